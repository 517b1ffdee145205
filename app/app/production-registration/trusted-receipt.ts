// Registration receipts signed by the receipt authority of the release contract: their canonical form,
// and the one verification that turns a receipt into a binding of account, session, installation and
// device key. Version 2 is the only receipt that grants use; version 1 only proves which key an old
// registration bound, before a fresh one. Every refusal is a snake-case code, checked in a fixed order
// so the same receipt always fails the same way.
import { createHash, verify as verifySignature } from 'node:crypto';
import { APP_ID, HEX64, POLICY, exact, fail, parseAuthority, requireContract } from './release-config.js';

/** A lower-case version 4 UUID, the only form of id exchanged with the relay. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SIGNATURE = /^[A-Za-z0-9_-]{86}$/;

/** How far ahead of our clock a receipt may have been issued. */
export const MAX_ISSUE_SKEW_MS = 30_000;
/** The longest lifetime of one receipt, extensions included. */
export const MAX_LIFETIME_MS = 86_400_000;
export const MAX_SESSION_PROOF_AGE_MS = 300_000;
export const MAX_REQUEST_AGE_MS = 120_000;

const COMMON = [
  'version', 'kind', 'issuer', 'audience', 'uid', 'sid', 'installationId', 'operationId', 'challengeId', 'bridgeId',
  'enrollmentId', 'keyFingerprint', 'proofSha256', 'policy', 'issuedAtMs', 'expiresAtMs',
] as const;

interface Generation {
  version: 1 | 2;
  kind: string;
  policy: string;
  /** The session proof's time member, then the request's. */
  sessionTime: string;
  requestTime: string;
  fields: readonly string[];
}

const V2: Generation = {
  version: 2, kind: 'production-session-enrollment-receipt', policy: POLICY,
  sessionTime: 'sessionVerifiedAtMs', requestTime: 'registrationRequestedAtMs',
  fields: [...COMMON, 'sessionVerifiedAtMs', 'registrationRequestedAtMs'],
};
const V1: Generation = {
  version: 1, kind: 'production-bridge-enrollment-receipt', policy: 'fresh-account-reauth-and-native-consent',
  sessionTime: 'reauthenticatedAtMs', requestTime: 'nativeConsentAtMs',
  fields: [...COMMON, 'reauthenticatedAtMs', 'nativeConsentAtMs'],
};

/** The 18 member names of a version 2 payload. */
export const FIELDS: readonly string[] = Object.freeze([...V2.fields]);
export const LEGACY_FIELDS: readonly string[] = Object.freeze([...V1.fields]);

const ENVELOPE = ['schema', 'keyId', 'payload', 'signature'] as const;
const CONTEXT_IDS = ['uid', 'sid', 'installationId', 'operationId', 'challengeId', 'keyFingerprint', 'proofSha256'] as const;

export interface ReceiptBinding {
  readonly uid: string;
  readonly sid: string;
  readonly installationId: string;
  readonly bridgeId: string;
  readonly enrollmentId: string;
  readonly keyFingerprint: string;
  readonly expiresAtMs: number;
  readonly receiptSha256: string;
  readonly uploadAllowed: false;
}

export interface VerifyOptions {
  config: unknown;
  context: unknown;
  now?: () => number;
}

/** JSON with members sorted by name at every level, no white space, numbers only as safe integers. */
export function canonical(value: unknown): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) fail('receipt_noncanonical');
    return Object.is(value, -0) ? '0' : String(value);
  }
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (let i = 0; i < value.length; i++) {
      if (!Object.hasOwn(value, i)) fail('receipt_noncanonical');
      parts.push(canonical(value[i]));
    }
    return `[${parts.join(',')}]`;
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) !== null && Object.getPrototypeOf(value) !== Object.prototype) {
    fail('receipt_noncanonical');
  }
  if (typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    // Plain sort compares UTF-16 code units, the order the relay signs in.
    const names = Object.keys(rec).sort();
    return `{${names.map((n) => `${JSON.stringify(n)}:${canonical(rec[n])}`).join(',')}}`;
  }
  return fail('receipt_noncanonical');
}

export const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

const safeTime = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function check(generation: Generation, envelope: unknown, options: VerifyOptions): ReceiptBinding {
  requireContract(options.config);
  const authority = parseAuthority((options.config as Record<string, unknown>)['authority']);
  const remoteBase = (options.config as Record<string, unknown>)['remoteBase'];
  exact(envelope, ENVELOPE, 'receipt_invalid');
  const payload = envelope['payload'];
  exact(payload, generation.fields, 'receipt_payload_invalid');
  const contextNames = [...CONTEXT_IDS, generation.requestTime, generation.sessionTime, 'sessionExpiresAtMs'];
  const context = options.context;
  exact(context, contextNames, 'receipt_context_invalid');
  if (envelope['schema'] !== 1 || envelope['keyId'] !== authority.keyId
    || typeof envelope['signature'] !== 'string' || !SIGNATURE.test(envelope['signature'])) {
    fail('receipt_invalid');
  }
  if (payload['version'] !== generation.version || payload['kind'] !== generation.kind || payload['issuer'] !== remoteBase
    || payload['audience'] !== APP_ID || payload['policy'] !== generation.policy) {
    fail('receipt_scope_mismatch');
  }
  for (const id of ['uid', 'sid', 'installationId', 'operationId', 'challengeId', 'bridgeId', 'enrollmentId']) {
    const v = payload[id];
    if (typeof v !== 'string' || !UUID.test(v)) fail('receipt_identity_invalid');
  }
  for (const h of ['keyFingerprint', 'proofSha256']) {
    const v = payload[h];
    if (typeof v !== 'string' || !HEX64.test(v)) fail('receipt_key_invalid');
  }
  const issued = payload['issuedAtMs'], expires = payload['expiresAtMs'];
  const sessionAt = payload[generation.sessionTime], requestAt = payload[generation.requestTime];
  if (!safeTime(issued) || !safeTime(expires) || !safeTime(sessionAt) || !safeTime(requestAt)) fail('receipt_time_invalid');
  const now = (options.now ?? Date.now)();
  const sessionEnd = context['sessionExpiresAtMs'];
  if (!Number.isSafeInteger(now) || typeof sessionEnd !== 'number' || !Number.isSafeInteger(sessionEnd)
    || !(sessionEnd > now) || !(expires > now) || expires > sessionEnd || issued > now + MAX_ISSUE_SKEW_MS
    || !(expires > issued) || expires - issued > MAX_LIFETIME_MS) {
    fail('receipt_expired');
  }
  if (sessionAt > issued || issued - sessionAt > MAX_SESSION_PROOF_AGE_MS || requestAt > issued || issued - requestAt > MAX_REQUEST_AGE_MS) {
    fail('receipt_session_proof_stale');
  }
  for (const name of [...CONTEXT_IDS, generation.sessionTime, generation.requestTime]) {
    if (payload[name] !== context[name]) fail('receipt_context_mismatch');
  }
  const signature = envelope['signature'] as string;
  const raw = Buffer.from(signature, 'base64url');
  let valid = false;
  if (raw.length === 64 && raw.toString('base64url') === signature) {
    try {
      valid = verifySignature('sha256', Buffer.from(canonical(payload), 'utf8'), { key: authority.key, dsaEncoding: 'ieee-p1363' }, raw);
    } catch {
      valid = false;
    }
  }
  if (!valid) fail('receipt_signature_invalid');
  return Object.freeze({
    uid: payload['uid'] as string,
    sid: payload['sid'] as string,
    installationId: payload['installationId'] as string,
    bridgeId: payload['bridgeId'] as string,
    enrollmentId: payload['enrollmentId'] as string,
    keyFingerprint: payload['keyFingerprint'] as string,
    expiresAtMs: expires,
    receiptSha256: sha256Hex(canonical(envelope)),
    uploadAllowed: false as const,
  });
}

/** The binding of a version 2 receipt, checked against the contract, the context and the clock. */
export function verify(envelope: unknown, options: VerifyOptions): ReceiptBinding {
  return check(V2, envelope, options);
}

/** The binding of a version 1 receipt: proof of an old registration's key, never a usable key. */
export function verifyLegacyForUpgrade(envelope: unknown, options: VerifyOptions): ReceiptBinding {
  return check(V1, envelope, options);
}

/** The payload of an envelope whose shape is at least an object holding one, else null. */
export function payloadOf(envelope: unknown): Record<string, unknown> | null {
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) return null;
  const p = (envelope as Record<string, unknown>)['payload'];
  return typeof p === 'object' && p !== null && !Array.isArray(p) ? p as Record<string, unknown> : null;
}
