// Discovery and invitations end to end against the real relay: the host program shares its simulated
// board and invites a member found by username; three other accounts share boards and invite the same
// member, so the member's program reads its lists page by page; one page arrives with a row whose
// inviter profile breaks the row rules, and only that row is left out. The member accepts one
// invitation and rejects another, both sides list, the member watches the host's board, and the host's
// pending offer query reads without moving the share's lease (read back from the relay's store).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { OperationLock } from '../../../../app/app/shell/operation-lock.js';
import { productionProfile } from '../../../../app/app/shell/runtime-profile.js';
import { RemoteMain } from '../../../../app/app/remote/remote-main.js';
import type { RemoteProtocol07 } from '../../../../app/app/remote/remote-protocol-07.js';
import type { AccountHttpAdapter } from '../../../../app/app/account/account-http-adapter.js';
import { Host, account as relayAccount, register, type RelayAccount } from '../../../support/relay-client.js';
import { BOARD_ID as ID, shareWorld } from './fixtures/share-world.js';

type Rec = Record<string, any>;
const APP_ID = 'com.halvenor.orvanta.desktop';

/** The member's own program: a remote room over its own signed-in account. */
function memberProgram(world: Awaited<ReturnType<typeof shareWorld>>, member: RelayAccount) {
  const session = {
    profile: { id: member.uid, emailVerified: true }, sessionId: member.sid, accessToken: member.token,
    accessExpiresAt: Math.floor(world.c.now() / 1000) + 3_600,
  };
  const room = new RemoteMain({
    profile: () => productionProfile(), userData: () => path.join(world.tmp, 'member'), modulesDir: world.tmp, productionAllowed: () => true,
    facts: () => ({ productionAllowed: true, packageName: null, hasFile: () => false }),
    lock: new OperationLock(), engine: () => null, account: () => ({ session, epoch: 1, adapter: member.adapter }) as never,
    send: () => { throw new Error('no board here'); }, ask: async () => 1, push: () => {}, gate: () => null,
    timers: world.c, now: () => world.c.now(), monotonic: () => world.c.now(), uuid: () => randomUUID(),
  });
  return {
    p: () => room.ensure() as unknown as RemoteProtocol07,
    act: (name: string, data: Rec = {}) => room.ensure().action(name, { owner: member.uid, ...data }) as Promise<Rec>,
  };
}

test('invitations and discovery against the real relay: by username, page by page on both sides, accept and reject, a malformed row left out, a read-only pending query', { timeout: 600_000 }, async (t) => {
  const world = await shareWorld(t, 'discovery');
  const { w, c, cardPoll, act, p } = world;
  await cardPoll();
  const opened = await act('open', { label: 'Masa robotu', model: 'ORVANTA', localDeviceId: ID });
  const shareId = opened['shareId'] as string;

  // The member, and the host inviting it by its username through the program's account client.
  const member = await relayAccount(w.api, world.https, () => w.clock.now, 'uye');
  const memberSession = { profile: { id: member.uid, emailVerified: true }, sessionId: member.sid, accessToken: member.token };
  const { username } = await member.adapter.usernameCall('username:me', {}, memberSession);
  const hostAdapter = world.account.adapter as unknown as AccountHttpAdapter;
  const found = await hostAdapter.usernameCall('username:resolve', { username }, world.account.session);
  assert.equal(found.uid, member.uid);
  await assert.rejects(act('invite', { targetUid: found.uid, invitationExpiresAtMs: c.now() + 86_400_001 }),
    { message: 'Davet hedefi veya en fazla 24 saatlik bitiş zamanı geçersiz.' });
  const invited = await act('invite', { targetUid: found.uid, invitationExpiresAtMs: c.now() + 3_600_000, canRequestUpload: false });
  assert.equal(invited['invited'], true);

  // Three other accounts share a board each and invite the member too.
  const others: Array<{ shareId: string; stateId: string }> = [];
  for (const name of ['ayse', 'berk', 'cem']) {
    // A millisecond apart, so the relay lists the shares in this order.
    world.advance(1);
    const owner = await relayAccount(w.api, world.https, () => w.clock.now, name);
    const host = new Host(owner, await register(owner, APP_ID), () => w.clock.now);
    const { share } = await host.open();
    const own = { targetUid: member.uid, invitationExpiresAtMs: c.now() + 3_600_000 };
    await owner.call(`/remote/shares/${share.shareId}/invitations`, host.write('invite', share, own, own));
    others.push(share);
  }

  // The member's program lists: four invitations in two pages, the first page carrying a row whose
  // inviter profile has a control character; only that row is left out.
  const m = memberProgram(world, member);
  const firstPage = await member.call('/remote/invitations/list', { operationId: randomUUID(), cursor: null });
  assert.equal(firstPage.items.length, 3);
  assert.ok(firstPage.nextCursor, 'a second page');
  const doctored = firstPage.items.map((i: Rec) => ({ ...i }));
  const spoiled = doctored[1];
  spoiled.ownerProfile = { displayName: 'Kötü\u0007Davet', username: null };
  world.relay.faults.add('POST /remote/invitations/list', { kind: 'reply', status: 200, body: { ok: true, data: { ...firstPage, items: doctored } } });
  const listed = await m.act('list');
  const invitationIds = listed['invitations'].map((r: Rec) => r['shareId']);
  assert.equal(invitationIds.length, 3, 'the other three invitations stay');
  assert.ok(!invitationIds.includes(spoiled.shareId));
  assert.deepEqual(listed['dropped'], [{ list: 'invitations', page: 0, index: 1, message: 'Davet gönderen profili doğrulanamadı.', shareId: spoiled.shareId }]);
  assert.equal(world.relay.seen('POST /remote/invitations/list').filter((r) => (r.body as Rec)['cursor'] !== null).length, 1, 'the second page was read by its cursor');
  assert.deepEqual(invitationIds, [shareId, others[1]!.shareId, others[2]!.shareId], 'in the relay\'s order');
  assert.equal(spoiled.shareId, others[0]!.shareId);
  assert.deepEqual(listed['sessions'], []);

  // Accept the host program's invitation and reject another; a stale version is refused without a request.
  const toAccept = listed['invitations'][0];
  const toReject = listed['invitations'][1];
  const answers = () => world.relay.seen(`POST /remote/shares/${toAccept['shareId']}/invitations/accept`).length;
  await assert.rejects(m.act('acceptInvitation', { sessionId: toAccept['shareId'], stateId: toAccept['stateId'], version: toAccept['version'] + 1 }),
    { message: 'Davet artık geçerli değil; listeyi yenile.' });
  assert.equal(answers(), 0);
  const accepted = await m.act('acceptInvitation', { sessionId: toAccept['shareId'], stateId: toAccept['stateId'], version: toAccept['version'] });
  assert.deepEqual(accepted, { accepted: true, canView: true, canRequestUpload: false, version: toAccept['version'] });
  const rejected = await m.act('rejectInvitation', { sessionId: toReject['shareId'], stateId: toReject['stateId'], version: toReject['version'] });
  assert.deepEqual(rejected, { rejected: true, version: toReject['version'] });
  assert.ok(!m.p().invitations.some((r) => r['shareId'] === toReject['shareId']), 'a rejected row leaves at once');

  // Both sides list again (the answers emptied the member's cache).
  const after = await m.act('list');
  assert.deepEqual(after['sessions'].map((r: Rec) => [r['shareId'], r['role']]), [[toAccept['shareId'], 'accepted']]);
  assert.equal(after['invitations'].length, 2, 'the accepted and the rejected invitation are gone from the invitations');
  const hostList = await act('list', { owner: p().session().uid });
  assert.deepEqual(hostList['sessions'].map((r: Rec) => [r['shareId'], r['role'], r['canView']]), [[shareId, 'owner', true]]);
  assert.deepEqual(hostList['invitations'], []);

  // The member watches the board it was let into.
  world.advance(1_000);
  await world.pollAndBeat();
  const view = await m.act('read', { sessionId: shareId, stateId: toAccept['stateId'] });
  assert.deepEqual([view['sessionId'], view['model'], view['label'], view['fresh']], [shareId, 'ORVANTA', 'Masa robotu', true]);
  assert.equal(view['sensors']['adc'], 1234, 'the board\'s own reading, through the relay');
  await assert.rejects(m.act('read', { sessionId: others[2]!.shareId, stateId: others[2]!.stateId }),
    { message: 'Liste kaydı izleme yetkisi vermez; eşleşen owner/accepted paylaşım gerekli.' }, 'a board not listed to watch');

  // The host's pending query reads without renewing the lease, on either side.
  const leaseBefore = (await world.relayShare(shareId)).lease_expires_at_ms;
  const localBefore = p().share!.expiresAtMs;
  const reads = () => world.relay.seen(`POST /remote/shares/${shareId}/pending`).length;
  const before = reads();
  assert.ok(before >= 1, 'the query read when the share opened');
  const q = (p() as unknown as RemoteProtocol07).pendingQuery;
  if (q.flight) await q.flight.done;
  // The pass that made that read arms its timer once the read has ended.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  const settled = reads();
  world.advance(5_000);
  assert.ok(q.flight, 'the schedule reads again 5 s later');
  assert.deepEqual(await q.poll(), { skipped: true }, 'a direct read meanwhile is skipped: one read at a time');
  await q.flight!.done;
  assert.equal(reads(), settled + 1);
  assert.equal((await world.relayShare(shareId)).lease_expires_at_ms, leaseBefore, 'the relay\'s lease is unchanged');
  assert.equal(p().share!.expiresAtMs, localBefore, 'and so is the program\'s');
  const timings = await act('transferTimings');
  assert.ok(timings['events'].some((e: Rec) => e['stage'] === 'pending_http' && e['status'] === 'ok'));
  assert.ok(timings['events'].some((e: Rec) => e['stage'] === 'pending_total' && e['status'] === 'ok'));
  assert.ok(timings['events'].some((e: Rec) => e['stage'] === 'heartbeat_http'));

  await act('close');
});
