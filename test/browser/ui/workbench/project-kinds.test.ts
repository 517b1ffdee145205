// The kinds of a new project in headless Chromium over the fake bridge and a fake `IDE`: the new-project
// dialog offers the classic, the free and the start-tactics project, each makes a draft with its own code
// and board, and the start sequences page's "Yeni proje" leads to a start-tactics project whose steps the
// page then edits.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { openWindowPage, type WindowPage } from '../../harness/window-page.js';
import { fakeIdeScript } from './fake-ide.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

const ID = '0c0c0c0c0c0c0c0c0c0c0c0c';
const SKETCH = 'void setup() {\n\n}\n\nvoid loop() {\n\n}\n';

async function withWorkbench(fn: (w: WindowPage) => Promise<void>): Promise<void> {
  const w = await openWindowPage(browser, {
    initScript: fakeIdeScript([{ id: ID, name: 'Klasik', entry: 'Klasik.ino', files: { 'Klasik.ino': SKETCH }, directory: '/projects/Klasik', fqbn: '', runtime: 'legacy', runtimeId: ID }]),
  });
  try {
    await w.page.waitForFunction(() => (globalThis as G).pcReady === true);
    await fn(w);
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
}

/** The dialog's kinds as [value, label, checked]. */
function kinds(w: WindowPage): Promise<Array<[string, string, boolean]>> {
  return w.page.$$eval('#dialog input[name="pcKind"]', (inputs) => inputs.map((input: G) => [input.value, input.closest('label').querySelector('strong').textContent, input.checked] as [string, string, boolean]));
}

/** The new draft's fields that its kind decides, and whether its code is written with the robot hooks. */
function draft(w: WindowPage): Promise<Record<string, unknown>> {
  return w.page.evaluate(() => {
    const p = (globalThis as G).lumCurrent();
    const code = p.files[p.entry];
    return {
      name: p.name, draft: p._draft, runtime: p.runtime, product: p.product ?? null, boardProfile: p.boardProfile ?? null, fqbn: p.fqbn,
      hooks: ['robotSetup', 'robotCanRun', 'robotSafety', 'robotLoop'].every((h) => code.includes(`${h}()`)) && !/void (setup|loop)\(/.test(code),
      source: p.source === code,
    };
  });
}

const OTA = { product: 'ORVANTA', boardProfile: 'ORVANTA_OTA', fqbn: 'esp32:esp32:esp32:PartitionScheme=min_spiffs', hooks: true };

test('the new-project dialog offers three kinds; each makes a draft with its own code and board', async () => {
  const rows: Array<[string, Record<string, unknown>]> = [
    ['legacy', { runtime: 'legacy', product: null, boardProfile: null, fqbn: '', hooks: false }],
    ['free', { runtime: 'free', ...OTA }],
    ['tactics', { runtime: 'tactics', ...OTA }],
  ];
  await withWorkbench(async (w) => {
    for (const [kind, fields] of rows) {
      await w.page.click('#studioSidebar [data-studio-page="start"]');
      await w.page.click('main [data-pc="new"]');
      assert.deepEqual(await kinds(w), [['legacy', 'Klasik proje', true], ['free', 'Serbest proje', false], ['tactics', 'Başlangıç taktiği', false]]);
      await w.page.check(`#dialog input[name="pcKind"][value="${kind}"]`);
      await w.page.fill('#pcName', `Yeni_${kind}`);
      await w.page.click('#dialog [data-pc="create"]');
      await w.page.waitForFunction((name) => (globalThis as G).lumCurrent()?.name === name, `Yeni_${kind}`);
      assert.deepEqual(await draft(w), { name: `Yeni_${kind}`, draft: true, source: true, ...fields }, kind);
    }
    // The copy variant of the dialog names a copy; it has no kinds.
    await w.page.evaluate(() => { (globalThis as G).pcNew(true); });
    assert.deepEqual(await kinds(w), []);
  });
});

test('from the start sequences page "Yeni proje" offers the start tactics first, and the page then edits its steps', async () => {
  await withWorkbench(async (w) => {
    await w.page.evaluate((id) => (globalThis as G).pcOpenProject(id), ID);
    await w.page.evaluate(() => {
      const g = globalThis as G;
      g.page = 'sequences';
      g.render();
    });
    await w.page.click('#seqRoot [data-pc="new"]');
    assert.deepEqual((await kinds(w)).filter((k) => k[2]).map((k) => k[0]), ['tactics']);
    await w.page.fill('#pcName', 'Sumo');
    await w.page.keyboard.press('Enter');
    await w.page.waitForFunction(() => (globalThis as G).lumCurrent()?.name === 'Sumo');
    assert.deepEqual(await draft(w), { name: 'Sumo', draft: true, source: true, runtime: 'tactics', ...OTA });
    await w.page.evaluate(() => {
      const g = globalThis as G;
      g.page = 'sequences';
      g.render();
    });
    const text = await w.page.locator('#seqRoot').innerText();
    assert.doesNotMatch(text, /Bu ekran için Projeler/);
    assert.equal(await w.page.locator('#seqRoot [data-seq="add"]').count(), 1);
  });
});
