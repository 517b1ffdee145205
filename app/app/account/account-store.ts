// The cloud project journal on disk: each allowed key is the file `<key>.json` in the user-data folder's
// `account-projects`, plus the changes kept since that file was last written. The window sends each
// change as a few operations (ui/common/journal-change.ts); the store checks them against its copy of
// the document, appends them as one line `{"n": <number>, "ops": [...]}` to the key's change file and
// flushes it before it answers, so a change the window has shown is on disk, and a keystroke costs the
// characters it changed rather than a rewrite of the whole journal. From time to time, when the window is
// not waiting, the document is written whole again and the change files it holds are removed.
//
// Crash rule: a whole write goes to a temporary file created exclusively (mode 0600), flushed and closed,
// then renamed over the journal, and the folder is flushed; the journal then names the last change it
// holds (`lastChange`, a member only the store sees), so the changes on disk are applied once whatever
// point a crash cut: before the rename the old journal and every change file are there, after it the
// changes it holds are skipped. Change files are numbered; appends go to the newest, a new one is begun
// at each start and each whole write, and a line that a crash tore is the end of its file. A journal that
// does not parse (a damaged disk) is never overwritten: it is moved aside under its own name with its
// change files and the read says so, so the engine can start empty without losing a byte of it.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { GUARDED_READ_FLAGS } from '../../../platform/read-flags.js';
import { realTimers, type Timers } from '../../../platform/timers.js';
import { asidePath, defaultRandom, describeFileError, errorCode, tempPath, type RandomBytes } from '../base/files.js';
import { checkJournalOps, JournalDoc, MAX_JOURNAL_CHARS, SYNC_TEXT, type MeasuredJournal, type Rec } from '../common/cloud-sync.js';
import type { AccountStore } from './account-context.js';

export const JOURNAL_KEY = 'lumetraAccountSync1';
/** The development simulation's cloud; allowed only in account development mode. */
export const DEV_REMOTE_KEY = 'lumetraAccountDevRemote1';
export { MAX_JOURNAL_CHARS };
/** A journal file is read up to this many bytes (three UTF-8 bytes for each code unit of a large one). */
const MAX_JOURNAL_BYTES = 80_000_000 * 3;
/** One change file is read up to this size; the store writes the journal whole long before. */
const MAX_CHANGES_BYTES = 256 * 1024 * 1024;
/** The journal is written whole once its change files hold this much, or a quarter of its own size. */
const COMPACT_BYTES = 256 * 1024;
/** ...and only once the window has kept no change for this long: a whole write never waits behind a key. */
const COMPACT_IDLE_MS = 2_000;
/** The member of the file on disk that names the last change it holds; the window never sees it. */
const LAST_CHANGE = 'lastChange';

export const STORE_TEXT = Object.freeze({
  key: 'Proje deposu izinli değil.',
  tooBig: SYNC_TEXT['tooBig']!,
  invalid: 'Proje kaydı yazılamadı: kayıt JSON olarak yazılamıyor.',
  notFile: 'Proje kaydı normal bir dosya değil; okunmadı.',
  readTooBig: 'Proje kaydı okunamayacak kadar büyük.',
  setAside: SYNC_TEXT['setAside']!,
  unreadable: SYNC_TEXT['unreadable']!,
});

export type StoreFs = Pick<typeof nodeFs, 'openSync' | 'closeSync' | 'writeSync' | 'fsyncSync' | 'fdatasyncSync' | 'fstatSync' | 'readSync'
  | 'renameSync' | 'unlinkSync' | 'mkdirSync' | 'readdirSync' | 'ftruncateSync'>;

export interface AccountStoreOptions {
  folder: string;
  development: boolean;
  fs?: StoreFs;
  random?: RandomBytes;
  now?: () => number;
  /** When the journal is written whole after changes piled up; the real timers by default. */
  timers?: Timers;
}

const TEMP = /^(lumetraAccountSync1|lumetraAccountDevRemote1)\.json\.[0-9a-f]{12}\.tmp$/;

/** A failure of the file system as a Turkish sentence with the system's text after it. */
function fileFailure(e: unknown): Error {
  const text = describeFileError(e);
  return text === null ? (e instanceof Error ? e : new Error(String(e))) : Object.assign(new Error(text), { code: errorCode(e) });
}

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One open journal: its document as the window has it, the last change number, its change files. */
interface Open {
  doc: MeasuredJournal | null;
  /** The number of the last change the document holds. */
  seq: number;
  /** The number of the change file appends go to, and its descriptor once opened. */
  file: number;
  fd: number | null;
  /** Bytes appended since the journal was last written whole. */
  pending: number;
  compactTimer: unknown;
}

export class FileAccountStore implements AccountStore {
  private readonly folder: string;
  private readonly development: boolean;
  private readonly fs: StoreFs;
  private readonly random: RandomBytes;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly open = new Map<string, Open>();

  constructor(options: AccountStoreOptions) {
    this.folder = options.folder;
    this.development = options.development;
    this.fs = options.fs ?? nodeFs;
    this.random = options.random ?? defaultRandom;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.sweep();
  }

  /** Temporary files a crash left behind: never a journal, so they go. */
  private sweep(): void {
    let names: string[];
    try { names = this.fs.readdirSync(this.folder); } catch { return; }
    for (const name of names) if (TEMP.test(name)) { try { this.fs.unlinkSync(path.join(this.folder, name)); } catch { /* next time */ } }
  }

  private keyOf(key: unknown): string {
    if (key !== JOURNAL_KEY && !(this.development && key === DEV_REMOTE_KEY)) throw new Error(STORE_TEXT.key);
    return key as string;
  }

  private file(key: string): string {
    return path.join(this.folder, `${key}.json`);
  }

  private changesFile(key: string, n: number): string {
    return path.join(this.folder, `${key}.changes-${n}`);
  }

  /** The numbers of the key's change files, in order. */
  private changeFiles(key: string): number[] {
    let names: string[];
    try { names = this.fs.readdirSync(this.folder); } catch { return []; }
    const pattern = new RegExp(`^${key}\\.changes-([0-9]{1,15})$`);
    return names.map((n) => pattern.exec(n)).filter((m): m is RegExpExecArray => m !== null).map((m) => Number(m[1])).sort((a, b) => a - b);
  }

  /** The parsed document, or null when there is none. */
  read(key: unknown): unknown {
    const j = this.load(this.keyOf(key));
    return j.doc ? structuredClone(j.doc.root) : null;
  }

  /** The JSON length of the document the window holds; null when there is none. */
  size(key: unknown): number | null {
    const j = this.load(this.keyOf(key));
    return j.doc ? j.doc.chars : null;
  }

  /** The open journal of a key: its file and the changes kept after it, read once. */
  private load(key: string): Open {
    const known = this.open.get(key);
    if (known) return known;
    const file = this.file(key);
    const bytes = this.readBytes(file, MAX_JOURNAL_BYTES, STORE_TEXT.readTooBig);
    const numbers = this.changeFiles(key);
    let root: Rec | null = null;
    let seq = 0;
    if (bytes !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      } catch {
        this.setAside(file, key, numbers);
        throw new Error(STORE_TEXT.setAside);
      }
      if (isRec(parsed)) {
        const last = parsed[LAST_CHANGE];
        if (Number.isSafeInteger(last)) seq = last as number;
        delete parsed[LAST_CHANGE];
        root = parsed;
      } else {
        // Not a journal the engine takes; it refuses it and this store never writes over it.
        root = parsed as Rec;
      }
    }
    let doc = root === null ? null : new JournalDoc(root);
    for (const n of numbers) {
      const lines = this.readBytes(this.changesFile(key, n), MAX_CHANGES_BYTES, STORE_TEXT.readTooBig);
      if (lines === null) continue;
      for (const line of lines.toString('utf8').split('\n')) {
        // A line a crash cut short ends its file; the lines before it stand.
        let change: { n: unknown; ops: unknown };
        try { change = JSON.parse(line); } catch { break; }
        if (!isRec(change) || !Number.isSafeInteger(change.n)) break;
        if ((change.n as number) <= seq) continue;
        try {
          doc ??= new JournalDoc({ schema: 1, accounts: {} });
          doc.apply(checkJournalOps(change.ops));
        } catch {
          break;
        }
        seq = change.n as number;
      }
    }
    const j: Open = { doc, seq, file: (numbers.at(-1) ?? 0) + 1, fd: null, pending: 0, compactTimer: null };
    this.open.set(key, j);
    if (numbers.length > 0) this.scheduleCompaction(key, j);
    return j;
  }

  private readBytes(file: string, max: number, tooBig: string): Buffer | null {
    let fd: number;
    try {
      fd = this.fs.openSync(file, GUARDED_READ_FLAGS);
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return null;
      if (errorCode(e) === 'ELOOP') throw new Error(STORE_TEXT.notFile);
      throw fileFailure(e);
    }
    try {
      const st = this.fs.fstatSync(fd);
      if (!st.isFile()) throw new Error(STORE_TEXT.notFile);
      if (st.size > max) throw new Error(tooBig);
      const buf = Buffer.allocUnsafe(st.size);
      let total = 0;
      while (total < st.size) {
        const n = this.fs.readSync(fd, buf, total, st.size - total, total);
        if (n === 0) break;
        total += n;
      }
      return buf.subarray(0, total);
    } finally {
      this.fs.closeSync(fd);
    }
  }

  /**
   * Moves an unreadable journal and its change files out of the way under names of their own; when even
   * that fails, nothing is touched.
   */
  private setAside(file: string, key: string, numbers: number[]): void {
    try {
      this.fs.renameSync(file, `${asidePath(path.join(this.folder, key), 'unreadable', this.now(), this.random)}.json`);
    } catch {
      throw new Error(STORE_TEXT.unreadable);
    }
    for (const n of numbers) {
      const changes = this.changesFile(key, n);
      try { this.fs.renameSync(changes, asidePath(changes, 'unreadable', this.now(), this.random)); } catch { /* kept where it is */ }
    }
  }

  /**
   * Keeps one change the window made: checked, applied to the store's copy, appended and flushed. Answers
   * the journal's JSON length after it; an empty change keeps nothing and only answers the length.
   */
  append(key: unknown, ops: unknown): number {
    const k = this.keyOf(key);
    const j = this.load(k);
    const checked = checkJournalOps(ops);
    if (checked.length === 0) return j.doc ? j.doc.chars : 0;
    if (!j.doc) j.doc = new JournalDoc({ schema: 1, accounts: {} });
    const undo = j.doc.apply(checked, MAX_JOURNAL_CHARS, STORE_TEXT.tooBig);
    const line = Buffer.from(`${JSON.stringify({ n: j.seq + 1, ops: checked })}\n`, 'utf8');
    try {
      this.appendLine(k, j, line);
    } catch (e) {
      undo();
      throw fileFailure(e);
    }
    j.seq += 1;
    j.pending += line.length;
    if (j.compactTimer !== null || j.pending >= Math.max(COMPACT_BYTES, j.doc.chars / 4)) this.scheduleCompaction(k, j);
    return j.doc.chars;
  }

  /**
   * Writes the line whole to the change file and flushes it. A write that fails leaves the file as it
   * was (or, when even that cannot be made sure, is the end of that file: later changes go to a new one).
   */
  private appendLine(key: string, j: Open, line: Buffer): void {
    if (j.fd === null) {
      this.fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
      j.fd = this.fs.openSync(this.changesFile(key, j.file), 'a', 0o600);
    }
    const fd = j.fd;
    const start = this.fs.fstatSync(fd).size;
    try {
      let done = 0;
      while (done < line.length) done += this.fs.writeSync(fd, line, done, line.length - done);
      this.fs.fdatasyncSync(fd);
    } catch (e) {
      try {
        this.fs.ftruncateSync(fd, start);
        this.fs.fdatasyncSync(fd);
      } catch {
        this.closeChanges(j);
        j.file += 1;
      }
      throw e;
    }
  }

  private closeChanges(j: Open): void {
    if (j.fd === null) return;
    try { this.fs.closeSync(j.fd); } catch { /* closed either way */ }
    j.fd = null;
  }

  /** A whole write once changes have stopped coming for a moment; each new change puts it off again. */
  private scheduleCompaction(key: string, j: Open): void {
    if (j.compactTimer !== null) this.timers.clearTimeout(j.compactTimer);
    j.compactTimer = this.timers.setTimeout(() => {
      j.compactTimer = null;
      // A failure keeps the change files; the next pile of changes tries again.
      try { this.compact(key); } catch { /* the changes stay on disk */ }
    }, COMPACT_IDLE_MS);
  }

  /** Writes the document whole with the changes it holds, then removes the change files. */
  compact(key: unknown): void {
    const k = this.keyOf(key);
    const j = this.load(k);
    if (!j.doc) return;
    this.writeWhole(k, j, j.doc.root);
  }

  /** Replaces the document durably; a failure leaves the previous journal as it was. */
  write(key: unknown, value: unknown): void {
    const k = this.keyOf(key);
    const j = this.load(k);
    if (!isRec(value)) throw new Error(STORE_TEXT.invalid);
    let measured: MeasuredJournal;
    try {
      measured = new JournalDoc(structuredClone(value));
    } catch (e) {
      throw new Error(e instanceof RangeError ? STORE_TEXT.tooBig : STORE_TEXT.invalid);
    }
    if (measured.chars > MAX_JOURNAL_CHARS) throw new Error(STORE_TEXT.tooBig);
    this.writeWhole(k, j, measured.root);
    j.doc = measured;
  }

  /**
   * The document to disk whole, naming the last change it holds; appends go to a new change file from
   * here on, and the older ones go once the journal is in place.
   */
  private writeWhole(key: string, j: Open, root: Rec): void {
    let text: string | undefined;
    try {
      text = JSON.stringify({ ...root, [LAST_CHANGE]: j.seq });
    } catch (e) {
      throw new Error(e instanceof RangeError ? STORE_TEXT.tooBig : STORE_TEXT.invalid);
    }
    if (typeof text !== 'string') throw new Error(STORE_TEXT.invalid);
    const file = this.file(key);
    const data = Buffer.from(text, 'utf8');
    const tmp = tempPath(file, this.random);
    let fd: number | null = null;
    try {
      this.fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
      fd = this.fs.openSync(tmp, 'wx', 0o600);
      let done = 0;
      while (done < data.length) done += this.fs.writeSync(fd, data, done, data.length - done, done);
      this.fs.fsyncSync(fd);
      const closing = fd;
      fd = null;
      this.fs.closeSync(closing);
      this.closeChanges(j);
      const last = j.file;
      j.file += 1;
      this.fs.renameSync(tmp, file);
      this.syncFolder();
      j.pending = 0;
      for (const n of this.changeFiles(key)) {
        if (n <= last) { try { this.fs.unlinkSync(this.changesFile(key, n)); } catch { /* skipped by number at the next read */ } }
      }
    } catch (e) {
      if (fd !== null) { try { this.fs.closeSync(fd); } catch { /* already failing */ } }
      try { this.fs.unlinkSync(tmp); } catch { /* not created, or already renamed */ }
      throw fileFailure(e);
    }
  }

  /** Best effort: so the rename survives a power cut where the system allows flushing a folder. */
  private syncFolder(): void {
    let fd: number | null = null;
    try {
      fd = this.fs.openSync(this.folder, 'r');
      this.fs.fsyncSync(fd);
    } catch { /* not supported here */ } finally {
      if (fd !== null) { try { this.fs.closeSync(fd); } catch { /* ignored */ } }
    }
  }

  /** Closes the change files and stops a pending whole write. */
  close(): void {
    for (const j of this.open.values()) {
      if (j.compactTimer !== null) { this.timers.clearTimeout(j.compactTimer); j.compactTimer = null; }
      this.closeChanges(j);
    }
  }
}

/** The store the shell creates on the first store request. */
export function createAccountStore(options: { folder: string; development: boolean }): AccountStore {
  return new FileAccountStore(options);
}
