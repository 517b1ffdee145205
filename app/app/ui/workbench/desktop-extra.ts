// The editor's build path: the two build buttons, the build output panel, the error marks on the text
// surface, and the flow that saves the open project, compiles it through the workbench channel and puts
// the result on a board by USB cable or, for a project with an OTA board profile, over Bluetooth through
// the device backend; a shared board as target hands the project to the sharing screens instead. It also
// holds the editor's board and library manager dialogs.
//
// The build state is window-wide: other pages read `buildWorking` and refuse or wait while it is set. The
// flow is one page thread with many waits (dialogs, saves, the compile, the link, the upload), and the user
// may switch project, method or target or type at any of them, so after every wait it checks again that
// the project, the method and the build still match what is on screen, and never uploads an image that no
// longer does. Everything after the build starts ends in `buildError`; nothing after that point rejects.
//
// The script is built from parts beside it (desktop-extra.<part>.ts), which the build bundles into this
// one classic script: the texts and small helpers (base), the board service check, the build flow and the
// board and library managers, and the editor's commands with the find bar and the completion ghost
// (commands, find, ghost). This file is the entry: it checks what the build path needs, draws the build
// buttons, the output panel and the error marks, handles the clicks, and at load publishes its globals and
// wraps `markBuildErrors`.
import { TEXT, baseName, buildOwner, buildShown, currentId, draw, ide, isRecord, messageOf, report, say, scope, textOf, type Markup } from './desktop-extra.base.js';
import { buildIsCurrent, buildUpdate, pcBuildReplaced, remoteEditor, startBuild } from './desktop-extra.build-flow.js';
import { applyBoard, pcBoardDialog, pcBoardOptions, pcLibraries, pcShowBoards } from './desktop-extra.managers.js';
import { installEditorCommands } from './desktop-extra.commands.js';

(function () {
  'use strict';

  requireGlobals('desktop-extra', [
    'wrapGlobal', 'render', 'schedule', 'call', 'html', 'trustedHtml', '$', 'toast', 'modal', 'uiIcon', 'lumCurrent',
    'pcSave', 'pcPayload', 'pcSignature', 'pcFile', 'pcProgressBegin', 'pcProgressUpload', 'pcProgressFinish',
    'pcProgressDraw', 'pcCompileTimingText', 'pcRemoteEditorAvailable', 'markBuildErrors', 'LumetraComPort',
  ]);

  const EDITOR = 'lumetra';
  const TOP_PADDING = 16;
  const LINE_HEIGHT = 22;

  // -------------------------------------------------------------------------------------------------
  // Drawing

  function buildControls(): string {
    const off = buildWorking || busy || !lumCurrent();
    const dis = off ? trustedHtml(' disabled') : '';
    return String(html`<button type="button" class="pc-build" data-build="compile" aria-label="${TEXT.compile}" title="${TEXT.compile}"${dis}>${trustedHtml(scope.uiIcon('compile'))}</button><button type="button" class="pc-build" data-build="compileUpload" aria-label="${TEXT.compileUpload}" title="${TEXT.compileUpload}"${dis}>${trustedHtml(scope.uiIcon('upload'))}</button>`);
  }

  function buildOutput(): string {
    return String(html`<section id="buildOutput" class="build-output" aria-label="${TEXT.outputTitle}" hidden></section>`);
  }

  function buildPanel(): void {
    buildOpen = true;
    draw();
  }

  function panelMarkup(): Markup {
    const shown = buildShown();
    const result = shown ? buildResult : null;
    const error = shown ? buildError : '';
    const failed = Boolean(error) || result?.status === 'failed';
    const cancel = buildWorking && !buildUploading ? html`<button type="button" data-pc="cancel">${TEXT.cancel}</button>` : '';
    const diagnostics = (result?.diagnostics ?? []).map((d, i) => html`<li><button type="button" class="build-diagnostic ${d.kind === 'warning' ? 'warning' : 'error'}" data-pc-diag="${i}">${d.file} : ${d.line} · ${d.message}</button></li>`);
    const fix = result?.status === 'failed' && !buildWorking && typeof aiPanel === 'function' ? html`<button type="button" class="build-fix" data-ai="fix-build">${TEXT.fix}</button>` : '';
    return html`<div class="build-head"><b>${TEXT.outputTitle}</b>${cancel}<button type="button" data-build="hide" aria-label="Kapat">×</button></div>
<p class="build-status${failed ? ' failed' : ''}" role="status">${shown ? error || buildPhase : TEXT.ready}</p>${diagnostics.length ? html`<ul class="build-diagnostics">${diagnostics}</ul>` : ''}${fix}<pre class="build-log" data-build-log></pre>`;
  }

  const panelPainted = new WeakMap<Element, string>();

  function drawBuild(): void {
    const shown = buildShown();
    const line = $('pcOperationText');
    const phase = shown ? buildError || buildPhase : TEXT.ready;
    if (line && line.textContent !== phase) line.textContent = phase;
    try { scope.pcProgressDraw(); } catch (e) { report(e); }
    const section = $('buildOutput');
    if (!section || page !== EDITOR) return;
    section.hidden = !buildOpen;
    // Drawn on every keystroke: the panel is rebuilt only when it changed, the log only set when new.
    const markup = String(panelMarkup());
    if (panelPainted.get(section) !== markup) {
      section.innerHTML = markup;
      panelPainted.set(section, markup);
    }
    const view = section.querySelector('[data-build-log]');
    const text = shown ? pcBuildLog || buildResult?.log || '' : '';
    if (view instanceof HTMLElement && view.textContent !== text) {
      view.textContent = text;
      view.scrollTop = view.scrollHeight;
    }
    const off = buildWorking || busy || !lumCurrent();
    for (const button of document.querySelectorAll<HTMLButtonElement>('button[data-build="compile"],button[data-build="compileUpload"]')) button.disabled = off;
    try { scope.markBuildErrors(); } catch (e) { report(e); }
  }

  // -------------------------------------------------------------------------------------------------
  // Error marks: the lines of the active file that the current build reports errors on

  function errorLines(lines: number): number[] {
    const result = buildResult;
    const p = lumCurrent();
    if (!result || !p || !buildIsCurrent()) return [];
    const active = baseName(textOf(p.activeFile));
    const marked = new Set<number>();
    for (const d of result.diagnostics) {
      if (d.kind === 'warning' || (d.file !== '' && d.file !== active)) continue;
      if (d.line >= 1 && d.line <= lines) marked.add(d.line);
    }
    return [...marked].sort((a, b) => a - b);
  }

  function lineHeight(editor: HTMLElement): number {
    const value = parseFloat(getComputedStyle(editor).lineHeight);
    return Number.isFinite(value) && value > 0 ? value : LINE_HEIGHT;
  }

  /** The gutter and line count the gutter's scroll position was last set for. */
  let lastLines = -1;
  let lastGutter: HTMLElement | null = null;

  function markErrors(): void {
    const editor = $('lumCode');
    const gutter = $('lineNumbers');
    if (!(editor instanceof HTMLTextAreaElement) || !gutter) return;
    const lines = LumetraEditorSurface.lines(editor.value);
    const marked = errorLines(lines);
    LumetraEditorSurface.gutter(gutter, lines, marked);
    const layer = $('codeErrors');
    // Without marks nothing here needs the text area's scroll position, which would lay the page out.
    if (marked.length === 0) {
      if (layer?.firstChild) layer.replaceChildren();
      if (layer) panelPainted.delete(layer);
      if (lines === lastLines && gutter === lastGutter) return;
    }
    lastLines = lines;
    lastGutter = gutter;
    const top = editor.scrollTop;
    LumetraEditorSurface.scroll(gutter, top, null);
    if (!layer || marked.length === 0) return;
    const height = lineHeight(editor);
    const markup = marked.map((n) => `<div class="error-line" style="top:${TOP_PADDING + (n - 1) * height - top}px"></div>`).join('');
    if (panelPainted.get(layer) !== markup) {
      layer.innerHTML = markup;
      panelPainted.set(layer, markup);
    }
  }

  /** Shows the diagnostic's line: its file becomes active, the caret goes to its line and column. */
  function jumpTo(index: number): void {
    const d = buildResult?.diagnostics[index];
    const p = lumCurrent();
    if (!d || !p || !isRecord(p.files)) return;
    const names = Object.keys(p.files);
    const active = textOf(p.activeFile);
    const name = d.file === '' || baseName(active) === d.file ? active : names.find((n) => baseName(n) === d.file);
    if (!name) return;
    if (name !== active) scope.pcFile(name);
    const editor = $('lumCode');
    if (!(editor instanceof HTMLTextAreaElement)) return;
    const rows = editor.value.split('\n');
    let at = 0;
    for (let k = 0; k < Math.min(d.line - 1, rows.length - 1); k++) at += rows[k]!.length + 1;
    const row = rows[Math.min(d.line - 1, rows.length - 1)] ?? '';
    at += Math.min(Math.max(0, d.column - 1), row.length);
    editor.focus();
    editor.setSelectionRange(at, at);
    // Moved by code, not by a click or a key: the status bar's line and column follow all the same.
    try { LumetraEditorSurface.labels(editor); } catch (e) { report(e); }
    const height = lineHeight(editor);
    editor.scrollTop = Math.max(0, TOP_PADDING + (d.line - 1) * height - (editor.clientHeight - height) / 2);
    const onScroll = editor.onscroll as ((this: HTMLTextAreaElement, event: Event | null) => unknown) | null;
    if (typeof onScroll === 'function') onScroll.call(editor, null);
  }

  // -------------------------------------------------------------------------------------------------
  // Clicks

  function workRunning(): boolean {
    return busy === true || buildWorking || pcBtBusy === true;
  }

  /** A rejection before the build started, shown in the opened panel. */
  function showRejection(e: unknown): void {
    buildOwner.id = currentId();
    buildError = messageOf(e);
    buildOpen = true;
    draw();
  }

  function onBuildClick(event: MouseEvent): void {
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-build]') : null;
    if (!control) return;
    event.preventDefault();
    if (busy || (control instanceof HTMLButtonElement && control.disabled)) return;
    const command = control.getAttribute('data-build');
    if (command === 'compile' || command === 'compileUpload') {
      if (buildWorking) return;
      scope.startBuild(command === 'compileUpload').catch(showRejection);
    } else if (command === 'show') {
      scope.buildPanel();
    } else if (command === 'hide') {
      buildOpen = false;
      draw();
    }
  }

  function onDiagnosticClick(event: MouseEvent): void {
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-pc-diag]') : null;
    if (!control || (control instanceof HTMLButtonElement && control.disabled)) return;
    event.preventDefault();
    jumpTo(Number(control.getAttribute('data-pc-diag')));
  }

  const COMMANDS = new Set(['compile', 'upload', 'cancel', 'boards', 'board-apply', 'libraries']);

  async function command(name: string, control: Element): Promise<void> {
    if (name !== 'cancel' && workRunning()) throw new Error(TEXT.gate);
    switch (name) {
      case 'compile': await scope.startBuild(false); return;
      case 'upload': await scope.startBuild(true); return;
      case 'cancel': {
        const editor = remoteEditor();
        if (editor && typeof editor.cancelBuild === 'function' && (await editor.cancelBuild()) === true) return;
        await ide('cancel');
        return;
      }
      case 'boards': await scope.pcBoardDialog(); return;
      case 'board-apply': await applyBoard(control); return;
      case 'libraries': await scope.pcLibraries(); return;
      default:
    }
  }

  /** The editor's commands of the build, until the editor's command dispatcher is on the page. */
  function onCommandClick(event: MouseEvent): void {
    if (typeof scope.pcAction === 'function') return;
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-pc],[data-pc-board]') : null;
    if (!control) return;
    const board = control.getAttribute('data-pc-board');
    const name = control.getAttribute('data-pc') ?? '';
    if (board === null && !COMMANDS.has(name)) return;
    event.preventDefault();
    event.stopPropagation();
    if (control instanceof HTMLButtonElement && control.disabled) return;
    const work = board !== null
      ? (workRunning() ? Promise.reject(new Error(TEXT.gate)) : scope.pcBoardOptions(board))
      : command(name, control);
    work.catch((e: unknown) => { say(messageOf(e)); });
  }

  function onInput(event: Event): void {
    if (event.target instanceof HTMLInputElement && event.target.id === 'pcBoardFilter') scope.pcShowBoards();
  }

  // -------------------------------------------------------------------------------------------------
  // Load

  defineGlobals({
    buildWorking: false,
    buildUploading: false,
    buildResult: null,
    buildPhase: TEXT.ready,
    buildError: '',
    buildOpen: false,
    pcBuildSignature: '',
    buildControls, buildOutput, buildPanel, drawBuild, buildIsCurrent, startBuild, buildUpdate, pcBuildReplaced,
    pcBoardDialog, pcShowBoards, pcBoardOptions, pcLibraries,
  });
  wrapGlobal('markBuildErrors', () => markErrors);
  // The editor's command dispatcher, find bar and completion ghost; the build's commands stay here.
  installEditorCommands(command, COMMANDS);

  document.addEventListener('click', onBuildClick);
  document.addEventListener('click', onDiagnosticClick);
  document.addEventListener('click', onCommandClick, true);
  document.addEventListener('input', onInput);
})();
