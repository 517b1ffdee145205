// The identity rules of the sketch project store: a project folder's id is 24 hex digits, recorded in
// `project-identities.json` (rows of lower-cased real folder path and id, at most MAX_ID_ROWS of them) or,
// for a folder with no row, derived from its path; a project not yet saved to a folder has a `draft-` id.
// The board-side `runtimeId` starts out as the project id and then stays with the project's settings.
//
// The record is replaced whole by an atomic write, one write at a time, so a crash leaves the old record or
// the new one; a record that is not exactly this shape is refused at start-up rather than half read.
import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import path from 'node:path';
import { hex, isMissingPath, isNotFound, readFileGuarded, writeFileAtomic, type FsLike, type RandomBytes } from '../base/files.js';
import { Lane } from '../base/lane.js';
import { mapLimit } from '../base/map-limit.js';
import { MAX_LIST_BYTES, StoreError, TEXT } from './project-rules.js';

export const IDS_FILE = 'project-identities.json';
export const MAX_ID_ROWS = 10_000;
export const PROJECT_ID = /^[0-9a-f]{24}$/;
export const DRAFT_ID = /^draft-[0-9a-f]{24}$/;

/** A project's board-side `runtimeId`: the one its settings carry, else its project id. */
export function runtimeIdOf(recorded: string | null | undefined, id: string): string {
  return recorded || id;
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
}

/** The recorded ids of project folders, and the file that keeps them. */
export class ProjectIdentities {
  /** Lower-cased real folder path → recorded 24-hex id (the content of `project-identities.json`). */
  readonly ids = new Map<string, string>();

  private readonly dataRoot: string;
  private readonly fs: FsLike;
  private readonly random: RandomBytes;
  private readonly lane = new Lane();

  constructor(options: ProjectIdentitiesOptions) {
    this.dataRoot = options.dataRoot;
    this.fs = options.fs;
    this.random = options.random;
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
    const key = (await this.fs.realpath(folder)).toLowerCase();
    if (!mint) return this.idOf(key);
    const had = this.ids.get(key);
    const taken = new Set(this.ids.values());
    let id = hex(this.random, 12);
    while (taken.has(id)) id = hex(this.random, 12);
    this.ids.set(key, id);
    try {
      await this.write();
    } catch (e) {
      if (this.ids.get(key) === id) {
        if (had === undefined) this.ids.delete(key);
        else this.ids.set(key, had);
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
  write(): Promise<void> {
    return this.lane.run(async () => {
      const listings = new Map<string, Promise<Map<string, Dirent> | null>>();
      const keys = [...this.ids.keys()];
      const live = await mapLimit(keys, 32, (key) => this.folderExists(key, listings));
      keys.forEach((key, i) => {
        if (!live[i]) this.ids.delete(key);
      });
      if (this.ids.size > MAX_ID_ROWS) throw new StoreError(TEXT.idsFull, 'identities_full');
      await this.fs.mkdir(this.dataRoot, { recursive: true });
      await writeFileAtomic(path.join(this.dataRoot, IDS_FILE), JSON.stringify([...this.ids]), {
        fs: this.fs,
        random: this.random,
      });
    });
  }

  /** Reads `project-identities.json` into the map; a missing file is no rows, any other fault a refusal. */
  async load(): Promise<void> {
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
    this.ids.clear();
    for (const [key, id] of map) this.ids.set(key, id);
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
}
