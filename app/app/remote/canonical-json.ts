// The canonical text of a value and the project digest over it. The text is the one canonical writer
// the window uses too (the shared script, through common/remote-canonical), and approval and the build
// envelope compare digests of texts written on two computers, so every byte is fixed: no white space; the
// keys of each map in the one canonical order, which the envelope's wire text uses too; only the escapes
// JSON requires, in lower-case hexadecimal; numbers in their shortest form that reads back to the same
// double, minus zero as 0.
import { createHash } from 'node:crypto';
import { canonicalJSON } from '../common/remote-canonical.js';

/** The canonical JSON text of a value (a member without a value is left out). */
export function canonicalSnapshot(value: unknown): string {
  return canonicalJSON(value);
}

/** Lower-case hexadecimal SHA-256 of bytes (text as UTF-8). */
export function sha256(bytes: string | Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The project digest: SHA-256 of the canonical text's UTF-8 bytes. */
export function projectDigest(snapshot: unknown): string {
  return sha256(canonicalSnapshot(snapshot));
}
