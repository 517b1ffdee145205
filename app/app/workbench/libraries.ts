// Arduino libraries through Arduino CLI: the installed list, index search, installs by name or from a
// ZIP file the user picks, and the one library the board service needs in managed builds. Names and
// queries can come from project code (the editor's library lookup), so anything that Arduino CLI could
// read as a switch is refused before it is run.
import path from 'node:path';
import { checkZip } from '../common/archive.js';
import { CliRunError, explainRunFailure } from './arduino-cli.js';
import { foreignTargetOf, foreignTargetText } from '../common/library-install.js';
import type { TextRunResult } from './arduino-cli.js';
import { isPathName, libraryFolderName } from '../common/path-names.js';
import { checkFqbn } from './board-packages.js';
import type { CliRunner } from './board-packages.js';
import { isRecord } from '../common/guards.js';

export const LIBRARY_TEXT = {
  shortQuery: 'Kütüphane adı için en az 2 karakter yaz.',
  badName: 'Kütüphane adı geçersiz.',
  serviceInstall: 'Lumetra OTA servis bağımlılığı kuruluyor: Adafruit NeoPixel',
  indexFailed: 'Kütüphane listesi güncellenemedi. İnternet bağlantını kontrol edip yeniden dene.',
  installFailed: 'Kütüphane kurulamadı. Kütüphane adını ve internet bağlantını kontrol edip yeniden dene.',
  zipFailed: 'ZIP kütüphanesi kurulamadı. Arşivin tek bir kütüphane klasörü içerdiğini kontrol edip yeniden dene.',
  searchFailed: 'Kütüphane araması yapılamadı. Kütüphane listesini yenilemek için aramayı yeniden dene.',
  listFailed: 'Kurulu kütüphaneler okunamadı. Kütüphaneler klasörünü kontrol edip yeniden dene.',
  serviceFailed: 'Lumetra OTA servis kütüphanesi kurulamadı. İnternet bağlantını kontrol edip derlemeyi yeniden başlat.',
} as const;

/** A chosen ZIP that cannot be opened or read: the system's code after our sentence. */
export const zipUnreadableText = (code: string): string =>
  `ZIP dosyası okunamadı. Dosyanın yerinde ve okunabilir olduğunu kontrol edip yeniden seç. (${code})`;

export const SERVICE_LIBRARY = 'Adafruit NeoPixel';
export const SERVICE_LIBRARY_VERSION = '1.15.2';

const QUERY_MAX = 100;
const NAME_MAX = 150;

export interface LibrariesOptions {
  runner: CliRunner;
  /** The file chooser for a library ZIP (kind `library`); null when the user cancels. */
  choose: (kind: 'library') => Promise<string | null>;
  /** Progress text for the window's build output; dropped when not given. */
  emitProgress?: (text: string) => void;
}

type Rec = Record<string, unknown>;

/** The search rule: text of at most 100 characters, at least 2 after trimming, not read as a switch. */
export function checkQuery(value: unknown): string {
  if (typeof value !== 'string' || value.length > QUERY_MAX || value.trim().length < 2) throw new Error(LIBRARY_TEXT.shortQuery);
  const query = value.trim();
  // Arduino CLI would take "-…" as a switch; the runner's own switches follow the query, so the usual
  // "--" end-of-switches marker cannot be used here.
  if (query.startsWith('-')) throw new Error(LIBRARY_TEXT.badName);
  return query;
}

/** The install rule: text of at most 150 characters that does not begin with "-". */
export function checkLibraryName(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > NAME_MAX || value.startsWith('-')) throw new Error(LIBRARY_TEXT.badName);
  // The name (before any "@version") becomes the library's folder: "." or ".." would name the libraries
  // folder itself or the projects root.
  const at = value.lastIndexOf('@');
  if (!isPathName(libraryFolderName(at > 0 ? value.slice(0, at) : value))) throw new Error(LIBRARY_TEXT.badName);
  return value;
}

/**
 * A failed install: a folder or file of the user's that the tool refused to replace gets a sentence of
 * its own naming it; any other failure is explained as `explainRunFailure` does.
 */
export function explainInstallFailure(e: unknown, lead: string): unknown {
  if (e instanceof CliRunError && e.toolText) {
    const target = foreignTargetOf(e.message);
    if (target !== null) return new CliRunError(`${foreignTargetText(target)} Ayrıntı: ${e.message}`, e.log, e.exitCode);
  }
  return explainRunFailure(e, lead);
}

export class Libraries {
  private readonly o: LibrariesOptions;

  constructor(options: LibrariesOptions) {
    this.o = options;
  }

  /** Installed libraries; with `all` also those of the board's platform. */
  async libraryList(data: { all?: unknown; fqbn?: unknown } = {}): Promise<unknown> {
    const args = ['lib', 'list'];
    if (data.all === true) args.push('--all', '--fqbn', checkFqbn(data.fqbn));
    try { return await this.o.runner.command(args, { json: true, quiet: true }); } catch (e) { throw explainRunFailure(e, LIBRARY_TEXT.listFailed); }
  }

  async librarySearch(data: { query?: unknown }): Promise<unknown> {
    const query = checkQuery(data.query);
    try { await this.o.runner.command(['lib', 'update-index'], { quiet: true }); } catch (e) { throw explainRunFailure(e, LIBRARY_TEXT.indexFailed); }
    try {
      return await this.o.runner.command(['lib', 'search', query, '--omit-releases-details'], { json: true, quiet: true });
    } catch (e) {
      throw explainRunFailure(e, LIBRARY_TEXT.searchFailed);
    }
  }

  async libraryInstall(data: { name?: unknown }): Promise<TextRunResult> {
    const name = checkLibraryName(data.name);
    try { return await this.o.runner.command(['lib', 'install', name]); } catch (e) { throw explainInstallFailure(e, LIBRARY_TEXT.installFailed); }
  }

  /** Installs a ZIP the user picks; answers nothing when the choice is cancelled. */
  async libraryZip(): Promise<TextRunResult | undefined> {
    const file = await this.o.choose('library');
    if (file === null) return undefined;
    if (typeof file !== 'string' || !path.isAbsolute(file)) throw new Error(LIBRARY_TEXT.badName);
    // Refuse what no extraction may write (paths leaving the folder, links, oversized entries) before
    // Arduino CLI sees the file.
    try { await checkZip(file); } catch (e) {
      const code = (e as NodeJS.ErrnoException | null)?.code;
      if (typeof code === 'string' && (e as NodeJS.ErrnoException).syscall !== undefined) throw new Error(zipUnreadableText(code));
      throw e;
    }
    try { return await this.o.runner.command(['lib', 'install', '--zip-path', file]); } catch (e) { throw explainInstallFailure(e, LIBRARY_TEXT.zipFailed); }
  }

  /** Makes sure the board service's library is installed for the engine's default configuration. */
  async ensureServiceLibrary(): Promise<boolean> {
    let reply: unknown;
    try { reply = await this.o.runner.command(['lib', 'list'], { json: true, quiet: true }); } catch (e) { throw explainRunFailure(e, LIBRARY_TEXT.serviceFailed); }
    const entries = isRecord(reply) && Array.isArray(reply.installed_libraries) ? reply.installed_libraries : [];
    const present = entries.some((e) => {
      if (!isRecord(e)) return false;
      const name = isRecord(e.library) ? e.library.name : e.name;
      return name === SERVICE_LIBRARY;
    });
    if (present) return false;
    this.o.emitProgress?.(LIBRARY_TEXT.serviceInstall + '\n');
    try {
      await this.o.runner.command(['lib', 'update-index']);
      await this.o.runner.command(['lib', 'install', `${SERVICE_LIBRARY}@${SERVICE_LIBRARY_VERSION}`]);
    } catch (e) {
      throw explainInstallFailure(e, LIBRARY_TEXT.serviceFailed);
    }
    return true;
  }
}
