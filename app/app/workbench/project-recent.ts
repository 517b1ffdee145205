// The folders the store has read, in the order first read, kept in `recent.json` of the IDE data folder:
// bounded in memory, rewritten whole through one queue so the last write carries the latest set, and
// written only when memory and the file differ.
import path from 'node:path';
import { readFileGuarded, writeFileAtomic, type FsLike, type RandomBytes } from '../base/files.js';
import { Lane } from '../base/lane.js';
import { MAX_LIST_BYTES, RECENT_FILE } from './project-rules.js';

export class RecentFolders {
  /** Folder paths in the order they were first read (the content of `recent.json`). */
  readonly set = new Set<string>();
  /** Memory differs from the file (or the file was never read): the next `writeIfDirty` writes. */
  dirty = true;
  private readonly lane = new Lane();

  constructor(private readonly o: { dataRoot: string; max: number; fs: FsLike; random: RandomBytes }) {}

  add(folder: string): void {
    if (this.set.has(folder)) return;
    this.set.add(folder);
    this.dirty = true;
    while (this.set.size > this.o.max) this.set.delete(this.set.values().next().value as string);
  }

  /** Replaces the whole list, keeping the given order. */
  replace(order: Iterable<string>): void {
    this.set.clear();
    for (const f of order) this.set.add(f);
    this.dirty = true;
  }

  /** Rewrites `recent.json` from memory (queued, so the last write always carries the latest set). */
  write(): Promise<void> {
    return this.lane.run(async () => {
      this.dirty = false;
      try {
        await this.o.fs.mkdir(this.o.dataRoot, { recursive: true });
        await writeFileAtomic(path.join(this.o.dataRoot, RECENT_FILE), JSON.stringify([...this.set]), { fs: this.o.fs, random: this.o.random });
      } catch (e) {
        this.dirty = true;
        throw e;
      }
    });
  }

  /**
   * The list is a convenience kept in the IDE data folder, which may be full, read-only or in the way (a
   * folder named recent.json): a failed write is left for the next one.
   */
  async writeIfDirty(): Promise<void> {
    if (this.dirty) await this.write().catch(() => undefined);
  }

  async load(): Promise<void> {
    let fileText: string | undefined;
    try {
      const text = (await readFileGuarded(path.join(this.o.dataRoot, RECENT_FILE), { maxBytes: MAX_LIST_BYTES, fs: this.o.fs })).toString('utf8');
      const list: unknown = JSON.parse(text);
      if (Array.isArray(list)) {
        fileText = text;
        for (const entry of list) if (typeof entry === 'string' && path.isAbsolute(entry)) this.add(entry);
      }
    } catch {
      // A missing or unreadable list only means no folders are remembered yet.
    }
    this.dirty = fileText !== JSON.stringify([...this.set]);
  }
}
