// Libraries in folders: what each one is (library.properties or the legacy flat form), where it
// comes from, which headers it provides, and the detection of the libraries a sketch includes.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { CliLibrary, CliLibraryLocation } from '../../app/app/common/arduino-cli-types.js';
import { parseProperties } from './properties.js';
import { HEADER_EXTENSIONS, SOURCE_EXTENSIONS } from './sketch.js';

/**
 * Built by readLibrary() and then passed around unchanged: headersOf() and sourcesOf() read the
 * disk again from its folders, while describe() and runsOn() work from props. The layout decides
 * both where srcDir points and how deep sources are searched.
 */
export interface Library {
  name: string;
  dir: string;
  /** The folder that holds the library's own headers and sources. */
  srcDir: string;
  layout: 'flat' | 'recursive';
  location: CliLibraryLocation;
  props: Map<string, string>;
  legacy: boolean;
  containerPlatform?: string;
}

/**
 * Answers null instead of throwing when the folder or its library.properties can't be read, or
 * when there is neither a properties file nor a header at the top level. Callers can therefore try
 * any folder.
 */
export async function readLibrary(dir: string, location: CliLibraryLocation, containerPlatform?: string): Promise<Library | null> {
  let entries;
  try { entries = await fs.readdir(dir, { withFileTypes: true }); } catch { return null; }
  const hasProps = entries.some((e) => e.isFile() && e.name === 'library.properties');
  const hasSrc = entries.some((e) => e.isDirectory() && e.name === 'src');
  let props = new Map<string, string>();
  if (hasProps) {
    try { props = parseProperties(await fs.readFile(path.join(dir, 'library.properties'), 'utf8')); } catch { return null; }
  } else if (!entries.some((e) => e.isFile() && HEADER_EXTENSIONS.includes(path.extname(e.name)))) {
    return null;
  }
  // Both parts are needed: a src folder without library.properties leaves the library flat, with
  // srcDir at its root.
  const recursive = hasProps && hasSrc;
  const lib: Library = {
    name: props.get('name') || path.basename(dir),
    dir,
    srcDir: recursive ? path.join(dir, 'src') : dir,
    layout: recursive ? 'recursive' : 'flat',
    location,
    props,
    legacy: !hasProps,
  };
  if (containerPlatform) lib.containerPlatform = containerPlatform;
  return lib;
}

/** Libraries in a folder of library folders, by folder name. */
export async function librariesIn(root: string, location: CliLibraryLocation, containerPlatform?: string): Promise<Library[]> {
  let entries;
  try { entries = await fs.readdir(root, { withFileTypes: true }); } catch { return []; }
  const out: Library[] = [];
  // Names are compared by code unit, not by locale, so the order is the same on every computer.
  // Dot folders are skipped, as are symbolic links, for which isDirectory() is false here.
  for (const e of entries.filter((x) => x.isDirectory() && !x.name.startsWith('.')).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const lib = await readLibrary(path.join(root, e.name), location, containerPlatform);
    if (lib) out.push(lib);
  }
  return out;
}

/**
 * A non-empty includes property wins and is not compared with the disk, so it may name a header
 * that isn't there. Otherwise only the top level of srcDir is listed, without subfolders.
 */
export async function headersOf(lib: Library): Promise<string[]> {
  const declared = lib.props.get('includes');
  if (declared) return declared.split(',').map((s) => s.trim()).filter(Boolean);
  try {
    return (await fs.readdir(lib.srcDir, { withFileTypes: true }))
      .filter((e) => e.isFile() && HEADER_EXTENSIONS.includes(path.extname(e.name))).map((e) => e.name).sort();
  } catch { return []; }
}

/**
 * The recursive layout is searched at all depths below src; the flat one only in its root and in
 * utility, so sources in a folder such as examples stay out. A folder that can't be read adds
 * nothing.
 */
export async function sourcesOf(lib: Library): Promise<string[]> {
  const out: string[] = [];
  async function walk(dir: string, deep: boolean): Promise<void> {
    let list;
    try { list = await fs.readdir(dir, { withFileTypes: true }); } catch { return; }
    for (const e of list.sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (e.name.startsWith('.')) continue;
      const p = path.join(dir, e.name);
      if (e.isDirectory()) { if (deep) await walk(p, true); }
      else if (e.isFile() && SOURCE_EXTENSIONS.includes(path.extname(e.name))) out.push(p);
    }
  }
  if (lib.layout === 'recursive') await walk(lib.srcDir, true);
  else { await walk(lib.dir, false); await walk(path.join(lib.dir, 'utility'), false); }
  return out;
}

/**
 * Empty items are dropped: "avr, ,esp32" gives avr and esp32, and an absent property gives an
 * empty list.
 */
const list = (v: string | undefined): string[] => (v ?? '').split(',').map((s) => s.trim()).filter(Boolean);

export function architecturesOf(lib: Library): string[] {
  const a = list(lib.props.get('architectures'));
  return a.length ? a : ['*'];
}

/**
 * The match is exact and case-sensitive; a library that declares no architectures runs on all,
 * through the '*' of architecturesOf().
 */
export function runsOn(lib: Library, arch: string): boolean {
  const a = architecturesOf(lib);
  return a.includes('*') || a.includes(arch);
}

export async function describe(lib: Library): Promise<CliLibrary> {
  const p = lib.props;
  const out: CliLibrary = {
    name: lib.name,
    author: p.get('author') ?? '',
    maintainer: p.get('maintainer') ?? '',
    sentence: p.get('sentence') ?? '',
    paragraph: p.get('paragraph') ?? '',
    website: p.get('url') ?? '',
    category: p.get('category') ?? 'Uncategorized',
    architectures: architecturesOf(lib),
    install_dir: lib.dir,
    source_dir: lib.srcDir,
    version: p.get('version') ?? '',
    license: 'unspecified',
    location: lib.location,
    layout: lib.layout,
    provides_includes: await headersOf(lib),
    is_legacy: lib.legacy,
    in_development: false,
  };
  if (lib.containerPlatform) out.container_platform = lib.containerPlatform;
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Detection

const INCLUDE = /^[ \t]*#[ \t]*include[ \t]*([<"])([^>"\n]+)[>"]/gm;

/**
 * Block comments become spaces with their line breaks kept, so an #include after one still starts
 * its line for the pattern. Conditionals are not evaluated: an include under #if 0 counts too.
 */
export function includesOf(text: string): { name: string; quoted: boolean }[] {
  const stripped = text.replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, ' ')).replace(/\/\/[^\n]*/g, '');
  const out: { name: string; quoted: boolean }[] = [];
  for (const m of stripped.matchAll(INCLUDE)) out.push({ name: m[2]!.trim(), quoted: m[1] === '"' });
  return out;
}

async function isFile(p: string): Promise<boolean> {
  try { return (await fs.stat(p)).isFile(); } catch { return false; }
}

export interface Detection {
  libraries: Library[];
  /** Headers that no folder and no library provides: the compiler will say so. */
  missing: string[];
  notes: string[];
}

/**
 * Follows the #include lines of the sketch's files, then of every library they bring in: a header
 * found in the include folders is read for its own includes; one found in no folder picks the first
 * library that provides it, in the order of `candidates` (priority order).
 */
export async function detectLibraries(files: string[], includeDirs: string[], candidates: Library[], arch: string): Promise<Detection> {
  const chosen: Library[] = [];
  // A copy, because the folders of chosen libraries are appended and the caller's list must stay
  // as it was.
  const dirs = [...includeDirs];
  const missing: string[] = [];
  const notes: string[] = [];
  const queue = [...files];
  // Each path enters the queue through push() at most once, which ends the loop even when headers
  // include each other.
  const seen = new Set(queue);
  const push = (f: string): void => { if (!seen.has(f)) { seen.add(f); queue.push(f); } };
  // Maps a header name to its libraries in candidate order, so the first entry has the highest
  // priority.
  const providers = new Map<string, Library[]>();
  for (const lib of candidates) for (const h of await headersOf(lib)) {
    const l = providers.get(h) ?? [];
    l.push(lib);
    providers.set(h, l);
  }
  while (queue.length > 0) {
    const file = queue.shift()!;
    let text: string;
    try { text = await fs.readFile(file, 'utf8'); } catch { continue; }
    for (const inc of includesOf(text)) {
      // A quoted include is tried beside the including file first; only if that fails does it go
      // through the folders like one in angle brackets.
      if (inc.quoted) {
        const local = path.resolve(path.dirname(file), inc.name);
        if (await isFile(local)) { push(local); continue; }
      }
      let found: string | null = null;
      for (const d of dirs) { const p = path.join(d, inc.name); if (await isFile(p)) { found = p; break; } }
      if (found) {
        // A header found under the caller's includeDirs settles the include but is not queued from
        // here; only those in folders of chosen libraries are read further.
        if (!includeDirs.some((d) => found!.startsWith(d + path.sep))) push(found);
        continue;
      }
      // Chosen libraries are left out: one that declares a header its folders lack would otherwise
      // be picked again. With no other offer, the header is reported missing once.
      const offers = (providers.get(inc.name) ?? []).filter((l) => !chosen.includes(l));
      if (offers.length === 0) { if (!missing.includes(inc.name)) missing.push(inc.name); continue; }
      const base = inc.name.replace(/\.[^.]+$/, '');
      const fitting = offers.filter((l) => runsOn(l, arch));
      const pool = fitting.length ? fitting : offers;
      // Architecture comes before name, and name before priority. For Servo.h on esp32, an
      // avr-only library named Servo loses to another that runs on '*'; among fitting ones, the
      // library or folder called Servo wins, else the first candidate.
      const lib = pool.find((l) => l.name === base || path.basename(l.dir) === base) ?? pool[0]!;
      if (offers.length > 1) {
        notes.push(`Multiple libraries were found for "${inc.name}"`, ` Used: ${lib.dir}`,
          ...offers.filter((l) => l !== lib).map((l) => ` Not used: ${l.dir}`));
      }
      // Reached only when no offer fits the architecture, since the pool then falls back to all of
      // them.
      if (!runsOn(lib, arch)) {
        notes.push(`WARNING: library ${lib.name} claims to run on ${architecturesOf(lib).join(', ')} architecture(s) and may be incompatible with your current board which runs on ${arch} architecture(s).`);
      }
      chosen.push(lib);
      // Added before the next include is looked up, so further headers of this library resolve by
      // folder and don't start a new choice.
      dirs.push(lib.srcDir);
      if (lib.layout === 'flat' && await isDir(path.join(lib.dir, 'utility'))) dirs.push(path.join(lib.dir, 'utility'));
      push(path.join(lib.srcDir, inc.name));
      // Sources are queued as well, because a library's .cpp file may include another library that
      // its header never mentions.
      for (const s of await sourcesOf(lib)) push(s);
    }
  }
  return { libraries: chosen, missing, notes };
}

async function isDir(p: string): Promise<boolean> {
  try { return (await fs.stat(p)).isDirectory(); } catch { return false; }
}
