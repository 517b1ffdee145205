// The editor polish: refinements laid over the desktop workbench once it is in place: the brace guides,
// the per-file undo and redo, the tab chips with their close buttons and the placeholder when every tab
// is closed, the sidebar's project close button, the message popup that replaces the core's `toast`, and
// the opening of the project files handed to the program, the `.lum` and `.ino` paths of its own command
// line or of a later launch, which the main process keeps until the window asks for them
// (`pendingFiles`) and then forgets. The serial plot's switch, parser and drawing live with the monitor
// (upload-state), which feeds the parser after its own sink.
//
// The script is built from parts beside it (ide-polish.<part>.ts), which the build bundles into this one
// classic script: the brace guides, the undo histories and the tab layer.
//
// The popup is a manual top-layer popup: it lies above every panel, frame and open modal dialog whatever
// their stacking, so a message is never drawn under the monitor or the plot. It stays 2 s plus 45 ms per
// character, between 3.5 and 7 s; the same text again while shown only restarts its time.
//
// Three triggers ask: a 100 ms check until the workbench is ready, which then runs the opening once and
// stops; a check every 1.5 s while the workbench is ready and no build and no device operation runs; and
// the bridge's `onFiles`, which a second launch fires. The 1.5 s check runs only while the window is in
// use (shown and focused) and rests after ten empty answers in a row, until a push or a trigger that could
// not ask wakes it: the queue only fills with a launch, which pushes. One opening runs at a time, and none while a build,
// a device operation or a remote execution runs, so a file is never adopted under a project that is being
// built or sent. A check that does not ask leaves the paths with the main process, so the next one gets
// them. Only the 1.5 s check tells the user when the list itself cannot be read; the other two stay quiet.
import { drawGuides } from './ide-polish.guides.js';
import { installTabStyle, openTabs, tabLayer } from './ide-polish.tabs.js';
import { moveProject, record, step, undoKey, undoState } from './ide-polish.undo.js';

(function () {
  'use strict';

  requireGlobals('ide-polish', ['pcAdopt', 'pcSave', 'pcFile', 'pcSync', 'pcCloseProject', 'pcCloseUnsavedTab', 'bindEditor', 'lumetraPage', 'toast', 'LumetraKit', 'LumetraEditorSurface']);

  const { isRecord, messageOf, report, restingTimer } = LumetraKit;
  const scope = globalThis as unknown as LumetraScope;

  const START_CHECK_MS = 100;
  const PENDING_CHECK_MS = 1_500;
  /** Empty answers in a row after which the 1.5 s check rests (15 s of a window left alone). */
  const QUIET_CHECKS = 10;
  /** Paths taken from one answer: the main process never queues more. */
  const MAX_PATHS = 200;

  const TEXT = {
    saveFailed: 'Açık proje kaydedilemedi: ',
  } as const;

  const TOAST_BASE_MS = 2_000;
  const TOAST_PER_CHAR_MS = 45;
  const TOAST_MIN_MS = 3_500;
  const TOAST_MAX_MS = 7_000;

  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  function toastElement(): HTMLElement {
    const found = document.getElementById('toast');
    if (found) return found;
    const el = document.createElement('div');
    el.id = 'toast';
    el.className = 'toast';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    document.body.append(el);
    return el;
  }

  function popupShown(el: HTMLElement): boolean {
    if (typeof el.showPopover !== 'function') return el.classList.contains('show');
    try { return el.matches(':popover-open'); } catch { return false; }
  }

  function hideToast(el: HTMLElement): void {
    el.classList.remove('show');
    if (typeof el.hidePopover === 'function' && popupShown(el)) {
      try { el.hidePopover(); } catch (e) { report(e); }
    }
  }

  function desktopToast(value: unknown): void {
    const text = String(value ?? '');
    const el = toastElement();
    const duration = Math.min(TOAST_MAX_MS, Math.max(TOAST_MIN_MS, TOAST_BASE_MS + TOAST_PER_CHAR_MS * text.length));
    const restart = (): void => {
      clearTimeout(toastTimer);
      toastTimer = setTimeout(() => { hideToast(el); }, duration);
    };
    if (popupShown(el) && el.textContent === text) {
      // No flash: hidden and shown again within one task, only to come back above a dialog opened since.
      if (typeof el.showPopover === 'function') {
        try { el.hidePopover(); el.showPopover(); } catch (e) { report(e); }
      }
      restart();
      return;
    }
    hideToast(el);
    el.textContent = text;
    if (typeof el.showPopover === 'function') {
      if (el.getAttribute('popover') !== 'manual') el.setAttribute('popover', 'manual');
      try { el.showPopover(); } catch (e) { report(e); }
    } else {
      // Without top-layer popups: inside the open dialog, else at the page's end, so it is drawn last.
      const open = document.querySelector('dialog[open]');
      (open ?? document.body).append(el);
    }
    el.classList.add('show');
    restart();
  }

  defineGlobals({ toast: desktopToast });

  function say(text: string): void {
    try { scope.toast(text); } catch (e) { report(e); }
  }

  function bridge(): LumetraIdeBridge | null {
    return typeof IDE !== 'undefined' && isRecord(IDE) && typeof IDE.request === 'function' ? IDE : null;
  }

  function remoteExecuting(): boolean {
    try {
      const ui = scope.LumetraRemoteUI;
      return isRecord(ui) && typeof ui.executing === 'function' && ui.executing() === true;
    } catch (e) {
      report(e);
      return false;
    }
  }

  /** Set while an opening runs: a trigger meanwhile returns at once. */
  let opening = false;
  /**
   * Answers in a row that held no file, with no trigger turned away meanwhile. Files reach the queue only
   * with a launch, which also pushes `onFiles`; the 1.5 s check is there for a trigger that could not ask
   * (work ran, an opening ran, the list could not be read), so after a few empty answers it rests until
   * the next push or the window's return, and a window left alone asks the main process nothing.
   */
  let emptyAnswers = 0;

  /**
   * Opens the handed-over files, each as the open project, after saving the project open before it. Each
   * file's failure is shown and the next one follows; only a failure of the list request reaches the caller.
   */
  async function pcOpenPending(): Promise<void> {
    if (pcReady !== true || opening || scope.buildWorking === true || busy === true || remoteExecuting()) {
      emptyAnswers = 0;
      pendingCheck.wake();
      return;
    }
    const ide = bridge();
    if (!ide) return;
    opening = true;
    try {
      let answer: unknown;
      try {
        answer = await ide.request('pendingFiles');
      } catch (e) {
        emptyAnswers = 0;
        throw e;
      }
      const paths = Array.isArray(answer) ? answer.filter((p): p is string => typeof p === 'string').slice(0, MAX_PATHS) : [];
      emptyAnswers = paths.length === 0 ? emptyAnswers + 1 : 0;
      for (const file of paths) {
        try {
          await scope.pcSave();
        } catch (e) {
          // The file is opened all the same: the open project keeps its text in the window.
          say(TEXT.saveFailed + messageOf(e));
        }
        try {
          await scope.pcAdopt(await ide.request('openPath', { path: file }));
        } catch (e) {
          say(messageOf(e));
        }
      }
    } finally {
      opening = false;
    }
  }

  defineGlobals({ pcOpenPending });

  function openQuietly(): void {
    scope.pcOpenPending().catch(() => {
      // Left unreported here: the 1.5 s check asks again and tells the user if the list stays unreadable.
    });
  }

  const startCheck = setInterval(() => {
    if (pcReady !== true) return;
    clearInterval(startCheck);
    openQuietly();
  }, START_CHECK_MS);

  const pendingCheck = restingTimer(PENDING_CHECK_MS, () => {
    if (pcReady !== true || scope.buildWorking === true || busy === true) {
      // A launch's files may be waiting for this work to end: the check goes on until one can ask.
      emptyAnswers = 0;
      return true;
    }
    scope.pcOpenPending().catch((e: unknown) => { say(messageOf(e)); });
    return emptyAnswers < QUIET_CHECKS;
  });

  const ide = bridge();
  if (ide && typeof ide.onFiles === 'function') {
    try { ide.onFiles(() => { pendingCheck.wake(); openQuietly(); }); } catch (e) { report(e); }
  }

  // -------------------------------------------------------------------------------------------------
  // Brace guides and per-file undo

  function editorElement(): HTMLTextAreaElement | null {
    const el = document.getElementById('lumCode');
    return el instanceof HTMLTextAreaElement ? el : null;
  }

  function pcGuides(): void {
    drawGuides();
  }

  // The guides of a typed key or a scroll step are drawn once the frame that shows it is out: they read
  // the whole text for its braces, and keys or steps that come faster than frames are drawn once.
  let guidesPending = false;

  function guidesAfterFrame(): void {
    if (guidesPending) return;
    guidesPending = true;
    requestAnimationFrame(() => {
      setTimeout(() => {
        guidesPending = false;
        try { scope.pcGuides(); } catch (e) { report(e); }
      }, 0);
    });
  }

  /** Text areas whose input method's commit is recorded. */
  const composing = new WeakSet<HTMLTextAreaElement>();

  /** Set while an undo or redo writes the text, so the write is not recorded again. */
  let restoring = false;

  /** The open file's history key and the text its history starts from. */
  function openFile(): { key: string; initial: () => string } | null {
    const p = lumCurrent();
    if (!p || typeof p.id !== 'string' || typeof p.activeFile !== 'string') return null;
    // Read only when the history is made, so a keystroke does no work over the whole text for it.
    const initial = (): string => LumetraEditorSurface.shown(typeof p.source === 'string' ? p.source : '');
    return { key: undoKey(p.id, p.activeFile), initial };
  }

  function recordChange(editor: HTMLTextAreaElement): void {
    if (restoring) return;
    const file = openFile();
    if (!file) return;
    record(file.key, file.initial, editor.value, editor.selectionStart, editor.selectionEnd);
  }

  function undoRedo(editor: HTMLTextAreaElement, forward: boolean): void {
    const file = openFile();
    if (!file) return;
    const state = step(file.key, file.initial, forward);
    if (!state) return;
    restoring = true;
    try {
      editor.value = state.text;
      editor.focus();
      editor.setSelectionRange(state.start, state.end);
      LumetraEditorSurface.runInput(editor);
    } finally {
      restoring = false;
    }
    try { if (typeof scope.pcGhostHide === 'function') scope.pcGhostHide(); } catch (e) { report(e); }
  }

  function onUndoKey(event: KeyboardEvent): void {
    if (!(event.ctrlKey || event.metaKey) || event.altKey || event.isComposing) return;
    const key = event.key.toLowerCase();
    if (key !== 'z' && key !== 'y') return;
    const editor = editorElement();
    if (!editor || event.target !== editor) return;
    event.preventDefault();
    event.stopPropagation();
    undoRedo(editor, event.shiftKey || key === 'y');
  }

  wrapGlobal('bindEditor', (previous) => function polishBindEditor(): void {
    previous();
    const editor = editorElement();
    if (!editor) return;
    // A text changed without the text area (a reload, a restore) becomes a state of its own.
    recordChange(editor);
    const input = editor.oninput as ((this: HTMLTextAreaElement, event: Event | null) => unknown) | null;
    editor.oninput = function polishInput(this: HTMLTextAreaElement, event: Event | null): void {
      if (typeof input === 'function') input.call(editor, event);
      // What an input method shows while composing is no state of its own: its commit is one.
      if (!(event instanceof InputEvent && event.isComposing)) {
        try { recordChange(editor); } catch (e) { report(e); }
      }
      if (event) guidesAfterFrame();
      else try { scope.pcGuides(); } catch (e) { report(e); }
    } as typeof editor.oninput;
    const scroll = editor.onscroll as ((this: HTMLTextAreaElement, event: Event | null) => unknown) | null;
    editor.onscroll = function polishScroll(this: HTMLTextAreaElement, event: Event | null): void {
      if (typeof scroll === 'function') scroll.call(editor, event);
      if (event) guidesAfterFrame();
      else try { scope.pcGuides(); } catch (e) { report(e); }
    } as typeof editor.onscroll;
    try { scope.pcGuides(); } catch (e) { report(e); }
    if (!composing.has(editor)) {
      composing.add(editor);
      editor.addEventListener('compositionend', () => { try { recordChange(editor); } catch (e) { report(e); } });
    }
  });

  // The font size set in another window of this program: the guides follow once laid out. (The zoom of
  // this window draws them itself.)
  window.addEventListener('storage', (event) => {
    if (event.key === 'editorFontSize') requestAnimationFrame(() => { try { scope.pcGuides(); } catch (e) { report(e); } });
  });
  window.addEventListener('keydown', onUndoKey, true);

  // -------------------------------------------------------------------------------------------------
  // Tabs and the project close button

  const TAB_REPAIRED = 'Lumetra: sekme seçimi onarıldı';

  function redraw(): void {
    try { scope.render(); } catch (e) { report(e); }
  }

  async function closeTab(projectId: string, name: string): Promise<void> {
    const p = lumProjects.find((r) => isRecord(r) && r.id === projectId && !r.closed);
    if (!p) {
      redraw();
      return;
    }
    if (lumCurrent() !== p) {
      console.warn(TAB_REPAIRED, lumId, p.id);
      lumId = p.id;
    }
    scope.pcSync(p);
    if (!(await scope.pcCloseUnsavedTab(p, name))) return;
    const closed = Array.isArray(p.closedTabs) ? p.closedTabs : (p.closedTabs = []);
    if (!closed.includes(name)) closed.push(name);
    if (name === p.activeFile) {
      const next = openTabs(p)[0];
      if (next !== undefined) {
        scope.pcFile(next);
        return;
      }
      await scope.pcSave(p);
      delete p.activeFile;
    }
    try { scope.lumSave(); } catch (e) { report(e); }
    redraw();
  }

  function closeProject(id: string): Promise<void> {
    const current = lumCurrent();
    const open = lumProjects.filter((p) => isRecord(p) && !p.closed && p.id === id);
    const project = open.find((p) => p === current) ?? open[0];
    if (!project) return Promise.resolve();
    return scope.pcCloseProject(project);
  }

  /** Tab and project close buttons, ahead of every other handler of the page. */
  function onCloseClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-tab-close],[data-project-close]') : null;
    if (!target) return;
    event.preventDefault();
    event.stopPropagation();
    if (target instanceof HTMLButtonElement && target.disabled) return;
    const tab = target.getAttribute('data-tab-close');
    const work = tab !== null
      ? closeTab(target.getAttribute('data-tab-project') ?? '', tab)
      : closeProject(target.getAttribute('data-project-close') ?? '');
    work.catch((e: unknown) => { say(messageOf(e)); });
  }

  window.addEventListener('click', onCloseClick, true);

  wrapGlobal('lumetraPage', (previous) => function tabLumetraPage(): string {
    return tabLayer(String(previous()), lumCurrent());
  });

  // Opening a file from the sidebar, a diagnostic or a search shows its tab again.
  wrapGlobal('pcFile', (previous) => function tabPcFile(name: string): void {
    const p = lumCurrent();
    if (p && Array.isArray(p.closedTabs) && p.closedTabs.includes(name)) p.closedTabs = p.closedTabs.filter((n) => n !== name);
    previous(name);
  });

  installTabStyle();

  defineGlobals({
    pcGuides,
    LumetraEditorUndo: Object.freeze({
      undo: () => { const e = editorElement(); if (e) undoRedo(e, false); },
      redo: () => { const e = editorElement(); if (e) undoRedo(e, true); },
      moveProject,
      state: undoState,
      key: undoKey,
    }),
  });
})();
