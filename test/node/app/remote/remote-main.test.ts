// The remote room of the main process: the selection of the one protocol object as a table, built once
// and only invalidated; the options it is built with; the update gate in front of every approval; the
// relay transport's session checks; the executor lock and the sender build against the operation lock;
// the local safe-state question; the notice receipt of an execution; and the board identity the
// protocol may see.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { createAccountDoor } from '../../../../app/app/account/account-door.js';
import { markerOf, MARKERS } from '../../../../app/app/account/account-markers.js';
import type { DoorHost } from '../../../../app/app/account/door-owners.js';
import type { PackageFacts } from '../../../../app/app/remote/controlled-package.js';
import { EXECUTOR_TEXT } from '../../../../app/app/remote/remote-executor.js';
import { MAIN_TEXT, RemoteMain, type RemoteMainOptions, type RemoteMainProfile } from '../../../../app/app/remote/remote-main.js';
import type { ExecutionArgs, RemoteProtocol, RemoteProtocolOptions } from '../../../../app/app/remote/remote-protocol-base.js';
import { engineClass, type EngineClass } from '../../../../app/app/remote/remote-selection.js';
import { remoteOwners } from '../../../../app/app/shell/shell-remote.js';
import { OperationLock } from '../../../../app/app/shell/operation-lock.js';
import type { WorkbenchEngine } from '../../../../app/app/workbench/workbench-engine.js';
import { clock, link, pollReply, type Clock, type Link } from './fixtures/remote-world.js';

/**
 * The door host built in room() carries this account and session, and the relay contexts below
 * repeat both ids. The refusal cases change only the session id, so a refusal there comes from the
 * session comparison and not from another account.
 */
const UID = '3e9c5a74-1d2f-4b80-84e6-7f0a1b2c3d4e';
const SID = '4fad6b85-2e30-4c91-95f7-801b2c3d4e5f';
/**
 * The gate stub throws this text. Comparing messages tells a refusal by the gate from one by a
 * later precondition.
 */
const UPDATE = 'Lumetra güncellemesi gerekli.';

/**
 * With no arguments this describes a package without production permission, name or files, so a
 * row states only the facts it depends on. hasFile answers from the given list and touches no
 * disk.
 */
function facts(o: { production?: boolean; name?: string | null; files?: string[] } = {}): PackageFacts {
  return { productionAllowed: o.production ?? false, packageName: o.name ?? null, hasFile: (f) => (o.files ?? []).includes(f) };
}

test('the selection table: runtime profile and protocol generation give the engine class, the first row that holds wins', () => {
  // This profile meets the conditions on the profile side for the two staging engines. Rows spread
  // it and change one field, or change the package name, to show that losing a single condition
  // falls back to RemoteProtocol07.
  const staging = { mode: 'staging', profileId: 'remote07', remoteUploadDisabled: true, remoteProtocol: 7 };
  const pkg = { name: 'lumetra-staging' };
  // The protocol is taken as a number, not as text: 8 gives the same class as 6, 5 falls to
  // RemoteHttp, and the string '7' also ends at RemoteHttp even though its facts allow production.
  const rows: Array<[string, RemoteMainProfile, PackageFacts, EngineClass]> = [
    ['the production profile', { mode: 'production', remoteProtocol: 7 }, facts({ production: true }), 'RemoteProduction'],
    ['a staging 0.7 package with the normal-execution file', staging, facts({ ...pkg, files: ['normal-remote.json'] }), 'RemoteProtocol010'],
    ['both files: normal execution wins over the plan', staging, facts({ ...pkg, files: ['normal-remote.json', 'controlled-test-plan.json'] }), 'RemoteProtocol010'],
    ['a staging 0.7 package with the controlled plan', staging, facts({ ...pkg, files: ['controlled-test-plan.json'] }), 'RemoteProtocol09'],
    ['the marker file in a package of another name', staging, facts({ name: 'lumetra-desktop', files: ['normal-remote.json'] }), 'RemoteProtocol07'],
    ['uploads not disabled', { ...staging, remoteUploadDisabled: false }, facts({ ...pkg, files: ['normal-remote.json'] }), 'RemoteProtocol07'],
    ['another staging profile', { ...staging, profileId: 'remote06' }, facts({ ...pkg, files: ['controlled-test-plan.json'] }), 'RemoteProtocol07'],
    ['protocol 7 and nothing else', { mode: 'staging', remoteProtocol: 7 }, facts(), 'RemoteProtocol07'],
    ['protocol 6', { mode: 'staging', profileId: 'remote06', remoteProtocol: 6 }, facts(), 'RemoteProtocol06'],
    ['protocol 6 of an allowed production contract still is 6', { mode: 'production', remoteProtocol: 6 }, facts({ production: true }), 'RemoteProtocol06'],
    ['protocol 8', { mode: 'staging', remoteProtocol: 8 }, facts(), 'RemoteProtocol06'],
    ['protocol 5', { mode: 'staging', remoteProtocol: 5 }, facts(), 'RemoteHttp'],
    ['no protocol (the UI preview)', { mode: 'ui-preview' }, facts(), 'RemoteHttp'],
    ['a protocol written as text', { mode: 'staging', remoteProtocol: '7' }, facts({ production: true }), 'RemoteHttp'],
  ];
  for (const [why, profile, f, expected] of rows) assert.equal(engineClass(profile, f), expected, why);
});

/**
 * The handles of one test room. The stubs read engine.running, answer and updateRequired when they
 * are called, so a test can change them after the room is built and the next call sees the new
 * value.
 */
interface Room {
  room: RemoteMain;
  clock: Clock;
  link: Link;
  lock: OperationLock;
  engine: { serviceReadiness: boolean; jobRunning(): boolean; running: boolean };
  host: DoorHost & { adapter: Record<string, unknown> };
  pushes: Array<[string, unknown]>;
  asked: string[];
  /**
   * The button index that the stubbed question returns: 0 confirms the safe state, 1 is the
   * cancel.
   */
  answer: number;
  notices: string[];
  updateRequired: boolean;
}

/**
 * Builds a RemoteMain over fakes that record what it does. Without arguments it is a production
 * room with protocol 7. Entries of `over` are spread last and so replace the option of the same
 * name.
 */
function room(o: { profile?: RemoteMainProfile; facts?: PackageFacts; over?: Partial<RemoteMainOptions> } = {}): Room {
  const c = clock();
  const l = link();
  const lock = new OperationLock();
  const engine = { serviceReadiness: false, running: false, jobRunning() { return engine.running; } };
  // The access expiry is in seconds while the fake clock counts milliseconds, hence the division
  // by 1000. The token starts with 600 s to live, so no renewal happens until a test shortens it.
  const host = {
    session: { profile: { id: UID, emailVerified: true }, sessionId: SID, accessToken: 'token-1', accessExpiresAt: c.now() / 1000 + 600 },
    epoch: 1,
    adapter: {} as Record<string, unknown>,
    async load() { return null; },
    async action() { return {}; },
  } as DoorHost & { adapter: Record<string, unknown> };
  let n = 0;
  // The room is null for a moment because the option callbacks below close over `w`, which must
  // exist before the constructor runs. Nothing may read w.room until the assignment that follows.
  const w: Room = {
    room: null as unknown as RemoteMain, clock: c, link: l, lock, engine, host, pushes: [], asked: [], answer: 1, notices: [], updateRequired: false,
  };
  w.room = new RemoteMain({
    profile: () => o.profile ?? { mode: 'production', remoteProtocol: 7, remoteBase: 'https://relay.lumetra.app/lumetra/v1' },
    userData: () => '/data',
    modulesDir: '/modules',
    productionAllowed: () => true,
    facts: () => o.facts ?? facts({ production: true }),
    lock,
    engine: () => engine as unknown as WorkbenchEngine,
    // The same host object is handed out on each call, so a test that swaps its adapter or session
    // afterwards still reaches the room.
    account: () => host as never,
    send: (line) => l.send(line),
    ask: async (message) => { w.asked.push(message); return w.answer; },
    push: (channel, payload) => w.pushes.push([channel, payload]),
    // Starts, finishes and progress go into one list, so a test checks their order as well as
    // their content. The fixed receipt returned by remoteStart must come back in remoteFinish,
    // which shows that the two belong together.
    notices: () => ({
      remoteStart: (id) => { w.notices.push(`start ${String(id)}`); return 'receipt-1'; },
      remoteFinish: (token, result, error) => { w.notices.push(`finish ${String(token)} ${error ? (error as Error).message : JSON.stringify(result)}`); },
      progress: (e) => { w.notices.push(`progress ${JSON.stringify(e)}`); },
    }),
    // The flag is read at the moment of the check, so the gate can close and open again around an
    // object that is already built.
    gate: () => ({ assertAllowed: () => { if (w.updateRequired) throw new Error(UPDATE); } }),
    timers: c, now: () => c.now(), monotonic: () => c.now(),
    // Ids are a counter padded to twelve digits in a UUID shape, so runs repeat exactly: the first
    // is 00000000-0000-4000-8000-000000000001.
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    ...o.over,
  });
  return w;
}

/**
 * Reaches the options that RemoteMain handed to the object through a cast, so a test can call
 * those callbacks directly without driving a whole protocol action.
 */
const optionsOf = (p: RemoteProtocol) => (p as unknown as { options: RemoteProtocolOptions }).options;

// Invalidation shows as the generation of the same object rising by one. Identity is checked next
// to it, because a rebuilt object would lose whatever state the first one held.
test('one object for the run: built on first need, never rebuilt, invalidated by account changes and by a board change', async () => {
  const w = room();
  assert.equal(w.room.built(), null, 'nothing is built for asking');
  const first = w.room.ensure();
  assert.equal(first.className, 'RemoteProduction');
  assert.equal(w.room.ensure(), first);

  // The door gets its remote owners from this room, so the account actions below travel through
  // the real wiring to the protocol object instead of calling the room directly.
  const door = createAccountDoor({
    profile: { mode: 'production', remoteProtocol: 7 }, production: () => true, createHost: () => w.host, lease: { owner: null },
    registration: () => null, builtRegistration: () => null, renewal: () => null, builtRenewal: () => null,
    remote: remoteOwners(w.room), staging: {} as never, gate: () => null,
  });
  // A poll sample gives the room a board record. Without one, the later checks that the record was
  // dropped would pass for nothing.
  w.room.sample({ action: 'poll', data: { deviceId: 'A4CF12ABCDEF', transport: 'bluetooth' } }, pollReply(), null, undefined);
  assert.ok(w.room.device);
  for (const action of ['logout', 'login', 'register', 'deleteAccount', 'deleteAccountCode', 'reset', 'google:start']) {
    // The generation is read before the board is sampled again. The expected rise of exactly one
    // therefore also shows that a first sample after a drop, or another sample of the same board,
    // does not invalidate by itself.
    const before = first.generation;
    w.room.sample({ action: 'poll', data: { deviceId: 'A4CF12ABCDEF', transport: 'bluetooth' } }, pollReply(), null, undefined);
    await door.call(action, {});
    assert.equal(first.generation, before + 1, `${action} invalidates the object`);
    assert.equal(w.room.device, null, `${action} drops the board record`);
    assert.equal(w.room.ensure(), first, `${action} builds no second object`);
  }
  const before = first.generation;
  w.room.sample({ action: 'poll', data: { deviceId: 'A4CF12ABCDEF', transport: 'bluetooth' } }, pollReply(), null, undefined);
  // The reply is made for the same new id as the request, so the only difference from the sample
  // before it is the board.
  w.room.sample({ action: 'poll', data: { deviceId: 'FFFFFFFFFFFF', transport: 'bluetooth' } }, pollReply('FFFFFFFFFFFF'), null, undefined);
  assert.equal(first.generation, before + 1, 'another board invalidates it');
  assert.equal(w.room.ensure(), first);
  // The door's action reaches the object: without a share its pending offers are refused as not alive.
  assert.equal((await door.call('remote:pendingProjects', {}).catch((e: Error) => e.message)), 'Kart bağlantısı değişti; yeni paylaşım açılmalı.');
});

test('the options each object is built with', () => {
  const normal = room({ profile: { mode: 'staging', profileId: 'remote07', remoteUploadDisabled: true, remoteProtocol: 7 },
    facts: facts({ name: 'lumetra-staging', files: ['normal-remote.json'] }) });
  const o = optionsOf(normal.room.ensure());
  assert.equal(normal.room.built()!.className, 'RemoteProtocol010');
  // The intent directory is derived from userData, which the room stubs as '/data'.
  assert.equal(o.normalIntentDirectory, path.join('/data', 'normal-remote-intents-v1'));
  assert.equal(o.remoteUploadDisabled, true);
  // The room's engine starts with serviceReadiness false, which is why the option is missing here
  // and present in the second room.
  assert.equal(o.prepareBuildTarget, undefined, 'no build target without service readiness');
  assert.equal(o.resolveKey, undefined, 'no key resolver without one of the profile');
  // Only the presence of these callbacks is checked here; what several of them do is exercised in
  // the later tests.
  for (const k of ['call', 'execute', 'onProgress', 'compileSender', 'localHostIdle', 'reconnectSample', 'refreshSample', 'device', 'board'] as const) {
    assert.equal(typeof o[k], 'function', k);
  }

  // keyResolver is a factory: what it returns is the resolver itself. Readiness is set before
  // ensure(), because that call builds the object together with its options.
  const ready = room({ over: { keyResolver: () => async () => ({ name: 'Lumetra-Identity-x' }) } });
  ready.engine.serviceReadiness = true;
  const r = optionsOf(ready.room.ensure());
  assert.equal(typeof r.prepareBuildTarget, 'function');
  assert.equal(typeof r.resolveKey, 'function');

  const http = room({ profile: { mode: 'ui-preview' }, facts: facts() });
  const h = optionsOf(http.room.ensure());
  assert.equal(http.room.built()!.className, 'RemoteHttp');
  // The keys are sorted so that their order does not matter. Comparing names also catches an extra
  // option whose value is undefined, which a check of values could miss.
  assert.deepEqual(Object.keys(h).sort(), ['account', 'device', 'execute', 'now', 'onProgress', 'uuidFactory'], 'protocol 1 gets only these');
});

test('every approval passes the update gate first, the window\'s and the delegated host\'s alike', async () => {
  const w = room();
  // The object is built while the gate is open and the gate closes afterwards, so the refusals
  // prove that it is asked at each approval and not once at construction.
  const p = w.room.ensure();
  w.updateRequired = true;
  await assert.rejects(p.action('approve', { requestId: 'r' }), { message: UPDATE });
  // This call does not go through action(), so a gate placed only there would let it pass.
  await assert.rejects(p.approve('r', {}, true), { message: UPDATE }, 'the delegated host calls approve itself');
  w.updateRequired = false;
  // The same call now fails with a different text, which proves that the two refusals above came
  // from the gate.
  await assert.rejects(p.action('approve', { requestId: 'r' }), { message: 'Kart bağlantısı değişti; yeni paylaşım açılmalı.' },
    'with the gate open the approval runs (and, with no share open, refuses at its first precondition)');
});

test('the relay transport: the context\'s session, a single renewal of an expired token, the marks, the bearer token and the result mode', async () => {
  const w = room();
  const calls: Array<[string, Record<string, unknown>]> = [];
  let renewals = 0;
  // The adapter records each call with its complete options. renew() writes the new token and
  // expiry into the session itself, so the transport has to read the token after the renewal for
  // the third call to carry token-2.
  w.host.adapter = {
    async call(p: string, options: Record<string, unknown>) { calls.push([p, options]); return { ok: true }; },
    async renew() {
      renewals += 1;
      (w.host.session as Record<string, unknown>)['accessToken'] = 'token-2';
      (w.host.session as Record<string, unknown>)['accessExpiresAt'] = w.clock.now() / 1000 + 600;
    },
  };
  // Uid, sid and epoch all match the host's session, so calls with this context pass the session
  // check.
  const ctx = { uid: UID, sid: SID, epoch: 1 };
  const shareId = '6f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b';
  const requestId = '7a2b3c4d-5e6f-4a1b-9c2d-3e4f5a6b7c8d';
  // A null context names no session to compare; the call goes out with the token of the current
  // one.
  await w.room.relayCall('GET', '/capabilities', undefined, null);
  await w.room.relayCall('GET', `/remote/requests/${requestId}/result`, undefined, ctx);
  // Expiry exactly equal to now is the boundary: the token already counts as expired, so the next
  // call must renew before it sends.
  (w.host.session as Record<string, unknown>)['accessExpiresAt'] = w.clock.now() / 1000;
  await w.room.relayCall('POST', `/remote/shares/${shareId}/heartbeat`, { seq: 1 }, ctx);
  assert.equal(renewals, 1, 'a token whose expiry is not after now is renewed first');
  // Strict comparison tells a missing key from an undefined one. The GET calls therefore must
  // carry no body key at all, and resultEnvelope may appear only on the result path.
  assert.deepEqual(calls, [
    ['/capabilities', { method: 'GET', token: 'token-1', timeout: 10_000, base: 'https://relay.lumetra.app/lumetra/v1' }],
    [`/remote/requests/${requestId}/result`, { method: 'GET', token: 'token-1', timeout: 10_000, base: 'https://relay.lumetra.app/lumetra/v1', resultEnvelope: true }],
    [`/remote/shares/${shareId}/heartbeat`, { method: 'POST', body: { seq: 1 }, token: 'token-2', timeout: 10_000, base: 'https://relay.lumetra.app/lumetra/v1' }],
  ]);

  const other = { uid: UID, sid: '5a0b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d', epoch: 1 };
  // The third column is the attempted mark on the refusal. False tells the caller that the request
  // was not sent; the last two rows expect no mark, only the message.
  const refused: Array<[string, string, boolean | undefined]> = [
    ['POST', `/remote/shares/${shareId}/requests/${requestId}/verified`, false],
    ['POST', `/remote/shares/${shareId}/pending`, false],
    ['POST', `/remote/shares/${shareId}/invitations`, undefined],
    ['GET', `/remote/shares/${shareId}/heartbeat`, undefined],
  ];
  for (const [method, p, mark] of refused) {
    // Success becomes null and a refusal becomes its error object, so message and mark can both be
    // read. A call that went through would fail on the message.
    const e = await w.room.relayCall(method, p, {}, other).then(() => null, (x: Error) => x);
    assert.equal(e?.message, MAIN_TEXT.sessionChanged, p);
    assert.equal(markerOf(e, MARKERS.attempted), mark, `${method} ${p}: the not-attempted mark`);
  }
  // A signed-out host gives the same refusal as a changed session.
  w.host.session = null;
  await assert.rejects(w.room.relayCall('GET', '/remote/devices', undefined, ctx), { message: MAIN_TEXT.sessionChanged });
  assert.equal(calls.length, 3, 'nothing refused was sent, nothing was retried');
});

test('the executor lock refuses while the workbench holds the lock or runs a job, and sets the remote lock with the workbench flag', () => {
  const w = room();
  // Each cause is arranged in a fresh room, so a refusal can only come from that one and not from
  // a lock left by the row before.
  const busy: Array<[string, (w: Room) => void]> = [
    ['a workbench compile', (x) => { x.lock.hold('compile'); }],
    ['a card upload', (x) => { x.lock.uploading = true; }],
    ['a remote lock', (x) => { x.lock.remoteLock = true; }],
    ['a running command-line job', (x) => { x.engine.running = true; }],
  ];
  for (const [why, arrange] of busy) {
    const x = room();
    arrange(x);
    assert.throws(() => x.room.lockExecutor(true), { message: MAIN_TEXT.executorBusy }, why);
    // The second argument changes the text only; the conditions for refusing stay the same.
    assert.throws(() => x.room.lockExecutor(true, MAIN_TEXT.httpExecutorBusy), { message: MAIN_TEXT.httpExecutorBusy }, `${why}: protocol 1's text`);
  }
  // Taking the lock sets two flags, the remote lock and the workbench's busy flag. Both must go
  // together on release, or the workbench would stay blocked after an upload.
  w.room.lockExecutor(true);
  assert.equal(w.lock.remoteLock, true);
  assert.equal(w.lock.ideBusy, true);
  assert.equal(w.lock.busyReason(), 'Uzaktan yükleme sürüyor');
  assert.equal(w.room.localHostIdle(), false);
  // The lock is not re-entrant: a second take is refused even though this same room holds it.
  assert.throws(() => w.room.lockExecutor(true), { message: MAIN_TEXT.executorBusy });
  w.room.lockExecutor(false);
  assert.equal(w.lock.remoteLock, false);
  assert.equal(w.lock.ideBusy, false);
  assert.equal(w.room.localHostIdle(), true);
});

test('a sender build holds the lock as senderCompile and is refused with the busy reason while anything holds it', async () => {
  let seen: Record<string, unknown> | null = null;
  // The lock is checked from inside the build, while it is held. If that check failed, its own
  // message would replace the expected one and the rejection below would not match.
  const w = room({ over: { senderBuild: async (args) => { seen = args; assert.equal(w.lock.ideBusyAction, 'senderCompile'); throw new Error('derleme hatası'); } } });
  await assert.rejects(w.room.compileSender({ project: 'p' }), { message: 'derleme hatası' });
  // The cast is needed because the compiler does not follow the assignment made inside the
  // callback and still takes the variable for null.
  assert.equal((seen as unknown as Record<string, unknown>)['ide'], w.engine, 'the workbench engine is added');
  assert.equal(w.lock.ideBusy, false, 'cleared after a failure too');
  // Each lock cause has its own sentence; a job that only the engine knows of gets the general
  // one. The code local_busy is the same in all four rows.
  const rows: Array<[(x: Room) => void, string]> = [
    [(x) => { x.lock.hold('compile'); }, 'Derleme sürüyor. Bitince tekrar gönder.'],
    [(x) => { x.lock.uploading = true; }, 'Karta yükleme sürüyor. Bitince tekrar gönder.'],
    [(x) => { x.lock.remoteLock = true; }, 'Uzaktan yükleme sürüyor. Bitince tekrar gönder.'],
    [(x) => { x.engine.running = true; }, 'Başka bir işlem sürüyor. Bitince tekrar gönder.'],
  ];
  for (const [arrange, text] of rows) {
    const x = room();
    arrange(x);
    await assert.rejects(x.room.compileSender({}), (e: Error & { code?: string }) => e.message === text && e.code === 'local_busy', text);
  }
});

test('the safe-state question, the reviewed consent of a sender-compiled image, and the notice receipt around the executor', async () => {
  const w = room();
  let checks = 0;
  // The counter shows that the caller's check surrounds the question, since the state can change
  // while the user is deciding.
  const args: ExecutionArgs = { check: () => { checks += 1; } };
  w.answer = 0;
  assert.equal(await w.room.confirmSafeState(args), true);
  assert.deepEqual(w.asked, [MAIN_TEXT.safeState]);
  assert.equal(checks, 2, 'the check runs before and after the question');
  w.answer = 1;
  assert.equal(await w.room.confirmSafeState(args), false, 'Vazgec is the default and the cancel');
  let consents = 0;
  // A compiled payload whose reviewed consent is consumed replaces the question. The count of
  // asked messages stays at the two from the answers above.
  assert.equal(await w.room.confirmSafeState({ ...args, compiledPayload: {}, consumeReviewedConsent: () => { consents += 1; return true; } }), true);
  assert.equal(consents, 1);
  assert.equal(w.asked.length, 2, 'no question for a reviewed image');

  const p = w.room.ensure() as RemoteProtocol & { activeExecution: unknown };
  // The execution is set by hand because the notice takes its request id from it: 'req-1' appears
  // in the start line.
  p.activeExecution = { requestId: 'req-1' };
  // The default executor refuses the empty arguments. The receipt must be finished with that error
  // too, or the notice would stay open.
  await assert.rejects(optionsOf(p).execute!({}), { message: EXECUTOR_TEXT.step });
  const executed: Array<Record<string, unknown>> = [];
  // This executor takes the lock through its argument and does not give it back. The lock is still
  // set after the call, so the release belongs to the executor and not to the wrapper around it.
  const x = room({ over: { executor: async (a) => { executed.push(a); (a['lock'] as (on: boolean) => void)(true); return { verified: true }; } } });
  const q = x.room.ensure() as RemoteProtocol & { activeExecution: unknown };
  q.activeExecution = { requestId: 'req-2' };
  assert.deepEqual(await optionsOf(q).execute!({ snapshot: 's' }), { verified: true });
  assert.equal(x.lock.remoteLock, true, 'the executor took the lock through its own argument');
  const a = executed[0]!;
  // The caller's own arguments, such as snapshot, are kept next to the tools the room adds.
  for (const k of ['ide', 'rpc', 'device', 'confirmSafeState', 'lock', 'snapshot']) assert.ok(k in a, k);
  assert.deepEqual(w.notices, [`start req-1`, `finish receipt-1 ${EXECUTOR_TEXT.step}`]);
  assert.deepEqual(x.notices, [`start req-2`, 'finish receipt-1 {"verified":true}']);

  // One progress event goes two ways, to the window's channel and to the notices, with the same
  // content.
  optionsOf(q).onProgress!({ requestId: 'req-2', sequence: 1, phase: 'preparing', percent: null });
  assert.deepEqual(x.pushes, [['remote-progress', { requestId: 'req-2', sequence: 1, phase: 'preparing', percent: null }]]);
  assert.equal(x.notices.at(-1), 'progress {"requestId":"req-2","sequence":1,"phase":"preparing","percent":null}');
});

test('the protocol sees the board record for 15 s after its sample, or while an execution runs; the executor always', async () => {
  const w = room();
  const p = w.room.ensure() as RemoteProtocol & { activeExecution: unknown };
  const device = optionsOf(p).device;
  w.room.sample({ action: 'poll', data: { deviceId: 'A4CF12ABCDEF', transport: 'bluetooth' } }, pollReply(), null, undefined);
  // The limit is exclusive: the record is visible at an age of 14,999 ms and hidden at 15,000 ms.
  w.clock.advance(14_999);
  assert.equal(device()?.id, 'A4CF12ABCDEF');
  w.clock.advance(1);
  assert.equal(device(), null, 'hidden at 15 s');
  // The record was hidden and not deleted, so the same board appears again without a new sample.
  p.activeExecution = { requestId: 'r' };
  assert.equal(device()?.id, 'A4CF12ABCDEF', 'visible whatever its age while an execution runs');
  // Only the poll is refused here; connect stays allowed during the execution.
  assert.equal(w.room.readAllowed('request', 'poll'), false, 'window polls are refused from the start of an approval');
  assert.equal(w.room.readAllowed('request', 'connect'), true);
  const http = room({ profile: { mode: 'ui-preview' }, facts: facts() });
  const h = http.room.ensure() as RemoteProtocol & { activeExecution: unknown };
  http.room.sample({ action: 'poll', data: { deviceId: 'A4CF12ABCDEF', transport: 'bluetooth' } }, pollReply(), null, undefined);
  // The same age and the same running execution as above, but the RemoteHttp object still sees no
  // board.
  http.clock.advance(15_000);
  h.activeExecution = { requestId: 'r' };
  assert.equal(optionsOf(h).device(), null, 'protocol 1 has no exception for a running execution');
});
