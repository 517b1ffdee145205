// Part of the editor tools (editor-tools.ts): the commands over the pure code tools of the core. The
// "Biçimlendir" button and Ctrl+Shift+F re-indent the active C/C++ file (a version goes into the local
// history first, and the change reaches the editor as one input); the build output's compiler messages
// get a Turkish hint under them, and a click on one jumps to the exact project file, line and column —
// never into a library's or the core's file that only shares a name with a project file.

const TEXT = {
  wait: 'Devam eden işlemin bitmesini bekle.',
  notSource: 'Girinti düzenleme yalnız C/C++ kaynak dosyalarında kullanılabilir.',
  same: 'Girintiler zaten düzenli.',
  tooLarge: 'Düzenlenmiş kod boyut sınırını aşıyor; kod değiştirilmedi.',
  changed: 'Kod değişti; biçimlendirmeyi yeniden dene.',
  done: 'Girintiler düzenlendi. Geri al veya Geçmiş ile dönebilirsin.',
  before: 'Biçimlendirme öncesi',
  button: 'Biçimlendir',
  buttonTip: 'Açık dosyanın girintilerini düzenle · Ctrl+Shift+F',
  stale: 'Kod değişti; hata konumu için yeniden derle.',
  noPlace: 'Bu hata için projede kesin bir kaynak konumu bulunamadı. Teknik çıktıyı incele.',
  noLine: 'Hata satırı kaynak dosyada yok. Teknik çıktıyı incele.',
} as const;

const SOURCE = /\.(?:ino|h|hpp|cpp|cc|c)$/i;
/**
 * Counted in UTF-16 units and checked on the formatted text, not on the input, because added
 * indentation can push a file over the limit that was under it before.
 */
const MAX_TEXT = 150_000;
const LINE_HEIGHT = 22;

export interface CodeToolsDeps { report(error: unknown): void; messageOf(error: unknown): string }

/**
 * Called once by editor-tools.ts: each call adds window listeners and wraps `drawBuild` and
 * `bindEditor` again. Its commands go out as globals, and the handlers reach them through `scope`.
 */
export function installCodeTools({ report, messageOf }: CodeToolsDeps): void {
  const scope = globalThis as unknown as LumetraScope;
  const bound = new WeakSet<HTMLTextAreaElement>();

  function editor(): HTMLTextAreaElement | null {
    const el = document.getElementById('lumCode');
    return el instanceof HTMLTextAreaElement ? el : null;
  }

  function activeName(p: LumProject): string {
    return typeof p.activeFile === 'string' && p.activeFile !== '' ? p.activeFile
      : typeof p.entry === 'string' && p.entry !== '' ? p.entry : 'Sketch.ino';
  }

  // A computed line height of `normal` parses to NaN, so the fixed 22 pixels stand in for it.
  function lineHeight(el: HTMLTextAreaElement): number {
    const h = parseFloat(getComputedStyle(el).lineHeight);
    return Number.isFinite(h) && h > 0 ? h : LINE_HEIGHT;
  }

  // Refusals are thrown, not shown here; the click and key handlers turn the rejection into a
  // toast through `fail`.
  async function editorFormat(): Promise<void> {
    const el = editor();
    const p = scope.lumCurrent();
    if (!el || !p) return;
    if (scope.busy || scope.buildWorking) throw new Error(TEXT.wait);
    if (!SOURCE.test(activeName(p))) throw new Error(TEXT.notSource);
    const token = scope.editorToolsToken();
    const before = el.value;
    const after = LumetraEditorTools.format(before);
    if (after === before) { scope.toast(TEXT.same); return; }
    if (after.length > MAX_TEXT) throw new Error(TEXT.tooLarge);
    // Forced, so the 30-second spacing does not skip it. A failed capture rejects here and leaves
    // the code untouched: no formatting without a stored version to go back to.
    await scope.editorHistoryCapture(p, TEXT.before, true);
    if (!scope.editorToolsCurrent(token) || el.value !== before) throw new Error(TEXT.changed);
    // The caret keeps its character: the same line, moved by the change of that line's indentation.
    const caret = el.selectionStart;
    const oldLines = before.split('\n');
    const newLines = after.split('\n');
    // Newlines before the caret give its line, which is looked up by the same index in the new
    // text; this relies on the formatter keeping the number of lines.
    const line = before.slice(0, caret).split('\n').length - 1;
    const column = caret - (before.lastIndexOf('\n', caret - 1) + 1);
    const lead = (s: string): number => s.length - s.replace(/^\s+/, '').length;
    let start = 0;
    for (let k = 0; k < line; k++) start += newLines[k]!.length + 1;
    // With `{\nx;` becoming `{\n  x;` and the caret before `x`, the line starts at 2 and the
    // column goes from 0 to 0 - 0 + 2, giving 4. A caret inside removed indentation would go
    // negative (1 - 4 + 2), so it is held at the line start.
    const moved = start + Math.max(0, column - lead(oldLines[line] ?? '') + lead(newLines[line] ?? ''));
    if (typeof pcGhostHide === 'function') pcGhostHide();
    // Assigning `value` moves the caret and fires no input event, so the selection is set
    // afterwards and the input handling is run by hand.
    el.value = after;
    el.setSelectionRange(moved, moved);
    LumetraEditorSurface.runInput(el);
    el.focus();
    scope.toast(TEXT.done);
  }

  /** The tail of the prepared sketch folder of a build: `build/<id>/<folder name>`. */
  function sketchFolder(p: LumProject): string | undefined {
    // Trailing separators go first, or the last part would be empty: `C:\work\Blink\` with id 7
    // gives `build/7/Blink`.
    const dir = typeof p.directory === 'string' ? p.directory.replace(/[\\/]+$/, '') : '';
    const name = dir.split(/[\\/]/).pop() ?? '';
    return name !== '' ? `build/${String(p.id)}/${name}` : undefined;
  }

  function editorDiagnosticNavigate(index: number): void {
    const p = scope.lumCurrent();
    if (!p) return;
    if (!scope.buildIsCurrent()) throw new Error(TEXT.stale);
    const d = scope.buildResult?.diagnostics[index];
    if (!d) return;
    const files = typeof p.files === 'object' && p.files !== null ? p.files : {};
    const file = LumetraEditorTools.diagnosticFile(d.sourcePath || d.file, files, sketchFolder(p));
    if (!file || !Number.isInteger(d.line) || d.line < 1) throw new Error(TEXT.noPlace);
    if (file !== activeName(p)) scope.pcFile(file);
    // Looked up only after the possible file switch, so the text and the element are those now on
    // the page.
    const el = editor();
    if (!el) return;
    const rows = el.value.split('\n');
    if (d.line > rows.length) throw new Error(TEXT.noLine);
    let at = 0;
    for (let k = 0; k < d.line - 1; k++) at += rows[k]!.length + 1;
    const column = Number.isInteger(d.column) && d.column >= 1 ? d.column : 1;
    at += Math.min(column - 1, rows[d.line - 1]!.length);
    el.focus();
    el.setSelectionRange(at, at);
    // Moved by code, not by a click or a key: the status bar's line and column follow all the same.
    try { if (typeof LumetraEditorSurface !== 'undefined') LumetraEditorSurface.labels(el); } catch (e) { report(e); }
    el.scrollTop = Math.max(0, (d.line - 3) * lineHeight(el));
    // The browser sends its scroll event later, and none if the position did not change, so the
    // handler is called directly.
    const onScroll = el.onscroll as ((this: HTMLTextAreaElement, event: Event | null) => unknown) | null;
    if (typeof onScroll === 'function') onScroll.call(el, new Event('scroll'));
  }

  const DIAGNOSTIC = '[data-pc-diag],[data-diagnostic]';

  // Expects an element matched by `DIAGNOSTIC`: with neither attribute, `Number(null)` would point
  // at diagnostic 0.
  function indexOf(el: Element): number {
    return Number(el.getAttribute('data-pc-diag') ?? el.getAttribute('data-diagnostic'));
  }

  function editorDiagnosticExplain(): void {
    const panel = document.getElementById('buildOutput');
    if (!panel) return;
    // Starts as true, so a failing check leaves the buttons disabled.
    let stale = true;
    try { stale = !scope.buildIsCurrent(); } catch (e) { report(e); }
    for (const button of panel.querySelectorAll<HTMLButtonElement>(`button${DIAGNOSTIC.replace(',', ',button')}`)) {
      button.disabled = stale;
      const d = scope.buildResult?.diagnostics[indexOf(button)];
      // Redrawing may run this again over the same buttons; the existing hint keeps a second one
      // from being added.
      if (!d || button.querySelector('.diagnostic-help')) continue;
      const help = LumetraEditorTools.explain(d.message);
      if (help === '') continue;
      const line = document.createElement('small');
      line.className = 'diagnostic-help';
      line.textContent = help;
      button.append(line);
    }
  }

  function setUp(): void {
    const el = editor();
    if (!el || bound.has(el)) return;
    bound.add(el);
    const bar = document.querySelector<HTMLElement>('#main [data-assist-toolbar]') ?? document.querySelector<HTMLElement>('#main .ide-status');
    if (!bar || bar.querySelector('[data-editor-tool="format"]')) return;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'editor-tool';
    button.setAttribute('data-editor-tool', 'format');
    button.title = TEXT.buttonTip;
    button.textContent = TEXT.button;
    // Goes before the history button if there is one; otherwise the null reference makes
    // `insertBefore` append.
    bar.insertBefore(button, bar.querySelector('[data-editor-tool="history"]'));
  }

  function fail(e: unknown): void {
    try { scope.toast(messageOf(e)); } catch (err) { report(err); }
  }

  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const el = target?.closest<HTMLElement>(`${DIAGNOSTIC},[data-editor-tool="format"]`);
    if (!el) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    // Checked after the event is stopped, so a click on a stale message does not reach other
    // handlers either.
    if (el instanceof HTMLButtonElement && el.disabled) return;
    const run = el.hasAttribute('data-editor-tool') ? () => scope.editorFormat() : () => scope.editorDiagnosticNavigate(indexOf(el));
    // Navigation throws synchronously and formatting rejects; starting both inside `then` brings
    // either failure to `fail`.
    Promise.resolve().then(run).catch(fail);
  }

  function onKey(event: KeyboardEvent): void {
    if (event.target !== editor() || !(event.ctrlKey || event.metaKey) || !event.shiftKey || event.altKey) return;
    // Shift with Caps Lock can report a lower-case `f`, so both cases count.
    if (event.key !== 'f' && event.key !== 'F') return;
    event.preventDefault();
    event.stopImmediatePropagation();
    scope.editorFormat().catch(fail);
  }

  window.addEventListener('click', onClick, true);
  window.addEventListener('keydown', onKey, true);

  // The original draws first, since the hints attach to its buttons; a failure in them is reported
  // without breaking the drawing.
  wrapGlobal('drawBuild', (previous) => function explainDrawBuild(): void {
    previous();
    try { scope.editorDiagnosticExplain(); } catch (e) { report(e); }
  });
  wrapGlobal('bindEditor', (previous) => function formatBindEditor(): void {
    previous();
    try { setUp(); } catch (e) { report(e); }
  });

  defineGlobals({ editorFormat, editorDiagnosticNavigate, editorDiagnosticExplain });
  // An editor already on the page gets its button now, without waiting for the next `bindEditor`.
  try { setUp(); } catch (e) { report(e); }
}
