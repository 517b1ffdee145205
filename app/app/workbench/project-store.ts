// The sketch project store: the user's projects live as plain folders under the projects root, each with
// `<Name>.ino`, further sources and `lumetra-project.json`. The store gives every folder a stable project id
// (`project-identities.json`), remembers the folders it has read (`recent.json`), reads a folder into an
// `IdeProject` and writes an `IdePayload` back. Its parts: the texts, limits and name rules
// (project-rules.ts), the settings file (project-settings.ts), the identity rules (project-identities.ts),
// the save journal (project-journal.ts) and the move of older data (project-migration.ts).
//
// A save is all or nothing: the store decides here what a save writes, and the prepare/commit journal
// writes it, so whatever moment the process dies at, the next read or save finds the old project or the
// new one whole, `lumetra-project.json` (which carries the board-side `runtimeId`) included.
import type { Dirent, Stats } from 'node:fs';
import path from 'node:path';
import {
  createFileExclusive,
  defaultFs,
  defaultRandom,
  describeFileError,
  errorCode,
  GuardedReadError,
  isInside,
  isMissingPath,
  looksOf,
  readFileGuarded,
  writeFileAtomic,
  type Looks,
  type FsLike,
  type RandomBytes,
} from '../base/files.js';
import { Lane } from '../base/lane.js';
import { mapLimit } from '../base/map-limit.js';
import { isRecord } from '../common/guards.js';
import { commitSave, JOURNAL_FILE, JOURNAL_TEMP, recoverSave, removeStaleTemps, stagedTargetOf, tempName, type PlannedWrite } from './project-journal.js';
import { ProjectIdentities, runtimeIdOf } from './project-identities.js';
import { ProjectIntake } from './project-intake.js';
import { renameProjectFile, type RenameRequest } from './project-rename.js';
import { FileTextCache } from './project-cache.js';
import { FolderSummaries, missingStamp, stampOf, type FolderLook, type Stamp } from './project-summaries.js';
import { migrateInternal } from './project-migration.js';
import { readSettings, readSettingsState, settingsText } from './project-settings.js';
import { hasJournal, withSaveLock } from './project-journal.js';
import {
  hasLoneSurrogate,
  hasSourceExtension,
  isProjectName,
  isSourceName,
  MAX_FILES,
  MAX_JSON_CHARS,
  MAX_LIST_BYTES,
  MAX_READ_BYTES,
  own,
  RECENT_FILE,
  SETTINGS_FILE,
  StoreError,
  TEXT,
} from './project-rules.js';
import type { IdePayload, IdeProject, SourceMap } from './project-shape.js';

/** Projects and recent folders kept in memory; far above any real use, but bounded. */
export const MAX_KNOWN_FOLDERS = 10_000;
const LIST_READ_CONCURRENCY = 8;
/** Files of one folder read at once. */
const FILE_READ_CONCURRENCY = 8;

const DATA_TEMP = /^(?:recent|project-identities)\.json\.[0-9a-f]{12}\.tmp$/;

export const EMPTY_SKETCH = 'void setup() {\n\n}\n\nvoid loop() {\n\n}\n';

/** A source map: project-relative name (parts joined by "/") to UTF-8 text. Null prototype: names are data. */
type Json = Record<string, unknown>;

/** The store's memory tables as copied before a change that may be undone. */
export interface StoreTables {
  projects: Map<string, string>;
  recent: string[];
  projectIds: Map<string, string>;
}

export interface ProjectStatusQuery {
  id: string;
  runtimeId?: string | null;
  checkRuntime?: boolean;
}

export interface ProjectStoreOptions {
  /** The projects root (also the Arduino CLI user directory). */
  root: string;
  /** The IDE data folder; the projects root when not given. */
  dataRoot?: string;
  fs?: FsLike;
  random?: RandomBytes;
  /** Decides whether folder names that differ only in letter case are one folder (default: this system). */
  platform?: string;
  /** The chooser: `project` answers an existing `.ino` or `.lum` file, `saveProject` a new folder; null when cancelled. */
  pick?: (kind: string, name?: string) => Promise<string | null>;
}

export const STORE_ACTIONS = [
  'init', 'list', 'create', 'reopen', 'projectStatus', 'save', 'import', 'open', 'openPath', 'saveAs', 'deleteProject',
  'renameFile',
] as const;
export type StoreAction = (typeof STORE_ACTIONS)[number];

const PAYLOAD_KEYS = new Set([
  'id', 'name', 'draft', 'files', 'fqbn', 'product', 'boardProfile', 'linePid', 'runtime', 'runtimeId', 'github',
  'tactics', 'sequences',
]);

export class ProjectStore {
  readonly root: string;
  readonly dataRoot: string;
  /** Project id → real folder path of every project read in this run. */
  readonly projects = new Map<string, string>();
  /** Lower-cased real folder path → recorded 24-hex id (the content of `project-identities.json`). */
  readonly projectIds: Map<string, string>;
  /** Folder paths in the order they were first read (the content of `recent.json`). */
  readonly recent = new Set<string>();

  private readonly fs: FsLike;
  /** The calls that only look, synchronous on the real file system (see `looksOf`). */
  private readonly looks: Looks;
  private readonly random: RandomBytes;
  private readonly identities: ProjectIdentities;
  private readonly intake: ProjectIntake;
  /** Texts of source files already read, reused while the files are unchanged. */
  private readonly texts = new FileTextCache();
  /** What the list read of each folder, answered again while nothing that read looked at has changed. */
  private readonly summaries: FolderSummaries;
  private readonly pick: (kind: string, name?: string) => Promise<string | null>;
  private readonly recentLane = new Lane();
  /** Project actions run here one at a time; the workbench queues its other project actions here too. */
  readonly projectLane = new Lane();
  private recentDirty = true;

  constructor(options: ProjectStoreOptions) {
    this.root = options.root;
    this.dataRoot = options.dataRoot ?? options.root;
    this.fs = options.fs ?? defaultFs;
    this.looks = looksOf(this.fs);
    this.random = options.random ?? defaultRandom;
    this.identities = new ProjectIdentities({ dataRoot: this.dataRoot, fs: this.fs, random: this.random, platform: options.platform ?? process.platform });
    this.projectIds = this.identities.ids;
    this.pick = options.pick ?? (async () => null);
    this.summaries = new FolderSummaries();
    this.intake = new ProjectIntake({ store: this, fs: this.fs, random: this.random });
  }

  /**
   * Runs one store action on the project lane, after checking its data; what the workbench channel calls.
   * A failure of the file system or a JSON parser reaches the user as a Turkish sentence, with the system's
   * own text after it.
   */
  action(name: string, data: unknown = {}): Promise<unknown> {
    const worded = (e: unknown): never => {
      const text = e instanceof StoreError ? null : describeFileError(e);
      throw text === null ? e : new StoreError(text, errorCode(e));
    };
    try {
      return this.dispatch(name, data).catch(worded);
    } catch (e) {
      return Promise.reject(e).catch(worded);
    }
  }

  private dispatch(name: string, data: unknown): Promise<unknown> {
    switch (name) {
      case 'init':
        return this.projectLane.run(() => this.init());
      case 'list':
        return this.projectLane.run(() => this.list());
      case 'create': {
        const d = this.fields(data, ['name', 'source']);
        return this.projectLane.run(() => this.create({ name: d.name as string, source: d.source as string | undefined }));
      }
      case 'reopen': {
        const d = this.fields(data, ['id']);
        if (typeof d.id !== 'string') return Promise.reject(new StoreError(TEXT.notFound));
        return this.projectLane.run(() => this.reopen({ id: d.id as string }));
      }
      case 'projectStatus': {
        const d = this.fields(data, ['id', 'runtimeId', 'checkRuntime']);
        this.typeCheck(d, 'id', (v) => typeof v === 'string');
        this.typeCheck(d, 'runtimeId', (v) => v === undefined || v === null || typeof v === 'string');
        this.typeCheck(d, 'checkRuntime', (v) => v === undefined || typeof v === 'boolean');
        return this.projectLane.run(() => this.projectStatus(d as unknown as ProjectStatusQuery));
      }
      case 'save': {
        const p = this.parsePayload(data);
        return this.projectLane.run(() => this.save(p));
      }
      case 'import': {
        // The window sends the whole project record; only the fields of a project record are read.
        if (!isRecord(data)) return Promise.reject(new StoreError(TEXT.badData + 'data.'));
        return this.projectLane.run(() => this.intake.importProject(data));
      }
      case 'open':
        // The dialog is asked before the lane: autosaves must not wait behind an open chooser.
        this.fields(data, []);
        return this.pick('project').then((file) => (file ? this.projectLane.run(() => this.intake.openPath(file)) : null));
      case 'openPath': {
        const d = this.fields(data, ['path']);
        return this.projectLane.run(() => this.intake.openPath(d.path));
      }
      case 'saveAs': {
        const p = this.parsePayload(data);
        const from = this.intake.saveAsSource(p);
        return this.pick('saveProject', path.basename(from))
          .then((dest) => (dest ? this.projectLane.run(() => this.intake.saveAs(p, dest)) : null));
      }
      case 'deleteProject': {
        const d = this.fields(data, ['id', 'runtimeId']);
        this.typeCheck(d, 'id', (v) => typeof v === 'string');
        this.typeCheck(d, 'runtimeId', (v) => typeof v === 'string');
        return this.projectLane.run(() => this.intake.deleteProject(d as { id: string; runtimeId: string }));
      }
      case 'renameFile': {
        const d = this.fields(data, ['id', 'runtimeId', 'oldName', 'newName']);
        for (const k of ['id', 'runtimeId', 'oldName', 'newName']) this.typeCheck(d, k, (v) => typeof v === 'string');
        return this.projectLane.run(() => renameProjectFile(this, this.fs, this.random, d as unknown as RenameRequest));
      }
      default:
        return Promise.reject(new StoreError(TEXT.unknownAction));
    }
  }

  private fields(data: unknown, allowed: string[]): Json {
    if (data === undefined || data === null) return {};
    if (!isRecord(data)) throw new StoreError(TEXT.badData + 'data.');
    for (const key of Object.keys(data)) {
      if (!allowed.includes(key)) throw new StoreError(`${TEXT.badData}${key.slice(0, 40)}.`);
    }
    return data;
  }

  private typeCheck(d: Json, key: string, ok: (v: unknown) => boolean): void {
    if (!ok(d[key])) throw new StoreError(`${TEXT.badData}${key}.`);
  }

  /** Checks an `IdePayload` from the window: only its own keys, each of the right type. */
  parsePayload(data: unknown): IdePayload {
    const d = this.fields(data, [...PAYLOAD_KEYS]);
    const text = (v: unknown): boolean => v === undefined || v === null || typeof v === 'string';
    const record = (v: unknown): boolean => v === undefined || v === null || isRecord(v);
    this.typeCheck(d, 'id', (v) => typeof v === 'string');
    for (const k of ['name', 'fqbn', 'product', 'boardProfile', 'runtime', 'runtimeId']) this.typeCheck(d, k, text);
    for (const k of ['github', 'tactics', 'sequences']) this.typeCheck(d, k, record);
    this.typeCheck(d, 'draft', (v) => v === undefined || v === null || typeof v === 'boolean');
    return d as unknown as IdePayload;
  }

  // -------------------------------------------------------------------------------------------------
  // Rules

  name(text: unknown): string {
    if (!isProjectName(text)) throw new StoreError(TEXT.badName);
    return text;
  }

  file(folder: string, name: unknown): string {
    if (!isSourceName(name)) throw new StoreError(TEXT.badSourceName);
    return path.join(folder, ...name.split('/'));
  }

  checkFiles(files: unknown, entry: string): asserts files is SourceMap {
    if (!isRecord(files)) throw new StoreError(TEXT.tooManyFiles);
    const names = Object.keys(files);
    if (names.length > MAX_FILES || jsonLengthOver(files, names, MAX_JSON_CHARS)) throw new StoreError(TEXT.tooManyFiles);
    if (!own(files, entry) || typeof files[entry] !== 'string') throw new StoreError(TEXT.entryMissing);
    for (const name of names) {
      if (!isSourceName(name)) throw new StoreError(TEXT.badSourceName);
      if (typeof files[name] !== 'string') throw new StoreError(TEXT.notText);
      if (hasLoneSurrogate(files[name] as string)) throw new StoreError(name + TEXT.brokenText);
    }
    // Two names that differ only in letter case are one file on Windows: the second would overwrite the first.
    const lower = new Set<string>();
    for (const name of names) {
      const key = name.toLowerCase();
      if (lower.has(key)) throw new StoreError(TEXT.duplicateName);
      lower.add(key);
    }
  }

  /** A fresh draft id: `draft-` and 24 hex digits. */
  draftId(): string {
    return this.identities.draftId();
  }

  // -------------------------------------------------------------------------------------------------
  // Identities (project-identities.ts)

  projectId(folder: string, mint = false): Promise<string> {
    return this.identities.projectId(folder, mint);
  }

  /** Replaces `project-identities.json` with the recorded ids (see `ProjectIdentities.write`). */
  writeProjectIds(): Promise<void> {
    return this.identities.write();
  }

  // -------------------------------------------------------------------------------------------------
  // Recent folders

  private addRecent(folder: string): void {
    if (this.recent.has(folder)) return;
    this.recent.add(folder);
    this.recentDirty = true;
    while (this.recent.size > MAX_KNOWN_FOLDERS) {
      const oldest = this.recent.values().next().value as string;
      this.recent.delete(oldest);
    }
  }

  /** Rewrites `recent.json` from memory (queued, so the last write always carries the latest set). */
  writeRecent(): Promise<void> {
    return this.recentLane.run(async () => {
      this.recentDirty = false;
      try {
        await this.fs.mkdir(this.dataRoot, { recursive: true });
        await writeFileAtomic(path.join(this.dataRoot, RECENT_FILE), JSON.stringify([...this.recent]), {
          fs: this.fs,
          random: this.random,
        });
      } catch (e) {
        this.recentDirty = true;
        throw e;
      }
    });
  }

  // -------------------------------------------------------------------------------------------------
  // init

  async init(): Promise<{ root: string }> {
    const fs = this.fs;
    await fs.mkdir(path.join(this.root, 'projects'), { recursive: true });
    await fs.mkdir(path.join(this.root, 'libraries'), { recursive: true });
    await migrateInternal(this.root, this.dataRoot, { fs });
    for (const name of ['packages', 'downloads', 'build', 'cache']) {
      await fs.mkdir(path.join(this.dataRoot, name), { recursive: true });
    }
    await this.removeDataTemps();
    await this.loadRecent();
    await this.identities.load();
    return { root: this.root };
  }

  /** Temporary files of a write that was cut off by a crash; nothing else is ever named like them. */
  private async removeDataTemps(): Promise<void> {
    for (const name of await this.fs.readdir(this.dataRoot)) {
      if (DATA_TEMP.test(name)) await this.fs.unlink(path.join(this.dataRoot, name)).catch(() => undefined);
    }
  }

  private async loadRecent(): Promise<void> {
    let fileText: string | undefined;
    try {
      const text = (await readFileGuarded(path.join(this.dataRoot, RECENT_FILE), { maxBytes: MAX_LIST_BYTES, fs: this.fs })).toString('utf8');
      const list: unknown = JSON.parse(text);
      if (Array.isArray(list)) {
        fileText = text;
        for (const entry of list) if (typeof entry === 'string' && path.isAbsolute(entry)) this.addRecent(entry);
      }
    } catch {
      // A missing or unreadable list only means no folders are remembered yet.
    }
    this.recentDirty = fileText !== JSON.stringify([...this.recent]);
  }

  // -------------------------------------------------------------------------------------------------
  // Reading

  /** Reads a folder into an `IdeProject`, remembers it under its id and in the recent folders. */
  async read(folder: string): Promise<IdeProject> {
    // What is read here is also what the next list answers while the folder stays as it is now.
    const look: FolderLook = { stamps: [] };
    const { project, real } = await this.readFolder(folder, look);
    this.summaries.set(real, look, project);
    this.adopt(project.id, real);
    if (this.recentDirty) await this.writeRecent();
    return project;
  }

  async list(): Promise<IdeProject[]> {
    const candidates: string[] = [];
    const seen = new Set<string>();
    const add = (p: string): void => {
      if (!seen.has(p)) {
        seen.add(p);
        candidates.push(p);
      }
    };
    for (const folder of this.recent) add(folder);
    let projectsDir = path.join(this.root, 'projects');
    try {
      projectsDir = await this.fs.realpath(projectsDir);
      for (const d of await this.fs.readdir(projectsDir, { withFileTypes: true })) {
        if (d.isDirectory()) add(path.join(projectsDir, d.name));
      }
    } catch (e) {
      if (!isMissingPath(e)) throw e;
    }
    const results = await mapLimit(candidates, LIST_READ_CONCURRENCY, (c) => this.readListed(c).catch(() => null));
    const out: IdeProject[] = [];
    for (const r of results) {
      if (!r) continue;
      this.adopt(r.project.id, r.real);
      out.push(r.project);
    }
    // The recent list is a convenience; failing to store it must not hide the projects that were read.
    if (this.recentDirty) await this.writeRecent().catch(() => undefined);
    return out;
  }

  /** Remembers a folder this store made under its id, before its first read (a save-as copy). */
  adoptFolder(id: string, real: string): void {
    this.adopt(id, real);
  }

  /** Writes the entry file of a new folder, created exclusively so nothing there is overwritten. */
  async createEntry(folder: string, entry: string, text: string): Promise<void> {
    await createFileExclusive(path.join(folder, entry), text, { fs: this.fs });
  }

  /**
   * Takes a folder out of the store after it moved away (a recoverable delete): out of the known projects
   * and the recent folders, with `recent.json` rewritten; when that write fails, both are restored and the
   * failure passed on. The identities record keeps the folder's row.
   */
  async forgetFolder(id: string, folder: string): Promise<void> {
    const order = [...this.recent];
    const had = this.projects.get(id);
    this.recent.delete(folder);
    this.recentDirty = true;
    try {
      await this.writeRecent();
    } catch (e) {
      this.recent.clear();
      for (const f of order) this.recent.add(f);
      throw e;
    }
    if (had !== undefined) this.projects.delete(id);
  }

  /**
   * Undoes a folder this store has just made when the step that made it failed: the folder (which holds only
   * what that step wrote), its recorded id and its place among the known and recent folders. Nothing of the
   * user's is in it, and a retry with the same name then works.
   */
  async forgetCreated(id: string | null, folder: string): Promise<void> {
    let real = folder;
    try { real = await this.fs.realpath(folder); } catch { /* already gone */ }
    if (id !== null && this.projects.get(id) === real) this.projects.delete(id);
    if (this.recent.delete(real)) this.recentDirty = true;
    const key = this.identities.keyOf(real);
    if (id !== null && this.projectIds.get(key) === id) {
      this.projectIds.delete(key);
      await this.writeProjectIds().catch(() => undefined);
    }
    await this.fs.rm(real, { recursive: true, force: true });
    if (this.recentDirty) await this.writeRecent().catch(() => undefined);
  }

  /** Copies of the three memory tables, taken before a step that changes them and may have to be undone. */
  tableCopies(): StoreTables {
    return { projects: new Map(this.projects), recent: [...this.recent], projectIds: new Map(this.projectIds) };
  }

  /** Puts the memory tables back from copies; the data files are then rewritten by the caller. */
  restoreTables(copies: StoreTables): void {
    this.projects.clear();
    for (const [id, folder] of copies.projects) this.projects.set(id, folder);
    this.recent.clear();
    for (const folder of copies.recent) this.recent.add(folder);
    this.projectIds.clear();
    for (const [key, id] of copies.projectIds) this.projectIds.set(key, id);
    this.recentDirty = true;
  }

  /**
   * Records a project's id under the folder it moved to (also a derived id, which would otherwise follow
   * the new path) and writes `project-identities.json`.
   */
  async moveIdentity(from: string, to: string, id: string): Promise<void> {
    this.projectIds.delete(this.identities.keyOf(from));
    this.projectIds.set(this.identities.keyOf(to), id);
    await this.writeProjectIds();
  }

  /** Points a known project at the folder it moved to, in its place among the recent folders, and writes `recent.json`. */
  async relocate(id: string, from: string, to: string): Promise<void> {
    const order = [...this.recent].map((f) => (f === from ? to : f));
    if (!order.includes(to)) order.push(to);
    this.recent.clear();
    for (const f of order) this.recent.add(f);
    this.projects.delete(id);
    this.projects.set(id, to);
    this.recentDirty = true;
    await this.writeRecent();
  }

  private adopt(id: string, real: string): void {
    const key = this.identities.keyOf(real);
    for (const [other, folder] of this.projects) {
      if (other !== id && this.identities.keyOf(folder) === key) this.projects.delete(other);
    }
    this.projects.delete(id);
    this.projects.set(id, real);
    while (this.projects.size > MAX_KNOWN_FOLDERS) {
      this.projects.delete(this.projects.keys().next().value as string);
    }
    this.addRecent(real);
  }

  /** A candidate of the list: its summary while its folders are unchanged, else read (and summarised). */
  private async readListed(folder: string): Promise<{ project: IdeProject; real: string }> {
    const real = await this.fs.realpath(folder);
    const known = await this.summaries.get(real, this.identities.idOf(this.identities.keyOf(real)), this.fs);
    if (known !== undefined) return { project: known, real };
    const look: FolderLook = { stamps: [] };
    const read = await this.readFolder(real, look);
    this.summaries.set(read.real, look, read.project);
    return read;
  }

  /**
   * Reads a folder into an `IdeProject` without remembering it (`read` remembers). With `look`, each folder
   * of the walk is stamped before it is listed and each file before it is read; a read that changed the
   * folder itself (a save finished, temporary files removed) or met a file changing under it stamps
   * nothing, so no summary is kept of it.
   */
  async readFolder(folder: string, look?: FolderLook): Promise<{ project: IdeProject; real: string }> {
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
    const settings = (await readSettingsState(real, this.fs, this.texts)).settings;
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

  // -------------------------------------------------------------------------------------------------
  // create, status, reopen

  async create(data: { name: unknown; source?: unknown }): Promise<IdeProject> {
    const name = this.name(data.name);
    if (data.source !== undefined && data.source !== null && typeof data.source !== 'string') throw new StoreError(TEXT.notText);
    const source = typeof data.source === 'string' && data.source !== '' ? data.source : EMPTY_SKETCH;
    const entry = `${name}.ino`;
    this.checkFiles({ [entry]: source }, entry);
    const folder = path.join(this.root, 'projects', name);
    try {
      await this.fs.mkdir(folder);
    } catch (e) {
      if (errorCode(e) === 'EEXIST') throw new StoreError(TEXT.exists);
      throw e;
    }
    // A create that fails half way (a full disk) removes what it made, so the name is free again.
    let id: string | null = null;
    try {
      await createFileExclusive(path.join(folder, entry), source, { fs: this.fs });
      id = await this.projectId(folder, true);
      return await this.read(folder);
    } catch (e) {
      await this.forgetCreated(id, folder).catch(() => undefined);
      throw e;
    }
  }

  async projectStatus(query: ProjectStatusQuery): Promise<{ available: boolean }> {
    const stored = this.projects.get(query.id);
    if (stored === undefined) return { available: false };
    try {
      const real = await this.looks.realpath(stored);
      if (real !== stored) return { available: false };
      if (!(await this.looks.lstat(path.join(real, `${path.basename(real)}.ino`))).isFile()) return { available: false };
      const id = this.identities.idOf(this.identities.keyOf(real));
      if (id !== query.id) return { available: false };
      if (query.checkRuntime && query.runtimeId) {
        const settings = await readSettings(real, true, this.fs);
        if (runtimeIdOf(settings.runtimeId, id) !== query.runtimeId) return { available: false };
      }
      return { available: true };
    } catch (e) {
      if (isMissingPath(e)) return { available: false };
      throw e;
    }
  }

  async reopen(data: { id: string }): Promise<IdeProject> {
    const folder = this.projects.get(data.id);
    if (folder === undefined) throw new StoreError(TEXT.notFound);
    const project = await this.read(folder);
    if (project.id !== data.id) throw new StoreError(TEXT.idChanged);
    return project;
  }

  // -------------------------------------------------------------------------------------------------
  // Saving

  /**
   * Writes a payload into its folder. A settings file that is there but cannot be read (damaged, not
   * permitted) is never overwritten: the sources are saved and the answer says so. The save holds the
   * folder's save lock, so a second program saving the same folder is refused instead of mixing its files in.
   */
  async save(payload: IdePayload): Promise<{ saved: true; notice?: string }> {
    const folder = this.projects.get(payload.id);
    if (folder === undefined) throw new StoreError(TEXT.folderMissing);
    // An autosave runs after every pause in typing, so what only reads is done side by side: the folder's
    // checks and the plan, made with the settings as they would be written. The answers are then taken in
    // the order the checks are written in, so a refusal is the same as one check after the other gives.
    const entry = `${path.basename(folder)}.ino`;
    let filesRefused: unknown = null;
    try { this.checkFiles(payload.files, entry); } catch (e) { filesRefused = e; }
    const wanted = filesRefused === null ? settingsText(payload) : null;
    const planned = filesRefused === null
      ? this.plan(folder, payload.files as SourceMap, wanted).then((p) => ({ p }), (e: unknown) => ({ e }))
      : null;
    const [status, settingsState, journal] = await Promise.all([
      this.projectStatus({ id: payload.id }),
      readSettingsState(folder, this.fs, this.texts),
      hasJournal(folder, this.fs).catch(() => true),
    ]).finally(() => planned);
    if (!status.available) throw new StoreError(TEXT.folderMissing);
    if (filesRefused !== null || planned === null) throw filesRefused;
    const kept = settingsState.state === 'unreadable';
    const answer = kept ? { saved: true as const, notice: TEXT.settingsKept } : { saved: true as const };
    const settings = kept ? null : wanted;
    // Decided before anything is written: a refused save leaves not even a lock behind. Settings that are
    // kept are planned without (their file may not even be readable).
    const first = await planned;
    let plan = kept ? await this.plan(folder, payload.files, null) : 'p' in first ? first.p : (() => { throw first.e; })();
    if (plan.length === 0 && !journal) return answer;
    return withSaveLock(folder, this.fs, async (tookOver) => {
      // A cut-off save finished or undone here has changed the files the plan was made against. Only a
      // journal seen before, or a lock left by a process that died, can mean one: a live saver holds the lock.
      if ((journal || tookOver) && await recoverSave(folder, this.fs, true)) plan = await this.plan(folder, payload.files, settings);
      if (plan.length > 0) {
        this.summaries.drop(folder);
        const texts = this.texts;
        const textOf = (rel: string): string | undefined => (rel === SETTINGS_FILE ? settings ?? undefined : own(payload.files, rel) ? payload.files[rel] : undefined);
        await commitSave(folder, plan, {
          fs: this.fs, random: this.random,
          written: (rel, st) => { const text = textOf(rel); if (text !== undefined) texts.set(path.join(folder, ...rel.split('/')), st, text); },
        });
      }
      return answer;
    });
  }

  /**
   * Decides what a save writes, before anything is written: every target must stay inside the project folder
   * (following the links that already exist on its way), must not be a link itself, and must not meet a file
   * or folder whose name differs only in letter case. Files whose text is already on disk are left alone, so
   * a save never rewrites bytes the user did not change (a file in another encoding stays as it was).
   */
  private async plan(folder: string, files: SourceMap, settings: string | null): Promise<PlannedWrite[]> {
    const fs = this.fs;
    const looks = this.looks;
    // Folder listings are shared by the files' checks, which run side by side.
    const listings = new Map<string, Promise<string[] | null>>();
    const listing = (dir: string): Promise<string[] | null> => {
      let names = listings.get(dir);
      if (names === undefined) {
        names = (async () => {
          try {
            return await looks.readdir(dir);
          } catch (e) {
            if (!isMissingPath(e)) throw e;
            return null;
          }
        })();
        listings.set(dir, names);
      }
      return names;
    };
    // Where a folder on the way leads: itself, or (a link) the real folder, which must be inside the project.
    const steps = new Map<string, Promise<string>>();
    const step = (next: string): Promise<string> => {
      let to = steps.get(next);
      if (to === undefined) {
        to = (async () => {
          if (!(await looks.lstat(next)).isSymbolicLink()) return next;
          const real = await looks.realpath(next);
          if (!isInside(real, folder)) throw new StoreError(TEXT.outside);
          return real;
        })();
        steps.set(next, to);
      }
      return to;
    };
    const consider = async (rel: string, text: string, isSettings: boolean): Promise<PlannedWrite | null> => {
      const parts = rel.split('/');
      let dir: string | null = folder;
      for (let i = 0; i < parts.length; i++) {
        const part = parts[i] as string;
        const names: string[] | null = dir === null ? null : await listing(dir);
        if (names !== null && !isSettings) {
          const lower = part.toLowerCase();
          if (names.some((n) => n !== part && n.toLowerCase() === lower)) throw new StoreError(TEXT.diskNameClash);
        }
        if (i === parts.length - 1 || dir === null) continue;
        if (names === null || !names.includes(part)) {
          dir = null; // the rest of the way will be created, inside the folder
          continue;
        }
        // Listed while it is looked at: almost always a plain folder, whose listing is then already there.
        const next = path.join(dir, part);
        listing(next).catch(() => undefined);
        dir = await step(next);
      }
      const target = path.join(folder, ...parts);
      const bytes = Buffer.byteLength(text, 'utf8'); // encoded only for a file that is written
      let st;
      try {
        st = await looks.lstat(target);
      } catch (e) {
        if (!isMissingPath(e)) throw e;
      }
      if (st?.isSymbolicLink() && !isSettings) throw new StoreError(TEXT.linkTarget);
      // Decoding never makes text shorter in bytes, so a longer file on disk cannot hold the same text. A
      // file unchanged since the store last read it is compared with what was read.
      if (st?.isFile() && st.size <= bytes) {
        const known = this.texts.get(target, st);
        if (known !== undefined) {
          if (known === text) return null;
        } else {
          try {
            const disk = await readFileGuarded(target, { maxBytes: bytes, fs });
            const diskText = disk.toString('utf8');
            if (disk.length === st.size) this.texts.set(target, st, diskText);
            if (diskText === text) return null;
          } catch {
            /* unreadable: write it */
          }
        }
      }
      return { rel, tempRel: tempName(rel, this.random), data: Buffer.from(text, 'utf8') };
    };
    const rows: Array<[string, string, boolean]> = Object.keys(files).map((rel) => [rel, files[rel] as string, false]);
    if (settings !== null) rows.push([SETTINGS_FILE, settings, true]);
    // All at once: most files are only looked at (their text is known), and the paths below `src` share
    // their folders' listings; a project holds at most `MAX_FILES` files.
    const planned = await Promise.all(rows.map(([rel, text, isSettings]) => consider(rel, text, isSettings)));
    return planned.filter((w): w is PlannedWrite => w !== null);
  }
}

/**
 * Whether `files` written as JSON is longer than `max` characters. Written out only when it may be: no
 * character takes more than six in JSON, so a map well under the limit (every autosave) is answered
 * from the lengths alone.
 */
function jsonLengthOver(files: Json, names: string[], max: number): boolean {
  let most = 2;
  for (const name of names) {
    const v = files[name];
    if (typeof v !== 'string') return JSON.stringify(files).length > max;
    most += 6 * (name.length + v.length) + 6;
  }
  return most > max && JSON.stringify(files).length > max;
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
  return out;
}
