// The session revocation test of the identity-test profile: read the session at the staging relay,
// sign out at the account API, read again and expect 401. Every request goes only to one of those two
// origins, whatever address a caller hands in.
import type { HttpsClient } from '../../../platform/https/index.js';
import { PRODUCTION_API_BASE, STAGING_RELAY_BASE } from '../common/build-settings.js';
import { LOGOUT_ROUTE, SESSION_ROUTE, isRec, parseJson, postOnce } from './identity-staging-http.js';

const TIME_MS = 15_000;
const MAX_TEXT = 65_536;
/** The two origins the test may speak to. */
export const ORIGINS: ReadonlySet<string> = new Set([new URL(PRODUCTION_API_BASE).origin, new URL(STAGING_RELAY_BASE).origin]);

export interface RevocationResult {
  firstStatus: number | null;
  logoutStatus: number | null;
  afterLogoutStatus: number | null;
  passed: boolean;
  networkError: boolean;
  logoutAccepted: boolean;
  failure?: 'timeout' | 'response-size' | 'connection';
}

class StepFailure extends Error {
  constructor(readonly failure: 'timeout' | 'response-size' | 'connection') { super(failure); }
}

/** One step: {status, ok}; refuses an address off the two origins with "endpoint", sending nothing. */
export async function post(https: HttpsClient, address: string, token: string, body?: unknown): Promise<{ status: number; ok: boolean }> {
  let url: URL;
  try { url = new URL(address); } catch { throw new Error('endpoint'); }
  if (url.protocol !== 'https:' || !ORIGINS.has(url.origin) || url.username || url.password) throw new Error('endpoint');
  // Each character is at least one byte, so a reply within the character cap is within four times as many bytes.
  const r = await postOnce(https, url.href, { token, ...(body === undefined ? {} : { body }), timeoutMs: TIME_MS, maxBytes: MAX_TEXT * 4 });
  if (r.kind === 'failed') throw new StepFailure(r.failure === 'timeout' ? 'timeout' : r.failure === 'too_large' ? 'response-size' : 'connection');
  if (r.text.length > MAX_TEXT) throw new StepFailure('response-size');
  const json = parseJson(r.text);
  return { status: r.status, ok: r.status >= 200 && r.status < 300 && isRec(json) && json['ok'] === true };
}

export async function run(https: HttpsClient, args: { token: unknown }): Promise<RevocationResult> {
  const token = args.token;
  if (typeof token !== 'string' || token === '') throw new Error('session');
  const result: RevocationResult = {
    firstStatus: null, logoutStatus: null, afterLogoutStatus: null, passed: false, networkError: false, logoutAccepted: false,
  };
  try {
    const first = await post(https, SESSION_ROUTE, token);
    result.firstStatus = first.status;
    if (!first.ok) return result;
    const logout = await post(https, LOGOUT_ROUTE, token, {});
    result.logoutStatus = logout.status;
    if (!logout.ok) return result;
    result.logoutAccepted = true;
    const after = await post(https, SESSION_ROUTE, token);
    result.afterLogoutStatus = after.status;
    result.passed = after.status === 401;
  } catch (e) {
    if (!(e instanceof StepFailure)) throw e;
    result.networkError = true;
    result.failure = e.failure;
  }
  return result;
}
