// The sender's build job over the real workbench engine and the Arduino CLI stand-in, through the remote
// room's compile callback: the build runs in the background in a sender-build- folder of the IDE data
// folder under the operation lock, reports its stages and its output to the build output, and ends ready
// with an envelope the host's check accepts against the board's target; the folder is gone and the lock
// free afterwards. A cancellation kills the running compile; a project that does not compile fails with
// the compiler's masked log; an image over the board's slot fails the artifact check; a held lock refuses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { promises as fs, readdirSync } from 'node:fs';
import { ABI, digest, validate, wire } from '../../../../app/app/common/compiled-package.js';
import { OperationLock } from '../../../../app/app/shell/operation-lock.js';
import { RemoteMain } from '../../../../app/app/remote/remote-main.js';
import { SenderBuildJobs, SENDER_BUILD_TEXT, type SenderBuildStatus } from '../../../../app/app/remote/sender-build-jobs.js';
import { WORK_FOLDER_PREFIX } from '../../../../app/app/remote/sender-compiler.js';
import type { IdeEngine } from '../../../../app/app/workbench/ide-engine.js';
import { engineIn, makeEngineEnv, processesMentioning, type EngineEnv } from '../workbench/fixtures/engine-env.js';
import { clock } from './fixtures/remote-world.js';

type Rec = Record<string, unknown>;
const TARGET = { schema: 1, model: 'ORVANTA', serviceName: 'Lumetra SPP', maximumBytes: 1_966_080, serviceAbi: ABI };
const SNAPSHOT = {
  format: 'Lumetra', schema: 1, name: 'Robot', entry: 'Robot.ino',
  files: { 'Robot.ino': '#include "speed.h"\nvoid setup() { Serial.begin(115200); }\nvoid loop() { delay(SPEED); }\n', 'speed.h': '#pragma once\n#define SPEED 5\n' },
  fqbn: 'esp32:esp32:esp32', product: 'ORVANTA', boardProfile: 'ORVANTA_OTA', runtime: 'free', runtimeId: 'robot-sent', linePid: false, tactics: {}, sequences: {},
};
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The engine, the remote room and one job owner over them; `output` waits for text of the build output. */
async function world(t: { after: (fn: () => Promise<void>) => void }) {
  const env: EngineEnv = await makeEngineEnv(t);
  let shown = '';
  const waiters: Array<{ text: string; resolve: () => void }> = [];
  const engine: IdeEngine = engineIn(env, {
    emit: (text) => {
      shown += text;
      for (const x of waiters.filter((y) => shown.includes(y.text))) { waiters.splice(waiters.indexOf(x), 1); x.resolve(); }
    },
  });
  await engine.init();
  const lock = new OperationLock();
  const c = clock();
  const room = new RemoteMain({
    profile: () => ({ mode: 'production', remoteProtocol: 7 }), userData: () => env.dir, modulesDir: env.dir, productionAllowed: () => true,
    facts: () => ({ productionAllowed: true, packageName: null, hasFile: () => false }),
    lock, engine: () => engine, account: () => null,
    send: () => { throw new Error('no device backend in this test'); },
    ask: async () => 1, push: () => {}, gate: () => null,
    timers: c, now: () => c.now(), monotonic: () => c.now(), uuid: () => randomUUID(),
  });
  const w = {
    env, engine, lock, room,
    target: TARGET as Rec,
    /** What held at each stage report: the job's stage, the lock's holder and the work folders. */
    seen: [] as Array<{ phase: string; stage: string; busy: string; folders: string[] }>,
    builds: [] as Promise<unknown>[],
    jobs: null as unknown as SenderBuildJobs,
    buildId: '',
  };
  const folders = async () => (await fs.readdir(env.dataRoot)).filter((n) => n.startsWith(WORK_FOLDER_PREFIX));
  w.jobs = new SenderBuildJobs({
    capture: () => ({ uid: 'u1', sid: 's1', epoch: 1, g: 0 }),
    check: () => {},
    readTarget: async () => w.target,
    compile: (request) => {
      const build = room.compileSender({
        ...request,
        phase: (name: string) => {
          request.phase(name);
          w.seen.push({
            phase: name, stage: w.jobs.status({ owner: 'u1', buildId: w.buildId }).stage, busy: lock.busyReason(),
            folders: readdirSync(env.dataRoot).filter((n) => n.startsWith(WORK_FOLDER_PREFIX)),
          });
        },
      });
      w.builds.push(build);
      return build;
    },
  });
  const start = (snapshot: Rec = SNAPSHOT) => {
    const started = w.jobs.start({ owner: 'u1', sessionId: 'share-1', snapshot, sha256: digest(wire(snapshot)) });
    w.buildId = started.buildId;
    return started;
  };
  /** Waits until the job's background work has ended. */
  const finished = async (): Promise<SenderBuildStatus> => {
    await settle();
    await Promise.allSettled(w.builds);
    await settle();
    return w.jobs.status({ owner: 'u1', buildId: w.buildId });
  };
  const output = (text: string) => new Promise<void>((resolve) => { if (shown.includes(text)) resolve(); else waiters.push({ text, resolve }); });
  return Object.assign(w, { start, finished, folders, output, shown: () => shown });
}

test('a sender build against the stand-in: in the background under the lock, with its stages and output, ready with an envelope the host accepts', { timeout: 900_000 }, async (t) => {
  const w = await world(t);
  const projects = await w.engine.action('list', {});
  assert.deepEqual(w.start().status, 'compiling');
  const ready = await w.finished();
  assert.equal(ready.status, 'ready', JSON.stringify(ready));
  assert.deepEqual(w.seen.map((s) => s.phase), ['compiler_prepare', 'source_prepare', 'compiler_execute', 'artifact_validate']);
  assert.deepEqual(w.seen.map((s) => s.stage), ['compiler_prepare', 'source_prepare', 'compiler_execute', 'artifact_validate'], 'each report is the stage a status read shows');
  assert.ok(w.seen.every((s) => s.busy === 'Gönderim için derleme sürüyor'), 'the lock is held as the sender build throughout');
  assert.equal(w.seen.find((s) => s.phase === 'compiler_execute')?.folders.length, 1, 'one work folder while the compile runs');
  assert.match(w.shown(), /Compiling sketch/, 'the compile\'s output reached the build output');

  const artifact = ready.artifact!;
  const envelope = w.jobs.take({ owner: 'u1', buildId: w.buildId, sessionId: 'share-1', sha256: digest(wire(SNAPSHOT)) }, { snapshot: SNAPSHOT, target: TARGET, check: () => {} });
  const checked = validate(envelope, TARGET);
  assert.deepEqual(artifact, {
    kind: 'sender-compiled-v1', sourceSha256: checked.sourceSha256, targetDigest: checked.targetDigest, binarySha256: checked.artifact.sha256,
    byteSize: checked.bytes.length, compilerId: 'lumetra-pc-esp32-3.3.0',
  });
  assert.ok(checked.bytes.includes(Buffer.from(`LUMETRA_SPP_ALIAS_V1_${digest('Lumetra SPP')}`)), 'built for the board\'s alias');
  assert.ok(checked.bytes.includes(Buffer.from(digest('robot-sent'))), 'and for this project');
  assert.deepEqual(await w.folders(), [], 'the work folder is gone');
  assert.deepEqual([w.lock.ideBusy, w.lock.ideBusyAction], [false, null], 'the lock is free');
  assert.deepEqual(await w.engine.action('list', {}), projects, 'no project of the user was made or opened');

  // An image over the board's slot is refused after the compiler completed.
  w.target = { ...TARGET, maximumBytes: 256 };
  w.start();
  const small = await w.finished();
  assert.equal(small.status, 'failed');
  assert.deepEqual([small.diagnostic?.category, small.diagnostic?.failedStage, small.diagnostic?.compilerCompleted], ['artifact_invalid', 'artifact_validate', true]);
  assert.equal(small.message, `${SENDER_BUILD_TEXT.artifact}${SENDER_BUILD_TEXT.notSent}`);
  assert.deepEqual(await w.folders(), []);
});

test('a cancelled sender build kills its compile; a project that does not compile fails with the masked log; a held lock refuses', { timeout: 900_000 }, async (t) => {
  const w = await world(t);
  // Cancelled once the stand-in is compiling: the run is killed and nothing of it is left.
  w.start();
  await w.output('Compiling sketch');
  assert.equal(w.jobs.status({ owner: 'u1', buildId: w.buildId }).stage, 'compiler_execute');
  const folder = (await w.folders())[0]!;
  assert.ok(folder);
  w.jobs.cancel({ owner: 'u1', buildId: w.buildId });
  assert.deepEqual(w.jobs.status({ owner: 'u1', buildId: w.buildId }), { buildId: w.buildId, status: 'cancelled', stage: 'cancelling' });
  const cancelled = await w.finished();
  assert.deepEqual(cancelled, { buildId: w.buildId, status: 'cancelled', stage: 'cancelled' });
  assert.deepEqual(await processesMentioning(folder), [], 'neither the stand-in nor a compiler it started is left');
  assert.deepEqual(await w.folders(), []);
  assert.equal(w.lock.ideBusy, false);
  assert.equal(w.engine.jobRunning(), false);

  // A compile error: the compiler's log, with this computer's paths masked.
  const broken = { ...SNAPSHOT, files: { ...SNAPSHOT.files, 'Robot.ino': 'void setup() { undefinedCall(); }\nvoid loop() {}\n' } };
  w.start(broken);
  const failed = await w.finished();
  assert.equal(failed.status, 'failed');
  assert.equal(failed.message, `${SENDER_BUILD_TEXT.compiler}${SENDER_BUILD_TEXT.notSent}`);
  assert.deepEqual([failed.diagnostic?.category, failed.diagnostic?.compilerCompleted, failed.diagnostic?.failedStage], ['compiler_failed', false, 'compiler_execute']);
  const details = failed.localCompilerDetails ?? '';
  assert.match(details, /undefinedCall/);
  assert.match(details, /\[yerel\]\/Robot\.ino/);
  assert.equal(details.includes(w.env.dir), false, 'no local folder of this computer');
  assert.deepEqual(await w.folders(), []);

  // The workbench holds the lock: the build is refused with the holder's name before anything is made.
  const release = w.lock.hold('compile');
  w.start();
  const busy = await w.finished();
  release();
  assert.equal(busy.status, 'failed');
  assert.deepEqual([busy.diagnostic?.category, busy.diagnostic?.failedStage, busy.diagnostic?.errorCode], ['local_busy', 'compile', undefined]);
  assert.equal(busy.message, `${SENDER_BUILD_TEXT.compiler}${SENDER_BUILD_TEXT.notSent}`);
  assert.deepEqual(await w.folders(), []);
});
