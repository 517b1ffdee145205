// The canonical text of a value and the project digest over it. The window computes the same text for
// the same value, and approval and the build envelope compare digests of the two, so every byte is
// fixed: no white space; in each map the keys that are array indexes first, in numeric order, then the
// others by UTF-16 code units; only the escapes JSON requires, in lower-case hexadecimal; numbers in
// their shortest form that reads back to the same double, minus zero as 0.
import { createHash } from 'node:crypto';

/** The largest array index is 2^32 - 2. */
const MAX_INDEX = 4_294_967_294;
const INDEX = /^(?:0|[1-9][0-9]{0,9})$/;

/** A key written as an array index: the decimal form of a whole number from 0 to 2^32 - 2. */
export function isIndexKey(key: string): boolean {
  return INDEX.test(key) && Number(key) <= MAX_INDEX;
}

/** Array-index keys first in numeric order, then the rest by UTF-16 code units. */
export function canonicalKeyOrder(keys: readonly string[]): string[] {
  const indexes = keys.filter(isIndexKey).sort((a, b) => Number(a) - Number(b));
  const names = keys.filter((k) => !isIndexKey(k)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [...indexes, ...names];
}

// JSON.stringify already writes strings with exactly these escapes (quotation mark, backslash, the
// five short forms, other controls and unpaired surrogates as lower-case \u) and numbers in their
// shortest round-trip form with -0 as 0 and non-finite as null.
function write(value: unknown): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string': return JSON.stringify(value);
    case 'number': return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'boolean': return value ? 'true' : 'false';
    case 'object': break;
    default: return undefined;
  }
  if (Array.isArray(value)) return `[${value.map((v) => write(v) ?? 'null').join(',')}]`;
  const rec = value as Record<string, unknown>;
  const parts: string[] = [];
  for (const key of canonicalKeyOrder(Object.keys(rec))) {
    const text = write(rec[key]);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/** The canonical JSON text of a value (a member without a value is left out). */
export function canonicalSnapshot(value: unknown): string {
  return write(value) ?? 'null';
}

/** Lower-case hexadecimal SHA-256 of bytes (text as UTF-8). */
export function sha256(bytes: string | Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The project digest: SHA-256 of the canonical text's UTF-8 bytes. */
export function projectDigest(snapshot: unknown): string {
  return sha256(canonicalSnapshot(snapshot));
}
