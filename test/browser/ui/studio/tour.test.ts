// The guided tour in headless Chromium: the real start page and every page script over the fake bridge
// and a fake workbench channel, with Playwright's paused clock (the tour's 160 ms page wait runs only
// when the test runs the clock). Real layout: the ring and the card are measured against the controls.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { withWindowPage, type WindowPage } from '../../harness/window-page.js';
import { FakeIde, fakeIdeScript, type FakeFolder } from '../workbench/fake-ide.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type G = any;

const SHOTS = '/tmp/shots-30';
let browser: Browser;
before(async () => { browser = await launchChromium(); await fs.mkdir(SHOTS, { recursive: true }); });
after(async () => { await browser?.close(); });

const ROBOT: FakeFolder = {
  id: '0'.repeat(23) + '1', name: 'Robot', entry: 'Robot.ino', files: { 'Robot.ino': 'void setup() {}\nvoid loop() {}\n' },
  directory: '/projects/1', fqbn: '', runtime: 'legacy', runtimeId: '0'.repeat(23) + '1',
};

async function withTour(folders: FakeFolder[], openId: string | null, fn: (w: WindowPage, ide: FakeIde) => Promise<void>): Promise<void> {
  await withWindowPage(browser, { initScript: fakeIdeScript(folders) }, async (w) => {
    await w.page.waitForFunction(() => (globalThis as G).pcReady === true);
    if (openId) {
      await w.page.evaluate((i) => (globalThis as G).pcOpenProject(i), openId);
      await w.page.evaluate(() => { (globalThis as G).navigate('start'); });
    }
    await fn(w, new FakeIde(w.page));
  });
}

interface Shown { count: string; title: string; page: string; ring: number[] | null; card: number[]; target: number[] | null; buttons: string[] }

function shown(w: WindowPage): Promise<Shown | null> {
  return w.page.evaluate(() => {
    const g = globalThis as G;
    const d = g.document;
    const o = d.querySelector('dialog.tour-shell');
    if (!o) return null;
    const box = (el: G) => { const r = el.getBoundingClientRect(); return [Math.round(r.left), Math.round(r.top), Math.round(r.right), Math.round(r.bottom)]; };
    const ring = o.querySelector('.tour-ring');
    return {
      count: o.querySelector('.tour-count')?.textContent ?? '',
      title: o.querySelector('#tourTitle')?.textContent ?? '',
      page: g.page,
      ring: ring.hidden ? null : box(ring),
      card: box(o.querySelector('.tour-card')),
      target: null,
      buttons: Array.from(o.querySelectorAll('.tour-actions button') as ArrayLike<G>).map((b) => b.textContent),
    };
  });
}

/** Runs the clock until the tour shows another step than `before` or closes (a page change waits 160 ms). */
async function settle(w: WindowPage, before: string): Promise<Shown | null> {
  for (let i = 0; i < 40; i++) {
    const s = await shown(w);
    if (!s || (s.count !== before && s.title !== 'Hazırlanıyor…')) return s;
    await w.page.clock.runFor(100);
  }
  throw new Error(`the tour stayed on ${before}`);
}

test('the tour starts from the help dialog, walks every step it can show in order, and returns to its page', async () => {
  await withTour([ROBOT], ROBOT.id, async (w) => {
    await w.page.click('#studioTopbar [data-pc="help"]');
    await w.page.waitForSelector('#dialog[open] .pc-help-links [data-tour-start]');
    assert.deepEqual(await w.page.$$eval('#dialog .pc-help-links button', (bs) => bs.map((b) => b.textContent)), ['Arayüz tanıtımı', 'Kullanım kılavuzu', 'Lumetra klasörü']);
    await w.page.click('#dialog [data-tour-start]');
    let s = await settle(w, '');
    assert.equal(await w.page.evaluate(() => (globalThis as G).document.getElementById('dialog').open), false, 'the help dialog closed');
    const titles: string[] = [];
    const pages: string[] = [];
    for (let guard = 0; s && guard < 30; guard++) {
      titles.push(s.title);
      pages.push(s.page);
      assert.ok(s.ring, `${s.title}: the ring is shown`);
      const [cl, ct, cr, cb] = s.card;
      assert.ok(cl! >= 16 && ct! >= 16 && cr! <= 1280 - 16 && cb! <= 800 - 16, `${s.title}: the card stays inside the window: ${s.card}`);
      if (s.title === 'Başlangıç') {
        // A target near the left edge (the sidebar) gets the card to its right, 18 pixels off the ring's target.
        assert.equal(cl, s.ring![2]! - 5 + 18);
        assert.deepEqual(s.buttons, ['Atla', 'Devam et'], 'no way back from the first step');
        await w.page.screenshot({ path: path.join(SHOTS, 'tour-step-1.png') });
      }
      if (s.title === 'Derle') await w.page.screenshot({ path: path.join(SHOTS, 'tour-step-compile.png') });
      if (s.title === 'Yardım') {
        assert.deepEqual(s.buttons, ['Atla', 'Geri', 'Başlayalım']);
        assert.ok(ct! > s.ring![3]!, `a target at the top gets the card below it: ${JSON.stringify(s)}`);
        await w.page.screenshot({ path: path.join(SHOTS, 'tour-step-last.png') });
      }
      const before = s.count;
      await w.page.click('dialog.tour-shell [data-tour="next"]');
      s = await settle(w, before);
    }
    // Every step has its control on the page, the AI panel's toolbar button too.
    assert.deepEqual(titles, [
      'Başlangıç', 'Hızlı arama', 'Projeler', 'Editör', 'Yeni proje', 'Proje aç', 'Kaydet', 'Kod alanı', 'Kart ve profil',
      'Yükleme yöntemi', 'Derle', 'Yükle', 'Seri port', 'Kütüphane ekle', 'AI yardımcısı', 'Kütüphaneler', 'Örnek projeler',
      'GitHub projeleri', 'Cihazlarım', 'Cihazlar ve paylaşım', 'Ayarlar', 'Hesabım', 'Yardım',
    ]);
    assert.deepEqual([...new Set(pages)], ['start', 'projects', 'lumetra', 'libraries', 'examples', 'github', 'home', 'remote-access', 'settings']);
    const end = await w.page.evaluate(() => ({ page: (globalThis as G).page, done: (globalThis as G).localStorage.getItem('lumetraTour.v2'), focus: (globalThis as G).document.activeElement?.getAttribute('data-tour-start') }));
    assert.deepEqual([end.page, end.done], ['start', 'done']);
  });
});

test('with no project open the empty editor\'s missing controls are skipped and the code step points at its panel', async () => {
  await withTour([], null, async (w) => {
    await w.page.evaluate(() => { (globalThis as G).tourStart(); });
    let s = await settle(w, '');
    const seen: Array<[string, string]> = [];
    while (s && seen.length < 12) {
      seen.push([s.count.split(' ')[0]!, s.title]);
      const before = s.count;
      await w.page.click('dialog.tour-shell [data-tour="next"]');
      s = await settle(w, before);
    }
    const titles = seen.map(([, t]) => t);
    assert.ok(!titles.includes('Kaydet'), titles.join(', '));
    assert.ok(titles.includes('Kod alanı'), titles.join(', '));
    const area = await w.page.evaluate(() => (globalThis as G).document.querySelector('.ide-welcome') !== null);
    assert.ok(area, 'the empty-editor panel is on screen');
    // Escape ends the tour and goes back to the start page.
    await w.page.keyboard.press('Escape');
    await w.page.waitForFunction(() => (globalThis as G).document.querySelector('dialog.tour-shell') === null);
    await w.page.waitForFunction(() => (globalThis as G).page === 'start');
  });
});

test('leaving the editor during the tour saves the text to disk first', async () => {
  await withTour([ROBOT], ROBOT.id, async (w, ide) => {
    await w.page.evaluate(() => { (globalThis as G).navigate('lumetra'); });
    await w.page.click('#lumCode');
    await w.page.keyboard.press('Control+End');
    await w.page.keyboard.type('// tour\n');
    // The autosave waits 500 ms after the last change; the paused clock never gets there.
    assert.equal((await ide.disk(ROBOT.id))?.['Robot.ino'], 'void setup() {}\nvoid loop() {}\n');
    await w.page.evaluate(() => { (globalThis as G).tourStart(); });
    const s = await settle(w, '');
    assert.equal(s?.title, 'Başlangıç');
    assert.equal(s?.page, 'start');
    assert.equal((await ide.disk(ROBOT.id))?.['Robot.ino'], 'void setup() {}\nvoid loop() {}\n// tour\n');
    // "Atla" ends the tour and returns to the editor it started on.
    await w.page.click('dialog.tour-shell [data-tour="skip"]');
    await w.page.waitForFunction(() => (globalThis as G).page === 'lumetra');
  });
});

test('a second move started during the first one\'s page wait wins, and a build keeps the tour on its page', async () => {
  await withTour([ROBOT], ROBOT.id, async (w) => {
    await w.page.evaluate(() => { (globalThis as G).tourStart(); });
    await settle(w, '');
    // Two moves: to the projects step (which waits for its page), then at once to the settings step.
    await w.page.evaluate(() => { (globalThis as G).tourGo(2, 1); (globalThis as G).tourGo(20, 1); });
    const s = await settle(w, '1 / 23 · LUMETRA REHBERİ');
    assert.equal(s?.title, 'Ayarlar');
    await w.page.clock.runFor(500);
    assert.equal((await shown(w))?.title, 'Ayarlar', 'the older move did nothing when its wait ended');
    // While a build runs, steps on other pages are skipped: from the settings page only its own and the
    // last two show, and the tour never leaves the page.
    await w.page.evaluate(() => { (globalThis as G).buildWorking = true; (globalThis as G).tourGo(0, 1); });
    await w.page.clock.runFor(500);
    const during = await shown(w);
    assert.deepEqual([during?.title, during?.page], ['Ayarlar', 'settings']);
    const titles: string[] = [];
    let s2: Shown | null = during;
    while (s2) {
      const before = s2.count;
      await w.page.click('dialog.tour-shell [data-tour="next"]');
      s2 = await settle(w, before);
      if (s2) titles.push(s2.title);
    }
    assert.deepEqual(titles, ['Hesabım', 'Yardım']);
    assert.equal(await w.page.evaluate(() => (globalThis as G).page), 'settings', 'no page change while a build runs');
    await w.page.evaluate(() => { (globalThis as G).buildWorking = false; });
  });
});
