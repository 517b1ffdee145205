// The sketch project store: the user's projects live as plain folders under the projects root, each with
// `<Name>.ino`, further sources and `lumetra-project.json`. The store gives every folder a stable project id
// (`project-identities.json`), remembers the folders it has read (`recent.json`), reads a folder into an
// `IdeProject` and writes an `IdePayload` back. Its parts: the texts, limits and name rules
// (project-rules.ts), the settings file (project-settings.ts), the identity rules (project-identities.ts),
// the read of one folder (project-read.ts), the plan of a save (project-plan.ts), the save journal
// (project-journal.ts), the move of older data (project-migration.ts), new folders built whole
// (project-new-folder.ts) and the records of actions in progress (project-pending.ts), which the start
// finishes or undoes. The intake and the rename of a file work on the store through the calls of
// project-folders.ts.
//
// A save is all or nothing: the store decides here what a save writes, and the prepare/commit journal
// writes it, so whatever moment the process dies at, the next read or save finds the old project or the
// new one whole, `lumetra-project.json` (which carries the board-side `runtimeId`) included.
import path from 'node:path';
import {
  defaultFs,
  defaultRandom,
  describeFileError,
  errorCode,
  isMissingPath,
  looksOf,
  readFileGuarded,
  writeFileAtomic,
  type Looks,
  type FsLike,
  type RandomBytes,
} from '../base/files.js';
import { Lane } from '../base/lane.js';
import { RecentFolders } from './project-recent.js';
import { mapLimit } from '../base/map-limit.js';
import { isRecord } from '../common/guards.js';
import { commitSave, recoverSave, type PlannedWrite } from './project-journal.js';
import { ProjectIdentities, runtimeIdOf } from './project-identities.js';
import { ProjectIntake } from './project-intake.js';
import { renameProjectFile, undoRename, type RenameRequest } from './project-rename.js';
import { makeProjectFolder, settleNewFolder } from './project-new-folder.js';
import { PENDING_TEMP, PendingRecords } from './project-pending.js';
import { FileTextCache } from './project-cache.js';
import { FolderSummaries, type FolderLook, type Stamp } from './project-summaries.js';
import { SummaryFiles, type KeptSummary } from './project-summary-files.js';
import { migrateInternal } from './project-migration.js';
import { readSettings, readSettingsState, settingsText } from './project-settings.js';
import { hasJournal, withSaveLock } from './project-journal.js';
import type { ProjectFolders, StoreTables } from './project-folders.js';
import { SavePlanner, type PlanOutcome } from './project-plan.js';
import { basesOf, changesOf, textDigest, type DiskChange } from './project-changes.js';
import { FolderReader } from './project-read.js';
import {
  checkFiles,
  isProjectName,
  isSourceName,
  MAX_LIST_BYTES,
  own,
  RECENT_FILE,
  SETTINGS_FILE,
  StoreError,
  TEXT,
} from './project-rules.js';
import type { IdePayload, IdeProject, SourceMap } from './project-shape.js';

export type { StoreTables } from './project-folders.js';

/** Projects and recent folders kept in memory; far above any real use, but bounded. */
export const MAX_KNOWN_FOLDERS = 10_000;
const LIST_READ_CONCURRENCY = 8;

const DATA_TEMP = /^(?:recent|project-identities)\.json\.[0-9a-f]{12}\.tmp$/;
const isDataTemp = (name: string): boolean => DATA_TEMP.test(name) || PENDING_TEMP.test(name);

export const EMPTY_SKETCH = 'void setup() {\n\n}\n\nvoid loop() {\n\n}\n';

/** A source map: project-relative name (parts joined by "/") to UTF-8 text. Null prototype: names are data. */
type Json = Record<string, unknown>;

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
  'init', 'list', 'create', 'reopen', 'projectStatus', 'save', 'projectChanges', 'import', 'open', 'openPath', 'saveAs',
  'deleteProject', 'renameFile',
] as const;
export type StoreAction = (typeof STORE_ACTIONS)[number];

const PAYLOAD_KEYS = new Set([
  'id', 'name', 'draft', 'files', 'fqbn', 'product', 'boardProfile', 'linePid', 'runtime', 'runtimeId', 'github',
  'tactics', 'sequences', 'bases',
]);

/** What a save answers: with the window's bases also the new bases and whether the disk holds news. */
export interface SaveAnswer {
  saved: true;
  notice?: string;
  /** The digests of the files the disk now holds as the window sent them (where they changed). */
  diskDigests?: Record<string, string>;
  /** The disk holds changes the window has not seen (a conflict among them, maybe): it should look. */
  changed?: true;
}

export class ProjectStore implements ProjectFolders {
  readonly root: string;
  readonly dataRoot: string;
  /** Project id → real folder path of every project read in this run. */
  readonly projects = new Map<string, string>();
  /** Lower-cased real folder path → recorded 24-hex id (the content of `project-identities.json`). */
  readonly projectIds: Map<string, string>;
  /** Folder paths in the order they were first read (the content of `recent.json`). */
  get recent(): Set<string> { return this.recents.set; }
  /** What an action changing several names is in the middle of, kept in the IDE data folder. */
  readonly pending: PendingRecords;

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
  /** The same summaries kept in the IDE data folder, for the first list after a restart. */
  private readonly summaryFiles: SummaryFiles;
  private readonly pick: (kind: string, name?: string) => Promise<string | null>;
  private readonly reader: FolderReader;
  private readonly planner: SavePlanner;
  private readonly recents: RecentFolders;
  /** Project actions run here one at a time; the workbench queues its other project actions here too. */
  readonly projectLane = new Lane();

  constructor(options: ProjectStoreOptions) {
    this.root = options.root;
    this.dataRoot = options.dataRoot ?? options.root;
    this.fs = options.fs ?? defaultFs;
    this.looks = looksOf(this.fs);
    this.random = options.random ?? defaultRandom;
    this.identities = new ProjectIdentities({ dataRoot: this.dataRoot, fs: this.fs, random: this.random, platform: options.platform ?? process.platform });
    this.recents = new RecentFolders({ dataRoot: this.dataRoot, max: MAX_KNOWN_FOLDERS, fs: this.fs, random: this.random });
    this.projectIds = this.identities.ids;
    this.pick = options.pick ?? (async () => null);
    this.summaries = new FolderSummaries();
    this.summaryFiles = new SummaryFiles({ dataRoot: this.dataRoot, fs: this.fs, random: this.random });
    this.reader = new FolderReader({ fs: this.fs, texts: this.texts, identities: this.identities });
    this.planner = new SavePlanner({ fs: this.fs, looks: this.looks, texts: this.texts, random: this.random });
    this.intake = new ProjectIntake({ store: this, fs: this.fs, random: this.random });
    this.pending = new PendingRecords(this.dataRoot, this.fs, this.random);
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
      case 'projectChanges': {
        const p = this.parsePayload(data);
        return this.projectLane.run(() => this.projectChanges(p));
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
    for (const k of ['github', 'tactics', 'sequences', 'bases']) this.typeCheck(d, k, record);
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
    checkFiles(files, entry);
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

  newProjectId(real: string): string {
    return this.identities.fresh(this.identities.keyOf(real));
  }

  idRow(real: string): string | null {
    return this.projectIds.get(this.identities.keyOf(real)) ?? null;
  }

  idTaken(id: string): boolean {
    for (const v of this.projectIds.values()) if (v === id) return true;
    return false;
  }

  setIdRows(rows: Array<[real: string, id: string | null]>): Promise<void> {
    return this.identities.setRows(rows.map(([real, id]) => [this.identities.keyOf(real), id]));
  }

  // -------------------------------------------------------------------------------------------------
  // Recent folders

  /** Rewrites `recent.json` from memory (queued, so the last write always carries the latest set). */
  writeRecent(): Promise<void> {
    return this.recents.write();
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
    await this.recents.load();
    await this.identities.load();
    await this.settlePending();
    return { root: this.root };
  }

  /**
   * Finishes or undoes what a crash cut off in the middle of an action (project-pending.ts), before any
   * project is read. One that cannot be settled now keeps its record and is tried again at the next start;
   * the start goes on.
   */
  private async settlePending(): Promise<void> {
    for (const { file, record } of await this.pending.left()) {
      try {
        if (record.kind === 'rename') await undoRename(this, this.fs, record);
        else await settleNewFolder(this, this.fs, record);
        await this.pending.remove(file);
      } catch {
        /* left for the next start */
      }
    }
  }

  /** Temporary files of a write that was cut off by a crash; nothing else is ever named like them. */
  private async removeDataTemps(): Promise<void> {
    for (const name of await this.fs.readdir(this.dataRoot)) {
      if (isDataTemp(name)) await this.fs.unlink(path.join(this.dataRoot, name)).catch(() => undefined);
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Reading

  /** Reads a folder into an `IdeProject`, remembers it under its id and in the recent folders. */
  async read(folder: string, strictSettings = false): Promise<IdeProject> {
    // What is read here is also what the next list answers while the folder stays as it is now.
    const look: FolderLook = { stamps: [] };
    const { project, real } = await this.reader.readFolder(folder, look, strictSettings);
    this.summaries.set(real, look, project);
    this.adopt(project.id, real);
    // The recent list is a convenience kept in the IDE data folder, which may be full, read-only or in the
    // way (a folder named recent.json): the project was read all the same, and the next read tries again.
    await this.recents.writeIfDirty();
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
    const reals: string[] = [];
    const read: Array<[string, KeptSummary]> = [];
    for (const r of results) {
      if (!r) continue;
      this.adopt(r.project.id, r.real);
      out.push(r.project);
      reals.push(r.real);
      if (r.kept) read.push([r.real, r.kept]);
    }
    // What this list had to read is kept for the next start; a folder that could not be listed may be gone.
    if (read.length > 0 || reals.length < candidates.length) await this.summaryFiles.keep(read, reals);
    // The recent list is a convenience; failing to store it must not hide the projects that were read.
    await this.recents.writeIfDirty();
    return out;
  }

  /**
   * Takes a folder out of the store after it moved away (a recoverable delete): out of the known projects
   * and the recent folders, with `recent.json` rewritten; when that write fails, both are restored and the
   * failure passed on. The identities record keeps the folder's row.
   */
  async forgetFolder(id: string, folder: string): Promise<void> {
    const order = [...this.recent];
    const had = this.projects.get(id);
    this.recents.replace(order.filter((f) => f !== folder));
    try {
      await this.writeRecent();
    } catch (e) {
      this.recents.replace(order);
      throw e;
    }
    if (had !== undefined) this.projects.delete(id);
  }

  /** Copies of the three memory tables, taken before a step that changes them and may have to be undone. */
  tableCopies(): StoreTables {
    return { projects: new Map(this.projects), recent: [...this.recent], projectIds: new Map(this.projectIds) };
  }

  /** Puts the memory tables back from copies; the data files are then rewritten by the caller. */
  restoreTables(copies: StoreTables): void {
    this.projects.clear();
    for (const [id, folder] of copies.projects) this.projects.set(id, folder);
    this.recents.replace(copies.recent);
    this.projectIds.clear();
    for (const [key, id] of copies.projectIds) this.projectIds.set(key, id);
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
    this.recents.replace(order);
    this.projects.delete(id);
    this.projects.set(id, to);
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
    this.recents.add(real);
  }

  /**
   * A candidate of the list: its summary while its folders are unchanged (the one in memory, else the one an
   * earlier run kept on disk), else read and summarised, with what the next start may keep of the read.
   */
  private async readListed(folder: string): Promise<{ project: IdeProject; real: string; kept?: KeptSummary }> {
    const real = await this.fs.realpath(folder);
    const id = this.identities.idOf(this.identities.keyOf(real));
    let fromDisk: KeptSummary | null = null;
    if (!this.summaries.has(real)) {
      fromDisk = await this.summaryFiles.load(real);
      if (fromDisk) this.summaries.set(real, { stamps: fromDisk.stamps }, fromDisk.project);
    }
    const known = await this.summaries.get(real, id, this.looks);
    if (known !== undefined) {
      if (fromDisk) this.learnTexts(real, fromDisk);
      return { project: known, real };
    }
    const look: FolderLook = { stamps: [] };
    const read = await this.readFolder(real, look);
    this.summaries.set(read.real, look, read.project);
    // A read that could stamp nothing (the folder changed under it) leaves no summary: the file goes.
    return { ...read, kept: { stamps: look.stamps, project: read.project, settings: this.knownText(path.join(real, SETTINGS_FILE), look.stamps) } };
  }

  /** The text the store read of `file` while it is what its stamp among `stamps` describes. */
  private knownText(file: string, stamps: Stamp[]): string | null {
    const st = stamps.find((s) => s.path === file && s.ino !== -1);
    return (st && this.texts.peek(file, st)) ?? null;
  }

  /**
   * A checked summary's texts are what its files hold (their stamps still do): the reads and saves of this
   * run take them from the text cache, as after a read of the folder, instead of opening the files again.
   */
  private learnTexts(real: string, kept: KeptSummary): void {
    const byPath = new Map(kept.stamps.filter((s) => s.ino !== -1).map((s) => [s.path, s]));
    const learn = (file: string, text: string): void => {
      const st = byPath.get(file);
      if (st && Buffer.byteLength(text, 'utf8') === st.size) this.texts.set(file, st, text);
    };
    for (const [rel, text] of Object.entries(kept.project.files)) learn(path.join(real, ...rel.split('/')), text);
    if (kept.settings !== null) learn(path.join(real, SETTINGS_FILE), kept.settings);
  }

  /**
   * Reads a folder into an `IdeProject` without remembering it (`read` remembers); see `FolderReader`.
   */
  readFolder(folder: string, look?: FolderLook): Promise<{ project: IdeProject; real: string }> {
    return this.reader.readFolder(folder, look);
  }

  // -------------------------------------------------------------------------------------------------
  // create, status, reopen

  /** A new project folder under the projects root with its entry file; no settings file is written. */
  async create(data: { name: unknown; source?: unknown }): Promise<IdeProject> {
    const name = this.name(data.name);
    if (data.source !== undefined && data.source !== null && typeof data.source !== 'string') throw new StoreError(TEXT.notText);
    const source = typeof data.source === 'string' && data.source !== '' ? data.source : EMPTY_SKETCH;
    const entry = `${name}.ino`;
    const files: SourceMap = Object.create(null);
    files[entry] = source;
    this.checkFiles(files, entry);
    return makeProjectFolder(this, this.fs, this.random, { dest: path.join(this.root, 'projects', name), files, settings: null, taken: TEXT.exists });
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
  async save(payload: IdePayload): Promise<SaveAnswer> {
    const folder = this.projects.get(payload.id);
    if (folder === undefined) throw new StoreError(TEXT.folderMissing);
    // With the window's bases a save writes only what the window changed, and never over a file changed
    // on disk since the window saw it (see project-changes.ts).
    const bases = basesOf(payload.bases);
    // An autosave runs after every pause in typing, so what only reads is done side by side: the folder's
    // checks and the plan, made with the settings as they would be written. The answers are then taken in
    // the order the checks are written in, so a refusal is the same as one check after the other gives.
    const entry = `${path.basename(folder)}.ino`;
    let filesRefused: unknown = null;
    try { this.checkFiles(payload.files, entry); } catch (e) { filesRefused = e; }
    const wanted = filesRefused === null ? settingsText(payload) : null;
    const planned = filesRefused === null
      ? this.plan(folder, payload.files as SourceMap, wanted, bases).then((p) => ({ p }), (e: unknown) => ({ e }))
      : null;
    const [status, settingsState, journal] = await Promise.all([
      this.projectStatus({ id: payload.id }),
      readSettingsState(folder, this.fs, this.texts),
      hasJournal(folder, this.fs).catch(() => true),
    ]).finally(() => planned);
    if (!status.available) throw new StoreError(TEXT.folderMissing);
    if (filesRefused !== null || planned === null) throw filesRefused;
    const kept = settingsState.state === 'unreadable';
    const settings = kept ? null : wanted;
    // Decided before anything is written: a refused save leaves not even a lock behind. Settings that are
    // kept are planned without (their file may not even be readable).
    const first = await planned;
    let outcome = kept ? await this.plan(folder, payload.files, null, bases) : 'p' in first ? first.p : (() => { throw first.e; })();
    const answerOf = (): SaveAnswer => {
      const answer: SaveAnswer = kept ? { saved: true, notice: TEXT.settingsKept } : { saved: true };
      if (bases === null) return answer;
      // What the window may take as its new bases: every file the disk now holds as the window has it.
      const digests: Record<string, string> = Object.create(null);
      const conflicted = new Set(outcome.conflicts);
      for (const rel of Object.keys(payload.files)) {
        const base = bases.get(rel);
        const mine = textDigest(payload.files[rel] as string);
        if (!conflicted.has(rel) && mine !== base) digests[rel] = mine;
      }
      answer.diskDigests = digests;
      if (outcome.outsideChange) answer.changed = true;
      return answer;
    };
    let plan = outcome.writes;
    if (plan.length === 0 && !journal) return answerOf();
    return withSaveLock(folder, this.fs, async (tookOver) => {
      // A cut-off save finished or undone here has changed the files the plan was made against. Only a
      // journal seen before, or a lock left by a process that died, can mean one: a live saver holds the lock.
      if ((journal || tookOver) && await recoverSave(folder, this.fs, true)) {
        outcome = await this.plan(folder, payload.files, settings, bases);
        plan = outcome.writes;
      }
      if (plan.length > 0) {
        this.summaries.drop(folder);
        const texts = this.texts;
        const textOf = (rel: string): string | undefined => (rel === SETTINGS_FILE ? settings ?? undefined : own(payload.files, rel) ? payload.files[rel] : undefined);
        await commitSave(folder, plan, {
          fs: this.fs, random: this.random,
          written: (rel, st) => { const text = textOf(rel); if (text !== undefined) texts.set(path.join(folder, ...rel.split('/')), st, text); },
        });
      }
      return answerOf();
    });
  }

  /**
   * What changed on disk since the window saw the project it sends (its files and `bases`), read now and
   * nothing written: the files the window is to take, and the ones changed on both sides.
   */
  async projectChanges(payload: IdePayload): Promise<{ changes: DiskChange[] }> {
    const folder = this.projects.get(payload.id);
    if (folder === undefined || !(await this.projectStatus({ id: payload.id })).available) throw new StoreError(TEXT.folderMissing);
    if (!isRecord(payload.files)) throw new StoreError(TEXT.tooManyFiles);
    const disk = await this.readFolder(folder);
    return { changes: changesOf(payload.files, basesOf(payload.bases) ?? new Map(), disk.project.files) };
  }

  /** Decides what a save writes, before anything is written (see `SavePlanner`). */
  private plan(folder: string, files: SourceMap, settings: string | null, bases: Map<string, string> | null): Promise<PlanOutcome> {
    return this.planner.planAgainst(folder, files, settings, bases);
  }
}
