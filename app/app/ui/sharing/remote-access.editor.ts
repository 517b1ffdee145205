// The editor's compile-and-send to a shared board: with a shared board chosen as the upload method, the
// editor's Compile builds the open project on this computer for that board (a sender build in the main
// process, followed by reading its status every 500 ms) and Upload sends the finished build (or the source
// project where the board's computer builds it) as one request to the board's owner, whose computer flashes
// it after a local approval. The flow drives the editor's build panel and progress display, keeps the
// chosen board in step with the editor's upload-method list, and hands a sent request to the sharing page,
// which follows its result.
//
// One flow at a time. After every wait the flow checks again that the account, the controller's epoch, the
// open project, the chosen board and the project's text (its canonical form) are those it started with,
// so a late reply never reaches another account or sends a build of text the user has since changed. A
// build abandoned before the send is cancelled in the main process; nothing is ever sent again on its own:
// a send whose answer was lost may still have reached the board's owner.

type Rec = Record<string, unknown>;

/** What the editor flow uses of the sharing controller (the remote core's `Controller`). */
export interface EditorController {
  readonly owner: string | undefined;
  readonly epoch: number;
  supportedService(): Promise<unknown>;
  prepareCompiled(sessionId: unknown, project: unknown): Promise<unknown>;
  compiledStatus(buildId: unknown): Promise<unknown>;
  cancelCompiled(buildId: unknown): Promise<unknown>;
  requestUpdate(sessionId: unknown, project: unknown, buildId?: unknown): Promise<unknown>;
}

/** What the sharing pages' module hands the editor flow: its controller, service flags and page state. */
export interface EditorKit {
  readonly controller: EditorController;
  /** The service adapter, whose capability flags the controller's `supportedService` refreshes. */
  readonly service: { compiledPreparationRequired?: boolean; senderCompiledUpload?: boolean };
  /** Binds the controller to the signed-in account. */
  account(): void;
  /** The project snapshot builder (normalises and checks; throws its own message). */
  snapshot(project: unknown): Rec;
  canonical(snapshot: unknown): string;
  /** The shared boards as the sharing pages last read them. */
  rows(): Promise<unknown[]>;
  /** A request sent from the editor: the sharing page lists it, follows its result and watches its board. */
  sent(row: Rec, sessionId: string, message: string): void;
  /** Draws the sharing page when it is open. */
  paint(): void;
  refresh(manual: boolean): Promise<void>;
}

export interface RemoteEditorApi {
  sendProject(sessionId: unknown): Promise<boolean>;
  compileProject(sessionId: unknown): Promise<boolean>;
  cancelBuild(): boolean;
  refreshTargets(): Promise<void>;
  selectTarget(sessionId: unknown): void;
}

const { isRecord, textOf, messageOf, report } = LumetraKit;
const scope = globalThis as unknown as LumetraScope & Rec;

const SHARING_PAGE = 'remote-access';
const REMOTE = 'remote:';
const POLL_MS = 500;
const DETAILS_LIMIT = 16_000;
const MAX_TIME = 8_640_000_000_000_000;

const TEXT = {
  choose: 'Yükleme yöntemini seç.',
  changed: 'Proje, hesap veya yükleme hedefi değişti. Gönderim durduruldu.',
  compiledClosed: 'Sunucuda hazır dosya gönderimi açık değil.',
  noSenderCompile: 'Bu hedefte gönderen cihazda derleme desteklenmiyor.',
  compileFailed: 'Derleme tamamlanamadı.',
  noProject: 'Önce bir proje aç.',
  checking: 'Güncel hedef kontrol ediliyor…',
  compiling: 'Bu cihazda derleniyor…',
  validating: 'Güncel kart hedefi doğrulanıyor…',
  compiled: 'Derleme tamamlandı. Göndermek için Yükle düğmesine bas.',
  sending: 'Hazır dosya gönderiliyor…',
  failed: 'İşlem tamamlanamadı.',
  noRetry: ' Otomatik tekrar yapılmadı.',
  unknownMessage: 'Gönderim sonucu kontrol ediliyor. Yeni istek tekrarlanmadı.',
  sentMessage: 'İstek alındı; yükleme sürecini buradan takip edebilirsin.',
  unknownPhase: 'Gönderim sonucu kontrol ediliyor.',
  sentPhase: 'İstek gönderildi.',
} as const;

const STAGES = new Set(['target', 'target_validate', 'compiler_prepare', 'source_prepare', 'compile', 'compiler_execute', 'artifact_validate', 'cleanup']);
const CATEGORIES = new Set(['target_missing', 'target_unavailable', 'artifact_invalid', 'local_busy', 'compiler_failed', 'compiler_exception']);
const CODES = new Set([
  'target_selection_invalid', 'target_not_listed', 'target_list_ambiguous', 'target_role_invalid', 'target_view_denied', 'target_upload_denied',
  'target_lease_expired', 'target_lease_invalid', 'target_permission_expired', 'target_state_changed', 'target_model_changed',
  'target_view_binding_invalid', 'target_view_schema_invalid', 'target_view_lease_expired', 'target_freshness_timeout', 'target_context_changed',
  'target_compiled_disabled', 'target_missing', 'target_unavailable', 'invalid_build_target', 'invalid_compiled_image', 'invalid_compiled_artifact',
  'compiled_service_mismatch', 'compiled_source_mismatch', 'compiled_digest_mismatch', 'build_target_changed', 'source_unavailable',
  'worker_unavailable', 'source_guard_expired', 'source_proof_expired', 'source_session_mismatch', 'session_expired', 'authentication_required',
  'state_conflict', 'remote_expired', 'share_permission_revoked', 'board_offline', 'delegation_expired', 'rate_limited', 'response_json_invalid',
  'ETIMEDOUT', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ENOENT', 'EACCES', 'EBUSY', 'ENOSPC', 'EPERM',
]);

/** A failure of the flow, with the compiler's own text for the build log when there is one. */
class FlowError extends Error {
  constructor(message: string, readonly details = '') { super(message); }
}

const safeInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** The last characters of a long text, never starting inside a surrogate pair. */
function tail(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let out = text.slice(text.length - limit);
  const first = out.charCodeAt(0);
  if (first >= 0xdc00 && first <= 0xdfff) out = out.slice(1);
  return out;
}

function clockText(ms: number): string {
  try {
    return new Date(ms).toLocaleTimeString('tr-TR', { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
  } catch { return ''; }
}

/** The failure of a sender build as the build panel shows it: its message and the fixed facts of its diagnostic. */
export function compileFailure(reply: unknown): FlowError {
  const r: Rec = isRecord(reply) ? reply : {};
  let text = textOf(r.message) || TEXT.compileFailed;
  const d: Rec = isRecord(r.diagnostic) ? r.diagnostic : {};
  if (d.schema === 1) {
    const stage = textOf(d.failedStage);
    const category = textOf(d.category);
    if (STAGES.has(stage) && CATEGORIES.has(category)) {
      text += ` · Aşama: ${stage} · ${category}`;
      if (safeInteger(d.durationMs) && d.durationMs >= 0) text += ` · ${d.durationMs} ms`;
      if (safeInteger(d.finishedAtMs) && d.finishedAtMs >= 0 && d.finishedAtMs <= MAX_TIME) {
        const at = clockText(d.finishedAtMs);
        if (at) text += ` · Saat ${at}`;
      }
    }
    if (typeof d.errorCode === 'string' && CODES.has(d.errorCode)) text += ` · ${d.errorCode}`;
    if (safeInteger(d.httpStatus) && d.httpStatus >= 400 && d.httpStatus <= 599) text += ` · HTTP ${d.httpStatus}`;
  }
  const details = typeof r.localCompilerDetails === 'string' ? tail(r.localCompilerDetails, DETAILS_LIMIT) : '';
  return new FlowError(text, details);
}

function progress(step: 'beginRemote' | 'phaseRemote' | 'sendingRemote' | 'finishRemote', value?: string): void {
  try {
    const p = scope.LumetraEditorProgress as unknown;
    if (!isRecord(p) || typeof p[step] !== 'function') return;
    (p[step] as (v?: string) => void)(value);
  } catch { /* the progress display is a view of the flow; its failures change nothing */ }
}

function redrawBuild(): void {
  try { if (typeof scope.drawBuild === 'function') scope.drawBuild(); } catch (e) { report(e); }
}

/** The build panel's line, its error and its log, shown at once. */
function phase(text: string, error = '', details = ''): void {
  buildPhase = text;
  buildError = error;
  buildOpen = true;
  pcBuildLog = details;
  redrawBuild();
}

function say(text: string): void {
  try { scope.toast(text); } catch (e) { report(e); }
}

function chosenTarget(): string {
  const t = typeof scope.LumetraRemoteEditorTarget === 'string' ? scope.LumetraRemoteEditorTarget : '';
  if (t && t !== 'local') return t;
  const own = typeof scope.pcRemoteTarget === 'string' ? scope.pcRemoteTarget : '';
  return own && own !== 'local' ? own : '';
}

/** The open project with the editor's text of its active file copied in, as a copy the flow keeps. */
function captureProject(): Rec {
  const open = typeof scope.lumCurrent === 'function' ? scope.lumCurrent() : undefined;
  if (!open) throw new Error(TEXT.noProject);
  const synced = typeof scope.pcSync === 'function' ? scope.pcSync(open) ?? open : open;
  return JSON.parse(JSON.stringify(synced)) as Rec;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => { setTimeout(resolve, ms); });

export function installEditor(kit: EditorKit): RemoteEditorApi {
  const { controller } = kit;
  let flight: { cancelled: boolean; buildId?: unknown; sending: boolean } | undefined;
  let ready: { key: string; buildId: unknown } | undefined;

  function cancelQuietly(buildId: unknown): void {
    try { controller.cancelCompiled(buildId).catch(() => {}); } catch { /* a build that cannot be cancelled expires on its own */ }
  }

  async function editorRemote(sessionId: unknown, send: boolean): Promise<boolean> {
    if (flight) return false;
    kit.account();
    const project = captureProject();
    const owner = controller.owner;
    const epoch = controller.epoch;
    const projectId = project.id;
    const id = typeof sessionId === 'string' ? sessionId : '';
    if (!id || chosenTarget() !== id) { say(TEXT.choose); return false; }
    const snapshot = kit.snapshot(project);
    const canonical = kit.canonical(snapshot);
    const key = [owner, epoch, id, canonical].join('\u0000');
    const f: { cancelled: boolean; buildId?: unknown; sending: boolean } = { cancelled: false, sending: false };
    flight = f;

    const guard = (): void => {
      kit.account();
      const open = typeof scope.lumCurrent === 'function' ? scope.lumCurrent() : undefined;
      let same = false;
      try { same = !!open && open.id === projectId && kit.canonical(kit.snapshot(captureProject())) === canonical; } catch { same = false; }
      if (f.cancelled || controller.owner !== owner || controller.epoch !== epoch || !same || chosenTarget() !== id) throw new FlowError(TEXT.changed);
    };

    try {
      buildWorking = true;
      buildResult = null;
      progress('beginRemote');
      phase(TEXT.checking);
      guard();
      await controller.supportedService();
      guard();
      if (kit.service.compiledPreparationRequired === true) {
        if (kit.service.senderCompiledUpload !== true) throw new FlowError(TEXT.compiledClosed);
        let built = false;
        if (ready && ready.key === key) {
          // A build of this very text for this board is finished: one status read decides whether it can
          // be sent as it is. A second read could answer otherwise (the build may expire in between), so
          // the flow acts on this answer alone.
          f.buildId = ready.buildId;
          const status = await controller.compiledStatus(f.buildId);
          guard();
          const s: Rec = isRecord(status) ? status : {};
          if (s.status === 'ready' && s.artifact !== undefined && s.artifact !== null) {
            progress('phaseRemote', 'ready');
            built = true;
          } else {
            ready = undefined;
            f.buildId = undefined;
          }
        }
        if (!built) {
          if (ready) {
            cancelQuietly(ready.buildId);
            ready = undefined;
          }
          phase(TEXT.compiling);
          const started = await controller.prepareCompiled(id, project);
          const buildId = isRecord(started) ? started.buildId : undefined;
          if (typeof buildId !== 'string' || buildId === '') throw new FlowError(TEXT.compileFailed);
          f.buildId = buildId;
          guard();
          for (;;) {
            const status = await controller.compiledStatus(f.buildId);
            guard();
            const s: Rec = isRecord(status) ? status : {};
            progress('phaseRemote', textOf(s.stage) || textOf(s.status));
            if (s.status === 'ready' && s.artifact !== undefined && s.artifact !== null) {
              ready = { key, buildId: f.buildId };
              break;
            }
            if (s.status !== 'compiling') throw compileFailure(s);
            phase(s.stage === 'target' || s.stage === 'target_validate' ? TEXT.validating : TEXT.compiling);
            await wait(POLL_MS);
            guard();
          }
        }
        if (!send) {
          progress('finishRemote', 'compiled');
          phase(TEXT.compiled);
          return true;
        }
      } else if (!send) {
        throw new FlowError(TEXT.noSenderCompile);
      }

      guard();
      f.sending = true;
      progress('sendingRemote');
      phase(TEXT.sending);
      ready = undefined;
      const reply = await controller.requestUpdate(id, project, f.buildId);
      guard();
      const r: Rec = isRecord(reply) ? reply : {};
      const unknown = r.status === 'unknown';
      progress('finishRemote', unknown ? 'unknown' : 'sent');
      const sentAtMs = safeInteger(r.sentAtMs) && r.sentAtMs > 0 && r.sentAtMs <= MAX_TIME ? r.sentAtMs : Date.now();
      kit.sent({ ...JSON.parse(JSON.stringify(r)) as Rec, sessionId: textOf(r.sessionId) || id, name: textOf(snapshot.name), sentAtMs }, id,
        unknown ? TEXT.unknownMessage : TEXT.sentMessage);
      phase(unknown ? TEXT.unknownPhase : TEXT.sentPhase);
      try { scope.navigate(SHARING_PAGE); } catch (e) { report(e); }
      try {
        const painter = scope.LumetraStudioSharing as unknown;
        if (isRecord(painter) && typeof painter.focusRequest === 'function') (painter.focusRequest as (id: unknown) => void)(r.requestId);
      } catch (e) { report(e); }
      kit.paint();
      kit.refresh(false).catch(() => {});
      return true;
    } catch (e) {
      if (f.buildId !== undefined && !f.sending) cancelQuietly(f.buildId);
      ready = undefined;
      progress('finishRemote', f.cancelled ? 'cancelled' : 'failed');
      const message = messageOf(e);
      phase(TEXT.failed, message, e instanceof FlowError ? e.details : '');
      say(`${message}${TEXT.noRetry}`);
      return false;
    } finally {
      flight = undefined;
      buildWorking = false;
      redrawBuild();
    }
  }

  function cancelBuild(): boolean {
    const f = flight;
    if (!f || f.sending) return false;
    f.cancelled = true;
    // Cancelled here at once; the flow, stopping at its next check, has nothing left to cancel.
    if (f.buildId !== undefined) cancelQuietly(f.buildId);
    f.buildId = undefined;
    return true;
  }

  let listUpdate = 0;

  /**
   * The editor's upload-method list, rebuilt with the shared boards that may take a project: the chosen
   * board stays selected while it is listed; once it is gone the physical method is selected again and
   * the choice of a shared board is forgotten.
   */
  async function refreshTargets(): Promise<void> {
    const turn = ++listUpdate;
    if (!(scope.$('pcPort') instanceof HTMLSelectElement) || typeof scope.pcEditorPortOptions !== 'function') return;
    // The list builder draws from the shared boards it last heard of and asks again as it draws: draw once
    // to ask, let the answer in, then draw from the fresh rows.
    scope.pcEditorPortOptions();
    await kit.rows().catch(() => []);
    if (turn !== listUpdate) return;
    const select = scope.$('pcPort');
    if (!(select instanceof HTMLSelectElement)) return;
    const target = chosenTarget();
    const wanted = target ? `${REMOTE}${target}` : '';
    const physical = typeof scope.pcPort === 'string' ? scope.pcPort : '';
    select.innerHTML = scope.pcEditorPortOptions();
    const values = new Set(Array.from(select.options, (o) => o.value));
    if (wanted && values.has(wanted)) {
      select.value = wanted;
      return;
    }
    select.value = values.has(physical) ? physical : '';
    if (wanted) {
      scope.LumetraRemoteEditorTarget = '';
      scope.pcRemoteTarget = '';
    }
  }

  function selectTarget(sessionId: unknown): void {
    const id = typeof sessionId === 'string' ? sessionId : '';
    scope.LumetraRemoteEditorTarget = id;
    try {
      const selection = scope.LumetraEditorUploadSelection as unknown;
      if (isRecord(selection) && typeof selection.selectRemote === 'function') (selection.selectRemote as (v: string) => void)(id);
    } catch (e) { report(e); }
    refreshTargets().catch((e: unknown) => { report(e); });
  }

  return {
    sendProject: (sessionId: unknown) => editorRemote(sessionId, true),
    compileProject: (sessionId: unknown) => editorRemote(sessionId, false),
    cancelBuild,
    refreshTargets,
    selectTarget,
  };
}
