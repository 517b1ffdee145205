// The files Arduino CLI works with: the configuration file every run names, the per-project build folder
// a compile reuses between runs (sources rewritten only where they changed), and the guarded small-file
// reads and durable writes the runner's state and integrity records go through.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ArduinoCliConfig, BuildContext, BuildState } from '../common/arduino-cli-types.js';
import { GUARDED_READ_FLAGS } from '../../../platform/read-flags.js';

/** Reads of small state files (build state, integrity record) refuse anything larger. */
export const STATE_FILE_CAP = 1024 * 1024;
/** A source file handed to the build folder is at most this large (the store caps projects far below). */
const SOURCE_FILE_CAP = 64 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------------
// Configuration

/** Publishers' board-manager indexes, in the order the configuration lists them. */
export const DEFAULT_INDEX_URLS: readonly string[] = [
  'https://espressif.github.io/arduino-esp32/package_esp32_index.json',
  'https://arduino.esp8266.com/stable/package_esp8266com_index.json',
];

export interface CliConfigInput {
  /** The IDE data folder. */
  dataDir: string;
  /** The projects root (Arduino CLI's user folder). */
  projectsRoot: string;
  /** The two board-manager index addresses; the publishers' by default. */
  indexUrls?: readonly string[];
}

export function cliConfig(input: CliConfigInput): ArduinoCliConfig {
  return {
    directories: {
      data: path.join(input.dataDir, 'packages'),
      downloads: path.join(input.dataDir, 'downloads'),
      user: input.projectsRoot,
    },
    build_cache: { path: path.join(input.dataDir, 'cache') },
    board_manager: { additional_urls: [...(input.indexUrls ?? DEFAULT_INDEX_URLS)] },
    library: { enable_unsafe_install: true },
  };
}

/** Writes `arduino-cli.yaml` (JSON text, which Arduino CLI reads as YAML) and answers its path. */
export async function writeCliConfig(input: CliConfigInput): Promise<string> {
  const file = path.join(input.dataDir, 'arduino-cli.yaml');
  await fs.mkdir(input.dataDir, { recursive: true });
  await durableWrite(file, JSON.stringify(cliConfig(input), null, 2) + '\n');
  return file;
}

// ---------------------------------------------------------------------------------------------------
// Build folder reuse

export interface PreparedBuild {
  /** True when the whole build folder was removed first. */
  cleared: boolean;
  /** True when only the sketch copy and the compiled sketch objects were removed. */
  sketchCleared: boolean;
  /** Source names written because they changed. */
  written: string[];
}

/**
 * Brings a project's build folder up to date: the sources are rewritten only where they changed, so
 * Arduino CLI reuses its compiled objects; another context removes everything, another file list
 * only the sketch copy and its compiled objects.
 */
export async function prepareBuild(buildDir: string, sketchDir: string, outputDir: string,
  files: Readonly<Record<string, string>>, context: BuildContext): Promise<PreparedBuild> {
  const stateFile = path.join(buildDir, 'build-state.json');
  let state: BuildState | null = null;
  try { state = parseBuildState(JSON.parse(await readSmallFile(stateFile, STATE_FILE_CAP))); } catch { state = null; }
  const names = Object.keys(files).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const key = JSON.stringify({ fqbn: context.fqbn, config: context.config, flags: context.flags, model: context.model, protected: context.protected });
  const sketchName = path.basename(sketchDir);
  const result: PreparedBuild = { cleared: false, sketchCleared: false, written: [] };
  if (!state || state.key !== key || state.sketch !== sketchName) {
    await fs.rm(buildDir, { recursive: true, force: true });
    result.cleared = true;
  } else if (state.files.length !== names.length || state.files.some((n, i) => n !== names[i])) {
    await fs.rm(sketchDir, { recursive: true, force: true });
    await fs.rm(path.join(outputDir, 'sketch'), { recursive: true, force: true });
    result.sketchCleared = true;
  }
  await fs.mkdir(outputDir, { recursive: true });
  for (const name of Object.keys(files)) {
    const target = path.join(sketchDir, ...name.split('/'));
    if (!isInside(sketchDir, target)) throw new Error('Geçersiz dosya adı: ' + name);
    if (await writeChanged(target, files[name]!)) result.written.push(name);
  }
  const next: BuildState = { key, files: names, sketch: sketchName };
  await writeChanged(stateFile, JSON.stringify(next));
  return result;
}

function parseBuildState(value: unknown): BuildState | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const keys = Object.keys(value).sort().join(',');
  if (keys !== 'files,key,sketch') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.key !== 'string' || typeof v.sketch !== 'string' || !Array.isArray(v.files) || !v.files.every((f) => typeof f === 'string')) return null;
  return { key: v.key, files: v.files as string[], sketch: v.sketch };
}

function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** Writes the text unless the file already holds exactly it; an unchanged file keeps its time. */
export async function writeChanged(file: string, text: string): Promise<boolean> {
  let current: string | null = null;
  try {
    current = await readSmallFile(file, SOURCE_FILE_CAP);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (current === text) return false;
  await fs.mkdir(path.dirname(file), { recursive: true });
  await durableWrite(file, text);
  return true;
}

// ---------------------------------------------------------------------------------------------------
// Small file helpers

/** Reads a text file that must not be a symbolic link and not larger than `cap` bytes. */
export async function readSmallFile(file: string, cap: number): Promise<string> {
  return (await readCapped(file, cap)).toString('utf8');
}

export async function readCapped(file: string, cap: number): Promise<Buffer> {
  const handle = await fs.open(file, GUARDED_READ_FLAGS);
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw Object.assign(new Error('not a regular file: ' + file), { code: 'EISDIR' });
    if (st.size > cap) throw Object.assign(new Error('file too large: ' + file), { code: 'EFBIG' });
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const buf = Buffer.alloc(Math.min(1024 * 1024, cap + 1 - total));
      if (buf.length === 0) break;
      const { bytesRead } = await handle.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      chunks.push(buf.subarray(0, bytesRead));
      total += bytesRead;
      if (total > cap) throw Object.assign(new Error('file too large: ' + file), { code: 'EFBIG' });
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}

let tempCounter = 0;

/** Temporary file created exclusively, flushed, renamed over the target. */
export async function durableWrite(file: string, text: string): Promise<void> {
  const temp = `${file}.${process.pid}.${++tempCounter}.tmp`;
  const handle = await fs.open(temp, 'wx', 0o644);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } catch (e) {
    await handle.close().catch(() => {});
    await fs.rm(temp, { force: true });
    throw e;
  } finally {
    await handle.close().catch(() => {});
  }
  try {
    await fs.rename(temp, file);
  } catch (e) {
    await fs.rm(temp, { force: true });
    throw e;
  }
}
