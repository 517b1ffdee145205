// Start-up to the last open sketch taking a key: the program (`node build/app/app/main.js`, headless)
// with 20 projects in its projects folder and the window's state from an earlier session in which a
// 3,000-line sketch was open. Measured from the moment it is started until that sketch's text area, reached
// as a user does (the start page's "Projeye devam et", pressed the moment it is offered), has taken a typed
// key (the moment of its input event, by the page's clock). Against the same Chromium,
// launched by the same host, opening an empty page to its first paint (the start-up benchmark's baseline).
// Five runs each, alternated, each run from a fresh copy of the prepared home; medians and their ratio.
//
// The program is driven through its DevTools endpoint on 127.0.0.1 (LUMETRA_DEBUG_PORT), as any outside
// automation of the real window is.
//
//   node build/bench/startup-last-sketch.js [runs]      (default 5)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { emptyPageRun, median } from './support/empty-page.js';
import { envFor, mainJs, makeHome, openFromProjects, startPageReady, startProgram, stopProgram, windowOf } from './support/program.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
const RUNS = Number(process.argv[2] ?? 5) > 0 ? Number(process.argv[2] ?? 5) : 5;
const PROJECTS = 20;
const OPEN_NAME = 'Robot3000';
const OPEN_LINES = 3_000;

/** The session before: the 3,000-line sketch opened from the projects page, then the program closed. */
async function prepare(dir: string): Promise<void> {
  const p = await startProgram(dir);
  let browser: Browser | null = null;
  try {
    const w = await windowOf(p);
    browser = w.browser;
    const page = w.page;
    await startPageReady(page);
    await openFromProjects(page, OPEN_NAME, OPEN_LINES - 5);
    // The window's state as the editor keeps it, stored before the program is closed.
    await page.evaluate(() => (globalThis as any).lumSave());
  } finally {
    await stopProgram(p, browser);
  }
}

/**
 * What a user does once the window is there, run inside the page so that the automation's own latency
 * stays out of the figures: "Projeye devam et" is pressed as soon as the start page offers it, and once the
 * editor holds the sketch the caret goes to line 1,500. Resolves with the moments (epoch milliseconds, the
 * page's clock) of the press and of the sketch shown; `__benchKey` then resolves with the moment the text
 * area takes the next key.
 */
function resumeInPage(lines: number): Promise<{ pressed: number; shown: number; at: number; length: number }> {
  const g = globalThis as any;
  const epoch = () => performance.timeOrigin + performance.now();
  return new Promise((resolve) => {
    let pressed = 0;
    const tick = (): void => {
      const d = g.document;
      if (!pressed) {
        const button = [...d.querySelectorAll('[data-studio-page="lumetra"]')].find((b: any) => b.textContent.includes('Projeye devam et')) as any;
        if (button) { pressed = epoch(); button.click(); }
      }
      const code = d.getElementById('lumCode');
      if (pressed && code && code.value.split('\n').length >= lines) {
        const at = code.value.split('\n').slice(0, 1_500).join('\n').length + 1;
        code.focus();
        code.setSelectionRange(at, at);
        g.__benchKey = new Promise((done) => { code.addEventListener('input', () => done(epoch()), { once: true }); });
        resolve({ pressed, shown: epoch(), at, length: code.value.length });
        return;
      }
      g.requestAnimationFrame(tick);
    };
    tick();
  });
}

/** One start: milliseconds from spawning the program to the last sketch taking a key, and the steps on the way. */
async function programRun(template: string): Promise<{ total: number; page: number; pressed: number; shown: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-bench-sketch-run-'));
  fs.cpSync(template, dir, { recursive: true });
  fs.rmSync(path.join(dir, 'run'), { recursive: true, force: true });
  fs.mkdirSync(path.join(dir, 'run'), { mode: 0o700 });
  const p = await startProgram(dir);
  let browser: Browser | null = null;
  try {
    const w = await windowOf(p);
    browser = w.browser;
    const origin = await w.page.evaluate(() => performance.timeOrigin);
    const steps = await w.page.evaluate(resumeInPage, OPEN_LINES - 5);
    await w.page.keyboard.type('q');
    const key = await w.page.evaluate(() => (globalThis as any).__benchKey as Promise<number>);
    const text = await w.page.evaluate(() => (globalThis as any).document.getElementById('lumCode').value as string);
    if (text.length !== steps.length + 1 || text[steps.at] !== 'q') throw new Error('the key did not reach the sketch at its line');
    return { total: key - p.startedAt, page: origin - p.startedAt, pressed: steps.pressed - p.startedAt, shown: steps.shown - p.startedAt };
  } finally {
    await stopProgram(p, browser);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The same Chromium through the same host, opening an empty page: launch to first paint. */
function emptyRun(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-bench-empty-'));
  fs.mkdirSync(path.join(dir, 'run'), { mode: 0o700 });
  return emptyPageRun(dir, envFor(dir));
}

if (!fs.existsSync(mainJs)) {
  process.stderr.write(`startup-last-sketch: ${mainJs} is missing; run node scripts/build.mjs first\n`);
  process.exit(1);
}
const template = makeHome(PROJECTS, OPEN_NAME, OPEN_LINES);
try {
  await prepare(template);
  const program: number[] = [];
  const pages: number[] = [];
  const pressed: number[] = [];
  const shown: number[] = [];
  const empty: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    empty.push(await emptyRun());
    const run = await programRun(template);
    program.push(run.total);
    pages.push(run.page);
    pressed.push(run.pressed);
    shown.push(run.shown);
    process.stdout.write(`  run ${i + 1}: program ${run.total.toFixed(0)} ms (page started at ${run.page.toFixed(0)} ms, "Projeye devam et" pressed at ${run.pressed.toFixed(0)} ms, sketch shown at ${run.shown.toFixed(0)} ms), empty page ${empty[i]!.toFixed(0)} ms\n`);
  }
  const p = median(program);
  const e = median(empty);
  process.stdout.write(`program start to the last sketch (${OPEN_LINES} lines, ${PROJECTS} projects) taking a key: median ${p.toFixed(0)} ms\n`);
  process.stdout.write(`  the window's page started: median ${median(pages).toFixed(0)} ms; "Projeye devam et" pressed: median ${median(pressed).toFixed(0)} ms; the sketch shown: median ${median(shown).toFixed(0)} ms\n`);
  process.stdout.write(`Chromium launch to empty-page first paint: median ${e.toFixed(0)} ms\n`);
  process.stdout.write(`measure: ${p.toFixed(0)} ms; baseline: ${e.toFixed(0)} ms; ratio: ${(p / e).toFixed(2)} (goal at most 2.5)\n`);
} finally {
  fs.rmSync(template, { recursive: true, force: true });
}
