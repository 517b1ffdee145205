// Typing latency of the editor on a 5,000-line sketch: the real start page and page scripts in headless
// Chromium (the window's own files, a fake bridge and an in-page project store), the caret in the middle
// of the sketch, one key at a time. For each key, the time from the key event (its timestamp) to the
// next painted frame: the frame callback after the input handler ran, then the first task after that
// frame, which runs once the frame was handed to the compositor. Prints the median and the 95th
// percentile, and the same for the input handler alone (colouring, gutter, labels, window storage).
import { launchChromium } from '../test/browser/harness/chromium.js';
import { openWindowPage } from '../test/browser/harness/window-page.js';
import { fakeIdeScript } from '../test/browser/ui/workbench/fake-ide.js';

const LINES = 5000;
const WARM_UP = 20;
const KEYS = 300;
const ID = '0e0e0e0e0e0e0e0e0e0e0e0e';

/* eslint-disable @typescript-eslint/no-explicit-any */

function sketch(): string {
  const body: string[] = ['#include <Arduino.h>', '', 'const int LED = 2;', ''];
  for (let i = 0; body.length < LINES - 8; i++) {
    body.push(`int sensor${i}(int pin) {`, `  int v = analogRead(pin); // okuma ${i}`, `  if (v > ${i % 4096}) digitalWrite(LED, HIGH);`, '  return v * 2 + 0x1F;', '}', '');
  }
  body.push('void setup() {', '  pinMode(LED, OUTPUT);', '  Serial.begin(115200);', '}', '', 'void loop() {', '  delay(10);', '}');
  return `${body.slice(0, LINES).join('\n')}\n`;
}

function percentile(sorted: number[], p: number): number {
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at]!;
}

const browser = await launchChromium();
try {
  const folder = { id: ID, name: 'Uzun', entry: 'Uzun.ino', files: { 'Uzun.ino': sketch() }, directory: '/projects/Uzun', fqbn: '', runtime: 'legacy', runtimeId: ID };
  const w = await openWindowPage(browser, { fakeClock: false, initScript: fakeIdeScript([folder]) });
  try {
    const page = w.page;
    await page.waitForFunction(() => (globalThis as any).pcReady === true);
    await page.evaluate((id) => (globalThis as any).pcOpenProject(id), ID);
    const lines = await page.evaluate(() => {
      const g = globalThis as any;
      const ed = g.document.getElementById('lumCode');
      ed.focus();
      const middle = ed.value.indexOf('\n', Math.floor(ed.value.length / 2));
      ed.setSelectionRange(middle, middle);
      // Each key: its event time, the end of the input handler, and the first task after the next frame.
      const state = { keyAt: 0, handled: 0, samples: [] as Array<[number, number]>, waiter: null as null | (() => void) };
      g.__typing = state;
      const channel = new g.MessageChannel();
      channel.port1.onmessage = () => {
        state.samples.push([performance.now() - state.keyAt, state.handled - state.keyAt]);
        state.waiter?.();
      };
      g.addEventListener('keydown', (e: any) => { state.keyAt = e.timeStamp; }, true);
      g.document.addEventListener('input', () => {
        state.handled = performance.now();
        g.requestAnimationFrame(() => { channel.port2.postMessage(0); });
      });
      return ed.value.split('\n').length - 1;
    });
    const text = 'digitalWrite(LED, LOW); ';
    for (let i = 0; i < WARM_UP + KEYS; i++) {
      // The page waits for this key's frame before the next key is sent.
      await page.evaluate(() => { (globalThis as any).__typing.waiter = null; });
      const painted = page.evaluate(() => new Promise<void>((resolve) => { (globalThis as any).__typing.waiter = resolve; }));
      await page.keyboard.type(text[i % text.length]!);
      await painted;
    }
    const samples: Array<[number, number]> = await page.evaluate(() => (globalThis as any).__typing.samples);
    const frame = samples.slice(WARM_UP).map((s) => s[0]).sort((a, b) => a - b);
    const handler = samples.slice(WARM_UP).map((s) => s[1]).sort((a, b) => a - b);
    const fmt = (n: number) => `${n.toFixed(1)} ms`;
    console.log(`editor typing, ${lines} lines (${folder.files['Uzun.ino'].length} characters), ${frame.length} keys in the middle of the sketch`);
    console.log(`  key event to next painted frame: median ${fmt(percentile(frame, 50))}, p95 ${fmt(percentile(frame, 95))}, max ${fmt(frame[frame.length - 1]!)}`);
    console.log(`  key event to end of input handler: median ${fmt(percentile(handler, 50))}, p95 ${fmt(percentile(handler, 95))}`);
    if (w.errors.length) console.log(`  page errors: ${w.errors.join('; ')}`);
  } finally {
    await w.close();
  }
} finally {
  await browser.close();
}
