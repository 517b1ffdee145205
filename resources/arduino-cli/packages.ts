// `lib` and `core`: installed libraries and platforms, the indexes fetched from their addresses, and
// installs from archives whose size and digest the index vouches for.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { CliCoreListReply, CliInstalledLibrary, CliLibraryListReply, CliLibraryRelease, CliLibrarySearchReply, CliSearchedLibrary } from '../../app/app/common/arduino-cli-types.js';
import { flag, flagOn, type Parsed } from './args.js';
import { extractStaged, checkName, fileMatches, inside, installFolder } from './install-folder.js';
import { isPathName, libraryFolderName, shownName } from '../../app/app/common/path-names.js';
import { table } from './boards.js';
import type { Settings } from './config.js';
import { CliError } from './errors.js';
import { describe, librariesIn, readLibrary } from './libraries.js';
import { fetchBytes, fetchToFile, keepFetched, type FetchOptions } from './network.js';
import { INDEX_DEADLINE_MS } from '../../app/app/common/download-limits.js';
import type { Output } from './output.js';
import { compareVersions, installedPlatforms, parseFqbn } from './platforms.js';
import { isRecord } from '../../app/app/common/guards.js';
import { foreignTargetToolText, INSTALL_RECORD, installRecordText, installTarget } from '../../app/app/common/library-install.js';

export const LIBRARY_INDEX_URL = 'https://downloads.arduino.cc/libraries/library_index.json';
export const PACKAGE_INDEX_URL = 'https://downloads.arduino.cc/packages/package_index.json';
/**
 * 256 MiB. An index is held in memory whole, so this also bounds what one download can take up.
 */
const INDEX_CAP = 256 * 1024 * 1024;
/**
 * 1 GiB, applied both to a local `--zip-path` archive and to the size the library index states for
 * a download.
 */
const ARCHIVE_CAP = 1024 * 1024 * 1024;

/** An index file: up to the cap in memory, within the index deadline (not the cap's). */
export function fetchIndex(url: string, options: FetchOptions = {}): Promise<Buffer> {
  // `options` is spread last, so a caller can replace the deadline. Without a deadline here,
  // fetchInto would derive one from the 256 MiB cap.
  return fetchBytes(url, INDEX_CAP, { deadlineMs: INDEX_DEADLINE_MS, ...options });
}

/**
 * `||` makes an empty variable count as unset, so there is always a library index address. The
 * package index below treats empty differently.
 */
const libraryIndexUrl = (): string => process.env.LUMETRA_LIBRARY_INDEX_URL || LIBRARY_INDEX_URL;
/** The primary package index; an empty LUMETRA_PACKAGE_INDEX_URL leaves it out (only the configured ones are fetched). */
const packageIndexUrls = (settings: Settings): string[] => {
  // Three cases: unset gives the default address, a value gives that value, and an empty string
  // drops the primary so that only the additional addresses remain.
  const primary = process.env.LUMETRA_PACKAGE_INDEX_URL;
  return [...(primary === '' ? [] : [primary ?? PACKAGE_INDEX_URL]), ...settings.additionalUrls];
};

/**
 * Writes beside the target and renames over it, so a reader finds either the old file or the
 * complete new one. The temporary file must stay in the same folder, since a rename does not cross
 * file systems. The process id in its name keeps two running programs from sharing it.
 */
async function writeAtomic(file: string, data: Buffer | string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  const h = await fs.open(temp, 'w');
  // Synced before the rename, so the final name does not point at data that has not reached the
  // disk.
  try { await h.writeFile(data); await h.sync(); } finally { await h.close(); }
  await fs.rename(temp, file);
}

/**
 * Index fields come from outside; anything that is not a string becomes an empty one, so later
 * code can use string methods without checking.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// ---------------------------------------------------------------------------------------------------
// Library index

interface IndexLibrary {
  /**
   * One entry is one release, not one library: a library with five versions has five entries under
   * the same name. `size` is in bytes and `checksum` is expected as "SHA-256:" followed by 64 hex
   * digits, which planLibraries checks before an install.
   */
  name: string; version: string; author: string; maintainer: string; sentence: string; paragraph: string; website: string;
  category: string; architectures: string[]; types: string[]; url: string; archiveFileName: string; size: number; checksum: string;
  dependencies: { name: string; version?: string }[]; providesIncludes: string[]; license: string;
}

/**
 * Throws only when the top level has the wrong shape. An entry without a string name and version
 * is skipped, and other bad fields get defaults, so one poor entry does not hide the rest. A
 * missing size becomes 0: such a release can still be found by a search, but planLibraries refuses
 * to install it.
 */
function parseLibraryIndex(value: unknown): IndexLibrary[] {
  if (!isRecord(value) || !Array.isArray(value.libraries)) throw new CliError('Error reading library index: no "libraries" list');
  const out: IndexLibrary[] = [];
  for (const l of value.libraries) {
    if (!isRecord(l) || typeof l.name !== 'string' || typeof l.version !== 'string') continue;
    const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
    out.push({
      name: l.name, version: l.version, author: text(l.author), maintainer: text(l.maintainer), sentence: text(l.sentence),
      paragraph: text(l.paragraph), website: text(l.website), category: text(l.category) || 'Uncategorized',
      architectures: strings(l.architectures), types: strings(l.types), url: text(l.url), archiveFileName: text(l.archiveFileName),
      size: typeof l.size === 'number' ? l.size : 0, checksum: text(l.checksum), license: text(l.license),
      dependencies: Array.isArray(l.dependencies) ? l.dependencies.filter(isRecord).map((d) => ({ name: text(d.name), ...(typeof d.version === 'string' ? { version: d.version } : {}) })).filter((d) => d.name) : [],
      providesIncludes: strings(l.providesIncludes),
    });
  }
  return out;
}

/**
 * Reads the copy that `lib update-index` saved and never goes to the network. Any read failure is
 * reported as a missing index, with the command that creates it; a file that is there but cannot
 * be parsed gets a different message.
 */
async function readLibraryIndex(settings: Settings): Promise<IndexLibrary[]> {
  const file = path.join(settings.dataDir, 'library_index.json');
  let raw: string;
  try { raw = await fs.readFile(file, 'utf8'); } catch {
    throw new CliError('Error: the library index is missing; run `arduino-cli lib update-index` first');
  }
  try { return parseLibraryIndex(JSON.parse(raw)); } catch (e) {
    // A CliError from the parser already reads as a full message; only JSON syntax errors need the
    // prefix.
    if (e instanceof CliError) throw e;
    throw new CliError('Error reading library index: ' + (e as Error).message);
  }
}

/**
 * Maps an index entry to the field names of the JSON reply. A dependency on version 1.2.0 becomes
 * the constraint "=1.2.0", and one without a version has no constraint key. `downloads` serves
 * only to state the cache folder; nothing is looked up on disk.
 */
function release(l: IndexLibrary, downloads: string): CliLibraryRelease {
  return {
    author: l.author, version: l.version, maintainer: l.maintainer, sentence: l.sentence, paragraph: l.paragraph, website: l.website,
    category: l.category, architectures: l.architectures, types: l.types, provides_includes: l.providesIncludes, license: l.license,
    resources: { url: l.url, archive_filename: l.archiveFileName, checksum: l.checksum, size: l.size, cache_path: path.join(downloads, 'libraries') },
    dependencies: l.dependencies.map((d) => ({ name: d.name, ...(d.version ? { version_constraint: '=' + d.version } : {}) })),
  };
}

/**
 * Groups releases by exact name and answers one entry per library. `omitReleases` leaves out the
 * per-version details, which keeps the reply small when the index is large; the list of version
 * numbers is still given.
 */
function searchLibraries(index: IndexLibrary[], query: string, omitReleases: boolean, downloads: string): CliSearchedLibrary[] {
  // An empty query yields no words, and `every` on an empty list is true, so it lists every
  // library.
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  const byName = new Map<string, IndexLibrary[]>();
  for (const l of index) { const list = byName.get(l.name) ?? []; list.push(l); byName.set(l.name, list); }
  const out: CliSearchedLibrary[] = [];
  for (const [name, releases] of byName) {
    // Ascending order puts the newest release last, which both `latest` and the order of
    // `available_versions` depend on. The sort touches only the per-name list built above, not the
    // index.
    releases.sort((a, b) => compareVersions(a.version, b.version));
    const latest = releases[releases.length - 1]!;
    // Only the newest release is searched. Each word must occur somewhere as a substring, in any
    // order: "servo sweep" finds a library named Servo whose sentence mentions "Sweeping".
    const hay = [name, latest.sentence, latest.paragraph, latest.author, ...latest.providesIncludes].join(' ').toLowerCase();
    if (!words.every((w) => hay.includes(w))) continue;
    const entry: CliSearchedLibrary = { name, latest: release(latest, downloads), available_versions: releases.map((r) => r.version) };
    if (!omitReleases) entry.releases = Object.fromEntries(releases.map((r) => [r.version, release(r, downloads)]));
    out.push(entry);
  }
  // Exact name first, then by name.
  const q = query.trim().toLowerCase();
  // For the query "servo", with a = "MyServo" and b = "Servo", the first term is 1 - 0 = 1, so
  // "Servo" moves ahead. When both or neither match exactly the term is 0, and `||` falls through
  // to the name comparison.
  out.sort((a, b) => (Number(b.name.toLowerCase() === q) - Number(a.name.toLowerCase() === q)) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Archives


/** Refuses to replace what stands at `target` unless an earlier install of library `name` put it there. */
async function assertReplaceable(target: string, name: string, id: string): Promise<void> {
  // `id` is used only for the message. Index installs run this twice: once for the whole plan
  // before any download, and again through installFolder for the folder being replaced.
  if ((await installTarget(target, name)) === 'foreign') throw new CliError(foreignTargetToolText(id, target));
}

/**
 * Installs a library archive as `<user>/libraries/<folder name>`; the old one goes only for a complete new
 * one, and only when an install of the same library made it.
 */
async function installLibraryArchive(file: string, folder: string, chosen: IndexLibrary, id: string, settings: Settings): Promise<string> {
  // The callback does its work in the staging folder: extract, make sure there is a library, then
  // add the install record. Writing the record there lets the library and its record arrive
  // together. A throw at any of these steps means no folder is handed back to be put in place.
  return installFolder(path.join(settings.userDir, 'libraries'), folder, async (stage) => {
    const ready = await extractStaged(file, stage, id);
    if (!(await readLibrary(ready, 'user'))) throw new CliError(`Error installing ${id}: the archive holds no library (no library.properties and no header)`);
    await fs.writeFile(path.join(ready, INSTALL_RECORD), installRecordText({ name: chosen.name, version: chosen.version, from: 'index' }));
    return ready;
  }, undefined, (target) => assertReplaceable(target, chosen.name, id));
}

// ---------------------------------------------------------------------------------------------------
// Package index

interface IndexTool { name: string; version: string; systems: { host: string; url: string; archiveFileName: string; checksum: string; size: number }[] }
/**
 * A platform names its tools by packager, name and exact version. The packager may be another
 * package than the platform's own, so tools are looked up across all packages read.
 */
interface IndexPlatform { architecture: string; version: string; name: string; url: string; archiveFileName: string; checksum: string; size: number; toolsDependencies: { packager: string; name: string; version: string }[]; boards: { name: string }[] }
interface IndexPackage { name: string; maintainer: string; websiteURL: string; email: string; platforms: IndexPlatform[]; tools: IndexTool[] }

/**
 * Like the library parser, it throws only for a wrong top level and drops list items that are not
 * objects. It throws a plain Error because its callers add the file name or address. Sizes may be
 * numbers or numeric strings: "5120" gives 5120, while "abc" gives NaN and then 0.
 */
function parsePackages(value: unknown): IndexPackage[] {
  if (!isRecord(value) || !Array.isArray(value.packages)) throw new Error('no "packages" list');
  return value.packages.filter(isRecord).map((p) => ({
    name: text(p.name), maintainer: text(p.maintainer), websiteURL: text(p.websiteURL), email: text(p.email),
    platforms: (Array.isArray(p.platforms) ? p.platforms : []).filter(isRecord).map((pl) => ({
      architecture: text(pl.architecture), version: text(pl.version), name: text(pl.name), url: text(pl.url),
      archiveFileName: text(pl.archiveFileName), checksum: text(pl.checksum), size: Number(pl.size) || 0,
      toolsDependencies: (Array.isArray(pl.toolsDependencies) ? pl.toolsDependencies : []).filter(isRecord)
        .map((t) => ({ packager: text(t.packager), name: text(t.name), version: text(t.version) })),
      boards: (Array.isArray(pl.boards) ? pl.boards : []).filter(isRecord).map((b) => ({ name: text(b.name) })),
    })),
    tools: (Array.isArray(p.tools) ? p.tools : []).filter(isRecord).map((t) => ({
      name: text(t.name), version: text(t.version),
      systems: (Array.isArray(t.systems) ? t.systems : []).filter(isRecord).map((s) => ({
        host: text(s.host), url: text(s.url), archiveFileName: text(s.archiveFileName), checksum: text(s.checksum), size: Number(s.size) || 0,
      })),
    })),
  }));
}

/**
 * What all package index files hold together, in the order the files were read.
 */
interface PackageIndexes {
  packages: IndexPackage[];
  /** Index files that could not be read, each with why: they hide only their own packages. */
  skipped: string[];
}

/**
 * Merges every saved package index. It does not throw for a missing data folder or a broken file:
 * the first gives an empty result, the second an entry in `skipped`, which installCore mentions
 * when it cannot find a platform.
 */
async function readPackageIndexes(settings: Settings): Promise<PackageIndexes> {
  let names: string[] = [];
  // Picks up names such as package_index.json and package_extra_index.json. Sorting fixes the
  // order of the merged list, which matters because lookups take the first package with a given
  // name.
  try { names = (await fs.readdir(settings.dataDir)).filter((n) => n.startsWith('package') && n.endsWith('.json')).sort(); } catch { names = []; }
  const out: PackageIndexes = { packages: [], skipped: [] };
  for (const n of names) {
    try {
      // One by one: a publisher's list may hold more entries than a call takes as arguments.
      for (const pkg of parsePackages(JSON.parse(await fs.readFile(path.join(settings.dataDir, n), 'utf8')))) out.packages.push(pkg);
    } catch (e) {
      // One broken file must not block platforms from the others, so the reason is kept and the
      // loop goes on.
      out.skipped.push(`${n} (${(e as Error).message})`);
    }
  }
  return out;
}

/**
 * Host names as tool entries spell them, in order of preference: the first one a tool has a build
 * for is used. On win32, a tool offering only i686-mingw32 is still found through the second
 * entry.
 */
const HOSTS: Record<string, string[]> = {
  win32: ['x86_64-mingw32', 'i686-mingw32', 'i686-mingw32_nt-6.2'],
  darwin: ['arm64-apple-darwin', 'x86_64-apple-darwin'],
};
/**
 * Any system without an entry above uses the Linux names.
 */
const hostOrder = (): string[] => HOSTS[process.platform] ?? ['x86_64-pc-linux-gnu', 'x86_64-linux-gnu'];

/**
 * Derives the name an index is saved under from the last part of the address path. The check runs
 * after decoding, so a last part of a%2Fb.json becomes a/b.json and is refused: the pattern admits
 * no slash, which keeps the file directly in the data folder.
 */
const indexFileName = (url: string): string => {
  const base = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  if (!/^[A-Za-z0-9_.\-]+\.json$/.test(base)) throw new CliError(`Error updating index: ${url} does not name a .json index file`);
  return base;
};

// ---------------------------------------------------------------------------------------------------
// Commands

export async function runPackageCommand(cmd: string, p: Parsed, settings: Settings, out: Output): Promise<void> {
  switch (cmd) {
    case 'lib list': {
      const libs = await librariesIn(path.join(settings.userDir, 'libraries'), 'user');
      // `--all` adds the libraries bundled with installed platforms. A board name narrows them to
      // platforms of the same vendor and architecture; the board part plays no role. The user's
      // own libraries are listed either way.
      if (flagOn(p, 'all')) {
        const fqbn = flag(p, 'fqbn');
        const f = fqbn ? parseFqbn(fqbn) : null;
        for (const pl of await installedPlatforms(settings.dataDir)) {
          if (f && (pl.vendor !== f.vendor || pl.arch !== f.arch)) continue;
          libs.push(...await librariesIn(path.join(pl.dir, 'libraries'), 'platform', `${pl.vendor}:${pl.arch}`));
        }
      }
      // Names are compared without regard to case, and no names means the full list. A name that
      // matches nothing is not an error; it just adds no row.
      const wanted = p.positional.map((n) => n.toLowerCase());
      const chosen = wanted.length ? libs.filter((l) => wanted.includes(l.name.toLowerCase())) : libs;
      const installed: CliInstalledLibrary[] = [];
      for (const l of chosen) installed.push({ library: await describe(l) });
      const reply: CliLibraryListReply = { installed_libraries: installed };
      if (out.json) out.result(reply);
      else if (installed.length === 0) out.out('No libraries installed.');
      else out.text(table([['Name', 'Installed', 'Available', 'Location', 'Description'],
        ...installed.map((i) => [i.library.name, i.library.version, '-', i.library.location, i.library.sentence])]));
      return;
    }
    case 'lib update-index': {
      const url = libraryIndexUrl();
      out.out(`Downloading index: ${path.basename(new URL(url).pathname)}`);
      const data = await fetchIndex(url);
      // Parsed only as a check, with the result thrown away. It has to come before the write, so
      // an error page or a cut-off file leaves the previous index in place.
      try { parseLibraryIndex(JSON.parse(data.toString('utf8'))); } catch (e) {
        throw new CliError(`Error updating library index: ${(e as Error).message}`);
      }
      // The bytes are saved as received, so fields this program does not read are kept too.
      await writeAtomic(path.join(settings.dataDir, 'library_index.json'), data);
      out.out(`Downloading index: ${path.basename(new URL(url).pathname)} downloaded`);
      out.result({});
      return;
    }
    case 'lib search': {
      const index = await readLibraryIndex(settings);
      // The arguments are joined into one query, so quoting several words or passing them
      // separately gives the same search.
      const libraries = searchLibraries(index, p.positional.join(' '), flagOn(p, 'omit-releases-details'), settings.downloadsDir);
      const reply: CliLibrarySearchReply = { libraries, status: 'success' };
      if (out.json) { out.result(reply); return; }
      if (libraries.length === 0) out.out('No libraries matching your search.');
      for (const l of libraries) {
        out.out(`Name: "${l.name}"`);
        out.out(`  Author: ${l.latest.author}`);
        out.out(`  Sentence: ${l.latest.sentence}`);
        out.out(`  Versions: [${l.available_versions.join(', ')}]`);
      }
      return;
    }
    case 'lib install': {
      // `--zip-path` acts as a switch here; the archive's path is the positional argument.
      if (flagOn(p, 'zip-path') || flagOn(p, 'git-url')) {
        // The setting is tested first, for both flags. Even with it turned on, `--git-url` is
        // refused just below.
        if (!settings.unsafeInstall) {
          throw new CliError('--git-url and --zip-path are disabled by default; set library.enable_unsafe_install to true in the configuration to allow them');
        }
        if (flagOn(p, 'git-url')) throw new CliError('--git-url is not available in this Arduino CLI');
        if (p.positional.length !== 1) throw new CliError('lib install --zip-path takes one archive');
        const zip = path.resolve(p.positional[0]!);
        try {
          // lstat does not follow links, so a symbolic link is refused just like a folder. A
          // missing file, a wrong kind and an oversized archive all end in the same message
          // through the catch.
          const st = await fs.lstat(zip);
          if (!st.isFile() || st.size > ARCHIVE_CAP) throw new Error('not a file');
        } catch { throw new CliError(`Error installing Zip Library: cannot read ${zip}`); }
        await installFolderFromZip(zip, settings);
        out.out(`Library installed`);
        out.result({});
        return;
      }
      if (p.positional.length === 0) throw new CliError('lib install needs a library name');
      const index = await readLibraryIndex(settings);
      // The whole plan first, every name checked, so a bad entry anywhere installs nothing.
      const planned = planLibraries(index, p.positional, !flagOn(p, 'no-deps'));
      const libraries = path.join(settings.userDir, 'libraries');
      // What is already there: the same version stays as it is, whoever made it; any other folder or file
      // under a planned name must be an earlier install of that library, or nothing is installed at all.
      const todo: IndexLibrary[] = [];
      // This pass only looks and decides. It covers every planned library, dependencies included,
      // before the first download, so a folder that may not be replaced stops the command while
      // nothing has changed.
      for (const chosen of planned) {
        const id = `${chosen.name}@${chosen.version}`;
        const target = path.join(libraries, libraryFolderName(chosen.name));
        const existing = await readLibrary(target, 'user');
        // Comes before the ownership check on purpose: a copy of the right version needs no
        // replacing, so it does not matter who put it there.
        if (existing && existing.props.get('version') === chosen.version) { out.out(`Already installed ${id}`); continue; }
        await assertReplaceable(target, chosen.name, id);
        todo.push(chosen);
      }
      // Libraries go in one at a time in plan order, dependencies first. A failure ends the loop,
      // and those already installed stay.
      for (const chosen of todo) {
        const id = `${chosen.name}@${chosen.version}`;
        const folder = libraryFolderName(chosen.name);
        const cached = inside(path.join(settings.downloadsDir, 'libraries'), chosen.archiveFileName);
        // A cached archive counts only if its size and checksum still match the index; otherwise
        // it is downloaded again and replaced.
        if (await fileMatches(cached, chosen.size, chosen.checksum)) out.out(`${id} already downloaded`);
        else {
          out.out(`Downloading ${id}...`);
          await fs.mkdir(path.dirname(cached), { recursive: true });
          // The stated size doubles as the download cap. For a size of 5000 the transfer is broken
          // off once more than 5000 bytes arrive; a stated size above 1 GiB is held to 1 GiB.
          const got = await fetchToFile(chosen.url, cached, Math.min(ARCHIVE_CAP, chosen.size));
          // The match cannot be null, because planLibraries has already tested the checksum
          // against the same pattern. Lower case is needed since the computed digest is in
          // lower-case hex.
          const want = /^SHA-256:([0-9a-fA-F]{64})$/.exec(chosen.checksum)![1]!.toLowerCase();
          // A body shorter than stated passes the cap, so the size is compared here as well.
          // fetchToFile has returned by now and no longer cleans up, which is why the partial file
          // is removed by hand.
          if (got.size !== chosen.size || got.sha256 !== want) {
            await fs.rm(`${cached}.partial`, { force: true });
            throw new CliError(`Error downloading ${id}: archive size or checksum does not match the index`);
          }
          // Only now does the archive get its final name, so a download that fails the comparison
          // never appears in the cache as a finished file.
          await keepFetched(cached);
          out.out(`${id} downloaded`);
        }
        out.out(`Installing ${id}...`);
        // Checked again right before use: the bytes extracted are the ones the index vouches for.
        if (!(await fileMatches(cached, chosen.size, chosen.checksum))) throw new CliError(`Error installing ${id}: archive ${chosen.archiveFileName} changed after its check`);
        await installLibraryArchive(cached, folder, chosen, id, settings);
        out.out(`Installed ${id}`);
      }
      out.result({});
      return;
    }
    case 'core update-index': {
      // Failures are collected so that one unreachable publisher does not keep the others from
      // being updated. The command still fails at the end with one line per failure, while the
      // indexes that did arrive are already saved.
      const failures: string[] = [];
      for (const url of packageIndexUrls(settings)) {
        out.out(`Downloading index: ${path.basename(new URL(url).pathname)}`);
        try {
          const name = indexFileName(url);
          const data = await fetchIndex(url);
          // Checked before the write, so an answer without a "packages" list leaves the earlier
          // copy alone.
          parsePackages(JSON.parse(data.toString('utf8')));
          await writeAtomic(path.join(settings.dataDir, name), data);
          out.out(`Downloading index: ${name} downloaded`);
        } catch (e) {
          failures.push(`Error updating index: ${url}: ${(e as Error).message}`);
        }
      }
      if (failures.length) throw new CliError(failures.join('\n'));
      out.result({});
      return;
    }
    case 'core install': {
      if (p.positional.length === 0) throw new CliError('core install needs a platform (vendor:architecture[@version])');
      // Read once and shared by all platforms named on the command line, which are then installed
      // one after another. An error in a later one does not undo earlier ones.
      const indexes = await readPackageIndexes(settings);
      for (const wanted of p.positional) await installCore(wanted, indexes, settings, out);
      out.result({});
      return;
    }
    case 'core list': {
      const reply: CliCoreListReply = { platforms: [] };
      for (const pl of await installedPlatforms(settings.dataDir)) {
        // The versions the index offers for this platform, in ascending order so that the last is
        // the newest. A vendor that is in no index gives an empty list.
        const indexed = (await readPackageIndexes(settings)).packages.find((x) => x.name === pl.vendor)?.platforms
          .filter((x) => x.architecture === pl.arch).map((x) => x.version).sort(compareVersions) ?? [];
        // With 1.8.5 installed and 1.8.5 and 1.8.6 indexed, latest_version is 1.8.6. When nothing
        // is indexed, the installed version stands in, so no update is suggested. `releases` has
        // just the installed version as its key, which the table below relies on when it looks up
        // the name.
        reply.platforms.push({
          metadata: { id: `${pl.vendor}:${pl.arch}`, maintainer: pl.props.get('maintainer') ?? '', website: pl.props.get('website') ?? '', email: pl.props.get('email') ?? '', indexed: indexed.length > 0 },
          installed_version: pl.version,
          latest_version: indexed.length ? indexed[indexed.length - 1]! : pl.version,
          releases: { [pl.version]: { name: pl.props.get('name') ?? pl.arch, version: pl.version, installed: true, types: ['Arduino'],
            boards: [...pl.boards.values()].map((b) => ({ name: b.name, fqbn: `${pl.vendor}:${pl.arch}:${b.id}` })) } },
        });
      }
      if (out.json) out.result(reply);
      else if (reply.platforms.length === 0) out.out('No platforms installed.');
      else out.text(table([['ID', 'Installed', 'Latest', 'Name'], ...reply.platforms.map((x) => [x.metadata.id, x.installed_version, x.latest_version, x.releases[x.installed_version]!.name])]));
      return;
    }
    default:
      // dispatch passes on every command it does not match, so this is where a mistyped command of
      // any kind ends up.
      throw new CliError(`unknown command "${cmd}"`);
  }
}

/** Installs a platform and its tools from archives already in the downloads folder and matching the index. */
async function installCore(wanted: string, indexes: PackageIndexes, settings: Settings, out: Output): Promise<void> {
  const packages = indexes.packages;
  const m = /^([A-Za-z0-9_.\-]+):([A-Za-z0-9_.\-]+)(?:@([A-Za-z0-9_.+\-]+))?$/.exec(wanted);
  if (!m) throw new CliError(`Invalid argument passed: ${wanted}`);
  const [, vendor, arch, version] = m as unknown as [string, string, string, string | undefined];
  const pkg = packages.find((x) => x.name === vendor);
  // An unknown vendor gives an empty list, so it ends in the same "not found" error as an unknown
  // architecture or version.
  const candidates = pkg?.platforms.filter((x) => x.architecture === arch) ?? [];
  // A given version must match exactly. Otherwise the candidates are sorted ascending and the last
  // is taken; on an empty list pop() gives undefined.
  const platform = version ? candidates.find((x) => x.version === version) : [...candidates].sort((a, b) => compareVersions(a.version, b.version)).pop();
  if (!pkg || !platform) {
    // The wanted platform may be listed in a file that could not be read, so those files are named
    // along with the reason.
    const unread = indexes.skipped.length ? `; index files that could not be read: ${indexes.skipped.join(', ')}` : '';
    throw new CliError(`Error during install: Platform '${vendor}:${arch}${version ? '@' + version : ''}' not found${unread}`);
  }
  const context = `Error during install of ${vendor}:${arch}`;
  // The pattern above lets dots through, even a bare "..", so the names pass checkName before they
  // are used as folder names.
  checkName('vendor', vendor, context); checkName('architecture', arch, context);
  const packagesDir = path.join(settings.dataDir, 'packages');
  const downloads = path.join(settings.downloadsDir, 'packages');
  // The work list, tools first and the platform last. That order carries through to the installs,
  // so the platform is put in place only after the tools it needs.
  const archives: { id: string; file: string; checksum: string; size: number; parent: string; folder: string }[] = [];
  // Every name that becomes a folder or file is checked before anything is read or written.
  for (const dep of platform.toolsDependencies) {
    const tool = packages.find((x) => x.name === dep.packager)?.tools.find((t) => t.name === dep.name && t.version === dep.version);
    // Maps the preferred host names to their builds and takes the first that exists. On Linux, a
    // tool with only an x86_64-linux-gnu build gives [undefined, build], and find(Boolean) picks
    // the build.
    const system = tool && hostOrder().map((h) => tool.systems.find((s) => s.host === h)).find(Boolean);
    if (!tool || !system) throw new CliError(`Error during install: tool ${dep.packager}:${dep.name}@${dep.version} not available for this computer`);
    checkName('tool packager', dep.packager, context); checkName('tool name', dep.name, context); checkName('tool version', dep.version, context);
    // A tool lands in packages/<packager>/tools/<name>/<version>, so different versions stand side
    // by side.
    archives.push({ id: `${dep.packager}:${dep.name}@${dep.version}`, file: inside(downloads, checkName('archive file name', system.archiveFileName, context)),
      checksum: system.checksum, size: system.size, parent: inside(packagesDir, dep.packager, 'tools', dep.name), folder: dep.version });
  }
  // Also serves as the marker by which the install loop tells the platform from its tools.
  const platformId = `${vendor}:${arch}@${platform.version}`;
  checkName('platform version', platform.version, context);
  // The platform lands in packages/<vendor>/hardware/<architecture>/<version>. It is pushed after
  // the loop so that it stays last.
  archives.push({ id: platformId, file: inside(downloads, checkName('archive file name', platform.archiveFileName, context)), checksum: platform.checksum,
    size: platform.size, parent: inside(packagesDir, vendor, 'hardware', arch), folder: platform.version });
  out.out('Downloading packages...');
  // All archives are checked before any is installed: one missing or altered archive among them
  // leaves the installed packages untouched.
  for (const a of archives) {
    // A separate look at the file, so that an absent archive gets its own message instead of being
    // reported as a mismatch.
    try { await fs.lstat(a.file); } catch {
      throw new CliError(`Error during install: ${a.id}: archive ${path.basename(a.file)} is not in ${downloads}; this Arduino CLI installs only archives already downloaded`);
    }
    if (!(await fileMatches(a.file, a.size, a.checksum))) throw new CliError(`Error during install: ${a.id}: archive ${path.basename(a.file)} does not match the size or checksum of the index`);
    out.out(`${a.id} already downloaded`);
  }
  for (const a of archives) {
    const isPlatform = a.id === platformId;
    out.out(isPlatform ? `Installing platform ${a.id}...` : `Installing ${a.id}...`);
    // Checked again right before use, from the file that is extracted.
    if (!(await fileMatches(a.file, a.size, a.checksum))) throw new CliError(`Error during install: ${a.id}: archive ${path.basename(a.file)} changed after its check`);
    await installFolder(a.parent, a.folder, async (stage) => {
      const ready = await extractStaged(a.file, stage, path.basename(a.file));
      if (isPlatform) {
        // Looked for while the files are still staged, so an archive that is not a platform fails
        // before its folder is handed over. Tools have no such marker file and skip this.
        try { await fs.access(path.join(ready, 'platform.txt')); } catch { throw new CliError(`Error during install: ${a.id}: the archive holds no platform.txt`); }
        // Keeps the publisher's details from the index with the platform, since the index may
        // later be replaced or removed.
        await fs.writeFile(path.join(ready, 'installed.json'), JSON.stringify({ packager: vendor, architecture: arch, version: platform.version, maintainer: pkg.maintainer, website: pkg.websiteURL, email: pkg.email }, null, 2));
      }
      return ready;
    });
    if (isPlatform) { out.out('Configuring platform.'); out.out(`Platform ${a.id} installed`); }
    else out.out(`${a.id} installed`);
  }
}

/** The `--zip-path` install: one top folder, whose name names the library folder. */
async function installFolderFromZip(zip: string, settings: Settings): Promise<void> {
  // Filled in by the staging callback and read by the replacement check further down. This works
  // only because the archive is unpacked and read before the target is checked; the name is not
  // known any earlier.
  let library = '';
  // The folder is null because its name comes from the archive: the callback after the staging one
  // turns the top folder's name into the library folder's name.
  await installFolder(path.join(settings.userDir, 'libraries'), null, async (stage) => {
    const ready = await extractStaged(zip, stage, zip);
    // Getting the `tree` folder itself back, rather than a folder inside it, means the archive had
    // no single top folder to take a name from.
    if (ready === path.join(stage, 'tree')) throw new CliError('Error installing Zip Library: the archive must hold exactly one library folder');
    const lib = await readLibrary(ready, 'user');
    if (!lib) throw new CliError('Error installing Zip Library: the archive holds no library (no library.properties and no header)');
    library = lib.name;
    // The version may be empty, as a library can be accepted by its header alone. `from` tells
    // this install apart from one made through the index.
    await fs.writeFile(path.join(ready, INSTALL_RECORD), installRecordText({ name: lib.name, version: lib.props.get('version') ?? '', from: 'zip' }));
    return ready;
  }, (top) => libraryFolderName(top), (target) => assertReplaceable(target, library, 'Zip Library'));
}

/**
 * The libraries `lib install` puts in place, dependencies before their dependents, each once; every
 * name, folder name and archive name is checked here, before anything is downloaded or written.
 */
function planLibraries(index: IndexLibrary[], wanted: readonly string[], deps: boolean): IndexLibrary[] {
  // Filled after each library's dependencies have been visited: if A needs B and B needs C, the
  // result is C, B, A.
  const out: IndexLibrary[] = [];
  // Names already taken up, in lower case, since two names differing only in case could mean the
  // same folder on some file systems.
  const done = new Set<string>();
  // Resolves one request and, through recursion, what it depends on. Any problem throws out of the
  // whole plan, so the caller gets either a complete list or none.
  const visit = (want: string, depth: number): void => {
    const at = want.lastIndexOf('@');
    const name = at > 0 ? want.slice(0, at) : want;
    const version = at > 0 ? want.slice(at + 1) : undefined;
    if (!isPathName(libraryFolderName(name))) throw new CliError(`Error installing ${shownName(want)}: invalid library name`);
    if (done.has(name.toLowerCase())) return;
    done.add(name.toLowerCase());
    // Names given on the command line have depth 0, so up to 64 levels of dependencies below them
    // are accepted. This bounds the recursion for long chains, which the check for repeated names
    // does not shorten.
    if (depth > 64) throw new CliError(`Error installing ${shownName(want)}: dependencies nested too deep`);
    // `filter` makes a new array, so sorting it leaves the index in its order. The name must match
    // exactly here, case included.
    const releases = index.filter((l) => l.name === name).sort((a, b) => compareVersions(a.version, b.version));
    const chosen = version ? releases.find((r) => r.version === version) : releases[releases.length - 1];
    if (!chosen) throw new CliError(`Error installing ${want}: Library '${want}' not found`);
    const id = `${chosen.name}@${chosen.version}`;
    // Everything the download step later takes for granted is settled here: a plain file name for
    // the cache, a positive whole size that serves as the cap, and a checksum in the form that
    // step splits without a null check.
    if (!isPathName(chosen.archiveFileName) || !/^[A-Za-z0-9_.+\-]+$/.test(chosen.archiveFileName) || !Number.isSafeInteger(chosen.size) || chosen.size <= 0
      || !/^SHA-256:[0-9a-fA-F]{64}$/.test(chosen.checksum)) {
      throw new CliError(`Error installing ${shownName(id)}: the index gives no valid archive name, size or SHA-256 checksum`);
    }
    // Must run before the push below, or a dependent would be installed ahead of what it needs.
    // `--no-deps` turns it off. A dependency with a version asks for exactly that one, otherwise
    // for the newest.
    if (deps) for (const d of chosen.dependencies) visit(d.version ? `${d.name}@${d.version}` : d.name, depth + 1);
    out.push(chosen);
  };
  // All names share one plan, so a dependency common to two of them appears once.
  for (const w of wanted) visit(w, 0);
  return out;
}
