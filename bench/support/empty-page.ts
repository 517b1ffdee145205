// The start-up benchmarks' baseline: the same Chromium, launched by the same host, opening an empty page
// of the private origin, from launch to its first paint.
import fs from 'node:fs';
import path from 'node:path';
import { createChromiumHost } from '../../platform/host/chromium/host.js';

/** One launch in the fresh home `dir` (removed afterwards): milliseconds to the empty page's first paint. */
export async function emptyPageRun(dir: string, env: NodeJS.ProcessEnv): Promise<number> {
  const site = path.join(dir, 'site');
  fs.mkdirSync(site);
  // One character of text: a page with nothing at all to draw records no paint.
  fs.writeFileSync(path.join(site, 'empty.html'), '<!doctype html><meta charset="utf-8"><title></title><body>.</body>\n');
  fs.writeFileSync(path.join(site, 'bridge.js'), '');
  const host = createChromiumHost({ env, headless: true, handleSignals: false, trace: false, log: () => {}, exit: () => {} });
  host.app.setPath('userData', path.join(dir, 'user-data'));
  const startedAt = Date.now();
  try {
    const win = host.app.createWindow({
      width: 1480, height: 940, minWidth: 1040, minHeight: 680, title: 'empty', backgroundColor: '#111318',
      preload: path.join(site, 'bridge.js'), additionalArguments: [],
    });
    await win.loadFile(path.join(site, 'empty.html'));
    const page = host.pageOf(win)!;
    const paintEpoch = await page.evaluate<number>(`new Promise((resolve) => {
      const pick = (list) => list.find((e) => e.name === 'first-paint');
      const now = pick(performance.getEntriesByType('paint'));
      if (now) { resolve(performance.timeOrigin + now.startTime); return; }
      new PerformanceObserver((l, o) => { const e = pick(l.getEntries()); if (e) { o.disconnect(); resolve(performance.timeOrigin + e.startTime); } })
        .observe({ type: 'paint', buffered: true });
    })`);
    return paintEpoch - startedAt;
  } finally {
    await host.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}
