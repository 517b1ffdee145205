// The editor page's base: the text surface the user types into and the small helpers every page script
// uses. The surface is a plain text area laid exactly over a coloured copy of its text, with a gutter of
// line numbers and an error layer in the same box; everything besides the text area is drawn from its
// text. This script holds the base of the two chains the editor page is built from — `lumetraPage` (the
// markup; the desktop page replaces this base whole) and `bindEditor` (binds the live text area after
// every draw) — the C/C++ colouring `highlightCpp`, `colorEditor`, the gutter painter `markBuildErrors`
// (the build replaces it with its error marks), `modal`, `uiIcon` and `addImportedProject`.
//
// The record's text is the truth, the text area only shows it. A text area turns every CR LF and lone CR
// into LF, so it never holds a file's line ends: the input handler maps the text area's change back onto
// the record's own text (the unchanged parts keep their bytes), and nothing else ever reads the text area
// into the record. So a redraw, a tab switch or a save never changes a text that was not typed into.
//
// The script is built from two parts beside it, which the build bundles into this one classic script:
// the colouring (editor-page.tokens.ts) and the painting of the coloured copy and the gutter
// (editor-page.paint.ts).
//
// It loads before the core, so at load it only defines functions; the core's helpers (`$`, `toast`, …)
// and every later wrap are looked up by name when they are called.
import { lineCount, paint, paintGutter, readIdle, unread, viewOf } from './editor-page.paint.js';
import { changedSpan, escapeText, highlightCpp } from './editor-page.tokens.js';

(function () {
  'use strict';

  if (typeof defineGlobals !== 'function' || typeof requireGlobals !== 'function') {
    throw new Error('editor-page: the globals "defineGlobals" and "requireGlobals" are missing; event-router.js must load first.');
  }
  requireGlobals('editor-page', ['lumProjects', 'lumCurrent', 'lumSave']);

  const scope = globalThis as unknown as LumetraScope;

  const MAX_TEXT = 150_000;
  const TEXT = {
    tooLong: 'Kod 150.000 karakteri aşamaz.',
    saved: 'Kaydedildi',
    saveFailed: 'Kayıt başarısız; dışa aktar',
    notStored: 'Proje kaydedilemedi. Telefon depolamasını kontrol et.',
    imported: 'Proje ayrı bir kayıt olarak açıldı.',
  } as const;

  function report(error: unknown): void {
    if (typeof reportError === 'function') reportError(error);
  }

  function byId(id: string): HTMLElement | null {
    return document.getElementById(id);
  }

  function editorElement(): HTMLTextAreaElement | null {
    const el = byId('lumCode');
    return el instanceof HTMLTextAreaElement ? el : null;
  }

  function say(text: string): void {
    if (typeof scope.toast === 'function') scope.toast(text);
  }

  // -------------------------------------------------------------------------------------------------
  // The record's text and the text area's

  /** The text as a text area holds it: every CR LF and lone CR is one LF. */
  function shownText(text: string): string {
    return text.indexOf('\r') < 0 ? text : text.replace(/\r\n?/g, '\n');
  }

  /** The offset in `text` of the character that stands at `shown` in its shown form. */
  function textOffset(text: string, shown: number): number {
    let i = 0;
    for (let j = 0; j < shown && i < text.length; j++) {
      i += text.charCodeAt(i) === 13 && text.charCodeAt(i + 1) === 10 ? 2 : 1;
    }
    return i;
  }

  /**
   * The record text after an edit of its shown form: the common start and end keep their own bytes (so
   * their line ends stay as they were), and line feeds typed in between follow the text's first line end.
   */
  function editedText(before: string, shown: string): string {
    const old = shownText(before);
    if (old === shown) return before;
    if (old === before) return shown;
    const limit = Math.min(old.length, shown.length);
    let head = 0;
    while (head < limit && old.charCodeAt(head) === shown.charCodeAt(head)) head++;
    let tail = 0;
    while (tail < limit - head && old.charCodeAt(old.length - 1 - tail) === shown.charCodeAt(shown.length - 1 - tail)) tail++;
    let middle = shown.slice(head, shown.length - tail);
    const firstBreak = before.search(/\r\n?|\n/);
    if (firstBreak >= 0 && before.startsWith('\r\n', firstBreak)) middle = middle.replace(/\n/g, '\r\n');
    else if (firstBreak >= 0 && before.charCodeAt(firstBreak) === 13) middle = middle.replace(/\n/g, '\r');
    return before.slice(0, textOffset(before, head)) + middle + before.slice(textOffset(before, old.length - tail));
  }

  // -------------------------------------------------------------------------------------------------
  // The coloured copy (painted by the part beside this script)

  /** Where each layer was last scrolled to: setting a scroll position lays the page out, so only a change is set. */
  const scrolled = new WeakMap<HTMLElement, string>();

  function scrollLayer(layer: HTMLElement, top: number, left: number | null): void {
    const at = `${top}:${left ?? ''}`;
    if (scrolled.get(layer) === at) return;
    layer.scrollTop = top;
    if (left !== null) layer.scrollLeft = left;
    scrolled.set(layer, at);
  }

  function colorEditor(): void {
    cancelFrame();
    const editor = editorElement();
    const layer = byId('codePaint');
    if (!editor || !layer) return;
    const view = viewOf(editor);
    paint(layer, editor.value, view, editor.selectionEnd);
    scrollLayer(layer, view.top, view.left);
    readWhenIdle();
  }

  // What the coloured copy has not read of its text yet (beyond the view, or a long paste) is read while
  // the window is idle, a few milliseconds at a time, so a key that comes meanwhile waits no longer than
  // that; once a block in view can be coloured, the copy is painted again. The wait is bounded, so a
  // window that is never idle still gets its colours.
  const IDLE_WAIT_MS = 200;
  const IDLE_RESERVE_MS = 2;
  const IDLE_SLICE_MS = 3;
  let idle = 0;

  function readWhenIdle(): void {
    const layer = byId('codePaint');
    if (idle !== 0 || !layer || !unread(layer)) return;
    idle = requestIdleCallback((deadline) => {
      idle = 0;
      // The copy the window shows now: a redraw since may have made a new one.
      const current = byId('codePaint');
      if (!current) return;
      const until = performance.now() + IDLE_SLICE_MS;
      let result: 'done' | 'paint' | 'more' = 'done';
      try { result = readIdle(current, () => deadline.timeRemaining() > IDLE_RESERVE_MS && performance.now() < until); } catch (e) { report(e); }
      if (result === 'paint') {
        try { scope.colorEditor(); } catch (e) { report(e); }
      }
      readWhenIdle();
    }, { timeout: IDLE_WAIT_MS });
  }

  // A typed key, a paste or an input method's commit repaints the coloured copy once, in the frame that
  // shows the change: an input method hands a long text over in one input event per line, and each event
  // painting at once would lay the page out once per line. Code that changes the text (undo, a format,
  // a redraw) runs the handler without an event and gets the copy painted at once.
  let frame = 0;

  function cancelFrame(): void {
    if (frame !== 0) cancelAnimationFrame(frame);
    frame = 0;
  }

  function paintInFrame(): void {
    if (frame !== 0) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      try { scope.colorEditor(); } catch (e) { report(e); }
    });
  }

  // -------------------------------------------------------------------------------------------------
  // Gutter, line and caret labels

  /** Numbers the gutter's lines; the build's version adds its error marks. */
  function markBuildErrors(): void {
    const editor = editorElement();
    const gutter = byId('lineNumbers');
    if (!editor || !gutter) return;
    paintGutter(gutter, lineCount(editor.value), []);
    scrollLayer(gutter, editor.scrollTop, null);
    const errors = byId('codeErrors');
    if (errors && errors.firstChild) errors.replaceChildren();
  }

  /** Sets a label's text only when it changes: each new text lays the page out again. */
  function label(el: HTMLElement | null, text: string): void {
    if (el && el.textContent !== text) el.textContent = text;
  }

  function updateLabels(editor: HTMLTextAreaElement): void {
    const text = editor.value;
    label(byId('lumLines'), `${lineCount(text)} satır`);
    const cursor = byId('lumCursor');
    if (cursor) {
      const at = Math.min(editor.selectionStart ?? 0, text.length);
      const lastBreak = text.lastIndexOf('\n', at - 1);
      label(cursor, `Sat ${lineCount(text, at)} : ${at - lastBreak}`);
    }
  }

  /** Everything the editor draws from its text, once; with `typed`, the coloured copy in the next frame. */
  function update(editor: HTMLTextAreaElement, typed = false): void {
    if (typed) paintInFrame();
    else try { scope.colorEditor(); } catch (e) { report(e); }
    try { scope.markBuildErrors(); } catch (e) { report(e); }
    updateLabels(editor);
  }

  function drawBuildIfThere(): void {
    try { if (typeof scope.drawBuild === 'function') scope.drawBuild(); } catch (e) { report(e); }
  }

  // -------------------------------------------------------------------------------------------------
  // The text area's handlers (properties of the element, so later wraps can keep and chain them)

  /** Runs the text area's input handler as code that changed the text itself does: without an event. */
  function runInput(editor: HTMLTextAreaElement): void {
    const handler = editor.oninput as ((this: HTMLTextAreaElement, event: Event | null) => unknown) | null;
    if (typeof handler === 'function') handler.call(editor, null);
  }

  function onInput(editor: HTMLTextAreaElement, event: Event | null): void {
    // A text that code changed is the one a next input event is compared with no more.
    if (!event) seen = null;
    const record = lumCurrent();
    if (!record) return;
    const before = typeof record.source === 'string' ? record.source : '';
    const next = editedText(before, editor.value);
    if (next.length > MAX_TEXT) {
      say(TEXT.tooLong);
      const caret = editor.selectionStart;
      editor.value = shownText(before);
      editor.selectionStart = editor.selectionEnd = Math.min(caret, editor.value.length);
      return;
    }
    record.source = next;
    record.updatedAt = new Date().toISOString();
    const typed = event !== null && event !== undefined;
    let stored = true;
    const store = (): void => { try { scope.lumSave(); } catch { stored = false; } };
    // A typed change leaves the window storage write for a moment later (see `lumTyping`).
    if (typed && typeof scope.lumTyping === 'function') scope.lumTyping(store, () => { label(byId('lumSaved'), TEXT.saveFailed); });
    else store();
    label(byId('lumSaved'), stored ? TEXT.saved : TEXT.saveFailed);
    update(editor, typed);
    drawBuildIfThere();
  }

  function onScroll(editor: HTMLTextAreaElement): void {
    const gutter = byId('lineNumbers');
    if (gutter) scrollLayer(gutter, editor.scrollTop, null);
    try { scope.colorEditor(); } catch (e) { report(e); }
    try { scope.markBuildErrors(); } catch (e) { report(e); }
  }

  function onCaret(editor: HTMLTextAreaElement): void {
    updateLabels(editor);
  }

  function insert(editor: HTMLTextAreaElement, text: string): void {
    editor.setRangeText(text, editor.selectionStart, editor.selectionEnd, 'end');
    runInput(editor);
  }

  // -------------------------------------------------------------------------------------------------
  // Braces: which "{" a "}" closes, outside comments and literals, by the same reading as the brace
  // guides. A closing brace typed at the start of a line takes its opening line's indentation from it.

  /** Width of leading white space, a tab counting as two. */
  function indentWidth(indent: string): number {
    let width = 0;
    for (let i = 0; i < indent.length; i++) width += indent.charCodeAt(i) === 9 ? 2 : 1;
    return width;
  }

  /**
   * Reads the braces of `text` up to `end` line by line and hands each to `visit` (opening or not, its
   * row, and its line's start and the end of that line's leading white space): inside a block comment
   * only its end counts; inside a quoted literal a backslash skips a character and the same quote ends
   * it; "//" ends the line's reading; a character literal ends with its line, a string does not. Answers
   * whether `end` itself lies in plain code (not in a comment or a literal). The brace guides read the
   * same way.
   */
  function scanBraces(text: string, end: number, visit: (opening: boolean, row: number, lineStart: number, indentEnd: number) => void): boolean {
    const stopAt = Math.min(Math.max(0, end), text.length);
    let inBlock = false;
    let quote = 0;
    let lineStart = 0;
    for (let row = 0; ; row++) {
      let lineEnd = text.indexOf('\n', lineStart);
      if (lineEnd < 0) lineEnd = text.length;
      const stop = Math.min(lineEnd, stopAt);
      let w = lineStart;
      while (w < lineEnd && (text.charCodeAt(w) === 32 || text.charCodeAt(w) === 9)) w++;
      let lineComment = false;
      for (let i = lineStart; i < stop; i++) {
        const c = text.charCodeAt(i);
        if (inBlock) {
          if (c === 42 && i + 1 < stop && text.charCodeAt(i + 1) === 47) { inBlock = false; i++; }
        } else if (quote !== 0) {
          if (c === 92) i++;
          else if (c === quote) quote = 0;
        } else if (c === 47 && i + 1 < stop && text.charCodeAt(i + 1) === 47) {
          lineComment = true;
          break;
        } else if (c === 47 && i + 1 < stop && text.charCodeAt(i + 1) === 42) {
          inBlock = true;
          i++;
        } else if (c === 34 || c === 39) {
          quote = c;
        } else if (c === 123 || c === 125) {
          visit(c === 123, row, lineStart, w);
        }
      }
      if (lineEnd >= stopAt) return !inBlock && quote === 0 && !lineComment;
      if (quote === 39) quote = 0;
      lineStart = lineEnd + 1;
    }
  }

  /** The braces still open at `end`, each as its line's leading white space, and whether `end` is in code. */
  function openBraces(text: string, end: number): { open: string[]; code: boolean } {
    const open: string[] = [];
    const code = scanBraces(text, end, (opening, _row, lineStart, indentEnd) => {
      if (opening) open.push(text.slice(lineStart, indentEnd));
      else open.pop();
    });
    return { open, code };
  }

  /**
   * A "}" typed where only blanks stand before it on its line takes the indentation of the line that
   * opened its block, so the lines after it do not drift right; it never indents further. Elsewhere, on
   * a selection over several lines, without a block it closes, or inside a comment or a literal, the key
   * types as usual (false).
   */
  function closeBrace(editor: HTMLTextAreaElement): boolean {
    const value = editor.value;
    const start = editor.selectionStart;
    const end = editor.selectionEnd;
    const lineStart = value.lastIndexOf('\n', start - 1) + 1;
    const lead = value.slice(lineStart, start);
    if (lead === '' || !/^[ \t]*$/.test(lead) || value.slice(start, end).includes('\n')) return false;
    const scan = openBraces(value, start);
    const match = scan.open[scan.open.length - 1];
    if (!scan.code || match === undefined || indentWidth(match) >= indentWidth(lead)) return false;
    editor.setRangeText(`${match}}`, lineStart, end, 'end');
    runInput(editor);
    return true;
  }

  function onKeyDown(editor: HTMLTextAreaElement, event: KeyboardEvent): void {
    // Handlers that run before this one (completion, undo, commands) take the keys they consume.
    if (event.isComposing || event.defaultPrevented) return;
    if (event.key === 'Tab' && !event.ctrlKey && !event.altKey && !event.metaKey) {
      event.preventDefault();
      insert(editor, '  ');
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const value = editor.value;
      const at = editor.selectionStart;
      const lineText = value.slice(value.lastIndexOf('\n', at - 1) + 1, at);
      const indent = /^[ \t]*/.exec(lineText)?.[0] ?? '';
      insert(editor, `\n${indent}${lineText.trimEnd().endsWith('{') ? '  ' : ''}`);
    } else if (event.key === '}' && !event.metaKey && !(event.ctrlKey && !event.altKey)) {
      // Ctrl with Alt is AltGr, through which a Turkish keyboard types the brace.
      if (closeBrace(editor)) event.preventDefault();
    }
  }

  // Text that would make the file longer than the limit is refused before it reaches the text area: a
  // pasted or dropped text of 200 KB is turned down at once, instead of being laid out, taken in and
  // then put back. The input handler keeps its own check for what comes without its text (an undo).
  const INSERTING = new Set(['insertText', 'insertFromPaste', 'insertFromDrop', 'insertFromYank', 'insertReplacementText', 'insertTranspose']);

  function onBeforeInput(editor: HTMLTextAreaElement, event: InputEvent): void {
    if (!event.cancelable || !INSERTING.has(event.inputType)) return;
    const record = lumCurrent();
    if (!record) return;
    const data = shownText(event.data ?? event.dataTransfer?.getData('text/plain') ?? '');
    const value = editor.value;
    const start = editor.selectionStart;
    const end = editor.selectionEnd;
    const before = typeof record.source === 'string' ? record.source : '';
    const shownLength = value.length - (end - start) + data.length;
    // The record is longer than what is shown only by the CRs of its line ends.
    if (shownLength <= MAX_TEXT && before.indexOf('\r') < 0) return;
    if (shownLength > MAX_TEXT || editedText(before, value.slice(0, start) + data + value.slice(end)).length > MAX_TEXT) {
      event.preventDefault();
      say(TEXT.tooLong);
    }
  }

  // One text handed over in many input events in one go (an input method commits a long text one line
  // per event) is taken in once: the text area holds the whole text from the first of them on, so the
  // later ones of the same task, which find the text as the first one left it, are held back from every
  // listener. Work per event (the record, the window storage, the labels, the completion, the undo
  // history) would otherwise be done once per line over the whole text. An event that finds the text
  // changed always goes on.
  let seen: { editor: HTMLTextAreaElement; text: string } | null = null;
  const taskOver = new MessageChannel();
  taskOver.port1.onmessage = () => { seen = null; };
  document.addEventListener('input', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLTextAreaElement) || target.id !== 'lumCode') return;
    if (seen && seen.editor === target && seen.text === target.value) {
      event.stopImmediatePropagation();
      return;
    }
    if (!seen) taskOver.port2.postMessage(0);
    seen = { editor: target, text: target.value };
  }, true);

  /** Text areas whose own listeners are on: each redraw makes a new one. */
  const listened = new WeakSet<HTMLTextAreaElement>();

  function bindEditor(): void {
    try { if (typeof scope.drawMonitor === 'function') scope.drawMonitor(); } catch (e) { report(e); }
    drawBuildIfThere();
    const editor = editorElement();
    if (!editor) return;
    // The markup carries the text, but what the text area holds is checked against the record: the
    // record is the truth, whatever the markup went through on its way.
    const record = lumCurrent();
    if (record) {
      const shown = shownText(typeof record.source === 'string' ? record.source : '');
      if (editor.value !== shown) editor.value = shown;
    }
    update(editor);
    // Each handler is bound to its element, so a wrap may run it with or without an event.
    editor.oninput = (event: Event | null) => { onInput(editor, event); };
    editor.onscroll = () => { onScroll(editor); };
    editor.onclick = () => { onCaret(editor); };
    editor.onkeyup = () => { onCaret(editor); };
    editor.onkeydown = (event: KeyboardEvent) => { onKeyDown(editor, event); };
    if (!listened.has(editor)) {
      listened.add(editor);
      editor.addEventListener('beforeinput', (event) => { onBeforeInput(editor, event); });
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Markup of the surface

  /**
   * The text area's markup for a text. The parser drops one line feed right after the start tag, so
   * one is put there and a text that starts with a line feed keeps it.
   */
  function textAreaMarkup(text: string): string {
    return `<textarea id="lumCode" class="code-input" aria-label="Kod editörü" spellcheck="false" autocapitalize="off" autocomplete="off" autocorrect="off" wrap="off">\n${escapeText(shownText(text))}</textarea>`;
  }

  function surfaceMarkup(text: string, hidden = false): string {
    return `<div class="ide-editor" id="pcEditorBody"${hidden ? ' hidden' : ''}><div id="lineNumbers" class="line-numbers" aria-hidden="true"></div>`
      + `<div class="code-layer"><div id="codeErrors" class="code-errors" aria-hidden="true"></div><pre id="codePaint" class="code-paint" aria-hidden="true"></pre>${textAreaMarkup(text)}</div></div>`;
  }

  /** The single-file page of the earlier edition; the desktop page replaces it whole. */
  function lumetraPage(): string {
    const record = lumCurrent();
    if (!record) return '<section class="ide"></section>';
    return `<section class="ide">${surfaceMarkup(typeof record.source === 'string' ? record.source : '')}</section>`;
  }

  // -------------------------------------------------------------------------------------------------
  // Icons

  const ICONS: Record<string, string> = {
    project: '<path d="M3.5 7a1.5 1.5 0 0 1 1.5-1.5h4l2 2.5h8a1.5 1.5 0 0 1 1.5 1.5v8.5A1.5 1.5 0 0 1 19 19.5H5A1.5 1.5 0 0 1 3.5 18z"/>',
    compile: '<path d="M20 6 9 17l-5-5"/>',
    upload: '<path d="M12 16V4"/><path d="m7 9 5-5 5 5"/><path d="M4.5 15v4.5h15V15"/>',
    monitor: '<rect x="3.5" y="4.5" width="17" height="12" rx="1.5"/><path d="M8.5 20h7M12 16.5V20"/><path d="m7.5 9 2 1.5-2 1.5M11.5 12.5h4"/>',
    home: '<path d="M3.5 10.5 12 3.5l8.5 7"/><path d="M5.5 9v11h13V9"/>',
    lumetra: '<path d="m8 7.5-4.5 4.5L8 16.5"/><path d="m16 7.5 4.5 4.5-4.5 4.5"/>',
    settings: '<circle cx="12" cy="12" r="3"/><path d="M12 3.5v2.5M12 18v2.5M3.5 12H6M18 12h2.5M6 6l1.8 1.8M16.2 16.2 18 18M6 18l1.8-1.8M16.2 7.8 18 6"/>',
  };

  function uiIcon(name: string): string {
    const body = Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name]! : '';
    return `<svg class="ui-icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;
  }

  // -------------------------------------------------------------------------------------------------
  // The shared dialog and imported records

  function modal(markup: string): void {
    const dialog = byId('dialog');
    if (!(dialog instanceof HTMLDialogElement)) return;
    dialog.innerHTML = String(markup ?? '');
    delete dialog.dataset.panel;
    if (!dialog.open) dialog.showModal();
  }

  function addImportedProject(p: LumProject): void {
    const previous = lumId;
    lumProjects.push(p);
    lumId = p.id;
    try {
      scope.lumSave();
    } catch {
      const at = lumProjects.lastIndexOf(p);
      if (at >= 0) lumProjects.splice(at, 1);
      lumId = previous;
      throw new Error(TEXT.notStored);
    }
    const dialog = byId('dialog');
    if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
    if (typeof scope.navigate === 'function') scope.navigate('lumetra');
    say(TEXT.imported);
  }

  defineGlobals({
    highlightCpp, colorEditor, markBuildErrors, bindEditor, lumetraPage, uiIcon, modal, addImportedProject,
    LumetraEditorSurface: Object.freeze({ shown: shownText, edited: editedText, textArea: textAreaMarkup, surface: surfaceMarkup, runInput, labels: updateLabels, gutter: paintGutter, braces: scanBraces, indentWidth, scroll: scrollLayer, lines: lineCount, changed: changedSpan }),
  });
})();
