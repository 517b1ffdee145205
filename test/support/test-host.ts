// The in-memory desktop host for main-process tests. Deterministic, synchronous where the real host is
// event-driven, and it writes nothing to disk: every call the program makes is recorded, and the test
// drives the other side (the page, the user, the system) through the controls returned beside the host.
//
// Page-side messages behave like the real channel layer: arguments and answers are structured-cloned,
// a request handler runs after the caller's synchronous code, its error reaches the page with the
// channel layer's prefix, and a message on a channel nobody registered is refused with a log line and
// never thrown into the host. Images are really decoded (PNG, JPEG), resized with a box filter and
// encoded as JPEG; WebP is refused, since no pure-JS WebP decoder is kept here.
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';
import { requestErrorPrefix } from '../../platform/host/types.js';
import type {
  ChannelEvent, ChannelSender, CloseEvent, DesktopHost, HostApp, HostCapabilities, HostChannels, HostDialogs,
  HostImage, HostImages, HostNotification, HostNotifications, HostPathName, HostPower, HostShell, HostTray,
  HostWindow, MessageBoxOptions, MessageBoxResult, MessageListener, NavigateEvent, NotificationOptions,
  OpenDialogOptions, OpenDialogResult, PowerEventName, RequestHandler, SaveDialogOptions, SaveDialogResult,
  SecondInstance, SyncHandler, TrayMenuItem, Unsubscribe, WindowBounds, WindowEventName, WindowOptions,
} from '../../platform/host/types.js';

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

export interface HostCall { what: string; args: unknown[]; window?: number }

/** Who the test speaks as on the page side. */
export type PageSpeaker = 'main' | 'subframe' | 'stale' | 'destroyed';
export interface SpeakOptions { as?: PageSpeaker; window?: TestWindow }

export interface GuardDecision { kind: 'window-open' | 'navigate' | 'permission'; request: string; allowed: boolean }
export interface Push { channel: string; args: unknown[]; pageId: number | null; delivered: boolean }

export type HostEnd = { how: 'quit' } | { how: 'exit'; code: number };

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
  /** Launches this copy handed over to the copy holding the lock. */
  readonly handedOver: SecondInstance[];
  /** Another launch arrives at this copy, which must hold the lock. */
  secondInstance(launch: SecondInstance): void;
  appUserModelId(): string | null;
  /** How the process ended, or null while it runs. */
  ended(): HostEnd | null;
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

type Listener<A extends unknown[]> = (...args: A) => void;

class ListenerList<A extends unknown[]> {
  #entries: Array<{ fn: Listener<A> }> = [];
  add(fn: Listener<A>): Unsubscribe {
    const entry = { fn };
    this.#entries.push(entry);
    return () => {
      const i = this.#entries.indexOf(entry);
      if (i >= 0) this.#entries.splice(i, 1);
    };
  }
  /** Runs every listener in order; a listener's error goes to the caller, as it would crash the real process. */
  emit(...args: A): void {
    for (const e of [...this.#entries]) e.fn(...args);
  }
  get size(): number { return this.#entries.length; }
  clear(): void { this.#entries = []; }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Shared state of one test host. */
class HostState {
  readonly calls: HostCall[] = [];
  readonly logs: string[] = [];
  readonly windows: TestWindow[] = [];
  nextWindowId = 1;
  nextPageId = 1;
  nextFrameId = 1;
  quitting = false;
  end: HostEnd | null = null;
  readonly windowAllClosed = new ListenerList<[]>();

  record(what: string, args: unknown[], window?: number): void {
    this.calls.push(window === undefined ? { what, args } : { what, args, window });
  }
  log(line: string): void { this.logs.push(line); }

  windowGone(): void {
    if (this.quitting || this.end) return;
    if (this.windows.every((w) => w.isDestroyed())) this.windowAllClosed.emit();
  }
}

interface Page {
  readonly id: number;
  readonly subframeId: number;
  readonly listeners: Map<string, ListenerList<unknown[]>>;
}

const screen = { width: 1920, height: 1080, workHeight: 1040 };

/** The fake window: the full state machine of HostWindow plus the controls a test needs. */
export class TestWindow implements HostWindow {
  readonly id: number;
  /** The options the window was created with. */
  readonly options: WindowOptions;
  /** Every file asked for with loadFile, in order (failed loads included). */
  readonly loadedFiles: string[] = [];
  /** Every guard request the test tried, with the decision. */
  readonly guards: GuardDecision[] = [];
  readonly #state: HostState;
  #title: string;
  #visible: boolean;
  #focused: boolean;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #destroyed = false;
  #page: Page | null = null;
  #lastPageId: number | null = null;
  #previousPageId: number | null = null;
  #mainFrameId: number | null = null;
  #loadFailure: string | null = null;
  #pushes: Push[] = [];
  readonly #events = new Map<WindowEventName, ListenerList<[]>>();
  readonly #close = new ListenerList<[CloseEvent]>();
  readonly #pageGone = new ListenerList<[string]>();
  readonly #navigate = new ListenerList<[NavigateEvent]>();
  #openHandler: ((url: string) => 'deny' | 'allow') | null = null;
  #permissionHandler: ((permission: string, grant: (ok: boolean) => void) => void) | null = null;

  constructor(state: HostState, options: WindowOptions) {
    this.#state = state;
    this.id = state.nextWindowId++;
    this.options = structuredClone(options);
    this.#title = options.title;
    this.#visible = options.show !== false;
    this.#focused = this.#visible;
  }

  #rec(what: string, ...args: unknown[]): void { this.#state.record(`window.${what}`, args, this.id); }
  #alive(what: string, ...args: unknown[]): void {
    this.#rec(what, ...args);
    if (this.#destroyed) throw new Error(`Window ${this.id} has been destroyed (${what}).`);
  }
  #emit(event: WindowEventName): void { this.#events.get(event)?.emit(); }
  #setFocused(on: boolean): void {
    if (this.#focused === on) return;
    this.#focused = on;
    this.#emit(on ? 'focus' : 'blur');
  }

  async loadFile(file: string): Promise<void> {
    this.#rec('loadFile', file);
    if (this.#destroyed) throw new Error(`Window ${this.id} has been destroyed (loadFile).`);
    this.loadedFiles.push(file);
    const failure = this.#loadFailure;
    this.#loadFailure = null;
    if (failure !== null) throw new Error(failure);
    this.#newPage();
  }
  #newPage(): void {
    if (this.#page) this.#previousPageId = this.#page.id;
    // A reload keeps the main frame's identity and changes the page's: only the page id tells them apart.
    this.#mainFrameId ??= this.#state.nextFrameId++;
    this.#page = { id: this.#state.nextPageId++, subframeId: this.#state.nextFrameId++, listeners: new Map() };
    this.#lastPageId = this.#page.id;
  }
  pageId(): number | null { return this.#destroyed ? null : this.#page?.id ?? null; }
  mainFrameId(): number | null { return this.#destroyed || !this.#page ? null : this.#mainFrameId; }
  isDestroyed(): boolean { return this.#destroyed; }
  isVisible(): boolean { this.#alive('isVisible'); return this.#visible; }
  isMinimized(): boolean { this.#alive('isMinimized'); return this.#minimized; }
  isMaximized(): boolean { this.#alive('isMaximized'); return this.#maximized; }
  isFullScreen(): boolean { this.#alive('isFullScreen'); return this.#fullScreen; }
  isFocused(): boolean { this.#alive('isFocused'); return this.#focused; }
  getBounds(): WindowBounds {
    this.#alive('getBounds');
    if (this.#fullScreen) return { x: 0, y: 0, width: screen.width, height: screen.height };
    if (this.#maximized) return { x: 0, y: 0, width: screen.width, height: screen.workHeight };
    return { x: 100, y: 60, width: this.options.width, height: this.options.height };
  }
  getTitle(): string { this.#alive('getTitle'); return this.#title; }
  setTitle(title: string): void { this.#alive('setTitle', title); this.#title = title; }
  show(): void {
    this.#alive('show');
    if (!this.#visible) { this.#visible = true; this.#emit('show'); }
    this.#setFocused(true);
  }
  hide(): void {
    this.#alive('hide');
    this.#setFocused(false);
    if (this.#visible) { this.#visible = false; this.#emit('hide'); }
  }
  focus(): void { this.#alive('focus'); this.#setFocused(true); }
  minimize(): void {
    this.#alive('minimize');
    this.#setFocused(false);
    if (!this.#minimized) { this.#minimized = true; this.#emit('minimize'); }
  }
  maximize(): void {
    this.#alive('maximize');
    if (this.#minimized) { this.#minimized = false; this.#emit('restore'); }
    this.#visible = true;
    if (!this.#maximized) { this.#maximized = true; this.#emit('maximize'); }
  }
  unmaximize(): void {
    this.#alive('unmaximize');
    if (this.#maximized) { this.#maximized = false; this.#emit('unmaximize'); }
  }
  restore(): void {
    this.#alive('restore');
    this.#visible = true;
    if (this.#minimized) { this.#minimized = false; this.#emit('restore'); }
  }
  setFullScreen(on: boolean): void {
    this.#alive('setFullScreen', on);
    if (this.#fullScreen === on) return;
    this.#fullScreen = on;
    this.#emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }
  close(): void {
    this.#rec('close');
    if (this.#destroyed) return;
    let refused = false;
    this.#close.emit({ preventDefault: () => { refused = true; } });
    if (refused) { this.#state.record('window.close-refused', [], this.id); return; }
    this.#teardown(true);
  }
  destroy(): void {
    this.#rec('destroy');
    if (!this.#destroyed) this.#teardown(true);
  }
  /** Ends the window without events (the process exits). */
  _exit(): void { if (!this.#destroyed) this.#teardown(false); }
  #teardown(events: boolean): void {
    this.#destroyed = true;
    this.#visible = false;
    this.#focused = false;
    this.#page = null;
    if (events) {
      this.#emit('closed');
      this.#state.windowGone();
    }
  }
  send(channel: string, ...args: unknown[]): void {
    this.#rec('send', channel, ...args);
    if (this.#destroyed) throw new Error(`Window ${this.id} has been destroyed (send).`);
    // What cannot cross the boundary throws here, as it does in the real channel layer.
    const copy = structuredClone(args);
    const page = this.#page;
    const listeners = page?.listeners.get(channel);
    this.#pushes.push({ channel, args: copy, pageId: page?.id ?? null, delivered: !!listeners && listeners.size > 0 });
    if (listeners) this.#deliver(channel, listeners, copy);
  }
  #deliver(channel: string, listeners: ListenerList<unknown[]>, args: unknown[]): void {
    try {
      listeners.emit(...structuredClone(args));
    } catch (e) {
      this.#state.log(`page listener of '${channel}' failed: ${errorText(e)}`);
    }
  }
  onClose(listener: (event: CloseEvent) => void): Unsubscribe { return this.#close.add(listener); }
  on(event: WindowEventName, listener: () => void): Unsubscribe {
    let list = this.#events.get(event);
    if (!list) { list = new ListenerList(); this.#events.set(event, list); }
    return list.add(listener);
  }
  onPageGone(listener: (reason: string) => void): Unsubscribe { return this.#pageGone.add(listener); }
  setWindowOpenHandler(handler: (url: string) => 'deny' | 'allow'): void { this.#rec('setWindowOpenHandler'); this.#openHandler = handler; }
  onWillNavigate(listener: (event: NavigateEvent) => void): Unsubscribe { return this.#navigate.add(listener); }
  setPermissionRequestHandler(handler: (permission: string, grant: (ok: boolean) => void) => void): void {
    this.#rec('setPermissionRequestHandler');
    this.#permissionHandler = handler;
  }

  // ---- controls ----

  /** The next loadFile rejects with this message (the page stays as it was). */
  failNextLoad(message: string): void { this.#loadFailure = message; }
  /** Pushes sent to this window, all or of one channel. */
  pushes(channel?: string): Push[] {
    return this.#pushes.filter((p) => channel === undefined || p.channel === channel);
  }
  /** The page's process ends: listeners hear the reason and the window has no page until the next load. */
  pageGone(reason: string): void {
    this.#page = null;
    this.#pageGone.emit(reason);
  }
  /** The page calls window.open (or follows a target=_blank link); true when it was allowed. */
  tryWindowOpen(url: string): boolean {
    let allowed = false;
    try {
      allowed = this.#openHandler?.(url) === 'allow';
    } catch (e) {
      this.#state.log(`window-open handler failed: ${errorText(e)}`);
    }
    this.guards.push({ kind: 'window-open', request: url, allowed });
    return allowed;
  }
  /** The page navigates away; true when no listener refused. With no listener at all the host refuses. */
  tryNavigate(url: string): boolean {
    let refused = this.#navigate.size === 0;
    this.#navigate.emit({ url, preventDefault: () => { refused = true; } });
    this.guards.push({ kind: 'navigate', request: url, allowed: !refused });
    return !refused;
  }
  /** The page asks for a permission; resolves with the decision (refused without a handler). */
  requestPermission(permission: string): Promise<boolean> {
    return new Promise((resolve) => {
      let answered = false;
      const grant = (ok: boolean): void => {
        if (answered) return;
        answered = true;
        this.guards.push({ kind: 'permission', request: permission, allowed: ok === true });
        resolve(ok === true);
      };
      if (!this.#permissionHandler) { grant(false); return; }
      try {
        this.#permissionHandler(permission, grant);
      } catch (e) {
        this.#state.log(`permission handler failed: ${errorText(e)}`);
        grant(false);
      }
    });
  }
  /** Subscriptions on this window, by event name. */
  listenerCounts(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [name, list] of this.#events) if (list.size) out[name] = list.size;
    if (this.#close.size) out['close'] = this.#close.size;
    if (this.#pageGone.size) out['page-gone'] = this.#pageGone.size;
    if (this.#navigate.size) out['will-navigate'] = this.#navigate.size;
    return out;
  }

  /** The sender a page-side message carries when the test speaks as `as`. */
  _sender(as: PageSpeaker): ChannelSender {
    if (as === 'destroyed') {
      return Object.freeze({ window: null, pageId: this.#lastPageId ?? 0, frameId: this.#mainFrameId ?? 0 });
    }
    if (this.#destroyed) throw new Error(`Window ${this.id} is destroyed: speak with { as: 'destroyed' }.`);
    const page = this.#page;
    if (!page || this.#mainFrameId === null) throw new Error(`Window ${this.id} has no page: load a file first.`);
    switch (as) {
      case 'main': return Object.freeze({ window: this, pageId: page.id, frameId: this.#mainFrameId });
      case 'subframe': return Object.freeze({ window: this, pageId: page.id, frameId: page.subframeId });
      case 'stale':
        // A message still in flight from the page before the last load; after the first load there is
        // none, so a page id that was never this window's stands in.
        this.#previousPageId ??= this.#state.nextPageId++;
        return Object.freeze({ window: this, pageId: this.#previousPageId, frameId: this.#mainFrameId });
    }
  }
  _onPage(channel: string, listener: (...args: unknown[]) => void, replay: boolean): Unsubscribe {
    const page = this.#page;
    if (this.#destroyed || !page) throw new Error(`Window ${this.id} has no page: load a file first.`);
    let list = page.listeners.get(channel);
    if (!list) { list = new ListenerList(); page.listeners.set(channel, list); }
    const off = list.add(listener);
    if (replay) {
      const only = new ListenerList<unknown[]>();
      only.add(listener);
      for (const p of this.#pushes) if (p.pageId === page.id && p.channel === channel) this.#deliver(channel, only, p.args);
    }
    return off;
  }
}

export class TestTray implements HostTray {
  tooltip: string;
  menu: TrayMenuItem[] = [];
  readonly icon: string;
  readonly #state: HostState;
  #destroyed = false;
  readonly _click = new ListenerList<[]>();
  readonly _doubleClick = new ListenerList<[]>();
  constructor(state: HostState, icon: string, tooltip: string) {
    this.#state = state;
    this.icon = icon;
    this.tooltip = tooltip;
  }
  setToolTip(text: string): void { this.#state.record('tray.setToolTip', [text]); this.tooltip = text; }
  setContextMenu(items: TrayMenuItem[]): void {
    this.#state.record('tray.setContextMenu', [items.map((i) => i.label ?? i.type ?? '')]);
    this.menu = [...items];
  }
  onClick(listener: () => void): Unsubscribe { return this._click.add(listener); }
  onDoubleClick(listener: () => void): Unsubscribe { return this._doubleClick.add(listener); }
  destroy(): void { this.#state.record('tray.destroy', []); this.#destroyed = true; }
  isDestroyed(): boolean { return this.#destroyed; }
}

export class TestNotification implements HostNotification {
  readonly options: NotificationOptions;
  shown = false;
  closed = false;
  readonly #state: HostState;
  readonly _click = new ListenerList<[]>();
  readonly _close = new ListenerList<[]>();
  constructor(state: HostState, options: NotificationOptions) {
    this.#state = state;
    this.options = { ...options };
  }
  show(): void { this.#state.record('notification.show', [this.options.title, this.options.body]); this.shown = true; }
  close(): void { this.#state.record('notification.close', [this.options.title]); this.closed = true; }
  onClick(listener: () => void): Unsubscribe { return this._click.add(listener); }
  onClose(listener: () => void): Unsubscribe { return this._close.add(listener); }
}

// ---- images ----

/** Largest image decoded or produced, in pixels: a bound on memory, well above any photo the program takes. */
const MAX_PIXELS = 50_000_000;
const MAX_SIDE = 20_000;
const pixelsOf = new WeakMap<HostImage, Uint8Array>();

function makeImage(width: number, height: number, rgba: Uint8Array): HostImage {
  const image = Object.freeze({ width, height });
  pixelsOf.set(image, rgba);
  return image;
}

function startsWith(bytes: Uint8Array, sig: number[], at = 0): boolean {
  return bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
}

function checkSize(width: number, height: number): void {
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) {
    throw new Error('Görüntü çok büyük.');
  }
}

function decodeImage(bytes: Uint8Array): HostImage {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    // The header's size is checked before anything is inflated.
    if (buf.length >= 24) checkSize(buf.readUInt32BE(16), buf.readUInt32BE(20));
    let png;
    try { png = PNG.sync.read(buf); } catch (e) { throw new Error('Görüntü çözülemedi.', { cause: e }); }
    return makeImage(png.width, png.height, new Uint8Array(png.data));
  }
  if (startsWith(buf, [0xff, 0xd8, 0xff])) {
    let jpg;
    try {
      jpg = decodeJpeg(buf, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_PIXELS / 1e6, maxMemoryUsageInMB: 1024 });
    } catch (e) { throw new Error('Görüntü çözülemedi.', { cause: e }); }
    checkSize(jpg.width, jpg.height);
    return makeImage(jpg.width, jpg.height, jpg.data);
  }
  if (startsWith(buf, [0x52, 0x49, 0x46, 0x46]) && startsWith(buf, [0x57, 0x45, 0x42, 0x50], 8)) {
    throw new Error('WebP görüntüleri bu ortamda çözülemiyor.');
  }
  throw new Error('Görüntü çözülemedi.');
}

/** Box filter: each target pixel is the mean of the source pixels its area covers (nearest when enlarging). */
function resizeBox(src: Uint8Array, sw: number, sh: number, dw: number, dh: number): Uint8Array {
  const span = (n: number, from: number, to: number): [Int32Array, Int32Array] => {
    const a = new Int32Array(n), b = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      const lo = Math.min(from - 1, Math.floor((i * from) / to));
      a[i] = lo;
      b[i] = Math.max(lo + 1, Math.min(from, Math.floor(((i + 1) * from) / to)));
    }
    return [a, b];
  };
  const [x0, x1] = span(dw, sw, dw);
  const [y0, y1] = span(dh, sh, dh);
  const out = new Uint8Array(dw * dh * 4);
  for (let y = 0; y < dh; y++) {
    for (let x = 0; x < dw; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = y0[y]!; sy < y1[y]!; sy++) {
        let p = (sy * sw + x0[x]!) * 4;
        for (let sx = x0[x]!; sx < x1[x]!; sx++, p += 4) {
          r += src[p]!; g += src[p + 1]!; b += src[p + 2]!; a += src[p + 3]!;
        }
      }
      const n = (y1[y]! - y0[y]!) * (x1[x]! - x0[x]!);
      const q = (y * dw + x) * 4;
      out[q] = Math.round(r / n); out[q + 1] = Math.round(g / n); out[q + 2] = Math.round(b / n); out[q + 3] = Math.round(a / n);
    }
  }
  return out;
}

function pixels(image: HostImage): Uint8Array {
  const rgba = pixelsOf.get(image);
  if (!rgba) throw new TypeError('This image was not made by the test host.');
  return rgba;
}

// ---- the host ----

export function createTestHost(options: TestHostOptions = {}): TestHost {
  const state = new HostState();
  const platform = options.platform ?? 'linux';
  const windows = platform === 'win32';
  const capabilities: HostCapabilities = Object.freeze({
    captionOverlay: windows, notifications: windows, tray: true, settingsPages: windows,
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
  let hasLock = false;
  let userModelId: string | null = null;
  const handedOver: SecondInstance[] = [];
  const secondInstance = new ListenerList<[SecondInstance]>();
  const willQuit = new ListenerList<[]>();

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
  const images: HostImages = {
    async decode(bytes) {
      rec('images.decode', bytes.byteLength);
      return decodeImage(bytes);
    },
    async resize(image, size) {
      rec('images.resize', { width: size.width, height: size.height });
      const src = pixels(image);
      const { width, height } = size;
      if (!Number.isInteger(width) || !Number.isInteger(height)) throw new RangeError('Image size must be whole pixels.');
      checkSize(width, height);
      return makeImage(width, height, resizeBox(src, image.width, image.height, width, height));
    },
    async toJPEG(image, quality) {
      rec('images.toJPEG', quality);
      const src = pixels(image);
      if (!Number.isFinite(quality) || quality < 0 || quality > 100) throw new RangeError('JPEG quality must lie between 0 and 100.');
      return encodeJpeg({ width: image.width, height: image.height, data: src }, Math.max(1, Math.round(quality))).data;
    },
  };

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
      handedOver,
      secondInstance: (launch) => {
        if (!hasLock) throw new Error('This copy does not hold the single-instance lock.');
        secondInstance.emit({ argv: [...launch.argv], workingDirectory: launch.workingDirectory });
      },
      appUserModelId: () => userModelId,
      ended: () => state.end,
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
      for (const [event, list] of powerEvents) put(`power.${event}`, list.size);
      for (const [channel, list] of messages) put(`channels.${channel}`, list.size);
      if (tray) { put('tray.click', tray._click.size); put('tray.double-click', tray._doubleClick.size); }
      notes.forEach((n, i) => { put(`notification${i + 1}.click`, n._click.size); put(`notification${i + 1}.close`, n._close.size); });
      for (const w of state.windows.filter((x) => !x.isDestroyed())) for (const [event, n] of Object.entries(w.listenerCounts())) put(`window${w.id}.${event}`, n);
      return out;
    },
  };
}
