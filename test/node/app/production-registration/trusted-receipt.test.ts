// Receipts of the authority: the canonical form, every bound of the time windows at its edge, the scope
// and context checks, the two generations kept apart, and signatures by another key.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FIELDS, canonical, verify, verifyLegacyForUpgrade } from '../../../../app/app/production-registration/trusted-receipt.js';
import { T0, UID, envelope, legacyParts, makeTestAuthority, newKeyPair, parts } from './fixtures/receipts.js';

const authority = makeTestAuthority();
const config = authority.contract;
/**
 * This gives 64 lower-case hex characters, the length of a SHA-256 digest. The table below uses
 * 'ab' to show that a shorter value is refused.
 */
const FP = 'cd'.repeat(32);
/**
 * Builds the predicate that assert.throws calls with the thrown value. Only the code is compared,
 * so message wording may change freely, but an error without a code fails the test.
 */
const codeIs = (code: string) => (e: unknown) => (e as { code?: string }).code === code;

test('canonical form: sorted members at every level, no white space, safe integers only', () => {
  // Both levels arrive unsorted and leave sorted, while the array keeps its order. The quote is
  // escaped and ç stays a literal character.
  assert.equal(canonical({ b: [1, { d: null, c: true }], a: 'ç"' }), '{"a":"ç\\"","b":[1,{"c":true,"d":null}]}');
  // The order is by code unit: B is 66, _ is 95 and a is 97. A locale-aware sort would break it.
  assert.equal(canonical({ B: 1, a: 2, _: 3 }), '{"B":1,"_":3,"a":2}');
  // 2 ** 53 is the first integer past Number.MAX_SAFE_INTEGER. A member holding undefined is
  // refused here, not dropped as canonicalSnapshot does.
  for (const bad of [1.5, 2 ** 53, Number.NaN, undefined, { a: undefined }, () => 1, 10n]) {
    assert.throws(() => canonical(bad), codeIs('receipt_noncanonical'), String(bad));
  }
  assert.equal(FIELDS.length, 18);
});

test('a good receipt binds account, session, installation and key; every window at its edge', () => {
  // Signs a fresh payload and verifies it at a fixed clock. sessionEnd replaces only the context's
  // session end, so a receipt can be tested against a session that ends earlier or later.
  const ok = (over: Record<string, unknown>, now: number, sessionEnd?: number) => {
    const p = parts(FP, over);
    if (sessionEnd !== undefined) p.context['sessionExpiresAtMs'] = sessionEnd;
    return verify(envelope(authority, p.payload), { config, context: p.context, now: () => now });
  };
  const b = ok({}, T0);
  // Sorting makes this a check of the exact set of members, so adding one to the result must also
  // change this list.
  assert.deepEqual(Object.keys(b).sort(), ['bridgeId', 'enrollmentId', 'expiresAtMs', 'installationId', 'keyFingerprint', 'receiptSha256', 'sid', 'uid', 'uploadAllowed']);
  assert.equal(b.uid, UID);
  assert.equal(b.uploadAllowed, false);
  assert.ok(Object.isFrozen(b));
  // Each row holds a label, payload overrides, the clock, the session end and the expected code,
  // with null for accepted. The day-long rows move the session end along with expiresAtMs, so only
  // the lifetime limit decides: 86,400,000 ms passes and one more fails. The "already ended" row
  // keeps the session open until T0 + 900,000, so the refusal comes from the receipt's own end,
  // which is exclusive.
  const cases: Array<[string, Record<string, unknown>, number, number | undefined, string | null]> = [
    ['issued 30,000 ms ahead', {}, T0 - 30_000, undefined, null],
    ['issued 30,001 ms ahead', {}, T0 - 30_001, undefined, 'receipt_expired'],
    ['lifetime of a day', { expiresAtMs: T0 + 86_400_000 }, T0, T0 + 86_400_000, null],
    ['lifetime of a day and 1 ms', { expiresAtMs: T0 + 86_400_001 }, T0, T0 + 86_400_001, 'receipt_expired'],
    ['ends after the access token', {}, T0, T0 + 599_999, 'receipt_expired'],
    ['already ended', {}, T0 + 600_000, T0 + 900_000, 'receipt_expired'],
    ['session verified 300,000 ms before issue', { sessionVerifiedAtMs: T0 - 300_000 }, T0, undefined, null],
    ['session verified 300,001 ms before issue', { sessionVerifiedAtMs: T0 - 300_001 }, T0, undefined, 'receipt_session_proof_stale'],
    ['requested 120,001 ms before issue', { registrationRequestedAtMs: T0 - 120_001 }, T0, undefined, 'receipt_session_proof_stale'],
    ['another issuer', { issuer: 'https://staging-relay.lumetra.app/lumetra/v1' }, T0, undefined, 'receipt_scope_mismatch'],
    ['an upper-case id', { bridgeId: '77777777-7777-4777-8777-77777777777A' }, T0, undefined, 'receipt_identity_invalid'],
    ['a short fingerprint', { keyFingerprint: 'ab' }, T0, undefined, 'receipt_key_invalid'],
    ['a negative time', { sessionVerifiedAtMs: -1 }, T0, undefined, 'receipt_time_invalid'],
  ];
  for (const [label, over, now, end, code] of cases) {
    if (code === null) assert.doesNotThrow(() => ok(over, now, end), label);
    else assert.throws(() => ok(over, now, end), codeIs(code), label);
  }
});

test('refused: another installation, an extra member, another key, the wrong generation, a bad envelope', () => {
  const p = parts(FP);
  // Returns a closure for assert.throws to call. The defaults are the matching context and the
  // current verifier, so each case states only what it changes.
  const run = (env: unknown, context: unknown = p.context, fn = verify) => () => fn(env, { config, context, now: () => T0 });
  assert.throws(run(envelope(authority, p.payload), { ...p.context, installationId: '99999999-9999-4999-8999-999999999999' }), codeIs('receipt_context_mismatch'));
  // The extra member is part of the signed payload, so the refusal comes from the strict member
  // list and not from the signature.
  assert.throws(run(envelope(authority, { ...p.payload, extra: 1 })), codeIs('receipt_payload_invalid'));
  const other = newKeyPair().privateKey;
  assert.throws(run(envelope(authority, p.payload, other)), codeIs('receipt_signature_invalid'));
  const env = envelope(authority, p.payload);
  // 64 signature bytes take 86 unpadded base64url characters. The first 85 carry 510 of the 512
  // bits, which is why the slice below keeps 85 and swaps only the last.
  const sig = env['signature'] as string;
  // The last character holds the final two bits: another of 'A', 'Q', 'g', 'w' is another signature.
  assert.throws(run({ ...env, signature: sig.slice(0, 85) + (sig.endsWith('A') ? 'Q' : 'A') }), codeIs('receipt_signature_invalid'));
  assert.throws(run({ ...env, keyId: 'another' }), codeIs('receipt_invalid'));
  assert.throws(run({ ...env, extra: 1 }), codeIs('receipt_invalid'));
  assert.throws(run(env, { ...p.context, extra: 1 }), codeIs('receipt_context_invalid'));
  // Reordered members are the same receipt.
  const reordered = Object.fromEntries(Object.entries(p.payload).reverse());
  // The signature was made over the original member order, so this passes only because
  // verification works on the canonical form. The receipt digest must come out equal for the same
  // reason.
  assert.equal(verify({ ...env, payload: reordered }, { config, context: p.context, now: () => T0 }).receiptSha256, verify(env, { config, context: p.context, now: () => T0 }).receiptSha256);
  const legacy = legacyParts(FP);
  // The legacy payload is properly signed and comes with its own context, so its generation is all
  // that verify can object to. The next two lines test the reverse direction and then the accepted
  // legacy path.
  assert.throws(run(envelope(authority, legacy.payload), legacy.context), codeIs('receipt_payload_invalid'));
  assert.throws(run(env, p.context, verifyLegacyForUpgrade), codeIs('receipt_payload_invalid'));
  assert.equal(verifyLegacyForUpgrade(envelope(authority, legacy.payload), { config, context: legacy.context, now: () => T0 }).keyFingerprint, FP);
  // A blocked contract stops every verification with its reason.
  assert.throws(() => verify(env, { config: { ...config, contractVersion: null }, context: p.context, now: () => T0 }), codeIs('production_contract_missing'));
});
