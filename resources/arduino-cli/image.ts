// The linked program packed as an ESP32 application image: the 24-byte header, a first segment with the
// application description, the code segment holding the program built for this computer (stripped, as
// the simulated board runs it), a segment with the program's mark under this computer's key (the board
// runs no program without it, program-mark.ts), the XOR checksum after zero padding, and the SHA-256 of everything before
// it. The data sizes the build reports come from the program's own sections.
import { createHash } from 'node:crypto';
import { HOST_PROGRAM_LOAD, PROGRAM_MARK_LOAD } from '../common/host-program.js';
import { programMark } from '../common/program-mark.js';

export interface ElfSection { name: string; type: number; flags: number; size: number; data: Buffer | null }

const SHF_WRITE = 0x1, SHF_ALLOC = 0x2;
const SHT_NOBITS = 8;

/** The sections of a 64-bit little-endian ELF file (what the host's linker writes). */
export function elfSections(elf: Buffer): ElfSection[] {
  if (elf.length < 64 || elf.readUInt32BE(0) !== 0x7f454c46) throw new Error('not an ELF file');
  if (elf[4] !== 2 || elf[5] !== 1) throw new Error('only 64-bit little-endian ELF files are packed');
  const shoff = Number(elf.readBigUInt64LE(0x28));
  const shentsize = elf.readUInt16LE(0x3a);
  const shnum = elf.readUInt16LE(0x3c);
  const shstrndx = elf.readUInt16LE(0x3e);
  if (shoff + shnum * shentsize > elf.length || shentsize < 64) throw new Error('ELF section table outside the file');
  const raw = [];
  for (let i = 0; i < shnum; i++) {
    const o = shoff + i * shentsize;
    raw.push({
      nameOff: elf.readUInt32LE(o), type: elf.readUInt32LE(o + 4), flags: Number(elf.readBigUInt64LE(o + 8)),
      offset: Number(elf.readBigUInt64LE(o + 24)), size: Number(elf.readBigUInt64LE(o + 32)),
    });
  }
  const strtab = raw[shstrndx];
  const nameAt = (off: number): string => {
    if (!strtab) return '';
    const start = strtab.offset + off;
    const end = elf.indexOf(0, start);
    return elf.toString('latin1', start, end < 0 ? start : end);
  };
  return raw.map((s) => ({
    name: nameAt(s.nameOff), type: s.type, flags: s.flags, size: s.size,
    data: s.type === SHT_NOBITS || s.offset + s.size > elf.length ? null : elf.subarray(s.offset, s.offset + s.size),
  }));
}

/** The bytes of writable data the program holds in memory (its global variables). */
export function dataBytesOf(sections: ElfSection[]): number {
  let bytes = 0;
  for (const s of sections) if (s.flags & SHF_ALLOC && s.flags & SHF_WRITE && s.size > 0) bytes += s.size;
  return bytes;
}

export const DROM_LOAD = 0x3f400020;
export const IROM_LOAD = HOST_PROGRAM_LOAD;

export interface AppDescription {
  version: string;
  projectName: string;
  time: string;
  date: string;
  idfVersion: string;
  elfSha256: Buffer;
}

/** The 256-byte application description that starts the first segment. */
export function appDescription(d: AppDescription): Buffer {
  const b = Buffer.alloc(256);
  b.writeUInt32LE(0xabcd5432, 0);
  const text = (s: string, at: number, size: number): void => { b.write(s.slice(0, size - 1), at, size - 1, 'latin1'); };
  text(d.version, 16, 32);
  text(d.projectName, 48, 32);
  text(d.time, 80, 16);
  text(d.date, 96, 16);
  text(d.idfVersion, 112, 32);
  d.elfSha256.copy(b, 144, 0, 32);
  b.writeUInt16LE(0, 176);
  b.writeUInt16LE(0xffff, 178);
  b.writeUInt8(16, 180);
  return b;
}

export interface Segment { load: number; data: Buffer }

/** Header, segments, checksum at the end of the 16-byte block, then the SHA-256 of all of that. */
export function packImage(segments: Segment[], entry: number, chipId = 0): Buffer {
  if (segments.length < 1 || segments.length > 16) throw new Error('an image holds 1 to 16 segments');
  const header = Buffer.alloc(24);
  header[0] = 0xe9;
  header[1] = segments.length;
  header[2] = 2; // flash mode DIO
  header[3] = 0x20; // 4 MB flash, 40 MHz
  header.writeUInt32LE(entry >>> 0, 4);
  header[8] = 0xee; // no write-protect pin
  header.writeUInt16LE(chipId, 12);
  header.writeUInt16LE(399, 17); // highest chip revision the image runs on
  header[23] = 1; // SHA-256 appended
  const parts: Buffer[] = [header];
  let length = 24;
  let checksum = 0xef;
  for (const s of segments) {
    if (s.data.length % 4 !== 0) throw new Error('segment length must be a multiple of 4');
    const h = Buffer.alloc(8);
    h.writeUInt32LE(s.load >>> 0, 0);
    h.writeUInt32LE(s.data.length, 4);
    parts.push(h, s.data);
    length += 8 + s.data.length;
    for (const byte of s.data) checksum ^= byte;
  }
  const checksumAt = length | 15;
  const tail = Buffer.alloc(checksumAt - length + 1);
  tail[tail.length - 1] = checksum;
  parts.push(tail);
  const body = Buffer.concat(parts);
  return Buffer.concat([body, createHash('sha256').update(body).digest()]);
}

/**
 * The whole packing of a linked program: `elf` is the program as linked (its digest goes into the
 * description, its sections give the data size), `program` the stripped executable the image carries,
 * marked with `programKey`.
 */
export function imageFromElf(elf: Buffer, program: Buffer, info: Omit<AppDescription, 'elfSha256'>, programKey: Buffer, chipId = 0): { image: Buffer; dataBytes: number } {
  const desc = appDescription({ ...info, elfSha256: createHash('sha256').update(elf).digest() });
  const padded = program.length % 4 ? Buffer.concat([program, Buffer.alloc(4 - (program.length % 4))]) : program;
  const segments: Segment[] = [{ load: DROM_LOAD, data: desc }, { load: HOST_PROGRAM_LOAD, data: padded }, { load: PROGRAM_MARK_LOAD, data: programMark(programKey, padded) }];
  return { image: packImage(segments, HOST_PROGRAM_LOAD, chipId), dataBytes: dataBytesOf(elfSections(elf)) };
}
