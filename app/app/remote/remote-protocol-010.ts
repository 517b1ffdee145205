// Normal remote execution: a signed-in user sends a reviewed, sender-compiled project to a board shared
// with them, and the host runs it. `RemoteProduction` is the same class with the production device
// registration made compulsory; the shipped program always runs it.
//
// A send checks its board afresh (a new device list, then live views until one is fresh), takes the
// finished sender build, and journals the request before its first byte leaves: the share state is
// reserved and the request recorded, and a phase record is written before each relay write. A failure
// before the journal entry is thrown; any failure after it answers "unknown" and nothing is ever sent
// again: the share state stays blocked for new sends until a status read settles the request.
//
// Crash rule: the journal is the only state on disk (its own module's rule). A send is single-flight per
// process; the account context and generation are checked again after every awaited step.
import type { AccountContext } from '../account/account-context.js';
import { snapshot as projectSnapshot } from '../common/cloud-sync.js';
import { errorCode } from '../base/files.js';
import { target as checkedTarget } from '../common/compiled-package.js';
import { canonicalSnapshot, sha256 } from './canonical-json.js';
import type { DiscoveryResult, DroppedRow } from './discovery-rows.js';
import { chunkPlan, uploadParts } from './project-transfer.js';
import {
  checkRequestAck, isRecord, isUuid, normalCapabilities, type Rec,
} from './relay-replies.js';
import {
  HOST_TEXT, REQUEST_ACTIONS, RESULT_WRITES, assertTransport, journaledWrite, requestRoute,
  type GuardHost, type RequestWriteHost,
} from './host-request-guard.js';
import { DELEGATED_ACTIONS, DelegatedHost, type DelegatedShare } from './delegated-host.js';
import type { OfferRecord } from './offer-inbox.js';
import { claimTrace, endTraces, startTraces, traceSteps, tracedExecutor, type TraceHost } from './approval-traces.js';
import type { CompilingTrace } from './compiling-trace.js';
import { diagnosticExport } from './remote-diagnostic-export.js';
import type { ExecutionHealthTrace } from './remote-execution-health.js';
import type { ResultReportTrace } from './result-report-trace.js';
import type { ExecutionRecord } from './remote-approval.js';
import type { RestartScope } from './remote-device-sample.js';
import { RemoteIntents010, type IntentRecord } from './remote-intents.js';
import type { ExecutionArgs, RelayCall } from './remote-protocol-base.js';
import type { ShareRecord } from './remote-share-06.js';
import type { OwnerToken } from './remote-share-write-queue.js';
import { RemoteProtocol07, type Capabilities07, type Protocol07Options } from './remote-protocol-07.js';
import { ResultReader011, sentRequests } from './remote-result-011.js';
import { SenderBuildJobs, type CompileRequest, type JobContext } from './sender-build-jobs.js';
import { FRESH_PAUSE_MS, FRESH_WAIT_MS, TARGET_TEXT, checkFreshView, sameTarget, targetError, targetRow } from './sender-target.js';

export const NORMAL_TEXT = {
  closed: 'Normal remote execution is closed or unsupported; no transfer started.',
  invalidSnapshot: 'Invalid normal project snapshot.',
  hostBusy: 'Bir yükleme sürüyor.',
  sendRunning: 'A send is already running.',
  confirmation: 'Visible local project send confirmation required.',
  digestChanged: 'Reviewed project digest changed.',
  modelMismatch: 'Matching share and project model required.',
  buildRequired: 'Gönderende tamamlanmış derleme gerekli.',
  noCompiler: 'Gönderende derleme yok.',
  accountChanged: 'Account changed.',
  statusView: 'Invalid request status view.',
  extendOff: 'Süre uzatma bu sunucu profilinde kapalı.',
  testActions: 'Test actions are absent from the normal candidate.',
  syntheticProduction: 'Synthetic staging operation is unavailable in production.',
} as const;

/** A live view names a request with one of these; the journal keeps the terminal ones. */
const VIEW_STATUSES: readonly string[] = ['pending', 'claimed', 'compiling', 'uploading', 'verified', 'failed', 'unknown', 'rejected'];
const PRODUCTS: readonly string[] = ['ORVANTA', 'KESTIVAR'];
/** A viewer's presence is told to the relay at most this often. */
const PRESENCE_SPACING_MS = 15_000;
/**
 * How long a board restarting after a verified flash may fail its reads before the share ends: the board
 * refuses commands until it restarts 1.5 s after its proof and answers none while it boots, and a command
 * lost meanwhile fails only at the device backend's reply limit. The relay keeps a share a minute past its
 * last heartbeat, so a board not back by then has lost its share there too.
 */
export const BOARD_RESTART_HOLD_MS = 60_000;

/** The capability record of normal execution. */
export interface NormalCapabilities extends Capabilities07 {
  delegatedAccess: boolean;
  delegatedHost: boolean;
  nativeReconnect: boolean;
  requestResultRead: boolean;
  senderCompiledUpload: boolean;
  compiledPreparationRequired: boolean;
  normalCandidate: true;
}

/** What the one sender build of this object is given. */
export interface SenderJobsOptions {
  capture(): JobContext;
  check(ctx: JobContext): void;
  readTarget(args: Rec, guard: () => void): Promise<unknown>;
  compile(request: CompileRequest): Promise<unknown>;
  clock(): number;
}

/** The one sender build: started by the window, read while it runs, taken once by a send. */
export type SenderJobs = Pick<SenderBuildJobs, 'start' | 'status' | 'cancel' | 'invalidate' | 'take'>;

export interface Protocol010Options extends Protocol07Options {
  /** Makes the one sender build of the object. */
  senderJobs?: (o: SenderJobsOptions) => SenderJobs;
}

const refusal = (message: string, code: string, status?: number): Error => Object.assign(new Error(message), { code, ...(status === undefined ? {} : { status }) });
/** The owner delegations a host may choose: 15 minutes, an hour or a day. */
export const DELEGATION_MS: readonly number[] = [900_000, 3_600_000, 86_400_000];

const monotonic = (): number => Number(process.hrtime.bigint() / 1_000_000n);
const timerSleep = (ms: number): Promise<void> => new Promise((resolve) => { setTimeout(resolve, ms); });

export class RemoteProtocol010 extends RemoteProtocol07 {
  override readonly className: string = 'RemoteProtocol010';
  /** The normal execution reviews, approves and rejects offers and sends requests itself. */
  protected override readonly servesUploads: boolean = true;
  /** The request journal; absent only where the object was built without its folder. */
  private readonly journal: RemoteIntents010 | null;
  /** The one reader of durable results, with the relay's read budget. */
  readonly results: ResultReader011 | null;
  readonly compiledJobs: SenderJobs;
  senderFlight = false;
  resultReadSupported = false;
  delegatedAccess = false;
  lastPresenceAt = 0;
  private readonly normalClock: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  /** The running approval's claim expiry, from its one-use claim. */
  compilingClaimDeadline: number | null = null;
  /** The share whose board restarts after a verified flash, until when its failed reads keep the share. */
  private restartHold: { share: ShareRecord; until: number } | null = null;
  /** Serves a delegated share unattended while the relay allows bounded delegation. */
  readonly delegated: DelegatedHost;
  /** The step traces of the running approval (the compiling one from its claim on). */
  executionHealthTrace: ExecutionHealthTrace | null = null;
  compilingTrace: CompilingTrace | null = null;
  resultReportTrace: ResultReportTrace | null = null;
  /** The board whose build target an open is reading, while no share record exists (the board sample policy reads it). */
  targetReadFor: string | null = null;

  constructor(options: Protocol010Options) {
    // Every progress event of an approval is kept by the delegated host before it goes on to the window.
    const holder: { host: DelegatedHost | null } = { host: null };
    const onProgress = options.onProgress;
    super({ ...options, onProgress: (event) => { holder.host?.progress(event); onProgress?.(event); } });
    this.delegated = new DelegatedHost(this.delegatedProtocol(), {
      ...(options.localHostIdle ? { localHostIdle: options.localHostIdle } : {}),
      ...(options.reconnectSample ? { reconnectSample: options.reconnectSample } : {}),
      ...(options.refreshSample ? { refreshSample: options.refreshSample } : {}),
      ...(options.delegatedSetIntervalFn ? { setIntervalFn: options.delegatedSetIntervalFn } : {}),
      ...(options.delegatedClearIntervalFn ? { clearIntervalFn: options.delegatedClearIntervalFn } : {}),
    });
    holder.host = this.delegated;
    const dir = options.normalIntentDirectory;
    this.journal = dir === undefined ? null : new RemoteIntents010({ directory: dir });
    this.normalClock = options.normalClock ?? monotonic;
    this.results = this.journal ? new ResultReader011({ intents: this.journal, clock: () => this.normalClock() }) : null;
    this.sleep = options.sleep ?? timerSleep;
    const compile = options.compileSender;
    this.compiledJobs = (options.senderJobs ?? ((o) => new SenderBuildJobs(o)))({
      capture: () => ({ ...this.session(), g: this.generation }),
      check: (ctx) => this.targetContext(ctx, ctx.g),
      readTarget: (args, guard) => this.buildTarget(args as Rec, guard),
      compile: compile ? (request) => compile(request) : async () => { throw new Error(NORMAL_TEXT.noCompiler); },
      clock: () => this.now(),
    });
    // Every per-request write is journaled first; every other route passes on through the guard.
    const inner = this.call;
    const journaled: RelayCall = (method, route, body, ctx, token) => {
      const r = requestRoute(method, route);
      if (r && REQUEST_ACTIONS.has(r.action)) return journaledWrite(this.writeHost(), route, body, ctx, () => inner(method, route, body, ctx, token));
      try { this.assertRequestTransport(method, route, body, ctx); } catch (e) { return Promise.reject(e); }
      return inner(method, route, body, ctx, token);
    };
    this.call = journaled;
    // Each runs a step inside its trace of the running approval, or plainly outside one.
    const steps = traceSteps(this);
    this.healthStep = steps.healthStep;
    this.compilingStep = steps.compilingStep;
    this.resultStep = steps.resultStep;
  }

  override healthRecorder(): (<T>(name: string, run: () => Promise<T> | T) => Promise<T>) | null {
    const trace = this.executionHealthTrace;
    return trace ? (name, run) => trace.step(name, run) : null;
  }

  /** The journal, or the journal's own refusal when the object has no folder for it. */
  get intents(): RemoteIntents010 {
    return this.journal ?? new RemoteIntents010({ directory: '' });
  }

  // ---- capabilities and the gate -------------------------------------------------------------------------

  /** The relay's switches, read anew on every call. */
  override async capabilities(): Promise<NormalCapabilities> {
    const g = this.generation;
    const reply = await this.call('GET', '/capabilities', undefined, null);
    const { pendingQuery, ...read } = normalCapabilities(reply) as Rec;
    const record = { ...read, compiledPreparationRequired: this.options.compileSender !== undefined } as unknown as NormalCapabilities;
    this.compiledServerEnabled = record.senderCompiledUpload;
    this.resultReadSupported = record.requestResultRead;
    this.delegatedAccess = record.delegatedAccess;
    if (this.results) this.results.extendedTracking = record.delegatedAccess;
    this.pendingQuery.setEnabled(record.enabled && pendingQuery === true, 'not_supported');
    if (this.generation === g) {
      this.capabilitiesCache = record;
      this.capabilitiesAt = this.now();
    }
    return { ...record };
  }

  /** Refuses unless the relay takes normal uploads now. */
  async assertNormal(): Promise<NormalCapabilities> {
    const caps = await this.capabilities();
    const executing = this.execution();
    const compiledRun = executing !== null && isRecord(executing.offer) && (executing.offer as Rec)['compiledPayload'] !== undefined;
    if (!caps.canTransfer || (compiledRun && !caps.senderCompiledUpload)) throw refusal(NORMAL_TEXT.closed, 'remote_upload_disabled', 423);
    return caps;
  }

  // ---- the target ------------------------------------------------------------------------------------------

  /** A copy of the snapshot in canonical order, when it is already exactly what the snapshot builder makes. */
  snapshot(given: unknown): Rec {
    const built = projectSnapshot(given);
    const runtimeId = built['runtimeId'];
    if (canonicalSnapshot(built) !== canonicalSnapshot(given) || !PRODUCTS.includes(built['product'] as string)
      || typeof runtimeId !== 'string' || runtimeId.toLowerCase().startsWith('synthetic-')) {
      throw new Error(NORMAL_TEXT.invalidSnapshot);
    }
    return JSON.parse(canonicalSnapshot(built)) as Rec;
  }

  /** The account context and generation are still those captured; else the target's own refusal. */
  targetContext(ctx: AccountContext, g: number): void {
    try { this.check(ctx, g); } catch { throw targetError('target_context_changed', TARGET_TEXT.contextChanged); }
  }

  /** The share's row of a device list read now, which must let this account ask for an upload. */
  async senderDevice(shareId: unknown, ctx: AccountContext, g: number): Promise<Rec> {
    this.targetContext(ctx, g);
    if (!isUuid(shareId)) throw targetError('target_selection_invalid', TARGET_TEXT.choose);
    const dropped: DroppedRow[] = [];
    const rows = await this.fetchList('devices', ctx, dropped);
    this.targetContext(ctx, g);
    return targetRow(rows, shareId, this.now());
  }

  /** Live views of the row's share until one is fresh, for at most 20 s. */
  async fresh(row: Rec, ctx: AccountContext, g: number): Promise<Rec> {
    const start = this.normalClock();
    for (;;) {
      this.targetContext(ctx, g);
      sameTarget(row, await this.senderDevice(row['shareId'], ctx, g));
      if (this.normalClock() - start >= FRESH_WAIT_MS) throw targetError('target_freshness_timeout', TARGET_TEXT.freshTimeout);
      const reply = await this.call('POST', `/remote/shares/${row['shareId'] as string}/view`, { stateId: row['stateId'], operationId: this.uuid() }, ctx);
      this.targetContext(ctx, g);
      if (this.normalClock() - start >= FRESH_WAIT_MS) throw targetError('target_freshness_timeout', TARGET_TEXT.freshLate);
      const view = checkFreshView(reply, row, this.now());
      if (view['fresh'] === true) return view;
      await this.sleep(Math.min(FRESH_PAUSE_MS, FRESH_WAIT_MS - (this.normalClock() - start)));
    }
  }

  /** The build target a sender build reads: the relay open for compiled uploads, the share's fresh view. */
  private async buildTarget(args: Rec, guard: () => void): Promise<unknown> {
    await this.assertNormal();
    guard();
    if (this.compiledServerEnabled !== true) throw targetError('target_compiled_disabled', TARGET_TEXT.compiledDisabled);
    const ctx = this.session();
    const g = this.generation;
    const view = await this.fresh(await this.senderDevice(args['sessionId'], ctx, g), ctx, g);
    guard();
    return checkedTarget(view['buildTarget']);
  }

  // ---- the sender's build and send -------------------------------------------------------------------------

  /** Starts the sender build of a reviewed project. */
  prepareCompiled(a: Rec): unknown {
    if (this.activeExecution !== null || this.running) throw new Error(NORMAL_TEXT.hostBusy);
    return this.compiledJobs.start({ ...a, snapshot: this.snapshot(a['snapshot']) });
  }

  /** Sends a reviewed, built project as a request to a shared board; never twice. */
  async requestUpdate(a: Rec): Promise<Rec> {
    if (this.senderFlight) throw new Error(NORMAL_TEXT.sendRunning);
    this.senderFlight = true;
    try {
      return await this.send(a);
    } finally {
      this.senderFlight = false;
    }
  }

  private async send(a: Rec): Promise<Rec> {
    const ctx = this.session();
    const g = this.generation;
    if (a['owner'] !== ctx.uid || a['localConfirmed'] !== true) throw new Error(NORMAL_TEXT.confirmation);
    const frozen = this.snapshot(a['snapshot']);
    if (a['sha256'] !== sha256(canonicalSnapshot(frozen))) throw new Error(NORMAL_TEXT.digestChanged);
    await this.assertNormal();
    this.check(ctx, g);
    const row = await this.senderDevice(a['sessionId'], ctx, g);
    if (row['model'] !== frozen['product']) throw new Error(NORMAL_TEXT.modelMismatch);
    const view = await this.fresh(row, ctx, g);
    this.check(ctx, g);
    let payload: unknown = frozen;
    if (this.options.compileSender !== undefined) {
      if (this.compiledServerEnabled !== true || a['buildId'] === undefined || a['buildId'] === null) throw new Error(NORMAL_TEXT.buildRequired);
      payload = this.compiledJobs.take({ owner: a['owner'], buildId: a['buildId'], sessionId: a['sessionId'], sha256: a['sha256'] },
        { snapshot: frozen, target: view['buildTarget'], check: () => this.targetContext(ctx, g) });
    }
    const bytes = Buffer.from(canonicalSnapshot(payload), 'utf8');
    const parts = chunkPlan(bytes);
    const digest = sha256(bytes);
    // The journal's refusals (an open request on this share state among them) leave nothing sent: thrown.
    const record = await this.intents.begin(ctx, {
      shareId: row['shareId'], stateId: row['stateId'], connectionEpoch: null, model: frozen['product'], sha256: digest, byteSize: bytes.length,
    }, () => this.uuid());
    try {
      await this.transfer(record, parts, ctx, g);
    } catch {
      return { requestId: record.requestId, sessionId: record.shareId, status: 'unknown', uncertain: true, sha256: digest };
    } finally {
      this.intents.ended(record.requestId);
    }
    return { requestId: record.requestId, sessionId: record.shareId, status: 'pending', byteSize: bytes.length, sha256: digest, sentAtMs: this.now() };
  }

  /** Create, every part, seal and request, each after its phase record; a reply that does not match ends it. */
  private async transfer(record: IntentRecord, parts: Buffer[], ctx: AccountContext, g: number): Promise<void> {
    const step = async (phase: string, route: string, body: Rec, operationId?: string): Promise<unknown> => {
      this.check(ctx, g);
      await this.intents.phase(ctx, record.requestId, phase, operationId);
      this.check(ctx, g);
      const reply = await this.call('POST', route, body, ctx);
      this.check(ctx, g);
      return reply;
    };
    const blobId = await uploadParts(step, parts, { sha256: record.sha256, byteSize: record.byteSize, chunkCount: parts.length }, record.model);
    const body = { stateId: record.stateId, operationId: record.operationId, requestId: record.requestId, blobId, sha256: record.sha256 };
    checkRequestAck(await step('request', `/remote/shares/${record.shareId}/requests`, body, record.operationId), record);
  }

  // ---- results and the sent requests -------------------------------------------------------------------------

  /** The result of one request sent from here. */
  async status(a: Rec): Promise<Rec> {
    const ctx = this.session();
    const g = this.generation;
    if (a['owner'] !== ctx.uid) throw new Error(NORMAL_TEXT.accountChanged);
    const record = await this.intents.get(ctx, a['requestId']);
    if (this.resultReadSupported && this.results) {
      return this.results.read(ctx, record, { manual: a['manual'] === true, call: (method, path, body, c) => this.call(method, path, body, c), check: () => this.check(ctx, g) });
    }
    const reply = await this.call('POST', `/remote/shares/${record.shareId}/view`, { stateId: record.stateId, operationId: this.uuid() }, ctx);
    this.check(ctx, g);
    if (!isRecord(reply) || reply['sessionId'] !== record.shareId || reply['model'] !== record.model || !Array.isArray(reply['requests'])) {
      throw new Error(NORMAL_TEXT.statusView);
    }
    const entries = (reply['requests'] as unknown[]).filter((e) => isRecord(e) && e['requestId'] === record.requestId) as Rec[];
    const status = entries.length === 1 ? entries[0]!['status'] : undefined;
    if (typeof status !== 'string' || !VIEW_STATUSES.includes(status)) return { requestId: record.requestId, status: 'unknown', statusUnavailable: true };
    await this.intents.finish(ctx, record.requestId, status);
    return { requestId: record.requestId, status };
  }

  /** The requests this account session sent from here, with their journaled status. */
  async outgoing(): Promise<Rec> {
    return { requests: await sentRequests(this.intents, this.journal, this.session()) };
  }

  // ---- discovery overrides ----------------------------------------------------------------------------------

  /** The boards this account may watch; a row offers an upload only where the relay and the share both allow it. */
  override async list(a: unknown): Promise<DiscoveryResult> {
    const result = await super.list(a);
    const transfer = (this.capabilitiesCache as NormalCapabilities | null)?.canTransfer === true;
    for (const s of result.sessions as Rec[]) s['canRequestUpload'] = transfer && s['serverCanRequestUpload'] === true;
    return result;
  }

  /** The live view; a delegating relay also hears that this account watches, at most every 15 s. */
  override async read(a: unknown): Promise<Rec> {
    const view = await super.read(a);
    if (this.delegatedAccess && this.now() - this.lastPresenceAt > PRESENCE_SPACING_MS) {
      const asked = a as Rec;
      try {
        const ctx = this.session();
        this.lastPresenceAt = this.now();
        await this.call('POST', `/remote/shares/${asked['sessionId'] as string}/presence`, { stateId: asked['stateId'], operationId: this.uuid() }, ctx);
        this.check(ctx, this.generation);
      } catch {
        // Presence is a courtesy to the relay: its failure never costs the user the view.
      }
    }
    return view;
  }

  // ---- the host side: the share's open ------------------------------------------------------------------

  /**
   * Opens the share with the board's own build target, so senders can compile for it, and with a bounded
   * owner delegation when one is asked for. Neither is ever taken from the window.
   */
  override async openOnce(data: unknown, token: OwnerToken): Promise<Rec> {
    const a: Rec = isRecord(data) ? { ...data } : {};
    delete a['buildTarget'];
    delete a['ownerDelegationExpiresAtMs'];
    const caps = normalCapabilities(await this.call('GET', '/capabilities', undefined, null));
    const read = this.options.prepareBuildTarget;
    if (caps['senderCompiledUpload'] === true && read) {
      const ctx = this.session();
      const g = this.generation;
      const captured = this.options.device();
      // Which board it is, whatever the age of its sample: a sample that aged during the read is no other
      // board (the open's own freshness rule answers for it next).
      const record = this.options.board ?? this.options.device;
      const check = (): void => {
        try { this.check(ctx, g); } catch { throw new Error(HOST_TEXT.targetChanged); }
        const now = record();
        if (this.running || this.activeExecution !== null || !captured || !now || captured.connected !== true || now.connected !== true
          || String(now.id).startsWith('demo-') || now.id !== captured.id || now.model !== captured.model) {
          throw new Error(HOST_TEXT.targetChanged);
        }
      };
      check();
      let given: unknown;
      if (this.share === null) this.targetReadFor = captured!.id;
      try {
        given = await read({ device: captured!, check });
        check();
      } finally {
        this.targetReadFor = null;
      }
      const target = checkedTarget(given);
      if (target.model !== captured!.model) throw new Error(HOST_TEXT.targetModel);
      a['buildTarget'] = target;
    }
    if (a['delegationDurationMs'] !== undefined) {
      const duration = a['delegationDurationMs'];
      if (caps['delegatedAccess'] !== true || a['safeStateConfirmed'] !== true || !DELEGATION_MS.includes(duration as number)) {
        throw new Error(HOST_TEXT.delegation);
      }
      a['ownerDelegationExpiresAtMs'] = this.now() + (duration as number);
    }
    return super.openOnce(a, token);
  }

  // ---- the host side: review, approval and rejection -------------------------------------------------------

  /** Records the request as reviewed here, once: a second review of it fails before anything is sent. */
  private async review(ctx: AccountContext, share: ShareRecord, requestId: string, offer: { sha256: string; byteSize: number }): Promise<void> {
    await this.intents.receive(ctx, requestId, {
      shareId: share.shareId, stateId: share.stateId, connectionEpoch: share.connectionEpoch, model: share.model, sha256: offer.sha256, byteSize: offer.byteSize,
    });
    try {
      await this.intents.phase(ctx, requestId, 'review');
    } catch (e) {
      if (errorCode(e) === 'EEXIST') throw new Error(HOST_TEXT.reviewed);
      throw e;
    }
  }

  /** Runs an approved upload of a reviewed offer, journaled; the main process puts its update gate in front. */
  override async approve(requestId: unknown, approval: unknown, delegated = false): Promise<unknown> {
    const share = this.alive();
    const ctx = share.ctx;
    const a = isRecord(approval) ? approval : {};
    const offer = typeof requestId === 'string' ? this.offers.get(requestId) : undefined;
    if (!offer || this.running || this.activeExecution !== null || this.handledRequests.has(offer.requestId) || offer.receiverVerified !== true
      || offer.projectStatus !== 'ready' || (!delegated && (a['localApproved'] !== true || a['safeStateConfirmed'] !== true))
      || a['sha256'] !== offer.sha256 || a['canonical'] !== canonicalSnapshot(offer.snapshot)) {
      throw new Error(HOST_TEXT.review);
    }
    this.snapshot(offer.snapshot);
    await this.assertNormal();
    this.alive(ctx, share.g);
    await this.review(ctx, share, offer.requestId, offer);
    this.alive(ctx, share.g);
    startTraces(this, this.traceHost(), ctx, share, offer.requestId, offer.sha256);
    let outcome: unknown;
    try {
      outcome = await super.approve(offer.requestId, approval, delegated);
    } finally {
      endTraces(this);
    }
    const status = isRecord(outcome) ? outcome['status'] : undefined;
    // "verified" and "failed" become result records; "unknown" leaves none, so a status read settles it.
    // A result record that cannot be written leaves the request as open as "unknown" does: the outcome stands.
    await this.intents.finish(ctx, offer.requestId, status).catch(() => undefined);
    return outcome;
  }

  /** Rejects an offer, journaled like every other write of it. */
  override async reject(requestId: unknown): Promise<unknown> {
    await this.assertNormal();
    let share: ShareRecord;
    try { share = this.alive(); } catch { throw new Error(HOST_TEXT.unavailable); }
    const offer = typeof requestId === 'string' ? this.offers.get(requestId) : undefined;
    if (!offer || this.running || this.activeExecution !== null || this.handledRequests.has(offer.requestId) || !(offer.expiresAt > this.now())) {
      throw new Error(HOST_TEXT.unavailable);
    }
    await this.review(share.ctx, share, offer.requestId, offer);
    this.alive(share.ctx, share.g);
    this.handledRequests.add(offer.requestId);
    return super.reject(offer.requestId);
  }

  /** The claim holds: its deadline is kept and the compiling trace begins with it. */
  override claimAcknowledged(ctx: AccountContext, requestId: string, claimExpiresAtMs: number): Promise<void> {
    return claimTrace(this, this.traceHost(), ctx, requestId, claimExpiresAtMs);
  }

  /** The main process's executor, with its step records and a failed build's diagnostic kept beside the journal. */
  protected override executor(): ((args: ExecutionArgs) => Promise<unknown>) | undefined {
    const inner = super.executor();
    return inner ? tracedExecutor(inner, this.traceHost()) : undefined;
  }

  /** What the approval's traces and the executor's records read of this object, each when they read it. */
  private traceHost(): TraceHost {
    const self = this;
    return {
      get intents() { return self.intents; },
      clock: this.normalClock,
      now: () => this.now(),
      share: () => this.share,
      execution: () => this.execution(),
      generation: () => this.generation,
      lastHeartbeatAt: () => this.lastHeartbeatAt,
    };
  }

  // ---- the delegated host ------------------------------------------------------------------------------------

  /** An approval may run without a local confirmation only where the relay allows bounded delegation. */
  protected override delegationAllowed(): boolean {
    return this.delegatedAccess;
  }

  protected override delegatedFlash(share: ShareRecord, execution: ExecutionRecord, snapshot: Rec, offer: OfferRecord): void {
    this.delegated.delegatedFlash(share, execution, snapshot, offer);
    // Every verified flash restarts the board, the owner's approval as much as a delegated one: for a
    // while its commands are refused and then go unanswered, which is no board lost.
    this.restartHold = { share, until: this.now() + BOARD_RESTART_HOLD_MS };
  }

  /** The share's board restarts into the image just flashed here: a failed read of it keeps the share. */
  get boardRestarting(): boolean {
    const hold = this.restartHold;
    return hold !== null && hold.share === this.share && this.now() < hold.until;
  }

  /** The share is held for its restarting board (the board sample policy keeps it through failed reads). */
  get retainingConnection(): boolean {
    return this.delegated.retainingConnection;
  }

  get delegatedReconnectScope(): RestartScope | null {
    return this.delegated.delegatedReconnectScope;
  }

  /** One pass of the delegated host's unattended cycle. */
  delegatedCycle(): Promise<void> {
    return this.delegated.delegatedCycle();
  }

  /** A share opened with the owner's delegation starts the unattended cycle. */
  override async open(a: unknown): Promise<Rec> {
    const reply = await super.open(a);
    this.delegated.opened();
    return reply;
  }

  private delegatedProtocol(): ConstructorParameters<typeof DelegatedHost>[0] {
    return {
      now: () => this.now(),
      share: () => this.share as DelegatedShare | null,
      session: () => this.session(),
      check: (ctx, g) => this.check(ctx, g),
      alive: () => this.alive(),
      device: () => this.options.device(),
      delegatedAccess: () => this.delegatedAccess,
      execution: () => (this.activeExecution as ExecutionRecord | null) ?? null,
      running: () => this.running,
      offers: this.offers,
      handled: this.handledRequests,
      lastHeartbeatAt: () => this.lastHeartbeatAt,
      heartbeat: (sample, o) => this.heartbeat(sample, o),
      mutate: (action, route, payload, body, ctx, g) => this.mutate(action, route, payload, body, ctx, g),
      command: (action, requestId, permit, progress) => this.command(action, requestId, permit, progress),
      post: (route, body, ctx) => this.call('POST', route, body, ctx),
      approve: (requestId, approval, delegated) => this.approve(requestId, approval, delegated),
      pendingRead: () => this.pendingQuery.poll(),
      restartPending: () => this.pendingQuery.start(),
      invalidate: () => this.invalidate(),
    };
  }

  /**
   * Whether the delegated host answers an action: its status and extensions while the relay delegates;
   * the share's management only for a share opened with the owner's delegation, so a share opened
   * without one keeps the ordinary rows.
   */
  private delegatedServes(name: string): boolean {
    if (!this.delegatedAccess || !DELEGATED_ACTIONS.has(name)) return false;
    if (name === 'hostStatus' || name === 'extend') return true;
    return Number.isSafeInteger(this.share?.ownerDelegationExpiresAtMs);
  }

  // ---- the transport guard -----------------------------------------------------------------------------------

  private guardHost(): GuardHost {
    return {
      now: () => this.now(),
      session: () => this.session(),
      alive: () => this.alive(),
      executing: () => {
        const e = this.activeExecution as ExecutionRecord | null;
        return e ? { requestId: e.requestId, approvalDeadline: e.approvalDeadline } : null;
      },
      requestContext: (requestId, ctx, action) => this.requestContext(requestId, ctx, this.generation, action),
      claimDeadline: () => this.compilingClaimDeadline,
      lastSeq: () => this.lastSeq,
      lastSensorAt: () => this.lastSensorAt,
    };
  }

  private writeHost(): RequestWriteHost {
    return {
      ...this.guardHost(),
      assertNormal: () => this.assertNormal(),
      record: (ctx, requestId): Promise<IntentRecord> => this.intents.get(ctx, requestId),
      phase: (ctx, requestId, name, operationId) => this.intents.phase(ctx, requestId, name, operationId),
      step: (action, name, run) => {
        const recorder = action === 'compiling' ? this.compilingStep : RESULT_WRITES.has(action) ? this.resultStep : undefined;
        return recorder ? recorder(name, run) : Promise.resolve().then(run);
      },
    };
  }

  /** Refuses a share write whose actor, proof, binding or deadline no longer holds; the refusal is marked not attempted. */
  override assertRequestTransport(method: string, route: string, body: unknown, ctx: AccountContext | null | undefined): void {
    assertTransport(this.guardHost(), method, route, body, ctx);
  }

  // ---- invalidation and the dispatcher ---------------------------------------------------------------------

  /** The window opened or left its result screen: reads of this account session may go while it is open. */
  resultScreen(visible: boolean): Rec {
    const ctx = this.session();
    this.results?.screen(this.intents.actor(ctx), visible);
    return { visible };
  }

  override invalidate(): void {
    // The delegated host first: its cycle must not run against what is being dropped.
    this.delegated?.reset();
    this.results?.screen('', false);
    this.compiledJobs.invalidate();
    this.compilingClaimDeadline = null;
    this.restartHold = null;
    super.invalidate();
  }

  override async action(name: string, data: unknown): Promise<unknown> {
    const a = isRecord(data) ? data : {};
    if (name === 'syntheticTransferTest' || name.startsWith('controlled')) throw new Error(NORMAL_TEXT.testActions);
    if (this.delegatedServes(name)) {
      const answer = await this.delegated.action(name, data);
      if (answer !== undefined) return answer;
    }
    switch (name) {
      case 'extend': throw refusal(NORMAL_TEXT.extendOff, 'delegation_disabled');
      case 'prepareCompiled': return this.prepareCompiled(a);
      case 'compiledStatus': return this.compiledJobs.status(a);
      case 'cancelCompiled': return this.compiledJobs.cancel(a);
      case 'resultScreen': return this.resultScreen(a['visible'] === true);
      case 'requestUpdate': return this.requestUpdate(a);
      case 'status': return this.status(a);
      case 'outgoing': return this.outgoing();
      // Read from the journal through its allow-lists; nothing is sent and nothing changes.
      case 'diagnosticExport': return diagnosticExport(this.intents, this.session(), this.now());
      default: return super.action(name, data);
    }
  }
}

export class RemoteProduction extends RemoteProtocol010 {
  override readonly className: string = 'RemoteProduction';

  constructor(options: Protocol010Options) {
    super({ ...options, productionEnrollment: true });
  }

  /** The staging synthetic transfer is never run by the production program. */
  syntheticTransferTest(): never {
    throw new Error(NORMAL_TEXT.syntheticProduction);
  }
}
