// Writes screenshots of the studio's start page and projects page into screens/ (ignored by git): at the
// window's default size 1480x940 and its minimum 1040x680, with the sidebar collapsed (a first run) and
// expanded, over a few sample projects. The page runs with its real compiled scripts in headless Chromium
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
const projects = [
  { id: hex(1), name: 'Mini Sumo', files: { 'MiniSumo.ino': '', 'motor.h': '', 'motor.cpp': '' }, entry: 'MiniSumo.ino', boardName: 'ORVANTA', directory: '/p/MiniSumo' },
  { id: hex(2), name: 'Çizgi İzleyen Robot — yarış sürümü ve uzun bir proje adı', files: { 'Cizgi.ino': '' }, entry: 'Cizgi.ino', boardProfile: 'KESTIVAR_OTA', directory: '/p/Cizgi' },
  { id: hex(3), name: 'Sensör Deneyi', files: { 'Sensor.ino': '' }, entry: 'Sensor.ino', directory: '/p/Sensor' },
  { id: hex(4), name: 'Dengeleyici', files: { 'Denge.ino': '', 'pid.h': '' }, entry: 'Denge.ino', product: 'ORVANTA', directory: '/p/Denge' },
];
const activity = { [`local:${hex(1)}`]: minutes(0.5), [`local:${hex(2)}`]: minutes(95), [`local:${hex(4)}`]: minutes(60 * 26) };

// The workbench's channel as a fresh start sees it: the engine is ready and its folder list holds the projects.
const workbench = `Object.defineProperty(globalThis, 'IDE', { enumerable: true, value: Object.freeze({
  request: (action) => Promise.resolve(action === 'list' ? ${JSON.stringify(projects)} : {}),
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
      }
      if (w.errors.length) throw new Error(`page errors: ${w.errors.join('; ')}`);
    } finally {
      await w.close();
    }
  }
} finally {
  await browser.close();
}
console.log(`screens: ${written.length} screenshots in ${path.relative(root, outDir)}/\n  ${written.join('\n  ')}`);
