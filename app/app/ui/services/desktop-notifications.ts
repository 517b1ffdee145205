// The window's side of the notices: the settings page's "Bildirimler" card with the three preferences,
// and the click-through that opens the page of a clicked system notification. The main process owns the
// account checks, the texts, the preferences and the background reads; this script only shows, asks and
// navigates, and before it opens anything it proves again that the notice belongs to the account and the
// notice generation the window shows now. No timer runs here.
(function () {
  'use strict';

  requireGlobals('desktop-notifications', ['LumetraKit', 'wrapGlobal', 'defineGlobals', 'render', 'toast', 'html', 'navigate']);

  const { isRecord, messageOf, report } = LumetraKit;
  const scope = globalThis as unknown as LumetraScope;

  const TEXT = {
    missing: 'Windows bildirim bağlantısı kullanılamıyor.',
    unreadable: 'Bildirim durumu okunamadı.',
    saveFailed: 'Bildirim ayarı kaydedilemedi.',
    openFailed: 'Bildirim kaydı açılamadı.',
    title: 'Bildirimler',
    helpUnsupported: 'Windows bildirimleri bu bilgisayarda kullanılamıyor; uygulama içi bildirimler devam eder.',
    help: 'Windows bildirimleri sessizdeyken uygulama içi bildirimler devam eder. Davet bildiriminde gönderen ve kart adı, diğer bildirimlerde işlem durumu görünür.',
    verified: 'Karta yükleme tamamlandı.',
    failed: 'Karta yükleme tamamlanamadı. İşlem ayrıntılarını incele.',
    uploading: 'Karta yükleme sürüyor.',
    unverifiable: 'Bildirimdeki kayıt şu anda doğrulanamıyor.',
    invitationGone: 'Bu davet artık geçerli değil.',
    requestGone: 'Bu işleme ait güncel kayıt bulunamadı.',
  } as const;

  type Preference = 'background' | 'invites' | 'uploads';
  const PREFERENCES: ReadonlyArray<readonly [Preference, string, string]> = [
    ['background', 'Pencere kapalıyken bildirimler için açık kal',
      'Pencereyi kapattığında Lumetra bildirim alanında çalışır. Tamamen Çık uygulamayı durdurur.'],
    ['invites', 'Cihaz paylaşım davetleri',
      'Yeni daveti uygulama içinde ve arka plandayken Windows bildirimiyle göster. Kabul veya ret uygulamada senin seçiminle yapılır.'],
    ['uploads', 'Karta yükleme bildirimleri',
      'Yükleme başlangıcını ve doğrulanmış başarı ya da başarısızlık sonucunu göster. Sonucu belirsiz işlem başarısız sayılmaz.'],
  ];
  // These two sets are the complete lists of keys a descriptor may carry; one extra key makes
  // `descriptorOf` refuse the whole notice. A new field has to be added here as well as to the
  // type.
  const INVITATION_KEYS = new Set(['kind', 'sessionId', 'expiresAt', 'contextGeneration', 'accountUid']);
  const OPERATION_KEYS = new Set(['kind', 'requestId', 'operationKind', 'status', 'contextGeneration', 'accountUid']);
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
  const CARD_ID = 'lumetraDesktopNotifications';
  const SETTING = 'data-desktop-notification-setting';

  // `accountUid` is 'local' when nobody is signed in. It may also be absent, and such a status
  // matches no account, so it can fill the card but cannot open a notice.
  interface Status { background: boolean; invites: boolean; uploads: boolean; nativeSupported: boolean; contextGeneration: number; accountUid?: string }
  // A changed `epoch` under the same `id` counts as a different account in `sameAccount`.
  interface Account { id: string; epoch: number }

  // The last accepted status. It stays null until a first read succeeds, and until then `decorate`
  // draws nothing.
  let state: Status | null = null;
  let refreshing: Promise<Status> | null = null;
  let openings = 0;

  /** Text of 1 to 128 characters without spaces or control characters. */
  function isIdentifier(v: unknown): v is string {
    return typeof v === 'string' && v.length >= 1 && v.length <= 128 && !/[\s\u0000-\u001f\u007f]/.test(v);
  }
  const isGeneration = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

  function statusOf(v: unknown): Status | null {
    if (!isRecord(v) || typeof v.background !== 'boolean' || typeof v.invites !== 'boolean' || typeof v.uploads !== 'boolean') return null;
    if (!isGeneration(v.contextGeneration) || (v.accountUid !== undefined && !isIdentifier(v.accountUid))) return null;
    // Builds a fresh object, so fields not named here are dropped. `nativeSupported` is lenient,
    // unlike the three preferences: a missing value counts as supported, and just an explicit
    // false switches the help text.
    return {
      background: v.background, invites: v.invites, uploads: v.uploads, nativeSupported: v.nativeSupported !== false,
      contextGeneration: v.contextGeneration, ...(v.accountUid !== undefined ? { accountUid: v.accountUid } : {}),
    };
  }

  // Null covers a missing context, a state without a text id and a failed read alike; the code
  // below treats them all as the local user. A missing epoch becomes 0.
  function account(): Account | null {
    try {
      const s = typeof LumetraAccountContext !== 'undefined' ? LumetraAccountContext?.publicState() : null;
      return s && typeof s.id === 'string' ? { id: s.id, epoch: typeof s.epoch === 'number' ? s.epoch : 0 } : null;
    } catch {
      return null;
    }
  }
  const sameAccount = (a: Account | null, b: Account | null): boolean => (a === null ? b === null : b !== null && a.id === b.id && a.epoch === b.epoch);
  // Example: with no account, a status for 'local' matches; with account 'u1', just a status for
  // 'u1' does.
  const matches = (s: Status, a: Account | null): boolean => (a === null ? s.accountUid === 'local' : s.accountUid === a.id);

  function bridge(): LumetraNotificationsBridge | null {
    return typeof LumetraNotifications !== 'undefined' && LumetraNotifications ? LumetraNotifications : null;
  }

  // Being async, this reports a missing bridge as a rejected promise, so callers need a single way
  // of handling failure.
  async function request(action: string, data: Record<string, unknown> = {}): Promise<unknown> {
    const b = bridge();
    if (!b) throw new Error(TEXT.missing);
    return b.request(action, data);
  }

  /** Keeps an accepted status, tells the title bar's notice panel and draws the card anew. */
  function store(v: unknown): Status {
    // Validation comes before anything changes, so an unreadable answer throws and leaves the held
    // status and the drawn card as they were.
    const s = statusOf(v);
    if (!s) throw new Error(TEXT.unreadable);
    state = s;
    // Listeners run synchronously inside this call, so `state` has to be set before it.
    window.dispatchEvent(new CustomEvent('lumetra-notification-preferences'));
    // The old card must go first, because `decorate` does nothing while an element with this id
    // exists.
    document.getElementById(CARD_ID)?.remove();
    decorate();
    return s;
  }

  /** One read at a time: a second caller shares the read in flight. */
  function refresh(): Promise<Status> {
    // The `await` yields at least once, even when the bridge is missing, so `finally` clears the
    // field after this assignment has stored the promise. If it ran earlier, a settled promise
    // would stay here and be handed to later callers. Callers that share a read also share its
    // failure.
    refreshing ??= (async () => {
      try { return store(await request('status')); } finally { refreshing = null; }
    })();
    return refreshing;
  }

  function cardMarkup(s: Status): LumetraTrustedMarkup {
    // The attribute name in `SETTING` is what links a checkbox to `change`, and its value is the
    // preference key, which is also the key looked up in the status to decide whether the box is
    // checked.
    return html`<h2>${TEXT.title}</h2>${PREFERENCES.map(([key, title, text]) => html`<label class="lumetra-notice-setting">
<input type="checkbox" ${trustedHtml(SETTING)}="${key}"${s[key] ? trustedHtml(' checked') : ''}><span><b>${title}</b><small>${text}</small></span></label>`)}
<p class="lumetra-notice-help">${s.nativeSupported ? TEXT.help : TEXT.helpUnsupported}</p>`;
  }

  /** Draws the card at the end of the settings page when a status is held and the card is missing. */
  function decorate(): void {
    if (!state || scope.page !== 'settings' || document.getElementById(CARD_ID)) return;
    // The inner page element is preferred, with `main` as the fallback when the page has none.
    const host = document.querySelector('#main .studio-page') ?? document.getElementById('main');
    if (!host) return;
    const card = document.createElement('section');
    card.id = CARD_ID;
    card.className = 'studio-settings-panel lumetra-notice-card';
    card.innerHTML = String(cardMarkup(state));
    host.append(card);
  }

  async function change(box: HTMLInputElement): Promise<void> {
    // The cast proves nothing by itself; the next line accepts the key only if it is listed in
    // `PREFERENCES`.
    const key = box.getAttribute(SETTING) as Preference;
    if (!state || !PREFERENCES.some(([k]) => k === key)) return;
    const value = box.checked;
    // Blocks a second toggle of this box while the request is in flight.
    box.disabled = true;
    try {
      // Sends just the changed key, for example `{ uploads: false }`, and expects a full status
      // back. On success `store` replaces the card, so the visible box is a new one drawn from
      // that answer and `finally` merely touches the detached old one.
      store(await request('settings', { [key]: value }));
    } catch (e) {
      // `state` still holds the last accepted status when the request or its validation failed, so
      // the box goes back to that value.
      box.checked = state[key];
      scope.toast(messageOf(e) || TEXT.saveFailed);
    } finally {
      box.disabled = false;
    }
  }

  // ---- click-through ----------------------------------------------------------------------------------

  type Descriptor =
    | { kind: 'invitation'; sessionId: string; expiresAt: number; contextGeneration: number; accountUid: string }
    | { kind: 'operation'; requestId: string; operationKind: 'remote' | 'local'; status: 'uploading' | 'verified' | 'failed'; contextGeneration: number; accountUid: string };

  function descriptorOf(v: unknown): Descriptor | null {
    // The account and generation are required for both kinds, since `current` later compares them
    // with the window's own.
    if (!isRecord(v) || !isIdentifier(v.accountUid) || !isGeneration(v.contextGeneration)) return null;
    const keys = Object.keys(v);
    if (v.kind === 'invitation') {
      if (!keys.every((k) => INVITATION_KEYS.has(k)) || typeof v.sessionId !== 'string' || !UUID.test(v.sessionId)) return null;
      // An invitation expiring at this very millisecond is already refused. `openPage` tests the
      // time again after its first wait.
      if (typeof v.expiresAt !== 'number' || !Number.isFinite(v.expiresAt) || v.expiresAt <= Date.now()) return null;
      return v as Descriptor;
    }
    if (v.kind === 'operation') {
      if (!keys.every((k) => OPERATION_KEYS.has(k)) || !isIdentifier(v.requestId)) return null;
      if (v.operationKind !== 'remote' && v.operationKind !== 'local') return null;
      if (v.status !== 'uploading' && v.status !== 'verified' && v.status !== 'failed') return null;
      return v as Descriptor;
    }
    return null;
  }

  /** Whether the notice still belongs to what the window shows: this opening, this account, this generation. */
  function current(serial: number, who: Account | null, d: Descriptor, s: Status): boolean {
    return serial === openings && sameAccount(who, account()) && s.contextGeneration === d.contextGeneration && s.accountUid === d.accountUid;
  }

  function focusElement(el: Element | null): boolean {
    if (!(el instanceof HTMLElement)) return false;
    // An element such as a plain section reports a tab index of -1 yet cannot take focus. Setting
    // the attribute to -1 lets script focus it without adding it to the Tab order.
    if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.tabIndex = -1;
    el.scrollIntoView({ block: 'center' });
    // `preventScroll` keeps the focus call from moving the page away from the centred position set
    // just before.
    el.focus({ preventScroll: true });
    return true;
  }

  /** The editor's build output while it shows, else the code editor: where a local upload's notice leads. */
  function editorOutput(): HTMLElement | null {
    // The order is the preference: the first element that exists and is not itself marked hidden
    // wins.
    for (const id of ['pcOutput', 'buildOutput', 'lumCode']) {
      const el = document.getElementById(id);
      if (el instanceof HTMLElement && !el.hidden) return el;
    }
    return null;
  }

  interface RemoteSurface { refresh(): unknown; presentation(): unknown }
  function remoteSurface(): RemoteSurface | null {
    const r = (typeof LumetraRemoteUI !== 'undefined' ? LumetraRemoteUI : null) as unknown;
    return isRecord(r) && typeof r.refresh === 'function' && typeof r.presentation === 'function' ? r as unknown as RemoteSurface : null;
  }

  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  // `requestId` wins over `id`. Anything that is not a record gives undefined, which cannot equal
  // the text id of a notice, so empty slots such as a null `lastResult` need no test of their own.
  const idOf = (v: unknown): unknown => (isRecord(v) ? v.requestId ?? v.id : undefined);

  async function openPage(v: unknown): Promise<boolean> {
    const d = descriptorOf(v);
    if (!d) return false;
    // The newest click wins. If a second notice is opened while the first still waits, the counter
    // goes from 1 to 2, the first call finds its serial 1 outdated in `current`, and it stops
    // without navigating.
    const serial = ++openings;
    // Taken before the first wait, so that an account switch during the reads shows up as a
    // difference.
    const who = account();
    let s: Status;
    try { s = await refresh(); } catch { return false; }
    if (!current(serial, who, d, s) || !matches(s, who)) return false;
    if (d.kind === 'invitation' && d.expiresAt <= Date.now()) return false;

    if (d.kind === 'operation' && d.operationKind === 'local') {
      scope.navigate('lumetra');
      // Checked again because the navigation runs other code; without a match, no focus moves and
      // no result is announced under a different account.
      if (!sameAccount(who, account())) return false;
      focusElement(editorOutput());
      // The status names double as keys of `TEXT`, so a new status in `Descriptor` needs a text of
      // the same name. A local notice shows the status it carried; no request record is looked up
      // for it.
      scope.toast(TEXT[d.status]);
      return true;
    }

    const remote = remoteSurface();
    if (!remote) return false;
    let presentation: unknown;
    try {
      // The order matters: the remote data is refreshed first, then the notice status is read
      // again, and the presentation is taken last, so the checks below work on values obtained
      // after the refresh.
      await remote.refresh();
      s = await refresh();
      presentation = await remote.presentation();
    } catch {
      scope.toast(TEXT.unverifiable);
      return false;
    }
    // Time has passed in three waits, so the claim is proved again with the new status. `matches`
    // need not be repeated: `who` and the descriptor are unchanged and were already found to agree
    // through the first status.
    if (!current(serial, who, d, s)) return false;
    // The remote view keeps its own idea of the owner, which must also be the notice's account
    // before any of its rows are used.
    if (!isRecord(presentation) || !isRecord(presentation.state) || presentation.state.owner !== d.accountUid) return false;
    const p = presentation.state;

    if (d.kind === 'invitation') {
      const live = list(p.invitations).some((row) => isRecord(row) && row.sessionId === d.sessionId
        && typeof row.expiresAt === 'number' && row.expiresAt > Date.now());
      // Here the notice belongs to the right account but its record is gone, so the user gets a
      // reason, whereas a mismatch above ends silently.
      if (!live) { scope.toast(TEXT.invitationGone); return false; }
      scope.navigate('remote-access');
      // The tab is selected before the button is searched for, so the search runs on the devices
      // view. If no row is found the focus stays put, but the page did open and the answer is
      // still true.
      (document.querySelector('[data-sharing-tab="devices"]') as HTMLElement | null)?.click();
      const accept = document.querySelector(`[data-remote="accept-invitation"][data-session="${CSS.escape(d.sessionId)}"]`);
      focusElement(accept?.closest('.studio-sharing-invitation, .remote-invitation-row') ?? accept?.parentElement ?? null);
      return true;
    }

    // Requests sent from here are the view model's own rows; the others are the controller's.
    const known = [...list(presentation.requests), ...list(p.offers), p.lastResult, p.activeExecution].some((x) => idOf(x) === d.requestId);
    if (!known) { scope.toast(TEXT.requestGone); return false; }
    scope.navigate('remote-access');
    const sharing = (typeof LumetraStudioSharing !== 'undefined' ? LumetraStudioSharing : null) as unknown;
    if (isRecord(sharing) && typeof sharing.focusRequest === 'function') (sharing.focusRequest as (id: string) => void)(d.requestId);
    // A request id may contain quotes or brackets, as `isIdentifier` bars just whitespace and
    // control characters; escaping keeps such an id from breaking the selector.
    focusElement(document.querySelector(`[data-sharing-request="${CSS.escape(d.requestId)}"]`));
    return true;
  }

  // The `await` in the return is needed: without it a rejection from `openPage` would pass this
  // `catch` by. Callers therefore get false for a failure as well as for a refusal.
  async function open(v: unknown): Promise<boolean> {
    try {
      return await openPage(v);
    } catch (e) {
      report(e);
      scope.toast(TEXT.openFailed);
      return false;
    }
  }

  // ---- wiring ----------------------------------------------------------------------------------------

  wrapGlobal('render', (previous: () => void) => function notificationsRender(): void {
    previous();
    decorate();
  });

  defineGlobals({ LumetraNotificationsUI: Object.freeze({ refresh, decorate, open }) });

  // Listening on the document survives the card being replaced after each accepted status. The
  // `closest` test limits this to boxes inside the card.
  document.addEventListener('change', (event) => {
    const box = event.target;
    if (box instanceof HTMLInputElement && box.hasAttribute(SETTING) && box.closest(`#${CARD_ID}`)) void change(box);
  });
  try {
    // Without a bridge nothing is subscribed and the rest still works. The promise can be dropped
    // because `open` handles the failures of `openPage` itself.
    bridge()?.onOpen((descriptor) => { void open(descriptor); });
  } catch (e) {
    report(e);
  }
  // Read once at load, so the card is ready when the settings page is first drawn.
  refresh().catch(() => { /* the card waits for a later read */ });
})();
