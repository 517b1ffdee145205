// The trace of the signed "compiling" acknowledgement that follows a one-use claim: the claim itself,
// the request's context, the text to sign, its signature and its validity, the relay's capabilities, the
// journal's phase record, the claim deadline, the request and the reply, each as numbered records.
import { COMPILING_CODES, COMPILING_STEPS, compilingDiagnostic } from './remote-diagnostics.js';
import { ReportStepTrace, type ReportTraceOptions } from './report-step-trace.js';

export { COMPILING_CODES as CODES, COMPILING_STEPS as STEPS };

export const COMPILING_TEXT = {
  step: 'Invalid compiling diagnostic step.',
  failed: 'Compiling preparation or acknowledgement failed.',
  storage: 'Compiling diagnostic storage unavailable.',
} as const;

export interface CompilingTraceOptions extends ReportTraceOptions {
  /** When the execution's health trace began, by the same clock. */
  executionStarted?: number;
}

export class CompilingTrace extends ReportStepTrace {
  constructor(o: CompilingTraceOptions) {
    const started = o.executionStarted;
    super({
      folder: 'claim-compiling-diagnostics', stage: 'compiling_ack', steps: COMPILING_STEPS, request: 'post_transport', mark: 'compilingDiagnostic',
      sanitize: compilingDiagnostic,
      category: (step, _attempted, left, hasContext) => {
        if (step !== 'post_transport') return COMPILING_CODES[step]!;
        if (left) return 'response_unknown';
        return hasContext ? 'compiling_context_changed' : 'compiling_transport_not_started';
      },
      storageCategory: (attempted) => (attempted ? 'response_unknown' : 'compiling_diagnostic_write_failed'),
      text: COMPILING_TEXT,
      extra: () => (Number.isSafeInteger(started) ? { executionElapsedMs: Math.max(0, Math.floor(o.clock() - started!)) } : {}),
      contextMark: true,
    }, o);
  }
}
