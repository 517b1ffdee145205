// The start-up benchmarks' baseline: the same Chromium, launched by the same host, opening an empty page
// of the private origin, from launch to its first paint.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createChromiumHost } from '../../platform/host/chromium/host.js';

/** The empty page opened in the fresh home `dir`; `close` ends the browser and removes `dir`. */
export async function emptyPageOpen(dir: string, env: NodeJS.ProcessEnv): Promise<{ page: Page; startedAt: number; close: () => Promise<void> }> {
  const site = path.join(dir, 'site');
  fs.mkdirSync(site);
  // One character of text: a page with nothing at all to draw records no paint.
  fs.writeFileSync(path.join(site, 'empty.html'), '<!doctype html><meta charset="utf-8"><title></title><body>.</body>\n');
  fs.writeFileSync(path.join(site, 'bridge.js'), '');
  const host = createChromiumHost({ env, headless: true, handleSignals: false, trace: false, log: () => {}, exit: () => {} });
  host.app.setPath('userData', path.join(dir, 'user-data'));
  const close = async (): Promise<void> => {
    await host.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const startedAt = Date.now();
  try {
    const win = host.app.createWindow({
      width: 1480, height: 940, minWidth: 1040, minHeight: 680, title: 'empty', backgroundColor: '#111318',
      preload: path.join(site, 'bridge.js'), additionalArguments: [],
    });
    await win.loadFile(path.join(site, 'empty.html'));
    return { page: host.pageOf(win)!, startedAt, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** One launch in the fresh home `dir` (removed afterwards): milliseconds to the empty page's first paint. */
export async function emptyPageRun(dir: string, env: NodeJS.ProcessEnv): Promise<number> {
  const { page, startedAt, close } = await emptyPageOpen(dir, env);
  try {
    const paintEpoch = await page.evaluate<number>(`new Promise((resolve) => {
      const pick = (list) => list.find((e) => e.name === 'first-paint');
      const now = pick(performance.getEntriesByType('paint'));
      if (now) { resolve(performance.timeOrigin + now.startTime); return; }
      new PerformanceObserver((l, o) => { const e = pick(l.getEntries()); if (e) { o.disconnect(); resolve(performance.timeOrigin + e.startTime); } })
        .observe({ type: 'paint', buffered: true });
    })`);
    return paintEpoch - startedAt;
  } finally {
    await close();
  }
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}
