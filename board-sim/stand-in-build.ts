// Application images of sketches as the Arduino CLI stand-in builds them, for simulated boards (the host
// program inside is what the board runs): a board's factory image, and the images tests flash or send.
// The stand-in compiles against the core bundle's tree as it is in the repository; each image is kept in
// a cache folder by the digest of everything that goes into it (the sketch's files and flags, the
// bundle's files, the stand-in's own code), so repeated builds of one sketch compile once per change.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { programKey, programKeyId } from '../resources/common/program-mark.js';
import { repoRoot } from './build.js';

const BUILD_ROOT = path.join(repoRoot, 'build');
const TREE = path.join(repoRoot, 'resources', 'esp32-base-src', 'tree');
const CLI = path.join(BUILD_ROOT, 'resources', 'arduino-cli', 'arduino-cli');

export interface SketchBuild {
  /** The sketch folder's name; its main file is `<name>.ino`. */
  name: string;
  /** The files by path relative to the sketch folder. */
  files: Readonly<Record<string, string>>;
  /** Further compile switches (the managed build's build properties). */
  flags?: readonly string[];
  fqbn?: string;
}

export interface CacheFolders {
  /** Where built images are kept by their inputs' digest. */
  images: string;
  /** The stand-in's build cache (the compiled core). */
  core: string;
}

async function filesUnder(dir: string, out: string[] = []): Promise<string[]> {
  for (const e of (await fs.readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) await filesUnder(p, out);
    else if (e.isFile()) out.push(p);
  }
  return out;
}

let inputs: Promise<string> | null = null;
/** One digest of what every build shares: the bundle's files and the stand-in's code. */
function sharedInputs(): Promise<string> {
  inputs ??= (async () => {
    const h = createHash('sha256');
    const folders = [TREE, path.dirname(CLI), path.join(BUILD_ROOT, 'resources', 'common'), path.join(BUILD_ROOT, 'resources', 'backend')];
    for (const f of (await Promise.all(folders.map((d) => filesUnder(d)))).flat()) {
      h.update(path.relative(repoRoot, f)).update('\0').update(await fs.readFile(f)).update('\0');
    }
    return h.digest('hex');
  })();
  return inputs;
}

function run(file: string, args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: 600_000, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, output: `${stdout}${stderr}` });
    });
  });
}

/** The image the stand-in builds of a sketch, from the cache when nothing that goes into it changed. */
export async function standInImage(b: SketchBuild, cache: CacheFolders): Promise<Buffer> {
  const fqbn = b.fqbn ?? 'esp32:esp32:esp32';
  const flags = [...(b.flags ?? [])];
  // Per key too: an image marked under a key made again since would halt the board.
  const key = createHash('sha256').update(await sharedInputs()).update(programKeyId(await programKey())).update(JSON.stringify({
    name: b.name, fqbn, flags, files: Object.entries(b.files).sort(([x], [y]) => (x < y ? -1 : 1)),
  })).digest('hex');
  const cached = path.join(cache.images, `${key}.bin`);
  try { return await fs.readFile(cached); } catch { /* built below */ }
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-image-'));
  try {
    const sketch = path.join(work, b.name);
    for (const [rel, text] of Object.entries(b.files)) {
      const p = path.join(sketch, ...rel.split('/'));
      await fs.mkdir(path.dirname(p), { recursive: true });
      await fs.writeFile(p, text);
    }
    const config = path.join(work, 'cli.json');
    await fs.mkdir(cache.core, { recursive: true });
    await fs.writeFile(config, JSON.stringify({
      directories: { data: TREE, downloads: path.join(work, 'downloads'), user: path.join(work, 'user') },
      build_cache: { path: cache.core },
    }));
    const out = path.join(work, 'out');
    const r = await run(CLI, ['--config-file', config, 'compile', '--fqbn', fqbn, '--build-path', out,
      '--libraries', path.join(TREE, 'libraries'), ...flags, sketch]);
    if (r.code !== 0) throw new Error(`the stand-in did not build ${b.name}:\n${r.output.slice(-4000)}`);
    const image = await fs.readFile(path.join(out, `${b.name}.ino.bin`));
    await fs.mkdir(cache.images, { recursive: true });
    const temp = `${cached}.${randomBytes(6).toString('hex')}.tmp`;
    await fs.writeFile(temp, image);
    await fs.rename(temp, cached);
    return image;
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}
