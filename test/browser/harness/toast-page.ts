// A window page for tests that read the toasts a flow shows: every toast is kept in `__toasts`, and the
// page must end without an uncaught error.
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { openWindowPage, recordToasts, type WindowPage, type WindowPageOptions } from './window-page.js';

export async function withToastPage(browser: Browser, options: WindowPageOptions, fn: (w: WindowPage) => Promise<void>): Promise<void> {
  const w = await openWindowPage(browser, options);
  try {
    await recordToasts(w.page);
    await fn(w);
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
}
