// The simulated flash's files: a write replaces its file whole or not at all, in a temporary file of its
// own, so what stands under the target's name (a link) is replaced, never written through, and a write
// that fails leaves the old file and no temporary file behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bootSlot, flashFirstSlot, readSlot, writeDurably } from '../../../board-sim/flash-files.js';

test('a cable upload\'s flash: the slot whole, then its boot record; links are replaced, and a failed write leaves no temporary file', async (t) => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-flash-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  const ota = path.join(dir, 'ota');
  const [a, b, c] = ['a', 'b', 'c'].map((x) => Buffer.alloc(5000, x));

  await flashFirstSlot(dir, a!);
  assert.deepEqual([readSlot(dir, 0)?.equals(a!), bootSlot(dir), (await fs.readdir(ota)).sort()], [true, 0, ['app0.bin', 'boot']]);
  assert.equal((await fs.stat(path.join(ota, 'app0.bin'))).mode & 0o777, 0o600);

  // A link where the slot is: the write replaces the link, and the file it led to stays as it was.
  const outside = path.join(dir, 'outside');
  await fs.writeFile(outside, 'keep');
  await fs.rm(path.join(ota, 'app0.bin'));
  await fs.symlink(outside, path.join(ota, 'app0.bin'));
  await fs.writeFile(path.join(ota, 'boot'), '1');
  await flashFirstSlot(dir, b!);
  assert.deepEqual([(await fs.lstat(path.join(ota, 'app0.bin'))).isFile(), await fs.readFile(outside, 'utf8'), readSlot(dir, 0)?.equals(b!), bootSlot(dir)],
    [true, 'keep', true, 0]);

  // The boot record cannot be replaced (a folder stands in its place): the write fails, the slot holds the
  // new image whole, and no temporary file is left.
  await fs.rm(path.join(ota, 'boot'));
  await fs.mkdir(path.join(ota, 'boot', 'inside'), { recursive: true });
  await assert.rejects(flashFirstSlot(dir, c!));
  assert.equal(readSlot(dir, 0)?.equals(c!), true);
  assert.deepEqual((await fs.readdir(ota)).sort(), ['app0.bin', 'boot']);

  // A program file the board runs is written the same way, with the mode it is run with.
  const program = path.join(dir, 'program');
  await writeDurably(program, 'x', 0o700);
  assert.equal((await fs.stat(program)).mode & 0o777, 0o700);
});
