// The sharing pages' module: one service and one sharing controller for the window's life, the page state
// of the two sharing pages and their view model, the list and request-status refresh, the page loop, the
// click actions of the pages (starting and stopping a share, answering invitations, reviewing and deciding
// an offer), the member operations the painter, the wizard and the reminders call, and the window object
// `LumetraRemoteUI` that the card poll, the studio pages, the editor and the notices read.
//
// Every step that waits compares the account owner and controller epoch it started with and drops a late
// answer, so a sign-out or an account switch never lets an old reply reach the new account's page. Nothing
// here is ever sent twice automatically: a lost answer may still have been carried out. Texts that come
// from a sender or the server reach the page as text, never as markup.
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
  if (!remote || !Service) return;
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
  const PLAN_MS = 180_000;
  /** Sent requests this window follows; a journal longer than this keeps its newest rows. */
  const MAX_REQUESTS = 200;
  const DURATIONS = [900_000, 3_600_000, 86_400_000];
  const DURATION_LABELS = ['15 dakika', '1 saat', '24 saat'];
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
    unverified: 'Proje doğrulanmadan onay verilemez.',
    safeFirst: 'Önce kaynak ve güvenli kart durumu onayını işaretle.',
    shared: 'Kart paylaşımı açıldı.',
    accepted: 'Davet kabul edildi. Cihaz listesi yenilendi; canlı erişim ayrıca doğrulanmalıdır.',
    acceptedFeedback: 'Davet kabul edildi. Erişim izinleri güncellendi.',
    rejectedInvitation: 'Davet reddedildi. Gönderen istersen yeniden davet edebilir.',
    rejectedFeedback: 'Davet reddedildi.',
    accepting: 'Davet kabul ediliyor…',
    rejecting: 'Davet reddediliyor…',
    requestRejected: 'İstek reddedildi.',
    accountChanged: 'Hesap veya uzaktan erişim oturumu değişti.',
    badDuration: 'Davet süresi geçersiz.',
    badUsername: 'Geçerli bir kullanıcı adı gir.',
    signIn: 'Davet için doğrulanmış hesabınla giriş yap.',
    shareFirst: 'Önce bağlı kartın paylaşımını aç.',
    previewChanged: 'Hesap veya paylaşım değişti. Daveti yeniden aç.',
    usernameUnverified: 'Kullanıcı adı doğrulanamadı.',
    ownAccount: 'Aynı hesaptaki cihazlar için davet gerekmez; kullanıcı izinlerini yönetebilirsin.',
    ticketGone: 'Bu davet onayı artık geçerli değil. Yeni istek gönderilmedi.',
    commitChanged: 'Hesap veya paylaşım değişti. İstek gönderilmedi.',
    busy: 'Devam eden işlemin tamamlanmasını bekle.',
    inviteLate: 'Hesap veya paylaşım değişti; davet sonucu önceki işleme aittir. Otomatik tekrar yapılmadı.',
    inviteUnconfirmed: 'Davet izin seçiminin sunucu onayı doğrulanamadı.',
    permissionChanged: 'Paylaşım değiştiği için izin uygulanmadı.',
    permissionUnconfirmed: 'İzin sonucu doğrulanamadı.',
    needsAcceptance: 'Karşı taraf daveti henüz kabul etmedi. Kabul ettikten sonra Kullanıcı izinlerinden bu izni verebilirsin.',
    viewOnly: 'Görüntüleme daveti gönderildi; proje isteği izni doğrulanamadı. Tam yetki verilmiş sayılmaz.',
    uncertain: 'İşlemin sonucu doğrulanamadı. Otomatik tekrar yapılmadı.',
    noReply: 'Yanıt alınamadı.',
    noShare: 'Kart paylaşımı açık değil.',
    badExtension: 'Uzatma süresi geçersiz.',
    extensionUnconfirmed: 'Uzatma sonucu doğrulanamadı. Listedeki bitiş saatini kontrol et.',
    revokeSelf: 'Bu hesap için Paylaşımı durdur düğmesini kullan.',
    revokeUnconfirmed: 'İptal sonucu doğrulanamadı.',
  });

  const EXTENSION_FAILURES: Array<[string[], string]> = [
    [['extension_limit'], 'Toplam 24 saat sınırına ulaşıldı. Daha uzun erişim için yeniden davet et.'],
    [['upload_in_progress'], 'Bu kişinin yüklemesi sürüyor. Yükleme bitince tekrar dene.'],
    [['share_permission_revoked'], 'Bu erişim kaldırılmış; uzatılamaz. Gerekirse yeniden davet et.'],
    [['invitation_not_active', 'invitation_not_found'], 'İzin bitmiş ya da davet henüz kabul edilmemiş; uzatılamaz.'],
    [['delegation_expired'], 'Süreli paylaşım bitmiş; uzatılamaz. Paylaşımı yeniden aç.'],
    [['board_offline', 'bridge_not_connected', 'yeniden bağlanırken'], 'Kart bağlı değilken süre uzatılamaz. Kart yeniden bağlanınca tekrar dene.'],
    [['invalid_lifecycle', 'invalid_extension', 'delegation_disabled', 'remote_disabled', 'not_found', 'desteklenmiyor', 'kapalı'],
      'Sunucu süre uzatmayı henüz desteklemiyor. Sunucu güncellemesinden sonra tekrar dene.'],
    [['approval_', 'authentication_required', 'session_expired'], 'Oturum doğrulanamadı. Yeniden giriş yapıp tekrar dene.'],
  ];
  const EXTENSION_OTHER = 'Uzatma sonucu alınamadı. Listedeki bitiş saatini kontrol et; gerekirse yeniden dene.';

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
    normalCandidate?: boolean; requestResultRead?: boolean; delegatedAccess?: boolean;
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
  const invitationPlans = new Map<string, Rec>();

  const controller = new remote.Controller({
    service, snapshot: snapshotOf, hash: digest, deviceState: device as () => undefined, onChange: () => paint(),
  }) as unknown as ControllerLike;

  interface ControllerLike {
    epoch: number; owner: string | undefined; host: Rec | undefined; rows: Rec[]; offers: Rec[]; executing: boolean; nativeReconnect: boolean;
    delegatedHost: boolean; canTransfer: boolean; protocol: number; frame: unknown; memberReadAt: number;
    state(): Rec; setAccount(p?: unknown): boolean; capture(): Captured; check(c: Captured): void;
    start(device: unknown, options?: unknown): Promise<Rec>; stop(): Promise<void>; tick(device: unknown, value: unknown): Promise<void>;
    refreshPending(device: unknown): Promise<void>; refreshNative(): Promise<void>; list(): Promise<Rec[]>;
    acceptInvitation(id: unknown): Promise<Rec>; rejectInvitation(id: unknown): Promise<Rec>; watch(id: unknown): Promise<unknown>;
    decide(requestId: unknown, accept: unknown, device: unknown): Promise<unknown>;
  }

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

  function paint(): void {
    const painter = scope.LumetraStudioSharing as unknown;
    if (!isRec(painter)) return;
    const p = currentPage();
    try {
      if (p === PAGE && typeof painter['paint'] === 'function') (painter['paint'] as (vm: Rec) => void)(presentation());
      else if (p === DEVICE_PAGE && typeof painter['paintDevice'] === 'function') (painter['paintDevice'] as (vm: Rec) => void)(presentation());
    } catch (e) { LumetraKit.report(e); }
  }

  function canExport(): boolean {
    const n = scope.Native as unknown;
    return isRec(n) && typeof n['saveFile'] === 'function';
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
    if (p !== state.loopPage) { state.loopPage = p; refreshSoon(); }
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
  // Page actions

  function dialog(): HTMLDialogElement | null {
    const d = document.getElementById('modal') ?? document.querySelector('dialog');
    return d instanceof HTMLDialogElement ? d : null;
  }

  function closeDialog(): void {
    const d = dialog();
    if (d?.open) d.close();
  }

  function openDialog(markup: string): void {
    if (typeof scope.modal === 'function') scope.modal(markup);
  }

  function sources(snapshot: unknown): string {
    const painter = scope.LumetraStudioSharing as unknown;
    if (isRec(painter) && typeof painter['sources'] === 'function') return String((painter['sources'] as (b: unknown) => string)(snapshot));
    const s = isRec(snapshot) ? snapshot : {};
    const files = isRec(s['files']) ? s['files'] : {};
    return `<p>${escape(s['name'])} · ${escape(s['product'])} · ${Object.keys(files).length} dosya</p>`;
  }

  function review(requestId: string): void {
    const offer = controller.offers.find((o) => o['requestId'] === requestId);
    if (!offer) return;
    if (offer['receiverVerified'] !== true || offer['syntheticTransferTest'] === true) { scope.toast(TEXT.unverified); return; }
    const info = isRec(offer['compiledInfo']) ? offer['compiledInfo'] : null;
    const id = escape(requestId);
    const compiled = info
      ? `<p>Gönderen cihazda derlendi · ${escape(info['byteSize'])} bayt. Alıcı hazır dosyayı yeniden derlemeden yükler.</p>`
        + `<p class="small" style="user-select:text">Dosya SHA-256: ${escape(info['binarySha256'])}</p>`
      : '<p>Kaynak mevcut projene eklenmeden ayrı alanda derlenecek.</p>';
    const disabled = controller.canTransfer ? '' : ' disabled';
    openDialog(`<h2>Uzak yükleme isteğini incele</h2>${sources(offer['snapshot'])}${compiled}<p>Kart yeniden başlayabilir.</p>`
      + `<label><input type="checkbox" id="remoteSafe"> Kaynakları ve kartı kontrol ettim. Kart güvenli durumda; motorların hareketi tehlike oluşturmayacak.</label>`
      + `<div class="row"><button class="btn primary" data-remote="approve" data-request="${id}"${disabled}>${info ? 'Onayla, hazır dosyayı yükle' : 'Onayla, yerel derle ve yükle'}</button>`
      + `<button class="btn" data-remote="reject" data-request="${id}">Reddet</button><button class="btn" data-remote-close>Kapat</button></div>`);
    const d = dialog();
    d?.querySelector('[data-remote-close]')?.addEventListener('click', () => closeDialog());
  }

  /** The timed-access dialog: its answer, or nothing when it is closed any other way. */
  function askDelegation(): Promise<Rec | undefined> {
    return new Promise((resolve) => {
      openDialog(`<h2>Süreli uzaktan erişim</h2><p>Bu hesaptaki diğer cihazlar, seçtiğin süre boyunca bu karta yeniden yerel onay almadan kod yükleyebilir. Kart güvenli bir yerde ve yüklemeye hazır olsun.</p>`
        + durationHtml('remoteDelegationDuration', 'Erişim süresi', 3_600_000)
        + `<p>Başka kişilere davet gönderirken izinlerini ayrıca seçersin. Kalan süre yüklemelerde yenilenmez. Paylaşımı durdur ile erişimi kesebilirsin.</p>`
        + `<div class="row"><button class="btn primary" data-delegation-ok>Kart güvenli; süreli erişimi aç</button><button class="btn" data-delegation-cancel>Vazgeç</button></div>`);
      const d = dialog();
      if (!d) { resolve(undefined); return; }
      let answer: Rec | undefined;
      const done = () => { d.removeEventListener('close', done); resolve(answer); };
      d.addEventListener('close', done);
      d.querySelector('[data-delegation-ok]')?.addEventListener('click', () => {
        const input = document.getElementById('remoteDelegationDuration') as HTMLInputElement | null;
        answer = { delegationDurationMs: Number(input?.value), safeStateConfirmed: true };
        d.close();
      });
      d.querySelector('[data-delegation-cancel]')?.addEventListener('click', () => d.close());
    });
  }

  async function start(): Promise<void> {
    let options: Rec | undefined;
    if (controller.delegatedHost) {
      const ctx = controller.capture();
      options = await askDelegation();
      try { controller.check(ctx); } catch { throw new Error(TEXT.accountChanged); }
      if (!options) return;
    }
    await controller.start(device(), options);
    state.message = TEXT.shared;
    if (typeof scope.schedule === 'function') scope.schedule();
  }

  function sharingPainter(): Rec | null {
    const p = scope.LumetraStudioSharing as unknown;
    return isRec(p) ? p : null;
  }

  async function act(action: string, el: HTMLElement): Promise<void> {
    const uid = controller.owner;
    const sessionId = el.dataset['session'] ?? '';
    const invitation = action === 'accept-invitation' || action === 'reject-invitation';
    state.working = true;
    state.workingAction = action;
    state.message = '';
    if (invitation) {
      state.invitationFeedback = { sessionId, owner: uid, status: 'pending', message: action === 'accept-invitation' ? TEXT.accepting : TEXT.rejecting };
    }
    paint();
    try {
      account();
      switch (action) {
        case 'refresh': await refresh(true); break;
        case 'start': await start(); break;
        case 'stop': await controller.stop(); break;
        case 'accept-invitation':
        case 'reject-invitation': {
          const accept = action === 'accept-invitation';
          await (accept ? controller.acceptInvitation(sessionId) : controller.rejectInvitation(sessionId));
          await refresh(false);
          state.invitationFeedback = { sessionId, owner: uid, status: 'success', message: accept ? TEXT.acceptedFeedback : TEXT.rejectedFeedback };
          state.message = accept ? TEXT.accepted : TEXT.rejectedInvitation;
          break;
        }
        case 'approve':
        case 'reject': {
          const requestId = el.dataset['request'] ?? '';
          const decision = controller.decide(requestId, action === 'approve', device());
          closeDialog();
          const reply = await decision;
          const painter = sharingPainter();
          if (painter && typeof painter['completed'] === 'function') {
            (painter['completed'] as (r: Rec) => void)({ ...(isRec(reply) ? reply : {}), requestId });
          }
          state.message = action === 'reject' ? TEXT.requestRejected : remote!.outcomeText(reply);
          break;
        }
        default: break;
      }
    } catch (e) {
      state.message = messageOf(e);
      if (invitation) state.invitationFeedback = { sessionId, owner: uid, status: 'error', message: state.message };
    } finally {
      state.working = false;
      state.workingAction = '';
      paint();
    }
  }

  function enterPage(): void {
    state.resultScreenArmed = true;
    state.message = '';
    scope.navigate(PAGE);
    const top = () => {
      window.scrollTo(0, 0);
      document.documentElement.scrollTop = 0;
      const main = document.querySelector('main');
      if (main) main.scrollTop = 0;
    };
    top();
    requestAnimationFrame(top);
  }

  function selectEditorTarget(sessionId: string): void {
    const editor = scope.LumetraRemoteEditor as unknown;
    if (isRec(editor) && typeof editor['selectTarget'] === 'function') (editor['selectTarget'] as (id: string) => void)(sessionId);
    scope.navigate(EDITOR);
  }

  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-remote]') : null;
    if (!(target instanceof HTMLElement) || (target as HTMLButtonElement).disabled === true) return;
    const action = target.dataset['remote'] ?? '';
    switch (action) {
      case 'page': enterPage(); return;
      case 'open-device': {
        const id = target.dataset['session'] ?? '';
        state.watching = id;
        controller.watch(id).catch(() => {}).then(() => scope.navigate(DEVICE_PAGE));
        return;
      }
      case 'review': review(target.dataset['request'] ?? ''); return;
      case 'send': selectEditorTarget(target.dataset['session'] ?? ''); return;
      default: break;
    }
    if (state.working) return;
    if (!['refresh', 'start', 'stop', 'accept-invitation', 'reject-invitation', 'approve', 'reject'].includes(action)) return;
    if (action === 'approve') {
      const box = document.getElementById('remoteSafe');
      if (!(box instanceof HTMLInputElement) || !box.checked) { scope.toast(TEXT.safeFirst); return; }
    }
    void act(action, target);
  });

  // ---------------------------------------------------------------------------------------------------
  // Duration choices (the start dialog here, the invitation wizard elsewhere)

  function durationHtml(id: string, label: string, value: number): string {
    const buttons = DURATIONS.map((ms, i) => `<button type="button" class="btn" role="radio" data-duration="${ms}" aria-checked="${ms === value}" tabindex="${ms === value ? 0 : -1}">${DURATION_LABELS[i]}</button>`);
    return `<label id="${escape(id)}Label">${escape(label)}</label><input type="hidden" id="${escape(id)}" value="${value}">`
      + `<div role="radiogroup" aria-labelledby="${escape(id)}Label" data-duration-for="${escape(id)}">${buttons.join('')}</div>`;
  }

  function durationSync(id: string): void {
    const input = document.getElementById(id);
    if (!(input instanceof HTMLInputElement)) return;
    const group = document.querySelector(`[data-duration-for="${CSS.escape(id)}"]`);
    for (const b of Array.from(group?.querySelectorAll<HTMLElement>('[data-duration]') ?? [])) {
      const on = b.dataset['duration'] === input.value;
      b.setAttribute('aria-checked', String(on));
      b.tabIndex = on ? 0 : -1;
    }
  }

  function pickDuration(button: HTMLElement): void {
    const group = button.closest<HTMLElement>('[data-duration-for]');
    const id = group?.dataset['durationFor'];
    const input = id ? document.getElementById(id) : null;
    if (!(input instanceof HTMLInputElement) || (button as HTMLButtonElement).disabled) return;
    input.value = button.dataset['duration'] ?? '';
    durationSync(id!);
    button.focus();
  }

  if (!isRec(scope.LumetraDurationChoices)) {
    (scope as Rec)['LumetraDurationChoices'] = Object.freeze({ html: durationHtml, sync: durationSync });
    document.addEventListener('click', (e) => {
      const b = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-duration]') : null;
      if (b && b.closest('[data-duration-for]')) pickDuration(b);
    });
    document.addEventListener('keydown', (e) => {
      const b = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-duration]') : null;
      const group = b?.closest('[data-duration-for]');
      if (!b || !group) return;
      const step = e.key === 'ArrowLeft' || e.key === 'ArrowUp' ? -1 : e.key === 'ArrowRight' || e.key === 'ArrowDown' ? 1 : 0;
      if (step === 0) return;
      e.preventDefault();
      const all = Array.from(group.querySelectorAll<HTMLElement>('[data-duration]'));
      const next = all[(all.indexOf(b) + step + all.length) % all.length];
      if (next) pickDuration(next);
    });
  }

  // ---------------------------------------------------------------------------------------------------
  // Member operations: the invitation wizard's two steps, extension and revocation

  function normalUsername(input: unknown): string | null {
    const name = textOf(input).trim().replace(/^@/, '').toLowerCase();
    return /^[a-z][a-z0-9_]{2,23}$/.test(name) ? name : null;
  }

  function invitationContext(): Rec {
    account();
    const a = publicAccount();
    if (!a || typeof a['id'] !== 'string' || !a['id'] || a['emailVerified'] !== true || a['usernameReady'] !== true || a['id'] !== controller.owner) {
      throw new Error(TEXT.signIn);
    }
    const h = controller.host;
    const d = device();
    if (!h || !(Number(h['expiresAt']) > Date.now()) || !d || d['connected'] !== true || d['demo'] === true || controller.executing) throw new Error(TEXT.shareFirst);
    return { owner: a['id'], accountEpoch: a['epoch'], controllerEpoch: controller.epoch, sessionId: h['id'], localId: d['id'], model: d['model'] };
  }

  const sameContext = (a: Rec, b: Rec): boolean => JSON.stringify(a) === JSON.stringify(b);

  async function invitationPreview(input: unknown): Promise<Rec> {
    const i = isRec(input) ? input : {};
    const mode = i['mode'] === undefined ? 'invite' : i['mode'];
    if ((mode !== 'invite' && mode !== 'permission') || !DURATIONS.includes(i['durationMs'] as number)) throw new Error(TEXT.badDuration);
    const username = normalUsername(i['username']);
    if (!username) throw new Error(TEXT.badUsername);
    const context = invitationContext();
    const reply = await request('username:resolve', { username });
    let fresh: Rec;
    try { fresh = invitationContext(); } catch { throw new Error(TEXT.previewChanged); }
    if (!sameContext(context, fresh)) throw new Error(TEXT.previewChanged);
    const r = isRec(reply) ? reply : {};
    if (r['username'] !== username || typeof r['uid'] !== 'string' || !r['uid']) throw new Error(TEXT.usernameUnverified);
    if (r['uid'] === context['owner']) throw new Error(TEXT.ownAccount);
    const ticket = crypto.randomUUID();
    const now = Date.now();
    for (const [k, p] of invitationPlans) if (p['used'] === true || (p['until'] as number) < now) invitationPlans.delete(k);
    invitationPlans.set(ticket, { context, targetUid: r['uid'], username, durationMs: i['durationMs'], mode, until: now + PLAN_MS, used: false });
    return { ticket, uid: r['uid'], username, durationMs: i['durationMs'], mode };
  }

  async function invitationCommit(ticket: unknown, allowProject: unknown): Promise<Rec> {
    const plan = typeof ticket === 'string' ? invitationPlans.get(ticket) : undefined;
    if (!plan || plan['used'] === true || (plan['until'] as number) < Date.now() || typeof allowProject !== 'boolean') throw new Error(TEXT.ticketGone);
    let context: Rec;
    try { context = invitationContext(); } catch (e) { throw e; }
    if (!sameContext(context, plan['context'] as Rec)) throw new Error(TEXT.commitChanged);
    if (state.working) throw new Error(TEXT.busy);
    plan['used'] = true;
    state.working = true;
    let invited = false;
    const unchanged = (): boolean => { try { return sameContext(invitationContext(), context); } catch { return false; } };
    const delegated = controller.delegatedHost && allowProject ? { uploadMode: 'delegated', safeStateConfirmed: true } : {};
    try {
      if (plan['mode'] === 'invite') {
        const reply = await request('remote:invite', {
          owner: context['owner'], sessionId: context['sessionId'], targetUid: plan['targetUid'],
          invitationExpiresAtMs: Date.now() + (plan['durationMs'] as number), canRequestUpload: allowProject, ...delegated,
        });
        invited = true;
        if (!unchanged()) throw new Error(TEXT.inviteLate);
        const r = isRec(reply) ? reply : {};
        if (r['invited'] !== true || r['canRequestUploadOnAccept'] !== allowProject) throw new Error(TEXT.inviteUnconfirmed);
        state.message = `@${textOf(plan['username'])} için davet gönderildi. Seçtiğin ${allowProject ? 'görüntüleme ve proje isteği izinleri' : 'görüntüleme izni'} davet kabul edildiğinde etkinleşecek.`;
        return { ok: true, invited: true, permissionApplied: false, permissionPending: false, username: plan['username'], message: state.message };
      }
      if (!unchanged()) throw new Error(TEXT.permissionChanged);
      const reply = await request('remote:permission', {
        owner: context['owner'], sessionId: context['sessionId'], targetUid: plan['targetUid'], canRequestUpload: allowProject, ...delegated,
      });
      const r = isRec(reply) ? reply : {};
      if (r['canRequestUpload'] !== allowProject || !Number.isSafeInteger(r['version'])) throw new Error(TEXT.permissionUnconfirmed);
      state.message = `@${textOf(plan['username'])} için proje isteği izni ${allowProject ? 'verildi.' : 'kaldırıldı.'}`;
      return { ok: true, invited: false, permissionApplied: true, message: state.message };
    } catch (e) {
      const code = isRec(e) && typeof e['code'] === 'string' ? e['code'] : messageOf(e);
      const requiresAcceptance = plan['mode'] === 'permission' && code.includes('invitation_not_active');
      const message = requiresAcceptance ? TEXT.needsAcceptance : invited ? TEXT.viewOnly : TEXT.uncertain;
      return { ok: false, invited, requiresAcceptance, permissionApplied: false, message, detail: messageOf(e) || TEXT.noReply };
    } finally {
      state.working = false;
      paint();
    }
  }

  function extensionText(e: unknown): string {
    const code = isRec(e) && typeof e['code'] === 'string' ? `${e['code']} ` : '';
    const text = `${code}${messageOf(e)}`;
    for (const [needles, shown] of EXTENSION_FAILURES) if (needles.some((n) => text.includes(n))) return shown;
    return EXTENSION_OTHER;
  }

  async function extendAccess(uid: unknown, extendMs: unknown): Promise<Rec> {
    const ctx = controller.capture();
    const host = controller.host;
    if (!host) throw new Error(TEXT.noShare);
    if (extendMs !== 900_000 && extendMs !== 3_600_000) throw new Error(TEXT.badExtension);
    let reply: unknown;
    try {
      reply = await (service['extend'] as (d: Rec) => Promise<unknown>)({ owner: ctx.owner, sessionId: host['id'], targetUid: uid, extendMs });
    } catch (e) { throw new Error(extensionText(e)); }
    controller.check(ctx);
    const r = isRec(reply) ? reply : {};
    if (r['extended'] !== true || r['targetUid'] !== uid || !Number.isSafeInteger(r['expiresAtMs'])) throw new Error(TEXT.extensionUnconfirmed);
    const held = controller.host;
    if (uid === ctx.owner && held === host && typeof held['delegationExpiresAtMs'] === 'number' && Number.isFinite(held['delegationExpiresAtMs'])
      && (r['expiresAtMs'] as number) > held['delegationExpiresAtMs']) {
      held['delegationExpiresAtMs'] = r['expiresAtMs'];
    }
    controller.memberReadAt = 0;
    await controller.refreshNative().catch(() => {});
    paint();
    return reply as Rec;
  }

  async function revokeMember(uid: unknown): Promise<void> {
    const ctx = controller.capture();
    const host = controller.host;
    if (!host || uid === ctx.owner) throw new Error(TEXT.revokeSelf);
    const reply = await (service['revoke'] as (d: Rec) => Promise<unknown>)({ owner: ctx.owner, sessionId: host['id'], targetUid: uid });
    controller.check(ctx);
    if (!isRec(reply) || reply['revoked'] !== true) throw new Error(TEXT.revokeUnconfirmed);
    controller.memberReadAt = 0;
    await controller.refreshNative();
    paint();
  }

  // ---------------------------------------------------------------------------------------------------
  // The window object, the streams and the loop

  const ui = {
    executing: (): boolean => controller.executing === true,
    rows: (): Promise<unknown[]> => {
      try { account(); return Promise.resolve(copy(controller.rows)); } catch { return Promise.resolve([]); }
    },
    sample: (id: string, value: unknown): void => sample(id, value),
    disconnected,
    openEditor: (sessionId: string): void => selectEditorTarget(sessionId),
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
    extendAccess,
    revokeMember,
    invitationPreview,
    invitationCommit,
  };
  defineGlobals({ LumetraRemoteUI: ui as unknown as LumetraRemoteUIApi });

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
    if (hidden()) withdrawScreen();
    else refreshSoon();
  });
  window.addEventListener('pagehide', () => {
    withdrawScreen();
    controller.setAccount(undefined);
  });
  setInterval(loop, LOOP_MS);
})();
