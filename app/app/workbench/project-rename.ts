// Renaming one source file of a folder project on disk, and with the main sketch file the project folder
// too (the folder keeps the name of its `.ino`). Every move goes through an intermediate name beside its
// target, so a change of letter case alone works on a file system that ignores case; nothing is copied,
// moved across volumes or removed.
//
// All or nothing: the file, the folder, the store's three memory tables and both data files
// (`project-identities.json`, `recent.json`, each replaced by an atomic write) come back as they were when
// any step fails. Only when putting back fails too does the error name the folder where the files now are.
import path from 'node:path';
import { describeFileError, hex, isInside, isMissingPath, type FsLike, type RandomBytes } from '../base/files.js';
import { renameTarget } from '../common/file-names.js';
import { StoreError, TEXT } from './project-rules.js';
import type { IdeProject } from './project-shape.js';
import type { ProjectFolders } from './project-folders.js';

export const RENAME_TEXT = {
  notOpened: 'Önce projeyi diskten aç.',
  pathChanged: 'Proje yolu değişmiş.',
  idChanged: 'Proje kimliği değişmiş; yeniden adlandırılmadı.',
  outside: 'Dosya proje dışında.',
  notRegular: 'Yalnız gerçek proje dosyası yeniden adlandırılır.',
  folderExists: 'Bu adda proje klasörü zaten var.',
  incomplete: 'Adlandırma tamamlanamadı. Dosyalar korunuyor; klasörü kontrol et: ',
} as const;

const FILE_STEP_PREFIX = '.lumetra-rename-';
const FOLDER_STEP_PREFIX = '.lumetra-project-';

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
  const inFolder = (base: string, abs: string): string => path.join(base, path.relative(folder, abs));
  const fileStep = path.join(dir, FILE_STEP_PREFIX + hex(random, 8));
  // Where the file and the folder are at this moment; the rollback starts from here.
  let fileAt = oldPath; // a path inside `folder`, before any folder move
  let folderAt = folder;
  try {
    await fs.rename(oldPath, fileStep);
    fileAt = fileStep;
    await fs.rename(fileStep, newPath);
    fileAt = newPath;
    if (isEntry) {
      const folderStep = path.join(parent, FOLDER_STEP_PREFIX + hex(random, 8));
      await fs.rename(folder, folderStep);
      folderAt = folderStep;
      await fs.rename(folderStep, dest);
      folderAt = dest;
    }
    await store.moveIdentity(folder, dest, req.id);
    const fresh = await store.readFolder(dest);
    await store.relocate(req.id, folder, fresh.real);
    return { ...fresh.project, activeFile: newRel, previousId: req.id };
  } catch (failure) {
    try {
      if (folderAt !== folder) {
        await fs.rename(folderAt, folder);
        folderAt = folder;
      }
      if (fileAt !== oldPath) {
        await fs.rename(inFolder(folder, fileAt), oldPath);
        fileAt = oldPath;
      }
      store.restoreTables(tables);
      await store.writeProjectIds();
      await store.writeRecent();
    } catch (undo) {
      throw new StoreError(`${RENAME_TEXT.incomplete}${folderAt} · ${said(failure)} · ${said(undo)}`);
    }
    throw failure;
  }
}
