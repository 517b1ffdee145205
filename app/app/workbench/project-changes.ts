// What changed on disk since the window last saw a project's files. Every read answers, beside the files,
// a digest of each file's text as read (`diskDigests`); the window keeps them and sends them back with each
// save as `bases`. A file whose text in the window still has its base digest was not changed there, so a
// save never writes it (another program's change stays), and a file changed both in the window and on
// disk since its base is a conflict that no save overwrites: the window asks the user (take the disk's
// text, or keep both). The same rules answer a look (`projectChanges`) without writing anything.
import { createHash } from 'node:crypto';
import { isRecord } from '../common/guards.js';
import { MAX_FILES, own } from './project-rules.js';
import type { SourceMap } from './project-shape.js';

/** A file's text digest: the first 32 hex digits of the SHA-256 of its UTF-8 text. */
export function textDigest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);
}

export const DIGEST = /^[0-9a-f]{32}$/;

/** The digests of a source map, in its order. Null prototype: names are data. */
export function digestsOf(files: SourceMap): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const name of Object.keys(files)) out[name] = textDigest(files[name] as string);
  return out;
}

/**
 * The bases a window sent: names to digests, at most twice a project's files (the window keeps the bases
 * of files it dropped); anything else in it is left out, which only makes a save more careful.
 */
export function basesOf(value: unknown): Map<string, string> | null {
  if (value === undefined || value === null || !isRecord(value)) return null;
  const out = new Map<string, string>();
  for (const name of Object.keys(value)) {
    if (out.size >= 2 * MAX_FILES) break;
    const v = value[name];
    if (typeof v === 'string' && DIGEST.test(v)) out.set(name, v);
  }
  return out;
}

/** One file's state against the window's: what the window is to do with it. */
export interface DiskChange {
  name: string;
  /**
   * `take`: changed, added or (with `text` null) removed on disk while the window left it as it was: the
   * window takes the disk's state. `conflict`: changed in the window and on disk since its base.
   */
  kind: 'take' | 'conflict';
  /** The disk's text, or null when the file is no longer there. */
  text: string | null;
  /** The digest of the disk's text, or null when the file is no longer there. */
  digest: string | null;
}

/** What a save of one file is to do, judged against its base: write it, leave it, or leave it as a conflict. */
export type FileVerdict = 'write' | 'same' | 'unchanged' | 'conflict';

/**
 * One file of a save: `text` the window's, `base` the digest of the text it last saw on disk (none for a
 * file it made), `disk` the disk's text now (null when there is none).
 */
export function verdict(text: string, base: string | undefined, disk: string | null): FileVerdict {
  const mine = textDigest(text);
  if (base !== undefined && mine === base) return 'unchanged';
  if (disk !== null && disk === text) return 'same';
  if (disk === null) return base === undefined ? 'write' : 'conflict';
  return base !== undefined && textDigest(disk) === base ? 'write' : 'conflict';
}

/**
 * The changes the window is to learn of: every file of the window or of the disk whose disk state is not
 * what the window last saw. A file the window dropped (its base kept, gone from its files) is left alone.
 */
export function changesOf(window: SourceMap, bases: Map<string, string>, disk: SourceMap): DiskChange[] {
  const out: DiskChange[] = [];
  const names = [...Object.keys(window), ...Object.keys(disk).filter((n) => !own(window, n))];
  for (const name of names) {
    const inWindow = own(window, name);
    const onDisk = own(disk, name);
    const base = bases.get(name);
    const diskText = onDisk ? disk[name] as string : null;
    const diskDigest = diskText === null ? null : textDigest(diskText);
    if (!inWindow) {
      // On disk only: made there since the window looked, unless the window dropped it.
      if (base === undefined && diskText !== null) out.push({ name, kind: 'take', text: diskText, digest: diskDigest });
      continue;
    }
    const text = window[name] as string;
    if (diskText !== null && diskText === text) {
      if (base !== diskDigest) out.push({ name, kind: 'take', text: diskText, digest: diskDigest });
      continue;
    }
    if (diskDigest === base) continue; // the disk is as the window last saw it: the window's text is the newer
    if (base === undefined && diskText === null) continue; // the window's own new file
    const changedHere = base === undefined || textDigest(text) !== base;
    out.push({ name, kind: changedHere ? 'conflict' : 'take', text: diskText, digest: diskDigest });
  }
  return out;
}
