// The shapes every server of this tree checks outside JSON against alike: a record (an object that is
// not an array), a record of exactly the members named, and a version-4 UUID as the program writes one.

export type Rec = Record<string, unknown>;

export const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A record with exactly these members: none missing, none added. */
export function hasExactKeys(v: unknown, keys: readonly string[]): v is Rec {
  return isRecord(v) && Object.keys(v).length === keys.length && keys.every((k) => Object.hasOwn(v, k));
}

/** A version-4 UUID in lower case. */
export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
