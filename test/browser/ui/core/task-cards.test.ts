// The job-card registry in headless Chromium: the real start page and page scripts over the fake bridge,
// with Playwright's paused clock. Cards shown only while their owner is off screen, the countdown (hover,
// hold, focus, a sleep), collapse and close, the title-bar mode, clicks that open the owner, a bounded
// and ordered list, and outside text written as text.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { openWindowPage, type WindowPage } from '../../harness/window-page.js';
import { cards } from './task-kit.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

async function withPage(fn: (w: WindowPage) => Promise<void>): Promise<void> {
  const w = await openWindowPage(browser);
  try {
    await fn(w);
    assert.deepEqual(w.errors, []);
    assert.deepEqual(w.blocked, []);
  } finally {
    await w.close();
  }
}


const tasks = (w: WindowPage, body: string): Promise<any> => w.page.evaluate(`(() => { const T = LumetraTasks; ${body} })()`);

test('a job shows while its owner is off screen; collapse, finish, countdown with hover, hold, focus and a sleep', async () => {
  await withPage(async (w) => {
    assert.equal(await w.page.evaluate(() => (globalThis as any).page), 'start');
    // Owned by the page on screen: no card until the user leaves it.
    const own = await tasks(w, "return T.begin('Eşitleme', 'start');");
    assert.deepEqual(await cards(w), []);
    assert.equal(await w.page.evaluate(() => (globalThis as any).document.getElementById('backgroundJobs').hidden), true);
    const id = await tasks(w, "return T.begin('Derleme', 'lumetra');");
    assert.match(id, /^task-\d+$/);
    assert.deepEqual(await cards(w), [{ id, state: 'running', open: 'Derleme', close: '−', label: 'Küçült', detail: 'İşlem sürüyor…', body: true, progress: '' }]);
    assert.equal(await w.page.getAttribute('#backgroundJobs', 'aria-label'), 'İşlemler');

    // Closing a running card only collapses it; again opens it.
    await w.page.click(`[data-task-close="${id}"]`);
    assert.equal((await cards(w))[0]!.body, false);
    await w.page.click(`[data-task-close="${id}"]`);
    assert.equal((await cards(w))[0]!.body, true);
    // The pointer over the card and the clicked button's focus both hold it; the user moves on.
    await w.page.mouse.move(5, 5);
    await w.page.evaluate(() => (globalThis as any).document.activeElement.blur());

    // A notice, then the same outcome again: the text changes, the countdown does not start over.
    await tasks(w, `T.finish('${id}', null, 'Sonuç bekleniyor');`);
    assert.deepEqual((await cards(w))[0], { id, state: 'notice', open: '• Derleme', close: '×', label: 'Kapat', detail: 'Sonuç bekleniyor', body: true, progress: '' });
    await w.page.clock.runFor(3_000);
    await tasks(w, `T.finish('${id}', null, 'Hâlâ bekleniyor');`);
    assert.equal(await tasks(w, `return T.jobs.get('${id}').remaining;`), 4_000);
    assert.equal((await cards(w))[0]!.detail, 'Hâlâ bekleniyor');

    // Hovering stops the countdown; leaving goes on from where it stopped.
    await w.page.hover(`[data-task-id="${id}"]`);
    await w.page.clock.runFor(20_000);
    assert.equal(await tasks(w, `return T.jobs.get('${id}').remaining;`), 4_000);
    await w.page.mouse.move(5, 5);
    await w.page.clock.runFor(1_000);
    assert.equal(await tasks(w, `return T.jobs.get('${id}').remaining;`), 3_000);

    // A hold restarts it at 5 s and keeps it; a release restarts it again.
    await tasks(w, `T.hold('${id}', true);`);
    await w.page.clock.runFor(10_000);
    assert.equal(await tasks(w, `return T.jobs.get('${id}').remaining;`), 5_000);
    await tasks(w, `T.hold('${id}', false);`);
    // After the computer slept, the first tick counts at most half a second.
    await w.page.clock.fastForward(60_000);
    assert.equal(await tasks(w, `return T.jobs.get('${id}').remaining;`), 4_500);

    // A card holding the keyboard focus keeps its job.
    await w.page.focus(`[data-task-open="${id}"]`);
    await w.page.clock.runFor(10_000);
    assert.equal(await tasks(w, `return T.jobs.get('${id}').remaining;`), 4_500);
    await w.page.evaluate(() => (globalThis as any).document.activeElement.blur());
    await w.page.clock.runFor(4_300);
    assert.equal(await tasks(w, `return T.jobs.get('${id}').leaving;`), true, 'less than 220 ms left');
    await w.page.clock.runFor(300);
    assert.equal(await tasks(w, `return T.jobs.has('${id}');`), false);
    await w.page.clock.runFor(300);
    assert.deepEqual(await cards(w), []);
    assert.equal(await w.page.evaluate(() => (globalThis as any).document.querySelectorAll('#backgroundJobs .task-card').length), 0, 'the faded card is gone');

    // A finished job goes after its 7 s also while its page is on screen.
    await tasks(w, `T.finish('${own}', true, 'Tamam');`);
    await w.page.clock.runFor(7_100);
    assert.equal(await tasks(w, `return T.jobs.has('${own}');`), false);

    // Closing a finished card removes it at once.
    const done = await tasks(w, "const i = T.begin('Yükleme', 'ota'); T.finish(i, false, 'Kart yanıt vermedi'); return i;");
    assert.deepEqual((await cards(w)).map((c) => [c.state, c.open, c.detail]), [['error', '! Yükleme', 'Kart yanıt vermedi']]);
    await w.page.click(`[data-task-close="${done}"]`);
    assert.equal(await tasks(w, `return T.jobs.has('${done}');`), false);
  });
});

test('title-bar mode draws no card, keeps counting down and tells its observers; offPage lists what is off screen', async () => {
  await withPage(async (w) => {
    await w.page.evaluate(() => {
      const g = globalThis as any;
      g.__seen = 0;
      g.__stop = g.LumetraTasks.subscribe(() => { g.__seen += 1; });
      g.LumetraTasks.subscribe(() => { throw new Error('an observer that fails'); });
    });
    await tasks(w, 'T.useTitlebar(true);');
    const id = await tasks(w, "const i = T.begin('Kart paketi', 'packages'); T.begin('Sayfa işi', 'start'); T.finish(i, true, 'Kurulum tamamlandı.'); return i;");
    assert.deepEqual(await cards(w), []);
    assert.equal(await w.page.evaluate(() => (globalThis as any).document.getElementById('backgroundJobs').hidden), true);
    assert.deepEqual(await tasks(w, 'return T.offPage().map((j) => j.title);'), ['Kart paketi'], 'the start page shows its own job');
    const seen = await w.page.evaluate(() => (globalThis as any).__seen);
    assert.ok(seen >= 4, `observers told on every change: ${seen}`);
    await w.page.clock.runFor(7_100);
    assert.equal(await tasks(w, `return T.jobs.has('${id}');`), false);
    assert.ok(await w.page.evaluate(() => (globalThis as any).__seen) > seen, 'the removal is told too');
    await w.page.evaluate(() => { (globalThis as any).__stop(); });
    await tasks(w, 'T.useTitlebar(false);');
    assert.deepEqual((await cards(w)).map((c) => c.open), []);
  });
});

test('a click on a card opens its owner: a page, the studio libraries page, the board manager', async () => {
  await withPage(async (w) => {
    const cases: Array<[string, string, string]> = [
      ['projects', 'Proje kopyası', 'projects'],
      ['libraries', 'Kütüphane araması', 'libraries'],
      ['packages', 'Kart paketi', 'lumetra'],
    ];
    for (const [owner, title, expected] of cases) {
      await w.page.evaluate(() => { (globalThis as any).navigate('start'); });
      const id = await tasks(w, `const i = T.begin(${JSON.stringify(title)}, ${JSON.stringify(owner)}); T.finish(i, true, 'Tamam'); T.jobs.get(i).small = true; return i;`);
      await w.page.click(`[data-task-open="${id}"]`);
      await w.page.waitForFunction((p) => (globalThis as any).page === p, expected);
      assert.equal(await tasks(w, `return T.jobs.get('${id}').small;`), false, title);
    }
    // The board manager opens as the studio's panel over the editor.
    assert.equal(await w.page.evaluate(() => (globalThis as any).document.querySelector('#studioEditorBoardsTitle')?.textContent ?? null), 'Kart yöneticisi');
  });
});

test('many jobs at once stay bounded and ordered; finished ones make room first', async () => {
  await withPage(async (w) => {
    const got = await tasks(w, `
      const ids = [];
      for (let i = 1; i <= 5; i++) ids.push(T.begin('İş ' + i, 'lumetra'));
      T.finish(ids[1], true, 'bitti');
      T.finish(ids[3], false, 'olmadı');
      for (let i = 6; i <= 200; i++) ids.push(T.begin('İş ' + i, 'lumetra'));
      return { size: T.jobs.size, titles: [...T.jobs.values()].map((j) => j.title) };
    `);
    assert.equal(got.size, 40);
    assert.deepEqual(got.titles, Array.from({ length: 40 }, (_, i) => `İş ${161 + i}`));
    const shown = await cards(w);
    assert.deepEqual(shown.map((c) => c.open), got.titles, 'the list shows them in the order they were begun');
    // With two finished among running ones, the finished go first.
    const kept = await tasks(w, `
      const all = [...T.jobs.keys()];
      T.finish(all[10], true, 'bitti');
      T.finish(all[20], true, 'bitti');
      T.begin('Yeni 1', 'lumetra');
      T.begin('Yeni 2', 'lumetra');
      return { size: T.jobs.size, gone: [all[10], all[20]].filter((i) => T.jobs.has(i)).length, first: [...T.jobs.values()][0].title };
    `);
    assert.deepEqual(kept, { size: 40, gone: 0, first: 'İş 161' });
    // An owner's update of a job that made room is ignored.
    await tasks(w, "T.update('task-1', { detail: 'geç' }); T.finish('task-1', true, 'geç');");
    assert.equal(await tasks(w, "return T.jobs.has('task-1');"), false);
  });
});

test('a title or status line with markup is shown as text', async () => {
  await withPage(async (w) => {
    const hostile = '<script>globalThis.__pwned = 1</script><img src=x onerror="globalThis.__pwned = 2">';
    const id = await tasks(w, `const i = T.begin(${JSON.stringify(hostile)}, 'lumetra'); T.update(i, { detail: ${JSON.stringify(hostile)} }); return i;`);
    const card = (await cards(w))[0]!;
    assert.deepEqual([card.id, card.open, card.detail], [id, hostile, hostile]);
    await tasks(w, `T.update('${id}', { title: ${JSON.stringify(`${hostile}!`)} }); T.finish('${id}', false, ${JSON.stringify(hostile)});`);
    assert.deepEqual((await cards(w)).map((c) => [c.open, c.detail]), [[`! ${hostile}!`, hostile]]);
    const found = await w.page.evaluate(() => ({
      elements: (globalThis as any).document.querySelectorAll('#backgroundJobs script, #backgroundJobs img').length,
      pwned: (globalThis as any).__pwned ?? null,
    }));
    assert.deepEqual(found, { elements: 0, pwned: null });
  });
});

test('a finish sets the status line: the outcome\'s text, or none, never the progress line the run left', async () => {
  await withPage(async (w) => {
    const id = await tasks(w, "const i = T.begin('Derleme', 'lumetra'); T.update(i, { detail: 'Derleniyor · %50', html: '<progress value=\"50\" max=\"100\"></progress>' }); return i;");
    assert.deepEqual(((await cards(w))[0]!.detail), 'Derleniyor · %50');
    const rows: Array<[string, string]> = [
      [`T.finish('${id}', true);`, ''],
      [`T.finish('${id}', true, 'Derleme tamamlandı');`, 'Derleme tamamlandı'],
      [`T.finish('${id}', false, null);`, ''],
      [`T.finish('${id}', null, 'Sonuç bekleniyor');`, 'Sonuç bekleniyor'],
      [`T.finish('${id}', null);`, ''],
    ];
    for (const [call, line] of rows) {
      await tasks(w, call);
      const card = (await cards(w))[0]!;
      assert.deepEqual([card.detail, card.progress], [line, ''], call);
      assert.equal(await tasks(w, `return T.jobs.get('${id}').detail ?? '';`), line, call);
    }
  });
});
