// Reading one project folder into an `IdeProject`: the entry `<Name>.ino`, the further sources beside it
// and under `src`, and `lumetra-project.json`. A save cut off in the folder is finished or undone first,
// files met changing under the read are skipped like links, and with a look the read stamps what it saw,
// so the project list can answer again from memory while nothing it looked at has changed.
import type { Dirent, Stats } from 'node:fs';
import path from 'node:path';
import { GuardedReadError, isMissingPath, readFileGuarded, type FsLike } from '../base/files.js';
import { mapLimit } from '../base/map-limit.js';
import type { FileTextCache } from './project-cache.js';
import { digestsOf } from './project-changes.js';
import { runtimeIdOf, type ProjectIdentities } from './project-identities.js';
import { JOURNAL_FILE, JOURNAL_TEMP, recoverSave, removeStaleTemps, stagedTargetOf } from './project-journal.js';
import { hasSourceExtension, MAX_FILES, MAX_READ_BYTES, SETTINGS_FILE, StoreError, TEXT } from './project-rules.js';
import { readSettingsState } from './project-settings.js';
import type { IdeProject, SourceMap } from './project-shape.js';
import { missingStamp, stampOf, type FolderLook, type Stamp } from './project-summaries.js';

/** Files of one folder read at once. */
const FILE_READ_CONCURRENCY = 8;

export interface FolderReaderOptions {
  fs: FsLike;
  /** Texts of source files already read, reused while the files are unchanged (the store's own cache). */
  texts: FileTextCache;
  identities: ProjectIdentities;
}

export class FolderReader {
  private readonly fs: FsLike;
  private readonly texts: FileTextCache;
  private readonly identities: ProjectIdentities;

  constructor(o: FolderReaderOptions) {
    this.fs = o.fs;
    this.texts = o.texts;
    this.identities = o.identities;
  }

  /**
   * Reads a folder into an `IdeProject` without remembering it (`read` remembers). With `look`, each folder
   * of the walk is stamped before it is listed and each file before it is read; a read that changed the
   * folder itself (a save finished, temporary files removed) or met a file changing under it stamps
   * nothing, so no summary is kept of it. With `strictSettings` a settings file that is there but cannot
   * be read fails the read instead of counting as empty settings: a project just made must come back with
   * the settings it was made with.
   */
  async readFolder(folder: string, look?: FolderLook, strictSettings = false): Promise<{ project: IdeProject; real: string }> {
    const fs = this.fs;
    const real = await fs.realpath(folder);
    const name = path.basename(real);
    const entry = `${name}.ino`;
    const taken: Stamp[] = [];
    const stamp = async (dir: string): Promise<void> => { if (look) taken.push(stampOf(dir, await fs.lstat(dir))); };
    // A save cut off in this folder is finished or undone before anything is read; its temporary files are
    // what finishing it needs, so the folder is listed again afterwards.
    await stamp(real);
    let top = await fs.readdir(real, { withFileTypes: true });
    let changedHere = false;
    if (top.some((d) => d.name === JOURNAL_FILE)) {
      await recoverSave(real, fs);
      changedHere = true;
      top = await fs.readdir(real, { withFileTypes: true });
    }
    // The folders are listed first; the files found are then looked at and read side by side.
    const found: Array<{ relName: string; abs: string }> = [];
    const temps: string[] = [];
    const walk = async (dir: string, rel: string, listed?: Dirent[]): Promise<void> => {
      if (!listed) await stamp(dir);
      for (const d of listed ?? await fs.readdir(dir, { withFileTypes: true })) {
        const relName = rel ? `${rel}/${d.name}` : d.name;
        const abs = path.join(dir, d.name);
        if (d.isSymbolicLink()) continue;
        if (d.isDirectory()) {
          if (relName === 'src' || relName.startsWith('src/')) await walk(abs, relName);
          continue;
        }
        if (!d.isFile()) continue;
        if (!rel && JOURNAL_TEMP.test(d.name)) {
          changedHere = true;
          await fs.unlink(abs).catch(() => undefined);
          continue;
        }
        if (stagedTargetOf(relName) !== null) {
          temps.push(relName);
          continue;
        }
        if (!hasSourceExtension(relName) || relName === SETTINGS_FILE) continue;
        if (found.length >= MAX_FILES) throw new StoreError(TEXT.tooBig);
        found.push({ relName, abs });
      }
    };
    await walk(real, '', top);
    if (temps.length > 0) changedHere = true;
    await removeStaleTemps(real, temps, fs);
    const stats = await Promise.all(found.map(async ({ abs }): Promise<Stats | null> => {
      try {
        const st = await fs.lstat(abs);
        return st.isFile() ? st : null; // replaced by a link or a special file since the listing: skipped like one
      } catch (e) {
        if (isMissingPath(e)) return null; // gone since the listing
        throw e;
      }
    }));
    const at = found.findIndex((f) => f.relName === entry);
    if (at < 0 || stats[at] === null) throw new StoreError(TEXT.noEntry);
    const listed = stats.reduce((sum, st) => sum + (st?.size ?? 0), 0);
    if (listed > MAX_READ_BYTES) throw new StoreError(TEXT.tooBig);
    // A file unchanged since the store last read it (same file, size and times) is not read again. A file
    // read may have grown since it was looked at, by no more than what the budget has left.
    const texts = await mapLimit(found, FILE_READ_CONCURRENCY, async ({ abs }, i): Promise<string | null> => {
      const st = stats[i] as Stats | null;
      if (st === null) return null;
      const known = this.texts.get(abs, st);
      if (known !== undefined) return known;
      let buf: Buffer;
      try {
        buf = await readFileGuarded(abs, { maxBytes: st.size + MAX_READ_BYTES - listed, fs });
      } catch (e) {
        if (e instanceof GuardedReadError) {
          if (e.code === 'too_large') throw new StoreError(TEXT.tooBig);
          return null; // replaced by a link or a special file since it was looked at: skipped like one
        }
        throw e;
      }
      const text = buf.toString('utf8');
      // Remembered only when the file is still what was looked at (as many bytes as its size then).
      if (buf.length === st.size) this.texts.set(abs, st, text);
      else changedHere = true;
      return text;
    });
    const files: SourceMap = Object.create(null);
    found.forEach(({ relName, abs }, i) => {
      const text = texts[i];
      const st = stats[i];
      if (typeof text === 'string') files[relName] = text;
      if (typeof text === 'string' && st) taken.push(stampOf(abs, st));
      else changedHere = true;
    });
    if (look) taken.push(await this.settingsStamp(real).catch(() => { changedHere = true; return missingStamp(''); }));
    const state = await readSettingsState(real, this.fs, this.texts);
    if (strictSettings && state.state === 'unreadable') throw state.error;
    const settings = state.settings;
    const id = this.identities.idOf(this.identities.keyOf(real));
    const project: IdeProject = {
      id,
      name,
      entry,
      files,
      directory: real,
      fqbn: settings.fqbn ?? '',
      runtime: settings.runtime ?? 'legacy',
      runtimeId: runtimeIdOf(settings.runtimeId, id),
      tactics: settings.tactics ?? {},
      sequences: settings.sequences ?? {},
      linePid: settings.linePid === true,
    };
    if (settings.github !== undefined) project.github = settings.github;
    if (settings.product !== undefined) project.product = settings.product;
    if (settings.boardProfile !== undefined) project.boardProfile = settings.boardProfile;
    project.diskDigests = digestsOf(files);
    if (look && !changedHere) look.stamps.push(...taken);
    return { project: order(project), real };
  }

  /** The settings file as it is before it is read: its stamp, or that it is not there. */
  private async settingsStamp(real: string): Promise<Stamp> {
    const file = path.join(real, SETTINGS_FILE);
    try {
      return stampOf(file, await this.fs.lstat(file));
    } catch (e) {
      if (isMissingPath(e)) return missingStamp(file);
      throw e;
    }
  }
}

/** The fields of an `IdeProject` in their documented order. */
function order(p: IdeProject): IdeProject {
  const out: IdeProject = {
    id: p.id,
    name: p.name,
    entry: p.entry,
    files: p.files,
    directory: p.directory,
    fqbn: p.fqbn,
    runtime: p.runtime,
    runtimeId: p.runtimeId,
  } as IdeProject;
  if (p.github !== undefined) out.github = p.github;
  out.tactics = p.tactics;
  out.sequences = p.sequences;
  if (p.product !== undefined) out.product = p.product;
  if (p.boardProfile !== undefined) out.boardProfile = p.boardProfile;
  out.linePid = p.linePid;
  if (p.diskDigests !== undefined) out.diskDigests = p.diskDigests;
  return out;
}
