// The sharing controller of the remote core (the one script the window and the main process load) over a
// fake service and a clock of the test's own: the account capture, the lease bound, the host's start,
// heartbeats and offers (a bad row is left out and the share kept), the shared-board lists and the live
// view (the relay's sample time read against its own clock), and the local decision, sent at most once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CAPS, CARD, OWNER, hosting, offerRow, project, signIn, world, type World } from './fixtures/controller-world.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Rec = Record<string, any>;

const SIGN_IN = 'Uzaktan erişim için giriş yapıp e-postanı doğrula.';
/**
 * The message is compared as a whole string, not searched for a part. The returned promise must be
 * awaited, or a failed expectation would escape the test that made it.
 */
const rejectsWith = (p: Promise<unknown>, message: string, name?: string) => assert.rejects(p, { message }, name);

// The account has an id and an epoch, so the unverified e-mail is the sole reason for refusal.
// Each operation must reject with the sign-in message before it reaches the service.
test('an account without a verified e-mail has no owner: every operation that captures fails and sends nothing', async () => {
  const w = world();
  // setAccount returns whether the owner changed, not whether the account was accepted. Going from
  // no owner to no owner is therefore false.
  assert.equal(w.c.setAccount({ id: OWNER, emailVerified: false, epoch: 3 }), false, 'no owner before, none now');
  const ops: Array<[string, () => Promise<unknown>]> = [
    ['supportedService', () => w.c.supportedService()], ['start', () => w.c.start(CARD)], ['list', () => w.c.list()],
    ['watch', () => w.c.watch('share-1')], ['acceptInvitation', () => w.c.acceptInvitation('share-1')],
    ['prepareCompiled', () => w.c.prepareCompiled('share-1', project().project)], ['requestUpdate', () => w.c.requestUpdate('share-1', project().project)],
    ['compiledStatus', () => w.c.compiledStatus('b1')], ['cancelCompiled', () => w.c.cancelCompiled('b1')],
  ];
  for (const [name, run] of ops) await rejectsWith(run(), SIGN_IN, name);
  // capture throws directly instead of returning a rejected promise, so it is tested with
  // assert.throws and a function around the call.
  assert.throws(() => w.c.capture(), { message: SIGN_IN });
  // The fake service records its calls, so the empty list shows that not even a capabilities read
  // went out during the refused operations.
  assert.deepEqual(w.calls, []);
});

test('the same uid under a new account epoch resets everything and closes the old share in the background', async () => {
  const w = world();
  await hosting(w);
  // A result is planted by hand so that the reset below has something to clear. Without it, an
  // undefined lastResult would prove nothing.
  w.c.lastResult = { requestId: 'r1', status: 'verified' };
  assert.equal(w.c.setAccount({ id: OWNER, emailVerified: true, epoch: 1 }), false, 'same owner and revision: nothing changes');
  assert.equal(w.c.state().hosting, true);
  // This is the controller's own counter, separate from the epoch in the account record. It moves
  // on by one when the account changes, while the same owner and account epoch leave the share
  // alone.
  const before = w.c.epoch;
  assert.equal(w.c.setAccount({ id: OWNER, emailVerified: true, epoch: 2 }), true);
  const s = w.c.state();
  assert.deepEqual([s.hosting, s.supported, s.protocol, s.lastResult, s.owner, w.c.epoch], [false, false, 0, undefined, OWNER, before + 1]);
  // setAccount is not awaited, yet the close has already been recorded when it returns. The close
  // carries the old share's id although the state no longer holds that share.
  assert.deepEqual(w.sent('close'), [{ owner: OWNER, sessionId: 'share-1' }]);
});

// The valid range is open at the near end and closed at the far end: an expiry equal to now is
// refused, now + 180,000 is taken and now + 180,001 is refused.
test('the lease bound: an end exactly 180,000 ms ahead is taken, one more millisecond is not, nor a past or missing one', () => {
  const w = world();
  const now = w.now.t;
  assert.deepEqual(w.c.lease({ sessionId: 'share-1', expiresAt: now + 180_000 }), { id: 'share-1', expiresAt: now + 180_000 });
  // The text row holds a time that would be in range as a number, so its type alone causes the
  // refusal. The missing row covers null in place of a record.
  for (const [name, row] of [['beyond', { sessionId: 'share-1', expiresAt: now + 180_001 }], ['now', { sessionId: 'share-1', expiresAt: now }],
    ['missing', null], ['text', { sessionId: 'share-1', expiresAt: String(now + 1000) }]] as const) {
    assert.throws(() => w.c.lease(row), { message: 'Cihaz oturumu geçersiz veya süresi dolmuş.' }, name);
  }
  // The expiry is good in these rows, so the id is what fails, and it has a message of its own.
  // The cases cover an empty id, a space, 121 characters, markup and a letter outside ASCII.
  for (const id of ['', 'a b', 'x'.repeat(121), '<img>', 'ş']) {
    assert.throws(() => w.c.lease({ sessionId: id, expiresAt: now + 1000 }), { message: 'Uzaktan erişim kimliği geçersiz.' }, JSON.stringify(id));
  }
});

test('start opens a share of the real card with its name as label; refusals before and after the open', async () => {
  const w = world();
  signIn(w);
  w.reply('open', { sessionId: 'share-1', expiresAt: w.now.t + 60_000 });
  // The 90-character name must reach the service as 80 characters. The duration is passed on
  // purpose although timed shares are not offered here, to show that it is left out of the open
  // call.
  const s = await w.c.start({ ...CARD, name: 'x'.repeat(90) }, { delegationDurationMs: 900_000 });
  assert.deepEqual(w.sent('open'), [{ owner: OWNER, device: { model: 'ORVANTA', label: 'x'.repeat(80) }, localApprovalRequired: true, localDeviceId: CARD.id }],
    'no timed-share options without a timed-share service');
  assert.deepEqual([s.hosting, s.sessionId, s.connectionState, s.expiresAt], [true, 'share-1', 'connected', w.now.t + 60_000]);
  await rejectsWith(w.c.start(CARD), 'Uzaktan erişim işlemi sürüyor.', 'a second start while hosting');

  // These cards fail on their own properties, so the refusal comes before the service is asked for
  // its capabilities, and the recorded calls stay empty.
  for (const [name, card] of [['demo', { ...CARD, demo: true }], ['offline', { ...CARD, connected: false }], ['model', { ...CARD, model: 'ESP32' }]] as const) {
    const v = world();
    signIn(v);
    await rejectsWith(v.c.start(card), 'Önce gerçek ORVANTA veya KESTIVAR karta bağlan.', name);
    assert.deepEqual(v.calls, [], name);
  }
  const closed = world();
  signIn(closed);
  // A closed service gets a different message from one that is open but has an unsuitable
  // protocol. The second start uses the same controller, which also shows that a refused start
  // does not block the next one.
  closed.reply('capabilities', { enabled: false, closed: true, protocol: 7 });
  await rejectsWith(closed.c.start(CARD), 'Uzaktan cihaz özelliği staging sunucusunda kapalı (423 remote_disabled).');
  closed.reply('capabilities', { enabled: true, protocol: 5 });
  await rejectsWith(closed.c.start(CARD), 'Sunucu uzaktan cihaz erişimini henüz desteklemiyor.');

  // An open whose lease cannot be taken is closed again in the background; the failure passes on.
  const bad = world();
  signIn(bad);
  // The lease is 1 ms past the bound, so the controller refuses it after the service has already
  // opened share-9. Without the close that follows, the service would keep a share that no local
  // state refers to.
  bad.reply('open', { sessionId: 'share-9', expiresAt: bad.now.t + 180_001 });
  await rejectsWith(bad.c.start(CARD), 'Cihaz oturumu geçersiz veya süresi dolmuş.');
  assert.deepEqual(bad.sent('close'), [{ owner: OWNER, sessionId: 'share-9' }]);
  assert.equal(bad.c.state().hosting, false);
  // The in-flight count must fall on the failure path too, or later starts could be held off as
  // though one were still running.
  assert.equal(bad.c.inflight, 0, 'the in-flight start is released');
});

test('a timed share passes the start dialog\'s options on', async () => {
  const w = world();
  signIn(w);
  // Both capabilities are switched on here, in contrast to the previous test, where the same
  // duration was dropped. The open call then carries the duration and the safe-state confirmation,
  // but not the unknown field named other.
  w.reply('capabilities', { ...CAPS, delegatedHost: true, nativeReconnect: true });
  w.reply('open', { sessionId: 'share-1', expiresAt: w.now.t + 60_000, delegationExpiresAtMs: w.now.t + 900_000, connectionState: 'connected' });
  const s = await w.c.start(CARD, { delegationDurationMs: 900_000, safeStateConfirmed: true, other: 1 });
  assert.deepEqual(w.sent('open')[0]!['delegationDurationMs'], 900_000);
  assert.equal(w.sent('open')[0]!['safeStateConfirmed'], true);
  assert.equal('other' in w.sent('open')[0]!, false);
  // The end of the timed share is kept apart from the lease. It may lie 900,000 ms ahead, well
  // past the 180,000 ms lease bound, while expiresAt is just 60,000 ms ahead.
  assert.equal(s.delegationExpiresAtMs, w.now.t + 900_000);
});

test('a tick sends the heartbeat with the sensor record; a skipped reply renews the lease and leaves the offers', async () => {
  const w = world();
  await hosting(w);
  w.reply('heartbeat', (d: Rec) => ({ sessionId: d['sessionId'], expiresAt: w.now.t + 60_000, offers: [offerRow(w, 'req-1')] }));
  // The record carries two fields more than the heartbeat may send. Both io and extra must be
  // missing from the sent sensors, and the first sequence number is 1.
  await w.c.tick(CARD, { adc: 1200, min: 10, max: 4000, mask: 3, io: [[1, 2, 3]], extra: 'x' });
  assert.deepEqual(w.sent('heartbeat'), [{ owner: OWNER, sessionId: 'share-1', seq: 1, sensors: { adc: 1200, min: 10, max: 4000, mask: 3 } }]);
  assert.deepEqual(w.c.state().offers.map((o: Rec) => o.requestId), ['req-1']);
  w.now.t += 5_000;
  // A skipped reply brings an empty offer list that says nothing about the real offers. Taking it
  // literally would remove req-1 from the host's screen although the request is still waiting.
  w.reply('heartbeat', { skipped: true, sessionId: 'share-1', expiresAt: w.now.t + 55_000, offers: [] });
  // The count is taken just before the tick so that a notification caused by the skipped reply
  // would show as a difference.
  const notified = w.states.length;
  await w.c.tick(CARD, { adc: 1, min: 1, max: 1, mask: 1 });
  // The sequence number advances although the service skipped the beat, because the number belongs
  // to the sending and not to the outcome.
  assert.equal(w.sent('heartbeat')[1]!['seq'], 2);
  assert.equal(w.c.state().expiresAt, w.now.t + 55_000, 'the lease is renewed');
  assert.deepEqual(w.c.state().offers.map((o: Rec) => o.requestId), ['req-1'], 'the offers stay');
  assert.equal(w.states.length, notified, 'a skipped heartbeat notifies nothing');
});

test('a heartbeat that fails unanswered keeps the share while the card lives; the same failure after the card is gone ends it', async () => {
  const w = world();
  await hosting(w);
  w.reply('heartbeat', (d: Rec) => ({ sessionId: d['sessionId'], expiresAt: w.now.t + 60_000, offers: [offerRow(w, 'req-1')] }));
  await w.c.tick(CARD, {});
  // This error carries no answer from the service, so it doesn't show that the share has ended.
  // The controller stays hosting with a warning, but clears the offers, since it can't confirm
  // them.
  w.reply('heartbeat', new Error('Lumetra Cloud bağlantısı kurulamadı.'));
  await w.c.tick(CARD, {});
  let s = w.c.state();
  assert.deepEqual([s.hosting, s.error, s.offers], [true, 'Kart paylaşımı açık; sunucu bağlantısı geçici olarak kontrol edilemiyor.', []]);
  assert.deepEqual(w.sent('close'), []);

  // The card went while the heartbeat was out: the same failure now ends the share and closes it.
  w.reply('heartbeat', new Error('Lumetra Cloud bağlantısı kurulamadı.'));
  const epoch = w.c.epoch;
  // A copy is used because the next lines change it, and CARD is shared by the other tests. The
  // controller must hold this same object to notice the change while its heartbeat is out.
  const live = { ...CARD };
  // The tick is deliberately not awaited yet. The card is disconnected between the sending and the
  // handling of the failure, so the controller has to look at the card again after the wait
  // instead of relying on its first check.
  const ticking = w.c.tick(live, {});
  live.connected = false;
  await ticking;
  s = w.c.state();
  assert.deepEqual([s.hosting, s.error, w.c.epoch], [false, 'Lumetra Cloud bağlantısı kurulamadı.', epoch + 1]);
  assert.deepEqual(w.sent('close'), [{ owner: OWNER, sessionId: 'share-1' }]);
});

test('a sample while the local card counts as not connected ends a share not kept for reconnection, without a heartbeat', async () => {
  const w = world();
  await hosting(w);
  // The card is already disconnected when the tick begins, so sending its sample would report a
  // board that isn't there. The share ends with the changed-connection message and is closed at
  // the service.
  await w.c.tick({ ...CARD, connected: false }, { adc: 1, min: 1, max: 1, mask: 1 });
  assert.deepEqual([w.c.state().hosting, w.c.state().error], [false, 'Kart bağlantısı değişti.']);
  assert.deepEqual(w.sent('heartbeat'), []);
  assert.deepEqual(w.sent('close'), [{ owner: OWNER, sessionId: 'share-1' }]);

  // Kept for reconnection: the host status is read instead, and the share stays.
  const k = world();
  signIn(k);
  // With these capabilities the share is kept for reconnection. The same disconnected card then
  // leads to a host status read and a member read in place of a heartbeat, and hosting remains
  // true.
  k.reply('capabilities', { ...CAPS, nativeReconnect: true, delegatedHost: true });
  k.reply('open', { sessionId: 'share-1', expiresAt: k.now.t + 60_000 });
  await k.c.start(CARD);
  k.reply('hostStatus', { sessionId: 'share-1', expiresAt: k.now.t + 60_000, connectionState: 'reconnecting', executing: false });
  k.reply('members', { sessionId: 'share-1', members: [{ uid: 'm1', displayName: '<b>Ada</b>' }] });
  await k.c.tick({ ...CARD, connected: false }, {});
  const s = k.c.state();
  assert.deepEqual([s.hosting, s.connectionState, k.sent('heartbeat').length], [true, 'reconnecting', 0]);
  assert.deepEqual(s.members, [{ uid: 'm1', displayName: '<b>Ada</b>' }], 'a member\'s name is kept as the text it is');
});

/** One heartbeat with these offer rows; the offers the controller then publishes. */
async function offered(w: World, rows: unknown[]): Promise<Rec[]> {
  // The reply is a function, so it repeats the session id it was sent and works out the lease end
  // when the heartbeat is answered. A test may therefore move the clock between calls and still
  // get a live lease.
  w.reply('heartbeat', (d: Rec) => ({ sessionId: d['sessionId'], expiresAt: w.now.t + 60_000, offers: rows }));
  await w.c.tick(CARD, {});
  // The offers come from the published state and not from the rows, so a caller sees what survived
  // the controller's checks.
  return w.c.state().offers;
}

test('offers: five rows are looked at; the expiry bound follows the protocol; another model or digest is never added', async () => {
  const w = world();
  await hosting(w);
  const six = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => offerRow(w, `req-${id}`));
  // The first row belongs to another owner. If the limit of five were applied after filtering,
  // req-f would fill the gap; the result ends at req-e, so the cut comes first.
  six[0] = { ...six[0], owner: 'someone-else' };
  assert.deepEqual((await offered(w, six)).map((o) => o.requestId), ['req-b', 'req-c', 'req-d', 'req-e'], 'the sixth is never read, the skipped first still counts');

  // The other model's row gets its own matching digest and size. The model is then the one thing
  // wrong with it, and a digest mismatch can't hide a missing model check.
  const other = project('KESTIVAR');
  const rows = [
    offerRow(w, 'req-far', { expiresAt: w.now.t + 120_001 }),
    offerRow(w, 'req-near', { expiresAt: w.now.t + 120_000 }),
    offerRow(w, 'req-kestivar', { snapshot: other.snapshot, sha256: other.sha256, byteSize: other.bytes }),
    offerRow(w, 'req-digest', { sha256: 'f'.repeat(64) }),
    offerRow(w, 'req-size', { byteSize: 12 }),
  ];
  assert.deepEqual((await offered(w, rows)).map((o) => o.requestId), ['req-near']);
  const [near] = w.c.state().offers;
  const p = project();
  // The snapshot is blanked in the copy because its contents are checked separately below. The
  // remaining fields must match exactly, so an extra published field fails the test.
  assert.deepEqual({ ...near, snapshot: undefined }, {
    requestId: 'req-near', sessionId: 'share-1', owner: OWNER, expiresAt: w.now.t + 120_000, sha256: p.sha256, byteSize: p.bytes, receivedByteSize: p.bytes,
    receiverVerified: true, projectStatus: 'ready', syntheticTransferTest: false, snapshot: undefined,
  });
  // JavaScript lists integer-like keys in ascending numeric order, so 2 comes before 10. Sorting
  // them as text would give the opposite order.
  assert.equal(Object.keys(near.snapshot.tactics).join(','), '2,10');

  const old = world();
  // Under protocol 1 the offer bound is half of the 120,000 ms used above: 60,000 ms ahead is
  // taken and 60,001 ms is refused.
  await hosting(old, 1);
  assert.deepEqual((await offered(old, [offerRow(old, 'req-61', { expiresAt: old.now.t + 60_001 }), offerRow(old, 'req-60', { expiresAt: old.now.t + 60_000 })]))
    .map((o) => o.requestId), ['req-60'], 'protocol 1 allows 60 s');
});

test('one offer row that cannot be read (a bad id, a snapshot the builder refuses) is left out with why; the share and the other offers stay', async () => {
  const w = world();
  await hosting(w);
  const rows = [
    offerRow(w, 'bad id <img src=x>'),
    offerRow(w, 'req-broken', { snapshot: { name: '', files: {} } }),
    offerRow(w, 'req-good'),
  ];
  // The good row comes last on purpose. It would be lost if an error in one of the rows before it
  // ended the reading of the list.
  assert.deepEqual((await offered(w, rows)).map((o) => o.requestId), ['req-good']);
  const s = w.c.state();
  assert.deepEqual([s.hosting, s.error], [true, '']);
  // The first entry has no requestId because the id itself was refused and must not be repeated.
  // The second row's id was valid, so it is kept beside the reason.
  assert.deepEqual(s.skippedOffers, [
    { message: 'Uzaktan erişim kimliği geçersiz.' },
    { requestId: 'req-broken', message: 'Proje adı veya çalışma kimliği geçersiz.' },
  ]);
  assert.deepEqual(w.sent('close'), [], 'the share is not closed');
});

test('sender-compiled offers: the build record\'s rules, and a row with a record that fails them is dropped whole', async () => {
  const w = world();
  await hosting(w);
  const p = project();
  // This build record is good as it stands, and each refused row below alters one field. Its
  // source digest is that of the project in the offer's snapshot, which ties the compiled image to
  // the code shown.
  const info = { kind: 'sender-compiled-v1', byteSize: 4096, sourceSha256: p.sha256, binarySha256: 'b'.repeat(64), targetDigest: 'c'.repeat(64), compilerId: 'lumetra-pc-esp32-3.3.0' };
  const rows = [
    offerRow(w, 'req-255', { compiledInfo: { ...info, byteSize: 255 } }),
    offerRow(w, 'req-big', { compiledInfo: { ...info, byteSize: 1_966_081 } }),
    offerRow(w, 'req-compiler', { compiledInfo: { ...info, compilerId: 'other-compiler' } }),
    // The listed size is the image's, not the project's: a compiled offer is not held to it.
    offerRow(w, 'req-ok', { compiledInfo: { ...info, byteSize: 1_966_080 }, byteSize: 1_966_080, sha256: 'd'.repeat(64) }),
  ];
  const offers = await offered(w, rows);
  // Sizes 255 and 1,966,081 fall outside the allowed range, while 1,966,080 is still taken. A
  // failed record removes the offer altogether; it doesn't turn it into an offer without a build.
  assert.deepEqual(offers.map((o) => o.requestId), ['req-ok']);
  assert.deepEqual(offers[0]!.compiledInfo, { ...info, byteSize: 1_966_080 });
});

test('a verified offer stays while a later read lists the same id and digest as still receiving', async () => {
  const w = world();
  await hosting(w);
  await offered(w, [offerRow(w, 'req-1')]);
  const p = project();
  // This row has no snapshot and says that the receiver has not verified it. Its id and digest
  // match the offer already held, which is the condition for keeping the earlier, verified
  // version.
  const receiving = { requestId: 'req-1', sessionId: 'share-1', owner: OWNER, model: 'ORVANTA', expiresAt: w.now.t + 90_000, sha256: p.sha256, byteSize: p.bytes,
    projectStatus: 'receiving', receiverVerified: false };
  const [offer] = await offered(w, [receiving, { ...receiving, requestId: 'req-2' }, { ...receiving, requestId: 'req-3', model: 'KESTIVAR' }]);
  assert.equal(offer!.receiverVerified, true);
  const offers = w.c.state().offers;
  // For req-1 the verified offer is kept and stays ready. An unknown id is listed as receiving,
  // and req-3 is dropped because its model is not the shared card's, even before a snapshot
  // arrives.
  assert.deepEqual(offers.map((o: Rec) => [o.requestId, o.projectStatus]), [['req-1', 'ready'], ['req-2', 'receiving']]);
});

test('shared boards: a lease more than 180 s ahead or an invitation more than 24 h ahead is not listed; a live-view check older than 10 s is lost', async () => {
  const w = world();
  signIn(w);
  const now = w.now.t;
  // The defaults make a row that is listed, and over replaces single fields. Each refused row
  // therefore has one fault, such as 1 ms too much lease or an unknown model.
  const board = (id: string, over: Rec = {}) => ({ shareId: id, stateId: `state-${id}`, model: 'ORVANTA', label: '<script>x</script>', role: 'accepted',
    ownerUid: 'host-uid', canView: true, canRequestUpload: true, invitationVersion: 2, shareExpiresAtMs: now + 60_000, ...over });
  w.reply('list', { sessions: [board('s1'), board('s2', { shareExpiresAtMs: now + 180_001 }), board('s3', { model: 'OTHER' }), board('s4', { shareExpiresAtMs: now + 180_000 })],
    invitations: [board('i1', { role: 'pending', shareExpiresAtMs: now + 86_400_000 }), board('i2', { role: 'pending', shareExpiresAtMs: now + 86_400_001 }),
      board('i3', { role: 'accepted' })] });
  const rows = await w.c.list();
  // Accepted boards and invitations have separate time bounds: 180,000 ms for a board and
  // 86,400,000 ms for an invitation. Both limits are inclusive. An invitation must also still be
  // pending, which removes i3.
  assert.deepEqual(rows.map((r: Rec) => r.sessionId), ['s1', 's4']);
  assert.deepEqual(w.c.state().invitations.map((r: Rec) => r.sessionId), ['i1']);
  assert.deepEqual(rows[0], {
    owner: OWNER, ownerUid: 'host-uid', stateId: 'state-s1', sessionId: 's1', model: 'ORVANTA', label: '<script>x</script>', role: 'accepted', version: 2,
    expiresAt: now + 60_000, canView: true, serverCanRequestUpload: true, canRequestUpload: true, accessVerified: false, availability: 'unverified',
  }, 'the label is kept as the text it is, for the page to show as text');

  // A live view verifies the row; a list within 10 s keeps it as last known, a later one drops it.
  w.reply('read', { fresh: true, owner: OWNER, sessionId: 's1', receivedAt: now - 2_000, sensors: { adc: 5 }, expiresAt: now + 58_000 });
  // The watch marks the row as verified at the controller's own time, not at the sample's. The
  // sample is 2 s old, so counting from it would make 12 s at the next list and the row would
  // already be dropped there.
  await w.c.watch('s1');
  w.now.t += 10_000;
  w.reply('list', { sessions: [board('s1'), board('s4', { shareExpiresAtMs: now + 180_000 })], invitations: [] });
  assert.deepEqual((await w.c.list()).map((r: Rec) => [r.sessionId, r.accessVerified, r.availability]), [['s1', true, 'last-known'], ['s4', false, 'unverified']]);
  // One more millisecond makes 10,001 ms since the watch. The list in between didn't restart the
  // count, because otherwise the row would still be last known here.
  w.now.t += 1;
  w.reply('list', { sessions: [board('s1', { shareExpiresAtMs: w.now.t + 60_000 })], invitations: [] });
  assert.deepEqual((await w.c.list()).map((r: Rec) => [r.accessVerified, r.availability, r.viewVerifiedAt]), [[false, 'unverified', undefined]]);
});

// A future sample can be valid because its time comes from the relay's clock. It must lie no later
// than the lease end in the same reply and within the lag allowance: 110,000 ms ahead passes,
// while 120,001 ms fails even with the lease end at 170,000 ms. Backwards, 20,000 ms passes and
// 25,001 ms fails.
test('the live view reads the sample time on the relay\'s clock: ahead of a lagging local clock within the lease, up to 25 s old', async () => {
  const w = world();
  signIn(w);
  const now = w.now.t;
  w.reply('list', { sessions: [{ shareId: 's1', stateId: 'st1', model: 'ORVANTA', label: 'Kart', role: 'accepted', canView: true, shareExpiresAtMs: now + 170_000 }] });
  await w.c.list();
  const cases: Array<[string, Rec, boolean]> = [
    // The relay's clock leads this one by 110 s: its sample and lease both lie ahead.
    ['a sample 1,001 ms ahead under a lease on the relay\'s clock', { receivedAt: now + 1_001, expiresAt: now + 61_001 }, true],
    ['a sample 110 s ahead (a local clock lagging the relay by 110 s)', { receivedAt: now + 110_000, expiresAt: now + 170_000 }, true],
    ['a sample after the lease end its own reply gives', { receivedAt: now + 5_000, expiresAt: now + 4_000 }, false],
    ['a sample beyond the clock-lag allowance', { receivedAt: now + 120_001, expiresAt: now + 170_000 }, false],
    ['a sample 20 s old, between two heartbeats 15 s apart', { receivedAt: now - 20_000, expiresAt: now + 40_000 }, true],
    ['a sample 25,001 ms old', { receivedAt: now - 25_001, expiresAt: now + 35_000 }, false],
    ['a sample the relay calls stale', { receivedAt: now - 1_000, expiresAt: now + 59_000, fresh: false }, false],
    ['another account\'s view', { receivedAt: now - 1_000, expiresAt: now + 59_000, owner: 'other' }, false],
  ];
  for (const [name, over, ok] of cases) {
    // The previous frame is removed before each case so that the cases don't depend on one another
    // through the last sample held.
    w.c.frame = undefined;
    // The case's fields are spread last and so override the good defaults, including fresh and
    // owner. The text in note is there to show that it doesn't reach the frame.
    w.reply('read', { fresh: true, owner: OWNER, sessionId: 's1', sensors: { adc: 7, mask: 15, note: '<b>x</b>' }, ...over });
    if (ok) {
      const frame = await w.c.watch('s1');
      assert.deepEqual(frame, { sessionId: 's1', stateId: 'st1', receivedAt: over['receivedAt'], sensors: { adc: 7, mask: 15 } }, name);
      assert.equal(w.c.state().rows[0].availability, 'online', name);
    } else {
      await rejectsWith(w.c.watch('s1'), 'Canlı veri güncel değil.', name);
      // A refused sample also withdraws the verification that an earlier good case gave the row.
      // Otherwise the list would go on showing access that the latest read didn't confirm.
      assert.deepEqual([w.c.state().error, w.c.state().rows[0].accessVerified], ['Canlı veri güncel değil.', false], name);
    }
  }
  // The caller gives just the session id. The state id is added from the listed row, which is why
  // the list must be read first and why the unlisted s9 is refused.
  assert.deepEqual(w.sent('read')[0], { owner: OWNER, sessionId: 's1', stateId: 'st1' });
  await rejectsWith(w.c.watch('s9'), 'Bu cihazı izleme izni yok.');
});

test('invitations: found by id and answered with its state and version; replies that do not hold are refused', async () => {
  const w = world();
  signIn(w);
  const now = w.now.t;
  const inv = { shareId: 'i1', stateId: 'st-i1', model: 'KESTIVAR', label: 'Hat', role: 'pending', invitationVersion: 4, shareExpiresAtMs: now + 3_600_000 };
  w.reply('list', { sessions: [], invitations: [inv, { ...inv, shareId: 'i2' }] });
  await w.c.list();
  // The reply says accepted but lacks canRequestUpload. It is refused as a whole, and the
  // invitation stays pending, so the same id can be answered again with a complete reply.
  w.reply('acceptInvitation', { accepted: true, canView: true });
  await rejectsWith(w.c.acceptInvitation('i1'), 'Davet izin yanıtı doğrulanamadı.');
  w.reply('acceptInvitation', { accepted: true, canView: true, canRequestUpload: false });
  assert.deepEqual(await w.c.acceptInvitation('i1'), { accepted: true, canView: true, canRequestUpload: false });
  // Index 1 is the second attempt, because the refused reply above was also preceded by a send.
  // The version is the listed invitationVersion of 4, which ties the answer to the invitation that
  // was seen.
  assert.deepEqual(w.sent('acceptInvitation')[1], { owner: OWNER, sessionId: 'i1', shareId: 'i1', stateId: 'st-i1', version: 4 });
  await rejectsWith(w.c.acceptInvitation('i1'), 'Bekleyen davet bulunamadı; listeyi yenile.', 'answered once');
  w.reply('rejectInvitation', { rejected: false });
  await rejectsWith(w.c.rejectInvitation('i2'), 'Davet ret yanıtı doğrulanamadı.');
  // This service has no rejectInvitation method at all. The controller must report that as
  // unsupported instead of failing on a call to something undefined.
  const bare = world({ omit: ['rejectInvitation'] });
  signIn(bare);
  bare.reply('list', { sessions: [], invitations: [inv] });
  await bare.c.list();
  await rejectsWith(bare.c.rejectInvitation('i1'), 'Davet reddi bu sürümde desteklenmiyor.');
});

test('sending: the target is listed once when missing; view-only, closed and other-model targets are refused before anything is sent', async () => {
  const w = world();
  signIn(w);
  const now = w.now.t;
  const row = (over: Rec = {}) => ({ shareId: 's1', stateId: 'st1', model: 'ORVANTA', label: 'Kart', role: 'accepted', canView: true, canRequestUpload: true,
    shareExpiresAtMs: now + 60_000, ...over });
  w.reply('list', { sessions: [row()] });
  w.reply('requestUpdate', { requestId: 'r-1', sessionId: 's1', status: 'pending', sentAtMs: now });
  const p = project();
  // No list was requested beforehand, so the controller has to fetch one to find s1. The result
  // keeps the server's request id and status.
  assert.deepEqual(await w.c.requestUpdate('s1', p.project, 'build-1'), { requestId: 'r-1', sessionId: 's1', status: 'pending', sentAtMs: now });
  assert.equal(w.sent('list').length, 1, 'listed once');
  // The caller hands over a project, and the controller sends its snapshot with the matching
  // digest. The build id is passed through unchanged.
  assert.deepEqual(w.sent('requestUpdate'), [{ owner: OWNER, sessionId: 's1', snapshot: p.snapshot, sha256: p.sha256, localConfirmed: true, buildId: 'build-1' }]);

  await rejectsWith(w.c.requestUpdate('s1', project('KESTIVAR').project), 'Proje ve kart modeli eşleşmiyor.');
  await rejectsWith(w.c.requestUpdate('nope', p.project), 'Çevrimiçi cihazı yeniden seç.');
  // The board can still be viewed, so this separates the two rights: seeing a board does not
  // include sending to it. The new list replaces the row that allowed the first request.
  w.reply('list', { sessions: [row({ canRequestUpload: false })] });
  await w.c.list();
  await rejectsWith(w.c.requestUpdate('s1', p.project), 'Bu cihazı izleme izni, yükleme isteği gönderme izni içermez.');
  // The changed capabilities take effect on the next request without a new sign-in, so an upload
  // switch turned off by the service stops sending at once.
  w.reply('capabilities', { ...CAPS, remoteUploadDisabled: true });
  await rejectsWith(w.c.requestUpdate('s1', p.project), 'Bu staging paketinde uzaktan yükleme kapalı.');
  await rejectsWith(w.c.prepareCompiled('s1', p.project), 'Sunucuda hazır dosya gönderimi henüz açık değil.');
  // The count is still one from the successful request at the start, so none of the refusals in
  // between reached the service as an update.
  assert.equal(w.sent('requestUpdate').length, 1);

  // Compiled sending needs this flag; the controller above, made without it, refused the call.
  // Here the board is listed first, and s2 is refused because it isn't in that list.
  const c = world({ flags: { senderCompiledUpload: true } });
  signIn(c);
  c.reply('list', { sessions: [row()] });
  await c.c.list();
  c.reply('prepareCompiled', { buildId: 'b-1', status: 'compiling' });
  assert.deepEqual(await c.c.prepareCompiled('s1', p.project), { buildId: 'b-1', status: 'compiling' });
  assert.deepEqual(c.sent('prepareCompiled'), [{ owner: OWNER, sessionId: 's1', snapshot: p.snapshot, sha256: p.sha256 }]);
  await rejectsWith(c.c.prepareCompiled('s2', p.project), 'Güncel ve izinli paylaşımı seç.');
  c.reply('compiledStatus', { buildId: 'b-1', status: 'ready' });
  assert.deepEqual(await c.c.compiledStatus('b-1'), { buildId: 'b-1', status: 'ready' });
  assert.deepEqual(c.sent('compiledStatus'), [{ owner: OWNER, buildId: 'b-1' }]);
});

test('decide sends the local decision once; an expired, decided or unverified offer sends nothing', async () => {
  const w = world();
  await hosting(w);
  const p = project();
  // The three offers serve different refusals later: req-1 is decided, req-2 runs out after 10 s,
  // and req-syn is recognised as a synthetic transfer test by its project.
  await offered(w, [offerRow(w, 'req-1'), offerRow(w, 'req-2', { expiresAt: w.now.t + 10_000 }),
    offerRow(w, 'req-syn', { snapshot: project('ORVANTA', 'void setup(){}', 'synthetic-remote08-x').snapshot,
      sha256: project('ORVANTA', 'void setup(){}', 'synthetic-remote08-x').sha256, byteSize: project('ORVANTA', 'void setup(){}', 'synthetic-remote08-x').bytes })]);
  w.reply('decide', { requestId: 'req-1', status: 'verified', uploadAuthorized: true, localHardwareVerified: true, resultReported: true });
  // After the decision the lease is renewed through this call. Its empty offer list must not clear
  // the two offers that are still waiting, as the state check below shows.
  w.reply('pendingProjects', { sessionId: 'share-1', expiresAt: w.now.t + 50_000, offers: [] });
  const outcome = await w.c.decide('req-1', true, CARD);
  assert.equal(outcome.status, 'verified');
  // The digest and snapshot sent are those of the offer as published, so the approval covers
  // exactly the code that was shown. Accepting also sends the local approval and the safe-state
  // confirmation.
  assert.deepEqual(w.sent('decide'), [{ owner: OWNER, sessionId: 'share-1', requestId: 'req-1', accept: true, sha256: p.sha256, snapshot: p.snapshot,
    localApproved: true, safeStateConfirmed: true }]);
  const s = w.c.state();
  assert.deepEqual([s.executing, s.lastResult.status, s.expiresAt, s.offers.map((o: Rec) => o.requestId)], [false, 'verified', w.now.t + 50_000, ['req-2', 'req-syn']]);

  await rejectsWith(w.c.decide('req-1', true, CARD), 'Yükleme isteği artık geçerli değil.', 'decided once');
  await rejectsWith(w.c.decide('req-syn', true, CARD), 'Yalnız doğrulanmış bir proje onaylanabilir; sentetik aktarım denemesi onaylanamaz.');
  // The clock now equals the expiry of req-2, and that already counts as expired. The share's
  // lease, renewed for 50,000 ms, is still live, so the offer's own end causes the refusal.
  w.now.t += 10_000;
  await rejectsWith(w.c.decide('req-2', false, CARD), 'Yükleme isteği artık geçerli değil.', 'expired');
  // Even a rejection requires the card that is being shared. A card with another id is refused,
  // although rejecting would upload nothing.
  await rejectsWith(w.c.decide('req-syn', false, { ...CARD, id: 'OTHER' }), 'Kart bağlantısı değişti.');
  // One decision was sent across five attempts. The refusals for a repeat, a synthetic approval,
  // an expired offer and a different card were made locally.
  assert.equal(w.sent('decide').length, 1);
  assert.equal(w.c.state().error, 'Kart bağlantısı değişti.');
});

test('a rejection of a synthetic offer is sent; a lease that cannot be renewed after the decision drops the share without a close', async () => {
  const w = world();
  await hosting(w);
  const syn = project('ORVANTA', 'void setup(){}', 'synthetic-remote08-x');
  await offered(w, [offerRow(w, 'req-syn', { snapshot: syn.snapshot, sha256: syn.sha256, byteSize: syn.bytes })]);
  // The synthetic mark bars approval but not rejection. The test checks it first so that the
  // decision below is known to concern such an offer.
  assert.equal(w.c.state().offers[0].syntheticTransferTest, true);
  w.reply('decide', { requestId: 'req-syn', status: 'rejected' });
  // The decision itself succeeds and the renewal after it fails. The controller then stops hosting
  // without a close call, unlike the failed heartbeat with a missing card, where a close is sent.
  w.reply('pendingProjects', new Error('Gerçek kart bağlantısı gerekli.'));
  await w.c.decide('req-syn', false, CARD);
  assert.deepEqual(w.sent('decide')[0]!['accept'], false);
  assert.equal(w.sent('decide')[0]!['localApproved'], false);
  assert.deepEqual([w.c.state().hosting, w.sent('close').length], [false, 0]);
});

test('stop closes the share and waits; during a transfer on a share that is not timed it is refused', async () => {
  const w = world();
  await hosting(w);
  // The flag is set by hand to stand for a running transfer. Stopping then could cut off the
  // board's result, so the call is refused until the flag is cleared.
  w.c.executing = true;
  await rejectsWith(w.c.stop(), 'Aktarım sürüyor; kartın sonucunu bekle.');
  w.c.executing = false;
  const epoch = w.c.epoch;
  await w.c.stop();
  // The epoch moves on with the stop. Work that began under the old number can then be recognised
  // as out of date, which the second half of this test relies on.
  assert.deepEqual([w.c.state().hosting, w.c.epoch, w.sent('close')], [false, epoch + 1, [{ owner: OWNER, sessionId: 'share-1' }]]);
  // A reply that arrives after the stop is dropped.
  const v = world();
  await hosting(v);
  let answer: (r: unknown) => void = () => {};
  // The heartbeat is replaced by a promise that the test settles itself. This lets the stop finish
  // while the reply is still outstanding, an order that an immediate reply could not produce.
  v.service['heartbeat'] = () => new Promise((r) => { answer = r; });
  const tick = v.c.tick(CARD, {});
  await v.c.stop();
  // The late reply would be good in itself, with a live lease and a readable offer. It is dropped
  // because the share has been stopped; otherwise it would bring back an offer for a closed share.
  answer({ sessionId: 'share-1', expiresAt: v.now.t + 60_000, offers: [offerRow(v, 'req-late')] });
  // The tick must end without rejecting, and the empty error shows that a late reply after a
  // deliberate stop isn't reported as a failure.
  await tick;
  assert.deepEqual([v.c.state().hosting, v.c.state().offers, v.c.state().error], [false, [], '']);
});

test('the state is a copy in its field order, offers only while the lease is live', async () => {
  const w = world();
  await hosting(w);
  await offered(w, [offerRow(w, 'req-1')]);
  const s = w.c.state();
  // The order of the keys is compared as well as their names. lastResult is absent here because
  // nothing has been decided, whereas it appears after a decision.
  assert.deepEqual(Object.keys(s), ['members', 'delegatedHost', 'nativeReconnect', 'connectionState', 'owner', 'supported', 'canHost',
    'hostRegistrationRequired', 'hostRegistered', 'hostUnavailableReason', 'hosting', 'sessionId', 'expiresAt', 'rows', 'invitations', 'offers', 'executing',
    'canTransfer', 'protocol', 'error', 'skippedOffers']);
  // The change goes one level deep, into an offer inside the array. A shallow copy of the state
  // would let it through to the controller's own offer.
  s.offers[0].requestId = 'changed';
  assert.equal(w.c.state().offers[0].requestId, 'req-1');
  // The clock lands exactly on the lease end, which counts as ended. No tick runs in between, so
  // the offers are filtered when the state is read.
  w.now.t += 60_000;
  assert.deepEqual(w.c.state().offers, [], 'the lease ended');
});
