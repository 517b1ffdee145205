// OS-encrypted storage of small secrets for the current user. On Linux the secrets are sealed with
// AES-256-GCM under one per-user master key that lives outside every data folder of the program, in a
// file only the user can read (0600) inside a folder only the user can enter (0700). There is no
// plain-text fallback: when the key cannot be had, encryption is unavailable and callers refuse. The key
// is created once through a flushed temporary file linked to its name; what a crash leaves of such a write
// (key material) is removed at the next open.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { processAlive } from '../process/index.js';
import { GUARDED_READ_FLAGS } from '../read-flags.js';

export interface SecureStorage {
  /** Short name of the mechanism behind this storage, for diagnostics. */
  backendName(): string;
  /** Whether secrets can be sealed and opened now. Never throws. */
  available(): Promise<boolean>;
  /** Seals bytes (a text is taken as UTF-8). Rejects with a `SecureStorageError` when unavailable. */
  encrypt(plain: Uint8Array | string): Promise<Buffer>;
  /** Opens sealed bytes. Rejects when unavailable, or when the bytes are damaged or not sealed for this user. */
  decrypt(sealed: Uint8Array): Promise<Buffer>;
  /**
   * Only a storage that may have to give up a key this user cannot open (./user-data.ts): where the
   * old key was kept, once, after that happened; null otherwise.
   */
  takeReplacedKey?(): string | null;
}

export type SecureStorageErrorCode = 'unavailable' | 'damaged';

export class SecureStorageError extends Error {
  constructor(readonly code: SecureStorageErrorCode, message: string) {
    super(message);
    this.name = 'SecureStorageError';
  }
}

const MAGIC = Buffer.from('LSS1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const KEY_FILE = 'master.key';

const DAMAGED = 'Şifreli veri çözülemedi: veri bozuk ya da bu kullanıcı için şifrelenmemiş.';

/** The folder of the master key when none is given: `LUMETRA_KEYRING_DIR`, else under the XDG data home. */
export function defaultKeyringFolder(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const own = env['LUMETRA_KEYRING_DIR'];
  if (own && path.isAbsolute(own)) return own;
  const xdg = env['XDG_DATA_HOME'];
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'share');
  return path.join(base, 'lumetra-keyring');
}

export interface KeyFileStorageOptions {
  /** Folder holding the master key; created 0700 when missing. */
  folder?: string;
  randomBytes?: (n: number) => Buffer;
}

function myUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

async function secureFolder(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const st = await fs.lstat(folder);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(`${folder} bir klasör değil.`);
  const uid = myUid();
  if (uid !== null && st.uid !== uid) throw new Error(`${folder} bu kullanıcıya ait değil.`);
  if ((st.mode & 0o077) !== 0) await fs.chmod(folder, 0o700);
}

/**
 * Opens a regular file without following a link or waiting on a special file: null when it does not
 * exist; `what` names it in the refusals.
 */
export async function openOwnFile(file: string, what: string): Promise<{ handle: fs.FileHandle; size: number; uid: number; mode: number } | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, GUARDED_READ_FLAGS);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') throw new Error(`${what} bir sembolik bağlantı; kullanılmadı.`);
    throw e;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new Error(`${what} düzgün bir dosya değil.`);
    return { handle, size: st.size, uid: st.uid, mode: st.mode };
  } catch (e) {
    await handle.close();
    throw e;
  }
}

async function readKey(file: string): Promise<Buffer | null> {
  const opened = await openOwnFile(file, 'Ana anahtar dosyası');
  if (!opened) return null;
  const { handle } = opened;
  try {
    const uid = myUid();
    if (uid !== null && opened.uid !== uid) throw new Error('Ana anahtar dosyası bu kullanıcıya ait değil.');
    if ((opened.mode & 0o077) !== 0) throw new Error('Ana anahtar dosyası başkalarınca okunabilir; kullanılmadı.');
    if (opened.size !== KEY_BYTES) throw new Error('Ana anahtar dosyası bozuk.');
    const key = Buffer.alloc(KEY_BYTES);
    const { bytesRead } = await handle.read(key, 0, KEY_BYTES, 0);
    if (bytesRead !== KEY_BYTES) throw new Error('Ana anahtar dosyası bozuk.');
    return key;
  } finally {
    await handle.close();
  }
}

/**
 * The temporary file a write of `file` goes through, beside it: `.<name>.<process id>.<16 hex>.tmp`. It
 * names the process writing it, so the next open can tell a write cut off by a crash from one running now
 * in another copy of the program (the master key's folder is shared by every copy of the user's).
 */
export function tempBeside(folder: string, file: string, random: (n: number) => Buffer): string {
  return path.join(folder, `.${path.basename(file)}.${process.pid}.${random(8).toString('hex')}.tmp`);
}

/**
 * Removes the temporary files of writes of `file` that a crash cut off: those of a process that is gone,
 * and those that name no process (written before temporary files named theirs). This process's own are
 * left to the write that made them; failures are left for the next open.
 */
export async function removeDeadTemps(folder: string, file: string): Promise<void> {
  const base = path.basename(file).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const own = new RegExp(`^\\.${base}\\.(?:([0-9]{1,10})\\.)?[0-9a-f]{16}\\.tmp$`);
  let names: string[];
  try { names = await fs.readdir(folder); } catch { return; }
  for (const name of names) {
    const m = own.exec(name);
    if (!m) continue;
    const pid = m[1] === undefined ? null : Number(m[1]);
    if (pid !== null && (pid === process.pid || processAlive(pid))) continue;
    await fs.unlink(path.join(folder, name)).catch(() => {});
  }
}

/**
 * Puts `bytes` at `file` unless something is there already: written to an exclusive temporary file,
 * flushed, then hard-linked to its name, so the name never holds a torn file and is never replaced.
 * Answers whether this call created it.
 */
export async function createFileOnce(folder: string, file: string, bytes: Uint8Array, random: (n: number) => Buffer = randomBytes): Promise<boolean> {
  const temp = tempBeside(folder, file, random);
  const handle = await fs.open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  let created = false;
  try {
    await fs.link(temp, file);
    created = true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    await fs.unlink(temp).catch(() => {});
  }
  await syncFolder(folder);
  return created;
}

/** Creates the key without ever replacing one: a concurrent creator that wins is read back instead. */
async function createKey(folder: string, file: string, random: (n: number) => Buffer): Promise<Buffer> {
  await createFileOnce(folder, file, random(KEY_BYTES), random);
  const stored = await readKey(file);
  if (!stored) throw new Error('Ana anahtar oluşturulamadı.');
  return stored;
}

/** Flushes a folder's entries after a rename or link in it; best effort. */
export async function syncFolder(folder: string): Promise<void> {
  try {
    const h = await fs.open(folder, 'r');
    try { await h.sync(); } finally { await h.close(); }
  } catch { /* some file systems cannot flush a folder; the rename is still atomic */ }
}

export function createKeyFileStorage(options: KeyFileStorageOptions = {}): SecureStorage {
  const folder = options.folder ?? defaultKeyringFolder();
  const random = options.randomBytes ?? randomBytes;
  const file = path.join(folder, KEY_FILE);
  return sealedStorage({
    backendName: () => 'aes-256-gcm-keyfile',
    key: rememberedKey(async () => {
      await secureFolder(folder);
      await removeDeadTemps(folder, file);
      return (await readKey(file)) ?? (await createKey(folder, file, random));
    }),
    prefix: MAGIC,
    damaged: DAMAGED,
    random,
  });
}

/** A key loader that keeps its success; a failure is not remembered, so the next call tries again. */
export function rememberedKey(load: () => Promise<Buffer>): () => Promise<Buffer> {
  let keyPromise: Promise<Buffer> | null = null;
  return () => {
    if (!keyPromise) {
      keyPromise = load();
      keyPromise.catch(() => { keyPromise = null; });
    }
    return keyPromise;
  };
}

export interface SealedStorageParts {
  backendName: () => string;
  /** The AES-256 key; a failure makes the storage unavailable. */
  key: () => Promise<Buffer>;
  /** What every sealed text begins with; also bound as additional data. */
  prefix: Buffer;
  /** The refusal of bytes that do not open. */
  damaged: string;
  random: (n: number) => Buffer;
}

/** AES-256-GCM sealing as `prefix`, nonce, tag and body, under the key `parts.key` yields. */
export function sealedStorage(parts: SealedStorageParts): SecureStorage {
  const { prefix, damaged, random } = parts;
  async function keyOrUnavailable(): Promise<Buffer> {
    try {
      return await parts.key();
    } catch (e) {
      throw new SecureStorageError('unavailable', `Şifreli depolama kullanılamıyor: ${(e as Error).message}`);
    }
  }
  return {
    backendName: parts.backendName,
    async available() {
      try { await parts.key(); return true; } catch { return false; }
    },
    async encrypt(plain) {
      const k = await keyOrUnavailable();
      const iv = random(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      cipher.setAAD(prefix);
      const body = Buffer.concat([cipher.update(typeof plain === 'string' ? Buffer.from(plain, 'utf8') : plain), cipher.final()]);
      return Buffer.concat([prefix, iv, cipher.getAuthTag(), body]);
    },
    async decrypt(sealed) {
      const k = await keyOrUnavailable();
      const b = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
      if (b.length < prefix.length + IV_BYTES + TAG_BYTES || !b.subarray(0, prefix.length).equals(prefix)) {
        throw new SecureStorageError('damaged', damaged);
      }
      const iv = b.subarray(prefix.length, prefix.length + IV_BYTES);
      const tag = b.subarray(prefix.length + IV_BYTES, prefix.length + IV_BYTES + TAG_BYTES);
      const body = b.subarray(prefix.length + IV_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', k, iv);
        decipher.setAAD(prefix);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(body), decipher.final()]);
      } catch {
        throw new SecureStorageError('damaged', damaged);
      }
    },
  };
}

/** A storage that is never available: for tests, and for systems without a key store of ours. */
export function createUnavailableStorage(reason = 'Bu sistemde şifreli depolama yok.'): SecureStorage {
  const refuse = async (): Promise<never> => { throw new SecureStorageError('unavailable', reason); };
  return {
    backendName: () => 'unavailable',
    available: async () => false,
    encrypt: refuse,
    decrypt: refuse,
  };
}

/**
 * The storage for this system. Windows gets its data protection layer later; until then it reports
 * unavailable there rather than fall back to anything weaker.
 */
export function createSecureStorage(options: KeyFileStorageOptions & { platform?: string } = {}): SecureStorage {
  if ((options.platform ?? process.platform) === 'win32') return createUnavailableStorage('Windows şifreli depolama katmanı bu yapıda yok.');
  return createKeyFileStorage(options);
}
