// The workbench end to end, tried as a new user would: the real start page and bridge in the Chromium
// host, the real main process with its channels and gates, the real project store on disk. Create a
// project, type into it, close it and open it again; quit with unsaved work and answer the prompt; kill
// the whole program between two keystrokes and start it again; and end it with a signal, as Ctrl+C in its
// terminal or a system shutdown does, with a draft and typing not yet saved.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startMainProcess, type MainProcessWindow } from '../../harness/main-process.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
const here = path.dirname(fileURLToPath(import.meta.url));

/** What a user types: indentation keys, Turkish letters, an emoji, trailing blanks. */
const TYPED = '// Işık: ğüşıöç ĞÜŞİÖÇ 🤖  \nint hiz = 120;\n';

async function createProject(page: Page, name: string): Promise<void> {
  await page.click('[data-pc="new"]');
  await page.fill('#pcName', name);
  await page.click('[data-pc="create"]');
  await page.waitForSelector('#lumCode');
}

async function typeAtEnd(page: Page, text: string): Promise<void> {
  await page.evaluate(() => {
    const ed = (globalThis as any).document.getElementById('lumCode');
    ed.focus();
    ed.selectionStart = ed.selectionEnd = ed.value.length;
  });
  await page.keyboard.type(text);
}

function current(page: Page): Promise<{ id: string; directory?: string; entry: string; source: string; files: Record<string, string> }> {
  return page.evaluate(() => {
    const p = (globalThis as any).lumCurrent();
    return { id: p.id, directory: p.directory, entry: p.entry, source: p.source, files: p.files };
  });
}

async function withProgram(root: string | undefined, fn: (app: MainProcessWindow) => Promise<void>): Promise<void> {
  const app = await startMainProcess({ root });
  try {
    await app.page.waitForFunction(() => (globalThis as any).pcReady === true);
    await fn(app);
  } finally {
    await app.close();
  }
}

test('create a project, type into it, close it and open it again: the text is byte for byte the same', async () => {
  await withProgram(undefined, async (app) => {
    const page = app.page;
    await createProject(page, 'Robot');
    await page.click('[data-pc="save"]');
    await page.waitForFunction(() => Boolean((globalThis as any).lumCurrent()?.directory));
    await typeAtEnd(page, TYPED);
    await page.keyboard.press('Tab');
    await page.keyboard.type('x');
    const before = await current(page);
    assert.ok(before.source.endsWith(`${TYPED}  x`));
    // The project closes from its "×" in the sidebar's project tree; the menu has no close button.
    if (await page.isHidden(`[data-project-close="${before.id}"]`)) await page.click('#studioSidebar [data-studio-page="lumetra"]');
    await page.click(`[data-project-close="${before.id}"]`);
    await page.waitForFunction(() => (globalThis as any).lumCurrent() === undefined);
    const file = path.join(before.directory!, before.entry);
    assert.equal(readFileSync(file, 'utf8'), before.source, 'closing wrote the text to the folder');
    // Back through the projects page, as the user finds it.
    await page.click('#studioSidebar [data-studio-page="projects"]');
    await page.click(`#main [data-studio-open="${before.id}"]`);
    await page.waitForFunction((id) => (globalThis as any).lumCurrent()?.id === id && (globalThis as any).page === 'lumetra', before.id);
    const after = await current(page);
    assert.equal(after.source, before.source);
    assert.equal(await page.evaluate(() => (globalThis as any).document.getElementById('lumCode').value), before.source);
  });
});

test('quitting with unsaved work asks once; "Kaydet" puts the text on disk before the window goes', async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumetra-quit-'));
  try {
    await withProgram(root, async (app) => {
      const page = app.page;
      await createProject(page, 'Taslak');
      await typeAtEnd(page, TYPED);
      const typed = (await current(page)).source;
      const win = app.shell.window!;
      const closed = new Promise<void>((resolve) => { win.on('closed', () => { resolve(); }); });
      win.close();
      await page.waitForSelector('#dialog[open] [data-save-choice="save"]');
      assert.equal(await page.evaluate(() => (globalThis as any).document.querySelector('#dialog p').textContent), 'Taslak henüz kaydedilmedi.');
      await page.click('[data-save-choice="save"]');
      await closed;
      const file = path.join(root, 'home', 'Documents', 'Lumetra', 'projects', 'Taslak', 'Taslak.ino');
      assert.equal(readFileSync(file, 'utf8'), typed);
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

/** One step of the program running in its own process (see fixtures/workbench-child.ts). */
function step(child: ChildProcess, message: Record<string, unknown>): Promise<any> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: any): void => {
      child.off('exit', onExit);
      if (m.error) reject(new Error(m.error));
      else resolve(m.value);
    };
    const onExit = (code: number | null): void => { child.off('message', onMessage); reject(new Error(`the program ended (${code})`)); };
    child.once('message', onMessage);
    child.once('exit', onExit);
    child.send(message);
  });
}

/** Resolves once the program's driver process says it listens for steps. */
function driverReady(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    child.once('message', () => { resolve(); });
    child.once('exit', (code) => { reject(new Error(`the driver ended (${code})`)); });
  });
}

/** Kills every process that runs with this folder in its environment or command line. */
function killLeftovers(root: string): number {
  let killed = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name) || Number(name) === process.pid) continue;
    let seen = '';
    try { seen = readFileSync(`/proc/${name}/environ`, 'latin1') + readFileSync(`/proc/${name}/cmdline`, 'latin1'); } catch { continue; }
    if (!seen.includes(root)) continue;
    try { process.kill(Number(name), 'SIGKILL'); killed += 1; } catch { /* already gone */ }
  }
  return killed;
}

test('killing the program between two keystrokes loses at most what was typed since the last autosave', async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumetra-kill-'));
  const child = fork(path.join(here, 'fixtures', 'workbench-child.js'), [], { detached: true, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  try {
    await driverReady(child);
    await step(child, { step: 'start', root });
    const made = await step(child, { step: 'create', name: 'Uzun' });
    await step(child, { step: 'type', text: TYPED });
    const kept = await step(child, { step: 'wait', ms: 500 });
    assert.equal(readFileSync(path.join(made.directory, made.entry), 'utf8'), kept.source, 'the autosave wrote the text');
    await step(child, { step: 'type', text: 'kay' });
    const last = await step(child, { step: 'wait', ms: 300 });
    assert.equal(last.source, `${TYPED}kay${kept.source.slice(TYPED.length)}`);
    assert.equal(readFileSync(path.join(made.directory, made.entry), 'utf8'), kept.source, 'the last keys are not on disk yet');
    const gone = new Promise<void>((resolve) => { child.once('exit', () => { resolve(); }); });
    process.kill(-child.pid!, 'SIGKILL');
    await gone;
    killLeftovers(root);

    await withProgram(root, async (app) => {
      await app.page.evaluate((id) => (globalThis as any).pcOpenProject(id), made.id);
      const after = await current(app.page);
      assert.equal(after.id, made.id);
      assert.equal(after.source, kept.source, 'the text of the last autosave, and only the keys after it are lost');
    });
  } finally {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
    killLeftovers(root);
    rmSync(root, { recursive: true, force: true });
  }
});

test('a signal ends the program without a question and loses nothing: typing reaches the folder, a draft comes back at the next start', async () => {
  const signals: Array<[string, (child: ChildProcess) => void]> = [
    ['SIGTERM to the program', (child) => { child.kill('SIGTERM'); }],
    // A terminal's Ctrl+C reaches every process of the program's group: the device backend ends with it.
    ['Ctrl+C in its terminal', (child) => { process.kill(-child.pid!, 'SIGINT'); }],
  ];
  for (const [how, signal] of signals) {
    const root = mkdtempSync(path.join(os.tmpdir(), 'lumetra-signal-'));
    const child = fork(path.join(here, 'fixtures', 'workbench-child.js'), [], { detached: true, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    try {
      await driverReady(child);
      await step(child, { step: 'start', root, signals: true });
      const draft = await step(child, { step: 'create', name: 'Taslak', draft: true });
      const drafted = await step(child, { step: 'type', text: 'int taslak = 1;\n' });
      const folder = await step(child, { step: 'create', name: 'Klasor' });
      // Typed, and ended before the autosave's time: only the signal's flush can write it.
      const typed = await step(child, { step: 'type', text: TYPED });
      assert.equal(readFileSync(path.join(folder.directory, folder.entry), 'utf8'), folder.source, `${how}: nothing typed is on disk yet`);
      const ended = new Promise<number | null>((resolve) => { child.once('exit', (code) => { resolve(code); }); });
      signal(child);
      assert.equal(await ended, 0, `${how}: the program ends by itself, cleanly`);
      killLeftovers(root);

      await withProgram(root, async (app) => {
        assert.equal(readFileSync(path.join(folder.directory, folder.entry), 'utf8'), typed.source, `${how}: the typing reached the folder`);
        const back = await app.page.evaluate((id) => {
          const p = (globalThis as any).lumProjects.find((r: any) => r.id === id);
          return p ? { draft: p._draft, name: p.name, source: p.files[p.entry] } : null;
        }, draft.id);
        assert.deepEqual(back, { draft: true, name: 'Taslak', source: drafted.source }, `${how}: the draft is back as a draft`);
      });
    } finally {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
      killLeftovers(root);
      rmSync(root, { recursive: true, force: true });
    }
  }
});
