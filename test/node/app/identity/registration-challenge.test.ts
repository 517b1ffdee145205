// The relay's challenge as the program judges it before it signs anything, and the proof text's form.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { expectedEnrollment, proofMessage, validateChallenge, type OperationContext } from '../../../../app/app/identity/production-registration-challenge.js';

/**
 * The time fields of the challenge are offsets from this fixed instant, and validateChallenge
 * receives it as its clock, so a limit can be tested to the millisecond.
 */
const NOW = 1_800_000_000_000;
const ctx: OperationContext = {
  uid: '11111111-1111-4111-8111-111111111111', sid: '22222222-2222-4222-8222-222222222222', epoch: 3,
  installationId: '44444444-4444-4444-8444-444444444444', operationId: '55555555-5555-4555-8555-555555555555',
  keyFingerprint: 'cd'.repeat(32),
};

/**
 * Builds a challenge that agrees with ctx, then replaces or adds the members named in `over`. The
 * proof text is computed after that, so a case with a changed member still carries a matching text
 * and is not refused merely for a stale one.
 */
function challenge(over: Record<string, unknown> = {}): Record<string, unknown> {
  const c: Record<string, unknown> = {
    version: 2, uid: ctx.uid, sid: ctx.sid, installationId: ctx.installationId, operationId: ctx.operationId,
    challengeId: '66666666-6666-4666-8666-666666666666', bridgeId: '77777777-7777-4777-8777-777777777777',
    enrollmentId: expectedEnrollment(ctx.uid, ctx.installationId), keyFingerprint: ctx.keyFingerprint, nonce: 'ef'.repeat(32),
    expiresAtMs: NOW + 60_000, sessionVerifiedAtMs: NOW, registrationRequestedAtMs: NOW, sessionExpiresAtMs: NOW + 900_000,
    appId: 'com.halvenor.orvanta.desktop', ...over,
  };
  c['proofMessage'] = proofMessage(c);
  // The line above has overwritten any proofMessage given in `over`, so it is put back last;
  // without this the one-byte case would test a correct text.
  return { ...c, ...(Object.hasOwn(over, 'proofMessage') ? { proofMessage: over['proofMessage'] } : {}) };
}

test('the expected enrolment id is a version 4 UUID of the account and installation', () => {
  const id = expectedEnrollment(ctx.uid, ctx.installationId);
  assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  const h = createHash('sha256').update(`production-device-enrollment-v1\u0000${ctx.uid}\u0000${ctx.installationId}`).digest('hex');
  // The 13th hex digit is the fixed version 4, so the digest is compared only over the 12 digits
  // before it.
  assert.equal(id.replace(/-/g, '').slice(0, 12), h.slice(0, 12));
  // Pins the form of the text: audience first and filled from appId, version last, no spaces
  // around them.
  assert.match(proofMessage(challenge()), /^\{"audience":"com\.halvenor\.orvanta\.desktop","bridgeId":.*"kind":"production-session-enrollment-proof".*"version":2\}$/);
});

test('a challenge is taken only whole, for this registration, within its windows, with our own proof text', () => {
  const good = validateChallenge(challenge(), ctx, NOW);
  assert.equal(good.proofSha256, createHash('sha256').update(challenge()['proofMessage'] as string).digest('hex'));
  // The challenge has no epoch member; the 3 comes from ctx.
  assert.equal(good.epoch, 3);
  const oneByte = (challenge()['proofMessage'] as string).replace('"version":2', '"version":3');
  // A sid or key that differs from ctx has its own code, registration_context_changed; the other
  // rows share registration_challenge_invalid. In the row that ends after the session, the default
  // expiry of NOW + 60_000 lies 10 seconds past a session end of NOW + 50_000.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['proof text one byte off', { proofMessage: oneByte }, 'registration_challenge_invalid'],
    ['another enrolment id', { enrollmentId: '99999999-9999-4999-8999-999999999999' }, 'registration_challenge_invalid'],
    ['ends 120,001 ms from now', { expiresAtMs: NOW + 120_001, sessionExpiresAtMs: NOW + 900_000 }, 'registration_challenge_invalid'],
    ['requested 120,001 ms ago', { registrationRequestedAtMs: NOW - 120_001 }, 'registration_challenge_invalid'],
    ['session verified 300,001 ms ago', { sessionVerifiedAtMs: NOW - 300_001 }, 'registration_challenge_invalid'],
    ['ends after the session', { sessionExpiresAtMs: NOW + 50_000 }, 'registration_challenge_invalid'],
    ['an upper-case nonce', { nonce: 'EF'.repeat(32) }, 'registration_challenge_invalid'],
    ['another session', { sid: '33333333-3333-4333-8333-333333333333' }, 'registration_context_changed'],
    ['another key', { keyFingerprint: 'ab'.repeat(32) }, 'registration_context_changed'],
    ['an extra member', { extra: 1 }, 'registration_challenge_invalid'],
  ];
  for (const [label, over, code] of cases) {
    assert.throws(() => validateChallenge(challenge(over), ctx, NOW), (e: unknown) => (e as { code?: string }).code === code, label);
  }
  // The limit is inclusive: 120_000 ms ahead passes here, while 120_001 is refused in the table.
  assert.doesNotThrow(() => validateChallenge(challenge({ expiresAtMs: NOW + 120_000 }), ctx, NOW));
});
