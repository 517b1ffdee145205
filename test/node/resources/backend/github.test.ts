// The backend's GitHub channel against the GitHub double over real HTTPS on loopback: the device-flow
// sign-in (waiting, slowing down, approved, denied, expired), the token kept only in the vault and in
// the Authorization header, repositories paged, created and chosen, and projects saved, listed and read
// back byte for byte, with GitHub's own check refusing a save over a version another computer wrote.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHttpsClient } from '../../../../platform/https/index.js';
import { GITHUB_WEB, SESSION_KEY, TEXT, blobShaOf, clientIdOf, githubChannel } from '../../../../resources/backend/github.js';
import { blobSha, startGithubDouble, type GithubDouble } from '../../../../servers/github/server.js';

type Rec = Record<string, unknown>;
const CLIENT_ID = 'Ov23liTestClient0001';

/**
 * One double serves all the tests here, so its repositories, user codes and tokens pile up from
 * test to test; that is why lookups take the latest entry with at(-1).
 */
let gh: GithubDouble;
before(async () => { gh = await startGithubDouble({ clientId: CLIENT_ID }); });
// If the double failed to start, gh is still undefined, and the optional call keeps that first
// error from being followed by a second one.
after(async () => { await gh?.close(); });

/** A channel as the backend builds it, over an in-memory vault; every reply and opened page is kept. */
function channel(clientId: string | null = CLIENT_ID) {
  const vault = new Map<string, string>();
  const pages: string[] = [];
  const replies: unknown[] = [];
  const handler = githubChannel({
    web: createHttpsClient({ onlyCa: gh.ca.caPem, resolve: gh.hostMap }),
    clientId,
    vault: {
      // A key that was never stored reads as an empty string, so a caller of get can't tell absent
      // from blank; the tests look at the map itself for that.
      get: async (k) => vault.get(k) ?? '',
      set: async (k, v) => { vault.set(k, v); },
      // One edit can carry several changes: null deletes its key, a string replaces the value.
      edit: async (c) => { for (const [k, v] of Object.entries(c)) { if (v === null) vault.delete(k); else vault.set(k, v); } },
    },
    openPage: (url) => { pages.push(url); },
  });
  let id = 0;
  // Sends one action with the next id, counting from 1. A refusal rejects at the await, so replies
  // holds just the answers that came back normally.
  const call = async (action: string, data: Rec = {}): Promise<Rec> => {
    const reply = await handler({ id: ++id, action, data }) as Rec;
    replies.push(reply);
    return reply;
  };
  return { call, vault, pages, replies };
}

/**
 * Compares the whole message, not a part of it. On a mismatch assert.fail throws from inside the
 * check, so the test output shows the text that really arrived.
 */
const refuses = (p: Promise<unknown>, text: string) => assert.rejects(p, (e: Error) => e.message === text || assert.fail(`got: ${e.message}`));

/**
 * Gives a fresh channel with its own vault, taken through the sign-in. The order matters: begin
 * opens the sign-in, approve accepts it at the double, and the poll after that collects the token.
 */
async function signedIn() {
  const c = channel();
  await c.call('begin');
  gh.approve();
  const state = await c.call('poll');
  assert.equal(state['connected'], true);
  return c;
}

test('the client id is taken from the config file only in its 20-character form', () => {
  assert.equal(clientIdOf(`{"clientId":"${CLIENT_ID}"}`), CLIENT_ID);
  // The fourth-listed kinds of bad input matter as much as the short ids: a missing field, text
  // that is no JSON and a JSON array must all give null rather than throw. The id with a slash is
  // the valid one plus a 21st character.
  for (const text of ['{"clientId":""}', '{"clientId":"short"}', '{"clientId":"Ov23liTestClient0001/"}', '{}', 'not json', '[]']) {
    assert.equal(clientIdOf(text), null, text);
  }
});

test('device-flow sign-in: pending until approved, slowed down when asked, then connected with the token in the vault only', async () => {
  const c = channel();
  const first = await c.call('status');
  // The full shape is compared, so a field added to or dropped from the status has to be changed
  // here too.
  assert.deepEqual(first, {
    configured: true, connected: false, pending: false, userCode: '', interval: 0, login: '', accountId: null,
    repoId: null, repoReady: false, repoName: '', repoPrivate: false, branch: '',
  });
  const begun = await c.call('begin');
  assert.equal(begun['pending'], true);
  assert.equal(begun['userCode'], gh.userCodes().at(-1));
  assert.equal(begun['interval'], 5);
  assert.equal((await c.call('poll'))['pending'], true, 'not approved yet');
  // The next poll is answered with a request to slow down. The sign-in stays open, and the reply's
  // interval goes from 5 to 10 for the caller to wait by.
  gh.slowDown(10);
  assert.equal((await c.call('poll'))['interval'], 10);
  await c.call('authorize');
  assert.deepEqual(c.pages, [`${GITHUB_WEB}/login/device`]);
  gh.approve();
  const done = await c.call('poll');
  assert.equal(done['connected'], true);
  assert.equal(done['pending'], false);
  assert.equal(done['login'], gh.user.login);
  assert.equal(done['accountId'], gh.user.id);
  const token = gh.tokens().at(-1)!;
  // The vault entry is JSON text with the token as one of its fields, so it is parsed before
  // comparing.
  assert.equal(JSON.parse(c.vault.get(SESSION_KEY)!).token, token);
  assert.ok(!JSON.stringify(c.replies).includes(token), 'no reply carries the token');
  // The double noted its requests without the Authorization header; the REST call carried the token.
  assert.equal(gh.seen('GET /user').at(-1)?.bearer?.startsWith('sha256:'), true);
  await c.call('permissions');
  assert.equal(c.pages.at(-1), `${GITHUB_WEB}/settings/connections/applications/${CLIENT_ID}`);
  const gone = await c.call('disconnect');
  assert.equal(gone['connected'], false);
  // Checked with has, because get would return an empty string for a deleted entry and a blanked
  // one alike.
  assert.equal(c.vault.has(SESSION_KEY), false);
});

test('sign-in refusals: not configured, denied, expired, cancelled, and actions that need an account', async () => {
  // Without a client id status still answers, while begin is refused for the missing configuration
  // and the other known actions for the state they lack.
  const off = channel(null);
  assert.equal((await off.call('status'))['configured'], false);
  await refuses(off.call('begin'), TEXT.notConfigured);
  await refuses(off.call('repositories', { page: 1 }), TEXT.notConnected);
  await refuses(off.call('authorize'), TEXT.noPending);
  await refuses(off.call('nosuch'), TEXT.badRequest);
  // Plain objects inherit this name, so a bare lookup of actions by name would find something; it
  // must be refused like an unknown action.
  await refuses(off.call('__proto__'), TEXT.badRequest);
  // The outcomes are wrapped in functions because they must happen after begin, when there is a
  // sign-in to deny or expire.
  for (const [play, text] of [[() => gh.deny(), TEXT.denied], [() => gh.expire(), TEXT.expired]] as const) {
    const c = channel();
    await c.call('begin');
    play();
    await refuses(c.call('poll'), text);
    // A refused poll also ends the sign-in: nothing is pending afterwards and the vault was never
    // written.
    assert.equal((await c.call('status'))['pending'], false);
    assert.equal(c.vault.size, 0);
  }
  const c = channel();
  await c.call('begin');
  assert.equal((await c.call('cancel'))['pending'], false);
  assert.equal((await c.call('poll'))['connected'], false, 'a poll after cancel asks GitHub nothing');
});

test('repositories: paged, created with its options, chosen by id and name; another account\'s ids are refused', async () => {
  const c = await signedIn();
  // With 30 to a page, 31 repositories force a second one. Even numbers are private, so depo-0 is
  // private and depo-1 public.
  for (let i = 0; i < 31; i++) gh.addRepo(`depo-${i}`, { private: i % 2 === 0 });
  const p1 = await c.call('repositories', { page: 1 });
  assert.equal((p1['repositories'] as unknown[]).length, 30);
  assert.equal(p1['more'], true);
  const p2 = await c.call('repositories', { page: 2 });
  assert.equal(p2['page'], 2);
  assert.ok((p2['repositories'] as unknown[]).length >= 1);
  const row = (p1['repositories'] as Array<{ id: number; name: string; private: boolean }>)[0]!;
  assert.deepEqual(Object.keys(row).sort(), ['id', 'name', 'private']);
  // The id exists but belongs to another name; both must agree before a repository is chosen.
  await refuses(c.call('selectRepo', { name: 'baska-ad', repoId: row.id }), TEXT.repoMissing);
  const chosen = await c.call('selectRepo', { name: row.name, repoId: row.id });
  assert.equal(chosen['repoReady'], true);
  assert.equal(chosen['repoId'], row.id);
  assert.equal(chosen['branch'], 'main');
  const readOnly = gh.addRepo('salt-okunur', { canPush: false });
  await refuses(c.call('selectRepo', { name: 'salt-okunur', repoId: readOnly }), TEXT.noPush);

  // Each row spoils one thing: a name with a space and accented letters, an unlisted licence, a
  // string where a boolean belongs, and a name the loop above already took.
  for (const [data, text] of [
    [{ name: 'kötü ad', description: '', private: true, readme: true, license_template: '', gitignore_template: '' }, TEXT.repoName],
    [{ name: 'Robot', description: '', private: true, readme: true, license_template: 'bsd', gitignore_template: '' }, TEXT.badRequest],
    [{ name: 'Robot', description: '', private: 'evet', readme: true, license_template: '', gitignore_template: '' }, TEXT.badRequest],
    [{ name: 'depo-3', description: '', private: true, readme: false, license_template: '', gitignore_template: '' }, TEXT.repoExists],
  ] as const) await refuses(c.call('createRepo', data), text);
  const made = await c.call('createRepo', { name: ' Robot-projelerim ', description: 'Robotlar', private: false, readme: true, license_template: 'mit', gitignore_template: 'C++' });
  assert.equal(made['repoName'], 'Robot-projelerim');
  assert.equal(made['repoPrivate'], false);
  const id = made['repoId'] as number;
  assert.match(gh.file(id, 'README.md')!, /^# Robot-projelerim/);
  assert.notEqual(gh.file(id, 'LICENSE'), null);
  assert.notEqual(gh.file(id, '.gitignore'), null);
  await refuses(c.call('list', { accountId: gh.user.id + 1, repoId: id }), TEXT.otherAccount);
  // This repository was chosen earlier, but createRepo has since made the new one the current
  // choice, so its id no longer fits even with the right account.
  await refuses(c.call('list', { accountId: gh.user.id, repoId: row.id }), TEXT.otherAccount);
});

test('projects: saved new, unchanged, updated, listed with their names, read back; a version written elsewhere is not overwritten', async () => {
  const c = await signedIn();
  const repoId = gh.addRepo('bos-depo');
  // Project actions repeat the account and repository they are meant for, which the channel holds
  // against the current choice; selectRepo therefore comes before them.
  const at = { accountId: gh.user.id, repoId };
  await c.call('selectRepo', { name: 'bos-depo', repoId });
  assert.deepEqual(await c.call('list', at), { ...at, projects: [], revision: '' }, 'an empty repository lists nothing');

  const key = 'Cizgi_izleyen-0123456789abcdef0123456789abcdef';
  // The letters outside ASCII take more than one byte in UTF-8, so a mix-up of characters and
  // bytes would show in the stored file or its hash.
  const project = { format: 'Lumetra', schema: 1, id: 'p1', name: 'Çizgi izleyen', source: 'void setup() {}\n// ışık\n', files: { 'a.ino': 'x' } };
  const saved = await c.call('push', { ...at, key, revision: '', project, message: '  İlk sürüm  ' });
  const text = `${JSON.stringify(project, null, 2)}\n`;
  assert.equal(gh.file(repoId, `projects/${key}.lum`), text, 'the file holds the record byte for byte');
  // A push returns the Git blob hash of the stored bytes as its revision; the double's and the
  // backend's own calculation must both give it.
  assert.equal(saved['revision'], blobSha(Buffer.from(text)));
  assert.equal(saved['revision'], blobShaOf(Buffer.from(text)));
  assert.deepEqual({ ...saved, revision: '' }, { ...at, key, revision: '', unchanged: false });
  assert.equal((gh.seen('PUT contents').at(-1)?.body as Rec)['message'], 'İlk sürüm');

  assert.equal((await c.call('push', { ...at, key, revision: saved['revision'], project, message: '' }))['unchanged'], true);
  // An answer lost on the way: the retry with no revision yet lands on the same entry.
  const edited = { ...project, source: 'void setup() { }\n' };
  const retried = await c.call('push', { ...at, key, revision: '', project: edited, message: '' });
  assert.equal(retried['unchanged'], false);
  assert.equal((gh.seen('PUT contents').at(-1)?.body as Rec)['message'], 'Lumetra: Çizgi izleyen');

  const listed = await c.call('list', at);
  assert.deepEqual(listed['projects'], [{ key, name: 'Çizgi izleyen' }]);
  assert.match(String(listed['revision']), /^[0-9a-f]{40}$/);
  // Two revisions are in play: the one from list goes in to say which state to read, and the one
  // that comes back is the file's own, equal to what the last push returned.
  const read = await c.call('read', { ...at, key, revision: listed['revision'] });
  assert.deepEqual(read, { ...at, key, revision: retried['revision'], project: edited });

  // Another computer saves the same entry: this computer's save from the older version is refused.
  gh.writeFile(repoId, `projects/${key}.lum`, `${JSON.stringify({ ...project, name: 'Başka' }, null, 2)}\n`);
  // The source differs from what is stored, so this can't pass as an unchanged save; the outdated
  // revision decides.
  await refuses(c.call('push', { ...at, key, revision: retried['revision'], project: { ...edited, source: '//3\n' }, message: '' }), TEXT.conflict);
  assert.match(gh.file(repoId, `projects/${key}.lum`)!, /Başka/, 'the other version stays');
  // A race GitHub itself catches reads the same.
  gh.failNext('PUT contents', 409, 'conflict');
  const fresh = await c.call('read', { ...at, key, revision: '' });
  await refuses(c.call('push', { ...at, key, revision: fresh['revision'], project: edited, message: '' }), TEXT.conflict);

  for (const [data, text2] of [
    [{ ...at, key: 'a.b', revision: '' }, TEXT.badKey],
    [{ ...at, key: 'x'.repeat(121), revision: '' }, TEXT.badKey],
    [{ ...at, key: '../x', revision: '' }, TEXT.badKey],
  ] as const) await refuses(c.call('read', data), text2);
  // A revision has to be a hash or empty; a ref name is turned down. The array below is refused
  // too, though typeof calls it an object.
  await refuses(c.call('push', { ...at, key, revision: 'HEAD', project, message: '' }), TEXT.badRequest);
  await refuses(c.call('push', { ...at, key, revision: '', project: [], message: '' }), TEXT.badRequest);
  // A well-formed key with no file behind it reads as missing, not as a bad key.
  await refuses(c.call('read', { ...at, key: 'yok-0123', revision: '' }), TEXT.missing);
  gh.failNext('GET contents', 403, 'API rate limit exceeded');
  await refuses(c.call('read', { ...at, key, revision: '' }), TEXT.forbidden);
  // A status without a text of its own is reported as the general text followed by the number,
  // here 500.
  gh.failNext('GET commit', 500);
  await refuses(c.call('list', at), `${TEXT.status}500`);
  assert.ok(!JSON.stringify(c.replies).includes(gh.tokens().at(-1)!), 'no reply carries the token');
});
