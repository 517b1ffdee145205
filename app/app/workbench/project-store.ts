// The sketch project store: the user's projects live as plain folders under the projects root, each with
// `<Name>.ino`, further sources and `lumetra-project.json`. The store gives every folder a stable project id
// (`project-identities.json`), remembers the folders it has read (`recent.json`), reads a folder into an
// `IdeProject` and writes an `IdePayload` back.
//
// A save is all or nothing: every changed file is first written to a flushed temporary file beside its
// target, then a small journal in the project folder is switched from "prepare" to "commit" by an atomic
// rename, and only then are the temporary files renamed over their targets. Whatever moment the process
// dies at, the next read or save finds either no journal (the old project, untouched), a "prepare" journal
// (its temporary files are removed: the old project) or a "commit" journal (the remaining renames are done:
// the new project). `lumetra-project.json`, which carries the board-side `runtimeId`, is part of the same
// commit, so a crash can never leave it torn.
import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import path from 'node:path';
import {
  createFileExclusive,
  defaultFs,
  defaultRandom,
  errorCode,
  GuardedReadError,
  hex,
  isInside,
  isMissingPath,
  isNotFound,
  readFileGuarded,
  syncFolder,
  writeFileAtomic,
  type FsLike,
  type RandomBytes,
} from '../base/files.js';
import { Lane } from '../base/lane.js';
import { isRecord } from '../common/guards.js';
import type { IdePayload, IdeProject, SourceMap } from './project-shape.js';

export const TEXT = {
  badName: 'Ad harfle başlamalı; harf, sayı, _ ve - içerebilir.',
  badSourceName: 'Geçersiz kaynak dosyası adı.',
  tooManyFiles: 'Proje en fazla 150 dosya / 4 MB olabilir.',
  entryMissing: 'Ana .ino dosyası gerekli.',
  notText: 'Dosya içeriği metin olmalı.',
  duplicateName: 'Bu adda başka bir dosya var; üzerine yazılmaz.',
  diskNameClash: 'Bu adda dosya var; üzerine yazılmaz.',
  noEntry: 'Klasörle aynı adlı .ino dosyası bulunmalı.',
  tooBig: 'Proje çok büyük.',
  exists: 'Bu adda bir proje zaten var. Farklı bir ad yaz veya mevcut projeyi aç.',
  folderMissing: 'Proje klasörü bulunamadı. Kodunu Kaydet veya Farklı kaydet ile kurtar.',
  outside: 'Proje dışına yazılamaz.',
  linkTarget: 'Bağlantı dosyasına yazılamaz.',
  notFound: 'Proje bulunamadı.',
  idChanged: 'Proje kimliği değişmiş.',
  badIds: 'Geçersiz proje kimlik kaydı.',
  idsFull: 'Proje kimlik kaydı dolu: en fazla 10.000 proje klasörü tutulabilir.',
  unknownAction: 'Geçersiz IDE işlemi.',
  dataDiffers: 'Eski ve yeni uygulama verileri farklı. Dosyalar korundu: ',
  moveUnverified: 'Veri taşıma doğrulanamadı. Eski dosyalar korundu.',
  linkInData: 'Uygulama verisinde bağlantı dosyası var: ',
  unmovable: 'Taşınamayan veri: ',
  badData: 'Geçersiz proje verisi: ',
} as const;

export const MAX_FILES = 150;
export const MAX_JSON_CHARS = 4_000_000;
export const MAX_READ_BYTES = 4_000_000;
export const MAX_ID_ROWS = 10_000;
/** Projects and recent folders kept in memory; far above any real use, but bounded. */
export const MAX_KNOWN_FOLDERS = 10_000;
/**
 * A name part plus the 18 characters of its temporary name (`.<12 hex>.tmp`) must fit the 255-byte limit
 * of a file name, or the save could not write it.
 */
export const MAX_PART_BYTES = 237;
const MAX_SETTINGS_BYTES = 4_000_000;
const MAX_LIST_BYTES = 32 * 1024 * 1024;
const MAX_JOURNAL_BYTES = 1024 * 1024;
const LIST_READ_CONCURRENCY = 8;

export const SETTINGS_FILE = 'lumetra-project.json';
export const RECENT_FILE = 'recent.json';
export const IDS_FILE = 'project-identities.json';
const JOURNAL_FILE = '.lumetra-save.journal';
const JOURNAL_TEMP = /^\.lumetra-save\.journal\.[0-9a-f]{12}\.tmp$/;
const DATA_TEMP = /^(?:recent|project-identities)\.json\.[0-9a-f]{12}\.tmp$/;

export const EMPTY_SKETCH = 'void setup() {\n\n}\n\nvoid loop() {\n\n}\n';
export const SOURCE_EXTENSIONS = ['.ino', '.pde', '.h', '.hpp', '.cpp', '.cc', '.c', '.S', '.json', '.txt', '.csv'];
export const PROJECT_ID = /^[0-9a-f]{24}$/;
export const DRAFT_ID = /^draft-[0-9a-f]{24}$/;

const PROJECT_NAME = /^[A-Za-z_][A-Za-z0-9_-]{0,63}$/;
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;
// Characters Windows refuses in names; control characters would also break the path calls themselves.
const FORBIDDEN_CHARS = /[\u0000-\u001f<>"|?*]/;

/** A source map: project-relative name (parts joined by "/") to UTF-8 text. Null prototype: names are data. */
type Json = Record<string, unknown>;

export interface ProjectStatusQuery {
  id: string;
  runtimeId?: string | null;
  checkRuntime?: boolean;
}

/** A refusal of the store: `message` is the user's text. */
export class StoreError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

function own(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

export function hasSourceExtension(name: string): boolean {
  return SOURCE_EXTENSIONS.some((x) => name.endsWith(x));
}

function isDeviceStem(part: string): boolean {
  const dot = part.indexOf('.');
  return DEVICE_NAME.test((dot < 0 ? part : part.slice(0, dot)).trimEnd());
}

/**
 * A project-relative source name. Besides the plain rules (no "\", no leading "/", no empty, "." or ".."
 * part, no ":", a source extension), a part may not be something Windows would silently turn into another
 * file: a device name (CON, NUL, COM1, con.h …), a name ending in a dot or a blank (Windows drops them, so
 * "src./a.h" would land on "src/a.h"), a character Windows refuses, or a part too long for its temporary name.
 */
export function isSourceName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0) return false;
  if (name.includes('\\') || name.startsWith('/') || !hasSourceExtension(name)) return false;
  for (const part of name.split('/')) {
    if (part === '' || part === '.' || part === '..' || part.includes(':')) return false;
    if (FORBIDDEN_CHARS.test(part) || part.endsWith('.') || part.endsWith(' ')) return false;
    if (isDeviceStem(part) || Buffer.byteLength(part, 'utf8') > MAX_PART_BYTES) return false;
  }
  return true;
}

export function isProjectName(name: unknown): name is string {
  return typeof name === 'string' && PROJECT_NAME.test(name) && !DEVICE_NAME.test(name);
}

/** The id of a folder that has no recorded id: it follows the folder's path. */
export function derivedProjectId(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 24);
}

// ---------------------------------------------------------------------------------------------------
// Settings file

interface Settings {
  fqbn?: string;
  product?: string;
  boardProfile?: string;
  linePid?: boolean;
  runtime?: string;
  runtimeId?: string;
  github?: unknown;
  tactics?: Json;
  sequences?: Json;
}

/** The known keys of a settings file, each only when it has the right type; anything else is ignored. */
function settingsOf(raw: unknown): Settings {
  if (!isRecord(raw)) return {};
  const s: Settings = {};
  const text = (k: string): string | undefined => (typeof raw[k] === 'string' ? (raw[k] as string) : undefined);
  const fqbn = text('fqbn');
  if (fqbn !== undefined) s.fqbn = fqbn;
  const product = text('product');
  if (product) s.product = product;
  const boardProfile = text('boardProfile');
  if (boardProfile) s.boardProfile = boardProfile;
  if (raw.linePid === true) s.linePid = true;
  const runtime = text('runtime');
  if (runtime) s.runtime = runtime;
  const runtimeId = text('runtimeId');
  if (runtimeId) s.runtimeId = runtimeId;
  if (raw.github !== undefined && raw.github !== null) s.github = raw.github;
  if (isRecord(raw.tactics)) s.tactics = raw.tactics;
  if (isRecord(raw.sequences)) s.sequences = raw.sequences;
  return s;
}

/** The settings file's text for a payload: keys in their fixed order, keys without a value left out. */
export function settingsText(p: IdePayload): string {
  const s: Json = {};
  if (typeof p.fqbn === 'string') s.fqbn = p.fqbn;
  if (p.product) s.product = p.product;
  if (p.boardProfile) s.boardProfile = p.boardProfile;
  s.linePid = p.linePid === true;
  s.runtime = p.runtime || 'legacy';
  s.runtimeId = p.runtimeId || p.id;
  if (p.github !== undefined && p.github !== null) s.github = p.github;
  s.tactics = p.tactics ?? {};
  s.sequences = p.sequences ?? {};
  return JSON.stringify(s, null, 2);
}

// ---------------------------------------------------------------------------------------------------
// Save journal

interface Journal {
  state: 'prepare' | 'commit';
  /** [target name, temporary name], both relative to the project folder. */
  files: [string, string][];
}

const TEMP_SUFFIX = /\.[0-9a-f]{12}\.tmp$/;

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

interface PlannedWrite {
  rel: string;
  tempRel: string;
  data: Buffer;
}

// ---------------------------------------------------------------------------------------------------
// Migration of older IDE data that lived in the projects root

export interface MoveOptions {
  fs?: FsLike;
}

async function hashFile(fs: FsLike, file: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await fs.open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(1 << 20);
    for (;;) {
      const { bytesRead } = await handle.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      hash.update(buf.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/** A folder is the JSON text of [name, fingerprint] over its sorted entries; a file the SHA-256 of its bytes. */
export async function fingerprint(target: string, options: MoveOptions = {}): Promise<string> {
  const fs = options.fs ?? defaultFs;
  const st = await fs.lstat(target);
  if (st.isSymbolicLink()) throw new StoreError(TEXT.linkInData + target);
  if (st.isFile()) return hashFile(fs, target);
  if (!st.isDirectory()) throw new StoreError(TEXT.unmovable + target);
  const names = (await fs.readdir(target)).sort();
  const rows: [string, string][] = [];
  for (const name of names) rows.push([name, await fingerprint(path.join(target, name), options)]);
  return JSON.stringify(rows);
}

async function exists(fs: FsLike, p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch (e) {
    if (isNotFound(e)) return false;
    throw e;
  }
}

/** Moves a file or folder, verifying a copy across volumes before the source is removed. */
export async function moveVerified(source: string, destination: string, options: MoveOptions = {}): Promise<void> {
  const fs = options.fs ?? defaultFs;
  if (!(await exists(fs, source))) return;
  if (await exists(fs, destination)) {
    if ((await fingerprint(source, options)) === (await fingerprint(destination, options))) {
      await fs.rm(source, { recursive: true, force: true });
      return;
    }
    throw new StoreError(`${TEXT.dataDiffers}${source} / ${destination}`, 'migration_conflict');
  }
  await fs.mkdir(path.dirname(destination), { recursive: true });
  try {
    await fs.rename(source, destination);
    return;
  } catch (e) {
    if (errorCode(e) !== 'EXDEV') throw e;
  }
  const staging = `${destination}.migrating`;
  await fs.rm(staging, { recursive: true, force: true });
  await fs.cp(source, staging, { recursive: true, force: false, errorOnExist: true, preserveTimestamps: true });
  if ((await fingerprint(source, options)) !== (await fingerprint(staging, options))) {
    throw new StoreError(TEXT.moveUnverified, 'migration_unverified');
  }
  await fs.rename(staging, destination);
  await fs.rm(source, { recursive: true, force: true });
}

const MIGRATED = ['packages', 'downloads', 'build', RECENT_FILE, 'arduino-response.log', 'arduino-cli.yaml'];

/** Older versions kept the IDE data inside the projects root; move it into the IDE data folder. */
export async function migrateInternal(root: string, dataRoot: string, options: MoveOptions = {}): Promise<void> {
  if (path.resolve(root) === path.resolve(dataRoot)) return;
  const fs = options.fs ?? defaultFs;
  await fs.mkdir(dataRoot, { recursive: true });
  for (const name of MIGRATED) await moveVerified(path.join(root, name), path.join(dataRoot, name), options);
}

// ---------------------------------------------------------------------------------------------------

export interface ProjectStoreOptions {
  /** The projects root (also the Arduino CLI user directory). */
  root: string;
  /** The IDE data folder; the projects root when not given. */
  dataRoot?: string;
  fs?: FsLike;
  random?: RandomBytes;
}

export const STORE_ACTIONS = ['init', 'list', 'create', 'reopen', 'projectStatus', 'save'] as const;
export type StoreAction = (typeof STORE_ACTIONS)[number];

const PAYLOAD_KEYS = new Set([
  'id', 'name', 'draft', 'files', 'fqbn', 'product', 'boardProfile', 'linePid', 'runtime', 'runtimeId', 'github',
  'tactics', 'sequences',
]);

async function mapLimit<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

export class ProjectStore {
  readonly root: string;
  readonly dataRoot: string;
  /** Project id → real folder path of every project read in this run. */
  readonly projects = new Map<string, string>();
  /** Lower-cased real folder path → recorded 24-hex id (the content of `project-identities.json`). */
  readonly projectIds = new Map<string, string>();
  /** Folder paths in the order they were first read (the content of `recent.json`). */
  readonly recent = new Set<string>();

  private readonly fs: FsLike;
  private readonly random: RandomBytes;
  private readonly identityLane = new Lane();
  private readonly recentLane = new Lane();
  /** Project actions run here one at a time; the workbench queues its other project actions here too. */
  readonly projectLane = new Lane();
  private recentDirty = true;

  constructor(options: ProjectStoreOptions) {
    this.root = options.root;
    this.dataRoot = options.dataRoot ?? options.root;
    this.fs = options.fs ?? defaultFs;
    this.random = options.random ?? defaultRandom;
  }

  /** Runs one store action on the project lane, after checking its data; what the workbench channel calls. */
  action(name: string, data: unknown = {}): Promise<unknown> {
    try {
      return this.dispatch(name, data);
    } catch (e) {
      return Promise.reject(e);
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
    if (names.length > MAX_FILES || JSON.stringify(files).length > MAX_JSON_CHARS) throw new StoreError(TEXT.tooManyFiles);
    if (!own(files, entry) || typeof files[entry] !== 'string') throw new StoreError(TEXT.entryMissing);
    for (const name of names) {
      if (!isSourceName(name)) throw new StoreError(TEXT.badSourceName);
      if (typeof files[name] !== 'string') throw new StoreError(TEXT.notText);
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
    return `draft-${hex(this.random, 12)}`;
  }

  // -------------------------------------------------------------------------------------------------
  // Identities

  async projectId(folder: string, mint = false): Promise<string> {
    const key = (await this.fs.realpath(folder)).toLowerCase();
    if (!mint) return this.projectIds.get(key) ?? derivedProjectId(key);
    const had = this.projectIds.get(key);
    const taken = new Set(this.projectIds.values());
    let id = hex(this.random, 12);
    while (taken.has(id)) id = hex(this.random, 12);
    this.projectIds.set(key, id);
    try {
      await this.writeProjectIds();
    } catch (e) {
      if (this.projectIds.get(key) === id) {
        if (had === undefined) this.projectIds.delete(key);
        else this.projectIds.set(key, had);
      }
      throw e;
    }
    return id;
  }

  /**
   * Replaces `project-identities.json` with the map. Rows whose folder is gone are dropped first, so the file
   * cannot grow past the limit that start-up enforces; when the live rows alone exceed it, the write is
   * refused and the file on disk stays valid.
   */
  writeProjectIds(): Promise<void> {
    return this.identityLane.run(async () => {
      const listings = new Map<string, Promise<Map<string, Dirent> | null>>();
      const keys = [...this.projectIds.keys()];
      const live = await mapLimit(keys, 32, (key) => this.folderExists(key, listings));
      keys.forEach((key, i) => {
        if (!live[i]) this.projectIds.delete(key);
      });
      if (this.projectIds.size > MAX_ID_ROWS) throw new StoreError(TEXT.idsFull, 'identities_full');
      await this.fs.mkdir(this.dataRoot, { recursive: true });
      await writeFileAtomic(path.join(this.dataRoot, IDS_FILE), JSON.stringify([...this.projectIds]), {
        fs: this.fs,
        random: this.random,
      });
    });
  }

  /**
   * Whether the folder of an identities row still exists. Rows hold lower-cased paths, which a case-sensitive
   * file system cannot open directly, so a miss is looked up again part by part ignoring letter case. Anything
   * but a clear "not there" keeps the row.
   */
  private async folderExists(key: string, listings: Map<string, Promise<Map<string, Dirent> | null>>): Promise<boolean> {
    try {
      return (await this.fs.stat(key)).isDirectory();
    } catch (e) {
      if (!isMissingPath(e)) return true;
    }
    const list = (dir: string): Promise<Map<string, Dirent> | null> => {
      let pending = listings.get(dir);
      if (pending === undefined) {
        pending = this.fs.readdir(dir, { withFileTypes: true }).then(
          (entries) => {
            const names = new Map<string, Dirent>();
            for (const d of entries) {
              const lower = d.name.toLowerCase();
              if (d.name === lower || !names.has(lower)) names.set(lower, d);
            }
            return names;
          },
          (e: unknown) => {
            if (isMissingPath(e)) return null;
            throw e;
          },
        );
        listings.set(dir, pending);
      }
      return pending;
    };
    const { root } = path.parse(key);
    let current = root;
    let last: Dirent | undefined;
    try {
      for (const part of key.slice(root.length).split(path.sep).filter(Boolean)) {
        last = (await list(current))?.get(part);
        if (last === undefined) return false;
        current = path.join(current, last.name);
      }
      if (last === undefined || last.isDirectory()) return true;
      return (await this.fs.stat(current)).isDirectory();
    } catch (e) {
      return !isMissingPath(e);
    }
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
    await this.loadProjectIds();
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

  private async loadProjectIds(): Promise<void> {
    let buf: Buffer;
    try {
      buf = await readFileGuarded(path.join(this.dataRoot, IDS_FILE), { maxBytes: MAX_LIST_BYTES, fs: this.fs });
    } catch (e) {
      if (isNotFound(e)) return;
      throw new StoreError(TEXT.badIds, 'bad_identities');
    }
    let rows: unknown;
    try {
      rows = JSON.parse(buf.toString('utf8'));
    } catch {
      throw new StoreError(TEXT.badIds, 'bad_identities');
    }
    if (!Array.isArray(rows) || rows.length > MAX_ID_ROWS) throw new StoreError(TEXT.badIds, 'bad_identities');
    const map = new Map<string, string>();
    const ids = new Set<string>();
    for (const row of rows) {
      if (!Array.isArray(row) || row.length !== 2) throw new StoreError(TEXT.badIds, 'bad_identities');
      const [key, id] = row as unknown[];
      if (typeof key !== 'string' || !path.isAbsolute(key) || typeof id !== 'string' || !PROJECT_ID.test(id)) {
        throw new StoreError(TEXT.badIds, 'bad_identities');
      }
      if (map.has(key) || ids.has(id)) throw new StoreError(TEXT.badIds, 'bad_identities');
      map.set(key, id);
      ids.add(id);
    }
    this.projectIds.clear();
    for (const [key, id] of map) this.projectIds.set(key, id);
  }

  // -------------------------------------------------------------------------------------------------
  // Reading

  /** Reads a folder into an `IdeProject`, remembers it under its id and in the recent folders. */
  async read(folder: string): Promise<IdeProject> {
    const { project, real } = await this.readFolder(folder);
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
    const results = await mapLimit(candidates, LIST_READ_CONCURRENCY, (c) => this.readFolder(c).catch(() => null));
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

  private adopt(id: string, real: string): void {
    const lower = real.toLowerCase();
    for (const [other, folder] of this.projects) {
      if (other !== id && folder.toLowerCase() === lower) this.projects.delete(other);
    }
    this.projects.delete(id);
    this.projects.set(id, real);
    while (this.projects.size > MAX_KNOWN_FOLDERS) {
      this.projects.delete(this.projects.keys().next().value as string);
    }
    this.addRecent(real);
  }

  private async readFolder(folder: string): Promise<{ project: IdeProject; real: string }> {
    const fs = this.fs;
    const real = await fs.realpath(folder);
    const name = path.basename(real);
    const entry = `${name}.ino`;
    await this.recover(real);
    try {
      if (!(await fs.lstat(path.join(real, entry))).isFile()) throw new StoreError(TEXT.noEntry);
    } catch (e) {
      if (isMissingPath(e)) throw new StoreError(TEXT.noEntry);
      throw e;
    }
    const files: SourceMap = Object.create(null);
    let count = 0;
    let bytes = 0;
    const walk = async (dir: string, rel: string): Promise<void> => {
      for (const d of await fs.readdir(dir, { withFileTypes: true })) {
        const relName = rel ? `${rel}/${d.name}` : d.name;
        const abs = path.join(dir, d.name);
        if (d.isSymbolicLink()) continue;
        if (d.isDirectory()) {
          if (relName === 'src' || relName.startsWith('src/')) await walk(abs, relName);
          continue;
        }
        if (!d.isFile()) continue;
        if (!rel && JOURNAL_TEMP.test(d.name)) {
          await fs.unlink(abs).catch(() => undefined);
          continue;
        }
        if (!hasSourceExtension(relName) || relName === SETTINGS_FILE) continue;
        if (count >= MAX_FILES) throw new StoreError(TEXT.tooBig);
        // The read itself refuses a file larger than what is left of the byte budget.
        let buf: Buffer;
        try {
          buf = await readFileGuarded(abs, { maxBytes: MAX_READ_BYTES - bytes, fs });
        } catch (e) {
          if (e instanceof GuardedReadError) {
            if (e.code === 'too_large') throw new StoreError(TEXT.tooBig);
            continue; // replaced by a link or a special file since the listing: skipped like one
          }
          throw e;
        }
        bytes += buf.length;
        files[relName] = buf.toString('utf8');
        count += 1;
      }
    };
    await walk(real, '');
    const settings = await this.readSettings(real, false);
    const key = real.toLowerCase();
    const id = this.projectIds.get(key) ?? derivedProjectId(key);
    const project: IdeProject = {
      id,
      name,
      entry,
      files,
      directory: real,
      fqbn: settings.fqbn ?? '',
      runtime: settings.runtime ?? 'legacy',
      runtimeId: settings.runtimeId ?? id,
      tactics: settings.tactics ?? {},
      sequences: settings.sequences ?? {},
      linePid: settings.linePid === true,
    };
    if (settings.github !== undefined) project.github = settings.github;
    if (settings.product !== undefined) project.product = settings.product;
    if (settings.boardProfile !== undefined) project.boardProfile = settings.boardProfile;
    return { project: order(project), real };
  }

  /**
   * The settings of a folder. Lenient: a missing or unreadable file is empty settings. Strict: only a missing
   * file is; other failures are passed on.
   */
  private async readSettings(folder: string, strict: boolean): Promise<Settings> {
    try {
      const buf = await readFileGuarded(path.join(folder, SETTINGS_FILE), { maxBytes: MAX_SETTINGS_BYTES, fs: this.fs });
      return settingsOf(JSON.parse(buf.toString('utf8')));
    } catch (e) {
      if (!strict || isMissingPath(e)) return {};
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
    await createFileExclusive(path.join(folder, entry), source, { fs: this.fs });
    await this.projectId(folder, true);
    return this.read(folder);
  }

  async projectStatus(query: ProjectStatusQuery): Promise<{ available: boolean }> {
    const stored = this.projects.get(query.id);
    if (stored === undefined) return { available: false };
    try {
      const real = await this.fs.realpath(stored);
      if (real !== stored) return { available: false };
      if (!(await this.fs.lstat(path.join(real, `${path.basename(real)}.ino`))).isFile()) return { available: false };
      const key = real.toLowerCase();
      const id = this.projectIds.get(key) ?? derivedProjectId(key);
      if (id !== query.id) return { available: false };
      if (query.checkRuntime && query.runtimeId) {
        const settings = await this.readSettings(real, true);
        if ((settings.runtimeId ?? id) !== query.runtimeId) return { available: false };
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

  async save(payload: IdePayload): Promise<{ saved: true }> {
    const folder = this.projects.get(payload.id);
    if (folder === undefined || !(await this.projectStatus({ id: payload.id })).available) {
      throw new StoreError(TEXT.folderMissing);
    }
    const entry = `${path.basename(folder)}.ino`;
    this.checkFiles(payload.files, entry);
    await this.recover(folder);
    const plan = await this.plan(folder, payload.files, settingsText(payload));
    if (plan.length > 0) await this.commit(folder, plan);
    return { saved: true };
  }

  /**
   * Decides what a save writes, before anything is written: every target must stay inside the project folder
   * (following the links that already exist on its way), must not be a link itself, and must not meet a file
   * or folder whose name differs only in letter case. Files whose text is already on disk are left alone, so
   * a save never rewrites bytes the user did not change (a file in another encoding stays as it was).
   */
  private async plan(folder: string, files: SourceMap, settings: string): Promise<PlannedWrite[]> {
    const fs = this.fs;
    const listings = new Map<string, string[] | null>();
    const listing = async (dir: string): Promise<string[] | null> => {
      let names = listings.get(dir);
      if (names === undefined) {
        try {
          names = await fs.readdir(dir);
        } catch (e) {
          if (!isMissingPath(e)) throw e;
          names = null;
        }
        listings.set(dir, names);
      }
      return names;
    };
    const out: PlannedWrite[] = [];
    const consider = async (rel: string, text: string, isSettings: boolean): Promise<void> => {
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
        const next = path.join(dir, part);
        const st = await fs.lstat(next);
        if (st.isSymbolicLink()) {
          const real = await fs.realpath(next);
          if (!isInside(real, folder)) throw new StoreError(TEXT.outside);
          dir = real;
        } else {
          dir = next;
        }
      }
      const target = path.join(folder, ...parts);
      const data = Buffer.from(text, 'utf8');
      let st;
      try {
        st = await fs.lstat(target);
      } catch (e) {
        if (!isMissingPath(e)) throw e;
      }
      if (st?.isSymbolicLink() && !isSettings) throw new StoreError(TEXT.linkTarget);
      // Decoding never makes text shorter in bytes, so a longer file on disk cannot hold the same text.
      if (st?.isFile() && st.size <= data.length) {
        try {
          const disk = await readFileGuarded(target, { maxBytes: data.length, fs });
          if (disk.toString('utf8') === text) return;
        } catch {
          /* unreadable: write it */
        }
      }
      out.push({ rel, tempRel: `${rel}.${hex(this.random, 6)}.tmp`, data });
    };
    for (const rel of Object.keys(files)) await consider(rel, files[rel] as string, false);
    await consider(SETTINGS_FILE, settings, true);
    return out;
  }

  private journalText(state: Journal['state'], plan: PlannedWrite[]): string {
    return JSON.stringify({ state, files: plan.map((p) => [p.rel, p.tempRel]) });
  }

  private async commit(folder: string, plan: PlannedWrite[]): Promise<void> {
    const fs = this.fs;
    const journal = path.join(folder, JOURNAL_FILE);
    const opts = { fs, random: this.random };
    await writeFileAtomic(journal, this.journalText('prepare', plan), opts);
    const created: string[] = [];
    try {
      for (const p of plan) {
        const parts = p.rel.split('/');
        let dir = folder;
        for (const part of parts.slice(0, -1)) {
          dir = path.join(dir, part);
          try {
            await fs.mkdir(dir);
            created.push(dir);
          } catch (e) {
            if (errorCode(e) !== 'EEXIST') throw e;
          }
        }
        // Checked again now that the folders exist: nothing may have been swapped in on the way.
        if (!isInside(await fs.realpath(path.join(folder, ...parts.slice(0, -1))), folder)) throw new StoreError(TEXT.outside);
        await createFileExclusive(path.join(folder, ...p.tempRel.split('/')), p.data, { fs });
      }
      await writeFileAtomic(journal, this.journalText('commit', plan), opts);
    } catch (e) {
      for (const p of plan) await fs.unlink(path.join(folder, ...p.tempRel.split('/'))).catch(() => undefined);
      for (const dir of created.reverse()) await fs.rmdir(dir).catch(() => undefined);
      await fs.unlink(journal).catch(() => undefined);
      throw e;
    }
    // From here the save has happened: a failure below is finished by the next read or save.
    await this.apply(folder, plan.map((p) => [p.rel, p.tempRel]));
    await fs.unlink(journal);
    await syncFolder(folder, fs);
  }

  /** Moves the committed temporary files over their targets; ones already moved are skipped. */
  private async apply(folder: string, rows: [string, string][]): Promise<void> {
    const fs = this.fs;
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

  /** Finishes or undoes a save that was cut off (see the top of this file). */
  private async recover(folder: string): Promise<void> {
    const fs = this.fs;
    const journal = path.join(folder, JOURNAL_FILE);
    let buf: Buffer;
    try {
      buf = await readFileGuarded(journal, { maxBytes: MAX_JOURNAL_BYTES, fs });
    } catch (e) {
      if (isMissingPath(e)) return;
      if (!(e instanceof GuardedReadError)) throw e;
      buf = Buffer.alloc(0);
    }
    const parsed = parseJournal(buf);
    if (parsed?.state === 'commit') {
      await this.apply(folder, parsed.files);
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
  return out;
}
