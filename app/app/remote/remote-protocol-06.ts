// The base host protocol (share protocol 0.6): the share itself (its own module, built on here), the
// inbox of upload offers with the background download and check of each offered project, and the signed
// commands of a request's steps, with the approval and the rejection of an offer. Later generations
// extend this class.
import type { AccountContext } from '../account/account-context.js';
import { publicInfo, validate as validateEnvelope } from '../common/compiled-package.js';
import { nativeBridgeCommandMessage, type CommandAction, type ProgressRecord } from '../identity/remote-guard-signing.js';
import { projectDigest, sha256 } from './canonical-json.js';
import { MAX_OFFERS, OFFER_TEXT, SYNTHETIC_RUNTIME_PREFIX, failOffer, newOffer, offerChanged, projectRow, type OfferRecord } from './offer-inbox.js';
import { COMPILED_FORMAT, assemble, partCount, type Expected } from './project-transfer.js';
import { ApprovalRun, type ApprovalHost, type ExecutionRecord } from './remote-approval.js';
import { checkProjectPart, isOfferRow, isRecord, isUuid, type Rec } from './relay-replies.js';
import type { ExecutionArgs } from './remote-protocol-base.js';
import { COMMAND_TEXT, RESULT_ACTIONS, commandBody, commandInput, verifyLocally } from './request-commands.js';
import type { OwnerToken } from './remote-share-write-queue.js';
import { RemoteShareProtocol06, SHARE_TEXT, type ClearCause, type ExecutionView, type FetchArgs, type Protocol06Options, type ShareRecord } from './remote-share-06.js';

export * from './remote-share-06.js';

export class RemoteProtocol06 extends RemoteShareProtocol06 {
  // ---- offers and project transfer -----------------------------------------------------------------------

  /** The running approval, as the inbox and the commands read it. */
  protected execution(): ExecutionView | null {
    const e = this.activeExecution;
    return isRecord(e) && typeof e['requestId'] === 'string' ? e as unknown as ExecutionView : null;
  }

  /** The record is still the live share of its own account context and generation. */
  private liveAs(share: ShareRecord): boolean {
    try { return this.alive(share.ctx, share.g) === share; } catch { return false; }
  }

  /** Takes one relay read's offer rows for the share they were read under. */
  ingestOffers(rows: unknown, share: ShareRecord, readSequence: number, replaceVisible = false): void {
    if (!this.liveAs(share) || readSequence < this.appliedOfferRead) return;
    this.appliedOfferRead = readSequence;
    const now = this.now();
    const active = this.execution()?.requestId;
    for (const [id, offer] of this.offers) {
      if (id !== active && !(offer.expiresAt > now)) {
        this.offers.delete(id);
        this.handledRequests.add(id);
      }
    }
    const list: unknown[] = Array.isArray(rows) ? rows : [];
    for (const row of list.slice(0, MAX_OFFERS)) {
      if (!isOfferRow(row, now) || this.handledRequests.has(row['requestId'] as string)) continue;
      const id = row['requestId'] as string;
      const held = this.offers.get(id);
      if (held) {
        held.visible = true;
        if (Object.hasOwn(row, 'delegatedUntilMs')) held.delegatedUntilMs = row['delegatedUntilMs'] as number;
        // Other bytes or another share under the same id: never taken, and never downloaded again.
        if (offerChanged(held, row, share)) failOffer(held);
        continue;
      }
      // Not marked handled: a later read may still bring it once a place is free.
      if (this.offers.size >= MAX_OFFERS) continue;
      const offer = newOffer(row, share);
      this.offers.set(id, offer);
      void this.receiveProject(id, offer, share);
    }
    if (replaceVisible) {
      const listed = new Set(list.map((r) => (isRecord(r) ? r['requestId'] : undefined)));
      for (const [id, offer] of this.offers) {
        if (id === active || listed.has(id)) continue;
        offer.visible = false;
        if (offer.projectStatus === 'receiving') failOffer(offer);
      }
    }
  }

  /** Hides every offer, so every read started before is ignored, and takes away a running approval's authority. */
  clearPendingProjects(cause: ClearCause): void {
    this.inboxEpoch += 1;
    this.offerReadSequence += 1;
    this.appliedOfferRead = this.offerReadSequence;
    for (const offer of this.offers.values()) {
      offer.visible = false;
      if (offer.projectStatus === 'receiving') failOffer(offer);
    }
    const e = this.execution();
    if (e) {
      e.authorityLost = true;
      e.authorityLoss = { ...cause };
    }
  }

  /** The offers the window may review, in the order they were taken; none without a live share. */
  pendingProjectRows(): Rec[] {
    try { this.alive(); } catch { return []; }
    const now = this.now();
    return [...this.offers.values()].filter((o) => !this.handledRequests.has(o.requestId) && o.visible && o.expiresAt > now).map(projectRow);
  }

  pendingProjects(): Rec {
    const share = this.alive();
    return { sessionId: share.shareId, expiresAt: share.expiresAtMs, offers: this.pendingProjectRows() };
  }

  /** Downloads and checks one offer in the background; any failure leaves it an error, and nothing is retried. */
  async receiveProject(requestId: string, offer: OfferRecord, share: ShareRecord): Promise<void> {
    const epoch = this.inboxEpoch;
    const g = this.generation;
    const current = () => {
      if (!this.liveAs(share) || this.inboxEpoch !== epoch || !offer.visible || this.offers.get(requestId) !== offer
        || offer.projectStatus !== 'receiving' || !(offer.expiresAt > this.now())) {
        throw new Error(OFFER_TEXT.acquisitionExpired);
      }
    };
    try {
      current();
      const value = await this.fetchProject(requestId, {
        sha256: offer.sha256, byteSize: offer.byteSize, chunkCount: offer.chunkCount, model: share.model, stillValid: current,
      });
      current();
      let snapshot = value;
      if (value['format'] === COMPILED_FORMAT) {
        if (this.compiledServerEnabled !== true || !share.buildTarget) throw new Error(OFFER_TEXT.compiledUnavailable);
        const taken = this.takeCompiled(value, share);
        offer.compiledPayload = structuredClone(value);
        offer.compiledInfo = taken.info;
        snapshot = structuredClone(taken.source);
      }
      offer.snapshot = snapshot;
      offer.projectStatus = 'ready';
      offer.receiverVerified = true;
      offer.receivedByteSize = offer.byteSize;
      const runtimeId = snapshot['runtimeId'];
      offer.syntheticTransferTest = typeof runtimeId === 'string' && runtimeId.startsWith(SYNTHETIC_RUNTIME_PREFIX);
    } catch {
      if (this.share === share && this.generation === g && this.offers.get(requestId) === offer) failOffer(offer);
    }
  }

  /** A sender-compiled envelope checked against the share's build target: its public description and source project. */
  protected takeCompiled(envelope: Rec, share: ShareRecord): { info: Rec; source: Rec } {
    const checked = validateEnvelope(envelope, share.buildTarget);
    return { info: { ...publicInfo(envelope) }, source: checked.source };
  }

  /** Downloads one project part by part, each part its own signed share write, and checks the whole. */
  async fetchProject(requestId: unknown, a: FetchArgs = {}): Promise<Rec> {
    const ctx = this.session();
    const g = this.generation;
    const share = this.alive(ctx, g);
    if (!isUuid(requestId)) throw new Error(OFFER_TEXT.requestId);
    const chunkCount = partCount(a.byteSize, a.chunkCount);
    const expected = { chunkCount, sha256: a.sha256 as string, byteSize: a.byteSize as number };
    const parts: Buffer[] = [];
    for (let part = 0; part < chunkCount; part++) {
      a.stillValid?.();
      // Its own lane task: heartbeats and other writes go out between the parts.
      const reply = await this.mutate('project', `/remote/shares/${share.shareId}/requests/${requestId}/project`,
        { connectionEpoch: share.connectionEpoch, requestId, part }, { part }, ctx, g);
      parts.push(checkProjectPart(reply, { ...expected, part }));
      if (this.alive(ctx, g) !== share) throw new Error(SHARE_TEXT.boardChanged);
      a.stillValid?.();
    }
    return this.verifyJoined(parts, { sha256: a.sha256, byteSize: a.byteSize, model: a.model === undefined ? share.model : a.model });
  }

  /** Joins the downloaded parts and verifies the whole (later generations time it). */
  protected verifyJoined(parts: Buffer[], expected: Expected): Rec {
    return assemble(parts, expected);
  }

  // ---- signed request commands -----------------------------------------------------------------------------

  /** The share record a command for the request is bound to. */
  requestContext(requestId: string, ctx: AccountContext = this.session(), g: number = this.generation, resultAction?: string): ShareRecord {
    const e = this.execution();
    if (e && e.requestId === requestId) {
      // After a verified flash the board restarts: the result report is bound by the flash's own check.
      if (resultAction !== undefined && RESULT_ACTIONS.has(resultAction) && e.flashResultContext) {
        this.check(ctx, g);
        e.flashResultContext();
        if (!this.share) throw new Error(SHARE_TEXT.boardChanged);
        return this.share;
      }
      e.check?.();
    }
    return this.alive(ctx, g);
  }

  /** The signed body of one step of a request, verified here before it may be sent. */
  async command(action: CommandAction, requestId: string, permit?: string, progress?: ProgressRecord): Promise<Rec> {
    const step = <T>(name: string, run: () => Promise<T> | T): Promise<T> =>
      action === 'compiling' && this.compilingStep ? this.compilingStep(name, run) : Promise.resolve().then(run);
    const ctx = this.session();
    const g = this.generation;
    const { share, offer } = await step('context_check', () => {
      const bound = this.requestContext(requestId, ctx, g, action);
      const e = this.execution();
      const held = e && e.requestId === requestId ? e.offer : this.offers.get(requestId);
      if (!held) throw new Error(COMMAND_TEXT.noContext);
      return { share: bound, offer: held };
    });
    const input = await step('signature_prepare', () => commandInput(action, share, requestId, this.uuid(), this.now(), permit, progress));
    const { key, text } = await step('signature_prepare', async () => {
      const key = await this.key(share.ctx);
      const text = nativeBridgeCommandMessage({
        input, actor: { uid: share.ctx.uid, sid: share.ctx.sid },
        state: { bridgeEnrollment: { bridgeId: key.bridgeId, connectionEpoch: share.connectionEpoch }, requests: { [requestId]: { sha256: offer.sha256 } } },
      });
      return { key, text };
    });
    await step('context_check', () => this.requestContext(requestId, share.ctx, share.g, action));
    const signature = await step('signature_sign', () => this.sign(key.name, text));
    await step('context_check', () => this.requestContext(requestId, share.ctx, share.g, action));
    await step('signature_validate', () => verifyLocally(key.jwk, text, signature, input.expiresAtMs, this.now()));
    return commandBody(input, signature);
  }

  /** Rejects an offer of the inbox. */
  reject(requestId: unknown): Promise<unknown> {
    return this.shareWrite((token) => this.rejectOwned(requestId, token));
  }

  async rejectOwned(requestId: unknown, token: OwnerToken): Promise<unknown> {
    let share: ShareRecord;
    try { share = this.alive(); } catch { throw new Error(COMMAND_TEXT.gone); }
    if (typeof requestId !== 'string' || !this.offers.has(requestId)) throw new Error(COMMAND_TEXT.gone);
    const body = await this.command('reject', requestId);
    // Gone from the inbox before the request leaves: a lost reply is never answered by sending again.
    this.offers.delete(requestId);
    return this.call('POST', `/remote/shares/${share.shareId}/requests/${requestId}/reject`, body, share.ctx, token);
  }

  // ---- approval ------------------------------------------------------------------------------------------

  /** The approval that runs now, if any. */
  private approval: ApprovalRun | null = null;

  /** Runs an approved upload of a reviewed offer on the board here; the main process puts its update gate in front. */
  override async approve(requestId: unknown, approval: unknown, delegated = false): Promise<unknown> {
    const run = ApprovalRun.prepare(this.approvalHost(), requestId, approval, delegated);
    this.approval = run;
    try {
      return await run.run();
    } finally {
      if (this.approval === run) this.approval = null;
    }
  }

  override uploadProgress(value: unknown): void {
    this.approval?.uploadProgress(value);
  }

  /** A pending offer read in flight, which an approval waits for before its claim (generations that read them). */
  protected pendingFlight(): Promise<unknown> | null {
    return null;
  }

  /** What the approval runs as its executor (a later generation wraps the main process's). */
  protected executor(): ((args: ExecutionArgs) => Promise<unknown>) | undefined {
    return this.options.execute;
  }

  /** Told right after a valid one-use claim (generations that journal their host side). */
  claimAcknowledged?(ctx: AccountContext, requestId: string, claimExpiresAtMs: number): void | Promise<void>;

  /** Told after a verified, authorised flash (the generation with a delegated host). */
  protected delegatedFlash?(share: ShareRecord, execution: ExecutionRecord, snapshot: Rec, offer: OfferRecord): void;

  /** Whether the relay lets a delegated host approve on its own (generations that have one). */
  protected delegationAllowed(): boolean {
    return false;
  }

  private approvalHost(): ApprovalHost {
    const o = this.options as Protocol06Options;
    const execute = this.executor();
    return {
      now: () => this.now(),
      session: () => this.session(),
      generation: () => this.generation,
      share: () => this.share,
      device: () => this.options.device(),
      alive: () => this.alive(),
      offers: this.offers,
      handled: this.handledRequests,
      active: () => (this.activeExecution as ExecutionRecord | null) ?? null,
      setActive: (e) => { this.activeExecution = e; },
      setRunning: (on) => { this.running = on; },
      running: () => this.running,
      heartbeat: (h) => this.heartbeat(null, h),
      heartbeatFlight: () => this.heartbeatFlight?.done ?? null,
      pendingFlight: () => this.pendingFlight(),
      lastHeartbeatAt: () => this.lastHeartbeatAt,
      shareWrite: (task) => this.shareWrite(task),
      post: (path, body, ctx, token) => this.call('POST', path, body, ctx, token),
      command: (action, requestId, permit) => this.command(action, requestId, permit),
      key: (ctx) => this.key(ctx),
      sign: (name, text) => this.sign(name, text),
      uuid: () => this.uuid(),
      refreshSample: async (localId) => {
        if (!this.options.refreshSample) throw new Error(SHARE_TEXT.freshSample);
        return this.options.refreshSample({ localDeviceId: localId });
      },
      ...(execute ? { execute } : {}),
      ...(this.claimAcknowledged ? { claimAcknowledged: (ctx, requestId, expiresAtMs) => this.claimAcknowledged!(ctx, requestId, expiresAtMs) } : {}),
      ...(this.delegatedFlash ? { delegatedFlash: (share, e, snapshot, offer) => this.delegatedFlash!(share as ShareRecord, e, snapshot, offer) } : {}),
      ...(this.options.onProgress ? { onProgress: this.options.onProgress } : {}),
      step: (kind, name, run) => {
        const recorder = kind === 'health' ? this.healthStep : kind === 'compiling' ? this.compilingStep : this.resultStep;
        return recorder ? recorder(name, run) : Promise.resolve().then(run);
      },
      compiledEnabled: () => this.compiledServerEnabled === true,
      delegationAllowed: () => this.delegationAllowed(),
      setInterval: o.setIntervalFn ?? ((fn, ms) => { const t = setInterval(fn, ms); t.unref(); return t; }),
      clearInterval: o.clearIntervalFn ?? ((t) => clearInterval(t as ReturnType<typeof setInterval>)),
    };
  }

  // ---- the project digest, invalidation and the dispatcher ------------------------------------------------

  async hashSnapshot(snapshot: unknown): Promise<string> {
    return projectDigest(snapshot);
  }

  override invalidate(): void {
    super.invalidate();
    this.inboxEpoch += 1;
    this.offerReadSequence = 0;
    this.appliedOfferRead = 0;
    this.offers.clear();
    this.handledRequests.clear();
    this.lastSeq = 0;
    this.lastSensorAt = 0;
    this.lastHeartbeatAt = 0;
  }

  /** A refusal for an action this generation does not serve. */
  protected unserved(_name: string): never {
    throw new Error(SHARE_TEXT.unsupported);
  }

  override async action(name: string, data: unknown): Promise<unknown> {
    const a = isRecord(data) ? data : {};
    switch (name) {
      case 'capabilities': return this.capabilities();
      case 'keyStatus': return this.keyStatus();
      case 'list': throw new Error(SHARE_TEXT.noList);
      case 'pendingProjects': return this.pendingProjects();
      // An approval goes through `approve`, which the main process puts its update gate in front of.
      case 'approve': return this.approve(a['requestId'], a);
      case 'open': case 'heartbeat': case 'close': case 'invite': case 'permission': case 'revoke': case 'project': case 'reject':
        break;
      default: return this.unserved(name);
    }
    const caps = await this.capabilities();
    if (!caps.enabled) throw Object.assign(new Error(SHARE_TEXT.remoteDisabled), { status: 423, code: 'remote_disabled' });
    switch (name) {
      case 'open': return this.open(a);
      // The window never supplies the board's reading: a heartbeat carries what the board record holds.
      case 'heartbeat': return this.heartbeat();
      case 'close': return this.close();
      case 'invite': return this.invite(a['targetUid'], a['invitationExpiresAtMs'], a['canRequestUpload']);
      case 'permission': return this.permission(a['targetUid'], a['canRequestUpload']);
      case 'project': return this.fetchProject(a['requestId'], a);
      case 'reject': return this.reject(a['requestId']);
      default: return this.revoke(a['targetUid']);
    }
  }
}

