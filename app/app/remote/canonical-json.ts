// The canonical text of a value and the project digest over it. The window computes the same text for
// the same value, and approval and the build envelope compare digests of the two, so every byte is
// fixed: no white space; the keys of each map in the one canonical order, which the envelope's wire text
// uses too; only the escapes JSON requires, in lower-case hexadecimal; numbers in their shortest form
// that reads back to the same double, minus zero as 0.
import { createHash } from 'node:crypto';
import { canonicalKeys } from '../common/canonical-keys.js';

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
  for (const key of canonicalKeys(Object.keys(rec))) {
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
