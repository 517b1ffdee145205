// The cached Bluetooth target view in headless Chromium over the fake bridge and a scripted
// `LumetraCachedTarget`: the card on a Bluetooth card's settings page only, one read at a time, the
// dialog's fields, transfer text and boot snapshot, the 15 s view that ends by the page's own check, a
// switch to another card, every category's text, and answers dropped once the page moved on.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { CLOCK_START, type WindowPage } from '../../harness/window-page.js';
import { withToastPage } from '../../harness/toast-page.js';
import type { PageGlobals } from '../../harness/page-globals.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = PageGlobals & Record<string, any>;
let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

const ID = 'A4CF12ABCDEF';
/**
 * The second card is also on Bluetooth, so switching to it tests the change of target and not a
 * missing card. The third is on Wi-Fi and has no address, so its settings page must not offer the
 * view.
 */
const DEVICES = [
  { id: ID, name: 'Sumo', photo: null, transport: 'bluetooth', model: 'ORVANTA', address: 'COM5' },
  { id: 'B4CF12ABCDEF', name: 'Çizgi', photo: null, transport: 'bluetooth', model: 'KESTIVAR', address: 'COM7' },
  { id: 'C4CF12ABCDEF', name: 'Kablosuz', photo: null, transport: 'wifi', model: 'ORVANTA' },
];
// Each read waits until the test answers it: `__ct.answer(value)` resolves, `__ct.fail()` rejects.
const FAKE_READER = `(() => {
  const ct = { calls: [], settle: null };
  ct.answer = (v) => { const s = ct.settle; ct.settle = null; s && s.resolve(v); };
  ct.fail = () => { const s = ct.settle; ct.settle = null; s && s.reject(new Error('bridge gone')); };
  Object.defineProperty(globalThis, '__ct', { value: ct });
  Object.defineProperty(globalThis, 'LumetraCachedTarget', { enumerable: true, value: Object.freeze({
    read: (selection) => { ct.calls.push(selection); return new Promise((resolve, reject) => { ct.settle = { resolve, reject }; }); },
  }) });
})();`;
/**
 * The page is expected to show this object unchanged as indented JSON, and the texts are compared
 * as strings, so the order of the keys matters here too.
 */
const BOOT = { schema: 1, bindingHash: 'd'.repeat(64), hostClock: { domain: '0123abcd-0000-4000-8000-00000000beef', beforeMs: 5_000, afterMs: 5_040 },
  boot: { schema: 1, bootTag: '00c0ffee12345678', imageTag: 'ab'.repeat(16), resetReason: 1, uptimeMs: 900, beginReturnedAtMs: 420, startEventAtMs: 430,
    startStatus: 0, extraStartEvents: 0, beginReturned: true, beginOkay: true, startEventSeen: true, startOkay: true } };
/**
 * Builds a good answer whose INFO reply is `ageMs` old, measured back from the start of the page's
 * clock. `available(14_000)` therefore leaves one second of the 15 s, and `available(15_000)`
 * none. `over` is spread last, so it can add or replace a field.
 */
const available = (ageMs: number, over: Record<string, unknown> = {}) => ({
  available: true, port: 'COM5', deviceId: ID, model: 'ORVANTA', profile: 'c'.repeat(64), infoReceivedAtMs: CLOCK_START.getTime() - ageMs, ...over,
});

/**
 * The cards are put into storage before the page starts, so it loads them as its own stored
 * devices. Each test then begins on the settings page of the ORVANTA card.
 */
const withSettings = (fn: (w: WindowPage) => Promise<void>) => withToastPage(browser, { storage: { devices: JSON.stringify(DEVICES) }, initScript: FAKE_READER }, async (w) => {
  await open(w, ID);
  await fn(w);
});
/**
 * `selected` has to be set before `navigate`, as the settings page is drawn for the card selected
 * at that moment.
 */
async function open(w: WindowPage, id: string): Promise<void> {
  await w.page.evaluate((card) => { const g = globalThis as unknown as G; g.selected = card; g.navigate('deviceSettings'); }, id);
}
/**
 * The click comes first because the fake reader has nothing to resolve until `read` was called; an
 * answer given earlier would be dropped without a sign. Waiting for the open dialog then makes its
 * texts ready to read.
 */
async function readWith(w: WindowPage, answer: unknown): Promise<void> {
  await w.page.click('[data-cached-target-card] [data-cached-target="read"]');
  await w.page.evaluate((a) => { (globalThis as unknown as G).__ct.answer(a); }, answer);
  await w.page.waitForSelector('dialog[data-cached-target-dialog][open]');
}
const note = (w: WindowPage) => w.page.locator('[data-cached-target-dialog] [data-cached-target-note]').innerText();
const transfer = (w: WindowPage) => w.page.locator('[data-cached-target-transfer]').inputValue();

test('an answer 14 s old shows its fields and boot snapshot for about a second, then only the expiry text', async () => {
  await withSettings(async (w) => {
    const card = w.page.locator('#main [data-cached-target-card]');
    assert.equal(await card.locator('h2').innerText(), 'Yerel bağlantı tanısı');
    assert.equal(await card.locator('.help').innerText(), 'Son doğrulanmış INFO önbelleğindeki hedefi gösterir. Bu düğme karta yeni sorgu göndermez.');
    await w.page.click('[data-cached-target="read"]');
    assert.equal(await w.page.locator('[data-cached-target="read"]').isDisabled(), true, 'disabled while the read runs');
    // Answers with undefined, which is no valid result at all. The page must still open its dialog
    // and not leave the button disabled with nothing shown.
    await w.page.evaluate(() => { (globalThis as unknown as G).__ct.answer(undefined); }).catch(() => {});
    await w.page.waitForSelector('dialog[data-cached-target-dialog][open]');
    await w.page.click('[data-cached-target="close"]');
    assert.equal(await w.page.locator('dialog[data-cached-target-dialog]').count(), 0, 'closing removes the dialog');

    await readWith(w, available(14_000, { bootDiagnostics: BOOT }));
    // Both reads carry the same selection, in which the stored `address` is passed as `port`. The
    // first entry belongs to the read answered with undefined.
    assert.deepEqual(await w.page.evaluate(() => (globalThis as unknown as G).__ct.calls), [
      { port: 'COM5', deviceId: ID, model: 'ORVANTA' }, { port: 'COM5', deviceId: ID, model: 'ORVANTA' }]);
    const dialog = w.page.locator('dialog[data-cached-target-dialog]');
    assert.equal(await dialog.locator('h2').innerText(), 'Doğrulanmış INFO önbelleği');
    assert.deepEqual(await dialog.locator('dt').allInnerTexts(), ['Port', 'Model', 'Kart kimliği', 'Servis profili', 'INFO yanıt zamanı']);
    // Worked out in Node with a fixed locale and time zone, so the comparison does not depend on
    // the zone of the machine that runs the test.
    const when = new Date(CLOCK_START.getTime() - 14_000).toLocaleString('tr-TR', { timeZone: 'Europe/Istanbul' });
    assert.deepEqual(await dialog.locator('dd').allInnerTexts(), ['COM5', 'ORVANTA', ID, 'c'.repeat(64), when]);
    // Compared as text and not as a parsed object, so the order port, model, deviceId, profile,
    // time is part of what is checked.
    assert.equal(await transfer(w), JSON.stringify({ port: 'COM5', model: 'ORVANTA', deviceId: ID, profile: 'c'.repeat(64), infoReceivedAtMs: CLOCK_START.getTime() - 14_000 }));
    assert.equal(await dialog.locator('[data-cached-target-transfer]').getAttribute('rows'), '4');
    const boot = dialog.locator('[data-cached-target-boot]');
    assert.equal(await boot.getAttribute('rows'), '7');
    assert.deepEqual(JSON.parse(await boot.inputValue()), BOOT);
    assert.equal(await boot.inputValue(), JSON.stringify(BOOT, null, 2));
    assert.ok((await dialog.evaluate((d) => d.getBoundingClientRect().width)) <= 620);
    await w.page.click('[data-cached-target="select"]');
    assert.equal(await w.page.evaluate(() => { const t = (globalThis as any).document.querySelector('[data-cached-target-transfer]'); return t.selectionEnd - t.selectionStart; }),
      (await transfer(w)).length, 'the transfer text is selected whole');
    await w.page.screenshot({ path: '/tmp/shots-33/cached-target-dialog.png' });

    // 14 s at the read plus 750 ms is 14.75 s, just inside the limit; the next 500 ms bring it to
    // 15.25 s and the view must have ended.
    await w.page.clock.runFor(750);
    assert.equal(await dialog.locator('dd').count(), 5, 'still within 15 s of the INFO reply');
    await w.page.clock.runFor(500);
    assert.equal(await note(w), 'Bu görüntünün güncelliği sona erdi. Geçmiş değer gösterilmiyor.');
    // The values are taken out of the document, not merely hidden, and the transfer text is
    // emptied, so an expired target can no longer be copied.
    assert.equal(await dialog.locator('dd, [data-cached-target-boot]').count(), 0, 'the snapshot goes with the fields');
    assert.equal(await transfer(w), '');
    assert.equal(await w.page.locator('[data-cached-target="select"]').isDisabled(), true);
    await w.page.screenshot({ path: '/tmp/shots-33/cached-target-expired.png' });
    // Still the two reads asked for by clicks: expiry ends the view and does not start a new read.
    assert.deepEqual(await w.page.evaluate(() => (globalThis as unknown as G).__ct.calls.length), 2, 'nothing is read again by itself');
  });
});

test('switching to another card clears the shown values within 250 ms', async () => {
  await withSettings(async (w) => {
    // The answer is one second old, so about 14 s of validity remain and its age cannot be what
    // clears the view below.
    await readWith(w, available(1_000));
    assert.equal(await w.page.locator('[data-cached-target-dialog] dd').count(), 5);
    // Changes the variable alone, without `navigate`, so no redraw helps: the dialog's own
    // periodic check has to notice that the selected card is another one.
    await w.page.evaluate(() => { (globalThis as unknown as G).selected = 'B4CF12ABCDEF'; });
    await w.page.clock.runFor(250);
    assert.equal(await note(w), 'Bu görüntünün güncelliği sona erdi. Geçmiş değer gösterilmiyor.');
    assert.equal(await transfer(w), '');
  });
});

test('every category shows its text; a failed bridge call, an unknown category and an expired answer theirs', async () => {
  await withSettings(async (w) => {
    // Two rows are edge cases. `toString` is a name that plain objects inherit, so a careless
    // lookup would find a function where the general text belongs. The last row is a good answer
    // aged exactly 15 s, which already counts as expired.
    const rows: Array<[unknown, string]> = [
      [{ available: false, category: 'invalid_selection' }, 'Mevcut INFO geçerliliği doğrulanamadı.'],
      [{ available: false, category: 'read_busy' }, 'Önceki yerel okuma sürüyor.'],
      [{ available: false, category: 'no_current_connection' }, 'Bu portta mevcut bağlantı yok.'],
      [{ available: false, category: 'no_verified_info' }, 'Bu bağlantı için doğrulanmış INFO kaydı yok.'],
      [{ available: false, category: 'connection_changed' }, 'Bağlantı değişti; eski bilgi gösterilmiyor.'],
      [{ available: false, category: 'info_changed' }, 'INFO bağı değişti; bilgi gösterilemiyor.'],
      [{ available: false, category: 'target_changed' }, 'Seçilen hedef değişti.'],
      [{ available: false, category: 'info_not_fresh' }, 'Mevcut INFO kaydı güncel değil. Yeni sorgu gönderilmedi.'],
      [{ available: false, category: 'profile_unavailable' }, 'Doğrulanmış INFO içinde geçerli servis profili yok.'],
      [{ available: false, category: 'backend_unavailable' }, 'Bu sürümde yerel önbellek okuması kullanılamıyor.'],
      [{ available: false, category: 'invalid_cached_target' }, 'Mevcut INFO geçerliliği doğrulanamadı.'],
      [{ available: false, category: 'operation_busy' }, 'Cihaz işlemi sürüyor.'],
      [{ available: false, category: 'toString' }, 'Mevcut INFO geçerliliği doğrulanamadı.'],
      [available(15_000), 'Mevcut INFO kaydı güncel değil. Yeni sorgu gönderilmedi.'],
    ];
    for (const [answer, text] of rows) {
      await readWith(w, answer);
      assert.equal(await note(w), text, JSON.stringify(answer));
      assert.equal(await transfer(w), '');
      assert.equal(await w.page.locator('[data-cached-target="select"]').isDisabled(), true);
      // Closes the dialog before the next row, so that the wait in `readWith` cannot be met by the
      // one left from the row before.
      await w.page.click('[data-cached-target="close"]');
    }
    await w.page.click('[data-cached-target="read"]');
    // A rejected read is shown with the same text as the category `backend_unavailable`, and the
    // page still opens its dialog.
    await w.page.evaluate(() => { (globalThis as unknown as G).__ct.fail(); });
    await w.page.waitForSelector('dialog[data-cached-target-dialog][open]');
    assert.equal(await note(w), 'Bu sürümde yerel önbellek okuması kullanılamıyor.');
  });
});

test('only a stored Bluetooth card gets the card, and an answer for a page left meanwhile is dropped', async () => {
  await withSettings(async (w) => {
    await w.page.click('[data-cached-target="read"]');
    // Leaving the page and answering happen in one call, in this order. The promise callbacks run
    // after that code has finished, so the page sees the answer when the settings are already
    // gone.
    await w.page.evaluate(() => { (globalThis as unknown as G).navigate('detail'); (globalThis as unknown as G).__ct.answer({ available: false, category: 'read_busy' }); });
    await open(w, ID);
    assert.equal(await w.page.locator('dialog[data-cached-target-dialog]').count(), 0);
    // Dropping the answer must still end the read; otherwise the button would stay disabled after
    // coming back to the same card.
    assert.equal(await w.page.locator('[data-cached-target="read"]').isDisabled(), false, 'the button works again');
    await open(w, 'C4CF12ABCDEF');
    assert.equal(await w.page.locator('[data-cached-target-card]').count(), 0, 'a Wi-Fi card has none');
    // The demo card is of the same model as the first stored one, so the model alone must not
    // bring up the view.
    await w.page.evaluate(() => { (globalThis as unknown as G).demoOpen('ORVANTA'); (globalThis as unknown as G).navigate('deviceSettings'); });
    assert.equal(await w.page.locator('[data-cached-target-card]').count(), 0, 'a demo card has none');
  });
});
