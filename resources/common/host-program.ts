// The host program an application image carries on this computer. The Arduino CLI stand-in builds a
// sketch for this machine and packs the stripped executable as the image's code segment, with the mark
// of this computer's stand-in on it in a segment of its own (program-mark.ts); the simulated board
// unpacks it from the slot it boots. An image is checked whole (header, segments, checksum and appended
// digest) before anything of it is read.
import { image as checkImage } from '../../app/app/common/compiled-package.js';

/** The load address of the code segment that holds the host program. */
export const HOST_PROGRAM_LOAD = 0x400d0020;
/** The load address of the segment with the program's mark. */
export const PROGRAM_MARK_LOAD = 0x3ffb0000;
const SEGMENT_HEADER_BYTES = 8;
const ELF_MAGIC = 0x7f454c46;

/** Why an image does not run here: it is no application image, or it carries no host program. */
export type HostProgramFault = 'not_an_image' | 'no_program';

/** The host program of an image and its mark (null without one), or why there is none. */
export function hostProgramOf(bytes: Buffer): { program: Buffer; mark: Buffer | null } | { fault: HostProgramFault } {
  try { checkImage(bytes); } catch { return { fault: 'not_an_image' }; }
  let offset = 24;
  let program: Buffer | null = null;
  let mark: Buffer | null = null;
  for (let s = 0; s < bytes[1]!; s++) {
    const load = bytes.readUInt32LE(offset);
    const length = bytes.readUInt32LE(offset + 4);
    const start = offset + SEGMENT_HEADER_BYTES;
    const data = bytes.subarray(start, start + length);
    if (!program && load === HOST_PROGRAM_LOAD && length >= 4 && data.readUInt32BE(0) === ELF_MAGIC) program = data;
    // One mark only: an image with two is no image this computer's stand-in packed.
    else if (load === PROGRAM_MARK_LOAD) mark = mark ? Buffer.alloc(0) : data;
    offset = start + length;
  }
  return program ? { program, mark } : { fault: 'no_program' };
}
