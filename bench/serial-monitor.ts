// The serial monitor and the plotter under a board printing numeric lines at 115,200 baud for 60 seconds
// each: the real main process (with the Chromium host, headless), the real device backend and the
// window's real page scripts, the board a pseudo-terminal fed at the line rate of 115,200 baud (11,520
// bytes a second) by a separate process. Once with the monitor's text shown, once in plot mode (the text
// still received, hidden). Prints, for each: the lines the board wrote and the lines the window's sink
// received in order (lost or out of order must be none), the window's frame rate (animation frames a
// second, and the longest gap between two frames), and the CPU time of the main process and of the backend.
//
//   node build/bench/serial-monitor.js [seconds]      (default 60)
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import { createBackendLink } from '../app/app/shell/backend-link.js';
import { startMainProcess } from '../test/browser/harness/main-process.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
const SECONDS = Number(process.argv[2] ?? 60) > 0 ? Number(process.argv[2] ?? 60) : 60;
const BYTES_PER_SECOND = 115_200 / 10;
const TICKS_PER_SECOND = 100;

// The board: a pseudo-terminal whose device path is printed first; after a line on standard input it
// writes numbered lines of three numbers, paced to the byte rate, for the given seconds, then prints how
// many whole lines it wrote and waits for its input to end.
const FEEDER = String.raw`
import math, os, sys, time, tty
master, slave = os.openpty()
tty.setraw(slave)
print(os.ttyname(slave), flush=True)
rate, seconds = float(sys.argv[1]), float(sys.argv[2])
while True:
    sys.stdin.readline()
    start = time.monotonic(); sent = 0; seq = 0; pending = b''
    while True:
        now = time.monotonic() - start
        if now >= seconds: break
        budget = int(now * rate) - sent
        while len(pending) < budget:
            pending += ('%d,%d,%d\n' % (seq, int(512 + 400 * math.sin(seq / 20)), int(512 + 300 * math.cos(seq / 35)))).encode()
            seq += 1
        if budget > 0:
            os.write(master, pending[:budget]); sent += budget; pending = pending[budget:]
        time.sleep(0.002)
    # The last, partial line is finished so every line counted was written whole.
    if pending:
        cut = pending.index(b'\n') + 1
        os.write(master, pending[:cut]); seq -= pending[cut:].count(b'\n')
    print(seq, flush=True)
`;

interface Feeder { path: string; run(): Promise<number>; stop(): void }

async function startFeeder(): Promise<Feeder> {
  const child = spawn('python3', ['-c', FEEDER, String(BYTES_PER_SECOND), String(SECONDS)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const next = (): Promise<string> => new Promise((resolve) => { lines.once('line', resolve); });
  const path = await next();
  return {
    path,
    run: async () => { child.stdin.write('go\n'); return Number(await next()); },
    stop: () => { child.stdin.end(); child.kill(); },
  };
}

/** CPU seconds of a process by its /proc entry (user and system). */
function cpuOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** The backend: this process's child that runs the backend program. */
function backendPid(): number | null {
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && readFileSync(`/proc/${name}/cmdline`, 'latin1').includes('backend')) return Number(name);
    } catch { /* gone */ }
  }
  return null;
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

const feeder = await startFeeder();
const app = await startMainProcess({
  services: { createBackend: (o) => createBackendLink({ ...o, settings: { ...o.settings, extraSerialPorts: [feeder.path] } }) },
});
try {
  const page = app.page;
  await page.waitForFunction(() => (globalThis as any).pcReady === true && (globalThis as any).pending.size === 0, undefined, { timeout: 60_000 });
  await page.click('[data-pc="new"]');
  await page.fill('#pcName', 'Olcum');
  await page.click('[data-pc="create"]');
  await page.waitForSelector('#lumCode');
  const port = await page.evaluate(async () => {
    const g = globalThis as any;
    await g.pcRefreshPorts();
    return g.pcPorts.map((p: any) => p.address);
  });
  const names = JSON.parse(readFileSync(`${app.host.app.getPath('userData')}/engine/com-names.json`, 'utf8')) as { ports: Record<string, { key: string }> };
  const board = Object.entries(names.ports).find(([, e]) => e.key === `path:${feeder.path}`)?.[0];
  if (!board || !port.includes(board)) throw new Error('the board port is not listed');
  await page.selectOption('#pcPort', board);
  await page.click('#main [data-pc="serial"]');
  await page.click('#monitor [data-pc="serial-connect"]');
  await page.waitForFunction(() => (globalThis as any).pcSerial === true);
  await instrument(page);
  const backend = backendPid();
  await round(page, feeder, 'monitor text shown', backend);
  await page.click('#main [data-polish="plot"]');
  await round(page, feeder, 'plot mode', backend);
} finally {
  await app.close();
  feeder.stop();
}
