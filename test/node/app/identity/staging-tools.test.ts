// The staging identity tools against a loopback staging relay and account API: the enrolment ticket's
// checks, the ledger that forbids a second post of a ticket whatever the first outcome, the revocation
// test's steps and the two origins it may speak to, and the read-only check's reply rules.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHttpsClient, type HttpsClient } from '../../../../platform/https/index.js';
import { PRODUCTION_API_HOST, STAGING_RELAY_HOST } from '../../../../app/app/common/build-settings.js';
import { generateWindowsPublicJwk, keyFingerprint, keyName } from '../../../../app/app/identity/identity-registration-request.js';
import { ENROLL_TEXT, enroll, enrollmentMessage, validateTicket } from '../../../../app/app/identity/identity-bridge-enrollment.js';
import { ENROLL_ROUTE } from '../../../../app/app/identity/identity-staging-http.js';
import { post, run } from '../../../../app/app/identity/identity-session-test.js';
import { check } from '../../../../app/app/identity/identity-session-readonly.js';
import { makeServerCa, type ServerCa } from '../../../../servers/common/test-ca.js';
import { keyUser } from './fixtures/staging-package.js';

/**
 * These tests call the identity tools directly and give them a client that sends both the relay's
 * and the production API's host name to one loopback server. That server is shared: `answer`
 * decides each reply and `seen` lists what arrived, in order. A test that talks to the server sets
 * `answer` first, and empties `seen` where it checks the traffic, so the tests must not run at the
 * same time. pc and ticketFor supply a key, session and ticket that agree with each other, and a
 * case then breaks a single point.
 */
type Handler = (req: { method: string; url: string; host: string; body: string }) => { status: number; body: string };
let ca: ServerCa;
let server: https.Server;
let client: HttpsClient;
/**
 * Until a test sets its own handler each request gets a 500, so a forgotten handler can't look
 * like success.
 */
let answer: Handler = () => ({ status: 500, body: '{}' });
const seen: string[] = [];
const root = mkdtempSync(path.join(os.tmpdir(), 'lumetra-tools-'));

before(async () => {
  ca = await makeServerCa([STAGING_RELAY_HOST, PRODUCTION_API_HOST]);
  server = https.createServer({ key: ca.key, cert: ca.cert }, (req, res) => {
    let body = '';
    // The handler needs the whole body, so the reply waits for the end event. Setting the encoding
    // keeps a character that is split across two chunks intact.
    req.setEncoding('utf8').on('data', (d: string) => { body += d; }).on('end', () => {
      // The port is cut from the Host header because it changes from run to run. The name that
      // remains tells the two origins apart, since both reach this one server.
      const r = { method: req.method ?? '', url: req.url ?? '', host: String(req.headers.host).split(':')[0]!, body };
      // Recorded before the handler runs, so a request counts as sent even if its handler throws.
      seen.push(`${r.method} ${r.host}${r.url}`);
      const a = answer(r);
      res.writeHead(a.status, { 'Content-Type': 'application/json' }).end(a.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const target = { address: '127.0.0.1', port };
  client = createHttpsClient({ extraCa: ca.caPem, resolve: { [STAGING_RELAY_HOST]: target, [PRODUCTION_API_HOST]: target } });
});
after(async () => { server.close(); await ca.remove(); rmSync(root, { recursive: true, force: true }); });

/** A PC of its own: the key store of the PowerShell stand-in under a temporary folder, its key made. */
async function pc() {
  const keys = mkdtempSync(path.join(root, 'keys-'));
  const { keyOptions } = keyUser(keys);
  const uid = randomUUID();
  const sid = randomUUID();
  // The key's name is built from uid and sid, so the session below has to carry the same two
  // values for its key to be found.
  const jwk = await generateWindowsPublicJwk(keyName(uid, sid), keyOptions);
  const session = { accessToken: randomBytes(32).toString('hex'), development: false, sessionId: sid, profile: { id: uid } };
  return { keyOptions, uid, sid, jwk, session, attempts: path.join(keys, 'identity-enrollment-attempts') };
}

/**
 * Overrides are applied before the message is built, so an overridden ticket still agrees with its
 * own message. It then fails for the value itself and not for a difference between fields and
 * message.
 */
function ticketFor(p: Awaited<ReturnType<typeof pc>>, now: number, over: Record<string, unknown> = {}) {
  const t = {
    version: 1, released: true, stateId: randomUUID(), uid: p.uid, sid: p.sid, bridgeId: randomUUID(),
    publicKeyFingerprint: keyFingerprint(p.jwk), nonce: randomBytes(32).toString('hex'), expiresAtMs: now + 120_000, api: ENROLL_ROUTE,
    ...over,
  };
  return { ...t, message: enrollmentMessage(t as never) };
}

test('the ticket check: the first failing rule names its text', async () => {
  const p = await pc();
  // A fixed time is passed to both the ticket and the check, which makes the expiry limit exact:
  // now + 300,001 is one millisecond too far ahead.
  const now = 1_800_000_000_000;
  const ctx = { uid: p.uid, sid: p.sid, jwk: p.jwk, now };
  const good = ticketFor(p, now);
  assert.equal(validateTicket(good, ctx).stateId, good.stateId);
  // The first three cases change a field through ticketFor; the last four keep the good fields and
  // alter only the message. Those four go one step deeper each time: a line break, then text that
  // doesn't parse, then the right members in another order, then the right order with one extra
  // space. The last two parse to the same values as the good message, so only a check of order and
  // exact bytes can refuse them.
  const cases: Array<[string, unknown, string]> = [
    ['expires more than 300,000 ms ahead', ticketFor(p, now, { expiresAtMs: now + 300_001 }), ENROLL_TEXT.ticket],
    ['another session', ticketFor(p, now, { sid: randomUUID() }), ENROLL_TEXT.ticket],
    ['another key', ticketFor(p, now, { publicKeyFingerprint: 'a'.repeat(64) }), ENROLL_TEXT.key],
    ['a line break', { ...good, message: `${good.message}\n` }, ENROLL_TEXT.form],
    ['not JSON', { ...good, message: '{v:1}' }, ENROLL_TEXT.json],
    ['another order', { ...good, message: good.message.replace('{"v":1,"kind":"native-bridge-enrollment",', '{"kind":"native-bridge-enrollment","v":1,') }, ENROLL_TEXT.members],
    ['a space after a colon', { ...good, message: good.message.replace('"v":1', '"v": 1') }, ENROLL_TEXT.bytes],
  ];
  for (const [why, ticket, text] of cases) assert.throws(() => validateTicket(ticket, ctx), { message: text }, why);
});

test('a ticket is posted once: the ledger refuses a second attempt before anything is sent, whatever the first outcome', async () => {
  const p = await pc();
  const outcomes: Array<[string, Handler, Record<string, unknown>]> = [
    ['rejected', () => ({ status: 409, body: '{"ok":false,"error":"already_bound"}' }), { outcome: 'rejected', httpStatus: 409, error: 'already_bound' }],
    ['enrolled', (r) => {
      // enroll makes the operation id itself, so the handler has to read it from the request to
      // echo it back.
      const body = JSON.parse(r.body) as { operationId: string };
      // The bridgeId in this reply is random and not the ticket's, yet the outcome is enrolled, so
      // the two need not be equal.
      return { status: 200, body: JSON.stringify({ ok: true, data: { enrolled: true, bridgeId: randomUUID(), publicKeyFingerprint: keyFingerprint(p.jwk), operationId: body.operationId, remoteUploadAllowed: false } }) };
    }, { outcome: 'enrolled', httpStatus: 200 }],
    ['upload allowed is not enrolled', (r) => {
      const body = JSON.parse(r.body) as { operationId: string };
      // This differs from the enrolled reply only in remoteUploadAllowed being true. That alone
      // turns a 200 into the outcome unknown.
      return { status: 200, body: JSON.stringify({ ok: true, data: { enrolled: true, bridgeId: randomUUID(), publicKeyFingerprint: keyFingerprint(p.jwk), operationId: body.operationId, remoteUploadAllowed: true } }) };
    }, { outcome: 'unknown', httpStatus: 200 }],
    ['unavailable', () => ({ status: 503, body: '{"ok":false}' }), { outcome: 'unknown', httpStatus: 503 }],
  ];
  for (const [why, handler, expected] of outcomes) {
    answer = handler;
    seen.length = 0;
    // Each round has a new ticket with its own stateId, so the rounds can share one attempts
    // folder without meeting each other's record. The real clock is used because enroll is given
    // no time.
    const ticket = ticketFor(p, Date.now());
    const args = { ticket, session: p.session, attemptsDirectory: p.attempts };
    const first = await enroll(args, { https: client, keyOptions: p.keyOptions }) as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(expected)) assert.equal(first[k], v, `${why}: ${k}`);
    assert.deepEqual(seen, [`POST ${STAGING_RELAY_HOST}/lumetra/v1/identity/bridges/enroll`], why);
    // The ledger names its file by the SHA-256 of the stateId in hex, so a record can be found
    // from the ticket alone.
    const ledger = path.join(p.attempts, `${createHash('sha256').update(ticket.stateId, 'ascii').digest('hex')}.json`);
    const record = JSON.parse(readFileSync(ledger, 'utf8')) as Record<string, unknown>;
    assert.equal(record['status'], expected['outcome'], why);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(ledger).mode & 0o777, 0o600, why);
    // The handler would still answer as before, so this refusal can only come from the record on
    // disk. It holds for unknown outcomes too, where the relay may or may not have acted on the
    // first post.
    await assert.rejects(enroll(args, { https: client, keyOptions: p.keyOptions }), { message: ENROLL_TEXT.again }, why);
    assert.equal(seen.length, 1, `${why}: nothing sent the second time`);
  }
  // Checked after all four rounds: neither a finished nor a refused attempt leaves a temporary
  // file beside the ledger.
  assert.equal(readdirSync(p.attempts).some((f) => f.endsWith('.tmp')), false);
});

test('the revocation test reads, signs out and expects 401, and speaks only to its two origins', async () => {
  const token = randomBytes(32).toString('hex');
  // Stands for the server's side of the session: the logout sets it, and session reads answer 401
  // from then on.
  let loggedOut = false;
  answer = (r) => {
    if (r.url.endsWith('/auth/logout')) { loggedOut = true; return { status: 200, body: '{"ok":true}' }; }
    return loggedOut ? { status: 401, body: '{"ok":false}' } : { status: 200, body: '{"ok":true,"data":{}}' };
  };
  seen.length = 0;
  assert.deepEqual(await run(client, { token }), { firstStatus: 200, logoutStatus: 200, afterLogoutStatus: 401, passed: true, networkError: false, logoutAccepted: true });
  assert.deepEqual(seen, [
    `POST ${STAGING_RELAY_HOST}/lumetra/v1/identity/session`, `POST ${PRODUCTION_API_HOST}/lumetra/v1/auth/logout`, `POST ${STAGING_RELAY_HOST}/lumetra/v1/identity/session`,
  ]);
  // A logout that is accepted while the session still reads: not passed.
  loggedOut = false;
  answer = (r) => ({ status: 200, body: r.url.endsWith('/auth/logout') ? '{"ok":true}' : '{"ok":true,"data":{}}' });
  // An accepted logout isn't enough: passed depends on the second read, which still answers 200
  // here.
  assert.deepEqual(await run(client, { token }), { firstStatus: 200, logoutStatus: 200, afterLogoutStatus: 200, passed: false, networkError: false, logoutAccepted: true });
  seen.length = 0;
  // Each address misses an allowed origin in its own way: a longer host name, plain http, another
  // port, the bare address, and text that doesn't parse. The first one begins with the allowed
  // host, so a prefix comparison would let it through.
  for (const address of [
    `https://${STAGING_RELAY_HOST}.evil.test/lumetra/v1/identity/session`, `http://${STAGING_RELAY_HOST}/lumetra/v1/identity/session`,
    `https://${STAGING_RELAY_HOST}:8443/lumetra/v1/identity/session`, 'https://127.0.0.1/lumetra/v1/identity/session', 'not an address',
  ]) await assert.rejects(post(client, address, token), { message: 'endpoint' }, address);
  assert.deepEqual(seen, [], 'nothing was sent off the two origins');
  await assert.rejects(run(client, { token: '' }), { message: 'session' });
});

test('the read-only check: match flags, refused and unreadable replies', async () => {
  const uid = randomUUID();
  const sid = randomUUID();
  const args = { token: 't', bridgeUid: uid, bridgeSid: sid };
  // A 401 is a plain answer and carries no errorCategory, while a 200 that can't be used does. The
  // last body is well-formed JSON of more than 70,000 characters, so its size alone is the reason
  // for the refusal.
  const cases: Array<[Handler, unknown]> = [
    [() => ({ status: 200, body: JSON.stringify({ ok: true, data: { uid, sid: randomUUID() } }) }), { httpCode: 200, uidMatch: 'MATCH', sidMatch: 'MISMATCH' }],
    [() => ({ status: 401, body: '{"ok":false}' }), { httpCode: 401, uidMatch: 'NOT_CHECKED', sidMatch: 'NOT_CHECKED' }],
    [() => ({ status: 200, body: '{"ok":true,"data":{"uid":1}}' }), { httpCode: 200, uidMatch: 'NOT_CHECKED', sidMatch: 'NOT_CHECKED', errorCategory: 'invalid_response' }],
    [() => ({ status: 200, body: `{"ok":true,"pad":"${'x'.repeat(70_000)}"}` }), { httpCode: 200, uidMatch: 'NOT_CHECKED', sidMatch: 'NOT_CHECKED', errorCategory: 'response_too_large' }],
  ];
  for (const [handler, expected] of cases) {
    answer = handler;
    assert.deepEqual(await check(client, args), expected);
  }
  // A bridge sid of the wrong form makes the call throw, unlike a bad reply, which is returned as
  // a result.
  await assert.rejects(check(client, { ...args, bridgeSid: 'nope' }), { message: 'identity context unavailable' });
});
