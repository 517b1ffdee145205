// The browser process the host starts itself, before playwright-core is loaded: Chromium boots in its own
// processes while this one loads its modules, and playwright-core then connects to it over the pipe the
// browser was given (descriptors 3 and 4, NUL-separated JSON messages of the DevTools protocol).
//
// The browser runs in a process group of its own, so that ending it ends its helpers too; when this
// process ends, however it ends, the group is killed. Its standard error is read and only its last lines
// are kept, for the error of a launch that failed.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import type { Timers } from '../../timers.js';

/** How long a browser asked to close may take before it is killed. */
export const BROWSER_CLOSE_TIMEOUT_MS = 5_000;
/** A killed helper leaves the process list within moments; its group is looked at this often and this
 *  many times (a group whose dead were not yet collected by the system still answers). */
const GROUP_END_POLL_MS = 10;
const GROUP_END_POLLS = 200;
/** The browser's last lines of standard error kept for a failed launch's message. */
const KEPT_ERROR_LINES = 20;
const MAX_ERROR_LINE = 500;
/** One protocol message from the browser, at most (a page's screenshot travels as one). */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
/** The id of the host's own close request: above every id playwright-core counts up to. */
const CLOSE_ID = 2_147_483_647;

/** What playwright-core's `connectOverCDP` takes as a transport. */
export interface PipeTransport {
  send(message: object): void;
  close(): void;
  onmessage?: ((message: object) => void) | undefined;
  onclose?: ((reason?: string) => void) | undefined;
}

export interface BrowserProcess {
  transport: PipeTransport;
  /** Resolves once the browser process has ended. */
  readonly exited: Promise<void>;
  /** The browser's last lines of standard error. */
  errorText(): string;
  /** Kills the browser's process group at once. */
  kill(): void;
}

export interface StartBrowserOptions {
  executablePath: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  timers: Timers;
  log(line: string): void;
  /** Stands in for `child_process.spawn` in tests. */
  spawnProcess?: typeof spawn;
}

/** Whether a process of the group still runs: a member that has died but was not yet collected (it
 *  waits for whoever adopted it) runs no more and does not count. */
function groupRuns(pgid: number): boolean {
  let names: string[];
  try { names = fs.readdirSync('/proc'); } catch {
    try { process.kill(-pgid, 0); return true; } catch { return false; }
  }
  for (const name of names) {
    if (!/^[0-9]+$/.test(name)) continue;
    let stat: string;
    try { stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8'); } catch { continue; }
    // pid (name) state ppid pgrp ...; the name may hold spaces and brackets.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pgid && fields[0] !== 'Z' && fields[0] !== 'X') return true;
  }
  return false;
}

export function startBrowser(o: StartBrowserOptions): BrowserProcess {
  const child: ChildProcess = (o.spawnProcess ?? spawn)(o.executablePath, [...o.args], {
    env: o.env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let ended = false;
  let pipeClosed = false;
  const lines: string[] = [];
  let partial = '';

  const exited = new Promise<void>((resolve) => {
    // The browser's helpers (renderers, the GPU process) notice its end only a moment later; the group
    // is ended with it, so "exited" means no process of the browser is left.
    child.once('exit', () => { ended = true; void endGroup().then(resolve); });
    child.once('error', (e) => {
      ended = true;
      lines.push(e.message);
      resolve();
      // A browser that never started closes no pipe of its own.
      closePipe(e.message);
    });
  });

  /** Kills what is left of the browser's group and waits, a bounded while, until none of it runs. */
  async function endGroup(): Promise<void> {
    if (process.platform === 'win32' || child.pid === undefined) return;
    const group = -child.pid;
    try { process.kill(group, 'SIGKILL'); } catch { return; }
    for (let i = 0; i < GROUP_END_POLLS; i++) {
      if (!groupRuns(child.pid)) return;
      await new Promise<void>((r) => setTimeout(r, GROUP_END_POLL_MS));
    }
    o.log('browser helpers still in the process list after being killed');
  }

  function kill(): void {
    if (ended || child.pid === undefined) return;
    try {
      if (process.platform === 'win32') child.kill('SIGKILL');
      else process.kill(-child.pid, 'SIGKILL');
    } catch { /* already gone */ }
  }
  // However this process ends, its browser ends with it.
  process.once('exit', kill);
  void exited.then(() => { process.removeListener('exit', kill); });

  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    const parts = (partial + text).split('\n');
    partial = (parts.pop() ?? '').slice(0, MAX_ERROR_LINE);
    for (const l of parts) if (l.trim()) lines.push(l.slice(0, MAX_ERROR_LINE));
    if (lines.length > KEPT_ERROR_LINES) lines.splice(0, lines.length - KEPT_ERROR_LINES);
  });

  const transport: PipeTransport = {
    send(message) {
      if (pipeClosed) throw new Error('Pipe has been closed');
      toBrowser.write(JSON.stringify(message) + '\0');
    },
    close() {
      // Asked once the connection is closed for good: the browser is asked to close, then killed.
      if (!pipeClosed && !ended) {
        try { toBrowser.write(JSON.stringify({ id: CLOSE_ID, method: 'Browser.close' }) + '\0'); } catch { /* gone */ }
      }
      const timer = o.timers.setTimeout(kill, BROWSER_CLOSE_TIMEOUT_MS);
      void exited.then(() => o.timers.clearTimeout(timer));
    },
  };

  function closePipe(reason?: string): void {
    if (pipeClosed) return;
    pipeClosed = true;
    // After the messages that came before it.
    setImmediate(() => transport.onclose?.(reason));
  }

  // NUL-separated messages; each is handed on in a task of its own, as the DevTools connection expects.
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      pendingBytes = 0;
      start = end + 1;
      let message: { id?: unknown };
      try { message = JSON.parse(text) as { id?: unknown }; } catch { o.log('browser message dropped: not JSON'); continue; }
      if (message.id === CLOSE_ID) continue;
      setImmediate(() => transport.onmessage?.(message));
    }
    if (start < chunk.length) {
      pending.push(chunk.subarray(start));
      pendingBytes += chunk.length - start;
      if (pendingBytes > MAX_MESSAGE_BYTES) {
        o.log('browser message too long; the connection is closed');
        pending = [];
        pendingBytes = 0;
        kill();
      }
    }
  });
  fromBrowser.on('close', () => closePipe());
  fromBrowser.on('error', (e) => o.log(`browser pipe: ${e.message}`));
  toBrowser.on('error', (e) => o.log(`browser pipe: ${e.message}`));

  return { transport, exited, errorText: () => [...lines, partial].filter(Boolean).join('\n'), kill };
}
