// Part of the editor's build path and commands (desktop-extra.ts): the find and replace bar. Searching is
// plain, case-sensitive text over the text area; a match is selected, scrolled to the middle of the view,
// marked with a band behind its line and counted among all matches. The count scans the whole text at
// each step and stops at 10,000, so a huge file with a one-letter search stays answerable.
import { report, say, scope } from './desktop-extra.base.js';

const TEXT = {
  none: '0 sonuç',
  notFound: 'Eşleşme bulunamadı.',
} as const;

const LINE_HEIGHT = 22;
const MAX_COUNT = 10_000;
const MAX_SEED = 80;

export function editorElement(): HTMLTextAreaElement | null {
  const ed = $('lumCode');
  return ed instanceof HTMLTextAreaElement ? ed : null;
}

function field(id: string): HTMLInputElement | null {
  const el = $(id);
  return el instanceof HTMLInputElement ? el : null;
}

/** The search and the replacement as the bar's fields hold them now. */
export function readFields(): void {
  const find = field('pcFindText');
  const replace = field('pcReplaceText');
  if (find) pcFind = find.value;
  if (replace) pcReplace = replace.value;
}

function metrics(ed: HTMLTextAreaElement): { height: number; padding: number } {
  const style = getComputedStyle(ed);
  const height = parseFloat(style.lineHeight);
  const padding = parseFloat(style.paddingTop);
  return { height: Number.isFinite(height) && height > 0 ? height : LINE_HEIGHT, padding: Number.isFinite(padding) ? padding : 0 };
}

/** The 1-based line of an offset. */
export function lineOf(text: string, position: number): number {
  // The surface's count keeps the text's whole count, so a position past the middle is counted from the end.
  return LumetraEditorSurface.lines(text, position);
}

function runScroll(ed: HTMLTextAreaElement): void {
  const handler = ed.onscroll as ((this: HTMLTextAreaElement, event: Event | null) => unknown) | null;
  try { if (typeof handler === 'function') handler.call(ed, null); } catch (e) { report(e); }
}

/** Text areas whose band follows their scrolling and goes at their next input. */
const marked = new WeakSet<HTMLTextAreaElement>();

function placeBand(ed: HTMLTextAreaElement, band: HTMLElement): void {
  const { height, padding } = metrics(ed);
  const line = Number(band.dataset.line) || 1;
  band.style.top = `${padding + (line - 1) * height - ed.scrollTop}px`;
  band.style.height = `${height}px`;
}

export function pcFindMark(ed?: HTMLTextAreaElement | null, position?: number): void {
  const old = $('pcFindMark');
  if (!ed || position === undefined || position === null) {
    old?.remove();
    return;
  }
  const layer = ed.parentElement;
  if (!layer) return;
  const band = old ?? document.createElement('div');
  band.id = 'pcFindMark';
  band.className = 'pc-find-mark';
  band.setAttribute('aria-hidden', 'true');
  Object.assign(band.style, {
    position: 'absolute', left: '0', right: '0', pointerEvents: 'none', background: 'rgba(250, 204, 21, 0.22)',
  });
  band.dataset.line = String(lineOf(ed.value, position));
  placeBand(ed, band);
  // Behind the painted code: the band tints the line, the glyphs stay on top.
  const paint = $('codePaint');
  if (paint && paint.parentElement === layer) layer.insertBefore(band, paint);
  else if (band.parentElement !== layer) layer.prepend(band);
  if (!marked.has(ed)) {
    marked.add(ed);
    ed.addEventListener('scroll', () => {
      const b = $('pcFindMark');
      if (b && b.parentElement === ed.parentElement) placeBand(ed, b);
    });
    ed.addEventListener('input', () => { $('pcFindMark')?.remove(); });
  }
}

export function pcReveal(ed: HTMLTextAreaElement, position: number): void {
  const place = (): void => {
    const { height, padding } = metrics(ed);
    const line = lineOf(ed.value, position);
    ed.scrollTop = Math.max(0, padding + (line - 1) * height - (ed.clientHeight - height) / 2);
    runScroll(ed);
    pcFindMark(ed, position);
  };
  place();
  // Once more after layout: the bar that just opened may change the editor's height.
  requestAnimationFrame(() => { if (ed.isConnected) place(); });
}

export function pcFindCount(ed: HTMLTextAreaElement | null, position: number): void {
  const out = $('pcFindCount');
  if (!out) return;
  const q = typeof pcFind === 'string' ? pcFind : '';
  if (!ed || q === '') {
    out.textContent = '';
    return;
  }
  const text = ed.value;
  let n = 0;
  let k = 0;
  // Every position counts, so overlapping matches do too.
  for (let i = text.indexOf(q); i >= 0 && n < MAX_COUNT; i = text.indexOf(q, i + 1)) {
    n++;
    if (i === position) k = n;
  }
  out.textContent = n === 0 ? TEXT.none : `${k === 0 ? '?' : k} / ${n}`;
}

export function pcFindNext(backward = false, quiet = false): void {
  const ed = editorElement();
  readFields();
  const q = typeof pcFind === 'string' ? pcFind : '';
  const out = $('pcFindCount');
  if (q === '') {
    pcFindMark();
    if (out) out.textContent = '';
    return;
  }
  if (!ed) return;
  const text = ed.value;
  let at = backward
    ? (ed.selectionStart > 0 ? text.lastIndexOf(q, ed.selectionStart - 1) : -1)
    : text.indexOf(q, ed.selectionEnd);
  if (at < 0) at = backward ? text.lastIndexOf(q) : text.indexOf(q);
  if (at < 0) {
    pcFindMark();
    if (out) out.textContent = TEXT.none;
    if (!quiet) say(TEXT.notFound);
    return;
  }
  const bar = $('pcFindBar');
  if (!(bar && document.activeElement && bar.contains(document.activeElement))) ed.focus();
  ed.setSelectionRange(at, at + q.length);
  pcReveal(ed, at);
  pcFindCount(ed, at);
}

function ghostHide(): void {
  try { if (typeof scope.pcGhostHide === 'function') scope.pcGhostHide(); } catch (e) { report(e); }
}

/** `find`: the bar opens on the selection (a short one-line selection becomes the search). */
export function openFind(): void {
  const ed = editorElement();
  if (ed) {
    pcFindAnchor = ed.selectionStart;
    const selected = ed.value.slice(ed.selectionStart, ed.selectionEnd);
    if (selected !== '' && selected.length <= MAX_SEED && !/[\r\n]/.test(selected)) {
      pcFind = selected;
      const f = field('pcFindText');
      if (f) f.value = selected;
    }
  }
  pcFindOpen = true;
  const bar = $('pcFindBar');
  if (bar) bar.hidden = false;
  else {
    try { scope.render(); } catch (e) { report(e); }
  }
  const f = field('pcFindText');
  if (f) {
    f.focus();
    f.select();
  }
  if (typeof pcFind === 'string' && pcFind !== '') pcFindNext(false, true);
}

export function hideFind(): void {
  pcFindOpen = false;
  const bar = $('pcFindBar');
  if (bar) bar.hidden = true;
  pcFindMark();
  editorElement()?.focus();
}

function runInput(ed: HTMLTextAreaElement): void {
  LumetraEditorSurface.runInput(ed);
}

export function replaceOne(): void {
  readFields();
  const ed = editorElement();
  const q = typeof pcFind === 'string' ? pcFind : '';
  if (!ed || q === '') return;
  if (ed.value.slice(ed.selectionStart, ed.selectionEnd) === q) {
    ghostHide();
    ed.setRangeText(typeof pcReplace === 'string' ? pcReplace : '', ed.selectionStart, ed.selectionEnd, 'end');
    runInput(ed);
  }
  pcFindNext(false, false);
}

export function replaceAll(): void {
  readFields();
  const ed = editorElement();
  const q = typeof pcFind === 'string' ? pcFind : '';
  if (!ed || q === '') return;
  ghostHide();
  ed.value = ed.value.split(q).join(typeof pcReplace === 'string' ? pcReplace : '');
  runInput(ed);
}

/** Typing in the search grows it from where the bar was opened. */
export function onFindInput(): void {
  const ed = editorElement();
  if (ed) {
    const at = Math.min(typeof pcFindAnchor === 'number' ? pcFindAnchor : 0, ed.value.length);
    ed.setSelectionRange(at, at);
  }
  pcFindNext(false, true);
}
