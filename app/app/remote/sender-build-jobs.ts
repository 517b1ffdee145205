// The sender's one build job: before a project is sent to a shared board, this computer compiles it for
// that board in the background and keeps the checked `LumetraRemoteBuild` envelope until the send takes
// it. A job reads the share's current build target, runs the compile callback, builds the envelope, and
// answers its state, stage and (on failure) a fixed Turkish text with an allow-listed diagnostic. It never
// journals, uploads or asks the relay for anything but the target.
//
// Crash rule: nothing here is stored; a job lives in memory for at most 15 minutes. Every awaited step
// is fenced by the job's guard (account context and generation, replacement, cancellation, age), so a
// change of any of them ends the job at its next step, and a ready envelope is handed out once.
import { randomUUID } from 'node:crypto';
import {
  create, digest, publicInfo, source as checkSource, target as checkTarget, validate, wire,
  type BuildTarget, type PublicInfo, type RemoteBuild,
} from '../common/compiled-package.js';
import { isRecord, type Rec } from '../common/guards.js';

export const SENDER_BUILD_TEXT = {
  running: 'Gönderen cihazda derleme sürüyor.',
  accountChanged: 'Hesap değişti.',
  reviewChanged: 'İncelenen kaynak değişti.',
  notOwned: 'Yerel derleme kaydı artık geçerli değil.',
  rebuild: 'Hazır dosya veya kaynak değişti; yeniden derle.',
  closed: 'Derleme bağlamı kapandı.',
  modelMismatch: 'Proje ve kart modeli eşleşmiyor.',
  badPhase: 'Invalid compiler phase',
  /** Said after every failure text: a failed build never reached the relay. */
  notSent: ' Henüz proje isteği gönderilmedi.',
  targetMissing: 'Paylaşımda geçerli derleme hedefi bulunamadı.',
  targetUnavailable: 'Güncel kart hedefi alınamadı veya doğrulanamadı.',
  cleanup: 'Geçici derleme dosyaları kapatılamadı.',
  artifact: 'Derleme bitti; hazır dosya doğrulanamadı.',
  compiler: 'Gönderen cihazdaki derleme tamamlanamadı.',
  localBusy: 'Yerel işlem sürüyor.',
} as const;

/** A job ends (and its envelope with it) this long after it started. */
export const JOB_LIFE_MS = 900_000;

/** The stages of a build in order; the compiler reports the ones not beginning with "target". */
export const STAGES = [
  'target', 'target_validate', 'compiler_prepare', 'source_prepare', 'compile', 'compiler_execute', 'artifact_validate', 'cleanup',
] as const;
export type Stage = typeof STAGES[number];

/** Target selection and freshness of the share the build is for. */
export const TARGET_CODES = [
  'target_selection_invalid', 'target_not_listed', 'target_list_ambiguous', 'target_role_invalid', 'target_view_denied',
  'target_upload_denied', 'target_lease_expired', 'target_lease_invalid', 'target_permission_expired', 'target_state_changed',
  'target_model_changed', 'target_view_binding_invalid', 'target_view_schema_invalid', 'target_view_lease_expired',
  'target_freshness_timeout', 'target_context_changed', 'target_compiled_disabled', 'target_missing',
] as const;
/** The envelope checks of a sender-compiled build. */
export const ENVELOPE_CODES = [
  'invalid_build_target', 'invalid_compiled_image', 'invalid_compiled_artifact', 'compiled_service_mismatch',
  'compiled_source_mismatch', 'compiled_digest_mismatch', 'build_target_changed',
] as const;
/** Replies of the relay and the account service. */
export const RELAY_CODES = [
  'source_unavailable', 'worker_unavailable', 'source_guard_expired', 'source_proof_expired', 'source_session_mismatch',
  'session_expired', 'authentication_required', 'state_conflict', 'remote_expired', 'share_permission_revoked', 'board_offline',
  'delegation_expired', 'rate_limited', 'response_json_invalid',
] as const;
export const NETWORK_CODES = ['ETIMEDOUT', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN'] as const;
export const FILE_CODES = ['ENOENT', 'EACCES', 'EBUSY', 'ENOSPC', 'EPERM'] as const;

/** Every code a build's failure diagnostic may carry. */
export const CODES: readonly string[] = [...TARGET_CODES, ...ENVELOPE_CODES, ...RELAY_CODES, ...NETWORK_CODES, ...FILE_CODES];

export type JobState = 'compiling' | 'ready' | 'failed' | 'cancelled';
export type Category = 'target_missing' | 'target_unavailable' | 'compiler_exception' | 'artifact_invalid' | 'compiler_failed' | 'local_busy';

/** The account context a job was started under, with the protocol's generation. */
export interface JobContext { uid: string; sid: string; epoch: number; g: number }

/** The allow-listed record of a failed build; nothing else is ever added. */
export interface FailureDiagnostic {
  schema: 1;
  status: 'failed';
  failedStage: string;
  category: Category;
  durationMs: number;
  requestCreated: false;
  compilerCompleted: boolean;
  httpStatus?: number;
  errorCode?: string;
  startedAtMs: number;
  finishedAtMs: number;
}

export interface SenderBuildStatus {
  buildId: string;
  status: JobState;
  stage: string;
  artifact?: PublicInfo;
  message?: string;
  diagnostic?: FailureDiagnostic;
  localCompilerDetails?: string;
}

/** What the compile callback is given. A type, not an interface, so it passes as a plain record. */
export type CompileRequest = {
  snapshot: Rec;
  target: BuildTarget;
  check: () => void;
  signal: AbortSignal;
  phase: (name: string) => void;
};

export interface StartData { owner?: unknown; sessionId?: unknown; snapshot?: unknown; sha256?: unknown }
export interface TakeData { owner?: unknown; buildId?: unknown; sessionId?: unknown; sha256?: unknown }
export interface TakeCurrent { snapshot: unknown; target: unknown; check: () => void }

export interface SenderBuildJobsOptions {
  /** The current account context with the protocol's generation; throws without a verified account. */
  capture(): JobContext;
  /** Throws when the account context or generation is no longer the captured one. */
  check(ctx: JobContext): void;
  /** A build target candidate of the share the build is for, read under the job's guard. */
  readTarget(args: StartData, guard: () => void): Promise<unknown>;
  /** The compile itself; answers the image bytes and the compiler id. */
  compile(request: CompileRequest): Promise<unknown>;
  /** Wall-clock milliseconds. */
  clock?: () => number;
  uuid?: () => string;
}

/** An error as the failure table reads it. */
interface Failure { code?: unknown; message?: unknown; status?: unknown; senderCompileFailed?: unknown; compilerLog?: unknown }

/** The compiler's mark of a compile that ran and failed; its log goes with it for the details. */
export const COMPILE_FAILED_MARK = 'senderCompileFailed' satisfies keyof Failure;

interface Job {
  id: string;
  ctx: JobContext;
  source: Rec;
  sourceText: string;
  sourceSha256: string;
  sessionId: unknown;
  args: StartData;
  state: JobState;
  stage: string;
  created: number;
  running: boolean;
  used: boolean;
  compilerCompleted: boolean;
  abort: AbortController;
  target: BuildTarget | null;
  envelope: RemoteBuild | null;
  info: PublicInfo | null;
  error: string | null;
  diagnostic: FailureDiagnostic | null;
  details: string;
  durationMs: number;
  startedAtMs: number;
}

/** An HTTP status worth keeping: a whole number from 400 to 599. */
export function httpStatusOf(e: unknown): number | undefined {
  const s = fieldOf(e, 'status');
  return typeof s === 'number' && Number.isInteger(s) && s >= 400 && s <= 599 ? s : undefined;
}

function fieldOf(e: unknown, key: keyof Failure): unknown {
  return isRecord(e) || e instanceof Error ? (e as Failure)[key] : undefined;
}

/** The build code an error carries: its code if listed, else its message if listed. */
function buildCode(e: unknown): string | undefined {
  for (const key of ['code', 'message'] as const) {
    const v = fieldOf(e, key);
    if (typeof v === 'string' && CODES.includes(v)) return v;
  }
  return undefined;
}

/** The category and text of a failure, from the stage it happened in and the error. */
export function categorize(stage: string, e: unknown): { category: Category; message: string } {
  const code = fieldOf(e, 'code');
  const message = fieldOf(e, 'message');
  if (stage === 'target' || stage === 'target_validate') {
    return code === 'target_missing' || message === 'invalid_build_target' || message === 'invalid_compiled_artifact'
      ? { category: 'target_missing', message: SENDER_BUILD_TEXT.targetMissing }
      : { category: 'target_unavailable', message: SENDER_BUILD_TEXT.targetUnavailable };
  }
  if (stage === 'cleanup') return { category: 'compiler_exception', message: SENDER_BUILD_TEXT.cleanup };
  if (stage === 'artifact_validate') return { category: 'artifact_invalid', message: SENDER_BUILD_TEXT.artifact };
  if (fieldOf(e, COMPILE_FAILED_MARK) === true) return { category: 'compiler_failed', message: SENDER_BUILD_TEXT.compiler };
  if (code === 'local_busy' || message === SENDER_BUILD_TEXT.localBusy) return { category: 'local_busy', message: SENDER_BUILD_TEXT.compiler };
  return { category: 'compiler_exception', message: SENDER_BUILD_TEXT.compiler };
}

// ---- the compiler's details for the window ------------------------------------------------------------

const DETAILS_READ = 100_000;
const DETAILS_KEPT = 16_000;
const ADDRESS = /https?:\/\/[^\s<>"']*/gi;
const BEARER = /bearer\s+\S+/gi;
const SECRET = /(password|passwd|token|secret|api[_-]?key|authorization)(\s*[=:]\s*)("[^"]*"|'[^']*'|[^\s,;]+)/gi;
const DRIVE_PATH = /[a-z]:[\\/][^\r\n]*[\\/]/gi;
const LOCAL_PATH = /\/(?:data|storage|sdcard|home|tmp|private|mnt)(?:\/[^\s/\\:"'<>]+)*\/([^\s/\\:"'<>]+)/g;
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

/**
 * The compiler output as the window may show it: addresses, tokens, secrets and local paths hidden,
 * control characters gone, the last 16,000 characters kept.
 */
export function localDetails(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.slice(-DETAILS_READ)
    .replace(ADDRESS, '[adres]')
    .replace(BEARER, 'Bearer [gizlendi]')
    .replace(SECRET, '$1$2[gizlendi]')
    .replace(DRIVE_PATH, '[yerel]/')
    .replace(LOCAL_PATH, '[yerel]/$1')
    .replace(CONTROLS, '')
    .slice(-DETAILS_KEPT);
}

// ---- the jobs ---------------------------------------------------------------------------------------

/** The compile callback's answer: the image bytes and the compiler that made them. */
function compiledOf(v: unknown): { bytes: Uint8Array; compilerId: string } {
  if (!isRecord(v) || !(v['bytes'] instanceof Uint8Array) || typeof v['compilerId'] !== 'string') throw new Error(SENDER_BUILD_TEXT.compiler);
  return { bytes: v['bytes'], compilerId: v['compilerId'] };
}

export class SenderBuildJobs {
  private job: Job | null = null;
  private readonly clock: () => number;
  private readonly uuid: () => string;

  constructor(private readonly o: SenderBuildJobsOptions) {
    this.clock = o.clock ?? Date.now;
    this.uuid = o.uuid ?? randomUUID;
  }

  /** Starts the background build and answers at once. */
  start(data: StartData): { buildId: string; status: 'compiling'; stage: string } {
    if (this.job?.running) throw new Error(SENDER_BUILD_TEXT.running);
    const ctx = this.o.capture();
    if (data.owner !== ctx.uid) throw new Error(SENDER_BUILD_TEXT.accountChanged);
    checkSource(data.snapshot);
    const sourceText = wire(data.snapshot);
    if (typeof data.sha256 !== 'string' || digest(sourceText) !== data.sha256) throw new Error(SENDER_BUILD_TEXT.reviewChanged);
    const now = this.clock();
    const job: Job = {
      id: this.uuid(), ctx, source: JSON.parse(sourceText) as Rec, sourceText, sourceSha256: data.sha256, sessionId: data.sessionId,
      args: { owner: data.owner, sessionId: data.sessionId, snapshot: data.snapshot, sha256: data.sha256 },
      state: 'compiling', stage: 'target', created: now, running: true, used: false, compilerCompleted: false,
      abort: new AbortController(), target: null, envelope: null, info: null, error: null, diagnostic: null, details: '',
      durationMs: 0, startedAtMs: now,
    };
    this.job = job;
    void this.work(job);
    return { buildId: job.id, status: 'compiling', stage: job.stage };
  }

  /** The job's state; a job past its life is cancelled first. */
  status(data: { owner?: unknown; buildId?: unknown }): SenderBuildStatus {
    const job = this.owned(data);
    if (this.expired(job)) this.cancelJob(job);
    const answer: SenderBuildStatus = { buildId: job.id, status: job.state, stage: job.stage };
    if (job.state === 'ready' && job.envelope && job.info) answer.artifact = { ...job.info };
    if (job.error !== null) {
      answer.message = job.error;
      if (job.diagnostic) answer.diagnostic = { ...job.diagnostic };
      if (job.details !== '') answer.localCompilerDetails = job.details;
    }
    return answer;
  }

  cancel(data: { owner?: unknown; buildId?: unknown }): { cancelled: true } {
    this.cancelJob(this.owned(data));
    return { cancelled: true };
  }

  /** Cancels and forgets the job (every invalidation of the protocol, such as an account change). */
  invalidate(): void {
    const job = this.job;
    this.job = null;
    if (job) this.cancelJob(job);
  }

  /** The finished envelope, checked against the share's current target; handed out once. */
  take(data: TakeData, current: TakeCurrent): RemoteBuild {
    const job = this.owned(data);
    let sameSource = false;
    try { sameSource = wire(current.snapshot) === job.sourceText; } catch { sameSource = false; }
    const envelope = job.envelope;
    if (job.state !== 'ready' || job.running || job.used || !envelope || job.sessionId !== data.sessionId || this.expired(job)
      || !sameSource || data.sha256 !== job.sourceSha256) throw new Error(SENDER_BUILD_TEXT.rebuild);
    const copy = JSON.parse(wire(envelope)) as RemoteBuild;
    validate(copy, current.target);
    current.check();
    job.used = true;
    job.envelope = null;
    job.info = null;
    return copy;
  }

  /** The job of this owner and build under the current context, else the refusal. */
  private owned(data: { owner?: unknown; buildId?: unknown }): Job {
    const ctx = this.o.capture();
    const job = this.job;
    if (!job || job.id !== data.buildId || data.owner !== ctx.uid || job.ctx.uid !== ctx.uid || job.ctx.sid !== ctx.sid
      || job.ctx.epoch !== ctx.epoch || job.ctx.g !== ctx.g) throw new Error(SENDER_BUILD_TEXT.notOwned);
    return job;
  }

  private expired(job: Job): boolean {
    return this.clock() - job.created >= JOB_LIFE_MS;
  }

  private cancelJob(job: Job): void {
    job.abort.abort();
    job.envelope = null;
    job.info = null;
    job.state = 'cancelled';
    job.stage = job.running ? 'cancelling' : 'cancelled';
  }

  /** Fenced around every awaited step of a job. */
  private guard(job: Job): void {
    this.o.check(job.ctx);
    if (this.job !== job || job.state === 'cancelled' || job.abort.signal.aborted || this.expired(job)) throw new Error(SENDER_BUILD_TEXT.closed);
  }

  /** The compiler's stage reports. */
  private phase(job: Job, name: string): void {
    if (typeof name !== 'string' || !(STAGES as readonly string[]).includes(name) || name.startsWith('target')) throw new Error(SENDER_BUILD_TEXT.badPhase);
    if (name === 'artifact_validate') job.compilerCompleted = true;
    if (job.state === 'compiling') job.stage = name;
  }

  private async work(job: Job): Promise<void> {
    const guard = () => this.guard(job);
    try {
      guard();
      const candidate = await this.o.readTarget(job.args, guard);
      guard();
      job.stage = 'target_validate';
      const t = checkTarget(candidate);
      if (t.model !== job.source['product']) throw new Error(SENDER_BUILD_TEXT.modelMismatch);
      job.target = t;
      guard();
      job.stage = 'compile';
      const built = compiledOf(await this.o.compile({
        snapshot: JSON.parse(job.sourceText) as Rec, target: { ...t }, check: guard, signal: job.abort.signal, phase: (name) => this.phase(job, name),
      }));
      guard();
      job.compilerCompleted = true;
      job.stage = 'artifact_validate';
      const envelope = create(job.source, t, built.bytes, built.compilerId);
      const info = publicInfo(envelope);
      guard();
      job.envelope = envelope;
      job.info = info;
      job.state = 'ready';
      job.stage = 'ready';
    } catch (e) {
      this.failed(job, e);
    } finally {
      const end = this.clock();
      job.durationMs = Math.max(0, end - job.startedAtMs);
      if (job.diagnostic) Object.assign(job.diagnostic, { durationMs: job.durationMs, startedAtMs: job.startedAtMs, finishedAtMs: end });
      job.running = false;
      if (job.state === 'cancelled') job.stage = 'cancelled';
    }
  }

  private failed(job: Job, e: unknown): void {
    job.envelope = null;
    job.info = null;
    if (job.state === 'cancelled' || job.abort.signal.aborted) {
      job.state = 'cancelled';
      job.stage = 'cancelled';
      return;
    }
    const failedStage = job.stage;
    const { category, message } = categorize(failedStage, e);
    const status = httpStatusOf(e);
    const code = buildCode(e);
    job.diagnostic = {
      schema: 1, status: 'failed', failedStage, category, durationMs: 0, requestCreated: false, compilerCompleted: job.compilerCompleted,
      ...(status !== undefined ? { httpStatus: status } : {}),
      ...(code !== undefined ? { errorCode: code } : {}),
      startedAtMs: job.startedAtMs, finishedAtMs: job.startedAtMs,
    };
    job.error = `${message}${SENDER_BUILD_TEXT.notSent}`;
    job.details = localDetails(fieldOf(e, 'compilerLog'));
    job.state = 'failed';
    job.stage = 'failed';
  }
}
