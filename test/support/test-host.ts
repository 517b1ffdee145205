// The in-memory desktop host for main-process tests. Deterministic, synchronous where the real host is
// event-driven, and it writes nothing to disk: every call the program makes is recorded, and the test
// drives the other side (the page, the user, the system) through the controls returned beside the host.
//
// Page-side messages behave like the real channel layer: arguments and answers are structured-cloned,
// a request handler runs after the caller's synchronous code, its error reaches the page with the
// channel layer's prefix, and a message on a channel nobody registered is refused with a log line and
// never thrown into the host. Images are really decoded (PNG, JPEG), resized with a box filter and
// encoded as JPEG; WebP is refused, since no pure-JS WebP decoder is kept here.
//
// This file is the entry every test imports: the options, the controls and the host's app, channels,
// dialogs, shell and the rest. Its parts: the shared record and listener list (test-host-state.ts), the
// window (test-host-window.ts), the tray and notifications (test-host-tray.ts) and images
// (test-host-images.ts).
import os from 'node:os';
import path from 'node:path';
import { requestErrorPrefix } from '../../platform/host/types.js';
import type {
  ChannelEvent, DesktopHost, HostApp, HostCapabilities, HostChannels, HostDialogs, HostNotifications,
  HostPathName, HostPower, HostShell, HostWindow, MessageBoxOptions, MessageBoxResult, MessageListener,
  OpenDialogOptions, OpenDialogResult, PowerEventName, RequestHandler, SaveDialogOptions, SaveDialogResult,
  SecondInstance, SyncHandler, Unsubscribe,
} from '../../platform/host/types.js';
import { createTestImages } from './test-host-images.js';
import { errorText, HostState, ListenerList, type HostEnd, type HostCall } from './test-host-state.js';
import { TestNotification, TestTray } from './test-host-tray.js';
import { TestWindow, type SpeakOptions } from './test-host-window.js';

export type { HostCall, HostEnd } from './test-host-state.js';
export type { GuardDecision, PageSpeaker, Push, SpeakOptions } from './test-host-window.js';
export { TestNotification, TestTray } from './test-host-tray.js';
export { TestWindow } from './test-host-window.js';

export interface TestHostOptions {
  /** Platform name the program sees (default "linux"); "win32" switches the Windows-only capabilities on. */
  platform?: string;
  capabilities?: Partial<HostCapabilities>;
  /** Folder under which the default paths lie (nothing is created there). Default: a folder in os.tmpdir(). */
  root?: string;
  paths?: Partial<Record<HostPathName, string>>;
  /** The executable's arguments after the program path (default none). */
  argv?: string[];
  /** Working folder of this launch, handed over when the single-instance lock is held elsewhere. */
  cwd?: string;
  isPackaged?: boolean;
  /** Application name before the program sets its own (default "Lumetra"). */
  name?: string;
  /** whenReady resolves at once (default); with false it waits for `app.ready()`. */
  ready?: boolean;
}

export interface TestHost {
  host: DesktopHost;
  /** Every call the program made on the host, in order. */
  readonly calls: HostCall[];
  /** The argument lists of every call named `what` (e.g. "shell.openExternal"). */
  called(what: string): unknown[][];
  /** Log lines of refusals (unknown channels, failing listeners, cancelled quits). */
  readonly logs: string[];
  /** Every window created so far, destroyed ones included. */
  readonly windows: readonly TestWindow[];
  /** The latest window created; throws when there is none. */
  window(): TestWindow;
  page: PageControls;
  app: AppControls;
  dialogs: DialogControls;
  shell: ShellControls;
  tray: TrayControls;
  notifications: NotificationControls;
  power: { fire(event: PowerEventName): void };
  /** Subscriptions still registered, by "<object>.<event>", only those above zero. */
  openListeners(): Record<string, number>;
}

export interface PageControls {
  /** A request from the page; rejects with the prefixed message when the handler throws. */
  invoke(channel: string, args?: unknown[], options?: SpeakOptions): Promise<unknown>;
  /** A one-way message from the page. */
  send(channel: string, args?: unknown[], options?: SpeakOptions): void;
  /** A synchronous request from the page: the handler's answer, or null when it threw or nobody answers. */
  sendSync(channel: string, args?: unknown[], options?: SpeakOptions): unknown;
  /** Listens, as the current page's bridge would, to pushes of a channel; `replay` first feeds those already sent to this page. */
  on(channel: string, listener: (...args: unknown[]) => void, options?: { window?: TestWindow; replay?: boolean }): Unsubscribe;
}

export interface AppControls {
  /** Resolves whenReady (when created with `ready: false`). */
  ready(): void;
  /** Makes another copy hold the single-instance lock (or frees it again). */
  lockHeldElsewhere(held?: boolean): void;
  /** Makes taking the lock fail with this error, as a copy that does not answer or a foreign lock folder does. */
  lockRefused(error: Error | null): void;
  /** Launches this copy handed over to the copy holding the lock. */
  readonly handedOver: SecondInstance[];
  /** Another launch arrives at this copy, which must hold the lock. */
  secondInstance(launch: SecondInstance): void;
  appUserModelId(): string | null;
  /** How the process ended, or null while it runs. */
  ended(): HostEnd | null;
  /** The system asks the program to end (a signal), as the host's `onEndRequest` tells it. */
  requestEnd(): void;
}

export interface DialogControls {
  /** Queues answers of open dialogs, in order; a list of paths means "chosen". */
  answerOpen(...answers: Array<OpenDialogResult | string[]>): void;
  /** Queues answers of save dialogs, in order; a path means "chosen". */
  answerSave(...answers: Array<SaveDialogResult | string>): void;
  /** Queues answers (button indexes) of message boxes, in order. */
  answerMessageBox(...responses: number[]): void;
  /** Answers queued and not used yet. */
  remaining(): number;
  readonly messageBoxes: MessageBoxOptions[];
  readonly errorBoxes: Array<{ title: string; content: string }>;
}

export interface ShellControls {
  /** Makes every later open fail with this text (null: succeed again). */
  failWith(message: string | null): void;
  readonly opened: string[];
  readonly openedPaths: string[];
}

export interface TrayControls {
  /** The tray icon in use, or null. */
  current(): TestTray | null;
  click(): void;
  doubleClick(): void;
  /** Presses the menu item with this label. */
  clickItem(label: string): void;
}

export interface NotificationControls {
  setSupported(supported: boolean): void;
  readonly all: TestNotification[];
  /** The user clicks a notification (default the latest). */
  click(notification?: TestNotification): void;
  /** The user dismisses a notification (default the latest). */
  dismiss(notification?: TestNotification): void;
}

// ---- the host ----

export function createTestHost(options: TestHostOptions = {}): TestHost {
  const state = new HostState<TestWindow>();
  const platform = options.platform ?? 'linux';
  const windows = platform === 'win32';
  const capabilities: HostCapabilities = Object.freeze({
    captionOverlay: windows, notifications: windows, tray: true, settingsPages: windows, installers: windows,
    ...options.capabilities,
  });
  const root = options.root ?? path.join(os.tmpdir(), 'lumetra-test-host');
  let name = options.name ?? 'Lumetra';
  const appData = options.paths?.appData ?? path.join(root, 'appData');
  const paths = new Map<HostPathName, string>([
    ['home', path.join(root, 'home')],
    ['appData', appData],
    ['localData', path.join(root, 'localData')],
    ['userData', path.join(appData, name)],
    ['documents', path.join(root, 'documents')],
    ['temp', path.join(root, 'temp')],
    ['exe', path.join(root, 'exe', windows ? 'Lumetra.exe' : 'lumetra')],
    ['desktop', path.join(root, 'desktop')],
  ]);
  for (const [k, v] of Object.entries(options.paths ?? {}) as Array<[HostPathName, string]>) paths.set(k, v);
  const argv = Object.freeze([...(options.argv ?? [])]);
  const cwd = options.cwd ?? root;
  const rec = (what: string, ...args: unknown[]): void => state.record(what, args);

  // app
  let resolveReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => { resolveReady = resolve; });
  if (options.ready !== false) resolveReady();
  let lockElsewhere = false;
  let lockError: Error | null = null;
  let hasLock = false;
  let userModelId: string | null = null;
  const handedOver: SecondInstance[] = [];
  const secondInstance = new ListenerList<[SecondInstance]>();
  const willQuit = new ListenerList<[]>();
  const endRequests = new ListenerList<[]>();
  let endRequested = false;

  const app: HostApp = {
    platform,
    capabilities,
    isPackaged: options.isPackaged ?? false,
    argv,
    whenReady: () => { rec('app.whenReady'); return readyPromise; },
    getName: () => name,
    setName: (n) => { rec('app.setName', n); name = n; },
    getPath: (p) => {
      const v = paths.get(p);
      if (v === undefined) throw new Error(`Unknown path name '${String(p)}'.`);
      return v;
    },
    setPath: (p, value) => {
      rec('app.setPath', p, value);
      if (!path.isAbsolute(value)) throw new Error(`Path must be absolute: ${value}`);
      paths.set(p, value);
    },
    setAppUserModelId: (id) => { rec('app.setAppUserModelId', id); userModelId = id; },
    removeApplicationMenu: () => rec('app.removeApplicationMenu'),
    requestSingleInstanceLock: async () => {
      rec('app.requestSingleInstanceLock');
      if (lockError) throw lockError;
      if (lockElsewhere) {
        handedOver.push({ argv: [...argv], workingDirectory: cwd });
        return false;
      }
      hasLock = true;
      return true;
    },
    releaseSingleInstanceLock: () => { rec('app.releaseSingleInstanceLock'); hasLock = false; },
    hasSingleInstanceLock: () => hasLock,
    onSecondInstance: (l) => secondInstance.add(l),
    onWindowAllClosed: (l) => state.windowAllClosed.add(l),
    onWillQuit: (l) => willQuit.add(l),
    onEndRequest: (l) => endRequests.add(l),
    quit: () => {
      rec('app.quit');
      if (state.end) return;
      state.quitting = true;
      for (const w of state.windows.filter((x) => !x.isDestroyed())) {
        w.close();
        if (!w.isDestroyed()) {
          state.quitting = false;
          state.log(`quit cancelled: window ${w.id} refused to close`);
          return;
        }
      }
      willQuit.emit();
      state.end = { how: 'quit' };
    },
    exit: (code) => {
      rec('app.exit', code);
      if (state.end) return;
      for (const w of state.windows) w._exit();
      state.end = { how: 'exit', code };
    },
    prepareWindow: (o) => { rec('app.prepareWindow', structuredClone(o)); },
    createWindow: (o) => {
      rec('app.createWindow', structuredClone(o));
      const w = new TestWindow(state, o);
      state.windows.push(w);
      return w;
    },
  };

  // channels
  const requests = new Map<string, RequestHandler>();
  const syncs = new Map<string, SyncHandler>();
  const messages = new Map<string, ListenerList<[ChannelEvent, ...unknown[]]>>();
  const channels: HostChannels = {
    handle(channel, handler) {
      rec('channels.handle', channel);
      if (requests.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      requests.set(channel, handler);
    },
    on(channel, listener: MessageListener) {
      rec('channels.on', channel);
      let list = messages.get(channel);
      if (!list) { list = new ListenerList(); messages.set(channel, list); }
      list.add(listener);
    },
    handleSync(channel, handler) {
      rec('channels.handleSync', channel);
      if (syncs.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      syncs.set(channel, handler);
    },
    removeHandler(channel) {
      // Whatever kind was registered under the name goes: the channel table owns one name per channel.
      rec('channels.removeHandler', channel);
      requests.delete(channel);
      syncs.delete(channel);
      messages.delete(channel);
    },
  };

  const speaker = (opts: SpeakOptions | undefined): ChannelEvent => {
    const win = opts?.window ?? latestWindow();
    return Object.freeze({ sender: win._sender(opts?.as ?? 'main') });
  };
  const latestWindow = (): TestWindow => {
    const w = state.windows.at(-1);
    if (!w) throw new Error('No window has been created.');
    return w;
  };

  const page: PageControls = {
    invoke(channel, args = [], opts) {
      const event = speaker(opts);
      const copy = structuredClone(args);
      const prefix = requestErrorPrefix(channel);
      const handler = requests.get(channel);
      if (!handler) {
        state.log(`refused request on unknown channel '${channel}'`);
        return Promise.reject(new Error(`${prefix}Error: No handler registered for '${channel}'`));
      }
      return Promise.resolve()
        .then(() => handler(event, ...copy))
        .then(
          (answer) => {
            try { return structuredClone(answer); } catch { throw new Error('An object could not be cloned.'); }
          },
        )
        .catch((e: unknown) => { throw new Error(`${prefix}Error: ${errorText(e)}`); });
    },
    send(channel, args = [], opts) {
      const event = speaker(opts);
      const copy = structuredClone(args);
      const list = messages.get(channel);
      if (!list || list.size === 0) { state.log(`refused message on unknown channel '${channel}'`); return; }
      try {
        list.emit(event, ...copy);
      } catch (e) {
        state.log(`listener of '${channel}' failed: ${errorText(e)}`);
      }
    },
    sendSync(channel, args = [], opts) {
      const event = speaker(opts);
      const copy = structuredClone(args);
      const handler = syncs.get(channel);
      if (!handler) { state.log(`refused synchronous request on unknown channel '${channel}'`); return null; }
      try {
        return structuredClone(handler(event, ...copy));
      } catch (e) {
        state.log(`synchronous handler of '${channel}' failed: ${errorText(e)}`);
        return null;
      }
    },
    on(channel, listener, opts) {
      return (opts?.window ?? latestWindow())._onPage(channel, listener, opts?.replay === true);
    },
  };

  // dialogs
  const openAnswers: OpenDialogResult[] = [];
  const saveAnswers: SaveDialogResult[] = [];
  const boxAnswers: number[] = [];
  const messageBoxes: MessageBoxOptions[] = [];
  const errorBoxes: Array<{ title: string; content: string }> = [];
  const winId = (w: HostWindow | null): unknown => w?.id ?? null;
  const dialogs: HostDialogs = {
    async showOpenDialog(w, o: OpenDialogOptions) {
      rec('dialogs.showOpenDialog', winId(w), structuredClone(o));
      const a = openAnswers.shift();
      return a ? structuredClone(a) : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(w, o: SaveDialogOptions) {
      rec('dialogs.showSaveDialog', winId(w), structuredClone(o));
      const a = saveAnswers.shift();
      return a ? structuredClone(a) : { canceled: true };
    },
    async showMessageBox(w, o): Promise<MessageBoxResult> {
      rec('dialogs.showMessageBox', winId(w), structuredClone(o));
      messageBoxes.push(structuredClone(o));
      return { response: boxAnswers.shift() ?? 0 };
    },
    async showErrorBox(title, content) {
      rec('dialogs.showErrorBox', title, content);
      errorBoxes.push({ title, content });
    },
  };

  // shell
  let shellFailure: string | null = null;
  const opened: string[] = [];
  const openedPaths: string[] = [];
  const shell: HostShell = {
    async openExternal(url) {
      rec('shell.openExternal', url);
      if (shellFailure !== null) throw new Error(shellFailure);
      opened.push(url);
    },
    async openPath(file) {
      rec('shell.openPath', file);
      if (shellFailure !== null) return shellFailure;
      openedPaths.push(file);
      return '';
    },
  };

  // tray, notifications, power, images
  let tray: TestTray | null = null;
  let notificationsSupported = capabilities.notifications;
  const notes: TestNotification[] = [];
  const notifications: HostNotifications = {
    isSupported: () => notificationsSupported,
    create: (o) => {
      rec('notifications.create', { ...o });
      const n = new TestNotification(state, o);
      notes.push(n);
      return n;
    },
  };
  const powerEvents = new Map<PowerEventName, ListenerList<[]>>();
  const power: HostPower = {
    on(event, listener) {
      let list = powerEvents.get(event);
      if (!list) { list = new ListenerList(); powerEvents.set(event, list); }
      return list.add(listener);
    },
  };
  const images = createTestImages(state);

  const host: DesktopHost = {
    app, channels, dialogs, shell, notifications, power, images,
    createTray(icon, tooltip) {
      rec('createTray', icon, tooltip);
      if (!capabilities.tray) throw new Error('Sistem tepsisi yok.');
      tray = new TestTray(state, icon, tooltip);
      return tray;
    },
  };

  const liveTray = (): TestTray => {
    if (!tray || tray.isDestroyed()) throw new Error('No tray icon is in use.');
    return tray;
  };
  const latestNote = (n?: TestNotification): TestNotification => {
    const note = n ?? notes.at(-1);
    if (!note) throw new Error('No notification has been created.');
    return note;
  };

  return {
    host,
    calls: state.calls,
    called: (what) => state.calls.filter((c) => c.what === what).map((c) => c.args),
    logs: state.logs,
    windows: state.windows,
    window: latestWindow,
    page,
    app: {
      ready: () => resolveReady(),
      lockHeldElsewhere: (held = true) => { lockElsewhere = held; },
      lockRefused: (error) => { lockError = error; },
      handedOver,
      secondInstance: (launch) => {
        if (!hasLock) throw new Error('This copy does not hold the single-instance lock.');
        secondInstance.emit({ argv: [...launch.argv], workingDirectory: launch.workingDirectory });
      },
      appUserModelId: () => userModelId,
      ended: () => state.end,
      requestEnd: () => {
        // As the desktop host does: a second request, or one nobody listens to, quits at once.
        if (endRequested || endRequests.size === 0) {
          app.quit();
          return;
        }
        endRequested = true;
        endRequests.emit();
      },
    },
    dialogs: {
      answerOpen: (...answers) => {
        for (const a of answers) openAnswers.push(Array.isArray(a) ? { canceled: false, filePaths: [...a] } : a);
      },
      answerSave: (...answers) => {
        for (const a of answers) saveAnswers.push(typeof a === 'string' ? { canceled: false, filePath: a } : a);
      },
      answerMessageBox: (...responses) => { boxAnswers.push(...responses); },
      remaining: () => openAnswers.length + saveAnswers.length + boxAnswers.length,
      messageBoxes,
      errorBoxes,
    },
    shell: { failWith: (m) => { shellFailure = m; }, opened, openedPaths },
    tray: {
      current: () => (tray && !tray.isDestroyed() ? tray : null),
      click: () => liveTray()._click.emit(),
      doubleClick: () => liveTray()._doubleClick.emit(),
      clickItem: (label) => {
        const item = liveTray().menu.find((i) => i.label === label && i.type !== 'separator');
        if (!item) throw new Error(`The tray menu has no item '${label}'.`);
        item.click?.();
      },
    },
    notifications: {
      setSupported: (s) => { notificationsSupported = s; },
      all: notes,
      click: (n) => latestNote(n)._click.emit(),
      dismiss: (n) => { const note = latestNote(n); note.closed = true; note._close.emit(); },
    },
    power: { fire: (event) => powerEvents.get(event)?.emit() },
    openListeners: () => {
      const out: Record<string, number> = {};
      const put = (key: string, n: number): void => { if (n > 0) out[key] = n; };
      put('app.second-instance', secondInstance.size);
      put('app.window-all-closed', state.windowAllClosed.size);
      put('app.will-quit', willQuit.size);
      put('app.end-request', endRequests.size);
      for (const [event, list] of powerEvents) put(`power.${event}`, list.size);
      for (const [channel, list] of messages) put(`channels.${channel}`, list.size);
      if (tray) { put('tray.click', tray._click.size); put('tray.double-click', tray._doubleClick.size); }
      notes.forEach((n, i) => { put(`notification${i + 1}.click`, n._click.size); put(`notification${i + 1}.close`, n._close.size); });
      for (const w of state.windows.filter((x) => !x.isDestroyed())) for (const [event, n] of Object.entries(w.listenerCounts())) put(`window${w.id}.${event}`, n);
      return out;
    },
  };
}
