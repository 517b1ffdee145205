// The save journal of the sketch project store: what makes a save all or nothing, and what finishes or
// undoes a save that was cut off.
//
// Crash rule: every changed file is first written to a flushed temporary file beside its target, then a
// small journal in the project folder is switched from "prepare" to "commit" by an atomic rename, and only
// then are the temporary files renamed over their targets. Whatever moment the process dies at, the next
// read or save finds either no journal (the old project, untouched), a "prepare" journal (its temporary
// files are removed: the old project) or a "commit" journal (the remaining renames are done: the new
// project). `lumetra-project.json`, which carries the board-side `runtimeId`, is part of the same commit,
// so a crash can never leave it torn.
import type { Stats } from 'node:fs';
import path from 'node:path';
import {
  createFileExclusive,
  createSmallFileExclusive,
  errorCode,
  GuardedReadError,
  hex,
  isInside,
  isMissingPath,
  looksOf,
  readFileGuarded,
  removeSmallFile,
  syncFolder,
  writeFileAtomic,
  type FsLike,
  type RandomBytes,
} from '../base/files.js';
import { isRecord } from '../common/guards.js';
import { isSourceName, MAX_FILES, own, SETTINGS_FILE, StoreError, TEXT } from './project-rules.js';

export const JOURNAL_FILE = '.lumetra-save.journal';
/** The journal's own temporary file, left behind when the process died while writing it. */
export const JOURNAL_TEMP = /^\.lumetra-save\.journal\.[0-9a-f]{12}\.tmp$/;
const MAX_JOURNAL_BYTES = 1024 * 1024;

interface Journal {
  state: 'prepare' | 'commit';
  /** [target name, temporary name], both relative to the project folder. */
  files: [string, string][];
}

/** One file a save writes: its project-relative name, the temporary name beside it, and its bytes. */
export interface PlannedWrite {
  rel: string;
  tempRel: string;
  data: Buffer;
}

export interface JournalOptions {
  fs: FsLike;
  random: RandomBytes;
  /**
   * Told of a file a one-file save wrote, with its look right after the rename, when that is still the
   * file written (same file, size and modification time); so the next save need not read it back.
   */
  written?: (rel: string, st: Stats) => void;
}

const TEMP_SUFFIX = /\.[0-9a-f]{12}\.tmp$/;

/** The temporary name a planned write is staged under, beside its target. */
export function tempName(rel: string, random: RandomBytes): string {
  return `${rel}.${hex(random, 6)}.tmp`;
}

function parseJournal(buf: Buffer): Journal | null {
  let raw: unknown;
  try {
    raw = JSON.parse(buf.toString('utf8'));
  } catch {
    return null;
  }
  if (!isRecord(raw)) return null;
  const keys = Object.keys(raw);
  if (keys.length !== 2 || !own(raw, 'state') || !own(raw, 'files')) return null;
  if (raw.state !== 'prepare' && raw.state !== 'commit') return null;
  if (!Array.isArray(raw.files) || raw.files.length > MAX_FILES + 1) return null;
  const files: [string, string][] = [];
  for (const row of raw.files) {
    if (!Array.isArray(row) || row.length !== 2) return null;
    const [target, temp] = row as unknown[];
    if (typeof target !== 'string' || typeof temp !== 'string') return null;
    if (target !== SETTINGS_FILE && !isSourceName(target)) return null;
    if (!temp.startsWith(target) || !TEMP_SUFFIX.test(temp) || temp.length !== target.length + 17) return null;
    files.push([target, temp]);
  }
  return { state: raw.state, files };
}

function journalText(state: Journal['state'], plan: PlannedWrite[]): string {
  return JSON.stringify({ state, files: plan.map((p) => [p.rel, p.tempRel]) });
}

/**
 * Makes the folders a file's path needs (each one made is added to `created`, so a failure can take it
 * back) and returns the real path of its parent, checked again now that the folders exist: nothing may
 * have been swapped in on the way.
 */
async function makeParents(folder: string, rel: string, created: string[], fs: FsLike): Promise<string> {
  // The project folder itself is the real folder the store checked before planning.
  if (!rel.includes('/')) return folder;
  let dir = folder;
  for (const part of rel.split('/').slice(0, -1)) {
    dir = path.join(dir, part);
    try {
      await fs.mkdir(dir);
      created.push(dir);
    } catch (e) {
      if (errorCode(e) !== 'EEXIST') throw e;
    }
  }
  const parent = await looksOf(fs).realpath(dir);
  if (!isInside(parent, folder)) throw new StoreError(TEXT.outside);
  return parent;
}

/** Writes a planned save into the project folder, all or nothing (see the top of this file). */
export async function commitSave(folder: string, plan: PlannedWrite[], options: JournalOptions): Promise<void> {
  if (plan.length === 1) return commitOne(folder, plan[0] as PlannedWrite, options.fs, options.written);
  const fs = options.fs;
  const journal = path.join(folder, JOURNAL_FILE);
  const opts = { fs, random: options.random };
  await writeFileAtomic(journal, journalText('prepare', plan), opts);
  const created: string[] = [];
  try {
    for (const p of plan) {
      await makeParents(folder, p.rel, created, fs);
      await createFileExclusive(path.join(folder, ...p.tempRel.split('/')), p.data, { fs });
    }
    await writeFileAtomic(journal, journalText('commit', plan), opts);
  } catch (e) {
    for (const p of plan) await fs.unlink(path.join(folder, ...p.tempRel.split('/'))).catch(() => undefined);
    for (const dir of created.reverse()) await fs.rmdir(dir).catch(() => undefined);
    await fs.unlink(journal).catch(() => undefined);
    throw e;
  }
  // From here the save has happened: a failure below is finished by the next read or save.
  await apply(folder, plan.map((p) => [p.rel, p.tempRel]), fs);
  await fs.unlink(journal);
  await syncFolder(folder, fs);
}

/** The file a save's temporary file stands for, or null when the name is no save's temporary file. */
export function stagedTargetOf(rel: string): string | null {
  if (!TEMP_SUFFIX.test(rel)) return null;
  const target = rel.slice(0, -17);
  return target === SETTINGS_FILE || isSourceName(target) ? target : null;
}

/**
 * Removes the temporary files (found while listing the folder) of a one-file save that was cut off. They
 * exist only while their save holds the folder's lock, taken before they are made and given back after
 * the rename, so with no live lock now they are left over; a save running now keeps its own.
 */
export async function removeStaleTemps(folder: string, temps: string[], fs: FsLike): Promise<void> {
  if (temps.length === 0 || await lockHeld(folder, fs)) return;
  for (const rel of temps) {
    const abs = path.join(folder, ...rel.split('/'));
    try {
      if ((await fs.lstat(abs)).isFile()) await fs.unlink(abs);
    } catch (e) {
      if (!isMissingPath(e)) throw e;
    }
  }
}

/**
 * A save of one file (what an autosave while typing writes): one rename is already all or nothing, so it
 * needs no journal. The temporary file is flushed before the rename and the folder after it.
 */
async function commitOne(folder: string, p: PlannedWrite, fs: FsLike, written?: JournalOptions['written']): Promise<void> {
  const parts = p.rel.split('/');
  const created: string[] = [];
  const temp = path.join(folder, ...p.tempRel.split('/'));
  const target = path.join(folder, ...parts);
  let staged = false;
  try {
    const parent = await makeParents(folder, p.rel, created, fs);
    await createFileExclusive(temp, p.data, { fs });
    staged = true;
    const looks = looksOf(fs);
    const before = written ? await looks.lstat(temp) : null;
    await fs.rename(temp, target);
    staged = false;
    // The rename changes only the file's change time; anything else different is another program's write.
    // Only a failed look is let go (the file simply is not remembered); a failing `written` is not.
    const look = before === null ? null : (async () => looks.lstat(target))().then((st) => {
      if (st.isFile() && st.ino === before.ino && st.size === before.size && st.mtimeMs === before.mtimeMs) written?.(p.rel, st);
    }, () => undefined);
    await Promise.all([syncFolder(parent, fs), look]);
  } catch (e) {
    if (staged) await fs.unlink(temp).catch(() => undefined);
    for (const d of created.reverse()) await fs.rmdir(d).catch(() => undefined);
    throw e;
  }
}

/** Moves the committed temporary files over their targets; ones already moved are skipped. */
async function apply(folder: string, rows: [string, string][], fs: FsLike): Promise<void> {
  const folders = new Set<string>();
  for (const [rel, tempRel] of rows) {
    const temp = path.join(folder, ...tempRel.split('/'));
    let st;
    try {
      st = await fs.lstat(temp);
    } catch (e) {
      if (isMissingPath(e)) continue;
      throw e;
    }
    if (!st.isFile()) continue;
    const parent = path.dirname(temp);
    if (!isInside(await fs.realpath(parent), folder)) throw new StoreError(TEXT.outside);
    await fs.rename(temp, path.join(folder, ...rel.split('/')));
    folders.add(parent);
  }
  for (const dir of folders) if (dir !== folder) await syncFolder(dir, fs);
}

/**
 * Finishes or undoes a save that was cut off (see the top of this file); true when there was one. A save
 * another program is making right now (it holds the folder's lock) is no cut-off save and is left to it.
 */
export async function recoverSave(folder: string, fs: FsLike, underOwnLock = false): Promise<boolean> {
  const journal = path.join(folder, JOURNAL_FILE);
  let buf: Buffer;
  try {
    buf = await readFileGuarded(journal, { maxBytes: MAX_JOURNAL_BYTES, fs });
  } catch (e) {
    if (isMissingPath(e)) return false;
    if (!(e instanceof GuardedReadError)) throw e;
    buf = Buffer.alloc(0);
  }
  if (!underOwnLock && await lockHeld(folder, fs)) return false;
  const parsed = parseJournal(buf);
  if (parsed?.state === 'commit') {
    await apply(folder, parsed.files, fs);
  } else if (parsed?.state === 'prepare') {
    for (const [, tempRel] of parsed.files) {
      const temp = path.join(folder, ...tempRel.split('/'));
      try {
        if ((await fs.lstat(temp)).isFile()) await fs.unlink(temp);
      } catch (e) {
        if (!isMissingPath(e)) throw e;
      }
    }
  }
  await fs.unlink(journal).catch((e: unknown) => {
    if (!isMissingPath(e)) throw e; // the same folder reached twice at once, under two spellings
  });
  await syncFolder(folder, fs);
  return true;
}

const SAVE_LOCK = '.lumetra-save.lock';
const MAX_LOCK_BYTES = 4_096;

/** A save that holds its lock longer than this has died with it (the number may name another process by now). */
const LOCK_STALE_MS = 10 * 60_000;

/** Whether the process that wrote a save lock still runs on this computer and may still be saving. */
function holderAlive(text: string): boolean {
  let rec: unknown;
  try { rec = JSON.parse(text); } catch { return false; }
  if (!isRecord(rec) || typeof rec.pid !== 'number' || !Number.isSafeInteger(rec.pid) || rec.pid <= 0) return false;
  if (typeof rec.at !== 'number' || Math.abs(Date.now() - rec.at) > LOCK_STALE_MS) return false;
  if (rec.pid === process.pid) return true;
  try {
    process.kill(rec.pid, 0);
    return true;
  } catch (e) {
    // Not permitted means it runs, under another user.
    return errorCode(e) === 'EPERM';
  }
}

/** A save journal is in the folder: a save was cut off, or another program is saving. */
export async function hasJournal(folder: string, fs: FsLike): Promise<boolean> {
  try {
    await looksOf(fs).lstat(path.join(folder, JOURNAL_FILE));
    return true;
  } catch (e) {
    if (isMissingPath(e)) return false;
    throw e;
  }
}

/** Another program holds the folder's save lock and is alive. */
async function lockHeld(folder: string, fs: FsLike): Promise<boolean> {
  try {
    return holderAlive((await readFileGuarded(path.join(folder, SAVE_LOCK), { maxBytes: MAX_LOCK_BYTES, fs })).toString('utf8'));
  } catch {
    return false;
  }
}

/**
 * Runs one save of a folder while holding the folder's save lock, a file created exclusively in it. Two
 * programs (two copies, or a copy and a tool) saving one folder would otherwise mix their files; the second
 * is refused with a clear text. A lock left by a process that died is taken over, and `work` is told so:
 * that process may have left its save cut off.
 */
export async function withSaveLock<T>(folder: string, fs: FsLike, work: (tookOver: boolean) => Promise<T>): Promise<T> {
  const lock = path.join(folder, SAVE_LOCK);
  const mine = JSON.stringify({ pid: process.pid, at: Date.now() });
  let tookOver = false;
  for (let attempt = 0; ; attempt++) {
    try {
      await createSmallFileExclusive(lock, mine, 0o644, fs);
      break;
    } catch (e) {
      if (errorCode(e) !== 'EEXIST' || attempt > 0) throw errorCode(e) === 'EEXIST' ? new StoreError(TEXT.saveBusy, 'save_busy') : e;
      let holder = '';
      try { holder = (await readFileGuarded(lock, { maxBytes: MAX_LOCK_BYTES, fs })).toString('utf8'); } catch { /* unreadable: stale */ }
      if (holderAlive(holder)) throw new StoreError(TEXT.saveBusy, 'save_busy');
      await removeSmallFile(lock, fs).catch(() => undefined);
      tookOver = true;
    }
  }
  try {
    return await work(tookOver);
  } finally {
    await removeSmallFile(lock, fs).catch(() => undefined);
  }
}
