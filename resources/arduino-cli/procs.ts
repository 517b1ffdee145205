// Every child this program starts, so that a SIGTERM ends them (and their own children) before it exits.
import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';

const running = new Map<number, Promise<void>>();
let stopping = false;

export interface RunResult { code: number | null; stdout: string; stderr: string }

/** Output kept per child: compilers can be chatty, but a message past this is never read. */
const OUTPUT_CAP = 4 * 1024 * 1024;

/**
 * Runs a program from an argument array (never a shell) in its own process group. With `stdoutTo` its
 * standard output goes whole into that file (created or emptied), not through the capped pipe.
 */
export function run(file: string, args: readonly string[], options: { cwd?: string; stdoutTo?: string } = {}): Promise<RunResult> {
  if (stopping) return Promise.resolve({ code: null, stdout: '', stderr: '' });
  return new Promise((resolve, reject) => {
    const fd = options.stdoutTo !== undefined ? openSync(options.stdoutTo, 'w', 0o600) : null;
    let child;
    try {
      child = spawn(file, args, {
        cwd: options.cwd, stdio: ['ignore', fd ?? 'pipe', 'pipe'], shell: false,
        detached: process.platform !== 'win32', windowsHide: true,
      });
    } finally {
      // The child holds its own copy of the descriptor from here on.
      if (fd !== null) closeSync(fd);
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0, errBytes = 0;
    child.stdout?.on('data', (c: Buffer) => { if (outBytes < OUTPUT_CAP) { out.push(c); outBytes += c.length; } });
    child.stderr?.on('data', (c: Buffer) => { if (errBytes < OUTPUT_CAP) { err.push(c); errBytes += c.length; } });
    const pid = child.pid;
    let closed: () => void = () => {};
    if (pid !== undefined) running.set(pid, new Promise<void>((r) => { closed = r; }));
    const done = (): void => { if (pid !== undefined) running.delete(pid); closed(); };
    child.on('error', (e) => { done(); reject(e); });
    child.on('close', (code) => {
      done();
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    });
  });
}

export function isStopping(): boolean { return stopping; }

/** Ends every running child's process group; answers once none is left. */
export async function stopAll(): Promise<void> {
  stopping = true;
  const waits = [...running.values()];
  for (const pid of running.keys()) {
    try { process.kill(process.platform === 'win32' ? pid : -pid, 'SIGKILL'); } catch { /* already gone */ }
  }
  // Wait for their close events so nothing outlives this process (bounded: a kill lands at once).
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([Promise.all(waits), new Promise<void>((r) => { timer = setTimeout(r, 2000); })]);
  clearTimeout(timer);
}
