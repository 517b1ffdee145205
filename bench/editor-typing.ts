// Typing latency of the editor on a 5,000-line sketch: the real start page and page scripts in headless
// Chromium (the window's own files, a fake bridge and an in-page project store), the caret in the middle
// of the sketch, one key at a time, the time from each key to the next painted frame (see
// support/typing.ts). Baseline: a bare text area holding the same text, laid over the same page and typed
// the same way in the same run. Rounds alternate between the two; prints the median of the rounds' p95
// for each and the ratio, and the time to the end of the input listeners alone.
//
//   node build/bench/editor-typing.js [rounds]      (default 3)
import { launchChromium } from '../test/browser/harness/chromium.js';
import { openWindowPage } from '../test/browser/harness/window-page.js';
import { fakeIdeScript } from '../test/browser/ui/workbench/fake-ide.js';
import { bareTextArea, longSketch, percentile, typeAndMeasure } from './support/typing.js';

const ROUNDS = Number(process.argv[2] ?? 3) > 0 ? Number(process.argv[2] ?? 3) : 3;
const KEYS = 200;
const ID = '0e0e0e0e0e0e0e0e0e0e0e0e';
const TYPED = 'digitalWrite(LED, LOW); ';

/* eslint-disable @typescript-eslint/no-explicit-any */

const median = (values: number[]): number => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fmt = (n: number): string => `${n.toFixed(1)} ms`;

const text = longSketch();
const browser = await launchChromium();
try {
  const folder = { id: ID, name: 'Uzun', entry: 'Uzun.ino', files: { 'Uzun.ino': text }, directory: '/projects/Uzun', fqbn: '', runtime: 'legacy', runtimeId: ID };
  const w = await openWindowPage(browser, { fakeClock: false, initScript: fakeIdeScript([folder]) });
  try {
    const page = w.page;
    await page.setViewportSize({ width: 1480, height: 940 });
    await page.waitForFunction(() => (globalThis as any).pcReady === true);
    await page.evaluate((id) => (globalThis as any).pcOpenProject(id), ID);
    const middle = text.indexOf('\n', Math.floor(text.length / 2));
    const editor = { p95: [] as number[], median: [] as number[], handler: [] as number[] };
    const bare = { p95: [] as number[], median: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      // Each round types into the same sketch afresh, so every round sees the same line lengths.
      await page.evaluate(({ text, at }) => {
        const g = globalThis as any;
        g.document.getElementById('benchBare')?.remove();
        const p = g.lumCurrent();
        p.source = text;
        g.pcSync();
        g.render();
        const ed = g.document.getElementById('lumCode');
        ed.focus();
        ed.setSelectionRange(at, at);
      }, { text, at: middle });
      const typed = await typeAndMeasure(page, TYPED, KEYS);
      editor.p95.push(percentile(typed.frame, 95));
      editor.median.push(percentile(typed.frame, 50));
      editor.handler.push(percentile(typed.handler, 95));
      await bareTextArea(page, text, middle);
      const plain = await typeAndMeasure(page, TYPED, KEYS);
      bare.p95.push(percentile(plain.frame, 95));
      bare.median.push(percentile(plain.frame, 50));
    }
    console.log(`editor typing, ${text.split('\n').length - 1} lines (${text.length} characters), ${KEYS} keys in the middle of the sketch per round, median of ${ROUNDS} rounds`);
    console.log(`  key to next painted frame: measure p95 ${fmt(median(editor.p95))} (median ${fmt(median(editor.median))}); baseline bare text area p95 ${fmt(median(bare.p95))} (median ${fmt(median(bare.median))}); ratio ${(median(editor.p95) / median(bare.p95)).toFixed(2)}`);
    console.log(`  rounds' p95, editor: ${editor.p95.map(fmt).join(', ')}; bare: ${bare.p95.map(fmt).join(', ')}`);
    console.log(`  key to end of the input listeners, p95: ${fmt(median(editor.handler))}`);
    if (w.errors.length) console.log(`  page errors: ${w.errors.join('; ')}`);
  } finally {
    await w.close();
  }
} finally {
  await browser.close();
}
