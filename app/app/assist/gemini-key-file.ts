// The Gemini key on this computer: `gemini-v1.dat` in the user-data folder holds the OS-encrypted JSON of
// {key, synced, savedAtMs}, and nothing of it ever lies on disk in the clear. A write seals the record,
// creates `gemini-v1.dat.tmp` exclusively with mode 0600 (a leftover of a write that a crash cut off, or
// a link put in its place, is removed first and never written through), flushes it and renames it over
// the key file; writes run one at a time. A file that cannot be read, opened or parsed is no key at all.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SecureStorage } from '../../../platform/secure-storage/index.js';
import { createFileExclusive, errorCode, readFileGuarded, syncFolder } from '../base/files.js';
import { Lane } from '../base/lane.js';
import { isRecord } from '../common/guards.js';
import { KEY_FORMAT } from './gemini-rules.js';

export interface KeyRecord {
  key: string;
  synced: boolean;
  savedAtMs: number;
}

export const NO_SECURE_STORAGE = 'Bu bilgisayarda güvenli anahtar saklama kullanılamıyor.';
const FILE_LIMIT = 65_536;

export class KeyFile {
  private readonly lane = new Lane();

  constructor(readonly file: string, private readonly storage: SecureStorage) {}

  /** Refuses when secrets cannot be sealed here; there is no plain-text fallback. */
  async checkStorage(): Promise<void> {
    if (!(await this.storage.available())) throw new Error(NO_SECURE_STORAGE);
  }

  async read(): Promise<KeyRecord | null> {
    try {
      const sealed = await readFileGuarded(this.file, { maxBytes: FILE_LIMIT });
      if (!(await this.storage.available())) return null;
      const r: unknown = JSON.parse((await this.storage.decrypt(sealed)).toString('utf8'));
      if (!isRecord(r) || typeof r['key'] !== 'string' || !KEY_FORMAT.test(r['key'])) return null;
      const savedAtMs = typeof r['savedAtMs'] === 'number' && Number.isFinite(r['savedAtMs']) ? r['savedAtMs'] : 0;
      return { key: r['key'], synced: r['synced'] === true, savedAtMs };
    } catch {
      return null;
    }
  }

  write(record: KeyRecord): Promise<void> {
    return this.lane.run(async () => {
      await this.checkStorage();
      const folder = path.dirname(this.file);
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      const sealed = await this.storage.encrypt(JSON.stringify(record));
      const tmp = `${this.file}.tmp`;
      try {
        await createFileExclusive(tmp, sealed, { mode: 0o600 });
      } catch (e) {
        if (errorCode(e) !== 'EEXIST') throw e;
        // Writes run one at a time here, so what stands there is no write of ours in progress.
        await fs.rm(tmp, { force: true });
        await createFileExclusive(tmp, sealed, { mode: 0o600 });
      }
      try {
        await fs.rename(tmp, this.file);
      } catch (e) {
        await fs.rm(tmp, { force: true }).catch(() => undefined);
        throw e;
      }
      await syncFolder(folder);
    });
  }

  /** Deletes the key file; a failure is the caller's to ignore. */
  remove(): Promise<void> {
    return this.lane.run(() => fs.rm(this.file, { force: true }));
  }
}
