// Part of the desktop workbench (desktop.ts): the disk autosave. Every change goes to the project's folder
// through one ordered save queue 500 ms after the last keystroke (the `lumSave` wrap); a save the main
// process refuses for now is tried again once it is free; a draft, recovered or local record gets its own
// folder on an explicit save; and the editor's label says whether the open file is saved.

import { TEXT, filesOf, messageOf, own, redrawKeepingEditor, report, request, say, scope, storeList, unsavedOf } from './desktop.base.js';
import { assertNothingWaiting, takeSavedDigests } from './desktop.disk.js';
import { storeRecord } from './desktop.records.js';

const AUTOSAVE_MS = 500;
/** A save the main process refused because other work holds it is tried again after this long. */
const BUSY_RETRY_MS = 2_000;

// -------------------------------------------------------------------------------------------------
// Saving

export function cancelAutosave(): void {
  if (pcSaveTimer !== undefined) clearTimeout(pcSaveTimer);
  pcSaveTimer = undefined;
}

/** Gives a draft, recovered or local record its own folder; the record object becomes the folder project. */
async function importRecord(p: LumProject): Promise<void> {
  const oldId = p.id;
  const wasSelected = lumId === oldId;
  const active = p.activeFile;
  const answer = storeRecord(await request('import', p));
  if (!answer) throw new Error(TEXT.noProject);
  Object.assign(p, answer);
  const files = filesOf(p);
  if (typeof active === 'string' && own(files, active)) p.activeFile = active;
  else delete p.activeFile;
  delete p._draft;
  delete p._recovered;
  p._unsavedFiles = [];
  scope.pcNormalize(p);
  if (wasSelected) lumId = p.id;
  const moved = oldId !== p.id;
  // The files' undo histories follow the project to its new id.
  try { if (moved && typeof scope.LumetraEditorUndo === 'object') scope.LumetraEditorUndo.moveProject(oldId, p.id); } catch (e) { report(e); }
  // So does the upload method chosen for it, which belongs to the project by id.
  if (moved && scope.pcUploadProject === oldId) scope.pcUploadProject = p.id;
  storeList();
  // The page was drawn with the old id (its tabs' close buttons name it): drawn again, or their first
  // click would go to no project.
  if (moved && wasSelected) redrawKeepingEditor();
  else try { scope.desktopSidebar(); } catch (e) { report(e); }
}

export async function pcSave(record?: LumProject, explicit = false): Promise<void> {
  cancelAutosave();
  const p = record ?? lumCurrent();
  if (!p) return;
  scope.pcSync(p);
  const hasFolder = await scope.pcCheckProject(p);
  if (!hasFolder) {
    if (!explicit) return;
    await importRecord(p);
  }
  const payload = scope.pcPayload(p);
  if (!explicit) for (const name of unsavedOf(p)) delete payload.files[name];
  // Saves run one after another in call order; a failed one never stops the next.
  const run = pcSaveQueue.catch(() => undefined).then(() => request('save', payload));
  pcSaveQueue = run;
  const answer = await run;
  tellNotice(p, answer, explicit);
  if (explicit) p._unsavedFiles = [];
  // The disk holds what another program changed: taken now, or asked about (an explicit save always asks).
  if (takeSavedDigests(p, answer)) await scope.pcLook(p, explicit);
  storeList();
  try { scope.pcSavedLabel(); } catch (e) { report(e); }
  if (explicit) assertNothingWaiting(p);
}

/** The notice each project's last save answered, so autosaves that answer it again stay quiet. */
const noticed = new Map<string, string>();

/**
 * Shows what a save reports beside success (its settings file could not be read and was left alone):
 * once per project until a save answers without it, and on every explicit save.
 */
function tellNotice(p: LumProject, answer: unknown, explicit: boolean): void {
  const notice = answer !== null && typeof answer === 'object' ? (answer as { notice?: unknown }).notice : undefined;
  if (typeof notice !== 'string' || notice === '') {
    noticed.delete(p.id);
    return;
  }
  if (explicit || noticed.get(p.id) !== notice) say(notice);
  noticed.set(p.id, notice);
}

/** Refusals that only mean "not now": other work holds the main process. */
function refusedForNow(message: string): boolean {
  return message.endsWith('Bitince tekrar dene.') || message === 'Uzaktan yükleme sürüyor.';
}

/** The message of the failed autosave streak already shown, so a retry that fails alike stays quiet. */
let shownFailure: string | null = null;

function autosave(p: LumProject): void {
  scope.pcSave(p).then(
    () => { shownFailure = null; },
    (e: unknown) => {
      const message = messageOf(e);
      const label = $('lumSaved');
      if (label) label.textContent = TEXT.diskFailed;
      if (shownFailure !== message) say(message);
      shownFailure = message;
      // The typing is still only in the window: try again once the main process is free, unless a
      // newer autosave or save took over meanwhile. The retry is the pending autosave itself, so whatever
      // cancels that one (every save, closing the project, leaving, deleting it) cancels the retry too:
      // a retry left running could still write after a deletion had moved the folder.
      if (refusedForNow(message) && pcSaveTimer === undefined) {
        pcSaveTimer = setTimeout(() => {
          pcSaveTimer = undefined;
          if (lumProjects.includes(p)) autosave(p);
        }, BUSY_RETRY_MS);
      }
    },
  ).catch(report);
}

/** The wrap of `lumSave`: the list goes to window storage, and the open folder project to disk later. */
export function desktopLumSave(): void {
  scope.pcSync();
  let refused: unknown = null;
  try { scope.pcOldSave(); } catch (e) { refused = e; }
  cancelAutosave();
  // A full window storage must not keep the typing from the disk: the timer is armed all the same.
  const p = lumCurrent();
  if (pcReady && p && p.directory) {
    const target = p;
    pcSaveTimer = setTimeout(() => {
      pcSaveTimer = undefined;
      autosave(target);
    }, AUTOSAVE_MS);
  }
  if (refused !== null) throw refused;
}

// -------------------------------------------------------------------------------------------------
// The editor's saved label

export function pcSavedLabel(): void {
  const label = $('lumSaved');
  if (!label) return;
  const p = lumCurrent();
  const unsaved = !p || !p.directory || (typeof p.activeFile === 'string' && unsavedOf(p).includes(p.activeFile));
  label.textContent = unsaved ? TEXT.notSaved : TEXT.autosaveOn;
}
