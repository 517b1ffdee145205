// Bridge session renewal end to end on loopback under the `remote07` staging profile: the staging
// relay's renewal routes in the account API double, the reviewed bridge and pinned values of the test
// deployment, the device key through the key storage stand-in. A renewal from the first dialog to the
// session mapping, a lost commit reply settled by reads, a begin that never reached the relay, the
// relay's answers at their steps and every refusal code of the wire, the store and the gate.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync, symlinkSync, mkdtempSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { keyName } from '../../../../app/app/identity/identity-registration-request.js';
import { createNativeBridgeRenewal, STORE_FOLDER } from '../../../../app/app/identity/bridge-renewal-facade.js';
import { loadKeyReference, originText, reference, type KeyReference } from '../../../../app/app/identity/bridge-session-renewal-origin.js';
import {
  compact, envelope, exact, metadata, ORDER, retryMs, validateChallenge, validateRead, validateReceipt, validateSignature,
  type Rec, type Scope,
} from '../../../../app/app/identity/bridge-session-renewal-protocol.js';
import { RenewalStore } from '../../../../app/app/identity/bridge-session-renewal-store.js';
import { NativeRenewalTransport, safeCode } from '../../../../app/app/identity/bridge-session-renewal.js';
import { REMOTE07, startRenewalWorld, type Pc, type RenewalWorld } from './fixtures/renewal-world.js';

/**
 * One world serves all the tests here, so its clock and its request records carry over from test
 * to test. Tests therefore compare counts taken before and after a step, and move the clock
 * forward relative to its present value instead of setting it.
 */
let w: RenewalWorld;
before(async () => { w = await startRenewalWorld(); });
after(async () => { await w.close(); });
// A test that fails halfway would otherwise leave a queued fault, a withdrawn renewal offer or an
// active old connection for the next one. The clock is not put back.
afterEach(() => {
  w.relay.faults.clear();
  w.relay.renewal.header.offered = true;
  w.relay.renewal.oldConnection.active = false;
});

/**
 * The message must equal the code as well, so an error that carries a path, a reply text or other
 * detail in its message fails the check even when its code is right.
 */
const codeIs = (code: string) => (e: unknown) => (e as { code?: string }).code === code && (e as Error).message === code;
/**
 * Adds the requests recorded by the account API double and by the relay, so a test need not know
 * which of the two took the route. The sum covers the whole run, which is why callers keep a
 * starting value.
 */
const seen = (route: string) => w.api.seen(route).length + w.relay.seen(route).length;
const CHALLENGE = () => w.route('challenge');
const COMMIT = () => w.route('commit');

/**
 * Expects a single folder under the store folder and takes the first. Event files are named by
 * zero-padded number, such as 000002.json, so sorting the names as text gives the order of
 * writing. A file that is not JSON makes the parse throw instead of being passed over.
 */
function journal(pc: Pc, operationId: string): Rec[] {
  const root = path.join(pc.userData, STORE_FOLDER);
  const [folder] = readdirSync(root);
  const dir = path.join(root, folder!, 'operations', operationId);
  return readdirSync(dir).sort().map((n) => JSON.parse(readFileSync(path.join(dir, n), 'utf8')) as Rec);
}
const types = (pc: Pc, id: string) => journal(pc, id).map((e) => e['type']);

/**
 * Brings a PC to the point where a challenge is held and the commit is still to come. The single
 * queued answer is used up by the first dialog, so a caller that wants the commit to go through
 * must queue another 1 first; with no answer queued the dialog counts as cancelled.
 */
async function ready(pc: Pc): Promise<string> {
  await pc.facade.action('show', {});
  pc.answers.push(1);
  const r = await pc.facade.action('begin', {}) as Rec;
  assert.equal(r['status'], 'ready');
  return r['operationId'] as string;
}

test('a renewal end to end: two dialogs, one challenge and one commit, a session mapping, the new session signs', async () => {
  const pc = await w.pc();
  assert.deepEqual(await pc.facade.action('show', {}), { available: true, status: 'idle', canCommit: false, automaticRead: true });
  // Answers are button indexes, used up one per dialog: the first 1 picks "Hazırla" at begin and
  // the second picks "Onayla ve bağla" at commit.
  pc.answers.push(1, 1);
  const begun = await pc.facade.action('begin', {}) as Rec;
  const operationId = begun['operationId'] as string;
  assert.deepEqual(begun, { status: 'ready', operationId, automaticRead: true });
  assert.deepEqual(await pc.facade.action('status', {}), { available: true, status: 'pending', operationId, canCommit: true, automaticRead: true });
  assert.deepEqual(await pc.facade.action('commit', { operationId }),
    { status: 'committed', httpCode: 200, localBindingSaved: true, uploadAllowed: false, automaticRead: true });
  // Index 0 is "Vazgeç" and serves as both the default and the cancel button, so pressing Enter or
  // closing the dialog declines. Only a deliberate choice of the second button goes on.
  assert.deepEqual(pc.dialogs.map((d) => [d.type, d.title, d.buttons, d.defaultId, d.cancelId]), [
    ['warning', 'Bu PC’nin cihaz yetkisini yenile', ['Vazgeç', 'Hazırla'], 0, 0],
    ['warning', 'Bu PC’nin cihaz yetkisini yenile', ['Vazgeç', 'Onayla ve bağla'], 0, 0],
  ]);
  // Each attempt event comes before the event that holds its outcome. A journal that ends at an
  // attempt therefore means the request may have gone out, while one that stops before it means
  // that nothing was sent; the outcomes "unknown" and "not_sent" in the later tests rest on this
  // order.
  assert.deepEqual(types(pc, operationId), ['reserved', 'challenge_attempt', 'challenge', 'commit_preparing', 'commit_attempt', 'committed', 'mapped']);
  assert.deepEqual(await pc.facade.action('status', {}), { available: false, status: 'committed', localBindingSaved: true, uploadAllowed: false });

  const bridge = w.deployment.bridge;
  // The key name is built from the origin session id, not from the new one. A renewal makes no new
  // device key: the mapping lets the new session use the key, bridge and enrollment of the first
  // binding.
  const signing = { name: keyName(w.uid, w.originSid), fingerprint: bridge.keyFingerprint, bridgeId: bridge.bridgeId, enrollmentStateId: bridge.enrollmentStateId };
  assert.deepEqual(await pc.facade.resolveKey(pc.ctx), signing);
  // Nothing secret is on disk: not the nonce, the signed text, the signature or a token.
  const op = (await w.relay.renewal.operation(operationId))!;
  // Reads every file at any depth of the store as one text, so a value written to an unexpected
  // file is found too. The quoted names "message" and "signature" catch these fields as JSON keys
  // whatever their values are.
  const disk = readdirSync(path.join(pc.userData, STORE_FOLDER), { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile()).map((d) => readFileSync(path.join(d.parentPath, d.name), 'utf8')).join('\n');
  for (const secret of [op.challenge['nonce'] as string, pc.host.record!.accessToken, '"message"', '"signature"']) assert.equal(disk.includes(secret), false, secret);

  // The origin session signs with the first binding; another session without a mapping does not.
  const origin = await w.pc();
  const originFacade = createNativeBridgeRenewal({
    profile: REMOTE07, account: origin.account, userData: origin.userData, lease: { run: (t) => t(Object.assign(() => {}, { assert() {} })), owner: null },
    pins: w.deployment.pins, originFile: w.deployment.originFile, keyOptions: w.keyOptions, now: () => w.clock.now,
  });
  await assert.rejects(originFacade.resolveKey(origin.ctx), codeIs('renewal_binding_required'));

  // An edited mapping is an error, never a fall-back to the first binding.
  const mappings = path.join(pc.userData, STORE_FOLDER, readdirSync(path.join(pc.userData, STORE_FOLDER))[0]!, 'mappings');
  const file = path.join(mappings, readdirSync(mappings)[0]!);
  const edited = JSON.parse(readFileSync(file, 'utf8')) as { receipt: Rec };
  // One millisecond leaves valid JSON with a number still in the field, so a check of the shape
  // alone would accept the edited file.
  edited.receipt['boundAtMs'] = (edited.receipt['boundAtMs'] as number) + 1;
  writeFileSync(file, JSON.stringify(edited));
  await assert.rejects(pc.facade.resolveKey(pc.ctx), codeIs('renewal_mapping_invalid'));
});

test('a lost commit reply is settled by reading the operation, never by sending again; the mapping is written once', async () => {
  const pc = await w.pc();
  const operationId = await ready(pc);
  // The drop loses the reply and not the request: the relay does commit, as the later read shows.
  // The PC cannot tell this from a request that never arrived, so it reports "unknown" with
  // postAttempted true and no HTTP code.
  w.relay.faults.add(COMMIT(), { kind: 'drop' });
  pc.answers.push(1);
  const commits = seen(COMMIT());
  const lost = await pc.facade.action('commit', { operationId }) as Rec;
  assert.deepEqual(lost, { status: 'unknown', errorCategory: 'renewal_local_or_transport_error', httpCode: null, postAttempted: true, automaticRead: true });
  // While the outcome is open, both ways of sending something new are shut. A second commit could
  // repeat one that already took effect, and a new begin would start another operation beside it,
  // so a read has to come first.
  await assert.rejects(pc.facade.action('commit', { operationId }), codeIs('renewal_existing_operation_read_required'));
  await assert.rejects(pc.facade.action('begin', {}), codeIs('renewal_existing_operation_read_required'));
  assert.equal((await pc.facade.action('status', {}) as Rec)['canCommit'], false);

  assert.deepEqual(await pc.facade.action('read', { operationId }),
    { status: 'committed', httpCode: 200, localBindingSaved: true, uploadAllowed: false, automaticRead: false });
  const mappingDir = path.join(pc.userData, STORE_FOLDER, readdirSync(path.join(pc.userData, STORE_FOLDER))[0]!, 'mappings');
  const mapping = readFileSync(path.join(mappingDir, readdirSync(mappingDir)[0]!), 'utf8');
  // The clock stands still between the two reads, so the second falls inside the rate limit and is
  // refused. Moving it on by 5,000 ms is enough for the next read to be let through.
  await assert.rejects(pc.facade.action('read', { operationId }), codeIs('renewal_read_rate_limited'));
  w.clock.now += 5_000;
  assert.equal((await pc.facade.action('read', { operationId }) as Rec)['status'], 'committed');
  assert.equal(readFileSync(path.join(mappingDir, readdirSync(mappingDir)[0]!), 'utf8'), mapping);
  const t = types(pc, operationId);
  // The lost commit left no outcome in the journal. The first read adds read, committed and
  // mapped; the second adds read and mapped again, since the commit is already recorded. That
  // gives one committed, two mapped and two read, while the mapping file keeps the same bytes.
  assert.deepEqual([t.filter((x) => x === 'committed').length, t.filter((x) => x === 'mapped').length, t.filter((x) => x === 'read').length], [1, 2, 2]);
  assert.equal(seen(COMMIT()), commits + 1, 'the commit was sent once');
  assert.equal((await pc.facade.resolveKey(pc.ctx)).bridgeId, w.deployment.bridge.bridgeId);
});

test('a begin stopped before its challenge was sent is settled here; one whose challenge was sent is read from the relay', async () => {
  let pcRef: Pc | null = null;
  let once = true;
  // The account changes between the reservation and the challenge attempt.
  const pc = await w.pc({ uuid: () => { if (once && pcRef) { once = false; pcRef.host.epoch += 1; } return randomUUID(); } });
  pcRef = pc;
  await pc.facade.action('show', {});
  pc.answers.push(1);
  const challenges = seen(CHALLENGE());
  const stopped = await pc.facade.action('begin', {}) as Rec;
  const first = stopped['operationId'] as string;
  assert.deepEqual(stopped, { status: 'not_sent', operationId: first, errorCategory: 'renewal_session_changed', postAttempted: false, automaticRead: true });
  // There is no challenge_attempt between the two events, and this is what lets the outcome be
  // "not_sent" instead of "unknown".
  assert.deepEqual(types(pc, first), ['reserved', 'local_failure']);
  // Not left open for good: a new begin runs, and a read of the first is answered here without a request.
  await pc.facade.action('show', {});
  assert.equal((await pc.facade.action('status', {}) as Rec)['status'], 'idle');
  assert.deepEqual(await pc.facade.action('read', { operationId: first }),
    { status: 'not_sent', errorCategory: 'renewal_session_changed', postAttempted: false, automaticRead: true });
  assert.equal(seen(CHALLENGE()), challenges);

  // A challenge whose reply was lost may have reached the relay: it stays open and only a read settles it.
  w.relay.faults.add(CHALLENGE(), { kind: 'drop' });
  pc.answers.push(1);
  const lost = await pc.facade.action('begin', {}) as Rec;
  const second = lost['operationId'] as string;
  assert.equal(lost['status'], 'unknown');
  await assert.rejects(pc.facade.action('begin', {}), codeIs('renewal_existing_operation_read_required'));
  assert.deepEqual(await pc.facade.action('read', { operationId: second }), { status: 'pending', httpCode: 200, automaticRead: true });
  // Moves the clock by 120 s, the lifetime that a challenge has in challengeFor below. The poll
  // then finds the challenge past its end, automatic reading stops, and the status returns to idle
  // so that another begin is possible.
  w.clock.now += 120_000;
  assert.deepEqual(await pc.facade.action('poll', { operationId: second }), { status: 'expired', httpCode: 200, automaticRead: false });
  assert.equal((await pc.facade.action('status', {}) as Rec)['status'], 'idle');
});

test('the relay\'s answers at their steps', async () => {
  // Each row sets up one relay behaviour before begin and lists the outcome begin must report. The
  // optional then part goes on with the same PC and operation once the faults are cleared.
  const rows: Array<{ name: string; arrange(): void; result: Rec; then?: (pc: Pc, id: string) => Promise<void> }> = [
    {
      name: '409 old_connection_active closes the operation; a read answers from the journal',
      arrange: () => { w.relay.renewal.oldConnection.active = true; },
      result: { status: 'rejected', httpCode: 409, errorCategory: 'old_connection_active', postAttempted: true },
      then: async (pc, id) => {
        // Counts all relay requests and not just those of one route, so an equal count afterwards
        // shows that the read of the closed operation sent nothing at all.
        const reads = w.relay.requests.length;
        assert.deepEqual(await pc.facade.action('read', { operationId: id }), { status: 'rejected', httpCode: 409, errorCategory: 'old_connection_active', automaticRead: true });
        assert.equal(w.relay.requests.length, reads);
      },
    },
    {
      name: '429 with Retry-After 30 blocks begin, commit and read for 30 s and stops polling',
      arrange: () => { w.relay.faults.add(CHALLENGE(), { kind: 'status', status: 429, code: 'rate_limited', retryAfter: '30' }); },
      result: { status: 'unknown', httpCode: 429, errorCategory: 'rate_limited', postAttempted: true },
      then: async (pc, id) => {
        // The two refusals differ in kind. A read asked for by hand is only held back, and goes
        // through once the 30 s are over, whereas polling has been stopped.
        await assert.rejects(pc.facade.action('read', { operationId: id }), codeIs('renewal_retry_after'));
        await assert.rejects(pc.facade.action('poll', { operationId: id }), codeIs('renewal_polling_stopped'));
        w.clock.now += 30_000;
        // The relay refused the challenge before making the operation: it answers that it has none.
        assert.deepEqual(await pc.facade.action('read', { operationId: id }),
          { status: 'unknown', errorCategory: 'renewal_unavailable', httpCode: 404, automaticRead: false });
      },
    },
    {
      name: '409 renewal_expired is not listed for 409',
      // The code renewal_expired is known, but not together with status 409, so the reply as a
      // whole is not believed: httpCode becomes null and the relay's code is not passed on.
      // postAttempted stays true because the request did go out.
      arrange: () => { w.relay.faults.add(CHALLENGE(), { kind: 'status', status: 409, code: 'renewal_expired' }); },
      result: { status: 'unknown', httpCode: null, errorCategory: 'renewal_error_invalid', postAttempted: true },
    },
    {
      name: 'a reply without "no-store"',
      // An empty data object would not pass as a challenge either. That the result is
      // renewal_envelope_invalid shows that the headers are judged before the data is looked at.
      arrange: () => { w.relay.faults.add(CHALLENGE(), { kind: 'reply', status: 200, body: { ok: true, data: {} }, headers: { 'cache-control': 'private' } }); },
      result: { status: 'unknown', httpCode: null, errorCategory: 'renewal_envelope_invalid', postAttempted: true },
    },
    {
      name: 'a 500 in the relay\'s error form',
      arrange: () => { w.relay.faults.add(CHALLENGE(), { kind: 'reply', status: 500, body: { ok: false, error: 'source_unavailable' } }); },
      result: { status: 'unknown', httpCode: null, errorCategory: 'renewal_error_invalid', postAttempted: true },
    },
  ];
  for (const row of rows) {
    // Every row gets a PC of its own, because an operation left open by one row would make the
    // next begin refuse.
    const pc = await w.pc();
    await pc.facade.action('show', {});
    row.arrange();
    pc.answers.push(1);
    const r = await pc.facade.action('begin', {}) as Rec;
    // The operation id is new on each run, so it is taken out of the comparison and kept for the
    // follow-up. automaticRead is dropped as well, so this table says nothing about it.
    const { operationId, automaticRead: _a, ...rest } = r;
    assert.deepEqual(rest, row.result, row.name);
    w.relay.faults.clear();
    w.relay.renewal.oldConnection.active = false;
    await row.then?.(pc, operationId as string);
  }

  // Refusals before anything is journaled: the relay not offering renewal, and the first dialog cancelled.
  const pc = await w.pc();
  await pc.facade.action('show', {});
  // The offer is withdrawn after show has already succeeded, so begin has to go by the present
  // state and not by what show found.
  w.relay.renewal.header.offered = false;
  await assert.rejects(pc.facade.action('begin', {}), codeIs('renewal_disabled'));
  assert.deepEqual(await pc.facade.action('status', {}), { available: false, status: 'unavailable', automaticRead: false, errorCategory: 'renewal_disabled' });
  w.relay.renewal.header.offered = true;
  // No answer is queued, so the first dialog counts as cancelled. The ENOENT below then shows that
  // neither this begin nor the refused one created the store folder: an operation is reserved only
  // after consent.
  assert.deepEqual(await pc.facade.action('begin', {}), { status: 'cancelled', automaticRead: true });
  assert.throws(() => readdirSync(path.join(pc.userData, STORE_FOLDER)), { code: 'ENOENT' });
  // The second dialog cancelled keeps the challenge; an invalidation drops it.
  const id = await ready(pc);
  assert.deepEqual(await pc.facade.action('commit', { operationId: id }), { status: 'cancelled', automaticRead: true });
  assert.equal((await pc.facade.action('status', {}) as Rec)['canCommit'], true);
  // An upload in progress blocks the commit without costing the challenge: status reports
  // executor_busy while canCommit remains true. An answer is queued before the commit so that a
  // cancelled dialog cannot be the reason it stops.
  pc.snapshot.uploading = true;
  assert.deepEqual(await pc.facade.action('status', {}), { available: false, status: 'pending', operationId: id, canCommit: true, automaticRead: true, errorCategory: 'executor_busy' });
  pc.answers.push(1);
  await assert.rejects(pc.facade.action('commit', { operationId: id }), codeIs('executor_busy'));
  pc.snapshot.uploading = false;
  // The journal refuses to hold a whole challenge with its nonce, so a challenge that was dropped
  // cannot be taken up again from disk and the commit now asks for a read. Reading is shut too
  // until the next show, and polling stays stopped even after it.
  pc.facade.invalidate();
  await assert.rejects(pc.facade.action('commit', { operationId: id }), codeIs('renewal_existing_operation_read_required'));
  await assert.rejects(pc.facade.action('read', { operationId: id }), codeIs('renewal_polling_stopped'));
  await pc.facade.action('show', {});
  await assert.rejects(pc.facade.action('poll', { operationId: id }), codeIs('renewal_polling_stopped'));
  // Another session of the account sees the open operation and may not read it.
  const other = await w.pc({ userData: pc.userData });
  assert.deepEqual(await other.facade.action('show', {}), { available: false, status: 'unknown', operationId: id, errorCategory: 'renewal_other_session_unresolved' });
  await assert.rejects(other.facade.action('read', { operationId: id }), codeIs('renewal_session_mismatch'));
});

test('the window\'s actions: the profile gate, the table, exact data, and only renewal codes leave', async () => {
  const pc = await w.pc();
  // Only profileId differs from the working profile, so the gate depends on that field alone. No
  // pins or reference file are handed over, and the refusal has to come before either is needed.
  const production = createNativeBridgeRenewal({
    profile: { ...REMOTE07, profileId: 'remote06' }, account: pc.account, userData: pc.userData,
    lease: { run: (t) => t(Object.assign(() => {}, { assert() {} })), owner: null },
  });
  // All six calls start, in order, while this array is built and before the first is awaited. The
  // read in the fifth row therefore starts before the show in the sixth, and is refused because
  // polling is stopped; the sixth waits for show and then fails on an operation id that was never
  // reserved.
  const cases: Array<[string, Promise<unknown>]> = [
    ['renewal_disabled', production.action('status', {})],
    ['renewal_action_invalid', pc.facade.action('delete', {})],
    ['renewal_schema_invalid', pc.facade.action('status', { x: 1 })],
    ['renewal_operation_invalid', pc.facade.action('commit', { operationId: randomUUID().toUpperCase() })],
    ['renewal_polling_stopped', pc.facade.action('read', { operationId: randomUUID() })],
    ['renewal_native_failure', (async () => { await pc.facade.action('show', {}); return pc.facade.action('read', { operationId: randomUUID() }); })()],
  ];
  for (const [code, p] of cases) await assert.rejects(p, codeIs(code), code);
  assert.equal(safeCode(new Error('ENOENT')), 'renewal_local_or_transport_error');
  // bridge_revoked has no renewal_ prefix and still passes through, so the prefix is not what
  // decides whether a code may leave.
  assert.equal(safeCode(Object.assign(new Error('x'), { code: 'bridge_revoked' })), 'bridge_revoked');
});

// ---- the wire, the store and the gate: every refusal code at its check ----------------------------

const U = () => randomUUID();
const FP = 'a'.repeat(64);

/**
 * The order of the keys matters, since validateChallenge refuses the same fields in reverse. With
 * now at 1,800,000,000,000 the challenge is issued at 1,799,999,999,990 and expires at
 * 1,800,000,119,990: already begun, not yet over, and exactly 120,000 ms long. One millisecond
 * more or less is refused.
 */
function challengeFor(scope: Scope, now: number): Rec {
  const c: Rec = {
    version: 1, kind: 'native-bridge-session-renewal', operationId: scope.operationId, challengeId: U(),
    enrollmentStateId: scope.enrollmentStateId, bridgeId: scope.bridgeId, uid: scope.uid, newSid: scope.newSid,
    expectedEnrollmentRevision: 3, keyFingerprint: scope.keyFingerprint, nonce: 'b'.repeat(64), issuedAtMs: now - 10, expiresAtMs: now - 10 + 120_000,
  };
  return c;
}
/**
 * The message is built from the challenge that is passed in, so when a row alters a field the text
 * changes with it. The refusal then comes from the field itself and not from a message that
 * disagrees.
 */
const replyOf = (c: Rec): Rec => ({ challenge: c, algorithm: 'ECDSA-P256-SHA256', signatureEncoding: 'base64url-raw-r-s', message: compact(c, ORDER) });
/**
 * Fits the challenge it is built from: revision 4 is the expected revision 3 plus one, and
 * boundAtMs is the earliest moment allowed. The overrides are spread last, so a row can spoil a
 * single field and leave the rest valid.
 */
const receiptOf = (c: Rec, over: Rec = {}): Rec => ({
  version: 1, operationId: c['operationId'], challengeId: c['challengeId'], enrollmentStateId: c['enrollmentStateId'], bridgeId: c['bridgeId'],
  keyFingerprint: c['keyFingerprint'], uid: c['uid'], newSid: c['newSid'], enrollmentRevision: 4, boundAtMs: c['issuedAtMs'],
  connectionEpoch: 'not-connected', uploadAllowed: false, ...over,
});
/**
 * The defaults pass the envelope check and a row replaces just the header it is about; null stands
 * for a header that was not sent.
 */
const reply = (httpCode: number, body: unknown, headers: Rec = {}) => ({
  httpCode, headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'retry-after': null, ...headers }, body,
});

test('every refusal code of the wire, the store and the gate at its check', async () => {
  const now = 1_800_000_000_000;
  const scope: Scope = { operationId: U(), enrollmentStateId: U(), bridgeId: U(), uid: U(), newSid: U(), keyFingerprint: FP };
  const c = challengeFor(scope, now);
  const reordered = Object.fromEntries(Object.entries(c).reverse());
  const meta = metadata(c);
  const target = { operationId: scope.operationId, enrollmentStateId: scope.enrollmentStateId, challenge: meta, receipt: null, expired: false };
  const read = (over: Rec) => ({ version: 1, operationId: scope.operationId, enrollmentStateId: scope.enrollmentStateId, challengeId: c['challengeId'], status: 'pending', challengeExpiresAtMs: c['expiresAtMs'], receipt: null, ...over });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumetra-renewal-store-'));
  const store = new RenewalStore(dir);
  const ref: KeyReference = {
    version: 1, uid: scope.uid, originSid: U(), enrollmentStateId: scope.enrollmentStateId, bridgeId: scope.bridgeId, keyFingerprint: FP,
    provider: 'Microsoft Software Key Storage Provider', scope: 'user', keyName: '',
  };
  // Filled in afterwards because the name depends on the origin session id drawn inside the
  // literal. A reference whose name was made from another session id is refused in the last row of
  // the table.
  ref.keyName = keyName(ref.uid, ref.originSid);
  const opDir = (id: string) => store.operationDir(ref, id);
  // The epoch equals the one in ctx, so the null session is what makes the transport answer
  // renewal_session_changed. The rows with a bad route use this same account and still get
  // renewal_route_invalid, so the route is checked before the session.
  const account = { session: null, epoch: 1, adapter: null };
  const ctx = { uid: scope.uid, newSid: scope.newSid, epoch: 1 };

  const rows: Array<[string, () => unknown]> = [
    ['renewal_schema_invalid', () => envelope(reply(200, { ok: true, data: {}, extra: 1 }))],
    ['renewal_envelope_invalid', () => envelope(reply(404, { ok: false, error: 'renewal_unavailable' }, { 'cache-control': null }))],
    ['renewal_envelope_invalid', () => envelope(reply(200, { ok: false, data: {} }))],
    ['renewal_error_invalid', () => envelope(reply(409, { ok: false, error: 'renewal_expired' }))],
    ['renewal_error_invalid', () => envelope(reply(500, { ok: false, error: 'source_unavailable' }))],
    ['renewal_schema_invalid', () => envelope(reply(500, { ok: false, error: { code: 'x' }, more: 1 }))],
    ['old_connection_active', () => envelope(reply(409, { ok: false, error: 'old_connection_active' }))],
    ['renewal_challenge_invalid', () => validateChallenge(replyOf(reordered), scope, now)],
    ['renewal_challenge_invalid', () => validateChallenge(replyOf({ ...c, expiresAtMs: (c['expiresAtMs'] as number) - 1 }), scope, now)],
    ['renewal_challenge_invalid', () => validateChallenge(replyOf({ ...c, expiresAtMs: (c['expiresAtMs'] as number) + 1 }), scope, now)],
    ['renewal_challenge_invalid', () => validateChallenge(replyOf({ ...c, issuedAtMs: now + 1, expiresAtMs: now + 1 + 120_000 }), scope, now)],
    ['renewal_context_mismatch', () => validateChallenge(replyOf({ ...c, newSid: U() }), scope, now)],
    ['renewal_message_invalid', () => validateChallenge({ ...replyOf(c), message: JSON.stringify(c, null, 1) }, scope, now)],
    ['renewal_receipt_invalid', () => validateReceipt({ ...receiptOf(c), uploadAllowed: true }, meta)],
    ['renewal_receipt_mismatch', () => validateReceipt(receiptOf(c, { enrollmentRevision: 3 }), meta)],
    ['renewal_receipt_mismatch', () => validateReceipt(receiptOf(c, { boundAtMs: c['expiresAtMs'] }), meta)],
    ['renewal_read_mismatch', () => validateRead(read({}), { ...target, receipt: receiptOf(c) })],
    ['renewal_read_mismatch', () => validateRead(read({}), { ...target, expired: true })],
    ['renewal_read_mismatch', () => validateRead(read({ operationId: U() }), target)],
    ['renewal_receipt_invalid', () => validateRead(read({ receipt: receiptOf(c) }), target)],
    ['renewal_signature_invalid', () => validateSignature(`${'A'.repeat(85)}B`, { kty: 'EC', crv: 'P-256', x: 'x', y: 'y' }, 'm')],
    ['renewal_origin_invalid', () => new NativeRenewalTransport(account, 'https://relay.lumetra.app/lumetra/v1')],
    ['renewal_route_invalid', () => new NativeRenewalTransport(account).request('DELETE', `/remote/bridges/${U()}/session-renewals/commit`, undefined, ctx)],
    ['renewal_route_invalid', () => new NativeRenewalTransport(account).request('GET', '/capabilities', undefined, ctx, true)],
    ['renewal_session_changed', () => new NativeRenewalTransport(account).request('GET', `/remote/bridges/${U()}/session-renewals/${U()}`, undefined, ctx)],
    ['renewal_operation_invalid', () => store.operationDir(ref, scope.operationId.toUpperCase())],
    ['renewal_session_invalid', () => store.mappingFile(ref, 'not-a-uuid')],
    ['key_reference_unavailable', () => store.root({ ...ref, uid: 'x' })],
    ['renewal_journal_invalid', () => store.append(ref, scope.operationId, 'reserved', { scope, extra: 1 })],
    ['renewal_journal_secret_rejected', () => store.append(ref, scope.operationId, 'challenge', { challenge: c })],
    ['renewal_journal_secret_rejected', () => store.append(ref, scope.operationId, 'reserved', { scope: { ...scope, accessToken: 't' } })],
    ['renewal_journal_invalid', () => {
      mkdirSync(opDir(U()), { recursive: true });
      const id = U();
      mkdirSync(opDir(id), { recursive: true });
      writeFileSync(path.join(opDir(id), 'stray.txt'), '');
      store.append(ref, id, 'challenge_attempt');
    }],
    ['renewal_journal_invalid', () => {
      const id = U();
      store.append(ref, id, 'reserved', { scope: { ...scope, operationId: id } });
      // The reserved event is 000000.json, so this file leaves a gap where 000001.json belongs,
      // and it holds nothing but a type. The whole operation is refused instead of being cut back
      // to the event before the gap.
      writeFileSync(path.join(opDir(id), '000002.json'), '{"type":"mapped"}');
      store.load(ref, id);
    }],
    ['renewal_journal_context', () => {
      const id = U();
      // The scope keeps its own operation id while the folder has another, as if an event had been
      // copied between operations.
      store.append(ref, id, 'reserved', { scope });
      store.load(ref, id);
    }],
    ['renewal_mapping_conflict', () => {
      const id = U();
      store.append(ref, id, 'reserved', { scope: { ...scope, operationId: id } });
      store.append(ref, id, 'challenge', { challenge: meta });
      const op = store.load(ref, id);
      store.saveMapping(ref, op, receiptOf(c));
      // Saving an equal receipt again has to pass, because each later read of a committed
      // operation does just that. The next call differs by 1 ms for the same session and is the
      // conflict this row is about.
      store.saveMapping(ref, op, receiptOf(c));
      store.saveMapping(ref, op, receiptOf(c, { boundAtMs: (c['issuedAtMs'] as number) + 1 }));
    }],
    ['renewal_rate_invalid', () => {
      writeFileSync(path.join(store.root(ref), 'read-rate.json'), '{"until":0,"starts":[-1]}');
      store.readRate(ref);
    }],
    ['renewal_rate_invalid', () => {
      // A record cut off in the middle gives the same code as a negative start time. It is not
      // taken for an empty record, which would lift the limit on reads.
      writeFileSync(path.join(store.root(ref), 'read-rate.json'), '{"until":0,"sta');
      store.readRate(ref);
    }],
    ['renewal_mapping_invalid', () => {
      const sid = U();
      const file = store.mappingFile(ref, sid);
      mkdirSync(path.dirname(file), { recursive: true });
      // A mapping cut short is an error and does not count as no mapping, in line with the edited
      // mapping in the first test.
      writeFileSync(file, '{"version":1,"origin":');
      store.readMapping(ref, sid);
    }],
    ['renewal_schema_invalid', () => reference({ ...ref, extra: 1 }, ref.uid)],
    ['key_reference_unavailable', () => reference({ ...ref, keyName: keyName(ref.uid, U()) }, ref.uid)],
  ];
  for (const [code, run] of rows) {
    // The checks throw at once while other rows return a promise; the async wrapper turns both
    // into a rejection. For the label, slice(6, 90) drops the leading "() => " so that the failing
    // expression is shown.
    await assert.rejects(async () => { await run(); }, codeIs(code), `${code}: ${run.toString().slice(6, 90)}`);
  }
  // Here only the set of keys counts, not their order, unlike the challenge, whose order is fixed.
  assert.deepEqual(exact({ b: 1, a: 2 }, ['a', 'b']), { b: 1, a: 2 });
  // Only a plain count of seconds within range is used: "120" gives 120,000 ms. Zero, a leading
  // zero, 3601 and above, a date and null all fall back to 60,000 ms, so an odd header can neither
  // remove the wait nor stretch it for hours.
  assert.deepEqual(['120', '0', '0120', '3601', '12000', 'Wed, 21 Oct 2015 07:28:00 GMT', null].map(retryMs), [120_000, 60_000, 60_000, 60_000, 60_000, 60_000, 60_000]);
  // Together with the refused row where boundAtMs equals expiresAtMs, this fixes the range: the
  // start is included and the end is not.
  assert.equal(validateReceipt(receiptOf(c), meta)['boundAtMs'], c['issuedAtMs'], 'bound at the first moment of the challenge is accepted');
});

test('the reference file: only the reviewed bytes, for the pinned account, in the remote07 profile', async () => {
  const { pins, originFile } = w.deployment;
  const session = { profile: { id: w.uid, emailVerified: true } };
  const good = readFileSync(originFile);
  assert.equal(good.length, 486);
  const ref = loadKeyReference(REMOTE07, session, pins, originFile)!;
  assert.equal(Object.isFrozen(ref), true);
  // The text can be rebuilt from the parsed fields byte for byte, so spacing and key order are
  // part of the accepted form.
  assert.equal(originText(ref), good.toString('utf8'));
  const folder = mkdtempSync(path.join(os.tmpdir(), 'lumetra-origin-'));
  const variant = (name: string, bytes: Buffer | string) => { const f = path.join(folder, name); writeFileSync(f, bytes); return f; };
  const link = path.join(folder, 'link.json');
  // The link leads to the accepted file, so its content would pass; it is refused for being a
  // link.
  symlinkSync(originFile, link);
  // Swapping one digit keeps the length at 486 bytes, so a check of the size cannot catch it and
  // the content has to be compared.
  const changed = good.toString('utf8').replace(/"version": 1/, '"version": 2');
  for (const file of [variant('more.json', Buffer.concat([good, Buffer.from(' ')])), variant('less.json', good.subarray(0, 485)), link,
    variant('same-size.json', changed), path.join(folder, 'missing.json')]) {
    assert.throws(() => loadKeyReference(REMOTE07, session, pins, file), codeIs('key_reference_unavailable'), file);
  }
  // Outside the profile, or for another account, the loader answers null without touching the file.
  const absent = path.join(folder, 'missing.json');
  // The path does not exist, and opening it would throw key_reference_unavailable as in the loop
  // above. A null result therefore shows that the profile, the account id and the verified e-mail
  // are each checked before the file is opened.
  assert.equal(loadKeyReference({ ...REMOTE07, profileId: 'remote06' }, session, pins, absent), null);
  assert.equal(loadKeyReference(REMOTE07, { profile: { id: U(), emailVerified: true } }, pins, absent), null);
  assert.equal(loadKeyReference(REMOTE07, { profile: { id: w.uid, emailVerified: false } }, pins, absent), null);
});
