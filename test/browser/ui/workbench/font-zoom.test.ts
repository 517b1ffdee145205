// The editor's font size in headless Chromium over the fake bridge and a fake `IDE`: the size read at load
// (13 px with 22 px lines when none is stored, held within 10 and 28), and the Ctrl + mouse-wheel zoom over
// the editor: one step per wheel movement, stored, the editor kept on the line it showed, the painted
// layers drawn again, and no other listener (the page's own zoom or scroll) seeing the wheel.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { openWindowPage, type WindowPage } from '../../harness/window-page.js';
import { fakeIdeScript } from './fake-ide.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

const ID = '0d0d0d0d0d0d0d0d0d0d0d0d';
const LONG = Array.from({ length: 300 }, (_, i) => `int satir${i} = ${i};`).join('\n');

async function withEditor(storage: Record<string, string>, fn: (w: WindowPage) => Promise<void>): Promise<void> {
  const w = await openWindowPage(browser, {
    storage,
    initScript: fakeIdeScript([{ id: ID, name: 'Uzun', entry: 'Uzun.ino', files: { 'Uzun.ino': LONG }, directory: '/projects/Uzun', runtimeId: ID }]),
  });
  try {
    await w.page.waitForFunction(() => (globalThis as G).pcReady === true);
    await w.page.evaluate((id) => (globalThis as G).pcOpenProject(id), ID);
    await w.page.waitForSelector('#lumCode');
    await fn(w);
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
}

/** The size in use: the page's two variables, the editor's own line height and the stored value. */
function size(page: Page): Promise<{ font: string; line: string; editorLine: string; stored: string | null; global: number }> {
  return page.evaluate(() => {
    const g = globalThis as G;
    const root = g.document.documentElement.style;
    return {
      font: root.getPropertyValue('--editor-font-size'), line: root.getPropertyValue('--editor-line-height'),
      editorLine: g.getComputedStyle(g.document.getElementById('lumCode')).lineHeight, stored: g.localStorage.getItem('editorFontSize'), global: g.editorFontSize,
    };
  });
}

async function ctrlWheel(page: Page, selector: string, deltaY: number): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 200));
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, deltaY);
  await page.keyboard.up('Control');
}

test('without a stored size the editor starts at 13 px with 22 px lines; a stored size is read within its bounds', async () => {
  const rows: Array<[Record<string, string>, string, string]> = [
    [{}, '13px', '22px'], [{ editorFontSize: '17' }, '17px', '29px'], [{ editorFontSize: '40' }, '28px', '47px'],
    [{ editorFontSize: '5' }, '10px', '17px'], [{ editorFontSize: 'büyük' }, '13px', '22px'], [{ editorFontSize: '' }, '13px', '22px'],
    [{ editorFontSize: '0' }, '13px', '22px'],
  ];
  for (const [storage, font, line] of rows) {
    await withEditor(storage, async (w) => {
      const got = await size(w.page);
      assert.deepEqual([got.font, got.line, got.editorLine], [font, line, line], JSON.stringify(storage));
    });
  }
});

test('Ctrl + wheel over the editor zooms one step, keeps the line in view, draws the layers again, and no other listener sees it', async () => {
  await withEditor({}, async (w) => {
    const { page } = w;
    await page.evaluate(() => {
      const g = globalThis as G;
      g.__seen = 0;
      g.__guides = 0;
      g.addEventListener('wheel', () => { g.__seen++; }, true);
      g.document.addEventListener('wheel', () => { g.__seen++; });
      const guides = g.pcGuides;
      g.pcGuides = () => { g.__guides++; guides(); };
      const ed = g.document.getElementById('lumCode');
      ed.scrollTop = 40 * 22;
      ed.dispatchEvent(new Event('scroll'));
      // A completion hint on the screen, as after typing.
      g.pcGhost = { at: 0, text: 'x', source: ed.value, projectId: g.lumCurrent().id, file: 'Uzun.ino', board: '{}', index: 0, count: 1 };
    });
    await ctrlWheel(page, '#lumCode', -100);
    const up = await size(page);
    assert.deepEqual(up, { font: '14px', line: '24px', editorLine: '24px', stored: '14', global: 14 });
    const after = await page.evaluate(() => {
      const g = globalThis as G;
      return { top: g.document.getElementById('lumCode').scrollTop, seen: g.__seen, guides: g.__guides, ghost: g.pcGhost };
    });
    assert.deepEqual(after, { top: 40 * 24, seen: 0, guides: 1, ghost: null });
    // Towards the user, twice: two steps down, the line still held.
    await ctrlWheel(page, '#lumCode', 100);
    await ctrlWheel(page, '#lumCode', 100);
    assert.deepEqual((await size(page)).font, '12px');
    assert.equal(await page.evaluate(() => (globalThis as G).document.getElementById('lumCode').scrollTop), 40 * 20);
    // Outside the editor the wheel is the page's.
    await ctrlWheel(page, '#studioSidebar', -100);
    assert.equal((await size(page)).font, '12px');
    assert.ok(await page.evaluate(() => (globalThis as G).__seen) > 0);
  });
});

test('at 28 px a step up keeps 28; at 10 px a step down keeps 10', async () => {
  for (const [stored, delta, font] of [['28', -100, '28px'], ['10', 100, '10px']] as const) {
    await withEditor({ editorFontSize: stored }, async (w) => {
      await ctrlWheel(w.page, '#lumCode', delta);
      const got = await size(w.page);
      assert.deepEqual([got.font, got.stored], [font, stored]);
    });
  }
});
