// Small checks every Node-side module needs (the main process, the device backend and the stand-ins),
// defined once. Outside input is `unknown` until one of these (or a parser built on them) says otherwise.

export type Rec = Record<string, unknown>;

/** A plain record: an object that is not null and not an array. */
export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Every key of the record is one of `allowed`. */
export function keysWithin(v: Rec, allowed: readonly string[]): boolean {
  return Object.keys(v).every((k) => allowed.includes(k));
}

/** The message of a thrown value: an error's own message, or the value as text. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** For the branch a `switch` over a closed set can never reach; the type check proves it unreachable. */
export function missingCase(x: never): never {
  throw new Error(`Beklenmeyen durum: ${JSON.stringify(x)}`);
}
