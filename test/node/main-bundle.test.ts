// The main process's entry is built as one module holding the tree's modules it loads. A bundled module
// that finds files beside itself must still find them beside its own mirrored place, not beside the
// bundle; nothing of the tree may be loaded a second time from the mirror; and the mirror stays for the
// tests, with no stale copy left behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILT_MODULES, REPO_ROOT } from '../support/paths.js';

const entry = path.join(BUILT_MODULES, 'main.js');

test('the built entry names every file beside a module by that module\'s mirrored place, and imports nothing of the tree', () => {
  const text = readFileSync(entry, 'utf8');
  const own = [...text.matchAll(/new URL\(("[^"]*"), import\.meta\.url\)/g)].map((m) => JSON.parse(m[1]!) as string);
  // The program's own: the folder of the start page, the browser's names, the key tool's stand-in, the DevTools client.
  for (const rel of ['./base/modules-folder.js', '../../platform/host/chromium/paths.js', '../../platform/process/index.js', '../../platform/host/chromium/host.js']) {
    assert.ok(own.includes(rel), `${rel} in ${own.join(', ')}`);
  }
  for (const rel of own) {
    const built = fileURLToPath(new URL(rel, `file://${entry}`));
    assert.ok(existsSync(built), `${rel} is a mirrored output`);
    assert.ok(existsSync(path.join(REPO_ROOT, path.relative(path.dirname(path.dirname(BUILT_MODULES)), built).replace(/\.js$/, '.ts'))), `${rel} has its source`);
  }
  // Every other use of the module's address is one of those.
  assert.equal(text.split('import.meta.url').length - 1, own.length);
  // Only Node's own modules and packages are imported: a path would load a mirrored copy beside the bundled one.
  const specifiers = [...text.matchAll(/^\s*(?:import|export)\b[^'"]*?\bfrom\s+"([^"]+)"|\bimport\(\s*"([^"]+)"\s*\)/gm)].map((m) => m[1] ?? m[2]!);
  assert.ok(specifiers.length > 0);
  assert.deepEqual(specifiers.filter((s) => s.startsWith('.') || s.startsWith('/')), []);
  assert.ok(existsSync(`${entry}.map`), 'the source map lies beside it');
});

test('a bundled module reads the file beside its mirrored place, and a second build leaves the bundle as it was', async () => {
  // The real build scripts over a small tree of their own, with the repository's packages.
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-bundle-'));
  try {
    const write = async (rel: string, text: string): Promise<void> => {
      await fs.mkdir(path.dirname(path.join(tmp, rel)), { recursive: true });
      await fs.writeFile(path.join(tmp, rel), text);
    };
    for (const f of ['build.mjs', 'build-tree.mjs']) await write(`scripts/${f}`, readFileSync(path.join(REPO_ROOT, 'scripts', f), 'utf8'));
    await fs.symlink(path.join(REPO_ROOT, 'node_modules'), path.join(tmp, 'node_modules'), 'dir');
    await write('app/package.json', '{ "name": "lumetra-desktop", "version": "1.0.0" }\n');
    await write('platform/notes/read.ts', [
      "import { readFileSync } from 'node:fs';",
      "import { fileURLToPath } from 'node:url';",
      "export const beside = readFileSync(new URL('./note.txt', import.meta.url), 'utf8').trim();",
      'export const where = fileURLToPath(import.meta.url);',
      '',
    ].join('\n'));
    await write('platform/notes/note.txt', 'yanımdaki not\n');
    await write('app/app/base/folder.ts', "import { fileURLToPath } from 'node:url';\nexport const FOLDER = fileURLToPath(new URL('..', import.meta.url));\n");
    await write('app/app/main.ts', [
      "import { fileURLToPath } from 'node:url';",
      "import { beside, where } from '../../platform/notes/read.js';",
      "import { FOLDER } from './base/folder.js';",
      'process.stdout.write(JSON.stringify({ beside, where, folder: FOLDER, self: fileURLToPath(import.meta.url) }));',
      '',
    ].join('\n'));
    const build = (): void => { execFileSync(process.execPath, [path.join(tmp, 'scripts', 'build.mjs'), '--quiet'], { cwd: tmp, stdio: 'pipe' }); };
    build();
    const out = path.join(tmp, 'build');
    const main = path.join(out, 'app', 'app', 'main.js');
    const ran = JSON.parse(execFileSync(process.execPath, [main], { encoding: 'utf8' })) as Record<string, string>;
    assert.deepEqual(ran, {
      beside: 'yanımdaki not',
      where: path.join(out, 'platform', 'notes', 'read.js'),
      folder: path.join(out, 'app', 'app') + path.sep,
      self: main,
    });
    // The mirror is still there for the tests, and the bundle holds the module rather than importing it.
    assert.ok(existsSync(path.join(out, 'platform', 'notes', 'read.js')));
    assert.doesNotMatch(readFileSync(main, 'utf8'), /from\s+"\.\.?\//);
    const before = (await fs.stat(main)).mtimeMs;
    build();
    assert.equal((await fs.stat(main)).mtimeMs, before, 'an unchanged tree leaves the bundle alone');
    assert.ok(existsSync(`${main}.map`), 'its source map is no stray output');
  } finally {
    await fs.rm(tmp, { recursive: true, force: true });
  }
});
