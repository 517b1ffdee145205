// The username rule as the window loads it (the start page's common scripts in headless Chromium)
// answers the same table as the main process does.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { openWindowPage } from '../../harness/window-page.js';
import { checkUsername } from '../../../../app/app/common/username-rule.js';
import { USERNAME_CASES } from '../../../node/app/common/username-cases.js';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

test('the window and the main process judge every username alike', async () => {
  const w = await openWindowPage(browser, { upTo: 'username-rule' });
  try {
    // `undefined` does not survive the trip into the page; it travels as a marker.
    const inputs = USERNAME_CASES.map(([input]) => (input === undefined ? { absent: true } : input));
    const inPage = await w.page.evaluate((list) => {
      const rule = (globalThis as unknown as { LumetraUsername: { check(v: unknown): unknown } }).LumetraUsername;
      return list.map((v) => rule.check(v !== null && typeof v === 'object' ? undefined : v));
    }, inputs);
    assert.deepEqual(inPage, USERNAME_CASES.map(([input]) => checkUsername(input)));
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});
