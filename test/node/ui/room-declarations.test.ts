// The window's shared globals are declared in one file per room, beside the room's scripts
// (ui/<room>/<room>-globals.d.ts), and each name once. The type check would not catch a name declared in
// two rooms' files: a `declare var` repeated with the same type and an interface repeated anywhere are both
// accepted (the interfaces merge), so two declarations could drift apart unseen. This test reads the
// files of the window's type check and fails naming the files that declare a name twice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const windowDirs = ['app/app/ui', 'app/app/preload'];

/** The names a declarations file declares at its top level: globals, interfaces and types. */
export function declaredNames(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
  const names: string[] = [];
  for (const m of code.matchAll(/^(?:declare\s+(?:var|let|const|function)|interface|type)\s+([A-Za-z_$][\w$]*)/gm)) names.push(m[1]!);
  return names;
}

function declarationFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = `${dir}/${e.name}`;
    if (e.isDirectory()) out.push(...declarationFiles(rel));
    else if (e.name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

test('every window declarations file is its room\'s, and every shared name is declared in one place', () => {
  const files = windowDirs.flatMap(declarationFiles).sort();
  const misplaced = files.filter((f) => {
    if (f.startsWith('app/app/preload/')) return false;
    const m = /^app\/app\/ui\/([a-z0-9-]+)\/([a-z0-9-]+)-globals\.d\.ts$/.exec(f);
    return !m || m[1] !== m[2];
  });
  assert.deepEqual(misplaced, [], 'a room\'s declarations live in ui/<room>/<room>-globals.d.ts');
  for (const room of ['common', 'core', 'workbench', 'board', 'account', 'studio']) {
    assert.ok(files.includes(`app/app/ui/${room}/${room}-globals.d.ts`), `the ${room} room has its declarations file`);
  }
  const where = new Map<string, string[]>();
  for (const f of files) {
    for (const name of declaredNames(readFileSync(path.join(root, f), 'utf8'))) where.set(name, [...(where.get(name) ?? []), f]);
  }
  const twice = [...where].filter(([, at]) => at.length > 1).map(([name, at]) => `${name}: ${at.join(', ')}`);
  assert.deepEqual(twice, []);
});

test('the declarations scan sees every top-level form and nothing inside a member list', () => {
  const text = [
    '/** declare var inComment: number; */',
    'declare var shared: number;',
    'declare const BUILT: string;',
    'interface Shape {',
    '  declare: string;',
    '  type: number;',
    '}',
    'type Choice = "a" | "b";',
    '// interface Commented {}',
    'declare var later: (() => void) | undefined;',
  ].join('\n');
  assert.deepEqual(declaredNames(text), ['shared', 'BUILT', 'Shape', 'Choice', 'later']);
});
