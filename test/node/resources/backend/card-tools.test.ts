// Switch calibration and start sequences through the device backend against simulated boards built by
// the managed build: the sixteen positions measured and committed, a sequence written with its echo and
// read back, a write whose link is cut mid-line leaving the earlier sequence whole, a full store's refusal
// reaching the user, and the board playing
// the sequence before the user's loop. A project with the robot hooks runs its robotSetup/robotLoop once
// calibrated under each runtime ("legacy", "tactics" and "free").
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Board } from '../../../../board-sim/runner.js';
import { storeBlob } from '../../../../board-sim/store.js';
import { bluetoothPort, comNameOf, simulatedImage, startCardBackend } from './fixtures/board-world.js';

type Rec = Record<string, unknown>;
const ok = (l: Rec): Rec => { assert.equal(l['error'], undefined, String(l['error'])); return l['data'] as Rec; };
const failed = (l: Rec): string => { assert.equal(typeof l['error'], 'string', JSON.stringify(l).slice(0, 300)); return String(l['error']); };
const ID = 'A4CF12C0FFEE';
const shipped = [0, 2085, 1486, 2530, 674, 2274, 1817, 2654, 285, 2177, 1661, 2595, 963, 2352, 1945, 2703];
const levels = shipped.map((v, mask) => (mask === 0 ? 10 : v + 10));
const ORDER = [0, 1, 2, 4, 8, 3, 5, 9, 6, 10, 12, 7, 11, 13, 14, 15];

const SOURCE = [
  'static bool said = false;',
  'void robotSetup() { Serial.printf("robot setup %lu\\n", (unsigned long)millis()); }',
  'void robotLoop() {',
  '  if (!said) { said = true; Serial.printf("robot loop %lu\\n", (unsigned long)millis()); }',
  '  orvantaDrive(30, 30);',
  '}',
  'bool robotCanRun() { return true; }',
  'bool robotSafety() { return true; }',
  '',
].join('\n');

const numberAfter = (line: string, prefix: string) => Number(line.slice(prefix.length));

test('calibration, sequences with echo, a torn write and the played sequence; robot hooks under every runtime', { timeout: 600_000 }, async (t) => {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-cardtools-'));
  t.after(() => fs.rm(tmp, { recursive: true, force: true }));
  const [tactics, legacy, free] = await Promise.all(['tactics', 'legacy', 'free'].map((runtime) =>
    simulatedImage({ name: `Hooks_${runtime}`, runtimeId: `hooks-${runtime}`, source: SOURCE, runtime })));
  const dataDir = path.join(tmp, 'board');
  const board = new Board({ image: tactics!.image, dataDir, mac: ID, wifiPort: 0, clock: 'virtual', paceUs: 0, adc: { 34: 0 } });
  await board.start();
  await board.waitFor((l) => l.startsWith('board-sim: bluetooth port'), 'Bluetooth', 0);
  // A second port to the same board, for after the first one vanishes with its radio link.
  // The ports reach whichever board is powered on in the test's bench.
  let live = board;
  const [bt, bt2] = await Promise.all([bluetoothPort(() => live.ports.bluetooth), bluetoothPort(() => live.ports.bluetooth)]);
  const backendData = path.join(tmp, 'backend');
  const backend = startCardBackend({ dataFolder: backendData, extraPorts: [bt.path, bt2.path], replyTimeoutMs: 120_000 });
  const boards: Board[] = [board];
  t.after(async () => { await backend.close(); await bt.close(); await bt2.close(); for (const b of boards) await b.stop(); });

  const connect = async (devicePath: string) => {
    const address = await comNameOf(backend, backendData, devicePath);
    assert.equal(ok(await backend.request('btConnect', { address, model: 'ORVANTA', deviceId: '', password: '' }))['id'], ID);
  };
  await connect(bt.path);
  const card = { deviceId: ID, transport: 'bluetooth' };
  const projectId = 'hooks-tactics';
  const draft = { finishStop: false, steps: [{ left: 100, right: 100, ms: 3000 }, { left: -60, right: 60, ms: 200 }] };

  assert.equal(ok(await backend.request('calibrationGet', { ...card, session: '' }))['calibrated'], false);
  assert.equal(failed(await backend.request('sequenceRead', { ...card, projectId, mask: 1, ...draft })), 'Once 16 konum switch kalibrasyonunu tamamla.');
  assert.equal(failed(await backend.request('calibrationBegin', { ...card, session: '', battery: false })), 'Kalibrasyon için pil beslemesini doğrulayın.');

  const session = String(ok(await backend.request('calibrationBegin', { ...card, session: '', battery: true }))['session']);
  assert.match(session, /^[0-9A-F]{16}$/);
  for (const mask of ORDER) {
    await board.setAnalog(34, levels[mask]!);
    assert.equal(ok(await backend.request('calibrationMeasure', { ...card, session, mask }))['measuring'], true);
    let state: Rec = {};
    for (let polls = 0; polls < 100_000; polls++) {
      state = ok(await backend.request('calibrationStatus', { ...card, session }));
      if (state['measuring'] === false) break;
    }
    assert.equal(state['errorText'], '', `mask ${mask}`);
    assert.equal((Number(state['done']) >> mask) & 1, 1, `mask ${mask}`);
  }
  const committed = ok(await backend.request('calibrationCommit', { ...card, session }));
  assert.equal(committed['calibrated'], true);
  assert.equal(committed['session'], '');
  assert.deepEqual(committed['centers'], levels);

  // The write answers the stored sequence; the read gives the same.
  const written = ok(await backend.request('sequenceWrite', { ...card, projectId, mask: 1, ...draft }));
  assert.deepEqual(written, { schema: 1, profile: tactics!.profile, mask: 1, ...draft });
  assert.deepEqual(ok(await backend.request('sequenceRead', { ...card, projectId, mask: 1, finishStop: false, steps: [] })), written);
  assert.equal(failed(await backend.request('sequenceRead', { ...card, projectId: 'another-project', mask: 1, finishStop: false, steps: [] })),
    'Bu proje icin taktik kullanilamiyor.');
  assert.equal(failed(await backend.request('sequenceWrite', { ...card, projectId, mask: 2, finishStop: false, steps: [{ left: 300, right: 0, ms: 10 }] })),
    'En fazla 32 adım; hız −255…255, süre 1…60000 ms olmalı.');

  // The radio link drops in the middle of the next write's line: it is never taken, the earlier one stays.
  bt.dropAfter(40);
  failed(await backend.request('sequenceWrite', { ...card, projectId, mask: 1, finishStop: true, steps: [{ left: 5, right: 5, ms: 5 }] }));
  await connect(bt2.path);
  assert.deepEqual(ok(await backend.request('sequenceRead', { ...card, projectId, mask: 1, finishStop: false, steps: [] })), written);

  // A store the user's own data has filled: the board's refusal is what the user reads, and the kept
  // sequence stays.
  await board.stop();
  await storeBlob(dataDir, 'userData', 'log', Buffer.alloc(16_000, 0x55));
  const full = new Board({ image: tactics!.image, dataDir, mac: ID, wifiPort: 0, clock: 'virtual', paceUs: 0, adc: { 34: levels[15]! } });
  boards.push(full);
  live = full;
  await full.start();
  await full.waitFor((l) => l === 'Lumetra Bluetooth servisi hazir.', 'service mode', 0);
  await connect(bt2.path);
  assert.equal(failed(await backend.request('sequenceWrite', { ...card, projectId, mask: 2, ...draft })), 'Taktik kaydedilemedi.');
  assert.deepEqual(ok(await backend.request('sequenceRead', { ...card, projectId, mask: 1, finishStop: false, steps: [] })), written);
  await full.stop();
  await fs.rm(path.join(dataDir, 'nvs', Buffer.from('userData').toString('hex')), { recursive: true });

  // In project mode with switch 1 on, the steps play first and the user's loop follows them.
  const calibrationStore = path.join(dataDir, 'nvs', Buffer.from('ovSwitchCal').toString('hex'));
  const play = new Board({ image: tactics!.image, dataDir, mac: ID, wifiPort: 0, clock: 'virtual', paceUs: 1000, adc: { 34: levels[1]! } });
  boards.push(play);
  await play.start();
  const setupLine = await play.waitFor((l) => l.startsWith('robot setup '), 'robotSetup', 0);
  const pins = (JSON.parse(await play.control('state')) as { pins: Record<string, number[]> }).pins;
  assert.deepEqual([pins['25']![2], pins['26']![2]], [100, 100], 'the first step drives both motors forward');
  const loopLine = await play.waitFor((l) => l.startsWith('robot loop '), 'robotLoop', 0);
  assert.ok(numberAfter(loopLine, 'robot loop ') - numberAfter(setupLine, 'robot setup ') >= 3200, `${setupLine} / ${loopLine}`);
  await play.stop();

  // The same hooks under the other runtimes, on boards holding the same switch calibration.
  for (const [name, program] of [['legacy', legacy!], ['free', free!]] as const) {
    const dir = path.join(tmp, `board-${name}`);
    await fs.cp(calibrationStore, path.join(dir, 'nvs', path.basename(calibrationStore)), { recursive: true });
    const other = new Board({ image: program.image, dataDir: dir, mac: ID, wifiPort: 0, clock: 'virtual', paceUs: 0, adc: { 34: levels[0]! } });
    boards.push(other);
    await other.start();
    await other.waitFor((l) => l === 'Servis secilmedi. Proje baslatiliyor.', `${name}: project mode`, 0);
    await other.waitFor((l) => l.startsWith('robot setup '), `${name}: robotSetup`, 0);
    await other.waitFor((l) => l.startsWith('robot loop '), `${name}: robotLoop`, 0);
    await other.stop();
  }
});
