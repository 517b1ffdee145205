// The account API double: Node's HTTPS on loopback under a certificate authority made at start, state in
// SQLite, the reply envelopes the program relies on ({ok: true, data} and {ok: false, error: {code}}),
// never a redirect, and faults a test puts on a route. Tests start it in-process; `npm run servers`
// starts it by hand (scripts/servers.mjs).
import { createHash, randomInt, X509Certificate } from 'node:crypto';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isLoopbackAddress } from '../../platform/https/index.js';
import { realTimers, type Timers } from '../../platform/timers.js';
import { FaultBook, type FaultRule } from './faults.js';
import { ApiError, ROUTES, defaultState, type ApiState, type Route, type RouteResult } from './routes.js';
import { ACCOUNT_ROUTES } from './account-routes.js';
import { GOOGLE_ROUTES, GoogleDouble } from './google-routes.js';
import { PROJECT_ROUTES } from './project-routes.js';
import { AccountStore, type CodePurpose } from './store.js';
import { API_PATH, DEPLOYMENT_HOSTS } from './deployment.js';
import { makeServerCa, type ServerCa } from './test-ca.js';

export interface AccountApiOptions {
  /** The API's base path; `/lumetra/v1`, as in every deployment of the program, by default. */
  basePath?: string;
  /** Host names the certificate names besides 127.0.0.1 and ::1; the program's build-time hosts by default. */
  hosts?: readonly string[];
  /** A loopback address; 127.0.0.1 by default. */
  address?: string;
  /** 0 (default): any free port. */
  port?: number;
  /** SQLite file; in memory when absent or null. */
  databaseFile?: string | null;
  /** Folder for the CA files; a new temporary folder when absent. */
  caFolder?: string;
  /** Milliseconds since the epoch: the double's own clock, for token lifetimes and replay windows. */
  now?: () => number;
  /** Timers of `delay` faults. */
  timers?: Timers;
  accessSeconds?: number;
  refreshSeconds?: number;
  refreshReplayMs?: number;
  /** Largest request body accepted, bytes. */
  maxRequestBytes?: number;
  /**
   * The double's development setting for one-time codes: what makes each 8-digit code (eight random
   * digits by default). A local run may fix it so a developer types a known code.
   */
  makeCode?: () => string;
  /** Called with every code mail the double sends (the hand-started double prints them). */
  onMail?: (mail: CodeMail) => void;
  /** Routes answered first for requests to these host names: the relay's, beside the account API on one server. */
  relay?: HostRoutes | null;
}

/** A route table of its own for requests sent to one of `hosts`. */
export interface HostRoutes {
  hosts: readonly string[];
  routes: ReadonlyMap<string, Route>;
  /** Errors of these routes, faults included, carry the bare code: {ok: false, error: "code"}. */
  plainErrors?: boolean;
  /** The code of a request to these hosts that names no route; "not_found" when absent. */
  notFound?: string;
}

/** A code the double "sent" by e-mail. */
export interface CodeMail { email: string; purpose: CodePurpose; code: string }

/** One request as the double saw it. Secrets appear only as their SHA-256 (`secretHash`). */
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

export interface AccountApi {
  port: number;
  address: string;
  basePath: string;
  ca: Pick<ServerCa, 'caPem' | 'caFile'> & { sha256: string };
  store: AccountStore;
  faults: FaultBook;
  state: ApiState;
  /** The Google pages: their settings, attempts and the hook that plays Google's part. */
  google: GoogleDouble;
  /** Requests seen, oldest first (the latest 1,000). */
  requests: SeenRequest[];
  /** The resolver map that sends each of `hosts` here. */
  resolve(hosts: readonly string[]): Record<string, { address: string; port: number }>;
  /** Resolves once `count` requests on the route (in all) have arrived. */
  arrived(route: string, count?: number): Promise<void>;
  /** Resolves once `count` requests on the route (in all) have been answered or dropped. */
  answered(route: string, count?: number): Promise<void>;
  /** Requests seen on the route. */
  seen(route: string): SeenRequest[];
  /** Code mails sent, oldest first (the latest 100). */
  mail: CodeMail[];
  close(): Promise<void>;
}

const MAX_SEEN = 1_000;
const MAX_MAIL = 100;
const CODE_SHAPE = /^[0-9]{8}$/;

const randomCode = (): string => String(randomInt(0, 100_000_000)).padStart(8, '0');

/** The route of a request: the named table first, then the project routes with their parameters. */
function findRoute(method: string, route: string, rel: string, own?: ReadonlyMap<string, Route>): { entry: Route; params: string[] } | null {
  const named = own?.get(route) ?? ROUTES.get(route) ?? ACCOUNT_ROUTES.get(route) ?? GOOGLE_ROUTES.get(route);
  if (named) return { entry: named, params: [] };
  for (const p of PROJECT_ROUTES) {
    if (p.method !== method) continue;
    const m = p.pattern.exec(rel);
    if (m) return { entry: p.route, params: m.slice(1) };
  }
  return null;
}
const SECRET_KEY = /password|token|verifier/i;

export const secretHash = (text: string): string => `sha256:${createHash('sha256').update(text).digest('hex')}`;

/** A copy of a request body with every secret member replaced by its hash. */
function redacted(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(redacted);
  if (typeof v !== 'object' || v === null) return v;
  const out: Record<string, unknown> = Object.create(null);
  for (const [k, x] of Object.entries(v)) out[k] = SECRET_KEY.test(k) && typeof x === 'string' ? secretHash(x) : redacted(x);
  return out;
}

const REQUIRED_HEADERS: ReadonlyArray<[string, string]> = [
  ['accept', 'application/json'],
  ['x-lumetra-client-features', 'delegation-v1'],
  ['x-lumetra-invitation-profile', 'v2'],
  ['x-lumetra-invitation-upload', 'v1'],
];

function defaultCode(status: number): string {
  if (status === 429) return 'rate_limited';
  if (status === 503) return 'service_unavailable';
  if (status === 404) return 'not_found';
  return status >= 500 ? 'server_error' : 'validation_error';
}

function isJsonType(v: string | undefined): boolean {
  return typeof v === 'string' && v.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

export async function startAccountApi(options: AccountApiOptions = {}): Promise<AccountApi> {
  const address = options.address ?? '127.0.0.1';
  if (!isLoopbackAddress(address)) throw new Error(`the account API double listens on loopback only, not ${address}`);
  const basePath = (options.basePath ?? API_PATH).replace(/\/+$/, '');
  if (!/^\/[a-z0-9/_-]+$/i.test(basePath)) throw new Error(`not a base path: ${options.basePath}`);
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;
  const maxRequestBytes = options.maxRequestBytes ?? 9_000_000;
  const ca = await makeServerCa(options.hosts ?? DEPLOYMENT_HOSTS, options.caFolder === undefined ? {} : { folder: options.caFolder });
  const store = new AccountStore(options.databaseFile ?? null, {
    accessSeconds: options.accessSeconds ?? 900,
    refreshSeconds: options.refreshSeconds ?? 30 * 24 * 3600,
    refreshReplayMs: options.refreshReplayMs ?? 10 * 60_000,
  }, now);
  const faults = new FaultBook();
  const google = new GoogleDouble(store, now);
  const state = defaultState();
  const requests: SeenRequest[] = [];
  const mail: CodeMail[] = [];
  const makeCode = options.makeCode ?? randomCode;
  const issueCode = (user: { id: string; email: string }, purpose: CodePurpose): void => {
    const code = makeCode();
    if (!CODE_SHAPE.test(code)) throw new Error('a one-time code is eight digits');
    store.storeCode(user.id, purpose, code);
    const sent = { email: user.email, purpose, code };
    mail.push(sent);
    if (mail.length > MAX_MAIL) mail.shift();
    options.onMail?.(sent);
  };
  const counts = new Map<string, number>();
  const waiters = new Set<{ route: string; count: number; resolve: () => void }>();
  const doneCounts = new Map<string, number>();
  const doneWaiters = new Set<{ route: string; count: number; resolve: () => void }>();
  const pendingTimers = new Set<unknown>();
  let closed = false;

  function note(seen: SeenRequest): void {
    requests.push(seen);
    if (requests.length > MAX_SEEN) requests.shift();
    const n = (counts.get(seen.route) ?? 0) + 1;
    counts.set(seen.route, n);
    for (const w of [...waiters]) if (w.route === seen.route && n >= w.count) { waiters.delete(w); w.resolve(); }
  }

  function noteDone(route: string): void {
    const n = (doneCounts.get(route) ?? 0) + 1;
    doneCounts.set(route, n);
    for (const w of [...doneWaiters]) if (w.route === route && n >= w.count) { doneWaiters.delete(w); w.resolve(); }
  }

  function countWait(table: Map<string, number>, set: typeof waiters, route: string, count: number): Promise<void> {
    if ((table.get(route) ?? 0) >= count) return Promise.resolve();
    return new Promise((resolve) => { set.add({ route, count, resolve }); });
  }

  function send(res: ServerResponse, status: number, payload: unknown, headers: Record<string, string> = {}, fault?: FaultRule): void {
    if (closed || res.destroyed) return;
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

  const sendError = (res: ServerResponse, status: number, code: string, headers: Record<string, string> = {}, fault?: FaultRule) =>
    send(res, status, { ok: false, error: { code } }, headers, fault);

  /** The body under the cap, or null after answering 413. */
  async function readBody(req: IncomingMessage, res: ServerResponse): Promise<Buffer | null> {
    const announced = Number(req.headers['content-length']);
    if (Number.isFinite(announced) && announced > maxRequestBytes) {
      sendError(res, 413, 'payload_too_large');
      req.destroy();
      return null;
    }
    const parts: Buffer[] = [];
    let total = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > maxRequestBytes) {
        sendError(res, 413, 'payload_too_large');
        req.destroy();
        return null;
      }
      parts.push(chunk);
    }
    return Buffer.concat(parts);
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const h = timers.setTimeout(() => { pendingTimers.delete(h); resolve(); }, ms);
      pendingTimers.add(h);
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    let url: URL;
    try { url = new URL(req.url ?? '/', 'https://double.invalid'); } catch { sendError(res, 400, 'validation_error'); return; }
    const raw = await readBody(req, res);
    if (raw === null || closed) return;
    const inside = url.pathname.startsWith(basePath + '/');
    const rel = inside ? url.pathname.slice(basePath.length) : url.pathname;
    const route = `${method} ${rel.endsWith('.php') ? `${rel}?route=${url.searchParams.get('route') ?? ''}` : rel}`;
    let body: unknown;
    let bodyOk = true;
    if (raw.length > 0) { try { body = JSON.parse(raw.toString('utf8')); } catch { bodyOk = false; } }
    const auth = req.headers.authorization;
    const bearer = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : null;
    const headers: Record<string, string> = Object.create(null);
    for (const [k, v] of Object.entries(req.headers)) if (k !== 'authorization' && typeof v === 'string') headers[k] = v;
    note({ method, route, host: req.headers.host ?? '', headers, bearer: bearer === null ? null : secretHash(bearer), body: redacted(body) });
    res.once('close', () => noteDone(route));

    const hostName = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const own = options.relay?.hosts.includes(hostName) ? options.relay : undefined;
    const fail = (status: number, code: string, headers: Record<string, string> = {}, fault?: FaultRule) => own?.plainErrors
      ? send(res, status, { ok: false, error: code }, headers, fault)
      : sendError(res, status, code, headers, fault);
    const fault = faults.take(route);
    const rule = fault?.rule;
    if (rule?.kind === 'hang') return;
    if (rule?.kind === 'delay') await wait(rule.ms);
    if (rule?.kind === 'hold') await fault!.released;
    if (closed) return;
    if (rule?.kind === 'status') {
      fail(rule.status, rule.code ?? defaultCode(rule.status), rule.retryAfter === undefined ? {} : { 'retry-after': rule.retryAfter });
      return;
    }
    if (rule?.kind === 'reply') {
      send(res, rule.status, typeof rule.body === 'string' ? rule.body : JSON.stringify(rule.body), rule.headers ?? {});
      return;
    }

    let result: RouteResult;
    let page = false;
    try {
      if (!inside) throw new ApiError(404, 'not_found');
      const found = findRoute(method, route, rel, own?.routes);
      if (!found) throw new ApiError(404, own?.notFound ?? 'not_found');
      const { entry, params } = found;
      page = entry.page === true;
      if (!page) for (const [name, value] of REQUIRED_HEADERS) if (req.headers[name] !== value) throw new ApiError(400, 'validation_error');
      if (entry.body) {
        if (!isJsonType(req.headers['content-type'])) throw new ApiError(415, 'unsupported_media_type');
        if (raw.length === 0 || !bodyOk) throw new ApiError(422, 'validation_error');
      } else if (raw.length > 0) {
        throw new ApiError(422, 'validation_error');
      }
      const origin = `https://${req.headers.host ?? `${address}:${port}`}${basePath}`;
      result = entry.handle({ store, body, bearer, state, params, query: url.searchParams, issueCode, origin, google });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (rule?.kind === 'drop') { res.socket?.destroy(); return; }
      fail(e.status, e.code, e.headers, rule);
      return;
    }
    // The request is committed; a dropped reply is lost after the server acted on it.
    if (rule?.kind === 'drop') { res.socket?.destroy(); return; }
    if (page) {
      send(res, result.status ?? 200, String(result.data), {
        'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
      });
      return;
    }
    send(res, result.status ?? 200, { ok: true, data: result.data }, result.headers ?? {}, rule);
  }

  const server = https.createServer({ key: ca.key, cert: ca.cert, requestTimeout: 60_000, headersTimeout: 30_000 }, (req, res) => {
    handle(req, res).catch(() => {
      if (closed) return;
      if (!res.headersSent) sendError(res, 500, 'server_error');
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, address, () => { server.off('error', reject); resolve(); });
  });
  const port = (server.address() as AddressInfo).port;
  const sha256 = createHash('sha256').update(new X509Certificate(ca.caPem).raw).digest('hex');

  return {
    port, address, basePath, store, faults, state, google, requests, mail,
    ca: { caPem: ca.caPem, caFile: ca.caFile, sha256 },
    resolve: (hosts) => Object.fromEntries(hosts.map((h) => [h, { address, port }])),
    arrived: (route, count = 1) => countWait(counts, waiters, route, count),
    answered: (route, count = 1) => countWait(doneCounts, doneWaiters, route, count),
    seen: (route) => requests.filter((r) => r.route === route),
    close: async () => {
      if (closed) return;
      closed = true;
      for (const h of pendingTimers) timers.clearTimeout(h);
      pendingTimers.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      store.close();
      await ca.remove();
    },
  };
}
