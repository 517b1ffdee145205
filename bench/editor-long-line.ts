// Opening a sketch whose text stands on one long line, against the same text cut into 80-character lines:
// the real start page and page scripts in headless Chromium (the window's own files, a fake bridge and an
// in-page project store). Each round opens the project in the editor; the time is from the open to the
// first task after the next painted frame, which runs once the window can answer again; then one key is
// typed at the line's end and timed the same way. Prints the median of the rounds for each shape.
//
//   node build/bench/editor-long-line.js [kilobytes]      (default 1000)
import { launchChromium } from '../test/browser/harness/chromium.js';
import { openWindowPage } from '../test/browser/harness/window-page.js';
import { fakeIdeScript } from '../test/browser/ui/workbench/fake-ide.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
const KILOBYTES = Number(process.argv[2] ?? 1000) > 0 ? Number(process.argv[2] ?? 1000) : 1000;
const ROUNDS = 5;

const median = (values: number[]): number => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Sketch-like statements up to `size` characters, on one line or in lines of 80. */
function code(size: number, oneLine: boolean): string {
  const statement = 'int v = analogRead(A0) * 2 + 0x1F; if (v > 12) digitalWrite(LED, HIGH); ';
  let text = statement.repeat(Math.ceil(size / statement.length)).slice(0, size);
  if (!oneLine) text = text.replace(/(.{79})/g, '$1\n');
  return text;
}

const browser = await launchChromium();
try {
  for (const oneLine of [true, false]) {
    const text = code(KILOBYTES * 1000, oneLine);
    const folders = Array.from({ length: ROUNDS }, (_, i) => {
      const id = String(i + 1).padStart(24, 'a');
      return { id, name: `Uzun${i}`, entry: `Uzun${i}.ino`, files: { [`Uzun${i}.ino`]: text }, directory: `/projects/Uzun${i}`, fqbn: '', runtime: 'legacy', runtimeId: id };
    });
    const w = await openWindowPage(browser, { fakeClock: false, initScript: fakeIdeScript(folders) });
    try {
      const page = w.page;
      await page.setViewportSize({ width: 1480, height: 940 });
      await page.waitForFunction(() => (globalThis as any).pcReady === true);
      const opens: number[] = [];
      const keys: number[] = [];
      for (const f of folders) {
        const ms = await page.evaluate(async (id) => {
          const g = globalThis as any;
          const start = performance.now();
          await g.pcOpenProject(id);
          return new Promise<number>((resolve) => g.requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0)));
        }, f.id);
        opens.push(ms);
        await page.evaluate(() => {
          const ed = (globalThis as any).document.getElementById('lumCode');
          ed.focus();
          ed.setSelectionRange(ed.value.length, ed.value.length);
        });
        const start = await page.evaluate(() => performance.now());
        await page.keyboard.type(';');
        keys.push(await page.evaluate((s) => new Promise<number>((resolve) => (globalThis as any).requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - s), 0))), start));
      }
      console.log(`editor, ${text.length} characters ${oneLine ? 'on one line' : `in ${text.split('\n').length} lines of 80`}: open ${median(opens).toFixed(0)} ms, a key at the end ${median(keys).toFixed(0)} ms (median of ${ROUNDS})`);
    } finally {
      await w.close();
    }
  }
} finally {
  await browser.close();
}
