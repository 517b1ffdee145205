// A change of the cloud project journal as a short list of operations on paths from its root, so that a
// keystroke in a large project travels and is kept as the few characters it changed, never as the whole
// journal. The sync engine makes them and applies them to its state once the store has kept them; the
// main process's store checks and applies the same operations to its copy, keeps them as one appended
// line each, and measures the journal's JSON length as it goes, so the size cap holds without the journal
// being written out at each key. Shared by the page and the main process, which load this one file; it
// uses nothing but the language and publishes one global, `LumetraJournalChange`.
//
// Operations (`p` is a path of member names and array positions, never empty, under `accounts`):
//   {o: 'set', p, v}            the member at p becomes v (a new member goes last)
//   {o: 'del', p}               the member at p goes
//   {o: 'push', p, v: [...]}    the items go at the end of the array at p
//   {o: 'copy', p, from}        the member at p becomes a copy of the value at `from`
//   {o: 'splice', p, at, del, ins}  in the text (ins a text) or the array (ins a list) at p, `del`
//                               entries from `at` are replaced by `ins`

(function () {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  type Rec = { [key: string]: any };
  type Path = Array<string | number>;
  type Op =
    | { o: 'set'; p: Path; v: unknown }
    | { o: 'del'; p: Path }
    | { o: 'push'; p: Path; v: unknown[] }
    | { o: 'copy'; p: Path; from: Path }
    | { o: 'splice'; p: Path; at: number; del: number; ins: string | unknown[] };

  const CHANGE_TEXT = Object.freeze({
    invalid: 'Proje kaydı değişikliği geçersiz.',
  });

  const MAX_DEPTH = 16;
  const MAX_KEY = 1024;
  const MAX_OPS = 10_000;

  const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
  const hasOwn = (o: object, k: string | number): boolean => Object.prototype.hasOwnProperty.call(o, k);
  const invalid = (): never => { throw new Error(CHANGE_TEXT.invalid); };

  /** Sets an own member even when its name is "__proto__", so an outside name stays data. */
  function put(o: Rec, k: string, v: unknown): void {
    Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  }

  /** A copy of a JSON value that shares its texts: objects and arrays are new, strings stay as they are. */
  function clone<T>(v: T): T {
    if (Array.isArray(v)) return v.map(clone) as unknown as T;
    if (!isRec(v)) return v;
    const out: Rec = {};
    for (const k of Object.keys(v)) put(out, k, clone(v[k]));
    return out as T;
  }

  // ---- making changes ----

  /** Where a text's old and new forms differ, as one splice; null when they are equal. Never splits a pair of surrogates. */
  function textSplice(before: string, after: string): { at: number; del: number; ins: string } | null {
    if (before === after) return null;
    const max = Math.min(before.length, after.length);
    let start = 0;
    while (start < max && before.charCodeAt(start) === after.charCodeAt(start)) start++;
    if (start > 0 && isHigh(before.charCodeAt(start - 1))) start--;
    let end = 0;
    while (end < max - start && before.charCodeAt(before.length - 1 - end) === after.charCodeAt(after.length - 1 - end)) end++;
    if (end > 0 && isLow(before.charCodeAt(before.length - end))) end--;
    return { at: start, del: before.length - start - end, ins: after.slice(start, after.length - end) };
  }
  const isHigh = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;
  const isLow = (c: number): boolean => c >= 0xdc00 && c <= 0xdfff;

  const sameKeys = (a: Rec, b: Rec): boolean => {
    const ka = Object.keys(a), kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k, i) => k === kb[i]);
  };

  /**
   * The operations that turn `before` into `after` at `path`: records with the same members in the same
   * order are compared member by member, texts become splices, anything else is set whole when it differs.
   */
  function diffOps(path: Path, before: unknown, after: unknown, out: Op[] = []): Op[] {
    if (before === after) return out;
    if (typeof before === 'string' && typeof after === 'string') {
      const s = textSplice(before, after);
      if (s) out.push({ o: 'splice', p: path, ...s });
      return out;
    }
    if (isRec(before) && isRec(after) && sameKeys(before, after)) {
      for (const k of Object.keys(after)) diffOps([...path, k], before[k], after[k], out);
      return out;
    }
    if (JSON.stringify(before) !== JSON.stringify(after)) out.push({ o: 'set', p: path, v: after });
    return out;
  }

  /**
   * The operations that turn the record `before` into `after`, compared member by member by identity: a
   * member replaced by a longer list that keeps the same items first is a push of the new ones.
   */
  function memberOps(path: Path, before: Rec, after: Rec, out: Op[] = []): Op[] {
    for (const k of Object.keys(before)) if (!hasOwn(after, k)) out.push({ o: 'del', p: [...path, k] });
    for (const k of Object.keys(after)) {
      const was = hasOwn(before, k) ? before[k] : undefined;
      const now = after[k];
      if (was === now) continue;
      if (Array.isArray(was) && Array.isArray(now) && now.length > was.length && was.every((item, i) => item === now[i])) {
        out.push({ o: 'push', p: [...path, k], v: now.slice(was.length) });
      } else {
        out.push({ o: 'set', p: [...path, k], v: now });
      }
    }
    return out;
  }

  // ---- checking and applying ----

  function checkPath(p: unknown): Path {
    if (!Array.isArray(p) || p.length < 1 || p.length > MAX_DEPTH || p[0] !== 'accounts') return invalid();
    for (const k of p) {
      if (typeof k === 'string' ? k.length > MAX_KEY : !(Number.isSafeInteger(k) && (k as number) >= 0)) invalid();
    }
    return p as Path;
  }

  /** The operations of a change from outside, checked for their shape; fails on anything else. */
  function checkOps(value: unknown): Op[] {
    if (!Array.isArray(value) || value.length > MAX_OPS) return invalid();
    for (const op of value) {
      if (!isRec(op)) invalid();
      checkPath(op['p']);
      switch (op['o']) {
        case 'set': if (!hasOwn(op, 'v')) invalid(); break;
        case 'del': break;
        case 'push': if (!Array.isArray(op['v'])) invalid(); break;
        case 'copy': checkPath(op['from']); break;
        case 'splice':
          if (!Number.isSafeInteger(op['at']) || op['at'] < 0 || !Number.isSafeInteger(op['del']) || op['del'] < 0
            || (typeof op['ins'] !== 'string' && !Array.isArray(op['ins']))) invalid();
          break;
        default: invalid();
      }
    }
    return value as Op[];
  }

  /** JSON length of a value, from the cache when it has one. */
  type Sizer = (v: unknown) => number;
  const plainSize: Sizer = (v) => (v === undefined ? 0 : JSON.stringify(v).length);
  /** JSON length of the inside of a text: what it adds between its quotes. */
  const textSize = (s: string): number => JSON.stringify(s).length - 2;

  /**
   * A journal document with its exact JSON length, kept as changes are applied: every record whose length
   * was measured keeps it, and each change adds its difference to the records on its path, so a keystroke
   * costs the characters it changed, not a look at the whole journal.
   */
  class JournalDoc {
    private readonly sizes = new WeakMap<object, number>();
    /** False for the engine's own copy, which the store measures for it. */
    private readonly measured: boolean;
    chars: number;

    constructor(readonly root: Rec, options: { chars?: number; measured?: boolean } = {}) {
      this.measured = options.measured !== false;
      this.chars = this.measured ? options.chars ?? plainSize(root) : 0;
    }

    private size: Sizer = (v) => {
      if (!this.measured) return 0;
      if (typeof v !== 'object' || v === null) return plainSize(v);
      const known = this.sizes.get(v);
      if (known !== undefined) return known;
      const n = plainSize(v);
      this.sizes.set(v, n);
      return n;
    };

    /**
     * Applies checked operations in order; when one does not fit the document, or the document would end
     * above `cap` characters and larger than it was, everything is undone and the call fails (with
     * `tooBig` for the cap). Answers
     * what undoes them, for a caller whose keeping of the change failed after.
     */
    apply(ops: Op[], cap = Infinity, tooBig = 'too big'): () => void {
      const undo: Array<() => void> = [];
      const before = this.chars;
      const back = (): void => {
        for (let i = undo.length - 1; i >= 0; i--) undo[i]!();
        this.chars = before;
      };
      try {
        for (const op of ops) this.one(op, undo);
        // Past the cap only what makes the document smaller is taken: removing protected versions.
        if (this.chars > cap && this.chars > before) throw new Error(tooBig);
      } catch (e) {
        back();
        throw e;
      }
      return back;
    }

    /** The containers along a path (the root first) and the last key. */
    private walk(p: Path): { chain: object[]; parent: Rec | unknown[]; key: string | number } {
      const chain: object[] = [this.root];
      let at: unknown = this.root;
      for (let i = 0; i < p.length - 1; i++) {
        const k = p[i]!;
        if (typeof at !== 'object' || at === null || (Array.isArray(at) ? typeof k !== 'number' : typeof k !== 'string') || !hasOwn(at, k)) invalid();
        at = (at as Rec)[k as string];
        if (typeof at !== 'object' || at === null) invalid();
        chain.push(at as object);
      }
      const key = p[p.length - 1]!;
      if (Array.isArray(at) ? typeof key !== 'number' : typeof key !== 'string') invalid();
      return { chain, parent: at as Rec | unknown[], key };
    }

    /** Adds `d` to the measured length of every container on the chain, and to the document's. */
    private grow(chain: object[], d: number, undo: Array<() => void>): void {
      if (d === 0 || !this.measured) return;
      for (const c of chain) {
        const n = this.sizes.get(c);
        if (n !== undefined) this.sizes.set(c, n + d);
      }
      this.chars += d;
      undo.push(() => {
        for (const c of chain) {
          const n = this.sizes.get(c);
          if (n !== undefined) this.sizes.set(c, n - d);
        }
      });
    }

    private valueAt(p: Path): unknown {
      const { parent, key } = this.walk(p);
      if (!hasOwn(parent, key)) invalid();
      return (parent as Rec)[key as string];
    }

    private one(op: Op, undo: Array<() => void>): void {
      const { chain, parent, key } = this.walk(op.p);
      // The root's length is `chars`; the records below it keep theirs in the map.
      const holders = chain.slice(1);
      switch (op.o) {
        case 'set':
        case 'copy': {
          const v = clone(op.o === 'set' ? op.v : this.valueAt(op.from));
          this.setMember(holders, parent, key, v, undo);
          return;
        }
        case 'del': {
          if (Array.isArray(parent) || !hasOwn(parent, key)) invalid();
          const o = parent as Rec;
          const old = o[key as string];
          const count = Object.keys(o).length;
          const d = -(textSize(String(key)) + 3 + this.size(old) + (count > 1 ? 1 : 0));
          delete o[key as string];
          undo.push(() => { put(o, key as string, old); });
          this.grow(holders, d, undo);
          return;
        }
        case 'push': {
          const list = hasOwn(parent, key) ? (parent as Rec)[key as string] : undefined;
          if (!Array.isArray(list)) invalid();
          const items = (op.v as unknown[]).map(clone);
          let d = 0;
          for (let i = 0; i < items.length; i++) d += this.size(items[i]) + (list.length + i > 0 ? 1 : 0);
          const length = list.length;
          list.push(...items);
          undo.push(() => { list.length = length; });
          this.grow([...holders, list], d, undo);
          return;
        }
        case 'splice': {
          const target = hasOwn(parent, key) ? (parent as Rec)[key as string] : undefined;
          const { at, del, ins } = op;
          if (typeof target === 'string' && typeof ins === 'string') {
            if (at + del > target.length) invalid();
            const next = target.slice(0, at) + ins + target.slice(at + del);
            // Measured one code unit wider on each side: a pair of surrogates counts the same in both forms.
            const from = Math.max(0, at - 1);
            const d = this.measured ? textSize(next.slice(from, at + ins.length + 1)) - textSize(target.slice(from, at + del + 1)) : 0;
            (parent as Rec)[key as string] = next;
            undo.push(() => { (parent as Rec)[key as string] = target; });
            this.grow(holders, d, undo);
            return;
          }
          if (!Array.isArray(target) || !Array.isArray(ins) || at + del > target.length) return invalid();
          const items = ins.map(clone);
          const removed = target.slice(at, at + del);
          const sizeOf = (list: unknown[]): number => list.reduce<number>((n, x) => n + this.size(x), 0);
          const commas = (n: number): number => Math.max(0, n - 1);
          const d = sizeOf(items) - sizeOf(removed) + commas(target.length - del + items.length) - commas(target.length);
          target.splice(at, del, ...items);
          undo.push(() => { target.splice(at, items.length, ...removed); });
          this.grow([...holders, target], d, undo);
          return;
        }
      }
    }

    private setMember(holders: object[], parent: Rec | unknown[], key: string | number, v: unknown, undo: Array<() => void>): void {
      const added = this.size(v);
      if (Array.isArray(parent)) {
        const i = key as number;
        if (i > parent.length) invalid();
        if (i === parent.length) {
          parent.push(v);
          undo.push(() => { parent.length = i; });
          this.grow(holders, added + (i > 0 ? 1 : 0), undo);
        } else {
          const old = parent[i];
          parent[i] = v;
          undo.push(() => { parent[i] = old; });
          this.grow(holders, added - this.size(old), undo);
        }
        return;
      }
      const k = key as string;
      if (hasOwn(parent, k)) {
        const old = parent[k];
        parent[k] = v;
        undo.push(() => { parent[k] = old; });
        this.grow(holders, added - this.size(old), undo);
        return;
      }
      const count = Object.keys(parent).length;
      put(parent, k, v);
      undo.push(() => { delete parent[k]; });
      this.grow(holders, textSize(k) + 3 + added + (count > 0 ? 1 : 0), undo);
    }
  }

  /** Applies operations the engine made itself to its own state, without measuring. */
  function applyOps(root: Rec, ops: Op[]): void {
    new JournalDoc(root, { measured: false }).apply(ops);
  }

  const api = Object.freeze({ TEXT: CHANGE_TEXT, clone, textSplice, diffOps, memberOps, checkOps, JournalDoc, applyOps });
  (globalThis as unknown as { LumetraJournalChange: typeof api }).LumetraJournalChange = api;
})();
