// Writes screenshots of the studio's start, projects and settings pages, and of the editor with the serial
// monitor and with the serial plot open, into screens/ (ignored by git): at the window's default size
// 1480x940 and its minimum 1040x680, with the sidebar collapsed (a first run) and expanded, over a few
// sample projects; then the card pages over one connected card (the devices page and its overview at both
// sizes, the other card pages and two dialogs at the default size); then the libraries page, the board
// manager over the editor and the editor's library panel; the sharing page in each of its states. The page runs with its real compiled scripts in headless Chromium
// against the test harness's fake bridge and a paused clock, so the pictures are the same on every run.
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Resolved from this script's own place, one folder up, so the run doesn't depend on the working
 * directory it is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'screens');

/**
 * The build has to finish before the harness is loaded, because the harness modules are themselves
 * read from build/. `--quiet` drops the build's closing summary line, while errors still reach the
 * terminal through the inherited streams.
 */
const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--quiet'], { stdio: 'inherit' });
// `status` is null when the child was ended by a signal or couldn't be started at all; the
// fallback turns that into exit code 1 instead of going on with an old build/.
if (built.status !== 0) process.exit(built.status ?? 1);

/**
 * A dynamic import on purpose: a static one would be resolved before the build above had run. The
 * path becomes a file URL because an absolute Windows path isn't a valid import specifier.
 */
const harness = (file) => import(pathToFileURL(path.join(root, 'build', 'test', 'browser', 'harness', file)).href);
const { launchChromium } = await harness('chromium.js');
const { openWindowPage, CLOCK_START } = await harness('window-page.js');

/**
 * The times made up here are counted back from the harness's clock start, not from the real time,
 * so an age shown on a page comes out the same on a later run.
 */
const now = CLOCK_START.getTime();
/**
 * Milliseconds at `n` minutes before the clock's start; fractions work, so `minutes(0.5)` is
 * 30,000 ms earlier.
 */
const minutes = (n) => now - n * 60_000;
/**
 * Makes a fixed 24-digit id from a small number: `hex(1)` is 23 zeros and a 1. The same call is
 * used wherever a project is named again, in the activity keys and in `pcOpenProject`, so the ids
 * match without being spelled out.
 */
const hex = (n) => n.toString(16).padStart(24, '0');
/**
 * The empty last element gives the text a closing line break. The cloud section relies on it: it
 * appends a comment to this sketch, and that comment must start on a line of its own.
 */
const SKETCH = [
  '#include "motor.h"', '', 'const int SOL = 34;', 'const int SAG = 35;', '', 'void setup() {', '  Serial.begin(115200);',
  '  motorBaslat();', '}', '', 'void loop() {', '  int sol = analogRead(SOL);', '  int sag = analogRead(SAG);',
  '  Serial.print("sol:"); Serial.print(sol);', '  Serial.print(" sağ:"); Serial.println(sag);', '  if (sol > 2000 && sag > 2000) {',
  '    ileri(200);', '  } else {', '    dur();', '  }', '  delay(50);', '}', '',
].join('\n');
// What the board prints on the monitor: two numbers a line, which the plot draws.
const SERIAL = Array.from({ length: 60 }, (_, i) => `sol:${Math.round(1800 + 600 * Math.sin(i / 6))} sağ:${Math.round(2000 + 500 * Math.cos(i / 5))}\n`).join('');
/**
 * The list reaches the page by two ways, the window's storage and the workbench's `list` and
 * `reopen` answers, and both must hold the same ids. The entries differ on purpose in what they
 * carry: a `boardName`, a `boardProfile`, a `product` or no board at all, and one name long enough
 * to test the layout at the narrow size.
 */
const projects = [
  { id: hex(1), name: 'Mini Sumo', files: { 'MiniSumo.ino': SKETCH, 'motor.h': '', 'motor.cpp': '' }, entry: 'MiniSumo.ino', boardName: 'ORVANTA', directory: '/p/MiniSumo' },
  { id: hex(2), name: 'Çizgi İzleyen Robot — yarış sürümü ve uzun bir proje adı', files: { 'Cizgi.ino': '' }, entry: 'Cizgi.ino', boardProfile: 'KESTIVAR_OTA', directory: '/p/Cizgi' },
  { id: hex(3), name: 'Sensör Deneyi', files: { 'Sensor.ino': '' }, entry: 'Sensor.ino', directory: '/p/Sensor' },
  { id: hex(4), name: 'Dengeleyici', files: { 'Denge.ino': '', 'pid.h': '' }, entry: 'Denge.ino', product: 'ORVANTA', directory: '/p/Denge' },
];
/**
 * Keys are `local:` and the project's id. The third project has no entry, so a project without
 * recorded activity is in the pictures too; the others lie 30 seconds, 95 minutes and 26 hours
 * back.
 */
const activity = { [`local:${hex(1)}`]: minutes(0.5), [`local:${hex(2)}`]: minutes(95), [`local:${hex(4)}`]: minutes(60 * 26) };

// The workbench's channel as a fresh start sees it: the engine is ready and its folder list holds the projects.
const workbench = `Object.defineProperty(globalThis, 'IDE', { enumerable: true, value: Object.freeze({
  request: (action, data) => {
    const list = ${JSON.stringify(projects)};
    if (action === 'list') return Promise.resolve(list);
    if (action === 'reopen') return Promise.resolve(list.find((p) => p.id === data.id));
    if (action === 'projectStatus') return Promise.resolve({ available: true });
    return Promise.resolve({});
  },
  onTask() {}, listen() {}, onFiles() {}, onClose() {}, closeReady() {},
}) });`;

/**
 * Width and height, the default size first. Sections that go through both keep the same window
 * open and resize it, so whatever the first size leaves behind is still there for the second.
 */
const sizes = [[1480, 940], [1040, 680]];
/**
 * The second member is the stored sidebar setting. Null means the key isn't stored at all, as on a
 * first run; the other is the text 'false', since window storage holds strings.
 */
const variants = [['collapsed', null], ['expanded', 'false']];

// An existing folder is kept: a picture of the same name is overwritten, and one this run no
// longer makes stays where it is.
await fs.mkdir(outDir, { recursive: true });
/**
 * One browser serves the whole run, while each section opens window pages of its own with their
 * own storage and init script, and closes them before the next section starts.
 */
const browser = await launchChromium();
/**
 * Paths are added after their screenshot has been written, so the closing list names finished
 * files.
 */
const written = [];
try {
  for (const [variant, stored] of variants) {
    const storage = { lumetraProjects: JSON.stringify(projects), lumetraStudioActivityV2: JSON.stringify(activity) };
    // With null the key must stay absent; storing it would give the page a value where a first run
    // has none.
    if (stored !== null) storage.lumetraStudioSidebarCollapsed = stored;
    const w = await openWindowPage(browser, { storage, initScript: workbench });
    try {
      for (const [width, height] of sizes) {
        await w.page.setViewportSize({ width, height });
        for (const pageKey of ['start', 'projects', 'settings']) {
          // The function runs inside the page and can't see this script's variables, so the key is
          // handed over as an argument. The braces keep the result of `navigate` from being
          // returned and sent back. On the second size this also leaves the editor that the first
          // size ended on.
          await w.page.evaluate((key) => { globalThis.navigate(key); }, pageKey);
          // Parks the pointer two pixels inside the bottom right corner, at (1478, 938) for the
          // default size, so the hover look of a picture doesn't depend on where an earlier step
          // left the mouse.
          await w.page.mouse.move(width - 2, height - 2);
          const file = path.join(outDir, `${pageKey}-${width}x${height}-${variant}.png`);
          await w.page.screenshot({ path: file });
          written.push(path.relative(root, file));
        }
        // The editor with the monitor, then with the plot, over what the board printed.
        await w.page.waitForFunction(() => globalThis.pcReady === true);
        // Opens the project and waits for it before touching the monitor. The log, the plot's rows
        // and its unfinished tail are then emptied, because this block runs again for the second
        // size in the same page, and both sizes should start from the same 60 lines.
        await w.page.evaluate(async ([id, text]) => {
          await globalThis.pcOpenProject(id);
          globalThis.serialLog = '';
          globalThis.pcPlotRows = [];
          globalThis.pcPlotTail = '';
          globalThis.monitorOpen = true;
          globalThis.buildOpen = false;
          globalThis.pcPlot = false;
          // Drawn once with the monitor open and empty, then given the board's text through
          // `serialData`, the page's own entry for received output, rather than by filling the log
          // directly.
          globalThis.render();
          globalThis.serialData(text);
        }, [hex(1), SERIAL]);
        // Both pictures come from the same fed data; between them nothing changes but `pcPlot`.
        for (const mode of ['monitor', 'plot']) {
          // The comparison is worked out here and passed as a boolean: false for the monitor, true
          // for the plot. With the clock paused, the draw that follows shows up only after the
          // clock is moved on by hand below.
          await w.page.evaluate((plot) => { globalThis.pcPlot = plot; globalThis.render(); }, mode === 'plot');
          // The monitor paints its output at the next frame.
          await w.page.clock.runFor(50);
          await w.page.mouse.move(width - 2, height - 2);
          const file = path.join(outDir, `editor-${mode}-${width}x${height}-${variant}.png`);
          await w.page.screenshot({ path: file });
          written.push(path.relative(root, file));
        }
      }
      // Script errors the page met along the way end the run, even when every picture looked
      // right. Thrown inside the `try`, so the page is still closed; the pictures already written
      // stay on disk.
      if (w.errors.length) throw new Error(`page errors: ${w.errors.join('; ')}`);
    } finally {
      await w.close();
    }
  }
  // The device pages over one connected card with a live sample, and the Bluetooth dialog of a new card.
  const card = { id: 'A4CF12ABCDEF', name: 'Mini Sumo 01', photo: null, transport: 'bluetooth', model: 'ORVANTA', address: 'COM7', ssid: 'ORVANTA-ROBOT1', version: '0.12', lastSeen: '02.03.2026 09:58:00' };
  // The card is stored as a known device, and `initScript` keeps the same workbench, so the
  // project pages behave here as in the section before.
  const dw = await openWindowPage(browser, { storage: { devices: JSON.stringify([card]), lumetraProjects: JSON.stringify(projects) }, initScript: workbench });
  try {
    await dw.page.setViewportSize({ width: 1480, height: 940 });
    // The scan's answer is put in place before anything can ask for it; the Bluetooth dialog
    // further down depends on it. COM7 is the address of the stored card, COM3 belongs to none.
    await dw.bridge.answer('request', 'btScan', { data: [{ address: 'COM3' }, { address: 'COM7' }] });
    // State that holds for all the card pages is set once: the selected card, a line for the log
    // page and a chosen firmware file. A plain object with a name and a size takes the place of a
    // real file choice.
    await dw.page.evaluate((id) => {
      globalThis.selected = id;
      globalThis.log('Mini Sumo 01 Bluetooth ile bağlandı.');
      globalThis.file = { name: 'MiniSumo.ino.bin', size: 301_120 };
    }, card.id);
    // The devices page and the overview at the minimum size too; every page at the default size.
    const devicePages = [...sizes.flatMap(([width, height]) => ['home', 'detail'].map((key) => [key, width, height])),
      ...['sensors', 'tactics', 'ota', 'deviceSettings', 'logs'].map((key) => [key, 1480, 940])];
    // Nine entries: the devices page and the overview at 1480x940, the same two at 1040x680, then
    // five more pages at the default size. The size changes within the list, so it is set again
    // for each entry.
    for (const [pageKey, width, height] of devicePages) {
      await dw.page.setViewportSize({ width, height });
      // The live state is written anew before each page is opened, and `navigate` comes after it
      // so that the page is drawn from these values.
      await dw.page.evaluate((key) => {
        // A live sample, as a poll leaves it; the window's poll timer stays with the paused clock.
        globalThis.active = globalThis.selected;
        globalThis.online = true;
        // The optional call leaves this out when the page exposes no such set, instead of failing
        // the picture.
        globalThis.connectedDevices?.add(globalThis.selected);
        // The values agree with each other: the reading 2703 lies between the lowest, 2699, and
        // the highest, 2706.
        globalThis.telemetry = { adc: 2703, min: 2699, max: 2706, mask: 5 };
        // Forty readings on a sine around 2700, with no random part, so the curve is the same on
        // each run: the first is 2700 and the seventh, at sin(1.5), is 2740.
        globalThis.history = Array.from({ length: 40 }, (_, i) => Math.round(2700 + 40 * Math.sin(i / 4)));
        globalThis.navigate(key);
        // Comes after `navigate`, so the upload page is already the current one when the progress
        // of 42 percent is reported to it.
        if (key === 'ota') globalThis.uploadProgress(42);
      }, pageKey);
      await dw.page.mouse.move(width - 2, height - 2);
      const file = path.join(outDir, `device-${pageKey}-${width}x${height}.png`);
      await dw.page.screenshot({ path: file });
      written.push(path.relative(root, file));
    }
    // Stated again rather than taken from the last entry of the list above, so the dialogs keep
    // the size their file names promise if that list is reordered.
    await dw.page.setViewportSize({ width: 1480, height: 940 });
    for (const [name, open] of [['add', 'productCatalog()'], ['bluetooth', "btDialog('ORVANTA', null)"]]) {
      // `(0, eval)` is an indirect eval: the text runs in the page's global scope and not in this
      // function's. The text comes from the pair above, for example `globalThis.productCatalog()`.
      await dw.page.evaluate((code) => { (0, eval)(`globalThis.${code}`); }, open);
      // The Bluetooth dialog is pictured once its status line asks for a connection to be picked,
      // not while the scan is still unanswered. The optional chaining lets the wait go on while
      // the element doesn't exist yet.
      if (name === 'bluetooth') await dw.page.waitForFunction(() => document.getElementById('btStatus')?.textContent === 'Bağlantı seç.');
      const file = path.join(outDir, `device-dialog-${name}-1480x940.png`);
      await dw.page.screenshot({ path: file });
      written.push(path.relative(root, file));
    }
    if (dw.errors.length) throw new Error(`page errors: ${dw.errors.join('; ')}`);
  } finally {
    await dw.close();
  }
  // The libraries page with a search, the board manager over the editor and the editor's library panel.
  const libraries = [
    { library: { name: 'Adafruit NeoPixel', version: '1.15.2', author: 'Adafruit', sentence: 'Tek hatlı LED pikselleri sürer.', location: 'user', provides_includes: ['Adafruit_NeoPixel.h'] } },
    { library: { name: 'ESP32Servo', version: '3.0.6', author: 'Kevin Harrington', sentence: 'ESP32 için servo sürücü.', location: 'user', provides_includes: ['ESP32Servo.h', 'ESP32PWM.h', 'analogWrite.h'] } },
    { library: { name: 'Wire', version: '3.3.0', sentence: 'I2C haberleşmesi.', location: 'platform', provides_includes: ['Wire.h'] } },
  ];
  // Three results, and three installed libraries above. The waits further down compare the page's
  // status text with that count, so adding or removing an entry in either list means changing the
  // text waited for.
  const found = [
    { name: 'Adafruit NeoPixel', author: 'Adafruit', latest: { version: '1.15.2', sentence: 'Tek hatlı LED pikselleri sürer.' } },
    { name: 'Adafruit NeoMatrix', author: 'Adafruit', latest: { version: '1.3.3', sentence: 'NeoPixel matrisleri için çizim.' } },
    { name: 'NeoPixelBus', author: 'Makuna', latest: { version: '2.8.3', sentence: 'Birçok LED türü için hızlı sürücü.' } },
  ];
  // Adds three answers in front of the workbench's `projectStatus` check, which the replacement
  // repeats at its end so that it isn't lost. If that check were reworded in `workbench`, nothing
  // would be replaced, the library calls would get the empty default answer and the waits below
  // would run out. The replacement is read for `$` patterns, so the sample data must not hold any.
  const libraryWorkbench = workbench.replace("if (action === 'projectStatus')", `if (action === 'libraryList') return Promise.resolve({ installed_libraries: ${JSON.stringify(libraries)} });
    if (action === 'librarySearch') return Promise.resolve({ libraries: ${JSON.stringify(found)} });
    if (action === 'boards') return Promise.resolve([{ name: 'ESP32 Dev Module', fqbn: 'esp32:esp32:esp32' }, { name: 'ESP32-S3 Dev Module', fqbn: 'esp32:esp32:esp32s3' }]);
    if (action === 'projectStatus')`);
  const lw = await openWindowPage(browser, { storage: { lumetraProjects: JSON.stringify(projects), lumetraStudioSidebarCollapsed: 'false' }, initScript: libraryWorkbench });
  try {
    // Takes one picture at the default size. It doesn't set the size itself: the pointer position
    // and the file name assume the 1480x940 set just below.
    const shot = async (name) => {
      await lw.page.mouse.move(1478, 938);
      const file = path.join(outDir, `${name}-1480x940.png`);
      await lw.page.screenshot({ path: file });
      written.push(path.relative(root, file));
    };
    await lw.page.setViewportSize({ width: 1480, height: 940 });
    // The sidebar is clicked only after the page has reported its workbench ready, so the
    // libraries page finds a channel it can ask.
    await lw.page.waitForFunction(() => globalThis.pcReady === true);
    await lw.page.click('#studioSidebar [data-studio-page="libraries"]');
    await lw.page.waitForFunction(() => document.getElementById('pcLibStatus')?.textContent === '3 kütüphane kurulu.');
    await shot('libraries-installed');
    await lw.page.fill('#pcLibQuery', 'neopixel');
    await lw.page.click('[data-studio-action="library-search"]');
    // The text for search results differs from the one for installed libraries, so the state left
    // by the previous picture can't satisfy this wait.
    await lw.page.waitForFunction(() => document.getElementById('pcLibStatus')?.textContent === '3 kütüphane bulundu.');
    await shot('libraries-search');
    // The promise is returned here, without braces, so the project is fully open before the editor
    // is shown.
    await lw.page.evaluate((id) => globalThis.pcOpenProject(id), hex(1));
    await lw.page.evaluate(() => { globalThis.navigate('lumetra'); });
    await lw.page.click('.studio-editor-manager-button');
    // This entry is the second board in the `boards` answer, so its presence shows that the answer
    // has been drawn and not just the empty panel.
    await lw.page.waitForSelector('#pcBoardList [data-pc-board="esp32:esp32:esp32s3"]');
    await shot('boards-panel');
    // Clicks through the DOM, which needs neither a visible nor an uncovered target; a click made
    // by Playwright would wait for both, and the board panel is still open at this point.
    await lw.page.evaluate(() => { document.querySelector('[data-studio-action="editor-libraries"]').click(); });
    await lw.page.waitForSelector('#studioEditorLibraries [data-editor-lib]');
    await shot('editor-libraries-panel');
    if (lw.errors.length) throw new Error(`page errors: ${lw.errors.join('; ')}`);
  } finally {
    await lw.close();
  }
  // The terms gate of a first start and the username gate of a signed-in account without a username,
  // both over the start page, at both sizes.
  const uid = '5a1b2c3d-4e5f-4a60-8b71-92a3b4c5d6e7';
  // Verified but without a username, which is the state that brings up the username gate. The
  // account section below makes its other states by spreading this object and changing a member or
  // two.
  const profile = { id: uid, firstName: 'Ada', lastName: 'Kaya', email: 'ada@lumetra.test', emailVerified: true };
  // Source text that runs inside the page, with the answers written into it as JSON. Each answer
  // is cloned, so a page that changes what it got can't alter the next reply, and an action
  // without an entry gets an empty object. `onRemoteProgress` answers a function because a
  // subscriber expects something to unsubscribe with.
  const accountDoor = `(() => {
    const replies = ${JSON.stringify({ restoreLocal: { profile }, capabilities: { available: true, healthy: true }, restore: { profile }, 'username:me': { uid, username: null } })};
    const request = (action) => Promise.resolve(structuredClone(replies[action] ?? {}));
    Object.defineProperty(globalThis, 'LumetraAccount', { value: Object.freeze({ request, onRemoteProgress: () => () => {} }) });
  })();`;
  // Name, options for the window page, milliseconds to move the clock on, and the element that
  // shows the gate is up. The first gate comes from `legal: 'due'` with no account; the second
  // adds the account door and needs 2.5 seconds of page time.
  const gates = [['legal-gate', { legal: 'due', initScript: workbench }, 300, '#lumetraLegalGate'],
    ['username-gate', { initScript: `${workbench}\n${accountDoor}` }, 2_500, '#lumetra-username-gate']];
  for (const [name, options, wait, selector] of gates) {
    // The options are spread last, so they add the init script and could replace the storage as
    // well; neither gate does.
    const gw = await openWindowPage(browser, { storage: { lumetraProjects: JSON.stringify(projects) }, ...options });
    try {
      await gw.page.evaluate(() => { globalThis.navigate('start'); });
      // Timers in the page don't fire by themselves while the clock is paused. Moving it on lets
      // the ones that open the gate run, and the wait after it confirms that the dialog is open.
      await gw.page.clock.runFor(wait);
      await gw.page.waitForSelector(`#dialog[open] ${selector}`);
      // The gate stays open between the two sizes; only the window around it changes.
      for (const [width, height] of sizes) {
        await gw.page.setViewportSize({ width, height });
        await gw.page.mouse.move(width - 2, height - 2);
        const file = path.join(outDir, `${name}-${width}x${height}.png`);
        await gw.page.screenshot({ path: file });
        written.push(path.relative(root, file));
      }
      if (gw.errors.length) throw new Error(`page errors: ${gw.errors.join('; ')}`);
    } finally {
      await gw.close();
    }
  }
  // The account page: signed out (sign-in, registration), an unverified account (verification with the
  // resend lock), a verified one with its "⋯" menu open; and the compact page of a cloud save over the
  // editor, signed out and unverified. At both sizes.
  const accountStates = [
    ['signed-out', null, [['login', 'account', null], ['register', 'account', 'register'], ['compact', 'lumetra', null]]],
    ['unverified', { ...profile, emailVerified: false }, [['verify', 'account', null], ['compact-verify', 'lumetra', null]]],
    ['verified', { ...profile, username: 'ada_kaya' }, [['signed-in-menu', 'account', 'menu']]],
  ];
  // The label at the front of each state is skipped. A state gets one window page, and its shots
  // run in order in it, so a shot has to undo what the one before it left.
  for (const [, selected, shots] of accountStates) {
    // Built anew for each state because the profile is written into the text. The username falls
    // back to null both for the signed-out state, where there is no profile, and for the
    // unverified one, whose profile has no username.
    const door = `(() => {
      const replies = ${JSON.stringify({ restoreLocal: { profile: selected }, capabilities: { available: true, healthy: true }, restore: { profile: selected }, 'username:me': { uid, username: selected?.username ?? null } })};
      const request = (action) => Promise.resolve(structuredClone(replies[action] ?? {}));
      Object.defineProperty(globalThis, 'LumetraAccount', { value: Object.freeze({ request, onRemoteProgress: () => () => {} }) });
      // The cloud journal in memory, so the window builds its sync engine and offers the cloud save.
      const journal = new Map();
      Object.defineProperty(globalThis, 'LumetraSyncStore', { value: Object.freeze({
        read: (key) => (journal.has(key) ? structuredClone(journal.get(key)) : null),
        write: (key, value) => { journal.set(key, structuredClone(value)); },
        // As the main process keeps a change: applied to its copy, answering the journal's length.
        append: (key, ops) => {
          const S = globalThis.LumetraSync;
          const doc = new S.JournalDoc(journal.get(key) ?? { schema: 1, accounts: {} });
          doc.apply(S.checkOps(structuredClone(ops)), 8_000_000, 'Proje önbelleği çok büyük.');
          journal.set(key, doc.root);
          return doc.chars;
        },
      }) });
    })();`;
    // The two init scripts are joined with a line break, the workbench first; each defines its own
    // global and neither reads the other's.
    const aw = await openWindowPage(browser, { storage: { lumetraProjects: JSON.stringify(projects) }, initScript: `${workbench}\n${door}` });
    try {
      await aw.page.waitForFunction(() => globalThis.pcReady === true);
      // The project is opened for the compact shots, which start from the editor's cloud button,
      // and stays open for the shots of the full account page.
      await aw.page.evaluate((id) => globalThis.pcOpenProject(id), hex(1));
      for (const [name, pageKey, extra] of shots) {
        // First brings the page back to a known state: the dialog of the previous shot is closed
        // and the two state members that go with it are cleared. The register form and the menu
        // are opened after `navigate`, because the elements they need are drawn by it.
        await aw.page.evaluate(([key, more]) => {
          const st = globalThis.LumetraAccountPage.state;
          const d = document.getElementById('dialog');
          if (d.open) d.close();
          Object.assign(st, { accountDialog: false, cloudTargetId: null });
          globalThis.navigate(key);
          if (more === 'register') document.querySelector('[data-account="register-form"]').click();
          if (more === 'menu') document.querySelector('.account-menu').open = true;
        }, [pageKey, extra]);
        // The compact page exists only as a dialog over the editor, so it is reached through the
        // cloud button; the other shots wait for the full page in the main area.
        if (pageKey === 'lumetra') {
          await aw.page.click('#editorCloudTool');
          await aw.page.waitForSelector('#dialog[open] .account-compact');
        } else await aw.page.waitForSelector('#main .account-page');
        for (const [width, height] of sizes) {
          await aw.page.setViewportSize({ width, height });
          await aw.page.mouse.move(width - 2, height - 2);
          const file = path.join(outDir, `account-${name}-${width}x${height}.png`);
          await aw.page.screenshot({ path: file });
          written.push(path.relative(root, file));
        }
      }
      if (aw.errors.length) throw new Error(`page errors: ${aw.errors.join('; ')}`);
    } finally {
      await aw.close();
    }
  }
  // The Google sign-in widget above the sign-in form, in each of its states: as a window without Google on
  // offer draws it, then, with Google offered, every other state drawn by the widget's own presentation.
  const googleStates = ['ready', 'starting', 'pending', 'authorized', 'completing', 'link_required', 'cancelled', 'expired', 'error'];
  // One picture without the offer and nine with it. A new window page is used for each, since
  // whether the sign-in is offered is written into the account door.
  for (const offered of [false, true]) {
    const door = `(() => {
      const replies = ${JSON.stringify({ restoreLocal: { profile: null }, capabilities: { available: true, healthy: true }, restore: { profile: null } })};
      replies['google:capabilities'] = { enabled: ${offered}, protocol: 'google-auth-v1' };
      const request = (action) => Promise.resolve(structuredClone(replies[action] ?? {}));
      Object.defineProperty(globalThis, 'LumetraAccount', { value: Object.freeze({ request, onRemoteProgress: () => () => {} }) });
    })();`;
    const gw = await openWindowPage(browser, { initScript: `${workbench}\n${door}` });
    try {
      await gw.page.setViewportSize({ width: 1480, height: 940 });
      await gw.page.evaluate(() => { globalThis.navigate('account'); });
      // Waits for the state the page reaches by itself, which shows that it has read the
      // capabilities, before the widget is redrawn by hand.
      await gw.page.waitForSelector(`[data-google-signin][data-state="${offered ? 'ready' : 'unavailable'}"]`);
      for (const state of offered ? googleStates : ['unavailable']) {
        // Removes the element after the widget as well, because replacing `outerHTML` alone would
        // leave that one standing beside the new markup. The widget is looked up again in each
        // round: the replacement takes the old node out of the document.
        await gw.page.evaluate((shown) => {
          const widget = document.querySelector('[data-google-signin]');
          widget.nextElementSibling?.remove();
          widget.outerHTML = globalThis.LumetraGoogleSignInPresentation.markup(shown);
        }, state);
        await gw.page.mouse.move(1478, 938);
        // File names use hyphens: `link_required` becomes `google-signin-link-required.png`.
        // `replace` with a text changes the first underscore only, which is enough as no state has
        // two.
        const file = path.join(outDir, `google-signin-${state.replace('_', '-')}.png`);
        // Pictures the form alone and not the whole window, so the file names carry no size.
        await gw.page.locator('.account-auth-form').screenshot({ path: file });
        written.push(path.relative(root, file));
      }
      if (gw.errors.length) throw new Error(`page errors: ${gw.errors.join('; ')}`);
    } finally {
      await gw.close();
    }
  }
  // The account page's card of cloud projects (one current, one in conflict, one whose sync failed) and
  // the conflict dialog over it, at both sizes, from a journal and an account cloud that agree.
  {
    // Serves as the profile's id and as the account's key in the journal. If the two differed, the
    // journal would hold nothing for the signed-in account.
    const owner = '7c1d2e3f-4a5b-4c6d-8e7f-90a1b2c3d4e5';
    const cloudProfile = { id: owner, firstName: 'Ada', lastName: 'Kaya', email: 'ada@lumetra.test', emailVerified: true };
    // Snapshots as the journal holds them (the snapshot's own member order, the board every project of the
    // editor has): the projects the window builds from them then match, so the start-up sends no write.
    const snap = (name, text, extra = {}) => ({ format: 'Lumetra', schema: 1, files: { 'Robot.ino': text, 'motor.h': '// motor\n' },
      name, entry: 'Robot.ino', fqbn: '', ...extra, runtimeId: `rt-${name.length}` });
    // This copy and the next have the same name, hence the same `runtimeId` (nine characters give
    // `rt-9`), and the same helper file; they differ in the sketch's last line, which is what the
    // conflict dialog has to show.
    const mine = snap('Mini Sumo', `${SKETCH}// bu cihazda hızlandırıldı\n`, { boardProfile: 'ORVANTA' });
    const theirs = snap('Mini Sumo', `${SKETCH}// diğer cihazda yavaşlatıldı\n`, { boardProfile: 'ORVANTA' });
    // `extra` is spread after the empty `fqbn` and overrides it, but the member keeps its first
    // position, so the order of the snapshot's members doesn't change.
    const line = snap('Çizgi İzleyen', '// çizgi\n', { fqbn: 'esp32:esp32:esp32' });
    const denge = snap('Dengeleyici', '// denge\n');
    // One project for each state of the card. The conflict is spelled out by its revisions: the
    // local change was based on 3 while the account's copy is already at 4, and the local version
    // is also the pending write.
    const journal = { schema: 1, accounts: { [owner]: { projects: {
      sumo: { key: 'sumo', localId: 'cloud-sumo', snapshot: mine, baseRevision: '3', status: 'conflict', pending: { operationId: 'op-1', snapshot: mine },
        conflict: { local: mine, remote: theirs, revision: '4' }, history: [{ snapshot: theirs, revision: '2', reason: 'remote-update' }] },
      line: { key: 'line', localId: 'cloud-line', snapshot: line, baseRevision: '7', status: 'current', history: [] },
      denge: { key: 'denge', localId: 'cloud-denge', snapshot: denge, baseRevision: '1', status: 'error', error: 'Sunucu şu an yanıt veremiyor; değişiklikler bu cihazda bekliyor.', history: [] },
    } } } };
    // The revisions repeat the journal's: 4 as in the recorded conflict, 7 and 1 as the base
    // revisions of the other two. A different number would make a project look changed elsewhere
    // and alter the states pictured.
    const rows = [{ key: 'sumo', revision: '4', snapshot: theirs }, { key: 'line', revision: '7' }, { key: 'denge', revision: '1' }];
    // Keeps its journal in a variable of the page, handed out as clones so that the page can't
    // change it by accident. `projectWrite` is the one action answered with a failure record; the
    // others go through the table as in the earlier account doors.
    const cloudDoor = `(() => {
      const profile = ${JSON.stringify(cloudProfile)};
      const replies = { restoreLocal: { profile }, capabilities: { available: true, healthy: true }, restore: { profile },
        'username:me': { uid: profile.id, username: 'ada' }, projectList: { projects: ${JSON.stringify(rows)} } };
      // A write would fail: the card shows only the states the journal holds, the failed sync among them.
      const failed = { kind: 'lumetra-account-failure-v1', status: 503 };
      const request = (action) => Promise.resolve(structuredClone(action === 'projectWrite' ? failed : replies[action] ?? {}));
      Object.defineProperty(globalThis, 'LumetraAccount', { value: Object.freeze({ request, onRemoteProgress: () => () => {} }) });
      let doc = ${JSON.stringify(journal)};
      Object.defineProperty(globalThis, 'LumetraSyncStore', { value: Object.freeze({
        read: () => structuredClone(doc),
        write: (k, v) => { doc = structuredClone(v); },
        append: (k, ops) => {
          const S = globalThis.LumetraSync;
          const d = new S.JournalDoc(doc);
          d.apply(S.checkOps(structuredClone(ops)), 8_000_000, 'Proje önbelleği çok büyük.');
          return d.chars;
        },
      }) });
    })();`;
    const cw = await openWindowPage(browser, { storage: { lumetraProjects: JSON.stringify(projects), lumetraStudioSidebarCollapsed: 'false' }, initScript: `${workbench}\n${cloudDoor}` });
    try {
      await cw.page.waitForFunction(() => globalThis.pcReady === true);
      // Lets the timers due in the first 100 ms of page time run before the account page is
      // opened.
      await cw.page.clock.runFor(100);
      // The whole path is walked again for the second size, as the first one ends with the
      // conflict dialog open over the card.
      for (const [width, height] of sizes) {
        await cw.page.setViewportSize({ width, height });
        await cw.page.evaluate(() => { document.getElementById('dialog')?.close?.(); globalThis.navigate('account'); });
        // The conflict button is drawn from the journal's entry, so its presence shows that the
        // card has its projects; scrolling earlier could find an empty card or none.
        await cw.page.waitForSelector('#accountProjects [data-account="conflict"]');
        await cw.page.evaluate(() => document.getElementById('accountProjects').scrollIntoView());
        await cw.page.mouse.move(width - 2, height - 2);
        let file = path.join(outDir, `cloud-projects-card-${width}x${height}.png`);
        await cw.page.screenshot({ path: file });
        written.push(path.relative(root, file));
        await cw.page.click('#accountProjects [data-account="conflict"]');
        await cw.page.waitForSelector('#dialog .account-conflict');
        // Opens the first `details` among its siblings wherever the conflict dialog has one, so
        // the picture shows content and not just closed headings.
        await cw.page.evaluate(() => { for (const d of document.querySelectorAll('#dialog .account-conflict details:first-of-type')) d.open = true; });
        file = path.join(outDir, `cloud-conflict-dialog-${width}x${height}.png`);
        await cw.page.screenshot({ path: file });
        written.push(path.relative(root, file));
      }
      if (cw.errors.length) throw new Error(`page errors: ${cw.errors.join('; ')}`);
    } finally {
      await cw.close();
    }
  }
  // The sharing page over a shared card: the devices tab, each request group with its cards (an offer to
  // review, a sent request whose status read failed, an execution on the board with its progress, results
  // of every kind from the history), the whole history, a message with its details, the review dialog and
  // the saved diagnostic report, at both sizes. The share, the offer and the approval run through the page's own actions against the
  // stand-in account door; the history comes from the window storage the page keeps.
  {
    // The same id must appear as the profile's id and as the key of the stored history, or the
    // page would find no history for this account. The names in this block shadow the `profile`
    // and `card` of the sections above.
    const owner = '3b2c1d0e-4f5a-4b6c-8d7e-9f0a1b2c3d4e';
    const profile = { id: owner, firstName: 'Ada', lastName: 'Kaya', email: 'ada@lumetra.test', emailVerified: true, epoch: 1, usernameReady: true, username: 'ada_kaya' };
    const card = { id: 'A4CF12ABCDEF', name: 'Mini Sumo 01', photo: null, transport: 'bluetooth', model: 'ORVANTA' };
    const at = (m) => now - m * 60_000;
    // Six finished or undecided requests, 190 to 12 minutes old, in both directions, with each
    // status the result groups need. The `detail` texts give the message details something to
    // show.
    const history = { [owner]: [
      { requestId: 'b7d1c2e3-0001-4a5b-8c6d-7e8f9a0b1c2d', status: 'verified', name: 'Çizgi İzleyen Robot', direction: 'outgoing', createdAtMs: at(190), updatedAtMs: at(185) },
      { requestId: 'b7d1c2e3-0002-4a5b-8c6d-7e8f9a0b1c2d', status: 'verified', name: 'Mini Sumo taktikleri', direction: 'incoming', localHardwareVerified: true, receivedAtMs: at(70), completedAtMs: at(66),
        detail: 'stage=result | category=result_http_failed | HTTP=503 | step=result_http | POST_ATTEMPTED=true' },
      { requestId: 'b7d1c2e3-0003-4a5b-8c6d-7e8f9a0b1c2d', status: 'failed', name: 'Sensör Deneyi', direction: 'incoming', receivedAtMs: at(50), completedAtMs: at(48),
        detail: 'stage=compile | category=compiler_error | exitCode=1 | step=compile_call | executorElapsedMs=5300' },
      { requestId: 'b7d1c2e3-0004-4a5b-8c6d-7e8f9a0b1c2d', status: 'rejected', name: 'Dengeleyici', direction: 'incoming', receivedAtMs: at(40), completedAtMs: at(39) },
      { requestId: 'b7d1c2e3-0005-4a5b-8c6d-7e8f9a0b1c2d', status: 'expired', name: 'Uzak proje', direction: 'outgoing', createdAtMs: at(30), updatedAtMs: at(15) },
      { requestId: 'b7d1c2e3-0006-4a5b-8c6d-7e8f9a0b1c2d', status: 'unknown', name: 'Mini Sumo 2', direction: 'outgoing', blocking: true, createdAtMs: at(12), updatedAtMs: at(9) },
    ] };
    // The project that will be offered. It is turned into an offer further down, inside the page,
    // where its size and hash can be worked out with the page's own functions.
    const snapshot = { format: 'Lumetra', schema: 1, name: 'Mini Sumo — hızlı başlangıç', entry: 'MiniSumo.ino', product: 'ORVANTA', boardProfile: 'ORVANTA_OTA', runtimeId: 'rt-screens',
      files: { 'MiniSumo.ino': SKETCH, 'motor.h': 'void ileri(int hiz);\nvoid dur();\n' } };
    // Unlike the earlier doors this one is steered while the page runs, through globals:
    // `__offers` fills the pending list, `__listFails` makes the list call throw, `__progress`
    // collects the listeners, and `__approve` keeps the resolver of an approval that stays
    // unanswered until the script calls it. Expiry times are counted from the page's own clock.
    const shareDoor = `(() => {
      const profile = ${JSON.stringify(profile)};
      const replies = { restoreLocal: { profile }, capabilities: { available: true, healthy: true }, restore: { profile }, 'username:me': { uid: profile.id, username: profile.username },
        'remote:capabilities': { enabled: true, protocol: 7, canTransfer: true, normalCandidate: true },
        'remote:list': { sessions: [], invitations: [] },
        'remote:diagnosticExport': { schema: 1, kind: 'lumetra-remote-request-diagnostics', createdAtMs: ${now}, requests: [] } };
      const ahead = (ms) => Date.now() + ms;
      const request = async (action, data) => {
        const g = globalThis;
        if (action === 'remote:open') return { sessionId: 'share-screens-1', expiresAt: ahead(60_000) };
        if (action === 'remote:heartbeat') return { sessionId: 'share-screens-1', expiresAt: ahead(60_000) };
        if (action === 'remote:pendingProjects') return { sessionId: 'share-screens-1', expiresAt: ahead(60_000), offers: g.__offers ?? [] };
        if (action === 'remote:outgoing') return { requests: [] };
        if (action === 'remote:list' && g.__listFails) throw new Error(g.__listFails);
        if (action === 'remote:approve') return new Promise((resolve) => { g.__approve = resolve; });
        return structuredClone(replies[action] ?? {});
      };
      Object.defineProperty(globalThis, 'LumetraAccount', { value: Object.freeze({ request, onRemoteProgress: (l) => { (globalThis.__progress ??= []).push(l); return () => {}; } }) });
      Object.defineProperty(globalThis, 'LumetraRuntime', { value: Object.freeze({ mode: 'production', productionDeviceRegistration: true }) });
    })();`;
    const sw = await openWindowPage(browser, {
      storage: { devices: JSON.stringify([card]), lumetraProjects: JSON.stringify(projects), lumetraStudioSidebarCollapsed: 'false', lumetraSharingPresentationHistoryV2: JSON.stringify(history) },
      initScript: `${workbench}\n${shareDoor}`,
    });
    try {
      // Takes the current state at both sizes unless a shorter list is given, as for the two
      // notice pictures near the end.
      const shot = async (name, sizeList = sizes) => {
        for (const [width, height] of sizeList) {
          await sw.page.setViewportSize({ width, height });
          await sw.page.mouse.move(width - 2, height - 2);
          const file = path.join(outDir, `sharing-${name}-${width}x${height}.png`);
          await sw.page.screenshot({ path: file });
          written.push(path.relative(root, file));
        }
      };
      // Sharing belongs to an account, so nothing is clicked until the page has published this
      // profile as the signed-in one.
      await sw.page.waitForFunction((id) => globalThis.LumetraAccountContext?.publicState()?.id === id, owner);
      // Makes the card the connected one. `status` is replaced by a function that answers true for
      // this card's id and false for another.
      await sw.page.evaluate((id) => {
        globalThis.active = id; globalThis.selected = id; globalThis.online = true;
        globalThis.status = (c) => c === id;
      }, card.id);
      await sw.page.click('#studioSidebar [data-studio-page="remote-access"]');
      // The start is offered once the service answered that this computer can host; the page's clock is
      // paused, so the check its loop would start is asked for at once.
      await sw.page.evaluate(() => globalThis.LumetraRemoteUI.refresh(true));
      // The button may be present but disabled before the service's answer is in; the selector
      // matches once it can be clicked.
      await sw.page.waitForSelector('.studio-sharing-page [data-remote="start"]:not([disabled])');
      await sw.page.click('.studio-sharing-page [data-remote="start"]');
      // Hosting begins when `remote:open` has been answered, so the page's own state is awaited
      // and not just the click.
      await sw.page.waitForFunction(() => globalThis.LumetraRemoteUI.presentation().state.hosting === true);
      await shot('devices');
      // An offer arrives at the page loop's next pending read.
      await sw.page.evaluate(async (snap) => {
        const g = globalThis;
        const s = g.LumetraProjectSnapshot.snapshot(snap);
        // The hash and the size are taken over the UTF-8 bytes of the canonical JSON, so that they
        // describe one exact text. Bytes aren't characters here: the `ı` in the project's name
        // counts as two.
        const bytes = new TextEncoder().encode(g.LumetraRemote.canonicalJSON(s));
        // Two digits for each byte, so 10 becomes `0a`; without the padding the text would be
        // shorter than 64 digits and ambiguous.
        const sha256 = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
        // The session id must be the one `remote:open` answered. The received size equals the full
        // size, which makes it a completed transfer, and the expiry of 120 seconds outlasts the 5
        // seconds the clock is moved next. The request id returns in the progress and in the
        // result below.
        g.__offers = [{ requestId: 'c1d2e3f4-0001-4a5b-8c6d-7e8f9a0b1c2d', sessionId: 'share-screens-1', owner: g.LumetraAccountContext.publicState().id,
          expiresAt: Date.now() + 120_000, sha256, byteSize: bytes.length, receivedByteSize: bytes.length, projectStatus: 'ready', receiverVerified: true, snapshot: s }];
      }, snapshot);
      await sw.page.clock.runFor(5_000);
      await sw.page.click('[data-sharing-filter="waiting"]');
      await sw.page.waitForSelector('[data-remote="review"]');
      await shot('waiting');
      await sw.page.click('[data-remote="review"]');
      await sw.page.waitForSelector('#dialog[open] #remoteSafe');
      await sw.page.evaluate(() => { document.querySelector('#dialog .studio-sharing-sources details').open = true; });
      // Ticked before the picture, so the review dialog is shown ready for approval, and before
      // the approve button is clicked.
      await sw.page.check('#remoteSafe');
      await shot('review');
      await sw.page.click('#dialog [data-remote="approve"]');
      // The resolver exists once the page has really sent its approval. Progress reported earlier
      // would belong to a request the page hadn't started yet.
      await sw.page.waitForFunction(() => typeof globalThis.__approve === 'function');
      // Passes one step to all the listeners the page registered, under the offer's request id.
      // The approval is still unanswered, which keeps the request in the ongoing group for the
      // picture.
      await sw.page.evaluate(() => { for (const l of globalThis.__progress) l({ requestId: 'c1d2e3f4-0001-4a5b-8c6d-7e8f9a0b1c2d', sequence: 4, phase: 'uploading', percent: 62 }); });
      await shot('ongoing');
      // Settles the promise held since the approval, with the same request id. This moves the
      // request from ongoing to finished.
      await sw.page.evaluate(() => globalThis.__approve({ requestId: 'c1d2e3f4-0001-4a5b-8c6d-7e8f9a0b1c2d', status: 'verified', localHardwareVerified: true, resultReported: true, completedAtMs: Date.now() }));
      // The script doesn't click this filter: the page turns to the success group by itself after
      // the result, and the wait is for that switch.
      await sw.page.waitForFunction(() => document.querySelector('[data-sharing-filter="success"]')?.getAttribute('aria-selected') === 'true');
      await shot('success');
      // These two groups are filled from the stored history. The details are opened after the
      // filter is clicked, since the click changes which cards are drawn.
      for (const group of ['failed', 'uncertain']) {
        await sw.page.click(`[data-sharing-filter="${group}"]`);
        await sw.page.evaluate(() => { for (const d of document.querySelectorAll('.studio-sharing-details')) d.open = true; });
        await shot(group);
      }
      await sw.page.click('[data-sharing-tab="history"]');
      await shot('history');
      // A refresh the relay refused: the page says so in a sentence and keeps the raw text under its details.
      await sw.page.evaluate(() => { globalThis.__listFails = 'HTTP 503 category=relay_unavailable remote_disabled'; });
      await sw.page.click('[data-sharing-tab="devices"]');
      // The devices tab keeps its check button inside the technical details.
      const technical = () => sw.page.evaluate(() => { document.querySelector('.sharing-technical').open = true; });
      // A closed `details` hides its content, and Playwright waits for a visible button before it
      // clicks. The helper is called again before later uses because a redraw may have closed the
      // section; on an open one it changes nothing.
      await technical();
      await sw.page.click('.studio-sharing-page [data-remote="refresh"]');
      await sw.page.waitForSelector('.studio-sharing-raw');
      await sw.page.evaluate(() => {
        document.querySelector('.studio-sharing-raw').open = true;
        document.querySelector('.studio-sharing-notice').scrollIntoView({ block: 'center' });
      });
      await shot('notice', [[1040, 680]]);
      // The safe diagnostic report saved from the technical details, through the save dialog.
      await sw.page.evaluate(() => { globalThis.__listFails = null; });
      await technical();
      await sw.page.click('.studio-sharing-page [data-remote="refresh"]');
      // Both conditions are needed: the old raw text must be gone and the refresh must be over, or
      // the export could be clicked while the page is still being redrawn.
      await sw.page.waitForFunction(() => !document.querySelector('.studio-sharing-raw') && globalThis.LumetraRemoteUI.presentation().refreshing === false);
      await technical();
      await sw.page.click('.sharing-technical [data-remote="diagnostic-export"]');
      // The export ends in a save request over the bridge. The wait is for that message, because
      // the reply has to carry its id.
      await sw.page.waitForFunction(() => globalThis.__fakeBridge.sent.some((m) => m.member === 'saveFile'));
      const save = (await sw.bridge.sent()).find((m) => m.member === 'saveFile');
      // Plays the answer of the save dialog for exactly that request; the page reports the report
      // as saved only after it.
      await sw.bridge.reply({ id: save.id, data: 'Dosya kaydedildi.' });
      await sw.page.waitForFunction(() => document.querySelector('.studio-sharing-notice span')?.textContent?.startsWith('Güvenli tanı raporu kaydedildi.'));
      await technical();
      await sw.page.evaluate(() => { document.querySelector('.sharing-technical').scrollIntoView(); });
      await shot('report');
      await sw.page.evaluate(() => { document.querySelector('.studio-sharing-notice').scrollIntoView({ block: 'center' }); });
      // The saved notice is pictured at the default size alone, after scrolling it to the middle;
      // the picture before it showed the technical section instead.
      await shot('report-saved', [[1480, 940]]);
      if (sw.errors.length) throw new Error(`page errors: ${sw.errors.join('; ')}`);
    } finally {
      await sw.close();
    }
  }
} finally {
  // Runs after a failed section too, so no Chromium process is left behind when the run ends with
  // an error.
  await browser.close();
}
// Reached only when no section threw. A full run lists 85 pictures: 20 of the main pages and the
// editor, 11 of the card, 4 of the libraries, 4 of the gates, 12 of the account, 10 of the sign-in
// widget, 4 of the cloud projects and 20 of sharing.
console.log(`screens: ${written.length} screenshots in ${path.relative(root, outDir)}/\n  ${written.join('\n  ')}`);
