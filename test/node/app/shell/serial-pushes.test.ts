// Serial text from the port to the window's pushes: the backend's monitor decodes the reads, the link
// joins its events per frame. A recorded stream cut in awkward places arrives whole, in order, in one
// push per frame, never more than a cap per push.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBackendLink } from '../../../../app/app/shell/backend-link.js';
import { createSerialJoiner, SERIAL_FRAME_MS } from '../../../../app/app/shell/serial-pushes.js';
import { createSerialMonitor, type PortEvents } from '../../../../resources/backend/serial.js';

/** Timers a test fires by hand; `armed` is what is waiting. */
function handTimers() {
  const armed = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  return {
    armed,
    timers: {
      setTimeout: (fn: () => void, ms: number) => { armed.set(++next, { fn, ms }); return next; },
      clearTimeout: (h: unknown) => { armed.delete(h as number); },
    },
    /** Fires every armed timer once (the end of a frame). */
    frame() { for (const [h, t] of [...armed]) { armed.delete(h); t.fn(); } },
  };
}

// A board's console: Turkish letters (two bytes), a four-byte letter, CR LF line ends, numbers.
const RECORDED = 'sıcaklık=21,5\r\nğüşöç İ 🤖 hız=-3\r\n' + Array.from({ length: 40 }, (_, i) => `${i},${512 + i * 7},ş\r\n`).join('') + 'son\r';
const BYTES = Buffer.from(RECORDED, 'utf8');

/** Cuts of the recorded bytes: inside a two-byte letter, inside the four-byte one, between CR and LF. */
function awkwardCuts(): number[] {
  const cuts = new Set<number>();
  const first = (s: string, from = 0) => BYTES.indexOf(Buffer.from(s, 'utf8'), from);
  cuts.add(first('ı') + 1);
  const robot = first('🤖');
  cuts.add(robot + 1).add(robot + 2).add(robot + 3);
  for (let at = BYTES.indexOf(13); at >= 0; at = BYTES.indexOf(13, at + 1)) if (BYTES[at + 1] === 10) cuts.add(at + 1);
  for (let at = 7; at < BYTES.length; at += 13) cuts.add(at);
  return [...cuts].filter((c) => c > 0 && c < BYTES.length).sort((a, b) => a - b);
}

test('a recorded stream cut inside letters and between CR and LF reaches the window whole, in order, one push a frame', async () => {
  const clock = handTimers();
  const pushes: Array<[string, { event?: string; value?: unknown; id?: number }]> = [];
  const link = createBackendLink({
    resourcesFolder: '/r', dataFolder: '/d', timers: clock.timers,
    lock: { uploading: false, leaseOwned: () => false },
    vault: { get: () => '', set: async () => {}, edit: async () => {} },
    pushToWindow: (channel, payload) => pushes.push([channel, payload as { event?: string; value?: unknown }]),
  });
  let port: PortEvents | null = null;
  const monitor = createSerialMonitor({
    driver: { list: async () => [], open: async (_p, _b, ev) => { port = ev; return { write: async () => {}, close: async () => {} }; } },
    comNames: { nameFor: async () => 'COM3', resolve: async () => '/dev/ttyUSB0' },
    // The backend's own line, as the link reads it.
    emit: (event, value) => link.handleLine(JSON.stringify({ event, value })),
    timers: clock.timers,
  });
  await monitor.open('COM3', 115200);

  const cuts = [0, ...awkwardCuts(), BYTES.length];
  let frames = 0;
  for (let i = 1; i < cuts.length; i++) {
    port!.data(BYTES.subarray(cuts[i - 1], cuts[i]));
    // Several reads fall in each frame.
    if (i % 5 === 0 && clock.armed.size > 0) { assert.equal([...clock.armed.values()][0]!.ms, SERIAL_FRAME_MS); clock.frame(); frames++; }
  }
  // The port vanishes: what was read still comes before its notice, and the notice after it.
  const waiting = clock.armed.size;
  port!.gone();
  assert.equal(clock.armed.size, 0, 'the notice sent the waiting text; no frame timer is left');

  const serial = pushes.filter(([, p]) => p.event === 'serialData');
  assert.equal(serial.map(([, p]) => p.value).join(''), RECORDED);
  assert.equal(serial.length, frames + waiting);
  assert.ok(serial.every(([c, p]) => c === 'native-event' && typeof p.value === 'string' && p.value !== ''));
  assert.deepEqual(pushes.at(-1), ['native-event', { event: 'toast', value: 'Seri port bağlantısı koptu (COM3).' }]);
  // A reply is no serial text: it is pushed as it came, after the text before it.
  link.handleLine(JSON.stringify({ event: 'serialData', value: 'a' }));
  link.result(5, null, null);
  assert.deepEqual(pushes.slice(-2).map(([c, p]) => `${c}:${p.event ?? p.id}`), ['native-event:serialData', 'native-result:5']);
  link.handleLine(JSON.stringify({ event: 'serialData', value: 'b' }));
  await link.close();
  assert.equal(pushes.at(-1)![1].value, 'b');
  assert.equal(clock.armed.size, 0);
});

test('a push never holds more than its cap, and a cut never parts the halves of a four-byte letter', () => {
  const table: Array<[string, string[], number, string[]]> = [
    // name, texts added within one frame, cap, pushes before the frame ends
    ['under the cap waits for the frame', ['ab', 'cd'], 8, []],
    ['a full cap goes at once, the rest waits', ['abcdef', 'ghij'], 8, ['abcdefgh']],
    ['a surrogate pair at the cut moves whole to the next push', ['abcdefg🤖x'], 8, ['abcdefg']],
    ['many caps in one read', ['x'.repeat(20)], 8, ['x'.repeat(8), 'x'.repeat(8)]],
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
    assert.equal(clock.armed.size, 0, name);
  }
});
