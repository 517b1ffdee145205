// Uploads end to end, as a user meets them: the real window over the real main process, device backend
// and Arduino CLI stand-in, with one simulated ORVANTA board that boots in service mode (all four
// switches on). Its Bluetooth socket is behind a Bluetooth serial port and its USB console behind a cable
// port. The user adds the card over Bluetooth, watches two connector pins on the sensor probe, builds a
// project with the ORVANTA OTA profile and uploads it by cable, confirms the battery and has the card's
// four-ON service record checked over the console; with the switches off the board then runs the sketch
// and the serial monitor shows its lines. Then a changed sketch goes over Bluetooth from the editor while
// the transfer percentage rises, and the monitor shows the new lines. The card's update page then offers
// that image with its build, and no longer once the project is built again. On the way, it looks at a demo
// card and at the firmware update's choice between Bluetooth and the card's Wi-Fi. With LUMETRA_SHOTS set,
// each step leaves a screenshot in that folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { backendDataFolder } from '../../../../app/app/shell/backend-link.js';
import { comNamesFileFor } from '../../../../resources/common/com-names.js';
import { Board } from '../../../../board-sim/runner.js';
import { runBuild, savedOnOrvanta, STEP_LIMIT_MS, trackBuilds } from '../workbench/program-kit.js';
import { startWithCards } from './card-program.js';
import { bluetoothPort, simulatedImage } from '../../../node/resources/backend/fixtures/board-world.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
const MAC = 'A4CF12000A0A';
const SKETCH = 'void setup() {\n  Serial.begin(115200);\n}\n\nvoid loop() {\n}\n';
/** A sketch that counts its greeting, one line a second. */
const greeting = (text: string) => `int n = 0;\n\nvoid setup() {\n  Serial.begin(115200);\n}\n\nvoid loop() {\n  Serial.print("${text} ");\n  Serial.println(n++);\n  delay(1000);\n}\n`;
const until = (page: Page, fn: (arg: any) => unknown, arg?: unknown): Promise<unknown> => page.waitForFunction(fn, arg, { timeout: STEP_LIMIT_MS });
const read = (page: Page, expression: string): Promise<any> => page.evaluate(expression);

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.LUMETRA_SHOTS;
  if (!dir) return;
  await fs.mkdir(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

test('a card added over Bluetooth: the sensor probe live, a cable upload with its service check, and a Bluetooth upload from the editor', { timeout: 900_000 }, async (t) => {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-upload-main-'));
  const ending: Array<() => Promise<unknown>> = [];
  const saved = ['LUMETRA_COM_NAMES', 'LUMETRA_COM_NAMES_ALLOW_PTY'].map((k) => [k, process.env[k]] as const);
  t.after(async () => {
    for (const step of ending.reverse()) await step().catch(() => {});
    for (const [k, v] of saved) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
    await fs.rm(tmp, { recursive: true, force: true });
  });
  const program = await simulatedImage({ name: 'UploadO', runtimeId: 'upload-o', source: SKETCH });
  // The board's time is its own loop passes (1 ms each, paced near real time): its service measurement takes
  // its samples per pass, so a board the busy machine starves still collects a whole window of them.
  const board = new Board({ image: program.image, dataDir: path.join(tmp, 'board'), mac: MAC, wifiPort: 0, clock: 'virtual', paceUs: 1000, adc: { 34: 2703, 32: 2048 }, consolePty: true });
  ending.push(() => board.stop());
  await board.start();
  await board.waitFor((l) => l.startsWith('board-sim: bluetooth port'), 'Bluetooth', 0);
  assert.match(await fs.realpath(board.consolePath), /^\/dev\/pts\/[0-9]+$/, 'the console is on a pseudo-terminal');
  const bt = await bluetoothPort(() => board.ports.bluetooth);
  ending.push(() => bt.close());

  // The card's answers are waited for generously: on a busy machine the simulated card answers the
  // measurement and the blocks of an upload slower than a real one does.
  const { app, comOf } = await startWithCards({
    root: path.join(tmp, 'app'), ports: [bt.path, board.consolePath], paired: [{ path: bt.path, device: `Lumetra-ORVANTA-${MAC}` }],
    replyTimeoutMs: 120_000,
  });
  ending.push(() => app.close());
  Object.assign(process.env, {
    LUMETRA_COM_NAMES: comNamesFileFor(backendDataFolder(app.host.app.getPath('userData'))),
    LUMETRA_COM_NAMES_ALLOW_PTY: '1',
  });
  const page = app.page;
  await page.waitForFunction(() => (globalThis as any).pcReady === true);

  // A demo card first: the device pages without a board.
  await page.click('#studioSidebar [data-studio-page="home"]');
  await page.click('#main [data-demo-model="ORVANTA"]');
  await page.click('#main [data-action="sensors"]');
  await until(page, () => (globalThis as any).document.getElementById('adcValue')?.textContent === '2703');
  await shot(page, '01-demo-sensors');

  // The real card over Bluetooth, from the Devices page.
  await page.click('#studioSidebar [data-studio-page="home"]');
  await page.click('#main [data-action="add"]');
  await page.click('[data-bt-model="ORVANTA"]');
  await until(page, () => (globalThis as any).document.getElementById('btStatus')?.textContent === 'Bağlantı seç.');
  await page.locator('#btList .bt-port').first().click();
  await until(page, () => (globalThis as any).document.querySelector('#dialog h2')?.textContent === 'Cihaz bağlandı');
  await page.click('[data-choice="save"]');
  await until(page, () => (globalThis as any).page === 'detail' && (globalThis as any).online === true);

  // The sensor probe: IO32 as analog (set to 2048 on the board), IO13 as digital (its pull-up: HIGH).
  await page.click('#main [data-action="sensors"]');
  await page.selectOption('select[data-probe-pin="32"]', 'analog');
  await page.selectOption('select[data-probe-pin="13"]', 'digital');
  await until(page, () => (globalThis as any).document.querySelector('[data-probe-value="32"]')?.textContent.trim() === '2048 · 1.65 V');
  await until(page, () => (globalThis as any).document.querySelector('[data-probe-value="13"]')?.textContent.trim() === 'HIGH · 1');
  assert.equal(await page.locator('#sensorProbeNote').innerText(), 'Yaklaşık saniyede bir güncellenir.');
  await board.setAnalog(32, 4095);
  await until(page, () => (globalThis as any).document.querySelector('[data-probe-value="32"]')?.textContent.trim() === '4095 · 3.30 V');
  await page.locator('#main .sensor-probe').scrollIntoViewIfNeeded();
  await shot(page, '02-sensor-probe');

  // A firmware update of the card asks how: Bluetooth, or the card's own Wi-Fi. Here the user goes back.
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__how = null;
    g.chooseUploadTransport(g.current()).then((v: string) => { g.__how = v; }, (e: Error) => { g.__how = e.message; });
  });
  await until(page, () => (globalThis as any).document.querySelector('#dialog h2')?.textContent === 'Nasıl yükleyelim?');
  await shot(page, '03-update-transport');
  await page.click('#dialog [data-transport="cancel"]');
  await until(page, () => (globalThis as any).__how !== null);
  assert.equal(await read(page, 'globalThis.__how'), 'Yükleme iptal edildi.');

  // A project on the ORVANTA OTA profile.
  await page.click('#studioSidebar [data-studio-page="lumetra"]');
  await savedOnOrvanta(page, 'Servisli');
  await page.click('#main [data-pc="boards"]');
  await page.click('#studioEditorBoards [data-pc-board="lumetra:board:ORVANTA_OTA"]');
  await until(page, () => (globalThis as any).lumCurrent()?.boardProfile === 'ORVANTA_OTA');
  await page.click('[data-studio-action="boards-close"]');
  await page.fill('#lumCode', greeting('Merhaba'));
  await trackBuilds(page);

  // By cable to the board's console port: the service check follows the upload.
  await page.click('#main [data-pc="ports"]');
  const cable = await comOf(board.consolePath);
  assert.match(cable, /^COM[1-9][0-9]*$/);
  await until(page, (p: string) => Boolean((globalThis as any).document.querySelector(`#pcPort option[value="${p}"]`)), cable);
  await page.selectOption('#pcPort', cable);
  await page.click('#main [data-build="compileUpload"]');
  await until(page, () => (globalThis as any).document.querySelector('#dialog h2')?.textContent === 'ORVANTA · Servis konumu');
  assert.equal(await page.locator('#dialog [data-choice="measure"]').isDisabled(), true);
  await page.check('#pcServiceBattery');
  await shot(page, '04-service-check');
  await page.click('#dialog [data-choice="measure"]');
  // The measurement ends in the verified dialog, or back at the service prompt with the reason it failed.
  await until(page, () => {
    const d = (globalThis as any).document;
    const head = d.querySelector('#dialog h2')?.textContent;
    return head === 'Servis kaydı doğrulandı' || (head === 'ORVANTA · Servis konumu' && d.querySelector('#dialog .pc-service-message')?.textContent.startsWith('Servis kaydı doğrulanamadı'));
  });
  assert.equal(await read(page, `globalThis.document.querySelector('#dialog h2').textContent`), 'Servis kaydı doğrulandı',
    await read(page, `globalThis.document.querySelector('#dialog .pc-service-message')?.textContent`));
  const center = Number(/: ([0-9]+) ADC\.$/.exec(await page.locator('#dialog p').first().innerText())?.[1]);
  assert.ok(center >= 2600 && center <= 2800, `the four-ON reading: ${center}`);
  await shot(page, '05-service-verified');
  await page.click('#dialog [data-choice="ok"]');
  await until(page, () => (globalThis as any).buildWorking === false);
  assert.deepEqual(await read(page, '[globalThis.buildError, globalThis.buildPhase]'), ['', `Yüklendi · Servis ADC ${center} kaydedildi. Taktik ekranında tam kalibrasyonu tamamla.`]);

  // The switches off and the reset button: the board runs the uploaded sketch, and the monitor shows it.
  const monitorShows = async (text: RegExp, name: string): Promise<void> => {
    await page.selectOption('#pcPort', cable);
    if (!(await page.locator('#monitor [data-pc="serial-connect"]').isVisible())) await page.click('#main [data-pc="serial"]');
    await page.click('#monitor [data-pc="serial-connect"]');
    await until(page, () => (globalThis as any).pcSerial === true);
    await until(page, (source: string) => new RegExp(source).test((globalThis as any).document.getElementById('monitorOutput').textContent), text.source);
    await shot(page, name);
    await page.click('#monitor [data-pc="serial-connect"]');
    await until(page, () => (globalThis as any).pcSerial === false);
  };
  const restartWith = async (ladder: number, line: string): Promise<void> => {
    await board.setAnalog(34, ladder);
    const from = board.mark();
    await board.reset();
    await board.waitFor((l) => l === line, line, from);
  };
  await restartWith(0, 'Servis secilmedi. Proje baslatiliyor.');
  await monitorShows(/Merhaba [1-9]/, '05b-monitor-after-cable');
  // All four on again for the service: the Bluetooth upload needs it.
  await restartWith(2703, 'Lumetra Bluetooth servisi hazir.');
  await page.fill('#lumCode', greeting('Merhaba Bluetooth'));

  // Over Bluetooth from the editor: the linked card is found, the build goes over with a rising percentage.
  await page.selectOption('#pcPort', 'bluetooth');
  const percents: number[] = [];
  let middle: Promise<void> | null = null;
  // Each percentage the page shows arrives here; one in the middle of the transfer is photographed.
  await page.exposeFunction('__percent', (p: number) => {
    percents.push(p);
    if (!middle && p >= 20 && p <= 80) middle = shot(page, '06-bluetooth-upload-progress');
  });
  await page.evaluate(() => {
    const g = globalThis as any;
    const sink = g.buildUploadProgress;
    g.buildUploadProgress = (v: unknown) => { sink(v); if (typeof v === 'number') void g.__percent(v); };
  });
  await runBuild(page, () => page.click('#main [data-build="compileUpload"]'));
  await middle;
  await until(page, () => (globalThis as any).buildWorking === false);
  assert.deepEqual(await read(page, '[globalThis.buildError, globalThis.buildPhase]'), ['', 'Bluetooth yüklemesi doğrulandı.']);
  assert.ok(percents.length >= 3 && percents.at(-1) === 100, percents.join(','));
  assert.ok(percents.every((p, i) => i === 0 || p >= percents[i - 1]!), `rising: ${percents.join(',')}`);
  const chips: string[] = await read(page, 'globalThis.__chips');
  assert.ok(chips.some((c) => /^Aktarım · /.test(c)), [...new Set(chips)].join('\n'));
  await shot(page, '07-bluetooth-upload-done');
  // The card restarted into the new image; with the switches off it runs the new sketch.
  await restartWith(0, 'Servis secilmedi. Proje baslatiliyor.');
  await monitorShows(/Merhaba Bluetooth [1-9]/, '07b-monitor-after-bluetooth');

  // The card's own update page offers the image just sent, saying which build it is.
  const openUpdate = async (): Promise<string> => {
    await page.click('#studioSidebar [data-studio-page="home"]');
    await page.click(`#main [data-device="${MAC}"]`);
    await page.click('#main [data-action="ota"]');
    return page.locator('#fileInfo').innerText();
  };
  assert.match(await openUpdate(), /^Servisli\.ino\.bin · \d+ KB · \d{2}\.\d{2}\.\d{4} \d{2}:\d{2}:\d{2} derlemesi \([0-9a-f]{8}\)$/);
  await shot(page, '08-update-offers-the-build');
  // A change built again: that image is the old build now, and the update no longer offers it.
  await page.click('#studioSidebar [data-studio-page="lumetra"]');
  await page.focus('#lumCode');
  await page.keyboard.press('Control+End');
  await page.keyboard.type('// ikinci sürüm\n');
  await runBuild(page, () => page.click('#main [data-build="compile"]'));
  assert.deepEqual(await read(page, '[globalThis.buildError, globalThis.buildResult?.status]'), ['', 'success']);
  assert.equal(await openUpdate(), 'Seçilen yazılımın yerini projenin yeni bir derlemesi aldı. Editörden Bluetooth ile yükle ya da dosyayı yeniden seç.');
  await shot(page, '09-update-drops-the-old-build');
});
