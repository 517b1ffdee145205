// The real program as a process: it starts with the Chromium host, spawns the device backend, shows its
// start page, and when its window goes away it quits cleanly, leaving no child process behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { markReleaseNotesRead } from '../harness/main-process.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const entry = path.resolve(here, '..', '..', '..', 'app', 'app', 'main.js');

interface Proc { pid: number; ppid: number; state: string; cmd: string }

/**
 * Takes one snapshot of the process table from `/proc`. Processes may end during the scan, so an
 * entry whose files can no longer be read is dropped and the rest are kept.
 */
function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The second field of `stat` is the command name in parentheses and may itself contain
      // spaces or parentheses, so splitting starts after the last one. For `812 (a b) S 700 ...`
      // the rest begins `S 700`, giving state S and parent 700.
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      out.push({ pid: Number(name), state: rest[0]!, ppid: Number(rest[1]), cmd });
    } catch { /* it ended while we looked */ }
  }
  return out;
}

/**
 * Walks one snapshot level by level: children of the root, then their children, until a level is
 * empty. The root itself is not included. A process whose parent has ended is given a new parent
 * and is no longer found, so callers that need the full tree must ask while the program runs.
 */
function descendants(root: number): Proc[] {
  const all = processes();
  const found: Proc[] = [];
  let frontier = [root];
  while (frontier.length) {
    const next = all.filter((p) => frontier.includes(p.ppid));
    found.push(...next);
    frontier = next.map((p) => p.pid);
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // State Z is a process that has ended but has not been collected by its parent; it still has a
    // `/proc` entry, yet counts as gone.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** The built program as a user starts it, with its output read until the start page is painted. */
function startProgram(env: NodeJS.ProcessEnv): { child: ChildProcess; exited: Promise<number | null>; painted: Promise<void>; stderr: () => string } {
  const child = spawn(process.execPath, [entry], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // The code is null when a signal ended the process, so the later comparisons with 0 also fail
  // for a program that was killed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  let stderr = '';
  const painted = new Promise<void>((resolve, reject) => {
    child.stderr!.setEncoding('utf8').on('data', (d: string) => {
      // Output is accumulated because the marker can be split between two chunks.
      stderr += d;
      if (/lumetra-host: first-paint/.test(stderr)) resolve();
    });
    // Without this, a program that dies early would leave the test waiting. After `painted` has
    // resolved, the rejection has no effect, so a normal exit later does no harm.
    void exited.then((c) => reject(new Error(`the program ended (${c}) before its start page was shown:\n${stderr}`)));
  });
  return { child, exited, painted, stderr: () => stderr };
}

test('the program starts, shows its start page and quits cleanly when its window is closed', async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumetra-program-'));
  const home = path.join(root, 'home');
  const env = {
    ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_RUNTIME_DIR: root, LUMETRA_HEADLESS: '1', LUMETRA_HOST_TRACE: '1', LUMETRA_KEYRING_DIR: path.join(root, 'keyring'),
  };
  const { child, exited, painted, stderr } = startProgram(env);
  try {
    await painted;
    // This list is taken before the window closes and checked again afterwards by pid; once the
    // program has exited, its orphans could not be found through it.
    const running = descendants(child.pid!);
    const backend = running.find((p) => p.cmd.includes(path.join('backend', 'main.js')));
    // Chromium's helper processes carry a `--type=` argument, so the direct child without one is
    // the main browser process.
    const browser = running.find((p) => p.ppid === child.pid && /chrom/i.test(p.cmd) && !p.cmd.includes('--type='));
    assert.ok(backend, `the device backend runs:\n${running.map((p) => p.cmd).join('\n')}`);
    assert.ok(browser, 'Chromium runs');

    // The window goes away the way a closed app window does: its browser ends.
    process.kill(browser.pid, 'SIGTERM');
    assert.equal(await exited, 0, stderr());
    const left = running.filter((p) => alive(p.pid));
    assert.deepEqual(left.map((p) => p.cmd), [], 'no child process is left behind');
  } finally {
    // Clean-up for a test that failed midway; after a normal exit `exitCode` is already set and no
    // signal is sent.
    if (child.exitCode === null) child.kill('SIGKILL');
    for (const p of descendants(child.pid!)) { try { process.kill(p.pid, 'SIGKILL'); } catch { /* gone */ } }
    rmSync(root, { recursive: true, force: true });
  }
});

/** A port nobody listens on right now. */
function freePort(): Promise<number> {
  // Port 0 lets the kernel pick. The promise resolves only after the server has closed, so the
  // program can bind the number it is given.
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Local addresses with a listening TCP socket on `port`, read from the kernel's table (no traffic). */
function listeners(port: number): string[] {
  // The kernel's table writes ports as four uppercase hex digits: 9222 becomes 2406, and 80
  // becomes 0050.
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const found: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    // A table that cannot be read, such as the IPv6 one where IPv6 is off, is skipped.
    try { text = readFileSync(table, 'utf8'); } catch { continue; }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // Field 1 is the local address with its port, field 3 the socket state, where 0A means
      // listening. The length test drops the blank last line.
      if (f.length > 3 && f[3] === '0A' && f[1]!.endsWith(`:${hex}`)) found.push(f[1]!.split(':')[0]!);
    }
  }
  return found;
}

test('with LUMETRA_DEBUG_PORT an outside tool attaches to the running program on 127.0.0.1 and drives its window', async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumetra-program-'));
  const home = path.join(root, 'home');
  const documents = path.join(home, 'Belgeler');
  mkdirSync(path.join(documents, 'Lumetra', 'projects', 'Uzaktan'), { recursive: true });
  // The project is written before the program starts, under the folder passed as
  // `XDG_DOCUMENTS_DIR`, so its name can be looked for in the list.
  writeFileSync(path.join(documents, 'Lumetra', 'projects', 'Uzaktan', 'Uzaktan.ino'), 'void setup() {}\nvoid loop() {}\n');
  const port = await freePort();
  const env = {
    ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_DOCUMENTS_DIR: documents, XDG_RUNTIME_DIR: root, LUMETRA_HEADLESS: '1', LUMETRA_HOST_TRACE: '1',
    LUMETRA_KEYRING_DIR: path.join(root, 'keyring'), LUMETRA_DEBUG_PORT: String(port),
  };
  const { child, exited, painted, stderr } = startProgram(env);
  const { chromium } = await import('playwright-core');
  try {
    await painted;
    // The address is in hex with its bytes reversed: 7F 00 00 01 reads as 0100007F. A socket open
    // on all IPv4 interfaces would show 00000000 and fail the comparison.
    assert.deepEqual([...new Set(listeners(port))], ['0100007F'], 'the endpoint listens on 127.0.0.1 only');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/app/ui/index.html'));
    assert.ok(page, 'the program\'s window is among the pages');
    // As a person would: a first start asks for the terms first, then the sidebar's projects entry and
    // the name in the list.
    await page.locator('#legalAcceptCheck').check();
    await page.locator('#lumetraLegalGate [data-legal="accept"]').click();
    // This version's release notes would open over the page a moment after the terms: read long ago.
    await markReleaseNotesRead(page);
    await page.locator('[data-studio-page="projects"]').first().click();
    await page.locator('#main').getByText('Uzaktan', { exact: true }).first().waitFor();
    assert.ok((await page.locator('#main').innerText()).includes('Uzaktan'));
    await browser.close();
    // Here the signal goes to the program itself, unlike the first test, which ends the browser.
    // An exit code of 0 shows that the program handled it, since death by the signal would give
    // null.
    child.kill('SIGTERM');
    assert.equal(await exited, 0, stderr());
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    for (const p of descendants(child.pid!)) { try { process.kill(p.pid, 'SIGKILL'); } catch { /* gone */ } }
    rmSync(root, { recursive: true, force: true });
  }
});
