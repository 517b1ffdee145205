// The device backend's key-value store: one flat object of texts, kept in `accounts.dat` in the
// user-data folder as OS-encrypted JSON. The main process never looks inside the keys or values.
//
// Writes run one at a time, each from the map the previous one left, so two quick calls keep both of
// their changes. Each write goes to a fresh temporary file created exclusively, is flushed and then
// renamed over the file, so a crash leaves either the old or the new content; a temporary file left by
// a crash has a name of its own and never blocks a later write, and the next load removes it.
import { randomBytes } from 'node:crypto';
import { constants as fsc, promises as fs } from 'node:fs';
import path from 'node:path';
import type { SecureStorage } from '../../../platform/secure-storage/index.js';
import { GUARDED_READ_FLAGS } from '../../../platform/read-flags.js';

export const VAULT_FILE = 'accounts.dat';
export const VAULT_UNAVAILABLE = 'Windows şifreli depolama kullanılamıyor.';

const MAX_FILE_BYTES = 8 * 1024 * 1024;
const MAX_KEY_CHARS = 256;
const STALE_TEMP = /^accounts\.dat(?:\.[0-9a-f]{16})?\.tmp$/;

export interface VaultOptions {
  /** The user-data folder; created 0700 when missing. */
  folder: string;
  storage: SecureStorage;
  /** Replaces the temporary file's rename over the vault file (tests stop a write just before it). */
  rename?: (from: string, to: string) => Promise<void>;
  randomBytes?: (n: number) => Buffer;
  maxFileBytes?: number;
}

/** Changes for `edit`: a text sets its key, null removes it. */
export type VaultChanges = ReadonlyMap<string, string | null>;

export interface Vault {
  readonly file: string;
  /** Reads the file into the map; an absent file leaves it empty. Rejects with a clear text otherwise. */
  load(): Promise<void>;
  /** The stored value, or the empty text. */
  get(key: string): string;
  set(key: string, value: string): Promise<void>;
  edit(changes: VaultChanges): Promise<void>;
  /** A copy of the current content. */
  entries(): Map<string, string>;
}

export function isVaultKey(key: unknown): key is string {
  return typeof key === 'string' && key.length > 0 && key.length <= MAX_KEY_CHARS;
}

function loadError(reason: string): Error {
  return new Error(`Hesap kasası (${VAULT_FILE}) açılamadı: ${reason}`);
}

async function tightenFolder(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const st = await fs.stat(folder);
  if ((st.mode & 0o077) !== 0) await fs.chmod(folder, 0o700);
}

async function syncFolder(folder: string): Promise<void> {
  try {
    const h = await fs.open(folder, 'r');
    try { await h.sync(); } finally { await h.close(); }
  } catch { /* not every file system flushes folders; the rename itself is atomic */ }
}

export function createVault(options: VaultOptions): Vault {
  const folder = options.folder;
  const file = path.join(folder, VAULT_FILE);
  const storage = options.storage;
  const rename = options.rename ?? ((a: string, b: string) => fs.rename(a, b));
  const random = options.randomBytes ?? randomBytes;
  const maxBytes = options.maxFileBytes ?? MAX_FILE_BYTES;
  let map = new Map<string, string>();
  let queue: Promise<unknown> = Promise.resolve();

  async function removeStaleTemps(): Promise<void> {
    let names: string[];
    try { names = await fs.readdir(folder); } catch { return; }
    await Promise.all(names.filter((n) => STALE_TEMP.test(n)).map((n) => fs.unlink(path.join(folder, n)).catch(() => {})));
  }

  async function readSealed(): Promise<Buffer | null> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(file, GUARDED_READ_FLAGS);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return null;
      if (code === 'ELOOP') throw loadError('dosya bir sembolik bağlantı.');
      throw loadError((e as Error).message);
    }
    try {
      const st = await handle.stat();
      if (!st.isFile()) throw loadError('düzgün bir dosya değil.');
      if (st.size > maxBytes) throw loadError('dosya boyutu sınırı aşıldı.');
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  }

  async function load(): Promise<void> {
    await removeStaleTemps();
    const sealed = await readSealed();
    if (!sealed) { map = new Map(); return; }
    if (!(await storage.available())) throw loadError(VAULT_UNAVAILABLE);
    let text: string;
    try {
      text = (await storage.decrypt(sealed)).toString('utf8');
    } catch (e) {
      throw loadError((e as Error).message);
    }
    let parsed: unknown;
    try { parsed = JSON.parse(text); } catch { throw loadError('içerik okunamadı.'); }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw loadError('içerik bir kayıt değil.');
    const next = new Map<string, string>();
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (!isVaultKey(k) || typeof v !== 'string') throw loadError('içerikte geçersiz bir kayıt var.');
      next.set(k, v);
    }
    map = next;
  }

  async function write(next: Map<string, string>): Promise<void> {
    if (!(await storage.available())) throw new Error(VAULT_UNAVAILABLE);
    // Built without a prototype so that a key such as "__proto__" stays an ordinary key.
    const record: Record<string, string> = Object.create(null);
    for (const [k, v] of next) record[k] = v;
    const sealed = await storage.encrypt(JSON.stringify(record));
    if (sealed.length > maxBytes) throw new Error('Kasa boyutu sınırı aşıldı.');
    await tightenFolder(folder);
    const temp = path.join(folder, `${VAULT_FILE}.${random(8).toString('hex')}.tmp`);
    let renamed = false;
    try {
      const handle = await fs.open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(sealed);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, file);
      renamed = true;
      await syncFolder(folder);
    } finally {
      if (!renamed) await fs.unlink(temp).catch(() => {});
    }
    map = next;
  }

  /** Runs one change after every earlier one, computing the new map only when its turn comes. */
  function enqueue(change: (current: Map<string, string>) => Map<string, string>): Promise<void> {
    const run = queue.then(() => write(change(new Map(map))));
    queue = run.catch(() => {});
    return run;
  }

  return {
    file,
    load,
    get: (key) => map.get(key) ?? '',
    set(key, value) {
      if (!isVaultKey(key) || typeof value !== 'string') return Promise.reject(new Error('Geçersiz kasa kaydı.'));
      return enqueue((m) => m.set(key, value));
    },
    edit(changes) {
      for (const [k, v] of changes) {
        if (!isVaultKey(k) || (v !== null && typeof v !== 'string')) return Promise.reject(new Error('Geçersiz kasa kaydı.'));
      }
      return enqueue((m) => {
        for (const [k, v] of changes) { if (v === null) m.delete(k); else m.set(k, v); }
        return m;
      });
    },
    entries: () => new Map(map),
  };
}
