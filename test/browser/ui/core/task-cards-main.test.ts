// The job cards end to end: the real start page and bridge in the Chromium host, the real main process
// and the Arduino CLI stand-in compiling with the host's g++. A compile started in the editor goes on
// while the user is on another page: its card shows the stages, ends with the build's own text, and a
// click on it brings the editor back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startMainProcess } from '../../harness/main-process.js';
import { cards } from './task-kit.js';
import { savedOnOrvanta } from '../workbench/program-kit.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
const until = (page: Page, fn: () => unknown): Promise<unknown> => page.waitForFunction(fn, undefined, { timeout: 180_000 });

test('a compile away from the editor: its card shows the stages, ends with its text, and opens the editor', { timeout: 600_000 }, async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumetra-tasks-'));
  const app = await startMainProcess({ root });
  try {
    const page = app.page;
    await savedOnOrvanta(page, 'Kartlar');
    await until(page, () => (globalThis as any).document.querySelector('#main .ide-board')?.textContent === 'ORVANTA');

    // Every stage the build's card showed, as the registry's observers see it.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__phases = [];
      g.LumetraTasks.subscribe(() => {
        const job = g.pcBuildTask ? g.LumetraTasks.jobs.get(g.pcBuildTask) : null;
        const phase = job?.state === 'running' ? job.progress?.phase : undefined;
        if (typeof phase === 'number' && !g.__phases.includes(phase)) g.__phases.push(phase);
      });
    });
    await page.click('#main [data-build="compile"]');
    await until(page, () => (globalThis as any).buildWorking === true);
    await page.click('#studioSidebar [data-studio-page="projects"]');
    await until(page, () => (globalThis as any).page === 'projects');
    await until(page, () => (globalThis as any).buildWorking === false);

    const card = (await cards(app)).find((c) => c.open.endsWith('Derleme'));
    assert.ok(card, `the build's card is shown: ${JSON.stringify(await cards(app))}`);
    assert.deepEqual([card.state, card.open, card.detail], ['success', '✓ Derleme', 'Derleme tamamlandı']);
    const phases: number[] = await page.evaluate(() => (globalThis as any).__phases);
    assert.ok(phases.length >= 2 && phases.every((p, i) => i === 0 || p > phases[i - 1]!) && phases.at(-1) === 6, `stages shown in order: ${phases.join(',')}`);

    await page.click(`[data-task-open="${card.id}"]`);
    await until(page, () => (globalThis as any).page === 'lumetra');
    assert.deepEqual((await cards(app)).filter((c) => c.id === card.id), [], 'on its own page the card steps aside');
  } finally {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  }
});
