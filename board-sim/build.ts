// Builds host programs of the board firmware with g++ against the core bundle's platform (its core,
// which is the simulated chip, and its libraries): the firmware's test programs and the simulator of one
// managed sketch. Objects are cached under build/firmware-cache, keyed by the SHA-256 of the compiler, the
// flags, the source and every header the build can include, so a repeated build only links.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The repository root, from this module's place in the source tree or in build/. */
export const repoRoot = path.basename(path.dirname(here)) === 'build' ? path.resolve(here, '..', '..') : path.resolve(here, '..');
export const firmwareDir = path.join(repoRoot, 'app', 'app', 'service', 'orvanta');
const bundleTree = path.join(repoRoot, 'resources', 'esp32-base-src', 'tree');
const platformDir = path.join(bundleTree, 'packages', 'esp32', 'hardware', 'esp32', '3.3.0');
/** The core: the Arduino and ESP32 calls over the simulated chip, and the chip's own header board_sim.h. */
export const coreDir = path.join(platformDir, 'cores', 'esp32');
const libraryDirs = [
  ...['BluetoothSerial', 'Preferences', 'Update', 'WiFi'].map((l) => path.join(platformDir, 'libraries', l, 'src')),
  path.join(bundleTree, 'libraries', 'Adafruit_NeoPixel', 'src'),
];
/** Every folder the firmware's includes are found in, as a build of a managed sketch has them. */
export const hostIncludes = [coreDir, path.join(platformDir, 'variants', 'esp32'), ...libraryDirs];
/** The program's start, which runs the sketch as one simulated board. */
export const simulatorMain = path.join(coreDir, 'main.cpp');
const cacheDir = path.join(repoRoot, 'build', 'firmware-cache');

export const sanitizerFlags = ['-fsanitize=address,undefined', '-fno-sanitize-recover=undefined', '-fno-omit-frame-pointer'];
const baseFlags = ['-std=gnu++17', '-g', '-O1', '-Wall', '-Wextra', '-Werror=return-type'];

// Only a compiler that hangs is cut off: a sanitizer build of a large test on a busy machine takes minutes.
const compilerTimeMs = 1_200_000;
const maxOutput = 4 * 1024 * 1024;

async function sourcesIn(dir: string): Promise<string[]> {
  return (await fs.readdir(dir)).filter((n) => /\.(cpp|c)$/.test(n)).sort().map((n) => path.join(dir, n));
}

/** The core's and libraries' sources, without the program's start (a test program brings its own). */
export async function hostSources(): Promise<string[]> {
  const all = (await Promise.all([coreDir, ...libraryDirs].map(sourcesIn))).flat();
  return all.filter((f) => f !== simulatorMain);
}

export interface BuildOptions {
  sources: string[];
  output: string;
  includeDirs?: string[];
  /** Preprocessor definitions, each NAME or NAME=VALUE, given to every source. */
  defines?: string[];
  sanitize?: boolean;
  /** Sources compiled as C++ with Arduino.h included first (sketch .ino files). */
  sketchSources?: string[];
  compiler?: string;
}

export class BuildError extends Error {
  constructor(message: string, readonly output: string) {
    super(message);
  }
}

function run(cmd: string, args: string[], cwd: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { cwd, timeout: compilerTimeMs, maxBuffer: maxOutput, encoding: 'utf8' }, (err, stdout, stderr) => {
      const output = `${stdout}${stderr}`;
      if (err && typeof (err as NodeJS.ErrnoException).code === 'string') { reject(err); return; }
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, output });
    });
  });
}

const versions = new Map<string, Promise<string>>();
function compilerVersion(cxx: string): Promise<string> {
  let v = versions.get(cxx);
  if (!v) {
    v = run(cxx, ['--version'], repoRoot).then((r) => r.output);
    versions.set(cxx, v);
  }
  return v;
}

async function headersUnder(dir: string, into: string[]): Promise<void> {
  let entries;
  try { entries = await fs.readdir(dir, { withFileTypes: true }); } catch { return; }
  for (const e of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) await headersUnder(p, into);
    else if (/\.(h|hpp)$/.test(e.name)) into.push(p);
  }
}

/** One digest over every header the build can reach, so a changed header rebuilds what may use it. */
async function headerDigest(dirs: string[]): Promise<string> {
  const files: string[] = [];
  for (const d of dirs) await headersUnder(d, files);
  const h = createHash('sha256');
  for (const f of files) h.update(f).update('\0').update(await fs.readFile(f)).update('\0');
  return h.digest('hex');
}

/** Keeps the object cache bounded: past the limit the least recently built objects go first. */
const cacheLimit = 400;
async function pruneCache(): Promise<void> {
  const names = (await fs.readdir(cacheDir)).filter((n) => n.endsWith('.o'));
  if (names.length <= cacheLimit) return;
  const aged = await Promise.all(names.map(async (n) => {
    const p = path.join(cacheDir, n);
    try { return { p, t: (await fs.stat(p)).mtimeMs }; } catch { return { p, t: 0 }; }
  }));
  aged.sort((a, b) => a.t - b.t);
  await Promise.all(aged.slice(0, names.length - cacheLimit).map((a) => fs.rm(a.p, { force: true })));
}

async function exists(p: string): Promise<boolean> {
  try { await fs.access(p); return true; } catch { return false; }
}

async function limited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) { const item = items[next++]!; await work(item); }
  });
  await Promise.all(workers);
}

/** Compiles (or takes from the cache) every source and links the program; answers the program's path. */
export async function buildProgram(o: BuildOptions): Promise<string> {
  const cxx = o.compiler ?? 'g++';
  const includeDirs = [...(o.includeDirs ?? []), ...hostIncludes];
  const flags = [...baseFlags, ...(o.sanitize === false ? [] : sanitizerFlags)];
  const defines = (o.defines ?? []).map((d) => `-D${d}`);
  const common = [...flags, ...defines, ...includeDirs.map((d) => `-I${d}`)];
  const version = await compilerVersion(cxx);
  // Headers a source reaches by a relative path live beside it (or in the firmware and host folders).
  const sourceDirs = [...new Set([...o.sources, ...(o.sketchSources ?? [])].map((s) => path.dirname(s)))];
  const headers = await headerDigest([...new Set([...includeDirs, ...sourceDirs, firmwareDir])]);
  await fs.mkdir(cacheDir, { recursive: true });
  const sketch = new Set(o.sketchSources ?? []);
  const all = [...o.sources, ...(o.sketchSources ?? [])];
  const objects: { src: string; obj: string; args: string[] }[] = [];
  const jobs: { src: string; obj: string; args: string[] }[] = [];
  for (const src of all) {
    const lang = sketch.has(src) ? ['-x', 'c++', '-include', 'Arduino.h'] : [];
    const args = [...common, ...lang, '-c', src];
    const key = createHash('sha256').update(version).update('\0').update(args.join('\0')).update('\0')
      .update(await fs.readFile(src)).update('\0').update(headers).digest('hex');
    const obj = path.join(cacheDir, `${key}.o`);
    objects.push({ src, obj, args });
    if (!(await exists(obj))) jobs.push({ src, obj, args });
  }
  const compile = async (j: { src: string; args: string[] }, out: string): Promise<void> => {
    const tmp = `${out}.${randomBytes(6).toString('hex')}.tmp`;
    const r = await run(cxx, [...j.args, '-o', tmp], repoRoot);
    if (r.code !== 0) {
      await fs.rm(tmp, { force: true });
      throw new BuildError(`compiling ${path.relative(repoRoot, j.src)} failed`, r.output);
    }
    await fs.rename(tmp, out);  // several test files may build the same object at once
  };
  await limited(jobs, Math.max(1, os.cpus().length - 1), (j) => compile(j, j.obj));
  await fs.mkdir(path.dirname(o.output), { recursive: true });
  // The link reads its own hard links of the cached objects: another build running at the same time
  // may prune the cache, and an object it removes must not vanish under this link. One pruned before it
  // was linked here is compiled again.
  const own = await fs.mkdtemp(path.join(cacheDir, 'link-'));
  try {
    const linked: string[] = [];
    for (const [i, item] of objects.entries()) {
      const mine = path.join(own, `${i}.o`);
      try { await fs.link(item.obj, mine); } catch { await compile(item, mine); }
      linked.push(mine);
    }
    const tmp = `${o.output}.${randomBytes(6).toString('hex')}.tmp`;
    const r = await run(cxx, [...flags, ...linked, '-o', tmp], repoRoot);
    if (r.code !== 0) {
      await fs.rm(tmp, { force: true });
      throw new BuildError(`linking ${path.basename(o.output)} failed`, r.output);
    }
    await fs.rename(tmp, o.output);
  } finally {
    await fs.rm(own, { recursive: true, force: true });
  }
  if (jobs.length) await pruneCache();
  return o.output;
}

/** A firmware test program: the test's sources, the host layer, the harness's main. */
export async function buildTestProgram(name: string, sources: string[], extra: Partial<BuildOptions> = {}): Promise<string> {
  return buildProgram({
    ...extra,
    sources: [...sources, ...await hostSources()],
    output: path.join(repoRoot, 'build', 'firmware-bin', name),
  });
}

async function sketchFiles(dir: string, into: { cpp: string[]; ino: string[] }, depth = 0): Promise<void> {
  if (depth > 8) return;
  const entries = await fs.readdir(dir, { withFileTypes: true });
  for (const e of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const p = path.join(dir, e.name);
    if (e.isSymbolicLink()) continue;  // a sketch folder's links are not followed out of it
    if (e.isDirectory()) { if (depth === 0 ? e.name === 'src' : true) await sketchFiles(p, into, depth + 1); continue; }
    if (/\.(cpp|cc)$/.test(e.name)) into.cpp.push(p);
    else if (depth === 0 && e.name.endsWith('.ino')) into.ino.push(p);
  }
}

/**
 * The simulator of one managed sketch: the generated files (LumetraService.cpp and the board headers
 * under src/LumetraService, LumetraBoard.h) with the user's .ino and .cpp files, built for the host with
 * the simulator's entry.
 */
export async function buildSimulator(sketchDir: string, output: string, extra: Partial<BuildOptions> = {}): Promise<string> {
  const dir = path.resolve(sketchDir);
  if (!(await exists(path.join(dir, 'src', 'LumetraService', 'LumetraService.cpp'))) && !(await exists(path.join(dir, 'LumetraService.cpp')))) {
    throw new BuildError(`${dir} is not a managed sketch: LumetraService.cpp is missing`, '');
  }
  const files = { cpp: [] as string[], ino: [] as string[] };
  await sketchFiles(dir, files);
  return buildProgram({
    ...extra,
    sources: [...files.cpp, simulatorMain, ...await hostSources()],
    sketchSources: files.ino,
    includeDirs: [dir, ...(extra.includeDirs ?? [])],
    output,
  });
}
