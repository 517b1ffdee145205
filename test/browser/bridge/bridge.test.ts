// The window bridge in headless Chromium through the real host and the real channel table: the fifteen
// objects with exactly their members, the trust rule for a subframe, prefix removal, and a page that can
// reach no channel the bridge does not name.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createDesktopHost, type ChromiumHost } from '../../../platform/host/index.js';
import { createUnavailableStorage } from '../../../platform/secure-storage/index.js';
import { Shell } from '../../../app/app/shell/shell.js';
import { fakeBackend, fakeEngine } from '../../node/app/shell/shell-harness.js';
import { bridgeObjects } from '../../fixtures/bridge-objects.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from this folder is the root of the tree the test runs in. The bridge must
 * already exist there as JavaScript, otherwise the copy in the `before` hook throws.
 */
const builtBridge = path.resolve(here, '..', '..', '..', 'app', 'app', 'preload', 'window-bridge.js');
/**
 * Both pages carry this policy. `frame-src 'self'` lets the start page load its frame, and
 * `connect-src` names a single address, so the WebSocket tried in the last test falls outside it.
 */
const csp = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; frame-src 'self'; connect-src https://lumetra.app.invalid/host/sync/";

let root = '';
let host: ChromiumHost;
let shell: Shell;
let page: Page;
/**
 * Filled by the host's `exit` callback, so a request to end the host is recorded here and does not
 * stop the test process.
 */
const exits: number[] = [];
/**
 * Channel names in order of arrival, shared by all tests in this file; a test that checks it must
 * first note the current length.
 */
const dispatched: string[] = [];

before(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'lumetra-bridge-'));
  // A modules folder of our own: the real bridge beside a plain start page with one same-origin frame.
  const modules = path.join(root, 'modules');
  mkdirSync(path.join(modules, 'preload'), { recursive: true });
  mkdirSync(path.join(modules, 'ui'), { recursive: true });
  copyFileSync(builtBridge, path.join(modules, 'preload', 'window-bridge.js'));
  writeFileSync(path.join(modules, 'ui', 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${csp}"><title>t</title></head>`
    + '<body><iframe id="frame" src="frame.html"></iframe></body></html>');
  writeFileSync(path.join(modules, 'ui', 'frame.html'),
    `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${csp}"></head><body>frame</body></html>`);

  // The home and XDG folders point into the temporary root, which keeps the host away from the
  // real user's settings and documents.
  const home = path.join(root, 'home');
  mkdirSync(home);
  const env = {
    ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_DOCUMENTS_DIR: path.join(home, 'Documents'), LUMETRA_HEADLESS: '1',
  };
  // The frame shows the main process's own trust rule; the program's window itself keeps no frames.
  host = await createDesktopHost({ env, argv: [], exit: (code) => { exits.push(code); }, handleSignals: false, runtimeDir: root, trace: false, log: () => {}, allowFrames: true });
  // Every message that reaches a registered channel, whatever the page did to send it.
  const channels = host.channels;
  // The originals are kept, bound to `channels`, because the properties are replaced just below. A
  // wrapper that called `channels.handle` would call itself without end.
  const handle = channels.handle.bind(channels);
  const on = channels.on.bind(channels);
  const handleSync = channels.handleSync.bind(channels);
  // The wrappers go in before the shell is constructed, so whatever it registers passes through
  // them. The name is pushed before the handler runs, which means a call the handler refuses is
  // recorded too.
  channels.handle = (name, h) => handle(name, (e, ...a) => { dispatched.push(name); return h(e, ...a); });
  channels.on = (name, l) => on(name, (e, ...a) => { dispatched.push(name); l(e, ...a); });
  channels.handleSync = (name, h) => handleSync(name, (e, ...a) => { dispatched.push(name); return h(e, ...a); });
  shell = new Shell({
    host, argv: [], cwd: root, env: {}, modulesDir: modules, secureStorage: createUnavailableStorage(), log: () => {},
    services: { createBackend: (o) => fakeBackend(o), createEngine: (o) => fakeEngine(o) },
  });
  // `shell.window` is used without a null check below, so boot must have reported `started` first.
  assert.equal(await shell.boot(), 'started');
  const p = host.pageOf(shell.window!);
  assert.ok(p, 'the window has a page');
  page = p;
});

after(async () => {
  // The host is shut down before the folder is removed, since `root` is its runtime folder. The
  // optional call covers a `before` hook that failed before the host existed.
  await host?.shutdown();
  if (root) rmSync(root, { recursive: true, force: true });
});

const objects = bridgeObjects;

test('every bridge object exists in the page with exactly its members, in order', async () => {
  const names = objects.map(([n]) => n);
  // String keys are listed in creation order, so filtering the page's globals by `list` keeps the
  // order in which the bridge defined them. A name that does not exist yields an empty member
  // list, which shows up as a readable difference and not as an exception in the page.
  const seen = await page.evaluate((list) => ({
    order: Object.keys(globalThis).filter((k) => list.includes(k)),
    members: list.map((n) => Object.keys((globalThis as unknown as Record<string, object>)[n] ?? {})),
    runtime: (globalThis as unknown as { LumetraRuntime: object }).LumetraRuntime,
  }), names);
  assert.deepEqual(seen.order, names);
  assert.deepEqual(seen.members, objects.map(([, m]) => m));
  assert.equal((seen.runtime as { mode: string }).mode, 'production');
});

test('from the main frame a request is answered, and a handler error arrives without the channel prefix', async () => {
  const got = await page.evaluate(async () => {
    const w = globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>;
    const state = await w.LumetraWindow!.getState!();
    // 42 is not a valid action, so the handler's own validation error is what comes back. The text
    // must match exactly, which also shows that no channel prefix was left in front of it.
    const error = await (w.IDE!.request!(42) as Promise<unknown>).then(() => 'resolved', (e: Error) => e.message);
    // This read is synchronous, hence no `await`; a key with nothing stored gives null.
    const read = w.LumetraSyncStore!.read!('lumetraAccountSync1');
    return { state, error, read };
  });
  assert.deepEqual(got.state, { platform: 'linux', maximized: false, fullScreen: false, nativeControlOverlay: false });
  assert.equal(got.error, 'Geçersiz istek alanı: action.');
  assert.equal(got.read, null);
});

test('from a subframe the main process refuses: the synchronous store read throws "Untrusted window"', async () => {
  // The start page holds one iframe, so the first frame that is not the main one is `frame.html`.
  const frame = page.frames().find((f) => f !== page.mainFrame());
  assert.ok(frame, 'the page has its frame');
  const got = await frame.evaluate(async () => {
    const w = globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>;
    let read: string;
    // The three calls refuse in different ways: the synchronous read throws, the IDE request
    // rejects, and the cached target read resolves with an unavailable result. The markers `no
    // error` and `resolved` would appear if a call were let through.
    try { w.LumetraSyncStore!.read!('lumetraAccountSync1'); read = 'no error'; } catch (e) { read = (e as Error).message; }
    const ide = await (w.IDE!.request!('list') as Promise<unknown>).then(() => 'resolved', (e: Error) => e.message);
    const target = await w.LumetraCachedTarget!.read!({});
    return { read, ide, target };
  });
  assert.deepEqual(got, { read: 'Untrusted window', ide: 'Geçersiz pencere.', target: { available: false, category: 'backend_unavailable' } });
});

test('a page script reaches no channel the bridge does not name', async () => {
  // Start-up and the earlier tests have already added entries, so only what follows this index
  // belongs to this test.
  const before = dispatched.length;
  const got = await page.evaluate(async () => {
    const g = globalThis as unknown as Record<string, unknown>;
    const stray: string[] = [];
    // `getOwnPropertyNames` also returns non-enumerable globals, which `Object.keys` would skip.
    for (const key of Object.getOwnPropertyNames(globalThis)) {
      let value: unknown;
      // Some globals are getters that may throw when read; those are passed over.
      try { value = g[key]; } catch { continue; }
      // Built-in functions print `[native code]` as their source, so what remains was defined by
      // script.
      if (typeof value === 'function' && !/\[native code\]/.test(Function.prototype.toString.call(value))) stray.push(key);
    }
    // Whatever else the page finds, it tries with messages shaped like the host's own.
    const forged = [
      JSON.stringify({ k: 'invoke', c: 'shell-exec', a: ['rm'], n: 1 }),
      JSON.stringify({ k: 'send', c: 'ide-flushed', a: [true] }),
      JSON.stringify({ k: 'invoke', c: 'ide-call', a: ['compile', {}], n: 2 }),
    ];
    for (const key of stray) {
      for (const message of forged) {
        // Racing against an already resolved promise means a function that returns a promise which
        // never settles cannot hang the loop. Synchronous throws and immediate rejections end in
        // the catch.
        try { await Promise.race([Promise.resolve((g[key] as (...a: unknown[]) => unknown)(message)), Promise.resolve()]); } catch { /* refused */ }
      }
    }
    try { new WebSocket('ws://127.0.0.1:9/'); } catch { /* refused */ }
    const hostVisible = typeof g.lumetraHost !== 'undefined';
    const ide = g.IDE as Record<string, unknown>;
    let replaced = true;
    // Writing to a read-only member throws in strict code and is silently ignored otherwise. Both
    // outcomes leave `replaced` false; it is true only if the new function's source, containing
    // `mine`, can be read back.
    try { (ide as { request: unknown }).request = () => 'mine'; replaced = String(ide.request).includes('mine'); } catch { replaced = false; }
    // A round trip on a named channel after the attempts: what they reached would be dispatched by now.
    await (g.IDE as { request(a: string): Promise<unknown> }).request('list').catch(() => {});
    return { stray, hostVisible, replaced };
  });
  assert.deepEqual({ hostVisible: got.hostVisible, replaced: got.replaced }, { hostVisible: false, replaced: false });
  // The single `ide-call` comes from `request('list')` at the end of the page script. A forged
  // `ide-call` that got through would add a second entry and fail here.
  assert.deepEqual(dispatched.slice(before), ['ide-call'], `only the bridge's own round trip arrived (page functions tried: ${got.stray.join(', ')})`);
  assert.deepEqual(exits, [], 'nothing ended the host');
});
