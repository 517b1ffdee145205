// The account API double: Node's HTTPS on loopback under a certificate authority made at start (or kept
// in a data folder), state in SQLite, the reply envelopes the program relies on ({ok: true, data} and
// {ok: false, error: {code}}), never a redirect, and faults a test puts on a route. Tests start it
// in-process; `npm run servers` starts it by hand beside the relay (servers/start.ts). The relay resolves
// bearer tokens through this double's sessions: in the same process through its store, from another
// process through the service route below, which only a caller holding the service key may use.
import { randomInt } from 'node:crypto';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLoopbackAddress } from '../../platform/https/index.js';
import { realTimers, type Timers } from '../../platform/timers.js';
import { FaultBook, type FaultRule } from '../common/faults.js';
import {
  RequestLog, FaultTimers, beforeRoute, listen, servedFace, bearerOf, defaultCode, hasClientHeaders, isJsonType, readBody, sameSecret, sendJson, type SeenRequest,
} from '../common/wire.js';
import { ApiError, defaultState, userJson, type ApiState, type Route, type RouteResult } from './route-kit.js';
import { ROUTES } from './routes.js';
import { ACCOUNT_ROUTES } from './account-routes.js';
import { googleRoutes, GoogleDouble } from './google-routes.js';
import { PROJECT_ROUTES, type PatternRoute } from './project-routes.js';
import { remoteSessionRoutes, type RemoteSessions } from './remote-sessions.js';
import { AccountStore, type CodePurpose } from './store.js';
import { API_PATH, DEPLOYMENT_HOSTS } from './deployment.js';
import { makeServerCa, type ServerCa, type ServerTls } from '../common/test-ca.js';

export { secretHash, type SeenRequest } from '../common/wire.js';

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
  /**
   * The certificate to serve instead of a new authority of its own: `npm run servers` hands the account
   * double and the relay one authority, so a program trusts one CA file.
   */
  tls?: ServerTls;
  /** With `caFolder`: keep the authority and the server's certificate there across restarts. */
  keepCa?: boolean;
  /**
   * The key a relay in another process presents to resolve bearer tokens through the service routes
   * (`POST /internal/session` and `POST /internal/account`); without one those routes do not exist.
   */
  serviceKey?: string;
}

/** A code the double "sent" by e-mail. */
export interface CodeMail { email: string; purpose: CodePurpose; code: string }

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
  /** The sessions and accepted steps of the first remote protocol. */
  remoteSessions: RemoteSessions;
  close(): Promise<void>;
}

const MAX_MAIL = 100;
const CODE_SHAPE = /^[0-9]{8}$/;
const SERVICE_KEY_HEADER = 'x-lumetra-service-key';

const randomCode = (): string => String(randomInt(0, 100_000_000)).padStart(8, '0');

/** The route of a request: the named tables first, then the project routes with their parameters. */
function findRoute(method: string, route: string, rel: string, tables: ReadonlyArray<ReadonlyMap<string, Route>>, patterns: readonly PatternRoute[]): { entry: Route; params: string[] } | null {
  for (const table of tables) {
    const named = table.get(route);
    if (named) return { entry: named, params: [] };
  }
  for (const p of patterns) {
    if (p.method !== method) continue;
    const m = p.pattern.exec(rel);
    if (m) return { entry: p.route, params: m.slice(1) };
  }
  return null;
}

/**
 * The service routes a relay in another process asks: the session of a bearer token, and the public
 * face of an account it is to show or invite. They answer only a caller holding the service key.
 */
function serviceRoutes(serviceKey: string | undefined): ReadonlyMap<string, Route> {
  if (!serviceKey) return new Map();
  const gate = (headers: Record<string, string | string[] | undefined>) => {
    const given = headers[SERVICE_KEY_HEADER];
    if (typeof given !== 'string' || !sameSecret(given, serviceKey)) throw new ApiError(404, 'not_found');
  };
  return new Map<string, Route>([
    ['POST /internal/session', {
      body: true, service: true,
      handle: (ctx) => {
        gate(ctx.headers);
        const b = ctx.body as Record<string, unknown> | null;
        const token = b && typeof b === 'object' && typeof b['token'] === 'string' ? b['token'] : '';
        const found = token === '' ? null : ctx.store.sessionOfAccess(token);
        if (found === null) throw new ApiError(401, 'session_invalid');
        if ('expired' in found) throw new ApiError(401, 'session_expired');
        const user = ctx.store.user(found.session.userId);
        if (!user) throw new ApiError(401, 'session_invalid');
        return { data: { session: { id: found.session.id, userId: user.id, accessExpiresAt: found.session.accessExpiresAt }, user: userJson(user) } };
      },
    }],
    ['POST /internal/account', {
      body: true, service: true,
      handle: (ctx) => {
        gate(ctx.headers);
        const b = ctx.body as Record<string, unknown> | null;
        const user = b && typeof b === 'object' && typeof b['uid'] === 'string' ? ctx.store.user(b['uid']) : null;
        if (!user) throw new ApiError(404, 'not_found');
        return { data: { user: userJson(user) } };
      },
    }],
  ]);
}

export async function startAccountApi(options: AccountApiOptions = {}): Promise<AccountApi> {
  const address = options.address ?? '127.0.0.1';
  if (!isLoopbackAddress(address)) throw new Error(`the account API double listens on loopback only, not ${address}`);
  const basePath = (options.basePath ?? API_PATH).replace(/\/+$/, '');
  if (!/^\/[a-z0-9/_-]+$/i.test(basePath)) throw new Error(`not a base path: ${options.basePath}`);
  const now = options.now ?? Date.now;
  const maxRequestBytes = options.maxRequestBytes ?? 9_000_000;
  const ca = options.tls ?? await makeServerCa(options.hosts ?? DEPLOYMENT_HOSTS, {
    ...(options.caFolder === undefined ? {} : { folder: options.caFolder }), ...(options.keepCa ? { keep: true } : {}),
  });
  const store = new AccountStore(options.databaseFile ?? null, {
    accessSeconds: options.accessSeconds ?? 900,
    refreshSeconds: options.refreshSeconds ?? 30 * 24 * 3600,
    refreshReplayMs: options.refreshReplayMs ?? 10 * 60_000,
  }, now);
  const faults = new FaultBook();
  const google = new GoogleDouble(store, now);
  const tables = [ROUTES, ACCOUNT_ROUTES, googleRoutes(google), serviceRoutes(options.serviceKey)];
  const remoteSessions = remoteSessionRoutes(now);
  const patterns = [...PROJECT_ROUTES, ...remoteSessions.routes];
  const state = defaultState();
  const log = new RequestLog();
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
  const waits = new FaultTimers(options.timers ?? realTimers);
  let closed = false;

  const send = (res: ServerResponse, status: number, payload: unknown, headers: Record<string, string> = {}, fault?: FaultRule): void => {
    if (!closed) sendJson(res, status, payload, headers, fault);
  };
  const sendError = (res: ServerResponse, status: number, code: string, headers: Record<string, string> = {}, fault?: FaultRule) =>
    send(res, status, { ok: false, error: { code } }, headers, fault);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    let url: URL;
    try { url = new URL(req.url ?? '/', 'https://double.invalid'); } catch { sendError(res, 400, 'validation_error'); return; }
    const raw = await readBody(req, maxRequestBytes);
    if (raw === null) {
      sendError(res, 413, 'payload_too_large');
      req.destroy();
      return;
    }
    if (closed) return;
    const inside = url.pathname.startsWith(basePath + '/');
    const rel = inside ? url.pathname.slice(basePath.length) : url.pathname;
    const route = `${method} ${rel.endsWith('.php') ? `${rel}?route=${url.searchParams.get('route') ?? ''}` : rel}`;
    let body: unknown;
    let bodyOk = true;
    if (raw.length > 0) { try { body = JSON.parse(raw.toString('utf8')); } catch { bodyOk = false; } }
    log.note(req, res, route, body);

    const step = await beforeRoute(res, faults.take(route), (ms) => waits.wait(ms), () => closed,
      (status, code, headers) => sendError(res, status, code, headers), defaultCode);
    if (!step.go) return;
    const rule = step.rule;

    let result: RouteResult;
    let page = false;
    try {
      if (!inside) throw new ApiError(404, 'not_found');
      const found = findRoute(method, route, rel, tables, patterns);
      if (!found) throw new ApiError(404, 'not_found');
      const { entry, params } = found;
      page = entry.page === true;
      if (!page && !entry.service && !hasClientHeaders(req)) throw new ApiError(400, 'validation_error');
      if (entry.body) {
        if (!isJsonType(req.headers['content-type'])) throw new ApiError(415, 'unsupported_media_type');
        if (raw.length === 0 || !bodyOk) throw new ApiError(422, 'validation_error');
      } else if (raw.length > 0) {
        throw new ApiError(422, 'validation_error');
      }
      const origin = `https://${req.headers.host ?? `${address}:${port}`}${basePath}`;
      result = entry.handle({ store, body, bearer: bearerOf(req), state, params, query: url.searchParams, issueCode, origin, headers: req.headers });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (rule?.kind === 'drop') { res.socket?.destroy(); return; }
      sendError(res, e.status, e.code, e.headers, rule);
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
  const port = await listen(server, options.port ?? 0, address);

  return {
    port, address, basePath, store, faults, state, google, mail, remoteSessions: remoteSessions.state,
    ...servedFace(log, ca, address, port),
    close: async () => {
      if (closed) return;
      closed = true;
      waits.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      store.close();
      if (!options.tls) await (ca as ServerCa).remove();
    },
  };
}
