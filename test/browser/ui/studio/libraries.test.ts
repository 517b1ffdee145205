// The studio's libraries page, board manager and the editor's library panel in headless Chromium, over the
// fake bridge and the fake workbench channel. The library answers of the first test are the real ones:
// the workbench's library actions run through the Arduino CLI stand-in against the loopback package
// server, and the page gets exactly what they answered.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { recordToasts, type WindowPage } from '../../harness/window-page.js';
import { folder, withEditor } from '../workbench/build-kit.js';
import type { FakeIde } from '../workbench/fake-ide.js';
import { cards } from '../core/task-kit.js';
import { Libraries } from '../../../../app/app/workbench/libraries.js';
import { HOSTS, serveLibraryIndex, startWorld, workbench, type World } from '../../../node/app/workbench/fixtures/package-server.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type G = any;

/**
 * One browser and one package server serve all the tests below. Each test opens its own window
 * and, where it needs real library actions, its own workbench on `world`, so one test's installs
 * do not show up in another's list.
 */
let browser: Browser;
let world: World;
// The index is served only once the world exists, and before the first test, because the searches
// below look up `neopixel` in it.
before(async () => { browser = await launchChromium(); world = await startWorld(); serveLibraryIndex(world); });
// The optional calls matter when `before` fails halfway: a browser that never started leaves both
// variables undefined, and the clean-up must not hide the first error behind its own.
after(async () => { await browser?.close(); await world?.close(); });

/**
 * Parsed as HTML this would become an element with the id `evil`. The tests look for it in two
 * ways: the string must be readable in full in the page's text, and `#evil` must match nothing.
 */
const XSS = '<img src=x id=evil onerror=alert(1)>';

/**
 * Waits only for the page switch, not for the library list. Callers that depend on the list wait
 * for the text of `#pcLibStatus` themselves.
 */
async function libraryPage(w: WindowPage): Promise<void> {
  await w.page.click('#studioSidebar [data-studio-page="libraries"]');
  await w.page.waitForFunction(() => (globalThis as G).page === 'libraries');
}

/**
 * Runs of whitespace become one space and the ends are trimmed, so expected texts do not depend on
 * how the markup is indented. A selector that matches nothing gives an empty array, which lets the
 * same call check that a list is gone.
 */
function texts(w: WindowPage, selector: string): Promise<string[]> {
  return w.page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
}

/**
 * Waits for at least one header row, so a list answer holding a usable header has to be in place
 * before the call; with an empty list the wait would time out.
 */
async function openPanel(w: WindowPage): Promise<void> {
  await w.page.evaluate(() => { (globalThis as G).navigate('lumetra'); });
  await w.page.click('[data-studio-action="editor-libraries"]');
  await w.page.waitForSelector('#studioEditorLibraries [data-editor-lib]');
}

test('search, install and the editor panel over the loopback package server, each step on its job card', async () => {
  const wb = await workbench(world);
  const libs = new Libraries({ runner: wb.runner, choose: async () => null });
  try {
    await withEditor(browser, [folder()], async ({ w, ide }) => {
      // The bridge gets its answer before the page is opened, so the list is there whenever the
      // page asks for it. The value comes from the real workbench, which has nothing installed
      // yet.
      await ide.answer('libraryList', { data: await libs.libraryList() });
      await libraryPage(w);
      // The status line is the sign that the list has been drawn. Reading the heading without this
      // wait could catch the page before its answer.
      await w.page.waitForFunction(() => (globalThis as G).document.getElementById('pcLibStatus')?.textContent === '0 kütüphane kurulu.');
      assert.deepEqual(await texts(w, '#pcLibList h2'), ['Kurulu kütüphane yok']);

      await ide.answer('librarySearch', { data: await libs.librarySearch({ query: 'neopixel' }) });
      // The spaces around the word are deliberate: the request checked below must carry `neopixel`
      // without them.
      await w.page.fill('#pcLibQuery', '  neopixel ');
      await w.page.click('[data-studio-action="library-search"]');
      await w.page.waitForFunction(() => (globalThis as G).document.getElementById('pcLibStatus')?.textContent === '1 kütüphane bulundu.');
      // Comparing the whole array checks the number of requests as well as their content: one
      // click, one search.
      assert.deepEqual((await ide.requests('librarySearch')).map((r) => r.data), [{ query: 'neopixel' }]);
      assert.deepEqual(await texts(w, '#pcLibList .studio-library-row h3'), ['Adafruit NeoPixel']);
      assert.deepEqual(await texts(w, '#pcLibList .studio-library-row small'), ['1.15.2 · Adafruit']);
      // A single card is expected although the page has also read the installed list by now, so
      // that reading must not leave a card of its own.
      assert.deepEqual((await cards(w)).map((c) => [c.state, c.open]), [['success', '✓ Kütüphane araması']]);

      // The install runs for real; its answer and the list read afterwards are what the page gets.
      const installed = await libs.libraryInstall({ name: 'Adafruit NeoPixel' });
      // Both answers are put in place before the click, because the page reads the list again by
      // itself after an install. The list is taken from the workbench after the real install,
      // otherwise it would still be empty and the badge would not appear.
      await ide.answer('libraryInstall', { data: installed });
      await ide.answer('libraryList', { data: await libs.libraryList() });
      await w.page.click('#pcLibList [data-pc="lib-install"][data-name="Adafruit NeoPixel"]');
      await w.page.waitForSelector('#pcLibList .studio-badge');
      assert.deepEqual(await texts(w, '#pcLibList .studio-badge'), ['Kurulu']);
      assert.deepEqual((await ide.requests('libraryInstall')).map((r) => r.data), [{ name: 'Adafruit NeoPixel' }]);
      // `some` is used because the earlier search may still have its card beside this one.
      assert.ok((await cards(w)).some((c) => c.state === 'success' && c.open === '✓ Kütüphane kurulumu'));

      // The editor's panel lists the installed header and writes its include under the existing ones.
      await openPanel(w);
      // The library page has asked for lists before, so only the newest request belongs to the
      // panel. Unlike a plain list request it names the project's board and asks for everything,
      // which lets libraries shipped with the board package appear too.
      assert.deepEqual((await ide.requests('libraryList')).at(-1)!.data, { all: true, fqbn: 'esp32:esp32:esp32' });
      assert.deepEqual(await texts(w, '#studioEditorLibList .studio-lib-group'), ['Kurduğun kütüphaneler · 1']);
      // Rows are keyed by header file, not by library name: the library has a space in its name,
      // the header an underscore.
      assert.equal(await w.page.getAttribute('#studioEditorLibList [data-editor-lib]', 'data-editor-lib'), 'Adafruit_NeoPixel.h');
      // Opening the panel puts the cursor in its search field, so a user can type at once.
      assert.equal(await w.page.evaluate(() => (globalThis as G).document.activeElement?.id), 'studioEditorLibQuery');
      // The text is replaced after the panel was opened, so the insertion below has to work on
      // what the editor holds at that moment.
      await w.page.fill('#lumCode', '#include <Wire.h>\nvoid setup() {}\n');
      await w.page.click('#studioEditorLibList [data-editor-lib-insert="Adafruit_NeoPixel.h"]');
      assert.equal(await w.page.inputValue('#lumCode'), '#include <Wire.h>\n#include <Adafruit_NeoPixel.h>\nvoid setup() {}\n');
      assert.deepEqual(await texts(w, '#studioEditorLibList .studio-badge'), ['Ekli']);
      // `complete` tells a list that was really read from one that is not known; the refused list
      // in a later test gives `undefined` instead.
      const headers = await w.page.evaluate(() => (globalThis as G).LumetraLibraryHeaders());
      assert.deepEqual(headers, { complete: true, headers: [{ header: 'Adafruit_NeoPixel.h', library: 'Adafruit NeoPixel', platform: false }] });
      // Focus is moved onto a row first, so Escape is pressed from inside the panel. Closing must
      // then hand the focus back to the button that opened it, or a keyboard user would lose their
      // place.
      await w.page.focus('#studioEditorLibraries [data-editor-lib]');
      await w.page.keyboard.press('Escape');
      assert.equal(await w.page.$('#studioEditorLibraries'), null);
      assert.equal(await w.page.evaluate(() => (globalThis as G).document.activeElement?.getAttribute('data-studio-action')), 'editor-libraries');
      assert.equal(await w.page.getAttribute('[data-studio-action="editor-libraries"]', 'aria-expanded'), 'false');
    });
  } finally {
    // Runs after a failed assertion too, so the workbench does not stay behind.
    await wb.remove();
  }
});

test('a search while the index cannot be reached says the list could not be read, not that nothing matched; the next search clears it', async () => {
  // The workbench's own search against a library host that refuses connections, as when offline.
  const closed = await new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port. The probe is closed before its number is handed on,
    // so nothing listens there and a connection is refused at once instead of waiting for a
    // timeout.
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
  // Each host of the package server is sent to the closed port, so no part of the index can be
  // fetched from elsewhere.
  const hosts = Object.fromEntries(HOSTS.map((h) => [h, `127.0.0.1:${closed}`]));
  // `world` and its `cliEnv` are copied rather than changed. The workbench made on the next line
  // and the later tests therefore keep the working addresses.
  const offline = await workbench({ ...world, cliEnv: { ...world.cliEnv, LUMETRA_CLI_HOSTS: JSON.stringify(hosts) } });
  const online = await workbench(world);
  try {
    // A search that succeeds turns into an empty string here, which the next line's pattern
    // rejects. The test thus cannot go on with a search that unexpectedly worked.
    const refusal = await new Libraries({ runner: offline.runner, choose: async () => null }).librarySearch({ query: 'neopixel' }).then(() => '', (e: Error) => e.message);
    assert.match(refusal, /^Kütüphane listesi güncellenemedi\./);
    await withEditor(browser, [folder()], async ({ w, ide }) => {
      await ide.answer('libraryList', { data: { installed_libraries: [] } });
      await libraryPage(w);
      // The fake bridge passes on the message the real workbench produced, so the page is tested
      // with the wording users get.
      await ide.answer('librarySearch', { error: refusal });
      await w.page.fill('#pcLibQuery', 'neopixel');
      await w.page.click('[data-studio-action="library-search"]');
      // Waits for the job rather than for a text, so a wrong text shows up as a failed comparison
      // below and not as a timeout. `LumetraTasks` is tested first because reading `jobs` from an
      // undefined global would throw inside the wait.
      await w.page.waitForFunction(() => (globalThis as G).LumetraTasks && [...(globalThis as G).LumetraTasks.jobs.values()].some((j: G) => j.state === 'error'));
      assert.deepEqual(await texts(w, '#pcLibList h2'), ['Kütüphane listesi okunamadı']);
      // The status line and the job card both repeat the refusal unchanged; the heading is the
      // page's own short form of it.
      assert.equal(await w.page.textContent('#pcLibStatus'), refusal);
      assert.deepEqual((await cards(w)).map((c) => [c.state, c.detail]), [['error', refusal]]);
      // Drawn again (another page and back), the page still says so.
      await w.page.click('#studioSidebar [data-studio-page="start"]');
      await libraryPage(w);
      await w.page.waitForFunction(() => (globalThis as G).document.querySelector('#pcLibList h2')?.textContent === 'Kütüphane listesi okunamadı');

      // Back online: the search answers and the list is the index's again.
      await ide.answer('librarySearch', { data: await new Libraries({ runner: online.runner, choose: async () => null }).librarySearch({ query: 'neopixel' }) });
      // The field is not filled again. Searching with an empty field sends no request, so finding
      // one library also shows that the typed word survived the change of page.
      await w.page.click('[data-studio-action="library-search"]');
      await w.page.waitForFunction(() => (globalThis as G).document.getElementById('pcLibStatus')?.textContent === '1 kütüphane bulundu.');
      assert.deepEqual(await texts(w, '#pcLibList .studio-library-row h3'), ['Adafruit NeoPixel']);
    });
  } finally {
    // `remove` is called for both workbenches, since each was created separately from the shared
    // world.
    await offline.remove();
    await online.remove();
  }
});

test('index texts are shown as text; the filter and a leading "-" from the editor start no search', async () => {
  await withEditor(browser, [folder()], async ({ w, ide }) => {
    // The markup sits in the name, version, author and sentence, so a single field written without
    // escaping would be enough to create `#evil`. An installed entry wraps its data in `library`,
    // while a search result below is flat and keeps version and sentence in `latest`.
    await ide.answer('libraryList', { data: { installed_libraries: [{ library: { name: `Servo${XSS}`, version: XSS, author: XSS, sentence: XSS } }] } });
    // The first result has the same name as the installed library, the second is new. That gives
    // one row of each kind for the badge, the install button and the filter.
    await ide.answer('librarySearch', { data: { libraries: [{ name: `Servo${XSS}`, latest: { version: '1', sentence: XSS } }, { name: 'ServoEasing', latest: { version: '2', sentence: 's' } }] } });
    await libraryPage(w);
    await w.page.waitForFunction(() => (globalThis as G).document.getElementById('pcLibStatus')?.textContent === '1 kütüphane kurulu.');
    await w.page.fill('#pcLibQuery', 'servo');
    await w.page.click('[data-studio-action="library-search"]');
    await w.page.waitForFunction(() => (globalThis as G).document.getElementById('pcLibStatus')?.textContent === '2 kütüphane bulundu.');
    assert.deepEqual(await texts(w, '#pcLibList h3'), [`Servo${XSS}`, 'ServoEasing']);
    // Installed and found entries are matched by name alone here: the versions differ, yet the
    // first row carries the badge.
    assert.deepEqual(await texts(w, '#pcLibList .studio-badge'), ['Kurulu']);
    // `getAttribute` reads the first match. That it is `ServoEasing`, the second row, shows that
    // the installed row offers no install button.
    assert.equal(await w.page.getAttribute('#pcLibList [data-pc="lib-install"]', 'data-name'), 'ServoEasing');
    await w.page.selectOption('#studioLibraryFilter', 'installed');
    assert.deepEqual(await texts(w, '#pcLibList h3'), [`Servo${XSS}`]);
    // Checked after the search results and the filtered list have both been drawn, so it covers
    // the two ways the texts reach the page.
    assert.equal(await w.page.$$eval('#evil', (e) => e.length), 0);
    // An empty field only shows the installed list.
    await w.page.fill('#pcLibQuery', '');
    await w.page.selectOption('#studioLibraryFilter', 'all');
    await w.page.click('[data-studio-action="library-search"]');
    // The one request is the search for `servo` made earlier. Neither the two filter changes nor
    // the click with an empty field has added another.
    assert.equal((await ide.requests('librarySearch')).length, 1);
    // These go through the function the editor uses, not through the field. The second name hides
    // its dash behind a space, so the check has to look at the trimmed text; a name starting with
    // a dash could otherwise be read as a command-line switch.
    for (const name of ['--help', ' -x servo', 'a']) await w.page.evaluate((n) => (globalThis as G).LumetraStudioV2.searchLibrary(n), name);
    assert.equal((await ide.requests('librarySearch')).length, 1, 'no search for a switch or a single letter');
  });
});

test('include placement: after the last include before the first brace, else at the top with one blank line', async () => {
  await withEditor(browser, [folder()], async ({ w }) => {
    // Has to come before the insertions, since the messages checked at the end are gathered while
    // they run.
    await recordToasts(w.page);
    await w.page.evaluate(() => { (globalThis as G).navigate('lumetra'); });
    // Used as an unescaped pattern, `r+` would match the three r's of `motorrr.h`, and the
    // insertion would be refused as a duplicate.
    const H = 'motor+.h';
    // [text before, header, text after (null: refused, unchanged)]
    const cases: Array<[string, string, string | null]> = [
      ['void setup() {\n#include <late.h>\n}\n', 'Servo.h', '#include <Servo.h>\n\nvoid setup() {\n#include <late.h>\n}\n'],
      ['#include <Wire.h>\n\nvoid setup() {}\n', 'Servo.h', '#include <Wire.h>\n#include <Servo.h>\n\nvoid setup() {}\n'],
      ['', 'Servo.h', '#include <Servo.h>\n'],
      ['\nvoid loop() {}', 'Servo.h', '#include <Servo.h>\n\nvoid loop() {}'],
      ['#  include   "servo.H"\nvoid setup() {}\n', 'Servo.h', null],
      // The header is a literal in the "already included" check: "motor+.h" does not match "motorrr.h".
      ['#include <motorrr.h>\n', H, '#include <motorrr.h>\n#include <motor+.h>\n'],
      ['', `${'a'.repeat(121)}.h`, null],
      ['', 'Servo.hh', null],
      ['', `${'a'.repeat(120)}.hpp`, `#include <${'a'.repeat(120)}.hpp>\n`],
    ];
    // Each case replaces the whole text, so none depends on the one before. The refusals cover a
    // duplicate written with other spacing, quotes and letter case, a base name of 121 characters
    // where 120 still passes, and the unknown ending `.hh`. An include inside a function body does
    // not count as a place to insert after, because a line added there would land within the
    // braces.
    for (const [before, header, expected] of cases) {
      // Setting the text, inserting and reading back happen in one call, so nothing else in the
      // page can run between them.
      const got = await w.page.evaluate(([text, h]) => {
        const area = (globalThis as G).document.getElementById('lumCode');
        area.value = text!;
        const inserted = (globalThis as G).insertEditorInclude(h);
        return { inserted, text: area.value, caret: area.selectionStart };
      }, [before, header]);
      assert.equal(got.inserted, expected !== null, JSON.stringify(before));
      // A refused insertion must leave the text as it was, which is why `before` stands in when no
      // new text is expected.
      assert.equal(got.text, expected ?? before, JSON.stringify(before));
      // The caret must end right behind the new include. For `Servo.h` in an empty file it is at
      // 18; the slice from 18 - 7 - 1 = 10 to 18 is `Servo.h>`.
      if (expected !== null) assert.equal(expected.slice(got.caret - header.length - 1, got.caret), `${header}>`);
    }
    const toasts = await w.page.evaluate(() => (globalThis as G).__toasts as string[]);
    // The duplicate was found as `servo.H`, but the message names the header in the spelling that
    // was asked for.
    assert.ok(toasts.includes('#include <Servo.h> bu dosyada zaten var.'), toasts.join(' | '));
    assert.ok(toasts.includes('#include <Servo.h> eklendi.'));
  });
});

async function headers(w: WindowPage): Promise<unknown> {
  return w.page.evaluate(() => (globalThis as G).LumetraLibraryHeaders());
}

/** Waits until the page has sent `n` list requests and the last one has had its answer. */
async function listsAsked(w: WindowPage, ide: FakeIde, n: number): Promise<void> {
  // The clock is paused: each round trip to the page lets its pending promise steps run.
  while ((await ide.requests('libraryList')).length < n) await w.page.evaluate(() => 0);
  // A request is recorded before its answer has been handled, so reaching the count is not enough.
  // These extra round trips give the last answer time to arrive.
  for (let i = 0; i < 3; i++) await w.page.evaluate(() => 0);
}

test('a list refused while a build holds the workbench is unknown, not empty, and is not asked again for a minute', async () => {
  // `bad name.h` contains a space and must be missing from the headers later on. The two
  // `location` values decide the `platform` flag and the panel's group.
  const board = { installed_libraries: [{ library: { name: 'ESP32 BLE', location: 'platform', provides_includes: ['BLEDevice.h', 'bad name.h'] } }, { library: { name: 'Servo', location: 'user', provides_includes: ['Servo.h'] } }] };
  await withEditor(browser, [folder()], async ({ w, ide }) => {
    await ide.refuse('libraryList', 'İşlem devam ediyor.');
    await w.page.evaluate(() => { (globalThis as G).navigate('lumetra'); });
    // The board's list is refused, then the plain list: the load has failed.
    await listsAsked(w, ide, 2);
    const asked = (await ide.requests('libraryList')).map((r) => r.data);
    assert.deepEqual(asked, [{ all: true, fqbn: 'esp32:esp32:esp32' }, undefined]);
    // Asked twice, because asking must neither turn the failure into an empty list nor start
    // another load.
    for (let i = 0; i < 2; i++) assert.equal(await headers(w), undefined);
    // From here on a request would succeed. If the headers are still unknown afterwards, the page
    // did not ask, and with the clock paused its minute cannot run out by itself.
    await ide.refuse('libraryList', null);
    await ide.answer('libraryList', { data: board });
    assert.equal(await headers(w), undefined);
    assert.equal((await ide.requests('libraryList')).length, 2, 'the failed board waits its minute');
    // Opening the panel loads again at once.
    await openPanel(w);
    assert.deepEqual(await headers(w), {
      complete: true,
      headers: [{ header: 'BLEDevice.h', library: 'ESP32 BLE', platform: true }, { header: 'Servo.h', library: 'Servo', platform: false }],
    });
    // The user's own libraries come first, then those of the board package, each group with its
    // count.
    assert.deepEqual(await texts(w, '#studioEditorLibList .studio-lib-group'), ['Kurduğun kütüphaneler · 1', 'Kart paketiyle gelenler · 1']);
    // The match ignores letter case, and a group left without rows loses its heading as well.
    await w.page.fill('#studioEditorLibQuery', 'ble');
    assert.deepEqual(await texts(w, '#studioEditorLibList .studio-lib-group'), ['Kart paketiyle gelenler · 1']);
  });
});

test('the board manager over the editor: profile cards follow the filter, and choosing a profile sets the board', async () => {
  await withEditor(browser, [folder({ fqbn: 'esp32:esp32:esp32', boardProfile: 'ORVANTA', product: 'ORVANTA' })], async ({ w, ide }) => {
    // The second board carries the markup in its name, so the board list is checked for escaping
    // along with the filter.
    await ide.answer('boards', { data: [{ name: 'Kestivar Dev', fqbn: 'esp32:esp32:kestivar' }, { name: `Uno${XSS}`, fqbn: 'arduino:avr:uno' }] });
    await w.page.evaluate(() => { (globalThis as G).navigate('lumetra'); });
    await w.page.click('.studio-editor-manager-button');
    await w.page.waitForSelector('#studioEditorBoards #studioBoardCards article');
    // The profile cards and the board list are waited for separately, since the second depends on
    // the bridge's answer.
    await w.page.waitForSelector('#pcBoardList [data-pc-board="arduino:avr:uno"]');
    assert.deepEqual(await texts(w, '#studioBoardCards h3'), ['ORVANTA', 'KESTIVAR']);
    // One field narrows both lists: the profile cards, and the boards reported by the bridge.
    await w.page.fill('#pcBoardFilter', 'kestivar');
    assert.deepEqual(await texts(w, '#studioBoardCards h3'), ['KESTIVAR']);
    assert.ok((await texts(w, '#pcBoardList .pc-board-row b')).every((t) => t.toLowerCase().includes('kestivar')));
    assert.equal(await w.page.$$eval('#evil', (e) => e.length), 0);
    // The over-the-air variant has no card of its own; its button is found while only the KESTIVAR
    // card is shown. The value holds the profile name behind a fixed prefix.
    await w.page.click('#studioBoardCards [data-pc-board="lumetra:board:KESTIVAR_OTA"]');
    await w.page.waitForFunction(() => (globalThis as G).lumCurrent()?.boardProfile === 'KESTIVAR_OTA');
    assert.equal((await ide.requests('compile')).length + (await ide.requests('upload')).length, 0, 'choosing a board builds nothing');
    // Opening the library panel closes the board panel.
    await ide.answer('libraryList', { data: { installed_libraries: [] } });
    // Navigating to the page that is already open draws the editor anew. The board panel has to
    // outlive that, or a redraw would close it under the user's hands.
    await w.page.evaluate(() => { (globalThis as G).navigate('lumetra'); });
    assert.ok(await w.page.$('#studioEditorBoards'), 'the panel stays open over the redrawn editor');
    await w.page.click('[data-studio-action="boards-close"]');
    // As with the library panel, closing gives the focus back to the opening button. That button
    // was drawn anew in between, so it is recognised by its class.
    assert.equal(await w.page.evaluate(() => (globalThis as G).document.activeElement?.className), 'studio-editor-manager-button');
    // The panel is opened a second time through another button, so both ways in are covered.
    await w.page.click('#main [data-pc="boards"]');
    await w.page.waitForSelector('#studioEditorBoards');
    // The board panel lies over the menu in a small window; the button is pressed as the keyboard would.
    await w.page.evaluate(() => { (globalThis as G).document.querySelector('[data-studio-action="editor-libraries"]').click(); });
    assert.equal(await w.page.$('#studioEditorBoards'), null);
    assert.ok(await w.page.$('#studioEditorLibraries'));
  });
});
