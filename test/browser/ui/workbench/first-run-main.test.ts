// The editor as a new user meets it, end to end: the real start page and bridge in the Chromium host, the
// real main process with its channels and the real project store on disk. A failed "Kaydet" with the
// monitor or the plot open shows its message above them; "?" lists the shortcuts and opens the projects
// folder; "Dışa aktar" writes the project through the save dialog; no button is drawn that does nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { toastOnTop } from './build-kit.js';
import { createProject, withProgram } from './program-kit.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

test('"Kaydet" failing with the output, the monitor or the plot open: its message lies above them', async () => {
  await withProgram(async ({ page, projects }) => {
    await createProject(page, 'Robot');
    // The projects folder is a file now: saving the draft into a folder there fails.
    rmSync(projects, { recursive: true, force: true });
    writeFileSync(projects, 'bir dosya');
    const panels: Array<[string, string]> = [
      ['the build output', 'globalThis.buildOpen = true; globalThis.monitorOpen = false; globalThis.pcPlot = false; globalThis.render();'],
      ['the serial monitor', 'globalThis.buildOpen = false; globalThis.monitorOpen = true; globalThis.pcPlot = false; globalThis.render();'],
      ['the serial plot', 'globalThis.buildOpen = false; globalThis.monitorOpen = true; globalThis.pcPlot = true; globalThis.render();'],
    ];
    for (const [why, open] of panels) {
      await page.evaluate(open);
      await page.evaluate(() => { (globalThis as G).__toasts.length = 0; });
      await page.click('#main [data-pc="save"]');
      await page.waitForFunction(() => (globalThis as G).__toasts.length > 0);
      const shown: string[] = await page.evaluate(() => (globalThis as G).__toasts.slice());
      assert.notDeepEqual(shown, ['Proje kaydedildi.'], why);
      assert.deepEqual(await toastOnTop(page), { open: true, onTop: true }, `${why}: ${shown.join(' | ')}`);
    }
  });
});

test('"?" lists the shortcuts and opens the projects folder; "Dışa aktar" writes the project; the AI button is drawn, no find button', async () => {
  await withProgram(async ({ app, page, root, dialogs }) => {
    const opened = new Promise<string>((resolve) => { app.host.shell.openPath = async (file: string) => { resolve(file); return ''; }; });
    await createProject(page, 'Robot');
    assert.deepEqual(await page.evaluate(() => {
      const d = (globalThis as G).document;
      return [d.querySelectorAll('.ide-toolbar [data-ai="open"]').length, d.querySelectorAll('[data-pc="find"]').length];
    }), [1, 0], 'the AI panel is on the page, the find part is not');

    await page.click('#main [data-pc="help"]');
    assert.equal(await page.evaluate(() => (globalThis as G).document.querySelectorAll('#dialog[open] .pc-shortcuts tr').length), 12);
    await page.click('#dialog [data-pc="folder"]');
    assert.equal(await opened, path.join(root, 'home', 'Documents', 'Lumetra'), 'the Lumetra folder');
    await page.click('#dialog [data-pc-dialog="close"]');

    await page.fill('#lumCode', 'void setup() {}\nvoid loop() {}\n');
    const target = path.join(root, 'Robot.lum');
    dialogs.save(target);
    await page.evaluate(() => {
      const g = globalThis as G;
      const save = g.saveDocument;
      g.__exported = null;
      g.saveDocument = (...args: unknown[]) => save(...args).then((v: unknown) => { g.__exported = 'ok'; return v; }, (e: Error) => { g.__exported = e.message; throw e; });
    });
    await page.click('#main [data-pc="export"]');
    await page.waitForFunction(() => (globalThis as G).__exported !== null);
    assert.equal(await page.evaluate(() => (globalThis as G).__exported), 'ok');
    const record = JSON.parse(readFileSync(target, 'utf8'));
    assert.deepEqual([record.format, record.target, record.name, record.files['Robot.ino']], ['Lumetra', 'ARDUINO', 'Robot', 'void setup() {}\nvoid loop() {}\n']);
    assert.deepEqual(await page.evaluate(() => (globalThis as G).__toasts.slice()), [], 'no message on success');
  });
});
