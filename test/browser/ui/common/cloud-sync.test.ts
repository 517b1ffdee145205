// The snapshot and sync engine scripts as the window loads them (classic scripts, in order, in headless
// Chromium): the window builds the same snapshot as the main process from the same input, and the
// engine shares and syncs a project over a service in the page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { ORIGIN, UI_PATH, openWindowPage } from '../../harness/window-page.js';
import { snapshot } from '../../../../app/app/common/cloud-sync.js';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
// If the launch failed, browser is still undefined here, and the optional call keeps that first
// error from being followed by a second.
after(async () => { await browser?.close(); });

/**
 * The second project holds two texts for its active file, 'eski' in files and 'yeni' in source, so
 * both builders must settle that conflict alike.
 */
const inputs = [
  { id: 'a1', name: 'Robot', source: 'void loop(){}', fqbn: 'esp32:esp32:esp32', tactics: { 3: { speed: 1 } }, updatedAt: 5 },
  { id: 'a2', name: 'İki dosya', files: { 'Robot.ino': 'x', 'src/pins.h': 'eski' }, entry: 'Robot.ino', activeFile: 'src/pins.h', source: 'yeni', runtimeId: null },
  { id: 'a3', name: 'Anahtar', files: { 'A.ino': '' }, entry: 'A.ino', sequences: { 1: { apiKey: 'x' } } },
];

test('the window builds the snapshots the main process builds, and its engine shares and syncs', async () => {
  const w = await openWindowPage(browser, { upTo: 'username-rule', fakeClock: false });
  try {
    // Awaiting each tag lets one script finish loading before the next is added.
    for (const name of ['project-snapshot', 'journal-change', 'cloud-sync', 'cloud-sync-service']) {
      await w.page.addScriptTag({ url: `${ORIGIN}${UI_PATH}common/${name}.js` });
    }
    const result = await w.page.evaluate(async (list) => {
      const sync = (globalThis as any).LumetraSync;
      // A throw becomes "! " plus its message, so a rejected input is compared too instead of
      // ending the whole evaluation. Comparing JSON text also makes key order count.
      const built = list.map((p) => { try { return JSON.stringify(sync.snapshot(p)); } catch (e) { return `! ${(e as Error).message}`; } });
      let journal: string | null = null;
      // The journal is held as text, so each read hands out a fresh object and only what was
      // passed to write persists. The service lists no projects and answers any other action with
      // revision 1.
      const engine = new sync.Engine({
        store: { read: () => (journal === null ? null : JSON.parse(journal)), write: (d: unknown) => { journal = JSON.stringify(d); } },
        service: sync.projectService(async (action: string) => (action === 'projectList' ? { projects: [] } : { revision: 1 })),
      });
      engine.setAccount('u');
      const key = engine.share(list[0]);
      await engine.sync();
      // The stored status is parsed from the journal text, which shows that the engine wrote it
      // and did not merely hold it in memory.
      return { built, status: engine.record(key).status, revision: engine.record(key).baseRevision, key, stored: JSON.parse(journal!).accounts.u.projects[key].status };
    }, inputs);
    const expected = inputs.map((p) => { try { return JSON.stringify(snapshot(p)); } catch (e) { return `! ${(e as Error).message}`; } });
    assert.deepEqual(result.built, expected);
    assert.match(result.key, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The service's number 1 is expected back as the string '1'.
    assert.deepEqual([result.status, result.revision, result.stored], ['current', '1', 'current']);
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});
