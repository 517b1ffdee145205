// The health trace of one approved execution: a numbered record at the start, the end and the failure of
// every context check, wait and heartbeat step while the host runs the request, so a failed or uncertain
// execution can be explained afterwards step by step. A step never runs without its start record: a
// record that cannot be written fails the step. Records hold only allow-listed fields (no text of an
// error, no reply, no path).
//
// Crash rule: records are append-only files of the request journal (numbered-records); nothing is held
// that a restart would need. At most MAX_RECORDS per execution.
import type { AccountContext } from '../account/account-context.js';
import { MARKERS, markerOf } from '../account/account-markers.js';
import { isRecord, type Rec } from '../common/guards.js';
import { NumberedRecords, type RecordJournal } from './numbered-records.js';
import { HEALTH_CODES, attemptedMark, contextDiagnostic, errorContext } from './remote-diagnostics.js';

export { HEALTH_CODES as CODES };

export const STEPS = [
  'share_queue', 'execution_binding', 'pending_wait', 'heartbeat_wait', 'pending_denial', 'heartbeat_context', 'heartbeat_query',
  'heartbeat_sample', 'heartbeat_signature', 'heartbeat_http', 'heartbeat_response', 'result_binding',
] as const;
export type HealthStep = (typeof STEPS)[number];

export const HEALTH_TEXT = {
  step: 'Invalid health diagnostic step.',
  storage: 'Execution health diagnostic storage unavailable.',
} as const;

export const MAX_RECORDS = 2_000;
const KIND = 'execution-health-diagnostics';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const MODELS: readonly unknown[] = ['ORVANTA', 'KESTIVAR'];
const CODE_SET: ReadonlySet<unknown> = new Set(HEALTH_CODES);

export interface HealthTraceOptions {
  intents: RecordJournal;
  ctx: AccountContext;
  id: string;
  clock: () => number;
  /** What the execution looks like now; read at every record. */
  timing?: () => unknown;
}

const duration = (ms: number): number => Math.max(0, Math.floor(ms));

/** A binding record: only its identifiers, digest and model. */
function binding(v: unknown): Rec | null {
  if (!isRecord(v)) return null;
  const out: Rec = {};
  for (const k of ['requestId', 'stateId', 'shareId', 'connectionEpoch']) if (typeof v[k] === 'string' && UUID_V4.test(v[k])) out[k] = v[k];
  if (typeof v['sha256'] === 'string' && DIGEST.test(v['sha256'])) out['sha256'] = v['sha256'];
  if (MODELS.includes(v['model'])) out['model'] = v['model'];
  return out;
}

/** The timing fields of a record, each only when of its kind. */
export function timingFields(value: unknown): Rec {
  const out: Rec = {};
  if (!isRecord(value)) return out;
  for (const k of ['leaseRemainingMs', 'heartbeatAgeMs', 'expectedGeneration', 'currentGeneration']) if (Number.isSafeInteger(value[k])) out[k] = value[k];
  for (const k of ['expectedBinding', 'currentBinding']) {
    if (value[k] === null) out[k] = null;
    else if (isRecord(value[k])) out[k] = binding(value[k]);
  }
  return out;
}

/** A status in the HTTP range: the error's own, else the one the relay transport marked. */
export function statusOf(v: unknown): number | undefined {
  const own = isRecord(v) ? v['status'] : undefined;
  const s = Number.isInteger(own) ? own : markerOf(v, MARKERS.httpStatus);
  return Number.isInteger(s) && (s as number) >= 100 && (s as number) <= 599 ? s as number : undefined;
}

export class ExecutionHealthTrace {
  /** When the trace began, by the monotonic clock; the compiling trace measures the execution from it. */
  readonly start: number;
  private readonly records: NumberedRecords;

  constructor(private readonly o: HealthTraceOptions) {
    this.records = new NumberedRecords(o.intents, o.ctx, KIND, o.id);
    this.start = o.clock();
  }

  private timing(): Rec {
    try { return timingFields(this.o.timing?.()); } catch { return {}; }
  }

  private async write(step: string, event: 'start' | 'complete' | 'error', began: number, extra: Rec): Promise<void> {
    const now = this.o.clock();
    const record: Rec = { version: 1, step, event, elapsedMs: duration(now - this.start), durationMs: duration(now - began), ...this.timing(), ...extra };
    try {
      if (this.records.count >= MAX_RECORDS) throw new Error(HEALTH_TEXT.storage);
      await this.records.write(record);
    } catch {
      throw new Error(HEALTH_TEXT.storage);
    }
  }

  /** Runs one step between its records; the step's own error passes on unless its record cannot be written. */
  async step<T>(name: string, run: () => Promise<T> | T): Promise<T> {
    if (!(STEPS as readonly string[]).includes(name)) throw new Error(HEALTH_TEXT.step);
    const began = this.o.clock();
    await this.write(name, 'start', began, {});
    let value: T;
    try {
      value = await run();
    } catch (e) {
      await this.write(name, 'error', began, errorFields(e));
      throw e;
    }
    const status = statusOf(value);
    await this.write(name, 'complete', began, status === undefined ? {} : { httpStatus: status });
    return value;
  }
}

/** What an error record may say of its error. */
function errorFields(e: unknown): Rec {
  const r = isRecord(e) ? e : {};
  const status = statusOf(e);
  const out: Rec = {
    category: r['code'] === 'response_json_invalid' ? 'response_invalid' : Number.isInteger(r['status']) ? 'http_error' : 'local_or_transport_error',
  };
  if (CODE_SET.has(r['code'])) out['code'] = r['code'];
  const context = errorContext(e);
  if (context) out['context'] = context;
  if (status !== undefined) out['httpStatus'] = status;
  const attempted = attemptedMark(e);
  if (attempted !== undefined) out['postAttempted'] = attempted;
  return out;
}

const ERROR_CATEGORIES: readonly unknown[] = ['response_invalid', 'http_error', 'local_or_transport_error'];

/** A stored error record of this trace, read back with only its allow-listed fields, or nothing. */
export function healthFailure(value: unknown): Rec | undefined {
  if (!isRecord(value) || value['event'] !== 'error' || !(STEPS as readonly unknown[]).includes(value['step']) || !ERROR_CATEGORIES.includes(value['category'])) {
    return undefined;
  }
  const out: Rec = { step: value['step'], category: value['category'] };
  if (CODE_SET.has(value['code'])) out['code'] = value['code'];
  const s = value['httpStatus'];
  if (Number.isInteger(s) && (s as number) >= 100 && (s as number) <= 599) out['httpStatus'] = s;
  if (typeof value['postAttempted'] === 'boolean') out['postAttempted'] = value['postAttempted'];
  for (const k of ['elapsedMs', 'durationMs']) if (Number.isSafeInteger(value[k]) && (value[k] as number) >= 0) out[k] = value[k];
  const context = contextDiagnostic(value['context']);
  if (context) out['context'] = context;
  return out;
}
