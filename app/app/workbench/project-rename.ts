// Renaming one source file of a folder project on disk, and with the main sketch file the project folder
// too (the folder keeps the name of its `.ino`). Every move goes through an intermediate name beside its
// target, so a change of letter case alone works on a file system that ignores case; nothing is copied,
// moved across volumes or removed.
//
// All or nothing: the file, the folder, the store's three memory tables and both data files
// (`project-identities.json`, `recent.json`, each replaced by an atomic write) come back as they were when
// any step fails. Only when putting back fails too does the error name the folder where the files now are.
// A pending record (project-pending.ts) names every name the rename uses before its first move and goes
// only when the rename is whole, so a process killed at any point is undone at the next start from the
// record alone: the window, which never heard of the rename, finds the project as it left it.
import path from 'node:path';
import { describeFileError, isInside, isMissingPath, type FsLike, type RandomBytes } from '../base/files.js';
import { renameTarget } from '../common/file-names.js';
import { StoreError, TEXT } from './project-rules.js';
import type { IdeProject } from './project-shape.js';
import type { ProjectFolders } from './project-folders.js';
import { stepName, type RenameRecord } from './project-pending.js';

export const RENAME_TEXT = {
  notOpened: 'Önce projeyi diskten aç.',
  pathChanged: 'Proje yolu değişmiş.',
  idChanged: 'Proje kimliği değişmiş; yeniden adlandırılmadı.',
  outside: 'Dosya proje dışında.',
  notRegular: 'Yalnız gerçek proje dosyası yeniden adlandırılır.',
  folderExists: 'Bu adda proje klasörü zaten var.',
  incomplete: 'Adlandırma tamamlanamadı. Dosyalar korunuyor; klasörü kontrol et: ',
} as const;


export interface RenameRequest {
  id: string;
  runtimeId: string;
  oldName: string;
  newName: string;
}

export type RenamedProject = IdeProject & { activeFile: string; previousId?: string };

/** The user's text of a failure: a refusal as it is, a file-system error as a Turkish sentence with its own text. */
function said(e: unknown): string {
  if (e instanceof StoreError) return e.message;
  return describeFileError(e) ?? (e instanceof Error ? e.message : String(e));
}

function refusal(run: () => string): string {
  try {
    return run();
  } catch (e) {
    throw new StoreError(e instanceof Error ? e.message : String(e));
  }
}

export async function renameProjectFile(store: ProjectFolders, fs: FsLike, random: RandomBytes, req: RenameRequest): Promise<RenamedProject> {
  const stored = store.projects.get(req.id);
  if (stored === undefined) throw new StoreError(RENAME_TEXT.notOpened);
  if ((await fs.realpath(stored)) !== stored) throw new StoreError(RENAME_TEXT.pathChanged);
  const project = await store.read(stored);
  if (!req.runtimeId || project.id !== req.id || project.runtimeId !== req.runtimeId) throw new StoreError(RENAME_TEXT.idChanged);
  const folder = project.directory;
  const newRel = refusal(() => renameTarget(project.files, project.entry, req.oldName, req.newName));
  if (newRel === req.oldName) return { ...project, activeFile: req.oldName };

  const oldPath = store.file(folder, req.oldName);
  const newPath = store.file(folder, newRel);
  const dir = path.dirname(oldPath);
  const dirReal = await fs.realpath(dir);
  if (dirReal !== folder && !isInside(dirReal, folder)) throw new StoreError(RENAME_TEXT.outside);
  let st;
  try {
    st = await fs.lstat(oldPath);
  } catch (e) {
    if (!isMissingPath(e)) throw e;
  }
  if (!st || !st.isFile()) throw new StoreError(RENAME_TEXT.notRegular);
  // The folder on disk may hold what the project read skips (a folder, a link, another file type) under
  // the new name in another case: none of it is ever overwritten.
  const oldLeaf = path.basename(oldPath);
  const newLeaf = path.basename(newPath);
  if ((await fs.readdir(dir)).some((n) => n !== oldLeaf && n.toLowerCase() === newLeaf.toLowerCase())) {
    throw new StoreError(TEXT.diskNameClash);
  }
  const isEntry = req.oldName === project.entry;
  const parent = path.dirname(folder);
  const dest = isEntry ? path.join(parent, newLeaf.slice(0, -'.ino'.length)) : folder;
  if (isEntry) {
    const own = path.basename(folder);
    const want = path.basename(dest).toLowerCase();
    if ((await fs.readdir(parent)).some((n) => n !== own && n.toLowerCase() === want)) throw new StoreError(RENAME_TEXT.folderExists);
  }

  const tables = store.tableCopies();
  const record: RenameRecord = {
    kind: 'rename', id: req.id, folder, dest, dir: path.relative(folder, dir).split(path.sep).join('/'), oldLeaf, newLeaf,
    fileStep: stepName('.lumetra-rename-', random), folderStep: isEntry ? stepName('.lumetra-project-', random) : null,
    rows: { folder: store.idRow(folder), dest: store.idRow(dest) },
  };
  const pending = await store.pending.write(record);
  const fileStep = path.join(dir, record.fileStep);
  try {
    await fs.rename(oldPath, fileStep);
    await fs.rename(fileStep, newPath);
    if (record.folderStep !== null) {
      const folderStep = path.join(parent, record.folderStep);
      await fs.rename(folder, folderStep);
      await fs.rename(folderStep, dest);
    }
    await store.moveIdentity(folder, dest, req.id);
    const fresh = await store.readFolder(dest);
    await store.relocate(req.id, folder, fresh.real);
    await store.pending.remove(pending);
    return { ...fresh.project, activeFile: newRel, previousId: req.id };
  } catch (failure) {
    try {
      await putBack(fs, record);
      store.restoreTables(tables);
      await store.writeProjectIds();
      await store.writeRecent();
      await store.pending.remove(pending);
    } catch (undo) {
      // The record stays: the next start puts back what this run could not.
      throw new StoreError(`${RENAME_TEXT.incomplete}${await whereNow(fs, record)} · ${said(failure)} · ${said(undo)}`);
    }
    throw failure;
  }
}

/** Where the project folder of a rename is now: its intermediate name, its new name or its old one. */
async function whereNow(fs: FsLike, r: RenameRecord): Promise<string> {
  if (r.folderStep === null) return r.folder;
  try {
    const names = await fs.readdir(path.dirname(r.folder));
    if (names.includes(r.folderStep)) return path.join(path.dirname(r.folder), r.folderStep);
    if (!names.includes(path.basename(r.folder)) && names.includes(path.basename(r.dest))) return r.dest;
  } catch {
    /* unknown: the old place is the best guess */
  }
  return r.folder;
}

/**
 * Moves the folder and then the file of a rename straight back to their old names, from wherever they
 * are (an intermediate name or the new one); what is already back stays. Names are compared exactly as
 * the folders list them, so a case-only rename is told apart on a system that ignores case.
 */
export async function putBack(fs: FsLike, r: RenameRecord): Promise<void> {
  if (r.folderStep !== null) {
    const parent = path.dirname(r.folder);
    const names = await fs.readdir(parent);
    if (names.includes(r.folderStep)) await fs.rename(path.join(parent, r.folderStep), r.folder);
    else if (!names.includes(path.basename(r.folder)) && names.includes(path.basename(r.dest))) await fs.rename(r.dest, r.folder);
  }
  const dir = r.dir === '' ? r.folder : path.join(r.folder, ...r.dir.split('/'));
  const names = await fs.readdir(dir);
  if (names.includes(r.oldLeaf)) return;
  if (names.includes(r.fileStep)) await fs.rename(path.join(dir, r.fileStep), path.join(dir, r.oldLeaf));
  else if (names.includes(r.newLeaf)) await fs.rename(path.join(dir, r.newLeaf), path.join(dir, r.oldLeaf));
}

/**
 * Undoes a rename a crash cut off (its record was left): the file and the folder go back, and the identity
 * rows and the recent place of the folder are as they were before it.
 */
export async function undoRename(store: ProjectFolders, fs: FsLike, r: RenameRecord): Promise<void> {
  await putBack(fs, r);
  await store.setIdRows(r.folder === r.dest ? [[r.folder, r.rows.folder]] : [[r.dest, r.rows.dest], [r.folder, r.rows.folder]]);
  if (r.folder !== r.dest && store.recent.has(r.dest)) await store.relocate(r.id, r.dest, r.folder);
}
