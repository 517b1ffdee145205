// Moving older IDE data out of the projects root: earlier versions kept the packages, downloads, builds,
// the recent list and the CLI's files inside the projects root; they now live in the IDE data folder.
//
// Crash rule: nothing is removed before its copy is known to be whole. A move within one volume is a
// rename; across volumes the copy goes to a staging name, is compared with its source by fingerprint, and
// only then takes its place and the source is removed. Where both sides already exist and differ, the move
// stops and both are kept.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { defaultFs, errorCode, isNotFound, type FsLike } from '../base/files.js';
import { RECENT_FILE, StoreError, TEXT } from './project-rules.js';
import { GUARDED_READ_FLAGS } from '../../../platform/read-flags.js';

export interface MoveOptions {
  fs?: FsLike;
}

async function hashFile(fs: FsLike, file: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await fs.open(file, GUARDED_READ_FLAGS);
  try {
    const buf = Buffer.allocUnsafe(1 << 20);
    for (;;) {
      const { bytesRead } = await handle.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      hash.update(buf.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/** A folder is the JSON text of [name, fingerprint] over its sorted entries; a file the SHA-256 of its bytes. */
export async function fingerprint(target: string, options: MoveOptions = {}): Promise<string> {
  const fs = options.fs ?? defaultFs;
  const st = await fs.lstat(target);
  if (st.isSymbolicLink()) throw new StoreError(TEXT.linkInData + target);
  if (st.isFile()) return hashFile(fs, target);
  if (!st.isDirectory()) throw new StoreError(TEXT.unmovable + target);
  const names = (await fs.readdir(target)).sort();
  const rows: [string, string][] = [];
  for (const name of names) rows.push([name, await fingerprint(path.join(target, name), options)]);
  return JSON.stringify(rows);
}

async function exists(fs: FsLike, p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch (e) {
    if (isNotFound(e)) return false;
    throw e;
  }
}

/** Moves a file or folder, verifying a copy across volumes before the source is removed. */
export async function moveVerified(source: string, destination: string, options: MoveOptions = {}): Promise<void> {
  const fs = options.fs ?? defaultFs;
  if (!(await exists(fs, source))) return;
  if (await exists(fs, destination)) {
    if ((await fingerprint(source, options)) === (await fingerprint(destination, options))) {
      await fs.rm(source, { recursive: true, force: true });
      return;
    }
    throw new StoreError(`${TEXT.dataDiffers}${source} / ${destination}`, 'migration_conflict');
  }
  await fs.mkdir(path.dirname(destination), { recursive: true });
  try {
    await fs.rename(source, destination);
    return;
  } catch (e) {
    if (errorCode(e) !== 'EXDEV') throw e;
  }
  const staging = `${destination}.migrating`;
  await fs.rm(staging, { recursive: true, force: true });
  await fs.cp(source, staging, { recursive: true, force: false, errorOnExist: true, preserveTimestamps: true });
  if ((await fingerprint(source, options)) !== (await fingerprint(staging, options))) {
    throw new StoreError(TEXT.moveUnverified, 'migration_unverified');
  }
  await fs.rename(staging, destination);
  await fs.rm(source, { recursive: true, force: true });
}

const MIGRATED = ['packages', 'downloads', 'build', RECENT_FILE, 'arduino-response.log', 'arduino-cli.yaml'];

/** Older versions kept the IDE data inside the projects root; move it into the IDE data folder. */
export async function migrateInternal(root: string, dataRoot: string, options: MoveOptions = {}): Promise<void> {
  if (path.resolve(root) === path.resolve(dataRoot)) return;
  const fs = options.fs ?? defaultFs;
  await fs.mkdir(dataRoot, { recursive: true });
  for (const name of MIGRATED) await moveVerified(path.join(root, name), path.join(dataRoot, name), options);
}
