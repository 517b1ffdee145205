// The line PID page in headless Chromium over the fake bridge: the refusals before anything is sent, the
// read and the write with its echo check, the layout entry, profile changes, and the live view that
// replaces the card poll, yields to a running command and stops when the page is left.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import type { WindowPage } from '../../harness/window-page.js';
import { withToastPage } from '../../harness/toast-page.js';
import type { PageGlobals } from '../../harness/page-globals.js';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = PageGlobals & Record<string, any>;
const CARD = 'A4CF12000B0B';
/**
 * The eight values in wire order. The first travels in thousandths, so 60000 shows as 60 in the
 * form; index 3 is the base speed, index 4 the top speed it may not exceed, and the last is 0 or 1
 * for the permission box.
 */
const DEFAULTS = [60000, 0, 2000, 70, 140, 100, 1000, 0];
/**
 * count must agree with the length of order, which lists the channels from left to right and
 * appears in the form as 2,1,0.
 */
const SENSOR = { count: 3, white: 0, order: [2, 1, 0], calibrated: true, capturing: false };

/**
 * Every test gets its window through here, with the page's scripts loaded up to the PID page.
 */
const withPage = (fn: (w: WindowPage) => Promise<void>) => withToastPage(browser, { upTo: 'kestivar-pid' }, fn);

/** A line-PID KESTIVAR project and a card (KESTIVAR over Bluetooth unless told), then the page. */
async function openPage(w: WindowPage, card: Record<string, unknown> = {}, project: Record<string, unknown> = {}): Promise<void> {
  // The function runs inside the page and cannot see this module's variables, so id, card and
  // project go in as arguments. The overrides are spread last and win over the defaults. Selection
  // and lumId must point at the pushed records before pidOpen draws the page.
  await w.page.evaluate(([id, c, p]) => {
    const g = globalThis as unknown as G;
    g.devices.push({ id, name: 'Çizgi', photo: null, transport: 'bluetooth', model: 'KESTIVAR', address: 'COM7', ...c });
    g.selected = id;
    g.lumProjects.push({ id: '0123456789abcdef01234567', runtimeId: 'line-1', name: 'Cizgi', product: 'KESTIVAR', boardProfile: 'KESTIVAR_OTA', linePid: true, files: { 'Cizgi.ino': '' }, entry: 'Cizgi.ino', activeFile: 'Cizgi.ino', source: '', ...p });
    g.lumId = '0123456789abcdef01234567';
    g.pidOpen();
  }, [String(card.id ?? CARD), card, project] as const);
}

/**
 * Reads the note as it stands, without waiting. That suits refusals the page makes during the
 * click; after a bridge reply the tests first wait for some visible change.
 */
const note = (w: WindowPage) => w.page.locator('#pidNote').innerText();
/**
 * The default prefix keeps the card poll out of the counts; pass 'poll' to look at that instead.
 */
const requests = async (w: WindowPage, prefix = 'pid') => (await w.bridge.requests()).filter((r) => r.action.startsWith(prefix));
/**
 * Gives undefined when no such request was sent. It searches only actions that start with pid.
 */
const last = async (w: WindowPage, action: string) => (await requests(w)).filter((r) => r.action === action).at(-1);

/**
 * Replies to the newest request of that action, matched by its id. The assertion makes a request
 * that was never sent fail by name here, not as a later timeout.
 */
async function answer(w: WindowPage, action: string, data: unknown): Promise<void> {
  const r = await last(w, action);
  assert.ok(r, `${action} was sent`);
  await w.bridge.reply({ id: r.id, data });
}

/** "Karttan oku" answered with these values. */
async function read(w: WindowPage, values = DEFAULTS): Promise<void> {
  await w.page.click('[data-pid="read"]');
  await answer(w, 'pidGet', { schema: 1, mask: 0, values, temporary: false, sensor: SENSOR });
  // Returning only after this text means the values are already in the form. The wait proves
  // something only while the note said something else before the click, as it does wherever this
  // helper is used.
  await w.page.waitForFunction(() => (globalThis as any).document.getElementById('pidNote')?.textContent === 'Kart değerleri okundu.');
}

test('a demo card or an ORVANTA card is refused before anything is sent', async () => {
  // One card has the right model but is a demo, the other is real but the wrong model, so each
  // condition has to refuse by itself. Each gets a fresh page, because openPage adds records to
  // the window.
  for (const card of [{ id: 'demo-KESTIVAR', demo: true }, { model: 'ORVANTA' }]) {
    await withPage(async (w) => {
      await openPage(w, card);
      await w.page.click('[data-pid="read"]');
      assert.equal(await note(w), 'Cihazlar’dan gerçek KESTIVAR kartını seç.');
      assert.deepEqual(await requests(w), []);
    });
  }
});

test('the form is checked before a write; the write must come back exactly as sent', async () => {
  await withPage(async (w) => {
    await openPage(w);
    assert.equal(await note(w), 'Karttan oku ile başla. Eski servis otomatik güncellenmez.');
    assert.equal(await w.page.locator('[data-pid="save"]').isDisabled(), true, 'disabled until values are loaded');
    await read(w);
    const get = await last(w, 'pidGet');
    // projectId carries the project's runtimeId, line-1, and not the long id that selects it in
    // the editor.
    assert.deepEqual(get?.data, { projectId: 'line-1', deviceId: CARD, transport: 'bluetooth', mask: 0 });
    assert.equal(await w.page.inputValue('#pidField0'), '60');
    assert.equal(await w.page.inputValue('#pidOrder'), '2,1,0');

    // The rows build on each other in the same form. 0.0005 is finer than the 0.001 step and 501
    // is out of range; the last row restores 60 first, so that 150 against the top speed of 140 is
    // the only fault left.
    const rows: Array<[Record<number, string>, string]> = [
      [{ 0: '0.0005' }, 'PID değerlerini belirtilen aralık ve adımlarda gir.'],
      [{ 0: '' }, 'PID alanlarını doldur.'],
      [{ 0: '501' }, 'PID değerlerini belirtilen aralık ve adımlarda gir.'],
      [{ 0: '60', 3: '150' }, 'PID/hız değerleri geçersiz; temel hız azami hızı aşamaz.'],
    ];
    for (const [fields, text] of rows) {
      for (const [i, v] of Object.entries(fields)) await w.page.fill(`#pidField${i}`, v);
      await w.page.click('[data-pid="apply"]');
      assert.equal(await note(w), text, JSON.stringify(fields));
    }
    // The one request is the read from before, so none of the four refused forms got out.
    assert.equal((await requests(w)).length, 1, 'nothing sent after the read');
    assert.equal(await w.page.inputValue('#pidField3'), '150', 'the typed values stay in the form');

    // The smallest step: 0.001 is sent as the integer 1.
    await w.page.fill('#pidField0', '0.001');
    await w.page.fill('#pidField3', '80');
    await w.page.check('#pidAllow');
    await w.page.click('[data-pid="save"]');
    const set = await last(w, 'pidSet');
    const sent = [1, 0, 2000, 80, 140, 100, 1000, 1];
    assert.deepEqual(set?.data, { projectId: 'line-1', deviceId: CARD, transport: 'bluetooth', mask: 0, values: sent, mode: 'save' });
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as G).busy), true);
    // The echo differs from what was sent in the last value alone, 0 instead of 1. That single
    // difference must be enough to reject the write.
    await w.bridge.reply({ id: set!.id, data: { schema: 1, mask: 0, values: [...sent.slice(0, 7), 0], temporary: false, sensor: SENSOR } });
    // The note is set from the reply, so the test waits for the command to end before reading it.
    await w.page.waitForFunction(() => (globalThis as unknown as G).busy === false);
    assert.equal(await note(w), 'Kart değerleri doğrulanamadı.');
    assert.equal(await w.page.inputValue('#pidField0'), '60', 'the previous values are kept');

    // Only Kp is typed again. The rejected write put the earlier values back, so the next one
    // carries 70 and 0 for speed and permission, not the 80 and 1 typed before.
    await w.page.fill('#pidField0', '0.001');
    await w.page.click('[data-pid="apply"]');
    // This echo is accepted only if it equals what the form sent, so the success note below also
    // confirms that the other fields were restored.
    await answer(w, 'pidSet', { schema: 1, mask: 0, values: [1, 0, 2000, 70, 140, 100, 1000, 0], temporary: true, sensor: SENSOR });
    await w.page.waitForFunction(() => (globalThis as any).document.getElementById('pidNote')?.textContent === 'Geçici değerler kart RAM’inde; yeniden başlatınca kaybolur.');
    // Apply and save send the same action; only the mode, ram or save, tells them apart.
    assert.equal((await last(w, 'pidSet'))?.data.mode, 'ram');

    // A card refusal is shown unchanged.
    await w.page.click('[data-pid="reload"]');
    await w.bridge.reply({ id: (await last(w, 'pidReload'))!.id, error: 'Once 16 konum switch kalibrasyonunu tamamla.' });
    await w.page.waitForFunction(() => (globalThis as any).document.getElementById('pidNote')?.textContent === 'Once 16 konum switch kalibrasyonunu tamamla.');
  });
});

test('the sensor order is checked before it is sent', async () => {
  await withPage(async (w) => {
    await openPage(w);
    await read(w);
    // Too few channels and an empty entry get the first text. A repeated channel, channel 16 where
    // 15 is the highest, and seventeen entries get the second; in the last, i % 16 also makes the
    // final entry repeat channel 0.
    const rows: Array<[string, string]> = [
      ['3', 'Soldan sağa 2–16 farklı kanal gir.'],
      ['1,,2', 'Soldan sağa 2–16 farklı kanal gir.'],
      ['1, 1', 'Kanal sırası geçersiz.'],
      ['1,16', 'Kanal sırası geçersiz.'],
      [Array.from({ length: 17 }, (_, i) => i % 16).join(','), 'Kanal sırası geçersiz.'],
    ];
    for (const [order, text] of rows) {
      await w.page.fill('#pidOrder', order);
      await w.page.click('[data-pid="layout"]');
      assert.equal(await note(w), text, order);
    }
    // Spaces around the numbers are allowed and must not reach the request: the order arrives as
    // plain numbers, and the white setting as the number 1 though the select holds text.
    await w.page.fill('#pidOrder', ' 3, 2 ,1,0 ');
    await w.page.selectOption('#pidWhite', '1');
    await w.page.click('[data-pid="layout"]');
    const config = await last(w, 'pidConfig');
    assert.deepEqual([config?.data.order, config?.data.white], [[3, 2, 1, 0], 1]);
    // The reply describes the new layout with calibrated false, which is what switches the state
    // line to asking for calibration.
    await w.bridge.reply({ id: config!.id, data: { schema: 1, mask: 0, values: DEFAULTS, temporary: false, sensor: { ...SENSOR, count: 4, white: 1, order: [3, 2, 1, 0], calibrated: false } } });
    // Waiting for the state line shows the reply has been drawn, so the note can then be read
    // directly.
    await w.page.waitForFunction(() => (globalThis as any).document.getElementById('pidCalState')?.textContent === 'Sensör kalibrasyonu gerekli.');
    assert.equal(await note(w), 'Sensör düzeni kaydedildi.');
  });
});

test('the live view replaces the card poll, yields to a command, and stops on a profile change or when the page is left', async () => {
  await withPage(async (w) => {
    await openPage(w);
    // Makes the card active and starts the normal card poll. Without this, finding no poll request
    // during the live view would prove nothing.
    await w.page.evaluate((id) => { const g = globalThis as unknown as G; g.active = id; g.schedule(); }, CARD);
    await read(w);
    await w.page.click('[data-pid="live"]');
    const sense = await last(w, 'pidSense');
    assert.deepEqual(sense?.data, { projectId: 'line-1', deviceId: CARD, transport: 'bluetooth', mask: 0 });
    // Each channel holds its own number times 100, so a bar showing the wrong channel is noticed:
    // bar 15 must read 1500.
    const raw = Array.from({ length: 16 }, (_, i) => i * 100);
    // raw has all sixteen channels, while normalized has one entry for each of the three
    // configured sensors. An errorMilli of -250 is shown as -0.250.
    await w.bridge.reply({ id: sense!.id, data: { schema: 1, mask: 0, sensor: SENSOR, valid: true, errorMilli: -250, raw, normalized: [0, 500, 1000] } });
    await w.page.waitForFunction(() => (globalThis as any).document.getElementById('pidLine')?.textContent === 'Çizgi hatası: -0.250');
    assert.equal(await w.page.locator('[data-pid-bar="15"] .pid-raw').innerText(), '1500');
    assert.equal(await w.page.locator('#pidChart polyline').count(), 1);

    // A command runs: the next reading waits in 500 ms steps and never goes alongside it.
    await w.page.evaluate(() => { (globalThis as unknown as G).busy = true; });
    // 1800 ms of page time passes with busy set: the first 300 ms, then three full retry steps.
    // The count must stay at the one reading already answered.
    await w.page.clock.runFor(300 + 500 * 3);
    assert.equal((await requests(w, 'pidSense')).length, 1);
    await w.page.evaluate(() => { (globalThis as unknown as G).busy = false; });
    // One more step is enough once the command has ended, since the waiting reading looks at busy
    // again every 500 ms.
    await w.page.clock.runFor(500);
    assert.equal((await requests(w, 'pidSense')).length, 2);
    // The second reading is deliberately left unanswered. Ten seconds would hold many more
    // readings if the view did not wait for a reply before scheduling the next.
    await w.page.clock.runFor(10_000);
    assert.equal((await requests(w, 'pidSense')).length, 2, 'one reading outstanding at most');
    assert.equal((await requests(w, 'poll')).length, 0, 'no card poll while live');
    // With valid false the error of 0 means nothing, so the page must show the missing line
    // instead of 0.000.
    await answer(w, 'pidSense', { schema: 1, mask: 0, sensor: SENSOR, valid: false, errorMilli: 0, raw, normalized: [0, 0, 0] });
    await w.page.waitForFunction(() => (globalThis as any).document.getElementById('pidLine')?.textContent === 'Çizgi bulunamadı veya sensör kalibrasyonu eksik.');

    // Another profile: the live view stops and the values must be read again.
    await w.page.selectOption('#pidMask', '5');
    assert.equal(await note(w), 'Bu switch profili için Karttan oku’ya dokun.');
    // Mask 5 is binary 101, bits 0 and 2, which the list names as switches 1 and 3.
    assert.equal(await w.page.locator('#pidMask option:checked').innerText(), '1 + 3 ON');
    // The last reading was answered, so another would fall due within this second if the profile
    // change had not stopped the view.
    await w.page.clock.runFor(1_000);
    assert.equal((await requests(w, 'pidSense')).length, 2);
    // force skips Playwright's wait for an enabled button, which would otherwise run into its
    // timeout. The click must have no effect until the new profile's values are read.
    await w.page.click('[data-pid="live"]', { force: true });
    assert.equal(await w.page.locator('[data-pid="live"]').isDisabled(), true);

    // Live again for profile 5, then the page is left: the readings stop and the card poll resumes.
    await read(w);
    await w.page.click('[data-pid="live"]');
    await answer(w, 'pidSense', { schema: 1, mask: 5, sensor: SENSOR, valid: true, errorMilli: 1000, raw, normalized: [0, 0, 1000] });
    await w.page.evaluate(() => { (globalThis as unknown as G).navigate('home'); });
    // Long enough for the resumed card poll to come round at least once, and for any leftover live
    // reading to show itself.
    await w.page.clock.runFor(6_000);
    // One reading before the busy phase, one after it and one for profile 5 make three; leaving
    // the page added none.
    assert.equal((await requests(w, 'pidSense')).length, 3);
    assert.ok((await requests(w, 'poll')).length >= 1, 'the card poll resumed');
  });
});

test('a malformed reading ends the live view with its text', async () => {
  await withPage(async (w) => {
    await openPage(w);
    await read(w);
    await w.page.click('[data-pid="live"]');
    // raw holds three channels instead of sixteen, and the sensor description is absent. The reply
    // itself succeeds, so the refusal has to come from the page's own check of its content.
    await answer(w, 'pidSense', { schema: 1, raw: [1, 2, 3], errorMilli: 0, valid: true });
    await w.page.waitForFunction(() => (globalThis as any).document.getElementById('pidNote')?.textContent === 'Sensör yanıtı geçersiz.');
    // The button offers to start again, so the view has ended and is not just waiting for a better
    // reading.
    assert.equal(await w.page.locator('[data-pid="live"]').innerText(), 'İzlemeyi başlat');
    await w.page.clock.runFor(2_000);
    // Two seconds without a second request show that the bad reply is not retried.
    assert.equal((await requests(w, 'pidSense')).length, 1);
  });
});

test('without line PID the page offers to turn it on, and keeps the code', async () => {
  await withPage(async (w) => {
    // The overrides replace the helper's project with one that has line PID off and code of its
    // own, which the last checks compare letter by letter.
    await openPage(w, {}, { linePid: false, runtime: 'legacy', source: 'void robotLoop() {}\n', files: { 'Cizgi.ino': 'void robotLoop() {}\n' } });
    assert.match(await w.page.locator('#pidRoot .notice').innerText(), /^Bu projede PID desteği kapalı\./);
    // The folder save is the workbench's; here it only records what it was handed.
    await w.page.evaluate(() => { const g = globalThis as unknown as G; g.__saved = []; g.pcSave = async (x: unknown) => { g.__saved.push(x); }; });
    await w.page.click('[data-pid="enable"]');
    // The note belongs to the PID form, not to the offer, so its appearance marks the end of
    // enabling and saving.
    await w.page.waitForFunction(() => (globalThis as any).document.getElementById('pidNote') !== null);
    // Compared inside the page, because an object returned from evaluate is a copy. The identity
    // check shows that the save got the current project itself, exactly once.
    assert.equal(await w.page.evaluate(() => { const g = globalThis as unknown as G; return g.__saved.length === 1 && g.__saved[0] === g.lumCurrent(); }), true);
    const p = await w.page.evaluate(() => { const g = globalThis as unknown as G; const x = g.lumCurrent(); return [x.linePid, x.runtime, x.boardProfile, x.fqbn, x.files['Cizgi.ino']]; });
    // Enabling moves the runtime from legacy to free and fills in the board setting, which the
    // project did not have; the source file stays as it was.
    assert.deepEqual(p, [true, 'free', 'KESTIVAR_OTA', 'esp32:esp32:esp32:PartitionScheme=min_spiffs', 'void robotLoop() {}\n']);
    assert.equal(await note(w), 'PID desteği eklendi. Projeyi yeniden derleyip karta yükle. Mevcut robot kodun PID API’sini kullanmalı.');
  });
});
