// The page's side of the host's channels: every message the page's isolated world sends over the binding
// (hello, request, one-way message, synchronous request, dialog, window open, permission, window note),
// checked for the context, the document and the frame it comes from before it reaches a handler, and the
// answers and pushes handed back to a document. A synchronous request or dialog keeps the page waiting in a
// synchronous request to the private origin, which the request interception answers from here once its
// answer is known (`answerSync`). The channel registry the main process fills lives here too.
import type { CDPSession, Dialog } from 'playwright-core';
import type { ChannelEvent, ChannelSender, HostChannels, HostDialogs, MessageListener, RequestHandler, SyncHandler } from '../types.js';
import { requestErrorPrefix } from '../types.js';
import type { Timers } from '../../timers.js';
import { BoundedMap } from './bounded-map.js';
import { clip, errorMessage } from './log-text.js';
import { answerError, answerOk, parsePageMessage } from './page-messages.js';
import { DELIVER } from './page-runtime.js';
import type { RequestGuard } from './requests.js';
import type { ChromiumWindow } from './window.js';

const SYNC_TIMEOUT_MS = 30_000;
const MAX_SYNC_SLOTS = 64;
const MAX_FRAME_TOKENS = 256;
const MAX_MAIN_TOKENS = 16;

/**
 * One synchronous request or dialog, met from either side first: the page's message names it, its fetch
 * of the answer waits on it. `token` is the document that asked; a fetch of another document gets nothing.
 */
interface SyncSlot { resolve(answer: string): void; answer: Promise<string>; timer: unknown; token: string }

/** What the host knows of one window's page over the DevTools protocol. */
export interface Transport {
  cdp: CDPSession;
  /** Execution context id → its frame, and whether it is the host's isolated world. */
  contexts: BoundedMap<number, { frame: string; isolated: boolean }>;
  /** The DevTools id of the page's main frame. */
  mainFrame: string;
  /** The address the main frame's current document was committed with. */
  mainUrl: string;
  /** The isolated world's context in the main frame's current document, for pushes. */
  mainContext: number | null;
  /** A load of the program's own page is under way after the main frame showed something else. */
  restoring: boolean;
  /**
   * The loader of the main-frame document a script wrote over (`document.open()` keeps the address, so
   * the loader tells that document from the one loaded after it); null when none was.
   */
  writtenLoader: string | null;
}

/** Hands a JSON text to the isolated world of one document (an answer or a push); gone documents drop it. */
export function deliver(t: Transport, contextId: number | null, json: string): void {
  if (contextId === null) return;
  t.cdp.send('Runtime.callFunctionOn', {
    functionDeclaration: `function (json) { const d = globalThis[${JSON.stringify(DELIVER)}]; if (typeof d === 'function') d(json); }`,
    executionContextId: contextId,
    arguments: [{ value: json }],
    // Never a gesture: an answer hands the page no user activation (it would let a script in the page
    // open windows and choosers as if the user had clicked).
  }).catch(() => { /* the document went away; what was meant for it is dropped */ });
}

export interface PageChannelsOptions {
  timers: Timers;
  log: (line: string) => void;
  /** What a page may open (a new window it asks for goes there when its handler allows it). */
  requests: Pick<RequestGuard, 'openAllowed'>;
  /** The host's dialogs, for the page's alert and confirm. */
  dialogs: HostDialogs;
  /** The host's number of a DevTools frame id, the same for every window. */
  frameIdOf: (frame: string) => number;
  /** The program's own document in the main frame said hello from this context and is trusted now. */
  trusted: (win: ChromiumWindow, t: Transport, contextId: number) => void;
}

export interface PageChannels {
  /** The registry of handlers and listeners the main process fills. */
  readonly channels: HostChannels;
  /** A window's page gets its transport: its documents' tokens start empty. */
  track(win: ChromiumWindow): void;
  /** A call of the binding in one of the window's contexts. */
  onBinding(win: ChromiumWindow, t: Transport, contextId: number, payload: string): void;
  /** A dialog Chromium raised for the window's page: the leave question; any other is not the program's. */
  onDialog(win: ChromiumWindow, dialog: Dialog): Promise<void>;
  /**
   * The answer of the synchronous request or dialog `nonce` of the window's document `token`, once it is
   * known; null for a document or nonce that asked nothing.
   */
  answerSync(win: ChromiumWindow, token: string, nonce: string): Promise<string | null>;
  /** The browser is closing: every synchronous request still waiting is answered null. */
  releaseSyncs(): void;
}

export function createPageChannels(options: PageChannelsOptions): PageChannels {
  const { timers, log, requests, dialogs, frameIdOf, trusted } = options;
  let nextPageId = 1;
  const mainTokens = new WeakMap<ChromiumWindow, BoundedMap<string, number>>();
  const frameTokens = new WeakMap<ChromiumWindow, BoundedMap<string, number>>();
  const syncSlots = new Map<string, SyncSlot>();

  const handlers = new Map<string, RequestHandler>();
  const syncHandlers = new Map<string, SyncHandler>();
  const messageListeners = new Map<string, MessageListener[]>();

  // ---- the binding: every message from the page ----

  function onBinding(win: ChromiumWindow, t: Transport, contextId: number, payload: string): void {
    try {
      const c = t.contexts.get(contextId);
      // Only the host's own world calls the binding; a call from any other context is no message.
      if (!c || !c.isolated) { log('refused a message from a context that is not the host\'s'); return; }
      const m = parsePageMessage(payload);
      if (!m) { log('refused a malformed message from the page'); return; }
      const isMain = c.frame === t.mainFrame;
      const frameId = frameIdOf(c.frame);
      const mains = mainTokens.get(win)!;
      const subs = frameTokens.get(win)!;
      if (m.k === 'hello') {
        if (!isMain) { subs.set(m.t, win.currentPageId ?? 0); return; }
        if (win.pageUrl === null || t.mainUrl !== win.pageUrl) {
          log(`refused the hello of a document that is not the program's page (${clip(t.mainUrl)})`);
          return;
        }
        win.currentPageId = nextPageId++;
        mains.set(m.t, win.currentPageId);
        trusted(win, t, contextId);
        return;
      }
      const pageId = isMain ? mains.get(m.t) : subs.get(m.t);
      if (pageId === undefined) { log(`refused a message from an unknown document (${m.k})`); return; }
      const sender: ChannelSender = Object.freeze({ window: win.isDestroyed() ? null : win, pageId, frameId });
      const event: ChannelEvent = Object.freeze({ sender });
      switch (m.k) {
        case 'invoke':
          void invoke(event, m.c, m.a, m.r).then((answer) => deliver(t, contextId, answer));
          return;
        case 'send': deliverMessage(event, m.c, m.a); return;
        case 'sync': runSync(event, m.c, m.a, m.n, m.t); return;
        case 'dialog': runDialog(win, m.d, m.m, m.n, m.t); return;
        case 'open': windowOpen(win, m.u); return;
        case 'perm': permission(win, m.p); return;
        case 'win': if (isMain) win.pageNote(m.e); return;
      }
    } catch (e) {
      log(`message from the page failed: ${clip(errorMessage(e))}`);
    }
  }

  /** Runs a request's handler; answers the JSON text of its answer to request `r` of the page. */
  async function invoke(event: ChannelEvent, channel: string, args: unknown[], r: number): Promise<string> {
    const handler = handlers.get(channel);
    if (!handler) {
      log(`refused request on unknown channel ${clip(channel)}`);
      return answerError(r, `${requestErrorPrefix(channel)}Error: No handler registered for '${channel}'`);
    }
    try {
      return answerOk(r, await handler(event, ...args));
    } catch (e) {
      return answerError(r, `${requestErrorPrefix(channel)}Error: ${errorMessage(e)}`);
    }
  }

  function deliverMessage(event: ChannelEvent, channel: string, args: unknown[]): void {
    const list = messageListeners.get(channel);
    if (!list || list.length === 0) { log(`refused message on unknown channel ${clip(channel)}`); return; }
    for (const fn of list.slice()) {
      try {
        const r = fn(event, ...args) as unknown;
        if (r instanceof Promise) r.catch((e: unknown) => log(`listener of ${clip(channel)} failed: ${clip(errorMessage(e))}`));
      } catch (e) {
        log(`listener of ${clip(channel)} failed: ${clip(errorMessage(e))}`);
      }
    }
  }

  /** The slot of a nonce, made by whichever side comes first; null when the other side named another document. */
  function slot(nonce: string, token: string, limited: boolean): SyncSlot | null {
    let s = syncSlots.get(nonce);
    if (s) {
      if (s.token !== token) return null;
      // A dialog waits for the user as long as it takes.
      if (!limited && s.timer !== null) { timers.clearTimeout(s.timer); s.timer = null; }
      return s;
    }
    if (syncSlots.size >= MAX_SYNC_SLOTS) {
      // The oldest waiter is answered with nothing rather than left hanging.
      const [oldest, o] = syncSlots.entries().next().value as [string, SyncSlot];
      syncSlots.delete(oldest);
      timers.clearTimeout(o.timer);
      o.resolve('null');
    }
    let resolve!: (a: string) => void;
    const answer = new Promise<string>((r) => { resolve = r; });
    const made: SyncSlot = { resolve, answer, token, timer: null };
    if (limited) made.timer = timers.setTimeout(() => { syncSlots.delete(nonce); resolve('null'); }, SYNC_TIMEOUT_MS);
    syncSlots.set(nonce, made);
    return made;
  }

  function runSync(event: ChannelEvent, channel: string, args: unknown[], nonce: string, token: string): void {
    const s = slot(nonce, token, true);
    if (!s) { log('refused a synchronous request whose answer another document asked for'); return; }
    const handler = syncHandlers.get(channel);
    if (!handler) { log(`refused synchronous request on unknown channel ${clip(channel)}`); s.resolve('null'); return; }
    Promise.resolve()
      .then(() => handler(event, ...args))
      .then((v) => JSON.stringify(v) ?? 'null', (e: unknown) => {
        log(`synchronous handler of ${clip(channel)} failed: ${clip(errorMessage(e))}`);
        return 'null';
      })
      .catch(() => 'null')
      .then((answer) => s.resolve(answer));
  }

  /** The page's alert, confirm or prompt, as the program's own dialog; the page waits for the user's answer. */
  function runDialog(win: ChromiumWindow, kind: 'alert' | 'confirm' | 'prompt', message: string, nonce: string, token: string): void {
    const s = slot(nonce, token, false);
    if (!s) { log('refused a dialog whose answer another document asked for'); return; }
    const shown = kind === 'confirm'
      ? dialogs.showMessageBox(win, { type: 'question', message, buttons: ['Evet', 'Hayır'], defaultId: 0, cancelId: 1 }).then((r) => r.response === 0)
      // No program dialog asks for a text; a prompt is answered as cancelled, and said in the log.
      : kind === 'prompt' ? Promise.resolve(null).then((r) => { log('a page prompt was answered as cancelled'); return r; })
        : dialogs.showMessageBox(win, { type: 'info', message, buttons: ['Tamam'] }).then(() => null);
    shown.then((v) => JSON.stringify(v), (e: unknown) => {
      log(`dialog not shown: ${clip(errorMessage(e))}`);
      return kind === 'confirm' ? 'false' : 'null';
    }).then((answer) => s.resolve(answer));
  }

  async function answerSync(win: ChromiumWindow, token: string, nonce: string): Promise<string | null> {
    // Only a document of this window that has said hello may wait for an answer.
    const known = mainTokens.get(win)?.get(token) !== undefined || frameTokens.get(win)?.get(token) !== undefined;
    if (!known) return null;
    const s = slot(nonce, token, true);
    if (!s) return null;
    const answer = await s.answer;
    timers.clearTimeout(s.timer);
    if (syncSlots.get(nonce) === s) syncSlots.delete(nonce);
    return answer;
  }

  function windowOpen(win: ChromiumWindow, url: string): void {
    let decision: 'deny' | 'allow' = 'deny';
    try { decision = win.windowOpenHandler ? win.windowOpenHandler(url) : 'deny'; } catch (e) {
      log(`window-open handler failed: ${clip(errorMessage(e))}`);
    }
    if (decision !== 'allow') { log(`refused new window ${clip(url)}`); return; }
    void requests.openAllowed(win, url);
  }

  function permission(win: ChromiumWindow, name: string): void {
    const handler = win.permissionHandler;
    if (!handler) { log(`refused permission ${clip(name)}`); return; }
    let answered = false;
    try {
      handler(name, (ok) => {
        if (answered) return;
        answered = true;
        // The browser was told to refuse every permission; a grant cannot take effect here.
        log(ok ? `permission ${clip(name)} granted by the handler, but this host grants none` : `refused permission ${clip(name)}`);
      });
    } catch (e) {
      log(`permission handler failed: ${clip(errorMessage(e))}`);
    }
  }

  async function onDialog(win: ChromiumWindow, dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() === 'beforeunload') {
        await win.beforeUnload(dialog);
        return;
      }
      // The page's own alert, confirm and prompt reach the program's dialogs without one of Chromium's;
      // a dialog of Chromium's own here was not asked for by the program, and is answered no.
      log(`dismissed a ${dialog.type()} dialog the page raised past the program's dialogs`);
      await dialog.dismiss();
    } catch (e) {
      log(`dialog not answered: ${clip(errorMessage(e))}`);
    }
  }

  const channels: HostChannels = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    on(channel, listener) {
      let list = messageListeners.get(channel);
      if (!list) { list = []; messageListeners.set(channel, list); }
      list.push(listener);
    },
    handleSync(channel, handler) {
      if (syncHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      syncHandlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
      syncHandlers.delete(channel);
    },
  };

  return {
    channels,
    track(win) {
      mainTokens.set(win, new BoundedMap(MAX_MAIN_TOKENS));
      frameTokens.set(win, new BoundedMap(MAX_FRAME_TOKENS));
    },
    onBinding,
    onDialog,
    answerSync,
    releaseSyncs() {
      for (const s of syncSlots.values()) { timers.clearTimeout(s.timer); s.resolve('null'); }
      syncSlots.clear();
    },
  };
}
