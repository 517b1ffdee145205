// Part of the board link (connected-cards.ts): the editor's font size, `editorFontSize` in window storage
// (10 to 28 px, 13 when absent, unreadable or 0), applied as the page's two editor style variables, and the
// Ctrl + mouse-wheel zoom over the editor. The zoom keeps the editor on the line it showed, and the
// editor's painted layers (the completion hint, the highlighting, the build error marks and the
// indentation guides) are drawn again at the new size. The settings page sets the size through
// `editorFontApply` too.

const KEY = 'editorFontSize';
const MIN = 10;
const MAX = 28;
const DEFAULT = 13;
/** The line height at the default size: every size keeps the same proportion. */
const DEFAULT_LINE = 22;

const scope = globalThis as unknown as LumetraScope;

function clamp(size: number): number {
  return Math.min(MAX, Math.max(MIN, Math.round(size)));
}

/** The stored size: 13 when absent, not a number or 0 (as the settings page reads it), then held within bounds. */
function storedSize(): number {
  let stored: string | null = null;
  try { stored = localStorage.getItem(KEY); } catch { /* the default stays */ }
  const n = stored === null || stored.trim() === '' ? Number.NaN : Math.round(Number(stored));
  return Number.isFinite(n) && n !== 0 ? clamp(n) : DEFAULT;
}

/** Writes the two editor style variables from `editorFontSize`, after taking `size` when one is given. */
export function editorFontApply(size?: number): void {
  if (typeof size === 'number' && Number.isFinite(size)) scope.editorFontSize = clamp(size);
  const px = typeof scope.editorFontSize === 'number' && Number.isFinite(scope.editorFontSize) ? clamp(scope.editorFontSize) : DEFAULT;
  const root = document.documentElement.style;
  root.setProperty('--editor-font-size', `${px}px`);
  root.setProperty('--editor-line-height', `${Math.round((px * DEFAULT_LINE) / DEFAULT)}px`);
}

function lineHeightOf(el: HTMLElement): number {
  const n = parseFloat(getComputedStyle(el).lineHeight);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_LINE;
}

/** Each painted layer of the editor, by name, so the latest version of each draws; one failing stops none. */
function repaint(report: (e: unknown) => void): void {
  for (const name of ['pcGhostHide', 'colorEditor', 'markBuildErrors', 'pcGuides'] as const) {
    const fn: unknown = scope[name];
    if (typeof fn !== 'function') continue;
    try { (fn as () => void)(); } catch (e) { report(e); }
  }
}

/** One step up (away from the user) or down, the editor held on the line it showed. */
function zoom(step: 1 | -1, report: (e: unknown) => void): void {
  const editor = document.getElementById('lumCode');
  if (!(editor instanceof HTMLTextAreaElement)) return;
  const line = editor.scrollTop / lineHeightOf(editor);
  const size = clamp(scope.editorFontSize + step);
  try { localStorage.setItem(KEY, String(size)); } catch { /* the size holds for this window */ }
  editorFontApply(size);
  editor.scrollTop = line * lineHeightOf(editor);
  repaint(report);
}

export function installFontZoom(report: (e: unknown) => void): void {
  scope.editorFontSize = storedSize();
  editorFontApply();
  // Before every other listener: over the editor, Ctrl + wheel is the editor's zoom, never the page's
  // zoom or a scroll.
  window.addEventListener('wheel', (event) => {
    if (!event.ctrlKey || event.deltaY === 0) return;
    if (!(event.target instanceof Element) || !event.target.closest('#pcEditorBody')) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    zoom(event.deltaY < 0 ? 1 : -1, report);
  }, { capture: true, passive: false });
}
