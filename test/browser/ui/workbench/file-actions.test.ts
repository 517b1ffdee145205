// The file menu in headless Chromium: where it opens and how it closes, the long press on a touch screen
// (on the page's fake clock) with the click after it swallowed, the right-click elsewhere left alone, the
// lock while a device operation runs, and "Yeni dosya oluştur…". The real start page over the fake bridge
// and a fake `IDE`.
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

async function withEditor(fn: (w: WindowPage) => Promise<void>): Promise<void> {
  const w = await openWindowPage(browser, {
    initScript: fakeIdeScript([{ id: ID, name: 'Robot', entry: 'Robot.ino', files: { 'Robot.ino': '', 'Motor.h': '' }, directory: '/projects/Robot', runtimeId: ID }]),
  });
  try {
    await w.page.waitForFunction(() => (globalThis as G).pcReady === true);
    await w.page.evaluate((id) => (globalThis as G).pcOpenProject(id), ID);
    await w.page.waitForSelector('#main [data-file-options]');
    await fn(w);
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
}

const menuBox = (w: WindowPage): Promise<{ left: number; top: number; focused: string | null } | null> => w.page.evaluate(() => {
  const m = (globalThis as G).document.querySelector('.file-menu');
  if (!m) return null;
  const r = m.getBoundingClientRect();
  return { left: r.left, top: r.top, focused: (globalThis as G).document.activeElement?.getAttribute('data-file-menu') ?? null };
});

test('the menu opens at the pointer within the window, takes focus, and closes on Escape, outside presses and redraws', async () => {
  await withEditor(async (w) => {
    const { page } = w;
    const tab = '#main [data-pc-file="Motor.h"]';
    const box = await page.locator(tab).boundingBox();
    await page.click(tab, { button: 'right', position: { x: 4, y: 4 } });
    const at = await menuBox(w);
    // The pointer's position in whole pixels, as the event gives it.
    assert.ok(Math.abs(at!.left - (box!.x + 4)) <= 1 && Math.abs(at!.top - (box!.y + 4)) <= 1, JSON.stringify([at, box]));
    assert.equal(at!.focused, 'rename');
    await page.keyboard.press('Escape');
    assert.equal(await menuBox(w), null);
    assert.equal(await page.evaluate(() => (globalThis as G).document.activeElement?.getAttribute('data-pc-file')), 'Motor.h', 'focus goes back');

    // Near the lower right corner the menu is kept inside the window.
    await page.evaluate(() => {
      const el = (globalThis as G).document.querySelector('#main [data-pc-file="Motor.h"]');
      el.dispatchEvent(new (globalThis as G).MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 1275, clientY: 795 }));
    });
    const corner = await menuBox(w);
    const size = await page.evaluate(() => [(globalThis as G).innerWidth, (globalThis as G).innerHeight, (globalThis as G).document.querySelector('.file-menu').offsetHeight]);
    assert.deepEqual([corner!.left, corner!.top], [size[0] - 240, size[1] - size[2] - 8]);
    await page.mouse.click(5, 400);
    assert.equal(await menuBox(w), null, 'a press outside closes it');
    await page.click('#main [data-file-options]');
    assert.ok(await menuBox(w));
    await page.evaluate(() => (globalThis as G).render());
    assert.equal(await menuBox(w), null, 'a redraw closes it');
    // The redraw drew the opener anew: focus goes to the control in its place, for a tab as for the "⋯".
    assert.equal(await page.evaluate(() => (globalThis as G).document.activeElement?.hasAttribute('data-file-options')), true, 'focus goes back after a redraw');
    await page.click(tab, { button: 'right' });
    await page.evaluate(() => (globalThis as G).render());
    assert.equal(await menuBox(w), null);
    assert.equal(await page.evaluate(() => {
      const el = (globalThis as G).document.activeElement;
      return `${el?.getAttribute('data-pc-file')} ${el?.isConnected}`;
    }), 'Motor.h true');

    // A right-click elsewhere keeps the page's own menu; a target's never shows it.
    const defaults = await page.evaluate(() => {
      const fire = (el: G): boolean => el.dispatchEvent(new (globalThis as G).MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 }));
      return [fire((globalThis as G).document.getElementById('lumCode')), fire((globalThis as G).document.querySelector('#main [data-pc-file="Motor.h"]'))];
    });
    assert.deepEqual(defaults, [true, false]);
    await page.keyboard.press('Escape');

    // Locked while a device operation runs: no menu, and the page's menu still stays away.
    await page.evaluate(() => { (globalThis as G).busy = true; });
    await page.click(tab, { button: 'right' });
    assert.equal(await menuBox(w), null);
    await page.keyboard.press('F2');
    assert.equal(await page.evaluate(() => (globalThis as G).document.getElementById('dialog').open), false);
    await page.evaluate(() => { (globalThis as G).busy = false; });

    // "Yeni dosya oluştur…" opens the workbench's new-file dialog.
    await page.click(tab, { button: 'right' });
    await page.click('.file-menu [data-file-menu="new-file"]');
    await page.waitForSelector('#pcFilename');
  });
});

test('a long press opens the menu after 550 ms and swallows the click that follows; moving the finger stops it', async () => {
  await withEditor(async (w) => {
    const { page } = w;
    const press = (type: string, x: number, y: number): Promise<void> => page.evaluate(([t, px, py]) => {
      const el = (globalThis as G).document.querySelector('#main [data-pc-file="Motor.h"]');
      el.dispatchEvent(new (globalThis as G).PointerEvent(t as string, { bubbles: true, cancelable: true, pointerType: 'touch', clientX: px as number, clientY: py as number }));
    }, [type, x, y] as const);
    await press('pointerdown', 50, 50);
    await press('pointermove', 58, 50);
    await page.clock.runFor(600);
    assert.equal(await menuBox(w), null, 'moved 8 pixels: no menu');

    await press('pointerdown', 50, 50);
    await page.clock.runFor(549);
    assert.equal(await menuBox(w), null);
    await page.clock.runFor(1);
    assert.ok(await menuBox(w), 'held for 550 ms');
    const active = await page.evaluate(() => {
      (globalThis as G).document.querySelector('#main [data-pc-file="Motor.h"]').click();
      return (globalThis as G).lumCurrent().activeFile;
    });
    assert.equal(active, 'Robot.ino', 'the click after the long press is swallowed');
  });
});
