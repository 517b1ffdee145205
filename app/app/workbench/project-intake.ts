// Projects coming into the workbench and leaving it: a loose `.ino` or a `.lum` file becomes an unsaved
// draft, a project record (an example, a cloud copy, a draft, a `.lum` record) is imported as a new folder,
// the open project is copied into a folder the user chooses (save as), and a managed project folder is
// moved into the recovery folder `.deleted-projects` when the user deletes it. Nothing is ever erased.
//
// An import or a save-as copy arrives whole or not at all, whatever moment the process dies at: it is
// built beside its place and moved in (project-new-folder.ts), and nothing of the user's is written over,
// a file of the project that would take the new main file's name included. A delete that cannot record
// its change renames the folder back.
import path from 'node:path';
import { hex, isMissingPath, pathExists, readFileGuarded, type FsLike, type RandomBytes } from '../base/files.js';
import { sanitizeProjectName } from '../common/file-names.js';
import { isRecord } from '../common/guards.js';
import { checkLum } from '../common/lum-rule.js';
import { DRAFT_ID, PROJECT_ID, runtimeIdOf } from './project-identities.js';
import { makeProjectFolder } from './project-new-folder.js';
import { readSettings, settingsText } from './project-settings.js';
import type { ProjectFolders } from './project-folders.js';
import { isProjectName, MAX_FILES, MAX_READ_BYTES, own, StoreError, TEXT as STORE_TEXT } from './project-rules.js';
import type { IdePayload, IdeProject, SourceMap } from './project-shape.js';

export const INTAKE_TEXT = {
  badOpenPath: 'Geçerli .ino veya .lum dosyası seç.',
  badOpenFile: 'Dosya geçersiz veya çok büyük.',
  badLumJson: '.lum dosyası okunamadı: geçerli JSON değil.',
  openFirst: 'Önce proje aç.',
  destExists: 'Bu klasör zaten var. Yeni bir proje klasör adı seç.',
  notManaged: 'Kayıtlı proje bulunamadı.',
  unsafeProjects: 'Proje klasörü güvenli değil.',
  outsideProjects: 'Bu proje Lumetra proje klasörünün dışında; dosyalarını buradan silmeyiz.',
  runtimeChanged: 'Proje kimliği değişmiş; silme yapılmadı.',
  unsafeRecovery: 'Kurtarma klasörü güvenli değil.',
  badSettings: 'Proje ayar dosyası (lumetra-project.json) okunamadı; silme yapılmadı.',
} as const;

export const RECOVERY_FOLDER = '.deleted-projects';
const LOOSE_SOURCE = /\.(h|hpp|cpp|cc|c)$/i;

/** A draft: an unsaved project without a folder, held by the window until its first save. */
export interface Draft {
  id: string;
  name: string;
  entry: string;
  files: SourceMap;
  source: string;
  _draft: true;
  fqbn: string;
  runtime: string;
  product?: string;
  boardProfile?: string;
  linePid: boolean;
  runtimeId?: string;
  github?: unknown;
  tactics: Record<string, unknown>;
  sequences: Record<string, unknown>;
  activeFile?: string;
}

type Rec = Record<string, unknown>;
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const object = (v: unknown): Rec => (isRecord(v) ? v : {});

/** A record's name made into a project name: ASCII letters, digits, `_` and `-`, a letter or `_` first, 45 at most. */
export const sanitizeName = sanitizeProjectName;

/** The name a `.lum` file's own name gives its draft, or null when it holds no ASCII letter or digit. */
export function nameFromFileName(file: string): string | null {
  const turkish: Record<string, string> = { ç: 'c', Ç: 'C', ğ: 'g', Ğ: 'G', ı: 'i', İ: 'I', ö: 'o', Ö: 'O', ş: 's', Ş: 'S', ü: 'u', Ü: 'U' };
  const base = path.basename(file).replace(/\.lum$/i, '').replace(/\s*\(\d+\)$/, '').trim()
    .replace(/[çÇğĞıİöÖşŞüÜ]/g, (c) => turkish[c]!)
    .replace(/\s+/g, '_');
  return /[A-Za-z0-9]/.test(base) ? base : null;
}

export interface IntakeOptions {
  store: ProjectFolders;
  fs: FsLike;
  random: RandomBytes;
}

export class ProjectIntake {
  private readonly store: ProjectFolders;
  private readonly fs: FsLike;
  private readonly random: RandomBytes;

  constructor(o: IntakeOptions) {
    this.store = o.store;
    this.fs = o.fs;
    this.random = o.random;
  }

  /** The source map of a record under the entry `<name>.ino`: its own entry's text (or `source`) moves there. */
  private sourceMapOf(record: Rec, entry: string): SourceMap {
    const files: SourceMap = Object.create(null);
    const given = object(record.files);
    for (const k of Object.keys(given)) files[k] = given[k] as string;
    const from = text(record.entry);
    const entryText = from !== undefined && typeof given[from] === 'string' ? given[from] as string
      : typeof record.source === 'string' ? record.source
      : from === undefined && typeof given[entry] === 'string' ? given[entry] as string : '';
    // The entry moves to `<name>.ino`; another file of the record already there is never written over.
    if (from !== undefined && from !== entry && typeof given[entry] === 'string') throw new StoreError(STORE_TEXT.duplicateName);
    if (from !== undefined) delete files[from];
    files[entry] = entryText;
    this.store.checkFiles(files, entry);
    return files;
  }

  draftProject(input: unknown): Draft {
    const record = object(input);
    const name = this.store.name(sanitizeName(record.name));
    const entry = `${name}.ino`;
    const files = this.sourceMapOf(record, entry);
    const draft: Draft = {
      id: this.store.draftId(),
      name,
      entry,
      files,
      source: files[entry] as string,
      _draft: true,
      fqbn: typeof record.fqbn === 'string' ? record.fqbn : '',
      runtime: text(record.runtime) ?? 'legacy',
      linePid: record.linePid === true,
      tactics: object(record.tactics),
      sequences: object(record.sequences),
    };
    const product = text(record.product);
    if (product) draft.product = product;
    const boardProfile = text(record.boardProfile);
    if (boardProfile) draft.boardProfile = boardProfile;
    const runtimeId = text(record.runtimeId) ?? text(record.id);
    if (runtimeId) draft.runtimeId = runtimeId;
    if (record.github !== undefined && record.github !== null) draft.github = record.github;
    return draft;
  }

  async openPath(file: unknown): Promise<IdeProject | Draft> {
    if (typeof file !== 'string' || !path.isAbsolute(file) || file.includes('\0') || !/\.(lum|ino)$/i.test(file)) {
      throw new StoreError(INTAKE_TEXT.badOpenPath);
    }
    const read = async (p: string): Promise<Buffer> => {
      try {
        return await readFileGuarded(p, { maxBytes: MAX_READ_BYTES, fs: this.fs });
      } catch {
        throw new StoreError(INTAKE_TEXT.badOpenFile);
      }
    };
    if (/\.lum$/i.test(file)) {
      const bytes = await read(file);
      let parsed: unknown;
      try {
        parsed = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
      } catch {
        throw new StoreError(INTAKE_TEXT.badLumJson);
      }
      // The file's own name names the draft where the store can use it; else the name the file holds stays.
      const derived = nameFromFileName(file);
      const name = derived !== null && isProjectName(sanitizeName(derived)) ? derived : undefined;
      // The window's rule, so a file opened here is one the window would open too and the store can save.
      let record: Rec;
      try {
        record = checkLum(parsed, name);
      } catch (e) {
        throw new StoreError(e instanceof Error ? e.message : String(e));
      }
      return this.draftProject(record);
    }
    const folder = path.dirname(file);
    const ownEntry = path.join(folder, `${path.basename(folder)}.ino`);
    let sketchFolder = false;
    try {
      sketchFolder = (await this.fs.lstat(ownEntry)).isFile();
    } catch (e) {
      if (!isMissingPath(e)) throw e;
    }
    if (sketchFolder) {
      const project = await this.store.read(folder);
      const chosen = path.basename(file);
      return own(project.files, chosen) ? { ...project, activeFile: chosen } : project;
    }
    // A loose sketch: the chosen file and the C/C++ files beside it.
    const chosen = path.basename(file);
    const files: SourceMap = Object.create(null);
    let bytes = 0;
    const first = await read(file);
    bytes += first.length;
    files[chosen] = first.toString('utf8');
    for (const d of await this.fs.readdir(folder, { withFileTypes: true })) {
      if (!d.isFile() || !LOOSE_SOURCE.test(d.name) || d.name === chosen) continue;
      if (Object.keys(files).length >= MAX_FILES) throw new StoreError(STORE_TEXT.tooBig);
      const st = await this.fs.lstat(path.join(folder, d.name));
      if (bytes + st.size > MAX_READ_BYTES) throw new StoreError(STORE_TEXT.tooBig);
      const buf = await read(path.join(folder, d.name));
      bytes += buf.length;
      files[d.name] = buf.toString('utf8');
    }
    return this.draftProject({ name: chosen.replace(/\.ino$/i, ''), entry: chosen, files });
  }

  async importProject(input: unknown): Promise<IdeProject> {
    const record = object(input);
    const base = this.store.name(sanitizeName(record.name));
    const projectsDir = path.join(this.store.root, 'projects');
    let name = base;
    for (let i = 2; await pathExists(this.fs, path.join(projectsDir, name)); i++) name = this.store.name(`${base}_${i}`.slice(0, 64));
    const entry = `${name}.ino`;
    const files = this.sourceMapOf(record, entry);
    return makeProjectFolder(this.store, this.fs, this.random, {
      dest: path.join(projectsDir, name),
      files,
      settings: (id) => settingsText({
        id,
        files,
        fqbn: typeof record.fqbn === 'string' ? record.fqbn : '',
        product: text(record.product) ?? null,
        boardProfile: text(record.boardProfile) ?? null,
        linePid: record.linePid === true,
        runtime: text(record.runtime) ?? 'legacy',
        runtimeId: text(record.runtimeId) ?? text(record.id) ?? id,
        github: isRecord(record.github) ? record.github : null,
        tactics: object(record.tactics),
        sequences: object(record.sequences),
      }),
      taken: STORE_TEXT.exists,
    });
  }

  /** The folder a save-as copies from: the project's own, or for a draft the one its name would get. */
  saveAsSource(payload: IdePayload): string {
    let old = this.store.projects.get(payload.id);
    if (old === undefined && DRAFT_ID.test(payload.id) && isProjectName(payload.name)) {
      old = path.join(this.store.root, 'projects', payload.name);
    }
    if (old === undefined) throw new StoreError(INTAKE_TEXT.openFirst);
    return old;
  }

  /**
   * Copies the payload into the new folder `dest` (chosen by the user; the chooser runs before this step so
   * the project lane never waits on a dialog). The copy gets a new project id and keeps the `runtimeId`.
   */
  async saveAs(payload: IdePayload, dest: string): Promise<IdeProject> {
    const old = this.saveAsSource(payload);
    if (!path.isAbsolute(dest)) throw new StoreError(INTAKE_TEXT.openFirst);
    const name = this.store.name(path.basename(dest));
    if (await pathExists(this.fs, dest)) throw new StoreError(INTAKE_TEXT.destExists);
    const oldEntry = `${path.basename(old)}.ino`;
    const entry = `${name}.ino`;
    const files: SourceMap = Object.create(null);
    const given = object(payload.files);
    // The main file takes the new folder's name; a tab that already has that name (in any letter case: one
    // file on Windows) would be written over by it, so the copy is refused before anything is written.
    if (oldEntry !== entry && Object.keys(given).some((k) => k !== oldEntry && k.toLowerCase() === entry.toLowerCase())) {
      throw new StoreError(STORE_TEXT.duplicateName);
    }
    for (const k of Object.keys(given)) if (k !== oldEntry || oldEntry === entry) files[k] = given[k] as string;
    if (typeof given[oldEntry] === 'string') files[entry] = given[oldEntry] as string;
    this.store.checkFiles(files, entry);
    return makeProjectFolder(this.store, this.fs, this.random, {
      dest,
      files,
      settings: (id) => settingsText({ ...payload, id, files, runtimeId: runtimeIdOf(payload.runtimeId ?? null, payload.id) }),
      taken: INTAKE_TEXT.destExists,
    });
  }

  /** Moves a managed project's folder into the recovery folder; answers where it went. */
  async deleteProject(data: { id: string; runtimeId: string }): Promise<{ recoveryPath: string }> {
    const folder = this.store.projects.get(data.id);
    if (folder === undefined || !PROJECT_ID.test(data.id)) throw new StoreError(INTAKE_TEXT.notManaged);
    const fs = this.fs;
    const root = await fs.realpath(this.store.root);
    const projectsDir = await fs.realpath(path.join(this.store.root, 'projects'));
    let real: string;
    try {
      real = await fs.realpath(folder);
    } catch (e) {
      if (isMissingPath(e)) throw new StoreError(INTAKE_TEXT.notManaged);
      throw e;
    }
    if (path.dirname(projectsDir) !== root) throw new StoreError(INTAKE_TEXT.unsafeProjects);
    if (path.dirname(real) !== projectsDir) throw new StoreError(INTAKE_TEXT.outsideProjects);
    // A folder without a settings file has the project id as its runtime identity, as a read gives it.
    let settings;
    try {
      settings = await readSettings(real, true, fs);
    } catch {
      throw new StoreError(INTAKE_TEXT.badSettings);
    }
    if (!data.runtimeId || runtimeIdOf(settings.runtimeId, data.id) !== data.runtimeId) {
      throw new StoreError(INTAKE_TEXT.runtimeChanged);
    }
    const recovery = path.join(this.store.root, RECOVERY_FOLDER);
    await fs.mkdir(recovery, { recursive: true });
    if (path.dirname(await fs.realpath(recovery)) !== root) throw new StoreError(INTAKE_TEXT.unsafeRecovery);
    const target = path.join(await fs.realpath(recovery), `${Date.now()}_${hex(this.random, 5)}_${path.basename(real)}`);
    await fs.rename(real, target);
    try {
      await this.store.forgetFolder(data.id, real);
    } catch (e) {
      await fs.rename(target, real).catch(() => undefined);
      throw e;
    }
    return { recoveryPath: target };
  }
}

