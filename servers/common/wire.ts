// What every server of this tree does on the wire alike: it notes each request it sees (secrets only as
// their hash) so a test can wait for one or count them, reads a body under a cap without ever holding
// more than the cap, and writes JSON replies, shaped by a fault when a test set one. The routes differ
// per server; this part does not.
import { createHash, timingSafeEqual, X509Certificate } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FaultRule } from './faults.js';

/** One request as a server saw it. Secrets appear only as their SHA-256 (`secretHash`). */
export interface SeenRequest {
  method: string;
  /** "METHOD /path" relative to the base, as faults name it. */
  route: string;
  host: string;
  headers: Record<string, string>;
  /** SHA-256 of the bearer token, or null. */
  bearer: string | null;
  body: unknown;
}

const MAX_SEEN = 1_000;
const SECRET_KEY = /password|token|verifier|permit|signature|ticket/i;
/** Headers that carry a secret (an API key): noted only as their hash. */
const SECRET_HEADERS: ReadonlySet<string> = new Set(['x-goog-api-key']);

/** Whether a secret a caller gave is the one a server holds, in a time that tells nothing of either. */
export function sameSecret(given: string, held: string): boolean {
  const x = createHash('sha256').update(given).digest();
  const y = createHash('sha256').update(held).digest();
  return timingSafeEqual(x, y) && given.length === held.length;
}

export const secretHash = (text: string): string => `sha256:${createHash('sha256').update(text).digest('hex')}`;

/** A copy of a request body with every secret member replaced by its hash. */
export function redacted(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(redacted);
  if (typeof v !== 'object' || v === null) return v;
  const out: Record<string, unknown> = Object.create(null);
  for (const [k, x] of Object.entries(v)) out[k] = SECRET_KEY.test(k) && typeof x === 'string' ? secretHash(x) : redacted(x);
  return out;
}

/** The fixed headers the program's account service client sends with every request. */
export const CLIENT_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['accept', 'application/json'],
  ['x-lumetra-client-features', 'delegation-v1'],
  ['x-lumetra-invitation-profile', 'v2'],
  ['x-lumetra-invitation-upload', 'v1'],
];

export const hasClientHeaders = (req: IncomingMessage): boolean => CLIENT_HEADERS.every(([name, value]) => req.headers[name] === value);

export function isJsonType(v: string | undefined): boolean {
  return typeof v === 'string' && v.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/** The bearer token of a request, or null. */
export function bearerOf(req: IncomingMessage): string | null {
  const auth = req.headers.authorization;
  return typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : null;
}

/** The requests a server saw, and waits on their count per route. Bounded: the latest 1,000 are kept. */
export class RequestLog {
  readonly requests: SeenRequest[] = [];
  private readonly counts = new Map<string, number>();
  private readonly doneCounts = new Map<string, number>();
  private readonly waiters = new Set<{ done: boolean; route: string; count: number; resolve: () => void }>();

  /** Notes a request on arrival and, once its reply ends (or the connection goes), as answered. */
  note(req: IncomingMessage, res: ServerResponse, route: string, body: unknown): void {
    const headers: Record<string, string> = Object.create(null);
    for (const [k, v] of Object.entries(req.headers)) {
      if (k === 'authorization' || typeof v !== 'string') continue;
      headers[k] = SECRET_HEADERS.has(k) ? secretHash(v) : v;
    }
    const bearer = bearerOf(req);
    this.requests.push({
      method: (req.method ?? 'GET').toUpperCase(), route, host: req.headers.host ?? '', headers,
      bearer: bearer === null ? null : secretHash(bearer), body: redacted(body),
    });
    if (this.requests.length > MAX_SEEN) this.requests.shift();
    this.bump(this.counts, route, false);
    res.once('close', () => this.bump(this.doneCounts, route, true));
  }

  private bump(table: Map<string, number>, route: string, done: boolean): void {
    const n = (table.get(route) ?? 0) + 1;
    table.set(route, n);
    for (const w of [...this.waiters]) if (w.done === done && w.route === route && n >= w.count) { this.waiters.delete(w); w.resolve(); }
  }

  private wait(done: boolean, route: string, count: number): Promise<void> {
    if (((done ? this.doneCounts : this.counts).get(route) ?? 0) >= count) return Promise.resolve();
    return new Promise((resolve) => { this.waiters.add({ done, route, count, resolve }); });
  }

  /** Resolves once `count` requests on the route (in all) have arrived. */
  arrived(route: string, count = 1): Promise<void> { return this.wait(false, route, count); }
  /** Resolves once `count` requests on the route (in all) have been answered or dropped. */
  answered(route: string, count = 1): Promise<void> { return this.wait(true, route, count); }
  seen(route: string): SeenRequest[] { return this.requests.filter((r) => r.route === route); }
}

/** Writes one JSON reply (a text payload as it is), shaped by the fault of the request when there is one. */
export function sendJson(res: ServerResponse, status: number, payload: unknown, headers: Record<string, string> = {}, fault?: FaultRule): void {
  if (res.destroyed || res.headersSent) return;
  let text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  const head: Record<string, string | number> = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers };
  if (fault?.kind === 'content-type') {
    head['content-type'] = fault.type;
    if (fault.body !== undefined) text = fault.body;
  }
  if (fault?.kind === 'big-headers') head['x-lumetra-padding'] = 'a'.repeat(fault.bytes);
  if (fault?.kind === 'oversize') text += ' '.repeat(Math.max(0, fault.bytes - Buffer.byteLength(text)));
  const buf = Buffer.from(text, 'utf8');
  if (fault?.kind === 'oversize' && fault.chunked) {
    res.writeHead(status, head);
    for (let i = 0; i < buf.length; i += 16_384) res.write(buf.subarray(i, i + 16_384));
    res.end();
    return;
  }
  head['content-length'] = buf.length;
  res.writeHead(status, head);
  res.end(buf);
}

/**
 * The body of a request, or null when it is larger than `cap` bytes (announced or sent): the reading
 * stops there, so an oversized body never sits in memory whole.
 */
export async function readBody(req: IncomingMessage, cap: number): Promise<Buffer | null> {
  const announced = Number(req.headers['content-length']);
  if (Number.isFinite(announced) && announced > cap) return null;
  const parts: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > cap) return null;
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}

/** What a fault taken for a request leaves to do: nothing (the request hangs or was answered), or the route. */
export type FaultStep = { go: true; rule: FaultRule | undefined } | { go: false };

/**
 * Plays the part of a fault that comes before the route: a hang, a delay or a hold, then a canned
 * status or reply instead of the route. `fail` writes an error envelope in the server's own form.
 */
export async function beforeRoute(
  res: ServerResponse, taken: { rule: FaultRule; released?: Promise<void> } | null, wait: (ms: number) => Promise<void>,
  isClosed: () => boolean, fail: (status: number, code: string, headers: Record<string, string>) => void, defaultCode: (status: number) => string,
): Promise<FaultStep> {
  const rule = taken?.rule;
  if (rule?.kind === 'hang') return { go: false };
  if (rule?.kind === 'delay') await wait(rule.ms);
  if (rule?.kind === 'hold') await taken!.released;
  if (isClosed()) return { go: false };
  if (rule?.kind === 'status') {
    fail(rule.status, rule.code ?? defaultCode(rule.status), rule.retryAfter === undefined ? {} : { 'retry-after': rule.retryAfter });
    return { go: false };
  }
  if (rule?.kind === 'reply') {
    sendJson(res, rule.status, typeof rule.body === 'string' ? rule.body : JSON.stringify(rule.body), rule.headers ?? {});
    return { go: false };
  }
  return { go: true, rule };
}

/** The usual code of a status a fault names without one. */
export function defaultCode(status: number): string {
  if (status === 429) return 'rate_limited';
  if (status === 503) return 'service_unavailable';
  if (status === 404) return 'not_found';
  return status >= 500 ? 'server_error' : 'validation_error';
}

/** Timers a server waits on for `delay` faults, all cleared when it closes. */
export class FaultTimers {
  private readonly pending = new Set<unknown>();
  constructor(private readonly timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void }) {}
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const h = this.timers.setTimeout(() => { this.pending.delete(h); resolve(); }, ms);
      this.pending.add(h);
    });
  }
  clear(): void {
    for (const h of this.pending) this.timers.clearTimeout(h);
    this.pending.clear();
  }
}

/** Starts listening; answers the port. */
export async function listen(server: import('node:net').Server, port: number, address: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => { server.off('error', reject); resolve(); });
  });
  return (server.address() as import('node:net').AddressInfo).port;
}

/** What every server of this tree shows a test alike: its authority, a resolver map to it, and the requests it saw. */
export type ServedFace = ReturnType<typeof servedFace>;

export function servedFace(log: RequestLog, ca: { caPem: string; caFile: string }, address: string, port: number) {
  return {
    ca: { caPem: ca.caPem, caFile: ca.caFile, sha256: createHash('sha256').update(new X509Certificate(ca.caPem).raw).digest('hex') },
    requests: log.requests,
    resolve: (hosts: readonly string[]) => Object.fromEntries(hosts.map((h) => [h, { address, port }])),
    arrived: (route: string, count = 1) => log.arrived(route, count),
    answered: (route: string, count = 1) => log.answered(route, count),
    seen: (route: string) => log.seen(route),
  };
}
