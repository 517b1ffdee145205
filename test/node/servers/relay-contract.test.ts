// The relay's contract as the program's own checks read it: every route family driven through the
// program's account service client, and each real reply passed through the reply checks the remote
// engine runs. The same walk runs on SQLite and on PostgreSQL (a throwaway cluster of this test file).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import * as replies from '../../../app/app/remote/relay-replies.js';
import { openPostgres, openSqlite, type Storage } from '../../../servers/relay/storage.js';
import { startServers, type Servers } from '../../support/servers.js';
import { startPostgres, type Postgres } from '../../support/postgres.js';
import { account, register, send, sha256, signText, Host, type RelayAccount } from '../../support/relay-client.js';

/**
 * Given to the relay when the share is opened and expected back unchanged in the member's live
 * view.
 */
const TARGET = { schema: 1, model: 'ORVANTA', serviceName: 'Lumetra-A1B2C3', maximumBytes: 1_966_080, serviceAbi: 'lumetra-service-121-esp32-3.3.0' };
const APP_ID = 'com.halvenor.orvanta.desktop';

/**
 * One cluster serves the whole file: it is up before the first test runs, the SQLite ones
 * included, and is stopped after the last. A test that needs it creates its own database in it.
 */
let pg: Postgres;
before(async () => { pg = await startPostgres(); });
after(async () => { await pg.stop(); });

/** A project of two parts, the last one shorter. */
const PROJECT = Buffer.from(JSON.stringify({ files: { 'Robot.ino': 'x'.repeat(300_000) }, product: 'ORVANTA' }));

/**
 * Starts the servers on the given storage and signs in two accounts, the owner of the board and
 * the member who sends to it. The host needs the owner's registered bridge, so registration has to
 * finish before it is built.
 */
async function world(storage: Storage): Promise<{ s: Servers; clock: { now: number }; host: Host; owner: RelayAccount; member: RelayAccount }> {
  // The time sits in an object so that the servers, the accounts and the host all read the same
  // value through their closures; assigning `clock.now` moves them all together. It stands still
  // otherwise, which makes exact comparisons of times possible.
  const clock = { now: Date.UTC(2027, 0, 4, 9, 0, 0) };
  const s = await startServers({ now: () => clock.now, relay: { storage } });
  const owner = await account(s.api, s.https, () => clock.now, 'ada');
  const member = await account(s.api, s.https, () => clock.now, 'can');
  const host = new Host(owner, await register(owner, APP_ID), () => clock.now);
  return { s, clock, host, owner, member };
}

/**
 * Runs one share from opening to closing. The steps are not independent: each uses ids, versions,
 * permits or states left by the ones before, so moving or dropping one usually breaks those after
 * it.
 */
async function walk(storage: Storage): Promise<void> {
  const { s, clock, host, owner, member } = await world(storage);
  try {
    const now = () => clock.now;
    // Capabilities, with the markers the client reads off the headers.
    const caps = replies.normalCapabilities(await owner.call('/capabilities'));
    // `normalCapabilities` is given the parsed reply; all six capabilities that the program looks
    // for must come out as true.
    assert.deepEqual([caps['canTransfer'], caps['delegatedAccess'], caps['requestResultRead'], caps['senderCompiledUpload'], caps['pendingQuery'], caps['permissionChanges']], [true, true, true, true, true, true]);

    // Open with a build target and a bounded delegation; heartbeat; the lease within bounds.
    const delegation = clock.now + 3_600_000;
    // The delegation lasts one hour from the fixed clock. The delegated claim near the end depends
    // on it, after the clock has moved by only about 25 seconds.
    const { share, reply: opened } = await host.open('ORVANTA', { buildTarget: TARGET, safeState: true, ownerDelegationExpiresAtMs: delegation });
    replies.checkOpenReply(opened, { shareId: share.shareId, ownerDelegationExpiresAtMs: delegation }, now());
    const beat = replies.checkHeartbeatReply(await owner.call(`/remote/shares/${share.shareId}/heartbeat`, host.heartbeatBody(share)), share.shareId, now());
    assert.deepEqual(beat['offers'], []);

    // Invite, list, accept: the member sees an invitation with the inviter's profile, then the board.
    const invited = replies.checkInvitationReply(await owner.call(`/remote/shares/${share.shareId}/invitations`, host.write('invite', share,
      { targetUid: member.uid, invitationExpiresAtMs: clock.now + 3_600_000, canRequestUpload: true, uploadMode: 'delegated', safeState: true },
      { targetUid: member.uid, invitationExpiresAtMs: clock.now + 3_600_000, canRequestUpload: true, uploadMode: 'delegated', safeState: true })), true);
    // Read before accepting, while the invitation is still pending; `cursor: null` asks for the
    // first page.
    const pending = replies.validateListPage(await member.call('/remote/invitations/list', { operationId: randomUUID(), cursor: null }));
    assert.equal(pending.items.length, 1);
    assert.deepEqual([pending.items[0]!['role'], pending.items[0]!['uploadOnAccept'], (pending.items[0]!['ownerProfile'] as Record<string, unknown>)['displayName']], ['pending', true, 'ada Deneme']);
    // The version from the invitation's reply goes into the accept call and is checked again in
    // its answer, which ties the acceptance to the invitation that was issued.
    const version = invited['version'] as number;
    assert.deepEqual(replies.checkAcceptReply(await member.call(`/remote/shares/${share.shareId}/invitations/accept`, { stateId: share.stateId, operationId: randomUUID(), version }), version), { canRequestUpload: true });
    const devices = replies.validateListPage(await member.call('/remote/devices/list', { operationId: randomUUID(), cursor: null }));
    // After accepting, the same share is listed for both accounts, but the role depends on who
    // asks: accepted for the member, owner for the owner below.
    assert.deepEqual(devices.items.map((i) => [i['shareId'], i['role'], i['canRequestUpload']]), [[share.shareId, 'accepted', true]]);
    assert.equal(replies.validateListPage(await owner.call('/remote/devices/list', { operationId: randomUUID(), cursor: null })).items[0]!['role'], 'owner');

    // The member watches: a fresh live view with the board's build target; presence.
    const view = replies.checkTargetView(replies.checkLiveView(await member.call(`/remote/shares/${share.shareId}/view`, { stateId: share.stateId, operationId: randomUUID() }),
      { shareId: share.shareId, model: 'ORVANTA' }), { shareId: share.shareId, model: 'ORVANTA' }, now());
    assert.deepEqual([view['fresh'], view['buildTarget'], view['sensors']], [true, TARGET, { adc: 1200, min: 10, max: 4000, mask: 3 }]);
    // Presence is reported before the members are listed, because that list is expected to show
    // this member as online.
    assert.equal((await member.call(`/remote/shares/${share.shareId}/presence`, { stateId: share.stateId, operationId: randomUUID() })).present, true);

    // Members, permission and extension on the delegated host.
    const members = replies.checkMembersReply(await owner.call(`/remote/shares/${share.shareId}/members`, host.write('members', share, {}, {})), share.shareId)!;
    // The owner is listed first, so the member is at index 1 in the check that follows.
    assert.deepEqual(members.map((m) => (m as Record<string, unknown>)['uid']), [owner.uid, member.uid]);
    assert.equal((members[1] as Record<string, unknown>)['online'], true);
    replies.checkPermissionReply(await owner.call(`/remote/shares/${share.shareId}/permissions`, host.write('permission', share,
      { targetUid: member.uid, canRequestUpload: true, uploadMode: 'delegated', safeState: true }, { targetUid: member.uid, canRequestUpload: true, uploadMode: 'delegated', safeState: true })), true);
    const extended = replies.checkExtendReply(await owner.call(`/remote/shares/${share.shareId}/extend`, host.write('extend', share,
      { targetUid: member.uid, extendMs: 900_000 }, { targetUid: member.uid, extendMs: 900_000 })), member.uid);
    // The extension is added to the expiry already granted and does not start from now: 3,600,000
    // + 900,000 gives 4,500,000 ms after a clock that has not moved since the invitation.
    assert.equal(extended.expiresAtMs, clock.now + 3_600_000 + 900_000);

    // The send: create, chunks, seal, request; each acknowledgement as the sender checks it.
    const digest = sha256(PROJECT);
    const parts = replies.partsOf(PROJECT.length);
    const blobId = replies.checkCreateAck(await member.call('/remote/projects', { sha256: digest, model: 'ORVANTA', byteSize: PROJECT.length }), parts);
    // The project is 300,046 bytes long, so part 0 holds 262,144 and part 1 the remaining 37,902;
    // `subarray` stops at the end of the buffer by itself. The parts are sent one after another,
    // and each acknowledgement must name its own index.
    for (let i = 0; i < parts; i++) replies.checkChunkAck(await member.call(`/remote/projects/${blobId}/chunks/${i}`, { payload: PROJECT.subarray(i * 262_144, (i + 1) * 262_144).toString('base64') }), i);
    // Sealing comes after the last part, and its acknowledgement must repeat the digest, size and
    // part count of what was sent.
    replies.checkSealAck(await member.call(`/remote/projects/${blobId}/seal`, {}), { blobId, sha256: digest, byteSize: PROJECT.length, chunkCount: parts });
    // The sender chooses the request id itself. Unlike the operation id, which is new for each
    // call, it stays the same through offer, download, claim and result.
    const requestId = randomUUID();
    replies.checkRequestAck(await member.call(`/remote/shares/${share.shareId}/requests`, { stateId: share.stateId, operationId: randomUUID(), requestId, blobId, sha256: digest }), { requestId, sha256: digest });

    // The host sees the offer in its heartbeat and its pending read, downloads the parts and verifies them.
    const offers = (await owner.call(`/remote/shares/${share.shareId}/heartbeat`, host.heartbeatBody(share))).offers as unknown[];
    // Counts only the rows that pass the program's own check, so an offer of the wrong form would
    // give 0 here instead of passing unnoticed.
    assert.equal(offers.filter((o) => replies.isOfferRow(o, now())).length, 1);
    // The pending read goes further than the offer: it names the sender and carries a numeric
    // `delegatedUntilMs`, as this share was opened with a delegation.
    const read = replies.validatePendingResponse(await owner.call(`/remote/shares/${share.shareId}/pending`, host.write('pending', share, {}, {})), share, now());
    assert.deepEqual(read.map((o) => [o['requestId'], o['senderUid'], typeof o['delegatedUntilMs']]), [[requestId, member.uid, 'number']]);
    const got: Buffer[] = [];
    // The parts are asked for in ascending order and joined in that order; the digest of the
    // joined bytes has to equal the sender's, so a swapped or cut part is noticed.
    for (let part = 0; part < parts; part++) {
      got.push(replies.checkProjectPart(await owner.call(`/remote/shares/${share.shareId}/requests/${requestId}/project`, host.write('project', share, { requestId, part }, { part })),
        { part, chunkCount: parts, sha256: digest, byteSize: PROJECT.length }));
    }
    assert.equal(sha256(Buffer.concat(got)), digest);

    // One approval: challenge, the signed local approval, the claim's permit, then every step.
    const request = { requestId, sha256: digest };
    const base = `/remote/shares/${share.shareId}/requests/${requestId}`;
    // The challenge is checked against the owner's session, the bridge, the share's connection
    // epoch and this request's digest. What gets signed is the `message` returned by that check.
    const { challenge, message } = replies.checkChallenge(await owner.call(`${base}/approval-challenge`, { stateId: share.stateId, operationId: randomUUID() }),
      { uid: owner.uid, sid: owner.sid, bridgeId: host.bridge.bridgeId, requestId, shareId: share.shareId, connectionEpoch: share.connectionEpoch, sha256: digest }, now());
    // The claim answers the challenge by its id with a signature from the bridge's device key. The
    // permit it returns goes into each later step of this request, so nothing below can run before
    // it.
    const { permit } = replies.checkClaimReply(await owner.call(`${base}/claim`, {
      stateId: share.stateId, operationId: randomUUID(), challengeId: challenge['id'], signature: signText(host.bridge.device, message), safeState: true,
    }), now());
    replies.checkCompilingReply(await owner.call(`${base}/compiling`, host.command('compiling', share, request, { permit })));
    // Progress has its own sequence, starting at 1, and the reply repeats only the request id and
    // that number.
    assert.deepEqual(await owner.call(`${base}/progress`, host.command('progress', share, request, { permit, progress: { sequence: 1, phase: 'preparing', percent: null } })), { requestId, sequence: 1 });
    replies.checkUploadingReply(await owner.call(`${base}/uploading`, host.command('uploading', share, request, { permit })));
    replies.checkHostLease(await owner.call(`/remote/shares/${share.shareId}/upload-presence`, host.write('upload-presence', share, { requestId }, { requestId })), share.shareId, now());
    const progressed = await member.result(requestId);
    // The upload has begun by now, yet the progress read by the sender is still the last one
    // reported, `preparing`: the uploading step does not replace it. The time equals the clock
    // exactly, as the clock has not moved.
    assert.deepEqual(replies.resultProgress((replies.readResultEnvelope(progressed) as { data: Record<string, unknown> }).data['progress']), { sequence: 1, phase: 'preparing', percent: null, atMs: clock.now });
    // Ends the request with the same permit; from here on its result is terminal.
    replies.checkResultReply(await owner.call(`${base}/verified`, host.command('verified', share, request, { permit })), 'verified');

    // The sender's durable result, read in the client's result mode.
    const envelope = replies.readResultEnvelope(await member.result(requestId));
    // Narrows the envelope to the variant with `data` for the lines below, and prints the whole
    // envelope if the relay answered with a category instead.
    assert.ok('data' in envelope, JSON.stringify(envelope));
    // The facts a sender has from its own side of the send. `validateResult` compares the relay's
    // answer with them and gives null when it finds nothing to object to.
    const journaled = { requestId, stateId: share.stateId, shareId: share.shareId, sha256: digest, byteSize: PROJECT.length, model: 'ORVANTA' };
    assert.equal(replies.validateResult(envelope.data, journaled), null);
    assert.deepEqual([envelope.data['status'], envelope.data['terminal'], envelope.data['revision']], ['verified', true, 5]);
    assert.deepEqual(replies.readResultEnvelope(await owner.result(requestId)), { category: 'result_unavailable' }, 'another session reads no result');

    // After the verified flash the delegated host holds the share while the board restarts.
    const held = replies.checkReconnectReply(await owner.call(`/remote/shares/${share.shareId}/reconnect`, host.write('reconnect', share, { requestId }, { requestId })), share.shareId, now());
    // The hold is 120,000 ms from the current clock, which still has its starting value here.
    assert.equal(held.reconnectUntilMs, clock.now + 120_000);
    // Renews the board's sample at the present time, so the 25 seconds measured below start from a
    // known moment.
    await owner.call(`/remote/shares/${share.shareId}/heartbeat`, host.heartbeatBody(share));

    // The board's sample stays fresh through the 25 s a host may take between two heartbeats, no longer.
    const fresh = async () => (await member.call(`/remote/shares/${share.shareId}/view`, { stateId: share.stateId, operationId: randomUUID() })).fresh;
    // The limit is inclusive: at exactly 25,000 ms the sample is still fresh, and one more
    // millisecond makes it stale.
    clock.now += 25_000;
    assert.equal(await fresh(), true);
    clock.now += 1;
    assert.equal(await fresh(), false);
    // One heartbeat is enough to make the view fresh again; the share itself was not lost while
    // the sample was stale.
    await owner.call(`/remote/shares/${share.shareId}/heartbeat`, host.heartbeatBody(share));
    assert.equal(await fresh(), true);

    // A delegated claim of the next request, and a rejection of the one after it.
    const next = await send(member, share.shareId, share.stateId, Buffer.from('{"b":2}'));
    // Under the delegation the host claims without a challenge or a signed approval. This request
    // is not carried further, and the third one can still be sent and rejected beside it.
    replies.checkClaimReply(await owner.call(`/remote/shares/${share.shareId}/requests/${next.requestId}/delegated-claim`, host.command('delegated-claim', share, next)), now());
    const third = await send(member, share.shareId, share.stateId, Buffer.from('{"c":3}'));
    assert.equal((await owner.call(`/remote/shares/${share.shareId}/requests/${third.requestId}/reject`, host.command('reject', share, third))).status, 'rejected');
    // The rejection reaches the sender through the same result read as a verified flash, so a
    // client needs only one place to learn how its request ended.
    assert.equal((replies.readResultEnvelope(await member.result(third.requestId)) as { data: Record<string, unknown> }).data['status'], 'rejected');

    // The signal ticket and socket: a change of the member's invitations is hinted; presence says hello.
    const ticket = replies.checkSignalTicket(await member.call('/remote/invitations/signal-ticket', {}), member.uid);
    assert.ok(ticket);
    // The ticket travels as a second subprotocol beside the real one, in the handshake itself. The
    // server must select the first; the check of `signal.protocol` below would fail if it answered
    // with the ticket entry.
    const signal = new WebSocket(`wss://127.0.0.1:${s.relay.port}/lumetra/v1/remote/invitations/signal`, ['lumetra-invite-signal-v1', `t.${ticket}`], { ca: s.caPem });
    await new Promise((resolve, reject) => { signal.once('open', resolve); signal.once('error', reject); });
    assert.equal(signal.protocol, 'lumetra-invite-signal-v1');
    // The listener is attached before the revocation that causes the hint; attached afterwards, it
    // could miss the message and the wait would never end.
    const hinted = new Promise<string>((resolve) => signal.once('message', (d) => resolve(String(d))));
    await owner.call(`/remote/shares/${share.shareId}/revoke`, host.write('revoke', share, { targetUid: member.uid }, { targetUid: member.uid }));
    // The hint carries no details of what changed, only that the client should look at its
    // invitations again.
    assert.equal(await hinted, '{"type":"invitations-changed"}');
    signal.close();
    // This socket needs no ticket: its second subprotocol entry holds only the platform and
    // version code. The listener is attached straight after construction, so the greeting cannot
    // arrive before it.
    const presence = new WebSocket(`wss://127.0.0.1:${s.relay.port}/lumetra/v1/presence/live`, ['lumetra-presence-v1', 'a.windows.13708'], { ca: s.caPem });
    assert.equal(await new Promise<string>((resolve, reject) => { presence.once('message', (d) => resolve(String(d))); presence.once('error', reject); }), '{"caps":["act","vis"]}');
    presence.close();

    // Revoked: the member's view is refused; the host closes the share.
    await assert.rejects(member.call(`/remote/shares/${share.shareId}/view`, { stateId: share.stateId, operationId: randomUUID() }), { status: 403, code: 'share_permission_revoked' });
    // Closing is the last change to the share; the owner's device list must then be empty, so no
    // closed share lingers in it.
    assert.deepEqual(await owner.call(`/remote/shares/${share.shareId}/close`, host.write('close', share, {}, {})), { closed: true, sessionId: share.shareId });
    assert.deepEqual(replies.validateListPage(await owner.call('/remote/devices/list', { operationId: randomUUID(), cursor: null })).items, []);
  } finally {
    // Runs after a failed step too, so the servers do not outlive the test and keep the process
    // open.
    await s.close();
  }
}

test('the contract on SQLite: every route family, each reply through the client checks', async () => {
  await walk(openSqlite(null));
});

test('the contract on PostgreSQL: every route family, each reply through the client checks', async () => {
  // The database is created for this walk alone, so it starts empty, just as the SQLite walk does
  // with a storage of its own.
  await walk(await openPostgres({ host: pg.host, user: pg.user, database: await pg.createDatabase('contract') }));
});

test('a fault set on a route\'s pattern meets the next request of that route, whichever its ids, once; a fault on the route itself comes first', async () => {
  // Neither a share nor a request is needed here: uploading the parts of a project is enough to
  // meet both faults.
  const { s, member } = await world(openSqlite(null));
  try {
    const part = (i: number) => ({ payload: PROJECT.subarray(i * 262_144, (i + 1) * 262_144).toString('base64') });
    const blobId = replies.checkCreateAck(await member.call('/remote/projects', { sha256: sha256(PROJECT), model: 'ORVANTA', byteSize: PROJECT.length }), replies.partsOf(PROJECT.length));
    s.relay.faults.add('POST /remote/projects/:blobId/chunks/:part', { kind: 'status', status: 503, code: 'by_pattern' });
    // Added after the pattern's fault and still expected first, so the order comes from how
    // exactly a fault names the route and not from when it was added.
    s.relay.faults.add(`POST /remote/projects/${blobId}/chunks/1`, { kind: 'status', status: 503, code: 'by_route' });
    // Part 1 matches both faults. The one on the exact route answers and the pattern's is left
    // unused, which is why the next write, to part 0, meets it.
    await assert.rejects(member.raw(`/remote/projects/${blobId}/chunks/1`, part(1)), { status: 503, code: 'by_route' });
    await assert.rejects(member.raw(`/remote/projects/${blobId}/chunks/0`, part(0)), { status: 503, code: 'by_pattern' });
    // Each fault was used once: the same writes go through now.
    replies.checkChunkAck(await member.call(`/remote/projects/${blobId}/chunks/0`, part(0)), 0);
    // Both parts are acknowledged now, so the refused writes left nothing behind that gets in the
    // way of sending them again.
    replies.checkChunkAck(await member.call(`/remote/projects/${blobId}/chunks/1`, part(1)), 1);
  } finally {
    await s.close();
  }
});
