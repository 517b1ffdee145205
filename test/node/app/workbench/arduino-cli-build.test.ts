// Builds and uploads through the runner with the Arduino CLI stand-in and the generated core bundle:
// the compiler's own messages on the user's files and lines, the size limit, the image format, reuse
// of an unchanged build folder, cancel, JSON answers behind noise, and the hand-over to a board's flash.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ArduinoCliRunner, CliRunError, TEXT } from '../../../../app/app/workbench/arduino-cli.js';
import { prepareBuild } from '../../../../app/app/workbench/arduino-cli-files.js';
import type { CliBoardDetailsReply, CliBoardListAllReply, CliLibraryListReply } from '../../../../app/app/common/arduino-cli-types.js';
import { image } from '../../../../app/app/common/compiled-package.js';
import { cliExecutable, makeCliEnv, processesMentioning, writeSketch, type CliEnv } from '../../resources/arduino-cli/fixtures/cli-env.js';
import { Board } from '../../../../board-sim/runner.js';

/**
 * The same board id goes to the compiles, the uploads and the JSON queries; a query adds options
 * after a further colon, as in `:PartitionScheme=min_spiffs`.
 */
const FQBN = 'esp32:esp32:esp32';

/**
 * The runner takes its config and data folder from the test's own environment, so tests share no
 * state through it. `emit` is spread in only when given, which leaves the option absent rather
 * than present and undefined.
 */
function runnerFor(env: CliEnv, emit?: (s: string) => void): ArduinoCliRunner {
  return new ArduinoCliRunner({ executable: cliExecutable, config: env.config, dataDir: env.dataDir, platform: 'linux', ...(emit ? { emit } : {}) });
}

/**
 * `out` decides what can be reused: two compiles into the same folder find the earlier objects, a
 * new folder starts from nothing. `extra` goes in before the sketch folder, which stays the last
 * argument.
 */
const compileArgs = (env: CliEnv, out: string, sketch: string, extra: string[] = []): string[] =>
  ['compile', '--verbose', '--fqbn', FQBN, '--warnings', 'all', '--build-path', out, '--export-binaries=false', '--libraries', env.libraries, ...extra, sketch];

/**
 * The sketch is split so that one build covers several joins: `Demo.ino` calls `twice` and
 * `blinkOnce`, which are defined in `helpers.ino` and declared nowhere, so it needs the generated
 * prototypes, while `src/motor.cpp` is a unit of its own that reaches `motor.h` through a `..`.
 * The printed value follows from pin 34: a reading of 800 gives 800 / 16 = 50, doubled to 100. The
 * `proof` text is printed too, which keeps it in the image for tests to find.
 */
const demo = {
  'Demo.ino': [
    '#include <Adafruit_NeoPixel.h>',
    '#include "motor.h"',
    'Adafruit_NeoPixel pixels(2, 4, NEO_GRB + NEO_KHZ800);',
    'static const char proof[] = "LUMETRA_SERVICE_ORVANTA_121";',
    'void setup() {',
    '  Serial.begin(115200);',
    '  pixels.begin();',
    '  Serial.println(twice(motorSpeed()));',
    '  Serial.println(proof);',
    '}',
    'void loop() { blinkOnce(); }',
    '',
  ].join('\n'),
  'helpers.ino': 'int twice(int x) {\n  return 2 * x;\n}\nvoid blinkOnce() { digitalWrite(LED_BUILTIN, HIGH); delay(10); }\n',
  'motor.h': '#pragma once\nint motorSpeed();\n',
  'src/motor.cpp': '#include <Arduino.h>\n#include "../motor.h"\nint motorSpeed() { return analogRead(34) / 16; }\n',
};

/**
 * The order matters here: the first test looks for each line after the place where the one before
 * it was found.
 */
const stages = ['Detecting libraries used...', 'Generating function prototypes...', 'Compiling sketch...', 'Compiling libraries...',
  'Compiling core...', 'Linking everything together...'];

test('a sketch of several files compiles into an image that passes the image check, and a second compile reuses every object', async (t) => {
  const env = await makeCliEnv(t);
  const sketch = await writeSketch(env.dir, 'Demo', demo);
  const out = path.join(env.dir, 'build', 'output');
  const emitted: string[] = [];
  const runner = runnerFor(env, (s) => emitted.push(s));
  const first = await runner.command(compileArgs(env, out, sketch));
  assert.equal(first.exitCode, 0);
  let at = -1;
  // The search starts at 0 and then one past the last match, so a stage that is missing (-1) or
  // comes too early fails `i > at`.
  for (const s of stages) { const i = first.log.indexOf(s + '\n', at + 1); assert.ok(i > at, 'stage in order: ' + s); at = i; }
  assert.match(first.log, /Compiling library "Adafruit NeoPixel"/);
  const size = /Sketch uses (\d+) bytes \((\d+)%\) of program storage space\. Maximum is 1310720 bytes\./.exec(first.log);
  assert.ok(size, first.log);
  // The pieces are compared joined, because how the output is cut into chunks is not fixed; the
  // log may carry one closing line break more than was emitted.
  assert.equal(emitted.join(''), first.log.replace(/\n$/, ''), 'the window saw the same text as it came');
  const bin = await fs.readFile(path.join(out, 'Demo.ino.bin'));
  // The size in the message must be the length of the file on disk, not an estimate from the
  // sections.
  assert.equal(bin.length, Number(size[1]));
  // Strict equality on buffers compares identity, so `image` has to hand back the very buffer it
  // was given, not an equal copy.
  assert.equal(image(bin), bin);
  assert.ok(bin.includes(Buffer.from('LUMETRA_SERVICE_ORVANTA_121')), 'the marker compiled into the sketch is in the image');
  for (const f of ['Demo.ino.elf', 'Demo.ino.map']) await fs.access(path.join(out, f));

  // The arguments are unchanged, the output folder included, so whatever is compiled now would be
  // a failure of reuse.
  const second = await runner.command(compileArgs(env, out, sketch));
  assert.doesNotMatch(second.log, /^g\+\+ -c /m, 'nothing compiled again');
  // The path becomes part of a pattern, so its dots and plus signs are escaped: `Demo.ino.cpp.o`
  // turns into `Demo\.ino\.cpp\.o`.
  assert.match(second.log, new RegExp(`Using previously compiled file: ${path.join(out, 'sketch', 'Demo.ino.cpp.o').replace(/[.+]/g, '\\$&')}`));
  assert.match(second.log, /Using previously compiled file: .*core\.a/);
  // Reuse must not alter the result: the image is the same byte for byte.
  assert.deepEqual(await fs.readFile(path.join(out, 'Demo.ino.bin')), bin);
});

test('compiler errors are GCC\'s own text on the user\'s file and line, for .ino and src files alike', async (t) => {
  const env = await makeCliEnv(t);
  const runner = runnerFor(env);
  // The columns can be counted in the sources. `  return 2 * x` is 14 characters long, so the
  // missing semicolon is reported at column 15; `undefinedThing` starts at column 10 after two
  // spaces, `return` and a space; `<Missing.h>` starts at column 10 after `#include `.
  const cases = [
    { files: { ...demo, 'helpers.ino': 'int twice(int x) {\n  return 2 * x\n}\nvoid blinkOnce() {}\n' }, want: /helpers\.ino:2:15: error: expected ';' before '}' token/ },
    { files: { ...demo, 'src/motor.cpp': '#include <Arduino.h>\nint motorSpeed() {\n  return undefinedThing;\n}\n' }, want: /src\/motor\.cpp:3:10: error: 'undefinedThing' was not declared in this scope/ },
    { files: { 'Demo.ino': '#include <Missing.h>\nvoid setup() {}\nvoid loop() {}\n' }, want: /Demo\.ino:1:10: fatal error: Missing\.h: No such file or directory/ },
  ];
  for (const [i, c] of cases.entries()) {
    // Each case has its own sketch and output folder, so no object from an earlier case can hide
    // an error.
    const sketch = await writeSketch(path.join(env.dir, 'case' + i), 'Demo', c.files);
    await assert.rejects(runner.command(compileArgs(env, path.join(env.dir, 'out' + i), sketch)), (e: CliRunError) => {
      assert.equal(e.exitCode, 1);
      // GCC prints curly or straight quotes depending on the locale; turning them all straight
      // lets one pattern serve both.
      assert.match(e.log!.replace(/[‘’]/g, "'"), c.want);
      assert.ok(e.log!.includes(sketch + path.sep), 'the message names the file in the sketch folder');
      // The libraries and the core compile beside the sketch; a failed sketch shows nothing of theirs.
      assert.doesNotMatch(e.log!, /Compiling libraries|Compiling core|Linking everything/);
      // `assert.rejects` accepts the error only if the check function returns true.
      return true;
    });
  }
});

test('a build reads only its sketch, the core and the libraries: any other file named is refused with a compiler-style error, its text never in the messages or an image', async (t) => {
  const env = await makeCliEnv(t);
  const runner = runnerFor(env);
  // A file of the computer the sketch must not get at: its text would show in the messages, its bytes in the image.
  const host = path.join(env.dir, 'host');
  await fs.mkdir(host, { recursive: true });
  const secret = path.join(host, 'secret.h');
  // Both lines carry the marker: the first is no valid C++ and the second is an `#error`, so a
  // compiler that opened the file would have reason to print it either way.
  await fs.writeFile(secret, 'HOST_SECRET_4711 line\n#error HOST_SECRET_4711\n');
  // The path is worked out from the folder of case `c0`, yet it fits the others as well, because
  // all case folders lie at the same depth: it comes to `../../../host/secret.h`.
  const fromSketch = path.relative(path.join(env.dir, 'cases', 'c0', 'Demo'), secret);
  // `main` comes first in `Demo.ino`, so the line numbers expected in the cases count from its own
  // first line. `extra` adds further files beside it.
  const sketchOf = (main: string, extra: Record<string, string> = {}): Record<string, string> =>
    ({ 'Demo.ino': `${main}\nvoid setup() {}\nvoid loop() {}\n`, ...extra });
  const outside = /the sketch may include only its own files, the core and the installed libraries/;
  const assembly = /the sketch's assembly may not read files or define assembler macros/;
  // `at` pins the place reported. A name written out in `#include` is reported at its opening
  // quote or bracket, column 10, while a name made by a macro is reported at column 1 of the
  // directive. In the split literals, `\x2e` is a dot, so the pieces join to `.incbin `. In the
  // last case the text doubles 14 times: 4096 × 16384 = 67,108,864 characters, twice the 32 MB
  // limit, and the error stands at 1:1 because it concerns the whole unit.
  const cases: Array<{ label: string; files: Record<string, string>; at: RegExp; why: RegExp }> = [
    { label: 'an absolute path', files: sketchOf(`// first line\n#include "${secret}"`), at: /Demo\.ino:2:10: fatal error: /, why: outside },
    { label: 'the same through /proc', files: sketchOf(`#include </proc/self/root${secret}>`), at: /Demo\.ino:1:10: fatal error: /, why: outside },
    { label: 'a .. that climbs out of the sketch', files: sketchOf(`#include "${fromSketch}"`), at: /Demo\.ino:1:10: fatal error: /, why: outside },
    { label: 'a .. between angle brackets', files: sketchOf('#include <../../../../../../etc/hostname>'), at: /Demo\.ino:1:10: fatal error: /, why: outside },
    { label: 'a device, which would never end', files: sketchOf('#include "/dev/zero"'), at: /Demo\.ino:1:10: fatal error: \/dev\/zero: /, why: outside },
    { label: 'a continued line in a header of the sketch', files: sketchOf('#include "cfg.h"', { 'src/../cfg.h': '#pragma once\n  # /* c */ include \\\n "' + secret + '"\n' }), at: /cfg\.h:2:\d+: fatal error: /, why: outside },
    { label: 'a name a macro makes', files: sketchOf(`#define PLACE "${secret}"\n#include PLACE`), at: /Demo\.ino:2:1: fatal error: /, why: outside },
    { label: 'a name a macro makes, in a file of src', files: sketchOf('int helper();', { 'src/helper.cpp': `#define STR(x) #x\n#define PLACE(x) STR(x)\n#include PLACE(${secret})\nint helper() { return 1; }\n` }), at: /helper\.cpp:3:1: fatal error: /, why: outside },
    { label: 'inline assembly that includes the file', files: sketchOf(`asm(".incbin \\"${secret}\\"");`), at: /Demo\.ino:1:1: fatal error: \.incbin: /, why: assembly },
    { label: 'the directive spelt with escapes and split literals', files: sketchOf(`#define DIR "\\x2einc" "bin "\n__asm__ volatile (DIR "\\"${secret}\\"");`), at: /Demo\.ino:2:1: fatal error: \.incbin: /, why: assembly },
    { label: 'an assembler macro that could spell one', files: sketchOf('asm(".macro m a\\n .inc\\\\a \\"/x\\"\\n .endm");'), at: /Demo\.ino:1:1: fatal error: \.macro: /, why: assembly },
    { label: 'an assembly file of the sketch', files: sketchOf('', { 'blob.S': `.section .rodata\n.incbin "${secret}"\n` }), at: /blob\.S:2:1: fatal error: \.incbin: /, why: assembly },
    // Each macro doubles the one before: a few lines that preprocess to 64 MB, past what the check takes
    // in, and the file behind them is never seen by it: the unit fails, it does not pass on the part seen.
    { label: 'a preprocessed form past what the check reads', files: sketchOf(`#define X0 "${'a'.repeat(4096)}"\n`
      + Array.from({ length: 14 }, (_, k) => `#define X${k + 1} X${k} X${k}\n`).join('') + `const char *huge[] = { X14 };\n#define PLACE "${secret}"\n#include PLACE`),
      at: /Demo\.ino:1:1: fatal error: Demo\.ino: /, why: /its preprocessed form is larger than the 32 MB the build checks/ },
  ];
  for (const [i, c] of cases.entries()) {
    const sketch = await writeSketch(path.join(env.dir, 'cases', `c${i}`), 'Demo', c.files);
    const out = path.join(env.dir, 'out' + i);
    // The same log must show the place, the reason and no trace of the file's text, so a refusal
    // that came after the compiler had already quoted the file would still fail.
    await assert.rejects(runner.command(compileArgs(env, out, sketch)), (e: CliRunError) => {
      assert.equal(e.exitCode, 1, c.label);
      assert.match(e.log!, c.at, c.label);
      assert.match(e.log!, c.why, c.label);
      assert.doesNotMatch(e.log!, /HOST_SECRET_4711/, `${c.label}: the file's text stays out of the log`);
      return true;
    }, c.label);
    // The output folder is new for each case, so an image found here could only come from this
    // compile.
    assert.equal(await fs.stat(path.join(out, 'Demo.ino.bin')).then(() => true, () => false), false, `${c.label}: no image`);
  }
  // What a sketch may read still builds: its own files by a .. that stays inside, the core, the libraries.
  const ok = await writeSketch(path.join(env.dir, 'fine'), 'Demo', demo);
  assert.equal((await runner.command(compileArgs(env, path.join(env.dir, 'fine-out'), ok))).exitCode, 0);
});

test('an image over the maximum size fails with the size text; the build property sets the maximum', async (t) => {
  const env = await makeCliEnv(t);
  const sketch = await writeSketch(env.dir, 'Demo', demo);
  const runner = runnerFor(env);
  // 4096 bytes is far below what the sketch needs. The error's message gives the needed and
  // allowed sizes, while the usual size line, with the same maximum, stays in the log.
  await assert.rejects(runner.command(compileArgs(env, path.join(env.dir, 'o'), sketch, ['--build-property', 'upload.maximum_size=4096'])), (e: CliRunError) => {
    assert.match(e.message, /Sketch too big: the image needs \d+ bytes but the board takes at most 4096/);
    assert.match(e.message, /text section exceeds available space in board/);
    assert.match(e.log!, /Maximum is 4096 bytes\./);
    return true;
  });
  // Sketch and output folder are the same as in the refused run and only the property differs, so
  // it is the limit that decides, and a refused build does not spoil the folder for the next one.
  const ok = await runner.command(compileArgs(env, path.join(env.dir, 'o'), sketch, ['--build-property', 'upload.maximum_size=1966080']));
  assert.match(ok.log, /Maximum is 1966080 bytes\./);
});

test('the engine\'s build folder: a text change recompiles that file only; cancel ends a compile and leaves no process behind', async (t) => {
  const env = await makeCliEnv(t);
  const build = path.join(env.dataDir, 'build', '0123456789abcdef01234567');
  const sketchDir = path.join(build, 'Demo');
  const output = path.join(build, 'output');
  // Both `prepareBuild` calls get this same context, so the edited file is the only difference
  // between them.
  const ctx = { fqbn: FQBN, config: env.config, flags: [], model: null, protected: false };
  const emitted: string[] = [];
  const runner = runnerFor(env, (s) => emitted.push(s));
  // `prepareBuild` has to come before each compile: it puts the sketch's files into the folder
  // that the runner is then pointed at.
  await prepareBuild(build, sketchDir, output, demo, ctx);
  await runner.command(compileArgs(env, output, sketchDir));
  // The added comment line changes the file's text but not what it does; that is enough for a
  // recompile, and the files left as they were must not be compiled with it.
  await prepareBuild(build, sketchDir, output, { ...demo, 'src/motor.cpp': demo['src/motor.cpp'] + '// tuned\n' }, ctx);
  const again = await runner.command(compileArgs(env, output, sketchDir));
  const compiled = again.log.split('\n').filter((l) => l.startsWith('g++ -c '));
  assert.equal(compiled.length, 1);
  assert.match(compiled[0]!, /sketch\/src\/motor\.cpp -o /);

  // A compile that is cancelled while it runs: a fresh build folder so that there is work to stop.
  emitted.length = 0;
  const fresh = path.join(env.dir, 'cancelled-build');
  // The promise is left unawaited so that the test can go on and cancel the compile while it runs.
  const running = runner.command(compileArgs(env, fresh, sketchDir));
  // The loop gives way to the event loop until the compile stage shows up in the output, at most
  // 2000 times, so it cannot hang. It depends on `emitted` having been emptied, since the earlier
  // compiles printed the same words.
  for (let i = 0; i < 2000 && !emitted.join('').includes('Compiling sketch...'); i++) await new Promise((r) => setImmediate(r));
  runner.cancel();
  await assert.rejects(running, { message: TEXT.cancelled });
  // The path of the new build folder belongs to this compile alone, so a process that names it
  // would be a leftover of the cancelled run.
  assert.deepEqual(await processesMentioning(fresh), [], 'the stand-in ended its compilers before it exited');
  // A cancel ends one run, not the runner: the next command on the same object has to work.
  const after = await runner.command(['version']);
  assert.match(after.log, /Version: 1\.5\.1/);
});

test('JSON answers decode through progress frames, colour codes and a byte-order mark', async (t) => {
  const env = await makeCliEnv(t);
  const runner = runnerFor(env);
  // With `json` set, the answer comes back as a decoded object, not as a log. The partition scheme
  // is chosen through the board id and must show up below as the one selected value.
  const details = await runner.command(['board', 'details', '--fqbn', `${FQBN}:PartitionScheme=min_spiffs`, '--lumetra-test-noise'], { json: true, quiet: true }) as CliBoardDetailsReply;
  assert.equal(details.name, 'ESP32 Dev Module');
  const scheme = details.config_options.find((o) => o.option === 'PartitionScheme')!;
  assert.deepEqual(scheme.values.filter((v) => v.selected).map((v) => v.value), ['min_spiffs']);
  const list = await runner.command(['board', 'listall', '--lumetra-test-noise'], { json: true }) as CliBoardListAllReply;
  assert.deepEqual(list.boards.map((b) => b.fqbn), ['esp32:esp32:esp32', 'esp32:esp32:esp32wrover']);
  const libs = await runner.command(['lib', 'list', '--all', '--fqbn', FQBN], { json: true }) as CliLibraryListReply;
  assert.deepEqual(libs.installed_libraries.map((l) => [l.library.name, l.library.location]),
    [['BluetoothSerial', 'platform'], ['Preferences', 'platform'], ['Update', 'platform'], ['WiFi', 'platform']]);
  // An option the board does not have rejects in JSON mode too, with the reason in the error,
  // rather than yielding an answer without it.
  await assert.rejects(runner.command(['board', 'details', '--fqbn', `${FQBN}:Nope=1`], { json: true }), /invalid option 'Nope'/);
});

test('upload writes the image to the flash of the board behind a COM port, which then runs it; an unknown port fails with a message', async (t) => {
  const env = await makeCliEnv(t);
  const sketch = await writeSketch(env.dir, 'Demo', demo);
  const out = path.join(env.dir, 'o');
  const runner = runnerFor(env);
  // The upload takes its image from `out`, so the compile has to finish first.
  await runner.command(compileArgs(env, out, sketch));
  // A board with an empty flash: it runs nothing until the cable brings it a program.
  const dataDir = path.join(env.dir, 'board');
  // Pin 34 is set to read 800, which makes the number the sketch prints predictable.
  const board = new Board({ dataDir, consolePty: true, wifiPort: 0, clock: 'virtual', paceUs: 1000, adc: { 34: 800 }, waitMs: 300_000 });
  // Registered before `start`, so the board is stopped even when starting it or a later step
  // fails.
  t.after(() => board.stop());
  await board.start();
  assert.equal(board.halted, 'no application image in flash');
  const map = path.join(env.dir, 'com.json');
  // Only COM3 is tied to the board's console; COM9 is left out, which the last check relies on.
  await fs.writeFile(map, JSON.stringify({ version: 1, ports: { COM3: { key: `link:${board.consolePath}`, seen: 1 } } }));
  // `process.env` is shared by everything in this process, so the old values are kept and put back
  // when the test ends.
  const saved = { map: process.env.LUMETRA_COM_NAMES, pty: process.env.LUMETRA_COM_NAMES_ALLOW_PTY };
  process.env.LUMETRA_COM_NAMES = map;
  process.env.LUMETRA_COM_NAMES_ALLOW_PTY = '1';
  t.after(async () => {
    for (const [k, v] of [['LUMETRA_COM_NAMES', saved.map], ['LUMETRA_COM_NAMES_ALLOW_PTY', saved.pty]] as const) {
      // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
      // that was not set before is deleted instead.
      if (v === undefined) delete process.env[k]; else process.env[k] = v;
    }
  });
  // Taken before the upload, so that the wait further down also covers lines printed right after
  // the reset.
  const from = board.mark();
  const up = await runner.command(['upload', '--fqbn', FQBN, '--port', 'COM3', '--input-dir', out, sketch]);
  const bin = await fs.readFile(path.join(out, 'Demo.ino.bin'));
  assert.match(up.log, /^Connecting\.\.\.\.$/m);
  assert.match(up.log, /^Writing at 0x00010000\.\.\. \(\d+ %\)$/m);
  // The first number must be the full length of the image; the compressed size varies and is
  // matched loosely.
  assert.match(up.log, new RegExp(`^Wrote ${bin.length} bytes \\(\\d+ compressed\\) at 0x00010000 in [\\d.]+ seconds`, 'm'));
  assert.match(up.log, /^Hash of data verified\.$/m);
  assert.match(up.log, /^Hard resetting via RTS pin\.\.\.$/m);
  // The board's stored program must equal the built file in full, which shows more than the
  // success lines in the log do.
  assert.deepEqual(await fs.readFile(path.join(dataDir, 'ota', 'app0.bin')), bin);
  // The board boots the program the image carries: the sketch's own console lines.
  await board.waitFor((l) => l === 'LUMETRA_SERVICE_ORVANTA_121', "the sketch's setup", from);
  // The sketch prints the number before the `proof` line that was just awaited, so it is already
  // in the console: 800 / 16 = 50, and twice that is "100".
  assert.ok(board.console.includes(String(2 * Math.floor(800 / 16))), board.tail(8).join('\n'));
  await assert.rejects(runner.command(['upload', '--fqbn', FQBN, '--port', 'COM9', '--input-dir', out, sketch]),
    /Could not open COM9, the port doesn't exist/);
});
