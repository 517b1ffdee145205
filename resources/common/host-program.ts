// The host program an application image carries on this computer. The Arduino CLI stand-in builds a
// sketch for this machine and packs the stripped executable as the image's code segment; the simulated
// board unpacks it from the slot it boots. An image is checked whole (header, segments, checksum and
// appended digest) before anything of it is read.
import { image as checkImage } from '../../app/app/common/compiled-package.js';

/** The load address of the code segment that holds the host program. */
export const HOST_PROGRAM_LOAD = 0x400d0020;
const SEGMENT_HEADER_BYTES = 8;
const ELF_MAGIC = 0x7f454c46;

/** Why an image does not run here: it is no application image, or it carries no host program. */
export type HostProgramFault = 'not_an_image' | 'no_program';

/** The host program of an image, or why there is none. */
export function hostProgramOf(bytes: Buffer): { program: Buffer } | { fault: HostProgramFault } {
  try { checkImage(bytes); } catch { return { fault: 'not_an_image' }; }
  let offset = 24;
  for (let s = 0; s < bytes[1]!; s++) {
    const load = bytes.readUInt32LE(offset);
    const length = bytes.readUInt32LE(offset + 4);
    const start = offset + SEGMENT_HEADER_BYTES;
    if (load === HOST_PROGRAM_LOAD && length >= 4 && bytes.readUInt32BE(start) === ELF_MAGIC) {
      return { program: bytes.subarray(start, start + length) };
    }
    offset = start + length;
  }
  return { fault: 'no_program' };
}
