// The per-user key storage of the PowerShell stand-in, in place of the CNG software key storage
// provider: one sealed record per key name under the current user's encrypted storage, each holding the
// key's policy beside its private key. A record is created exclusively and never replaced, so a second
// creator of the same name reads the first one's key back.
//
// Crash rule: a record is written to a temporary file, flushed, and hard-linked to its name; until the
// link exists there is no key, and a torn temporary file is never read.
import { createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { GUARDED_READ_FLAGS } from '../../platform/read-flags.js';
import { createFileOnce, createKeyFileStorage, defaultKeyringFolder, type SecureStorage } from '../../platform/secure-storage/index.js';

const KEY_NAME = /^Lumetra-Identity-[0-9a-f]{48}$/;
const MAX_RECORD_BYTES = 16 * 1024;

/** What the key storage keeps about a key besides the key itself. */
export interface KeyPolicy {
  /** CNG's algorithm name, for example "ECDSA_P256". */
  algorithm: string;
  /** "none" means the private key can never be exported. */
  exportPolicy: 'none' | 'allowExport' | 'allowPlaintextExport';
  keyUsage: 'signing' | 'all';
  scope: 'user' | 'machine';
}

/** The policy every key of the program is created with and required to have. */
export const DEVICE_KEY_POLICY: KeyPolicy = { algorithm: 'ECDSA_P256', exportPolicy: 'none', keyUsage: 'signing', scope: 'user' };

export interface StoredKey {
  name: string;
  policy: KeyPolicy;
  privateKey: KeyObject;
}

export interface KeyStore {
  open(name: string): Promise<StoredKey | null>;
  /** Creates the key when the name is free; answers the key that holds the name either way. */
  create(name: string, policy: KeyPolicy, privateKey?: KeyObject): Promise<StoredKey>;
}

export class KeyStoreError extends Error {}

/** The folder of the user's keys: `LUMETRA_CNG_KEYS_DIR`, else beside the user's master key. */
export function defaultKeyFolder(env: NodeJS.ProcessEnv = process.env): string {
  const own = env['LUMETRA_CNG_KEYS_DIR'];
  if (own && path.isAbsolute(own)) return own;
  return path.join(defaultKeyringFolder(env), 'cng-user-keys');
}

function checkName(name: string): void {
  if (!KEY_NAME.test(name)) throw new KeyStoreError(`Geçersiz anahtar adı: ${name}`);
}

function parseRecord(name: string, plain: Buffer): StoredKey {
  let r: unknown;
  try { r = JSON.parse(plain.toString('utf8')); } catch { throw new KeyStoreError('Anahtar kaydı okunamadı.'); }
  const rec = r as Record<string, unknown>;
  const policy = rec?.['policy'] as Record<string, unknown> | undefined;
  if (!rec || rec['v'] !== 1 || rec['name'] !== name || typeof rec['pkcs8'] !== 'string' || !policy
    || typeof policy['algorithm'] !== 'string' || typeof policy['exportPolicy'] !== 'string'
    || typeof policy['keyUsage'] !== 'string' || typeof policy['scope'] !== 'string') {
    throw new KeyStoreError('Anahtar kaydı bozuk.');
  }
  const privateKey = createPrivateKey({ key: Buffer.from(rec['pkcs8'], 'base64'), format: 'der', type: 'pkcs8' });
  return { name, policy: policy as unknown as KeyPolicy, privateKey };
}

export function createKeyStore(options: { folder?: string; storage?: SecureStorage; env?: NodeJS.ProcessEnv } = {}): KeyStore {
  const env = options.env ?? process.env;
  const folder = options.folder ?? defaultKeyFolder(env);
  const storage = options.storage ?? createKeyFileStorage({ folder: defaultKeyringFolder(env) });
  const file = (name: string) => path.join(folder, `${name}.key`);

  async function read(name: string): Promise<StoredKey | null> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(file(name), GUARDED_READ_FLAGS);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new KeyStoreError('Anahtar kaydı açılamadı.');
    }
    try {
      const st = await handle.stat();
      if (!st.isFile() || st.size > MAX_RECORD_BYTES) throw new KeyStoreError('Anahtar kaydı düzgün bir dosya değil.');
      return parseRecord(name, await storage.decrypt(await handle.readFile()));
    } finally {
      await handle.close();
    }
  }

  return {
    async open(name) {
      checkName(name);
      return read(name);
    },
    async create(name, policy, privateKey) {
      checkName(name);
      const existing = await read(name);
      if (existing) return existing;
      // Encoded by the generation itself: exporting the key object it returns can hang on Node 20.
      const pkcs8 = privateKey
        ? privateKey.export({ format: 'der', type: 'pkcs8' })
        : generateKeyPairSync('ec', {
          namedCurve: 'prime256v1',
          publicKeyEncoding: { type: 'spki', format: 'der' },
          privateKeyEncoding: { type: 'pkcs8', format: 'der' },
        }).privateKey;
      const sealed = await storage.encrypt(JSON.stringify({
        v: 1, name, policy, pkcs8: pkcs8.toString('base64'),
      }));
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      await createFileOnce(folder, file(name), sealed);
      const stored = await read(name);
      if (!stored) throw new KeyStoreError('Anahtar oluşturulamadı.');
      return stored;
    },
  };
}
