// One call of the account service client against the account API double: what is refused before a byte
// is sent, what the client sends, and how every kind of reply is judged.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHttpsClient } from '../../../../platform/https/index.js';
import { AccountServiceError } from '../../../../app/app/account/account-errors.js';
import { MARKERS, markerOf } from '../../../../app/app/account/account-markers.js';
import { productionProfile } from '../../../../app/app/shell/runtime-profile.js';
import { DEVELOPMENT_LOOPBACK_BASE, PRODUCTION_API_BASE, PRODUCTION_RELAY_BASE, STAGING_RELAY_BASE } from '../../../../app/app/common/build-settings.js';
import { AccountHttpAdapter } from '../../../../app/app/account/account-http-adapter.js';
import { DEPLOYMENT_HOSTS } from '../../../../servers/account-api/deployment.js';
import { makeServerCa } from '../../../../servers/common/test-ca.js';
import { StepTimers, startDeployment, type Deployment } from './fixtures/account-double.js';

let d: Deployment;
before(async () => { d = await startDeployment(); });
after(async () => { await d.close(); });
// A test that fails midway leaves no fault behind for the next one.
afterEach(() => d.api.faults.clear());

const NOT_ALLOWED = 'Lumetra Cloud adresi izinli değil.';
const TRANSPORT = 'Lumetra Cloud bağlantısı kurulamadı. İnternetini kontrol et.';
const FAILED = 'Lumetra Cloud isteği tamamlanamadı.';
const ID = '0f3c2a9e-1b2c-4d5e-8f90-123456789abc';

/** Asserts the failure's message and fields; `undefined` fields must be absent. */
async function failsWith(p: Promise<unknown>, want: { message: string; status?: number; code?: string; retryAfter?: number }): Promise<AccountServiceError> {
  let caught: unknown;
  await assert.rejects(p, (e: unknown) => { caught = e; return true; });
  assert.ok(caught instanceof AccountServiceError, String(caught));
  assert.equal(caught.message, want.message);
  assert.equal(caught.status, want.status);
  assert.equal(caught.code, want.code);
  if (want.retryAfter !== undefined) assert.equal(caught.retryAfter, want.retryAfter);
  return caught;
}

test('refused before anything is sent: another base, http, dot segments, user info, network off, deadline passed', async () => {
  const prod = productionProfile();
  const now = 1_800_000_000_000;
  const cases: { name: string; profile?: Partial<typeof prod>; base?: string; path: string; message: string }[] = [
    { name: 'another base', base: 'https://evil.example.test/lumetra/v1', path: '/health', message: NOT_ALLOWED },
    { name: 'a third base of ours', base: STAGING_RELAY_BASE, path: '/health', message: NOT_ALLOWED },
    { name: 'the base with another path', base: 'https://api.lumetra.app/lumetra/v2', path: '/health', message: NOT_ALLOWED },
    { name: 'an http base', profile: { apiBase: 'http://api.lumetra.app/lumetra/v1' }, path: '/health', message: NOT_ALLOWED },
    { name: 'dot segments', path: '/../admin', message: NOT_ALLOWED },
    { name: 'encoded dot segments', path: '/%2e%2e/%2E%2e/x', message: NOT_ALLOWED },
    { name: 'backslash dot segments', path: '/..\\..\\x', message: NOT_ALLOWED },
    { name: 'no leading slash', path: 'health', message: NOT_ALLOWED },
    { name: 'user info', profile: { apiBase: 'https://user:pass@api.lumetra.app/lumetra/v1' }, path: '/health', message: NOT_ALLOWED },
    { name: 'network off', profile: { networkDisabled: true }, path: '/health', message: 'Bu UI önizleme paketinde sunucu bağlantısı kapalı.' },
    { name: 'deadline passed', profile: { networkDeadline: now - 1 }, path: '/health', message: 'Gecici staging baglantisinin suresi doldu. Yeni baglanti profili gerekli.' },
  ];
  for (const c of cases) {
    const before = d.sent.length;
    const profile = { ...prod, ...c.profile };
    const a = new AccountHttpAdapter({ profile, https: d.https, now: () => now });
    const base = c.base ?? profile.apiBase;
    await failsWith(a.callAt(base, c.path), { message: c.message });
    await failsWith(a.retry(c.path, { base: base!, safe: true }), { message: c.message });
    assert.equal(d.sent.length, before, `${c.name}: nothing may reach the floor`);
  }
  // A profile without a relay base (identity test) refuses the production relay too.
  const identity = new AccountHttpAdapter({ profile: { ...prod, remoteBase: undefined }, https: d.https });
  await failsWith(identity.callAt(PRODUCTION_RELAY_BASE, '/capabilities'), { message: NOT_ALLOWED });
  // A refused report POST says it was never attempted.
  const e = await failsWith(identity.callAt(PRODUCTION_RELAY_BASE, `/remote/shares/${ID}/heartbeat`, { method: 'POST', body: {} }), { message: NOT_ALLOWED });
  assert.equal(markerOf(e, MARKERS.attempted), false);
});

test('the fixed headers, the bearer token and the JSON body reach the server; no token is kept in the clear', async () => {
  const a = d.adapter();
  assert.deepEqual(await a.call('/health'), { enabled: true, schemaReady: true, runtimeSupported: true });
  const seen = d.api.seen('GET /health').at(-1)!;
  assert.equal(seen.host, 'api.lumetra.app');
  assert.equal(seen.headers['accept'], 'application/json');
  assert.equal(seen.headers['x-lumetra-client-features'], 'delegation-v1');
  assert.equal(seen.headers['x-lumetra-invitation-profile'], 'v2');
  assert.equal(seen.headers['x-lumetra-invitation-upload'], 'v1');
  assert.equal(seen.headers['content-type'], undefined);
  assert.equal(seen.headers['cache-control'], undefined);
  d.api.faults.add('POST /projects', { kind: 'reply', status: 200, body: { ok: true, data: { got: 1 } } });
  await a.call('/projects', { method: 'POST', body: { ad: 'çğ' }, token: 'tok-123' });
  const post = d.api.seen('POST /projects').at(-1)!;
  assert.equal(post.headers['content-type'], 'application/json');
  assert.equal(post.headers['content-length'], String(Buffer.byteLength(JSON.stringify({ ad: 'çğ' }))));
  assert.match(post.bearer!, /^sha256:[0-9a-f]{64}$/);
  assert.ok(!JSON.stringify(d.api.requests).includes('tok-123'));
  // Result-envelope mode adds its two headers.
  await a.call('/health', { resultEnvelope: true });
  const env = d.api.seen('GET /health').at(-1)!;
  assert.equal(env.headers['cache-control'], 'no-store');
  assert.equal(env.headers['x-lumetra-progress'], 'v1');
});

test('the reply matrix: status ranges per base, empty data, object codes, the known bare codes on relay paths only', async () => {
  const a = d.adapter();
  const ok = { ok: true, data: { x: 1 } };
  const rows: { name: string; base: string; path: string; status: number; body: unknown; want: { data: unknown } | { message: string; status?: number; code?: string } }[] = [
    { name: 'relay 201', base: PRODUCTION_RELAY_BASE, path: '/remote/shares', status: 201, body: ok, want: { message: FAILED, status: 201 } },
    { name: 'relay 200', base: PRODUCTION_RELAY_BASE, path: '/remote/shares', status: 200, body: ok, want: { data: { x: 1 } } },
    { name: 'account 201', base: PRODUCTION_API_BASE, path: '/projects', status: 201, body: ok, want: { data: { x: 1 } } },
    { name: 'account 204-range 299', base: PRODUCTION_API_BASE, path: '/projects', status: 299, body: ok, want: { data: { x: 1 } } },
    { name: 'account 300', base: PRODUCTION_API_BASE, path: '/projects', status: 300, body: ok, want: { message: FAILED, status: 300 } },
    { name: 'data null', base: PRODUCTION_API_BASE, path: '/projects', status: 200, body: { ok: true, data: null }, want: { message: FAILED, status: 200 } },
    { name: 'data false', base: PRODUCTION_API_BASE, path: '/projects', status: 503, body: { ok: true, data: false }, want: { message: 'Lumetra Cloud geçici olarak kullanılamıyor.', status: 503 } },
    { name: 'data 0', base: PRODUCTION_API_BASE, path: '/projects', status: 409, body: { ok: true, data: 0 }, want: { message: 'İşlem başka bir yerde değişti.', status: 409 } },
    { name: 'data ""', base: PRODUCTION_API_BASE, path: '/projects', status: 200, body: { ok: true, data: '' }, want: { message: FAILED, status: 200 } },
    { name: 'data missing', base: PRODUCTION_API_BASE, path: '/projects', status: 200, body: { ok: true }, want: { message: FAILED, status: 200 } },
    { name: 'ok missing', base: PRODUCTION_API_BASE, path: '/projects', status: 200, body: { data: { x: 1 } }, want: { message: FAILED, status: 200 } },
    { name: 'data [] passes', base: PRODUCTION_API_BASE, path: '/projects', status: 200, body: { ok: true, data: [] }, want: { data: [] } },
    { name: 'object code, first table', base: PRODUCTION_API_BASE, path: '/projects', status: 401, body: { ok: false, error: { code: 'session_expired' } }, want: { message: 'Oturum süresi dolmuş.', status: 401, code: 'session_expired' } },
    { name: 'object code, second table', base: PRODUCTION_API_BASE, path: '/projects', status: 409, body: { ok: false, error: { code: 'revision_conflict' } }, want: { message: 'Proje başka bir cihazda değiştirildi.', status: 409, code: 'revision_conflict' } },
    { name: 'object code unknown: status table', base: PRODUCTION_API_BASE, path: '/projects', status: 413, body: { ok: false, error: { code: 'too_big_thing' } }, want: { message: 'Proje boyut sınırını aşıyor.', status: 413, code: 'too_big_thing' } },
    { name: 'bare code on an account path', base: PRODUCTION_API_BASE, path: '/projects', status: 410, body: { ok: false, error: 'request_expired' }, want: { message: FAILED, status: 410 } },
    { name: 'bare code on a relay path', base: PRODUCTION_RELAY_BASE, path: `/remote/shares/${ID}`, status: 410, body: { ok: false, error: 'request_expired' }, want: { message: 'Yükleme isteğinin süresi doldu.', status: 410, code: 'request_expired' } },
    { name: 'a member refusal the sharing screens tell apart', base: PRODUCTION_RELAY_BASE, path: `/remote/shares/${ID}/permissions`, status: 409, body: { ok: false, error: 'invitation_not_active' }, want: { message: 'İşlem başka bir yerde değişti.', status: 409, code: 'invitation_not_active' } },
    { name: 'bare code on a registration path', base: PRODUCTION_RELAY_BASE, path: '/identity/bridges/registration/start', status: 409, body: { ok: false, error: 'registration_pending' }, want: { message: 'İşlem başka bir yerde değişti.', status: 409, code: 'registration_pending' } },
    { name: 'bare code on a session-registration path', base: PRODUCTION_RELAY_BASE, path: '/identity/bridges/session-registration/x', status: 422, body: { ok: false, error: 'invalid_public_key' }, want: { message: 'Bilgileri kontrol et.', status: 422, code: 'invalid_public_key' } },
    { name: 'bare text outside the known codes', base: PRODUCTION_RELAY_BASE, path: '/remote/shares', status: 404, body: { ok: false, error: 'Kayıt yok: tablo bozuk' }, want: { message: 'Hesap veya proje bulunamadı.', status: 404 } },
    { name: 'a code not among the known codes', base: PRODUCTION_RELAY_BASE, path: '/remote/shares', status: 400, body: { ok: false, error: 'username_taken' }, want: { message: FAILED, status: 400 } },
    { name: 'relay 401 session_expired', base: PRODUCTION_RELAY_BASE, path: '/remote/shares', status: 401, body: { ok: false, error: 'session_expired' }, want: { message: 'Oturum süresi dolmuş.', status: 401, code: 'session_expired' } },
    { name: 'relay 401 source_session_mismatch', base: PRODUCTION_RELAY_BASE, path: '/remote/shares', status: 401, body: { ok: false, error: 'source_session_mismatch' }, want: { message: 'Hesap oturumu paylaşım oturumuyla eşleşmiyor.', status: 401, code: 'source_session_mismatch' } },
    { name: 'relay 401 without code', base: PRODUCTION_RELAY_BASE, path: '/remote/shares', status: 401, body: { ok: false, error: 'nope' }, want: { message: 'Sunucu bu isteğin kimlik doğrulamasını kabul etmedi.', status: 401 } },
    { name: 'account 401 without code', base: PRODUCTION_API_BASE, path: '/projects', status: 401, body: { ok: false }, want: { message: 'Oturum süresi dolmuş. Yeniden giriş yap.', status: 401 } },
    { name: 'not JSON', base: PRODUCTION_API_BASE, path: '/projects', status: 200, body: '<html>portal</html>', want: { message: 'Lumetra Cloud yanıtı okunamadı.', code: 'response_json_invalid' } },
    { name: 'not JSON on heartbeat keeps the status', base: PRODUCTION_RELAY_BASE, path: `/remote/shares/${ID}/heartbeat`, status: 502, body: 'Bad gateway', want: { message: 'Lumetra Cloud yanıtı okunamadı.', status: 502, code: 'response_json_invalid' } },
  ];
  for (const r of rows) {
    const method = r.path.endsWith('heartbeat') ? 'POST' : 'GET';
    d.api.faults.add(`${method} ${r.path}`, { kind: 'reply', status: r.status, body: r.body });
    const p = a.callAt(r.base, r.path, method === 'POST' ? { method, body: {} } : {});
    if ('data' in r.want) assert.deepEqual(await p, r.want.data, r.name);
    else await failsWith(p, r.want).catch((e: Error) => { e.message = `${r.name}: ${e.message}`; throw e; });
  }
});

test('a real refusal of the double: wrong password gives the Turkish text and the object code', async () => {
  d.api.store.addUser({ email: 'sifre@lumetra.test', password: 'dogru-parola-123' });
  await failsWith(d.adapter().call('/auth/login', { method: 'POST', body: { email: 'sifre@lumetra.test', password: 'yanlis-parola-12' } }),
    { message: 'E-posta veya şifre hatalı.', status: 401, code: 'invalid_credentials' });
});

test('Retry-After is read as whole seconds, anything else as 0', async () => {
  const a = d.adapter();
  for (const [header, want] of [['120', 120], [' 7 ', 7], ['Wed, 21 Oct 2037 07:28:00 GMT', 0], ['1.5', 0], ['-3', 0]] as const) {
    d.api.faults.add('GET /health', { kind: 'status', status: 429, retryAfter: header });
    await failsWith(a.call('/health'), { message: 'Çok fazla istek yapıldı. Retry-After süresini bekle.', status: 429, code: 'rate_limited', retryAfter: want });
  }
});

test('faults on the wire: a dropped reply, a wrong content type, replies over the body and header caps, a time-out', async () => {
  const a = d.adapter();
  d.api.faults.add('GET /health', { kind: 'drop' });
  await failsWith(a.call('/health'), { message: TRANSPORT });
  d.api.faults.add('GET /health', { kind: 'content-type', type: 'text/html', body: '<html>giriş yapın</html>' });
  await failsWith(a.call('/health'), { message: 'Lumetra Cloud yanıtı okunamadı.', code: 'response_json_invalid' });
  d.api.faults.add('GET /health', { kind: 'oversize', bytes: 5_000 });
  await failsWith(a.call('/health', { maxResponseBytes: 4_096 }), { message: TRANSPORT });
  d.api.faults.add('GET /health', { kind: 'oversize', bytes: 5_000, chunked: true });
  await failsWith(a.call('/health', { maxResponseBytes: 4_096 }), { message: TRANSPORT });
  d.api.faults.add('GET /health', { kind: 'oversize', bytes: 70_000, chunked: true });
  await failsWith(a.call('/health', { resultEnvelope: true }), { message: TRANSPORT });
  d.api.faults.add('GET /health', { kind: 'big-headers', bytes: 17_000 });
  await failsWith(a.call('/health'), { message: TRANSPORT });
  // Just under the header cap still passes.
  d.api.faults.add('GET /health', { kind: 'big-headers', bytes: 15_000 });
  assert.ok(await a.call('/health'));
  // The quiet-time limit, on the floor's own (fake) timers.
  const timers = new StepTimers();
  const slow = d.adapter({ https: createHttpsClient({ extraCa: d.api.ca.caPem, resolve: d.api.resolve(DEPLOYMENT_HOSTS), timers }) });
  d.api.faults.add('GET /me', { kind: 'hang' });
  const p = slow.call('/me', { timeout: 5_000 });
  await d.api.arrived('GET /me');
  assert.ok(timers.delays.includes(5_000));
  timers.fire();
  await failsWith(p, { message: 'Lumetra Cloud zaman aşımına uğradı.' });
});

test('result-envelope mode hands back status, three headers and the parsed body without judging them', async () => {
  const a = d.adapter();
  d.api.faults.add('GET /projects', { kind: 'reply', status: 404, body: 'yok', headers: { 'content-type': 'text/plain', 'retry-after': '3' } });
  assert.deepEqual(await a.call('/projects', { resultEnvelope: true }), {
    httpCode: 404, headers: { 'content-type': 'text/plain', 'cache-control': 'no-store', 'retry-after': '3' }, body: null,
  });
  d.api.faults.add('GET /projects', { kind: 'reply', status: 500, body: { ok: false, error: { code: 'x' } } });
  const r = await a.call('/projects', { resultEnvelope: true }) as { httpCode: number; body: unknown };
  assert.equal(r.httpCode, 500);
  assert.deepEqual(r.body, { ok: false, error: { code: 'x' } });
});

test('capability markers travel beside the data, never inside it', async () => {
  const a = d.adapter();
  const data = await a.call('/capabilities') as Record<string, unknown>;
  assert.equal(markerOf(data, MARKERS.pendingQuery), true);
  assert.equal(markerOf(data, MARKERS.delegatedAccess), true);
  assert.equal(markerOf(data, MARKERS.requestResult), true);
  assert.equal(markerOf(data, MARKERS.executionTest), false);
  assert.equal(markerOf(data, MARKERS.normalExecution), 'disabled');
  // Only the relay base of a staging protocol-7 profile may promise bridge session renewal.
  assert.equal(markerOf(data, MARKERS.bridgeSessionRenewal), false);
  assert.deepEqual(JSON.parse(JSON.stringify(data)), d.api.state.capabilities.data);
  assert.ok(Object.keys(data).every((k) => !k.startsWith('lumetra.')));

  d.api.state.capabilities.headers['x-lumetra-bridge-session-renewal'] = 'v1-existing-key-same-account';
  (d.api.state.capabilities.data['remoteAccess'] as Record<string, unknown>)['bridgeSessionRenewal'] = true;
  d.api.state.capabilities.headers['x-lumetra-execution-test'] = 'single-request';
  try {
    const staging = new AccountHttpAdapter({ profile: { ...productionProfile(), mode: 'staging', remoteBase: STAGING_RELAY_BASE, remoteProtocol: 7 }, https: d.https });
    const relay = await staging.callAt(STAGING_RELAY_BASE, '/capabilities');
    assert.equal(markerOf(relay, MARKERS.bridgeSessionRenewal), true);
    assert.equal(markerOf(relay, MARKERS.executionTest), true);
    // The execution header is ignored while the execution test is announced.
    assert.equal(markerOf(relay, MARKERS.normalExecution), null);
    assert.equal(markerOf(await staging.call('/capabilities'), MARKERS.bridgeSessionRenewal), false);
  } finally {
    delete d.api.state.capabilities.headers['x-lumetra-bridge-session-renewal'];
    delete d.api.state.capabilities.headers['x-lumetra-execution-test'];
    (d.api.state.capabilities.data['remoteAccess'] as Record<string, unknown>)['bridgeSessionRenewal'] = false;
  }
  // The report POSTs carry their status; a failed one says it was attempted.
  const report = `/remote/shares/${ID}/requests/${ID}/verified`;
  d.api.faults.add(`POST ${report}`, { kind: 'reply', status: 200, body: { ok: true, data: { accepted: true } } });
  assert.equal(markerOf(await a.callAt(PRODUCTION_RELAY_BASE, report, { method: 'POST', body: {} }), MARKERS.httpStatus), 200);
  d.api.faults.add(`POST ${report}`, { kind: 'status', status: 500 });
  const e = await failsWith(a.callAt(PRODUCTION_RELAY_BASE, report, { method: 'POST', body: {} }), { message: FAILED, status: 500, code: 'server_error' });
  assert.equal(markerOf(e, MARKERS.attempted), true);
});

test('a development profile trusts its own CA alone; the production profile only the system roots', async () => {
  const resolve = { 'localhost:34443': { address: d.api.address, port: d.api.port } };
  const dev = { ...productionProfile(), mode: 'staging', apiBase: DEVELOPMENT_LOOPBACK_BASE, remoteBase: undefined, ca: d.api.ca.caPem };
  assert.ok(await new AccountHttpAdapter({ profile: dev, resolve }).call('/health'));
  const other = await makeServerCa(['localhost']);
  await other.remove();
  await failsWith(new AccountHttpAdapter({ profile: { ...dev, ca: other.caPem }, resolve }).call('/health'), { message: TRANSPORT });
  // Without NODE_EXTRA_CA_CERTS the double's authority is no public root.
  await failsWith(new AccountHttpAdapter({ profile: productionProfile(), resolve: d.api.resolve(DEPLOYMENT_HOSTS) }).call('/health'), { message: TRANSPORT });
});
