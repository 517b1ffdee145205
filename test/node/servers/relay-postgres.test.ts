// The relay over PostgreSQL, where several relay processes share one database: two real relay processes
// (the hand-start command) serve one share, a heartbeat taken by one and the pending read answered by
// the other, and an invitation hint reaches a socket of the other. Then a bounded load, for correctness
// only: 200 shares heartbeating at once lose no write, and 100 parallel repeats of one request step make
// exactly one step.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createHttpsClient } from '../../../platform/https/index.js';
import { makeServerCa } from '../../../servers/common/test-ca.js';
import { DEPLOYMENT_HOSTS, ACCOUNT_API_HOST } from '../../../servers/account-api/deployment.js';
import { startAccountApi, type AccountApi } from '../../../servers/account-api/server.js';
import { keptAuthority } from '../../../servers/relay/test-authority.js';
import { openPostgres } from '../../../servers/relay/storage.js';
import { startServers } from '../../support/servers.js';
import { startPostgres, type Postgres } from '../../support/postgres.js';
import { RELAY_HOSTS } from '../../support/servers.js';
import { account, register, send, signText, Host, RelayAccount } from '../../support/relay-client.js';

/**
 * Four steps up from the folder of the running module. The source path test/node/servers would
 * need three, so the fourth accounts for the build folder the compiled test runs from.
 * relayProcess joins build/servers/relay/start.js onto the result, so a move of this file to
 * another depth has to change the count.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const APP_ID = 'com.halvenor.orvanta.desktop';

/**
 * One PostgreSQL serves both tests; they stay apart because each creates its own database in it,
 * two_relays and load.
 */
let pg: Postgres;
before(async () => { pg = await startPostgres(); });
after(async () => { await pg.stop(); });

/** One relay process of the hand-start command; resolves with its port once it says it is ready. */
function relayProcess(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; port: number }> {
  // The given settings are spread after the inherited environment, so they win over a variable of
  // the same name in the developer's shell. Both outputs are piped: stdout carries the port,
  // stderr goes into the error if the relay exits early.
  const child = spawn(process.execPath, [path.join(root, 'build', 'servers', 'relay', 'start.js')], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr!.on('data', (t: Buffer) => { err += t; });
  return new Promise((resolve, reject) => {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (t: string) => {
      out += t;
      const port = /röle: https:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (port && out.includes('hazır\n')) resolve({ child, port: Number(port[1]) });
    });
    // Before readiness an exit fails the start with what the relay wrote to stderr. After
    // readiness the promise is settled, so the ordinary SIGTERM at the end of the test rejects
    // nothing.
    child.once('exit', (code) => reject(new Error(`relay exited ${code}: ${err}`)));
  });
}

/**
 * A child that has already exited with a code returns at once, because its exit event will not
 * come a second time. Otherwise the listener is attached before the signal goes out, so the exit
 * cannot slip past it.
 */
async function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
}

test('two relay processes on one PostgreSQL serve one share: heartbeat through one, pending read and hint through the other', async (t) => {
  const data = mkdtempSync(path.join(os.tmpdir(), 'lumetra-relays-'));
  // One authority, one certificate and one service key for both processes, as a deployment gives them.
  const ca = await makeServerCa(DEPLOYMENT_HOSTS, { folder: data, keep: true });
  // Done before either process starts, so both find the same authority in the shared data folder
  // and neither has to make one while the other does.
  await keptAuthority(data);
  // The account API gets this key as a value and the relays read it from the file, so both sides
  // must come from this one constant. 32 bytes give 64 hex characters.
  const serviceKey = randomBytes(32).toString('hex');
  const keyFile = path.join(data, 'service.key');
  writeFileSync(keyFile, serviceKey, { mode: 0o600 });
  const api: AccountApi = await startAccountApi({ tls: { caPem: ca.caPem, caFile: ca.caFile, key: ca.key, cert: ca.cert }, serviceKey });
  const database = await pg.createDatabase('two_relays');
  // Both processes get this same environment. Port 0 lets the system pick a free port for each,
  // which is why the real one is read from their output. The database host travels percent-encoded
  // in the query, where a value with slashes, such as a socket directory, also fits.
  const env = {
    LUMETRA_SERVERS_DATA: data, LUMETRA_RELAY_PORT: '0', LUMETRA_RELAY_POSTGRES: `postgresql://${pg.user}@/${database}?host=${encodeURIComponent(pg.host)}`,
    LUMETRA_RELAY_ACCOUNT_API: `https://${ACCOUNT_API_HOST}/lumetra/v1`, LUMETRA_RELAY_SERVICE_KEY_FILE: keyFile,
    LUMETRA_RESOLVE: `${ACCOUNT_API_HOST}=127.0.0.1:${api.port}`, LUMETRA_EXTRA_CA: ca.caFile,
  };
  const [one, two] = await Promise.all([relayProcess(env), relayProcess(env)]);
  // Registered as soon as both relays run, so a failed assertion below still ends them. The relays
  // stop before the account API they are configured to call.
  t.after(async () => { await Promise.all([stopped(one.child), stopped(two.child)]); await api.close(); });
  // The relay's host names lead to the given port, while the account API's name leads to the same
  // server for both clients. The same relay URL therefore reaches process one or two depending on
  // the client that sends it.
  const through = (port: number) => createHttpsClient({ onlyCa: ca.caPem, resolve: { ...api.resolve([ACCOUNT_API_HOST]), ...Object.fromEntries(RELAY_HOSTS.map((h) => [h, { address: '127.0.0.1', port }])) } });
  const [https1, https2] = [through(one.port), through(two.port)];
  const now = Date.now;
  const owner = await account(api, https1, now, 'ada');
  const member = await account(api, https1, now, 'can');
  // A copy of the session (token, uid, sid) and not a second sign-in: the bridge below is
  // registered for the owner's session, and the second process has to recognise that very session.
  const owner2 = Object.assign(new RelayAccount(https2, now, owner.email), { token: owner.token, uid: owner.uid, sid: owner.sid });
  const member2 = Object.assign(new RelayAccount(https2, now, member.email), { token: member.token, uid: member.uid, sid: member.sid });

  // Registered through the first process, the key signs through the second.
  const bridge = await register(owner, APP_ID);
  // Both hosts sign with one bridge but count heartbeats separately in this test process, so seq
  // is copied from host1 to host2 by hand before it matters.
  const host1 = new Host(owner, bridge, now);
  const host2 = new Host(owner2, bridge, now);
  const { share } = await host1.open();
  const own = { targetUid: member.uid, invitationExpiresAtMs: Date.now() + 3_600_000, canRequestUpload: true };
  // Ticket and socket both go to the second process, while the invitation below goes through the
  // first. The hint can therefore reach this socket only by crossing from one process to the
  // other.
  const ticket = (await member2.call('/remote/invitations/signal-ticket', {})).ticket as string;
  const signal = new WebSocket(`wss://127.0.0.1:${two.port}/lumetra/v1/remote/invitations/signal`, ['lumetra-invite-signal-v1', `t.${ticket}`], { ca: ca.caPem });
  await new Promise((resolve, reject) => { signal.once('open', resolve); signal.once('error', reject); });
  // Listening starts before the invitation is sent, as the hint may arrive ahead of the
  // invitation's own answer.
  const hinted = new Promise<string>((resolve) => signal.once('message', (d) => resolve(String(d))));
  const invited = await owner.call(`/remote/shares/${share.shareId}/invitations`, host1.write('invite', share, own, own));
  assert.equal(await hinted, '{"type":"invitations-changed"}', 'a change taken by one process is hinted by the other');
  signal.close();
  await member2.call(`/remote/shares/${share.shareId}/invitations/accept`, { stateId: share.stateId, operationId: randomUUID(), version: invited.version });
  const request = await send(member2, share.shareId, share.stateId, Buffer.from('{"iki":"süreç"}'));

  // The heartbeat through the first process; its sequence and the waiting request are seen by the second.
  host2.seq = host1.seq;
  // Called without sensor values, heartbeatBody fills in defaults; they are the numbers the view
  // at the end expects.
  const beat = await owner.call(`/remote/shares/${share.shareId}/heartbeat`, host1.heartbeatBody(share));
  const pending = await owner2.call(`/remote/shares/${share.shareId}/pending`, host2.write('pending', share, {}, {}));
  assert.deepEqual([pending.sessionId, pending.expiresAtMs, pending.offers.map((o: { requestId: string }) => o.requestId)], [share.shareId, beat.expiresAtMs, [request.requestId]]);
  host2.seq = host1.seq;
  // The number the first process has just accepted is sent again under a newly written body. Its
  // sensors are all 1, unlike the accepted ones, so a refused heartbeat that was stored anyway
  // would show in the view below.
  await assert.rejects(owner2.raw(`/remote/shares/${share.shareId}/heartbeat`, { ...host2.write('heartbeat', share, { seq: host1.seq, sensors: { adc: 1, min: 1, max: 1, mask: 1 } }, { seq: host1.seq, sensors: { adc: 1, min: 1, max: 1, mask: 1 } }) }),
    { status: 409, code: 'heartbeat_replay' }, 'a sequence number taken by one process is spent for the other');
  // Read through the first process after the refusal in the second: the accepted values still
  // stand.
  const view = await member.call(`/remote/shares/${share.shareId}/view`, { stateId: share.stateId, operationId: randomUUID() });
  assert.deepEqual(view.sensors, { adc: 1200, min: 10, max: 4000, mask: 3 });
});

test('a bounded load on PostgreSQL: 200 shares heartbeat at once and lose no write; 100 repeats of one step make one step', async () => {
  const s = await startServers({ relay: { storage: await openPostgres({ host: pg.host, user: pg.user, database: await pg.createDatabase('load'), max: 20 }) } });
  try {
    const now = Date.now;
    const owner = await account(s.api, s.https, now, 'ada');
    const member = await account(s.api, s.https, now, 'can');
    // 200 computers of one account: each its own device key and bridge, each its own share. They are
    // set up a few at a time, so a busy machine never holds a setup call past the client's limit: the
    // load under test is the heartbeats below, all at once.
    const hosts: Host[] = [];
    // shares[i] belongs to hosts[i]. Promise.all keeps the order of its input, so the batches can
    // be appended to both arrays and the index stays a valid link between them.
    const shares: Awaited<ReturnType<Host['open']>>['share'][] = [];
    for (let i = 0; i < 200; i += 10) {
      const batch = await Promise.all(Array.from({ length: 10 }, async () => new Host(owner, await register(owner, APP_ID), now)));
      hosts.push(...batch);
      shares.push(...await Promise.all(batch.map(async (h) => (await h.open()).share)));
    }
    // The index is written into the reading, which makes each heartbeat recognisable: share 37
    // sends adc 37 and mask 5 (37 % 16). A write lost or put on another share's row shows up as a
    // wrong number.
    const beats = await Promise.all(hosts.map((h, i) => owner.call(`/remote/shares/${shares[i]!.shareId}/heartbeat`, h.heartbeatBody(shares[i]!, { adc: i, min: 0, max: 4095, mask: i % 16 }))));
    assert.deepEqual(beats.map((b) => b.seq), hosts.map(() => 1));
    // The table itself is read, because a good answer to a heartbeat does not prove that its row
    // was kept.
    const stored = await s.relay.storage.tx((q) => q.all<{ share_id: string; last_seq: number; sensors: string }>(
      `SELECT share_id, last_seq, sensors FROM relay_shares WHERE owner_uid = $1 AND status = 'open'`, [owner.uid]));
    // The query sets no order, so rows are found by share id and not by position.
    const byShare = new Map(stored.map((r) => [r.share_id, r]));
    shares.forEach((sh, i) => {
      const row = byShare.get(sh.shareId);
      assert.ok(row, `share ${i} kept`);
      assert.deepEqual([row.last_seq, JSON.parse(row.sensors).adc], [1, i], `share ${i}: its heartbeat stored`);
    });

    // One request on the first share, claimed; then its compiling step sent 100 times at once.
    const host = hosts[0]!;
    const share = shares[0]!;
    const own = { targetUid: member.uid, invitationExpiresAtMs: Date.now() + 3_600_000, canRequestUpload: true };
    const invited = await owner.call(`/remote/shares/${share.shareId}/invitations`, host.write('invite', share, own, own));
    await member.call(`/remote/shares/${share.shareId}/invitations/accept`, { stateId: share.stateId, operationId: randomUUID(), version: invited.version });
    const request = await send(member, share.shareId, share.stateId, Buffer.from('{"yuk":1}'));
    const base = `/remote/shares/${share.shareId}/requests/${request.requestId}`;
    const ch = await owner.call(`${base}/approval-challenge`, { stateId: share.stateId, operationId: randomUUID() });
    const { permit } = await owner.call(`${base}/claim`, { stateId: share.stateId, operationId: randomUUID(), challengeId: ch.challenge.id, signature: signText(host.bridge.device, ch.message), safeState: true });
    // Built once, outside the loop, so the 100 calls carry one identical body with one operation
    // id and count as repeats of a single step. The uploading bodies further down are built inside
    // the callback, one per call.
    const compiling = host.command('compiling', share, request, { permit });
    const repeats = await Promise.all(Array.from({ length: 100 }, () => owner.call(`${base}/compiling`, compiling)));
    // A set of the answers' JSON text: equal to a set of one means that all 100 answers are the
    // same, down to the order of members.
    assert.deepEqual(new Set(repeats.map((r) => JSON.stringify(r))), new Set([JSON.stringify({ status: 'compiling', requestId: request.requestId })]));
    // 100 different uploading steps at once: one is authorised, every other is refused.
    const outcomes = await Promise.allSettled(Array.from({ length: 100 }, () => owner.raw(`${base}/uploading`, host.command('uploading', share, request, { permit }))));
    // allSettled is needed since 99 of the 100 calls are expected to reject; Promise.all would
    // give up at the first of them.
    assert.equal(outcomes.filter((o) => o.status === 'fulfilled').length, 1);
    assert.deepEqual(new Set(outcomes.filter((o) => o.status === 'rejected').map((o) => (o as PromiseRejectedResult).reason.code)), new Set(['upload_already_authorized']));
    const result = (await member.result(request.requestId)).body.data;
    // Revision 4 also shows that the 100 compiling repeats added one revision between them, and
    // the 99 refused uploads none.
    assert.deepEqual([result.status, result.revision], ['uploading', 4], 'pending, claimed, compiling, uploading: one revision each');
  } finally {
    await s.close();
  }
});
