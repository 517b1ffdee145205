// A later release of the account API adds members to its replies: at every level of every reply the
// program reads (the envelope, its data, the user, the session, the username and Google replies). The
// whole account road must go on working over it, taking only what it relies on; a member it relies on
// with the wrong type still refuses the reply.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { HttpsClient, HttpsResponse } from '../../../../platform/https/index.js';
import { AccountHost } from '../../../../app/app/account/account-host.js';
import { GoogleAccountFlow } from '../../../../app/app/account/google-account-flow.js';
import { PASSWORD, failsWith, startDeployment, type Deployment } from './fixtures/account-double.js';
import { hostWorld, type HostWorld } from './fixtures/host-world.js';

let d: Deployment;
let w: HostWorld;
before(async () => { d = await startDeployment(); w = await hostWorld(); });
after(async () => { await d.close(); await w.close(); });

const ADDED = { releaseNote: 'yeni alan', flags: { beta: true } };

/**
 * Every record of a JSON value gains the members of a later release (arrays keep their items). A project
 * snapshot is the user's own data, kept as it was sent: the server adds nothing inside it.
 */
function later(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(later);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = k === 'snapshot' ? v : later(v);
  return { ...out, ...ADDED };
}

/** The floor as a later server answers through it; `edit` may change a reply's data further. */
function laterServer(edit: (path: string, body: unknown) => unknown = (_p, b) => b): HttpsClient {
  return {
    async request(url, options) {
      const res = await d.https.request(url, options);
      const text = (await res.bytes()).toString('utf8');
      let body: unknown;
      try { body = JSON.parse(text); } catch { body = undefined; }
      const changed = body === undefined ? text : JSON.stringify(edit(new URL(url).pathname + new URL(url).search, later(body)));
      const bytes = Buffer.from(changed, 'utf8');
      const answer: HttpsResponse = {
        status: res.status, headers: res.headers, url: res.url,
        async *chunks() { yield bytes; },
        bytes: async () => bytes,
        text: async () => changed,
        discard: () => undefined,
      };
      return answer;
    },
  };
}

function hostOver(folder: string, https: HttpsClient) {
  const opened: string[] = [];
  const adapter = d.adapter({ https });
  const host = new AccountHost({
    file: w.sessionFile(folder), safeStorage: w.storage(folder), adapter,
    openExternal: async (url) => { opened.push(url); },
    createGoogleFlow: (deps) => new GoogleAccountFlow({ ...deps, adapter, base: d.profile.apiBase }),
  });
  return { host, opened };
}

test('over a later server: registration, verification, the username, sign-in, restore, renewal, cloud projects and Google', async () => {
  const { host, opened } = hostOver('later', laterServer());
  const email = `sonra.${Math.random().toString(36).slice(2)}@lumetra.test`;
  const reg = await host.action('register', { firstName: 'Ada', lastName: 'Kaya', email, password: PASSWORD }) as { profile: Record<string, unknown> };
  assert.equal(reg.profile['email'], email);
  assert.equal(Object.hasOwn(reg.profile, 'releaseNote'), false, 'an unknown member is not copied on');
  assert.equal(Object.hasOwn(host.session!, 'releaseNote'), false);
  const code = d.api.mail.filter((m) => m.email === email && m.purpose === 'verify').at(-1)!.code;
  const verified = await host.action('verify', { code }) as { profile: { emailVerified: boolean } };
  assert.equal(verified.profile.emailVerified, true);
  assert.deepEqual(await host.action('username:set', { username: 'sonraki_ada' }), { uid: host.session!.profile.id, username: 'sonraki_ada' });
  assert.deepEqual(await host.action('username:me'), { uid: host.session!.profile.id, username: 'sonraki_ada' });

  await host.action('logout');
  const login = await host.action('login', { email, password: PASSWORD }) as { profile: { id: string } };
  const uid = login.profile.id;
  const restored = await host.action('restore') as { profile: { id: string } };
  assert.equal(restored.profile.id, uid);
  // A renewal over the later server: the access token is made to look spent.
  const before = host.session!;
  await host.saveSession({ ...before, accessExpiresAt: 0 });
  await host.action('restore');
  assert.notEqual(host.session!.accessToken, before.accessToken, 'the session was renewed');
  assert.equal(Object.hasOwn(host.session!, 'releaseNote'), false);

  const key = '3f1e2d4c-5b6a-4978-8a1b-2c3d4e5f6071';
  const snapshot = { format: 'Lumetra', schema: 1, name: 'Sonra', entry: 'Sonra.ino', files: { 'Sonra.ino': 'void setup(){}\nvoid loop(){}\n' }, runtimeId: 'rt-sonra' };
  const written = await host.action('projectWrite', { owner: uid, key, operationId: '4a2f3e5d-6c7b-4a89-9b2c-3d4e5f607182', baseRevision: null, snapshot }) as { revision: string };
  assert.equal(typeof written.revision, 'string');
  const listed = await host.action('projectList', { owner: uid, known: [] }) as { projects: Array<Record<string, unknown>> };
  assert.deepEqual(listed.projects.map((p) => p['key']), [key]);

  await host.action('logout');
  await host.action('google:start');
  d.api.google.decide(opened[0]!, { outcome: 'approve', email: `g.${Math.random().toString(36).slice(2)}@lumetra.test`, firstName: 'Gül' });
  assert.deepEqual(await host.action('google:poll'), { status: 'authorized' });
  const done = await host.action('google:finish') as { status: string; profile: { firstName: string } };
  assert.equal(done.status, 'complete');
  assert.equal(done.profile.firstName, 'Gül');
});

test('over a later server, a member the program relies on with the wrong type still refuses the reply', async () => {
  const cases: Array<[string, string, (body: any) => unknown, string]> = [
    ['user id a number', '/lumetra/v1/auth/login', (b) => ({ ...b, data: { ...b.data, user: { ...b.data.user, id: 7 } } }), 'Sunucu hesap yanıtı geçersiz.'],
    ['expiry a text', '/lumetra/v1/auth/login', (b) => ({ ...b, data: { ...b.data, session: { ...b.data.session, accessExpiresAt: 'yarın' } } }), 'Sunucu oturum yanıtı eksik.'],
    ['ok not true', '/lumetra/v1/auth/login', (b) => ({ ...b, ok: 'true' }), 'Lumetra Cloud isteği tamamlanamadı.'],
  ];
  for (const [what, route, edit, message] of cases) {
    const email = `tip.${Math.random().toString(36).slice(2)}@lumetra.test`;
    d.api.store.addUser({ email, password: PASSWORD, firstName: 'Ada' });
    const { host } = hostOver(`wrong-${cases.findIndex((c) => c[0] === what)}`, laterServer((p, b) => (p === route ? edit(b) : b)));
    await failsWith(host.action('login', { email, password: PASSWORD }), message);
    assert.equal(host.session, null, what);
  }
});
