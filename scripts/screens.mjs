// Writes screenshots of the studio's start page and projects page, and of the editor with the serial
// monitor and with the serial plot open, into screens/ (ignored by git): at the window's default size
// 1480x940 and its minimum 1040x680, with the sidebar collapsed (a first run) and expanded, over a few
// sample projects; then the card pages over one connected card (the devices page and its overview at both
// sizes, the other card pages and two dialogs at the default size); then the libraries page, the board
// manager over the editor and the editor's library panel. The page runs with its real compiled scripts in headless Chromium
// against the test harness's fake bridge and a paused clock, so the pictures are the same on every run.
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'screens');

const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--quiet'], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const harness = (file) => import(pathToFileURL(path.join(root, 'build', 'test', 'browser', 'harness', file)).href);
const { launchChromium } = await harness('chromium.js');
const { openWindowPage, CLOCK_START } = await harness('window-page.js');

const now = CLOCK_START.getTime();
const minutes = (n) => now - n * 60_000;
const hex = (n) => n.toString(16).padStart(24, '0');
const SKETCH = [
  '#include "motor.h"', '', 'const int SOL = 34;', 'const int SAG = 35;', '', 'void setup() {', '  Serial.begin(115200);',
  '  motorBaslat();', '}', '', 'void loop() {', '  int sol = analogRead(SOL);', '  int sag = analogRead(SAG);',
  '  Serial.print("sol:"); Serial.print(sol);', '  Serial.print(" sağ:"); Serial.println(sag);', '  if (sol > 2000 && sag > 2000) {',
  '    ileri(200);', '  } else {', '    dur();', '  }', '  delay(50);', '}', '',
].join('\n');
// What the board prints on the monitor: two numbers a line, which the plot draws.
const SERIAL = Array.from({ length: 60 }, (_, i) => `sol:${Math.round(1800 + 600 * Math.sin(i / 6))} sağ:${Math.round(2000 + 500 * Math.cos(i / 5))}\n`).join('');
const projects = [
  { id: hex(1), name: 'Mini Sumo', files: { 'MiniSumo.ino': SKETCH, 'motor.h': '', 'motor.cpp': '' }, entry: 'MiniSumo.ino', boardName: 'ORVANTA', directory: '/p/MiniSumo' },
  { id: hex(2), name: 'Çizgi İzleyen Robot — yarış sürümü ve uzun bir proje adı', files: { 'Cizgi.ino': '' }, entry: 'Cizgi.ino', boardProfile: 'KESTIVAR_OTA', directory: '/p/Cizgi' },
  { id: hex(3), name: 'Sensör Deneyi', files: { 'Sensor.ino': '' }, entry: 'Sensor.ino', directory: '/p/Sensor' },
  { id: hex(4), name: 'Dengeleyici', files: { 'Denge.ino': '', 'pid.h': '' }, entry: 'Denge.ino', product: 'ORVANTA', directory: '/p/Denge' },
];
const activity = { [`local:${hex(1)}`]: minutes(0.5), [`local:${hex(2)}`]: minutes(95), [`local:${hex(4)}`]: minutes(60 * 26) };

// The workbench's channel as a fresh start sees it: the engine is ready and its folder list holds the projects.
const workbench = `Object.defineProperty(globalThis, 'IDE', { enumerable: true, value: Object.freeze({
  request: (action, data) => {
    const list = ${JSON.stringify(projects)};
    if (action === 'list') return Promise.resolve(list);
    if (action === 'reopen') return Promise.resolve(list.find((p) => p.id === data.id));
    if (action === 'projectStatus') return Promise.resolve({ available: true });
    return Promise.resolve({});
  },
  onTask() {}, listen() {}, onFiles() {}, onClose() {}, closeReady() {},
}) });`;

const sizes = [[1480, 940], [1040, 680]];
const variants = [['collapsed', null], ['expanded', 'false']];

await fs.mkdir(outDir, { recursive: true });
const browser = await launchChromium();
const written = [];
try {
  for (const [variant, stored] of variants) {
    const storage = { lumetraProjects: JSON.stringify(projects), lumetraStudioActivityV2: JSON.stringify(activity) };
    if (stored !== null) storage.lumetraStudioSidebarCollapsed = stored;
    const w = await openWindowPage(browser, { storage, initScript: workbench });
    try {
      for (const [width, height] of sizes) {
        await w.page.setViewportSize({ width, height });
        for (const pageKey of ['start', 'projects']) {
          await w.page.evaluate((key) => { globalThis.navigate(key); }, pageKey);
          await w.page.mouse.move(width - 2, height - 2);
          const file = path.join(outDir, `${pageKey}-${width}x${height}-${variant}.png`);
          await w.page.screenshot({ path: file });
          written.push(path.relative(root, file));
        }
        // The editor with the monitor, then with the plot, over what the board printed.
        await w.page.waitForFunction(() => globalThis.pcReady === true);
        await w.page.evaluate(async ([id, text]) => {
          await globalThis.pcOpenProject(id);
          globalThis.serialLog = '';
          globalThis.pcPlotRows = [];
          globalThis.pcPlotTail = '';
          globalThis.monitorOpen = true;
          globalThis.buildOpen = false;
          globalThis.pcPlot = false;
          globalThis.render();
          globalThis.serialData(text);
        }, [hex(1), SERIAL]);
        for (const mode of ['monitor', 'plot']) {
          await w.page.evaluate((plot) => { globalThis.pcPlot = plot; globalThis.render(); }, mode === 'plot');
          // The monitor paints its output at the next frame.
          await w.page.clock.runFor(50);
          await w.page.mouse.move(width - 2, height - 2);
          const file = path.join(outDir, `editor-${mode}-${width}x${height}-${variant}.png`);
          await w.page.screenshot({ path: file });
          written.push(path.relative(root, file));
        }
      }
      if (w.errors.length) throw new Error(`page errors: ${w.errors.join('; ')}`);
    } finally {
      await w.close();
    }
  }
  // The device pages over one connected card with a live sample, and the Bluetooth dialog of a new card.
  const card = { id: 'A4CF12ABCDEF', name: 'Mini Sumo 01', photo: null, transport: 'bluetooth', model: 'ORVANTA', address: 'COM7', ssid: 'ORVANTA-ROBOT1', version: '0.12', lastSeen: '02.03.2026 09:58:00' };
  const dw = await openWindowPage(browser, { storage: { devices: JSON.stringify([card]), lumetraProjects: JSON.stringify(projects) }, initScript: workbench });
  try {
    await dw.page.setViewportSize({ width: 1480, height: 940 });
    await dw.bridge.answer('request', 'btScan', { data: [{ address: 'COM3' }, { address: 'COM7' }] });
    await dw.page.evaluate((id) => {
      globalThis.selected = id;
      globalThis.log('Mini Sumo 01 Bluetooth ile bağlandı.');
      globalThis.file = { name: 'MiniSumo.ino.bin', size: 301_120 };
    }, card.id);
    // The devices page and the overview at the minimum size too; every page at the default size.
    const devicePages = [...sizes.flatMap(([width, height]) => ['home', 'detail'].map((key) => [key, width, height])),
      ...['sensors', 'tactics', 'ota', 'deviceSettings', 'logs'].map((key) => [key, 1480, 940])];
    for (const [pageKey, width, height] of devicePages) {
      await dw.page.setViewportSize({ width, height });
      await dw.page.evaluate((key) => {
        // A live sample, as a poll leaves it; the window's poll timer stays with the paused clock.
        globalThis.active = globalThis.selected;
        globalThis.online = true;
        globalThis.connectedDevices?.add(globalThis.selected);
        globalThis.telemetry = { adc: 2703, min: 2699, max: 2706, mask: 5 };
        globalThis.history = Array.from({ length: 40 }, (_, i) => Math.round(2700 + 40 * Math.sin(i / 4)));
        globalThis.navigate(key);
        if (key === 'ota') globalThis.uploadProgress(42);
      }, pageKey);
      await dw.page.mouse.move(width - 2, height - 2);
      const file = path.join(outDir, `device-${pageKey}-${width}x${height}.png`);
      await dw.page.screenshot({ path: file });
      written.push(path.relative(root, file));
    }
    await dw.page.setViewportSize({ width: 1480, height: 940 });
    for (const [name, open] of [['add', 'productCatalog()'], ['bluetooth', "btDialog('ORVANTA', null)"]]) {
      await dw.page.evaluate((code) => { (0, eval)(`globalThis.${code}`); }, open);
      if (name === 'bluetooth') await dw.page.waitForFunction(() => document.getElementById('btStatus')?.textContent === 'Bağlantı seç.');
      const file = path.join(outDir, `device-dialog-${name}-1480x940.png`);
      await dw.page.screenshot({ path: file });
      written.push(path.relative(root, file));
    }
    if (dw.errors.length) throw new Error(`page errors: ${dw.errors.join('; ')}`);
  } finally {
    await dw.close();
  }
  // The libraries page with a search, the board manager over the editor and the editor's library panel.
  const libraries = [
    { library: { name: 'Adafruit NeoPixel', version: '1.15.2', author: 'Adafruit', sentence: 'Tek hatlı LED pikselleri sürer.', location: 'user', provides_includes: ['Adafruit_NeoPixel.h'] } },
    { library: { name: 'ESP32Servo', version: '3.0.6', author: 'Kevin Harrington', sentence: 'ESP32 için servo sürücü.', location: 'user', provides_includes: ['ESP32Servo.h', 'ESP32PWM.h', 'analogWrite.h'] } },
    { library: { name: 'Wire', version: '3.3.0', sentence: 'I2C haberleşmesi.', location: 'platform', provides_includes: ['Wire.h'] } },
  ];
  const found = [
    { name: 'Adafruit NeoPixel', author: 'Adafruit', latest: { version: '1.15.2', sentence: 'Tek hatlı LED pikselleri sürer.' } },
    { name: 'Adafruit NeoMatrix', author: 'Adafruit', latest: { version: '1.3.3', sentence: 'NeoPixel matrisleri için çizim.' } },
    { name: 'NeoPixelBus', author: 'Makuna', latest: { version: '2.8.3', sentence: 'Birçok LED türü için hızlı sürücü.' } },
  ];
  const libraryWorkbench = workbench.replace("if (action === 'projectStatus')", `if (action === 'libraryList') return Promise.resolve({ installed_libraries: ${JSON.stringify(libraries)} });
    if (action === 'librarySearch') return Promise.resolve({ libraries: ${JSON.stringify(found)} });
    if (action === 'boards') return Promise.resolve([{ name: 'ESP32 Dev Module', fqbn: 'esp32:esp32:esp32' }, { name: 'ESP32-S3 Dev Module', fqbn: 'esp32:esp32:esp32s3' }]);
    if (action === 'projectStatus')`);
  const lw = await openWindowPage(browser, { storage: { lumetraProjects: JSON.stringify(projects), lumetraStudioSidebarCollapsed: 'false' }, initScript: libraryWorkbench });
  try {
    const shot = async (name) => {
      await lw.page.mouse.move(1478, 938);
      const file = path.join(outDir, `${name}-1480x940.png`);
      await lw.page.screenshot({ path: file });
      written.push(path.relative(root, file));
    };
    await lw.page.setViewportSize({ width: 1480, height: 940 });
    await lw.page.waitForFunction(() => globalThis.pcReady === true);
    await lw.page.click('#studioSidebar [data-studio-page="libraries"]');
    await lw.page.waitForFunction(() => document.getElementById('pcLibStatus')?.textContent === '3 kütüphane kurulu.');
    await shot('libraries-installed');
    await lw.page.fill('#pcLibQuery', 'neopixel');
    await lw.page.click('[data-studio-action="library-search"]');
    await lw.page.waitForFunction(() => document.getElementById('pcLibStatus')?.textContent === '3 kütüphane bulundu.');
    await shot('libraries-search');
    await lw.page.evaluate((id) => globalThis.pcOpenProject(id), hex(1));
    await lw.page.evaluate(() => { globalThis.navigate('lumetra'); });
    await lw.page.click('.studio-editor-manager-button');
    await lw.page.waitForSelector('#pcBoardList [data-pc-board="esp32:esp32:esp32s3"]');
    await shot('boards-panel');
    await lw.page.evaluate(() => { document.querySelector('[data-studio-action="editor-libraries"]').click(); });
    await lw.page.waitForSelector('#studioEditorLibraries [data-editor-lib]');
    await shot('editor-libraries-panel');
    if (lw.errors.length) throw new Error(`page errors: ${lw.errors.join('; ')}`);
  } finally {
    await lw.close();
  }
} finally {
  await browser.close();
}
console.log(`screens: ${written.length} screenshots in ${path.relative(root, outDir)}/\n  ${written.join('\n  ')}`);
