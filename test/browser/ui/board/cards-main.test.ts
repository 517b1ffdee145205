// Cards end to end, as a new user meets them: the real window over the real main process and device
// backend, with two simulated boards (one ORVANTA, one KESTIVAR) behind Bluetooth serial ports. The user
// opens "Cihazlarım", adds the ORVANTA card over Bluetooth (its port listed first for the model), names
// it, watches its sensors live, loses the card when it is switched off, and reconnects with one tap once
// it is back. Everything stays on 127.0.0.1.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Board } from '../../../../board-sim/runner.js';
import { startWithCards } from './card-program.js';
import type { PageGlobals } from '../../harness/page-globals.js';
import { bluetoothPort, simulatedImage } from '../../../node/resources/backend/fixtures/board-world.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = PageGlobals & Record<string, any>;

test('a new user adds an ORVANTA card over Bluetooth, sees it live, loses it and reconnects with one tap', { timeout: 600_000 }, async (t) => {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-cards-main-'));
  // One ending for everything this test starts, the window first (it holds the backend, which holds the
  // ports), each step on its own so that one that fails never keeps the others running.
  const ending: Array<() => Promise<unknown>> = [];
  t.after(async () => {
    for (const step of ending.reverse()) await step().catch(() => {});
    await fs.rm(tmp, { recursive: true, force: true });
  });
  const [o, k] = await Promise.all([
    simulatedImage({ name: 'MainO', runtimeId: 'main-o', source: 'void setup() {}\nvoid loop() {}\n' }),
    simulatedImage({ name: 'MainK', runtimeId: 'main-k', source: 'void setup() {}\nvoid loop() {}\n', boardProfile: 'KESTIVAR_OTA' }),
  ]);
  const makeO = () => new Board({ image: o.image, dataDir: path.join(tmp, 'board-o'), mac: 'A4CF12000A0A', wifiPort: 0, adc: { 34: 2703 } });
  let orvanta = makeO();
  const kestivar = new Board({ image: k.image, dataDir: path.join(tmp, 'board-k'), mac: 'A4CF12000B0B', wifiPort: 0, adc: { 39: 0 } });
  ending.push(() => orvanta.stop(), () => kestivar.stop());
  await Promise.all([orvanta.start(), kestivar.start()]);
  await Promise.all([orvanta, kestivar].map((b) => b.waitFor((l) => l.startsWith('board-sim: bluetooth port'), 'Bluetooth', 0)));
  const btO = await bluetoothPort(() => orvanta.ports.bluetooth);
  const btK = await bluetoothPort(() => kestivar.ports.bluetooth);
  ending.push(() => btO.close(), () => btK.close());

  // The port inventory of a Windows machine with both cards paired, named by the backend's COM names; a
  // reply limit of a few seconds, so a switched-off card is noticed by its missing answer.
  const { app, comOf } = await startWithCards({
    root: path.join(tmp, 'app'), ports: [btO.path, btK.path], replyTimeoutMs: 5_000,
    paired: [{ path: btK.path, device: 'Lumetra-KESTIVAR-A4CF12000B0B' }, { path: btO.path, device: 'Lumetra-ORVANTA-A4CF12000A0A' }],
  });
  ending.push(() => app.close());
  const page = app.page;
  await page.waitForFunction(() => (globalThis as unknown as G).pcReady === true);

  await page.click('#studioSidebar [data-studio-page="home"]');
  await page.click('[data-action="add"]');
  await page.click('[data-bt-model="ORVANTA"]');
  await page.waitForFunction(() => (globalThis as any).document.getElementById('btStatus')?.textContent === 'Bağlantı seç.', undefined, { timeout: 60_000 });
  const comO = await comOf(btO.path);
  assert.equal(await page.locator('#btList .bt-port').first().getAttribute('data-bt-port'), comO, 'the ORVANTA card\'s port is listed first');
  assert.equal(await page.locator('#btList .bt-port b').first().innerText(), 'ORVANTA 000A0A');

  await page.locator('#btList .bt-port').first().click();
  await page.waitForFunction(() => (globalThis as any).document.querySelector('#dialog h2')?.textContent === 'Cihaz bağlandı', undefined, { timeout: 120_000 });
  await page.fill('#btName', 'Mini Sumo 01');
  await page.click('[data-choice="save"]');
  await page.waitForFunction(() => (globalThis as unknown as G).page === 'detail');
  const stored = await page.evaluate(() => JSON.parse((globalThis as any).localStorage.getItem('devices')));
  assert.deepEqual(stored.map((d: Record<string, unknown>) => [d.id, d.name, d.model, d.transport, d.address]), [['A4CF12000A0A', 'Mini Sumo 01', 'ORVANTA', 'bluetooth', comO]]);
  assert.equal(await page.evaluate(() => (globalThis as unknown as G).status('A4CF12000A0A')), true);

  // The sensors page polls the card once a second: the switch ladder's value arrives live.
  await page.click('[data-action="sensors"]');
  await page.waitForFunction(() => (globalThis as any).document.getElementById('adcValue')?.textContent === '2703', undefined, { timeout: 120_000 });
  assert.match(await page.locator('#connectionNotice').innerText(), /^Canlı bağlantı · son veri /);

  // The card is switched off: the next poll gets no answer and the window offers to reconnect.
  await page.evaluate(() => { const g = globalThis as unknown as G; g.__toasts = []; const show = g.toast; g.toast = (x: string) => { g.__toasts.push(x); show(x); }; });
  await orvanta.stop();
  // The offer is the sharing screens' notice card with its one-press reconnect.
  await page.waitForFunction(() => {
    const card = (globalThis as any).document.getElementById('lmNotice');
    return card?.querySelector('p')?.textContent?.startsWith('Kartla bağlantı koptu.') === true
      && Array.from(card.querySelectorAll('[data-notice-action]'), (b: any) => b.textContent).join() === 'Yeniden bağlan';
  }, undefined, { timeout: 120_000 });
  assert.equal(await page.locator('#connectionNotice').innerText(), 'Bağlantı kesildi; eski değerler gizlendi.');

  // Switched on again, one tap on "Bağlan / yeniden dene" links it on its saved port.
  orvanta = makeO();
  await orvanta.start();
  await orvanta.waitFor((l) => l.startsWith('board-sim: bluetooth port'), 'Bluetooth again', 0);
  await page.click('[data-action="connect"]');
  await page.waitForFunction(() => (globalThis as unknown as G).online === true && (globalThis as unknown as G).page === 'detail', undefined, { timeout: 120_000 });
  assert.equal(await page.evaluate(() => (globalThis as unknown as G).logs[0].text), 'Mini Sumo 01 Bluetooth ile bağlandı.');
  assert.equal(await page.evaluate(() => (globalThis as unknown as G).devices.length), 1, 'the same record, not a second one');
});
