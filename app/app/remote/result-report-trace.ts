// The trace of the final result report of an approved execution: the boundary heartbeat before the
// upload, the stop of heartbeats for the flash, the context after the executor, then the report's own
// checks, signature, capability re-read, phase record, preflight, request and reply, each as numbered
// records with the share's lease and heartbeat age at that moment.
import { isRecord, type Rec } from '../common/guards.js';
import { RESULT_STEPS, resultDiagnostic } from './remote-diagnostics.js';
import { ReportStepTrace, type ReportTraceOptions } from './report-step-trace.js';

export { RESULT_STEPS as STEPS };

export const RESULT_TEXT = {
  step: 'Invalid result diagnostic step.',
  failed: 'Result acknowledgement unavailable.',
  storage: 'Result diagnostic storage unavailable.',
} as const;

export interface ResultTraceOptions extends ReportTraceOptions {
  /** The share's lease and heartbeat age, and whether the share and its connection are still the approval's. */
  timing?: () => unknown;
}

function timingFields(read: (() => unknown) | undefined): Rec {
  let v: unknown;
  try { v = read?.(); } catch { return {}; }
  const out: Rec = {};
  if (!isRecord(v)) return out;
  for (const k of ['leaseRemainingMs', 'heartbeatAgeMs']) if (Number.isSafeInteger(v[k])) out[k] = v[k];
  for (const k of ['shareMatches', 'epochMatches']) if (typeof v[k] === 'boolean') out[k] = v[k];
  return out;
}

export class ResultReportTrace extends ReportStepTrace {
  constructor(o: ResultTraceOptions) {
    super({
      folder: 'result-report-diagnostics', stage: 'result', steps: RESULT_STEPS, request: 'result_http', mark: 'resultDiagnostic',
      sanitize: resultDiagnostic,
      category: (step, _attempted, left) => (step === 'result_http' && !left ? 'result_transport_not_started' : `${step}_failed`),
      storageCategory: () => 'result_diagnostic_write_failed',
      text: RESULT_TEXT,
      extra: () => timingFields(o.timing),
      contextMark: false,
    }, o);
  }
}
