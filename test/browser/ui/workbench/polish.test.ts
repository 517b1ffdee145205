// The editor polish in headless Chromium: the brace guides, the per-file undo and redo across tab
// switches and redraws, the tab chips with their close buttons, `closedTabs` and the placeholder when no
// tab is open. The real start page over the fake bridge and a fake `IDE`.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { openWindowPage, recordToasts, type WindowPage } from '../../harness/window-page.js';
import { FakeIde, fakeIdeScript, type FakeFolder } from './fake-ide.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

const ID = '0b0b0b0b0b0b0b0b0b0b0b0b';

/**
 * `Robot.ino` comes first so that it is the first tab, and the spread after it lets a caller give
 * it a text without moving it.
 */
function project(files: Record<string, string>): FakeFolder {
  return { id: ID, name: 'Robot', entry: 'Robot.ino', files: { 'Robot.ino': '', ...files }, directory: '/projects/Robot', fqbn: '', runtime: 'legacy', runtimeId: ID };
}

/**
 * Opens a page of its own for each test, waits until the workbench is ready, then opens the
 * project before `fn` runs. Pass `fakeClock` as false when a test needs real frames and timers.
 */
async function withEditor(files: Record<string, string>, fn: (w: WindowPage, ide: FakeIde) => Promise<void>, fakeClock = true): Promise<void> {
  const w = await openWindowPage(browser, { initScript: fakeIdeScript([project(files)]), fakeClock });
  try {
    await recordToasts(w.page);
    await w.page.waitForFunction(() => (globalThis as G).pcReady === true);
    await w.page.evaluate((id) => (globalThis as G).pcOpenProject(id), ID);
    await fn(w, new FakeIde(w.page));
    // Page errors are checked only after `fn` has passed, so a failing assertion inside it is
    // reported as itself.
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
}

/** Puts a text into the open file as typing does: into the text area, then its input handler. */
async function typeText(w: WindowPage, text: string): Promise<void> {
  // Setting `value` from a script fires no input event, so the handler is called by hand. The
  // whole text is replaced and the caret put at its end, and each call counts as one typed state
  // for the undo tests.
  await w.page.evaluate((t) => {
    const ed = (globalThis as G).document.getElementById('lumCode');
    ed.focus();
    ed.value = t;
    ed.setSelectionRange(t.length, t.length);
    ed.oninput(null);
  }, text);
}

const shown = (w: WindowPage): Promise<string> => w.page.evaluate(() => (globalThis as G).document.getElementById('lumCode').value);

test('brace guides: one per pair over several lines, at the opening line\'s indentation, none for hidden braces', async () => {
  // [text, guides as [row, column, end row]]
  const cases: Array<[string, Array<[number, number, number]>]> = [
    ['void f() {\n  x();\n}', [[0, 0, 2]]],
    ['a {\n  if (x) {\n    y;\n  }\n}', [[1, 2, 3], [0, 0, 4]]],
    ['  int a = 1; {\n}', [[0, 2, 1]]],
    ['\tb {\n}', [[0, 2, 1]]],
    ['f() { g(); }\nh();', []],
    ['s = "{";\nc = \'{\';\n// {\n/* {\n } */\n}', []],
    ['s = "a\n{\n" ;\nk {\n}', [[3, 0, 4]]],
    ["c = '{\nk {\n}", [[1, 0, 2]]],
    ['}\n{\n', []],
  ];
  await withEditor({}, async (w) => {
    for (const [text, want] of cases) {
      await typeText(w, text);
      // Turns the drawn pixels back into text positions. Code starts 16 px down and 10 px in, and
      // a guide begins one line below its opening brace: with 22 px lines, a top of 38 px is (38 -
      // 16) / 22 - 1 = row 0. The height in lines, added to that row, gives the end row.
      const got = await w.page.evaluate(() => {
        const d = (globalThis as G).document;
        const ed = d.getElementById('lumCode');
        const layer = d.getElementById('pcGuides');
        const lh = parseFloat((globalThis as G).getComputedStyle(ed).lineHeight);
        const ctx = d.createElement('canvas').getContext('2d');
        const style = (globalThis as G).getComputedStyle(ed);
        // The width of one blank is measured in the editor's own font, because the columns are
        // worked out from it. Some browsers leave the `font` shorthand empty in a computed style,
        // hence the fallback to size and family.
        ctx.font = style.font || `${style.fontSize} ${style.fontFamily}`;
        const cw = ctx.measureText(' ').width;
        return {
          first: layer === ed.parentElement.firstElementChild,
          guides: [...layer.children].map((g: G) => {
            const top = parseFloat(g.style.top);
            const row = Math.round((top - 16) / lh) - 1;
            return [row, Math.round((parseFloat(g.style.left) - 10) / cw), row + Math.round(parseFloat(g.style.height) / lh)];
          }),
        };
      });
      assert.ok(got.first, 'the guide layer is the code layer\'s first child');
      assert.deepEqual(got.guides, want, JSON.stringify(text));
    }
    // Only guides that reach the visible rows are drawn, and they follow the scroll.
    const long = Array.from({ length: 200 }, (_, i) => `b${i} {\n  x;\n}`).join('\n');
    // The text has 600 lines and 200 pairs, so a count under 100 shows that those out of view were
    // left out.
    await typeText(w, long);
    // Scrolls to about row 300. The scroll event would only come later, so its handler is called
    // directly before the position is read.
    const drawn = await w.page.evaluate(() => {
      const d = (globalThis as G).document;
      const ed = d.getElementById('lumCode');
      const before = d.getElementById('pcGuides').children.length;
      ed.scrollTop = 22 * 300;
      ed.onscroll(null);
      const top = parseFloat(d.getElementById('pcGuides').firstElementChild.style.top);
      return { before, top, visible: ed.clientHeight };
    });
    assert.ok(drawn.before > 0 && drawn.before < 100, `only the visible guides (${drawn.before})`);
    // Each block is three lines long, so the first guide in view may begin up to three line
    // heights above the upper edge.
    assert.ok(drawn.top > -3 * 22 && drawn.top < drawn.visible, 'the first drawn guide lies in view after the scroll');
  });
});

test('brace guides after many small edits equal a fresh reading of the text', async () => {
  // Keys and deletions of one or two characters at random places, most of them ones the reading acts
  // on or next to: a guide kept from the text before must be exactly the guide of the text after.
  await withEditor({}, async (w) => {
    // [text, where, how many characters go, what comes in]: edits that change the guides without
    // typing a character the reading acts on.
    const edits: Array<[string, number, number, string]> = [
      ['a = "\\"; {\n}\n', 6, 0, 'x'], // the backslash escapes the new letter, no more the quote
      ['a /b/ {\n}\n', 3, 1, ''], // "//" now hides the brace
      ['  a {\n}\n', 0, 0, 'b'], // the opening line loses its indentation
      ['  a {\n}\n', 1, 0, ' '], // and here gains one blank
      ['\ta {\n}\n', 1, 0, '  '],
    ];
    // The whole run happens inside one call to the page. Mismatches are collected instead of
    // thrown, so one bad edit does not hide the ones after it.
    const faults = await w.page.evaluate((edits) => {
      const g = globalThis as G;
      const d = g.document;
      const ed = d.getElementById('lumCode');
      const surface = g.LumetraEditorSurface;
      const style = g.getComputedStyle(ed);
      const lh = parseFloat(style.lineHeight);
      const ctx = d.createElement('canvas').getContext('2d');
      ctx.font = style.font || `${style.fontSize} ${style.fontFamily}`;
      const cw = ctx.measureText(' ').width;
      // The reference result: the full text is read from its start and opening braces are kept on
      // a stack. A closing brace takes the latest open one; with an empty stack, or when both are
      // on the same row, it adds nothing. For `a {\n}\n` this gives `0,0,1`.
      const fresh = (text: string): string[] => {
        const out: string[] = [];
        const open: Array<[number, number]> = [];
        surface.braces(text, text.length, (opening: boolean, row: number, start: number, end: number) => {
          if (opening) { open.push([row, surface.indentWidth(text.slice(start, end))]); return; }
          const o = open.pop();
          if (o && o[0] < row) out.push(`${o[0]},${o[1]},${row}`);
        });
        // Sorted here and in `drawn`, so only the set of guides is compared and not the order in
        // which the page holds them.
        return out.sort();
      };
      // Reads the guides on the page into the same `row,column,end row` form, using the same 16 px
      // and 10 px offsets as the test above.
      const drawn = (): string[] => [...d.getElementById('pcGuides').children].map((el: G) => {
        const row = Math.round((parseFloat(el.style.top) - 16) / lh) - 1;
        return `${row},${Math.round((parseFloat(el.style.left) - 10) / cw)},${row + Math.round(parseFloat(el.style.height) / lh)}`;
      }).sort();
      const chars = ['a', 'b', ' ', '\t', '{', '}', '/', '*', '\\', '"', "'", '\n', ';'];
      // The seed is fixed, so every run makes the same edits and a failure can be repeated.
      // Changing the seed, the character list or the order of the `next` calls changes the whole
      // sequence.
      let seed = 7;
      // Gives a whole number from 0 to n - 1. From seed 7 the first state is 7 * 1103515245 +
      // 12345 modulo 2147483648 = 1282168116. Later products can pass the exact integer range, but
      // they round the same way each time.
      const next = (n: number): number => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
      const faults: string[] = [];
      for (const [text, at, cut, put] of edits) {
        ed.value = text;
        ed.oninput(null);
        // `setRangeText` changes only the given range and fires no input event either, so the
        // handler call after it is what makes the page read the edit.
        ed.setRangeText(put, at, at + cut, 'end');
        ed.oninput(null);
        const want = fresh(ed.value);
        if (JSON.stringify(drawn()) !== JSON.stringify(want)) faults.push(`${JSON.stringify(ed.value)}: ${drawn().join(' ')} != ${want.join(' ')}`);
      }
      ed.value = 'void f() {\n  if (a) { b(); }\n  s = "x{";\n  /* { */ c = \'}\';\n}\nint g;\n';
      ed.oninput(null);
      const start = ed.value;
      for (let step = 0; step < 600; step++) {
        const text = ed.value;
        // The place may equal the text's length, which means an insertion at the very end.
        const at = next(text.length + 1);
        // About a third of the steps delete one or two characters, fewer when the text ends
        // sooner. At the very end nothing is left to cut, so this becomes 0.
        const cut = next(3) === 0 ? Math.min(text.length - at, 1 + next(2)) : 0;
        const put = cut > 0 && next(2) === 0 ? '' : chars[next(chars.length)]! + (next(4) === 0 ? chars[next(chars.length)]! : '');
        ed.setRangeText(put, at, at + cut, 'end');
        ed.oninput(null);
        const want = fresh(ed.value);
        const got = drawn();
        if (JSON.stringify(got) !== JSON.stringify(want)) faults.push(`${JSON.stringify(ed.value)}: ${got.join(' ')} != ${want.join(' ')}`);
        // Short enough that every guide is in view (only those are drawn).
        if (surface.lines(ed.value) > 14) { ed.value = start; ed.oninput(null); }
      }
      return faults;
    }, edits);
    // Only the first three mismatches are shown, as one wrong guide can spoil many of the steps
    // after it.
    assert.deepEqual(faults.slice(0, 3), []);
  });
});

/** Puts `text` on the clipboard through the page's own copy event. */
async function toClipboard(w: WindowPage, text: string): Promise<void> {
  // The listener supplies the text, and `preventDefault` is needed for it to replace the selection
  // the browser would copy. It serves one copy only, so later copies behave normally. Control+V
  // then causes a real paste.
  await w.page.evaluate((t) => {
    const d = (globalThis as G).document;
    d.addEventListener('copy', (e: G) => { e.clipboardData.setData('text/plain', t); e.preventDefault(); }, { once: true });
    d.execCommand('copy');
  }, text);
}

/** The text, the record's text and the selection once the page has painted the frame after the change. */
const settled = (w: WindowPage): Promise<{ shown: string; stored: string; selection: [number, number]; painted: string }> => w.page.evaluate(() => new Promise((resolve) => {
  const g = globalThis as G;
  // A frame callback runs before its frame is painted, so the timer set inside it is what reaches
  // the time after. Both need the real clock; with the paused one this promise would wait for
  // someone to move the time.
  g.requestAnimationFrame(() => {
    g.setTimeout(() => {
      const ed = g.document.getElementById('lumCode');
      resolve({ shown: ed.value, stored: g.lumCurrent().files['Robot.ino'], selection: [ed.selectionStart, ed.selectionEnd], painted: g.document.getElementById('codePaint').textContent });
    }, 0);
  });
}));

test('a paste, a long input-method commit and a composition are one undo step each; caret and copy follow', async () => {
  // Characters 17 to 27 are `int a = 1;`, which the paste replaces. The commit inserts at 17
  // without replacing anything, and the composition is added at the end.
  const start = 'void setup() {\n  int a = 1;\n}\n';
  const pasted = Array.from({ length: 300 }, (_, i) => `  int v${i} = analogRead(${i % 8}); /* ${i} */`).join('\n');
  // [how the text comes, what it replaces]
  const ways: Array<[string, [number, number]]> = [['paste', [17, 27]], ['commit', [17, 17]], ['composition', [start.length, start.length]]];
  await withEditor({}, async (w) => {
    // The keyboard functions of Playwright have no call for a composition in progress, so this one
    // goes through the browser's debugging protocol.
    const cdp = await w.page.context().newCDPSession(w.page);
    for (const [way, [from, to]] of ways) {
      await typeText(w, start);
      await w.page.evaluate(({ from, to }) => { (globalThis as G).document.getElementById('lumCode').setSelectionRange(from, to); }, { from, to });
      const text = way === 'composition' ? 'şöğüç' : pasted;
      if (way === 'paste') {
        await toClipboard(w, text);
        await w.page.keyboard.press('Control+V');
      } else if (way === 'commit') {
        // One input event per line, as an input method hands a long text over.
        await w.page.keyboard.insertText(text);
      } else {
        // The composition grows from `ş` to `şöğüç` in five steps and is then committed. Those
        // intermediate texts must not become undo states of their own.
        for (let n = 1; n <= text.length; n++) await cdp.send('Input.imeSetComposition', { text: text.slice(0, n), selectionStart: n, selectionEnd: n });
        await cdp.send('Input.insertText', { text });
      }
      const want = start.slice(0, from) + text + start.slice(to);
      const after = await settled(w);
      // The caret must stand right after the new text, and the record must hold the same text as
      // the editor. The painted copy carries one extra newline at its end.
      assert.deepEqual(after, { shown: want, stored: want, selection: [from + text.length, from + text.length], painted: `${want}\n` }, way);
      await w.page.keyboard.press('Control+z');
      const undone = await settled(w);
      // The record and the painted copy have to go back together with the text area. Otherwise a
      // save after an undo would store the text that was undone.
      assert.deepEqual([undone.shown, undone.stored, undone.painted], [start, start, `${start}\n`], `${way}: one undo goes back to before it`);
      await w.page.keyboard.press('Control+Shift+Z');
      assert.equal((await settled(w)).stored, want, `${way}: redo brings it back`);
    }
  }, false);
});

test('undo and redo keep a history per file across tab switches and redraws; typing after an undo drops the redo states', async () => {
  await withEditor({ 'Motor.h': 'int m;' }, async (w) => {
    // The states of this file are now the empty text from opening, `a` and `ab`. The steps below
    // walk through exactly these.
    await typeText(w, 'a');
    await typeText(w, 'ab');
    await w.page.evaluate(() => { (globalThis as G).pcFile('Motor.h'); });
    await typeText(w, 'int m; // x');
    await w.page.evaluate(() => { (globalThis as G).pcFile('Robot.ino'); });
    // Key presses go to the focused element, so the text area is focused again after each switch
    // of file or redraw.
    await w.page.focus('#lumCode');
    await w.page.keyboard.press('Control+z');
    assert.equal(await shown(w), 'a', 'the first file\'s own history');
    assert.equal(await w.page.evaluate(() => (globalThis as G).lumCurrent().files['Robot.ino']), 'a', 'an undo is stored like typing');
    await w.page.keyboard.press('Control+z');
    // The history has already reached the empty text, so this third undo must change nothing.
    await w.page.keyboard.press('Control+z');
    assert.equal(await shown(w), '', 'undo stops at the state at opening');
    await w.page.keyboard.press('Control+Shift+Z');
    assert.equal(await shown(w), 'a');
    await w.page.evaluate(() => { (globalThis as G).render(); });
    await w.page.focus('#lumCode');
    // Control+Y redoes just as Control+Shift+Z does. The state `ab` was undone before the redraw
    // and must still be there.
    await w.page.keyboard.press('Control+y');
    assert.equal(await shown(w), 'ab', 'a redraw keeps the history');
    await w.page.keyboard.press('Control+z');
    // The undo before this went back to `a`, so `ax` takes the place of `ab` as the next state. A
    // redo then has nothing to bring back, and an undo returns to `a`.
    await typeText(w, 'ax');
    await w.page.keyboard.press('Control+y');
    assert.equal(await shown(w), 'ax', 'typing dropped the redo state');
    await w.page.keyboard.press('Control+z');
    assert.equal(await shown(w), 'a');
    await w.page.evaluate(() => { (globalThis as G).pcFile('Motor.h'); });
    await w.page.focus('#lumCode');
    // The capital Z arrives without Shift being held, as with caps lock on, and must undo like the
    // small letter.
    await w.page.keyboard.press('Control+Z');
    assert.equal(await shown(w), 'int m;');
    assert.equal(await w.page.evaluate(() => (globalThis as G).document.activeElement?.id), 'lumCode');
  });
});

test('a history keeps 2,000 states, and all histories stay within their character budget', async () => {
  await withEditor({ 'Big.h': '' }, async (w) => {
    const state = await w.page.evaluate(() => {
      const g = globalThis as G;
      const ed = g.document.getElementById('lumCode');
      // With the empty text from opening this makes 2,002 states, two more than are kept, so the
      // empty text and `v1` fall out.
      for (let i = 1; i <= 2_001; i++) {
        ed.value = `v${i}`;
        ed.oninput(null);
      }
      // From the newest of 2,000 states only 1,999 steps back are possible, so the last calls find
      // nothing to undo. The count stays 2,000 because undone states are kept for redo.
      for (let i = 0; i < 2_005; i++) g.LumetraEditorUndo.undo();
      return { text: ed.value, sizes: g.LumetraEditorUndo.state(g.LumetraEditorUndo.key(g.lumCurrent().id, 'Robot.ino')) };
    });
    assert.equal(state.text, 'v2', 'the state at opening and v1 are gone; undo stops at the oldest kept');
    assert.equal(state.sizes.entries, 2_000);
    // 400 states of 100,000 characters in two files: far past the budget, which drops the oldest first.
    const budget = await w.page.evaluate(() => {
      const g = globalThis as G;
      const base = 'x'.repeat(99_990);
      for (const file of ['Robot.ino', 'Big.h']) {
        g.pcFile(file);
        const ed = g.document.getElementById('lumCode');
        for (let i = 0; i < 200; i++) {
          ed.value = `${base}${String(i).padStart(10, '0')}`;
          ed.oninput(null);
        }
      }
      const U = g.LumetraEditorUndo;
      const first = U.state(U.key(g.lumCurrent().id, 'Robot.ino'));
      const second = U.state(U.key(g.lumCurrent().id, 'Big.h'));
      U.undo();
      return { all: first.characters, first: first.entries, second: second.entries, undone: g.document.getElementById('lumCode').value.slice(-3) };
    });
    // The figure is read through the first file's state but is checked against the limit for all
    // histories together.
    assert.ok(budget.all <= 24_000_000, `within the budget (${budget.all})`);
    assert.ok(budget.first! < budget.second!, 'the older file lost its states first');
    // `Big.h` is the open file and its last text ends in 199, so one undo has to land on 198.
    assert.equal(budget.undone, '198', 'the newest states stay');
  });
});

test('tab chips: badges, the close button, closed tabs left out, the placeholder, and a file opened again shows its tab', async () => {
  await withEditor({ 'Motor.h': 'int m;', 'pins.json': '{}', 'log.csv': '', 'a.cpp': '' }, async (w) => {
    // Each chip becomes its file, the badge's class and text, the shown name, the close button's
    // text, title and label, and whether it is active.
    const tabs = (): Promise<G> => w.page.$$eval('#main .file-tabs .pc-tab', (els) => els.map((t) => {
      const close = t.querySelector('.pc-tab-close')!;
      return [t.querySelector('[data-pc-file]')!.getAttribute('data-pc-file'), t.querySelector('.tab-type')!.className, t.querySelector('.tab-type')!.textContent,
        t.querySelector('.tab-name')!.textContent, close.textContent, close.getAttribute('title'), close.getAttribute('aria-label'), t.classList.contains('active')];
    }));
    // Tabs follow the order of the project's files. The entry file is shown as `Robot` without its
    // extension, while the other names keep theirs.
    assert.deepEqual(await tabs(), [
      ['Robot.ino', 'tab-type type-ino', 'C++', 'Robot', '×', 'Sekmeyi kapat', 'Robot sekmesini kapat', true],
      ['Motor.h', 'tab-type type-h', 'H', 'Motor.h', '×', 'Sekmeyi kapat', 'Motor.h sekmesini kapat', false],
      ['pins.json', 'tab-type type-json', '{}', 'pins.json', '×', 'Sekmeyi kapat', 'pins.json sekmesini kapat', false],
      ['log.csv', 'tab-type type-csv', '▦', 'log.csv', '×', 'Sekmeyi kapat', 'log.csv sekmesini kapat', false],
      ['a.cpp', 'tab-type type-cpp', 'C++', 'a.cpp', '×', 'Sekmeyi kapat', 'a.cpp sekmesini kapat', false],
    ]);
    // Closing a tab that is not the active one leaves the active file; closing the active one opens the next.
    await w.page.click('#main [data-tab-close="Motor.h"]');
    // Waits for the chip to leave the page before going on, so the next check does not see the old
    // tab bar.
    await w.page.waitForFunction(() => !(globalThis as G).document.querySelector('#main [data-pc-file="Motor.h"]'));
    assert.equal(await w.page.evaluate(() => (globalThis as G).lumCurrent().activeFile), 'Robot.ino');
    // Each of these is the active tab when it is closed. `Motor.h` is already gone, so closing
    // `Robot.ino` passes over it to `pins.json`, then comes `log.csv`, and at last `a.cpp`.
    for (const name of ['Robot.ino', 'pins.json', 'log.csv']) {
      await w.page.click(`#main [data-tab-close="${name}"]`);
      await w.page.waitForFunction((n) => !(globalThis as G).document.querySelector(`#main [data-pc-file="${n}"]`), name);
    }
    assert.equal(await w.page.evaluate(() => (globalThis as G).lumCurrent().activeFile), 'a.cpp');
    await w.page.click('#main [data-tab-close="a.cpp"]');
    await w.page.waitForSelector('#main .pc-no-tab');
    const empty = await w.page.evaluate(() => {
      const d = (globalThis as G).document;
      return {
        text: d.querySelector('#main .pc-no-tab').textContent,
        hidden: d.getElementById('pcEditorBody').hidden,
        tabs: d.querySelectorAll('#main .pc-tab').length,
        closed: (globalThis as G).lumCurrent().closedTabs,
      };
    });
    // `closedTabs` lists the files in the order they were closed, not in project order. The editor
    // body is hidden, and the project itself stays selected.
    assert.deepEqual(empty, { text: 'Düzenlemek için soldan bir dosya seç.', hidden: true, tabs: 0, closed: ['Motor.h', 'Robot.ino', 'pins.json', 'log.csv', 'a.cpp'] });
    // The sidebar's file list opens a closed file: its tab comes back.
    await w.page.evaluate(() => { (globalThis as G).pcFile('Motor.h'); });
    await w.page.waitForSelector('#main .pc-tab.active [data-pc-file="Motor.h"]');
    assert.equal(await w.page.evaluate(() => (globalThis as G).document.getElementById('pcEditorBody').hidden), false);
    // Closing and opening tabs, even the last one, must show the user no message.
    assert.deepEqual(await w.page.evaluate(() => (globalThis as G).__toasts), []);
  });
});

test('a tab of a project that is not the selected one repairs the selection; a vanished project only redraws', async () => {
  await withEditor({ 'Motor.h': '' }, async (w) => {
    // Both halves run in one call, so nothing else can redraw the page between changing the
    // selection and the click. `console.warn` is swapped only for the first half.
    const warned = await w.page.evaluate(async (id) => {
      const g = globalThis as G;
      const warnings: unknown[] = [];
      const warn = console.warn;
      console.warn = (...a: unknown[]) => { warnings.push(a); };
      const button = g.document.querySelector('#main [data-tab-close="Motor.h"]');
      // The selection now names a project that does not exist, while the button still carries the
      // real project's id. The click must select that project again, warn with the wrong and the
      // right id, and then close the tab.
      g.lumId = 'draft-000000000000000000000000';
      button.click();
      // Gives the click handler's promises fifty turns to finish. These are microtasks, so the
      // paused clock does not hold them up.
      for (let i = 0; i < 50; i++) await Promise.resolve();
      console.warn = warn;
      // Looked up only now, because the first close redraws the tabs and a button found earlier
      // might no longer be on the page.
      const gone = g.document.querySelector('#main [data-tab-close="Robot.ino"]');
      gone.setAttribute('data-tab-project', 'ffffffffffffffffffffffff');
      gone.click();
      for (let i = 0; i < 50; i++) await Promise.resolve();
      return { warnings, selected: g.lumId === id, closed: g.lumCurrent().closedTabs };
    }, ID);
    // `closed` still holds only `Motor.h`: the second click named an unknown project, so it
    // neither closed `Robot.ino` nor moved the selection.
    assert.deepEqual(warned, { warnings: [['Lumetra: sekme seçimi onarıldı', 'draft-000000000000000000000000', ID]], selected: true, closed: ['Motor.h'] });
  });
});

test('a draft\'s histories follow it to its folder id at its first save', async () => {
  await withEditor({}, async (w) => {
    await w.page.evaluate(() => (globalThis as G).pcCreateDraft('Taslak'));
    const draft = await w.page.evaluate(() => (globalThis as G).lumCurrent().id);
    await typeText(w, 'void setup() {}\n// bir');
    await typeText(w, 'void setup() {}\n// iki');
    // The first save replaces the draft's id with that of its new folder. Histories are found by
    // project id and file name, so they have to move to the new id or the undo below would find
    // nothing.
    await w.page.evaluate(() => (globalThis as G).pcSave((globalThis as G).lumCurrent(), true));
    const saved = await w.page.evaluate(() => (globalThis as G).lumCurrent().id);
    assert.ok(draft.startsWith('draft-') && !saved.startsWith('draft-'), `${draft} became ${saved}`);
    // The redraw makes the editor look its history up again under the new id.
    await w.page.evaluate(() => { (globalThis as G).render(); });
    await w.page.focus('#lumCode');
    await w.page.keyboard.press('Control+z');
    assert.equal(await shown(w), 'void setup() {}\n// bir');
  });
});

test('a project\'s close button closes that project and does not open it', async () => {
  await withEditor({}, async (w) => {
    await w.page.evaluate((id) => {
      const g = globalThis as G;
      g.__reached = 0;
      // Counts the clicks that bubble up to the document. The close button has to stop its own
      // click before that, or a handler further up could open the project being closed.
      g.document.addEventListener('click', () => { g.__reached++; });
      g.document.querySelector(`[data-project-close="${id}"]`).click();
    }, ID);
    // The project counts as closed whether it has left the list or is only marked `closed` in it.
    await w.page.waitForFunction((id) => !(globalThis as G).lumProjects.some((p: G) => p.id === id && !p.closed), ID);
    assert.deepEqual(await w.page.evaluate(() => ({ current: (globalThis as G).lumCurrent()?.id ?? null, reached: (globalThis as G).__reached })), { current: null, reached: 0 });
  });
});
