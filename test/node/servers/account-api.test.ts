// The account API double on its own: what it demands of a request, the refresh replay it promises, its
// storage and key files, its hand-start command, and the production path of the program (system roots
// plus NODE_EXTRA_CA_CERTS, build-time hosts mapped to loopback) in a process of its own.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createHttpsClient, type HttpsClient } from '../../../platform/https/index.js';
import * as build from '../../../app/app/shell/build-settings.js';
import { startAccountApi, type AccountApi } from '../../../servers/account-api/server.js';
import { ACCOUNT_API_HOST, API_PATH, DEPLOYMENT_HOSTS, DEVELOPMENT_PORT } from '../../../servers/account-api/deployment.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..', '..', '..');
const HEADERS = {
  Accept: 'application/json', 'X-Lumetra-Client-Features': 'delegation-v1', 'X-Lumetra-Invitation-Profile': 'v2', 'X-Lumetra-Invitation-Upload': 'v1',
};
const UUID = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

let api: AccountApi;
let https: HttpsClient;
before(async () => {
  api = await startAccountApi();
  https = createHttpsClient({ extraCa: api.ca.caPem, resolve: api.resolve(DEPLOYMENT_HOSTS) });
});
after(async () => { await api.close(); });

async function send(method: string, route: string, body?: unknown, options: { token?: string; headers?: Record<string, string> } = {}): Promise<{ status: number; json: any; headers: Record<string, unknown> }> {
  const headers: Record<string, string> = { ...HEADERS, ...options.headers };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token) headers['Authorization'] = `Bearer ${options.token}`;
  const res = await https.request(`https://${ACCOUNT_API_HOST}${API_PATH}${route}`, {
    method, headers, maxBytes: 1_000_000, ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: JSON.parse(await res.text()), headers: res.headers };
}

test('the deployment names are the program build settings', () => {
  assert.equal(API_PATH, build.API_PATH);
  assert.deepEqual([...DEPLOYMENT_HOSTS], [build.PRODUCTION_API_HOST, build.PRODUCTION_RELAY_HOST, build.STAGING_RELAY_HOST, build.TEMPORARY_TUNNEL_HOST, build.DEVELOPMENT_LOOPBACK_HOST]);
  assert.equal(ACCOUNT_API_HOST, build.PRODUCTION_API_HOST);
  assert.equal(DEVELOPMENT_PORT, build.DEVELOPMENT_LOOPBACK_PORT);
});

test('it answers only what the client sends: the fixed headers, JSON bodies with exact members, envelopes with code objects', async () => {
  assert.deepEqual((await send('GET', '/health')).json, { ok: true, data: { enabled: true, schemaReady: true, runtimeSupported: true } });
  const caps = await send('GET', '/capabilities');
  assert.equal(caps.headers['x-lumetra-pending-query'], 'v1-read-only');
  const refusals: [string, string, unknown, Record<string, string>, number, string][] = [
    ['GET', '/health', undefined, { 'X-Lumetra-Invitation-Profile': 'v1' }, 400, 'validation_error'],
    ['POST', '/auth/login', { email: 'a@b.test' }, {}, 422, 'validation_error'],
    ['POST', '/auth/login', { email: 'a@b.test', password: 'x'.repeat(12), extra: 1 }, {}, 422, 'validation_error'],
    ['POST', '/auth/login', { email: 'A@b.test', password: 'x'.repeat(12) }, {}, 422, 'validation_error'],
    ['POST', '/auth/login', { email: 'yok@b.test', password: 'x'.repeat(12) }, {}, 401, 'invalid_credentials'],
    ['POST', '/auth/refresh', { refreshToken: 't', operationId: 'not-a-uuid' }, {}, 422, 'validation_error'],
    ['GET', '/me', undefined, {}, 401, 'authentication_required'],
    ['GET', '/nowhere', undefined, {}, 404, 'not_found'],
  ];
  for (const [method, route, body, headers, status, code] of refusals) {
    const r = await send(method, route, body, { headers });
    assert.equal(r.status, status, `${method} ${route}`);
    assert.deepEqual(r.json, { ok: false, error: { code } }, `${method} ${route}`);
  }
  // A body without its content type is refused too.
  const res = await https.request(`https://${ACCOUNT_API_HOST}${API_PATH}/auth/logout`, { method: 'POST', headers: HEADERS, body: '{}', maxBytes: 1000 });
  assert.equal(res.status, 415);
  res.discard();
});

test('refresh: a repeat of the same operation and token answers the same session; other repeats are refused', async () => {
  api.store.addUser({ email: 'yenile@lumetra.test', password: 'parola-en-az-12' });
  const login = (await send('POST', '/auth/login', { email: 'yenile@lumetra.test', password: 'parola-en-az-12' })).json.data;
  const first = await send('POST', '/auth/refresh', { refreshToken: login.session.refreshToken, operationId: UUID(1) });
  const again = await send('POST', '/auth/refresh', { refreshToken: login.session.refreshToken, operationId: UUID(1) });
  assert.equal(first.status, 200);
  assert.deepEqual(again.json, first.json);
  assert.equal(first.json.data.session.sessionId, login.session.sessionId);
  assert.notEqual(first.json.data.session.accessToken, login.session.accessToken);
  // The old token under a new operation, and the same operation with another token, are refused.
  assert.deepEqual((await send('POST', '/auth/refresh', { refreshToken: login.session.refreshToken, operationId: UUID(2) })).json, { ok: false, error: { code: 'refresh_reused' } });
  assert.deepEqual((await send('POST', '/auth/refresh', { refreshToken: first.json.data.session.refreshToken, operationId: UUID(1) })).json, { ok: false, error: { code: 'operation_reused' } });
  // The old access token is spent, the new one works, and logout ends it.
  assert.equal((await send('GET', '/me', undefined, { token: login.session.accessToken })).status, 401);
  const token = first.json.data.session.accessToken;
  assert.equal((await send('GET', '/me', undefined, { token })).json.data.user.email, 'yenile@lumetra.test');
  assert.deepEqual((await send('POST', '/auth/logout', {}, { token })).json, { ok: true, data: { loggedOut: true } });
  assert.deepEqual((await send('GET', '/me', undefined, { token })).json, { ok: false, error: { code: 'session_invalid' } });
  // Once the session moved on, even the first operation is no longer answered.
  assert.equal((await send('POST', '/auth/refresh', { refreshToken: login.session.refreshToken, operationId: UUID(1) })).status, 401);
});

test('a dropped reply is lost after the server acted on it', async () => {
  api.store.addUser({ email: 'kayip@lumetra.test', password: 'parola-en-az-12' });
  api.faults.add('POST /auth/login', { kind: 'drop' });
  await assert.rejects(send('POST', '/auth/login', { email: 'kayip@lumetra.test', password: 'parola-en-az-12' }));
  const ok = await send('POST', '/auth/login', { email: 'kayip@lumetra.test', password: 'parola-en-az-12' });
  assert.equal(ok.status, 200);
});

test('a file store and the CA folder: readable by this user alone, no key on disk, tokens only as hashes', async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-double-'));
  try {
    const file = path.join(dir, 'account-api.sqlite');
    const own = await startAccountApi({ databaseFile: file, caFolder: path.join(dir, 'ca') });
    const c = createHttpsClient({ extraCa: own.ca.caPem, resolve: own.resolve(['localhost']) });
    own.store.addUser({ email: 'dosya@lumetra.test', password: 'parola-en-az-12' });
    const res = await c.request(`https://localhost${API_PATH}/auth/login`, {
      method: 'POST', headers: { ...HEADERS, 'Content-Type': 'application/json' }, maxBytes: 100_000,
      body: JSON.stringify({ email: 'dosya@lumetra.test', password: 'parola-en-az-12' }),
    });
    const session = JSON.parse(await res.text()).data.session;
    await own.close();
    assert.equal((await fs.stat(file)).mode & 0o777, 0o600);
    assert.equal((await fs.stat(path.join(dir, 'ca'))).mode & 0o777, 0o700);
    assert.deepEqual(await fs.readdir(path.join(dir, 'ca')), []);
    const bytes = await fs.readFile(file);
    for (const secret of [session.accessToken, session.refreshToken, 'parola-en-az-12']) assert.ok(!bytes.includes(secret));
    // The state outlives the process.
    const back = await startAccountApi({ databaseFile: file, caFolder: path.join(dir, 'ca') });
    assert.equal(back.store.userCount(), 1);
    assert.deepEqual((await fs.readdir(path.join(dir, 'ca'))), ['ca.pem']);
    await back.close();
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
});

test('npm run servers: the start command prints its address and CA path and stops on SIGTERM', async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-servers-'));
  try {
    const child = spawn(process.execPath, [path.join(root, 'build', 'servers', 'account-api', 'start.js')], {
      env: { ...process.env, LUMETRA_SERVERS_DATA: dir, LUMETRA_ACCOUNT_API_PORT: '0' }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (t: string) => { out += t; if (out.includes('veriler:')) resolve(); });
      child.once('exit', (code) => reject(new Error(`exited ${code}`)));
    });
    const address = /hesap API ikizi: (https:\/\/127\.0\.0\.1:(\d+)\/lumetra\/v1)/.exec(out);
    assert.ok(address, out);
    assert.match(out, new RegExp(`CA sertifikası: ${path.join(dir, 'ca.pem').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    assert.match(out, /deneme hesabı: deneme@lumetra\.test \/ \S+/);
    const c = createHttpsClient({ extraCa: await fs.readFile(path.join(dir, 'ca.pem'), 'utf8') });
    const res = await c.request(`${address[1]}/health`, { headers: HEADERS, maxBytes: 1000 });
    assert.equal(res.status, 200);
    res.discard();
    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    assert.equal(code, 0);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
});

test('the production profile on loopback: system roots with NODE_EXTRA_CA_CERTS, build-time hosts mapped', async () => {
  const adapterUrl = pathToFileURL(path.join(root, 'build', 'app', 'app', 'account', 'account-http-adapter.js')).href;
  const profileUrl = pathToFileURL(path.join(root, 'build', 'app', 'app', 'shell', 'runtime-profile.js')).href;
  const script = `
    const { AccountHttpAdapter } = await import(${JSON.stringify(adapterUrl)});
    const { productionProfile } = await import(${JSON.stringify(profileUrl)});
    const a = new AccountHttpAdapter({ profile: productionProfile(), resolve: JSON.parse(process.env.MAP) });
    process.stdout.write(JSON.stringify(await a.call('/health')));`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, NODE_EXTRA_CA_CERTS: api.ca.caFile, MAP: JSON.stringify(api.resolve([ACCOUNT_API_HOST])) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (t: Buffer) => { out += t; });
  child.stderr.on('data', (t: Buffer) => { err += t; });
  const [code] = await once(child, 'exit');
  assert.equal(code, 0, err);
  assert.deepEqual(JSON.parse(out), { enabled: true, schemaReady: true, runtimeSupported: true });
});
