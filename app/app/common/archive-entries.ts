// The parts both archive readers share: limits, the error with its Turkish texts, the entry name rule,
// the link rules and the writer that plans, checks and writes each entry. Every name check walks a tree
// of parts, so it is linear in the name's length; depth and name length are bounded as well.
import { constants as fsConstants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { OUTSIDE_READ_FLAGS } from './file-digest.js';
import { isPathName } from './path-names.js';

// Opened without following a link and without waiting on a FIFO; the opened file is then checked to be a
// regular file.
export const ARCHIVE_READ_FLAGS = OUTSIDE_READ_FLAGS;

/** Longest entry name in UTF-8 bytes, and most parts in one name. */
export const ENTRY_NAME_MAX_BYTES = 4096;
export const ENTRY_DEPTH_MAX = 128;

export interface ArchiveLimits {
  /** Entries of any kind. */
  maxEntries: number;
  /** Bytes of one extracted file. */
  maxEntryBytes: number;
  /** Bytes of all extracted files together. */
  maxTotalBytes: number;
  /**
   * Most bytes an archive may unpack to (written, and for tar every byte inflated) for each byte of its
   * own size: packages and libraries unpack to a few times their size, while a bomb of zeros reaches a
   * thousand, and a stream of them costs its reader minutes before any other limit is met.
   */
  maxRatio: number;
  /** Bytes any archive may unpack to, whatever its size, so small archives of text are never refused. */
  ratioFloorBytes: number;
}

export const DEFAULT_ARCHIVE_LIMITS: ArchiveLimits = {
  maxEntries: 50_000,
  maxEntryBytes: 1024 * 1024 * 1024,
  maxTotalBytes: 4 * 1024 * 1024 * 1024,
  maxRatio: 100,
  ratioFloorBytes: 64 * 1024 * 1024,
};

export type ArchiveErrorCode = 'bad_path' | 'too_deep' | 'link_escape' | 'too_large' | 'too_many' | 'corrupt' | 'unsupported' | 'duplicate' | 'link_refused';

export class ArchiveError extends Error {
  readonly code: ArchiveErrorCode;
  readonly entry: string | undefined;
  constructor(code: ArchiveErrorCode, entry?: string) {
    const text: Record<ArchiveErrorCode, string> = {
      bad_path: 'Arşivde geçersiz yol',
      link_escape: 'Arşivde klasör dışına yönelen bağlantı',
      too_large: 'Arşiv boyut sınırını aşıyor',
      too_many: 'Arşivde çok fazla dosya var',
      corrupt: 'Arşiv bozuk',
      unsupported: 'Arşiv biçimi desteklenmiyor',
      duplicate: 'Arşivde aynı yol iki kez var',
      too_deep: 'Arşivde çok derin bir klasör yolu var',
      link_refused: 'Arşivde bu kurulumun kabul etmediği bir bağlantı var',
    };
    super(entry === undefined ? `${text[code]}.` : `${text[code]}: ${entry}`);
    this.name = 'ArchiveError';
    this.code = code;
    this.entry = entry;
  }
}

export type ArchiveKind = 'tar.gz' | 'zip';

/** The kind by file name: `.tar.gz`/`.tgz` or `.zip`; anything else is not ours to read. */
export function archiveKind(file: string): ArchiveKind | null {
  const name = file.toLowerCase();
  if (name.endsWith('.tar.gz') || name.endsWith('.tgz')) return 'tar.gz';
  if (name.endsWith('.zip')) return 'zip';
  return null;
}

// ---------------------------------------------------------------------------------------------------
// Entry names and links

/**
 * The archive's name for an entry as a clean relative path with `/` separators, or an error. `.` and
 * empty parts are dropped (tar writes `./a`); a trailing `/` marks a folder and is dropped too.
 */
export function cleanEntryName(raw: string): string {
  if (raw.length > ENTRY_NAME_MAX_BYTES || Buffer.byteLength(raw, 'utf8') > ENTRY_NAME_MAX_BYTES) throw new ArchiveError('bad_path', shortName(raw));
  if (raw.includes('\0') || raw.includes('\\') || raw.startsWith('/') || /^[A-Za-z]:/.test(raw)) throw new ArchiveError('bad_path', shortName(raw));
  const parts = raw.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0) return '';
  if (parts.length > ENTRY_DEPTH_MAX) throw new ArchiveError('too_deep', shortName(raw));
  if (!parts.every(isPathName)) throw new ArchiveError('bad_path', shortName(raw));
  return parts.join('/');
}

/** An entry name for a message: control characters escaped, at most 120 characters. */
function shortName(raw: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = raw.slice(0, 121).replace(/[\u0000-\u001f\u007f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
  return safe.length > 120 ? safe.slice(0, 120) + '…' : safe;
}

/**
 * The names seen so far as a tree of parts, so looking a name and all its folders up costs one step per
 * part: linear in the name's length, where a map of joined prefixes would cost depth × length.
 */
class NameTree<T> {
  private readonly root: TreeNode<T> = { children: new Map() };
  /** The nodes of the name's folders (not the name itself), made when missing. */
  folders(name: string): TreeNode<T>[] {
    const parts = name.split('/');
    const out: TreeNode<T>[] = [];
    let node = this.root;
    for (let i = 0; i < parts.length - 1; i++) {
      let next = node.children.get(parts[i]!);
      if (!next) { next = { children: new Map() }; node.children.set(parts[i]!, next); }
      out.push(next);
      node = next;
    }
    return out;
  }
  /** The node of `parts` below `from` (the root by default), made when missing. */
  node(parts: readonly string[], from: TreeNode<T> = this.root): TreeNode<T> {
    let node = from;
    for (const p of parts) {
      let next = node.children.get(p);
      if (!next) { next = { children: new Map() }; node.children.set(p, next); }
      node = next;
    }
    return node;
  }
  get top(): TreeNode<T> { return this.root; }
}

interface TreeNode<T> { value?: T; children: Map<string, TreeNode<T>> }

export interface Planned {
  name: string;
  type: 'file' | 'dir' | 'symlink' | 'hardlink';
  mode: number;
  size: number;
  link?: string;
}

/** Checks every planned link against the names the archive holds; see the module comment for the rules. */
export function checkLinks(entries: readonly Planned[]): void {
  if (!entries.some((e) => e.type === 'symlink' || e.type === 'hardlink')) return;
  // Tree values: 'link' for a symbolic link, 'file' for a regular file (a hard link's possible target).
  const tree = new NameTree<'link' | 'file'>();
  for (const e of entries) if (e.type === 'symlink') tree.node(e.name.split('/')).value = 'link';
  const files = new Set<string>();
  for (const e of entries) {
    if (tree.folders(e.name).some((n) => n.value === 'link')) throw new ArchiveError('link_escape', e.name);
    if (e.type === 'file') files.add(e.name);
    if (e.type === 'hardlink') {
      const target = cleanEntryName(e.link ?? '');
      if (!files.has(target)) throw new ArchiveError('link_escape', e.name);
    }
    if (e.type !== 'symlink') continue;
    const target = e.link ?? '';
    if (target === '' || target.includes('\0') || target.includes('\\') || target.startsWith('/') || /^[A-Za-z]:/.test(target)) {
      throw new ArchiveError('link_escape', e.name);
    }
    if (target.length > ENTRY_NAME_MAX_BYTES) throw new ArchiveError('link_escape', e.name);
    const pieces = target.split('/').filter((p) => p !== '' && p !== '.');
    if (pieces.length > ENTRY_DEPTH_MAX) throw new ArchiveError('link_escape', e.name);
    // The resolved folder as a stack of tree nodes, so each step of the target costs one part.
    const at: TreeNode<'link' | 'file'>[] = [tree.top, ...tree.folders(e.name)];
    for (let i = 0; i < pieces.length; i++) {
      const p = pieces[i]!;
      if (p === '..') {
        if (at.length === 1) throw new ArchiveError('link_escape', e.name);
        at.pop();
        continue;
      }
      const next = tree.node([p], at[at.length - 1]);
      at.push(next);
      // A link followed part-way would make the lexical check above meaningless.
      if (i < pieces.length - 1 && next.value === 'link') throw new ArchiveError('link_escape', e.name);
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// Writing

export class Writer {
  entries = 0;
  total = 0;
  /** Bytes read out of the archive's stream so far (tar: everything gunzip gave, headers included). */
  inflated = 0;
  /** What the archive may unpack to for its size (see `ArchiveLimits.maxRatio`); no bound until `sized`. */
  private unpackCap = Infinity;
  private readonly seen = new NameTree<Planned['type']>();
  private readonly planned: Planned[] = [];
  /**
   * `dry`: every check and every byte read, nothing written (a trial pass before extraction). `sync`:
   * each file flushed to disk before the next (off for callers that move the finished tree into place
   * as one step and discard it after a crash).
   */
  constructor(readonly root: string, readonly limits: ArchiveLimits, readonly allowLinks = true, readonly dry = false, readonly sync = true) {}

  /** Sets the bound that the archive's own size gives what it unpacks to. */
  sized(archiveBytes: number): void {
    this.unpackCap = Math.max(this.limits.ratioFloorBytes, archiveBytes * this.limits.maxRatio);
  }

  /** Counts bytes read from the archive's inflated stream, whatever entry (or header) they belong to. */
  read(bytes: number): void {
    this.inflated += bytes;
    if (this.inflated > this.unpackCap) throw new ArchiveError('too_large');
  }

  /**
   * Counts the body of an entry that writes no file (a folder's or link's, or one without a name): it is
   * read all the same, so it counts against the size limits as a file would.
   */
  skipped(name: string, bytes: number): void {
    this.total += bytes;
    if (bytes > this.limits.maxEntryBytes || this.total > Math.min(this.limits.maxTotalBytes, this.unpackCap)) throw new ArchiveError('too_large', name);
  }

  plan(e: Planned): boolean {
    if (++this.entries > this.limits.maxEntries) throw new ArchiveError('too_many');
    if (e.name === '') return false;
    if (!this.allowLinks && (e.type === 'symlink' || e.type === 'hardlink')) throw new ArchiveError('link_refused', e.name);
    const folders = this.seen.folders(e.name);
    for (const f of folders) {
      if (f.value === 'symlink') throw new ArchiveError('link_escape', e.name);
      // A folder of the name's path that an earlier entry wrote as a file is the same path twice.
      if (f.value !== undefined && f.value !== 'dir') throw new ArchiveError('duplicate', e.name);
    }
    const last = e.name.slice(e.name.lastIndexOf('/') + 1);
    const self = this.seen.node([last], folders.length > 0 ? folders[folders.length - 1] : this.seen.top);
    const before = self.value;
    // A name an earlier entry used as a folder cannot come back as a file or a link.
    if (e.type !== 'dir' && self.children.size > 0) throw new ArchiveError('duplicate', e.name);
    if (before !== undefined && !(before === 'dir' && e.type === 'dir')) throw new ArchiveError('duplicate', e.name);
    if (e.type === 'file' || e.type === 'hardlink') {
      if (e.size > this.limits.maxEntryBytes) throw new ArchiveError('too_large', e.name);
      this.total += e.size;
      if (this.total > Math.min(this.limits.maxTotalBytes, this.unpackCap)) throw new ArchiveError('too_large', e.name);
    }
    self.value = e.type;
    this.planned.push(e);
    return true;
  }

  get all(): readonly Planned[] { return this.planned; }

  target(name: string): string {
    const p = path.join(this.root, ...name.split('/'));
    const rel = path.relative(this.root, p);
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) throw new ArchiveError('bad_path', name);
    return p;
  }

  async dir(name: string): Promise<void> {
    if (this.dry) return;
    await fs.mkdir(this.target(name), { recursive: true });
  }

  private async count(e: Planned, data: AsyncIterable<Buffer>, check?: (written: number) => void): Promise<void> {
    let read = 0;
    for await (const chunk of data) {
      read += chunk.length;
      if (read > e.size) throw new ArchiveError('corrupt', e.name);
    }
    if (read !== e.size) throw new ArchiveError('corrupt', e.name);
    check?.(read);
  }

  /** Creates the file exclusively and streams `data` into it; the byte count must be exactly `size`. */
  async file(e: Planned, data: AsyncIterable<Buffer>, check?: (written: number) => void): Promise<void> {
    if (this.dry) { await this.count(e, data, check); return; }
    const p = this.target(e.name);
    await fs.mkdir(path.dirname(p), { recursive: true });
    const handle = await fs.open(p, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0),
      (e.mode & 0o111) !== 0 ? 0o755 : 0o644);
    let written = 0;
    try {
      for await (const chunk of data) {
        written += chunk.length;
        if (written > e.size) throw new ArchiveError('corrupt', e.name);
        await writeAll(handle, chunk);
      }
      if (written !== e.size) throw new ArchiveError('corrupt', e.name);
      check?.(written);
      if (this.sync) await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** Links last, once every file and folder exists, so no entry is ever written through one. */
  checkLinks(): void { checkLinks(this.planned); }

  async links(): Promise<void> {
    checkLinks(this.planned);
    if (this.dry) return;
    for (const e of this.planned) {
      if (e.type === 'symlink') {
        const p = this.target(e.name);
        await fs.mkdir(path.dirname(p), { recursive: true });
        await fs.symlink(e.link!, p);
      } else if (e.type === 'hardlink') {
        const p = this.target(e.name);
        await fs.mkdir(path.dirname(p), { recursive: true });
        await fs.copyFile(this.target(cleanEntryName(e.link!)), p, fsConstants.COPYFILE_EXCL);
      }
    }
  }
}

async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  let off = 0;
  while (off < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, off, chunk.length - off);
    off += bytesWritten;
  }
}

// ---------------------------------------------------------------------------------------------------
// Reading

/** `length` bytes from `start` as chunks, read through the handle (which stays open). */
export async function* rawChunks(handle: FileHandle, start: number, length: number): AsyncGenerator<Buffer> {
  let pos = start;
  const end = start + length;
  while (pos < end) {
    const buf = Buffer.alloc(Math.min(64 * 1024, end - pos));
    const { bytesRead } = await handle.read(buf, 0, buf.length, pos);
    if (bytesRead === 0) throw new ArchiveError('corrupt', 'beklenmedik son');
    pos += bytesRead;
    yield buf.subarray(0, bytesRead);
  }
}

export async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let off = 0;
  while (off < length) {
    const { bytesRead } = await handle.read(buf, off, length - off, position + off);
    if (bytesRead === 0) throw new ArchiveError('corrupt', 'beklenmedik son');
    off += bytesRead;
  }
  return buf;
}

