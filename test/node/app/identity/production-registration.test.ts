// Production device registration end to end on loopback: the account API double with the relay's
// registration routes, the test deployment's contract and authority, the device key through the key
// storage stand-in. Silent registration after a verified sign-in, re-verification and extension of the
// receipt, recovery of a lost reply by status reads, and a start after a process ended mid-step.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { productionProfile } from '../../../../app/app/shell/runtime-profile.js';
import { ProductionDeviceRegistration } from '../../../../app/app/identity/production-device-registration.js';
import { createProductionRegistrationGetter } from '../../../../app/app/identity/production-registration-getter.js';
import { name, prepare } from '../../../../app/app/production-registration/enrollment-key-adapter.js';
import { STORE_FOLDER } from '../../../../app/app/production-registration/receipt-store.js';
import { sha256Hex } from '../../../../app/app/production-registration/trusted-receipt.js';
import { signedIn, startWorld, type World } from './fixtures/registration-world.js';

const ROUTE = '/identity/bridges/session-registration';
/**
 * The keys have the form 'METHOD path', which is what the request records and the fault table of
 * the doubles are looked up by.
 */
const CHALLENGE = `POST ${ROUTE}/challenge`;
const COMMIT = `POST ${ROUTE}/commit`;
const STATUS = `GET ${ROUTE}/status`;

/**
 * One world serves all the tests, so its request counts keep growing. The tests therefore note a
 * count beforehand and compare differences.
 */
let w: World;
before(async () => { w = await startWorld(); });
after(async () => { await w.close(); });
// A fault that a test set but did not use up would otherwise hit the first matching request of the
// next test.
afterEach(() => w.relay.faults.clear());

/**
 * Adds up the records of both doubles, so a test need not know whether the account API or the
 * relay answers a route.
 */
const count = (route: string): number => w.api.seen(route).length + w.relay.seen(route).length;
const codeIs = (code: string) => (e: unknown) => (e as { code?: string }).code === code;
const storeDir = (userData: string) => path.join(userData, STORE_FOLDER);
/**
 * Locks and temporary records exist only during a write. Any that remain afterwards come from a
 * process that ended in the middle of one.
 */
const leftovers = (userData: string) => readdirSync(storeDir(userData)).filter((f) => f.endsWith('.lock') || f.endsWith('.tmp'));

/** A signed-in installation whose first enrolment lost its commit reply: the journal is pending, commit attempted. */
async function lostCommit() {
  // The relay still carries out the commit and only its reply is dropped, so the two sides
  // disagree: enrolled at the relay, pending in the journal. The journal's context is returned
  // because the tests need the ids of this lost operation.
  const i = await signedIn(w);
  const reg = i.start()!;
  w.relay.faults.add(COMMIT, { kind: 'drop' });
  await assert.rejects(reg.ensure());
  const ctx = reg.context();
  const context = (await reg.journal(ctx))!['context'] as Record<string, string>;
  return { i, reg, ctx, context };
}

type Sign = (name: string, text: string) => Promise<string>;

/** The registration of an installation with its device key's signing wrapped by `wrap`. */
function withSigner(i: Awaited<ReturnType<typeof signedIn>>, wrap: (sign: Sign) => Sign): ProductionDeviceRegistration {
  // The provider of an ordinary start is copied and only `sign` is exchanged, so opening and
  // creating keys still go to the same storage. The directory and clock are shared too, which
  // makes this a registration of the same installation.
  const plain = i.start()!.provider as { sign: Sign };
  return new ProductionDeviceRegistration({
    account: i.account, profile: productionProfile(), directory: storeDir(i.userData), config: w.authority.contract,
    provider: { ...plain, sign: wrap(plain.sign) }, now: () => w.clock.now,
  });
}

test('silent registration after a verified sign-in: stored, checked against the authority, extended before it ends', async () => {
  const i = await signedIn(w);
  const reg = i.start()!;
  assert.equal(i.start() === reg, false, 'each start makes its own');
  // The getter gives null for a profile in another mode, even though the account and lease are the
  // same as in the start that worked.
  assert.equal(createProductionRegistrationGetter({ profile: { ...productionProfile(), mode: 'staging' }, userData: i.userData, account: () => i.account, lease: i.lease })(), null);
  const before = { challenge: count(CHALLENGE), commit: count(COMMIT), status: count(STATUS) };
  assert.deepEqual(await reg.action('ensure', {}), { status: 'enrolled', uploadAllowed: false });
  assert.equal(count(CHALLENGE) - before.challenge, 1);
  assert.equal(count(COMMIT) - before.commit, 1);
  const ctx = reg.context();
  const ref = await reg.resolveKey(ctx);
  // The key's name comes from the account and the installation, not from the session, so signing
  // in again leads to the same key.
  assert.equal(ref.name, name(ctx.uid, reg.installationId));
  assert.match(ref.fingerprint, /^[0-9a-f]{64}$/);
  assert.deepEqual(await reg.action('status', {}), { available: true, status: 'enrolled', uploadAllowed: false });
  const op = (await w.relay.registration.operations()).find((o) => o.uid === ctx.uid)!;
  // The fingerprint is compared with what the relay recorded, which ties the local key to the one
  // that was really registered.
  assert.equal(op.challenge['keyFingerprint'], ref.fingerprint);
  assert.equal(count(STATUS), before.status, 'a fresh receipt needs no status read');

  // 50 s before the receipt ends a use has it extended by one status read; a use right after needs none.
  const issued = w.clock.now;
  // The moves are measured from `issued`: one read at 550 s, a second at 870 s, and none at 871 s
  // because only 1 s of the 5 s interval has passed.
  w.clock.now = issued + 550_000;
  await reg.resolveKey(ctx);
  assert.equal(count(STATUS) - before.status, 1);
  w.clock.now = issued + 870_000;
  await reg.resolveKey(ctx);
  w.clock.now += 1_000;
  await reg.resolveKey(ctx);
  assert.equal(count(STATUS) - before.status, 2, 'at most one status read per 5 s while the receipt still holds');
  // Past the receipt's end and the access token's: the token is renewed, the receipt extended again.
  w.clock.now = issued + 905_000;
  const refreshes = count('POST /auth/refresh');
  const again = await reg.resolveOrEnroll(ctx);
  assert.equal(again.fingerprint, ref.fingerprint);
  assert.equal(count('POST /auth/refresh') - refreshes, 1);
  assert.equal(count(STATUS) - before.status, 3);
  assert.equal(count(CHALLENGE) - before.challenge, 1, 'never registered twice');
  // The clock belongs to the shared world and has to return to real time before the next test
  // signs in.
  w.clock.now = Date.now();
});

test('a lost commit reply is settled by a status read on the next ensure; the challenge is never posted again', async () => {
  // Both counts are taken before the lost commit, so the differences below include that first
  // attempt. One of each means that recovery posted nothing new.
  const challenges = count(CHALLENGE), commits = count(COMMIT);
  const { reg } = await lostCommit();
  // Asking for the status reports the pending operation but does not settle it; that is left to
  // `ensure`.
  assert.deepEqual(await reg.status(), { available: true, status: 'pending', canRecover: true, uploadAllowed: false });
  assert.deepEqual(await reg.ensure(), { status: 'enrolled', uploadAllowed: false });
  assert.equal(count(CHALLENGE) - challenges, 1);
  assert.equal(count(COMMIT) - commits, 1);
  await reg.resolveKey(reg.context());
});

test('a process that ended during accept, or during refresh, is followed by a start that works', async () => {
  // During accept: the commit was answered, the store took its lock and spent the challenge, then the process ended.
  const { i, ctx, context: jc } = await lostCommit();
  // The files are written by hand as the store would have left them. Their names are hashes over a
  // kind word and ids joined with NUL: the owner for the lock, the challenge and the operation for
  // the two records of spent ids.
  const dir = storeDir(i.userData);
  const ledger = { schema: 1, operationId: jc['operationId'], receiptSha256: 'ab'.repeat(32) };
  writeFileSync(path.join(dir, `${sha256Hex(`owner\u0000${ctx.uid}\u0000${ctx.installationId}`)}.lock`), '');
  writeFileSync(path.join(dir, `${sha256Hex(`challenge\u0000${ctx.installationId}\u0000${jc['challengeId']}`)}.consumed.json`), JSON.stringify(ledger));
  writeFileSync(path.join(dir, `${sha256Hex(`operation\u0000${ctx.installationId}\u0000${jc['operationId']}`)}.consumed.json`), JSON.stringify(ledger));
  const challenges = count(CHALLENGE);
  const restarted = i.start()!;
  // The leftovers are gone as soon as `start` returns, before any operation is asked for.
  assert.deepEqual(leftovers(i.userData), []);
  assert.deepEqual(await restarted.ensure(), { status: 'enrolled', uploadAllowed: false });
  // The relay did enrol the old operation, but its ids are marked as spent here, so its receipt
  // can no longer be accepted. One new challenge is the way out.
  assert.equal(count(CHALLENGE) - challenges, 1, 'the spent operation gave way to a fresh one');
  const ref = await restarted.resolveKey(restarted.context());

  // During refresh: the lock and a torn temporary record stay behind after the receipt has ended.
  const owner = sha256Hex(`owner\u0000${ctx.uid}\u0000${ctx.installationId}`);
  // The lock appears after `restarted` was made. A running registration has to respect it, since
  // it cannot know whether another process is still writing; only a new start clears it away.
  writeFileSync(path.join(dir, `${owner}.lock`), '');
  writeFileSync(path.join(dir, `${owner}.0f0e0d0c-0b0a-4908-8706-050403020100.tmp`), '{"torn"');
  const issued = w.clock.now;
  // At 650 s the receipt of 600 s has ended, so the key cannot be resolved without writing an
  // extended receipt, and that needs the lock.
  w.clock.now = issued + 650_000;
  try {
    await assert.rejects(restarted.resolveKey(restarted.context()), codeIs('receipt_store_busy'));
    const third = i.start()!;
    // Resolving to the same reference shows that the torn record was discarded and the receipt
    // before it was still usable.
    assert.deepEqual(await third.resolveKey(third.context()), ref);
  } finally {
    w.clock.now = Date.now();
  }
});

test('a pending operation the relay reports expired gives way to a fresh one with the same key', async () => {
  const { reg, ctx, context: old } = await lostCommit();
  // The relay did enrol this operation, but the fault makes its status answer 410, which the
  // registration has to take as final.
  w.relay.faults.add(STATUS, { kind: 'status', status: 410, code: 'registration_expired' });
  await reg.ensure();
  const now = ((await reg.journal(ctx))!);
  assert.equal(now['state'], 'enrolled');
  assert.notEqual(now['operationId'], old['operationId']);
  // The operation id changes while the key stays: the fresh operation opens the existing device
  // key and registers that one.
  assert.equal((await reg.resolveKey(ctx)).fingerprint, old['keyFingerprint']);
});

test('a challenge that arrived but was never committed, once ended, is over without asking the relay', async () => {
  let refuse = true;
  // The signer fails on demand. That stops the operation after the challenge has been answered and
  // before a commit could be sent, which is the state this test needs.
  const reg = withSigner(await signedIn(w), (sign) => async (n, t) => {
    if (refuse) throw new Error('Windows secure-key operation failed.');
    return sign(n, t);
  });
  const commits = count(COMMIT);
  await assert.rejects(reg.ensure(), { message: 'Windows secure-key operation failed.' });
  const ctx = reg.context();
  const pending = (await reg.journal(ctx))!;
  // This flag decides what follows. Since no commit was attempted, the relay cannot have enrolled
  // anything, and the operation may be dropped locally once its challenge has ended.
  assert.equal(pending['commitPostAttempted'], false);
  // While the challenge lives, the operation is the relay's to settle.
  await assert.rejects(reg.ensure(), codeIs('registration_recovery_required'));
  refuse = false;
  const statusReads = count(STATUS);
  // The clock is set to the exact end of the challenge, not past it, so the moment `expiresAtMs`
  // itself already counts as ended.
  w.clock.now = (pending['context'] as Record<string, number>)['expiresAtMs']!;
  try {
    assert.deepEqual(await reg.ensure(), { status: 'enrolled', uploadAllowed: false });
  } finally {
    w.clock.now = Date.now();
  }
  assert.equal(count(STATUS), statusReads, 'no status read for an operation that cannot have been enrolled');
  assert.equal(count(COMMIT) - commits, 1);
});

test('one ensure at a time; a sign-out mid-step drops the result and keeps the operation for that session', async () => {
  const i = await signedIn(w);
  const reg = i.start()!;
  const challenges = count(CHALLENGE);
  const [a, b] = await Promise.all([reg.ensure(), reg.ensure()]);
  // Both callers get the same answer from a single challenge: the second joins the run in progress
  // instead of starting its own.
  assert.deepEqual(a, b);
  assert.equal(count(CHALLENGE) - challenges, 1);

  const j = await signedIn(w);
  const other = j.start()!;
  // The relay holds the challenge request back. Waiting for its arrival makes sure that the
  // operation is in the journal and on its way before the session changes.
  const hold = w.relay.faults.hold(CHALLENGE);
  const running = other.ensure();
  await hold.arrived;
  // Raising the epoch plays the sign-out. The reply released afterwards belongs to a session that
  // is no longer current, so its result must not be stored.
  j.host.epoch += 1;
  other.invalidate();
  hold.release();
  await assert.rejects(running, codeIs('registration_context_changed'));
  // Going back to the old epoch makes that session current again, and its pending operation is
  // found where it was left.
  j.host.epoch -= 1;
  assert.equal((await other.journal(other.context()))!['state'], 'pending');
});

test('the door: only fixed codes leave; sessions that cannot register are told so', async () => {
  const i = await signedIn(w);
  const reg = i.start()!;
  // An extra member, an unknown action, an array and null: all end in one code, and the message
  // repeats that code, so no detail of the input gets out.
  for (const [action, data] of [['status', { x: 1 }], ['nope', {}], ['ensure', []], ['recover', null]] as const) {
    await assert.rejects(reg.action(action, data), (e: unknown) => codeIs('registration_result_unknown')(e) && (e as Error).message === 'registration_result_unknown', action);
  }
  // The call is well formed, but no operation is pending that could be recovered.
  await assert.rejects(reg.action('recover', {}), codeIs('registration_recovery_required'));
  const record = i.host.record!;
  // Each row changes one thing about a session that was valid, so each shows a requirement of its
  // own: no development session, a verified address, a session id in UUID form, and a session at
  // all.
  const sessions: Array<[string, unknown]> = [
    ['development', { ...record, development: true }],
    ['unverified', { ...record, profile: { ...record.profile, emailVerified: false } }],
    ['session id not a UUID', { ...record, sessionId: 'oturum-1' }],
    ['signed out', null],
  ];
  for (const [label, session] of sessions) {
    i.host.record = session as typeof record;
    await assert.rejects(reg.action('ensure', {}), codeIs('registration_session_required'), label);
  }
  i.host.record = record;
  // An unsuitable profile already fails in the constructor. An incomplete contract does not: the
  // object is made, reports itself as unavailable and refuses to register.
  assert.throws(() => new ProductionDeviceRegistration({ account: i.account, profile: { ...productionProfile(), remoteProtocol: 6 }, directory: storeDir(i.userData), config: w.authority.contract }), codeIs('production_profile_required'));
  const blocked = new ProductionDeviceRegistration({ account: i.account, profile: productionProfile(), directory: storeDir(i.userData), config: { ...w.authority.contract, contractVersion: null } });
  assert.deepEqual(await blocked.status(), { available: false, status: 'unavailable', errorCategory: 'production_contract_missing' });
  await assert.rejects(blocked.action('ensure', {}), codeIs('production_contract_missing'));
});

test('a proof signed more than 120 s after the registration time is refused and no commit is sent', async () => {
  let late = true;
  const reg = withSigner(await signedIn(w), (sign) => async (n, t) => {
    const signature = await sign(n, t);
    // The clock moves after the signature has been made and before the proof is used, by one
    // millisecond more than the 120 s allowed.
    if (late) w.clock.now += 120_001;
    return signature;
  });
  const commits = count(COMMIT);
  try {
    await assert.rejects(reg.ensure(), codeIs('registration_proof_invalid'));
    // An unchanged count shows that the age of the proof is checked on this side, before anything
    // is sent.
    assert.equal(count(COMMIT), commits);
    late = false;
    assert.deepEqual(await reg.ensure(), { status: 'enrolled', uploadAllowed: false });
  } finally {
    w.clock.now = Date.now();
  }
});

test('an operation of the older registration is proven through its own status route, then registered afresh', async () => {
  const i = await signedIn(w);
  const reg = i.start()!;
  const ctx = reg.context();
  // The key is made first, through the registration's own provider, so the older operation and the
  // later one use the same name and the same key.
  const key = await prepare({ config: w.authority.contract, uid: ctx.uid, installationId: ctx.installationId, sessionVerified: true, registrationRequested: true, provider: reg.provider });
  const operationId = '5a5a5a5a-5a5a-4a5a-8a5a-5a5a5a5a5a5a';
  const at = w.clock.now;
  const context = {
    uid: ctx.uid, sid: ctx.sid, epoch: ctx.epoch, installationId: ctx.installationId, operationId, keyFingerprint: key.keyFingerprint,
    challengeId: '6b6b6b6b-6b6b-4b6b-8b6b-6b6b6b6b6b6b', proofSha256: 'ab'.repeat(32), reauthenticatedAtMs: at - 2_000,
    nativeConsentAtMs: at - 1_000, sessionExpiresAtMs: at + 600_000,
  };
  // The journal is written as if both requests had gone out and no reply had come back. With a
  // commit attempted, the operation cannot simply be dropped and has to be settled by asking.
  await reg.save(ctx, { schema: 1, state: 'pending', context, challengePostAttempted: true, commitPostAttempted: true });
  // The ids, the key fingerprint, the proof hash and the two times repeat those in the journal's
  // context, because the receipt has to prove this very operation. It is signed with the relay's
  // own key so that it passes the signature check.
  const receipt = w.relay.registration.sign({
    version: 1, kind: 'production-bridge-enrollment-receipt', issuer: w.authority.contract.remoteBase, audience: w.authority.contract.appId,
    uid: ctx.uid, sid: ctx.sid, installationId: ctx.installationId, operationId, challengeId: context.challengeId,
    bridgeId: '7c7c7c7c-7c7c-4c7c-8c7c-7c7c7c7c7c7c', enrollmentId: '8d8d8d8d-8d8d-4d8d-8d8d-8d8d8d8d8d8d',
    keyFingerprint: key.keyFingerprint, proofSha256: context.proofSha256, policy: 'fresh-account-reauth-and-native-consent',
    issuedAtMs: at, expiresAtMs: at + 300_000, reauthenticatedAtMs: context.reauthenticatedAtMs, nativeConsentAtMs: context.nativeConsentAtMs,
  });
  await w.relay.registration.addLegacy(operationId, ctx.uid, { enrolled: true, bridgeId: '7c7c7c7c-7c7c-4c7c-8c7c-7c7c7c7c7c7c', enrollmentStateId: '8d8d8d8d-8d8d-4d8d-8d8d-8d8d8d8d8d8d', keyFingerprint: key.keyFingerprint, receipt });
  const legacyReads = count('GET /identity/bridges/registration/status');
  assert.deepEqual(await reg.ensure(), { status: 'enrolled', uploadAllowed: false });
  // Exactly one read of the older status route: it serves to close the old operation, and the
  // registration after it uses the current routes.
  assert.equal(count('GET /identity/bridges/registration/status') - legacyReads, 1);
  assert.equal((await reg.resolveKey(ctx)).fingerprint, key.keyFingerprint, 'the same key, now under a version 2 receipt');
});
