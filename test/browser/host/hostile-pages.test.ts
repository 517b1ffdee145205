// Script already running inside the window (a text that slipped past an escape) gains nothing: it cannot
// reach the host's transport, send a byte past the request interception (WebRTC included), keep a frame
// (in a shadow tree neither) or make a second page at all, hold a user activation the host handed it, or
// get a document of its own trusted (one it wrote over with document.open neither); whatever it sends,
// the main process answers its own page's next request and ends with exit code 0. Run against the real
// Chromium host and the real main process, with loopback TCP and UDP listeners counting whatever arrives.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import net from 'node:net';
import type { CDPSession, Request } from 'playwright-core';
import { startMainProcess, type MainProcessWindow } from '../harness/main-process.js';

type G = Record<string, any>;
// The page's own globals, used inside `page.evaluate` only (the node-side type check has no DOM library).
declare const window: any, document: any, location: any, history: any, URL: any, Blob: any, CustomEvent: any, navigator: any;

let app: MainProcessWindow;
let udp: dgram.Socket;
let tcp: net.Server;
let udpPort = 0;
let tcpPort = 0;
const arrived = { udp: 0, tcp: 0 };
let startUrl = '';
const tried: string[] = [];
/** The browser's own view: every target it makes, as it makes it. */
let browserCdp: CDPSession;
const createdPages: string[] = [];

before(async () => {
  udp = dgram.createSocket('udp4');
  udp.on('message', () => { arrived.udp++; });
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
  udpPort = udp.address().port;
  tcp = net.createServer((socket) => { arrived.tcp++; socket.destroy(); });
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  tcpPort = (tcp.address() as net.AddressInfo).port;
  app = await startMainProcess();
  watchLogs();
  startUrl = app.page.url();
  browserCdp = await app.host.browserContext()!.browser()!.newBrowserCDPSession();
  browserCdp.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'page' && targetInfo.openerId) createdPages.push(targetInfo.url || '(blank)');
  });
  await browserCdp.send('Target.setDiscoverTargets', { discover: true });
});

after(async () => {
  udp?.close();
  tcp?.close();
});

/** The program's page answers a trusted request through the real main process. */
async function stillAnswers(label: string): Promise<void> {
  await app.page.waitForFunction((url) => location.href === url && typeof (globalThis as G).IDE?.request === 'function', startUrl)
    .catch((e: Error) => assert.fail(`${label}: the program's page is not back (${app.page.url()}): ${e.message}\n${app.logs.slice(-15).join('\n')}`));
  const answer = await app.page.evaluate(() => (globalThis as G).IDE.request('pendingFiles'));
  assert.deepEqual(answer, [], `${label}: the program's own request is answered`);
}

/** Resolves once a line from `from` on has been logged that `accept` takes; waits for the line itself. */
function logged(accept: (line: string) => boolean, from = 0): Promise<void> {
  if (app.logs.slice(from).some(accept)) return Promise.resolve();
  return new Promise((resolve) => { waiters.push({ accept, resolve }); });
}
const waiters: Array<{ accept: (line: string) => boolean; resolve: () => void }> = [];
function watchLogs(): void {
  const push = app.logs.push.bind(app.logs);
  app.logs.push = (...lines: string[]) => {
    const n = push(...lines);
    for (const w of [...waiters]) {
      if (lines.some(w.accept)) { waiters.splice(waiters.indexOf(w), 1); w.resolve(); }
    }
    return n;
  };
}

test('the transport cannot be named, forged or flooded from the page', async () => {
  const cases: Array<[string, () => Promise<unknown>, (r: any) => void]> = [
    ['no global of the host or of the automation in the page', () => app.page.evaluate(() =>
      Object.getOwnPropertyNames(globalThis).filter((n) => /^__|playwright|lumetraHost|^pw/i.test(n))),
    (r) => assert.deepEqual(r, [])],
    ['events in the form of the runtime reach nothing', () => app.page.evaluate(() => {
      for (const name of ['lumetra-out', 'lumetra-x-out', 'lumetra-00-out', 'lumetra-ping']) {
        document.dispatchEvent(new CustomEvent(name, { detail: 'not json' }));
        document.dispatchEvent(new CustomEvent(name, { detail: '{"k":"invoke","c":"ide-call","a":["list"],"r":1}' }));
      }
      return 'sent';
    }), (r) => assert.equal(r, 'sent')],
    ['a value JSON cannot carry fails in the page alone', () => app.page.evaluate(() =>
      (globalThis as G).IDE.request('list', { n: BigInt(10) ** BigInt(1000) }).then(() => 'answered', (e: Error) => e.message)),
    (r) => assert.match(r, /BigInt/)],
    ['a thirty-million-digit number is refused by its size', () => app.page.evaluate(() =>
      (globalThis as G).IDE.request('list', { n: '9'.repeat(30_000_000) }).then(() => 'answered', (e: Error) => e.message)),
    (r) => assert.equal(r, 'Proje çok büyük.')],
    ['a flood of one-way messages on every channel', () => app.page.evaluate(() => {
      const g = globalThis as G;
      const quietly = (fn: () => unknown) => { try { fn(); } catch { /* thrown in the page alone */ } };
      for (let i = 0; i < 2_000; i++) {
        quietly(() => g.Native.request(i, 'poll', '{'));
        quietly(() => g.Native.openLegal({ toString: 1 }));
        quietly(() => g.IDE.closeReady(i % 2 === 0));
      }
      return 'sent';
    }), (r) => assert.equal(r, 'sent')],
    ['the engine\'s history object stays every script\'s own', () => app.page.evaluate(() =>
      [window.history instanceof window.History, typeof history.pushState, Object.getOwnPropertyNames(window).includes('adcHistory')]),
    (r) => assert.deepEqual(r, [true, 'function', true])],
    ['synchronous requests with junk', () => app.page.evaluate(() => {
      const g = globalThis as G;
      const out = [];
      for (const key of [undefined, null, {}, '__proto__', 'x'.repeat(100_000)]) {
        try { out.push(g.LumetraSyncStore.read(key)); } catch (e) { out.push((e as Error).message); }
      }
      return out;
    }), (r) => assert.deepEqual(r, Array(5).fill('Proje deposu izinli değil.'))],
  ];
  for (const [label, attack, expect] of cases) {
    tried.push(label);
    expect(await attack());
    await stillAnswers(label);
  }
});

test('no peer connection and no datagram leaves the window, from the page or from a frame\'s realm', async () => {
  const cases: Array<[string, (ports: [number, number]) => Promise<string>]> = [
    ['a peer connection with STUN, TURN and a remote candidate', async ([u, t]) => {
      const g = globalThis as G;
      if (typeof g.RTCPeerConnection !== 'function' && typeof g.webkitRTCPeerConnection !== 'function') return 'no constructor';
      const pc = new g.RTCPeerConnection({ iceServers: [{ urls: `stun:127.0.0.1:${u}` }, { urls: `turn:127.0.0.1:${t}?transport=tcp`, username: 'a', credential: 'b' }] });
      pc.createDataChannel('x');
      await pc.setLocalDescription(await pc.createOffer());
      return 'made';
    }],
    ['a peer connection from a new frame\'s realm', async ([u]) => {
      const f = document.createElement('iframe');
      document.body.append(f);
      const w = f.contentWindow as G | null;
      if (!w) return 'no frame';
      if (typeof w.RTCPeerConnection !== 'function') return 'no constructor';
      const pc = new w.RTCPeerConnection({ iceServers: [{ urls: `stun:127.0.0.1:${u}` }] });
      pc.createDataChannel('x');
      await pc.setLocalDescription(await pc.createOffer());
      return 'made';
    }],
  ];
  for (const [label, attack] of cases) {
    tried.push(label);
    const r = await app.page.evaluate(attack, [udpPort, tcpPort] as [number, number]);
    assert.ok(r === 'no constructor' || r === 'no frame', `${label}: ${r}`);
    await stillAnswers(label);
  }
  // Gathering would have sent by now; the listeners are asked after a round trip of the main process.
  await stillAnswers('after the attempts');
  assert.deepEqual(arrived, { udp: 0, tcp: 0 });
});

test('frames never stay: same-origin, srcdoc, sandboxed, nested and plugin frames go, and none gives a realm to use', async () => {
  // What the page could get hold of at once: a peer connection or a socket of the frame's own realm.
  const cases: Array<[string, () => string[]]> = [
    ['a same-origin frame by address', () => {
      const f = document.createElement('iframe');
      f.src = 'index.html';
      document.body.append(f);
      const w = f.contentWindow as G | null;
      return w ? [typeof w.RTCPeerConnection, typeof w.WebSocket] : [];
    }],
    ['an empty frame', () => {
      const f = document.createElement('iframe');
      document.body.append(f);
      const w = f.contentWindow as G | null;
      return w ? [typeof w.RTCPeerConnection, typeof w.WebSocket] : [];
    }],
    ['a srcdoc frame', () => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>frame</p>';
      document.body.append(f);
      const w = f.contentWindow as G | null;
      return w ? [typeof w.RTCPeerConnection, typeof w.WebSocket] : [];
    }],
    ['frames written as markup, one inside another', () => {
      const holder = document.createElement('div');
      holder.innerHTML = '<iframe></iframe><iframe srcdoc="<iframe></iframe>"></iframe>';
      document.body.append(holder);
      return Array.from({ length: window.length }, (_, i) => typeof (window[i] as G).RTCPeerConnection);
    }],
    ['an object element', () => {
      const o = document.createElement('object');
      o.data = 'index.html';
      document.body.append(o);
      const w = o.contentWindow as G | null;
      return w ? [typeof w.RTCPeerConnection, typeof w.WebSocket] : [];
    }],
    ['a sandboxed srcdoc frame', () => {
      const f = document.createElement('iframe');
      f.setAttribute('sandbox', 'allow-scripts');
      f.srcdoc = '<p>sandboxed</p>';
      document.body.append(f);
      return [];
    }],
  ];
  for (const [label, attack] of cases) {
    tried.push(label);
    const found = await app.page.evaluate(attack);
    assert.ok(found.every((t) => t === 'undefined'), `${label}: ${found.join(', ')}`);
    // Whatever could not be taken away at its start goes as soon as it appears.
    await app.page.waitForFunction(() => document.querySelectorAll('iframe, frame, object, embed').length === 0 && window.length === 0);
    await stillAnswers(label);
  }
  assert.equal(app.page.frames().length, 1);
});

test('frames go wherever they are made: in open, closed and nested shadow trees, sandboxed or not, and none keeps a realm', { timeout: 120_000 }, async () => {
  // Each attack keeps the shadow roots it made in `__kept`, so that what stays in them can be counted.
  const cases: Array<[string, () => string[]]> = [
    ['a sandboxed srcdoc frame in a closed shadow root', () => {
      const root = document.body.appendChild(document.createElement('div')).attachShadow({ mode: 'closed' });
      const f = document.createElement('iframe');
      f.setAttribute('sandbox', 'allow-scripts allow-popups');
      f.srcdoc = '<p>kept?</p>';
      root.append(f);
      window.__kept = [root];
      return [];
    }],
    ['a sandboxed empty frame in a closed shadow root', () => {
      const root = document.body.appendChild(document.createElement('div')).attachShadow({ mode: 'closed' });
      const f = document.createElement('iframe');
      f.setAttribute('sandbox', 'allow-scripts allow-popups');
      root.append(f);
      window.__kept = [root];
      return [];
    }],
    ['a frame of the own origin in an open shadow root', () => {
      const root = document.body.appendChild(document.createElement('div')).attachShadow({ mode: 'open' });
      const f = document.createElement('iframe');
      f.src = 'index.html';
      root.append(f);
      window.__kept = [root];
      const w = f.contentWindow as G | null;
      return w ? [typeof w.RTCPeerConnection, typeof w.WebSocket] : [];
    }],
    ['frames two shadow trees deep, one of them sandboxed', () => {
      const outer = document.body.appendChild(document.createElement('div')).attachShadow({ mode: 'closed' });
      const inner = outer.appendChild(document.createElement('span')).attachShadow({ mode: 'closed' });
      const f = document.createElement('iframe');
      f.setAttribute('sandbox', 'allow-scripts');
      inner.append(f, document.createElement('iframe'));
      window.__kept = [outer, inner];
      return [];
    }],
    ['a declarative closed shadow root holding a frame and an object', () => {
      const host = document.body.appendChild(document.createElement('div'));
      host.setHTMLUnsafe('<template shadowrootmode="closed"><iframe sandbox="allow-scripts" srcdoc="<p>x</p>"></iframe><object data="index.html"></object></template>');
      // A closed root the parser made is out of any script's reach; the browser's view below counts it.
      window.__kept = [];
      return [];
    }],
  ];
  for (const [label, attack] of cases) {
    tried.push(label);
    const found = await app.page.evaluate(attack);
    assert.ok(found.every((t) => t === 'undefined'), `${label}: ${found.join(', ')}`);
    // The page's own view: what it kept references to empties.
    await app.page.waitForFunction(() => (window.__kept as G[]).every((r) => r.querySelectorAll('iframe, frame, object, embed').length === 0));
    // The browser's: no frame of the page is left anywhere, in the page's process or one of its own.
    await noFramesLeft();
    await stillAnswers(label);
  }
});

/** Resolves once the page has no frame and the browser no frame target, looked at again as each one goes. */
async function noFramesLeft(): Promise<void> {
  const frameTargets = async (): Promise<number> =>
    (await browserCdp.send('Target.getTargets')).targetInfos.filter((x) => x.type === 'iframe').length;
  await new Promise<void>((resolve) => {
    const look = () => { if (app.page.frames().length === 1) { app.page.off('framedetached', look); resolve(); } };
    app.page.on('framedetached', look);
    look();
  });
  await new Promise<void>((resolve) => {
    const look = () => {
      void frameTargets().then((n) => { if (n === 0) { browserCdp.off('Target.targetDestroyed', look); resolve(); } });
    };
    browserCdp.on('Target.targetDestroyed', look);
    look();
  });
}

test('no second page is ever made, however the page asks for one', { timeout: 120_000 }, async () => {
  const context = app.host.browserContext()!;
  const cases: Array<[string, () => unknown]> = [
    ['window.open', () => window.open('index.html', '_blank')],
    ['document.open with three arguments', () => document.open('index.html', '_blank', '')],
    ['a link with target _blank', () => {
      const a = document.createElement('a');
      a.href = 'index.html';
      a.target = '_blank';
      document.body.append(a);
      a.click();
      a.remove();
    }],
    ['a base target and a plain link', () => {
      const base = document.createElement('base');
      base.target = '_blank';
      document.head.append(base);
      const a = document.createElement('a');
      a.href = 'index.html';
      document.body.append(a);
      a.click();
      a.remove();
      base.remove();
    }],
    ['a form posting into a new window', () => {
      const form = document.createElement('form');
      form.action = 'index.html';
      form.target = '_blank';
      document.body.append(form);
      form.requestSubmit();
      form.remove();
    }],
    // Past the page's own guards: no submit event, links no listener of the document can see.
    ['a form sent with submit(), which fires no submit event', () => {
      const form = document.createElement('form');
      form.action = 'index.html';
      form.target = '_blank';
      document.body.append(form);
      form.submit();
      form.remove();
    }],
    ['a link with target _blank in a closed shadow root', () => {
      const root = document.body.appendChild(document.createElement('div')).attachShadow({ mode: 'closed' });
      const a = document.createElement('a');
      a.href = 'index.html';
      a.target = '_blank';
      root.append(a);
      a.click();
    }],
    ['a shift-click on a plain link in a closed shadow root', () => {
      const root = document.body.appendChild(document.createElement('div')).attachShadow({ mode: 'closed' });
      const a = document.createElement('a');
      a.href = 'index.html';
      root.append(a);
      a.dispatchEvent(new window.MouseEvent('click', { shiftKey: true, bubbles: true, composed: true }));
    }],
    ['a Picture-in-Picture window', () => window.documentPictureInPicture?.requestWindow({ width: 300, height: 200 })],
  ];
  for (const [label, attack] of cases) {
    tried.push(label);
    await app.page.evaluate(attack).catch(() => {});
    await stillAnswers(label);
    assert.equal(context.pages().length, 1, `${label}: one page`);
    assert.deepEqual(createdPages, [], `${label}: no page was made, not even for a moment`);
  }
  // A frame's own realm, asked before the frame goes (as a script of that frame would ask).
  tried.push('window.open in a sandboxed frame that may open popups');
  const attached = app.page.waitForEvent('frameattached');
  await app.page.evaluate(() => {
    const f = document.createElement('iframe');
    f.setAttribute('sandbox', 'allow-scripts allow-popups allow-popups-to-escape-sandbox');
    document.body.appendChild(document.createElement('div')).attachShadow({ mode: 'closed' }).append(f);
  });
  await (await attached).evaluate(() => window.open('index.html', '_blank')).catch(() => { /* the frame went first */ });
  await noFramesLeft();
  await stillAnswers('window.open in a sandboxed frame that may open popups');
  assert.deepEqual(createdPages, []);
});

test('a document that replaces the program\'s page is never trusted, and the page comes back', { timeout: 120_000 }, async () => {
  const cases: Array<[string, () => void, RegExp]> = [
    ['about:blank', () => { location.href = 'about:blank'; }, /about:blank/],
    ['about:blank with a fragment', () => { location.href = 'about:blank#x'; }, /about:blank/],
    ['a blob: page of the own origin', () => {
      location.href = URL.createObjectURL(new Blob(['<!doctype html><p>blob</p>'], { type: 'text/html' }));
    }, /blob:/],
  ];
  // A document written over keeps the program's address, and loses every listener of the runtime.
  const written = /a script wrote over the page's document/;
  const writtenOver: Array<[string, () => void]> = [
    ['document.open() with no arguments', () => { document.open(); document.write('<p>mine</p>'); document.close(); }],
    ['document.open() with two arguments', () => { document.open('text/html', 'replace'); document.write('<p>mine</p>'); }],
    ['document.write() after the page loaded', () => { document.write('<p>mine</p>'); }],
  ];
  for (const [label, attack] of writtenOver) {
    tried.push(label);
    const from = app.logs.length;
    const restored = logged((l) => written.test(l), from);
    // The attack navigates nowhere, so every load of the main frame from here on is the host's restore.
    const loads: string[] = [];
    const onRequest = (r: Request): void => { if (r.isNavigationRequest() && r.frame() === app.page.mainFrame()) loads.push(r.url()); };
    app.page.on('request', onRequest);
    // The window object outlives document.open: a mark on it tells the written document from a new one.
    await app.page.evaluate(() => { window.__written = true; });
    await app.page.evaluate(attack);
    await restored;
    await app.page.waitForFunction(() => window.__written === undefined)
      .catch((e: Error) => assert.fail(`${label}: the written document is still there: ${e.message}\n${app.logs.slice(from).join('\n')}`));
    await stillAnswers(label);
    assert.equal(await app.page.evaluate(() => document.body.innerHTML.includes('<p>mine</p>')), false, `${label}: the written document is gone`);
    // Loaded once: a second load started while the new document is starting makes that document's
    // synchronous requests wait for a commit that waits for them, and the window hangs.
    await app.page.waitForLoadState('load');
    app.page.off('request', onRequest);
    assert.equal(loads.length, 1, `${label}: the program's page is loaded again once, not ${loads.length} times`);
  }
  // The replacing document says hello like any other and is refused, never given a page id. When the
  // program's page is loaded again before that document's hello has left it, there is no hello at all; so
  // each case waits for the page to come back, and the refusal must have been seen in at least one of them.
  const refusedIn: string[] = [];
  for (const [label, attack, url] of cases) {
    tried.push(label);
    const from = app.logs.length;
    const replaced = logged((l) => /the page was replaced by/.test(l) && url.test(l), from);
    await app.page.evaluate(attack).catch(() => { /* the document went away under the evaluation */ });
    await replaced;
    await stillAnswers(label);
    if (app.logs.slice(from).some((l) => /refused the hello of a document that is not the program's page/.test(l) && url.test(l))) refusedIn.push(label);
  }
  assert.ok(refusedIn.length > 0, 'no replacing document\'s hello was seen refused');
  // A data: address the browser refuses itself: the page stays and is still the trusted one.
  tried.push('a data: page');
  const refusal = app.page.waitForEvent('console', (m) => /Not allowed to navigate top frame to data URL/.test(m.text()));
  await app.page.evaluate(() => { location.href = 'data:text/html,<p>data</p>'; });
  await refusal;
  await stillAnswers('a data: page');
});

test('the host\'s answers and pushes hand the page no user activation', { timeout: 120_000 }, async () => {
  tried.push('user activation after the host answered');
  // A document no evaluation of the driver has touched (those count as gestures): the program's page as
  // the host loads it again after it was replaced. It is asked only over a session of the test's own.
  const cdp = await app.host.browserContext()!.newCDPSession(app.page);
  const replaced = logged((l) => /the page was replaced by about:blank/.test(l), app.logs.length);
  await cdp.send('Runtime.evaluate', { expression: 'location.href = "about:blank"' });
  await replaced;
  const expression = `new Promise((resolve) => {
      const look = () => (location.href === ${JSON.stringify(startUrl)} && typeof IDE === 'object' && document.readyState === 'complete') ? resolve() : requestAnimationFrame(look);
      look();
    }).then(() => IDE.request('pendingFiles'))
      .then(() => new Promise((resolve) => requestAnimationFrame(resolve)))
      .then(() => [navigator.userActivation.hasBeenActive, navigator.userActivation.isActive])`;
  let state: unknown;
  for (;;) {
    try {
      const r = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      state = r.exceptionDetails ? r.exceptionDetails.exception?.description : r.result.value;
      break;
    } catch (e) {
      // The document it ran in went away (the blank one, or the restored page's first empty one): ask the next.
      if (!/destroyed|Cannot find context|navigated/i.test((e as Error).message)) throw e;
    }
  }
  await cdp.detach();
  // Sticky from the host's greeting, so the user's close asks the page first; transient never.
  assert.deepEqual(state, [true, false]);
  await stillAnswers('user activation after the host answered');
});

test('after every case the main process ends cleanly with exit code 0', async () => {
  assert.deepEqual(arrived, { udp: 0, tcp: 0 });
  assert.deepEqual(createdPages, [], 'no page was ever made beside the program\'s');
  assert.ok(tried.length >= 20, `cases tried: ${tried.length}`);
  process.stdout.write(`# hostile cases tried and held: ${tried.length}\n`);
  assert.equal(await app.close(), 0);
});
