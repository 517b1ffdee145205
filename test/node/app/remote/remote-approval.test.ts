// The host's approval of one reviewed offer on a fake clock and a scripted relay: the preconditions, the
// challenge signed with the device key, the one-use claim, the compiling acknowledgement, the executor's
// uploading gate, the flash and the signed result. A lost reply at any step ends in "unknown" and nothing
// is sent again; progress events come in order, and upload percentages only rise.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { localApprovalMessage, ENROLLED_BRIDGE_ID } from '../../../../app/app/identity/remote-guard-signing.js';
import { canonicalSnapshot, sha256 } from '../../../../app/app/remote/canonical-json.js';
import { newOffer } from '../../../../app/app/remote/offer-inbox.js';
import { APPROVAL_TEXT, type RemoteOutcome } from '../../../../app/app/remote/remote-approval.js';
import type { ExecutionArgs } from '../../../../app/app/remote/remote-protocol-base.js';
import type { ShareRecord } from '../../../../app/app/remote/remote-protocol-06.js';
import { commandText, verifies } from '../../../../servers/relay/texts.js';
import { PERMIT, REQ, SNAPSHOT, answerSteps } from './fixtures/host-world.js';
import { SID, UID, opened, type Rec } from './fixtures/protocol-world.js';

/**
 * The digest and the offer's size below both come from this one canonical text. `TEXT.length`
 * counts UTF-16 units, so it equals the byte size only while SNAPSHOT holds nothing but ASCII.
 */
const TEXT = canonicalSnapshot(SNAPSHOT);
/**
 * A review that `approve` accepts: the digest matches the text, and both confirmations are true.
 * The precondition cases each spoil one part by spreading over this object, so it must stay valid
 * as it stands.
 */
const REVIEW = { sha256: sha256(TEXT), canonical: TEXT, localApproved: true, safeStateConfirmed: true };

/**
 * The world comes as a second argument because `opened` takes the executor before it has returned
 * the world that the executor drives.
 */
type Executor = (a: ExecutionArgs, w: World) => Promise<unknown>;

/** The executor as the approval sees it: the gate after the confirmation, then the flash with the backend's percentages. */
const flashes: Executor = async (a, w) => {
  // The order matters: the gate is awaited before the first 'uploading' event, because the gate is
  // what sends the uploading step and obtains the authorisation. If it throws, no flash event is
  // emitted.
  a.check!();
  await a.uploadGate!({ safeStateConfirmed: true });
  a.onProgress!('uploading', 0);
  // The 30 is a deliberate step back. It still produces an event, but with the highest value so
  // far, so 40, 30, 55 is reported as 40, 40, 55.
  for (const p of [40, 30, 55]) w.p.uploadProgress(p);
  a.onProgress!('verifying', null);
  // A phase that goes backwards. The happy-path test expects the event list to end at 'verifying',
  // so this call must leave no event.
  a.onProgress!('preparing', null);
  return { verified: true, verification: 'device_flash', reconnectRequired: true };
};

/**
 * Builds a world with one offer ready for approval, and takes the executor as a parameter so a
 * test can fail at a chosen point. Each call gives a fresh world; tests that alter replies or
 * offers rely on that.
 */
async function host(run: Executor = flashes) {
  const progress: Rec[] = [];
  let tick: (() => void) | null = null;
  // A holder filled in after `opened` returns. The `execute` closure reads it only when an
  // approval runs, by which time it is set.
  const w0: { w: World | null } = { w: null };
  const w = await opened({
    execute: (a) => run(a, w0.w!),
    onProgress: (e) => progress.push(e as Rec),
    // The clock moves 1 ms before the poll, so each refreshed sample is taken at a later time than
    // the one before it.
    refreshSample: async () => { w.now += 1; w.poll(); return { at: w.device!.sampleTime, values: w.device!.sample }; },
    // No real timer runs. The callback is kept so that a test fires the interval by hand, and
    // clearing it sets the variable to null, after which `tick()` does nothing.
    setIntervalFn: (fn) => { tick = fn; return 1; },
    clearIntervalFn: () => { tick = null; },
  });
  w0.w = w as World;
  // The card poll's heartbeat went out just now.
  w.now += 1;
  w.poll();
  await w.p.heartbeat();
  const share = w.p.share as ShareRecord;
  // The scripted replies are installed for this share and digest before any approval. A test that
  // wants a fault replaces one of them after `host` returns.
  answerSteps(w, share, REVIEW.sha256);
  const offer = newOffer({ requestId: REQ, sha256: REVIEW.sha256, byteSize: TEXT.length, chunkCount: 1, expiresAtMs: w.now + 100_000 }, share);
  // Puts the offer in the state a finished download would leave. `approve` refuses one whose
  // status is not 'ready', and the clone keeps changes to this snapshot away from the shared
  // SNAPSHOT.
  Object.assign(offer, { projectStatus: 'ready', receiverVerified: true, snapshot: structuredClone(SNAPSHOT) });
  w.p.offers.set(REQ, offer);
  // Only request routes count, reduced to their last path segment, so heartbeats never appear
  // here. A test that needs the heartbeat's position has to read `w.sent` itself.
  const steps = () => w.sent.filter((s) => s.path.includes('/requests/')).map((s) => s.path.split('/').at(-1));
  // `tick` is wrapped in a function so it reads the variable when called. Returning the variable
  // itself would fix its present value, before the approval sets an interval.
  return Object.assign(w, { progress, steps, tick: () => tick?.(), share });
}
type World = Awaited<ReturnType<typeof opened>>;

const outcome = (o: Partial<RemoteOutcome>): Partial<RemoteOutcome> => ({ requestId: REQ, ...o });
/**
 * Keeps the five fields that every outcome is compared on, so diagnostics and other extras do not
 * break the deep comparison.
 */
const pick = (o: unknown) => { const r = o as Rec; return { requestId: r['requestId'], status: r['status'], uploadAuthorized: r['uploadAuthorized'], localHardwareVerified: r['localHardwareVerified'], resultReported: r['resultReported'] }; };

test('an approved offer: challenge signed here, one claim, compiling, the uploading gate, a heartbeat right before the flash, the result', async () => {
  const w = await host();
  // Marks where the approval's traffic begins, leaving out what `host` already sent, including its
  // own heartbeat.
  const before = w.sent.length;
  const o = await w.p.approve(REQ, REVIEW);
  assert.deepEqual(pick(o), outcome({ status: 'verified', uploadAuthorized: true, localHardwareVerified: true, resultReported: true }), JSON.stringify(o));
  assert.deepEqual(w.steps(), ['approval-challenge', 'claim', 'compiling', 'uploading', 'verified']);
  const after = w.sent.slice(before).map((s) => s.path.split('/').at(-1));
  assert.deepEqual(after, ['approval-challenge', 'claim', 'compiling', 'uploading', 'heartbeat', 'verified'], 'the lease renewed right before the flash');
  // Each operation id once; every command verifies as the relay rebuilds it; the claim carries the local approval.
  const ops = w.sent.slice(before).map((s) => s.body['operationId']);
  assert.equal(new Set(ops).size, ops.length);
  const claim = w.sent.find((s) => s.path.endsWith('/claim'))!;
  assert.equal(claim.body['safeState'], true);
  for (const s of w.sent.filter((x) => /\/(compiling|uploading|verified)$/.test(x.path))) {
    // The cast only satisfies the parameter type; at run time the value is any of the three
    // actions matched by the filter.
    const action = s.path.split('/').at(-1) as 'compiling';
    assert.equal(s.body['permit'], PERMIT);
    const binding = { uid: UID, sid: SID, bridgeId: ENROLLED_BRIDGE_ID, stateId: w.share.stateId, shareId: w.share.shareId, connectionEpoch: w.share.connectionEpoch };
    // The text is rebuilt from the sent body with the relay's own function, so a field that was
    // signed but sent differently would fail the check below.
    const text = commandText(action, binding, REQ, REVIEW.sha256, s.body);
    assert.ok(verifies(w.key.jwk, text, s.body['signature']), `${action} verifies`);
  }
  // Progress in order; percentages only rise; nothing after verifying goes back.
  assert.deepEqual(w.progress.map((e) => [e['sequence'], e['phase'], e['percent']]),
    [[1, 'preparing', null], [2, 'uploading', 0], [3, 'uploading', 40], [4, 'uploading', 40], [5, 'uploading', 55], [6, 'verifying', null]]);
  assert.equal(w.p.offers.has(REQ), false, 'the offer left the inbox');
  assert.equal(w.p.activeExecution, null);
  assert.equal(w.p.running, false);
  await assert.rejects(w.p.approve(REQ, REVIEW), { message: APPROVAL_TEXT.idle }, 'never approved twice');
});

test('the preconditions: nothing is sent and no execution exists when one fails', async () => {
  const cases: Array<[string, Rec, string]> = [
    ['no local approval', { ...REVIEW, localApproved: false }, APPROVAL_TEXT.review],
    ['no safe-state review', { ...REVIEW, safeStateConfirmed: undefined }, APPROVAL_TEXT.review],
    ['another digest', { ...REVIEW, sha256: 'cd'.repeat(32) }, APPROVAL_TEXT.mismatch],
    ['another reviewed text', { ...REVIEW, canonical: TEXT.replace('sent-1', 'sent-2') }, APPROVAL_TEXT.mismatch],
    ['the reviewed snapshot in place of the text', { ...REVIEW, canonical: undefined, snapshot: { ...SNAPSHOT, runtimeId: 'other' } }, APPROVAL_TEXT.mismatch],
  ];
  for (const [name, review, message] of cases) {
    const w = await host();
    const before = w.sent.length;
    await assert.rejects(w.p.approve(REQ, review), { message }, name);
    assert.equal(w.sent.length, before, `${name}: nothing sent`);
    assert.equal(w.p.activeExecution, null);
    assert.equal(w.p.offers.has(REQ), true, `${name}: the offer stays`);
  }
  const w = await host();
  w.p.offers.get(REQ)!.projectStatus = 'error';
  await assert.rejects(w.p.approve(REQ, REVIEW), { message: APPROVAL_TEXT.idle }, 'an offer that is not ready');
  const d = await host();
  await assert.rejects(d.p.approve(REQ, REVIEW, true), { message: APPROVAL_TEXT.delegation }, 'no delegation without the relay and a compiled envelope');
  const snapshot = { ...SNAPSHOT, runtimeId: 'synthetic-remote08-x' };
  const s = await host();
  // The offer and the review get the same new snapshot and digest, so a mismatch cannot be the
  // reason for the refusal; only the runtime id is left.
  Object.assign(s.p.offers.get(REQ)!, { snapshot, sha256: sha256(canonicalSnapshot(snapshot)) });
  await assert.rejects(s.p.approve(REQ, { ...REVIEW, canonical: canonicalSnapshot(snapshot), sha256: sha256(canonicalSnapshot(snapshot)) }), { message: APPROVAL_TEXT.synthetic });
});

test('a lost or wrong reply at each step ends in unknown, and no step is sent again', async () => {
  // `requestStarted` marks a request that had already gone out, so its effect is uncertain.
  // Returning `never` lets the function stand in for any reply.
  const lost = (): never => { throw Object.assign(new Error('Lumetra Cloud zaman aşımına uğradı.'), { requestStarted: true }); };
  // The last element overrides the expected outcome. Only the final row needs it: the flash was
  // authorised and verified before the reply was lost, so those two flags stay true while the
  // status is 'unknown'.
  const cases: Array<[string, (w: Awaited<ReturnType<typeof host>>) => void, string[], Partial<RemoteOutcome>]> = [
    ['challenge lost', (w) => { w.reply['/approval-challenge'] = lost; }, ['approval-challenge'], {}],
    ['claim lost', (w) => { w.reply['/claim'] = lost; }, ['approval-challenge', 'claim'], {}],
    ['claim expiry more than 15 s ahead', (w) => { w.reply['/claim'] = () => ({ claimed: true, permit: PERMIT, claimExpiresAtMs: w.now + 15_001 }); }, ['approval-challenge', 'claim'], {}],
    ['compiling lost', (w) => { w.reply['/compiling'] = lost; }, ['approval-challenge', 'claim', 'compiling'], {}],
    ['uploading lost', (w) => { w.reply['/uploading'] = lost; }, ['approval-challenge', 'claim', 'compiling', 'uploading'], {}],
    ['uploading without the authorisation', (w) => { w.reply['/uploading'] = () => ({ status: 'uploading', uploadAllowed: false }); }, ['approval-challenge', 'claim', 'compiling', 'uploading'], {}],
    ['result lost after a verified flash', (w) => { w.reply['/verified'] = lost; }, ['approval-challenge', 'claim', 'compiling', 'uploading', 'verified'],
      { uploadAuthorized: true, localHardwareVerified: true }],
  ];
  for (const [name, fault, steps, more] of cases) {
    const w = await host();
    fault(w);
    const o = await w.p.approve(REQ, REVIEW);
    assert.deepEqual(pick(o), outcome({ status: 'unknown', uploadAuthorized: false, localHardwareVerified: false, resultReported: false, ...more }), name);
    assert.deepEqual(w.steps(), steps, `${name}: each step once, no result after an uncertain step`);
    assert.ok((o as Rec)['diagnostic'] ?? (o as Rec)['reportDiagnostic'], `${name}: a diagnostic`);
    assert.equal(w.p.running, false);
  }
});

test('the safe-state question and the build: declined or failed after the claim is reported failed; a flash not verified, unknown', async () => {
  const rows: Array<[string, Executor, string, string[]]> = [
    ['declined', async () => { throw Object.assign(new Error('Local safe-state confirmation declined.'), { remoteSafeStateRejected: true }); }, 'failed',
      ['approval-challenge', 'claim', 'compiling', 'failed']],
    ['did not build', async () => { throw Object.assign(new Error('Remote compilation failed.'), { remoteCompileFailed: true }); }, 'failed',
      ['approval-challenge', 'claim', 'compiling', 'failed']],
    ['flash not verified', async (a) => { await a.uploadGate!({ safeStateConfirmed: true }); return { verified: false }; }, 'unknown',
      ['approval-challenge', 'claim', 'compiling', 'uploading', 'unknown']],
    ['the gate twice', async (a) => { await a.uploadGate!({ safeStateConfirmed: true }); await a.uploadGate!({ safeStateConfirmed: true }); return { verified: true }; }, 'unknown',
      ['approval-challenge', 'claim', 'compiling', 'uploading', 'unknown']],
    ['the gate without the confirmation', async (a) => { await a.uploadGate!({}); return { verified: true }; }, 'unknown',
      ['approval-challenge', 'claim', 'compiling']],
  ];
  for (const [name, run, status, steps] of rows) {
    const w = await host(run);
    const o = await w.p.approve(REQ, REVIEW) as Rec;
    assert.equal(o['status'], status, name);
    // A failure is always reported, an unknown only when its last step is 'unknown'. 'flash not
    // verified' ends in that step and gives true; 'the gate without the confirmation' ends at
    // 'compiling' and gives false.
    assert.equal(o['resultReported'], status !== 'unknown' || steps.at(-1) === 'unknown', `${name}: reported`);
    assert.deepEqual(w.steps(), steps, name);
  }
});

test('a heartbeat that fails during the build makes the execution uncertain: unknown, no result', async () => {
  let refusedFor: unknown;
  const w = await host(async (a, world) => {
    world.now += 15_000;
    // Replaced only now, inside the build, because `host` needs its own heartbeat to succeed
    // first.
    world.reply['/heartbeat'] = () => { throw new Error('Lumetra Cloud zaman aşımına uğradı.'); };
    (w as unknown as { tick(): void }).tick();
    await new Promise((r) => setImmediate(r));
    // Waits for the failed heartbeat to settle before trying the gate. The loop stops once `pulse`
    // is falsy, or after 100 turns, so it cannot hang.
    for (let i = 0; i < 100 && (world.p.activeExecution as Rec)['pulse']; i++) await new Promise((r) => setImmediate(r));
    try {
      await a.uploadGate!({ safeStateConfirmed: true });
    } catch (e) {
      refusedFor = ((e as Rec)['remoteContextDiagnostic'] as Rec)['reason'];
      // Rethrown so the approval sees the refusal; swallowing it would let the executor go on to
      // return a verified flash.
      throw e;
    }
    return { verified: true };
  });
  const o = await w.p.approve(REQ, REVIEW) as Rec;
  assert.equal(o['status'], 'unknown');
  assert.equal(o['resultReported'], false);
  assert.equal(refusedFor, 'heartbeatHealthy', 'the gate refuses because the heartbeat failed');
  // An executor that passes the refusal on bare leaves only the unknown answer; the real one wraps it with its step and context.
  assert.deepEqual(o['diagnostic'], { stage: 'compile', category: 'response_unknown' });
  assert.deepEqual(w.steps(), ['approval-challenge', 'claim', 'compiling']);
});

test('a heartbeat row\'s delegation end is bounded like a pending row\'s: a day ahead at most; one already passed keeps the offer for the user', async () => {
  const w = await host();
  // Removes the offer that `host` added, so the final key list holds only ingested rows.
  w.p.offers.clear();
  const DAY = 86_400_000;
  const rowWith = (i: number, delegatedUntilMs: number): Rec => ({
    requestId: `20000000-0000-4000-8000-00000000010${i}`, blobId: REQ, sha256: REVIEW.sha256, status: 'pending', claimExpiresAtMs: 0,
    expiresAtMs: w.now + 100_000, byteSize: TEXT.length, chunkCount: 1, delegatedUntilMs,
  });
  w.p.ingestOffers([rowWith(1, w.now + DAY), rowWith(2, w.now + DAY + 1), rowWith(3, w.now - 1)], w.share, 10_000);
  // Each request id ends in its row number, so the last character identifies it. Row 1 ends
  // exactly one day ahead and is kept, row 2 is 1 ms beyond and is dropped, and row 3, already
  // past, is kept.
  assert.deepEqual([...w.p.offers.keys()].map((k) => k.at(-1)), ['1', '3']);
});
