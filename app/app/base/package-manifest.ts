// The package manifest one folder above the main-process modules: its name tells a staging package from
// the shipped one, its version is the program's. Read on each call; an unreadable manifest gives null.
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** A text member of the package manifest beside the modules folder, or null. */
export function manifestText(modulesDir: string, key: 'name' | 'version'): string | null {
  try {
    const manifest: unknown = JSON.parse(readFileSync(path.join(modulesDir, '..', 'package.json'), 'utf8'));
    const value = typeof manifest === 'object' && manifest !== null && Object.hasOwn(manifest, key)
      ? (manifest as Record<string, unknown>)[key] : undefined;
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}
