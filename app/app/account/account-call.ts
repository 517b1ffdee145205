// One request of the account service client and the reading of its reply. Everything that can be refused
// here is refused before a byte is sent; what comes back is judged by status and envelope only, and a
// failure carries the code, status and Retry-After the caller decides on. Crash rule: nothing here
// throws anything but an AccountServiceError, except for a body that cannot be JSON-encoded (a bug).
import { isHttpsError, type HttpsClient, type HttpsResponse } from '../../../platform/https/index.js';
import { isRecord } from '../common/guards.js';
import { requestUrl, type AccountProfileView } from './account-address.js';
import {
  ACCOUNT_TEXT, AccountServiceError, errorCode, pathnameOf, replyMessage, retryAfterSeconds,
} from './account-errors.js';
import {
  MARKERS, isReportPath, isReportSegment, keepsStatusWhenUnreadable, markCapabilities, markerOf, setMarker,
} from './account-markers.js';

export const DEFAULT_TIMEOUT_MS = 90_000;
export const DEFAULT_MAX_RESPONSE_BYTES = 12_000_000;
/** The cap of a reply read in result-envelope mode. */
export const ENVELOPE_MAX_RESPONSE_BYTES = 65_536;
/** No total deadline is ever longer than this. */
export const MAX_TOTAL_DEADLINE_MS = 10_000;
/** Limit on a reply's status line and headers. */
export const MAX_RESPONSE_HEADER_BYTES = 16_384;

const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
/** A bearer token goes into a header: visible ASCII only, so it can never split or add a header. */
const TOKEN_SHAPE = /^[\x21-\x7e]{1,4096}$/;
/** Floor failures that are local refusals: nothing reached the network. */
const LOCAL_FLOOR_CODES = new Set(['host_not_mapped', 'bad_url', 'not_https']);

export interface CallOptions {
  method?: string;
  /** Any JSON value; absent means no body. */
  body?: unknown;
  /** Bearer token. */
  token?: string;
  /** Longest quiet time of the connection, ms. */
  timeout?: number;
  /** Answer the status, three headers and the parsed body instead of judging them. */
  resultEnvelope?: boolean;
  /** A limit on the whole exchange, ms (0: none). */
  totalTimeout?: number;
  maxResponseBytes?: number;
}

export interface ResultEnvelope {
  httpCode: number;
  headers: { 'content-type': string | null; 'cache-control': string | null; 'retry-after': string | null };
  /** The parsed reply, or null when it is not JSON. */
  body: unknown;
}

export interface CallContext {
  profile: AccountProfileView;
  https: HttpsClient;
  now(): number;
}

function positive(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
}

function headerText(res: HttpsResponse, name: string): string | undefined {
  const v = res.headers[name];
  return typeof v === 'string' ? v : Array.isArray(v) ? v[0] : undefined;
}

/** The failure of a request that produced no reply, in the client's own words. */
function transportError(e: unknown): AccountServiceError {
  if (e instanceof AccountServiceError) return e;
  const local = isHttpsError(e) && LOCAL_FLOOR_CODES.has(e.code);
  const text = isHttpsError(e, 'idle_timeout') ? ACCOUNT_TEXT.timeout : ACCOUNT_TEXT.transport;
  return new AccountServiceError(text, { local, cause: e });
}

/** Sends one request to `base` + `path` and answers the envelope's data (or the result-envelope record). */
export async function callOnce(ctx: CallContext, base: string | null | undefined, path: string, options: CallOptions = {}): Promise<unknown> {
  const method = (options.method ?? 'GET').toUpperCase();
  const reportsAttempt = method === 'POST' && typeof path === 'string' && isReportSegment(path);
  let sent = false;
  try {
    const url = requestUrl(ctx.profile, base, path, ctx.now());
    if (!METHODS.has(method)) throw new AccountServiceError(ACCOUNT_TEXT.notAllowed, { local: true });
    const envelope = options.resultEnvelope === true;
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'X-Lumetra-Client-Features': 'delegation-v1',
      'X-Lumetra-Invitation-Profile': 'v2',
      'X-Lumetra-Invitation-Upload': 'v1',
    };
    if (envelope) {
      headers['Cache-Control'] = 'no-store';
      headers['X-Lumetra-Progress'] = 'v1';
    }
    let body: Buffer | undefined;
    if (options.body !== undefined) {
      body = Buffer.from(JSON.stringify(options.body), 'utf8');
      headers['Content-Type'] = 'application/json';
    }
    if (options.token !== undefined) {
      if (typeof options.token !== 'string' || !TOKEN_SHAPE.test(options.token)) {
        throw new AccountServiceError(ACCOUNT_TEXT.signIn, { local: true });
      }
      headers['Authorization'] = `Bearer ${options.token}`;
    }
    const timeout = positive(options.timeout, DEFAULT_TIMEOUT_MS);
    const total = positive(options.totalTimeout, 0);
    const deadline = envelope ? Math.min(MAX_TOTAL_DEADLINE_MS, timeout) : total > 0 ? Math.min(MAX_TOTAL_DEADLINE_MS, total) : undefined;
    const maxBytes = envelope ? ENVELOPE_MAX_RESPONSE_BYTES : Math.floor(positive(options.maxResponseBytes, DEFAULT_MAX_RESPONSE_BYTES));

    let res: HttpsResponse, bytes: Buffer;
    try {
      sent = true;
      res = await ctx.https.request(url.href, {
        method, headers, maxBytes, idleTimeoutMs: timeout, maxRedirects: 0, maxHeaderBytes: MAX_RESPONSE_HEADER_BYTES,
        ...(body ? { body } : {}), ...(deadline !== undefined ? { deadlineMs: deadline } : {}),
      });
      bytes = await res.bytes();
    } catch (e) {
      const err = transportError(e);
      if (err.local) sent = false;
      throw err;
    }
    const textBody = bytes.toString('utf8');
    if (envelope) {
      let parsed: unknown = null;
      try { parsed = JSON.parse(textBody); } catch { parsed = null; }
      return {
        httpCode: res.status,
        headers: {
          'content-type': headerText(res, 'content-type') ?? null,
          'cache-control': headerText(res, 'cache-control') ?? null,
          'retry-after': headerText(res, 'retry-after') ?? null,
        },
        body: parsed,
      } satisfies ResultEnvelope;
    }
    return readReply(ctx.profile, base as string, path, method, res, textBody);
  } catch (e) {
    if (reportsAttempt && markerOf(e, MARKERS.attempted) === undefined) setMarker(e, MARKERS.attempted, sent);
    throw e;
  }
}

/** Judges a reply: status, envelope and data; on success attaches the markers the path carries. */
function readReply(profile: AccountProfileView, base: string, path: string, method: string, res: HttpsResponse, text: string): unknown {
  const status = res.status;
  const retryAfter = retryAfterSeconds(res.headers['retry-after']);
  let body: unknown;
  // The body decides, not the label: a proxy's or portal's page does not parse and is no answer.
  try { body = JSON.parse(text); } catch {
    throw new AccountServiceError(ACCOUNT_TEXT.unreadable, {
      code: 'response_json_invalid', retryAfter, ...(keepsStatusWhenUnreadable(path) ? { status } : {}),
    });
  }
  const pathname = pathnameOf(path);
  const statusOk = pathname.startsWith('/remote/') ? status === 200 : status >= 200 && status <= 299;
  if (statusOk && isRecord(body) && body['ok'] === true && Object.hasOwn(body, 'data')) {
    const data = body['data'];
    if (data !== null && data !== false && data !== 0 && data !== '' && data !== undefined) {
      if (method === 'GET' && pathname === '/capabilities' && isRecord(data)) {
        markCapabilities(data, {
          status,
          header: (name) => headerText(res, name),
          stagingRelay7: base === profile.remoteBase && profile.mode === 'staging' && profile.remoteProtocol === 7,
        });
      }
      if (method === 'POST' && isReportPath(path) && typeof data === 'object') setMarker(data, MARKERS.httpStatus, status);
      return data;
    }
  }
  const error = isRecord(body) && body['ok'] === false && Object.hasOwn(body, 'error')
    ? body['error'] : undefined;
  const code = errorCode(path, error);
  return failWith(replyMessage(path, status, code), status, code, retryAfter);
}

function failWith(message: string, status: number, code: string | undefined, retryAfter: number): never {
  throw new AccountServiceError(message, { status, retryAfter, ...(code !== undefined ? { code } : {}) });
}
