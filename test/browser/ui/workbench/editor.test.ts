// The editor page and its text surface in headless Chromium: the colouring, the text that survives every
// redraw byte for byte, the indentation keys, the size limit, the labels, the surface's geometry and the
// bottom-panel and full-screen layout. The real start page over the fake bridge and a fake `IDE`.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { openWindowPage, type WindowPage, type WindowPageOptions } from '../../harness/window-page.js';
import type { PageGlobals } from '../../harness/page-globals.js';
import { FakeIde, fakeIdeScript, type FakeFolder } from './fake-ide.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type WB = Omit<PageGlobals, 'document'> & { document: any; [name: string]: any };

let browser: Browser;
// One browser serves the whole run, and a test gets its isolation from a page of its own, opened
// through openWindowPage and closed in a finally block.
before(async () => { browser = await launchChromium(); });
// The optional call matters when the launch failed: browser is then still undefined, and a
// TypeError here would come on top of the real error.
after(async () => { await browser?.close(); });

/**
 * The same id names the project in the fake folder, in pcOpenProject, on the fake disk and in the
 * stored project list, so these lookups must keep using this constant.
 */
const ID = '0a0a0a0a0a0a0a0a0a0a0a0a';

function project(files: Record<string, string>, name = 'Robot'): FakeFolder {
  // The empty sketch comes first and the caller's files are spread over it, so a caller may
  // replace the sketch by naming it. With no files the project still has one, an empty Robot.ino,
  // which the tests that pass {} type into.
  return { id: ID, name, entry: `${name}.ino`, files: { [`${name}.ino`]: '', ...files }, directory: `/projects/${name}`, fqbn: '', runtime: 'legacy', runtimeId: ID };
}

/**
 * Opens the page with one project on the fake disk, waits until the workbench reports ready, opens
 * the project and then runs the test body. The body can therefore count on an open project.
 */
async function withEditor(files: Record<string, string>, fn: (w: WindowPage, ide: FakeIde) => Promise<void>, options: WindowPageOptions = {}): Promise<void> {
  // The caller's options are spread before initScript, so the joined script wins. The fake IDE is
  // set up first and the caller's script runs after it instead of replacing it.
  const w = await openWindowPage(browser, { ...options, initScript: `${fakeIdeScript([project(files)])}\n${options.initScript ?? ''}` });
  try {
    await w.page.waitForFunction(() => (globalThis as unknown as WB).pcReady === true);
    await w.page.evaluate((id) => (globalThis as unknown as WB).pcOpenProject(id), ID);
    await fn(w, new FakeIde(w.page));
    // Errors collected by the page fail a test whose own assertions passed. The check stands after
    // the body, so a failing body reports its own error first.
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
}

/** The colouring in a readable form: [kind:text] per token, entities read back. */
function tokens(markup: string): string {
  // The ampersand is read back last. Done first, "&amp;lt;" would become "&lt;" and then "<", and
  // a text escaped twice would look correct.
  const text = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
  // The first replace turns spans into [kind:text] with their entities read back. The second reads
  // back the plain text between tokens: a run without brackets that is followed by "[" or the end.
  // Text inside a token is followed by "]" and is not decoded twice. This relies on the sources
  // having no square brackets themselves.
  return markup.replace(/<span class="tok-(\w+)">([^<]*)<\/span>/g, (_m, kind: string, body: string) => `[${kind}:${text(body)}]`).replace(/[^[\]]+(?=\[|$)/g, (s) => text(s));
}

test('the colouring makes one token per rule, left to right, and escapes everything', async () => {
  // Several pairs pin down edges: an unclosed string or comment runs to the end of the text, a "#"
  // counts as a directive only at the start of its line, and a function name is recognised even
  // when its parenthesis is on the next line. The delimiter of 17 letters is one more than a C++
  // raw string allows, so R stays plain and an ordinary string follows.
  const cases: Array<[string, string]> = [
    ['int x = 0x1Fu;', '[keyword:int] x [operator:=] [number:0x1Fu][operator:;]'],
    ['float f = 1.5e-3f + 2.;', '[keyword:float] f [operator:=] [number:1.5e-3f] [operator:+] [number:2.][operator:;]'],
    ['a /* b\nc', 'a [comment:/* b\nc]'],
    ['// x\ny', '[comment:// x]\ny'],
    ['s = "ab\\"c\nd', 's [operator:=] [string:"ab\\"c\nd]'],
    ["1'000", "[number:1][string:'000]"],
    ['x # y', 'x # y'],
    ['  #define A \\\n  1\nint', '  [pre:#define A \\\n  1]\n[keyword:int]'],
    ['foo\n(', '[function:foo]\n[operator:(]'],
    ['setup(', '[builtin:setup][operator:(]'],
    ['R"xy(a)xy" b', '[string:R"xy(a)xy"] b'],
    ['R"abcdefghijklmnopq(a)abcdefghijklmnopq"', 'R[string:"abcdefghijklmnopq(a)abcdefghijklmnopq"]'],
    ['Serial.println(0b101)', '[builtin:Serial].[function:println][operator:(][number:0b101][operator:)]'],
    ['a<b>&c', 'a[operator:<]b[operator:>][operator:&]c'],
  ];
  const w = await openWindowPage(browser, { upTo: 'editor-page' });
  try {
    const out = await w.page.evaluate((texts) => texts.map((t) => (globalThis as unknown as WB).highlightCpp(t)), cases.map((c) => c[0]));
    cases.forEach(([source, expected], i) => { assert.equal(tokens(out[i]!), expected, JSON.stringify(source)); });
    // The helper reads entities back, so unescaped output would pass the comparison above. This
    // checks the raw markup of the last pair, index 13; a pair inserted before it shifts the
    // index.
    assert.equal(out[13], 'a<span class="tok-operator">&lt;</span>b<span class="tok-operator">&gt;</span><span class="tok-operator">&amp;</span>c');
    const raw = await w.page.evaluate(() => (globalThis as unknown as WB).highlightCpp('<img src=x onerror=alert(1)>"\'\u00a0'));
    // With the colouring's own span tags taken out, no angle bracket or quote may be left, so
    // nothing from the source can open a tag or end an attribute.
    assert.doesNotMatch(raw.replace(/<\/?span[^>]*>/g, ''), /[<>"']/);
  } finally {
    await w.close();
  }
});

test('after an edit the coloured copy is what colouring the whole text gives', async () => {
  // [text before, where, characters taken out, text put in]: edits whose tokens reach past the edit.
  const edits: Array<[string, number, number, string]> = [
    ['int a; foo  \n(1);\nint b;', 3, 0, 'x'],
    ['foo  \n(1);', 5, 2, ''],
    ['R"ab(x)ab" c;\nint d;', 4, 0, 'q'],
    ['R"ab x)ab" c;', 4, 1, '('],
    ['  #define A \\\n  1\nint e;', 12, 1, ''],
    ['s = "a\nb";\nint f;', 4, 1, ''],
    ['int g; /* x */ int h;', 7, 2, ''],
    ['x = 1;\ny = 2;', 0, 0, '/*'],
    ['/*\nx = 1;\ny = 2;', 0, 2, ''],
    ['a\nb\nc', 1, 3, ''],
    ['', 0, 0, 'void loop() {}\n'],
  ];
  await withEditor({}, async (w) => {
    const got = await w.page.evaluate((list) => list.map(([text, at, cut, put]) => {
      const g = globalThis as unknown as WB;
      const ed = g.document.getElementById('lumCode');
      ed.value = text;
      // The first call lets the surface paint the old text, so the second has an earlier state to
      // update. Both are made by hand because setting value or calling setRangeText fires no input
      // event.
      ed.oninput(null);
      ed.setRangeText(put, at, at + cut, 'end');
      ed.oninput(null);
      // Both read back through the page's own markup, which writes quotes in text as they are.
      const whole = g.document.createElement('div');
      // The line feed is added because the painted copy holds the text plus one final line feed.
      whole.innerHTML = `${g.highlightCpp(ed.value)}\n`;
      // The blocks are joined before comparing, so the result does not depend on how the surface
      // splits the text into blocks, only on the markup inside them.
      return [[...g.document.getElementById('codePaint').children].map((b: any) => b.innerHTML).join(''), whole.innerHTML];
    }), edits);
    got.forEach(([painted, whole], i) => { assert.equal(painted, whole, JSON.stringify(edits[i])); });
  });
});

test('a block comment opened and closed far above the view recolours the lines in view at the next frame', async () => {
  const text = Array.from({ length: 3000 }, (_, i) => `int v${i} = analogRead(${i % 8}); // ${i}`).join('\n');
  await withEditor({ 'long.h': text }, async (w) => {
    /** An edit at the top as a key makes it (an input event, the view staying where it is), then the frame after it. */
    const edit = (at: number, cut: number, put: string): Promise<void> => w.page.evaluate(({ at, cut, put }) => new Promise<void>((resolve) => {
      const g = globalThis as unknown as WB;
      const ed = g.document.getElementById('lumCode');
      ed.setRangeText(put, at, at + cut, 'end');
      ed.dispatchEvent(new g.InputEvent('input', { bubbles: true, inputType: put ? 'insertText' : 'deleteContentBackward' }));
      // Frame callbacks run in the order they were requested. This one is requested after the
      // input event was handled, so a repaint the page requested during that event has run before
      // the promise resolves.
      g.requestAnimationFrame(() => { resolve(); });
    }), { at, cut, put });
    const inView = (): Promise<{ kinds: string[]; markup: string[] }> => w.page.evaluate(() => {
      const g = globalThis as unknown as WB;
      // Blocks without a token span are left out, so text that is present but not coloured does
      // not affect the result. The kinds give a quick summary, the markup an exact comparison.
      const coloured = [...g.document.getElementById('codePaint').children].filter((b: any) => b.querySelector('span'));
      return { kinds: [...new Set(coloured.flatMap((b: any) => [...b.querySelectorAll('span')].map((s: any) => s.className)))].sort() as string[], markup: coloured.map((b: any) => b.innerHTML) };
    });
    await w.page.evaluate(() => {
      const g = globalThis as unknown as WB;
      g.pcFile('long.h');
      const ed = g.document.getElementById('lumCode');
      // The browser limits this value to the largest possible scroll position, which puts the last
      // lines in view. The handler is called directly because the scroll event itself would come
      // only later.
      ed.scrollTop = ed.scrollHeight;
      ed.onscroll();
    });
    const before = await inView();
    // Guards the checks below: they would prove little if the first line were in view or nothing
    // but comments were coloured at the start.
    assert.ok(before.kinds.includes('tok-keyword') && !before.markup.some((m) => m.includes('v0 ')), 'the view is far below the first line');
    // The slash alone opens nothing, so the comment begins with the star typed next, as it does
    // for a user.
    await edit(0, 0, '/');
    await edit(1, 0, '*');
    assert.deepEqual((await inView()).kinds, ['tok-comment'], 'everything after an open block comment is comment');
    // Only the star goes. The slash stays on the first line, outside the view, so the lines in
    // view must match exactly.
    await edit(1, 1, '');
    assert.deepEqual(await inView(), before, 'a removed star gives the colours back');
    await edit(1, 0, '**/');
    assert.deepEqual(await inView(), before, 'a closed comment gives the colours back');
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as WB).lumCurrent().files['long.h']), `/**/${text}`);
  }, { fakeClock: false });
});

/** A line repeated up to exactly `length` characters. */
function fill(line: string, length: number): string {
  // Rounds the number of copies up and cuts the rest. The 32-character line used below needs
  // 4,687.5 copies for 150,000, so 4,688 give 150,016 and the last 16 are cut, leaving a text that
  // ends in the middle of a line. The line must not be empty, since repeat rejects an infinite
  // count.
  return line.repeat(Math.ceil(length / line.length)).slice(0, length);
}

// Texts that a surface built on a text area loses easily: the parser eats a first line feed, a text area
// turns CR LF into LF, and markup round trips touch white space and characters outside the BMP.
const TRICKY: Record<string, string> = {
  'leading newline': '\nvoid setup() {}\n',
  'only whitespace': '  \t \n\n   ',
  'mixed line ends': 'int a;\r\nint b;\nint c;\rint d;\r\n',
  'CR LF file': '#include <Wire.h>\r\n\r\nvoid loop() {\r\n\tdelay(1);  \r\n}\r\n',
  'Turkish letters': '// Işık sensörü: ğüşıöç ĞÜŞİÖÇ\nString ad = "Çağrı";\n',
  emoji: '// 😀 👍🏽 🇹🇷\nchar *s = "🤖";\n',
  '150,000 characters': fill('digitalWrite(13, HIGH); // ışık\n', 150_000),
};

test('every redraw keeps every tricky text byte for byte; typing keeps the line ends it did not touch', async () => {
  assert.equal(TRICKY['150,000 characters']!.length, 150_000);
  const files: Record<string, string> = {};
  // File names come from the position in TRICKY, and the typing part below relies on t2.h being
  // the text with mixed line ends. Reordering the entries breaks that.
  Object.values(TRICKY).forEach((text, i) => { files[`t${i}.h`] = text; });
  await withEditor(files, async (w, ide) => {
    for (const [label, text] of Object.entries(TRICKY)) {
      const name = `t${Object.keys(TRICKY).indexOf(label)}.h`;
      // Takes the text through a plain redraw, a change of page and back, and a change of file and
      // back, then waits for the save so that the disk can be compared afterwards.
      const got = await w.page.evaluate(async (n) => {
        const g = globalThis as unknown as WB;
        g.pcFile(n);
        g.render();
        g.navigate('start');
        g.navigate('lumetra');
        g.pcFile('Robot.ino');
        g.pcFile(n);
        await g.pcSave();
        const ed = g.document.getElementById('lumCode');
        return { record: g.lumCurrent().files[n], source: g.lumCurrent().source, shown: ed.value, painted: g.document.getElementById('codePaint').textContent };
      }, name);
      // What a text area reports for the same text: CR LF and a lone CR each become one LF. The
      // optional \n in the pattern keeps CR LF from turning into two line breaks.
      const shown = text.replace(/\r\n?/g, '\n');
      // Comparing inside assert.ok makes a failure print only the label and not two texts of up to
      // 150,000 characters.
      assert.ok(got.record === text && got.source === text, `${label}: the record keeps the text`);
      assert.ok(got.shown === shown, `${label}: the text area shows it`);
      assert.ok(got.painted === `${shown}\n`, `${label}: the coloured copy holds the same characters`);
      assert.ok((await ide.disk(ID))![name] === text, `${label}: the disk holds it byte for byte`);
    }
    // Typing changes only what it touches: the CR LF, CR and LF around the edit stay as they were, and a
    // new line break follows the text's own line ends.
    const mixed = 't2.h';
    await w.page.evaluate((n) => { (globalThis as unknown as WB).pcFile(n); }, mixed);
    await w.page.evaluate(() => {
      const ed = (globalThis as unknown as WB).document.getElementById('lumCode');
      ed.focus();
      ed.selectionStart = ed.selectionEnd = 'int a;'.length;
    });
    await w.page.keyboard.press('Enter');
    await w.page.keyboard.type('x');
    // Enter adds CR LF here, while the later LF, lone CR and CR LF keep their form although the
    // text area shows them all as LF. Writing the text area's value straight into the record would
    // lose them.
    assert.equal(await w.page.evaluate((n) => (globalThis as unknown as WB).lumCurrent().files[n], mixed), 'int a;\r\nx\r\nint b;\nint c;\rint d;\r\n');
  });
});

test('Tab and Enter indent; a key an earlier handler took is left alone', async () => {
  // Without "to" the selection is a bare caret. After an opening brace Enter adds two spaces to
  // the line's indentation: in "  if (x) {  " the caret goes from 12 to 12 + 1 + 4 = 17, trailing
  // spaces not hiding the brace. Otherwise the indentation is repeated as it is, tabs included.
  // Shift+Tab does not outdent: like Tab, it replaces the selection with two spaces.
  const cases: Array<{ text: string; from: number; to?: number; key: string; want: string; caret: number }> = [
    { text: '', from: 0, key: 'Tab', want: '  ', caret: 2 },
    { text: 'ab', from: 0, to: 2, key: 'Shift+Tab', want: '  ', caret: 2 },
    { text: '  if (x) {  ', from: 12, key: 'Enter', want: '  if (x) {  \n    ', caret: 17 },
    { text: '  a{b', from: 4, key: 'Enter', want: '  a{\n    b', caret: 9 },
    { text: '\tx', from: 2, key: 'Shift+Enter', want: '\tx\n\t', caret: 4 },
    { text: 'ab', from: 1, key: 'Control+Enter', want: 'a\nb', caret: 2 },
  ];
  await withEditor({}, async (w) => {
    for (const c of cases) {
      await w.page.evaluate(({ text, from, to }) => {
        const g = globalThis as unknown as WB;
        // The text is put into the record and drawn from there, so a case starts from its own text
        // and not from the previous result. The selection is set last, once the text area holds
        // the new text.
        g.lumCurrent().source = text;
        g.pcSync();
        g.render();
        const ed = g.document.getElementById('lumCode');
        ed.focus();
        ed.setSelectionRange(from, to ?? from);
      }, c);
      await w.page.keyboard.press(c.key);
      const got = await w.page.evaluate(() => {
        const g = globalThis as unknown as WB;
        return { text: g.lumCurrent().source, caret: g.document.getElementById('lumCode').selectionStart };
      });
      assert.deepEqual(got, { text: c.want, caret: c.caret }, `${JSON.stringify(c.text)} ${c.key}`);
    }
    await w.page.evaluate(() => {
      const g = globalThis as unknown as WB;
      g.lumCurrent().source = 'x';
      g.pcSync();
      g.render();
      // A capturing listener on the window runs before handlers on the text area, so the Tab
      // arrives there already prevented and must change nothing. The listener stays for the rest
      // of the page's life, which is why this comes after the Tab cases.
      g.addEventListener('keydown', (e: any) => { if (e.key === 'Tab') e.preventDefault(); }, true);
      g.document.getElementById('lumCode').focus();
    });
    await w.page.keyboard.press('Tab');
    assert.equal(await w.page.evaluate(() => (globalThis as unknown as WB).lumCurrent().source), 'x');
  });
});

test('150,000 characters are taken, one more is refused and the stored text comes back', async () => {
  // One character below the limit: typing "a" reaches 150,000 and is kept, typing "b" would make
  // 150,001 and is refused.
  await withEditor({ 'big.h': 'y'.repeat(149_999) }, async (w) => {
    await w.page.evaluate(() => {
      const g = globalThis as unknown as WB;
      g.pcFile('big.h');
      const ed = g.document.getElementById('lumCode');
      ed.selectionStart = ed.selectionEnd = ed.value.length;
    });
    await w.page.keyboard.type('a');
    await w.page.keyboard.type('b');
    const got = await w.page.evaluate(() => {
      const g = globalThis as unknown as WB;
      return { stored: g.lumCurrent().files['big.h'].length, shown: g.document.getElementById('lumCode').value.length, toast: g.document.getElementById('toast').textContent };
    });
    // The shown length is checked along with the stored one, because a refused key has already
    // changed the text area and must be taken out again.
    assert.deepEqual(got, { stored: 150_000, shown: 150_000, toast: 'Kod 150.000 karakteri aşamaz.' });
  });
});

test('typed keys reach window storage within a second, at the next other store, and when the page is left', async () => {
  /** What window storage holds of the project's sketch. */
  const stored = (w: WindowPage, atStart = false) => w.page.evaluate(({ id, atStart }) => {
    const g = globalThis as any;
    const rows = JSON.parse((atStart ? g.__storedAtStart : g.localStorage.getItem('lumetraProjects')) ?? '[]');
    return rows.find((r: any) => r.id === id)?.files?.['Robot.ino'] ?? null;
  }, { id: ID, atStart });
  // What the page found stored before its own scripts ran: a reload restores the project from its folder.
  const initScript = 'globalThis.__storedAtStart = localStorage.getItem("lumetraProjects");';
  // Only the first way moves the page's clock, so the others must store the text without the
  // second having been run. The label of the last way also selects the snapshot taken at page
  // start in the loop below, so the two strings must stay equal.
  const ways: Array<[string, (w: WindowPage) => Promise<void>]> = [
    ['a second passes', (w) => w.page.clock.runFor(1_000)],
    ['another store', (w) => w.page.evaluate(() => { (globalThis as unknown as WB).lumSave(); })],
    ['the page is hidden', (w) => w.page.evaluate(() => { (globalThis as any).dispatchEvent(new (globalThis as any).PageTransitionEvent('pagehide')); })],
    ['the page is reloaded', (w) => w.reload()],
  ];
  for (const [way, happen] of ways) {
    await withEditor({}, async (w) => {
      await w.page.focus('#lumCode');
      await w.page.keyboard.type('ab');
      await happen(w);
      assert.equal(await stored(w, way === 'the page is reloaded'), 'ab', way);
    }, { initScript });
  }
  // A storage that refuses the list is tried at every key again, so it is written once it has room.
  await withEditor({}, async (w) => {
    await w.page.evaluate(() => {
      const g = globalThis as any;
      const real = g.Storage.prototype.setItem;
      g.__full = true;
      // A plain function is needed because the real setItem must be called on the storage object
      // it was invoked on. Only the project list is refused; other keys are still written.
      g.Storage.prototype.setItem = function (this: unknown, key: string, value: string) {
        if (g.__full && key === 'lumetraProjects') throw new g.DOMException('full', 'QuotaExceededError');
        return real.call(this, key, value);
      };
    });
    await w.page.focus('#lumCode');
    await w.page.keyboard.type('a');
    await w.page.clock.runFor(1_000);
    // The empty string is the sketch from the earlier store: the "a" was refused and the old list
    // was left in place.
    assert.equal(await stored(w), '');
    await w.page.evaluate(() => { (globalThis as any).__full = false; });
    await w.page.keyboard.type('b');
    // The clock is not run after "b", so the key itself must trigger the write, and the write must
    // carry the refused "a" too.
    assert.equal(await stored(w), 'ab');
  });
});

test('the status labels follow the text and the caret; the save label is the workbench\'s', async () => {
  await withEditor({ 'two.h': 'ab\ncd' }, async (w) => {
    const labels = () => w.page.evaluate(() => ['lumLines', 'lumCursor', 'lumSaved'].map((id) => (globalThis as unknown as WB).document.getElementById(id).textContent));
    // An empty text counts as one line, and the caret label counts lines and columns from 1.
    assert.deepEqual(await labels(), ['1 satır', 'Sat 1 : 1', 'Otomatik kayıt açık']);
    await w.page.evaluate(() => {
      const g = globalThis as unknown as WB;
      g.pcFile('two.h');
      g.document.getElementById('lumCode').setSelectionRange(4, 4);
    });
    // The collapsed sidebar's file panel lies over the start of the code: the user closes it first.
    if (await w.page.isVisible('#studioFilesFlyout')) await w.page.click('#studioFilesFlyout [data-studio-action="files-close"]');
    await w.page.click('#lumCode', { position: { x: 40, y: 40 } });
    await w.page.evaluate(() => { (globalThis as unknown as WB).document.getElementById('lumCode').setSelectionRange(4, 4); });
    await w.page.keyboard.type('x');
    assert.deepEqual(await labels(), ['2 satır', 'Sat 2 : 3', 'Otomatik kayıt açık']);
    await w.page.evaluate(() => (globalThis as unknown as WB).pcCreateFile('Yeni'));
    // No click comes before this key, so creating a file must leave the focus in the text area.
    await w.page.keyboard.type('y');
    assert.deepEqual(await labels(), ['1 satır', 'Sat 1 : 2', 'Kaydedilmedi']);
  });
});

test('lines are counted the same from either end, and a text counted before is not taken for another', async () => {
  const w = await openWindowPage(browser, { upTo: 'editor-page' });
  try {
    const wrong = await w.page.evaluate(() => {
      const surface = (globalThis as unknown as WB).LumetraEditorSurface;
      // The plain reference count: line feeds before the position, plus one. A negative position
      // counts as 0, and slice limits one past the end to the whole text.
      const naive = (text: string, end: number): number => 1 + [...text.slice(0, Math.max(0, end))].filter((c) => c === '\n').length;
      const out: string[] = [];
      // Texts of one length whose line feeds stand elsewhere follow one another.
      for (const text of ['', 'a', '\n', 'a\nb\n\nc', '\n\n\nab', 'ab\n\n\n', `${'x'.repeat(40)}\n${'y'.repeat(3)}\n`]) {
        // Positions run from one before the start to one past the end, so both out-of-range sides
        // are covered. "\n\n\nab" and "ab\n\n\n" are both 5 long, but at position 2 the answers
        // are 3 and 1, so a count remembered by length alone would show up.
        for (let end = -1; end <= text.length + 1; end++) {
          const got = surface.lines(text, end);
          if (got !== naive(text, end)) out.push(`${JSON.stringify(text)} @${end}: ${got}`);
        }
        if (surface.lines(text) !== naive(text, text.length)) out.push(`${JSON.stringify(text)} whole`);
      }
      return out;
    });
    assert.deepEqual(wrong, []);
  } finally {
    await w.close();
  }
});

test('the coloured copy lies exactly under the text area and follows its scrolling, the gutter too', async () => {
  // The 120 dashes make lines wider than the view, since otherwise scrollLeft would stay 0. At
  // 22px a line, 5,000 lines are about 110,000px high, so the scroll to 40,000 below is within
  // reach.
  await withEditor({ 'long.h': Array.from({ length: 5000 }, (_, i) => `int v${i} = ${i}; // satır ${i} ${'─'.repeat(120)}`).join('\n') }, async (w) => {
    const got = await w.page.evaluate(() => {
      const g = globalThis as unknown as WB;
      g.pcFile('long.h');
      const ed = g.document.getElementById('lumCode');
      const paint = g.document.getElementById('codePaint');
      const gutter = g.document.getElementById('lineNumbers');
      // These styles decide where a character lands. If one differed between the two layers, the
      // coloured text would drift away from the caret and selection of the text area above it.
      const keys = ['fontFamily', 'fontSize', 'lineHeight', 'paddingTop', 'paddingLeft', 'tabSize', 'letterSpacing', 'whiteSpace', 'fontVariantLigatures', 'fontWeight'];
      const style = (el: any) => { const s = g.getComputedStyle(el); return Object.fromEntries(keys.map((k) => [k, s[k]])); };
      const box = (el: any) => { const r = el.getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; };
      ed.scrollTop = 40_000;
      ed.scrollLeft = 30;
      // Called directly because the positions are read in this same script, before the browser
      // would send its own scroll event.
      ed.onscroll();
      const gs = g.getComputedStyle(gutter);
      return {
        edStyle: style(ed), paintStyle: style(paint), edBox: box(ed), paintBox: box(paint),
        gutter: [gs.fontSize, gs.lineHeight, gs.paddingTop], lines: gutter.textContent.split('\n').length - 1,
        scroll: [ed.scrollTop, paint.scrollTop, gutter.scrollTop, ed.scrollLeft, paint.scrollLeft],
        transparent: g.getComputedStyle(ed).color,
      };
    });
    assert.deepEqual(got.paintStyle, got.edStyle);
    assert.deepEqual(got.paintBox, got.edBox);
    assert.deepEqual(got.gutter, [got.edStyle.fontSize, got.edStyle.lineHeight, got.edStyle.paddingTop]);
    assert.deepEqual([got.edStyle.fontSize, got.edStyle.lineHeight, got.edStyle.paddingTop, got.edStyle.tabSize], ['13px', '22px', '16px', '2']);
    assert.equal(got.lines, 5000);
    const [top, paintTop, gutterTop, left, paintLeft] = got.scroll;
    // Had the view not scrolled, the positions would all be 0 and the comparison below would pass
    // without proving anything.
    assert.ok(top > 0 && left > 0);
    assert.deepEqual([paintTop, gutterTop, paintLeft], [top, top, left]);
    // The text area's own letters are transparent, so the reader sees the coloured copy beneath it
    // and no doubled text.
    assert.equal(got.transparent, 'rgba(0, 0, 0, 0)');
  });
});

// A window object that reports full screen as the desktop host does, and can leave it by itself.
const FAKE_WINDOW = `(() => {
  const state = { calls: [], listener: null };
  Object.defineProperty(globalThis, '__fakeWindow', { value: state });
  Object.defineProperty(globalThis, 'LumetraWindow', { enumerable: true, value: Object.freeze({
    setFullScreen: (on) => { state.calls.push(on); return Promise.resolve({}); },
    onState: (fn) => { state.listener = fn; return () => {}; },
  }) });
})();`;

test('the bottom panels hide together and the choice survives a restart; full screen ends with the editor page', async () => {
  await withEditor({}, async (w) => {
    // Reads the layout state in one go. On a page without the editor its parts come back as null
    // or false instead of throwing, so it can be called after leaving the editor too.
    const look = () => w.page.evaluate(() => {
      const g = globalThis as unknown as WB;
      const panel = g.document.querySelector('[data-layout="panel"]');
      const full = g.document.querySelector('[data-layout="full"]');
      return {
        collapsed: g.document.querySelector('#main .ide')?.classList.contains('pc-panel-collapsed') ?? null,
        full: g.document.body.classList.contains('pc-editor-full'),
        panel: panel ? [panel.textContent, panel.title, panel.getAttribute('aria-pressed')] : null,
        fullButton: full ? [full.textContent, full.title] : null,
        stored: g.localStorage.getItem('lumetra.editorPanel'),
        outputShown: g.document.getElementById('buildOutput') ? g.getComputedStyle(g.document.getElementById('monitor')).display : null,
      };
    });
    // Nothing is stored until the user chooses, so the visible panels here are the default and not
    // a remembered choice.
    assert.deepEqual(await look(), { collapsed: false, full: false, panel: ['Paneli gizle', 'Alt paneli gizle', 'false'], fullButton: ['Tam ekran', 'Tam ekran (F11)'], stored: null, outputShown: 'none' });
    await w.page.click('[data-layout="panel"]');
    assert.deepEqual((await look()).panel, ['Paneli göster', 'Alt paneli göster', 'true']);
    // Local storage outlives the reload but the open project does not, so the ready wait and the
    // opening are repeated before the layout is read.
    await w.reload();
    await w.page.waitForFunction(() => (globalThis as unknown as WB).pcReady === true);
    await w.page.evaluate((id) => (globalThis as unknown as WB).pcOpenProject(id), ID);
    assert.deepEqual(await look().then((l) => [l.collapsed, l.stored]), [true, 'collapsed']);

    // A panel opened away from the editor keeps the panels hidden; one opened on the editor shows them.
    await w.page.evaluate(() => { const g = globalThis as unknown as WB; g.navigate('start'); g.buildOpen = true; g.navigate('lumetra'); });
    assert.equal((await look()).collapsed, true);
    await w.page.evaluate(() => { const g = globalThis as unknown as WB; g.monitorOpen = true; g.render(); });
    assert.deepEqual(await look().then((l) => [l.collapsed, l.stored]), [false, 'open']);

    await w.page.keyboard.press('F11');
    assert.deepEqual(await look().then((l) => [l.full, l.fullButton]), [true, ['Tam ekrandan çık', 'Tam ekrandan çık (F11)']]);
    await w.page.evaluate(() => { (globalThis as unknown as WB).navigate('start'); });
    assert.equal((await look()).full, false);
    await w.page.evaluate(() => { (globalThis as unknown as WB).navigate('lumetra'); });
    assert.equal((await look()).full, false, 'full screen starts off again');
    await w.page.click('[data-layout="full"]');
    assert.equal((await look()).full, true);
    // Plays the host leaving full screen by itself, through the listener the page registered with
    // onState. The page must drop its own full-screen state and reset the button.
    await w.page.evaluate(() => { (globalThis as unknown as WB).__fakeWindow.listener({ fullScreen: false, event: 'leave-full-screen' }); });
    assert.deepEqual(await look().then((l) => [l.full, l.fullButton![0]]), [false, 'Tam ekran']);
    // True comes from F11, false from leaving the editor page and true from the button. The host's
    // own exit adds no fourth call: the page must not ask for something that has already happened.
    assert.deepEqual(await w.page.evaluate(() => (globalThis as unknown as WB).__fakeWindow.calls), [true, false, true]);
  }, { initScript: FAKE_WINDOW });
});
