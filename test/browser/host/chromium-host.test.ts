// The Chromium host in real headless Chromium, with a fixture page and bridge of its own: the four
// channel kinds with their senders, the guards, the private origin and its file rules, the page's
// content policy, the dialogs, image handling, close refusal and page crash. One browser for the file.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { createChromiumHost, DEFAULT_ORIGIN } from '../../../platform/host/chromium/host.js';
import type { ChromiumHost } from '../../../platform/host/chromium/host.js';
import type { ChannelEvent, HostWindow, WindowEventName } from '../../../platform/host/types.js';
import { requestErrorPrefix } from '../../../platform/host/types.js';

// Names of the page's world, used inside page.evaluate callbacks: those run in the page, not here.
declare const window: any, document: any, navigator: any, location: any, Notification: any, MouseEvent: any, confirm: any, XMLHttpRequest: any;

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/**
 * One host, window and page serve all the tests, so their order matters: the content policy test
 * leaves the window on no-policy.html, and the last test crashes the page and destroys the window.
 */
let tmp: string;
let site: string;
let host: ChromiumHost;
let win: HostWindow;
let page: Page;
/**
 * Grows through the whole run and is not cleared between tests, so a search for a line needs a
 * text that no earlier step has logged.
 */
const logs: string[] = [];
const logWaiters: Array<{ match: (line: string) => boolean; resolve: () => void }> = [];
const exits: number[] = [];

function onLog(line: string): void {
  logs.push(line);
  // Walks a copy because a match removes its waiter from the real list. With waiters A and B both
  // matching, removing A moves B to index 0, and a walk over the live list would go on to index 1
  // and miss B.
  for (const w of logWaiters.slice()) if (w.match(line)) { logWaiters.splice(logWaiters.indexOf(w), 1); w.resolve(); }
}

/** Resolves when the host has logged a matching line (or already has). */
function logged(match: (line: string) => boolean): Promise<void> {
  // Nothing is awaited between this look at the past lines and the adding of the waiter, so no
  // line can slip in between. A matching line from an earlier test also counts.
  if (logs.some(match)) return Promise.resolve();
  return new Promise((resolve) => logWaiters.push({ match, resolve }));
}

/** Resolves with the next value a registration sees. */
function next<T>(register: (fn: (v: T) => void) => void): Promise<T> {
  // The promise runs `register` at once, so the listener is in place before the caller triggers
  // anything. Only the first value counts, and the listener stays registered unless the caller
  // removes it.
  return new Promise((resolve) => register(resolve));
}

// The program's own trust rule is written elsewhere; this is the same comparison, made by the test.
function trusted(event: ChannelEvent): boolean {
  // The page id comparison turns away a call from a document the window has since replaced, and
  // the frame id comparison turns away an iframe. The null test comes first because the others
  // read the window.
  const s = event.sender;
  return s.window !== null && !s.window.isDestroyed() && s.pageId === s.window.pageId() && s.frameId === s.window.mainFrameId();
}

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-host-test-'));
  // The served tree: the fixture page, a sub-folder, and a link pointing out of the tree.
  site = path.join(tmp, 'site');
  // The fixture is copied so that the sub-folder and the link can be added without touching the
  // original. The text file goes one level above the copy, where both the link and a climbing path
  // would find it.
  fs.cpSync(path.join(fixtures, 'page'), site, { recursive: true });
  fs.mkdirSync(path.join(site, 'sub'));
  fs.writeFileSync(path.join(site, 'sub', 'data.json'), '{"ok":true}');
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside the tree');
  fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(site, 'link.txt'));

  // With no zenity and no opener given, a dialog is only logged and answered with a refusal, so no
  // test waits for a person.
  host = createChromiumHost({
    // The fixture's frames show the trust rule at work; the program's own window keeps none.
    headless: true, handleSignals: false, zenity: null, opener: null, allowFrames: true,
    env: { ...process.env, HOME: tmp, XDG_CONFIG_HOME: path.join(tmp, 'config') },
    // Exit codes are recorded instead of ending the test process; the last test checks that none
    // came.
    exit: (code) => { exits.push(code); },
    log: onLog,
  });
  // Set before the window is created, and inside the temporary folder that the closing hook
  // deletes.
  host.app.setPath('userData', path.join(tmp, 'user-data'));
  host.channels.handle('trusted-echo', (event, ...args) => {
    if (!trusted(event)) throw new Error('Geçersiz pencere.');
    return args;
  });
  host.channels.handle('fails', () => { throw new Error('Proje çok büyük.'); });
  // Unlike trusted-echo, this handler refuses no frame and only tells whether the main one asked,
  // so an iframe test can read the answer. `win` is read at call time, which is why it may be
  // assigned further down.
  host.channels.handleSync('sync-echo', (event, ...args) => ({ args, main: event.sender.frameId === win.mainFrameId() }));
  host.channels.handleSync('sync-fails', () => { throw new Error('olmadı'); });

  // The minimum of 1040 by 680 is repeated as plain numbers in the window state test; change both
  // together.
  win = host.app.createWindow({
    width: 1480, height: 940, minWidth: 1040, minHeight: 680, title: 'Lumetra', backgroundColor: '#111318',
    preload: path.join(fixtures, 'preload.js'), additionalArguments: ['--lumetra-mode=production'],
  });
  await win.loadFile(path.join(site, 'index.html'));
  page = host.pageOf(win)!;
  assert.ok(page);
});

after(async () => {
  // The host goes first, so the browser has let go of its files before their folder is removed.
  await host.shutdown();
  fs.rmSync(tmp, { recursive: true, force: true });
});

test('the page\'s script is asked for once, announced by the page\'s answer rather than found by its parser', async () => {
  // The single entry proves one request, and its type tells who started it: a script tag found by
  // the parser would be listed as "script" instead of "link".
  const fetched = await page.evaluate(() => performance.getEntriesByType('resource')
    .filter((e: any) => new URL(e.name).pathname.endsWith('/page.js')).map((e: any) => e.initiatorType));
  assert.deepEqual(fetched, ['link']);
});

test('a request reaches its handler with the sender of the main frame and gets the answer', async () => {
  assert.equal(page.url(), `${DEFAULT_ORIGIN}/app/site/index.html`);
  assert.deepEqual(await page.evaluate(() => window.Fixture.argv), ['--lumetra-mode=production']);
  assert.deepEqual(await page.evaluate(() => window.Fixture.invoke('trusted-echo', 1, { a: 'b' }, null)), [1, { a: 'b' }, null]);
});

test('a handler error reaches the page with the channel layer prefix; an unknown channel is refused', async () => {
  // The rejection is turned into its message inside the page, so `evaluate` itself resolves and
  // the text compared carries no wrapping by Playwright.
  const message = await page.evaluate(() => window.Fixture.invoke('fails').then(() => 'resolved', (e: Error) => e.message));
  assert.equal(message, `${requestErrorPrefix('fails')}Error: Proje çok büyük.`);
  const unknown = await page.evaluate(() => window.Fixture.invoke('no-such-channel').then(() => 'resolved', (e: Error) => e.message));
  assert.ok(unknown.startsWith(requestErrorPrefix('no-such-channel')));
  assert.ok(logs.some((l) => l.includes('unknown channel no-such-channel')));
});

test('a synchronous request blocks the page until the handler answers; failures answer null', async () => {
  const r = await page.evaluate(() => {
    const F = window.Fixture;
    return [F.sendSync('sync-echo', 7, 'x'), F.sendSync('sync-fails'), F.sendSync('sync-unknown')];
  });
  // A failing handler and an unknown channel look the same to the page: both give null, with no
  // error thrown.
  assert.deepEqual(r, [{ args: [7, 'x'], main: true }, null, null]);
});

test('another DevTools client that dismisses every dialog changes nothing: no dialog of Chromium opens, and every answer arrives', async () => {
  // As an outside automation tool attached to the window does: it answers each dialog it sees with "no".
  const outside = await host.browserContext()!.newCDPSession(page);
  const dialogs: string[] = [];
  // The listener is added before Page.enable below, which is what makes Chromium send these events
  // to this session.
  outside.on('Page.javascriptDialogOpening', (e) => {
    dialogs.push(`${e.type}: ${e.message}`);
    void outside.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
  });
  await outside.send('Page.enable');
  try {
    const r = await page.evaluate(() => {
      const F = window.Fixture;
      // `alert` returns undefined, which becomes "nothing" so that its return shows in the list.
      // The synchronous calls at both ends show that the channel works before and after the
      // dialogs.
      return [F.sendSync('sync-echo', 'dış'), confirm('Silinsin mi?'), window.alert('Bitti.') ?? 'nothing', window.prompt('Ad?', 'x'), F.sendSync('sync-echo', 2)];
    });
    assert.deepEqual(r, [{ args: ['dış'], main: true }, false, 'nothing', null, { args: [2], main: true }]);
    assert.deepEqual(dialogs, [], 'no dialog of Chromium opened');
    // The program's own dialogs were asked (no zenity here: each said in the log).
    assert.ok(logs.some((l) => l.includes('Silinsin mi?')) && logs.some((l) => l.includes('Bitti.')));
  } finally {
    // Left attached, this session would go on dismissing dialogs during the later tests.
    await outside.detach();
  }
});

test('a synchronous answer goes only to the document that asked, and only to a fetch of it', async () => {
  // A page script that guesses at the answer path gets nothing, and nothing waits on its guess.
  const guessed = await page.evaluate(() => {
    const x = new XMLHttpRequest();
    // The last argument, false, makes the request synchronous, the same kind of blocking call a
    // page could use to wait for an answer. The path has a plausible shape but made-up parts.
    x.open('GET', `${location.origin}/host/sync/${'a'.repeat(32)}/${'b'.repeat(32)}`, false);
    try { x.send(); return x.status; } catch { return 'blocked'; }
  });
  assert.equal(guessed, 404);
  assert.deepEqual(await page.evaluate(() => window.Fixture.sendSync('sync-echo', 3)), { args: [3], main: true });
});

test('a push reaches the page, and the page answers over a one-way message', async () => {
  // The listener has to exist before the ping is sent, or a quick pong would be lost and the wait
  // would not end.
  const pong = next<unknown[]>((fn) => host.channels.on('pong', (_e, ...args) => fn(args)));
  win.send('ping', { n: 1 }, 'zwei');
  assert.deepEqual(await pong, [{ n: 1 }, 'zwei']);
  // `received` holds one argument list per push, so the outer list of one also shows that the push
  // arrived once.
  assert.deepEqual(await page.evaluate(() => window.received), [[{ n: 1 }, 'zwei']]);
});

test('a call from an iframe is refused by the trust check; the host names the frame apart from the main frame', async () => {
  // One frame is a served file and the other an inline document with the address about:srcdoc, so
  // the refusal is tried with and without an address under the origin.
  const frames = [
    page.frames().find((f) => f.url().endsWith('/frame.html')),
    page.frames().find((f) => f.url() === 'about:srcdoc'),
  ];
  for (const frame of frames) {
    assert.ok(frame, 'fixture frame present');
    const message = await frame.evaluate(() => window.Fixture.invoke('trusted-echo', 1).then(() => 'resolved', (e: Error) => e.message));
    assert.equal(message, `${requestErrorPrefix('trusted-echo')}Error: Geçersiz pencere.`);
    assert.deepEqual(await frame.evaluate(() => window.Fixture.sendSync('sync-echo')), { args: [], main: false });
  }
});

test('window.open and a target=_blank link are refused through the window-open handler', async () => {
  const asked: string[] = [];
  win.setWindowOpenHandler((url) => { asked.push(url); return 'deny'; });
  const opened = await page.evaluate(() => window.open('sub/data.json'));
  // `dispatchEvent` returns false when a listener cancelled the event, so the negation gives true
  // for a click that was stopped.
  const prevented = await page.evaluate(() =>
    !document.getElementById('blank-link')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })));
  // A round trip after both: the host has seen everything the page sent before it.
  await page.evaluate(() => window.Fixture.invoke('trusted-echo'));
  assert.equal(opened, null);
  assert.equal(prevented, true);
  // The handler gets full addresses: the relative "sub/data.json" was resolved against the page at
  // /app/site/ before it was asked.
  assert.deepEqual(asked, [`${DEFAULT_ORIGIN}/app/site/sub/data.json`, `${DEFAULT_ORIGIN}/app/site/index.html`]);
  assert.equal(host.browserContext()!.pages().length, 1);
});

test('a navigation away is refused, to the own origin and to outside, with or without a listener', async () => {
  // A value on the page's global object is lost when a new document loads, so finding it again at
  // the end proves the page was not replaced.
  await page.evaluate(() => { window.marker = 'same document'; });
  const pageId = win.pageId();
  const cases = [`${DEFAULT_ORIGIN}/app/site/no-policy.html`, 'https://example.invalid/'];
  for (const target of cases) {
    // Each round drops its own listener before the next begins, and none is left for the step
    // after the loop, which needs a window without one.
    let unsubscribe = () => {};
    const asked = next<string>((fn) => {
      unsubscribe = win.onWillNavigate((event) => { event.preventDefault(); fn(event.url); });
    });
    await page.evaluate((url) => { location.href = url; }, target);
    assert.equal(await asked, target);
    unsubscribe();
  }
  // No listener at all: refused as well.
  await page.evaluate(() => { location.href = 'frame.html'; });
  // With no listener to report the attempt, the log line is the sign that the refusal has
  // happened; checking the page earlier could pass too soon.
  await logged((l) => l === `refused navigation to ${DEFAULT_ORIGIN}/app/site/frame.html`);
  assert.equal(await page.evaluate(() => window.marker), 'same document');
  assert.equal(page.url(), `${DEFAULT_ORIGIN}/app/site/index.html`);
  assert.equal(win.pageId(), pageId);
});

test('permission requests are refused, and the permission handler is consulted', async () => {
  const asked: string[] = [];
  win.setPermissionRequestHandler((permission, grant) => { asked.push(permission); grant(false); });
  const r = await page.evaluate(async () => ({
    // Refused by the browser's own setting, not only by a prompt nobody answers.
    states: await Promise.all(['geolocation', 'notifications', 'camera', 'microphone'].map(
      async (name) => (await navigator.permissions.query({ name })).state)),
    geolocation: await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e: any) => resolve(e.code))),
    notifications: await Notification.requestPermission(),
  }));
  // Geolocation error code 1 is the standard's "permission denied", as opposed to an unavailable
  // position or a timeout.
  assert.deepEqual(r, { states: ['denied', 'denied', 'denied', 'denied'], geolocation: 1, notifications: 'denied' });
  // Only real requests reach the handler: the four state queries above leave no entry, though they
  // name the same permissions.
  assert.deepEqual(asked, ['geolocation', 'notifications']);
});

test('a confirm() of the page is answered through the message box (no zenity: reported, answered no)', async () => {
  assert.equal(await page.evaluate(() => confirm('Emin misin?')), false);
  assert.ok(logs.some((l) => l.includes('Emin misin?')));
});

test('a fetch to the outside fails under the page content policy before reaching the route', async () => {
  const failed = await page.evaluate(() => fetch('https://example.invalid/').then(() => false, () => true));
  // A round trip to the host before looking for a line that must be absent, so that a refusal
  // already under way has time to be logged.
  await page.evaluate(() => window.Fixture.invoke('trusted-echo'));
  assert.equal(failed, true);
  assert.ok(!logs.some((l) => l.includes('example.invalid/') && l.startsWith('refused request')), 'blocked by the policy, not the route');
});

test('without a content policy, a request to the outside is aborted by the route; the files follow their rules', async () => {
  const before = win.pageId()!;
  await win.loadFile(path.join(site, 'no-policy.html'));
  // Ids grow from one document to the next, which is what lets the trust check tell a stale sender
  // from the present page.
  assert.ok(win.pageId()! > before, 'a new document load gives a new page id');
  const escaped = await page.evaluate(() => fetch('https://example.invalid/escaped').then(() => 'fetched', () => 'failed'));
  assert.equal(escaped, 'failed');
  assert.ok(logs.includes('refused request https://example.invalid/escaped'));
  // An encoded slash is not treated as a separator by the browser, so "..%2fsecret.txt" reaches
  // the host uncollapsed. "sub%2fdata.json" is refused too, although sub/data.json exists and is
  // served. A null type means the header is not compared.
  const cases: Array<[string, number, string | null]> = [
    ['sub/data.json', 200, 'application/json; charset=utf-8'],
    ['page.js', 200, 'text/javascript; charset=utf-8'],
    ['link.txt', 403, null],
    ['..%2fsecret.txt', 404, null],
    ['sub%2fdata.json', 404, null],
    ['missing.txt', 404, null],
  ];
  for (const [file, status, type] of cases) {
    const r = await page.evaluate((f) => fetch(f).then((res) => ({ status: res.status, type: res.headers.get('content-type') })), file);
    assert.equal(r.status, status, file);
    if (type) assert.equal(r.type, type, file);
  }
});

test('images are decoded, resized and encoded as JPEG by Chromium', async () => {
  const png = new PNG({ width: 300, height: 200 });
  png.data.fill(200);
  const img = await host.images.decode(PNG.sync.write(png));
  assert.deepEqual([img.width, img.height], [300, 200]);
  const small = await host.images.resize(img, { width: 120, height: 80 });
  const bytes = await host.images.toJPEG(small, 85);
  // A separate JPEG decoder reads the result, so the size check does not rest on the host's own
  // image code.
  const decoded = jpeg.decode(bytes);
  assert.deepEqual([decoded.width, decoded.height], [120, 80]);
  await assert.rejects(host.images.decode(new Uint8Array([1, 2, 3, 4])), /Görsel okunamadı/);
});

test('window states follow the browser window bounds, with their events; a window below its minimum size is put back', { timeout: 180_000 }, async (t) => {
  // The order matters: each second step undoes the state the one before it set, so every event
  // comes from a real change.
  const cases: Array<[() => void, WindowEventName, () => boolean]> = [
    [() => win.maximize(), 'maximize', () => win.isMaximized()],
    [() => win.unmaximize(), 'unmaximize', () => !win.isMaximized()],
    [() => win.setFullScreen(true), 'enter-full-screen', () => win.isFullScreen()],
    [() => win.setFullScreen(false), 'leave-full-screen', () => !win.isFullScreen()],
    [() => win.minimize(), 'minimize', () => win.isMinimized()],
    [() => win.restore(), 'restore', () => !win.isMinimized()],
  ];
  for (const [act, event, holds] of cases) {
    // Registered before `act` runs, so an event that follows at once is not missed. The listener
    // removes itself first, which keeps it from firing in later steps.
    const seen = next<void>((fn) => { const off = win.on(event, () => { off(); fn(); }); });
    // Which step a run under load waits on is named in the report if the time limit ends it.
    t.diagnostic(`waiting for ${event}`);
    act();
    await seen;
    assert.ok(holds(), event);
  }
  // Shrunk below its minimum from outside the host, the window is put back to the minimum size: the
  // small size is seen first (by the page's resize or by a read of the browser's bounds), then the
  // bounds are read until they are back at the minimum.
  t.diagnostic('waiting for the minimum size');
  // The host may restore the size between two reads of the bounds, so the page itself notes
  // whether it was ever narrower than 1040.
  await page.evaluate(() => {
    window.sawSmall = false;
    window.addEventListener('resize', () => { if (window.outerWidth < 1040) window.sawSmall = true; });
  });
  const cdp = await host.browserContext()!.newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  // Sent straight to the browser, past the host's window object, with both sides below the
  // minimum.
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 500 } });
  let small = false;
  for (;;) {
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    const back = (bounds.width ?? 0) >= 1040 && (bounds.height ?? 0) >= 680;
    // Once true, `small` stays true. A read of 800 by 500 sets it directly; if the first read
    // already shows 1040 by 680, the page's note decides. The loop then ends only on a read at or
    // above the minimum, or at the test's time limit.
    small ||= !back || await page.evaluate(() => window.sawSmall === true);
    if (small && back) break;
    // Waiting for an animation frame paces the loop and gives the page a turn to handle its resize
    // event.
    await page.evaluate(() => new Promise((r) => window.requestAnimationFrame(() => r(null))));
  }
  await cdp.detach();
});

test('a close can be refused; a page crash is reported; destroying the last window ends it', async () => {
  const off = win.onClose((event) => event.preventDefault());
  win.close();
  assert.equal(win.isDestroyed(), false);
  assert.deepEqual(await page.evaluate(() => window.Fixture.invoke('trusted-echo', 'still here')), ['still here']);
  // Without this the refusing listener would still be there and would also stop the close at the
  // end of the test.
  off();

  const gone = next<string>((fn) => win.onPageGone(fn));
  // Not awaited, because a navigation that kills the page cannot finish normally; the empty catch
  // keeps its failure from surfacing as an unhandled rejection.
  page.goto('chrome://crash').catch(() => {});
  assert.equal(await gone, 'crashed');

  const closed = next<void>((fn) => win.on('closed', fn));
  // Both listeners are registered before the close, since this event could otherwise pass while
  // the test is still waiting for the first.
  const allClosed = next<void>((fn) => host.app.onWindowAllClosed(fn));
  win.close();
  await closed;
  await allClosed;
  assert.equal(win.isDestroyed(), true);
  assert.equal(win.pageId(), null);
  assert.deepEqual(exits, [], 'the program decides to quit, not the host');
});
