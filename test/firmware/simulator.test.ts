// One managed sketch built for the host and run as one board: it answers INFO, ADC and WIFI over its
// Bluetooth socket and then over the access point's TCP port on 127.0.0.1, refuses a wrong password,
// and keeps its switch calibration across a reset.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSimulator, repoRoot } from '../../board-sim/build.js';
import { Board, ServiceLink } from '../../board-sim/runner.js';
import { writeManagedSketch } from './helpers.js';

const password = 'Eexrzzq6587';
const shipped = [0, 2085, 1486, 2530, 674, 2274, 1817, 2654, 285, 2177, 1661, 2595, 963, 2352, 1945, 2703];
/** The levels this board's ladder gives: a little off the shipped ones, so a stored calibration shows. */
const levels = shipped.map((v, mask) => (mask === 0 ? 10 : v + 10));

function json(line: string): Record<string, unknown> {
  const v: unknown = JSON.parse(line);
  assert.ok(v && typeof v === 'object' && !Array.isArray(v), line);
  return v as Record<string, unknown>;
}

async function ask(link: ServiceLink, word: string, ...args: string[]): Promise<Record<string, unknown>> {
  return json(await link.request([word, password, ...args].join('\t')));
}

async function calibrate(board: Board, link: ServiceLink): Promise<void> {
  const begun = await ask(link, 'CALBEGIN');
  const session = begun.session;
  assert.match(String(session), /^[0-9A-F]{16}$/);
  for (let mask = 0; mask < 16; mask++) {
    await board.setAnalog(34, levels[mask]!);
    assert.equal((await ask(link, 'CALMEASURE', String(session), String(mask))).measuring, true);
    let state: Record<string, unknown> = {};
    for (let polls = 0; polls < 100_000; polls++) {
      state = await ask(link, 'CALSTATUS', String(session));
      if (state.measuring === false) break;
    }
    assert.equal(state.errorText, '', `mask ${mask}`);
    assert.equal((Number(state.done) >> mask) & 1, 1, `mask ${mask}`);
  }
  const committed = await ask(link, 'CALCOMMIT', String(session));
  assert.equal(committed.calibrated, true);
  assert.deepEqual(committed.centers, levels);
}

test('simulated board serves Bluetooth and TCP and keeps its calibration across a reset', { timeout: 300_000 }, async (t) => {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-sim-'));
  t.after(() => fs.rm(tmp, { recursive: true, force: true }));
  const sketch = path.join(tmp, 'Robot');
  const profile = await writeManagedSketch(sketch, {
    name: 'Robot',
    runtimeId: 'runtime-7f3a',
    source: 'void setup() { Serial.println("user setup"); }\nvoid loop() { orvantaDrive(80, -40); }\n',
  });
  assert.equal(profile, createHash('sha256').update('runtime-7f3a').digest('hex'));
  const binary = await buildSimulator(sketch, path.join(repoRoot, 'build', 'firmware-bin', 'sim-robot'));

  const board = new Board({ binary, dataDir: path.join(tmp, 'board'), mac: 'A4CF12ABCDEF', wifiPort: 0, clock: 'virtual', paceUs: 0, adc: { 34: 0 } });
  const links: ServiceLink[] = [];
  t.after(async () => { for (const l of links) l.close(); await board.stop(); });
  const open = async (port: number | undefined) => {
    assert.ok(port, 'port announced');
    const l = await ServiceLink.open(port);
    links.push(l);
    return l;
  };

  await board.start();
  await board.waitFor((l) => l === 'Ilk kurulum: dort ON servis olcumu bekleniyor.', 'first-setup service', 0);
  await board.waitFor((l) => /^board-sim: bluetooth port \d+ name Lumetra-ORVANTA-A4CF12ABCDEF$/.test(l), 'Bluetooth', 0);
  assert.ok(board.console.includes('Reset nedeni: guc acildi (1)'));

  const bt = await open(board.ports.bluetooth);
  const info = await ask(bt, 'INFO');
  assert.deepEqual(Object.entries(info), [
    ['id', 'A4CF12ABCDEF'], ['model', 'ORVANTA'], ['ssid', 'ORVANTA-ROBOT1'], ['version', '0.12'], ['protocol', 1],
    ['switchCalibration', 1], ['serviceCalibration', 1], ['wifiUpload', true], ['binaryBlock', 4096], ['runtime', 1],
    ['pidEnabled', 0], ['profile', profile], ['sequenceEnabled', false], ['maxFirmware', 1966080],
  ]);
  const adc = await ask(bt, 'ADC');
  assert.deepEqual(Object.keys(adc), ['adc', 'min', 'max', 'mask', 'io']);
  assert.equal(adc.mask, 0);
  assert.deepEqual((adc.io as number[][]).map((p) => p[0]), [32, 33, 36, 35, 39, 13, 16, 19, 17, 18, 22, 14]);
  assert.deepEqual(json(await bt.request(`INFO\t${password}x`)), { error: 'Kart sifresi yanlis.' });
  bt.write(`${'x'.repeat(1801)}\n`);
  assert.deepEqual(json(await bt.next()), { error: 'Komut siniri asildi.' });

  await calibrate(board, bt);

  const wifiFrom = board.mark();
  assert.deepEqual(await ask(bt, 'WIFI'), { ssid: 'Lumetra-ABCDEF', wifiUpload: true });
  await board.waitFor((l) => /^board-sim: wifi port \d+$/.test(l), 'the access point server', wifiFrom);
  await bt.closed;  // Bluetooth ends once the service has moved to TCP

  const tcp = await open(board.ports.wifi);
  assert.equal((await ask(tcp, 'INFO')).id, 'A4CF12ABCDEF');
  assert.equal((await ask(tcp, 'ADC')).mask, 15);  // the ladder still stands at the last measured position
  assert.deepEqual(await ask(tcp, 'WIFI'), { ssid: 'Lumetra-ABCDEF', wifiUpload: true });
  assert.deepEqual(json(await tcp.request('ADC\twrong')), { error: 'Kart sifresi yanlis.' });

  // Reset with all four switches on: the stored calibration brings the board back into service mode.
  await board.setAnalog(34, levels[15]!);
  const resetFrom = board.mark();
  await board.reset();
  await board.waitFor((l) => l === 'Reset nedeni: dis reset (2)', 'the new boot', resetFrom);
  await board.waitFor((l) => l === 'Lumetra Bluetooth servisi hazir.', 'service mode', resetFrom);
  const bt2 = await open(board.ports.bluetooth);
  const cal = await ask(bt2, 'CALGET');
  assert.equal(cal.calibrated, true);
  assert.deepEqual(cal.centers, levels);
  assert.equal((await ask(bt2, 'ADC')).mask, 15);

  // Reset with the switches off: after the boot window the user's sketch runs and drives.
  await board.setAnalog(34, levels[0]!);
  const projectFrom = board.mark();
  await board.reset();
  await board.waitFor((l) => l === 'Servis secilmedi. Proje baslatiliyor.', 'project mode', projectFrom);
  await board.waitFor((l) => l === 'user setup', "the sketch's setup", projectFrom);
  const state = json(await board.control('state'));
  const pins = state.pins as Record<string, number[]>;
  assert.equal(pins['25']![2], 80);
  assert.equal(pins['27']![2], 40);
  assert.equal(state.bluetooth, false);
  assert.equal(board.console.filter((l) => l.startsWith('Ilk kurulum')).length, 1);  // only the first boot lacked a reference
  assert.equal(board.boots, 3);
});
