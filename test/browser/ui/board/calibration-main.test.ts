// Switch calibration and start sequences end to end, as a user meets them: the real window over the real
// main process and device backend, and an ORVANTA board simulated from the managed build of a tactics
// project. The user adds the card over Bluetooth, opens the start sequences, is sent through the wizard
// that measures all sixteen switch positions and stores them, continues to the sequences page, writes a
// sequence for switch 1, and the robot, started with switch 1 on, plays it before its own loop. The tactic
// page then opens at once. Everything stays on 127.0.0.1. With LUMETRA_SHOTS set to a folder, the page is
// photographed at each step.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { Board } from '../../../../board-sim/runner.js';
import { startProgramWithCard } from '../../harness/card-program.js';
import type { PageGlobals } from '../../harness/page-globals.js';
import { bluetoothPort, simulatedImage } from '../../../node/resources/backend/fixtures/board-world.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = PageGlobals & Record<string, any>;
const MAC = 'A4CF12000D0D';
const SHIPPED = [0, 2085, 1486, 2530, 674, 2274, 1817, 2654, 285, 2177, 1661, 2595, 963, 2352, 1945, 2703];
/** This board's ladder: a little off the shipped levels, so the stored calibration shows. */
const LADDER = SHIPPED.map((v, mask) => (mask === 0 ? 12 : v + 12));
const ORDER = [0, 1, 2, 4, 8, 3, 5, 9, 6, 10, 12, 7, 11, 13, 14, 15];
const PROJECT_ID = '0a1b2c3d4e5f60718293a4b5';
const RUNTIME_ID = 'sumo-tactics-31';

const SOURCE = [
  'static bool said = false;',
  'void robotSetup() { Serial.printf("robot setup %lu\\n", (unsigned long)millis()); }',
  'void robotLoop() {',
  '  if (!said) { said = true; Serial.printf("robot loop %lu\\n", (unsigned long)millis()); }',
  '  orvantaDrive(40, 40);',
  '}',
  'bool robotCanRun() { return true; }',
  'bool robotSafety() { return true; }',
  '',
].join('\n');

test('a user calibrates the switches, writes a start sequence and the robot plays it before its loop', { timeout: 900_000 }, async (t) => {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-cal-main-'));
  const shots = process.env.LUMETRA_SHOTS ?? '';
  const ending: Array<() => Promise<unknown>> = [];
  t.after(async () => {
    for (const step of ending.reverse()) await step().catch(() => {});
    await fs.rm(tmp, { recursive: true, force: true });
  });

  // The tactics project the window opens, and its managed build compiled for the host: the board runs it.
  const project = {
    id: PROJECT_ID, runtimeId: RUNTIME_ID, name: 'Sumo_Taktik', runtime: 'tactics', product: 'ORVANTA', boardProfile: 'ORVANTA_OTA',
    fqbn: 'esp32:esp32:esp32:PartitionScheme=min_spiffs', entry: 'Sumo_Taktik.ino', activeFile: 'Sumo_Taktik.ino',
    files: { 'Sumo_Taktik.ino': SOURCE }, source: SOURCE,
  };
  const { image, files } = await simulatedImage({ name: 'Sumo_Taktik', runtimeId: RUNTIME_ID, source: SOURCE, runtime: 'tactics' });
  assert.match(files['src/LumetraService/LumetraService.cpp'] ?? '', /#define OV_TACTICS 1/);
  const dataDir = path.join(tmp, 'board');
  let board = new Board({ image, dataDir, mac: MAC, wifiPort: 0, clock: 'virtual', paceUs: 200, adc: { 34: LADDER[15]! } });
  ending.push(() => board.stop());
  await board.start();
  await board.waitFor((l) => l === 'Ilk kurulum: dort ON servis olcumu bekleniyor.', 'first-setup service', 0);

  const bt = await bluetoothPort(() => board.ports.bluetooth);
  ending.push(() => bt.close());
  const app = await startProgramWithCard({ root: path.join(tmp, 'app'), devicePath: bt.path, model: 'ORVANTA', mac: MAC });
  ending.push(() => app.close());
  const page: Page = app.page;
  const until = (fn: () => unknown) => page.waitForFunction(fn, undefined, { timeout: 120_000 });
  const textIs = async (id: string, text: string) => {
    try {
      await page.waitForFunction(([i, x]) => (globalThis as any).document.getElementById(i)?.textContent === x, [id, text] as const, { timeout: 120_000 });
    } catch (e) {
      // The line the page shows instead says what went wrong.
      const shown = await page.evaluate((i) => (globalThis as any).document.getElementById(i)?.textContent ?? null, id);
      throw new Error(`#${id} shows ${JSON.stringify(shown)}, not ${JSON.stringify(text)}: ${String(e)}`);
    }
  };
  const shot = async (name: string, show?: string) => {
    if (!shots) return;
    if (show) await page.locator(show).first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, `${name}.png`) });
  };
  await until(() => (globalThis as unknown as G).pcReady === true);
  // The tactics project is the open project of the workbench.
  await page.evaluate((p) => {
    const g = globalThis as unknown as G;
    g.lumProjects.push(p);
    g.lumId = p.id;
    g.lumSave();
  }, project);

  // 1. The card, added over Bluetooth.
  await page.click('#studioSidebar [data-studio-page="home"]');
  await page.click('[data-action="add"]');
  await page.click('[data-bt-model="ORVANTA"]');
  await until(() => (globalThis as any).document.getElementById('btStatus')?.textContent === 'Bağlantı seç.');
  await page.locator('#btList .bt-port').first().click();
  await until(() => (globalThis as any).document.querySelector('#dialog h2')?.textContent === 'Cihaz bağlandı');
  await page.fill('#btName', 'Sumo 31');
  await page.click('[data-choice="save"]');
  await until(() => (globalThis as unknown as G).page === 'detail' && (globalThis as unknown as G).selected === 'A4CF12000D0D');
  await until(() => !(globalThis as unknown as G).busy);
  await shot('01-device');

  // 2. The start sequences need a calibrated card: the gate opens the wizard instead.
  await page.click('[data-action="sequences"]');
  await until(() => (globalThis as unknown as G).page === 'calibration' && !(globalThis as unknown as G).busy);
  await textIs('calStatus', 'Taktikleri kullanmadan önce bu kartın 16 switch konumunu ölçüp kaydetmelisin.');
  await shot('02-gate-wizard');
  await page.check('#calBattery');
  await page.click('[data-cal="begin"]');
  await textIs('calStatus', 'Önce dört switch’i de OFF yap.');

  // 3. Sixteen positions, in the wizard's order, each set on the board's switches before it is measured.
  for (const mask of ORDER) {
    await board.setAnalog(34, LADDER[mask]!);
    await page.click('[data-cal="measure"]');
    await page.waitForFunction((m) => (globalThis as any).document.getElementById('calStatus')?.textContent.endsWith(` ölçüldü: ${m}.`), LADDER[mask], { timeout: 120_000 });
    if (mask === 3) await shot('03-measuring', '#calRoot .progress');
  }
  await until(() => (globalThis as any).document.querySelector('[data-cal="commit"]'));
  await shot('04-all-measured', '[data-cal="commit"]');
  await page.click('[data-cal="commit"]');
  await until(() => (globalThis as any).document.querySelector('[data-cal="exit"]')?.textContent === 'Taktik ekranına devam et');
  assert.match(await page.locator('#calRoot').innerText(), /Kalibrasyon kaydedildi/);
  assert.equal(await page.evaluate(() => (globalThis as unknown as G).busy), false);
  await shot('05-saved', '.cal-table');

  // 4. On to the page that was waiting: the start sequences of the project.
  await page.click('[data-cal="exit"]');
  await until(() => (globalThis as unknown as G).page === 'sequences');
  await page.selectOption('#seqMask', '1');
  await page.click('[data-seq="add"]');
  await page.fill('#seqMs0', '3000');
  await page.click('[data-seq="add"]');
  await page.selectOption('[data-mode="1"]', 'left');
  await page.fill('#seqLeft1', '-60');
  await page.fill('#seqRight1', '60');
  await page.fill('#seqMs1', '200');
  await page.click('[data-seq="write"]');
  await until(() => String((globalThis as any).document.getElementById('seqStatus')?.textContent).startsWith('Kart kalıcı kaydı doğruladı.'));
  assert.deepEqual(await page.evaluate(() => (globalThis as unknown as G).lumCurrent().sequences['1']),
    { finishStop: false, steps: [{ left: 100, right: 100, ms: 3000 }, { left: -60, right: 60, ms: 200 }] });
  await shot('06-sequence-written', '#seqStatus');
  await page.click('[data-seq="read"]');
  await textIs('seqStatus', 'Karttaki kayıt okundu.');

  // 5. The tactic page opens at once now that the card is calibrated.
  await page.evaluate(() => { (globalThis as unknown as G).navigate('detail'); });
  await page.click('[data-action="tactics"]');
  await until(() => (globalThis as unknown as G).page === 'tactics');
  await shot('07-tactics-open');

  // 6. Started with switch 1 on: the first step drives, then the second, then the user's loop.
  await board.stop();
  board = new Board({ image, dataDir, mac: MAC, wifiPort: 0, clock: 'virtual', paceUs: 1000, adc: { 34: LADDER[1]! } });
  await board.start();
  await board.waitFor((l) => l === 'Servis secilmedi. Proje baslatiliyor.', 'project mode', 0);
  const setupLine = await board.waitFor((l) => l.startsWith('robot setup '), 'robotSetup', 0);
  const pins = (JSON.parse(await board.control('state')) as { pins: Record<string, number[]> }).pins;
  assert.deepEqual([pins['25']![2], pins['26']![2]], [100, 100], 'the first step drives both motors forward');
  const loopLine = await board.waitFor((l) => l.startsWith('robot loop '), 'robotLoop', 0);
  const started = Number(setupLine.slice('robot setup '.length));
  const looped = Number(loopLine.slice('robot loop '.length));
  assert.ok(looped - started >= 3200, `${setupLine} / ${loopLine}`);
  const after = (JSON.parse(await board.control('state')) as { pins: Record<string, number[]> }).pins;
  if (shots) {
    await fs.writeFile(path.join(shots, '08-board-console.txt'), `${board.console.filter((l) => /^(robot|Servis|Lumetra|Reset)/.test(l)).join('\n')}\n`
      + `motors while step 1 played: left ${pins['25']![2]}, right ${pins['26']![2]}\n`
      + `motors after the user's loop began: left ${after['25']![2]}, right ${after['26']![2]}\n`);
  }
});
