// The chip's download mode on a simulated board's console: a cable upload's sync line stops the board,
// exactly the announced bytes are taken and written to the first slot only when their digest matches;
// every other byte on the console is the running board's input, a sync split across writes included.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DownloadMode, FLASH_SYNC, SLOT_BYTES } from '../../../board-sim/download-mode.js';
import { FakeTimers } from '../../support/fake-timers.js';

/**
 * The digest is in lower-case hex, the spelling the loader takes in a header; a row below sends
 * the same digest in upper case and gets a bad request.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Builds a loader over the folder whose callbacks only record what they are told, so the tests can
 * check replies and the order of enter and leave without a board.
 */
function loader(dataDir: string) {
  const replies: string[] = [];
  const events: string[] = [];
  // A promise's executor runs at once, so left is the real resolver before the loader is made; the
  // empty function only gives the variable a value until then.
  let left: (flashed: boolean) => void = () => {};
  const ended = new Promise<boolean>((r) => { left = r; });
  const timers = new FakeTimers();
  const mode = new DownloadMode({
    dataDir,
    timers,
    reply: (t) => replies.push(t),
    enter: async () => { events.push('enter'); },
    // The event is recorded before the promise settles, so a test that has awaited ended finds the
    // leave in events.
    leave: async (flashed) => { events.push(`leave ${flashed}`); left(flashed); },
  });
  return { mode, replies, events, ended, timers };
}

/** Lets the loader's awaited steps run. */
const settle = () => new Promise((r) => setImmediate(r));

test('console bytes pass to the board; a sync split over writes is held back until it is whole', async (t) => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-loader-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  const { mode } = loader(dir);
  assert.equal(mode.feed(Buffer.from('LMCAL1 STATUS 00\n')).toString(), 'LMCAL1 STATUS 00\n');
  // A lone NUL might begin a sync: it waits, and goes on with the bytes that show it does not.
  assert.equal(mode.feed(Buffer.from('ab\0')).toString(), 'ab');
  // The held NUL comes out ahead of the new bytes: the board gets ab, NUL, cd in the order
  // written, with nothing lost.
  assert.equal(mode.feed(Buffer.from('cd')).toString(), '\0cd');
  assert.equal(mode.active, false);
  const sync = Buffer.from(FLASH_SYNC, 'latin1');
  // The x cannot belong to the sync and passes at once, while the five sync bytes behind it are
  // kept back.
  assert.equal(mode.feed(Buffer.concat([Buffer.from('x'), sync.subarray(0, 5)])).toString(), 'x');
  assert.equal(mode.feed(sync.subarray(5)).length, 0);
  assert.equal(mode.active, true, 'the whole sync holds the chip');
  mode.close();
});

test('an image with its digest is written to the first slot and made the boot slot; anything else writes nothing', async (t) => {
  const image = Buffer.alloc(70_000);
  // A byte's value follows from its place, wrapped to 0 to 255: byte 36 is 252 and byte 37 is 259
  // & 255 = 3. Byte 100 is 188, which the changed row turns into 189.
  for (let i = 0; i < image.length; i++) image[i] = (i * 7) & 0xff;
  // In flashed, true means the image was written, false that its bytes were taken and then turned
  // down, and null that the header alone was refused.
  const rows: Array<{ name: string; header: string; body: Buffer; reply: RegExp; flashed: boolean | null }> = [
    { name: 'the image', header: `${image.length} ${sha(image)}`, body: image, reply: new RegExp(`^LUMFLASH1 OK ${sha(image)}\\r\\n$`), flashed: true },
    { name: 'one byte changed', header: `${image.length} ${sha(image)}`, body: Buffer.concat([image.subarray(0, 100), Buffer.from([image[100]! ^ 1]), image.subarray(101)]),
      reply: /^LUMFLASH1 ERROR the image bytes do not match their digest\r\n$/, flashed: false },
    { name: 'larger than the slot', header: `${SLOT_BYTES + 1} ${sha(image)}`, body: Buffer.alloc(0), reply: /^LUMFLASH1 ERROR image does not fit the application slot\r\n$/, flashed: null },
    { name: 'an upper-case digest', header: `${image.length} ${sha(image).toUpperCase()}`, body: Buffer.alloc(0), reply: /^LUMFLASH1 ERROR bad request\r\n$/, flashed: null },
  ];
  for (const r of rows) {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-loader-'));
    t.after(() => fs.rm(dir, { recursive: true, force: true }));
    const { mode, replies, events, ended } = loader(dir);
    mode.feed(Buffer.from(`${FLASH_SYNC}${r.header}\n`, 'latin1'));
    await settle();
    if (r.flashed === null) {
      // No enter event may appear: a request refused on its header must not stop the running
      // board.
      assert.deepEqual(events, [], r.name);
      assert.match(replies.join(''), r.reply, r.name);
      assert.equal(mode.active, false, r.name);
    } else {
      assert.deepEqual([events, replies], [['enter'], ['LUMFLASH1 READY\r\n']], r.name);
      // The image comes in pieces, with bytes after its end that belong to nobody.
      for (let at = 0; at < r.body.length; at += 16_384) assert.equal(mode.feed(r.body.subarray(at, at + 16_384)).length, 0);
      // The 70,000 bytes took five pieces, four of 16,384 and one of 4,464. What follows them must
      // change neither the digest nor the slot, which is compared with the image below.
      mode.feed(Buffer.from('trailing'));
      assert.equal(await ended, r.flashed, r.name);
      assert.match(replies[1]!, r.reply, r.name);
    }
    // A file or folder that does not exist reads as null, which is what the refused rows expect.
    const slot = await fs.readFile(path.join(dir, 'ota', 'app0.bin')).catch(() => null);
    const boot = await fs.readFile(path.join(dir, 'ota', 'boot'), 'latin1').catch(() => null);
    if (r.flashed) assert.deepEqual([slot?.equals(image), boot], [true, '0'], r.name);
    else assert.deepEqual([slot, boot], [null, null], `${r.name}: nothing written`);
    mode.close();
  }
});

test('a loader that gets no image bytes in time gives up on the board\'s clock, writes nothing and lets the chip go', { timeout: 120_000 }, async (t) => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-loader-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  const { mode, replies, events, ended, timers } = loader(dir);
  const image = Buffer.alloc(1200, 3);
  mode.feed(Buffer.from(`${FLASH_SYNC}${image.length} ${sha(image)}\n`, 'latin1'));
  // The header is handled in awaited steps, so the test first waits for the loader's timer; time
  // advanced before it is armed would not count towards it.
  await timers.armed(10_000);
  // Each piece that comes in gives the loader its whole wait again.
  mode.feed(image.subarray(0, 400));
  timers.advance(9_999);
  mode.feed(image.subarray(400, 800));
  // By now 19,998 have passed since the wait was first armed but only 9,999 since the second
  // piece, so a wait that was not renewed would have ended already.
  timers.advance(9_999);
  assert.deepEqual([mode.active, events], [true, ['enter']], 'still taking the image');
  // This completes 10,000 since the last piece, with 800 of the 1,200 announced bytes received.
  timers.advance(1);
  assert.equal(await ended, false);
  assert.deepEqual(replies, ['LUMFLASH1 READY\r\n', 'LUMFLASH1 ERROR no image bytes came in time\r\n']);
  assert.deepEqual(await fs.readdir(dir), [], 'nothing written');
  // No timer stays armed once the loader has given up, so nothing can fire later for an upload
  // that is over.
  assert.deepEqual([mode.active, timers.armedLengths()], [false, []]);
  mode.close();
});
