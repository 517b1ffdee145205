// The editor polish: refinements laid over the desktop workbench once it is in place. This script grows
// with its own work: the brace guides, the per-file undo and redo, the closable tabs and the serial-plot
// switch come here later, with their wraps. For now it holds two pieces: the message popup that replaces
// the core's `toast`, and the opening of the project files handed to the program, the `.lum` and `.ino`
// paths of its own command line or of a later launch, which the main process keeps until the window asks
// for them (`pendingFiles`) and then forgets.
//
// The popup is a manual top-layer popup: it lies above every panel, frame and open modal dialog whatever
// their stacking, so a message is never drawn under the monitor or the plot. It stays 2 s plus 45 ms per
// character, between 3.5 and 7 s; the same text again while shown only restarts its time.
//
// Three triggers ask: a 100 ms check until the workbench is ready, which then runs the opening once and
// stops; a check every 1.5 s while the workbench is ready and no build and no device operation runs; and
// the bridge's `onFiles`, which a second launch fires. One opening runs at a time, and none while a build,
// a device operation or a remote execution runs, so a file is never adopted under a project that is being
// built or sent. A check that does not ask leaves the paths with the main process, so the next one gets
// them. Only the 1.5 s check tells the user when the list itself cannot be read; the other two stay quiet.
(function () {
  'use strict';

  requireGlobals('ide-polish', ['pcAdopt', 'pcSave', 'toast', 'LumetraKit']);

  const { isRecord, messageOf, report } = LumetraKit;
  const scope = globalThis as unknown as LumetraScope;

  const START_CHECK_MS = 100;
  const PENDING_CHECK_MS = 1_500;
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
   * Opens the handed-over files, each as the open project, after saving the project open before it. Each
   * file's failure is shown and the next one follows; only a failure of the list request reaches the caller.
   */
  async function pcOpenPending(): Promise<void> {
    if (pcReady !== true || opening || scope.buildWorking === true || busy === true || remoteExecuting()) return;
    const ide = bridge();
    if (!ide) return;
    opening = true;
    try {
      const answer = await ide.request('pendingFiles');
      const paths = Array.isArray(answer) ? answer.filter((p): p is string => typeof p === 'string').slice(0, MAX_PATHS) : [];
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

  setInterval(() => {
    if (pcReady !== true || scope.buildWorking === true || busy === true) return;
    scope.pcOpenPending().catch((e: unknown) => { say(messageOf(e)); });
  }, PENDING_CHECK_MS);

  const ide = bridge();
  if (ide && typeof ide.onFiles === 'function') {
    try { ide.onFiles(openQuietly); } catch (e) { report(e); }
  }
})();
