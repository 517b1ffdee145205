// Runs the benchmarks under build/bench one after another; they print their own figures.
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(root, 'build', 'bench');
const only = process.argv.slice(2);
let names = [];
try { names = (await fs.readdir(dir)).filter((n) => n.endsWith('.js')).sort(); } catch { /* none yet */ }
for (const name of names) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  console.log(`== ${name}`);
  spawnSync(process.execPath, [path.join(dir, name)], { stdio: 'inherit', cwd: root });
}
