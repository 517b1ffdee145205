// The guarded device-backend calls of remote sharing. Every call the main process makes for a share (the
// board's service alias and build target, the flash of a remote image, fresh polls and the reads of a
// restarting board) goes through `rpc`: a negative id from the one main-process counter, a time limit,
// and for every call that can change the board a one-time nonce whose guard the device backend must
// confirm (`validate`, `assert`) before it acts. A guard lives only while its call is pending: once the
// reply, the time limit or a one-use assert has taken it, the backend's question about that nonce is
// refused, so a late, reused or foreign nonce can never reach the board.
//
// A restart read that passes its limit stays registered as expired until the backend's late answer
// arrives; the backend is told to cancel it, and no other restart read starts while it drains.
import { isRecord } from '../common/guards.js';
import type { Timers } from '../../../platform/timers.js';
import {
  boundRestart, READ_FIELDS, readDiagnostic, type BoardQuery, type ReadDiagnostic, type RestartScope, type SampleProtocol, type Verdict,
} from './remote-device-sample.js';

export const RPC_TEXT = {
  scopeChanged: 'Native restart scope changed.',
  bindingChanged: 'Restart recovery binding changed.',
  draining: 'Previous restart read is draining.',
  scopeExpired: 'Restart scope expired.',
  restartScopeChanged: 'Restart scope changed.',
  noResponse: 'Native transfer response unavailable.',
  unavailable: 'Native operation unavailable.',
  assertInvalid: 'Uzak yükleme izni geçersiz.',
} as const;

/** Channels whose calls carry a guarded nonce that `validate` may confirm. */
export const VALIDATED_CHANNELS: ReadonlySet<string> = new Set(['remoteBuildService', 'remoteBuildTarget', 'remoteUpload', 'remoteCompiledUpload']);
export const DEFAULT_LIMIT_MS = 180_000;
export const RESTART_LIMIT_MS = 15_000;
/** Progress events one restart read may feed into its diagnostics. */
export const MAX_PROGRESS = 32;

export type ReadDiagnosticCallback = (diagnostic: ReadDiagnostic, extra: { progress?: true; late?: true }) => unknown;

/** The error of a failed call, with the restart category and the read fields of its verdict. */
export interface RemoteReplyError extends Error, ReadDiagnostic {
  remoteRestartCategory?: string;
}

export function remoteReplyError(message: string = RPC_TEXT.scopeChanged, state: Partial<Verdict> = {}): RemoteReplyError {
  const e = new Error(message) as RemoteReplyError;
  if (state.restartCategory) e.remoteRestartCategory = state.restartCategory;
  const target = e as unknown as Record<string, unknown>;
  for (const k of READ_FIELDS) if (state[k] !== undefined) target[k] = state[k];
  return e;
}

/** A line the calls write through the backend link. */
export interface RpcLine { id: number; channel: string; action?: string; data: string }

export interface RemoteCallsOptions {
  /** The backend link's `send`: throws the link's refusal. */
  send(line: RpcLine): void;
  /** The one main-process id counter (shared with the cached-target reader). */
  nextId(): number;
  timers: Timers;
  /** Milliseconds on a clock that only moves forward (progress ages). */
  monotonic(): number;
  uuid(): string;
  /** The board sample policy for one reply (`remoteSample`). */
  sample(query: BoardQuery | undefined, data: unknown, error: string | null, diagnostic: unknown): Verdict;
  /** The remote protocol object, once built. */
  protocol(): SampleProtocol | null;
  /** Whether the staging restart observer takes this read (it then asks the backend to capture it). */
  captureNative?(query: BoardQuery): boolean;
}

interface Waiter {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: unknown;
  channel: string;
  nonce: string | null;
  onReadDiagnostic: ReadDiagnosticCallback | undefined;
  progress: number;
  lastProgress: ReadDiagnostic | null;
  lastProgressAt: number | null;
  chain: Promise<unknown>;
  query: BoardQuery | undefined;
  expired: boolean;
}

export interface RpcCall {
  channel: string;
  action?: string;
  data?: Record<string, unknown>;
  /** The caller's guard; the backend's confirmation runs it. */
  check?: () => void;
  timeoutMs?: number;
  restartScope?: RestartScope;
  onReadDiagnostic?: ReadDiagnosticCallback;
}

const GUARDED = VALIDATED_CHANNELS;

function remainingOf(scope: RestartScope): number | undefined {
  const r = scope.remainingMs;
  return typeof r === 'function' ? r() : r;
}

export class RemoteCalls {
  /** Open calls by their negative id (`remoteReplies`). */
  readonly replies = new Map<number, Waiter>();
  /** Guards of pending guarded calls by nonce (`remoteGuards`). */
  readonly guards = new Map<string, () => void>();

  constructor(private readonly o: RemoteCallsOptions) {}

  /** Calls still waiting for their reply (an expired restart read included). */
  pending(): number {
    return this.replies.size;
  }

  private draining(): boolean {
    for (const w of this.replies.values()) if (w.expired) return true;
    return false;
  }

  /** One guarded device-backend call; resolves with the reply's data. */
  rpc(call: RpcCall): Promise<unknown> {
    return new Promise((resolve, reject) => {
      try {
        this.start(call, resolve, reject);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private start(call: RpcCall, resolve: (v: unknown) => void, reject: (e: Error) => void): void {
    const { channel, action, restartScope } = call;
    const data: Record<string, unknown> = { ...(call.data ?? {}) };
    let limit = call.timeoutMs ?? DEFAULT_LIMIT_MS;
    let query: BoardQuery | undefined;
    if (restartScope) {
      query = { action: action ?? '', data: { ...data }, restartScope };
      if (!boundRestart(query, this.o.protocol())) throw remoteReplyError(RPC_TEXT.bindingChanged, { restartCategory: 'binding_changed' });
      if (this.draining()) {
        throw remoteReplyError(RPC_TEXT.draining, { restartCategory: 'expected_disconnect', restartReadCategory: 'read_draining', restartReadStage: 'queue' });
      }
      const remaining = remainingOf(restartScope);
      if (remaining !== undefined) {
        if (!Number.isSafeInteger(remaining) || remaining <= 0) throw remoteReplyError(RPC_TEXT.scopeExpired, { restartCategory: 'binding_changed' });
      }
      limit = Math.min(limit, RESTART_LIMIT_MS, remaining ?? RESTART_LIMIT_MS);
    } else if (channel === 'request') {
      query = { action: action ?? '', data: { ...data } };
    }
    const id = this.o.nextId();
    let nonce: string | null = null;
    if (restartScope || GUARDED.has(channel)) {
      nonce = this.o.uuid();
      const bound = query;
      const guard = restartScope
        ? () => { if (!boundRestart(bound, this.o.protocol())) throw new Error(RPC_TEXT.restartScopeChanged); }
        : (call.check ?? (() => {}));
      this.guards.set(nonce, guard);
      data['remoteNonce'] = nonce;
      if (restartScope) {
        data['budgetMs'] = limit;
        if (query && this.o.captureNative?.(query) === true) data['captureNative'] = true;
      }
    }
    const waiter: Waiter = {
      resolve, reject, timer: null, channel, nonce, onReadDiagnostic: call.onReadDiagnostic,
      progress: 0, lastProgress: null, lastProgressAt: null, chain: Promise.resolve(), query, expired: false,
    };
    waiter.timer = this.o.timers.setTimeout(() => this.expire(id, waiter), limit);
    this.replies.set(id, waiter);
    const line: RpcLine = { id, channel: restartScope ? 'remoteRestartRead' : channel, data: JSON.stringify(data) };
    if (action !== undefined) line.action = action;
    try {
      this.o.send(line);
    } catch (e) {
      this.replies.delete(id);
      if (nonce) this.guards.delete(nonce);
      this.o.timers.clearTimeout(waiter.timer);
      throw e;
    }
  }

  private expire(id: number, w: Waiter): void {
    if (this.replies.get(id) !== w || w.expired) return;
    if (w.nonce) this.guards.delete(w.nonce);
    if (!w.query?.restartScope) {
      this.replies.delete(id);
      w.reject(remoteReplyError(RPC_TEXT.noResponse));
      return;
    }
    w.expired = true;
    try { this.o.send({ id, channel: 'remoteRestartCancel', data: '{}' }); } catch { /* the backend is gone: nothing to cancel */ }
    const age = w.lastProgressAt === null ? 0 : Math.max(0, this.o.monotonic() - w.lastProgressAt);
    const diagnostic = { ...(w.lastProgress ?? {}), nativeProgressAgeMs: age, restartReadCategory: 'native_timeout', restartReadStage: 'native_wait' };
    let verdict: Verdict | undefined;
    try { verdict = this.o.sample(w.query, null, 'timeout', diagnostic); } catch { verdict = undefined; }
    w.reject(remoteReplyError(RPC_TEXT.noResponse, verdict));
  }

  /** The reply of a main-process call; false when no call of this id waits. */
  settle(id: number, data: unknown, error: string | null, diagnostic: unknown): boolean {
    const w = this.replies.get(id);
    if (!w) return false;
    this.replies.delete(id);
    if (w.nonce) this.guards.delete(w.nonce);
    this.o.timers.clearTimeout(w.timer);
    if (w.expired) {
      const cb = w.onReadDiagnostic;
      if (cb) {
        try { void Promise.resolve(cb(readDiagnostic(diagnostic), { late: true })).catch(() => {}); } catch { /* ignored */ }
      }
      return true;
    }
    let verdict: Verdict;
    try {
      verdict = this.o.sample(w.query, data, error, diagnostic);
    } catch (e) {
      w.reject(e instanceof Error ? e : new Error(String(e)));
      return true;
    }
    if (error || !verdict.accepted) w.reject(remoteReplyError(error || undefined, verdict));
    else w.resolve(data);
    return true;
  }

  /** A `restartReadProgress` event of the backend. */
  restartProgress(event: unknown): void {
    if (!isRecord(event) || typeof event['id'] !== 'number') return;
    const w = this.replies.get(event['id']);
    if (!w || w.expired || !w.query?.restartScope || w.progress >= MAX_PROGRESS) return;
    if (!boundRestart(w.query, this.o.protocol())) return;
    const d = readDiagnostic(event['diagnostic']);
    if (d.restartReadCategory !== 'read_progress' || !d.portTrace) return;
    w.progress += 1;
    w.lastProgress = d;
    w.lastProgressAt = this.o.monotonic();
    const cb = w.onReadDiagnostic;
    if (cb) w.chain = w.chain.then(() => cb(d, { progress: true })).catch(() => {});
  }

  /** The backend's question before it acts on a guarded call; throws the refusal. The guard stays. */
  validate(nonce: string): void {
    const guard = this.guards.get(nonce);
    let live = false;
    for (const w of this.replies.values()) {
      if (w.nonce === nonce && !w.expired && VALIDATED_CHANNELS.has(w.channel) && !w.query?.restartScope) { live = true; break; }
    }
    if (!guard || !live) throw new Error(RPC_TEXT.unavailable);
    try {
      guard();
    } catch (e) {
      this.guards.delete(nonce);
      throw e;
    }
  }

  /** The backend's last question right before it acts: the guard is used up whatever it answers. */
  assert(nonce: string): void {
    const guard = this.guards.get(nonce);
    this.guards.delete(nonce);
    if (!guard) throw new Error(RPC_TEXT.assertInvalid);
    guard();
  }
}
