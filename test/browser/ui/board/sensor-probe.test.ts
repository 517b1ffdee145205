// The sensor probe in headless Chromium: the card's connector pins on the sensors page, each shown as
// the user chose from the `io` rows of the poll, with the choices kept per card in window storage.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import type { WindowPage } from '../../harness/window-page.js';
import { withToastPage } from '../../harness/toast-page.js';
import type { PageGlobals } from '../../harness/page-globals.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = PageGlobals & Record<string, any>;
/**
 * Shared by both tests; withCards reads it when called, after `before` has assigned it.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

/**
 * Two cards of different models, so that the pin lists and the stored choices can be told apart:
 * this id belongs to the KESTIVAR record below, the next one to the ORVANTA.
 */
const K = 'A4CF12000B0B';
const O = 'A4CF12000A0A';
/**
 * The card's id completes the key, as in `lumetra.sensorProbe.A4CF12000B0B`, which gives every
 * card its own entry.
 */
const KEY = 'lumetra.sensorProbe.';

/** Opens the sensors page of a card with a live sample (or none) and answers with the value cells and the note. */
async function show(w: WindowPage, id: string, sample: unknown): Promise<{ values: Record<string, string>; note: string }> {
  // Sets the page's state directly and draws once, with no poll in between, so the cells can be
  // read in the same call. A null sample also means offline. The values are keyed by pin number.
  return w.page.evaluate(([cardId, s]: readonly [string, any]) => {
    const g = globalThis as unknown as G;
    g.selected = cardId;
    g.active = cardId;
    g.online = s !== null;
    g.telemetry = s;
    g.page = 'sensors';
    g.render();
    const values: Record<string, string> = {};
    for (const cell of (g.document as any).querySelectorAll('[data-probe-value]')) values[cell.getAttribute('data-probe-value')] = cell.textContent.trim();
    return { values, note: g.document.getElementById('sensorProbeNote')!.textContent ?? '' };
  }, [id, sample as any] as const);
}

/**
 * Only the KESTIVAR card has stored choices; the ORVANTA starts without an entry. The 'analog' for
 * pin 13 is one that its select does not offer, which the first test relies on.
 */
const withCards = (fn: (w: WindowPage) => Promise<void>) => withToastPage(browser, {
  storage: {
    devices: JSON.stringify([
      { id: K, name: 'Çizgi', photo: null, model: 'KESTIVAR', transport: 'bluetooth', address: 'COM9' },
      { id: O, name: 'Sumo', photo: null, model: 'ORVANTA', transport: 'bluetooth', address: 'COM7' },
    ]),
    [KEY + K]: JSON.stringify({ 34: 'analog', 35: 'analog', 33: 'analog', 36: 'digital', 16: 'digital', 13: 'analog', 14: 'digital' }),
  },
}, fn);

test('a KESTIVAR card with its line sensor in use: the missing pins and the note, a stored analog on IO13 reads as off, the readings', async () => {
  await withCards(async (w) => {
    // A row is pin, digital level, analog reading, with -1 where there is no reading. Pins 36 and
    // 16 are chosen but have no row. The last two entries are malformed and must be passed over
    // without disturbing the others.
    const io = [[34, 1, 4095], [35, 0, 0], [33, 1, -1], [13, 1, -1], [14, 0, -1], [22, 1, -1], 'x', [1.5, 1, 1]];
    const live = await show(w, K, { adc: 0, mask: 0, min: 0, max: 0, io });
    // Volts are the reading × 3.3 / 4095, so 4095 gives 3.30. Pin 33 is chosen as analog but its
    // reading is -1, hence the dash; pin 22 has a row but no choice, so it stays off.
    assert.deepEqual(live.values, {
      34: '4095 · 3.30 V', 35: '0 · 0.00 V', 33: '—', 36: 'Bu projede kullanılamıyor', 16: 'Bu projede kullanılamıyor',
      17: 'Kapalı', 18: 'Kapalı', 19: 'Kapalı', 13: 'Kapalı', 14: 'LOW · 0', 22: 'Kapalı',
    });
    assert.equal(live.note, 'Bazı pinler bu projede servis tarafından kullanılıyor (ör. KESTIVAR çizgi sensörü), okunmuyor.');
    assert.equal(await w.page.locator('select[data-probe-pin="13"]').inputValue(), 'off');
    assert.equal(await w.page.locator('select[data-probe-pin="13"] option').count(), 2, 'IO13 offers no Analog');
    assert.deepEqual(await w.page.locator('.sensor-probe .probe-row').count(), 11);

    // Choosing "Kapalı" removes the pin's entry; a new choice repaints from the last sample.
    await w.page.selectOption('select[data-probe-pin="36"]', 'off');
    await w.page.selectOption('select[data-probe-pin="16"]', 'off');
    await w.page.selectOption('select[data-probe-pin="22"]', 'digital');
    const stored = await w.page.evaluate((k) => JSON.parse((globalThis as unknown as G).localStorage.getItem(k)!), KEY + K);
    // Nobody touched pin 13: its entry went because saving writes back just the choices that were
    // accepted on reading.
    assert.deepEqual(stored, { 14: 'digital', 22: 'digital', 33: 'analog', 34: 'analog', 35: 'analog' }, 'the entries of 36 and 16 are gone, and so is the invalid one of 13');
    // No new sample was given; the level 1 comes from the row [22, 1, -1] of the earlier one.
    assert.equal((await w.page.locator('[data-probe-value="22"]').textContent())?.trim(), 'HIGH · 1');
    assert.equal(await w.page.locator('#sensorProbeNote').innerText(), 'Yaklaşık saniyede bir güncellenir.');
  });
});

test('without a live sample every chosen pin shows a dash; a service without pin data says so; two cards keep their own choices', async () => {
  await withCards(async (w) => {
    const none = await show(w, K, null);
    assert.equal(none.values[34], '—');
    assert.equal(none.values[17], 'Kapalı');
    assert.equal(none.note, 'Canlı veri yok. Kartı dört switch ON ile (servis modunda) açıp bağlan.');
    // This sample is live but has no `io` at all, which gets a different note from having no
    // sample.
    const old = await show(w, K, { adc: 0, mask: 0, min: 0, max: 0 });
    assert.equal(old.note, 'Kartın servis yazılımı pin verisi göndermiyor. Herhangi bir projeyi OTA profiliyle bu Lumetra sürümünden bir kez yükle; servis güncellenir.');

    const other = await show(w, O, { adc: 2703, mask: 15, min: 2700, max: 2705, io: [[32, 1, 2048]] });
    // Counted first, because `every` on an empty list is true and would let the next check pass
    // with no cells drawn.
    assert.equal(Object.keys(other.values).length, 12);
    assert.ok(Object.values(other.values).every((v) => v === 'Kapalı'), 'the ORVANTA card has its own, empty choices');
    assert.equal(other.note, 'Okumak için bir pin seç.');
    await w.page.selectOption('select[data-probe-pin="32"]', 'analog');
    // 2048 × 3.3 / 4095 = 1.6504, shown as 1.65 V.
    assert.equal((await w.page.locator('[data-probe-value="32"]').textContent())?.trim(), '2048 · 1.65 V');
    // Compared as raw text: one entry for the chosen pin and none for those that are off.
    assert.equal(await w.page.evaluate((k) => (globalThis as unknown as G).localStorage.getItem(k), KEY + O), '{"32":"analog"}');

    // Unreadable contents read as all off; a demo record gets no card.
    const probe = await w.page.evaluate(([k, id]) => {
      const g = globalThis as unknown as G;
      g.localStorage.setItem(k, '[1,2]');
      // The KESTIVAR card had digital pins stored, so its markup would contain this text if the
      // old choices were still used. False therefore means that the array was read as no choices.
      const off = g.LumetraSensorProbe.card(g.devices.find((d: any) => d.id === id)).includes('selected>Dijital');
      // A model the probe does not know still gets a pin list, with as many pins as the ORVANTA
      // card showed above.
      return { off, demo: g.LumetraSensorProbe.card({ id: 'demo-ORVANTA', name: 'x', photo: null, demo: true }), none: g.LumetraSensorProbe.card(null), pins: g.LumetraSensorProbe.pins({ id: 'x', name: 'x', photo: null, model: 'ZETA' }).length };
    }, [KEY + K, K] as const);
    assert.deepEqual(probe, { off: false, demo: '', none: '', pins: 12 });
  });
});
