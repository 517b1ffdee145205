// The management endpoint as the program and the operator meet it: the policy with its entity tag, usage
// batches kept once by their batch id, error reports, the installers, and the operator's surface that
// answers only the key it was started with.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import tls from 'node:tls';
import * as build from '../../../app/app/common/build-settings.js';
import { POLICY_PACKAGE as PROGRAM_PACKAGE } from '../../../app/app/desktop-services/policy-rules.js';
import { ENDPOINT_PATH, MANAGEMENT_HOST, POLICY_PACKAGE, RELEASES_PATH, WEBSITE_HOST } from '../../../servers/management/deployment.js';
import { installerAddress } from '../../../servers/management/server.js';
import { managementWorld, type ManagementWorld } from '../../support/management.js';

const ENDPOINT = `https://${MANAGEMENT_HOST}${ENDPOINT_PATH}`;
/**
 * The complete query of a policy request: route, platform, channel and package. The refusals
 * further down each take this set and drop, change, add or repeat a parameter.
 */
const CONFIG = `${ENDPOINT}?route=/config&platform=windows&channel=stable&package=${POLICY_PACKAGE}`;
const OPERATOR_KEY = 'operator-key-for-this-test-only';

/**
 * Builds a batch that the server accepts as it stands; `over` is spread last, so a test replaces
 * one field and leaves the rest valid. The ids are fixed, so two plain calls give equal bodies
 * under the same batch id, which the repeat and read-back checks rely on. The pages must stay in
 * this order, since the reverse is one of the refused forms.
 */
const batch = (over: Record<string, unknown> = {}) => ({
  schema: 1, batchId: '1b4e28ba-2fa1-41d2-883f-0016d3cca427', installationId: '6fa459ea-ee8a-4ca4-894e-db77e160355e', platform: 'windows',
  versionCode: 13_708, activeSeconds: 120, pages: [{ page: 'editor', visits: 2, seconds: 90 }, { page: 'projects', visits: 1, seconds: 30 }], live: true, ...over,
});
/**
 * The same pattern for an error report: valid by default, with `over` replacing or adding keys, so
 * a refusal can be put down to the one key that a case changes.
 */
const report = (over: Record<string, unknown> = {}) => ({
  schema: 1, installationId: '6fa459ea-ee8a-4ca4-894e-db77e160355e', platform: 'windows', versionCode: 13_708, kind: 'uncaught', name: 'TypeError',
  where: 'ui/core/core.js:12:5', ...over,
});

/**
 * Sends one request through the world's own client and reads the whole reply, so a test can look
 * at the status, headers, raw bytes and parsed JSON together. Redirects are kept rather than
 * followed, so the status is that of the first answer.
 */
async function call(w: ManagementWorld, url: string, init: { method?: string; body?: string | Uint8Array; headers?: Record<string, string> } = {}) {
  const r = await w.client().request(url, { maxBytes: 1_000_000, keepRedirects: true, ...init });
  const bytes = await r.bytes();
  let json: unknown = null;
  // An empty 304 body or an installer's bytes do not parse; `json` then stays null and the caller
  // compares `bytes` instead.
  try { json = JSON.parse(bytes.toString('utf8')); } catch { /* not JSON */ }
  return { status: r.status, headers: r.headers, bytes, json: json as { ok: boolean; data?: Record<string, unknown>; error?: string } | null };
}

/**
 * A string body goes out untouched, which lets a case send broken JSON; anything else is
 * serialised first. Passing `headers` replaces the default whole, so a caller that gives its own
 * must name the content type itself.
 */
const post = (w: ManagementWorld, route: string, body: unknown, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
  call(w, `${ENDPOINT}?route=${route}`, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body), headers });

// The program and the server each hold their own copy of these constants. If one side changes
// alone, the program would ask a host, path or package that the server does not answer for, and
// this comparison fails first.
test('the deployment names the hosts and the package the program is built with', () => {
  assert.equal(MANAGEMENT_HOST, build.MANAGEMENT_HOST);
  assert.equal(WEBSITE_HOST, build.WEBSITE_HOST);
  assert.equal(`https://${MANAGEMENT_HOST}${ENDPOINT_PATH}`, build.MANAGEMENT_ENDPOINT);
  assert.equal(RELEASES_PATH, build.MANAGEMENT_RELEASES_PATH);
  assert.equal(POLICY_PACKAGE, PROGRAM_PACKAGE);
});

test('the policy: none before it is published, then its text with an entity tag, 304 while the tag holds', async (t) => {
  const w = await managementWorld();
  t.after(() => w.close());
  // Two separate requests: the status comes from the first and the JSON from the second, so the
  // refusal is also shown to be repeatable.
  assert.deepEqual([(await call(w, CONFIG)).status, (await call(w, CONFIG)).json], [404, { ok: false, error: 'policy_not_published' }]);
  const text = '{"schema":1,"revision":"r1"}';
  // `publish` hands back the entity tag it gave the text; the same value has to appear in the
  // `etag` header and is what a client sends back in `If-None-Match`.
  const tag = w.server.publish(text);
  const first = await call(w, CONFIG);
  assert.deepEqual([first.status, first.bytes.toString(), first.headers.etag, first.headers['content-type']], [200, text, tag, 'application/json; charset=utf-8']);
  const again = await call(w, CONFIG, { headers: { 'If-None-Match': tag } });
  assert.deepEqual([again.status, again.bytes.length], [304, 0]);
  // Publishing replaces the current text. The request below still carries the tag of r1, so it no
  // longer matches and the full reply comes back instead of a 304.
  w.server.publish('{"schema":1,"revision":"r2"}');
  assert.equal((await call(w, CONFIG, { headers: { 'If-None-Match': tag } })).status, 200, 'a new text has a new tag');
  // Four ways to miss the exact query: parameters left out, a platform other than windows, an
  // unknown extra key, and a key given twice even though both values agree.
  for (const query of ['route=/config', `route=/config&platform=linux&channel=stable&package=${POLICY_PACKAGE}`,
    `route=/config&platform=windows&channel=stable&package=${POLICY_PACKAGE}&x=1`, `route=/config&platform=windows&platform=windows&channel=stable&package=${POLICY_PACKAGE}`]) {
    assert.equal((await call(w, `${ENDPOINT}?${query}`)).status, 400, query);
  }
});

test('a usage batch is kept once by its batch id, however often it is sent', async (t) => {
  const w = await managementWorld();
  t.after(() => w.close());
  const b = batch();
  // The reply is the same for the first send and for the repeats, so a client that lost an answer
  // can send the batch again and read the same acceptance.
  for (let i = 0; i < 3; i++) {
    const r = await post(w, '/usage', b);
    assert.deepEqual([r.status, r.json], [200, { ok: true, data: { accepted: true, batchId: b.batchId } }], `send ${i + 1}`);
  }
  // A batch without any pages is a valid form, and its new id makes it a separate entry.
  const other = batch({ batchId: '0f8fad5b-d9cb-469f-a165-70867728950e', pages: [] });
  assert.equal((await post(w, '/usage', other)).status, 200);
  const arrived = w.server.batches();
  // Three sends of the first batch give one entry with `repeats` 2, since the first arrival is not
  // a repeat; the second batch was sent once and has 0. Entries are listed in order of arrival.
  assert.deepEqual(arrived.map((a) => [a.batchId, a.repeats]), [[b.batchId, 2], [other.batchId, 0]]);
  assert.deepEqual(arrived[0]!.body, b);
});

test('only batches and reports of the exact forms are stored', async (t) => {
  const w = await managementWorld();
  t.after(() => w.close());
  // Each body differs from the accepted one in a single respect, so the name of the case tells
  // which rule refused it. The id that is no v4 has 1 where the version digit 4 belongs, in the
  // third group.
  const badBatches: Array<[string, unknown]> = [
    ['an extra key', batch({ extra: 1 })],
    ['an upper-case batch id', batch({ batchId: '1B4E28BA-2FA1-41D2-883F-0016D3CCA427' })],
    ['a batch id that is no UUID v4', batch({ batchId: '1b4e28ba-2fa1-11d2-883f-0016d3cca427' })],
    ['another platform', batch({ platform: 'linux' })],
    ['901 active seconds', batch({ activeSeconds: 901 })],
    ['an unknown screen', batch({ pages: [{ page: 'secret', visits: 1, seconds: 1 }] })],
    ['screens out of order', batch({ pages: [{ page: 'projects', visits: 1, seconds: 1 }, { page: 'editor', visits: 1, seconds: 1 }] })],
    ['a screen twice', batch({ pages: [{ page: 'editor', visits: 1, seconds: 1 }, { page: 'editor', visits: 1, seconds: 1 }] })],
    ['101 visits', batch({ pages: [{ page: 'editor', visits: 101, seconds: 1 }] })],
    ['live as text', batch({ live: 'true' })],
    ['no live', (() => { const b = batch(); delete (b as Record<string, unknown>).live; return b; })()],
    ['not JSON', '{"schema":1'],
  ];
  for (const [name, body] of badBatches) assert.equal((await post(w, '/usage', body)).status, 422, name);
  // The body here is valid, so the refusal can only come from the content type.
  assert.equal((await post(w, '/usage', batch(), { 'content-type': 'text/plain' })).status, 415);
  // The body is 17,010 bytes long and also has the wrong shape. The expected 413 rather than 422
  // shows that the size is judged before the form.
  assert.equal((await post(w, '/usage', { pad: 'x'.repeat(17_000) })).status, 413, 'over the largest batch');
  // Covers every refusal above at once: a batch that was stored despite its error status would
  // show up here.
  assert.deepEqual(w.server.batches(), []);

  // The last case adds up to 161: three folders of 32 characters with their slashes make 99, the
  // file name 48, and the line and column with their colons 14.
  const badReports: Array<[string, unknown]> = [
    ['a message text', report({ message: 'secret' })],
    ['an unknown kind', report({ kind: 'crash' })],
    ['a name with a space', report({ name: 'Type Error' })],
    ['a user path', report({ where: '/home/user/app/ui/core.js:1:1' })],
    ['four folders', report({ where: 'a/b/c/d/core.js' })],
    ['a location of 161 characters', report({ where: `${`${'a'.repeat(32)}/`.repeat(3)}${'b'.repeat(48)}:123456:123456` })],
  ];
  for (const [name, body] of badReports) assert.equal((await post(w, '/errors', body)).status, 422, name);
  // The same location with a file name one character shorter: 99 + 47 + 14 = 160, the longest that
  // is accepted. Together with the 161 case it pins the limit from both sides.
  const longest = `${`${'a'.repeat(32)}/`.repeat(3)}${'b'.repeat(47)}:123456:123456`;
  assert.equal(longest.length, 160);
  for (const where of ['backend.jar', 'unknown', 'ui/index.html', 'app/ui/core/core.js:12:5', longest]) {
    assert.equal((await post(w, '/errors', report({ where }))).status, 200, where);
  }
  assert.deepEqual(w.server.reports().map((r) => r.body.where), ['backend.jar', 'unknown', 'ui/index.html', 'app/ui/core/core.js:12:5', longest]);
});

test('installers are served with their length under the releases path, on either host', async (t) => {
  const w = await managementWorld();
  t.after(() => w.close());
  const bytes = Buffer.from('kurulum');
  // The address returned carries the digest and the size of the bytes, 7 for this text. The
  // downloads below leave that query out and are still answered.
  const r = w.server.release('Lumetra-1.38.0.exe', bytes);
  assert.equal(r.url, `https://${MANAGEMENT_HOST}${RELEASES_PATH}Lumetra-1.38.0.exe?sha256=${createHash('sha256').update(bytes).digest('hex')}&size=7`);
  for (const host of [MANAGEMENT_HOST, WEBSITE_HOST]) {
    const got = await call(w, `https://${host}${RELEASES_PATH}Lumetra-1.38.0.exe`);
    assert.deepEqual([got.status, got.bytes.toString(), got.headers['content-length']], [200, 'kurulum', '7'], host);
  }
  assert.equal((await call(w, `https://${MANAGEMENT_HOST}${RELEASES_PATH}missing.exe`)).status, 404);
  // The slash is written as %2F because a URL parser would resolve a plain `../` away before
  // sending; this way the server itself has to deal with the name.
  assert.equal((await call(w, `https://${MANAGEMENT_HOST}${RELEASES_PATH}..%2Fstore.sqlite`)).status, 404);
});

test('the operator surface answers only the configured key; it publishes and reads back', async (t) => {
  const none = await managementWorld();
  t.after(() => none.close());
  // The key sent is well formed, but this world was started without one, so the path is answered
  // as if it did not exist.
  assert.equal((await call(none, `https://${MANAGEMENT_HOST}/operator/usage`, { headers: { authorization: `Bearer ${OPERATOR_KEY}` } })).status, 404, 'no key set: no surface');
  const w = await managementWorld({ operatorKey: OPERATOR_KEY });
  t.after(() => w.close());
  // Calls the operator surface with the configured key unless told otherwise: an empty `key`
  // leaves the header out altogether, and any other value is sent in its place.
  const op = (path: string, init: { method?: string; body?: string | Uint8Array; key?: string } = {}) => call(w, `https://${MANAGEMENT_HOST}/operator${path}`, {
    ...(init.method ? { method: init.method } : {}), ...(init.body !== undefined ? { body: init.body } : {}),
    headers: init.key === '' ? {} : { authorization: `Bearer ${init.key ?? OPERATOR_KEY}` },
  });
  assert.equal((await op('/usage', { key: '' })).status, 404);
  // A key that merely begins with the right one is refused, and with the same 404 as a missing
  // key.
  assert.equal((await op('/usage', { key: `${OPERATOR_KEY}x` })).status, 404);
  const published = await op('/policy', { method: 'PUT', body: '{"schema":1,"revision":"op"}' });
  assert.equal(published.status, 200);
  assert.equal((await call(w, CONFIG)).bytes.toString(), '{"schema":1,"revision":"op"}');
  // An array is valid JSON, so this is refused for its shape and not for its syntax.
  assert.equal((await op('/policy', { method: 'PUT', body: '[1]' })).status, 422, 'a policy is a JSON record');
  // The byte 255 cannot occur in UTF-8 text, so a conversion to a string anywhere on the way would
  // change the size, the digest or the bytes downloaded below.
  const release = await op('/releases/setup.exe', { method: 'PUT', body: Buffer.from([0, 1, 2, 255]) });
  assert.deepEqual(release.json?.data, { name: 'setup.exe', size: 4, sha256: createHash('sha256').update(Buffer.from([0, 1, 2, 255])).digest('hex'),
    url: installerAddress({ name: 'setup.exe', size: 4, sha256: createHash('sha256').update(Buffer.from([0, 1, 2, 255])).digest('hex') }) });
  assert.deepEqual([...(await call(w, `https://${MANAGEMENT_HOST}${RELEASES_PATH}setup.exe`)).bytes], [0, 1, 2, 255]);
  // Both are posted through the program's endpoint and read back through the operator's, which
  // shows that the two surfaces share one store.
  await post(w, '/usage', batch());
  await post(w, '/errors', report());
  assert.deepEqual(((await op('/usage')).json?.data?.batches as { batchId: string }[]).map((b) => b.batchId), [batch().batchId]);
  assert.deepEqual(((await op('/errors')).json?.data?.reports as { body: unknown }[]).map((r) => r.body), [report()]);
  // Deleting the policy brings back the state before publishing, so the program gets 404 again.
  assert.equal((await op('/policy', { method: 'DELETE' })).status, 200);
  assert.equal((await call(w, CONFIG)).status, 404);
});

test('without the operator key a body is refused before it is read, and the connection closed', async (t) => {
  const none = await managementWorld();
  t.after(() => none.close());
  const w = await managementWorld({ operatorKey: OPERATOR_KEY });
  t.after(() => w.close());
  // Only the head goes out, announcing an installer-sized body: a server that read the body before the
  // key would wait for it (until its own request time limit) instead of answering.
  const cases: Array<[string, ManagementWorld, string, string | null]> = [
    ['no key', w, '/operator/releases/setup.exe', null],
    ['another key', w, '/operator/releases/setup.exe', `${OPERATOR_KEY}x`],
    ['no key, the policy', w, '/operator/policy', null],
    ['no surface', none, '/operator/releases/setup.exe', OPERATOR_KEY],
  ];
  for (const [name, world, path, key] of cases) {
    // The socket connects to the address the world maps the host to, while `servername` keeps the
    // host's name for the TLS handshake and the certificate check against the test authority.
    const { address, port } = world.resolve[MANAGEMENT_HOST]!;
    const socket = tls.connect({ host: address, port, servername: MANAGEMENT_HOST, ca: world.server.ca.caPem });
    // Announces 33,554,432 bytes and sends none of them. The two empty strings at the end produce
    // the blank line that closes the head; without it the server would go on waiting for more
    // headers.
    const head = [`PUT ${path} HTTP/1.1`, `Host: ${MANAGEMENT_HOST}`, 'Content-Type: application/octet-stream', `Content-Length: ${32 * 1_048_576}`,
      ...(key === null ? [] : [`Authorization: Bearer ${key}`]), '', ''].join('\r\n');
    socket.write(head);
    const chunks: Buffer[] = [];
    // Collecting the data also sets the stream flowing; a socket that nobody reads from would
    // never emit the `end` awaited below.
    socket.on('data', (c: Buffer) => chunks.push(c));
    // The server ends the connection itself: this client never ends its side.
    await once(socket, 'end');
    socket.destroy();
    const reply = Buffer.concat(chunks).toString('latin1');
    assert.match(reply, /^HTTP\/1\.1 404 /, name);
    assert.match(reply, /\r\nconnection: close\r\n/i, name);
    assert.ok(reply.endsWith('{"ok":false,"error":"not_found"}'), name);
  }
  // Only the first two cases count: the third asks this world for the policy path, and the fourth
  // goes to the other world.
  assert.equal(w.server.seen('PUT /operator/releases/setup.exe').length, 2, 'the refusals are noted as seen');
});
