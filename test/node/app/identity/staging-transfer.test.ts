// The remote07 session transfer over a real account host and client in a temporary user-data folder:
// the source is only read after the question, every failure after the write leaves the profile without
// a session and the source file untouched, and a second transfer refuses before asking.
import { after, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, promises as fsp, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createKeyFileStorage } from '../../../../platform/secure-storage/index.js';
import { AccountHttpAdapter } from '../../../../app/app/account/account-http-adapter.js';
import { accountHostFor, type AccountHost } from '../../../../app/app/account/account-host.js';
import type { IdentityTools } from '../../../../app/app/account/account-identity-gate.js';
import { STAGING_RELAY_BASE } from '../../../../app/app/common/build-settings.js';
import { diagnoseSource, transfer, type TransferHost } from '../../../../app/app/identity/identity-staging-transfer.js';
import { REMOTE07 } from './fixtures/renewal-world.js';

/**
 * Each test gets its own world: a temporary folder with a real remote07 account host, stubbed
 * relay and key checks, and a source file. That file holds random bytes which are never decrypted,
 * because the decrypt callback hands back the session directly; the bytes serve to show that the
 * file was left alone. run puts the source in place and calls transfer with callbacks that log
 * into `asked`, so a test can check both what happened and in which order. The folders are removed
 * together once the tests are done.
 */
const hex = () => randomBytes(32).toString('hex');
const source = () => ({
  accessToken: hex(), refreshToken: hex(), accessExpiresAt: 2_000_000_000, refreshExpiresAt: 2_100_000_000, sessionId: randomUUID(),
  profile: { id: randomUUID(), firstName: 'Ada', lastName: 'Kaya', email: 'ada@lumetra.test', phone: '', emailVerified: true },
});

const roots: string[] = [];
after(() => { for (const r of roots) rmSync(r, { recursive: true, force: true }); });

/**
 * A member left out means that check succeeds, so a case names only the reply it wants to go
 * wrong.
 */
interface Replies { check?: (data: Record<string, unknown>) => unknown; audit?: () => unknown }

function world(replies: Replies = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumetra-transfer-'));
  roots.push(root);
  const session = source();
  const tools = {
    // The default reply works out uidMatch from the uid that transfer passes in, so a transfer
    // sending the wrong uid would get MISMATCH and fail. The sid is always reported as a match.
    check: async (args: Record<string, unknown>) => (replies.check ?? ((a) => ({ httpCode: 200, uidMatch: a['bridgeUid'] === session.profile.id ? 'MATCH' : 'MISMATCH', sidMatch: 'MATCH' })))(args),
    auditRegisteredKeyForVerifiedSession: async () => (replies.audit ?? (() => ({ status: 'PASS' })))(),
  } as unknown as IdentityTools;
  const adapter = new AccountHttpAdapter({ profile: REMOTE07, identityTools: tools, stagingRelayBase: STAGING_RELAY_BASE });
  const host = accountHostFor({ userData: path.join(root, 'remote07'), userProtection: createKeyFileStorage({ folder: path.join(root, 'keys') }), adapter });
  const sourceFile = path.join(root, 'identity-test', 'lumetra-session.dat');
  const sourceBytes = randomBytes(600);
  return { root, session, host, sourceFile, sourceBytes };
}

function placeSource(w: ReturnType<typeof world>): void {
  mkdirSync(path.dirname(w.sourceFile), { recursive: true });
  // An existing file is left as it is. The failure test places the source, notes its modification
  // time and then calls run, which comes through here again; a second write would change that time
  // and look like a fault of the transfer.
  if (!existsSync(w.sourceFile)) writeFileSync(w.sourceFile, w.sourceBytes);
}

/**
 * `host` can be replaced by a wrapped one, while the source file and session still come from the
 * same world.
 */
async function run(w: ReturnType<typeof world>, host: TransferHost = w.host as unknown as TransferHost, asked: string[] = []) {
  placeSource(w);
  return transfer({
    sourceFile: w.sourceFile, host, platform: 'win32',
    confirm: async () => { asked.push('asked'); return true; },
    // The transfer gets a copy, so anything it does to the record can't change w.session, which
    // the assertions compare against.
    decrypt: async (file) => { asked.push(`decrypt ${path.basename(file)}`); return structuredClone(w.session); },
  });
}

test('a transfer verified by the relay and the key stores the session; a second one refuses before asking', async () => {
  const w = world();
  const asked: string[] = [];
  const r = await run(w, undefined, asked);
  // The comparison is exact, so the result may hold the profile but no token.
  assert.deepEqual(r, {
    transferred: true, httpCode: 200, uidMatch: 'MATCH', sidMatch: 'MATCH', keyStatus: 'PASS', keyReason: null,
    profile: { id: w.session.profile.id, firstName: 'Ada', lastName: 'Kaya', email: 'ada@lumetra.test', phone: '', emailVerified: true },
  });
  // The order is part of the check: the question comes first, and the source is decrypted only
  // after the answer.
  assert.deepEqual(asked, ['asked', 'decrypt lumetra-session.dat']);
  assert.equal((w.host as AccountHost).session?.sessionId, w.session.sessionId);
  assert.deepEqual(readFileSync(w.sourceFile), w.sourceBytes);
  const again: string[] = [];
  assert.deepEqual(await run(w, undefined, again), { transferred: false, reason: 'destination_exists' });
  // An empty list shows that destination_exists is found before both the question and the
  // decryption.
  assert.deepEqual(again, []);
});

test('a transfer failing at each step after the write rolls the destination back and never writes the source', async () => {
  // Builds a host that inherits everything from the real one and replaces only saveSession, so a
  // case can step in right after the real write. The callback's promise is awaited before
  // saveSession returns, and a throw there reaches transfer as a failed save.
  const overSave = (w: ReturnType<typeof world>, after: (host: AccountHost) => Promise<void>): TransferHost => {
    const derived = Object.create(w.host) as AccountHost;
    // The real method runs with the derived host as `this`, so it works on the same object that
    // transfer holds. The assertions below therefore read session and epoch from `host` and not
    // from w.host.
    derived.saveSession = async (record) => { const p = await (w.host as AccountHost).saveSession.call(derived, record); await after(derived); return p; };
    return derived as unknown as TransferHost;
  };
  // The first two cases wrap the host and the others change a reply. In the first, a second save
  // puts a different access token under the same session id, so comparing ids alone would miss it.
  // In the second, the error comes after the file is written, so the rollback has a real file to
  // remove. A check that throws gives verification_failed, while one that answers badly gives a
  // reason with its details.
  const cases: Array<[string, Replies, ((w: ReturnType<typeof world>) => TransferHost) | null, Record<string, unknown>]> = [
    ['the read-back is another session', {}, (w) => overSave(w, async (h) => { await (w.host as AccountHost).saveSession.call(h, { ...w.session, accessToken: hex() } as never); }),
      { reason: 'destination_verify_failed' }],
    ['the save fails once written', {}, (w) => overSave(w, async () => { throw new Error('disk full'); }), { reason: 'verification_failed' }],
    ['the relay answers 401', { check: () => ({ httpCode: 401, uidMatch: 'NOT_CHECKED', sidMatch: 'NOT_CHECKED' }) }, null,
      { reason: 'identity_not_verified', httpCode: 401, uidMatch: 'NOT_CHECKED', sidMatch: 'NOT_CHECKED' }],
    ['the relay names another sid', { check: () => ({ httpCode: 200, uidMatch: 'MATCH', sidMatch: 'MISMATCH' }) }, null,
      { reason: 'identity_not_verified', httpCode: 200, uidMatch: 'MATCH', sidMatch: 'MISMATCH' }],
    ['the relay is unreachable', { check: () => ({ httpCode: 'NO_RESPONSE', uidMatch: 'NOT_CHECKED', sidMatch: 'NOT_CHECKED', errorCategory: 'network' }) }, null,
      { reason: 'identity_not_verified', httpCode: 'NO_RESPONSE', uidMatch: 'NOT_CHECKED', sidMatch: 'NOT_CHECKED' }],
    ['the key is another', { audit: () => ({ status: 'FAIL', reason: 'fingerprint_mismatch' }) }, null,
      { reason: 'key_not_verified', keyStatus: 'FAIL', keyReason: 'fingerprint_mismatch' }],
    ['the check itself throws', { check: () => { throw new Error('boom'); } }, null, { reason: 'verification_failed' }],
  ];
  for (const [why, replies, wrap, expected] of cases) {
    // A new world for each case keeps one case's epoch and files out of the next.
    const w = world(replies);
    const host = wrap ? wrap(w) : (w.host as unknown as TransferHost);
    // Placed here, ahead of run, so that there is a file whose modification time can be noted
    // first.
    placeSource(w);
    const before = statSync(w.sourceFile);
    const epoch = host.epoch;
    assert.deepEqual(await run(w, host), { transferred: false, ...expected }, why);
    const destination = (w.host as AccountHost).file;
    assert.equal(existsSync(destination), false, `${why}: destination removed`);
    assert.equal(existsSync(`${destination}.tmp`), false, why);
    assert.equal(host.session, null, `${why}: no session held`);
    // Exactly one step, for example from 0 to 1, although the attempt includes both a save and a
    // rollback.
    assert.equal(host.epoch, epoch + 1, `${why}: the account epoch rose`);
    const after = statSync(w.sourceFile);
    assert.deepEqual(readFileSync(w.sourceFile), w.sourceBytes, `${why}: source bytes`);
    // Equal bytes alone would not reveal a rewrite with the same content; the modification time
    // does.
    assert.equal(after.mtimeMs, before.mtimeMs, `${why}: source never written`);
  }
});

test('refusals before the question read nothing; a declined question reads nothing either', async () => {
  const w = world();
  placeSource(w);
  const asked: string[] = [];
  // All five calls share one world. That works only because none of them stores a session, since a
  // stored one would turn the later answers into destination_exists.
  const base = { host: w.host as unknown as TransferHost, decrypt: async () => { asked.push('decrypt'); return {}; } };
  assert.deepEqual(await transfer({ ...base, sourceFile: w.sourceFile, platform: 'linux', standIns: {}, confirm: async () => true }), { transferred: false, reason: 'unsupported_platform' });
  assert.deepEqual(await transfer({ ...base, sourceFile: 'relative/lumetra-session.dat', platform: 'win32', confirm: async () => true }), { transferred: false, reason: 'source_invalid' });
  // The host's own session file is refused as a source, so a transfer can't read from the place it
  // writes to.
  assert.deepEqual(await transfer({ ...base, sourceFile: (w.host as AccountHost).file, platform: 'win32', confirm: async () => true }), { transferred: false, reason: 'source_invalid' });
  assert.deepEqual(await transfer({ ...base, sourceFile: w.sourceFile, platform: 'win32', confirm: async () => false }), { transferred: false, cancelled: true });
  // A question that can't be shown counts as declined: the error is not passed on and the result
  // is the same as for a no.
  assert.deepEqual(await transfer({ ...base, sourceFile: w.sourceFile, platform: 'win32', confirm: async () => { throw new Error('no dialog'); } }), { transferred: false, cancelled: true });
  assert.deepEqual(asked, []);
});

test('the diagnosis tells a refused open from a file of the wrong kind', async (t) => {
  const w = world();
  placeSource(w);
  const storage = createKeyFileStorage({ folder: path.join(w.root, 'keys') });
  // The file is there and examined fine; only opening it is refused, as for another user's file.
  const refused = Object.assign(new Error('permission denied'), { code: 'EACCES' });
  // The method is replaced on the shared promises object, so the code under test meets the refusal
  // only when it calls open through that object. Other file calls stay real.
  t.mock.method(fsp, 'open', async () => { throw refused; });
  assert.equal((await diagnoseSource(w.sourceFile, storage, 'MATCH')).sourcePath, 'ACCESS_DENIED');
  mock.restoreAll();
  // placeSource made this folder. The path exists but is not a file, which is reported differently
  // from a file that can't be opened.
  assert.equal((await diagnoseSource(path.join(w.root, 'identity-test'), storage, 'MATCH')).sourcePath, 'INVALID', 'a folder');
});
