// What a failed step of a remote execution may tell afterwards: which step failed, of what kind, how long
// it took, what the relay answered by status and which check refused. Never the project, compiler output,
// a path, an error text or a reply body. Each sanitiser builds a fresh record field by field from fixed
// lists of codes, step names and categories, UUID v4 identifiers, 64-digit digests and safe integers;
// anything absent, of another type or out of range is left out, never copied through. The sanitisers never
// fail: bad input gives a smaller record or none.
import { MARKERS, markerOf } from '../account/account-markers.js';
import { isRecord, type Rec } from '../common/guards.js';
import { readDiagnostic } from './remote-device-sample.js';

export const STAGES = ['review', 'challenge', 'claim', 'compiling_ack', 'compile', 'uploading', 'hardware', 'result'] as const;
export type Stage = (typeof STAGES)[number];

/** The context checks of an execution, in the order they run. */
export const CONTEXT_CHECKS = [
  'accountMatches', 'deviceMatches', 'shareMatches', 'epochMatches', 'shareLive', 'permissionValid', 'heartbeatHealthy', 'sourceMatches', 'deadlineValid',
] as const;

/** The relay's health codes an execution's records may name. */
export const HEALTH_CODES = [
  'authentication_required', 'session_expired', 'email_verification_required', 'source_session_mismatch', 'source_guard_expired',
  'identity_bridge_unavailable', 'source_operation_failed', 'approval_invalid', 'approval_expired', 'bridge_session_required',
  'bridge_not_enrolled', 'bridge_not_connected', 'share_permission_revoked', 'remote_expired', 'state_conflict', 'operation_consumed',
  'operation_quota', 'heartbeat_replay', 'invalid_sequence', 'invalid_sensors', 'remote_disabled', 'rate_limited', 'response_json_invalid',
] as const;

const AUTHORITY_CODES = [
  'authentication_required', 'session_expired', 'source_session_mismatch', 'approval_expired', 'approval_invalid', 'bridge_session_required',
  'bridge_not_enrolled', 'share_permission_revoked', 'remote_expired',
] as const;

export const COMPILE_CATEGORIES = ['tool_runtime_missing', 'dependency_missing', 'compiler_error', 'compile_failed'] as const;

/** The steps of the signed "compiling" acknowledgement after a claim. */
export const COMPILING_STEPS = [
  'claim_ack', 'context_check', 'signature_prepare', 'signature_sign', 'signature_validate', 'capability_check', 'phase_write', 'claim_deadline',
  'post_transport', 'response_check',
] as const;

/** The failure category of each compiling step but the request itself. */
export const COMPILING_CODES: Readonly<Record<string, string>> = Object.freeze({
  claim_ack: 'compiling_context_changed',
  context_check: 'compiling_context_changed',
  signature_prepare: 'compiling_signature_prepare_failed',
  signature_sign: 'compiling_signature_sign_failed',
  signature_validate: 'compiling_signature_invalid',
  capability_check: 'compiling_capability_failed',
  phase_write: 'compiling_phase_write_failed',
  claim_deadline: 'compiling_claim_expired',
  response_check: 'compiling_response_invalid',
});

const COMPILING_CATEGORIES = [
  'compiling_context_changed', 'compiling_signature_prepare_failed', 'compiling_signature_sign_failed', 'compiling_signature_invalid',
  'compiling_capability_failed', 'compiling_phase_write_failed', 'compiling_claim_expired', 'compiling_response_invalid',
  'compiling_diagnostic_write_failed', 'compiling_transport_not_started', 'response_unknown',
] as const;

export const EXECUTOR_STEPS = [
  'profile', 'device', 'entry', 'lock', 'context', 'service_binding', 'temp', 'engine', 'compile_call', 'binary', 'safe_state', 'cleanup', 'unlock',
  'upload_rpc', 'post_restart_begin', 'post_restart_ready', 'post_restart_probe_context', 'post_restart_drain', 'post_restart_progress',
  'post_restart_end', 'post_restart_identity', 'post_restart_context', 'post_restart_validation', 'post_restart_lease',
] as const;

/** The steps of the host's final result report. */
export const RESULT_STEPS = [
  'pre_upload_heartbeat', 'heartbeat_suspend', 'executor_return_context', 'result_context', 'result_sign', 'result_capability',
  'result_phase_write', 'result_preflight', 'result_http', 'result_response',
] as const;

const RESTART_CATEGORIES = ['expected_disconnect', 'binding_changed', 'target_mismatch'] as const;
const HEARTBEAT_FAILURES = ['context', 'device_query', 'heartbeat'] as const;
/** The phases that name themselves in the fallback shapes; anything else is the review. */
const FALLBACK_STAGES: readonly string[] = ['challenge', 'claim', 'compiling_ack', 'compile', 'uploading', 'hardware', 'result'];

const listed = <T extends string>(list: readonly T[], v: unknown): v is T => typeof v === 'string' && (list as readonly string[]).includes(v);
const safe = (v: unknown): v is number => Number.isSafeInteger(v);
const count = (v: unknown): v is number => safe(v) && v >= 0;
const httpError = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 400 && (v as number) <= 599;
const int32 = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= -0x80000000 && (v as number) <= 0x7fffffff;
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});

/** Copies the named fields that pass their test. */
function pick(out: Rec, from: Rec, fields: readonly string[], test: (v: unknown) => boolean): void {
  for (const k of fields) if (Object.hasOwn(from, k) && test(from[k])) out[k] = from[k];
}

/** The request-attempted mark of a failed request step: false when the request never left, else undefined or true. */
export function attemptedMark(e: unknown): boolean | undefined {
  const v = markerOf(e, MARKERS.attempted);
  return typeof v === 'boolean' ? v : undefined;
}

// ---- sub-records --------------------------------------------------------------------------------------

/** What a failed heartbeat's answer said: its error status and health code. */
export function heartbeatDiagnostic(value: unknown): Rec | undefined {
  const v = rec(value);
  const out: Rec = {};
  const status = v['httpStatus'] ?? v['status'];
  if (httpError(status)) out['httpStatus'] = status;
  if (listed(HEALTH_CODES, v['code'])) out['code'] = v['code'];
  return Object.keys(out).length > 0 ? out : undefined;
}

/** Why the host lost its authority over pending offers. */
export function authorityLossDiagnostic(value: unknown): Rec | undefined {
  const v = rec(value);
  if (v['source'] !== 'pending_context' && v['source'] !== 'pending_http') return undefined;
  const out: Rec = { source: v['source'] };
  if (v['httpStatus'] === 401 || v['httpStatus'] === 403 || v['httpStatus'] === 410) out['httpStatus'] = v['httpStatus'];
  if (listed(AUTHORITY_CODES, v['code'])) out['code'] = v['code'];
  return out;
}

/** Why an execution context check refused; without a known reason or without checks, nothing. */
export function contextDiagnostic(value: unknown): Rec | undefined {
  const v = rec(value);
  if (!listed(CONTEXT_CHECKS, v['reason']) || !isRecord(v['checks'])) return undefined;
  const checks: Rec = {};
  pick(checks, v['checks'], CONTEXT_CHECKS, (x) => typeof x === 'boolean');
  const out: Rec = { reason: v['reason'], checks };
  pick(out, v, ['leaseRemainingMs', 'heartbeatAgeMs'], safe);
  if (listed(HEARTBEAT_FAILURES, v['heartbeatFailure'])) out['heartbeatFailure'] = v['heartbeatFailure'];
  const heartbeat = heartbeatDiagnostic(v['heartbeatDiagnostic']);
  if (heartbeat) out['heartbeatDiagnostic'] = heartbeat;
  const loss = authorityLossDiagnostic(v['authorityLoss']);
  if (loss) out['authorityLoss'] = loss;
  return out;
}

/** The context record an error carries, sanitised, or nothing. */
export function errorContext(e: unknown): Rec | undefined {
  return contextDiagnostic(rec(e)['remoteContextDiagnostic']);
}

// ---- the shapes ---------------------------------------------------------------------------------------

/** The compile shape of a failed build or its error; never nothing. */
export function compileDiagnostic(value: unknown): Rec {
  const v = rec(value);
  let category: string;
  if (listed(COMPILE_CATEGORIES, v['category'])) {
    category = v['category'];
  } else {
    const text = typeof v['log'] === 'string' ? v['log'] : value instanceof Error ? value.message : typeof v['message'] === 'string' ? v['message'] : '';
    category = /vcruntime[0-9]*\.dll/i.test(text) ? 'tool_runtime_missing'
      : /no such file or directory/i.test(text) ? 'dependency_missing'
        : /error:/i.test(text) ? 'compiler_error' : 'compile_failed';
  }
  const out: Rec = { stage: 'compile', category };
  if (Number.isInteger(v['exitCode']) && safe(v['exitCode'])) out['exitCode'] = v['exitCode'];
  return out;
}

/** The compiling acknowledgement shape, when the stage, step and category are known. */
export function compilingDiagnostic(value: unknown): Rec | undefined {
  const v = rec(value);
  if (v['stage'] !== 'compiling_ack' || !listed(COMPILING_STEPS, v['step']) || !listed(COMPILING_CATEGORIES, v['category'])) return undefined;
  const out: Rec = { stage: 'compiling_ack', step: v['step'], category: v['category'] };
  pick(out, v, ['postAttempted', 'diagnosticPersisted'], (x) => typeof x === 'boolean');
  pick(out, v, ['elapsedMs', 'stepDurationMs', 'executionElapsedMs'], count);
  if (httpError(v['httpStatus'])) out['httpStatus'] = v['httpStatus'];
  const context = contextDiagnostic(v['context']);
  if (context) out['context'] = context;
  return out;
}

/** The read fields of a board read after the restart, as their own sanitiser keeps them. */
function readFields(out: Rec, v: Rec): void {
  Object.assign(out, readDiagnostic(v));
}

/** The executor shape, when its stage, step and category fit together. */
export function executorDiagnostic(value: unknown): Rec | undefined {
  const v = rec(value);
  const step = v['step'];
  if ((v['stage'] !== 'compile' && v['stage'] !== 'hardware') || !listed(EXECUTOR_STEPS, step)) return undefined;
  if (v['category'] !== `executor_${step}_failed` && v['category'] !== 'executor_diagnostic_write_failed') return undefined;
  const out: Rec = { stage: v['stage'], step, category: v['category'] };
  pick(out, v, ['elapsedMs'], count);
  if (v['diagnosticPersisted'] === false) out['diagnosticPersisted'] = false;
  const context = contextDiagnostic(v['context']);
  if (context) out['context'] = context;
  if (listed(RESTART_CATEGORIES, v['restartCategory'])) out['restartCategory'] = v['restartCategory'];
  readFields(out, v);
  return out;
}

/** The names of the executor's own checks records. */
const EXECUTOR_CHECKS = [
  'productValid', 'profileMatches', 'runtimeValid', 'fqbnValid', 'entryValid', 'idMatches', 'transportMatches', 'modelMatches', 'transportVerified',
  ...CONTEXT_CHECKS,
] as const;
const EXECUTOR_EVENTS = { checks: 'checked', start: 'started', complete: 'completed' } as const;

/** One of the executor's numbered step records (a check, a start, an end or a failure), or nothing. */
export function executorRecord(value: unknown): Rec | undefined {
  const v = rec(value);
  const event = v['event'];
  if (event === 'error') {
    const failure = executorDiagnostic(v);
    return failure ? { ...failure, event } : undefined;
  }
  if ((event !== 'checks' && event !== 'start' && event !== 'complete') || (v['stage'] !== 'compile' && v['stage'] !== 'hardware')
    || !listed(EXECUTOR_STEPS, v['step']) || v['category'] !== EXECUTOR_EVENTS[event]) {
    return undefined;
  }
  const out: Rec = { stage: v['stage'], step: v['step'], category: v['category'] };
  pick(out, v, ['elapsedMs'], count);
  if (event === 'checks' && isRecord(v['checks'])) {
    const checks: Rec = {};
    pick(checks, v['checks'], EXECUTOR_CHECKS, (x) => typeof x === 'boolean');
    out['checks'] = checks;
  }
  out['event'] = event;
  return out;
}

/** The hardware identity shape, only for exactly that case. */
export function hardwareDiagnostic(value: unknown): Rec | undefined {
  const v = rec(value);
  if (v['stage'] !== 'hardware' || v['step'] !== 'post_restart_validation' || v['category'] !== 'hardware_identity_unverified'
    || v['transportVerified'] !== true || v['verified'] !== false || !Number.isInteger(v['attempts']) || (v['attempts'] as number) < 1 || (v['attempts'] as number) > 3) {
    return undefined;
  }
  const out: Rec = { stage: 'hardware', step: 'post_restart_validation', category: 'hardware_identity_unverified', transportVerified: true, verified: false, attempts: v['attempts'] };
  readFields(out, v);
  return out;
}

/** The result report shape, when the step is a result step and the category fits it. */
export function resultDiagnostic(value: unknown): Rec | undefined {
  const v = rec(value);
  const step = v['step'];
  if (v['stage'] !== 'result' || !listed(RESULT_STEPS, step)) return undefined;
  const category = v['category'];
  const fits = category === `${step}_failed` || category === 'result_diagnostic_write_failed' || (category === 'result_transport_not_started' && step === 'result_http');
  if (!fits) return undefined;
  const out: Rec = { stage: 'result', step, category };
  pick(out, v, ['postAttempted', 'diagnosticPersisted'], (x) => typeof x === 'boolean');
  pick(out, v, ['elapsedMs', 'stepDurationMs', 'heartbeatAgeMs'], count);
  if (httpError(v['httpStatus'])) out['httpStatus'] = v['httpStatus'];
  pick(out, v, ['leaseRemainingMs'], safe);
  const context = contextDiagnostic(v['context']);
  if (context) out['context'] = context;
  return out;
}

/** The stored compile diagnostic of a request, or nothing. */
export function storedCompileDiagnostic(value: unknown): Rec | undefined {
  const v = rec(value);
  if (v['stage'] !== 'compile' || !(listed(COMPILE_CATEGORIES, v['category']) || v['category'] === 'safe_state_declined')) return undefined;
  const out: Rec = { stage: 'compile', category: v['category'] };
  if (int32(v['exitCode'])) out['exitCode'] = v['exitCode'];
  return out;
}

/** The one diagnostic of a failure in a phase; never nothing. */
export function outcomeDiagnostic(e: unknown, phase: unknown): Rec {
  const r = rec(e);
  const stage = typeof phase === 'string' && FALLBACK_STAGES.includes(phase) ? phase : 'review';
  const result = resultDiagnostic(r['resultDiagnostic']);
  if (result) return result;
  const compileFailed = r['remoteCompileFailed'] === true;
  const declined = r['remoteSafeStateRejected'] === true;
  const executor = executorDiagnostic(r['remoteExecutorDiagnostic']);
  if (executor && !compileFailed && !declined) return executor;
  const compiling = compilingDiagnostic(r['compilingDiagnostic']);
  if (compiling) return compiling;
  if (r['shareQueueContextFailure'] === true) {
    const queued = contextDiagnostic(r['remoteContextDiagnostic'] ?? r['diagnostic']);
    if (queued) return { stage, category: 'queued_context_changed', postAttempted: false, context: queued };
  }
  if (attemptedMark(e) === false) {
    const context = errorContext(e);
    return { stage, category: 'critical_transport_not_started', postAttempted: false, ...(context ? { context } : {}) };
  }
  if (compileFailed) return compileDiagnostic(r['remoteDiagnostic']);
  if (declined) return { stage: 'compile', category: 'safe_state_declined' };
  return { stage, category: 'response_unknown', ...(httpError(r['status']) ? { httpStatus: r['status'] } : {}) };
}
