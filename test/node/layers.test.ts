// Which layer may import which. When this fails, either the import is in the wrong place or the table
// below needs a new row: edit the row named in the failure, and only with a reason.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { builtinModules } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/** The build's own rule for which files are parts of a page script, so this table and the build agree. */
const { scriptOfPart } = (await import(pathToFileURL(path.join(root, 'scripts', 'build-tree.mjs')).href)) as {
  scriptOfPart: (rel: string) => string | null;
};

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
  /**
   * Classic scripts that may be built from parts: a script or part imports only the parts of its own
   * script (`./<script>.<part>.js` beside it), which the build bundles into the script's one output.
   */
  ownParts?: boolean;
  /** Scripts shared by the window and the main process: neither `window` nor `process` may appear. */
  neutral?: boolean;
}

/** What every room of the main process may use: the pure helpers, the shared wire formats and the floor. */
const BASE = ['app/app/base', 'app/app/common', 'platform'];
/** The shell's kit for the rooms: the channel rows they add to the table, and the operation lock. */
const SHELL_KIT = ['app/app/shell/channel-rows.js', 'app/app/shell/operation-lock.js'];
const room = (name: string, folder: string, calls: string[] = []): Row => ({
  name, folder, packages: false, folders: [...BASE, ...SHELL_KIT, folder, ...calls],
});

const rows: Row[] = [
  { name: 'window page scripts', folder: 'app/app/ui', packages: false, folders: [], ownParts: true },
  { name: 'scripts shared by the window and the main process', folder: 'app/app/ui/common', packages: false, folders: [], none: true, neutral: true },
  { name: 'window bridge', folder: 'app/app/preload', packages: false, folders: [], none: true },
  // Anything else directly in app/app (there is only the wiring root) builds the shell over the floor.
  { name: 'main process wiring root', folder: 'app/app', packages: false, folders: ['app/app/shell', 'app/app/base', 'platform'] },
  { name: 'base: pure helpers', folder: 'app/app/base', packages: false, folders: BASE },
  // Shared with the backend and the stand-ins, so it uses nothing of the program but the shared scripts.
  { name: 'common: what the backend and the stand-ins share', folder: 'app/app/common', packages: false, folders: ['app/app/common', 'app/app/ui/common'] },
  // The shell wires every room together, so it may use them all.
  { name: 'shell: start-up, window, channels, lock, backend link', folder: 'app/app/shell', packages: false, folders: ['app/app', 'platform'] },
  room('workbench: projects and builds', 'app/app/workbench', ['app/app/ui/common']),
  room('board: board link and board tools', 'app/app/board'),
  room('account: accounts and cloud projects', 'app/app/account'),
  // The production registration of identity keeps its receipts in the production-registration room; the
  // staging session transfer checks its sender with the router's one trust rule.
  room('identity: device key and registration', 'app/app/identity', ['app/app/account', 'app/app/production-registration', 'app/app/shell/router.js']),
  room('production registration', 'app/app/production-registration', ['app/app/identity', 'app/app/account']),
  room('remote: sharing engine', 'app/app/remote', ['app/app/board', 'app/app/account', 'app/app/identity', 'app/app/workbench']),
  room('assist: AI, GitHub and examples', 'app/app/assist', ['app/app/account']),
  room('desktop services', 'app/app/desktop-services', ['app/app/account', 'app/app/remote']),
  { name: 'platform floor', folder: 'platform', packages: true, folders: ['platform'] },
  // Stand-ins and the backend share reply types and small modules with the program they stand in for.
  { name: 'resources (backend, stand-ins)', folder: 'resources', packages: true, folders: ['resources', 'app/app/common', 'platform'] },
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

/** The page script a window file belongs to: itself, or the script it is a part of. */
function scriptOf(rel: string): string {
  return scriptOfPart(rel) ?? rel;
}

function violation(rel: string, specifier: string, row: Row): string | null {
  if (row.none) return `${rel}: imports "${specifier}" but ${row.name} are classic scripts and import nothing (row "${row.name}")`;
  if (row.ownParts) {
    const target = specifier.startsWith('./') && specifier.endsWith('.js')
      ? path.posix.join(path.posix.dirname(rel), specifier.slice(0, -3) + '.ts')
      : null;
    if (target !== null && scriptOfPart(target) === scriptOf(rel)) return null;
    return `${rel}: imports "${specifier}" but ${row.name} are classic scripts that import only the parts of their own script (./<script>.<part>.js beside it) (row "${row.name}")`;
  }
  if (specifier.startsWith('node:') || builtins.has(specifier)) return null;
  if (specifier.startsWith('.')) {
    const target = path.relative(root, path.resolve(path.dirname(path.join(root, rel)), specifier)).split(path.sep).join('/');
    if (row.folders.some((f) => target === f || target.startsWith(f + '/'))) return null;
    return `${rel}: imports ${target}, outside what row "${row.name}" allows (${row.folders.join(', ')})`;
  }
  if (row.packages) return null;
  return `${rel}: imports package "${specifier}", but row "${row.name}" allows Node's standard library only`;
}

/** A shared script naming `window` or `process` (outside comments and strings) would work on one side only. */
function hostGlobalUse(rel: string, source: string, row: Row): string | null {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '').replace(/'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/g, "''");
  const m = /(?<![\w$.])(window|process)(?![\w$])/.exec(code);
  return m ? `${rel}: uses "${m[1]}", but ${row.name} run on both sides and may use neither (row "${row.name}")` : null;
}

test('every import stays inside the layers its row allows', async () => {
  const problems: string[] = [];
  const files = new Set<string>();
  const imported = new Set<string>();
  for (const top of ['app', 'platform', 'resources', 'servers', 'board-sim']) {
    for await (const file of tsFiles(path.join(root, top))) {
      const rel = path.relative(root, file).split(path.sep).join('/');
      files.add(rel);
      const row = rowFor(rel);
      if (!row) continue;
      const src = await fs.readFile(file, 'utf8');
      if (row.neutral) { const n = hostGlobalUse(rel, src, row); if (n) problems.push(n); }
      for (const specifier of importsOf(src)) {
        const v = violation(rel, specifier, row);
        if (v) problems.push(v);
        else if (row.ownParts) imported.add(path.posix.join(path.posix.dirname(rel), specifier.slice(0, -3) + '.ts'));
      }
    }
  }
  // A part is built only into its script: one without its script, or that nothing of it imports, is lost.
  for (const rel of files) {
    const script = scriptOfPart(rel);
    if (script === null) continue;
    if (!files.has(script)) problems.push(`${rel}: a part of ${script}, which is missing (row "window page scripts")`);
    else if (!imported.has(rel)) problems.push(`${rel}: a part that neither ${script} nor its other parts import (row "window page scripts")`);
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
  const main = rows.find((r) => r.name === 'main process wiring root')!;
  assert.equal(violation('app/app/x.ts', 'ws', main)?.includes('standard library only'), true);
  assert.equal(violation('app/app/x.ts', '../../servers/relay.js', main)?.includes('outside'), true);
  assert.equal(violation('app/app/x.ts', '../../platform/host/types.js', main), null);
  // Rooms: the kit of the shell, their own files and the rooms they call; nothing else of the program.
  const row = (rel: string) => rowFor(rel)!;
  const cases: Array<[string, string, string | null]> = [
    ['app/app/board/channels.ts', '../shell/channel-rows.js', null],
    ['app/app/board/channels.ts', '../shell/shell.js', 'row "board: board link and board tools"'],
    ['app/app/board/x.ts', '../workbench/ide-engine.js', 'row "board: board link and board tools"'],
    ['app/app/remote/x.ts', '../workbench/ide-engine.js', null],
    ['app/app/workbench/x.ts', '../account/account-context.js', 'row "workbench: projects and builds"'],
    ['app/app/common/x.ts', '../base/files.js', 'row "common: what the backend and the stand-ins share"'],
    ['app/app/base/x.ts', '../shell/shell.js', 'row "base: pure helpers"'],
    ['app/app/shell/x.ts', '../remote/remote-view.js', null],
    ['resources/backend/x.ts', '../../app/app/common/guards.js', null],
    ['resources/backend/x.ts', '../../app/app/base/files.js', 'row "resources (backend, stand-ins)"'],
  ];
  for (const [file, specifier, expected] of cases) {
    const v = violation(file, specifier, row(file));
    if (expected === null) assert.equal(v, null, `${file} importing ${specifier}`);
    else assert.ok(v?.includes(expected), `${file} importing ${specifier}: ${v}`);
  }
  const shared = rows.find((r) => r.neutral)!;
  assert.equal(rowFor('app/app/ui/common/com-port.ts'), shared);
  assert.match(hostGlobalUse('app/app/ui/common/x.ts', 'const w = window.name;', shared) ?? '', /uses "window"/);
  assert.match(hostGlobalUse('app/app/ui/common/x.ts', 'if (process.env.X) {}', shared) ?? '', /uses "process"/);
  assert.equal(hostGlobalUse('app/app/ui/common/x.ts', "// no window here\nconst t = 'process'; globalThis.x = 1;", shared), null);
  const floor = rows.find((r) => r.name === 'platform floor')!;
  assert.equal(violation('platform/host/x.ts', '../../app/app/main.js', floor)?.includes('outside'), true);
  // A page script and its parts import only parts of that script; anything else names the row.
  const ui = rows.find((r) => r.name === 'window page scripts')!;
  assert.equal(violation('app/app/ui/studio/studio-v2.ts', './studio-v2.start-page.js', ui), null);
  assert.equal(violation('app/app/ui/studio/studio-v2.start-page.ts', './studio-v2.base.js', ui), null);
  for (const [file, specifier] of [
    ['app/app/ui/workbench/desktop.ts', './desktop-extra.base.js'],
    ['app/app/ui/workbench/desktop.ts', './editor-page.js'],
    ['app/app/ui/studio/studio-v2.ts', '../workbench/desktop.base.js'],
    ['app/app/ui/studio/studio-v2.base.ts', '../../base/guards.js'],
    ['app/app/ui/studio/studio-v2.ts', 'esbuild'],
  ] as const) {
    assert.match(violation(file, specifier, ui) ?? '', /only the parts of their own script .*\(row "window page scripts"\)$/, `${file} importing ${specifier}`);
  }
  const bridge = rows.find((r) => r.name === 'window bridge')!;
  assert.match(violation('app/app/preload/bridge.ts', './bridge.part.js', bridge) ?? '', /import nothing \(row "window bridge"\)/);
});
