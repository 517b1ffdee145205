// A simulated board runs the program its image carries as a native program of this computer, so it runs
// only what this computer's Arduino CLI stand-in packed: the stand-in marks the program with a key of
// this user's own, and the board checks the mark before it unpacks anything. An image compiled on
// another computer (a guest's, reaching this one through a shared board), or one whose program was
// changed after it was packed, halts the board and is never unpacked or run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { Board } from '../../../board-sim/runner.js';
import { packImage, type Segment } from '../../../resources/arduino-cli/image.js';
import { HOST_PROGRAM_LOAD, PROGRAM_MARK_LOAD } from '../../../resources/common/host-program.js';
import { isMarkedBy, programKey, programMark } from '../../../resources/common/program-mark.js';
import { standInImage } from '../../support/stand-in-image.js';

/** The segments of a whole application image, as packed. */
function segmentsOf(image: Buffer): Segment[] {
  // Walks the image by its own lengths: a 24-byte header whose second byte is the segment count,
  // then for each segment its load address and data length, four little-endian bytes each, and the
  // data. A first segment of 32 bytes has its header at 24 and its data at 32, and the next one
  // begins at 64. What follows the last segment is not read.
  const segments: Segment[] = [];
  let offset = 24;
  for (let s = 0; s < image[1]!; s++) {
    const length = image.readUInt32LE(offset + 4);
    // The data is copied, because subarray alone would share memory with the image.
    segments.push({ load: image.readUInt32LE(offset), data: Buffer.from(image.subarray(offset + 8, offset + 8 + length)) });
    offset += 8 + length;
  }
  return segments;
}

test('the key is made once, 0600 in a folder of this user\'s alone, one key for programs making it at once; anything else in its place is refused', async (t) => {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-program-key-'));
  t.after(() => fs.rm(root, { recursive: true, force: true }));
  // Neither folder exists yet, so programKey has to make both on the way to the key.
  const dir = path.join(root, 'state', 'stand-in');
  // Eight calls start together on an empty place; they must settle on one key, or a program marked
  // under a losing key would later be refused.
  const keys = await Promise.all(Array.from({ length: 8 }, () => programKey(dir)));
  assert.equal(keys[0]!.length, 32);
  for (const k of keys) assert.ok(k.equals(keys[0]!), 'one key for all');
  assert.ok((await programKey(dir)).equals(keys[0]!), 'and the same key later');
  // The mask drops the file type bits that stat keeps in mode, leaving the permissions.
  assert.deepEqual([(await fs.stat(dir)).mode & 0o777, (await fs.stat(path.join(dir, 'program-key'))).mode & 0o777], [0o700, 0o600]);
  assert.deepEqual(await fs.readdir(dir), ['program-key'], 'no temporary file left');

  // A row spoils one thing and keeps the rest right, so the refusal can only come from that: the
  // short key has mode 0600, and the link leads to a proper key of 32 bytes. The 0644 key gets a
  // chmod as well, because the umask can narrow the mode given to writeFile. The folder of another
  // user is tried only as root, who alone may give a folder away.
  const rows: Array<[string, (folder: string, file: string) => Promise<void>, RegExp]> = [
    ['a key others can read', async (_, f) => { await fs.writeFile(f, randomBytes(32), { mode: 0o644 }); await fs.chmod(f, 0o644); }, /not a file of 32 bytes that only this user can read/],
    ['a key cut short', async (_, f) => { await fs.writeFile(f, randomBytes(31), { mode: 0o600 }); }, /not a file of 32 bytes/],
    ['a link to a key', async (d, f) => { await fs.writeFile(path.join(d, 'other'), randomBytes(32), { mode: 0o600 }); await fs.symlink(path.join(d, 'other'), f); }, /cannot be read \(ELOOP\)/],
    ['a FIFO in its place', async (_, f) => { execFileSync('mkfifo', ['-m', '600', f]); }, /not a file of 32 bytes/],
    ['a folder others can enter', async (d) => { await fs.chmod(d, 0o755); }, /is not a folder of this user's alone/],
    ...(process.getuid?.() === 0
      ? [['a folder of another user', async (d: string) => { await fs.chown(d, 4242, 4242); }, /is not a folder of this user's alone/] as [string, (folder: string, file: string) => Promise<void>, RegExp]]
      : []),
  ];
  for (const [name, make, refusal] of rows) {
    // Runs of other characters become one dash, so "a FIFO in its place" gives a-in-its-place; the
    // names must stay distinct, as each row needs a fresh folder.
    const folder = path.join(root, name.replace(/[^a-z]+/g, '-'));
    await fs.mkdir(folder, { mode: 0o700 });
    await make(folder, path.join(folder, 'program-key'));
    await assert.rejects(programKey(folder), refusal, name);
  }
});

test('a board runs only a program this computer\'s stand-in packed: one packed under another key, changed, or unmarked is never unpacked or run', { timeout: 300_000 }, async (t) => {
  const packed = await standInImage({ name: 'Marked', files: { 'Marked.ino': 'void setup() { Serial.println("Marked runs"); }\nvoid loop() { delay(5); }\n' } });
  const segments = segmentsOf(packed);
  const program = segments.find((s) => s.load === HOST_PROGRAM_LOAD)!.data;
  const mark = segments.find((s) => s.load === PROGRAM_MARK_LOAD)?.data ?? null;
  // This has to hold before the refusals below mean anything: with an unmarked program or another
  // key, the rows expected to halt would do so for the wrong reason.
  assert.ok(isMarkedBy(await programKey(), program, mark), 'the stand-in marks what it packs with this user\'s key');

  const changed = Buffer.from(program);
  // One bit flips in the eighth byte from the end and the length stays the same, so the old mark
  // no longer fits the program.
  changed[changed.length - 8]! ^= 1;
  const repacked = (parts: Segment[]) => packImage(parts, HOST_PROGRAM_LOAD);
  // Keeps the packed image's first segment in front and puts the given program and mark behind it;
  // a null mark leaves that segment out altogether. Packing anew gives a well-formed image, so the
  // board gets as far as checking the mark.
  const withProgram = (data: Buffer, markData: Buffer | null) => repacked([
    segments[0]!, { load: HOST_PROGRAM_LOAD, data }, ...(markData ? [{ load: PROGRAM_MARK_LOAD, data: markData }] : []),
  ]);
  // The last column says whether the board may run the image. In the row with two marks both are
  // the genuine one, so a valid mark is not enough: it must also be the only one.
  const rows: Array<[string, Buffer, boolean]> = [
    ['packed here', packed, true],
    ['packed on another computer, under its own key', withProgram(program, programMark(randomBytes(32), program)), false],
    ['its program changed after packing', withProgram(changed, mark), false],
    ['no mark at all', withProgram(program, null), false],
    ['two marks', repacked([...segments, { load: PROGRAM_MARK_LOAD, data: mark! }]), false],
  ];
  for (const [name, image, runs] of rows) {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-foreign-'));
    t.after(() => fs.rm(dataDir, { recursive: true, force: true }));
    // A programs folder of the row's own shows whether this board unpacked anything, whatever
    // other boards have done.
    const programsDir = path.join(dataDir, 'programs');
    const board = new Board({ dataDir, image, programsDir, wifiPort: 0, clock: 'virtual', paceUs: 1000, waitMs: 120_000 });
    t.after(() => board.stop());
    await board.start();
    if (runs) {
      assert.equal(board.halted, null, name);
      await board.waitFor((l) => l === 'Marked runs', `${name}: the sketch's line`, 0);
    } else {
      const why = 'the program in app0 was not packed by this computer\'s Arduino CLI, so it is not run';
      // A null booted shows that the image was not even counted as started, beyond not running
      // now.
      assert.deepEqual([board.halted, board.running, board.booted], [why, false, null], name);
      assert.ok(board.announcements.includes(`board-sim: halted: ${why}`), name);
      // A folder that was never made counts as empty, since either way nothing was unpacked.
      assert.deepEqual(await fs.readdir(programsDir).catch(() => []), [], `${name}: nothing unpacked`);
      // The reset button boots the same flash again: still nothing runs.
      await board.reset();
      assert.deepEqual([board.halted, board.running], [why, false], `${name}: after a reset`);
    }
    // Stops this row's board before the next one starts; the hook set above covers a row that
    // fails before it gets here.
    await board.stop();
  }
});
