// The verified installer download. The policy's installer address carries the installer's size and
// SHA-256 in its query; the file server never receives them. The installer streams into a ".part" file
// in the program's own download folder through a meter that counts and hashes it (never held in memory),
// every redirect must lead to an allowed release host again, and only a file of exactly the published
// size and digest is given the installer's name. It is hashed once more when the user installs it and
// once more right before it is started at quit, so a file changed on disk is never run: the digest, not
// the server, decides what is installed.
// Crash rule: a ".part" file or a stale installer left by a crash is removed by the next start of a download.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, promises as fs, readSync, unlinkSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { isHttpsError, type HttpsClient, type HttpsResponse } from '../../../platform/https/index.js';
import { downloadDeadlineMs, DOWNLOAD_IDLE_MS } from '../common/download-limits.js';
import { fileHasDigest, OUTSIDE_READ_FLAGS } from '../common/file-digest.js';
import { messageOf } from '../common/guards.js';
import { isInstallerAddress, POLICY_REFUSAL } from './policy-rules.js';

export const MAX_INSTALLER_BYTES = 4_294_967_296;
export const SPACE_MARGIN_BYTES = 268_435_456;
export const MAX_REDIRECTS = 5;
export const PROGRESS_EVERY_MS = 250;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export const downloadTexts = {
  folder: 'Güncelleme klasörü gerekli.',
  closing: 'Uygulama kapanıyor.',
  info: 'Güncelleme doğrulama bilgisi geçersiz.',
  connect: 'Güncelleme bağlantısı kurulamadı.',
  silent: 'Güncelleme sunucusu yanıt vermiyor.',
  stopped: 'Durduruldu.',
  redirectRefused: 'Güncelleme izin verilmeyen bir adrese yönlendirildi.',
  redirectLimit: 'Güncelleme adresi çok fazla yönlendirildi.',
  sizeLie: 'Sunucudaki dosya boyutu yayımlanan bilgiyle uyuşmuyor; indirme durduruldu.',
  tooBig: 'Dosya beklenenden büyük; indirme durduruldu.',
  broken: 'İndirme yarıda kesildi. Bağlantını kontrol edip yeniden dene.',
  mismatch: 'İndirilen dosya doğrulanamadı (parmak izi uyuşmuyor); kurulmadı.',
  failed: 'Güncelleme indirilemedi.',
  notReady: 'Doğrulanmış güncelleme dosyası hazır değil.',
  gone: 'Güncelleme dosyası bulunamadı; yeniden indir.',
  changed: 'Güncelleme dosyası değişmiş; silindi. Yeniden indir.',
  unverified: 'Güncelleme dosyası doğrulanamadı.',
} as const;

export const httpFailure = (status: number): string => `Güncelleme dosyası indirilemedi (HTTP ${status}).`;
export const spaceFailure = (size: number): string =>
  `Diskte yeterli boş alan yok. Yaklaşık ${Math.ceil((size + SPACE_MARGIN_BYTES) / 1_048_576)} MB gerekir.`;

export interface InstallerInfo { sha256: string; size: number }

export type DownloadPhase = 'idle' | 'downloading' | 'verifying' | 'ready' | 'failed';

export interface DownloadState {
  state: DownloadPhase;
  received: number;
  total: number;
  error?: string;
  version?: string;
}

interface QueryPart { key: string; raw: string; value: string }

function queryParts(address: string): { head: string; parts: QueryPart[] } {
  const at = address.indexOf('?');
  if (at < 0) return { head: address, parts: [] };
  const parts = address.slice(at + 1).split('&').filter((p) => p !== '').map((raw) => {
    const eq = raw.indexOf('=');
    return { key: eq < 0 ? raw : raw.slice(0, eq), raw, value: eq < 0 ? '' : raw.slice(eq + 1) };
  });
  return { head: address.slice(0, at), parts };
}

/** The size and digest an installer address carries, or undefined; never throws. */
export function installerInfo(address: unknown): InstallerInfo | undefined {
  if (!isInstallerAddress(address)) return undefined;
  const { parts } = queryParts(address);
  const digests = parts.filter((p) => p.key === 'sha256');
  const sizes = parts.filter((p) => p.key === 'size');
  if (digests.length !== 1 || sizes.length !== 1) return undefined;
  const sha256 = digests[0]!.value;
  const sizeText = sizes[0]!.value;
  if (!/^[0-9a-fA-F]{64}$/.test(sha256) || !/^[1-9][0-9]{0,9}$/.test(sizeText)) return undefined;
  const size = Number(sizeText);
  if (size > MAX_INSTALLER_BYTES) return undefined;
  return { sha256: sha256.toLowerCase(), size };
}

/** The address the file server is asked for: the installer address without its size and digest. */
export function requestUrl(address: unknown): string {
  if (!isInstallerAddress(address)) throw new Error(POLICY_REFUSAL);
  const { head, parts } = queryParts(address);
  const kept = parts.filter((p) => p.key !== 'sha256' && p.key !== 'size').map((p) => p.raw);
  return kept.length > 0 ? `${head}?${kept.join('&')}` : head;
}

/** The installer's file name for a version text. */
export function installerName(version: string): string {
  const safe = version.replace(/[^A-Za-z0-9.-]/g, '_').slice(0, 40);
  return `Lumetra-${safe || 'guncelleme'}-Kurulum-x64.exe`;
}

const ENCODED_SEPARATOR = /%(2e|2f|5c)/i;

/**
 * Where a redirect leads, or null when it may not be followed. An absolute address is judged as it was
 * sent; a relative one is judged for what resolving would hide (dot segments, encoded separators) and then
 * as the address it resolves to.
 */
export function redirectTarget(location: string, current: string): string | null {
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(location)) return isInstallerAddress(location) ? requestUrl(location) : null;
  if (/[\u0000-\u0020\u007F\\#]/.test(location)) return null;
  const pathText = location.split('?')[0]!;
  if (ENCODED_SEPARATOR.test(pathText) || pathText.split('/').some((s) => s === '.' || s === '..')) return null;
  let resolved: string;
  try { resolved = new URL(location, current).href; } catch { return null; }
  return isInstallerAddress(resolved) ? requestUrl(resolved) : null;
}

export interface DownloaderOptions {
  /** The download folder (`Lumetra-Update` in the temp folder). */
  dir: string;
  /** The HTTPS floor the installer is fetched with. */
  https: HttpsClient;
  now?: () => number;
  /** Bytes available in a folder; without it the free space is not checked. */
  statfs?: (dir: string) => Promise<number>;
  onChange?: (state: DownloadState) => void;
  /**
   * Mode of the installer file: where the system starts only files marked executable, the installer is
   * made so for this user alone; elsewhere the mode is ignored.
   */
  fileMode?: number;
}

interface Ready { file: string; sha256: string; size: number }

class Stopped extends Error {}

/** Bytes available to this user in `dir`, from the file system's own figures. */
export async function freeSpace(dir: string): Promise<number> {
  const st = await fs.statfs(dir);
  return Number(st.bavail) * Number(st.bsize);
}

export class UpdateDownloader {
  onChange: (state: DownloadState) => void;
  private state: DownloadState = { state: 'idle', received: 0, total: 0 };
  private ready: Ready | null = null;
  private abort: AbortController | null = null;
  private running: Promise<void> | null = null;
  private lastProgress = 0;
  private closed = false;
  private readonly dir: string;
  private readonly https: HttpsClient;
  private readonly now: () => number;
  private readonly statfs: ((dir: string) => Promise<number>) | undefined;
  private readonly fileMode: number;

  constructor(options: DownloaderOptions) {
    if (typeof options.dir !== 'string' || options.dir === '' || !path.isAbsolute(options.dir)) throw new Error(downloadTexts.folder);
    this.dir = options.dir;
    this.https = options.https;
    this.now = options.now ?? Date.now;
    this.statfs = options.statfs;
    this.onChange = options.onChange ?? (() => {});
    this.fileMode = options.fileMode ?? 0o600;
  }

  status(): DownloadState { return { ...this.state }; }

  info(address: unknown): InstallerInfo | undefined { return installerInfo(address); }

  matches(info: InstallerInfo | undefined): boolean {
    return !!info && this.state.state === 'ready' && this.ready !== null && this.ready.sha256 === info.sha256 && this.ready.size === info.size;
  }

  /** Begins a download; resolves with the state once it is under way (or refused for lack of space). */
  async start(request: { url: string; sha256: string; size: number; version: string }): Promise<DownloadState> {
    if (this.closed) throw new Error(downloadTexts.closing);
    const info = installerInfo(request.url);
    if (!info || info.sha256 !== request.sha256 || info.size !== request.size) throw new Error(downloadTexts.info);
    if (this.state.state === 'downloading' || this.state.state === 'verifying') return this.status();
    if (this.matches(info) && await isRegularFile(this.ready!.file)) return this.status();
    this.ready = null;
    // Claimed before the first wait, so a second start meanwhile sees a download under way; reported once
    // the free space is known.
    const abort = new AbortController();
    this.abort = abort;
    this.state = { state: 'downloading', received: 0, total: info.size, version: request.version };
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 }).catch(() => undefined);
    if (!await isOwnFolder(this.dir)) {
      this.abort = null;
      this.set({ state: 'failed', received: 0, total: info.size, error: downloadTexts.failed, version: request.version });
      return this.status();
    }
    await this.clearFolder();
    if (this.statfs) {
      let available: number | null = null;
      try { available = await this.statfs(this.dir); } catch { /* an unknown free space is not a refusal */ }
      if (available !== null && available < info.size + SPACE_MARGIN_BYTES) {
        this.abort = null;
        this.set({ state: 'failed', received: 0, total: info.size, error: spaceFailure(info.size) });
        return this.status();
      }
    }
    if (abort.signal.aborted || this.closed) {
      this.abort = null;
      this.set({ state: 'idle', received: 0, total: 0 });
      return this.status();
    }
    const file = path.join(this.dir, installerName(request.version));
    this.lastProgress = this.now();
    this.set(this.state);
    const running = this.transfer(requestUrl(request.url), file, info, abort.signal).then(
      () => {
        if (this.abort === abort) this.abort = null;
        this.ready = { file, sha256: info.sha256, size: info.size };
        this.set({ state: 'ready', received: info.size, total: info.size, version: request.version });
      },
      async (e: unknown) => {
        if (this.abort === abort) this.abort = null;
        await fs.rm(`${file}.part`, { force: true }).catch(() => undefined);
        if (abort.signal.aborted || e instanceof Stopped) this.set({ state: 'idle', received: 0, total: 0 });
        else this.set({ state: 'failed', received: this.state.received, total: info.size, error: messageOf(e) || downloadTexts.failed, version: request.version });
      },
    ).finally(() => { if (this.running === running) this.running = null; });
    this.running = running;
    return this.status();
  }

  /** Settles once the running download has (for callers that wait on the outcome). */
  settled(): Promise<void> { return this.running ?? Promise.resolve(); }

  /** Hashes the ready installer again; answers its path, or fails and forgets a file that changed. */
  async verify(info: InstallerInfo | undefined): Promise<string> {
    if (!this.matches(info)) throw new Error(downloadTexts.notReady);
    const ready = this.ready!;
    if (!await isRegularFile(ready.file)) {
      this.ready = null;
      this.set({ state: 'idle', received: 0, total: 0 });
      throw new Error(downloadTexts.gone);
    }
    if (!await fileHasDigest(ready.file, ready.size, ready.sha256)) {
      await fs.rm(ready.file, { force: true }).catch(() => undefined);
      if (this.ready === ready) this.ready = null;
      this.set({ state: 'failed', received: 0, total: ready.size, error: downloadTexts.changed });
      throw new Error(downloadTexts.unverified);
    }
    return ready.file;
  }

  /**
   * A check of one installer file for the moment right before it is started (at quit, when nothing may
   * wait): true only while the file still has the verified size and digest; a changed file is removed.
   */
  recheck(file: string, info: InstallerInfo): () => boolean {
    return () => {
      if (hasDigestNow(file, info)) return true;
      try { unlinkSync(file); } catch { /* gone already */ }
      return false;
    };
  }

  cancel(): DownloadState {
    this.abort?.abort();
    return this.status();
  }

  close(): void {
    this.closed = true;
    this.abort?.abort();
  }

  private set(state: DownloadState): void {
    this.state = state;
    try { this.onChange(this.status()); } catch { /* a listener's failure changes nothing here */ }
  }

  /** Removes what earlier downloads left: installers and partial files of ours. */
  private async clearFolder(): Promise<void> {
    let names: string[];
    try { names = await fs.readdir(this.dir); } catch { return; }
    await Promise.all(names.filter((n) => n.startsWith('Lumetra-') && (n.endsWith('.exe') || n.endsWith('.part')))
      .map((n) => fs.rm(path.join(this.dir, n), { force: true }).catch(() => undefined)));
  }

  private async transfer(address: string, file: string, info: InstallerInfo, signal: AbortSignal): Promise<void> {
    const response = await this.fetch(address, info, signal);
    const declared = response.headers['content-length'];
    if (declared !== undefined && Number(declared) !== info.size) {
      response.discard();
      throw new Error(downloadTexts.sizeLie);
    }
    const part = `${file}.part`;
    const hash = createHash('sha256');
    let received = 0;
    let handle: FileHandle | null = null;
    try {
      try {
        handle = await fs.open(part, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0), this.fileMode);
      } catch {
        response.discard();
        throw new Error(downloadTexts.failed);
      }
      const chunks = response.chunks();
      for (;;) {
        let next: IteratorResult<Buffer>;
        try {
          next = await chunks.next();
        } catch (e) {
          if (signal.aborted || isHttpsError(e, 'aborted')) throw new Stopped(downloadTexts.stopped);
          throw new Error(downloadTexts.broken);
        }
        if (next.done) break;
        received += next.value.length;
        if (received > info.size) {
          response.discard();
          throw new Error(downloadTexts.tooBig);
        }
        hash.update(next.value);
        try {
          await handle.write(next.value);
        } catch {
          response.discard();
          throw new Error(downloadTexts.failed);
        }
        this.progress(received, info.size);
      }
      await handle.sync().catch(() => undefined);
    } finally {
      await handle?.close().catch(() => undefined);
    }
    if (signal.aborted) throw new Stopped(downloadTexts.stopped);
    this.set({ ...this.state, state: 'verifying', received });
    if (received !== info.size || hash.digest('hex') !== info.sha256) throw new Error(downloadTexts.mismatch);
    await fs.rename(part, file);
  }

  /** The final reply for the address, every redirect judged by the installer address rule first. */
  private async fetch(address: string, info: InstallerInfo, signal: AbortSignal): Promise<HttpsResponse> {
    let current = address;
    for (let hops = 0; ; hops++) {
      let response: HttpsResponse;
      try {
        response = await this.https.request(current, {
          headers: { Accept: 'application/octet-stream,*/*', 'User-Agent': 'Lumetra-Update-Windows/1' },
          signal, keepRedirects: true, maxBytes: MAX_INSTALLER_BYTES + 1,
          idleTimeoutMs: DOWNLOAD_IDLE_MS, deadlineMs: downloadDeadlineMs(info.size),
        });
      } catch (e) {
        if (signal.aborted || isHttpsError(e, 'aborted')) throw new Stopped(downloadTexts.stopped);
        if (isHttpsError(e, 'idle_timeout') || isHttpsError(e, 'deadline')) throw new Error(downloadTexts.silent);
        throw new Error(downloadTexts.connect);
      }
      if (!REDIRECT_STATUSES.has(response.status)) {
        if (response.status !== 200) {
          response.discard();
          throw new Error(httpFailure(response.status));
        }
        return response;
      }
      const location = response.headers.location;
      response.discard();
      if (typeof location !== 'string' || hops >= MAX_REDIRECTS) throw new Error(downloadTexts.redirectLimit);
      const next = redirectTarget(location, current);
      if (next === null) throw new Error(downloadTexts.redirectRefused);
      current = next;
    }
  }

  private progress(received: number, total: number): void {
    const at = this.now();
    this.state = { ...this.state, received, total };
    if (at - this.lastProgress < PROGRESS_EVERY_MS) return;
    this.lastProgress = at;
    this.set(this.state);
  }
}

/**
 * The download folder is a folder of this user's that nobody else may write to: where the temporary
 * folder is shared (as on Linux), a folder or link another user made under that name could otherwise
 * swap the installer between its check and its start.
 */
async function isOwnFolder(dir: string): Promise<boolean> {
  try {
    const st = await fs.lstat(dir);
    if (!st.isDirectory()) return false;
    if (typeof process.getuid !== 'function') return true;
    return st.uid === process.getuid() && (st.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

async function isRegularFile(file: string): Promise<boolean> {
  try { return (await fs.lstat(file)).isFile(); } catch { return false; }
}

/** The size and digest of a file, read at once: for the moment right before it is started. */
function hasDigestNow(file: string, info: InstallerInfo): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(file, OUTSIDE_READ_FLAGS);
    const st = fstatSync(fd);
    if (!st.isFile() || st.size !== info.size) return false;
    const hash = createHash('sha256');
    const buf = Buffer.alloc(1024 * 1024);
    let total = 0;
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      total += n;
      if (total > info.size) return false;
      hash.update(buf.subarray(0, n));
    }
    return total === info.size && hash.digest('hex') === info.sha256;
  } catch {
    return false;
  } finally {
    if (fd !== null) try { closeSync(fd); } catch { /* read already */ }
  }
}
