// The studio's device pages in headless Chromium: the real start page and every page script over the
// fake bridge, with Playwright's paused clock. Cards are seeded as stored records; a connected card is
// one the connected-cards set holds, as after a connect. The tests click as a user does and read what
// the user reads.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { withWindowPage, type WindowPage, type WindowPageOptions } from '../../harness/window-page.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type G = any;

/**
 * One Chromium serves all the tests below; it is undefined until the `before` hook has run, so
 * nothing at module level may use it.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
// If the launch throws, `browser` is still undefined, and the optional call keeps this hook from
// adding a second error that hides the first.
after(async () => { await browser?.close(); });

/**
 * `browser` is read when a test calls this, not when the constant is made, so defining it ahead of
 * the launch is fine.
 */
const withPage = (options: WindowPageOptions, fn: (w: WindowPage) => Promise<void>) => withWindowPage(browser, options, fn);

/**
 * Parsed as markup this becomes an `img` whose src is `x`; kept as text it reads back character
 * for character. The tests check both sides: the exact string in the text, and no `img[src="x"]`
 * in the page.
 */
const XSS = '<img src=x onerror=alert(1)>';
/**
 * The two records differ on purpose. This one has a port, a version and a last-seen time; `WIFI`
 * has neither `address` nor `lastSeen`, which is what later gives it a details block of a single
 * "Henüz yok" line.
 */
const BT = { id: 'A4CF12ABCDEF', name: 'Mini Sumo 01', photo: null, transport: 'bluetooth', model: 'ORVANTA', address: 'COM7', ssid: 'ORVANTA-ROBOT1', version: '0.12', lastSeen: '02.03.2026 09:58:00' };
const WIFI = { id: 'A4CF12000B0B', name: 'Çizgi', photo: null, transport: 'wifi', model: 'KESTIVAR', ssid: 'KESTIVAR-1', version: '0.9' };
/**
 * The page keeps its records as one JSON string under `devices`, so the list is stringified here.
 * The result is a plain object that can be spread next to other storage keys, as the last test
 * does.
 */
const cards = (...list: object[]) => ({ devices: JSON.stringify(list) });

/** The collapsed details block's lines, which are not rendered while it is closed. */
function detailLines(w: WindowPage): Promise<string[]> {
  // `textContent` does not depend on layout, so the lines can be read without opening the block
  // first.
  return w.page.$$eval('#main .studio-device-details p', (els) => els.map((e) => e.textContent ?? ''));
}

function texts(w: WindowPage, selector: string): Promise<string[]> {
  // `innerText` follows the rendering: hidden text is left out and blocks are parted by line
  // breaks. Those breaks shrink to one space, which is why an expected string such as "Çizgi
  // KESTIVAR · Bu bilgisayar" runs several elements together.
  return w.page.$$eval(selector, (els) => els.map((e) => ((e as G).innerText as string).replace(/\s+/g, ' ').trim()));
}

/** Opens a card's page as a tile click does, with the card in the connected set when `connected`. */
async function openCard(w: WindowPage, id: string, pageKey: string, connected: boolean): Promise<void> {
  // The values travel as an argument because a function run in the page cannot see the test's
  // variables. The state is set before `navigate`, which draws from it. With `connected` false the
  // id is not taken out of the set, so a caller that had the card connected earlier must clear the
  // set first.
  await w.page.evaluate(([cardId, key, on]) => {
    const g = globalThis as G;
    if (on) g.connectedDevices.add(cardId);
    g.selected = cardId;
    g.active = cardId;
    g.online = on;
    g.navigate(key);
  }, [id, pageKey, connected] as const);
}

test('the devices page lists this computer\'s cards with their state, the sharing pointer and the demo cards', async () => {
  await withPage({ storage: cards(BT, WIFI) }, async (w) => {
    // The set is changed without a redraw; the click on the sidebar's home entry then draws the
    // page with this card connected. `WIFI` is left out of the set, so the expected count is two
    // records and one connection.
    await w.page.evaluate((id) => { (globalThis as G).connectedDevices.add(id); }, BT.id);
    await w.page.click('#studioSidebar [data-studio-page="home"]');
    await w.page.waitForSelector('#main .studio-card-grid');
    // This reads raw `textContent`, so there are no spaces around the slash, unlike the card
    // pages' breadcrumbs, which go through `texts`.
    assert.equal(await w.page.textContent('#main .studio-breadcrumb'), 'Çalışma alanı/Cihazlarım');
    assert.deepEqual(await texts(w, '#main .studio-heading'), ['Cihazlarım Bağlantıların ve kartların tek bir yerde. Pin bağlantıları Cihaz ekle']);
    assert.deepEqual(await texts(w, '#main .studio-section-head'), ['Bu bilgisayardaki cihazlar 2 kayıtlı · 1 bağlı', 'Cihazlarını paylaş', 'Kart olmadan keşfet Simülasyon']);
    assert.deepEqual(await texts(w, '#main [data-device]'), ['● Bluetooth bağlı Mini Sumo 01 ORVANTA · Bu bilgisayar', 'Bağlı değil Çizgi KESTIVAR · Bu bilgisayar']);
    // `getAttribute` takes the first match, which is the Bluetooth tile because tiles keep the
    // order of the stored records.
    assert.equal(await w.page.getAttribute('#main [data-device] .studio-state', 'class'), 'studio-state online');
    assert.deepEqual(await texts(w, '#main .studio-card-tile.add'), ['Yeni bir cihaz bağla Bluetooth, USB veya Wi-Fi']);
    // The demo tiles carry `data-demo-model` and not `data-device`, so they stay out of the list
    // of this computer's cards checked above.
    assert.deepEqual(await texts(w, '#main [data-demo-model]'), ['Simülasyon ORVANTA demo Örnek sensör verilerini incele', 'Simülasyon KESTIVAR demo Örnek sensör verilerini incele']);
    assert.deepEqual(await w.page.$$eval('#main [data-demo-model] img', (i) => i.map((x) => x.getAttribute('src'))), ['images/board-front.png', 'images/kestivar-front.png']);
    assert.equal(await w.page.getAttribute('#main .studio-share-panel [data-studio-page]', 'data-studio-page'), 'remote-access');
    // A tile opens the card's overview, through the core.
    await w.page.click('#main [data-device="A4CF12000B0B"]');
    // The page name shows that the click went through navigation, and `selected` then shows that
    // it carried the id of the tile clicked, the second one.
    await w.page.waitForFunction(() => (globalThis as G).page === 'detail');
    assert.equal(await w.page.evaluate(() => (globalThis as G).selected), WIFI.id);
  });
});

test('with only demo cards known the count is zero, and shared boards show only when the sharing screens list them', async () => {
  // `canView` decides whether a board is listed and `accessVerified` decides its wording. So s1
  // appears as "Son erişim doğrulandı", s3 as "Paylaşılan cihaz", and s2 is left out. The label of
  // s1 is markup, to show that names coming from sharing are drawn as text too.
  const shared = [
    { sessionId: 's1', label: XSS, model: 'KESTIVAR', accessVerified: true, canView: true },
    { sessionId: 's2', label: 'Gizli', model: 'ORVANTA', accessVerified: false, canView: false },
    { sessionId: 's3', label: 'Takım kartı', model: 'ORVANTA', accessVerified: false, canView: true },
  ];
  // The stub is defined from the init script, before the page's own scripts. A property made this
  // way is not writable, so a later plain assignment cannot put another object in its place.
  // `rows` answers through a promise, so the section fills after the page is drawn and the test
  // has to wait for its first tile.
  const initScript = `Object.defineProperty(globalThis, 'LumetraRemoteUI', { value: { executing: () => false, sample() {}, disconnected() {}, rows: () => Promise.resolve(${JSON.stringify(shared)}) } });`;
  await withPage({ initScript }, async (w) => {
    await w.page.evaluate(() => {
      const g = globalThis as G;
      g.devices.push({ id: 'demo-ORVANTA', name: 'ORVANTA demo', photo: null, model: 'ORVANTA', demo: true });
      g.navigate('home');
    });
    await w.page.waitForSelector('#studioSharedDevices .studio-card-tile');
    // The demo card is in `devices` yet adds nothing to either number, and the next check shows
    // that it gets no `data-device` tile.
    assert.equal((await texts(w, '#main .studio-section-head'))[0], 'Bu bilgisayardaki cihazlar 0 kayıtlı · 0 bağlı');
    assert.deepEqual(await texts(w, '#main [data-device]'), []);
    assert.deepEqual(await texts(w, '#studioSharedDevices [data-remote="open-device"]'), [`Son erişim doğrulandı ${XSS} KESTIVAR · Uzaktan bağlantı`, 'Paylaşılan cihaz Takım kartı ORVANTA · Uzaktan bağlantı']);
    assert.deepEqual(await w.page.$$eval('#studioSharedDevices [data-session]', (b) => b.map((x) => x.getAttribute('data-session'))), ['s1', 's3']);
    assert.equal(await w.page.$$eval('#main img[src="x"]', (i) => i.length), 0);
  });
  // Without the sharing screens, nothing is shared: the section stays out.
  await withPage({}, async (w) => {
    await w.page.evaluate(() => { (globalThis as G).navigate('home'); });
    // An exactly empty string means that not even a section heading is left behind.
    assert.equal(await w.page.innerHTML('#studioSharedDevices'), '');
  });
});

test('the device header shows each card state with its one connection button, and blocks it while work runs', async () => {
  // `JSON.stringify` drops a key whose value is undefined, so the stored record has no `address`
  // at all: a Bluetooth card whose port is not known. Its row below expects the disconnect button
  // to be there but disabled, since there is no port to release.
  const LOST_BT = { ...BT, id: 'A4CF12000C0C', address: undefined };
  const DEMO = { id: 'demo-KESTIVAR', name: 'KESTIVAR demo', photo: null, model: 'KESTIVAR', demo: true };
  await withPage({ storage: cards(BT, WIFI, LOST_BT) }, async (w) => {
    // The demo card is pushed into the running page's list instead of being stored, so it joins
    // the three stored records after they were loaded.
    await w.page.evaluate((d) => { (globalThis as G).devices.push(d); }, DEMO);
    // [card, connected, state badge, connection button text, its target attribute, disabled]
    const rows: Array<[string, boolean, string, string | null, string | null, boolean]> = [
      [BT.id, true, 'Bluetooth bağlı', 'Bağlantıyı kes', 'data-studio-device', false],
      [LOST_BT.id, true, 'Bluetooth bağlı', 'Bağlantıyı kes', 'data-studio-device', true],
      [WIFI.id, true, 'Wi-Fi bağlı', null, null, false],
      [WIFI.id, false, 'Bağlı değil', 'Bağlan', 'data-device-reconnect', false],
      [BT.id, false, 'Bağlı değil', 'Bağlan', 'data-action', false],
      [DEMO.id, true, 'Demo · simülasyon', null, null, false],
    ];
    for (const [id, on, badge, text, attr, disabled] of rows) {
      // `openCard` only adds to the set. Without this clear, the row with `WIFI` off would still
      // find the card connected by the row before it.
      await w.page.evaluate(() => { (globalThis as G).connectedDevices.clear(); });
      await openCard(w, id, 'detail', on);
      // The pin button is skipped because it stands next to the connection button. `find` returns
      // the first of the three attributes that the button has, which tells the actions apart:
      // `data-studio-device` for disconnect, `data-device-reconnect` for the Wi-Fi card and
      // `data-action` for the Bluetooth card. With no button the text and attribute are null, as
      // for the demo card.
      const head = await w.page.evaluate(() => {
        const g = globalThis as G;
        const el = g.document.getElementById('studioDeviceHead');
        const b = el.querySelector('.studio-heading-actions button:not([data-action="pinout"])');
        return {
          badge: el.querySelector('.studio-device-badges .studio-state').textContent,
          text: b ? b.textContent : null,
          attr: b ? ['data-studio-device', 'data-device-reconnect', 'data-action'].find((a) => b.hasAttribute(a)) : null,
          disabled: b ? b.disabled : false,
        };
      });
      assert.deepEqual(head, { badge, text, attr, disabled }, `${id} ${on}`);
    }
    // During a build, a Bluetooth upload preparation and a remote execution, both buttons are off.
    for (const [flag, on] of [['buildWorking', true], ['pcBtBusy', true], ['remote', true], ['buildWorking', false]] as const) {
      // The connected Bluetooth card shows the disconnect button and the unconnected Wi-Fi card
      // shows the connect button, so each flag is tried against both kinds.
      for (const [id, connected] of [[BT.id, true], [WIFI.id, false]] as const) {
        // All three flags are reset before one is set, so a disabled button can be put down to
        // that flag alone. The last round sets `buildWorking` to false and expects both buttons to
        // work again.
        await w.page.evaluate(([f, value, cardId, c]) => {
          const g = globalThis as G;
          g.buildWorking = false;
          g.pcBtBusy = false;
          g.__remote = false;
          // The remote case is not a plain global like the other two: the page asks
          // `LumetraRemoteUI.executing()`, so its value is parked in `__remote` for the wrapper on
          // the next line to return.
          if (f === 'remote') g.__remote = value; else g[f] = value;
          // The page lives through all rounds, so `__wrapped` keeps the wrapper from being laid
          // over itself. While `__remote` is false the original function still answers.
          if (!g.__wrapped) { g.__wrapped = true; const ui = g.LumetraRemoteUI; const ex = ui.executing; try { ui.executing = () => g.__remote || ex(); } catch { /* frozen */ } }
          g.connectedDevices.clear();
          if (c) g.connectedDevices.add(cardId);
          g.selected = cardId;
          g.active = cardId;
          // Navigating draws the header again with the flags as they now are; the button is read
          // right after that.
          g.navigate('sensors');
        }, [flag, on, id, connected] as const);
        const off = await w.page.$eval('#studioDeviceHead .studio-heading-actions button:not([data-action="pinout"])', (b) => (b as G).disabled);
        assert.equal(off, on, `${flag} ${id}`);
      }
    }
  });
});

test('card pages carry the header and tabs above the core page; the overview has its metrics, tools and details', async () => {
  // The Wi-Fi card is stored with an empty name, to reach the fallback to the model name checked
  // at the end of this test.
  await withPage({ storage: cards(BT, { ...WIFI, name: '' }) }, async (w) => {
    await openCard(w, BT.id, 'sensors', true);
    assert.deepEqual(await texts(w, '#main .studio-breadcrumb'), ['Çalışma alanı / Mini Sumo 01']);
    // The core page draws its own title and back button. A count of zero shows that they are gone,
    // so the page has a single heading, the studio's.
    assert.equal(await w.page.$$eval('#main .page-title, #main .back, #main > .studio-page > .studio-heading', (e) => e.length), 0);
    assert.deepEqual(await texts(w, '#main [role="tablist"] [role="tab"]'), ['Genel bakış', 'Sensörler', 'Taktikler', 'Cihaz ayarları']);
    // The tabs are compared by position: the second is the sensors page that was opened, and
    // exactly one tab may be selected.
    assert.deepEqual(await w.page.$$eval('#main [role="tab"]', (t) => t.map((x) => x.getAttribute('aria-selected'))), ['false', 'true', 'false', 'false']);
    assert.equal(await w.page.getAttribute('#main [role="tablist"]', 'aria-label'), 'Cihaz sayfaları');
    assert.ok(await w.page.isVisible('#main #adcValue'), 'the core\'s live values stay below the header');
    assert.deepEqual(await texts(w, '#main .studio-device-facts'), ['ORVANTA ORVANTA-ROBOT1 Bluetooth bağlı Servis 0.12']);
    // A tab navigates through the core.
    await w.page.click('#main [role="tab"][data-page="detail"]');
    await w.page.waitForFunction(() => (globalThis as G).page === 'detail');
    // No telemetry has been set in this test, so the third metric shows a dash and its waiting
    // note, while the first two come from the connection state and the stored version.
    assert.deepEqual(await texts(w, '#main .studio-metric'), ['Bağlantı Bluetooth Bağlantı açık', 'Yazılım sürümü 0.12 Son bildirilen servis sürümü', 'Taktik konumu — Güncel switch verisi bekleniyor']);
    assert.deepEqual(await texts(w, '#main .studio-launcher b'), ['Sensörlerini keşfet', 'Taktiğini oluştur', 'Switch kalibrasyonu', 'Kodsuz başlangıç taktiği', 'Yazılım güncelleme']);
    // Two lines here because this record has both a last-seen time and a port. The Wi-Fi card
    // below has neither and gets one line, with no port line left empty.
    assert.deepEqual(await detailLines(w), ['Son bağlantı: 02.03.2026 09:58:00', 'COM portu: COM7']);
    assert.equal(await w.page.getAttribute('#main .studio-device-details button', 'data-action'), 'btSettings');
    assert.ok(await w.page.isVisible('#main .studio-device-actions [data-studio-page="remote-access"]'));
    // The KESTIVAR card without a name: titled by its model, with the PID launcher, over Wi-Fi.
    await openCard(w, WIFI.id, 'detail', false);
    assert.deepEqual(await texts(w, '#main .studio-breadcrumb'), ['Çalışma alanı / KESTIVAR']);
    assert.deepEqual(await texts(w, '#main [data-pid="open"] b'), ['PID ve çizgi sensörleri']);
    assert.deepEqual(await detailLines(w), ['Son bağlantı: Henüz yok']);
    // The settings button follows the card's transport: `btSettings` for the Bluetooth card above,
    // `wifi` for this one.
    assert.equal(await w.page.getAttribute('#main .studio-device-details button', 'data-action'), 'wifi');
  });
});

test('the tactic position follows every telemetry update, its note with it', async () => {
  await withPage({ storage: cards(BT) }, async (w) => {
    await openCard(w, BT.id, 'detail', true);
    // [sample, value, note]
    const rows: Array<[object | null, string, string]> = [
      [{ adc: 1, min: 1, max: 1, mask: 3 }, '03 / 15', 'Son alınan fiziksel anahtar durumu'],
      [{ adc: 1, min: 1, max: 1, mask: 15 }, '15 / 15', 'Hepsi ON · servis kombinasyonu'],
      [{ adc: 1, min: 1, max: 1, mask: -1 }, '—', 'Güncel switch verisi bekleniyor'],
      [{ adc: 1, min: 1, max: 1, mask: 0 }, '00 / 15', 'Son alınan fiziksel anahtar durumu'],
      [null, '—', 'Güncel switch verisi bekleniyor'],
      [{ adc: 1, min: 1, max: 1, mask: 2.5 }, '—', 'Güncel switch verisi bekleniyor'],
    ];
    // A mask counts as a position when it is a whole number from 0 to 15, shown with two digits: 3
    // gives "03 / 15". Zero is a real reading and must not be treated as missing. Null telemetry,
    // -1 and 2.5 all fall back to the dash. The rows alternate between the two outcomes, so a
    // value or note left over from the row before would be noticed.
    for (const [sample, value, note] of rows) {
      // The sample is set, the update run and both texts read within one call, so no other page
      // work can come between them.
      const got = await w.page.evaluate((s) => {
        const g = globalThis as G;
        g.telemetry = s;
        g.updateTelemetry();
        return [g.document.getElementById('studioTacticValue').textContent, g.document.getElementById('studioTacticNote').textContent];
      }, sample);
      assert.deepEqual(got, [value, note], JSON.stringify(sample));
    }
    // A card that is not the polled one shows no value.
    const other = await w.page.evaluate(() => {
      // The mask 7 would be valid, so the dash can only come from the id: `active` now names
      // another card while the page still shows the first.
      const g = globalThis as G;
      g.telemetry = { adc: 1, min: 1, max: 1, mask: 7 };
      g.active = 'A4CF12999999';
      g.updateTelemetry();
      return g.document.getElementById('studioTacticValue').textContent;
    });
    assert.equal(other, '—');
  });
});

test('disconnect releases the card\'s port, keeps its record and pairing, and a failure leaves it connected', async () => {
  await withPage({ storage: cards(BT) }, async (w) => {
    await openCard(w, BT.id, 'detail', true);
    // The state of a live serial connection is written by hand: port open, target set, telemetry
    // present. `toast` is wrapped so that its messages are recorded and still shown.
    await w.page.evaluate(() => {
      const g = globalThis as G;
      g.__toasts = [];
      const show = g.toast;
      g.toast = (x: string) => { g.__toasts.push(x); show(x); };
      g.pcSerial = true;
      g.pcSerialPort = 'COM7';
      g.pcBtTarget = { id: 'A4CF12ABCDEF', address: 'COM7', model: 'ORVANTA' };
      g.telemetry = { adc: 1, min: 1, max: 1, mask: 1 };
    });
    // A failure first: the card stays as it was, and says why.
    await w.page.click('[data-studio-device="disconnect"]');
    // The fake bridge has not replied yet, so this in-between state holds still and can be read
    // without a race. The disabled button also keeps a second click from sending a second release.
    assert.equal(await w.page.textContent('[data-studio-device="disconnect"]'), 'Bağlantı kesiliyor…');
    assert.equal(await w.page.$eval('[data-studio-device="disconnect"]', (b) => (b as G).disabled), true);
    // The bridge returns its whole list of requests, so after the second click the new release is
    // at index 1 and the failed one stays at index 0.
    let requests = (await w.bridge.requests()).filter((r) => r.action === 'serialRelease');
    assert.deepEqual(requests.map((r) => r.data), [{ port: 'COM7' }]);
    await w.bridge.reply({ id: requests[0]!.id, error: 'Port meşgul.' });
    // The label returning is the sign that the error reply was handled. The optional access covers
    // a moment in which the header has no such button.
    await w.page.waitForFunction(() => (globalThis as G).document.querySelector('[data-studio-device="disconnect"]')?.textContent === 'Bağlantıyı kes');
    let s = await w.page.evaluate(() => { const g = globalThis as G; return { toasts: g.__toasts, active: g.active, connected: g.status('A4CF12ABCDEF'), serial: g.pcSerial, target: g.pcBtTarget !== null }; });
    // After a failed release nothing may be half undone: the card is still active and connected,
    // the serial flag is still set and the target is kept.
    assert.deepEqual(s, { toasts: ['Port meşgul.'], active: BT.id, connected: true, serial: true, target: true });

    // Then a success.
    await w.page.click('[data-studio-device="disconnect"]');
    requests = (await w.bridge.requests()).filter((r) => r.action === 'serialRelease');
    await w.bridge.reply({ id: requests[1]!.id, data: null });
    // Success removes the disconnect button, so the wait is on the messages instead: one from the
    // failure and one from this success.
    await w.page.waitForFunction(() => (globalThis as G).__toasts.length === 2);
    s = await w.page.evaluate(() => { const g = globalThis as G; return { toasts: g.__toasts, active: g.active, connected: g.status('A4CF12ABCDEF'), serial: g.pcSerial, target: g.pcBtTarget, telemetry: g.telemetry }; });
    assert.deepEqual(s, { toasts: ['Port meşgul.', 'Kart bağlantısı kesildi. Eşleşme ve cihaz kaydı korundu.'], active: null, connected: false, serial: false, target: null, telemetry: null });
    // This reads the stored text and not the page's list in memory, so it proves that the record
    // would survive a reload.
    assert.deepEqual(await w.page.evaluate(() => JSON.parse((globalThis as G).localStorage.getItem('devices')).map((d: G) => d.id)), [BT.id]);
    // `active` is null by now, but the page still shows the selected card, and its header offers
    // to connect it again.
    assert.deepEqual(await texts(w, '#studioDeviceHead .studio-heading-actions button'), ['Pin bağlantıları', 'Bağlan']);
  });
});

test('names, network names, versions and photos from a card reach the page as text, and only a JPEG photo is drawn', async () => {
  const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
  // Every field tries a different way in: the name is an element, the network name first closes a
  // quoted attribute and a tag, the version wraps itself in bold, and the photo is a data URL of a
  // type other than JPEG.
  const evil = { ...BT, name: XSS, ssid: `"><img src=x onerror=alert(2)>`, version: '<b>9</b>', photo: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=' };
  const good = { ...WIFI, photo: JPEG };
  await withPage({ storage: cards(evil, good) }, async (w) => {
    await w.page.evaluate(() => { (globalThis as G).navigate('home'); });
    assert.deepEqual((await texts(w, '#main [data-device] b')), [XSS, 'Çizgi']);
    const photos = await w.page.$$eval('#main [data-device] img', (i) => i.map((x) => x.getAttribute('src')));
    // The SVG photo is replaced by the picture of the card's model, while the JPEG data URL passes
    // through unchanged.
    assert.deepEqual(photos, ['images/board-front.png', JPEG]);
    for (const key of ['detail', 'deviceSettings']) {
      await openCard(w, evil.id, key, true);
      // The facts line has one `b`, for the network name. Had the version been parsed as markup,
      // its own bold element would add a second entry here.
      assert.deepEqual(await texts(w, '#main .studio-device-facts b'), [evil.ssid]);
      assert.equal(await w.page.$$eval('#main img[src="x"], #main b b, #main img[src^="data:image/svg"]', (e) => e.length), 0, key);
    }
    assert.equal((await texts(w, '#main .studio-breadcrumb'))[0], `Çalışma alanı / ${XSS}`);
  });
});

test('the device pages script paints the devices page it finds shown when it loads, and leaves the start page as drawn', async () => {
  await withPage({ upTo: 'studio-v2', storage: cards(BT) }, async (w) => {
    // The handle is tied to this very node. A redraw would replace it and `isConnected` would turn
    // false, even if the new page looked the same.
    const start = await w.page.$('#main .studio-showcase');
    assert.ok(start, 'the studio drew the start page');
    // `addScriptTag` resolves once the script has loaded and run, so the next checks need no wait.
    await w.page.addScriptTag({ url: 'studio/studio-v2-pages.js' });
    assert.equal(await start.evaluate((el) => el.isConnected), true, 'the start page is not drawn again');
    await w.page.click('#studioSidebar [data-studio-page="home"]');
    await w.page.waitForSelector('#main .studio-card-grid');
  });
  await withPage({ upTo: 'studio-v2', storage: cards(BT) }, async (w) => {
    await w.page.evaluate(() => { (globalThis as G).navigate('home'); });
    // With the scripts only up to studio-v2, the home page is already shown but has no card grid.
    // That makes the list found after the script is added the script's own work.
    assert.equal(await w.page.$('#main .studio-card-grid'), null);
    await w.page.addScriptTag({ url: 'studio/studio-v2-pages.js' });
    assert.deepEqual(await texts(w, '#main [data-device]'), ['Bağlı değil Mini Sumo 01 ORVANTA · Bu bilgisayar']);
  });
});

test('every tool of the overview opens its page, titled in the studio frame and drawn with the studio\'s controls', async () => {
  // A KESTIVAR project with line PID and start sequences is open, so each tool page draws its controls.
  const project = { id: '0123456789abcdef01234567', runtimeId: 'cizgi-1', name: 'Cizgi', runtime: 'tactics', product: 'KESTIVAR', boardProfile: 'KESTIVAR_OTA', linePid: true, files: { 'Cizgi.ino': '' }, entry: 'Cizgi.ino' };
  // Each row is the launcher's selector, the page key it must lead to, and the title expected
  // there.
  const rows: Array<[string, string, string]> = [
    ['[data-action="sensors"]', 'sensors', 'Sensörler'],
    ['[data-action="tactics"]', 'tactics', 'Taktikler'],
    ['[data-action="switchCalibration"]', 'calibration', 'Switch kalibrasyonu'],
    ['[data-action="sequences"]', 'sequences', 'Adımlar'],
    ['[data-pid="open"]', 'kestivar', 'PID ve çizgi sensörleri'],
    ['[data-action="ota"]', 'ota', 'Karta yükleme'],
  ];
  // The Wi-Fi record is turned into a Bluetooth card with a port for this test, and the project is
  // both stored and selected, so it is open as soon as the page loads.
  await withPage({ storage: { ...cards({ ...WIFI, transport: 'bluetooth', address: 'COM9' }), lumetraProjects: JSON.stringify([project]), lumetraSelected: project.id } }, async (w) => {
    // The calibration gate of the tactic pages reads the card's table: a calibrated one.
    const centers = [0, 2085, 1486, 2530, 674, 2274, 1817, 2654, 285, 2177, 1661, 2595, 963, 2352, 1945, 2703];
    // `measured` gets one -1 for each entry in `centers`, so the two lists have equal length.
    const state = { schema: 1, calibrated: true, session: '', measuring: false, mask: -1, done: 0, errorText: '', centers, measured: centers.map(() => -1) };
    // Both answers are set before the first card is opened, so a tool page that asks for the table
    // finds its reply waiting.
    await w.bridge.answer('request', 'calibrationGet', { data: state });
    await w.bridge.answer('request', 'calibrationStatus', { data: state });
    for (const [launcher, key, title] of rows) {
      // The launchers are on the overview, so each round goes back there before the next click.
      await openCard(w, WIFI.id, 'detail', true);
      // The row's selector is joined to the class without a space, so both must match the same
      // element. A tab or another button with the same attribute is not clicked by mistake.
      await w.page.click(`#main .studio-launcher${launcher}`);
      await w.page.waitForFunction((k) => (globalThis as G).page === k, key);
      // The page key can change before the page has its content. This waits for a control other
      // than the back button, or for a device header, so the style check does not run on an empty
      // page.
      await w.page.waitForFunction(() => (globalThis as G).document.querySelector('#main .core-page button:not(.back), #main .studio-device-head') !== null);
      const drawn = await w.page.evaluate(() => {
        const g = globalThis as G;
        const d = g.document;
        // What a control looks like with nothing of ours on it: the engine's own button, laid out once.
        const probe = d.createElement('button');
        // The probe has to be in the document, since an element outside it has no computed style.
        d.body.append(probe);
        const plain = g.getComputedStyle(probe);
        // The computed style is live, so its values are copied into a string before the probe is
        // removed. Background colour and corner radius together stand for the look of an undressed
        // button.
        const bare = `${plain.backgroundColor} ${plain.borderTopLeftRadius}`;
        probe.remove();
        const controls = [...d.querySelectorAll('#main .core-page button:not(.back), #main .core-page select')];
        const look = (el: G) => { const s = g.getComputedStyle(el); return `${s.backgroundColor} ${s.borderTopLeftRadius}`; };
        // A control that looks just like the probe is reported by its text, or by its tag name
        // when it has none, so a failure names what was left undressed.
        return { title: d.querySelector('#main .studio-heading h1, #main .studio-device-head h1')?.textContent ?? '', plain: controls.filter((c: G) => look(c) === bare).map((c: G) => c.textContent?.trim() || c.tagName) };
      });
      // The sensors and tactics pages carry the card's header, so their title is the card's name;
      // the other four show the title from their row. `plain` must be empty on all six.
      assert.deepEqual(drawn, { title: key === 'sensors' || key === 'tactics' ? 'Çizgi' : title, plain: [] }, launcher);
    }
  });
});
