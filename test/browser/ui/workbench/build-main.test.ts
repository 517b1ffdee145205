// The first main road end to end, tried as a new user would: the real start page and bridge in the
// Chromium host, the real main process with its channels and gates, the real device backend and the
// Arduino CLI stand-in compiling with the host's g++. Write a sketch with an error, build, see GCC's
// message on its line; fix it, build and upload by cable to a simulated board on its COM port while the
// stages and percentages show; the board then runs the sketch, which echoes what it reads: open the
// serial monitor on that port, read what the board writes, send text and see it come back, and plot the
// numbers it prints.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createBackendLink, backendDataFolder } from '../../../../app/app/shell/backend-link.js';
import { comNamesFileFor } from '../../../../resources/common/com-names.js';
import type { IdeEngine } from '../../../../app/app/workbench/ide-engine.js';
import { startMainProcess } from '../../harness/main-process.js';
import { runBuild, savedOnOrvanta, trackBuilds } from './program-kit.js';
import { Board } from '../../../../board-sim/runner.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
const BROKEN = 'void setup() {\n  Serial.begin(115200);\n  int hiz = ;\n}\n\nvoid loop() {\n}\n';
const FIXED = 'void setup() {\n  Serial.begin(115200);\n  int hiz = 120;\n  Serial.println(hiz);\n}\n\nvoid loop() {\n  while (Serial.available() > 0) Serial.write(Serial.read());\n}\n';

const until = (page: Page, fn: () => unknown): Promise<unknown> => page.waitForFunction(fn, undefined, { timeout: 180_000 });
const read = (page: Page, expression: string): Promise<any> => page.evaluate(expression);

test('write, fail, fix, build and upload by cable, then talk to the board through the serial monitor and plot it', { timeout: 600_000 }, async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumetra-build-'));
  // A board straight from the box with nothing in its flash: its USB console is the cable port.
  const board = new Board({ dataDir: path.join(root, 'board'), consolePty: true, wifiPort: 0, clock: 'virtual', paceUs: 1000, waitMs: 300_000 });
  await board.start();
  const saved = ['LUMETRA_COM_NAMES', 'LUMETRA_COM_NAMES_ALLOW_PTY'].map((k) => [k, process.env[k]] as const);
  const app = await startMainProcess({
    root,
    services: {
      // The board's cable port is a pseudo-terminal, which the backend offers only when told to.
      createBackend: (o) => createBackendLink({ ...o, settings: { ...o.settings, extraSerialPorts: [board.consolePath] } }),
    },
  });
  try {
    // The stand-in finds COM ports through the backend's own map.
    Object.assign(process.env, {
      LUMETRA_COM_NAMES: comNamesFileFor(backendDataFolder(app.host.app.getPath('userData'))),
      LUMETRA_COM_NAMES_ALLOW_PTY: '1',
    });
    const page = app.page;
    // A new project, saved into its folder, on the ORVANTA board.
    await savedOnOrvanta(page, 'Deneme');
    await until(page, () => (globalThis as any).document.querySelector('#main .ide-board').textContent === 'ORVANTA');
    assert.equal(await read(page, 'globalThis.lumCurrent().fqbn'), 'esp32:esp32:esp32');

    // Each build the buttons start, kept so the test can wait for its end; and what the chip showed.
    await trackBuilds(page);
    const built = (button: string): Promise<void> => runBuild(page, async () => {
      await page.click(`#main [data-build="${button}"]`);
      // A cable upload of the plain ORVANTA profile asks first that the card's service may go.
      if (button === 'compileUpload') {
        await until(page, () => (globalThis as any).document.querySelector('#dialog h2')?.textContent === 'Normal kod yüklemesi');
        await page.click('#dialog [data-choice="cable"]');
      }
    });

    // A sketch with an error: GCC's message, marked on its line.
    await page.fill('#lumCode', BROKEN);
    await built('compile');
    assert.equal(await read(page, "document.getElementById('pcOperationText').textContent"), 'Derleme başarısız.');
    assert.deepEqual(await read(page, "[...document.querySelectorAll('#lineNumbers .error-line-number')].map((e) => e.textContent)"), ['3']);
    assert.equal(await read(page, "document.querySelectorAll('#codeErrors .error-line').length"), 1);
    await page.click('#main [data-build="show"]');
    const messages: string[] = await read(page, "[...document.querySelectorAll('#buildOutput [data-pc-diag]')].map((e) => e.textContent)");
    assert.ok(messages.some((m) => /^Deneme\.ino : 3 · expected primary-expression before .;. token/.test(m)), messages.join('\n'));
    // The failed build's chip says so and draws no bar that keeps moving.
    assert.deepEqual(await read(page, "(() => { const p = document.querySelector('#pcBuildProgress progress'); return [document.querySelector('#pcBuildProgress .pc-progress-text').textContent.split(' · ')[0], p.hasAttribute('value'), p.checkVisibility()]; })()"), ['Başarısız', false, false]);
    // The jump to the message moves the caret, and the status bar follows it.
    await page.click('#buildOutput [data-pc-diag]');
    assert.match(await read(page, "document.getElementById('lumCursor').textContent"), /^Sat 3 : [0-9]+$/);
    // Another project does not wear this build's status; back on this one, it shows again.
    const first = await read(page, 'globalThis.lumCurrent().id');
    await page.click('[data-pc="new"]');
    await page.fill('#pcName', 'Ikinci');
    await page.click('[data-pc="create"]');
    await until(page, () => (globalThis as any).lumCurrent()?.name === 'Ikinci');
    assert.deepEqual(await read(page, "[document.getElementById('pcOperationText').textContent, document.getElementById('pcBuildProgress').textContent]"), ['Hazır', '']);
    await page.click('#studioSidebar [data-studio-page="projects"]');
    await page.click(`#main [data-studio-open="${first}"]`);
    await until(page, () => (globalThis as any).lumCurrent()?.name === 'Deneme');
    assert.equal(await read(page, "document.getElementById('pcOperationText').textContent"), 'Derleme başarısız.');

    // Fixed, and on to the board's cable port.
    await page.fill('#lumCode', FIXED);
    assert.equal(await read(page, "document.querySelectorAll('#codeErrors .error-line').length"), 0, 'the marks go with the first key');
    // The board's port is the COM name the backend gave the pseudo-terminal (this machine may list others).
    await page.click('#main [data-pc="ports"]');
    const names = JSON.parse(readFileSync(process.env.LUMETRA_COM_NAMES!, 'utf8')) as { ports: Record<string, { key: string }> };
    const port = Object.entries(names.ports).find(([, e]) => e.key === `link:${board.consolePath}`)?.[0] ?? '';
    assert.match(port, /^COM[1-9][0-9]*$/);
    await until(page, () => (globalThis as any).document.querySelectorAll('#pcPort option').length > 2);
    assert.equal(await page.evaluate((p) => (globalThis as any).document.querySelector(`#pcPort option[value="${p}"]`)?.textContent, port), `${port} · USB`);
    await page.selectOption('#pcPort', port);
    const booted = board.mark();
    await built('compileUpload');
    assert.deepEqual(await read(page, '[globalThis.buildError, globalThis.buildPhase]'), ['', 'Yükleme tamamlandı.']);
    const chips: string[] = await read(page, 'globalThis.__chips');
    const seen = (re: RegExp): boolean => chips.some((c) => re.test(c));
    for (const stage of [/^Hazırlık · Aşama 1\/6 · /, /^Kod · Aşama 2\/6 · /, /^Bağlama · Aşama 5\/6 · /, /^Boyut kontrolü · Aşama 6\/6 · /, /^Aktarım · Bölüm %[0-9]+ · /, /^Aktarım · Bölüm %100 · /]) {
      assert.ok(seen(stage), `${stage} in:\n${[...new Set(chips)].join('\n')}`);
    }
    assert.match(chips.at(-1)!, /^Tamamlandı · %100 · [0-9]+:[0-9]{2}$/);
    const log: string = await read(page, 'globalThis.pcBuildLog');
    assert.match(log, /Derleme süreleri \(yaklaşık\): Hazırlık [0-9]+,[0-9] sn · .* · Toplam [0-9]+,[0-9] sn\n/);
    assert.match(log, new RegExp(`Serial port ${port}\\n`));
    assert.equal(log.split('Hash of data verified.').length, 2, 'the upload output shows once');
    const engine = app.shell.engine as IdeEngine;
    const id = await read(page, 'globalThis.lumCurrent().id');
    const image = readFileSync(path.join(engine.dataRoot, 'build', id, 'output', 'Deneme.ino.bin'));
    assert.deepEqual(readFileSync(path.join(root, 'board', 'ota', 'app0.bin')), image, 'the board holds the image built from the fixed sketch');
    await board.waitFor((l) => l === '120', 'the uploaded sketch to run', booted);

    // The serial monitor on the board's port: what is sent reaches the board, and what it writes back arrives.
    await page.click('#main [data-pc="serial"]');
    await page.click('#monitor [data-pc="serial-connect"]');
    await until(page, () => (globalThis as any).pcSerial === true);
    await page.fill('#pcSerialText', 'merhaba dünya <b>');
    await page.click('#monitor [data-pc="serial-send"]');
    // Shown as text, never read as markup.
    await until(page, () => (globalThis as any).document.getElementById('monitorOutput').textContent.includes('merhaba dünya <b>'));
    // Enter in the field sends as "Gönder" does.
    await page.fill('#pcSerialText', 'ikinci');
    await page.press('#pcSerialText', 'Enter');
    await until(page, () => (globalThis as any).document.getElementById('monitorOutput').textContent.includes('ikinci'));

    // The plotter draws the numbers the board prints.
    await page.click('#main [data-polish="plot"]');
    for (const text of ['sol:10 sağ:20', '15,25', '12,30']) {
      await page.fill('#pcSerialText', text);
      await page.press('#pcSerialText', 'Enter');
    }
    // The lines come back one at a time: the plot is read once the last has arrived.
    await until(page, () => (globalThis as any).document.querySelector('#pcPlotCanvas .pc-plot-caption')?.textContent.endsWith('· 3 örnek'));
    assert.equal(await read(page, "document.querySelectorAll('#pcPlotCanvas polyline').length"), 2);
    assert.equal(await read(page, "document.querySelector('#pcPlotCanvas .pc-plot-caption').textContent"), '10.00 … 30.00 · 3 örnek');
    await page.click('#monitor [data-pc="serial-connect"]');
    await until(page, () => (globalThis as any).pcSerial === false);

    // The cable is pulled: the upload says so in Turkish first, with the tool's own text below.
    await board.stop();
    await built('compileUpload');
    const [sentence, ...tool] = String(await read(page, 'globalThis.buildError')).split('\n');
    assert.equal(sentence, 'Karta ulaşılamadı: port kayboldu veya açılamadı. Kabloyu ve seçili portu kontrol et.');
    // The port is gone, or its device went away once it was opened.
    assert.match(tool.join('\n'), /Could not open COM[0-9]+|the device disconnected/);
    assert.equal(await read(page, "document.querySelector('#buildOutput .build-status').innerText.split('\\n')[0]"), sentence);
  } finally {
    await app.close();
    for (const [k, v] of saved) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
    await board.stop();
    rmSync(root, { recursive: true, force: true });
  }
});
