// The host's share against the real relay: a simulated board linked over its Bluetooth port through the
// real backend program and link, the main process's remote room with the production device registration
// (the key storage stand-in) and the program's own account client. The window's card polls go through
// the link as the window's would, and each one asks for a heartbeat; the relay gets one per 15 s. Then a
// member is invited, granted and revoked; a heartbeat reply is lost; the relay restarts mid-share; and
// a share whose lease passed while the board was away is dropped locally by the next open.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { openSqlite } from '../../../../servers/relay/storage.js';
import { startRelay } from '../../../../servers/relay/server.js';
import { storeSessions } from '../../../../servers/relay/sessions.js';
import { account as memberAccount } from '../../../support/relay-client.js';
import { BOARD_ID as ID, shareWorld } from './fixtures/share-world.js';

type Rec = Record<string, any>;

test('a share of the simulated board against the real relay: heartbeats per card poll, members, a lost reply, a relay restart, a dead record', { timeout: 600_000 }, async (t) => {
  const world = await shareWorld(t, 'share');
  const { w, c, advance, cardPoll, p, act, pollAndBeat, room, relayFile } = world;
  const relaySeq = world.relayShare;

  // Open a share of the board.
  await cardPoll();
  assert.equal(room.device?.id, ID);
  const opened = await act('open', { label: 'Masa robotu', model: 'ORVANTA', localDeviceId: ID, owner: true });
  assert.equal(room.built()!.className, 'RemoteProduction');
  const shareId = opened['shareId'] as string;
  assert.equal(opened['sessionId'], shareId);
  assert.equal((await relaySeq(shareId)).status, 'open');

  // A heartbeat per card poll; the relay gets one per 15 s, each with the board's own reading.
  advance(1_000);
  assert.equal((await pollAndBeat())['seq'], 1);
  const skipped: Rec[] = [];
  for (let i = 0; i < 2; i++) { advance(5_000); skipped.push(await pollAndBeat()); }
  assert.deepEqual(skipped.map((r) => r['skipped']), [true, true]);
  advance(5_000);
  const second = await pollAndBeat();
  assert.equal(second['seq'], 2);
  assert.deepEqual(world.relay.seen(`POST /remote/shares/${shareId}/heartbeat`).map((r) => (r.body as Rec)['seq']), [1, 2]);
  const sensors = { ...(world.relay.seen(`POST /remote/shares/${shareId}/heartbeat`).at(-1)!.body as Rec)['sensors'] };
  const polled = room.device!.sample;
  assert.deepEqual(sensors, { adc: polled['adc'], min: polled['min'], max: polled['max'], mask: polled['mask'] }, 'the reading the board gave the last poll');
  assert.equal(sensors.adc, 1234);
  assert.equal((await relaySeq(shareId)).lease_expires_at_ms, c.now() + 60_000, 'the lease is renewed');

  // A member: invited with the upload right, accepted, revoked. The production program changes no right
  // by a permission write of its own: that is the closed staging profile's.
  const member = await memberAccount(w.api, world.https, () => w.clock.now, 'uye');
  const until = c.now() + 3_600_000;
  const invited = await act('invite', { targetUid: member.uid, invitationExpiresAtMs: until, canRequestUpload: true });
  assert.equal(invited['invited'], true);
  await member.call(`/remote/shares/${shareId}/invitations/accept`, { stateId: p().share!.stateId, operationId: randomUUID(), version: invited['version'] });
  await assert.rejects(act('permission', { targetUid: member.uid, canRequestUpload: false }),
    { message: 'İstek izni yönetimi yalnız kapalı yürütme kapılı Remote07 staging profiline açıktır.', code: 'remote_upload_disabled' });
  assert.deepEqual(world.relay.seen(`POST /remote/shares/${shareId}/permissions`), [], 'no permission write left');
  const listed = await member.call('/remote/devices/list', { operationId: randomUUID(), cursor: null });
  assert.equal(listed.items.find((i: Rec) => i['shareId'] === shareId)?.['canRequestUpload'], true);
  assert.equal((await act('revoke', { targetUid: member.uid }))['revoked'], true);
  await assert.rejects(member.call(`/remote/shares/${shareId}/view`, { stateId: p().share!.stateId, operationId: randomUUID() }), { status: 403 });

  // A heartbeat whose reply is lost: the relay kept it, the share stays, nothing is sent again, and the
  // next heartbeat goes out after the spacing with the next sequence number.
  world.relay.faults.add(`POST /remote/shares/${shareId}/heartbeat`, { kind: 'drop' });
  advance(15_000);
  await assert.rejects(pollAndBeat(), { message: 'Lumetra Cloud bağlantısı kurulamadı. İnternetini kontrol et.' });
  assert.equal(p().share?.shareId, shareId, 'a failed heartbeat leaves the share');
  assert.equal((await relaySeq(shareId)).last_seq, 3);
  advance(5_000);
  assert.equal((await pollAndBeat())['skipped'], true, 'the lost one counts for the spacing');
  advance(10_000);
  assert.equal((await pollAndBeat())['seq'], 4);

  // The relay restarts mid-share: a heartbeat meanwhile fails, the share carries on once it is back.
  const port = world.relay.port;
  await world.relay.close();
  advance(15_000);
  await assert.rejects(pollAndBeat(), { message: 'Lumetra Cloud bağlantısı kurulamadı. İnternetini kontrol et.' });
  world.relay = await startRelay({ tls: w.tls, now: () => w.clock.now, sessions: storeSessions(w.api.store), authority: w.authority, storage: openSqlite(relayFile), port });
  advance(15_000);
  const resumed = await pollAndBeat();
  // The production object reads the relay's switches anew for every action: the heartbeat asked while the
  // relay was down failed at that read, before anything of it left, so its number was not spent.
  assert.equal(resumed['seq'], 5, 'the heartbeat asked while the relay was down never reached its POST');
  assert.deepEqual(world.relay.seen('GET /capabilities').length, 1, 'the resumed heartbeat read the switches first');
  assert.equal((await relaySeq(shareId)).last_seq, 5, 'the restarted relay took the share on from its storage');

  // The board is away long enough for the lease to pass: the record can no longer be used, and the next
  // open drops it locally and shares anew; nothing is sent for the old share.
  advance(61_000);
  await assert.rejects(act('heartbeat'), { message: 'Kart bağlantısı değişti; yeni paylaşım açılmalı.' });
  await cardPoll();
  await assert.rejects(act('heartbeat'), { message: 'Kart bağlantısı değişti; yeni paylaşım açılmalı.' }, 'the board is back, the lease is not');
  const again = await act('open', { label: 'Masa robotu', model: 'ORVANTA', localDeviceId: ID });
  assert.notEqual(again['shareId'], shareId);
  assert.deepEqual(world.relay.seen(`POST /remote/shares/${shareId}/close`), [], 'no close for the old share');
  assert.equal((await relaySeq(shareId)).status, 'closed', 'the relay ended it when the same computer shared again');

  // Close.
  const closed = await act('close');
  assert.equal(closed['closed'], true);
  assert.equal(p().share, null);
  assert.equal((await relaySeq(again['shareId'])).status, 'closed');
});
