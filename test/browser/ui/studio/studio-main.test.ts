// The studio end to end: the real main process over the Chromium host, the real bridge and start page.
// A new user's first minute: the window opens on the studio's start page with its pictures, the sidebar
// leads to the projects page, and the page search opens a page by its Turkish title.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startMainProcess, type MainProcessWindow } from '../../harness/main-process.js';

/** The page as the test reaches into it, inside `evaluate` callbacks: the node-side check has no DOM types. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type G = any;

let app: MainProcessWindow;
before(async () => { app = await startMainProcess(); });
after(async () => { await app?.close(); });

test('the program opens on the studio start page, with its pictures served from its own files', async () => {
  await app.page.waitForFunction(() => (globalThis as G).page === 'start' && (globalThis as G).document.querySelector('#studioSidebar .studio-nav-item') !== null);
  await app.page.waitForFunction(() => Array.from((globalThis as G).document.images as ArrayLike<G>).every((i) => i.complete));
  const got = await app.page.evaluate(() => {
    const g = globalThis as G;
    return {
      body: ['studio-v2', 'studio-sidebar-collapsed', 'studio-status-hidden'].filter((c) => g.document.body.classList.contains(c)),
      crumb: g.document.querySelector('#main .studio-breadcrumb')?.textContent,
      heading: g.document.querySelector('#main .studio-heading h1')?.textContent,
      pictures: Array.from(g.document.images as ArrayLike<G>).map((i) => [i.getAttribute('src'), i.naturalWidth > 0]),
    };
  });
  assert.deepEqual(got, {
    body: ['studio-v2', 'studio-sidebar-collapsed', 'studio-status-hidden'],
    crumb: 'Çalışma alanı/Başlangıç',
    heading: 'Merhaba,',
    pictures: [['images/lumetra-mark.svg', true], ['images/board-front.png', true], ['images/kestivar-front.png', true]],
  });
});

test('the sidebar leads to the projects page and Ctrl+K opens a page by its title', async () => {
  await app.page.click('#studioSidebar [data-studio-page="projects"]');
  await app.page.waitForSelector('#studioProjectResults');
  assert.equal(await app.page.textContent('#main .studio-heading h1'), 'Projeler');
  await app.page.keyboard.press('Control+K');
  await app.page.fill('#studioCommandSearch', 'örnek');
  await app.page.press('#studioCommandSearch', 'Enter');
  await app.page.waitForFunction(() => (globalThis as G).page === 'examples');
  assert.equal(await app.page.evaluate(() => (globalThis as G).document.getElementById('dialog').open), false);
  assert.equal(await app.page.textContent('#main .studio-breadcrumb'), 'Çalışma alanı/Örnek projeler');
});
