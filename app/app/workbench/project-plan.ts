// What a save writes, decided before anything is written: the plan of a save is the list of files whose
// text differs from what is on disk, each checked to stay inside the project folder, to be no link and to
// meet no name that differs only in letter case. The prepare/commit journal then writes the plan.
import path from 'node:path';
import { isInside, isMissingPath, readFileGuarded, type FsLike, type Looks, type RandomBytes } from '../base/files.js';
import type { FileTextCache } from './project-cache.js';
import { textDigest, verdict } from './project-changes.js';
import { tempName, type PlannedWrite } from './project-journal.js';
import { MAX_READ_BYTES, SETTINGS_FILE, StoreError, TEXT } from './project-rules.js';
import type { SourceMap } from './project-shape.js';

export interface SavePlannerOptions {
  fs: FsLike;
  /** The calls that only look, synchronous on the real file system (see `looksOf`). */
  looks: Looks;
  /** Texts of source files already read, reused while the files are unchanged (the store's own cache). */
  texts: FileTextCache;
  random: RandomBytes;
}

/**
 * What a save judged against the window's bases decided beside its writes: the files it left because
 * they differ on disk from what the window last saw (`conflicts`), and whether the disk holds anything the
 * window has not seen yet (a conflict, or a file the window left alone that changed there).
 */
export interface PlanOutcome {
  writes: PlannedWrite[];
  conflicts: string[];
  outsideChange: boolean;
}

export class SavePlanner {
  private readonly fs: FsLike;
  private readonly looks: Looks;
  private readonly texts: FileTextCache;
  private readonly random: RandomBytes;

  constructor(o: SavePlannerOptions) {
    this.fs = o.fs;
    this.looks = o.looks;
    this.texts = o.texts;
    this.random = o.random;
  }

  /**
   * Decides what a save writes, before anything is written: every target must stay inside the project folder
   * (following the links that already exist on its way), must not be a link itself, and must not meet a file
   * or folder whose name differs only in letter case. Files whose text is already on disk are left alone, so
   * a save never rewrites bytes the user did not change (a file in another encoding stays as it was).
   */
  async plan(folder: string, files: SourceMap, settings: string | null): Promise<PlannedWrite[]> {
    return (await this.planAgainst(folder, files, settings, null)).writes;
  }

  /**
   * The plan of a save with the window's bases (the digest of each file's text as the window last saw it
   * on disk; see project-changes.ts): a file the window has not changed is never written, and a file
   * changed on disk since its base is left as a conflict. Without bases every differing file is written.
   */
  async planAgainst(folder: string, files: SourceMap, settings: string | null, bases: Map<string, string> | null): Promise<PlanOutcome> {
    const fs = this.fs;
    const conflicts: string[] = [];
    let outsideChange = false;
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
      if (bases !== null && !isSettings) {
        const base = bases.get(rel);
        const known = st?.isFile() ? this.texts.get(target, st) : undefined;
        if (base !== undefined && textDigest(text) === base) {
          // Left as it is: the window did not change it. Whether the disk did is told, not decided here.
          if (known !== text) outsideChange = true;
          return null;
        }
        let disk: string | null = null;
        if (st?.isFile()) {
          disk = known ?? null;
          if (disk === null) {
            try {
              const buf = await readFileGuarded(target, { maxBytes: MAX_READ_BYTES, fs });
              disk = buf.toString('utf8');
              if (buf.length === st.size) this.texts.set(target, st, disk);
            } catch {
              disk = null;
            }
          }
        }
        // Something that is there but no readable file (a folder, a device) is never written over either.
        if (st !== undefined && disk === null) {
          conflicts.push(rel);
          outsideChange = true;
          return null;
        }
        const v = verdict(text, base, disk);
        if (v === 'conflict') {
          conflicts.push(rel);
          outsideChange = true;
          return null;
        }
        if (v === 'same') return null;
        return { rel, tempRel: tempName(rel, this.random), data: Buffer.from(text, 'utf8') };
      }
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
    return { writes: planned.filter((w): w is PlannedWrite => w !== null), conflicts, outsideChange };
  }
}
