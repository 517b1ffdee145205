// The editor's assist strip in headless Chromium on the real start page over the fake bridge and a fake
// `IDE`: the hint counter and list (escaped), the underlines that vanish while typing and come back 250 ms
// after the last key on the page's fake clock, selecting a hint, going to a definition in another file,
// the choice between two bodies, a target whose file changed, and a name without a definition.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { recordToasts, type WindowPage } from '../../harness/window-page.js';
import { folder, withEditor as withBuildEditor } from './build-kit.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

/**
 * Each test opens a fresh page with the same three-file project in one shared browser, acts on the
 * code field, then reads the outcome from the DOM and the page's globals. withEditor supplies the
 * ready page, and caretAt puts the caret where a key press, click or update is to take its word
 * from. Delays are stepped with page.clock.runFor, so a timer's result appears only after the test
 * has advanced the clock far enough. Order matters within a test, because later steps build on the
 * caret, file and list state left by earlier ones.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
// The optional call covers a failed launch, where browser was never assigned.
after(async () => { await browser?.close(); });

const SHOTS = '/tmp/shots-27';
const SKETCH = [
  '// <b id="injected">x</b>',
  'void drive(int speed);',
  'void setup() {',
  '  pinMode(35, OUTPUT);',
  '  digitalWrite(ledPin, HIGH);',
  '  drive(1);',
  '  twin();',
  '  nowhere();',
  '}',
  'void loop() {',
  '  digitalWrite(LED);',
  '}',
  '',
].join('\n');
const FILES = { 'Robot.ino': SKETCH, 'Motor.cpp': 'void drive(int speed) {\n}\nvoid twin() {}\n', 'Other.cpp': 'void twin() {}\n' };

/**
 * Wraps the build kit's helper of the same name. The files given replace the kit's default sketch
 * entirely, the first folder is opened as the project, and after fn returns the kit also asserts
 * that the page raised no errors. Toast recording starts before fn, so __toasts is there to be
 * read.
 */
async function withEditor(fn: (w: WindowPage) => Promise<void>): Promise<void> {
  await withBuildEditor(browser, [folder({ files: FILES })], async ({ w }) => {
    await w.page.waitForSelector('#lumCode');
    await recordToasts(w.page);
    await fn(w);
  });
}

/**
 * Puts the caret one character into the first occurrence of the text, so callers pass enough to be
 * unambiguous: 'drive(1' skips the prototype 'drive(int', and '(1)' lands between the parenthesis
 * and the argument. Text that isn't found gives -1 + 1 = 0, the start of the file, without an
 * error.
 */
async function caretAt(w: WindowPage, word: string): Promise<void> {
  await w.page.evaluate((wd) => {
    const el = (globalThis as G).document.getElementById('lumCode');
    const at = el.value.indexOf(wd) + 1;
    el.focus();
    el.setSelectionRange(at, at);
  }, word);
}

test('the strip counts and lists the local hints escaped, underlines them, and hides them while typing', async () => {
  mkdirSync(SHOTS, { recursive: true });
  await withEditor(async (w) => {
    const { page } = w;
    const strip = page.locator('#main .editor-assist');
    assert.equal(await strip.getAttribute('aria-label'), 'Yerel kod yardımı');
    assert.equal(await page.textContent('#assistCount'), '3 ipucu');
    assert.ok(await page.locator('#assistCount.has-warnings').count() === 1);
    assert.equal(await page.locator('#localCodeMarks .assist-mark.warning').count(), 2);
    assert.equal(await page.locator('#localCodeMarks .assist-mark.info').count(), 1);
    assert.equal(await page.locator('#injected').count(), 0, 'the code under the marks is escaped');
    assert.equal(await page.textContent('#localCodeMarks'), `${SKETCH}\n`);

    await page.click('#assistCount');
    assert.equal(await page.getAttribute('#assistCount', 'aria-expanded'), 'true');
    const rows = await page.locator('#assistMessages [data-editor-assist="diagnostic"]').allTextContents();
    assert.deepEqual(rows, [
      'Satır 4 · ORVANTA IO35 yalnız giriştir; çıkış ve dahili pull-up/pull-down desteklemez. Harici direnç gerekiyorsa bağlantıyı kontrol et.',
      "Satır 5 · 'ledPin' tanımı proje dosyalarında bulunamadı. Kütüphane/makrodan gelebilir; derleme sonucu esas alınır.",
      'Satır 11 · digitalWrite: 2 parametre bekleniyor.',
    ]);
    await caretAt(w, '(1)');
    // The caret was moved by script, so the update is requested directly instead of relying on a
    // key press.
    await page.evaluate(() => (globalThis as G).editorAssistUpdate((globalThis as G).document.getElementById('lumCode'), false));
    assert.equal(await page.textContent('#assistSignature'), 'drive(int speed) · int speed');
    await page.screenshot({ path: `${SHOTS}/assist-strip.png` });

    // A hint in the list selects its range.
    await page.click('#assistMessages [data-editor-assist="diagnostic"][data-index="2"]');
    const picked = await page.evaluate(() => {
      const el = (globalThis as G).document.getElementById('lumCode');
      return el.value.slice(el.selectionStart, el.selectionEnd);
    });
    assert.equal(picked, 'digitalWrite');

    // Typing drops the marks and the list at once; 250 ms after the last key they come back.
    await page.keyboard.press('End');
    // End has first collapsed the selection. Without it the space would replace digitalWrite and
    // the same three hints could not return.
    await page.keyboard.type(' ');
    assert.equal(await page.locator('#localCodeMarks .assist-mark').count(), 0);
    assert.equal(await page.locator('#assistMessages [data-editor-assist]').count(), 0);
    assert.equal(await page.textContent('#assistCount'), '3 ipucu', 'the counter keeps its text meanwhile');
    // 249 ms and then 1 ms more pin the delay from both sides: still no marks just before 250, all
    // three after it.
    await page.clock.runFor(249);
    assert.equal(await page.locator('#localCodeMarks .assist-mark').count(), 0);
    await page.clock.runFor(1);
    await page.waitForFunction(() => (globalThis as G).document.querySelectorAll('#localCodeMarks .assist-mark').length === 3);
  });
});

test('going to a definition: into another file, a choice of two bodies, a changed target, no definition', async () => {
  await withEditor(async (w) => {
    const { page } = w;
    await caretAt(w, 'drive(1');
    await page.keyboard.press('F12');
    await page.waitForFunction(() => (globalThis as G).lumCurrent().activeFile === 'Motor.cpp');
    const chosen = await page.evaluate(() => {
      const el = (globalThis as G).document.getElementById('lumCode');
      return [el.value.slice(el.selectionStart, el.selectionEnd), el.selectionStart];
    });
    // Offset 5 is where the name starts after 'void ' in Motor.cpp, so the jump went to the body
    // and not to the prototype in the sketch.
    assert.deepEqual(chosen, ['drive', 5]);

    await page.evaluate(() => (globalThis as G).pcFile('Robot.ino'));
    await page.waitForSelector('#lumCode');
    await caretAt(w, 'twin()');
    await page.keyboard.press('F12');
    const offers = await page.locator('#assistMessages [data-editor-assist="definition"]').allTextContents();
    assert.deepEqual(offers, ['twin · Motor.cpp:3', 'twin · Other.cpp:1']);
    await page.screenshot({ path: `${SHOTS}/assist-definitions.png` });
    // The other file changes after the list was shown: the target is refused, not corrected.
    await page.evaluate(() => { (globalThis as G).lumCurrent().files['Other.cpp'] = '\nvoid twin() {}\n'; });
    await page.click('#assistMessages [data-editor-assist="definition"][data-index="1"]');
    await page.waitForFunction(() => (globalThis as G).__toasts.includes('Tanım değişti. Sembolü yeniden seç.'));
    assert.equal(await page.evaluate(() => (globalThis as G).lumCurrent().activeFile), 'Robot.ino');

    // Ctrl+click on a name without a definition: the click goes no further and the list says so.
    await caretAt(w, 'nowhere');
    // dispatchEvent runs the handlers synchronously, so both results are ready on return: go is
    // false when a handler cancelled the event, and reached stays false when it was stopped before
    // bubbling to the document. A scripted click does not move the caret, hence caretAt first.
    const passed = await page.evaluate(() => {
      const el = (globalThis as G).document.getElementById('lumCode');
      let reached = false;
      (globalThis as G).document.addEventListener('click', () => { reached = true; }, { once: true });
      const go = el.dispatchEvent(new (globalThis as G).MouseEvent('click', { ctrlKey: true, bubbles: true, cancelable: true }));
      return { reached, go };
    });
    assert.deepEqual(passed, { reached: false, go: false });
    assert.match(await page.textContent('#assistMessages') ?? '', /^Proje içinde tanım bulunamadı\. Kütüphane ve karmaşık C\+\+ üyeleri/);
    assert.equal(await page.getAttribute('#assistCount', 'aria-expanded'), 'true');
  });
});

test('missing-library hints hand their name to the library search (never one with a leading "-"); the pointer shows signatures', async () => {
  await withEditor(async (w) => {
    const { page } = w;
    await page.evaluate(() => {
      const g = globalThis as G;
      g.__searched = [];
      g.LumetraLibraryHeaders = () => ({ complete: true, headers: [{ header: 'Wire.h', library: 'Wire', platform: true }] });
      // Spreading the old object keeps its other members; only the search is replaced by a
      // recorder.
      g.LumetraStudioV2 = { ...g.LumetraStudioV2, searchLibrary: (name: string) => { g.__searched.push(name); return Promise.resolve(); } };
      const el = g.document.getElementById('lumCode');
      el.value = `#include <Servo.h>\n#include <-rf.h>\n#include <Wire.h>\n${el.value}`;
      // Assigning value from script fires no input event, so the handler is called by hand.
      el.oninput(new g.Event('input'));
    });
    await page.clock.runFor(250);
    await page.click('#assistCount');
    const buttons = await page.locator('#assistMessages [data-editor-assist="library"]').allTextContents();
    assert.deepEqual(buttons, ['Kütüphanelerde ara: Servo', 'Kütüphanelerde ara: -rf']);
    await page.click('#assistMessages [data-editor-assist="library"] >> nth=0');
    await page.click('#assistMessages [data-editor-assist="library"] >> nth=1');
    // Both missing headers get a button, but clicking the one for -rf must not reach the search.
    // Wire.h gets none because the header list already has it.
    assert.deepEqual(await page.evaluate(() => (globalThis as G).__searched), ['Servo']);
    // The library panel asks again with only the flag once its list has loaded.
    assert.equal(await page.textContent('#assistCount'), '5 ipucu');
    // The count was 3 sketch hints plus 2 missing headers, 5 in all. Once the list also knows
    // Servo.h and -rf.h, it falls back to 3.
    await page.evaluate(() => {
      const g = globalThis as G;
      g.LumetraLibraryHeaders = () => ({ complete: true, headers: [{ header: 'Servo.h', library: 'Servo' }, { header: '-rf.h', library: 'x' }, { header: 'Wire.h', library: 'Wire' }] });
      g.editorAssistUpdate(true);
    });
    assert.equal(await page.textContent('#assistCount'), '3 ipucu');

    // The pointer over a function name shows its signature after 150 ms of rest; past a line's end nothing.
    const point = await page.evaluate(() => {
      const g = globalThis as G;
      const el = g.document.getElementById('lumCode');
      const style = g.getComputedStyle(el);
      const box = el.getBoundingClientRect();
      const ctx = g.document.createElement('canvas').getContext('2d');
      // Measuring with the field's own font gives the width of one column; this holds only for a
      // monospaced font.
      ctx.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const width = ctx.measureText('M').width;
      const lines = el.value.split('\n');
      const row = lines.findIndex((l: string) => l.includes('drive(1)'));
      // Aims at the middle of the row. With three includes in front, drive(1) is at row index 8,
      // so the offset is 8.5 line heights below the padding, less what is scrolled away.
      const y = box.top + parseFloat(style.paddingTop) + (row + 0.5) * parseFloat(style.lineHeight) - el.scrollTop;
      // drive starts at column 2, so 2 + 1.5 = 3.5 columns is the middle of its second letter.
      const x = box.left + parseFloat(style.paddingLeft) + (lines[row].indexOf('drive') + 1.5) * width;
      // Column 60 is far beyond this 11-character line.
      return { x, y, past: box.left + parseFloat(style.paddingLeft) + 60 * width };
    });
    await page.mouse.move(point.x, point.y);
    await page.clock.runFor(150);
    assert.equal(await page.getAttribute('#lumCode', 'title'), 'drive(int speed)');
    await page.mouse.move(point.past, point.y);
    await page.clock.runFor(150);
    assert.equal(await page.getAttribute('#lumCode', 'title'), '');
  });
});
