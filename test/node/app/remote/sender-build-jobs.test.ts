// The sender's build job over a scripted target reader and compiler on a clock the test moves: its states
// and stages in the background, the compiler's stage reports, the envelope handed out once and checked
// against the share's current target, the failure texts, categories and allow-listed diagnostic of each
// failing step, cancellation, the 15-minute life, and the refusals of a start, a read and a take.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { create, digest, publicInfo, wire, type BuildTarget } from '../../../../app/app/common/compiled-package.js';
import {
  CODES, JOB_LIFE_MS, SENDER_BUILD_TEXT as TEXT, SenderBuildJobs, type CompileRequest, type JobContext, type SenderBuildStatus,
} from '../../../../app/app/remote/sender-build-jobs.js';
import { SOURCE, TARGET, imageWith, marks } from '../common/fixtures/envelopes.js';

/**
 * Digest of the source's canonical text, which start compares with the snapshot it is given. A
 * single extra space in the digested text is enough for a refusal, as the changed-review row below
 * shows.
 */
const SHA = digest(wire(SOURCE));
const SHARE = 'share-1';
/**
 * setImmediate fires only after the pending promise callbacks have run, so awaiting this lets the
 * job move from an answered promise to its next held step. Without it the assertions would still
 * see the previous stage.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A promise settled from outside. The scripted reader and compiler return one, so a build stays at
 * a known stage until the test answers it.
 */
interface Deferred<T> { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void }
function deferred<T>(): Deferred<T> {
  // The Promise executor runs synchronously, so both functions are assigned before the object is
  // returned; the exclamation marks only tell the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

type Marked = Error & Record<string, unknown>;
/**
 * Puts extra fields such as code, status or compilerLog on a real Error. The job sorts failures by
 * these fields, so a row can copy the shape of a system or relay error without causing one.
 */
const marked = (message: string, fields: Record<string, unknown> = {}): Marked => Object.assign(new Error(message), fields);

/** A job world: the account context, the clock, the target read and the compile, each held until released. */
function world(o: { uuid?: () => string } = {}) {
  // The callbacks below read this object when they are called, not when the world is made.
  // Changing w.now, w.ctx or w.captureFails after a start therefore takes effect at the job's next
  // step.
  const w = {
    ctx: { uid: 'u1', sid: 's1', epoch: 1, g: 0 } as JobContext,
    now: 1_700_000_000_000,
    reads: [] as Array<{ args: unknown; guard: () => void; answer: Deferred<unknown> }>,
    compiles: [] as Array<{ request: CompileRequest; answer: Deferred<unknown> }>,
    jobs: null as unknown as SenderBuildJobs,
    captureFails: false,
  };
  w.jobs = new SenderBuildJobs({
    capture: () => {
      if (w.captureFails) throw new Error('Uzaktan erişim için doğrulanmış native hesap oturumu gerekli.');
      // A copy, so the context the job keeps from the start is a separate record from the one the
      // tests move.
      return { ...w.ctx };
    },
    check: (ctx) => {
      const c = w.ctx;
      // One differing field is enough to fail. The code on the error matters: it comes back as the
      // errorCode of a build that ends because the account context moved.
      if (ctx.uid !== c.uid || ctx.sid !== c.sid || ctx.epoch !== c.epoch || ctx.g !== c.g) throw marked('Target context changed.', { code: 'target_context_changed' });
    },
    // The call is recorded before the promise is returned, so a test finds w.reads[0] right after
    // start without waiting. The guard is kept so that a test can call it itself.
    readTarget: (args, guard) => { const answer = deferred<unknown>(); w.reads.push({ args, guard, answer }); return answer.promise; },
    compile: (request) => { const answer = deferred<unknown>(); w.compiles.push({ request, answer }); return answer.promise; },
    clock: () => w.now,
    ...(o.uuid ? { uuid: o.uuid } : {}),
  });
  // The spread comes last, so a key given as undefined also replaces the default; that is how the
  // row without a digest removes SHA.
  const start = (over: Record<string, unknown> = {}) => w.jobs.start({ owner: 'u1', sessionId: SHARE, snapshot: SOURCE, sha256: SHA, ...over });
  const status = (buildId: string, owner = 'u1'): SenderBuildStatus => w.jobs.status({ owner, buildId });
  // The second argument changes what the caller asks for, the third what the share looks like now.
  // Keeping them apart lets a row break one side while the other still matches the build.
  const take = (buildId: string, over: Record<string, unknown> = {}, current: { snapshot?: unknown; target?: unknown; check?: () => void } = {}) =>
    w.jobs.take({ owner: 'u1', buildId, sessionId: SHARE, sha256: SHA, ...over }, { snapshot: SOURCE, target: TARGET, check: () => {}, ...current });
  /** Answers the target read and waits until the job reached the compiler. */
  const toCompile = async (target: unknown = TARGET) => { w.reads.at(-1)!.answer.resolve(target); await settle(); return w.compiles.at(-1)!; };
  // Object.assign returns w itself, not a copy, so a test that writes w.now or w.ctx on the result
  // changes what the job's callbacks read.
  return Object.assign(w, { start, status, take, toCompile });
}

const goodImage = () => imageWith(marks());
/**
 * Builds the expected envelope apart from the job, from the same source, target, image and
 * compiler id that the tests answer with. Comparing the two relies on equal inputs giving an equal
 * envelope.
 */
const envelope = () => create(SOURCE, TARGET, goodImage(), 'lumetra-pc-esp32-3.3.0');

test('a build in the background: target, compile with its stages, ready with the public information, taken once', async () => {
  // A fixed id makes the whole start result predictable, so it can be compared as one object.
  const w = world({ uuid: () => '7d1c3a9e-2b4f-4c8a-9e1d-5f6a7b8c9d0e' });
  const started = w.start();
  assert.deepEqual(started, { buildId: '7d1c3a9e-2b4f-4c8a-9e1d-5f6a7b8c9d0e', status: 'compiling', stage: 'target' });
  const id = started.buildId;
  assert.deepEqual(w.status(id), { buildId: id, status: 'compiling', stage: 'target' });
  assert.deepEqual(w.reads[0]!.args, { owner: 'u1', sessionId: SHARE, snapshot: SOURCE, sha256: SHA });
  assert.doesNotThrow(w.reads[0]!.guard, 'the reader is handed the job guard');

  // Keys in any order: the target reaches the compiler checked and sorted, the source as its canonical copy.
  const compile = await w.toCompile({ serviceAbi: TARGET.serviceAbi, serviceName: TARGET.serviceName, schema: 1, model: 'ORVANTA', maximumBytes: TARGET.maximumBytes });
  // The job sets this stage itself before the compiler reports anything. A compile that fails
  // without a report therefore has compile as its failed stage, as in the lock rows of the failure
  // table.
  assert.equal(w.status(id).stage, 'compile');
  // JSON.stringify keeps the order of the keys, so equality with the canonical text proves they
  // arrive sorted. A deep comparison would ignore the order and accept the shuffled target given
  // above.
  assert.equal(JSON.stringify(compile.request.target), wire(TARGET));
  assert.equal(JSON.stringify(compile.request.snapshot), wire(SOURCE));
  assert.notEqual(compile.request.snapshot, SOURCE as unknown, 'a copy, never the caller\'s record');
  assert.equal(compile.request.signal.aborted, false);
  const stages: string[] = [];
  for (const phase of ['compiler_prepare', 'source_prepare', 'compiler_execute', 'artifact_validate']) {
    compile.request.phase(phase);
    stages.push(w.status(id).stage);
  }
  assert.deepEqual(stages, ['compiler_prepare', 'source_prepare', 'compiler_execute', 'artifact_validate']);
  // The first three are real stages, but the job sets them itself; a compiler that reports one
  // gets an exception at once, just as for an unknown name.
  for (const bad of ['target', 'target_validate', 'ready', 'nope']) {
    assert.throws(() => compile.request.phase(bad), { message: TEXT.badPhase }, bad);
  }

  w.now += 4321;
  compile.answer.resolve({ bytes: goodImage(), compilerId: 'lumetra-pc-esp32-3.3.0' });
  await settle();
  const ready = w.status(id);
  // The comparison covers the whole status, so it also proves that a ready build shows only the
  // public information and not the envelope with its image.
  assert.deepEqual(ready, { buildId: id, status: 'ready', stage: 'ready', artifact: publicInfo(envelope()) });

  // Records the calls of the caller's context check, to prove that a take runs it exactly once.
  const checks: string[] = [];
  const taken = w.take(id, {}, { check: () => { checks.push('check'); } });
  assert.deepEqual(taken, envelope());
  assert.equal(wire(taken), wire(envelope()), 'sorted keys throughout');
  assert.deepEqual(checks, ['check']);
  // Taking drops the envelope but not the build: the status stays ready, and only the missing
  // artifact shows that it was handed out.
  assert.deepEqual(w.status(id), { buildId: id, status: 'ready', stage: 'ready' }, 'a taken build shows no artifact');
  assert.throws(() => w.take(id), { message: TEXT.rebuild }, 'handed out once');
});

test('a start is refused while a build runs, for another owner, for a source the envelope would refuse and for a changed review', () => {
  const w = world();
  const first = w.start();
  assert.throws(() => w.start(), { message: TEXT.running });
  assert.equal(w.status(first.buildId).status, 'compiling', 'the running build stays');

  // A separate world, so that the refusals below cannot come from the running build. One world
  // serves the whole table because a refused start leaves no build behind that would block the
  // next row.
  const idle = world();
  const refusals: Array<[string, Record<string, unknown>, string]> = [
    ['another owner', { owner: 'u2' }, TEXT.accountChanged],
    ['a runtime id made for tests, written with a capital', { snapshot: { ...SOURCE, runtimeId: 'Synthetic-x' } }, 'invalid_compiled_source'],
    ['a board profile of the other model', { snapshot: { ...SOURCE, boardProfile: 'KESTIVAR_OTA' } }, 'invalid_compiled_source'],
    ['no files', { snapshot: { ...SOURCE, files: {} } }, 'invalid_compiled_source'],
    ['the digest of another text', { sha256: digest(`${wire(SOURCE)} `) }, TEXT.reviewChanged],
    ['no digest', { sha256: undefined }, TEXT.reviewChanged],
  ];
  for (const [why, over, message] of refusals) assert.throws(() => idle.start(over), { message }, why);
  // A start that is accepted calls the reader before it returns, so an empty list right here
  // proves the refusals came before the target was read.
  assert.equal(idle.reads.length, 0, 'nothing started');
  idle.captureFails = true;
  assert.throws(() => idle.start(), { message: 'Uzaktan erişim için doğrulanmış native hesap oturumu gerekli.' }, 'no verified account');
});

/**
 * One failing build and what its status must say. A row with read fails at the target and must not
 * reach the compiler; a row without it gets the good target and fails in the compile. An optional
 * expectation left out means the field must be absent from the status, except compilerCompleted,
 * which then must be false.
 */
interface FailureRow {
  why: string;
  /** The target read's answer, or its error. */
  read?: { target?: unknown; error?: unknown };
  /** Stages the compiler reports before it answers. */
  phases?: string[];
  compile?: { error?: unknown; value?: unknown };
  category: string;
  /**
   * Only the first half of the shown text; the test appends the sentence that no project request
   * was sent.
   */
  message: string;
  /**
   * The last stage the job reached, whether the job set it itself or the compiler reported it.
   */
  failedStage: string;
  compilerCompleted?: boolean;
  /**
   * Present only for codes on the allow list. The lock row carries the code local_busy, which
   * decides its category but is not repeated here.
   */
  errorCode?: string;
  /**
   * The rows with 409 and 503 keep their status, while the 302 of the relay timeout is dropped.
   */
  httpStatus?: number;
  /**
   * Expected only where the error is marked senderCompileFailed and brings a log. In that row the
   * folder path becomes [yerel], the control character disappears and the value after token:
   * becomes [gizlendi].
   */
  details?: string;
}

/**
 * The stage reached matters as much as the error. A plain error after artifact_validate counts as
 * artifact_invalid with the compiler completed, while an error during cleanup gets its own text.
 * The image without its first mark fails at artifact_validate although no stage was reported, so
 * the job sets that stage itself; bytes given as a string fail earlier, still at compile.
 */
const FAILURES: FailureRow[] = [
  { why: 'the live view has no build target', read: { target: undefined }, category: 'target_missing', message: TEXT.targetMissing,
    failedStage: 'target_validate', errorCode: 'invalid_compiled_artifact' },
  { why: 'the reader says the target is missing', read: { error: marked('Paylaşım hedefi yok.', { code: 'target_missing' }) }, category: 'target_missing',
    message: TEXT.targetMissing, failedStage: 'target', errorCode: 'target_missing' },
  { why: 'a target whose slot is too small', read: { target: { ...TARGET, maximumBytes: 255 } }, category: 'target_missing', message: TEXT.targetMissing,
    failedStage: 'target_validate', errorCode: 'invalid_build_target' },
  { why: 'the share is no longer listed', read: { error: marked('Paylaşım listede yok.', { code: 'target_not_listed', status: 409 }) },
    category: 'target_unavailable', message: TEXT.targetUnavailable, failedStage: 'target', errorCode: 'target_not_listed', httpStatus: 409 },
  { why: 'the board is of the other model', read: { target: { ...TARGET, model: 'KESTIVAR' } }, category: 'target_unavailable',
    message: TEXT.targetUnavailable, failedStage: 'target_validate' },
  { why: 'a relay timeout with a redirect status', read: { error: marked('zaman aşımı', { code: 'ETIMEDOUT', status: 302 }) }, category: 'target_unavailable',
    message: TEXT.targetUnavailable, failedStage: 'target', errorCode: 'ETIMEDOUT' },
  { why: 'the compile ran and failed', phases: ['compiler_prepare', 'source_prepare', 'compiler_execute'],
    compile: { error: marked('Gönderende derleme başarısız.', { senderCompileFailed: true, compilerLog: 'C:\\Users\\ayse\\Robot\\Robot.ino:3:1: error: x\u0007 token: abc\n' }) },
    category: 'compiler_failed', message: TEXT.compiler, failedStage: 'compiler_execute', compilerCompleted: false, details: '[yerel]/Robot.ino:3:1: error: x token: [gizlendi]\n' },
  { why: 'the operation lock is held', compile: { error: marked('Derleme sürüyor. Bitince tekrar gönder.', { code: 'local_busy' }) },
    category: 'local_busy', message: TEXT.compiler, failedStage: 'compile' },
  { why: 'the executor lock refused', compile: { error: new Error('Yerel işlem sürüyor.') }, category: 'local_busy', message: TEXT.compiler, failedStage: 'compile' },
  { why: 'the work folder could not be made', phases: ['compiler_prepare'], compile: { error: marked('ENOSPC: no space left', { code: 'ENOSPC' }) },
    category: 'compiler_exception', message: TEXT.compiler, failedStage: 'compiler_prepare', errorCode: 'ENOSPC' },
  { why: 'an image over the slot', phases: ['compiler_execute', 'artifact_validate'], compile: { error: new Error('Hazır dosya kartın OTA alanına sığmıyor.') },
    category: 'artifact_invalid', message: TEXT.artifact, failedStage: 'artifact_validate', compilerCompleted: true },
  { why: 'an image without the alias proof', compile: { value: { bytes: imageWith(marks().slice(1)), compilerId: 'lumetra-pc-esp32-3.3.0' } },
    category: 'artifact_invalid', message: TEXT.artifact, failedStage: 'artifact_validate', compilerCompleted: true, errorCode: 'compiled_service_mismatch' },
  { why: 'the work folder could not be removed', phases: ['compiler_execute', 'artifact_validate', 'cleanup'],
    compile: { error: marked('EBUSY: resource busy', { code: 'EBUSY', status: 503 }) },
    category: 'compiler_exception', message: TEXT.cleanup, failedStage: 'cleanup', compilerCompleted: true, errorCode: 'EBUSY', httpStatus: 503 },
  { why: 'the compiler answers something else', compile: { value: { bytes: 'AAAA', compilerId: 'x' } }, category: 'compiler_exception',
    message: TEXT.compiler, failedStage: 'compile' },
];

test('each failing step: its category, its text followed by the note that nothing was sent, and the allow-listed diagnostic', async () => {
  for (const row of FAILURES) {
    const w = world();
    const { buildId } = w.start();
    const startedAt = w.now;
    w.now += 250;
    const read = w.reads[0]!;
    // Tests for the key, not the value: the row with target undefined must answer the read with
    // undefined rather than fall back to the good TARGET.
    if (row.read && 'error' in row.read) read.answer.reject(row.read.error);
    else read.answer.resolve(row.read ? row.read.target : TARGET);
    await settle();
    if (!row.read) {
      const c = w.compiles[0]!;
      for (const p of row.phases ?? []) c.request.phase(p);
      // Together with the 250 ms before the read, a compile failure lasts 1250 ms, while a failure
      // at the target lasts 250 ms. The expected durationMs thus differs with the step that
      // failed.
      w.now += 1000;
      if (row.compile?.error !== undefined) c.answer.reject(row.compile.error);
      else c.answer.resolve(row.compile?.value);
      await settle();
    } else {
      assert.equal(w.compiles.length, 0, `${row.why}: no compile`);
    }
    const s = w.status(buildId);
    const duration = w.now - startedAt;
    // A strict comparison of the whole status, so a field outside the expected diagnostic, such as
    // a raw error message, would fail the row.
    assert.deepEqual(s, {
      buildId, status: 'failed', stage: 'failed', message: `${row.message} Henüz proje isteği gönderilmedi.`,
      diagnostic: {
        schema: 1, status: 'failed', failedStage: row.failedStage, category: row.category, durationMs: duration, requestCreated: false,
        compilerCompleted: row.compilerCompleted ?? false,
        ...(row.httpStatus !== undefined ? { httpStatus: row.httpStatus } : {}),
        ...(row.errorCode !== undefined ? { errorCode: row.errorCode } : {}),
        startedAtMs: startedAt, finishedAtMs: w.now,
      },
      ...(row.details !== undefined ? { localCompilerDetails: row.details } : {}),
    }, row.why);
    assert.throws(() => w.take(buildId), { message: TEXT.rebuild }, `${row.why}: nothing to take`);
    // A failed build has ended: the next start replaces it.
    const next = w.start();
    assert.notEqual(next.buildId, buildId);
    // The owner holds one build at a time, so the old id is unknown once the next start has
    // replaced it.
    assert.throws(() => w.status(buildId), { message: TEXT.notOwned }, `${row.why}: replaced`);
  }
});

test('the 48 build codes are kept by code or by message; anything else is left out', async () => {
  assert.equal(CODES.length, 48);
  assert.equal(new Set(CODES).size, 48);
  // The code is looked up first and the message second: ERR_SOMETHING is not listed, so the third
  // row falls back to its message EACCES. A bare string gives nothing even when its text is a
  // listed code, because it is not an error object.
  const cases: Array<[unknown, string | undefined]> = [
    [marked('x', { code: 'board_offline' }), 'board_offline'],
    [new Error('rate_limited'), 'rate_limited'],
    [marked('EACCES', { code: 'ERR_SOMETHING' }), 'EACCES'],
    [marked('Bağlantı yok.', { code: 'ECONNREFUSED' }), undefined],
    ['board_offline', undefined],
  ];
  for (const [error, code] of cases) {
    const w = world();
    const { buildId } = w.start();
    w.reads[0]!.answer.reject(error);
    await settle();
    assert.equal(w.status(buildId).diagnostic?.errorCode, code, String(error));
  }
});

test('a cancelled build: cancelling while the compile runs, cancelled once it ended, its envelope gone; a new start replaces it', async () => {
  const w = world();
  const { buildId } = w.start();
  const c = await w.toCompile();
  let killed = false;
  // Abort listeners run synchronously inside cancel, so killed is already true on return. The
  // rejection reaches the job only through promise callbacks, which is why the stage reads
  // cancelling until settle has run.
  c.request.signal.addEventListener('abort', () => { killed = true; c.answer.reject(new Error('İşlem iptal edildi.')); });
  c.request.phase('compiler_execute');
  assert.deepEqual(w.jobs.cancel({ owner: 'u1', buildId }), { cancelled: true });
  assert.equal(killed, true, 'the compile is told at once');
  assert.deepEqual(w.status(buildId), { buildId, status: 'cancelled', stage: 'cancelling' });
  // A cancelled build keeps its place until its compile has ended, so two compiles cannot overlap.
  assert.throws(() => w.start(), { message: TEXT.running }, 'the work still runs');
  await settle();
  assert.deepEqual(w.status(buildId), { buildId, status: 'cancelled', stage: 'cancelled' }, 'no failure text for a cancellation');
  // The report must neither throw nor move the stage, since a compiler may still report after its
  // build was cancelled.
  c.request.phase('artifact_validate');
  assert.equal(w.status(buildId).stage, 'cancelled', 'a late report changes nothing');

  // A ready build cancelled: its envelope is dropped.
  const again = w.start();
  await w.toCompile();
  w.compiles.at(-1)!.answer.resolve({ bytes: goodImage(), compilerId: 'lumetra-pc-esp32-3.3.0' });
  await settle();
  assert.equal(w.status(again.buildId).status, 'ready');
  w.jobs.cancel({ owner: 'u1', buildId: again.buildId });
  // No work is left to wait for in a ready build, so it goes straight to cancelled without passing
  // through cancelling.
  assert.deepEqual(w.status(again.buildId), { buildId: again.buildId, status: 'cancelled', stage: 'cancelled' });
  assert.throws(() => w.take(again.buildId), { message: TEXT.rebuild });
});

test('fifteen minutes after the start a build is over: a ready one reads as cancelled, a running one ends at its next step', async () => {
  const w = world();
  const { buildId } = w.start();
  await w.toCompile();
  w.compiles[0]!.answer.resolve({ bytes: goodImage(), compilerId: 'lumetra-pc-esp32-3.3.0' });
  await settle();
  // The limit counts from the start and is exclusive: at JOB_LIFE_MS - 1 the build can still be
  // used, at exactly JOB_LIFE_MS it is over.
  w.now += JOB_LIFE_MS - 1;
  assert.equal(w.status(buildId).status, 'ready', 'still within its life');
  w.now += 1;
  // The take comes before any status read at this time, which proves that it checks the age itself
  // and does not depend on a read having expired the build.
  assert.throws(() => w.take(buildId), { message: TEXT.rebuild }, 'too old to take');
  assert.deepEqual(w.status(buildId), { buildId, status: 'cancelled', stage: 'cancelled' });

  const late = world();
  const running = late.start();
  late.now += JOB_LIFE_MS;
  // The read is answered with a good target, but the life ran out while it was pending, so the job
  // stops before the compiler. The helper then has no compile to return, and its result is
  // ignored.
  await late.toCompile();
  assert.equal(late.compiles.length, 0, 'the compile never starts');
  const s = late.status(running.buildId);
  assert.equal(s.status, 'cancelled', 'the read after its life cancels it first');
});

test('the guard: an account change ends the build at its next step; reads and takes of another context, owner or build are refused', async () => {
  const w = world();
  const { buildId } = w.start();
  w.ctx = { ...w.ctx, epoch: 2 };
  assert.throws(() => w.reads[0]!.guard(), { message: 'Target context changed.' });
  // The answer itself is good; the build ends because the job checks the context again after the
  // read and before it compiles.
  w.reads[0]!.answer.resolve(TARGET);
  await settle();
  assert.equal(w.compiles.length, 0);
  assert.throws(() => w.status(buildId), { message: TEXT.notOwned }, 'another epoch');
  // Restoring the epoch makes the build readable again. Its failure was recorded meanwhile, under
  // the code of the context check.
  w.ctx = { ...w.ctx, epoch: 1 };
  const s = w.status(buildId);
  assert.deepEqual([s.status, s.diagnostic?.category, s.diagnostic?.errorCode], ['failed', 'target_unavailable', 'target_context_changed']);

  // The last two rows move the context only for their own call. The finally block puts it back
  // although the call throws; otherwise a later row could be refused for the wrong reason.
  const refusals: Array<[string, () => unknown]> = [
    ['another build id', () => w.status('00000000-0000-4000-8000-000000000000')],
    ['another owner', () => w.status(buildId, 'u2')],
    ['another generation', () => { w.ctx = { ...w.ctx, g: 1 }; try { return w.jobs.cancel({ owner: 'u1', buildId }); } finally { w.ctx = { ...w.ctx, g: 0 }; } }],
    ['another session', () => { w.ctx = { ...w.ctx, sid: 's2' }; try { return w.take(buildId); } finally { w.ctx = { ...w.ctx, sid: 's1' }; } }],
  ];
  // The refusals share one text, so the caller cannot tell a wrong id from a wrong owner or
  // context.
  for (const [why, call] of refusals) assert.throws(call, { message: TEXT.notOwned }, why);

  // Invalidation cancels and forgets the build.
  const next = w.start();
  const c = await w.toCompile();
  w.jobs.invalidate();
  assert.equal(c.request.signal.aborted, true);
  assert.throws(() => w.status(next.buildId), { message: TEXT.notOwned });
  // With nothing left to cancel, a second invalidation must pass without an error.
  w.jobs.invalidate();
});

test('a take is refused unless the build is ready for this share, source and digest, and is checked against the live target', async () => {
  const w = world();
  const { buildId } = w.start();
  assert.throws(() => w.take(buildId), { message: TEXT.rebuild }, 'still compiling');
  await w.toCompile();
  w.compiles[0]!.answer.resolve({ bytes: goodImage(), compilerId: 'lumetra-pc-esp32-3.3.0' });
  await settle();

  // A well-formed target that differs only in the alias, so the take fails on the comparison with
  // the build's target and not on the shape of the record.
  const other: BuildTarget = { ...TARGET, serviceName: 'Other SPP' } as BuildTarget;
  // Each row gives the reason, the change to the request, the change to the live share and the
  // expected message. The lone surrogate in the unwritable name must end in the ordinary rebuild
  // text, not in an encoding error.
  const rows: Array<[string, Record<string, unknown>, { snapshot?: unknown; target?: unknown; check?: () => void }, string]> = [
    ['another share', { sessionId: 'share-2' }, {}, TEXT.rebuild],
    ['another digest', { sha256: digest('x') }, {}, TEXT.rebuild],
    ['a source changed since the build', {}, { snapshot: { ...SOURCE, files: { ...SOURCE.files, 'extra.h': '' } } }, TEXT.rebuild],
    ['a source that cannot be written', {}, { snapshot: { ...SOURCE, name: '\ud800' } }, TEXT.rebuild],
    ['the board\'s alias changed', {}, { target: other }, 'build_target_changed'],
    ['a live target that is no target', {}, { target: { ...TARGET, extra: 1 } }, 'invalid_compiled_artifact'],
    ['the context check fails right before', {}, { check: () => { throw new Error('Target context changed.'); } }, 'Target context changed.'],
  ];
  // The rows share one ready build, so a refusal that used up the envelope would break the rows
  // after it and the final take.
  for (const [why, over, current, message] of rows) assert.throws(() => w.take(buildId, over, current), { message }, why);
  assert.equal(w.status(buildId).artifact?.kind, 'sender-compiled-v1', 'a refused take leaves the build as it was');
  // Parsing the canonical text gives an equal record with sorted keys. The take accepts it because
  // the source is matched by content and not by key order or identity.
  assert.deepEqual(w.take(buildId, {}, { snapshot: JSON.parse(wire(SOURCE)) }), envelope(), 'the same source in another key order');
});
