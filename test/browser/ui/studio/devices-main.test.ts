// The studio's device pages end to end, as a new user meets them: the real window over the real main
// process and device backend, with one simulated ORVANTA board behind a Bluetooth serial port. The user
// opens "Cihazlarım" with nothing registered, adds the card, sees it connected on its overview with the
// live tactic position, disconnects it (the record and the pairing stay) and finds it on the devices
// page again, not connected. On the way it opens the editor from the card's header. Everything stays on
// 127.0.0.1. With LUMETRA_SHOTS set to a folder, each step leaves screenshots there at the window's default
// and minimum sizes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBackendLink } from '../../../../app/app/shell/backend-link.js';
import { Board } from '../../../../board-sim/runner.js';
import { startMainProcess } from '../../harness/main-process.js';
import { bluetoothPort, simulatedImage } from '../../../node/resources/backend/fixtures/board-world.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

test('a new user adds a card, watches its overview live and disconnects it from the device header', { timeout: 600_000 }, async (t) => {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-devices-main-'));
  const ending: Array<() => Promise<unknown>> = [];
  t.after(async () => {
    for (const step of ending.reverse()) await step().catch(() => {});
    await fs.rm(tmp, { recursive: true, force: true });
  });
  const program = await simulatedImage({ name: 'MainO', runtimeId: 'main-o', source: 'void setup() {}\nvoid loop() {}\n' });
  const board = new Board({ image: program.image, dataDir: path.join(tmp, 'board-o'), mac: 'A4CF12000A0A', wifiPort: 0, adc: { 34: 2703 } });
  ending.push(() => board.stop());
  await board.start();
  await board.waitFor((l) => l.startsWith('board-sim: bluetooth port'), 'Bluetooth', 0);
  const bt = await bluetoothPort(() => board.ports.bluetooth);
  ending.push(() => bt.close());

  let backendData = '';
  const comOf = async (devicePath: string): Promise<string> => {
    const map = JSON.parse(await fs.readFile(path.join(backendData, 'com-names.json'), 'utf8')) as { ports: Record<string, { key: string }> };
    return Object.entries(map.ports).find(([, e]) => e.key === `link:${devicePath}`)?.[0] ?? '';
  };
  const app = await startMainProcess({
    root: path.join(tmp, 'app'),
    services: {
      createBackend: (options) => {
        backendData = options.dataFolder;
        return createBackendLink({ ...options, settings: { ...options.settings, extraSerialPorts: [bt.path], boardReplyTimeoutMs: 5_000 } });
      },
      createPortInventory: () => ({
        list: async () => [{ port: await comOf(bt.path), direction: 'outgoing', device: 'Lumetra-ORVANTA-A4CF12000A0A' }],
      }),
    },
  });
  ending.push(() => app.close());
  const page = app.page;
  const read = (selector: string) => page.$$eval(selector, (els) => els.map((e) => ((e as G).innerText as string).replace(/\s+/g, ' ').trim()));
  await page.waitForFunction(() => (globalThis as G).pcReady === true);
  const shots = process.env.LUMETRA_SHOTS ?? '';
  const shot = async (name: string) => {
    if (!shots) return;
    for (const [width, height] of [[1480, 940], [1040, 680]] as const) {
      await page.setViewportSize({ width, height });
      await page.mouse.move(width - 2, height - 2);
      await page.screenshot({ path: path.join(shots, `${name}-${width}x${height}.png`) });
    }
  };

  // Nothing registered yet: the devices page says so and offers the demo cards.
  await page.click('#studioSidebar [data-studio-page="home"]');
  await page.waitForSelector('#main .studio-card-grid');
  await shot('01-devices-empty');
  assert.equal((await read('#main .studio-section-head'))[0], 'Bu bilgisayardaki cihazlar 0 kayıtlı · 0 bağlı');
  assert.deepEqual(await read('#main [data-demo-model] b'), ['ORVANTA demo', 'KESTIVAR demo']);

  // "Cihaz ekle" in the heading leads to the Bluetooth dialog of the card link.
  await page.click('#main .studio-heading [data-action="add"]');
  await page.click('[data-bt-model="ORVANTA"]');
  await page.waitForFunction(() => (globalThis as G).document.getElementById('btStatus')?.textContent === 'Bağlantı seç.', undefined, { timeout: 60_000 });
  const com = await comOf(bt.path);
  await page.locator(`#btList .bt-port[data-bt-port="${com}"]`).click();
  await page.waitForFunction(() => (globalThis as G).document.querySelector('#dialog h2')?.textContent === 'Cihaz bağlandı', undefined, { timeout: 120_000 });
  await page.fill('#btName', 'Mini Sumo 01');
  await page.click('[data-choice="save"]');
  await page.waitForFunction(() => (globalThis as G).page === 'detail');

  // The overview: connected over Bluetooth, with the live tactic position once the poll answers.
  assert.deepEqual(await read('#studioDeviceHead .studio-breadcrumb'), ['Çalışma alanı / Mini Sumo 01']);
  assert.equal((await read('#studioDeviceHead .studio-device-badges .studio-state'))[0], 'Bluetooth bağlı');
  assert.equal((await read('#main .studio-metric'))[0], 'Bağlantı Bluetooth Bağlantı açık');
  await page.waitForFunction(() => /^\d\d \/ 15$/.test((globalThis as G).document.getElementById('studioTacticValue')?.textContent ?? ''), undefined, { timeout: 120_000 });
  assert.notEqual(await page.textContent('#studioTacticNote'), 'Güncel switch verisi bekleniyor');
  await shot('02-overview-live');

  // The sensors tab keeps the header above the live values.
  await page.click('#main [role="tab"][data-page="sensors"]');
  await page.waitForFunction(() => (globalThis as G).document.getElementById('adcValue')?.textContent === '2703', undefined, { timeout: 120_000 });
  assert.deepEqual(await read('#main [role="tab"][aria-selected="true"]'), ['Sensörler']);
  await shot('03-sensors');

  // "Editörde aç" leads to the editor in the studio's frame, its file panel beside the collapsed sidebar.
  await page.click('#studioDeviceHead [data-studio-page="lumetra"]');
  await page.waitForFunction(() => (globalThis as G).page === 'lumetra');
  assert.equal(await page.getAttribute('#main .ide-menu', 'aria-label'), 'Proje işlemleri');
  assert.deepEqual(await read('#studioFilesFlyout .studio-tree'), ['Bir proje açtığında dosyaların burada görünür.']);
  await page.click('#main [data-pc="new"]');
  await page.fill('#pcName', 'Sumo');
  await page.click('[data-pc="create"]');
  await page.waitForFunction(() => (globalThis as G).lumCurrent()?.name === 'Sumo');
  // A press outside the panel (in the new-project dialog) closed it; the editor entry opens it again.
  if (await page.isHidden('#studioFilesFlyout')) await page.click('#studioSidebar [data-studio-page="lumetra"]');
  assert.deepEqual(await read('#studioFilesFlyout .studio-tree-name'), ['Sumo']);
  assert.deepEqual(await read('#studioFilesFlyout .studio-tree-file'), ['C++ Sumo']);
  await shot('04-editor');

  // Back on the devices page the card shows as connected; its tile opens the overview again.
  await page.click('#studioSidebar [data-studio-page="home"]');
  await page.waitForSelector('#main [data-device="A4CF12000A0A"]');
  assert.deepEqual(await read('#main [data-device]'), ['● Bluetooth bağlı Mini Sumo 01 ORVANTA · Bu bilgisayar']);
  await shot('05-devices-connected');
  await page.click('#main [data-device="A4CF12000A0A"]');
  await page.waitForFunction(() => (globalThis as G).page === 'detail');

  // "Bağlantıyı kes" releases the port; the record stays, and the card shows as not connected.
  await page.evaluate(() => { const g = globalThis as G; g.__toasts = []; const show = g.toast; g.toast = (x: string) => { g.__toasts.push(x); show(x); }; });
  await page.click('#studioDeviceHead [data-studio-device="disconnect"]');
  await page.waitForFunction(() => ((globalThis as G).__toasts as string[]).length > 0, undefined, { timeout: 120_000 });
  assert.deepEqual(await page.evaluate(() => (globalThis as G).__toasts), ['Kart bağlantısı kesildi. Eşleşme ve cihaz kaydı korundu.']);
  assert.deepEqual(await read('#studioDeviceHead .studio-heading-actions button'), ['Pin bağlantıları', 'Bağlan']);
  const stored = await page.evaluate(() => JSON.parse((globalThis as G).localStorage.getItem('devices')).map((d: G) => [d.id, d.name, d.address]));
  assert.deepEqual(stored, [['A4CF12000A0A', 'Mini Sumo 01', com]]);
  await page.click('#studioSidebar [data-studio-page="home"]');
  await page.waitForSelector('#main [data-device="A4CF12000A0A"]');
  assert.deepEqual(await read('#main [data-device]'), ['Bağlı değil Mini Sumo 01 ORVANTA · Bu bilgisayar']);
  assert.equal((await read('#main .studio-section-head'))[0], 'Bu bilgisayardaki cihazlar 1 kayıtlı · 0 bağlı');
  await shot('06-devices-disconnected');
});
