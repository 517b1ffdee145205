// The decorative backgrounds in headless Chromium, the real start page over the fake bridge: the stored
// choice (anything unknown is plain, with an empty layer), the circuit drawing's tracks, vias and signals,
// the editor that stays plain, the settings page's four choices, and motion: none on the editor page or
// for the plain choice, paused while the window is hidden, and none at all under reduced motion.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { openWindowPage, type WindowPage } from '../../harness/window-page.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

const KEY = 'lumetra-background-v1';

async function withPage(storage: Record<string, string>, fn: (w: WindowPage) => Promise<void>): Promise<void> {
  const w = await openWindowPage(browser, { storage });
  try {
    await fn(w);
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
}

/** What the page shows of the background now, with the play states of the layer's animations. */
function seen(w: WindowPage): Promise<{ selected: string; active: boolean; shown: boolean; content: string; animations: string[] }> {
  return w.page.evaluate(() => {
    const g = globalThis as G;
    const layer = g.document.getElementById('lumetraPageBackground');
    return {
      selected: g.LumetraBackgrounds.selected(),
      active: g.document.body.classList.contains('lumetra-background-active'),
      shown: g.getComputedStyle(layer).display !== 'none',
      content: layer.innerHTML === '' ? '' : layer.firstElementChild.getAttribute('class'),
      animations: layer.getAnimations({ subtree: true }).map((a: G) => a.playState),
    };
  });
}

/**
 * Waits until every transition in flight has run to its end (or been cancelled). A transition is a
 * one-shot fade of a change of state that stops by itself, such as the notice the start-up shows over
 * the fake bridge, which has no workbench ("Proje klasörleri yalnız Lumetra uygulamasında açılır."): its
 * 0.2 s fade-in starts only with the first frame drawn after the load and runs on the browser's own
 * animation clock, not the page's paused fake one, so on a busy machine it may still be running when the
 * editor is looked at.
 */
function transitionsEnded(w: WindowPage): Promise<void> {
  return w.page.evaluate(async () => {
    const g = globalThis as G;
    const fades = g.document.getAnimations().filter((a: G) => a instanceof g.CSSTransition);
    await Promise.all(fades.map((a: G) => a.finished.catch(() => undefined)));
  });
}

async function goTo(w: WindowPage, entry: string): Promise<void> {
  await w.page.click(`#studioSidebar [data-studio-page="${entry}"]`);
  await w.page.waitForFunction((p) => (globalThis as G).page === p, entry);
}

test('a stored choice that is not one of the four is plain: no layer content, nothing shown, nothing moving', async () => {
  const rows: Array<[Record<string, string>, string, string]> = [
    [{}, 'plain', ''], [{ [KEY]: 'circuit2' }, 'plain', ''], [{ [KEY]: '' }, 'plain', ''], [{ [KEY]: '__proto__' }, 'plain', ''],
    [{ [KEY]: 'icon' }, 'icon', 'lumetra-drift'], [{ [KEY]: 'logo' }, 'logo', 'lumetra-logo'], [{ [KEY]: 'circuit' }, 'circuit', 'lumetra-circuit'],
  ];
  for (const [storage, selected, content] of rows) {
    await withPage(storage, async (w) => {
      const s = await seen(w);
      const plain = selected === 'plain';
      assert.deepEqual([s.selected, s.content, s.active, s.shown, s.animations.length === 0], [selected, content, !plain, !plain, plain], JSON.stringify(storage));
      assert.equal(await w.page.$eval('#lumetraPageBackground', (e: G) => [e.getAttribute('aria-hidden'), e.inert, e === e.ownerDocument.body.firstElementChild].join()), 'true,true,true');
    });
  }
});

test('the circuit: 29 tracks, each ending in a via at its last point, and seven signals, each slower and later than the one before', async () => {
  await withPage({ [KEY]: 'circuit' }, async (w) => {
    const drawing = await w.page.evaluate(() => {
      const g = globalThis as G;
      const svg = g.document.querySelector('#lumetraPageBackground svg');
      const tracks = [...svg.querySelectorAll('.lumetra-track')].map((p: G) => p.getAttribute('d'));
      const vias = [...svg.querySelectorAll('.lumetra-via')].map((c: G) => `${c.getAttribute('cx')} ${c.getAttribute('cy')} ${c.getAttribute('r')}`);
      const halos = [...svg.querySelectorAll('.lumetra-via-halo')].map((c: G) => c.getAttribute('r'));
      const signals = [...svg.querySelectorAll('.lumetra-signal')].map((p: G) => {
        const style = g.getComputedStyle(p);
        return [tracks.indexOf(p.getAttribute('d')), style.animationDuration, style.animationDelay, style.strokeDasharray];
      });
      return { viewBox: svg.getAttribute('viewBox'), tracks, vias, halos: [...new Set(halos)], signals };
    });
    assert.equal(drawing.viewBox, '0 0 1600 1000');
    assert.equal(drawing.tracks.length, 29);
    // The example shapes of the table: an H end takes its y from the point before it, a V end its x.
    assert.equal(drawing.tracks[1], 'M-40 140H184L258 214V350L332 424H478');
    assert.equal(drawing.vias[1], '478 424 3');
    assert.equal(drawing.tracks[19], 'M972 1040V883L892 803V700');
    assert.equal(drawing.vias[19], '892 700 3');
    assert.deepEqual(drawing.halos, ['9']);
    assert.deepEqual(drawing.signals, [0, 5, 10, 13, 18, 23, 27].map((at, i) => [at, `${25 + 3 * i}s`, i === 0 ? '0s' : `-${4 * i}s`, '1.2px, 98.8px']));
  });
});

test('the editor stays plain; leaving it shows the background again without a new choice', async () => {
  await withPage({ [KEY]: 'logo' }, async (w) => {
    assert.equal((await seen(w)).active, true);
    await goTo(w, 'lumetra');
    const editor = await seen(w);
    assert.deepEqual([editor.active, editor.shown, editor.animations], [false, false, []]);
    // Whatever still runs once the fades in flight have ended keeps moving: nothing may, beside the code.
    await transitionsEnded(w);
    assert.deepEqual(await w.page.evaluate(() => (globalThis as G).document.getAnimations().map((a: G) => a.animationName ?? a.transitionProperty)), [], 'nothing moves beside the code');
    await goTo(w, 'projects');
    const back = await seen(w);
    assert.deepEqual([back.selected, back.active, back.shown, back.animations], ['logo', true, true, ['running']]);
  });
});

test('the settings page offers the four choices in the theme panel; a press selects, stores and paints', async () => {
  await withPage({}, async (w) => {
    await goTo(w, 'settings');
    const block = await w.page.evaluate(() => {
      const g = globalThis as G;
      const b = g.document.querySelector('.studio-theme-options .lumetra-backgrounds');
      return {
        heading: b.querySelector('h3').textContent, help: b.querySelector('p').textContent,
        choices: [...b.querySelectorAll('button')].map((x: G) => [x.dataset.background, x.querySelector('b').textContent, x.querySelector('small').textContent, x.getAttribute('aria-pressed')]),
        columns: g.getComputedStyle(b.querySelector('.lumetra-background-choices')).gridTemplateColumns.split(' ').length,
        moving: b.getAnimations({ subtree: true }).length,
      };
    });
    assert.deepEqual(block, {
      heading: 'Arka plan', help: 'Editör sade kalır. Görsel hareket yalnız diğer sayfalarda görünür.',
      choices: [
        ['plain', 'Sade', 'Hareketsiz çalışma alanı', 'true'], ['icon', 'İkon', 'Ayrılan ve birleşen Lumetra simgesi', 'false'],
        ['logo', 'Kayan logo', 'Kartların arkasından geçen mat Lumetra', 'false'], ['circuit', 'Devre yolları', 'İnce çizgiler üzerinde yavaş sinyaller', 'false'],
      ],
      columns: 4, moving: 0,
    });
    await w.page.click('[data-background="circuit"]');
    const after = await seen(w);
    assert.deepEqual([after.selected, after.content, after.active], ['circuit', 'lumetra-circuit', true]);
    assert.equal(await w.page.evaluate((k) => (globalThis as G).localStorage.getItem(k), KEY), 'circuit');
    assert.deepEqual(await w.page.$$eval('.lumetra-backgrounds button', (bs) => bs.map((b) => b.getAttribute('aria-pressed'))), ['false', 'false', 'false', 'true']);
    // The previews stand still: the seven running animations are the layer's signals.
    assert.deepEqual(after.animations, Array(7).fill('running'));
    // Drawn again (another page and back), the block is there once, the choice still marked.
    await goTo(w, 'projects');
    await goTo(w, 'settings');
    assert.deepEqual(await w.page.$$eval('.lumetra-backgrounds button[aria-pressed="true"]', (bs) => bs.map((b) => (b as G).dataset.background)), ['circuit']);
    await w.page.setViewportSize({ width: 900, height: 700 });
    assert.equal(await w.page.$eval('.lumetra-background-choices', (e) => (globalThis as G).getComputedStyle(e).gridTemplateColumns.split(' ').length), 2);
  });
});

test('motion pauses while the window is hidden and runs again when it shows; reduced motion stops it and stands the logo still', async () => {
  await withPage({ [KEY]: 'icon' }, async (w) => {
    const visibility = (hidden: boolean) => w.page.evaluate((h) => {
      const g = globalThis as G;
      Object.defineProperty(g.document, 'hidden', { configurable: true, get: () => h });
      g.document.dispatchEvent(new g.Event('visibilitychange'));
    }, hidden);
    assert.deepEqual((await seen(w)).animations, ['running', 'running']);
    await visibility(true);
    assert.equal(await w.page.evaluate(() => (globalThis as G).document.body.classList.contains('lumetra-decoration-paused')), true);
    assert.deepEqual((await seen(w)).animations, ['paused', 'paused']);
    // A page drawn while hidden keeps it paused.
    await goTo(w, 'projects');
    assert.deepEqual((await seen(w)).animations, ['paused', 'paused']);
    await visibility(false);
    assert.deepEqual((await seen(w)).animations, ['running', 'running']);
  });
  await withPage({ [KEY]: 'logo' }, async (w) => {
    await w.page.emulateMedia({ reducedMotion: 'reduce' });
    const s = await seen(w);
    assert.deepEqual([s.active, s.shown, s.animations], [true, true, []]);
    const at = await w.page.$eval('#lumetraPageBackground .lumetra-logo', (e) => {
      const r = e.getBoundingClientRect();
      return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)];
    });
    const layer = await w.page.$eval('#lumetraPageBackground', (e) => {
      const r = e.getBoundingClientRect();
      return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)];
    });
    assert.ok(Math.abs(at[0]! - layer[0]!) <= 2 && Math.abs(at[1]! - layer[1]!) <= 2, `${at} in the centre of ${layer}`);
  });
});
