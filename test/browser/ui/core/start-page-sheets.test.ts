// The built start page links its style sheets joined into one file: in Chromium it must end up with
// exactly the rules, in exactly the order, that the source page's separate sheets give it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { launchChromium } from '../../harness/chromium.js';
import { BUILT_MODULES, REPO_ROOT } from '../../../support/paths.js';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

const ORIGIN = 'https://sheets.invalid';

/** Every rule the page's sheets hold once loaded, in order, as Chromium writes them out. */
async function rulesOf(page: Page, root: string): Promise<{ sheets: number; rules: string[] }> {
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const rel = decodeURIComponent(url.pathname).slice(1);
    // Only the page and its sheets: its scripts are not what is compared here.
    if (url.origin !== ORIGIN || !/^[a-z0-9/-]+\.(?:html|css)$/.test(rel)) return route.abort('blockedbyclient');
    try {
      const body = await fs.readFile(path.join(root, ...rel.split('/')));
      await route.fulfill({ status: 200, contentType: rel.endsWith('.css') ? 'text/css' : 'text/html', body });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
  await page.goto(`${ORIGIN}/index.html`, { waitUntil: 'load' });
  return page.evaluate(() => {
    type Sheets = ArrayLike<{ cssRules: ArrayLike<{ cssText: string }> }>;
    const sheets = (globalThis as unknown as { document: { styleSheets: Sheets } }).document.styleSheets;
    return { sheets: sheets.length, rules: Array.from(sheets).flatMap((s) => Array.from(s.cssRules, (r) => r.cssText)) };
  });
}

test('the built start page carries every source sheet\'s rules, in the page\'s order, from one sheet', async () => {
  const context = await browser.newContext();
  try {
    const source = await rulesOf(await context.newPage(), path.join(REPO_ROOT, 'app', 'app', 'ui'));
    const built = await rulesOf(await context.newPage(), path.join(BUILT_MODULES, 'ui'));
    assert.ok(source.sheets > 1 && source.rules.length > 100, `the source page loads ${source.sheets} sheets`);
    assert.equal(built.sheets, 1);
    assert.deepEqual(built.rules, source.rules);
  } finally {
    await context.close();
  }
});
