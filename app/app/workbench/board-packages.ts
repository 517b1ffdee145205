// Board packages: the engine fetches the platform and tool archives itself over HTTPS, checks each one's
// size and SHA-256 against the board-manager index, reports download and install progress with a time
// estimate, and only then lets Arduino CLI install from the verified archives in its own download
// folder, so Arduino CLI downloads nothing. Also the board list and board details runs.
import { constants as fsConstants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { explainRunFailure } from './arduino-cli.js';
import type { CommandOptions, TextRunResult } from './arduino-cli.js';
import { DOWNLOAD_IDLE_MS, downloadDeadlineMs } from '../common/download-limits.js';
import { fileHasDigest } from '../common/file-digest.js';
import { isPathName, shownName } from '../common/path-names.js';
import { readFileGuarded } from '../base/files.js';
import type { EmitTask, PackageTask } from './ide-task.js';
import { createHttpsClient, isHttpsError } from '../../../platform/https/index.js';
import type { HttpsClient } from '../../../platform/https/index.js';
import { isRecord } from '../common/guards.js';

export const PACKAGE_TEXT = {
  badCore: 'Kart paketi veya sürümü geçersiz.',
  cancelled: 'İşlem iptal edildi.',
  notFound: 'Kart paketi veya sürümü bulunamadı.',
  incomplete: 'Paket doğrulama bilgisi eksik.',
  notHttps: 'Güvenli indirme adresi gerekli.',
  redirects: 'İndirme yönlendirme sınırı.',
  timeout: 'İndirme zaman aşımı.',
  sizeMismatch: 'Paket boyutu eşleşmiyor.',
  unverified: 'İndirilen paket doğrulanamadı.',
  reading: 'Paket bilgileri alınıyor',
  downloaded: 'İndirme tamamlandı',
  installing: 'Paketler kuruluyor',
  installed: 'Kurulum tamamlandı',
  noBoard: 'Önce kart seç.',
  badBoard: 'Kart seçimi geçersiz.',
  deadline: 'İndirme süre sınırını aştı. Bağlantını kontrol edip yeniden dene.',
  indexFailed: 'Kart paketi bilgileri alınamadı. İnternet bağlantını kontrol edip yeniden dene.',
  installFailed: 'Kart paketi kurulamadı. Paket bilgilerini yenileyip yeniden dene; sorun sürerse paketin yayıncısına bildir.',
} as const;

/** A name from the board-manager index that cannot be a folder name (`..`, a separator, a control character). */
export const badIndexNameText = (what: string, name: unknown): string =>
  `Paket bilgilerinde geçersiz ${what} var: ${shownName(name)}. Bu paket kurulamaz; paketin yayıncısına bildir.`;
/** A transfer that broke off: our sentence first, the system's text after it. */
export const networkText = (detail: string): string =>
  `Paket indirilemedi: bağlantı kurulamadı ya da yarıda kesildi. Bağlantını kontrol edip yeniden dene. (${detail})`;
/** A download that could not be written to disk. */
export const saveFailedText = (code: string): string =>
  `İndirilen paket kaydedilemedi. Disk alanını ve veri klasörünün izinlerini kontrol edip yeniden dene. (${code})`;
/** The platform is in no index that could be read, and some could not: which ones. */
export const unreadIndexText = (files: readonly string[]): string =>
  `${PACKAGE_TEXT.notFound} Şu paket bilgisi dosyaları okunamadı: ${files.map(shownName).join(', ')}. Paket bilgilerini yenileyip yeniden dene.`;
export const noToolText = (name: string): string => 'Bu bilgisayar için araç bulunamadı: ' + name;
export const httpStatusText = (status: number): string => 'Paket indirilemedi: HTTP ' + status;

export const ALLOWED_CORES: readonly string[] = [
  'esp32:esp32', 'esp8266:esp8266', 'arduino:avr', 'arduino:samd', 'arduino:renesas_uno', 'arduino:mbed_nano',
];

const VERSION_RULE = /^[A-Za-z0-9_.+-]{1,80}$/;
const FQBN_RULE = /^[A-Za-z0-9_-]+:[A-Za-z0-9_-]+:[A-Za-z0-9_-]+(:[A-Za-z0-9_=,.-]+)?$/;
const CHECKSUM_RULE = /^SHA-256:([0-9a-fA-F]{64})$/;
export const IDLE_LIMIT_MS = DOWNLOAD_IDLE_MS;
export const MAX_REDIRECTS = 6;
const PROGRESS_GAP_MS = 180;
const INDEX_FILE_CAP = 256 * 1024 * 1024;
/** Output of `core install` is split into lines of at most this many characters; longer ones are dropped. */
const LOG_LINE_CAP = 64 * 1024;
const LOG_LINES_KEPT = 10_000;

/** The board identifier rule of the workbench; answers the identifier or throws its message. */
export function checkFqbn(value: unknown): string {
  if (value === '' || value === undefined || value === null) throw new Error(PACKAGE_TEXT.noBoard);
  if (typeof value !== 'string' || !FQBN_RULE.test(value)) throw new Error(PACKAGE_TEXT.badBoard);
  return value;
}

/** Tool archive hosts in order of preference for this computer. */
export function hostPreference(platform: string): string[] {
  if (platform === 'win32') return ['x86_64-mingw32', 'i686-mingw32', 'i686-mingw32_nt-6.2'];
  if (platform === 'darwin') return ['arm64-apple-darwin', 'x86_64-apple-darwin'];
  return ['x86_64-pc-linux-gnu', 'x86_64-linux-gnu'];
}

// ---------------------------------------------------------------------------------------------------
// Index and plan

/** One archive to fetch, as the index describes it. */
export interface PlanItem {
  url: unknown;
  archiveFileName: unknown;
  checksum: unknown;
  size: unknown;
}

/** A plan item after the checks: a file name without folders, a byte count and a digest. */
export interface CheckedItem {
  url: string;
  archiveFileName: string;
  size: number;
  /** Lower-case hex SHA-256. */
  sha256: string;
}

export interface Plan {
  version: string;
  items: CheckedItem[];
}

type Rec = Record<string, unknown>;
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);

function sizeOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The one name rule: each of these becomes a folder or file name when Arduino CLI installs. */
function checkIndexName(what: string, v: unknown): string {
  if (!isPathName(v)) throw new Error(badIndexNameText(what, v));
  return v;
}

/**
 * The archives a core install needs: the platform (the first one of the architecture, or exactly the
 * version asked), then each tool dependency's build for this computer, one item per archive name.
 * `packages` is the joined `packages` lists of the index files, in order; it is publisher data, so every
 * field is checked where it is read and the fields this program does not use are left alone.
 */
export function plan(packages: readonly unknown[], core: string, version: string | null, platform: string = process.platform): Plan {
  const [vendor, arch] = core.split(':');
  const pkgs = packages.filter(isRecord);
  const pkg = pkgs.find((p) => p.name === vendor);
  const found = pkg ? list(pkg.platforms).find((p) => p.architecture === arch && (version === null || p.version === version)) : undefined;
  if (!found || typeof found.version !== 'string') throw new Error(PACKAGE_TEXT.notFound);
  checkIndexName('bir platform sürümü', found.version);
  const raw: PlanItem[] = [found as unknown as PlanItem];
  const hosts = hostPreference(platform);
  for (const dep of list(found.toolsDependencies)) {
    // Arduino CLI installs a tool into packages/<packager>/tools/<name>/<version>.
    checkIndexName('bir araç sağlayıcısı', dep.packager);
    const name = checkIndexName('bir araç adı', dep.name);
    checkIndexName('bir araç sürümü', dep.version);
    const owner = pkgs.find((p) => p.name === dep.packager);
    const tool = owner ? list(owner.tools).find((t) => t.name === dep.name && t.version === dep.version) : undefined;
    const systems = tool ? list(tool.systems) : [];
    const system = hosts.map((h) => systems.find((s) => s.host === h)).find((s) => s !== undefined);
    if (!system) throw new Error(noToolText(name));
    raw.push(system as unknown as PlanItem);
  }
  const seen = new Set<unknown>();
  const items: CheckedItem[] = [];
  for (const item of raw) {
    if (seen.has(item.archiveFileName)) continue;
    seen.add(item.archiveFileName);
    const size = sizeOf(item.size);
    const sum = typeof item.checksum === 'string' ? CHECKSUM_RULE.exec(item.checksum) : null;
    if (!isPathName(item.archiveFileName) || size === null || !sum) throw new Error(PACKAGE_TEXT.incomplete);
    items.push({ url: typeof item.url === 'string' ? item.url : '', archiveFileName: item.archiveFileName, size, sha256: sum[1]!.toLowerCase() });
  }
  return { version: found.version, items };
}

/** True when the file has the item's size and SHA-256; a file that cannot be read is not valid. */
export async function valid(file: string, item: Pick<CheckedItem, 'size' | 'sha256'>): Promise<boolean> {
  return fileHasDigest(file, item.size, item.sha256);
}

// ---------------------------------------------------------------------------------------------------
// The install

/** The part of the Arduino CLI runner the package and library actions use. */
export interface CliRunner {
  command(args: readonly string[], options: CommandOptions & { json: true }): Promise<unknown>;
  command(args: readonly string[], options?: CommandOptions & { json?: false }): Promise<TextRunResult>;
  packageLog: ((text: string) => void) | null;
}

export interface BoardPackagesOptions {
  runner: CliRunner;
  /** The IDE data folder. */
  dataDir: string;
  /** The HTTPS floor's client; by default one with the system's authorities and no host map. */
  https?: HttpsClient;
  emitTask: EmitTask;
  /** Wall clock in milliseconds, for progress pacing and estimates. */
  now?: () => number;
  /** Operating system name as `process.platform` gives it (tool archive choice). */
  platform?: string;
}

export class BoardPackages {
  /** Abort of the running package download; set only while an install runs. */
  packageCancel: AbortController | null = null;
  private readonly o: BoardPackagesOptions;
  private readonly now: () => number;
  private readonly https: HttpsClient;

  constructor(options: BoardPackagesOptions) {
    this.o = options;
    this.now = options.now ?? Date.now;
    this.https = options.https ?? createHttpsClient();
  }

  /** Stops a running download (the engine then cancels the running Arduino CLI child). */
  cancel(): void {
    this.packageCancel?.abort();
  }

  /** The board list: `boards` of `board listall`, else empty. */
  async boards(): Promise<unknown[]> {
    const reply = await this.o.runner.command(['board', 'listall'], { json: true, quiet: true });
    return isRecord(reply) && Array.isArray(reply.boards) ? reply.boards : [];
  }

  async details(data: { fqbn?: unknown }): Promise<unknown> {
    const fqbn = checkFqbn(data.fqbn);
    return this.o.runner.command(['board', 'details', '--fqbn', fqbn], { json: true, quiet: true });
  }

  /** The `installCore` action: answers the final `core install` run's {log, exitCode}. */
  async install(data: { core?: unknown; version?: unknown }): Promise<TextRunResult> {
    const core = data.core;
    const rawVersion = data.version === undefined || data.version === null ? '' : data.version;
    if (typeof core !== 'string' || !ALLOWED_CORES.includes(core) || typeof rawVersion !== 'string'
      // The version names the platform's folder too, so "." and ".." are no versions.
      || (rawVersion !== '' && (!VERSION_RULE.test(rawVersion) || !isPathName(rawVersion)))) {
      throw new Error(PACKAGE_TEXT.badCore);
    }
    const version = rawVersion === '' ? null : rawVersion;
    const cancel = new AbortController();
    this.packageCancel = cancel;
    const runner = this.o.runner;
    const emit = (t: Omit<PackageTask, 'type'>): void => this.o.emitTask({ type: 'package', ...t });
    const checkCancel = (): void => { if (cancel.signal.aborted) throw new Error(PACKAGE_TEXT.cancelled); };
    try {
      emit({ phase: 'download', percent: 0, eta: null, detail: PACKAGE_TEXT.reading });
      try { await runner.command(['core', 'update-index']); } catch (e) { throw explainRunFailure(e, PACKAGE_TEXT.indexFailed); }
      checkCancel();
      const indexes = await this.readIndexes();
      let chosen: Plan;
      try {
        chosen = plan(indexes.packages, core, version, this.o.platform ?? process.platform);
      } catch (e) {
        // A platform that only an unreadable index could hold: the user learns which file hid it.
        if (e instanceof Error && e.message === PACKAGE_TEXT.notFound && indexes.unread.length > 0) throw new Error(unreadIndexText(indexes.unread));
        throw e;
      }
      const downloads = path.join(this.o.dataDir, 'downloads', 'packages');
      try { await fs.mkdir(downloads, { recursive: true }); } catch (e) { throw downloadError(e); }
      await this.downloadAll(chosen.items, downloads, cancel.signal, (t) => emit(t));
      emit({ phase: 'download', percent: 100, eta: 0, detail: PACKAGE_TEXT.downloaded });
      const started = this.now();
      emit({ phase: 'install', percent: 0, eta: null, detail: PACKAGE_TEXT.installing });
      runner.packageLog = installCounter((installed) => {
        const missing = Math.max(0, chosen.items.length - installed);
        const seconds = (this.now() - started) / 1000;
        emit({
          phase: 'install',
          percent: Math.min(95, Math.floor((installed * 100) / chosen.items.length)),
          eta: installed === 0 ? null : Math.ceil((seconds / installed) * missing),
          detail: PACKAGE_TEXT.installing,
        });
      });
      checkCancel();
      let result: TextRunResult;
      try { result = await runner.command(['core', 'install', `${core}@${chosen.version}`]); } catch (e) { throw explainRunFailure(e, PACKAGE_TEXT.installFailed); }
      emit({ phase: 'install', percent: 100, eta: 0, detail: PACKAGE_TEXT.installed });
      return result;
    } finally {
      if (this.packageCancel === cancel) this.packageCancel = null;
      runner.packageLog = null;
    }
  }

  /**
   * The joined `packages` lists of every `package*.json` that `core update-index` left, by file name, and
   * the names of the files that could not be read.
   */
  private async readIndexes(): Promise<{ packages: unknown[]; unread: string[] }> {
    const dir = path.join(this.o.dataDir, 'packages');
    let names: string[];
    try {
      names = (await fs.readdir(dir)).filter((n) => n.startsWith('package') && n.endsWith('.json')).sort();
    } catch {
      names = [];
    }
    const out: unknown[] = [];
    const unread: string[] = [];
    for (const name of names) {
      let value: unknown;
      try {
        value = JSON.parse((await readFileGuarded(path.join(dir, name), { maxBytes: INDEX_FILE_CAP })).toString('utf8'));
      } catch {
        unread.push(name); // an unreadable index only hides its own packages
        continue;
      }
      // One by one: a publisher's list may hold more entries than a call takes as arguments.
      if (isRecord(value) && Array.isArray(value.packages)) for (const p of value.packages) out.push(p);
      else unread.push(name);
    }
    return { packages: out, unread };
  }

  private async downloadAll(items: readonly CheckedItem[], dir: string, signal: AbortSignal,
    emit: (t: Omit<PackageTask, 'type'>) => void): Promise<void> {
    const total = items.reduce((s, i) => s + i.size, 0);
    const began = this.now();
    let lastRecord = began;
    let complete = 0;
    let downloadedHere = 0;
    for (const item of items) {
      if (signal.aborted) throw new Error(PACKAGE_TEXT.cancelled);
      const archive = path.join(dir, item.archiveFileName);
      if (await valid(archive, item)) {
        complete += item.size;
        emit({ phase: 'download', percent: Math.floor((complete * 100) / total), eta: null, detail: item.archiveFileName });
        lastRecord = this.now();
        continue;
      }
      await this.download(item, archive, signal, (received, chunk) => {
        downloadedHere += chunk;
        const now = this.now();
        if (now - lastRecord <= PROGRESS_GAP_MS) return;
        lastRecord = now;
        const rate = downloadedHere / Math.max(1, (now - began) / 1000);
        emit({
          phase: 'download',
          percent: Math.min(99, Math.floor(((complete + received) * 100) / total)),
          eta: Math.ceil((total - complete - received) / rate),
          detail: item.archiveFileName,
        });
      });
      complete += item.size;
    }
  }

  /**
   * Fetches one archive into `<archive>.partial` and renames it into place only when its size and
   * digest match. A mismatch deletes the partial file; an interrupted transfer leaves it to be
   * truncated by the next attempt.
   */
  private async download(item: CheckedItem, archive: string, signal: AbortSignal,
    progress: (received: number, chunk: number) => void): Promise<void> {
    if (!item.url.startsWith('https://')) throw new Error(PACKAGE_TEXT.notHttps);
    const partial = archive + '.partial';
    let response;
    try {
      response = await this.https.request(item.url, {
        signal, maxBytes: item.size, idleTimeoutMs: IDLE_LIMIT_MS, deadlineMs: downloadDeadlineMs(item.size), maxRedirects: MAX_REDIRECTS,
      });
    } catch (e) {
      throw downloadError(e);
    }
    if (response.status !== 200) {
      response.discard();
      throw new Error(httpStatusText(response.status));
    }
    let handle: FileHandle;
    try {
      handle = await fs.open(partial, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | (fsConstants.O_NOFOLLOW ?? 0), 0o644);
    } catch (e) {
      response.discard();
      throw downloadError(e);
    }
    let received = 0;
    let mismatch = false;
    try {
      for await (const chunk of response.chunks()) {
        received += chunk.length;
        if (received > item.size) { mismatch = true; throw new Error(PACKAGE_TEXT.sizeMismatch); }
        let off = 0;
        while (off < chunk.length) off += (await handle.write(chunk, off, chunk.length - off)).bytesWritten;
        progress(received, chunk.length);
      }
      await handle.sync();
    } catch (e) {
      if (isHttpsError(e, 'too_large')) mismatch = true;
      throw downloadError(e);
    } finally {
      await handle.close().catch(() => undefined);
      if (mismatch) await fs.rm(partial, { force: true });
    }
    if (!(await valid(partial, item))) {
      await fs.rm(partial, { force: true });
      throw new Error(PACKAGE_TEXT.unverified);
    }
    try { await fs.rename(partial, archive); } catch (e) { throw downloadError(e); }
  }
}

function downloadError(e: unknown): Error {
  if (isHttpsError(e)) {
    switch (e.code) {
      case 'not_https': return new Error(PACKAGE_TEXT.notHttps);
      case 'redirect_limit': return new Error(PACKAGE_TEXT.redirects);
      case 'idle_timeout': return new Error(PACKAGE_TEXT.timeout);
      case 'too_large': return new Error(PACKAGE_TEXT.sizeMismatch);
      case 'aborted': return new Error(PACKAGE_TEXT.cancelled);
      case 'deadline': return new Error(PACKAGE_TEXT.deadline);
      // The floor keeps the system's own text for these ("aborted", a parser or certificate error).
      case 'network': return new Error(networkText(e.message));
      default: return e;
    }
  }
  // A file-system failure (a name too long, a folder in the way, a full disk) says its code only.
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && (e as NodeJS.ErrnoException).syscall !== undefined) return new Error(saveFailedText(code));
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * Counts the items `core install` reports as installed: every distinct trimmed line ending in
 * " installed" or " installed." (any case), and calls `update` on every chunk of output.
 */
export function installCounter(update: (installed: number) => void): (text: string) => void {
  let rest = '';
  let dropping = false;
  const lines = new Set<string>();
  return (text) => {
    const parts = (rest + text).split(/\r?\n|\r/);
    rest = parts.pop() ?? '';
    for (const line of parts) {
      if (dropping) { dropping = false; continue; }
      const t = line.trim();
      if (/ installed\.?$/i.test(t) && lines.size < LOG_LINES_KEPT) lines.add(t);
    }
    if (rest.length > LOG_LINE_CAP) { rest = ''; dropping = true; }
    update(lines.size);
  };
}
