// The serial plotter in headless Chromium: which lines become rows, lines cut across chunks, the
// bounds on rows and on the unfinished line, the plot switch of the editor, and the drawing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { folder, text, withEditor } from './build-kit.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
let browser: Browser;
// All tests here share one browser, and each opens its own editor page in it. The `?.` in the
// closing hook covers a launch that failed and left `browser` unset.
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

test('numeric lines become rows; other lines, and a line cut by a chunk until it ends, do not', async () => {
  await withEditor(browser, [folder()], async ({ w }) => {
    // Both the rows and the unfinished line are emptied first, so a case can't inherit the tail of
    // the one before. The rows are copied after each chunk, and the state after the last chunk is
    // what comes back.
    const rows = (chunks: string[]): Promise<number[][]> => w.page.evaluate((list) => {
      const g = globalThis as any;
      g.pcPlotRows = [];
      g.pcPlotTail = '';
      const seen: number[][][] = [];
      for (const c of list) { g.serialData(c); seen.push(g.pcPlotRows.map((r: number[]) => r.slice())); }
      return seen.at(-1) ?? [];
    }, chunks);
    // In the last case `12,3` waits for `4\n5`: the newline completes `12,34`, while the 5 begins
    // a new unfinished line and gives no row.
    const cases: Array<[string, string[], number[][]]> = [
      ['comma, labels and semicolons', ['10,20\nsol:10 sağ:20\r\n1;2;3\n'], [[10, 20], [10, 20], [1, 2, 3]]],
      ['not numbers, or nine of them', ['a,b\n1 2 3 4 5 6 7 8 9\n\n'], []],
      ['an empty value after a colon reads as 0', ['x:\n'], [[0]]],
      ['the engine\'s number forms', ['0x1F 0b101 -2.5e1 +.5\n'], [[31, 5, -25, 0.5]]],
      ['Infinity is no finite number', ['1,Infinity\n'], []],
      ['a line ends in the next chunk', ['12,3', '4\n5'], [[12, 34]]],
    ];
    for (const [label, chunks, expected] of cases) assert.deepEqual(await rows(chunks), expected, label);
    // The unfinished line is plotted only when the rest arrives.
    assert.deepEqual(await rows(['7,8']), []);
    // This sends the newline straight to the page instead of through `rows`, which would have
    // emptied the waiting `7,8`.
    assert.deepEqual(await w.page.evaluate(() => { (globalThis as any).serialData('\n'); return (globalThis as any).pcPlotRows; }), [[7, 8]]);
  });
});

test('the plot keeps its last 300 rows and an unfinished line of at most 4,096 characters', async () => {
  await withEditor(browser, [folder()], async ({ w }) => {
    // Of rows 0 to 349 the first 50 must go, so the oldest one left is [50, 100]. The 10,000 nines
    // end no line: they add no row, and only 4,096 of them are kept.
    const got = await w.page.evaluate(() => {
      const g = globalThis as any;
      let chunk = '';
      for (let i = 0; i < 350; i++) chunk += `${i},${i * 2}\n`;
      g.serialData(chunk);
      g.serialData('9'.repeat(10_000));
      return { count: g.pcPlotRows.length, first: g.pcPlotRows[0], last: g.pcPlotRows.at(-1), tail: g.pcPlotTail.length };
    });
    assert.deepEqual(got, { count: 300, first: [50, 100], last: [349, 698], tail: 4_096 });
  });
});

test('the plot switch shows the plot in the monitor panel; one row gives the hint, two draw a line per column', async () => {
  await withEditor(browser, [folder()], async ({ w }) => {
    // The build panel is opened first so that the click has something to close.
    await w.page.evaluate(() => { (globalThis as any).buildOpen = true; (globalThis as any).render(); });
    await w.page.click('#main [data-polish="plot"]');
    const shown = await w.page.evaluate(() => {
      const d = (globalThis as any).document;
      return { monitor: d.getElementById('monitor').hidden, build: (globalThis as any).buildOpen, output: d.getElementById('monitorOutput').hidden, pressed: d.querySelector('[data-polish="plot"]').getAttribute('aria-pressed') };
    });
    assert.deepEqual(shown, { monitor: false, build: false, output: true, pressed: 'true' });
    await w.bridge.push('serialData', 'sol:10 sağ:20\n');
    assert.equal(await text(w, '#pcPlotCanvas'), 'Grafik için sayısal satırlar gönder: 10,20 veya sol:10 sağ:20');
    // Together with the row before, the columns now hold 10, 30, -10, then 20, nothing, 40, then
    // nothing, nothing, 5.
    await w.bridge.push('serialData', '30\n-10,40,5\n');
    const drawing = await w.page.evaluate(() => {
      const area = (globalThis as any).document.getElementById('pcPlotCanvas');
      return {
        lines: [...area.querySelectorAll('polyline')].map((p: any) => [p.getAttribute('points'), p.getAttribute('stroke-width')]),
        caption: area.querySelector('.pc-plot-caption').textContent,
        box: area.querySelector('svg').getAttribute('viewBox'),
      };
    });
    // min -10, max 40: value v is drawn at y = 110 - (v + 10) / 50 * 100; a shorter row leaves its point out.
    assert.deepEqual(drawing, {
      lines: [['0,70 450,30 900,110', '1.5'], ['0,50 900,10', '1.5'], ['900,80', '1.5']],
      caption: '-10.00 … 40.00 · 3 örnek',
      box: '0 0 900 120',
    });
    // The text keeps arriving in the hidden output; a redraw draws the plot again.
    await w.page.clock.runFor(20);
    assert.equal(await text(w, '#monitorOutput'), 'sol:10 sağ:20\n30\n-10,40,5\n');
    // The redraw gets no new data, so the three lines must come from the rows already kept.
    await w.page.evaluate(() => (globalThis as any).render());
    assert.equal(await w.page.evaluate(() => (globalThis as any).document.querySelectorAll('#pcPlotCanvas polyline').length), 3);
    // Clearing the monitor drops the plot's rows as well but leaves the plot switched on, so the
    // hint returns.
    await w.page.click('#monitor [data-pc="serial-clear"]');
    assert.equal(await text(w, '#pcPlotCanvas'), 'Grafik için sayısal satırlar gönder: 10,20 veya sol:10 sağ:20');
    // The second click removes the canvas from the page, not just from view, and shows the text
    // output again.
    await w.page.click('#main [data-polish="plot"]');
    assert.deepEqual(await w.page.evaluate(() => [(globalThis as any).document.getElementById('pcPlotCanvas'), (globalThis as any).document.getElementById('monitorOutput').hidden]), [null, false]);
  });
});
