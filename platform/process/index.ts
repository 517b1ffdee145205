// The process runner floor: programs are started from an argument array, never through a shell, with
// their three standard streams as pipes (or detached with none). Writing to a child that has gone away
// never throws into the event loop, and a program that cannot be started is reported through a promise,
// not an exception, so that callers decide what the user sees. A program may be started under limits of
// memory and processor time, which hold for every process it starts in turn.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { PassThrough, type Readable, type Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { findOnPath } from '../search-path.js';
import { realTimers, type Timers } from '../timers.js';

export interface ExitInfo {
  /** Exit code, or null when the process ended by a signal or never started. */
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** Set when the program could not be started; the system's reason is its message. */
  readonly error?: Error;
}

/**
 * Limits a program runs under, each process it starts inheriting them: its address space in bytes (what
 * an allocation past it gets is a failure, which a compiler reports as running out of memory) and the
 * processor time of each process in seconds (past it the process is ended by SIGXCPU).
 */
export interface ProcessLimits {
  memoryBytes?: number;
  cpuSeconds?: number;
}

export interface StartOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** No console window for the child on Windows; there is no console to hide elsewhere. Default true. */
  hideConsole?: boolean;
  limits?: ProcessLimits;
}

export interface RunningProcess {
  readonly pid: number | undefined;
  readonly stdin: Writable;
  readonly stdout: Readable;
  readonly stderr: Readable;
  /** Resolves once the program runs; rejects with the system's reason when it could not be started. */
  readonly started: Promise<void>;
  /** Resolves when the process has ended and its output streams are closed; never rejects. */
  readonly exited: Promise<ExitInfo>;
  /** How the process ended, or null while it runs. */
  exitInfo(): ExitInfo | null;
  /** Sends a signal (default SIGTERM); false when there was no process to signal. */
  kill(signal?: NodeJS.Signals): boolean;
}

export interface RunOptions extends StartOptions {
  /** Written to the child's input, which is then closed. Without it the input is closed at once. */
  input?: string | Uint8Array;
  /** The child is killed (SIGKILL) when it has not ended after this many milliseconds. */
  timeoutMs: number;
  /** Each output stream keeps at most this many bytes: the last ones, since a tool's reason comes last. */
  maxOutputBytes: number;
  timers?: Timers;
}

export interface RunResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: Buffer;
  readonly stderr: Buffer;
  readonly timedOut: boolean;
  /** True when either stream produced more than `maxOutputBytes` and its start was dropped. */
  readonly truncated: boolean;
}

export interface ProcessRunner {
  start(command: string, args: readonly string[], options?: StartOptions): RunningProcess;
  /** Starts a program that outlives this process (no pipes, own process group); resolves once it runs. */
  startDetached(command: string, args: readonly string[], options?: Omit<StartOptions, 'hideConsole'>): Promise<void>;
  /** Runs a program to its end with capped output and a time limit; rejects only when it cannot start. */
  run(command: string, args: readonly string[], options: RunOptions): Promise<RunResult>;
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

function failedProcess(error: Error): RunningProcess {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  stdin.destroy();
  stdout.end();
  stderr.end();
  const info: ExitInfo = { code: null, signal: null, error };
  const started = Promise.reject(error);
  started.catch(() => {});
  return {
    pid: undefined, stdin, stdout, stderr, started,
    exited: Promise.resolve(info),
    exitInfo: () => info,
    kill: () => false,
  };
}

function wrap(child: ChildProcess): RunningProcess {
  let info: ExitInfo | null = null;
  let spawned = false;
  let resolveExit!: (i: ExitInfo) => void;
  const exited = new Promise<ExitInfo>((r) => { resolveExit = r; });
  const finish = (i: ExitInfo) => { if (!info) { info = i; resolveExit(i); } };
  const started = new Promise<void>((resolve, reject) => {
    child.once('spawn', () => { spawned = true; resolve(); });
    child.on('error', (e) => {
      // Before 'spawn' this is the start failure; later ones (a failed kill) change nothing here.
      if (!spawned) { reject(e); finish({ code: null, signal: null, error: e }); }
    });
  });
  started.catch(() => {});
  child.on('close', (code, signal) => finish({ code, signal }));
  // A child that ended early makes writes fail with EPIPE; that is the exit's business, not a crash.
  child.stdin?.on('error', () => {});
  child.stdout?.on('error', () => {});
  child.stderr?.on('error', () => {});
  return {
    get pid() { return child.pid; },
    stdin: child.stdin as Writable,
    stdout: child.stdout as Readable,
    stderr: child.stderr as Readable,
    started,
    exited,
    exitInfo: () => info,
    kill(signal: NodeJS.Signals = 'SIGTERM') {
      if (info || child.pid === undefined) return false;
      try { return child.kill(signal); } catch { return false; }
    },
  };
}

/**
 * Whether a process of that number runs on this computer (one of another user counts). What a store asks
 * of a temporary file that names its writer: one of a process that is gone is a leftover of a crash.
 */
export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Windows programs that other systems get as stand-ins of our own (launchers beside the built floor,
 * under resources/): the program name a caller starts maps to Node running the stand-in's launcher.
 */
export function defaultStandIns(): Record<string, string> {
  return { 'powershell.exe': fileURLToPath(new URL('../../resources/powershell/powershell', import.meta.url)) };
}

export interface ProcessRunnerOptions {
  /** The system the programs are looked up for; default the running one. */
  platform?: string;
  /** Program name to stand-in launcher, used on every system but Windows; default `defaultStandIns()`. */
  standIns?: Record<string, string>;
  /**
   * The program that starts another under resource limits (util-linux's `prlimit`); default the one on
   * the search path. Without one, limits are not applied.
   */
  prlimit?: string | null;
}

const wholeLimit = (n: number | undefined): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n > 0;

/**
 * `prlimit`'s switches for the limits asked for. Processor time ends a process with SIGXCPU at the limit
 * (a signal its parent can name) and only a few seconds later with SIGKILL.
 */
export function limitSwitches(limits: ProcessLimits | undefined): string[] {
  const out: string[] = [];
  if (wholeLimit(limits?.memoryBytes)) out.push(`--as=${limits.memoryBytes}:${limits.memoryBytes}`);
  if (wholeLimit(limits?.cpuSeconds)) out.push(`--cpu=${limits.cpuSeconds}:${limits.cpuSeconds + 5}`);
  return out;
}

function start(command: string, args: readonly string[], options: StartOptions = {}): RunningProcess {
  try {
    const child = nodeSpawn(command, [...args], {
      cwd: options.cwd,
      env: options.env,
      shell: false,
      windowsHide: options.hideConsole ?? true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    return wrap(child);
  } catch (e) {
    // Bad arguments (a NUL byte, say) are refused synchronously by Node; report them like a failed start.
    return failedProcess(asError(e));
  }
}

function startDetached(command: string, args: readonly string[], options: Omit<StartOptions, 'hideConsole'> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = nodeSpawn(command, [...args], {
        cwd: options.cwd, env: options.env, shell: false, windowsHide: true, detached: true, stdio: 'ignore',
      });
    } catch (e) { reject(asError(e)); return; }
    child.once('spawn', () => { child.unref(); resolve(); });
    child.once('error', reject);
  });
}

/** Keeps the last `max` bytes written to it. */
class Tail {
  private parts: Buffer[] = [];
  private size = 0;
  dropped = false;
  constructor(private readonly max: number) {}
  push(chunk: Buffer) {
    this.parts.push(chunk);
    this.size += chunk.length;
    while (this.size > this.max && this.parts.length > 0) {
      const over = this.size - this.max;
      const first = this.parts[0]!;
      this.dropped = true;
      if (first.length <= over) { this.parts.shift(); this.size -= first.length; }
      else { this.parts[0] = first.subarray(over); this.size -= over; }
    }
  }
  bytes(): Buffer { return Buffer.concat(this.parts); }
}

async function run(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  const timers = options.timers ?? realTimers;
  const p = start(command, args, options);
  await p.started;
  const out = new Tail(options.maxOutputBytes);
  const err = new Tail(options.maxOutputBytes);
  p.stdout.on('data', (c: Buffer) => out.push(c));
  p.stderr.on('data', (c: Buffer) => err.push(c));
  let timedOut = false;
  const timer = timers.setTimeout(() => { timedOut = true; p.kill('SIGKILL'); }, options.timeoutMs);
  if (options.input !== undefined) p.stdin.end(options.input);
  else p.stdin.end();
  const info = await p.exited;
  timers.clearTimeout(timer);
  return {
    code: info.code, signal: info.signal, stdout: out.bytes(), stderr: err.bytes(), timedOut,
    truncated: out.dropped || err.dropped,
  };
}

export function createProcessRunner(options: ProcessRunnerOptions = {}): ProcessRunner {
  // Windows has no program to apply them from outside: its runs go without (a job object would hold them).
  if ((options.platform ?? process.platform) === 'win32') return { start, startDetached, run };
  const standIns = new Map(Object.entries(options.standIns ?? defaultStandIns()));
  let prlimit = options.prlimit;
  const limited = (command: string, args: readonly string[], o: StartOptions | undefined): [string, readonly string[]] => {
    const switches = limitSwitches(o?.limits);
    if (switches.length === 0) return [command, args];
    if (prlimit === undefined) prlimit = findOnPath('prlimit');
    // prlimit sets the limits on itself and then becomes the program: the process, its id and its exit are the program's.
    return prlimit === null ? [command, args] : [prlimit, [...switches, '--', command, ...args]];
  };
  const resolve = (command: string, args: readonly string[], o?: StartOptions): [string, readonly string[]] => {
    const launcher = standIns.get(command);
    return launcher === undefined ? limited(command, args, o) : limited(process.execPath, [launcher, ...args], o);
  };
  return {
    start: (command, args, o) => start(...resolve(command, args, o), o),
    startDetached: (command, args, o) => startDetached(...resolve(command, args, o), o),
    run: (command, args, o) => run(...resolve(command, args, o), o),
  };
}
