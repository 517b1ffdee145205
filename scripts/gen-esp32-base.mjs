// Generates the core bundle (build/resources/esp32-base: bundle.json and its stored files) from
// resources/esp32-base-src/tree, and the integrity record of the Arduino CLI stand-in beside the
// main-process modules (build/app/app/arduino-integrity.json). Run after scripts/build.mjs.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const gen = await import(pathToFileURL(path.join(root, 'build', 'resources', 'esp32-base-src', 'generate.js')).href);
const manifest = await gen.generateBundle({
  tree: path.join(root, 'resources', 'esp32-base-src', 'tree'),
  out: path.join(root, 'build', 'resources', 'esp32-base'),
});
await gen.writeIntegrity(
  path.join(root, 'build', 'resources', 'arduino-cli', 'arduino-cli'),
  path.join(root, 'build', 'app', 'app', 'arduino-integrity.json'),
);
if (!process.argv.includes('--quiet')) console.log(`esp32-base: ${Object.keys(manifest.files).length} files, ${manifest.version}`);
