// The folder of the main-process modules. The start page, the window bridge, the shipped JSON files and
// the firmware headers lie in it, beside the wiring root main.ts; every room is one folder below it.
// main.ts passes this folder on; this is the default for a module built alone (a test, a tool).
import { fileURLToPath } from 'node:url';

export const MODULES_FOLDER = fileURLToPath(new URL('..', import.meta.url));
