// Part of the editor's build path and commands (desktop-extra.ts): the inline completion shown after the
// caret (the "ghost"). Each typed input asks the code completion for the caret; the chosen candidate's
// insertion is drawn in a muted colour right after the caret, the arrow keys step through the others and
// Enter takes it, but only while nothing it was computed from changed (project, file, board, text, caret).
//
// The overlay lies over the code layer with the text area's font metrics. It holds only the caret's line
// up to the caret, invisible, and is moved down to that line, so a keystroke in a long file lays out one
// line, not the whole text. Every text in it is editor text and goes in through `textContent`.
import { isRecord, report, scope } from './desktop-extra.base.js';
import { lineOf } from './desktop-extra.find.js';

const LINE_HEIGHT = 22;

function completion(): LumetraCompletionApi | null {
  const c = scope.LumetraCompletion;
  return isRecord(c) && typeof c.suggest === 'function' && typeof c.boardContext === 'function' ? c : null;
}

function headers(): unknown {
  try {
    return typeof scope.LumetraLibraryHeaders === 'function' ? scope.LumetraLibraryHeaders() : undefined;
  } catch (e) {
    report(e);
    return undefined;
  }
}

function boardText(p: LumProject): string {
  const c = completion();
  return c ? JSON.stringify(c.boardContext(p)) : '';
}

/** The overlays drawn and not yet taken away: only `draw` makes them, so no search of the page is needed. */
const drawn: HTMLElement[] = [];

export function pcGhostHide(): void {
  pcGhost = null;
  for (const el of drawn.splice(0)) el.remove();
}

function draw(ed: HTMLTextAreaElement, ghost: CompletionGhost): void {
  const layer = ed.parentElement;
  if (!layer) return;
  const style = getComputedStyle(ed);
  const height = parseFloat(style.lineHeight);
  const lineHeight = Number.isFinite(height) && height > 0 ? height : LINE_HEIGHT;
  const padding = parseFloat(style.paddingTop) || 0;
  const value = ed.value;
  const lineStart = value.lastIndexOf('\n', ghost.at - 1) + 1;
  const line = lineOf(value, lineStart);
  const overlay = document.createElement('pre');
  overlay.className = 'pc-ghost';
  overlay.setAttribute('aria-hidden', 'true');
  Object.assign(overlay.style, {
    position: 'absolute', left: '0', right: '0', margin: '0', border: '0', boxSizing: 'border-box', overflow: 'visible',
    pointerEvents: 'none', whiteSpace: 'pre', background: 'transparent',
    fontFamily: style.fontFamily, fontSize: style.fontSize, lineHeight: style.lineHeight, letterSpacing: style.letterSpacing,
    tabSize: style.tabSize, paddingTop: '0', paddingLeft: style.paddingLeft, paddingRight: style.paddingRight,
    top: `${padding + (line - 1) * lineHeight - ed.scrollTop}px`, transform: `translateX(${-ed.scrollLeft}px)`,
    fontVariantLigatures: 'none',
  });
  const before = document.createElement('span');
  before.style.visibility = 'hidden';
  before.textContent = value.slice(lineStart, ghost.at);
  const text = document.createElement('span');
  text.className = 'pc-ghost-text';
  text.style.color = 'var(--muted, #8a8f98)';
  text.style.opacity = '0.85';
  text.textContent = ghost.text;
  overlay.append(before, text);
  if (ghost.count > 1) {
    const hint = document.createElement('span');
    hint.className = 'pc-ghost-hint';
    Object.assign(hint.style, { color: 'var(--muted, #8a8f98)', fontSize: '11px', marginLeft: '12px', opacity: '0.8' });
    hint.textContent = `↑ ↓ ${ghost.index + 1}/${ghost.count} · Enter`;
    overlay.append(hint);
  }
  layer.append(overlay);
  drawn.push(overlay);
}

export function pcComplete(ed: HTMLTextAreaElement, index = 0): void {
  pcGhostHide();
  const p = lumCurrent();
  const c = completion();
  if (!p || !c) return;
  const board = c.boardContext(p);
  const options = c.suggest({
    source: ed.value, cursor: ed.selectionStart, selectionEnd: ed.selectionEnd, files: p.files, activeFile: p.activeFile,
    includes: headers(), ...board,
  });
  if (!Array.isArray(options) || options.length === 0) return;
  const count = options.length;
  const chosen = ((index % count) + count) % count;
  const ghost: CompletionGhost = {
    at: ed.selectionStart, text: options[chosen]!.insertText, source: ed.value, projectId: String(p.id ?? ''),
    file: typeof p.activeFile === 'string' ? p.activeFile : '', board: JSON.stringify(board), index: chosen, count,
  };
  pcGhost = ghost;
  draw(ed, ghost);
}

/**
 * Enter with a ghost shown: the ghost goes; its text goes in only when nothing it was computed from has
 * changed since. True when it went in (the key is then taken).
 */
export function acceptGhost(ed: HTMLTextAreaElement): boolean {
  const g = pcGhost;
  pcGhostHide();
  const p = lumCurrent();
  if (!g || !p) return false;
  const same = String(p.id ?? '') === g.projectId && (typeof p.activeFile === 'string' ? p.activeFile : '') === g.file
    && boardText(p) === g.board && ed.value === g.source && ed.selectionStart === g.at && ed.selectionEnd === g.at;
  if (!same) return false;
  ed.setRangeText(g.text, g.at, g.at, 'end');
  LumetraEditorSurface.runInput(ed);
  return true;
}
