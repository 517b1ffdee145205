// Pasting a long sketch into the editor, against a bare text area in the same window: the real start page
// and page scripts in headless Chromium (the window's own files, a fake bridge and an in-page project
// store), one project open in the editor. Each round puts the same text on the clipboard and pastes it
// with Ctrl+V, once into a plain text area laid over the page (no handlers, the page's own styles) and
// once into the editor's text area, at the end of a short sketch; the time is from the key to the first
// task after the next painted frame, which runs once the window can answer again. A second pair does the
// same with the text handed over in one piece the way an input method commits it (the text area gets one
// input event per line). Prints the median of several rounds for each and the editor's ratio to the bare
// text area; and, for a text over the editor's limit, how long the refusal takes and what it says.
//
//   node build/bench/editor-paste.js [kilobytes]      (default 100)
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/browser/harness/chromium.js';
import { openWindowPage } from '../test/browser/harness/window-page.js';
import { fakeIdeScript } from '../test/browser/ui/workbench/fake-ide.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
const KILOBYTES = Number(process.argv[2] ?? 100) > 0 ? Number(process.argv[2] ?? 100) : 100;
const ROUNDS = 7;
const ID = '0f0f0f0f0f0f0f0f0f0f0f0f';
const SKETCH = 'void setup() {\n  Serial.begin(115200);\n}\n\nvoid loop() {\n}\n';

/** Sketch-like lines up to `size` characters. */
function code(size: number): string {
  const out: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const line = i % 6 === 5 ? '}' : i % 6 === 0 ? `int sensor${i}(int pin) {  // okuma ${i}` : `  int v${i} = analogRead(pin) * 2 + 0x1F; if (v${i} > ${i % 4096}) digitalWrite(LED, HIGH);`;
    out.push(line);
    length += line.length + 1;
  }
  return out.join('\n').slice(0, size);
}

const median = (values: number[]): number => {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

type Target = 'bare' | 'editor';
type Way = 'paste' | 'commit';

/** Puts the text on the clipboard through the page's own copy event. */
async function toClipboard(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => {
    const g = globalThis as any;
    g.document.addEventListener('copy', (e: any) => { e.clipboardData.setData('text/plain', t); e.preventDefault(); }, { once: true });
    g.document.execCommand('copy');
  }, text);
}

/** One round: a fresh target with the caret at its end, the text put in, the time to the next frame. */
async function round(page: Page, target: Target, way: Way, text: string): Promise<{ ms: number; length: number; toast: string }> {
  await page.evaluate(({ target, sketch }) => {
    const g = globalThis as any;
    g.document.getElementById('benchBare')?.remove();
    g.render();
    let area = g.document.getElementById('lumCode');
    if (target === 'bare') {
      area = g.document.createElement('textarea');
      area.id = 'benchBare';
      area.style.cssText = 'position:fixed;left:120px;top:120px;width:900px;height:560px;z-index:99';
      area.value = sketch;
      g.document.body.append(area);
    }
    area.focus();
    area.setSelectionRange(area.value.length, area.value.length);
    const toast = g.document.getElementById('toast');
    if (toast) toast.textContent = '';
  }, { target, sketch: SKETCH });
  if (way === 'paste') await toClipboard(page, text);
  const start = await page.evaluate(() => performance.now());
  if (way === 'paste') await page.keyboard.press('Control+V');
  else await page.keyboard.insertText(text);
  const end: number = await page.evaluate(() => new Promise((resolve) => {
    (globalThis as any).requestAnimationFrame(() => { setTimeout(() => { resolve(performance.now()); }, 0); });
  }));
  const after = await page.evaluate((t) => {
    const g = globalThis as any;
    const area = g.document.getElementById(t === 'bare' ? 'benchBare' : 'lumCode');
    return { length: area.value.length, toast: g.document.getElementById('toast')?.textContent ?? '' };
  }, target);
  // The editor's copy of the sketch goes back to the short one for the next round.
  await page.evaluate((sketch) => {
    const g = globalThis as any;
    const p = g.lumCurrent();
    p.source = sketch;
    g.pcSync();
  }, SKETCH);
  return { ms: end - start, ...after };
}

const browser = await launchChromium();
try {
  const folder = { id: ID, name: 'Yapistir', entry: 'Yapistir.ino', files: { 'Yapistir.ino': SKETCH }, directory: '/projects/Yapistir', fqbn: '', runtime: 'legacy', runtimeId: ID };
  const w = await openWindowPage(browser, { fakeClock: false, initScript: fakeIdeScript([folder]) });
  try {
    const page = w.page;
    await page.setViewportSize({ width: 1480, height: 940 });
    await page.waitForFunction(() => (globalThis as any).pcReady === true);
    await page.evaluate((id) => (globalThis as any).pcOpenProject(id), ID);
    const text = code(KILOBYTES * 1000);
    const lines = text.split('\n').length;
    console.log(`editor paste, ${text.length} characters (${lines} lines) at the end of a short sketch, median of ${ROUNDS} rounds, key to the next painted frame`);
    for (const way of (process.env.WAYS ?? 'paste,commit').split(',') as Way[]) {
      const times: Record<Target, number[]> = { bare: [], editor: [] };
      for (let i = 0; i < ROUNDS; i++) {
        for (const target of ['bare', 'editor'] as const) {
          const r = await round(page, target, way, text);
          if (r.length !== SKETCH.length + text.length) throw new Error(`${target} took ${r.length} characters, not ${SKETCH.length + text.length}`);
          times[target].push(r.ms);
        }
      }
      const bare = median(times.bare);
      const editor = median(times.editor);
      const label = way === 'paste' ? 'Ctrl+V from the clipboard' : 'one commit of an input method';
      console.log(`  ${label}: bare text area ${bare.toFixed(0)} ms, editor ${editor.toFixed(0)} ms, ratio ${(editor / bare).toFixed(2)}`);
    }
    const over = code(200_000);
    const refused = await round(page, 'editor', 'paste', over);
    console.log(`  ${over.length} characters (over the limit): refused in ${refused.ms.toFixed(0)} ms, the editor holds ${refused.length} characters, the message reads "${refused.toast}"`);
    if (w.errors.length) console.log(`  page errors: ${w.errors.join('; ')}`);
  } finally {
    await w.close();
  }
} finally {
  await browser.close();
}
