// Part of the editor polish (ide-polish.ts): the per-file undo and redo histories. Each file of each
// project has its own history of whole texts with their selections, kept for the window session outside
// the text area, so a redraw or a tab switch keeps it. A history holds at most 2,000 states, and all
// histories together at most UNDO_BUDGET characters: several large files edited at length would
// otherwise hold gigabytes of old texts and take the window (and its unsaved work) down. Over the budget
// the oldest states of all histories go first; the state each history shows is never dropped.

export const UNDO_ENTRIES = 2_000;
/** Characters kept over all histories: about 48 MB at two bytes a character. */
export const UNDO_BUDGET = 24_000_000;

interface UndoEntry { text: string; start: number; end: number; stamp: number }
interface UndoHistory { entries: UndoEntry[]; position: number }

const histories = new Map<string, UndoHistory>();
let total = 0;
let stamp = 0;

export function undoKey(projectId: string, file: string): string {
  return `${projectId}/${file}`;
}

/** The history of a file, made on first use with the text `initial` gives and an empty selection at 0. */
function historyOf(key: string, initial: () => string): UndoHistory {
  let h = histories.get(key);
  if (!h) {
    const text = initial();
    h = { entries: [{ text, start: 0, end: 0, stamp: stamp++ }], position: 0 };
    histories.set(key, h);
    total += text.length;
    trim();
  }
  return h;
}

function dropFront(h: UndoHistory): void {
  const gone = h.entries.shift();
  if (gone) total -= gone.text.length;
  h.position--;
}

/** Drops the oldest states of all histories while over the budget, never a history's shown state. */
function trim(): void {
  while (total > UNDO_BUDGET) {
    let oldest: UndoHistory | undefined;
    for (const h of histories.values()) {
      if (h.position > 0 && (!oldest || h.entries[0]!.stamp < oldest.entries[0]!.stamp)) oldest = h;
    }
    if (oldest) {
      dropFront(oldest);
      continue;
    }
    // Only shown states and redo states are left: the redo states of the longest tail go.
    let tail: UndoHistory | undefined;
    for (const h of histories.values()) {
      if (h.entries.length - 1 > h.position && (!tail || h.entries.length - h.position > tail.entries.length - tail.position)) tail = h;
    }
    if (!tail) return;
    const gone = tail.entries.pop();
    if (gone) total -= gone.text.length;
  }
}

/**
 * Records a text after a change: nothing when the shown state holds it already; otherwise the redo
 * states go, the text becomes the newest state, and the oldest goes past 2,000 states.
 */
export function record(key: string, initial: () => string, text: string, start: number, end: number): void {
  const h = historyOf(key, initial);
  if (h.entries[h.position]!.text === text) return;
  for (let i = h.position + 1; i < h.entries.length; i++) total -= h.entries[i]!.text.length;
  h.entries.length = h.position + 1;
  h.entries.push({ text, start, end, stamp: stamp++ });
  total += text.length;
  h.position = h.entries.length - 1;
  if (h.entries.length > UNDO_ENTRIES) dropFront(h);
  trim();
}

/** The state one step back (or forward), made the shown one; null outside the history. */
export function step(key: string, initial: () => string, forward: boolean): { text: string; start: number; end: number } | null {
  const h = historyOf(key, initial);
  const next = h.position + (forward ? 1 : -1);
  if (next < 0 || next >= h.entries.length) return null;
  h.position = next;
  const e = h.entries[next]!;
  return { text: e.text, start: e.start, end: e.end };
}

/** Moves a project's histories to its new id (a draft's first save into a folder). */
export function moveProject(from: string, to: string): void {
  if (from === to) return;
  const prefix = `${from}/`;
  for (const [key, h] of [...histories]) {
    if (!key.startsWith(prefix)) continue;
    histories.delete(key);
    histories.set(`${to}/${key.slice(prefix.length)}`, h);
  }
}

/** Sizes, for the window's tests and the memory benchmark: counted from the entries themselves. */
export function undoState(key?: string): { histories: number; characters: number; entries?: number; position?: number } {
  let characters = 0;
  for (const h of histories.values()) for (const e of h.entries) characters += e.text.length;
  const h = key === undefined ? undefined : histories.get(key);
  return { histories: histories.size, characters, ...(h ? { entries: h.entries.length, position: h.position } : {}) };
}
