// The editor's completion under load: a 5,000-line sketch in 10 files open in the real start page and
// page scripts in headless Chromium (the window's own files, a fake bridge and an in-page project store).
//
// 1. Scanner and completion after one keystroke: the active file changes by one character, so it is
//    scanned again while the other nine come from the scan cache; measured by `suggest` itself in the
//    page. Baseline: the first completion of the same project, which scans all ten files.
// 2. Key to paint with completion active: for each typed key, the time from the key event to the first
//    task after the next painted frame (the ghost drawn), against a bare text area holding the same text
//    laid over the page, typed the same way in the same run.
//
// Prints measure, baseline and ratio for each; never fails on them.
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/browser/harness/chromium.js';
import { openWindowPage } from '../test/browser/harness/window-page.js';
import { fakeIdeScript } from '../test/browser/ui/workbench/fake-ide.js';
import { bareTextArea } from './support/typing.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
const FILES = 10;
const LINES_PER_FILE = 500;
const KEYSTROKES = 200;
const WARM_UP = 20;
const KEYS = 200;
const ID = '0d0d0d0d0d0d0d0d0d0d0d0d';

function file(k: number): string {
  const body: string[] = [`#define PIN_${k} ${13 + (k % 5)}`, `const int LED${k} = ${2 + k};`, ''];
  const tail = k === 0 ? ['void setup() {', '  pinMode(LED0, OUTPUT);', '  Serial.begin(115200);', '}', '', 'void loop() {', '  delay(10);', '}'] : [];
  for (let i = 0; body.length + 6 + tail.length <= LINES_PER_FILE; i++) {
    body.push(`int sensor${k}_${i}(int pin) {`, `  int v = analogRead(pin); // okuma ${i}`, `  if (v > ${i % 4096}) digitalWrite(LED${k}, HIGH);`, '  return v * 2 + 0x1F;', '}', '');
  }
  body.push(...tail);
  while (body.length < LINES_PER_FILE) body.push('');
  return `${body.join('\n')}\n`;
}

function percentile(sorted: number[], p: number): number {
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at]!;
}
const sortedOf = (v: number[]): number[] => v.slice().sort((a, b) => a - b);
const fmt = (n: number): string => `${n.toFixed(2)} ms`;

/** Key event to the first task after the next frame, for every key typed into the focused text area. */
async function typeAndMeasure(page: Page, text: string): Promise<{ ms: number[]; ghosts: number; lost: number }> {
  await page.evaluate(() => {
    const g = globalThis as any;
    if (!g.__typing) {
      const state = { keyAt: 0, samples: [] as number[], ghosts: 0, waiter: null as null | (() => void) };
      g.__typing = state;
      const channel = new g.MessageChannel();
      channel.port1.onmessage = () => {
        state.samples.push(performance.now() - state.keyAt);
        if (g.document.querySelector('.pc-ghost')) state.ghosts++;
        state.waiter?.();
      };
      g.addEventListener('keydown', (e: any) => { state.keyAt = e.timeStamp; }, true);
      // After every other input listener (the completion's among them): a window listener runs last.
      g.addEventListener('input', () => { g.requestAnimationFrame(() => { channel.port2.postMessage(0); }); });
    }
    g.__typing.samples = [];
    g.__typing.ghosts = 0;
  });
  let lost = 0;
  for (let i = 0; i < WARM_UP + KEYS; i++) {
    await page.evaluate(() => { (globalThis as any).__typing.waiter = null; });
    const painted = page.evaluate(() => new Promise<void>((resolve) => { (globalThis as any).__typing.waiter = resolve; }));
    await page.keyboard.type(text[i % text.length]!);
    // A key whose frame is never reported (seen on a loaded machine) is counted and left behind, so
    // one lost frame does not stop the run.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const reported = await Promise.race([painted.then(() => true), new Promise<boolean>((resolve) => { timer = setTimeout(() => { resolve(false); }, 10_000); })]);
    clearTimeout(timer);
    if (!reported) lost++;
  }
  const { samples, ghosts } = await page.evaluate(() => ({ samples: (globalThis as any).__typing.samples as number[], ghosts: (globalThis as any).__typing.ghosts as number }));
  return { ms: samples.slice(WARM_UP), ghosts, lost };
}

const files: Record<string, string> = {};
for (let k = 0; k < FILES; k++) files[k === 0 ? 'Uzun.ino' : `part${k}.cpp`] = file(k);
const totalLines = Object.values(files).reduce((n, t) => n + t.split('\n').length - 1, 0);

const browser = await launchChromium();
try {
  const folder = { id: ID, name: 'Uzun', entry: 'Uzun.ino', files, directory: '/projects/Uzun', fqbn: '', runtime: 'free', runtimeId: ID, product: 'ORVANTA' };
  const w = await openWindowPage(browser, { fakeClock: false, initScript: fakeIdeScript([folder]) });
  try {
    const page = w.page;
    await page.waitForFunction(() => (globalThis as any).pcReady === true);
    await page.evaluate((id) => (globalThis as any).pcOpenProject(id), ID);

    // 1. The completion's own time, cold and after one keystroke each.
    const scanTimes = await page.evaluate((rounds) => {
      const g = globalThis as any;
      const p = g.lumCurrent();
      const board = g.LumetraCompletion.boardContext(p);
      let text: string = p.files['Uzun.ino'];
      // At the end of a line of loop(), as a user types a new statement.
      if (text.indexOf('  delay(10);') < 0) throw new Error('the sketch has no loop line to type on');
      const caret = text.indexOf('  delay(10);') + '  delay(10);'.length;
      const ask = (source: string, at: number): number => {
        const t0 = performance.now();
        g.LumetraCompletion.suggest({ source, cursor: at, files: p.files, activeFile: 'Uzun.ino', ...board });
        return performance.now() - t0;
      };
      // The project's first completion reads all ten files.
      const cold = ask(`${text.slice(0, caret)}d${text.slice(caret)}`, caret + 1);
      const keys: number[] = [];
      let at = caret;
      const typed = ' digitalWrite(LED0, LOW);';
      for (let i = 0; i < rounds; i++) {
        text = `${text.slice(0, at)}${typed[i % typed.length]}${text.slice(at)}`;
        at += 1;
        keys.push(ask(text, at));
      }
      return { cold, keys };
    }, KEYSTROKES);
    const keys = sortedOf(scanTimes.keys);
    console.log(`completion on ${totalLines} lines in ${FILES} files (${Object.values(files).reduce((n, t) => n + t.length, 0)} characters), ${KEYSTROKES} keystrokes in the active file`);
    console.log(`  scanner + suggest after one keystroke: measure median ${fmt(percentile(keys, 50))}, p95 ${fmt(percentile(keys, 95))}; baseline (first completion, all files scanned) ${fmt(scanTimes.cold)}; ratio p95/baseline ${(percentile(keys, 95) / scanTimes.cold).toFixed(2)}`);

    // 2. Key to paint: the editor with completion, then a bare text area with the same text.
    await page.evaluate(() => {
      const g = globalThis as any;
      const ed = g.document.getElementById('lumCode');
      ed.focus();
      const at = ed.value.indexOf('  delay(10);') + '  delay(10);'.length;
      ed.setSelectionRange(at, at);
    });
    const typed = ' digitalWrite(LED0, LOW);';
    const typedEditor = await typeAndMeasure(page, typed);
    const editor = sortedOf(typedEditor.ms);
    // The same editor with the completion taken away: what the rest of the editor costs per key.
    await page.evaluate(() => { const g = globalThis as any; g.__completionKept = g.LumetraCompletion; g.LumetraCompletion = undefined; });
    const plain = sortedOf((await typeAndMeasure(page, typed)).ms);
    await page.evaluate(() => { const g = globalThis as any; g.LumetraCompletion = g.__completionKept; });
    const entry = files['Uzun.ino']!;
    await bareTextArea(page, entry, entry.indexOf('  delay(10);') + '  delay(10);'.length);
    const bare = sortedOf((await typeAndMeasure(page, typed)).ms);
    const p95 = percentile(editor, 95);
    const bareP95 = percentile(bare, 95);
    console.log(`  key to paint, completion active (${KEYS} keys of "${typed}"): measure p95 ${fmt(p95)} (median ${fmt(percentile(editor, 50))}); baseline bare text area p95 ${fmt(bareP95)} (median ${fmt(percentile(bare, 50))}); ratio ${(p95 / bareP95).toFixed(2)}; a ghost was painted after ${typedEditor.ghosts} of ${WARM_UP + KEYS} keys${typedEditor.lost ? `; ${typedEditor.lost} keys' frames never reported` : ''}`);
    console.log(`  the same editor without completion: p95 ${fmt(percentile(plain, 95))} (median ${fmt(percentile(plain, 50))}); completion's share of the p95: ratio ${(p95 / percentile(plain, 95)).toFixed(2)}`);
    if (w.errors.length) console.log(`  page errors: ${w.errors.join('; ')}`);
  } finally {
    await w.close();
  }
} finally {
  await browser.close();
}
