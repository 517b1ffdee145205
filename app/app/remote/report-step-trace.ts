// The common walk of the two traces that guard a signed report of an approved execution (the "compiling"
// acknowledgement after the claim, and the final result): a start record, the step, then its completion
// or its failure record, each numbered in the request journal. A failure leaves the step as an
// allow-listed diagnostic that becomes part of the host's outcome; a record that cannot be written fails
// the step. Whether the request itself left is tracked, so a local refusal is never read as a lost reply.
import type { AccountContext } from '../account/account-context.js';
import { isRecord, type Rec } from '../common/guards.js';
import { NumberedRecords, type RecordJournal } from './numbered-records.js';
import { attemptedMark, errorContext } from './remote-diagnostics.js';
import { statusOf } from './remote-execution-health.js';

export interface ReportTraceOptions {
  intents: RecordJournal;
  ctx: AccountContext;
  id: string;
  clock: () => number;
}

/** How one kind of report trace names and judges its steps. */
export interface ReportKind {
  folder: string;
  stage: 'compiling_ack' | 'result';
  steps: readonly string[];
  /** The step that sends the request. */
  request: string;
  /** The mark a failure of this kind carries its diagnostic under. */
  mark: 'compilingDiagnostic' | 'resultDiagnostic';
  /** The allow-listed form of a diagnostic of this kind, or nothing when the value is not one. */
  sanitize(v: unknown): Rec | undefined;
  category(step: string, attempted: boolean, left: boolean, hasContext: boolean): string;
  /** The category a step gets when its record could not be written. */
  storageCategory(attempted: boolean): string;
  text: { step: string; failed: string; storage: string };
  /** Fields every record of this kind carries besides the common ones. */
  extra(): Rec;
  /** Whether a failure carries its context record on its own too. */
  contextMark: boolean;
}

const duration = (ms: number): number => Math.max(0, Math.floor(ms));
const httpError = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 400 && (v as number) <= 599;
const disabled = (e: unknown): boolean => isRecord(e) && (e['status'] === 423 || e['code'] === 'remote_disabled');

export class ReportStepTrace {
  readonly start: number;
  private attempted = false;
  private readonly records: NumberedRecords;

  constructor(private readonly kind: ReportKind, private readonly o: ReportTraceOptions) {
    this.records = new NumberedRecords(o.intents, o.ctx, kind.folder, o.id);
    this.start = o.clock();
  }

  /** The fields of a step's record or diagnostic, without `version` and `event`. */
  private fields(step: string, category: string, began: number): Rec {
    const now = this.o.clock();
    return {
      ...this.kind.extra(), stage: this.kind.stage, step, category, elapsedMs: duration(now - this.start),
      stepDurationMs: duration(now - began), postAttempted: this.attempted,
    };
  }

  private failure(message: string, d: Rec, marks: Rec = {}): Error {
    return Object.assign(new Error(message), { [this.kind.mark]: this.kind.sanitize(d), ...marks });
  }

  private async write(fields: Rec, event: 'start' | 'complete' | 'error', step: string, began: number): Promise<void> {
    try {
      await this.records.write({ version: 1, ...fields, event });
    } catch {
      const d = { ...this.fields(step, this.kind.storageCategory(this.attempted), began), diagnosticPersisted: false };
      throw this.failure(this.kind.text.storage, d);
    }
  }

  async step<T>(name: string, run: () => Promise<T> | T): Promise<T> {
    const k = this.kind;
    if (!k.steps.includes(name)) throw new Error(k.text.step);
    const began = this.o.clock();
    await this.write(this.fields(name, 'started', began), 'start', name, began);
    if (name === k.request) this.attempted = true;
    let value: T;
    try {
      value = await run();
    } catch (e) {
      throw await this.failed(name, began, e);
    }
    const status = statusOf(value);
    const replied = name === k.request && status !== undefined && (k.stage === 'result' || (status >= 200 && status <= 299));
    await this.write({ ...this.fields(name, 'completed', began), ...(replied ? { httpStatus: status } : {}) }, 'complete', name, began);
    return value;
  }

  private async failed(name: string, began: number, e: unknown): Promise<unknown> {
    const k = this.kind;
    if (k.sanitize(isRecord(e) ? e[k.mark] : undefined)) return e;
    const left = !(name === k.request && attemptedMark(e) === false);
    if (!left) this.attempted = false;
    const context = errorContext(e);
    const status = statusOf(e);
    const d: Rec = this.fields(name, k.category(name, this.attempted, left, context !== undefined), began);
    if (context) d['context'] = context;
    if (left && httpError(status)) d['httpStatus'] = status;
    await this.write(d, 'error', name, began);
    const marks = k.contextMark && context ? { remoteContextDiagnostic: context } : {};
    // The relay's remote switch turned off is the caller's to see as it came, whatever step met it.
    if (disabled(e)) return Object.assign(e as object, { [k.mark]: k.sanitize({ ...d, diagnosticPersisted: true }), ...marks });
    return this.failure(k.text.failed, { ...d, diagnosticPersisted: true }, { ...marks, cause: e });
  }
}
