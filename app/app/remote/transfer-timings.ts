// How long the host's heartbeat, download and pending steps took: a bounded log kept in this process
// only, cleared whenever the protocol object is invalidated. It holds stage names, status names and
// durations on a monotonic clock, never a request's or a reply's content, so the window may read it
// as a report.
import type { AccountContext } from '../account/account-context.js';
import type { RelayCall } from './remote-protocol-base.js';

export const TIMING_STAGES = [
  'heartbeat_interval', 'heartbeat_http', 'heartbeat_cycle', 'receive_chunk_http', 'receive_total', 'receiver_verify',
  'pending_total', 'pending_http', 'pending_validation',
] as const;
export const TIMING_STATUSES = [
  'ok', 'skipped', 'http_error', 'unknown', 'observed', 'disabled', 'not_supported', 'validation_error', 'parse_error', 'context_invalid',
  'signature_error',
] as const;
export type TimingStage = typeof TIMING_STAGES[number];
export type TimingStatus = typeof TIMING_STATUSES[number];
export interface TimingEvent { stage: TimingStage; status: TimingStatus; elapsedMs: number; durationMs: number }
export interface TimingReport { version: 1; events: TimingEvent[] }

/** The log keeps at most this many events; the oldest go first. */
export const MAX_TIMING_EVENTS = 128;

const STAGES: ReadonlySet<string> = new Set(TIMING_STAGES);
const STATUSES: ReadonlySet<string> = new Set(TIMING_STATUSES);

/** A monotonic clock in milliseconds: the process's high-resolution one unless a test gives its own. */
export const monotonicMs = (): number => performance.now();

/** The status of a failed step when its caller gives no classifier. */
const httpOrUnknown = (e: unknown): TimingStatus =>
  Number.isInteger((e as { status?: unknown } | null)?.status) ? 'http_error' : 'unknown';

export class TransferTimings {
  epoch = 0;
  origin: number;
  lastHeartbeat: number | null = null;
  private events: TimingEvent[] = [];
  private readonly clock: () => number;

  constructor(clock: () => number = monotonicMs) {
    this.clock = clock;
    this.origin = clock();
  }

  /** A new epoch: the origin is now, no events, no heartbeat seen. */
  clear(): void {
    this.epoch += 1;
    this.origin = this.clock();
    this.events = [];
    this.lastHeartbeat = null;
  }

  now(): number {
    return this.clock();
  }

  /** One event of a step; dropped when it belongs to an earlier epoch or its numbers are not whole and safe. */
  add(stage: TimingStage, status: TimingStatus, start: number, end: number, epoch: number = this.epoch): void {
    if (epoch !== this.epoch || !STAGES.has(stage) || !STATUSES.has(status)) return;
    const elapsedMs = Math.max(0, Math.round(start - this.origin));
    const durationMs = Math.max(0, Math.round(end - start));
    if (!Number.isSafeInteger(elapsedMs) || !Number.isSafeInteger(durationMs)) return;
    this.events.push({ stage, status, elapsedMs, durationMs });
    if (this.events.length > MAX_TIMING_EVENTS) this.events.splice(0, this.events.length - MAX_TIMING_EVENTS);
  }

  /** A zero-length event now. */
  note(stage: TimingStage, status: TimingStatus): void {
    const t = this.clock();
    this.add(stage, status, t, t);
  }

  /** The time since the previous heartbeat POST (nothing for the first), then this one is remembered. */
  heartbeat(): void {
    const t = this.clock();
    if (this.lastHeartbeat !== null) this.add('heartbeat_interval', 'observed', this.lastHeartbeat, t);
    this.lastHeartbeat = t;
  }

  /** Times asynchronous work; its result or error is passed on unchanged. */
  async measure<T>(stage: TimingStage, work: () => Promise<T>, classify: (e: unknown) => TimingStatus = httpOrUnknown): Promise<T> {
    const epoch = this.epoch;
    const start = this.clock();
    try {
      const result = await work();
      const skipped = typeof result === 'object' && result !== null && (result as { skipped?: unknown }).skipped === true;
      this.add(stage, skipped ? 'skipped' : 'ok', start, this.clock(), epoch);
      return result;
    } catch (e) {
      this.add(stage, classify(e), start, this.clock(), epoch);
      throw e;
    }
  }

  /** Times synchronous work; a failure counts as "unknown" unless the classifier says otherwise. */
  measureSync<T>(stage: TimingStage, work: () => T, classify: (e: unknown) => TimingStatus = () => 'unknown'): T {
    const epoch = this.epoch;
    const start = this.clock();
    try {
      const result = work();
      this.add(stage, 'ok', start, this.clock(), epoch);
      return result;
    } catch (e) {
      this.add(stage, classify(e), start, this.clock(), epoch);
      throw e;
    }
  }

  report(): TimingReport {
    return { version: 1, events: this.events.map((e) => ({ ...e })) };
  }
}

const ID = '[0-9a-f-]{36}';
const PENDING = new RegExp(`^/remote/shares/${ID}/pending$`);
const HEARTBEAT = new RegExp(`^/remote/shares/${ID}/heartbeat$`);
const PART = new RegExp(`^/remote/shares/${ID}/requests/${ID}/project$`);

/** A pending read's transport failure: an unreadable reply, an HTTP refusal, or anything else. */
export function pendingHttpStatus(e: unknown): TimingStatus {
  if ((e as { code?: unknown } | null)?.code === 'response_json_invalid') return 'parse_error';
  return httpOrUnknown(e);
}

/**
 * The relay transport with its three timed POSTs: the pending read, the heartbeat (and the interval
 * since the previous one) and each project part. Everything else passes straight through.
 */
export function timedTransport(inner: RelayCall, timings: () => TransferTimings | null): RelayCall {
  return (method: string, path: string, body: unknown, ctx?: AccountContext | null, token?: unknown) => {
    const t = timings();
    const send = () => inner(method, path, body, ctx, token);
    if (!t || method.toUpperCase() !== 'POST') return send();
    if (PENDING.test(path)) return t.measure('pending_http', send, pendingHttpStatus);
    if (HEARTBEAT.test(path)) {
      t.heartbeat();
      return t.measure('heartbeat_http', send);
    }
    if (PART.test(path)) return t.measure('receive_chunk_http', send);
    return send();
  };
}
