// Background mode in the real program, on a Linux desktop drawn by doubles on a private D-Bus session
// bus: a notification service that records every notice and can click one, and a status-notifier
// watcher with a panel that reads and presses the tray's menu. The program (the Chromium host, the main
// process, the real device backend and the Arduino CLI stand-in) builds a sketch and uploads it by cable to
// a simulated board while its window is away; the finished upload's notice reaches the notification
// service; clicking it brings the window back; closing keeps the program in the tray, whose entries show
// the window again and quit completely.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createBackendLink, backendDataFolder } from '../../../../app/app/shell/backend-link.js';
import { comNamesFileFor } from '../../../../resources/common/com-names.js';
import { Board } from '../../../../board-sim/runner.js';
import { startMainProcess } from '../../harness/main-process.js';
import { recordToasts } from '../../harness/window-page.js';
import { runBuild, savedOnOrvanta, STEP_LIMIT_MS, trackBuilds } from '../workbench/program-kit.js';
import { notificationDouble, startBus, trayWatcherDouble, type SentNotice } from '../../../support/dbus-session.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
const SKETCH = 'void setup() {\n  Serial.begin(115200);\n  Serial.println(7);\n}\n\nvoid loop() {\n}\n';

const until = (page: Page, fn: () => unknown): Promise<unknown> => page.waitForFunction(fn, undefined, { timeout: STEP_LIMIT_MS });

test('away from the window a finished upload\'s notice reaches the notification service; closing keeps the program in the tray', { timeout: 600_000 }, async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumetra-tray-'));
  const bus = await startBus();
  const service = await notificationDouble(bus.address);
  const watcher = await trayWatcherDouble(bus.address);
  const board = new Board({ dataDir: path.join(root, 'board'), consolePty: true, wifiPort: 0, clock: 'virtual', paceUs: 1000, waitMs: 300_000 });
  await board.start();
  const saved = ['LUMETRA_COM_NAMES', 'LUMETRA_COM_NAMES_ALLOW_PTY'].map((k) => [k, process.env[k]] as const);
  const registered = watcher.next();
  const app = await startMainProcess({
    root,
    // The desktop's session bus is the private one; there is no system bus here (no power events).
    env: { DBUS_SESSION_BUS_ADDRESS: bus.address, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${path.join(root, 'no-system-bus')}` },
    services: { createBackend: (o) => createBackendLink({ ...o, settings: { ...o.settings, extraSerialPorts: [board.consolePath] } }) },
  });
  let ended = false;
  void app.exited.then(() => { ended = true; });
  try {
    Object.assign(process.env, {
      LUMETRA_COM_NAMES: comNamesFileFor(backendDataFolder(app.host.app.getPath('userData'))),
      LUMETRA_COM_NAMES_ALLOW_PTY: '1',
    });
    const page = app.page;
    const win = app.shell.window!;
    await recordToasts(page);

    // The tray as the panel sees it once the window's page has loaded.
    const tray = await watcher.view(await registered);
    const props = await tray.props();
    assert.deepEqual([props.Title, props.IconName, (props.ToolTip as unknown[])[2]], ['Lumetra', 'icon', 'Lumetra']);
    assert.deepEqual(await tray.menu(), [[1, 'Lumetra’yı aç'], [2, '-'], [3, 'Tamamen çık']]);

    // A sketch for the board on its cable port.
    await savedOnOrvanta(page, 'Bildirim');
    await page.fill('#lumCode', SKETCH);
    await page.click('#main [data-pc="ports"]');
    const names = JSON.parse(readFileSync(process.env.LUMETRA_COM_NAMES!, 'utf8')) as { ports: Record<string, { key: string }> };
    const port = Object.entries(names.ports).find(([, e]) => e.key === `link:${board.consolePath}`)?.[0] ?? '';
    assert.match(port, /^COM[1-9][0-9]*$/);
    await until(page, () => (globalThis as any).document.querySelectorAll('#pcPort option').length > 2);
    await page.selectOption('#pcPort', port);
    await trackBuilds(page);

    // Build and upload, and away from the window meanwhile: it is minimised while the build runs.
    await runBuild(page, async () => {
      await page.click('#main [data-build="compileUpload"]');
      await until(page, () => (globalThis as any).document.querySelector('#dialog h2')?.textContent === 'Normal kod yüklemesi');
      await page.click('#dialog [data-choice="cable"]');
      await page.evaluate(() => (globalThis as any).LumetraWindow.minimize());
    });
    assert.deepEqual(await page.evaluate(() => [(globalThis as any).buildError, (globalThis as any).buildPhase]), ['', 'Yükleme tamamlandı.']);
    assert.equal(win.isMinimized(), true, 'the window stayed away through the upload');

    const done = (): SentNotice | undefined => service.sent.find((n) => n.body === 'Karta yükleme tamamlandı.');
    while (!done()) await service.next();
    const finished = done()!;
    assert.deepEqual([finished.app, finished.summary, finished.actions], ['Lumetra', 'Lumetra', ['default', 'Aç']]);
    assert.equal(path.basename(finished.icon), 'icon.png');
    assert.ok(service.sent.findIndex((n) => n.body === 'Karta yükleme başladı.') < service.sent.indexOf(finished), 'the start came first');

    // Clicking the notice brings the window back, and the page then opens what it is about.
    service.click(finished.id);
    await until(page, () => ((globalThis as any).__toasts as string[]).includes('Karta yükleme tamamlandı.'));
    assert.equal(win.isMinimized(), false);
    assert.equal(await page.evaluate(() => (globalThis as any).page), 'lumetra');

    // Closing with background mode on (the default) only hides the window: the program runs on in the tray.
    const next = (event: 'hide' | 'show'): Promise<void> => new Promise((resolve) => { const off = win.on(event, () => { off(); resolve(); }); });
    let hidden = next('hide');
    await page.evaluate(() => (globalThis as any).LumetraWindow.close());
    await hidden;
    assert.deepEqual([win.isVisible(), win.isDestroyed(), ended], [false, false, false]);

    // "Lumetra’yı aç" shows it again; a second close hides it; "Tamamen çık" quits.
    const shown = next('show');
    await tray.press(1);
    await shown;
    assert.equal(win.isVisible(), true);
    hidden = next('hide');
    await page.evaluate(() => (globalThis as any).LumetraWindow.close());
    await hidden;
    await tray.press(3);
    assert.equal(await app.exited, 0);
  } finally {
    if (!ended) await app.close();
    for (const [k, v] of saved) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
    await board.stop();
    watcher.close();
    service.close();
    await bus.close();
    rmSync(root, { recursive: true, force: true });
  }
});
