// The road to a board over the air, end to end in the main process: the workbench engine builds two
// `_OTA` projects with the service inside through the Arduino CLI stand-in; the simulated board boots
// the first image (as flashed by cable); the staged image of the second goes through the real device backend,
// over the board's access point (TCP on loopback) and over its Bluetooth serial port, with rising
// progress; the board verifies it, restarts into it, and then reports the new project. A link dropped in
// the middle and a damaged byte leave the old image running, the first reported as uncertain. The
// uploading flag is false after every ending.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createBackendLink, type LinkLock } from '../../../../app/app/shell/backend-link.js';
import type { CompileResult } from '../../../../app/app/workbench/ide-engine.js';
import { CARD_TEXT } from '../../../../resources/backend/cards.js';
import { repoRoot } from '../../../../board-sim/build.js';
import { Board, bootImage } from '../../../../board-sim/runner.js';
import { bluetoothPort, relay } from '../../resources/backend/fixtures/board-world.js';
import { engineIn, makeEngineEnv } from './fixtures/engine-env.js';

type Rec = Record<string, unknown>;
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
const ID = 'A4CF12ABCDEF';

test('an _OTA project builds with the service and reaches the simulated board over Wi-Fi and Bluetooth; faults keep the old image', { timeout: 600_000 }, async (t) => {
  const env = await makeEngineEnv(t);
  const engine = engineIn(env);
  await engine.init();

  /** Creates and compiles a project; answers its payload and image. */
  const project = async (name: string, source: string) => {
    const created = await engine.action('create', { name, source }) as { id: string };
    const payload = { id: created.id, name, files: { [`${name}.ino`]: source }, fqbn: 'esp32:esp32:esp32:PartitionScheme=min_spiffs',
      boardProfile: 'ORVANTA_OTA', linePid: false, runtime: 'legacy', runtimeId: `runtime-${name}`, tactics: {}, sequences: {} };
    const result = await engine.action('compile', payload) as CompileResult;
    assert.equal(result.status, 'success', JSON.stringify(result).slice(-3000));
    const buildDir = path.join(env.dataRoot, 'build', created.id);
    const image = await fs.readFile(path.join(buildDir, 'output', `${name}.ino.bin`));
    assert.ok(image.includes(Buffer.from('LUMETRA_SERVICE_ORVANTA_121')));
    return { payload, image, key: sha(`runtime-${name}`) };
  };
  const first = await project('Firstbot', 'void setup() { Serial.println("first"); }\nvoid loop() {}\n');
  const second = await project('Secondbot', 'void setup() { orvantaLed(0, 9, 0); }\nvoid loop() { orvantaStop(); }\n');
  assert.notEqual(first.key, second.key);

  const dataDir = path.join(env.dir, 'board');
  const board = new Board({
    image: first.image, dataDir, mac: ID, wifiPort: 0, adc: { 34: 0 },
    // Waits for the board's lines are generous: a loaded machine boots the simulated board slowly.
    waitMs: 300_000,
  });
  const ap = await relay(() => board.ports.wifi);
  await board.start();
  await board.waitFor((l) => l.startsWith('board-sim: bluetooth port'), 'Bluetooth', 0);
  const radio = await bluetoothPort(() => board.ports.bluetooth);
  const spare = await bluetoothPort(() => board.ports.bluetooth);

  const flags: boolean[] = [];
  let uploading = false;
  const lock: LinkLock = { get uploading() { return uploading; }, set uploading(v: boolean) { uploading = v; flags.push(v); }, leaseOwned: () => false };
  const vault = new Map<string, string>();
  const progress: number[] = [];
  const link = createBackendLink({
    resourcesFolder: path.join(repoRoot, 'build', 'resources'), dataFolder: path.join(env.dir, 'backend'), lock,
    // The simulated board answers slower on a busy machine: the backend waits for it as long as the test does.
    settings: { extraSerialPorts: [radio.path, spare.path], boardAccessPoint: `127.0.0.1:${ap.port}`, boardReplyTimeoutMs: 120_000 },
    vault: { get: (k) => vault.get(k) ?? '', set: async (k, v) => { vault.set(k, v); }, edit: async (c) => { for (const [k, v] of c) { if (v === null) vault.delete(k); else vault.set(k, v); } } },
    pushToWindow: (_channel, payload) => { const p = payload as Rec; if (p['event'] === 'uploadProgress') progress.push(p['value'] as number); },
  });
  t.after(async () => { await link.close(); await radio.close(); await spare.close(); await ap.close(); await board.stop(); });
  await link.start();
  const card = (action: string, data: unknown = {}) => link.request('request', action, data, { timeoutMs: 300_000 }) as Promise<Rec>;
  /** A card request whose failure fails the test, naming the request and how long it ran. */
  const must = async (action: string, data: unknown = {}): Promise<Rec> => {
    const started = Date.now();
    try { return await card(action, data); } catch (e) {
      throw new Error(`${action} failed after ${Date.now() - started} ms: ${(e as Error).message}\n${board.tail(12).join('\n')}`
        + `\nradio: ${radio.trace().join(' | ')}\nspare: ${spare.trace().join(' | ')}`);
    }
  };
  const stage = async () => link.request('firmware', undefined, await engine.binary('ORVANTA'), { timeoutMs: 300_000 });
  /** Runs one upload and checks its ending: the flag went up and came down again. */
  const upload = async (transport: string): Promise<Rec | Error> => {
    const from = flags.length;
    progress.length = 0;
    const outcome = await card('upload', { deviceId: ID, transport }).catch((e: Error) => e);
    assert.deepEqual(flags.slice(from), [true, false], 'the uploading flag is set for the upload and false after it');
    assert.equal(uploading, false);
    return outcome;
  };
  const comOf = async (devicePath: string): Promise<string> => {
    await must('usbPorts');
    const map = JSON.parse(await fs.readFile(path.join(env.dir, 'backend', 'com-names.json'), 'utf8')) as { ports: Record<string, { key: string }> };
    return Object.entries(map.ports).find(([, e]) => e.key === `link:${devicePath}`)![0];
  };
  const restarted = async (image: Buffer, since: number) => {
    await board.waitFor((l) => l === 'Lumetra Bluetooth servisi hazir.', 'the new image in service mode', since);
    assert.equal(board.booted, sha(image));
  };

  // The card, linked over its Bluetooth port, runs the first project; then it opens its access point.
  const com = await comOf(radio.path);
  assert.equal((await must('btConnect', { address: com, model: 'ORVANTA', deviceId: '', password: '' }))['id'], ID);
  assert.equal((await must('poll', { deviceId: ID, transport: 'bluetooth' }))['profile'], first.key);
  assert.equal((await must('wifiStart', { deviceId: ID, transport: 'bluetooth' }))['ssid'], 'Lumetra-ABCDEF');
  await board.waitFor((l) => /^board-sim: wifi port \d+$/.test(l), 'the access point', 0);
  assert.equal((await must('connect', { transport: 'wifi', model: 'ORVANTA', deviceId: ID, password: '' }))['id'], ID);
  await stage();

  // Faults over Wi-Fi: the link dropped in the middle (uncertain), one damaged byte (refused).
  ap.cutAfter(Math.floor(second.image.length / 2));
  assert.equal((await upload('wifi') as Error).message, CARD_TEXT.uncertain);
  assert.ok(progress.length > 1 && progress.at(-1)! < 100, 'progress stopped short');
  ap.damageAt(Math.floor(second.image.length / 3));
  assert.equal((await upload('wifi') as Error).message, 'Dosya dogrulanamadi.');
  assert.equal(bootImage(dataDir), sha(first.image), 'nothing boots from the bad slot');
  assert.equal((await must('poll', { deviceId: ID, transport: 'wifi' }))['profile'], first.key, 'the old image keeps running');

  // Over Wi-Fi the whole image: rising progress, the card's proof, the restart into the second project.
  let since = board.mark();
  assert.deepEqual(await upload('wifi'), { verified: true, bytes: second.image.length });
  assert.equal(progress[0], 0);
  assert.equal(progress.at(-1), 100);
  assert.ok(progress.every((p, i) => i === 0 || p > progress[i - 1]!));
  await restarted(second.image, since);
  assert.equal((await must('btConnect', { address: com, model: 'ORVANTA', deviceId: ID }))['id'], ID);
  assert.equal((await must('poll', { deviceId: ID, transport: 'bluetooth' }))['profile'], second.key);

  // Over Bluetooth: the first project again; the port vanishes mid-transfer once, then a whole transfer.
  assert.equal((await engine.action('compile', first.payload) as CompileResult).status, 'success');
  await stage();
  since = board.mark();
  radio.dropAfter(Math.floor(first.image.length / 2));
  assert.equal((await upload('bluetooth') as Error).message, CARD_TEXT.uncertain);
  // The board takes one Bluetooth client at a time: the next port links once the lost one is let go.
  await board.waitFor((l) => l === 'OTA error: Bluetooth baglantisi kesildi.', 'the board to drop the transfer', since);
  assert.equal(bootImage(dataDir), sha(second.image), 'the running image stays the boot image');
  const other = await comOf(spare.path);
  assert.equal((await must('btConnect', { address: other, model: 'ORVANTA', deviceId: ID }))['id'], ID);
  since = board.mark();
  assert.equal((await upload('bluetooth') as Rec)['verified'], true);
  assert.equal(progress.at(-1), 100);
  await restarted(first.image, since);
  assert.equal((await must('btConnect', { address: other, model: 'ORVANTA', deviceId: ID }))['id'], ID);
  assert.equal((await must('poll', { deviceId: ID, transport: 'bluetooth' }))['profile'], first.key);
});
