// Demo cards in headless Chromium over the fake bridge: a user without a board opens a simulated card
// from the device list, reads its sensors and calibration, and nothing a demo card does reaches the
// main process; requests without a card id still do.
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
 * One browser serves the whole file. It is assigned in the before hook, so the helpers below read
 * it only when a test calls them, never while the module loads.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
// The optional call matters when the launch itself failed: browser is then still undefined, and
// this hook must not add an error of its own.
after(async () => { await browser?.close(); });

const withWindow = (fn: (w: WindowPage) => Promise<void>) => withToastPage(browser, {}, fn);
// The core's own card pages, without the studio's pages drawn over them.
const withCorePages = (fn: (w: WindowPage) => Promise<void>) => withToastPage(browser, { upTo: 'experience' }, fn);
/**
 * Expected in two places: as the rejection of a write addressed to a demo card, and as the toast
 * after an upload is pressed on its page.
 */
const REFUSED = 'Demo: gerçek karta komut veya kayıt gönderilmez.';
/**
 * Calibration levels indexed by the four-switch mask, not sorted by value. Mask 15, all switches
 * on, gives CENTERS[15] = 2703, the very reading the demo card reports with mask 15.
 */
const CENTERS = [0, 2085, 1486, 2530, 674, 2274, 1817, 2654, 285, 2177, 1661, 2595, 963, 2352, 1945, 2703];

/** The device requests that reached the bridge. */
const sentActions = async (w: WindowPage) => (await w.bridge.requests()).map((r) => r.action);

// The browser clock is driven by the test here, so polls happen when runFor moves it and not as
// real seconds pass.
test('a demo card opens from the device list, shows the fixed reading on every poll, and is gone after a reload', async () => {
  await withWindow(async (w) => {
    await w.page.evaluate(() => { (globalThis as unknown as G).navigate('home'); });
    assert.deepEqual(await w.page.locator('#main [data-demo-model]').evaluateAll((els) => els.map((e) => e.getAttribute('data-demo-model'))), ['ORVANTA', 'KESTIVAR']);
    await w.page.click('#main [data-demo-model="KESTIVAR"]');
    await w.page.evaluate(() => { (globalThis as unknown as G).navigate('home'); });
    // The same card is opened a second time from the list. The record must be reused, which the
    // single-entry comparison below proves.
    await w.page.click('#main [data-demo-model="KESTIVAR"]');
    // Everything is read in one evaluate, so page, records and status describe the same moment.
    const state = await w.page.evaluate(() => {
      const g = globalThis as unknown as G;
      return { page: g.page, records: g.devices.map((d: any) => [d.id, d.name, d.ssid, d.version, d.transport, d.demo]), active: g.active, status: g.status('demo-KESTIVAR'), stored: g.localStorage.getItem('devices') };
    });
    assert.deepEqual(state.records, [['demo-KESTIVAR', 'KESTIVAR · Demo', 'Simülasyon', 'Demo', 'bluetooth', true]], 'opened twice, one record');
    assert.equal(state.page, 'detail');
    // The studio's overview draws over the core's page and keeps the notice, right under its header.
    assert.equal(await w.page.locator('#main .demo-notice').innerText(), 'DEMO · Simülasyon; gerçek karta bağlı değil.');
    // The + selector matches only when the notice is the very next sibling of the header; a notice
    // elsewhere on the page would pass the text check above but fail here.
    assert.equal(await w.page.evaluate(() => (globalThis as any).document.querySelector('#studioDeviceHead + .demo-notice') !== null), true);
    assert.equal(state.active, 'demo-KESTIVAR');
    assert.equal(state.status, true);
    // Null is accepted because nothing may have been stored yet. If a list exists, its raw text
    // must not contain the demo id prefix.
    assert.ok(state.stored === null || !state.stored.includes('demo-'), 'a demo record is never stored');

    // The sensors page polls once a second: the same reading each time, answered inside the window.
    await w.page.click('[data-action="sensors"]');
    assert.equal(await w.page.locator('#main .demo-notice').innerText(), 'DEMO · Simülasyon; gerçek karta bağlı değil.');
    // Each round advances the page by one poll interval and requires the value again. After the
    // first round the text is already there, so the later ones show that further polls do not
    // disturb it.
    for (let i = 0; i < 3; i++) {
      await w.page.clock.runFor(1000);
      await w.page.waitForFunction(() => (globalThis as any).document.getElementById('adcValue')?.textContent === '2703');
    }
    assert.equal(await w.page.locator('#adcRange').innerText(), 'Ham örnek min / max: 2699 / 2706');
    // All four read ON because the reading's mask is 15, binary 1111.
    assert.deepEqual(await w.page.locator('#switches [data-switch-state]').allInnerTexts(), ['ON', 'ON', 'ON', 'ON']);
    assert.equal(await w.page.locator('#main .sensor-probe').count(), 0, 'a demo card gets no sensor probe');
    // Taken after two openings and three seconds of polling, and before the reload, so the empty
    // list covers all of them.
    assert.deepEqual(await sentActions(w), []);

    await w.reload();
    // The record lived only in the page's memory, so the reloaded window starts with no devices.
    assert.deepEqual(await w.page.evaluate(() => (globalThis as unknown as G).devices.length), 0);
  });
});

test('a demo card\'s requests stay in the window: calibration reads answered, everything else refused, a vanished id said so; others pass', async () => {
  await withWindow(async (w) => {
    // The answer is registered before the page asks. The evaluate below awaits the usbPorts call
    // itself, so the test could not step in to reply halfway through.
    await w.bridge.answer('request', 'usbPorts', { data: { ports: [] } });
    const got = await w.page.evaluate(async () => {
      const g = globalThis as unknown as G;
      g.demoOpen('ORVANTA');
      // Turns a rejection into a plain value. One refused call then does not abort the remaining
      // ones, and each message comes back as data the test can compare.
      const settle = (p: Promise<unknown>) => p.then((v) => ({ value: v }), (e: Error) => ({ error: e.message }));
      return {
        calibration: await settle(g.call('calibrationGet', { deviceId: 'demo-ORVANTA' })),
        status: await settle(g.call('calibrationStatus', { deviceId: 'demo-ORVANTA' })),
        poll: await settle(g.call('poll', { deviceId: 'demo-ORVANTA' })),
        sequence: await settle(g.call('sequenceWrite', { deviceId: 'demo-ORVANTA', projectId: 'p1', sequences: [] })),
        vanished: await settle(g.call('poll', { deviceId: 'demo-KESTIVAR' })),
        update: await settle(g.chooseUploadTransport(g.devices[0])),
        ports: await settle(g.call('usbPorts')),
      };
    });
    // The sixteen centers are complete while every measured entry is -1 and measuring is false: a
    // finished calibration with no measurement under way.
    assert.deepEqual(got.calibration, { value: { schema: 1, calibrated: true, session: '', measuring: false, mask: -1, done: 0, errorText: '', centers: CENTERS, measured: CENTERS.map(() => -1) } });
    assert.deepEqual(got.status, got.calibration);
    // The reading agrees with itself: 2703 lies between min 2699 and max 2706 and is the
    // calibrated level of mask 15.
    assert.deepEqual(got.poll, { value: { id: 'demo-ORVANTA', model: 'ORVANTA', version: 'Demo', adcData: { adc: 2703, mask: 15, min: 2699, max: 2706 } } });
    assert.deepEqual(got.sequence, { error: REFUSED });
    assert.deepEqual(got.vanished, { error: 'Demo kart bulunamadi.' });
    assert.deepEqual(got.update, { error: 'Demo karta yazilim yuklenmez.' });
    assert.deepEqual(got.ports, { value: { ports: [] } });
    assert.deepEqual(await sentActions(w), ['usbPorts'], 'only the request without a card id reached the bridge');
  });
});

test('the core\'s pages: the demo section of the card list; on a demo card "Bağlan" makes it active again without a request, device actions are stopped; no demo opens while a build runs', async () => {
  // Uses the core's own pages, because the studio's drawing would cover the card list and buttons
  // checked here.
  await withCorePages(async (w) => {
    await w.page.evaluate(() => { (globalThis as unknown as G).navigate('home'); });
    // innerText puts blank lines between blocks, so they are filtered out; the order of the
    // remaining texts is still checked.
    assert.deepEqual(await w.page.locator('#main .demo-cards').innerText().then((t) => t.split('\n').filter(Boolean)),
      ['Kart olmadan keşfet', 'Demo değerleri simülasyondur.', 'ORVANTA', 'Demo kartı aç', 'KESTIVAR', 'Demo kartı aç']);
    await w.page.click('#main [data-demo-model="ORVANTA"]');
    assert.equal(await w.page.locator('#main .demo-notice').innerText(), 'DEMO · Simülasyon; gerçek karta bağlı değil.');
    // Puts the window in the disconnected state by hand, which makes the connect button's effect
    // visible: active and online must both come back.
    await w.page.evaluate(() => { const g = globalThis as unknown as G; g.online = false; g.active = null; g.render(); });
    await w.page.click('#main [data-action="connect"]');
    assert.deepEqual(await w.page.evaluate(() => { const g = globalThis as unknown as G; return [g.active, g.online, (g.document.getElementById('dialog') as any).open]; }), ['demo-ORVANTA', true, false]);
    await w.page.click('[data-action="ota"]');
    await w.page.click('#main [data-action="upload"]');
    // Only the latest toast counts, since earlier steps may have shown others.
    assert.equal((await w.page.evaluate(() => (globalThis as any).__toasts as string[])).at(-1), REFUSED);
    assert.deepEqual(await sentActions(w), []);

    // Each working flag is set alone, so each has to block the opening by itself. ZETA is tried
    // with both flags cleared, so only its unknown model can be the reason it adds nothing.
    const blocked = await w.page.evaluate(() => {
      const g = globalThis as unknown as G;
      g.buildWorking = true;
      g.demoOpen('KESTIVAR');
      g.buildWorking = false;
      g.aiWorking = true;
      g.demoOpen('KESTIVAR');
      g.aiWorking = false;
      g.demoOpen('ZETA');
      return g.devices.map((d: any) => d.id);
    });
    assert.deepEqual(blocked, ['demo-ORVANTA']);
  });
});
