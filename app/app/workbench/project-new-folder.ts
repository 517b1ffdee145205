// A new project folder (a created project, an import, a save-as copy) comes into being whole or not at all.
// It is built beside its place under a hidden name (`.lumetra-new-<16 hex>`): every source and the settings
// file written and flushed there, its id recorded for the place it will have, and only then moved there by
// one rename. A pending record written first (project-pending.ts) names the hidden folder, so whatever
// moment the process dies at, the next start removes a folder that never arrived, or keeps one that did
// and makes sure it is known; a failure in this run undoes the same way at once.
//
// Nothing is ever written over: the place must be free when the build starts and again right before the
// move, and every file of the hidden folder is created exclusively.
import path from 'node:path';
import { createFileExclusive, errorCode, isMissingPath, pathExists, syncFolder, type FsLike, type RandomBytes } from '../base/files.js';
import type { ProjectFolders } from './project-folders.js';
import { NEW_FOLDER, stepName, type NewFolderRecord } from './project-pending.js';
import { SETTINGS_FILE, StoreError } from './project-rules.js';
import type { IdeProject, SourceMap } from './project-shape.js';

export interface NewFolder {
  /** Where the project will be: an absolute path whose last part is the project name. */
  dest: string;
  /** The sources, already checked, the entry `<name>.ino` among them. */
  files: SourceMap;
  /** The settings file's text for the new project id, or null for none. */
  settings: ((id: string) => string) | null;
  /** The refusal when something is already at `dest`. */
  taken: string;
}

/** Removes a hidden folder of a new project, after checking it is one (never a link, never anything else). */
export async function removeNewFolder(fs: FsLike, staging: string): Promise<void> {
  if (!NEW_FOLDER.test(path.basename(staging))) return;
  let st;
  try {
    st = await fs.lstat(staging);
  } catch (e) {
    if (isMissingPath(e)) return;
    throw e;
  }
  if (!st.isDirectory()) return;
  await fs.rm(staging, { recursive: true, force: true });
}

/** Writes the sources and the settings into the hidden folder, each flushed, and then the folders' entries. */
async function fill(fs: FsLike, staging: string, files: SourceMap, settings: string | null): Promise<void> {
  await fs.mkdir(staging);
  const folders = new Set<string>([staging]);
  const rows: Array<[string, string]> = Object.keys(files).map((rel) => [rel, files[rel] as string]);
  if (settings !== null) rows.push([SETTINGS_FILE, settings]);
  for (const [rel, text] of rows) {
    const parts = rel.split('/');
    let dir = staging;
    for (const part of parts.slice(0, -1)) {
      dir = path.join(dir, part);
      if (!folders.has(dir)) {
        await fs.mkdir(dir);
        folders.add(dir);
      }
    }
    await createFileExclusive(path.join(staging, ...parts), text, { fs });
  }
  for (const dir of [...folders].reverse()) await syncFolder(dir, fs);
}

/** Makes the project folder `o.dest` whole (see the top of this file) and answers it as read back. */
export async function makeProjectFolder(store: ProjectFolders, fs: FsLike, random: RandomBytes, o: NewFolder): Promise<IdeProject> {
  await fs.mkdir(path.dirname(o.dest), { recursive: true });
  const parent = await fs.realpath(path.dirname(o.dest));
  const dest = path.join(parent, path.basename(o.dest));
  if (await pathExists(fs, dest)) throw new StoreError(o.taken);
  const id = store.newProjectId(dest);
  const record: NewFolderRecord = { kind: 'new-folder', id, staging: path.join(parent, stepName('.lumetra-new-', random)), dest };
  const tables = store.tableCopies();
  const pending = await store.pending.write(record);
  let recorded = false;
  let moved = false;
  try {
    await fill(fs, record.staging, o.files, o.settings === null ? null : o.settings(id));
    await store.setIdRows([[dest, id]]);
    recorded = true;
    if (await pathExists(fs, dest)) throw new StoreError(o.taken);
    try {
      await fs.rename(record.staging, dest);
    } catch (e) {
      // A folder that came in meanwhile (an empty one would even be replaced on some systems).
      if (errorCode(e) === 'EEXIST' || errorCode(e) === 'ENOTEMPTY') throw new StoreError(o.taken);
      throw e;
    }
    moved = true;
    await syncFolder(parent, fs);
    const project = await store.read(dest, true);
    await store.pending.remove(pending);
    return project;
  } catch (e) {
    try {
      if (moved) await fs.rename(dest, record.staging);
      await removeNewFolder(fs, record.staging);
      // The records changed only once the id was recorded (a failed recording puts its row back itself).
      if (recorded) {
        store.restoreTables(tables);
        await store.writeProjectIds();
        await store.writeRecent();
      }
      await store.pending.remove(pending);
    } catch {
      /* the record stays: the next start finishes the undoing */
    }
    throw e;
  }
}

/**
 * Settles a new folder a crash cut off: the hidden folder goes; a folder that did arrive stays and is made
 * known (its id, its place among the recent folders), one that did not loses the id recorded for it.
 */
export async function settleNewFolder(store: ProjectFolders, fs: FsLike, record: NewFolderRecord): Promise<void> {
  await removeNewFolder(fs, record.staging);
  if (await pathExists(fs, record.dest)) {
    if (store.idRow(record.dest) === null && !store.idTaken(record.id)) await store.setIdRows([[record.dest, record.id]]);
    // Read as the program would have read it: it joins the recent folders, so a copy outside the projects
    // root is found again. One that does not read as a project is left as it is.
    await store.read(record.dest).catch(() => undefined);
  } else if (store.idRow(record.dest) === record.id) {
    await store.setIdRows([[record.dest, null]]);
  }
}
