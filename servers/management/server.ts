// The management endpoint: the operator's server that publishes the version policy and the installers
// and receives usage batches and error reports, on Node's HTTPS (loopback here) under the same test
// authority as the other servers, with its state in SQLite. The program reaches it anonymously: the
// policy with its entity tag (304 while the program's tag still holds), a usage batch kept once by its
// batch id however often it is sent, an error report stored as it came. The operator's control surface
// (publish a policy or an installer, read what arrived) answers only a bearer of the operator key, a
// setting of the server; without one the surface does not exist. Tests start it in-process and put
// faults on its routes; `npm run servers` starts it by hand.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { realTimers, type Timers } from '../../platform/timers.js';
import { FaultBook, type FaultRule } from '../common/faults.js';
import { serveDouble } from '../common/https-double.js';
import { isRecord } from '../common/records.js';
import type { ServerTls } from '../common/test-ca.js';
import { FaultTimers, beforeRoute, bearerOf, defaultCode, isJsonType, readBody, sameSecret, sendJson, type RequestLog, type ServedFace } from '../common/wire.js';
import { ENDPOINT_PATH, MANAGEMENT_HOST, MANAGEMENT_HOSTS, POLICY_PACKAGE, RELEASES_PATH } from './deployment.js';
import { errorReport, isReleaseName, usageBatch } from './records.js';
import { ManagementStore, type ArrivedBatch, type ArrivedReport, type Release } from './store.js';

export interface ManagementOptions {
  /** A loopback address; 127.0.0.1 by default. */
  address?: string;
  /** 0 (default): any free port. */
  port?: number;
  /** SQLite file; in memory when absent or null. */
  databaseFile?: string | null;
  /** The certificate to serve (one authority for every server of a local run); else one of its own. */
  tls?: ServerTls;
  caFolder?: string;
  keepCa?: boolean;
  /** The key the operator's control surface answers; without one it does not exist. */
  operatorKey?: string;
  now?: () => number;
  /** Timers of `delay` faults. */
  timers?: Timers;
}

export interface ManagementServer extends ServedFace {
  port: number;
  address: string;
  store: ManagementStore;
  faults: FaultBook;
  /** Publishes a policy (a record is written as JSON, a text as it is); answers its entity tag. */
  publish(policy: unknown): string;
  /** Publishes an installer; answers it with the address a policy names it by. */
  release(name: string, bytes: Uint8Array, host?: string): Release & { url: string };
  batches(): ArrivedBatch[];
  reports(): ArrivedReport[];
  close(): Promise<void>;
}

/** The routes as faults name them. */
export const CONFIG_ROUTE = 'GET /app-management.php?route=/config';
export const USAGE_ROUTE = 'POST /app-management.php?route=/usage';
export const ERRORS_ROUTE = 'POST /app-management.php?route=/errors';
export const releaseRoute = (name: string): string => `GET ${RELEASES_PATH}${name}`;

const USAGE_CAP = 16_384;
const ERROR_CAP = 4_096;
const POLICY_CAP = 1_048_576;
const RELEASE_CAP = 64 * 1_048_576;
const CONFIG_QUERY = ['route', 'platform', 'channel', 'package'];

class Refusal extends Error {
  constructor(readonly status: number, readonly code: string) { super(code); }
}

/** The address a policy names an installer by: its size and digest in the query. */
export function installerAddress(release: Pick<Release, 'name' | 'sha256' | 'size'>, host: string = MANAGEMENT_HOST): string {
  return `https://${host}${RELEASES_PATH}${release.name}?sha256=${release.sha256}&size=${release.size}`;
}

export async function startManagement(options: ManagementOptions = {}): Promise<ManagementServer> {
  const now = options.now ?? Date.now;
  const faults = new FaultBook();
  const waits = new FaultTimers(options.timers ?? realTimers);
  const operatorKey = options.operatorKey && options.operatorKey.length >= 16 ? options.operatorKey : null;
  if (options.operatorKey !== undefined && operatorKey === null) throw new Error('the operator key is at least 16 characters');
  const store = new ManagementStore(options.databaseFile ?? null, now);
  let closed = false;
  /** Releases being sent with a stall: their connections end when the server closes. */
  const stalled = new Set<ServerResponse>();

  const fail = (res: ServerResponse, status: number, code: string, headers: Record<string, string> = {}): void => {
    if (!closed) sendJson(res, status, { ok: false, error: code }, headers);
  };
  const answer = (res: ServerResponse, data: unknown, rule?: FaultRule, headers: Record<string, string> = {}): void => {
    if (!closed) sendJson(res, 200, { ok: true, data }, headers, rule);
  };

  function config(req: IncomingMessage, res: ServerResponse, query: URLSearchParams, rule: FaultRule | undefined): void {
    const keys = [...query.keys()];
    if (keys.length !== CONFIG_QUERY.length || !CONFIG_QUERY.every((k) => query.getAll(k).length === 1)
      || query.get('platform') !== 'windows' || query.get('channel') !== 'stable' || query.get('package') !== POLICY_PACKAGE) {
      throw new Refusal(400, 'invalid_query');
    }
    const policy = store.policy();
    if (!policy) throw new Refusal(404, 'policy_not_published');
    if (req.headers['if-none-match'] === policy.etag) {
      res.writeHead(304, { etag: policy.etag, 'cache-control': 'no-cache' });
      res.end();
      return;
    }
    sendJson(res, 200, policy.raw, { etag: policy.etag, 'cache-control': 'no-cache' }, rule);
  }

  function sendRelease(res: ServerResponse, release: Release, rule: FaultRule | undefined): void {
    let bytes = release.bytes;
    const file = rule?.kind === 'file' ? rule : null;
    if (file?.extra !== undefined) bytes = Buffer.concat([bytes, Buffer.from(file.extra, 'utf8')]);
    if (file?.cut !== undefined) bytes = bytes.subarray(0, file.cut);
    if (file?.flip !== undefined && file.flip < bytes.length) {
      bytes = Buffer.from(bytes);
      bytes[file.flip] = bytes[file.flip]! ^ 0xff;
    }
    const head: Record<string, string | number> = { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' };
    const length = file?.length === undefined ? bytes.length : file.length;
    if (length !== null) head['content-length'] = length;
    res.writeHead(200, head);
    if (file?.stallAfter !== undefined) {
      // Says nothing more: the client's own quiet-time limit must end the transfer.
      res.write(bytes.subarray(0, file.stallAfter));
      stalled.add(res);
      res.once('close', () => stalled.delete(res));
      return;
    }
    res.end(bytes);
  }

  /** Whether the request bears the operator key; without a key set nobody does. */
  function fromOperator(req: IncomingMessage): boolean {
    const token = bearerOf(req);
    return operatorKey !== null && token !== null && sameSecret(token, operatorKey);
  }

  /** The operator's surface, for a request `fromOperator` let through. */
  function operator(res: ServerResponse, method: string, rel: string, raw: Buffer): void {
    const release = /^\/operator\/releases\/([^/]+)$/.exec(rel);
    if (rel === '/operator/policy' && method === 'PUT') {
      const text = raw.toString('utf8');
      let parsed: unknown;
      try { parsed = JSON.parse(text); } catch { throw new Refusal(422, 'policy_not_json'); }
      if (!isRecord(parsed)) throw new Refusal(422, 'policy_not_json');
      answer(res, { etag: store.publish(text), bytes: raw.length });
    } else if (rel === '/operator/policy' && method === 'DELETE') {
      store.withdraw();
      answer(res, { withdrawn: true });
    } else if (rel === '/operator/policy' && method === 'GET') {
      answer(res, { policy: store.policy() });
    } else if (release && method === 'PUT') {
      const name = decodeURIComponent(release[1]!);
      if (!isReleaseName(name)) throw new Refusal(422, 'release_name_invalid');
      const r = store.addRelease(name, raw);
      answer(res, { name, size: r.size, sha256: r.sha256, url: installerAddress(r) });
    } else if (rel === '/operator/usage' && method === 'GET') {
      answer(res, { batches: store.batches() });
    } else if (rel === '/operator/errors' && method === 'GET') {
      answer(res, { reports: store.reports() });
    } else {
      throw new Refusal(404, 'not_found');
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse, log: RequestLog): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    let url: URL;
    try { url = new URL(req.url ?? '/', 'https://management.invalid'); } catch { fail(res, 400, 'invalid_request'); return; }
    const path = url.pathname;
    if (path.startsWith('/operator/') && !fromOperator(req)) {
      // Refused before a byte of the body is read, and the connection closed: without the key nobody
      // makes the server take in (or wait for) an installer-sized body.
      log.note(req, res, `${method} ${path}`, undefined);
      fail(res, 404, 'not_found', { connection: 'close' });
      return;
    }
    const endpoint = path === ENDPOINT_PATH;
    const routeName = endpoint ? url.searchParams.get('route') ?? '' : '';
    const cap = path.startsWith('/operator/releases/') ? RELEASE_CAP : path.startsWith('/operator/') ? POLICY_CAP
      : routeName === '/usage' ? USAGE_CAP : routeName === '/errors' ? ERROR_CAP : 0;
    const raw = await readBody(req, cap);
    if (raw === null) {
      fail(res, 413, 'payload_too_large');
      req.destroy();
      return;
    }
    if (closed) return;
    const route = endpoint ? `${method} /app-management.php?route=${routeName}` : `${method} ${path}`;
    let body: unknown;
    let bodyOk = true;
    if (raw.length > 0 && !path.startsWith('/operator/')) { try { body = JSON.parse(raw.toString('utf8')); } catch { bodyOk = false; } }
    log.note(req, res, route, body);
    const step = await beforeRoute(res, faults.take(route), (ms) => waits.wait(ms), () => closed, (status, code, headers) => fail(res, status, code, headers), defaultCode);
    if (!step.go) return;
    const rule = step.rule;
    try {
      if (path.startsWith('/operator/')) {
        operator(res, method, path, raw);
        return;
      }
      if (path.startsWith(RELEASES_PATH) && method === 'GET') {
        const name = decodeURIComponent(path.slice(RELEASES_PATH.length));
        const release = isReleaseName(name) ? store.release(name) : null;
        if (!release) throw new Refusal(404, 'not_found');
        if (rule?.kind === 'drop') { res.socket?.destroy(); return; }
        sendRelease(res, release, rule);
        return;
      }
      if (!endpoint) throw new Refusal(404, 'not_found');
      if (routeName === '/config' && method === 'GET') {
        if (raw.length > 0) throw new Refusal(422, 'invalid_request');
        if (rule?.kind === 'drop') { res.socket?.destroy(); return; }
        config(req, res, url.searchParams, rule);
        return;
      }
      if ((routeName === '/usage' || routeName === '/errors') && method === 'POST') {
        if ([...url.searchParams.keys()].length !== 1) throw new Refusal(400, 'invalid_query');
        if (!isJsonType(req.headers['content-type'])) throw new Refusal(415, 'unsupported_media_type');
        if (!bodyOk) throw new Refusal(422, 'invalid_json');
        if (routeName === '/usage') {
          const batch = usageBatch(body);
          if (!batch) throw new Refusal(422, 'invalid_usage_batch');
          store.addBatch(batch);
          // Stored before the reply: a lost reply makes the program send the same batch again, kept once.
          if (rule?.kind === 'drop') { res.socket?.destroy(); return; }
          answer(res, { accepted: true, batchId: batch.batchId }, rule);
        } else {
          const report = errorReport(body);
          if (!report) throw new Refusal(422, 'invalid_error_report');
          store.addReport(report);
          if (rule?.kind === 'drop') { res.socket?.destroy(); return; }
          answer(res, { accepted: true }, rule);
        }
        return;
      }
      throw new Refusal(endpoint && ['/config', '/usage', '/errors'].includes(routeName) ? 405 : 404, endpoint && routeName ? 'method_not_allowed' : 'not_found');
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      fail(res, e.status, e.code);
    }
  }

  let served;
  try {
    served = await serveDouble('the management endpoint', {
      hosts: MANAGEMENT_HOSTS, requestTimeoutMs: 120_000, serverError: (res) => fail(res, 500, 'server_error'),
      ...(options.address === undefined ? {} : { address: options.address }), ...(options.port === undefined ? {} : { port: options.port }),
      ...(options.tls === undefined ? {} : { tls: options.tls }), ...(options.caFolder === undefined ? {} : { caFolder: options.caFolder }),
      ...(options.keepCa ? { keepCa: true } : {}),
    }, handle);
  } catch (e) {
    store.close();
    throw e;
  }
  const { log: _log, closed: _closed, close: closeServed, ...face } = served;

  return {
    ...face, store, faults,
    publish: (policy) => store.publish(typeof policy === 'string' ? policy : JSON.stringify(policy)),
    release: (name, bytes, host) => {
      if (!isReleaseName(name)) throw new Error(`not a release name: ${name}`);
      const r = store.addRelease(name, bytes);
      return { ...r, url: installerAddress(r, host) };
    },
    batches: () => store.batches(),
    reports: () => store.reports(),
    close: async () => {
      if (closed) return;
      closed = true;
      waits.clear();
      for (const res of stalled) res.destroy();
      await closeServed();
      store.close();
    },
  };
}
