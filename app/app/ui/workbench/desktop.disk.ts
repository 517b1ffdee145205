// Part of the desktop workbench (desktop.ts): what another program changed in a project folder. Every
// project the store answers carries a digest of each file as it was read (`diskDigests`); a save sends
// them back, so the store writes only what changed here and never over a file changed on disk since
// (project-changes.ts in the main process). The window learns of such changes when it next looks: after a
// save that says the disk holds news, when the window gets the focus, and before a build. A file left as
// it was here takes the disk's text quietly; a file changed on both sides waits for the user, who takes
// the disk's text or keeps both (this window's text goes into a copy beside it, which the build leaves
// out). Until the user chooses, an explicit save or a close says which file is still waiting.

import { askInDialog, filesOf, isRecord, own, redraw, report, request, say, scope, storeList, unsavedOf, type Rec } from './desktop.base.js';

const TEXT = {
  title: 'Dosya Lumetra dışında değişti',
  changed: ' başka bir programda değiştirildi; burada yaptığın değişiklikler de henüz kaydedilmedi.',
  removed: ' başka bir programda silindi; burada yaptığın değişiklikler henüz kaydedilmedi.',
  cancel: 'Sonra karar ver',
  takeDisk: 'Diskteki sürümü aç',
  keepBoth: 'İkisini de tut',
  close: 'Dosyayı kapat',
  keepMine: 'Buradakini kaydet',
  kept: (copy: string, name: string): string => `Buradaki sürüm ${copy} olarak saklandı; ${name} diskteki sürümüyle açık.`,
  waiting: (names: string): string =>
    `Kaydedilmedi: ${names} Lumetra dışında da değişti. Diskteki sürümü aç ya da ikisini de tut; sonra yeniden kaydet.`,
} as const;

/** One file the store found changed on disk (see project-changes.ts). */
interface DiskChange { name: string; kind: 'take' | 'conflict'; text: string | null; digest: string | null }
type ConflictChoice = 'disk' | 'both' | 'cancel';

/** Files changed on both sides that the user has not decided on yet: project id → file → disk digest. */
const waiting = new Map<string, Map<string, string | null>>();
let promptOpen = false;

function digestsOf(p: LumProject): Record<string, string> {
  const d = (p as unknown as Rec).diskDigests;
  if (isRecord(d)) return d as Record<string, string>;
  const fresh: Record<string, string> = {};
  (p as unknown as Rec).diskDigests = fresh;
  return fresh;
}

/** Takes the digests a save answered as the bases of the files it wrote. */
export function takeSavedDigests(p: LumProject, answer: unknown): boolean {
  if (!isRecord(answer)) return false;
  const digests = answer.diskDigests;
  if (isRecord(digests)) {
    const mine = digestsOf(p);
    for (const name of Object.keys(digests)) if (typeof digests[name] === 'string') mine[name] = digests[name] as string;
  }
  return answer.changed === true;
}

/** The files of a project still waiting for the user's choice. */
export function waitingFiles(p: LumProject): string[] {
  return [...(waiting.get(p.id)?.keys() ?? [])];
}

/** Throws the sentence naming the files that wait for the user's choice, when there are any. */
export function assertNothingWaiting(p: LumProject): void {
  const names = waitingFiles(p);
  if (names.length > 0) throw new Error(TEXT.waiting(names.join(', ')));
}

/** Puts the disk's state of one file into the record: its text (or, null, its removal) and its base. */
function takeDisk(p: LumProject, change: DiskChange): void {
  const files = filesOf(p);
  const digests = digestsOf(p);
  if (change.text === null) {
    delete files[change.name];
    delete digests[change.name];
    p._unsavedFiles = unsavedOf(p).filter((n) => n !== change.name);
    if (p.activeFile === change.name) p.activeFile = p.entry;
  } else {
    files[change.name] = change.text;
    if (change.digest !== null) digests[change.name] = change.digest;
  }
  if (typeof p.activeFile === 'string' && own(files, p.activeFile)) p.source = files[p.activeFile];
}

/** A free name beside `name` for this window's copy: a text file, so a build never takes it as a source. */
function copyName(p: LumProject, name: string): string {
  const taken = new Set(Object.keys(filesOf(p)).map((n) => n.toLowerCase()));
  for (let k = 1; ; k++) {
    const candidate = `${name}.lumetra${k === 1 ? '' : `-${k}`}.txt`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

function askConflict(change: DiskChange): Promise<ConflictChoice> {
  const d = $('dialog');
  // Another prompt or dialog is up: the user decides at the next look.
  if (promptOpen || pcSavePromptOpen || !(d instanceof HTMLDialogElement) || d.open) return Promise.resolve('cancel');
  promptOpen = true;
  const removed = change.text === null;
  return askInDialog<ConflictChoice>(d, String(html`<div class="pc-dialog pc-conflict-prompt"><h2>${TEXT.title}</h2><p><b>${change.name}</b>${removed ? TEXT.removed : TEXT.changed}</p>
<div class="pc-dialog-actions"><button type="button" class="pc-button" data-conflict-choice="cancel">${TEXT.cancel}</button><button type="button" class="pc-button" data-conflict-choice="both">${removed ? TEXT.keepMine : TEXT.keepBoth}</button><button type="button" class="pc-button primary" data-conflict-choice="disk">${removed ? TEXT.close : TEXT.takeDisk}</button></div></div>`),
  'data-conflict-choice', ['disk', 'both', 'cancel'], 'cancel', () => { promptOpen = false; }).answer;
}

/**
 * Asks the store what changed on disk since this window saw the project, and takes it: quietly for the
 * files left as they were here, by the user's choice for the files changed on both sides (asked once per
 * disk version unless `ask` is set). A file typed in meanwhile is left for the next look. Answers the files
 * still waiting for a choice.
 */
export async function pcLook(record?: LumProject, ask = false): Promise<string[]> {
  const p = record ?? lumCurrent();
  if (!p || !p.directory || !pcReady) return [];
  scope.pcSync(p);
  const payload = scope.pcPayload(p);
  const sent: Record<string, string> = { ...payload.files };
  let answer: unknown;
  try {
    answer = await request('projectChanges', payload);
  } catch (e) {
    // A look the main process did not answer (busy, folder gone) changes nothing; the save says the rest.
    report(e);
    return waitingFiles(p);
  }
  const changes = isRecord(answer) && Array.isArray(answer.changes) ? answer.changes.filter(isChange) : [];
  scope.pcSync(p);
  const files = filesOf(p);
  // Still as it was sent: what was typed since the look asked is never replaced by its answer.
  const asSent = (name: string): boolean => (own(files, name) ? files[name] === sent[name] : !own(sent, name));
  const before = waiting.get(p.id);
  const pending = new Map<string, string | null>();
  let changed = false;
  let kept = false;
  for (const c of changes) {
    if (!asSent(c.name)) continue;
    if (c.kind === 'take') {
      takeDisk(p, c);
      changed = true;
    } else {
      pending.set(c.name, c.digest);
    }
  }
  waiting.set(p.id, pending);
  if (pending.size === 0) waiting.delete(p.id);
  if (changed) {
    storeList();
    if (p === lumCurrent()) redraw();
  }
  for (const c of changes) {
    if (c.kind !== 'conflict' || !pending.has(c.name)) continue;
    // Asked once per version on disk: a later look for the same version waits for an explicit one.
    if (!ask && before?.has(c.name) && before.get(c.name) === c.digest) continue;
    const choice = await askConflict(c);
    if (choice === 'cancel' || !asSent(c.name)) continue;
    if (choice === 'both') kept = true;
    if (choice === 'both' && c.text !== null) {
      const copy = copyName(p, c.name);
      filesOf(p)[copy] = filesOf(p)[c.name] as string;
      p._unsavedFiles = [...unsavedOf(p), copy];
      takeDisk(p, c);
      p.activeFile = copy;
      p.source = filesOf(p)[copy];
      say(TEXT.kept(copy, c.name));
    } else if (choice === 'both') {
      // Removed on disk and kept here: written again as a new file of the project.
      delete digestsOf(p)[c.name];
    } else {
      takeDisk(p, c);
    }
    pending.delete(c.name);
    storeList();
    if (p === lumCurrent()) redraw();
  }
  if (pending.size === 0) waiting.delete(p.id);
  // A copy kept beside a file, or a file kept here that the disk lost, is written now, as the user chose.
  if (kept) await scope.pcSave(p, true);
  return [...pending.keys()];
}

function isChange(v: unknown): v is DiskChange {
  return isRecord(v) && typeof v.name === 'string' && (v.kind === 'take' || v.kind === 'conflict')
    && (v.text === null || typeof v.text === 'string') && (v.digest === null || typeof v.digest === 'string');
}

/**
 * For a close nobody answers: every file still waiting for a choice keeps this window's text in a copy
 * beside it (written now), and the disk keeps the other program's. Nothing is asked.
 */
export async function keepWaitingCopies(p: LumProject): Promise<void> {
  const names = waitingFiles(p).filter((name) => own(filesOf(p), name));
  if (names.length === 0 || !p.directory) return;
  const copies: string[] = [];
  for (const name of names) {
    const copy = copyName(p, name);
    filesOf(p)[copy] = filesOf(p)[name] as string;
    copies.push(copy);
  }
  p._unsavedFiles = [...unsavedOf(p), ...copies];
  // The copies are new files: the store writes them, and leaves the waiting ones as they are on disk.
  const payload = scope.pcPayload(p);
  const run = pcSaveQueue.catch(() => undefined).then(() => request('save', payload));
  pcSaveQueue = run;
  takeSavedDigests(p, await run);
  p._unsavedFiles = unsavedOf(p).filter((n) => !copies.includes(n));
}

/** The current project's look when the window gets the focus back (another editor may have saved meanwhile). */
export function lookOnResume(): void {
  const p = lumCurrent();
  if (!p || !p.directory || !pcReady) return;
  scope.pcLook(p).catch(report);
}
