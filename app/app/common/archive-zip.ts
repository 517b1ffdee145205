// ZIP: the central directory read and checked (names, kinds, declared sizes, counts), each local header
// compared with its directory entry, entries that share or overlap their data refused, and each entry's
// data streamed through inflate with its CRC checked.
import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { ArchiveError, DEFAULT_ARCHIVE_LIMITS, cleanEntryName, rawChunks, readAt } from './archive-entries.js';
import type { ArchiveLimits, Planned, Writer } from './archive-entries.js';

export interface ZipEntry extends Planned {
  /** Size of a link's target text. */
  linkSize: number;
  method: number;
  crc: number;
  compressed: number;
  localOffset: number;
  /** Where the entry's data begins, after its local header. */
  dataStart: number;
}

const EOCD = 0x06054b50;
const CEN = 0x02014b50;
const LOC = 0x04034b50;
const CD_CAP = 64 * 1024 * 1024;
const LINK_CAP = 4096;

/** Reads through a 64 KiB window that moves forward, for many small reads in file order. */
class Window {
  private start = 0;
  private buf: Buffer = Buffer.alloc(0);
  constructor(private readonly handle: FileHandle, private readonly end: number) {}
  async read(pos: number, length: number): Promise<Buffer> {
    if (pos + length > this.end) throw new ArchiveError('corrupt', 'ZIP');
    if (pos < this.start || pos + length > this.start + this.buf.length) {
      this.start = pos;
      this.buf = await readAt(this.handle, pos, Math.min(this.end - pos, Math.max(64 * 1024, length)));
    }
    return this.buf.subarray(pos - this.start, pos - this.start + length);
  }
}

/** Reads and checks the ZIP's central directory: every entry's name, kind and declared sizes. */
export async function readZipDirectory(handle: FileHandle, limits: ArchiveLimits = DEFAULT_ARCHIVE_LIMITS): Promise<ZipEntry[]> {
  const size = (await handle.stat()).size;
  if (size < 22) throw new ArchiveError('corrupt', 'ZIP');
  const tailLen = Math.min(size, 22 + 0xffff);
  const tail = await readAt(handle, size - tailLen, tailLen);
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--) if (tail.readUInt32LE(i) === EOCD) { at = i; break; }
  if (at < 0) throw new ArchiveError('corrupt', 'ZIP dizini');
  const count = tail.readUInt16LE(at + 10);
  const cdSize = tail.readUInt32LE(at + 12);
  const cdOffset = tail.readUInt32LE(at + 16);
  if (tail.readUInt16LE(at + 4) !== 0 || tail.readUInt16LE(at + 6) !== 0 || count !== tail.readUInt16LE(at + 8)) throw new ArchiveError('unsupported', 'çok parçalı ZIP');
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) throw new ArchiveError('unsupported', 'ZIP64');
  if (count > limits.maxEntries) throw new ArchiveError('too_many');
  if (cdSize > CD_CAP || cdOffset + cdSize > size) throw new ArchiveError('corrupt', 'ZIP dizini');
  const cd = await readAt(handle, cdOffset, cdSize);
  const out: ZipEntry[] = [];
  const rawNames: Buffer[] = [];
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
    const unixMode = (madeBy >> 8) === 3 ? (external >>> 16) & 0xffff : 0;
    const kind = unixMode & 0o170000;
    const isDir = raw.endsWith('/') || kind === 0o040000;
    const isLink = kind === 0o120000;
    if (kind !== 0 && !isDir && !isLink && kind !== 0o100000) throw new ArchiveError('unsupported', raw);
    const name = cleanEntryName(raw);
    const type: Planned['type'] = isDir ? 'dir' : isLink ? 'symlink' : 'file';
    if (isLink && uncompressed > LINK_CAP) throw new ArchiveError('too_large', raw);
    const rawName = cd.subarray(off - extraLen - commentLen - nameLen, off - extraLen - commentLen);
    out.push({ name, type, mode: unixMode & 0o777, size: type === 'file' ? uncompressed : 0, linkSize: isLink ? uncompressed : 0, method, crc, compressed, localOffset, dataStart: 0 });
    rawNames.push(rawName);
  }
  // The local header must name the same entry: a reader that goes by local headers (as streaming tools
  // do) would otherwise write another tree than the one checked here. Read in file order through one
  // window, so neighbouring headers cost one read.
  const order = out.map((_, i) => i).sort((a, b) => out[a]!.localOffset - out[b]!.localOffset);
  const window = new Window(handle, cdOffset);
  for (const i of order) {
    const e = out[i]!;
    const nameLen = rawNames[i]!.length;
    const local = await window.read(e.localOffset, 30 + nameLen);
    if (local.readUInt32LE(0) !== LOC || local.readUInt16LE(26) !== nameLen || !local.subarray(30).equals(rawNames[i]!)) {
      throw new ArchiveError('corrupt', e.name || 'ZIP');
    }
    e.dataStart = e.localOffset + 30 + nameLen + local.readUInt16LE(28);
    if (e.dataStart + e.compressed > cdOffset) throw new ArchiveError('corrupt', e.name || 'ZIP');
  }
  // Entries that share or overlap their bytes are how a small ZIP declares far more than it holds.
  const byOffset = order.map((i) => out[i]!);
  for (let i = 1; i < byOffset.length; i++) {
    const prev = byOffset[i - 1]!;
    if (prev.dataStart + prev.compressed > byOffset[i]!.localOffset) throw new ArchiveError('corrupt', `${byOffset[i]!.name} (üst üste binen kayıtlar)`);
  }
  return out;
}

/**
 * An entry's data as it is inflated. Nothing is read until the caller starts pulling: a writer may first
 * wait on its own folder and file, and inflate must not meet bad data (and raise its error) before anyone
 * listens for it.
 */
function zipData(handle: FileHandle, e: ZipEntry): AsyncIterable<Buffer> {
  const start = e.dataStart;
  if (e.compressed === 0) return (async function* () { /* empty */ })();
  if (e.method === 0) return rawChunks(handle, start, e.compressed);
  return (async function* () {
    const raw = Readable.from(rawChunks(handle, start, e.compressed), { objectMode: false });
    // The reader stops pulling (and this stream is destroyed) as soon as more than the declared size arrives.
    const inflate = zlib.createInflateRaw();
    raw.on('error', (err) => inflate.destroy(err));
    raw.pipe(inflate);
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
export async function zipLinkText(handle: FileHandle, e: ZipEntry): Promise<string> {
  const parts: Buffer[] = [];
  let n = 0;
  for await (const c of zipData(handle, e)) {
    n += c.length;
    if (n > e.linkSize) throw new ArchiveError('corrupt', e.name);
    parts.push(c);
  }
  const text = Buffer.concat(parts);
  if (text.length !== e.linkSize || zlib.crc32(text) !== e.crc) throw new ArchiveError('corrupt', e.name);
  return text.toString('utf8');
}

export async function extractZip(handle: FileHandle, w: Writer): Promise<void> {
  const entries = await readZipDirectory(handle, w.limits);
  for (const e of entries) {
    if (e.type === 'symlink') e.link = await zipLinkText(handle, e);
    if (!w.plan(e)) continue;
    if (e.type === 'dir') { await w.dir(e.name); continue; }
    if (e.type === 'symlink') continue;
    let crc = 0;
    const counted = (async function* (src: AsyncIterable<Buffer>) {
      for await (const c of src) { crc = zlib.crc32(c, crc); yield c; }
    })(zipData(handle, e));
    await w.file(e, counted, () => { if ((crc >>> 0) !== e.crc) throw new ArchiveError('corrupt', e.name); });
  }
}

