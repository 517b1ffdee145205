// Part of the project deletion (studio-project-delete.ts): the hidden-projects record, the local projects
// the user took off the studio lists. It is window storage under `lumetraStudioHiddenProjectsV2`, a JSON
// object from project identities (the project id, ":" and its runtime identity) to `true`, read once at
// load and rewritten whole on every change.
//
// The record is bounded: it keeps the newest 10,000 identities (insertion order is age: a key hidden
// again moves to the end), so the oldest go first; a stored record over that is trimmed as it is read and
// written back trimmed. Anything that is not a plain object (an array, unreadable JSON) counts as empty.
// Keys are data: the record is a Map in memory, and a `__proto__` identity is one key like any other.

const { isRecord } = LumetraKit;

export const HIDDEN_KEY = 'lumetraStudioHiddenProjectsV2';
export const HIDDEN_LIMIT = 10_000;

/** The identity of a project: its id and its runtime identity, which falls back to the id. */
export function identityOf(project: LumProject): string {
  return `${project.id}:${runtimeIdOf(project)}`;
}

export function runtimeIdOf(project: LumProject): string {
  return typeof project.runtimeId === 'string' && project.runtimeId !== '' ? project.runtimeId : project.id;
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A page without window storage (a refused origin) keeps the record in memory only.
    return null;
  }
}

/** Keeps the newest `HIDDEN_LIMIT` identities of a record in insertion order. */
function trimmed(record: Map<string, true>): Map<string, true> {
  if (record.size <= HIDDEN_LIMIT) return record;
  return new Map([...record].slice(record.size - HIDDEN_LIMIT));
}

function write(record: Map<string, true>): void {
  const store = storage();
  if (!store) throw new Error('no window storage');
  store.setItem(HIDDEN_KEY, JSON.stringify(Object.fromEntries(record)));
}

function read(): Map<string, true> {
  const text = storage()?.getItem(HIDDEN_KEY) ?? null;
  if (text === null) return new Map();
  let value: unknown;
  try { value = JSON.parse(text); } catch { return new Map(); }
  if (!isRecord(value)) return new Map();
  const all = new Map<string, true>();
  for (const [key, hidden] of Object.entries(value)) if (hidden === true) all.set(key, true);
  const kept = trimmed(all);
  if (kept !== all) {
    try { write(kept); } catch {
      // The trimmed record stays in memory; the next change writes it whole.
    }
  }
  return kept;
}

let record = new Map<string, true>();

/** Reads the stored record; called once when the script loads. */
export function loadHidden(): void {
  record = read();
}

export function isHidden(identity: string): boolean {
  return record.has(identity);
}

/** Adds an identity and stores the record; throws, changing nothing, when window storage refuses. */
export function hide(identity: string): void {
  const next = new Map(record);
  next.delete(identity);
  next.set(identity, true);
  const kept = trimmed(next);
  write(kept);
  record = kept;
}

/** Removes an identity, if it is there, and stores the record at once. */
export function reveal(identity: string): void {
  if (!record.has(identity)) return;
  const next = new Map(record);
  next.delete(identity);
  record = next;
  try { write(next); } catch {
    // A full storage is no fault of the page's: the project shows again for this session, and the next
    // change that can be stored writes the record whole.
  }
}
