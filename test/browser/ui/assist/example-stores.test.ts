// The example library's two stores in headless Chromium (a real indexed database): the cache's bounds
// and eviction order, and the downloads store's refusal that leaves what is stored as it was.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { openWindowPage } from '../../harness/window-page.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

/**
 * One browser serves both tests, while each opens and closes a window page of its own.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

test('the cache keeps 40 rows, newest first, the catalog row last to go, and refuses one value over the limit', async () => {
  const w = await openWindowPage(browser, { fakeClock: false });
  try {
    const result = await w.page.evaluate(async () => {
      const c = (globalThis as G).LumetraExampleCache;
      // Written before the descriptions, so it is the oldest row; going by age alone it would be
      // the first to be evicted.
      await c.write('catalog', { commit: 'x', text: '{}', savedAt: 1 });
      // Awaited one by one, so the order of writing is fixed. With the catalog that makes 42 rows
      // for 40 places, and descriptions 0 and 1 have to go.
      for (let i = 0; i < 41; i++) await c.write(`description:c:${i}`, { text: String(i) });
      const kept = [];
      for (let i = 0; i < 41; i++) if ((await c.read(`description:c:${i}`)) !== undefined) kept.push(i);
      let refused = '';
      // The error is caught inside the page, so the evaluation goes on and can also show that
      // nothing was stored under the refused key.
      try { await c.write('big', 'x'.repeat(6_000_000 - 1)); } catch (e) { refused = (e as Error).message; }
      return { catalog: await c.read('catalog'), kept, refused, big: await c.read('big') };
    });
    assert.deepEqual(result.catalog, { commit: 'x', text: '{}', savedAt: 1 });
    // The catalog row and the 39 newest descriptions stay.
    assert.deepEqual(result.kept, Array.from({ length: 39 }, (_, i) => i + 2));
    // A JSON text of a 5,999,999-character string is 6,000,001 bytes with its quotes.
    assert.equal(result.refused, 'Örnek çevrimdışı saklama sınırını aşıyor.');
    assert.equal(result.big, undefined);
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});

test('the downloads store refuses a 41st record and keeps the old ones; a stored record may be replaced', async () => {
  const w = await openWindowPage(browser, { fakeClock: false });
  try {
    const result = await w.page.evaluate(async () => {
      const d = (globalThis as G).LumetraExampleDownloads;
      // Fills the store exactly to its limit; the next new id is the first one over it.
      for (let i = 0; i < 40; i++) await d.put({ id: `ornek-${i}`, n: i });
      let refused = '';
      try { await d.put({ id: 'ornek-40' }); } catch (e) { refused = (e as Error).message; }
      // At 40 records a known id still has to be accepted, since replacing adds no row. The count
      // stays 40 and the value becomes the new one.
      await d.put({ id: 'ornek-3', n: 'yeni' });
      let badId = '';
      // This id has capitals, a space and letters outside ASCII. The store is full at this point,
      // yet the message expected is the one about the id, not the one about storage.
      try { await d.put({ id: 'Kötü Ad' }); } catch (e) { badId = (e as Error).message; }
      const all = (await d.list()) as Array<{ id: string; n: unknown }>;
      return { refused, badId, count: all.length, three: all.find((r) => r.id === 'ornek-3')?.n, has40: all.some((r) => r.id === 'ornek-40') };
    });
    assert.equal(result.refused, 'Örnek kaydı değiştirilemedi. Depolamayı kontrol et; eski kayıt korundu.');
    assert.equal(result.badId, 'Örnek kimliği geçersiz.');
    assert.deepEqual({ count: result.count, three: result.three, has40: result.has40 }, { count: 40, three: 'yeni', has40: false });
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});
