/*
 * Checks the storage that seals secrets with a master key kept in a file. The first use creates
 * the folder and the key, and later instances over the same folder read that key again, so the
 * folder is all that two instances share. Failures come in two kinds: damaged, when the sealed
 * bytes do not open, and unavailable, when the key itself cannot be used. The tests work on real
 * files in fresh temporary folders and look at modes and folder contents as well as results.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createKeyFileStorage, createSecureStorage, createUnavailableStorage, defaultKeyringFolder, SecureStorageError,
} from '../../../platform/secure-storage/index.js';
import { leftoversNow, leftoversOf, placeLeftovers } from './fixtures/leftovers.js';

const tmp = () => fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-keyring-'));

test('secrets round-trip, are sealed differently each time, and the key is kept 0600 in a 0700 folder', async () => {
  // Two levels are missing here, so the storage has to create the whole path itself and set the
  // mode of the last folder.
  const folder = path.join(await tmp(), 'nested', 'keyring');
  const s = createKeyFileStorage({ folder });
  assert.equal(await s.available(), true);
  const a = await s.encrypt('gizli değer');
  const b = await s.encrypt('gizli değer');
  // Equal secrets must not give equal bytes, or someone reading the stored data could tell which
  // values are the same.
  assert.notDeepEqual(a, b);
  assert.equal(a.includes(Buffer.from('gizli')), false);
  assert.equal((await s.decrypt(a)).toString('utf8'), 'gizli değer');
  // The mask drops the file type bits from mode and leaves the permissions.
  assert.equal((await fs.stat(folder)).mode & 0o777, 0o700);
  assert.equal((await fs.stat(path.join(folder, 'master.key'))).mode & 0o777, 0o600);
  // Another instance over the same folder (the next start of the program) opens what this one sealed.
  assert.equal((await createKeyFileStorage({ folder }).decrypt(b)).toString('utf8'), 'gizli değer');
});

test('two first uses at once end with one key that opens both their secrets', async () => {
  const folder = path.join(await tmp(), 'k');
  const [x, y] = [createKeyFileStorage({ folder }), createKeyFileStorage({ folder })];
  // Both calls start before a key exists. If each instance kept a key of its own, the crossed
  // decrypts below would fail.
  const [sx, sy] = await Promise.all([x.encrypt('x'), y.encrypt('y')]);
  assert.equal((await y.decrypt(sx)).toString(), 'x');
  assert.equal((await x.decrypt(sy)).toString(), 'y');
  // Nothing but the key may remain: the instance that came second must leave no temporary file
  // behind.
  assert.deepEqual(await fs.readdir(folder), ['master.key']);
});

test('damaged, foreign or truncated bytes are refused as damaged', async () => {
  const root = await tmp();
  const s = createKeyFileStorage({ folder: path.join(root, 'a') });
  const other = createKeyFileStorage({ folder: path.join(root, 'b') });
  const sealed = await s.encrypt('value');
  // Buffer.from copies, so flipping the last bit leaves sealed intact for the truncated case
  // below.
  const flipped = Buffer.from(sealed);
  flipped[flipped.length - 1]! ^= 1;
  // One changed bit, a foreign key, a cut to 20 bytes and bytes that were never sealed all give
  // the same code, so a caller handles them as one case.
  for (const bad of [flipped, await other.encrypt('value'), sealed.subarray(0, 20), Buffer.from('plain text')]) {
    await assert.rejects(s.decrypt(bad), (e: unknown) => e instanceof SecureStorageError && e.code === 'damaged');
  }
});

test('a key that is a link, readable by others or damaged makes the storage unavailable', async () => {
  // Each case breaks one rule and keeps the others: the link points to a 32-byte file with mode
  // 0600, the readable key has the right size, and the short one has the right mode. The explicit
  // chmod gives 0644 whatever the umask is.
  const cases: Array<[string, (folder: string) => Promise<void>]> = [
    ['symbolic link', async (f) => { await fs.writeFile(path.join(f, 'real'), Buffer.alloc(32), { mode: 0o600 }); await fs.symlink(path.join(f, 'real'), path.join(f, 'master.key')); }],
    ['readable by others', async (f) => { await fs.writeFile(path.join(f, 'master.key'), Buffer.alloc(32)); await fs.chmod(path.join(f, 'master.key'), 0o644); }],
    ['wrong size', async (f) => { await fs.writeFile(path.join(f, 'master.key'), Buffer.alloc(7), { mode: 0o600 }); }],
  ];
  for (const [name, make] of cases) {
    const folder = path.join(await tmp(), 'k');
    // The folder has the mode the storage itself would give it, so a refusal can only come from
    // the key.
    await fs.mkdir(folder, { mode: 0o700 });
    await make(folder);
    const s = createKeyFileStorage({ folder });
    assert.equal(await s.available(), false, name);
    await assert.rejects(s.encrypt('x'), (e: unknown) => e instanceof SecureStorageError && e.code === 'unavailable', name);
  }
});

test('the unavailable double refuses everything; the key folder defaults outside the data folders', async () => {
  const u = createUnavailableStorage();
  assert.equal(await u.available(), false);
  assert.equal(u.backendName(), 'unavailable');
  await assert.rejects(u.encrypt('x'), SecureStorageError);
  await assert.rejects(u.decrypt(Buffer.alloc(40)), SecureStorageError);
  assert.equal(await createSecureStorage({ platform: 'win32' }).available(), false);
  assert.equal(defaultKeyringFolder({}, '/home/u'), '/home/u/.local/share/lumetra-keyring');
  assert.equal(defaultKeyringFolder({ XDG_DATA_HOME: '/x/data' }, '/home/u'), '/x/data/lumetra-keyring');
  // LUMETRA_KEYRING_DIR wins over XDG_DATA_HOME and is taken as it stands, without the
  // lumetra-keyring folder added.
  assert.equal(defaultKeyringFolder({ XDG_DATA_HOME: 'relative', LUMETRA_KEYRING_DIR: '/t/k' }, '/home/u'), '/t/k');
});

test('temporary files of a key write that a crash cut off are removed at the next open; a live writer\'s stay', async () => {
  const folder = path.join(await tmp(), 'k');
  const rows = await leftoversOf('master.key');
  await placeLeftovers(folder, rows);
  const s = createKeyFileStorage({ folder });
  // This first use opens the folder, and that is when the leftovers are cleared, so the listing is
  // compared only afterwards.
  assert.equal((await s.decrypt(await s.encrypt('x'))).toString(), 'x');
  const { now, want } = await leftoversNow(folder, rows);
  assert.deepEqual(now, want);
  // The key was made once all the same, and a write of today names its process while it lasts.
  assert.ok((await fs.readdir(folder)).includes('master.key'));
});
