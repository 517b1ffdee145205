// Script already running inside the window (a text that slipped past an escape) gains nothing: it cannot
// reach the host's transport, send a byte past the request interception (WebRTC included), keep a frame
// or a second page, or get a document of its own trusted; whatever it sends, the main process answers
// its own page's next request and ends with exit code 0. Run against the real Chromium host and the real
// main process, with loopback TCP and UDP listeners counting whatever arrives.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import net from 'node:net';
import { startMainProcess, type MainProcessWindow } from '../harness/main-process.js';

type G = Record<string, any>;
// The page's own globals, used inside `page.evaluate` only (the node-side type check has no DOM library).
declare const window: any, document: any, location: any, history: any, URL: any, Blob: any, CustomEvent: any;

let app: MainProcessWindow;
let udp: dgram.Socket;
let tcp: net.Server;
let udpPort = 0;
let tcpPort = 0;
const arrived = { udp: 0, tcp: 0 };
let startUrl = '';
const tried: string[] = [];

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

test('no second page stays open, however the page asks for one', async () => {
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
  ];
  for (const [label, attack] of cases) {
    tried.push(label);
    await app.page.evaluate(attack).catch(() => {});
    await stillAnswers(label);
    assert.equal(context.pages().length, 1, `${label}: one page`);
  }
});

test('a document that replaces the program\'s page is never trusted, and the page comes back', { timeout: 120_000 }, async () => {
  const cases: Array<[string, () => void, RegExp]> = [
    ['about:blank', () => { location.href = 'about:blank'; }, /about:blank/],
    ['about:blank with a fragment', () => { location.href = 'about:blank#x'; }, /about:blank/],
    ['a blob: page of the own origin', () => {
      location.href = URL.createObjectURL(new Blob(['<!doctype html><p>blob</p>'], { type: 'text/html' }));
    }, /blob:/],
  ];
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

test('after every case the main process ends cleanly with exit code 0', async () => {
  assert.deepEqual(arrived, { udp: 0, tcp: 0 });
  assert.ok(tried.length >= 20, `cases tried: ${tried.length}`);
  process.stdout.write(`# hostile cases tried and held: ${tried.length}\n`);
  assert.equal(await app.close(), 0);
});
