// Writes the boards' printed pin sheet (build/resources/pinout.pdf) from the shared pin tables, with the
// writer compiled from resources/pinout-sheet. Run after scripts/build.mjs.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const gen = await import(pathToFileURL(path.join(root, 'build', 'resources', 'pinout-sheet', 'generate.js')).href);
const file = await gen.writePinSheet(path.join(root, 'build', 'resources'));
if (!process.argv.includes('--quiet')) console.log(`pin sheet: ${path.relative(root, file)}`);
