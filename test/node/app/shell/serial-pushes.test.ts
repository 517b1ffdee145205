// Serial text from the port to the window's pushes: the backend's monitor decodes the reads and its line
// writer joins them per frame, the link joins its events per frame again. A recorded stream cut in awkward
// places arrives whole, in order, in one push per frame, never more than a cap per push.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSerialJoiner, SERIAL_FRAME_MS } from '../../../../app/app/common/serial-joiner.js';
import { awkwardCuts, handTimers, openSerialRoad, RECORDED, RECORDED_BYTES } from '../../../support/serial-stream.js';

test('a recorded stream cut inside letters and between CR and LF reaches the window whole, in order, one push a frame', async () => {
  const road = await openSerialRoad();
  const { pushes } = road;
  const cuts = awkwardCuts();
  let frames = 0;
  for (let i = 1; i < cuts.length; i++) {
    road.port().data(RECORDED_BYTES.subarray(cuts[i - 1], cuts[i]));
    // Several reads fall in each frame; the backend sends none of them as a line before its frame ends.
    if (i % 5 === 0 && road.backend.armed.size > 0) {
      assert.equal([...road.backend.armed.values()][0]!.ms, SERIAL_FRAME_MS);
      assert.equal(road.main.armed.size, 0, 'nothing reached the link within the frame');
      road.frame();
      frames++;
    }
  }
  // The port vanishes: what was read still comes before its notice, and the notice after it.
  const waiting = road.backend.armed.size;
  road.port().gone();
  assert.equal(road.backend.armed.size + road.main.armed.size, 0, 'the notice sent the waiting text; no frame timer is left');

  const serial = pushes.filter(([, p]) => p.event === 'serialData');
  assert.equal(serial.map(([, p]) => p.value).join(''), RECORDED);
  assert.equal(serial.length, frames + waiting);
  assert.ok(serial.every(([c, p]) => c === 'native-event' && typeof p.value === 'string' && p.value !== ''));
  assert.deepEqual(pushes.at(-1), ['native-event', { event: 'toast', value: 'Seri port bağlantısı koptu (COM3).' }]);
  // A reply is no serial text: it is pushed as it came, after the text before it.
  const { link } = road;
  link.handleLine(JSON.stringify({ event: 'serialData', value: 'a' }));
  link.result(5, null, null);
  assert.deepEqual(pushes.slice(-2).map(([c, p]) => `${c}:${p.event ?? p.id}`), ['native-event:serialData', 'native-result:5']);
  link.handleLine(JSON.stringify({ event: 'serialData', value: 'b' }));
  await link.close();
  assert.equal(pushes.at(-1)![1].value, 'b');
  assert.equal(road.main.armed.size, 0);
});

test('a push never holds more than its cap, and a cut never parts the halves of a four-byte letter nor a CR from its LF', () => {
  const table: Array<[string, string[], number, string[]]> = [
    // name, texts added within one frame, cap, pushes before the frame ends
    ['under the cap waits for the frame', ['ab', 'cd'], 8, []],
    ['a full cap goes at once, the rest waits', ['abcdef', 'ghij'], 8, ['abcdefgh']],
    ['a surrogate pair at the cut moves whole to the next push', ['abcdefg🤖x'], 8, ['abcdefg']],
    ['many caps in one read', ['x'.repeat(20)], 8, ['x'.repeat(8), 'x'.repeat(8)]],
    ['a CR at the cut moves with its LF to the next push', ['abcdefg\r\nx'], 8, ['abcdefg']],
  ];
  for (const [name, texts, cap, before] of table) {
    const clock = handTimers();
    const out: string[] = [];
    const j = createSerialJoiner({ push: (t) => out.push(t), timers: clock.timers, maxChars: cap });
    for (const t of texts) j.add(t);
    assert.deepEqual(out, before, name);
    clock.frame();
    assert.equal(out.join(''), texts.join(''), name);
    assert.ok(out.every((t) => t.length <= cap && !/[\ud800-\udbff]$/.test(t)), name);
    assert.ok(out.every((t, i) => !(t.endsWith('\r') && out[i + 1]?.startsWith('\n'))), name);
    assert.equal(clock.armed.size, 0, name);
  }
});
