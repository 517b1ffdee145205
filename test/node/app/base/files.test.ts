/*
 * Checks the size-limited file read and the atomic write on real files, in a temporary directory
 * made for each test and removed after it. Reads are judged by the error they reject with, or by
 * length when allowed. Writes are judged by what is left on disk, with a failure produced by
 * replacing a single file system function.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  GuardedReadError,
  isNotFound,
  readFileGuarded,
  writeFileAtomic,
  type FsLike,
} from '../../../../app/app/base/files.js';

async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-fsutil-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

test('guarded reads refuse links, folders and files over the limit, and read the rest whole', async (t) => {
  const dir = await tempDir(t);
  const file = path.join(dir, 'a.txt');
  await fs.writeFile(file, 'x'.repeat(100));
  await fs.symlink(file, path.join(dir, 'link.txt'));
  // The limit is inclusive: the 100-byte file passes at 100 and is too_large at 99. The dot
  // resolves to the directory itself.
  const cases: [string, number, string | null][] = [
    ['a.txt', 100, null],
    ['a.txt', 99, 'too_large'],
    ['link.txt', 1000, 'symlink'],
    ['.', 1000, 'not_file'],
  ];
  for (const [name, maxBytes, code] of cases) {
    const read = readFileGuarded(path.join(dir, name), { maxBytes });
    if (code === null) assert.equal((await read).length, 100);
    else await assert.rejects(read, (e: unknown) => e instanceof GuardedReadError && e.code === code, name);
  }
  await assert.rejects(readFileGuarded(path.join(dir, 'missing'), { maxBytes: 1 }), isNotFound);
});

test('an atomic write replaces the target whole, keeps the mode it was given, and leaves nothing on failure', async (t) => {
  const dir = await tempDir(t);
  const target = path.join(dir, 'secret.json');
  await writeFileAtomic(target, 'one', { mode: 0o600 });
  await writeFileAtomic(target, 'two', { mode: 0o600 });
  assert.equal(await fs.readFile(target, 'utf8'), 'two');
  assert.equal((await fs.stat(target)).mode & 0o777, 0o600);

  // Only the rename is replaced, so the other steps really touch the disk. The directory listing
  // below therefore proves that no temporary file outlives the failure.
  const failing: FsLike = { ...fs, rename: async () => { throw Object.assign(new Error('EPERM'), { code: 'EPERM' }); } };
  await assert.rejects(writeFileAtomic(target, 'three', { fs: failing }), /EPERM/);
  assert.equal(await fs.readFile(target, 'utf8'), 'two');
  assert.deepEqual(await fs.readdir(dir), ['secret.json']);
});
