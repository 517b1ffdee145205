// The shipped ESP32 core bundle: a flat folder of stored files listed in `bundle.json` with their sizes
// and SHA-256 digests, installed once per version into the IDE data folder. Every file is verified as it
// is copied into a fresh temporary tree, and that tree takes the install folder's place only when it is
// complete, so a failed or interrupted install leaves the earlier installation as it was. Later starts
// compare only the `.ready` marker.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ArduinoCliConfig } from '../common/arduino-cli-types.js';
import { createFileExclusive, readFileGuarded, writeFileAtomic } from '../base/files.js';
import type { RandomBytes } from '../base/files.js';
import type { EmitTask } from './ide-task.js';
import { swapFolder } from '../base/install-folder.js';
import { isRecord } from '../common/guards.js';

export const BUNDLE_TEXT = {
  version: 'Derleyici paket sürümü geçersiz.',
  manifest: 'Derleyici paket listesi okunamadı.',
  path: 'Geçersiz paket yolu.',
  source: 'Geçersiz paket kaynağı.',
  installing: 'ORVANTA ve KESTIVAR derleyicisi hazırlanıyor',
  ready: 'Kart derleyicisi hazır',
} as const;

export const bundleMismatchText = (file: string): string => 'Derleyici paketi doğrulanamadı: ' + file;

/** A progress record goes out after every this many files. */
const PROGRESS_EVERY = 40;
const MANIFEST_CAP = 64 * 1024 * 1024;
const MARKER_CAP = 4096;

export interface BundleFile {
  source?: string;
  bytes: number;
  sha256: string;
}

export interface BundleManifest {
  version: string;
  directory?: string;
  /** Installed path → entry, in manifest order. */
  files: Map<string, BundleFile>;
}

const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** Checks `bundle.json`: exactly its keys, the version and folder rules; entries are checked at install. */
export function parseBundleManifest(value: unknown): BundleManifest {
  if (!isRecord(value) || !isRecord(value.files) || Object.keys(value).some((k) => k !== 'version' && k !== 'directory' && k !== 'files')) {
    throw new Error(BUNDLE_TEXT.manifest);
  }
  const { version, directory } = value;
  if (typeof version !== 'string' || !/^[A-Za-z0-9_.-]+$/.test(version) || version === '.' || version === '..') throw new Error(BUNDLE_TEXT.version);
  if (hasOwn(value, 'directory') && (typeof directory !== 'string' || !/^[0-9]+$/.test(directory))) throw new Error(BUNDLE_TEXT.version);
  const files = new Map<string, BundleFile>();
  for (const [name, entry] of Object.entries(value.files)) {
    const ok = isRecord(entry)
      && Object.keys(entry).every((k) => k === 'source' || k === 'bytes' || k === 'sha256')
      && Number.isSafeInteger(entry.bytes) && (entry.bytes as number) >= 0
      && typeof entry.sha256 === 'string' && /^[0-9a-f]{64}$/.test(entry.sha256)
      && (!hasOwn(entry, 'source') || typeof entry.source === 'string');
    // A malformed entry cannot be verified; its path is checked first so a bad path reports as such.
    files.set(name, ok ? (entry as unknown as BundleFile) : { bytes: -1, sha256: '' });
  }
  return { version, ...(typeof directory === 'string' ? { directory } : {}), files };
}

/** A relative path inside the installed tree: no absolute form, `\`, `:`, empty, `.` or `..` part. */
export function validBundlePath(p: string): boolean {
  if (p === '' || p.startsWith('/') || p.includes('\\') || p.includes(':') || p.includes('\0')) return false;
  return p.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/** On Windows a path past the old 260-character limit needs the `\\?\` form. */
export function longPath(p: string, platform: string): string {
  if (platform !== 'win32') return p;
  const abs = path.win32.resolve(p);
  return abs.startsWith('\\\\?\\') ? abs : abs.startsWith('\\\\') ? '\\\\?\\UNC\\' + abs.slice(2) : '\\\\?\\' + abs;
}

export interface CoreBundleOptions {
  /** The shipped bundle folder (`esp32-base` in the resources folder); null for an engine without one. */
  bundleRoot: string | null;
  /** The IDE data folder. */
  dataDir: string;
  /** The projects root (Arduino CLI's user folder in board builds). */
  projectsRoot: string;
  emitTask: EmitTask;
  /** Operating system name as `process.platform` gives it. */
  platform?: string;
  random?: RandomBytes;
}

export class CoreBundle {
  /** Path of `lumetra-cli.json`, once a preparation succeeded. */
  bundleConfig: string | null = null;
  /** The installed bundle's `libraries` folder, once a preparation succeeded. */
  bundleLibraries: string | null = null;
  private readonly options: CoreBundleOptions;
  private running: Promise<string | undefined> | null = null;
  private prepared: { path: string | undefined } | null = null;

  constructor(options: CoreBundleOptions) {
    this.options = options;
  }

  /**
   * Prepares the bundle at most once at a time and keeps a success; after a failure the next call
   * starts a new preparation.
   */
  ensureBundle(): Promise<string | undefined> {
    if (this.prepared) return Promise.resolve(this.prepared.path);
    this.running ??= this.prepare().then((p) => {
      this.prepared = { path: p };
      return p;
    }).finally(() => { this.running = null; });
    return this.running;
  }

  /** Installs the bundle when its marker does not hold the version; answers `lumetra-cli.json`'s path. */
  async prepare(): Promise<string | undefined> {
    const { bundleRoot, dataDir } = this.options;
    if (!bundleRoot) return undefined;
    let value: unknown;
    try {
      value = JSON.parse((await readFileGuarded(path.join(bundleRoot, 'bundle.json'), { maxBytes: MANIFEST_CAP })).toString('utf8'));
    } catch {
      throw new Error(BUNDLE_TEXT.manifest);
    }
    const manifest = parseBundleManifest(value);
    const installDir = path.join(dataDir, 'b', manifest.directory ?? manifest.version);
    if ((await this.marker(installDir)) !== manifest.version) await this.install(manifest, installDir);
    const config: ArduinoCliConfig = {
      directories: { data: installDir, downloads: path.join(dataDir, 'downloads'), user: this.options.projectsRoot },
      build_cache: { path: path.join(dataDir, 'cache') },
      library: { enable_unsafe_install: true },
    };
    const configFile = path.join(installDir, 'lumetra-cli.json');
    await writeFileAtomic(configFile, JSON.stringify(config), this.options.random ? { random: this.options.random } : {});
    this.bundleConfig = configFile;
    this.bundleLibraries = path.join(installDir, 'libraries');
    this.options.emitTask({ type: 'bundle', phase: 'install', percent: 100, detail: BUNDLE_TEXT.ready });
    return configFile;
  }

  private async marker(installDir: string): Promise<string | null> {
    try {
      return (await readFileGuarded(path.join(installDir, '.ready'), { maxBytes: MARKER_CAP })).toString('utf8');
    } catch {
      return null;
    }
  }

  private async install(manifest: BundleManifest, installDir: string): Promise<void> {
    const { bundleRoot, platform = process.platform } = this.options;
    const temp = installDir + '.t';
    await fs.rm(temp, { recursive: true, force: true });
    await fs.mkdir(temp, { recursive: true });
    try {
      const count = manifest.files.size;
      let done = 0;
      for (const [rel, entry] of manifest.files) {
        if (!validBundlePath(rel)) throw new Error(BUNDLE_TEXT.path);
        if (entry.source !== undefined && !/^f\/[0-9a-f]{5}$/.test(entry.source)) throw new Error(BUNDLE_TEXT.source);
        if (entry.bytes < 0) throw new Error(bundleMismatchText(rel));
        const stored = path.join(bundleRoot!, ...(entry.source ?? rel).split('/'));
        let bytes: Buffer;
        try {
          bytes = await readFileGuarded(longPath(stored, platform), { maxBytes: entry.bytes });
        } catch {
          throw new Error(bundleMismatchText(rel));
        }
        if (bytes.length !== entry.bytes || createHash('sha256').update(bytes).digest('hex') !== entry.sha256) {
          throw new Error(bundleMismatchText(rel));
        }
        const target = path.join(temp, ...rel.split('/'));
        await fs.mkdir(longPath(path.dirname(target), platform), { recursive: true });
        await createFileExclusive(longPath(target, platform), bytes, { mode: 0o644 });
        done++;
        if (done % PROGRESS_EVERY === 0) {
          this.options.emitTask({ type: 'bundle', phase: 'install', percent: Math.floor((done * 100) / count), detail: BUNDLE_TEXT.installing });
        }
      }
      await createFileExclusive(path.join(temp, '.ready'), manifest.version);
      await swapFolder(temp, installDir, this.options.random);
    } catch (e) {
      await fs.rm(temp, { recursive: true, force: true }).catch(() => undefined);
      throw e;
    }
  }
}
