// The texts of a remote upload's result: one Turkish sentence for the user (`outcomeText`) and one line of
// allow-listed name=value fields (`diagnosticText`). The line never repeats free text of the record: a
// value is written only when it is one of the listed names or a number of the expected form, so a record
// from another computer cannot put its own words (or markup) in front of the user.
//
// The page and the main process load this one script (it uses nothing but the language and publishes one
// global, `LumetraRemoteTexts`); the remote core hands these two functions on in its own record, where
// the restart display replaces them in the window, so page code reads them through `LumetraRemote`.
(function () {
  type Rec = { [key: string]: unknown };
  const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

  const OUTCOME_TEXT = Object.freeze({
    verified: 'Kod karta yüklendi ve kart tarafından doğrulandı. Gerekirse kartın yanındaki kişi yeniden bağlanabilir.',
    safeState: 'Güvenli durum onayı iptal edildi; karta yükleme başlamadı.',
    compile: 'Yerel derleme başarısız; karta yükleme başlamadı.',
    beforeUpload: 'Yükleme öncesi başarısız.',
    failed: 'İşlem başarısız.',
    rejected: 'İstek reddedildi.',
    unreported: 'Kod karta yüklendi ve kart tarafından doğrulandı; gönderene sonuç bildirimi doğrulanamadı. Tekrar yükleme başlatma. Gerekirse kartın yanındaki kişi yeniden bağlanabilir.',
    unknown: 'Yükleme sonucu doğrulanamadı. Otomatik tekrar yapılmadı.',
  });

  const STAGES = new Set(['review', 'challenge', 'claim', 'compiling_ack', 'compile', 'uploading', 'hardware', 'result']);
  const CATEGORIES = new Set([
    'critical_transport_not_started', 'queued_context_changed', 'compile_failed', 'compiler_error', 'dependency_missing', 'tool_runtime_missing',
    'safe_state_declined', 'response_unknown', 'compiling_context_changed', 'compiling_signature_prepare_failed', 'compiling_signature_sign_failed',
    'compiling_signature_invalid', 'compiling_capability_failed', 'compiling_phase_write_failed', 'compiling_claim_expired', 'compiling_response_invalid',
    'compiling_diagnostic_write_failed', 'compiling_transport_not_started',
  ]);
  const CLAIM_STEPS = new Set(['claim_ack', 'context_check', 'signature_prepare', 'signature_sign', 'signature_validate', 'capability_check', 'phase_write',
    'claim_deadline', 'post_transport', 'response_check']);
  const EXECUTOR_STEPS = new Set(['profile', 'device', 'entry', 'lock', 'context', 'service_binding', 'temp', 'engine', 'compile_call', 'binary', 'safe_state',
    'cleanup', 'unlock', 'upload_rpc', 'post_restart_begin', 'post_restart_probe_context', 'post_restart_end', 'post_restart_identity', 'post_restart_context',
    'post_restart_validation', 'post_restart_lease']);
  const RESULT_STEPS = new Set(['pre_upload_heartbeat', 'heartbeat_suspend', 'post_restart_heartbeat', 'executor_return_context', 'result_context', 'result_sign',
    'result_capability', 'result_phase_write', 'result_preflight', 'result_http', 'result_response']);
  /** The context checks, in the order they are written. */
  const CHECKS = ['accountMatches', 'deviceMatches', 'shareMatches', 'epochMatches', 'shareLive', 'permissionValid', 'heartbeatHealthy', 'sourceMatches', 'deadlineValid'] as const;
  const HEARTBEAT_FAILURES = new Set(['context', 'device_query', 'heartbeat']);
  const HEARTBEAT_CODES = new Set(['authentication_required', 'session_expired', 'source_guard_expired', 'source_session_mismatch', 'approval_expired',
    'approval_invalid', 'share_permission_revoked', 'remote_expired', 'state_conflict', 'operation_consumed', 'heartbeat_replay', 'invalid_sequence',
    'invalid_sensors', 'rate_limited', 'remote_disabled', 'response_json_invalid']);

  const listed = (set: ReadonlySet<string>, v: unknown): v is string => typeof v === 'string' && set.has(v);
  const safeAtLeast0 = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
  const httpError = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 400 && (v as number) <= 599;

  /** The diagnostic a text is written from: the outcome's own, else that of the report to the sender. */
  function diagnosticOf(record: Rec): Rec | null {
    if (isRec(record['diagnostic'])) return record['diagnostic'];
    if (isRec(record['reportDiagnostic'])) return record['reportDiagnostic'];
    return null;
  }

  /** The record an outcome text is written for; an absent or malformed argument is an empty record. */
  const recordOf = (v: unknown): Rec => (isRec(v) ? v : {});

  /** A category the line may name: a fixed one, or the failure of the executor or result step the record names. */
  function knownCategory(d: Rec): boolean {
    const category = d['category'];
    const step = d['step'];
    if (typeof category !== 'string') return false;
    if (CATEGORIES.has(category)) return true;
    if (listed(EXECUTOR_STEPS, step) && (category === `executor_${step}_failed` || category === 'executor_diagnostic_write_failed')) return true;
    return listed(RESULT_STEPS, step) && (category === `${step}_failed` || category === 'result_transport_not_started' || category === 'result_diagnostic_write_failed');
  }

  /** The line of one diagnostic, without a report part. */
  function diagnosticLine(d: Rec): string[] {
    const parts: string[] = [];
    const stage = listed(STAGES, d['stage']) ? d['stage'] : 'unavailable';
    parts.push(`stage=${stage}`);
    parts.push(`category=${knownCategory(d) ? d['category'] as string : 'unavailable'}`);
    const context = isRec(d['context']) ? d['context'] : null;
    if (context && (CHECKS as readonly string[]).includes(context['reason'] as string)) {
      parts.push(`contextReason=${context['reason'] as string}`);
      const checks = isRec(context['checks']) ? context['checks'] : {};
      for (const name of CHECKS) {
        const value = Object.prototype.hasOwnProperty.call(checks, name) ? checks[name] : undefined;
        if (typeof value === 'boolean') parts.push(`${name}=${value}`);
      }
      if (listed(HEARTBEAT_FAILURES, context['heartbeatFailure'])) parts.push(`heartbeatFailure=${context['heartbeatFailure']}`);
    }
    const heartbeat = context && isRec(context['heartbeatDiagnostic']) ? context['heartbeatDiagnostic'] : null;
    if (heartbeat) {
      if (httpError(heartbeat['httpStatus'])) parts.push(`heartbeatHTTP=${heartbeat['httpStatus']}`);
      if (listed(HEARTBEAT_CODES, heartbeat['code'])) parts.push(`heartbeatCode=${heartbeat['code']}`);
    }
    if (safeAtLeast0(d['executionElapsedMs'])) parts.push(`executionElapsedMs=${d['executionElapsedMs']}`);
    if (Number.isInteger(d['exitCode'])) parts.push(`exitCode=${d['exitCode'] as number}`);
    if (httpError(d['httpStatus'])) parts.push(`HTTP=${d['httpStatus']}`);
    const step = d['step'];
    if (listed(CLAIM_STEPS, step) || listed(EXECUTOR_STEPS, step) || listed(RESULT_STEPS, step)) parts.push(`step=${step}`);
    if (typeof d['postAttempted'] === 'boolean') parts.push(`POST_ATTEMPTED=${d['postAttempted']}`);
    if (safeAtLeast0(d['elapsedMs'])) {
      const name = stage === 'result' ? 'resultElapsedMs' : stage === 'compile' || stage === 'hardware' ? 'executorElapsedMs' : 'claimElapsedMs';
      parts.push(`${name}=${d['elapsedMs']}`);
    }
    if (safeAtLeast0(d['stepDurationMs'])) parts.push(`stepDurationMs=${d['stepDurationMs']}`);
    if (Number.isSafeInteger(d['leaseRemainingMs'])) parts.push(`leaseRemainingMs=${d['leaseRemainingMs'] as number}`);
    if (safeAtLeast0(d['heartbeatAgeMs'])) parts.push(`heartbeatAgeMs=${d['heartbeatAgeMs']}`);
    if (d['diagnosticPersisted'] === false) parts.push('DIAGNOSTIC_NOT_SAVED');
    return parts;
  }

  /** The allow-listed diagnostic line of an outcome; empty without a diagnostic. */
  function diagnosticText(input?: unknown): string {
    const record = recordOf(input);
    const d = diagnosticOf(record);
    if (!d) return '';
    const parts = diagnosticLine(d);
    const report = record['reportDiagnostic'];
    if (isRec(report) && report !== d) parts.push(`report: ${diagnosticText({ diagnostic: report })}`);
    return parts.join(' | ');
  }

  /** The one sentence of an outcome for the user. */
  function outcomeText(input?: unknown): string {
    const record = recordOf(input);
    const status = record['status'];
    const d = isRec(record['diagnostic']) ? record['diagnostic'] : {};
    if (status === 'verified') return OUTCOME_TEXT.verified;
    if (status === 'failed') {
      if (d['category'] === 'safe_state_declined') return OUTCOME_TEXT.safeState;
      if (d['stage'] === 'compile') return OUTCOME_TEXT.compile;
      if (record['uploadAuthorized'] === false) return OUTCOME_TEXT.beforeUpload;
      return OUTCOME_TEXT.failed;
    }
    if (status === 'rejected') return OUTCOME_TEXT.rejected;
    if (record['localHardwareVerified'] === true && record['resultReported'] !== true) return OUTCOME_TEXT.unreported;
    return OUTCOME_TEXT.unknown;
  }

  const api = Object.freeze({ outcomeText, diagnosticText });
  (globalThis as unknown as { LumetraRemoteTexts: typeof api }).LumetraRemoteTexts = api;
})();
