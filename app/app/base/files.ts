// Small file helpers shared by the main-process modules: durable replacement of a file, reads that refuse
// symbolic links, special files and oversized files, and guards for the file system's error codes.
import { closeSync, constants as fsConstants, lstatSync, openSync, promises as nodeFs, readdirSync, realpathSync, unlinkSync, writeSync, type Stats } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { GUARDED_READ_FLAGS } from '../../../platform/read-flags.js';

/** The part of node:fs/promises these helpers and the project store use; tests hand in a wrapped copy. */
export type FsLike = Pick<
  typeof nodeFs,
  'open' | 'lstat' | 'stat' | 'realpath' | 'readdir' | 'mkdir' | 'rename' | 'unlink' | 'rm' | 'rmdir' | 'cp'
>;

export const defaultFs: FsLike = nodeFs;

/**
 * The calls that only look at a path (none opens a file, so no pipe or device can hold one up), answered
 * as a value or a promise: callers `await` either.
 */
export interface Looks {
  lstat(file: string): Stats | Promise<Stats>;
  readdir(dir: string): string[] | Promise<string[]>;
  realpath(file: string): string | Promise<string>;
}

const SYNC_LOOKS: Looks = {
  lstat: (file) => lstatSync(file),
  readdir: (dir) => readdirSync(dir),
  realpath: (file) => realpathSync(file),
};

/**
 * How `fs` is looked at. On the real file system each look is synchronous: a few microseconds, where the
 * thread pool's round trip costs more than the call itself and a save makes a few dozen of them. A file
 * system handed in (tests, the crash test's kill points) is asked as it is.
 */
export function looksOf(fs: FsLike): Looks {
  return fs === defaultFs ? SYNC_LOOKS : fs;
}

/** Random bytes source; replaceable so tests can make temporary names predictable. */
export type RandomBytes = (size: number) => Uint8Array;
export const defaultRandom: RandomBytes = (size) => randomBytes(size);

export function errorCode(e: unknown): string | undefined {
  if (typeof e === 'object' && e !== null && 'code' in e) {
    const code = (e as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/** The path (or one of its parents) does not exist. */
export function isNotFound(e: unknown): boolean {
  return errorCode(e) === 'ENOENT';
}

/** A component of the path is a file where a folder was expected. */
export function isNotDirectory(e: unknown): boolean {
  return errorCode(e) === 'ENOTDIR';
}

/** Either of the two above: the path does not name anything that could be opened as asked. */
export function isMissingPath(e: unknown): boolean {
  return isNotFound(e) || isNotDirectory(e);
}

/** Whether anything (a link included, not followed) is at `p`; a missing path on the way is no. */
export async function pathExists(fs: FsLike, p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch (e) {
    if (isMissingPath(e)) return false;
    throw e;
  }
}

export function hex(random: RandomBytes, bytes: number): string {
  return Buffer.from(random(bytes)).toString('hex');
}

/** `<file>.<12 hex digits>.tmp`, beside the file, so the final rename never crosses a volume. */
export function tempPath(file: string, random: RandomBytes = defaultRandom): string {
  return `${file}.${hex(random, 6)}.tmp`;
}

/**
 * `<file>.<why>-<UTC time>-<8 hex digits>`: the name a file that cannot be used is kept under, beside
 * it, so nothing of it is lost and no other file has that name.
 */
export function asidePath(file: string, why: string, now: number, random: RandomBytes = defaultRandom): string {
  const stamp = new Date(now).toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  return `${file}.${why}-${stamp}-${hex(random, 4)}`;
}

export interface ExclusiveWriteOptions {
  /** File mode of a newly created file (before the umask); 0o600 for secrets. */
  mode?: number;
  fs?: FsLike;
  /** Flush the data to the disk before returning (default true); a lock file, worthless after a crash, skips it. */
  sync?: boolean;
}

/**
 * Creates `file` exclusively (it must not exist), writes the data and flushes it to the disk. A failure
 * removes the partly written file, so a caller never leaves a torn file behind under this name.
 */
export async function createFileExclusive(
  file: string,
  data: string | Uint8Array,
  options: ExclusiveWriteOptions = {},
): Promise<void> {
  const fs = options.fs ?? defaultFs;
  const handle = await fs.open(file, 'wx', options.mode ?? 0o666);
  let ok = false;
  try {
    await handle.writeFile(data);
    if (options.sync !== false) await handle.sync();
    ok = true;
  } finally {
    await handle.close().catch(() => undefined);
    if (!ok) await fs.unlink(file).catch(() => undefined);
  }
}

/**
 * A small file that is worth nothing after a crash (a lock's note), created exclusively without a flush.
 * On the real file system in one synchronous step: a new file of a few bytes only reaches the page cache.
 * A failure removes the partly written file, as `createFileExclusive` does.
 */
export async function createSmallFileExclusive(file: string, data: string, mode: number, fs: FsLike): Promise<void> {
  if (fs !== defaultFs) return createFileExclusive(file, data, { fs, mode, sync: false });
  const fd = openSync(file, 'wx', mode);
  let ok = false;
  try {
    const buf = Buffer.from(data, 'utf8');
    for (let at = 0; at < buf.length;) at += writeSync(fd, buf, at, buf.length - at);
    ok = true;
  } finally {
    try { closeSync(fd); } catch { /* the bytes are written, or the write failed and the file goes */ }
    if (!ok) try { unlinkSync(file); } catch { /* gone already */ }
  }
}

/** Removes a file, as `createSmallFileExclusive` made it; a failure is passed on. */
export async function removeSmallFile(file: string, fs: FsLike): Promise<void> {
  if (fs !== defaultFs) return fs.unlink(file);
  unlinkSync(file);
}

/**
 * Flushes a folder's entry table, so that a rename inside it survives a power cut. Best effort: some
 * systems cannot open folders for this, and the rename itself has already happened.
 */
export async function syncFolder(folder: string, fs: FsLike = defaultFs): Promise<void> {
  let handle;
  try {
    handle = await fs.open(folder, 'r');
    await handle.sync();
  } catch {
    /* not supported here */
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export interface AtomicWriteOptions extends ExclusiveWriteOptions {
  random?: RandomBytes;
  /** Also flush the folder after the rename (default true). */
  syncFolder?: boolean;
}

/**
 * Durable replacement: the data goes to an exclusively created, flushed temporary file beside the target,
 * which a rename then moves over the target. Readers see the old file or the new one, never a mixture;
 * on failure the temporary file is removed and the target is untouched.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const fs = options.fs ?? defaultFs;
  const tmp = tempPath(file, options.random);
  await createFileExclusive(tmp, data, options);
  try {
    await fs.rename(tmp, file);
  } catch (e) {
    await fs.unlink(tmp).catch(() => undefined);
    throw e;
  }
  if (options.syncFolder !== false) await syncFolder(path.dirname(file), fs);
}

export type GuardedReadCode = 'symlink' | 'not_file' | 'too_large';

/** A guarded read refused the file; `code` says why. */
export class GuardedReadError extends Error {
  readonly code: GuardedReadCode;
  readonly path: string;
  constructor(code: GuardedReadCode, file: string) {
    const text =
      code === 'symlink' ? 'Bağlantı dosyası okunmaz' : code === 'not_file' ? 'Normal bir dosya değil' : 'Dosya çok büyük';
    super(`${text}: ${file}`);
    this.name = 'GuardedReadError';
    this.code = code;
    this.path = file;
  }
}

export interface GuardedReadOptions {
  /** Largest accepted size in bytes. */
  maxBytes: number;
  fs?: FsLike;
}

const NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const openFlags = GUARDED_READ_FLAGS;

/**
 * Reads a regular file of at most `maxBytes` bytes. A symbolic link is refused (the open itself refuses to
 * follow one; where the system cannot, it is checked before opening), and so are folders, devices and pipes
 * (the open does not wait on a pipe); the size is checked on the opened file and the read stops one byte
 * past the limit, so a file that grows while it is read is refused too.
 */
export async function readFileGuarded(file: string, options: GuardedReadOptions): Promise<Buffer> {
  const fs = options.fs ?? defaultFs;
  if (NOFOLLOW === 0) {
    const before = await fs.lstat(file);
    if (before.isSymbolicLink()) throw new GuardedReadError('symlink', file);
    if (!before.isFile()) throw new GuardedReadError('not_file', file);
  }
  let handle;
  try {
    handle = await fs.open(file, openFlags);
  } catch (e) {
    if (errorCode(e) === 'ELOOP') throw new GuardedReadError('symlink', file);
    if (errorCode(e) === 'EISDIR') throw new GuardedReadError('not_file', file);
    throw e;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new GuardedReadError('not_file', file);
    if (st.size > options.maxBytes) throw new GuardedReadError('too_large', file);
    const limit = options.maxBytes + 1;
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      // Asking for one byte more than the file should still hold tells its end from a file that grew.
      const want = Math.min(Math.max(st.size - total, 0) + 1, limit - total, 1 << 20);
      if (want <= 0) break;
      const buf = Buffer.allocUnsafe(want);
      const { bytesRead } = await handle.read(buf, 0, want, null);
      chunks.push(buf.subarray(0, bytesRead));
      total += bytesRead;
      if (total > options.maxBytes) throw new GuardedReadError('too_large', file);
      if (bytesRead < want) break;
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** `child` is `parent` itself or lies somewhere below it (both already resolved). */
export function isInside(child: string, parent: string): boolean {
  if (child === parent) return true;
  const base = parent.endsWith(path.sep) ? parent : parent + path.sep;
  return child.startsWith(base);
}

/** What a failed file call means for the user, by its code; the system's own text follows in brackets. */
const FILE_ERROR_TEXT: ReadonlyMap<string, string> = new Map([
  ['ENOSPC', 'Diskte yer kalmadı. Yer açıp yeniden dene.'],
  ['EDQUOT', 'Disk kotası doldu. Yer açıp yeniden dene.'],
  // Said of whatever disk refused: it may hold the IDE data rather than the project.
  ['EROFS', 'Bu disk yalnız okunabilir; buraya yazılamıyor. Diskin yazmaya açık olduğunu denetle.'],
  ['EACCES', 'Bu dosyaya veya klasöre erişim izni yok. İzinleri denetle ya da başka bir klasör seç.'],
  ['EPERM', 'Bu işleme izin verilmiyor. İzinleri denetle ya da başka bir klasör seç.'],
  ['EFBIG', 'Dosya bu disk için çok büyük.'],
  ['ENOTDIR', 'Yolun bir parçası klasör değil, dosya. Proje klasörünü denetle.'],
  ['EISDIR', 'Dosya beklenen yerde bir klasör var. Proje klasörünü denetle.'],
  ['ENOENT', 'Dosya veya klasör bulunamadı; taşınmış ya da silinmiş olabilir.'],
  ['EEXIST', 'Bu adda bir dosya veya klasör zaten var.'],
  ['EBUSY', 'Dosya başka bir program tarafından kullanılıyor. Onu kapatıp yeniden dene.'],
  ['EMFILE', 'Çok fazla dosya açık. Biraz bekleyip yeniden dene.'],
  ['ENFILE', 'Çok fazla dosya açık. Biraz bekleyip yeniden dene.'],
  ['ENAMETOOLONG', 'Dosya yolu çok uzun. Projeyi daha kısa bir yola kaydet.'],
  ['EIO', 'Disk okunurken veya yazılırken bir hata oldu. Diski denetle.'],
  ['EXDEV', 'Dosya başka bir diske taşınamaz; aynı disk içinde kalmalı. Proje klasörünü denetle.'],
]);

/**
 * A Turkish sentence for a file-system or JSON failure that would otherwise reach the user as the system's
 * own text, with that text after it; null for anything else (a refusal that already speaks to the user).
 */
export function describeFileError(e: unknown): string | null {
  const raw = e instanceof Error ? e.message : String(e);
  const code = errorCode(e);
  const sentence = code !== undefined ? FILE_ERROR_TEXT.get(code) : e instanceof SyntaxError ? 'Dosya okunamadı: geçerli JSON değil.' : undefined;
  return sentence === undefined ? null : `${sentence} (${raw.slice(0, 300)})`;
}
