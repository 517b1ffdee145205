// A package of the built program in a folder of the test's, for the real main process run in the test's
// own process: its manifest under the name given (a staging package is "lumetra-staging"), the built
// modules linked beside the files the package carries (a staging profile, a marker file, a plan), and a
// resources folder whose entries link to the built ones beside the files a test adds to it (a capture
// bundle). The program reads its manifest, its profile and its marker files where a package has them.
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BUILD_ROOT, BUILT_MODULES } from '../../support/paths.js';

export interface PackageFiles {
  /** The package manifest's name. */
  name: string;
  /** Files beside the modules, by name (each replaces a built one of that name). */
  modules?: Record<string, string | Buffer>;
  /** Files of the resources folder, by path inside it (each replaces a built entry of that name). */
  resources?: Record<string, string | Buffer>;
}

/** Makes the package under `root`; answers the folder of its modules. */
export function packageFolder(root: string, files: PackageFiles): string {
  const pkg = path.join(root, 'pkg');
  const modules = path.join(pkg, 'app', 'app');
  mkdirSync(modules, { recursive: true });
  const manifest = JSON.parse(readFileSync(path.join(BUILD_ROOT, 'app', 'package.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(path.join(pkg, 'app', 'package.json'), JSON.stringify({ ...manifest, name: files.name }));
  const place = (folder: string, from: string, own: Record<string, string | Buffer>) => {
    const tops = new Set(Object.keys(own).map((p) => p.split('/')[0]!));
    for (const entry of readdirSync(from)) if (!tops.has(entry)) symlinkSync(path.join(from, entry), path.join(folder, entry));
    for (const [rel, bytes] of Object.entries(own)) {
      const file = path.join(folder, ...rel.split('/'));
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, bytes);
    }
  };
  place(modules, BUILT_MODULES, files.modules ?? {});
  const resources = path.join(pkg, 'resources');
  mkdirSync(resources);
  place(resources, path.join(BUILD_ROOT, 'resources'), files.resources ?? {});
  symlinkSync(path.join(BUILD_ROOT, 'platform'), path.join(pkg, 'platform'));
  return modules;
}
