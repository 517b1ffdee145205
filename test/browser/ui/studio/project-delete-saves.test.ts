// Deleting a folder project while its disk autosave is still on its way: armed and not yet run, run and
// waiting on its folder check, or refused for now and due again. Headless Chromium over the fake `IDE`,
// on Playwright's paused clock.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { openWindowPage, recordToasts } from '../../harness/window-page.js';
import { FakeIde, fakeIdeScript } from '../workbench/fake-ide.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

const A = (10).toString(16).padStart(24, '0');
const FOLDER = { id: A, name: 'Robot', entry: 'Robot.ino', files: { 'Robot.ino': 'void loop() {}\n' }, directory: '/projects/Robot', fqbn: '', runtime: 'legacy', runtimeId: A };
const TYPED = 'void loop() { /* yeni */ }\n';

type Stage = 'armed' | 'checking' | 'retrying';

test('a delete right after typing: every save of the project is done before the folder moves, none comes after', async () => {
  for (const stage of ['armed', 'checking', 'retrying'] as Stage[]) {
    const w = await openWindowPage(browser, { initScript: fakeIdeScript([FOLDER]) });
    try {
      const ide = new FakeIde(w.page);
      await w.page.waitForFunction(() => (globalThis as G).pcReady === true);
      await recordToasts(w.page);
      await w.page.evaluate((id) => (globalThis as G).pcOpenProject(id), A);
      if (stage === 'retrying') await ide.refuse('save', 'Derleme sürüyor. Bitince tekrar dene.', true);
      if (stage === 'checking') await ide.hold('projectStatus');
      // Typing: the editor stores the list and arms the disk save.
      await w.page.evaluate((text) => { const g = globalThis as G; g.lumCurrent().source = text; g.lumSave(); }, TYPED);
      if (stage !== 'armed') await w.page.clock.runFor(500);
      if (stage === 'checking') await w.page.waitForFunction(() => (globalThis as G).__fakeIde.waiting.length === 1);
      if (stage === 'retrying') await w.page.waitForFunction(() => (globalThis as G).__toasts.length === 1);
      await w.page.evaluate(() => { (globalThis as G).__fakeIde.requests.length = 0; });
      // The studio page, the way a window that is still working leaves the editor: without a save.
      await w.page.evaluate(() => (globalThis as G).navigate('projects'));
      await w.page.click(`#studioProjectResults [data-studio-delete="${A}"]`);
      await w.page.check('#studioDeleteFiles');
      if (stage === 'retrying') await ide.hold('deleteProject');
      await w.page.click('[data-project-delete="confirm"]');
      if (stage === 'checking') {
        await w.page.waitForFunction(() => (globalThis as G).__fakeIde.waiting.length === 2);
        await ide.release('projectStatus');
      }
      if (stage === 'retrying') {
        await w.page.waitForFunction(() => (globalThis as G).__fakeIde.waiting.length === 1);
        await w.page.clock.runFor(2_000);
        await ide.release('deleteProject');
      }
      await w.page.waitForFunction(() => !(globalThis as G).document.getElementById('dialog').open);
      await w.page.clock.runFor(5_000);
      const order = (await ide.requests()).map((r) => r.action).filter((a) => a === 'save' || a === 'deleteProject');
      assert.equal(order.at(-1), 'deleteProject', `${stage}: ${order.join(', ')}`);
      const toasts: string[] = await w.page.evaluate(() => (globalThis as G).__toasts.slice());
      assert.equal(toasts.at(-1), 'Yerel proje kurtarma klasörüne taşındı.', `${stage}: ${toasts.join(' | ')}`);
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  }
});
