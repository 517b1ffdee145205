// The device backend's memory over a long session: the real main process (Chromium host, headless), its
// real backend and the window's page scripts, with the serial monitor open on a board printing numeric
// lines at 115,200 baud for the whole run, a key typed into the editor twice a second and a build of the
// project once a minute. The backend's resident and private memory are read from /proc every 30 seconds;
// the measure is its memory at the end, the baseline its memory at the twelfth of the run (5 minutes of
// an hour), when start-up and the first builds are behind it. Prints the samples, the two figures and
// their ratio, the load average beside each sample; never fails on them.
//
//   node build/bench/backend-memory-soak.js [minutes]      (default 60; 6 for a try)
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { backendPid, programWithMonitor, startFeeder } from './support/serial-feeder.js';
import { loadAverage } from './support/proc-cpu.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
const MINUTES = Number(process.argv[2] ?? 60) > 0 ? Number(process.argv[2] ?? 60) : 60;
const BYTES_PER_SECOND = 115_200 / 10;
const SAMPLE_MS = 30_000;
const KEY_MS = 500;
const BUILD_MS = 60_000;
const BUILD_TIMEOUT_MS = 50_000;

function memoryOf(pid: number): { rss: number; priv: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kb = (text: string, name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
  return { rss: kb(status, 'VmRSS'), priv: kb(rollup, 'Private_Clean') + kb(rollup, 'Private_Dirty') };
}

const mb = (n: number) => `${(n / 1_048_576).toFixed(1)} MB`;

/** One build of the open project as the editor's build button starts it; answers how it ended. */
async function build(page: Page): Promise<string> {
  return page.evaluate((timeout) => {
    const g = globalThis as any;
    const p = g.lumCurrent();
    if (p && !p.fqbn) p.fqbn = 'esp32:esp32:esp32';
    return Promise.race([
      Promise.resolve(g.startBuild(false)).then(() => 'done', (e: Error) => `failed: ${e.message}`),
      new Promise<string>((r) => setTimeout(() => r('still running'), timeout)),
    ]);
  }, BUILD_TIMEOUT_MS);
}

const feeder = await startFeeder(BYTES_PER_SECOND, MINUTES * 60);
const app = await programWithMonitor(feeder, 'Dayaniklilik');
try {
  const page = app.page;
  const backend = backendPid();
  if (backend === null) throw new Error('the backend process was not found');
  const streamed = feeder.run();
  const started = Date.now();
  const end = started + MINUTES * 60_000;
  const early = started + (MINUTES * 60_000) / 12;
  let baseline: { rss: number; priv: number } | null = null;
  let typed = 0;
  let builds = 0;
  const outcomes = new Map<string, number>();
  let nextKey = started;
  let nextBuild = started + BUILD_MS / 2;
  let nextSample = started;
  await page.focus('#lumCode');
  console.log(`backend memory soak: ${MINUTES} min, the baseline at ${(MINUTES / 12).toFixed(1)} min`);
  while (Date.now() < end) {
    const now = Date.now();
    if (now >= nextSample) {
      const m = memoryOf(backend);
      console.log(`  ${((now - started) / 60_000).toFixed(1)} min: resident ${mb(m.rss)}, private ${mb(m.priv)}; ${typed} keys, ${builds} builds; load ${loadAverage()}`);
      nextSample += SAMPLE_MS;
    }
    if (baseline === null && now >= early) baseline = memoryOf(backend);
    if (now >= nextBuild) {
      const how = await build(page);
      outcomes.set(how, (outcomes.get(how) ?? 0) + 1);
      builds++;
      nextBuild += BUILD_MS;
      await page.focus('#lumCode');
    }
    if (now >= nextKey) {
      await page.keyboard.type(typed % 40 === 39 ? '\n' : String.fromCharCode(97 + (typed % 26)));
      typed++;
      nextKey += KEY_MS;
    }
    await new Promise((r) => setTimeout(r, Math.max(10, Math.min(nextKey, nextBuild, nextSample) - Date.now())));
  }
  const written = await streamed;
  const measure = memoryOf(backend);
  const base = baseline ?? measure;
  console.log(`lines written ${written}; ${typed} keys; builds ${[...outcomes].map(([k, n]) => `${n} ${k}`).join(', ')}`);
  console.log(`measure: resident ${mb(measure.rss)} at ${MINUTES} min; baseline: ${mb(base.rss)} at ${(MINUTES / 12).toFixed(1)} min; ratio ${(measure.rss / base.rss).toFixed(2)} (goal at most 1.1)`);
  console.log(`  private memory: ${mb(measure.priv)} against ${mb(base.priv)}, ratio ${(measure.priv / base.priv).toFixed(2)}`);
} finally {
  await app.close();
  feeder.stop();
}
