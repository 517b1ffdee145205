// Part of the desktop workbench (desktop.ts): the project records in their desktop form: whether one needs
// a save, its current file taken into its files, the check that its folder is still there, the list the
// store answered at start-up, the payload the main process saves and builds, and the build signature.

import { TEXT, filesOf, isRecord, own, request, scope, storeList, unsavedOf, type Rec } from './desktop.base.js';

// -------------------------------------------------------------------------------------------------
// Records

export function pcNeedsSave(p: LumProject): boolean {
  return p._draft === true || p._recovered === true || unsavedOf(p).length > 0;
}

export function pcSync(record?: LumProject): LumProject | undefined {
  const p = record ?? lumCurrent();
  if (!p || !isRecord(p.files) || typeof p.activeFile !== 'string') return p;
  if (own(p.files, p.activeFile)) p.files[p.activeFile] = typeof p.source === 'string' ? p.source : '';
  return p;
}

export function pcRecoverProject(p: LumProject): void {
  if (!p || !p.directory) return;
  delete p.directory;
  p._recovered = true;
  storeList();
}

export async function pcCheckProject(p: LumProject): Promise<boolean> {
  if (!p || !p.directory) return false;
  if (!pcReady) return true;
  let answer: unknown;
  try {
    answer = await request('projectStatus', { id: p.id, runtimeId: p.runtimeId, checkRuntime: Boolean(p.runtimeId) });
  } catch {
    // A check the main process did not answer (a build holds it, the backend is gone) says nothing
    // about the folder: the project keeps it, and the save that follows finds out for itself.
    return true;
  }
  if (isRecord(answer) && answer.available === true) return true;
  scope.pcRecoverProject(p);
  return false;
}

/** A project the store answered, in the desktop form, or null for anything else. */
export function storeRecord(value: unknown): LumProject | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '' || !isRecord(value.files)) return null;
  for (const text of Object.values(value.files)) if (typeof text !== 'string') return null;
  // What the pages cannot draw never enters the list: it would be set aside at every start.
  const record = scope.pcNormalize(value as unknown as LumProject);
  return isLumRecord(record) ? record : null;
}

/** Puts every field of `next` on `target` in place, so every holder of the object sees the new state. */
function replaceFields(target: LumProject, next: LumProject): void {
  const t = target as unknown as Rec;
  for (const key of Object.keys(t)) delete t[key];
  Object.assign(t, next);
}

/**
 * The window copy's new files, not saved yet, that the disk copy does not have, with their texts. A copy
 * read from disk again (at start-up, on opening the project) would otherwise drop what was typed into them.
 */
export function newFiles(known: LumProject, disk: LumProject): Array<[string, string]> {
  const files = isRecord(known.files) ? known.files : {};
  const onDisk = isRecord(disk.files) ? disk.files : {};
  return unsavedOf(known).filter((n) => own(files, n) && !own(onDisk, n) && typeof files[n] === 'string').map((n) => [n, files[n] as string]);
}

/** Puts new files taken with `newFiles` on a record, still unsaved. */
export function putNewFiles(p: LumProject, added: Array<[string, string]>): void {
  if (added.length === 0) return;
  const files = filesOf(p);
  for (const [name, text] of added) files[name] = text;
  const names = added.map(([name]) => name);
  p._unsavedFiles = [...unsavedOf(p).filter((n) => !names.includes(n)), ...names];
}

export function pcRestoreProjects(list: unknown): void {
  const answered = (Array.isArray(list) ? list : []).map(storeRecord).filter((p): p is LumProject => p !== null);
  const ids = new Set(answered.map((p) => p.id));
  for (const p of lumProjects) {
    if (isRecord(p) && p.directory && !ids.has(p.id)) {
      delete p.directory;
      p._recovered = true;
    }
  }
  for (const disk of answered) {
    const known = lumProjects.find((p) => isRecord(p) && p.id === disk.id);
    if (!known) {
      lumProjects.push(disk);
      continue;
    }
    const closed = known.closed;
    const added = newFiles(known, disk);
    replaceFields(known, disk);
    if (closed !== undefined) known.closed = closed;
    putNewFiles(known, added);
  }
  if (!lumProjects.some((p) => isRecord(p) && p.id === lumId && !p.closed)) lumId = '';
  storeList();
}

export function pcPayload(record?: LumProject): IdePayloadRecord {
  const p = scope.pcSync(record) ?? record ?? lumCurrent();
  if (!p) throw new Error(TEXT.noProject);
  return {
    id: p.id,
    name: p.name,
    draft: p._draft === true || p._recovered === true,
    files: { ...filesOf(p) },
    fqbn: p.fqbn,
    product: p.product,
    boardProfile: p.boardProfile,
    linePid: p.linePid === true,
    runtime: p.runtime || 'legacy',
    runtimeId: p.runtimeId || p.id,
    github: p.github,
    tactics: isRecord(p.tactics) ? p.tactics : {},
    sequences: isRecord(p.sequences) ? p.sequences : {},
    // What each file was when this window last saw it on disk, so a save writes only what changed here.
    ...(p.directory && isRecord(p.diskDigests) ? { bases: { ...p.diskDigests } } : {}),
  };
}

export function pcSignature(): string {
  const p = scope.pcSync();
  // The same text the main process hashes for its build signature: compared as it is, never hashed.
  return p ? LumetraSignatureText(p) : '';
}
