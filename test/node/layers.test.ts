// Which layer may import which. When this fails, either the import is in the wrong place or the table
// below needs a new row: edit the row named in the failure, and only with a reason.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

interface Row {
  name: string;
  /** Source folder (relative to the repository) the row governs; the most specific row wins. */
  folder: string;
  /** Package imports (npm) allowed. */
  packages: boolean;
  /** Repository folders that may be imported (relative paths resolving inside them). */
  folders: string[];
  /** No import statements at all (classic scripts). */
  none?: boolean;
}

const rows: Row[] = [
  { name: 'window page scripts', folder: 'app/app/ui', packages: false, folders: [], none: true },
  { name: 'window bridge', folder: 'app/app/preload', packages: false, folders: [], none: true },
  { name: 'main process', folder: 'app/app', packages: false, folders: ['app/app', 'platform'] },
  { name: 'platform floor', folder: 'platform', packages: true, folders: ['platform'] },
  // Stand-ins and the backend share reply types and small modules with the program they stand in for.
  { name: 'resources (backend, stand-ins)', folder: 'resources', packages: true, folders: ['resources', 'app/app', 'platform'] },
  { name: 'servers', folder: 'servers', packages: true, folders: ['servers', 'platform'] },
  { name: 'board simulator', folder: 'board-sim', packages: true, folders: ['board-sim', 'platform'] },
];

const builtins = new Set(builtinModules);

async function* tsFiles(dir: string): AsyncGenerator<string> {
  let entries;
  try { entries = await fs.readdir(dir, { withFileTypes: true }); } catch { return; }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) { if (e.name !== 'node_modules' && e.name !== 'build') yield* tsFiles(p); }
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.d.ts')) yield p;
  }
}

function rowFor(rel: string): Row | undefined {
  return rows
    .filter((r) => rel === r.folder || rel.startsWith(r.folder + '/'))
    .sort((a, b) => b.folder.length - a.folder.length)[0];
}

const importPattern = /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\s;])import\s*['"]([^'"]+)['"]/g;

export function importsOf(source: string): string[] {
  const out: string[] = [];
  const stripped = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  for (const m of stripped.matchAll(importPattern)) out.push(m[1] ?? m[2] ?? m[3] ?? '');
  return out;
}

function violation(rel: string, specifier: string, row: Row): string | null {
  if (row.none) return `${rel}: imports "${specifier}" but ${row.name} are classic scripts and import nothing (row "${row.name}")`;
  if (specifier.startsWith('node:') || builtins.has(specifier)) return null;
  if (specifier.startsWith('.')) {
    const target = path.relative(root, path.resolve(path.dirname(path.join(root, rel)), specifier)).split(path.sep).join('/');
    if (row.folders.some((f) => target === f || target.startsWith(f + '/'))) return null;
    return `${rel}: imports ${target}, outside what row "${row.name}" allows (${row.folders.join(', ')})`;
  }
  if (row.packages) return null;
  return `${rel}: imports package "${specifier}", but row "${row.name}" allows Node's standard library only`;
}

test('every import stays inside the layers its row allows', async () => {
  const problems: string[] = [];
  for (const top of ['app', 'platform', 'resources', 'servers', 'board-sim']) {
    for await (const file of tsFiles(path.join(root, top))) {
      const rel = path.relative(root, file).split(path.sep).join('/');
      const row = rowFor(rel);
      if (!row) continue;
      const src = await fs.readFile(file, 'utf8');
      for (const specifier of importsOf(src)) {
        const v = violation(rel, specifier, row);
        if (v) problems.push(v);
      }
    }
  }
  assert.deepEqual(problems, []);
});

test('the import scan sees every form of import and flags what it must', () => {
  const src = [
    "import a from './a.js';",
    "import type { B } from '../b.js';",
    "export { c } from './c.js';",
    "import './side.js';",
    "const d = await import('./d.js');",
    "// import x from 'commented';",
  ].join('\n');
  assert.deepEqual(importsOf(src), ['./a.js', '../b.js', './c.js', './side.js', './d.js']);
  const main = rows.find((r) => r.name === 'main process')!;
  assert.equal(violation('app/app/x.ts', 'ws', main)?.includes('standard library only'), true);
  assert.equal(violation('app/app/x.ts', '../../servers/relay.js', main)?.includes('outside'), true);
  assert.equal(violation('app/app/x.ts', '../../platform/host/types.js', main), null);
  const floor = rows.find((r) => r.name === 'platform floor')!;
  assert.equal(violation('platform/host/x.ts', '../../app/app/main.js', floor)?.includes('outside'), true);
});
