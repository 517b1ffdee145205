// The cloud project journal on disk: each allowed key is the file `<key>.json` in the user-data folder's
// `account-projects`, read and written whole for the two synchronous store channels.
//
// Crash rule: a write goes to a temporary file created exclusively (mode 0600), flushed and closed, then
// renamed over the journal, and the folder is flushed; a crash at any point leaves the old journal or the
// new one, never a mixture, and at most a stray temporary file, which the next store clears away. A
// journal that still does not parse (a damaged disk) is never overwritten: it is moved aside under its
// own name and the read says so, so the engine can start empty without losing a byte of it.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { GUARDED_READ_FLAGS } from '../../../platform/read-flags.js';
import { asidePath, defaultRandom, describeFileError, errorCode, tempPath, type RandomBytes } from '../base/files.js';
import { SYNC_TEXT } from '../common/cloud-sync.js';
import type { AccountStore } from './account-context.js';

export const JOURNAL_KEY = 'lumetraAccountSync1';
/** The development simulation's cloud; allowed only in account development mode. */
export const DEV_REMOTE_KEY = 'lumetraAccountDevRemote1';
export const MAX_JOURNAL_CHARS = 80_000_000;
/** A journal of the largest allowed text, at three UTF-8 bytes for every code unit. */
const MAX_JOURNAL_BYTES = MAX_JOURNAL_CHARS * 3;

export const STORE_TEXT = Object.freeze({
  key: 'Proje deposu izinli değil.',
  tooBig: 'Proje önbelleği çok büyük. Korunan sürümleri dışa aktar.',
  invalid: 'Proje kaydı yazılamadı: kayıt JSON olarak yazılamıyor.',
  notFile: 'Proje kaydı normal bir dosya değil; okunmadı.',
  readTooBig: 'Proje kaydı okunamayacak kadar büyük.',
  setAside: SYNC_TEXT['setAside']!,
  unreadable: SYNC_TEXT['unreadable']!,
});

export type StoreFs = Pick<typeof nodeFs, 'openSync' | 'closeSync' | 'writeSync' | 'fsyncSync' | 'fstatSync' | 'readSync'
  | 'renameSync' | 'unlinkSync' | 'mkdirSync' | 'readdirSync'>;

export interface AccountStoreOptions {
  folder: string;
  development: boolean;
  fs?: StoreFs;
  random?: RandomBytes;
  now?: () => number;
}

const TEMP = /^(lumetraAccountSync1|lumetraAccountDevRemote1)\.json\.[0-9a-f]{12}\.tmp$/;

/** A failure of the file system as a Turkish sentence with the system's text after it. */
function fileFailure(e: unknown): Error {
  const text = describeFileError(e);
  return text === null ? (e instanceof Error ? e : new Error(String(e))) : Object.assign(new Error(text), { code: errorCode(e) });
}

export class FileAccountStore implements AccountStore {
  private readonly folder: string;
  private readonly development: boolean;
  private readonly fs: StoreFs;
  private readonly random: RandomBytes;
  private readonly now: () => number;

  constructor(options: AccountStoreOptions) {
    this.folder = options.folder;
    this.development = options.development;
    this.fs = options.fs ?? nodeFs;
    this.random = options.random ?? defaultRandom;
    this.now = options.now ?? Date.now;
    this.sweep();
  }

  /** Temporary files a crash left behind: never a journal, so they go. */
  private sweep(): void {
    let names: string[];
    try { names = this.fs.readdirSync(this.folder); } catch { return; }
    for (const name of names) if (TEMP.test(name)) { try { this.fs.unlinkSync(path.join(this.folder, name)); } catch { /* next time */ } }
  }

  private file(key: unknown): string {
    if (key !== JOURNAL_KEY && !(this.development && key === DEV_REMOTE_KEY)) throw new Error(STORE_TEXT.key);
    return path.join(this.folder, `${key}.json`);
  }

  /** The parsed document, or null when there is none. */
  read(key: unknown): unknown {
    const file = this.file(key);
    const bytes = this.readBytes(file);
    if (bytes === null) return null;
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      return JSON.parse(text);
    } catch {
      this.setAside(file, key as string);
      throw new Error(STORE_TEXT.setAside);
    }
  }

  private readBytes(file: string): Buffer | null {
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
      if (st.size > MAX_JOURNAL_BYTES) throw new Error(STORE_TEXT.readTooBig);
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

  /** Moves an unreadable journal out of the way under a name of its own; when even that fails, nothing is touched. */
  private setAside(file: string, key: string): void {
    const aside = `${asidePath(path.join(this.folder, key), 'unreadable', this.now(), this.random)}.json`;
    try {
      this.fs.renameSync(file, aside);
    } catch {
      throw new Error(STORE_TEXT.unreadable);
    }
  }

  /** Replaces the document durably; a failure leaves the previous journal as it was. */
  write(key: unknown, value: unknown): void {
    const file = this.file(key);
    let text: string | undefined;
    try { text = JSON.stringify(value); } catch (e) { throw new Error(e instanceof RangeError ? STORE_TEXT.tooBig : STORE_TEXT.invalid); }
    if (typeof text !== 'string') throw new Error(STORE_TEXT.invalid);
    if (text.length > MAX_JOURNAL_CHARS) throw new Error(STORE_TEXT.tooBig);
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
      this.fs.renameSync(tmp, file);
    } catch (e) {
      if (fd !== null) { try { this.fs.closeSync(fd); } catch { /* already failing */ } }
      try { this.fs.unlinkSync(tmp); } catch { /* not created, or already renamed */ }
      throw fileFailure(e);
    }
    this.syncFolder();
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
}

/** The store the shell creates on the first store request. */
export function createAccountStore(options: { folder: string; development: boolean }): AccountStore {
  return new FileAccountStore(options);
}
