/*
 * Runs the HTTPS client against a real TLS server on the loopback address, with made-up host names
 * mapped to it and a test authority for trust. The authority and the server are made once and
 * shared; tests add routes under paths of their own and read the server's list of seen requests,
 * which relies on the tests running one after another. Failures are compared by error code through
 * one helper. Time limits run on fake timers fired by hand, so no test waits for a real one.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import {
  createHttpsClient, destinationFor, httpsClientFromEnv, isHttpsError, parseResolveSetting, resolveMapFrom,
} from '../../../../platform/https/index.js';
import type { HttpsClient, HttpsErrorCode } from '../../../../platform/https/index.js';
import {
  FakeTimers, makeTestCa, redirectTo, serveBytes, serveChunked, silent, stallAfter, startTestServer,
} from './fixtures/test-server.js';
import type { TestCa, TestServer } from './fixtures/test-server.js';

/**
 * The certificate has to cover both names: the second one is the other origin in the redirect test
 * and the mapped host in the environment test.
 */
const HOSTS = ['downloads.example.test', 'mirror.example.test'];
let ca: TestCa;
let server: TestServer;

before(async () => {
  // The authority comes first because the server is started with it.
  ca = await makeTestCa(HOSTS);
  server = await startTestServer(ca);
});
after(async () => {
  await server.close();
  await ca.remove();
});

/**
 * Builds a client that trusts the test authority and finds both hosts at the server's current
 * port. `timers` is left out when not given, not passed as undefined, so the client keeps its own.
 */
function client(timers?: FakeTimers): HttpsClient {
  return createHttpsClient({ extraCa: ca.caPem, resolve: server.resolve(HOSTS), ...(timers ? { timers } : {}) });
}

/**
 * Passes only if the promise rejects with an HttpsError of this code. The check must return true,
 * since assert.rejects treats any other result as a failure.
 */
async function failsWith(p: Promise<unknown>, code: HttpsErrorCode): Promise<void> {
  await assert.rejects(p, (e: unknown) => {
    assert.ok(isHttpsError(e), `expected an HttpsError, got ${String(e)}`);
    assert.equal(e.code, code, e.message);
    return true;
  });
}

test('a mapped build-time host reaches the loopback server under its own name and certificate', async () => {
  server.route('/hello', serveBytes('merhaba'));
  const res = await client().request('https://downloads.example.test/hello?x=1', { maxBytes: 100 });
  assert.equal(res.status, 200);
  assert.equal(await res.text(), 'merhaba');
  const last = server.seen.at(-1)!;
  assert.equal(last.host, 'downloads.example.test');
  assert.equal(last.path, '/hello?x=1');
  // Without the extra authority the same certificate is not trusted.
  const plain = createHttpsClient({ resolve: server.resolve(HOSTS) });
  await failsWith(plain.request('https://downloads.example.test/hello', { maxBytes: 100 }), 'network');
});

test('the environment form maps hosts and adds the authority for child programs', async () => {
  server.route('/env', serveBytes('ok'));
  // The port is known only once the server runs, so the setting is built here. The authority is
  // passed as a file path, unlike the PEM text given to createHttpsClient.
  const c = httpsClientFromEnv({ LUMETRA_RESOLVE: `mirror.example.test=127.0.0.1:${server.port}`, LUMETRA_EXTRA_CA: ca.caFile });
  assert.equal(await (await c.request('https://mirror.example.test/env', { maxBytes: 10 })).text(), 'ok');
});

test('resolver settings: loopback targets only, malformed entries refused, unmapped hosts never looked up', () => {
  assert.deepEqual([...parseResolveSetting(' a.test=127.0.0.1:8443 , B.test:443=[::1]:9000,c.test=127.8.9.10:1 ')], [
    ['a.test', { address: '127.0.0.1', port: 8443 }],
    ['b.test:443', { address: '::1', port: 9000 }],
    ['c.test', { address: '127.8.9.10', port: 1 }],
  ]);
  // The first five are well formed but point elsewhere, one of them an IPv4 address wrapped in
  // IPv6. The rest are malformed: a name in place of an address, a missing port, ports 0 and 70000
  // outside 1 to 65535, a space in the host and an empty host.
  const cases: [string, HttpsErrorCode][] = [
    ['a.test=10.0.0.1:443', 'resolve_not_loopback'],
    ['a.test=192.168.1.50:34444', 'resolve_not_loopback'],
    ['a.test=8.8.8.8:443', 'resolve_not_loopback'],
    ['a.test=[::ffff:10.1.2.3]:443', 'resolve_not_loopback'],
    ['a.test=[fe80::1]:443', 'resolve_not_loopback'],
    ['a.test=localhost:443', 'bad_resolve'],
    ['a.test=127.0.0.1', 'bad_resolve'],
    ['a.test=127.0.0.1:0', 'bad_resolve'],
    ['a.test=127.0.0.1:70000', 'bad_resolve'],
    ['a test=127.0.0.1:1', 'bad_resolve'],
    ['=127.0.0.1:1', 'bad_resolve'],
  ];
  for (const [text, code] of cases) {
    assert.throws(() => parseResolveSetting(text), (e: unknown) => isHttpsError(e, code), text);
  }
  assert.throws(() => resolveMapFrom({ 'a.test': { address: '172.16.0.1', port: 1 } }), (e: unknown) => isHttpsError(e, 'resolve_not_loopback'));
  const map = parseResolveSetting('a.test=127.0.0.1:1');
  assert.throws(() => destinationFor(map, 'real.example.com', 443, 'https://real.example.com/'), (e: unknown) => isHttpsError(e, 'host_not_mapped'));
  // A loopback address needs no entry: it goes through as it is, even beside a map that does not
  // list it.
  assert.deepEqual(destinationFor(map, '127.0.0.1', 5, 'x'), { address: '127.0.0.1', port: 5, mapped: false });
  // Without a map, an outside name is looked up only when the installed program allows it.
  const none = new Map();
  assert.throws(() => destinationFor(none, 'github.com', 443, 'https://github.com/'), (e: unknown) => isHttpsError(e, 'host_not_mapped'));
  assert.deepEqual(destinationFor(none, 'github.com', 443, 'https://github.com/', true), { address: 'github.com', port: 443, mapped: false });
  // A map overrules the permission in the last argument: the same call passes with an empty map
  // but fails once the map has an entry.
  assert.throws(() => destinationFor(map, 'github.com', 443, 'https://github.com/', true), (e: unknown) => isHttpsError(e, 'host_not_mapped'));
  assert.deepEqual(destinationFor(none, 'localhost', 8443, 'x'), { address: 'localhost', port: 8443, mapped: false });
});

test('a client built without a mapping refuses an outside name at once, before any lookup', async () => {
  let sent = 0;
  // Counts the calls and passes them on to the real function, so a count of 0 proves that the
  // refusal came before any connection was tried.
  const c = createHttpsClient({ request: ((...a: Parameters<typeof https.request>) => { sent++; return https.request(...a); }) as typeof https.request });
  await failsWith(c.request('https://github.com/arduino/index.json', { maxBytes: 10 }), 'host_not_mapped');
  assert.equal(sent, 0);
});

test('an unmapped host fails before anything is sent', async () => {
  let sent = 0;
  const c = createHttpsClient({ resolve: server.resolve(HOSTS), request: ((...a: Parameters<typeof https.request>) => { sent++; return https.request(...a); }) as typeof https.request });
  await failsWith(c.request('https://api.example.com/x', { maxBytes: 10 }), 'host_not_mapped');
  // The name is mapped, so the plain http scheme alone causes this refusal; in the next call it is
  // the user and password in the URL.
  await failsWith(c.request('http://downloads.example.test/x', { maxBytes: 10 }), 'not_https');
  await failsWith(c.request('https://user:pw@downloads.example.test/x', { maxBytes: 10 }), 'bad_url');
  assert.equal(sent, 0);
});

test('redirects: refused by default, followed up to the allowed count, https only, credentials kept to their origin', async () => {
  // Builds the chain /r0 to /r7 and goes through the five redirect codes in turn: /r0 sends 301,
  // /r4 sends 308, /r5 starts again with 301.
  for (let i = 0; i < 7; i++) server.route(`/r${i}`, redirectTo(`/r${i + 1}`, [301, 302, 303, 307, 308][i % 5]));
  server.route('/r7', serveBytes('end'));
  server.route('/to-http', redirectTo('http://downloads.example.test/r7'));
  server.route('/cross', redirectTo('https://mirror.example.test/r7'));
  const c = client();
  await failsWith(c.request('https://downloads.example.test/r0', { maxBytes: 10 }), 'redirect_refused');
  // From /r1 to /r7 is six hops, exactly the allowed count. Starting at /r0 below makes seven and
  // fails.
  const six = await c.request('https://downloads.example.test/r1', { maxBytes: 10, maxRedirects: 6 });
  assert.equal(six.url, 'https://downloads.example.test/r7');
  assert.equal(await six.text(), 'end');
  await failsWith(c.request('https://downloads.example.test/r0', { maxBytes: 10, maxRedirects: 6 }), 'redirect_limit');
  await failsWith(c.request('https://downloads.example.test/to-http', { maxBytes: 10, maxRedirects: 6 }), 'not_https');
  const cross = await c.request('https://downloads.example.test/cross', { maxBytes: 10, maxRedirects: 1, headers: { Authorization: 'Bearer secret', 'X-Keep': '1' } });
  await cross.text();
  // The last two requests seen are /cross on the first host and /r7 on the mirror. Only
  // Authorization is dropped on the way to the other origin; the ordinary header goes along.
  const [first, second] = server.seen.slice(-2);
  assert.equal(first!.headers.authorization, 'Bearer secret');
  assert.equal(second!.host, 'mirror.example.test');
  assert.equal(second!.headers.authorization, undefined);
  assert.equal(second!.headers['x-keep'], '1');
});

test('size caps: an announced length over the cap fails at once, a streamed body as soon as the excess arrives', async () => {
  server.route('/big', serveBytes(Buffer.alloc(5000)));
  server.route('/big-chunked', serveChunked(Buffer.alloc(50_000), 1000));
  const c = client();
  // The announced length of 5000 is one byte over the cap, so the request itself fails before any
  // body is read.
  await failsWith(c.request('https://downloads.example.test/big', { maxBytes: 4999 }), 'too_large');
  // No length is announced here, so the request succeeds and the cap can only act while the body
  // is read.
  const res = await c.request('https://downloads.example.test/big-chunked', { maxBytes: 10_000 });
  let received = 0;
  await failsWith((async () => { for await (const chunk of res.chunks()) received += chunk.length; })(), 'too_large');
  assert.ok(received <= 10_000, `no more than the cap was handed on (${received})`);
  // The cap is inclusive: a body of exactly 5000 bytes passes.
  assert.equal((await (await c.request('https://downloads.example.test/big', { maxBytes: 5000 })).bytes()).length, 5000);
});

test('a server that stops answering fails on the quiet-time limit; the deadline bounds the whole exchange', async () => {
  const timers = new FakeTimers();
  const c = client(timers);
  server.route('/silent', silent);
  const pending = c.request('https://downloads.example.test/silent', { maxBytes: 10, idleTimeoutMs: 60_000 });
  // Waits until the request has reached the server, so the quiet-time limit strikes an exchange
  // that is really under way.
  await server.arrived('/silent');
  assert.equal(timers.fire(60_000), 1);
  await failsWith(pending, 'idle_timeout');

  server.route('/stall', stallAfter('abc', 1000));
  const res = await c.request('https://downloads.example.test/stall', { maxBytes: 1000, idleTimeoutMs: 60_000, deadlineMs: 300_000 });
  const body = res.bytes();
  // Only the deadline is fired, though the quiet-time limit is running too. The empty list below
  // then shows that a failure clears the timer that did not fire as well.
  assert.equal(timers.fire(300_000), 1);
  await failsWith(body, 'deadline');
  assert.deepEqual(timers.pending(), [], 'no timer is left behind');
});

test('abort ends a transfer in flight, and a finished exchange leaves no timer', async () => {
  const timers = new FakeTimers();
  const c = client(timers);
  server.route('/stall2', stallAfter('x', 100));
  const ac = new AbortController();
  const res = await c.request('https://downloads.example.test/stall2', { maxBytes: 100, signal: ac.signal });
  // Reading starts before the abort, so the signal has to end a transfer in progress. The next
  // request gets a signal that is already aborted and must fail too.
  const body = res.bytes();
  ac.abort();
  await failsWith(body, 'aborted');
  await failsWith(c.request('https://downloads.example.test/stall2', { maxBytes: 100, signal: ac.signal }), 'aborted');
  server.route('/ok', serveBytes('ok'));
  await (await c.request('https://downloads.example.test/ok', { maxBytes: 100, deadlineMs: 1000 })).text();
  const dropped = await c.request('https://downloads.example.test/ok', { maxBytes: 100 });
  // A body dropped unread must free its timers just like one read to the end.
  dropped.discard();
  assert.deepEqual(timers.pending(), []);
});

test('an own authority replaces the system roots, and a response head over its limit fails', async () => {
  server.route('/own', serveBytes('ok'));
  const own = createHttpsClient({ onlyCa: ca.caPem, resolve: server.resolve(HOSTS) });
  assert.equal(await (await own.request('https://downloads.example.test/own', { maxBytes: 10 })).text(), 'ok');
  // Another authority alone: this server's certificate is not trusted, whatever the system roots say.
  const other = await makeTestCa(HOSTS);
  try {
    // `extraCa` holds the right authority here and still does not help: `onlyCa` replaces it along
    // with the system roots.
    const strict = createHttpsClient({ onlyCa: other.caPem, extraCa: ca.caPem, resolve: server.resolve(HOSTS) });
    await failsWith(strict.request('https://downloads.example.test/own', { maxBytes: 10 }), 'network');
  } finally {
    await other.remove();
  }
  // The 3,000-byte header puts the response head over the limit of 2,048 and under that of 8,192,
  // so the same route serves both the failing and the passing case.
  server.route('/head', (_req, res) => { res.writeHead(200, { 'x-pad': 'a'.repeat(3_000) }).end('ok'); });
  await failsWith(client().request('https://downloads.example.test/head', { maxBytes: 10, maxHeaderBytes: 2_048 }), 'network');
  assert.equal(await (await client().request('https://downloads.example.test/head', { maxBytes: 10, maxHeaderBytes: 8_192 })).text(), 'ok');
});
