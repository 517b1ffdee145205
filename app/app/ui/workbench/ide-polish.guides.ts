// Part of the editor polish (ide-polish.ts): the brace guides, faint vertical lines from the line after an
// opening brace through the line of its closing brace, at the indentation of the opening brace's line.
// The braces are read by the editor surface's own reading (`LumetraEditorSurface.braces`): comments and
// quoted literals hide their braces, "//" ends a line's reading, a character literal ends with its line
// and a double-quoted one runs on into the next.
//
// The reading of a text is kept with the text it came from, so a scroll or a redraw of an unchanged text
// only places the guides that reach the visible rows; a changed text is read once more.

/** The surface's top padding, left padding and fallback metrics, which every layer over the text shares. */
const TOP_PADDING = 16;
const LEFT_PADDING = 10;
const LINE_HEIGHT = 22;
const CHAR_WIDTH = 7.8;

export interface BraceGuide { row: number; column: number; end: number }

/** The guides of a text: one per brace pair that closes on a later row. */
export function braceGuides(text: string): BraceGuide[] {
  const guides: BraceGuide[] = [];
  const open: Array<{ row: number; column: number }> = [];
  const surface = LumetraEditorSurface;
  surface.braces(text, text.length, (opening, row, lineStart, indentEnd) => {
    if (opening) {
      open.push({ row, column: surface.indentWidth(text.slice(lineStart, indentEnd)) });
      return;
    }
    const start = open.pop();
    if (start && start.row < row) guides.push({ row: start.row, column: start.column, end: row });
  });
  return guides;
}

// -------------------------------------------------------------------------------------------------
// Drawing

let readText: string | null = null;
let readGuides: BraceGuide[] = [];

/** Characters the brace reading acts on. */
function readByBraces(c: number): boolean {
  return c === 10 || c === 34 || c === 39 || c === 42 || c === 47 || c === 92 || c === 123 || c === 125;
}

/** The first characters of the pairs the reading knows: "//", "/*", the end of a block comment, an escape. */
function opensPair(c: number): boolean {
  return c === 42 || c === 47 || c === 92;
}

/**
 * Whether `after` has the same guides as `before`: true when the edit between them holds no character
 * the reading acts on, joins or parts no pair (the character before it opens none; the one after it
 * is checked too, for good measure), and lies past the leading blanks of its line, which give an
 * opening brace's guide its column. Rows and columns are all a guide holds, so a key typed in a word,
 * between words or at a line's end keeps them.
 */
function sameGuides(before: string, after: string, caret: number): boolean {
  const { head, oldEnd, newEnd } = LumetraEditorSurface.changed(before, after, caret);
  if (head > 0 && opensPair(before.charCodeAt(head - 1))) return false;
  if (oldEnd < before.length && opensPair(before.charCodeAt(oldEnd))) return false;
  for (let i = head; i < oldEnd; i++) if (readByBraces(before.charCodeAt(i))) return false;
  for (let i = head; i < newEnd; i++) if (readByBraces(after.charCodeAt(i))) return false;
  for (let i = head - 1; ; i--) {
    const c = i < 0 ? 10 : before.charCodeAt(i);
    if (c === 10) return false;
    if (c !== 32 && c !== 9) return true;
  }
}

function guidesOf(text: string, caret: number): BraceGuide[] {
  if (text !== readText) {
    if (readText === null || !sameGuides(readText, text, caret)) readGuides = braceGuides(text);
    readText = text;
  }
  return readGuides;
}

let measure: CanvasRenderingContext2D | null | undefined;
const widths = new Map<string, number>();

/** The width of one space in a font, or the fallback when it cannot be measured. */
function spaceWidth(font: string): number {
  const known = widths.get(font);
  if (known !== undefined) return known;
  if (measure === undefined) {
    try { measure = document.createElement('canvas').getContext('2d'); } catch { measure = null; }
  }
  let width = CHAR_WIDTH;
  if (measure && font) {
    measure.font = font;
    const w = measure.measureText(' ').width;
    if (Number.isFinite(w) && w > 0) width = w;
  }
  widths.set(font, width);
  return width;
}

const LAYER_STYLE = 'position:absolute;inset:0;overflow:hidden;pointer-events:none;user-select:none;';
const GUIDE_STYLE = 'position:absolute;width:1px;pointer-events:none;background:currentColor;opacity:.16;';

/** Redraws the guides of the editor's text area; nothing without one. */
export function drawGuides(): void {
  const editor = document.getElementById('lumCode');
  if (!(editor instanceof HTMLTextAreaElement)) return;
  const layer = editor.parentElement;
  if (!layer) return;
  let guides = document.getElementById('pcGuides');
  if (!guides || guides.parentElement !== layer) {
    guides?.remove();
    guides = document.createElement('div');
    guides.id = 'pcGuides';
    guides.className = 'pc-guides';
    guides.setAttribute('aria-hidden', 'true');
    guides.setAttribute('style', LAYER_STYLE);
    layer.prepend(guides);
  }
  const style = getComputedStyle(editor);
  const parsed = parseFloat(style.lineHeight);
  const lineHeight = Number.isFinite(parsed) && parsed > 0 ? parsed : LINE_HEIGHT;
  const charWidth = spaceWidth(style.font || `${style.fontSize} ${style.fontFamily}`);
  const top = editor.scrollTop;
  const left = editor.scrollLeft;
  const bottom = top + editor.clientHeight;
  const all = guidesOf(editor.value, editor.selectionEnd);
  // The same guides in the same view are already drawn: a key typed in a word changes neither.
  const view = `${top}:${left}:${bottom}:${lineHeight}:${charWidth}`;
  const last = drawn.get(guides);
  if (last && last.guides === all && last.view === view) return;
  const parts: string[] = [];
  for (const g of all) {
    if (g.end * lineHeight < top || g.row * lineHeight >= bottom) continue;
    const x = LEFT_PADDING + g.column * charWidth - left;
    const y = TOP_PADDING + (g.row + 1) * lineHeight - top;
    parts.push(`<div class="pc-guide" style="${GUIDE_STYLE}left:${x}px;top:${y}px;height:${(g.end - g.row) * lineHeight}px"></div>`);
  }
  // An unchanged set is not written again: every write lays the page out in the next frame.
  const markup = parts.join('');
  if (last?.markup !== markup) guides.innerHTML = markup;
  drawn.set(guides, { guides: all, view, markup });
}

/** What each guides layer was last drawn from and given. */
const drawn = new WeakMap<HTMLElement, { guides: BraceGuide[]; view: string; markup: string }>();
