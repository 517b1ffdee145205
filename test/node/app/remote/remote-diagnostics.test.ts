// The sanitisers of the remote execution's diagnostics: each record is built afresh from fixed lists,
// identifiers, digests and safe integers; a text planted in any field that is not allowed never comes
// out, and a record whose kind cannot be told is dropped whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setMarker, MARKERS } from '../../../../app/app/account/account-markers.js';
import {
  authorityLossDiagnostic, compileDiagnostic, compilingDiagnostic, contextDiagnostic, executorDiagnostic, executorRecord, hardwareDiagnostic,
  heartbeatDiagnostic, outcomeDiagnostic, resultDiagnostic, storedCompileDiagnostic,
} from '../../../../app/app/remote/remote-diagnostics.js';
import { LaneContextError } from '../../../../app/app/remote/remote-share-write-queue.js';

type Rec = Record<string, unknown>;
/**
 * Mixes a path, a file name and the text "error:", which the compile sanitiser looks for in a log.
 * Given as a category it must still yield compile_failed, so a refused category is not searched as
 * if it were log text.
 */
const CANARY = 'C:\\Users\\kanarya\\Belgeler\\gizli-proje.ino: error: kanarya-9f2c';

/** A value that plants the canary in every member a record must not carry, and in wrong types of the allowed ones. */
function planted(v: Rec): Rec {
  // The planted members come after the spread, so they replace members of the same name in the
  // given record. The last one uses the text as a key, which catches a sanitiser that copies
  // unknown names even if it checks values.
  return { ...v, message: CANARY, log: CANARY, path: CANARY, body: CANARY, stack: CANARY, source: CANARY, [CANARY]: CANARY };
}

/**
 * Has one known check and one unknown, extra. Wherever this record passes through a sanitiser, the
 * checks must come out as deviceMatches alone.
 */
const context = { reason: 'deviceMatches', checks: { deviceMatches: false, extra: true } };

// Two outcomes are told apart here: a bad member is left out of an otherwise good record, or the
// record as a whole becomes undefined because its stage, step, category, source or reason does not
// fit.
test('the sanitisers: what each keeps, what it drops, and when it drops the whole record', () => {
  // The sanitisers run while this table is built, so one that throws fails the test before any row
  // is compared. Number limits depend on the field: an exitCode of -1 stays, but 2 ** 31 is one
  // above the largest signed 32-bit value and goes; a leaseRemainingMs of -40 stays, but a
  // heartbeatAgeMs of 1.5 goes. An authority loss keeps status 403 but not 404. For the hardware
  // identity case, attempts of 2 pass and 4 loses the whole record. A compile diagnostic has no
  // such refusal: even undefined gives compile_failed.
  const rows: Array<[string, unknown, unknown]> = [
    ['a numbered runtime library wins over "error:"', compileDiagnostic({ log: 'error: x\nVCRUNTIME140.DLL was not found', exitCode: 1 }),
      { stage: 'compile', category: 'tool_runtime_missing', exitCode: 1 }],
    ['a missing file', compileDiagnostic({ log: 'fatal: No Such File Or Directory' }), { stage: 'compile', category: 'dependency_missing' }],
    ['a compiler error read from the message without a log', compileDiagnostic(new Error('sketch.ino:3: ERROR: x')), { stage: 'compile', category: 'compiler_error' }],
    ['a listed category given stays', compileDiagnostic({ category: 'dependency_missing', log: 'error:' }), { stage: 'compile', category: 'dependency_missing' }],
    ['anything else, and a fractional exit code dropped', compileDiagnostic({ exitCode: 1.5, category: CANARY }), { stage: 'compile', category: 'compile_failed' }],
    ['nothing at all', compileDiagnostic(undefined), { stage: 'compile', category: 'compile_failed' }],
    ['an executor record naming another step', executorDiagnostic({ stage: 'compile', step: 'engine', category: 'executor_temp_failed' }), undefined],
    ['an executor record with its own step, its context cut to the known checks', executorDiagnostic(planted({
      stage: 'hardware', step: 'upload_rpc', category: 'executor_upload_rpc_failed', elapsedMs: 12, diagnosticPersisted: true, context,
      restartCategory: 'binding_changed', restartReadElapsedMs: 5, portTrace: { version: 1, traceId: CANARY },
    })), {
      stage: 'hardware', step: 'upload_rpc', category: 'executor_upload_rpc_failed', elapsedMs: 12, context: { reason: 'deviceMatches', checks: { deviceMatches: false } },
      restartCategory: 'binding_changed', restartReadElapsedMs: 5,
    }],
    ['a context record keeps only the known checks', contextDiagnostic(context), { reason: 'deviceMatches', checks: { deviceMatches: false } }],
    ['a context record without a known reason', contextDiagnostic({ reason: CANARY, checks: {} }), undefined],
    ['a context record without checks', contextDiagnostic({ reason: 'shareLive' }), undefined],
    ['a context record with its sub-records', contextDiagnostic({
      reason: 'heartbeatHealthy', checks: { heartbeatHealthy: false, shareLive: 'yes' }, leaseRemainingMs: -40, heartbeatAgeMs: 1.5, heartbeatFailure: 'heartbeat',
      heartbeatDiagnostic: { status: 503, code: CANARY }, authorityLoss: { source: 'pending_http', httpStatus: 403, code: 'remote_expired', note: CANARY },
    }), {
      reason: 'heartbeatHealthy', checks: { heartbeatHealthy: false }, leaseRemainingMs: -40, heartbeatFailure: 'heartbeat',
      heartbeatDiagnostic: { httpStatus: 503 }, authorityLoss: { source: 'pending_http', httpStatus: 403, code: 'remote_expired' },
    }],
    ['an authority loss with a 404 keeps its source', authorityLossDiagnostic({ source: 'pending_http', httpStatus: 404 }), { source: 'pending_http' }],
    ['an authority loss of another source', authorityLossDiagnostic({ source: CANARY }), undefined],
    ['a heartbeat answer with nothing allowed in it', heartbeatDiagnostic({ status: 200, code: CANARY }), undefined],
    ['a compiling record', compilingDiagnostic(planted({
      stage: 'compiling_ack', step: 'post_transport', category: 'response_unknown', postAttempted: true, httpStatus: 502, elapsedMs: 3, executionElapsedMs: 9, context: { reason: CANARY },
    })), { stage: 'compiling_ack', step: 'post_transport', category: 'response_unknown', postAttempted: true, httpStatus: 502, elapsedMs: 3, executionElapsedMs: 9 }],
    ['a compiling record of an unknown category', compilingDiagnostic({ stage: 'compiling_ack', step: 'claim_ack', category: CANARY }), undefined],
    ['a result record whose category fits its step', resultDiagnostic({ stage: 'result', step: 'result_http', category: 'result_http_failed', postAttempted: true, httpStatus: 503, leaseRemainingMs: -5 }),
      { stage: 'result', step: 'result_http', category: 'result_http_failed', postAttempted: true, httpStatus: 503, leaseRemainingMs: -5 }],
    ['"not started" only fits the request step', resultDiagnostic({ stage: 'result', step: 'result_sign', category: 'result_transport_not_started' }), undefined],
    ['a result record of another step\'s failure', resultDiagnostic({ stage: 'result', step: 'result_sign', category: 'result_http_failed' }), undefined],
    ['the hardware identity case only exactly', hardwareDiagnostic({ stage: 'hardware', step: 'post_restart_validation', category: 'hardware_identity_unverified', transportVerified: true, verified: false, attempts: 4 }), undefined],
    ['the hardware identity case', hardwareDiagnostic(planted({ stage: 'hardware', step: 'post_restart_validation', category: 'hardware_identity_unverified', transportVerified: true, verified: false, attempts: 2, driverWait: CANARY })),
      { stage: 'hardware', step: 'post_restart_validation', category: 'hardware_identity_unverified', transportVerified: true, verified: false, attempts: 2 }],
    ['a stored compile diagnostic with a 32-bit exit code', storedCompileDiagnostic({ stage: 'compile', category: 'safe_state_declined', exitCode: -1 }), { stage: 'compile', category: 'safe_state_declined', exitCode: -1 }],
    ['a stored compile diagnostic with too large an exit code', storedCompileDiagnostic({ stage: 'compile', category: 'compiler_error', exitCode: 2 ** 31 }), { stage: 'compile', category: 'compiler_error' }],
    ['a stored compile diagnostic of another stage', storedCompileDiagnostic({ stage: 'hardware', category: 'compiler_error' }), undefined],
    ['an executor step record: its checks by their known names', executorRecord(planted({ stage: 'compile', step: 'device', category: 'checked', event: 'checks', elapsedMs: 1, checks: { idMatches: true, [CANARY]: true, modelMatches: CANARY } })),
      { stage: 'compile', step: 'device', category: 'checked', elapsedMs: 1, checks: { idMatches: true }, event: 'checks' }],
    ['an executor step record whose event and category disagree', executorRecord({ stage: 'compile', step: 'device', category: 'completed', event: 'start' }), undefined],
  ];
  // The comparison is strict: a dropped member must be absent, not present as undefined, and a
  // dropped record must be undefined, not an empty object.
  for (const [name, actual, expected] of rows) assert.deepEqual(actual, expected, name);
});

/** An error with marks, as the pipeline's steps throw them. */
function error(marks: Rec, attempted?: boolean): Error {
  // The marks become own properties of a real Error whose message is the canary, so an outcome
  // that copied the message would be caught by the text check at the end.
  const e = Object.assign(new Error(CANARY), marks);
  // Three states matter, so the test is against undefined and not for truth. Without other marks,
  // false gives critical_transport_not_started with postAttempted false, while an unset mark gives
  // response_unknown with no postAttempted. With true and status 502 the result is
  // response_unknown with httpStatus 502.
  if (attempted !== undefined) setMarker(e, MARKERS.attempted, attempted);
  return e;
}

// The order of the checks is what is tested: several errors carry marks that fit more than one
// shape, and the expected record shows which shape must win.
test('the outcome diagnostic: the first shape that fits wins; the fallbacks name a known phase or the review', () => {
  // Given with the phase 'hardware' but expected back with its own stage 'result': a diagnostic
  // found on the error outranks the phase passed in.
  const result = { stage: 'result', step: 'result_http', category: 'result_http_failed', postAttempted: true };
  // Shared by four rows. It wins over a bare status of 500, and loses to a result diagnostic, to a
  // failed compile and to a declined question.
  const executor = { stage: 'compile', step: 'engine', category: 'executor_engine_failed' };
  // Its row also marks the error as not attempted, which alone would give
  // critical_transport_not_started. The more exact record must win, with its own step and
  // category.
  const compiling = { stage: 'compiling_ack', step: 'claim_deadline', category: 'compiling_claim_expired', postAttempted: false };
  // A real LaneContextError without any mark set here, yet the outcome must say postAttempted
  // false. Its context is expected to equal the error's own diagnostic, so the three checks are
  // not written out again.
  const queue = new LaneContextError({ reason: 'epochMatches', checks: { accountMatches: true, shareMatches: true, epochMatches: false } });
  // Each row gives a name, the thrown value, the phase and the expected record. The later rows
  // walk through the fallbacks: status 502 is kept as httpStatus while 302 is left out, a phase
  // that is not known becomes 'review', and a thrown string is handled like an error without
  // marks, keeping its phase 'compile'.
  const rows: Array<[string, unknown, string, Rec]> = [
    ['a result diagnostic before an executor one', error({ resultDiagnostic: result, remoteExecutorDiagnostic: executor }), 'hardware', result],
    ['an executor diagnostic', error({ remoteExecutorDiagnostic: executor, status: 500 }), 'compile', executor],
    ['a compile failure is the compile shape, not the executor\'s', error({ remoteExecutorDiagnostic: executor, remoteCompileFailed: true, remoteDiagnostic: { category: 'compiler_error', exitCode: 2, log: CANARY } }), 'compile',
      { stage: 'compile', category: 'compiler_error', exitCode: 2 }],
    ['a declined question', error({ remoteExecutorDiagnostic: executor, remoteSafeStateRejected: true }), 'compile', { stage: 'compile', category: 'safe_state_declined' }],
    ['a compiling diagnostic', error({ compilingDiagnostic: compiling }, false), 'compiling_ack', compiling],
    ['a queued write whose context changed', queue, 'uploading', { stage: 'uploading', category: 'queued_context_changed', postAttempted: false, context: queue.diagnostic }],
    ['a request that never left, with its context', error({ remoteContextDiagnostic: context }, false), 'claim',
      { stage: 'claim', category: 'critical_transport_not_started', postAttempted: false, context: { reason: 'deviceMatches', checks: { deviceMatches: false } } }],
    ['a request that left: its error status', error({ status: 502, code: CANARY }, true), 'challenge', { stage: 'challenge', category: 'response_unknown', httpStatus: 502 }],
    ['a status outside the error range', error({ status: 302 }), 'result', { stage: 'result', category: 'response_unknown' }],
    ['the review phase', error({}), 'review', { stage: 'review', category: 'response_unknown' }],
    ['an unknown phase is the review', error({}, false), CANARY, { stage: 'review', category: 'critical_transport_not_started', postAttempted: false }],
    ['a thrown text', CANARY, 'compile', { stage: 'compile', category: 'response_unknown' }],
  ];
  for (const [name, e, phase, expected] of rows) {
    // The phase names the stage when the error brings no record of its own: with 'challenge' and
    // status 502 the stage is 'challenge'.
    const d = outcomeDiagnostic(e, phase);
    assert.deepEqual(d, expected, name);
    // Looks for a fragment and not for the whole canary, because JSON.stringify doubles
    // backslashes and the full text would not be found even if it had leaked. Searching the
    // serialised form covers keys and nested records too, and it still holds if an expected record
    // were itself written with the text in it.
    assert.equal(JSON.stringify(d).includes('kanarya'), false, name);
  }
});
