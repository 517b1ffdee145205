// One window of the Chromium host: an app-mode browser window with one page. Its state (minimised,
// maximised, full screen, bounds) is read from the browser's own window bounds over the DevTools
// protocol, after every change the host asks for and whenever the top document notes a focus, size or
// visibility change.
//
// The user's close of the window (the caption button, Ctrl+W, the window manager's close) reaches the
// host as a beforeunload dialog: the top document asks to stay whenever it is not navigating itself
// (page-runtime.ts). The dialog is dismissed and the close goes through the 'close' listeners, as
// close() does.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import { mountOf } from './files.js';
import type {
  CloseEvent, HostWindow, NavigateEvent, Unsubscribe, WindowBounds, WindowEventName, WindowOptions,
} from '../types.js';

/**
 * After a state change the browser has not shown yet, the bounds are read again: soon at first, then
 * less often, until the browser shows it, a newer change is asked for, or the limit has passed. The
 * limit is time, not a number of reads: on a busy machine the browser can take seconds, and a
 * minimise in a headless browser tells the page nothing, so its event rests on these reads alone.
 */
const STATE_SETTLE_FIRST_MS = 25;
const STATE_SETTLE_GAP_MS = 400;
const STATE_SETTLE_LIMIT_MS = 60_000;

type WindowStateName = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowDeps {
  readonly origin: string;
  readonly headless: boolean;
  log(line: string): void;
  /** Called once, when the window is gone for good. */
  windowGone(win: ChromiumWindow): void;
  /** Called instead when the window never got its page: its loadFile reports why. */
  windowFailed(win: ChromiumWindow): void;
  /** The program's page has loaded (the host traces its first paint and keeps its warm-up work for then). */
  pageLoaded(page: Page): void;
  /** The clock the wait for a window state runs on; the real one unless a test gives its own. */
  readonly clock?: { now(): number; wait(ms: number): Promise<void> };
}

const realClock = { now: () => performance.now(), wait: (ms: number) => delay(ms).then(() => undefined) };

class Listeners<F extends (...args: never[]) => void> {
  private readonly list: F[] = [];
  add(fn: F): Unsubscribe {
    this.list.push(fn);
    return () => { const i = this.list.indexOf(fn); if (i >= 0) this.list.splice(i, 1); };
  }
  get size(): number { return this.list.length; }
  emit(log: (line: string) => void, what: string, ...args: Parameters<F>): void {
    for (const fn of this.list.slice()) {
      try { fn(...args); } catch (e) { log(`${what} listener failed: ${(e as Error).message}`); }
    }
  }
}

function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{6})$/i.exec(color);
  if (!m) return null;
  const n = parseInt(m[1]!, 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

let nextWindowId = 1;

export class ChromiumWindow implements HostWindow {
  readonly id = nextWindowId++;
  page: Page | null = null;
  /** Folder tree served to this window's page under the private origin. */
  root: string | null = null;
  /** The URL the host itself is loading in the main frame; navigations to it need no guard. */
  expectedNavigation: string | null = null;
  /** The address of the program's page the host loaded; only its document is ever trusted. */
  pageUrl: string | null = null;
  /** Set by the host: hands a JSON text to the page's side in the main frame's current document. */
  deliverer: ((json: string) => void) | null = null;
  currentPageId: number | null = null;
  mainFrame: number | null = null;

  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private destroyed = false;
  private closedEmitted = false;
  private visible: boolean;
  private focused = false;
  private state: WindowStateName = 'normal';
  private bounds: WindowBounds;
  private title: string;
  private hiddenByHost = false;
  private stateBeforeHide: WindowStateName = 'normal';
  /**
   * A navigation of the main frame has started and not stopped loading. Navigations the browser starts
   * (a reload key, the host's own loads) run beforeunload before any request, and the page sees no
   * 'navigate' event for them: their dialog is told from a close request by this.
   */
  private browserNavigating = false;
  /** Counts the state changes asked for: a wait for one ends when a newer one is asked for. */
  private stateAsks = 0;
  private refreshing: Promise<void> | null = null;
  private refreshAgain = false;
  private readonly ready: Promise<void>;
  private attachError: Error | null = null;

  private readonly events = new Map<WindowEventName, Listeners<() => void>>();
  private readonly closeListeners = new Listeners<(e: CloseEvent) => void>();
  private readonly goneListeners = new Listeners<(reason: string) => void>();
  private readonly navigateListeners = new Listeners<(e: NavigateEvent) => void>();
  windowOpenHandler: ((url: string) => 'deny' | 'allow') | null = null;
  permissionHandler: ((permission: string, grant: (ok: boolean) => void) => void) | null = null;

  constructor(
    private readonly deps: WindowDeps,
    readonly options: WindowOptions,
    attach: (win: ChromiumWindow) => Promise<{ page: Page; context: BrowserContext }>,
  ) {
    this.visible = options.show !== false;
    this.title = options.title;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.ready = attach(this).then(
      ({ page, context }) => this.attached(page, context),
      (e: Error) => {
        // Not a close: the program learns of it from loadFile and decides, so no 'closed' event.
        this.attachError = e;
        this.destroyed = true;
        this.closedEmitted = true;
        this.deps.log(`window ${this.id} could not open: ${e.message}`);
        this.deps.windowFailed(this);
      },
    );
  }

  private async attached(page: Page, context: BrowserContext): Promise<void> {
    this.page = page;
    page.on('crash', () => this.goneListeners.emit(this.deps.log, 'page-gone', 'crashed'));
    page.on('close', () => this.gone());
    if (this.destroyed) { await page.close().catch(() => {}); return; }
    try {
      this.cdp = await context.newCDPSession(page);
      const color = parseColor(this.options.backgroundColor);
      if (color) await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => {});
      const w = await this.cdp.send('Browser.getWindowForTarget');
      this.windowId = w.windowId;
      this.takeBounds(w.bounds);
      if (w.bounds.width !== this.options.width || w.bounds.height !== this.options.height) {
        await this.setBounds({ width: this.options.width, height: this.options.height });
      }
    } catch (e) {
      this.deps.log(`window ${this.id}: window bounds unavailable: ${(e as Error).message}`);
    }
    if (this.cdp) {
      await this.watchNavigations(this.cdp).catch((e: Error) => {
        this.deps.log(`window ${this.id}: navigations not watched, a reload may be taken for a close: ${e.message}`);
      });
    }
    // Created hidden: hidden without a 'hide' event, as nothing was shown.
    if (!this.visible) this.hideWindow();
  }

  // ---- page identity, set by the host's channel layer ----

  pageId(): number | null { return this.destroyed ? null : this.currentPageId; }
  mainFrameId(): number | null { return this.destroyed || this.currentPageId === null ? null : this.mainFrame; }

  async loadFile(file: string): Promise<void> {
    await this.ready;
    if (this.attachError) throw this.attachError;
    if (this.destroyed || !this.page) throw new Error('Pencere kapalı.');
    const abs = path.resolve(file);
    let st: fs.Stats;
    try { st = fs.lstatSync(abs); } catch { throw new Error(`Sayfa dosyası bulunamadı: ${abs}`); }
    if (!st.isFile()) throw new Error(`Sayfa dosyası bir dosya değil: ${abs}`);
    this.root = path.dirname(abs);
    const url = `${this.deps.origin}${mountOf(this.root)}${encodeURIComponent(path.basename(abs))}`;
    await this.goOwn(url);
    this.deps.pageLoaded(this.page!);
  }

  /**
   * Loads the program's page again after the main frame was made to show something else. Done once the
   * new document is there: its load is the page's own business, and a script that writes over it before
   * it has loaded must not hold up the next restore.
   */
  async reloadOwnPage(): Promise<void> {
    if (this.destroyed || !this.page || this.pageUrl === null) return;
    await this.goOwn(this.pageUrl, 'commit');
  }

  private async goOwn(url: string, waitUntil: 'load' | 'commit' = 'load'): Promise<void> {
    const page = this.page!;
    this.pageUrl = url;
    this.expectedNavigation = url;
    let response;
    try {
      response = await page.goto(url, { waitUntil, timeout: 60_000 });
    } finally {
      this.expectedNavigation = null;
    }
    if (!response || !response.ok()) throw new Error(`Sayfa yüklenemedi: ${path.basename(new URL(url).pathname)}`);
  }

  // ---- state ----

  isDestroyed(): boolean { return this.destroyed; }
  isVisible(): boolean { return !this.destroyed && this.visible; }
  isMinimized(): boolean { return !this.destroyed && this.state === 'minimized' && !this.hiddenByHost; }
  isMaximized(): boolean { return !this.destroyed && this.state === 'maximized'; }
  isFullScreen(): boolean { return !this.destroyed && this.state === 'fullscreen'; }
  isFocused(): boolean { return !this.destroyed && this.focused; }
  getBounds(): WindowBounds { return { ...this.bounds }; }
  getTitle(): string { return this.title; }

  setTitle(title: string): void {
    this.title = String(title);
    const page = this.page;
    // Through the window's own session, which (unlike the driver's evaluation) hands the page no gesture.
    if (page && !this.destroyed) this.cdp?.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(this.title)}` }).catch(() => {});
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (this.hiddenByHost) {
      this.hiddenByHost = false;
      this.suppressed.add('restore');
      void this.applyState(this.stateBeforeHide === 'minimized' ? 'normal' : this.stateBeforeHide)
        .finally(() => this.suppressed.delete('restore'));
    }
    void this.page?.bringToFront().catch(() => {});
    if (!wasVisible) this.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.hideWindow();
    this.emit('hide');
  }

  /** A headed window is hidden by minimising it; a headless one has nothing to hide. */
  private hideWindow(): void {
    if (this.deps.headless) return;
    this.hiddenByHost = true;
    this.stateBeforeHide = this.state;
    this.suppressed.add('minimize');
    void this.applyState('minimized').finally(() => this.suppressed.delete('minimize'));
  }

  focus(): void {
    if (this.destroyed) return;
    void this.page?.bringToFront().then(() => this.noteFocus(true), () => {});
  }

  minimize(): void { void this.applyState('minimized'); }
  maximize(): void { void this.applyState('maximized'); }
  unmaximize(): void { if (this.state === 'maximized') void this.applyState('normal'); }
  restore(): void { if (this.state !== 'normal') void this.applyState('normal'); }
  setFullScreen(on: boolean): void {
    if (on) void this.applyState('fullscreen');
    else if (this.state === 'fullscreen') void this.applyState('normal');
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.closeListeners.emit(this.deps.log, 'close', { preventDefault: () => { prevented = true; } });
    if (!prevented) this.destroy();
  }

  /**
   * The top document asked to stay in a beforeunload dialog. While a main-frame navigation is under
   * way the dialog is that navigation's: it is accepted, and the navigation guard decides. Otherwise
   * the user is closing the window: the page stays, and the close is asked of the 'close' listeners;
   * when none refuses, the window closes for good without running beforeunload again.
   */
  async beforeUnload(dialog: Dialog): Promise<void> {
    if (this.destroyed || this.browserNavigating || this.expectedNavigation !== null) {
      this.browserNavigating = false;
      await dialog.accept();
      return;
    }
    // Dismissed first: a listener's push to the page is only answered once the dialog is gone.
    await dialog.dismiss();
    this.close();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const page = this.page;
    if (page) page.close({ runBeforeUnload: false }).catch(() => {}).finally(() => this.gone());
    else this.gone();
  }

  /** Pushes to the page: only to the program's own document once it has said hello. */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || !this.page || this.currentPageId === null || !this.deliverer) return;
    let payload: string;
    try { payload = JSON.stringify({ c: String(channel), a: args }); } catch (e) {
      this.deps.log(`push on ${String(channel)} not sent: ${(e as Error).message}`);
      return;
    }
    this.deliverer(payload);
  }

  onClose(listener: (event: CloseEvent) => void): Unsubscribe { return this.closeListeners.add(listener); }
  on(event: WindowEventName, listener: () => void): Unsubscribe {
    let l = this.events.get(event);
    if (!l) { l = new Listeners(); this.events.set(event, l); }
    return l.add(listener);
  }
  onPageGone(listener: (reason: string) => void): Unsubscribe { return this.goneListeners.add(listener); }
  setWindowOpenHandler(handler: (url: string) => 'deny' | 'allow'): void { this.windowOpenHandler = handler; }
  onWillNavigate(listener: (event: NavigateEvent) => void): Unsubscribe { return this.navigateListeners.add(listener); }
  setPermissionRequestHandler(handler: (permission: string, grant: (ok: boolean) => void) => void): void {
    this.permissionHandler = handler;
  }

  /** Asks the will-navigate listeners; without any, or when one prevents it, the navigation is refused. */
  allowNavigation(url: string): boolean {
    if (this.navigateListeners.size === 0) return false;
    let prevented = false;
    this.navigateListeners.emit(this.deps.log, 'will-navigate', { url, preventDefault: () => { prevented = true; } });
    return !prevented;
  }

  /** A note from the top document: focus and blur are taken as they are; anything may have changed the state. */
  pageNote(what: 'focus' | 'blur' | 'resize' | 'visibility'): void {
    if (what === 'focus') this.noteFocus(true);
    else if (what === 'blur') this.noteFocus(false);
    void this.refresh();
  }

  // ---- internals ----

  private readonly suppressed = new Set<WindowEventName>();

  private emit(event: WindowEventName): void {
    if (this.suppressed.delete(event)) return;
    this.events.get(event)?.emit(this.deps.log, event);
  }

  private noteFocus(on: boolean): void {
    if (this.destroyed || this.focused === on) return;
    this.focused = on;
    this.emit(on ? 'focus' : 'blur');
  }

  private gone(): void {
    this.destroyed = true;
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.currentPageId = null;
    this.cdp?.detach().catch(() => {});
    this.cdp = null;
    this.emit('closed');
    this.deps.windowGone(this);
  }

  private async watchNavigations(cdp: CDPSession): Promise<void> {
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const main = frameTree.frame.id;
    cdp.on('Page.frameStartedNavigating', (e) => {
      if (e.frameId !== main || e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument') return;
      this.browserNavigating = true;
    });
    cdp.on('Page.frameStoppedLoading', (e) => { if (e.frameId === main) this.browserNavigating = false; });
    await cdp.send('Page.enable');
  }

  private takeBounds(b: { left?: number; top?: number; width?: number; height?: number; windowState?: string }): void {
    const next: WindowStateName = b.windowState === 'minimized' || b.windowState === 'maximized' || b.windowState === 'fullscreen'
      ? b.windowState : 'normal';
    if (b.width !== undefined && b.height !== undefined) {
      this.bounds = { x: b.left ?? this.bounds.x, y: b.top ?? this.bounds.y, width: b.width, height: b.height };
    }
    const prev = this.state;
    this.state = next;
    if (prev === next) return;
    if (prev === 'maximized') this.emit('unmaximize');
    if (prev === 'fullscreen') this.emit('leave-full-screen');
    if (prev === 'minimized') this.emit('restore');
    if (next === 'maximized') this.emit('maximize');
    if (next === 'fullscreen') this.emit('enter-full-screen');
    if (next === 'minimized') this.emit('minimize');
  }

  private async setBounds(bounds: { width?: number; height?: number; windowState?: WindowStateName }): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private async applyState(target: WindowStateName): Promise<void> {
    const ask = ++this.stateAsks;
    await this.ready;
    // A change asked for after this one, while the page was still coming, is the one that counts.
    if (this.destroyed || !this.cdp || this.windowId === null || this.stateAsks !== ask) return;
    try {
      // The browser changes between two special states only through the normal one.
      if (this.state !== 'normal' && target !== 'normal' && this.state !== target) await this.setBounds({ windowState: 'normal' });
      await this.setBounds({ windowState: target });
    } catch (e) {
      this.deps.log(`window ${this.id}: state ${target} not applied: ${(e as Error).message}`);
      await this.refresh();
      return;
    }
    // The browser may take the new state a while after it answered (a busy machine shows it): the
    // bounds are read again until they show it.
    const clock = this.deps.clock ?? realClock;
    const since = clock.now();
    let gap = STATE_SETTLE_FIRST_MS;
    await this.refresh();
    while (!this.destroyed && this.state !== target && this.stateAsks === ask) {
      if (clock.now() - since >= STATE_SETTLE_LIMIT_MS) {
        this.deps.log(`window ${this.id}: the browser did not show state ${target}; it stays ${this.state}`);
        return;
      }
      await clock.wait(gap);
      gap = Math.min(gap * 2, STATE_SETTLE_GAP_MS);
      await this.refresh();
    }
  }

  /** Reads the real window bounds; one read at a time, and one more when asked meanwhile. */
  refresh(): Promise<void> {
    if (this.refreshing) { this.refreshAgain = true; return this.refreshing; }
    this.refreshing = (async () => {
      let corrected = false;
      do {
        this.refreshAgain = false;
        if (this.destroyed || !this.cdp || this.windowId === null) break;
        try {
          const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
          this.takeBounds(bounds);
          // The minimum size: a normal window smaller than it is put back to it.
          if (!corrected && this.state === 'normal' && bounds.width !== undefined && bounds.height !== undefined
            && (bounds.width < this.options.minWidth || bounds.height < this.options.minHeight)) {
            corrected = true;
            await this.setBounds({ width: Math.max(bounds.width, this.options.minWidth), height: Math.max(bounds.height, this.options.minHeight) });
            this.refreshAgain = true;
          }
        } catch { break; }
      } while (this.refreshAgain);
    })().finally(() => { this.refreshing = null; });
    return this.refreshing;
  }

  /** Resolves once the window's page exists (or failed to); for the host's own use. */
  whenAttached(): Promise<void> { return this.ready; }
}
