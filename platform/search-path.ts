// Finding a program by name the way a shell would: the first executable file of that name in an absolute
// folder of the search path. Relative entries are skipped, so a program is never picked up from whatever
// the current folder happens to be.
import fs from 'node:fs';
import path from 'node:path';

/** True when the path names a regular file this process may run. */
export function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch { return false; }
}

/** Finds a program by name on the search path; null when absent. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const file = path.join(dir, name);
    if (isExecutableFile(file)) return file;
  }
  return null;
}
