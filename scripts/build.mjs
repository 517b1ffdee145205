// Emits build/ as a mirror of the source tree: every .ts file transpiled on its own (no bundling),
// every other file copied, so that "beside the modules" holds for build/app/app as it does for app/app.
// Node code stays ES modules; the window's page scripts and the bridge become classic scripts with no module wrapper.
import { transform } from 'esbuild';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeStrays, SKIP_DIRS, TREES } from './build-tree.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build');
const classicDirs = ['ui', 'preload'].map((d) => path.join(root, 'app', 'app', d) + path.sep);

async function* walk(dir) {
  let entries;
  try { entries = await fs.readdir(dir, { withFileTypes: true }); } catch (e) { if (e.code === 'ENOENT') return; throw e; }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) { if (!SKIP_DIRS.has(e.name)) yield* walk(p); }
    else if (e.isFile()) yield p;
  }
}

async function newer(src, dst) {
  try {
    const [a, b] = await Promise.all([fs.stat(src), fs.stat(dst)]);
    return a.mtimeMs > b.mtimeMs;
  } catch { return true; }
}

async function emit(src) {
  const rel = path.relative(root, src);
  if (rel.endsWith('.d.ts')) return 0;
  if (rel.endsWith('.ts')) {
    const dst = path.join(out, rel.slice(0, -3) + '.js');
    if (!(await newer(src, dst))) return 0;
    const classic = classicDirs.some((d) => src.startsWith(d));
    const code = await fs.readFile(src, 'utf8');
    const r = await transform(code, {
      loader: 'ts',
      sourcefile: rel,
      target: classic ? 'es2022' : 'node20',
      format: classic ? undefined : 'esm',
      sourcemap: classic ? false : 'inline',
      tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: !classic, useDefineForClassFields: true } },
    });
    await fs.mkdir(path.dirname(dst), { recursive: true });
    await fs.writeFile(dst, r.code);
    return 1;
  }
  const dst = path.join(out, rel);
  if (!(await newer(src, dst))) return 0;
  await fs.mkdir(path.dirname(dst), { recursive: true });
  await fs.copyFile(src, dst);
  const st = await fs.stat(src);
  await fs.chmod(dst, st.mode & 0o777);
  return 1;
}

const started = Date.now();
const jobs = [];
for (const t of TREES) for await (const f of walk(path.join(root, t))) jobs.push(f);
let n = 0;
for (let i = 0; i < jobs.length; i += 64) {
  const done = await Promise.all(jobs.slice(i, i + 64).map(emit));
  n += done.reduce((a, b) => a + b, 0);
}
// Outputs whose source was moved or deleted go, so an old compiled copy never runs.
const removed = await removeStrays(root, out);
// Marks build/ as ES modules for the node-side trees that have no package.json of their own.
await fs.mkdir(out, { recursive: true });
await fs.writeFile(path.join(out, 'package.json'), '{ "type": "module" }\n');
if (!process.argv.includes('--quiet')) console.log(`build: ${n} of ${jobs.length} files emitted, ${removed.length} stale removed, in ${Date.now() - started} ms`);
