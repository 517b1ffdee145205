// Part of the editor page's base (editor-page.ts): the C/C++ colouring and the painting of the text
// surface's coloured copy and gutter. At load it only makes plain constants and tables; everything that
// touches the page runs when the script's own functions call it.

/** The text surface's top padding and fallback line height, from which layers are placed. */
export const TOP_PADDING = 16;
export const LINE_HEIGHT = 22;

// -------------------------------------------------------------------------------------------------
// Colouring

const KEYWORDS = new Set([
  'alignas', 'alignof', 'auto', 'bool', 'break', 'case', 'catch', 'char', 'class', 'const', 'constexpr', 'continue',
  'default', 'delete', 'do', 'double', 'else', 'enum', 'explicit', 'extern', 'false', 'float', 'for', 'friend', 'if',
  'inline', 'int', 'long', 'namespace', 'new', 'nullptr', 'operator', 'private', 'protected', 'public', 'register',
  'return', 'short', 'signed', 'sizeof', 'static', 'struct', 'switch', 'template', 'this', 'throw', 'true', 'try',
  'typedef', 'typename', 'union', 'unsigned', 'using', 'virtual', 'void', 'volatile', 'while', 'uint8_t', 'uint16_t',
  'uint32_t', 'int8_t', 'int16_t', 'int32_t', 'size_t', 'String', 'byte', 'boolean',
]);
const BUILTINS = new Set([
  'HIGH', 'LOW', 'INPUT', 'OUTPUT', 'INPUT_PULLUP', 'INPUT_PULLDOWN', 'LED_BUILTIN', 'Serial', 'Serial2', 'WiFi',
  'pinMode', 'digitalWrite', 'digitalRead', 'analogRead', 'analogWrite', 'delay', 'millis', 'micros', 'ledcAttach',
  'ledcWrite', 'setup', 'loop',
]);
const OPERATORS = '{}()[];,+-*/%=!<>:&|?~^';
const RAW_DELIMITER_MAX = 16;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const NEEDS_ESCAPE = /[&<>"']/;
export function escapeText(text: string): string {
  return NEEDS_ESCAPE.test(text) ? text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c) : text;
}

function isIdentStart(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}
function isIdentPart(c: number): boolean {
  return isIdentStart(c) || (c >= 48 && c <= 57);
}
function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}
function isHex(c: number): boolean {
  return isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}
function isBlank(c: number): boolean {
  // Space, tab, vertical tab, form feed and the CR of a CR LF line end.
  return c === 32 || c === 9 || c === 11 || c === 12 || c === 13;
}
function isSuffix(c: number): boolean {
  return c === 117 || c === 85 || c === 108 || c === 76 || c === 102 || c === 70;
}

/** End of a raw string that starts with R" at `at`, or -1 when no valid delimiter follows. */
function rawStringEnd(s: string, at: number): number {
  const start = at + 2;
  for (let j = start; j <= start + RAW_DELIMITER_MAX && j < s.length; j++) {
    const ch = s[j];
    if (ch === '(') {
      const close = s.indexOf(`)${s.slice(start, j)}"`, j + 1);
      return close < 0 ? s.length : close + (j - start) + 2;
    }
    if (ch === ' ' || ch === ')' || ch === '\\' || ch === '\t' || ch === '\r' || ch === '\n') return -1;
  }
  return -1;
}

function quotedEnd(s: string, at: number): number {
  const quote = s.charCodeAt(at);
  for (let j = at + 1; j < s.length; j++) {
    const c = s.charCodeAt(j);
    if (c === 92) j++;
    else if (c === quote) return j + 1;
  }
  return s.length;
}

function startsDirective(s: string, at: number): boolean {
  for (let j = at - 1; j >= 0; j--) {
    const c = s.charCodeAt(j);
    if (c === 10) return true;
    if (!isBlank(c)) return false;
  }
  return true;
}

function directiveEnd(s: string, at: number): number {
  let j = at;
  for (;;) {
    const nl = s.indexOf('\n', j);
    if (nl < 0) return s.length;
    let k = nl - 1;
    if (k >= at && s.charCodeAt(k) === 13) k--;
    if (k >= at && s.charCodeAt(k) === 92) { j = nl + 1; continue; }
    return nl;
  }
}

function numberEnd(s: string, at: number): number {
  let j = at;
  const next = s.charCodeAt(at + 1);
  if (s.charCodeAt(at) === 48 && (next === 120 || next === 88) && isHex(s.charCodeAt(at + 2))) {
    j = at + 2;
    while (isHex(s.charCodeAt(j))) j++;
  } else if (s.charCodeAt(at) === 48 && (next === 98 || next === 66) && (s[at + 2] === '0' || s[at + 2] === '1')) {
    j = at + 2;
    while (s[j] === '0' || s[j] === '1') j++;
  } else {
    while (isDigit(s.charCodeAt(j))) j++;
    if (s.charCodeAt(j) === 46) {
      j++;
      while (isDigit(s.charCodeAt(j))) j++;
    }
    const e = s.charCodeAt(j);
    if (e === 101 || e === 69) {
      let k = j + 1;
      if (s[k] === '+' || s[k] === '-') k++;
      if (isDigit(s.charCodeAt(k))) {
        j = k;
        while (isDigit(s.charCodeAt(j))) j++;
      }
    }
  }
  while (isSuffix(s.charCodeAt(j))) j++;
  return j;
}

/** True when the text from `at` is optional white space (line ends included) and "(". */
function callFollows(s: string, at: number): boolean {
  let j = at;
  while (j < s.length) {
    const c = s.charCodeAt(j);
    if (c === 40) return true;
    if (!(isBlank(c) || c === 10)) return false;
    j++;
  }
  return false;
}

const KINDS = ['comment', 'string', 'pre', 'keyword', 'builtin', 'function', 'number', 'operator'] as const;
const K = { comment: 0, string: 1, pre: 2, keyword: 3, builtin: 4, function: 5, number: 6, operator: 7 } as const;
// The tokenizer's lookups by character code and by word, made once.
const OPERATOR_CODE = new Uint8Array(128);
for (let i = 0; i < OPERATORS.length; i++) OPERATOR_CODE[OPERATORS.charCodeAt(i)] = 1;
const WORD_KIND = new Map<string, number>();
for (const word of BUILTINS) WORD_KIND.set(word, K.builtin);
for (const word of KEYWORDS) WORD_KIND.set(word, K.keyword);

/** The tokens of a text in one left-to-right pass, as flat triples: start, end, kind. */
function tokenize(s: string): number[] {
  const n = s.length;
  const out: number[] = [];
  let i = 0;
  let raw = -1;
  const token = (end: number, kind: number): void => {
    out.push(i, end, kind);
    i = end;
  };
  while (i < n) {
    const c = s.charCodeAt(i);
    const d = s.charCodeAt(i + 1);
    if (c === 47 && d === 47) {
      const nl = s.indexOf('\n', i + 2);
      token(nl < 0 ? n : nl, K.comment);
    } else if (c === 47 && d === 42) {
      const close = s.indexOf('*/', i + 2);
      token(close < 0 ? n : close + 2, K.comment);
    } else if (c === 82 && d === 34 && (raw = rawStringEnd(s, i)) >= 0) {
      token(raw, K.string);
    } else if (c === 34 || c === 39) {
      token(quotedEnd(s, i), K.string);
    } else if (c === 35 && startsDirective(s, i)) {
      token(directiveEnd(s, i), K.pre);
    } else if (isIdentStart(c)) {
      let j = i + 1;
      while (isIdentPart(s.charCodeAt(j))) j++;
      const kind = WORD_KIND.get(s.slice(i, j));
      if (kind !== undefined) token(j, kind);
      else if (callFollows(s, j)) token(j, K.function);
      else i = j;
    } else if (isDigit(c)) {
      token(numberEnd(s, i), K.number);
    } else if (c < 128 && OPERATOR_CODE[c] === 1) {
      token(i + 1, K.operator);
    } else {
      i++;
    }
  }
  return out;
}

/**
 * The markup of the text between `from` and `to`, with the tokens from triple `at` on (the first one
 * that does not end before `from`); a token that crosses either end is cut there. Answers the markup
 * and the triple to start the next range with.
 */
function markupOf(s: string, tokens: number[], from: number, to: number, at: number): { markup: string; next: number } {
  const out: string[] = [];
  let k = at;
  let pos = from;
  while (k < tokens.length && tokens[k]! < to) {
    const start = Math.max(tokens[k]!, from);
    const end = Math.min(tokens[k + 1]!, to);
    if (pos < start) out.push(escapeText(s.slice(pos, start)));
    if (start < end) out.push(`<span class="tok-${KINDS[tokens[k + 2]!]}">`, escapeText(s.slice(start, end)), '</span>');
    pos = Math.max(pos, end);
    if (tokens[k + 1]! > to) break;
    k += 3;
  }
  if (pos < to) out.push(escapeText(s.slice(pos, to)));
  return { markup: out.join(''), next: k };
}

export function highlightCpp(source: string): string {
  const s = String(source ?? '');
  return markupOf(s, tokenize(s), 0, s.length, 0).markup;
}

// The coloured copy is a column of blocks of PAINT_LINES lines each. Only the blocks in view (and one on
// either side) carry the colour markup; every other block holds its lines as plain text, which has the
// same glyphs and so the same size. While every line of the text area is exactly one line height tall
// (its scroll height says so), a block out of view is not laid out at all: the page takes its height
// from the number of its lines, and its width from the text area's. A pasted sketch of thousands of
// lines thus costs the copy hardly more than the lines in view; scrolling colours the blocks that come
// into view. A line that is taller (a glyph from a taller font) lays every block out as text again, so
// the copy stays exactly under the text area. A change repaints only the blocks whose content changed.
const PAINT_LINES = 50;
/** Blocks coloured beyond the ones in view, on each side. */
const PAINT_MARGIN = 1;

/** Where the text area shows its text, read before the copy changes so the page lays out once. */
interface View { top: number; left: number; height: number; line: number; scrollHeight: number; scrollWidth: number; padding: number }

// What each coloured copy was last painted from (its text with its tokens and block starts, the blocks
// it coloured, and the size every block out of view takes), and each block's content and size; a new
// element (every redraw) starts unpainted.
interface Painted { text: string; tokens: number[]; starts: number[]; lines: number; first: number; last: number; sizing: string }
const painted = new WeakMap<Element, Painted>();
const blockContent = new WeakMap<Element, string>();
const blockSizing = new WeakMap<Element, string>();

/** Start offsets of the blocks of a text, PAINT_LINES lines each, and the text's number of lines. */
function blockStarts(text: string): { starts: number[]; lines: number } {
  const starts: number[] = [0];
  let count = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) {
    if (++count % PAINT_LINES === 0) starts.push(i + 1);
  }
  // A text whose last line is empty would leave a last block without lines.
  if (starts.length > 1 && starts[starts.length - 1] === text.length) starts.pop();
  return { starts, lines: count + 1 };
}

/** Index of the first token triple that does not end at or before `from` (the tokens are in order). */
function tokenAt(tokens: number[], from: number): number {
  let lo = 0;
  let hi = tokens.length / 3;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tokens[mid * 3 + 1]! <= from) lo = mid + 1;
    else hi = mid;
  }
  return lo * 3;
}

function px(value: string, fallback: number): number {
  const n = parseFloat(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export function viewOf(editor: HTMLTextAreaElement): View {
  const style = getComputedStyle(editor);
  return {
    top: editor.scrollTop, left: editor.scrollLeft, height: editor.clientHeight, line: px(style.lineHeight, LINE_HEIGHT),
    scrollHeight: editor.scrollHeight, scrollWidth: editor.scrollWidth, padding: px(style.paddingTop, 0) + px(style.paddingBottom, 0),
  };
}

/** The blocks in view, with the margin: first and last block index. */
function blocksInView(view: View, count: number): [number, number] {
  const firstLine = Math.floor(Math.max(0, view.top - TOP_PADDING) / view.line);
  const lastLine = Math.ceil((view.top + view.height) / view.line);
  return [Math.max(0, Math.floor(firstLine / PAINT_LINES) - PAINT_MARGIN), Math.min(count - 1, Math.floor(lastLine / PAINT_LINES) + PAINT_MARGIN)];
}

/** Number of line feeds in a block's text: the lines it takes, its final line feed included. */
function feeds(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = text.indexOf('\n', from); i >= 0 && i < to; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

export function paint(layer: HTMLElement, text: string, view: View): void {
  const before = painted.get(layer);
  let state: Painted;
  if (before && before.text === text) state = before;
  else {
    const { starts, lines } = blockStarts(text);
    state = { text, tokens: tokenize(text), starts, lines, first: -1, last: -1, sizing: '' };
  }
  const { tokens, starts } = state;
  const [first, last] = blocksInView(view, starts.length);
  // Uniform lines: the text area is exactly as high as its lines at one line height each.
  const uniform = Math.abs(view.scrollHeight - (view.padding + state.lines * view.line)) < 0.5;
  const sizing = uniform ? `${view.line}:${view.scrollWidth}` : '';
  if (state === before && first === before.first && last === before.last && sizing === before.sizing) return;
  const blocks = layer.children;
  // Content of another kind (the markup's own) is cleared at the first paint.
  if (layer.firstChild && !(blocks[0]?.classList.contains('code-block'))) layer.replaceChildren();
  for (let b = 0; b < starts.length; b++) {
    const from = starts[b]!;
    const lastBlock = b === starts.length - 1;
    const to = lastBlock ? text.length : starts[b + 1]!;
    // The final line feed gives a last empty line its height.
    const end = lastBlock ? '\n' : '';
    const coloured = b >= first && b <= last;
    const content = coloured ? `c${markupOf(text, tokens, from, to, tokenAt(tokens, from)).markup}${end}` : `p${text.slice(from, to)}${end}`;
    let block = blocks[b] as HTMLElement | undefined;
    if (!block) {
      block = document.createElement('div');
      block.className = 'code-block';
      layer.append(block);
    }
    if (blockContent.get(block) !== content) {
      if (coloured) block.innerHTML = content.slice(1);
      else block.textContent = content.slice(1);
      blockContent.set(block, content);
    }
    // The page skips a block out of view and gives it this size; the width keeps the copy scrolling as
    // far to the right as the text area.
    const size = sizing ? `${(feeds(text, from, to) + (lastBlock ? 1 : 0)) * view.line}:${view.scrollWidth}` : '';
    if ((blockSizing.get(block) ?? '') !== size) {
      if (size) {
        const [height, width] = size.split(':');
        block.style.contentVisibility = 'auto';
        block.style.containIntrinsicBlockSize = `auto ${height}px`;
        block.style.minWidth = `${width}px`;
      } else {
        block.removeAttribute('style');
      }
      blockSizing.set(block, size);
    }
  }
  while (blocks.length > starts.length) blocks[blocks.length - 1]!.remove();
  state.first = first;
  state.last = last;
  state.sizing = sizing;
  painted.set(layer, state);
}


// -------------------------------------------------------------------------------------------------
// Gutter

export function lineCount(text: string): number {
  let count = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) count++;
  return count;
}

// The gutter is a column of blocks of PAINT_LINES numbers each. Its lines are always one line height
// tall, so a block out of view is never laid out: the page takes its height from its count of numbers
// and its width from the digits of the last one. Numbers of marked lines carry their mark.
const gutterPainted = new WeakMap<Element, string>();
/** Digits the gutter has room for at least: a sketch can grow to thousands of lines without moving. */
const MIN_GUTTER_DIGITS = 5;
const gutterBlock = new WeakMap<Element, string>();

/** Numbers the gutter's lines 1 to `lines`, those in `marked` (sorted) marked as error lines. */
export function paintGutter(gutter: HTMLElement, lines: number, marked: readonly number[]): void {
  const key = `${lines}:${marked.join(',')}`;
  if (gutterPainted.get(gutter) === key) return;
  const line = px(getComputedStyle(gutter).lineHeight, LINE_HEIGHT);
  const digits = String(lines).length;
  const count = Math.ceil(lines / PAINT_LINES);
  const blocks = gutter.children;
  if (gutter.firstChild && !(blocks[0]?.classList.contains('gutter-block'))) gutter.replaceChildren();
  let m = 0;
  for (let b = 0; b < count; b++) {
    const first = b * PAINT_LINES + 1;
    const last = Math.min(lines, first + PAINT_LINES - 1);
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
