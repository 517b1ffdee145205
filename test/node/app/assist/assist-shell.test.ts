// The AI clients as the shell wires them, reached through their window channels with the real account
// door and account host in front of the account double: the other account's Gemini key is never
// restored after an account switch, answers stream to the window on their event channels, and the key
// appears in no log line, no window message and no file in the clear.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHttpsClient } from '../../../../platform/https/index.js';
import { requestErrorPrefix } from '../../../../platform/host/types.js';
import { createKeyFileStorage } from '../../../../platform/secure-storage/index.js';
import { accountDoorFor } from '../../../../app/app/account/account-door-wiring.js';
import { createClaude } from '../../../../app/app/assist/claude-code.js';
import { createGemini } from '../../../../app/app/assist/gemini.js';
import { startAccountApi, type AccountApi } from '../../../../servers/account-api/server.js';
import { DEPLOYMENT_HOSTS } from '../../../../servers/account-api/deployment.js';
import { CLAUDE_RELEASE_HOST, startClaudeRelease, type ClaudeRelease } from '../../../../servers/claude-release/server.js';
import { PROPOSAL_TEXT } from '../../../../servers/claude-release/claude-tool.js';
import { GEMINI_HOST, PROPOSAL, startGeminiDouble, type GeminiDouble } from '../../../../servers/gemini/server.js';
import { bootShell, type Booted } from '../shell/shell-harness.js';

const PASSWORD = 'parola-en-az-12';
/**
 * Each key is 39 characters: a prefix of 7 plus 32 copies of one letter. The two differ from the
 * seventh character on, so a search for one never matches the other.
 */
const KEY_A = `AIzaSyA${'a'.repeat(32)}`;
const KEY_B = `AIzaSyB${'b'.repeat(32)}`;

/**
 * These three servers are shared by both tests, so users and keys added by one test are still in
 * the account store when the next one runs.
 */
let api: AccountApi;
let gemini: GeminiDouble;
let release: ClaudeRelease;
before(async () => {
  // The three start side by side because none needs another. All must be up before a shell boots,
  // since their certificates and addresses go into its HTTPS client.
  [api, gemini, release] = await Promise.all([startAccountApi({ hosts: DEPLOYMENT_HOSTS }), startGeminiDouble(), startClaudeRelease()]);
});
after(async () => {
  await Promise.all([api.close(), gemini.close(), release.close()]);
});

/**
 * Boots a fresh shell whose outgoing requests reach the three local servers. Each boot gets its
 * own temporary keyring folder, so no stored key carries over from one test to the next.
 */
async function booted(): Promise<Booted> {
  // One client serves the account door, Gemini and Claude alike. It needs both halves: the resolve
  // map sends the real host names to the local servers, and the extra certificate authorities let
  // TLS accept what they present.
  const https = createHttpsClient({
    extraCa: [api.ca.caPem, gemini.ca.caPem, release.ca.caPem],
    resolve: { ...api.resolve(DEPLOYMENT_HOSTS), ...gemini.resolve([GEMINI_HOST]), ...release.resolve([CLAUDE_RELEASE_HOST]) },
  });
  const w = await bootShell({
    services: {
      profileAllowed: () => false,
      // Spreading `o` first keeps the options the shell passes in and replaces only the client.
      createAccountDoor: (o) => accountDoorFor({ ...o, https }),
      createGemini: (o) => createGemini({ ...o, https }),
      createClaude: (o) => createClaude({ ...o, https, platform: 'win32', env: { LUMETRA_CLAUDE_STAND_IN_HOME: path.join(o.root, '..', 'stand-in') } }),
    },
    shell: { secureStorage: createKeyFileStorage({ folder: await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-assist-keyring-')) }) },
  });
  return w;
}

/** Every file under `dir` (links not followed). */
async function files(dir: string): Promise<string[]> {
  const out: string[] = [];
  // A folder that cannot be read counts as empty. A symbolic link is neither a directory nor a
  // file in these entries, so it is skipped and cannot cause a loop.
  for (const e of await fs.readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...await files(p));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

test('the account switch: one account\'s key is never offered to or restored for another; the key stays hidden everywhere', async () => {
  const w = await booted();
  const account = (action: string, data: unknown = {}) => w.t.page.invoke('account-call', [action, data]);
  const call = (action: string, data: unknown = {}) => w.t.page.invoke('gemini-call', [action, data]);
  const replies: unknown[] = [];
  // Keeps each successful reply for the leak search at the end. The restore that must fail goes
  // through `call` instead, as it has no reply to keep.
  const ask = async (action: string, data: unknown = {}) => { const r = await call(action, data); replies.push(r); return r as Record<string, unknown>; };
  const a = api.store.addUser({ email: 'ada@lumetra.test', password: PASSWORD, firstName: 'Ada' });
  api.store.addUser({ email: 'bora@lumetra.test', password: PASSWORD, firstName: 'Bora' });
  // The key is put straight into the account store, so this computer has never held it when the
  // first status is asked.
  api.store.saveAiKey(a.id, 'gemini', KEY_A);

  await account('login', { email: 'ada@lumetra.test', password: PASSWORD });
  assert.equal((await ask('status')).syncedAvailable, true, 'the first account keeps a copy');
  await account('logout');
  assert.equal((await ask('status')).signedIn, false);
  await account('login', { email: 'bora@lumetra.test', password: PASSWORD });
  const status = await ask('status');
  assert.deepEqual([status.signedIn, status.syncedAvailable, status.connected], [true, false, false], 'nothing of the first account is offered');
  await assert.rejects(call('restore'), { message: `${requestErrorPrefix('gemini-call')}Error: Hesabında kayıtlı Gemini anahtarı bulunamadı.` });
  // Looks for the key file itself, so a refused restore that still wrote something to disk would
  // fail here.
  assert.equal(await fs.lstat(path.join(w.t.host.app.getPath('userData'), 'gemini-v1.dat')).then(() => true, () => false), false);

  // The second account's own key: kept here and copied into its account.
  const connected = await ask('connect', { key: KEY_B, sync: true });
  assert.deepEqual([connected.connected, connected.synced, connected.syncError], [true, true, '']);
  const b = api.store.userByEmail('bora@lumetra.test')!;
  assert.equal(api.store.aiKey(b.id, 'gemini'), KEY_B);
  assert.equal(api.store.aiKey(a.id, 'gemini'), KEY_A, 'the first account\'s copy is its own');

  // A generation streams to the window in pieces.
  const answer = await ask('generate', { model: 'auto', input: 'Motorları hızlandır' });
  assert.equal(answer.text, PROPOSAL.join(''));
  const pieces = w.t.window().pushes('gemini-event').map((p) => p.args[0]);
  // Pieces must arrive one event each and in order; comparing only the joined text would miss
  // merged events.
  assert.deepEqual(pieces, PROPOSAL.map((text) => ({ type: 'text', text })));

  // The key is nowhere the window, a log or the disk could show it.
  const seen = JSON.stringify([replies, w.t.window().pushes(), w.logs, w.stdout]);
  for (const key of [KEY_A, KEY_B]) {
    assert.equal(seen.includes(key), false, 'no reply, window message or log line holds the key');
    // The last 12 characters are searched too, which catches a key shown shortened to its ending.
    assert.equal(seen.includes(key.slice(-12)), false);
  }
  // The scan comes before the logout, while the second key is still connected.
  for (const file of await files(w.root)) {
    const bytes = await fs.readFile(file);
    for (const key of [KEY_A, KEY_B]) assert.equal(bytes.includes(Buffer.from(key)), false, `${file} holds no key in the clear`);
  }
  await ask('logout', { scope: 'all' });
  assert.equal(api.store.aiKey(b.id, 'gemini'), null);
});

test('the Claude client through its channel: install, sign-in and a streamed generation pushed on its event channel', async () => {
  const w = await booted();
  const call = (action: string, data: unknown = {}) => w.t.page.invoke('claude-call', [action, data]);
  assert.deepEqual(await call('install'), { installed: true, version: release.version });
  const setup = w.t.window().pushes('claude-event').map((p) => (p.args[0] as { type: string }).type);
  // The length check matters because `every` is true for an empty list.
  assert.ok(setup.length >= 3 && setup.every((t) => t === 'setup'));
  assert.equal((await call('login') as { connected: boolean }).connected, true);
  assert.deepEqual(await call('generate', { input: 'LED', model: 'default' }), { text: PROPOSAL_TEXT });
  // The window keeps earlier pushes, so the setup events from the install must be filtered out
  // before the text is joined.
  const text = w.t.window().pushes('claude-event').map((p) => p.args[0] as { type: string; text: string }).filter((e) => e.type === 'text');
  // More than ten pieces shows that the answer was streamed and not sent as one block.
  assert.ok(text.length > 10);
  assert.equal(text.map((e) => e.text).join(''), PROPOSAL_TEXT);
  await assert.rejects(call('generate', { input: 'x'.repeat(400_001), model: 'default' }), { message: `${requestErrorPrefix('claude-call')}Error: Claude isteği geçersiz.` });
});
