// The identity rules of the sketch project store: a project folder's id is 24 hex digits, recorded in
// `project-identities.json` (rows of lower-cased real folder path and id, at most MAX_ID_ROWS of them) or,
// for a folder with no row, derived from its path; a project not yet saved to a folder has a `draft-` id.
// The board-side `runtimeId` starts out as the project id and then stays with the project's settings.
//
// The record is replaced whole by an atomic write, one write at a time, so a crash leaves the old record or
// the new one; a record that is not exactly this shape is refused at start-up rather than half read.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { hex, isNotFound, readFileGuarded, writeFileAtomic, type FsLike, type RandomBytes } from '../base/files.js';
import { Lane } from '../base/lane.js';
import { MAX_LIST_BYTES, StoreError, TEXT } from './project-rules.js';

export const IDS_FILE = 'project-identities.json';
export const MAX_ID_ROWS = 10_000;
export const PROJECT_ID = /^[0-9a-f]{24}$/;
export const DRAFT_ID = /^draft-[0-9a-f]{24}$/;

/** A project's board-side `runtimeId`: the one its settings carry, else its project id. */
export function runtimeIdOf(recorded: string | null | undefined, id: string): string {
  return recorded || id;
}

/**
 * The key of a folder in the identities record: its real path, lower-cased where the file system ignores
 * letter case (Windows, macOS), as it is elsewhere, so that two folders that differ only in case are two
 * projects where the system keeps them apart.
 */
export function folderKey(real: string, platform: string = process.platform): string {
  return platform === 'win32' || platform === 'darwin' ? real.toLowerCase() : real;
}

/** The id of a folder that has no recorded id: it follows the folder's path. */
export function derivedProjectId(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 24);
}

export interface ProjectIdentitiesOptions {
  /** The IDE data folder, where `project-identities.json` lives. */
  dataRoot: string;
  fs: FsLike;
  random: RandomBytes;
  platform: string;
}

/** The recorded ids of project folders, and the file that keeps them. */
export class ProjectIdentities {
  /** Lower-cased real folder path → recorded 24-hex id (the content of `project-identities.json`). */
  readonly ids = new Map<string, string>();

  private readonly dataRoot: string;
  private readonly fs: FsLike;
  private readonly random: RandomBytes;
  private readonly platform: string;
  private readonly lane = new Lane();

  constructor(options: ProjectIdentitiesOptions) {
    this.dataRoot = options.dataRoot;
    this.fs = options.fs;
    this.random = options.random;
    this.platform = options.platform;
  }

  /** The record's key of a folder's real path. */
  keyOf(real: string): string {
    return folderKey(real, this.platform);
  }

  /** The id of a folder by its key (its lower-cased real path): the recorded one, else the derived one. */
  idOf(key: string): string {
    return this.ids.get(key) ?? derivedProjectId(key);
  }

  /** A fresh draft id: `draft-` and 24 hex digits. */
  draftId(): string {
    return `draft-${hex(this.random, 12)}`;
  }

  /** The id of a folder; with `mint`, a new recorded id that no other folder has, stored before it is returned. */
  async projectId(folder: string, mint = false): Promise<string> {
    const key = this.keyOf(await this.fs.realpath(folder));
    if (!mint) return this.idOf(key);
    const id = this.fresh(key);
    await this.setRows([[key, id]]);
    return id;
  }

  /**
   * A new id that no folder has, for the folder of `key`. The record only grows (a folder moved away for
   * a moment keeps its id and its board key), so at the limit a new folder is refused before anything changes.
   */
  fresh(key: string): string {
    if (!this.ids.has(key) && this.ids.size >= MAX_ID_ROWS) throw new StoreError(TEXT.idsFull, 'identities_full');
    const taken = new Set(this.ids.values());
    let id = hex(this.random, 12);
    while (taken.has(id)) id = hex(this.random, 12);
    return id;
  }

  /**
   * Sets rows (an id, or null to drop the row) and writes the record; when the write fails, the rows are
   * put back as they were and the failure passed on.
   */
  async setRows(rows: Array<[key: string, id: string | null]>): Promise<void> {
    const before = rows.map(([key]) => [key, this.ids.get(key)] as const);
    for (const [key, id] of rows) {
      if (id === null) this.ids.delete(key);
      else this.ids.set(key, id);
    }
    try {
      await this.write();
    } catch (e) {
      // Only rows still as set here: another change made meanwhile stays.
      before.forEach(([key, had], i) => {
        if ((this.ids.get(key) ?? null) !== rows[i]![1]) return;
        if (had === undefined) this.ids.delete(key);
        else this.ids.set(key, had);
      });
      throw e;
    }
  }

  /**
   * Replaces `project-identities.json` with the map, one write at a time. Every row stays, also the row of a
   * folder that is gone: deletion and moves leave their rows, so a folder that comes back keeps its id.
   */
  write(): Promise<void> {
    return this.lane.run(async () => {
      await this.fs.mkdir(this.dataRoot, { recursive: true });
      await writeFileAtomic(path.join(this.dataRoot, IDS_FILE), JSON.stringify([...this.ids]), {
        fs: this.fs,
        random: this.random,
      });
    });
  }

  /** Reads `project-identities.json` into the map; a missing file is no rows, any other fault a refusal. */
  async load(): Promise<void> {
    const file = path.join(this.dataRoot, IDS_FILE);
    // The refusal names the file and what to do: it stops the start, so the user must be able to act on it.
    const refused = () => new StoreError(`${TEXT.badIds} Dosya: ${file}. Dosyayı düzeltip ya da kenara alıp Lumetra'yı yeniden aç.`, 'bad_identities');
    let buf: Buffer;
    try {
      buf = await readFileGuarded(file, { maxBytes: MAX_LIST_BYTES, fs: this.fs });
    } catch (e) {
      if (isNotFound(e)) return;
      throw refused();
    }
    let rows: unknown;
    try {
      rows = JSON.parse(buf.toString('utf8').replace(/^\uFEFF/, ''));
    } catch {
      throw refused();
    }
    if (!Array.isArray(rows) || rows.length > MAX_ID_ROWS) throw refused();
    const map = new Map<string, string>();
    const ids = new Set<string>();
    for (const row of rows) {
      if (!Array.isArray(row) || row.length !== 2) throw refused();
      const [key, id] = row as unknown[];
      if (typeof key !== 'string' || !path.isAbsolute(key) || typeof id !== 'string' || !PROJECT_ID.test(id)) throw refused();
      if (map.has(key) || ids.has(id)) throw refused();
      map.set(key, id);
      ids.add(id);
    }
    this.ids.clear();
    for (const [key, id] of map) this.ids.set(key, id);
  }
}
