// The anonymous request against the real endpoint on loopback: it reaches only the endpoint's address,
// sends its fixed headers and nothing of an account, answers a redirect as a status, bounds the reply,
// and ends within its one deadline on a fake clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HttpsError, type HttpsClient } from '../../../../platform/https/index.js';
import { CONFIG_ADDRESS } from '../../../../app/app/desktop-services/management-client.js';
import { publicRequest, requestTexts } from '../../../../app/app/desktop-services/management-request.js';
import { CONFIG_ROUTE, USAGE_ROUTE } from '../../../../servers/management/server.js';
import { FakeTime } from '../../../support/fake-time.js';
import { managementWorld } from '../../../support/management.js';

/**
 * It has the host and script of the policy address and differs in the query, so the address check
 * has to let more than one route through.
 */
const USAGE = 'https://management.lumetra.app/lumetra/v1/app-management.php?route=/usage';

test('only the endpoint\'s own address is asked; nothing is sent for any other', async (t) => {
  const w = await managementWorld();
  t.after(() => w.close());
  const request = publicRequest(w.client());
  // The list varies the script, the host, a user name, a fragment, the scheme and the port, and
  // ends with text that does not parse as an address.
  for (const url of [
    'https://management.lumetra.app/lumetra/v1/other.php?route=/config', 'https://lumetra.app/lumetra/v1/app-management.php?route=/config',
    'https://user@management.lumetra.app/lumetra/v1/app-management.php', `${CONFIG_ADDRESS}#x`, 'http://management.lumetra.app/lumetra/v1/app-management.php',
    'https://management.lumetra.app:8443/lumetra/v1/app-management.php', 'not an address',
  ]) {
    // All of them fail with the ordinary connection text, so a caller cannot tell a refused
    // address from a network that is down.
    await assert.rejects(request({ url }), { message: requestTexts.connect }, url);
  }
  // The address is valid here, so the signal that was aborted beforehand is the sole reason for
  // stopping, and the count below shows that nothing went out.
  const aborted = AbortSignal.abort();
  await assert.rejects(request({ url: CONFIG_ADDRESS, signal: aborted }), { message: requestTexts.stopped });
  assert.equal(w.server.requests.length, 0);
});

test('the request carries its fixed headers and a body\'s type, never a cookie or a token; a redirect is a status', async (t) => {
  const w = await managementWorld();
  t.after(() => w.close());
  const request = publicRequest(w.client());
  // This is no complete policy, and the request still returns it untouched: judging the content is
  // left to the caller.
  w.server.publish('{"schema":1}');
  const r = await request({ url: CONFIG_ADDRESS, headers: { 'If-None-Match': '"x"' } });
  assert.deepEqual([r.status, r.body, r.headers['content-type']], [200, '{"schema":1}', 'application/json; charset=utf-8']);
  const seen = w.server.seen(CONFIG_ROUTE)[0]!;
  assert.deepEqual([seen.headers['accept'], seen.headers['user-agent'], seen.headers['if-none-match']], ['application/json', 'Lumetra-Management-Windows/1', '"x"']);
  assert.equal(seen.bearer, null);
  assert.equal(seen.headers['cookie'], undefined);
  await request({ url: USAGE, method: 'POST', body: '{"a":"ş"}', maxBytes: 2_048 });
  const posted = w.server.seen(USAGE_ROUTE)[0]!;
  // The letter ş takes two bytes in UTF-8, so the nine characters of this body make a length of
  // 10; counting characters would announce one byte too few.
  assert.deepEqual([posted.headers['content-type'], posted.headers['content-length']], ['application/json', String(Buffer.byteLength('{"a":"ş"}'))]);
  w.server.faults.add(CONFIG_ROUTE, { kind: 'reply', status: 302, body: '', headers: { location: 'https://evil.example/policy' } });
  const moved = await request({ url: CONFIG_ADDRESS });
  assert.deepEqual([moved.status, moved.headers['location']], [302, 'https://evil.example/policy']);
  // The three are the policy request, the posted body and the redirected request itself.
  assert.equal(w.server.requests.length, 3, 'the redirect was not followed');
});

test('replies over the limit fail, announced or streamed', async (t) => {
  const w = await managementWorld();
  t.after(() => w.close());
  const request = publicRequest(w.client());
  w.server.publish('{"schema":1}');
  w.server.faults.add(CONFIG_ROUTE, { kind: 'oversize', bytes: 65_537 });
  await assert.rejects(request({ url: CONFIG_ADDRESS }), { message: requestTexts.tooLarge });
  // A chunked reply announces no length, so the limit has to be enforced while the bytes come in,
  // not just by looking at the headers.
  w.server.faults.add(CONFIG_ROUTE, { kind: 'oversize', bytes: 65_537, chunked: true });
  await assert.rejects(request({ url: CONFIG_ADDRESS }), { message: requestTexts.tooLarge });
  // Exactly 65,536 bytes pass and one more fails, so the limit is inclusive.
  w.server.faults.add(CONFIG_ROUTE, { kind: 'oversize', bytes: 65_536, chunked: true });
  assert.equal((await request({ url: CONFIG_ADDRESS })).body.length, 65_536, 'at the limit');
  // A head that is too large fails before there is any body, hence the connection text and not the
  // one for size.
  w.server.faults.add(CONFIG_ROUTE, { kind: 'big-headers', bytes: 17_000 });
  await assert.rejects(request({ url: CONFIG_ADDRESS }), { message: requestTexts.connect }, 'a head over 16 KiB');
});

test('one deadline of ten seconds for the whole exchange, on the floor\'s clock; an abort ends it at once', async (t) => {
  const w = await managementWorld();
  t.after(() => w.close());
  const time = new FakeTime();
  // The client gets the fake clock, so the ten seconds pass only when the test advances it.
  const request = publicRequest(w.client(time));
  // Two hanging replies are needed, one for the deadline and one for the abort.
  w.server.faults.add(CONFIG_ROUTE, { kind: 'hang', times: 2 });
  const slow = request({ url: CONFIG_ADDRESS });
  let settled = false;
  // This side chain only notes that the request has ended and swallows its error, so no unhandled
  // rejection is raised; the promise itself is checked below.
  void slow.catch(() => undefined).finally(() => { settled = true; });
  // Waiting for the arrival makes sure the exchange is under way before the clock moves.
  await w.server.arrived(CONFIG_ROUTE);
  time.advance(9_999);
  // One real turn of the event loop lets pending promise callbacks run; without it the flag could
  // be false merely because they had not had their turn.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false, 'still waiting a millisecond before the deadline');
  time.advance(1);
  await assert.rejects(slow, { message: requestTexts.timeout });
  const abort = new AbortController();
  const stopped = request({ url: CONFIG_ADDRESS, signal: abort.signal });
  // The count includes the first request, so 2 means that the second has arrived. The clock stands
  // still from here on, which leaves the abort alone to end it.
  await w.server.arrived(CONFIG_ROUTE, 2);
  abort.abort();
  await assert.rejects(stopped, { message: requestTexts.stopped });
});

test('a reply that breaks off or is not UTF-8 is told apart from a failed connection', async () => {
  // The head succeeds and only reading the body varies. chunks() throws, so a change to reading
  // the reply that way would show up here.
  const reply = (bytes: () => Promise<Buffer>): HttpsClient => ({
    request: async () => ({ status: 200, headers: {}, url: CONFIG_ADDRESS, bytes, text: async () => '', chunks: () => { throw new Error('unused'); }, discard() {} }),
  });
  // The same network error gets two texts depending on when it strikes: broken once the head has
  // arrived, connect before that. The byte 0xff occurs nowhere in valid UTF-8, so that body has to
  // be refused rather than patched with replacement characters.
  const cases: Array<[string, HttpsClient, string]> = [
    ['a body that breaks off', reply(() => Promise.reject(new HttpsError('network', { detail: 'socket hang up' }))), requestTexts.broken],
    ['a body of invalid UTF-8', reply(async () => Buffer.from([0x7b, 0xff, 0x7d])), requestTexts.unreadable],
    ['a host the floor refuses', { request: () => Promise.reject(new HttpsError('host_not_mapped')) }, requestTexts.connect],
    ['a refused connection', { request: () => Promise.reject(new HttpsError('network', { detail: 'ECONNREFUSED' })) }, requestTexts.connect],
  ];
  for (const [name, client, text] of cases) await assert.rejects(publicRequest(client)({ url: CONFIG_ADDRESS }), { message: text }, name);
});
