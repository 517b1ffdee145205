// Part of the editor page's base (editor-page.ts): the painting of the text surface's coloured copy and
// gutter, from the tokens of its colouring (editor-page.tokens.ts). At load it only makes plain constants
// and tables; everything that touches the page runs when the script's own functions call it.
import { changedSpan, escapeText, markupOf, retokenize, scan, tokenAt, tokenize } from './editor-page.tokens.js';

/** The text surface's top padding and fallback line height, from which layers are placed. */
export const TOP_PADDING = 16;
export const LINE_HEIGHT = 22;

// The coloured copy is a column of blocks of about PAINT_LINES lines each (FAR_LINES where the text came
// in whole: a first paint, a long paste; an edit cuts such a block again). Only the blocks in view (and
// one on either side) carry the colour markup; every other block holds its lines as plain text, which
// has the same glyphs and so the same size. While every line of the text area is exactly one line
// height tall (its scroll height says so), a block out of view is not laid out at all: the page takes
// its height from the number of its lines, and the first block carries the text area's width, so the
// copy scrolls as far to the right. A pasted sketch of thousands of lines thus costs the copy hardly
// more than the lines in view; scrolling colours the blocks that come into view. A line that is taller
// (a glyph from a taller font) lays every block out as text again, so the copy stays exactly under the
// text area.
//
// An edit touches only what it changed: the blocks before it keep their text, the blocks it touched
// are cut again (so a new line never moves every later block's text by one line), the blocks after it
// keep their text and only move, and the tokens are read again only from shortly before the edit to
// where they meet the earlier reading again. Only the blocks in view are ever turned into markup.
//
// A first paint reads the whole text once (a few milliseconds for the longest sketch, so the keys that
// follow at once never wait for a reading); after an edit the tokens are read again only as far as the
// blocks in view need them, and the rest of the text is read in slices while the window is idle (see
// `readIdle`). A change that brings in a long text at once (a paste, a drop, an input method's commit,
// an undo of one) is shown as plain text in the frame that shows it, and its colours follow from those
// idle slices: the window takes the text without waiting for it to be read.
// Small blocks where the user edits: a key recolours and lays out only its own block, so ten lines cost
// a key a fifth of what fifty did (the markup, its parsing and the style of its spans).
const PAINT_LINES = 10;
/**
 * Lines of the blocks a text that comes in whole is cut into (a first paint, a change longer than
 * LONG_CHANGE): mostly out of view, where every block is an element to make and size, so fewer is cheaper.
 */
const FAR_LINES = 50;
/** A block this short after an edit is joined with the next one. */
const MIN_LINES = PAINT_LINES / 2;
/** Blocks coloured beyond the ones in view, on each side. */
const PAINT_MARGIN = 1;
/** The steps in which a block in view is widened to the text area's width, in pixels. */
const WIDTH_STEP = 512;
/** A change that brings in more characters than this gets its colours from the idle slices. */
const LONG_CHANGE = 20_000;
/**
 * A line longer than this is coloured only around the columns in view (COLUMN_MARGIN on either side) and
 * holds the rest as plain text: the colours are spans, and the page lays out every span of a line it
 * shows, so a sketch that stands on one line of a megabyte would cost seconds for colours nobody sees.
 * Spans only colour, so plain and coloured text take the same room and the copy stays under the text.
 */
const LONG_LINE = 4_000;
const COLUMN_MARGIN = 2_000;
/** Characters read per step of an idle slice (well under a millisecond each). */
const READ_STEP = 8_000;

/** Where the text area shows its text, read before the copy changes so the page lays out once. */
export interface View {
  top: number; left: number; height: number; line: number; scrollHeight: number; scrollWidth: number; padding: number;
  /** The width the text area shows and the width of one character of its font, for the columns in view. */
  width: number; column: number;
}

// What each coloured copy was last painted from: its text with its tokens (every token that starts
// before `scanned`, where the reading stopped; `waiting` while a long change waits for the idle slices
// to read it), its blocks (each with where it starts, its line feeds, its element, what the element
// holds — "p" for its plain text, "c" for its markup, "" for not yet — and the size it was given), the
// blocks it coloured, how far the tokens were read then, and the size every block out of view takes.
// A new element (every redraw) starts unpainted.
interface Block { from: number; feeds: number; el: HTMLElement; content: string; size: string }
interface Painted {
  text: string; tokens: number[]; scanned: number; waiting: boolean; blocks: Block[]; first: number; last: number; read: number; sizing: string;
  /** The columns that long lines are coloured in (see LONG_LINE). */
  columns: [number, number];
}
const painted = new WeakMap<Element, Painted>();

/** Number of line feeds in `text` between `from` and `to`. */
function feeds(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = text.indexOf('\n', from); i >= 0 && i < to; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

/**
 * Cuts the lines of `text` between `from` (a line's start) and `to` (just after a line feed, or the
 * text's end) into pieces of `size` lines; a rest shorter than half of that joins the piece before it.
 */
function cut(text: string, from: number, to: number, size: number): Array<{ from: number; feeds: number }> {
  const out: Array<{ from: number; feeds: number }> = [];
  let start = from;
  let count = 0;
  for (let i = text.indexOf('\n', from); i >= 0 && i < to; i = text.indexOf('\n', i + 1)) {
    if (++count === size) {
      out.push({ from: start, feeds: count });
      start = i + 1;
      count = 0;
    }
  }
  if (start < to || out.length === 0) {
    const previous = out[out.length - 1];
    if (previous && count < size / 2) previous.feeds += count;
    else out.push({ from: start, feeds: count });
  }
  return out;
}

function newBlock(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'code-block';
  return el;
}

/** A first paint: the whole text cut into blocks, read once. */
function fresh(layer: HTMLElement, text: string): Painted {
  // Content of another kind (the markup's own, or an older painting's) is cleared.
  layer.replaceChildren();
  const blocks = cut(text, 0, text.length, FAR_LINES).map((piece) => ({ ...piece, el: newBlock(), content: '', size: '' }));
  layer.append(...blocks.map((b) => b.el));
  return { text, tokens: tokenize(text), scanned: text.length, waiting: false, blocks, first: -1, last: -1, read: -1, sizing: '', columns: [0, 0] };
}

/** Reads the tokens on to the first one that starts at or after `need`. */
function readTo(state: Painted, need: number): void {
  if (state.scanned >= state.text.length || state.scanned >= need) return;
  state.scanned = scan(state.text, state.scanned, state.tokens, (start) => start >= need);
}

/** Where block `k` ends: the next one's start, or the text's end. */
function blockEnd(state: Painted, k: number): number {
  return k + 1 < state.blocks.length ? state.blocks[k + 1]!.from : state.text.length;
}

/** Whether the tokens of block `k` are all read. */
function readable(state: Painted, k: number): boolean {
  return state.scanned >= state.text.length || state.scanned >= blockEnd(state, k);
}

/** Whether the layer still holds exactly the blocks it was painted with. */
function intact(layer: HTMLElement, state: Painted): boolean {
  const { blocks } = state;
  return layer.childElementCount === blocks.length && blocks[0]?.el === layer.firstElementChild && blocks[blocks.length - 1]?.el === layer.lastElementChild;
}

/**
 * Takes an edit of the painted text into the state: blocks cut again where it touched them, tokens read
 * again near it, as far as the blocks in `view` need them (a long change: not at all, the idle slices
 * read it).
 */
function follow(layer: HTMLElement, state: Painted, text: string, caret: number, view: View): void {
  const before = state.text;
  const span = changedSpan(before, text, caret);
  const delta = text.length - before.length;
  const { blocks } = state;
  // The last block that starts at or before the change, through the last one that starts inside it.
  let lo = 0;
  let hi = blocks.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (blocks[mid]!.from <= span.head) lo = mid;
    else hi = mid - 1;
  }
  const a = lo;
  let z = a;
  while (z + 1 < blocks.length && blocks[z + 1]!.from < span.oldEnd) z++;
  const start = blocks[a]!.from;
  const endOf = (k: number): number => (k + 1 < blocks.length ? blocks[k + 1]!.from + delta : text.length);
  // The cut must end where a line starts in the new text (an edit may have taken the line feed before
  // the next block), and a block that became short takes in the next one.
  while (z + 1 < blocks.length && (text.charCodeAt(endOf(z) - 1) !== 10 || feeds(text, start, endOf(z)) < MIN_LINES)) z++;
  const pieces = cut(text, start, endOf(z), span.newEnd - span.head > LONG_CHANGE ? FAR_LINES : PAINT_LINES);
  const old = blocks.slice(a, z + 1);
  const after = blocks[z + 1]?.el ?? null;
  const made = pieces.map((piece, i) => {
    let el = old[i]?.el;
    if (!el) {
      el = newBlock();
      layer.insertBefore(el, after);
    }
    return { ...piece, el, content: '', size: '' };
  });
  for (let i = pieces.length; i < old.length; i++) old[i]!.el.remove();
  blocks.splice(a, z + 1 - a, ...made);
  for (let k = a + made.length; k < blocks.length; k++) blocks[k]!.from += delta;
  state.text = text;
  if (span.newEnd - span.head > LONG_CHANGE) state.waiting = true;
  const need = state.waiting ? 0 : blockEnd(state, blocksInView(view, blocks)[1]);
  const read = retokenize(before, state.tokens, state.scanned, text, span, need);
  state.tokens = read.tokens;
  state.scanned = read.scanned;
  // A coloured block whose tokens were read again is coloured again.
  for (let k = 0; k < blocks.length; k++) {
    const block = blocks[k]!;
    const end = k + 1 < blocks.length ? blocks[k + 1]!.from : text.length;
    if (block.content === 'c' && end >= read.from && block.from <= read.to) block.content = '';
  }
}

function px(value: string, fallback: number): number {
  const n = parseFloat(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The width of one character of a font, measured once per font. */
let measured = { font: '', width: 0 };
function columnWidth(style: CSSStyleDeclaration): number {
  const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  if (measured.font !== font) {
    const context = document.createElement('canvas').getContext('2d');
    let width = 0;
    if (context) {
      context.font = font;
      width = context.measureText('0'.repeat(64)).width / 64;
    }
    measured = { font, width: width > 0 ? width : px(style.fontSize, 14) * 0.6 };
  }
  return measured.width;
}

export function viewOf(editor: HTMLTextAreaElement): View {
  const style = getComputedStyle(editor);
  return {
    top: editor.scrollTop, left: editor.scrollLeft, height: editor.clientHeight, line: px(style.lineHeight, LINE_HEIGHT),
    scrollHeight: editor.scrollHeight, scrollWidth: editor.scrollWidth, padding: px(style.paddingTop, 0) + px(style.paddingBottom, 0),
    width: editor.clientWidth, column: columnWidth(style),
  };
}

/** The columns the view shows (a few to spare on either side of what a tab or a wide glyph may shift). */
function columnsInView(view: View): [number, number] {
  const column = view.column > 0 ? view.column : 8;
  return [Math.max(0, Math.floor(view.left / column) - 16), Math.ceil((view.left + view.width) / column) + 16];
}

/** Whether the text between `from` and `to` holds a line longer than LONG_LINE. */
function hasLongLine(text: string, from: number, to: number): boolean {
  if (to - from <= LONG_LINE) return false;
  for (let start = from; start < to;) {
    const nl = text.indexOf('\n', start);
    const end = nl < 0 || nl >= to ? to : nl;
    if (end - start > LONG_LINE) return true;
    start = end + 1;
  }
  return false;
}

/**
 * The markup of a block: its lines coloured, a long line only within `columns` (plain text elsewhere, see
 * LONG_LINE).
 */
function blockMarkup(text: string, tokens: number[], from: number, to: number, columns: [number, number]): string {
  if (!hasLongLine(text, from, to)) return markupOf(text, tokens, from, to, tokenAt(tokens, from)).markup;
  const out: string[] = [];
  let at = tokenAt(tokens, from);
  let pos = from;
  const coloured = (a: number, b: number): void => {
    if (a >= b) return;
    if (pos < a) out.push(escapeText(text.slice(pos, a)));
    if (at < tokens.length && tokens[at + 1]! <= a) at = tokenAt(tokens, a);
    const part = markupOf(text, tokens, a, b, at);
    out.push(part.markup);
    at = part.next;
    pos = b;
  };
  let run = from;
  for (let start = from; start < to;) {
    const nl = text.indexOf('\n', start);
    const end = nl < 0 || nl >= to ? to : nl;
    if (end - start > LONG_LINE) {
      coloured(run, start);
      coloured(Math.min(end, start + columns[0]), Math.min(end, start + columns[1]));
      run = end;
    }
    start = end + 1;
  }
  coloured(run, to);
  if (pos < to) out.push(escapeText(text.slice(pos, to)));
  return out.join('');
}

/** The blocks in view, with the margin: first and last block index, and the text's number of lines. */
function blocksInView(view: View, blocks: readonly Block[]): [number, number, number] {
  const firstLine = Math.floor(Math.max(0, view.top - TOP_PADDING) / view.line);
  const lastLine = Math.ceil((view.top + view.height) / view.line);
  let first = -1;
  let last = blocks.length - 1;
  let line = 0;
  for (let b = 0; b < blocks.length; b++) {
    const next = line + blocks[b]!.feeds;
    if (first < 0 && firstLine < next) first = b;
    if (lastLine < next && last === blocks.length - 1 && first >= 0) last = b;
    line = next;
  }
  if (first < 0) first = blocks.length - 1;
  if (last < first) last = first;
  return [Math.max(0, first - PAINT_MARGIN), Math.min(blocks.length - 1, last + PAINT_MARGIN), line + 1];
}

/**
 * Paints the coloured copy of `text` in `layer` for the text area's `view`. `caret`, where the caret
 * stands after the latest edit, helps find what changed since the last paint.
 */
export function paint(layer: HTMLElement, text: string, view: View, caret = -1): void {
  let state = painted.get(layer);
  if (state && !intact(layer, state)) state = undefined;
  const changed = !state || state.text !== text;
  if (!state) state = fresh(layer, text);
  else if (state.text !== text) follow(layer, state, text, caret, view);
  painted.set(layer, state);
  const { tokens, blocks } = state;
  const [first, last, lines] = blocksInView(view, blocks);
  if (!state.waiting) readTo(state, blockEnd(state, last));
  // Uniform lines: the text area is exactly as high as its lines at one line height each.
  const uniform = Math.abs(view.scrollHeight - (view.padding + lines * view.line)) < 0.5;
  const sizing = uniform ? `${view.line}:${view.scrollWidth}` : '';
  // The columns long lines are coloured in move only once the view nears their edge.
  const [left, right] = columnsInView(view);
  let recolumned = false;
  if (left < state.columns[0] || right > state.columns[1]) {
    state.columns = [Math.max(0, left - COLUMN_MARGIN), right + COLUMN_MARGIN];
    recolumned = true;
    for (let b = first; b <= last; b++) {
      const block = blocks[b]!;
      if (block.content === 'c' && hasLongLine(text, block.from, blockEnd(state, b))) block.content = '';
    }
  }
  if (!changed && !recolumned && first === state.first && last === state.last && sizing === state.sizing && state.read === state.scanned) return;
  for (let b = 0; b < blocks.length; b++) {
    const block = blocks[b]!;
    const lastBlock = b === blocks.length - 1;
    // A block in view whose tokens are not read yet shows its plain text until they are.
    const coloured = b >= first && b <= last && readable(state, b);
    // The final line feed gives a last empty line its height.
    const end = lastBlock ? '\n' : '';
    const want = coloured ? 'c' : 'p';
    if (block.content !== want) {
      const to = lastBlock ? text.length : blocks[b + 1]!.from;
      if (coloured) block.el.innerHTML = `${blockMarkup(text, tokens, block.from, to, state.columns)}${end}`;
      else block.el.textContent = `${text.slice(block.from, to)}${end}`;
      block.content = want;
    }
    // The page skips a block out of view and gives it this size. A skipped block also clips what it
    // paints to its own box, so a block in view is made as wide as the text area's longest line (in
    // steps, so typing at the end of a long line does not resize it on every key): its long lines show
    // to their ends.
    const wide = b === 0 ? view.scrollWidth : b >= first && b <= last ? Math.ceil(view.scrollWidth / WIDTH_STEP) * WIDTH_STEP : 0;
    const size = uniform ? `${(block.feeds + (lastBlock ? 1 : 0)) * view.line}:${wide}` : '';
    if (block.size !== size) {
      if (size) {
        const [height, width] = size.split(':');
        const style = block.el.style;
        style.contentVisibility = 'auto';
        style.containIntrinsicBlockSize = `auto ${height}px`;
        style.minWidth = width === '0' ? '' : `${width}px`;
      } else {
        block.el.removeAttribute('style');
      }
      block.size = size;
    }
  }
  state.first = first;
  state.last = last;
  state.read = state.scanned;
  state.sizing = sizing;
}

/**
 * One idle slice of reading for the coloured copy in `layer`: reads on while `more()` answers true.
 * Answers "done" when the whole text is read, "paint" when a block in view can now be coloured (the
 * caller paints again), and "more" when there is more to read in a later slice.
 */
export function readIdle(layer: HTMLElement, more: () => boolean): 'done' | 'paint' | 'more' {
  const state = painted.get(layer);
  if (!state || !intact(layer, state)) return 'done';
  do readTo(state, state.scanned + READ_STEP);
  while (state.scanned < state.text.length && more());
  const done = state.scanned >= state.text.length;
  if (done) state.waiting = false;
  for (let b = Math.max(0, state.first); b <= state.last && b < state.blocks.length; b++) {
    if (state.blocks[b]!.content !== 'c' && readable(state, b)) return 'paint';
  }
  return done ? 'done' : 'more';
}

/** Whether the coloured copy in `layer` has text left to read. */
export function unread(layer: HTMLElement): boolean {
  const state = painted.get(layer);
  return state !== undefined && state.scanned < state.text.length;
}

// -------------------------------------------------------------------------------------------------
// Gutter

/** The number of lines of `text`, or of its first `end` characters. */
export function lineCount(text: string, end = text.length): number {
  if (end >= text.length) return wholeCount(text);
  // The caret's line is counted from the nearer end: several labels ask for both on every key.
  if (end > text.length / 2) return wholeCount(text) - feeds(text, Math.max(0, end), text.length);
  return 1 + feeds(text, 0, end);
}

/** The last text counted whole and its lines: the gutter, the labels and the error marks ask per key. */
let counted = { text: '', lines: 1 };

function wholeCount(text: string): number {
  if (text !== counted.text) counted = { text, lines: 1 + feeds(text, 0, text.length) };
  return counted.lines;
}

// The gutter is a column of blocks of GUTTER_LINES numbers each. Its lines are always one line height
// tall, so a block out of view is never laid out: the page takes its height from its count of numbers
// and its width from the digits of the last one. Numbers of marked lines carry their mark.
const gutterPainted = new WeakMap<Element, string>();
/** Numbers per gutter block: the numbers change only with the line count (in the last block, or in all when the count gains a digit), so the gutter keeps the larger blocks. */
const GUTTER_LINES = 50;
/** Digits the gutter has room for at least: a sketch can grow to thousands of lines without moving. */
const MIN_GUTTER_DIGITS = 5;
const gutterBlock = new WeakMap<Element, string>();

/** Numbers the gutter's lines 1 to `lines`, those in `marked` (sorted) marked as error lines. */
export function paintGutter(gutter: HTMLElement, lines: number, marked: readonly number[]): void {
  const key = `${lines}:${marked.join(',')}`;
  if (gutterPainted.get(gutter) === key) return;
  const line = px(getComputedStyle(gutter).lineHeight, LINE_HEIGHT);
  const digits = String(lines).length;
  const count = Math.ceil(lines / GUTTER_LINES);
  const blocks = gutter.children;
  if (gutter.firstChild && !(blocks[0]?.classList.contains('gutter-block'))) gutter.replaceChildren();
  let m = 0;
  for (let b = 0; b < count; b++) {
    const first = b * GUTTER_LINES + 1;
    const last = Math.min(lines, first + GUTTER_LINES - 1);
    const numbers: string[] = [];
    let marks = false;
    for (let n = first; n <= last; n++) {
      while (m < marked.length && marked[m]! < n) m++;
      if (m < marked.length && marked[m] === n) {
        numbers.push(`<span class="error-line-number">${n}</span>`);
        marks = true;
      } else {
        numbers.push(String(n));
      }
    }
    const text = `${numbers.join('\n')}\n`;
    const height = (last - first + 1) * line;
    const content = `${marks ? 'm' : 'p'}${height}:${digits}:${text}`;
    let block = blocks[b] as HTMLElement | undefined;
    if (!block) {
      block = document.createElement('div');
      block.className = 'gutter-block';
      gutter.append(block);
    }
    if (gutterBlock.get(block) === content) continue;
    if (marks) block.innerHTML = text;
    else block.textContent = text;
    block.style.contentVisibility = 'auto';
    block.style.containIntrinsicBlockSize = `auto ${height}px`;
    block.style.minWidth = `${digits}ch`;
    gutterBlock.set(block, content);
  }
  while (blocks.length > count) blocks[blocks.length - 1]!.remove();
  // The gutter's width follows the digits of its last number only, and only beyond five of them, so
  // numbering it never makes the page lay out the text area beside it again.
  const width = `${Math.max(MIN_GUTTER_DIGITS, digits)}ch`;
  if (gutter.style.width !== width) gutter.style.width = width;
  gutterPainted.set(gutter, key);
}
