// The serial monitor and the plotter under a board printing numeric lines at 115,200 baud for 60 seconds
// each: the real main process (with the Chromium host, headless), the real device backend and the
// window's real page scripts, the board a pseudo-terminal fed at the line rate of 115,200 baud (11,520
// bytes a second) by a separate process. Once with the monitor's text shown, once in plot mode (the text
// still received, hidden). Prints, for each: the lines the board wrote and the lines the window's sink
// received in order (lost or out of order must be none), the window's frame rate (animation frames a
// second, and the longest gap between two frames), and the CPU time of the main process and of the backend.
//
//   node build/bench/serial-monitor.js [seconds]      (default 60)
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { backendPid, programWithMonitor, startFeeder, type Feeder } from './support/serial-feeder.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
const SECONDS = Number(process.argv[2] ?? 60) > 0 ? Number(process.argv[2] ?? 60) : 60;
const BYTES_PER_SECOND = 115_200 / 10;
const TICKS_PER_SECOND = 100;

/** CPU seconds of a process by its /proc entry (user and system). */
function cpuOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** Counts what reaches the window's serial sink: whole lines, in order by their first number. */
async function instrument(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as any;
    const sink = g.serialData;
    const s = { tail: '', lines: 0, chunks: 0, next: 0, disorder: 0, frames: 0, longest: 0, last: 0, counting: false };
    g.__bench = s;
    g.serialData = (value: unknown) => {
      sink(value);
      s.chunks++;
      const parts = (s.tail + String(value)).split('\n');
      s.tail = parts.pop() ?? '';
      for (const line of parts) {
        const seq = Number(line.slice(0, line.indexOf(',')));
        if (seq !== s.next) s.disorder++;
        s.next = seq + 1;
        s.lines++;
      }
    };
    const frame = (t: number) => {
      if (s.counting) {
        s.frames++;
        if (s.last) s.longest = Math.max(s.longest, t - s.last);
        s.last = t;
      }
      g.requestAnimationFrame(frame);
    };
    g.requestAnimationFrame(frame);
  });
}

async function round(page: Page, feeder: Feeder, label: string, backend: number | null): Promise<void> {
  await page.evaluate(() => { Object.assign((globalThis as any).__bench, { tail: '', lines: 0, chunks: 0, next: 0, disorder: 0, frames: 0, longest: 0, last: 0, counting: true }); });
  const main0 = process.cpuUsage();
  const back0 = backend ? cpuOf(backend) : 0;
  const t0 = performance.now();
  const written = await feeder.run();
  const elapsed = (performance.now() - t0) / 1000;
  const frames = await page.evaluate(() => { const s = (globalThis as any).__bench; s.counting = false; return { frames: s.frames, longest: s.longest }; });
  const main = process.cpuUsage(main0);
  const back = backend ? cpuOf(backend) - back0 : NaN;
  // What is still on its way (pty, backend, main process, page) is given a few seconds to arrive.
  await page.waitForFunction((n) => (globalThis as any).__bench.lines >= n, written, { timeout: 15_000 }).catch(() => undefined);
  const got = await page.evaluate(() => { const s = (globalThis as any).__bench; return { lines: s.lines, chunks: s.chunks, disorder: s.disorder, log: (globalThis as any).serialLog.length, rows: (globalThis as any).pcPlotRows.length }; });
  console.log(`${label}: ${elapsed.toFixed(1)} s at 115,200 baud`);
  console.log(`  lines written ${written}, received ${got.lines}, lost ${written - got.lines}, out of order ${got.disorder}; ${got.chunks} serialData events (${(got.chunks / elapsed).toFixed(0)}/s)`);
  console.log(`  window: ${(frames.frames / elapsed).toFixed(1)} frames/s, longest frame gap ${frames.longest.toFixed(0)} ms; monitor text ${got.log} chars, plot rows ${got.rows}`);
  const mainSeconds = (main.user + main.system) / 1e6;
  console.log(`  CPU: main process ${mainSeconds.toFixed(2)} s (${((mainSeconds / elapsed) * 100).toFixed(1)} %), backend ${back.toFixed(2)} s (${((back / elapsed) * 100).toFixed(1)} %)`);
  // The goal: the main process spends no more on the stream than the backend that reads it.
  console.log(`  measure: main-process CPU ${mainSeconds.toFixed(2)} s; baseline: backend CPU ${back.toFixed(2)} s; ratio ${(mainSeconds / back).toFixed(2)}`);
}

const feeder = await startFeeder(BYTES_PER_SECOND, SECONDS);
const app = await programWithMonitor(feeder, 'Olcum');
try {
  const page = app.page;
  await instrument(page);
  const backend = backendPid();
  await round(page, feeder, 'monitor text shown', backend);
  await page.click('#main [data-polish="plot"]');
  await round(page, feeder, 'plot mode', backend);
} finally {
  await app.close();
  feeder.stop();
}
