// The guarded device-backend calls on a fake clock: replies, time limits and late answers as a table;
// the one-time nonces and what the backend's two guard questions answer; restart reads with their
// progress events, their limit, the cancel of an expired read and its draining; and the one id counter
// the cached-target reader shares, through the real backend link.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { applySample, type BoardRecord, type ReadDiagnostic } from '../../../../app/app/remote/remote-device-sample.js';
import { RemoteCalls, RPC_TEXT, type RemoteReplyError, type RpcCall } from '../../../../app/app/remote/remote-rpc.js';
import { createBackendLink } from '../../../../app/app/shell/backend-link.js';
import { createCachedTargetReader } from '../../../../app/app/board/cached-target.js';
import { OperationLock } from '../../../../app/app/shell/operation-lock.js';
import { RemoteMain } from '../../../../app/app/remote/remote-main.js';
import { clock, link, pollReply, portTrace, protocol, scope, type Clock, type FakeProtocol, type Link } from './fixtures/remote-world.js';

/**
 * One test's parts. remote and device can be replaced during a test, because the calls fetch them
 * through the world each time instead of holding a copy.
 */
interface World {
  clock: Clock;
  link: Link;
  calls: RemoteCalls;
  remote: FakeProtocol;
  device: BoardRecord | null;
}

/**
 * Builds the calls over a fake link with counters in place of random ids: calls get -1, -2 and so
 * on, and nonces count up from 1. Timers and monotonic time come from the same fake clock, so
 * advancing it moves limits and measured ages together.
 */
function world(remote: FakeProtocol = protocol()): World {
  const c = clock();
  const l = link();
  let ids = 0;
  let n = 0;
  const w: World = {
    clock: c, link: l, remote, device: null,
    calls: new RemoteCalls({
      send: (line) => l.send(line),
      nextId: () => --ids,
      timers: c,
      monotonic: () => c.now(),
      uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
      // The board record is both input and output of a sample: the previous one goes in and the
      // new one is stored before the value returns to the call. A test that sets w.device first
      // therefore decides what a failed read has to keep.
      sample: (query, data, error, diagnostic) => {
        const v = applySample({ query, data, error, diagnostic, device: w.device, remote: w.remote, now: c.now() });
        w.device = v.device;
        return v;
      },
      protocol: () => w.remote,
    }),
  };
  return w;
}

type Outcome = { value: unknown } | { error: RemoteReplyError } | 'pending';

/**
 * Turns a promise into a state that can be looked at without awaiting it, so a test can assert
 * that a call is still pending. The error handler also keeps an expected failure from becoming an
 * unhandled rejection, which would fail the run.
 */
function watch(p: Promise<unknown>): () => Outcome {
  let o: Outcome = 'pending';
  p.then((value) => { o = { value }; }, (error: RemoteReplyError) => { o = { error }; });
  return () => o;
}

/**
 * setImmediate fires after the queued promise callbacks have run, so after one flush the outcome
 * of a call that was just settled or timed out can be read.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

test('replies, time limits and late answers of ordinary calls, as a table on a fake clock', async () => {
  const uploadCall: RpcCall = { channel: 'remoteUpload', action: '', data: { deviceId: 'A4CF12ABCDEF', name: 'P.ino.bin', bytes: 'AAAA', model: 'ORVANTA' } };
  const rows: Array<{
    why: string; call: RpcCall;
    act(w: World, id: number): void;
    outcome: { value?: unknown; error?: string };
    after?(w: World, id: number): void;
  }> = [
    {
      why: 'a reply before the limit gives its data', call: uploadCall,
      act: (w, id) => { w.clock.advance(179_999); w.calls.settle(id, { verified: true }, null, undefined); },
      outcome: { value: { verified: true } },
    },
    {
      why: 'an error reply fails with the backend\'s own text', call: uploadCall,
      act: (w, id) => { w.calls.settle(id, null, 'Kart bağlı değil. Önce kartla bağlantı kur.', undefined); },
      outcome: { error: 'Kart bağlı değil. Önce kartla bağlantı kur.' },
    },
    {
      why: 'no reply within the default limit of 180 s', call: uploadCall,
      act: (w) => { w.clock.advance(180_000); },
      outcome: { error: RPC_TEXT.noResponse },
      after: (w, id) => {
        assert.equal(w.calls.settle(id, { verified: true }, null, undefined), false, 'the late reply finds no waiter');
        assert.equal(w.link.lines.filter((l) => l.channel === 'remoteRestartCancel').length, 0, 'an ordinary call is not cancelled');
      },
    },
    {
      why: 'a call\'s own limit', call: { channel: 'remoteBuildTarget', action: '', data: { deviceId: 'A4CF12ABCDEF', model: 'ORVANTA' }, timeoutMs: 15_000 },
      act: (w) => { w.clock.advance(15_000); },
      outcome: { error: RPC_TEXT.noResponse },
    },
    {
      why: 'a poll reply becomes the board record', call: { channel: 'request', action: 'poll', data: { deviceId: 'A4CF12ABCDEF', transport: 'bluetooth' }, timeoutMs: 4_000 },
      act: (w, id) => { w.calls.settle(id, pollReply(), null, undefined); },
      outcome: { value: pollReply() },
      after: (w) => { assert.equal(w.device?.id, 'A4CF12ABCDEF'); assert.equal(w.device?.connected, true); },
    },
  ];
  for (const row of rows) {
    const w = world();
    const outcome = watch(w.calls.rpc(row.call));
    // rpc sends its line before it returns, so the id can be read with no await in between; act
    // needs it to answer this call.
    const id = w.link.lines[0]!.id;
    assert.ok(id < 0, `${row.why}: a main-process id is negative`);
    // A plain poll carries no nonce, so this is undefined in the last row and the check for a
    // spent nonce is skipped there.
    const nonce = JSON.parse(w.link.lines[0]!.data).remoteNonce as string | undefined;
    row.act(w, id);
    await flush();
    const o = outcome();
    assert.notEqual(o, 'pending', row.why);
    if (row.outcome.error !== undefined) assert.equal('error' in (o as object) && (o as { error: Error }).error.message, row.outcome.error, row.why);
    else assert.deepEqual((o as { value: unknown }).value, row.outcome.value, row.why);
    assert.equal(w.calls.pending(), 0, `${row.why}: no waiter stays`);
    assert.equal(w.calls.guards.size, 0, `${row.why}: no guard stays`);
    if (nonce) assert.throws(() => w.calls.assert(nonce), { message: RPC_TEXT.assertInvalid }, `${row.why}: the nonce is spent`);
    row.after?.(w, id);
  }
});

test('a line that cannot be sent fails the call at once and leaves no waiter, guard or timer', async () => {
  const w = world();
  // A refused line gets no reply, so the call has to clean up at the moment of failure. A waiter
  // left in place would sit there until its 180 s limit, and its guard with it.
  w.link.refuse = 'Cihaz oturum baglantisi yenileniyor.';
  await assert.rejects(w.calls.rpc({ channel: 'remoteUpload', action: '', data: {} }), { message: 'Cihaz oturum baglantisi yenileniyor.' });
  assert.equal(w.calls.pending(), 0);
  assert.equal(w.calls.guards.size, 0);
  assert.equal(w.clock.pending(), 0);
});

test('the guards: a nonce per guarded call, validate keeps a passed guard, a failing one and every assert use it up', async () => {
  const w = world();
  let allowed = true;
  // The check reads allowed when it is asked, so one assignment makes the guards refuse from then
  // on while their calls stay in flight.
  const check = () => { if (!allowed) throw new Error('Hesap veya fiziksel bağlantı değişti.'); };
  const first = watch(w.calls.rpc({ channel: 'remoteUpload', action: '', data: { deviceId: 'A4CF12ABCDEF' }, check }));
  const second = watch(w.calls.rpc({ channel: 'remoteBuildService', action: '', data: { deviceId: 'A4CF12ABCDEF', model: 'ORVANTA' }, check }));
  // A check is passed here as well, yet this call gets no nonce: the kind of call decides whether
  // it is guarded, not the presence of a check.
  const unguarded = watch(w.calls.rpc({ channel: 'request', action: 'poll', data: { deviceId: 'A4CF12ABCDEF', transport: 'bluetooth' }, check }));
  const [a, b, c] = w.link.lines.map((l) => JSON.parse(l.data) as Record<string, unknown>);
  assert.equal(typeof a!['remoteNonce'], 'string');
  assert.notEqual(a!['remoteNonce'], b!['remoteNonce'], 'two calls in flight carry different nonces');
  assert.equal(c!['remoteNonce'], undefined, 'a plain poll carries none');
  const na = a!['remoteNonce'] as string;
  const nb = b!['remoteNonce'] as string;

  w.calls.validate(na);
  // The repeated validate proves that a passing one leaves the guard in place; assert is the step
  // that consumes it.
  w.calls.validate(na);
  assert.throws(() => w.calls.validate('00000000-0000-4000-8000-999999999999'), { message: RPC_TEXT.unavailable }, 'a foreign nonce');
  w.calls.assert(na);
  assert.throws(() => w.calls.assert(na), { message: RPC_TEXT.assertInvalid }, 'a reused nonce');
  assert.throws(() => w.calls.validate(na), { message: RPC_TEXT.unavailable }, 'an asserted nonce no longer validates');
  w.calls.validate(nb);
  allowed = false;
  assert.throws(() => w.calls.validate(nb), { message: 'Hesap veya fiziksel bağlantı değişti.' }, 'the guard\'s own refusal');
  // allowed is still false, so a guard that was asked again would give the check's own text.
  // Getting assertInvalid instead shows that the refusal one line above removed the guard.
  assert.throws(() => w.calls.assert(nb), { message: RPC_TEXT.assertInvalid }, 'a guard that refused is gone');
  assert.equal(first(), 'pending', 'a guard question never settles the call');
  for (const l of w.link.lines) w.calls.settle(l.id, {}, null, undefined);
  await flush();
  assert.ok(first() !== 'pending' && second() !== 'pending' && unguarded() !== 'pending');
});

test('restart reads: the binding, the scope\'s time left, progress events, a time-out that cancels and drains, and the late answer', async () => {
  const s = scope({ remainingMs: 3_000 });
  const remote = protocol({ retainingConnection: true, delegatedReconnectScope: s });
  const w = world(remote);
  // The record exists before the reads so that a failed one has something to keep: the time-out
  // must leave it in place with connected set to false.
  w.device = { id: 'A4CF12ABCDEF', model: 'ORVANTA', transport: 'bluetooth', connected: true, sample: { adc: 1 }, sampleTime: 0 };
  const seen: Array<[ReadDiagnostic, unknown]> = [];
  const read = (over: Partial<RpcCall> = {}) => w.calls.rpc({
    channel: 'request', action: 'poll', data: { deviceId: s.localDeviceId, model: s.model, profile: s.profile, transport: 'bluetooth' },
    timeoutMs: 15_000, restartScope: s, onReadDiagnostic: (d, extra) => { seen.push([d, extra]); }, ...over,
  });

  // Refused before anything is sent.
  await assert.rejects(read({ restartScope: scope() }), (e: RemoteReplyError) => e.message === RPC_TEXT.bindingChanged && e.remoteRestartCategory === 'binding_changed');
  await assert.rejects(read({ data: { deviceId: 'FFFFFFFFFFFF', model: s.model, profile: s.profile, transport: 'bluetooth' } }), { message: RPC_TEXT.bindingChanged });
  s.remainingMs = 0;
  await assert.rejects(read(), (e: RemoteReplyError) => e.message === RPC_TEXT.scopeExpired && e.remoteRestartCategory === 'binding_changed');
  assert.equal(w.link.lines.length, 0);

  s.remainingMs = 3_000;
  const first = watch(read());
  const line = w.link.lines[0]!;
  const data = JSON.parse(line.data) as Record<string, unknown>;
  assert.equal(line.channel, 'remoteRestartRead');
  assert.equal(line.action, 'poll');
  // The smaller value counts: the call asks for 15,000 ms and the scope has 3,000 left. A larger
  // budget would let the backend go on reading after the caller's limit.
  assert.equal(data['budgetMs'], 3_000, 'the limit is the scope\'s time left');
  assert.equal(typeof data['remoteNonce'], 'string');
  assert.throws(() => w.calls.validate(data['remoteNonce'] as string), { message: RPC_TEXT.unavailable }, 'a restart read is never validated');

  // Progress: only a read_progress diagnostic with a port trace counts, at most 32 of them.
  w.calls.restartProgress({ event: 'restartReadProgress', id: line.id, diagnostic: { restartReadCategory: 'read_progress' } });
  w.calls.restartProgress({ event: 'restartReadProgress', id: line.id, diagnostic: { restartReadCategory: 'port_open_failed', portTrace: portTrace() } });
  for (let i = 0; i < 33; i++) {
    w.clock.advance(10);
    // secret is no member that a diagnostic may carry. It is added to see that the callback gets a
    // copy built from known members and not the backend's own object.
    w.calls.restartProgress({ event: 'restartReadProgress', id: line.id, diagnostic: { restartReadCategory: 'read_progress', restartReadStage: 'port_open', portTrace: portTrace(), secret: 'COM7' } });
  }
  w.calls.restartProgress({ event: 'restartReadProgress', id: -999, diagnostic: { restartReadCategory: 'read_progress', portTrace: portTrace() } });
  await flush();
  assert.equal(seen.length, 32, 'the thirty-third event and the malformed ones are ignored');
  assert.deepEqual(seen[0]![1], { progress: true });
  assert.equal('secret' in seen[0]![0], false, 'a progress diagnostic is an allow-listed copy');

  // The limit passes: the read is cancelled under its own id, marks the board as an expected restart and drains.
  // 33 events 10 ms apart: the last accepted one came at 320 ms, and the limit ends at 3,000 ms.
  w.clock.advance(3_000 - 330);
  await flush();
  const o = first();
  assert.ok(o !== 'pending' && 'error' in o);
  const e = (o as { error: RemoteReplyError }).error;
  assert.equal(e.message, RPC_TEXT.noResponse);
  assert.equal(e.remoteRestartCategory, 'expected_disconnect');
  assert.equal(e.restartReadCategory, 'native_timeout');
  assert.equal(e.restartReadStage, 'native_wait');
  assert.equal(e.nativeProgressAgeMs, 2_680, 'the age of the last accepted progress event');
  assert.ok(e.portTrace, 'the last progress event\'s trace');
  // The cancel carries the id of the read it ends and goes out once; a second one would show up as
  // another pair in this list.
  assert.deepEqual(w.link.lines.filter((l) => l.channel === 'remoteRestartCancel').map((l) => [l.id, l.data]), [[line.id, '{}']]);
  assert.equal(w.device?.connected, false, 'the board is kept, marked disconnected');
  assert.throws(() => w.calls.assert(data['remoteNonce'] as string), { message: RPC_TEXT.assertInvalid }, 'the guard ended with the limit');
  // Until the cancelled read has answered, the backend may still be busy with it, so a new read is
  // turned away at once with its own category instead of waiting for a limit.
  await assert.rejects(read(), (x: RemoteReplyError) => x.message === RPC_TEXT.draining && x.restartReadCategory === 'read_draining' && x.restartReadStage === 'queue');

  // The late answer only reaches the diagnostics callback; then reads may start again.
  assert.equal(w.calls.settle(line.id, null, 'Okuma iptal edildi.', { restartReadCategory: 'read_cancelled', restartReadStage: 'adc_read' }), true);
  await flush();
  assert.deepEqual(seen.at(-1), [{ restartReadCategory: 'read_cancelled', restartReadStage: 'adc_read' }, { late: true }]);
  assert.equal(w.device?.connected, false, 'the late answer changes nothing');
  const again = watch(read());
  const second = w.link.lines.at(-1)!;
  assert.equal(second.channel, 'remoteRestartRead');
  w.calls.assert(JSON.parse(second.data).remoteNonce as string);
  w.calls.settle(second.id, pollReply(), null, undefined);
  await flush();
  assert.deepEqual((again() as { value: unknown }).value, pollReply());
  assert.equal(w.device?.connected, true, 'a good read builds the record again');
});

test('a restart read\'s guard is the binding: the backend\'s assert fails once the scope no longer holds', async () => {
  const s = scope();
  const w = world(protocol({ retainingConnection: true, delegatedReconnectScope: s }));
  // The call names no limit and the scope sets no time left, so the 15,000 ms cap for restart
  // reads applies and not the 180,000 ms of ordinary calls.
  const pending = watch(w.calls.rpc({ channel: 'request', action: 'poll', data: { deviceId: s.localDeviceId, model: s.model, profile: s.profile, transport: 'bluetooth' }, restartScope: s }));
  const nonce = JSON.parse(w.link.lines[0]!.data).remoteNonce as string;
  assert.equal(JSON.parse(w.link.lines[0]!.data).budgetMs, 15_000, 'at most 15 s without a time left');
  // The nonce is correct and unused, so the refusal has the text restartScopeChanged and not
  // assertInvalid. The binding is examined at the time of the question, not just when the read
  // began.
  s.holds = false;
  assert.throws(() => w.calls.assert(nonce), { message: RPC_TEXT.restartScopeChanged });
  // A reply for a read that no longer binds is not accepted.
  w.calls.settle(w.link.lines[0]!.id, pollReply(), null, undefined);
  await flush();
  const o = pending() as { error: RemoteReplyError };
  assert.equal(o.error.remoteRestartCategory, 'binding_changed');
});

test('main-process ids are negative, never repeat, and never meet the cached-target reader\'s: each reply reaches its own waiter', async () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const c = clock();
  let n = 0;
  const sent: Array<{ id: number; channel: string }> = [];
  // The send callbacks here and in the reader use backend, which is declared further down; that
  // works because they first run after it exists. sent records each line on its way, so ids can be
  // compared with the order of the calls.
  const room = new RemoteMain({
    profile: () => null, userData: () => '/nowhere', modulesDir: '/nowhere', productionAllowed: () => false,
    lock: new OperationLock(), engine: () => null, account: () => null,
    send: (line) => { sent.push({ id: line.id, channel: line.channel }); backend.send(line); },
    ask: async () => 1, push: () => {}, gate: () => null,
    timers: c, now: () => c.now(), monotonic: () => c.now(), uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
  });
  const reader = createCachedTargetReader({
    send: (line) => { const l = line as { id: number; channel: string }; sent.push({ id: l.id, channel: l.channel }); backend.send(line as never); },
    nextId: () => room.nextId(), setTimer: (fn, ms) => c.setTimeout(fn, ms), clearTimer: (h) => c.clearTimeout(h),
  });
  // The link draws from the same counter and hands replies on to the calls and the reader. With a
  // counter of its own, one id could belong to two waiters and a reply could reach the wrong one.
  const backend = createBackendLink({
    resourcesFolder: '/r', dataFolder: '/d', entry: path.join(here, '..', 'shell', 'fixtures', 'scripted-backend.js'),
    lock: { uploading: false, leaseOwned: () => false }, timers: c, vault: { get: () => '', set: async () => {}, edit: async () => {} },
    pushToWindow: () => {}, nextId: () => room.nextId(),
    remote: { settle: (id, data, error, diagnostic) => room.calls.settle(id, data, error, diagnostic) },
    cachedTarget: { result: (id, data, error) => reader.result(id, data, error) },
  });
  await backend.start();
  try {
    const poll = () => watch(room.calls.rpc({ channel: 'request', action: 'poll', data: { deviceId: 'A4CF12ABCDEF', transport: 'bluetooth' } }));
    const polls = [poll()];
    const target = reader.read({ port: 'COM4', deviceId: 'A4CF12ABCDEF', model: 'ORVANTA' });
    polls.push(poll());
    // The link's own request takes its id from the same counter; the scripted backend answers it itself.
    const own = backend.request('script', 'received', {}, { timeoutMs: 60_000 });
    polls.push(poll());
    const ids = sent.map((l) => l.id);
    assert.deepEqual(ids, [-1, -2, -3, -5], 'the remote polls and the reader drew from one counter (-4 went to the link)');
    assert.equal(room.nextId(), -6, 'the counter only decreases');
    assert.ok(Array.isArray(await own), 'the link\'s request got the backend\'s own reply');
    // Each id is answered with a record naming it; the reader is offered every reply first.
    for (const l of sent) {
      // Writing the id into version makes each reply recognisable, so two swapped waiters would
      // show up in the list of versions. The cached-target reader expects another shape and gets
      // that.
      const data = l.channel === 'bluetoothCachedTarget' ? { available: false, category: 'no_verified_info' } : { ...pollReply(), version: String(l.id) };
      backend.handleLine(JSON.stringify({ id: l.id, data }));
    }
    await flush();
    assert.equal(room.calls.pending(), 0, 'every remote waiter was settled');
    assert.deepEqual(polls.map((o) => ((o() as { value: Record<string, unknown> }).value)['version']), ['-1', '-3', '-5'], 'each poll got the reply of its own id');
    assert.deepEqual(await target, { available: false, category: 'no_verified_info' }, 'the reader got the reply of its id');
  } finally {
    // Closing in finally keeps a failed assertion from leaving the scripted backend behind.
    await backend.close();
  }
});
