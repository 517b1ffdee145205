// Start-up to first paint: the program (`node build/app/app/main.js`, headless, fresh home and XDG
// folders) from the moment it is started until its start page first paints, against the same Chromium,
// launched by the same host, opening an empty page of the private origin. Five runs each, medians and
// their ratio. The program reports its paint on standard error when LUMETRA_HOST_TRACE=1 is set.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { emptyPageRun, median } from './support/empty-page.js';
import { envFor } from './support/program.js';

const RUNS = 5;
const PAINT_TIMEOUT_MS = 60_000;
const EXIT_TIMEOUT_MS = 15_000;
const MAX_STDERR_LINE = 4096;

const here = path.dirname(fileURLToPath(import.meta.url));
const buildRoot = path.resolve(here, '..');
const mainJs = path.join(buildRoot, 'app', 'app', 'main.js');

function freshHome(): { dir: string; env: NodeJS.ProcessEnv } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-bench-'));
  const run = path.join(dir, 'run');
  fs.mkdirSync(run, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...envFor(dir), LUMETRA_HOST_TRACE: '1' };
  return { dir, env };
}

/** One start of the program: milliseconds from spawning it to its start page's first paint. */
async function programRun(): Promise<{ total: number; window: number | null; browser: number | null }> {
  const { dir, env } = freshHome();
  const startedAt = Date.now();
  const child = spawn(process.execPath, [mainJs], { cwd: dir, env, stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let windowAt: number | null = null;
  let browserAt: number | null = null;
  try {
    const paintEpoch = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no first paint reported in time')), PAINT_TIMEOUT_MS);
      const rl = readline.createInterface({ input: child.stderr! });
      const seen: string[] = [];
      rl.on('line', (line) => {
        if (line.length > MAX_STDERR_LINE) return;
        const w = /^lumetra-host: create-window ([\d.]+)$/.exec(line);
        if (w) { windowAt = Number(w[1]); return; }
        const b = /^lumetra-host: browser-started ([\d.]+)$/.exec(line);
        if (b) { browserAt = Number(b[1]); return; }
        const m = /^lumetra-host: first-paint [\d.]+ epoch=([\d.]+)$/.exec(line);
        if (m) { clearTimeout(timer); resolve(Number(m[1])); } else if (seen.length < 20) seen.push(line);
      });
      child.on('exit', (code) => { clearTimeout(timer); reject(new Error(`the program ended (${code}) before painting:\n${seen.join('\n')}`)); });
    });
    return { total: paintEpoch - startedAt, window: windowAt, browser: browserAt };
  } finally {
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), EXIT_TIMEOUT_MS);
    const code = await exited;
    clearTimeout(timer);
    if (code !== 0) process.stdout.write(`  (the program ended with ${code} after SIGTERM)\n`);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The same Chromium through the same host, opening an empty page: launch to first paint. */
async function emptyRun(): Promise<number> {
  const { dir, env } = freshHome();
  return emptyPageRun(dir, env);
}

/** What loading playwright-core costs a fresh Node process: part of the program's start, not of Chromium's. */
async function importRun(): Promise<number> {
  const child = spawn(process.execPath, ['--input-type=module', '-e',
    "const t = performance.now(); await import('playwright-core'); process.stdout.write(String(performance.now() - t));"],
  { cwd: buildRoot, stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (c: string) => { out += c; });
  await new Promise((resolve) => child.on('exit', resolve));
  return Number(out);
}

if (!fs.existsSync(mainJs)) {
  process.stderr.write(`startup-paint: ${mainJs} is missing; run node scripts/build.mjs first\n`);
  process.exit(1);
}
// Loaded once here, so the empty-page runs measure Chromium and not this process's module loading.
await import('playwright-core');
const imports: number[] = [];
const program: number[] = [];
const windowCreated: number[] = [];
const browserStarted: number[] = [];
const empty: number[] = [];
for (let i = 0; i < RUNS; i++) {
  // Alternated, so a warm disk cache favours neither side.
  empty.push(await emptyRun());
  imports.push(await importRun());
  const run = await programRun();
  program.push(run.total);
  if (run.window !== null) windowCreated.push(run.window);
  if (run.browser !== null) browserStarted.push(run.browser);
  const w = run.window === null ? '' : ` (browser started at ${run.browser === null ? '?' : run.browser.toFixed(0)} ms, window asked for at ${run.window.toFixed(0)} ms of its own clock)`;
  process.stdout.write(`  run ${i + 1}: program ${run.total.toFixed(0)} ms${w}, empty page ${empty[i]!.toFixed(0)} ms\n`);
}
const p = median(program);
const e = median(empty);
process.stdout.write(`program start to start-page first paint: median ${p.toFixed(0)} ms\n`);
if (browserStarted.length) process.stdout.write(`  the browser started (it boots while the program loads): median ${median(browserStarted).toFixed(0)} ms of the program's own clock\n`);
if (windowCreated.length) process.stdout.write(`  the program's own start before asking for its window: median ${median(windowCreated).toFixed(0)} ms\n`);
process.stdout.write(`  of which loading playwright-core in a fresh Node process: median ${median(imports).toFixed(0)} ms\n`);
process.stdout.write(`Chromium launch to empty-page first paint: median ${e.toFixed(0)} ms\n`);
process.stdout.write(`measure: ${p.toFixed(0)} ms; baseline: ${e.toFixed(0)} ms; ratio: ${(p / e).toFixed(2)} (goal at most 1.5)\n`);
