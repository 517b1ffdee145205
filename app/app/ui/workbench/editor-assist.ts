// The editor's assist strip: local code help under the text, from the code inspection of the
// completion script (`LumetraCompletion.inspect`) alone — nothing is compiled and nothing leaves the
// window. A line shows the signature of the call at the caret, a button goes to the definition of the
// symbol there (also F12 and Ctrl+click), and a counter opens the list of local hints, which are also
// underlined in a transparent layer over the text. The hints are never the compiler's verdict; the
// build's own messages stay in the build output.
//
// Every text that comes from the user's code (messages quote names, signatures quote parameters) is
// escaped here, in the list as in the marks layer. A library name handed to the studio's library search
// is checked here as well: a leading "-" would read as a switch to the command-line tool behind it.
(function () {
  'use strict';

  requireGlobals('editor-assist', ['wrapGlobal', 'defineGlobals', 'bindEditor', 'lumCurrent', 'lumSave', 'toast', 'esc', 'LumetraKit']);

  const { messageOf, report } = LumetraKit;
  const scope = globalThis as unknown as LumetraScope;

  const TEXT = {
    label: 'Yerel kod yardımı',
    idle: 'Kod yardımı',
    go: 'Tanımına git',
    goTip: 'Tanımına git · F12 / Ctrl+tık',
    goNone: 'Bu sembolün proje içinde tanımı bulunamadı',
    hints: ' ipucu',
    note: 'Yerel kod ipuçlarıdır; kesin sonuç için derle. Kütüphane ve karmaşık C++ yapıları tam çözümlenmez.',
    clean: 'Bu temel kontrollerde uyarı bulunmadı.',
    choose: 'Gitmek istediğin tanımı seç:',
    noTarget: 'Proje içinde tanım bulunamadı. Kütüphane ve karmaşık C++ üyeleri bu yerel araçta çözümlenmeyebilir.',
    changed: 'Tanım değişti. Sembolü yeniden seç.',
    search: 'Kütüphanelerde ara: ',
  } as const;

  // An edit waits this long after the last keystroke before the code is inspected again, so a run
  // of quick typing costs one inspection.
  const UPDATE_MS = 250;
  const HOVER_MS = 150;
  // Pixel height used when the computed line height is no number, as with the CSS value "normal".
  const LINE_HEIGHT = 22;

  // The last report, kept with the text area, text, project, file and board it was made for. It is
  // null from an edit until the next update, and editorAssistCurrent compares the rest with the
  // page before an offset or a list index from it is used.
  let editorAssistState: AssistState | null = null;
  let editorAssistTimer: ReturnType<typeof setTimeout> | null = null;
  let hoverTimer: ReturnType<typeof setTimeout> | null = null;
  /** Where the caret stood at the last update: a key release that moved nothing keeps the list shown (a definition choice). */
  let caretSeen = '';
  // Text areas that already have their strip and listeners. Holding them weakly lets an area that
  // a redraw threw away be collected.
  const bound = new WeakSet<HTMLTextAreaElement>();
  // Input handlers made by wrapInput, so a second attach recognises its own handler and does not
  // wrap it again.
  const wrapped = new WeakSet<object>();
  let measure: CanvasRenderingContext2D | null = null;

  // Builds a new object on each call, because editorAssistUpdate writes the kept diagnostics onto
  // the report it receives; a shared constant would carry them into later reports.
  const empty = (): CaretReport => ({ signature: null, definitions: [], diagnostics: [] });

  // Looked up anew on each call, since a redraw can replace the text area. Delayed work compares
  // its own element with this result to notice that.
  function editor(): HTMLTextAreaElement | null {
    const el = document.getElementById('lumCode');
    return el instanceof HTMLTextAreaElement ? el : null;
  }

  function activeFile(p: LumProject): string {
    return typeof p.activeFile === 'string' && p.activeFile !== '' ? p.activeFile
      : typeof p.entry === 'string' && p.entry !== '' ? p.entry : 'Sketch.ino';
  }

  function boardOf(p: LumProject): CompletionBoardContext {
    return typeof LumetraCompletion !== 'undefined' && LumetraCompletion ? LumetraCompletion.boardContext(p) : { model: '', runtime: 'legacy' };
  }

  // Hands back the project's own files object, not a copy, so callers here just read from it.
  function filesOf(p: LumProject): Record<string, string> {
    return typeof p.files === 'object' && p.files !== null ? (p.files as Record<string, string>) : {};
  }

  // Builds the inspection request from the live text in the area, which can be ahead of the text
  // stored in the project. Without a position the start of the selection counts as the caret; the
  // hover passes the offset under the pointer instead.
  function editorAssistContext(el: HTMLTextAreaElement, position?: number, includeDiagnostics = true): Record<string, unknown> {
    const p = scope.lumCurrent();
    const board = p ? boardOf(p) : { model: '', runtime: 'legacy' };
    let includes: unknown;
    // A failing header list is reported and the inspection goes on with includes undefined, so the
    // rest of the help keeps working.
    try { includes = typeof LumetraLibraryHeaders === 'function' ? LumetraLibraryHeaders() : undefined; } catch (e) { report(e); }
    return {
      source: el.value,
      cursor: position ?? el.selectionStart,
      files: p ? filesOf(p) : {},
      activeFile: p ? activeFile(p) : 'Sketch.ino',
      includeDiagnostics,
      includes,
      model: board.model,
      runtime: board.runtime,
    };
  }

  // True while the stored report still describes what is on screen. The whole text is compared, so
  // one typed character is enough to make it stale, and so is a change of board, file or project.
  // Moving the caret does not count here; onCaret checks that with caretSeen.
  function editorAssistCurrent(): boolean {
    const s = editorAssistState;
    const el = editor();
    const p = scope.lumCurrent();
    return Boolean(s && el && p && s.element === el && s.projectId === String(p.id) && s.file === activeFile(p)
      && s.source === el.value && s.board === JSON.stringify(boardOf(p)));
  }

  // Without the completion script the answer is an empty report, so the strip falls back to its
  // idle text and zero hints.
  function inspect(request: Record<string, unknown>): CaretReport {
    if (typeof LumetraCompletion === 'undefined' || !LumetraCompletion) return empty();
    return LumetraCompletion.inspect(request);
  }

  function strip(): { signature: HTMLElement | null; go: HTMLButtonElement | null; count: HTMLButtonElement | null; messages: HTMLElement | null; marks: HTMLElement | null } {
    const go = document.getElementById('assistGo');
    const count = document.getElementById('assistCount');
    return {
      signature: document.getElementById('assistSignature'),
      go: go instanceof HTMLButtonElement ? go : null,
      count: count instanceof HTMLButtonElement ? count : null,
      messages: document.getElementById('assistMessages'),
      marks: document.getElementById('localCodeMarks'),
    };
  }

  // -------------------------------------------------------------------------------------------------
  // Update and drawing

  function signatureLine(signature: CallSignature | null): string {
    if (!signature) return TEXT.idle;
    const { params, argument } = signature;
    // A negative argument means no parameter can be pointed out, so the signature stands alone.
    if (argument < 0 || params.length === 0) return signature.text;
    // The index is held at the last parameter, which covers calls with more arguments than listed:
    // with 2 parameters and argument 4, min(4, 1) picks the second one.
    return `${signature.text} · ${params[Math.min(argument, params.length - 1)]!}`;
  }

  // Runs one inspection at the caret, stores the report with the state it belongs to, then redraws
  // strip, marks and list from it. Without diagnostics it is the cheaper form used when just the
  // caret moved.
  function editorAssistUpdate(target: HTMLTextAreaElement | null | boolean = editor(), withDiagnostics = true): void {
    // The library panel asks again with only the flag once its list is loaded.
    const el = typeof target === 'boolean' ? editor() : target;
    // A boolean first argument is the flag itself, and the text area is then the current one; the
    // second parameter is ignored in that case.
    const includeDiagnostics = typeof target === 'boolean' ? target : withDiagnostics;
    const p = scope.lumCurrent();
    // An area that a redraw has replaced must not overwrite the state of the new one.
    if (!el || el !== editor() || !p) return;
    const result = inspect(editorAssistContext(el, undefined, includeDiagnostics));
    const previous = editorAssistState;
    const file = activeFile(p);
    const board = JSON.stringify(boardOf(p));
    const projectId = String(p.id);
    // An inspection that skipped diagnostics would otherwise wipe the marks and the counter. The
    // earlier ones still fit as long as element, text, project, file and board are the same,
    // because their offsets refer to that text.
    if (!includeDiagnostics && previous && previous.element === el && previous.source === el.value
      && previous.projectId === projectId && previous.file === file && previous.board === board) {
      result.diagnostics = previous.diagnostics;
    }
    // Stored before the drawing below, since both the paint and the message list read their data
    // from this state.
    editorAssistState = { ...result, element: el, source: el.value, projectId, file, board };
    caretSeen = `${el.selectionStart}:${el.selectionEnd}`;
    const parts = strip();
    const line = signatureLine(result.signature);
    if (parts.signature) { parts.signature.textContent = line; parts.signature.title = line; }
    if (parts.go) {
      parts.go.disabled = result.definitions.length === 0;
      parts.go.title = parts.go.disabled ? TEXT.goNone : TEXT.goTip;
    }
    if (parts.count) {
      const text = `${result.diagnostics.length}${TEXT.hints}`;
      if (parts.count.textContent !== text) parts.count.textContent = text;
      parts.count.classList.toggle('has-warnings', result.diagnostics.length > 0);
    }
    editorAssistPaint(el);
    // Rewrites the list even while it is hidden, and so also replaces a choice of definitions that
    // editorAssistGo may have put there.
    editorAssistMessages();
  }

  function editorAssistPaint(el: HTMLTextAreaElement | null = editor()): void {
    const layer = strip().marks;
    if (!el || !layer) return;
    const text = el.value;
    // Ranges that are not whole numbers, are empty or reach past the text are dropped, as slicing
    // by them would garble the copy. The filter yields a new array, so the sort leaves the stored
    // order alone; the data-index values in the message list depend on that order.
    const list = (editorAssistState && editorAssistState.element === el ? editorAssistState.diagnostics : [])
      .filter((d) => Number.isInteger(d.start) && Number.isInteger(d.end) && d.start >= 0 && d.start < d.end && d.end <= text.length)
      .sort((a, b) => a.start - b.start);
    // Without a mark the copy would show nothing: it stays empty, so a long sketch is not laid out a
    // second time for underlines that are not there.
    if (list.length === 0) {
      if (layer.firstChild) layer.replaceChildren();
      return;
    }
    let out = '';
    let at = 0;
    for (const d of list) {
      // Overlapping hints cannot both be wrapped without repeating text. With ranges 3 to 8 and 5
      // to 10, the first sets the position to 8 and the second, starting at 5, gets no underline;
      // it still appears in the list.
      if (d.start < at) continue;
      out += scope.esc(text.slice(at, d.start));
      out += `<span class="assist-mark ${d.severity === 'info' ? 'info' : 'warning'}">${scope.esc(text.slice(d.start, d.end))}</span>`;
      at = d.end;
    }
    // The added newline matters for text that ends in one: a final line break in a pre element
    // opens no line of its own, so the layer would be one line shorter than the text area and
    // could not scroll as far.
    layer.innerHTML = `${out}${scope.esc(text.slice(at))}\n`;
    editorAssistScroll(el);
  }

  // The properties that decide where each character lands. The layer takes them from the text area
  // so that its invisible copy wraps and lines up the same way.
  const METRICS = [
    'fontFamily', 'fontSize', 'fontWeight', 'fontStyle', 'lineHeight', 'letterSpacing', 'tabSize',
    'paddingTop', 'paddingRight', 'paddingBottom', 'paddingLeft',
  ] as const;

  /** What each marks layer was last placed with: an unchanged place is not written again. */
  const placed = new WeakMap<HTMLElement, string>();

  function editorAssistScroll(el: HTMLTextAreaElement | null = editor()): void {
    const layer = strip().marks;
    if (!el || el !== editor() || !layer) return;
    // An empty layer shows nothing: it is placed once it holds marks (the paint places it).
    if (!layer.firstChild) return;
    // Everything is read before anything is written: a write between two reads lays the page out again.
    const style = getComputedStyle(el);
    const metrics = METRICS.map((m) => style[m]);
    const box = [el.offsetTop, el.offsetLeft, el.offsetWidth, el.offsetHeight];
    const top = el.scrollTop;
    const left = el.scrollLeft;
    // Font, padding and box joined into one key. Scrolling alone leaves the key the same, so a
    // scroll event costs two scroll writes and no new styles.
    const place = `${metrics.join('|')}|${box.join('|')}`;
    if (placed.get(layer) !== place) {
      METRICS.forEach((m, i) => { layer.style[m] = metrics[i]!; });
      layer.style.top = `${box[0]}px`;
      layer.style.left = `${box[1]}px`;
      layer.style.width = `${box[2]}px`;
      layer.style.height = `${box[3]}px`;
      placed.set(layer, place);
    }
    layer.scrollTop = top;
    layer.scrollLeft = left;
  }

  function libraryReady(): boolean {
    return typeof LumetraStudioV2 !== 'undefined' && !!LumetraStudioV2 && typeof LumetraStudioV2.searchLibrary === 'function';
  }

  // Fills the list from the stored state. Each button carries an index into that state's
  // diagnostics, which onClick looks up again, so the list and the state have to come from the
  // same report.
  function editorAssistMessages(): void {
    const area = strip().messages;
    const s = editorAssistState;
    if (!area || !s) return;
    const esc = scope.esc;
    let out = '';
    if (s.signature) {
      const params = s.signature.params.map((text, i) => {
        // The same clamp as in signatureLine, so the bold parameter here is the one named in the
        // strip.
        const here = s.signature!.argument >= 0 && i === Math.min(s.signature!.argument, s.signature!.params.length - 1);
        return here ? `<b>${esc(text)}</b>` : esc(text);
      });
      out += `<p class="assist-signature-help"><code>${esc(s.signature.text)}</code>${params.length ? ` ${params.join(' · ')}` : ''}</p>`;
    }
    out += `<p class="assist-note">${esc(TEXT.note)}</p>`;
    if (s.diagnostics.length === 0) out += `<p class="assist-note">${esc(TEXT.clean)}</p>`;
    s.diagnostics.forEach((d, i) => {
      out += `<button type="button" class="assist-diagnostic ${d.severity === 'info' ? 'info' : 'warning'}" data-editor-assist="diagnostic" data-index="${i}">Satır ${esc(d.line)} · ${esc(d.message)}</button>`;
      // The search button appears just when the studio can take the search; onClick tests this
      // again, along with the name itself.
      if (typeof d.library === 'string' && d.library !== '' && libraryReady()) {
        out += `<button type="button" class="assist-library" data-editor-assist="library" data-index="${i}">${esc(TEXT.search + d.library)}</button>`;
      }
    });
    area.innerHTML = out;
  }

  function cancelUpdate(): void {
    if (editorAssistTimer !== null) clearTimeout(editorAssistTimer);
    editorAssistTimer = null;
  }

  function scheduleUpdate(el: HTMLTextAreaElement): void {
    cancelUpdate();
    editorAssistTimer = setTimeout(() => {
      editorAssistTimer = null;
      // The page may have been redrawn during the wait, and an update for the old area would then
      // be pointless. The call goes through the global name so that a wrapper around it also runs.
      try { if (el === editor()) scope.editorAssistUpdate(el, true); } catch (e) { report(e); }
    }, UPDATE_MS);
  }

  // Called after each input. Offsets in the old report no longer fit the text, so the state, the
  // marks and the list are dropped at once and the definition button is disabled; the counter
  // keeps its old number until the delayed update.
  function editorAssistInputChanged(el: HTMLTextAreaElement): void {
    cancelUpdate();
    editorAssistState = null;
    const parts = strip();
    // Emptied only when they hold something: every write lays the page out again.
    if (parts.marks?.firstChild) parts.marks.textContent = '';
    if (parts.messages?.firstChild) parts.messages.textContent = '';
    if (parts.go && !parts.go.disabled) parts.go.disabled = true;
    scheduleUpdate(el);
  }

  function onCaret(el: HTMLTextAreaElement): void {
    const caret = `${el.selectionStart}:${el.selectionEnd}`;
    // Nothing moved and nothing changed, as after releasing a modifier key: an update here would
    // rewrite the list and take away a definition choice the user is reading.
    if (editorAssistCurrent() && caret === caretSeen) return;
    // With the text unchanged a light update at the new caret is enough and runs at once.
    // Otherwise a full one is scheduled, which also merges with one already waiting after an edit.
    if (editorAssistCurrent()) scope.editorAssistUpdate(el, false);
    else scheduleUpdate(el);
  }

  // -------------------------------------------------------------------------------------------------
  // Pointer tooltip

  function lineHeightOf(style: CSSStyleDeclaration): number {
    // The computed value can be a keyword, which parses to NaN and leads to the fallback height.
    const h = parseFloat(style.lineHeight);
    return Number.isFinite(h) && h > 0 ? h : LINE_HEIGHT;
  }

  // Finds the character under the pointer by measuring and shows the signature of the call there
  // as the tooltip. Each move restarts the timer, so the work is done once the pointer has rested.
  function editorAssistHover(event: PointerEvent, el: HTMLTextAreaElement): void {
    if (hoverTimer !== null) clearTimeout(hoverTimer);
    const { clientX, clientY, pointerType } = event;
    hoverTimer = setTimeout(() => {
      hoverTimer = null;
      if (el !== editor() || pointerType === 'touch') return;
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      // Pointer height within the content divided by the line height. For a pointer 50 px below
      // the top of the box, 10 px padding, 44 px scrolled and 22 px lines: (50 - 10 + 44) / 22 is
      // 3.8, so row 3, counted from zero. This takes one text line as one row.
      const row = Math.floor((clientY - box.top - parseFloat(style.paddingTop || '0') + el.scrollTop) / lineHeightOf(style));
      const lines = el.value.split('\n');
      if (row < 0 || row >= lines.length) { el.title = ''; return; }
      measure = measure ?? document.createElement('canvas').getContext('2d');
      if (!measure) return;
      measure.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // One character's width stands for all columns, which holds for a monospaced font.
      const width = measure.measureText('M').width;
      // Written as a negation so that NaN is turned away together with zero.
      if (!(width > 0)) return;
      const x = clientX - box.left - parseFloat(style.paddingLeft || '0') + el.scrollLeft;
      if (x < 0) { el.title = ''; return; }
      const column = Math.floor(x / width);
      const tab = Math.max(1, parseInt(style.tabSize, 10) || 2);
      const text = lines[row]!;
      let visual = 0;
      let index = -1;
      for (let i = 0; i < text.length; i++) {
        // A tab runs to the next tab stop. With a tab size of 4, a tab at visual column 2 ends at
        // (0 + 1) * 4 = 4, so pointer columns 2 and 3 both belong to it; one at column 4 ends at
        // 8.
        const next = text[i] === '\t' ? (Math.floor(visual / tab) + 1) * tab : visual + 1;
        if (column < next) { index = i; break; }
        visual = next;
      }
      // The pointer is to the right of the line's last character, or the line is empty.
      if (index < 0) { el.title = ''; return; }
      let offset = index;
      // The extra 1 for each earlier line is the newline that split removed.
      for (let r = 0; r < row; r++) offset += lines[r]!.length + 1;
      const result = inspect(editorAssistContext(el, offset, false));
      el.title = result.signature ? result.signature.text : '';
    }, HOVER_MS);
  }

  // Stops a waiting hover as well, or the tooltip would be filled in after the pointer has gone.
  function onLeave(el: HTMLTextAreaElement): void {
    if (hoverTimer !== null) clearTimeout(hoverTimer);
    hoverTimer = null;
    el.title = '';
  }

  // -------------------------------------------------------------------------------------------------
  // Selection and definitions

  function editorAssistSelect(start: number, end: number): void {
    // Fetched here instead of being passed in, because editorAssistNavigate may just have switched
    // files and redrawn the page.
    const el = editor();
    if (!el) return;
    el.focus();
    el.setSelectionRange(start, end);
    const line = el.value.slice(0, start).split('\n').length;
    el.scrollTop = Math.max(0, (line - 3) * lineHeightOf(getComputedStyle(el)));
    // The browser sends its own scroll event later, and none when the position did not change, so
    // the handler is run directly to bring what depends on it into line now.
    if (typeof el.onscroll === 'function') el.onscroll.call(el, new Event('scroll'));
    scope.editorAssistUpdate(el, false);
  }

  function editorAssistGo(): void {
    const el = editor();
    if (!el || !scope.lumCurrent()) return;
    // Refreshes first, since the stored definitions may belong to an earlier caret position. After
    // that a single target is opened directly, while none or several are shown in the opened
    // message area.
    scope.editorAssistUpdate(el, false);
    const targets = editorAssistState?.definitions ?? [];
    if (targets.length === 1) { scope.editorAssistNavigate(targets[0]!); return; }
    const { messages, count } = strip();
    if (!messages) return;
    const esc = scope.esc;
    messages.hidden = false;
    messages.innerHTML = targets.length === 0
      ? `<p class="assist-note">${esc(TEXT.noTarget)}</p>`
      : `<p class="assist-note">${esc(TEXT.choose)}</p>${targets.map((t, i) => `<button type="button" class="assist-definition" data-editor-assist="definition" data-index="${i}">${esc(`${t.name} · ${t.file}:${t.line}`)}</button>`).join('')}`;
    count?.setAttribute('aria-expanded', 'true');
  }

  function editorAssistNavigate(target: DefinitionTarget): void {
    // The target's offsets come from the stored report, so nothing happens once that report is
    // stale.
    if (!editorAssistCurrent()) return;
    const el = editor()!;
    const p = scope.lumCurrent()!;
    const active = activeFile(p);
    const text = target.file === active ? el.value : filesOf(p)[target.file];
    // The target carries the text it was found in. Comparing that whole text, and then the name at
    // the offsets, catches a file that changed since the inspection, where the jump would select
    // the wrong characters.
    if (typeof text !== 'string' || text !== target.source || text.slice(target.start, target.end) !== target.name) {
      scope.toast(TEXT.changed);
      return;
    }
    // Text in the area that the project does not have yet is stored before the switch: pcFile
    // copies p.source into the file being left and then replaces it with the new file's text, so
    // anything missing from p.source would be lost.
    if (p.source !== el.value) {
      p.source = el.value;
      scope.lumSave();
    }
    if (typeof pcGhostHide === 'function') pcGhostHide();
    if (target.file !== active) scope.pcFile(target.file);
    scope.editorAssistSelect(target.start, target.end);
  }

  // -------------------------------------------------------------------------------------------------
  // Attach

  function panelMarkup(): string {
    const esc = scope.esc;
    return `<div class="assist-toolbar" data-assist-toolbar><span id="assistSignature" class="assist-signature" title="${esc(TEXT.idle)}">${esc(TEXT.idle)}</span>`
      + `<button type="button" id="assistGo" class="assist-go" data-editor-assist="go" title="${esc(TEXT.goNone)}" disabled>${esc(TEXT.go)}</button>`
      + `<button type="button" id="assistCount" class="assist-count" data-editor-assist="toggle" aria-expanded="false" aria-controls="assistMessages">0${esc(TEXT.hints)}</button></div>`
      + '<div id="assistMessages" class="assist-messages" hidden></div>';
  }

  /** Keeps the strip's step after every earlier input handler; the base binding sets a fresh one each time. */
  function wrapInput(el: HTMLTextAreaElement): void {
    const earlier = el.oninput as ((this: HTMLTextAreaElement, event: Event | null) => unknown) | null;
    // Attaching again to the same area finds the strip's own handler here and leaves it, so the
    // wrappers do not pile up.
    if (earlier && wrapped.has(earlier)) return;
    const handler = function assistInput(this: HTMLTextAreaElement, event: Event | null): unknown {
      // The earlier handler goes first and its result is passed on; the strip's own step is
      // guarded so that an error in it cannot disturb typing.
      const result = typeof earlier === 'function' ? earlier.call(this, event) : undefined;
      try { scope.editorAssistInputChanged(el); } catch (e) { report(e); }
      return result;
    };
    wrapped.add(handler);
    el.oninput = handler as (this: GlobalEventHandlers, event: Event) => void;
  }

  function editorAssistAttach(): void {
    const el = editor();
    if (!el) return;
    const body = el.closest('#pcEditorBody, .ide-editor, .editor-body');
    if (!body) return;
    // Done before the check for a known area, because a repeated binding can put a fresh input
    // handler on an area that already has its strip.
    wrapInput(el);
    if (bound.has(el)) return;
    bound.add(el);
    el.dataset.assistBound = 'true';
    cancelUpdate();
    // State and timer of the previous area are dropped before the new strip is built and filled by
    // the full update at the end.
    editorAssistState = null;
    // A text area redrawn inside a page that stays gets the one strip: the old one's ids would shadow the new.
    for (const old of document.querySelectorAll('.editor-assist, #localCodeMarks')) old.remove();
    const panel = document.createElement('section');
    panel.className = 'editor-assist code-help';
    panel.setAttribute('aria-label', TEXT.label);
    panel.innerHTML = panelMarkup();
    body.insertAdjacentElement('afterend', panel);
    const layer = document.createElement('pre');
    layer.id = 'localCodeMarks';
    layer.className = 'local-code-marks';
    layer.setAttribute('aria-hidden', 'true');
    // Placed beside the text area under the same parent, since editorAssistScroll positions it
    // with the area's own offsets.
    el.parentElement?.appendChild(layer);
    el.addEventListener('scroll', () => { editorAssistScroll(el); });
    el.addEventListener('click', () => { onCaret(el); });
    el.addEventListener('keyup', () => { onCaret(el); });
    el.addEventListener('select', () => { onCaret(el); });
    el.addEventListener('pointermove', (event) => { scope.editorAssistHover(event, el); });
    el.addEventListener('pointerleave', () => { onLeave(el); });
    scope.editorAssistUpdate(el, true);
  }

  // -------------------------------------------------------------------------------------------------
  // Document-wide listeners

  function fail(e: unknown): void {
    try { scope.toast(messageOf(e)); } catch (err) { report(err); }
  }

  /** The studio's library search takes a name only as a search text, never as a command-line switch. */
  function searchable(name: unknown): name is string {
    // The dash test works on the trimmed name, so " -x" is refused like "-x". A name needs 2
    // characters after trimming and may have 100 in total.
    return typeof name === 'string' && name.trim().length >= 2 && name.length <= 100 && !name.trim().startsWith('-');
  }

  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const control = target.closest<HTMLElement>('[data-editor-assist]');
    if (!control) {
      if ((event.ctrlKey || event.metaKey) && target === editor()) {
        event.preventDefault();
        // Caught at the document in the capture phase, the click does not reach the area's own
        // click listener, which would otherwise run a caret update after the jump or the choice.
        event.stopImmediatePropagation();
        try { scope.editorAssistGo(); } catch (e) { fail(e); }
      }
      return;
    }
    if (control instanceof HTMLButtonElement && control.disabled) return;
    event.preventDefault();
    const action = control.getAttribute('data-editor-assist');
    // A control without an index gives Number(null), which is 0; the go and toggle actions do not
    // use it.
    const index = Number(control.getAttribute('data-index'));
    try {
      if (action === 'go') { scope.editorAssistGo(); return; }
      // On a stale report the indices may name other entries, so the click refreshes the strip and
      // the user clicks again. The go action is handled before this because it does its own
      // update.
      if (!editorAssistCurrent()) { scope.editorAssistUpdate(editor(), true); return; }
      const s = editorAssistState!;
      if (action === 'toggle') {
        const { messages, count } = strip();
        if (!messages) return;
        messages.hidden = !messages.hidden;
        count?.setAttribute('aria-expanded', messages.hidden ? 'false' : 'true');
        // Filled again on opening, as the area may still hold a choice of definitions.
        if (!messages.hidden) editorAssistMessages();
      } else if (action === 'diagnostic') {
        const d = s.diagnostics[index];
        if (d) scope.editorAssistSelect(d.start, d.end);
      } else if (action === 'definition') {
        const t = s.definitions[index];
        if (t) scope.editorAssistNavigate(t);
      } else if (action === 'library') {
        const name = s.diagnostics[index]?.library;
        // The search answers later, so its failure cannot reach the surrounding try and gets its
        // own handler.
        if (searchable(name) && libraryReady()) LumetraStudioV2!.searchLibrary(name).catch(fail);
      }
    } catch (e) { fail(e); }
  }

  function onKey(event: KeyboardEvent): void {
    if (event.key !== 'F12' || event.isComposing || event.target !== editor()) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    try { scope.editorAssistGo(); } catch (e) { fail(e); }
  }

  document.addEventListener('click', onClick, true);
  document.addEventListener('keydown', onKey, true);

  wrapGlobal('bindEditor', (previous) => function assistBindEditor(): void {
    // The earlier binding has to finish first: it may set the input handler that the attach then
    // wraps.
    previous();
    try { scope.editorAssistAttach(); } catch (e) { report(e); }
  });

  defineGlobals({
    editorAssistUpdate, editorAssistGo, editorAssistNavigate, editorAssistSelect, editorAssistAttach, editorAssistPaint,
    editorAssistScroll, editorAssistMessages, editorAssistHover, editorAssistInputChanged, editorAssistContext,
    editorAssistCurrent,
  });

  // Covers an editor that is already on the page when this script loads; without one the attach
  // returns at once.
  try { editorAssistAttach(); } catch (e) { report(e); }
})();
