// Emits build/ as a mirror of the source tree: every .ts file transpiled on its own (no bundling),
// every other file copied, so that "beside the modules" holds for build/app/app as it does for app/app.
// Node code stays ES modules; the window's page scripts and the bridge become classic scripts with no module wrapper.
// The exceptions to "on its own": a page script built from parts (`<script>.<part>.ts` beside it) is
// bundled with its parts into its one classic script, and a part has no output of its own; and the main
// process's entry (app/app/main.js) is one module holding every module of the tree it loads, since a start
// that compiles and opens some two hundred files one by one spends a tenth of a second on that alone. The
// mirrored modules stay beside it for the tests, and each bundled module keeps finding its files beside its
// own mirrored place. The window's start page is written linking its style sheets joined into one, in its order.
import { build, transform } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { JOINED_SHEET, joinPageSheets, removeStrays, scriptOfPart, SKIP_DIRS, START_PAGE, TREES } from './build-tree.mjs';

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

/** The main process's entry, built as one module (see mainBundle). */
const MAIN_ENTRY = 'app/app/main.ts';

/**
 * Bundles the main process's entry with every module of the tree it imports (npm packages stay outside,
 * resolved from the entry's place as before) into build/app/app/main.js, with its source map beside it.
 * A module that finds files beside itself through `import.meta.url` is given the address of its own
 * mirrored output instead of the bundle's, so "beside this module" keeps meaning what it means in the
 * tree. Written only when it changed, so an unchanged tree leaves the entry's time alone. Answers
 * whether it was written; a tree without the entry has no bundle.
 */
async function mainBundle() {
  const src = path.join(root, MAIN_ENTRY);
  try { await fs.access(src); } catch { return 0; }
  const dst = path.join(out, MAIN_ENTRY.slice(0, -3) + '.js');
  const ownAddress = {
    name: 'own-module-address',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        const text = await fs.readFile(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return { contents: text, loader: 'ts' };
        const built = path.join(out, path.relative(root, args.path)).replace(/\.ts$/, '.js');
        let rel = slashed(path.relative(path.dirname(dst), built));
        if (!rel.startsWith('.')) rel = `./${rel}`;
        const address = `new URL(${JSON.stringify(rel)}, import.meta.url).href`;
        return { contents: text.replace(/\bimport\.meta\.url\b/g, address), loader: 'ts' };
      });
    },
  };
  const r = await build({
    entryPoints: [src],
    absWorkingDir: root,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outfile: dst,
    sourcemap: 'linked',
    sourcesContent: false,
    write: false,
    logLevel: 'silent',
    plugins: [ownAddress],
    tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: true, useDefineForClassFields: true } },
  });
  let written = 0;
  for (const f of r.outputFiles) {
    let old = null;
    try { old = await fs.readFile(f.path, 'utf8'); } catch { /* first build */ }
    if (old === f.text) continue;
    await fs.mkdir(path.dirname(f.path), { recursive: true });
    await fs.writeFile(f.path, f.text);
    written = 1;
  }
  return written;
}

/** Where the build leaves the DevTools client's code cache beside the program (read by its first start). */
const SHIPPED_CACHE = 'app/app/code-cache/playwright-core';

/**
 * Makes the code cache of playwright-core that the program's first start loads it with: the package is
 * loaded once in a fresh Node process by the host's own loader (platform/host/chromium/code-cache.js),
 * which names and checks every file's cache as the program does, and its cache is saved readable by all.
 * Made again only when Node, the package or the loader changed. A cache that cannot be made leaves the
 * build as it is: a start without it compiles the package from its source. Answers whether it was made.
 */
async function shippedCodeCache() {
  const loader = path.join(out, 'platform', 'host', 'chromium', 'code-cache.js');
  let entry;
  let stamp;
  try {
    entry = createRequire(loader).resolve('playwright-core');
    const [l, p] = await Promise.all([fs.stat(loader), fs.stat(path.join(path.dirname(entry), 'package.json'))]);
    stamp = [process.version, process.versions.v8, process.arch, p.size, p.mtimeMs, l.mtimeMs].join('\n') + '\n';
  } catch { return 0; }
  const dir = path.join(out, SHIPPED_CACHE);
  const stampFile = path.join(dir, 'made-for.txt');
  try { if ((await fs.readFile(stampFile, 'utf8')) === stamp) return 0; } catch { /* not made yet */ }
  const script = `const { requireWithCodeCache } = await import(${JSON.stringify(pathToFileURL(loader).href)});
    const logged = [];
    await requireWithCodeCache(${JSON.stringify(entry)}, ${JSON.stringify(dir)}, (l) => logged.push(l)).save({ readableByAll: true });
    if (logged.length) { process.stderr.write(logged.join('\\n') + '\\n'); process.exit(1); }`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  if (r.status !== 0) {
    console.error(`build: the DevTools client's code cache was not made: ${(r.stderr || r.error?.message || '').trim().slice(0, 500)}`);
    return 0;
  }
  await fs.writeFile(stampFile, stamp, { mode: 0o644 });
  return 1;
}

/** Writes `file` when its text differs, so an unchanged output keeps its time; answers whether it wrote. */
async function writeChanged(file, text) {
  try { if ((await fs.readFile(file, 'utf8')) === text) return 0; } catch { /* not written yet */ }
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
  return 1;
}

/**
 * The built start page, linking its style sheets joined into one (see joinPageSheets in build-tree.mjs);
 * the sheets themselves are still copied, so anything that names one on its own finds it. Answers how
 * many files it wrote; a tree without the page has none.
 */
async function startPage() {
  const src = path.join(root, START_PAGE);
  let html;
  try { html = await fs.readFile(src, 'utf8'); } catch (e) { if (e.code === 'ENOENT') return 0; throw e; }
  const dir = path.dirname(src);
  const sheets = new Map();
  for (const m of html.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)) {
    try { sheets.set(m[1], await fs.readFile(path.join(dir, ...m[1].split('/')), 'utf8')); } catch { /* refused below */ }
  }
  const joined = joinPageSheets(html, (href) => {
    const text = sheets.get(href);
    if (text === undefined) throw new Error(`${START_PAGE}: the style sheet ${href} it links is missing`);
    return text;
  });
  const dst = path.join(out, START_PAGE);
  if (!joined) return writeChanged(dst, html);
  return (await writeChanged(path.join(path.dirname(dst), JOINED_SHEET), joined.css)) + (await writeChanged(dst, joined.html));
}

async function emit(src, parts) {
  const rel = slashed(path.relative(root, src));
  if (rel.endsWith('.d.ts')) return 0;
  // The entry's output is the bundle, written by mainBundle.
  if (rel === MAIN_ENTRY) return 0;
  // A part goes into its script's output; it has none of its own.
  if (scriptOfPart(rel)) return 0;
  // The start page is written with its style sheets joined, by startPage.
  if (rel === START_PAGE) return 0;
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
n += await startPage();
n += await mainBundle();
n += await shippedCodeCache();
// Outputs whose source was moved or deleted go, so an old compiled copy never runs.
const removed = await removeStrays(root, out);
// Marks build/ as ES modules for the node-side trees that have no package.json of their own.
await fs.mkdir(out, { recursive: true });
await fs.writeFile(path.join(out, 'package.json'), '{ "type": "module" }\n');
if (!process.argv.includes('--quiet')) console.log(`build: ${n} of ${jobs.length} files emitted, ${removed.length} stale removed, in ${Date.now() - started} ms`);
