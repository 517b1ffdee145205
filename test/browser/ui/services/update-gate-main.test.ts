// The operator's update policy end to end, as a user meets it: the real program (its Chromium window, its
// main process with the real desktop services, the device backend and the Arduino CLI stand-in) against
// the management endpoint on loopback. The operator requires a newer version: the editor's build is
// refused with the one message, while typing, saving and exporting the project still work. The verified
// installer is then downloaded, handed over, and started when the program quits: a stand-in installer
// that leaves a marker.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, watch } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { manifestVersion } from '../../../../app/app/base/app-version.js';
import { UPDATE_REQUIRED_TEXT } from '../../../../app/app/desktop-services/management-client.js';
import { versionCode } from '../../../../app/app/desktop-services/policy-rules.js';
import { MANAGEMENT_HOSTS } from '../../../../servers/management/deployment.js';
import { startManagement } from '../../../../servers/management/server.js';
import { answerDialogs } from '../../harness/host-dialogs.js';
import { MODULES_DIR, startMainProcess } from '../../harness/main-process.js';
import { recordToasts } from '../../harness/window-page.js';
import { savedOnOrvanta, STEP_LIMIT_MS } from '../workbench/program-kit.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
const read = (page: Page, expression: string): Promise<any> => page.evaluate(expression);
const until = (page: Page, fn: () => unknown): Promise<unknown> => page.waitForFunction(fn, undefined, { timeout: STEP_LIMIT_MS });

/** Resolves once `file` holds `text` (any text when none is given), watching its folder: no polling. */
function holds(file: string, text?: string): Promise<void> {
  const done = (): boolean => {
    try { return existsSync(file) && (text === undefined || readFileSync(file, 'utf8') === text); } catch { return false; }
  };
  return new Promise((resolve) => {
    const watcher = watch(path.dirname(file), () => { if (done()) { watcher.close(); resolve(); } });
    if (done()) { watcher.close(); resolve(); }
  });
}

test('a required update refuses the build with its message while typing, saving and exporting go on; the verified installer starts at quit', { timeout: 600_000 }, async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumetra-update-'));
  const temp = path.join(root, 'tmp');
  mkdirSync(temp, { mode: 0o700 });
  const marker = path.join(root, 'installed.txt');
  const management = await startManagement();
  try {
    const installed = versionCode(manifestVersion(MODULES_DIR))!;
    const release = management.release('Lumetra-9.0.0.exe', Buffer.from(`#!/bin/sh\necho kuruldu > '${marker}'\n`));
    const now = Date.now();
    management.publish({
      schema: 1, revision: 'gerekli-1', issuedAtMs: now, expiresAtMs: now + 86_400_000,
      windows: {
        package: 'com.halvenor.orvanta.desktop', channel: 'stable', latestVersionCode: installed + 1, minimumVersionCode: installed + 1,
        latestVersion: '9.0.0', downloadUrl: release.url,
      },
      announcements: [],
    });
    const resolve = MANAGEMENT_HOSTS.map((h) => `${h}=127.0.0.1:${management.port}`).join(',');
    const app = await startMainProcess({
      root,
      env: { LUMETRA_RESOLVE: resolve, LUMETRA_EXTRA_CA: management.ca.caFile, LUMETRA_INSTALLERS: '1', TMPDIR: temp },
    });
    let quit = false;
    try {
      const page = app.page;
      const dialogs = answerDialogs(app.host);
      await until(page, () => (globalThis as any).pcReady === true);
      await recordToasts(page);
      // The window asks for the policy as it does at load and on focus.
      const status = await read(page, "LumetraManagement.request('check', {})");
      assert.deepEqual([status.fresh, status.required, status.installedVersionCode, status.inAppUpdate], [true, true, installed, true]);

      // The window's own check at load brought the required dialog; the user goes back to the projects.
      await page.waitForSelector('#dialog[open] [data-management-dialog="required"]');
      assert.match(await page.textContent('#lumetraManagementGate') ?? '', /Lumetra güncellemesi gerekli/);
      await page.click('#dialog [data-management="local"]');
      await until(page, () => !(globalThis as any).document.getElementById('dialog').open);

      await savedOnOrvanta(page, 'Guncelleme');
      await page.evaluate(() => { (globalThis as any).__toasts.length = 0; });
      // The build button meets the required dialog before the build starts; a build started another
      // way fails with the window's update message, and the main process refuses it all the same.
      await page.click('#main [data-build="compile"]');
      await page.waitForSelector('#dialog[open] [data-management-dialog="required"]');
      assert.equal(await read(page, 'globalThis.buildWorking'), false);
      await page.click('#dialog [data-management="local"]');
      await until(page, () => !(globalThis as any).document.getElementById('dialog').open);
      await page.click('#studioSidebar [data-studio-page="lumetra"]');
      assert.equal(await read(page, "startBuild(false).then(() => 'started', (e) => e.message)"), 'Lumetra güncellemesi gerekli. Projeni kaydedebilir ve dışa aktarabilirsin.');
      const sent = await read(page, "IDE.request('compile', { name: 'Guncelleme', fqbn: 'x', files: {} }).then(() => 'compiled', (e) => e.message)");
      assert.equal(sent, UPDATE_REQUIRED_TEXT, 'the main process gates a request that went past the window');

      // Typing and saving go on.
      const sketch = 'void setup() {\n  // güncelleme beklerken\n}\n\nvoid loop() {\n}\n';
      await page.fill('#lumCode', sketch);
      await page.click('#main [data-pc="save"]');
      const directory: string = await read(page, 'globalThis.lumCurrent().directory');
      await holds(path.join(directory, 'Guncelleme.ino'), sketch);
      // And exporting: the .lum record through the save dialog, written whole (renamed into place) or not at all.
      const exported = path.join(root, 'Guncelleme.lum');
      dialogs.save(exported);
      await page.click('#main [data-pc="export"]');
      await holds(exported);
      assert.equal(JSON.parse(readFileSync(exported, 'utf8')).files['Guncelleme.ino'], sketch);
      assert.deepEqual(await read(page, 'globalThis.__toasts'), ['Proje kaydedildi.'], 'the save said so, the export said nothing');

      // The installer, from the required update's own screen: the banner's button opens it, its download
      // button fetches and checks the installer, the install button hands it over; the program closes
      // and starts it.
      await page.click('#lumetraManagementGate [data-management="required"]');
      await page.click('#dialog[open] [data-management-dialog="required"] [data-management="download"]');
      await page.waitForSelector('#dialog[open] [data-management-dialog="required"] [data-management="install"], #dialog[open] .lumetra-update-error', { timeout: STEP_LIMIT_MS });
      const ready = await read(page, "LumetraManagement.request('status', {})");
      assert.equal(ready.download.state, 'ready', JSON.stringify(ready.download));
      await page.click('#dialog[open] [data-management-dialog="required"] [data-management="install"]');
      quit = true;
      await holds(marker, 'kuruldu\n');
    } finally {
      const code = await app.close();
      if (quit) assert.equal(code, 0);
    }
  } finally {
    await management.close();
    rmSync(root, { recursive: true, force: true });
  }
});
