// The window of the in-memory test host: the whole state machine of a desktop window (show, hide, focus,
// minimise, maximise, full screen, a close that listeners can refuse, the page's crash), its pushes to
// the page, its guards, and the controls a test uses to speak as the page: its main frame, a subframe, a
// page from before the last load, or a destroyed window.
//
// Pushes behave like the real channel layer: what cannot be structured-cloned throws at the sender, and
// a failing page listener is logged, never thrown into the host.
import type {
  ChannelSender, CloseEvent, HostWindow, NavigateEvent, Unsubscribe, WindowBounds, WindowEventName, WindowOptions,
} from '../../platform/host/types.js';
import { errorText, ListenerList, type HostState } from './test-host-state.js';

/** Who the test speaks as on the page side. */
export type PageSpeaker = 'main' | 'subframe' | 'stale' | 'destroyed';
export interface SpeakOptions { as?: PageSpeaker; window?: TestWindow }

export interface GuardDecision { kind: 'window-open' | 'navigate' | 'permission'; request: string; allowed: boolean }
export interface Push { channel: string; args: unknown[]; pageId: number | null; delivered: boolean }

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
  readonly #state: HostState<TestWindow>;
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

  constructor(state: HostState<TestWindow>, options: WindowOptions) {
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
