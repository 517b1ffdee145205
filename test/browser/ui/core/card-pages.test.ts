// The core's card pages in headless Chromium over the fake bridge: the live sensors page, the firmware
// update with its transfer progress, the Wi-Fi connect dialog, the card settings actions, the activity
// page, and the delegated click listener (pages, themes, cards, the busy refusal, back and close).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import type { WindowPage } from '../../harness/window-page.js';
import { withToastPage } from '../../harness/toast-page.js';
import type { PageGlobals } from '../../harness/page-globals.js';

/**
 * Assigned in `before`, so nothing may read it while the module loads; the helpers below touch it
 * only once a test calls them.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
// If the launch failed, `browser` is still undefined; the optional call keeps this hook from
// adding a second error on top of the real one.
after(async () => { await browser?.close(); });

/**
 * The last six characters, ABCDEF, matter: the Wi-Fi connect test expects them in the name given
 * to a card that has no other name.
 */
const CARD = 'A4CF12ABCDEF';
/* eslint-disable @typescript-eslint/no-explicit-any */
type G = PageGlobals & Record<string, any>;

/**
 * The arrow function delays reading `browser` until a test runs. The `upTo` cut-off loads the page
 * without the scripts that come after app-core, so their wraps cannot change what is asserted
 * here.
 */
const withCore = (fn: (w: WindowPage) => Promise<void>) => withToastPage(browser, { upTo: 'app-core' }, fn);

/**
 * Puts the page into the state a connect leaves behind by writing its globals directly. No request
 * is sent and nothing is drawn, so a test has to navigate afterwards to see the card.
 */
async function selectCard(w: WindowPage, more: Record<string, unknown> = {}): Promise<void> {
  // This callback runs inside the page and cannot close over Node variables, which is why the id
  // and the extra fields travel as a serialised argument.
  await w.page.evaluate(([id, extra]) => {
    const g = globalThis as unknown as G;
    // `extra` is spread last so that a caller's field replaces the default of the same name.
    g.devices.push({ id, name: 'Mini Sumo', photo: null, transport: 'wifi', model: 'ORVANTA', ssid: 'Lumetra-ABCDEF', version: '0.12', ...extra });
    g.selected = id;
    g.active = id;
    g.online = true;
  }, [CARD, more] as const);
}

/**
 * Playwright refuses to read text through a locator that matches several elements; `first()`
 * settles on the earliest one in the document.
 */
const text = (w: WindowPage, selector: string) => w.page.locator(selector).first().innerText();
/**
 * Returns the whole list since the page opened, so the tests can assert both the order of the
 * toasts and that no extra one appeared.
 */
const toasts = (w: WindowPage) => w.page.evaluate(() => (globalThis as unknown as G).__toasts as string[]);
/**
 * Does not wait: it reads what the bridge has recorded so far and gives undefined when the action
 * was not requested. Call it after the step that sends, and again after a repeat, because an id
 * kept from before belongs to the older request.
 */
const lastRequest = async (w: WindowPage, action: string) => (await w.bridge.requests()).filter((r) => r.action === action).at(-1);

test('the sensors page goes live with a poll, and its buttons, tabs and back reach their handlers', async () => {
  await withCore(async (w) => {
    await selectCard(w);
    await w.page.evaluate(() => { (globalThis as unknown as G).navigate('sensors'); });
    // `online` is already true here, yet the notice still reads as disconnected: the flag alone
    // does not make the page live, a sample has to arrive too.
    assert.equal(await text(w, '#connectionNotice'), 'Bağlantı kesildi; eski değerler gizlendi.');
    assert.equal(await text(w, '.card-head .badge'), 'GPIO34');
    // The page's timers run on a fake clock, so the poll goes out only when the test moves time by
    // the 1,000 ms this page waits.
    await w.page.clock.runFor(1_000);
    const poll = await lastRequest(w, 'poll');
    assert.deepEqual(poll?.data, { deviceId: CARD, transport: 'wifi' });
    // The mask holds one bit per switch. 5 is binary 0101, so bits 0 and 2 are set, and the text
    // counts switches from 1: "1 + 3".
    await w.bridge.reply({ id: poll!.id, data: { id: CARD, version: '0.12', adcData: { adc: 2703, min: 2701, max: 2705, mask: 5 } } });
    assert.equal(await text(w, '#adcValue'), '2703');
    assert.equal(await text(w, '#tacticText'), 'ON: 1 + 3');
    // Only the start is matched, because the rest of the notice is a time of day.
    assert.match(await text(w, '#connectionNotice'), /^Canlı bağlantı · son veri /);

    await w.page.click('[data-action="connect"]');
    assert.equal(await text(w, '#dialog h2'), 'Robota bağlan');
    // The network name in the hint comes from the stored card's `ssid`.
    assert.match(await text(w, '#dialog p'), /Önce bilgisayarını Lumetra-ABCDEF ağına bağla\.$/);
    await w.page.click('#dialog [data-action="close"]');
    assert.equal(await w.page.evaluate(() => (globalThis as any).document.getElementById('dialog').open), false, '"Vazgeç" closes the dialog');

    await w.page.click('[data-action="back"]');
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as G).page), 'detail');
    // Clearing `selected` first makes the click below prove that it selects the card. `active` is
    // left alone, so its value afterwards shows that it was kept, not that the click set it.
    await w.page.evaluate(() => { const g = globalThis as unknown as G; g.selected = null; g.navigate('home'); });
    await w.page.click(`[data-device="${CARD}"]`);
    assert.deepEqual(await w.page.evaluate(() => { const g = globalThis as unknown as G; return [g.page, g.selected, g.active]; }), ['detail', CARD, CARD]);
    await w.page.click('[data-action="deviceSettings"]');
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as G).page), 'deviceSettings');
    // Stands for a card operation in progress, without having to start one.
    await w.page.evaluate(() => { (globalThis as unknown as G).busy = true; });
    await w.page.click('[data-action="saveLocal"]');
    // The list holds the refusal and nothing else. Had the click reached the save handler, its own
    // "Ad kaydedildi." toast would be here as well.
    assert.deepEqual(await toasts(w), ['İşlem devam ediyor.']);
  });
});

test('a firmware update: the file chosen, the transfer progress, the card\'s proof, and the refusals before it', async () => {
  await withCore(async (w) => {
    await selectCard(w);
    await w.page.evaluate(() => { (globalThis as unknown as G).navigate('ota'); });
    assert.equal(await text(w, '#uploadText'), `Hazır. Kart: ${CARD}`);
    // First refusal: no file is chosen yet. Its toast is checked together with the second one
    // further down.
    await w.page.click('#uploadBtn');
    // The answer is prepared before the click, so it is ready when the page asks for the file.
    await w.bridge.answer('pick', 'firmware', { data: { name: 'Robot.ino.bin', size: 300_000 } });
    await w.page.click('[data-action="chooseFile"]');
    // The size is shown in units of 1,024 bytes: 300,000 / 1,024 is 292.97, rounded to 293. The
    // wait is needed because the pick settles asynchronously.
    await w.page.waitForFunction(() => (globalThis as any).document.getElementById('fileInfo')?.textContent === 'Robot.ino.bin · 293 KB');
    // Second refusal: the file is there now, but the confirmation box is still empty.
    await w.page.click('#uploadBtn');
    assert.deepEqual(await toasts(w), ['Önce .bin dosyası seç.', 'Dosya ve kart onayını işaretle.']);

    await w.page.check('#otaConfirm');
    await w.page.click('#uploadBtn');
    const sent = await lastRequest(w, 'upload');
    // The request carries the card and the transport; the chosen file's name and size are not part
    // of it.
    assert.deepEqual(sent?.data, { deviceId: CARD, transport: 'wifi' });
    // The button stays disabled while the request is open, which stops a second upload from being
    // started by a click.
    assert.equal(await w.page.locator('#uploadBtn').isDisabled(), true);
    await w.bridge.push('uploadProgress', 42);
    assert.equal(await text(w, '#uploadText'), 'Dosya aktarılıyor · %42');
    assert.equal(await w.page.evaluate(() => (globalThis as any).document.getElementById('progressBar')!.style.width), '42%');
    // 100 means that the bytes are across, not that the update worked. The text must move to
    // waiting, and success may appear only after the reply with `verified`.
    await w.bridge.push('uploadProgress', 100);
    assert.equal(await text(w, '#uploadText'), 'Aktarım %100 · kartın doğrulaması bekleniyor…');
    await w.bridge.reply({ id: sent!.id, data: { verified: true, bytes: 300_000 } });
    // The button coming back marks the end of the operation, so the text and the globals can be
    // read after this point.
    await w.page.waitForFunction(() => !(globalThis as any).document.getElementById('uploadBtn').disabled);
    assert.equal(await text(w, '#uploadText'), 'Kart güncellemeyi doğruladı. Yeniden başlatılıyor. Bağlan’a dokun; cihazın geri dönmesi ayrıca doğrulanacak.');
    const state = await w.page.evaluate(() => { const g = globalThis as unknown as G; return { online: g.online, busy: g.busy, log: g.logs.map((l: { text: string }) => l.text) }; });
    // `online` is false after a success because the card restarts and has to be connected again.
    // The log is newest first, so the start of the update is the second entry.
    assert.deepEqual(state, { online: false, busy: false, log: ['OTA kart tarafından doğrulandı; yeniden bağlantı bekleniyor.', 'Mini Sumo: güncelleme başladı (Robot.ino.bin).'] });

    // A failed transfer never claims success.
    await w.page.check('#otaConfirm');
    // No file is picked again: the earlier choice must have outlived the first update, or this
    // click would be refused and no new upload sent.
    await w.page.click('#uploadBtn');
    // The request is looked up afresh. `sent` holds the first upload's id, which is already
    // settled, and a reply to it would be dropped.
    await w.bridge.reply({ id: (await lastRequest(w, 'upload'))!.id, error: 'Aktarım sırasında kartla bağlantı koptu.' });
    await w.page.waitForFunction(() => ((globalThis as any).document.getElementById('uploadText')?.textContent ?? '').startsWith('Güncelleme doğrulanamadı: '));
    assert.equal(await text(w, '#uploadText'), 'Güncelleme doğrulanamadı: Aktarım sırasında kartla bağlantı koptu. Kartın durumunu kontrol et; bağlantı kesildiyse sonuç belirsiz olabilir.');
  });
});

test('adding a card over Wi-Fi sends the default password and names a new card even without a typed name or an ssid', async () => {
  await withCore(async (w) => {
    await w.page.evaluate(() => { (globalThis as unknown as G).connectDialog(true); });
    assert.equal(await text(w, '#dialog h2'), 'Cihaz ekle');
    await w.page.click('#connectGo');
    const sent = await lastRequest(w, 'connect');
    // `deviceId` is empty because a new card's id is unknown until its reply brings it. The
    // password is filled in although nothing was typed.
    assert.deepEqual(sent?.data, { transport: 'wifi', model: 'ORVANTA', deviceId: '', password: 'Eexrzzq6587' });
    assert.equal(await text(w, '#connectError'), 'Kart kimliği doğrulanıyor…');
    await w.bridge.reply({ id: sent!.id, error: 'Kart sifresi yanlis.' });
    // The card's own error text is shown unchanged in the dialog, which stays open so that the
    // same button can try again.
    await w.page.waitForFunction(() => (globalThis as any).document.getElementById('connectError')?.textContent === 'Kart sifresi yanlis.');
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as G).devices.length), 0, 'a failed connect stores nothing');

    await w.page.click('#connectGo');
    // With an empty `ssid` and no typed name, the page builds one from the model and the last six
    // characters of the id: ORVANTA and ABCDEF.
    await w.bridge.reply({ id: (await lastRequest(w, 'connect'))!.id, data: { id: CARD, model: 'ORVANTA', ssid: '', version: '0.12' } });
    await w.page.waitForFunction(() => (globalThis as unknown as G).page === 'detail');
    // Read from storage, not from `g.devices`, to prove that the card was saved. The fallback
    // turns an absent key into an empty list, so the length check fails clearly.
    const stored = await w.page.evaluate(() => JSON.parse((globalThis as any).localStorage.getItem('devices') ?? '[]'));
    assert.equal(stored.length, 1);
    assert.equal(stored[0].name, 'ORVANTA ABCDEF');
    assert.equal(stored[0].transport, 'wifi');
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as G).logs[0].text), 'ORVANTA ABCDEF bağlandı.');
  });
});

test('card settings: a name saved, Wi-Fi settings refused by the card with its text, the card forgotten, and the activity page', async () => {
  await withCore(async (w) => {
    await selectCard(w);
    // Playwright dismisses native dialogs when no listener is attached, which would answer a
    // confirmation with no.
    w.page.on('dialog', (d) => { void d.accept(); });
    await w.page.evaluate(() => { (globalThis as unknown as G).navigate('deviceSettings'); });
    // Outer spaces are cut and the inner one is kept: the stored name becomes "Sumo 2".
    await w.page.fill('#localName', '  Sumo 2 ');
    await w.page.click('[data-action="saveLocal"]');
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as G).current()?.name), 'Sumo 2');
    // The space is outside the permitted letters, digits, hyphen and underscore, so the page
    // answers with its rule as the second toast.
    await w.page.fill('#ssid', 'bad name');
    await w.page.click('#saveWifiBtn');
    await w.page.fill('#ssid', 'Lumetra-NEW');
    await w.page.click('#saveWifiBtn');
    const settings = await lastRequest(w, 'settings');
    // A password field left empty goes out as an empty string, not as an absent field.
    assert.deepEqual(settings?.data, { deviceId: CARD, name: 'Lumetra-NEW', newPassword: '', transport: 'wifi' });
    await w.bridge.reply({ id: settings!.id, error: 'Bu kart yazılımı ad ve şifre değişikliğini desteklemiyor; kartın ayarları değişmedi.' });
    // Three toasts are due by now: the saved name, the page's refusal and the card's refusal.
    // Counting them waits for the last without depending on its text.
    await w.page.waitForFunction(() => ((globalThis as unknown as G).__toasts as string[]).length === 3);
    assert.deepEqual(await toasts(w), ['Ad kaydedildi.', 'Ad: harf/rakam/-/_. Şifre: 8–63 boşluksuz karakter.',
      'Bu kart yazılımı ad ve şifre değişikliğini desteklemiyor; kartın ayarları değişmedi. Ayarlar uygulanmış olabilir; yeni ağı da kontrol et.']);
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as G).current()?.ssid), 'Lumetra-ABCDEF', 'a refused change is not recorded');

    await w.page.click('[data-action="forget"]');
    const forget = await lastRequest(w, 'forget');
    assert.deepEqual(forget?.data, { deviceId: CARD, transport: 'wifi' });
    // A reply with null data and no error is a success that has no value to return.
    await w.bridge.reply({ id: forget!.id, data: null });
    await w.page.waitForFunction(() => (globalThis as unknown as G).page === 'home');
    // Forgetting must clear `active` and `selected` along with the record, or both would point at
    // a card that is no longer in the list.
    assert.deepEqual(await w.page.evaluate(() => { const g = globalThis as unknown as G; return [g.devices.length, g.active, g.selected]; }), [0, null, null]);

    // The entry is logged before navigating, so the page's first drawing already contains it.
    await w.page.evaluate(() => { const g = globalThis as unknown as G; g.log('Robotla bağlantı kuruldu.'); g.navigate('logs'); });
    assert.match(await text(w, '.log-list'), /Robotla bağlantı kuruldu\./);
    await w.page.click('[data-action="clearLogs"]');
    assert.equal(await text(w, '.log-list'), 'Henüz işlem yok.');
    await w.page.evaluate(() => { (globalThis as unknown as G).navigate('settings'); });
    await w.page.click('[data-theme="light"]');
    // Both sides are checked because the choice could change without being applied to the body.
    assert.deepEqual(await w.page.evaluate(() => [(globalThis as unknown as G).theme, (globalThis as any).document.body.classList.contains('dark')]), ['light', false]);
  });
});
