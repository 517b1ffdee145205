// The custom title bar's notice bell: it counts the unread in-app notices of the signed-in account and
// opens their panel, and a new notice is shown once as a toast under the bar. The notices are read from
// the main process's status (on its event, an account change and a change of the notice settings),
// checked field by field and kept for the status's account and generation only.
//
// Presentation only: the main process keeps, scopes and marks the notices, and opening a notice is the
// notices script's click-through, which checks it again. The work indicator (workspace-status, loaded
// next) mounts the bell into the title bar beside its own slot, shows a new notice's line for a while,
// and follows the notices for the remote uploads they report. Without the title bar (every platform but
// Windows) nothing is mounted and no status is read.
//
// Everything shown here is outside text and is written as text. The only timer is the toast's time; it
// ends when the page unloads.
(function () {
  'use strict';

  requireGlobals('notice-center', ['LumetraKit', 'LumetraNotificationsUI']);

  const { isRecord, report } = LumetraKit;

  const TEXT = {
    bell: 'Bildirimler',
    unread: ' okunmamış',
    panel: 'Uygulama bildirimleri',
    heading: 'Bildirimler',
    empty: 'Yeni bildirim yok.',
    view: 'Görüntüle',
    dismiss: 'Bildirimi kapat',
  } as const;

  const EVENT_LIMIT = 32;
  const SEEN_LIMIT = 128;
  const TEXT_LIMIT = 256;
  const FUTURE_MS = 5_000;
  const PAST_MS = 86_400_000;
  const SUMMARY_MS = 14_000;
  const TOAST_MS = 14_000;
  const PANEL_ID = 'lumetraNotificationCenter';
  const TOAST_ID = 'lumetraNoticeToast';
  const BELL_ICON = '<svg viewBox="0 0 16 16" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.3">'
    + '<path d="M4 11.5V7a4 4 0 0 1 8 0v4.5l1.2 1.2H2.8z"/><path d="M6.6 14a1.5 1.5 0 0 0 2.8 0"/></svg>';

  type Notice = LumetraNotice;
  interface NoticeStatus { accountUid: string; contextGeneration: number; invites: boolean; uploads: boolean; events: unknown[] }

  // ---- state --------------------------------------------------------------------------------------------

  let mounted = false;
  let bell: HTMLButtonElement | null = null;
  let panel: HTMLElement | null = null;
  let panelOpen = false;

  let noticeScope = '';
  let noticeState: NoticeStatus | null = null;
  const notices = new Map<string, Notice>();
  const seen = new Set<string>();
  const dismissed = new Set<string>();
  const followers: LumetraNoticeFollower[] = [];

  let toast: HTMLElement | null = null;
  let toastId: string | null = null;
  let toastTimer: number | undefined;
  let toastHover = false;
  let summary: Notice | null = null;
  let summaryUntil = 0;
  let refreshing: Promise<void> | null = null;
  let reading = false;

  const now = (): number => Date.now();
  const windowHidden = (): boolean => document.visibilityState === 'hidden';

  // ---- the objects of other scripts, each optional ------------------------------------------------------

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
    for (const f of followers) { try { f.reset(); } catch (e) { report(e); } }
    paintNotices();
    changed();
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
      for (const f of followers) { try { f.notice(n); } catch (err) { report(err); } }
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
      changed();
    }
  }

  function refresh(): Promise<void> {
    const b = notifications();
    if (!mounted || !b) return Promise.resolve();
    refreshing ??= Promise.resolve().then(() => b.request('status')).then(take, () => { /* the last painted state stays */ })
      .catch(report).finally(() => { refreshing = null; });
    return refreshing;
  }

  /** A follower's drawing depends on the notices (the indicator's line of a new notice). */
  function changed(): void {
    for (const f of followers) { try { f.changed(); } catch (e) { report(e); } }
  }

  // ---- mount ---------------------------------------------------------------------------------------------

  function setText(el: HTMLElement, text: string): void {
    if (el.textContent !== text) el.textContent = text;
  }

  function build(bar: HTMLElement): void {
    bell = document.createElement('button');
    bell.type = 'button';
    bell.className = 'lumetra-window-bell';
    bell.setAttribute('aria-controls', PANEL_ID);
    bell.setAttribute('aria-expanded', 'false');
    bell.innerHTML = BELL_ICON;
    const count = document.createElement('span');
    count.className = 'lumetra-bell-count';
    bell.append(count);
    // The bell sits right before the bar's own buttons.
    bar.insertBefore(bell, bar.querySelector('.lumetra-window-controls'));
    bell.addEventListener('click', (event) => { event.preventDefault(); setPanel(!panelOpen); });
  }

  function mount(bar: HTMLElement): void {
    if (mounted) return;
    mounted = true;
    build(bar);
    paintNotices();
    void refresh();
  }

  /** The line of the newest notice while it is new (for a while after it arrived) and still listed. */
  function summaryText(): string | null {
    return summary !== null && now() < summaryUntil && notices.has(summary.eventId) ? summary.body : null;
  }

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
  window.addEventListener('lumetra-account-display', () => {
    if (noticeState && !statusMatches(noticeState.accountUid)) reset();
    void refresh();
  });
  window.addEventListener('lumetra-notification-preferences', () => { void refresh(); });
  try { notifications()?.onEvent(() => { void refresh(); }); } catch (e) { report(e); }
  window.addEventListener('pagehide', () => { removeToast(); }, { once: true });

  defineGlobals({
    LumetraNoticeCenter: Object.freeze({
      mount,
      summary: summaryText,
      follow: (follower: LumetraNoticeFollower): void => { followers.push(follower); },
      accountId,
      isIdentifier,
    }),
  });
})();
