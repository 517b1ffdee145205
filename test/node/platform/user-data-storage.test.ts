import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createKeyFileStorage, createUnavailableStorage, SecureStorageError } from '../../../platform/secure-storage/index.js';
import { createUserDataStorage, KEY_PREFIX, LOCAL_STATE_FILE } from '../../../platform/secure-storage/user-data.js';

const tmp = () => fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-userdata-'));
const damaged = (e: unknown) => e instanceof SecureStorageError && e.code === 'damaged';
const unavailable = (e: unknown) => e instanceof SecureStorageError && e.code === 'unavailable';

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
  const wrapped = Buffer.from(state.os_crypt.encrypted_key, 'base64');
  assert.deepEqual(wrapped.subarray(0, 5), KEY_PREFIX);
  assert.equal((await w.user.decrypt(wrapped.subarray(5))).length, 32);
  assert.equal((await w.storage('Lumetra').decrypt(sealed)).toString('utf8'), 'oturum');
});

test('what one folder or one user sealed does not open in another folder or for another user', async () => {
  const w = await world();
  const sealed = await w.storage('A').encrypt('x');
  await assert.rejects(w.storage('B').decrypt(sealed), damaged);
  // The same folder read by another user: the folder key itself does not unwrap.
  const foreign = w.storage('A', w.other);
  assert.equal(await foreign.available(), false);
  await assert.rejects(foreign.decrypt(sealed), unavailable);
  // Nothing of the folder was replaced by the refused attempt: its owner still opens it.
  assert.equal((await w.storage('A').decrypt(sealed)).toString(), 'x');
});

test('a Local State with other settings keeps them and gains the key; a broken one is never overwritten', async () => {
  const w = await world();
  const keep = path.join(w.root, 'keep');
  await fs.mkdir(keep);
  await fs.writeFile(path.join(keep, LOCAL_STATE_FILE), JSON.stringify({ browser: { x: 1 }, os_crypt: { other: true } }));
  await w.storage('keep').encrypt('x');
  const state = JSON.parse(await fs.readFile(path.join(keep, LOCAL_STATE_FILE), 'utf8'));
  assert.deepEqual(state.browser, { x: 1 });
  assert.equal(state.os_crypt.other, true);
  assert.equal(typeof state.os_crypt.encrypted_key, 'string');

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
    assert.equal(await fs.readFile(path.join(folder, LOCAL_STATE_FILE), 'utf8'), text, name);
  }
});

test('two first uses at once share one key; the forced test forms report unavailable and the plain-text backend', async () => {
  const w = await world();
  const [x, y] = [w.storage('race'), w.storage('race')];
  const [sx, sy] = await Promise.all([x.encrypt('x'), y.encrypt('y')]);
  assert.equal((await y.decrypt(sx)).toString(), 'x');
  assert.equal((await x.decrypt(sy)).toString(), 'y');
  assert.deepEqual(await fs.readdir(path.join(w.root, 'race')), [LOCAL_STATE_FILE]);

  const off = createUserDataStorage({ userData: path.join(w.root, 'off'), userProtection: w.user, force: 'unavailable' });
  assert.equal(await off.available(), false);
  assert.equal(off.backendName(), 'unavailable');
  await assert.rejects(off.encrypt('x'), unavailable);
  const plain = createUserDataStorage({ userData: path.join(w.root, 'plain'), userProtection: w.user, force: 'basic_text' });
  assert.equal(plain.backendName(), 'basic_text');
  assert.equal(await plain.available(), true);
  // Without the user's protection there is no folder key, and so no storage at all.
  const none = createUserDataStorage({ userData: path.join(w.root, 'none'), userProtection: createUnavailableStorage() });
  assert.equal(await none.available(), false);
  await assert.rejects(none.encrypt('x'), unavailable);
});
