// The page's side of the host's channels: every message the page's isolated world sends over the binding
// (hello, request, one-way message, synchronous request, window open, permission, window note), checked for
// the context, the document and the frame it comes from before it reaches a handler, and the answers and
// pushes handed back to a document. Synchronous requests block the page in `prompt()` until the dialog
// event answers them from here. The channel registry the main process fills lives here too.
import type { CDPSession, Dialog } from 'playwright-core';
import type { ChannelEvent, ChannelSender, HostChannels, HostDialogs, MessageListener, RequestHandler, SyncHandler } from '../types.js';
import { requestErrorPrefix } from '../types.js';
import type { Timers } from '../../timers.js';
import { BoundedMap } from './bounded-map.js';
import { clip, errorMessage } from './log-text.js';
import { answerError, answerOk, parsePageMessage, TOKEN } from './page-messages.js';
import { DELIVER } from './page-runtime.js';
import type { RequestGuard } from './requests.js';
import type { ChromiumWindow } from './window.js';

const SYNC_TIMEOUT_MS = 30_000;
const MAX_SYNC_SLOTS = 64;
const MAX_FRAME_TOKENS = 256;
const MAX_MAIN_TOKENS = 16;

interface SyncSlot { resolve(answer: string): void; answer: Promise<string>; timer: unknown }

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
}

/** Hands a JSON text to the isolated world of one document (an answer or a push); gone documents drop it. */
export function deliver(t: Transport, contextId: number | null, json: string): void {
  if (contextId === null) return;
  t.cdp.send('Runtime.callFunctionOn', {
    functionDeclaration: `function (json) { const d = globalThis[${JSON.stringify(DELIVER)}]; if (typeof d === 'function') d(json); }`,
    executionContextId: contextId,
    arguments: [{ value: json }],
    // Counts as a gesture, as the host's answers always have: the page's close is then asked first.
    userGesture: true,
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
}

export interface PageChannels {
  /** The registry of handlers and listeners the main process fills. */
  readonly channels: HostChannels;
  /** A window's page gets its transport: its documents' tokens start empty. */
  track(win: ChromiumWindow): void;
  /** A call of the binding in one of the window's contexts. */
  onBinding(win: ChromiumWindow, t: Transport, contextId: number, payload: string): void;
  /** A dialog of the window's page: a synchronous request, a leave question, an alert or a confirm. */
  onDialog(win: ChromiumWindow, dialog: Dialog): Promise<void>;
  /** The browser is closing: every synchronous request still waiting is answered null. */
  releaseSyncs(): void;
}

export function createPageChannels(options: PageChannelsOptions): PageChannels {
  const { timers, log, requests, dialogs, frameIdOf } = options;
  let nextPageId = 1;
  const mainTokens = new WeakMap<ChromiumWindow, BoundedMap<string, number>>();
  const frameTokens = new WeakMap<ChromiumWindow, BoundedMap<string, number>>();
  const syncSlots = new BoundedMap<string, SyncSlot>(MAX_SYNC_SLOTS);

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
        case 'sync': runSync(event, m.c, m.a, m.n); return;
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

  function slot(nonce: string): SyncSlot {
    let s = syncSlots.get(nonce);
    if (!s) {
      let resolve!: (a: string) => void;
      const answer = new Promise<string>((r) => { resolve = r; });
      const timer = timers.setTimeout(() => { syncSlots.delete(nonce); resolve('null'); }, SYNC_TIMEOUT_MS);
      s = { resolve, answer, timer };
      syncSlots.set(nonce, s);
    }
    return s;
  }

  function runSync(event: ChannelEvent, channel: string, args: unknown[], nonce: string): void {
    const s = slot(nonce);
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
      const type = dialog.type();
      const message = dialog.message();
      if (type === 'prompt') {
        if (!TOKEN.test(message)) { await dialog.dismiss(); return; }
        const s = slot(message);
        const answer = await s.answer;
        timers.clearTimeout(s.timer);
        syncSlots.delete(message);
        await dialog.accept(answer);
        return;
      }
      if (type === 'beforeunload') {
        await win.beforeUnload(dialog);
        return;
      }
      if (type === 'alert') {
        await dialogs.showMessageBox(win, { type: 'info', message, buttons: ['Tamam'] });
        await dialog.accept();
        return;
      }
      if (type === 'confirm') {
        const r = await dialogs.showMessageBox(win, { type: 'question', message, buttons: ['Evet', 'Hayır'], defaultId: 0, cancelId: 1 });
        if (r.response === 0) await dialog.accept(); else await dialog.dismiss();
        return;
      }
      await dialog.accept();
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
    releaseSyncs() {
      for (const s of syncSlots.values()) { timers.clearTimeout(s.timer); s.resolve('null'); }
      syncSlots.clear();
    },
  };
}
