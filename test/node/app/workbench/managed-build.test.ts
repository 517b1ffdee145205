// The managed build: what it adds to the build copy (service headers, the generated unit with its
// macros, the board interface, the partition table), what it refuses with which text, the OTA capacity
// of a partition table, and that the result really compiles with the Arduino CLI stand-in into an image
// that carries the marker, with a user file below src/ whose includes resolve and whose compiler
// messages keep its own name and lines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ArduinoCliRunner } from '../../../../app/app/workbench/arduino-cli.js';
import {
  defaultServiceFolder, ManagedBuild, MANAGED_TEXT, otaPartitionCapacity, prepareService, type ManagedService, type ServiceInputs, type ServicePayload,
} from '../../../../app/app/workbench/managed-build.js';
import { cliExecutable, makeCliEnv, writeSketch } from '../../resources/arduino-cli/fixtures/cli-env.js';

/**
 * The inputs with every optional feature off. Rows below spread it and change single fields, so it
 * must stay unmodified.
 */
const none: ServiceInputs = { bootDiagnosticTag: null, serviceReady: false, stableServiceName: null };
const ID = '0123456789abcdef01234567';
const sha = (s: string) => createHash('sha256').update(s).digest('hex');

/**
 * The defaults describe a project that is accepted and managed, so a test states only what it
 * varies. The merge is shallow: passing `files` replaces the whole map, sketch included, and an
 * explicit null overrides a default.
 */
function payload(over: Partial<ServicePayload> = {}): ServicePayload {
  return {
    id: ID, fqbn: 'esp32:esp32:esp32:PartitionScheme=min_spiffs', boardProfile: 'ORVANTA_OTA', product: 'ORVANTA', linePid: false,
    runtime: 'legacy', runtimeId: 'runtime-1',
    files: { 'Robot.ino': 'void setup() {}\nvoid loop() {}\n' },
    ...over,
  };
}

/**
 * The cast checks nothing. `prepareService` can also answer an unprotected result without `marker`
 * or `profile`, so use this only for payloads that are expected to be managed.
 */
const managed = async (p: ServicePayload, inputs: ServiceInputs = none) => (await prepareService(p, inputs)) as ManagedService;
/**
 * Expected texts are read from the shipped folder at run time, so editing a shipped header does
 * not by itself break the comparisons.
 */
const shipped = (name: string) => fs.readFile(path.join(defaultServiceFolder, name), 'utf8');

test('a managed build adds the service beside the user\'s files and leaves the payload as it was', async () => {
  const p = payload({
    files: {
      'Robot.ino': '#include "OrvantaRuntime.h"\nvoid setup() {}\nvoid loop() {}\n',
      'src/motor.cpp': '  #include <OrvantaRuntime.h> // board\nint speed() { return 1; }\n',
      'src/motor.h': '#include "OrvantaRuntime.h"\n',
      'OrvantaRuntime.h': await shipped('OrvantaRuntime.h'),
    },
  });
  // Serialised beforehand because the build rewrites includes and drops a file; doing either in
  // place on the caller's `files` would show up as a changed string.
  const before = JSON.stringify(p);
  const r = await managed(p);
  assert.equal(JSON.stringify(p), before, 'the project\'s own sources are not touched');
  assert.equal(r.protected, true);
  // 1966080 is 0x1E0000, the size of one app slot. It is passed as a build property so the compile
  // step measures the image against the slot it must fit.
  assert.deepEqual(r.flags, ['--build-property', 'upload.maximum_size=1966080']);
  assert.equal(r.otaMaximumSize, 1_966_080);
  assert.equal(r.marker, 'LUMETRA_SERVICE_ORVANTA_121');
  assert.equal(r.model, 'ORVANTA');
  assert.equal(r.profile, sha('runtime-1'));
  // The project's own `OrvantaRuntime.h` is gone from the top level and the service's copy sits
  // below `src/LumetraService/`. Default sorting puts upper-case names ahead of lower-case ones,
  // which gives the order here.
  assert.deepEqual(Object.keys(r.files).sort(), [
    'LumetraBoard.h', 'Robot.ino', 'partitions.csv', 'src/LumetraService/KestivarPid.h', 'src/LumetraService/LumetraService.cpp',
    'src/LumetraService/OrvantaCalibration.h', 'src/LumetraService/OrvantaRuntime.h', 'src/LumetraService/OrvantaSequence.h',
    'src/motor.cpp', 'src/motor.h',
  ]);
  assert.equal(r.files['src/LumetraService/OrvantaSequence.h'], await shipped('OrvantaSequence.h'));
  assert.equal(r.files['partitions.csv'], await shipped('partitions.csv'));
  const runtime = r.files['src/LumetraService/OrvantaRuntime.h']!;
  // Only `inline ` at the start of a line is removed; indented uses stay. C++ need not emit an
  // inline function that its own unit never uses, so other units that see just a declaration could
  // fail to link.
  assert.doesNotMatch(runtime, /^inline /m);
  assert.equal(runtime, (await shipped('OrvantaRuntime.h')).replace(/^inline /gm, ''));
  assert.equal(r.files['src/LumetraService/OrvantaCalibration.h'], await shipped('OrvantaCalibration.h'));
  assert.equal(r.files['Robot.ino'], '#define setup lumetraUserSetup\n#define loop lumetraUserLoop\n#include "LumetraBoard.h"\n#line 1 "Robot.ino"\n'
    + '#include "LumetraBoard.h"\nvoid setup() {}\nvoid loop() {}\n');
  // The `../` comes from the file lying one folder down. Indentation, angle brackets and the
  // trailing comment of the old include are dropped, yet it remains one line.
  assert.equal(r.files['src/motor.cpp'], '#define setup lumetraUserSetup\n#define loop lumetraUserLoop\n#include "../LumetraBoard.h"\n'
    + '#line 1 "src/motor.cpp"\n#include "../LumetraBoard.h"\nint speed() { return 1; }\n');
  // A header gets the new include but neither macros nor `#line`; a source that includes it has
  // already defined the macros by then.
  assert.equal(r.files['src/motor.h'], '#include "../LumetraBoard.h"\n', 'a header below src reaches the board interface too');
  assert.equal(r.files['LumetraBoard.h']!.split('\n').slice(0, 3).join('\n'), '#pragma once\n#include <Arduino.h>\nint orvantaSwitchMask();');
  assert.equal(r.files['LumetraBoard.h']!.split('\n').length, 11);
  const unit = r.files['src/LumetraService/LumetraService.cpp']!;
  // Order matters in this unit: the `OV_` macros must be defined before `OrvantaRuntime.h` is
  // included, or the header would be preprocessed without them.
  assert.ok(unit.startsWith(['#include <Arduino.h>', '#undef setup', '#undef loop', '#define OV_KESTIVAR 0', '#define OV_LINE 0',
    `#define OV_PROJECT "${sha('runtime-1')}"`, '#define OV_TACTICS 0', '#include "OrvantaRuntime.h"', 'void lumetraUserSetup();'].join('\n')), unit);
  // Nothing else in this excerpt reads the string, so the compiler could discard it. The empty
  // assembly statement takes its address as an input, and the static object's constructor makes
  // that statement part of the program, which keeps the marker in the image.
  assert.match(unit, /static const char serviceProof\[\] = "LUMETRA_SERVICE_ORVANTA_121";\nstruct LumetraProof \{\n  LumetraProof\(\) \{ __asm__ __volatile__\("" : : "r"\(serviceProof\) : "memory"\); \}\n\};\nstatic LumetraProof lumetraProof;/);
});

test('variants: robot hooks, KESTIVAR with line PID, reset token, diagnostic tag, readiness and alias', async () => {
  // The commented-out `setup` in the sketch must not count as an entry point; otherwise this
  // project would be refused for mixing two entry styles.
  const hooks = await managed(payload({
    boardProfile: 'KESTIVAR_OTA', product: 'KESTIVAR', linePid: true, runtime: 'tactics', runtimeId: null, calReset: 'ab'.repeat(16),
    files: { 'Robot.ino': '// void setup() {}\nvoid robotSetup () {}\nvoid robotLoop(){}\nbool robotCanRun() { return true; }\nbool robotSafety() { return true; }\n' },
  }), { bootDiagnosticTag: 'cd'.repeat(16), serviceReady: true, stableServiceName: 'Lumetra SPP.1' });
  assert.equal(hooks.model, 'KESTIVAR');
  assert.equal(hooks.profile, sha(ID), 'without a runtime id the project id is the key');
  // Splitting text that ends in a newline gives one empty last piece, so 17 pieces are 16 lines.
  // That is six more than the ORVANTA header checked above.
  assert.equal(hooks.files['LumetraBoard.h']!.split('\n').length, 17);
  assert.match(hooks.files['LumetraBoard.h']!, /float kestivarPidCorrection\(float error, float dt, int mask\);\nvoid kestivarPidReset\(\);\nbool kestivarLineDrive\(\);\n$/);
  assert.ok(hooks.files['Robot.ino']!.startsWith('#include "LumetraBoard.h"\n#line 1 "Robot.ino"\n'), 'robot hooks get no setup/loop macros');
  const unit = hooks.files['src/LumetraService/LumetraService.cpp']!.split('\n');
  // The optional macros come first, ahead of `Arduino.h`, in a fixed order: reset token,
  // readiness, alias, diagnostics. The service macros follow and still precede the runtime header.
  assert.deepEqual(unit.slice(0, 15), [
    `#define OV_CAL_RESET "${'ab'.repeat(16)}"`, '#define OV_SPP_READY_PROOF 1', '#define OV_SPP_COMPAT_NAME "Lumetra SPP.1"',
    '#define OV_BOOT_DIAGNOSTICS 1', `#define OV_BOOT_DIAGNOSTICS_IMAGE "${'cd'.repeat(16)}"`,
    '#include <Arduino.h>', '#undef setup', '#undef loop', '#define OV_KESTIVAR 1', '#define OV_LINE 1',
    `#define OV_PROJECT "${sha(ID)}"`, '#define OV_TACTICS 1', '#include "OrvantaRuntime.h"',
    'static const char serviceProof[] = "LUMETRA_SERVICE_KESTIVAR_121";', 'struct LumetraProof {',
  ]);
  const proofs = unit.filter((l) => l.startsWith('static const char')).map((l) => /"(.*)"/.exec(l)![1]);
  // The alias proof carries the SHA-256 of the alias, which has a fixed length and alphabet,
  // whereas the diagnostic tag goes in as it is. The tag appears in two proofs, one for
  // diagnostics and one for readiness.
  assert.deepEqual(proofs, ['LUMETRA_SERVICE_KESTIVAR_121', `LUMETRA_BOOT_DIAG_V1_${'cd'.repeat(16)}`,
    `LUMETRA_SPP_ALIAS_V1_${sha('Lumetra SPP.1')}`, `LUMETRA_SDP_READY_V2_${'cd'.repeat(16)}`]);
  assert.ok(!unit.includes('bool robotCanRun() { return true; }'), 'the project defines its hooks itself');

  // Tactics need robot hooks and a runtime other than free.
  const free = await managed(payload({ runtime: 'free', files: { 'Robot.ino': 'void robotSetup() {}\nvoid robotLoop() {}\n' } }));
  // The project does define both robot hooks, so the `free` runtime alone turns the macro to 0;
  // with `tactics` above it was 1.
  assert.ok(free.files['src/LumetraService/LumetraService.cpp']!.includes('#define OV_TACTICS 0'));

  // A plain profile builds as it is, and a reset token is then ignored; the ORVANTA product alone is managed.
  const plain = await prepareService(payload({ boardProfile: 'ORVANTA', calReset: 'not a token' }), none);
  // Strict deep equality also compares prototypes. Spreading `files` into a plain object keeps the
  // check on names and contents, whatever kind of object the build returns.
  assert.deepEqual({ ...plain, files: { ...plain.files } }, { files: { 'Robot.ino': 'void setup() {}\nvoid loop() {}\n' }, flags: [], protected: false });
  assert.equal((await managed(payload({ boardProfile: null, product: 'ORVANTA' }))).protected, true);
  assert.equal((await prepareService(payload({ boardProfile: null, product: 'KESTIVAR' }), none)).protected, false);
  // The same runtime id gives the same board-side key whatever the project id.
  assert.equal((await managed(payload({ id: 'ffffffffffffffffffffffff' }))).profile, (await managed(payload())).profile);
});

test('refusals, each with its own text', async () => {
  const runtime = await shipped('OrvantaRuntime.h');
  const files = (extra: Record<string, string>) => ({ 'Robot.ino': 'void setup() {}\nvoid loop() {}\n', ...extra });
  // Each row departs from the accepted default payload. The first keeps the product ORVANTA, so an
  // unknown `_OTA` profile is refused and does not fall back to the product. The two board rows
  // show that the text names the model asked for, and the two readiness rows that it needs both an
  // alias and a tag.
  const rows: Array<[string, Partial<ServicePayload>, ServiceInputs, string]> = [
    ['unknown model', { boardProfile: 'ZETA_OTA' }, none, MANAGED_TEXT.noServicePackage],
    ['not the classic ESP32', { fqbn: 'esp32:esp32:esp32s3' }, none, 'ORVANTA için klasik ESP32 kartını seç.'],
    ['no board id', { fqbn: null, boardProfile: 'KESTIVAR_OTA' }, none, 'KESTIVAR için klasik ESP32 kartını seç.'],
    ['PID on ORVANTA', { linePid: true }, none, MANAGED_TEXT.pidOnlyKestivar],
    ['reserved name', { files: files({ 'src/LumetraBoardExtra.h': '' }) }, none, MANAGED_TEXT.reservedNames],
    ['two entry styles', { files: { 'Robot.ino': 'void robotSetup() {}\nvoid robotLoop() {}\nvoid loop() {}\n' } }, none, MANAGED_TEXT.twoEntryStyles],
    ['own partition table', { files: files({ 'partitions.csv': 'nvs, data, nvs, 0x9000, 0x5000,\n' }) }, none, MANAGED_TEXT.partitions],
    ['changed runtime copy', { files: files({ 'OrvantaRuntime.h': runtime + '\n// mine\n' }) }, none, 'OrvantaRuntime.h servis sürümü farklı. Dosyayı projeden ayırıp OTA profiliyle derlemeyi kullan.'],
    ['alias too long', {}, { ...none, stableServiceName: 'x'.repeat(32) }, MANAGED_TEXT.serviceName],
    ['alias with a quote', {}, { ...none, stableServiceName: 'a"b' }, MANAGED_TEXT.serviceName],
    ['readiness without alias', {}, { bootDiagnosticTag: 'ab'.repeat(16), serviceReady: true, stableServiceName: null }, MANAGED_TEXT.serviceName],
    ['readiness without tag', {}, { bootDiagnosticTag: null, serviceReady: true, stableServiceName: 'spp' }, MANAGED_TEXT.readinessTag],
    ['upper-case tag', {}, { ...none, bootDiagnosticTag: 'AB'.repeat(16) }, MANAGED_TEXT.badTag],
    ['own diagnostics header', { files: files({ 'OrvantaBootDiagnostics.h': '' }) }, { ...none, bootDiagnosticTag: 'ab'.repeat(16) }, MANAGED_TEXT.diagnosticReserved],
    ['bad reset token', { calReset: 'AB'.repeat(16) }, none, MANAGED_TEXT.badResetToken],
  ];
  // `message` is compared as a whole string, so a refusal for a different reason fails the row,
  // and `what` names the row that failed.
  for (const [what, over, inputs, message] of rows) {
    await assert.rejects(prepareService(payload(over), inputs), { message }, what);
  }
  // Comments do not count as an entry style; an unchanged shipped copy is taken and dropped from the top level.
  const commented = await managed(payload({ files: files({ 'notes.h': '/* void robotSetup() {} void robotLoop() {} */', 'OrvantaRuntime.h': runtime, 'partitions.csv': `\n${await shipped('partitions.csv')}\n\n` }) }));
  assert.equal(commented.files['OrvantaRuntime.h'], undefined);
  assert.ok(commented.files['Robot.ino']!.startsWith('#define setup lumetraUserSetup'));
});

test('OTA capacity of a partition table', () => {
  // The data row in front of the app rows must be skipped, since it is not an OTA slot and its
  // 0x5000 bytes would otherwise be the smallest size.
  const table = (apps: string) => `# Name, Type, SubType, Offset, Size, Flags\nnvs, data, nvs, 0x9000, 0x5000,\n${apps}`;
  assert.equal(otaPartitionCapacity(table('app0, app, ota_0, 0x10000, 0x1E0000,\napp1, app, ota_1, 0x1F0000, 0x1E0000,\n')), 1_966_080);
  // The smaller slot decides, because an update may be written to either one: 0x1E0000 against
  // 0x1F0000 gives 1966080.
  assert.equal(otaPartitionCapacity(table('app0, app, ota_0, 0x10000, 0x1E0000,\napp1, app, ota_1, 0x1F0000, 0x1F0000, # larger\n')), 1_966_080);
  // Decimal and hexadecimal values mix freely: 65536 + 1048576 is 0x110000, just where the second
  // slot starts. Spaces and the trailing comma are optional.
  assert.equal(otaPartitionCapacity(table('app0, app, ota_0, 65536, 1048576,\napp1,app,ota_1,0x110000,0x100000\n')), 1_048_576);
  // Several rows hold one app slot yet expect a size or layout text, so those checks come before
  // the count. The layout rows cover an offset of 0x11000, a size of 0x1E0100, a slot ending at
  // 0x500000, a repeated `ota_0` and an overlap. In the last row both slots exceed 0x1E0000, which
  // is refused although they do not overlap.
  const rows: Array<[string, string]> = [
    ['app0, app, ota_0, 0x10000, 0x1E0000,\napp1, app, ota_1, 0x1F0000, 0x1E0000,\nfactory, app, factory, 0x3D0000, 0x10000,', MANAGED_TEXT.partitionSubtype],
    ['app0, app, ota_0, 0x10000, 0x0,\napp1, app, ota_1, 0x1F0000, 0x1E0000,', MANAGED_TEXT.partitionSize],
    ['app0, app, ota_0, 0x10000, 1E0000,', MANAGED_TEXT.partitionSize],
    ['app0, app, ota_0, 0x10000', MANAGED_TEXT.partitionSize],
    ['app0, app, ota_0, 0x11000, 0x1E0000,', MANAGED_TEXT.partitionLayout],
    ['app0, app, ota_0, 0x10000, 0x1E0100,', MANAGED_TEXT.partitionLayout],
    ['app0, app, ota_0, 0x10000, 0x1E0000,\napp1, app, ota_1, 0x300000, 0x200000,', MANAGED_TEXT.partitionLayout],
    ['app0, app, ota_0, 0x10000, 0x1E0000,\napp1, app, ota_0, 0x1F0000, 0x1E0000,', MANAGED_TEXT.partitionLayout],
    ['app0, app, ota_0, 0x10000, 0x1E0000,\napp1, app, ota_1, 0x100000, 0x1E0000,', MANAGED_TEXT.partitionLayout],
    ['app0, app, ota_0, 0x10000, 0x1E0000,', MANAGED_TEXT.partitionCount],
    ['app0, app, ota_0, 0x10000, 0x1F0000,\napp1, app, ota_1, 0x200000, 0x1F0000,', MANAGED_TEXT.partitionCapacity],
  ];
  for (const [apps, message] of rows) assert.throws(() => otaPartitionCapacity(table(apps)), { message }, apps);
});

test('the managed sources compile with the stand-in into an image with the marker; src files resolve and keep their lines', { timeout: 300_000 }, async (t) => {
  const env = await makeCliEnv(t);
  const r = await managed(payload({
    files: {
      'Robot.ino': '#include "src/motor.h"\nvoid setup() { orvantaLed(0, 0, 9); }\nvoid loop() { orvantaDrive(speed(), speed()); }\n',
      'src/motor.h': '#pragma once\n#include "OrvantaRuntime.h"\nint speed();\n',
      'src/motor.cpp': '#include "motor.h"\nint speed() {\n  int unused = 1;\n  return orvantaSwitchMask() > 0 ? 80 : 0;\n}\n',
    },
  }));
  // The prepared files are written out as a real sketch folder, so the includes are resolved by
  // the compiler and not just compared as text.
  const sketch = await writeSketch(env.dir, 'Robot', r.files);
  const out = path.join(env.dir, 'out');
  const runner = new ArduinoCliRunner({ executable: cliExecutable, config: env.config, dataDir: env.dataDir, platform: 'linux' });
  // This FQBN names no partition scheme; the limit expected in the log is the one that `r.flags`
  // passes.
  const run = await runner.command(['compile', '--verbose', '--fqbn', 'esp32:esp32:esp32', '--warnings', 'all', '--build-path', out,
    '--export-binaries=false', '--libraries', env.libraries, ...r.flags, sketch]);
  assert.equal(run.exitCode, 0, run.log.slice(-4000));
  assert.match(run.log, /Maximum is 1966080 bytes\./);
  assert.match(run.log, /src\/motor\.cpp:3:7: warning: unused variable .unused./);
  const image = await fs.readFile(path.join(out, 'Robot.ino.bin'));
  assert.ok(image.includes(Buffer.from(r.marker)), 'the marker is in the linked image');
  assert.ok(image.includes(Buffer.from(r.profile)), 'and so is the project key');
});

test('a service header missing from the shipped folder stops the build with its name', async () => {
  for (const missing of ['OrvantaSequence.h', 'OrvantaCalibration.h', 'KestivarPid.h']) {
    // Null is how a reader reports a missing header, so one file is withheld and the others come
    // from the real folder. `KestivarPid.h` is required even though this payload is for ORVANTA
    // without line PID.
    const build = new ManagedBuild({ readShipped: async (file) => (file === missing ? null : await shipped(file).catch(() => null)) });
    await assert.rejects(build.prepareService(payload(), none), { message: MANAGED_TEXT.headerMissing(missing) });
  }
  // Diagnostics and readiness are switched on because a build without them does not include these
  // two headers, as the file list in the first test shows.
  const ready: ServiceInputs = { bootDiagnosticTag: 'ab'.repeat(16), serviceReady: true, stableServiceName: 'spp' };
  for (const missing of ['OrvantaBootDiagnostics.h', 'OrvantaReadyMetadata.h']) {
    const build = new ManagedBuild({ readShipped: async (file) => (file === missing ? null : await shipped(file).catch(() => null)) });
    await assert.rejects(build.prepareService(payload(), ready), { message: MANAGED_TEXT.headerMissing(missing) });
  }
});
