// What a sender-compiled build carries and the checks both sides run on it. Pure operations, no state.
// For now this holds the constants and the image check; the envelope operations grow here beside them.
import { createHash, timingSafeEqual } from 'node:crypto';

export const MAX_WIRE = 8_000_000;
export const MAX_BINARY = 1_966_080;
export const ABI = 'lumetra-service-121-esp32-3.3.0';
export const COMPILERS: readonly string[] = ['lumetra-pc-esp32-3.3.0', 'lumetra-android-arm64-esp32-3.3.0'];

export type CompiledPackageCode =
  | 'invalid_compiled_artifact'
  | 'invalid_build_target'
  | 'invalid_compiled_source'
  | 'build_target_changed'
  | 'compiled_source_mismatch'
  | 'compiled_digest_mismatch'
  | 'invalid_compiled_image'
  | 'compiled_service_mismatch'
  | 'project_too_large';

/** A refusal: message and code are the same text. */
export class CompiledPackageError extends Error {
  readonly code: CompiledPackageCode;
  constructor(code: CompiledPackageCode) {
    super(code);
    this.name = 'CompiledPackageError';
    this.code = code;
  }
}

/** Lower-case hex SHA-256; texts are taken as UTF-8. */
export function digest(value: Uint8Array | string): string {
  return createHash('sha256').update(typeof value === 'string' ? Buffer.from(value, 'utf8') : value).digest('hex');
}

const IMAGE_MAGIC = 0xe9;
const HEADER_BYTES = 24;
const SEGMENT_HEADER_BYTES = 8;
const MAX_SEGMENTS = 16;
const DROM_LOAD = 0x3f400020;
const APP_DESC_MAGIC = 0xabcd5432;
const APP_DESC_BYTES = 256;
const CHECKSUM_SEED = 0xef;

/**
 * The ESP32 application image check: header, segments, the application description first, the XOR
 * checksum after zero padding, and the appended SHA-256 that ends the image. Answers the same bytes.
 */
export function image(bytes: Uint8Array): Uint8Array {
  const fail = (): never => { throw new CompiledPackageError('invalid_compiled_image'); };
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < 256 || b.length > MAX_BINARY) fail();
  const segments = b[1]!;
  if (b[0] !== IMAGE_MAGIC || segments < 1 || segments > MAX_SEGMENTS) fail();
  if (b.readUInt16LE(12) !== 0) fail();
  if (b[23] !== 1) fail();
  let offset = HEADER_BYTES;
  let checksum = CHECKSUM_SEED;
  for (let s = 0; s < segments; s++) {
    if (b.length - offset < SEGMENT_HEADER_BYTES) fail();
    const load = b.readUInt32LE(offset);
    const length = b.readUInt32LE(offset + 4);
    const dataStart = offset + SEGMENT_HEADER_BYTES;
    if (length > MAX_BINARY || length % 4 !== 0 || length > b.length - dataStart) fail();
    if (s === 0 && (load !== DROM_LOAD || length < APP_DESC_BYTES || b.readUInt32LE(dataStart) !== APP_DESC_MAGIC)) fail();
    for (let i = dataStart; i < dataStart + length; i++) checksum ^= b[i]!;
    offset = dataStart + length;
  }
  const checksumAt = offset | 15;
  if (checksumAt >= b.length) fail();
  for (let i = offset; i < checksumAt; i++) if (b[i] !== 0) fail();
  if (b[checksumAt] !== checksum) fail();
  if (b.length !== checksumAt + 33) fail();
  const want = createHash('sha256').update(b.subarray(0, checksumAt + 1)).digest();
  if (!timingSafeEqual(want, b.subarray(checksumAt + 1, checksumAt + 33))) fail();
  return bytes;
}
