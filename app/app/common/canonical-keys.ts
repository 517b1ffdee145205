// The key order of canonical JSON, written once: the lenient text of the project digest and the strict
// wire text of the sender-compiled envelope must order every map alike, since approval compares digests
// made by the one with texts made by the other. In each map the keys that are array indexes come first
// in ascending numeric order, then all others by their UTF-16 code units.

/** The largest array index is 2^32 - 2. */
const MAX_INDEX = 4_294_967_294;
const INDEX = /^(?:0|[1-9][0-9]{0,9})$/;

/** A key written as an array index: the decimal form, without sign or leading zero, of a whole number from 0 to 2^32 - 2. */
export function isIndexKey(key: string): boolean {
  return INDEX.test(key) && Number(key) <= MAX_INDEX;
}

/** Array-index keys first in numeric order, then the others by UTF-16 code units (not code points). */
export function canonicalKeys(keys: readonly string[]): string[] {
  const indexes = keys.filter(isIndexKey).sort((a, b) => Number(a) - Number(b));
  const names = keys.filter((k) => !isIndexKey(k)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [...indexes, ...names];
}
