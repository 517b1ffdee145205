// The code cache of the DevTools client's package: a later load takes the code an earlier one saved;
// a damaged, stale or unwritable cache changes nothing but that, and the module loader is left as it was.
// Every load runs in a fresh Node process, as a start of the program does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const loader = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../platform/host/chromium/code-cache.js');

// A small package: the entry needs a file beside it and reads its own folder and a resolved path.
function makePackage(): { dir: string; entry: string; cache: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-code-cache-'));
  const pkg = path.join(dir, 'pkg');
  fs.mkdirSync(path.join(pkg, 'lib'), { recursive: true });
  fs.writeFileSync(path.join(pkg, 'index.js'), [
    "const part = require('./lib/part');",
    "module.exports = { sum: part.add(2, 3), folder: require('node:path').basename(__dirname), resolved: require.resolve('./lib/part') === __dirname + '/lib/part.js', self: this === module.exports };",
    '',
  ].join('\n'));
  fs.writeFileSync(path.join(pkg, 'lib', 'part.js'), 'exports.add = (a, b) => a + b;\n');
  return { dir, entry: path.join(pkg, 'index.js'), cache: path.join(dir, 'cache') };
}

interface Run { exports: unknown; compiled: number; fromCache: number; logged: string[]; hookBack: boolean; fromShipped?: number }

/** One load in a new process, saving the cache after it (readable by all when `shared`, as the build does). */
function load(entry: string, cache: string, shipped: string | null = null, shared = false): Run {
  const script = `
    import Module from 'node:module';
    const { requireWithCodeCache } = await import(${JSON.stringify(loader)});
    const before = Module.prototype._compile;
    const logged = [];
    const r = requireWithCodeCache(${JSON.stringify(entry)}, ${JSON.stringify(cache)}, (l) => logged.push(l), ${JSON.stringify(shipped)});
    await r.save({ readableByAll: ${shared} });
    process.stdout.write(JSON.stringify({ exports: r.exports, compiled: r.compiled, fromCache: r.fromCache, logged, hookBack: Module.prototype._compile === before, ...(${shipped !== null} ? { fromShipped: r.fromShipped } : {}) }));`;
  return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' })) as Run;
}

/** Every file of a folder with its bytes and mode, to see that nothing changed it. */
function snapshot(dir: string): Record<string, string> {
  return Object.fromEntries(fs.readdirSync(dir).sort().map((n) => {
    const st = fs.statSync(path.join(dir, n));
    return [n, `${(st.mode & 0o777).toString(8)} ${fs.readFileSync(path.join(dir, n)).toString('base64')}`];
  }));
}

const EXPORTS = { sum: 5, folder: 'pkg', resolved: true, self: true };

test('a second load takes every file of the package from the cache the first one saved', () => {
  const { dir, entry, cache } = makePackage();
  try {
    const first = load(entry, cache);
    assert.deepEqual(first, { exports: EXPORTS, compiled: 2, fromCache: 0, logged: [], hookBack: true });
    const files = fs.readdirSync(cache).filter((n) => n.endsWith('.v8'));
    assert.equal(files.length, 2);
    assert.equal(fs.statSync(cache).mode & 0o777, 0o700);
    for (const f of files) assert.equal(fs.statSync(path.join(cache, f)).mode & 0o777, 0o600);
    assert.deepEqual(load(entry, cache), { exports: EXPORTS, compiled: 2, fromCache: 2, logged: [], hookBack: true });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a damaged or stale cache is compiled past and replaced; a changed file runs as it now is', () => {
  const { dir, entry, cache } = makePackage();
  try {
    load(entry, cache);
    // Damaged: every cache file holds something V8 never wrote, and a write cut short lies beside them.
    for (const f of fs.readdirSync(cache)) fs.writeFileSync(path.join(cache, f), 'not a code cache');
    fs.writeFileSync(path.join(cache, 'index.js-0000.v8.1.tmp'), 'half');
    assert.deepEqual(load(entry, cache), { exports: EXPORTS, compiled: 2, fromCache: 0, logged: [], hookBack: true });
    assert.equal(load(entry, cache).fromCache, 2);
    assert.ok(!fs.readdirSync(cache).some((n) => n.endsWith('.tmp')));
    // Stale: one file of the package changed since its code was kept.
    fs.writeFileSync(path.join(path.dirname(entry), 'lib', 'part.js'), 'exports.add = (a, b) => a * b; // now a product\n');
    const changed = load(entry, cache);
    assert.deepEqual([changed.exports, changed.fromCache], [{ ...EXPORTS, sum: 6 }, 1]);
    assert.equal(fs.readdirSync(cache).filter((n) => n.endsWith('.v8')).length, 2, 'the old file\'s cache is gone');
    assert.equal(load(entry, cache).fromCache, 2);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a cache folder that cannot be made leaves the load as without a cache, and says why', () => {
  const { dir, entry, cache } = makePackage();
  try {
    fs.writeFileSync(cache, 'a file where the folder should be');
    for (let i = 0; i < 2; i++) {
      const r = load(entry, cache);
      assert.deepEqual([r.exports, r.fromCache, r.hookBack], [EXPORTS, 0, true]);
      assert.match(r.logged.join('\n'), /^code cache not written: /);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a first load takes the cache made with the program, never changes it, and keeps its code in the user\'s own', () => {
  const { dir, entry, cache } = makePackage();
  const shipped = path.join(dir, 'shipped');
  try {
    // Made as the build makes it: a load of its own, saved readable by every user.
    assert.equal(load(entry, shipped, null, true).fromCache, 0);
    assert.equal(fs.statSync(shipped).mode & 0o777, 0o755);
    for (const f of fs.readdirSync(shipped)) assert.equal(fs.statSync(path.join(shipped, f)).mode & 0o777, 0o644);
    const made = snapshot(shipped);
    assert.deepEqual(load(entry, cache, shipped), { exports: EXPORTS, compiled: 2, fromCache: 2, fromShipped: 2, logged: [], hookBack: true });
    assert.deepEqual(snapshot(shipped), made);
    // The user's own cache now holds both files; the next load takes them from there.
    assert.equal(fs.readdirSync(cache).filter((n) => n.endsWith('.v8')).length, 2);
    assert.deepEqual(load(entry, cache, shipped), { exports: EXPORTS, compiled: 2, fromCache: 2, fromShipped: 0, logged: [], hookBack: true });
    assert.deepEqual(snapshot(shipped), made);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a program\'s cache that is damaged, or was made for a file since changed, is compiled past', () => {
  const cases: Array<{ name: string; spoil(entry: string, shipped: string): void; exports: unknown }> = [
    {
      name: 'damaged',
      spoil: (_entry, shipped) => { for (const f of fs.readdirSync(shipped)) fs.writeFileSync(path.join(shipped, f), 'not a code cache'); },
      exports: EXPORTS,
    },
    {
      // The same length, so only the cache's name (the file's size and time) tells the change.
      name: 'changed file',
      spoil: (entry) => {
        const part = path.join(path.dirname(entry), 'lib', 'part.js');
        fs.writeFileSync(part, 'exports.add = (a, b) => a * b;\n');
        const later = new Date(Date.now() + 10_000);
        fs.utimesSync(part, later, later);
      },
      exports: { ...EXPORTS, sum: 6 },
    },
  ];
  for (const c of cases) {
    const { dir, entry, cache } = makePackage();
    const shipped = path.join(dir, 'shipped');
    try {
      load(entry, shipped, null, true);
      c.spoil(entry, shipped);
      const made = snapshot(shipped);
      const r = load(entry, cache, shipped);
      assert.deepEqual(r.exports, c.exports, c.name);
      assert.equal(r.fromShipped, c.name === 'damaged' ? 0 : 1, c.name);
      assert.deepEqual(snapshot(shipped), made, c.name);
      assert.equal(load(entry, cache, shipped).fromCache, 2, c.name);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
});

test('the cache the build made beside the program is what a first start loads the DevTools client with', () => {
  const built = path.resolve(path.dirname(loader), '..', '..', '..', 'app', 'app', 'code-cache', 'playwright-core');
  const entry = createRequire(loader).resolve('playwright-core');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-code-cache-'));
  try {
    const r = load(entry, path.join(dir, 'cache'), built);
    assert.ok(r.compiled > 0);
    assert.deepEqual([r.fromCache, r.fromShipped, r.logged], [r.compiled, r.compiled, []]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
