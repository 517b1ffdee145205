// The wire of the staging bridge session renewal, as pure functions: the reply envelope of the relay's
// renewal routes, the challenge it hands out, the receipt of a commit, the read of an operation and the
// device signature the PC sends. Every check is exact: a key out of place, an id in upper case or a
// lifetime off by one millisecond is refused, because whatever passes here is journaled and signed.
import { MARKERS, markerOf } from '../account/account-markers.js';
import { SIGNATURE_ALGORITHM, SIGNATURE_ENCODING, verifyDeviceSignature, type PublicJwk } from './identity-registration-request.js';
import { isRecord as isRec } from '../common/guards.js';

/** The capability marker the account service client sets on a qualifying /capabilities result. */
export const MARKER = MARKERS.bridgeSessionRenewal;
/** The private mark of an error the envelope check made from a listed relay code. */
export const VALIDATED_ERROR: unique symbol = Symbol('lumetra.renewal.relay-validated');
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const HEX = /^[0-9a-f]{64}$/;

export const ORDER = [
  'version', 'kind', 'operationId', 'challengeId', 'enrollmentStateId', 'bridgeId', 'uid', 'newSid',
  'expectedEnrollmentRevision', 'keyFingerprint', 'nonce', 'issuedAtMs', 'expiresAtMs',
] as const;
export const RECEIPT_ORDER = [
  'version', 'operationId', 'challengeId', 'enrollmentStateId', 'bridgeId', 'keyFingerprint', 'uid', 'newSid',
  'enrollmentRevision', 'boundAtMs', 'connectionEpoch', 'uploadAllowed',
] as const;
export const READ_KEYS = ['version', 'operationId', 'enrollmentStateId', 'challengeId', 'status', 'challengeExpiresAtMs', 'receipt'] as const;
export const REPLY_KEYS = ['challenge', 'algorithm', 'signatureEncoding', 'message'] as const;
export const CHALLENGE_KIND = 'native-bridge-session-renewal';
/** The device signature's algorithm and encoding, the same as every text the device key signs. */
export const ALGORITHM = SIGNATURE_ALGORITHM;
export const ENCODING = SIGNATURE_ENCODING;
export const CHALLENGE_LIFETIME_MS = 120_000;
export const MAX_MESSAGE_BYTES = 4_096;
export const MAX_BODY_BYTES = 8_192;
export const DEFAULT_WAIT_MS = 60_000;

/** The codes a non-200 reply may carry, by status. */
export const RELAY_ERRORS: ReadonlyMap<number, readonly string[]> = new Map([
  [400, ['invalid_request']],
  [401, ['authentication_required', 'session_expired']],
  [403, ['bridge_revoked', 'bridge_proof_invalid']],
  [404, ['renewal_unavailable']],
  [409, ['old_connection_active', 'state_conflict', 'operation_consumed', 'already_bound']],
  [410, ['renewal_expired']],
  [422, ['invalid_request']],
  [423, ['renewal_disabled']],
  [429, ['rate_limited', 'renewal_capacity']],
  [503, ['source_unavailable']],
]);

export type Rec = Record<string, unknown>;

/** A failure of the renewal: its message and `code` are the same snake-case code. */
export interface RenewalError extends Error {
  code: string;
  httpCode?: number;
  waitMs?: number;
  [VALIDATED_ERROR]?: true;
}

export function fail(code: string): never {
  throw Object.assign(new Error(code), { code }) as RenewalError;
}

export function isValidated(e: unknown): e is RenewalError & { httpCode: number; waitMs: number } {
  return e instanceof Error && (e as RenewalError)[VALIDATED_ERROR] === true;
}

export const isUuid = (v: unknown): v is string => typeof v === 'string' && UUID.test(v);
export const isHex = (v: unknown): v is string => typeof v === 'string' && HEX.test(v);
export const safeMs = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/** The value when it is a plain object with exactly these keys, in any order. */
export function exact(value: unknown, keys: readonly string[]): Rec {
  if (!isRec(value)) return fail('renewal_schema_invalid');
  const got = Object.keys(value);
  if (got.length !== keys.length || !keys.every((k) => Object.hasOwn(value, k))) fail('renewal_schema_invalid');
  return value;
}

/** Whether the relay offers renewal: the client's marker and the relay's own flag. */
export function supported(caps: unknown): boolean {
  if (!isRec(caps)) return false;
  const marked = markerOf(caps, MARKERS.bridgeSessionRenewal);
  const remote = Object.hasOwn(caps, 'remoteAccess') ? caps['remoteAccess'] : undefined;
  return marked === true && isRec(remote) && remote['bridgeSessionRenewal'] === true;
}

/** Milliseconds to wait after a 429 or 503: 1 to 3,600 whole seconds, else a minute. */
export function retryMs(header: unknown): number {
  if (typeof header !== 'string' || !/^[1-9][0-9]{0,3}$/.test(header)) return DEFAULT_WAIT_MS;
  const s = Number(header);
  return s <= 3_600 ? s * 1_000 : DEFAULT_WAIT_MS;
}

const JSON_TYPE = /^application\/json(\s*;.*)?$/i;

/** The data of a 200 reply, or the relay-validated error of a listed code. */
export function envelope(response: unknown): unknown {
  if (!isRec(response) || !isRec(response['headers'])) return fail('renewal_envelope_invalid');
  const status = response['httpCode'];
  const headers = response['headers'];
  const type = headers['content-type'];
  if (!Number.isInteger(status) || typeof type !== 'string' || !JSON_TYPE.test(type) || headers['cache-control'] !== 'no-store') {
    fail('renewal_envelope_invalid');
  }
  if (status === 200) {
    const body = exact(response['body'], ['ok', 'data']);
    if (body['ok'] !== true) fail('renewal_envelope_invalid');
    return body['data'];
  }
  const body = exact(response['body'], ['ok', 'error']);
  const code = body['error'];
  const listed = RELAY_ERRORS.get(status as number);
  if (body['ok'] !== false || typeof code !== 'string' || !listed?.includes(code)) fail('renewal_error_invalid');
  const waitMs = status === 429 || status === 503 ? retryMs(headers['retry-after']) : 0;
  throw Object.assign(new Error(code as string), { code, httpCode: status, waitMs, [VALIDATED_ERROR]: true }) as RenewalError;
}

/** The compact JSON of a record's members in the given order. */
export function compact(value: Rec, order: readonly string[]): string {
  return `{${order.map((k) => `${JSON.stringify(k)}:${JSON.stringify(value[k])}`).join(',')}}`;
}

/** What a challenge must name: the reserved operation's scope. */
export interface Scope {
  operationId: string; enrollmentStateId: string; bridgeId: string; uid: string; newSid: string; keyFingerprint: string;
}
export const SCOPE_KEYS = ['operationId', 'enrollmentStateId', 'bridgeId', 'uid', 'newSid', 'keyFingerprint'] as const;

/** The challenge of a challenge reply, checked against the scope and the current time. */
export function validateChallenge(data: unknown, scope: Scope, now: number): Rec {
  const reply = exact(data, REPLY_KEYS);
  const c = exact(reply['challenge'], ORDER);
  const keys = Object.keys(c);
  if (!ORDER.every((k, i) => keys[i] === k)) fail('renewal_challenge_invalid');
  const rev = c['expectedEnrollmentRevision'];
  const ok = c['version'] === 1 && c['kind'] === CHALLENGE_KIND
    && ['operationId', 'challengeId', 'enrollmentStateId', 'bridgeId', 'uid', 'newSid'].every((k) => isUuid(c[k]))
    && Number.isSafeInteger(rev) && (rev as number) >= 1 && (rev as number) < Number.MAX_SAFE_INTEGER
    && isHex(c['keyFingerprint']) && isHex(c['nonce']) && safeMs(c['issuedAtMs']) && safeMs(c['expiresAtMs'])
    && (c['expiresAtMs'] as number) - (c['issuedAtMs'] as number) === CHALLENGE_LIFETIME_MS
    && (c['issuedAtMs'] as number) <= now && (c['expiresAtMs'] as number) > now;
  if (!ok) fail('renewal_challenge_invalid');
  if (!SCOPE_KEYS.every((k) => c[k] === scope[k])) fail('renewal_context_mismatch');
  const message = reply['message'];
  if (reply['algorithm'] !== ALGORITHM || reply['signatureEncoding'] !== ENCODING || typeof message !== 'string'
    || message !== compact(c, ORDER) || Buffer.byteLength(message, 'utf8') > MAX_MESSAGE_BYTES) {
    fail('renewal_message_invalid');
  }
  return c;
}

/** The challenge without its nonce: the only form of it written to disk. */
export function metadata(c: Rec): Rec {
  const out: Rec = {};
  for (const k of ORDER) if (k !== 'nonce') out[k] = c[k];
  return out;
}

const RECEIPT_IDS = ['operationId', 'challengeId', 'enrollmentStateId', 'bridgeId', 'uid', 'newSid', 'keyFingerprint'] as const;

/** A receipt checked against the journaled challenge; a copy in receipt order. */
export function validateReceipt(value: unknown, c: Rec | null | undefined): Rec {
  let r: Rec;
  try { r = exact(value, RECEIPT_ORDER); } catch { return fail('renewal_receipt_invalid'); }
  const ok = r['version'] === 1
    && ['operationId', 'challengeId', 'enrollmentStateId', 'bridgeId', 'uid', 'newSid'].every((k) => isUuid(r[k]))
    && isHex(r['keyFingerprint']) && Number.isSafeInteger(r['enrollmentRevision']) && (r['enrollmentRevision'] as number) >= 2
    && safeMs(r['boundAtMs']) && r['connectionEpoch'] === 'not-connected' && r['uploadAllowed'] === false;
  if (!ok) fail('renewal_receipt_invalid');
  if (!c || !RECEIPT_IDS.every((k) => r[k] === c[k]) || r['enrollmentRevision'] !== (c['expectedEnrollmentRevision'] as number) + 1
    || (r['boundAtMs'] as number) < (c['issuedAtMs'] as number) || (r['boundAtMs'] as number) >= (c['expiresAtMs'] as number)) {
    fail('renewal_receipt_mismatch');
  }
  const out: Rec = {};
  for (const k of RECEIPT_ORDER) out[k] = r[k];
  return out;
}

/** What a read is checked against: the loaded operation. */
export interface ReadTarget {
  operationId: string;
  enrollmentStateId: string;
  challenge: Rec | null;
  receipt: Rec | null;
  expired: boolean;
}

const STATUSES = new Set(['pending', 'committed', 'expired']);

/** An operation read checked against the journal; the receipt validated (null unless committed). */
export function validateRead(value: unknown, op: ReadTarget): Rec & { status: string; receipt: Rec | null } {
  let r: Rec;
  try { r = exact(value, READ_KEYS); } catch { return fail('renewal_read_mismatch'); }
  const c = op.challenge;
  const ok = r['version'] === 1 && isUuid(r['operationId']) && isUuid(r['enrollmentStateId']) && isUuid(r['challengeId'])
    && typeof r['status'] === 'string' && STATUSES.has(r['status']) && safeMs(r['challengeExpiresAtMs'])
    && r['operationId'] === op.operationId && r['enrollmentStateId'] === op.enrollmentStateId
    && (!c || (r['challengeId'] === c['challengeId'] && r['challengeExpiresAtMs'] === c['expiresAtMs']));
  if (!ok) fail('renewal_read_mismatch');
  const status = r['status'] as string;
  let receipt: Rec | null = null;
  if (status === 'committed') receipt = validateReceipt(r['receipt'], c);
  if (op.receipt && (status !== 'committed' || compact(receipt!, RECEIPT_ORDER) !== compact(op.receipt, RECEIPT_ORDER))) fail('renewal_read_mismatch');
  if (op.expired && status !== 'expired') fail('renewal_read_mismatch');
  if (status !== 'committed' && r['receipt'] !== null) fail('renewal_receipt_invalid');
  return { ...r, status, receipt };
}

/** The device signature's form: 86 canonical base64url characters of 64 bytes. */
export function signatureShape(signature: unknown): boolean {
  if (typeof signature !== 'string' || !/^[A-Za-z0-9_-]{86}$/.test(signature)) return false;
  const bytes = Buffer.from(signature, 'base64url');
  return bytes.length === 64 && bytes.toString('base64url') === signature;
}

/** Checks a fresh device signature locally before it is sent. */
export function validateSignature(signature: unknown, jwk: PublicJwk, message: string): string {
  if (!signatureShape(signature) || !verifyDeviceSignature(jwk, message, signature)) fail('renewal_signature_invalid');
  return signature as string;
}
