// The script the host installs in every document of a window before any page script: it takes the
// exposed binding out of the page's global, builds the `lumetraHost` object (argv, invoke, send,
// sendSync, on) over it, guards new windows and permission requests, reports focus and size changes of
// the top document, makes the user's close of the window refusable, and runs the window bridge's
// source with `lumetraHost` as its only parameter.
//
// Messages to the host are JSON texts over the one binding. Every one names its kind (k) and the
// document's token (t); the host learns from the binding which frame called, and from the token which
// document load the call belongs to.

export interface PageRuntimeConfig {
  /** Name of the exposed binding, removed from the global here. */
  binding: string;
  /** Name of the non-writable global through which the host pushes messages to the page. */
  dispatcher: string;
  argv: readonly string[];
  /** Source of the window bridge, run as the body of `function (lumetraHost) { ... }`. */
  preloadSource: string;
}

/** The text of the init script. The bridge's source is appended verbatim inside its own function. */
export function pageRuntimeSource(config: PageRuntimeConfig): string {
  const cfg = JSON.stringify({ binding: config.binding, dispatcher: config.dispatcher, argv: [...config.argv] });
  // The bridge runs in a function of its own, outside the runtime's scope: it sees `lumetraHost` and the
  // page's globals, never the binding.
  return `(function (lumetraHost) {
${config.preloadSource}
})((function () {
'use strict';
const cfg = ${cfg};
const g = globalThis;
const binding = g[cfg.binding];
try { delete g[cfg.binding]; } catch (e) { /* kept, but unused by the page */ }
if (typeof binding !== 'function') return null;
const apply = Reflect.apply;
const stringify = JSON.stringify;
const parse = JSON.parse;
const ErrorCtor = Error;
const PromiseCtor = Promise;
const then = Promise.prototype.then;
const freeze = Object.freeze;
const defineProperty = Object.defineProperty;
const nativePrompt = g.prompt;
const addEventListener = EventTarget.prototype.addEventListener;
const getRandomValues = Crypto.prototype.getRandomValues;
const cryptoObj = g.crypto;
const URLCtor = URL;
const isTop = g.top === g;

function hex(bytes) {
  const b = new Uint8Array(bytes);
  apply(getRandomValues, cryptoObj, [b]);
  let s = '';
  for (let i = 0; i < b.length; i++) s += (b[i] < 16 ? '0' : '') + b[i].toString(16);
  return s;
}
const token = hex(16);

function post(message) {
  message.t = token;
  return apply(binding, undefined, [stringify(message)]);
}
function quiet(p) { apply(then, p, [undefined, function () {}]); }

quiet(post({ k: 'hello' }));

const listeners = new Map();
defineProperty(g, cfg.dispatcher, {
  value: function (json) {
    let m;
    try { m = parse(json); } catch (e) { return; }
    const list = listeners.get(m.c);
    if (!list) return;
    for (const fn of list.slice()) {
      try { apply(fn, undefined, m.a); } catch (e) { try { console.error(e); } catch (e2) { /* nothing to report to */ } }
    }
  },
  writable: false, configurable: false, enumerable: false,
});

function channelName(channel) {
  if (typeof channel !== 'string' || channel.length === 0) throw new TypeError('channel must be a non-empty string');
  return channel;
}

const api = freeze({
  argv: freeze(cfg.argv.slice()),
  invoke(channel, ...args) {
    return new PromiseCtor(function (resolve, reject) {
      let sent;
      try { sent = post({ k: 'invoke', c: channelName(channel), a: args }); } catch (e) { reject(e); return; }
      apply(then, sent, [function (answer) {
        let r = null;
        try { r = parse(answer); } catch (e) { /* malformed answer, below */ }
        if (r && r.ok === true) resolve(r.v);
        else reject(new ErrorCtor(r && typeof r.m === 'string' ? r.m : 'The host gave no answer.'));
      }, function (e) { reject(new ErrorCtor(String(e && e.message || e))); }]);
    });
  },
  send(channel, ...args) {
    quiet(post({ k: 'send', c: channelName(channel), a: args }));
  },
  sendSync(channel, ...args) {
    const nonce = hex(16);
    quiet(post({ k: 'sync', c: channelName(channel), a: args, n: nonce }));
    const answer = apply(nativePrompt, g, [nonce]);
    if (typeof answer !== 'string') return null;
    try { return parse(answer); } catch (e) { return null; }
  },
  on(channel, listener) {
    if (typeof listener !== 'function') return;
    const name = channelName(channel);
    let list = listeners.get(name);
    if (!list) { list = []; listeners.set(name, list); }
    list.push(listener);
  },
});

// New windows: the host's window-open decision answers; the page never gets a window object back.
function absolute(url) {
  try { return new URLCtor(String(url), g.document ? g.document.baseURI : undefined).href; } catch (e) { return String(url); }
}
g.open = function open(url) {
  quiet(post({ k: 'open', u: url === undefined || url === '' ? 'about:blank' : absolute(url) }));
  return null;
};
function opensNewContext(target) {
  const t = String(target || '').toLowerCase();
  return t !== '' && t !== '_self' && t !== '_top' && t !== '_parent';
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
  const newContext = opensNewContext(link.target) || event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
  if (!newContext) return;
  event.preventDefault();
  quiet(post({ k: 'open', u: link.href }));
}
apply(addEventListener, g, ['click', onLinkActivation, true]);
apply(addEventListener, g, ['auxclick', onLinkActivation, true]);
apply(addEventListener, g, ['submit', function (event) {
  const form = event.target;
  const submitter = event.submitter;
  const target = (submitter && submitter.getAttribute && submitter.getAttribute('formtarget')) || (form && form.target);
  if (!opensNewContext(target)) return;
  event.preventDefault();
  quiet(post({ k: 'open', u: absolute((submitter && submitter.formAction) || (form && form.action) || '') }));
}, true]);

// Permission requests: the host's permission decision is asked; the browser itself refuses them all.
function askPermission(name) { quiet(post({ k: 'perm', p: name })); }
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

// Window state changes are only seen by the top document; the host reads the real state itself.
if (isTop) {
  const note = function (e) { return function () { quiet(post({ k: 'win', e: e })); }; };
  apply(addEventListener, g, ['focus', note('focus')]);
  apply(addEventListener, g, ['blur', note('blur')]);
  apply(addEventListener, g, ['resize', note('resize')]);
  if (g.document) apply(addEventListener, g.document, ['visibilitychange', note('visibility')]);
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
// the close goes through unasked: nothing can have been typed, so nothing is unsaved. Here a document
// has one as soon as the host has answered its first message: Playwright delivers answers (and the
// host its pushes) through evaluations that count as a gesture. So the close is asked from a page's
// first moments on.
if (isTop) {
  const preventDefault = Event.prototype.preventDefault;
  const schedule = g.setTimeout;
  const nav = g.navigation;
  let pageNavigating = false;
  if (nav) {
    apply(addEventListener, nav, ['navigate', function (event) {
      if (event.destination && event.destination.sameDocument) return;
      pageNavigating = true;
      apply(schedule, g, [function () { pageNavigating = false; }, 0]);
    }]);
  }
  apply(addEventListener, g, ['beforeunload', function (event) {
    if (pageNavigating) return;
    apply(preventDefault, event, []);
    event.returnValue = 'stay';
  }]);
}

return api;
})());
`;
}
