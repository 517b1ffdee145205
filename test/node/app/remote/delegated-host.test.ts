// The delegated host on a fake clock and a scripted relay, with a real journal folder: a share opened with
// the owner's delegation is served by the cycle alone; a delegated offer is claimed, built into a flash and
// reported without a local approval; progress and the upload presence are spaced; after the verified flash
// the share is held for the restarting board (reconnecting, then offline) and resumes only with a fresh
// sample of the same board reporting the new program; the owner's own delegation end, a missing request
// delegation and a busy workbench each keep anything from being sent; extensions and member writes keep
// their local refusals.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MARKERS, markerOf } from '../../../../app/app/account/account-markers.js';
import { publicInfo, wire } from '../../../../app/app/common/compiled-package.js';
import { canonicalSnapshot, sha256 } from '../../../../app/app/remote/canonical-json.js';
import { DELEGATED_TEXT, type DelegatedShare } from '../../../../app/app/remote/delegated-host.js';
import { HOST_TEXT } from '../../../../app/app/remote/host-request-guard.js';
import { newOffer } from '../../../../app/app/remote/offer-inbox.js';
import type { RestartScope } from '../../../../app/app/remote/remote-device-sample.js';
import type { ExecutionArgs } from '../../../../app/app/remote/remote-protocol-base.js';
import { RemoteProtocol010 } from '../../../../app/app/remote/remote-protocol-010.js';
import type { RemoteProtocol06 } from '../../../../app/app/remote/remote-protocol-06.js';
import { commandText, verifies } from '../../../../servers/relay/texts.js';
import { ENROLLED_BRIDGE_ID } from '../../../../app/app/identity/remote-guard-signing.js';
import { SOURCE, TARGET, good } from '../common/fixtures/envelopes.js';
import { PERMIT, REQ, answerSteps, capabilities } from './fixtures/host-world.js';
import { ID, LEASE, SID, UID, world, type Rec, type Sent } from './fixtures/protocol-world.js';

const QUARTER = 900_000;
const ENVELOPE = good();
const DIGEST = sha256(wire(ENVELOPE));
const NEW_PROFILE = sha256(SOURCE.runtimeId);

interface Setup {
  /** What the executor does between the uploading gate and the flash's end (the hardware phase). */
  hardware?: (p: RemoteProtocol010) => Promise<void>;
  idle?: () => boolean;
}

async function delegatedHost(t: { after(fn: () => void): void }, o: Setup = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumetra-delegated-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const holder: { p: RemoteProtocol010 | null } = { p: null };
  const questions: string[] = [];
  const reads: RestartScope[] = [];
  let cycleTimer: (() => void) | null = null;
  const execute = async (a: ExecutionArgs): Promise<unknown> => {
    a.check!();
    // The window's review stands for the safe-state confirmation of a sender-built image; nobody is asked.
    if (a.consumeReviewedConsent?.() !== true) questions.push('safe state');
    await a.uploadGate!({ safeStateConfirmed: true });
    a.onProgress!('uploading', 0);
    await o.hardware?.(holder.p!);
    a.onProgress!('verifying', null);
    return { verified: true, verification: 'device_flash', reconnectRequired: true };
  };
  const w = world({
    normalIntentDirectory: dir,
    execute,
    refreshSample: async () => { w.now += 1; w.poll(); return { at: w.device!.sampleTime, values: w.device!.sample }; },
    reconnectSample: async (a) => { reads.push(a.scope); },
    prepareBuildTarget: async () => TARGET,
    localHostIdle: () => o.idle?.() ?? true,
    setIntervalFn: () => 1,
    clearIntervalFn: () => {},
    delegatedSetIntervalFn: (fn) => { cycleTimer = fn; return 2; },
    delegatedClearIntervalFn: () => { cycleTimer = null; },
  }, RemoteProtocol010 as unknown as typeof RemoteProtocol06);
  const p = w.p as unknown as RemoteProtocol010;
  holder.p = p;
  w.reply['/capabilities'] = () => capabilities(true, { compiled: true, delegation: true });
  w.reply['/remote/shares'] = (s) => ({
    sessionId: s.body['shareId'], shareId: s.body['shareId'], expiresAtMs: w.now + LEASE, connectionState: 'connected',
    ownerDelegationExpiresAtMs: s.body['ownerDelegationExpiresAtMs'],
  });
  w.poll();
  // The owner opens through the window's actions: the relay's switches are read first.
  await p.action('open', { label: 'Masa robotu', model: 'ORVANTA', localDeviceId: ID, delegationDurationMs: QUARTER, safeStateConfirmed: true });
  const share = p.share as DelegatedShare;
  answerSteps(w, share, DIGEST);
  w.reply['/delegated-claim'] = () => ({ claimed: true, permit: PERMIT, claimExpiresAtMs: w.now + 10_000, requestId: REQ });
  w.reply['/progress'] = (s) => ({ requestId: REQ, sequence: s.body['progress']['sequence'] });
  const leases: number[] = [];
  w.reply['/upload-presence'] = () => { leases.push(w.now + LEASE); return { sessionId: share.shareId, expiresAtMs: w.now + LEASE, requestId: REQ }; };
  w.reply['/reconnect'] = () => ({ sessionId: share.shareId, expiresAtMs: w.now + LEASE, reconnectUntilMs: w.now + 90_000, suspendedUntilMs: w.now + 600_000, connectionState: 'reconnecting' });
  w.reply['/members'] = () => ({ sessionId: share.shareId, members: [] });
  w.reply['/extend'] = (s) => ({ extended: true, targetUid: s.body['targetUid'], expiresAtMs: w.now + 2 * QUARTER, limitAtMs: w.now + 86_400_000 });
  /** A delegated offer of a sender-built image, verified and ready, as the inbox holds one after its download. */
  const offer = (delegatedUntilMs: number | undefined) => {
    const row: Rec = { requestId: REQ, sha256: DIGEST, byteSize: wire(ENVELOPE).length, chunkCount: 1, expiresAtMs: w.now + 100_000 };
    if (delegatedUntilMs !== undefined) row['delegatedUntilMs'] = delegatedUntilMs;
    const o = newOffer(row, share);
    Object.assign(o, { projectStatus: 'ready', receiverVerified: true, snapshot: structuredClone(SOURCE), compiledPayload: structuredClone(ENVELOPE), compiledInfo: { ...publicInfo(ENVELOPE) } });
    p.offers.set(REQ, o);
    return o;
  };
  const steps = () => w.sent.filter((s) => s.path.includes(`/requests/${REQ}/`)).map((s) => s.path.split('/').at(-1));
  const of = (ending: string): Sent[] => w.sent.filter((s) => s.path.endsWith(ending));
  const status = () => p.action('hostStatus', { owner: UID, sessionId: share.shareId }) as Promise<Rec>;
  /** The approval the last cycle started, to its end. */
  const settled = async () => { await p.delegated.delegatedAutoTask; };
  return Object.assign(w, { p, share, offer, steps, of, status, settled, questions, reads, leases, cycleTimer: () => cycleTimer, dir });
}

test('a delegated offer is approved by the cycle alone, flashed, and the share is held for the board until it reports the new program', async (t) => {
  const seen: Rec[] = [];
  const h = await delegatedHost(t, {
    hardware: async (p) => {
      // While the board is written: progress at most every 3 s, always the newest, and the upload presence
      // at most every 15 s, each renewing the lease from its reply.
      for (const percent of [10, 20, 30, 40]) {
        p.uploadProgress(percent);
        h.now += 1_000;
        seen.push(await h.status());
      }
      h.now += 15_000;
      p.uploadProgress(90);
      seen.push(await h.status());
    },
  });
  assert.ok(h.cycleTimer(), 'the open started the cycle');
  assert.equal(h.share.ownerDelegationExpiresAtMs, h.now + QUARTER);
  h.offer(h.now + QUARTER);
  h.now += 3_000;
  h.cycleTimer()!();
  await h.p.delegatedCycle();
  await h.settled();
  assert.deepEqual(h.steps(), ['delegated-claim', 'compiling', 'uploading', 'progress', 'progress', 'progress', 'verified'], JSON.stringify(h.steps()));
  assert.deepEqual(h.questions, [], 'nobody was asked');
  const last = (h.p.delegated.delegatedLastResult ?? {}) as Rec;
  assert.deepEqual([last['status'], last['uploadAuthorized'], last['localHardwareVerified'], last['resultReported']], ['verified', true, true, true]);
  // Every command the host sent verifies as the relay rebuilds it, the progress ones without a permit.
  const binding = { uid: UID, sid: SID, bridgeId: ENROLLED_BRIDGE_ID, stateId: h.share.stateId, shareId: h.share.shareId, connectionEpoch: h.share.connectionEpoch };
  for (const s of h.sent.filter((x) => x.path.includes(`/requests/${REQ}/`))) {
    const action = s.path.split('/').at(-1) as 'progress';
    assert.ok(verifies(h.key.jwk, commandText(action, binding, REQ, DIGEST, s.body), s.body['signature']), `${action} verifies`);
  }
  const forwarded = h.of('/progress').map((s) => s.body['progress']);
  assert.deepEqual(forwarded.map((x: Rec) => [x['phase'], x['percent']]), [['uploading', 10], ['uploading', 40], ['uploading', 90]], 'the newest, at most every 3 s');
  assert.equal(h.of('/progress')[0]!.body['permit'], undefined, 'no permit leaves with a progress report');
  assert.equal(h.of('/upload-presence').length, 2, 'an upload presence at most every 15 s');
  assert.deepEqual(seen.map((s) => s['expiresAt']), [h.leases[0], h.leases[0], h.leases[0], h.leases[0], h.leases[1]], 'each renewing the lease from its reply');
  assert.ok(seen.every((s) => s['executing'] === true && s['activeRequestId'] === REQ));

  // The board restarts into the new image: reconnecting, the relay told so and its shorter window taken.
  h.device = { ...h.device!, connected: false };
  assert.equal(h.p.retainingConnection, true);
  const held = await h.status();
  assert.deepEqual([held['connectionState'], held['executing'], held['lastResult']?.['status']], ['reconnecting', false, 'verified']);
  assert.equal(h.of('/reconnect').length, 1);
  assert.equal(h.of('/reconnect')[0]!.body['requestId'], REQ);
  assert.equal(h.share.reconnectUntilMs, h.now + 90_000, 'the relay shortened the window');
  assert.equal(h.share.expectedServiceProfile, NEW_PROFILE);
  // No heartbeat while the board is away: the window's ask answers the status, and offers stay hidden.
  const beats = h.of('/heartbeat').length;
  assert.equal((await h.p.action('heartbeat', { owner: UID, sessionId: h.share.shareId }) as Rec)['connectionState'], 'reconnecting');
  assert.deepEqual((await h.p.action('pendingProjects', { owner: UID, sessionId: h.share.shareId }) as Rec)['offers'], []);
  assert.equal(h.of('/heartbeat').length, beats);
  // Extensions wait for the board; a revocation is held back by the transport guard, nothing sent.
  await assert.rejects(h.p.action('extend', { owner: UID, sessionId: h.share.shareId, targetUid: UID, extendMs: QUARTER }), { code: 'board_offline', message: DELEGATED_TEXT.extendOffline });
  await assert.rejects(h.p.action('revoke', { owner: UID, sessionId: h.share.shareId, targetUid: '5a0b7c96-3f41-4da2-a608-912c3d4e5f60' }),
    (e: unknown) => e instanceof Error && e.message === HOST_TEXT.lifecycleBinding && markerOf(e, MARKERS.attempted) === false);
  assert.equal(h.of('/revoke').length, 0);

  // At most three restart reads, at least 5 s apart, none once the window has closed.
  for (let i = 0; i < 8; i++) { h.now += 3_000; await h.p.delegatedCycle(); }
  assert.equal(h.reads.length, 3);
  assert.ok(h.reads.every((s) => s.profile === NEW_PROFILE && s.localDeviceId === ID && s.model === 'ORVANTA'));
  // A fresh sample of the old program does not resume the share.
  h.device = { id: ID, model: 'ORVANTA', transport: 'bluetooth', connected: true, serviceProfile: sha256('share-host'), sample: { adc: 1, min: 0, max: 9, mask: 0 }, sampleTime: h.now };
  await h.status();
  assert.equal(h.p.retainingConnection, true);
  assert.equal(h.of('/heartbeat').length, beats);
  // The window closes: offline until the suspension ends; the scope of the reads no longer holds. The
  // cycle's reconnect presence keeps the share leased meanwhile.
  while (h.now < h.share.reconnectUntilMs!) { h.now += 3_000; await h.p.delegatedCycle(); }
  assert.ok(h.of('/reconnect').length >= 6, 'a reconnect presence every 15 s');
  assert.equal((await h.status())['connectionState'], 'offline');
  assert.throws(() => h.reads[0]!.check(), { message: DELEGATED_TEXT.scopeExpired });
  await h.p.delegatedCycle();
  assert.equal(h.reads.length, 3);

  // The board is back with the new program: one boundary heartbeat, and the share is connected again.
  h.device = { id: ID, model: 'ORVANTA', transport: 'bluetooth', connected: true, serviceProfile: NEW_PROFILE, sample: { adc: 2, min: 0, max: 9, mask: 0 }, sampleTime: h.now };
  const back = await h.status();
  assert.equal(back['connectionState'], 'connected');
  assert.equal(h.of('/heartbeat').length, beats + 1);
  assert.equal(h.p.retainingConnection, false);
  assert.equal(h.p.delegatedReconnectScope, null);
  assert.equal(h.share.reconnectRequestId, undefined);
  // Every relay write went out once.
  const ops = h.sent.filter((s) => s.body && s.body['operationId']).map((s) => s.body['operationId']);
  assert.equal(new Set(ops).size, ops.length);
});

test('nothing is claimed after the owner\'s delegation end, without a request delegation, or while the workbench is busy', async (t) => {
  let idle = false;
  const h = await delegatedHost(t, { idle: () => idle });
  const cases: Array<{ name: string; arrange: () => void }> = [
    { name: 'the workbench is compiling or uploading', arrange: () => { h.offer(h.now + QUARTER); } },
    { name: 'the relay gave the request no delegation', arrange: () => { idle = true; h.offer(undefined); } },
    { name: 'the request\'s delegation has ended', arrange: () => { h.offer(h.now - 1); } },
    // A relay row that runs past the owner's own end is not followed: the owner's choice bounds the run.
    {
      name: 'the owner\'s delegation has ended',
      arrange: () => {
        h.now = h.share.ownerDelegationExpiresAtMs! + 1;
        // The share itself is still leased (its heartbeats went on) and the board is here.
        h.share.expiresAtMs = h.now + LEASE;
        h.poll();
        h.offer(h.now + QUARTER);
      },
    },
  ];
  for (const c of cases) {
    c.arrange();
    await h.p.delegatedCycle();
    await h.status();
    await h.settled();
    assert.deepEqual(h.steps(), [], `${c.name}: nothing sent`);
    assert.equal(h.p.running, false, c.name);
    assert.equal(h.p.handledRequests.has(REQ), false, `${c.name}: the offer stays for the owner's own review`);
  }
  // The approval itself refuses a delegated run past the owner's end, before anything is signed.
  await assert.rejects(h.p.approve(REQ, { sha256: DIGEST, canonical: canonicalSnapshot(SOURCE) }, true), { message: 'Bounded native delegation required.' });
  assert.deepEqual(h.steps(), []);
});

test('the owner\'s management while delegation is allowed: status, members, extension and invitations with their local refusals', async (t) => {
  const h = await delegatedHost(t);
  const own = { owner: UID, sessionId: h.share.shareId };
  await assert.rejects(h.p.action('hostStatus', { owner: UID, sessionId: '6b1c8da7-4052-4eb3-b719-a23d4e5f6071' }), { message: DELEGATED_TEXT.owner });
  assert.deepEqual((await h.p.action('members', own) as Rec)['members'], []);
  const refusals: Array<[string, Rec, string]> = [
    ['extend', { targetUid: 'not-a-uid', extendMs: QUARTER }, DELEGATED_TEXT.target],
    ['extend', { targetUid: UID, extendMs: 1_800_000 }, DELEGATED_TEXT.extendStep],
    ['invite', { targetUid: UID, invitationExpiresAtMs: h.now + 86_400_001, canRequestUpload: true }, DELEGATED_TEXT.inviteChoice],
    ['invite', { targetUid: UID, invitationExpiresAtMs: h.now + 3_600_000 }, DELEGATED_TEXT.inviteChoice],
    ['permission', { targetUid: UID }, DELEGATED_TEXT.permissionChoice],
    ['invite', { targetUid: UID, invitationExpiresAtMs: h.now + 3_600_000, canRequestUpload: true, uploadMode: 'delegated' }, DELEGATED_TEXT.safeState],
    ['permission', { targetUid: UID, canRequestUpload: false, uploadMode: 'delegated', safeStateConfirmed: true }, DELEGATED_TEXT.safeState],
  ];
  const before = h.sent.length;
  for (const [name, data, message] of refusals) await assert.rejects(h.p.action(name, { ...own, ...data }), { message }, `${name} ${JSON.stringify(data)}`);
  assert.equal(h.sent.length, before, 'no refused write left');
  // The owner's own extension moves the delegation end the unattended runs are bounded by.
  const extended = await h.p.action('extend', { ...own, targetUid: UID, extendMs: QUARTER }) as Rec;
  assert.deepEqual([extended['extended'], extended['expiresAtMs']], [true, h.now + 2 * QUARTER]);
  assert.equal(h.share.ownerDelegationExpiresAtMs, h.now + 2 * QUARTER);
  // A delegated invitation carries the upload mode and the safe state in its signed text.
  h.reply['/invitations'] = (s) => ({ invited: true, targetUid: s.body['targetUid'], version: 1, invitationExpiresAtMs: s.body['invitationExpiresAtMs'], canRequestUploadOnAccept: true, uploadMode: 'delegated' });
  await h.p.action('invite', { ...own, targetUid: '5a0b7c96-3f41-4da2-a608-912c3d4e5f60', invitationExpiresAtMs: h.now + 3_600_000, canRequestUpload: true, uploadMode: 'delegated', safeStateConfirmed: true });
  const invite = h.of('/invitations')[0]!.body;
  assert.deepEqual([invite['uploadMode'], invite['safeState'], invite['canRequestUpload']], ['delegated', true, true]);
  // An extension while an approval runs is refused with its code.
  h.p.running = true;
  await assert.rejects(h.p.action('extend', { ...own, targetUid: UID, extendMs: QUARTER }), { code: 'upload_in_progress', message: DELEGATED_TEXT.extendUploading });
  h.p.running = false;
  // Close: the share is gone here whatever the relay answers; then the status says so.
  h.reply['/close'] = () => { throw Object.assign(new Error('lost'), { status: 502 }); };
  await assert.rejects(h.p.action('close', own));
  assert.equal(h.p.share, null);
  assert.equal(h.cycleTimer(), null, 'the cycle stopped with the share');
  assert.deepEqual(await h.p.action('hostStatus', own), { closed: true });
});
