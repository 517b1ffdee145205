// Downloads for `lib` and `core`. This program talks to loopback only: an address whose host is not a
// loopback address must be mapped to one by the program's resolver setting (LUMETRA_RESOLVE, e.g.
// "downloads.arduino.cc=127.0.0.1:8443"), which keeps the name for the Host header and the certificate
// check; an extra authority (the test CA) comes from LUMETRA_EXTRA_CA.
import { createHash } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { RESOLVE_ENV, EXTRA_CA_ENV, parseResolveSetting, readCaFile } from '../../platform/https/index.js';
import { DOWNLOAD_IDLE_MS, downloadDeadlineMs } from '../../app/app/common/download-limits.js';
import { CliError } from './errors.js';
import { realTimers, type StandInTimers } from './timers.js';

const MAX_REDIRECTS = 6;

/** The timers a download uses; a test hands in fake ones. */
export type NetTimers = StandInTimers;

export interface FetchOptions {
  timers?: NetTimers;
  /** Limit on the whole transfer, redirects included; by default the deadline for `cap` bytes. */
  deadlineMs?: number;
}

export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '');
  if (h === 'localhost') return true;
  if (net.isIPv4(h)) return h.startsWith('127.');
  if (net.isIPv6(h)) return h === '::1' || h === '0:0:0:0:0:0:0:1';
  return false;
}

function hostMap(): Map<string, { host: string; port: number }> {
  const out = new Map<string, { host: string; port: number }>();
  const raw = process.env[RESOLVE_ENV];
  if (raw) {
    let parsed;
    try { parsed = parseResolveSetting(raw); } catch (e) { throw new CliError(`${RESOLVE_ENV}: ${(e as Error).message}`); }
    for (const [name, target] of parsed) {
      if (!isLoopback(target.address)) throw new CliError(`${RESOLVE_ENV}: ${name} must map to a loopback address`);
      out.set(name.toLowerCase(), { host: target.address, port: target.port });
    }
  }
  // The older form of the same setting, JSON: {"downloads.arduino.cc": "127.0.0.1:8443"}.
  const json = process.env.LUMETRA_CLI_HOSTS;
  if (json) {
    let value: unknown;
    try { value = JSON.parse(json); } catch { throw new CliError('LUMETRA_CLI_HOSTS is not JSON'); }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new CliError('LUMETRA_CLI_HOSTS must map host names to host:port');
    for (const [name, target] of Object.entries(value)) {
      const m = typeof target === 'string' ? /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(target) : null;
      if (!m || !isLoopback(m[1]!)) throw new CliError(`LUMETRA_CLI_HOSTS: ${name} must map to a loopback host:port`);
      out.set(name.toLowerCase(), { host: m[1]!.replace(/^\[|\]$/g, ''), port: Number(m[2]) });
    }
  }
  return out;
}

let extraCa: string[] | null = null;
function authorities(): string[] | undefined {
  const file = process.env[EXTRA_CA_ENV];
  if (!file) return undefined;
  extraCa ??= [...tls.rootCertificates, readCaFile(file)];
  return extraCa;
}

export interface Target { host: string; port: number; servername: string }

export function targetOf(url: URL, map = hostMap()): Target {
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new CliError(`Unsupported address: ${url.href}`);
  const name = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const mapped = map.get(name) ?? map.get(`${name}:${url.port || (url.protocol === 'https:' ? '443' : '80')}`);
  if (mapped) return { ...mapped, servername: name };
  if (isLoopback(name)) return { host: name, port: Number(url.port || (url.protocol === 'https:' ? 443 : 80)), servername: name };
  throw new CliError(`Network access is limited to loopback here: ${name} is not mapped to a loopback address (${RESOLVE_ENV})`);
}

/** Where a body goes: kept in memory (indexes) or written to a file as it arrives (archives). */
interface Sink { write(chunk: Buffer): Promise<void> | void }

/** GET with redirects (at most 6), a size cap, an idle limit and a deadline; answers the body. */
export async function fetchBytes(address: string, cap: number, options: FetchOptions = {}): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await fetchInto(address, cap, { write: (c) => { chunks.push(c); } }, options);
  return Buffer.concat(chunks);
}

/**
 * GET into `file` through `<file>.partial` (created anew, never through a link) and answers the body's
 * lower-case hex SHA-256; the partial file is removed on any failure, so only a complete body is renamed.
 */
export async function fetchToFile(address: string, file: string, cap: number, options: FetchOptions = {}): Promise<{ size: number; sha256: string }> {
  const partial = `${file}.partial`;
  await fs.rm(partial, { force: true });
  const handle: FileHandle = await fs.open(partial, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0), 0o644);
  const hash = createHash('sha256');
  let size = 0;
  try {
    await fetchInto(address, cap, {
      write: async (c) => {
        hash.update(c);
        size += c.length;
        let off = 0;
        while (off < c.length) off += (await handle.write(c, off, c.length - off)).bytesWritten;
      },
    }, options);
    await handle.sync();
  } catch (e) {
    await handle.close().catch(() => undefined);
    await fs.rm(partial, { force: true });
    throw e;
  }
  await handle.close();
  return { size, sha256: hash.digest('hex') };
}

/** Renames a fetched `<file>.partial` into place. */
export async function keepFetched(file: string): Promise<void> {
  await fs.rename(`${file}.partial`, file);
}

async function fetchInto(address: string, cap: number, sink: Sink, options: FetchOptions): Promise<void> {
  const timers = options.timers ?? realTimers;
  const deadlineMs = options.deadlineMs ?? downloadDeadlineMs(cap);
  let url = new URL(address);
  let current: http.ClientRequest | null = null;
  let expired = false;
  const deadline = timers.setTimeout(() => { expired = true; current?.destroy(new Error('deadline')); }, deadlineMs);
  try {
    for (let hop = 0; ; hop++) {
      const location = await getOnce(url, cap, sink, timers, (req) => { current = req; if (expired) req.destroy(new Error('deadline')); }, () => expired);
      if (location === null) return;
      if (hop >= MAX_REDIRECTS) throw new CliError(`Error downloading ${address}: too many redirects`);
      const next = new URL(location, url);
      // Leaving https for plain http would let anyone on the way change what is saved; an address given
      // as plain http (a loopback test server) was plain from the start and may stay so.
      if (next.protocol !== 'https:' && (url.protocol === 'https:' || next.protocol !== 'http:')) throw new CliError(`Error downloading ${address}: redirect to ${next.protocol} refused (${next.href})`);
      url = next;
    }
  } finally {
    timers.clearTimeout(deadline);
  }
}

function getOnce(url: URL, cap: number, sink: Sink, timers: NetTimers, started: (req: http.ClientRequest) => void,
  expired: () => boolean): Promise<string | null> {
  const target = targetOf(url);
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    let idle: unknown = null;
    let settled = false;
    const done = (e: Error | null, location: string | null = null): void => {
      if (settled) return;
      settled = true;
      if (idle !== null) timers.clearTimeout(idle);
      if (e) reject(e); else resolve(location);
    };
    const why = (e: Error): CliError => {
      if (e instanceof CliError) return e;
      if (expired()) return new CliError(`Error downloading ${url.href}: the download took too long (deadline)`);
      if (e.message === 'timeout') return new CliError(`Error downloading ${url.href}: no data for ${DOWNLOAD_IDLE_MS / 1000} s (timeout)`);
      return new CliError(`Error downloading ${url.href}: ${e.message}`);
    };
    const req = lib.request({
      host: target.host, port: target.port, path: url.pathname + url.search, method: 'GET',
      headers: { host: url.host, 'user-agent': 'arduino-cli/1.5.1 (lumetra)' },
      ...(url.protocol === 'https:' ? { servername: net.isIP(target.servername) ? undefined : target.servername, ca: authorities() } : {}),
    }, (res) => {
      const status = res.statusCode ?? 0;
      if ([301, 302, 303, 307, 308].includes(status) && res.headers.location) {
        res.resume();
        done(null, res.headers.location);
        return;
      }
      if (status !== 200) { res.resume(); done(new CliError(`Error downloading ${url.href}: ${status} ${res.statusMessage ?? ''}`.trim())); return; }
      let total = 0;
      let writing: Promise<void> = Promise.resolve();
      res.on('data', (c: Buffer) => {
        bump();
        total += c.length;
        if (total > cap) { req.destroy(); done(new CliError(`Error downloading ${url.href}: more data than expected`)); return; }
        res.pause();
        writing = writing.then(() => sink.write(c)).then(() => { res.resume(); }, (e: Error) => { req.destroy(); done(why(e)); });
      });
      res.on('end', () => {
        if (!res.complete) { done(why(new Error('the connection closed before the end of the answer'))); return; }
        void writing.then(() => done(null), (e: Error) => done(why(e)));
      });
      res.on('error', (e) => done(why(e)));
      res.on('close', () => { if (!res.complete) done(why(new Error('the connection closed before the end of the answer'))); });
    });
    const bump = (): void => {
      if (settled) return;
      if (idle !== null) timers.clearTimeout(idle);
      idle = timers.setTimeout(() => req.destroy(new Error('timeout')), DOWNLOAD_IDLE_MS);
    };
    bump();
    started(req);
    req.on('error', (e) => done(why(e)));
    req.end();
  });
}
