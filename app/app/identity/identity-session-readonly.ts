// The read-only session check of the staging identity tools: one POST to the staging relay's session
// route that compares the relay's uid and sid for the bearer token with those of a released ticket. It
// changes nothing on either side and reports through its result record only.
import type { HttpsClient } from '../../../platform/https/index.js';
import { ENROLL_ROUTE, SESSION_ROUTE, UUID4_ANY_CASE, isRec, parseJson, postOnce } from './identity-staging-http.js';

export const CONTEXT_TEXT = 'identity context unavailable';
export const TICKET_CONTEXT_TEXT = 'bridge ticket context invalid';
const TIME_MS = 10_000;
const MAX_BODY = 65_536;

export type Match = 'MATCH' | 'MISMATCH' | 'NOT_CHECKED';
export interface ReadOnlyResult {
  httpCode: number | 'NO_RESPONSE';
  uidMatch: Match;
  sidMatch: Match;
  errorCategory?: 'response_too_large' | 'invalid_response' | 'timeout' | 'network';
}

/** The uid and sid a released ticket names. */
export function bridgeContext(ticket: unknown): { bridgeUid: string; bridgeSid: string } {
  const t = isRec(ticket) ? ticket : {};
  const uid = t['uid'];
  const sid = t['sid'];
  if (t['released'] !== true || t['api'] !== ENROLL_ROUTE || typeof uid !== 'string' || !UUID4_ANY_CASE.test(uid)
    || typeof sid !== 'string' || !UUID4_ANY_CASE.test(sid)) throw new Error(TICKET_CONTEXT_TEXT);
  return { bridgeUid: uid, bridgeSid: sid };
}

export async function check(https: HttpsClient, args: { token: unknown; bridgeUid: unknown; bridgeSid: unknown }): Promise<ReadOnlyResult> {
  const { token, bridgeUid, bridgeSid } = args;
  if (typeof token !== 'string' || token === '' || typeof bridgeUid !== 'string' || !UUID4_ANY_CASE.test(bridgeUid)
    || typeof bridgeSid !== 'string' || !UUID4_ANY_CASE.test(bridgeSid)) throw new Error(CONTEXT_TEXT);
  const r = await postOnce(https, SESSION_ROUTE, { token, timeoutMs: TIME_MS, maxBytes: MAX_BODY });
  const unchecked = { uidMatch: 'NOT_CHECKED', sidMatch: 'NOT_CHECKED' } as const;
  if (r.kind === 'failed') {
    if (r.failure === 'too_large') return { httpCode: r.status ?? 0, ...unchecked, errorCategory: 'response_too_large' };
    return { httpCode: 'NO_RESPONSE', ...unchecked, errorCategory: r.failure };
  }
  if (r.status !== 200) return { httpCode: r.status, ...unchecked };
  const body = parseJson(r.text);
  const data = isRec(body) && body['ok'] === true ? body['data'] : undefined;
  if (!isRec(data) || typeof data['uid'] !== 'string' || typeof data['sid'] !== 'string') {
    return { httpCode: 200, ...unchecked, errorCategory: 'invalid_response' };
  }
  return {
    httpCode: 200,
    uidMatch: data['uid'] === bridgeUid ? 'MATCH' : 'MISMATCH',
    sidMatch: data['sid'] === bridgeSid ? 'MATCH' : 'MISMATCH',
  };
}
