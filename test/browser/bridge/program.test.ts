// The real program as a process: it starts with the Chromium host, spawns the device backend, shows its
// start page, and when its window goes away it quits cleanly, leaving no child process behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const entry = path.resolve(here, '..', '..', '..', 'app', 'app', 'main.js');

interface Proc { pid: number; ppid: number; state: string; cmd: string }

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      out.push({ pid: Number(name), state: rest[0]!, ppid: Number(rest[1]), cmd });
    } catch { /* it ended while we looked */ }
  }
  return out;
}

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
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

test('the program starts, shows its start page and quits cleanly when its window is closed', async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumetra-program-'));
  const home = path.join(root, 'home');
  const env = {
    ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_RUNTIME_DIR: root, LUMETRA_HEADLESS: '1', LUMETRA_HOST_TRACE: '1', LUMETRA_KEYRING_DIR: path.join(root, 'keyring'),
  };
  const child = spawn(process.execPath, [entry], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  let stderr = '';
  const painted = new Promise<void>((resolve, reject) => {
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      stderr += d;
      if (/lumetra-host: first-paint/.test(stderr)) resolve();
    });
    void exited.then((c) => reject(new Error(`the program ended (${c}) before its start page was shown:\n${stderr}`)));
  });
  try {
    await painted;
    const running = descendants(child.pid!);
    const backend = running.find((p) => p.cmd.includes(path.join('backend', 'main.js')));
    const browser = running.find((p) => p.ppid === child.pid && /chrom/i.test(p.cmd) && !p.cmd.includes('--type='));
    assert.ok(backend, `the device backend runs:\n${running.map((p) => p.cmd).join('\n')}`);
    assert.ok(browser, 'Chromium runs');

    // The window goes away the way a closed app window does: its browser ends.
    process.kill(browser.pid, 'SIGTERM');
    assert.equal(await exited, 0, stderr);
    const left = running.filter((p) => alive(p.pid));
    assert.deepEqual(left.map((p) => p.cmd), [], 'no child process is left behind');
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    for (const p of descendants(child.pid!)) { try { process.kill(p.pid, 'SIGKILL'); } catch { /* gone */ } }
    rmSync(root, { recursive: true, force: true });
  }
});
