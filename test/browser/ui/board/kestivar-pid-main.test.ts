// Line PID end to end, as a user meets it: the real window over the real main process and device backend,
// and a KESTIVAR board simulated from the managed build of the line project the page creates, its line
// sensors scripted through the 16-channel multiplexer. The user creates the line project, adds the card
// over Bluetooth, saves the sensor layout, calibrates it while watching the sensors live, tunes and saves
// the values of one switch profile, finds them again after a reset, and the robot then follows the line
// in project mode and stops when it loses it. Everything stays on 127.0.0.1. With LUMETRA_SHOTS set to a
// folder, the page is photographed at each step.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ManagedBuild } from '../../../../app/app/workbench/managed-build.js';
import { standInImage } from '../../../support/stand-in-image.js';
import { storeBlob } from '../../../../board-sim/store.js';
import { Board } from '../../../../board-sim/runner.js';
import { addBluetoothCard, startProgramWithCard } from '../../harness/card-program.js';
import type { PageGlobals } from '../../harness/page-globals.js';
import { bluetoothPort } from '../../../node/resources/backend/fixtures/board-world.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = PageGlobals & Record<string, any>;
const MAC = 'A4CF12000C0C';
/** The switch ladder's levels of the board's shipped calibration, by mask. */
const LADDER = [0, 2085, 1486, 2530, 674, 2274, 1817, 2654, 285, 2177, 1661, 2595, 963, 2352, 1945, 2703];


/** The board's 16-position switch calibration at the shipped levels, as its store keeps it. */
async function storeSwitchCalibration(dataDir: string): Promise<void> {
  const record = Buffer.alloc(104);
  record.writeUInt32LE(0x43414c31, 0);
  for (let m = 0; m < 16; m++) for (const at of [4, 36, 68]) record.writeUInt16LE(LADDER[m]!, at + 2 * m);
  let h = 2166136261;
  for (let i = 0; i < 100; i++) h = Math.imul(h ^ record[i]!, 16777619) >>> 0;
  record.writeUInt32LE(h, 100);
  await storeBlob(dataDir, 'ksSwitchCal', 'record', record);
}

/** Three sensors on channels 2, 1, 0 from left to right; each a level of the floor or of the line. */
const FLOOR = 400;
const LINE = 3200;
const sensors = (left: number, middle: number, right: number) => [right, middle, left];

test('a user creates a line project, calibrates the sensors, tunes and saves PID values, and the robot follows the line', { timeout: 900_000 }, async (t) => {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-pid-main-'));
  const shots = process.env.LUMETRA_SHOTS ?? '';
  const ending: Array<() => Promise<unknown>> = [];
  t.after(async () => {
    for (const step of ending.reverse()) await step().catch(() => {});
    await fs.rm(tmp, { recursive: true, force: true });
  });
  let board: Board | null = null;
  const btK = await bluetoothPort(() => board?.ports.bluetooth);
  ending.push(() => btK.close());
  const app = await startProgramWithCard({ root: path.join(tmp, 'app'), devicePath: btK.path, model: 'KESTIVAR', mac: MAC });
  ending.push(() => app.close());
  const page: Page = app.page;
  const until = (fn: () => unknown) => page.waitForFunction(fn, undefined, { timeout: 120_000 });
  const noteIs = (text: string) => page.waitForFunction((x) => (globalThis as any).document.getElementById('pidNote')?.textContent === x, text, { timeout: 120_000 })
    .catch(async (e: Error) => {
      // The note the page shows instead says why.
      const shown = await page.evaluate(() => (globalThis as any).document.getElementById('pidNote')?.textContent).catch(() => '?');
      throw new Error(`waiting for the note "${text}", it says "${shown}": ${e.message}`);
    });
  const shot = async (name: string, show?: string) => {
    if (!shots) return;
    if (show) await page.locator(show).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, `${name}.png`) });
  };
  await until(() => (globalThis as unknown as G).pcReady === true);

  // 1. No project yet: the page offers the line project.
  await page.evaluate(() => { (globalThis as unknown as G).pidOpen(); });
  await shot('01-no-project');
  await page.click('[data-pid="new"]');
  await until(() => (globalThis as unknown as G).page === 'lumetra' && (globalThis as unknown as G).lumCurrent()?.linePid === true);
  const project = await page.evaluate(() => { const g = globalThis as unknown as G; return g.pcPayload(g.lumCurrent()); });
  assert.equal(project.name, 'KESTIVAR_Cizgi');
  assert.equal(project.boardProfile, 'KESTIVAR_OTA');
  assert.match(project.files['KESTIVAR_Cizgi.ino'], /kestivarLineDrive\(\);/);
  await shot('02-line-project');

  // 2. The managed build of that project, compiled for the host: the board runs it.
  const prepared = await new ManagedBuild().prepareService(project, { bootDiagnosticTag: null, serviceReady: false, stableServiceName: null });
  assert.ok(prepared.protected, 'a managed build');
  assert.equal(prepared.profile, createHash('sha256').update(project.runtimeId).digest('hex'));
  const image = await standInImage({ name: 'KESTIVAR_Cizgi', files: prepared.files, flags: prepared.flags });
  const dataDir = path.join(tmp, 'board');
  await storeSwitchCalibration(dataDir);
  const mux: Record<number, number> = {};
  sensors(FLOOR, FLOOR, FLOOR).forEach((v, ch) => { mux[ch] = v; });
  board = new Board({ image, dataDir, mac: MAC, wifiPort: 0, adc: { 39: LADDER[15]! }, mux });
  const b = board;
  ending.push(() => b.stop());
  await board.start();
  await board.waitFor((l) => l === 'Lumetra Bluetooth servisi hazir.', 'service mode', 0);

  // 3. The card, added over Bluetooth.
  await addBluetoothCard(page, { model: 'KESTIVAR', id: MAC, name: 'Cizgi 01' });

  // 4. The page of the project on this card, from the editor's menu: read the values of profile 0.
  await page.evaluate(() => { (globalThis as unknown as G).navigate('lumetra'); });
  await page.click('[data-page="kestivar"]');
  await until(() => (globalThis as unknown as G).page === 'kestivar');
  await page.click('[data-pid="read"]');
  await noteIs('Kart değerleri okundu.');
  assert.equal(await page.inputValue('#pidField0'), '60');
  assert.equal(await page.locator('#pidCalState').innerText(), 'Sensör kalibrasyonu gerekli.');
  await shot('03-read');

  // 5. The sensor layout, then the calibration while the live view runs.
  await page.fill('#pidOrder', '2,1,0');
  await page.click('[data-pid="layout"]');
  await noteIs('Sensör düzeni kaydedildi.');
  // Live readings answered so far and still open, counted at the page's request exchange.
  const readings = () => page.evaluate(() => (globalThis as unknown as G).__senses as number);
  await page.evaluate(() => {
    const g = globalThis as unknown as G;
    g.__senses = 0;
    g.__open = 0;
    const inner = g.call;
    g.call = (action: string, args?: Record<string, unknown>) => {
      if (action !== 'pidSense') return inner(action, args);
      g.__open++;
      return inner(action, args).finally(() => { g.__open--; g.__senses++; });
    };
  });
  const stopLive = async () => {
    await page.click('[data-pid="live"]');
    await until(() => (globalThis as unknown as G).__open === 0);
  };
  await page.click('[data-pid="calBegin"]');
  await noteIs('Ölçüm başladı. Sensörleri çizgi ve zeminden geçir.');
  const settled = async () => { const n = await readings(); await page.waitForFunction((x) => (globalThis as unknown as G).__senses >= x + 2, n, { timeout: 120_000 }); };
  await settled();  // the floor under every sensor
  await board.setLine(sensors(LINE, LINE, LINE));
  await settled();  // the line under every sensor
  await until(() => (globalThis as any).document.getElementById('pidCalState')?.textContent === 'Ölçüm sürüyor; bütün sensörleri çizgi ve zeminden geçir.');
  await shot('04-calibrating-live', '#pidChart');
  await stopLive();
  await page.click('[data-pid="calCommit"]');
  await noteIs('Sensör kalibrasyonu kaydedildi.');
  assert.equal(await page.locator('#pidCalState').innerText(), 'Sensör kalibrasyonu kayıtlı.');

  // 6. Live: the line under the right sensor gives +1, under the middle 0.
  await board.setLine(sensors(FLOOR, FLOOR, LINE));
  await page.click('[data-pid="live"]');
  await until(() => (globalThis as any).document.getElementById('pidLine')?.textContent === 'Çizgi hatası: 1.000');
  await board.setLine(sensors(FLOOR, LINE, FLOOR));
  await until(() => (globalThis as any).document.getElementById('pidLine')?.textContent === 'Çizgi hatası: 0.000');
  await board.setLine(sensors(LINE, FLOOR, FLOOR));
  await until(() => (globalThis as any).document.getElementById('pidLine')?.textContent === 'Çizgi hatası: -1.000');
  await shot('05-live', '#pidChart');
  assert.equal(await page.locator('[data-pid-bar="2"] .pid-raw').innerText(), String(LINE));
  await stopLive();

  // 7. Tune profile 1 (switch 1 on): out-of-range values are refused, then Kp 40 with permission is saved.
  await page.selectOption('#pidMask', '1');
  assert.equal(await page.locator('#pidNote').innerText(), 'Bu switch profili için Karttan oku’ya dokun.');
  await page.click('[data-pid="read"]');
  await noteIs('Kart değerleri okundu.');
  await page.fill('#pidField3', '150');
  await page.click('[data-pid="save"]');
  assert.equal(await page.locator('#pidNote').innerText(), 'PID/hız değerleri geçersiz; temel hız azami hızı aşamaz.');
  await page.fill('#pidField0', '0.0005');
  await page.click('[data-pid="save"]');
  assert.equal(await page.locator('#pidNote').innerText(), 'PID değerlerini belirtilen aralık ve adımlarda gir.');
  await page.fill('#pidField0', '40');
  await page.fill('#pidField3', '70');
  await page.check('#pidAllow');
  await page.click('[data-pid="apply"]');
  await noteIs('Geçici değerler kart RAM’inde; yeniden başlatınca kaybolur.');
  await page.click('[data-pid="save"]');
  await noteIs('Kalıcı PID kaydı doğrulandı.');
  await shot('06-saved');

  // 8. After a reset (four switches still on) the saved values come back from the card.
  const resetFrom = board.mark();
  await board.reset();
  await board.waitFor((l) => l === 'Lumetra Bluetooth servisi hazir.', 'service mode again', resetFrom);
  await page.evaluate(() => { (globalThis as unknown as G).pidOpen(); });
  await page.selectOption('#pidMask', '1');
  await page.click('[data-pid="read"]');
  await noteIs('Kart değerleri okundu.');
  assert.equal(await page.inputValue('#pidField0'), '40');
  assert.equal(await page.isChecked('#pidAllow'), true);
  await page.fill('#pidField0', '99');
  await page.click('[data-pid="reload"]');
  // The note says "read" already, from the read before: the reload's own end is the card's answer
  // replacing the typed value, with the page no longer busy.
  await until(() => (globalThis as unknown as G).busy !== true && (globalThis as any).document.getElementById('pidField0')?.value !== '99');
  await noteIs('Kart değerleri okundu.');
  assert.equal(await page.inputValue('#pidField0'), '40', '"Kayıtlıya dön" brings back the saved value');
  assert.equal(await page.locator('#pidCalState').innerText(), 'Sensör kalibrasyonu kayıtlı.');
  await shot('07-reloaded', '#pidCalState');

  // 9. Project mode with switch 1 on: the robot follows the line (right sensor: error +1, Kp 40) and
  // stops once it loses it.
  await board.setLine(sensors(FLOOR, FLOOR, LINE));
  await board.setAnalog(39, LADDER[1]!);
  const projectFrom = board.mark();
  await board.reset();
  await board.waitFor((l) => l === 'Servis secilmedi. Proje baslatiliyor.', 'project mode', projectFrom);
  const duty = async () => {
    const pins = (JSON.parse(await board!.control('state')) as { pins: Record<string, number[]> }).pins;
    return [pins['25']?.[2], pins['26']?.[2]];
  };
  for (let i = 0; i < 5_000 && (await duty())[0] !== 110; i++) await new Promise((r) => setImmediate(r));
  assert.deepEqual(await duty(), [110, 30]);
  await board.setLine(sensors(FLOOR, FLOOR, FLOOR));
  for (let i = 0; i < 5_000 && (await duty())[0] !== 0; i++) await new Promise((r) => setImmediate(r));
  assert.deepEqual(await duty(), [0, 0]);
  await board.setLine(sensors(FLOOR, FLOOR, LINE));
  assert.deepEqual(await duty(), [0, 0], 'a lost line keeps the robot stopped');
});
