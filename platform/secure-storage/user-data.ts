// OS-encrypted storage bound to the current user and to one user-data folder, as the desktop host keeps
// it: a 32-byte storage key for the folder, stored in the folder's `Local State` file under
// `os_crypt.encrypted_key` as base64 of the five ASCII letters "DPAPI" followed by the key protected for
// the current user. On Linux the user's protection is the per-user master key (./index.ts); on Windows it
// would be the data protection API. Secrets are sealed with AES-256-GCM under the folder's key, so a file
// copied from another user-data folder, or sealed by another user, does not open.
//
// Crash rule: the key is written once and never replaced while it can still be read. A missing `Local
// State` is created by an exclusive, flushed file linked into place; a `Local State` without a key gets
// one through a flushed temporary file renamed over it; the temporary files of a write cut off by a crash
// (they hold the wrapped key) are removed at the next open. A `Local State` that cannot be read makes the
// storage unavailable rather than be overwritten. A key that this user's protection cannot open (a data
// folder copied from another user or computer) would lock the user out for good: that `Local State` is
// moved aside whole, under a name of its own, before a new one with a new key is made, so the sealed
// data of the other user stays recoverable with the file that was kept, and the storage says once that
// it happened (`takeReplacedKey`).
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  createFileOnce, openOwnFile, rememberedKey, removeDeadTemps, sealedStorage, SecureStorageError, syncFolder, tempBeside,
  type SecureStorage,
} from './index.js';

export const LOCAL_STATE_FILE = 'Local State';
/** What precedes the user-protected key, as the Windows host writes it. */
export const KEY_PREFIX = Buffer.from('DPAPI', 'ascii');
/** The name the desktop host reports for its plain-text fallback; never accepted for secrets. */
export const PLAIN_TEXT_BACKEND = 'basic_text';

const SEALED_PREFIX = Buffer.from('v10', 'ascii');
const KEY_BYTES = 32;
/** `Local State` is a small settings file; a larger one is not ours. */
const LOCAL_STATE_MAX = 1 << 20;
const ENCRYPTED_KEY_MAX = 8192;

const DAMAGED = 'Şifreli veri çözülemedi: veri bozuk ya da bu kullanıcı ve veri klasörü için şifrelenmemiş.';

export interface UserDataStorageOptions {
  /** The program's user-data folder; `Local State` lives in it. */
  userData: string;
  /** The current user's protection of the folder key (the per-user master key on Linux). */
  userProtection: SecureStorage;
  /**
   * For tests: "unavailable" makes the storage report no encryption; "basic_text" makes it report the
   * desktop host's plain-text fallback as its backend (it still seals, so only a caller that checks the
   * backend name refuses).
   */
  force?: 'unavailable' | 'basic_text' | null;
  randomBytes?: (n: number) => Buffer;
  /** The clock of the names of kept files. */
  now?: () => number;
}

type LocalState = Record<string, unknown>;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads `Local State`: null when missing; refuses links, special files and oversized files. */
async function readLocalState(file: string): Promise<LocalState | null> {
  const opened = await openOwnFile(file, 'Local State');
  if (!opened) return null;
  const { handle } = opened;
  try {
    if (opened.size > LOCAL_STATE_MAX) throw new Error('Local State çok büyük.');
    const bytes = await handle.readFile();
    if (bytes.length > LOCAL_STATE_MAX) throw new Error('Local State çok büyük.');
    let parsed: unknown;
    try { parsed = JSON.parse(bytes.toString('utf8')); } catch { throw new Error('Local State geçerli JSON değil.'); }
    if (!isPlainObject(parsed)) throw new Error('Local State geçerli bir kayıt değil.');
    return parsed;
  } finally {
    await handle.close();
  }
}

function encryptedKeyOf(state: LocalState): string | null {
  const crypt = Object.hasOwn(state, 'os_crypt') ? state['os_crypt'] : undefined;
  if (!isPlainObject(crypt) || !Object.hasOwn(crypt, 'encrypted_key')) return null;
  const v = crypt['encrypted_key'];
  if (typeof v !== 'string' || v.length < 16 || v.length > ENCRYPTED_KEY_MAX) throw new Error('Local State içindeki anahtar bozuk.');
  return v;
}

/** The key is well formed, but this user's protection does not open it. */
class KeyNotOpened extends Error {}

async function unwrapKey(text: string, protection: SecureStorage): Promise<Buffer> {
  const wrapped = Buffer.from(text, 'base64');
  if (wrapped.length < 16 || !wrapped.subarray(0, KEY_PREFIX.length).equals(KEY_PREFIX)) {
    throw new Error('Local State içindeki anahtar bozuk.');
  }
  let key: Buffer;
  try {
    key = await protection.decrypt(wrapped.subarray(KEY_PREFIX.length));
  } catch (e) {
    if (e instanceof SecureStorageError && e.code === 'unavailable') throw e;
    throw new KeyNotOpened('Veri klasörünün anahtarı bu kullanıcı için açılamadı.');
  }
  if (key.length !== KEY_BYTES) throw new Error('Local State içindeki anahtar bozuk.');
  return key;
}

/** Replaces `Local State` with `state`: an exclusive temporary file, flushed, renamed over it. */
async function replaceLocalState(folder: string, file: string, state: LocalState, random: (n: number) => Buffer): Promise<void> {
  const temp = tempBeside(folder, file, random);
  const handle = await fs.open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(JSON.stringify(state));
    await handle.sync();
  } catch (e) {
    await handle.close().catch(() => {});
    await fs.unlink(temp).catch(() => {});
    throw e;
  }
  await handle.close();
  try {
    await fs.rename(temp, file);
  } catch (e) {
    await fs.unlink(temp).catch(() => {});
    throw e;
  }
  await syncFolder(folder);
}

/** Moves `Local State` aside byte for byte, under a name no other file has; answers that name. */
async function keepAside(folder: string, file: string, random: (n: number) => Buffer, now: () => number): Promise<string> {
  const stamp = new Date(now()).toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  const aside = path.join(folder, `${path.basename(file)}.unopened-${stamp}-${random(4).toString('hex')}`);
  await fs.link(file, aside);
  await fs.unlink(file);
  await syncFolder(folder);
  return aside;
}

/**
 * The folder's key: read from `Local State`, or made, protected and stored there once. `replaced` hears
 * of a `Local State` kept aside because its key did not open for this user.
 */
async function folderKey(folder: string, protection: SecureStorage, random: (n: number) => Buffer, now: () => number, replaced: (aside: string) => void): Promise<Buffer> {
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, LOCAL_STATE_FILE);
  await removeDeadTemps(folder, file);
  let state = await readLocalState(file);
  let onDisk = state !== null;
  const stored = state ? encryptedKeyOf(state) : null;
  if (stored !== null) {
    try {
      return await unwrapKey(stored, protection);
    } catch (e) {
      if (!(e instanceof KeyNotOpened)) throw e;
    }
    // Its other settings go on into the new file; the key that did not open stays only in the kept one.
    replaced(await keepAside(folder, file, random, now));
    onDisk = false;
    const { os_crypt: crypt, ...rest } = state!;
    const { encrypted_key: _dropped, ...others } = isPlainObject(crypt) ? crypt : {};
    state = Object.keys(others).length > 0 ? { ...rest, os_crypt: others } : rest;
  }
  const fresh = random(KEY_BYTES);
  const wrapped = Buffer.concat([KEY_PREFIX, await protection.encrypt(fresh)]).toString('base64');
  const crypt = state && isPlainObject(state['os_crypt']) ? state['os_crypt'] : {};
  const next = { ...(state ?? {}), os_crypt: { ...crypt, encrypted_key: wrapped } };
  if (onDisk) await replaceLocalState(folder, file, next, random);
  else await createFileOnce(folder, file, Buffer.from(JSON.stringify(next)), random);
  // Whoever won a race to create it, the key on disk is the one every later start reads.
  const current = await readLocalState(file);
  const key = current ? encryptedKeyOf(current) : null;
  if (key === null) throw new Error('Veri klasörünün anahtarı saklanamadı.');
  return unwrapKey(key, protection);
}

/** The storage of a user-data folder, which may have had to make a new key for the folder. */
export interface UserDataStorage extends SecureStorage {
  /**
   * Where the `Local State` whose key did not open for this user was kept, the first time it is asked
   * after that happened; null otherwise. What was sealed under the old key does not open any more.
   */
  takeReplacedKey(): string | null;
}

export function createUserDataStorage(options: UserDataStorageOptions): UserDataStorage {
  const folder = options.userData;
  const protection = options.userProtection;
  const random = options.randomBytes ?? randomBytes;
  const now = options.now ?? Date.now;
  const force = options.force ?? null;
  let keptAside: string | null = null;
  const key = rememberedKey(() => folderKey(folder, protection, random, now, (aside) => { keptAside = aside; }));
  const sealed = sealedStorage({
    backendName: () => (force === 'unavailable' ? 'unavailable' : force === 'basic_text' ? PLAIN_TEXT_BACKEND : protection.backendName()),
    key: force === 'unavailable' ? () => Promise.reject(new Error('Şifreli depolama bu çalıştırmada kapalı.')) : key,
    prefix: SEALED_PREFIX,
    damaged: DAMAGED,
    random,
  });
  return {
    ...sealed,
    takeReplacedKey() {
      const aside = keptAside;
      keptAside = null;
      return aside;
    },
  };
}
