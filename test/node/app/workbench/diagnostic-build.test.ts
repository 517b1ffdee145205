// A service-ready diagnostic build end to end: the managed build with an image tag, the readiness record
// and an SPP alias compiles with the Arduino CLI stand-in into an image that carries every proof text;
// the same sources run as a simulated board that reports its boot markers in INFO, serves its SPP record
// under the alias and publishes the ready record named by the tag; a restart draws a new boot tag. A
// leftover update file of a board that was killed is gone after its next boot.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ArduinoCliRunner } from '../../../../app/app/workbench/arduino-cli.js';
import { prepareService, type ManagedService } from '../../../../app/app/workbench/managed-build.js';
import { Board, ServiceLink } from '../../../../board-sim/runner.js';
import { cliExecutable, makeCliEnv, writeSketch } from '../../resources/arduino-cli/fixtures/cli-env.js';

const TAG = '5e1f0c2b3a4d69788796a5b4c3d2e1f0';
const ALIAS = 'Lumetra SPP';
const PASSWORD = 'Eexrzzq6587';
const sha = (s: string) => createHash('sha256').update(s).digest('hex');

test('a diagnostic image builds with its proofs and boots with its markers, alias and ready record', { timeout: 600_000 }, async (t) => {
  const env = await makeCliEnv(t);
  const r = await prepareService({
    id: '0123456789abcdef01234567', fqbn: 'esp32:esp32:esp32:PartitionScheme=min_spiffs', boardProfile: 'ORVANTA_OTA', product: 'ORVANTA',
    linePid: false, runtime: 'legacy', runtimeId: 'runtime-diag', files: { 'Robot.ino': 'void setup() {}\nvoid loop() {}\n' },
  }, { bootDiagnosticTag: TAG, serviceReady: true, stableServiceName: ALIAS }) as ManagedService;
  assert.ok(r.files['src/LumetraService/OrvantaBootDiagnostics.h']);
  assert.ok(r.files['src/LumetraService/OrvantaReadyMetadata.h']);
  const sketch = await writeSketch(env.dir, 'Robot', r.files);
  const out = path.join(env.dir, 'out');
  const runner = new ArduinoCliRunner({ executable: cliExecutable, config: env.config, dataDir: env.dataDir, platform: 'linux' });
  const run = await runner.command(['compile', '--fqbn', 'esp32:esp32:esp32', '--build-path', out, '--export-binaries=false',
    '--libraries', env.libraries, ...r.flags, sketch]);
  assert.equal(run.exitCode, 0, run.log.slice(-4000));
  const image = await fs.readFile(path.join(out, 'Robot.ino.bin'));
  for (const proof of ['LUMETRA_SERVICE_ORVANTA_121', `LUMETRA_BOOT_DIAG_V1_${TAG}`, `LUMETRA_SPP_ALIAS_V1_${sha(ALIAS)}`, `LUMETRA_SDP_READY_V2_${TAG}`]) {
    assert.ok(image.includes(Buffer.from(proof)), proof);
  }

  const dataDir = path.join(env.dir, 'board');
  await fs.mkdir(path.join(dataDir, 'ota'), { recursive: true, mode: 0o700 });
  await fs.writeFile(path.join(dataDir, 'ota', 'incoming-31337'), 'half an image');
  const board = new Board({ image, dataDir, mac: 'A4CF12ABCDEF', wifiPort: 0, clock: 'virtual', paceUs: 0, adc: { 34: 0 }, bluetoothStartMs: 400, waitMs: 300_000 });
  const links: ServiceLink[] = [];
  t.after(async () => { for (const l of links) l.close(); await board.stop(); });
  await board.start();
  await board.waitFor((l) => l === 'Lumetra Bluetooth servisi hazir.', 'service mode', 0);
  await assert.rejects(fs.stat(path.join(dataDir, 'ota', 'incoming-31337')), { code: 'ENOENT' });

  const bootOf = async (): Promise<Record<string, unknown>> => {
    const link = await ServiceLink.open(board.ports.bluetooth!);
    links.push(link);
    const info = JSON.parse(await link.request(`INFO\t${PASSWORD}`)) as Record<string, unknown>;
    link.close();
    assert.equal(Object.keys(info).pop(), 'bootDiagnostics');
    return info['bootDiagnostics'] as Record<string, unknown>;
  };
  const first = await bootOf();
  assert.deepEqual(Object.keys(first), ['schema', 'bootTag', 'imageTag', 'resetReason', 'uptimeMs', 'beginReturned', 'beginOkay',
    'beginReturnedAtMs', 'startEventSeen', 'startOkay', 'startEventAtMs', 'startStatus', 'extraStartEvents']);
  assert.equal(first['imageTag'], TAG);
  assert.match(String(first['bootTag']), /^[0-9a-f]{16}$/);
  assert.deepEqual([first['beginOkay'], first['startOkay'], first['startStatus'], first['extraStartEvents']], [true, true, 0, 0]);
  // The radio takes its start time, and the server's start event comes after the start call returned.
  assert.ok(Number(first['beginReturnedAtMs']) >= 400, String(first['beginReturnedAtMs']));
  assert.ok(Number(first['startEventAtMs']) >= Number(first['beginReturnedAtMs']), String(first['startEventAtMs']));

  // What the board publishes over Bluetooth, read behind the host layer.
  const state = JSON.parse(await board.control('state')) as { sppName: string; sdp: string[] };
  assert.equal(state.sppName, ALIAS);
  assert.deepEqual(state.sdp, [TAG]);

  const from = board.mark();
  await board.reset();
  await board.waitFor((l) => l === 'Lumetra Bluetooth servisi hazir.', 'service mode after the reset', from);
  const second = await bootOf();
  assert.notEqual(second['bootTag'], first['bootTag']);
  assert.equal(second['resetReason'], 2);
});
