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
import * as build from '../../../app/app/common/build-settings.js';
import { startAccountApi, type AccountApi } from '../../../servers/account-api/server.js';
import { ACCOUNT_API_HOST, API_PATH, DEPLOYMENT_HOSTS, DEVELOPMENT_PORT } from '../../../servers/account-api/deployment.js';

/**
 * At run time this module sits four folders below the root, in build/test/node/servers, which is
 * why root climbs four levels. The tests below then join 'build' back on to reach the compiled
 * programs they spawn.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..', '..', '..');
/**
 * Sent with the requests made here. The double checks them: the first refusal case below changes
 * the profile from v2 to v1 and gets 400 for it.
 */
const HEADERS = {
  Accept: 'application/json', 'X-Lumetra-Client-Features': 'delegation-v1', 'X-Lumetra-Invitation-Profile': 'v2', 'X-Lumetra-Invitation-Upload': 'v1',
};
/**
 * Makes a fixed, well-formed version 4 UUID from a small number: UUID(201) is
 * 00000000-0000-4000-8000-000000000201. The same number gives the same id, so a test repeats an
 * operation by repeating its number.
 */
const UUID = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * One server and one client are shared by most tests, and accounts stay in its store from one test
 * to the next. A test that adds a user therefore picks an email of its own.
 */
let api: AccountApi;
let https: HttpsClient;
// The client is built second because it needs the running server: its CA certificate to trust, and
// the map that leads the deployment host names to it.
before(async () => {
  api = await startAccountApi();
  https = createHttpsClient({ extraCa: api.ca.caPem, resolve: api.resolve(DEPLOYMENT_HOSTS) });
});
after(async () => { await api.close(); });

/**
 * Sends one request to the shared double and parses the reply as JSON. The status is handed back
 * unchecked, so refusals come back as results; a lost connection or a reply that is not JSON
 * rejects.
 */
async function send(method: string, route: string, body?: unknown, options: { token?: string; headers?: Record<string, string> } = {}): Promise<{ status: number; json: any; headers: Record<string, unknown> }> {
  // The caller's headers are spread last, so a test can replace one fixed header and keep the
  // others.
  const headers: Record<string, string> = { ...HEADERS, ...options.headers };
  // Set only when there is a body. An empty object counts as one, which is how logout below sends
  // {} with its content type.
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token) headers['Authorization'] = `Bearer ${options.token}`;
  const res = await https.request(`https://${ACCOUNT_API_HOST}${API_PATH}${route}`, {
    method, headers, maxBytes: 1_000_000, ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: JSON.parse(await res.text()), headers: res.headers };
}

// The double and the program must agree on path, hosts and port, or the tests would exercise
// addresses the program does not use. The host lists are compared in order, so moving an entry
// fails here as well.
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
  // Columns are method, route, body, extra headers, expected status and expected error code. The
  // login rows show the order of the checks: a missing or extra member or a capital letter in the
  // email is 422, while a well-formed login for an unknown user gets as far as 401.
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
    // The comparison is of the whole reply, so an added message or detail beside the code would
    // fail.
    assert.deepEqual(r.json, { ok: false, error: { code } }, `${method} ${route}`);
  }
  // A body without its content type is refused too.
  const res = await https.request(`https://${ACCOUNT_API_HOST}${API_PATH}/auth/logout`, { method: 'POST', headers: HEADERS, body: '{}', maxBytes: 1000 });
  // This request bypasses send(), which would have added the Content-Type that the case has to
  // leave out.
  assert.equal(res.status, 415);
  res.discard();
});

test('refresh: a repeat of the same operation and token answers the same session; other repeats are refused', async () => {
  api.store.addUser({ email: 'yenile@lumetra.test', password: 'parola-en-az-12' });
  const login = (await send('POST', '/auth/login', { email: 'yenile@lumetra.test', password: 'parola-en-az-12' })).json.data;
  const first = await send('POST', '/auth/refresh', { refreshToken: login.session.refreshToken, operationId: UUID(1) });
  // The same token and operation id as the line before, as a client would retry after losing the
  // reply. The whole JSON must match, new tokens included; a second rotation would leave the
  // client unsure which pair is current.
  const again = await send('POST', '/auth/refresh', { refreshToken: login.session.refreshToken, operationId: UUID(1) });
  assert.equal(first.status, 200);
  assert.deepEqual(again.json, first.json);
  // A refresh replaces the tokens but stays within the session: the id is kept and the access
  // token changes.
  assert.equal(first.json.data.session.sessionId, login.session.sessionId);
  assert.notEqual(first.json.data.session.accessToken, login.session.accessToken);
  // The old token under a new operation, and the same operation with another token, are refused.
  assert.deepEqual((await send('POST', '/auth/refresh', { refreshToken: login.session.refreshToken, operationId: UUID(2) })).json, { ok: false, error: { code: 'refresh_reused' } });
  // Here the token is the current one and the operation id is the spent one, so the code differs
  // from the case above: an operation id is bound to the token it first came with.
  assert.deepEqual((await send('POST', '/auth/refresh', { refreshToken: first.json.data.session.refreshToken, operationId: UUID(1) })).json, { ok: false, error: { code: 'operation_reused' } });
  // The old access token is spent, the new one works, and logout ends it.
  assert.equal((await send('GET', '/me', undefined, { token: login.session.accessToken })).status, 401);
  // The two refused refreshes did not end the session, since the access token from the first
  // refresh is still accepted after them.
  const token = first.json.data.session.accessToken;
  assert.equal((await send('GET', '/me', undefined, { token })).json.data.user.email, 'yenile@lumetra.test');
  assert.deepEqual((await send('POST', '/auth/logout', {}, { token })).json, { ok: true, data: { loggedOut: true } });
  // A token whose session was logged out answers session_invalid, unlike a request with no token,
  // which answered authentication_required in the test above.
  assert.deepEqual((await send('GET', '/me', undefined, { token })).json, { ok: false, error: { code: 'session_invalid' } });
  // Once the session moved on, even the first operation is no longer answered.
  assert.equal((await send('POST', '/auth/refresh', { refreshToken: login.session.refreshToken, operationId: UUID(1) })).status, 401);
});

test('a dropped reply is lost after the server acted on it', async () => {
  api.store.addUser({ email: 'kayip@lumetra.test', password: 'parola-en-az-12' });
  // The fault is keyed by method and route without the API path, and one request uses it up: the
  // first login rejects, and the same call right after it answers 200.
  api.faults.add('POST /auth/login', { kind: 'drop' });
  await assert.rejects(send('POST', '/auth/login', { email: 'kayip@lumetra.test', password: 'parola-en-az-12' }));
  const ok = await send('POST', '/auth/login', { email: 'kayip@lumetra.test', password: 'parola-en-az-12' });
  assert.equal(ok.status, 200);
});

test('a file store and the CA folder: readable by this user alone, no key on disk, tokens only as hashes', async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-double-'));
  try {
    const file = path.join(dir, 'account-api.sqlite');
    // A server of its own, because the shared one was started without a database file or CA folder
    // to inspect.
    const own = await startAccountApi({ databaseFile: file, caFolder: path.join(dir, 'ca') });
    // The request below names localhost without a port; the resolve map is what leads it to this
    // server.
    const c = createHttpsClient({ extraCa: own.ca.caPem, resolve: own.resolve(['localhost']) });
    own.store.addUser({ email: 'dosya@lumetra.test', password: 'parola-en-az-12' });
    const res = await c.request(`https://localhost${API_PATH}/auth/login`, {
      method: 'POST', headers: { ...HEADERS, 'Content-Type': 'application/json' }, maxBytes: 100_000,
      body: JSON.stringify({ email: 'dosya@lumetra.test', password: 'parola-en-az-12' }),
    });
    const session = JSON.parse(await res.text()).data.session;
    // Closed before the files are examined, so the checks see what is left on disk once the server
    // has stopped.
    await own.close();
    // The mask drops the file type bits that stat reports with the permissions: 0o100600 & 0o777
    // is 0o600.
    assert.equal((await fs.stat(file)).mode & 0o777, 0o600);
    assert.equal((await fs.stat(path.join(dir, 'ca'))).mode & 0o777, 0o700);
    // Empty after close, while the restarted server below shows ca.pem in the same folder: the
    // certificate file lasts as long as the server runs, and the private key does not appear in
    // either listing.
    assert.deepEqual(await fs.readdir(path.join(dir, 'ca')), []);
    const bytes = await fs.readFile(file);
    // Searches the raw database bytes for the tokens and the password as they were sent, so a
    // plain copy in any table would be found.
    for (const secret of [session.accessToken, session.refreshToken, 'parola-en-az-12']) assert.ok(!bytes.includes(secret));
    // The state outlives the process.
    const back = await startAccountApi({ databaseFile: file, caFolder: path.join(dir, 'ca') });
    // The count comes from the file: no user was added to this second server.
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
    // Runs the compiled start command under the same Node. Port 0 lets the system pick a free one,
    // so the address has to be read from the output, and the data folder is the temporary one.
    const child = spawn(process.execPath, [path.join(root, 'build', 'servers', 'account-api', 'start.js')], {
      env: { ...process.env, LUMETRA_SERVERS_DATA: dir, LUMETRA_ACCOUNT_API_PORT: '0', LUMETRA_ACCOUNT_API_CODE: '13572468' }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    await new Promise<void>((resolve, reject) => {
      // The text is gathered across chunks because a line may arrive in pieces. The wait ends at
      // 'veriler:', so the address, CA path and trial account matched below must have been printed
      // by then.
      child.stdout.on('data', (t: string) => { out += t; if (out.includes('veriler:')) resolve(); });
      // Fails the test at once if the command stops before it is ready. After the promise has
      // resolved, the exit at the end of the test no longer affects it.
      child.once('exit', (code) => reject(new Error(`exited ${code}`)));
    });
    const address = /hesap API ikizi: (https:\/\/127\.0\.0\.1:(\d+)\/lumetra\/v1)/.exec(out);
    assert.ok(address, out);
    // The folder is escaped before it goes into the pattern, so a dot in ca.pem matches a dot and
    // not just any character.
    assert.match(out, new RegExp(`CA sertifikası: ${path.join(dir, 'ca.pem').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    assert.match(out, /deneme hesabı: deneme@lumetra\.test \/ \S+/);
    const c = createHttpsClient({ extraCa: await fs.readFile(path.join(dir, 'ca.pem'), 'utf8') });
    const res = await c.request(`${address[1]}/health`, { headers: HEADERS, maxBytes: 1000 });
    assert.equal(res.status, 200);
    res.discard();
    // The development setting of the codes: every mailed code is the one set, printed for the developer.
    const printed = new Promise<void>((resolve) => { child.stdout.on('data', () => { if (out.includes('kod 13572468')) resolve(); }); });
    // Sent after the listener above is in place, so the printed code cannot slip past it. That
    // listener was added second and runs after the one that extends out, so it sees the newest
    // text.
    const reg = await c.request(`${address[1]}/auth/register`, {
      method: 'POST', headers: { ...HEADERS, 'Content-Type': 'application/json' }, maxBytes: 10_000,
      body: JSON.stringify({ firstName: 'A', lastName: 'B', email: 'gelistirici@lumetra.test', password: 'parola-en-az-12' }),
    });
    assert.equal(reg.status, 201);
    reg.discard();
    // The HTTP reply and the child's output travel separately, so a 201 does not mean that the
    // line has arrived yet.
    await printed;
    assert.match(out, /e-posta \(e-posta doğrulama\) gelistirici@lumetra\.test: kod 13572468/);
    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    // Exit code 0 shows that the command handled SIGTERM itself; a process ended by the signal
    // would report null.
    assert.equal(code, 0);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
});

test('the production profile on loopback: system roots with NODE_EXTRA_CA_CERTS, build-time hosts mapped', async () => {
  const adapterUrl = pathToFileURL(path.join(root, 'build', 'app', 'app', 'account', 'account-http-adapter.js')).href;
  const profileUrl = pathToFileURL(path.join(root, 'build', 'app', 'app', 'shell', 'runtime-profile.js')).href;
  // The adapter runs in a process of its own because Node reads NODE_EXTRA_CA_CERTS once, at
  // startup. JSON.stringify turns the module URLs into quoted literals inside the script.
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
  // The adapter returns the contents of data without the envelope; compare the health reply that
  // send() gets above.
  assert.deepEqual(JSON.parse(out), { enabled: true, schemaReady: true, runtimeSupported: true });
});

test('projects: revisions under operation ids, 409 on a stale base, a reused id refused, paged listing, operations, other accounts unseen', async () => {
  const signUp = async (email: string) => {
    api.store.addUser({ email, password: 'parola-en-az-12' });
    return (await send('POST', '/auth/login', { email, password: 'parola-en-az-12' })).json.data.session.accessToken as string;
  };
  const token = await signUp('proje@lumetra.test');
  const other = await signUp('baska@lumetra.test');
  const snapshot = { files: { 'Robot.ino': 'x' }, runtimeId: 'r' };
  // A save names the revision it was based on: null for a project that does not exist yet, '1' for
  // a change to revision 1. It is sent as a string, while replies carry the revision as a number.
  const put = (id: string, op: number, expectedRevision: string | null, s: unknown = snapshot, t = token) =>
    send('PUT', `/projects/${id}`, { operationId: UUID(op), expectedRevision, snapshot: s }, { token: t });
  const a = UUID(101), b = UUID(102), c = UUID(103);
  assert.deepEqual((await put(a, 201, null)).json.data.project, { id: a, revision: 1, lastOperationId: UUID(201), snapshot });
  // These requests all start while the array is being built and may overlap. That is harmless
  // because each must be refused, so project a stays at revision 1 whatever the order. Another
  // account's project answers 404 and not a refusal that would reveal it exists.
  const cases: [Promise<{ status: number; json: any }>, number, string][] = [
    [put(a, 202, null), 409, 'revision_conflict'],
    [put(a, 203, '7'), 409, 'revision_conflict'],
    [put(a, 201, null, { files: { 'Robot.ino': 'y' }, runtimeId: 'r' }), 422, 'operation_reused'],
    [put('..', 204, null), 404, 'not_found'],
    [put(a, 205, '1', snapshot, other), 404, 'not_found'],
    [put(b, 206, null, { files: Object.fromEntries(Array.from({ length: 151 }, (_, i) => [`f${i}.h`, ''])) }), 413, 'quota_exceeded'],
    [send('GET', `/projects/${a}`, undefined, { token: other }), 404, 'not_found'],
    [send('GET', '/projects?cursor=zz', undefined, { token }), 422, 'validation_error'],
  ];
  for (const [p, status, code] of cases) {
    const r = await p;
    assert.deepEqual([r.status, r.json], [status, { ok: false, error: { code } }]);
  }
  // The same operation with the same content answers its first outcome.
  assert.equal((await put(a, 201, null)).json.data.project.revision, 1);
  // Null is still the right base for b: its earlier save of 151 files was refused with 413 and
  // created nothing.
  await put(b, 207, null);
  await put(c, 208, null);
  // Deleting counts as a revision: c goes from 1 to 2, and the reply has a deleted mark in place
  // of a snapshot.
  const del = await send('DELETE', `/projects/${c}`, { operationId: UUID(209), expectedRevision: '1' }, { token });
  assert.deepEqual(del.json.data.project, { id: c, revision: 2, lastOperationId: UUID(209), deleted: true });
  const op = (await send('GET', `/operations/${UUID(209)}`, undefined, { token })).json.data;
  assert.deepEqual(op, { operation: { id: UUID(209), kind: 'delete' }, project: { id: c, revision: 2, lastOperationId: UUID(209), deleted: true } });
  // Three projects at two a page give a and b with a cursor, then c with a null cursor. The
  // setting belongs to the shared server, so finally puts 50 back even when an assertion fails.
  api.state.pageSize = 2;
  try {
    const p1 = (await send('GET', '/projects', undefined, { token })).json.data;
    assert.deepEqual(p1.projects.map((p: any) => p.id), [a, b]);
    const p2 = (await send('GET', `/projects?cursor=${encodeURIComponent(p1.nextCursor)}`, undefined, { token })).json.data;
    // The deleted project is still listed, at revision 2, so a client that pages through can learn
    // of the deletion.
    assert.deepEqual([p2.projects.map((p: any) => [p.id, p.revision]), p2.nextCursor], [[[c, 2]], null]);
    assert.deepEqual((await send('GET', '/projects', undefined, { token: other })).json.data, { projects: [], nextCursor: null });
  } finally {
    api.state.pageSize = 50;
  }
  const revs = (await send('GET', `/projects/${c}/revisions`, undefined, { token })).json.data.revisions;
  // Newest first, and the deletion is in the history; the snapshot of revision 1 can still be read
  // after it.
  assert.deepEqual(revs.map((r: any) => r.revision), [2, 1]);
  assert.deepEqual((await send('GET', `/projects/${c}/revisions/1`, undefined, { token })).json.data.snapshot, snapshot);
});

test('one-time codes: made by the double\'s setting, mailed, kept only as hashes, spent once', async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-codes-'));
  try {
    const file = path.join(dir, 'account-api.sqlite');
    const mailed: string[] = [];
    const own = await startAccountApi({ databaseFile: file, caFolder: path.join(dir, 'ca'), makeCode: () => '24681357', onMail: (m) => mailed.push(`${m.purpose}:${m.code}`) });
    const c = createHttpsClient({ extraCa: own.ca.caPem, resolve: own.resolve([ACCOUNT_API_HOST]) });
    // A counterpart of send() for this test's own server, since send() is tied to the shared
    // client.
    const post = async (route: string, body: unknown, token?: string) => {
      const res = await c.request(`https://${ACCOUNT_API_HOST}${API_PATH}${route}`, {
        method: 'POST', maxBytes: 100_000, body: JSON.stringify(body),
        headers: { ...HEADERS, 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      });
      return { status: res.status, json: JSON.parse(await res.text()) };
    };
    const reg = await post('/auth/register', { firstName: 'A', lastName: 'B', email: 'kod@lumetra.test', password: 'parola-en-az-12' });
    assert.equal(reg.status, 201);
    const token = reg.json.data.session.accessToken;
    assert.deepEqual(mailed, ['verify:24681357']);
    assert.deepEqual(own.mail, [{ email: 'kod@lumetra.test', purpose: 'verify', code: '24681357' }]);
    // One digit off the mailed code. The failed try does not use up the right code, which is
    // accepted further down.
    assert.deepEqual((await post('/auth/verify', { code: '24681358' }, token)).json, { ok: false, error: { code: 'invalid_code' } });
    // Read before the code is spent, while the server still needs a record to check it against;
    // the plain digits must not be in the file even then.
    const bytes = await fs.readFile(file);
    assert.ok(!bytes.includes('24681357'));
    assert.equal((await post('/auth/verify', { code: '24681357' }, token)).json.data.user.emailVerified, true);
    // A spent code gets the same answer as a wrong one.
    assert.deepEqual((await post('/auth/verify', { code: '24681357' }, token)).json, { ok: false, error: { code: 'invalid_code' } });
    await own.close();
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
});
