// The scripts the host installs in every document of a window before any page script, in two worlds.
//
// The isolated world (its own globals, shared DOM) holds the transport: the one binding to the host,
// which exists only in that world, so nothing a page script can name reaches it. It gives each document
// a token and says hello, relays the main world's messages to the host and the host's answers and pushes
// back, guards links and forms that would open new windows, reports focus and size changes of the top
// document, and makes the user's close of the window refusable. A synchronous request goes over the
// binding like any other message; its answer is fetched at once with a synchronous request to the
// private origin (the document's token and the request's nonce in its path), which the host's request
// interception answers when the handler is done. Nothing another DevTools client does to dialogs can
// touch it, and the page's own alert, confirm and prompt travel the same way to the program's dialogs,
// so Chromium never shows one of its own.
//
// The main world (where the page's own scripts run) gets, before any of them: no WebRTC (a peer
// connection reaches the network past the request interception), no frames (a same-origin frame could
// act in the main frame's name through `parent`), a guarded `window.open` and permission requests, and
// the window bridge, run with `lumetraHost` as its only parameter. `lumetraHost` talks to the isolated
// world through DOM events whose names carry a secret only the host's two scripts know.
//
// Messages to the host are JSON texts. Every one names its kind (k) and the document's token (t); the
// host learns from the binding's execution context which frame called.

export interface PageRuntimeConfig {
  /** Name of the binding, present only in the isolated world. */
  binding: string;
  /** Name of the isolated world. */
  world: string;
  /** Secret of this window's event names between the two worlds. */
  secret: string;
  argv: readonly string[];
  /** Source of the window bridge, run as the body of `function (lumetraHost) { ... }`. */
  preloadSource: string;
  /** Frames are kept (a host test of the trust rule); the program's window never has any. */
  allowFrames: boolean;
  /** The private origin's address under which synchronous answers are fetched, ending in "/". */
  syncUrl: string;
}

/**
 * Event names between the worlds: main to isolated, isolated to main, the two halves of the greeting, and
 * the synchronous answer handed back within the main world's dispatch.
 */
function eventNames(secret: string): { out: string; in: string; ping: string; up: string; back: string } {
  return {
    out: `lumetra-${secret}-out`, in: `lumetra-${secret}-in`, ping: `lumetra-${secret}-ping`, up: `lumetra-${secret}-up`,
    back: `lumetra-${secret}-back`,
  };
}

/** The global of the isolated world through which the host delivers answers and pushes. */
export const DELIVER = '__lumetraDeliver';

/** The isolated world's script. */
export function isolatedRuntimeSource(config: PageRuntimeConfig): string {
  const cfg = JSON.stringify({ binding: config.binding, names: eventNames(config.secret), allowFrames: config.allowFrames, syncUrl: config.syncUrl });
  return `(function () {
'use strict';
const cfg = ${cfg};
const g = globalThis;
const binding = g[cfg.binding];
if (typeof binding !== 'function') return;
const stringify = JSON.stringify;
const parse = JSON.parse;
const isTop = g.top === g;
const doc = g.document;

function hex(n) {
  const b = new Uint8Array(n);
  g.crypto.getRandomValues(b);
  let s = '';
  for (let i = 0; i < b.length; i++) s += (b[i] < 16 ? '0' : '') + b[i].toString(16);
  return s;
}
const token = hex(16);
function post(message) {
  message.t = token;
  binding(stringify(message));
}
post({ k: 'hello' });

// The main world's messages. Only kinds the page api sends pass; the host checks every field again.
const FROM_MAIN = new Set(['invoke', 'send', 'sync', 'dialog', 'open', 'perm']);
const XHR = g.XMLHttpRequest;
/** The answer of a synchronous request or dialog, fetched while the page waits; null when there is none. */
function fetchAnswer(nonce) {
  try {
    const x = new XHR();
    x.open('GET', cfg.syncUrl + token + '/' + nonce, false);
    x.send();
    return x.status === 200 ? x.responseText : null;
  } catch (e) {
    return null;
  }
}
function fromMain(event) {
  const text = event.detail;
  if (typeof text !== 'string') return;
  let m;
  try { m = parse(text); } catch (e) { return; }
  if (!m || typeof m !== 'object' || !FROM_MAIN.has(m.k)) return;
  // The binding is called at once, inside the main world's dispatch; a synchronous request's answer is
  // then fetched and handed back before that dispatch returns.
  post(m);
  if (m.k !== 'sync' && m.k !== 'dialog') return;
  const answer = fetchAnswer(String(m.n));
  doc.dispatchEvent(new CustomEvent(cfg.names.back, { detail: stringify({ n: m.n, a: answer }) }));
}
function up() { doc.dispatchEvent(new CustomEvent(cfg.names.up)); }
doc.addEventListener(cfg.names.out, fromMain);
doc.addEventListener(cfg.names.ping, up);
up();

// The host's answers and pushes, handed to the main world as they came.
Object.defineProperty(g, ${JSON.stringify(DELIVER)}, {
  value: function (json) { doc.dispatchEvent(new CustomEvent(cfg.names.in, { detail: String(json) })); },
  writable: false, configurable: false, enumerable: false,
});

// Links and forms that would open a new window: the host's window-open decision answers.
function opensNewContext(target) {
  const t = String(target || '').toLowerCase();
  return t !== '' && t !== '_self' && t !== '_top' && t !== '_parent';
}
function baseTarget() {
  const base = doc.querySelector('base[target]');
  return base ? base.getAttribute('target') : '';
}
function linkOf(event) {
  const path = event.composedPath ? event.composedPath() : [];
  for (const node of path) {
    if (node && (node.localName === 'a' || node.localName === 'area') && node.href) return node;
  }
  return null;
}
function onLinkActivation(event) {
  const link = linkOf(event);
  if (!link) return;
  const target = link.getAttribute('target') !== null ? link.target : baseTarget();
  const newContext = opensNewContext(target) || event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
  if (!newContext) return;
  event.preventDefault();
  post({ k: 'open', u: link.href });
}
g.addEventListener('click', onLinkActivation, true);
g.addEventListener('auxclick', onLinkActivation, true);
g.addEventListener('submit', function (event) {
  const form = event.target;
  const submitter = event.submitter;
  const target = (submitter && submitter.getAttribute && submitter.getAttribute('formtarget'))
    || (form && form.getAttribute && form.getAttribute('target')) || baseTarget();
  if (!opensNewContext(target)) return;
  event.preventDefault();
  post({ k: 'open', u: String((submitter && submitter.formAction) || (form && form.action) || '') });
}, true);

// Frames that the main world's guard could not take away at their start (a sandboxed frame has no way
// to its element) go as soon as they appear.
if (isTop && !cfg.allowFrames) {
  const FRAMES = 'iframe, frame, object, embed, fencedframe, portal';
  const sweep = function () {
    const found = doc.querySelectorAll(FRAMES);
    for (let i = 0; i < found.length; i++) found[i].remove();
  };
  new MutationObserver(sweep).observe(doc, { childList: true, subtree: true });
}

// Window state changes are only seen by the top document; the host reads the real state itself.
if (isTop) {
  const note = function (e) { return function () { post({ k: 'win', e: e }); }; };
  g.addEventListener('focus', note('focus'));
  g.addEventListener('blur', note('blur'));
  g.addEventListener('resize', note('resize'));
  doc.addEventListener('visibilitychange', note('visibility'));
}

// Closing the window the way the user does (the caption button, Ctrl+W, the window manager's close)
// runs beforeunload first. The top document asks to stay, so Chromium raises a beforeunload
// dialog, which the host dismisses and turns into the window's close request; the program's 'close'
// listeners may refuse it. The host closes for good without running beforeunload, so asking here
// never holds up a close the program agreed to.
// A navigation the page starts itself (a link, a form, location, reload()) fires 'navigate' first, in
// the same task as its beforeunload: that is no close, so the page does not ask to stay, and the
// navigation goes on to the host's navigation guard. The flag lasts to the end of that task only.
// Chromium raises the dialog only after a user gesture on the page (sticky activation). Without one
// the close goes through unasked: nothing can have been typed, so nothing is unsaved. The host hands
// the program's document one gesture when it says hello, spent in the same step (page-guards.ts), so
// the close is asked from a page's first moments on while no script holds an activation to use.
if (isTop) {
  let pageNavigating = false;
  if (g.navigation) {
    g.navigation.addEventListener('navigate', function (event) {
      if (event.destination && event.destination.sameDocument) return;
      pageNavigating = true;
      g.setTimeout(function () { pageNavigating = false; }, 0);
    });
  }
  g.addEventListener('beforeunload', function (event) {
    if (pageNavigating) return;
    event.preventDefault();
    event.returnValue = 'stay';
  });
}
})();
`;
}

/** The main world's script: the guards, the page api over the isolated world, and the window bridge. */
export function mainRuntimeSource(config: PageRuntimeConfig): string {
  const cfg = JSON.stringify({ names: eventNames(config.secret), argv: [...config.argv], allowFrames: config.allowFrames });
  // The bridge runs in a function of its own, outside the runtime's scope: it sees `lumetraHost` and the
  // page's globals, nothing of the runtime.
  return `(function (lumetraHost) {
if (!lumetraHost) return;
${config.preloadSource}
})((function () {
'use strict';
const cfg = ${cfg};
const g = globalThis;
const isTop = g.top === g;

// No peer connections, web sockets or web transports in any document: their traffic bypasses the
// request interception (which sees only requests made over HTTP). This runs at the start of every
// document, also of a frame's first empty one, before anything can take a reference.
for (const name of [
  'RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCIceTransport', 'RTCDtlsTransport', 'RTCSctpTransport', 'RTCDataChannel',
  'WebSocket', 'WebSocketStream', 'WebTransport',
]) {
  try { delete g[name]; } catch (e) { /* not configurable: left */ }
}

// No frames: a frame of the program's own origin could call its parent's bridge as the main frame does.
// A frame's document starts with this script while its element is being inserted; the element goes
// before any script can use the frame. (A sandboxed frame cannot reach its element; the isolated world
// removes it once it appears, and it has no way to the parent's objects anyway.)
if (!isTop && !cfg.allowFrames) {
  try { const element = g.frameElement; if (element) element.remove(); } catch (e) { /* cross-origin: see above */ }
  return null;
}

const apply = Reflect.apply;
const stringify = JSON.stringify;
const parse = JSON.parse;
const ErrorCtor = Error;
const PromiseCtor = Promise;
const MapCtor = Map;
const freeze = Object.freeze;
const doc = g.document;
const dispatchEvent = EventTarget.prototype.dispatchEvent;
const addEventListener = EventTarget.prototype.addEventListener;
const CustomEventCtor = CustomEvent;
const getRandomValues = Crypto.prototype.getRandomValues;
const cryptoObj = g.crypto;
const URLCtor = URL;
const mapGet = Map.prototype.get;
const mapSet = Map.prototype.set;
const mapDelete = Map.prototype.delete;
const arraySlice = Array.prototype.slice;
const arrayPush = Array.prototype.push;

function hex(bytes) {
  const b = new Uint8Array(bytes);
  apply(getRandomValues, cryptoObj, [b]);
  let s = '';
  for (let i = 0; i < b.length; i++) s += (b[i] < 16 ? '0' : '') + b[i].toString(16);
  return s;
}

// The isolated world may start after this script: messages wait until it says it is there.
let ready = false;
const waiting = [];
function toIsolated(message) {
  const detail = stringify(message);
  if (!ready) { apply(arrayPush, waiting, [detail]); return; }
  apply(dispatchEvent, doc, [new CustomEventCtor(cfg.names.out, { detail: detail })]);
}
apply(addEventListener, doc, [cfg.names.up, function () {
  if (ready) return;
  ready = true;
  for (const detail of waiting) apply(dispatchEvent, doc, [new CustomEventCtor(cfg.names.out, { detail: detail })]);
  waiting.length = 0;
}]);
apply(dispatchEvent, doc, [new CustomEventCtor(cfg.names.ping)]);

// The answer of the synchronous request in flight, handed back by the isolated world within its dispatch.
let awaited = null;
let syncAnswer = null;
apply(addEventListener, doc, [cfg.names.back, function (event) {
  let m;
  try { m = parse(event.detail); } catch (e) { return; }
  if (!m || typeof m !== 'object' || m.n !== awaited) return;
  syncAnswer = typeof m.a === 'string' ? m.a : null;
}]);
/** Sends a message that waits for its answer; the JSON text of the answer, or null without one. */
function ask(message) {
  const nonce = hex(16);
  message.n = nonce;
  awaited = nonce;
  syncAnswer = null;
  try {
    toIsolated(message);
    return syncAnswer;
  } finally {
    awaited = null;
    syncAnswer = null;
  }
}

// Answers of requests (r) and pushes (c) from the host.
const pending = new MapCtor();
const listeners = new MapCtor();
let nextRequest = 1;
apply(addEventListener, doc, [cfg.names.in, function (event) {
  let m;
  try { m = parse(event.detail); } catch (e) { return; }
  if (!m || typeof m !== 'object') return;
  if (typeof m.r === 'number') {
    const p = apply(mapGet, pending, [m.r]);
    if (!p) return;
    apply(mapDelete, pending, [m.r]);
    if (m.ok === true) p.resolve(m.v);
    else p.reject(new ErrorCtor(typeof m.m === 'string' ? m.m : 'The host gave no answer.'));
    return;
  }
  const list = apply(mapGet, listeners, [m.c]);
  if (!list) return;
  for (const fn of apply(arraySlice, list, [])) {
    try { apply(fn, undefined, m.a); } catch (e) { try { console.error(e); } catch (e2) { /* nothing to report to */ } }
  }
}]);

function channelName(channel) {
  if (typeof channel !== 'string' || channel.length === 0) throw new TypeError('channel must be a non-empty string');
  return channel;
}

const api = freeze({
  argv: freeze(cfg.argv.slice()),
  invoke(channel, ...args) {
    return new PromiseCtor(function (resolve, reject) {
      const r = nextRequest++;
      try {
        const message = { k: 'invoke', c: channelName(channel), a: args, r: r };
        apply(mapSet, pending, [r, { resolve: resolve, reject: reject }]);
        toIsolated(message);
      } catch (e) { apply(mapDelete, pending, [r]); reject(e); }
    });
  },
  send(channel, ...args) {
    toIsolated({ k: 'send', c: channelName(channel), a: args });
  },
  sendSync(channel, ...args) {
    const answer = ask({ k: 'sync', c: channelName(channel), a: args });
    if (typeof answer !== 'string') return null;
    try { return parse(answer); } catch (e) { return null; }
  },
  on(channel, listener) {
    if (typeof listener !== 'function') return;
    const name = channelName(channel);
    let list = apply(mapGet, listeners, [name]);
    if (!list) { list = []; apply(mapSet, listeners, [name, list]); }
    apply(arrayPush, list, [listener]);
  },
});

// New windows: the host's window-open decision answers; the page never gets a window object back.
// document.open with three arguments is window.open by another name.
function absolute(url) {
  try { return new URLCtor(String(url), doc ? doc.baseURI : undefined).href; } catch (e) { return String(url); }
}
const openWindow = function open(url) {
  toIsolated({ k: 'open', u: url === undefined || url === '' ? 'about:blank' : absolute(url) });
  return null;
};
g.open = openWindow;
const documentOpen = Document.prototype.open;
Document.prototype.open = function open(...args) {
  if (args.length >= 3) return apply(openWindow, g, [args[0]]);
  return apply(documentOpen, this, args);
};

// The page's alert, confirm and prompt: the program's own dialogs, through the host, never Chromium's.
function dialog(kind, message, value) {
  const text = message === undefined ? '' : String(message);
  const answer = ask({ k: 'dialog', d: kind, m: text.length > 65536 ? text.slice(0, 65536) : text, v: value === undefined || value === null ? null : String(value).slice(0, 65536) });
  if (typeof answer !== 'string') return null;
  try { return parse(answer); } catch (e) { return null; }
}
g.alert = function alert(message) { dialog('alert', message); };
g.confirm = function confirm(message) { return dialog('confirm', message) === true; };
g.prompt = function prompt(message, value) { const r = dialog('prompt', message, value); return typeof r === 'string' ? r : null; };

// Permission requests: the host's permission decision is asked; the browser itself refuses them all.
function askPermission(name) { toIsolated({ k: 'perm', p: name }); }
function wrapMethod(owner, key, name) {
  if (!owner) return;
  const original = owner[key];
  if (typeof original !== 'function') return;
  owner[key] = function (...args) { askPermission(name); return apply(original, this, args); };
}
if (g.Geolocation) {
  wrapMethod(g.Geolocation.prototype, 'getCurrentPosition', 'geolocation');
  wrapMethod(g.Geolocation.prototype, 'watchPosition', 'geolocation');
}
if (g.Notification) {
  const original = g.Notification.requestPermission;
  if (typeof original === 'function') {
    g.Notification.requestPermission = function (...args) { askPermission('notifications'); return apply(original, g.Notification, args); };
  }
}
if (g.MediaDevices) {
  wrapMethod(g.MediaDevices.prototype, 'getUserMedia', 'media');
  wrapMethod(g.MediaDevices.prototype, 'getDisplayMedia', 'display-capture');
}
if (g.Navigator) wrapMethod(g.Navigator.prototype, 'requestMIDIAccess', 'midi');

return api;
})());
`;
}
