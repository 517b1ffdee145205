// The coloured copy of a long sketch in headless Chromium, on the real start page over the fake bridge
// and a fake `IDE`: after an edit its tokens are read again as far as the view needs and the rest while
// the window is idle, and a long paste shows its colours a moment after its text. Whatever the order of reading, the colours
// a block shows once it is coloured are those that colouring the whole text gives: far lines scrolled
// to, after the idle reading, after an edit far from the view and after a paste.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { openWindowPage, type WindowPage } from '../../harness/window-page.js';
import { fakeIdeScript, type FakeFolder } from './fake-ide.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

const ID = '0b0b0b0b0b0b0b0b0b0b0b0b';
/** 3,000 lines with every kind of token, a block comment and a raw string across lines among them. */
const LONG = Array.from({ length: 3000 }, (_, i) => (i % 97 === 40 ? `/* not code ${i}\n  still not */ R"x(raw ${i}` + '\n)x";'
  : `int v${i} = analogRead(${i % 8}) + 0x1F; // ${i} "q"`)).join('\n');

/** Opens `folder` in the editor with `file` shown, runs `fn`, and checks the page reported no error. */
async function withFolder(folder: FakeFolder, file: string, fn: (w: WindowPage) => Promise<void>): Promise<void> {
  // The real clock: the idle reading runs when the window is idle.
  const w = await openWindowPage(browser, { fakeClock: false, initScript: fakeIdeScript([folder]) });
  try {
    await w.page.setViewportSize({ width: 1280, height: 800 });
    await w.page.waitForFunction(() => (globalThis as G).pcReady === true);
    await w.page.evaluate((id) => (globalThis as G).pcOpenProject(id), folder.id);
    await w.page.evaluate((f) => { (globalThis as G).pcFile(f); }, file);
    await fn(w);
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
}

async function withLong(fn: (w: WindowPage) => Promise<void>): Promise<void> {
  const folder: FakeFolder = { id: ID, name: 'Uzun', entry: 'Uzun.ino', files: { 'Uzun.ino': 'void setup() {}\n', 'long.h': LONG }, directory: '/projects/Uzun', fqbn: '', runtime: 'legacy', runtimeId: ID };
  await withFolder(folder, 'long.h', async (w) => {
    await installCheck(w);
    await fn(w);
  });
}

/**
 * Puts `__colours()` in the page: for the coloured copy, the blocks that carry colours, and for each of
 * them whether its runs (start, end, kind, counted in the whole text) are the runs that colouring the
 * whole text gives inside the block; and whether the copy holds the text area's text.
 */
async function installCheck(w: WindowPage): Promise<void> {
  await w.page.evaluate(() => {
    const g = globalThis as G;
    const runs = (root: any, offset: number): Array<[number, number, string]> => {
      const out: Array<[number, number, string]> = [];
      let at = offset;
      for (const node of root.childNodes) {
        const length = node.textContent.length;
        if (node.nodeType === 1) out.push([at, at + length, node.className]);
        at += length;
      }
      return out;
    };
    g.__colours = () => {
      const ed = g.document.getElementById('lumCode');
      const text = ed.value;
      const whole = g.document.createElement('div');
      whole.innerHTML = g.highlightCpp(text);
      const all = runs(whole, 0);
      const blocks = [...g.document.getElementById('codePaint').children];
      const coloured: number[] = [];
      const wrong: number[] = [];
      let at = 0;
      blocks.forEach((block: any, i: number) => {
        const length = block.textContent.length;
        const end = Math.min(at + length, text.length);
        if (block.querySelector('span')) {
          coloured.push(i);
          const want = all.filter(([s, e]) => e > at && s < end).map(([s, e, k]) => [Math.max(s, at), Math.min(e, end), k]);
          if (JSON.stringify(runs(block, at)) !== JSON.stringify(want)) wrong.push(i);
        }
        at += length;
      });
      // The line each block starts with (from 0), so a test finds the block of a line.
      const starts: number[] = [];
      let line = 0;
      for (const block of blocks as any[]) {
        starts.push(line);
        line += (block.textContent.match(/\n/g) ?? []).length;
      }
      return { coloured, wrong, blocks: blocks.length, starts, same: g.document.getElementById('codePaint').textContent === `${text}\n` };
    };
    /** Scrolls the text area so that line `row` (from 0) is at the top, as a scroll bar does. */
    g.__scrollTo = (row: number) => {
      const ed = g.document.getElementById('lumCode');
      ed.scrollTop = row * parseFloat(g.getComputedStyle(ed).lineHeight);
      ed.onscroll();
      return g.__colours();
    };
  });
}

/** Waits until the blocks in view carry their colours (the idle reading has caught up with them). */
async function colouredInView(w: WindowPage, block: number): Promise<void> {
  await w.page.waitForFunction((b) => (globalThis as G).__colours().coloured.includes(b), block, { polling: 'raf' });
}

/** The block that holds line `row` (from 0). */
function blockOf(view: { starts: number[] }, row: number): number {
  return view.starts.filter((start) => start <= row).length - 1;
}

test('a far line is coloured as soon as it is scrolled to, before and after the idle reading, as the whole text colours it', async () => {
  await withLong(async (w) => {
    const opened = await w.page.evaluate(() => (globalThis as G).__colours());
    assert.ok(opened.same, 'the copy holds the text');
    assert.ok(opened.coloured.length > 0 && opened.coloured.every((b: number) => opened.starts[b] < 100), `only the blocks at the top are coloured: ${opened.coloured}`);
    assert.deepEqual(opened.wrong, []);
    // Straight to the end and the middle, in the same task as the opening left it.
    for (const row of [2990, 1500, 10]) {
      const got = await w.page.evaluate((r) => (globalThis as G).__scrollTo(r), row);
      assert.ok(got.coloured.includes(blockOf(got, row)), `line ${row + 1} is coloured at once`);
      assert.deepEqual(got.wrong, [], `line ${row + 1}`);
    }
    // Once the window was idle for a while, anywhere is coloured the same.
    await w.page.evaluate(() => new Promise((resolve) => { (globalThis as G).requestIdleCallback(resolve); }));
    for (const row of [700, 2400]) {
      const got = await w.page.evaluate((r) => (globalThis as G).__scrollTo(r), row);
      assert.ok(got.coloured.includes(blockOf(got, row)), `line ${row + 1} is coloured`);
      assert.deepEqual(got.wrong, [], `line ${row + 1} after idle`);
    }
  });
});

test('a line longer than the view shows to its end in the coloured copy, scrolled to as typing does', async () => {
  await withLong(async (w) => {
    const got = await w.page.evaluate(() => {
      const g = globalThis as G;
      const d = g.document;
      const ed = d.getElementById('lumCode');
      g.__scrollTo(1495);
      // Line 1,500 grows far past the view's width by one typed-like input, and the view follows its end.
      const end = ed.value.split('\n').slice(0, 1500).join('\n').length;
      ed.focus();
      ed.setSelectionRange(end, end);
      ed.setRangeText(' + analogRead(1)'.repeat(30), end, end, 'end');
      ed.dispatchEvent(new g.InputEvent('input', { bubbles: true, inputType: 'insertText' }));
      ed.scrollLeft = ed.scrollWidth;
      ed.onscroll();
      // The copy's last character of that line: where it is drawn, and the box of the block it is in.
      const at = ed.selectionEnd - 1;
      const walker = d.createTreeWalker(d.getElementById('codePaint'), 4);
      let seen = 0;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const length = node.textContent.length;
        if (seen + length > at) {
          const range = d.createRange();
          range.setStart(node, at - seen);
          range.setEnd(node, at - seen + 1);
          const char = range.getBoundingClientRect();
          const block = node.parentElement.closest('.code-block').getBoundingClientRect();
          const area = ed.getBoundingClientRect();
          return { text: range.toString(), char: char.right, block: block.right, area: area.right, left: area.left };
        }
        seen += length;
      }
      return null;
    });
    assert.ok(got, 'the copy holds the line');
    assert.equal(got.text, ')');
    assert.ok(got.char > got.left && got.char <= got.area + 1, `the line's end is in view (${got.char} in ${got.left}..${got.area})`);
    assert.ok(got.char <= got.block + 0.5, `its block does not cut it off (${got.char} > ${got.block})`);
  });
});

/** A sketch that stands on one line of a megabyte, a token every few characters. */
const ONE_LINE = 'int v = analogRead(A0) * 2 + 0x1F; if (v > 12) digitalWrite(LED, HIGH); '.repeat(14_000);

test('a sketch on one line of a megabyte is coloured only around the view, under the text area, wherever it is scrolled', async () => {
  const id = '0c0c0c0c0c0c0c0c0c0c0c0c';
  const folder: FakeFolder = { id, name: 'Tek', entry: 'Tek.ino', files: { 'Tek.ino': ONE_LINE }, directory: '/projects/Tek', fqbn: '', runtime: 'legacy', runtimeId: id };
  await withFolder(folder, 'Tek.ino', async (w) => {
    const page = w.page;
    // What the copy shows, looked at once a frame has been drawn: its text, its coloured runs (each must
    // be a run that colouring the whole text gives), the spans it holds, and the columns in view.
    const look = (): Promise<{ same: boolean; spans: number; wrong: number; from: number; to: number; first: number; last: number }> => page.evaluate(() => new Promise((resolve) => {
      const g = globalThis as G;
      g.requestAnimationFrame(() => {
        const d = g.document;
        const ed = d.getElementById('lumCode');
        const layer = d.getElementById('codePaint');
        // The whole text's runs, read from its markup without laying it out.
        const starts: number[] = [];
        const ends: number[] = [];
        const kinds: string[] = [];
        let at = 0;
        for (const m of g.highlightCpp(ed.value).matchAll(/<span class="tok-([a-z]+)">|<\/span>|&[a-z#0-9]+;|[^<&]+/g)) {
          if (m[1]) { starts.push(at); kinds.push(m[1]); }
          else if (m[0] === '</span>') ends.push(at);
          else at += m[0].startsWith('&') ? 1 : m[0].length;
        }
        /** Whether [pos, pos + length) of kind `kind` lies inside one of the whole text's runs. */
        const inRun = (pos: number, length: number, kind: string): boolean => {
          let lo = 0;
          let hi = starts.length - 1;
          while (lo < hi) {
            const mid = (lo + hi + 1) >> 1;
            if (starts[mid]! <= pos) lo = mid;
            else hi = mid - 1;
          }
          return starts[lo]! <= pos && pos + length <= ends[lo]! && kinds[lo] === kind;
        };
        let spans = 0;
        let wrong = 0;
        let from = Infinity;
        let to = -1;
        let pos = 0;
        const walk = (node: any): void => {
          for (const child of node.childNodes) {
            const length = child.textContent.length;
            if (child.nodeType === 1 && child.tagName === 'SPAN') {
              spans++;
              // A run inside the whole text's run of the same kind (the edge of the coloured columns may cut one).
              if (!inRun(pos, length, child.className.replace('tok-', ''))) wrong++;
              from = Math.min(from, pos);
              to = Math.max(to, pos + length);
            } else if (child.nodeType === 1) {
              walk(child);
              continue;
            }
            pos += length;
          }
        };
        walk(layer);
        const column = ed.scrollWidth / ed.value.length;
        resolve({ same: layer.textContent === `${ed.value}\n`, spans, wrong, from, to,
          first: Math.floor(ed.scrollLeft / column), last: Math.ceil((ed.scrollLeft + ed.clientWidth) / column) });
      });
    }));
    for (const at of [0, 0.5, 0.999]) {
      await page.evaluate((f) => {
        const ed = (globalThis as G).document.getElementById('lumCode');
        ed.scrollLeft = Math.floor((ed.scrollWidth - ed.clientWidth) * f);
        ed.onscroll();
      }, at);
      const got = await look();
      assert.ok(got.same, `at ${at}: the copy holds the text`);
      assert.ok(got.spans > 0 && got.spans < 5_000, `at ${at}: ${got.spans} spans, not one for each of the line's tokens`);
      assert.equal(got.wrong, 0, `at ${at}: every colour is the one the whole text gives`);
      assert.ok(got.from <= got.first + 200 && got.to >= Math.min(ONE_LINE.length, got.last) - 200, `at ${at}: columns ${got.first}..${got.last} coloured (${got.from}..${got.to})`);
    }
  });
});

test('an edit far from the view recolours what it changed once it is in view', async () => {
  // [label, the view's first line, edits as (text found, offset from it, characters taken out, text put
  // in)]: a quote that pairs every later quote anew (read again only as far as the view needs) and then
  // a word typed in view (joined with that partial reading), a comment opened far below the view, one
  // opened at the top while the view is at the end, and one closed again. Each in one task after a fresh
  // redraw, so no idle reading comes in between; the text carries on from case to case.
  const cases: Array<[string, number, Array<[string, number, number, string]>]> = [
    ['a quote, then a word in view', 0, [['v1 ', 0, 0, '"'], ['v3 ', 1, 0, 'x']]],
    ['far below', 0, [['v2500 ', 0, 0, '/* ']]],
    ['at the top', 2900, [['', 0, 0, '/*']]],
    ['closed again', 2900, [['', 0, 2, '']]],
  ];
  await withLong(async (w) => {
    for (const [label, row, edits] of cases) {
      const got = await w.page.evaluate(({ row, edits }) => {
        const g = globalThis as G;
        g.render();
        const ed = g.document.getElementById('lumCode');
        g.__scrollTo(row);
        for (const [find, offset, cut, put] of edits) {
          const at = ed.value.indexOf(find) + offset;
          // As a key makes it: an input event, the view staying where it is.
          ed.setRangeText(put, at, at + cut, 'end');
          ed.dispatchEvent(new g.InputEvent('input', { bubbles: true, inputType: put ? 'insertText' : 'deleteContentBackward' }));
          g.__scrollTo(row);
        }
        return [g.__scrollTo(2450), g.__scrollTo(2998), g.__scrollTo(3)];
      }, { row, edits });
      for (const view of got) assert.deepEqual(view.wrong, [], label);
      assert.ok(got.every((v: any) => v.same), `${label}: the copy holds the text`);
    }
  });
});

test('a long paste shows its text at once and its colours after it, the same as colouring the whole text', async () => {
  await withLong(async (w) => {
    const { page } = w;
    const pasted = LONG.slice(0, 60_000);
    await page.evaluate((t) => {
      const g = globalThis as G;
      g.pcFile('Uzun.ino');
      const ed = g.document.getElementById('lumCode');
      ed.focus();
      ed.setSelectionRange(ed.value.length, ed.value.length);
      g.document.addEventListener('copy', (e: any) => { e.clipboardData.setData('text/plain', t); e.preventDefault(); }, { once: true });
      g.document.execCommand('copy');
    }, pasted);
    await page.keyboard.press('Control+V');
    // The text is in the copy from the frame that shows the paste on.
    await page.waitForFunction(() => (globalThis as G).__colours().same, undefined, { polling: 'raf' });
    const shown = await page.evaluate(() => (globalThis as G).__colours());
    // The last block is in view once the caret stands after the paste.
    await colouredInView(w, shown.blocks - 1);
    const settled = await page.evaluate(() => (globalThis as G).__colours());
    assert.deepEqual(settled.wrong, []);
    for (const row of [5, 600]) assert.deepEqual((await page.evaluate((r) => (globalThis as G).__scrollTo(r), row)).wrong, [], `line ${row + 1}`);
    assert.equal(await page.evaluate(() => (globalThis as G).lumCurrent().source), `void setup() {}\n${pasted}`);
  });
});
