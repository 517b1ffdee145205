// The editor's local history in headless Chromium, in the page's real indexed database: versions taken on
// opening, typing (spaced 30 seconds on the page's fake clock), saving and building; the dialog's list,
// an escaped preview and a restore; the versions surviving a reload; the limits of the stored list; a
// file rename rewriting the versions; and the restores that must be refused. The real start page over the
// fake bridge and a fake `IDE`.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { openWindowPage, recordToasts, type WindowPage } from '../../harness/window-page.js';
import { FakeIde, fakeIdeScript, type FakeFolder } from './fake-ide.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

/**
 * One browser serves the whole run; each test gets its own window page from it through
 * `withEditor`.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
// The optional call matters when the launch failed: `browser` is then still unset, and the launch
// error stays the one reported.
after(async () => { await browser?.close(); });

const ID = '0b0b0b0b0b0b0b0b0b0b0b0b';
/**
 * Escaping shows in two ways: as markup this would add an element with the id `injected`, and
 * `&amp;` would read back as `&`. Shown as text, it reads back character for character.
 */
const HOSTILE = '<b id="injected">&amp;</b><img src=x>';

/**
 * Built anew for each window. The two files are why the dialog rows say `2 dosya`, and the text of
 * `Robot.ino` is what a restore of the opening version must bring back.
 */
function folder(): FakeFolder {
  return {
    id: ID, name: 'Robot', entry: 'Robot.ino', files: { 'Robot.ino': 'void setup() {}\n', 'Motor.h': HOSTILE },
    directory: '/projects/Robot', fqbn: 'esp32:esp32:esp32', runtime: 'legacy', runtimeId: ID, product: 'ORVANTA',
  };
}

/**
 * Toast recording starts only once the editor is on the page, so `__toasts` leaves out messages
 * shown while the project opened. The page's errors are checked after `fn`; if `fn` fails, its own
 * error is reported and the window is still closed.
 */
async function withEditor(fn: (w: WindowPage, ide: FakeIde) => Promise<void>, locale?: string): Promise<void> {
  const w = await openWindowPage(browser, { initScript: fakeIdeScript([folder()]), ...(locale ? { locale } : {}) });
  try {
    await w.page.waitForFunction(() => (globalThis as G).pcReady === true);
    await w.page.evaluate((id) => (globalThis as G).pcOpenProject(id), ID);
    await w.page.waitForSelector('#lumCode');
    await recordToasts(w.page);
    // A question asked through `confirm` is answered yes at once, so steps that ask first can run
    // through.
    await w.page.evaluate(() => { (globalThis as G).confirm = () => true; });
    await fn(w, new FakeIde(w.page));
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
}

/** The stored rows (oldest first) as reasons, once `count` rows are there. */
async function reasons(w: WindowPage, count?: number): Promise<string[]> {
  // Versions are stored asynchronously, so a caller expecting a new row passes the count. Without
  // a count the list is read at once, which suits checks that nothing was added.
  if (count !== undefined) {
    await w.page.waitForFunction(async (n) => (await (globalThis as G).editorHistoryTransaction()).length === n, count);
  }
  // Called without a function, the transaction only reads the rows; the rename test below passes
  // one to change them.
  return w.page.evaluate(async () => (await (globalThis as G).editorHistoryTransaction()).map((r: G) => r.reason));
}

/**
 * Real key presses, so the page gets its normal input events. `End` goes to the end of the caret's
 * line, which puts text from repeated calls side by side.
 */
async function type(w: WindowPage, text: string): Promise<void> {
  await w.page.focus('#lumCode');
  await w.page.keyboard.press('End');
  await w.page.keyboard.type(text);
}

// One history grows through the whole test, so each expected count rests on the steps before it: 1
// opening, 2 typing, 3 saving, 4 building, 5 before the restore, 6 after the reload.
test('versions are taken on opening, typing (at most one per 30 s), saving and building; listed with Turkish times, previewed escaped, restored, kept across a reload', async () => {
  await withEditor(async (w, ide) => {
    const { page } = w;
    assert.deepEqual(await reasons(w, 1), ['Editör açılışı']);
    await type(w, 'a');
    await type(w, 'b');
    assert.deepEqual(await reasons(w), ['Editör açılışı'], 'typing within 30 seconds stores nothing new');
    // Moves the page's clock, not the test's, by 30,000 ms. The edit after it is then far enough
    // from the opening version for an automatic one.
    await page.clock.runFor(30_000);
    await type(w, 'c');
    assert.deepEqual(await reasons(w, 2), ['Editör açılışı', 'Otomatik kayıt']);
    await type(w, 'd');
    await page.click('#main [data-pc="save"]');
    assert.deepEqual(await reasons(w, 3), ['Editör açılışı', 'Otomatik kayıt', 'Kaydet öncesi']);
    await page.click('#main [data-pc="save"]');
    // Counts to two because the first save already left the same message. Only when the second
    // save has finished does the unchanged row count below prove anything.
    await page.waitForFunction(() => (globalThis as G).__toasts.filter((t: string) => t === 'Proje kaydedildi.').length === 2);
    assert.equal((await reasons(w)).length, 3, 'saving again without a change adds nothing');
    await type(w, 'e');
    // The build is made to fail on purpose: its version is taken beforehand, so the row must be
    // there whatever the compiler answers.
    await ide.answer('compile', { error: 'Derleme başarısız.' });
    await page.evaluate(() => (globalThis as G).startBuild(false).catch(() => undefined));
    assert.deepEqual((await reasons(w, 4)).at(-1), 'Derleme öncesi');

    // The dialog: newest first; the oldest one previewed with every text escaped.
    await page.click('#main [data-editor-tool="history"]');
    await page.waitForSelector('.history-dialog');
    assert.deepEqual(await page.$$eval('.history-row small', (els) => els.map((e) => e.textContent)),
      ['Derleme öncesi · 2 dosya', 'Kaydet öncesi · 2 dosya', 'Otomatik kayıt · 2 dosya', 'Editör açılışı · 2 dosya']);
    // Each time in the Turkish form, whatever language the browser itself speaks.
    for (const when of await page.$$eval('.history-when > span', (els) => els.map((e) => e.textContent ?? ''))) {
      // A time such as `2.03.2026 09:05:07` matches, while the `en-US` form `3/2/2026, 9:05:07 AM`
      // does not. The window runs with the `en-US` locale, so the page cannot pass by following
      // the browser.
      assert.match(when, /^\d{1,2}\.\d{2}\.\d{4} \d{2}:\d{2}:\d{2}$/);
    }
    // `data-index` counts from the newest row, so 3 is the oldest of the four: the opening
    // version.
    await page.click('.history-row[data-index="3"]');
    await page.waitForSelector('#historyPreview [data-editor-tool="restore"]');
    assert.equal(await page.$('#injected'), null, 'a file text never becomes markup');
    // The first block holds the version's settings as JSON and is parsed below; the file texts are
    // in further blocks.
    const blocks = await page.$$eval('#historyPreview pre', (els) => els.map((e) => e.textContent));
    assert.ok(blocks.includes(HOSTILE), 'the file text is shown as it is');
    const settings = JSON.parse(blocks[0] ?? '') as Record<string, unknown>;
    assert.deepEqual([settings.name, settings.fqbn, settings.product, settings.runtimeId], ['Robot', 'esp32:esp32:esp32', 'ORVANTA', ID]);

    await page.click('.history-dialog [data-editor-tool="close"]');
    assert.equal(await page.evaluate(() => (globalThis as G).document.getElementById('dialog').open), false);

    // Restore: the current work is stored first, files come back, a file added since stays.
    await page.evaluate(() => { (globalThis as G).lumCurrent().files['Yeni.h'] = '// yeni'; });
    await page.evaluate(() => { const ed = (globalThis as G).document.getElementById('lumCode'); ed.dispatchEvent(new Event('input')); });
    await page.click('#main [data-editor-tool="history"]');
    // Still the opening version: the event above stored no row, as the count of 5 after the
    // restore confirms (four rows plus the one taken before restoring).
    await page.click('.history-row[data-index="3"]');
    await page.click('#historyPreview [data-editor-tool="restore"]');
    await page.waitForFunction(() => (globalThis as G).__toasts.includes('Yerel sürüm geri yüklendi. Yeniden derleyerek kontrol et.'));
    const now = await page.evaluate(() => JSON.parse(JSON.stringify((globalThis as G).lumCurrent())));
    // The typed letters are gone from both the file and `source`, which must agree for the main
    // file. `Yeni.h` is not in the version and survives, so a restore lays files over the project
    // and does not replace the whole set.
    assert.deepEqual([now.files['Robot.ino'], now.files['Yeni.h'], now.source], ['void setup() {}\n', '// yeni', 'void setup() {}\n']);
    assert.equal((await reasons(w, 5)).at(-1), 'Geri yükleme öncesi');

    // A reload keeps the database; the next automatic version goes through at once.
    await w.reload();
    await page.waitForFunction(() => (globalThis as G).pcReady === true);
    // The project is not opened by the test again; the sixth row comes from the page's own start.
    // The name `after` hides the imported hook inside this callback.
    const after = await reasons(w, 6);
    assert.deepEqual(after.slice(0, 5), ['Editör açılışı', 'Otomatik kayıt', 'Kaydet öncesi', 'Derleme öncesi', 'Geri yükleme öncesi']);
    assert.equal(after[5], 'Editör açılışı');
  }, 'en-US');
});

test('typing faster than a version is stored keeps one automatic version in flight, not a copy of the project per edit', async () => {
  await withEditor(async (w) => {
    assert.deepEqual(await reasons(w, 1), ['Editör açılışı']);
    // Makes an automatic version due, so the edits below are held back by the one in flight and
    // not by the 30-second spacing.
    await w.page.clock.runFor(30_000);
    await w.page.evaluate(async () => {
      const g = globalThis as G;
      const ed = g.document.getElementById('lumCode');
      const runs: Promise<void>[] = [];
      // The loop never awaits, so no database write can finish between two edits. Each round asks
      // twice, by the event and by the direct call, whose promise lets the test wait for the end.
      for (let i = 0; i < 5; i++) {
        ed.value += String(i);
        ed.dispatchEvent(new Event('input'));
        runs.push(g.editorHistoryCapture(g.lumCurrent(), 'Otomatik kayıt', false));
      }
      await Promise.all(runs);
    });
    assert.deepEqual(await reasons(w), ['Editör açılışı', 'Otomatik kayıt']);
  });
});

test('the stored list keeps its limits: 20 per project, 100 and 6,000,000 characters in all, 4,000,000 per version', async () => {
  await withEditor(async (w) => {
    const out = await w.page.evaluate(() => {
      // `append` works on plain arrays and returns the new list, so the limits are tested without
      // the database or the clock.
      const { append } = (globalThis as G).LumetraEditorTools;
      // The file text begins with `n`, so successive rows of a project differ; equal ones would
      // not be stored again.
      const row = (project: string, n: number, text = ''): G => ({ id: `${n}`, project, time: n, reason: 'x', value: { files: { 'a.ino': `${n}${text}` }, entry: 'a.ino', activeFile: 'a.ino', settings: {} } });
      let rows: G[] = [];
      // Times 0 to 20 make 21 rows; the row with time 0 goes, leaving 20 that start at time 1.
      for (let i = 0; i < 21; i++) rows = append(rows, row('p', i));
      const perProject = [rows.length, rows[0].time];
      const same = append(rows, { ...row('p', 20), id: 'again' }).length;
      let all: G[] = [];
      // Five projects with 20 rows each fill the list to exactly 100 without any passing its own
      // limit. The row of `p5` is number 101, so time 0 goes and the list runs from 1 to 999.
      for (let p = 0; p < 5; p++) for (let i = 0; i < 20; i++) all = append(all, row(`p${p}`, p * 100 + i));
      all = append(all, row('p5', 999));
      const overall = [all.length, all[0].time, all.at(-1).time];
      let big: G[] = [];
      // Three versions of about 2,500,000 characters come to 7,500,000; dropping `b0` leaves about
      // 5,000,000, which fits. Separate projects keep the per-project limit out of it.
      for (let i = 0; i < 3; i++) big = append(big, row(`b${i}`, i, 'x'.repeat(2_500_000)));
      let refused = '';
      try { append([], row('p', 1, 'x'.repeat(4_000_001))); } catch (e) { refused = (e as Error).message; }
      return { perProject, same, overall, big: big.map((r) => r.project), refused };
    });
    assert.deepEqual(out.perProject, [20, 1], 'the 21st version removes the project\'s oldest');
    assert.equal(out.same, 20, 'a version equal to the newest is not stored again');
    assert.deepEqual(out.overall, [100, 1, 999], 'a sixth project\'s version removes the oldest row of all');
    assert.deepEqual(out.big, ['b1', 'b2'], 'over 6,000,000 characters the oldest rows go');
    assert.equal(out.refused, 'Proje geçmiş sınırını aşıyor; .lum olarak dışa aktar.');
  });
});

test('a failing automatic version is told once and blocks nothing; a build whose text changed during its version starts nothing', async () => {
  await withEditor(async (w, ide) => {
    const { page } = w;
    await reasons(w, 1);
    // Put in only after the opening version is stored, so that one succeeds and later ones exceed
    // the limit for a single version.
    await page.evaluate(() => { (globalThis as G).lumCurrent().files['Big.h'] = 'x'.repeat(4_000_001); });
    // Two rounds, each 30 seconds on, make two automatic versions due. Both fail, yet the message
    // may appear once.
    for (let i = 0; i < 2; i++) {
      await page.clock.runFor(30_000);
      await type(w, 'z');
      await page.evaluate(() => (globalThis as G).editorHistoryTransaction());
    }
    const limit = 'Proje geçmiş sınırını aşıyor; .lum olarak dışa aktar.';
    await page.waitForFunction((t) => (globalThis as G).__toasts.includes(t), limit);
    // `splice(0)` returns the messages and empties the list, so the build check further down sees
    // only its own.
    assert.deepEqual(await page.evaluate(() => (globalThis as G).__toasts.splice(0)), [limit]);
    assert.deepEqual(await reasons(w), ['Editör açılışı']);
    assert.match(await page.inputValue('#lumCode'), /zz/, 'the typing went on');

    await page.evaluate(() => { delete (globalThis as G).lumCurrent().files['Big.h']; });
    await page.evaluate(async () => {
      const g = globalThis as G;
      // The build is deliberately not awaited here: the text changes while its version is still
      // being stored. No `input` event is sent, so the build has to notice the change by comparing
      // the text itself.
      const started = g.startBuild(false);
      g.document.getElementById('lumCode').value += '// sonra';
      await started;
    });
    assert.deepEqual(await page.evaluate(() => (globalThis as G).__toasts.splice(0)), ['Proje değişti; yeniden derle.']);
    // The refusal comes before the bridge is asked: no compile request was made at all.
    assert.deepEqual(await ide.requests('compile'), []);
  });
});

test('a rename rewrites the versions; restores that no longer fit are refused; a folder project keeps its name', async () => {
  await withEditor(async (w) => {
    const { page } = w;
    await reasons(w, 1);
    const out = await page.evaluate(async () => {
      const g = globalThis as G;
      const p = g.lumCurrent();
      // Rows belong to a project through this key, so the made-up rows must carry it to count as
      // versions of the open project.
      const key = g.LumetraEditorTools.key(p);
      // An older version from before the main file's rename (another name), one that already had a Drive.h, and one of a copy.
      await g.editorHistoryTransaction((rows: G[]) => [
        ...rows,
        { id: 'old', project: key, time: 1, reason: 'x', value: { files: { 'Eski.ino': '// eski', 'Motor.h': 'm' }, entry: 'Eski.ino', activeFile: 'Eski.ino', settings: { name: 'Eski', runtimeId: p.runtimeId } } },
        { id: 'both', project: key, time: 2, reason: 'x', value: { files: { 'Robot.ino': '', 'Motor.h': 'm', 'Drive.h': 'd' }, entry: 'Robot.ino', activeFile: 'Robot.ino', settings: { runtimeId: p.runtimeId } } },
        { id: 'copy', project: key, time: 3, reason: 'x', value: { files: { 'Robot.ino': '// kopya' }, entry: 'Robot.ino', activeFile: 'Robot.ino', settings: { runtimeId: 'baska' } } },
      ]);
      await g.LumetraFileHistory.renamed(p, 'Motor.h', 'Drive.h');
      const rows = await g.editorHistoryTransaction();
      // The opening row has a generated id, shown here as `open`; file names are sorted so their
      // order in the object does not matter.
      return rows.map((r: G) => [r.id === 'old' || r.id === 'both' || r.id === 'copy' ? r.id : 'open', Object.keys(r.value.files).sort().join(','), r.fileRename ?? null]);
    });
    // `open` and `old` hold `Motor.h` and are rewritten with a note of the rename. `both` already
    // has a `Drive.h` that the rename would overwrite, so it stays as it was, and `copy` has no
    // `Motor.h` to rename.
    assert.deepEqual(out, [
      ['open', 'Drive.h,Robot.ino', { from: 'Motor.h', to: 'Drive.h' }],
      ['old', 'Drive.h,Eski.ino', { from: 'Motor.h', to: 'Drive.h' }],
      ['both', 'Drive.h,Motor.h,Robot.ino', null],
      ['copy', 'Robot.ino', null],
    ]);

    // Closing a dialog that is already closed does nothing, so `restore` can begin with this in
    // either state.
    const closeDialog = (): Promise<void> => page.evaluate(() => { (globalThis as G).document.getElementById('dialog').close(); });
    const restore = async (id: string): Promise<string[]> => {
      await closeDialog();
      await page.click('#main [data-editor-tool="history"]');
      await page.waitForSelector('.history-dialog');
      // The position is looked up on each call, with the rows reversed to match the dialog's
      // newest-first order, so rows added by earlier restores do not shift the choice.
      const index = await page.evaluate(async (rid) => {
        const rows = (await (globalThis as G).editorHistoryTransaction()).reverse();
        return rows.findIndex((r: G) => r.id === rid);
      }, id);
      await page.click(`.history-row[data-index="${index}"]`);
      await page.click('#historyPreview [data-editor-tool="restore"]');
      await page.waitForFunction(() => (globalThis as G).__toasts.length > 0);
      // Emptying the list here keeps the next wait for a message from being satisfied by an old
      // one.
      return page.evaluate(() => (globalThis as G).__toasts.splice(0));
    };
    assert.deepEqual(await restore('copy'), ['Çalışma kimliği farklı; geri yükleme yapılmadı.']);
    // An edit since the dialog opened makes its restore refuse.
    await closeDialog();
    await page.click('#main [data-editor-tool="history"]');
    await page.click('.history-row[data-index="0"]');
    // Changed without an `input` event, so the restore must compare the project's text with what
    // it was when the dialog opened.
    await page.evaluate(() => { const ed = (globalThis as G).document.getElementById('lumCode'); ed.value += '//'; });
    await page.click('#historyPreview [data-editor-tool="restore"]');
    await page.waitForFunction(() => (globalThis as G).__toasts.length > 0);
    assert.deepEqual(await page.evaluate(() => (globalThis as G).__toasts.splice(0)), ['Proje değişti. Geçmişi yeniden aç.']);
    // Takes the two added characters off again, so the next restore starts from the unedited text.
    await page.evaluate(() => { const ed = (globalThis as G).document.getElementById('lumCode'); ed.value = ed.value.slice(0, -2); (globalThis as G).document.getElementById('dialog').close(); });

    // The version from before the main file's rename: its main text lands in today's main file, and the
    // project keeps the name of its folder; `product`, absent from the version, is removed.
    assert.deepEqual(await restore('old'), ['Yerel sürüm geri yüklendi. Yeniden derleyerek kontrol et.']);
    const now = await page.evaluate(() => JSON.parse(JSON.stringify((globalThis as G).lumCurrent())));
    // The version's entry is `Eski.ino` with `// eski`; that text must arrive in `Robot.ino`, with
    // no `Eski.ino` created and the version's name `Eski` ignored. The folder started with a
    // `product`, so `undefined` shows it was removed and not merely left alone.
    assert.deepEqual([now.name, now.entry, now.activeFile, now.files['Robot.ino'], 'Eski.ino' in now.files, now.product],
      ['Robot', 'Robot.ino', 'Robot.ino', '// eski', false, undefined]);
  });
});

test('the dialog fits the window at its default and its smallest size: no control is cut off and nothing scrolls sideways', async () => {
  await withEditor(async (w) => {
    const { page } = w;
    await reasons(w, 1);
    await page.click('#main [data-editor-tool="history"]');
    await page.click('.history-row[data-index="0"]');
    await page.waitForSelector('#historyPreview [data-editor-tool="restore"]');
    // The same open dialog is measured at both sizes, so it has to adapt to a resize and not just
    // fit when first shown.
    for (const [width, height] of [[1480, 940], [1040, 680]] as const) {
      await page.setViewportSize({ width, height });
      const fit = await page.evaluate(() => {
        const d = (globalThis as G).document.getElementById('dialog');
        const box = d.getBoundingClientRect();
        // Compares left and right edges only, allowing half a pixel on the right for fractional
        // layout. The labels are returned so a failure names the buttons cut off.
        const cut = [...d.querySelectorAll('button')].filter((b: G) => {
          const r = b.getBoundingClientRect();
          return r.left < box.left || r.right > box.right + 0.5;
        }).map((b: G) => b.textContent.trim());
        return { cut, sideways: d.scrollWidth > d.clientWidth, inside: box.left >= 0 && box.right <= (globalThis as G).innerWidth && box.bottom <= (globalThis as G).innerHeight };
      });
      assert.deepEqual(fit, { cut: [], sideways: false, inside: true }, `${width}x${height}`);
    }
  });
});
