// Board profiles and the upload preparation in headless Chromium over the fake bridge: the profile's
// project fields, the Bluetooth preparation that prefers linked cards and searches only when none
// answers, the cable question of a plain profile, the four-ON service check with its battery box, the
// one-shot switch-record reset, and the choice between Bluetooth and the card's Wi-Fi.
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
 * Filled in by `before`, so it is undefined while the file loads. `withWindow` reads it at call
 * time, which is why the helpers below can be declared before a browser exists.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
// The optional call covers a failed launch: `browser` is still undefined then, and a TypeError
// here would be reported next to the launch error.
after(async () => { await browser?.close(); });

/**
 * The two ids differ in their last six digits, which is the part the card picker shows; the search
 * test expects `000A0A` and `000B0B` from them.
 */
const A = 'A4CF12000A0A';
const B = 'A4CF12000B0B';
/**
 * Builds a card's answer to `btConnect`. With the default model, `reply(B, 'COM9')` carries the
 * ssid `ORVANTA-ROBOT1` and version `0.12`; the linked-card test expects this whole object back as
 * `pcBtTarget`, so a field added here must also survive the page's handling.
 */
const reply = (id: string, address: string, model = 'ORVANTA') => ({ id, model, address, ssid: `${model}-ROBOT1`, version: '0.12' });

// An open project that the page's save takes without the engine; the outcome of a run is kept in `__out`.
const PROJECT = `(() => { const g = globalThis; g.__project = { id: 'p1', name: 'Deneme', files: {}, boardProfile: 'ORVANTA_OTA', product: 'ORVANTA', fqbn: 'esp32:esp32:esp32:PartitionScheme=min_spiffs' };
  g.__saved = 0; addEventListener('load', () => { g.lumCurrent = () => g.__project; g.pcSave = async () => { g.__saved += 1; }; }); })();`;
/**
 * Opens a page with the project in place. `PROJECT` swaps in `lumCurrent` and `pcSave` on `load`
 * and not at once, since page scripts that define the same globals while the document is parsed
 * would otherwise replace the stubs.
 */
const withWindow = (fn: (w: WindowPage) => Promise<void>) => withToastPage(browser, { initScript: PROJECT }, fn);

/**
 * The list covers the whole life of the window, so the indexes used in the tests count from its
 * start: `[1]` is the second such request since the page opened, not the second of the current
 * step.
 */
const requestsOf = async (w: WindowPage, action: string) => (await w.bridge.requests()).filter((r) => r.action === action);
/**
 * Polls the fake bridge inside the page until at least `count` requests of the action were sent.
 * The count is cumulative too: the search test waits for 2 `btDiscover` requests because its first
 * run has already sent one.
 */
const waitRequests = (w: WindowPage, action: string, count: number) => w.page.waitForFunction(([a, n]) =>
  ((globalThis as any).__fakeBridge.sent as Array<{ member: string; action: string }>).filter((m) => m.member === 'request' && m.action === a).length >= n, [action, count] as const);
// Starts a flow in the page and keeps its outcome; the function is sent as its source text.
const run = (w: WindowPage, fn: () => unknown) => w.page.evaluate(`(() => { const g = globalThis; g.__out = undefined;
  Promise.resolve((${fn.toString()})()).then((v) => { g.__out = { value: v }; }, (e) => { g.__out = { error: e.message }; }); })()`);
/**
 * Runs in the page after `run` has turned it into source text, so it can use page globals but no
 * constant of this module; a reference to `A` in here would fail with a ReferenceError.
 */
const prepare = () => { const g = globalThis as unknown as G; return g.pcPrepareUpload(g.__project); };
/**
 * `run` wraps the result in an object, so a flow that resolves with undefined still leaves `{
 * value: undefined }` and can be told from one that is still running. As `run` clears `__out`
 * before it starts the flow, the outcome of an earlier run is not picked up by mistake.
 */
const outcome = async (w: WindowPage) => { await w.page.waitForFunction(() => (globalThis as any).__out !== undefined); return w.page.evaluate(() => (globalThis as any).__out); };
const toasts = (w: WindowPage): Promise<string[]> => w.page.evaluate(() => (globalThis as any).__toasts);
/**
 * Waits until `#dialog` is open and then reads its title. It does not wait for a particular title:
 * with a dialog already open it returns that one's text at once, so later changes of title need
 * their own wait. Some tests call it just to know that the dialog is there.
 */
const heading = (w: WindowPage) => w.page.waitForFunction(() => (globalThis as any).document.getElementById('dialog').open).then(() => w.page.locator('#dialog h2').innerText());

test('a profile sets the project fields, forgets the Bluetooth target, and a value outside the list is refused', async () => {
  await withWindow(async (w) => {
    const fields = await w.page.evaluate(async () => {
      const g = globalThis as unknown as G;
      // A target left from an earlier upload. It has to be null afterwards, because a card of one
      // product must not stay selected when the profile moves to another.
      g.pcBtTarget = { id: 'A4CF12000A0A', model: 'ORVANTA', address: 'COM8' };
      await g.pcSelectProfile('KESTIVAR_OTA');
      const p = g.__project;
      // Both handlers of `then` return a string: an accepted call gives the empty string and a
      // rejected one its message, so a refusal can be compared like any other value.
      const refused = await g.pcSelectProfile('ESP32').then(() => '', (e: Error) => e.message);
      // From here the page has no open project. `p` was taken earlier, so the fields can still be
      // read for the result.
      g.lumCurrent = () => undefined;
      const closed = await g.pcSelectProfile('ORVANTA').then(() => '', (e: Error) => e.message);
      return { fields: [p.boardProfile, p.product, p.boardName, p.fqbn], target: g.pcBtTarget, saved: g.__saved, refused, closed, profiles: g.pcProfiles };
    });
    // `saved: 1` counts all three calls: the accepted profile was saved once, and neither the
    // refused value nor the call without a project reached `pcSave`.
    assert.deepEqual(fields, {
      fields: ['KESTIVAR_OTA', 'KESTIVAR', 'KESTIVAR OTA', 'esp32:esp32:esp32:PartitionScheme=min_spiffs'], target: null, saved: 1,
      refused: 'Kart profili geçersiz.', closed: 'Önce proje aç.', profiles: ['ORVANTA', 'ORVANTA_OTA', 'KESTIVAR', 'KESTIVAR_OTA'],
    });
  });
});

test('a Bluetooth upload to a card linked from the Devices page connects twice to its port and never searches; a failing known card is skipped', async () => {
  await withWindow(async (w) => {
    // A standing answer for `serialClose`, so the flow passes that step by itself. `btConnect`
    // gets none, which lets the test answer its attempts one by one and look at each request
    // first.
    await w.bridge.answer('request', 'serialClose', { data: null });
    await w.page.evaluate(([a, b]) => {
      const g = globalThis as unknown as G;
      g.devices.push({ id: a, name: 'Sumo', photo: null, transport: 'bluetooth', model: 'ORVANTA', address: 'COM7' });
      g.devices.push({ id: b, name: 'Yedek', photo: null, transport: 'bluetooth', model: 'ORVANTA', address: 'COM9' });
      // The demo card is linked and has the right model and an address, so its `demo` flag is what
      // must keep it out of the known cards.
      g.devices.push({ id: 'demo-ORVANTA', name: 'ORVANTA · Demo', photo: null, transport: 'bluetooth', model: 'ORVANTA', address: 'COM5', demo: true });
      g.connectedDevices.add(a); g.connectedDevices.add(b); g.connectedDevices.add('demo-ORVANTA');
      g.pcPort = 'bluetooth';
      // The remembered target is card A, so the first attempt is expected on COM7 and card B on
      // COM9 is the fallback.
      g.pcBtTarget = { id: a, model: 'ORVANTA', address: 'COM7' };
    }, [A, B]);
    assert.deepEqual(await w.page.evaluate(() => (globalThis as unknown as G).pcKnownBluetooth('ORVANTA')),
      [{ id: A, model: 'ORVANTA', address: 'COM7' }, { id: B, model: 'ORVANTA', address: 'COM9' }]);
    await run(w, prepare);
    // `run` does not wait for the flow it starts. The preparation is still held up by an
    // unanswered request here, so the busy flag can be seen while it is set.
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as G).pcBtBusy), true);
    await waitRequests(w, 'btConnect', 1);
    const first = (await requestsOf(w, 'btConnect'))[0]!;
    assert.deepEqual(first.data, { address: 'COM7', deviceId: A, model: 'ORVANTA', transport: 'bluetooth' });
    // Card A fails. The flow must neither end with this error nor fall back to a search while
    // another linked card is left.
    await w.bridge.reply({ id: first.id, error: 'Kart yanit vermedi.' });
    await waitRequests(w, 'btConnect', 2);
    const second = (await requestsOf(w, 'btConnect'))[1]!;
    assert.equal(second.data.address, 'COM9', 'the next known card is tried before any search');
    await w.bridge.reply({ id: second.id, data: reply(B, 'COM9') });
    // The third request is the second connection to the card that has just answered: COM7 failed,
    // COM9 answered, and COM9 is asked once more before the upload may go on. The result stays
    // open until this one is answered as well.
    await waitRequests(w, 'btConnect', 3);
    const confirm = (await requestsOf(w, 'btConnect'))[2]!;
    assert.deepEqual(confirm.data, { address: 'COM9', deviceId: B, model: 'ORVANTA', transport: 'bluetooth' });
    await w.bridge.reply({ id: confirm.id, data: reply(B, 'COM9') });
    assert.deepEqual(await outcome(w), { value: true });
    const state = await w.page.evaluate(() => { const g = globalThis as unknown as G; return { target: g.pcBtTarget, busy: g.pcBtBusy, serial: g.pcSerial }; });
    // The target has moved from A to B and holds the full reply, the busy flag is released, and no
    // serial monitor is marked as open.
    assert.deepEqual(state, { target: reply(B, 'COM9'), busy: false, serial: false });
    assert.equal((await requestsOf(w, 'btDiscover')).length, 0);
    // The port is closed once for the whole preparation, not once per attempt, although three
    // connections were made.
    assert.equal((await requestsOf(w, 'serialClose')).length, 1);
  });
});

// One window serves four runs in a row, so request counts, toasts and the project's profile carry
// over from one part to the next. New steps must keep the cumulative indexes in mind.
test('the search: two cards open the choice and closing it stops; a method changed meanwhile ends with its text; nothing found twice says so', async () => {
  await withWindow(async (w) => {
    await w.bridge.answer('request', 'serialClose', { data: null });
    await w.page.evaluate(() => { (globalThis as unknown as G).pcPort = 'bluetooth'; });
    // The second card has an empty ssid on purpose: the picker then falls back to the model, which
    // gives `ORVANTA` above `000B0B`, while the first card shows its ssid `Sumo`.
    const two = [{ id: A, address: 'COM7', model: 'ORVANTA', ssid: 'Sumo' }, { id: B, address: 'COM9', model: 'ORVANTA', ssid: '' }];
    await w.bridge.answer('request', 'btDiscover', { data: two });
    await run(w, prepare);
    assert.equal(await heading(w), 'Hangi karta yüklensin?');
    assert.deepEqual(await w.page.locator('#dialog .bt-port').allInnerTexts(), ['Sumo\n000A0A', 'ORVANTA\n000B0B']);
    // Closes the dialog without a choice, as Escape would. The flow has to settle with false; if
    // it listened for button clicks alone, `outcome` would wait until its timeout.
    await w.page.evaluate(() => { (globalThis as any).document.getElementById('dialog').close(); });
    assert.deepEqual(await outcome(w), { value: false });
    assert.ok((await toasts(w)).includes('ORVANTA aranıyor…'));
    assert.deepEqual((await requestsOf(w, 'btDiscover'))[0]!.data, { model: 'ORVANTA' });

    // The method changes while the search runs.
    await w.bridge.answer('request', 'btDiscover', null);
    // With the standing answer taken away, this search stays pending until the test replies by id,
    // which leaves time to change the port in between.
    await run(w, prepare);
    await waitRequests(w, 'btDiscover', 2);
    await w.page.evaluate(() => { (globalThis as unknown as G).pcPort = 'COM4'; });
    // The reply holds exactly one card, which needs no choice. So it is the changed port, and not
    // the search result, that makes this run end with false.
    await w.bridge.reply({ id: (await requestsOf(w, 'btDiscover'))[1]!.id, data: [two[0]] });
    assert.deepEqual(await outcome(w), { value: false });
    assert.equal((await toasts(w)).at(-1), 'Kart veya bağlantı değişti. Yeniden yükle.');
    // The early exit must release the flag too, or the next upload would find the preparation
    // still busy.
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as G).pcBtBusy), false);

    // Nothing found: the question, a new search with the typed password, then the last word.
    await w.page.evaluate(() => { (globalThis as unknown as G).pcPort = 'bluetooth'; });
    // This empty result answers both the first search and the repeated one, so the run goes
    // through the question once and then ends.
    await w.bridge.answer('request', 'btDiscover', { data: [] });
    await run(w, prepare);
    assert.equal(await heading(w), 'Bluetooth bağlantısı bulunamadı');
    // The password field sits in a collapsed section; `fill` waits for a visible field, so the
    // section has to be opened first.
    await w.page.click('#dialog summary');
    await w.page.fill('#pcBtUploadPass', 'Gizli1234');
    await w.page.click('#dialog [data-choice="again"]');
    assert.deepEqual(await outcome(w), { value: false });
    // The last request is the repeated search. The typed password travels with it, whereas the
    // first search of this test was sent with the model alone.
    assert.deepEqual((await requestsOf(w, 'btDiscover')).at(-1)!.data, { model: 'ORVANTA', password: 'Gizli1234' });
    assert.equal((await toasts(w)).at(-1), 'Kart bulunamadı. Eşleştirme, servis konumu ve bağlantı şifresini kontrol et.');

    // A plain profile never reaches a card over Bluetooth.
    await run(w, () => { const g = globalThis as unknown as G; return (g.__project.boardProfile = 'ORVANTA', g.pcPrepareUpload(g.__project)); });
    // The refusal is a false outcome with a toast, not a rejected promise, as with the other stops
    // of the preparation in this test.
    assert.deepEqual(await outcome(w), { value: false });
    assert.equal((await toasts(w)).at(-1), 'Bluetooth için ORVANTA OTA veya KESTIVAR OTA profilini seç.');
  });
});

test('a cable upload: no port says so, a plain profile asks first, a service profile asks nothing', async () => {
  await withWindow(async (w) => {
    // The project still has the `ORVANTA_OTA` profile here, so the missing port alone stops the
    // upload.
    await run(w, () => { const g = globalThis as unknown as G; return (g.pcPort = '', g.pcPrepareUpload(g.__project)); });
    assert.deepEqual(await outcome(w), { value: false });
    assert.equal((await toasts(w)).at(-1), 'Seri port seç.');
    await run(w, () => { const g = globalThis as unknown as G; return (g.pcPort = 'COM3', g.pcPrepareUpload(g.__project)); });
    // This also shows that no question was asked: nothing in the test would answer a dialog, and
    // `outcome` would run into its timeout.
    assert.deepEqual(await outcome(w), { value: true });
    // Changes the shared project itself, so the later `prepare` run in this test still works with
    // the plain `KESTIVAR` profile.
    await run(w, () => { const g = globalThis as unknown as G; return (g.__project.boardProfile = 'KESTIVAR', g.pcPrepareUpload(g.__project)); });
    assert.equal(await heading(w), 'Normal kod yüklemesi');
    assert.equal(await w.page.locator('#dialog p').first().innerText(), 'Bu profil servis eklemez. Karttaki mevcut kablosuz güncelleme servisi kaldırılır.');
    await w.page.click('#dialog [data-choice="cable"]');
    assert.deepEqual(await outcome(w), { value: true });
    // Same project and port as before. The question comes again, so the earlier consent was not
    // remembered, and this time cancelling gives false.
    await run(w, prepare);
    await heading(w);
    await w.page.click('#dialog [data-choice="cancel"]');
    assert.deepEqual(await outcome(w), { value: false });
  });
});

test('the service check: the measure button waits for the battery box, another model is refused with the reset hint, a good reply is shown', async () => {
  await withWindow(async (w) => {
    // Calls the check directly with a port, so neither a build nor an upload has to run first.
    await run(w, () => { const g = globalThis as unknown as G; return g.pcFirstServiceCalibration(g.__project, 'COM3'); });
    assert.equal(await heading(w), 'ORVANTA · Servis konumu');
    const button = '#dialog [data-choice="measure"]';
    assert.equal(await w.page.locator(button).isDisabled(), true);
    await w.page.check('#pcServiceBattery');
    assert.equal(await w.page.locator(button).isDisabled(), false);
    // Taking the tick away must lock the button again; checking the first tick alone would miss a
    // button that is unlocked once and stays so.
    await w.page.uncheck('#pcServiceBattery');
    assert.equal(await w.page.locator(button).isDisabled(), true);
    await w.page.check('#pcServiceBattery');
    await w.page.click(button);
    await waitRequests(w, 'usbServiceMeasure', 1);
    assert.equal(await w.page.locator('#dialog h2').innerText(), 'Servis konumu kontrol ediliyor');
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as G).buildPhase), 'Dört ON servis değeri okunuyor…');
    const first = (await requestsOf(w, 'usbServiceMeasure'))[0]!;
    // The tick in the box goes out as `battery: true`, next to `confirm: true`, so the request
    // itself carries the user's confirmation.
    assert.deepEqual(first.data, { port: 'COM3', model: 'ORVANTA', confirm: true, battery: true });
    // The reply says `ready: true` and has a plausible value, but names KESTIVAR where ORVANTA was
    // asked for. The model has to be compared as well, or the record of a different card would
    // count as confirmed.
    await w.bridge.reply({ id: first.id, data: { ready: true, model: 'KESTIVAR', center: 2700, calibrated: false } });
    await w.page.waitForFunction(() => (globalThis as any).document.querySelector('#dialog .pc-service-message')?.textContent.startsWith('Servis kaydı doğrulanamadı.'));
    assert.equal(await w.page.locator('#dialog .pc-service-message').innerText(),
      'Servis kaydı doğrulanamadı. Dört switch ON iken kart servise girmiyorsa (seri monitörde servis=OFF) karttaki eski ölçüm bu kartla uyuşmuyordur: "Kayıtlı ölçümü sıfırla" ile yeniden yükle.');
    // A failed request says its own reason once, between the lead and the hint.
    await w.page.check('#pcServiceBattery');
    // `check` on the line above does nothing when the box is already ticked, so this retry works
    // whether or not the dialog kept the tick after the failure.
    await w.page.click(button);
    await waitRequests(w, 'usbServiceMeasure', 2);
    await w.bridge.reply({ id: (await requestsOf(w, 'usbServiceMeasure'))[1]!.id, error: 'Kart yanıt vermedi.' });
    // Waits for the new reason and not for the lead sentence: the message of the first failure
    // starts with the same words, so a test on the beginning could pass on the old text.
    await w.page.waitForFunction(() => (globalThis as any).document.querySelector('#dialog .pc-service-message')?.textContent.includes('Kart yanıt vermedi.'));
    assert.equal(await w.page.locator('#dialog .pc-service-message').innerText(),
      'Servis kaydı doğrulanamadı. Kart yanıt vermedi. Dört switch ON iken kart servise girmiyorsa (seri monitörde servis=OFF) karttaki eski ölçüm bu kartla uyuşmuyordur: "Kayıtlı ölçümü sıfırla" ile yeniden yükle.');
    await w.page.check('#pcServiceBattery');
    await w.page.click(button);
    await waitRequests(w, 'usbServiceMeasure', 3);
    // Now the model matches. The value 2703 differs from the 2700 of the refused reply, so the
    // texts below cannot have come from that earlier answer.
    await w.bridge.reply({ id: (await requestsOf(w, 'usbServiceMeasure'))[2]!.id, data: { ready: true, model: 'ORVANTA', center: 2703, calibrated: false } });
    await w.page.waitForFunction(() => (globalThis as any).document.querySelector('#dialog h2')?.textContent === 'Servis kaydı doğrulandı');
    assert.equal(await w.page.locator('#dialog p').first().innerText(), 'Kartta kayıtlı dört ON değeri: 2703 ADC.');
    await w.page.click('#dialog [data-choice="ok"]');
    // The check has no result of its own; what it leaves behind is the text in `buildPhase`, where
    // the measured 2703 appears again.
    assert.deepEqual(await outcome(w), { value: undefined });
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as G).buildPhase), 'Yüklendi · Servis ADC 2703 kaydedildi. Taktik ekranında tam kalibrasyonu tamamla.');

    // "Daha sonra" leaves the card uploaded with the note; a plain profile is not checked; Bluetooth cannot be.
    await run(w, () => { const g = globalThis as unknown as G; return g.pcFirstServiceCalibration(g.__project, 'COM3'); });
    await heading(w);
    await w.page.click('#dialog [data-choice="later"]');
    await outcome(w);
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as G).buildPhase), 'Yüklendi. Servis ölçümü kontrol edilmedi; ilk kurulumdaki kart motorları çalıştırmaz.');
    await run(w, () => { const g = globalThis as unknown as G; return g.pcFirstServiceCalibration(g.__project, 'bluetooth'); });
    // Here the promise is rejected, unlike the refusals of the upload preparation, which resolve
    // with false. A caller has to handle both forms.
    assert.deepEqual(await outcome(w), { error: 'Servis ölçümü için USB portunu seç.' });
  });
});

test('the switch-record reset: the token is spent once, and a port changed before the build starts drops the reset', async () => {
  await withWindow(async (w) => {
    const tokens = await w.page.evaluate(() => {
      const g = globalThis as unknown as G;
      const p = g.__project;
      // Sets the pending flag, takes the token and returns it with the flag as it stands
      // afterwards, so a result like `[null, false]` means that no token was given but the request
      // was still used up.
      const take = (method: string) => { g.pcCalResetPending = true; const t = g.pcTakeCalReset(p, method); return [t, g.pcCalResetPending]; };
      const cable = take('COM3');
      const bt = take('bluetooth');
      p.boardProfile = 'ORVANTA';
      const plain = take('COM3');
      p.boardProfile = 'ORVANTA_OTA';
      // `none` is taken without setting the flag again. The earlier calls have cleared it, so null
      // is expected even though the profile and the cable port would allow a token.
      return { cable, bt, plain, none: g.pcTakeCalReset(p, 'COM3') };
    });
    // Thirty-two lowercase hex digits, which is 16 bytes written out.
    assert.match(String(tokens.cable[0]), /^[0-9a-f]{32}$/);
    assert.equal(tokens.cable[1], false);
    // Bluetooth and a plain profile get no token, yet the flag is cleared in both cases; a
    // leftover flag would otherwise reset the record in some later upload.
    assert.deepEqual([tokens.bt, tokens.plain, tokens.none], [[null, false], [null, false], null]);

    // `startBuild` is replaced by a counter, so the test sees whether a build would start without
    // running one.
    await w.page.evaluate(() => { const g = globalThis as unknown as G; g.pcPort = 'COM3'; g.__starts = 0; g.startBuild = async () => { g.__starts += 1; }; });
    await run(w, () => { const g = globalThis as unknown as G; return g.pcRequestCalReset(g.__project, 'COM3'); });
    assert.equal(await heading(w), 'Kayıtlı switch ölçümünü sıfırla');
    assert.match(await w.page.locator('#dialog p').first().innerText(), /^Proje yeniden derlenip COM3 üzerinden kabloyla yüklenecek\./);
    await w.page.click('#dialog [data-choice="reset"]');
    // The promise settles as soon as the user has confirmed; the build itself starts later from a
    // timer, which is why the clock is moved by hand below.
    assert.deepEqual(await outcome(w), { value: true });
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as G).buildPhase), 'Switch ölçümü sıfırlanacak; yeniden derlenip yükleniyor…');
    // A build still runs: the new one waits for it.
    await w.page.evaluate(() => { (globalThis as unknown as G).buildWorking = true; });
    // Lets 600 ms pass while a build is marked as running. Then the build ends and the port
    // becomes COM4 in a single step, so the next check finds both changes together.
    await w.page.clock.runFor(600);
    await w.page.evaluate(() => { const g = globalThis as unknown as G; g.buildWorking = false; g.pcPort = 'COM4'; });
    await w.page.clock.runFor(200);
    const after = await w.page.evaluate(() => { const g = globalThis as unknown as G; return { pending: g.pcCalResetPending, starts: g.__starts }; });
    // The confirmation named COM3. With COM4 selected nothing is started, and the pending flag is
    // dropped so that no later build picks the reset up.
    assert.deepEqual(after, { pending: false, starts: 0 });
    assert.equal((await toasts(w)).at(-1), 'Proje veya port değişti; sıfırlama yapılmadı.');

    // Unchanged, the new build with upload starts.
    await w.page.evaluate(() => { (globalThis as unknown as G).pcPort = 'COM3'; });
    await run(w, () => { const g = globalThis as unknown as G; return g.pcRequestCalReset(g.__project, 'COM3'); });
    await heading(w);
    await w.page.click('#dialog [data-choice="reset"]');
    await outcome(w);
    await w.page.clock.runFor(200);
    // The flag stays set this time because the stubbed `startBuild` does not take it; it is
    // `pcTakeCalReset` that spends it.
    assert.deepEqual(await w.page.evaluate(() => { const g = globalThis as unknown as G; return [g.pcCalResetPending, g.__starts]; }), [true, 1]);
  });
});

test('the firmware update\'s transport: a Wi-Fi card goes straight to its network, a Bluetooth card switches first, an unpaired one is told to pair', async () => {
  await withWindow(async (w) => {
    // The id is written out because the function goes to the page as text, where the constant `A`
    // does not exist.
    await run(w, () => { const g = globalThis as unknown as G; return g.chooseUploadTransport({ id: 'A4CF12000A0A', name: 'Sumo', photo: null, transport: 'wifi', ssid: 'Lumetra-000A0A' }); });
    assert.equal(await heading(w), 'Nasıl yükleyelim?');
    await w.page.click('#dialog [data-transport="wifi"]');
    assert.equal(await w.page.locator('#pcTransportNote').innerText(), 'Bilgisayarını Lumetra-000A0A Wi-Fi ağına bağla. İnternet yok uyarısında bağlantıyı koru. Ardından Bağlandım’a dokun. Yükleme bitince kart yeniden Bluetooth ile açılır.');
    // The card is already on Wi-Fi, so it must not be told to switch; the dialog goes straight to
    // the step of joining its network.
    assert.equal((await requestsOf(w, 'wifiStart')).length, 0);
    await w.page.click('#dialog [data-transport="wifiSettings"]');
    // Opening the system's Wi-Fi settings is a bridge message with its own `member`, not a
    // `request`, so it is looked up in everything sent.
    assert.ok((await w.bridge.sent()).some((m) => m.member === 'wifiSettings'));
    await w.page.click('#dialog [data-transport="joined"]');
    await waitRequests(w, 'wifiCheck', 1);
    const check = (await requestsOf(w, 'wifiCheck'))[0]!;
    assert.deepEqual(check.data, { deviceId: A, transport: 'wifi' });
    // A failed check must leave the dialog open with the reason in the note, since the same button
    // is used again for the second, successful try.
    await w.bridge.reply({ id: check.id, error: 'Kart Wi-Fi ile yanit vermedi.' });
    await w.page.waitForFunction(() => (globalThis as any).document.getElementById('pcTransportNote').textContent === 'Kart Wi-Fi ile yanit vermedi.');
    await w.bridge.answer('request', 'wifiCheck', { data: { id: A, connected: true } });
    await w.page.click('#dialog [data-transport="joined"]');
    assert.deepEqual(await outcome(w), { value: 'wifi' });

    // This card has no `address`, which is how the dialog knows that it was not paired. Choosing
    // Bluetooth then shows a hint and leaves the dialog open, so Wi-Fi can still be picked below.
    await run(w, () => { const g = globalThis as unknown as G; return g.chooseUploadTransport({ id: 'A4CF12000A0A', name: 'Sumo', photo: null, transport: 'bluetooth' }); });
    await heading(w);
    await w.page.click('#dialog [data-transport="bluetooth"]');
    assert.equal(await w.page.locator('#pcTransportNote').innerText(), 'Önce Cihaz ekle üzerinden Bluetooth ile eşleştir.');
    await w.bridge.answer('request', 'wifiStart', { data: { ssid: 'Lumetra-000A0A' } });
    await w.page.click('#dialog [data-transport="wifi"]');
    await w.page.waitForSelector('#dialog [data-transport="joined"]');
    // The request names the link the card uses now, `bluetooth`, because the order to switch has
    // to reach it there. The later `wifiCheck` names `wifi` instead.
    assert.deepEqual((await requestsOf(w, 'wifiStart'))[0]!.data, { deviceId: A, transport: 'bluetooth' });
    await w.page.click('#dialog [data-transport="cancel"]');
    // Cancelling rejects with a message here and does not resolve with false, so code that awaits
    // the choice stops at that point.
    assert.deepEqual(await outcome(w), { error: 'Yükleme iptal edildi.' });

    await run(w, () => { const g = globalThis as unknown as G; return g.chooseUploadTransport({ id: 'A4CF12000A0A', name: 'Sumo', photo: null, transport: 'bluetooth', address: 'COM7' }); });
    await heading(w);
    await w.page.click('#dialog [data-transport="bluetooth"]');
    // The address is the one difference from the card before, and it is enough for Bluetooth to be
    // accepted at once.
    assert.deepEqual(await outcome(w), { value: 'bluetooth' });
    assert.equal(await w.page.evaluate(() => (globalThis as any).document.getElementById('dialog').open), false);
    await run(w, () => { const g = globalThis as unknown as G; return g.chooseUploadTransport(null); });
    assert.deepEqual(await outcome(w), { error: 'Önce cihaz seç.' });
  });
});
