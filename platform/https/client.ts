// Node's https under the rules every transfer of the program follows: an optional extra certificate
// authority besides the system's, a deadline for the whole exchange and a limit on quiet time, abort
// through an AbortSignal, a size cap enforced while the body streams in, and redirects refused unless
// the caller allows a bounded number of them to https addresses or takes them back as replies. Host
// names pass through the resolver setting, so a local run connects to loopback while the address, the
// Host header and the certificate check keep the name the program built.
import https from 'node:https';
import type { ClientRequest, IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { HttpsError } from './errors.js';
import { destinationFor, resolveMapFrom } from './resolve.js';
import type { ResolveMap, ResolveTarget } from './resolve.js';
import { realTimers, type Timers } from '../timers.js';

export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that must not follow a redirect to another origin. */
const CREDENTIAL_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

export interface HttpsClientOptions {
  /** Certificate authorities (PEM) trusted in addition to the system's. */
  extraCa?: string | Buffer | readonly (string | Buffer)[] | null;
  /**
   * Certificate authorities (PEM) trusted instead of the system's: a server of a development setup is
   * trusted only under its own authority, never under a public one. Wins over `extraCa`.
   */
  onlyCa?: string | Buffer | readonly (string | Buffer)[] | null;
  /** Host names mapped to loopback; with any entry, unmapped hosts are refused. */
  resolve?: ResolveMap | Readonly<Record<string, ResolveTarget>> | null;
  /**
   * Unmapped host names may be looked up and reached: only the installed program. Off by default, so a
   * run from the source tree (the program, its tests, its benchmarks) reaches no outside name at all.
   */
  outsideHosts?: boolean;
  timers?: Timers;
  /** Node's `https.request`; replaceable so a test can watch what is sent. */
  request?: typeof https.request;
}

export interface HttpsRequestOptions {
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /** Limit on the largest accepted body in bytes; a longer body fails with `too_large` as it arrives. */
  maxBytes: number;
  /** Longest quiet time while connecting, waiting or receiving; 60 s when not given. */
  idleTimeoutMs?: number;
  /** Limit on the whole exchange, redirects and body included; none when not given. */
  deadlineMs?: number;
  /** Redirects (301, 302, 303, 307, 308) that may be followed, each to an https address; none by default. */
  maxRedirects?: number;
  /**
   * A redirect reply is answered like any other, for a caller that follows redirects under rules of its
   * own (or treats one as a failure); `maxRedirects` is then not used.
   */
  keepRedirects?: boolean;
  /** Limit on the response head (status line and headers) in bytes; Node's default (16 KiB) when not given. */
  maxHeaderBytes?: number;
}

export interface HttpsResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The address that answered, after any redirects. */
  readonly url: string;
  /** The body, chunk by chunk, under the size cap and time limits; may be read once. */
  chunks(): AsyncIterableIterator<Buffer>;
  /** The whole body (under the size cap). */
  bytes(): Promise<Buffer>;
  text(): Promise<string>;
  /** Drops the body and closes the connection. */
  discard(): void;
}

/** A connection switched to another protocol (a WebSocket) by a 101 reply. */
export interface UpgradedConnection {
  response: IncomingMessage;
  socket: import('node:stream').Duplex;
  head: Buffer;
}

export interface HttpsClient {
  request(url: string, options: HttpsRequestOptions): Promise<HttpsResponse>;
  /**
   * A GET asking to switch protocols, under the same host map and authorities as every request; it
   * resolves with the connection on a 101 reply and fails on any other reply, on an error, or when no
   * reply came within `timeoutMs`. Absent from clients that offer no upgrade.
   */
  upgrade?(url: string, headers: Readonly<Record<string, string>>, timeoutMs: number): Promise<UpgradedConnection>;
}

function asList(ca: HttpsClientOptions['extraCa']): (string | Buffer)[] {
  if (ca === undefined || ca === null) return [];
  return Array.isArray(ca) ? [...ca] : [ca as string | Buffer];
}

function checkUrl(text: string): URL {
  let url: URL;
  try { url = new URL(text); } catch { throw new HttpsError('bad_url', { url: text }); }
  if (url.protocol !== 'https:') throw new HttpsError('not_https', { url: text });
  if (url.username || url.password) throw new HttpsError('bad_url', { url: text });
  return url;
}

/** One exchange: timers, abort and the request that is currently on the wire. */
class Exchange {
  failure: HttpsError | null = null;
  req: ClientRequest | null = null;
  res: IncomingMessage | null = null;
  private idle: unknown = null;
  private deadline: unknown = null;
  private done = false;
  private readonly onAbort = (): void => this.fail(new HttpsError('aborted', { url: this.url }));
  url = '';
  readonly maxHeaderBytes: number | undefined;

  constructor(private readonly timers: Timers, private readonly options: HttpsRequestOptions) {
    this.maxHeaderBytes = options.maxHeaderBytes;
    options.signal?.addEventListener('abort', this.onAbort, { once: true });
    if (options.deadlineMs !== undefined) {
      this.deadline = timers.setTimeout(() => this.fail(new HttpsError('deadline', { url: this.url })), options.deadlineMs);
    }
  }

  /** Restarts the quiet-time limit: called on every sign of life from the server. */
  touch(): void {
    if (this.done) return;
    if (this.idle !== null) this.timers.clearTimeout(this.idle);
    this.idle = this.timers.setTimeout(() => this.fail(new HttpsError('idle_timeout', { url: this.url })),
      this.options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS);
  }

  fail(error: HttpsError): void {
    if (this.done) return;
    this.failure ??= error;
    this.req?.destroy(this.failure);
    this.res?.destroy(this.failure);
    this.finish();
  }

  /** Clears every timer and listener; idempotent. */
  finish(): void {
    if (this.done) return;
    this.done = true;
    if (this.idle !== null) this.timers.clearTimeout(this.idle);
    if (this.deadline !== null) this.timers.clearTimeout(this.deadline);
    this.options.signal?.removeEventListener('abort', this.onAbort);
  }

  /** The error to report for a failure seen on the wire: ours when we caused it, else the system's. */
  explain(e: unknown): HttpsError {
    if (this.failure) return this.failure;
    if (e instanceof HttpsError) return e;
    const detail = e instanceof Error ? e.message : String(e);
    return new HttpsError('network', { url: this.url, detail, cause: e });
  }
}

export function createHttpsClient(options: HttpsClientOptions = {}): HttpsClient {
  const map = options.resolve ? resolveMapFrom(options.resolve) : new Map<string, ResolveTarget>();
  const timers = options.timers ?? realTimers;
  const send = options.request ?? https.request;
  const only = asList(options.onlyCa);
  const extra = asList(options.extraCa);
  const ca = only.length > 0 ? only : extra.length > 0 ? [...tls.rootCertificates, ...extra] : undefined;

  function hop(ex: Exchange, url: URL, method: string, headers: Record<string, string>, body: Buffer | null): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
      const port = url.port ? Number(url.port) : 443;
      const dest = destinationFor(map, hostname, port, url.href, options.outsideHosts === true);
      const outgoing: OutgoingHttpHeaders = { ...headers, host: url.host, connection: 'close' };
      if (body) outgoing['content-length'] = body.length;
      ex.url = url.href;
      const req = send({
        host: dest.address,
        port: dest.port,
        // The certificate is checked against the name the program asked for, not the loopback address.
        servername: net.isIP(hostname) ? undefined : hostname,
        path: url.pathname + url.search,
        method,
        headers: outgoing,
        agent: false,
        ca,
        ...(ex.maxHeaderBytes !== undefined ? { maxHeaderSize: ex.maxHeaderBytes } : {}),
      });
      ex.req = req;
      ex.res = null;
      ex.touch();
      req.on('socket', (socket) => {
        socket.on('connect', () => ex.touch());
        socket.on('secureConnect', () => ex.touch());
      });
      req.on('response', (res) => { ex.res = res; ex.touch(); resolve(res); });
      req.on('error', (e) => reject(ex.explain(e)));
      if (ex.failure) { req.destroy(ex.failure); return; }
      req.end(body ?? undefined);
    });
  }

  function upgrade(text: string, headers: Readonly<Record<string, string>>, timeoutMs: number): Promise<UpgradedConnection> {
    return new Promise((resolve, reject) => {
      const url = checkUrl(text);
      const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
      const port = url.port ? Number(url.port) : 443;
      const dest = destinationFor(map, hostname, port, url.href, options.outsideHosts === true);
      let settled = false;
      const finish = (e: Error | null, value?: UpgradedConnection): void => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        if (e) { req.destroy(); reject(e); } else resolve(value!);
      };
      const req = send({
        host: dest.address, port: dest.port, servername: net.isIP(hostname) ? undefined : hostname,
        path: url.pathname + url.search, method: 'GET', headers: { ...headers, host: url.host, connection: 'Upgrade' }, agent: false, ca,
      });
      const timer = timers.setTimeout(() => finish(new HttpsError('deadline', { url: url.href })), timeoutMs);
      req.on('upgrade', (response, socket, head) => {
        if (settled) { socket.destroy(); return; }
        finish(null, { response, socket, head });
      });
      req.on('response', (res) => {
        res.resume();
        finish(new HttpsError('upgrade_refused', { url: url.href, status: res.statusCode ?? 0 }));
      });
      req.on('error', (e) => finish(e instanceof HttpsError ? e : new HttpsError('network', { url: url.href, detail: e.message })));
      req.end();
    });
  }

  async function request(text: string, options: HttpsRequestOptions): Promise<HttpsResponse> {
    if (!Number.isSafeInteger(options.maxBytes) || options.maxBytes < 0) throw new RangeError('maxBytes must be a byte count');
    if (options.maxHeaderBytes !== undefined && (!Number.isSafeInteger(options.maxHeaderBytes) || options.maxHeaderBytes < 1)) {
      throw new RangeError('maxHeaderBytes must be a byte count');
    }
    let url = checkUrl(text);
    const ex = new Exchange(timers, options);
    if (options.signal?.aborted) { ex.finish(); throw new HttpsError('aborted', { url: url.href }); }
    let method = (options.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = Object.create(null);
    for (const [k, v] of Object.entries(options.headers ?? {})) headers[k.toLowerCase()] = v;
    let body = options.body === undefined ? null : Buffer.from(options.body);
    const allowed = options.maxRedirects ?? 0;
    let followed = 0;
    let res: IncomingMessage;
    try {
      for (;;) {
        res = await hop(ex, url, method, headers, body);
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (!REDIRECT_STATUSES.has(status) || typeof location !== 'string' || options.keepRedirects === true) break;
        res.resume();
        res.destroy();
        if (allowed === 0) throw new HttpsError('redirect_refused', { url: url.href, detail: String(status), status });
        if (followed >= allowed) throw new HttpsError('redirect_limit', { url: url.href });
        let next: URL;
        try { next = new URL(location, url); } catch { throw new HttpsError('bad_url', { url: location }); }
        next = checkUrl(next.href);
        if (next.origin !== url.origin) for (const h of CREDENTIAL_HEADERS) delete headers[h];
        if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
          method = 'GET';
          body = null;
        }
        url = next;
        followed++;
      }
    } catch (e) {
      const err = ex.explain(e);
      ex.fail(err);
      throw err;
    }
    const length = Number(res.headers['content-length']);
    if (Number.isFinite(length) && length > options.maxBytes) {
      const err = new HttpsError('too_large', { url: url.href });
      ex.fail(err);
      throw err;
    }
    return respond(ex, res, url.href, options.maxBytes);
  }

  return { request, upgrade };
}

function respond(ex: Exchange, res: IncomingMessage, url: string, maxBytes: number): HttpsResponse {
  let used = false;
  async function* chunks(): AsyncIterableIterator<Buffer> {
    if (used) throw new Error('the body was already read');
    used = true;
    let total = 0;
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        total += chunk.length;
        if (total > maxBytes) { ex.fail(new HttpsError('too_large', { url })); break; }
        ex.touch();
        yield chunk;
      }
      if (ex.failure) throw ex.failure;
      if (!res.complete) throw new HttpsError('network', { url, detail: 'bağlantı yanıt bitmeden kapandı' });
    } catch (e) {
      const err = ex.explain(e);
      ex.fail(err);
      throw err;
    } finally {
      if (!res.destroyed && !res.complete) res.destroy();
      ex.finish();
    }
  }
  return {
    status: res.statusCode ?? 0,
    headers: res.headers,
    url,
    chunks,
    async bytes() {
      const parts: Buffer[] = [];
      for await (const c of chunks()) parts.push(c);
      return Buffer.concat(parts);
    },
    async text() {
      const parts: Buffer[] = [];
      for await (const c of chunks()) parts.push(c);
      return Buffer.concat(parts).toString('utf8');
    },
    discard() {
      used = true;
      res.destroy();
      ex.finish();
    },
  };
}
