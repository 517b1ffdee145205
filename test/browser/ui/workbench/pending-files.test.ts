// The opening of handed-over project files in headless Chromium: the real start page and page scripts over
// the fake window bridge and a fake `IDE` that holds the main process's queue of files, with Playwright's
// paused clock, so each of the three triggers (the start check, the 1.5 s check and a second launch's
// `onFiles`) runs exactly when the test lets it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { openWindowPage, recordToasts, type WindowPage } from '../../harness/window-page.js';
import { FakeIde, fakeIdeScript, type FakeFolder, type FakeIdeStart } from './fake-ide.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

const A = '0a0a0a0a0a0a0a0a0a0a0a0a';
const ROBOT: FakeFolder = { id: A, name: 'Robot', entry: 'Robot.ino', files: { 'Robot.ino': 'void loop() {}\n' }, directory: '/projects/Robot', runtimeId: A };

async function withWindow(start: FakeIdeStart, fn: (w: WindowPage, ide: FakeIde) => Promise<void>): Promise<void> {
  const w = await openWindowPage(browser, { initScript: fakeIdeScript([ROBOT], start) });
  try {
    // Every message the page shows, in order (callers reach the popup by its global name).
    await recordToasts(w.page);
    await fn(w, new FakeIde(w.page));
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
}

const actions = async (ide: FakeIde): Promise<string[]> => (await ide.requests()).map((r) => r.action).filter((a) => a === 'pendingFiles' || a === 'openPath' || a === 'save');
const opened = (w: WindowPage): Promise<string[]> => w.page.evaluate(() => (globalThis as G).lumProjects.filter((p: G) => p._draft).map((p: G) => p.name));
const toasts = (w: WindowPage): Promise<string[]> => w.page.evaluate(() => (globalThis as G).__toasts.splice(0));
/** Lets every request the page has made so far settle (the fake answers in microtasks; the clock is paused). */
const settle = (w: WindowPage): Promise<void> => w.page.evaluate(async () => { for (let i = 0; i < 100; i++) await Promise.resolve(); });

test('files of the program\'s own command line open once the workbench is ready, each after the open project is saved', async () => {
  await withWindow({ pending: ['/home/ali/Belgeler/Çizgi.lum', '/home/ali/Motor.ino'], held: ['list'] }, async (w, ide) => {
    await w.page.clock.runFor(3_000);
    await settle(w);
    assert.deepEqual(await actions(ide), [], 'nothing is asked while the workbench is not ready');
    await ide.release('list');
    await w.page.waitForFunction(() => (globalThis as G).pcReady === true);
    await w.page.clock.runFor(100);
    await w.page.waitForFunction(() => (globalThis as G).lumCurrent()?.name === 'Motor');
    assert.deepEqual(await actions(ide), ['pendingFiles', 'openPath', 'openPath']);
    assert.deepEqual((await ide.requests('openPath')).map((r) => r.data), [{ path: '/home/ali/Belgeler/Çizgi.lum' }, { path: '/home/ali/Motor.ino' }]);
    assert.deepEqual(await opened(w), ['_izgi', 'Motor']);
    assert.equal(await w.page.evaluate(() => (globalThis as G).page), 'lumetra');
    assert.deepEqual(await ide.pending(), [], 'the main process forgot them');
    // The start check stopped itself: only the 1.5 s check asks from now on, twice in three seconds.
    await w.page.clock.runFor(3_000);
    await settle(w);
    assert.equal((await ide.requests('pendingFiles')).length, 3);
  });
});

test('a second launch opens its files at once; a failing save or file does not stop the next; one opening at a time', async () => {
  await withWindow({}, async (w, ide) => {
    await w.page.waitForFunction(() => (globalThis as G).pcReady === true);
    await w.page.evaluate((id) => (globalThis as G).pcOpenProject(id), A);
    await ide.refuse('save', 'Disk dolu.', true);
    await ide.refuse('openPath', 'Dosya geçersiz veya çok büyük.', true);
    await ide.hand(['/tmp/Bozuk.ino', '/tmp/Iyi.lum']);
    await w.page.waitForFunction(() => (globalThis as G).lumCurrent()?.name === 'Iyi');
    assert.deepEqual(await actions(ide), ['pendingFiles', 'save', 'openPath', 'save', 'openPath']);
    assert.deepEqual(await toasts(w), ['Açık proje kaydedilemedi: Disk dolu.', 'Dosya geçersiz veya çok büyük.']);
    assert.deepEqual(await opened(w), ['Iyi']);

    // While one opening waits for its file, another launch's files wait in the main process's queue.
    await ide.hold('openPath');
    await ide.hand(['/tmp/Bir.ino']);
    await w.page.waitForFunction(() => (globalThis as G).__fakeIde.waiting.length === 1);
    await ide.hand(['/tmp/Iki.ino']);
    await settle(w);
    assert.equal((await ide.requests('pendingFiles')).length, 2, 'no second opening while one runs');
    await ide.release('openPath');
    await w.page.waitForFunction(() => (globalThis as G).lumCurrent()?.name === 'Bir');
    assert.deepEqual(await ide.pending(), ['/tmp/Iki.ino']);
    await w.page.clock.runFor(1_500);
    await w.page.waitForFunction(() => (globalThis as G).lumCurrent()?.name === 'Iki');
  });
});

test('the checks wait for builds, device operations and remote executions; only the 1.5 s check reports an unreadable list', async () => {
  await withWindow({}, async (w, ide) => {
    await w.page.waitForFunction(() => (globalThis as G).pcReady === true);
    await w.page.clock.runFor(100);
    await settle(w);
    const asked = async (): Promise<number> => (await ide.requests('pendingFiles')).length;
    const before = await asked();
    // [what runs, the global that says so and its value]
    const work: Array<[string, string]> = [['a build', 'buildWorking'], ['a device operation', 'busy']];
    await ide.hand(['/tmp/Bekle.ino'], false);
    for (const [label, flag] of work) {
      await w.page.evaluate((f) => { (globalThis as G)[f] = true; }, flag);
      await ide.hand([]);
      await w.page.clock.runFor(3_000);
      await settle(w);
      assert.equal(await asked(), before, `${label}: nothing is asked`);
      await w.page.evaluate((f) => { (globalThis as G)[f] = false; }, flag);
    }
    await w.page.evaluate(() => { (globalThis as G).LumetraRemoteUI = { ...(globalThis as G).LumetraRemoteUI, executing: () => true }; });
    await ide.hand([]);
    await w.page.clock.runFor(1_500);
    await settle(w);
    assert.equal(await asked(), before, 'a remote execution: nothing is asked');
    await w.page.evaluate(() => { (globalThis as G).LumetraRemoteUI = { ...(globalThis as G).LumetraRemoteUI, executing: () => false }; });
    // After the work, the next 1.5 s check opens what was handed over meanwhile (once: the queue held it once per launch).
    await w.page.clock.runFor(1_500);
    await w.page.waitForFunction(() => (globalThis as G).lumCurrent()?.name === 'Bekle');
    assert.equal(await asked(), before + 1);
    await toasts(w);

    // An unreadable list: a second launch's trigger stays quiet, the 1.5 s check tells the user.
    await ide.refuse('pendingFiles', 'Arka uç durdu. Uygulamayı yeniden aç.');
    await ide.hand([]);
    await settle(w);
    assert.deepEqual(await toasts(w), []);
    await w.page.clock.runFor(1_500);
    await settle(w);
    assert.deepEqual(await toasts(w), ['Arka uç durdu. Uygulamayı yeniden aç.']);
  });
});

test('a window left alone stops asking; a launch wakes the 1.5 s check, which never runs while the window is hidden or unfocused and checks at once on its return', async () => {
  await withWindow({}, async (w, ide) => {
    await w.page.waitForFunction(() => (globalThis as G).pcReady === true);
    const asked = async (): Promise<number> => (await ide.requests('pendingFiles')).length;
    /** Moves the paused clock in the check's own steps, letting each answer settle before the next. */
    const steps = async (ms: number): Promise<void> => {
      for (let t = 0; t < ms; t += 1_500) { await w.page.clock.runFor(1_500); await settle(w); }
    };
    await steps(3_000);
    assert.ok(await asked() >= 2, 'the check asks while something may still come');
    await steps(30_000);
    const rested = await asked();
    await steps(60_000);
    assert.equal(await asked(), rested, 'after its empty answers the check rests: a minute asks nothing');

    // A second launch opens its files at once and wakes the check for what may follow it.
    await ide.hand(['/tmp/Uyan.ino']);
    await w.page.waitForFunction(() => (globalThis as G).lumCurrent()?.name === 'Uyan');
    const woken = await asked();
    await steps(1_500);
    assert.equal(await asked(), woken + 1, 'the woken check asks again');

    // [what takes the window from the user, what fakes it, the event, what gives it back]
    const away: Array<[string, string, string]> = [
      ['unfocused', 'document.hasFocus = () => false', 'blur'],
      ['hidden', "Object.defineProperty(document, 'hidden', { configurable: true, get: () => true })", 'visibilitychange'],
    ];
    for (const [label, fake, event] of away) {
      await w.page.evaluate(([f, e]) => {
        const g = globalThis as G;
        (0, eval)(f!);
        (e === 'blur' ? g : g.document).dispatchEvent(new g.Event(e));
      }, [fake, event]);
      await ide.hand([`/tmp/${label}.ino`], false);
      const before = await asked();
      await steps(30_000);
      assert.equal(await asked(), before, `${label}: the check does not run`);
      await w.page.evaluate(([e]) => {
        const g = globalThis as G;
        delete g.document.hasFocus;
        delete g.document.hidden;
        (e === 'blur' ? g : g.document).dispatchEvent(new g.Event(e === 'blur' ? 'focus' : e));
      }, [event]);
      await w.page.waitForFunction((n) => (globalThis as G).lumCurrent()?.name === n, label);
      assert.equal(await asked(), before + 1, `${label}: back in use, the check opens at once what waited`);
      await steps(1_500);
      assert.equal(await asked(), before + 2, `${label}: and goes on every 1.5 s`);
    }
  });
});
