// The board sample policy as a table: which replies build, replace, mark or drop the board record and
// when the share's protocol object is invalidated; and the allow-lists of read diagnostics and port
// traces, which keep codes and small integers and drop every other thing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applySample, readDiagnostic, type BoardQuery, type BoardRecord, type Verdict } from '../../../../app/app/remote/remote-device-sample.js';
import { trace } from '../../../../app/app/remote/remote-port-diagnostics.js';
import { pollReply, portTrace, protocol, scope, type FakeProtocol } from './fixtures/remote-world.js';

/**
 * The board that the default record, poll and forget rows name. Rows that need a second board use
 * FFFFFFFFFFFF, so a row's outcome can turn on which of the two ids the reply or the fake protocol
 * carries.
 */
const ID = 'A4CF12ABCDEF';
/**
 * Builds a fresh record on each call, so a row's input and its expected record are separate
 * objects and a change made in place to the input would show in the comparison. The sampleTime of
 * 10 differs from the clock of 99 given to applySample, which tells a kept record from a rebuilt
 * one.
 */
const board = (over: Partial<BoardRecord> = {}): BoardRecord => ({
  id: ID, model: 'ORVANTA', transport: 'bluetooth', connected: true, sample: { adc: 5 }, sampleTime: 10, ...over,
});
/**
 * Leaves out source and executionAtSend; rows that stand for a poll of the window add both. The
 * spread is shallow, so an override of data replaces the whole object, deviceId included.
 */
const poll = (over: Partial<BoardQuery> = {}): BoardQuery => ({ action: 'poll', data: { deviceId: ID, transport: 'bluetooth' }, ...over });

test('the board sample policy, rule by rule', () => {
  // One object serves as the fake's running execution and as the query's executionAtSend in the
  // row whose poll counts. The row before it sends null instead: that reply is refused as
  // readerOwned, and although it names another board the record stays and nothing is invalidated.
  const execution = { requestId: 'r' };
  // Shared by the restart queries and the fake protocol, so the binding between them holds unless
  // a row breaks it. The row that no longer binds keeps this scope and turns just
  // retainingConnection to false, which is enough for binding_changed.
  const s = scope();
  // The query names the board, model and profile of the scope it carries, so a mismatch must come
  // from the reply or the diagnostic. With a reply of model KESTIVAR, for example, the verdict is
  // target_mismatch, the record becomes null and the share is invalidated once.
  const restart = (over: Partial<BoardQuery> = {}): BoardQuery => ({
    action: 'poll', data: { deviceId: s.localDeviceId, model: s.model, profile: s.profile, transport: 'bluetooth' }, restartScope: s, ...over,
  });
  // A function rather than one value because the fake counts invalidations: two of the rows using
  // it expect a count of 1, and on a shared fake the later one would read 2.
  const retaining = () => protocol({ retainingConnection: true, delegatedReconnectScope: s });
  // Left-out members have a meaning: no error or device means null, no remote means a plain
  // protocol(), no invalidations means 0. The member expect.device must be given, and 'new' stands
  // for a record built from the reply. Neighbouring rows often differ in one condition. A failed
  // window poll with targetReadFor equal to the board's id keeps the record; change the action to
  // upload, the target to FFFFFFFFFFFF, or leave out the renderer source, and the record becomes
  // null with one invalidation.
  const rows: Array<{
    why: string; query: BoardQuery | undefined; data?: unknown; error?: string; diagnostic?: unknown;
    device?: BoardRecord | null; remote?: FakeProtocol;
    expect: Omit<Partial<Verdict>, 'device'> & { device: BoardRecord | null | 'new' }; invalidations?: number;
  }> = [
    { why: 'no query: the record stays', query: undefined, data: pollReply('FFFFFFFFFFFF'), device: board(), expect: { accepted: true, device: board() } },
    { why: 'a first good poll builds the record', query: poll(), data: pollReply(), device: null, expect: { accepted: true, device: 'new' } },
    {
      why: 'a poll of another board replaces the record and ends the share', query: poll(), data: pollReply('FFFFFFFFFFFF'), device: board(),
      expect: { accepted: true, device: 'new' }, invalidations: 1,
    },
    {
      why: 'a window poll sent before the execution changes nothing', query: poll({ source: 'renderer', executionAtSend: null }), data: pollReply('FFFFFFFFFFFF'),
      device: board(), remote: protocol({ activeExecution: execution }), expect: { accepted: false, readerOwned: true, device: board() },
    },
    {
      why: 'a window poll sent under the running execution counts', query: poll({ source: 'renderer', executionAtSend: execution }), data: pollReply(),
      device: board(), remote: protocol({ activeExecution: execution }), expect: { accepted: true, device: 'new' },
    },
    {
      why: 'an error for the shared board drops it and ends the share', query: { action: 'upload', data: { deviceId: ID } }, error: 'Kart bağlı değil.',
      device: board(), expect: { accepted: true, device: null }, invalidations: 1,
    },
    {
      why: 'an error while the delegated host keeps the connection marks it disconnected', query: poll(), error: 'Kart yanıt vermedi.',
      device: board(), remote: retaining(), expect: { accepted: true, device: board({ connected: false }) },
    },
    {
      why: 'an error while the board restarts after this host\'s flash marks it disconnected and keeps the share', query: poll({ source: 'renderer', executionAtSend: null }),
      error: 'Kart yeniden baslatiliyor.', device: board(), remote: protocol({ boardRestarting: true }), expect: { accepted: true, device: board({ connected: false }) },
    },
    {
      why: 'an error naming no board leaves the share alone', query: { action: 'usbPorts', data: {} }, error: 'Seri portlar listelenemedi.',
      device: board(), expect: { accepted: true, device: board() },
    },
    {
      why: 'a failed card poll of the window while the open reads that board\'s target leaves the record', query: poll({ source: 'renderer', executionAtSend: null }),
      error: 'Kart yanıt vermedi.', device: board(), remote: protocol({ targetReadFor: ID }), expect: { accepted: true, device: board() },
    },
    {
      why: 'a failed window upload while the open reads the target still drops the record', query: { action: 'upload', data: { deviceId: ID }, source: 'renderer', executionAtSend: null },
      error: 'Kart bağlı değil.', device: board(), remote: protocol({ targetReadFor: ID }), expect: { accepted: true, device: null }, invalidations: 1,
    },
    {
      why: 'a failed card poll while the open reads another board\'s target drops the record', query: poll({ source: 'renderer', executionAtSend: null }),
      error: 'Kart yanıt vermedi.', device: board(), remote: protocol({ targetReadFor: 'FFFFFFFFFFFF' }), expect: { accepted: true, device: null }, invalidations: 1,
    },
    {
      why: 'a failed main-process poll while the open reads the target drops the record', query: poll(),
      error: 'Kart yanıt vermedi.', device: board(), remote: protocol({ targetReadFor: ID }), expect: { accepted: true, device: null }, invalidations: 1,
    },
    {
      why: 'a window poll of another board while the open reads the target replaces the record and ends the share', query: poll({ source: 'renderer', executionAtSend: null }),
      data: pollReply('FFFFFFFFFFFF'), device: board(), remote: protocol({ targetReadFor: ID }), expect: { accepted: true, device: 'new' }, invalidations: 1,
    },
    { why: 'an error with no board record changes nothing', query: poll(), error: 'Kart bağlı değil.', device: null, expect: { accepted: true, device: null } },
    { why: 'a forget drops the record', query: { action: 'forget', data: { deviceId: ID } }, data: null, device: board(), expect: { accepted: true, device: null }, invalidations: 1 },
    { why: 'any other reply changes nothing', query: { action: 'btStatus', data: {} }, data: { devices: [] }, device: board(), expect: { accepted: true, device: board() } },
    { why: 'a poll reply without a sample changes nothing', query: poll(), data: { id: ID, model: 'ORVANTA' }, device: board(), expect: { accepted: true, device: board() } },
    {
      why: 'a restart read that no longer binds', query: restart(), data: pollReply(), device: board(), remote: protocol({ retainingConnection: false, delegatedReconnectScope: s }),
      expect: { accepted: false, restartCategory: 'binding_changed', device: board() },
    },
    {
      why: 'a restart read that times out on the board is an expected restart', query: restart(), error: 'Okuma zaman aşımı.',
      diagnostic: { restartReadCategory: 'read_timeout', restartReadStage: 'adc_read', path: 'COM7' }, device: board(), remote: retaining(),
      expect: { accepted: true, expectedRestart: true, restartCategory: 'expected_disconnect', restartReadCategory: 'read_timeout', restartReadStage: 'adc_read', device: board({ connected: false }) },
    },
    {
      why: 'a restart read that finds another target ends the share', query: restart(), error: 'Farklı kart.', diagnostic: { restartReadCategory: 'target_mismatch' },
      device: board(), remote: retaining(), expect: { accepted: false, restartCategory: 'target_mismatch', restartReadCategory: 'target_mismatch', device: null }, invalidations: 1,
    },
    {
      why: 'a restart read whose binding the backend saw change', query: restart(), error: 'Bağlam değişti.', diagnostic: { restartReadCategory: 'binding_changed' },
      device: board(), remote: retaining(), expect: { accepted: false, restartCategory: 'binding_changed', restartReadCategory: 'binding_changed', device: board() },
    },
    {
      why: 'a restart read answered by another model ends the share', query: restart(), data: pollReply(ID, 'KESTIVAR'),
      device: board(), remote: retaining(), expect: { accepted: false, restartCategory: 'target_mismatch', device: null }, invalidations: 1,
    },
    { why: 'a good restart read builds the record again', query: restart(), data: pollReply(), device: board({ connected: false }), remote: retaining(), expect: { accepted: true, device: 'new' } },
  ];
  // All rows run inside one test, so the first failing assertion ends the loop; the why text
  // passed as the message tells which row it was.
  for (const row of rows) {
    // Kept in a variable because the fake is read again after the call: the end of the share shows
    // in its invalidations count, not in the verdict.
    const remote = row.remote ?? protocol();
    // The fixed clock makes sampleTime predictable. A missing error or device is turned into null,
    // while missing data and diagnostic go in as undefined.
    const v = applySample({
      query: row.query, data: row.data, error: row.error ?? null, diagnostic: row.diagnostic, device: row.device ?? null, remote, now: 99,
    });
    // The device is split off because 'new' is a marker and cannot be compared with the verdict
    // directly.
    const { device, ...rest } = row.expect;
    if (device === 'new') {
      // The fallback to an empty object lets a 'new' row without data fail in the assertion below,
      // under its own name, instead of throwing on the first lookup.
      const d = (row.data ?? {}) as Record<string, unknown>;
      // Two members change name on the way from reply to record: profile becomes serviceProfile
      // and adcData becomes sample. The comparison is strict, so a member carried over from the
      // old record would fail it. In the last row the input has connected false, and the rebuilt
      // record must still say true.
      assert.deepEqual(v.device, {
        id: d['id'], model: d['model'], transport: 'bluetooth', connected: true, serviceProfile: d['profile'], protocol: 1, maximumBytes: 1_966_080,
        sample: d['adcData'], sampleTime: 99,
      }, row.why);
    } else {
      // Covers both a dropped record, null, and a kept one. Where just connected turns false, the
      // old sample and the sampleTime of 10 must survive.
      assert.deepEqual(v.device, device, row.why);
    }
    // Renamed to _d because device is already declared in this block by the split of the
    // expectation.
    const { device: _d, ...got } = v;
    // Compares the whole remainder, so a stray restartCategory or readerOwned fails the row even
    // when its value is undefined.
    assert.deepEqual(got, rest, row.why);
    // Checked for each row, so a row that gives no number also states that the share must be left
    // alone.
    assert.equal(remote.invalidations, row.invalidations ?? 0, `${row.why}: invalidations`);
  }
});

// The two functions refuse differently: readDiagnostic answers unusable input with an empty
// object, while trace answers null when the header or the number of events is wrong, and otherwise
// drops the single member or event that does not fit.
test('read diagnostics and port traces keep only their allow-lists', () => {
  // Of the three times, 12 stays while -1 and 1.5 go, so a time must be a whole number and not
  // negative. The message goes because it is free text that names a port.
  assert.deepEqual(readDiagnostic({
    restartReadCategory: 'port_open_failed', restartReadStage: 'port_open', driverWait: 'serial_open_native', restartReadElapsedMs: 12,
    restartReadStageElapsedMs: -1, nativeProgressAgeMs: 1.5, message: 'COM7 açılamadı', portTrace: { version: 2 },
  }), { restartReadCategory: 'port_open_failed', restartReadStage: 'port_open', driverWait: 'serial_open_native', restartReadElapsedMs: 12 });
  // Strings of the right type that are not on the lists are dropped as well, and what is left is
  // an empty object, not null.
  assert.deepEqual(readDiagnostic({ restartReadCategory: 'made_up', restartReadStage: 'elsewhere' }), {});
  assert.deepEqual(readDiagnostic('text'), {});

  // A null expectation means the whole trace is refused; otherwise it holds what must remain
  // beside the five header members. Limits act at different levels: 49 events cost the trace, nine
  // in-flight entries cost just that list, and a driverErrorCode of -2 costs just that number
  // while its event stays.
  const rows: Array<[string, Record<string, unknown>, unknown]> = [
    ['49 events drop the whole trace', { ...portTrace(49) }, null],
    ['another version', { ...portTrace(), version: 2 }, null],
    ['a bad mode', { ...portTrace(), mode: 'fast' }, null],
    ['a tag that is no UUID v4', { ...portTrace(), ownerTag: 'COM7' }, null],
    ['an event of seq 0 is dropped, the trace kept', { ...portTrace(1), events: [{ seq: 0, call: 'info', event: 'start' }, { seq: 2, call: 'info', event: 'complete', result: true }] },
      { events: [{ seq: 2, call: 'info', event: 'complete', result: true }] }],
    ['a driver error code of -2 is dropped from its event', { ...portTrace(1), events: [{ seq: 1, call: 'open_port', event: 'error', driverErrorCode: -2, driverErrorLocation: 7, port: 'COM7' }] },
      { events: [{ seq: 1, call: 'open_port', event: 'error', driverErrorLocation: 7 }] }],
    ['the port is named only by digest; an unknown call and a long in-flight list are dropped',
      { ...portTrace(0), portHash: 'a'.repeat(64), previousPortHash: 'COM7', activeCall: 'format_disk', dropped: 3, inFlight: Array.from({ length: 9 }, () => ({ seq: 1, call: 'adc', ageMs: 1 })) },
      { events: [], portHash: 'a'.repeat(64), dropped: 3 }],
  ];
  for (const [why, input, expect] of rows) {
    const t = trace(input);
    // Refused traces stop here, since the destructuring below needs an object.
    if (expect === null) { assert.equal(t, null, why); continue; }
    const { version, traceId, domainTag, ownerTag, mode, ...rest } = t!;
    // The three tags must come out exactly as they went in, while version and mode are compared
    // with the fixed values 1 and 'restart'.
    assert.deepEqual({ version, traceId, domainTag, ownerTag, mode }, { version: 1, traceId: input['traceId'], domainTag: input['domainTag'], ownerTag: input['ownerTag'], mode: 'restart' }, why);
    // Nothing else may remain. In the digest row the 64-character portHash and the dropped count
    // of 3 stay, while previousPortHash, activeCall and inFlight must be absent.
    assert.deepEqual(rest, expect, why);
  }
});
