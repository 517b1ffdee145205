// The single HTTPS POST of the staging identity tools: one request each, certificate verification on, no
// retry, capped head and body, a bearer token. They do not go through the account service client, so
// that nothing here is retried, renewed or re-sent behind the user's back.
import type { HttpsClient } from '../../../platform/https/index.js';
import { isHttpsError } from '../../../platform/https/index.js';
import { isRecord } from '../common/guards.js';
import { UUID } from './bridge-session-renewal-protocol.js';
import { PRODUCTION_API_BASE, STAGING_RELAY_BASE } from '../common/build-settings.js';

export const ENROLL_ROUTE = `${STAGING_RELAY_BASE}/identity/bridges/enroll`;
export const SESSION_ROUTE = `${STAGING_RELAY_BASE}/identity/session`;
export const LOGOUT_ROUTE = `${PRODUCTION_API_BASE}/auth/logout`;
export const MAX_HEADER_BYTES = 16_384;

export interface PostOptions {
  token: string;
  /** A JSON body; none when absent. */
  body?: unknown;
  timeoutMs: number;
  /** The largest reply body in bytes. */
  maxBytes: number;
}

export type PostOutcome =
  | { kind: 'reply'; status: number; text: string }
  | { kind: 'failed'; status: number | null; failure: 'timeout' | 'too_large' | 'network' };

/** One POST; never throws. A reply whose body is over the cap keeps its status. */
export async function postOnce(https: HttpsClient, url: string, o: PostOptions): Promise<PostOutcome> {
  const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${o.token}` };
  let body: Buffer | undefined;
  if (o.body !== undefined) {
    body = Buffer.from(JSON.stringify(o.body), 'utf8');
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = String(body.length);
  }
  let status: number | null = null;
  try {
    const res = await https.request(url, {
      method: 'POST', headers, ...(body ? { body } : {}), maxBytes: o.maxBytes, maxHeaderBytes: MAX_HEADER_BYTES,
      idleTimeoutMs: o.timeoutMs, deadlineMs: o.timeoutMs,
    });
    status = res.status;
    return { kind: 'reply', status, text: await res.text() };
  } catch (e) {
    if (isHttpsError(e, 'too_large')) return { kind: 'failed', status, failure: 'too_large' };
    if (isHttpsError(e, 'idle_timeout') || isHttpsError(e, 'deadline')) return { kind: 'failed', status, failure: 'timeout' };
    return { kind: 'failed', status, failure: 'network' };
  }
}

export function parseJson(text: string): unknown {
  try { return JSON.parse(text); } catch { return undefined; }
}

export const isRec = isRecord;
export const UUID4 = UUID;
export const UUID4_ANY_CASE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const HEX64 = /^[0-9a-f]{64}$/;
export const HEX64_ANY_CASE = /^[0-9a-f]{64}$/i;
