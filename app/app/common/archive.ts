// Bounded readers for the two archive kinds board packages and libraries come in: tar.gz (a tar stream
// over gunzip) and ZIP (stored and deflated entries). Extraction goes into a folder of its own that must
// not exist yet and is removed again when anything fails, so a caller swaps a complete tree into place or
// nothing. Every entry is checked before a byte of it is written: no absolute path, no `..`, no drive or
// backslash forms, no device files, no link that resolves outside the folder or through another link,
// no write through a link, and sizes, counts, depth and name lengths under their caps. Every check is
// linear in the entry's name (depth is bounded), and a ZIP's entries may not share or overlap their data,
// so a small file cannot declare more than it holds. The main process and the Arduino CLI stand-in both
// read archives with this module, so the stand-in installs exactly the tree the program checked.
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { ARCHIVE_READ_FLAGS, ArchiveError, DEFAULT_ARCHIVE_LIMITS, Writer, archiveKind, cleanEntryName, rawChunks } from './archive-entries.js';
import type { ArchiveKind, ArchiveLimits, Planned } from './archive-entries.js';
import { extractZip, readZipDirectory, zipLinkText } from './archive-zip.js';

export { ArchiveError, DEFAULT_ARCHIVE_LIMITS, ENTRY_DEPTH_MAX, ENTRY_NAME_MAX_BYTES, archiveKind, cleanEntryName } from './archive-entries.js';
export type { ArchiveErrorCode, ArchiveKind, ArchiveLimits } from './archive-entries.js';
export { readZipDirectory } from './archive-zip.js';

// ---------------------------------------------------------------------------------------------------
// tar over gunzip

/** Pulls exact byte counts out of a chunk stream. */
class Pull {
  private buf: Buffer = Buffer.alloc(0);
  private done = false;
  /** `counted` hears of every byte taken from the stream, before it is used or dropped. */
  constructor(private readonly it: AsyncIterator<Buffer>, private readonly counted: (bytes: number) => void) {}

  private async more(): Promise<boolean> {
    if (this.done) return false;
    const r = await this.it.next();
    if (r.done) { this.done = true; return false; }
    this.counted(r.value.length);
    this.buf = this.buf.length === 0 ? r.value : Buffer.concat([this.buf, r.value]);
    return true;
  }

  /** Exactly n bytes, or null at a clean end of the stream before any of them. */
  async read(n: number): Promise<Buffer | null> {
    while (this.buf.length < n) {
      if (!(await this.more())) {
        if (this.buf.length === 0) return null;
        throw new ArchiveError('corrupt', 'beklenmedik son');
      }
    }
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }

  /** n bytes as a stream of chunks (for file bodies, which are never held whole). */
  async *stream(n: number): AsyncGenerator<Buffer> {
    let left = n;
    while (left > 0) {
      if (this.buf.length === 0 && !(await this.more())) throw new ArchiveError('corrupt', 'beklenmedik son');
      const take = Math.min(left, this.buf.length);
      const out = this.buf.subarray(0, take);
      this.buf = this.buf.subarray(take);
      left -= take;
      yield out;
    }
  }

  async skip(n: number): Promise<void> {
    for await (const _ of this.stream(n)) { /* dropped */ }
  }
}

function cString(b: Buffer): string {
  const nul = b.indexOf(0);
  return b.subarray(0, nul < 0 ? b.length : nul).toString('utf8');
}

function octal(b: Buffer, name: string): number {
  if ((b[0]! & 0x80) !== 0) {
    // Base-256 form for large sizes: only the low 6 bytes are taken, far above any cap.
    let n = 0;
    for (let i = Math.max(1, b.length - 6); i < b.length; i++) n = n * 256 + b[i]!;
    return n;
  }
  const text = cString(b).trim();
  if (text === '') return 0;
  if (!/^[0-7]+$/.test(text)) throw new ArchiveError('corrupt', name);
  return parseInt(text, 8);
}

function headerChecksumOk(h: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < 512; i++) sum += i >= 148 && i < 156 ? 32 : h[i]!;
  const stored = cString(h.subarray(148, 156)).trim();
  return /^[0-7]+$/.test(stored) && parseInt(stored, 8) === sum;
}

function paxRecords(data: Buffer): Map<string, string> {
  const out = new Map<string, string>();
  let off = 0;
  while (off < data.length) {
    const space = data.indexOf(0x20, off);
    if (space < 0) throw new ArchiveError('corrupt', 'pax');
    const len = Number(data.subarray(off, space).toString('ascii'));
    if (!Number.isSafeInteger(len) || len <= space - off || off + len > data.length) throw new ArchiveError('corrupt', 'pax');
    const record = data.subarray(space + 1, off + len - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) out.set(record.slice(0, eq), record.slice(eq + 1));
    off += len;
  }
  return out;
}

const META_CAP = 1024 * 1024;

async function extractTarGz(source: NodeJS.ReadableStream & { destroy(): void }, w: Writer): Promise<void> {
  const gunzip = zlib.createGunzip();
  source.on('error', (e: Error) => gunzip.destroy(e));
  source.pipe(gunzip);
  const pull = new Pull((gunzip as AsyncIterable<Buffer>)[Symbol.asyncIterator](), (n) => w.read(n));
  let longName: string | null = null;
  let longLink: string | null = null;
  let pax = new Map<string, string>();
  try {
    for (;;) {
      const h = await pull.read(512);
      if (h === null || h.every((b) => b === 0)) break;
      if (!headerChecksumOk(h)) throw new ArchiveError('corrupt', 'tar başlığı');
      const type = String.fromCharCode(h[156]!);
      const rawName = cString(h.subarray(0, 100));
      const size = octal(h.subarray(124, 136), rawName);
      const padded = Math.ceil(size / 512) * 512;
      if (type === 'L' || type === 'K' || type === 'x' || type === 'g') {
        if (size > META_CAP) throw new ArchiveError('too_large', rawName);
        const data = (await pull.read(padded)) ?? Buffer.alloc(0);
        if (data.length < size) throw new ArchiveError('corrupt', rawName);
        if (type === 'L') longName = cString(data.subarray(0, size));
        else if (type === 'K') longLink = cString(data.subarray(0, size));
        else if (type === 'x') pax = paxRecords(data.subarray(0, size));
        continue;
      }
      const ustar = h.subarray(257, 262).toString('ascii') === 'ustar';
      const prefix = ustar ? cString(h.subarray(345, 500)) : '';
      const full = pax.get('path') ?? longName ?? (prefix ? `${prefix}/${rawName}` : rawName);
      const link = pax.get('linkpath') ?? longLink ?? cString(h.subarray(157, 257));
      const realSize = pax.has('size') ? Number(pax.get('size')) : size;
      longName = null; longLink = null; pax = new Map();
      if (!Number.isSafeInteger(realSize) || realSize < 0) throw new ArchiveError('corrupt', full);
      const mode = octal(h.subarray(100, 108), full);
      const name = cleanEntryName(full);
      const bodyPad = Math.ceil(realSize / 512) * 512;
      if (type === '0' || type === '\0' || type === '7') {
        const e: Planned = { name, type: 'file', mode, size: realSize };
        if (w.plan(e)) await w.file(e, pull.stream(realSize));
        else { w.skipped(full, realSize); await pull.skip(realSize); }
        await pull.skip(bodyPad - realSize);
      } else if (type === '5') {
        if (w.plan({ name, type: 'dir', mode, size: 0 })) await w.dir(name);
        // A folder has no content; a body there is read (and counted) only to reach the next header.
        w.skipped(full, realSize);
        await pull.skip(bodyPad);
      } else if (type === '2' || type === '1') {
        w.plan({ name, type: type === '2' ? 'symlink' : 'hardlink', mode, size: 0, link });
        w.skipped(full, realSize);
        await pull.skip(bodyPad);
      } else {
        throw new ArchiveError('unsupported', full);
      }
    }
  } finally {
    source.destroy();
    gunzip.destroy();
  }
}


// ---------------------------------------------------------------------------------------------------
// Entry points

async function openArchive(file: string): Promise<FileHandle> {
  const handle = await fs.open(file, ARCHIVE_READ_FLAGS);
  if (!(await handle.stat()).isFile()) { await handle.close(); throw new ArchiveError('unsupported', path.basename(file)); }
  return handle;
}

export interface ExtractResult {
  entries: number;
  bytes: number;
}

/**
 * Extracts `file` into `dest`, which must not exist. On any failure `dest` is removed again, so the
 * caller finds either the whole tree or nothing.
 */
export interface ExtractOptions {
  kind?: ArchiveKind;
  limits?: Partial<ArchiveLimits>;
  /** Links inside the folder are written (the default) or refused. */
  allowLinks?: boolean;
  /** Each file flushed to disk as it is written (the default). */
  sync?: boolean;
}

export async function extractArchive(file: string, dest: string, options: ExtractOptions = {}): Promise<ExtractResult> {
  return run(file, dest, options, false);
}

/**
 * Reads the whole archive as extraction would, with every check (names, kinds, sizes, counts, links,
 * the formats' checksums), and writes nothing: a trial pass, so a refused archive never costs a write.
 */
export async function checkArchive(file: string, options: ExtractOptions = {}): Promise<ExtractResult> {
  return run(file, null, options, true);
}

async function run(file: string, dest: string | null, options: ExtractOptions, dry: boolean): Promise<ExtractResult> {
  const kind = options.kind ?? archiveKind(file);
  if (kind === null) throw new ArchiveError('unsupported', path.basename(file));
  const limits = { ...DEFAULT_ARCHIVE_LIMITS, ...options.limits };
  const handle = await openArchive(file);
  if (dest !== null) {
    try { await fs.mkdir(dest); } catch (e) { await handle.close(); throw e; }
  }
  const w = new Writer(dest ?? '', limits, options.allowLinks ?? true, dry, options.sync ?? true);
  try {
    w.sized((await handle.stat()).size);
    if (kind === 'zip') {
      await extractZip(handle, w);
    } else {
      const stream = Readable.from(rawChunks(handle, 0, (await handle.stat()).size), { objectMode: false });
      try { await extractTarGz(stream, w); } catch (e) {
        throw e instanceof ArchiveError || isFsError(e) ? e : new ArchiveError('corrupt', (e as Error).message);
      }
    }
    await w.links();
    return { entries: w.entries, bytes: w.total };
  } catch (e) {
    if (dest !== null) await fs.rm(dest, { recursive: true, force: true });
    throw e;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function isFsError(e: unknown): boolean {
  return typeof (e as NodeJS.ErrnoException)?.code === 'string' && (e as NodeJS.ErrnoException).syscall !== undefined;
}

/**
 * Checks a ZIP file without extracting it: the names, kinds, sizes, counts and links that extraction
 * would refuse are refused here already.
 */
export async function checkZip(file: string, limits: Partial<ArchiveLimits> = {}): Promise<ExtractResult> {
  const all = { ...DEFAULT_ARCHIVE_LIMITS, ...limits };
  const handle = await openArchive(file);
  try {
    const w = new Writer('', all);
    w.sized((await handle.stat()).size);
    for (const e of await readZipDirectory(handle, all)) {
      if (e.type === 'symlink') e.link = await zipLinkText(handle, e);
      w.plan(e);
    }
    w.checkLinks();
    return { entries: w.entries, bytes: w.total };
  } finally {
    await handle.close();
  }
}
