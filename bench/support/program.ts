// The real program started for a benchmark: a fresh home, headless, its DevTools endpoint on a loopback
// port of its own, reached over playwright-core, and stopped again; and the first start's terms gate.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

/* eslint-disable @typescript-eslint/no-explicit-any */

export const STEP_TIMEOUT_MS = 60_000;
const EXIT_TIMEOUT_MS = 15_000;
/** How long the first start is given to show its terms gate, in a program that has one. */
const GATE_WAIT_MS = 10_000;

const here = path.dirname(fileURLToPath(import.meta.url));
export const mainJs = path.join(path.resolve(here, '..', '..'), 'app', 'app', 'main.js');

export function envFor(dir: string, port?: number): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dir,
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_DATA_HOME: path.join(dir, 'data'),
    XDG_CACHE_HOME: path.join(dir, 'cache'),
    XDG_RUNTIME_DIR: path.join(dir, 'run'),
    LUMETRA_HEADLESS: '1',
  };
  if (port !== undefined) env.LUMETRA_DEBUG_PORT = String(port);
  if (process.env.LUMETRA_CHROMIUM) env.LUMETRA_CHROMIUM = process.env.LUMETRA_CHROMIUM;
  return env;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

export interface Program { child: ChildProcess; exited: Promise<number | null>; startedAt: number; port: number }

export async function startProgram(dir: string): Promise<Program> {
  const port = await freePort();
  const startedAt = Date.now();
  const child = spawn(process.execPath, [mainJs], { cwd: dir, env: envFor(dir, port), stdio: ['ignore', 'ignore', 'ignore'] });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, startedAt, port };
}

/** The program's window over its DevTools endpoint, asked for again until the browser listens. */
export async function windowOf(p: Program): Promise<{ browser: Browser; page: Page }> {
  const until = Date.now() + STEP_TIMEOUT_MS;
  for (;;) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${p.port}`, { timeout: 5_000 });
      for (;;) {
        const page = browser.contexts().flatMap((c) => c.pages()).find((pg) => pg.url().startsWith('https://lumetra.app.invalid/'));
        if (page) return { browser, page };
        if (Date.now() > until) throw new Error('the program opened no window in time');
        await new Promise((r) => setTimeout(r, 10));
      }
    } catch (e) {
      if (Date.now() > until) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

export async function stopProgram(p: Program, browser: Browser | null): Promise<void> {
  await browser?.close().catch(() => undefined);
  p.child.kill('SIGTERM');
  const timer = setTimeout(() => p.child.kill('SIGKILL'), EXIT_TIMEOUT_MS);
  const code = await p.exited;
  clearTimeout(timer);
  if (code !== 0) process.stdout.write(`  (the program ended with ${code} after SIGTERM)\n`);
}

/** The start page with the workbench ready, past the terms gate of a first start where there is one. */
export async function startPageReady(page: Page): Promise<void> {
  await page.waitForSelector('[data-studio-page="projects"]', { timeout: STEP_TIMEOUT_MS });
  await page.waitForFunction(() => (globalThis as any).pcReady === true, undefined, { timeout: STEP_TIMEOUT_MS });
  const gate = page.locator('#lumetraLegalGate');
  if (await gate.waitFor({ state: 'attached', timeout: GATE_WAIT_MS }).then(() => true, () => false)) {
    await page.evaluate(() => {
      const d = (globalThis as any).document;
      const box = d.getElementById('legalAcceptCheck');
      box.checked = true;
      box.dispatchEvent(new Event('change', { bubbles: true }));
      d.querySelector('#lumetraLegalGate [data-legal="accept"]').click();
    });
    await gate.waitFor({ state: 'hidden', timeout: STEP_TIMEOUT_MS });
  }
}

/**
 * Opens a project from the projects page by its name; resolves once the editor holds at least `lines` lines.
 * The clicks go to the buttons themselves: a first start may show its release notes in a modal dialog,
 * which would take a pointer's click (the measure is the same with it open).
 */
export async function openFromProjects(page: Page, name: string, lines: number): Promise<void> {
  await page.locator('[data-studio-page="projects"]').first().dispatchEvent('click');
  const open = page.locator(`[data-studio-open][aria-label^="${name} "]`);
  await open.first().dispatchEvent('click', undefined, { timeout: STEP_TIMEOUT_MS });
  await page.waitForFunction((n) => {
    const code = (globalThis as any).document.getElementById('lumCode');
    return code !== null && code.value.split('\n').length >= n;
  }, lines, { timeout: STEP_TIMEOUT_MS, polling: 'raf' });
}

/** A sketch of about `lines` lines, as a user's robot program reads. */
export function sketch(lines: number, name: string): string {
  const out = [`// ${name}: motor, sensör ve çizgi ayarları`, '#include <Arduino.h>', '', 'const int PINS[] = {12, 13, 14, 27};', ''];
  for (let i = 0; out.length < lines - 8; i++) {
    out.push(`int adim${i}(int hiz) {`, `  int deger = analogRead(PINS[${i % 4}]) + hiz * ${i % 17};`, `  if (deger > ${512 + (i % 300)}) { digitalWrite(PINS[${(i + 1) % 4}], HIGH); }`, '  return deger;', '}', '');
  }
  out.push('void setup() {', '  Serial.begin(115200);', '}', '', 'void loop() {', '  adim0(10);', '}');
  return `${out.join('\n')}\n`;
}

/** A fresh home with the projects folder: `projects` sketches, the first named `openName` with `openLines` lines. */
export function makeHome(projects: number, openName: string, openLines: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-bench-sketch-'));
  fs.mkdirSync(path.join(dir, 'run'), { mode: 0o700 });
  for (let i = 0; i < projects; i++) {
    const name = i === 0 ? openName : `Proje${String(i).padStart(2, '0')}`;
    const folder = path.join(dir, 'Documents', 'Lumetra', 'projects', name);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `${name}.ino`), sketch(i === 0 ? openLines : 60 + i * 10, name));
    fs.writeFileSync(path.join(folder, 'ayarlar.h'), `#define HIZ ${i}\n`);
  }
  return dir;
}
