// The compiler-message help against the real GCC of the Arduino CLI stand-in: sketches with one kind of
// mistake each are compiled in a build folder shaped like the engine's (`build/<id>/<name>`), the log is
// read into located messages as the engine reads it, and each message must get its Turkish hint and
// point at the user's own file and line, a `src/include/…` file of the project included.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { ArduinoCliRunner, CliRunError } from '../../../../app/app/workbench/arduino-cli.js';
import { diagnostics } from '../../../../app/app/workbench/diagnostics.js';
import { cliExecutable, makeCliEnv, writeSketch } from '../../resources/arduino-cli/fixtures/cli-env.js';

const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../app/app/ui/workbench/editor-tools-core.js');

/**
 * Runs the editor tools in a context of their own, with isRecord as the one helper of LumetraKit
 * they get here.
 */
function load(): { explain(m: string): string; diagnosticFile(p: unknown, files: unknown, sketch?: string): string | null } {
  const g: Record<string, unknown> = {};
  g.defineGlobals = (values: Record<string, unknown>) => { Object.assign(g, values); };
  g.requireGlobals = () => undefined;
  g.LumetraKit = { isRecord: (v: unknown) => typeof v === 'object' && v !== null };
  vm.createContext(g);
  vm.runInContext(readFileSync(script, 'utf8'), g);
  return g.LumetraEditorTools as ReturnType<typeof load>;
}

const T = load();
/**
 * The same id goes into the build path and into the prefix handed to diagnosticFile; the two must
 * agree for a path to be traced back to the project.
 */
const ID = '0d0d0d0d0d0d0d0d0d0d0d0d';
/**
 * A sketch whose .ino uses a constant from a header under src/include. Each case replaces one of
 * these files whole and keeps the other two, so a single mistake is left to find.
 */
const base = {
  'Robot.ino': '#include "src/include/Pins.h"\nvoid setup() {\n  pinMode(LED_PIN, OUTPUT);\n}\nvoid loop() {}\n',
  'src/include/Pins.h': '#pragma once\nconst int LED_PIN = 5;\n',
  'src/Motor.cpp': '#include <Arduino.h>\nint speed(int a, int b) { return a + b; }\n',
};

test('each kind of real compiler message is explained in Turkish and points at the user\'s file and line', async (t) => {
  const env = await makeCliEnv(t);
  const runner = new ArduinoCliRunner({ executable: cliExecutable, config: env.config, dataDir: env.dataDir, platform: 'linux' });
  const cases: Array<{ files: Record<string, string>; file: string; line: number; help: string }> = [
    { files: { 'Robot.ino': 'void setup() {\n  delay(1)\n}\nvoid loop() {}\n' }, file: 'Robot.ino', line: 2, help: 'Noktalı virgül (;) eksik olabilir.' },
    { files: { 'src/include/Pins.h': '#pragma once\nconst int LED_PIN = missingPin;\n' }, file: 'src/include/Pins.h', line: 2, help: 'Bu ad burada tanımlı değil.' },
    { files: { 'src/Motor.cpp': '#include <Arduino.h>\nint speed(int a, int b) { return a + b; }\nint go() { return speed(1); }\n' }, file: 'src/Motor.cpp', line: 3, help: 'Fonksiyona eksik parametre verilmiş.' },
    { files: { 'src/Motor.cpp': '#include <Arduino.h>\nint speed(int a, int b) { return a + b; }\nint go() { return speed(1, 2, 3); }\n' }, file: 'src/Motor.cpp', line: 3, help: 'Fonksiyona fazla parametre verilmiş.' },
    { files: { 'src/Motor.cpp': '#include <Arduino.h>\nint speed(int a, int b) { return a + b; }\nint speed(int a, int b) { return a; }\n' }, file: 'src/Motor.cpp', line: 3, help: 'Aynı ad birden fazla kez tanımlanmış.' },
    { files: { 'src/Motor.cpp': '#include <Arduino.h>\nint value = "text";\n' }, file: 'src/Motor.cpp', line: 2, help: 'Veri türleri uyuşmuyor.' },
    { files: { 'Robot.ino': '#include <NoSuchLibrary.h>\nvoid setup() {}\nvoid loop() {}\n' }, file: 'Robot.ino', line: 1, help: 'Dosya veya kütüphane bulunamadı.' },
  ];
  for (const [i, c] of cases.entries()) {
    const files = { ...base, ...c.files };
    // A folder per case keeps one sketch's files out of the next one's build.
    const root = path.join(env.dir, `case${i}`, 'build', ID);
    const sketch = await writeSketch(root, 'Robot', files);
    // Failure is the wanted outcome. A compile that succeeds, a CliRunError without a log and any
    // other error all become an empty log, and the check for at least one error below then fails
    // the case.
    const log = await runner.command(['compile', '--fqbn', 'esp32:esp32:esp32', '--build-path', path.join(env.dir, `out${i}`), '--libraries', env.libraries, sketch])
      .then(() => '', (e: unknown) => (e instanceof CliRunError ? e.log ?? '' : ''));
    const errors = diagnostics(log).filter((d) => d.kind !== 'warning');
    assert.ok(errors.length > 0, `case ${i} fails with a located message:\n${log.slice(-2000)}`);
    // Later messages are often consequences of the first, so the first error is the one judged.
    const first = errors[0]!;
    assert.ok(T.explain(first.message).startsWith(c.help), `case ${i}: "${first.message}" → "${T.explain(first.message)}"`);
    // The third argument is the sketch's folder inside the build, the part that has to go before a
    // project name like src/Motor.cpp remains.
    assert.equal(T.diagnosticFile(first.sourcePath, files, `build/${ID}/Robot`), c.file, `case ${i}: ${first.sourcePath}`);
    assert.equal(first.line, c.line, `case ${i}: the user's line`);
    // A final newline adds an empty last piece, so a file of two lines allows numbers up to 3.
    assert.ok(first.line <= files[c.file as keyof typeof files]!.split('\n').length, `case ${i}: the line is in the file`);
  }
});
