// Where the tests find the tree and its build. Tests run from build/test; this file from build/test/support.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** build/: the compiled mirror of the tree. */
export const BUILD_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The repository's own folder (sources, index files, shipped data). */
export const REPO_ROOT = path.dirname(BUILD_ROOT);
/** The compiled main-process modules: build/app/app. */
export const BUILT_MODULES = path.join(BUILD_ROOT, 'app', 'app');
