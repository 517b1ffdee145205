// The host side of normal remote execution on a fake clock and a scripted relay, with a real journal
// folder: a request is recorded before its review and each write of it after its phase record, so the
// relay never meets a write whose record is missing; the transport guard refuses a write whose actor,
// proof, binding or deadline no longer holds, before any byte leaves, and marks it not attempted; the
// terminal result and a failed build's diagnostic are kept; a host killed between a phase record and its
// write and started again sends nothing twice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MARKERS, markerOf } from '../../../../app/app/account/account-markers.js';
import { HOST_TEXT } from '../../../../app/app/remote/host-request-guard.js';
import { INTENT_TEXT } from '../../../../app/app/remote/remote-intents.js';
import { NORMAL_TEXT, type RemoteProtocol010 } from '../../../../app/app/remote/remote-protocol-010.js';
import { applySample, type BoardRecord } from '../../../../app/app/remote/remote-device-sample.js';
import { SHARE_TEXT } from '../../../../app/app/remote/remote-share-06.js';
import { TARGET } from '../common/fixtures/envelopes.js';
import type { AccountContext } from '../../../../app/app/account/account-context.js';
import { runChild } from '../base/fixtures/run-child.js';
import { REQ, REVIEW, STEPS, capabilities, host, type HostSetup } from './fixtures/host-world.js';
import { files, folder } from './fixtures/journal-files.js';
import { ID, type Rec, type Sent } from './fixtures/protocol-world.js';

const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'host-crash-child.js');

async function journaled(t: { after(fn: () => void): void }, o: Omit<HostSetup, 'dir'> = {}) {
  const dir = folder(t);
  const h = await host({ dir, ...o });
  const ctx = h.p.session();
  const root = h.p.intents.root(ctx);
  const read = (rel: string): Rec => JSON.parse(readFileSync(path.join(root, rel), 'utf8')) as Rec;
  const has = (rel: string): boolean => existsSync(path.join(root, rel));
  return Object.assign(h, { dir, root, ctx, read, has, list: () => files(root) });
}

const refusedNotSent = (message: string) => (e: unknown) => e instanceof Error && e.message === message && markerOf(e, MARKERS.attempted) === false;

test('an approval records the request before its review and each write after its phase record; the result and the executor records are kept', async (t) => {
  // At the moment each write reaches the relay, its phase record is already on disk.
  const seenWithRecord: Array<[string, boolean]> = [];
  let root = '';
  const h = await journaled(t, {
    onSend: (s: Sent) => {
      const step = s.path.split('/').at(-1)!;
      if (s.path.includes(`/requests/${REQ}/`)) seenWithRecord.push([step, existsSync(path.join(root, 'phases', REQ, `${step}.json`))]);
    },
  });
  root = h.root;
  const outcome = await h.p.approve(REQ, REVIEW) as Rec;
  assert.deepEqual([outcome['status'], outcome['resultReported']], ['verified', true], JSON.stringify(outcome));
  assert.deepEqual(h.steps(), [...STEPS]);
  assert.deepEqual(seenWithRecord, STEPS.map((s) => [s, true]));

  const share = h.share;
  const actor = h.p.intents.actor(h.ctx);
  assert.equal(readFileSync(path.join(h.root, 'requests', `${REQ}.json`), 'utf8'), `${JSON.stringify({
    version: 1, actor, requestId: REQ, shareId: share.shareId, stateId: share.stateId, connectionEpoch: share.connectionEpoch, model: 'ORVANTA',
    sha256: REVIEW.sha256, byteSize: REVIEW.canonical.length, stage: 'receive',
  })}\n`);
  assert.deepEqual(h.read(`phases/${REQ}/review.json`), { stage: 'review' });
  // Each phase record names the operation id of the write it guarded.
  for (const step of STEPS) {
    const sent = h.sent.find((s) => s.path.endsWith(`/requests/${REQ}/${step}`))!;
    assert.deepEqual(h.read(`phases/${REQ}/${step}.json`), { stage: step, operationId: sent.body['operationId'] }, step);
  }
  assert.deepEqual(h.read(`results/${REQ}.json`), {
    status: 'verified',
    binding: { requestId: REQ, stateId: share.stateId, shareId: share.shareId, connectionEpoch: share.connectionEpoch, sha256: REVIEW.sha256, model: 'ORVANTA', byteSize: REVIEW.canonical.length },
  });
  assert.deepEqual(h.read(`executor-diagnostics/${REQ}/0000.json`), { version: 1, stage: 'compile', step: 'profile', category: 'started', elapsedMs: 0, event: 'start' });
  assert.equal(h.p.compilingClaimDeadline, null, 'the claim deadline goes with the approval');

  // Asked again, it is refused before anything is sent.
  const before = h.sent.length;
  await assert.rejects(h.p.approve(REQ, REVIEW), { message: HOST_TEXT.review });
  assert.deepEqual(h.sent.slice(before).map((s) => s.path), [], 'nothing sent');
});

test('a reviewed request is never reviewed again: a second approval, a rejection after it and a rebound share fail before any write', async (t) => {
  const h = await journaled(t);
  const offer = structuredClone(h.p.offers.get(REQ)!);
  // The review is on disk from an earlier run; the offer is still in the inbox.
  mkdirSync(path.join(h.root, 'phases', REQ), { recursive: true });
  await h.p.intents.receive(h.ctx, REQ, {
    shareId: h.share.shareId, stateId: h.share.stateId, connectionEpoch: h.share.connectionEpoch, model: 'ORVANTA', sha256: offer.sha256, byteSize: offer.byteSize,
  });
  await h.p.intents.phase(h.ctx, REQ, 'review');
  const before = h.sent.filter((s) => s.path.includes('/requests/')).length;
  await assert.rejects(h.p.approve(REQ, REVIEW), { message: HOST_TEXT.reviewed });
  await assert.rejects(h.p.reject(REQ), { message: HOST_TEXT.reviewed });
  assert.equal(h.sent.filter((s) => s.path.includes('/requests/')).length, before);
  assert.equal(h.p.running, false);

  // A request this session recorded under another share binding cannot be taken as this one.
  const other = await journaled(t);
  await other.p.intents.receive(other.ctx, REQ, {
    shareId: other.share.shareId, stateId: other.share.stateId, connectionEpoch: '50000000-0000-4000-8000-000000000009', model: 'ORVANTA', sha256: offer.sha256, byteSize: offer.byteSize,
  });
  await assert.rejects(other.p.approve(REQ, REVIEW), { message: INTENT_TEXT.rebind });
  assert.deepEqual(other.steps(), []);
});

test('the rejection is journaled: its review, then its phase record with the operation id; a second one is refused as unavailable', async (t) => {
  const h = await journaled(t);
  const reply = await h.p.reject(REQ);
  assert.deepEqual(reply, { rejected: true, status: 'rejected', requestId: REQ });
  assert.deepEqual(h.steps(), ['reject']);
  const sent = h.sent.find((s) => s.path.endsWith('/reject'))!;
  assert.deepEqual(h.list().filter((f) => f.startsWith('phases/')), [`phases/${REQ}/reject.json`, `phases/${REQ}/review.json`]);
  assert.deepEqual(h.read(`phases/${REQ}/reject.json`), { stage: 'reject', operationId: sent.body['operationId'] });
  await assert.rejects(h.p.reject(REQ), { message: HOST_TEXT.unavailable });
  assert.deepEqual(h.steps(), ['reject']);
});

test('a phase already on disk, a missing journal record and a closed relay each stop the write before it leaves', async (t) => {
  // A claim record from an earlier run: the claim is not sent again; the run ends unknown with nothing after it.
  const twice = await journaled(t);
  mkdirSync(path.join(twice.root, 'phases', REQ), { recursive: true });
  writeFileSync(path.join(twice.root, 'phases', REQ, 'claim.json'), '{"stage":"claim"}\n', { mode: 0o600 });
  const o = await twice.p.approve(REQ, REVIEW) as Rec;
  assert.deepEqual([o['status'], o['uploadAuthorized'], o['resultReported']], ['unknown', false, false]);
  // Refused at its phase record: the diagnostic says the claim never left, and nothing of the refusal's text.
  assert.deepEqual(o['diagnostic'], { stage: 'claim', category: 'critical_transport_not_started', postAttempted: false });
  assert.deepEqual(twice.steps(), ['approval-challenge'], 'the claim never left');
  assert.equal(twice.has(`results/${REQ}.json`), false, '"unknown" leaves no result record');

  // A write of a request that was never recorded here: refused, marked not attempted, nothing sent.
  const bare = await journaled(t);
  const body = await bare.p.command('reject', REQ);
  const route = `/remote/shares/${bare.share.shareId}/requests/${REQ}/reject`;
  await assert.rejects(bare.p.call('POST', route, body, bare.ctx), refusedNotSent(INTENT_TEXT.contextUnavailable));
  assert.deepEqual(bare.steps(), []);
  assert.deepEqual(bare.list(), []);

  // The operator closes normal execution between two writes: the next one fails at its gate with 423.
  const closed = await journaled(t);
  closed.reply['/claim'] = ((answer) => (s: Sent) => { closed.reply['/capabilities'] = () => capabilities(false); return answer(s); })(closed.reply['/claim']!);
  await assert.rejects(closed.p.approve(REQ, REVIEW), (e: unknown) => e instanceof Error && e.message === NORMAL_TEXT.closed
    && (e as unknown as Rec)['status'] === 423 && (e as unknown as Rec)['code'] === 'remote_upload_disabled');
  assert.deepEqual(closed.steps(), ['approval-challenge', 'claim']);
  assert.equal(closed.has(`phases/${REQ}/compiling.json`), false, 'refused before its phase record');
});

test('deadlines that pass on the way to the transport: a compiling write at the claim expiry, a result with an expired proof, a stale heartbeat sample', async (t) => {
  // The capability read before the compiling write takes until the claim expires.
  const late = await journaled(t);
  late.reply['/claim'] = (s) => ({ claimed: true, permit: 'ab'.repeat(32), claimExpiresAtMs: late.now + 5_000, requestId: s.path.split('/')[5] });
  let slowAt: string | null = null;
  late.reply['/capabilities'] = () => { if (slowAt !== null && late.steps().at(-1) === slowAt) late.now += 5_000; return capabilities(); };
  slowAt = 'claim';
  const o = await late.p.approve(REQ, REVIEW) as Rec;
  const expired = o['diagnostic'] as Rec;
  assert.deepEqual([o['status'], expired['stage'], expired['step'], expired['category'], expired['postAttempted']],
    ['unknown', 'compiling_ack', 'claim_deadline', 'compiling_claim_expired', false]);
  assert.deepEqual(late.steps(), ['approval-challenge', 'claim'], 'the compiling write never left');

  // The read before the result takes until its signed proof expires: refused here, and the outcome is unknown.
  const result = await journaled(t);
  let slow = false;
  result.reply['/capabilities'] = () => { if (slow) result.now += 10_000; return capabilities(); };
  result.reply['/uploading'] = ((answer) => (s: Sent) => { slow = true; return answer(s); })(result.reply['/uploading']!);
  const r = await result.p.approve(REQ, REVIEW) as Rec;
  assert.deepEqual([r['status'], r['localHardwareVerified'], r['resultReported']], ['unknown', true, false]);
  const report = r['reportDiagnostic'] as Rec;
  assert.deepEqual([report['stage'], report['step'], report['category'], report['postAttempted']], ['result', 'result_preflight', 'result_preflight_failed', false]);
  assert.deepEqual(result.steps(), ['approval-challenge', 'claim', 'compiling', 'uploading']);

  // A heartbeat whose sample is just over 10 s old when it reaches the transport.
  const beat = await journaled(t);
  beat.now += 15_000;
  beat.poll();
  const taken = beat.device!.sampleTime;
  beat.now += 9_000;
  const sign = beat.p['sign'] as (n: string, x: string) => Promise<string>;
  (beat.p as unknown as { sign: typeof sign }).sign = async (n, x) => { beat.now = taken + 10_001; return sign(n, x); };
  const sentBefore = beat.sent.length;
  await assert.rejects(beat.p.heartbeat(), refusedNotSent(HOST_TEXT.heartbeatSample));
  assert.deepEqual(beat.sent.slice(sentBefore).map((s) => s.path.split('/').at(-1)), [], 'the heartbeat never left');
});

test('the transport guard refuses each broken write before it leaves, marked not attempted', async (t) => {
  const h = await journaled(t);
  const share = h.share;
  const body = (over: Rec = {}): Rec => ({ stateId: share.stateId, connectionEpoch: share.connectionEpoch, operationId: '60000000-0000-4000-8000-000000000001',
    signature: 'x', issuedAtMs: h.now, expiresAtMs: h.now + 5_000, seq: h.p.lastSeq, ...over });
  const base = `/remote/shares/${share.shareId}`;
  const other: AccountContext = { ...h.ctx, sid: 'another-session' };
  const cases: Array<[string, string, Rec, AccountContext, string]> = [
    ['another account session', `${base}/close`, body(), other, HOST_TEXT.actor],
    ['an expired lifecycle proof', `${base}/invitations`, body({ expiresAtMs: h.now }), h.ctx, HOST_TEXT.lifecycleExpired],
    ['a proof that is no number', '/remote/shares', body({ expiresAtMs: '1' }), h.ctx, HOST_TEXT.lifecycleExpired],
    ['another state of the share', `${base}/permissions`, body({ stateId: '60000000-0000-4000-8000-000000000002' }), h.ctx, HOST_TEXT.lifecycleBinding],
    ['another connection epoch', `${base}/heartbeat`, body({ connectionEpoch: '60000000-0000-4000-8000-000000000003' }), h.ctx, HOST_TEXT.lifecycleBinding],
    ['a heartbeat sequence not the last one issued', `${base}/heartbeat`, body({ seq: h.p.lastSeq + 1 }), h.ctx, HOST_TEXT.heartbeatSample],
    ['a claim of a request that is not executing', `${base}/requests/${REQ}/claim`, body(), h.ctx, HOST_TEXT.owner],
    ['a result of a request that is not executing', `${base}/requests/${REQ}/verified`, body(), h.ctx, HOST_TEXT.owner],
  ];
  for (const [name, route, b, ctx, message] of cases) {
    assert.throws(() => h.p.assertRequestTransport('POST', route, b, ctx), refusedNotSent(message), name);
  }
  // What the guard lets pass: an unsigned write, a read, and a signed lifecycle write that still holds.
  h.p.assertRequestTransport('POST', `${base}/view`, { stateId: share.stateId }, h.ctx);
  h.p.assertRequestTransport('GET', '/capabilities', undefined, null);
  h.p.assertRequestTransport('POST', `${base}/heartbeat`, body(), h.ctx);
  // The owner refusal names the check that failed, for the diagnostics.
  try { h.p.assertRequestTransport('POST', `${base}/requests/${REQ}/uploading`, body(), h.ctx); } catch (e) {
    assert.deepEqual((e as Rec)['diagnostic'], { reason: 'shareMatches', checks: { shareMatches: false } });
  }
  // Through the protocol's own relay call the refusal happens before anything reaches the relay.
  const sent = h.sent.length;
  await assert.rejects(h.p.call('POST', `${base}/close`, body(), other), refusedNotSent(HOST_TEXT.actor));
  assert.equal(h.sent.length, sent);
});

test('a failed build or a declined question leaves its compile diagnostic before the failed report; an unknown outcome leaves no result', async (t) => {
  const cases: Array<[string, Rec, Rec]> = [
    ['a compiler error', { remoteCompileFailed: true, remoteDiagnostic: { stage: 'compile', category: 'compiler_error', exitCode: 1, log: 'gizli' } },
      { stage: 'compile', category: 'compiler_error', exitCode: 1 }],
    ['a declined safe-state question', { remoteSafeStateRejected: true }, { stage: 'compile', category: 'safe_state_declined' }],
  ];
  for (const [name, marks, stored] of cases) {
    let root = '';
    let storedAtReport: unknown = null;
    const h = await journaled(t, {
      run: async () => { throw Object.assign(new Error('derlenemedi'), marks); },
      onSend: (s) => {
        if (s.path.endsWith('/failed')) storedAtReport = JSON.parse(readFileSync(path.join(root, 'compile-diagnostics', `${REQ}.json`), 'utf8'));
      },
    });
    root = h.root;
    const o = await h.p.approve(REQ, REVIEW) as Rec;
    assert.deepEqual([o['status'], o['resultReported']], ['failed', true], name);
    assert.deepEqual(storedAtReport, stored, `${name}: stored before the report left`);
    assert.equal(h.read(`results/${REQ}.json`)['status'], 'failed', name);
    assert.deepEqual(h.steps(), ['approval-challenge', 'claim', 'compiling', 'failed'], name);
  }
  // The executor's step records are refused once the execution is gone: they never land elsewhere.
  let late: ((r: unknown) => unknown) | null = null;
  const h = await journaled(t, { run: async (a) => { late = a.recordDiagnostic!; throw new Error('kart düştü'); } });
  const o = await h.p.approve(REQ, REVIEW) as Rec;
  assert.equal(o['status'], 'unknown');
  assert.equal(h.has(`results/${REQ}.json`), false);
  assert.equal(h.has(`compile-diagnostics/${REQ}.json`), false, 'an executor failure is not a compile failure');
  await late!({ stage: 'compile', step: 'cleanup', category: 'started', elapsedMs: 1, event: 'start' });
  assert.deepEqual(h.list().filter((f) => f.startsWith('executor-diagnostics/')), [`executor-diagnostics/${REQ}/0000.json`], 'bound to the execution it was made for');
});

test('a host killed between each phase record and its write, then started again, sends nothing twice and reports the request as reviewed', { timeout: 300_000 }, async (t) => {
  const base = folder(t, 'lumetra-host-crash-');
  const dry = await runChild(child, [path.join(base, 'dry'), path.join(base, 'dry.log'), '0']);
  assert.equal(dry.code, 0, dry.err);
  assert.deepEqual(JSON.parse(dry.out), { status: 'verified', resultReported: true, steps: [...STEPS] });
  for (let killAt = 1; killAt <= STEPS.length + 1; killAt++) {
    const dir = path.join(base, String(killAt));
    const log = path.join(base, `${killAt}.log`);
    writeFileSync(log, '');
    const first = await runChild(child, [dir, log, String(killAt)]);
    const killed = killAt <= STEPS.length;
    if (killed) assert.equal(first.signal, 'SIGKILL', `kill at write ${killAt}: ${first.err}`);
    else assert.equal(first.code, 0, first.err);
    // Started again over the same journal, it meets the same share and request: refused before any write.
    const again = await runChild(child, [dir, log, '0']);
    assert.equal(again.code, 0, again.err);
    assert.deepEqual(JSON.parse(again.out), { refused: HOST_TEXT.reviewed, steps: [] }, `kill at write ${killAt}`);
    // The relay met each write once, and none from the killed one on.
    const reached = readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => l.split(' '));
    const expected = STEPS.slice(0, killAt - 1);
    assert.deepEqual(reached.map(([step]) => step), expected, `kill at write ${killAt}`);
    assert.equal(new Set(reached.map(([, id]) => id)).size, reached.length, 'each write with its own operation id');
    // The journal shows every write that may have left: the ones sent and the one cut off.
    const root = path.join(dir, readdirSync(dir)[0]!);
    const phases = files(path.join(root, 'phases', REQ)).map((f) => f.slice(0, -'.json'.length)).sort();
    assert.deepEqual(phases, ['review', ...STEPS.slice(0, Math.min(killAt, STEPS.length))].sort(), `kill at write ${killAt}`);
    for (const [step, id] of reached) assert.equal((JSON.parse(readFileSync(path.join(root, 'phases', REQ, `${step}.json`), 'utf8')) as Rec)['operationId'], id);
    assert.equal(existsSync(path.join(root, 'results', `${REQ}.json`)), !killed, 'a result only for a finished approval');
  }
});

test('a share opens with the board\'s own build target and a bounded delegation; anything else refuses the open before it is signed', async (t) => {
  type Case = [string, { target?: (d: BoardRecord, w: { device: BoardRecord | null }) => unknown; delegation?: boolean; data?: Rec }, string | null];
  const cases: Case[] = [
    ['the board\'s target and an hour of delegation', { delegation: true, data: { delegationDurationMs: 3_600_000, safeStateConfirmed: true } }, null],
    ['a target of another model', { target: () => ({ ...TARGET, model: 'KESTIVAR' }) }, HOST_TEXT.targetModel],
    ['another board connected while the target was read', { target: (d, w) => { w.device = { ...d, id: 'A4CF12000000' }; return { ...TARGET }; } }, HOST_TEXT.targetChanged],
    ['a target that is not one', { target: () => ({ ...TARGET, extra: 1 }) }, 'invalid_compiled_artifact'],
    ['a delegation of two hours', { delegation: true, data: { delegationDurationMs: 7_200_000, safeStateConfirmed: true } }, HOST_TEXT.delegation],
    ['a delegation without the safe-state confirmation', { delegation: true, data: { delegationDurationMs: 900_000 } }, HOST_TEXT.delegation],
    ['a delegation the relay does not allow', { data: { delegationDurationMs: 900_000, safeStateConfirmed: true } }, HOST_TEXT.delegation],
  ];
  for (const [name, c, refused] of cases) {
    const state: { w: { device: BoardRecord | null } | null } = { w: null };
    const h = await journaled(t, { over: { prepareBuildTarget: async ({ device, check }) => { check(); return (c.target ?? (() => ({ ...TARGET })))(device, state.w!); } } });
    state.w = h;
    h.reply['/capabilities'] = () => capabilities(true, { compiled: true, delegation: c.delegation === true });
    h.reply['/remote/shares'] = (s) => ({ sessionId: s.body['shareId'], shareId: s.body['shareId'], expiresAtMs: h.now + 60_000, connectionState: 'connected',
      ...(s.body['ownerDelegationExpiresAtMs'] === undefined ? {} : { ownerDelegationExpiresAtMs: s.body['ownerDelegationExpiresAtMs'] }) });
    h.p.invalidate();
    h.poll();
    const signs = h.signs;
    const opens = () => h.sent.filter((s) => s.path === '/remote/shares');
    const before = opens().length;
    // The window's own build target and delegation end are never taken.
    const open = h.p.open({ label: 'Masa robotu', model: 'ORVANTA', localDeviceId: ID, buildTarget: { ...TARGET, serviceName: 'Sahte' }, ownerDelegationExpiresAtMs: h.now + 1, ...c.data });
    if (refused !== null) {
      await assert.rejects(open, (e: unknown) => e instanceof Error && (e.message === refused || (e as unknown as Rec)['code'] === refused), name);
      assert.deepEqual([opens().length, h.signs], [before, signs], `${name}: nothing signed or sent`);
      continue;
    }
    await open;
    const body = opens().at(-1)!.body;
    assert.deepEqual(body['buildTarget'], { ...TARGET }, name);
    assert.deepEqual([body['ownerDelegationExpiresAtMs'], body['safeState']], [h.now + 3_600_000, true], name);
    assert.deepEqual(h.p.share!.buildTarget, { ...TARGET });
    assert.equal(h.p.share!.ownerDelegationExpiresAtMs, h.now + 3_600_000);
  }
});

test('a card poll that fails while the open reads the board\'s target is no other board; a real change still refuses the open', async (t) => {
  // The window's card poll runs on while the open reads the target; its replies pass the real board
  // sample policy against this protocol object, as the main process's reply routing hands them over.
  const windowPoll = (w: { device: BoardRecord | null; now: number }, p: RemoteProtocol010, reply: { data?: unknown; error?: string }) => {
    const v = applySample({
      query: { action: 'poll', data: { deviceId: ID, transport: 'bluetooth' }, source: 'renderer', executionAtSend: null },
      data: reply.data, error: reply.error ?? null, diagnostic: undefined, device: w.device, remote: p, now: w.now,
    });
    w.device = v.device;
  };
  const failed = { error: 'Kart yanıt vermedi.' };
  const reply = (id: string) => ({ data: { id, model: 'ORVANTA', version: '0.12', adcData: { adc: 1, min: 0, max: 9, mask: 1 } } });
  const other = reply('A4CF12000000');
  type Case = [string, (w: { device: BoardRecord | null; now: number }, p: RemoteProtocol010) => void, string | null];
  const cases: Case[] = [
    ['a card poll failed during the read', (w, p) => windowPoll(w, p, failed), null],
    ['two card polls failed during the read, then one came back good', (w, p) => { windowPoll(w, p, failed); windowPoll(w, p, failed); w.now += 1; windowPoll(w, p, reply(ID)); }, null],
    ['another board answered the card poll during the read', (w, p) => windowPoll(w, p, other), HOST_TEXT.targetChanged],
    ['another board, then a failed card poll', (w, p) => { windowPoll(w, p, other); windowPoll(w, p, failed); }, HOST_TEXT.targetChanged],
    ['the account signed out and in again during the read', (w, p) => { w.device = null; p.invalidate(); w.now += 1; windowPoll(w, p, reply(ID)); }, HOST_TEXT.targetChanged],
    ['the board\'s sample aged past freshness during the read', (w) => { w.now += 15_000; }, SHARE_TEXT.realBoard],
  ];
  for (const [name, during, refused] of cases) {
    const h = await journaled(t);
    // As the main process builds it: the protocol sees the board while its sample is fresh, the open's
    // target check reads the record itself, and the target read lets the window's polls come in.
    Object.assign((h.p as unknown as { options: Rec }).options, {
      device: () => (h.device && h.now - h.device.sampleTime < 15_000 ? h.device : null),
      board: () => h.device,
      prepareBuildTarget: async ({ check }: { check: () => void }) => { check(); during(h, h.p); return { ...TARGET }; },
    });
    h.reply['/capabilities'] = () => capabilities(true, { compiled: true });
    h.p.invalidate();
    h.poll();
    const opens = () => h.sent.filter((s) => s.path === '/remote/shares');
    const before = opens().length;
    const open = h.p.open({ label: 'Masa robotu', model: 'ORVANTA', localDeviceId: ID });
    if (refused !== null) {
      await assert.rejects(open, { message: refused }, name);
      assert.equal(opens().length, before, `${name}: nothing sent`);
      assert.equal(h.p.share, null, `${name}: no share record`);
      continue;
    }
    await open;
    assert.equal(opens().length, before + 1, name);
    assert.deepEqual(opens().at(-1)!.body['buildTarget'], { ...TARGET }, name);
    assert.equal(h.p.share!.localId, ID, name);
    assert.equal(h.p.targetReadFor, null, `${name}: the read is over`);
    // Once the open is done a failed card poll of the shared board ends the share, as ever.
    windowPoll(h, h.p, failed);
    assert.equal(h.p.share, null, `${name}: a later failed poll ends the share`);
  }
});
