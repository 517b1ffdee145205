// Key-to-paint latency of the focused text area, as the editor benchmarks measure it: for each key, the
// time from the key event (its timestamp) to the first task after the next painted frame, that is the
// frame callback after every input listener ran (a window listener runs last) and then the first task
// after that frame, which runs once the frame was handed to the compositor. The next key is sent only
// once the page reported the frame of the one before.
import type { Page } from 'playwright-core';

/* eslint-disable @typescript-eslint/no-explicit-any */

export function percentile(sorted: readonly number[], p: number): number {
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at]!;
}

export interface Typed {
  /** Key to painted frame, ms, one per measured key, ascending. */
  frame: number[];
  /** Key to the end of the last input listener, ms, ascending. */
  handler: number[];
}

/** Types `keys` characters of `text` (after `warmUp` unmeasured ones) into the focused element. */
export async function typeAndMeasure(page: Page, text: string, keys: number, warmUp = 20): Promise<Typed> {
  await page.evaluate(() => {
    const g = globalThis as any;
    if (!g.__typing) {
      const state = { keyAt: 0, handled: 0, samples: [] as Array<[number, number]>, waiter: null as null | (() => void) };
      g.__typing = state;
      const channel = new g.MessageChannel();
      channel.port1.onmessage = () => {
        state.samples.push([performance.now() - state.keyAt, state.handled - state.keyAt]);
        state.waiter?.();
      };
      g.addEventListener('keydown', (e: any) => { state.keyAt = e.timeStamp; }, true);
      g.addEventListener('input', () => {
        state.handled = performance.now();
        g.requestAnimationFrame(() => { channel.port2.postMessage(0); });
      });
    }
    g.__typing.samples = [];
  });
  for (let i = 0; i < warmUp + keys; i++) {
    await page.evaluate(() => { (globalThis as any).__typing.waiter = null; });
    const painted = page.evaluate(() => new Promise<void>((resolve) => { (globalThis as any).__typing.waiter = resolve; }));
    await page.keyboard.type(text[i % text.length]!);
    await painted;
  }
  const samples: Array<[number, number]> = await page.evaluate(() => (globalThis as any).__typing.samples);
  const measured = samples.slice(warmUp);
  return { frame: measured.map((s) => s[0]).sort((a, b) => a - b), handler: measured.map((s) => s[1]).sort((a, b) => a - b) };
}

/** A bare text area over the page holding `text`, focused with the caret at `caret`: the baseline. */
export async function bareTextArea(page: Page, text: string, caret: number): Promise<void> {
  await page.evaluate(({ text, caret }) => {
    const g = globalThis as any;
    g.document.getElementById('benchBare')?.remove();
    const bare = g.document.createElement('textarea');
    bare.id = 'benchBare';
    bare.spellcheck = false;
    Object.assign(bare.style, { position: 'fixed', inset: '40px', zIndex: '2147483647', font: '13px monospace', whiteSpace: 'pre' });
    bare.value = text;
    g.document.body.append(bare);
    bare.focus();
    bare.setSelectionRange(caret, caret);
  }, { text, caret });
}

/** The same 5,000-line sketch every typing benchmark uses. */
export function longSketch(lines = 5000): string {
  const body: string[] = ['#include <Arduino.h>', '', 'const int LED = 2;', ''];
  for (let i = 0; body.length < lines - 8; i++) {
    body.push(`int sensor${i}(int pin) {`, `  int v = analogRead(pin); // okuma ${i}`, `  if (v > ${i % 4096}) digitalWrite(LED, HIGH);`, '  return v * 2 + 0x1F;', '}', '');
  }
  body.push('void setup() {', '  pinMode(LED, OUTPUT);', '  Serial.begin(115200);', '}', '', 'void loop() {', '  delay(10);', '}');
  return `${body.slice(0, lines).join('\n')}\n`;
}
