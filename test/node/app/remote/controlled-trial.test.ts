// The controlled trial of the staging package on a fake clock and a scripted relay: the plan checked
// whole, the fixed project and nothing else, the plan bound to the open share and saved, one approval of
// the one request along the plan's route, its marker written before the first request step, and no
// second attempt after a restart; no general or synthetic sender.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MARKERS, setMarker } from '../../../../app/app/account/account-markers.js';
import {
  CONTROLLED_TEXT, MARKER_TEXT, REQUEST, TRIAL, consume, markerFile, source, validate, type Plan,
} from '../../../../app/app/remote/controlled-test.js';
import { newOffer } from '../../../../app/app/remote/offer-inbox.js';
import { CONTROLLED_PROTOCOL_TEXT, RemoteProtocol09 } from '../../../../app/app/remote/remote-protocol-09.js';
import type { ExecutionArgs } from '../../../../app/app/remote/remote-protocol-base.js';
import type { RemoteProtocol06, ShareRecord } from '../../../../app/app/remote/remote-protocol-06.js';
import { answerSteps } from './fixtures/host-world.js';
import { DIGEST, FIXED, TEXT, shippedPlan } from './fixtures/controlled-plan.js';
import { ID, world, type Rec } from './fixtures/protocol-world.js';

/**
 * Collects each temporary folder as it is made, so the one hook below can remove them all when the
 * tests are over, including those of a test that failed halfway. With force, a folder that is
 * already gone raises no error.
 */
const roots: string[] = [];
after(() => { for (const r of roots) rmSync(r, { recursive: true, force: true }); });
/**
 * A new directory on each call keeps the saved plans and spent markers of one trial out of
 * another. The restart case depends on the opposite and passes one folder to two trials.
 */
const folder = () => { const d = mkdtempSync(path.join(os.tmpdir(), 'lumetra-controlled-')); roots.push(d); return d; };

test('the plan is checked whole: every fixed value, the context and the preparation, bound or not', () => {
  const plan = shippedPlan();
  assert.deepEqual(validate(plan, false), plan);
  // The second argument asks for a plan already bound to a share. The same plan that passes with
  // false is refused with true until its context holds the three share ids.
  assert.throws(() => validate(plan, true), { message: CONTROLLED_TEXT.invalid }, 'the shipped plan is not bound yet');
  const share = { shareId: '5b8a1f20-3c4d-4e5f-8a6b-7c8d9e0f1a2b', stateId: '6c9b2a31-4d5e-4f60-9b7c-8d9e0f1a2b3c', connectionEpoch: '7dac3b42-5e6f-4071-8c8d-9e0f1a2b3c4d' };
  // The share ids are spread last so that they replace the shipped context's own values, while
  // size and digest stay. Both levels are copied, which leaves the plan used by the cases below as
  // it was.
  const bound = { ...plan, context: { ...plan['context'], ...share } };
  assert.deepEqual(validate(bound, true).context, bound['context']);
  // The bad plans below are built from copies of these two records, one departure in each, so a
  // refusal can be put down to that departure. In the mapped rows a boolean is flipped, the
  // attempt count becomes 2 and the other values become text with an x at the end.
  const ctx = plan['context'] as Rec;
  const prep = plan['applicationPreparation'] as Rec;
  // [what is wrong, the plan]
  const wrong: Array<[string, unknown]> = [
    ['not a record', [plan]],
    ['a key more', { ...plan, note: 'x' }],
    ['a key less', Object.fromEntries(Object.entries(plan).filter(([k]) => k !== 'deployed'))],
    ...(['version', 'kind', 'trialId', 'requestId', 'projectName', 'model', 'userApproved', 'maxPhysicalAttempts', 'automaticStart', 'automaticRetry',
      'releasePrepared', 'deployed', 'requestCreated'] as const).map((k): [string, unknown] => [`another ${k}`, { ...plan, [k]: k === 'maxPhysicalAttempts' ? 2 : typeof plan[k] === 'boolean' ? !plan[k] : `${String(plan[k])}x` }]),
    ['a size of 0', { ...plan, context: { ...ctx, byteSize: 0 } }],
    ['a size over 4,000,000', { ...plan, context: { ...ctx, byteSize: 4_000_001 } }],
    ['an upper-case digest', { ...plan, context: { ...ctx, projectSha256: DIGEST.toUpperCase() } }],
    ['a share id that is no UUID v4', { ...plan, context: { ...ctx, shareId: 'share-1' } }],
    ['a context key more', { ...plan, context: { ...ctx, model: 'ORVANTA' } }],
    ['a package path of 1,024 characters', { ...plan, applicationPreparation: { ...prep, pcPackagePath: 'a'.repeat(1024) } }],
    ['a package digest that is no digest', { ...plan, applicationPreparation: { ...prep, androidPackageSha256: 'abc' } }],
    ['a ready flag that is text', { ...plan, applicationPreparation: { ...prep, pcReady: 'true' } }],
    ['a preparation key less', { ...plan, applicationPreparation: { ...prep, pcReady: undefined } }],
  ];
  // Checked with false, so no row can fail merely for lacking a bound share. The refusals share
  // one message, and the label is what tells which row was wrongly accepted.
  for (const [why, value] of wrong) assert.throws(() => validate(value, false), { message: CONTROLLED_TEXT.invalid }, why);
});

test('the fixed project only: its settings, a real program id, and exactly the plan\'s size and digest', async () => {
  const plan = validate(shippedPlan(), false);
  assert.equal(source(plan, FIXED).toString('utf8'), TEXT);
  const cases: Array<[string, unknown, Plan?]> = [
    ['another name', { ...FIXED, name: 'OrvantaLed2' }],
    ['another board profile', { ...FIXED, boardProfile: 'ORVANTA' }],
    ['another partition scheme', { ...FIXED, fqbn: 'esp32:esp32:esp32' }],
    ['a synthetic program id', { ...FIXED, runtimeId: 'Synthetic-led' }],
    ['a changed file', { ...FIXED, files: { 'OrvantaLed.ino': 'void setup() {}\nvoid loop() {}\n' } }],
    ['not in the builder\'s form', { ...FIXED, extra: true }],
    ['the plan names another size', FIXED, validate(shippedPlan({ byteSize: TEXT.length + 1 }), false)],
    ['the plan names another digest', FIXED, validate(shippedPlan({ sha256: 'ab'.repeat(32) }), false)],
  ];
  // The first six rows change the snapshot and fall back to the good plan; the last two keep the
  // fixed project and bring a plan of their own. Those two plans pass validate first, so their
  // refusal comes from comparing the project with the plan's size and digest.
  for (const [why, snapshot, other] of cases) assert.throws(() => source(other ?? plan, snapshot), { message: CONTROLLED_TEXT.source }, why);

  // The attempts folder does not exist yet: consume has to create it, which is why the folder's
  // own mode is checked below as well as the marker's.
  const dir = path.join(folder(), 'attempts');
  await consume(dir, 'send');
  const file = markerFile(dir, 'send');
  assert.equal(readFileSync(file, 'utf8'), MARKER_TEXT);
  // The mask drops the file type bits that stat reports along with the permissions: a regular file
  // of mode 0o100600 gives 0o600, readable and writable by its owner alone.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  await assert.rejects(consume(dir, 'send'), { message: CONTROLLED_TEXT.consumed }, 'a phase is spent once');
  // Each phase has its own marker, so a spent send must leave approve free. This line fails the
  // test if one phase ever blocks the other.
  await consume(dir, 'approve');
});

/** The staging relay's capabilities, with or without the single-request header. */
function caps(single = true): Rec {
  const data = { remoteAccess: { enabled: true, mutationsReady: true, localApprovalRequired: true, atomicClaimRequired: true, uploadingPermitRequired: true } };
  // The marker is set in both cases, to true or to false, so the two kinds of relay differ in this
  // one value and a refusal can be traced to it.
  setMarker(data, MARKERS.executionTest, single);
  return data;
}

/** A host of the controlled package with its share open and a fresh heartbeat; the plan as given. */
async function trial(o: { dir: string; plan?: unknown; single?: boolean }) {
  const executed: ExecutionArgs[] = [];
  const w = world({
    remoteUploadDisabled: true,
    controlledPlan: o.plan ?? shippedPlan(),
    controlledPlanFile: path.join(o.dir, 'controlled-test-plans', `${TRIAL}.json`),
    controlledAttemptDirectory: path.join(o.dir, 'controlled-test-attempts'),
    // Stands in for the flash without touching a board. It runs the check, then waits for the
    // upload gate, and reports a verified result only after that; if either throws, the run fails
    // instead of verifying. The arguments are recorded first, so even a run that fails later is
    // counted.
    execute: async (a) => {
      executed.push(a);
      a.check!();
      await a.uploadGate!({ safeStateConfirmed: true });
      return { verified: true, verification: 'device_flash', reconnectRequired: true };
    },
    // The clock moves before the poll, and the sample is read from the device after it, so the
    // values returned are those of this poll and not of an earlier one.
    refreshSample: async () => { w.now += 1; w.poll(); return { at: w.device!.sampleTime, values: w.device!.sample }; },
    // Hands back a timer handle but never runs the callback. No timed work happens on its own,
    // which keeps the counts of sent requests below exact.
    setIntervalFn: () => 1,
    clearIntervalFn: () => {},
  }, RemoteProtocol09 as unknown as typeof RemoteProtocol06);
  w.reply['/capabilities'] = () => caps(o.single ?? true);
  const p = w.p as unknown as RemoteProtocol09;
  w.poll();
  await p.action('open', { label: 'Deneme', model: 'ORVANTA', localDeviceId: ID });
  const share = p.share as ShareRecord;
  // Has to follow the open, since the scripted answers are made for the share that the open
  // created.
  answerSteps(w, share, DIGEST, REQUEST);
  /** The sender's fixed request, downloaded and checked, in the inbox. */
  const offer = () => {
    // The expiry is counted from the clock at the moment of the call, so the offer is still valid
    // however late a test places it. The size is TEXT.length, which equals the byte count only
    // while the fixed text stays plain ASCII.
    const row = newOffer({ requestId: REQUEST, sha256: DIGEST, byteSize: TEXT.length, chunkCount: 1, expiresAtMs: w.now + 100_000 }, share);
    // Sets the state a finished download would leave, so approval can be tested without one. The
    // snapshot is cloned because FIXED is shared by all the tests here.
    Object.assign(row, { projectStatus: 'ready', receiverVerified: true, snapshot: structuredClone(FIXED) });
    p.offers.set(REQUEST, row);
  };
  // Keeps the last path segment of each request call, in sending order: a path ending in
  // /requests/ID/claim gives claim.
  const steps = () => w.sent.filter((s) => s.path.includes('/requests/')).map((s) => s.path.split('/').at(-1));
  return Object.assign(w, { p, share, offer, steps, executed });
}

/**
 * A complete, correct review. The refusal cases override one field each, so that field alone
 * explains the refusal.
 */
const REVIEW = { requestId: REQUEST, sha256: DIGEST, canonical: TEXT, localApproved: true, safeStateConfirmed: true };

test('a controlled trial: the plan bound to the share and saved, the fixed request approved once along its route, never again after a restart', async () => {
  const dir = folder();
  const w = await trial({ dir });
  const before = await w.p.action('capabilities', {}) as Rec;
  assert.deepEqual([before['controlledTest'], before['controlledContextBound'], before['canTransfer'], before['remoteUploadDisabled']], [true, false, false, true]);
  const planFile = path.join(dir, 'controlled-test-plans', `${TRIAL}.json`);

  // Binding needs the user's visible confirmation and the fixed project; nothing is written otherwise.
  await assert.rejects(w.p.action('controlledPreparePlan', { snapshot: FIXED }), { message: CONTROLLED_PROTOCOL_TEXT.visible });
  await assert.rejects(w.p.action('controlledPreparePlan', { visibleConfirmation: true, snapshot: { ...FIXED, runtimeId: 'other' } }), { message: CONTROLLED_TEXT.source });
  assert.equal(existsSync(planFile), false);
  const prepared = await w.p.action('controlledPreparePlan', { visibleConfirmation: true, snapshot: FIXED }) as Rec;
  assert.deepEqual([prepared['byteSize'], prepared['sha256']], [Buffer.byteLength(TEXT), DIGEST]);
  const saved = readFileSync(planFile, 'utf8');
  assert.equal(saved, `${JSON.stringify(prepared['plan'], null, 2)}\n`, 'pretty JSON with a final line feed');
  assert.equal(statSync(planFile).mode & 0o777, 0o600);
  const bound = JSON.parse(saved) as Rec;
  assert.deepEqual(bound['context'], { ...(shippedPlan()['context'] as Rec), shareId: w.share.shareId, stateId: w.share.stateId, connectionEpoch: w.share.connectionEpoch });
  const status = await w.p.action('controlledPlanStatus', {}) as Rec;
  assert.deepEqual([status['controlledTest'], status['contextBound']], [true, true]);
  const open = await w.p.action('capabilities', {}) as Rec;
  assert.deepEqual([open['controlledContextBound'], open['canTransfer'], open['remoteUploadDisabled']], [true, true, false]);

  // No sender of any kind exists in this package.
  for (const name of ['requestUpdate', 'syntheticTransferTest']) {
    await assert.rejects(w.p.action(name, { snapshot: FIXED }), { message: CONTROLLED_PROTOCOL_TEXT.noSender }, name);
  }
  // Every request step takes the plan's route with the plan's state id, or it does not leave.
  w.offer();
  // A well-formed v4 UUID, so the refusals below come from its not being the plan's id and not
  // from its shape.
  const other = '9e0f1a2b-3c4d-4e5f-9a6b-7c8d9e0f1a2b';
  const stepPath = (shareId: string, requestId: string) => `/remote/shares/${shareId}/requests/${requestId}/claim`;
  assert.throws(() => w.p.assertRequestTransport('POST', stepPath(w.share.shareId, other), { stateId: w.share.stateId }, null), { message: CONTROLLED_PROTOCOL_TEXT.route });
  assert.throws(() => w.p.assertRequestTransport('POST', stepPath(w.share.shareId, REQUEST), { stateId: other }, null), { message: CONTROLLED_PROTOCOL_TEXT.route });
  w.p.assertRequestTransport('POST', stepPath(w.share.shareId, REQUEST), { stateId: w.share.stateId }, null);

  // Remembers how much was sent so far; the slice below then holds only what the three refused
  // actions sent.
  const sent = w.sent.length;
  await assert.rejects(w.p.action('approve', { ...REVIEW, requestId: other }), { message: CONTROLLED_PROTOCOL_TEXT.onlyFixed });
  await assert.rejects(w.p.action('reject', { requestId: other }), { message: CONTROLLED_PROTOCOL_TEXT.onlyFixedReject });
  await assert.rejects(w.p.action('approve', { ...REVIEW, safeStateConfirmed: false }), { message: CONTROLLED_PROTOCOL_TEXT.localConfirmation });
  // The other request is refused before anything is read; the rejection and the unconfirmed approval read the relay afresh.
  assert.deepEqual(w.sent.slice(sent).map((s) => `${s.method} ${s.path}`), ['GET /capabilities', 'GET /capabilities'], 'only fresh capability reads left');
  const attempts = path.join(dir, 'controlled-test-attempts');
  assert.equal(existsSync(markerFile(attempts, 'approve')), false, 'a refusal spends nothing');

  const outcome = await w.p.action('approve', REVIEW) as Rec;
  assert.equal(outcome['status'], 'verified', JSON.stringify(outcome));
  assert.deepEqual(w.steps(), ['approval-challenge', 'claim', 'compiling', 'uploading', 'verified']);
  for (const s of w.sent.filter((x) => x.path.includes('/requests/'))) {
    assert.ok(s.path.startsWith(`/remote/shares/${w.share.shareId}/requests/${REQUEST}/`), s.path);
    assert.equal(s.body['stateId'], w.share.stateId);
  }
  assert.equal(w.executed.length, 1);
  assert.equal(readFileSync(markerFile(attempts, 'approve'), 'utf8'), MARKER_TEXT);
  // The offer was approved a moment ago with this same review, so only the spent attempt has
  // changed.
  await assert.rejects(w.p.action('approve', REVIEW), { message: CONTROLLED_PROTOCOL_TEXT.onlyFixed }, 'never a second attempt');

  // The program starts again with the saved plan: its approval fails before anything is sent.
  const again = await trial({ dir, plan: JSON.parse(saved) });
  again.offer();
  // Taken after the open, whose own requests must not count against the approval.
  const quiet = again.sent.length;
  await assert.rejects(again.p.action('approve', REVIEW), { message: CONTROLLED_PROTOCOL_TEXT.onlyFixed });
  assert.equal(again.sent.length, quiet, 'nothing sent after a restart whose marker exists');
  assert.equal(again.executed.length, 0);
});

test('without the relay\'s single-request marker, or with the plan bound to another share, nothing of the trial runs', async () => {
  const w = await trial({ dir: folder(), single: false });
  await w.p.action('controlledPreparePlan', { visibleConfirmation: true, snapshot: FIXED });
  const caps0 = await w.p.action('capabilities', {}) as Rec;
  // Binding the plan does not need the relay's marker, but transferring does: the context counts
  // as bound while canTransfer stays false.
  assert.deepEqual([caps0['controlledContextBound'], caps0['canTransfer']], [true, false]);
  w.offer();
  await assert.rejects(w.p.action('approve', REVIEW), { message: CONTROLLED_PROTOCOL_TEXT.unsupported });
  assert.deepEqual(w.steps(), []);

  const plan = validate(shippedPlan(), false);
  // The foreign ids are valid v4 UUIDs, so the plan is well formed and fails only because it names
  // a share other than the open one. The new folder below also rules out a spent marker as the
  // cause.
  const elsewhere = { ...plan, context: { ...plan.context, shareId: '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d', stateId: '2b3c4d5e-6f7a-4b8c-9d0e-1f2a3b4c5d6e', connectionEpoch: '3c4d5e6f-7a8b-4c9d-8e0f-2a3b4c5d6e7f' } };
  const v = await trial({ dir: folder(), plan: elsewhere });
  v.offer();
  await assert.rejects(v.p.action('approve', REVIEW), { message: CONTROLLED_PROTOCOL_TEXT.shareChanged });
  await assert.rejects(v.p.action('reject', { requestId: REQUEST }), { message: CONTROLLED_PROTOCOL_TEXT.shareChanged });
  assert.deepEqual(v.steps(), []);
});
