// Adding cards against two simulated boards, one ORVANTA and one KESTIVAR, each behind its own Bluetooth
// serial port: the port list, the search that links only the chosen model's card, a wrong password in the
// card's own words, the switch to the access point (reported under the access point's name), a settings
// change the card cannot make, the one-tap reconnect after the card was switched off and on, and forgetting.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CARD_TEXT } from '../../../../resources/backend/cards.js';
import { Board } from '../../../../board-sim/runner.js';
import { bluetoothPort, relay, simulatedImage, startCardBackend, type CardBackend } from './fixtures/board-world.js';

type Rec = Record<string, unknown>;
const ok = (l: Rec): Rec => { assert.equal(l['error'], undefined, String(l['error'])); return l['data'] as Rec; };
const failed = (l: Rec): string => { assert.equal(typeof l['error'], 'string', JSON.stringify(l).slice(0, 300)); return String(l['error']); };

async function comNames(b: CardBackend, data: string): Promise<Map<string, string>> {
  ok(await b.request('usbPorts'));
  const map = JSON.parse(await fs.readFile(path.join(data, 'com-names.json'), 'utf8')) as { ports: Record<string, { key: string }> };
  return new Map(Object.entries(map.ports).map(([name, e]) => [e.key.replace(/^link:/, ''), name]));
}

test('two cards over Bluetooth: search by model, wrong password, Wi-Fi under the access point name, reconnect after power-off, forget', { timeout: 600_000 }, async (t) => {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-discovery-'));
  t.after(() => fs.rm(tmp, { recursive: true, force: true }));
  const [o, k] = await Promise.all([
    simulatedImage({ name: 'FindO', runtimeId: 'find-o', source: 'void setup() {}\nvoid loop() {}\n' }),
    simulatedImage({ name: 'FindK', runtimeId: 'find-k', source: 'void setup() {}\nvoid loop() {}\n', boardProfile: 'KESTIVAR_OTA' }),
  ]);
  const boardO = () => new Board({ image: o.image, dataDir: path.join(tmp, 'board-o'), mac: 'A4CF12000A0A', wifiPort: 0, adc: { 34: 0 } });
  let orvanta = boardO();
  const kestivar = new Board({ image: k.image, dataDir: path.join(tmp, 'board-k'), mac: 'A4CF12000B0B', wifiPort: 0, adc: { 34: 0 } });
  const ap = await relay(() => orvanta.ports.wifi);
  await Promise.all([orvanta.start(), kestivar.start()]);
  await Promise.all([orvanta, kestivar].map((b) => b.waitFor((l) => l.startsWith('board-sim: bluetooth port'), 'Bluetooth', 0)));
  const btO = await bluetoothPort(() => orvanta.ports.bluetooth);
  const btK = await bluetoothPort(() => kestivar.ports.bluetooth);
  const data = path.join(tmp, 'backend');
  const backend = startCardBackend({ dataFolder: data, accessPoint: `127.0.0.1:${ap.port}`, bluetoothPorts: [btO.path, btK.path], replyTimeoutMs: 120_000 });
  t.after(async () => { await backend.close(); await btO.close(); await btK.close(); await ap.close(); await orvanta.stop(); await kestivar.stop(); });

  const names = await comNames(backend, data);
  const comO = names.get(btO.path)!;
  const comK = names.get(btK.path)!;
  const scanned = ok(await backend.request('btScan')) as unknown as Rec[];
  assert.deepEqual(scanned.filter((p) => p['address'] === comO || p['address'] === comK).length, 2, 'both Bluetooth ports are listed');

  // The search for KESTIVAR links the KESTIVAR card only; the ORVANTA card is asked and left unlinked.
  assert.deepEqual(ok(await backend.request('btDiscover', { model: 'KESTIVAR', password: '', force: true })),
    [{ id: 'A4CF12000B0B', address: comK, model: 'KESTIVAR', ssid: 'KESTIVAR-ROBOT1' }]);
  assert.deepEqual(ok(await backend.request('btStatus')), { devices: [{ id: 'A4CF12000B0B' }] });

  // A wrong typed password is refused in the card's words and not kept; the default then links it.
  assert.equal(failed(await backend.request('btConnect', { address: comO, model: 'ORVANTA', deviceId: '', password: 'Wrong-pass-1' })), 'Kart sifresi yanlis.');
  assert.equal(backend.vault.size, 0);
  assert.equal(failed(await backend.request('btConnect', { address: comO, model: 'ORVANTA', deviceId: 'A4CF12000B0B', password: '' })), CARD_TEXT.otherCard);
  assert.deepEqual(ok(await backend.request('btConnect', { address: comO, model: 'ORVANTA', deviceId: '', password: '' })),
    { id: 'A4CF12000A0A', model: 'ORVANTA', address: comO, ssid: 'ORVANTA-ROBOT1', version: '0.12' });
  assert.deepEqual(ok(await backend.request('btStatus')), { devices: [{ id: 'A4CF12000B0B' }, { id: 'A4CF12000A0A' }] });
  const polled = ok(await backend.request('poll', { deviceId: 'A4CF12000B0B', transport: 'bluetooth' }));
  assert.equal(polled['model'], 'KESTIVAR');
  assert.equal(failed(await backend.request('settings', { deviceId: 'A4CF12000A0A', name: 'Robot_1', newPassword: '' })), CARD_TEXT.noSettingsCommand);

  // Over Wi-Fi the card is named by its access point, which the user joins; INFO's Bluetooth name differs.
  assert.deepEqual(ok(await backend.request('wifiStart', { deviceId: 'A4CF12000A0A' })), { ssid: 'Lumetra-000A0A' });
  await orvanta.waitFor((l) => /^board-sim: wifi port \d+$/.test(l), 'the access point', 0);
  assert.deepEqual(ok(await backend.request('connect', { transport: 'wifi', model: 'ORVANTA', deviceId: 'A4CF12000A0A', password: '' })),
    { id: 'A4CF12000A0A', model: 'ORVANTA', ssid: 'Lumetra-000A0A', version: '0.12' });
  assert.deepEqual(ok(await backend.request('wifiCheck', { deviceId: 'A4CF12000A0A' })), { id: 'A4CF12000A0A', connected: true });

  // Switched off and on, the card serves Bluetooth again; one request on its saved port links it.
  await orvanta.stop();
  orvanta = boardO();
  await orvanta.start();
  await orvanta.waitFor((l) => l.startsWith('board-sim: bluetooth port'), 'Bluetooth again', 0);
  assert.equal(ok(await backend.request('btConnect', { address: comO, model: 'ORVANTA', deviceId: 'A4CF12000A0A', password: '' }))['id'], 'A4CF12000A0A');
  assert.equal(ok(await backend.request('poll', { deviceId: 'A4CF12000A0A', transport: 'bluetooth' }))['id'], 'A4CF12000A0A');

  ok(await backend.request('forget', { deviceId: 'A4CF12000A0A', transport: 'bluetooth' }));
  assert.deepEqual(ok(await backend.request('btStatus')), { devices: [{ id: 'A4CF12000B0B' }] });
  assert.equal(failed(await backend.request('poll', { deviceId: 'A4CF12000A0A', transport: 'bluetooth' })), CARD_TEXT.notConnected);
});
