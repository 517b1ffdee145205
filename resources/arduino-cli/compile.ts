// `compile`: resolves the board, prepares the sketch as one translation unit, finds its libraries,
// compiles sketch, libraries and core with the host's compilers (reusing unchanged objects and the
// cached core), links, and packs the ESP32 application image.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CliError } from './errors.js';
import { imageFromElf } from './image.js';
import { programKey } from '../common/program-mark.js';
import { detectLibraries, librariesIn, sourcesOf, type Library } from './libraries.js';
import { HeldOutput, type Output } from './output.js';
import { installedPlatforms, resolveBoard } from './platforms.js';
import { isStopping, run } from './procs.js';
import { ReadGuard } from './read-guard.js';
import { expand, splitWords, type Properties } from './properties.js';
import { HEADER_EXTENSIONS, loadSketch, mergeIno, type Sketch } from './sketch.js';
import type { Settings } from './config.js';

/**
 * compile takes one CompileRequest through to a packed image and a CompileSummary. The build
 * folder is the state that lasts between runs: its objects, .d files, core key and options text
 * decide what can be reused. One Compiler builds the sketch's units while a second builds the
 * libraries and then the core beside it, and both must have finished before linking. Compiler and
 * linker messages go to the Output, and a failed step then ends in a CliError.
 */
export interface CompileRequest {
  fqbn: string;
  sketch: string;
  buildPath?: string;
  warnings: string;
  libraries: string[];
  buildProperties: string[];
  exportBinaries: boolean;
  outputDir?: string;
  jobs?: number;
}

export interface CompileSummary {
  buildPath: string;
  imageBytes: number;
  maximumBytes: number;
  dataBytes: number;
  maximumDataBytes: number;
  libraries: Library[];
  compiled: number;
  reused: number;
}

const OPTIONS_FILE = 'build.options.json';

/**
 * Null covers missing and unreadable alike, so callers treat either as not up to date.
 */
async function mtime(p: string): Promise<number | null> {
  try { return (await fs.stat(p)).mtimeMs; } catch { return null; }
}

/** Writes only when the text changed, so an unchanged copy keeps its time and its object is reused. */
async function writeIfChanged(file: string, text: string): Promise<void> {
  try { if ((await fs.readFile(file, 'utf8')) === text) return; } catch { /* missing */ }
  await fs.mkdir(path.dirname(file), { recursive: true });
  // Written beside the target and renamed over it, so an interrupted write leaves the old file
  // whole; the process id keeps two builds from sharing a temporary name.
  const temp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temp, text, { flag: 'w' });
  await fs.rename(temp, file);
}

/**
 * Used for the shared core cache and for exported files: another process sees either the whole
 * file or the former state, never half a copy.
 */
async function atomicCopy(from: string, to: string): Promise<void> {
  await fs.mkdir(path.dirname(to), { recursive: true });
  const temp = `${to}.${process.pid}.${Date.now()}.tmp`;
  await fs.copyFile(from, temp);
  await fs.rename(temp, to);
}

/** The dependency list of a -MMD file. */
export function parseDeps(text: string): string[] {
  const joined = text.replace(/\\\r?\n/g, ' ');
  // The target ends at a colon followed by white space or the end of the text, which passes over
  // the colon of a drive letter. `C:/b/a.o: a.c my\ b.h` gives 'a.c' and 'my b.h'.
  const colon = joined.search(/:(\s|$)/);
  const rest = colon >= 0 ? joined.slice(colon + 1) : '';
  const out: string[] = [];
  let cur = '';
  for (let i = 0; i < rest.length; i++) {
    const c = rest[i]!;
    // Only a backslash before a space is an escape; others stay, as they may be separators in a
    // Windows path.
    if (c === '\\' && rest[i + 1] === ' ') { cur += ' '; i++; continue; }
    if (/\s/.test(c)) { if (cur) out.push(cur); cur = ''; continue; }
    cur += c;
  }
  if (cur) out.push(cur);
  return out;
}

/** An object is reused when it is newer than its source and than every file its .d lists. */
async function upToDate(source: string, object: string): Promise<boolean> {
  const objTime = await mtime(object);
  if (objTime === null) return false;
  const srcTime = await mtime(source);
  // Strictly later only: a source with the same time as its object still counts as unchanged.
  if (srcTime === null || srcTime > objTime) return false;
  let deps: string[];
  // For x.cpp.o this reads x.cpp.d. Without it the headers are unknown, so the object is built
  // again.
  try { deps = parseDeps(await fs.readFile(object.replace(/\.o$/, '.d'), 'utf8')); } catch { return false; }
  for (const d of deps) {
    const t = await mtime(d);
    // A header that is gone also forces a compile, which then reports the missing include or finds
    // another file.
    if (t === null || t > objTime) return false;
  }
  return true;
}

interface Job { source: string; object: string; args: string[]; compiler: string }

/**
 * Runs `work` over the items with at most `limit` at a time; 3 items with a limit of 8 start 3
 * runners. The runners share `next`, and no await stands between its test and its increment, so no
 * item is taken twice. When the program is stopping it returns normally with items left over, so
 * the caller must test isStopping itself.
 */
async function pool<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const runners = Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, async () => {
    while (next < items.length && !isStopping()) {
      const item = items[next++]!;
      await work(item);
    }
  });
  await Promise.all(runners);
}

/**
 * One Compiler serves several compileAll calls and adds up its counts across them. `failed` is
 * never reset: after one bad unit or a stop(), each later call throws too.
 */
class Compiler {
  compiled = 0;
  reused = 0;
  failed = false;
  /**
   * The controllers of the compiles in flight, which stop() aborts.
   */
  private readonly running = new Set<AbortController>();
  constructor(private readonly out: Output, private readonly jobs: number) {}

  /** Starts nothing more and ends the compiles running now; `compileAll` then fails. */
  stop(): void {
    this.failed = true;
    for (const c of this.running) c.abort();
  }

  /** Compiles what is not up to date; `refusal` may refuse a unit before it is compiled. */
  async compileAll(jobs: Job[], refusal?: (job: Job) => Promise<string | null>): Promise<void> {
    const todo: Job[] = [];
    for (const j of jobs) {
      if (await upToDate(j.source, j.object)) { this.reused++; this.out.detail(`Using previously compiled file: ${j.object}`); }
      else todo.push(j);
    }
    await pool(todo, this.jobs, async (j) => {
      // The pool knows nothing of `failed`, so units still queued after a failure are turned away
      // here.
      if (this.failed) return;
      await fs.mkdir(path.dirname(j.object), { recursive: true });
      // The unit's check and its compile run side by side, so the compile may read what the check then
      // refuses: its output is shown, and its object kept, only when the check passed. A refusal ends
      // the compile at once; its object is removed once it has ended, so no later build reuses it.
      if (this.failed) return;
      // No await stands between the test above and the add below. A stop() therefore either comes
      // early enough for the test or finds this controller in the set.
      const stop = new AbortController();
      this.running.add(stop);
      // A check that throws becomes a refusal text, so a unit is never accepted because its check
      // broke. Without a check the result is null, the same as a pass.
      const check = refusal ? refusal(j)
        .catch((e: Error) => `${j.source}:1:1: fatal error: ${j.source}: checking what it reads failed (${e.message})`)
        .then((v) => { if (v !== null) stop.abort(); return v; }) : null;
      const [refused, r] = await Promise.all([check, run(j.compiler, j.args, { signal: stop.signal })])
        .finally(() => { this.running.delete(stop); });
      if (refused !== null) { this.failed = true; this.out.err(refused + '\n'); await fs.rm(j.object, { force: true }); return; }
      this.out.detail([j.compiler, ...j.args].join(' '));
      if (r.stdout) this.out.text(r.stdout);
      if (r.stderr) this.out.err(r.stderr);
      // The failed unit's object is removed so that upToDate cannot take it for a good one in the
      // next build.
      if (r.code !== 0) { this.failed = true; await fs.rm(j.object, { force: true }); return; }
      this.compiled++;
    });
    // The pool returns quietly after a failure or a stop, so the outcome is decided here. The
    // message is short because the diagnostics have already been written.
    if (this.failed || isStopping()) throw new CliError('exit status 1');
  }
}

/**
 * Expands each property first and splits it into words afterwards, so a placeholder may stand for
 * several flags. The order matters: build.extra_flags comes after the optimisation and warning
 * flags and can override them, and the include folders are searched in the order given.
 */
function buildFlags(props: Properties, kind: 'cpp' | 'c' | 'S', warnings: string, includes: string[]): string[] {
  const get = (k: string): string => expand(props.get(k) ?? '', props);
  const warn = get(`compiler.warning_flags.${warnings}`);
  const lang = kind === 'cpp' ? get('compiler.cpp.flags') : kind === 'c' ? get('compiler.c.flags') : '-x assembler-with-cpp';
  return [
    '-c',
    ...splitWords(get('compiler.common_flags')),
    ...splitWords(lang),
    ...splitWords(get('compiler.optimization_flags')),
    ...splitWords(warn),
    ...splitWords(get('build.defines')),
    ...splitWords(get('build.extra_flags')),
    ...includes.map((d) => '-I' + d),
  ];
}

/**
 * Everything that is neither .c nor .S counts as C++, including the merged .ino.cpp.
 */
function kindOf(file: string): 'cpp' | 'c' | 'S' {
  const ext = path.extname(file);
  return ext === '.c' ? 'c' : ext === '.S' ? 'S' : 'cpp';
}

function job(props: Properties, warnings: string, includes: string[], source: string, object: string): Job {
  const kind = kindOf(source);
  // Assembly goes through the C compiler's command, with its language set by buildFlags.
  const compiler = expand(props.get(kind === 'cpp' ? 'compiler.cpp.cmd' : 'compiler.c.cmd') ?? 'g++', props);
  return { source, object, compiler, args: [...buildFlags(props, kind, warnings, includes), source, '-o', object] };
}

/**
 * Lists files depth first in name order, which hashFiles relies on for a stable hash. A folder
 * that cannot be read adds nothing, and symbolic links are skipped because they are neither isFile
 * nor isDirectory here.
 */
async function filesUnder(dir: string, exts: string[]): Promise<string[]> {
  const out: string[] = [];
  async function walk(d: string): Promise<void> {
    let list;
    try { list = await fs.readdir(d, { withFileTypes: true }); } catch { return; }
    for (const e of list.sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.isFile() && exts.includes(path.extname(e.name))) out.push(p);
    }
  }
  await walk(dir);
  return out;
}

async function hashFiles(files: string[], root: string): Promise<string> {
  const h = createHash('sha256');
  for (const f of files) {
    // The relative path is hashed too, so renaming a file changes the result even when its
    // contents stay; the zero byte separates the name from the contents.
    h.update(path.relative(root, f) + '\0');
    h.update(await fs.readFile(f));
    h.update('\0');
  }
  return h.digest('hex');
}

/**
 * One answer per process: later calls get it without starting the compiler again.
 */
let compilerIdentity: string | null = null;
async function identify(compiler: string): Promise<string> {
  if (compilerIdentity === null) {
    const r = await run(compiler, ['-dumpfullversion', '-dumpmachine']).catch(() => null);
    // A compiler that cannot be asked is identified by its command name instead.
    compilerIdentity = r && r.code === 0 ? r.stdout.trim() : compiler;
  }
  return compilerIdentity;
}

const sketchCopyPath = (buildPath: string, rel: string): string => path.join(buildPath, 'sketch', ...rel.split('/'));
/**
 * #line takes a quoted string, so backslashes are doubled: C:\s\a.h is written as "C:\\s\\a.h".
 */
const quoteLine = (file: string): string => '"' + file.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';

/** Copies the sketch into the build folder: the merged .ino and the other files behind a #line naming the original. */
async function prepareSketch(sketch: Sketch, buildPath: string): Promise<{ sources: string[]; scanned: string[] }> {
  const sketchDir = path.join(buildPath, 'sketch');
  const inos = await Promise.all(sketch.inoFiles.map(async (p) => ({ path: p, text: await fs.readFile(p, 'utf8') })));
  const merged = mergeIno(inos);
  const mergedFile = path.join(sketchDir, sketch.name + '.ino.cpp');
  await writeIfChanged(mergedFile, merged.text);
  // Every path written in this run. It protects the copies from the clean-up below and is returned
  // as `scanned`, headers included, while `sources` holds only what gets compiled.
  const keep = new Set<string>([mergedFile]);
  const sources = [mergedFile];
  for (const rel of sketch.otherFiles) {
    const original = path.join(sketch.dir, ...rel.split('/'));
    const target = sketchCopyPath(buildPath, rel);
    const text = await fs.readFile(original, 'utf8');
    const ext = path.extname(rel);
    // Makes compiler messages name the user's own file and line rather than the copy; assembly is
    // copied without the line.
    const prefix = ext === '.S' ? '' : '#line 1 ' + quoteLine(original) + '\n';
    await writeIfChanged(target, prefix + text);
    keep.add(target);
    if (!HEADER_EXTENSIONS.includes(ext)) sources.push(target);
  }
  // Copies of files that left the sketch must not be found by an include any more.
  for (const f of await filesUnder(sketchDir, ['.c', '.cpp', '.cc', '.S', ...HEADER_EXTENSIONS])) {
    // The object and .d file of a removed copy go with it.
    if (!keep.has(f)) { await fs.rm(f, { force: true }); await fs.rm(f + '.o', { force: true }); await fs.rm(f + '.d', { force: true }); }
  }
  return { sources, scanned: [...keep] };
}

export async function compile(settings: Settings, req: CompileRequest, out: Output): Promise<CompileSummary> {
  const platforms = await installedPlatforms(settings.dataDir);
  const resolved = resolveBoard(platforms, req.fqbn);
  const sketch = await loadSketch(req.sketch);
  // The default folder is named after the sketch's own folder, so a later run finds its objects
  // again and two sketches of the same name stay apart. The digest serves only as a name.
  const buildPath = path.resolve(req.buildPath ?? path.join(os.tmpdir(), 'arduino', 'sketches',
    createHash('md5').update(sketch.dir).digest('hex').toUpperCase()));
  const { platform, board } = resolved;
  // A copy, so the values set below do not end up in the resolved board's own map.
  const props: Properties = new Map(resolved.props);
  const coreName = props.get('build.core') ?? 'arduino';
  const variantName = props.get('build.variant') ?? '';
  const coreDir = path.join(platform.dir, 'cores', coreName);
  const variantDir = variantName ? path.join(platform.dir, 'variants', variantName) : '';
  props.set('runtime.platform.path', platform.dir);
  props.set('runtime.os', process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'macosx' : 'linux');
  props.set('build.path', buildPath);
  props.set('build.project_name', sketch.name + '.ino');
  props.set('build.arch', platform.arch.toUpperCase());
  props.set('build.core.path', coreDir);
  props.set('build.variant.path', variantDir);
  props.set('build.source.path', sketch.dir);
  props.set('build.fqbn', req.fqbn);
  // Applied after the values above, so a request can replace them for every later lookup in
  // `props`. The split is at the first '=': `build.defines=-DA=1` sets build.defines to `-DA=1`,
  // while `=x` is refused for its empty name.
  for (const p of req.buildProperties) {
    const eq = p.indexOf('=');
    if (eq <= 0) throw new CliError(`Invalid build property: ${p}`);
    props.set(p.slice(0, eq), p.slice(eq + 1));
  }
  // Checked before the build folder is created or emptied, so a bad request leaves earlier results
  // alone.
  if (!['none', 'default', 'more', 'all'].includes(req.warnings)) throw new CliError(`Invalid --warnings value: ${req.warnings} (none, default, more, all)`);

  out.detail(`FQBN: ${req.fqbn}`);
  out.detail(`Using board '${board.id}' from platform in folder: ${platform.dir}`);
  out.detail(`Using core '${coreName}' from platform in folder: ${platform.dir}`);
  out.detail('');

  await fs.mkdir(buildPath, { recursive: true });
  // Other options make every earlier object suspect: start over, as Arduino CLI does.
  const optionsText = JSON.stringify({
    fqbn: req.fqbn, sketchLocation: sketch.dir, customBuildProperties: req.buildProperties, otherLibrariesFolders: req.libraries,
    warnings: req.warnings, platform: platform.dir, builtInLibrariesFolders: settings.userDir,
  }, null, 2);
  let previous: string | null = null;
  try { previous = await fs.readFile(path.join(buildPath, OPTIONS_FILE), 'utf8'); } catch { previous = null; }
  if (previous !== null && previous !== optionsText) {
    out.detail('Build options changed, rebuilding all');
    // Removes everything in the folder, also files the build did not put there. It is reached only
    // when an options file from an earlier build exists and differs.
    for (const entry of await fs.readdir(buildPath)) await fs.rm(path.join(buildPath, entry), { recursive: true, force: true });
  }
  // Written after the clearing: if that is interrupted, the old text is either still there to
  // trigger it again or was itself removed.
  await fs.writeFile(path.join(buildPath, OPTIONS_FILE), optionsText);

  out.out('Detecting libraries used...');
  const prepared = await prepareSketch(sketch, buildPath);
  const userLibraries = path.join(settings.userDir, 'libraries');
  const copies = path.join(buildPath, 'sketch');
  // Refused before the library detection follows the sketch's includes: nothing outside is read at all.
  const refused: string[] = [];
  // Refusals from all copies are gathered first, so the user sees them together.
  for (const copy of prepared.scanned) refused.push(...ReadGuard.directRefusals(copies, copy, await fs.readFile(copy, 'utf8')));
  if (refused.length > 0) {
    out.err(refused.join('\n') + '\n');
    throw new CliError('exit status 1');
  }
  const candidates: Library[] = [];
  for (const dir of req.libraries) candidates.push(...await librariesIn(path.resolve(dir), 'unmanaged'));
  candidates.push(...await librariesIn(userLibraries, 'user'));
  candidates.push(...await librariesIn(path.join(platform.dir, 'libraries'), 'platform', `${platform.vendor}:${platform.arch}`));
  // These stand before the library folders in `includes`, so a core header is found ahead of a
  // library's header of the same name. The core is compiled with these alone, which keeps its key
  // independent of the libraries a sketch uses.
  const baseIncludes = [coreDir, ...(variantDir ? [variantDir] : [])];
  const detection = await detectLibraries(prepared.scanned, baseIncludes, candidates, platform.arch);
  for (const note of detection.notes) out.out(note);
  const includes = [...baseIncludes, ...detection.libraries.map((l) => l.srcDir)];
  const guard = ReadGuard.create({
    copies, sketch: sketch.dir, others: [platform.dir, userLibraries, ...req.libraries, ...detection.libraries.map((l) => l.dir)],
    cxx: expand(props.get('compiler.cpp.cmd') ?? 'g++', props), cc: expand(props.get('compiler.c.cmd') ?? 'gcc', props),
  });
  out.out('Generating function prototypes...');
  // Both Compilers get this limit, so while the sketch and the rest overlap up to twice as many
  // compiles can run.
  const jobs = req.jobs ?? (os.availableParallelism?.() ?? os.cpus().length);
  const compiler = new Compiler(out, jobs);

  out.out('Compiling sketch...');
  // The libraries and the core need nothing of the sketch's objects, so they compile beside it (a
  // fresh build folder compiles its libraries again, a first build its core); their lines are held
  // back and written after the sketch's, in the order a build one step after the other writes them.
  // A sketch that fails ends them, and nothing of theirs is written, as if they had not begun.
  const held = new HeldOutput(out);
  const beside = new Compiler(held, jobs);
  // Starts at once and runs beside the sketch. Within it the libraries go one after the other and
  // the core last, so `beside` handles a single compileAll at a time.
  const rest = (async () => {
    held.out('Compiling libraries...');
    const libraryObjects: string[] = [];
    for (const lib of detection.libraries) {
      held.out(`Compiling library "${lib.name}"`);
      const libBuild = path.join(buildPath, 'libraries', path.basename(lib.dir));
      // The object keeps the source's extension, src/a.cpp becoming src/a.cpp.o, so a.c and a.cpp
      // in one folder do not collide.
      const jobsOfLib = (await sourcesOf(lib)).map((s) => job(props, req.warnings, includes, s, path.join(libBuild, path.relative(lib.dir, s) + '.o')));
      await beside.compileAll(jobsOfLib);
      libraryObjects.push(...jobsOfLib.map((j) => j.object));
    }
    held.out('Compiling core...');
    const coreArchive = await buildCore(props, req.warnings, baseIncludes, coreDir, variantDir, buildPath, settings.buildCacheDir, beside, held);
    return { libraryObjects, coreArchive };
  })();
  // Taken up below, after the sketch; a failure meanwhile must not count as one nobody handles.
  rest.catch(() => undefined);
  try {
    await compiler.compileAll(prepared.sources.map((s) => job(props, req.warnings, includes, s, s + '.o')),
      (j) => guard.unitRefusal(j));
  } catch (e) {
    beside.stop();
    // Waits for the aborted work to wind down before throwing, so this build is no longer writing
    // to its folder when the caller hears of the failure.
    await rest.catch(() => undefined);
    throw e;
  }
  const sketchObjects = prepared.sources.map((s) => s + '.o');
  let built: Awaited<typeof rest>;
  try {
    built = await rest;
  } finally {
    // In a finally, so the messages of a failed library or core are shown before the error leaves.
    held.writeTo(out);
    // The summary reads only `compiler`, so the other counts are added to it.
    compiler.compiled += beside.compiled;
    compiler.reused += beside.reused;
  }
  const { libraryObjects, coreArchive } = built;

  out.out('Linking everything together...');
  const elf = path.join(buildPath, sketch.name + '.ino.elf');
  const map = path.join(buildPath, sketch.name + '.ino.map');
  const cxx = expand(props.get('compiler.cpp.cmd') ?? 'g++', props);
  // The core archive follows the objects because a linker takes from an archive only what is still
  // undefined when it gets there; -lm comes last for the same reason.
  const linkArgs = [...splitWords(expand(props.get('compiler.c.elf.flags') ?? '', props)), `-Wl,-Map,${map}`, '-o', elf,
    ...sketchObjects, ...libraryObjects, coreArchive, '-lm'];
  out.detail([cxx, ...linkArgs].join(' '));
  const linked = await run(cxx, linkArgs);
  if (linked.stdout) out.text(linked.stdout);
  if (linked.stderr) out.err(linked.stderr);
  if (linked.code !== 0) throw new CliError('exit status 1');

  // The image carries the program stripped: the simulated board runs it as it stands.
  const stripped = path.join(buildPath, sketch.name + '.ino.program');
  // Strips into a separate file, so the .elf keeps its symbols; imageFromElf is given both.
  const strip = await run(expand(props.get('compiler.strip.cmd') ?? 'strip', props), ['--strip-all', '-o', stripped, elf]);
  if (strip.stderr) out.err(strip.stderr);
  if (strip.code !== 0) throw new CliError('exit status 1');
  let key: Buffer;
  try { key = await programKey(); } catch (e) { throw new CliError(`Error packing the program: ${(e as Error).message}`); }
  const { image, dataBytes } = imageFromElf(await fs.readFile(elf), await fs.readFile(stripped), {
    version: props.get('version') ?? '', projectName: props.get('build.project_name') ?? sketch.name,
    time: '00:00:00', date: 'Jul 15 2025', idfVersion: props.get('build.idf_version') ?? '',
  }, key, Number(props.get('build.chip_id') ?? '0'));
  const bin = path.join(buildPath, sketch.name + '.ino.bin');
  // Renamed into place once complete, so a reader of the .bin never meets a partly written image.
  await fs.writeFile(bin + '.tmp', image);
  await fs.rename(bin + '.tmp', bin);

  for (const lib of detection.libraries) {
    out.detail(`Using library ${lib.name} at version ${lib.props.get('version') ?? ''} in folder: ${lib.dir} `);
  }
  // A missing limit becomes 0, which prints as 0% and turns off the size check below.
  const maximum = Number(props.get('upload.maximum_size') ?? '0');
  const maximumData = Number(props.get('upload.maximum_data_size') ?? '0');
  // Rounded down: 999 of 1000 bytes shows as 99%, so 100% appears only once the limit is reached.
  const percent = (a: number, b: number): number => (b > 0 ? Math.floor((a * 100) / b) : 0);
  out.out(`Sketch uses ${image.length} bytes (${percent(image.length, maximum)}%) of program storage space. Maximum is ${maximum} bytes.`);
  if (maximumData > 0) {
    out.out(`Global variables use ${dataBytes} bytes (${percent(dataBytes, maximumData)}%) of dynamic memory, leaving ${maximumData - dataBytes} bytes for local variables. Maximum is ${maximumData} bytes.`);
  }
  // Tested after the .bin was written: an oversized image stays in the build folder but is not
  // exported.
  if (maximum > 0 && image.length > maximum) {
    out.err(`Sketch too big: the image needs ${image.length} bytes but the board takes at most ${maximum}. Make the sketch smaller or choose a partition scheme with a larger application slot.\n`);
    throw new CliError('text section exceeds available space in board');
  }

  const artifacts = [bin, elf, map];
  if (req.exportBinaries) {
    // Only the first three parts name the folder: a:b:c:opt=1 goes to build/a.b.c, so builds with
    // other menu options replace each other there.
    const dir = path.join(sketch.dir, 'build', req.fqbn.split(':').slice(0, 3).join('.'));
    for (const a of artifacts) await atomicCopy(a, path.join(dir, path.basename(a)));
  }
  if (req.outputDir) for (const a of artifacts) await atomicCopy(a, path.join(path.resolve(req.outputDir), path.basename(a)));

  return {
    buildPath, imageBytes: image.length, maximumBytes: maximum, dataBytes, maximumDataBytes: maximumData,
    libraries: detection.libraries, compiled: compiler.compiled, reused: compiler.reused,
  };
}

/**
 * The core as one archive: kept in the build folder while its inputs are unchanged, and shared
 * between build folders through the build cache, keyed by the compiler, the flags and every core
 * and variant file.
 */
async function buildCore(props: Properties, warnings: string, includes: string[], coreDir: string, variantDir: string,
  buildPath: string, cacheDir: string, compiler: Compiler, out: Output): Promise<string> {
  const exts = ['.c', '.cpp', '.cc', '.S'];
  const sources = [...await filesUnder(coreDir, exts), ...(variantDir ? await filesUnder(variantDir, exts) : [])];
  // Headers are hashed although they are not compiled on their own, so editing one gives a new
  // key.
  const inputs = [...await filesUnder(coreDir, [...exts, ...HEADER_EXTENSIONS]), ...(variantDir ? await filesUnder(variantDir, [...exts, ...HEADER_EXTENSIONS]) : [])];
  const cxx = expand(props.get('compiler.cpp.cmd') ?? 'g++', props);
  // Flags of both languages and the compiler's identity are in the key, so a core built with other
  // settings is never picked up.
  const flags = JSON.stringify([await identify(cxx), buildFlags(props, 'cpp', warnings, includes), buildFlags(props, 'c', warnings, includes)]);
  const key = createHash('sha256').update(flags).update(await hashFiles(inputs, path.dirname(coreDir))).digest('hex');
  const coreBuild = path.join(buildPath, 'core');
  const archive = path.join(coreBuild, 'core.a');
  const keyFile = path.join(coreBuild, 'core.key');
  let localKey: string | null = null;
  try { localKey = await fs.readFile(keyFile, 'utf8'); } catch { localKey = null; }
  // The key alone is not enough, because the archive may have been deleted since.
  if (localKey === key && (await mtime(archive)) !== null) {
    compiler.reused++;
    out.detail(`Using previously compiled file: ${archive}`);
    return archive;
  }
  const cached = path.join(cacheDir, 'cores', key.slice(0, 32), 'core.a');
  if ((await mtime(cached)) !== null) {
    await atomicCopy(cached, archive);
    // Written after the archive is in place: an interrupted copy leaves no key that matches this
    // core.
    await fs.writeFile(keyFile, key);
    compiler.reused++;
    out.detail(`Using precompiled core: ${cached}`);
    return archive;
  }
  // Paths are relative to the `cores` folder. File a.cpp of core x becomes core/x/a.cpp.o, while a
  // variant's path begins with '..' and so lands in `variants` beside the `core` folder.
  const objects = sources.map((s) => path.join(coreBuild, path.relative(path.dirname(coreDir), s) + '.o'));
  await compiler.compileAll(sources.map((s, i) => job(props, warnings, includes, s, objects[i]!)));
  // `ar r` adds to an existing archive, so members from sources that no longer exist would
  // otherwise stay in it.
  await fs.rm(archive, { force: true });
  const ar = await run('ar', ['rcs', archive, ...objects]);
  if (ar.code !== 0) { out.err(ar.stderr); throw new CliError('exit status 1'); }
  await fs.writeFile(keyFile, key);
  try { await atomicCopy(archive, cached); } catch { /* the cache is an optimisation only */ }
  return archive;
}
