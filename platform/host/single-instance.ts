// The single-instance lock: a Unix socket in a folder only this user can enter, one place for each user and
// data folder whatever the environment says, so two launches of one program always meet there. The first
// copy listens on it; a later launch connects, hands over its arguments and working folder as one JSON
// line, and is the second copy only once the owner has answered that it took them; a refused hand-over
// is an error the later launch reports. A socket left behind by a copy that died (nobody listens) is
// removed and taken.
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { SecondInstance } from './types.js';
import { realTimers, type Timers } from '../timers.js';

export interface SingleInstanceOptions {
  /** What makes two launches "the same program": the user-data folder's `folderLockKey`. Hashed into the folder name. */
  key: string;
  /** This launch's arguments and working folder, handed over when another copy holds the lock. */
  argv: readonly string[];
  workingDirectory: string;
  /** Called in the owner for every accepted hand-over. */
  onSecondInstance: (launch: SecondInstance) => void;
  /** Folder under which the socket folder is made (tests); by default the system's temporary folder, /tmp. */
  runtimeDir?: string;
  /** Time limit of one hand-over, both directions (default 3000 ms). */
  timeoutMs?: number;
  /** Largest hand-over line in bytes, newline included (default 64 KiB). */
  maxMessageBytes?: number;
  /** Hand-overs served at the same time by the owner (default 8); a new one ends the longest waiting. */
  maxConnections?: number;
  timers?: Timers;
  log?: (line: string) => void;
}

export interface SingleInstanceLock {
  /** The socket path this lock listens on. */
  readonly socketPath: string;
  release(): void;
}

const MAX_ARGS = 512;
const MAX_ARG_CHARS = 8192;

const defaultTimers = realTimers;

function uid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/** A folder is private when it is a real folder (no link), ours, and closed to group and others. */
function checkPrivateFolder(dir: string): void {
  const st = fs.lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`Tek kopya kilidi klasörü bir klasör değil: ${dir}`);
  const me = uid();
  if (me !== null && st.uid !== me) throw new Error(`Tek kopya kilidi klasörü başka bir kullanıcıya ait: ${dir}`);
  if ((st.mode & 0o077) !== 0) throw new Error(`Tek kopya kilidi klasörü başkalarına açık: ${dir}`);
}

/**
 * The socket folder and path for a key; the folder is created 0700 or checked to be private. The place
 * depends on the user and the key alone: no setting (XDG_RUNTIME_DIR, TMPDIR) can give two launches of the
 * same program two different locks.
 */
export function lockSocketPath(key: string, runtimeDir?: string): string {
  const hash = createHash('sha256').update(key).digest('hex').slice(0, 16);
  const base = runtimeDir ?? (process.platform === 'win32' ? os.tmpdir() : '/tmp');
  // Under the shared temporary folder the user id goes into the name, so users do not collide.
  const dir = path.join(base, `lumetra-${uid() ?? 'u'}-${hash}`);
  try { fs.mkdirSync(dir, { mode: 0o700 }); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e; }
  checkPrivateFolder(dir);
  const socketPath = path.join(dir, 'lock.sock');
  if (Buffer.byteLength(socketPath) > 100) throw new Error(`Tek kopya kilidi yolu çok uzun: ${socketPath}`);
  return socketPath;
}

/**
 * The key of a data folder as the file system sees it: links resolved (of the deepest part that exists
 * yet, the rest joined on), so two launches that reach one folder through different paths, a link among
 * them, meet at one lock. Letter case is folded where the file system folds it.
 */
export function folderLockKey(folder: string, platform: NodeJS.Platform = process.platform): string {
  let rest: string[] = [];
  let at = path.resolve(folder);
  let real: string | null = null;
  for (;;) {
    try {
      real = fs.realpathSync.native(at);
      break;
    } catch {
      const parent = path.dirname(at);
      if (parent === at) break;
      rest = [path.basename(at), ...rest];
      at = parent;
    }
  }
  const key = path.join(real ?? at, ...rest);
  return platform === 'win32' || platform === 'darwin' ? key.toLowerCase() : key;
}

/** Checks a hand-over record against its exact shape. */
export function parseHandOver(line: string): SecondInstance | null {
  let value: unknown;
  try { value = JSON.parse(line); } catch { return null; }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const keys = Object.keys(value).sort();
  if (keys.length !== 2 || keys[0] !== 'argv' || keys[1] !== 'workingDirectory') return null;
  const rec = value as { argv: unknown; workingDirectory: unknown };
  if (!Array.isArray(rec.argv) || rec.argv.length > MAX_ARGS) return null;
  // A real command line holds no NUL: a record with one is no launch's.
  if (!rec.argv.every((a) => typeof a === 'string' && a.length <= MAX_ARG_CHARS && !a.includes('\0'))) return null;
  if (typeof rec.workingDirectory !== 'string' || rec.workingDirectory.length > MAX_ARG_CHARS || rec.workingDirectory.includes('\0')) return null;
  return { argv: [...(rec.argv as string[])], workingDirectory: rec.workingDirectory };
}

type Attempt = { kind: 'owner'; server: net.Server } | { kind: 'handed' } | { kind: 'stale' };

function listen(socketPath: string): Promise<net.Server | 'in-use'> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    const onError = (e: NodeJS.ErrnoException) => {
      server.removeListener('listening', onListening);
      if (e.code === 'EADDRINUSE') resolve('in-use'); else reject(e);
    };
    const onListening = () => { server.removeListener('error', onError); resolve(server); };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

export const HAND_OVER_REFUSED = 'Çalışan Lumetra bu açılışın dosyalarını kabul etmedi.';

/** Connects to the owner and hands the launch over. 'stale' when nobody listens; an error when refused. */
function handOver(socketPath: string, line: string, timeoutMs: number, timers: Timers): Promise<'handed' | 'stale'> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const sock = net.connect(socketPath);
    const finish = (err: Error | null, r?: 'handed' | 'stale') => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      sock.destroy();
      if (err) reject(err); else resolve(r!);
    };
    const timer = timers.setTimeout(() => finish(new Error('Çalışan kopya zamanında yanıt vermedi.')), timeoutMs);
    let reply = '';
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(line));
    // Handed over only when the owner says it took the launch; anything else is a refusal.
    const answered = () => {
      if (reply.startsWith('ok\n')) finish(null, 'handed');
      else finish(new Error(HAND_OVER_REFUSED));
    };
    sock.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n') || reply.length > 64) answered();
    });
    sock.on('end', answered);
    sock.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ECONNREFUSED' || e.code === 'ENOENT') finish(null, 'stale');
      else finish(e);
    });
  });
}

function serve(server: net.Server, opts: Required<Pick<SingleInstanceOptions, 'timeoutMs' | 'maxMessageBytes' | 'maxConnections'>> & {
  timers: Timers; log: (line: string) => void; onSecondInstance: (l: SecondInstance) => void;
}): void {
  // Connections still waiting for their line, oldest first: a new one ends the oldest when all are taken,
  // so connections that never send anything cannot keep a real launch out.
  const waiting: net.Socket[] = [];
  server.on('connection', (sock) => {
    if (waiting.length >= opts.maxConnections) {
      opts.log('single-instance: too many hand-overs at once; the longest waiting one ended');
      waiting.shift()!.destroy();
    }
    waiting.push(sock);
    let buf = Buffer.alloc(0);
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      const i = waiting.indexOf(sock);
      if (i >= 0) waiting.splice(i, 1);
      opts.timers.clearTimeout(timer);
    };
    const timer = opts.timers.setTimeout(() => { opts.log('single-instance: a hand-over timed out'); sock.destroy(); finish(); }, opts.timeoutMs);
    sock.on('data', (chunk: Buffer) => {
      if (done) return;
      buf = Buffer.concat([buf, chunk]);
      const nl = buf.indexOf(0x0a);
      if (nl < 0) {
        if (buf.length >= opts.maxMessageBytes) {
          opts.log('single-instance: hand-over line over its size limit; refused');
          sock.end('refused\n');
          finish();
        }
        return;
      }
      if (nl + 1 > opts.maxMessageBytes) {
        opts.log('single-instance: hand-over line over its size limit; refused');
        sock.end('refused\n');
        finish();
        return;
      }
      const launch = parseHandOver(buf.subarray(0, nl).toString('utf8'));
      finish();
      if (!launch) { opts.log('single-instance: malformed hand-over; refused'); sock.end('refused\n'); return; }
      sock.end('ok\n');
      try { opts.onSecondInstance(launch); } catch (e) { opts.log(`single-instance: second-instance listener failed: ${(e as Error).message}`); }
    });
    sock.on('error', () => { /* the other side went away; nothing to answer */ });
    sock.on('close', finish);
  });
}

/**
 * Takes the lock, or hands this launch to the copy that holds it. Resolves to the lock when this process
 * is the owner, to null when another copy took the hand-over.
 */
export async function requestSingleInstance(options: SingleInstanceOptions): Promise<SingleInstanceLock | null> {
  const timers = options.timers ?? defaultTimers;
  const log = options.log ?? ((line: string) => process.stderr.write(`lumetra-host: ${line}\n`));
  const timeoutMs = options.timeoutMs ?? 3000;
  const maxMessageBytes = options.maxMessageBytes ?? 64 * 1024;
  const maxConnections = options.maxConnections ?? 8;
  const socketPath = lockSocketPath(options.key, options.runtimeDir);
  const line = JSON.stringify({ argv: [...options.argv], workingDirectory: options.workingDirectory }) + '\n';
  // The owner's own rules, checked here first: a launch it would refuse is not sent at all.
  if (Buffer.byteLength(line) > maxMessageBytes || parseHandOver(line.slice(0, -1)) === null) {
    throw new Error(`Başlatma argümanları tek kopya kilidi için çok uzun veya geçersiz (en fazla ${MAX_ARGS} argüman).`);
  }

  for (let round = 0; round < 3; round++) {
    const attempt = await tryOnce();
    if (attempt.kind === 'owner') {
      const server = attempt.server;
      serve(server, { timeoutMs, maxMessageBytes, maxConnections, timers, log, onSecondInstance: options.onSecondInstance });
      const ino = fs.lstatSync(socketPath).ino;
      let released = false;
      return {
        socketPath,
        release() {
          if (released) return;
          released = true;
          server.close();
          // Remove the socket only while it is still ours: a later owner may have replaced it.
          try { if (fs.lstatSync(socketPath).ino === ino) fs.unlinkSync(socketPath); } catch { /* already gone */ }
          try { fs.rmdirSync(path.dirname(socketPath)); } catch { /* another copy's socket, or gone */ }
        },
      };
    }
    if (attempt.kind === 'handed') return null;
  }
  throw new Error('Tek kopya kilidi alınamadı.');

  async function tryOnce(): Promise<Attempt> {
    const got = await listen(socketPath);
    if (got !== 'in-use') return { kind: 'owner', server: got };
    let before: fs.Stats;
    try { before = fs.lstatSync(socketPath); } catch { return { kind: 'stale' }; }
    if (!before.isSocket()) throw new Error(`Tek kopya kilidi yolunda soket olmayan bir dosya var: ${socketPath}`);
    const r = await handOver(socketPath, line, timeoutMs, timers);
    if (r === 'handed') return { kind: 'handed' };
    // Nobody listens: the owner died. Remove its socket unless someone replaced it meanwhile.
    try {
      const now = fs.lstatSync(socketPath);
      if (now.ino === before.ino && now.isSocket()) fs.unlinkSync(socketPath);
    } catch { /* gone already */ }
    log('single-instance: removed a stale lock socket');
    return { kind: 'stale' };
  }
}
