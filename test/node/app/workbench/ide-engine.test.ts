// The workbench engine end to end in the main process, with the real Arduino CLI stand-in and the
// shipped core bundle: a project compiles in its build folder, compiler messages point at the user's
// files and lines, the last build goes by cable to the board behind a COM name, a changed project or a
// missing port is refused, staging checks the protected image, and through the workbench channel a
// second compile meets the lock while cancel ends the compile with every compiler it started.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { requestErrorPrefix } from '../../../../platform/host/types.js';
import { CliRunError, spawnWith, TEXT, type CliSpawn } from '../../../../app/app/workbench/arduino-cli.js';
import { createProcessRunner } from '../../../../platform/process/index.js';
import { ENGINE_TEXT, IdeEngine, uploadError, type CompileFailure, type CompileResult, type CompileSuccess } from '../../../../app/app/workbench/ide-engine.js';
import { MANAGED_TEXT } from '../../../../app/app/workbench/managed-build.js';
import { plainService, type PrepareService } from '../../../../app/app/workbench/service-build.js';
import {
  bootWithEngine, builtImage, cableBoard, demoFiles, demoProject, engineIn, makeEngineEnv, markedBuild, processesMentioning,
} from './fixtures/engine-env.js';
import { settle } from '../shell/shell-harness.js';

type Rec = Record<string, unknown>;

/** The project file a compiler path denotes, found as the window finds it: by the path's ending. */
function projectFileOf(sourcePath: string, files: Record<string, string>): string | null {
  // Compiler paths on Windows use backslashes while project names use slashes, so both are brought
  // to one form before they are compared.
  const p = sourcePath.replace(/\\/g, '/');
  // The slash in front of the name keeps "motor.h" from matching a path that ends in "mymotor.h".
  const hits = Object.keys(files).filter((name) => p === name || p.endsWith('/' + name));
  // An ambiguous ending gives null rather than a guess: with both "motor.h" and "src/motor.h" in
  // the project, a path ending in "/src/motor.h" matches twice.
  return hits.length === 1 ? hits[0]! : null;
}

/**
 * Builds a new payload and leaves the given one untouched, so every case starts from the same
 * project. A name already present is replaced in its place; a new one goes to the end.
 */
const withFiles = (payload: Rec, change: Record<string, string>): Rec => ({ ...payload, files: { ...(payload.files as Rec), ...change } });

test('a project of several files compiles: the log, the image among the artifacts, warnings on the user\'s lines, and the build is current until one character changes', async (t) => {
  const env = await makeEngineEnv(t);
  const emitted: string[] = [];
  const engine = engineIn(env, { emit: (s) => emitted.push(s) });
  const files = { ...demoFiles, 'src/motor.cpp': '#include <Arduino.h>\n#include "../motor.h"\nint motorSpeed() {\n  int spare = 3;\n  return analogRead(34) / 16;\n}\n' };
  const payload = await demoProject(engine, files);
  assert.deepEqual(await engine.action('compiledStatus', payload), { current: false });

  const result = await engine.action('compile', payload) as CompileSuccess;
  assert.equal(result.status, 'success', JSON.stringify(result).slice(0, 2000));
  assert.equal(result.message, 'Derleme tamamlandı.');
  assert.match(result.log, /Sketch uses \d+ bytes/);
  // The pieces are joined first because a phrase may arrive split over several emits.
  for (const part of ['Compiling sketch...', 'spare', 'Sketch uses']) assert.ok(emitted.join('').includes(part), `the window saw ${part}`);
  assert.ok(result.artifacts.includes('Demo.ino.bin') && result.artifacts.includes('Demo.ino.elf'), result.artifacts.join());
  const warning = result.diagnostics.find((d) => d.message.includes('spare'));
  assert.ok(warning, JSON.stringify(result.diagnostics));
  assert.equal(warning.kind, 'warning');
  assert.equal(projectFileOf(warning.sourcePath, files), 'src/motor.cpp');
  assert.equal(warning.file, 'motor.cpp');
  assert.equal(files['src/motor.cpp'].split('\n')[warning.line - 1], '  int spare = 3;');
  assert.equal(warning.column, 7);

  assert.deepEqual(await engine.action('compiledStatus', payload), { current: true });
  assert.deepEqual(await engine.action('compiledStatus', withFiles(payload, { 'motor.h': '#pragma once\nint motorSpeed(); ' })), { current: false });
  assert.equal(engine.lastSignature(), engine.signature(payload));

  // An unsaved draft builds under the folder it would get.
  const draft = { id: 'draft-00112233445566778899aabb', draft: true, name: 'Sketch', files: { 'Sketch.ino': 'void setup() {}\nvoid loop() {}\n' }, fqbn: 'esp32:esp32:esp32', boardProfile: 'KESTIVAR' };
  const drafted = await engine.action('compile', draft) as CompileSuccess;
  assert.equal(drafted.status, 'success');
  assert.ok(drafted.artifacts.includes('Sketch.ino.bin'));
  // The engine keeps one last build, not one per project, so compiling the draft makes the
  // unchanged project stale.
  assert.deepEqual(await engine.action('compiledStatus', payload), { current: false }, 'the last build is the draft\'s');
  // Makes the project current again. Without this compile the final check would be false because
  // of the draft and would show nothing about engine.compile.
  assert.equal((await engine.action('compile', payload) as CompileResult).status, 'success');

  // A build that is not the editor's never counts as the editor's current build.
  assert.equal((await engine.compile(payload)).status, 'success');
  // engine.compile was called directly with the same payload and succeeded, yet the status is
  // false: only a compile that comes in through the action counts here.
  assert.deepEqual(await engine.action('compiledStatus', payload), { current: false });
});

test('compiler errors answer a failed result whose diagnostics point at the user\'s file and line, for every source kind', async (t) => {
  const env = await makeEngineEnv(t);
  const engine = engineIn(env);
  const payload = await demoProject(engine);
  // A good build comes first, so that the null signature after the loop shows that the failures
  // removed it, not that there was never one.
  assert.equal((await engine.action('compile', payload) as CompileResult).status, 'success');
  const cases: Array<{ name: string; change: Record<string, string>; file: string; kind: string; line: string; message: RegExp }> = [
    { name: '.ino', change: { 'helpers.ino': 'int twice(int x) {\n  return 2 * x\n}\nvoid blinkOnce() {}\n' }, file: 'helpers.ino', kind: 'error', line: '  return 2 * x', message: /expected ';'/ },
    { name: '.cpp below src', change: { 'src/motor.cpp': '#include <Arduino.h>\nint motorSpeed() {\n  return undefinedThing;\n}\n' }, file: 'src/motor.cpp', kind: 'error', line: '  return undefinedThing;', message: /undefinedThing/ },
    { name: '.cc', change: { 'src/drive.cc': 'int drive() {\n\n  return missingValue;\n}\n' }, file: 'src/drive.cc', kind: 'error', line: '  return missingValue;', message: /missingValue/ },
    { name: '.S through the assembler', change: { 'src/blink.S': '  .text\n  .globl blink\nblink:\n  bogus_instruction\n' }, file: 'src/blink.S', kind: 'error', line: '  bogus_instruction', message: /bogus_instruction/ },
    { name: '.S through the preprocessor', change: { 'src/blink.S': '\n#include "regs.h"\n' }, file: 'src/blink.S', kind: 'fatal error', line: '#include "regs.h"', message: /regs\.h: No such file/ },
    { name: 'a missing library', change: { 'Demo.ino': '#include <Missing.h>\nvoid setup() {}\nvoid loop() {}\n' }, file: 'Demo.ino', kind: 'fatal error', line: '#include <Missing.h>', message: /Missing\.h/ },
    { name: 'a file outside the sketch', change: { 'motor.h': '#pragma once\n#include "/etc/hostname"\nint motorSpeed();\n' }, file: 'motor.h', kind: 'fatal error', line: '#include "/etc/hostname"', message: /the sketch may include only its own files/ },
  ];
  for (const c of cases) {
    // The change is laid over the unchanged project each time, so an error from one case does not
    // carry over into the next.
    const changed = withFiles(payload, c.change);
    const result = await engine.action('compile', changed) as CompileFailure;
    assert.equal(result.status, 'failed', c.name);
    assert.equal(result.message, 'Derleme başarısız.');
    assert.equal(result.exitCode, 1, c.name);
    // Both "error" and "fatal error" remain after this filter. Exactly one may be left, so a
    // follow-up message read as a second located error would fail the case.
    const errors = result.diagnostics.filter((d) => d.kind !== 'warning');
    assert.equal(errors.length, 1, `${c.name}: ${JSON.stringify(result.diagnostics)}\n${result.log.slice(-1500)}`);
    const d = errors[0]!;
    assert.equal(d.kind, c.kind, c.name);
    // GCC may print curly quotes, depending on the locale; they are made straight so that a
    // pattern such as /expected ';'/ matches either way.
    assert.match(d.message.replace(/[‘’]/g, "'"), c.message, c.name);
    const files = changed.files as Record<string, string>;
    assert.equal(projectFileOf(d.sourcePath, files), c.file, `${c.name}: ${d.sourcePath}`);
    assert.equal(files[c.file]!.split('\n')[d.line - 1], c.line, c.name);
    // The path must stand in the log exactly as the diagnostic has it, so it may not be rewritten
    // on the way.
    assert.ok(result.log.includes(d.sourcePath), 'the record is read from the log the window shows');
  }
  assert.equal(engine.lastSignature(), null, 'a failed compile leaves no build to upload');
  assert.deepEqual(await engine.action('compiledStatus', payload), { current: false });
});

test('a compile that runs out of memory or processor time ends in a Turkish sentence that says which, with the tool\'s text in the log', async (t) => {
  const env = await makeEngineEnv(t);
  // The program's limits, made small enough to reach at once; the stand-in and a plain compile fit well within.
  const engine = engineIn(env, { spawn: spawnWith(createProcessRunner(), { memoryBytes: 2 * 1024 ** 3, cpuSeconds: 8 }) });
  const payload = await demoProject(engine);
  // Shows that the unchanged project fits the limits, so the failures below come from the changed
  // header.
  assert.equal((await engine.action('compile', payload) as CompileResult).status, 'success', 'a plain compile fits');
  const cases: Array<[string, Record<string, string>, string, RegExp]> = [
    // A device named through a macro: nothing refuses it before the compiler starts reading.
    ['an include that never ends', { 'motor.h': '#pragma once\n#define ENDLESS "/dev/zero"\n#include ENDLESS\n' }, TEXT.memoryLimit, /out of memory/],
    // Each constant takes the compiler its whole budget of steps, seconds of work; twenty of them, minutes.
    ['constants the compiler computes for minutes', { 'motor.h': '#pragma once\ntemplate <int K> constexpr long spin() { long s = K; for (long i = 0; i < 200000; i++) for (long j = 0; j < 200000; j++) s += (i ^ j) & 1; return s; }\n'
      + Array.from({ length: 20 }, (_, k) => `static_assert(spin<${k}>() != 1, "");\n`).join('') + 'int motorSpeed();\n' }, TEXT.timeLimit, /CPU time limit exceeded/],
  ];
  for (const [label, change, message, log] of cases) {
    const result = await engine.action('compile', withFiles(payload, change)) as CompileFailure;
    assert.equal(result.status, 'failed', label);
    // The cause goes into message, in place of the general "Derleme başarısız." that an ordinary
    // compiler error gives; the tool's own words stay in the log.
    assert.equal(result.message, message, label);
    assert.match(result.log, log, label);
  }
  // Running into a limit must not leave the engine busy or carry used-up budget into the next run.
  assert.equal((await engine.action('compile', payload) as CompileResult).status, 'success', 'the next compile runs as ever');
});

test('upload by cable: the image reaches the board behind a COM name whole; a changed project or no port is refused', async (t) => {
  const env = await makeEngineEnv(t);
  const board = await cableBoard(t, env);
  const engine = engineIn(env);
  const payload = await demoProject(engine);
  // Having no build at all is answered with the same sentence as a changed project. The port is
  // valid here, so the missing build is what refuses the upload.
  await assert.rejects(engine.action('upload', { ...payload, port: 'COM7' }), { message: 'Kod veya kart değişti. Yeniden derle.' }, 'nothing built yet');
  assert.equal((await engine.action('compile', payload) as CompileResult).status, 'success');

  const up = await engine.action('upload', { ...payload, port: board.port }) as { log: string; exitCode: number };
  assert.equal(up.exitCode, 0);
  assert.match(up.log, /^Serial port COM7$/m);
  assert.match(up.log, /^Hash of data verified\.$/m);
  // Compared byte for byte with the image in the build folder, so a short or altered transfer
  // fails even when the tool reports success.
  assert.deepEqual(await board.received(), await builtImage(env, payload.id));

  // The project is still current, so the port alone is at fault. The list covers a missing value,
  // a name without a number, lower case, a trailing space, a shell suffix, a path, an option and a
  // number instead of a string: the name must match exactly, with no trimming or conversion.
  for (const port of [undefined, '', 'COM', 'com7', 'COM7 ', 'COM7;ls', '/etc/passwd', '--port', 7]) {
    await assert.rejects(engine.action('upload', { ...payload, port }), { message: 'Seri port seç.' }, String(port));
  }
  // Each of the three differs from the built project in one thing that the signature covers: a
  // single space in one file, the board, or linePid. The port is valid, so the change is what is
  // refused.
  for (const changed of [withFiles(payload, { 'helpers.ino': (payload.files as Rec)['helpers.ino'] + ' ' }), { ...payload, fqbn: 'esp32:esp32:esp32wrover' }, { ...payload, linePid: true }]) {
    await assert.rejects(engine.action('upload', { ...changed, port: 'COM7' }), { message: 'Kod veya kart değişti. Yeniden derle.' });
  }
  // A port that is gone: the Turkish sentence first, the tool's own text below it.
  await assert.rejects(engine.action('upload', { ...payload, port: 'COM9' }), (e: Error) => {
    // The first line is the sentence for the user; whatever follows is the tool's text, which may
    // run over several lines and is joined again for the match.
    const [sentence, ...tool] = e.message.split('\n');
    assert.equal(sentence, ENGINE_TEXT.portGone);
    assert.match(tool.join('\n'), /^A fatal error occurred: Could not open COM9, the port doesn't exist/);
    return true;
  });
});

test('a failed upload run reads as a Turkish sentence with the tool text below; a cancel and a refusal pass as they are', () => {
  // The text decides the sentence: "Could not open" and a serial exception both mean that the port
  // is gone, while "Failed to connect" falls to the general upload failure. The cancelled row is a
  // CliRunError too, so the class alone does not decide.
  const rows: Array<[string, Error, string]> = [
    ['port pulled on Windows', new CliRunError('A fatal error occurred: Could not open COM4, the port is busy or doesn\'t exist.', 'log', 2), `${ENGINE_TEXT.portGone}\nA fatal error occurred: Could not open COM4, the port is busy or doesn't exist.`],
    ['port pulled mid-write', new CliRunError('A serial exception error occurred: [Errno 5] Input/output error', '', 2), `${ENGINE_TEXT.portGone}\nA serial exception error occurred: [Errno 5] Input/output error`],
    ['another failure', new CliRunError('A fatal error occurred: Failed to connect to ESP32: No serial data received.', '', 2), `${ENGINE_TEXT.uploadFailed}\nA fatal error occurred: Failed to connect to ESP32: No serial data received.`],
    ['cancelled', new CliRunError('İşlem iptal edildi.'), 'İşlem iptal edildi.'],
    ['refused before the run', new Error('Seri port seç.'), 'Seri port seç.'],
  ];
  for (const [why, error, message] of rows) {
    const out = uploadError(error) as CliRunError;
    assert.equal(out.message, message, why);
    // An error that needs no rewording comes back as the same object, and there is nothing further
    // to compare. A reworded one must keep the log and exit code of the run, which a caller would
    // otherwise lose.
    if (out !== error) assert.deepEqual([out.log, out.exitCode], [(error as CliRunError).log, (error as CliRunError).exitCode], why);
  }
});

test('staging takes only a protected build of the classic ESP32 for its model, checked again from the bytes it hands over', async (t) => {
  const env = await makeEngineEnv(t);
  // Read anew through the closure below at each compile, so one engine can go through several
  // kinds of service while its state carries over from build to build.
  let prepare: PrepareService = markedBuild();
  // A fixed clock lets builtAt be compared exactly.
  const builtAt = Date.UTC(2026, 11, 27, 16, 43, 22);
  const engine = engineIn(env, { prepareService: (p, i) => prepare(p, i), now: () => builtAt });
  const payload = await demoProject(engine);

  const compiled = await engine.action('compile', payload) as CompileSuccess;
  assert.equal(compiled.status, 'success');
  // The build carries who it is: the project's board-side key, its signature and its time, and so does
  // its staged image, so that an image of an older build can be told from the project's current one.
  const build = { project: createHash('sha256').update(payload.runtimeId as string).digest('hex'), signature: engine.lastSignature(), builtAt };
  assert.deepEqual(compiled.build, build);
  const image = path.join(env.dataRoot, 'build', payload.id as string, 'output', 'Demo.ino.bin');
  const staged = await engine.binary('ORVANTA');
  assert.deepEqual(staged, { name: 'Demo.ino.bin', bytes: (await builtImage(env, payload.id)).toString('base64'), model: 'ORVANTA', build });
  // Asking for the wrong model refuses the request but does not drop the build: the next refusal
  // is about the changed bytes, not about a missing build.
  await assert.rejects(engine.binary('KESTIVAR'), { message: ENGINE_TEXT.otherModel });
  const bytes = await fs.readFile(image);
  // Flipping the lowest bit of the last byte keeps the length the same, so only a check of the
  // content can notice it.
  bytes[bytes.length - 1] ^= 1;
  await fs.writeFile(image, bytes);
  await assert.rejects(engine.binary('ORVANTA'), { message: 'Derlenen servis yazılımı değişti. Yeniden derle.' });

  // The first service carries the marker of the other model, the second a capacity of 4096 bytes
  // that the image exceeds. Both are found after the compiler has done its work, and both turn the
  // compile into a failed result.
  const failures: Array<[PrepareService, string]> = [
    [markedBuild({ marker: 'LUMETRA_SERVICE_KESTIVAR_121' }), 'Servis doğrulaması başarısız; yükleme engellendi.'],
    [markedBuild({ capacity: 4096 }), 'Yazılım OTA alanına sığmıyor.'],
  ];
  for (const [p, message] of failures) {
    prepare = p;
    const failed = await engine.action('compile', payload) as CompileFailure;
    assert.deepEqual([failed.status, failed.log], ['failed', message]);
    // The text is noService and no longer the one for a changed image, so the failed compile has
    // removed the earlier build instead of leaving it to be staged.
    await assert.rejects(engine.binary('ORVANTA'), { message: ENGINE_TEXT.noService }, 'no build is left to stage');
  }
  prepare = markedBuild();
  // The compile itself succeeds for this board; the limit to the classic ESP32 applies only when
  // the image is staged.
  assert.equal((await engine.action('compile', { ...payload, fqbn: 'esp32:esp32:esp32wrover' }) as CompileResult).status, 'success');
  await assert.rejects(engine.binary('ORVANTA'), { message: 'Bluetooth için klasik ESP32 derlemesi gerekli.' });

  prepare = plainService;
  // A build without the service is a valid result too. It is refused only as a Bluetooth image.
  assert.equal((await engine.action('compile', payload) as CompileResult).status, 'success');
  await assert.rejects(engine.binary('ORVANTA'), { message: 'Bluetooth yüklemesi için ORVANTA hedefini seç. Servissiz yazılım yüklenemez.' });
});

test('a protected image of exactly the slot size passes and one byte more fails (a scripted Arduino CLI writes the image)', async (t) => {
  const env = await makeEngineEnv(t);
  const marker = 'LUMETRA_SERVICE_KESTIVAR_121';
  // Read when the scripted run starts, so setting it before a compile decides the size of that
  // compile's image.
  let size = 0;
  // Stands in for a compile run: writes an image of `size` bytes holding the marker into the build path.
  const spawn: CliSpawn = (_file, args) => {
    // Only as much of a child process as a run needs here: two silent output streams, a kill that
    // does nothing and the close event.
    const child = Object.assign(new EventEmitter(), { stdout: new EventEmitter(), stderr: new EventEmitter(), kill() {} });
    // The build folder is the argument right after "--build-path"; a command line that passed it
    // as one word with "=" would not be understood here.
    const out = args[args.indexOf('--build-path') + 1]!;
    const image = Buffer.alloc(size, 0xe9);
    // Overwrites bytes inside the filled buffer, so the marker does not change the length and size
    // stays exact.
    image.write(marker, 100);
    // close is emitted only after the file is written. Sooner, the engine could look for an image
    // that is not there yet; the wait also gives it time to attach its listeners to the returned
    // child.
    void fs.writeFile(path.join(out, 'Demo.ino.bin'), image).then(() => child.emit('close', 0, null));
    return child as unknown as ReturnType<CliSpawn>;
  };
  const engine = engineIn(env, {
    spawn,
    prepareService: (p) => ({ files: p.files, flags: [], protected: true, otaMaximumSize: 1_966_080, marker, profile: 'key', model: 'KESTIVAR' }),
  });
  const payload = await demoProject(engine);
  size = 1_966_080;
  assert.equal((await engine.action('compile', payload) as CompileResult).status, 'success');
  // The length is taken after decoding, since base64 text is about a third longer than the bytes
  // it stands for.
  assert.equal(Buffer.from((await engine.binary('KESTIVAR')).bytes, 'base64').length, 1_966_080);
  size = 1_966_081;
  // The scripted run again ends with exit code 0, so this failure comes from the engine's own size
  // check after the run: 1,966,080 bytes pass and 1,966,081 do not.
  const failed = await engine.action('compile', payload) as CompileFailure;
  assert.deepEqual([failed.status, failed.message, failed.log], ['failed', 'Derleme başarısız.', 'Yazılım OTA alanına sığmıyor.']);
  // The image of exactly the slot size was stageable a moment ago; the failed compile has taken it
  // away as well.
  await assert.rejects(engine.binary('KESTIVAR'), { message: ENGINE_TEXT.noService });
});

test('refusals before anything is built, and the actions that are not the engine\'s', async (t) => {
  const env = await makeEngineEnv(t);
  const engine = engineIn(env);
  const payload = await demoProject(engine);
  // The compile rows start from a valid project and spoil one thing each, so the expected sentence
  // names the check that stopped them. Unknown fields are refused by name, as with command and
  // extra, rather than ignored.
  const cases: Array<[string, unknown, string]> = [
    ['compile', { ...payload, fqbn: '' }, 'Önce kart seç.'],
    ['compile', { ...payload, fqbn: 'esp32:esp32' }, 'Kart seçimi geçersiz.'],
    ['compile', { ...payload, fqbn: 'esp32:esp32:esp32 --verbose' }, 'Kart seçimi geçersiz.'],
    ['compile', { ...payload, id: 'fedcba9876543210fedcba98' }, 'Geçersiz proje.'],
    ['compile', { ...payload, id: '../../etc' }, 'Geçersiz proje.'],
    ['compile', { ...payload, id: 'draft-fedcba9876543210fedcba98', draft: true, name: '../x' }, 'Ad harfle başlamalı; harf, sayı, _ ve - içerebilir.'],
    ['compile', { ...payload, files: { 'helpers.ino': '' } }, 'Ana .ino dosyası gerekli.'],
    ['compile', { ...payload, files: { 'Demo.ino': '', '../evil.cpp': '' } }, 'Geçersiz kaynak dosyası adı.'],
    ['compile', { ...payload, command: 'rm' }, 'Geçersiz proje verisi: command.'],
    ['compile', { ...payload, boardProfile: 'ORVANTA_OTA', linePid: true }, MANAGED_TEXT.pidOnlyKestivar],
    ['compile', { ...payload, boardProfile: undefined, product: 'ORVANTA', files: { ...payload.files as Rec, 'LumetraBoard.h': '' } }, MANAGED_TEXT.reservedNames],
    ['details', { fqbn: 'esp32:esp32:esp32', extra: 1 }, 'Geçersiz istek verisi: extra.'],
    ['shell', {}, 'Geçersiz IDE işlemi.'],
    ['pendingFiles', {}, 'Geçersiz IDE işlemi.'],
    ['renameFile', { id: payload.id }, 'Geçersiz proje verisi: runtimeId.'],
    ['deleteProject', { id: payload.id }, 'Geçersiz proje verisi: runtimeId.'],
    ['openPath', { path: 'Demo.ino' }, 'Geçerli .ino veya .lum dosyası seç.'],
    ['saveAs', { ...payload, id: 'fedcba9876543210fedcba98' }, 'Önce proje aç.'],
  ];
  for (const [action, data, message] of cases) {
    await assert.rejects(engine.action(action, data), { message }, `${action} ${JSON.stringify(data).slice(0, 80)}`);
  }
  // Cancelling is allowed at any time: with no job running it answers an empty object instead of
  // failing.
  assert.deepEqual(await engine.action('cancel'), {}, 'cancel with nothing running');

  // A build that must be ready for a Bluetooth service runs only on the verified board compiler.
  engine.serviceReadiness = true;
  await assert.rejects(engine.compile({ ...payload, boardProfile: undefined }), { message: ENGINE_TEXT.pinnedBundle });
  // The CLI path does not exist, yet the expected refusal is the one about the bundle: the check
  // has to come before any attempt to start the tool.
  const other = new IdeEngine({ root: env.root, dataRoot: env.dataRoot, cli: '/nonexistent', senderCompiled: true });
  await other.init();
  await other.action('list');
  await assert.rejects(other.compile(payload), { message: ENGINE_TEXT.pinnedBundle }, 'an engine without the shipped bundle');
});

test('through the workbench channel: a second compile meets the lock, projects still save, and cancel ends the compile with its compilers', async (t) => {
  const env = await makeEngineEnv(t);
  const w = await bootWithEngine(env);
  const payload = await demoProject(w.engine);

  // Deliberately not awaited: the calls that follow must happen while this compile is still
  // running.
  const compiling = w.ide('compile', payload) as Promise<CompileResult>;
  // Waits until the compiler has really begun. A second compile sent earlier could arrive before
  // the first holds the lock, and a cancel before there is any compiler process to end.
  await w.progress('Compiling sketch...');
  await assert.rejects(w.ide('compile', payload), { message: `${requestErrorPrefix('ide-call')}Error: Derleme sürüyor. Bitince tekrar dene.` });
  assert.deepEqual(await w.ide('save', payload), { saved: true }, 'the project lane does not wait for the compile');
  // Checked between the save and the cancel, so the save is known to have finished while the
  // compile was still running.
  assert.equal(w.engine.jobRunning(), true);
  assert.deepEqual(await w.ide('cancel'), {});
  // A cancelled compile does not reject. Its promise resolves to a failed result with the cancel
  // sentence as its log, so the caller handles it like any other failure.
  const cancelled = await compiling as CompileFailure;
  assert.deepEqual([cancelled.status, cancelled.log], ['failed', 'İşlem iptal edildi.']);
  assert.equal(w.engine.jobRunning(), false);
  const buildDir = path.join(env.dataRoot, 'build', payload.id as string);
  // Processes are found by the build folder in their command line, which also catches compilers
  // that the CLI started itself and that would outlive it if only the CLI were ended.
  assert.deepEqual(await processesMentioning(buildDir), [], 'neither the stand-in nor a compiler it started is left');
  assert.ok(w.t.window().pushes('ide-progress').length > 0, 'the window saw the run');

  // Lets work that is still pending after the result finish before the lock is read.
  await settle();
  assert.equal(w.shell.lock.ideBusy, false);
  // The same project compiles to the end after the cancel, so neither the lock nor the half-filled
  // build folder stands in the way.
  const again = await w.ide('compile', payload) as CompileResult;
  assert.equal(again.status, 'success');
});
