// The window's part of the statistics over a recording usage transport: every page drawing reports the
// screen of the page shown, once per change, with the page keys mapped to their screen names; a
// transport that fails changes nothing on the page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { withWindowPage } from '../../harness/window-page.js';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

/** A usage transport that keeps every request; `fail` makes every request fail. */
const transport = (fail: boolean) => `(() => {
  const sent = [];
  Object.defineProperty(globalThis, '__usage', { value: sent });
  Object.defineProperty(globalThis, 'LumetraUsageTransport', { value: Object.freeze({
    request: (action, data) => { sent.push([action, data]); return ${fail} ? Promise.reject(new Error('down')) : Promise.resolve({ enabled: true, collecting: true, queuedBatches: 0 }); },
  }) });
})();`;

const pages = (sent: [string, { page?: string }][]) => sent.filter(([a]) => a === 'page').map(([, d]) => d.page);

for (const fail of [false, true]) {
  test(`each page drawing reports its screen once per change${fail ? ', and a failing transport changes nothing' : ''}`, async () => {
    await withWindowPage(browser, { initScript: transport(fail) }, async ({ page, errors }) => {
      await page.waitForFunction(() => (globalThis as G).__usage.some(([a]: [string]) => a === 'page'));
      const route = async (key: string) => page.evaluate((k) => { (globalThis as G).page = k; (globalThis as G).render(); }, key);
      for (const key of ['lumetra', 'lumetra', 'projects', 'pid', 'sensors', 'remote-device', 'settings']) await route(key);
      // Keys no page draws (the drawing itself would move away from them) are asked of the mapping alone.
      await page.evaluate(() => { for (const k of ['nowhere', '__proto__', 'constructor']) { (globalThis as G).page = k; (globalThis as G).LumetraUsage.route(); } });
      const sent = await page.evaluate(() => (globalThis as G).__usage);
      assert.deepEqual(pages(sent).slice(-6), ['editor', 'projects', 'devices', 'sharing', 'settings', 'other']);
      assert.ok(sent.every(([a, d]: [string, unknown]) => ['status', 'page'].includes(a) && typeof d === 'object'));
      const status = await page.evaluate(() => (globalThis as G).LumetraUsage.status());
      assert.deepEqual(status, fail ? { enabled: false, collecting: false } : { enabled: true, collecting: true, queuedBatches: 0 });
      assert.deepEqual(errors, []);
    });
  });
}
