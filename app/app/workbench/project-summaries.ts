// What the project list learned of each folder, so a second list of 500 projects answers from memory
// what is unchanged instead of walking 500 folders and building 500 projects again. A folder's summary is
// the project it was read into, kept with the stamps (inode, size, modification and change times) of every
// folder its walk listed (the project folder and the folders under `src`) and of every file it read (the
// settings file included, or its absence).
//
// What the stamps see: a file added, removed or renamed, or replaced by a rename (as the store's own saves
// and most editors do) changes its folder's stamp; a file rewritten in place changes its own change time,
// even when the writer puts the size and modification time back. What they cannot see is a change that
// leaves every time as it was, which only a program that sets the system clock could make; opening a
// project (`read`) reads every file again in any case.
// Bounded by count and by the characters of source text held (the texts are mostly the same strings the
// store's text cache holds, but a summary must not keep alive what that cache let go): the least recently
// used summary goes first.
import type { Stats } from 'node:fs';
import { isMissingPath, type Looks } from '../base/files.js';
import type { IdeProject } from './project-shape.js';

/** One folder or file as it was looked at; `ino` -1 is a file that was not there. */
export interface Stamp { path: string; ino: number; size: number; mtimeMs: number; ctimeMs: number }

/** What one read of a folder looked at, in the order it looked. */
export interface FolderLook { stamps: Stamp[] }

export function stampOf(file: string, st: Stats): Stamp {
  return { path: file, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs };
}

export function missingStamp(file: string): Stamp {
  return { path: file, ino: -1, size: 0, mtimeMs: 0, ctimeMs: 0 };
}

interface Summary { stamps: Stamp[]; project: IdeProject; chars: number }

/** A copy a caller may change without changing the summary (source texts are shared: strings never change). */
function copyProject(p: IdeProject): IdeProject {
  const out = { ...p, files: Object.assign(Object.create(null) as IdeProject['files'], p.files) };
  out.tactics = structuredClone(p.tactics);
  out.sequences = structuredClone(p.sequences);
  if (p.github !== undefined) out.github = structuredClone(p.github);
  return out;
}

async function unchanged(k: Stamp, fs: Looks): Promise<boolean> {
  try {
    const st = await fs.lstat(k.path);
    return st.ino === k.ino && st.size === k.size && st.mtimeMs === k.mtimeMs && st.ctimeMs === k.ctimeMs;
  } catch (e) {
    return k.ino === -1 && isMissingPath(e);
  }
}

export class FolderSummaries {
  private readonly entries = new Map<string, Summary>();
  private chars = 0;

  constructor(private readonly max = 10_000, private readonly maxChars = 32 * 1024 * 1024) {}

  /** The project read from `real` while everything its read looked at is as it was, and its id is `id`. */
  async get(real: string, id: string, fs: Looks): Promise<IdeProject | undefined> {
    const s = this.entries.get(real);
    if (!s) return undefined;
    const same = s.project.id === id && (await Promise.all(s.stamps.map((k) => unchanged(k, fs)))).every(Boolean);
    // Another read may have replaced or dropped it meanwhile; only this summary is touched here.
    if (this.entries.get(real) !== s) return same ? copyProject(s.project) : undefined;
    this.drop(real);
    if (!same) return undefined;
    this.entries.set(real, s);
    this.chars += s.chars;
    return copyProject(s.project);
  }

  /** Keeps what a read of `real` found, with the stamps it took before listing or reading each part. */
  set(real: string, look: FolderLook, project: IdeProject): void {
    this.drop(real);
    if (look.stamps.length === 0) return;
    let chars = 0;
    for (const text of Object.values(project.files)) chars += text.length;
    if (chars > this.maxChars / 4) return;
    this.entries.set(real, { stamps: look.stamps, project: copyProject(project), chars });
    this.chars += chars;
    while (this.entries.size > this.max || this.chars > this.maxChars) this.drop(this.entries.keys().next().value as string);
  }

  has(real: string): boolean {
    return this.entries.has(real);
  }

  drop(real: string): void {
    const s = this.entries.get(real);
    if (!s) return;
    this.entries.delete(real);
    this.chars -= s.chars;
  }
}
