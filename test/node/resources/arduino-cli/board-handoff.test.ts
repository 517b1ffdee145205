// The cable upload's hand-over to the chip's loader waits for the loader's answers on the caller's
// clock: a loader that never answers the sync, or never confirms the written image, ends the upload
// with the flashing tool's text when that clock says so, and the port is closed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { handToBoard } from '../../../../resources/arduino-cli/board-handoff.js';
import type { PortEvents, SerialDriver } from '../../../../resources/backend/serial.js';
import { FakeTimers } from '../../../support/fake-timers.js';

/** A port whose loader answers the sync as told, and then the image's confirmation as told. */
function loaderPort(answers: { ready: boolean; confirm: boolean }) {
  const seen = { bytes: 0, closed: false };
  const driver: SerialDriver = {
    list: async () => [],
    open: async (_path: string, _baud: number, events: PortEvents) => {
      let size = 0;
      let digest = '';
      return {
        write: async (bytes: Buffer) => {
          const text = bytes.toString('latin1');
          const sync = /LUMFLASH1 (\d+) ([0-9a-f]{64})\n$/.exec(text);
          if (sync) {
            size = Number(sync[1]);
            digest = sync[2]!;
            if (answers.ready) events.data(Buffer.from('LUMFLASH1 READY\r\n'));
            return;
          }
          seen.bytes += bytes.length;
          if (seen.bytes === size && answers.confirm) events.data(Buffer.from(`LUMFLASH1 OK ${digest}\r\n`));
        },
        close: async () => { seen.closed = true; },
      };
    },
  };
  return { driver, seen };
}

test('a loader that stays silent ends the upload when the caller\'s clock says so, with the tool\'s text', { timeout: 120_000 }, async () => {
  const image = Buffer.alloc(40_000, 7);
  const target = { port: 'COM3', device: '/dev/ttyUSB0' };
  const rows: Array<[string, { ready: boolean; confirm: boolean }, number, RegExp | null]> = [
    ['no answer to the sync', { ready: false, confirm: false }, 10_000, /^A fatal error occurred: Failed to connect to ESP32: no serial data received\.\n/],
    ['no confirmation of the image', { ready: true, confirm: false }, 30_000, /^A fatal error occurred: Serial data stream stopped: the board did not confirm the written image\.\n/],
    ['a loader that answers', { ready: true, confirm: true }, 0, null],
  ];
  for (const [name, answers, limit, failure] of rows) {
    const timers = new FakeTimers();
    const { driver, seen } = loaderPort(answers);
    const upload = handToBoard(target, image, { speed: 921600, driver, timers });
    if (failure) {
      await timers.armed(limit);
      // Just short of the limit, the upload still waits.
      timers.advance(limit - 1);
      let settled = false;
      void upload.then(() => { settled = true; }, () => { settled = true; });
      await new Promise((r) => setImmediate(r));
      assert.equal(settled, false, `${name}: still waiting`);
      timers.advance(1);
      await assert.rejects(upload, { message: failure }, name);
    } else {
      await upload;
      assert.equal(seen.bytes, image.length, name);
      assert.deepEqual(timers.armedLengths(), [], `${name}: no limit left armed`);
    }
    assert.equal(seen.closed, true, `${name}: the port is closed`);
  }
});
