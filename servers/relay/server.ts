// The relay: the maker's server through which hosts and senders meet, on Node's HTTPS (loopback here)
// under the runtime profile's relay base, with its sockets on the same server. Each request is checked
// against the contract (route, method, the client's fixed headers, body cap and exact members), its
// bearer token resolved through the account API's sessions, and its route run in one transaction of
// the storage, operation ids single-use. Several relay processes over one PostgreSQL database share all
// state through it; SQLite serves one process. Tests start it in-process; `npm run servers` by hand.
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLoopbackAddress } from '../../platform/https/index.js';
import { realTimers, unrefTimers, type Timers } from '../../platform/timers.js';
import { FaultBook } from '../common/faults.js';
import { makeServerCa, type ServerCa, type ServerTls } from '../common/test-ca.js';
import { FaultTimers, RequestLog, beforeRoute, listen, servedFace, bearerOf, defaultCode, hasClientHeaders, isJsonType, readBody, sendJson, type ServedFace } from '../common/wire.js';
import { DEPLOYMENT_HOSTS } from '../account-api/deployment.js';
import {
  BASE_PATH, CAPABILITY_HEADERS, CLOCK_SKEW_MS, CURSOR_MS, IDENTITY_ROUTES, OPERATION_RETENTION_MS, ROUTES, type RouteDef,
} from './contract.js';
import { RelayError, once, type Ctx, type Handler, type RelayConfig } from './core.js';
import { LIST_HANDLERS } from './list-routes.js';
import { relayRegistration, type RelayRegistration } from './registration.js';
import { RENEWAL_HEADER, STAGING_RELAY_HOST, relayRenewal, type RelayRenewal } from './renewal.js';
import { REQUEST_HANDLERS } from './request-routes.js';
import { SHARE_HANDLERS } from './share-routes.js';
import type { Sessions } from './sessions.js';
import { attachSockets, type RelaySockets } from './sockets.js';
import { openSqlite, type Storage } from './storage.js';
import { bodyProblem, isRecord, UUID_V4 } from './texts.js';
import type { TestAuthority } from './test-authority.js';

export interface RelayOptions {
  /** Where bearer tokens are resolved: the account API's sessions. */
  sessions: Sessions;
  /** The test deployment's receipt authority, whose key signs registration receipts. */
  authority: TestAuthority;
  /** The storage; SQLite in memory by default. It is closed with the relay. */
  storage?: Storage;
  /** Host names the certificate names besides 127.0.0.1 and ::1; the program's build-time hosts by default. */
  hosts?: readonly string[];
  /** A loopback address; 127.0.0.1 by default. */
  address?: string;
  /** 0 (default): any free port. */
  port?: number;
  /** The certificate to serve (one authority for every server of a local run); else one of its own. */
  tls?: ServerTls;
  caFolder?: string;
  keepCa?: boolean;
  /** The relay's clock, milliseconds since the epoch. */
  now?: () => number;
  /** Timers of `delay` faults. */
  timers?: Timers;
  /** Timers of the signal sockets' watch of the store (they never keep the process alive by default). */
  socketTimers?: Timers;
  /** How often a process with open signal sockets looks for invitation changes made through other processes. */
  signalPollMs?: number;
  /** How far a client's clock may be from the relay's when it reads proof times; 120 s by default. */
  skewMs?: number;
}

/** The relay as tests and a hand start see it, besides what every server shows (its authority, the latest 1,000 requests seen). */
export interface Relay extends ServedFace {
  port: number;
  address: string;
  basePath: string;
  storage: Storage;
  faults: FaultBook;
  /** What `/capabilities` answers in `remoteAccess`; a test may change it. */
  remoteAccess: Record<string, unknown>;
  /** Whether the staging relay runs the single controlled request (its capabilities then say so); off by default. */
  executionTest: { offered: boolean };
  registration: RelayRegistration;
  renewal: RelayRenewal;
  sockets: RelaySockets;
  close(): Promise<void>;
}

interface Matcher { def: RouteDef; pattern: RegExp; names: string[] }

function matchers(defs: readonly RouteDef[]): Matcher[] {
  return defs.map((def) => {
    const names: string[] = [];
    const source = def.path.split('/').map((seg) => {
      if (!seg.startsWith(':')) return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      names.push(seg.slice(1));
      return '([^/]+)';
    }).join('/');
    return { def, pattern: new RegExp(`^${source}$`), names };
  });
}

const PART = /^(0|[1-9][0-9]?)$/;
/** The header of a staging relay that runs one controlled request only. */
export const EXECUTION_TEST_HEADER = 'x-lumetra-execution-test';
const SWEEP_MS = 60_000;

export async function startRelay(options: RelayOptions): Promise<Relay> {
  const address = options.address ?? '127.0.0.1';
  if (!isLoopbackAddress(address)) throw new Error(`the relay listens on loopback only, not ${address}`);
  const now = options.now ?? Date.now;
  const storage = options.storage ?? openSqlite(null);
  const ca = options.tls ?? await makeServerCa(options.hosts ?? DEPLOYMENT_HOSTS, {
    ...(options.caFolder === undefined ? {} : { folder: options.caFolder }), ...(options.keepCa ? { keep: true } : {}),
  });
  const faults = new FaultBook();
  const log = new RequestLog();
  const waits = new FaultTimers(options.timers ?? realTimers);
  const registration = relayRegistration(storage, { authority: options.authority });
  const renewal = relayRenewal(storage);
  const handlers = new Map<string, Handler>([...SHARE_HANDLERS, ...REQUEST_HANDLERS, ...LIST_HANDLERS, ...registration.handlers, ...renewal.handlers]);
  const table = matchers([...ROUTES, ...IDENTITY_ROUTES]);
  const remoteAccess: Record<string, unknown> = {
    enabled: true, mutationsReady: true, localApprovalRequired: true, atomicClaimRequired: true, uploadingPermitRequired: true,
    automaticMutationRetry: false, invitationPermissions: true, delegatedAccess: true, requestResultRead: true, senderCompiledUpload: true,
  };
  const executionTest = { offered: false };
  let sockets!: RelaySockets;
  const config: RelayConfig = { sessions: options.sessions, skewMs: options.skewMs ?? CLOCK_SKEW_MS };
  let closed = false;
  let lastSweep = 0;
  const background = new Set<Promise<unknown>>();
  const later = (p: Promise<unknown>): void => {
    const tracked = p.catch(() => undefined).finally(() => background.delete(tracked));
    background.add(tracked);
  };

  /** Drops what no answer needs any more: operation ids past every proof's window, spent cursors, tickets, challenges and blobs. */
  function sweep(at: number): void {
    if (at - lastSweep < SWEEP_MS) return;
    lastSweep = at;
    later(storage.tx(async (q) => {
      await q.run('DELETE FROM relay_operations WHERE created_at_ms < $1', [at - OPERATION_RETENTION_MS]);
      await q.run('DELETE FROM relay_cursors WHERE expires_at_ms < $1', [at]);
      await q.run('DELETE FROM relay_tickets WHERE expires_at_ms < $1', [at - CURSOR_MS]);
      await q.run('DELETE FROM relay_challenges WHERE expires_at_ms < $1', [at - CURSOR_MS]);
      await q.run(`DELETE FROM relay_blob_chunks WHERE blob_id IN (SELECT blob_id FROM relay_blobs WHERE status <> 'used' AND expires_at_ms < $1)`, [at]);
      await q.run(`DELETE FROM relay_blobs WHERE status <> 'used' AND expires_at_ms < $1`, [at]);
    }));
  }

  const fail = (res: ServerResponse, status: number, code: string, headers: Record<string, string> = {}) => {
    if (!closed) sendJson(res, status, { ok: false, error: code }, headers);
  };

  function capabilities(host: string): { data: Record<string, unknown>; headers: Record<string, string> } {
    const staging = host === STAGING_RELAY_HOST;
    const access = staging ? { ...remoteAccess, bridgeSessionRenewal: true } : { ...remoteAccess };
    return {
      data: staging ? { remoteProtocol: 7, remoteAccess: access } : { ...registration.capabilities, remoteAccess: access },
      headers: {
        ...CAPABILITY_HEADERS,
        ...(staging && renewal.header.offered ? { [RENEWAL_HEADER]: 'v1-existing-key-same-account' } : {}),
        ...(staging && executionTest.offered ? { [EXECUTION_TEST_HEADER]: 'single-request' } : {}),
      },
    };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    let url: URL;
    try { url = new URL(req.url ?? '/', 'https://relay.invalid'); } catch { fail(res, 400, 'invalid_remote_action'); return; }
    const inside = url.pathname.startsWith(BASE_PATH + '/');
    const rel = inside ? url.pathname.slice(BASE_PATH.length) : url.pathname;
    const route = `${method} ${rel}`;
    const staging = host === STAGING_RELAY_HOST;
    const onHost = table.filter((m) => m.def.host === undefined || m.def.host === (staging ? 'staging' : 'production'));
    const byPath = inside ? onHost.map((m) => ({ m, found: m.pattern.exec(rel) })).filter((x) => x.found !== null) : [];
    const hit = byPath.find((x) => x.m.def.method === method);
    const raw = await readBody(req, hit?.m.def.cap ?? 8_192);
    if (raw === null) {
      fail(res, 413, 'payload_too_large');
      req.destroy();
      return;
    }
    if (closed) return;
    let body: unknown;
    let bodyOk = true;
    if (raw.length > 0) { try { body = JSON.parse(raw.toString('utf8')); } catch { bodyOk = false; } }
    log.note(req, res, route, body);
    // A fault is set on the route as asked, or on its pattern (a seal of whichever blob comes next).
    const fault = faults.take(route) ?? (hit ? faults.take(`${method} ${hit.m.def.path}`) : null);
    const step = await beforeRoute(res, fault, (ms) => waits.wait(ms), () => closed, (status, code, headers) => fail(res, status, code, headers), defaultCode);
    if (!step.go) return;
    const rule = step.rule;
    const at = now();
    sweep(at);

    let answer: { status: number; data?: unknown; code?: string; headers?: Record<string, string> };
    let touched = new Set<string>();
    try {
      if (!hit) {
        if (byPath.length > 0) throw new RelayError(405, 'method_not_allowed');
        throw new RelayError(404, rel.startsWith('/remote/bridges/') ? 'renewal_unavailable' : 'invalid_remote_action');
      }
      const def = hit.m.def;
      const params: Record<string, string> = {};
      hit.m.names.forEach((n, i) => { params[n] = decodeURIComponent(hit.found![i + 1]!); });
      if (!hasClientHeaders(req)) throw new RelayError(400, 'invalid_remote_action');
      for (const [name, value] of Object.entries(params)) {
        if (name === 'part' ? !PART.test(value) : !UUID_V4.test(value)) throw new RelayError(400, def.name === 'result' ? 'invalid_uuid' : 'invalid_remote_action');
      }
      if (def.body === undefined) {
        if (raw.length > 0) throw new RelayError(422, 'invalid_remote_action');
      } else {
        if (!isJsonType(req.headers['content-type'])) throw new RelayError(415, 'invalid_remote_action');
        if (raw.length === 0 || !bodyOk || !isRecord(body)) throw new RelayError(422, 'invalid_remote_action');
      }
      if (def.name === 'capabilities') {
        const caps = capabilities(host);
        answer = { status: 200, data: caps.data, headers: caps.headers };
      } else {
        const token = bearerOf(req);
        if (token === null) throw new RelayError(401, 'authentication_required');
        let caller;
        try { caller = await options.sessions.session(token); } catch { throw new RelayError(503, def.name === 'result' ? 'result_unavailable_temporarily' : 'service_unavailable'); }
        if (caller === null) throw new RelayError(401, 'authentication_required');
        if (caller === 'expired') throw new RelayError(401, 'session_expired');
        if (!caller.emailVerified && def.caller !== 'account') throw new RelayError(403, 'email_verification_required');
        if (def.body !== undefined && def.body !== 'route' && bodyProblem(body, def.body) !== null) throw new RelayError(422, 'invalid_remote_action');
        const handler = handlers.get(def.name);
        if (!handler) throw new Error(`no route logic for ${def.name}`);
        const rec = (body ?? {}) as Record<string, unknown>;
        const withId = def.body !== undefined && def.body !== 'route' && Object.hasOwn(def.body.required, 'operationId');
        answer = await storage.tx(async (q) => {
          const ctx: Ctx = { q, now: at, caller: caller!, body: rec, params, def, config, touched: new Set(), host, query: url.searchParams };
          const out = withId ? await once(ctx, route, () => handler(ctx)) : { status: 200, ...(await handler(ctx)) };
          touched = ctx.touched;
          return out;
        });
      }
    } catch (e) {
      if (!(e instanceof RelayError)) throw e;
      answer = { status: e.status, code: e.code, headers: e.headers };
    }
    if (touched.size > 0) later(sockets.changed(touched));
    // The request is committed; a dropped reply is lost after the relay acted on it.
    if (rule?.kind === 'drop') { res.socket?.destroy(); return; }
    if (closed) return;
    if (answer.status === 200) sendJson(res, 200, { ok: true, data: answer.data }, answer.headers ?? {}, rule);
    else sendJson(res, answer.status, { ok: false, error: answer.code }, answer.headers ?? {}, rule);
  }

  const server = https.createServer({ key: ca.key, cert: ca.cert, requestTimeout: 60_000, headersTimeout: 30_000, keepAliveTimeout: 30_000 }, (req, res) => {
    handle(req, res).catch(() => {
      if (closed) return;
      if (!res.headersSent) fail(res, 500, 'source_operation_failed');
      else res.destroy();
    });
  });
  sockets = attachSockets(server, { basePath: BASE_PATH, storage, now, timers: options.socketTimers ?? unrefTimers, pollMs: options.signalPollMs ?? 2_000 });
  const port = await listen(server, options.port ?? 0, address);

  return {
    port, address, basePath: BASE_PATH, storage, faults, remoteAccess, executionTest, registration, renewal, sockets,
    ...servedFace(log, ca, address, port),
    close: async () => {
      if (closed) return;
      closed = true;
      waits.clear();
      await sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await Promise.all(background);
      await storage.close();
      if (!options.tls) await (ca as ServerCa).remove();
    },
  };
}
