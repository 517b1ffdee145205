// The cached-target reader of the main process and the boot-timeline module: the selection rule, one
// read at a time, the 3 s limit with its late reply consumed, the closed set of answers whatever the
// backend sends, the sanitiser of boot snapshots and the offline comparison. Timers are the test's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCachedTargetReader } from '../../../../app/app/board/cached-target.js';
import { compare, sanitizeBootSnapshot } from '../../../../app/app/board/boot-timeline.js';

type Rec = Record<string, unknown>;
const SEL = { port: 'COM5', deviceId: 'A4CF12ABCDEF', model: 'ORVANTA' };
const PROFILE = 'c'.repeat(64);

/**
 * Builds a reader whose backend and clock belong to the test: sent lines are collected, timers run
 * only through fire, and replies are passed in by hand through reader.result. Ids count down from
 * -10, so the first read of each world is answered under -10 and the next under -11.
 */
function world(o: { sendThrows?: boolean } = {}) {
  const lines: Rec[] = [];
  const timers: Array<{ fn: () => void; ms: number; live: boolean }> = [];
  let id = -10;
  const reader = createCachedTargetReader({
    // A throwing send records nothing, as if the line never left.
    send: (line) => { if (o.sendThrows) throw new Error('gone'); lines.push(line as Rec); },
    nextId: () => id--,
    setTimer: (fn, ms) => { const t = { fn, ms, live: true }; timers.push(t); return t; },
    clearTimer: (h) => { (h as { live: boolean }).live = false; },
  });
  // Works on a filtered copy, so a timer set by a callback waits for the next fire. Each timer is
  // marked dead before its callback runs and cannot go off twice.
  const fire = () => { for (const t of timers.filter((x) => x.live)) { t.live = false; t.fn(); } };
  return { reader, lines, timers, fire };
}

/**
 * The values agree with one another, as the sanitiser demands: both event times lie within the
 * uptime of 900 ms, and a start that is okay has status 0. Rows below break one such rule at a
 * time.
 */
const BOOT = { schema: 1, bootTag: '00c0ffee12345678', imageTag: 'ab'.repeat(16), resetReason: 1, uptimeMs: 900, beginReturned: true, beginOkay: true,
  beginReturnedAtMs: 420, startEventSeen: true, startOkay: true, startEventAtMs: 430, startStatus: 0, extraStartEvents: 0 };
const WRAPPED = { schema: 1, bindingHash: 'd'.repeat(64), hostClock: { domain: '0123abcd-0000-4000-8000-00000000beef', beforeMs: 5_000, afterMs: 5_040 }, boot: BOOT };

test('bad selections are refused without a backend line; a second read while one waits is busy', async () => {
  const w = world();
  // The keys must match exactly, the port number has no leading zero and stays within 1 to 9999,
  // and the device id is twelve hex digits. The values fail on one of these, on an unlisted model,
  // or on not being a plain object.
  for (const bad of [{ ...SEL, extra: 1 }, { ...SEL, port: 'COM0' }, { ...SEL, port: 'COM01' }, { ...SEL, port: 'COM10000' },
    { ...SEL, deviceId: 'A4CF12ABCDE' }, { ...SEL, deviceId: 'A4CF12ABCDEG' }, { ...SEL, model: 'ZETA' }, null, 'COM5', [SEL]]) {
    assert.deepEqual(await w.reader.read(bad), { available: false, category: 'invalid_selection' }, JSON.stringify(bad));
  }
  assert.equal(w.lines.length, 0);
  // Left unawaited on purpose: the read stays open until the reply for -10 arrives, so the next
  // one meets it and is refused without a second backend line.
  const first = w.reader.read(SEL);
  assert.deepEqual(await w.reader.read(SEL), { available: false, category: 'read_busy' });
  assert.deepEqual(w.lines, [{ id: -10, channel: 'bluetoothCachedTarget', data: JSON.stringify(SEL) }]);
  assert.equal(w.timers[0]!.ms, 3_000);
  assert.equal(w.reader.result(-10, { available: false, category: 'no_verified_info' }, null), true);
  assert.deepEqual(await first, { available: false, category: 'no_verified_info' });
  assert.equal(w.timers[0]!.live, false, 'the reply clears the time limit');
});

test('no reply in 3 s, or a send that throws, is backend_unavailable; a late reply is consumed; foreign ids are not', async () => {
  const w = world();
  const read = w.reader.read(SEL);
  w.fire();
  assert.deepEqual(await read, { available: false, category: 'backend_unavailable' });
  // True tells the caller that the id belongs to this reader, even though its read has already
  // ended. The good data must not change the answer given above.
  assert.equal(w.reader.result(-10, { available: true, ...SEL, profile: PROFILE, infoReceivedAtMs: 1 }, null), true, 'consumed, never passed on');
  assert.equal(w.reader.result(-11, {}, null), false);
  assert.equal(w.reader.result(7, {}, null), false);
  // Only the last 128 ids stay known.
  for (let i = 0; i < 128; i++) { const r = w.reader.read(SEL); w.fire(); await r; }
  // The first read and the 128 in the loop used ids -10 to -138, which is 129 in all. The oldest,
  // -10, has dropped out, and -11 is now the oldest one remembered.
  assert.equal(w.reader.result(-10, {}, null), false);
  assert.equal(w.reader.result(-11, {}, null), true);

  const broken = world({ sendThrows: true });
  assert.deepEqual(await broken.reader.read(SEL), { available: false, category: 'backend_unavailable' });
  // The time limit was already set when the send threw, so it has to be cleared on this path too;
  // otherwise it would go off later for a read that has ended.
  assert.equal(broken.timers[0]!.live, false);
  assert.deepEqual(await broken.reader.read(SEL), { available: false, category: 'backend_unavailable' }, 'a failed send leaves no read waiting');
});

test('every reply becomes one of the closed set of answers, with only the listed fields', async () => {
  const good = { available: true, ...SEL, profile: PROFILE, infoReceivedAtMs: 1_766_000_000_000 };
  // Replies that are not a usable answer become backend_unavailable, while an available answer
  // that does not fit the selection or has a malformed field becomes invalid_cached_target. That
  // second category is the reader's own and is not accepted from the backend. A bad boot snapshot
  // is simply left out and the rest of the answer stands.
  const rows: Array<[string, unknown, unknown, Rec]> = [
    ['error reply', null, 'Arka uç hatası', { available: false, category: 'backend_unavailable' }],
    ['no data', null, null, { available: false, category: 'backend_unavailable' }],
    ['available as text', { available: 'true' }, null, { available: false, category: 'backend_unavailable' }],
    ['unlisted category', { available: false, category: 'gone_fishing' }, null, { available: false, category: 'backend_unavailable' }],
    ['category of the reader', { available: false, category: 'invalid_cached_target' }, null, { available: false, category: 'backend_unavailable' }],
    ['another port', { ...good, port: 'COM6' }, null, { available: false, category: 'invalid_cached_target' }],
    ['id in other letters', { ...good, deviceId: 'a4cf12abcdef' }, null, { available: false, category: 'invalid_cached_target' }],
    ['upper-case profile', { ...good, profile: PROFILE.toUpperCase() }, null, { available: false, category: 'invalid_cached_target' }],
    ['reception time 0', { ...good, infoReceivedAtMs: 0 }, null, { available: false, category: 'invalid_cached_target' }],
    ['reception time not whole', { ...good, infoReceivedAtMs: 1.5 }, null, { available: false, category: 'invalid_cached_target' }],
    ['extra fields dropped', { ...good, secret: 'x', bootDiagnostics: { ...WRAPPED, boot: { ...BOOT, extra: 1 } } }, null, { ...good }],
    ['snapshot kept', { ...good, bootDiagnostics: WRAPPED }, null, { ...good, bootDiagnostics: WRAPPED }],
    ...['invalid_selection', 'read_busy', 'no_current_connection', 'no_verified_info', 'connection_changed', 'info_changed', 'target_changed',
      'info_not_fresh', 'profile_unavailable'].map((c): [string, unknown, unknown, Rec] => [c, { available: false, category: c }, null, { available: false, category: c }]),
  ];
  for (const [what, data, error, want] of rows) {
    const w = world();
    const read = w.reader.read(SEL);
    assert.equal(w.reader.result(-10, data, error), true);
    const got = await read;
    assert.deepEqual(got, want, what);
    // deepEqual ignores key order, so this also pins the order in which the answer's fields are
    // built.
    assert.deepEqual(Object.keys(got), Object.keys(want), what);
  }
});

test('the sanitiser keeps a snapshot only when every rule holds, as a fresh copy in its own key order', () => {
  // Unknown keys are dropped from the wrapper and the host clock, but an extra key inside boot
  // refuses the whole snapshot, as the first row below shows.
  const copy = sanitizeBootSnapshot({ ...WRAPPED, extra: 'dropped', hostClock: { ...WRAPPED.hostClock, extra: 1 } });
  assert.deepEqual(copy, WRAPPED);
  assert.deepEqual(Object.keys(copy!.boot), ['schema', 'bootTag', 'imageTag', 'resetReason', 'uptimeMs', 'beginReturnedAtMs', 'startEventAtMs',
    'startStatus', 'extraStartEvents', 'beginReturned', 'beginOkay', 'startEventSeen', 'startOkay']);
  // The one consistent form of a start that was not seen: not okay, time 0 and status 0. The last
  // check accepts it, so the row that adds status 5 is refused for the status alone.
  const unseen = { ...BOOT, startEventSeen: false, startOkay: false, startEventAtMs: 0, startStatus: 0 };
  // Several rows sit one step past a limit: 86,400,001 ms of uptime, an event at 901 with uptime
  // 900, and a host window of 20,001 - 5,000 = 15,001 ms. The prototype row goes through
  // JSON.parse because that creates a real own key named __proto__, where an object literal would
  // set the prototype.
  const rows: Array<[string, unknown]> = [
    ['extra key in boot', { ...WRAPPED, boot: { ...BOOT, extra: 1 } }],
    ['a key missing from boot', { ...WRAPPED, boot: { ...BOOT, startOkay: undefined } }],
    ['upper-case boot tag', { ...WRAPPED, boot: { ...BOOT, bootTag: '00C0FFEE12345678' } }],
    ['uptime above a day', { ...WRAPPED, boot: { ...BOOT, uptimeMs: 86_400_001 } }],
    ['start not seen with a status', { ...WRAPPED, boot: { ...unseen, startStatus: 5 } }],
    ['begin not returned with a time', { ...WRAPPED, boot: { ...BOOT, beginReturned: false, beginOkay: false } }],
    ['start okay with a status', { ...WRAPPED, boot: { ...BOOT, startStatus: 3 } }],
    ['a time after the uptime', { ...WRAPPED, boot: { ...BOOT, startEventAtMs: 901 } }],
    ['counter above 32 bits', { ...WRAPPED, boot: { ...BOOT, resetReason: 4_294_967_296 } }],
    ['host window over 15 s', { ...WRAPPED, hostClock: { ...WRAPPED.hostClock, afterMs: 20_001 } }],
    ['host clock at 1e12', { ...WRAPPED, hostClock: { ...WRAPPED.hostClock, beforeMs: 1e12, afterMs: 1e12 } }],
    ['short clock domain', { ...WRAPPED, hostClock: { ...WRAPPED.hostClock, domain: 'abc' } }],
    ['binding hash in capitals', { ...WRAPPED, bindingHash: 'D'.repeat(64) }],
    ['schema 2', { ...WRAPPED, schema: 2 }],
    ['prototype key', JSON.parse(`{"schema":1,"bindingHash":"${'d'.repeat(64)}","hostClock":${JSON.stringify(WRAPPED.hostClock)},"boot":${JSON.stringify(BOOT).replace('{', '{"__proto__":{},')}}`)],
  ];
  for (const [what, value] of rows) assert.equal(sanitizeBootSnapshot(value), null, what);
  assert.deepEqual(sanitizeBootSnapshot({ ...WRAPPED, boot: { ...unseen } })?.boot.startEventSeen, false);
});

test('the offline comparison places the port open against the observed service start, and never authorises', () => {
  // At 10,000,000 ticks per second the native call lasts 50 ms, and CreateFileW begins 10 ms into
  // it. The host window around it is 60 ms wide, which leaves 10 ms of doubt about when the native
  // call began. The first argument replaces top-level fields whole; the second changes only the
  // host window.
  const measurement = (over: Rec = {}, window: Rec = {}) => ({
    operationFinished: true, observationLimited: false,
    hostOpenWindow: { domain: WRAPPED.hostClock.domain, bindingHash: WRAPPED.bindingHash, expectedImageTag: BOOT.imageTag, beforeMs: 1_000, afterMs: 1_060, ...window },
    nativeTrace: { clockFrequency: 10_000_000, records: [
      { call: 'native.openPortNative', startQpc: 0, endQpc: 500_000 }, { call: 'CreateFileW', startQpc: 100_000, endQpc: 400_000 }] },
    ...over,
  });
  // These rows alter the measurement or the snapshot so that a different check stops the
  // comparison. In the last one the host window shrinks to 20 ms, which cannot contain a native
  // call of 50 ms.
  const reasons: Array<[string, unknown, unknown, string]> = [
    ['no snapshot', measurement(), null, 'missing_or_invalid_clock_anchor'],
    ['not finished', measurement({ operationFinished: false }), WRAPPED, 'measurement_not_complete'],
    ['other process', measurement({}, { domain: 'ffffffff-0000-4000-8000-00000000beef' }), WRAPPED, 'different_process_or_target'],
    ['other image', measurement({}, { expectedImageTag: 'cd'.repeat(16) }), WRAPPED, 'different_or_unbound_firmware'],
    ['snapshot before the open', measurement({}, { afterMs: 6_000, beforeMs: 5_990 }), WRAPPED, 'invalid_or_distant_time_window'],
    ['start not seen', measurement(), { ...WRAPPED, boot: { ...BOOT, startEventSeen: false, startOkay: false, startEventAtMs: 0 } }, 'service_start_not_confirmed'],
    ['two starts', measurement(), { ...WRAPPED, boot: { ...BOOT, extraStartEvents: 1 } }, 'multiple_service_starts'],
    ['no trace', measurement({ nativeTrace: {} }), WRAPPED, 'native_trace_missing'],
    ['two opens', measurement({ nativeTrace: { clockFrequency: 1, records: [{ call: 'CreateFileW' }] } }), WRAPPED, 'ambiguous_native_open'],
    ['native longer than outer', measurement({}, { afterMs: 1_020 }), WRAPPED, 'host_native_bracket_inconsistent'],
  ];
  for (const [what, m, s, reason] of reasons) assert.deepEqual(compare(m, s), { schema: 1, authorizesUpload: false, category: 'unresolved', reason }, what);
  // A failed start with its status is a finding rather than an unresolved case, yet it still does
  // not authorise an upload.
  assert.deepEqual(compare(measurement(), { ...WRAPPED, boot: { ...BOOT, startOkay: false, startStatus: 9 } }),
    { schema: 1, authorizesUpload: false, category: 'observed_boot_spp_start_failed', status: 9 });
  // The port opened at 1,000 ms; the card's service started 470 ms before the snapshot's window at 5,000 ms.
  const placed = compare(measurement(), WRAPPED) as Rec;
  // A fixed 10 ms plus 0.01 % of the 4,040 ms from the start of the open window to the end of the
  // snapshot window: 10.404 ms.
  const allowance = 10 + 0.0001 * (5_040 - 1_000);
  // Each interval is widened by the allowance on both sides. CreateFileW began between 1,010 and
  // 1,020, giving 999.596 to 1,030.404. The service start lies 900 - 430 = 470 ms before the
  // snapshot, so 4,530 to 4,570 becomes 4,519.596 to 4,580.404. The boot lies the full 900 ms
  // before it. The open interval ends well before the ready one begins, hence the category.
  assert.deepEqual(placed, {
    schema: 1, authorizesUpload: false, category: 'open_before_observed_spp_ready',
    openStartIntervalMs: [1_000 + 10 - allowance, 1_000 + 10 + 10 + allowance], sppReadyIntervalMs: [4_530 - allowance, 4_570 + allowance],
    observedBootStartIntervalMs: [4_100 - allowance, 4_140 + allowance], allowanceMs: allowance,
    assumptions: ['same_pc_process_without_suspend', 'bounded_relative_clock_drift', 'observed_boot_may_follow_an_unobserved_reset'], provesRootCause: false,
  });
  // Moves the 60 ms open window along the host clock. At 4,600 the open interval starts at
  // 4,599.956, after the ready interval ends at 4,580.044. At 4,540 it runs from 4,539.95 to
  // 4,570.05, inside the ready interval of 4,519.95 to 4,580.05, so no order can be stated.
  const at = (beforeMs: number) => (compare(measurement({}, { beforeMs, afterMs: beforeMs + 60 }), WRAPPED) as Rec)['category'];
  assert.equal(at(4_600), 'observed_spp_ready_before_open');
  assert.equal(at(4_540), 'timing_intervals_overlap');
});
