// Runs every compiled test file under build/test with Node's test runner. Sorted by where they run:
// test/node (main process, backend, stand-ins, servers), test/firmware (host builds with g++),
// test/browser (page scripts and the Chromium host in headless Chromium).
import { spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import os from 'node:os';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const base = path.join(root, 'build', 'test');
const filters = process.argv.slice(2);

async function* walk(dir) {
  let entries;
  try { entries = await fs.readdir(dir, { withFileTypes: true }); } catch (e) { if (e.code === 'ENOENT') return; throw e; }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) { if (e.name !== 'fixtures') yield* walk(p); }
    else if (e.name.endsWith('.test.js')) yield p;
  }
}

const files = [];
for await (const f of walk(base)) {
  const rel = path.relative(root, f);
  // Only tests whose source is still in the tree: a compiled copy of a moved or deleted test never runs.
  if (!existsSync(path.join(root, 'test', path.relative(base, f).replace(/\.js$/, '.ts')))) continue;
  if (filters.length === 0 || filters.some((x) => rel.includes(x))) files.push(f);
}
files.sort();
if (files.length === 0) { console.error('test: no test files found'); process.exit(1); }
const concurrency = Math.max(2, Math.min(8, os.cpus().length - 1));
const r = spawnSync(process.execPath, ['--test', `--test-concurrency=${concurrency}`, ...files], { stdio: 'inherit', cwd: root });
process.exit(r.status ?? 1);
