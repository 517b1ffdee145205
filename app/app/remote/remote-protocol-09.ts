// The staging generation of one controlled physical upload of one fixed project, over the 0.7 protocol:
// the package's plan names the trial, its one request and the project's size and digest; the host binds
// the plan to its share, and only that request of that share may then be approved, once. Every request
// step leaves only along the plan's route with the plan's state id, and only while the relay says it runs
// the single controlled request. No general or synthetic sender exists in this package.
//
// Crash rule: the bound plan is written whole (a flushed temporary file renamed over the older one); the
// approval's one-use marker is written before the first request step leaves, so a crash can never lead
// to a second physical attempt. Nothing else of the trial is on disk.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { AccountContext } from '../account/account-context.js';
import { markerOf } from '../account/account-markers.js';
import { writeFileAtomic } from '../base/files.js';
import { CONTROLLED_TEXT, MARKER, REQUEST, consume, consumed, context, source, valid, validate, type Plan } from './controlled-test.js';
import { isRecord, type Rec } from './relay-replies.js';
import { RemoteProtocol07, type Capabilities07, type Protocol07Options } from './remote-protocol-07.js';

export const CONTROLLED_PROTOCOL_TEXT = {
  route: 'Controlled route mismatch.',
  sourceUnavailable: 'Controlled source unavailable.',
  shareChanged: 'Controlled share context changed.',
  unsupported: 'Controlled execution support is not available.',
  visible: 'Visible local confirmation required.',
  orvanta: 'ORVANTA required.',
  onlyFixed: 'Only the fixed single request is eligible.',
  localConfirmation: 'Local source/safe-state confirmation required.',
  onlyFixedReject: 'Only fixed controlled request allowed.',
  noSender: 'This controlled package permits no general or synthetic sender.',
  attemptDirectory: 'Controlled attempt folder unavailable.',
} as const;

/** The request steps whose POST may only take the plan's route. */
const STEPS = new Set(['approval-challenge', 'claim', 'compiling', 'uploading', 'verified', 'failed', 'unknown', 'reject']);
const STEP_PATH = /^\/remote\/shares\/([^/]+)\/requests\/([^/]+)\/([a-z-]+)$/;

export interface Capabilities09 extends Capabilities07 {
  controlledTest: true;
  controlledContextBound: boolean;
}

export class RemoteProtocol09 extends RemoteProtocol07 {
  override readonly className: string = 'RemoteProtocol09';
  /** The plan in force: the shipped one, or the one bound to a share here. */
  plan: Plan;
  /** The relay answered its capabilities with the single-request marker. */
  executionSupported = false;
  private readonly planFile: string | null;
  private readonly attempts: string | null;

  constructor(options: Protocol07Options) {
    super(options);
    // A saved plan comes bound, the shipped one not yet; either is checked whole before anything runs.
    this.plan = validate(options.controlledPlan, valid(options.controlledPlan, true));
    this.planFile = typeof options.controlledPlanFile === 'string' ? options.controlledPlanFile : null;
    this.attempts = typeof options.controlledAttemptDirectory === 'string' ? options.controlledAttemptDirectory : null;
    const inner = this.call;
    this.call = async (method, route, body, ctx, token) => {
      const reply = await inner(method, route, body, ctx, token);
      if (method.toUpperCase() === 'GET' && route === '/capabilities') this.executionSupported = markerOf(reply, MARKER) === true;
      return reply;
    };
  }

  // ---- the controlled check ----------------------------------------------------------------------------

  /** The plan is bound to the hosted ORVANTA share, and the relay runs the single request with uploads ready. */
  controlledCheck(): void {
    const s = this.share;
    const c = this.plan.context;
    if (!valid(this.plan, true) || !s || s.model !== 'ORVANTA' || c.stateId !== s.stateId || c.shareId !== s.shareId || c.connectionEpoch !== s.connectionEpoch) {
      throw new Error(CONTROLLED_PROTOCOL_TEXT.shareChanged);
    }
    if (!this.executionSupported || this.capabilitiesCache?.uploadMutationsReady !== true) throw new Error(CONTROLLED_PROTOCOL_TEXT.unsupported);
  }

  /** The offer in work, which must be the fixed project. */
  private fixedOffer(): Rec {
    const offer = (this.execution()?.offer ?? this.offers.get(REQUEST)) as Rec | undefined;
    if (!offer) throw new Error(CONTROLLED_PROTOCOL_TEXT.sourceUnavailable);
    source(this.plan, offer['snapshot']);
    return offer;
  }

  /** Every request step leaves along the plan's route with the plan's state id, after the controlled check. */
  override assertRequestTransport(method: string, route: string, body: unknown, ctx: AccountContext | null | undefined): void {
    super.assertRequestTransport?.(method, route, body, ctx);
    const m = STEP_PATH.exec(route);
    if (method.toUpperCase() !== 'POST' || !m || !STEPS.has(m[3]!)) return;
    this.controlledCheck();
    const c = this.plan.context;
    if (m[1] !== c.shareId || m[2] !== REQUEST || !isRecord(body) || body['stateId'] !== c.stateId) throw new Error(CONTROLLED_PROTOCOL_TEXT.route);
    this.fixedOffer();
  }

  private spent(): boolean {
    return this.attempts === null || consumed(this.attempts, 'approve');
  }

  // ---- the actions -------------------------------------------------------------------------------------

  override async capabilities(): Promise<Capabilities09> {
    const caps = await super.capabilities();
    const bound = valid(this.plan, true);
    const canTransfer = bound && this.executionSupported && caps.uploadMutationsReady;
    return { ...caps, controlledTest: true, controlledContextBound: bound, canTransfer, remoteUploadDisabled: !canTransfer };
  }

  /** The capabilities read from the relay now, not from the kept record. */
  private async freshCapabilities(): Promise<Capabilities09> {
    this.capabilitiesCache = null;
    this.capabilitiesAt = 0;
    return this.capabilities();
  }

  planStatus(): Rec {
    return { controlledTest: true, contextBound: valid(this.plan, true), plan: structuredClone(this.plan) };
  }

  /** Binds the plan to the hosted share once the user confirmed it on screen, and saves it for the trial. */
  async preparePlan(a: Rec): Promise<Rec> {
    if (a['visibleConfirmation'] !== true) throw new Error(CONTROLLED_PROTOCOL_TEXT.visible);
    const ctx = this.session();
    const g = this.generation;
    const share = this.alive(ctx, g);
    if (share.model !== 'ORVANTA') throw new Error(CONTROLLED_PROTOCOL_TEXT.orvanta);
    const bytes = source(this.plan, a['snapshot']);
    const bound = validate(context(this.plan, share), true);
    if (this.spent()) throw new Error(CONTROLLED_TEXT.consumed);
    if (this.planFile) {
      await mkdir(path.dirname(this.planFile), { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.planFile, `${JSON.stringify(bound, null, 2)}\n`, { mode: 0o600 });
    }
    if (this.alive(ctx, g) !== share) throw new Error(CONTROLLED_PROTOCOL_TEXT.shareChanged);
    this.plan = bound;
    return { plan: structuredClone(bound), byteSize: bytes.length, sha256: bound.context.projectSha256 };
  }

  /** Only the fixed request, once, after a fresh look at the relay and both local confirmations. */
  override async approve(requestId: unknown, approval: unknown, delegated = false): Promise<unknown> {
    if (requestId !== REQUEST || this.spent()) throw new Error(CONTROLLED_PROTOCOL_TEXT.onlyFixed);
    await this.freshCapabilities();
    this.controlledCheck();
    this.fixedOffer();
    const a = isRecord(approval) ? approval : {};
    if (a['localApproved'] !== true || a['safeStateConfirmed'] !== true) throw new Error(CONTROLLED_PROTOCOL_TEXT.localConfirmation);
    if (this.attempts === null) throw new Error(CONTROLLED_PROTOCOL_TEXT.attemptDirectory);
    // Spent before the first request step: whatever happens next, the trial never runs again.
    await consume(this.attempts, 'approve');
    return super.approve(requestId, approval, delegated);
  }

  /** Only the fixed request of the bound share may be turned down. */
  private async rejectFixed(requestId: unknown): Promise<unknown> {
    await this.freshCapabilities();
    this.controlledCheck();
    if (requestId !== REQUEST) throw new Error(CONTROLLED_PROTOCOL_TEXT.onlyFixedReject);
    return this.reject(requestId);
  }

  override async action(name: string, data: unknown): Promise<unknown> {
    const a = isRecord(data) ? data : {};
    switch (name) {
      case 'controlledPlanStatus': return this.planStatus();
      case 'controlledPreparePlan': return this.preparePlan(a);
      case 'approve': return this.approve(a['requestId'], a);
      case 'reject': return this.rejectFixed(a['requestId']);
      case 'requestUpdate': case 'syntheticTransferTest': throw new Error(CONTROLLED_PROTOCOL_TEXT.noSender);
      default: return super.action(name, data);
    }
  }
}
