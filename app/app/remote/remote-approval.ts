// One approved remote upload on the host: the preconditions, a local approval signed with the device key
// against the relay's challenge (or the delegated claim), the one-use claim and its permit, the compiling
// acknowledgement, the executor (build or image check, the safe-state question, the fresh board poll),
// the separate uploading authorisation, the flash and the signed result. The share is kept alive by the
// execution's own heartbeats until the flash; the context is checked before and after every step.
//
// Crash rule: nothing here is on disk and nothing is ever sent twice. Every request step goes out at most
// once with a fresh operation id; whenever the relay's view of a step can no longer be known the outcome
// is "unknown" and the sender learns the final state from the relay's durable request state.
import { validate as validateEnvelope, wire } from '../common/compiled-package.js';
import type { AccountContext } from '../account/account-context.js';
import { verifyDeviceSignature, type PublicJwk } from '../identity/identity-registration-request.js';
import { canonicalSnapshot, sha256 } from './canonical-json.js';
import type { OfferRecord } from './offer-inbox.js';
import { checkChallenge, checkClaimReply, checkCompilingReply, checkResultReply, checkUploadingReply, isRecord, type Rec } from './relay-replies.js';
import { hardwareDiagnostic, heartbeatDiagnostic, outcomeDiagnostic } from './remote-diagnostics.js';
import type { BoardRecord } from './remote-device-sample.js';
import type { CommandAction } from '../identity/remote-guard-signing.js';
import type { ExecutionArgs } from './remote-protocol-base.js';
import type { OwnerToken } from './remote-share-write-queue.js';

export const APPROVAL_TEXT = {
  idle: 'Verified request and idle local executor required.',
  review: 'Explicit local source and safe-state review required.',
  binaryReview: 'Explicit compiled binary review required.',
  synthetic: 'Synthetic transfer fixtures must never be compiled or flashed.',
  mismatch: 'Local review does not match the current verified project.',
  delegation: 'Bounded native delegation required.',
  context: 'Execution context no longer valid.',
  boundary: 'Boundary heartbeat not acknowledged.',
  signature: 'Local approval signature invalid or expired.',
  claimExpired: 'Claim expired before compiling.',
  gate: 'Fresh local confirmation and one-use uploading gate required.',
  consent: 'Reviewed upload consent unavailable.',
} as const;

/** The heartbeat timer's tick, the spacing of an execution's heartbeats, and the work time after the compiling request. */
export const PULSE_TICK_MS = 1_000;
/**
 * A heartbeat starts on the first tick at least this long after the last one, so ticks of one
 * second give a gap of about 15 to 16 seconds.
 */
export const PULSE_SPACING_MS = 15_000;
export const WORK_MS = 600_000;
/**
 * Upper limit for a delegated approval's deadline, which claim() shortens further when the
 * delegation itself ends sooner.
 */
const DELEGATED_CLAIM_MS = 15_000;
const SYNTHETIC = 'synthetic-remote08-';
/**
 * The order is significant: progress() compares positions in this list to refuse a step backwards.
 */
const PHASES = ['preparing', 'uploading', 'verifying'] as const;
type ProgressPhase = typeof PHASES[number];
export type ApprovalPhase = 'review' | 'challenge' | 'claim' | 'compiling_ack' | 'compile' | 'uploading' | 'hardware' | 'result';
/** The traces an approval's steps are recorded in. */
export type TraceKind = 'health' | 'compiling' | 'result';
type ResultStatus = 'verified' | 'failed' | 'unknown';

/**
 * What the sender's side is told about one run. The status can be "unknown" while uploadAuthorized
 * and localHardwareVerified are true, for instance when the board verified the flash but the
 * report failed.
 */
export interface RemoteOutcome {
  requestId: string;
  status: ResultStatus;
  uploadAuthorized: boolean;
  localHardwareVerified: boolean;
  resultReported: boolean;
  diagnostic?: Rec;
  reportDiagnostic?: Rec;
}

/** The share as an approval binds to it. */
export interface ApprovalShare {
  shareId: string; stateId: string; connectionEpoch: string; model: string; localId: string; ctx: AccountContext; g: number;
  expiresAtMs?: number; ownerDelegationExpiresAtMs?: number; buildTarget?: Rec;
}

/** The running approval (`activeExecution`). */
export interface ExecutionRecord {
  requestId: string; stateId: string; shareId: string; connectionEpoch: string;
  offer: OfferRecord;
  heartbeatFailed: boolean;
  /**
   * Set on entry to the uploading gate, before anything is awaited, and not cleared here, so a
   * failed attempt also uses up the gate.
   */
  uploadAttempted: boolean;
  /**
   * True once the relay's uploading reply has passed its check and the context still held. Without
   * it no "verified" or "unknown" result is reported.
   */
  uploadAuthorized: boolean;
  pulse: Promise<void> | null;
  /**
   * Marks that the relay's view can no longer be known; failed() then returns "unknown" without
   * sending a report.
   */
  uncertain: boolean;
  check: () => void;
  approvalDeadline: number | null;
  heartbeatFailure?: 'context' | 'device_query' | 'heartbeat';
  heartbeatDiagnostic?: Rec;
  /**
   * When true, permissionValid fails at the next full check; authorityLoss is then copied into
   * that failure's diagnostic.
   */
  authorityLost?: boolean;
  authorityLoss?: Rec;
  progressPhase: ProgressPhase | null;
  progressSequence: number;
  uploadPercent: number | null;
  /**
   * Doubles as a flag: once it is set, full() accepts a board that is not connected.
   */
  flashResultContext: (() => void) | null;
}

/** What an approval needs of the protocol object. */
export interface ApprovalHost {
  now(): number;
  session(): AccountContext;
  generation(): number;
  share(): ApprovalShare | null;
  device(): BoardRecord | null;
  /** The live share, or the liveness refusal. */
  alive(): ApprovalShare;
  readonly offers: Map<string, OfferRecord>;
  readonly handled: Set<string>;
  active(): ExecutionRecord | null;
  setActive(e: ExecutionRecord | null): void;
  setRunning(on: boolean): void;
  running(): boolean;
  /** A heartbeat of the share with the sample the provider gives. */
  heartbeat(o: { boundary: boolean; sampleProvider?: () => Promise<{ at: unknown; values: unknown }> }): Promise<Rec>;
  heartbeatFlight(): Promise<unknown> | null;
  pendingFlight(): Promise<unknown> | null;
  lastHeartbeatAt(): number;
  /**
   * Steps that belong together run inside one task and pass its token to each post made there.
   */
  shareWrite<T>(task: (token: OwnerToken) => Promise<T>): Promise<T>;
  post(path: string, body: Rec, ctx: AccountContext, token: OwnerToken): Promise<unknown>;
  command(action: CommandAction, requestId: string, permit?: string): Promise<Rec>;
  key(ctx: AccountContext): Promise<{ name: string; jwk: PublicJwk; bridgeId: string }>;
  sign(keyName: string, text: string): Promise<string>;
  uuid(): string;
  refreshSample(localId: string): Promise<{ at?: number; values?: unknown }>;
  execute?: (args: ExecutionArgs) => Promise<unknown>;
  /** Told right after a valid one-use claim, before the compiling acknowledgement. */
  claimAcknowledged?: (ctx: AccountContext, requestId: string, claimExpiresAtMs: number) => void | Promise<void>;
  /** Told right after the executor reports a verified flash it was authorised to make (the delegated host). */
  delegatedFlash?: (share: ApprovalShare, execution: ExecutionRecord, snapshot: Rec, offer: OfferRecord) => void;
  onProgress?: (event: unknown) => void;
  /** Runs a named step inside the execution's trace of that kind (the generation that traces approvals). */
  step?<T>(kind: TraceKind, name: string, run: () => Promise<T> | T): Promise<T>;
  compiledEnabled(): boolean;
  delegationAllowed(): boolean;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

/**
 * Refuses NaN, infinities, fractions and numeric strings, so a malformed expiry counts as no
 * expiry at all and fails the checks built on it.
 */
const isSafe = (v: unknown): v is number => Number.isSafeInteger(v);

/**
 * The owner's own delegation still runs: an unattended flash is bounded by the end the owner chose at
 * opening (or extended), whatever a relay's row says about the request.
 */
export function ownerDelegationLive(share: { ownerDelegationExpiresAtMs?: number } | null | undefined, now: number): boolean {
  // A missing end means no delegation, and the end itself is already outside: with an end of 5000,
  // a time of 4999 is live and 5000 is not.
  return isSafe(share?.ownerDelegationExpiresAtMs) && share!.ownerDelegationExpiresAtMs > now;
}

/**
 * Attaches extra fields to the error, so the message stays a fixed text while the catcher can
 * still read the details.
 */
function marked(message: string, marks: Rec): Error {
  return Object.assign(new Error(message), marks);
}

/**
 * Recognises the relay's remote switch being off by either sign; failed() passes such an error to
 * the caller instead of turning it into an outcome.
 */
const disabledError = (e: unknown): boolean => isRecord(e) && (e['status'] === 423 || e['code'] === 'remote_disabled');

/** One approval of one request. */
export class ApprovalRun {
  /**
   * How far the run has got. failed() decides from it whether a result may still be reported, so
   * it is moved to a request's phase before that request is posted.
   */
  private phase: ApprovalPhase = 'review';
  /**
   * Null until the claim reply has been checked. The compiling, uploading and result commands all
   * need it, and end() drops it.
   */
  private permit: string | null = null;
  private claimExpiresAtMs = 0;
  /**
   * Null until the compiling request is acknowledged; a null deadline counts as valid in the
   * context check.
   */
  private workDeadline: number | null = null;
  private localHardwareVerified = false;
  private reportAttempted = false;
  private resultReported = false;
  private diagnostic: Rec | undefined;
  private reportDiagnostic: Rec | undefined;
  private timer: unknown = null;
  /**
   * The canonical text that was approved. Every full context check rebuilds the text from the
   * snapshot and compares it with this one.
   */
  private readonly reviewed: string;
  private readonly snapshot: Rec;
  private readonly compiled: Rec | null;
  private readonly share: ApprovalShare;
  private consentUsed = false;
  readonly e: ExecutionRecord;

  /**
   * Private so that a run can only come from prepare(), after its preconditions have passed.
   */
  private constructor(private readonly h: ApprovalHost, readonly requestId: string, private readonly delegated: boolean,
    offer: OfferRecord, share: ApprovalShare, reviewed: string, snapshot: Rec, compiled: Rec | null) {
    this.share = share;
    this.reviewed = reviewed;
    this.snapshot = snapshot;
    this.compiled = compiled;
    // The offer is cloned here, so later changes to the inbox's record alter neither the digest
    // nor the delegation end this run is held to.
    this.e = {
      requestId, stateId: share.stateId, shareId: share.shareId, connectionEpoch: share.connectionEpoch, offer: structuredClone(offer),
      heartbeatFailed: false, uploadAttempted: false, uploadAuthorized: false, pulse: null, uncertain: false,
      check: () => this.checkContext('full'), approvalDeadline: null, progressPhase: null, progressSequence: 0, uploadPercent: null, flashResultContext: null,
    };
  }

  /** The preconditions; nothing is sent and no execution exists when one fails. */
  static prepare(h: ApprovalHost, requestId: unknown, data: unknown, delegated: boolean): ApprovalRun {
    // This method has no await, so two calls cannot both get past the running() and active() tests
    // before one of them has set those marks.
    const share = h.alive();
    const a = isRecord(data) ? data : {};
    const offer = typeof requestId === 'string' ? h.offers.get(requestId) : undefined;
    if (!offer || offer.visible !== true || offer.receiverVerified !== true || offer.projectStatus !== 'ready' || h.running() || h.active()
      || typeof h.execute !== 'function' || h.handled.has(offer.requestId)) {
      throw new Error(APPROVAL_TEXT.idle);
    }
    if (!delegated && (a['localApproved'] !== true || a['safeStateConfirmed'] !== true)) throw new Error(APPROVAL_TEXT.review);
    // Private copies: what is checked below is exactly what the run keeps, even if the inbox
    // changes its record afterwards.
    const snapshot = structuredClone(isRecord(offer.snapshot) ? offer.snapshot : {}) as Rec;
    const compiled = isRecord(offer.compiledPayload) ? structuredClone(offer.compiledPayload) as Rec : null;
    const ownText = canonicalSnapshot(snapshot);
    if (compiled) {
      // The return value is not used, so only a throw from the validation stops the approval here.
      validateEnvelope(compiled, share.buildTarget);
      const info = isRecord(offer.compiledInfo) ? offer.compiledInfo : {};
      // A local approval of a compiled package must name the same binary digest as the offer; a
      // delegated one has no reviewer and skips this.
      if (!delegated && (a['compiledReviewed'] !== true || typeof a['binarySha256'] !== 'string' || a['binarySha256'] !== info['binarySha256'])) {
        throw new Error(APPROVAL_TEXT.binaryReview);
      }
    }
    const runtimeId = snapshot['runtimeId'];
    if ((typeof runtimeId === 'string' && runtimeId.startsWith(SYNTHETIC)) || offer.syntheticTransferTest === true) throw new Error(APPROVAL_TEXT.synthetic);
    // The caller may give the reviewed text itself or the snapshot it was made from; both end as
    // canonical text, so key order does not matter to the comparison.
    const reviewed = typeof a['canonical'] === 'string' ? a['canonical'] : canonicalSnapshot(a['snapshot']);
    // With a compiled package the offer's digest covers the package's wire form, otherwise the
    // canonical snapshot text.
    const digested = compiled ? sha256(wire(compiled)) : sha256(ownText);
    // All of it must agree: the caller's digest, the reviewed text, the digest recomputed here and
    // the offer's lifetime. The negated comparison also refuses an expiry that is NaN or missing.
    if (a['sha256'] !== offer.sha256 || reviewed !== ownText || digested !== offer.sha256 || !(offer.expiresAt > h.now())) {
      throw new Error(APPROVAL_TEXT.mismatch);
    }
    if (delegated) {
      const now = h.now();
      // The owner's own choice bounds an unattended flash, whatever the relay's row says.
      if (!h.delegationAllowed() || !compiled || !isSafe(offer.delegatedUntilMs) || !(offer.delegatedUntilMs > now) || !ownerDelegationLive(share, now)) {
        throw new Error(APPROVAL_TEXT.delegation);
      }
    }
    const run = new ApprovalRun(h, offer.requestId, delegated, offer, share, reviewed, snapshot, compiled);
    // From here the host counts as busy, and only end() releases it, so a prepared run has to be
    // followed by run(). Nothing after this point in prepare() does a check that could refuse.
    h.setRunning(true);
    h.setActive(run.e);
    return run;
  }

  // ---- the context check ---------------------------------------------------------------------------------

  /** The nine checks in order; the first failing one fails with its name and all results. */
  checkContext(mode: 'full' | 'owner' | 'flash'): void {
    const h = this.h;
    const s = this.share;
    const now = h.now();
    let accountMatches = false;
    // A session that cannot be read leaves accountMatches false, so it ends as an ordinary failed
    // check with a diagnostic rather than as a foreign error.
    try { const c = h.session(); accountMatches = c.uid === s.ctx.uid && c.sid === s.ctx.sid && c.epoch === s.ctx.epoch; } catch { /* no session */ }
    const d = h.device();
    const sameBoard = !!d && d.id === s.localId && d.model === s.model && !String(d.id).startsWith('demo-');
    // In flash mode the board must still be the selected one with the same model, but it may be
    // disconnected, since it restarts into the new image.
    const deviceMatches = sameBoard && (d!.connected === true || mode === 'flash');
    const current = h.share();
    // The share is compared by object identity as well as by its ids, so a share that was replaced
    // by an equal one still ends the run.
    const shareMatches = h.active() === this.e && current === s && current.stateId === this.e.stateId && current.shareId === this.e.shareId;
    const epochMatches = h.generation() === s.g && current?.connectionEpoch === this.e.connectionEpoch;
    // The expiry is read from the current share at each check, so an extension written to that
    // object counts at once.
    const shareLive = isSafe(current?.expiresAtMs) && current!.expiresAtMs > now;
    const offer = this.e.offer;
    // A delegated run loses its permission as soon as either end passes, even in the middle of a
    // build; a run with a compiled package also fails when compiled packages are switched off.
    const permissionValid = (!this.delegated || (isSafe(offer.delegatedUntilMs) && offer.delegatedUntilMs > now && ownerDelegationLive(s, now)))
      && this.e.authorityLost !== true && (!this.compiled || this.h.compiledEnabled());
    const heartbeatHealthy = !this.e.heartbeatFailed;
    // Recomputed on each call, in order to notice any change to the held snapshot or package since
    // the approval.
    const sourceMatches = canonicalSnapshot(this.snapshot) === this.reviewed && (!this.compiled || sha256(wire(this.compiled)) === offer.sha256);
    const deadlineValid = this.workDeadline === null || now < this.workDeadline;
    // The order of these keys matters: the first failing one becomes the reason, and owner mode
    // looks at just the first five, up to shareLive. A new check inserted among them would shift
    // that cut.
    const checks = { accountMatches, deviceMatches, shareMatches, epochMatches, shareLive, permissionValid, heartbeatHealthy, sourceMatches, deadlineValid };
    const order = Object.keys(checks) as Array<keyof typeof checks>;
    const looked = mode === 'owner' ? order.slice(0, 5) : order;
    const reason = looked.find((k) => !checks[k]);
    // The diagnostic below still carries all nine results, including those that the mode did not
    // look at.
    if (reason === undefined) return;
    const diagnostic: Rec = {
      reason, checks, leaseRemainingMs: isSafe(current?.expiresAtMs) ? Math.floor(current!.expiresAtMs - now) : null,
      heartbeatAgeMs: Math.max(0, Math.floor(now - h.lastHeartbeatAt())),
      ...(this.e.heartbeatFailure ? { heartbeatFailure: this.e.heartbeatFailure } : {}),
      ...(this.e.heartbeatDiagnostic ? { heartbeatDiagnostic: this.e.heartbeatDiagnostic } : {}),
      ...(this.e.authorityLoss ? { authorityLoss: this.e.authorityLoss } : {}),
    };
    throw marked(APPROVAL_TEXT.context, { diagnostic, remoteContextDiagnostic: diagnostic });
  }

  private full(): void {
    // After a verified flash the same call sites go on checking, but without insisting on a
    // connected board.
    this.checkContext(this.e.flashResultContext ? 'flash' : 'full');
  }

  /** A named step in the execution's trace of its kind, or plainly without one. */
  private step<T>(kind: TraceKind, name: string, run: () => Promise<T> | T): Promise<T> {
    // Starting from a resolved promise turns a synchronous throw in the step into a rejection, as
    // callers without a trace expect.
    return this.h.step ? this.h.step(kind, name, run) : Promise.resolve().then(run);
  }

  // ---- heartbeats ----------------------------------------------------------------------------------------

  /** A heartbeat of this execution; one in flight is joined. */
  pulse(boundary = false, refresh = true): Promise<void> {
    if (this.e.pulse) return this.e.pulse;
    // Remembers what was under way, so the failure handler can name it: a rejected board query is
    // recorded as "device_query", a refused request as "heartbeat".
    let stage: 'context' | 'device_query' | 'heartbeat' = 'context';
    // Owner mode leaves out heartbeat health, permission, source and work deadline; a heartbeat
    // needs only the account, board, share and its lifetime to be right.
    const owner = (): Promise<void> => this.step('health', 'heartbeat_context', () => this.checkContext('owner'));
    const run = (async () => {
      await owner();
      // The board is queried only when the host calls this provider, so the sample is taken as
      // part of the heartbeat and not before it.
      const provider = refresh ? async () => {
        stage = 'device_query';
        const sample = await this.step('health', 'heartbeat_query', () => this.h.refreshSample(this.share.localId));
        stage = 'heartbeat';
        return { at: sample.at, values: sample.values };
      } : undefined;
      stage = 'heartbeat';
      const reply = await this.h.heartbeat({ boundary, ...(provider ? { sampleProvider: provider } : {}) });
      stage = 'heartbeat';
      // The account, board or share may have changed while the request was out, so a reply alone
      // does not make the heartbeat good.
      await owner();
      // An ordinary heartbeat may be skipped by the host, but a boundary one stands for a real
      // acknowledgement and must not be.
      if (boundary && reply['skipped'] === true) throw new Error(APPROVAL_TEXT.boundary);
      await owner();
    })();
    // One failure is final for the run: heartbeatHealthy stays false, so the next full check
    // throws, and uncertain keeps failed() from reporting. The error is also rethrown for callers
    // that await the pulse.
    const p = run.catch((e: unknown) => {
      this.e.heartbeatFailure = stage;
      const said = heartbeatDiagnostic(e);
      if (said) this.e.heartbeatDiagnostic = said;
      this.e.heartbeatFailed = true;
      this.e.uncertain = true;
      this.stopTimer();
      // Clears the slot only if it still holds this promise. The callback runs later than the
      // assignment below, so the slot is already filled when it is compared.
      throw e;
    }).finally(() => { if (this.e.pulse === p) this.e.pulse = null; });
    this.e.pulse = p;
    return p;
  }

  private startTimer(): void {
    // Counts from the share's own last heartbeat. If that was at 100000, ticks up to 114999 do
    // nothing and the first one at 115000 or later sends.
    let last = this.h.lastHeartbeatAt();
    this.timer = this.h.setInterval(() => {
      if (this.e.pulse || this.e.heartbeatFailed || this.h.now() - last < PULSE_SPACING_MS) return;
      // Moved before the pulse starts, so the spacing runs from start to start and not from the
      // reply.
      last = this.h.now();
      // Its failure is in the execution record, which the next context check reads.
      this.pulse().catch(() => undefined);
    }, PULSE_TICK_MS);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.h.clearInterval(this.timer);
    this.timer = null;
  }

  private async settlePulse(): Promise<void> {
    // Waits for the flight to end and swallows its failure; the caller sees that failure through
    // the next full() check.
    const p = this.e.pulse;
    if (p) await p.catch(() => undefined);
  }

  // ---- progress ------------------------------------------------------------------------------------------

  progress(phase: string, percent: unknown): void {
    if (this.h.active() !== this.e || !(PHASES as readonly string[]).includes(phase)) return;
    const ph = phase as ProgressPhase;
    // Phases may be skipped but not reversed: an "uploading" event that arrives after "verifying"
    // is dropped.
    if (this.e.progressPhase !== null && PHASES.indexOf(ph) < PHASES.indexOf(this.e.progressPhase)) return;
    // Clamped to 0 to 100, so 130 becomes 100; anything that is not a finite number becomes null.
    let value = typeof percent === 'number' && Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : null;
    if (ph === 'uploading') {
      // The upload percentage never falls: after 40, a report of 25 or of no number at all is
      // passed on as 40.
      if (value !== null && this.e.uploadPercent !== null) value = Math.max(value, this.e.uploadPercent);
      if (value === null) value = this.e.uploadPercent;
      this.e.uploadPercent = value;
    } else {
      value = null;
    }
    this.e.progressPhase = ph;
    this.e.progressSequence += 1;
    try { this.h.onProgress?.({ requestId: this.requestId, sequence: this.e.progressSequence, phase: ph, percent: value }); } catch { /* never changes the run */ }
  }

  uploadProgress(percent: unknown): void {
    // Takes percentages only after the gate has finished and the executor has itself announced the
    // uploading phase.
    if (this.phase === 'hardware' && this.e.uploadAuthorized && this.e.progressPhase === 'uploading') this.progress('uploading', percent);
  }

  // ---- the steps -----------------------------------------------------------------------------------------

  private path(step: string): string {
    return `/remote/shares/${this.share.shareId}/requests/${this.requestId}/${step}`;
  }

  private async claim(): Promise<void> {
    // The whole exchange runs in one share write, so the challenge, the signature and the claim
    // use the same token.
    await this.h.shareWrite(async (token) => {
      this.full();
      const ctx = this.share.ctx;
      let reply: unknown;
      if (this.delegated) {
        // The nearer of the two limits: at 1000000 with a delegation ending at 1008000 the
        // deadline is 1008000, and with one ending at 1060000 it is 1015000.
        this.e.approvalDeadline = Math.min(this.h.now() + DELEGATED_CLAIM_MS, this.e.offer.delegatedUntilMs as number);
        this.phase = 'claim';
        const body = await this.h.command('delegated-claim', this.requestId);
        this.full();
        reply = await this.h.post(this.path('delegated-claim'), body, ctx, token);
      } else {
        // Set before the post, so a lost answer is treated as "unknown" and not as a refusal.
        this.phase = 'challenge';
        const answer = await this.h.post(this.path('approval-challenge'), { stateId: this.share.stateId, operationId: this.h.uuid() }, ctx, token);
        this.full();
        const key = await this.h.key(ctx);
        // The challenge is checked against this account, device, share, connection and digest
        // before its message is signed, so the key does not sign for another request.
        const { challenge, message } = checkChallenge(answer, {
          uid: ctx.uid, sid: ctx.sid, bridgeId: key.bridgeId, requestId: this.requestId, shareId: this.share.shareId,
          connectionEpoch: this.share.connectionEpoch, sha256: this.e.offer.sha256,
        }, this.h.now());
        this.e.approvalDeadline = challenge['expiresAtMs'] as number;
        const signature = await this.h.sign(key.name, message);
        // Reading the key and signing both take time, so the context and the challenge's expiry
        // are tested again before the claim goes out.
        this.full();
        // A signature that does not verify here is never sent.
        if (!verifyDeviceSignature(key.jwk, message, signature) || !(this.h.now() < (challenge['expiresAtMs'] as number))) throw new Error(APPROVAL_TEXT.signature);
        this.phase = 'claim';
        reply = await this.h.post(this.path('claim'), {
          stateId: this.share.stateId, operationId: this.h.uuid(), challengeId: challenge['id'], signature, safeState: true,
        }, ctx, token);
      }
      const claimed = checkClaimReply(reply, this.h.now());
      this.permit = claimed.permit;
      this.claimExpiresAtMs = claimed.claimExpiresAtMs;
      // Awaited while the phase is still "claim": if this callback rejects, the run ends as
      // "unknown" and compiling does not start.
      await this.h.claimAcknowledged?.(ctx, this.requestId, claimed.claimExpiresAtMs);
      this.phase = 'compiling_ack';
    });
  }

  private async compilingAck(): Promise<void> {
    await this.h.shareWrite(async (token) => {
      const context = (): Promise<void> => this.step('compiling', 'context_check', () => this.full());
      await context();
      const body = await this.h.command('compiling', this.requestId, this.permit!);
      await context();
      await this.step('compiling', 'claim_deadline', () => {
        // Tested after the command is made and directly before the post, so the time spent on it
        // counts against the claim. Exactly at the expiry it is too late.
        if (!(this.h.now() < this.claimExpiresAtMs)) throw new Error(APPROVAL_TEXT.claimExpired);
      });
      // The work time is counted from before the request, so a slow acknowledgement shortens it:
      // sent at 1000000, the work must end before 1600000 whenever the reply arrives.
      const started = this.h.now();
      const reply = await this.h.post(this.path('compiling'), body, this.share.ctx, token);
      await context();
      await this.step('compiling', 'response_check', () => checkCompilingReply(reply));
      this.workDeadline = started + WORK_MS;
      this.phase = 'compile';
    });
  }

  /** The uploading gate the executor passes after the safe-state question and the fresh poll. */
  async uploadGate(confirmation: unknown): Promise<{ allowed: true }> {
    this.full();
    if (!isRecord(confirmation) || confirmation['safeStateConfirmed'] !== true || this.e.uploadAttempted) throw new Error(APPROVAL_TEXT.gate);
    // Marked before the first await, so a second call made meanwhile is refused at the line above.
    this.e.uploadAttempted = true;
    // Unlike settlePulse(), this lets a heartbeat failure through, so the gate stops before any
    // uploading request is sent.
    if (this.e.pulse) await this.e.pulse;
    // Makes sure the authorisation rests on a heartbeat less than 15 seconds old when this wait
    // began.
    if (this.h.now() - this.h.lastHeartbeatAt() >= PULSE_SPACING_MS) await this.pulse();
    this.full();
    await this.h.shareWrite(async (token) => {
      this.full();
      this.phase = 'uploading';
      const body = await this.h.command('uploading', this.requestId, this.permit!);
      this.full();
      let reply: unknown;
      try {
        reply = await this.h.post(this.path('uploading'), body, this.share.ctx, token);
        checkUploadingReply(reply);
      } catch (e) {
        // The relay may have recorded the authorisation even though the reply was lost or did not
        // pass its check, so the run must not claim any definite result.
        this.e.uncertain = true;
        throw e;
      }
      this.full();
      // Set only after the last context check; if that fails, the phase is still "uploading" and
      // the outcome is "unknown".
      this.e.uploadAuthorized = true;
    });
    await this.step('result', 'pre_upload_heartbeat', () => this.pulse(true));
    this.phase = 'hardware';
    await this.step('result', 'heartbeat_suspend', async () => {
      // The timer goes first, otherwise a tick could start a new heartbeat while the old one is
      // awaited. The check afterwards picks up a failure that settlePulse() swallowed.
      this.stopTimer();
      await this.settlePulse();
      this.full();
    });
    return { allowed: true };
  }

  private consumeReviewedConsent(): boolean {
    if (this.consentUsed || !this.compiled || this.h.active() !== this.e) throw new Error(APPROVAL_TEXT.consent);
    this.full();
    // Spent only after the context check has passed, and good for one use; runs without a compiled
    // package have no such consent.
    this.consentUsed = true;
    return true;
  }

  /** The signed result, at most once. */
  async report(status: ResultStatus): Promise<RemoteOutcome> {
    // A repeated call sends nothing and answers "unknown", even if the first report succeeded.
    if (this.reportAttempted) return this.outcome('unknown');
    this.reportAttempted = true;
    this.phase = 'result';
    try {
      await this.h.shareWrite(async (token) => {
        const context = (): Promise<void> => this.step('result', 'result_context', () => this.full());
        await this.step('health', 'result_binding', context);
        const body = await this.step('result', 'result_sign', () => this.h.command(status, this.requestId, this.permit!));
        await context();
        const reply = await this.h.post(this.path(status), body, this.share.ctx, token);
        await context();
        await this.step('result', 'result_response', () => checkResultReply(reply, status));
      });
      this.resultReported = true;
      return this.outcome(status);
    } catch (e) {
      // A failed report is not retried. What the board proved stays visible in
      // localHardwareVerified, while the status says that the relay's record is not known.
      this.reportDiagnostic = outcomeDiagnostic(e, 'result');
      return this.outcome('unknown');
    }
  }

  private outcome(status: ResultStatus): RemoteOutcome {
    return {
      requestId: this.requestId, status, uploadAuthorized: this.e.uploadAuthorized, localHardwareVerified: this.localHardwareVerified,
      resultReported: this.resultReported,
      ...(this.diagnostic ? { diagnostic: this.diagnostic } : {}), ...(this.reportDiagnostic ? { reportDiagnostic: this.reportDiagnostic } : {}),
    };
  }

  /** The whole pipeline; resolves to the outcome, or passes on a refusal of the relay's remote switch. */
  async run(): Promise<RemoteOutcome> {
    this.startTimer();
    try {
      // Handled from here on, even if the approval fails; a first check that fails leaves it unhandled,
      // so a later read may offer it again.
      await this.step('health', 'execution_binding', () => this.full());
      this.h.handled.add(this.requestId);
      await this.step('health', 'pending_wait', async () => {
        // Waits for polling already in flight, and below for a heartbeat, so neither overlaps the
        // claim. Their errors are ignored here because the context check after each wait decides.
        const pending = this.h.pendingFlight();
        if (pending) await pending.catch(() => undefined);
        this.full();
      });
      await this.step('health', 'heartbeat_wait', async () => {
        const beat = this.h.heartbeatFlight();
        if (beat) await beat.catch(() => undefined);
        this.full();
      });
      await this.claim();
      await this.compilingAck();
      this.progress('preparing', null);
      // The executor gets copies, so nothing it changes can touch the snapshot and package that
      // the context checks hash.
      const result = await this.h.execute!({
        snapshot: structuredClone(this.snapshot), compiledPayload: this.compiled ? structuredClone(this.compiled) : undefined,
        localDeviceId: this.share.localId, sha256: this.e.offer.sha256,
        check: () => this.full(),
        uploadGate: (c) => this.uploadGate(c),
        consumeReviewedConsent: () => this.consumeReviewedConsent(),
        onProgress: (phase, percent) => this.progress(phase, percent),
      });
      const verified = isRecord(result) && result['verified'] === true;
      // The board's own answer why it could not be verified; a later failure then becomes the report's.
      const hardware = isRecord(result) ? hardwareDiagnostic(result['diagnostic']) : undefined;
      if (hardware) this.diagnostic = hardware;
      // A verified answer without the relay's authorisation counts for nothing:
      // localHardwareVerified stays false and the outcome is "unknown".
      if (verified && this.e.uploadAuthorized) {
        this.localHardwareVerified = true;
        // The board restarts into the new image: a delegated host holds the share until it is back.
        try { this.h.delegatedFlash?.(this.share, this.e, structuredClone(this.snapshot), this.e.offer); } catch { /* never changes the run */ }
        // Must be in place before the next full(), which would otherwise fail on a board that is
        // still restarting.
        this.e.flashResultContext = () => this.checkContext('flash');
      }
      await this.step('result', 'executor_return_context', () => this.full());
      if (!this.e.uploadAuthorized) return this.outcome('unknown');
      // The await matters: without it the finally block would run end() and drop the permit while
      // the result is still being signed and sent.
      return await this.report(verified ? 'verified' : 'unknown');
    } catch (e) {
      return await this.failed(e);
    } finally {
      await this.end();
    }
  }

  private async failed(e: unknown): Promise<RemoteOutcome> {
    const r = isRecord(e) ? e : {};
    if (r['remoteHardwareVerified'] === true && this.e.uploadAuthorized) this.localHardwareVerified = true;
    // A reason the board itself gave is kept as the diagnostic, and the later error goes beside it
    // as the report's.
    if (this.diagnostic && hardwareDiagnostic(this.diagnostic)) this.reportDiagnostic = outcomeDiagnostic(e, this.phase);
    else this.diagnostic = outcomeDiagnostic(e, this.phase);
    if (disabledError(e)) throw e;
    // In these phases a request may have reached the relay without a known answer, so no result is
    // sent that could contradict it.
    if (this.e.uncertain || ['challenge', 'claim', 'compiling_ack', 'uploading'].includes(this.phase)) return this.outcome('unknown');
    // The only way to "failed": the claim is held, no uploading request has been started, and the
    // executor says explicitly that the build failed or the safe state was refused.
    if (this.permit !== null && this.phase === 'compile' && (r['remoteCompileFailed'] === true || r['remoteSafeStateRejected'] === true)) {
      return this.report('failed');
    }
    // For example, an error in the phase "hardware" after authorisation is reported as "unknown",
    // or as "verified" if the flash had already been confirmed. If report() was already tried, it
    // sends nothing more.
    if (this.permit !== null && this.e.uploadAuthorized) return this.report(this.localHardwareVerified ? 'verified' : 'unknown');
    return this.outcome('unknown');
  }

  private async end(): Promise<void> {
    this.stopTimer();
    await this.settlePulse();
    const h = this.h;
    // Touches the inbox and the active slot only while they still belong to this run, so a newer
    // share or execution is left alone.
    if (h.share() === this.share) h.offers.delete(this.requestId);
    if (h.active() === this.e) h.setActive(null);
    this.permit = null;
    // Released last, after the heartbeat has settled and the permit is gone, so the next approval
    // cannot pass prepare() before this one is cleared away.
    h.setRunning(false);
  }
}
