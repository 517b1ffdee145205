// The host's pending offer query on a scripted relay, one fake clock for the wall, the monotonic clock
// and the timers: the reply checked whole (a bad reply takes nothing), a denial hides the offers and a
// server error leaves them, the read never moves the share's lease, the signed proof is checked before
// anything leaves, the schedule's pace (focus, recent offers, slow replies, a direct read too soon),
// and the timing log (its bound, a step across a clear, the stages a heartbeat and a read leave).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { setMarker, MARKERS } from '../../../../app/app/account/account-markers.js';
import { RemoteProtocol07 } from '../../../../app/app/remote/remote-protocol-07.js';
import type { RemoteProtocol06 } from '../../../../app/app/remote/remote-protocol-06.js';
import { PENDING_TEXT } from '../../../../app/app/remote/remote-pending-query.js';
import { TransferTimings } from '../../../../app/app/remote/transfer-timings.js';
import { ID, world, type Rec, type Sent } from './fixtures/protocol-world.js';

/** A host with an open share, the relay marking its pending read as read-only, and timers on the test's clock. */
async function host() {
  // Timers are kept as records. Cancelling clears `live` and leaves the record in the list, where
  // advance() passes over it.
  const timers: Array<{ at: number; fn: () => void; live: boolean }> = [];
  // The world wants its clock functions before it exists, so they call through this object. Once
  // the world is built, `now` is pointed at its clock and the same functions follow it.
  const clock = { now: () => 0 };
  const w0 = world({
    pendingClock: () => clock.now(), timingClock: () => clock.now(),
    pendingSetTimeoutFn: (fn: () => void, ms: number) => { const t = { at: clock.now() + ms, fn, live: true }; timers.push(t); return t; },
    pendingClearTimeoutFn: (t: unknown) => { (t as { live: boolean }).live = false; },
  } as never, RemoteProtocol07 as unknown as typeof RemoteProtocol06);
  clock.now = () => w0.now;
  // The reply to a pending read looks at `w.offers` when it is made, so a test changes what the
  // relay lists by assigning a new array.
  const w = Object.assign(w0, { timers, offers: [] as Rec[] });
  const p = w.p as unknown as RemoteProtocol07;
  // The marker is set on a new object for each reply; the pending reads of these tests depend on
  // the capabilities carrying it.
  w.reply['/capabilities'] = () => {
    const data = { remoteAccess: { enabled: true, mutationsReady: true, localApprovalRequired: true, atomicClaimRequired: true, uploadingPermitRequired: true } };
    setMarker(data, MARKERS.pendingQuery, true);
    return data;
  };
  // Element 3 of the path is the share id, so the reply names the share that was asked for. Its
  // lease end, 50,000 ms ahead, is deliberately not the share's own.
  w.reply['/pending'] = (s: Sent) => ({ sessionId: s.path.split('/')[3], expiresAtMs: w.now + 50_000, accessCheckRequired: true, offers: w.offers });
  w.poll();
  await p.action('open', { label: 'Masa robotu', model: 'ORVANTA', localDeviceId: ID });
  return Object.assign(w, {
    q: p,
    pendings: () => w.sent.filter((s) => s.path.endsWith('/pending')),
    /** Moves the clock and runs the timers that came due, one after another. */
    async advance(ms: number) {
      // The end is fixed first, because running a timer moves the clock.
      const end = w.now + ms;
      for (;;) {
        // The list is searched again after every timer, since a read arms the next one while this
        // loop runs. The earliest goes first, so times are seen in order.
        const due = timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        // Cleared before the call: a timer fires once, even when its function arms another.
        due.live = false;
        // A test may have moved the clock past the timer by hand; the maximum keeps time from
        // running backwards.
        w.now = Math.max(w.now, due.at);
        // The heartbeats that keep a share's lease are not what these tests look at.
        if (p.share) p.share.expiresAtMs = w.now + 60_000;
        // The settle after this call lets the read finish and arm its next timer before the loop
        // looks for one.
        due.fn();
        await settle();
      }
      w.now = end;
    },
  });
}
/**
 * A fixed number of turns with no condition, so it also returns while a reply is held back.
 */
const settle = async () => { for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r)); };

/**
 * A valid offer with new random ids, so two calls never repeat a request by accident. Its times
 * count from the clock at the call.
 */
function offer(w: { now: number }, over: Rec = {}): Rec {
  return {
    requestId: randomUUID(), blobId: randomUUID(), sha256: 'a'.repeat(64), status: 'pending', claimExpiresAtMs: 0, expiresAtMs: w.now + 100_000,
    byteSize: 1_000, chunkCount: 1, senderUid: randomUUID(), senderSid: randomUUID(), ...over,
  };
}
/**
 * Folds each event to "stage:status", so an assertion can read the end of the log as a short list.
 */
const stages = (q: RemoteProtocol07) => q.transferTimings.report().events.map((e) => `${e.stage}:${e.status}`);

test('a pending read: the reply checked whole, a bad one takes nothing; a denial hides the offers, a server error leaves them; the lease never moves', async () => {
  const w = await host();
  // The next read without waiting out the spacing, so the share's one lease lasts the whole table.
  const again = () => { w.now += 1; w.q.pendingQuery.lastStarted = null; };
  await settle();
  assert.equal(w.pendings().length, 1, 'the query read once the share opened');
  // Kept to compare at the end: neither good, bad nor failing reads may change it.
  const lease = w.q.share!.expiresAtMs;
  const body = w.pendings()[0]!.body;
  assert.deepEqual(Object.keys(body), ['stateId', 'operationId', 'connectionEpoch', 'signature', 'issuedAtMs', 'expiresAtMs']);

  w.offers = [offer(w)];
  again();
  assert.deepEqual(await w.q.pendingQuery.poll(), { read: true });
  assert.equal(w.q.share!.expiresAtMs, lease, 'the reply\'s lease end is not taken as the share\'s');
  await settle();
  // One offer is now in the inbox. The bad replies below have something to damage, and the size of
  // 1 shows that they do not.
  assert.equal(w.q.offers.size, 1);

  // The lease end and the offers are missing here because each case adds its own.
  const good = { sessionId: w.q.share!.shareId, accessCheckRequired: true };
  // The replies are functions, so their times are worked out when the relay answers, after `again`
  // has moved the clock. Limits are missed narrowly: 1,000 bytes need one part and two are named,
  // or a delegation ends 1 ms past 86,400,000.
  const bad: Array<[string, () => unknown, string]> = [
    ['five offers', () => ({ ...good, expiresAtMs: w.now + 50_000, offers: [1, 2, 3, 4, 5].map(() => offer(w)) }), 'Invalid pending query response.'],
    ['an extra key', () => ({ ...good, expiresAtMs: w.now + 50_000, offers: [], more: true }), 'Invalid pending query response.'],
    ['accessCheckRequired false', () => ({ ...good, accessCheckRequired: false, expiresAtMs: w.now + 50_000, offers: [] }), 'Invalid pending query response.'],
    ['another share', () => ({ ...good, sessionId: randomUUID(), expiresAtMs: w.now + 50_000, offers: [] }), 'Invalid pending query response.'],
    ['a lease 181 s ahead', () => ({ ...good, expiresAtMs: w.now + 181_000, offers: [] }), 'Invalid pending query response.'],
    ['a claim end', () => ({ ...good, expiresAtMs: w.now + 50_000, offers: [offer(w, { claimExpiresAtMs: 1 })] }), 'Invalid pending offer metadata.'],
    ['a claimed offer', () => ({ ...good, expiresAtMs: w.now + 50_000, offers: [offer(w, { status: 'claimed' })] }), 'Invalid pending offer metadata.'],
    ['an offer 121 s ahead', () => ({ ...good, expiresAtMs: w.now + 50_000, offers: [offer(w, { expiresAtMs: w.now + 121_000 })] }), 'Invalid pending offer metadata.'],
    ['one part too many', () => ({ ...good, expiresAtMs: w.now + 50_000, offers: [offer(w, { chunkCount: 2 })] }), 'Invalid pending offer metadata.'],
    ['a repeated request', () => { const o = offer(w); return { ...good, expiresAtMs: w.now + 50_000, offers: [o, { ...o }] }; }, 'Invalid pending offer metadata.'],
    ['an unknown key', () => ({ ...good, expiresAtMs: w.now + 50_000, offers: [offer(w, { note: 1 })] }), 'Invalid pending offer metadata.'],
    ['a delegation 24 h and 1 ms ahead', () => ({ ...good, expiresAtMs: w.now + 50_000, offers: [offer(w, { delegatedUntilMs: w.now + 86_400_001 })] }), 'Invalid delegated pending metadata.'],
  ];
  for (const [name, reply, message] of bad) {
    again();
    w.reply['/pending'] = reply;
    await assert.rejects(w.q.pendingQuery.poll(), { message }, name);
    assert.equal(w.q.offers.size, 1, `${name}: nothing taken or hidden`);
    // The total of a refused read is still logged, with the reason in its status.
    assert.equal(stages(w.q).at(-1), 'pending_total:validation_error', name);
  }

  again();
  w.reply['/pending'] = () => { throw Object.assign(new Error('Sunucu hatası'), { status: 500 }); };
  await assert.rejects(w.q.pendingQuery.poll(), { status: 500 });
  assert.equal(w.q.pendingProjectRows().length, 1, 'a server error leaves the offers as they were');
  assert.deepEqual(stages(w.q).slice(-2), ['pending_http:http_error', 'pending_total:http_error']);
  again();
  // This error has an HTTP status as well, but its code makes it a parse error. It leaves a
  // validation event too, which the plain server error above does not.
  w.reply['/pending'] = () => { throw Object.assign(new Error('Lumetra Cloud yanıtı okunamadı.'), { code: 'response_json_invalid', status: 502 }); };
  await assert.rejects(w.q.pendingQuery.poll(), { code: 'response_json_invalid' });
  assert.deepEqual(stages(w.q).slice(-3), ['pending_http:parse_error', 'pending_validation:parse_error', 'pending_total:parse_error']);
  again();
  w.reply['/pending'] = () => { throw Object.assign(new Error('Yetki yok'), { status: 403, code: 'share_permission_revoked' }); };
  await assert.rejects(w.q.pendingQuery.poll(), { status: 403 });
  // No timer runs between the refusal and this check, so the rows vanish with the failed read
  // itself and not with a later one.
  assert.deepEqual(w.q.pendingProjectRows(), [], 'a denial hides every offer at once');
  assert.equal(w.q.share!.expiresAtMs, lease, 'no read moved the lease');
});

test('the proof is checked before anything leaves; a share gone stops the query; nothing runs while an approval does', async () => {
  const w = await host();
  await settle();
  const sent = w.pendings().length;
  // Moves past the 5 s spacing, so the poll is not skipped before it comes to sign.
  w.now += 5_000;
  const realSign = w.key;
  w.signFails = false;
  // A signature of another text: refused here, never posted.
  const q = w.q as unknown as { sign: (n: string, t: string) => Promise<string> };
  const original = q.sign;
  // The real key signs a text with another action name. The signature is well formed and fails
  // only when compared with the text of the request.
  q.sign = async (name, text) => original(name, text.replace('"pending"', '"close"'));
  await assert.rejects(w.q.pendingQuery.poll(), { message: PENDING_TEXT.signature });
  assert.equal(w.pendings().length, sent);
  assert.equal(stages(w.q).at(-1), 'pending_total:signature_error');
  q.sign = original;
  assert.ok(realSign);

  // The spacing is over again, so the skip below is due to the running approval and not to the
  // pace.
  w.now += 5_000;
  (w.q as unknown as { activeExecution: unknown }).activeExecution = { requestId: randomUUID() };
  assert.deepEqual(await w.q.pendingQuery.poll(), { skipped: true });
  (w.q as unknown as { activeExecution: unknown }).activeExecution = null;

  w.device = { ...w.device!, connected: false };
  await assert.rejects(w.q.pendingQuery.poll(), { message: 'Kart bağlantısı değişti; yeni paylaşım açılmalı.' });
  // The schedule ends with the share: the error is logged as an invalid context, and the count
  // below shows that nothing was posted.
  assert.equal(w.q.pendingQuery.running, false, 'a read that finds the share gone stops the query');
  assert.equal(stages(w.q).at(-1), 'pending_total:context_invalid');
  assert.equal(w.pendings().length, sent);
});

test('the pace: 5 s apart, 15 s when the window is away and no offer came for two minutes, a slow read followed a step after it ended', async () => {
  const w = await host();
  await settle();
  // The issue time in the signed body is the fake clock at the start of a read, so the pace can be
  // measured from the requests themselves.
  const starts = () => w.pendings().map((s) => s.body['issuedAtMs'] as number);
  const t0 = starts()[0]!;
  await w.advance(5_000);
  assert.deepEqual(starts().map((t) => t - t0), [0, 5_000], 'focus never reported: the quick pace');

  // Moves the clock by hand, so no timer runs: the scheduled read was at 5,000 and the direct one
  // comes at 8,000, too early.
  w.now += 3_000;
  assert.deepEqual(await w.q.pendingQuery.poll(), { skipped: true }, 'a direct read 3 s after a scheduled one');

  w.q.pendingQuery.focused = false;
  w.offers = [offer(w)];
  // These 2,000 ms complete the 5 s since the last scheduled read; the skipped poll did not push
  // the next one back.
  await w.advance(2_000);
  assert.deepEqual(starts().map((t) => t - t0), [0, 5_000, 10_000], 'an offer in the last two minutes keeps the quick pace');
  w.offers = [];
  await w.advance(140_000);
  const late = starts().map((t) => t - t0);
  const gaps = late.slice(1).map((t, i) => t - late[i]!);
  // The offer came at 10,000, so the quick pace lasts to about 130,000. The first 23 gaps end at
  // 115,000, safely inside it, and the exact moment of the change is left open.
  assert.ok(gaps.slice(0, 23).every((g) => g === 5_000), 'quick for two minutes after the offer');
  assert.equal(gaps.at(-1), 15_000, 'then 15 s apart while the window is away');

  // A read that takes 7 s: the next one a whole step after it ended, not at once.
  w.q.pendingQuery.focused = true;
  // The timer already armed may still be the slow one. Running a whole 15 s gets past it and back
  // to the 5 s pace.
  await w.advance(15_000);
  const held = w.hold('/pending');
  await w.advance(5_000);
  const slowStart = w.now;
  await held.arrived;
  // The clock moves while the reply is held and no timers run, so the read lasts exactly 7,000 ms.
  w.now += 7_000;
  held.release();
  await settle();
  const before = w.pendings().length;
  await w.advance(4_999);
  assert.equal(w.pendings().length, before);
  await w.advance(1);
  assert.equal(w.pendings().length, before + 1);
  // 7,000 ms of reading and a 5,000 ms step. Counted from the start, the next read would already
  // have been due at 5,000.
  assert.equal(w.now - slowStart, 12_000);
  // The last total belongs to the read that followed, so the slow one is the second from the end.
  const slow = w.q.transferTimings.report().events.filter((e) => e.stage === 'pending_total').at(-2)!;
  assert.equal(slow.durationMs, 7_000);

  // An invalidation stops the schedule; its timer fires into nothing.
  w.q.invalidate();
  const after = w.pendings().length;
  await w.advance(60_000);
  assert.equal(w.pendings().length, after);
  // The earlier events are gone: an invalidation clears the log and then notes that the query is
  // disabled.
  assert.deepEqual(stages(w.q), ['pending_total:disabled']);
});

test('the timing log: bounded to 128 events, a step across a clear leaves nothing, and what a heartbeat leaves', async () => {
  let now = 0;
  const t = new TransferTimings(() => now);
  t.clear();
  // The events fall at 1 to 129 ms. With room for 128, the one at 1 ms is pushed out and the log
  // begins at 2.
  for (let i = 0; i < 129; i++) { now += 1; t.note('pending_total', 'ok'); }
  const events = t.report().events;
  assert.equal(events.length, 128);
  assert.equal(events[0]!.elapsedMs, 2, 'the oldest went first');
  t.add('pending_total', 'bogus' as never, 0, 1);
  t.add('bogus' as never, 'ok', 0, 1);
  t.add('pending_total', 'ok', 0, Number.MAX_SAFE_INTEGER * 4);
  assert.equal(t.report().events.length, 128, 'unknown stages, statuses and unsafe numbers are dropped');
  let release!: () => void;
  // The measured step stays open until `release` is called, so the clear below falls between its
  // start and its end.
  const straddling = t.measure('receive_total', () => new Promise<void>((r) => { release = r; }));
  t.clear();
  release();
  await straddling;
  assert.deepEqual(t.report().events, []);
  // The two clears each moved the epoch on by one. A step begun in epoch 1 is thereby known to be
  // old when it ends in epoch 2.
  assert.equal(t.epoch, 2);

  const w = await host();
  await settle();
  w.now += 1_000;
  w.poll();
  await w.q.action('heartbeat', {});
  // 16,000 ms is past the 15 s within which a heartbeat is skipped. This second one can be
  // measured against the first, which is why the interval appears once in the list.
  w.now += 16_000;
  w.poll();
  await w.q.action('heartbeat', {});
  w.now += 5_000;
  w.poll();
  assert.equal((await w.q.action('heartbeat', {}) as Rec)['skipped'], true);
  const beats = stages(w.q).filter((s) => s.startsWith('heartbeat'));
  assert.deepEqual(beats, ['heartbeat_http:ok', 'heartbeat_cycle:ok', 'heartbeat_interval:observed', 'heartbeat_http:ok', 'heartbeat_cycle:ok'],
    'a call within 15 s of the last heartbeat is not timed');
  assert.equal(w.q.transferTimings.report().events.find((e) => e.stage === 'heartbeat_interval')!.durationMs, 16_000);
  const report = await w.q.action('transferTimings', {}) as Rec;
  assert.equal(report['version'], 1);
  // Comparing the joined keys lets no further member through, such as a request id or an error
  // text.
  assert.ok(report['events'].every((e: Rec) => Object.keys(e).join() === 'stage,status,elapsedMs,durationMs'), 'names and durations only');
});
