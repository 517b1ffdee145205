// The relay's registration challenge and the proof text the device key signs for it. The proof text is
// rebuilt here from the challenge's own members and must equal the relay's byte for byte, so the key
// never signs a text this program did not compose itself.
import { createHash } from 'node:crypto';
import { APP_ID, HEX64, POLICY, REMOTE_BASE, exact, fail } from '../production-registration/release-config.js';
import { MAX_REQUEST_AGE_MS, MAX_SESSION_PROOF_AGE_MS, UUID, canonical, sha256Hex } from '../production-registration/trusted-receipt.js';

export const ROUTE = '/identity/bridges/session-registration';
export const LEGACY_ROUTE = '/identity/bridges/registration';
/** How far ahead of our clock the relay's own times may be. */
const CLOCK_SKEW_MS = 1_000;
/** The longest a challenge may live from the moment it arrives. */
const CHALLENGE_LIFETIME_MS = 120_000;

export const CHALLENGE_MEMBERS = [
  'version', 'uid', 'sid', 'installationId', 'operationId', 'challengeId', 'bridgeId', 'enrollmentId', 'keyFingerprint',
  'nonce', 'expiresAtMs', 'sessionVerifiedAtMs', 'registrationRequestedAtMs', 'sessionExpiresAtMs', 'appId', 'proofMessage',
] as const;


/** The pending registration's context before a challenge: who, which installation, which operation and key. */
export interface OperationContext {
  uid: string;
  sid: string;
  epoch: number;
  installationId: string;
  operationId: string;
  keyFingerprint: string;
}

/** The same once a valid challenge arrived. `expiresAtMs` is the challenge's end, after which no commit can count. */
export interface ChallengeContext extends OperationContext {
  challengeId: string;
  proofSha256: string;
  sessionVerifiedAtMs: number;
  registrationRequestedAtMs: number;
  sessionExpiresAtMs: number;
  expiresAtMs: number;
}

/** The enrolment id the relay must give this account on this installation. */
export function expectedEnrollment(uid: string, installationId: string): string {
  const b = createHash('sha256').update(`production-device-enrollment-v1\u0000${uid}\u0000${installationId}`, 'utf8').digest().subarray(0, 16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The enrolment proof text of a challenge: its members under the fixed audience, issuer and policy. */
export function proofMessage(challenge: Record<string, unknown>): string {
  return canonical({
    audience: APP_ID,
    bridgeId: challenge['bridgeId'],
    challengeId: challenge['challengeId'],
    enrollmentId: challenge['enrollmentId'],
    expiresAtMs: challenge['expiresAtMs'],
    installationId: challenge['installationId'],
    issuer: REMOTE_BASE,
    keyFingerprint: challenge['keyFingerprint'],
    kind: 'production-session-enrollment-proof',
    nonce: challenge['nonce'],
    operationId: challenge['operationId'],
    policy: POLICY,
    registrationRequestedAtMs: challenge['registrationRequestedAtMs'],
    sessionExpiresAtMs: challenge['sessionExpiresAtMs'],
    sessionVerifiedAtMs: challenge['sessionVerifiedAtMs'],
    sid: challenge['sid'],
    uid: challenge['uid'],
    version: 2,
  });
}

const safeTime = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** Checks a challenge against the registration's context and the clock; answers the extended context. */
export function validateChallenge(challenge: unknown, context: OperationContext, now: number): ChallengeContext {
  const invalid = 'registration_challenge_invalid';
  exact(challenge, CHALLENGE_MEMBERS, invalid);
  for (const id of ['uid', 'sid', 'installationId', 'operationId', 'challengeId', 'bridgeId', 'enrollmentId']) {
    const v = challenge[id];
    if (typeof v !== 'string' || !UUID.test(v)) fail(invalid);
  }
  for (const m of ['uid', 'sid', 'installationId', 'operationId', 'keyFingerprint'] as const) {
    if (challenge[m] !== context[m]) fail('registration_context_changed');
  }
  if (challenge['version'] !== 2 || challenge['appId'] !== APP_ID || typeof challenge['nonce'] !== 'string'
    || !HEX64.test(challenge['nonce']) || challenge['enrollmentId'] !== expectedEnrollment(context.uid, context.installationId)) {
    fail(invalid);
  }
  const { expiresAtMs: expires, sessionVerifiedAtMs: verified, registrationRequestedAtMs: requested, sessionExpiresAtMs: sessionEnd } = challenge;
  if (!safeTime(expires) || !safeTime(verified) || !safeTime(requested) || !safeTime(sessionEnd)) fail(invalid);
  const e = expires as number, v = verified as number, r = requested as number, s = sessionEnd as number;
  if (!(e > now) || e > now + CHALLENGE_LIFETIME_MS || e > s
    || v > now + CLOCK_SKEW_MS || v < now - MAX_SESSION_PROOF_AGE_MS
    || r > now + CLOCK_SKEW_MS || r < now - MAX_REQUEST_AGE_MS
    || !(s > now) || challenge['proofMessage'] !== proofMessage(challenge)) {
    fail(invalid);
  }
  return {
    uid: context.uid, sid: context.sid, epoch: context.epoch, installationId: context.installationId,
    operationId: context.operationId, keyFingerprint: context.keyFingerprint,
    challengeId: challenge['challengeId'] as string, proofSha256: sha256Hex(challenge['proofMessage'] as string),
    sessionVerifiedAtMs: v, registrationRequestedAtMs: r, sessionExpiresAtMs: s, expiresAtMs: e,
  };
}
