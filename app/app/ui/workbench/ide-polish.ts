// The editor polish: refinements laid over the desktop workbench once it is in place. This script grows
// with its own work: the brace guides, the per-file undo and redo, the message popup that replaces the
// core's `toast`, the closable tabs and the serial-plot switch come here later, with their wraps. For now
// it holds one piece: the opening of the project files handed to the program, the `.lum` and `.ino` paths
// of its own command line or of a later launch, which the main process keeps until the window asks for
// them (`pendingFiles`) and then forgets.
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
