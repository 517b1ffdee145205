// Emits build/ as a mirror of the source tree: every .ts file transpiled on its own (no bundling),
// every other file copied, so that "beside the modules" holds for build/app/app as it does for app/app.
// Node code stays ES modules; the window's page scripts and the bridge become classic scripts with no module wrapper.
// The one exception to "on its own": a page script built from parts (`<script>.<part>.ts` beside it) is
// bundled with its parts into its one classic script, and a part has no output of its own.
import { build, transform } from 'esbuild';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeStrays, scriptOfPart, SKIP_DIRS, TREES } from './build-tree.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build');
const classicDirs = ['ui', 'preload'].map((d) => path.join(root, 'app', 'app', d) + path.sep);
// The release's version, from the package manifest, for the window's about panel: page scripts name it as
// `LUMETRA_VERSION` and the build writes the manifest's value in its place, so no literal can go stale.
const manifest = path.join(root, 'app', 'package.json');
const versionDefine = { LUMETRA_VERSION: JSON.stringify(String(JSON.parse(await fs.readFile(manifest, 'utf8')).version)) };

async function* walk(dir) {
  let entries;
  try { entries = await fs.readdir(dir, { withFileTypes: true }); } catch (e) { if (e.code === 'ENOENT') return; throw e; }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) { if (!SKIP_DIRS.has(e.name)) yield* walk(p); }
    else if (e.isFile()) yield p;
  }
}

/** Whether the output `dst` is missing or older than any of `sources`. */
async function newer(sources, dst) {
  try {
    const [b, ...a] = await Promise.all([dst, ...sources].map((f) => fs.stat(f)));
    return a.some((s) => s.mtimeMs > b.mtimeMs);
  } catch { return true; }
}

const slashed = (rel) => rel.split(path.sep).join('/');

/** Compiles a page script and its parts into one classic script: one function scope, no import left. */
async function bundle(src, rel, parts) {
  const r = await build({
    entryPoints: [src],
    absWorkingDir: root,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    sourcemap: false,
    write: false,
    metafile: true,
    logLevel: 'silent',
    // The parts are ES modules and so strict; a bundle drops their directives, so the script states it once.
    banner: { js: '"use strict";' },
    tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: false, useDefineForClassFields: true } },
    define: versionDefine,
  });
  // Only the script's own parts may go in: anything else would be a second script inside this one.
  const allowed = new Set([rel, ...parts.map((p) => slashed(path.relative(root, p)))]);
  const foreign = Object.keys(r.metafile.inputs).filter((i) => !allowed.has(i));
  if (foreign.length > 0) throw new Error(`${rel}: a page script bundles only its own parts, not ${foreign.join(', ')}`);
  return r.outputFiles[0].text;
}

async function emit(src, parts) {
  const rel = slashed(path.relative(root, src));
  if (rel.endsWith('.d.ts')) return 0;
  // A part goes into its script's output; it has none of its own.
  if (scriptOfPart(rel)) return 0;
  if (rel.endsWith('.ts')) {
    const dst = path.join(out, rel.slice(0, -3) + '.js');
    const own = parts.get(rel) ?? [];
    const classic = classicDirs.some((d) => src.startsWith(d));
    // A script built from parts is stale when any of them changed; a page script also when the version did.
    if (!(await newer([src, ...own, ...(classic ? [manifest] : [])], dst))) return 0;
    let code;
    if (own.length > 0) {
      code = await bundle(src, rel, own);
    } else {
      const r = await transform(await fs.readFile(src, 'utf8'), {
        loader: 'ts',
        sourcefile: rel,
        target: classic ? 'es2022' : 'node20',
        format: classic ? undefined : 'esm',
        sourcemap: classic ? false : 'inline',
        tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: !classic, useDefineForClassFields: true } },
        ...(classic ? { define: versionDefine } : {}),
      });
      code = r.code;
    }
    await fs.mkdir(path.dirname(dst), { recursive: true });
    await fs.writeFile(dst, code);
    return 1;
  }
  const dst = path.join(out, rel);
  if (!(await newer([src], dst))) return 0;
  await fs.mkdir(path.dirname(dst), { recursive: true });
  await fs.copyFile(src, dst);
  const st = await fs.stat(src);
  await fs.chmod(dst, st.mode & 0o777);
  return 1;
}

const started = Date.now();
const jobs = [];
for (const t of TREES) for await (const f of walk(path.join(root, t))) jobs.push(f);
// Each page script's parts (relative script path → part files), from the files present.
const parts = new Map();
for (const f of jobs) {
  const script = scriptOfPart(slashed(path.relative(root, f)));
  if (script) parts.set(script, [...(parts.get(script) ?? []), f]);
}
let n = 0;
for (let i = 0; i < jobs.length; i += 64) {
  const done = await Promise.all(jobs.slice(i, i + 64).map((f) => emit(f, parts)));
  n += done.reduce((a, b) => a + b, 0);
}
// Outputs whose source was moved or deleted go, so an old compiled copy never runs.
const removed = await removeStrays(root, out);
// Marks build/ as ES modules for the node-side trees that have no package.json of their own.
await fs.mkdir(out, { recursive: true });
await fs.writeFile(path.join(out, 'package.json'), '{ "type": "module" }\n');
if (!process.argv.includes('--quiet')) console.log(`build: ${n} of ${jobs.length} files emitted, ${removed.length} stale removed, in ${Date.now() - started} ms`);
