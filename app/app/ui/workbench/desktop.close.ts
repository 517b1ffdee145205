// Part of the desktop workbench (desktop.ts): the close protocol. Closing a project or one unsaved tab,
// the one save prompt at a time in the shared dialog (another dialog taking its place settles it as
// "cancel"), and the answer to the main process's flush request when the window closes: `closeReady` is
// true only once every open project is saved or discarded as the user chose and the save queue drained.
// A close the system asks for (a signal) asks nothing: it writes what the autosave would and leaves the
// rest in window storage for the next start.

import { TEXT, askInDialog, dialogElement, filesOf, isRecord, messageOf, own, redraw, report, say, scope, storeList, unsavedOf } from './desktop.base.js';
import { cancelAutosave } from './desktop.autosave.js';
import { assertNothingWaiting, keepWaitingCopies } from './desktop.disk.js';
import { pcNeedsSave } from './desktop.records.js';

// -------------------------------------------------------------------------------------------------
// Closing

export function pcDiscardFiles(p: LumProject): void {
  const files = filesOf(p);
  for (const name of unsavedOf(p)) delete files[name];
  p._unsavedFiles = [];
  if (typeof p.entry === 'string' && own(files, p.entry)) {
    p.activeFile = p.entry;
    p.source = files[p.entry];
  }
}

export function removeFromList(p: LumProject): void {
  const at = lumProjects.indexOf(p);
  if (at >= 0) lumProjects.splice(at, 1);
}

export async function pcCloseProject(p?: LumProject): Promise<void> {
  if (!p) return;
  cancelAutosave();
  await scope.pcCheckProject(p);
  if (pcNeedsSave(p)) {
    const choice = await scope.pcAskSave(String(p.name ?? ''));
    if (choice === 'cancel') return;
    if (choice === 'save') await scope.pcSave(p, true);
    else if (!p._draft) scope.pcDiscardFiles(p);
  }
  await scope.pcSave(p);
  if (p._draft) removeFromList(p);
  else p.closed = true;
  if (lumId === p.id) lumId = '';
  storeList();
  redraw();
}

export function pcClose(): Promise<void> {
  return scope.pcCloseProject(lumCurrent());
}

export async function pcCloseUnsavedTab(p: LumProject | undefined, name: string): Promise<boolean> {
  if (!p) {
    redraw();
    return false;
  }
  if (p._draft && name === p.entry) {
    await scope.pcCloseProject(p);
    return false;
  }
  if (!unsavedOf(p).includes(name)) return true;
  const choice = await scope.pcAskSave(name);
  if (choice === 'cancel') return false;
  if (choice === 'save') {
    await scope.pcSave(p, true);
    return true;
  }
  const files = filesOf(p);
  delete files[name];
  p._unsavedFiles = unsavedOf(p).filter((n) => n !== name);
  if (p.activeFile === name && typeof p.entry === 'string' && own(files, p.entry)) {
    p.activeFile = p.entry;
    p.source = files[p.entry];
  }
  storeList();
  redraw();
  return false;
}

/** Settles the prompt shown now as "cancel" when another dialog takes the shared dialog's place. */
let promptCancel: (() => void) | null = null;

export function pcAskSave(label: string, count = 1): Promise<SaveChoice> {
  if (pcSavePromptOpen) return Promise.resolve('cancel');
  const d = dialogElement();
  if (!d) return Promise.resolve('cancel');
  pcSavePromptOpen = true;
  const several = count > 1;
  const text = several
    ? html`<b>${count} proje</b> henüz kaydedilmedi: ${label}`
    : html`<b>${label}</b> henüz kaydedilmedi.`;
  const asked = askInDialog<SaveChoice>(d, String(html`<div class="pc-dialog pc-save-prompt"><h2>${TEXT.askTitle}</h2><p>${text}</p>
<div class="pc-dialog-actions"><button type="button" class="pc-button" data-save-choice="cancel">Vazgeç</button><button type="button" class="pc-button" data-save-choice="discard">Kaydetmeden kapat</button><button type="button" class="pc-button primary" data-save-choice="save">${several ? 'Tümünü kaydet' : 'Kaydet'}</button></div></div>`),
  'data-save-choice', ['save', 'discard', 'cancel'], 'cancel', () => {
    promptCancel = null;
    pcSavePromptOpen = false;
  });
  promptCancel = asked.cancel;
  return asked.answer;
}

function answerFlush(ok: boolean): void {
  try {
    if (typeof IDE !== 'undefined' && isRecord(IDE) && typeof IDE.closeReady === 'function') IDE.closeReady(ok);
  } catch (e) { report(e); }
}

/** A close the system asked for (a signal to the program): it is answered without any question. */
export function unattendedClose(how: unknown): boolean {
  return isRecord(how) && how.ask === false;
}

/** A system close arrived while the user's own close was running: it answers in that one's place. */
let systemCloseWaiting = false;

/** The open projects, the editor's text taken in and each folder checked, one after another. */
async function openProjects(): Promise<LumProject[]> {
  cancelAutosave();
  scope.pcSync();
  const open = lumProjects.filter((p) => isRecord(p) && !p.closed);
  for (const p of open) await scope.pcCheckProject(p);
  return open;
}

/** The user's close: one question for every unsaved project, then what they chose. */
async function askingExit(): Promise<boolean> {
  const open = await openProjects();
  const needing = open.filter(pcNeedsSave);
  let choice: SaveChoice = 'discard';
  if (needing.length > 0) {
    choice = await scope.pcAskSave(needing.map((p) => String(p.name ?? '')).join(', '), needing.length);
    if (choice === 'cancel') return false;
  }
  for (const p of open) {
    if (!pcNeedsSave(p)) await scope.pcSave(p);
    else if (choice === 'save') await scope.pcSave(p, true);
  }
  if (choice === 'discard') {
    for (const p of needing) {
      if (p._draft) {
        removeFromList(p);
        continue;
      }
      scope.pcDiscardFiles(p);
      if (p._recovered) p.closed = true;
      // Only the new files are dropped: what was typed into the folder's own files since the last
      // autosave still goes to disk, as the autosave promised.
      else await scope.pcSave(p);
    }
  }
  storeList();
  await pcSaveQueue;
  // A file changed here and by another program waits for the user: closing now would lose this side.
  for (const p of open) if (lumProjects.includes(p)) assertNothingWaiting(p);
  return true;
}

/**
 * The system's close: nobody is there to answer a question. What the autosave would write goes to disk
 * now; drafts, new tabs and recovered projects stay in window storage as they are, and the next start
 * shows them again as they were.
 */
async function unattendedExit(): Promise<boolean> {
  for (const p of await openProjects()) {
    await scope.pcSave(p);
    // Nobody can choose for a file changed here and by another program: both are kept.
    await keepWaitingCopies(p);
  }
  storeList();
  await pcSaveQueue;
  return true;
}

/** One way of exiting; its failure is shown and answers not-ready. */
async function exitStep(run: () => Promise<boolean>): Promise<boolean> {
  try {
    return await run();
  } catch (e) {
    say(TEXT.exitFailed + messageOf(e));
    return false;
  }
}

export async function pcExit(how?: unknown): Promise<void> {
  const unattended = unattendedClose(how);
  if (pcExitBusy) {
    // The running exit answers. A system close does not wait for the user's answer to it: the
    // question goes, and the system's close is run and answered in its place.
    if (unattended) {
      systemCloseWaiting = true;
      cancelSavePrompt();
    }
    return;
  }
  pcExitBusy = true;
  let ok = await exitStep(unattended ? unattendedExit : askingExit);
  if (systemCloseWaiting) {
    systemCloseWaiting = false;
    ok = await exitStep(unattendedExit);
  }
  pcExitBusy = false;
  answerFlush(ok);
}

/** Settles the save prompt shown now, if any, as "cancel". */
export function cancelSavePrompt(): void {
  const cancelPrompt = promptCancel;
  if (cancelPrompt) cancelPrompt();
}
