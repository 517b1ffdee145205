// Typing in the editor while the serial monitor takes a board's full-speed output: the real main process
// (with the Chromium host, headless), the real device backend and the window's real page scripts, a
// 5,000-line sketch open with the caret in its middle and the monitor open and connected below it. The
// board is the serial benchmark's: a pseudo-terminal fed numeric lines at 115,200 baud by a separate
// process. Each round types the same keys once with the board quiet (the baseline) and once while it
// streams, the time from each key to the next painted frame measured as the other editor benchmarks do
// (support/typing.ts). Prints the median over the rounds of each p95 and the ratio.
//
//   node build/bench/editor-typing-serial.js [rounds]      (default 3)
import type { Page } from 'playwright-core';
import { programWithMonitor, startFeeder } from './support/serial-feeder.js';
import { longSketch, percentile, typeAndMeasure } from './support/typing.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
const ROUNDS = Number(process.argv[2] ?? 3) > 0 ? Number(process.argv[2] ?? 3) : 3;
const BYTES_PER_SECOND = 115_200 / 10;
/** Long enough for one round's keys even on a loaded machine; a round checks that it was. */
const STREAM_SECONDS = 40;
const KEYS = 150;
const TYPED = 'digitalWrite(LED, LOW); ';

const median = (values: number[]): number => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fmt = (n: number): string => `${n.toFixed(1)} ms`;

/** The sketch afresh in the editor, the caret in its middle, so every round types on the same line. */
async function freshSketch(page: Page, text: string): Promise<void> {
  await page.evaluate((text) => {
    const g = globalThis as any;
    const ed = g.document.getElementById('lumCode');
    ed.value = text;
    g.LumetraEditorSurface.runInput(ed);
    ed.focus();
    const at = text.indexOf('\n', Math.floor(text.length / 2));
    ed.setSelectionRange(at, at);
  }, text);
}

const feeder = await startFeeder(BYTES_PER_SECOND, STREAM_SECONDS);
const app = await programWithMonitor(feeder, 'Yazim');
try {
  const page = app.page;
  // What reaches the window's serial sink, counted as it arrives (the monitor's own text is capped).
  await page.evaluate(() => {
    const g = globalThis as any;
    const sink = g.serialData;
    g.__streamed = 0;
    g.serialData = (value: unknown) => { g.__streamed += String(value).length; sink(value); };
  });
  const text = longSketch();
  const idle: number[] = [];
  const streaming: number[] = [];
  let received = 0;
  for (let r = 0; r < ROUNDS; r++) {
    await freshSketch(page, text);
    idle.push(percentile((await typeAndMeasure(page, TYPED, KEYS)).frame, 95));
    await freshSketch(page, text);
    const before: number = await page.evaluate(() => (globalThis as any).__streamed);
    let over = false;
    const run = feeder.run().then(() => { over = true; });
    // Typing starts once the stream reaches the monitor.
    await page.waitForFunction((n) => (globalThis as any).__streamed !== n, before, { timeout: 30_000 });
    streaming.push(percentile((await typeAndMeasure(page, TYPED, KEYS)).frame, 95));
    if (over) console.log(`  round ${r + 1}: the stream ended before the keys did; its p95 counts quiet keys too`);
    received += await page.evaluate((n) => (globalThis as any).__streamed - n, before);
    await run;
  }
  console.log(`editor typing while the monitor takes 115,200 baud: ${text.split('\n').length - 1} lines, ${KEYS} keys a round, median of ${ROUNDS} rounds`);
  console.log(`  key to next painted frame: measure p95 while streaming ${fmt(median(streaming))}; baseline p95 with the board quiet ${fmt(median(idle))}; ratio ${(median(streaming) / median(idle)).toFixed(2)}`);
  console.log(`  rounds' p95, streaming: ${streaming.map(fmt).join(', ')}; quiet: ${idle.map(fmt).join(', ')}; ${received} characters reached the monitor during the streaming rounds' keys`);
} finally {
  await app.close();
  feeder.stop();
}
