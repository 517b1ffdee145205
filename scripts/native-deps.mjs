// Builds the native bindings of the development packages that need one (better-sqlite3, the storage of the
// servers under servers/), from the sources they ship, once the machine has its compiler. npm runs the
// project's own install step only after it has put the packages in place, so the packages' own build
// steps (denied in allowScripts) would run before scripts/system-deps.mjs could install the compiler on a
// fresh machine; here they run after it. Nothing is downloaded: node-gyp builds against the local Node
// headers npm is set to use. A binding that is already there is kept (well under a second).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const say = (line) => process.stderr.write(`lumetra: ${line}\n`);

/** Each package folder and the binding its build leaves. */
const bindings = [{ name: 'better-sqlite3', binding: path.join('build', 'Release', 'better_sqlite3.node') }];

for (const { name, binding } of bindings) {
  const dir = path.join(root, 'node_modules', name);
  // Not installed (an install without development packages): nothing to build.
  if (!existsSync(path.join(dir, 'package.json')) || existsSync(path.join(dir, binding))) continue;
  const gyp = process.env.npm_config_node_gyp;
  const [command, args] = gyp ? [process.execPath, [gyp, 'rebuild', '--release']] : ['npx', ['--no-install', 'node-gyp', 'rebuild', '--release']];
  say(`derleniyor: ${name}`);
  // The compiler's own lines are shown only when the build fails.
  const r = spawnSync(command, args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0 || !existsSync(path.join(dir, binding))) {
    process.stderr.write(`${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? `${r.error.message}\n` : ''}`);
    say(`${name} derlenemedi. C++ derleyicisi, make ve python3 kurulu olmalı; sonra npm install komutunu yeniden çalıştır.`);
    process.exit(1);
  }
}
