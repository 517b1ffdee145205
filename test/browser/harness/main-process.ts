// Runs the real main process in this test process: the Chromium host (headless), the shell's real
// start-up with its channels, gates and the real device backend (a child process), and the window on
// the real start page with the real bridge. Everything lives in a fresh temporary home that is removed
// again; `close` quits the way the program does (will-quit first, so the backend is closed) and waits
// for the host to finish.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createDesktopHost, type ChromiumHost } from '../../../platform/host/index.js';
import { createUnavailableStorage, type SecureStorage } from '../../../platform/secure-storage/index.js';
import { Shell } from '../../../app/app/shell/shell.js';
import type { ProfileModule, ShellServices } from '../../../app/app/shell/shell-services.js';
import type { PageGlobals } from './page-globals.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The compiled main-process modules: the start page and the bridge lie beside them. */
export const MODULES_DIR = path.resolve(here, '..', '..', '..', 'app', 'app');

export interface MainProcessOptions {
  /** Services of the shell to replace (default: the program's own, with the real device backend). */
  services?: Partial<ShellServices>;
  /**
   * A folder of the test's own to run in (its `home` is made when missing): a second start over the same
   * folder finds what the first one left on disk. The test removes it; `close` leaves it in place.
   */
  root?: string;
  /**
   * The terms gate: accepted at once (default), as a user who accepted it long ago, so the window is not
   * covered by it; or `due`, as on a first start, so the test meets the gate itself.
   */
  legal?: 'accepted' | 'due';
  /**
   * This version's release notes: read long ago (default), so they do not open over the page a few
   * seconds after start; or `due`, as on the first start of a new version.
   */
  releaseNotes?: 'seen' | 'due';
  /** This launch's command-line arguments, as the host and the shell see them (default none). */
  argv?: readonly string[];
  /** The runtime profile's module in place of the program's own, which reads the package it runs from. */
  profile?: ProfileModule;
  /** The folder of the main-process modules the program runs from (default the built program's; a staging package's). */
  modulesDir?: string;
  /** The dialog tool (zenity) as the host finds it on the search path (default), or none, as on a desktop without it. */
  dialogTool?: 'found' | 'missing';
  /**
   * The host ends the program on SIGTERM and SIGINT as the program's own does (default off: a test run
   * in this process must not take the test runner's signals). For a program run in a process of its own.
   */
  signals?: boolean;
  /** Settings of the local run for the host and the main process (LUMETRA_RESOLVE and the like). */
  env?: Record<string, string>;
  /** The OS-encrypted storage (default: none, as on a computer without it). */
  secureStorage?: SecureStorage;
  /**
   * The program the host opens web pages with in place of xdg-open (a stand-in that notes the address):
   * a test that makes the program open a page must never reach a real browser or an outside host.
   */
  opener?: string;
}

/**
 * The opener every program of a test gets unless it names its own: it notes each address in
 * `opened-pages.txt` of the run's folder. The machine's own xdg-open would start a real browser towards
 * an outside host.
 */
function notingOpener(root: string): string {
  const file = path.join(root, 'noting-opener.sh');
  const pages = path.join(root, 'opened-pages.txt');
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${pages.replace(/'/g, `'\\''`)}'\n`, { mode: 0o700 });
  return file;
}

/**
 * Marks the current terms as accepted in the window's storage and accepts the gate when it already
 * shows: the gate decides 300 ms after its script loads, so either it finds the pair stored or it is up.
 */
export async function acceptLegal(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as unknown as { document: { readyState: string } }).document.readyState === 'complete');
  await page.evaluate(() => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const g = globalThis as any;
    const legal = g.LumetraLegal;
    if (!legal || !legal.current) return;
    g.localStorage.setItem('lumetra.legalAccepted', legal.current);
    if (!legal.gating()) return;
    const box = g.document.getElementById('legalAcceptCheck');
    box.checked = true;
    box.dispatchEvent(new g.Event('change', { bubbles: true }));
    g.document.querySelector('#lumetraLegalGate [data-legal="accept"]').click();
  });
}

/**
 * Marks this version's release notes as read in the window's storage and closes them when they already
 * show: they open by themselves two seconds after the load (later on a busy machine) unless the stored
 * record says they were read, which they look at again at every try.
 */
export async function markReleaseNotesRead(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as unknown as { document: { readyState: string } }).document.readyState === 'complete');
  await page.evaluate(() => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const g = globalThis as any;
    const help = g.LumetraHelp;
    if (!help || typeof help.version !== 'string') return;
    g.localStorage.setItem('lumetra.releaseNotesSeen', help.version);
    const d = g.document.getElementById('dialog');
    if (d?.open && d.querySelector('.lumetra-help')) d.close();
  });
}

export interface MainProcessWindow {
  host: ChromiumHost;
  shell: Shell;
  /** The window's page, as the host drives it. */
  page: Page;
  /** Lines the main process and the host logged. */
  logs: string[];
  /** Quits as the program does; answers the exit code the host ended with. */
  close(): Promise<number>;
  /** The exit code the host ended with, however it came to end (a signal, a quit of its own). */
  exited: Promise<number>;
}

/** Starts the program's main process over the Chromium host and waits until the start page is loaded. */
export async function startMainProcess(options: MainProcessOptions = {}): Promise<MainProcessWindow> {
  const ownRoot = options.root === undefined;
  const root = options.root ?? mkdtempSync(path.join(os.tmpdir(), 'lumetra-window-'));
  const home = path.join(root, 'home');
  mkdirSync(home, { recursive: true });
  const removeRoot = (): void => { if (ownRoot) rmSync(root, { recursive: true, force: true }); };
  const env = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_DOCUMENTS_DIR: path.join(home, 'Documents'),
    LUMETRA_HEADLESS: '1',
    ...options.env,
  };
  const logs: string[] = [];
  let exited: (code: number) => void = () => {};
  const exit = new Promise<number>((resolve) => { exited = resolve; });
  let host: ChromiumHost | null = null;
  try {
    host = await createDesktopHost({
      env, argv: options.argv ?? [], headless: true, handleSignals: options.signals === true, runtimeDir: root, trace: false,
      ...(options.dialogTool === 'missing' ? { zenity: null } : {}),
      opener: options.opener ?? notingOpener(root),
      exit: (code) => { exited(code); },
      log: (line) => { logs.push(`host: ${line}`); },
    });
    const shell = new Shell({
      host, argv: options.argv ?? [], cwd: root, env: { HOME: home, ...options.env }, modulesDir: options.modulesDir ?? MODULES_DIR,
      secureStorage: options.secureStorage ?? createUnavailableStorage(), services: options.services ?? {},
      ...(options.profile ? { profile: options.profile } : {}),
      // The program's exit code is its own, never the test process's.
      setExitCode: (code) => { logs.push(`main: exit code ${code}`); },
      log: (line) => { logs.push(`main: ${line}`); },
    });
    const outcome = await shell.boot();
    if (outcome !== 'started') throw new Error(`the main process did not start (${outcome}):\n${logs.join('\n')}`);
    const page = shell.window ? host.pageOf(shell.window) : null;
    if (!page) throw new Error('the main process opened no window page');
    // The start page's scripts have run once `load` fired; the router is listening from then on.
    await page.waitForFunction(() => typeof (globalThis as unknown as PageGlobals).render === 'function');
    if ((options.legal ?? 'accepted') === 'accepted') await acceptLegal(page);
    if ((options.releaseNotes ?? 'seen') === 'seen') await markReleaseNotesRead(page);
    const started = host;
    return {
      host: started, shell, page, logs, exited: exit,
      async close() {
        started.app.quit();
        const code = await exit;
        removeRoot();
        return code;
      },
    };
  } catch (e) {
    await host?.shutdown().catch(() => {});
    removeRoot();
    throw e;
  }
}
