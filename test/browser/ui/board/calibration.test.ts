// The switch calibration wizard and its gate of the tactic pages in headless Chromium over the fake
// bridge: the gate's refusals and hand-over to the wizard, the sixteen positions measured in order with
// the card polled every 400 ms, a measurement error and a commit whose centres differ, the save that opens
// the waiting page, a cancel that stops the polling, a card change, and leaving the page mid-session.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import type { WindowPage } from '../../harness/window-page.js';
import { withToastPage } from '../../harness/toast-page.js';
import type { PageGlobals } from '../../harness/page-globals.js';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
// The optional call matters when the launch in `before` fails: `browser` is then still undefined,
// and this hook must not add a second error.
after(async () => { await browser?.close(); });

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = PageGlobals & Record<string, any>;
const CARD = 'A4CF12000A0A';
const SESSION = '0123456789ABCDEF';
/**
 * Masks are grouped by how many switches are on: none, the four single ones, six pairs, four
 * triples, then all. Each value from 0 to 15 occurs once. The place in this list is not the mask
 * itself: the fifth entry is mask 8.
 */
const ORDER = [0, 1, 2, 4, 8, 3, 5, 9, 6, 10, 12, 7, 11, 13, 14, 15];
/**
 * Indexed by mask, not by the place in `ORDER`: the fifth position measured is mask 8, so its
 * value is `CENTERS[8]`, 285. The sixteen values are all different, which lets a test tell from
 * the shown number which position was just handled.
 */
const CENTERS = [0, 2085, 1486, 2530, 674, 2274, 1817, 2654, 285, 2177, 1661, 2595, 963, 2352, 1945, 2703];

/**
 * Builds a complete card reply, so a test names just the fields it cares about. With no arguments
 * it is an uncalibrated card without a session. `done` is a bit set with bit n standing for mask
 * n, and -1 in `measured` marks a position that has no value yet.
 */
function state(o: { calibrated?: boolean; session?: string; measuring?: boolean; done?: number; errorText?: string; centers?: number[]; measured?: number[] } = {}) {
  return {
    schema: 1, calibrated: o.calibrated ?? false, session: o.session ?? '', measuring: o.measuring ?? false, mask: -1, done: o.done ?? 0,
    errorText: o.errorText ?? '', centers: o.centers ?? CENTERS, measured: o.measured ?? CENTERS.map(() => -1),
  };
}

const withPage = (fn: (w: WindowPage) => Promise<void>) => withToastPage(browser, { upTo: 'calibration' }, fn);
const status = (w: WindowPage) => w.page.locator('#calStatus').innerText();
const toasts = (w: WindowPage) => w.page.evaluate(() => [...((globalThis as any).__toasts as string[])]);
/**
 * Callers take the last element as the newest request, and compare lengths before and after a step
 * to prove that nothing further was sent.
 */
const sent = async (w: WindowPage, action: string) => (await w.bridge.requests()).filter((r) => r.action === action);
const busy = (w: WindowPage) => w.page.evaluate(() => (globalThis as any).busy as boolean);

/**
 * Replies to the newest request of an action and does not wait for one to appear, so the page must
 * have sent it already. When two requests of the same action follow each other, the second must be
 * out before the second call, or the first would be answered twice. A non-empty `error` replaces
 * `data` altogether.
 */
async function answerLast(w: WindowPage, action: string, data: unknown, error?: string): Promise<void> {
  const r = (await sent(w, action)).at(-1);
  assert.ok(r, `${action} was sent`);
  await w.bridge.reply(error ? { id: r.id, error } : { id: r.id, data });
}

/**
 * Writes the card straight into the page's globals, bypassing the add-card dialog. The `transport`
 * set here comes back in the request data the tests compare.
 */
async function selectCard(w: WindowPage): Promise<void> {
  await w.page.evaluate((id) => {
    const g = globalThis as unknown as G;
    g.devices.push({ id, name: 'Sumo', photo: null, transport: 'bluetooth', model: 'ORVANTA', address: 'COM5' });
    g.selected = id;
    g.page = 'detail';
  }, CARD);
}

/** Opens the wizard and begins a session. */
async function beginSession(w: WindowPage): Promise<void> {
  await selectCard(w);
  // Opening the wizard directly skips the gate, so a single `calibrationGet` needs an answer here.
  // Going through `navigate` to a tactic page takes two: one for the gate and one for the wizard.
  await w.page.evaluate(() => { (globalThis as unknown as G).openCalibration(); });
  await answerLast(w, 'calibrationGet', state());
  await w.page.waitForFunction(() => (globalThis as any).document.getElementById('calStatus')?.textContent === 'Bu kart varsayılan switch değerlerini kullanıyor.');
  assert.equal(await w.page.locator('[data-cal="begin"]').isDisabled(), true, 'disabled until the battery box is ticked');
  await w.page.check('#calBattery');
  await w.page.click('[data-cal="begin"]');
  // The session is still empty in this request. The card's reply supplies the id that later
  // measure, commit and cancel requests have to carry.
  assert.deepEqual((await sent(w, 'calibrationBegin')).at(-1)?.data, { deviceId: CARD, session: '', battery: true, transport: 'bluetooth' });
  await answerLast(w, 'calibrationBegin', state({ session: SESSION }));
  // Waiting for the prompt of mask 0 makes sure the begin reply has been handled before `busy` is
  // read.
  await w.page.waitForFunction(() => (globalThis as any).document.getElementById('calStatus')?.textContent === 'Önce dört switch’i de OFF yap.');
  assert.equal(await busy(w), true, 'busy for the whole session');
}

test('the gate: no card, an uncalibrated card opens the wizard, a calibrated card passes', async () => {
  await withPage(async (w) => {
    // No card is selected yet, so the refusal comes without any request to answer, and the toast
    // can be read straight away.
    await w.page.evaluate(() => { (globalThis as unknown as G).navigate('tune'); });
    assert.deepEqual(await toasts(w), ['Taktik kullanmadan önce kartı bağlayıp switch kalibrasyonunu tamamla.']);
    assert.notEqual(await w.page.evaluate(() => (globalThis as any).page), 'tune');
    await selectCard(w);
    await w.page.evaluate(() => { (globalThis as unknown as G).navigate('tactics'); });
    assert.deepEqual((await sent(w, 'calibrationGet')).at(-1)?.data, { deviceId: CARD, transport: 'bluetooth' });
    await answerLast(w, 'calibrationGet', state({ calibrated: true }));
    await w.page.waitForFunction(() => (globalThis as any).page === 'tactics');
    assert.equal(await busy(w), false);

    // The calibrated answer given a moment ago is not reused: this navigation asks the card again,
    // and the new, uncalibrated answer decides.
    await w.page.evaluate(() => { (globalThis as unknown as G).navigate('sequences'); });
    await answerLast(w, 'calibrationGet', state());
    // This wait separates the two reads. Without it the next `answerLast` could still find the
    // gate's request as the newest one.
    await w.page.waitForFunction(() => (globalThis as any).page === 'calibration');
    // The wizard reads the card itself; the gate's text replaces its reading message.
    await answerLast(w, 'calibrationGet', state());
    await w.page.waitForFunction(() => !(globalThis as any).busy);
    assert.equal(await status(w), 'Taktikleri kullanmadan önce bu kartın 16 switch konumunu ölçüp kaydetmelisin.');

    // Goes back to the detail page first, so the gate is entered from outside the wizard.
    await w.page.evaluate(() => { (globalThis as unknown as G).navigate('detail'); (globalThis as unknown as G).navigate('tune'); });
    await answerLast(w, 'calibrationGet', null, 'Servis modu gerekli.');
    // The toast joins a fixed sentence with the card's own error text. `includes` is used because
    // the refusal from the start of the test is still in the list.
    await w.page.waitForFunction(() => ((globalThis as any).__toasts as string[]).includes('Kartı servis modunda bağla. Servis modu gerekli.'));
  });
});

test('sixteen positions in order, an error keeps the position, a differing commit fails, the save opens the waiting page', async () => {
  await withPage(async (w) => {
    await selectCard(w);
    await w.page.evaluate(() => { (globalThis as unknown as G).navigate('sequences'); });
    await answerLast(w, 'calibrationGet', state());
    await answerLast(w, 'calibrationGet', state());
    await w.page.waitForFunction(() => (globalThis as any).calibrationPage && !(globalThis as any).busy);
    await w.page.check('#calBattery');
    await w.page.click('[data-cal="begin"]');
    await answerLast(w, 'calibrationBegin', state({ session: SESSION }));
    await w.page.waitForFunction(() => (globalThis as any).document.querySelector('[data-cal="measure"]'));

    // The test keeps the card's progress itself. Mask 0 sets bit 0, so the all-off position counts
    // too: after masks 0, 1 and 2 the value is 1 + 2 + 4 = 7, and after all sixteen it is 0xffff.
    let done = 0;
    const measured = CENTERS.map(() => -1);
    for (const [i, mask] of ORDER.entries()) {
      await w.page.click('[data-cal="measure"]');
      assert.deepEqual((await sent(w, 'calibrationMeasure')).at(-1)?.data, { deviceId: CARD, session: SESSION, mask, transport: 'bluetooth' });
      // This reply just says that measuring has begun, so it carries the old `done` and
      // `measured`. The result arrives with a later status poll.
      await answerLast(w, 'calibrationMeasure', state({ session: SESSION, measuring: true, done, measured }));
      // The second position is used so that one measurement already counts: `done` is 1 here, and
      // the heading has to stay at 1 of 16 after the error.
      if (i === 1) {
        // A failed measurement: its text, the same position, the count unchanged.
        await w.page.clock.runFor(400);
        await answerLast(w, 'calibrationStatus', state({ session: SESSION, done, measured, errorText: 'Olcum kararsiz. Anahtarlari sabit tutup tekrar olc.' }));
        await w.page.waitForFunction(() => (globalThis as any).document.getElementById('calStatus')?.textContent.startsWith('Olcum kararsiz'));
        assert.match(await w.page.locator('#calRoot h2').first().innerText(), /^1 \/ 16 konum ölçüldü/);
        // The retry brings the page back to the state it had before the failure, so the polling
        // checks below serve both the plain and the retried position.
        await w.page.click('[data-cal="measure"]');
        await answerLast(w, 'calibrationMeasure', state({ session: SESSION, measuring: true, done, measured }));
      }
      // A relative count is needed because earlier positions, and the failed attempt, have already
      // added status requests.
      const before = (await sent(w, 'calibrationStatus')).length;
      await w.page.clock.runFor(399);
      assert.equal((await sent(w, 'calibrationStatus')).length, before, 'polled every 400 ms');
      await w.page.clock.runFor(1);
      // Updated only now, after the 399 ms check, so that the poll reply is the first to report
      // this position as measured.
      done |= 1 << mask;
      measured[mask] = CENTERS[mask]!;
      await answerLast(w, 'calibrationStatus', state({ session: SESSION, done, measured }));
      // Holds the loop until the result is on screen; otherwise the next click could come before
      // the reply was handled. For mask 8 the text must end in 285.
      await w.page.waitForFunction((m) => (globalThis as any).document.getElementById('calStatus')?.textContent.endsWith(`ölçüldü: ${m}.`), CENTERS[mask]);
    }
    assert.match(await w.page.locator('#calRoot').innerText(), /Tüm konumlar hazır/);
    await w.page.click('[data-cal="commit"]');
    // The card claims success, but the centre of mask 7 is 2655 where 2654 was measured. A
    // difference of one in a single position is enough for the page to reject the save, whatever
    // `calibrated` says.
    await answerLast(w, 'calibrationCommit', state({ calibrated: true, centers: CENTERS.map((c, m) => (m === 7 ? c + 1 : c)) }));
    await w.page.waitForFunction(() => (globalThis as any).document.getElementById('calStatus')?.textContent.startsWith('Kayıt sonucu doğrulanamadı'));
    assert.equal(await status(w), 'Kayıt sonucu doğrulanamadı; uygulanmış olabilir. Cihaza dönüp kalibrasyon ekranını yeniden açarak karttaki değerleri kontrol et. Kayıt doğrulanamadı; tekrar bağlanıp karttaki değerleri kontrol et.');
    // A commit that could not be confirmed still ends the busy state, so the user can go back to
    // the device as the message asks.
    assert.equal(await busy(w), false);
  });
});

test('a good commit saves and continues to the waiting page without a second check', async () => {
  await withPage(async (w) => {
    await selectCard(w);
    await w.page.evaluate(() => { (globalThis as unknown as G).navigate('sequences'); });
    await answerLast(w, 'calibrationGet', state());
    await answerLast(w, 'calibrationGet', state());
    await w.page.waitForFunction(() => !(globalThis as any).busy);
    await w.page.check('#calBattery');
    await w.page.click('[data-cal="begin"]');
    // The card answers as if every position was measured already (a resumed session).
    await answerLast(w, 'calibrationBegin', state({ session: SESSION, done: 0xffff, measured: CENTERS }));
    await w.page.click('[data-cal="commit"]');
    // These centres equal the `measured` values from the begin reply, which is what makes this
    // commit count as confirmed.
    await answerLast(w, 'calibrationCommit', state({ calibrated: true, centers: CENTERS }));
    await w.page.waitForFunction(() => (globalThis as any).document.querySelector('[data-cal="exit"]')?.textContent === 'Taktik ekranına devam et');
    assert.match(await w.page.locator('#calRoot').innerText(), /Kalibrasyon kaydedildi/);
    const gets = (await sent(w, 'calibrationGet')).length;
    await w.page.click('[data-cal="exit"]');
    assert.equal(await w.page.evaluate(() => (globalThis as any).page), 'sequences');
    // An unchanged count shows that the exit does not go through the gate again. That is also why
    // the page could be read right after the click, with no reply in between.
    assert.equal((await sent(w, 'calibrationGet')).length, gets);
  });
});

test('a cancel stops the polling; a card change and a foreign session end the step', async () => {
  await withPage(async (w) => {
    await beginSession(w);
    await w.page.click('[data-cal="measure"]');
    // With `measuring` true a status poll is due in 400 ms, so the cancel below has something to
    // stop.
    await answerLast(w, 'calibrationMeasure', state({ session: SESSION, measuring: true }));
    await w.page.click('[data-cal="cancel"]');
    assert.deepEqual((await sent(w, 'calibrationCancel')).at(-1)?.data, { deviceId: CARD, session: SESSION, transport: 'bluetooth' });
    await answerLast(w, 'calibrationCancel', state());
    await w.page.waitForFunction(() => (globalThis as any).document.getElementById('calStatus')?.textContent === 'İptal edildi. Önceki kalibrasyon korunuyor.');
    // Two seconds would hold five polls at 400 ms. The clock has not been advanced before this in
    // the test, so the expected total is zero, not a difference.
    await w.page.clock.runFor(2000);
    assert.equal((await sent(w, 'calibrationStatus')).length, 0, 'no poll after the cancel');
    assert.equal(await busy(w), false);
    await w.page.check('#calBattery');
    assert.equal(await w.page.locator('[data-cal="begin"]').isDisabled(), true, 'begin stays off until the wizard is opened again');
  });
  await withPage(async (w) => {
    await beginSession(w);
    await w.page.click('[data-cal="measure"]');
    await answerLast(w, 'calibrationMeasure', state({ session: SESSION, measuring: true }));
    await w.page.clock.runFor(400);
    // The reply carries another session id and no error text, so the mismatch of ids alone has to
    // end the session.
    await answerLast(w, 'calibrationStatus', state({ session: 'FFFFFFFFFFFFFFFF', measuring: false }));
    await w.page.waitForFunction(() => (globalThis as any).document.getElementById('calStatus')?.textContent === 'Oturum sona erdi. Kalibrasyonu yeniden başlat.');
    // Changes the selection behind the wizard's back, without navigating. The page notices at the
    // next click on measure, which it answers with a message.
    await w.page.evaluate(() => { (globalThis as unknown as G).selected = 'A4CF12FFFFFF'; });
    await w.page.click('[data-cal="measure"]');
    await w.page.waitForFunction(() => (globalThis as any).document.getElementById('calStatus')?.textContent === 'Seçili kart değişti.');
  });
});

test('leaving the page mid-session cancels it on the card and releases busy', async () => {
  await withPage(async (w) => {
    await beginSession(w);
    await w.page.evaluate(() => { (globalThis as unknown as G).navigate('home'); });
    await w.page.waitForFunction(() => (globalThis as any).__fakeBridge.sent.some((m: any) => m.action === 'calibrationCancel'));
    assert.deepEqual((await sent(w, 'calibrationCancel')).at(-1)?.data, { deviceId: CARD, session: SESSION, transport: 'bluetooth' });
    // The cancel request is never answered in this test, so `busy` has to be released without
    // waiting for the card.
    assert.equal(await busy(w), false);
    assert.equal(await w.page.evaluate(() => (globalThis as any).page), 'home');
  });
});
