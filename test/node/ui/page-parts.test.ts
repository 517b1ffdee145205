// A page script may be built from parts (`<script>.<part>.ts` beside it). The window loads one classic
// script per tag, so the build must turn a script and its parts into that one script, with no import left
// and no output of a part's own; a change to a part must rebuild its script, and an old output named after
// a part (from a build before the split) must go, or a stale copy could sit beside the real script.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, promises as fs, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
/** The build's own rule for which files are parts of a page script. */
const { scriptOfPart } = (await import(pathToFileURL(path.join(root, 'scripts', 'build-tree.mjs')).href)) as {
  scriptOfPart: (rel: string) => string | null;
};

/** Every line that starts an import or export statement. */
const moduleSyntax = /^\s*(?:import|export)\b[\s{*'"]/m;

test('the studio is one classic script made from its parts, every page script is classic, and no part has an output', () => {
  const out = path.join(root, 'build', 'app', 'app', 'ui', 'studio');
  const studio = readFileSync(path.join(out, 'studio-v2.js'), 'utf8');
  assert.doesNotMatch(studio, moduleSyntax);
  assert.ok(studio.startsWith('"use strict";\n(() => {'), 'one strict function scope around the script and its parts');
  // The start page's showcase is written in its part and runs inside the script.
  assert.ok(studio.includes('studio-showcase'));
  assert.equal(existsSync(path.join(out, 'studio-v2.start-page.js')), false);
  const src = path.join(root, 'app', 'app', 'ui');
  for (const room of readdirSync(src, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name)) {
    for (const f of readdirSync(path.join(src, room)).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))) {
      const built = path.join(root, 'build', 'app', 'app', 'ui', room, f.replace(/\.ts$/, '.js'));
      if (scriptOfPart(`app/app/ui/${room}/${f}`) !== null) assert.equal(existsSync(built), false, `${room}/${f} has an output`);
      // The type check takes a file with an import or export for a module; the page takes no module.
      else assert.doesNotMatch(readFileSync(built, 'utf8'), moduleSyntax, `${room}/${f} was built as a module`);
    }
  }
});

test('a change to a part rebuilds its script, and an output named after a part is removed', async () => {
  // The real build scripts over a small tree of their own, with the repository's packages.
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-parts-'));
  try {
    await fs.mkdir(path.join(tmp, 'scripts'));
    for (const f of ['build.mjs', 'build-tree.mjs']) await fs.copyFile(path.join(root, 'scripts', f), path.join(tmp, 'scripts', f));
    await fs.symlink(path.join(root, 'node_modules'), path.join(tmp, 'node_modules'), 'dir');
    const room = path.join(tmp, 'app', 'app', 'ui', 'room');
    await fs.mkdir(room, { recursive: true });
    // The build writes the package manifest's version into the page scripts, so the tree has one.
    await fs.writeFile(path.join(tmp, 'app', 'package.json'), '{ "name": "lumetra-desktop", "version": "9.8.7" }\n');
    await fs.writeFile(path.join(room, 'page.ts'), "import { greet } from './page.texts.js';\n(function () {\n  'use strict';\n  defineGreeting(greet());\n})();\n");
    await fs.writeFile(path.join(room, 'page.texts.ts'), "export function greet(): string { return 'Merhaba'; }\n");
    await fs.writeFile(path.join(room, 'plain.ts'), "(function () {\n  'use strict';\n  const answer: number = 42;\n  report(answer);\n})();\n");
    const build = (): void => { execFileSync(process.execPath, [path.join(tmp, 'scripts', 'build.mjs'), '--quiet'], { cwd: tmp, stdio: 'pipe' }); };

    build();
    const out = path.join(tmp, 'build', 'app', 'app', 'ui', 'room');
    const first = await fs.readFile(path.join(out, 'page.js'), 'utf8');
    assert.doesNotMatch(first, moduleSyntax);
    assert.ok(first.includes('Merhaba') && first.includes('defineGreeting'), first);
    assert.deepEqual((await fs.readdir(out)).sort(), ['page.js', 'plain.js']);
    // A script without parts keeps its plain transpiled form: no bundle around it.
    assert.ok((await fs.readFile(path.join(out, 'plain.js'), 'utf8')).startsWith('(function() {\n  "use strict";\n  const answer = 42;'));

    // The part changes after the script's output was written; the script itself does not.
    const built = (await fs.stat(path.join(out, 'page.js'))).mtime;
    await fs.writeFile(path.join(room, 'page.texts.ts'), "export function greet(): string { return 'Tekrar merhaba'; }\n");
    const later = new Date(built.getTime() + 10_000);
    await fs.utimes(path.join(room, 'page.texts.ts'), later, later);
    // An output named after the part, as a build that compiled it on its own would have left.
    await fs.writeFile(path.join(out, 'page.texts.js'), 'export function greet() { return "eski"; }\n');

    build();
    const second = await fs.readFile(path.join(out, 'page.js'), 'utf8');
    assert.ok(second.includes('Tekrar merhaba'), second);
    assert.deepEqual((await fs.readdir(out)).sort(), ['page.js', 'plain.js']);
  } finally {
    await fs.rm(tmp, { recursive: true, force: true });
  }
});
