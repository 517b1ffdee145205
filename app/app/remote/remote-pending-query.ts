// The host's pending offer query: between heartbeats, a read-only look at the offers waiting for the
// open share. Each read carries a short-lived signed "pending" proof (checked here before it leaves),
// queues in the share write lane, and its reply is checked field by field before the offers reach the
// host's inbox. It never renews the share's lease, never creates anything and never retries: a failed
// read waits for the next pass; a denial (401, 403, 410) takes the visible offers away at once.
//
// Crash rule: nothing here is on disk. At most one read is in flight; reads are at least 5 s apart by a
// monotonic clock, whoever asks; a pass that outlives a stop ends quietly; the timer never keeps the
// process alive.
import type { AccountContext } from '../account/account-context.js';
import type { PublicJwk } from '../identity/identity-registration-request.js';
import { verifyDeviceSignature } from '../identity/identity-registration-request.js';
import { lifecycleMessage } from './lifecycle-text.js';
import { validatePendingResponse, type Rec } from './relay-replies.js';
import type { TimingStatus, TransferTimings } from './transfer-timings.js';

export const PENDING_TEXT = {
  contextChanged: 'Pending query context changed.',
  signature: 'Pending query signature invalid or expired.',
} as const;

/** Reads are at least this far apart; the unattended pace when the window is away and no offer came lately. */
export const PENDING_STEP_MS = 5_000;
export const PENDING_IDLE_STEP_MS = 15_000;
/** An offer seen within this keeps the quick pace even when the window is unfocused. */
export const RECENT_OFFER_MS = 120_000;
/** A pending proof's validity window may be at most this long. */
const PROOF_WINDOW_MS = 15_000;

/** The share binding a read is made for. */
export interface PendingShare { shareId: string; stateId: string; connectionEpoch: string }

/** A signed pending proof as the host's signing gives it. */
export interface PendingProof {
  operationId: string;
  issuedAtMs: number;
  expiresAtMs: number;
  signature: string;
  key: { jwk: PublicJwk; bridgeId: string };
}

/** What the query reads and calls of the protocol object it serves. */
export interface PendingHost {
  share(): PendingShare | null;
  /** The live share for the current account and generation, or its liveness refusal. */
  alive(): PendingShare;
  session(): AccountContext;
  generation(): number;
  inboxEpoch(): number;
  /** Raises the host's offer read sequence and answers the new value. */
  nextReadSequence(): number;
  /** An approval is running on this host. */
  executing(): boolean;
  signPending(ctx: AccountContext, g: number, connectionEpoch: string): Promise<PendingProof>;
  /** Posts under the account context, without a lane token, so the read waits its turn. */
  post(path: string, body: Rec, ctx: AccountContext): Promise<unknown>;
  /** The wall clock, for the proof and the reply's times. */
  wallNow(): number;
  takeOffers(offers: Rec[], share: PendingShare, readSequence: number): void;
  clearOffers(cause: { source: 'pending_context' | 'pending_http'; httpStatus?: number; code?: string }): void;
  /** Records a denial in the running execution's health trace, when there is one. */
  recordDenial?(e: unknown): Promise<void>;
  timings(): TransferTimings;
}

export interface PendingQueryOptions {
  host: PendingHost;
  clock?: () => number;
  setTimeoutFn?: (fn: () => void, ms: number) => unknown;
  clearTimeoutFn?: (timer: unknown) => void;
}

type Phase = 'signature' | 'transport' | 'validation';

const statusOf = (e: unknown): unknown => (e as { status?: unknown } | null)?.status;
const codeOf = (e: unknown): unknown => (e as { code?: unknown } | null)?.code;

export class RemotePendingQuery {
  enabled = false;
  running = false;
  timer: unknown = null;
  flight: { done: Promise<void> } | null = null;
  lastStarted: number | null = null;
  context = 0;
  lastMode: string | null = null;
  lastModeEpoch = -1;
  /** Set by the main process on window focus and blur; unset counts as focused. */
  focused: boolean | undefined = undefined;
  lastOfferAt: number | null = null;
  private readonly host: PendingHost;
  private readonly clock: () => number;
  private readonly setT: (fn: () => void, ms: number) => unknown;
  private readonly clearT: (timer: unknown) => void;

  constructor(o: PendingQueryOptions) {
    this.host = o.host;
    this.clock = o.clock ?? (() => performance.now());
    this.setT = o.setTimeoutFn ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearT = o.clearTimeoutFn ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  }

  /** After each capability read: polling on or off, the mode noted once per change or timing epoch. */
  setEnabled(value: unknown, reason: 'disabled' | 'not_supported' = 'not_supported'): void {
    this.enabled = value === true;
    const open = this.host.share() !== null;
    const mode = this.enabled ? (open ? 'enabled' : 'disabled') : reason;
    const t = this.host.timings();
    if (mode !== this.lastMode || t.epoch !== this.lastModeEpoch) {
      if (mode !== 'enabled') this.note(mode as TimingStatus);
      this.lastMode = mode;
      this.lastModeEpoch = t.epoch;
    }
    if (!this.enabled) this.stop();
    else if (open) this.start();
  }

  note(status: TimingStatus, stage: 'pending_total' | 'pending_validation' = 'pending_total'): void {
    this.host.timings().note(stage, status);
  }

  start(): void {
    if (!this.enabled || this.host.share() === null || this.running) return;
    this.running = true;
    void this.pass(this.context);
  }

  stop(): void {
    if (this.timer !== null) this.clearT(this.timer);
    this.timer = null;
    this.running = false;
    this.context += 1;
  }

  private async pass(context: number): Promise<void> {
    try { await this.poll(); } catch { /* the next pass reads again */ }
    if (!this.running || context !== this.context) return;
    const now = this.clock();
    const idle = this.focused === false && (this.lastOfferAt === null || now - this.lastOfferAt >= RECENT_OFFER_MS);
    const step = idle ? PENDING_IDLE_STEP_MS : PENDING_STEP_MS;
    const remaining = this.lastStarted === null ? PENDING_STEP_MS : this.lastStarted + step - now;
    // A quick reply keeps reads a step apart; an overdue one waits a whole step rather than firing at once.
    const wait = remaining > 0 ? Math.ceil(remaining) : step;
    const timer: unknown = this.setT(() => {
      if (this.timer !== timer || !this.running || context !== this.context) return;
      this.timer = null;
      void this.pass(context);
    }, wait);
    (timer as { unref?: () => void } | null)?.unref?.();
    this.timer = timer;
  }

  /** One read now, unless one is in flight, an approval runs or the last began under 5 s ago. */
  async poll(): Promise<{ read: true } | { skipped: true }> {
    const h = this.host;
    if (!this.enabled || h.share() === null || this.flight || h.executing()
      || (this.lastStarted !== null && this.clock() - this.lastStarted < PENDING_STEP_MS)) {
      return { skipped: true };
    }
    let share: PendingShare;
    try {
      share = h.alive();
    } catch (e) {
      this.stop();
      h.clearOffers({ source: 'pending_context' });
      this.note('context_invalid');
      throw e;
    }
    const ctx = h.session();
    const g = h.generation();
    const bound = { shareId: share.shareId, stateId: share.stateId, connectionEpoch: share.connectionEpoch };
    const inbox = h.inboxEpoch();
    const readSequence = h.nextReadSequence();
    const context = this.context;
    const timings = h.timings();
    const epoch = timings.epoch;
    const start = this.clock();
    let settle!: () => void;
    this.flight = { done: new Promise<void>((r) => { settle = r; }) };
    this.lastStarted = start;
    const same = (): boolean => {
      let now: AccountContext;
      try { now = h.session(); } catch { return false; }
      const s = h.share();
      return now.uid === ctx.uid && now.sid === ctx.sid && now.epoch === ctx.epoch && h.generation() === g && s !== null
        && s.shareId === bound.shareId && s.stateId === bound.stateId && s.connectionEpoch === bound.connectionEpoch
        && this.context === context && h.inboxEpoch() === inbox;
    };
    const recheck = (): void => { if (!same()) throw new Error(PENDING_TEXT.contextChanged); };
    let phase: Phase = 'signature';
    let outcome: TimingStatus = 'ok';
    try {
      const proof = await h.signPending(ctx, g, bound.connectionEpoch);
      recheck();
      this.checkProof(proof, bound, ctx);
      phase = 'transport';
      const reply = await h.post(`/remote/shares/${bound.shareId}/pending`, {
        stateId: bound.stateId, operationId: proof.operationId, connectionEpoch: bound.connectionEpoch, signature: proof.signature,
        issuedAtMs: proof.issuedAtMs, expiresAtMs: proof.expiresAtMs,
      }, ctx);
      recheck();
      phase = 'validation';
      const offers = timings.measureSync('pending_validation', () => this.validateResponse(reply, bound, h.wallNow()), () => 'validation_error');
      if (offers.length > 0) this.lastOfferAt = this.clock();
      h.takeOffers(offers, bound, readSequence);
      return { read: true };
    } catch (e) {
      const changed = !same();
      if (changed) outcome = 'context_invalid';
      else if (codeOf(e) === 'response_json_invalid') {
        outcome = 'parse_error';
        this.note('parse_error', 'pending_validation');
      } else if (phase === 'validation') outcome = 'validation_error';
      else if (Number.isInteger(statusOf(e))) outcome = 'http_error';
      else if (phase === 'signature') outcome = 'signature_error';
      else outcome = 'unknown';
      const status = statusOf(e);
      if (!changed && (status === 401 || status === 403 || status === 410)) {
        const code = codeOf(e);
        h.clearOffers({ source: 'pending_http', httpStatus: status, ...(typeof code === 'string' ? { code } : {}) });
        await h.recordDenial?.(e);
      }
      throw e;
    } finally {
      timings.add('pending_total', outcome, start, this.clock(), epoch);
      this.flight = null;
      settle();
    }
  }

  /** The proof is the pending text of this share and account, fresh, and signed by the key it names. */
  private checkProof(proof: PendingProof, share: PendingShare, ctx: AccountContext): void {
    const now = this.host.wallNow();
    const ok = Number.isSafeInteger(proof.issuedAtMs) && proof.issuedAtMs >= 0 && proof.issuedAtMs <= now
      && Number.isSafeInteger(proof.expiresAtMs) && proof.expiresAtMs > now && proof.expiresAtMs <= proof.issuedAtMs + PROOF_WINDOW_MS;
    let text = '';
    try {
      text = lifecycleMessage({
        action: 'pending', stateId: share.stateId, shareId: share.shareId, operationId: proof.operationId, uid: ctx.uid, sid: ctx.sid,
        bridgeId: proof.key.bridgeId, payload: { connectionEpoch: share.connectionEpoch }, issuedAtMs: proof.issuedAtMs, expiresAtMs: proof.expiresAtMs,
      });
    } catch { /* refused below */ }
    if (!ok || text === '' || !verifyDeviceSignature(proof.key.jwk, text, proof.signature)) throw new Error(PENDING_TEXT.signature);
  }

  /** The reply whole, then each offer; the reply's lease end is checked but never taken as the share's. */
  validateResponse(reply: unknown, share: PendingShare, now: number): Rec[] {
    return validatePendingResponse(reply, share, now);
  }
}
