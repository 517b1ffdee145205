// The user's close of the Chromium host's window in real headless Chromium: after a gesture on the page
// it goes through the window's 'close' listeners and can be refused, and so it does once the page has
// heard from the host; navigations and reloads are not taken for it. One browser for the file.
//
// The close is made with Playwright's `page.close({ runBeforeUnload: true })`, the DevTools `Page.close`.
// It stands for the caption button: like the window manager's close request (what it sends for its
// caption button) and Ctrl+W, both tried in a headed window under Xvfb, it has the browser run the
// page's beforeunload, raise the same "beforeunload" dialog with no navigation under way, and close
// the page when that passes. (`Target.closeTarget` skips beforeunload, as the host's own close for
// good does.)
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createChromiumHost, DEFAULT_ORIGIN } from '../../../platform/host/chromium/host.js';
import type { ChromiumHost } from '../../../platform/host/chromium/host.js';
import type { HostWindow } from '../../../platform/host/types.js';

// Names of the page's world, used inside page.evaluate callbacks: those run in the page, not here.
declare const window: any, location: any, navigator: any;

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

let tmp: string;
let site: string;
let host: ChromiumHost;
const logs: string[] = [];
const logWaiters: Array<{ line: string; count: number; resolve: () => void }> = [];

function onLog(line: string): void {
  logs.push(line);
  for (const w of logWaiters.slice()) if (seen(w.line) >= w.count) { logWaiters.splice(logWaiters.indexOf(w), 1); w.resolve(); }
}
function seen(line: string): number { return logs.filter((l) => l === line).length; }
/** Resolves once the host has logged this line `count` times in all. */
function loggedTimes(line: string, count: number): Promise<void> {
  if (seen(line) >= count) return Promise.resolve();
  return new Promise((resolve) => logWaiters.push({ line, count, resolve }));
}

function next<T>(register: (fn: (v: T) => void) => void): Promise<T> {
  return new Promise((resolve) => register(resolve));
}

const windowOptions = {
  width: 1100, height: 760, minWidth: 1040, minHeight: 680, title: 'Lumetra', backgroundColor: '#111318',
  preload: path.join(fixtures, 'preload.js'), additionalArguments: [],
};

async function openWindow(): Promise<{ win: HostWindow; page: Page }> {
  const win = host.app.createWindow(windowOptions);
  await win.loadFile(path.join(site, 'index.html'));
  return { win, page: host.pageOf(win)! };
}

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-close-test-'));
  // The fixture page, and a page whose own script asks the host something as soon as it loads.
  site = path.join(tmp, 'site');
  fs.cpSync(path.join(fixtures, 'page'), site, { recursive: true });
  fs.writeFileSync(path.join(site, 'talk.html'), '<!doctype html><meta charset="utf-8"><p>talk</p><script src="talk.js"></script>');
  fs.writeFileSync(path.join(site, 'talk.js'), "Fixture.invoke('echo', 'hello').then(() => Fixture.send('answered'));");
  host = createChromiumHost({
    // The fixture's frames show the trust rule at work; the program's own window keeps none.
    headless: true, handleSignals: false, zenity: null, opener: null, allowFrames: true,
    env: { ...process.env, HOME: tmp, XDG_CONFIG_HOME: path.join(tmp, 'config') },
    exit: () => { throw new Error('the host ended the process'); },
    log: onLog,
  });
  host.app.setPath('userData', path.join(tmp, 'user-data'));
  // The program decides what the last window's close means; here, nothing.
  host.app.onWindowAllClosed(() => {});
  host.channels.handle('echo', (_event, ...args) => args);
});

after(async () => {
  await host.shutdown();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** What comes first on the window: a 'close' listener being asked (and refusing), or 'closed'. */
function closeOutcome(win: HostWindow, refuse: boolean): Promise<'asked' | 'closed'> {
  return new Promise((resolve) => {
    const offAsk = win.onClose((event) => { if (refuse) event.preventDefault(); done('asked'); });
    const offClosed = win.on('closed', () => done('closed'));
    function done(what: 'asked' | 'closed'): void { offAsk(); offClosed(); resolve(what); }
  });
}

test('with no gesture from the user, a page that has said hello to the host is asked too: the host\'s greeting counts as one', { timeout: 30_000 }, async () => {
  // Nothing here evaluates in the page. Chromium lets a close through unasked only while a document
  // has no sticky activation; the host hands the trusted document one (spent at once) when it says
  // hello, so that stretch ends before the page's own script has heard from the host.
  const answered = next<void>((fn) => host.channels.on('answered', () => fn()));
  const win = host.app.createWindow(windowOptions);
  await win.loadFile(path.join(site, 'talk.html'));
  await answered;
  const page = host.pageOf(win)!;
  const outcome = closeOutcome(win, false);
  const closed = next<void>((fn) => win.on('closed', fn));
  await page.close({ runBeforeUnload: true });
  assert.equal(await outcome, 'asked');
  await closed;
  assert.equal(win.isDestroyed(), true);
});

test('after a gesture, the user\'s close asks the close listeners: refused, the page stays and answers; agreed, it ends', { timeout: 30_000 }, async () => {
  const { win, page } = await openWindow();
  await page.click('p');
  const pageId = win.pageId();

  const refused = closeOutcome(win, true);
  await page.close({ runBeforeUnload: true });
  assert.equal(await refused, 'asked');
  assert.equal(win.isDestroyed(), false);
  assert.equal(page.isClosed(), false);
  assert.deepEqual(await page.evaluate(() => window.Fixture.invoke('echo', 'still here')), ['still here']);
  assert.equal(win.pageId(), pageId, 'the same document, not a reload');

  const agreed = closeOutcome(win, false);
  const closed = next<void>((fn) => win.on('closed', fn));
  await page.close({ runBeforeUnload: true });
  assert.equal(await agreed, 'asked');
  await closed;
  assert.equal(win.isDestroyed(), true);
  assert.equal(page.isClosed(), true);
});

test('after a gesture, refused navigations and reloads are no close request; the host still loads its own pages', { timeout: 30_000 }, async () => {
  const { win, page } = await openWindow();
  let asked = 0;
  let onAsked = () => {};
  win.onClose((event) => { asked++; event.preventDefault(); onAsked(); });
  const askedNow = () => new Promise<void>((resolve) => { onAsked = resolve; });
  await page.evaluate(() => {
    window.marker = 'same document';
    const a = window.document.createElement('a');
    a.id = 'same-tab';
    a.href = 'no-policy.html';
    a.textContent = 'same tab';
    window.document.body.append(a);
  });
  await page.click('p');
  assert.equal(await page.evaluate(() => navigator.userActivation.hasBeenActive), true);

  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ['the page navigates itself', () => page.evaluate(() => { location.href = 'no-policy.html'; }), 'no-policy.html'],
    ['the page reloads itself', () => page.evaluate(() => { location.reload(); }), 'index.html'],
    ['a link is followed', () => page.click('#same-tab'), 'no-policy.html'],
    // Started by the browser, as the reload key is: the page sees no 'navigate' event for it.
    ['the browser reloads the page', () => page.reload(), 'index.html'],
  ];
  for (const [name, act, file] of cases) {
    const line = `refused navigation to ${DEFAULT_ORIGIN}/app/site/${file}`;
    const reached = loggedTimes(line, seen(line) + 1);
    const wrong = askedNow();
    // An aborted navigation rejects; the guard's line tells it was refused there.
    await Promise.race([act().catch(() => {}).then(() => reached), wrong]);
    assert.equal(asked, 0, name);
    assert.equal(await page.evaluate(() => window.marker), 'same document', name);
  }

  // A frame's navigation is not the window's: only the top document asks to stay. Started by the
  // browser after a click in the frame, so the frame sees no 'navigate' event that would excuse it.
  const frame = page.frames().find((f) => f.url().endsWith('/frame.html'))!;
  await frame.click('p');
  const wrong = askedNow();
  await Promise.race([frame.goto(`${DEFAULT_ORIGIN}/app/site/frame.html?again`), wrong]);
  assert.equal(asked, 0, 'a frame navigates');

  // The host's own load of a new page runs the old page's beforeunload too, and goes through.
  await Promise.race([win.loadFile(path.join(site, 'no-policy.html')), askedNow()]);
  assert.equal(asked, 0, 'the host loads a page');
  assert.equal(page.url(), `${DEFAULT_ORIGIN}/app/site/no-policy.html`);
  win.destroy();
});
