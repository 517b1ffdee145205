// The configuration the program hands over with --config-file: JSON text (which is also YAML), with
// the folders, the build cache, the board-manager indexes and the unsafe-install switch.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CliError } from './errors.js';

/**
 * Comes from defaults() when no file is named, or from settingsFrom() once a file has passed
 * check(); either way each field is filled, so readers need no fallback. Paths are kept as
 * written, and a relative one is not resolved here.
 */
export interface Settings {
  dataDir: string;
  downloadsDir: string;
  userDir: string;
  buildCacheDir: string;
  additionalUrls: string[];
  unsafeInstall: boolean;
}

const CONFIG_CAP = 1024 * 1024;

/**
 * A leaf names the type a key must hold and a nested Shape stands for a map, so check() walks the
 * value and this table together. A setting missing from the table is refused as an unknown key.
 */
type Shape = { [key: string]: 'string' | 'strings' | 'boolean' | Shape };
const shape: Shape = {
  directories: { data: 'string', downloads: 'string', user: 'string' },
  build_cache: { path: 'string' },
  board_manager: { additional_urls: 'strings' },
  library: { enable_unsafe_install: 'boolean' },
};

/**
 * Recurses into nested maps and builds the dotted name for messages: 'directories' and 'data' give
 * directories.data. Keys may be absent, but a present one must fit, so null is refused even for a
 * whole map.
 */
function check(value: unknown, want: Shape, where: string): void {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new CliError(`Invalid configuration: ${where || 'the top level'} must be a map`);
  for (const [key, v] of Object.entries(value)) {
    // Object.hasOwn keeps a key such as toString from matching what the table inherits from
    // Object.prototype.
    const kind = Object.hasOwn(want, key) ? want[key] : undefined;
    const name = where ? where + '.' + key : key;
    if (kind === undefined) throw new CliError(`Invalid configuration: unknown key ${name}`);
    if (kind === 'string') { if (typeof v !== 'string' || v === '') throw new CliError(`Invalid configuration: ${name} must be a non-empty text`); }
    else if (kind === 'boolean') { if (typeof v !== 'boolean') throw new CliError(`Invalid configuration: ${name} must be true or false`); }
    else if (kind === 'strings') { if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) throw new CliError(`Invalid configuration: ${name} must be a list of texts`); }
    else check(v, kind, name);
  }
}

export function defaults(): Settings {
  const home = os.homedir();
  const dataDir = path.join(home, '.arduino15');
  return {
    dataDir,
    downloadsDir: path.join(dataDir, 'staging'),
    userDir: path.join(home, 'Arduino'),
    buildCacheDir: path.join(os.tmpdir(), 'arduino'),
    additionalUrls: [],
    unsafeInstall: false,
  };
}

export function settingsFrom(value: unknown): Settings {
  check(value, shape, '');
  const v = value as { directories?: { data?: string; downloads?: string; user?: string }; build_cache?: { path?: string };
    board_manager?: { additional_urls?: string[] }; library?: { enable_unsafe_install?: boolean } };
  const d = defaults();
  // Settled first because downloads follows it: data set to /x without downloads gives /x/staging.
  const dataDir = v.directories?.data ?? d.dataDir;
  return {
    dataDir,
    downloadsDir: v.directories?.downloads ?? path.join(dataDir, 'staging'),
    userDir: v.directories?.user ?? d.userDir,
    buildCacheDir: v.build_cache?.path ?? d.buildCacheDir,
    additionalUrls: v.board_manager?.additional_urls ?? [],
    unsafeInstall: v.library?.enable_unsafe_install ?? false,
  };
}

export async function loadSettings(file: string | undefined): Promise<Settings> {
  if (file === undefined) return defaults();
  let text: string;
  try {
    // lstat does not follow links, so a symbolic link is refused; the size is tested before the
    // text is loaded.
    const st = await fs.lstat(file);
    if (!st.isFile()) throw new Error('not a file');
    if (st.size > CONFIG_CAP) throw new Error('too large');
    text = await fs.readFile(file, 'utf8');
  } catch (e) {
    throw new CliError(`Error reading configuration file ${file}: ${(e as Error).message}`);
  }
  let value: unknown;
  try {
    // JSON.parse rejects a leading byte order mark, so it is cut off first.
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new CliError(`Error reading configuration file ${file}: this Arduino CLI reads configuration written as JSON only`);
  }
  return settingsFrom(value);
}
