// Adding a card over Bluetooth, the connected cards and the one-tap reconnect, in headless Chromium with
// every page script over the fake bridge: the port list with the model's paired cards first, a new card
// stored under its default name, the single retry of a COM port that did not open, the seven-second link
// check, and a reconnect that is refused for a wrong password or for another card.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import type { WindowPage } from '../../harness/window-page.js';
import { withToastPage } from '../../harness/toast-page.js';
import type { PageGlobals } from '../../harness/page-globals.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = PageGlobals & Record<string, any>;
let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

/**
 * Twelve hex digits. The last six form the visible part of the default name: A4CF12ABCDEF is shown
 * as ABCDEF after the model.
 */
const CARD = 'A4CF12ABCDEF';

const withWindow = (fn: (w: WindowPage) => Promise<void>, initScript?: string) => withToastPage(browser, initScript ? { initScript } : {}, fn);

/**
 * Keeps the order of sending, so an index counts requests of this one action, not messages in
 * general.
 */
const requestsOf = async (w: WindowPage, action: string) => (await w.bridge.requests()).filter((r) => r.action === action);
/**
 * The count is a total since the page opened, not a number of new requests. A caller waiting for
 * one more must pass the earlier count plus one. The comparison is "at least", so extra requests
 * do not make it hang.
 */
const waitRequests = (w: WindowPage, action: string, count: number) => w.page.waitForFunction(([a, n]) =>
  ((globalThis as any).__fakeBridge.sent as Array<{ member: string; action: string }>).filter((m) => m.member === 'request' && m.action === a).length >= n, [action, count] as const);
/**
 * Takes the first match, so a selector that fits several entries reads the top one instead of
 * failing on ambiguity.
 */
const text = (w: WindowPage, selector: string) => w.page.locator(selector).first().innerText();

test('the port list puts the model\'s paired cards first, the searched card before them, and the other ports in a fold', async () => {
  await withWindow(async (w) => {
    // Calls the list builder directly with ports in mixed order and details covering five of the
    // six: COM3 has none. The device names differ in case to show that the model match ignores it.
    const built = await w.page.evaluate(() => {
      const g = globalThis as unknown as G;
      const ports = ['COM10', 'COM3', 'COM7', 'COM8', 'COM12', 'COM5'].map((address) => ({ address }));
      const details = [
        { port: 'COM10', direction: 'outgoing', device: 'Lumetra-ORVANTA-A4CF12000010' },
        { port: 'COM7', direction: 'outgoing', device: 'lumetra-orvanta-a4cf12000007' },
        { port: 'COM8', direction: 'incoming', device: '' },
        { port: 'COM12', direction: 'outgoing', device: 'Lumetra-KESTIVAR-A4CF12000012' },
        { port: 'COM5', direction: 'outgoing', device: '' },
      ];
      // Reads each entry from a detached element as "address|first child / second child".
      // textContent is used because nothing here is rendered.
      const pick = (h: string) => { const d = (globalThis as any).document.createElement('div'); d.innerHTML = h; return [...d.querySelectorAll('[data-bt-port]')].map((b: any) => `${b.getAttribute('data-bt-port')}|${[...b.children].map((c: any) => c.textContent).join(' / ')}`); };
      const withDetails = g.btScanList(ports, details, 'ORVANTA', { id: 'A4CF12000010', name: 'x', photo: null });
      const plain = g.btScanList(ports, null, 'ORVANTA', null);
      const fold = (() => { const d = (globalThis as any).document.createElement('div'); d.innerHTML = withDetails.html; return d.querySelector('summary')?.textContent; })();
      return { cards: withDetails.cards, entries: pick(withDetails.html), fold, plainCards: plain.cards, plain: pick(plain.html) };
    });
    // COM10 and COM7 name an ORVANTA card. The other four fall into the fold: COM12 belongs to
    // another model, COM8 is incoming, COM5 has no device name and COM3 has no details.
    assert.equal(built.cards, 2);
    assert.equal(built.fold, 'Diğer portlar (4)');
    // Entries inside a closed fold have no rendered text; their addresses and order are what counts.
    assert.deepEqual(built.entries.slice(0, 3), ['COM10|ORVANTA 000010 / COM10 · Bluetooth', 'COM7|ORVANTA 000007 / COM7 · Bluetooth', 'auto|Bluetooth ile ara / Eşleştirilmiş kartları sırayla dener']);
    // Ports are ordered by number. Sorted as text, COM12 would come before COM3.
    assert.deepEqual(built.entries.slice(3).map((e) => e.split('|')[0]), ['COM3', 'COM5', 'COM8', 'COM12']);
    // Without an inventory the count is -1, which keeps "unknown" apart from "no paired card
    // found".
    assert.equal(built.plainCards, -1);
    assert.deepEqual(built.plain.map((e) => e.split('|')[0]), ['auto', 'COM3', 'COM5', 'COM7', 'COM8', 'COM10', 'COM12']);
    // Four cases of the port note: no details at all, an incoming port, an outgoing port with a
    // device name, and an outgoing port without one.
    const notes = await w.page.evaluate(() => {
      const g = globalThis as unknown as G;
      return [g.btPortNote(), g.btPortNote({ port: 'COM8', direction: 'incoming', device: '' }), g.btPortNote({ port: 'COM12', direction: 'outgoing', device: 'Lumetra-KESTIVAR-A4CF12000012' }), g.btPortNote({ port: 'COM5', direction: 'outgoing', device: '' })];
    });
    assert.deepEqual(notes, ['USB veya başka bir seri port', 'Bluetooth gelen portu · bağlantı için kullanılmaz', 'Lumetra-KESTIVAR-A4CF12000012 · Bluetooth', 'Bluetooth']);
  });
});

test('adding a card: product, port list, connect, default name, and a busy COM port retried once after its release', async () => {
  // Supplies the port inventory the dialog consults. It knows COM10 only, while the scan also
  // reports COM4, so only COM10 can be recognised as a card.
  const inventory = `Object.defineProperty(globalThis, 'LumetraBluetoothPorts', { value: { list: async () => [{ port: 'COM10', direction: 'outgoing', device: 'Lumetra-KESTIVAR-${CARD}' }] } });`;
  await withWindow(async (w) => {
    // The scan answer is set before the dialog opens, so it is ready whenever the page asks.
    await w.bridge.answer('request', 'btScan', { data: [{ address: 'COM4' }, { address: 'COM10' }] });
    // The braces drop the return value, so evaluate neither waits for it nor tries to carry it out
    // of the page.
    await w.page.evaluate(() => { (globalThis as unknown as G).productCatalog(); });
    assert.equal(await text(w, '#dialog h2'), 'Cihaz ekle');
    await w.page.click('[data-bt-model="KESTIVAR"]');
    await w.page.waitForFunction(() => (globalThis as any).document.getElementById('btStatus')?.textContent === 'Bağlantı seç.');
    assert.equal(await text(w, '#dialog h2'), 'KESTIVAR bağla');
    assert.equal(await text(w, '#btList .bt-port'), 'KESTIVAR ABCDEF\nCOM10 · Bluetooth');

    await w.page.click('#btList [data-bt-port="COM10"]');
    // No answer was prepared for btConnect, so the request stays open until the test replies by
    // id. That lets the test check each step before allowing the next.
    await waitRequests(w, 'btConnect', 1);
    const first = (await requestsOf(w, 'btConnect'))[0]!;
    // A new card has no known id or password yet, so both are sent empty; the id arrives with the
    // reply.
    assert.deepEqual(first.data, { address: 'COM10', model: 'KESTIVAR', deviceId: '', password: '', transport: 'wifi' });
    await w.bridge.reply({ id: first.id, error: 'COM portu açılamadı (COM10): port meşgul ya da başka bir uygulamada kullanımda.' });
    await waitRequests(w, 'serialRelease', 1);
    assert.deepEqual((await requestsOf(w, 'serialRelease'))[0]!.data, { port: 'COM10' });
    // The second connect is awaited only after this reply: the port has to be released before it
    // is tried again.
    await w.bridge.reply({ id: (await requestsOf(w, 'serialRelease'))[0]!.id, data: null });
    await waitRequests(w, 'btConnect', 2);
    // The retry has a request id of its own, so the second entry is answered; the first one has
    // already been settled with the error.
    await w.bridge.reply({ id: (await requestsOf(w, 'btConnect'))[1]!.id, data: { id: CARD, model: 'KESTIVAR', address: 'COM10', ssid: 'KESTIVAR-ROBOT1', version: '0.12' } });
    await w.page.waitForFunction(() => (globalThis as any).document.querySelector('#dialog h2')?.textContent === 'Cihaz bağlandı');
    // Read while the name prompt is still open, which shows that the card is saved even if the
    // user never answers the prompt.
    const stored = await w.page.evaluate(() => JSON.parse((globalThis as any).localStorage.getItem('devices') ?? '[]'));
    assert.equal(stored[0].name, 'KESTIVAR ABCDEF', 'stored under its default name before the prompt');
    assert.equal(await w.page.inputValue('#btName'), 'KESTIVAR ABCDEF');
    // A name of nothing but spaces counts as no name, so the default must survive the save.
    await w.page.fill('#btName', '   ');
    await w.page.click('[data-choice="save"]');
    await w.page.waitForFunction(() => (globalThis as unknown as G).page === 'detail');
    const state = await w.page.evaluate((id) => { const g = globalThis as unknown as G; return { status: g.status(id), active: g.active, name: g.devices[0].name, transport: g.devices[0].transport, log: g.logs[0].text }; }, CARD);
    assert.deepEqual(state, { status: true, active: CARD, name: 'KESTIVAR ABCDEF', transport: 'bluetooth', log: 'KESTIVAR ABCDEF Bluetooth ile bağlandı.' });

    // The link check every seven seconds: the backend no longer names the card, so it leaves the set.
    await w.page.clock.runFor(7_000);
    await waitRequests(w, 'btStatus', 1);
    await w.bridge.reply({ id: (await requestsOf(w, 'btStatus'))[0]!.id, data: { devices: [] } });
    await w.page.waitForFunction((id) => !(globalThis as unknown as G).status(id), CARD);
    // The lost card was the active one, so the page as a whole goes offline along with it.
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as G).online), false);
  }, inventory);
});

test('the one-tap reconnect: a wrong password and another card are refused with their texts, then one tap reconnects', async () => {
  await withWindow(async (w) => {
    // Places a known card straight into the page's state, skipping the add dialog. Successes and
    // failures go into the same list, so one growing length tells when any attempt has settled.
    await w.page.evaluate((id) => {
      const g = globalThis as unknown as G;
      g.devices.push({ id, name: 'Sumo', photo: null, transport: 'bluetooth', model: 'ORVANTA', address: 'COM7', ssid: 'ORVANTA-ROBOT1', version: '0.12' });
      g.selected = id;
      g.__outcomes = [];
      g.__try = () => g.LumetraReconnect.reconnect().then((r: unknown) => g.__outcomes.push(r), (e: Error) => g.__outcomes.push(e.message));
    }, CARD);
    // The number of earlier connects does two jobs: it is the index of the new request and the
    // count of outcomes already recorded. Both hold only while each earlier attempt made one
    // connect and one outcome, so a retried attempt must come last.
    const attempt = async (reply: { data?: unknown; error?: string }) => {
      const before = (await requestsOf(w, 'btConnect')).length;
      await w.page.evaluate(() => { (globalThis as unknown as G).__try(); });
      await waitRequests(w, 'btConnect', before + 1);
      const sent = (await requestsOf(w, 'btConnect'))[before]!;
      await w.bridge.reply({ id: sent.id, ...reply });
      await w.page.waitForFunction((n) => (globalThis as unknown as G).__outcomes.length > n, before);
      return sent;
    };
    const sent = await attempt({ error: 'Kart sifresi yanlis.' });
    // The stored address, model and id are reused, and the empty password shows that this card has
    // none saved. The terse error from the backend is turned into the longer text checked further
    // down.
    assert.deepEqual(sent.data, { address: 'COM7', model: 'ORVANTA', deviceId: CARD, password: '', transport: 'bluetooth' });
    await attempt({ data: { id: 'A4CF12999999', model: 'ORVANTA', address: 'COM7', ssid: 'x', version: '9' } });
    const afterOther = await w.page.evaluate(() => { const g = globalThis as unknown as G; return { other: g.status('A4CF12999999'), version: g.devices[0].version, devices: g.devices.length }; });
    // The reply from the other card leaves no trace: its id is not connected, its version 9 does
    // not overwrite 0.12, and no second device appears.
    assert.deepEqual(afterOther, { other: false, version: '0.12', devices: 1 });
    // No outcome can settle until the release and the second connect are answered below, so the
    // wait inside attempt ends in a rejection, which is swallowed here to let the test go on.
    await attempt({ error: 'COM portu açılamadı (COM7): port meşgul ya da başka bir uygulamada kullanımda.' }).catch(() => {});
    // A busy port is released and tried once more by the connected cards; the retry answers.
    await waitRequests(w, 'serialRelease', 1);
    await w.bridge.reply({ id: (await requestsOf(w, 'serialRelease'))[0]!.id, data: null });
    // The fourth connect in total: wrong password, other card, busy port, and now the retry.
    await waitRequests(w, 'btConnect', 4);
    await w.bridge.reply({ id: (await requestsOf(w, 'btConnect'))[3]!.id, data: { id: CARD, model: 'ORVANTA', address: 'COM7', ssid: 'ORVANTA-ROBOT1', version: '0.13' } });
    // Still three outcomes after four connects, because the retry belongs to the third attempt and
    // does not report separately.
    await w.page.waitForFunction(() => (globalThis as unknown as G).__outcomes.length === 3);
    const outcomes = await w.page.evaluate(() => (globalThis as unknown as G).__outcomes);
    assert.deepEqual(outcomes, [
      'Kart şifresi doğrulanamadı. Cihazlarım ekranından şifreyle bağlan.',
      'Farklı bir kart yanıt verdi; güvenlik için bağlanılmadı. Cihazlarım ekranından doğru kartı seç.',
      { connected: true, id: CARD },
    ]);
    const after = await w.page.evaluate((id) => { const g = globalThis as unknown as G; return { status: g.status(id), version: g.devices[0].version, log: g.logs[0].text, online: g.online }; }, CARD);
    // The version moves to 0.13 only now, with a reply whose id matches the stored card.
    assert.deepEqual(after, { status: true, version: '0.13', log: 'Sumo yeniden bağlandı.', online: true });

    // Without the sharing screens' notices the offer is a toast that says where to reconnect.
    await w.page.evaluate(() => {
      const g = globalThis as unknown as G;
      g.LumetraShareTools = undefined;
      g.LumetraReconnect.offer('Kartla bağlantı koptu.');
    });
    assert.equal((await w.page.evaluate(() => (globalThis as unknown as G).__toasts as string[])).at(-1), 'Kartla bağlantı koptu. Cihazlarım ekranından yeniden bağlanabilirsin.');
  });
});

test('the disconnect notice hands the notice card one action that reconnects once and says its outcome', async () => {
  await withWindow(async (w) => {
    await w.page.evaluate((id) => {
      const g = globalThis as unknown as G;
      g.devices.push({ id, name: 'Sumo', photo: null, transport: 'bluetooth', model: 'ORVANTA', address: 'COM7', ssid: 'ORVANTA-ROBOT1', version: '0.12' });
      g.selected = id;
      // The sharing screens' notice card as its callers see it: {id, text, actions: [{label, run}], dismiss}.
      g.__notices = [];
      // Stores the notice instead of drawing it, so the test can inspect the object and call its
      // action itself.
      g.LumetraShareTools = { notice: (n: unknown) => { g.__notices.push(n); } };
      g.LumetraReconnect.offer('Kartla bağlantı koptu.');
    }, CARD);
    // Functions cannot be carried out of the page, so the actions are reduced to their labels and
    // a flag saying that each has a callable run.
    const shown = await w.page.evaluate(() => (globalThis as unknown as G).__notices.map((n: any) => ({
      id: n.id, text: n.text, dismiss: n.dismiss, labels: Array.isArray(n.actions) ? n.actions.map((a: any) => a.label) : null, runs: Array.isArray(n.actions) && n.actions.every((a: any) => typeof a.run === 'function'),
    })));
    assert.deepEqual(shown, [{ id: 'link-lost', text: 'Kartla bağlantı koptu.', dismiss: 'Kapat', labels: ['Yeniden bağlan'], runs: true }]);
    // The action resolves with the text the card shows after it, or fails with the reason text.
    const run = async (reply: { data?: unknown; error?: string }) => {
      const before = (await requestsOf(w, 'btConnect')).length;
      await w.page.evaluate(() => {
        const g = globalThis as unknown as G;
        // Cleared before each run; otherwise the wait below would be satisfied at once by the
        // previous result.
        g.__outcome = undefined;
        // Wrapping the result as text or error keeps a resolved message distinguishable from a
        // rejected one, and makes it a defined value even if the action resolves with nothing.
        g.__notices[0].actions[0].run().then((t: unknown) => { g.__outcome = { text: t }; }, (e: Error) => { g.__outcome = { error: e.message }; });
      });
      await waitRequests(w, 'btConnect', before + 1);
      await w.bridge.reply({ id: (await requestsOf(w, 'btConnect'))[before]!.id, ...reply });
      await w.page.waitForFunction(() => (globalThis as unknown as G).__outcome !== undefined);
      return w.page.evaluate(() => (globalThis as unknown as G).__outcome);
    };
    // Unlike a busy port, a disabled adapter fails on the first connect, with no release or retry
    // before the outcome.
    assert.deepEqual(await run({ error: 'Bluetooth adapter disabled' }), { error: "Bluetooth kapalı. Bluetooth'u açıp yeniden dene." });
    // The same action object is run again after its failure, so a failed attempt must not use it
    // up.
    assert.deepEqual(await run({ data: { id: CARD, model: 'ORVANTA', address: 'COM7', ssid: 'ORVANTA-ROBOT1', version: '0.12' } }), { text: 'Kartla yeniden bağlanıldı.' });
  });
});
