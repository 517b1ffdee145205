// What the relay refuses, as a table: each case sends one request a client must not get through (a
// tampered text, a reused operation id, a spent permit, a lapsed lease or delegation, another account's
// share or request, a body off its member list or over its cap) and names the status and code it gets.
// Every case runs against one share on one relay whose clock the test moves.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { openSqlite } from '../../../servers/relay/storage.js';
import { startServers, type Servers } from '../../support/servers.js';
import { account, register, send, signText, Host, type HostShare, type RelayAccount } from '../../support/relay-client.js';

const APP_ID = 'com.halvenor.orvanta.desktop';
/**
 * An object, so that the closures handed to the server, the accounts and the host all read the
 * current value. Time stands still unless a test changes now, and the second test starts from
 * wherever the first left it. Months count from 0: this is 4 January 2027, 09:00 UTC.
 */
const clock = { now: Date.UTC(2027, 0, 4, 9, 0, 0) };
let s: Servers;
let owner: RelayAccount;
let member: RelayAccount;
let stranger: RelayAccount;
/**
 * Shared by both tests, and it carries state: its seq moves with the heartbeats it writes, and one
 * case of the table sets it back.
 */
let host: Host;

before(async () => {
  // Server, accounts and host share one clock, so a proof's times agree with the relay's unless a
  // case shifts the clock on purpose.
  s = await startServers({ now: () => clock.now, relay: { storage: openSqlite(null) } });
  owner = await account(s.api, s.https, () => clock.now, 'ada');
  member = await account(s.api, s.https, () => clock.now, 'can');
  stranger = await account(s.api, s.https, () => clock.now, 'ece');
  host = new Host(owner, await register(owner, APP_ID), () => clock.now);
});
after(async () => { await s.close(); });

/** A live share with the member invited and accepted, uploads delegated until `delegation`. */
async function sharedBoard(delegation = clock.now + 900_000): Promise<HostShare> {
  const { share } = await host.open('ORVANTA', { safeState: true, ownerDelegationExpiresAtMs: delegation });
  const own = { targetUid: member.uid, invitationExpiresAtMs: clock.now + 3_600_000, canRequestUpload: true, uploadMode: 'delegated', safeState: true };
  const invited = await owner.call(`/remote/shares/${share.shareId}/invitations`, host.write('invite', share, own, own));
  // The acceptance names the version the invitation's answer returned, so the invitation has to be
  // awaited first.
  await member.call(`/remote/shares/${share.shareId}/invitations/accept`, { stateId: share.stateId, operationId: randomUUID(), version: invited.version });
  return share;
}

/** A claimed request of the share and its permit. */
async function claimed(share: HostShare): Promise<{ request: { requestId: string; sha256: string }; permit: string }> {
  // A random value in the text makes the payload different on every call.
  const request = await send(member, share.shareId, share.stateId, Buffer.from(`{"p":"${randomUUID()}"}`));
  const base = `/remote/shares/${share.shareId}/requests/${request.requestId}`;
  // The claim has to answer a challenge: the relay issues a message, the bridge's device key signs
  // it, and the signature goes back with the challenge's id. The permit comes in the claim's
  // answer.
  const ch = await owner.call(`${base}/approval-challenge`, { stateId: share.stateId, operationId: randomUUID() });
  const claim = await owner.call(`${base}/claim`, { stateId: share.stateId, operationId: randomUUID(), challengeId: ch.challenge.id, signature: signText(host.bridge.device, ch.message), safeState: true });
  return { request, permit: claim.permit };
}

/**
 * send is a function so that its request is built when its turn comes, with the clock and the
 * sequence number of that moment. It must reject with an error that carries status and code; a
 * promise that resolves fails the case.
 */
interface Case { name: string; send: () => Promise<unknown>; status: number; code: string; then?: () => Promise<void> }

test('every refusal of the table: its status and code, and nothing it was meant to change changed', async () => {
  const share = await sharedBoard();
  const path = (p: string) => `/remote/shares/${share.shareId}${p}`;
  // Kept for the whole test: its operation id is reused by two cases, and the unchanged body is
  // sent again at the end.
  const beat = host.heartbeatBody(share);
  await owner.call(path('/heartbeat'), beat);
  const { request, permit } = await claimed(share);
  const req = (p: string) => path(`/requests/${request.requestId}${p}`);
  // This spends the permit, which the case of a second compiling depends on. The share and the
  // request are then left in this state for the whole table.
  await owner.call(req('/compiling'), host.command('compiling', share, request, { permit }));

  const cases: Case[] = [
    {
      name: 'a tampered signature: a member changed after signing',
      // The sensors are replaced after the host wrote and signed the body, so the signature no
      // longer covers what is sent.
      send: () => { const b = host.heartbeatBody(share); return owner.raw(path('/heartbeat'), { ...b, sensors: { adc: 0, min: 0, max: 0, mask: 0 } }); },
      status: 403, code: 'approval_invalid',
    },
    {
      name: 'a reused operation id with another body',
      // operationId stands after the spread and so replaces the fresh id; the rest of the body is
      // a new heartbeat and differs from the first one.
      send: () => owner.raw(path('/heartbeat'), { ...host.heartbeatBody(share), operationId: beat['operationId'] }),
      status: 409, code: 'operation_reused',
    },
    {
      name: 'a reused operation id on another route',
      // Here the old id is passed into write, so the body is made with it from the start and is a
      // regular pending read apart from the reuse.
      send: () => owner.raw(path('/pending'), host.write('pending', share, {}, {}, beat['operationId'] as string)),
      status: 409, code: 'operation_reused',
    },
    { name: 'a heartbeat sequence number used before', send: () => { host.seq = 0; return owner.raw(path('/heartbeat'), host.heartbeatBody(share)); }, status: 409, code: 'heartbeat_replay' },
    { name: 'a second use of a permit: compiling again', send: () => owner.raw(req('/compiling'), host.command('compiling', share, request, { permit })), status: 409, code: 'invalid_transition' },
    {
      name: 'a permit of another request',
      // The other request belongs to the same share and is still unclaimed, and the body is
      // written for it; what does not fit is the permit, which was issued for the first request.
      send: async () => { const other = await send(member, share.shareId, share.stateId, Buffer.from('{"o":1}')); return owner.raw(path(`/requests/${other.requestId}/compiling`), host.command('compiling', share, other, { permit })); },
      status: 403, code: 'invalid_permit',
    },
    {
      name: 'a proof issued past the clock allowance ahead',
      // The clock is 140 seconds ahead only while the proof is written and is back before the
      // request leaves, so the relay meets a proof from its future. Nothing is awaited in between,
      // so no other code sees the shifted time.
      send: () => { clock.now += 140_000; const b = host.write('pending', share, {}, {}); clock.now -= 140_000; return owner.raw(path('/pending'), b); },
      status: 403, code: 'approval_expired',
    },
    {
      name: 'a proof that ended past the clock allowance behind',
      // The mirror case: the proof is written 140 seconds in the past and sent at the present
      // time.
      send: () => { clock.now -= 140_000; const b = host.write('pending', share, {}, {}); clock.now += 140_000; return owner.raw(path('/pending'), b); },
      status: 403, code: 'approval_expired',
    },
    { name: 'another account\'s share: heartbeat', send: () => stranger.raw(path('/heartbeat'), host.heartbeatBody(share)), status: 404, code: 'remote_expired' },
    { name: 'another account\'s share: view', send: () => stranger.raw(path('/view'), { stateId: share.stateId, operationId: randomUUID() }), status: 404, code: 'remote_expired' },
    { name: 'another account\'s request: its result', send: () => stranger.result(request.requestId).then((r) => { throw Object.assign(new Error('read'), { status: r.httpCode, code: r.body?.error }); }), status: 404, code: 'result_unavailable' },
    { name: 'another account\'s request: a step', send: () => stranger.raw(req('/approval-challenge'), { stateId: share.stateId, operationId: randomUUID() }), status: 404, code: 'remote_expired' },
    { name: 'a body with an extra member', send: () => member.raw(path('/view'), { stateId: share.stateId, operationId: randomUUID(), extra: 1 }), status: 422, code: 'invalid_remote_action' },
    { name: 'a body with a member missing', send: () => member.raw(path('/view'), { stateId: share.stateId }), status: 422, code: 'invalid_remote_action' },
    { name: 'an oversize body', send: () => owner.raw(path('/heartbeat'), { ...host.heartbeatBody(share), pad: 'x'.repeat(8_192) }), status: 413, code: 'payload_too_large' },
    {
      name: 'an unregistered session signing',
      // A valid account with a session of its own, but the bridge it signs with was registered by
      // the owner.
      send: async () => { const other = await account(s.api, s.https, () => clock.now, 'deniz'); return new Host(other, host.bridge, () => clock.now).open(); },
      status: 403, code: 'bridge_not_enrolled',
    },
  ];
  // One after another, because the cases share the clock and host.seq; run in parallel, a shifted
  // clock or a reset counter would leak into another case.
  for (const c of cases) {
    // The comparison throws with the actual pair, so a failure shows what the relay answered. The
    // return of true is required: assert.rejects takes any other value as a failed check.
    await assert.rejects(c.send(), (e: { status?: number; code?: string }) => {
      assert.deepEqual([e.status, e.code], [c.status, c.code], c.name);
      return true;
    }, c.name);
  }
  // The first answer of a replayed operation id is the answer again, and nothing ran twice.
  const replay = await owner.call(path('/heartbeat'), beat);
  assert.equal(replay.seq, beat['seq']);
  // The tampered heartbeat changed nothing: the sensors are the last good ones.
  const view = await member.call(path('/view'), { stateId: share.stateId, operationId: randomUUID() });
  assert.deepEqual(view.sensors, { adc: 1200, min: 10, max: 4000, mask: 3 });
});

test('a lapsed lease and a delegation past its end are refused; a claim is handed out once', async () => {
  // arrange carries out the steps that must succeed and hands back the one request to be refused.
  // Its errors surface outside assert.rejects, so a broken set-up cannot pass for the expected
  // refusal.
  const cases: { name: string; arrange: (share: HostShare) => Promise<() => Promise<unknown>>; status: number; code: string }[] = [
    {
      name: 'an expired lease: no heartbeat renews it',
      // 60 seconds without a heartbeat outlast the lease. The next case still renews one after 30
      // seconds.
      arrange: async (share) => { clock.now += 60_000; return () => owner.raw(`/remote/shares/${share.shareId}/heartbeat`, host.heartbeatBody(share)); },
      status: 410, code: 'remote_expired',
    },
    {
      name: 'a delegation past its end: no unattended claim',
      arrange: async (share) => {
        const request = await send(member, share.shareId, share.stateId, Buffer.from('{"d":1}'));
        // The share's delegation ends 20 seconds after its start, so this is 10 seconds past it.
        // The heartbeat that follows keeps the lease alive; without it the refusal could come from
        // the lease and prove nothing about the delegation.
        clock.now += 30_000;
        await owner.call(`/remote/shares/${share.shareId}/heartbeat`, host.heartbeatBody(share));
        return () => owner.raw(`/remote/shares/${share.shareId}/requests/${request.requestId}/delegated-claim`, host.command('delegated-claim', share, request));
      },
      status: 403, code: 'delegation_expired',
    },
    {
      name: 'a claim replayed: its permit is never given twice',
      arrange: async (share) => {
        const request = await send(member, share.shareId, share.stateId, Buffer.from('{"r":1}'));
        const base = `/remote/shares/${share.shareId}/requests/${request.requestId}`;
        const ch = await owner.call(`${base}/approval-challenge`, { stateId: share.stateId, operationId: randomUUID() });
        // Held in a constant so that both claims are the same body with the same operation id. A
        // repeated heartbeat gets its first answer again, but a repeated claim is refused, since
        // that answer held the permit.
        const body = { stateId: share.stateId, operationId: randomUUID(), challengeId: ch.challenge.id, signature: signText(host.bridge.device, ch.message), safeState: true };
        await owner.call(`${base}/claim`, body);
        return () => owner.raw(`${base}/claim`, body);
      },
      status: 409, code: 'request_consumed',
    },
  ];
  for (const c of cases) {
    // A new share per case, with its delegation counted from the clock as the previous case left
    // it.
    const share = await sharedBoard(clock.now + 20_000);
    const sendIt = await c.arrange(share);
    await assert.rejects(sendIt(), (e: { status?: number; code?: string }) => {
      assert.deepEqual([e.status, e.code], [c.status, c.code], c.name);
      return true;
    }, c.name);
  }
});
