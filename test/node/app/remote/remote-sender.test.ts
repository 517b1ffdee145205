// The normal sender on a scripted relay and a fake clock: what a send checks before anything leaves
// (the reviewed snapshot and digest, the relay's gate, a fresh device list row and a fresh live view,
// the finished build), the journal entry before the first byte and a phase record before each write,
// a reply lost at any step answering "unknown" with nothing sent again and the share state blocked
// until a status read settles it, and the dispatcher's rows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setMarker, MARKERS } from '../../../../app/app/account/account-markers.js';
import { snapshot as projectSnapshot } from '../../../../app/app/common/cloud-sync.js';
import { canonicalSnapshot, sha256 } from '../../../../app/app/remote/canonical-json.js';
import { INTENT_TEXT } from '../../../../app/app/remote/remote-intents.js';
import { NORMAL_TEXT, RemoteProtocol010, type SenderJobs, type SenderJobsOptions } from '../../../../app/app/remote/remote-protocol-010.js';
import type { RemoteProtocol06 } from '../../../../app/app/remote/remote-protocol-06.js';
import { TARGET_TEXT } from '../../../../app/app/remote/sender-target.js';
import { UID, world, type Rec, type Sent } from './fixtures/protocol-world.js';

const SHARE = '6b1c8da7-4052-4eb3-b719-a23d4e5f6071';
const STATE = '7c2d9eb8-5163-4fc4-8820-b34e5f607182';
const OWNER = '8d3eafc9-6274-4ad5-9931-c45f60718293';
const BUILD = '9e4fb0da-7385-4be6-8a42-d56071829304';
const TARGET = { schema: 1, model: 'ORVANTA', serviceName: 'LUMETRA-ABCD', maximumBytes: 1_900_000, serviceAbi: 1 };

/**
 * Passed through the project's own snapshot function, because a send accepts a snapshot in just
 * that form: the same object with one extra member is refused as invalidSnapshot.
 */
const SNAPSHOT = projectSnapshot({
  name: 'Gonderilen', entry: 'Sent.ino', product: 'ORVANTA', fqbn: 'esp32:esp32:esp32', runtimeId: 'gonderilen', runtime: 'free',
  files: { 'Sent.ino': 'void setup() {}\nvoid loop() {}\n' },
});
const DIGEST = sha256(canonicalSnapshot(SNAPSHOT));

type W = ReturnType<typeof world> & { q: RemoteProtocol010; dir: string; takes: Rec[]; envelope: Rec; jobs: string[] };

/** A sender on the scripted relay: one listed board, fresh views, the relay open for normal uploads. */
function sender(t: { after(fn: () => void): void }, over: Rec = {}): W {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumetra-sender-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const takes: Rec[] = [];
  const jobs: string[] = [];
  // The finished build stands in for what the sender's compile made: any record the send must carry whole.
  const envelope = { format: 'lumetra-remote-build-v1', image: 'A'.repeat(600_000), source: SNAPSHOT };
  // Replaces the real compile. status is ready at once, so a send can use a fixed build id, while
  // start and invalidate are logged so that their order can be asserted.
  const senderJobs = (_o: SenderJobsOptions): SenderJobs => ({
    start: (d) => { jobs.push(`start ${String(d['sessionId'])}`); return { buildId: BUILD, status: 'compiling', stage: 'target' }; },
    status: () => ({ buildId: BUILD, status: 'ready', stage: 'ready' }),
    cancel: () => ({ cancelled: true }),
    invalidate: () => { jobs.push('invalidate'); },
    // The sender's check runs before the build is handed over, so an objection from it stops the
    // send here. The clone keeps the envelope that the tests compare with out of the sender's
    // reach.
    take: (d, current) => { takes.push({ ...d, target: current.target }); current.check(); return structuredClone(envelope) as never; },
  });
  const w = world({
    remoteUploadDisabled: false, normalIntentDirectory: dir, compileSender: async () => ({}), senderJobs,
    // sleep moves the fake clock instead of waiting, so the 20 s wait for a fresh view takes no
    // real time. The arrows read w when they are called, after world has returned it.
    normalClock: () => w.now, sleep: async (ms: number) => { w.now += ms; }, ...over,
  } as never, RemoteProtocol010 as unknown as typeof RemoteProtocol06);
  // Builds a new object for each reading, so the marker is set on the very reply that goes out and
  // a test's change to one reply does not show up in the next.
  const caps = (): Rec => {
    const reply = { remoteAccess: { enabled: true, mutationsReady: true, localApprovalRequired: true, atomicClaimRequired: true, uploadingPermitRequired: true,
      automaticMutationRetry: false, delegatedAccess: true, requestResultRead: false, senderCompiledUpload: true, invitationPermissions: true } };
    setMarker(reply, MARKERS.normalExecution, 'enabled');
    return reply;
  };
  w.reply['/capabilities'] = caps;
  w.reply['/remote/devices/list'] = () => ({ items: [row(w)], nextCursor: null, accessCheckRequired: true });
  // The view gives back the state id it was asked for, so the binding holds by default; a test
  // spoils one member by wrapping this reply.
  w.reply['/view'] = (s: Sent) => ({ sessionId: SHARE, model: 'ORVANTA', fresh: true, expiresAtMs: w.now + 60_000, stateId: s.body['stateId'], buildTarget: TARGET,
    requests: [], label: 'Masa robotu', receivedAtMs: w.now, sensors: null });
  let blob = 0;
  w.reply['/remote/projects'] = (s) => ({ blobId: `0b0b0b0b-0000-4000-8000-${String(++blob).padStart(12, '0')}`, chunkBytes: 262_144,
    chunkCount: Math.ceil((s.body['byteSize'] as number) / 262_144), sha256: s.body['sha256'], byteSize: s.body['byteSize'], expiresAtMs: w.now + 600_000 });
  const blobOf = (s: Sent) => s.path.split('/')[3];
  w.reply['/seal'] = (s) => {
    // Finds the earliest create before this seal. After a second send that is still the first one,
    // which fits because each send of this sender carries the same envelope and so the same size
    // and digest.
    const create = w.sent.find((x) => x.path === '/remote/projects' && (w.sent.indexOf(x) < w.sent.indexOf(s)))!;
    return { blobId: blobOf(s), sha256: create.body['sha256'], byteSize: create.body['byteSize'], chunkCount: Math.ceil((create.body['byteSize'] as number) / 262_144), sealed: true };
  };
  w.reply['/requests'] = (s) => ({ requestId: s.body['requestId'], sha256: s.body['sha256'], status: 'pending', sessionId: SHARE });
  for (let i = 0; i < 31; i++) w.reply[`/chunks/${i}`] = () => ({ stored: true, part: i });
  // Object.assign extends w itself and not a copy, so the replies above and the tests read and
  // move the same clock.
  return Object.assign(w, { q: w.p as unknown as RemoteProtocol010, dir, takes, envelope, jobs });
}

/**
 * Times are relative to the clock at the moment of listing, so the lease of 60 s and the
 * permission of one hour are still running however far a test has moved on. over replaces single
 * members for the refusal cases.
 */
function row(w: { now: number }, over: Rec = {}): Rec {
  return {
    stateId: STATE, shareId: SHARE, ownerUid: OWNER, model: 'ORVANTA', label: 'Masa robotu', role: 'accepted', invitationVersion: 2,
    shareExpiresAtMs: w.now + 60_000, permissionExpiresAtMs: w.now + 3_600_000, canView: true, canRequestUpload: true, accessVerified: false,
    availability: 'unverified', checkedAtMs: w.now, ownerProfile: { displayName: 'Ada Deneme', username: 'ada_01' }, ...over,
  };
}

/**
 * The defaults make a send that goes through. over is spread last, so a case can spoil one member,
 * even by setting buildId to undefined.
 */
const send = (w: W, over: Rec = {}) => w.q.action('requestUpdate', { owner: UID, sessionId: SHARE, snapshot: SNAPSHOT, sha256: DIGEST, localConfirmed: true, buildId: BUILD, ...over }) as Promise<Rec>;
/**
 * Keeps the uploads and the request step and leaves out capability, list and view reads, which may
 * repeat. Ids become :id so that paths can be compared, while the chunk numbers stay and keep the
 * parts distinct.
 */
const writes = (w: W) => w.sent.filter((s) => s.path.startsWith('/remote/projects') || s.path.endsWith('/requests')).map((s) => s.path.replace(/[0-9a-f-]{36}/g, ':id'));
const phases = (w: W, requestId: string): string[] => {
  // With one account there is one folder in the journal, so index 0 is the right one. A request
  // without a phase folder gives an empty list instead of an error.
  const actor = readdirSync(w.dir)[0]!;
  try { return readdirSync(path.join(w.dir, actor, 'phases', requestId)).sort(); } catch { return []; }
};

test('a send: a fresh row and view, the finished build taken once, the journal before the first byte, a phase before each write', async (t) => {
  const w = sender(t);
  const answer = await send(w);
  // The size decides the number of parts: 600,000 image characters plus the source are more than 2
  // x 262,144 = 524,288 bytes and less than 3 x 262,144 = 786,432, so chunks 0, 1 and 2 are
  // expected.
  const bytes = Buffer.from(canonicalSnapshot(w.envelope), 'utf8');
  assert.deepEqual(answer, { requestId: answer['requestId'], sessionId: SHARE, status: 'pending', byteSize: bytes.length, sha256: sha256(bytes), sentAtMs: w.now });
  assert.deepEqual(w.takes, [{ owner: UID, buildId: BUILD, sessionId: SHARE, sha256: DIGEST, target: TARGET }]);
  assert.deepEqual(writes(w), ['/remote/projects', '/remote/projects/:id/chunks/0', '/remote/projects/:id/chunks/1', '/remote/projects/:id/chunks/2', '/remote/projects/:id/seal', '/remote/shares/:id/requests']);
  const sent = Buffer.concat(w.sent.filter((s) => s.path.includes('/chunks/')).map((s) => Buffer.from(s.body['payload'] as string, 'base64')));
  assert.ok(sent.equals(bytes), 'the parts are the envelope\'s canonical bytes');
  const record = await w.q.intents.get(w.q.session(), answer['requestId']);
  const request = w.sent.find((s) => s.path.endsWith('/requests'))!;
  assert.deepEqual(request.body, { stateId: STATE, operationId: record.operationId, requestId: record.requestId, blobId: request.body['blobId'], sha256: sha256(bytes) });
  // The names are sorted, so this proves which records exist and not their order. The order is
  // shown by the lost replies further down, through what is there when a step fails.
  assert.deepEqual(phases(w, record.requestId), ['chunk-0.json', 'chunk-1.json', 'chunk-2.json', 'create.json', 'request.json', 'seal.json']);
  // The list read, then the view, came before anything of the project left.
  const first = w.sent.findIndex((s) => s.path === '/remote/projects');
  // The gate is read first, then the device list twice, then the view. Any upload moved ahead of
  // these would shorten the slice and fail here.
  assert.deepEqual(w.paths().slice(0, first), ['/capabilities', '/remote/devices/list', '/remote/devices/list', '/remote/shares/:id/view']);

  // The share state is held: the next send is refused by the journal, with nothing sent.
  const before = w.sent.length;
  await assert.rejects(send(w), { message: INTENT_TEXT.pending });
  assert.equal(writes(w).length, 6, 'nothing of the second send left');
  // The refusal comes late: the second send made its reads again and stopped at the journal, so
  // sent grew while writes did not.
  assert.ok(w.sent.length > before);
  // The relay answered pending, but the journal lists unknown, because that answer is no result
  // and no status has been read yet.
  assert.deepEqual(await w.q.action('outgoing', {}), { requests: [{ requestId: record.requestId, sessionId: SHARE, status: 'unknown', sha256: sha256(bytes) }] });
});

test('what a send refuses before anything of the project leaves', async (t) => {
  // The digest sent with it is computed for this snapshot, so the refusal can come from the
  // runtime id alone and not from a mismatch.
  const other = projectSnapshot({ ...SNAPSHOT, runtimeId: 'SYNTHETIC-x' });
  // A row holds a name, a change to the sender, a change to the action's data, the expected
  // message and, where one is checked, the error's code. The unchanged send passes, so the row's
  // own change is what is refused: a lease of 181 s fails where the usual 60 s goes through.
  const rows: Array<[string, (w: W) => void, Rec, string | RegExp, string?]> = [
    ['another owner', () => {}, { owner: 'someone' }, NORMAL_TEXT.confirmation],
    ['no visible confirmation', () => {}, { localConfirmed: 'yes' }, NORMAL_TEXT.confirmation],
    ['a snapshot with a member the builder drops', () => {}, { snapshot: { ...SNAPSHOT, extra: 1 } }, NORMAL_TEXT.invalidSnapshot],
    ['a synthetic runtime in capitals', () => {}, { snapshot: other, sha256: sha256(canonicalSnapshot(other)) }, NORMAL_TEXT.invalidSnapshot],
    ['a digest of other bytes', () => {}, { sha256: 'f'.repeat(64) }, NORMAL_TEXT.digestChanged],
    ['the relay closed for normal uploads', (w) => { w.reply['/capabilities'] = () => ({ remoteAccess: { enabled: true } }); }, {}, NORMAL_TEXT.closed, 'remote_upload_disabled'],
    ['a share id that is not a UUID v4', () => {}, { sessionId: 'x' }, TARGET_TEXT.choose, 'target_selection_invalid'],
    ['a share not listed', (w) => { w.reply['/remote/devices/list'] = () => ({ items: [], nextCursor: null, accessCheckRequired: true }); }, {}, TARGET_TEXT.choose, 'target_not_listed'],
    ['a share listed twice', (w) => { w.reply['/remote/devices/list'] = () => ({ items: [row(w), row(w, { stateId: OWNER })], nextCursor: null, accessCheckRequired: true }); }, {},
      TARGET_TEXT.choose, 'target_list_ambiguous'],
    ['a lease 181 s ahead', (w) => { w.reply['/remote/devices/list'] = () => ({ items: [row(w, { shareExpiresAtMs: w.now + 181_000 })], nextCursor: null, accessCheckRequired: true }); }, {},
      TARGET_TEXT.changed, 'target_lease_invalid'],
    ['no upload permission', (w) => { w.reply['/remote/devices/list'] = () => ({ items: [row(w, { canRequestUpload: false })], nextCursor: null, accessCheckRequired: true }); }, {},
      TARGET_TEXT.changed, 'target_upload_denied'],
    ['a permission that ended', (w) => { w.reply['/remote/devices/list'] = () => ({ items: [row(w, { permissionExpiresAtMs: w.now })], nextCursor: null, accessCheckRequired: true }); }, {},
      TARGET_TEXT.changed, 'target_permission_expired'],
    ['a board of another model', (w) => { w.reply['/remote/devices/list'] = () => ({ items: [row(w, { model: 'KESTIVAR' })], nextCursor: null, accessCheckRequired: true }); }, {},
      NORMAL_TEXT.modelMismatch],
    ['a view of another share', (w) => { const v = w.reply['/view']!; w.reply['/view'] = (s) => ({ ...(v(s) as Rec), sessionId: OWNER }); }, {}, TARGET_TEXT.viewInvalid, 'target_view_binding_invalid'],
    ['a view without fresh', (w) => { const v = w.reply['/view']!; w.reply['/view'] = (s) => ({ ...(v(s) as Rec), fresh: 'yes' }); }, {}, TARGET_TEXT.viewInvalid, 'target_view_schema_invalid'],
    ['no finished build', () => {}, { buildId: undefined }, NORMAL_TEXT.buildRequired],
    ['a relay without compiled uploads', (w) => {
      w.reply['/capabilities'] = () => {
        // The marker and the other gates are set but senderCompiledUpload is missing. The relay
        // therefore counts as open, and the refusal is buildRequired and not closed, as it is in
        // the row with enabled alone.
        const r = { remoteAccess: { enabled: true, mutationsReady: true, localApprovalRequired: true, atomicClaimRequired: true, uploadingPermitRequired: true, automaticMutationRetry: false } };
        setMarker(r, MARKERS.normalExecution, 'enabled');
        return r;
      };
    }, {}, NORMAL_TEXT.buildRequired],
  ];
  for (const [why, setup, over, message, code] of rows) {
    const w = sender(t);
    setup(w);
    await assert.rejects(send(w, over), (e: unknown) => (e as Error).message === message && (code === undefined || (e as { code?: string }).code === code), why);
    assert.deepEqual(writes(w), [], `${why}: nothing written to the relay`);
    // An empty folder means that no share state is held. An entry left by a refused send would
    // block the user's next try as pending.
    assert.deepEqual(readdirSync(w.dir), [], `${why}: nothing journaled`);
  }
  // Two sends together: the second fails at once.
  const w = sender(t);
  // Both calls start in the same turn, before the first has journaled anything, so the journal is
  // not what stops the second: its message is sendRunning and not pending.
  const [a, b] = await Promise.allSettled([send(w), send(w)]);
  assert.equal(a.status, 'fulfilled');
  assert.ok(b.status === 'rejected' && (b.reason as Error).message === NORMAL_TEXT.sendRunning);
});

test('a host that never shows a fresh view: views about once a second, then the timeout after 20 s with nothing created', async (t) => {
  const w = sender(t);
  const v = w.reply['/view']!;
  w.reply['/view'] = (s) => ({ ...(v(s) as Rec), fresh: false });
  const start = w.now;
  await assert.rejects(send(w), { message: TARGET_TEXT.freshTimeout, code: 'target_freshness_timeout' });
  const views = w.sent.filter((s) => s.path.endsWith('/view')).length;
  // The clock moves by a second between views, so they go at 0 to 19 s, which makes 20, and at 20
  // s the limit ends the wait before another one.
  assert.equal(views, 20, 'one view a second for 20 s');
  assert.equal(w.now - start, 20_000);
  assert.deepEqual(writes(w), []);
  // The board changes its state while the sender waits.
  const x = sender(t);
  const xv = x.reply['/view']!;
  x.reply['/view'] = (s) => ({ ...(xv(s) as Rec), fresh: false });
  let lists = 0;
  // The first three readings show the known state id and later ones another, so the row changes
  // when the send is already waiting. The error proves that the sender reads the list again during
  // the wait and does not go on polling a state that is gone.
  x.reply['/remote/devices/list'] = () => ({ items: [row(x, ++lists > 3 ? { stateId: OWNER } : {})], nextCursor: null, accessCheckRequired: true });
  await assert.rejects(send(x), { message: TARGET_TEXT.changed, code: 'target_state_changed' });
  assert.deepEqual(writes(x), []);
});

test('a reply lost at any step: "unknown" and no write twice; a lost request step blocks the share state until a status read settles it', async (t) => {
  const steps = ['/remote/projects', '/chunks/1', '/seal', '/requests'] as const;
  for (const lost of steps) {
    const w = sender(t);
    const original = w.reply[lost]!;
    // The sender cannot tell a lost reply from a lost write, since the relay may have taken the
    // bytes. That is why the answer is unknown and not failed.
    w.reply[lost] = () => { throw new Error('socket hang up'); };
    const answer = await send(w);
    assert.deepEqual(Object.keys(answer).sort(), ['requestId', 'sessionId', 'sha256', 'status', 'uncertain'], lost);
    assert.deepEqual([answer['status'], answer['uncertain']], ['unknown', true], lost);
    const seen = writes(w);
    // Parts have different numbers, so a send without retries has no path twice; repeating the
    // lost step would make the set smaller than the list.
    assert.equal(new Set(seen).size, seen.length, `${lost}: no write twice`);
    const requestId = answer['requestId'] as string;
    // The lost step's own record is there because it is written before the bytes go out. With
    // chunk 1 lost the list holds create, chunk 0 and chunk 1, but no chunk 2 and no seal.
    const expected = { '/remote/projects': ['create.json'], '/chunks/1': ['chunk-0.json', 'chunk-1.json', 'create.json'],
      '/seal': ['chunk-0.json', 'chunk-1.json', 'chunk-2.json', 'create.json', 'seal.json'], '/requests': ['chunk-0.json', 'chunk-1.json', 'chunk-2.json', 'create.json', 'request.json', 'seal.json'] }[lost];
    assert.deepEqual(phases(w, requestId), expected, `${lost}: the phases written before the lost write and none after`);
    w.reply[lost] = original;
    const before = writes(w).length;
    if (lost !== '/requests') {
      // The request was never asked for: the relay has nothing to run, and the next send goes through.
      assert.equal((await send(w))['status'], 'pending', lost);
      assert.deepEqual(writes(w).slice(before).filter((p) => p.endsWith('/requests')), ['/remote/shares/:id/requests']);
      continue;
    }
    // The request may be on the relay: the next send is refused without a single relay write until the status is read.
    await assert.rejects(send(w), { message: INTENT_TEXT.pending }, lost);
    assert.equal(writes(w).length, before);
    // The host's view lists it twice: no status; then once, failed: recorded, and the next send goes.
    w.reply['/view'] = (s) => ({ sessionId: SHARE, model: 'ORVANTA', fresh: true, expiresAtMs: w.now + 60_000, stateId: s.body['stateId'], buildTarget: TARGET,
      requests: [{ requestId, status: 'pending' }, { requestId, status: 'failed' }] });
    // The two rows for this request contradict each other, so neither is taken. An ambiguous view
    // counts as no status, and the share state stays blocked.
    assert.deepEqual(await w.q.action('status', { owner: UID, requestId }), { requestId, status: 'unknown', statusUnavailable: true });
    await assert.rejects(send(w), { message: INTENT_TEXT.pending });
    w.reply['/view'] = (s) => ({ sessionId: SHARE, model: 'ORVANTA', fresh: true, expiresAtMs: w.now + 60_000, stateId: s.body['stateId'], buildTarget: TARGET,
      requests: [{ requestId, status: 'failed' }] });
    assert.deepEqual(await w.q.action('status', { owner: UID, requestId }), { requestId, status: 'failed' });
    await assert.rejects(w.q.action('status', { owner: 'someone', requestId }), { message: NORMAL_TEXT.accountChanged });
    assert.equal((await send(w))['status'], 'pending');
  }
});

test('an account change during a send after the journal entry answers "unknown" and sends nothing more', async (t) => {
  const w = sender(t);
  // The relay takes chunk 0 and the account changes before the sender sees the reply. The create
  // and this part are already out, so the answer is unknown instead of an error, and chunk 1 is
  // not sent under the new account state.
  w.reply['/chunks/0'] = () => { w.account.epoch += 1; return { stored: true, part: 0 }; };
  const answer = await send(w);
  assert.equal(answer['status'], 'unknown');
  assert.deepEqual(writes(w), ['/remote/projects', '/remote/projects/:id/chunks/0']);
});

test('the dispatcher: no test actions, no extension, the build actions to the sender build, an invalidation drops it; rows offer uploads only where both allow', async (t) => {
  const w = sender(t);
  for (const name of ['syntheticTransferTest', 'controlledPreparePlan', 'controlledExportPlan']) {
    await assert.rejects(w.q.action(name, {}), { message: NORMAL_TEXT.testActions }, name);
  }
  await assert.rejects(w.q.action('extend', {}), { message: NORMAL_TEXT.extendOff, code: 'delegation_disabled' });
  assert.deepEqual(await w.q.action('prepareCompiled', { owner: UID, sessionId: SHARE, snapshot: SNAPSHOT, sha256: DIGEST }), { buildId: BUILD, status: 'compiling', stage: 'target' });
  await assert.rejects(w.q.action('prepareCompiled', { owner: UID, sessionId: SHARE, snapshot: { ...SNAPSHOT, extra: 1 }, sha256: DIGEST }), { message: NORMAL_TEXT.invalidSnapshot });
  assert.deepEqual(await w.q.action('resultScreen', { visible: true }), { visible: true });
  w.q.invalidate();
  // One start and not two: the snapshot with an extra member was refused before it reached the
  // build jobs.
  assert.deepEqual(w.jobs, [`start ${SHARE}`, 'invalidate']);

  const caps = await w.q.action('capabilities', {}) as Rec;
  assert.deepEqual([caps['canTransfer'], caps['senderCompiledUpload'], caps['compiledPreparationRequired'], caps['requestResultRead'], caps['normalCandidate']], [true, true, true, false, true]);
  await w.q.action('capabilities', {});
  // Two actions make two reads, and the build and screen actions before them made none. Since no
  // reply is reused, a relay that closes is noticed at the next call.
  assert.equal(w.sent.filter((s) => s.path === '/capabilities').length, 2, 'read anew every time');
  w.reply['/remote/invitations/list'] = () => ({ items: [], nextCursor: null, accessCheckRequired: true });
  const listed = await w.q.action('list', { owner: UID }) as Rec;
  assert.equal(listed['sessions'][0]['canRequestUpload'], true);
  w.q.invalidate();
  w.reply['/capabilities'] = () => ({ remoteAccess: { enabled: true } });
  await w.q.action('capabilities', {});
  // The row itself still allows uploads. The offer needs both the board's permission and the
  // relay's gate, so closing one is enough to withdraw it.
  assert.equal((await w.q.action('list', { owner: UID }) as Rec)['sessions'][0]['canRequestUpload'], false, 'the relay closed for normal uploads');
});

test('a status read of the durable result: revisions stored in order, a contradicting one refused, an expired request frees the share state, a terminal one is final', async (t) => {
  const w = sender(t);
  const caps = w.reply['/capabilities']!;
  w.reply['/capabilities'] = (s) => {
    const r = caps(s) as Rec;
    (r['remoteAccess'] as Rec)['requestResultRead'] = true;
    // With the flag and the requestResult marker set, the status action asks for the durable
    // result and no longer looks for the request in the host's view.
    setMarker(r, MARKERS.normalExecution, 'enabled');
    setMarker(r, MARKERS.requestResult, true);
    return r;
  };
  const first = await send(w);
  const requestId = first['requestId'] as string;
  const record = await w.q.intents.get(w.q.session(), requestId);
  // These are the twelve members of a result body. A thirteenth named progress is accepted, while
  // one named more makes the whole body invalid.
  const value = (revision: number, status: string, over: Rec = {}) => ({
    version: 1, requestId, stateId: STATE, shareId: SHARE, sha256: record.sha256, byteSize: record.byteSize, model: 'ORVANTA',
    status, terminal: ['verified', 'failed', 'rejected'].includes(status), revision, createdAtMs: 1_000, updatedAtMs: 1_000 + revision, ...over,
  });
  const headers = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
  let next: Rec = {};
  // The reply is taken from next at each read and carries the status code and headers as well,
  // because the refusals include a wrong cache header and an error text that does not belong to
  // its 404.
  w.reply['/result'] = () => next;
  // The window shows its result screen; every read is the user's own and spaced past the per-request wait,
  // since a failed read stops the automatic ones.
  await w.q.action('resultScreen', { visible: true });
  const status = async (id: string) => { w.now += 5_000; return await w.q.action('status', { owner: UID, requestId: id, manual: true }) as Rec; };
  const read = async (reply: Rec) => { next = reply; return await status(requestId); };
  const revisions = () => readdirSync(path.join(w.q.intents.root(w.q.session()), 'result-revisions-011', requestId)).sort();

  const pending = await read({ httpCode: 200, headers, body: { ok: true, data: { ...value(1, 'pending'), progress: { sequence: 1, phase: 'preparing', percent: null, atMs: 5 } } } });
  assert.deepEqual([pending['status'], pending['statusQueryFailed'], pending['statusDiagnostic']['category'], pending['progress'], pending['createdAtMs']],
    ['pending', false, 'ok', { sequence: 1, phase: 'preparing', percent: null, atMs: 5 }, 1_000]);
  assert.deepEqual(revisions(), ['1.json']);
  // Several rows use revision 2 and none is stored, which leaves 2 free for the expired result.
  // The conflict row repeats revision 1 with another status: once stored, a revision cannot change
  // its content.
  const refusals: Array<[string, Rec, string]> = [
    ['a cache header of another value', { httpCode: 200, headers: { ...headers, 'cache-control': 'max-age=0' }, body: { ok: true, data: value(2, 'pending') } }, 'result_headers_invalid'],
    ['an error the status does not allow', { httpCode: 404, headers, body: { ok: false, error: 'rate_limited' } }, 'result_error_invalid'],
    ['no such result', { httpCode: 404, headers, body: { ok: false, error: 'result_unavailable' } }, 'result_unavailable'],
    ['the same revision with other content', { httpCode: 200, headers, body: { ok: true, data: value(1, 'claimed') } }, 'result_revision_conflict'],
    ['another request\'s binding', { httpCode: 200, headers, body: { ok: true, data: value(2, 'pending', { stateId: OWNER }) } }, 'result_context_mismatch'],
    ['a thirteenth member', { httpCode: 200, headers, body: { ok: true, data: { ...value(2, 'pending'), more: 1 } } }, 'result_schema_invalid'],
  ];
  for (const [why, reply, category] of refusals) {
    const r = await read(reply);
    assert.deepEqual([r['status'], r['statusQueryFailed'], r['statusDiagnostic']['category']], ['unknown', true, category], why);
  }
  assert.deepEqual(revisions(), ['1.json'], 'nothing refused was stored');
  // Six failed reads say nothing about the request itself. Its last stored status is pending, so a
  // new send could run beside it and is refused.
  await assert.rejects(send(w), { message: INTENT_TEXT.pending });

  // The relay ended it unrun: stored, never recorded as a result, and the share state takes a new send.
  assert.equal((await read({ httpCode: 200, headers, body: { ok: true, data: value(2, 'expired') } }))['status'], 'expired');
  assert.deepEqual(revisions(), ['1.json', '2.json']);
  // expired is not one of the terminal statuses in value, yet it frees the share state, because a
  // request that ended unrun cannot meet the new one on the board.
  const second = await send(w);
  assert.equal(second['status'], 'pending');
  assert.notEqual(second['requestId'], requestId);
  const rows = (await w.q.action('outgoing', {}) as Rec)['requests'] as Rec[];
  // The expired answer is kept as a revision and not as a result, so the row says unknown while
  // its times come from revision 2: 1,000 and 1,002.
  assert.deepEqual(rows.find((r) => r['requestId'] === requestId), { requestId, sessionId: SHARE, status: 'unknown', sha256: record.sha256, createdAtMs: 1_000, updatedAtMs: 1_002 });

  // A terminal revision is the request's result; later reads answer it from the journal without the relay.
  const other = second['requestId'] as string;
  const otherRecord = await w.q.intents.get(w.q.session(), other);
  next = { httpCode: 200, headers, body: { ok: true, data: { ...value(3, 'verified'), requestId: other, sha256: otherRecord.sha256, byteSize: otherRecord.byteSize } } };
  assert.equal((await status(other))['status'], 'verified');
  const reads = w.sent.filter((s) => s.path.endsWith('/result')).length;
  // A later revision with the opposite outcome is put ready, so a reader that asked the relay
  // again would answer failed and give itself away.
  next = { httpCode: 200, headers, body: { ok: true, data: { ...value(4, 'failed'), requestId: other, sha256: otherRecord.sha256, byteSize: otherRecord.byteSize } } };
  const again = await status(other);
  assert.deepEqual([again['status'], again['statusDiagnostic']['category']], ['verified', 'local_terminal']);
  assert.equal(w.sent.filter((s) => s.path.endsWith('/result')).length, reads, 'no read once the result is final');
});
