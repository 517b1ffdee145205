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
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { emptyPageRun, median } from './support/empty-page.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
const RUNS = Number(process.argv[2] ?? 5) > 0 ? Number(process.argv[2] ?? 5) : 5;
const PROJECTS = 20;
const OPEN_NAME = 'Robot3000';
const OPEN_LINES = 3_000;
const STEP_TIMEOUT_MS = 60_000;
const EXIT_TIMEOUT_MS = 15_000;
/** How long the first start is given to show its terms gate, in a program that has one. */
const GATE_WAIT_MS = 10_000;

const here = path.dirname(fileURLToPath(import.meta.url));
const mainJs = path.join(path.resolve(here, '..'), 'app', 'app', 'main.js');

function envFor(dir: string, port?: number): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dir,
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_DATA_HOME: path.join(dir, 'data'),
    XDG_CACHE_HOME: path.join(dir, 'cache'),
    XDG_RUNTIME_DIR: path.join(dir, 'run'),
    LUMETRA_HEADLESS: '1',
  };
  if (port !== undefined) env.LUMETRA_DEBUG_PORT = String(port);
  if (process.env.LUMETRA_CHROMIUM) env.LUMETRA_CHROMIUM = process.env.LUMETRA_CHROMIUM;
  return env;
}

function sketch(lines: number, name: string): string {
  const out = [`// ${name}: motor, sensör ve çizgi ayarları`, '#include <Arduino.h>', '', 'const int PINS[] = {12, 13, 14, 27};', ''];
  for (let i = 0; out.length < lines - 8; i++) {
    out.push(`int adim${i}(int hiz) {`, `  int deger = analogRead(PINS[${i % 4}]) + hiz * ${i % 17};`, `  if (deger > ${512 + (i % 300)}) { digitalWrite(PINS[${(i + 1) % 4}], HIGH); }`, '  return deger;', '}', '');
  }
  out.push('void setup() {', '  Serial.begin(115200);', '}', '', 'void loop() {', '  adim0(10);', '}');
  return `${out.join('\n')}\n`;
}

/** A fresh home with the projects folder: 20 sketches, one of 3,000 lines. */
function makeHome(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-bench-sketch-'));
  fs.mkdirSync(path.join(dir, 'run'), { mode: 0o700 });
  for (let i = 0; i < PROJECTS; i++) {
    const name = i === 0 ? OPEN_NAME : `Proje${String(i).padStart(2, '0')}`;
    const folder = path.join(dir, 'Documents', 'Lumetra', 'projects', name);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `${name}.ino`), sketch(i === 0 ? OPEN_LINES : 60 + i * 10, name));
    fs.writeFileSync(path.join(folder, 'ayarlar.h'), `#define HIZ ${i}\n`);
  }
  return dir;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

interface Program { child: ChildProcess; exited: Promise<number | null>; startedAt: number; port: number }

async function startProgram(dir: string): Promise<Program> {
  const port = await freePort();
  const startedAt = Date.now();
  const child = spawn(process.execPath, [mainJs], { cwd: dir, env: envFor(dir, port), stdio: ['ignore', 'ignore', 'ignore'] });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, startedAt, port };
}

/** The program's window over its DevTools endpoint, asked for again until the browser listens. */
async function windowOf(p: Program): Promise<{ browser: Browser; page: Page }> {
  const until = Date.now() + STEP_TIMEOUT_MS;
  for (;;) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${p.port}`, { timeout: 5_000 });
      for (;;) {
        const page = browser.contexts().flatMap((c) => c.pages()).find((pg) => pg.url().startsWith('https://lumetra.app.invalid/'));
        if (page) return { browser, page };
        if (Date.now() > until) throw new Error('the program opened no window in time');
        await new Promise((r) => setTimeout(r, 10));
      }
    } catch (e) {
      if (Date.now() > until) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

async function stopProgram(p: Program, browser: Browser | null): Promise<void> {
  // Leaving the DevTools connection does not close the program's browser.
  await browser?.close().catch(() => undefined);
  p.child.kill('SIGTERM');
  const timer = setTimeout(() => p.child.kill('SIGKILL'), EXIT_TIMEOUT_MS);
  const code = await p.exited;
  clearTimeout(timer);
  if (code !== 0) process.stdout.write(`  (the program ended with ${code} after SIGTERM)\n`);
}

/** The editor's text area holds the 3,000-line sketch. */
async function sketchShown(page: Page): Promise<void> {
  await page.waitForFunction((lines) => {
    const code = (globalThis as any).document.getElementById('lumCode');
    return code !== null && code.value.split('\n').length >= lines;
  }, OPEN_LINES - 5, { timeout: STEP_TIMEOUT_MS, polling: 'raf' });
}

/** The session before: the 3,000-line sketch opened from the projects page, then the program closed. */
async function prepare(dir: string): Promise<void> {
  const p = await startProgram(dir);
  let browser: Browser | null = null;
  try {
    const w = await windowOf(p);
    browser = w.browser;
    const page = w.page;
    await page.waitForSelector('[data-studio-page="projects"]', { timeout: STEP_TIMEOUT_MS });
    await page.waitForFunction(() => (globalThis as any).pcReady === true, undefined, { timeout: STEP_TIMEOUT_MS });
    // A first start asks for the terms of use and the privacy notice; that user accepted them.
    const gate = page.locator('#lumetraLegalGate');
    if (await gate.waitFor({ state: 'attached', timeout: GATE_WAIT_MS }).then(() => true, () => false)) {
      await page.evaluate(() => {
        const d = (globalThis as any).document;
        const box = d.getElementById('legalAcceptCheck');
        box.checked = true;
        box.dispatchEvent(new Event('change', { bubbles: true }));
        d.querySelector('#lumetraLegalGate [data-legal="accept"]').click();
      });
      await gate.waitFor({ state: 'hidden', timeout: STEP_TIMEOUT_MS });
    }
    await page.click('[data-studio-page="projects"]');
    const open = page.locator(`[data-studio-open][aria-label^="${OPEN_NAME} "]`);
    await open.first().click({ timeout: STEP_TIMEOUT_MS });
    await sketchShown(page);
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
const template = makeHome();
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
