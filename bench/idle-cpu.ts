// Idle CPU of the window: the real program (headless, fresh home, one project of 3,000 lines) left alone
// on its start page and on its editor page, against the same Chromium, launched by the same host, left
// alone on an empty page of the private origin. Each is measured over the same stretch as the CPU time
// of the browser's process tree (the browser, its renderer, GPU and utility processes) read from /proc,
// in per cent of one core; the program's own Node process and its device backend are shown beside it,
// outside the ratio. The rounds alternate (empty page, start page, editor), so a busier stretch of the
// machine falls on all three; medians of the rounds, and the load average at each measurement.
//
// Whether the window has the focus is printed too: the start page's showcase moves only while the window
// is shown and focused, so an unfocused headless window would measure less than a user's.
//
//   node build/bench/idle-cpu.js [seconds] [rounds]      (default 300 seconds, 1 round; 20 for a try)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { emptyPageOpen, median } from './support/empty-page.js';
import { envFor, mainJs, makeHome, openFromProjects, startPageReady, startProgram, stopProgram, windowOf, type Program } from './support/program.js';
import { cpuBetween, isChromium, loadAverage, treeCpu } from './support/proc-cpu.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

const arg = (i: number, fallback: number): number => { const n = Number(process.argv[i]); return Number.isFinite(n) && n > 0 ? n : fallback; };
const SECONDS = arg(2, 300);
const ROUNDS = Math.round(arg(3, 1));
/** What start-up leaves behind (the first paint's work, the core bundle's preparation) settles first. */
const SETTLE_MS = Math.min(10_000, SECONDS * 500);
const OPEN_NAME = 'Robot3000';
const OPEN_LINES = 3_000;

interface Reading { chromium: number; byKind: Map<string, number>; others: number; load: string; focused: boolean | null }

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (cpuMs: number): number => (cpuMs / (SECONDS * 1000)) * 100;

/** The CPU the tree under `root` uses over the stretch: Chromium's processes apart from the rest. */
async function measure(root: number, focused: boolean | null): Promise<Reading> {
  await wait(SETTLE_MS);
  const before = treeCpu(root);
  const load = loadAverage();
  await wait(SECONDS * 1000);
  const byKind = cpuBetween(before, treeCpu(root));
  let chromium = 0;
  let others = 0;
  for (const [kind, ms] of byKind) { if (isChromium(kind)) chromium += ms; else others += ms; }
  return { chromium: pct(chromium), byKind, others: pct(others), load, focused };
}

async function hasFocus(page: Page): Promise<boolean> {
  return page.evaluate(() => (globalThis as any).document.hasFocus() && !(globalThis as any).document.hidden);
}

async function emptyRound(): Promise<Reading> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-bench-idle-empty-'));
  fs.mkdirSync(path.join(dir, 'run'), { mode: 0o700 });
  const opened = await emptyPageOpen(dir, envFor(dir));
  try {
    const focused = await hasFocus(opened.page);
    // The browser is this process's only child here: every one of its processes lies under this pid.
    return await measure(process.pid, focused);
  } finally {
    await opened.close();
  }
}

/** The program on its start page, or with the project open in the editor; the automation leaves first. */
async function programRound(template: string, where: 'start' | 'editor'): Promise<Reading> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-bench-idle-run-'));
  fs.cpSync(template, dir, { recursive: true });
  let p: Program | null = null;
  let browser: Browser | null = null;
  try {
    p = await startProgram(dir);
    const w = await windowOf(p);
    browser = w.browser;
    await startPageReady(w.page);
    if (where === 'editor') await openFromProjects(w.page, OPEN_NAME, OPEN_LINES - 5);
    else await w.page.waitForSelector('.studio-showcase');
    await w.page.mouse.move(1, 1);
    const focused = await hasFocus(w.page);
    // A DevTools client that stays attached gets every event of the page: it would be measured too.
    await browser.close().catch(() => undefined);
    browser = null;
    return await measure(p.child.pid!, focused);
  } finally {
    if (p) await stopProgram(p, browser);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function line(label: string, r: Reading): string {
  const kinds = [...r.byKind].filter(([k]) => isChromium(k)).sort(([a], [b]) => a.localeCompare(b))
    .map(([k, ms]) => `${k.replace('chromium ', '')} ${pct(ms).toFixed(2)}`).join(', ');
  return `  ${label}: ${r.chromium.toFixed(2)} % of a core (${kinds}); the program's other processes ${r.others.toFixed(2)} %; focused ${r.focused}; load ${r.load}`;
}

if (!fs.existsSync(mainJs)) {
  process.stderr.write(`idle-cpu: ${mainJs} is missing; run node scripts/build.mjs first\n`);
  process.exit(1);
}
const template = makeHome(1, OPEN_NAME, OPEN_LINES);
try {
  const empty: number[] = [];
  const start: number[] = [];
  const editor: number[] = [];
  process.stdout.write(`idle CPU over ${SECONDS} s, ${ROUNDS} round(s), ${os.cpus().length} cores\n`);
  for (let i = 0; i < ROUNDS; i++) {
    const e = await emptyRound();
    process.stdout.write(line(`round ${i + 1}, empty page`, e) + '\n');
    const s = await programRound(template, 'start');
    process.stdout.write(line(`round ${i + 1}, start page`, s) + '\n');
    const d = await programRound(template, 'editor');
    process.stdout.write(line(`round ${i + 1}, editor page`, d) + '\n');
    empty.push(e.chromium); start.push(s.chromium); editor.push(d.chromium);
  }
  const e = median(empty);
  // A floor for the division: an idle empty page can measure as nothing over a short stretch.
  const base = Math.max(e, pct(10));
  process.stdout.write(`empty page: median ${e.toFixed(2)} % of a core\n`);
  process.stdout.write(`start page: measure ${median(start).toFixed(2)} %; baseline ${e.toFixed(2)} %; ratio ${(median(start) / base).toFixed(2)} (goal at most 1.5)\n`);
  process.stdout.write(`editor page: measure ${median(editor).toFixed(2)} %; baseline ${e.toFixed(2)} %; ratio ${(median(editor) / base).toFixed(2)} (goal at most 1.5)\n`);
} finally {
  fs.rmSync(template, { recursive: true, force: true });
}
