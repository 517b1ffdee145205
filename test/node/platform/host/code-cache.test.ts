// The code cache of the DevTools client's package: a later load takes the code an earlier one saved;
// a damaged, stale or unwritable cache changes nothing but that, and the module loader is left as it was.
// Every load runs in a fresh Node process, as a start of the program does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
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

interface Run { exports: unknown; compiled: number; fromCache: number; logged: string[]; hookBack: boolean }

/** One load in a new process, saving the cache after it. */
function load(entry: string, cache: string): Run {
  const script = `
    import Module from 'node:module';
    const { requireWithCodeCache } = await import(${JSON.stringify(loader)});
    const before = Module.prototype._compile;
    const logged = [];
    const r = requireWithCodeCache(${JSON.stringify(entry)}, ${JSON.stringify(cache)}, (l) => logged.push(l));
    await r.save();
    process.stdout.write(JSON.stringify({ exports: r.exports, compiled: r.compiled, fromCache: r.fromCache, logged, hookBack: Module.prototype._compile === before }));`;
  return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' })) as Run;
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
