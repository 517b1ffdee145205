// The executor over a scripted board and engine: the order of its steps and records, what it sends the
// backend, its work folder and lock, and each refusal; names from the other side that could become a
// path are refused before anything is written; a sender-compiled image is checked against the reviewed
// project and flashed as it came.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ABI, create, digest } from '../../../../app/app/common/compiled-package.js';
import {
  assertHostBuildPossible, createRemoteExecutor, EXECUTOR_TEXT, hostBuildRefusal, type ExecutorArgs, type ExecutorRecord,
} from '../../../../app/app/remote/remote-executor.js';
import type { BoardRecord } from '../../../../app/app/remote/remote-device-sample.js';
import type { RpcCall } from '../../../../app/app/remote/remote-rpc.js';
import { packImage, DROM_LOAD } from '../../../../resources/arduino-cli/image.js';

const BOARD = 'A4CF12ABCDEF';
const BINDING = '5b1c0d3e-8f2a-4b6c-9d0e-1f2a3b4c5d6e';
/**
 * A project that passes every check. The cases below spread it and change one field; `runtimeId`
 * is also hashed into the compiled image of the later test, so the two have to stay in step.
 */
const SNAPSHOT = {
  format: 'Lumetra', schema: 1, name: 'Blink', entry: 'Blink.ino', files: { 'Blink.ino': 'void setup(){}\nvoid loop(){}\n', 'src/util.h': '' },
  fqbn: 'esp32:esp32:esp32', product: 'ORVANTA', boardProfile: 'ORVANTA_OTA', runtime: 'free', runtimeId: 'proj_1',
};
/**
 * The record the executor accepts: the right board and model, connected over Bluetooth.
 */
const record = (over: Partial<BoardRecord> = {}): BoardRecord => ({ id: BOARD, model: 'ORVANTA', transport: 'bluetooth', connected: true, sample: {}, sampleTime: 1, ...over });

/**
 * What a run leaves behind. `calls` holds the full backend requests, `records` the diagnostic
 * steps, and `events` one common order across locks, questions, progress and requests, which the
 * separate lists can't show.
 */
interface World {
  args: ExecutorArgs;
  calls: RpcCall[];
  records: ExecutorRecord[];
  events: string[];
  dataRoot: string;
  /**
   * Filled while the engine compiles, since the work folder is gone again by the time a test can
   * look.
   */
  compiled: { dataRoot: string; alias: string | null; payload: Record<string, unknown>; folderExisted: boolean }[];
}

/**
 * A board and engine on which the run succeeds unless an option says otherwise, so each refusal
 * test states just the fault it is about.
 */
function world(o: {
  readiness?: boolean; snapshot?: Record<string, unknown>; board?: BoardRecord | null; alias?: unknown; poll?: unknown; flash?: unknown;
  compile?: 'ok' | 'failed' | 'throws'; confirm?: boolean; store?: (r: ExecutorRecord) => void; compiledPayload?: unknown;
} = {}): World {
  // A real folder on disk, because the tests check which work folders exist during and after a
  // run.
  const dataRoot = mkdtempSync(path.join(os.tmpdir(), 'lumetra-exec-'));
  const w: World = { calls: [], records: [], events: [], dataRoot, compiled: [], args: {} as ExecutorArgs };
  // Replies are found by channel name. A channel not listed here answers undefined.
  const replies: Record<string, unknown> = {
    remoteBuildService: o.alias ?? { schema: 1, name: 'ESP32SPP', serviceBinding: BINDING },
    request: o.poll ?? { id: BOARD, model: 'ORVANTA', version: '0.12', adcData: { adc: 1, min: 0, max: 4095, mask: 0 } },
    remoteUpload: o.flash ?? { verified: true, bytes: 300 },
    remoteCompiledUpload: o.flash ?? { verified: true, bytes: 300 },
  };
  w.args = {
    snapshot: o.snapshot ?? SNAPSHOT,
    localDeviceId: BOARD,
    ...(o.compiledPayload !== undefined ? { compiledPayload: o.compiledPayload } : {}),
    check: () => { w.events.push('check'); },
    // The argument is written into the event, so the order check also proves that the gate was
    // told of the confirmed safe state.
    uploadGate: async (c) => { w.events.push(`gate ${JSON.stringify(c)}`); return { allowed: true }; },
    onProgress: (phase, percent) => { w.events.push(`progress ${phase} ${percent}`); },
    // The store hook runs before the push: when it throws, the record is missing from `records`,
    // just as it would be missing from a store that failed.
    recordDiagnostic: (r) => { o.store?.(r as ExecutorRecord); w.records.push(r as ExecutorRecord); },
    // Time moves by 1 ms for each stored record, starting at 1000, so no test waits or depends on
    // the real clock.
    clock: () => 1000 + w.records.length,
    ide: {
      bootDiagnostics: false,
      serviceReadiness: o.readiness === true,
      dataRoot,
      // Notes the folder and alias given to the engine at the time of the compile call, including
      // whether the folder already existed.
      privateEngine: (p) => ({
        async compile(payload) {
          w.compiled.push({ dataRoot: p.dataRoot, alias: p.serviceAlias, payload: payload as Record<string, unknown>, folderExisted: existsSync(p.dataRoot) });
          // This text must not reach the caller as the message; the run reports its own text for a
          // build that throws.
          if (o.compile === 'throws') throw new Error('Service readiness requires a fresh diagnostic image tag.');
          return o.compile === 'failed' ? { status: 'failed', log: 'Blink.ino:1: error: x', exitCode: 1 } : { status: 'success' };
        },
        async binary(model) {
          // The `build` block is there to be dropped: the flash request may carry only name, bytes
          // and model from this result.
          return { name: 'Blink.ino.bin', bytes: 'AAAA', model: String(model), build: { project: 'p', signature: 's', builtAt: 1 } };
        },
      }),
    },
    rpc: async (call) => { w.calls.push(call); w.events.push(`rpc ${call.channel}`); return replies[call.channel]; },
    // Compared with undefined instead of using `??`, because null is a case of its own: no board
    // record at all.
    device: () => (o.board === undefined ? record() : o.board),
    confirmSafeState: async () => { w.events.push('confirm'); return o.confirm ?? true; },
    lock: (on) => { w.events.push(`lock ${on}`); },
  };
  return w;
}

const run = (w: World) => createRemoteExecutor()(w.args);
type Failure = Error & Record<string, unknown>;
/**
 * Turns a rejection into a value so that the extra fields on the error can be read. A run that
 * succeeds gives null, which then fails the comparison with an expected text.
 */
const failure = (p: Promise<unknown>): Promise<Failure | null> => p.then(() => null, (e: Failure) => e);
/** What refused: a step's own text, which a plain step failure carries as its cause. */
const reason = (e: Failure | null): string | undefined => (e?.message === EXECUTOR_TEXT.step ? (e.cause as Error | undefined)?.message : e?.message);
const steps = (w: World) => w.records.map((r) => `${r.step}:${r.event}`);
/**
 * Counts only the executor's own folders by their prefix; other content of the data folder would
 * not show here.
 */
const workFolders = (w: World) => readdirSync(w.dataRoot).filter((n) => n.startsWith('remote-job-'));

test('built here without readiness: a private build in its own work folder, flashed without an alias, then cleaned up', async () => {
  const w = world();
  assert.deepEqual(await run(w), { verified: true, verification: 'device_flash', reconnectRequired: true });
  assert.deepEqual(w.calls.map((c) => c.channel), ['request', 'remoteUpload'], 'no alias read without readiness');
  const flash = w.calls[1]!;
  // An exact comparison: without readiness there must be no `serviceBinding` key, not even an
  // undefined one.
  assert.deepEqual(flash.data, { name: 'Blink.ino.bin', bytes: 'AAAA', model: 'ORVANTA', deviceId: BOARD }, 'no binding, and the build identity stays here');
  assert.equal(typeof flash.check, 'function');
  const build = w.compiled[0]!;
  assert.equal(path.dirname(build.dataRoot), w.dataRoot);
  assert.match(path.basename(build.dataRoot), /^remote-job-/);
  assert.equal(build.folderExisted, true);
  assert.equal(build.alias, null);
  // The build gets a fresh draft id of 24 hex digits instead of an id taken from the sender's
  // project.
  assert.match(String(build.payload['id']), /^draft-[0-9a-f]{24}$/);
  assert.equal(build.payload['name'], 'Blink');
  assert.equal(build.payload['draft'], true);
  assert.equal(build.payload['format'], undefined, 'only the build fields reach the engine');
  assert.deepEqual(workFolders(w), [], 'the work folder is gone');
  // The lock comes first and is released last. The user confirms before the board is polled again,
  // and the gate opens only after both, so the board's state is as recent as possible when the
  // flash starts.
  assert.deepEqual(w.events.filter((e) => !e.startsWith('check')), [
    'lock true', 'confirm', 'rpc request', 'gate {"safeStateConfirmed":true}', 'progress uploading 0', 'rpc remoteUpload', 'progress verifying null', 'lock false',
  ]);
  // A step writes `start` before it acts and `complete` after it. `context` appears three times:
  // after the lock, after the compile and after reading the binary, because board or session may
  // change during a long build. The `checks` record of the upload comes after its completion, as
  // it describes the reply.
  assert.deepEqual(steps(w), [
    'profile:checks', 'profile:start', 'profile:complete', 'device:checks', 'device:start', 'device:complete', 'entry:start', 'entry:complete',
    'lock:start', 'lock:complete', 'context:start', 'context:complete', 'temp:start', 'temp:complete', 'engine:start', 'engine:complete',
    'compile_call:start', 'compile_call:complete', 'context:start', 'context:complete', 'binary:start', 'binary:complete', 'context:start', 'context:complete',
    'safe_state:start', 'safe_state:complete', 'upload_rpc:start', 'upload_rpc:complete', 'upload_rpc:checks', 'cleanup:start', 'cleanup:complete',
    'unlock:start', 'unlock:complete',
  ]);
  assert.deepEqual(w.records[0]!.checks, { productValid: true, profileMatches: true, runtimeValid: true, fqbnValid: true, entryValid: true });
  // The stage tells whether the board may have been touched: only the upload counts as hardware,
  // and even the clean-up afterwards is filed under compile.
  assert.equal(w.records.find((r) => r.step === 'upload_rpc')!.stage, 'hardware');
  assert.ok(w.records.filter((r) => r.step !== 'upload_rpc').every((r) => r.stage === 'compile'));
});

test('with readiness: the alias is read first under the guard, baked into the build, and its binding goes with the image', async () => {
  const w = world({ readiness: true });
  await run(w);
  // The alias has to come before the build, since it is compiled into the image; the poll belongs
  // to the later confirmation.
  assert.deepEqual(w.calls.map((c) => c.channel), ['remoteBuildService', 'request', 'remoteUpload']);
  assert.deepEqual(w.calls[0]!.data, { deviceId: BOARD, model: 'ORVANTA' });
  assert.equal(typeof w.calls[0]!.check, 'function');
  assert.equal(w.compiled[0]!.alias, 'ESP32SPP');
  // The binding is the one received with the alias, so the backend can tie the image to the
  // service the alias was read from.
  assert.equal((w.calls[2]!.data as Record<string, unknown>)['serviceBinding'], BINDING);
});

test('each refusal ends the run at its step, with the lock and the work folder released', async () => {
  // Each row holds a name, the world's options, the expected reason, a step that must have been
  // recorded, and whether the lock was already taken by then. Profile and device faults come
  // before the lock, all others after it.
  const cases: [string, Parameters<typeof world>[0], string, string, boolean][] = [
    ['a board profile that is not the product\'s _OTA one', { snapshot: { ...SNAPSHOT, boardProfile: 'ORVANTA' } }, EXECUTOR_TEXT.profile, 'profile', false],
    ['a synthetic fixture', { snapshot: { ...SNAPSHOT, runtimeId: 'synthetic-remote08-a' } }, EXECUTOR_TEXT.synthetic, 'profile', false],
    ['another board family', { snapshot: { ...SNAPSHOT, fqbn: 'esp32:esp32:esp32s3' } }, EXECUTOR_TEXT.profile, 'profile', false],
    ['a board record over Wi-Fi', { board: record({ transport: 'wifi' }) }, EXECUTOR_TEXT.device, 'device', false],
    ['no board record', { board: null }, EXECUTOR_TEXT.device, 'device', false],
    ['a board of the other model', { board: record({ model: 'KESTIVAR' }) }, EXECUTOR_TEXT.device, 'device', false],
    ['an alias reply of the wrong form', { readiness: true, alias: { schema: 1, name: 'Robot"; x', serviceBinding: BINDING } }, EXECUTOR_TEXT.alias, 'service_binding', true],
    ['an alias that is a device name', { readiness: true, alias: { schema: 1, name: 'CON', serviceBinding: BINDING } }, EXECUTOR_TEXT.alias, 'service_binding', true],
    ['an alias with a trailing dot', { readiness: true, alias: { schema: 1, name: 'Robot.', serviceBinding: BINDING } }, EXECUTOR_TEXT.alias, 'service_binding', true],
    ['a build that fails', { compile: 'failed' }, EXECUTOR_TEXT.compileFailed, 'compile_call', true],
    ['a build that throws', { compile: 'throws' }, EXECUTOR_TEXT.compileThrown, 'compile_call', true],
    ['a declined confirmation', { confirm: false }, EXECUTOR_TEXT.declined, 'safe_state', true],
    ['a fresh poll of another board', { poll: { id: 'FFFFFFFFFFFF', model: 'ORVANTA', adcData: {} } }, EXECUTOR_TEXT.freshPoll, 'safe_state', true],
  ];
  for (const [name, options, message, lastStep, locked] of cases) {
    const w = world(options);
    const error = await failure(run(w));
    assert.equal(reason(error), message, name);
    // These four texts reach the caller as the message itself. Any other refusal arrives under the
    // general step text with its reason as the cause: a wrong profile reads `EXECUTOR_TEXT.step`
    // outside and `EXECUTOR_TEXT.profile` inside.
    const own = [EXECUTOR_TEXT.compileFailed, EXECUTOR_TEXT.compileThrown, EXECUTOR_TEXT.declined, EXECUTOR_TEXT.freshPoll] as string[];
    assert.equal(error!.message, own.includes(message) ? message : EXECUTOR_TEXT.step, `${name}: as the approval reads it`);
    assert.ok(w.records.some((r) => r.step === lastStep), `${name}: reached ${lastStep}`);
    assert.equal(w.events.includes('lock true'), locked, `${name}: lock taken`);
    // The release is tied to the taking: a run refused before the lock must not unlock either, as
    // the lock could then belong to someone else.
    assert.equal(w.events.includes('lock false'), locked, `${name}: lock released`);
    assert.deepEqual(workFolders(w), [], `${name}: no work folder left`);
    assert.ok(!w.calls.some((c) => c.channel === 'remoteUpload'), `${name}: nothing flashed`);
    if (message === EXECUTOR_TEXT.compileFailed) {
      assert.equal(error!['remoteCompileFailed'], true);
      // The exit code 1 comes from the engine's result. The compiler's log is not part of this
      // diagnostic, and the executor's own category is kept separately.
      assert.deepEqual(error!['remoteDiagnostic'], { stage: 'compile', category: 'compiler_error', exitCode: 1 });
      assert.equal((error!['remoteExecutorDiagnostic'] as ExecutorRecord).category, 'executor_compile_call_failed');
    }
    if (message === EXECUTOR_TEXT.compileThrown) assert.equal(error!['remoteCompileFailed'], true);
    if (message === EXECUTOR_TEXT.declined) assert.equal(error!['remoteSafeStateRejected'], true);
    if (message === EXECUTOR_TEXT.device) assert.equal((error!['remoteExecutorDiagnostic'] as ExecutorRecord).category, 'executor_device_failed');
  }
});

test('names from the other side that could become a path are refused before anything is written', async () => {
  // Adds files to the valid set. For the entry cases the odd name is also present as a file, so it
  // is refused for its form and not because the file is missing.
  const files = (extra: Record<string, string>) => ({ ...SNAPSHOT, files: { ...SNAPSHOT.files, ...extra } });
  const cases: [string, Record<string, unknown>, string][] = [
    ['an entry in a folder', { ...files({ 'src/Blink.ino': '' }), entry: 'src/Blink.ino' }, EXECUTOR_TEXT.entry],
    ['an entry climbing out', { ...files({ '../Blink.ino': '' }), entry: '../Blink.ino' }, EXECUTOR_TEXT.entry],
    ['an entry with a backslash', { ...files({ 'a\\Blink.ino': '' }), entry: 'a\\Blink.ino' }, EXECUTOR_TEXT.entry],
    ['an entry that is a device name', { ...files({ 'CON.ino': '' }), entry: 'CON.ino' }, EXECUTOR_TEXT.entry],
    ['an entry whose name starts with a digit', { ...files({ '1Blink.ino': '' }), entry: '1Blink.ino' }, EXECUTOR_TEXT.entry],
    ['an entry that is no text', { ...SNAPSHOT, files: { 'Blink.ino': 3 } }, EXECUTOR_TEXT.entry],
    ['a file climbing out', files({ 'src/../../x.h': '' }), EXECUTOR_TEXT.fileNames],
    ['an absolute file', files({ '/etc/x.h': '' }), EXECUTOR_TEXT.fileNames],
    ['a folder that is a device name', files({ 'aux/x.h': '' }), EXECUTOR_TEXT.fileNames],
    ['a file with a colon', files({ 'x:y.h': '' }), EXECUTOR_TEXT.fileNames],
    ['a file of another ending', files({ 'x.exe': '' }), EXECUTOR_TEXT.fileNames],
  ];
  for (const [name, snapshot, message] of cases) {
    const w = world({ snapshot });
    assert.equal(reason(await failure(run(w))), message, name);
    assert.ok(!w.events.includes('lock true'), `${name}: refused before the lock`);
    assert.equal(w.compiled.length, 0, `${name}: nothing built`);
    // Looks at the whole data folder instead of the work folders alone: at this point not even an
    // empty folder may exist.
    assert.deepEqual(readdirSync(w.dataRoot), [], `${name}: nothing written`);
  }
});

test('a verified flash followed by a failing clean-up is an error marked as verified on the board', async () => {
  const w = world();
  // Only the removal is replaced, so build and flash run through as usual and the failure comes
  // when the board already carries the new program.
  const failing = createRemoteExecutor({ remove: async () => { throw new Error('EBUSY'); } });
  const error = await failure(failing(w.args));
  assert.equal(error?.message, EXECUTOR_TEXT.step);
  // The flag keeps a caller from reading this error as a failed flash and flashing the board a
  // second time.
  assert.equal(error!['remoteHardwareVerified'], true);
  assert.equal((error!['remoteExecutorDiagnostic'] as ExecutorRecord).step, 'cleanup');
  assert.ok(w.events.includes('lock false'), 'the lock is released after the failed clean-up');
});

test('a work folder outside the data folder is never removed', async () => {
  const w = world();
  const elsewhere = mkdtempSync(path.join(os.tmpdir(), 'lumetra-elsewhere-'));
  const removed: string[] = [];
  // The work folder is handed out beside the data folder, and removal only notes its argument. An
  // empty list therefore proves that the executor compared the paths before it called the removal.
  const odd = createRemoteExecutor({ mkdtemp: async () => elsewhere, remove: async (f) => { removed.push(f); } });
  assert.equal(reason(await failure(odd(w.args))), EXECUTOR_TEXT.cleanup);
  assert.deepEqual(removed, []);
});

test('the diagnostic store failing stops the run; for the clean-up the step runs anyway', async () => {
  // The start record is written before the step runs, so a store that fails here must keep the
  // lock from being taken at all.
  const atStart = world({ store: (r) => { if (r.step === 'lock' && r.event === 'start') throw new Error('disk full'); } });
  const e = await failure(run(atStart));
  assert.equal(e?.message, EXECUTOR_TEXT.storage);
  // `elapsedMs` is copied from the error being checked, so its value is left open while the other
  // fields, and the absence of further ones, are fixed.
  assert.deepEqual(e!['remoteExecutorDiagnostic'], { stage: 'compile', step: 'lock', category: 'executor_diagnostic_write_failed', elapsedMs: e!['remoteExecutorDiagnostic'] && (e!['remoteExecutorDiagnostic'] as ExecutorRecord).elapsedMs, event: 'error', diagnosticPersisted: false });
  assert.ok(!atStart.events.includes('lock true'));

  // Clean-up is the exception to the rule above: skipping it would leave the work folder on disk,
  // so it runs first and the storage error is reported afterwards.
  const cleanup = world({ store: (r) => { if (r.step === 'cleanup' && r.event === 'start') throw new Error('disk full'); } });
  await assert.rejects(run(cleanup), { message: EXECUTOR_TEXT.storage });
  assert.deepEqual(workFolders(cleanup), [], 'the clean-up still ran');
});

test('a sender-compiled image is checked against the reviewed project and the board\'s alias, then flashed as it came', async () => {
  const desc = Buffer.alloc(256); desc.writeUInt32LE(0xabcd5432, 0);
  // The texts the check looks for in the image: the hash of the alias, the service marker of the
  // model and the hash of the runtime id. Each ends with a zero byte, so a longer text can't pass
  // for a shorter one.
  const texts = [`LUMETRA_SPP_ALIAS_V1_${digest('ESP32SPP')}`, 'LUMETRA_SERVICE_ORVANTA_121', digest('proj_1')].map((t) => Buffer.from(`${t}\0`));
  let data = Buffer.concat([desc, ...texts]);
  // Pads the segment to a multiple of four: a remainder of 1 adds 3 bytes, a remainder of 3 adds
  // 1. The outer `% 4` turns the 4 of an already even length into 0.
  data = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  const bytes = packImage([{ load: DROM_LOAD, data }], 0x400d0020);
  // `serviceName` has to agree with the alias hashed into the image and with the one the scripted
  // board announces.
  const target = { schema: 1, model: 'ORVANTA', serviceName: 'ESP32SPP', maximumBytes: 1_966_080, serviceAbi: ABI };
  // Binds the image to a hash of this very project, which the run compares with the snapshot the
  // host reviewed.
  const envelope = create(SNAPSHOT, target, bytes, 'lumetra-pc-esp32-3.3.0');

  const w = world({ compiledPayload: envelope });
  assert.deepEqual(await run(w), { verified: true, verification: 'device_flash', reconnectRequired: true });
  // The alias is read although this world has no readiness, because a finished image has to be
  // compared with the board it is meant for.
  assert.deepEqual(w.calls.map((c) => c.channel), ['remoteBuildService', 'request', 'remoteCompiledUpload']);
  assert.equal(w.compiled.length, 0, 'nothing is built here');
  assert.deepEqual(readdirSync(w.dataRoot), []);
  // The bytes are those of the packed image, unchanged. The evidence repeats the source hash from
  // the envelope and adds the hash and size of the image itself.
  assert.deepEqual(w.calls[2]!.data, {
    name: 'Blink.ino.bin', model: 'ORVANTA', bytes: bytes.toString('base64'), serviceBinding: BINDING, deviceId: BOARD,
    compiledEvidence: {
      schema: 1, target: { maximumBytes: 1_966_080, model: 'ORVANTA', schema: 1, serviceAbi: ABI, serviceName: 'ESP32SPP' }, runtimeId: 'proj_1',
      sourceSha256: envelope.artifact.sourceSha256, runtimeProfile: digest('proj_1'), binarySha256: digest(bytes), byteSize: bytes.length,
      compilerId: 'lumetra-pc-esp32-3.3.0',
    },
  });

  // The envelope is untouched and valid in itself in both cases; what differs is the side it is
  // compared with, first the reviewed project, then the board.
  for (const [name, over] of [
    ['another reviewed source', { snapshot: { ...SNAPSHOT, files: { ...SNAPSHOT.files, 'src/util.h': '// changed' } } }],
    ['a board announcing another alias', { alias: { schema: 1, name: 'Robot-2', serviceBinding: BINDING } }],
  ] as [string, Parameters<typeof world>[0]][]) {
    const bad = world({ compiledPayload: envelope, ...over });
    assert.equal(reason(await failure(run(bad))), EXECUTOR_TEXT.artifact, name);
    assert.ok(!bad.calls.some((c) => c.channel === 'remoteCompiledUpload'), `${name}: nothing flashed`);
  }
});

test('a plain offer is refused before the claim only where this computer could never build it', () => {
  // Columns: readiness, boot diagnostics, payload, refused. Only readiness without boot
  // diagnostics and without a payload is refused, and null counts as no payload. The third row
  // passes with just a `format` key, so this early check asks whether a payload is there, not
  // whether it is valid.
  const rows: [boolean, boolean, unknown, boolean][] = [
    [true, false, undefined, true], [true, false, null, true], [true, false, { format: 'LumetraRemoteBuild' }, false],
    [true, true, undefined, false], [false, false, undefined, false],
  ];
  for (const [serviceReadiness, bootDiagnostics, payload, refused] of rows) {
    const ide = { serviceReadiness, bootDiagnostics };
    assert.equal(hostBuildRefusal(ide, payload), refused ? EXECUTOR_TEXT.hostBuild : null, JSON.stringify({ serviceReadiness, bootDiagnostics, payload }));
    // The throwing form has to agree with the one that returns a text, so both are driven by the
    // same rows.
    if (refused) assert.throws(() => assertHostBuildPossible(ide, payload), { message: EXECUTOR_TEXT.hostBuild });
  }
});
