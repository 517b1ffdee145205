// What the store already read of the projects' source files, so a second list of 500 projects does not
// read 10,000 files again. A text is taken from here only while its file is the same file with the same
// size, modification and change times; an edit by any program changes one of them (the change time
// even when the program puts the modification time back), and the file is read again.
// Bounded by the characters it holds, the least recently used going first.
import type { Stats } from 'node:fs';
import type { Stamp } from './project-summaries.js';

interface Entry { ino: number; size: number; mtimeMs: number; ctimeMs: number; text: string }

export class FileTextCache {
  private readonly entries = new Map<string, Entry>();
  private chars = 0;

  constructor(private readonly maxChars = 32 * 1024 * 1024) {}

  /** The text of the file at `file` when `st` (its lstat now) still describes what was read. */
  get(file: string, st: Stats): string | undefined {
    const e = this.entries.get(file);
    if (!e) return undefined;
    if (e.ino !== st.ino || e.size !== st.size || e.mtimeMs !== st.mtimeMs || e.ctimeMs !== st.ctimeMs) {
      this.drop(file);
      return undefined;
    }
    this.entries.delete(file);
    this.entries.set(file, e);
    return e.text;
  }

  /** Remembers a text read from `file`, as `st` (its stat at the read, or a checked summary's stamp) describes it. */
  set(file: string, st: Stats | Stamp, text: string): void {
    this.drop(file);
    if (text.length > this.maxChars / 4) return;
    this.entries.set(file, { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, text });
    this.chars += text.length;
    for (const [k, e] of this.entries) {
      if (this.chars <= this.maxChars) break;
      this.entries.delete(k);
      this.chars -= e.text.length;
    }
  }

  /** The text of `file` while it is what `stamp` describes, without counting as a use. */
  peek(file: string, stamp: Stamp): string | undefined {
    const e = this.entries.get(file);
    return e && e.ino === stamp.ino && e.size === stamp.size && e.mtimeMs === stamp.mtimeMs && e.ctimeMs === stamp.ctimeMs ? e.text : undefined;
  }

  drop(file: string): void {
    const e = this.entries.get(file);
    if (!e) return;
    this.entries.delete(file);
    this.chars -= e.text.length;
  }
}
