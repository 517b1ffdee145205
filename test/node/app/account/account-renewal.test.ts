// Calls with the account's token and single-flight token renewal against the account API double, with
// the account host's session hooks stood in for: one renewal on the wire per session, a lost reply
// settled by sending the same operation again, a network outage that never signs the user out, and a
// reply or an account change that must not be stored.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { AccountServiceError } from '../../../../app/app/account/account-errors.js';
import { secretHash } from '../../../../servers/account-api/server.js';
import { HostStandIn, signIn, startDeployment, type Deployment } from './fixtures/account-double.js';

/**
 * Only the server side is shared. Each test signs in for itself and builds its own adapter, and
 * since the request log runs on, counts are differences and bodies are taken from its end.
 */
let d: Deployment;
before(async () => { d = await startDeployment(); });
after(async () => { await d.close(); });
// A test that fails midway leaves no fault behind for the next one.
afterEach(() => d.api.faults.clear());

/**
 * The text of a failure without any HTTP reply; such an error carries no `code`, which sets it
 * apart from a refusal by the server.
 */
const TRANSPORT = 'Lumetra Cloud bağlantısı kurulamadı. İnternetini kontrol et.';

/** A signed-in host whose access token is already due, an adapter on its hooks, and a clock to move. */
async function dueSession(): Promise<{ host: HostStandIn; clock: { now: number }; adapter: ReturnType<Deployment['adapter']> }> {
  const host = new HostStandIn();
  // The expiry is in whole seconds while the clock below is in milliseconds. One second in the
  // past makes the token due, and only the local record is altered.
  host.record = { ...(await signIn(d)), accessExpiresAt: Math.floor(Date.now() / 1000) - 1 };
  // The clock is an object so that a test can move `now` after the adapter was built; the closure
  // reads the member anew at each call.
  const clock = { now: Date.now() };
  return { host, clock, adapter: d.adapter({ ...host.hooks(), now: () => clock.now }) };
}

/**
 * Errors of another kind give undefined, so a comparison with an expected code fails on them
 * instead of passing by accident.
 */
function code(e: unknown): string | undefined {
  return e instanceof AccountServiceError ? e.code : undefined;
}

const refreshes = (): number => d.api.seen('POST /auth/refresh').length;

test('two authorized calls with a due token at once send one /auth/refresh, then both use the new token', async () => {
  const { host, adapter } = await dueSession();
  // Kept aside because the renewal replaces `host.record`; the calls below go on passing this
  // outdated record, as a caller that read it earlier would.
  const old = host.record!;
  const before = refreshes();
  // Both calls start before either is awaited, so both meet the due token. Awaiting them in turn
  // would let the second find the renewed record and prove nothing about sharing.
  const [a, b] = await Promise.all([adapter.authorized('/me', { safe: true }, old), adapter.authorized('/me', { safe: true }, old)]);
  assert.equal(refreshes() - before, 1);
  assert.equal((a as { user: { id: string } }).user.id, old.profile.id);
  assert.deepEqual(a, b);
  const now = host.record!;
  assert.notEqual(now.accessToken, old.accessToken);
  // A renewal exchanges the tokens inside the session; the session id stays the same.
  assert.equal(now.sessionId, old.sessionId);
  assert.equal(now.pendingRefresh, undefined);
  // The pending refresh was written before the request went out.
  assert.equal(host.writes[0]!.pendingRefresh!.refreshToken, old.refreshToken);
  // The double records bearers as hashes, so the expected token has to go through `secretHash`
  // before it is compared.
  const sent = d.api.seen('GET /me').slice(-2).map((r) => r.bearer);
  assert.deepEqual(sent, [secretHash(now.accessToken), secretHash(now.accessToken)]);
  // Renewing with the old credentials now only answers the newer record: nothing is written over it.
  assert.deepEqual(await adapter.renew(old), now);
  assert.equal(refreshes() - before, 1);
});

test('a renewal whose reply is lost keeps its pending refresh, and the next one replays the same operation and token', async () => {
  const { host, adapter, clock } = await dueSession();
  const old = host.record!;
  d.api.faults.add('POST /auth/refresh', { kind: 'drop' });
  await assert.rejects(adapter.renew(old), (e: unknown) => e instanceof AccountServiceError && e.message === TRANSPORT);
  // Captured now, so that the operation id and token of the later attempts can be compared with
  // those of the first.
  const pending = host.record!.pendingRefresh!;
  assert.equal(pending.refreshToken, old.refreshToken);
  // The server did renew: the old token is spent, and only the same operation can still get its answer.
  // More than a minute without network: every try fails without a reply, and the session stays.
  clock.now += 61_000;
  // Two faults for the two tries of the loop; the renewal after it is the first whose reply
  // arrives.
  d.api.faults.add('POST /auth/refresh', { kind: 'drop', times: 2 });
  for (let i = 0; i < 2; i++) {
    await assert.rejects(adapter.renew(old), (e: unknown) => e instanceof AccountServiceError && e.message === TRANSPORT && e.code === undefined);
    // The whole pending entry must stay as it was. A fresh operation id would present a spent
    // token as a new renewal, and the lost answer could no longer be fetched.
    assert.deepEqual(host.record!.pendingRefresh, pending);
  }
  const renewed = await adapter.renew(old);
  // Four requests in all: the first lost one, two from the loop and the one that succeeds.
  const sent = d.api.seen('POST /auth/refresh').slice(-4).map((r) => r.body as Record<string, string>);
  for (const body of sent) {
    assert.equal(body['operationId'], pending.operationId);
    // The double logs the refresh token hashed too, so the plain pending token is hashed for the
    // comparison.
    assert.equal(body['refreshToken'], secretHash(pending.refreshToken));
  }
  assert.equal(renewed.pendingRefresh, undefined);
  assert.equal(d.api.store.refreshCount(old.sessionId), 1, 'one renewal on the server, however often it was sent');
  // The tokens delivered by the replay are usable, not just well formed.
  assert.ok(await adapter.authorized('/me', { safe: true }, renewed));
});

test('a refused replay after more than a minute becomes refresh_reused; before that the refusal is passed on', async () => {
  const { host, adapter, clock } = await dueSession();
  const old = host.record!;
  // This first failure leaves a pending refresh behind, so the attempts that follow are replays of
  // the same operation.
  d.api.faults.add('POST /auth/refresh', { kind: 'status', status: 503 });
  await assert.rejects(adapter.renew(old), (e) => code(e) === 'service_unavailable');
  d.api.faults.add('POST /auth/refresh', { kind: 'status', status: 401, code: 'session_invalid' });
  // Less than a minute has passed on the test clock, so the server's own code reaches the caller
  // unchanged.
  await assert.rejects(adapter.renew(old), (e) => code(e) === 'session_invalid');
  // One millisecond beyond a minute. The clock alone changes here: the same 401 that was passed on
  // above becomes `refresh_reused` below.
  clock.now += 60_001;
  // A server that is down is no refusal of the replay either.
  d.api.faults.add('POST /auth/refresh', { kind: 'status', status: 503 });
  await assert.rejects(adapter.renew(old), (e) => code(e) === 'service_unavailable');
  d.api.faults.add('POST /auth/refresh', { kind: 'status', status: 401, code: 'session_invalid' });
  await assert.rejects(adapter.renew(old), (e: unknown) => e instanceof AccountServiceError
    && e.code === 'refresh_reused' && e.message === 'Oturum yenilenemedi. Yeniden giriş yap.');
  assert.ok(host.record!.pendingRefresh, 'the pending refresh stays stored');
});

test('a renewal reply for another session fails with session_refresh_mismatch and is not stored', async () => {
  const { host, adapter } = await dueSession();
  const old = host.record!;
  const stranger = await signIn(d);
  // The user id and e-mail are the right ones and only the session belongs to someone else, so
  // checking the account alone would let this reply through.
  d.api.faults.add('POST /auth/refresh', {
    kind: 'reply', status: 200,
    body: { ok: true, data: { user: { id: old.profile.id, email: old.profile.email }, session: {
      accessToken: stranger.accessToken, refreshToken: stranger.refreshToken, accessExpiresAt: stranger.accessExpiresAt,
      refreshExpiresAt: stranger.refreshExpiresAt, sessionId: stranger.sessionId } } },
  });
  await assert.rejects(adapter.renew(old), (e: unknown) => e instanceof AccountServiceError
    && e.code === 'session_refresh_mismatch' && e.message === 'Oturum yenileme yanıtı hesapla eşleşmiyor.');
  assert.equal(host.record!.accessToken, old.accessToken);
  // The whole write history is searched, since a foreign token that was stored and then replaced
  // would not show in the final record.
  assert.ok(host.writes.every((w) => w.accessToken !== stranger.accessToken));
});

test('an account change while the renewal is out gives session_changed and nothing is stored', async () => {
  // Two ways for the account to change: the epoch moves while a record is still present, or the
  // record disappears.
  for (const change of ['epoch', 'sign-out'] as const) {
    const { host, adapter } = await dueSession();
    const old = host.record!;
    // The hold keeps the renewal unanswered, and waiting for `arrived` makes sure the change falls
    // between request and reply.
    const hold = d.api.faults.hold('POST /auth/refresh');
    const p = adapter.authorized('/me', { safe: true }, old);
    await hold.arrived;
    if (change === 'epoch') host.epoch++;
    else host.record = null;
    // Counted after the request arrived, when the pending refresh has already been written; only a
    // write made after the reply would change the number.
    const writes = host.writes.length;
    hold.release();
    await assert.rejects(p, (e: unknown) => e instanceof AccountServiceError && e.code === 'session_changed' && e.message === 'Hesap oturumu değişti.');
    assert.equal(host.writes.length, writes, change);
  }
});

test('a 401 renews once and sends again; a second 401, or a 401 with retry401 off, is thrown', async () => {
  const host = new HostStandIn();
  host.record = await signIn(d);
  // This token is not due, so the first request goes out with it and only the server's 401 can
  // cause the renewal.
  const adapter = d.adapter(host.hooks());
  const old = host.record;
  const before = refreshes();
  d.api.faults.add('GET /me', { kind: 'status', status: 401, code: 'session_expired' });
  assert.ok(await adapter.authorized('/me', { safe: true }, old));
  assert.equal(refreshes() - before, 1);
  assert.notEqual(host.record!.accessToken, old.accessToken);
  // Two faults: one for the first send and one for the repeat after the renewal.
  d.api.faults.add('GET /me', { kind: 'status', status: 401, code: 'session_expired', times: 2 });
  await assert.rejects(adapter.authorized('/me', { safe: true }, host.record!), (e) => code(e) === 'session_expired');
  // One renewal from the first part and one from this call; the second 401 does not start a third.
  assert.equal(refreshes() - before, 2);
  d.api.faults.add('GET /me', { kind: 'status', status: 401, code: 'session_expired' });
  // The last argument switches the renewal after a 401 off, so the count below stays at 2.
  await assert.rejects(adapter.authorized('/me', { safe: true }, host.record!, false), (e) => code(e) === 'session_expired');
  assert.equal(refreshes() - before, 2);
  // Without a token there is nothing to send.
  await assert.rejects(adapter.authorized('/me', {}, { ...host.record!, accessToken: '' }), /Oturum aç\./);
});

test('without host hooks the renewed record is kept here, and only one', async () => {
  const first = await signIn(d);
  const adapter = d.adapter();
  // An expiry of 0 makes the token due on any clock.
  const renewed = await adapter.renew({ ...first, accessExpiresAt: 0 });
  // The lookup is given the outdated record and answers the renewed one; once that is forgotten,
  // it falls back to the record it was given.
  assert.equal(adapter.currentSession(first).accessToken, renewed.accessToken);
  adapter.forgetRenewedSessions();
  assert.equal(adapter.currentSession(first).accessToken, first.accessToken);
});

test('the version report goes once per process for an account and version, with its version code', async () => {
  const session = await signIn(d);
  const before = d.api.store.seenReports().length;
  const route = 'POST /account-extras.php?route=/client/seen';
  const sent = d.api.seen(route).length;
  const a = d.adapter({ appVersion: '1.37.8' });
  assert.equal(a.reportSeen(session), true);
  assert.equal(a.reportSeen(session), false);
  assert.equal(a.reportSeen({ ...session, development: true }), false);
  // These two versions differ from the one already reported, so the refusal is about their form:
  // 1.100.0 has a three-digit middle part and 1.37 has only two parts.
  assert.equal(d.adapter({ appVersion: '1.100.0' }).reportSeen(session), false);
  assert.equal(d.adapter({ appVersion: '1.37' }).reportSeen(session), false);
  // `reportSeen` answers at once with a boolean and the request runs on its own, so the log and
  // the store can be checked only after the reply.
  await d.api.answered(route, sent + 1);
  assert.equal(d.api.seen(route).length, sent + 1);
  // The number fits 1 × 10000 + 37 × 100 + 8 = 13708. The body is copied into a plain object
  // because strict `deepEqual` compares prototypes too.
  assert.deepEqual({ ...(d.api.seen(route).at(-1)!.body as object) }, { platform: 'windows', appVersion: '1.37.8', versionCode: 13708 });
  assert.equal(d.api.store.seenReports().length - before, 1);
  assert.equal(d.api.store.seenReports().at(-1)!.versionCode, 13708);
});
