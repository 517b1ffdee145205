// The account host: a sign-in that survives a restart without the password, session files that open
// only for their own user and user-data folder, the refusal of insecure storage, the result filter, and
// the epoch that drops stale replies.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createKeyFileStorage } from '../../../../platform/secure-storage/index.js';
import { AccountHost, HOST_TEXT, SESSION_FILE, accountHostFor, type GoogleFlow } from '../../../../app/app/account/account-host.js';
import { LOCAL_STATE_FILE } from '../../../../platform/secure-storage/user-data.js';
import { PASSWORD, startDeployment, type Deployment } from './fixtures/account-double.js';
import { ScriptedClient, SID, UID, hostWorld, record, type HostWorld } from './fixtures/host-world.js';

/**
 * Shared by the whole suite. Tests that write sessions use folder names of their own under one
 * world root, so a new test must pick an unused name or it will find another test's session file
 * and key.
 */
let d: Deployment;
let w: HostWorld;
// The deployment double serves the restart test, which needs a real login round trip; the later
// tests script their replies with ScriptedClient or use no client.
before(async () => { d = await startDeployment(); w = await hostWorld(); });
after(async () => { await d.close(); await w.close(); });

async function failsWith(p: Promise<unknown>, message: string): Promise<void> {
  // Compares the whole message, not a part of it. The callback must return true, since
  // assert.rejects treats any other return value as a failed check; a wrong message throws from
  // assert.equal and shows both texts.
  await assert.rejects(p, (e: unknown) => { assert.equal((e as Error).message, message); return true; });
}

/**
 * Any stat failure counts as absent, not just a missing file.
 */
const exists = (file: string) => fs.stat(file).then(() => true, () => false);

test('a sign-in against the double is restored after a restart without asking for the password', async () => {
  const email = 'yeniden@lumetra.test';
  d.api.store.addUser({ email, password: PASSWORD, firstName: 'Ada', lastName: 'Kaya' });
  const first = new AccountHost({ file: w.sessionFile('restart'), safeStorage: w.storage('restart'), adapter: d.adapter() });
  const signed = await first.action('login', { email, password: PASSWORD }) as { profile: { email: string } };
  assert.equal(signed.profile.email, email);
  // A fresh host starts at epoch 0 and a sign-in raises it by one; the restored host further down
  // still has 0, because a restore is not a new sign-in.
  assert.equal(first.epoch, 1);
  // The caller gets the profile but no token: the token is held in first.session, and neither the
  // answer nor the raw bytes on disk may contain it.
  assert.equal(JSON.stringify(signed).includes(first.session!.accessToken), false);
  const sealed = await fs.readFile(w.sessionFile('restart'));
  assert.equal(sealed.includes(Buffer.from(first.session!.accessToken)), false);
  // The mask strips the file type bits from the mode, so a regular file with 0o100600 compares as
  // 0o600: read and write for the owner, nothing for others.
  assert.equal((await fs.stat(w.sessionFile('restart'))).mode & 0o777, 0o600);

  // The next start: a new host, a new storage over the same folder, a new client.
  const logins = d.api.seen('/auth/login').length;
  const second = accountHostFor({
    userData: path.join(w.root, 'restart'), userProtection: createKeyFileStorage({ folder: path.join(w.root, 'keyring') }), adapter: d.adapter(),
  });
  // restoreLocal answers with the stored profile before restore is called, so the same profile is
  // available without the client's reply.
  assert.deepEqual(await second.action('restoreLocal'), { profile: signed.profile, development: false });
  const restored = await second.action('restore') as { profile: { email: string }; development: boolean };
  assert.equal(restored.profile.email, email);
  assert.equal(restored.development, false);
  assert.equal(second.epoch, 0);
  // The count was taken after the first sign-in, so an equal count shows that restore worked from
  // the stored session and did not repeat the login.
  assert.equal(d.api.seen('/auth/login').length, logins, 'no second sign-in was sent');
  assert.equal(second.session?.sessionId, first.session?.sessionId);
});

test('a session file opens only in its own user-data folder and for its own user; the file stays', async () => {
  const host = w.host('own');
  await host.saveSession(record());
  const copied = w.sessionFile('foreign');
  await fs.mkdir(path.dirname(copied), { recursive: true });
  // Just the session file is copied, without the folder's state file. That is what separates this
  // case from the next test, where the folder key travels along and the host answers with a
  // message instead of rejecting.
  await fs.copyFile(w.sessionFile('own'), copied);
  // Another folder has its own key: the copy does not decrypt, and nothing is taken or deleted.
  const elsewhere = w.host('foreign', { adapter: new ScriptedClient() });
  await assert.rejects(elsewhere.action('restoreLocal'), /çözülemedi/);
  assert.equal(elsewhere.session, null);
  assert.equal(await exists(copied), true);
  // A new host over the original folder reads from disk, which shows that the failed attempt
  // elsewhere did not disturb the source.
  assert.equal((await w.host('own').load())?.id, UID);
});

/** The names in a folder that begin with `prefix`. */
async function named(folder: string, prefix: string): Promise<string[]> {
  // Sorted so that callers who destructure the first name get a stable result; with no match they
  // get undefined, and reading the path then fails the test.
  return (await fs.readdir(folder)).filter((n) => n.startsWith(prefix)).sort();
}

test('a data folder copied to another user: its sign-in and folder key are kept aside, said once, and the user signs in anew', async () => {
  const owner = w.host('original');
  await owner.saveSession(record());
  const copy = path.join(w.root, 'copied');
  // The recursive copy brings the session file and the local state file together, so the only
  // thing that differs for the stranger is the user protection.
  await fs.cp(path.join(w.root, 'original'), copy, { recursive: true });
  const sealed = await fs.readFile(w.sessionFile('copied'));
  const state = await fs.readFile(path.join(copy, LOCAL_STATE_FILE));

  // otherUser gives the host the protection of a different user over the same folder name, so the
  // copied folder key cannot be opened.
  const stranger = w.host('copied', { otherUser: true });
  assert.deepEqual(await stranger.action('restoreLocal'), { profile: null, development: false, message: HOST_TEXT.foreign });
  assert.equal(stranger.session, null);
  // Both kept byte for byte under names of their own; nothing of the other user was deleted.
  const [keptSession] = await named(copy, `${SESSION_FILE}.unreadable-`);
  // The state file has to move aside too: the stranger needs a folder key of their own before a
  // new session can be sealed here.
  const [keptState] = await named(copy, `${LOCAL_STATE_FILE}.unopened-`);
  assert.deepEqual(await fs.readFile(path.join(copy, keptSession!)), sealed);
  assert.deepEqual(await fs.readFile(path.join(copy, keptState!)), state);
  assert.equal(await exists(w.sessionFile('copied')), false);
  // Said once: the next read finds nothing to say.
  assert.deepEqual(await stranger.action('restoreLocal'), { profile: null, development: false });
  // Signing in works, and a later start of the same user opens it.
  await stranger.saveSession(record({ accessToken: 'c'.repeat(64) }));
  // A new host with the same otherUser setting must open the file, so the replacement folder key
  // was stored and not just held in memory.
  assert.equal((await w.host('copied', { otherUser: true }).load())?.id, UID);
  // The owner's own folder is untouched.
  assert.equal((await w.host('original').load())?.id, UID);
});

test('a session file that does not open: the start says why and keeps it; every way of signing in keeps it aside and signs in', async () => {
  // Damages a saved session in one of two ways and returns the bytes now on disk, which the loop
  // uses as the reference for "left alone" and "kept byte for byte".
  const damage = async (folder: string, how: string) => {
    const file = w.sessionFile(folder);
    if (how === 'tampered byte') {
      const bytes = await fs.readFile(file);
      // XOR with a non-zero mask always changes the byte, for example 0x41 becomes 0x01, so the
      // sealed content can no longer match what was written.
      bytes[bytes.length - 3]! ^= 0x40;
      await fs.writeFile(file, bytes);
    } else {
      // Encrypted with the folder's own storage, so it decrypts well and fails later, because the
      // text inside is cut-off JSON. This reaches a different failure than the flipped byte.
      await fs.writeFile(file, await w.storage(folder).encrypt('{"profile": '));
    }
    return fs.readFile(file);
  };
  const googleOf = (client: ScriptedClient): Partial<Parameters<typeof w.host>[1]> => ({
    adapter: client,
    // An opener has to be given even though it does nothing: without one the host creates no
    // Google flow, as the last test shows.
    openExternal: () => undefined,
    // The stub skips the browser exchange and calls the saveSession that the host hands in, so the
    // Google way goes through the host's own saving and its handling of an unreadable file.
    createGoogleFlow: (deps): GoogleFlow => ({
      busy: () => false, invalidate: () => undefined,
      action: async () => ({ status: 'complete', profile: await deps.saveSession(record({ accessToken: 'g'.repeat(64) })) }),
    }),
  });
  // Each row holds the name of the way, the kind of damage, the host options built from a client,
  // and the call that signs in. The name also forms the folder, so it must be unique.
  const ways: Array<[string, string, (client: ScriptedClient) => Partial<Parameters<typeof w.host>[1]>, (h: AccountHost) => Promise<unknown>]> = [
    ['password', 'tampered byte', (client) => ({ adapter: client.answer('login', { session: record({ accessToken: 'l'.repeat(64) }), profile: record().profile }) }),
      (h) => h.action('login', {})],
    ['registration', 'no session record', (client) => ({ adapter: client.answer('register', { session: record({ accessToken: 'n'.repeat(64) }), profile: record().profile }) }),
      (h) => h.action('register', {})],
    ['Google', 'tampered byte', googleOf, (h) => h.action('google:finish', {})],
  ];
  for (const [way, how, options, signInWith] of ways) {
    const folder = `damaged-${way}`;
    // A good session is saved first, so that the folder has a key and a file to damage.
    await w.host(folder).saveSession(record());
    const bytes = await damage(folder, how);
    const host = w.host(folder, options(new ScriptedClient()));
    // Both messages are accepted because the two kinds of damage fail at different stages, one in
    // opening the file and one in reading its content.
    await assert.rejects(host.action('restoreLocal'), (e: Error) => /çözülemedi|okunamadı/.test(e.message), way);
    assert.deepEqual(await fs.readFile(w.sessionFile(folder)), bytes, `${way}: the start leaves the file`);
    // The order matters: the start must leave the file in place, and the sign-in that follows is
    // what moves it aside and writes the new session.
    await signInWith(host);
    const [kept] = await named(path.join(w.root, folder), `${SESSION_FILE}.unreadable-`);
    assert.ok(kept, `${way}: the unreadable file is kept`);
    assert.deepEqual(await fs.readFile(path.join(w.root, folder, kept!)), bytes, `${way}: byte for byte`);
    assert.equal((await w.host(folder).load())?.id, UID, `${way}: the new session is the file now`);
  }
});

test('storage that is unavailable or reports the plain-text backend: nothing is read or written', async () => {
  // Saving, loading and the local restore must all give the same refusal. The check for a missing
  // file afterwards shows that the save stopped before writing anything.
  for (const force of ['unavailable', 'basic_text'] as const) {
    const host = w.host(`insecure-${force}`, { force });
    await failsWith(host.saveSession(record()), HOST_TEXT.insecure);
    await failsWith(host.load(), HOST_TEXT.insecure);
    await failsWith(host.action('restoreLocal'), HOST_TEXT.insecure);
    assert.equal(await exists(w.sessionFile(`insecure-${force}`)), false, force);
    assert.equal(host.session, null);
  }
});

test('the result filter: password-like keys at any depth refuse the write; only the listed keys and the public profile leave', async () => {
  const client = new ScriptedClient();
  const host = w.host('filter', { adapter: client });
  await host.saveSession(record());
  // The sealed bytes are the reference for all refused rows: a refused login may not even rewrite
  // the same session, since the file has to stay identical.
  const before = await fs.readFile(w.sessionFile('filter'));
  // The rows vary depth, letter case and nesting in arrays, and the names include newPassword and
  // PASSWD, so a check for an exact top-level "password" key would let most of them through.
  const refused: Array<[string, unknown]> = [
    ['top of the session', { ...record(), password: 'x' }],
    ['inside the profile', { ...record(), profile: { ...record().profile, newPassword: 'x' } }],
    ['in a list of objects', { ...record(), extra: [{ ok: 1 }, { deep: { PASSWD: 'x' } }] }],
    ['mixed case, three levels down', { ...record(), a: { b: { c: { currentPassWord: 'x' } } } }],
  ];
  for (const [name, session] of refused) {
    client.answer('login', { session, profile: record().profile });
    await failsWith(host.action('login', {}), HOST_TEXT.password);
    assert.deepEqual(await fs.readFile(w.sessionFile('filter')), before, name);
    // The earlier session stays in memory as well, so a refused sign-in does not sign the user
    // out.
    assert.equal(host.session?.accessToken, record().accessToken, name);
  }
  // Each row holds a name, the action, the client's reply and the expected answer. Here unlisted
  // keys are dropped silently: the password in the verify reply does not cause a refusal, unlike
  // one inside a session to be saved.
  const leaking: Array<[string, string, unknown, unknown]> = [
    ['tokens and unknown keys', 'verify', { profile: { ...record().profile, secret: 1 }, accessToken: 't', password: 'p', nested: { x: 1 } },
      { profile: record().profile }],
    ['a stored AI key', 'aiKey:get', { stored: true, key: 'AIza-secret' }, {}],
    ['listed keys in order', 'projectWrite', { snapshot: { s: 1 }, revision: '3', conflict: true, sessionToken: 'z' },
      { revision: '3', conflict: true, snapshot: { s: 1 } }],
    ['a session profile only', 'register', { session: record({ accessToken: 'b'.repeat(64) }), verificationDelivery: 'sent' },
      { verificationDelivery: 'sent', profile: record().profile }],
  ];
  for (const [name, action, reply, want] of leaking) {
    client.answer(action, reply);
    const got = await host.action(action, { owner: UID });
    assert.deepEqual(got, want, name);
    // deepEqual ignores key order, so the order is compared apart. The projectWrite reply starts
    // with snapshot, yet the answer must list revision, conflict, snapshot.
    assert.deepEqual(Object.keys(got as object), Object.keys(want as object), name);
  }
  // The empty phone stays: an empty string counts as a value, while the unlisted token is removed.
  assert.deepEqual(host.publicProfile({ id: UID, email: 'a@b.test', phone: '', token: 'x' }), { id: UID, email: 'a@b.test', phone: '' });
});

test('the epoch drops stale replies: a sign-in answered after a sign-out stores nothing', async () => {
  const client = new ScriptedClient().answer('login', { session: record(), profile: record().profile });
  const host = w.host('epoch', { adapter: client });
  client.hold();
  // Deliberately not awaited: the client holds its reply, so the sign-in is still pending while
  // the sign-out runs. The epoch is already 1 on the next line, so it rises before the reply
  // arrives.
  const late = host.action('login', { email: 'a@b.test', password: PASSWORD });
  assert.equal(host.epoch, 1);
  assert.deepEqual(await host.action('logout'), {});
  assert.equal(host.epoch, 2, 'a sign-out without a file still raises the epoch');
  client.release();
  // The login began at epoch 1 and finds epoch 2 when its reply comes, so it is rejected and
  // neither memory nor disk takes the session.
  await failsWith(late, HOST_TEXT.changed);
  assert.equal(host.session, null);
  assert.equal(await exists(w.sessionFile('epoch')), false);

  // An expired restore drops the session and the file and leaves the epoch; owners are checked first.
  await host.saveSession(record());
  client.answer('restore', { profile: null, expired: true });
  assert.deepEqual(await host.action('restore'), { profile: null, development: false, expired: true });
  // Still 2 after a saveSession and an expired restore, so neither of them raises the epoch.
  assert.equal(host.epoch, 2);
  assert.equal(await exists(w.sessionFile('epoch')), false);
  await host.saveSession(record());
  const sent = client.sent.length;
  // The session belongs to UID, and SID serves as a different owner. The unchanged count of sent
  // requests shows that the refusal comes before the client is asked.
  await failsWith(host.action('projectList', { owner: SID }), HOST_TEXT.projectOwner);
  assert.equal(client.sent.length, sent);
  // A renewal for another account is refused by the hook and stores nothing.
  await assert.rejects(async () => client.persistSession!(record({ sessionId: UID })), { message: HOST_TEXT.staleRenewal });
  // A reply that says the account is gone drops it and raises the epoch.
  client.answer('deleteAccountCode', { accountDeleted: true });
  assert.deepEqual(await host.action('deleteAccountCode', {}), { message: HOST_TEXT.deleted });
  assert.equal(host.epoch, 3);
  assert.equal(host.session, null);
  assert.equal(await exists(w.sessionFile('epoch')), false);
});

test('without a client, or with simulated sessions: local answers only, and a simulated session is never taken', async () => {
  const bare = w.host('bare');
  await failsWith(bare.action('login', {}), HOST_TEXT.notConfigured);
  // Without a client the capability questions still get an answer, while actions that need the
  // service are refused.
  assert.deepEqual(await bare.action('google:capabilities'), { enabled: false, protocol: 'google-auth-v1' });
  await failsWith(bare.action('google:start'), HOST_TEXT.googleOff);
  assert.deepEqual(await bare.action('capabilities'), { development: false, available: false });
  // The cast gets a simulated record past the session type. It is really written, so the next host
  // meets it on disk and has to decide by the development mark.
  await bare.saveSession({ development: true, token: 'f'.repeat(64), profile: record().profile } as never);
  const withClient = w.host('bare', { adapter: new ScriptedClient() });
  assert.deepEqual(await withClient.action('restoreLocal'), { profile: null, development: false });
  // Ignoring the simulated session does not delete it: the file remains although the answer is a
  // null profile.
  assert.equal(await exists(w.sessionFile('bare')), true);
});

test('username replies are judged against the account they were asked for; only the unchanged record takes the name', async () => {
  const client = new ScriptedClient();
  const host = w.host('username', { adapter: client });
  await failsWith(host.action('username:me'), HOST_TEXT.usernameSession);
  await host.saveSession(record());
  // The reply names another uid than the session's, so the name must be refused and must not reach
  // the profile.
  client.answer('username:set', { uid: SID, username: 'ada' });
  await failsWith(host.action('username:set', { username: 'ada' }), HOST_TEXT.usernameMismatch);
  assert.equal(host.session?.profile.username, undefined);
  client.answer('username:me', { uid: UID, username: 'ada' });
  assert.deepEqual(await host.action('username:me'), { uid: UID, username: 'ada' });
  // Read through a new host, so the name was written to the file and not just set in memory.
  assert.equal((await w.host('username').load())?.username, 'ada');
  // A renewal that lands while the request is out keeps its tokens: the name is not written over it.
  client.answer('username:me', { uid: UID, username: 'yeni' });
  client.hold();
  const asked = host.action('username:me');
  // The record is replaced while the request is out. It carries username 'ada' explicitly because
  // record() has none; the later check for 'ada' would otherwise fail for the wrong reason.
  await host.saveSession(record({ accessToken: 'c'.repeat(64), profile: { ...record().profile, username: 'ada' } }));
  client.release();
  // The caller still gets the fresh name 'yeni', since the reply fits the account; it is just not
  // stored, because the record is no longer the one the request started from.
  assert.deepEqual(await asked, { uid: UID, username: 'yeni' });
  assert.equal(host.session?.accessToken, 'c'.repeat(64));
  assert.equal(host.session?.profile.username, 'ada');
});

test('staging identity actions: their session condition, their answer when the account changed, and their result keys', async () => {
  const client = new ScriptedClient();
  const host = w.host('identity', { adapter: client });
  await failsWith(host.action('identityExistingKeyReadOnly'), 'Mevcut anahtar denetimi için doğrulanmış staging oturumu gerekli.');
  await host.saveSession(record());
  // Each row pairs a successful reply with the answer expected when the epoch moved during the
  // request, so a success for the earlier account is never reported as one for the present
  // account.
  const changed: Array<[string, unknown, unknown]> = [
    ['identitySessionReadOnly', { httpCode: 200, uidMatch: 'MATCH' }, { httpCode: 200, uidMatch: 'NOT_CHECKED', sidMatch: 'NOT_CHECKED', errorCategory: 'session_changed' }],
    ['identityExistingKeyReadOnly', { status: 'PASS' }, { status: 'FAIL', reason: 'session_changed' }],
    ['identityKeySelfTest', { verified: true, signatureBytes: 64 }, { verified: false, signatureBytes: 0, failureCode: 'SESSION_CHANGED' }],
    ['identityBridgeEnroll', { outcome: 'enrolled' }, { outcome: 'unknown' }],
  ];
  for (const [action, reply, want] of changed) {
    client.answer(action, reply).hold();
    const p = host.action(action, {});
    // Raised by hand while the reply is held, which has the effect of an account change without
    // altering the session, so the later rows can reuse it.
    host.epoch += 1;
    client.release();
    assert.deepEqual(await p, want, action);
  }
  client.answer('identityKeySelfTest', { verified: true, signatureBytes: 63, extra: 1 });
  // 63 bytes instead of 64 turns a reply that claims verified into a failure, and both the byte
  // count and the unknown key are left out of the answer.
  assert.deepEqual(await host.action('identityKeySelfTest'), { verified: false, failureCode: 'SIGNATURE_RESULT_INVALID' });
  client.answer('identityRegistrationRequest', { uid: UID, sid: 'another', jwk: {}, fingerprint: 'f' });
  await failsWith(host.action('identityRegistrationRequest'), 'Yerel cihaz kayıt talebi doğrulanamadı.');
  // Read here and not written as a number, because the loop above has raised it once per row.
  const epoch = host.epoch;
  client.answer('identitySessionTest', { firstStatus: 200, logoutStatus: 200, afterLogoutStatus: 401, passed: true, logoutAccepted: true, token: 'x' });
  assert.deepEqual(await host.action('identitySessionTest', { epoch }),
    { firstStatus: 200, logoutStatus: 200, afterLogoutStatus: 401, passed: true, logoutAccepted: true });
  // This test action ends the session at the service, so the host treats it like a sign-out: epoch
  // up by one, session dropped, file removed.
  assert.equal(host.epoch, epoch + 1);
  assert.equal(host.session, null);
  assert.equal(await exists(w.sessionFile('identity')), false);
});

test('google: a start while an attempt is open is refused and leaves the epoch; sign-in actions cancel the attempt', async () => {
  let open = false;
  let cancelled = 0;
  // The flow and the test share open and cancelled. A start sets open, which busy then reports,
  // and invalidate clears it and counts the cancellation.
  const flow: GoogleFlow = {
    busy: () => open,
    action: async (name) => { if (name === 'google:start') open = true; return { started: true }; },
    invalidate: () => { cancelled += 1; open = false; },
  };
  const client = new ScriptedClient();
  const host = w.host('google', { adapter: client, openExternal: () => undefined, createGoogleFlow: () => flow });
  assert.deepEqual(await host.action('google:start'), { started: true });
  assert.equal(host.epoch, 1);
  await failsWith(host.action('google:start'), HOST_TEXT.googleOpen);
  // The open attempt is noticed before the epoch is raised. If the refused start raised it, the
  // reply of the attempt already running would count as stale.
  assert.equal(host.epoch, 1);
  await host.action('logout');
  // Exactly one cancellation, from the sign-out; neither the first start nor the refused one
  // invalidated the flow.
  assert.equal(cancelled, 1);
  assert.equal(w.host('google', { adapter: new ScriptedClient(), createGoogleFlow: () => flow }).google, null, 'no opener, no flow');
});
