// What the project store is in the middle of, on disk. An action that changes more than one name (a file
// rename that takes the project folder with it, a new project built beside its place and moved in) first
// writes a record of every name it will use into the IDE data folder, flushed, and removes it only once
// the action is whole, its data files included. A process killed in between leaves the record behind, and
// the next start finishes or undoes the action from it alone: no step of an action depends on memory.
//
// Records are `pending-<16 hex>.json`, each replaced only by an atomic write, so one is either whole or
// absent. A record that is not exactly one of the shapes below is left alone: the store never moves or
// removes anything a record it cannot read names.
import path from 'node:path';
import { hex, isMissingPath, readFileGuarded, syncFolder, writeFileAtomic, type FsLike, type RandomBytes } from '../base/files.js';
import { isRecord } from '../common/guards.js';
import { PROJECT_ID } from './project-identities.js';
import { isProjectName } from './project-rules.js';

const RECORD_NAME = /^pending-[0-9a-f]{16}\.json$/;
/** The temporary file of a record's write, left behind when the process died while writing it. */
export const PENDING_TEMP = /^pending-[0-9a-f]{16}\.json\.[0-9a-f]{12}\.tmp$/;
const MAX_RECORD_BYTES = 64 * 1024;

/** The hidden names the actions stage things under, each beside its target. */
export const FILE_STEP = /^\.lumetra-rename-[0-9a-f]{16}$/;
export const FOLDER_STEP = /^\.lumetra-project-[0-9a-f]{16}$/;
export const NEW_FOLDER = /^\.lumetra-new-[0-9a-f]{16}$/;
export const stepName = (prefix: '.lumetra-rename-' | '.lumetra-project-' | '.lumetra-new-', random: RandomBytes): string =>
  prefix + hex(random, 8);

/**
 * A rename of a source file, and with the main file of its project folder: the file `oldLeaf` in the
 * folder `dir` (project-relative, "" for the top) becomes `newLeaf` through `fileStep`; for a main file
 * the folder `folder` becomes `dest` through `folderStep`. `rows` are the identity rows of the two folders
 * before the rename (null: none).
 */
export interface RenameRecord {
  kind: 'rename';
  id: string;
  folder: string;
  dest: string;
  dir: string;
  oldLeaf: string;
  newLeaf: string;
  fileStep: string;
  folderStep: string | null;
  rows: { folder: string | null; dest: string | null };
}

/** A new project folder: built whole under `staging` beside `dest`, then moved there; its id is `id`. */
export interface NewFolderRecord {
  kind: 'new-folder';
  id: string;
  staging: string;
  dest: string;
}

export type PendingRecord = RenameRecord | NewFolderRecord;

/** A name of one folder level: what a step may name, nothing that leads elsewhere. */
function isLeaf(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && v !== '.' && v !== '..' && !/[/\\:\0]/.test(v) && v.length <= 255;
}

function isFolderPath(v: unknown): v is string {
  return typeof v === 'string' && path.isAbsolute(v) && path.normalize(v) === v && isLeaf(path.basename(v)) && !v.includes('\0');
}

const rowOf = (v: unknown): v is string | null => v === null || (typeof v === 'string' && PROJECT_ID.test(v));

function keysAre(v: Record<string, unknown>, keys: string[]): boolean {
  const own = Object.keys(v);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(v, k));
}

/** A record as read back, checked to name only the store's own steps; null for anything else. */
export function parsePending(raw: unknown): PendingRecord | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || !PROJECT_ID.test(raw.id)) return null;
  if (raw.kind === 'rename') {
    if (!keysAre(raw, ['kind', 'id', 'folder', 'dest', 'dir', 'oldLeaf', 'newLeaf', 'fileStep', 'folderStep', 'rows'])) return null;
    const { folder, dest, dir, oldLeaf, newLeaf, fileStep, folderStep, rows } = raw;
    if (!isFolderPath(folder) || !isFolderPath(dest) || path.dirname(folder) !== path.dirname(dest)) return null;
    if (typeof dir !== 'string' || (dir !== '' && !dir.split('/').every(isLeaf))) return null;
    if (!isLeaf(oldLeaf) || !isLeaf(newLeaf) || typeof fileStep !== 'string' || !FILE_STEP.test(fileStep)) return null;
    if (folderStep !== null && (typeof folderStep !== 'string' || !FOLDER_STEP.test(folderStep))) return null;
    // A folder moves only with its main file, whose name it takes.
    if ((folderStep === null) !== (folder === dest)) return null;
    if (folder !== dest && (dir !== '' || newLeaf !== `${path.basename(dest)}.ino` || !isProjectName(path.basename(dest)))) return null;
    if (!isRecord(rows) || !keysAre(rows, ['folder', 'dest']) || !rowOf(rows.folder) || !rowOf(rows.dest)) return null;
    return { kind: 'rename', id: raw.id, folder, dest, dir, oldLeaf, newLeaf, fileStep, folderStep, rows: { folder: rows.folder, dest: rows.dest } };
  }
  if (raw.kind === 'new-folder') {
    if (!keysAre(raw, ['kind', 'id', 'staging', 'dest'])) return null;
    const { staging, dest } = raw;
    if (!isFolderPath(staging) || !isFolderPath(dest) || path.dirname(staging) !== path.dirname(dest)) return null;
    if (!NEW_FOLDER.test(path.basename(staging)) || !isProjectName(path.basename(dest))) return null;
    return { kind: 'new-folder', id: raw.id, staging, dest };
  }
  return null;
}

/** Where the store keeps its pending records: the IDE data folder. */
export class PendingRecords {
  constructor(private readonly dataRoot: string, private readonly fs: FsLike, private readonly random: RandomBytes) {}

  /** Writes a record, flushed, before the action takes its first step; answers the record's file. */
  async write(record: PendingRecord): Promise<string> {
    await this.fs.mkdir(this.dataRoot, { recursive: true });
    const file = path.join(this.dataRoot, `pending-${hex(this.random, 8)}.json`);
    await writeFileAtomic(file, JSON.stringify(record), { fs: this.fs, random: this.random });
    return file;
  }

  /** Removes a record once its action is whole (or wholly undone); flushed, so it does not come back. */
  async remove(file: string): Promise<void> {
    try {
      await this.fs.unlink(file);
    } catch (e) {
      if (!isMissingPath(e)) throw e;
    }
    await syncFolder(this.dataRoot, this.fs);
  }

  /** The records left by actions a crash cut off, in no particular order; unreadable ones are skipped. */
  async left(): Promise<Array<{ file: string; record: PendingRecord }>> {
    let names: string[];
    try {
      names = await this.fs.readdir(this.dataRoot);
    } catch (e) {
      if (isMissingPath(e)) return [];
      throw e;
    }
    const out: Array<{ file: string; record: PendingRecord }> = [];
    for (const name of names.filter((n) => RECORD_NAME.test(n)).sort()) {
      const file = path.join(this.dataRoot, name);
      let record: PendingRecord | null = null;
      try {
        record = parsePending(JSON.parse((await readFileGuarded(file, { maxBytes: MAX_RECORD_BYTES, fs: this.fs })).toString('utf8')));
      } catch {
        /* not one of ours */
      }
      if (record !== null) out.push({ file, record });
    }
    return out;
  }
}
