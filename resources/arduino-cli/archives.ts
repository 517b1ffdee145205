// ZIP and gzip-compressed tar archives, read in memory with every entry's path checked first: no
// absolute path, no drive, no backslash, no empty, "." or ".." part, no links and no devices.
import { gunzipSync, inflateRawSync } from 'node:zlib';
import { CliError } from './errors.js';

export interface ArchiveEntry { path: string; type: 'file' | 'dir'; mode: number; data?: Buffer }

const ENTRY_CAP = 512 * 1024 * 1024;
const TOTAL_CAP = 2 * 1024 * 1024 * 1024;

export function safeEntryPath(raw: string, archive: string): string {
  const p = raw.replace(/\/+$/, '');
  const bad = p === '' || p.startsWith('/') || p.includes('\\') || /^[A-Za-z]:/.test(p) || p.includes('\0') ||
    p.split('/').some((part) => part === '' || part === '.' || part === '..');
  if (bad) throw new CliError(`Error extracting ${archive}: unsafe path in archive: ${JSON.stringify(raw)}`);
  return p;
}

export function zipEntries(buf: Buffer, archive: string): ArchiveEntry[] {
  const fail = (why: string): never => { throw new CliError(`Error extracting ${archive}: ${why}`); };
  let eocd = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 65535); i--) if (buf.readUInt32LE(i) === 0x06054b50) { eocd = i; break; }
  if (eocd < 0) fail('not a ZIP archive');
  const count = buf.readUInt16LE(eocd + 10);
  let at = buf.readUInt32LE(eocd + 16);
  const out: ArchiveEntry[] = [];
  let total = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== 0x02014b50) fail('broken central directory');
    const flags = buf.readUInt16LE(at + 8);
    const method = buf.readUInt16LE(at + 10);
    const csize = buf.readUInt32LE(at + 20);
    const usize = buf.readUInt32LE(at + 24);
    const nameLen = buf.readUInt16LE(at + 28), extraLen = buf.readUInt16LE(at + 30), commentLen = buf.readUInt16LE(at + 32);
    const madeBy = buf.readUInt16LE(at + 4) >> 8;
    const external = buf.readUInt32LE(at + 38);
    const local = buf.readUInt32LE(at + 42);
    const rawName = buf.toString(flags & 0x800 ? 'utf8' : 'latin1', at + 46, at + 46 + nameLen);
    at += 46 + nameLen + extraLen + commentLen;
    const name = safeEntryPath(rawName, archive);
    const unixMode = madeBy === 3 ? external >>> 16 : 0;
    const kind = unixMode & 0o170000;
    if (kind !== 0 && kind !== 0o100000 && kind !== 0o040000) fail(`links and special files are not installed: ${rawName}`);
    if (rawName.endsWith('/') || kind === 0o040000) { out.push({ path: name, type: 'dir', mode: 0o755 }); continue; }
    if (flags & 0x1) fail('encrypted entries are not supported');
    if (local + 30 > buf.length || buf.readUInt32LE(local) !== 0x04034b50) fail('broken local header');
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    if (start + csize > buf.length || usize > ENTRY_CAP) fail('entry outside the archive or too large');
    const raw = buf.subarray(start, start + csize);
    let data: Buffer;
    if (method === 0) data = Buffer.from(raw);
    else if (method === 8) data = inflateRawSync(raw, { maxOutputLength: ENTRY_CAP });
    else return fail(`compression method ${method} is not supported`);
    if (data.length !== usize) fail(`size of ${rawName} does not match`);
    total += data.length;
    if (total > TOTAL_CAP) fail('archive too large');
    out.push({ path: name, type: 'file', mode: unixMode & 0o777, data });
  }
  return out;
}

export function tarEntries(buf: Buffer, archive: string): ArchiveEntry[] {
  const fail = (why: string): never => { throw new CliError(`Error extracting ${archive}: ${why}`); };
  const out: ArchiveEntry[] = [];
  let at = 0;
  let longName: string | null = null;
  while (at + 512 <= buf.length) {
    const h = buf.subarray(at, at + 512);
    if (h.every((b) => b === 0)) break;
    const str = (o: number, l: number): string => { const s = h.subarray(o, o + l); const z = s.indexOf(0); return s.toString('utf8', 0, z < 0 ? l : z); };
    const size = parseInt(str(124, 12).trim() || '0', 8);
    const type = String.fromCharCode(h[156]!);
    const prefix = str(345, 155);
    let name = longName ?? (prefix ? prefix + '/' + str(0, 100) : str(0, 100));
    longName = null;
    const dataStart = at + 512;
    if (!Number.isFinite(size) || size < 0 || dataStart + size > buf.length) fail('broken tar header');
    at = dataStart + Math.ceil(size / 512) * 512;
    if (type === 'L') { longName = buf.toString('utf8', dataStart, dataStart + size).replace(/\0+$/, ''); continue; }
    if (type === 'x' || type === 'g') continue;
    if (name.startsWith('./')) name = name.slice(2);
    if (name === '' || name === '.') continue;
    const p = safeEntryPath(name, archive);
    const mode = parseInt(str(100, 8).trim() || '644', 8) & 0o777;
    if (type === '5') out.push({ path: p, type: 'dir', mode: 0o755 });
    else if (type === '0' || type === '\0' || type === '7') {
      if (size > ENTRY_CAP) fail('entry too large');
      out.push({ path: p, type: 'file', mode, data: Buffer.from(buf.subarray(dataStart, dataStart + size)) });
    } else fail(`links and special files are not installed: ${name}`);
  }
  return out;
}

/** Entries of a .zip, .tar.gz/.tgz or .tar archive, told apart by their first bytes. */
export function archiveEntries(buf: Buffer, archive: string): ArchiveEntry[] {
  if (buf.length >= 4 && buf.readUInt32LE(0) === 0x04034b50) return zipEntries(buf, archive);
  if (buf.length >= 2 && buf[0] === 0x1f && buf[1] === 0x8b) return tarEntries(gunzipSync(buf, { maxOutputLength: TOTAL_CAP }), archive);
  if (buf.length >= 512 && buf.toString('latin1', 257, 262) === 'ustar') return tarEntries(buf, archive);
  throw new CliError(`Error extracting ${archive}: only .zip and .tar.gz archives are supported`);
}
