// The settings page and the window's shell extras in headless Chromium: the real start page and every
// page script over the fake bridge (and a fake workbench channel), with Playwright's paused clock. The
// title bar's Windows path is switched on by a window bridge that reports win32, as the main process does
// on Windows; the offline strip follows the browser context's own offline switch.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { recordToasts, withWindowPage, type WindowPage, type WindowPageOptions } from '../../harness/window-page.js';
import { fakeIdeScript } from '../workbench/fake-ide.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type G = any;

/**
 * Screenshots are written here for people to look at; no assertion reads them back. The folder is
 * created in the before hook, so each test can write into it without making it first.
 */
const SHOTS = '/tmp/shots-30';
/**
 * Goes five directories up from the folder of the running module. The about test joins
 * app/package.json onto the result, so moving this module to another depth means changing the
 * number of steps here.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', '..');

let browser: Browser;
// All tests share one browser process; each open() call asks the harness for a page on it.
before(async () => { browser = await launchChromium(); await fs.mkdir(SHOTS, { recursive: true }); });
// The optional call covers a launch that failed: browser is then still undefined, and the hook
// must not throw a second error over the first.
after(async () => { await browser?.close(); });

/** A window bridge as the main process offers it, its state and failures set by the test (`__win`). */
function windowBridge(platform: string, nativeControlOverlay: boolean): string {
  // The bridge is source text because it runs in the page before the test touches it;
  // JSON.stringify turns the platform into a quoted literal, while the boolean prints as it is.
  // Inside, answer() records the call name before it looks at fail, so a rejected call still shows
  // up in calls, and change() runs only on success. Since fail is compared with null, any other
  // value rejects, even one that is not an Error. States are handed out as copies, so the page
  // can't alter s.state through them.
  return `(() => {
    const s = { state: { platform: ${JSON.stringify(platform)}, maximized: false, fullScreen: false, nativeControlOverlay: ${nativeControlOverlay} },
      listeners: [], calls: [], fail: null, signal: { healthy: true, connecting: false, reason: '' } };
    Object.defineProperty(globalThis, '__win', { value: s });
    const answer = (name, change) => { s.calls.push(name); if (s.fail !== null) return Promise.reject(s.fail); change(); return Promise.resolve({ ...s.state }); };
    Object.defineProperty(globalThis, 'LumetraWindow', { enumerable: true, value: Object.freeze({
      getState: () => Promise.resolve({ ...s.state }),
      minimize: () => answer('minimize', () => {}),
      toggleMaximize: () => answer('toggleMaximize', () => { s.state.maximized = !s.state.maximized; }),
      close: () => answer('close', () => {}),
      signalStatus: () => Promise.resolve(s.signal),
      onState: (fn) => { s.listeners.push(fn); return () => {}; },
    }) });
  })();`;
}

/**
 * Runs fn on a fresh window page once the page scripts are ready. Without win no window bridge is
 * added by this script.
 */
function open(options: WindowPageOptions & { win?: string }, fn: (w: WindowPage) => Promise<void>): Promise<void> {
  // initScript comes after the spread, so one given in options is replaced by the text built here.
  // The fake workbench text runs first, then the window bridge, both in a single script.
  return withWindowPage(browser, { ...options, initScript: `${fakeIdeScript([])}\n${options.win ?? ''}` }, async (w) => {
    // Clicks made before pcReady could reach elements whose handlers are not attached yet, so the
    // test body starts only after it.
    await w.page.waitForFunction(() => (globalThis as G).pcReady === true);
    await fn(w);
  });
}

/**
 * Reads everything in a single evaluate, so the values belong to one moment of the page and can be
 * compared with each other.
 */
function settingsView(w: WindowPage) {
  return w.page.evaluate(() => {
    const g = globalThis as G;
    const d = g.document;
    // The font select is in the page only while the editor tab is drawn; on another tab font comes
    // back as null instead of throwing.
    const select = d.getElementById('studioEditorFont');
    // A trailing asterisk marks the selected tab or the pressed theme card, so one list checks
    // both the order and the choice: 'Görünüm*' is the open tab, 'Editör' a closed one.
    return {
      h1: d.querySelector('#main .studio-heading h1')?.textContent ?? null,
      tabs: Array.from(d.querySelectorAll('[data-studio-settings-tab]') as ArrayLike<G>).map((t) => `${t.textContent}${t.getAttribute('aria-selected') === 'true' ? '*' : ''}`),
      themes: Array.from(d.querySelectorAll('.studio-theme-card') as ArrayLike<G>).map((t) => `${t.textContent.trim()}${t.getAttribute('aria-pressed') === 'true' ? '*' : ''}`),
      font: select ? select.value : null,
      fontCss: d.documentElement.style.getPropertyValue('--editor-font-size'),
      dark: d.body.classList.contains('dark'),
    };
  });
}

async function gotoSettings(w: WindowPage): Promise<void> {
  await w.page.click('#studioSidebar [data-studio-page="settings"]');
  await w.page.waitForSelector('[data-studio-settings-tab]');
}

test('the settings page keeps theme and font size across a reload, and opens on the appearance tab again', async () => {
  await open({}, async (w) => {
    await gotoSettings(w);
    let v = await settingsView(w);
    assert.equal(v.h1, 'Ayarlar');
    assert.deepEqual(v.tabs, ['Görünüm*', 'Editör', 'AI yardımcısı', 'Hakkında']);
    // No theme is stored at this point, so the starred card is the default.
    assert.deepEqual(v.themes, ['Açık', 'Koyu', 'Sistem*']);
    assert.equal(v.dark, true, 'system counts as dark on the desktop');
    await w.page.click('.studio-theme-card[data-theme="light"]');
    v = await settingsView(w);
    assert.deepEqual([v.themes, v.dark], [['Açık*', 'Koyu', 'Sistem'], false]);
    await w.page.screenshot({ path: path.join(SHOTS, 'settings-appearance.png') });
    await w.page.click('[data-studio-settings-tab="editor"]');
    const options = await w.page.$$eval('#studioEditorFont option', (os) => os.map((o) => o.textContent));
    // Both ends count: 10 to 28 in steps of one pixel gives 28 - 10 + 1 = 19 options, which puts
    // 28 px at index 18.
    assert.equal(options.length, 19);
    assert.deepEqual([options[0], options[18]], ['10 px', '28 px']);
    assert.equal((await settingsView(w)).font, '13');
    await w.page.selectOption('#studioEditorFont', '28');
    v = await settingsView(w);
    assert.deepEqual([v.font, v.fontCss, v.tabs[1]], ['28', '28px', 'Editör*'], 'applied at once, the page not redrawn');
    // Storage keeps the bare number as text, while the CSS property carries the unit: '28' here
    // against '28px' above.
    assert.equal(await w.page.evaluate(() => (globalThis as G).localStorage.getItem('editorFontSize')), '28');
    // Within one run the last tab is kept when coming back.
    await w.page.click('#studioSidebar [data-studio-page="projects"]');
    await gotoSettings(w);
    assert.equal((await settingsView(w)).tabs[1], 'Editör*');

    // A reload keeps localStorage but drops what the page scripts hold in memory. Theme and size
    // must therefore come back, while the last open tab is forgotten.
    await w.reload();
    // The wait in open() covered only the first load; the scripts start again here and need their
    // own wait.
    await w.page.waitForFunction(() => (globalThis as G).pcReady === true);
    // Checked before the settings page is opened, which proves that the stored size is applied at
    // startup and not by drawing the select.
    assert.equal(await w.page.evaluate(() => (globalThis as G).document.documentElement.style.getPropertyValue('--editor-font-size')), '28px');
    await gotoSettings(w);
    v = await settingsView(w);
    assert.deepEqual([v.tabs[0], v.themes[0], v.dark], ['Görünüm*', 'Açık*', false]);
    await w.page.click('[data-studio-settings-tab="editor"]');
    assert.equal((await settingsView(w)).font, '28');
    await w.page.screenshot({ path: path.join(SHOTS, 'settings-editor.png') });
  });
});

test('a stored font size shows within 10 to 28, and a text that is no number as 13', async () => {
  // Stored text on the left, shown size on the right. 40 is cut to the upper end 28 and 3 is
  // raised to the lower end 10, while 17 lies in the range and stays. '0' is the odd one: it gives
  // the default 13, not 10, so zero counts as no size and not as one that is too small.
  for (const [stored, shown] of [['40', '28'], ['3', '10'], ['abc', '13'], ['0', '13'], ['17', '17']]) {
    // Each case gets its own page with the value in storage from the start, so no earlier case can
    // leak into it.
    await open({ storage: { editorFontSize: stored } }, async (w) => {
      await gotoSettings(w);
      await w.page.click('[data-studio-settings-tab="editor"]');
      assert.equal((await settingsView(w)).font, shown, `stored ${stored}`);
    });
  }
});

test('the about panel shows the manifest\'s version and its website button opens the site through the bridge', async () => {
  // Read from the manifest at run time, so a new version number needs no change in this test.
  const version = (JSON.parse(await fs.readFile(path.join(root, 'app', 'package.json'), 'utf8')) as { version: string }).version;
  await open({}, async (w) => {
    await gotoSettings(w);
    await w.page.click('[data-studio-settings-tab="about"]');
    assert.equal(await w.page.textContent('.studio-settings-about h2'), `Lumetra ${version}`);
    // Pairs the visible text with aria-label; null means the button has no label of its own and is
    // named by its text. Only the website button has one.
    const buttons = await w.page.$$eval('.studio-settings-actions button', (bs) => bs.map((b) => [b.textContent, b.getAttribute('aria-label')]));
    assert.deepEqual(buttons, [
      ['Kullanım kılavuzu', null], ['Yenilikler', null], ['Klavye kısayolları', null], ['Etkinlik', null],
      ['Lumetra web sitesi · lumetra.app ↗', 'Lumetra web sitesini tarayıcıda aç'],
    ]);
    await w.page.screenshot({ path: path.join(SHOTS, 'settings-about.png') });
    await w.page.click('[data-website="open"]');
    // Exactly one message is expected, so a handler attached twice would fail here as well as a
    // missing one.
    assert.equal((await w.bridge.sent()).filter((m) => m.member === 'openWebsite').length, 1);
    // Drawn again, the panel gets exactly one button again.
    await w.page.click('[data-studio-settings-tab="about"]');
    assert.equal(await w.page.locator('[data-website="open"]').count(), 1);
    await w.page.click('.studio-settings-actions [data-pc="help"]');
    assert.equal(await w.page.textContent('#dialog h2'), 'Klavye kısayolları');
  });
});

test('on Windows the title bar fills the caption band and follows the window\'s states; elsewhere there is none', async () => {
  // The bridge is present here too, only with another platform, so this shows that the platform
  // decides about the bar and not the mere existence of the bridge.
  await open({ win: windowBridge('linux', false) }, async (w) => {
    assert.equal(await w.page.locator('#lumetraWindowBar').count(), 0);
    assert.equal(await w.page.evaluate(() => (globalThis as G).document.body.classList.contains('lumetra-window-shell')), false);
  });
  await open({ win: windowBridge('win32', false) }, async (w) => {
    await recordToasts(w.page);
    // Reads the bar and the body classes together. It dereferences the bar without a null check,
    // so the bar must exist before the first call.
    const bar = () => w.page.evaluate(() => {
      const g = globalThis as G;
      const d = g.document;
      const el = d.getElementById('lumetraWindowBar');
      return {
        first: d.body.firstElementChild === el,
        label: el.getAttribute('aria-label'),
        title: el.querySelector('.lumetra-window-title').textContent,
        buttons: Array.from(el.querySelectorAll('.lumetra-window-controls [data-window-op]') as ArrayLike<G>).map((b) => b.getAttribute('aria-label')),
        maximized: d.body.classList.contains('lumetra-window-maximized'),
        native: el.classList.contains('lumetra-native-caption'),
        height: el.getBoundingClientRect().height,
        sidebarTop: d.getElementById('studioSidebar').getBoundingClientRect().top,
        shell: d.body.classList.contains('lumetra-window-shell'),
      };
    });
    await w.page.waitForSelector('#lumetraWindowBar');
    let b = await bar();
    // The bar is 40 px high and the sidebar starts at 48, so the page content begins 8 px below
    // the bar and is not covered by it.
    assert.deepEqual(b, { first: true, label: 'Pencere kontrolleri', title: 'Lumetra', buttons: ['Küçült', 'Büyüt', 'Kapat'], maximized: false, native: false, height: 40, sidebarTop: 48, shell: true });
    await w.page.click('[data-window-op="toggleMaximize"]');
    // The bridge answers with a promise, so the class changes some time after the click and has to
    // be waited for.
    await w.page.waitForFunction(() => (globalThis as G).document.body.classList.contains('lumetra-window-maximized'));
    b = await bar();
    assert.deepEqual(b.buttons, ['Küçült', 'Geri yükle', 'Kapat']);
    await w.page.screenshot({ path: path.join(SHOTS, 'title-bar-windows.png') });
    // Pressing it while maximized restores the window and relabels it.
    await w.page.click('[data-window-op="toggleMaximize"]');
    await w.page.waitForFunction(() => !(globalThis as G).document.body.classList.contains('lumetra-window-maximized'));
    assert.deepEqual((await bar()).buttons, ['Küçült', 'Büyüt', 'Kapat']);
    // A state pushed by the main process (full screen, a maximize by the system) paints the same way.
    await w.page.evaluate(() => { for (const fn of (globalThis as G).__win.listeners) fn({ platform: 'win32', maximized: true, fullScreen: false, nativeControlOverlay: true }); });
    b = await bar();
    assert.deepEqual([b.buttons[1], b.maximized, b.native], ['Geri yükle', true, true]);
    // The buttons stay in the document, and their labels were just read above; they are merely
    // hidden, hence isVisible and not a count.
    assert.equal(await w.page.locator('.lumetra-window-buttons').isVisible(), false, 'the system draws the caption buttons');
    await w.page.evaluate(() => { for (const fn of (globalThis as G).__win.listeners) fn({ platform: 'win32', maximized: 'yes' }); });
    assert.equal((await bar()).maximized, true, 'a state without a boolean maximized is ignored');
    // Turns the native overlay off again, because the close button must be visible for the clicks
    // below.
    await w.page.evaluate(() => { for (const fn of (globalThis as G).__win.listeners) fn({ platform: 'win32', maximized: false, nativeControlOverlay: false }); });
    // An Error with a message shows that message; an Error with an empty message and a rejection
    // that is no Error both fall back to the general text.
    for (const [fail, shown] of [['new Error("Pencere kapatılamadı.")', 'Pencere kapatılamadı.'], ['new Error("")', 'Pencere işlemi tamamlanamadı.'], ['42', 'Pencere işlemi tamamlanamadı.']] as const) {
      // The failure travels as source text and is evaluated in the page, so the Error is created
      // there and belongs to the page's own realm.
      await w.page.evaluate((f) => { (globalThis as G).__win.fail = (0, eval)(f); }, fail);
      // Emptied in place before each click, so the wait below can't be satisfied by the toast of
      // the previous round.
      await w.page.evaluate(() => { (globalThis as G).__toasts.length = 0; });
      await w.page.click('[data-window-op="close"]');
      await w.page.waitForFunction(() => (globalThis as G).__toasts.length > 0);
      assert.deepEqual(await w.page.evaluate(() => (globalThis as G).__toasts), [shown]);
    }
    // The three closes are listed although each was rejected, as the bridge records a call before
    // failing it. The pushed states add nothing, since they are not calls.
    assert.deepEqual(await w.page.evaluate(() => (globalThis as G).__win.calls), ['toggleMaximize', 'toggleMaximize', 'close', 'close', 'close']);
  });
});

test('going offline shows the strip at once and the settings row says so at its next tick; online removes it', async () => {
  await open({ win: windowBridge('win32', true) }, async (w) => {
    await gotoSettings(w);
    // The clock is paused, so timers fire only when the test moves it; ten seconds are enough for
    // the settings row's tick.
    await w.page.clock.runFor(10_000);
    await w.page.waitForFunction(() => (globalThis as G).document.querySelector('#lumetraSignalRow .lumetra-signal-text')?.textContent === 'Bağlı · davetler anında gelir.');
    assert.equal(await w.page.textContent('#lumetraSignalRow b'), 'Anlık davet bağlantısı');
    // No clock step follows before the strip is expected, so it has to come from the browser's
    // offline event and not from a timer.
    await w.context.setOffline(true);
    await w.page.waitForSelector('#lumetraOfflineStrip');
    const strip = await w.page.evaluate(() => {
      const g = globalThis as G;
      const el = g.document.getElementById('lumetraOfflineStrip');
      const box = el.getBoundingClientRect();
      return { text: el.textContent, top: box.top, pointer: g.getComputedStyle(el).pointerEvents, mark: g.document.body.classList.contains('lumetra-offline') };
    });
    assert.deepEqual(strip, {
      text: 'Çevrimdışısın · Paylaşım ve davetler bağlantı gelince devam eder. Yerel düzenleme, derleme ve karta yükleme çalışmaya devam eder.',
      top: 46, pointer: 'none', mark: true,
    });
    // A redraw of the page removes the row; the next tick adds it again with the offline text.
    await w.page.click('[data-studio-settings-tab="editor"]');
    // No tick can slip in between the click and this count because the clock stands still.
    assert.equal(await w.page.locator('#lumetraSignalRow').count(), 0);
    await w.page.clock.runFor(10_000);
    await w.page.waitForFunction(() => (globalThis as G).document.querySelector('#lumetraSignalRow .lumetra-signal-text')?.textContent === 'Çevrimdışı · bağlantı gelince yeniden kurulur.');
    await w.page.screenshot({ path: path.join(SHOTS, 'offline-strip-settings.png') });
    // The strip lets clicks through to the page under it.
    await w.page.click('[data-studio-settings-tab="about"]');
    await w.context.setOffline(false);
    // Again without moving the clock: the strip goes as soon as the browser is back online.
    await w.page.waitForFunction(() => (globalThis as G).document.getElementById('lumetraOfflineStrip') === null);
    assert.equal(await w.page.evaluate(() => (globalThis as G).document.body.classList.contains('lumetra-offline')), false);
    // The row has its own text for signed_out and for connecting; a signal that is down for
    // another reason, here 'off', gets the text about checking every few minutes.
    for (const [signal, text] of [
      [{ healthy: false, connecting: false, reason: 'signed_out' }, 'Kapalı · davetler için giriş yap.'],
      [{ healthy: false, connecting: true, reason: '' }, 'Bağlanıyor…'],
      [{ healthy: false, connecting: false, reason: 'off' }, 'Bağlı değil · davetler birkaç dakikada bir kontrol edilir.'],
    ] as const) {
      // Changing the fake signal notifies nobody. The page learns of it when it next asks
      // signalStatus, so the clock must run before the new text can appear.
      await w.page.evaluate((s) => { (globalThis as G).__win.signal = s; }, signal);
      await w.page.clock.runFor(10_000);
      await w.page.waitForFunction((t) => (globalThis as G).document.querySelector('#lumetraSignalRow .lumetra-signal-text')?.textContent === t, text);
    }
  });
});
