// The terms and privacy gate on the real start page over the fake bridge and a paused clock: which start
// shows it (stored pair, new version, installer marker), that nothing but accepting or declining ends
// it (Escape, another dialog over it on the start page), what it records, and the reader's markup
// escaped before its bold spans and website links are put in; and the legal card of the settings page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { withWindowPage, LEGAL_ACCEPTED_KEY, LEGAL_PAIR, type WindowPageOptions } from '../../harness/window-page.js';

/**
 * One browser serves the whole file, while each case opens its own window page, so stored pairs
 * and scripted bridges do not carry over between cases.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

const UID = '5a1b2c3d-4e5f-4a60-8b71-92a3b4c5d6e7';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', '..');
/**
 * Accepts lower case only, with 4 leading the third group and 8, 9, a or b leading the fourth.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The desktop's bridges as the gate uses them: the workbench object (the sign of the desktop), the
 * window calls (the installer marker, quit) and an account door answering from `replies`. What was
 * sent is kept in `__sent` and `__quits`.
 */
function desktop(o: { marker?: string | null | { error: string }; replies?: Record<string, unknown> }): string {
  // The result is source text, because it runs inside the page where this function's variables do
  // not exist. JSON.stringify drops undefined keys but keeps null, so a null marker gives a
  // desktop without an installer marker, while a missing one gives no desktop objects at all. A
  // reply with an error text rejects, an action without a reply answers with an empty object, and
  // replies are cloned so the page cannot change the script's own. The quits getter reads the live
  // count at each access.
  return `(() => {
    const o = ${JSON.stringify(o)};
    const sent = [];
    let quits = 0;
    Object.defineProperty(globalThis, '__sent', { value: sent });
    Object.defineProperty(globalThis, '__quits', { get: () => quits });
    const answer = (r) => Promise.resolve().then(() => { if (r && r.error) throw new Error(r.error); return structuredClone(r ?? {}); });
    if ('marker' in o) {
      Object.defineProperty(globalThis, 'IDE', { value: Object.freeze({ request: () => Promise.resolve({}), onTask() {}, listen() {}, onFiles() {}, onClose() {}, closeReady() {} }) });
      Object.defineProperty(globalThis, 'LumetraWindow', { value: Object.freeze({
        legalInstaller: () => (o.marker && typeof o.marker === 'object' ? Promise.reject(new Error(o.marker.error)) : Promise.resolve(o.marker)),
        quit: () => { quits += 1; return Promise.resolve(null); },
        getState: () => Promise.resolve({}), onState: () => () => {},
      }) });
    }
    if (o.replies) {
      const request = (action, data) => { sent.push({ action, data }); return answer(o.replies[action]); };
      Object.defineProperty(globalThis, 'LumetraAccount', { value: Object.freeze({ request, onRemoteProgress: () => () => {} }) });
    }
  })();`;
}

/**
 * Reads the state at this moment and returns it, so it can also show that the gate is absent;
 * waitGate below only ever succeeds on its presence.
 */
const gateUp = (page: Page) => page.evaluate(() => {
  const d = (globalThis as G).document.getElementById('dialog');
  return d.open && !!d.querySelector('#lumetraLegalGate');
});
/**
 * Gives null when the key was never written, which the tests below use as the sign that nothing
 * was accepted or recorded.
 */
const stored = (page: Page, key = LEGAL_ACCEPTED_KEY) => page.evaluate((k) => (globalThis as G).localStorage.getItem(k), key);
/**
 * The condition of gateUp is written out again because the function is sent to the page as text
 * and cannot call helpers defined here.
 */
const waitGate = (page: Page) => page.waitForFunction(() => {
  const d = (globalThis as G).document.getElementById('dialog');
  return d.open && !!d.querySelector('#lumetraLegalGate');
});

async function started(o: WindowPageOptions, fn: (page: Page) => Promise<void>): Promise<void> {
  await withWindowPage(browser, o, async (w) => {
    // The page's clock stands still until it is moved, so the gate's start timer fires only
    // because of these 300 ms. Bodies run through this helper begin after that point.
    await w.page.clock.runFor(300);
    await fn(w.page);
  });
}

test('which start shows the gate: no pair, a new version of either document and a marker of another pair do; the current pair and its marker do not', async () => {
  // Each row gives a description, the stored pair, the installer marker and whether the gate
  // shows. A null pair means nothing is stored. An undefined marker means a window without the
  // desktop objects, and an error object makes reading the marker fail, which must lead to the
  // gate and not past it.
  const rows: Array<[string, string | null, string | null | { error: string } | undefined, boolean]> = [
    ['first start', null, undefined, true],
    ['accepted before', LEGAL_PAIR, undefined, false],
    ['a new privacy version', '2026-11-01|2026-10-01', undefined, true],
    ['a new terms version', '2026-10-15|2026-11-02', undefined, true],
    ['installer marker of the current pair', null, LEGAL_PAIR, false],
    ['installer marker of another pair', null, '2026-11-01|2026-10-30', true],
    ['marker unreadable', null, { error: 'EACCES' }, true],
  ];
  for (const [what, pair, marker, shows] of rows) {
    // For an undefined marker the options are an empty object, so the script defines neither the
    // window calls nor an account door.
    const o: WindowPageOptions = { legal: 'due', initScript: desktop(marker === undefined ? {} : { marker }) };
    // The key is set only for a real pair; a first start has to find it absent.
    if (pair !== null) o.storage = { [LEGAL_ACCEPTED_KEY]: pair };
    await started(o, async (page) => {
      // A gate that is expected can simply be waited for. One that must stay away needs another
      // sign that the decision has been made, which the other branch supplies.
      if (shows) await waitGate(page);
      // The marker's answer lands after the timer: the pair it stores is the sign the start has decided.
      else if (marker !== undefined) await page.waitForFunction((want) => (globalThis as G).localStorage.getItem('lumetra.legalAccepted') === want, LEGAL_PAIR);
      assert.equal(await gateUp(page), shows, what);
      assert.equal(await page.evaluate(() => (globalThis as G).LumetraLegal.gating()), shows, what);
      // A shown gate leaves storage as it was: null on a first start, or "2026-11-01|2026-10-01"
      // for the old privacy version. When no gate shows, the current pair is there, either from
      // before or copied from the matching installer marker, as in the row that starts from null.
      assert.equal(await stored(page), shows ? pair : LEGAL_PAIR, what);
    });
  }
});

test('Escape does not end the gate; accepting waits for the box, stores the pair and closes it; declining on the desktop quits', async () => {
  // The null marker still defines the window object, and with it the quit call that declining
  // needs here.
  await started({ legal: 'due', initScript: desktop({ marker: null }) }, async (page) => {
    await waitGate(page);
    assert.equal(await page.textContent('#lumetraLegalGate .legal-version'), 'Sürüm 2026-11-01');
    assert.equal(await page.textContent('#legalGateTitle'), 'Kullanım Koşulları ve Gizlilik');
    assert.equal(await page.evaluate(() => (globalThis as G).document.querySelectorAll('#lumetraLegalGate .legal-points li').length), 4);
    const accept = '#lumetraLegalGate [data-legal="accept"]';
    // Pressed twice because Chromium can close a modal dialog on a repeated Escape even when the
    // first one was cancelled, so a single press would prove too little.
    for (let i = 0; i < 2; i++) {
      await page.keyboard.press('Escape');
      await waitGate(page);
    }
    assert.equal(await page.isDisabled(accept), true);
    await page.check('#legalAcceptCheck');
    assert.equal(await page.isDisabled(accept), false);
    // Ticking is not a one-way switch: clearing the box must disable the button again.
    await page.uncheck('#legalAcceptCheck');
    assert.equal(await page.isDisabled(accept), true);
    // The documents open on the website; an unknown page name opens nothing.
    await page.click('[data-legal-open="gizlilik"]');
    // Called directly, as no button carries such a name. The list read next holds only "gizlilik",
    // so this call sent no message to the bridge.
    await page.evaluate(() => (globalThis as G).LumetraLegal.openDoc('../etc'));
    const opened = await page.evaluate(() => (globalThis as G).__fakeBridge.sent.filter((m: G) => m.member === 'openLegal').map((m: G) => m.args[0]));
    assert.deepEqual(opened, ['gizlilik']);
    await page.click('[data-legal="decline"]');
    await page.waitForFunction(() => (globalThis as G).__quits === 1);
    // The scripted quit only counts, so the window lives on and shows what happens in the time
    // before a real one closes: declining must not open the program.
    assert.equal(await gateUp(page), true, 'the gate stays until the window is gone');
    // Accepting still works after a decline, since the gate and its box are still in place.
    await page.check('#legalAcceptCheck');
    await page.click(accept);
    // Read straight after the click without waiting, so the dialog has to close as part of
    // handling it.
    assert.equal(await page.evaluate(() => (globalThis as G).document.getElementById('dialog').open), false);
    assert.equal(await stored(page), LEGAL_PAIR);
    assert.equal(await page.evaluate(() => (globalThis as G).LumetraLegal.gating()), false);
  });
  // A window that can neither quit nor exit says why it stays.
  await started({ legal: 'due' }, async (page) => {
    // No desktop script is given to this window, so there is no quit call for the decline button
    // to use.
    await waitGate(page);
    await page.click('[data-legal="decline"]');
    assert.equal(await page.textContent('#legalGateIntro'), 'Koşulları kabul etmeden Lumetra kullanılamaz. Uygulamayı kapatabilirsin.');
    assert.equal(await gateUp(page), true);
  });
});

test('another dialog opened over the gate on the start page does not dismiss it, however that dialog ends', async () => {
  // The three ends take different routes: the page's own close action, the dialog element's native
  // close, and the app's back step. The gate has to come back after each, so it cannot depend on
  // one particular button handler.
  const ends: Array<[string, (page: Page) => Promise<void>]> = [
    ['its close button', (page) => page.click('#otherDialog [data-action="close"]')],
    ['a script closing it', (page) => page.evaluate(() => (globalThis as G).document.getElementById('dialog').close())],
    ['the back step', (page) => page.evaluate(() => (globalThis as G).appBack())],
  ];
  // All three rounds run in one page, so each starts from the gate that the round before brought
  // back.
  await started({ legal: 'due' }, async (page) => {
    await waitGate(page);
    for (const [what, end] of ends) {
      // The studio shell draws the start page itself, past the earlier render steps.
      await page.evaluate(() => { const g = globalThis as G; g.navigate('start'); g.modal('<p id="otherDialog">Başka bir pencere <button type="button" data-action="close">Kapat</button></p>'); });
      // Without this check the wait below could pass on a gate that the other dialog had never
      // replaced.
      assert.equal(await gateUp(page), false, `${what}: the other dialog shows`);
      await end(page);
      await waitGate(page);
      assert.equal(await page.evaluate(() => (globalThis as G).LumetraLegal.gating()), true, what);
    }
  });
});

test('each start records the acceptance once, anonymously or for the signed-in account, unless the service already confirmed it', async () => {
  // Replies are keyed by action name. Both restore actions carry a null profile, so the service is
  // available and healthy but nobody is signed in.
  const anonymous = { restoreLocal: { profile: null }, capabilities: { available: true, healthy: true }, restore: { profile: null } };
  const profile = { id: UID, firstName: 'Ada', emailVerified: true };
  // The same profile comes from the local and the full restore. It has a username, so the username
  // gate has no reason to take the dialog during this test.
  const signedIn = { restoreLocal: { profile }, capabilities: { available: true, healthy: true }, restore: { profile }, 'username:me': { uid: UID, username: 'ada' } };
  // Each row gives a description, the door's replies, the stored values, the reply to the
  // acceptance, the expected new mark and the number of sends. A mark ending in "install" is
  // enough for an anonymous start but not once an account is signed in: that row sends once more
  // and the mark then ends in "account". A reply of recorded false or an error leaves no mark.
  const rows: Array<[string, Record<string, unknown>, Record<string, string>, Record<string, unknown>, string | null, number]> = [
    ['anonymous, never recorded', anonymous, {}, { recorded: true, account: false }, `${LEGAL_PAIR}|install`, 1],
    ['anonymous, recorded before', anonymous, { 'lumetra.legalRecorded': `${LEGAL_PAIR}|install` }, { recorded: true }, `${LEGAL_PAIR}|install`, 0],
    ['signed in since the anonymous record', signedIn, { 'lumetra.legalRecorded': `${LEGAL_PAIR}|install` }, { recorded: true, account: true }, `${LEGAL_PAIR}|account`, 1],
    ['an earlier pair recorded', anonymous, { 'lumetra.legalRecorded': '2026-11-01|2026-10-01|install' }, { recorded: true }, `${LEGAL_PAIR}|install`, 1],
    ['the service did not store it', anonymous, {}, { recorded: false }, null, 1],
    ['the service failed', anonymous, {}, { error: 'Hesap servisine erişilemiyor.' }, null, 1],
  ];
  // The version sent is the program's own, the package manifest's.
  const appVersion = (JSON.parse(await fs.readFile(path.join(root, 'app', 'package.json'), 'utf8')) as { version: string }).version;
  for (const [what, door, storage, reply, mark, sends] of rows) {
    // Fails the UUID pattern on purpose, so a start that sends has to replace it first.
    const installation = 'ABC-not-a-uuid';
    await withWindowPage(browser, { storage: { ...storage, 'lumetra.legalInstallation': installation }, initScript: desktop({ replies: { ...door, 'legal:accept': reply } }) }, async (w) => {
      const page = w.page;
      // The account page has picked its account before the gate's start.
      await page.waitForFunction(() => (globalThis as G).__sent.some((s: G) => s.action === 'restoreLocal'));
      await page.clock.runFor(300);
      // A further minute on the page's clock gives a repeated send the chance to show. In the rows
      // where the service fails or does not store the acceptance, the count must still be one.
      await page.clock.runFor(60_000);
      const records = await page.evaluate(() => (globalThis as G).__sent.filter((s: G) => s.action === 'legal:accept').map((s: G) => s.data));
      assert.equal(records.length, sends, what);
      // Rows without a send have no record to compare, and the installation id is not checked for
      // them.
      if (sends) {
        // Storage and message must agree: the id read here has to be a fresh UUID and also the one
        // that was sent.
        const id = await stored(page, 'lumetra.legalInstallation');
        assert.match(id ?? '', UUID_V4, `${what}: a malformed installation id is made anew`);
        assert.deepEqual(records[0], { termsVersion: '2026-11-01', privacyVersion: '2026-11-02', installationId: id, appVersion }, what);
      }
      // The mark is written after the reply, so an expected one is waited for. With null expected
      // there is nothing to wait for and the function returns true at once.
      await page.waitForFunction((want) => (globalThis as G).localStorage.getItem('lumetra.legalRecorded') === want || want === null,
        mark ?? (storage['lumetra.legalRecorded'] ?? null));
      // A row without a new mark falls back to what was stored before, and to null where nothing
      // was. Both failing rows start with nothing stored, so they must end with null.
      assert.equal(await stored(page, 'lumetra.legalRecorded'), mark ?? (storage['lumetra.legalRecorded'] ?? null), what);
    });
  }
});

test('the reader escapes every document line before it puts in bold spans and website links', async () => {
  // Each row gives a description, the markdown and the HTML expected back. Shortest match matters
  // in the second row: a greedy one would make a single bold span from "bir" to "iki". Links lose
  // their address only for the website's own host with a single page name after it; a host that
  // merely begins alike stays as typed. One hash sign drops the title line, two make a
  // sub-heading, three are plain text. List lines in a row share one list, and spaces at the end
  // of an item are cut.
  const rows: Array<[string, string, string]> = [
    ['markup in a paragraph', '<img src=x onerror="globalThis.__owned=1">', '<p>&lt;img src=x onerror="globalThis.__owned=1"&gt;</p>'],
    ['bold spans, shortest match', '**bir** ve **<i>iki</i>**', '<p><strong>bir</strong> ve <strong>&lt;i&gt;iki&lt;/i&gt;</strong></p>'],
    ['a website link becomes its text', 'Bak: [Koşullar](https://lumetra.app/kosullar).', '<p>Bak: Koşullar.</p>'],
    ['markup in a website link', '[<script>x</script>](https://lumetra.app/gizlilik)', '<p>&lt;script&gt;x&lt;/script&gt;</p>'],
    ['a link elsewhere stays as typed', '[tıkla](https://lumetra.app.evil.test/kosullar)', '<p>[tıkla](https://lumetra.app.evil.test/kosullar)</p>'],
    ['a script address stays as typed', '[tıkla](javascript:alert(1))', '<p>[tıkla](javascript:alert(1))</p>'],
    ['a site link with more than a page name', '[x](https://lumetra.app/a/b)', '<p>[x](https://lumetra.app/a/b)</p>'],
    ['three hash signs', '### kelime', '<p>### kelime</p>'],
    ['a sub-heading', '## <b>Alt</b> **başlık**', '<h3>&lt;b&gt;Alt&lt;/b&gt; <strong>başlık</strong></h3>'],
    ['a list run, then a paragraph', '- "bir" & \'iki\'\n- üç   \nson', '<ul><li>"bir" &amp; \'iki\'</li><li>üç</li></ul><p>son</p>'],
    ['the title line and blank lines', '# Başlık\n\n\nmetin', '<p>metin</p>'],
    ['a list at the end', 'giriş\n- son madde\n', '<p>giriş</p><ul><li>son madde</li></ul>'],
  ];
  // Read back as the page serialises it: quotes in text come back bare, markup would come back as tags.
  await withWindowPage(browser, {}, async (w) => {
    const page = w.page;
    for (const [what, markdown, want] of rows) {
      // The texts object is replaced before the reader opens, so every row goes through the real
      // rendering code with its own markdown.
      const got = await page.evaluate((md) => {
        const g = globalThis as G;
        // The title carries markup too, so each row also checks that the heading is escaped and
        // not just the body.
        const doc = (version: string) => Object.freeze({ version, title: '<b>Başlık</b>', markdown: md });
        g.LumetraLegalTexts = Object.freeze({ terms: doc('2026-11-01'), privacy: doc('2026-11-02') });
        g.LumetraLegal.view('terms');
        const d = g.document.getElementById('dialog');
        return { text: d.querySelector('.legal-text').innerHTML, title: d.querySelector('#legalReaderTitle').innerHTML };
      }, markdown);
      assert.equal(got.text, want, what);
      assert.equal(got.title, '&lt;b&gt;Başlık&lt;/b&gt;', what);
    }
    // The image row would set this if its markup became a real element, because loading "x" fails
    // and runs the handler. It is read after all the rows, which leaves time for that late event.
    assert.equal(await page.evaluate(() => (globalThis as G).__owned), undefined);
    // The reader switches to the other document and closes; it never shows over the gate.
    await page.click('[data-legal-view="privacy"]');
    // This version belongs to the second document set up in the loop; both share their markdown,
    // so the version is what tells them apart.
    assert.equal(await page.textContent('.legal-reader .legal-version'), 'Sürüm 2026-11-02');
    await page.click('[data-legal="close"]');
    assert.equal(await page.evaluate(() => (globalThis as G).document.getElementById('dialog').open), false);
  });
});

test('the studio\'s settings page shows the legal card once below every tab\'s panel; its buttons open the pages in the browser, or else the reader', async () => {
  // The child combinators require the card to sit directly in the settings page, not nested inside
  // a tab's panel.
  const card = '#main .studio-page > #lumetraLegalLinks';
  // On the desktop every button asks the main process to open its page.
  await withWindowPage(browser, {}, async (w) => {
    const page = w.page;
    await page.setViewportSize({ width: 1040, height: 680 });
    await page.evaluate(() => (globalThis as G).navigate('settings'));
    // The tabs are visited in one page, so a card added again on a tab change would raise the
    // count to 2.
    for (const tab of ['appearance', 'editor', 'ai', 'about']) {
      await page.click(`[data-studio-settings-tab="${tab}"]`);
      const shown = await page.evaluate((sel) => {
        const d = (globalThis as G).document;
        const el = d.querySelector(sel);
        // Optional chaining with a double negation turns a missing card into false and null
        // values, so a failure shows as a readable difference under the tab's name and not as an
        // exception. The previous sibling has to be a panel, which places the card below it.
        return { count: d.querySelectorAll('#lumetraLegalLinks').length, panel: !!el?.matches('.studio-settings-panel'),
          after: !!el?.previousElementSibling?.matches('.studio-settings-panel'), heading: el?.querySelector('h2')?.textContent ?? null };
      }, card);
      assert.deepEqual(shown, { count: 1, panel: true, after: true, heading: 'Yasal' }, tab);
    }
    assert.equal(await page.textContent(`${card} p`), 'Kullanım Koşulları ve kişisel verilerinin nasıl işlendiği. Soruların için: destek@lumetra.app');
    for (const name of ['kosullar', 'gizlilik', 'hesap-silme']) await page.click(`${card} [data-legal-open="${name}"]`);
    // Compared as a list, so it checks the order as well: one message for each click and none
    // besides.
    assert.deepEqual((await w.bridge.sent()).filter((m) => m.member === 'openLegal').map((m) => m.args?.[0]), ['kosullar', 'gizlilik', 'hesap-silme']);
  });
  // A window without the system browser reads the two documents in the reader; account deletion has no
  // text in the program, so it names the address.
  await withWindowPage(browser, { bridge: 'none' }, async (w) => {
    const page = w.page;
    await page.evaluate(() => (globalThis as G).navigate('settings'));
    // The texts are not replaced in this window, so these versions and titles come from the
    // documents the page itself loads.
    const reads: Array<[string, string, string]> = [['kosullar', 'Sürüm 2026-11-01', 'Lumetra Kullanım Koşulları'], ['gizlilik', 'Sürüm 2026-11-02', 'Lumetra Gizlilik Metni']];
    for (const [name, version, title] of reads) {
      await page.click(`${card} [data-legal-open="${name}"]`);
      await page.waitForSelector('#dialog[open] .legal-reader');
      assert.equal(await page.textContent('.legal-reader .legal-version'), version, name);
      assert.equal(await page.textContent('#legalReaderTitle'), title, name);
      // Closing the reader is needed for the loop to go on, because the open dialog covers the
      // card's next button.
      await page.click('.legal-reader [data-legal="close"]');
      assert.equal(await page.evaluate(() => (globalThis as G).document.getElementById('dialog').open), false, name);
    }
    await page.click(`${card} [data-legal-open="hesap-silme"]`);
    assert.equal(await page.textContent('#toast'), 'Metin: https://lumetra.app/hesap-silme');
  });
});
