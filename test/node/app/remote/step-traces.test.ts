// The step traces of an approved execution: one numbered record at the start, the end and the failure of
// every guarded step, written before the step may run on; failures of the compiling and result steps
// become allow-listed diagnostics of the outcome, errors swallowed by design still land in the traces,
// and no text of an error, a reply or a path reaches any record, trace or relay body.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { setMarker, MARKERS } from '../../../../app/app/account/account-markers.js';
import type { AccountContext } from '../../../../app/app/account/account-context.js';
import { COMPILING_TEXT, CompilingTrace } from '../../../../app/app/remote/compiling-trace.js';
import { ExecutionHealthTrace, HEALTH_TEXT, MAX_RECORDS } from '../../../../app/app/remote/remote-execution-health.js';
import { RemoteIntents010 } from '../../../../app/app/remote/remote-intents.js';
import { RESULT_TEXT, ResultReportTrace } from '../../../../app/app/remote/result-report-trace.js';
import type { RecordJournal } from '../../../../app/app/remote/numbered-records.js';
import { REQ, REVIEW, host, type Executor } from './fixtures/host-world.js';
import { files, folder } from './fixtures/journal-files.js';
import type { Rec } from './fixtures/protocol-world.js';

const CTX: AccountContext = { uid: '3e9c5a74-1d2f-4b80-84e6-7f0a1b2c3d4e', sid: '4fad6b85-2e30-4c91-95f7-801b2c3d4e5f', epoch: 1 };
/**
 * A text planted in error messages and in fields that must be dropped. Finding it in a record or a
 * reply means that free text got through.
 */
const CANARY = 'kanarya-7d1e';

/** The records of one trace folder of the request, in number order. */
function records(root: string, kind: string, id = REQ): Rec[] {
  // The files are named by number, padded to four digits as in 0000.json, so the order by name is
  // also the order of writing. Four digits are enough for the 2,000 records a trace may hold.
  const dir = path.join(root, kind, id);
  return files(dir).map((f) => JSON.parse(readFileSync(path.join(dir, f), 'utf8')) as Rec);
}

/**
 * The root belongs to CTX, so a trace must be given the same context for its records to turn up
 * under it.
 */
function journal(t: { after(fn: () => void): void }) {
  const intents = new RemoteIntents010({ directory: folder(t, 'lumetra-step-traces-') });
  return { intents, root: intents.root(CTX) };
}

/**
 * Leaving attempted out sets no marker at all, which is different from false: false says that the
 * request is known not to have left.
 */
function marked(message: string, marks: Rec, attempted?: boolean): Error {
  const e = Object.assign(new Error(message), marks);
  if (attempted !== undefined) setMarker(e, MARKERS.attempted, attempted);
  return e;
}

test('a compiling request that never left: the context changed with a context record, else not started; the records say so', async (t) => {
  const context = { reason: 'shareMatches', checks: { shareMatches: false } };
  // The two cases differ only in the context record on the error. It alone turns the category from
  // a transport that did not start into a changed context.
  for (const [marks, category] of [[{ remoteContextDiagnostic: context }, 'compiling_context_changed'], [{}, 'compiling_transport_not_started']] as const) {
    const { intents, root } = journal(t);
    let now = 100;
    // The trace is made at 100 for an execution begun at 40, and the failing step moves the clock
    // by 7. That gives 7 ms in the step, 7 ms in the trace and 107 - 40 = 67 ms in the execution.
    const trace = new CompilingTrace({ intents, ctx: CTX, id: REQ, clock: () => now, executionStarted: 40 });
    await trace.step('claim_ack', () => undefined);
    // The error carries a status of 503 although the request is marked as never sent. Such a
    // status cannot be a reply, so it must not be reported.
    const failure = await trace.step('post_transport', () => { now += 7; throw marked(CANARY, { ...marks, status: 503 }, false); }).then(() => null, (e: Rec) => e);
    assert.equal(failure!['message'], COMPILING_TEXT.failed);
    // diagnosticPersisted is true because the error record was written before the failure was
    // passed on.
    assert.deepEqual(failure!['compilingDiagnostic'], {
      stage: 'compiling_ack', step: 'post_transport', category, postAttempted: false, elapsedMs: 7, stepDurationMs: 7, executionElapsedMs: 67, diagnosticPersisted: true,
      ...('remoteContextDiagnostic' in marks ? { context } : {}),
    }, category);
    const written = records(root, 'claim-compiling-diagnostics');
    // A step leaves two records, its start and its end or failure, so these two steps leave four.
    assert.deepEqual(written.map((r) => [r['step'], r['event'], r['category'], r['postAttempted']]), [
      ['claim_ack', 'start', 'started', false], ['claim_ack', 'complete', 'completed', false],
      ['post_transport', 'start', 'started', false], ['post_transport', 'error', category, false],
    ]);
    assert.equal(written[3]!['httpStatus'], undefined, 'a request that never left has no reply status');
    const first = path.join(root, 'claim-compiling-diagnostics', REQ, '0000.json');
    // The mask drops the file type bits and leaves the permissions: the owner may read and write,
    // others have no access.
    assert.equal(statSync(first).mode & 0o777, 0o600);
    // A record is one line of JSON that begins with its version and ends with a line break.
    assert.match(readFileSync(first, 'utf8'), /^\{"version":1,.*\}\n$/);
  }
});

test('a result request answered 503 fails as that step with its status; a failure of its own kind passes on unchanged', async (t) => {
  const { intents, root } = journal(t);
  // The clock stands still, so both durations are 0. The negative lease must survive as a valid
  // number, while the text given for epochMatches is of the wrong kind and must be dropped.
  const trace = new ResultReportTrace({ intents, ctx: CTX, id: REQ, clock: () => 5, timing: () => ({ leaseRemainingMs: -20, heartbeatAgeMs: 3, shareMatches: true, epochMatches: CANARY }) });
  const e = await trace.step('result_http', () => { throw marked(CANARY, { status: 503 }, true); }).then(() => null, (x: Rec) => x);
  assert.equal(e!['message'], RESULT_TEXT.failed);
  // Of the timing, the error's diagnostic has only the two numbers; shareMatches is checked in the
  // written record further down.
  assert.deepEqual(e!['resultDiagnostic'], {
    stage: 'result', step: 'result_http', category: 'result_http_failed', postAttempted: true, httpStatus: 503, elapsedMs: 0, stepDurationMs: 0,
    leaseRemainingMs: -20, heartbeatAgeMs: 3, diagnosticPersisted: true,
  });
  // An error that already has a result diagnostic comes from a step that reported it. It passes on
  // as the same object and gets no second error record, which is why result_response has only its
  // start in the list below.
  const own = Object.assign(new Error(CANARY), { resultDiagnostic: e!['resultDiagnostic'] });
  await assert.rejects(trace.step('result_response', () => { throw own; }), (x) => x === own);
  const written = records(root, 'result-report-diagnostics');
  assert.deepEqual(written.map((r) => [r['step'], r['event'], r['category']]), [
    ['result_http', 'start', 'started'], ['result_http', 'error', 'result_http_failed'], ['result_response', 'start', 'started'],
  ]);
  assert.deepEqual([written[1]!['shareMatches'], Object.hasOwn(written[1]!, 'epochMatches')], [true, false], 'the timing fields of their kinds only');
});

test('a record that cannot be written fails its step: the guarded function never runs without its start record, and the 2,001st record fails', async (t) => {
  // Each write fails, so no step can get its start record. The same counter, ran, is shared by the
  // three traces to show that none of them called its function.
  const failing: RecordJournal = { root: () => folder(t, 'lumetra-step-traces-'), put: async () => { throw new Error(CANARY); } };
  let ran = 0;
  const work = () => { ran += 1; };
  await assert.rejects(new ExecutionHealthTrace({ intents: failing, ctx: CTX, id: REQ, clock: () => 0 }).step('execution_binding', work), { message: HEALTH_TEXT.storage });
  // This trace, like the result trace below, describes the failed write in the diagnostic on its
  // error, with diagnosticPersisted false since no record could be kept.
  const compiling = await new CompilingTrace({ intents: failing, ctx: CTX, id: REQ, clock: () => 0 }).step('phase_write', work).then(() => null, (e: Rec) => e);
  assert.deepEqual([compiling!['message'], (compiling!['compilingDiagnostic'] as Rec)['category'], (compiling!['compilingDiagnostic'] as Rec)['diagnosticPersisted']],
    [COMPILING_TEXT.storage, 'compiling_diagnostic_write_failed', false]);
  const result = await new ResultReportTrace({ intents: failing, ctx: CTX, id: REQ, clock: () => 0 }).step('result_sign', work).then(() => null, (e: Rec) => e);
  assert.deepEqual([result!['message'], (result!['resultDiagnostic'] as Rec)['category']], [RESULT_TEXT.storage, 'result_diagnostic_write_failed']);
  assert.equal(ran, 0, 'no guarded function ran');

  // Counting writes only: the 2,000 records of 1,000 steps fit, the next start record does not.
  let writes = 0;
  // The root is only a name here, as put counts and touches no file.
  const counting: RecordJournal = { root: () => '/nowhere', put: async () => { writes += 1; } };
  const health = new ExecutionHealthTrace({ intents: counting, ctx: CTX, id: REQ, clock: () => 0 });
  // A step that succeeds writes a start and an end, so half of MAX_RECORDS steps, 1,000, use up
  // all 2,000 numbers.
  for (let i = 0; i < MAX_RECORDS / 2; i++) await health.step('heartbeat_context', work);
  // The next start would be record 2,001. It is refused before put is called and before the work
  // runs, so both counters stay where the loop left them.
  await assert.rejects(health.step('heartbeat_context', work), { message: HEALTH_TEXT.storage });
  assert.deepEqual([writes, ran], [MAX_RECORDS, MAX_RECORDS / 2]);
});

test('a step name outside its trace fails before anything is written', async (t) => {
  const { intents, root } = journal(t);
  // The names used below are real steps, but each belongs to another trace. This shows that a
  // trace checks its own list and does not accept a name just because it exists.
  const o = { intents, ctx: CTX, id: REQ, clock: () => 0 };
  await assert.rejects(new ExecutionHealthTrace(o).step('result_http', () => undefined), { message: HEALTH_TEXT.step });
  await assert.rejects(new CompilingTrace(o).step('heartbeat_http', () => undefined), { message: COMPILING_TEXT.step });
  await assert.rejects(new ResultReportTrace(o).step('post_transport', () => undefined), { message: RESULT_TEXT.step });
  // The name is checked before the start record, so not a single file appears.
  assert.deepEqual(files(root), []);
});

/**
 * Runs a real approval in the host world with its traces kept on disk. The clock reads h only when
 * called, and h has no value until host() returns, so nothing may ask for the time while the world
 * is being built.
 */
async function traced(t: { after(fn: () => void): void }, run?: Executor) {
  const dir = folder(t, 'lumetra-step-traces-');
  const h = await host({ dir, ...(run ? { run } : {}), over: { normalClock: () => h.now } as never });
  // The world has its own account, so the root is taken from its session and not from CTX.
  const root = h.p.intents.root(h.p.session());
  return Object.assign(h, { root });
}

/**
 * A Set keeps the order of first insertion, so this gives each step once, where it first appeared.
 * A repeated step leaves no second entry and has to be looked for in the records themselves.
 */
const steps = (list: Rec[]) => [...new Set(list.map((r) => r['step'] as string))];

test('a verified approval leaves the three traces of its steps, each step started and completed in order', async (t) => {
  const h = await traced(t);
  const o = await h.p.approve(REQ, REVIEW) as Rec;
  assert.deepEqual([o['status'], o['resultReported']], ['verified', true]);
  const health = records(h.root, 'execution-health-diagnostics');
  // Only the first three steps have a fixed place. The others are looked for one by one, without
  // claiming an order among them.
  assert.deepEqual(steps(health).slice(0, 3), ['execution_binding', 'pending_wait', 'heartbeat_wait']);
  for (const s of ['heartbeat_context', 'heartbeat_query', 'heartbeat_sample', 'heartbeat_signature', 'heartbeat_http', 'heartbeat_response', 'result_binding']) {
    assert.ok(steps(health).includes(s), s);
  }
  // The first record is the start of execution_binding, so it shows what the execution was bound
  // to before anything else ran.
  const binding = health[0]!;
  assert.deepEqual(binding['expectedBinding'], {
    requestId: REQ, stateId: h.share.stateId, shareId: h.share.shareId, connectionEpoch: h.share.connectionEpoch, sha256: REVIEW.sha256, model: 'ORVANTA',
  });
  // The two generations agree at the start of a sound execution. For the lease only the kind is
  // checked, not an exact number.
  assert.deepEqual([binding['expectedGeneration'], binding['currentGeneration'], typeof binding['leaseRemainingMs']], [h.share.g, h.share.g, 'number']);
  const compiling = records(h.root, 'claim-compiling-diagnostics');
  // The approval checks the claim deadline before the write, and the write again before its transport.
  assert.deepEqual(steps(compiling), ['claim_ack', 'context_check', 'signature_prepare', 'signature_sign', 'signature_validate', 'claim_deadline',
    'capability_check', 'phase_write', 'post_transport', 'response_check']);
  const result = records(h.root, 'result-report-diagnostics');
  assert.deepEqual(steps(result), ['pre_upload_heartbeat', 'heartbeat_suspend', 'executor_return_context', 'result_context', 'result_sign', 'result_capability',
    'result_phase_write', 'result_preflight', 'result_http', 'result_response']);
  for (const [name, list] of [['health', health], ['compiling', compiling], ['result', result]] as const) {
    // A step that failed or was never finished would have a start without an end, so equal counts
    // mean that each start was completed.
    assert.equal(list.filter((r) => r['event'] === 'start').length, list.filter((r) => r['event'] === 'complete').length, `${name}: every start completed`);
    assert.ok(list.every((r) => r['version'] === 1), name);
  }
  // The response check comes last with two records, its start and its end, so the third from the
  // end is the completion of post_transport.
  assert.equal(compiling.at(-3)!['postAttempted'], true, 'after the request the compiling trace knows it left');
  // The trace is cleared with the approval, so later work cannot write into a finished request's
  // records.
  assert.equal(h.p.executionHealthTrace, null, 'the traces end with the approval');
});

test('a heartbeat that fails during the build, swallowed by the heartbeat timer by design, still lands in the health trace', async (t) => {
  // The executor refers to h, which is set by the time approve() calls it.
  const h = await traced(t, async (a, p) => {
    const w = h as unknown as { now: number; reply: Record<string, () => unknown>; tick(): void };
    // The clock moves on before the timer is run, so that a heartbeat is due, and the failing
    // reply is in place before it is sent.
    w.now += 15_000;
    w.reply['/heartbeat'] = () => { throw Object.assign(new Error(CANARY), { status: 503, code: 'rate_limited' }); };
    w.tick();
    // The heartbeat runs on its own after the tick, so the executor yields until the failure is
    // noted. The limit of 100 turns keeps a heartbeat that never fails from hanging the test.
    for (let i = 0; i < 100 && !(p.activeExecution as Rec)['heartbeatFailed']; i++) await new Promise((r) => setImmediate(r));
    await a.uploadGate!({ safeStateConfirmed: true });
    return { verified: true };
  });
  const o = await h.p.approve(REQ, REVIEW) as Rec;
  // The executor would report a verified upload, but a heartbeat failed before the upload gate, so
  // the outcome may not claim success.
  assert.equal(o['status'], 'unknown');
  const failed = records(h.root, 'execution-health-diagnostics').filter((r) => r['event'] === 'error');
  // There is exactly one error record. It keeps the code and the status, and the error's message
  // is not in it.
  assert.deepEqual(failed.map((r) => [r['step'], r['category'], r['code'], r['httpStatus']]), [['heartbeat_http', 'http_error', 'rate_limited', 503]]);
});

test('a canary planted in every refused field of a failing execution appears in no record, trace, outcome or relay body', async (t) => {
  const h = await traced(t, async (a) => {
    // The path and the log are not fields a record may have, so they must be dropped while the
    // rest of it is kept.
    await a.recordDiagnostic!({ stage: 'compile', step: 'profile', category: 'started', elapsedMs: 0, event: 'start', path: CANARY, log: CANARY });
    // Here the planted text is a key and not a value: unlisted names among the checks must go as
    // well.
    await a.recordDiagnostic!({ stage: 'compile', step: 'device', category: 'checked', event: 'checks', checks: { idMatches: true, [CANARY]: true } });
    // The same object is used twice, first as a recorded diagnostic and then on the thrown error,
    // so both ways into the records are tried with the same fields.
    const failure = {
      stage: 'compile', step: 'compile_call', category: 'executor_compile_call_failed', message: CANARY, restartCategory: CANARY,
      context: { reason: 'deviceMatches', checks: { deviceMatches: false, [CANARY]: false }, note: CANARY, heartbeatFailure: CANARY },
      portTrace: { version: 1, traceId: CANARY }, restartReadStage: CANARY,
    };
    await a.recordDiagnostic!({ ...failure, event: 'error' });
    // The status and the code are planted texts too, so even fields that are normally reported
    // must be checked for their kind and their value.
    throw Object.assign(new Error(CANARY), {
      status: CANARY, code: CANARY, remoteCompileFailed: true,
      remoteDiagnostic: { category: CANARY, log: `${CANARY} error:`, exitCode: CANARY, path: CANARY }, remoteExecutorDiagnostic: failure,
    });
  });
  const o = await h.p.approve(REQ, REVIEW) as Rec;
  // The category is read from the log; nothing of the log itself is kept.
  assert.deepEqual([o['status'], o['diagnostic']], ['failed', { stage: 'compile', category: 'compiler_error' }]);
  assert.deepEqual(JSON.parse(readFileSync(path.join(h.root, 'compile-diagnostics', `${REQ}.json`), 'utf8')), { stage: 'compile', category: 'compiler_error' },
    'kept before the failed report, in its stored form');
  const written = files(h.root);
  // The trace files must exist first; otherwise the search below would go through too little and
  // pass for nothing.
  assert.ok(written.some((f) => f.startsWith('executor-diagnostics/')) && written.some((f) => f.startsWith('execution-health-diagnostics/')));
  // The whole file is searched as text, so a planted key or a nested value is found as surely as a
  // plain field.
  for (const f of written) assert.equal(readFileSync(path.join(h.root, f), 'utf8').includes(CANARY), false, f);
  // A request without a body counts as null, because JSON.stringify of undefined gives no string
  // to search.
  for (const s of h.sent) assert.equal(JSON.stringify(s.body ?? null).includes(CANARY), false, s.path);
  assert.equal(JSON.stringify(o).includes(CANARY), false);

  // The saved report reads the same records back through their allow-lists, beside a request sent from here that still holds its share state.
  const ctx = h.p.session();
  let n = 0;
  // The ids are counted up so that they are predictable. The pattern leaves one digit for the
  // counter, so it makes well-formed ids up to the ninth.
  const sent = await h.p.intents.begin(ctx, { shareId: h.share.shareId, stateId: h.share.stateId, connectionEpoch: null, model: 'ORVANTA', sha256: 'c'.repeat(64), byteSize: 9 },
    () => `40000000-0000-4000-8000-00000000000${++n}`);
  // The request gets its first phase and is then ended without an outcome, which is why the report
  // further down gives its status as unknown.
  await h.p.intents.phase(ctx, sent.requestId, 'request', sent.operationId);
  h.p.intents.ended(sent.requestId);
  const report = await h.p.action('diagnosticExport', {}) as Rec;
  assert.equal(JSON.stringify(report).includes(CANARY), false);
  assert.deepEqual([report['schema'], report['kind'], report['createdAtMs']], [1, 'lumetra-remote-request-diagnostics', h.now]);
  const [hosted, mine] = report['requests'] as Rec[];
  // The traces are blanked on both sides so that the remaining fields can be compared exactly; the
  // executor's trace is looked at separately below.
  assert.deepEqual({ ...hosted, traces: undefined }, {
    requestId: REQ, role: 'received', shareId: h.share.shareId, stateId: h.share.stateId, model: 'ORVANTA', status: 'failed',
    phases: ['approval-challenge', 'claim', 'compiling', 'failed', 'review'],
    compileDiagnostic: { stage: 'compile', category: 'compiler_error' }, traces: undefined,
  });
  const executor = (hosted!['traces'] as Rec)['executor'] as Rec;
  // Of the failure planted above, the stage, the step, the category and the listed check are left.
  // The note, the restart fields, the port trace and the unlisted check are gone.
  assert.deepEqual(executor['failures'], [{ stage: 'compile', step: 'compile_call', category: 'executor_compile_call_failed',
    context: { reason: 'deviceMatches', checks: { deviceMatches: false } }, event: 'error' }]);
  assert.deepEqual([mine!['role'], mine!['status'], mine!['phases'], mine!['holdsShareState']], ['sent', 'unknown', ['request'], true]);
});

test('failed steps that nothing runs: a queued write whose account changed, and a pending read denied, both recorded in the execution\'s trace', async (t) => {
  const h = await traced(t);
  const ctx = h.p.session();
  // No approval is running here, so the trace is set by hand. The two failures below find it there
  // and write to it.
  h.p.executionHealthTrace = new ExecutionHealthTrace({ intents: h.p.intents, ctx, id: REQ, clock: () => h.now });
  let release!: () => void;
  let running!: () => void;
  const began = new Promise<void>((r) => { running = r; });
  // The first write holds the queue until release() is called, and running() reports that it has
  // begun. The second therefore has to wait behind it.
  const first = h.p.shareWrite(() => new Promise<void>((r) => { release = r; running(); }));
  const second = h.p.shareWrite(async () => 'ran');
  // The epoch must change while the first write holds the queue, and release is only set once that
  // write has begun.
  await began;
  h.account.epoch += 1;
  release();
  // The first write had started before the account changed and still completes; only the one
  // waiting behind it is refused.
  await first;
  await assert.rejects(second, (e: Rec) => e['shareQueueContextFailure'] === true);
  // The account is put back, so the read below fails through the denied reply and not through the
  // changed account.
  h.account.epoch -= 1;

  // The query's own pass swallows the read's failure by design (the next pass reads again); the denial stays on record.
  h.reply['/pending'] = () => { throw Object.assign(new Error(CANARY), { status: 403, code: 'share_permission_revoked' }); };
  h.p.pendingQuery.setEnabled(true);
  const flight = h.p.pendingQuery.flight;
  // Enabling starts a read at once, so there is a flight to wait for without moving the clock.
  assert.ok(flight, 'enabling the query read at once');
  // This resolves although the read failed, since the query keeps the failure to itself. The
  // record is the only trace of it, apart from the query's own state.
  await flight.done;
  // The query is stopped so that no further pass reads again and adds another denial.
  h.p.pendingQuery.stop();
  const failed = records(h.root, 'execution-health-diagnostics').filter((r) => r['event'] === 'error');
  // The last column is the context where a record has one, else the code. The epoch that was
  // raised is the account's, so accountMatches alone is false and the two checks of the share
  // still hold.
  assert.deepEqual(failed.map((r) => [r['step'], r['category'], r['context'] ?? r['code']]), [
    ['share_queue', 'local_or_transport_error', { reason: 'accountMatches', checks: { accountMatches: false, shareMatches: true, epochMatches: true } }],
    ['pending_denial', 'http_error', 'share_permission_revoked'],
  ]);
});
