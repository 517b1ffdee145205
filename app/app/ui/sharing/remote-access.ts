// The sharing pages' module: one service and one sharing controller for the window's life, the page state
// of the two sharing pages and their view model, the list and request-status refresh, the page loop, and
// the window object `LumetraRemoteUI` that the card poll, the studio pages, the editor and the notices
// read. The pages' click actions and the member operations the painter, the wizard and the reminders call
// are the page actions' script (remote-access-actions, loaded just before), installed here over this
// module's controller and state.
//
// Every step that waits compares the account owner and controller epoch it started with and drops a late
// answer, so a sign-out or an account switch never lets an old reply reach the new account's page. Nothing
// here is ever sent twice automatically: a lost answer may still have been carried out. Texts that come
// from a sender or the server reach the page as text, never as markup.
//
// The editor's compile-and-send to a shared board is a part of this script (remote-access.editor), built
// over the same controller and page state: a request sent from the editor is one of this page's requests.
import { installEditor, type EditorController } from './remote-access.editor.js';

(function () {
  'use strict';
  type Rec = { [key: string]: unknown };
  type Captured = { owner: string; epoch: number };

  const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
  const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
  const messageOf = (e: unknown): string => (e instanceof Error ? e.message : isRec(e) && typeof e['message'] === 'string' ? e['message'] : String(e));
  const scope = globalThis as unknown as LumetraScope & Rec;

  const remote = scope.LumetraRemote;
  const Service = (scope as unknown as { LumetraRemoteService?: { NativeService: new (request: (action: string, data: Rec) => Promise<unknown>) => Rec } }).LumetraRemoteService;
  const Actions = scope.LumetraRemoteActions;
  if (!remote || !Service || !Actions) return;
  // A window whose sharing object was fixed before the page's scripts (an embedding's own) keeps it.
  const given = Object.getOwnPropertyDescriptor(globalThis, 'LumetraRemoteUI');
  if (given && !given.configurable) return;

  const PAGE = 'remote-access';
  const DEVICE_PAGE = 'remote-device';
  const EDITOR = 'lumetra';
  const HOME = 'home';
  const LIST_PAGES = new Set([PAGE, DEVICE_PAGE, HOME, EDITOR]);
  const STATUSES = ['pending', 'claimed', 'compiling', 'uploading', 'verified', 'failed', 'unknown', 'cancelled', 'rejected', 'expired'];
  const ACTIVE = new Set(['pending', 'claimed', 'compiling', 'uploading']);
  const CANDIDATES = new Set(['pending', 'claimed', 'compiling', 'uploading', 'unknown', 'expired', 'cancelled']);
  const TIME_FIELDS = ['createdAtMs', 'updatedAtMs', 'sentAtMs', 'receivedAtMs'] as const;
  const MAX_TIME = 8_640_000_000_000_000;
  const SETTLED_READ_MS = 60_000;
  const RENDER_REFRESH_MS = 5_000;
  const SOON_MS = 3_000;
  const CARD_LOSS_MS = 3_000;
  const SIGNAL_CHECK_MS = 30_000;
  const SIGNAL_GAP_MS = 1_000;
  const LOOP_MS = 1_000;
  /** Sent requests this window follows; a journal longer than this keeps its newest rows. */
  const MAX_REQUESTS = 200;
  const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  const CATEGORIES = new Set(['ok', 'http_error', 'response_invalid', 'transport_or_session_error', 'local_record_error', 'response_context_mismatch',
    'request_missing', 'request_ambiguous', 'status_invalid', 'terminal_receipt_error', 'native_query_error', 'screen_closed', 'query_busy', 'query_wait',
    'screen_budget', 'auto_stopped', 'invalid_uuid', 'authentication_required', 'session_expired', 'result_unavailable', 'method_not_allowed', 'rate_limited',
    'result_unavailable_temporarily', 'identity_bridge_unavailable', 'rate_record_invalid', 'result_schema_invalid', 'result_context_mismatch',
    'revision_record_invalid', 'result_revision_conflict', 'result_terminal_conflict', 'result_reply_late', 'result_headers_invalid', 'result_error_invalid',
    'result_read_or_storage_error', 'local_terminal']);

  const TEXT = Object.freeze({
    remoteName: 'Uzak proje',
    statusInvalid: 'İşlem durumu yanıtı geçersiz.',
    job: 'Uzaktan yükleme',
  });


  // ---------------------------------------------------------------------------------------------------
  // Small helpers

  const escape = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
  const validTime = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1 && v <= MAX_TIME;
  const currentPage = (): string => (typeof scope.page === 'string' ? scope.page : '');
  const hidden = (): boolean => typeof document !== 'undefined' && document.hidden === true;
  const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)) as T);

  function bridge(): LumetraAccountBridge | null {
    const b = scope.LumetraAccount;
    return isRec(b) && typeof (b as Rec)['request'] === 'function' ? b : null;
  }

  function request(action: string, data: Rec): Promise<unknown> {
    const b = bridge();
    if (!b) return Promise.reject(new Error('Uzaktan erişim Lumetra uygulamasında kullanılabilir.'));
    return b.request(action, data);
  }

  function tasks(): LumetraTasksApi | null {
    const t = scope.LumetraTasks as unknown;
    return isRec(t) && typeof t['begin'] === 'function' ? (t as unknown as LumetraTasksApi) : null;
  }

  /** An approval is a job the title bar shows until the board's result is in; other calls run quietly. */
  async function serviceRequest(action: string, data: Rec): Promise<unknown> {
    if (action !== 'remote:approve') return request(action, data);
    const t = tasks();
    let id = '';
    try {
      if (t) { id = t.begin(TEXT.job, PAGE); t.update(id, { requestId: textOf(data['requestId']) }); }
    } catch { id = ''; }
    try {
      const reply = await request(action, data);
      const r = isRec(reply) ? reply : {};
      if (t && id) {
        const outcome = r['status'] === 'verified' || r['localHardwareVerified'] === true ? true : r['status'] === 'failed' ? false : null;
        t.finish(id, outcome, remote!.outcomeText(r));
      }
      return reply;
    } catch (e) {
      if (t && id) t.finish(id, false, messageOf(e));
      throw e;
    }
  }

  const service = new Service.NativeService(serviceRequest) as Rec & {
    normalCandidate?: boolean; requestResultRead?: boolean; delegatedAccess?: boolean; permissionChanges?: boolean;
  };

  async function digest(snapshot: Rec): Promise<string> {
    const bytes = new TextEncoder().encode(remote!.canonicalJSON(snapshot));
    const sum = await crypto.subtle.digest('SHA-256', bytes);
    return Array.from(new Uint8Array(sum), (b) => b.toString(16).padStart(2, '0')).join('');
  }

  function snapshotOf(project: unknown): Rec {
    const sync = scope.LumetraSync as unknown;
    if (isRec(sync) && typeof sync['snapshot'] === 'function') return (sync['snapshot'] as (p: unknown) => Rec)(project);
    const snap = scope.LumetraProjectSnapshot as unknown;
    if (isRec(snap) && typeof snap['snapshot'] === 'function') return (snap['snapshot'] as (p: unknown) => Rec)(project);
    throw new Error('Proje özeti hazırlanamadı.');
  }

  /** The active card as the controller sees it; connected only while nothing else holds the card. */
  function device(): Rec | undefined {
    const id = typeof scope.active === 'string' ? scope.active : null;
    const list = Array.isArray(scope.devices) ? scope.devices : [];
    const d = id ? list.find((x) => isRec(x) && x.id === id) : undefined;
    if (!d) return undefined;
    let online = false;
    try { online = typeof scope.status === 'function' ? scope.status(id) === true : scope.online === true; } catch { online = false; }
    const connected = online && scope.paused !== true && scope.busy !== true && scope.buildWorking !== true;
    return { id: d.id, name: d.name, model: d.model ?? 'ORVANTA', demo: d.demo === true, connected };
  }

  function publicAccount(): Rec | undefined {
    try {
      const ctx = scope.LumetraAccountContext as unknown;
      if (!isRec(ctx) || typeof ctx['publicState'] !== 'function') return undefined;
      const s = (ctx['publicState'] as () => unknown)();
      return isRec(s) ? s : undefined;
    } catch { return undefined; }
  }

  // ---------------------------------------------------------------------------------------------------
  // Page state

  const state = {
    working: false,
    workingAction: '',
    invitationFeedback: undefined as Rec | undefined,
    refreshing: false,
    message: '',
    watching: undefined as string | undefined,
    lastRefresh: 0,
    requests: [] as Rec[],
    disconnectTimer: undefined as ReturnType<typeof setTimeout> | undefined,
    resultScreenArmed: false,
    resultScreenKey: undefined as string | undefined,
    resultCursor: 0,
    focusedResult: undefined as string | undefined,
    lastHostRead: 0,
    signalHealthy: false,
    signalCheckedAt: 0,
    loopPage: '',
    lastSignalRefresh: 0,
  };

  const controller = new remote.Controller({
    service, snapshot: snapshotOf, hash: digest, deviceState: device as () => undefined, onChange: () => paint(),
  }) as unknown as RemotePageController;


  /** Binds the controller to the signed-in account; a change forgets what the old account's page held. */
  function account(): void {
    const changed = controller.setAccount(publicAccount());
    if (!changed) return;
    state.invitationFeedback = undefined;
    state.requests = [];
    state.watching = undefined;
    state.focusedResult = undefined;
    // The editor's choice of a shared board belonged to the old account.
    if (typeof scope.LumetraRemoteEditorTarget === 'string' && scope.LumetraRemoteEditorTarget !== '') {
      scope.LumetraRemoteEditorTarget = '';
      if (typeof scope.pcRemoteTarget === 'string') scope.pcRemoteTarget = '';
    }
  }

  function sharingPainter(): Rec | null {
    const p = scope.LumetraStudioSharing as unknown;
    return isRec(p) ? p : null;
  }

  function paint(): void {
    const painter = sharingPainter();
    if (!painter) return;
    const p = currentPage();
    try {
      if (p === PAGE && typeof painter['paint'] === 'function') (painter['paint'] as (vm: Rec) => void)(presentation());
      else if (p === DEVICE_PAGE && typeof painter['paintDevice'] === 'function') (painter['paintDevice'] as (vm: Rec) => void)(presentation());
    } catch (e) { LumetraKit.report(e); }
  }

  /** The bridge offers the save dialog, and the window's save path over it is loaded. */
  function canExport(): boolean {
    const n = scope.Native as unknown;
    return isRec(n) && typeof n['saveFile'] === 'function' && typeof scope.saveDocument === 'function';
  }

  function presentation(): Rec {
    return {
      state: controller.state(),
      device: device(),
      requests: state.requests.map((r) => ({ ...copy(r), diagnosticHtml: statusDiagnosticHtml(r) })),
      message: state.message,
      working: state.working,
      workingAction: state.workingAction,
      invitationFeedback: copy(state.invitationFeedback),
      refreshing: state.refreshing,
      watching: state.watching,
      normalCandidate: service.normalCandidate === true,
      permissionChanges: service.permissionChanges === true,
      canExport: canExport(),
      account: copy(publicAccount()),
    };
  }

  /** The request's safe diagnostic line: fixed names and numbers only; the id written as text. */
  function statusDiagnosticHtml(row: unknown): string {
    if (service.normalCandidate !== true || !isRec(row)) return '';
    const id = typeof row['requestId'] === 'string' && UUID4.test(row['requestId']) ? row['requestId'] : 'unavailable';
    const d = isRec(row['statusDiagnostic']) ? row['statusDiagnostic'] : {};
    const code = d['httpCode'];
    const http = typeof code === 'number' && Number.isInteger(code) && code >= 100 && code <= 599 ? String(code) : 'NOT_RECEIVED';
    const category = typeof d['category'] === 'string' && CATEGORIES.has(d['category']) ? d['category'] : 'NOT_CHECKED';
    const match = d['requestFound'] === true ? 'YES' : d['requestFound'] === false ? 'NO' : 'NOT_CHECKED';
    const source = d['source'] === 'durable-result' ? 'durable-result' : 'view';
    const wait = d['waitMs'];
    const waitPart = typeof wait === 'number' && Number.isSafeInteger(wait) && wait >= 1 && wait <= 3_600_000 ? ` · waitSeconds=${Math.ceil(wait / 1000)}` : '';
    return `<div class="remote-safe-diagnostic" style="display:block;overflow-wrap:anywhere;user-select:text">${row['blocking'] === true ? 'Engelleyici kayıt · ' : ''}`
      + `requestId=${escape(id)}<br>source=${source} · HTTP=${http} · category=${category} · sameRequestInResponse=${match}${waitPart}</div>`;
  }

  // ---------------------------------------------------------------------------------------------------
  // Result screen and refresh

  async function resultScreen(): Promise<boolean> {
    const owner = controller.owner;
    const visible = state.resultScreenArmed && service.requestResultRead === true && currentPage() === PAGE && !hidden() && !!owner;
    const key = visible ? `${owner}:${controller.epoch}` : undefined;
    if (key === state.resultScreenKey) return key !== undefined;
    state.resultScreenKey = key;
    state.resultCursor = 0;
    if (service.normalCandidate === true) await (service['resultScreen'] as (d: Rec) => Promise<unknown>)({ visible: key !== undefined });
    if (key !== undefined && (state.resultScreenKey !== key || currentPage() !== PAGE || hidden())) {
      await (service['resultScreen'] as (d: Rec) => Promise<unknown>)({ visible: false });
      return false;
    }
    return key !== undefined;
  }

  function rowOf(id: string): Rec | undefined {
    return state.requests.find((r) => r['requestId'] === id);
  }

  /** A new row goes to the end; the oldest rows leave once the window follows more than it shows. */
  function addRow(row: Rec): void {
    state.requests.push(row);
    if (state.requests.length > MAX_REQUESTS) state.requests.splice(0, state.requests.length - MAX_REQUESTS);
  }

  function takeTimes(row: Rec, from: Rec): void {
    for (const f of TIME_FIELDS) if (validTime(from[f])) row[f] = from[f];
  }

  async function readStatus(row: Rec, manual: boolean, ctx: Captured, current: () => boolean): Promise<void> {
    row['statusReadAt'] = Date.now();
    try {
      const reply = await (service['status'] as (d: Rec) => Promise<unknown>)({ owner: ctx.owner, sessionId: row['sessionId'], requestId: row['requestId'], manual });
      if (!current()) return;
      const r = isRec(reply) ? reply : {};
      if (r['requestId'] !== row['requestId'] || !STATUSES.includes(textOf(r['status']))) throw new Error(TEXT.statusInvalid);
      if (isRec(r['progress'])) row['progress'] = copy(r['progress']);
      if (isRec(r['statusDiagnostic'])) row['statusDiagnostic'] = copy(r['statusDiagnostic']);
      if (r['statusQueryFailed'] === true) { row['statusError'] = true; return; }
      row['status'] = r['status'];
      takeTimes(row, r);
      row['statusError'] = false;
      if (['verified', 'failed', 'rejected'].includes(textOf(r['status'])) && state.focusedResult === row['requestId']) state.focusedResult = undefined;
    } catch {
      if (!current()) return;
      row['statusError'] = true;
      row['statusDiagnostic'] = { category: 'native_query_error' };
    }
  }

  async function refresh(manual?: boolean): Promise<void> {
    if (state.refreshing) return;
    const isManual = manual === true;
    if (isManual && currentPage() === PAGE) state.resultScreenArmed = true;
    state.refreshing = true;
    try {
      account();
      const owner = controller.owner;
      const epoch = controller.epoch;
      const current = () => controller.owner === owner && controller.epoch === epoch;
      const errors: string[] = [];
      if (service.normalCandidate === true && owner) {
        try {
          const reply = await (service['outgoing'] as (d: Rec) => Promise<unknown>)({ owner });
          const rows = isRec(reply) && Array.isArray(reply['requests']) ? reply['requests'] : Array.isArray(reply) ? reply : [];
          if (current()) {
            for (const j of rows) {
              if (!isRec(j) || typeof j['requestId'] !== 'string' || !j['requestId']) continue;
              const known = rowOf(j['requestId']);
              if (!known) {
                const status = STATUSES.includes(textOf(j['status'])) ? j['status'] : 'pending';
                const row: Rec = { requestId: j['requestId'], sessionId: textOf(j['sessionId']), name: TEXT.remoteName, status, blocking: j['blocking'] === true };
                takeTimes(row, j);
                addRow(row);
              } else {
                known['blocking'] = j['blocking'] === true;
                takeTimes(known, j);
              }
            }
          }
        } catch { /* the journal list is a hint; the rows stay as they are */ }
      }
      let visible = false;
      try { visible = await resultScreen(); } catch { visible = false; }
      const now = Date.now();
      const candidates = state.requests.filter((r) => (r['blocking'] === true || CANDIDATES.has(textOf(r['status'])))
        && (isManual || ACTIVE.has(textOf(r['status'])) || now - (typeof r['statusReadAt'] === 'number' ? r['statusReadAt'] : 0) >= SETTLED_READ_MS));
      let chosen = candidates;
      if (service.requestResultRead === true) {
        const active = candidates.filter((r) => ACTIVE.has(textOf(r['status'])));
        const pool = active.length > 0 ? active : candidates;
        const focused = pool.find((r) => r['requestId'] === state.focusedResult);
        if (!visible || pool.length === 0) chosen = [];
        else if (focused) chosen = [focused];
        else {
          const i = state.resultCursor % pool.length;
          state.resultCursor = (state.resultCursor + 1) % pool.length;
          chosen = [pool[i]!];
        }
      }
      if (owner && chosen.length > 0) await Promise.all(chosen.map((r) => readStatus(r, isManual, { owner, epoch }, current)));
      if (!current()) return;
      try { await controller.list(); } catch (e) { if (current()) errors.push(messageOf(e)); }
      if (!current()) return;
      if (isRec(scope.LumetraStudioSharing) && currentPage() === PAGE && !state.watching) {
        state.watching = textOf(controller.rows.find((r) => r['canView'] === true)?.['sessionId']) || undefined;
      }
      if (state.watching) {
        try { await controller.watch(state.watching); } catch (e) { if (current() && !controller.frame) errors.push(messageOf(e)); }
      }
      if (!current()) return;
      state.message = errors.join(' · ');
      const p = currentPage();
      if (p === EDITOR) updateEditorTargets();
      else if (p === HOME) scope.render();
      else paint();
    } finally {
      state.refreshing = false;
    }
  }

  function updateEditorTargets(): void {
    try {
      const editor = scope.LumetraRemoteEditor as unknown;
      if (isRec(editor) && typeof editor['refreshTargets'] === 'function') void Promise.resolve((editor['refreshTargets'] as () => unknown)()).catch(() => {});
    } catch { /* the editor's target list waits for its next drawing */ }
  }

  function failed(e: unknown): void {
    state.message = messageOf(e);
    paint();
  }

  /** A refresh the page asks for on its own; never while a page action runs and never right after another. */
  function refreshSoon(): void {
    if (!LIST_PAGES.has(currentPage()) || state.working || Date.now() - state.lastRefresh < SOON_MS) return;
    state.lastRefresh = Date.now();
    refresh(false).catch(failed);
  }

  // ---------------------------------------------------------------------------------------------------
  // The render wrap, the card-loss stop and the page loop

  wrapGlobal('render', (previous) => () => {
    account();
    const p = currentPage();
    if (p === PAGE || p === DEVICE_PAGE) { paint(); return; }
    previous();
    if (p === EDITOR) updateEditorTargets();
    if ((p === HOME || p === EDITOR) && !state.refreshing && Date.now() - state.lastRefresh > RENDER_REFRESH_MS) {
      state.lastRefresh = Date.now();
      setTimeout(() => {
        const now = currentPage();
        if (now === HOME || now === EDITOR) refresh(false).catch(() => {});
      }, 0);
    }
  });

  function disconnected(): void {
    if (!controller.host || controller.executing || controller.nativeReconnect || state.disconnectTimer !== undefined) return;
    const held = controller.host;
    state.disconnectTimer = setTimeout(() => {
      state.disconnectTimer = undefined;
      if (controller.host !== held || controller.executing || device()?.['connected'] === true) return;
      controller.stop().catch(() => {});
    }, CARD_LOSS_MS);
  }

  function sample(id: unknown, value: unknown): void {
    if (state.disconnectTimer !== undefined) { clearTimeout(state.disconnectTimer); state.disconnectTimer = undefined; }
    try {
      account();
      const d = device();
      if (d && d['id'] === id) controller.tick(d, value).catch(() => {});
    } catch { /* a card sample that cannot tick waits for the next one */ }
  }

  function withdrawScreen(): void {
    if (service.requestResultRead !== true) return;
    state.resultScreenArmed = false;
    state.resultScreenKey = undefined;
    (service['resultScreen'] as (d: Rec) => Promise<unknown>)({ visible: false }).catch(() => {});
  }

  function loop(): void {
    const p = currentPage();
    const now = Date.now();
    if (p !== PAGE || hidden()) {
      state.resultScreenArmed = false;
      if (state.resultScreenKey !== undefined) resultScreen().catch(() => {});
    }
    if (controller.host && !hidden() && now - state.lastHostRead >= (p === PAGE ? 5_000 : 15_000)) {
      state.lastHostRead = now;
      if (controller.nativeReconnect) controller.refreshNative().catch(() => {});
      if (controller.protocol >= 6 && !controller.executing) controller.refreshPending(device()).catch(() => {});
    }
    if (now - state.signalCheckedAt >= SIGNAL_CHECK_MS) {
      state.signalCheckedAt = now;
      const w = scope.LumetraWindow as unknown;
      if (isRec(w) && typeof w['signalStatus'] === 'function') {
        Promise.resolve((w['signalStatus'] as () => Promise<unknown>)())
          .then((r) => { state.signalHealthy = isRec(r) && r['healthy'] === true; }, () => { state.signalHealthy = false; });
      } else state.signalHealthy = false;
    }
    if (p !== state.loopPage) {
      state.loopPage = p;
      // Every entry of the sharing page (the sidebar's, a notice's click-through, the editor's after a send)
      // announces the result screen at once: the reads it allows must not wait for the next list refresh,
      // which may be a minute away when one ran just before.
      if (p === PAGE && !hidden()) {
        state.resultScreenArmed = true;
        resultScreen().catch(() => {});
      }
      refreshSoon();
    }
    let interval = 0;
    if (!hidden()) {
      if (p === PAGE || p === DEVICE_PAGE) interval = state.signalHealthy ? 60_000 : 20_000;
      else if (p === HOME || p === EDITOR) interval = state.signalHealthy ? 0 : 120_000;
    }
    if (interval > 0 && !state.working && now - state.lastRefresh >= interval) {
      state.lastRefresh = now;
      refresh(false).catch(failed);
    }
  }

  function onSignal(): void {
    const now = Date.now();
    if (hidden() || state.working || !LIST_PAGES.has(currentPage()) || now - state.lastSignalRefresh < SIGNAL_GAP_MS) return;
    state.lastSignalRefresh = now;
    state.lastRefresh = now;
    refresh(false).catch(failed);
  }

  // ---------------------------------------------------------------------------------------------------
  // The page actions (their own script): installed here, so their listeners keep their place among this
  // module's and they work on this module's controller and page state.

  const actions = Actions.install({ controller, service, state, account, device, publicAccount, paint, refresh, request, painter: sharingPainter });

  // ---------------------------------------------------------------------------------------------------
  // The window object, the streams and the loop

  const rows = (): Promise<unknown[]> => {
    try { account(); return Promise.resolve(copy(controller.rows)); } catch { return Promise.resolve([]); }
  };

  const editor = installEditor({
    controller: controller as unknown as EditorController,
    service: service as { compiledPreparationRequired?: boolean; senderCompiledUpload?: boolean },
    account,
    snapshot: snapshotOf,
    canonical: (snapshot) => remote!.canonicalJSON(snapshot),
    rows,
    sent: (row, sessionId, message) => {
      addRow(row);
      state.focusedResult = typeof row['requestId'] === 'string' ? row['requestId'] : undefined;
      state.resultScreenArmed = true;
      state.watching = sessionId;
      state.message = message;
    },
    paint,
    refresh: (manual) => refresh(manual),
  });

  const ui = {
    executing: (): boolean => controller.executing === true,
    rows,
    sendProject: editor.sendProject,
    sample: (id: string, value: unknown): void => sample(id, value),
    disconnected,
    openEditor: (sessionId: string): void => actions.selectEditorTarget(sessionId),
    stopSharing: async (): Promise<Rec> => {
      account();
      if (!controller.host) return { stopped: false };
      await controller.stop();
      paint();
      return { stopped: true };
    },
    presentation,
    refresh: (manual?: boolean): Promise<void> => refresh(manual === true),
    resultScreen,
    statusDiagnosticHtml,
    extendAccess: actions.extendAccess,
    revokeMember: actions.revokeMember,
    invitationPreview: actions.invitationPreview,
    invitationCommit: actions.invitationCommit,
  };
  defineGlobals({ LumetraRemoteUI: ui as unknown as LumetraRemoteUIApi, LumetraRemoteEditor: Object.freeze(editor) });

  try {
    const b = bridge();
    b?.onRemoteProgress((event) => {
      const painter = sharingPainter();
      if (painter && typeof painter['progress'] === 'function') (painter['progress'] as (e: unknown) => void)(event);
    });
  } catch { /* without the progress stream the page shows the status reads only */ }
  try {
    const n = scope.LumetraNotifications as unknown;
    if (isRec(n) && typeof n['onSignal'] === 'function') (n['onSignal'] as (l: () => void) => void)(onSignal);
  } catch { /* the page loop's fallback polling keeps the lists fresh */ }
  window.addEventListener('focus', refreshSoon);
  document.addEventListener('visibilitychange', () => {
    if (hidden()) { withdrawScreen(); return; }
    // The window shown again on the sharing page shows its result screen again: the user is looking at it.
    if (currentPage() === PAGE && service.requestResultRead === true) {
      state.resultScreenArmed = true;
      resultScreen().catch(() => {});
    }
    refreshSoon();
  });
  window.addEventListener('pagehide', () => {
    withdrawScreen();
    controller.setAccount(undefined);
  });
  // The loop serves a user who looks: away from the window it pauses, and the return runs it at once
  // (with the focus's own refresh); the invitation signal still refreshes the lists while unfocused.
  LumetraKit.restingTimer(LOOP_MS, () => { loop(); return true; });
})();
