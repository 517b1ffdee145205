/*
 * Checks the storage that keeps one key per data folder inside that folder's Local State file,
 * itself sealed by a protection belonging to the user. Opening a secret therefore needs both the
 * folder's key and the user's protection, and the tests vary each in turn. A well-formed key that
 * the user's protection finds damaged is set aside and replaced, whereas a broken file or a
 * missing protection makes the storage unavailable and changes nothing on disk. New instances over
 * the same folder play the part of later starts of the program.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createKeyFileStorage, createUnavailableStorage, SecureStorageError } from '../../../platform/secure-storage/index.js';
import { createUserDataStorage, KEY_PREFIX, LOCAL_STATE_FILE } from '../../../platform/secure-storage/user-data.js';
import { leftoversNow, leftoversOf, placeLeftovers } from './fixtures/leftovers.js';

const tmp = () => fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-userdata-'));
/**
 * assert.rejects accepts the error only if these checks return true, so both the class and the
 * code have to match.
 */
const damaged = (e: unknown) => e instanceof SecureStorageError && e.code === 'damaged';
const unavailable = (e: unknown) => e instanceof SecureStorageError && e.code === 'unavailable';

/**
 * The two key files act as two users of one machine. storage() builds a new instance at each call,
 * so calling it twice with one folder is like starting the program again; w.user protects it
 * unless another protection is passed.
 */
async function world() {
  const root = await tmp();
  const user = createKeyFileStorage({ folder: path.join(root, 'keyring') });
  const other = createKeyFileStorage({ folder: path.join(root, 'keyring-other-user') });
  const storage = (folder: string, protection = user) => createUserDataStorage({ userData: path.join(root, folder), userProtection: protection });
  return { root, user, other, storage };
}

test('the folder key is kept in Local State as "DPAPI" and the user-protected key; a later start opens what was sealed', async () => {
  const w = await world();
  const a = w.storage('Lumetra');
  assert.equal(await a.available(), true);
  assert.equal(a.backendName(), w.user.backendName());
  const sealed = await a.encrypt('oturum');
  assert.equal(sealed.includes(Buffer.from('oturum')), false);
  const state = JSON.parse(await fs.readFile(path.join(w.root, 'Lumetra', LOCAL_STATE_FILE), 'utf8'));
  // The stored value is the five bytes of KEY_PREFIX followed by the folder key as the user's
  // protection sealed it. Taking the prefix off and opening the rest gives the 32 bytes of the
  // key.
  const wrapped = Buffer.from(state.os_crypt.encrypted_key, 'base64');
  assert.deepEqual(wrapped.subarray(0, 5), KEY_PREFIX);
  assert.equal((await w.user.decrypt(wrapped.subarray(5))).length, 32);
  assert.equal((await w.storage('Lumetra').decrypt(sealed)).toString('utf8'), 'oturum');
});

test('what one folder or one user sealed does not open in another folder or for another user', async () => {
  const w = await world();
  const sealed = await w.storage('A').encrypt('x');
  await assert.rejects(w.storage('B').decrypt(sealed), damaged);
  assert.equal(w.storage('B').takeReplacedKey(), null);
});

test('a folder copied to another user: the key that does not open is kept aside with its settings, and a new one is made', async () => {
  const w = await world();
  const a = w.storage('A');
  const sealed = await a.encrypt('x');
  const original = path.join(w.root, 'A', LOCAL_STATE_FILE);
  // Foreign settings are added at two levels, next to os_crypt and inside it, because writing the
  // new key must preserve both.
  const withSettings = { ...JSON.parse(await fs.readFile(original, 'utf8')), browser: { x: 1 } };
  withSettings.os_crypt.other = true;
  await fs.writeFile(original, JSON.stringify(withSettings));
  const copy = path.join(w.root, 'copy');
  await fs.cp(path.join(w.root, 'A'), copy, { recursive: true });
  // The copy is read before anything opens it, so the file set aside later can be compared with
  // the exact original bytes.
  const before = await fs.readFile(path.join(copy, LOCAL_STATE_FILE));

  // The clock is fixed so the name of the kept file can be checked. Months count from 0 in
  // Date.UTC, so 4 is May and the stamp reads 20260517T093000.
  const foreign = createUserDataStorage({ userData: copy, userProtection: w.other, now: () => Date.UTC(2026, 4, 17, 9, 30) });
  assert.equal(await foreign.available(), true);
  // The replacement happens while the storage opens, so available() has to be awaited first. The
  // path is handed out once; a second call gives null.
  const kept = foreign.takeReplacedKey();
  assert.match(path.basename(kept ?? ''), /^Local State\.unopened-20260517T093000-[0-9a-f]{8}$/);
  assert.equal(foreign.takeReplacedKey(), null, 'said once');
  assert.deepEqual(await fs.readFile(kept!), before, 'kept byte for byte');
  // What the other user's key sealed does not open; the settings stay; new secrets work and last.
  await assert.rejects(foreign.decrypt(sealed), damaged);
  const now = JSON.parse(await fs.readFile(path.join(copy, LOCAL_STATE_FILE), 'utf8'));
  assert.deepEqual(now.browser, { x: 1 });
  assert.equal(now.os_crypt.other, true);
  const fresh = await foreign.encrypt('y');
  // A second instance for the same user must find the new key usable; if it replaced the key
  // again, the secret sealed just before would be lost.
  const later = createUserDataStorage({ userData: copy, userProtection: w.other });
  assert.equal((await later.decrypt(fresh)).toString(), 'y');
  assert.equal(later.takeReplacedKey(), null);
  // The owner's folder is untouched; and the master key itself missing is no reason to replace anything.
  assert.equal((await w.storage('A').decrypt(sealed)).toString(), 'x');
  // With no protection at hand it cannot be known whether the key is good, so replacing it would
  // lose the owner's secrets. The listing below shows that no copy was set aside either.
  const locked = createUserDataStorage({ userData: path.join(w.root, 'A'), userProtection: createUnavailableStorage() });
  assert.equal(await locked.available(), false);
  assert.equal(locked.takeReplacedKey(), null);
  assert.deepEqual(await fs.readdir(path.join(w.root, 'A')), [LOCAL_STATE_FILE]);
});

test('a Local State with other settings keeps them and gains the key; a broken one is never overwritten', async () => {
  const w = await world();
  const keep = path.join(w.root, 'keep');
  await fs.mkdir(keep);
  // An os_crypt section without encrypted_key counts as a folder that has no key yet, not as a
  // broken one.
  await fs.writeFile(path.join(keep, LOCAL_STATE_FILE), JSON.stringify({ browser: { x: 1 }, os_crypt: { other: true } }));
  await w.storage('keep').encrypt('x');
  const state = JSON.parse(await fs.readFile(path.join(keep, LOCAL_STATE_FILE), 'utf8'));
  assert.deepEqual(state.browser, { x: 1 });
  assert.equal(state.os_crypt.other, true);
  assert.equal(typeof state.os_crypt.encrypted_key, 'string');

  // The three fail at different steps: parsing, the prefix and the length. The second is 40 bytes
  // long, so its size is not what gets it refused.
  const cases: Array<[string, string]> = [
    ['not JSON', '{"os_crypt":'],
    ['key without the prefix', JSON.stringify({ os_crypt: { encrypted_key: Buffer.alloc(40, 1).toString('base64') } })],
    ['key too short', JSON.stringify({ os_crypt: { encrypted_key: 'RFBBUEk=' } })],
  ];
  for (const [name, text] of cases) {
    const folder = path.join(w.root, name.replaceAll(' ', '-'));
    await fs.mkdir(folder);
    await fs.writeFile(path.join(folder, LOCAL_STATE_FILE), text);
    const s = createUserDataStorage({ userData: folder, userProtection: w.user });
    assert.equal(await s.available(), false, name);
    await assert.rejects(s.encrypt('x'), unavailable, name);
    // The text is compared after both available() and encrypt() have tried to open the file, so
    // neither of them may write to it.
    assert.equal(await fs.readFile(path.join(folder, LOCAL_STATE_FILE), 'utf8'), text, name);
  }
});

test('two first uses at once share one key; the forced test forms report unavailable and the plain-text backend', async () => {
  const w = await world();
  const [x, y] = [w.storage('race'), w.storage('race')];
  // Both instances find no Local State and try to create it; the later one has to adopt the key
  // already written, or the crossed decrypts would fail.
  const [sx, sy] = await Promise.all([x.encrypt('x'), y.encrypt('y')]);
  assert.equal((await y.decrypt(sx)).toString(), 'x');
  assert.equal((await x.decrypt(sy)).toString(), 'y');
  assert.deepEqual(await fs.readdir(path.join(w.root, 'race')), [LOCAL_STATE_FILE]);

  // The user's protection works here, so only force can be the cause of the refusal.
  const off = createUserDataStorage({ userData: path.join(w.root, 'off'), userProtection: w.user, force: 'unavailable' });
  assert.equal(await off.available(), false);
  assert.equal(off.backendName(), 'unavailable');
  await assert.rejects(off.encrypt('x'), unavailable);
  const plain = createUserDataStorage({ userData: path.join(w.root, 'plain'), userProtection: w.user, force: 'basic_text' });
  assert.equal(plain.backendName(), 'basic_text');
  // The basic_text form still reports itself available, so a caller that cares how secrets are
  // kept has to look at backendName() too.
  assert.equal(await plain.available(), true);
  // Without the user's protection there is no folder key, and so no storage at all.
  const none = createUserDataStorage({ userData: path.join(w.root, 'none'), userProtection: createUnavailableStorage() });
  assert.equal(await none.available(), false);
  await assert.rejects(none.encrypt('x'), unavailable);
});

test('temporary files of a Local State write that a crash cut off are removed at the next open; a live writer\'s stay', async () => {
  const w = await world();
  // The two passes cover both ways of writing the file, since each could treat old temporary files
  // differently.
  for (const existing of [false, true]) {
    const folder = path.join(w.root, existing ? 'with-state' : 'fresh');
    const rows = await leftoversOf(LOCAL_STATE_FILE);
    // Nothing here creates the folder, so placeLeftovers must have made it before the Local State
    // is written into it.
    await placeLeftovers(folder, rows);
    // A Local State without a key gets one through a replacement; a missing one is created.
    if (existing) await fs.writeFile(path.join(folder, LOCAL_STATE_FILE), JSON.stringify({ other: 1 }));
    // storage() joins its argument to the root, so it is given the folder's name and not the full
    // path.
    const s = w.storage(path.basename(folder));
    assert.equal((await s.decrypt(await s.encrypt('x'))).toString(), 'x');
    const { now, want } = await leftoversNow(folder, rows);
    assert.deepEqual(now, want, existing ? 'replaced' : 'created');
  }
});
