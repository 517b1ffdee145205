// Bounded readers for the two archive kinds board packages and libraries come in: tar.gz (a tar stream
// over gunzip) and ZIP (stored and deflated entries). Extraction goes into a folder of its own that must
// not exist yet and is removed again when anything fails, so a caller swaps a complete tree into place or
// nothing. Every entry is checked before a byte of it is written: no absolute path, no `..`, no drive or
// backslash forms, no device files, no link that resolves outside the folder or through another link,
// no write through a link, and sizes and counts under their caps.
import { constants as fsConstants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { GUARDED_READ_FLAGS } from '../../../platform/read-flags.js';

export interface ArchiveLimits {
  /** Entries of any kind. */
  maxEntries: number;
  /** Bytes of one extracted file. */
  maxEntryBytes: number;
  /** Bytes of all extracted files together. */
  maxTotalBytes: number;
}

/**
 * A caller's partial limits are spread over these by `extractArchive` and `checkZip`, so a caller
 * that names one limit keeps the other two: 1 GiB for a file, 4 GiB for all of them.
 */
export const DEFAULT_ARCHIVE_LIMITS: ArchiveLimits = {
  maxEntries: 50_000,
  maxEntryBytes: 1024 * 1024 * 1024,
  maxTotalBytes: 4 * 1024 * 1024 * 1024,
};

export type ArchiveErrorCode = 'bad_path' | 'link_escape' | 'too_large' | 'too_many' | 'corrupt' | 'unsupported' | 'duplicate';

/**
 * Pairs a code that callers can branch on with a Turkish text for the user. The entry, when given,
 * follows the text after a colon, so `corrupt` with `a/b` reads `Arşiv bozuk: a/b`.
 */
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
  // Lower-casing first lets `LIB.ZIP` count as a ZIP.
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
  // Tested on the raw text, because splitting at `/` below would drop the leading empty part and
  // turn `/etc/x` into a harmless-looking `etc/x`.
  if (raw.includes('\0') || raw.includes('\\') || raw.startsWith('/') || /^[A-Za-z]:/.test(raw)) throw new ArchiveError('bad_path', raw);
  const parts = raw.split('/').filter((p) => p !== '' && p !== '.');
  // A name such as `./` stands for the extraction folder itself; the empty result tells `plan` to
  // count it but write nothing.
  if (parts.length === 0) return '';
  // A colon is refused in every part, not just as a drive prefix, since Windows reads `a:b` as a
  // named stream of file `a`. By contrast `./a//b/` passes and becomes `a/b`.
  if (parts.some((p) => p === '..' || p.includes(':'))) throw new ArchiveError('bad_path', raw);
  return parts.join('/');
}

/**
 * One archive entry after its checks. `name` is already cleaned, while `link` keeps the target as
 * the archive spells it; `size` is 0 for everything except a file.
 */
interface Planned {
  name: string;
  type: 'file' | 'dir' | 'symlink' | 'hardlink';
  mode: number;
  size: number;
  link?: string;
}

/** Checks every planned link against the names the archive holds; see the module comment for the rules. */
function checkLinks(entries: readonly Planned[]): void {
  // Collected before the walk so that a link listed late in the archive still counts against
  // entries listed before it.
  const links = new Set(entries.filter((e) => e.type === 'symlink').map((e) => e.name));
  const files = new Set<string>();
  for (const e of entries) {
    const parts = e.name.split('/');
    // Looks at each parent of the entry but not the entry itself: for `a/b/c` these are `a` and
    // `a/b`.
    for (let i = 1; i < parts.length; i++) {
      if (links.has(parts.slice(0, i).join('/'))) throw new ArchiveError('link_escape', e.name);
    }
    if (e.type === 'file') files.add(e.name);
    if (e.type === 'hardlink') {
      // A hard link names its target from the archive root, not from the link's own folder, so it
      // is cleaned like an entry name. `files` fills in archive order, so the target must be a
      // regular file listed earlier.
      const target = cleanEntryName(e.link ?? '');
      if (!files.has(target)) throw new ArchiveError('link_escape', e.name);
    }
    if (e.type !== 'symlink') continue;
    const target = e.link ?? '';
    if (target === '' || target.includes('\0') || target.includes('\\') || target.startsWith('/') || /^[A-Za-z]:/.test(target)) {
      throw new ArchiveError('link_escape', e.name);
    }
    // A symbolic link resolves from the folder that holds it. For `a/b/l` the walk starts at
    // `a/b`: target `../../x` ends at `x` inside the root, while `../../../x` finds nothing left
    // to pop and is refused.
    const at = parts.slice(0, -1);
    const pieces = target.split('/').filter((p) => p !== '' && p !== '.');
    for (let i = 0; i < pieces.length; i++) {
      const p = pieces[i]!;
      if (p === '..') {
        if (at.length === 0) throw new ArchiveError('link_escape', e.name);
        at.pop();
        continue;
      }
      at.push(p);
      // A link followed part-way would make the lexical check above meaningless.
      if (i < pieces.length - 1 && links.has(at.join('/'))) throw new ArchiveError('link_escape', e.name);
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// Writing

class Writer {
  entries = 0;
  total = 0;
  /**
   * Clean name to entry type, for the names planned so far; it finds duplicates and parents that
   * are links.
   */
  private readonly seen = new Map<string, Planned['type']>();
  private readonly planned: Planned[] = [];
  constructor(readonly root: string, readonly limits: ArchiveLimits) {}

  /**
   * Admits an entry or throws; false means the entry is the root folder and has nothing to write.
   * It must run before any byte of the entry is written, because the path and size refusals happen
   * here.
   */
  plan(e: Planned): boolean {
    // Counted before the empty-name test, so repeated `./` entries use up the limit too.
    if (++this.entries > this.limits.maxEntries) throw new ArchiveError('too_many');
    if (e.name === '') return false;
    const parts = e.name.split('/');
    // Catches a link planned earlier as soon as something is placed below it, before that entry is
    // written. A link that comes later than its children is left to `checkLinks`.
    for (let i = 1; i < parts.length; i++) {
      if (this.seen.get(parts.slice(0, i).join('/')) === 'symlink') throw new ArchiveError('link_escape', e.name);
    }
    const before = this.seen.get(e.name);
    // Archives may list a folder more than once, which does no harm; any other repeat would make
    // the result depend on entry order.
    if (before !== undefined && !(before === 'dir' && e.type === 'dir')) throw new ArchiveError('duplicate', e.name);
    if (e.type === 'file' || e.type === 'hardlink') {
      if (e.size > this.limits.maxEntryBytes) throw new ArchiveError('too_large', e.name);
      // Adds the declared size. The total still bounds what is written, because `file` refuses a
      // body that differs from its declaration.
      this.total += e.size;
      if (this.total > this.limits.maxTotalBytes) throw new ArchiveError('too_large', e.name);
    }
    this.seen.set(e.name, e.type);
    this.planned.push(e);
    return true;
  }

  get all(): readonly Planned[] { return this.planned; }

  /**
   * Turns a clean name into a disk path and checks again, with the platform's own path rules, that
   * the result lies strictly below `root`.
   */
  target(name: string): string {
    const p = path.join(this.root, ...name.split('/'));
    const rel = path.relative(this.root, p);
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) throw new ArchiveError('bad_path', name);
    return p;
  }

  async dir(name: string): Promise<void> {
    await fs.mkdir(this.target(name), { recursive: true });
  }

  /** Creates the file exclusively and streams `data` into it; the byte count must be exactly `size`. */
  async file(e: Planned, data: AsyncIterable<Buffer>, check?: (written: number) => void): Promise<void> {
    const p = this.target(e.name);
    await fs.mkdir(path.dirname(p), { recursive: true });
    // `O_EXCL` makes the open fail if anything already has this path. Of the archive's mode only
    // the question "executable by anyone" survives: 0o4711 gives 0o755 and 0o600 gives 0o644, so
    // set-user-ID bits are not carried over.
    const handle = await fs.open(p, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0),
      (e.mode & 0o111) !== 0 ? 0o755 : 0o644);
    let written = 0;
    try {
      for await (const chunk of data) {
        written += chunk.length;
        // Tested before the write, so a body that inflates past its declared size stops without
        // the surplus reaching the disk.
        if (written > e.size) throw new ArchiveError('corrupt', e.name);
        await writeAll(handle, chunk);
      }
      if (written !== e.size) throw new ArchiveError('corrupt', e.name);
      // Runs once the length is known to match; the ZIP path compares its CRC here, and a throw
      // fails the whole extraction.
      check?.(written);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** Links last, once every file and folder exists, so no entry is ever written through one. */
  checkLinks(): void { checkLinks(this.planned); }

  /**
   * Checks all links again before making the first one, since the tar path learns the full set of
   * names only at the end. A hard link becomes an independent copy of its target, which exists by
   * now because file bodies were written earlier.
   */
  async links(): Promise<void> {
    checkLinks(this.planned);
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

/**
 * A single `write` may take fewer bytes than asked, so the loop continues from where it stopped.
 */
async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  let off = 0;
  while (off < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, off, chunk.length - off);
    off += bytesWritten;
  }
}

// ---------------------------------------------------------------------------------------------------
// tar over gunzip

/** Pulls exact byte counts out of a chunk stream. */
class Pull {
  private buf: Buffer = Buffer.alloc(0);
  private done = false;
  constructor(private readonly it: AsyncIterator<Buffer>) {}

  /**
   * Appends the next chunk to the buffer; false once the source has ended, and on every later
   * call.
   */
  private async more(): Promise<boolean> {
    if (this.done) return false;
    const r = await this.it.next();
    if (r.done) { this.done = true; return false; }
    this.buf = this.buf.length === 0 ? r.value : Buffer.concat([this.buf, r.value]);
    return true;
  }

  /** Exactly n bytes, or null at a clean end of the stream before any of them. */
  async read(n: number): Promise<Buffer | null> {
    // Chunk borders have nothing to do with tar blocks, so chunks are joined until n bytes are
    // there. An end after some but not all of them means a truncated archive.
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

  /**
   * With n = 0, as after a body that fills its last block exactly, nothing is pulled.
   */
  async skip(n: number): Promise<void> {
    for await (const _ of this.stream(n)) { /* dropped */ }
  }
}

/**
 * Tar text fields end at a NUL unless the text fills the field, in which case all its bytes count.
 */
function cString(b: Buffer): string {
  const nul = b.indexOf(0);
  return b.subarray(0, nul < 0 ? b.length : nul).toString('utf8');
}

/**
 * Reads a numeric tar field. The usual form is octal text: `00000001274` gives 700. A blank field
 * counts as 0, and any other character is refused rather than parsed up to that point.
 */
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

/**
 * The sum covers all 512 header bytes, with the eight bytes of the checksum field itself counted
 * as spaces (32 each), because the writer computed it before filling that field in.
 */
function headerChecksumOk(h: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < 512; i++) sum += i >= 148 && i < 156 ? 32 : h[i]!;
  const stored = cString(h.subarray(148, 156)).trim();
  return /^[0-7]+$/.test(stored) && parseInt(stored, 8) === sum;
}

/**
 * Each record is `<length> <key>=<value>` plus a line feed, and the length counts the whole record
 * including its own digits. `12 path=abc` with its line feed is 2 + 1 + 8 + 1 = 12 bytes.
 */
function paxRecords(data: Buffer): Map<string, string> {
  const out = new Map<string, string>();
  let off = 0;
  while (off < data.length) {
    const space = data.indexOf(0x20, off);
    if (space < 0) throw new ArchiveError('corrupt', 'pax');
    const len = Number(data.subarray(off, space).toString('ascii'));
    // A length no larger than its own digits would leave no room for a record, and 0 would keep
    // the loop in place forever.
    if (!Number.isSafeInteger(len) || len <= space - off || off + len > data.length) throw new ArchiveError('corrupt', 'pax');
    const record = data.subarray(space + 1, off + len - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) out.set(record.slice(0, eq), record.slice(eq + 1));
    off += len;
  }
  return out;
}

/**
 * Long names and pax records are read whole into memory, unlike file bodies, so they have a limit
 * of their own.
 */
const META_CAP = 1024 * 1024;

/**
 * Walks the tar stream header by header, writing files and folders as they arrive. Links are only
 * planned here; `extractArchive` makes them afterwards.
 */
async function extractTarGz(source: NodeJS.ReadableStream & { destroy(): void }, w: Writer): Promise<void> {
  const gunzip = zlib.createGunzip();
  // `pipe` does not pass on a source error; without this the loop would wait for data that never
  // comes.
  source.on('error', (e: Error) => gunzip.destroy(e));
  source.pipe(gunzip);
  const pull = new Pull((gunzip as AsyncIterable<Buffer>)[Symbol.asyncIterator]());
  // These three hold what a metadata entry said about the entry that follows it, until that entry
  // takes them.
  let longName: string | null = null;
  let longLink: string | null = null;
  let pax = new Map<string, string>();
  try {
    for (;;) {
      const h = await pull.read(512);
      // One zero block is taken as the end mark; a stream that stops exactly at a block border is
      // accepted as well.
      if (h === null || h.every((b) => b === 0)) break;
      if (!headerChecksumOk(h)) throw new ArchiveError('corrupt', 'tar başlığı');
      const type = String.fromCharCode(h[156]!);
      const rawName = cString(h.subarray(0, 100));
      const size = octal(h.subarray(124, 136), rawName);
      // Bodies are padded to whole 512-byte blocks: 700 bytes occupy 1,024, leaving 324 to skip.
      const padded = Math.ceil(size / 512) * 512;
      // `L` and `K` carry a long name and a long link target, `x` the pax records of the next
      // entry. The global pax records of `g` are read past and ignored.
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
      // A pax path wins over a GNU long name, which wins over the header's own name, since the
      // header may hold just a shortened form.
      const full = pax.get('path') ?? longName ?? (prefix ? `${prefix}/${rawName}` : rawName);
      const link = pax.get('linkpath') ?? longLink ?? cString(h.subarray(157, 257));
      const realSize = pax.has('size') ? Number(pax.get('size')) : size;
      // Cleared as soon as they are used, otherwise the next file would inherit this one's name or
      // size.
      longName = null; longLink = null; pax = new Map();
      // Also stops a pax size that is not a number, which `Number` turned into NaN.
      if (!Number.isSafeInteger(realSize) || realSize < 0) throw new ArchiveError('corrupt', full);
      const mode = octal(h.subarray(100, 108), full);
      const name = cleanEntryName(full);
      const bodyPad = Math.ceil(realSize / 512) * 512;
      // `0` is a regular file, NUL its older spelling, and `7` a contiguous file, treated as a
      // regular one.
      if (type === '0' || type === '\0' || type === '7') {
        const e: Planned = { name, type: 'file', mode, size: realSize };
        // The body is consumed even when nothing is written, so the stream stands at the padding
        // and then at the next header.
        if (w.plan(e)) await w.file(e, pull.stream(realSize)); else await pull.skip(realSize);
        await pull.skip(bodyPad - realSize);
      } else if (type === '5') {
        if (w.plan({ name, type: 'dir', mode, size: 0 })) await w.dir(name);
        await pull.skip(bodyPad);
      } else if (type === '2' || type === '1') {
        w.plan({ name, type: type === '2' ? 'symlink' : 'hardlink', mode, size: 0, link });
        await pull.skip(bodyPad);
      } else {
        throw new ArchiveError('unsupported', full);
      }
    }
  } finally {
    // Ends both streams also when an error leaves the loop early, with data still on its way.
    source.destroy();
    gunzip.destroy();
  }
}

// ---------------------------------------------------------------------------------------------------
// ZIP

interface ZipEntry extends Planned {
  /** Size of a link's target text. */
  linkSize: number;
  method: number;
  /**
   * CRC-32 of the uncompressed bytes.
   */
  crc: number;
  compressed: number;
  /**
   * Where the entry's local header starts, not its data; `zipData` works out the data's start.
   */
  localOffset: number;
}

const EOCD = 0x06054b50;
const CEN = 0x02014b50;
const LOC = 0x04034b50;
/**
 * The directory is held in memory as a whole, so its declared size is limited before the buffer is
 * allocated.
 */
const CD_CAP = 64 * 1024 * 1024;
const LINK_CAP = 4096;

/** `length` bytes from `start` as chunks, read through the handle (which stays open). */
async function* rawChunks(handle: FileHandle, start: number, length: number): AsyncGenerator<Buffer> {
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

/**
 * Like `handle.read`, but repeats short reads until `length` bytes are there, and treats an early
 * end of file as corruption.
 */
async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let off = 0;
  while (off < length) {
    const { bytesRead } = await handle.read(buf, off, length - off, position + off);
    if (bytesRead === 0) throw new ArchiveError('corrupt', 'beklenmedik son');
    off += bytesRead;
  }
  return buf;
}

/** Reads and checks the ZIP's central directory: every entry's name, kind and declared sizes. */
export async function readZipDirectory(handle: FileHandle, limits: ArchiveLimits = DEFAULT_ARCHIVE_LIMITS): Promise<ZipEntry[]> {
  const size = (await handle.stat()).size;
  if (size < 22) throw new ArchiveError('corrupt', 'ZIP');
  // The end record is 22 bytes followed by a comment of up to 65,535, so it must begin within the
  // last 65,557 bytes.
  const tailLen = Math.min(size, 22 + 0xffff);
  const tail = await readAt(handle, size - tailLen, tailLen);
  let at = -1;
  // Searches backwards, so the signature nearest the end of the file is the one used.
  for (let i = tail.length - 22; i >= 0; i--) if (tail.readUInt32LE(i) === EOCD) { at = i; break; }
  if (at < 0) throw new ArchiveError('corrupt', 'ZIP dizini');
  const count = tail.readUInt16LE(at + 10);
  const cdSize = tail.readUInt32LE(at + 12);
  const cdOffset = tail.readUInt32LE(at + 16);
  // Both disk numbers must be 0, and the entry count for this disk must equal the total.
  if (tail.readUInt16LE(at + 4) !== 0 || tail.readUInt16LE(at + 6) !== 0 || count !== tail.readUInt16LE(at + 8)) throw new ArchiveError('unsupported', 'çok parçalı ZIP');
  // Fields filled with ones say that the real value stands in a ZIP64 record, which this reader
  // does not parse.
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) throw new ArchiveError('unsupported', 'ZIP64');
  if (count > limits.maxEntries) throw new ArchiveError('too_many');
  if (cdSize > CD_CAP || cdOffset + cdSize > size) throw new ArchiveError('corrupt', 'ZIP dizini');
  const cd = await readAt(handle, cdOffset, cdSize);
  const out: ZipEntry[] = [];
  let off = 0;
  for (let n = 0; n < count; n++) {
    if (off + 46 > cd.length || cd.readUInt32LE(off) !== CEN) throw new ArchiveError('corrupt', 'ZIP dizini');
    const madeBy = cd.readUInt16LE(off + 4);
    const flags = cd.readUInt16LE(off + 8);
    const method = cd.readUInt16LE(off + 10);
    const crc = cd.readUInt32LE(off + 16);
    const compressed = cd.readUInt32LE(off + 20);
    const uncompressed = cd.readUInt32LE(off + 24);
    const nameLen = cd.readUInt16LE(off + 28);
    const extraLen = cd.readUInt16LE(off + 30);
    const commentLen = cd.readUInt16LE(off + 32);
    const external = cd.readUInt32LE(off + 38);
    const localOffset = cd.readUInt32LE(off + 42);
    if (off + 46 + nameLen > cd.length) throw new ArchiveError('corrupt', 'ZIP dizini');
    const raw = cd.subarray(off + 46, off + 46 + nameLen).toString('utf8');
    off += 46 + nameLen + extraLen + commentLen;
    if ((flags & 0x1) !== 0) throw new ArchiveError('unsupported', `${raw} (şifreli)`);
    if (method !== 0 && method !== 8) throw new ArchiveError('unsupported', `${raw} (sıkıştırma ${method})`);
    if (compressed === 0xffffffff || uncompressed === 0xffffffff || localOffset === 0xffffffff) throw new ArchiveError('unsupported', 'ZIP64');
    if (localOffset + 30 > cdOffset) throw new ArchiveError('corrupt', raw);
    // The upper byte of "made by" is 3 for Unix, and only then do the upper 16 bits of the
    // attributes hold a file mode: 0x81ED0000 gives 0o100755, an executable regular file. Other
    // origins give 0 and end up as plain 0o644 files.
    const unixMode = (madeBy >> 8) === 3 ? (external >>> 16) & 0xffff : 0;
    const kind = unixMode & 0o170000;
    const isDir = raw.endsWith('/') || kind === 0o040000;
    const isLink = kind === 0o120000;
    // Devices, sockets and pipes stop here; a type of 0 means none was recorded and counts as a
    // file.
    if (kind !== 0 && !isDir && !isLink && kind !== 0o100000) throw new ArchiveError('unsupported', raw);
    const name = cleanEntryName(raw);
    const type: Planned['type'] = isDir ? 'dir' : isLink ? 'symlink' : 'file';
    if (isLink && uncompressed > LINK_CAP) throw new ArchiveError('too_large', raw);
    out.push({ name, type, mode: unixMode & 0o777, size: type === 'file' ? uncompressed : 0, linkSize: isLink ? uncompressed : 0, method, crc, compressed, localOffset });
  }
  return out;
}

async function zipData(handle: FileHandle, e: ZipEntry): Promise<AsyncIterable<Buffer>> {
  const local = await readAt(handle, e.localOffset, 30);
  if (local.readUInt32LE(0) !== LOC) throw new ArchiveError('corrupt', e.name);
  // The name and extra lengths are taken from the local header because its extra field may differ
  // from the directory's. A header at 100 with a 5-byte name and 28 extra bytes puts the data at
  // 163.
  const start = e.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
  if (e.compressed === 0) return (async function* () { /* empty */ })();
  if (e.method === 0) return rawChunks(handle, start, e.compressed);
  const raw = Readable.from(rawChunks(handle, start, e.compressed), { objectMode: false });
  // The reader stops pulling (and this stream is destroyed) as soon as more than the declared size arrives.
  const inflate = zlib.createInflateRaw();
  raw.on('error', (err) => inflate.destroy(err));
  raw.pipe(inflate);
  // Keeps a read failure as it is and reports a bad deflate stream as `corrupt`. The `finally`
  // also runs when the consumer stops early, which is what ends an oversized inflation.
  return (async function* () {
    try {
      for await (const c of inflate as AsyncIterable<Buffer>) yield c;
    } catch (err) {
      if (err instanceof ArchiveError) throw err;
      throw new ArchiveError('corrupt', e.name);
    } finally {
      raw.destroy();
      inflate.destroy();
    }
  })();
}

/** A link entry's target text, checked against its declared size and CRC. */
async function zipLinkText(handle: FileHandle, e: ZipEntry): Promise<string> {
  const parts: Buffer[] = [];
  let n = 0;
  for await (const c of await zipData(handle, e)) {
    n += c.length;
    if (n > e.linkSize) throw new ArchiveError('corrupt', e.name);
    parts.push(c);
  }
  const text = Buffer.concat(parts);
  if (text.length !== e.linkSize || zlib.crc32(text) !== e.crc) throw new ArchiveError('corrupt', e.name);
  return text.toString('utf8');
}

async function extractZip(handle: FileHandle, w: Writer): Promise<void> {
  const entries = await readZipDirectory(handle, w.limits);
  for (const e of entries) {
    // The directory holds only sizes; a ZIP stores a link's target as the entry's data, and
    // `checkLinks` needs that text.
    if (e.type === 'symlink') e.link = await zipLinkText(handle, e);
    if (!w.plan(e)) continue;
    if (e.type === 'dir') { await w.dir(e.name); continue; }
    if (e.type === 'symlink') continue;
    let crc = 0;
    // Computes the CRC of the uncompressed bytes while they pass to the file, so the body is read
    // once and never held whole.
    const counted = (async function* (src: AsyncIterable<Buffer>) {
      for await (const c of src) { crc = zlib.crc32(c, crc); yield c; }
    })(await zipData(handle, e));
    await w.file(e, counted, () => { if ((crc >>> 0) !== e.crc) throw new ArchiveError('corrupt', e.name); });
  }
}

// ---------------------------------------------------------------------------------------------------
// Entry points

async function openArchive(file: string): Promise<FileHandle> {
  const handle = await fs.open(file, GUARDED_READ_FLAGS);
  // Asked of the open handle, so the answer is about the very file that will be read. On success
  // the caller has to close the handle.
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
export async function extractArchive(file: string, dest: string, options: { kind?: ArchiveKind; limits?: Partial<ArchiveLimits> } = {}): Promise<ExtractResult> {
  const kind = options.kind ?? archiveKind(file);
  if (kind === null) throw new ArchiveError('unsupported', path.basename(file));
  const limits = { ...DEFAULT_ARCHIVE_LIMITS, ...options.limits };
  const handle = await openArchive(file);
  // Not recursive, so it fails when `dest` exists or its parent does not. It stands outside the
  // `try`, so a folder that was already there is never removed by the cleanup below.
  await fs.mkdir(dest);
  const w = new Writer(dest, limits);
  try {
    if (kind === 'zip') {
      await extractZip(handle, w);
    } else {
      const stream = Readable.from(rawChunks(handle, 0, (await handle.stat()).size), { objectMode: false });
      try { await extractTarGz(stream, w); } catch (e) {
        // Errors from zlib become `corrupt`, while file-system errors such as a full disk keep
        // their own code, so they are not blamed on the archive.
        throw e instanceof ArchiveError || isFsError(e) ? e : new ArchiveError('corrupt', (e as Error).message);
      }
    }
    await w.links();
    return { entries: w.entries, bytes: w.total };
  } catch (e) {
    await fs.rm(dest, { recursive: true, force: true });
    throw e;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * zlib errors carry a string `code` too; `syscall` is what marks an error of a system call.
 */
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
    // The empty root is never used, because nothing here asks for a disk path. File bodies are not
    // inflated either, so the returned bytes are the declared sizes and a wrong file CRC shows
    // only on extraction.
    const w = new Writer('', all);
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
