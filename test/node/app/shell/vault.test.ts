/*
 * Exercises the account vault against real files in temporary folders, with values sealed by a
 * key-file storage. Most checks write through one vault and then load a second one over the same
 * folder and key, so what is compared has passed through the file and not just through memory. The
 * rename step can be replaced, which lets tests count writes or make them fail, and a separate
 * process is killed around that step to imitate a crash. Each vault is loaded before it is read or
 * changed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createKeyFileStorage, createUnavailableStorage } from '../../../../platform/secure-storage/index.js';
import { createVault, VAULT_UNAVAILABLE } from '../../../../app/app/shell/vault.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Gives each caller its own root, so tests share neither keys nor files. The user-data folder is
 * only named here, not created; a test that needs it beforehand makes it itself.
 */
async function place() {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-vault-'));
  const keyring = path.join(root, 'keyring');
  const folder = path.join(root, 'user-data');
  const storage = createKeyFileStorage({ folder: keyring });
  return { root, keyring, folder, storage, file: path.join(folder, 'accounts.dat') };
}

test('values survive a reload, in a 0600 file inside a 0700 folder, and keys are data only', async () => {
  const p = await place();
  await fs.mkdir(p.folder, { mode: 0o755 });
  // mkdir's mode is reduced by the process umask, so chmod sets 0755 for certain. The 0700 check
  // further down then shows that the vault tightens a folder that already existed.
  await fs.chmod(p.folder, 0o755);
  const v = createVault({ folder: p.folder, storage: p.storage });
  await v.load();
  assert.equal(v.get('none'), '');
  await v.set('github', 'token-1');
  // On an ordinary object, assigning this key would reach the prototype setter and the entry would
  // be lost; here it must come back like any other key.
  await v.set('__proto__', 'plain');
  // In an edit, null deletes and a string sets: github goes and card:AA arrives in the same call.
  await v.edit(new Map([['card:AA', 'pw'], ['github', null]]));
  const again = createVault({ folder: p.folder, storage: p.storage });
  await again.load();
  assert.deepEqual([...again.entries()].sort(), [['__proto__', 'plain'], ['card:AA', 'pw']]);
  // The mask drops the file-type bits that stat includes in mode, leaving the permissions.
  assert.equal((await fs.stat(p.file)).mode & 0o777, 0o600);
  assert.equal((await fs.stat(p.folder)).mode & 0o777, 0o700);
  const raw = await fs.readFile(p.file);
  assert.equal(raw.includes(Buffer.from('card:AA')), false, 'the file holds no clear text');
});

test('quick writes are serialised: both keys stay, and an edit writes the file once', async () => {
  const p = await place();
  let renames = 0;
  const v = createVault({ folder: p.folder, storage: p.storage, rename: async (a, b) => { renames++; await fs.rename(a, b); } });
  await v.load();
  // The second set starts before the first has finished. If each wrote its own snapshot, the later
  // rename could drop the other's key.
  await Promise.all([v.set('a', '1'), v.set('b', '2')]);
  const both = createVault({ folder: p.folder, storage: p.storage });
  await both.load();
  assert.deepEqual([...both.entries()].sort(), [['a', '1'], ['b', '2']]);
  // Clears the count from the two sets, so the 1 below belongs to the edit alone, although it
  // changes one key and deletes another.
  renames = 0;
  await v.edit(new Map([['a', 'changed'], ['b', null]]));
  assert.equal(renames, 1);
  const again = createVault({ folder: p.folder, storage: p.storage });
  await again.load();
  assert.deepEqual([...again.entries()], [['a', 'changed']]);
});

test('a failed write changes neither the file nor the map, and leaves no temporary file', async () => {
  const p = await place();
  let fail = false;
  const v = createVault({
    folder: p.folder, storage: p.storage,
    // Throws before the real rename, so accounts.dat is never replaced. The flag stays off for the
    // first set, which provides the content that must survive.
    rename: async (a, b) => { if (fail) throw new Error('disk full'); await fs.rename(a, b); },
  });
  await v.load();
  await v.set('a', '1');
  const before = await fs.readFile(p.file);
  fail = true;
  await assert.rejects(v.set('a', '2'), { message: 'disk full' });
  assert.equal(v.get('a'), '1');
  assert.deepEqual(await fs.readFile(p.file), before);
  // An exact listing, so a leftover temporary file would fail it too.
  assert.deepEqual(await fs.readdir(p.folder), ['accounts.dat']);

  const off = createVault({ folder: path.join(p.root, 'other'), storage: createUnavailableStorage() });
  // Loading without usable storage succeeds here because there is no file to open; the last test
  // shows the same storage refusing once a file exists.
  await off.load();
  await assert.rejects(off.set('a', '1'), { message: VAULT_UNAVAILABLE });
  await assert.rejects(off.edit(new Map([['a', '1']])), { message: VAULT_UNAVAILABLE });
  assert.equal(off.get('a'), '');
  await assert.rejects(fs.stat(path.join(p.root, 'other', 'accounts.dat')), { code: 'ENOENT' });
});

/**
 * Runs the writer fixture in its own process and kills it once it prints "ready". SIGKILL cannot
 * be caught, so no cleanup code can run. The promise resolves only if that signal ended the
 * process; a writer that finishes by itself rejects, since the crash was never tested.
 */
function killedWriter(p: Awaited<ReturnType<typeof place>>, stop: string, value: string): Promise<void> {
  const child = spawn(process.execPath, [path.join(here, 'fixtures', 'vault-writer.js'), p.folder, p.keyring, stop, 'a', value], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.stdout.on('data', (c: Buffer) => { if (c.toString().includes('ready')) child.kill('SIGKILL'); });
    child.on('close', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`writer ended without being killed (${String(signal)})`))));
  });
}

test('a kill between write and rename keeps the old content, a kill after it the new; later writes work', async () => {
  for (const [stop, expected] of [['before-rename', 'old'], ['after-rename', 'new']] as const) {
    const p = await place();
    const v = createVault({ folder: p.folder, storage: p.storage });
    await v.load();
    await v.set('a', 'old');
    await killedWriter(p, stop, 'new');
    // Proves the kill landed after the temporary file was written; otherwise reading "old" could
    // just mean that nothing had started.
    if (stop === 'before-rename') assert.ok((await fs.readdir(p.folder)).some((n) => n.endsWith('.tmp')), 'the killed write left its temporary file');
    const after = createVault({ folder: p.folder, storage: p.storage });
    await after.load();
    assert.equal(after.get('a'), expected);
    assert.deepEqual(await fs.readdir(p.folder), ['accounts.dat'], 'loading removed the leftover');
    await after.set('b', '2');
    const last = createVault({ folder: p.folder, storage: p.storage });
    await last.load();
    assert.deepEqual([...last.entries()].sort(), [['a', expected], ['b', '2']]);
  }
});

test('a vault file that cannot be opened stops the load with a clear text', async () => {
  const p = await place();
  const other = createKeyFileStorage({ folder: path.join(p.root, 'someone-else') });
  // The cases fail at successive stages: unsealing, parsing, the shape of the whole, then the type
  // of one value. '["a"]' is valid JSON but not a record, and '{"a":1}' is a record holding a
  // number.
  const cases: Array<[string, () => Promise<void>, RegExp]> = [
    ['garbage', () => fs.writeFile(p.file, 'not sealed at all'), /çözülemedi/],
    ['another key', async () => fs.writeFile(p.file, await other.encrypt('{"a":"1"}')), /çözülemedi/],
    ['not a record', async () => fs.writeFile(p.file, await p.storage.encrypt('["a"]')), /kayıt değil/],
    ['a non-text value', async () => fs.writeFile(p.file, await p.storage.encrypt('{"a":1}')), /geçersiz bir kayıt/],
    ['not JSON', async () => fs.writeFile(p.file, await p.storage.encrypt('{')), /okunamadı/],
    ['a symbolic link', async () => { await fs.writeFile(path.join(p.root, 'elsewhere'), 'x'); await fs.symlink(path.join(p.root, 'elsewhere'), p.file); }, /sembolik bağlantı/],
  ];
  await fs.mkdir(p.folder, { recursive: true });
  for (const [name, make, text] of cases) {
    await fs.rm(p.file, { force: true });
    await make();
    const v = createVault({ folder: p.folder, storage: p.storage });
    await assert.rejects(v.load(), (e: Error) => e.message.startsWith('Hesap kasası (accounts.dat) açılamadı: ') && text.test(e.message), name);
  }
  // The last case left a symbolic link here; without removing it, the next writeFile would follow
  // it and write to its target.
  await fs.rm(p.file, { force: true });
  await fs.writeFile(p.file, Buffer.alloc(2048));
  // 2048 bytes against a limit of 1024.
  await assert.rejects(createVault({ folder: p.folder, storage: p.storage, maxFileBytes: 1024 }).load(), /boyutu sınırı/);
  await fs.writeFile(p.file, await p.storage.encrypt('{"a":"1"}'));
  await assert.rejects(createVault({ folder: p.folder, storage: createUnavailableStorage() }).load(), { message: `Hesap kasası (accounts.dat) açılamadı: ${VAULT_UNAVAILABLE}` });
});
