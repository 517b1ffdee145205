// Builds the shipped core bundle from the tree beside this file: every file of the installed tree is
// stored flat as f/<5 hex digits> and listed in bundle.json with its size and SHA-256, so the program can
// verify each file as it installs the bundle. Also writes the integrity record of the Arduino CLI
// executable that the program checks before each run on Windows.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ArduinoIntegrity } from '../../app/app/common/arduino-cli-types.js';

export const BUNDLE_VERSION = 'esp32-3.3.0-neopixel-1.15.2-flat3';
export const CLI_VERSION = '1.5.1';
export const CLI_WINDOWS_ARCHIVE = 'arduino-cli_1.5.1_Windows_64bit.zip';

/** The source tree: an Arduino CLI data folder with the ESP32 platform and a `libraries` folder. */
export const defaultTree = path.join(path.dirname(fileURLToPath(import.meta.url)), 'tree');

export interface BundleEntry { source: string; bytes: number; sha256: string }
export interface BundleManifest { version: string; files: Record<string, BundleEntry> }

async function listFiles(root: string): Promise<string[]> {
  const out: string[] = [];
  async function walk(dir: string, rel: string): Promise<void> {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    for (const e of entries) {
      const r = rel ? rel + '/' + e.name : e.name;
      if (e.isDirectory()) await walk(path.join(dir, e.name), r);
      else if (e.isFile()) out.push(r);
      else throw new Error('bundle tree holds something that is no file or folder: ' + r);
    }
  }
  await walk(root, '');
  return out.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Writes `<out>/bundle.json` and `<out>/f/*`; replaces an older bundle only once the new one is complete. */
export async function generateBundle(options: { out: string; tree?: string }): Promise<BundleManifest> {
  const tree = options.tree ?? defaultTree;
  const names = await listFiles(tree);
  if (names.length > 0xfffff) throw new Error('too many files for 5-digit stored names');
  const temp = options.out + '.t';
  await fs.rm(temp, { recursive: true, force: true });
  await fs.mkdir(path.join(temp, 'f'), { recursive: true });
  const files: Record<string, BundleEntry> = Object.create(null);
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    const bytes = await fs.readFile(path.join(tree, ...name.split('/')));
    const source = 'f/' + i.toString(16).padStart(5, '0');
    await fs.writeFile(path.join(temp, source), bytes);
    files[name] = { source, bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  }
  const manifest: BundleManifest = { version: BUNDLE_VERSION, files };
  await fs.writeFile(path.join(temp, 'bundle.json'), JSON.stringify(manifest, null, 2) + '\n');
  await fs.rm(options.out, { recursive: true, force: true });
  await fs.mkdir(path.dirname(options.out), { recursive: true });
  await fs.rename(temp, options.out);
  return manifest;
}

/** The integrity record of an executable (this stand-in ships no release archive: its digest is the executable's). */
export async function integrityRecord(executable: string): Promise<ArduinoIntegrity> {
  const bytes = await fs.readFile(executable);
  const sha = createHash('sha256').update(bytes).digest('hex');
  return { version: CLI_VERSION, archive: CLI_WINDOWS_ARCHIVE, archiveSha256: sha, exeSha256: sha, exeBytes: bytes.length };
}

export async function writeIntegrity(executable: string, outFile: string): Promise<ArduinoIntegrity> {
  const record = await integrityRecord(executable);
  await fs.mkdir(path.dirname(outFile), { recursive: true });
  await fs.writeFile(outFile, JSON.stringify(record, null, 2) + '\n');
  return record;
}
