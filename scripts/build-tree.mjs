// Which files under build/ mirror a source file, shared by the build (which removes the rest) and the
// test that checks no compiled file outlives its source. A file moved or deleted in the tree must not
// leave an old compiled copy that a test runner or the program could still load.
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The source trees mirrored into build/. */
export const TREES = ['app', 'platform', 'resources', 'board-sim', 'servers', 'test', 'bench'];
/** Source folders never mirrored (anywhere in a tree). */
export const SKIP_DIRS = new Set(['node_modules', 'build', '.git', 'generated']);
/**
 * Outputs the build makes that are not mirrors of one source file (relative to build/, with `/`):
 * the generated core bundle, the stand-in's integrity record, the boards' printed pin sheet, the
 * source map of the main process's bundled entry, the DevTools client's code cache for a first start and
 * the start page's joined style sheet.
 */
export const GENERATED = [
  'resources/esp32-base/', 'app/app/arduino-integrity.json', 'resources/pinout.pdf', 'app/app/main.js.map', 'app/app/code-cache/',
  'app/app/ui/window-styles.css',
];

/** The folder (relative to the repository, with `/`) whose page scripts may be built from parts. */
const PAGE_SCRIPTS = 'app/app/ui/';

/**
 * A window page script may be built from parts: `<script>.<part>.ts` beside `<script>.ts`. The build
 * bundles a script's parts into its one classic script and emits nothing for a part. Answers the script
 * (relative path with `/`, ending `.ts`) that `rel` is a part of, or null when `rel` is no part.
 */
export function scriptOfPart(rel) {
  if (!rel.startsWith(PAGE_SCRIPTS) || rel.endsWith('.d.ts')) return null;
  const m = /^(.*\/)?([a-z0-9-]+)\.[a-z0-9-]+\.ts$/.exec(rel);
  return m ? `${m[1] ?? ''}${m[2]}.ts` : null;
}

/**
 * The source files an output can come from: the same path, or a `.ts` file for a `.js` output. A part
 * is compiled into its script only, so an output named after a part is a leftover, never a mirror.
 */
export function sourcesOf(rel) {
  if (!rel.endsWith('.js')) return [rel];
  const ts = rel.slice(0, -3) + '.ts';
  return scriptOfPart(ts) ? [rel] : [rel, ts];
}

async function* files(dir) {
  let entries;
  try { entries = await fs.readdir(dir, { withFileTypes: true }); } catch (e) { if (e.code === 'ENOENT') return; throw e; }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else yield p;
  }
}

async function exists(p) {
  try { await fs.lstat(p); return true; } catch { return false; }
}

/** Outputs under `out` (build/) of the mirrored trees whose source under `root` is gone. */
export async function strayOutputs(root, out) {
  const stray = [];
  for (const tree of TREES) {
    for await (const file of files(path.join(out, tree))) {
      const rel = path.relative(out, file).split(path.sep).join('/');
      if (GENERATED.some((g) => (g.endsWith('/') ? rel.startsWith(g) : rel === g))) continue;
      if (rel.split('/').some((seg) => SKIP_DIRS.has(seg))) continue;
      let found = false;
      for (const src of sourcesOf(rel)) if (await exists(path.join(root, src))) { found = true; break; }
      if (!found) stray.push(rel);
    }
  }
  return stray.sort();
}

/** Removes the stray outputs and the folders they leave empty; answers what was removed. */
export async function removeStrays(root, out) {
  const stray = await strayOutputs(root, out);
  for (const rel of stray) {
    await fs.rm(path.join(out, rel), { force: true });
    let dir = path.dirname(path.join(out, rel));
    while (dir.startsWith(out + path.sep)) {
      try { await fs.rmdir(dir); } catch { break; }
      dir = path.dirname(dir);
    }
  }
  return stray;
}

/** The window's start page, whose style sheets the build joins into one (see joinPageSheets). */
export const START_PAGE = 'app/app/ui/index.html';
/** The one style sheet the built start page links instead of its many (relative to the page). */
export const JOINED_SHEET = 'window-styles.css';

/**
 * The built start page and the one style sheet it links: every plain `<link rel="stylesheet" href>` of
 * the page's head, in the page's order, joined into `JOINED_SHEET`, and the page linking that one sheet
 * where the first of them stood. One request instead of two dozen: each of them is a round trip through
 * the main process while it is still starting, and the first paint waits for the last sheet. The source
 * page stays the one list of sheets and their order. A sheet whose meaning would change once moved into
 * another file is refused rather than joined: one that names other files (`url()`, `@import`), states a
 * `@charset`, or leaves a comment or a block open (inside one file it ends there, joined it would swallow
 * the next sheet). `read(href)` answers a sheet's text. Answers null when the page links no sheet so.
 */
export function joinPageSheets(html, read) {
  const headEnd = html.search(/<\/head>/i);
  if (headEnd < 0) return null;
  const head = html.slice(0, headEnd);
  const tag = /<link rel="stylesheet" href="([a-z0-9-]+(?:\/[a-z0-9-]+)*\.css)">[ \t]*\r?\n?/g;
  const hrefs = [...head.matchAll(tag)].map((m) => m[1]);
  if (hrefs.length === 0) return null;
  const parts = [];
  for (const href of hrefs) {
    const text = read(href);
    const bare = text.replace(/\/\*[\s\S]*?\*\//g, '');
    const why = /url\s*\(|@import/i.test(bare) ? 'names another file (url() or @import)'
      : /@charset/i.test(bare) ? 'states its own @charset'
        : bare.includes('/*') ? 'leaves a comment open'
          : braceDepth(bare) !== 0 ? 'leaves a block open or closes one it did not open'
            : null;
    if (why) throw new Error(`${href}: the start page's style sheets are joined into one, and this one ${why}`);
    parts.push(`/* ${href} */\n${text.endsWith('\n') ? text : `${text}\n`}`);
  }
  let first = true;
  const newHead = head.replace(tag, () => {
    if (!first) return '';
    first = false;
    return `<link rel="stylesheet" href="${JOINED_SHEET}">\n`;
  });
  return { html: newHead + html.slice(headEnd), css: parts.join(''), hrefs };
}

/** Open blocks left at the end of a sheet's text (comments removed), skipping quoted strings. */
function braceDepth(css) {
  let depth = 0;
  const text = css.replace(/"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'/g, '""');
  for (const ch of text) {
    if (ch === '{') depth++;
    else if (ch === '}' && --depth < 0) return -1;
  }
  return depth;
}
