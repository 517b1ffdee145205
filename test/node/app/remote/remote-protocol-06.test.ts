// The host's share on a fake clock and a scripted relay: open and the board it needs, the lease bounds,
// heartbeats (spacing, fresh samples, flights and boundaries, reply checks), the share write lane (one at
// a time, the re-check of a queued write), close, a dead share record dropped locally, the device key's
// resolution, the members' writes and the dispatcher.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { keyFingerprint, keyName } from '../../../../app/app/identity/identity-registration-request.js';
import { lifecycleText, verifies } from '../../../../servers/relay/texts.js';
import { SHARE_TEXT } from '../../../../app/app/remote/remote-protocol-06.js';
import { RemoteProtocol07 } from '../../../../app/app/remote/remote-protocol-07.js';
import { RemoteProduction } from '../../../../app/app/remote/remote-protocol-010.js';
import { LaneContextError } from '../../../../app/app/remote/remote-share-write-queue.js';
import { ID, LEASE, MEMBER, SID, UID, opened, world, type Rec } from './fixtures/protocol-world.js';

test('open: a connected real board of a known model, the lease bounds, and no half-made share record', async () => {
  // Each row gives a way to prepare the world and the data passed to open. The last three rows
  // poll a good board first, so what is asked for is the only thing left to refuse.
  const boards: Array<[string, (w: ReturnType<typeof world>) => void, Rec]> = [
    ['no fresh board record', (w) => { w.device = null; }, { model: 'ORVANTA' }],
    ['a demo card', (w) => { w.poll(); w.device = { ...w.device!, id: 'demo-ORVANTA' }; }, { model: 'ORVANTA' }],
    ['a disconnected board', (w) => { w.poll(); w.device = { ...w.device!, connected: false }; }, { model: 'ORVANTA' }],
    ['another model than asked', (w) => w.poll(), { model: 'KESTIVAR' }],
    ['another board than asked', (w) => w.poll(), { model: 'ORVANTA', localDeviceId: 'FFFFFFFFFFFF' }],
    ['no model at all', (w) => w.poll(), {}],
  ];
  for (const [name, set, data] of boards) {
    const w = world();
    set(w);
    await assert.rejects(w.p.open(data), { message: SHARE_TEXT.realBoard }, name);
    assert.equal(w.p.share, null, name);
    assert.deepEqual(w.paths(), [], `${name}: nothing sent`);
  }

  // The model may come from the device the window names; the label from it too.
  const d = world();
  d.poll();
  const r = await d.p.open({ device: { model: 'ORVANTA', label: 'Salon' } });
  assert.equal(d.sent[0]!.body['label'], 'Salon');
  // Object.keys keeps insertion order, so this pins the order of the fields as well as the set. A
  // field added to the open body, or moved within it, fails here.
  assert.deepEqual(Object.keys(d.sent[0]!.body), ['stateId', 'operationId', 'shareId', 'enrollmentStateId', 'connectionEpoch', 'signature', 'issuedAtMs', 'expiresAtMs', 'model', 'label']);
  assert.equal(r['sessionId'], d.p.share!.shareId);
  assert.equal(r['expiresAt'], d.now + LEASE);
  await assert.rejects(d.p.open({ model: 'ORVANTA' }), { message: SHARE_TEXT.closeFirst }, 'a live share is closed first');

  // The upper bound is inclusive: a lease ending 180,000 ms ahead is taken, one millisecond more
  // is refused, and so is a lease that ends at the current moment.
  const leases: Array<[number, boolean]> = [[180_000, true], [180_001, false], [0, false]];
  for (const [ahead, ok] of leases) {
    const w = world();
    w.poll();
    // The reply echoes the share id that was sent, so the session check passes and the lease is
    // the only thing that can fail.
    w.reply['/remote/shares'] = (s) => ({ sessionId: s.body['shareId'], expiresAtMs: w.now + ahead });
    const done = w.p.open({ model: 'ORVANTA' });
    if (ok) assert.equal((await done)['expiresAtMs'], w.now + ahead);
    else await assert.rejects(done, { message: SHARE_TEXT.openReply }, `${ahead} ms ahead`);
    // A refused reply must also leave no share. Otherwise the next open would be told to close a
    // share the host never accepted.
    assert.equal(w.p.share === null, !ok, `${ahead} ms ahead`);
  }
  const other = world();
  other.poll();
  // The lease is a good one here, so the refusal can only come from the session id, which must be
  // the share id the host chose and sent.
  other.reply['/remote/shares'] = () => ({ sessionId: '00000000-0000-4000-8000-999999999999', expiresAtMs: other.now + LEASE });
  await assert.rejects(other.p.open({ model: 'ORVANTA' }), { message: SHARE_TEXT.openReply }, 'another session id');

  const signing = world();
  signing.poll();
  signing.signFails = true;
  await assert.rejects(signing.p.open({ model: 'ORVANTA' }), { message: 'Anahtar imzalayamadı.' });
  assert.equal(signing.p.share, null, 'a signing failure leaves no share record');
  // The second open runs in the same world on purpose. Had the failed signing left a record
  // behind, it would be refused with the closeFirst message instead of going through.
  signing.signFails = false;
  await signing.p.open({ model: 'ORVANTA' });
  assert.ok(signing.p.share, 'and the next open is not refused');
});

test('an open of a card connected a moment ago, before any poll of it, reads the named card once itself', async () => {
  // What the read finds: the card (the open goes on), nothing, another board, or a failure.
  const cases: Array<[string, Rec, ((w: ReturnType<typeof world>) => void) | 'fails', boolean]> = [
    ['the card answers the read', { model: 'ORVANTA', localDeviceId: ID }, (w) => w.poll(), true],
    ['the read fails', { model: 'ORVANTA', localDeviceId: ID }, 'fails', false],
    ['the read leaves no record', { model: 'ORVANTA', localDeviceId: ID }, () => {}, false],
    ['another board answers', { model: 'ORVANTA', localDeviceId: ID }, (w) => { w.poll(); w.device = { ...w.device!, id: 'FFFFFFFFFFFF' }; }, false],
  ];
  for (const [name, data, read, ok] of cases) {
    const reads: unknown[] = [];
    // The callback uses w before this statement has finished assigning it. That works because it
    // is called only later, while open runs.
    const w = world({
      refreshSample: async (o) => {
        // The call is recorded before the failure is thrown, so the failing case also counts as
        // one read in the check at the end of the loop.
        reads.push(o);
        if (read === 'fails') throw new Error('Kart yanıt vermedi.');
        read(w);
        return {};
      },
    });
    const done = w.p.open(data);
    if (ok) {
      assert.equal((await done)['sessionId'], w.p.share!.shareId, name);
      assert.deepEqual(w.paths(), ['/remote/shares'], name);
    } else {
      // All three bad outcomes give the same realBoard message. The read's own error, 'Kart yanıt
      // vermedi.', does not reach the caller of open.
      await assert.rejects(done, { message: SHARE_TEXT.realBoard }, name);
      assert.deepEqual(w.paths(), [], `${name}: nothing sent`);
    }
    // Comparing the whole list shows two things: the read is not retried after a failure, and it
    // is asked for the named card and nothing else.
    assert.deepEqual(reads, [{ localDeviceId: ID }], `${name}: one read of the named card`);
  }
  // A card this process has read lately, a demo card and an open that names no card are not read again.
  const quiet: Array<[string, Rec, boolean]> = [
    ['a fresh reading', { model: 'ORVANTA', localDeviceId: ID }, true],
    ['a demo card', { model: 'ORVANTA', localDeviceId: 'demo-ORVANTA' }, false],
    ['no card named', { model: 'ORVANTA' }, false],
  ];
  // Only the polled case can open. The other two are refused for want of a real board, and the
  // count shows that this refusal is reached without trying a read.
  for (const [name, data, polled] of quiet) {
    let reads = 0;
    const w = world({ refreshSample: async () => { reads += 1; return {}; } });
    if (polled) w.poll();
    if (polled) await w.p.open(data);
    else await assert.rejects(w.p.open(data), { message: SHARE_TEXT.realBoard }, name);
    assert.equal(reads, 0, name);
  }
});

test('the open and heartbeat bodies are what the relay verifies: its rebuilt text checks against the signature', async () => {
  const w = await opened();
  // Time moves on and the board is polled again because a heartbeat needs a sample the share has
  // not sent yet.
  w.now += 1_000;
  w.poll();
  await w.p.heartbeat();
  const share = w.p.share!;
  // The binding is put together from the account ids, a literal bridge id and the share record,
  // not from the bodies sent. A body signed for another account, session, bridge or share would
  // therefore not verify.
  const binding = { uid: UID, sid: SID, bridgeId: '5b0e7c3a-2f41-4d8e-9c6a-1e7f3b2d4a90', stateId: share.stateId, shareId: share.shareId };
  const [open, beat] = w.sent.filter((s) => s.method === 'POST');
  // The envelope fields are taken off by name, and what is left (enrollmentStateId,
  // connectionEpoch, model and a label if there is one) goes to lifecycleText as the open's own
  // fields. A new envelope field must be removed here too, or it ends up among them.
  const { stateId: _s, operationId: _o, shareId: _i, signature: _g, issuedAtMs: _a, expiresAtMs: _e, ...fields } = open!.body;
  assert.ok(verifies(w.key.jwk, lifecycleText('open', binding, open!.body, fields), open!.body['signature']));
  // The heartbeat's own fields are spelled out instead of being copied from the body. Only the
  // sensors come from what was sent, so a wrong epoch or sequence number breaks the check.
  assert.ok(verifies(w.key.jwk, lifecycleText('heartbeat', binding, beat!.body, { connectionEpoch: share.connectionEpoch, seq: 1, sensors: beat!.body['sensors'] }), beat!.body['signature']));
  assert.equal(beat!.body['expiresAtMs'] - beat!.body['issuedAtMs'], 10_000);
  assert.deepEqual(beat!.ctx, { uid: UID, sid: SID, epoch: 1 });
});

test('heartbeats: one per 15 s outside boundaries, only with a new sample at most 10 s old, four values in range', async () => {
  const w = await opened();
  w.now += 500;
  w.poll();
  const first = await w.p.heartbeat();
  assert.equal(first['seq'], 1);
  // 14,000 ms is under the 15,000 ms spacing and the poll supplies a new sample, so the spacing
  // alone makes the next call a skip.
  w.now += 14_000;
  w.poll();
  const before = w.sent.length;
  // A skip is an ordinary answer and not an error: it carries the session id and the lease the
  // share already has.
  assert.deepEqual(await w.p.heartbeat(), { skipped: true, sessionId: w.p.share!.shareId, expiresAt: w.p.share!.expiresAtMs });
  assert.equal(w.sent.length, before, 'a heartbeat 14 s later sends nothing');
  // The skipped call did not use up its sample, so the boundary heartbeat can still send it. Once
  // it has gone out, the next call is refused even though the sample is 0 ms old: boundary lifts
  // the spacing, not the need for a new sample.
  assert.equal((await w.p.heartbeat(null, { boundary: true }))['seq'], 2, 'a boundary heartbeat is not held back by the spacing');
  await assert.rejects(w.p.heartbeat(null, { boundary: true }), { message: SHARE_TEXT.freshSample }, 'the same sample again');

  // Each row holds a name, the values polled, the age of the sample in milliseconds when the
  // heartbeat is called, and the expected refusal, or null when it is sent. Both ends of the
  // ranges are covered: adc 0 to 4095 and mask -1 to 15.
  const samples: Array<[string, Rec, number, string | null]> = [
    ['mask 15', { adc: 0, min: 0, max: 4095, mask: 15 }, 0, null],
    ['mask -1', { adc: 4095, min: 0, max: 0, mask: -1 }, 0, null],
    ['adc 4096', { adc: 4096, min: 0, max: 0, mask: 0 }, 0, SHARE_TEXT.invalidSample],
    ['a fractional value', { adc: 1.5, min: 0, max: 0, mask: 0 }, 0, SHARE_TEXT.invalidSample],
    ['mask 16', { adc: 1, min: 0, max: 0, mask: 16 }, 0, SHARE_TEXT.invalidSample],
    ['a missing value', { adc: 1, min: 0, max: 0 }, 0, SHARE_TEXT.invalidSample],
    ['a sample 10,001 ms old', { adc: 1, min: 0, max: 0, mask: 0 }, 10_001, SHARE_TEXT.freshSample],
    ['a sample 10,000 ms old', { adc: 1, min: 0, max: 0, mask: 0 }, 10_000, null],
  ];
  for (const [name, values, age, message] of samples) {
    // The clock moves before the poll so that each row has a sample of its own. With the same
    // sample time as the row before, a good row could be refused as already sent.
    w.now += 1_000;
    w.poll(values);
    w.now += age;
    // The rows lie only a second or so apart, so without the boundary flag the spacing would
    // answer skipped and the sample would go unchecked.
    const done = w.p.heartbeat(null, { boundary: true });
    if (message) await assert.rejects(done, { message }, name);
    else assert.equal((await done)['sessionId'], w.p.share!.shareId, name);
  }
  assert.ok(w.p.share, 'a failed heartbeat leaves the share as it was');
  // Two heartbeats went out before the table and three rows of it are accepted (mask 15, mask -1
  // and the age of 10,000 ms), which makes 1 to 5. A refused sample must not use up a number, or a
  // gap would show here.
  const seqs = w.sent.filter((s) => s.path.endsWith('/heartbeat')).map((s) => s.body['seq']);
  assert.deepEqual(seqs, [1, 2, 3, 4, 5], 'sequence numbers rise; refused samples send nothing');
});

test('a heartbeat in flight: an ordinary call answers skipped at once, a boundary call joins its reply; a failed flight fails the boundary too', async () => {
  const w = await opened();
  w.now += 500;
  w.poll();
  const held = w.hold('/heartbeat');
  const flight = w.p.heartbeat();
  // Waiting until the request has arrived makes sure the flight is really open. The next two calls
  // then meet a request under way, not one still being prepared.
  await held.arrived;
  // The reply is still held at this point. If the ordinary call waited for the flight, this await
  // would never finish.
  assert.equal((await w.p.heartbeat())['skipped'], true);
  // The boundary call is not awaited yet, because it settles only with the flight it joins, and
  // that is released on the next line.
  const joined = w.p.heartbeat(null, { boundary: true });
  held.release();
  const [a, b] = await Promise.all([flight, joined]);
  assert.equal(b['joined'], true);
  assert.equal(b['seq'], a['seq']);
  assert.equal(w.sent.filter((s) => s.path.endsWith('/heartbeat')).length, 1, 'the boundary reused the acknowledged reply');

  // 20,000 ms is past the 15,000 ms spacing, so the second ordinary heartbeat goes out and does
  // not answer skipped.
  w.now += 20_000;
  w.poll();
  const lost = w.hold('/heartbeat');
  const second = w.p.heartbeat();
  await lost.arrived;
  const boundary = w.p.heartbeat(null, { boundary: true });
  lost.fail(Object.assign(new Error('Lumetra Cloud zaman aşımına uğradı.'), { code: 'timeout' }));
  await assert.rejects(second, { message: 'Lumetra Cloud zaman aşımına uğradı.' });
  await assert.rejects(boundary, { message: 'Lumetra Cloud zaman aşımına uğradı.' });
  // The two requests are the one answered earlier and the one that timed out. The boundary call
  // took over the failure and sent no heartbeat of its own.
  assert.equal(w.sent.filter((s) => s.path.endsWith('/heartbeat')).length, 2, 'nothing was replayed');
  // The flight must be cleared after a failure as well. If it stayed set, later ordinary calls
  // would keep answering skipped.
  assert.equal(w.p.heartbeatFlight, null);
});

test('a heartbeat reply is refused after the board changed or with a lease out of bounds', async () => {
  const w = await opened();
  w.now += 500;
  w.poll();
  const held = w.hold('/heartbeat');
  const beat = w.p.heartbeat();
  await held.arrived;
  // The board drops out while the request is on its way. The sample was good when sent, so the
  // refusal shows that the context is checked again when the reply comes in.
  w.device = { ...w.device!, connected: false };
  held.release();
  await assert.rejects(beat, { message: SHARE_TEXT.heartbeatContext });

  const v = await opened();
  v.now += 500;
  v.poll();
  // The path has the form /remote/shares/id/heartbeat. Split at the slashes, its first part is
  // empty and part 3 is the share id, so the session matches and only the lease, 1 ms over the
  // limit, is wrong.
  v.reply['/heartbeat'] = (s) => ({ sessionId: s.path.split('/')[3], expiresAtMs: v.now + 180_001 });
  await assert.rejects(v.p.heartbeat(), { message: 'Invalid heartbeat lease.' });
  const lease = v.p.share!.expiresAtMs;
  assert.ok(lease! > v.now, 'the share keeps its lease');
});

test('the share write lane: one write at a time in order, also after a failure; a queued write re-checks account, share and generation', async () => {
  const w = await opened();
  const order: string[] = [];
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  const first = w.p.shareWrite(async () => { order.push('first starts'); await gate; order.push('first fails'); throw new Error('birinci'); });
  const second = w.p.shareWrite(async () => { order.push('second runs'); return 'ikinci'; });
  // Both writes are counted as soon as they are queued, before either of them has finished.
  assert.equal(w.p.shareWriteQueue.waiting, 2);
  // One microtask turn lets the lane start the first task before the gate opens.
  await Promise.resolve();
  release();
  // The failure goes to the caller of the first write only. The second still runs and returns its
  // own value.
  await assert.rejects(first, { message: 'birinci' });
  assert.equal(await second, 'ikinci');
  assert.deepEqual(order, ['first starts', 'first fails', 'second runs']);

  // A token is valid only while its own task runs.
  let kept: symbol | null = null;
  await w.p.shareWrite(async (t) => { kept = t; });
  await assert.rejects(w.p.shareWrite(async () => 'x', kept), { message: 'Share write owner expired.' });

  // The rows share one world and their order matters. The second row takes the share away, so the
  // third queues its write with no share: null then equals null, the share check passes, and only
  // the changed generation is left to report.
  const reasons: Array<[string, () => void, string]> = [
    ['an account change', () => { w.account.epoch += 1; }, 'accountMatches'],
    ['an invalidation of the share', () => w.p.invalidate(), 'shareMatches'],
    ['a new generation without a share', () => w.p.invalidate(), 'epochMatches'],
  ];
  for (const [name, change, reason] of reasons) {
    let hold!: () => void;
    const blocker = w.p.shareWrite(() => new Promise<void>((r) => { hold = r; }));
    let ran = false;
    const queued = w.p.shareWrite(async () => { ran = true; });
    // The blocker's task assigns hold when it starts, so this turn is needed before hold can be
    // called. It also means the change comes after the second write was queued.
    await Promise.resolve();
    change();
    hold();
    // The blocker was already running when the context changed, and it still finishes normally.
    // The check is made before a queued task starts and does not stop one under way.
    await blocker;
    await assert.rejects(queued, (e: unknown) => {
      assert.ok(e instanceof LaneContextError, name);
      assert.equal(e.message, 'Queued share context changed.');
      assert.equal(e.diagnostic.reason, reason, name);
      return true;
    });
    assert.equal(ran, false, `${name}: the task never ran`);
  }
});

test('close: the share is gone locally even when the request fails; a dead share record is dropped by open and close without a request', async () => {
  const w = await opened();
  w.reply['/close'] = () => { throw new Error('Lumetra Cloud bağlantısı kurulamadı. İnternetini kontrol et.'); };
  // The generation has to rise even though the request fails, since writes queued under the old
  // one are recognised by it.
  const g = w.p.generation;
  await assert.rejects(w.p.close(), { message: /bağlantısı kurulamadı/ });
  assert.equal(w.p.share, null);
  assert.ok(w.p.generation > g);
  assert.equal(w.paths().filter((p) => p.endsWith('/close')).length, 1, 'a lost close is not resent');

  // A lease that passed, and a board that is no longer the one shared: no write can use the record.
  const deaths: Array<[string, (x: ReturnType<typeof world>) => void, Array<'open' | 'close'>]> = [
    ['the lease passed', (x) => { x.now += LEASE; x.poll(); }, ['open', 'close']],
    ['another board is connected', (x) => { x.poll(); x.device = { ...x.device!, id: 'FFFFFFFFFFFF' }; }, ['open', 'close']],
    ['the board record went stale', (x) => { x.device = null; }, ['close']],
  ];
  for (const [name, kill, ops] of deaths) {
    for (const op of ops) {
      const x = await opened();
      const old = x.p.share!.shareId;
      kill(x);
      await assert.rejects(x.p.heartbeat(), { message: SHARE_TEXT.boardChanged }, `${name}: the record cannot be used`);
      // The count is taken after the refused heartbeat, so whatever comes later in the list was
      // sent by the close or open under test.
      const sent = x.sent.length;
      if (op === 'close') {
        // The local flag tells the caller that the share was dropped on this side only, with no
        // answer from the relay behind it.
        assert.deepEqual(await x.p.close(), { closed: true, sessionId: old, local: true }, name);
        assert.equal(x.p.share, null);
        assert.equal(x.sent.length, sent, `${name}: close sends nothing for it`);
      } else {
        const fresh = await x.p.open({ model: 'ORVANTA' });
        assert.notEqual(fresh['shareId'], old, name);
        assert.deepEqual(x.paths().slice(sent), ['/remote/shares'], `${name}: only the new open went out`);
        // The new share belongs to the board connected now. In the second row that is the
        // replacement board, not the one first shared.
        assert.equal(x.p.share!.localId, x.device!.id);
      }
    }
  }
});

test('the device key: the session key without a resolver, the production reference, a staging reference of another bridge, the fingerprint', async () => {
  const names: string[] = [];
  const w = world({ getJwk: async (name) => { names.push(name); return w.key.jwk as never; } });
  assert.equal((await w.p.key({ uid: UID, sid: SID, epoch: 1 })).name, keyName(UID, SID));
  assert.deepEqual(names, [keyName(UID, SID)]);
  // With no expected fingerprint configured, the key's own fingerprint stands on both sides and
  // the status passes.
  assert.deepEqual(await w.p.keyStatus(), { passed: true, expectedFingerprint: keyFingerprint(w.key.jwk as never), actualFingerprint: keyFingerprint(w.key.jwk as never) });

  const wrong = world({ expectedFingerprint: 'f'.repeat(64) });
  await assert.rejects(wrong.p.key({ uid: UID, sid: SID, epoch: 1 }), { message: SHARE_TEXT.keyMismatch });
  // On the same mismatch key rejects, while keyStatus resolves with passed false, so a caller can
  // show the state without catching an error.
  assert.equal((await wrong.p.keyStatus()).passed, false);

  const good = { name: `Lumetra-Identity-${'a'.repeat(48)}`, bridgeId: '6b1c8da7-4052-4eb3-b719-a23d4e5f6071', enrollmentStateId: '7c2d9eb8-5163-4fc4-8820-b34e5f607182' };
  const production = world({}, RemoteProduction as never);
  const fp = keyFingerprint(production.key.jwk as never);
  const refs: Array<[string, unknown, string | null]> = [
    ['a whole reference', { ...good, fingerprint: fp }, null],
    ['none', null, SHARE_TEXT.productionRequired],
    ['a name of another form', { ...good, fingerprint: fp, name: 'Lumetra-Identity-x' }, SHARE_TEXT.productionRequired],
    ['a bridge id that is no UUID v4', { ...good, fingerprint: fp, bridgeId: 'b' }, SHARE_TEXT.productionRequired],
    ['a key whose fingerprint differs', { ...good, fingerprint: 'e'.repeat(64) }, SHARE_TEXT.keyMismatch],
  ];
  for (const [name, ref, message] of refs) {
    const x = world({ resolveKey: async () => ref }, RemoteProduction as never);
    // Each world is given the key that fp was computed from. Without this the whole reference
    // would fail on its fingerprint too.
    x.key.jwk = production.key.jwk;
    const done = x.p.key({ uid: UID, sid: SID, epoch: 1 });
    if (message) await assert.rejects(done, { message }, name);
    else assert.deepEqual({ ...(await done), jwk: undefined }, { ...good, fingerprint: fp, jwk: undefined }, name);
  }
  // This is the reference that gave keyMismatch under RemoteProduction, now used with the world's
  // default class. The message is a different one, renewalMismatch.
  const staging = world({ resolveKey: async () => ({ ...good, fingerprint: 'e'.repeat(64) }) });
  await assert.rejects(staging.p.key({ uid: UID, sid: SID, epoch: 1 }), { message: SHARE_TEXT.renewalMismatch });
});

test('members: invite, permission and revoke bodies, and what each refuses before anything is sent', async () => {
  const w = await opened();
  const until = w.now + 3_600_000;
  await w.p.invite(MEMBER, until, true);
  await w.p.permission(MEMBER, false);
  await w.p.revoke(MEMBER);
  // Entry 0 of the sent list is the open, so own(1) is the invite, own(2) the permission and
  // own(3) the revoke. The shared envelope fields are taken off, leaving what each write adds.
  const own = (i: number) => { const { stateId: _s, operationId: _o, connectionEpoch: _c, signature: _g, issuedAtMs: _a, expiresAtMs: _e, ...rest } = w.sent[i]!.body; return rest; };
  assert.deepEqual(w.paths().slice(1), ['/remote/shares/:id/invitations', '/remote/shares/:id/permissions', '/remote/shares/:id/revoke']);
  assert.deepEqual([own(1), own(2), own(3)], [{ targetUid: MEMBER, invitationExpiresAtMs: until, canRequestUpload: true }, { targetUid: MEMBER, canRequestUpload: false }, { targetUid: MEMBER }]);
  await w.p.invite(MEMBER, until);
  // A strict deepEqual tells a missing key from one set to undefined, so canRequestUpload must be
  // left out of the body altogether.
  assert.deepEqual(own(4), { targetUid: MEMBER, invitationExpiresAtMs: until }, 'no upload choice, none sent');

  // The calls are wrapped in functions so that none runs before the sent count is taken below. An
  // invitation ending exactly now is already refused, and the string 'true' does not pass for a
  // choice.
  const refusals: Array<[string, () => Promise<unknown>, string]> = [
    ['invite: a target that is no account id', () => w.p.invite('kullanici', until), SHARE_TEXT.inviteTarget],
    ['invite: an end in the past', () => w.p.invite(MEMBER, w.now), SHARE_TEXT.inviteExpiry],
    ['invite: no end', () => w.p.invite(MEMBER, undefined), SHARE_TEXT.inviteExpiry],
    ['permission: an upper-case id', () => w.p.permission(MEMBER.toUpperCase(), true), SHARE_TEXT.permissionTarget],
    ['permission: no choice', () => w.p.permission(MEMBER, 'true'), SHARE_TEXT.permissionChoice],
    ['revoke: no target', () => w.p.revoke(undefined), SHARE_TEXT.revokeTarget],
  ];
  const sent = w.sent.length;
  for (const [name, run, message] of refusals) await assert.rejects(run(), { message }, name);
  assert.equal(w.sent.length, sent);
  w.now += LEASE;
  // The end lies a second in the future, so the invitation itself is valid and the refusal comes
  // from the share's lease having run out.
  await assert.rejects(w.p.invite(MEMBER, w.now + 1000), { message: SHARE_TEXT.boardChanged }, 'only a live share has members written');
});

test('the dispatcher: the capability read before share actions, the window gives no sensor values, and what each generation refuses', async () => {
  const w = await opened();
  w.now += 500;
  w.poll({ adc: 7, min: 0, max: 9, mask: 1 });
  // The window's sample is as new as the board's and within range, so it would pass the sample
  // checks. Only its source keeps it from being sent.
  const beat = await w.p.action('heartbeat', { shareId: w.p.share!.shareId, sample: { at: w.now, values: { adc: 4000, min: 0, max: 4095, mask: 2 } } }) as Rec;
  assert.equal(beat['seq'], 1);
  assert.deepEqual(w.sent.at(-1)!.body['sensors'], { adc: 7, min: 0, max: 9, mask: 1 }, 'the board record\'s reading, not the window\'s');
  assert.equal(w.paths().at(-2), '/capabilities');

  // enabled: true is not enough by itself. With this reply, where atomicClaimRequired is false,
  // close is refused with status 423 and the capabilities action reports enabled: false.
  w.reply['/capabilities'] = () => ({ remoteAccess: { enabled: true, mutationsReady: true, localApprovalRequired: true, atomicClaimRequired: false, uploadingPermitRequired: true } });
  await assert.rejects(w.p.action('close', {}), (e: Rec) => e['status'] === 423 && e['code'] === 'remote_disabled' && e['message'] === SHARE_TEXT.remoteDisabled);
  assert.ok(w.p.share, 'nothing was closed');
  // Asking for the capabilities resolves even when remote access counts as off, whereas a share
  // action rejects.
  assert.deepEqual(await w.p.action('capabilities', {}), { enabled: false, protocol: 6, closed: false, canTransfer: true });
  await assert.rejects(w.p.action('list', {}), { message: SHARE_TEXT.noList });
  await assert.rejects(w.p.action('diagnosticExport', {}), { message: SHARE_TEXT.unsupported });

  // The same two actions are tried with RemoteProtocol07. List is known there and fails on the
  // account, while diagnosticExport is still refused, with the action's name in the message.
  const seven = world({}, RemoteProtocol07);
  await assert.rejects(seven.p.action('list', {}), { message: 'Uzaktan erişim hesabı değişti.' }, 'generation 7 lists, for its own account only');
  await assert.rejects(seven.p.action('diagnosticExport', {}), { message: 'Bu uzaktan erişim işlemi bu sürümde henüz kullanılamıyor: diagnosticExport.' });
});
