// The Chromium desktop host: Debian's Chromium (or the one the setting names) driven over the DevTools
// protocol with playwright-core. The window is an app-mode window; its pages come from the program's
// own files under one private origin through request interception, and every other request is
// aborted. The page reaches the main process over one binding that exists only in an isolated world of
// the host's own, so no page script can name it; the binding's execution context names the calling
// frame. A synchronous request keeps the page waiting in a synchronous request to the private origin until
// the request interception answers it; the page's dialogs are the program's own. Only the
// program's own document in the main frame is trusted: a main frame showing anything else is given the
// program's page back.
//
// This file wires the host together: the app, the browser's launch and the transport of each window's page.
// Beside it: the browser's command line (launch.ts), its process (browser-process.ts), the loading of
// the DevTools client with its code cache (code-cache.ts), what a page may load and open (requests.ts),
// the channels with the binding's messages and the page's dialogs (page-channels.ts), the shape of the
// page's messages (page-messages.ts), one window (window.ts) and the page's own side (page-runtime.ts).
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { BrowserContext, BrowserType, Page } from 'playwright-core';
import type {
  DesktopHost, HostApp, HostCapabilities, HostChannels, HostNotification, HostNotifications, HostPathName,
  HostPower, HostTray, HostWindow, SecondInstance, Unsubscribe, WindowOptions,
} from '../types.js';
import { folderLockKey, requestSingleInstance } from '../single-instance.js';
import type { SingleInstanceLock } from '../single-instance.js';
import { basePaths, findChromium, findDialogProgram, findOnPath, missingDialogReason } from './paths.js';
import { isolatedRuntimeSource, mainRuntimeSource } from './page-runtime.js';
import { createDialogs, createShell } from './system.js';
import { createImages } from './images.js';
import { browserArguments, closeOpenedPages, debugPortSetting, denyPermissions, refuseDownloads } from './launch.js';
import { startBrowser, type BrowserProcess } from './browser-process.js';
import { requireWithCodeCache, type CachedLoad } from './code-cache.js';
import { clip, errorMessage } from './log-text.js';
import { BoundedMap } from './bounded-map.js';
import { createPageChannels, deliver, type Transport } from './page-channels.js';
import { SYNC_PATH } from './page-messages.js';
import { guardPage, markActivated } from './page-guards.js';
import { createRequestGuard } from './requests.js';
import { ChromiumWindow } from './window.js';
import { type Timers, unrefTimers } from '../../timers.js';
import { createLinuxDesktop } from '../linux-desktop.js';

export interface ChromiumHostOptions {
  env?: NodeJS.ProcessEnv;
  /** Use the desktop's services over D-Bus where they answer (default true on Linux). */
  dbus?: boolean;
  /** The program's own arguments (default: process.argv after the program path). */
  argv?: readonly string[];
  /** Chromium to run; default the env setting LUMETRA_CHROMIUM, else the search path. */
  chromiumPath?: string;
  /** Default: LUMETRA_HEADLESS=1, or no display. */
  headless?: boolean;
  name?: string;
  isPackaged?: boolean;
  /** The private origin the program's files are served under. */
  origin?: string;
  /** Ends the process (default process.exit); tests pass their own. */
  exit?: (code: number) => void;
  /** One diagnostic line (default: standard error, prefixed). */
  log?: (line: string) => void;
  /** End cleanly on SIGTERM and SIGINT (default true). */
  handleSignals?: boolean;
  /** Print the first paint of every loaded page (default: LUMETRA_HOST_TRACE=1). */
  trace?: boolean;
  /** Folder for the single-instance socket folder (tests); by default the system's temporary folder. */
  runtimeDir?: string;
  /** zenity and xdg-open; default: found on the search path (zenity only with a display to show on), or absent. */
  zenity?: string | null;
  opener?: string | null;
  timers?: Timers;
  /** Extra Chromium switches, after the host's own. */
  extraArgs?: readonly string[];
  /** Keep frames in the window's pages (the host's own tests of the trust rule); the program has none. */
  allowFrames?: boolean;
  /**
   * The code caches made with the program (read only), one folder per package; the first start, whose
   * user-data folder has none yet, loads the DevTools client from them. Default none.
   */
  shippedCodeCache?: string | null;
}

export interface ChromiumHost extends DesktopHost {
  /** The page of a window, for test harnesses; null before it exists and after it is gone. */
  pageOf(window: HostWindow): Page | null;
  /** The browser context once Chromium runs. */
  browserContext(): BrowserContext | null;
  /** Closes the browser, the lock and the signal handlers without ending the process. */
  shutdown(): Promise<void>;
}

export { MAX_MESSAGE_CHARS, parsePageMessage } from './page-messages.js';

export const DEFAULT_ORIGIN = 'https://lumetra.app.invalid';
const CLOSE_TIMEOUT_MS = 5_000;
/** How long the browser may take to answer on its pipe after it was started. */
const LAUNCH_TIMEOUT_MS = 60_000;
/** Every document starts without a way to register a service worker. */
const BLOCK_SERVICE_WORKERS = 'if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => { throw new DOMException("Service workers are off.", "SecurityError"); };';
/** Execution contexts and frames remembered per window; far above what one page has. */
const MAX_CONTEXTS = 1_024;
/** Loads of the program's page in a row after its main frame was made to show something else. */
const MAX_RESTORES = 8;
/** The isolated world of the host's page side. */
const WORLD = 'lumetra-host';

// The host's own time limits never keep the process alive by themselves.
const defaultTimers = unrefTimers;

export function createChromiumHost(options: ChromiumHostOptions = {}): ChromiumHost {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => { process.stderr.write(`lumetra-host: ${line}\n`); });
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));
  const timers = options.timers ?? defaultTimers;
  const origin = options.origin ?? DEFAULT_ORIGIN;
  const headless = options.headless ?? (env.LUMETRA_HEADLESS === '1' || !(env.DISPLAY || env.WAYLAND_DISPLAY));
  const trace = options.trace ?? env.LUMETRA_HOST_TRACE === '1';
  const argv = Object.freeze([...(options.argv ?? process.argv.slice(2))]);
  const paths = basePaths(env);
  const zenity = options.zenity !== undefined ? options.zenity : findDialogProgram(env);
  const opener = options.opener !== undefined ? options.opener : findOnPath('xdg-open', env);
  const bindingName = `__lumetraHost_${randomBytes(8).toString('hex')}`;
  const allowFrames = options.allowFrames === true;

  let name = options.name ?? 'Lumetra';
  let userData: string | null = null;
  let appUserModelId = '';
  let quitting = false;
  let lock: SingleInstanceLock | null = null;
  let context: BrowserContext | null = null;
  let launching: Promise<BrowserContext> | null = null;
  /** The browser this host started, until it has been closed. */
  let browserProcess: BrowserProcess | null = null;
  /** The DevTools client as this host loaded it, until its code cache has been written. */
  let devToolsClient: CachedLoad<{ chromium: BrowserType }> | null = null;
  let shutDown = false;

  const windows: ChromiumWindow[] = [];
  const windowByPage = new WeakMap<Page, ChromiumWindow>();
  const frameIds = new BoundedMap<string, number>(MAX_CONTEXTS);
  const transports = new WeakMap<ChromiumWindow, Transport>();
  let nextFrameId = 1;
  const secondInstanceListeners: Array<(l: SecondInstance) => void> = [];
  const allClosedListeners: Array<() => void> = [];
  const willQuitListeners: Array<() => void> = [];
  const endListeners: Array<() => void> = [];

  // On Linux the desktop's own services over D-Bus: notifications, and logind's power and session events.
  const desktop = process.platform === 'linux' && options.dbus !== false ? createLinuxDesktop({ env, appName: name, log }) : null;
  const capabilities: HostCapabilities = Object.freeze({
    captionOverlay: false,
    get notifications() { return desktop?.notifications.isSupported() ?? false; },
    get tray() { return desktop?.tray.isSupported() ?? false; },
    settingsPages: process.platform === 'win32',
    // Elsewhere a local run may switch the in-program update on to try it (LUMETRA_INSTALLERS=1).
    installers: process.platform === 'win32' || env.LUMETRA_INSTALLERS === '1',
  });

  const dialogs = createDialogs({ zenity, opener, report: log, missing: options.zenity === null ? 'not-installed' : missingDialogReason(env) });
  const shell = createShell({ zenity, opener });
  const requests = createRequestGuard({
    origin, log, windowOf: (page) => windowByPage.get(page), context: () => context,
    // The page channels are made just below; a page's first request comes long after.
    syncAnswer: (win, token, nonce) => pageChannels.answerSync(win, token, nonce),
  });
  const images = createImages({
    timers,
    page: () => {
      const w = windows.find((x) => !x.isDestroyed() && x.page);
      return w && w.page && context ? { page: w.page, context } : null;
    },
  });
  const pageChannels = createPageChannels({
    timers, log, requests, dialogs, frameIdOf,
    trusted: (_win, t, contextId) => markActivated(t.cdp, contextId),
  });

  // ---- lifecycle helpers ----

  function userDataPath(): string { return userData ?? path.join(paths.appData, name); }

  function frameIdOf(frame: string): number {
    let id = frameIds.get(frame);
    if (id === undefined) { id = nextFrameId++; frameIds.set(frame, id); }
    return id;
  }

  let endRequested = false;
  const onSignal = () => {
    if (endRequested || endListeners.length === 0) {
      log('signal received; quitting');
      app.quit();
      return;
    }
    endRequested = true;
    log('signal received; the program ends once its work is saved');
    emitAll(endListeners, 'end-request');
  };
  if (options.handleSignals !== false) {
    process.on('SIGTERM', onSignal);
    process.on('SIGINT', onSignal);
  }
  function removeSignalHandlers(): void {
    process.removeListener('SIGTERM', onSignal);
    process.removeListener('SIGINT', onSignal);
  }

  function emitAll<A extends unknown[]>(list: Array<(...a: A) => void>, what: string, ...args: A): void {
    for (const fn of list.slice()) {
      try { fn(...args); } catch (e) { log(`${what} listener failed: ${errorMessage(e)}`); }
    }
  }

  function addTo<F>(list: F[], fn: F): Unsubscribe {
    list.push(fn);
    return () => { const i = list.indexOf(fn); if (i >= 0) list.splice(i, 1); };
  }

  function windowFailed(win: ChromiumWindow): void {
    const i = windows.indexOf(win);
    if (i >= 0) windows.splice(i, 1);
  }

  function windowGone(win: ChromiumWindow): void {
    const i = windows.indexOf(win);
    if (i >= 0) windows.splice(i, 1);
    if (windows.length > 0 || quitting || shutDown) return;
    if (allClosedListeners.length) emitAll(allClosedListeners, 'window-all-closed');
    else app.quit();
  }

  // ---- Chromium ----

  async function launch(first: WindowOptions): Promise<BrowserContext> {
    const executablePath = findChromium(env, options.chromiumPath);
    const profile = path.join(userDataPath(), 'window-profile');
    fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
    const debugPort = debugPortSetting(env.LUMETRA_DEBUG_PORT);
    if (env.LUMETRA_DEBUG_PORT !== undefined && debugPort === null) log(`LUMETRA_DEBUG_PORT ignored: ${clip(env.LUMETRA_DEBUG_PORT)} is no port from 1024 to 65535`);
    if (debugPort !== null) log(`DevTools endpoint for outside automation on 127.0.0.1:${debugPort}`);
    // The browser is started first and boots while playwright-core loads (a fifth of a second here with
    // its code cache, half a second without); playwright-core is loaded only when a window is wanted,
    // so a launch that only hands its arguments over, or a mode without a window, pays for neither.
    const browser = startBrowser({
      executablePath,
      args: browserArguments({
        executablePath, headless, profile, first, extraArgs: options.extraArgs ?? [], debugPort,
        sandbox: process.getuid?.() !== 0,
      }),
      env, timers, log,
    });
    browserProcess = browser;
    traceMark('browser-started');
    let ctx: BrowserContext;
    try {
      const client = loadDevToolsClient();
      traceMark(`playwright-loaded (${client.fromCache} of ${client.compiled} files from the code cache, ${client.fromShipped} from the program's)`);
      const { chromium } = client.exports;
      const connected = await chromium.connectOverCDP(browser.transport, { timeout: LAUNCH_TIMEOUT_MS });
      const own = connected.contexts()[0];
      if (!own) throw new Error('the browser has no default context');
      ctx = own;
    } catch (e) {
      browser.kill();
      const tail = browser.errorText();
      throw new Error(`${errorMessage(e)}${tail ? `\n${tail}` : ''}`);
    }
    ctx.on('close', () => {
      context = null;
      for (const w of windows.slice()) w.destroy();
    });
    ctx.on('page', (page) => requests.onNewPage(page));
    // Each is one round trip to the browser, and none depends on another: they are sent together, and
    // the first page is loaded only once all of them are in place.
    await Promise.all([
      ctx.route('**/*', (route) => requests.onRoute(route)),
      // No service worker is ever registered, and nothing is ever downloaded.
      ctx.addInitScript(BLOCK_SERVICE_WORKERS),
      denyPermissions(ctx, origin, log),
      closeOpenedPages(ctx, log),
      refuseDownloads(ctx, log),
    ]);
    traceMark('browser-ready');
    return ctx;
  }

  /**
   * playwright-core, with the code cache of its files in the user-data folder (code-cache.ts), or the one
   * made with the program where the user-data folder has none yet. Loaded on the first launch only; a
   * later launch in the same process finds it loaded.
   */
  function loadDevToolsClient(): CachedLoad<{ chromium: BrowserType }> {
    const entry = createRequire(import.meta.url).resolve('playwright-core');
    const shipped = options.shippedCodeCache ? path.join(options.shippedCodeCache, 'playwright-core') : null;
    devToolsClient = requireWithCodeCache<{ chromium: BrowserType }>(entry, path.join(userDataPath(), 'code-cache', 'playwright-core'), log, shipped);
    return devToolsClient;
  }

  /** The program's page has loaded: its paint is traced, and the first load writes the code cache the
   *  next start reads, once the page's own start is under way. */
  function pageLoaded(page: Page): void {
    tracePaint(page);
    const client = devToolsClient;
    devToolsClient = null;
    if (client) setImmediate(() => { void client.save(); });
  }

  function checkWindowSize(o: WindowOptions): void {
    for (const k of ['width', 'height', 'minWidth', 'minHeight'] as const) {
      if (!Number.isFinite(o[k]) || o[k] <= 0) throw new Error(`Geçersiz pencere boyutu: ${k}`);
    }
  }

  function ensureContext(first: WindowOptions): Promise<BrowserContext> {
    if (!launching) {
      launching = launch(first).then((ctx) => {
        context = ctx;
        if (shutDown || quitting) { void ctx.close().catch(() => {}); throw new Error('Ana bilgisayar kapanıyor.'); }
        return ctx;
      });
      launching.catch(() => {});
    }
    return launching;
  }

  async function attach(win: ChromiumWindow): Promise<{ page: Page; context: BrowserContext }> {
    const preloadSource = readPreload(win.options.preload);
    const ctx = await ensureContext(win.options);
    let page: Page;
    const initial = ctx.pages().find((p) => !windowByPage.has(p));
    if (initial && windows.filter((w) => w.page).length === 0) {
      page = initial;
    } else {
      requests.expectOwnPage();
      page = await ctx.newPage();
    }
    windowByPage.set(page, win);
    pageChannels.track(win);
    await openTransport(win, page, ctx, preloadSource);
    page.on('dialog', (dialog) => { void pageChannels.onDialog(win, dialog); });
    return { page, context: ctx };
  }

  /**
   * The page side of a window, over a DevTools session of its own: the binding in the isolated world, the
   * two scripts every document starts with, and what the host learns of frames, documents and contexts.
   */
  async function openTransport(win: ChromiumWindow, page: Page, ctx: BrowserContext, preloadSource: string): Promise<void> {
    const cdp = await ctx.newCDPSession(page);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const t: Transport = {
      cdp, contexts: new BoundedMap(MAX_CONTEXTS), mainFrame: frameTree.frame.id, mainUrl: frameTree.frame.url, mainContext: null,
      restoring: false, writtenLoader: null,
    };
    transports.set(win, t);
    win.mainFrame = frameIdOf(t.mainFrame);
    cdp.on('Runtime.executionContextCreated', ({ context: c }) => {
      const frame = (c.auxData as { frameId?: unknown } | undefined)?.frameId;
      if (typeof frame !== 'string') return;
      const isolated = c.name === WORLD;
      t.contexts.set(c.id, { frame, isolated });
      if (isolated && frame === t.mainFrame) t.mainContext = c.id;
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => {
      t.contexts.delete(e.executionContextId);
      if (t.mainContext === e.executionContextId) t.mainContext = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => { t.contexts.clear(); t.mainContext = null; });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      t.mainFrame = frame.id;
      win.mainFrame = frameIdOf(frame.id);
      t.mainUrl = frame.url;
      mainDocumentChanged(win, t);
    });
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === bindingName) pageChannels.onBinding(win, t, e.executionContextId, e.payload);
    });
    const guards = guardPage(cdp, {
      log: (line) => log(`window ${win.id}: ${line}`),
      allowFrames,
      mainFrame: () => t.mainFrame,
      mainDocumentWritten: (loaderId) => {
        win.currentPageId = null;
        t.writtenLoader = loaderId;
        restoreOwnPage(win, t, 'a script wrote over the page\'s document');
      },
    });
    const config = {
      binding: bindingName, world: WORLD, secret: randomBytes(16).toString('hex'), argv: win.options.additionalArguments,
      preloadSource, allowFrames, syncUrl: `${origin}${SYNC_PATH}`,
    };
    // The browser runs a session's commands in the order they were sent, so they go out together rather
    // than one round trip after another; the page is loaded only once every one of them is done.
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: bindingName, executionContextName: WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: isolatedRuntimeSource(config), worldName: WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: mainRuntimeSource(config) }),
      ...guards,
    ]);
    win.deliverer = (json) => deliver(t, t.mainContext, json);
  }

  /**
   * A new document in the main frame. The program's own page, loaded by the host, is trusted once it says
   * hello; anything else (about:blank, a blob: or data: address, a page the history leads back to) is
   * never trusted, and the program's page is loaded again at once.
   */
  function mainDocumentChanged(win: ChromiumWindow, t: Transport): void {
    win.currentPageId = null;
    const own = win.pageUrl;
    if (own === null || win.isDestroyed() || t.mainUrl === own || t.mainUrl === win.expectedNavigation) return;
    restoreOwnPage(win, t, `the page was replaced by ${clip(t.mainUrl)}`);
  }

  /**
   * The main frame shows something else than the program's page, or the program's address with a
   * document a script wrote over: the program's page is loaded again.
   */
  function restoreOwnPage(win: ChromiumWindow, t: Transport, what: string): void {
    if (win.pageUrl === null || win.isDestroyed()) return;
    log(`window ${win.id}: ${what}; the program's page is loaded again`);
    if (t.restoring) return; // the running restore looks again when its load is done
    t.restoring = true;
    void (async () => {
      // Loads again while the main frame still shows something else; a page that keeps replacing itself
      // is given up on after a few rounds, and stays untrusted.
      for (let round = 0; round < MAX_RESTORES && !win.isDestroyed() && await mainFrameReplaced(win, t); round++) {
        await win.reloadOwnPage().catch((e: Error) => log(`window ${win.id}: its page could not be loaded again: ${clip(e.message)}`));
      }
    })().finally(() => { t.restoring = false; });
  }

  /**
   * Whether the main frame shows something else than the program's page, or the document a script wrote
   * over, asked of the browser now. The load's own answer arrives on the driver's session and this
   * session's events about the same document may come after it, so the fields those events keep can
   * still describe the document the load replaced: trusting them loaded the page a second time while its
   * new document was starting, and a synchronous request of that document then waited for a commit that
   * waited for it, and the window hung. A session that cannot answer has no page left to restore.
   */
  async function mainFrameReplaced(win: ChromiumWindow, t: Transport): Promise<boolean> {
    try {
      const { frameTree: { frame } } = await t.cdp.send('Page.getFrameTree');
      return frame.url !== win.pageUrl || frame.loaderId === t.writtenLoader;
    } catch {
      return false;
    }
  }

  function readPreload(file: string): string {
    const abs = path.resolve(file);
    const st = fs.lstatSync(abs);
    if (!st.isFile()) throw new Error(`Pencere köprüsü bir dosya değil: ${abs}`);
    if (st.size > 4 * 1024 * 1024) throw new Error(`Pencere köprüsü çok büyük: ${abs}`);
    return fs.readFileSync(abs, 'utf8');
  }

  // ---- tracing ----

  /** A step of the start-up on this process's clock (LUMETRA_HOST_TRACE=1). */
  function traceMark(step: string): void {
    if (trace) process.stderr.write(`lumetra-host: ${step} ${performance.now().toFixed(1)}\n`);
  }

  function tracePaint(page: Page): void {
    if (!trace) return;
    // Evaluated in the page: the epoch time of its first paint, waiting for it when it is still to come.
    page.evaluate<number>(`new Promise((resolve) => {
      const done = (entries) => {
        const e = entries.find((x) => x.name === 'first-paint' || x.name === 'first-contentful-paint');
        if (e) { resolve(performance.timeOrigin + e.startTime); return true; }
        return false;
      };
      if (done(performance.getEntriesByType('paint'))) return;
      new PerformanceObserver((list, obs) => { if (done(list.getEntries())) obs.disconnect(); }).observe({ type: 'paint', buffered: true });
    })`).then((paintEpoch) => {
      const ms = paintEpoch - performance.timeOrigin;
      process.stderr.write(`lumetra-host: first-paint ${ms.toFixed(1)} epoch=${paintEpoch.toFixed(1)}\n`);
    }, () => {});
  }

  // ---- closing ----

  /** Waits for a step of the close, at most the close's time limit. */
  async function withinClose(step: Promise<unknown>): Promise<void> {
    let timer: unknown;
    await Promise.race([step, new Promise<void>((r) => { timer = timers.setTimeout(r, CLOSE_TIMEOUT_MS); })]);
    timers.clearTimeout(timer);
  }

  async function closeBrowser(): Promise<void> {
    for (const w of windows.slice()) w.destroy();
    const ctx = context ?? (launching ? await launching.catch(() => null) : null);
    context = null;
    if (ctx) await withinClose(ctx.close().catch(() => {}));
    // The browser process is ended too, and waited for: its profile is free once this resolves.
    const proc = browserProcess;
    browserProcess = null;
    if (proc) {
      await withinClose(Promise.resolve(ctx?.browser()?.close()).catch(() => {}));
      proc.transport.close();
      await withinClose(proc.exited);
      proc.kill();
      await withinClose(proc.exited);
    }
    pageChannels.releaseSyncs();
  }

  function releaseLock(): void {
    if (lock) { lock.release(); lock = null; }
  }

  // ---- the interface ----

  const channels: HostChannels = pageChannels.channels;

  const app: HostApp = {
    platform: process.platform,
    capabilities,
    isPackaged: options.isPackaged ?? false,
    argv,
    whenReady: () => desktop?.ready ?? Promise.resolve(),
    getName: () => name,
    setName: (n) => { name = String(n); },
    getPath(which: HostPathName): string {
      switch (which) {
        case 'userData': return userDataPath();
        case 'home': case 'appData': case 'localData': case 'documents': case 'desktop': case 'temp': case 'exe':
          return paths[which];
        default: throw new Error(`Bilinmeyen yol adı: ${String(which)}`);
      }
    },
    setPath(which, value) {
      if (which !== 'userData') throw new Error(`Bu yol değiştirilemez: ${String(which)}`);
      if (typeof value !== 'string' || !path.isAbsolute(value)) throw new Error('Kullanıcı verisi klasörü mutlak bir yol olmalı.');
      if (launching) log('user-data folder changed after the window opened; the window keeps its profile');
      userData = value;
    },
    setAppUserModelId(id) { appUserModelId = String(id); void appUserModelId; },
    removeApplicationMenu() { /* an app-mode window has no menu */ },
    async requestSingleInstanceLock(): Promise<boolean> {
      if (lock) return true;
      const got = await requestSingleInstance({
        // The folder as the file system sees it: a launch reaching it through a link meets this one.
        key: folderLockKey(userDataPath()),
        argv: [...argv],
        workingDirectory: process.cwd(),
        onSecondInstance: (l) => emitAll(secondInstanceListeners, 'second-instance', l),
        ...(options.runtimeDir !== undefined ? { runtimeDir: options.runtimeDir } : {}),
        timers,
        log,
      });
      lock = got;
      return got !== null;
    },
    releaseSingleInstanceLock: releaseLock,
    hasSingleInstanceLock: () => lock !== null,
    onSecondInstance: (fn) => addTo(secondInstanceListeners, fn),
    onWindowAllClosed: (fn) => addTo(allClosedListeners, fn),
    onWillQuit: (fn) => addTo(willQuitListeners, fn),
    onEndRequest: (fn) => addTo(endListeners, fn),
    quit() {
      if (quitting) return;
      quitting = true;
      emitAll(willQuitListeners, 'will-quit');
      void closeBrowser().finally(() => {
        releaseLock();
        removeSignalHandlers();
        // A failed start sets a non-zero exit code before it quits; keep it.
        exitProcess(typeof process.exitCode === 'number' ? process.exitCode : 0);
      });
    },
    exit(code) {
      quitting = true;
      releaseLock();
      removeSignalHandlers();
      // The browser the host started ends with this process (browser-process.ts).
      exitProcess(code);
    },
    prepareWindow(o: WindowOptions): void {
      if (quitting || shutDown || launching) return;
      checkWindowSize(o);
      traceMark('prepare-window');
      // A failure here is the window's to report, when createWindow waits for the same launch.
      void ensureContext({ ...o });
    },
    createWindow(o: WindowOptions): HostWindow {
      if (quitting || shutDown) throw new Error('Ana bilgisayar kapanıyor.');
      checkWindowSize(o);
      if (trace) process.stderr.write(`lumetra-host: create-window ${(performance.now()).toFixed(1)}\n`);
      const win = new ChromiumWindow({ origin, headless, log, windowGone, windowFailed, pageLoaded }, { ...o }, attach);
      windows.push(win);
      return win;
    },
  };

  const notifications: HostNotifications = desktop?.notifications ?? {
    isSupported: () => false,
    create(): HostNotification {
      // Nothing to show on this desktop; the notice does nothing and fires nothing.
      return { show() {}, close() {}, onClick: () => () => {}, onClose: () => () => {} };
    },
  };

  const power: HostPower = desktop?.power ?? { on: () => () => {} };

  return {
    app,
    channels,
    dialogs,
    shell,
    notifications,
    power,
    images,
    createTray(icon: string, tooltip: string): HostTray {
      if (!desktop) throw new Error('Sistem tepsisi yok.');
      return desktop.tray.create(icon, tooltip);
    },
    pageOf(window: HostWindow): Page | null {
      return window instanceof ChromiumWindow && !window.isDestroyed() ? window.page : null;
    },
    browserContext: () => context,
    async shutdown(): Promise<void> {
      shutDown = true;
      await closeBrowser();
      desktop?.close();
      releaseLock();
      removeSignalHandlers();
    },
  };
}
