// Installing the Claude Code tool from its vendor's release service, and the check that keeps a replaced
// executable from running. The release's channel file names the version, its manifest the executable's
// SHA-256; the executable streams into `claude.download` (created exclusively, never through a link
// left in its place) while it is hashed, and only a file whose digest matches is renamed over
// `claude.exe`. What was verified (version, size, digest) is kept sealed by the OS-encrypted storage in
// `claude-install.dat`, and every later run of the tool first reads the executable again and compares
// it with that record, so a file put in its place afterwards (or one that was never installed here) is
// refused before it runs.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isHttpsError, type HttpsClient, type HttpsResponse } from '../../../platform/https/index.js';
import type { SecureStorage } from '../../../platform/secure-storage/index.js';
import { readFileGuarded, writeFileAtomic } from '../base/files.js';
import { fileHasDigest } from '../common/file-digest.js';
import { isRecord, messageOf } from '../common/guards.js';
import { CLAUDE_TEXT } from './claude-text.js';

export const EXECUTABLE = 'claude.exe';
export const DOWNLOAD = 'claude.download';
export const INSTALL_RECORD = 'claude-install.dat';

const CHANNEL_LIMIT = 200;
const MANIFEST_LIMIT = 1_000_000;
export const EXECUTABLE_LIMIT = 500 * 1024 * 1024;
const RECORD_LIMIT = 4_096;
const VERSION = /^\d+\.\d+\.\d+$/;
const SHA256 = /^[0-9a-fA-F]{64}$/;
const PLATFORM = 'win32-x64';

/** What an install verified, as the record keeps it. */
export interface InstalledTool {
  version: string;
  size: number;
  sha256: string;
}

export interface InstallSteps {
  https: HttpsClient;
  storage: SecureStorage;
  /** The client folder: the executable, its download and its record lie directly in it. */
  folder: string;
  /** The release service's base address, without a trailing slash. */
  base: string;
  emit: (text: string) => void;
}

/** One GET of the release service: the status checked, the body under the download's limit. */
async function fetchRelease(steps: InstallSteps, url: string, limit: number, signal: AbortSignal): Promise<HttpsResponse> {
  let res: HttpsResponse;
  try {
    res = await steps.https.request(url, { signal, maxBytes: limit });
  } catch (e) {
    throw downloadError(e);
  }
  if (res.status < 200 || res.status > 299) {
    res.discard();
    throw new Error(`${CLAUDE_TEXT.httpPrefix}${res.status}).`);
  }
  return res;
}

function downloadError(e: unknown): Error {
  if (isHttpsError(e, 'too_large')) return new Error(CLAUDE_TEXT.downloadTooLarge);
  // Any other failure of the web client keeps the client's own message.
  return e instanceof Error ? e : new Error(messageOf(e));
}

async function smallText(steps: InstallSteps, url: string, limit: number, signal: AbortSignal): Promise<string> {
  const res = await fetchRelease(steps, url, limit, signal);
  try {
    return await res.text();
  } catch (e) {
    throw downloadError(e);
  }
}

/**
 * Downloads, verifies and installs the version the channel names. `signal` aborts it; the caller maps a
 * failure after an abort to its own text. `claude.download` is gone afterwards in every case.
 */
export async function installRelease(steps: InstallSteps, signal: AbortSignal): Promise<InstalledTool> {
  const download = path.join(steps.folder, DOWNLOAD);
  try {
    if (!(await steps.storage.available())) throw new Error(CLAUDE_TEXT.noSecureRecord);
    const version = (await smallText(steps, `${steps.base}/stable`, CHANNEL_LIMIT, signal)).trim();
    if (!VERSION.test(version)) throw new Error(CLAUDE_TEXT.badVersion);
    let manifest: unknown;
    try {
      manifest = JSON.parse(await smallText(steps, `${steps.base}/${version}/manifest.json`, MANIFEST_LIMIT, signal));
    } catch (e) {
      if (e instanceof SyntaxError) throw new Error(CLAUDE_TEXT.noChecksum);
      throw e;
    }
    const checksum = checksumOf(manifest);
    const got = await downloadExecutable(steps, `${steps.base}/${version}/${PLATFORM}/${EXECUTABLE}`, download, signal);
    if (got.sha256 !== checksum.toLowerCase()) throw new Error(CLAUDE_TEXT.badDigest);
    if (signal.aborted) throw new Error(CLAUDE_TEXT.installCancelled);
    await fs.rename(download, path.join(steps.folder, EXECUTABLE));
    const installed = { version, size: got.size, sha256: got.sha256 };
    await writeRecord(steps, installed);
    return installed;
  } finally {
    await fs.rm(download, { force: true }).catch(() => undefined);
  }
}

function checksumOf(manifest: unknown): string {
  const platforms = isRecord(manifest) ? manifest['platforms'] : null;
  const entry = isRecord(platforms) ? platforms[PLATFORM] : null;
  const checksum = isRecord(entry) ? entry['checksum'] : null;
  if (typeof checksum !== 'string' || !SHA256.test(checksum)) throw new Error(CLAUDE_TEXT.noChecksum);
  return checksum;
}

/** Streams the executable into the download file while hashing it, with the progress as it arrives. */
async function downloadExecutable(steps: InstallSteps, url: string, file: string, signal: AbortSignal): Promise<{ sha256: string; size: number }> {
  const res = await fetchRelease(steps, url, EXECUTABLE_LIMIT, signal);
  const announced = Number(res.headers['content-length']);
  const known = Number.isSafeInteger(announced) && announced > 0;
  // A leftover of an earlier run (or a link put in its place) is removed, never written through.
  await fs.rm(file, { force: true });
  // Executable for its owner: where the tool is a script, the system starts it from this mode.
  const handle = await fs.open(file, 'wx', 0o700);
  const hash = createHash('sha256');
  let size = 0;
  let shown: number | 'unknown' | null = null;
  try {
    for await (const chunk of res.chunks()) {
      hash.update(chunk);
      size += chunk.length;
      await handle.write(chunk);
      const value = known ? Math.min(99, Math.floor((size * 100) / announced)) : 'unknown';
      if (value !== shown) {
        shown = value;
        steps.emit(value === 'unknown' ? CLAUDE_TEXT.downloading : `${CLAUDE_TEXT.downloadingPrefix} · %${value}`);
      }
    }
    await handle.sync();
  } catch (e) {
    res.discard();
    throw downloadError(e);
  } finally {
    await handle.close().catch(() => undefined);
  }
  return { sha256: hash.digest('hex'), size };
}

async function writeRecord(steps: InstallSteps, tool: InstalledTool): Promise<void> {
  const sealed = await steps.storage.encrypt(JSON.stringify({ schema: 1, file: EXECUTABLE, ...tool }));
  await writeFileAtomic(path.join(steps.folder, INSTALL_RECORD), sealed, { mode: 0o600 });
}

/** The record of the last install, or null when there is none or it cannot be opened as ours. */
export async function readRecord(folder: string, name: string, storage: SecureStorage): Promise<InstalledTool | null> {
  try {
    const sealed = await readFileGuarded(path.join(folder, INSTALL_RECORD), { maxBytes: RECORD_LIMIT });
    const r: unknown = JSON.parse((await storage.decrypt(sealed)).toString('utf8'));
    if (!isRecord(r) || r['schema'] !== 1 || r['file'] !== name) return null;
    const { version, size, sha256 } = r;
    if (typeof version !== 'string' || !VERSION.test(version) || typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)
      || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
    return { version, size, sha256 };
  } catch {
    return null;
  }
}

/**
 * Refuses an executable of the client folder that is not, byte for byte, the one the last install
 * verified: read right before the run it is for. Only installs write a record, so a program put there by
 * anything else never runs.
 */
export async function verifyInstalled(folder: string, name: string, storage: SecureStorage): Promise<void> {
  const record = await readRecord(folder, name, storage);
  if (!record || !(await fileHasDigest(path.join(folder, name), record.size, record.sha256))) {
    throw new Error(CLAUDE_TEXT.replaced);
  }
}
