// The custom title bar's work indicator and notice bell. The indicator shows one job of the job registry
// whose own page is not on screen (running, or just finished), and for a while the line of a new notice;
// the bell counts the unread in-app notices and opens their panel; a new notice is also shown once as a
// toast under the bar. Remote uploads that no page of this window opened (an upload on this computer's
// board for a delegated share, or one known only from a notice) become jobs here, so they show like local
// work.
//
// Presentation only: the owners run and finish their jobs, the main process keeps, scopes and marks the
// notices, and opening a notice is the notices script's click-through, which checks it again. Without the
// title bar (every platform but Windows) nothing is mounted and the registry keeps its floating cards.
//
// Everything shown here is outside text and is written as text. The only timers are the indicator's
// one-second redraw while it is visible and the toast's time; both end when the page unloads.
(function () {
  'use strict';

  requireGlobals('workspace-status', ['LumetraKit', 'wrapGlobal', 'render', 'LumetraNotificationsUI']);

  const { isRecord, report } = LumetraKit;
  const scope = globalThis as unknown as LumetraScope;

  const TEXT = {
    meter: 'İşlem ilerlemesi',
    bell: 'Bildirimler',
    unread: ' okunmamış',
    panel: 'Uygulama bildirimleri',
    heading: 'Bildirimler',
    empty: 'Yeni bildirim yok.',
    view: 'Görüntüle',
    dismiss: 'Bildirimi kapat',
    remoteJob: 'Uzaktan yükleme',
    stage: 'Aşama ',
    done: 'Tamamlandı',
    notDone: 'Tamamlanamadı',
    waiting: 'Sonuç bekleniyor',
    jobs: ' işlem',
    openHint: ' — Açmak için tıkla',
    cycleHint: ' · Diğer işlemler: fare tekerleği veya yön tuşları',
    preparing: 'Hazır dosya kontrol ediliyor',
    uploading: 'Karta yükleniyor',
    verifying: 'Kart doğrulaması bekleniyor',
    unknownResult: 'Sonuç doğrulanamadı; mevcut işlem kaydını kontrol et.',
  } as const;

  const EVENT_LIMIT = 32;
  const SEEN_LIMIT = 128;
  const TEXT_LIMIT = 256;
  const FUTURE_MS = 5_000;
  const PAST_MS = 86_400_000;
  const SUMMARY_MS = 14_000;
  const TOAST_MS = 14_000;
  const CLOCK_MS = 1_000;
  const REMOTE_PAGE = 'remote-access';
  const PANEL_ID = 'lumetraNotificationCenter';
  const TOAST_ID = 'lumetraNoticeToast';
  const BELL_ICON = '<svg viewBox="0 0 16 16" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.3">'
    + '<path d="M4 11.5V7a4 4 0 0 1 8 0v4.5l1.2 1.2H2.8z"/><path d="M6.6 14a1.5 1.5 0 0 0 2.8 0"/></svg>';

  type Kind = 'invitation' | 'operation';
  type OpStatus = 'uploading' | 'verified' | 'failed';
  interface Notice {
    eventId: string; body: string; createdAtMs: number; read: boolean; kind: Kind;
    accountUid: string; contextGeneration: number;
    sessionId?: string; expiresAt?: number;
    requestId?: string; operationKind?: 'local' | 'remote'; status?: OpStatus;
  }
  interface NoticeStatus { accountUid: string; contextGeneration: number; invites: boolean; uploads: boolean; events: unknown[] }
  interface RemoteJob { jobId: string; seq: number; started: number; own: boolean }

  // ---- state --------------------------------------------------------------------------------------------

  let mounted = false;
  let slot: HTMLElement | null = null;
  let indicator: HTMLElement | null = null;
  let openButton: HTMLButtonElement | null = null;
  let label: HTMLElement | null = null;
  let meter: HTMLProgressElement | null = null;
  let summaryLine: HTMLElement | null = null;
  let bell: HTMLButtonElement | null = null;
  let panel: HTMLElement | null = null;
  let panelOpen = false;

  let noticeScope = '';
  let noticeState: NoticeStatus | null = null;
  const notices = new Map<string, Notice>();
  const seen = new Set<string>();
  const dismissed = new Set<string>();
  const remoteJobs = new Map<string, RemoteJob>();

  let toast: HTMLElement | null = null;
  let toastId: string | null = null;
  let toastTimer: number | undefined;
  let toastHover = false;
  let selected: string | null = null;
  let held: string | null = null;
  let pointerInside = false;
  let summary: Notice | null = null;
  let summaryUntil = 0;
  let clock: number | undefined;
  let refreshing: Promise<void> | null = null;
  let reading = false;
  let drawing = false;
  let drawAgain = false;

  const now = (): number => Date.now();
  const windowHidden = (): boolean => document.visibilityState === 'hidden';

  // ---- the objects of other scripts, each optional ------------------------------------------------------

  function tasks(): LumetraTasksApi | null {
    return typeof LumetraTasks !== 'undefined' && isRecord(LumetraTasks) ? LumetraTasks : null;
  }

  function notifications(): LumetraNotificationsBridge | null {
    return typeof LumetraNotifications !== 'undefined' && LumetraNotifications ? LumetraNotifications : null;
  }

  function accountId(): string | null {
    try {
      const s = typeof LumetraAccountContext !== 'undefined' ? LumetraAccountContext?.publicState() : null;
      return s && typeof s.id === 'string' ? s.id : null;
    } catch {
      return null;
    }
  }

  /** The sharing page's view model, read as it is now; none while the sharing screens are missing or fail. */
  function presentation(): Record<string, unknown> | null {
    try {
      const ui = scope.LumetraRemoteUI as unknown;
      if (!isRecord(ui) || typeof ui.presentation !== 'function') return null;
      const p = (ui.presentation as () => unknown)();
      return isRecord(p) && isRecord(p.state) ? p : null;
    } catch {
      return null;
    }
  }

  // ---- checks --------------------------------------------------------------------------------------------

  /** Text of 1 to 128 characters without spaces or control characters. */
  function isIdentifier(v: unknown): v is string {
    return typeof v === 'string' && v.length >= 1 && v.length <= 128 && !/[\s\u0000-\u001f\u007f]/.test(v);
  }
  const isSafe = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
  const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= TEXT_LIMIT;

  /** The account a status must belong to: `local` only while nobody is signed in. */
  function statusMatches(accountUid: unknown): boolean {
    const id = accountId();
    return id === null ? accountUid === 'local' : accountUid === id;
  }

  function statusOf(v: unknown): NoticeStatus | null {
    if (!isRecord(v) || !Array.isArray(v.events) || v.events.length > EVENT_LIMIT || !isSafe(v.contextGeneration)) return null;
    if (typeof v.accountUid !== 'string' || !statusMatches(v.accountUid)) return null;
    return { accountUid: v.accountUid, contextGeneration: v.contextGeneration, invites: v.invites === true, uploads: v.uploads === true, events: v.events };
  }

  /** The event as it is shown, or none when any of its fields fails. */
  function noticeOf(v: unknown, s: NoticeStatus): Notice | null {
    if (!isRecord(v) || v.accountUid !== s.accountUid || v.contextGeneration !== s.contextGeneration) return null;
    if (!isText(v.eventId) || !isText(v.body) || !isSafe(v.createdAtMs)) return null;
    const at = now();
    if (v.createdAtMs > at + FUTURE_MS || v.createdAtMs < at - PAST_MS) return null;
    const base = { eventId: v.eventId, body: v.body, createdAtMs: v.createdAtMs, read: v.read === true, accountUid: s.accountUid, contextGeneration: s.contextGeneration };
    if (v.kind === 'invitation') {
      if (!s.invites || !isIdentifier(v.sessionId) || !isSafe(v.expiresAt) || v.expiresAt <= at) return null;
      return { ...base, kind: 'invitation', sessionId: v.sessionId, expiresAt: v.expiresAt };
    }
    if (v.kind === 'operation') {
      if (!s.uploads || !isIdentifier(v.requestId)) return null;
      if (v.operationKind !== 'local' && v.operationKind !== 'remote') return null;
      if (v.status !== 'uploading' && v.status !== 'verified' && v.status !== 'failed') return null;
      return { ...base, kind: 'operation', requestId: v.requestId, operationKind: v.operationKind, status: v.status };
    }
    return null;
  }

  /** What the click-through is handed: the notice's descriptor with its account and generation. */
  function openRequest(n: Notice): Record<string, unknown> {
    return n.kind === 'invitation'
      ? { kind: 'invitation', sessionId: n.sessionId, expiresAt: n.expiresAt, contextGeneration: n.contextGeneration, accountUid: n.accountUid }
      : { kind: 'operation', requestId: n.requestId, operationKind: n.operationKind, status: n.status, contextGeneration: n.contextGeneration, accountUid: n.accountUid };
  }

  // ---- the work indicator ------------------------------------------------------------------------------

  function release(): void {
    const id = held;
    held = null;
    if (id !== null) tasks()?.hold(id, false);
  }

  function holdSelected(): void {
    if (selected === null || held === selected) return;
    release();
    held = selected;
    tasks()?.hold(selected, true);
  }

  function elapsedText(job: TaskJob): string {
    const p = job.progress;
    if (!p || typeof p.started !== 'number' || !Number.isFinite(p.started)) return '';
    const ms = job.state === 'running' ? now() - p.started : p.elapsed;
    if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
    const s = Math.max(0, Math.floor(ms / 1000));
    return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
  }

  function stageText(job: TaskJob): string {
    if (job.state === 'success') return TEXT.done;
    if (job.state === 'error') return TEXT.notDone;
    if (job.state === 'notice') return TEXT.waiting;
    const p = job.progress;
    return p && Number.isInteger(p.phase) && Number.isInteger(p.total) ? `${TEXT.stage}${p.phase}/${p.total}` : '';
  }

  const percentOf = (job: TaskJob): number | null => {
    const v = job.progress?.percent;
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  };

  function setText(el: HTMLElement, text: string): void {
    if (el.textContent !== text) el.textContent = text;
  }

  function stopClock(): void {
    if (clock !== undefined) clearInterval(clock);
    clock = undefined;
  }

  function paintWork(): void {
    if (!indicator || !openButton || !label || !meter || !summaryLine) return;
    const registry = tasks();
    const rows = registry ? registry.offPage() : [];
    if (held !== null && !rows.some((j) => j.id === held)) release();
    const job = rows.find((j) => j.id === selected) ?? rows.find((j) => j.state === 'running') ?? rows[rows.length - 1] ?? null;
    selected = job ? job.id : null;
    const shown = summary !== null && now() < summaryUntil && notices.has(summary.eventId) ? summary : null;

    indicator.hidden = job === null && shown === null;
    indicator.classList.toggle('notice-only', job === null);
    indicator.classList.toggle('is-running', job?.state === 'running');
    indicator.classList.toggle('is-error', job?.state === 'error');
    indicator.classList.toggle('is-success', job?.state === 'success');
    indicator.classList.toggle('is-leaving', job?.leaving === true && shown === null);

    summaryLine.hidden = shown === null;
    setText(summaryLine, shown ? shown.body : '');
    summaryLine.title = shown ? shown.body : '';

    openButton.hidden = job === null;
    if (job) {
      openButton.setAttribute('data-job-open', job.id);
      const percent = percentOf(job);
      const parts = [
        String(job.title ?? ''), stageText(job), percent !== null ? `%${Math.round(percent)}` : '', elapsedText(job),
        rows.length > 1 ? `${rows.indexOf(job) + 1}/${rows.length}${TEXT.jobs}` : '',
      ];
      setText(label, parts.filter((p) => p !== '').join(' · '));
      const detail = typeof job.detail === 'string' && job.detail ? job.detail : String(job.title ?? '');
      openButton.title = `${detail}${TEXT.openHint}${rows.length > 1 ? TEXT.cycleHint : ''}`;
      meter.hidden = job.state === 'notice' || job.state === 'error';
      const value = job.state === 'success' ? 100 : percent !== null && percent >= 0 && percent <= 100 ? percent : null;
      if (value === null) meter.removeAttribute('value');
      else meter.value = value;
    } else {
      openButton.removeAttribute('data-job-open');
      setText(label, '');
      openButton.title = '';
    }

    // The label's time and the summary's end move with the clock: a redraw every second while seen.
    if (!indicator.hidden && !windowHidden()) {
      clock ??= setInterval(renderWork, CLOCK_MS);
    } else {
      stopClock();
    }
  }

  /** Draws the indicator; a change announced while drawing (a hold notifies) draws once more after it. */
  function renderWork(): void {
    if (drawing) { drawAgain = true; return; }
    drawing = true;
    try {
      do {
        drawAgain = false;
        paintWork();
      } while (drawAgain);
    } catch (e) {
      report(e);
    } finally {
      drawing = false;
    }
  }

  /** Moves the selection through the off-page jobs; whether it moved. */
  function cycle(delta: number): boolean {
    const registry = tasks();
    const rows = registry ? registry.offPage() : [];
    if (rows.length < 2) return false;
    release();
    const at = rows.findIndex((j) => j.id === selected);
    const next = at < 0 ? 0 : (((at + delta) % rows.length) + rows.length) % rows.length;
    selected = rows[next].id;
    holdSelected();
    renderWork();
    return true;
  }

  // ---- notices -------------------------------------------------------------------------------------------

  function shownNewestFirst(): Notice[] {
    return [...notices.values()].reverse();
  }

  function timeOf(ms: number): string {
    return new Date(ms).toLocaleTimeString('tr-TR', { hour: '2-digit', minute: '2-digit' });
  }

  function ensurePanel(): HTMLElement {
    if (panel && panel.isConnected) return panel;
    panel = document.createElement('section');
    panel.id = PANEL_ID;
    panel.className = 'lumetra-notice-panel';
    panel.setAttribute('aria-label', TEXT.panel);
    panel.hidden = true;
    panel.addEventListener('click', (event) => {
      const row = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-notice-id]') : null;
      const n = row ? notices.get(row.getAttribute('data-notice-id') ?? '') : undefined;
      if (n) { event.preventDefault(); openNotice(n); }
    });
    document.body.append(panel);
    return panel;
  }

  function buildPanel(root: HTMLElement, rows: Notice[]): void {
    const heading = document.createElement('h2');
    heading.textContent = TEXT.heading;
    const items: HTMLElement[] = [heading];
    if (rows.length === 0) {
      const empty = document.createElement('p');
      empty.className = 'lumetra-notice-empty';
      empty.textContent = TEXT.empty;
      items.push(empty);
    }
    for (const n of rows) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'lumetra-notice-row';
      b.setAttribute('data-notice-id', n.eventId);
      b.dataset.kind = n.kind;
      const body = document.createElement('span');
      body.className = 'lumetra-notice-body';
      body.textContent = n.body;
      const time = document.createElement('time');
      time.dateTime = new Date(n.createdAtMs).toISOString();
      time.textContent = timeOf(n.createdAtMs);
      b.append(body, time);
      items.push(b);
    }
    root.replaceChildren(...items);
  }

  function paintNotices(): void {
    if (!mounted || !bell) return;
    const rows = shownNewestFirst();
    const unread = rows.filter((n) => !n.read).length;
    bell.classList.toggle('has-unread', unread > 0);
    bell.setAttribute('aria-label', unread > 0 ? `${TEXT.bell} · ${unread}${TEXT.unread}` : TEXT.bell);
    bell.title = bell.getAttribute('aria-label') ?? TEXT.bell;
    bell.setAttribute('aria-expanded', String(panelOpen));
    const count = bell.querySelector<HTMLElement>('.lumetra-bell-count');
    if (count) setText(count, unread > 0 ? String(unread) : '');
    const root = ensurePanel();
    root.hidden = !panelOpen;
    if (!panelOpen) return;
    removeToast();
    markRead(rows);
    buildPanel(root, rows);
  }

  function markRead(rows: Notice[]): void {
    const ids = rows.filter((n) => !n.read).map((n) => n.eventId);
    const b = notifications();
    if (ids.length === 0 || reading || !b) return;
    for (const n of rows) n.read = true;
    reading = true;
    const asked = noticeScope;
    Promise.resolve().then(() => b.request('read', { eventIds: ids })).then(() => {
      if (noticeScope === asked) paintNotices();
    }, () => { /* kept read here until the next status brings the main process's state back */ }).finally(() => { reading = false; });
  }

  function setPanel(open: boolean): void {
    if (panelOpen === open) return;
    panelOpen = open;
    if (open) removeToast();
    paintNotices();
  }

  function removeToast(): void {
    if (toastTimer !== undefined) clearTimeout(toastTimer);
    toastTimer = undefined;
    toast?.remove();
    toast = null;
    toastHover = false;
  }

  function paintToast(n: Notice): void {
    if (!mounted || windowHidden() || panelOpen || n.eventId === toastId || dismissed.has(n.eventId)) return;
    removeToast();
    const t = document.createElement('div');
    t.id = TOAST_ID;
    t.className = 'lumetra-notice-toast is-new';
    t.setAttribute('role', 'status');
    t.dataset.kind = n.kind;
    const body = document.createElement('p');
    body.className = 'lumetra-notice-body';
    body.textContent = n.body;
    const view = document.createElement('button');
    view.type = 'button';
    view.className = 'lumetra-notice-view';
    view.textContent = TEXT.view;
    view.addEventListener('click', () => { const live = notices.get(n.eventId); if (live) openNotice(live); });
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'lumetra-notice-close';
    close.textContent = '×';
    close.setAttribute('aria-label', TEXT.dismiss);
    close.title = TEXT.dismiss;
    close.addEventListener('click', () => { dismissed.add(n.eventId); removeToast(); });
    t.append(body, view, close);
    t.addEventListener('pointerenter', () => { toastHover = true; });
    t.addEventListener('pointerleave', () => { toastHover = false; });
    document.body.append(t);
    toast = t;
    toastId = n.eventId;
    toastTimer = setTimeout(() => {
      toastTimer = undefined;
      // Read or pointed at: it stays until it is closed, replaced, or its notice goes.
      if (toast === t && !toastHover && !t.contains(document.activeElement)) removeToast();
    }, TOAST_MS);
  }

  function openNotice(n: Notice): void {
    if (notices.get(n.eventId) !== n) return;
    markRead([n]);
    panelOpen = false;
    removeToast();
    paintNotices();
    void LumetraNotificationsUI.open(openRequest(n)).catch(report);
  }

  // ---- remote jobs ---------------------------------------------------------------------------------------

  /** The registry's job already following the request (an approval opens one), else a new one of ours. */
  function remoteJob(requestId: string, seq: number, started: number): RemoteJob | null {
    const registry = tasks();
    if (!registry) return null;
    let jobId: string | null = null;
    for (const job of registry.jobs.values()) if (job.requestId === requestId) jobId = job.id;
    const own = jobId === null;
    if (jobId === null) {
      jobId = registry.begin(TEXT.remoteJob, REMOTE_PAGE);
      registry.update(jobId, { requestId });
    }
    const r: RemoteJob = { jobId, seq, started, own };
    remoteJobs.set(requestId, r);
    return r;
  }

  function operation(n: Notice): void {
    if (n.kind !== 'operation' || n.operationKind !== 'remote' || !n.requestId) return;
    const registry = tasks();
    if (!registry) return;
    let r = remoteJobs.get(n.requestId) ?? null;
    if (!r && n.status === 'uploading') r = remoteJob(n.requestId, 0, n.createdAtMs);
    if (!r) return;
    if (n.status === 'uploading') {
      registry.update(r.jobId, { detail: TEXT.uploading, progress: { kind: 'upload', phase: null, total: null, percent: null, started: r.started } as TaskProgress });
      return;
    }
    registry.finish(r.jobId, n.status === 'verified', n.body);
    remoteJobs.delete(n.requestId);
  }

  function progress(v: unknown): void {
    const registry = tasks();
    if (!mounted || !registry || !isRecord(v) || !isIdentifier(v.requestId) || !isSafe(v.sequence)) return;
    if (v.phase !== 'preparing' && v.phase !== 'uploading' && v.phase !== 'verifying') return;
    const percent = v.percent ?? null;
    if (percent !== null && (typeof percent !== 'number' || !Number.isFinite(percent) || percent < 0 || percent > 100)) return;
    const id = accountId();
    const p = presentation();
    if (id === null || !p) return;
    const state = p.state as Record<string, unknown>;
    if (state.owner !== id || !isRecord(state.activeExecution) || state.activeExecution.requestId !== v.requestId) return;
    const r = remoteJobs.get(v.requestId) ?? remoteJob(v.requestId, -1, now());
    if (!r || v.sequence <= r.seq) return;
    r.seq = v.sequence;
    registry.update(r.jobId, {
      detail: TEXT[v.phase],
      progress: { kind: 'upload', phase: null, total: null, percent: v.phase === 'uploading' ? percent : null, started: r.started } as TaskProgress,
    });
  }

  /** Ends the remote jobs whose result the sharing page could not settle while nothing executes any more. */
  function syncRemote(): void {
    if (remoteJobs.size === 0) return;
    const registry = tasks();
    const id = accountId();
    const p = presentation();
    if (!registry || id === null || !p) return;
    const state = p.state as Record<string, unknown>;
    if (state.owner !== id) return;
    const executing = state.executing === true || isRecord(state.activeExecution);
    const requests = Array.isArray(p.requests) ? p.requests : [];
    for (const [requestId, r] of [...remoteJobs]) {
      const last = isRecord(state.lastResult) && state.lastResult.requestId === requestId ? state.lastResult : null;
      const result = last ?? requests.find((row) => isRecord(row) && row.requestId === requestId);
      if (!isRecord(result) || result.statusError === true || result.statusQueryFailed === true) continue;
      if (result.status === 'unknown' && !executing) {
        registry.finish(r.jobId, null, TEXT.unknownResult);
        remoteJobs.delete(requestId);
      }
    }
  }

  // ---- the notice status ---------------------------------------------------------------------------------

  function reset(): void {
    noticeScope = '';
    noticeState = null;
    notices.clear();
    seen.clear();
    dismissed.clear();
    toastId = null;
    summary = null;
    removeToast();
    const registry = tasks();
    for (const r of remoteJobs.values()) if (r.own) registry?.remove(r.jobId);
    remoteJobs.clear();
    paintNotices();
    renderWork();
  }

  function take(v: unknown): void {
    const s = statusOf(v);
    if (!s) { reset(); return; }
    const key = `${s.accountUid}:${s.contextGeneration}`;
    if (key !== noticeScope) { reset(); noticeScope = key; }
    noticeState = s;
    notices.clear();
    let fresh: Notice | null = null;
    for (const e of s.events) {
      const n = noticeOf(e, s);
      if (!n) continue;
      notices.set(n.eventId, n);
      if (seen.has(n.eventId)) continue;
      seen.add(n.eventId);
      try { operation(n); } catch (err) { report(err); }
      fresh = n;
    }
    for (const old of seen) {
      if (seen.size <= SEEN_LIMIT) break;
      seen.delete(old);
    }
    paintNotices();
    if (toastId !== null && !notices.has(toastId)) removeToast();
    if (fresh && !fresh.read) {
      summary = fresh;
      summaryUntil = now() + SUMMARY_MS;
      paintToast(fresh);
      renderWork();
    }
  }

  function refresh(): Promise<void> {
    const b = notifications();
    if (!mounted || !b) return Promise.resolve();
    refreshing ??= Promise.resolve().then(() => b.request('status')).then(take, () => { /* the last painted state stays */ })
      .catch(report).finally(() => { refreshing = null; });
    return refreshing;
  }

  // ---- mount ---------------------------------------------------------------------------------------------

  function build(bar: HTMLElement): void {
    slot = document.createElement('div');
    slot.className = 'lumetra-window-workspace';
    indicator = document.createElement('div');
    indicator.className = 'lumetra-window-work';
    indicator.hidden = true;
    openButton = document.createElement('button');
    openButton.type = 'button';
    openButton.className = 'lumetra-work-open';
    const dot = document.createElement('span');
    dot.className = 'lumetra-work-dot';
    dot.setAttribute('aria-hidden', 'true');
    label = document.createElement('span');
    label.className = 'lumetra-work-label';
    meter = document.createElement('progress');
    meter.className = 'lumetra-work-meter';
    meter.max = 100;
    meter.setAttribute('aria-label', TEXT.meter);
    openButton.append(dot, label, meter);
    summaryLine = document.createElement('span');
    summaryLine.className = 'lumetra-work-notice';
    summaryLine.setAttribute('role', 'status');
    summaryLine.hidden = true;
    indicator.append(openButton, summaryLine);
    slot.append(indicator);

    bell = document.createElement('button');
    bell.type = 'button';
    bell.className = 'lumetra-window-bell';
    bell.setAttribute('aria-controls', PANEL_ID);
    bell.setAttribute('aria-expanded', 'false');
    bell.innerHTML = BELL_ICON;
    const count = document.createElement('span');
    count.className = 'lumetra-bell-count';
    bell.append(count);

    // The slot takes the bar's free middle; the bell sits right before the bar's own buttons.
    const controls = bar.querySelector('.lumetra-window-controls');
    const space = bar.querySelector('.lumetra-window-space');
    if (space) space.append(slot);
    else bar.insertBefore(slot, controls);
    bar.insertBefore(bell, controls);

    indicator.addEventListener('wheel', (event) => {
      if (event.deltaY !== 0 && cycle(event.deltaY > 0 ? 1 : -1)) event.preventDefault();
    }, { passive: false });
    indicator.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      if (cycle(event.key === 'ArrowRight' ? 1 : -1)) event.preventDefault();
    });
    indicator.addEventListener('pointerenter', () => { pointerInside = true; holdSelected(); });
    indicator.addEventListener('pointerleave', () => {
      pointerInside = false;
      if (!indicator!.contains(document.activeElement)) release();
    });
    indicator.addEventListener('focusin', () => { holdSelected(); });
    indicator.addEventListener('focusout', (event) => {
      // Where the focus goes is known only with the event: a move inside the indicator keeps the hold.
      const to = event.relatedTarget;
      if (to instanceof Node && indicator!.contains(to)) return;
      if (!pointerInside) release();
    });
    bell.addEventListener('click', (event) => { event.preventDefault(); setPanel(!panelOpen); });
  }

  function mount(): boolean {
    if (mounted) return true;
    const bar = document.getElementById('lumetraWindowBar');
    if (!bar) return false;
    mounted = true;
    build(bar);
    const registry = tasks();
    if (registry) {
      registry.useTitlebar(true);
      registry.subscribe(renderWork);
    }
    paintNotices();
    renderWork();
    void refresh();
    return true;
  }

  wrapGlobal('render', (previous: () => void) => function workspaceRender(): void {
    previous();
    try { syncRemote(); } catch (e) { report(e); }
  });

  document.addEventListener('pointerdown', (event) => {
    if (!panelOpen || !(event.target instanceof Node)) return;
    if (panel?.contains(event.target) || bell?.contains(event.target)) return;
    setPanel(false);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !panelOpen) return;
    setPanel(false);
    bell?.focus();
  });
  document.addEventListener('visibilitychange', () => { if (mounted) renderWork(); });
  window.addEventListener('lumetra-account-display', () => {
    if (noticeState && !statusMatches(noticeState.accountUid)) reset();
    void refresh();
  });
  window.addEventListener('lumetra-notification-preferences', () => { void refresh(); });
  try { notifications()?.onEvent(() => { void refresh(); }); } catch (e) { report(e); }
  try { if (typeof LumetraAccount !== 'undefined' && LumetraAccount) LumetraAccount.onRemoteProgress(progress); } catch (e) { report(e); }
  window.addEventListener('pagehide', () => { stopClock(); removeToast(); }, { once: true });

  // The title bar is made once the window's state is known, which may be after this script ran.
  if (!mount()) {
    const watcher = new MutationObserver(() => { if (mount()) watcher.disconnect(); });
    watcher.observe(document.body, { childList: true });
  }
})();
