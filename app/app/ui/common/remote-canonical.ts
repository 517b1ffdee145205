// Canonical JSON and the sensor record of a board reading, the one writer of both for the window and the
// main process: the page loads this script, and the main process takes it through its loader in common/
// (the project digest, the sender-compiled envelope's key order, the remote core). It uses nothing but
// the language and publishes one global, `LumetraRemoteCanonical`.
//
// Approval and the build envelope compare digests of texts written on two computers, so every byte is
// fixed: no white space; in every map the keys that are array indexes first in ascending numeric order,
// then all others by their UTF-16 code units (the envelope's strict wire text orders its maps by the same
// rule); only the escapes JSON requires, in lower-case hexadecimal; numbers in their shortest round-trip
// form, minus zero as 0 and non-finite numbers as null. A member without a value (undefined, a function)
// is left out of a map and is null in a list.
(function () {
  type Rec = { [key: string]: unknown };

  /** The largest array index is 2^32 - 2. */
  const MAX_INDEX = 4_294_967_294;
  const INDEX = /^(?:0|[1-9][0-9]{0,9})$/;

  /** A key written as an array index: the decimal form, without sign or leading zero, of a whole number from 0 to 2^32 - 2. */
  const isIndexKey = (key: string): boolean => INDEX.test(key) && Number(key) <= MAX_INDEX;

  /** Array-index keys first in numeric order, then the others by UTF-16 code units (not code points). */
  function canonicalKeys(keys: readonly string[]): string[] {
    const indexes = keys.filter(isIndexKey).sort((a, b) => Number(a) - Number(b));
    const names = keys.filter((k) => !isIndexKey(k)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return [...indexes, ...names];
  }

  // JSON.stringify writes strings with exactly the required escapes (quotation mark, backslash, the five
  // short forms, other controls and unpaired surrogates as lower-case \u) and numbers in their shortest
  // round-trip form with -0 as 0.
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
    const rec = value as Rec;
    const parts: string[] = [];
    for (const key of canonicalKeys(Object.keys(rec))) {
      const text = write(rec[key]);
      if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${parts.join(',')}}`;
  }

  /** The canonical JSON text of a value. */
  function canonicalJSON(value: unknown): string {
    return write(value) ?? 'null';
  }

  const inRange = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;

  /** The sensor record of a board reading: adc, min and max in 0..4095, mask an integer in -1..15; nothing else. */
  function sensors(value: unknown): Rec {
    const v = typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Rec : {};
    const out: Rec = {};
    for (const k of ['adc', 'min', 'max']) if (inRange(v[k], 0, 4095)) out[k] = v[k];
    if (Number.isInteger(v['mask']) && inRange(v['mask'], -1, 15)) out['mask'] = v['mask'];
    return out;
  }

  const api = Object.freeze({ isIndexKey, canonicalKeys, canonicalJSON, sensors });
  (globalThis as unknown as { LumetraRemoteCanonical: typeof api }).LumetraRemoteCanonical = api;
})();
