// Every child this program starts, so that a SIGTERM ends them (and their own children) before it exits.
import { spawn } from 'node:child_process';
import { realTimers, type StandInTimers } from './timers.js';

const running = new Map<number, Promise<void>>();
let stopping = false;

export interface RunResult {
  code: number | null;
  /** The signal that ended the child, or null when it exited. */
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Standard output passed the cap: what is kept stops there, and with `endAtCap` the child was ended. */
  stdoutCapped: boolean;
  /** The child ran past `timeLimitMs` and was ended. */
  timedOut: boolean;
}


export interface RunOptions {
  cwd?: string;
  /** Bytes of standard output kept; `OUTPUT_CAP` by default. */
  stdoutCap?: number;
  /** Ends the child once its standard output passes the cap (a reader that needs it whole has no use for the rest). */
  endAtCap?: boolean;
  /** Ends the child (and its process group) after this long. */
  timeLimitMs?: number;
  timers?: StandInTimers;
  /** Ends the child when aborted. */
  signal?: AbortSignal;
}

/** Output kept per child: compilers can be chatty, but a message past this is never read. */
export const OUTPUT_CAP = 4 * 1024 * 1024;

function endGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try { process.kill(process.platform === 'win32' ? pid : -pid, 'SIGKILL'); } catch { /* already gone */ }
}

/** Runs a program from an argument array (never a shell) in its own process group, its output capped. */
export function run(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  if (stopping) return Promise.resolve({ code: null, signal: null, stdout: '', stderr: '', stdoutCapped: false, timedOut: false });
  const cap = options.stdoutCap ?? OUTPUT_CAP;
  const timers = options.timers ?? realTimers;
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'], shell: false,
      detached: process.platform !== 'win32', windowsHide: true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0, errBytes = 0;
    let stdoutCapped = false, timedOut = false;
    const pid = child.pid;
    child.stdout.on('data', (c: Buffer) => {
      if (stdoutCapped) return;
      if (outBytes + c.length > cap) {
        stdoutCapped = true;
        out.push(c.subarray(0, cap - outBytes));
        outBytes = cap;
        if (options.endAtCap) endGroup(pid);
        return;
      }
      out.push(c);
      outBytes += c.length;
    });
    child.stderr.on('data', (c: Buffer) => { if (errBytes < OUTPUT_CAP) { err.push(c); errBytes += c.length; } });
    const timer = options.timeLimitMs === undefined ? null : timers.setTimeout(() => { timedOut = true; endGroup(pid); }, options.timeLimitMs);
    const abort = (): void => endGroup(pid);
    options.signal?.addEventListener('abort', abort, { once: true });
    if (options.signal?.aborted) abort();
    let closed: () => void = () => {};
    if (pid !== undefined) running.set(pid, new Promise<void>((r) => { closed = r; }));
    const done = (): void => {
      if (timer !== null) timers.clearTimeout(timer);
      options.signal?.removeEventListener('abort', abort);
      if (pid !== undefined) running.delete(pid);
      closed();
    };
    child.on('error', (e) => { done(); reject(e); });
    child.on('close', (code, signal) => {
      done();
      resolve({ code, signal, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8'), stdoutCapped, timedOut });
    });
  });
}

export function isStopping(): boolean { return stopping; }

/** Ends every running child's process group; answers once none is left. */
export async function stopAll(): Promise<void> {
  stopping = true;
  const waits = [...running.values()];
  for (const pid of running.keys()) endGroup(pid);
  // Wait for their close events so nothing outlives this process (bounded: a kill lands at once).
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([Promise.all(waits), new Promise<void>((r) => { timer = setTimeout(r, 2000); })]);
  clearTimeout(timer);
}
