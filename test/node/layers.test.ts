// Which layer may import which, and that no module imports itself through others. When this fails,
// either the import is in the wrong place or the table below needs a new row: edit the row named in the
// failure, and only with a reason.
//
// The floors, lowest first: the platform floor; the scripts shared by the window and the main process;
// common (what the backend and the stand-ins share); base (pure helpers of the main process); the shell's
// kit for the rooms; the rooms of app/app, which use each other only where they call a room's services;
// the shell, which wires every room; the wiring root. A row may allow only folders on its own floor or
// below, so an arrow up the floors is a failure of the table itself, naming the row. A room still to come
// has its row already (remote, assist, desktop-services; the window's sharing, assist and services rooms):
// its first files find it here.
//
// Adding a row: a new main-process room is `room(name, folder, calls)` on the rooms' floor, with the rooms
// whose services it calls; a new window room is `page(room, what)`; a new interface of the platform floor
// goes into FLOOR.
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
  /** Where the row stands among the floors (see the head of this file); rows of classic scripts have none. */
  floor?: number;
}

/** The floors, lowest first. */
const FLOORS = ['platform floor', 'shared scripts', 'common', 'base', 'shell kit', 'rooms', 'shell', 'wiring root'] as const;
const floor = (name: (typeof FLOORS)[number]): number => FLOORS.indexOf(name);

/**
 * The floor's interfaces: what the program may import of platform/. What stands behind them (the Chromium
 * host, the HTTPS client's parts, the single-instance lock) is the floor's own; a new interface is a line here.
 */
const FLOOR = [
  'platform/host/index.js', 'platform/host/types.js', 'platform/https/index.js', 'platform/process/index.js',
  'platform/secure-storage/index.js', 'platform/secure-storage/user-data.js', 'platform/read-flags.js', 'platform/timers.js',
  // Whether this system keeps device keys (Windows' own storage, or the key-storage stand-in).
  'platform/device-keys.js',
];
/** What every room of the main process may use: the pure helpers, the shared wire formats and the floor's interfaces. */
const BASE = ['app/app/base', 'app/app/common', ...FLOOR];
/**
 * The shell's kit for the rooms: the channel rows they add to the table, the operation lock, and the
 * router's trust rule. It stands below the rooms: it uses only what every room may use.
 */
const KIT = { rows: 'app/app/shell/channel-rows', lock: 'app/app/shell/operation-lock', router: 'app/app/shell/router' } as const;
/** What every room takes of the kit: the channel rows and the operation lock. */
const SHELL_KIT = [`${KIT.rows}.js`, `${KIT.lock}.js`];
/** The rooms of the main process, the built and the ones still to come. */
const ROOMS = [
  'app/app/workbench', 'app/app/board', 'app/app/account', 'app/app/identity', 'app/app/production-registration',
  'app/app/remote', 'app/app/assist', 'app/app/desktop-services',
];
const room = (name: string, folder: string, calls: string[] = []): Row => ({
  name, folder, packages: false, folders: [...BASE, ...SHELL_KIT, folder, ...calls], floor: floor('rooms'),
});
const kit = (module: string, uses: string[] = []): Row => ({
  name: `shell kit: ${path.posix.basename(module)}`, folder: `${module}.ts`, packages: false, folders: [...BASE, ...uses], floor: floor('shell kit'),
});
/** A room of the window: classic page scripts, each importing only the parts of its own script. */
const page = (room: string, what: string): Row => ({
  name: `window page scripts: ${what}`, folder: `app/app/ui/${room}`, packages: false, folders: [], ownParts: true,
});

const rows: Row[] = [
  { name: 'window page scripts', folder: 'app/app/ui', packages: false, folders: [], ownParts: true },
  page('core', 'core'),
  page('studio', 'studio'),
  page('workbench', 'workbench'),
  page('board', 'board'),
  page('account', 'account'),
  page('sharing', 'sharing'),
  page('assist', 'assist'),
  page('services', 'desktop services'),
  { name: 'scripts shared by the window and the main process', folder: 'app/app/ui/common', packages: false, folders: [], none: true, neutral: true, floor: floor('shared scripts') },
  { name: 'window bridge', folder: 'app/app/preload', packages: false, folders: [], none: true },
  // Anything else directly in app/app (there is only the wiring root) builds the shell over the floor.
  { name: 'main process wiring root', folder: 'app/app', packages: false, folders: ['app/app/shell', 'app/app/base', ...FLOOR], floor: floor('wiring root') },
  { name: 'base: pure helpers', folder: 'app/app/base', packages: false, folders: BASE, floor: floor('base') },
  // Shared with the backend and the stand-ins, so it uses nothing of the program but the shared scripts.
  { name: 'common: what the backend and the stand-ins share', folder: 'app/app/common', packages: false, folders: ['app/app/common', 'app/app/ui/common'], floor: floor('common') },
  // The shell wires every room together, so it may use them all.
  { name: 'shell: start-up, window, channels, lock, backend link', folder: 'app/app/shell', packages: false, folders: ['app/app/shell', 'app/app/base', 'app/app/common', ...FLOOR, ...ROOMS], floor: floor('shell') },
  kit(KIT.rows),
  kit(KIT.lock),
  kit(KIT.router, [`${KIT.rows}.js`]),
  room('workbench: projects and builds', 'app/app/workbench', ['app/app/ui/common']),
  room('board: board link and board tools', 'app/app/board'),
  room('account: accounts and cloud projects', 'app/app/account'),
  // The production registration of identity keeps its receipts in the production-registration room; the
  // staging session transfer checks its sender with the router's one trust rule.
  room('identity: device key and registration', 'app/app/identity', ['app/app/account', 'app/app/production-registration', `${KIT.router}.js`]),
  room('production registration', 'app/app/production-registration', ['app/app/identity', 'app/app/account']),
  room('remote: sharing engine', 'app/app/remote', ['app/app/board', 'app/app/account', 'app/app/identity', 'app/app/workbench']),
  room('assist: AI, GitHub and examples', 'app/app/assist', ['app/app/account']),
  room('desktop services', 'app/app/desktop-services', ['app/app/account', 'app/app/remote']),
  { name: 'platform floor', folder: 'platform', packages: true, folders: ['platform'], floor: floor('platform floor') },
  // Stand-ins and the backend share reply types and small modules with the program they stand in for: of
  // the program they may use only app/app/common.
  { name: 'resources (backend, stand-ins)', folder: 'resources', packages: true, folders: ['resources', 'app/app/common', 'platform'], floor: floor('base') },
  // Programs of their own over the platform floor, using nothing of the program: they stand as low as the
  // scripts the program shares.
  { name: 'servers', folder: 'servers', packages: true, folders: ['servers', 'platform'], floor: floor('shared scripts') },
  // The simulated board boots what the stand-in builds: it reads the image format and its host program
  // with the same rules, and its cable upload speaks the stand-in's port link. A new board's factory
  // image is laid out by the program's own managed build, so the simulator stands with the rooms; nothing
  // of the program uses it.
  { name: 'board simulator', folder: 'board-sim', packages: true,
    folders: ['board-sim', 'platform', 'resources/common', 'app/app/common', 'app/app/workbench/managed-build.js'], floor: floor('rooms') },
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

function rowIn(table: Row[], rel: string): Row | undefined {
  return table
    .filter((r) => rel === r.folder || rel.startsWith(r.folder + '/'))
    .sort((a, b) => b.folder.length - a.folder.length)[0];
}

function rowFor(rel: string): Row | undefined {
  return rowIn(rows, rel);
}

/**
 * Rows that allow a folder or module standing on a floor above their own: each such allowance is an arrow
 * up the floors, named by its row. A module is named as it is imported (`.js`) and stands where its
 * source (`.ts`) does.
 */
export function upward(table: Row[]): string[] {
  const out: string[] = [];
  for (const r of table) {
    if (r.floor === undefined) continue;
    for (const f of r.folders) {
      const at = rowIn(table, f.endsWith('.js') ? `${f.slice(0, -3)}.ts` : f)?.floor;
      if (at !== undefined && at > r.floor) {
        out.push(`row "${r.name}" (floor "${FLOORS[r.floor]}") allows ${f}, which stands on the floor "${FLOORS[at]}" above it`);
      }
    }
  }
  return out;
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
    const row = rowFor(rel)?.name ?? 'window page scripts';
    if (!files.has(script)) problems.push(`${rel}: a part of ${script}, which is missing (row "${row}")`);
    else if (!imported.has(rel)) problems.push(`${rel}: a part that neither ${script} nor its other parts import (row "${row}")`);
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
    // The program uses the floor through its interfaces only; the floor's own modules stand behind them.
    ['app/app/board/x.ts', '../../../platform/host/types.js', null],
    ['app/app/board/x.ts', '../../../platform/host/chromium/host.js', 'row "board: board link and board tools"'],
    ['app/app/shell/x.ts', '../../../platform/https/client.js', 'row "shell: start-up, window, channels, lock, backend link"'],
    ['resources/backend/x.ts', '../../platform/https/client.js', null],
    // The shell uses every room but not the wiring root above it; its kit uses only what a room may.
    ['app/app/shell/x.ts', '../main.js', 'row "shell: start-up, window, channels, lock, backend link"'],
    ['app/app/shell/channel-rows.ts', './shell.js', 'row "shell kit: channel-rows"'],
    ['app/app/shell/router.ts', './channel-rows.js', null],
    ['app/app/identity/x.ts', '../shell/router.js', null],
    ['app/app/board/x.ts', '../shell/router.js', 'row "board: board link and board tools"'],
    ['app/app/ui/sharing/x.ts', '../studio/studio-v2.base.js', 'row "window page scripts: sharing"'],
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

test('no row of the table allows an arrow up the floors, and the check names the row that would', () => {
  assert.deepEqual(upward(rows), []);
  const bad: Row[] = [
    ...rows,
    room('board reaching up', 'app/app/board-up', ['app/app/shell']),
    { name: 'base reaching up', folder: 'app/app/base-up', packages: false, folders: [...BASE, 'app/app/account'], floor: floor('base') },
    kit('app/app/shell/kit-up', ['app/app/shell/shell.js']),
  ];
  assert.deepEqual(upward(bad), [
    'row "board reaching up" (floor "rooms") allows app/app/shell, which stands on the floor "shell" above it',
    'row "base reaching up" (floor "base") allows app/app/account, which stands on the floor "rooms" above it',
    'row "shell kit: kit-up" (floor "shell kit") allows app/app/shell/shell.js, which stands on the floor "shell" above it',
  ]);
  // Every room still to come has its row already, on its floor.
  for (const folder of ['app/app/remote', 'app/app/assist', 'app/app/desktop-services']) assert.equal(rowFor(`${folder}/x.ts`)?.floor, floor('rooms'), folder);
  for (const room of ['sharing', 'assist', 'services']) assert.match(rowFor(`app/app/ui/${room}/x.ts`)?.name ?? '', /^window page scripts: /, room);
});

/** Known circles, each with the reason it stands for now; a circle that is gone must leave this list too. */
const KNOWN_CIRCLES: string[][] = [];

/** The source modules of the whole tree, repository-relative with `/`: TypeScript (not declarations) and `.mjs`. */
async function* moduleFiles(dir: string): AsyncGenerator<string> {
  let entries;
  try { entries = await fs.readdir(dir, { withFileTypes: true }); } catch { return; }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) { if (!['node_modules', 'build', 'generated', 'fixtures-out'].includes(e.name)) yield* moduleFiles(p); }
    else if ((e.name.endsWith('.ts') && !e.name.endsWith('.d.ts')) || e.name.endsWith('.mjs')) yield path.relative(root, p).split(path.sep).join('/');
  }
}

/** The module of `files` a relative specifier of `from` names (`.js` stands for its `.ts` source), or null. */
function resolveIn(files: ReadonlySet<string>, from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  for (const candidate of [target, target.replace(/\.js$/, '.ts')]) if (files.has(candidate)) return candidate;
  return null;
}

/**
 * Every circle of imports: one chain through each group of modules that import each other (a strongly
 * connected component), from its first module in name order along the shortest way back to it.
 */
export function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) { visit(w); low.set(v, Math.min(low.get(v)!, low.get(w)!)); }
      else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do { w = stack.pop()!; onStack.delete(w); group.push(w); } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group.sort());
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return groups.sort((a, b) => a[0]!.localeCompare(b[0]!)).map((group) => {
    const inGroup = new Set(group);
    const start = group[0]!;
    // Breadth first inside the group, so the chain shown is the shortest circle through its first module.
    const from = new Map<string, string>();
    const queue = [start];
    while (queue.length > 0) {
      const v = queue.shift()!;
      for (const w of graph.get(v) ?? []) {
        if (!inGroup.has(w)) continue;
        if (w === start) {
          const chain = [start];
          for (let at = v; at !== start; at = from.get(at)!) chain.splice(1, 0, at);
          chain.push(start);
          return chain;
        }
        if (!from.has(w)) { from.set(w, v); queue.push(w); }
      }
    }
    return [start, start];
  });
}

test('no module of the tree imports itself through others', async () => {
  const files = new Set<string>();
  for (const top of ['app', 'platform', 'resources', 'servers', 'board-sim', 'test', 'bench', 'scripts']) {
    for await (const rel of moduleFiles(path.join(root, top))) files.add(rel);
  }
  const graph = new Map<string, string[]>();
  for (const rel of files) {
    const deps = importsOf(await fs.readFile(path.join(root, rel), 'utf8')).map((s) => resolveIn(files, rel, s));
    graph.set(rel, deps.filter((d): d is string => d !== null));
  }
  const found = circles(graph).map((chain) => `${chain.join(' -> ')}: move the types and rules both sides need into the lower module`);
  const known = KNOWN_CIRCLES.map((chain) => `${chain.join(' -> ')}: move the types and rules both sides need into the lower module`);
  assert.deepEqual(found, known);
});

test('the circle search finds every circle once, as its shortest chain, and nothing else', () => {
  const graph = new Map<string, string[]>([
    ['c.ts', ['a.ts']], ['a.ts', ['b.ts', 'd.ts']], ['b.ts', ['c.ts', 'a.ts']], ['d.ts', ['d.ts']],
    ['e.ts', ['f.ts', 'outside.ts']], ['f.ts', []], ['g.ts', ['h.ts']], ['h.ts', ['i.ts']], ['i.ts', ['g.ts', 'e.ts']],
  ]);
  assert.deepEqual(circles(graph), [['a.ts', 'b.ts', 'a.ts'], ['d.ts', 'd.ts'], ['g.ts', 'h.ts', 'i.ts', 'g.ts']]);
  const files = new Set(['app/x/a.ts', 'scripts/tree.mjs']);
  assert.equal(resolveIn(files, 'app/x/b.ts', './a.js'), 'app/x/a.ts');
  assert.equal(resolveIn(files, 'app/y/c.ts', '../../scripts/tree.mjs'), 'scripts/tree.mjs');
  assert.equal(resolveIn(files, 'app/x/b.ts', 'ws'), null);
  assert.equal(resolveIn(files, 'app/x/b.ts', './gone.js'), null);
});
