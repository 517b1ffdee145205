// A desktop without the dialog tool (zenity), end to end in the real program: every file dialog the
// window asks for (open and project import, save as, a library ZIP, a card's firmware file) tells the user
// what is missing and how to install it, instead of doing nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DIALOG_TOOL_MISSING } from '../../../../platform/host/chromium/system.js';
import { createProject, withProgram } from './program-kit.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

test('without the dialog tool, open, save as, a library ZIP and a firmware file each say what is missing', async () => {
  await withProgram(async ({ page }) => {
    const told = async (click: () => Promise<void>): Promise<void> => {
      await page.evaluate(() => { (globalThis as G).__toasts.length = 0; });
      await click();
      await page.waitForFunction((t) => (globalThis as G).__toasts.includes(t), DIALOG_TOOL_MISSING);
    };
    await createProject(page, 'Robot');
    await told(() => page.click('#main [data-pc="open"]'));
    await told(() => page.click('#main [data-pc="save-as"]'));
    assert.equal(await page.evaluate(() => (globalThis as G).lumCurrent()?.name), 'Robot', 'the project stays as it was');

    await page.click('#studioSidebar [data-studio-page="libraries"]');
    await page.click('#main [data-pc="lib-zip"]');
    await page.waitForFunction((t) => [...(globalThis as G).LumetraTasks.jobs.values()].some((j: G) => j.state === 'error' && String(j.detail).includes(t)), DIALOG_TOOL_MISSING);

    // A card of this computer's list (not a demo card, which answers its own file actions).
    await page.evaluate(() => {
      const g = globalThis as G;
      g.devices.push({ id: 'A4CF12ABCDEF', name: 'Mini Sumo', photo: null, transport: 'wifi', model: 'ORVANTA' });
      g.selected = 'A4CF12ABCDEF';
      g.navigate('ota');
    });
    await told(() => page.click('#main [data-action="chooseFile"]'));
  }, undefined, { dialogTool: 'missing' });
});
