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
// It loads before the core, so at load it only defines functions; the core's helpers (`$`, `toast`, …)
// and every later wrap are looked up by name when they are called.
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
  const OPERATORS = new Set('{}()[];,+-*/%=!<>:&|?~^');
  const RAW_DELIMITER_MAX = 16;

  const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
  const NEEDS_ESCAPE = /[&<>"']/;
  function escapeText(text: string): string {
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

  /** The tokens of a text in one left-to-right pass, as flat triples: start, end, kind. */
  function tokenize(s: string): number[] {
    const n = s.length;
    const out: number[] = [];
    let i = 0;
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
      } else if (c === 82 && d === 34 && rawStringEnd(s, i) >= 0) {
        token(rawStringEnd(s, i), K.string);
      } else if (c === 34 || c === 39) {
        token(quotedEnd(s, i), K.string);
      } else if (c === 35 && startsDirective(s, i)) {
        token(directiveEnd(s, i), K.pre);
      } else if (isIdentStart(c)) {
        let j = i + 1;
        while (isIdentPart(s.charCodeAt(j))) j++;
        const word = s.slice(i, j);
        if (KEYWORDS.has(word)) token(j, K.keyword);
        else if (BUILTINS.has(word)) token(j, K.builtin);
        else if (callFollows(s, j)) token(j, K.function);
        else i = j;
      } else if (isDigit(c)) {
        token(numberEnd(s, i), K.number);
      } else if (OPERATORS.has(s[i]!)) {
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

  function highlightCpp(source: string): string {
    const s = String(source ?? '');
    return markupOf(s, tokenize(s), 0, s.length, 0).markup;
  }

  // The coloured copy is a column of blocks of PAINT_LINES lines each. A change repaints only the blocks
  // whose markup changed, so a key typed into a long sketch touches one block, not the whole text.
  const PAINT_LINES = 50;
  // The text each coloured copy was last painted from, and each block's markup; a new element (every
  // redraw) starts unpainted.
  const paintedFrom = new WeakMap<Element, string>();
  const blockMarkup = new WeakMap<Element, string>();

  function paint(layer: HTMLElement, text: string): void {
    const tokens = tokenize(text);
    const starts: number[] = [0];
    let count = 0;
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) {
      if (++count % PAINT_LINES === 0) starts.push(i + 1);
    }
    // A text whose last line is empty would leave a last block without lines.
    if (starts.length > 1 && starts[starts.length - 1] === text.length) starts.pop();
    const blocks = layer.children;
    // Content of another kind (the markup's own) is cleared at the first paint.
    if (layer.firstChild && !(blocks[0]?.classList.contains('code-block'))) layer.replaceChildren();
    let at = 0;
    for (let b = 0; b < starts.length; b++) {
      const from = starts[b]!;
      const last = b === starts.length - 1;
      const to = last ? text.length : starts[b + 1]!;
      const part = markupOf(text, tokens, from, to, at);
      at = part.next;
      // The final line feed gives a last empty line its height.
      const markup = last ? `${part.markup}\n` : part.markup;
      let block = blocks[b] as HTMLElement | undefined;
      if (!block) {
        block = document.createElement('div');
        block.className = 'code-block';
        layer.append(block);
      }
      if (blockMarkup.get(block) !== markup) {
        block.innerHTML = markup;
        blockMarkup.set(block, markup);
      }
    }
    while (blocks.length > starts.length) blocks[blocks.length - 1]!.remove();
  }

  function colorEditor(): void {
    const editor = editorElement();
    const layer = byId('codePaint');
    if (!editor || !layer) return;
    const text = editor.value;
    if (paintedFrom.get(layer) !== text) {
      paint(layer, text);
      paintedFrom.set(layer, text);
    }
    layer.scrollTop = editor.scrollTop;
    layer.scrollLeft = editor.scrollLeft;
  }

  // -------------------------------------------------------------------------------------------------
  // Gutter, line and caret labels

  function lineCount(text: string): number {
    let count = 1;
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) count++;
    return count;
  }

  const gutterLines = new WeakMap<Element, number>();

  /** Numbers the gutter's lines; the build's version adds its error marks. */
  function markBuildErrors(): void {
    const editor = editorElement();
    const gutter = byId('lineNumbers');
    if (!editor || !gutter) return;
    const lines = lineCount(editor.value);
    if (gutterLines.get(gutter) !== lines) {
      const numbers: string[] = new Array<string>(lines);
      for (let k = 0; k < lines; k++) numbers[k] = String(k + 1);
      gutter.textContent = `${numbers.join('\n')}\n`;
      gutterLines.set(gutter, lines);
    }
    gutter.scrollTop = editor.scrollTop;
    const errors = byId('codeErrors');
    if (errors && errors.firstChild) errors.replaceChildren();
  }

  function updateLabels(editor: HTMLTextAreaElement): void {
    const text = editor.value;
    const lines = byId('lumLines');
    if (lines) lines.textContent = `${lineCount(text)} satır`;
    const cursor = byId('lumCursor');
    if (cursor) {
      const at = Math.min(editor.selectionStart ?? 0, text.length);
      const before = text.slice(0, at);
      const lastBreak = before.lastIndexOf('\n');
      cursor.textContent = `Sat ${lineCount(before)} : ${at - lastBreak}`;
    }
  }

  /** Everything the editor draws from its text, once. */
  function update(editor: HTMLTextAreaElement): void {
    try { scope.colorEditor(); } catch (e) { report(e); }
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

  function onInput(editor: HTMLTextAreaElement): void {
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
    let stored = true;
    try { scope.lumSave(); } catch { stored = false; }
    const label = byId('lumSaved');
    if (label) label.textContent = stored ? TEXT.saved : TEXT.saveFailed;
    update(editor);
    drawBuildIfThere();
  }

  function onScroll(editor: HTMLTextAreaElement): void {
    const gutter = byId('lineNumbers');
    if (gutter) gutter.scrollTop = editor.scrollTop;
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
    }
  }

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
    editor.oninput = () => { onInput(editor); };
    editor.onscroll = () => { onScroll(editor); };
    editor.onclick = () => { onCaret(editor); };
    editor.onkeyup = () => { onCaret(editor); };
    editor.onkeydown = (event: KeyboardEvent) => { onKeyDown(editor, event); };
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

  // -------------------------------------------------------------------------------------------------
  // Editor font: the size the settings keep under `editorFontSize`, applied to every editor text.

  function applyStoredFont(): void {
    let stored: string | null = null;
    try { stored = localStorage.getItem('editorFontSize'); } catch { /* the default stays */ }
    const size = Number(stored);
    if (!Number.isFinite(size) || size === 0 || stored === null) return;
    const px = Math.min(28, Math.max(10, Math.round(size)));
    const root = document.documentElement.style;
    root.setProperty('--editor-font-size', `${px}px`);
    root.setProperty('--editor-line-height', `${Math.round((px * 22) / 13)}px`);
  }

  applyStoredFont();

  defineGlobals({
    highlightCpp, colorEditor, markBuildErrors, bindEditor, lumetraPage, uiIcon, modal, addImportedProject,
    LumetraEditorSurface: Object.freeze({ shown: shownText, edited: editedText, textArea: textAreaMarkup, surface: surfaceMarkup, runInput }),
  });
})();
