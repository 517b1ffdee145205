// Compile time of a 3,000-line sketch through the Arduino CLI stand-in against plain g++ on the same
// merged file with the same flags: the ratio is what the stand-in adds (start-up, library detection,
// prototypes, link and image packing). The core comes from the build cache in both measured stand-in runs.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { generateBundle, BUNDLE_VERSION } from '../resources/esp32-base-src/generate.js';

/**
 * Two levels up from the folder of the running script; the command-line tool is then looked up
 * under `build/resources` of that root, so it has to be built before this runs.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const cli = path.join(root, 'build', 'resources', 'arduino-cli', 'arduino-cli');
const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-bench-cli-'));
try {
  const bundle = path.join(dir, 'bundle');
  const manifest = await generateBundle({ tree: path.join(root, 'resources', 'esp32-base-src', 'tree'), out: bundle });
  const install = path.join(dir, 'b', BUNDLE_VERSION);
  // The manifest's keys are the paths in the installed tree, while `source` is where the bundle
  // holds the bytes. Each digest is checked before its file is written, so a mismatch ends the run
  // before anything is timed.
  for (const [rel, e] of Object.entries(manifest.files)) {
    const bytes = await fs.readFile(path.join(bundle, e.source));
    if (createHash('sha256').update(bytes).digest('hex') !== e.sha256) throw new Error('bundle differs: ' + rel);
    await fs.mkdir(path.dirname(path.join(install, rel)), { recursive: true });
    await fs.writeFile(path.join(install, rel), bytes);
  }
  const config = path.join(dir, 'lumetra-cli.json');
  // Data, downloads, user folder and build cache all lie in the temporary folder: the cache starts
  // empty, and every run shares it through this one config.
  await fs.writeFile(config, JSON.stringify({ directories: { data: install, downloads: path.join(dir, 'dl'), user: path.join(dir, 'user') },
    build_cache: { path: path.join(dir, 'cache') }, library: { enable_unsafe_install: true } }));

  // About 3,000 lines (2,997): 272 functions of 10 lines, called from loop(), defined after their use.
  const lines = ['#include <Adafruit_NeoPixel.h>', 'Adafruit_NeoPixel px(4, 5);', 'void setup() { Serial.begin(115200); px.begin(); }', 'void loop() {'];
  for (let i = 0; i < 272; i++) lines.push(`  Serial.println(step${i}(millis()));`);
  lines.push('}');
  // Each function gets its own constants, so no two bodies are alike: `step3` starts `acc` at 3
  // and multiplies by 4. The count is 4 opening lines + 272 calls + 1 brace + 272 × 10 = 2,997.
  for (let i = 0; i < 272; i++) {
    lines.push(`long step${i}(unsigned long t) {`, `  long acc = ${i};`, '  for (int k = 0; k < 8; k++) {', `    acc += (long)(t >> k) * ${i + 1};`,
      '    if (acc % 7 == 0) acc ^= 0x5a;', '  }', `  String s = String(acc) + "-${i}";`, '  px.setPixelColor(0, px.Color(acc & 255, 0, 0));', '  return acc + s.length();', '}');
  }
  const sketch = path.join(dir, 'Big');
  await fs.mkdir(sketch);
  await fs.writeFile(path.join(sketch, 'Big.ino'), lines.join('\n') + '\n');
  // Only the build folder varies between runs. `--verbose` is needed for the warm-up, whose output
  // must show the compiler's command.
  const args = (out: string): string[] => ['compile', '--verbose', '--fqbn', 'esp32:esp32:esp32', '--warnings', 'all', '--build-path', out,
    '--export-binaries=false', '--libraries', path.join(install, 'libraries'), sketch, '--config-file', config, '--no-color'];
  const time = (fn: () => void): number => { const t = performance.now(); fn(); return performance.now() - t; };
  // Sorts a copy, so the samples keep their order; of three values it takes index 1, the middle
  // one.
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

  // Warm-up: fills the core cache and shows the exact sketch compile command.
  const warm = execFileSync(cli, args(path.join(dir, 'warm')), { encoding: 'utf8' });
  const cmd = warm.split('\n').find((l) => l.startsWith('g++ -c ') && l.includes('Big.ino.cpp'))!;
  // The words are later run without a shell, so this relies on no argument holding a space or
  // quotes.
  const words = cmd.split(' ');
  const standin: number[] = [], plain: number[] = [], unchanged: number[] = [];
  for (let r = 0; r < 3; r++) {
    const out = path.join(dir, 'run' + r);
    standin.push(time(() => execFileSync(cli, args(out), { stdio: 'ignore' })));
    // Must follow the run above: it reuses that run's `out`, which is what makes the build folder
    // unchanged.
    unchanged.push(time(() => execFileSync(cli, args(out), { stdio: 'ignore' })));
    const obj = path.join(dir, `plain${r}.o`);
    const plainArgs = words.slice(1);
    // The command's last word is taken as the object path. Replacing it gives each round its own
    // output, while the input remains the merged file in the warm-up's folder.
    plainArgs[plainArgs.length - 1] = obj;
    plain.push(time(() => execFileSync(words[0]!, plainArgs, { stdio: 'ignore' })));
  }
  const s = median(standin), p = median(plain), u = median(unchanged);
  console.log(`sketch: ${lines.length} lines, ${os.cpus().length} CPUs`);
  console.log(`stand-in compile (fresh build folder, cached core): ${s.toFixed(0)} ms (median of 3)`);
  console.log(`plain g++ -c of the same merged file:               ${p.toFixed(0)} ms (median of 3)`);
  console.log(`ratio stand-in / g++:                               ${(s / p).toFixed(2)}`);
  console.log(`stand-in compile of the unchanged build folder:     ${u.toFixed(0)} ms (median of 3)`);
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}
