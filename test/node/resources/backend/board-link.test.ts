// The backend program's board link against a simulated board: a card linked over its Bluetooth serial
// port and then over its access point, polled, switched to Wi-Fi, and updated; the link dropped in the
// middle of a transfer and a damaged byte on the way both leave the old image running, with the upload
// reported as uncertain or refused; a verified image boots after the restart and the card then reports
// the new project. The upload lock is released after every ending.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CARD_TEXT } from '../../../../resources/backend/cards.js';
import { Board, bootImage } from '../../../../board-sim/runner.js';
import { bluetoothPort, relay, simulatedImage, startCardBackend, type CardBackend } from './fixtures/board-world.js';

type Rec = Record<string, unknown>;
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
const ok = (l: Rec): Rec => { assert.equal(l['error'], undefined, String(l['error'])); return l['data'] as Rec; };
const failed = (l: Rec): string => { assert.equal(typeof l['error'], 'string', JSON.stringify(l).slice(0, 300)); return String(l['error']); };

/** The COM name the backend gives a device path, through its port list. */
async function comNameOf(b: CardBackend, data: string, devicePath: string): Promise<string> {
  ok(await b.request('usbPorts'));
  const map = JSON.parse(await fs.readFile(path.join(data, 'com-names.json'), 'utf8')) as { ports: Record<string, { key: string }> };
  const hit = Object.entries(map.ports).find(([, e]) => e.key === `link:${devicePath}`);
  assert.ok(hit, 'the port has a COM name');
  return hit[0];
}

/** The upload's ending as the main process sees it: its lock events since a mark, and the last one. */
function lockAfter(b: CardBackend, mark: number): unknown[] {
  return b.lines.seen.slice(mark).filter((l) => l['event'] === 'uploadLock').map((l) => l['value']);
}

test('a card over Bluetooth and Wi-Fi: poll, faults that keep the old image, a verified update and the new project after the restart', { timeout: 600_000 }, async (t) => {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-cardlink-'));
  t.after(() => fs.rm(tmp, { recursive: true, force: true }));
  const [a, b] = await Promise.all([
    simulatedImage({ name: 'CardA', runtimeId: 'project-a', source: 'void setup() {}\nvoid loop() {}\n' }),
    simulatedImage({ name: 'CardB', runtimeId: 'project-b', source: 'void setup() { Serial.println("B"); }\nvoid loop() {}\n' }),
  ]);
  const image = b.image;
  const dataDir = path.join(tmp, 'board');
  const board = new Board({ image: a.image, dataDir, mac: 'A4CF12ABCDEF', wifiPort: 0, adc: { 34: 0 } });
  const ap = await relay(() => board.ports.wifi);
  await board.start();
  await board.waitFor((l) => l.startsWith('board-sim: bluetooth port'), 'Bluetooth', 0);
  const bt = await bluetoothPort(() => board.ports.bluetooth);
  const backendData = path.join(tmp, 'backend');
  const backend = startCardBackend({ dataFolder: backendData, accessPoint: `127.0.0.1:${ap.port}`, extraPorts: [bt.path], replyTimeoutMs: 120_000 });
  t.after(async () => { await backend.close(); await bt.close(); await ap.close(); await board.stop(); });

  const com = await comNameOf(backend, backendData, bt.path);
  const card = ok(await backend.request('btConnect', { address: com, model: 'ORVANTA', deviceId: '', password: '' }));
  assert.deepEqual(card, { id: 'A4CF12ABCDEF', model: 'ORVANTA', address: com, ssid: 'ORVANTA-ROBOT1', version: '0.12' });
  assert.deepEqual(ok(await backend.request('btStatus')), { devices: [{ id: 'A4CF12ABCDEF' }] });
  const polled = ok(await backend.request('poll', { deviceId: 'A4CF12ABCDEF', transport: 'bluetooth' }));
  assert.equal(polled['profile'], a.profile);
  assert.equal(polled['maxFirmware'], 1_966_080);
  assert.deepEqual(Object.keys(polled['adcData'] as Rec), ['adc', 'min', 'max', 'mask', 'io']);
  // A wrong card password is the card's own refusal, and the kept password stays the working one.
  assert.equal(failed(await backend.request('btConnect', { address: com, model: 'ORVANTA', deviceId: 'A4CF12ABCDEF', password: 'wrong-pass' })), 'Kart sifresi yanlis.');
  assert.equal(failed(await backend.request('btConnect', { address: com, model: 'KESTIVAR', deviceId: '', password: '' })), 'Farklı model bir kart yanıt verdi (ORVANTA).');

  assert.deepEqual(ok(await backend.request('wifiStart', { deviceId: 'A4CF12ABCDEF', transport: 'bluetooth' })), { ssid: 'Lumetra-ABCDEF' });
  await board.waitFor((l) => /^board-sim: wifi port \d+$/.test(l), 'the access point', 0);
  assert.deepEqual(ok(await backend.request('connect', { transport: 'wifi', model: 'ORVANTA', deviceId: 'A4CF12ABCDEF', password: '' })),
    { id: 'A4CF12ABCDEF', model: 'ORVANTA', ssid: 'Lumetra-ABCDEF', version: '0.12' }, 'a Wi-Fi card is named by its access point');
  assert.deepEqual(ok(await backend.request('wifiCheck', { deviceId: 'A4CF12ABCDEF', transport: 'wifi' })), { id: 'A4CF12ABCDEF', connected: true });
  assert.equal(failed(await backend.request('upload', { deviceId: 'A4CF12ABCDEF', transport: 'wifi' })), CARD_TEXT.noImage);
  ok(await backend.request('', { name: 'CardB.ino.bin', bytes: image.toString('base64'), model: 'ORVANTA' }, 'firmware'));

  // The link drops in the middle of the transfer: uncertain, and the old image keeps running.
  let mark = backend.lines.seen.length;
  ap.cutAfter(Math.floor(image.length / 2));
  assert.equal(failed(await backend.request('upload', { deviceId: 'A4CF12ABCDEF', transport: 'wifi' })), CARD_TEXT.uncertain);
  assert.deepEqual(lockAfter(backend, mark), [true, false]);
  await board.waitFor((l) => l === 'OTA error: Bluetooth baglantisi kesildi.', 'the board to drop the transfer', 0);
  assert.equal(bootImage(dataDir), sha(a.image));
  assert.equal(ok(await backend.request('poll', { deviceId: 'A4CF12ABCDEF', transport: 'wifi' }))['profile'], a.profile, 'the link comes back, old image');

  // One damaged byte on the way: the digest check refuses the image and no slot changes.
  mark = backend.lines.seen.length;
  ap.damageAt(Math.floor((image.length * 2) / 3));
  assert.equal(failed(await backend.request('upload', { deviceId: 'A4CF12ABCDEF', transport: 'wifi' })), 'Dosya dogrulanamadi.');
  assert.deepEqual(lockAfter(backend, mark), [true, false]);
  assert.equal(bootImage(dataDir), sha(a.image));
  await fs.access(path.join(dataDir, 'ota', 'app1.bin')).then(() => assert.fail('the bad image reached a slot'), () => {});

  // Bytes that arrive whole with their own digest but are no valid image (a wrong checksum byte): the
  // board's image check refuses them, the backend reports that, and no slot changes.
  const wrong = Buffer.from(image);
  wrong[wrong.length - 33] ^= 1;
  ok(await backend.request('', { name: 'CardB.ino.bin', bytes: wrong.toString('base64'), model: 'ORVANTA' }, 'firmware'));
  mark = backend.lines.seen.length;
  assert.equal(failed(await backend.request('upload', { deviceId: 'A4CF12ABCDEF', transport: 'wifi' })), 'Dosya dogrulanamadi.');
  assert.deepEqual(lockAfter(backend, mark), [true, false]);
  assert.equal(bootImage(dataDir), sha(a.image));
  ok(await backend.request('', { name: 'CardB.ino.bin', bytes: image.toString('base64'), model: 'ORVANTA' }, 'firmware'));

  // A whole transfer: rising progress to 100, the card's proof, then the restart into the new slot.
  mark = backend.lines.seen.length;
  const bootsBefore = board.boots;
  const done = ok(await backend.request('upload', { deviceId: 'A4CF12ABCDEF', transport: 'wifi' }));
  assert.deepEqual(done, { verified: true, bytes: image.length });
  assert.deepEqual(lockAfter(backend, mark), [true, false]);
  const progress = backend.lines.seen.slice(mark).filter((l) => l['event'] === 'uploadProgress').map((l) => l['value'] as number);
  assert.equal(progress[0], 0);
  assert.equal(progress.at(-1), 100);
  assert.ok(progress.every((p, i) => i === 0 || p > progress[i - 1]!), 'progress only rises');
  await board.waitFor((l) => l === 'Lumetra Bluetooth servisi hazir.', 'the new image in service mode', board.mark());
  assert.equal(board.boots, bootsBefore + 1);
  assert.equal(board.booted, sha(image));
  // After the restart the card serves Bluetooth again; the same port links it, and it runs project B.
  const back = ok(await backend.request('btConnect', { address: com, model: 'ORVANTA', deviceId: 'A4CF12ABCDEF' }));
  assert.equal(back['id'], 'A4CF12ABCDEF');
  assert.equal(ok(await backend.request('poll', { deviceId: 'A4CF12ABCDEF', transport: 'bluetooth' }))['profile'], b.profile);

  // Bluetooth: the port vanishes mid-transfer; the image from before stays.
  ok(await backend.request('', { name: 'CardA.ino.bin', bytes: a.image.toString('base64'), model: 'ORVANTA' }, 'firmware'));
  mark = backend.lines.seen.length;
  const boardMark = board.mark();
  bt.dropAfter(Math.floor(a.image.length / 3));
  assert.equal(failed(await backend.request('upload', { deviceId: 'A4CF12ABCDEF', transport: 'bluetooth' })), CARD_TEXT.uncertain);
  assert.deepEqual(lockAfter(backend, mark), [true, false]);
  await board.waitFor((l) => l === 'OTA error: Bluetooth baglantisi kesildi.', 'the board to drop the transfer', boardMark);
  assert.equal(bootImage(dataDir), sha(image));
  await bt.close();

  // Forgetting the card drops its link and its kept password.
  ok(await backend.request('forget', { deviceId: 'A4CF12ABCDEF' }));
  assert.deepEqual(ok(await backend.request('btStatus')), { devices: [] });
  assert.equal(failed(await backend.request('poll', { deviceId: 'A4CF12ABCDEF', transport: 'wifi' })), CARD_TEXT.notConnected);
  assert.equal(backend.vault.size, 0);
});
