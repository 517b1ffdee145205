// The program's release: its version text from the package manifest one folder above the main-process
// modules, and the version code that the operator's servers compare (major × 10,000 + minor × 100 +
// patch). Every part of the program that reports or compares its release takes both from here, so the
// manifest is the one place the release is written.
import { manifestText } from './package-manifest.js';

/** A release as the servers count it: three numbers of one or two digits each, without a leading zero
 * (a part of three digits would give the code of another release: 1.100.0 would count as 2.0.0). */
const VERSION_SHAPE = /^(0|[1-9]\d?)\.(0|[1-9]\d?)\.(0|[1-9]\d?)$/;

/** The application's version from the package manifest, or null when it cannot be read. */
export function manifestVersion(modulesDir: string): string | null {
  return manifestText(modulesDir, 'version');
}

/** The version code of a version text, or null for a text the servers could not count. */
export function versionCodeOf(version: unknown): number | null {
  const m = typeof version === 'string' ? VERSION_SHAPE.exec(version) : null;
  if (!m) return null;
  return Number(m[1]) * 10_000 + Number(m[2]) * 100 + Number(m[3]);
}
