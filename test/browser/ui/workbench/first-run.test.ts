// What a new user meets first in the editor, in headless Chromium over the fake window bridge and a fake
// `IDE` with Playwright's fake clock: messages drawn above every panel for their time, a finished build
// that stops measuring, Enter in the monitor's send field, a closing brace that finds its block's
// indentation, a build status that stays with its own project, and no button that does nothing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { folder, ID, text, toastOnTop, withEditor } from './build-kit.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
let browser: Browser;
// One browser serves all the tests here, while each test opens its own editor through withEditor.
before(async () => { browser = await launchChromium(); });
// When the launch in the hook above fails, browser is still undefined; the optional call keeps
// this hook from adding a second error on top of the launch's own.
after(async () => { await browser?.close(); });

const OTHER = '0b0b0b0b0b0b0b0b0b0b0b0b';
/**
 * A scripted reply for ide.answer. It carries data and no error, so the fake's request resolves
 * with a copy of it: a failed compile is a normal answer with status 'failed', not a rejected
 * request. It holds one diagnostic and no percentage, and the tests below count on both.
 */
const FAILED = { data: { status: 'failed', message: 'Derleme başarısız.', exitCode: 1, log: 'x.ino:2:3: error: y\n', diagnostics: [{ sourcePath: '/b/Robot.ino', file: 'Robot.ino', line: 2, column: 3, kind: 'error', message: 'y' }] } };

test('a message lies above the output, the monitor and the plot, for 2 s plus 45 ms a character within 3.5 to 7 s', async () => {
  await withEditor(browser, [folder()], async ({ w }) => {
    await w.page.setViewportSize({ width: 1040, height: 680 });
    const panels: Array<[string, string]> = [
      ['the build output', "globalThis.buildOpen = true; globalThis.monitorOpen = false; globalThis.pcPlot = false; globalThis.render();"],
      ['the serial monitor', "globalThis.buildOpen = false; globalThis.monitorOpen = true; globalThis.pcPlot = false; globalThis.render();"],
      ['the serial plot', "globalThis.buildOpen = false; globalThis.monitorOpen = true; globalThis.pcPlot = true; globalThis.render();"],
    ];
    // Each round sets all three panel flags before render(), so nothing stays open from the round
    // before. The message is raised after the redraw, because the check is about a message shown
    // over a panel that is already drawn.
    for (const [why, open] of panels) {
      await w.page.evaluate(open);
      await w.page.evaluate(() => { (globalThis as any).toast('Disk kaydı başarısız: Disk dolu.'); });
      assert.deepEqual(await toastOnTop(w.page), { open: true, onTop: true }, why);
    }

    // Raises the message, moves the page's clock by ms and tells whether it is still open. The
    // clock stays where it was left, so later steps add to the time already run.
    const shownAfter = async (message: string, ms: number): Promise<boolean> => {
      await w.page.evaluate((t) => { (globalThis as any).toast(t); }, message);
      await w.page.clock.runFor(ms);
      return (await toastOnTop(w.page)).open;
    };
    // Length and expected time in ms. 33 characters give 2000 + 33 * 45 = 3485, raised to the
    // floor of 3500; 60 give 2000 + 2700 = 4700, inside the range; 200 give 11000, cut to 7000.
    const rows: Array<[number, number]> = [[33, 3_500], [60, 4_700], [200, 7_000]];
    for (const [length, duration] of rows) {
      // The digits count towards the length, since padEnd fills up to the total: '33' is followed
      // by 31 x's. They also make each row's text different, so no row repeats the message before
      // it.
      const message = `${length}`.padEnd(length, 'x');
      // Looks 10 ms before the end and then exactly at it, which pins the duration from both
      // sides.
      assert.equal(await shownAfter(message, duration - 10), true, `${length} characters still shown`);
      await w.page.clock.runFor(10);
      assert.equal((await toastOnTop(w.page)).open, false, `${length} characters gone after ${duration} ms`);
    }
    // The same message again while shown extends its time.
    const same = 'Proje kaydedildi.';
    // 17 characters come to 2765 ms, so the floor of 3500 applies. The second call comes at 3000
    // and is checked at 6000, past the first call's end at 3500; it ends at 3000 + 3500 = 6500,
    // which the last 500 ms reach.
    assert.equal(await shownAfter(same, 3_000), true);
    assert.equal(await shownAfter(same, 3_000), true, 'extended by the second call');
    await w.page.clock.runFor(500);
    assert.equal((await toastOnTop(w.page)).open, false);
  });
});

test('a finished build without a percentage draws no bar that keeps moving; a finished one shows its full bar', async () => {
  await withEditor(browser, [folder()], async ({ w, ide }) => {
    // Reads the progress chip. visible is false both for a hidden bar and for one that isn't
    // drawn, and value is null when the bar or its attribute is absent.
    const bar = (): Promise<{ text: string | null; visible: boolean; value: string | null }> => w.page.evaluate(() => {
      const d = (globalThis as any).document;
      const p = d.querySelector('#pcBuildProgress progress');
      return { text: d.querySelector('#pcBuildProgress .pc-progress-text')?.textContent ?? null, visible: Boolean(p?.checkVisibility()), value: p?.getAttribute('value') ?? null };
    });
    // The reply must be set before the click: compile is not among the actions the fake answers
    // itself, so without a script the request would fail.
    await ide.answer('compile', FAILED);
    await w.page.click('#main [data-build="compile"]');
    // buildWorking alone is not enough, as it can also be false before the build has started; the
    // result shows that it ran.
    await w.page.waitForFunction(() => (globalThis as any).buildWorking === false && (globalThis as any).buildResult !== null);
    // A progress element without a value is indeterminate and browsers animate it, so here it has
    // to be out of sight.
    assert.deepEqual(await bar(), { text: 'Başarısız · 0:00', visible: false, value: null });
    await ide.answer('compile', { data: { status: 'success', message: 'Derleme tamamlandı.', exitCode: 0, log: '', diagnostics: [] } });
    await w.page.click('#main [data-build="compile"]');
    // The failed result from the first build is still not null, so this wait asks for the new
    // status instead.
    await w.page.waitForFunction(() => (globalThis as any).buildWorking === false && (globalThis as any).buildResult?.status === 'success');
    assert.deepEqual(await bar(), { text: 'Tamamlandı · %100 · 0:00', visible: true, value: '100' });
  });
});

test('Enter in the send field sends it with the line end and empties it; Shift+Enter sends nothing', async () => {
  await withEditor(browser, [folder()], async ({ w }) => {
    await w.page.click('#main [data-pc="serial"]');
    await w.page.fill('#pcSerialText', 'merhaba');
    // Shift+Enter goes first, on a filled field. Had it sent the text, the list below would hold
    // another request or the field would be empty by the time Enter is pressed.
    await w.page.press('#pcSerialText', 'Shift+Enter');
    await w.page.press('#pcSerialText', 'Enter');
    await w.page.waitForFunction(() => (globalThis as any).document.getElementById('pcSerialText').value === '');
    const sent = (await w.bridge.requests()).filter((r) => r.action === 'serialSend');
    assert.deepEqual(sent.map((r) => r.data), [{ text: 'merhaba\n' }]);
  }, { device: { serialSend: { data: null } } });
});

test('a "}" typed at the start of an indented line takes its block\'s indentation; elsewhere it types as usual', async () => {
  // Before: the text with "|" at the caret. After: the text once "}" is typed.
  const rows: Array<[string, string, string]> = [
    ['closes a function', 'void setup() {\n  int a;\n  |', 'void setup() {\n  int a;\n}'],
    ['closes the inner block', 'if (x) {\n  while (y) {\n    a();\n    |', 'if (x) {\n  while (y) {\n    a();\n  }'],
    ['a brace in a string or comment does not count', 'void f() {\n  s = "{"; // {\n  |', 'void f() {\n  s = "{"; // {\n}'],
    ['tabs stay tabs', '\tvoid f() {\n\t\t|', '\tvoid f() {\n\t}'],
    ['after code on the line', 'void f() {\n  a(); |', 'void f() {\n  a(); }'],
    ['inside a block comment', 'void f() {\n  /* not\n    |', 'void f() {\n  /* not\n    }'],
    ['no block to close', 'int a;\n  |', 'int a;\n  }'],
    ['never indents further', '    void f() {\n  |', '    void f() {\n  }'],
  ];
  await withEditor(browser, [folder()], async ({ w }) => {
    // In this loop before and after are the row's texts and hide the test hooks of the same names.
    for (const [why, before, after] of rows) {
      // Only the marker is removed, so its index in the marked text is also the caret's place in
      // the filled one. In the first row that is 26: 15 characters for the first line, 9 for the
      // second and 2 spaces.
      await w.page.fill('#lumCode', before.replace('|', ''));
      await w.page.evaluate((at) => {
        const ed = (globalThis as any).document.getElementById('lumCode');
        ed.focus();
        ed.setSelectionRange(at, at);
      }, before.indexOf('|'));
      // Real key presses are needed here, since fill puts the text in at once without any key
      // events.
      await w.page.keyboard.type('}');
      // Compares the field and the project's stored source, so a dedent that changed only the
      // visible text would fail.
      const got = await w.page.evaluate(() => ({ shown: (globalThis as any).document.getElementById('lumCode').value, stored: (globalThis as any).lumCurrent().source }));
      assert.deepEqual(got, { shown: after, stored: after }, why);
    }
    // The lines after a dedented brace start where the block did.
    await w.page.fill('#lumCode', 'void setup() {\n  a();\n  ');
    await w.page.evaluate(() => { const ed = (globalThis as any).document.getElementById('lumCode'); ed.focus(); ed.selectionStart = ed.selectionEnd = ed.value.length; });
    await w.page.keyboard.type('}');
    await w.page.keyboard.press('Enter');
    await w.page.keyboard.type('void loop() {');
    // The brace moved to column 0 and Enter carried that on, so the next line has no indentation.
    // The typed "{" also stays alone, with no closing brace added.
    assert.equal(await w.page.evaluate(() => (globalThis as any).document.getElementById('lumCode').value), 'void setup() {\n  a();\n}\nvoid loop() {');
  });
});

test('a build\'s status stays with its project: another project shows none, and the first shows it again', async () => {
  await withEditor(browser, [folder(), folder({ id: OTHER, runtimeId: OTHER, directory: '/projects/Other' }, 'Other')], async ({ w, ide }) => {
    await ide.answer('compile', FAILED);
    await w.page.click('#main [data-build="compile"]');
    await w.page.waitForFunction(() => (globalThis as any).buildWorking === false && (globalThis as any).buildResult !== null);
    await w.page.click('#main [data-build="show"]');
    // Gathers every place that shows the build's state, so one comparison finds a leftover in any
    // of them.
    const status = async (): Promise<unknown> => ({
      line: await text(w, '#pcOperationText'), chip: await text(w, '#pcBuildProgress'), panel: await text(w, '#buildOutput .build-status'),
      diagnostics: await w.page.evaluate(() => (globalThis as any).document.querySelectorAll('#buildOutput [data-pc-diag]').length),
      log: await text(w, '#buildOutput [data-build-log]'),
    });
    // The log is the tool's output, an empty line and the line of timings. The same object is
    // compared again after the switch back, so times and text must come back unchanged.
    const own = { line: 'Derleme başarısız.', chip: 'Başarısız · 0:00', panel: 'Derleme başarısız.', diagnostics: 1, log: 'x.ino:2:3: error: y\n\nDerleme süreleri (yaklaşık): Hazırlık 0,0 sn · Toplam 0,0 sn\n' };
    assert.deepEqual(await status(), own);
    await w.page.evaluate((id) => (globalThis as any).pcOpenProject(id), OTHER);
    await w.page.click('#main [data-build="show"]');
    // This project has not been built, so it shows the idle text and empty fields although the
    // other one's failure is the latest result.
    assert.deepEqual(await status(), { line: 'Hazır', chip: '', panel: 'Hazır', diagnostics: 0, log: '' });
    await w.page.evaluate((id) => (globalThis as any).pcOpenProject(id), ID);
    await w.page.click('#main [data-build="show"]');
    // No compile ran since the first check, so this status can only have been kept from that
    // build.
    assert.deepEqual(await status(), own);
  });
});

test('no button does nothing: no find without its part, the AI buttons with the panel; "?" lists the shortcuts and opens the projects folder', async () => {
  await withEditor(browser, [folder()], async ({ w, ide }) => {
    const buttons = (): Promise<[number, number]> => w.page.evaluate(() => {
      const d = (globalThis as any).document;
      return [d.querySelectorAll('[data-ai="open"]').length, d.querySelectorAll('[data-pc="find"]').length] as [number, number];
    });
    assert.deepEqual(await buttons(), [1, 0], 'the editor page: the toolbar\'s AI button');
    await w.page.evaluate(() => { (globalThis as any).navigate('start'); });
    assert.deepEqual(await buttons(), [1, 0], 'the start page: "AI’ı aç"');
    // Back to the editor page, where the help button and the export further down are used.
    await w.page.evaluate(() => { (globalThis as any).navigate('lumetra'); });

    await w.page.click('#main [data-pc="help"]');
    const dialog = await w.page.evaluate(() => {
      const d = (globalThis as any).document.getElementById('dialog');
      // Each row becomes its label, a space and its keys, so the comparison below also fixes the
      // order of the shortcuts.
      return { open: d.open, title: d.querySelector('h2')?.textContent, rows: [...d.querySelectorAll('tr')].map((r: any) => `${r.cells[0].textContent} ${r.cells[1].textContent}`) };
    });
    assert.deepEqual(dialog, {
      open: true, title: 'Klavye kısayolları',
      rows: ['Yeni proje Ctrl N', 'Proje aç Ctrl O', 'Kaydet Ctrl S', 'Projeyi kapat Ctrl W', 'Bul / değiştir Ctrl F / Ctrl H', 'Derle Ctrl B', 'Derle ve yükle Ctrl U', 'Seri port Ctrl J', 'Yorum satırı Ctrl /', 'Öneriler arasında geç ↑ / ↓', 'Soluk öneriyi kabul et Enter', 'Öneriyi kapat Escape'],
    });
    // The fake has no answer of its own for showFolder and would reject it; an empty object is
    // enough here.
    await ide.answer('showFolder', { data: {} });
    await w.page.click('#dialog [data-pc="folder"]');
    // The fake records a request before answering it, so this shows that the button asked, not
    // that a folder opened.
    await w.page.waitForFunction(() => (globalThis as any).__fakeIde.requests.some((r: any) => r.action === 'showFolder'));
    await w.page.click('#dialog [data-pc-dialog="close"]');
    assert.equal(await w.page.evaluate(() => (globalThis as any).document.getElementById('dialog').open), false);

    // "Dışa aktar" writes the open project, with the editor's text, as a multi-file record.
    await w.page.fill('#lumCode', 'void setup() {}\nvoid loop() {}\n');
    await w.page.click('#main [data-pc="export"]');
    await w.page.waitForFunction(() => (globalThis as any).__fakeBridge.sent.some((s: any) => s.member === 'saveFile'));
    const saved = (await w.bridge.sent()).find((s) => s.member === 'saveFile')!;
    const [name, content] = saved.args as [string, string];
    assert.equal(name, 'Robot.lum');
    const record = JSON.parse(content);
    // Parsing and writing the record again gives the same string only if the export used this
    // indentation and added nothing around it, such as a final line break.
    assert.equal(content, JSON.stringify(record, null, 2), 'two-space indented');
    // Save was not clicked after the fill, so the exported source has to come from the editor's
    // current text.
    assert.deepEqual([record.format, record.target, record.entry, record.files['Robot.ino']], ['Lumetra', 'ARDUINO', 'Robot.ino', 'void setup() {}\nvoid loop() {}\n']);
  });
});
