// Reads of the files a staging or readiness bundle lays beside the program in its resources folder: a
// small JSON manifest and the digests of the files it names. Each file is opened without following a
// link or waiting on a pipe, must be a regular file and is read only up to a bound; anything else reads
// as missing, so a check built on these never throws.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { OUTSIDE_READ_FLAGS } from '../common/file-digest.js';
import { isRecord } from '../common/guards.js';

export const MANIFEST_MAX_BYTES = 64 * 1024;
export const HEX64 = /^[0-9a-f]{64}$/;

/** Hands a regular file of at most `max` bytes over in chunks; false when it cannot be read so. */
export function readSmall(file: string, max: number, onChunk: (chunk: Buffer) => void): boolean {
  let fd: number;
  try { fd = openSync(file, OUTSIDE_READ_FLAGS); } catch { return false; }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > max) return false;
    const buf = Buffer.allocUnsafe(Math.min(1 << 20, max + 1));
    let total = 0;
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n === 0) return true;
      total += n;
      if (total > max) return false;
      onChunk(Buffer.from(buf.subarray(0, n)));
    }
  } catch {
    return false;
  } finally {
    try { closeSync(fd); } catch { /* the answer is already decided */ }
  }
}

/** A JSON manifest that is one record, or null. */
export function manifestRecord(file: string): Record<string, unknown> | null {
  const chunks: Buffer[] = [];
  if (!readSmall(file, MANIFEST_MAX_BYTES, (c) => chunks.push(c))) return null;
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The lower-case hexadecimal SHA-256 of a file of at most `max` bytes, or null. */
export function fileSha256(file: string, max: number): string | null {
  const hash = createHash('sha256');
  return readSmall(file, max, (c) => hash.update(c)) ? hash.digest('hex') : null;
}

/** The record has exactly these keys. */
export function exactKeys(m: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(m).sort();
  const want = [...keys].sort();
  return own.length === want.length && own.every((k, i) => k === want[i]);
}
