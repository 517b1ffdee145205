// What a simulated board boots, as its bootloader chooses from the slots: the program the boot slot's
// image carries, the other slot's when the boot slot holds no valid image, and nothing (a halted board,
// with the reason on its console) when the flash holds no image or a valid image that carries no program
// for this computer. The images are the Arduino CLI stand-in's own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Board } from '../../../board-sim/runner.js';
import { appDescription, DROM_LOAD, packImage } from '../../../resources/arduino-cli/image.js';
import { standInImage } from '../../support/stand-in-image.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const sketch = (name: string) => ({ name, files: { [`${name}.ino`]: `void setup() { Serial.println("${name} runs"); }\nvoid loop() { delay(5); }\n` } });

test('the board boots the program of the image in its boot slot, falls back past a broken slot, and halts on what cannot run', { timeout: 300_000 }, async (t) => {
  const [first, second] = await Promise.all([standInImage(sketch('First')), standInImage(sketch('Second'))]);
  // A whole application image, header to digest, whose only segment is the description: nothing to run.
  const foreign = packImage([{ load: DROM_LOAD, data: appDescription({ version: '1', projectName: 'x', time: '', date: '', idfVersion: '', elfSha256: Buffer.alloc(32) }) }], DROM_LOAD);
  const garbage = Buffer.from('not an application image at all');
  const rows: Array<{ name: string; slots: [Buffer | null, Buffer | null]; boot: '0' | '1' | null; runs: Buffer | null; halt?: RegExp }> = [
    { name: 'the first slot', slots: [first, null], boot: null, runs: first },
    { name: 'the boot record names the second slot', slots: [first, second], boot: '1', runs: second },
    { name: 'a broken boot slot', slots: [first, garbage], boot: '1', runs: first },
    { name: 'an empty flash', slots: [null, null], boot: null, runs: null, halt: /^no application image in flash$/ },
    { name: 'only broken slots', slots: [garbage, garbage], boot: null, runs: null, halt: /^no slot holds a valid application image$/ },
    { name: 'an image of code for another machine', slots: [foreign, first], boot: '0', runs: null, halt: /^the image in app0 carries no program for this computer$/ },
  ];
  for (const r of rows) {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-boot-'));
    t.after(() => fs.rm(dataDir, { recursive: true, force: true }));
    await fs.mkdir(path.join(dataDir, 'ota'));
    for (const [i, bytes] of r.slots.entries()) if (bytes) await fs.writeFile(path.join(dataDir, 'ota', `app${i}.bin`), bytes);
    if (r.boot) await fs.writeFile(path.join(dataDir, 'ota', 'boot'), r.boot);
    const board = new Board({ dataDir, wifiPort: 0, clock: 'virtual', paceUs: 1000, waitMs: 120_000 });
    t.after(() => board.stop());
    await board.start();
    if (r.runs) {
      assert.equal(board.halted, null, r.name);
      assert.equal(board.booted, sha(r.runs), r.name);
      await board.waitFor((l) => l === `${r.runs === first ? 'First' : 'Second'} runs`, `${r.name}: the sketch's line`, 0);
    } else {
      assert.match(board.halted ?? '', r.halt!, r.name);
      assert.equal(board.running, false, r.name);
      assert.ok(board.announcements.includes(`board-sim: halted: ${board.halted}`), r.name);
      // The reset button boots the same flash again: still nothing to run.
      const boots = board.boots;
      await board.reset();
      assert.deepEqual([board.boots, board.running], [boots + 1, false], r.name);
    }
    await board.stop();
  }
});

test('a stop during a power cycle is final: the board the cycle was booting never starts', { timeout: 300_000 }, async (t) => {
  const image = await standInImage(sketch('Cycled'));
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-boot-'));
  t.after(() => fs.rm(dataDir, { recursive: true, force: true }));
  await fs.mkdir(path.join(dataDir, 'ota'));
  await fs.writeFile(path.join(dataDir, 'ota', 'app0.bin'), image);
  const board = new Board({ dataDir, wifiPort: 0, clock: 'virtual', paceUs: 1000, waitMs: 120_000 });
  t.after(() => board.stop());
  await board.start();
  const boots = board.boots;
  // The power goes at once; the stop comes while the next boot still reads the flash.
  const cycling = board.powerCycle();
  await board.stop();
  await assert.rejects(cycling, /board stopped/);
  assert.deepEqual([board.running, board.boots], [false, boots]);
});
