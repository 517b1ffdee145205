// The editor's code tools in headless Chromium over the fake bridge and a fake `IDE`: the build output's
// compiler messages get their Turkish hint and jump to the exact project file, line and column (a
// library's file of the same name is refused, a stale build disables them), and Ctrl+Shift+F re-indents
// the active file as one edit, keeping the caret on its character.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { recordToasts } from '../../harness/window-page.js';
import { ID, folder, withEditor } from './build-kit.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

/**
 * One browser serves both tests in this module; it is assigned in the `before` hook, so it must
 * not be read while the module loads.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
// The `?.` matters when the launch itself failed: `browser` is then still undefined, and closing
// it would add a second error on top of the real one.
after(async () => { await browser?.close(); });

const SHOTS = '/tmp/shots-27';
/**
 * Stands in front of the project's own paths in `sourcePath`: what follows it, such as
 * `src/include/Motor.h`, is the key of the same file in `files`.
 */
const BUILD = `/home/u/.config/lumetra/build/${ID}/Robot`;

test('compiler messages are explained and jump to the user\'s file, line and column; a stale build disables them', async () => {
  // `recursive` also lets the call succeed when the directory is left over from an earlier run.
  mkdirSync(SHOTS, { recursive: true });
  const files = {
    'Robot.ino': 'void setup() {\n  go()\n}\nvoid loop() {}\n',
    'src/include/Motor.h': '#pragma once\nint go();\nint speed = missing;\n',
  };
  // The order counts, because the clicks below address the messages by index through
  // `data-pc-diag`. Column 99 lies past the 20 characters of its line, and the third message
  // carries markup and shares its `file` name with the second, so only `sourcePath` tells those
  // two apart.
  const diagnostics = [
    { sourcePath: `${BUILD}/Robot.ino`, file: 'Robot.ino', line: 2, column: 7, kind: 'error', message: "expected ';' before '}' token" },
    { sourcePath: `${BUILD}/src/include/Motor.h`, file: 'Motor.h', line: 3, column: 99, kind: 'error', message: "'missing' was not declared in this scope" },
    { sourcePath: '/home/u/Arduino/libraries/Motor/src/Motor.h', file: 'Motor.h', line: 1, column: 1, kind: 'error', message: 'expected primary-expression <b id=evilDiag>' },
  ];
  await withEditor(browser, [folder({ files })], async ({ w, ide }) => {
    const { page } = w;
    await recordToasts(page);
    // The answer has to be in place before the click that starts the compile.
    await ide.answer('compile', { data: { status: 'failed', message: 'Derleme başarısız.', exitCode: 1, log: 'x\n', diagnostics } });
    await page.click('#main [data-build="compile"]');
    await page.waitForFunction(() => (globalThis as G).buildResult !== null && (globalThis as G).buildWorking === false);
    await page.click('#main [data-build="show"]');
    // A message without a help element yields an empty string instead of being dropped, so the
    // list stays aligned with `diagnostics`.
    const hints = await page.evaluate(() => [...(globalThis as G).document.querySelectorAll('#buildOutput [data-pc-diag]')]
      .map((b: G) => b.querySelector('.diagnostic-help')?.textContent ?? ''));
    assert.deepEqual(hints, [
      'Noktalı virgül (;) eksik olabilir. İşaretli satırın hemen öncesini de kontrol et.',
      'Bu ad burada tanımlı değil. Yazımını, büyük/küçük harfleri, kapsamını ve gerekli #include satırını kontrol et.',
      '',
    ]);
    // Had the message been inserted as markup, its `<b>` would now be an element with this id.
    assert.equal(await page.locator('#evilDiag').count(), 0);
    await page.screenshot({ path: `${SHOTS}/compiler-help.png` });

    // The user's own header under src/include: the file switches and the caret goes to the line's end.
    await page.click('#buildOutput [data-pc-diag="1"]');
    await page.waitForFunction(() => (globalThis as G).lumCurrent().activeFile === 'src/include/Motor.h');
    const caret = await page.evaluate(() => (globalThis as G).document.getElementById('lumCode').selectionStart);
    // Lines count from 1. The two lines before it take 13 and 10 characters with their breaks, and
    // the third has 20, so column 99 ends at offset 43, before the final line break.
    assert.equal(caret, '#pragma once\nint go();\nint speed = missing;'.length);
    // A library's file of the same name: refused with the pointer to the technical output.
    await page.click('#buildOutput [data-pc-diag="2"]');
    await page.waitForFunction(() => (globalThis as G).__toasts.includes('Bu hata için projede kesin bir kaynak konumu bulunamadı. Teknik çıktıyı incele.'));
    // The active file is still expected to be the header here, so waiting for `Robot.ino` shows a
    // real switch.
    await page.click('#buildOutput [data-pc-diag="0"]');
    await page.waitForFunction(() => (globalThis as G).lumCurrent().activeFile === 'Robot.ino');
    // Columns count from 1 too: column 7 is offset 6 in its line, so the caret is at 15 + 6 = 21,
    // right after `go()`. The key typed next needs the focus to be in the editor.
    assert.equal(await page.evaluate(() => (globalThis as G).document.getElementById('lumCode').selectionStart), 'void setup() {\n'.length + 6);

    // One typed character makes the build stale: its messages are disabled.
    await page.keyboard.type('z');
    // Redraws explicitly, so the check does not depend on when the page would do so itself.
    await page.evaluate(() => (globalThis as G).drawBuild());
    const disabled = await page.evaluate(() => [...(globalThis as G).document.querySelectorAll('#buildOutput [data-pc-diag]')].map((b: G) => b.disabled));
    assert.deepEqual(disabled, [true, true, true]);
  });
});

test('Ctrl+Shift+F re-indents the active file as one edit with the caret on its character; refusals change nothing', async () => {
  const messy = 'void setup() {\nif (a) {\n      b();\n}\n}\nvoid loop() {}\n';
  await withEditor(browser, [folder({ files: { 'Robot.ino': messy, 'notes.txt': 'x\n', 'bad.cpp': 'void f() {\nif (x) y();\n}\n' } })], async ({ w }) => {
    const { page } = w;
    await recordToasts(page);
    await page.waitForSelector('#main [data-editor-tool="format"]');
    const order = await page.evaluate(() => [...(globalThis as G).document.querySelectorAll('#main [data-editor-tool]')].map((b: G) => b.getAttribute('data-editor-tool')));
    assert.deepEqual(order, ['format', 'history'], 'the format button stands before the history button');
    await page.evaluate(() => {
      const el = (globalThis as G).document.getElementById('lumCode');
      el.focus();
      // One past the match puts the caret between `b` and its parenthesis.
      const at = el.value.indexOf('b();') + 1;
      el.setSelectionRange(at, at);
    });
    await page.keyboard.press('Control+Shift+F');
    await page.waitForFunction(() => (globalThis as G).__toasts.includes('Girintiler düzenlendi. Geri al veya Geçmiş ile dönebilirsin.'));
    // Inside this callback the name hides the imported `after` hook. `picked` takes the three
    // characters behind the caret, so `();` means it still follows the `b`.
    const after = await page.evaluate(() => {
      const el = (globalThis as G).document.getElementById('lumCode');
      return { text: el.value, source: (globalThis as G).lumCurrent().source, picked: el.value.slice(el.selectionStart, el.selectionStart + 3) };
    });
    const formatted = 'void setup() {\n  if (a) {\n    b();\n  }\n}\nvoid loop() {}\n';
    assert.deepEqual(after, { text: formatted, source: formatted, picked: '();' });
    // The selector counts zero both for a hidden bar and for one that was never created.
    assert.equal(await page.locator('#pcFindBar:not([hidden])').count(), 0, 'the search bar of Ctrl+F stays closed');
    await page.click('#main [data-editor-tool="format"]');
    await page.waitForFunction(() => (globalThis as G).__toasts.includes('Girintiler zaten düzenli.'));

    // Recorded toasts accumulate, so each case needs a message of its own; a repeated one would
    // satisfy the wait at once.
    for (const [file, message] of [
      ['notes.txt', 'Girinti düzenleme yalnız C/C++ kaynak dosyalarında kullanılabilir.'],
      ['bad.cpp', 'Parantezsiz kontrol gövdesi var. Önce { } kullan veya girintiyi elle düzenle.'],
    ] as const) {
      await page.evaluate((f) => (globalThis as G).pcFile(f), file);
      // Read after the switch, so the comparison is with this file's text and not the previous
      // one's.
      const before = await page.evaluate(() => (globalThis as G).document.getElementById('lumCode').value);
      await page.click('#main [data-editor-tool="format"]');
      await page.waitForFunction((m) => (globalThis as G).__toasts.includes(m), message);
      // The toast has arrived by now, so the refusal has been reported before the text is
      // compared.
      assert.equal(await page.evaluate(() => (globalThis as G).document.getElementById('lumCode').value), before, `${file} stays as it was`);
    }
  });
});
