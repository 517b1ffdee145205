// The real program for the workbench's end-to-end tests: the main process over a fresh folder (or a kept
// one, to start it again), its window ready with every toast recorded, the host's file dialogs answered by
// the test; and the steps a user takes in it that many tests share.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startMainProcess, type MainProcessOptions, type MainProcessWindow } from '../../harness/main-process.js';
import { recordToasts } from '../../harness/window-page.js';
import { answerDialogs, type DialogAnswers } from '../../harness/host-dialogs.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

export interface Program { app: MainProcessWindow; page: Page; root: string; projects: string; dialogs: DialogAnswers }

/**
 * The limit of one step of a user's path (a save, a build, an upload), which is waited for by what the
 * page shows. It is not a measure of speed: on a busy machine a compile and an upload take minutes. It
 * only keeps a step that never comes from outliving its test (every test taking these steps allows 600 s
 * or more), so the test fails naming the step and its clean-up still runs.
 */
export const STEP_LIMIT_MS = 480_000;

/** Runs the program over a fresh folder, or over `kept` (which the caller removes) to start it again. */
export async function withProgram(fn: (p: Program) => Promise<void>, kept?: string, options: Omit<MainProcessOptions, 'root'> = {}): Promise<void> {
  const root = kept ?? mkdtempSync(path.join(os.tmpdir(), 'lumetra-projects-'));
  try {
    const app = await startMainProcess({ ...options, root });
    try {
      // Without the dialog tool the host's own dialogs stay, to be met as a user meets them.
      const dialogs = options.dialogTool === 'missing' ? unanswered() : answerDialogs(app.host);
      await app.page.waitForFunction(() => (globalThis as any).pcReady === true);
      await recordToasts(app.page);
      await fn({ app, page: app.page, root, projects: path.join(root, 'home', 'Documents', 'Lumetra', 'projects'), dialogs });
    } finally {
      await app.close();
    }
  } finally {
    if (kept === undefined) rmSync(root, { recursive: true, force: true });
  }
}

/** Dialog answers for a program whose host shows no dialogs: a test that queues one is mistaken. */
function unanswered(): DialogAnswers {
  const refuse = (): never => { throw new Error('this program shows no file dialogs: its host has no dialog tool'); };
  return { open: refuse, save: refuse, shown: [], until: refuse };
}

/** "Yeni" in the editor's menu, a name, "Oluştur": the draft is open in the editor. */
export async function createProject(page: Page, name: string): Promise<void> {
  await page.click('#main [data-pc="new"]');
  await page.fill('#pcName', name);
  await page.click('[data-pc="create"]');
  await page.waitForFunction((n) => (globalThis as any).lumCurrent()?.name === n && (globalThis as any).document.getElementById('lumCode'), name);
}

/**
 * A new project saved into its folder and set to the ORVANTA board, through the editor's own buttons:
 * "Yeni", a name, "Oluştur", "Kaydet", then the board dialog.
 */
export async function savedOnOrvanta(page: Page, name: string): Promise<void> {
  const until = (fn: () => unknown): Promise<unknown> => page.waitForFunction(fn, undefined, { timeout: STEP_LIMIT_MS });
  await until(() => (globalThis as any).pcReady === true);
  await page.click('[data-pc="new"]');
  await page.fill('#pcName', name);
  await page.click('[data-pc="create"]');
  await page.waitForSelector('#lumCode');
  await page.click('[data-pc="save"]');
  await until(() => Boolean((globalThis as any).lumCurrent()?.directory));
  await page.click('#main [data-pc="boards"]');
  // The studio's board manager is the panel over the editor; it is closed again once the board is set.
  await page.click('#studioEditorBoards [data-pc-board="lumetra:board:ORVANTA"]');
  await until(() => (globalThis as any).lumCurrent()?.boardProfile === 'ORVANTA');
  await page.click('[data-studio-action="boards-close"]');
}

/**
 * From now on keeps each build the editor's buttons start in `__build` and every drawing of the build
 * chip in `__chips`, so `runBuild` can wait for a build and a test can read what the chip showed.
 */
export async function trackBuilds(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as any;
    const start = g.startBuild;
    g.startBuild = (upload: boolean) => (g.__build = start(upload));
    g.__chips = [];
    const draw = g.pcProgressDraw;
    g.pcProgressDraw = () => { draw(); g.__chips.push(g.document.getElementById('pcBuildProgress')?.textContent ?? ''); };
  });
}

/**
 * Runs `start` (the clicks that start a build, and any answers it asks for) and waits for the build it
 * started to end, with the same limit as every other step, so a build that never ends fails the test and
 * its clean-up still runs. A build that failed by throwing rejects here.
 */
export async function runBuild(page: Page, start: () => Promise<void>): Promise<void> {
  const until = (fn: () => unknown): Promise<unknown> => page.waitForFunction(fn, undefined, { timeout: STEP_LIMIT_MS });
  await page.evaluate(() => { (globalThis as any).__build = null; (globalThis as any).__chips = []; });
  await start();
  await until(() => (globalThis as any).__build !== null);
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__built = false;
    Promise.resolve(g.__build).catch(() => undefined).finally(() => { g.__built = true; });
  });
  await until(() => (globalThis as any).__built === true);
  await page.evaluate(() => (globalThis as any).__build);
}
