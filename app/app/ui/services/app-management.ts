// The window's side of the operator's version policy: a banner above every page while an update is
// required, a dialog that says once what still works, a click guard that stops the buttons that would
// start new work before their own handlers run, the optional-update and announcement dialogs (each shown
// once across restarts), and the settings page's panel with the update state, a manual check and the
// current announcements. The main process decides and gates; this page only explains and prevents clicks.
//
// Nothing here polls: the state comes from the main process's pushes and from checks at load, on focus,
// when the page becomes visible again and from the settings button. The only timers are the policy's
// expiry, an announcement's start and the dialog queue's retry while something else holds the user.
// Server texts (required message, titles, bodies, versions) are plain text and go through `html`.
(function () {
  'use strict';

  // `LumetraManagement` and `LumetraRemoteUI` are left off this list: the code below probes them
  // with `typeof` and carries on without them.
  requireGlobals('app-management', ['LumetraKit', 'wrapGlobal', 'defineGlobals', 'render', 'appResume', 'startBuild', 'toast', 'html', 'modal', 'navigate']);

  const { isRecord, messageOf, report } = LumetraKit;
  // Other scripts' state (`busy`, `page`, `pcSerial` and so on) is read through this object at the
  // moment of use, so keep reading it live rather than copying values out.
  const scope = globalThis as unknown as LumetraScope;

  const SEEN_KEY = 'lumetra.management.seen.v1';
  // Cap on remembered dialogs. The oldest entries fall out first, and an entry that has fallen out
  // counts as unseen again.
  const SEEN_MAX = 128;
  const RETRY_MS = 5000;
  const AFTER_CLOSE_MS = 250;
  const NOTICE_LATE_MS = 250;
  // Freshness ends exactly at `freshUntilMs`, so the expiry timer aims slightly past it; its
  // callback must find `fresh()` already false.
  const EXPIRY_LATE_MS = 10;
  // The longest delay `setTimeout` can hold (a signed 32-bit integer, about 24.8 days). A larger
  // value would overflow and fire almost at once, so both long timers are capped to it.
  const MAX_DELAY = 2147483647;
  const NARROW_PX = 760;
  const MB = 1048576;

  const TEXT = {
    missing: 'Uygulama yönetim bağlantısı bu sürümde kullanılamıyor.',
    gate: 'Lumetra güncellemesi gerekli. Projeni kaydedebilir ve dışa aktarabilirsin.',
    desktopOnly: 'Güncelleme denetimi masaüstü uygulamasında kullanılabilir.',
    ready: 'Yeni Lumetra sürümü hazır.',
    current: 'Lumetra güncel.',
    stale: 'Bilgi yenilenemedi. Yerel kullanım devam eder.',
    checkFailed: 'Güncelleme bilgisi alınamadı.',
    notSafe: 'Güncelleme gerekli. Açık işlemi tamamladıktan sonra güncelleme bilgisine dönebilirsin.',
    updateKicker: 'LUMETRA GÜNCELLEMESİ',
    noticeKicker: 'LUMETRA DUYURUSU',
    requiredTitle: 'Güncelleme gerekli',
    requiredDefault: 'Devam etmek için Lumetra’yı güncelle.',
    newVersion: 'Yeni sürüm: ',
    installed: ' · Bu bilgisayarda: ',
    stillWorks: 'Projelerini düzenleyebilir, kaydedebilir ve dışa aktarabilirsin. Yeni derleme, yükleme ve çevrimiçi işlemler için uygulamayı güncelle. Devam eden işlem tamamlanabilir.',
    backToProjects: 'Projelerime dön',
    helpInApp: 'Güncelleme uygulama içinde indirilir; boyutu ve SHA-256 parmak izi doğrulanır. “Kur ve yeniden başlat” dediğinde projelerin kaydedilir, Lumetra kapanır ve kurulum açılır.',
    helpBrowserRequired: 'Bağlantı tarayıcıda açılır. Güncellemeyi kendin indirip yüklersin; kayıtlı projelerin korunur.',
    helpBrowserOptional: 'Güncelleme sayfası tarayıcıda açılır. Kayıtlı projelerin korunur.',
    optionalTitle: 'Yeni sürüm hazır',
    later: 'Daha sonra',
    ok: 'Tamam',
    openPage: 'Güncelleme sayfasını aç ↗',
    verifying: 'Doğrulanıyor…',
    stop: 'Durdur',
    install: 'Kur ve yeniden başlat',
    redownload: 'Yeniden indir',
    download: 'Güncellemeyi indir',
    inBrowser: 'Tarayıcıda aç ↗',
    bannerTitle: 'Lumetra güncellemesi gerekli',
    bannerText: 'Projelerini kaydedebilir ve dışa aktarabilirsin.',
    bannerButton: 'Güncelle',
    panelTitle: 'Duyurular ve güncelleme',
    panelRequired: 'Bu sürüm için güncelleme gerekli.',
    panelReady: 'Yeni sürüm hazır: ',
    panelUnknown: 'Güncel yönetim bilgisi henüz alınamadı. Yerel kullanım devam eder.',
    checkButton: 'Güncellemeyi denetle',
    checkingButton: 'Denetleniyor…',
    lastCheck: 'Son denetim: ',
    lastCheckTail: '. Denetimler önbellekten ve aralıklı yapılır.',
    noAnnouncements: 'Şu anda gösterilecek duyuru yok.',
    installBusy: 'Açık işlem bitince güncellemeyi kurabilirsin.',
    installing: 'Kurulum hazırlanıyor. Projelerin kaydedilip Lumetra kapanacak.',
  } as const;

  /** Buttons that start new work, by the attribute that names them; `serial-connect` is decided apart. */
  const GUARDED: ReadonlyArray<readonly [string, ReadonlySet<string>]> = [
    ['data-pc', new Set(['compile', 'upload', 'core-install', 'lib-install', 'lib-zip', 'serial-send'])],
    ['data-build', new Set(['compile', 'compileUpload', 'upload'])],
    ['data-action', new Set(['upload', 'connect', 'btConnect', 'pidSave', 'sequenceSet', 'calibrationCommit'])],
    ['data-remote', new Set(['open', 'invite', 'approve', 'request', 'send', 'share'])],
    ['data-account', new Set(['share', 'editor-cloud', 'google-start', 'google-link', 'resend'])],
    ['data-gh', new Set(['begin', 'prepare', 'push', 'save', 'save-copy', 'read', 'refresh'])],
    ['data-ai', new Set(['send', 'login'])],
    ['data-sharing-action', new Set(['invite', 'permission', 'permission-after-invite'])],
  ];

  interface Announcement { id: string; title: string; body: string; popup: boolean; startsAtMs: number; endsAtMs: number }
  interface Download { state: string; received: number; total: number; error: string }
  interface Status {
    fresh: boolean; required: boolean; updateAvailable: boolean; announcements: Announcement[];
    analytics: unknown; validatedAtMs: number; freshUntilMs: number; nextNoticeAtMs: number | null;
    installedVersion: string; latestVersion: string; latestVersionCode: number | null; minimumVersionCode: number | null;
    revision: string; requiredMessage: string; notice: string; inAppUpdate: boolean; download: Download | null;
  }

  // Last status accepted by `receive`, or null before the first. It is kept after it expires, so
  // read it through `fresh()` or the helpers built on it before acting on a flag.
  let state: Status | null = null;
  let checking = false;
  // The running check. Callers that arrive meanwhile get this same promise, and it returns to null
  // when the run ends.
  let inFlight: Promise<unknown> | null = null;
  let expiryTimer: ReturnType<typeof setTimeout> | null = null;
  let noticeTimer: ReturnType<typeof setTimeout> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  // Held here as well as on the button, because a redraw can replace the disabled button with a
  // new, enabled one while the request is still pending.
  let opening = false;
  // Key of the required dialog last shown. It lives only in memory, unlike the `seen` list, so the
  // required dialog comes back after a restart.
  let requiredKey = '';
  /**
   * The dialog of ours the shared dialog shows, with what marks it unseen again. Another script's dialog
   * can take the shared dialog's place without closing it (the terms gate does at the first start): one
   * of ours that leaves that way was never seen, so it is due again and shows once the dialog is free.
   */
  let showing: { section: Element; forget: () => void } | null = null;
  // Created only if the dialog element already exists when this script runs. `showDialog` copes
  // with null here, but then replaced dialogs are not noticed.
  const dialogWatch = sharedDialog() ? new MutationObserver((records) => { followDialog(records); }) : null;
  // Turns true with the first status that carries a validation time and is not reset; until then
  // the panel leaves out the last-check line.
  let everChecked = false;
  let seen: string[] = readSeen();

  // NaN and infinities fall back too. For times the fallback of 0 fails towards inactive: a status
  // without `freshUntilMs` is not fresh, and an announcement without `endsAtMs` is not live.
  const num = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');

  /** Only the members this page reads, each of its type; anything else is left behind. */
  function statusOf(v: unknown): Status | null {
    if (!isRecord(v)) return null;
    const list = Array.isArray(v.announcements) ? v.announcements : [];
    const announcements: Announcement[] = [];
    for (const a of list) {
      // The id becomes the `notice:` entry in the seen list, so an announcement without a string
      // id is dropped instead of being shown with no way to remember it.
      if (!isRecord(a) || typeof a.id !== 'string') continue;
      announcements.push({ id: a.id, title: text(a.title), body: text(a.body), popup: a.popup === true, startsAtMs: num(a.startsAtMs), endsAtMs: num(a.endsAtMs) });
    }
    const d = isRecord(v.download) ? v.download : null;
    // Flags must be exactly `true`. A missing or mistyped `required` therefore reads as false and
    // does not block anything.
    return {
      fresh: v.fresh === true, required: v.required === true, updateAvailable: v.updateAvailable === true, announcements,
      analytics: v.analytics, validatedAtMs: num(v.validatedAtMs), freshUntilMs: num(v.freshUntilMs),
      nextNoticeAtMs: typeof v.nextNoticeAtMs === 'number' ? v.nextNoticeAtMs : null,
      installedVersion: text(v.installedVersion), latestVersion: text(v.latestVersion),
      latestVersionCode: typeof v.latestVersionCode === 'number' ? v.latestVersionCode : null,
      minimumVersionCode: typeof v.minimumVersionCode === 'number' ? v.minimumVersionCode : null,
      revision: text(v.revision), requiredMessage: text(v.requiredMessage), notice: text(v.notice), inAppUpdate: v.inAppUpdate === true,
      download: d ? { state: text(d.state), received: num(d.received), total: num(d.total), error: text(d.error) } : null,
    };
  }

  // ---- freshness, snapshot, seen list ----------------------------------------------------------------

  function fresh(): boolean {
    const now = Date.now();
    // The window is closed at the start and open at the end. With validation at 1000 and expiry at
    // 5000, the status is fresh at 1000 and 4999 but not at 5000. A clock set back before the
    // validation time also makes it stale.
    return !!state && state.fresh && state.validatedAtMs <= now && now < state.freshUntilMs;
  }
  // A stale requirement stops applying: once the status expires, the banner, the click guard and
  // `assertAllowed` all let go together, since each asks here.
  const required = (): boolean => fresh() && state!.required;
  function liveAnnouncements(): Announcement[] {
    if (!fresh()) return [];
    const now = Date.now();
    // Filtered by the clock on every call, so an announcement can start or end between two
    // statuses without the state being changed.
    return state!.announcements.filter((a) => a.startsAtMs <= now && now < a.endsAtMs);
  }
  const inApp = (): boolean => fresh() && state!.updateAvailable && state!.inAppUpdate;

  function snapshot(): unknown {
    // A deep copy, because the result goes to other scripts through the API and the change event;
    // their edits must not reach `state`. With no state yet it starts from an empty object, and
    // the stale branch below fills in the main flags.
    const copy = state ? JSON.parse(JSON.stringify(state)) as Record<string, unknown> : {};
    if (!fresh()) {
      copy.fresh = false;
      copy.required = false;
      copy.updateAvailable = false;
      copy.announcements = [];
      // Old analytics settings are not handed on once the status is stale; listeners see analytics
      // switched off instead.
      copy.analytics = { enabled: false, intervalSeconds: 300, maxBatchBytes: 16384 };
    } else {
      copy.announcements = liveAnnouncements().map((a) => ({ ...a }));
    }
    return copy;
  }

  function readSeen(): string[] {
    try {
      const raw = localStorage.getItem(SEEN_KEY);
      const list: unknown = raw ? JSON.parse(raw) : [];
      // Stored data may be damaged or of another shape: non-strings are dropped, and anything that
      // is not an array, or fails to parse, gives an empty list.
      return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string').slice(-SEEN_MAX) : [];
    } catch {
      return [];
    }
  }
  function storeSeen(): void {
    // Storage can refuse the write. The list in memory still prevents a repeat during this run.
    try { localStorage.setItem(SEEN_KEY, JSON.stringify(seen)); } catch { /* shown again after a restart */ }
  }
  function remember(entry: string): void {
    if (!seen.includes(entry)) seen.push(entry);
    // New entries go on the end, so the slice discards the oldest. Remembering a known entry again
    // does not move it.
    seen = seen.slice(-SEEN_MAX);
    storeSeen();
  }
  function forget(entry: string): void {
    if (!seen.includes(entry)) return;
    seen = seen.filter((x) => x !== entry);
    storeSeen();
  }

  // ---- working, dialogs -----------------------------------------------------------------------------

  function working(): boolean {
    let remote = false;
    // The remote script may be absent or may throw; either way it counts as not executing and must
    // not stop the other flags from being read.
    try { remote = typeof LumetraRemoteUI !== 'undefined' && LumetraRemoteUI.executing() === true; } catch { /* not working */ }
    return scope.busy === true || scope.buildWorking === true || scope.aiWorking === true || remote;
  }
  function sharedDialog(): HTMLDialogElement | null {
    const d = document.getElementById('dialog');
    return d instanceof HTMLDialogElement ? d : null;
  }
  const tourShown = (): boolean => document.querySelector('dialog.tour-shell[open]') !== null;
  // The condition for opening a dialog unasked: page visible, shared dialog closed, no tour open
  // and no work running. A missing dialog element counts as closed.
  function safe(): boolean {
    return document.visibilityState === 'visible' && !sharedDialog()?.open && !tourShown() && !working();
  }
  // True only while the open shared dialog holds one of this page's sections, told by the
  // `data-management-dialog` marker. `closeOurs` relies on it to leave other scripts' dialogs
  // alone.
  function active(): boolean {
    const d = sharedDialog();
    return !!d && d.open && d.querySelector('[data-management-dialog]') !== null;
  }
  function closeOurs(): void {
    if (active()) sharedDialog()!.close();
  }

  function request(action: string): Promise<unknown> {
    // Rejects instead of throwing, so callers handle a missing bridge in the same place as a
    // failed request.
    if (typeof LumetraManagement === 'undefined' || !LumetraManagement) return Promise.reject(new Error(TEXT.missing));
    return LumetraManagement.request(action, {});
  }

  const mbOf = (bytes: number): string => Math.round(bytes / MB).toLocaleString('tr-TR');

  // Chooses the buttons from the current state: the browser page when in-app updating is not on
  // offer, otherwise progress with a stop button, install, or download. Both the dialogs and the
  // settings panel use it, and a failed download adds its error and offers a retry.
  function updateArea(): LumetraTrustedMarkup {
    if (!inApp()) return html`<div class="lumetra-update-area"><button type="button" class="primary" data-management="update">${TEXT.openPage}</button></div>`;
    const d = state!.download ?? { state: 'idle', received: 0, total: 0, error: '' };
    if (d.state === 'downloading' || d.state === 'verifying') {
      // Rounded down, so 199 of 200 bytes shows 99 and 100 appears only when everything has
      // arrived. An unknown total of 0 gives 0 instead of a division by zero, and a count beyond
      // the total is capped at 100.
      const percent = d.total > 0 ? Math.min(100, Math.floor((d.received * 100) / d.total)) : 0;
      const line = d.state === 'verifying' ? TEXT.verifying : `İndiriliyor %${percent} · ${mbOf(d.received)} / ${mbOf(d.total)} MB`;
      return html`<div class="lumetra-update-area"><div class="lumetra-update-progress"><progress max="100" value="${String(percent)}"></progress><span>${line}</span></div>
<button type="button" data-management="cancel-download">${TEXT.stop}</button></div>`;
    }
    if (d.state === 'ready') return html`<div class="lumetra-update-area"><button type="button" class="primary" data-management="install">${TEXT.install}</button></div>`;
    const failed = d.state === 'failed';
    return html`<div class="lumetra-update-area">${failed && d.error ? html`<p class="lumetra-update-error" role="alert">${d.error}</p>` : ''}
<button type="button" class="primary" data-management="download">${failed ? TEXT.redownload : TEXT.download}</button><button type="button" data-management="update">${TEXT.inBrowser}</button></div>`;
  }

  // `forgetShown` undoes whatever marked this dialog as shown. It is kept in `showing` and called
  // only if the section is replaced before the dialog closes.
  function showDialog(markup: LumetraTrustedMarkup, forgetShown: () => void): void {
    // What happened to the dialog before this one belongs to the one before.
    followDialog(dialogWatch?.takeRecords() ?? []);
    scope.modal(String(markup));
    // Looked up only after `modal` has run, because the observer later compares this exact node
    // with the removed ones. Records caused by this opening do not harm it: they remove the
    // earlier section, and the `open` attribute had no old value.
    const section = sharedDialog()?.querySelector('[data-management-dialog]') ?? null;
    showing = section ? { section, forget: forgetShown } : null;
  }

  /**
   * Follows the shared dialog in the order things happened to it: closed while ours was in it, ours was
   * seen; ours taken out while the dialog stayed open, it was replaced unseen.
   */
  function followDialog(records: MutationRecord[]): void {
    for (const r of records) {
      // Read again for each record, since an earlier record in the same batch may have settled the
      // dialog. A close followed by clearing the content thus still counts as seen.
      const shown = showing;
      if (!shown) return;
      if (r.type === 'attributes') {
        // `oldValue` is the `open` attribute before the change. Null means the dialog was just
        // opened, which settles nothing; any string means it was open before and has now closed.
        if (r.oldValue !== null) showing = null;
      } else if (Array.from(r.removedNodes).includes(shown.section)) {
        showing = null;
        shown.forget();
      }
    }
  }

  // Returns whether the dialog was shown. With `user` true a refusal is explained by a toast; the
  // automatic path stays silent because `flush` has its own retry.
  function requiredDialog(user: boolean): boolean {
    if (!required()) return false;
    // One of our own dialogs may be replaced even though `safe()` is false while it is open.
    // Another script's dialog, a tour or running work is not interrupted.
    if (!safe() && !active()) {
      if (user) scope.toast(TEXT.notSafe);
      return false;
    }
    const s = state!;
    // Minimum version 42 with revision `r7` gives `42:r7`, and a null minimum gives `:r7`. A
    // change to either part makes the dialog due again. `flush` builds the same key, so the two
    // must stay identical.
    const key = `${s.minimumVersionCode ?? ''}:${s.revision}`;
    requiredKey = key;
    // The callback clears `requiredKey` only while it still holds this dialog's key, so a late
    // call for an older dialog cannot undo the mark of a newer one.
    showDialog(html`<section class="lumetra-management-dialog" data-management-dialog="required">
<p class="lumetra-management-kicker">${TEXT.updateKicker}</p><h2>${TEXT.requiredTitle}</h2>
<p>${s.requiredMessage || TEXT.requiredDefault}</p>
<p>${TEXT.newVersion}<b>${s.latestVersion}</b>${TEXT.installed}${s.installedVersion}</p>
<p class="lumetra-management-note">${TEXT.stillWorks}</p>
<div class="lumetra-management-actions"><button type="button" data-management="local">${TEXT.backToProjects}</button>${updateArea()}</div>
<p class="lumetra-management-help">${inApp() ? TEXT.helpInApp : TEXT.helpBrowserRequired}</p></section>`, () => {
      if (requiredKey === key) requiredKey = '';
    });
    return true;
  }

  // The entry carries the version code, so a later version is offered again even if this one was
  // put off. `flush` looks for the same `update:` format.
  function optionalDialog(): void {
    if (!safe() || !fresh() || !state!.updateAvailable) return;
    const s = state!;
    const entry = `update:${s.latestVersionCode}`;
    showDialog(html`<section class="lumetra-management-dialog" data-management-dialog="optional">
<p class="lumetra-management-kicker">${TEXT.updateKicker}</p><h2>${TEXT.optionalTitle}</h2>
<p>${`Lumetra ${s.latestVersion} sürümüne geçebilirsin. Mevcut sürümünü kullanmaya devam edebilirsin.`}</p>
<div class="lumetra-management-actions"><button type="button" data-management="later">${TEXT.later}</button>${updateArea()}</div>
<p class="lumetra-management-help">${inApp() ? TEXT.helpInApp : TEXT.helpBrowserOptional}</p></section>`, () => { forget(entry); });
    // Recorded after the dialog is up, so an error while showing it does not mark it as seen.
    remember(entry);
  }

  function announcementDialog(a: Announcement): void {
    // Returning here leaves the id unremembered, so a later `flush` can still pick the
    // announcement.
    if (!safe()) return;
    const entry = `notice:${a.id}`;
    showDialog(html`<section class="lumetra-management-dialog" data-management-dialog="announcement" data-announcement-id="${a.id}">
<p class="lumetra-management-kicker">${TEXT.noticeKicker}</p><h2>${a.title}</h2><p class="lumetra-management-body">${a.body}</p>
<div class="lumetra-management-actions"><button type="button" class="primary" data-management="dismiss">${TEXT.ok}</button></div></section>`, () => { forget(entry); });
    remember(entry);
  }

  /** Shows the one dialog the policy asks for now, or tries again later while the user is busy. */
  function flush(): void {
    // `flush` is reached from many places; dropping the pending retry first keeps at most one
    // alive.
    if (retryTimer !== null) { clearTimeout(retryTimer); retryTimer = null; }
    // No retry is set for a stale status or a hidden page. A new status, or the check made when
    // the page becomes visible, leads back here.
    if (!fresh() || document.visibilityState !== 'visible') return;
    const s = state!;
    const key = `${s.minimumVersionCode ?? ''}:${s.revision}`;
    const wantRequired = required() && requiredKey !== key;
    // The first live popup in list order wins. Other announcements appear only in the settings
    // panel.
    const announcement = liveAnnouncements().find((a) => a.popup && !seen.includes(`notice:${a.id}`));
    const wantOptional = !required() && s.updateAvailable && !seen.includes(`update:${s.latestVersionCode}`);
    if (!wantRequired && !announcement && !wantOptional) return;
    // Reached only when something is due, so the retry timer does not run while there is nothing
    // to show.
    if (!safe()) {
      retryTimer = setTimeout(flush, RETRY_MS);
      return;
    }
    // One dialog per call, in the order required, announcement, optional. The next one follows
    // when the shared dialog's close event schedules another `flush`.
    if (wantRequired) requiredDialog(false);
    else if (announcement) announcementDialog(announcement);
    else optionalDialog();
  }
  // The short delay lets the closing finish before the next dialog can open.
  const flushLater = (): void => { setTimeout(flush, AFTER_CLOSE_MS); };

  /** Redraws the update areas of an open dialog of this page in place. */
  function redrawAreas(): void {
    if (!active()) return;
    const area = sharedDialog()!.querySelector('.lumetra-update-area');
    // Only the update area is replaced, so download progress can change without reopening the
    // dialog or touching the rest of its content.
    if (area) area.outerHTML = String(updateArea());
  }

  // ---- receiving, checking -------------------------------------------------------------------------

  function receive(v: unknown): unknown {
    // Every status enters here, whether pushed or requested. A value that is not a record changes
    // nothing, and the caller gets a snapshot of the old state.
    const s = statusOf(v);
    if (!s) return snapshot();
    state = s;
    if (s.validatedAtMs > 0) everChecked = true;
    const now = Date.now();
    // Both timers belong to the previous status and are cleared before new ones are set; otherwise
    // an old expiry could act on newer data.
    if (expiryTimer !== null) { clearTimeout(expiryTimer); expiryTimer = null; }
    if (fresh() && s.freshUntilMs > now) {
      // A status with 60000 ms left is given 60010 ms. The callback repaints and tells listeners,
      // since `fresh()` changes with time alone and nothing else would announce it.
      expiryTimer = setTimeout(() => {
        expiryTimer = null;
        paint();
        changed();
        // Tested again because a timer capped at `MAX_DELAY` can fire while the status is still
        // fresh; the dialog must then stay.
        if (!fresh()) closeOurs();
      }, Math.min(s.freshUntilMs - now + EXPIRY_LATE_MS, MAX_DELAY));
    }
    if (noticeTimer !== null) { clearTimeout(noticeTimer); noticeTimer = null; }
    if (fresh() && s.nextNoticeAtMs !== null && s.nextNoticeAtMs > now) {
      noticeTimer = setTimeout(() => {
        noticeTimer = null;
        // Asks for the known status rather than a new check. The answer goes back through
        // `receive`, which sets the timer for the notice after it.
        request('status').then(receive, report);
      }, Math.min(s.nextNoticeAtMs - now + NOTICE_LATE_MS, MAX_DELAY));
    }
    // The state and timers are already in place, so the painting, the listeners and the dialog
    // choice all work from the same status. `flush` comes last, once the page shows it.
    paint();
    redrawAreas();
    changed();
    flush();
    return snapshot();
  }

  function changed(): void {
    document.dispatchEvent(new CustomEvent('lumetra-management-change', { detail: snapshot() }));
  }

  // Returns undefined when the desktop bridge is absent. Toasts follow the `user` flag of the call
  // that started the run; a call that joins it adds none of its own.
  function check(user = false): Promise<unknown> | undefined {
    if (inFlight) return inFlight;
    if (typeof LumetraManagement === 'undefined' || !LumetraManagement) {
      if (user) scope.toast(TEXT.desktopOnly);
      return undefined;
    }
    checking = true;
    paint();
    const run = (async () => {
      try {
        // On the first run the known status is taken before the check, so if the check fails the
        // page still has something to show.
        if (!state) receive(await request('status'));
        receive(await request('check'));
        // Read after `receive`, so it describes the new state. No toast is given when an update is
        // required, and a status that is still not fresh is reported as not renewed.
        if (user && !required()) scope.toast(fresh() ? (state!.updateAvailable ? TEXT.ready : TEXT.current) : TEXT.stale);
      } catch (e) {
        if (user) scope.toast(messageOf(e) || TEXT.checkFailed);
      } finally {
        // Cleared on failure as well, or the settings button would stay disabled. The repaint has
        // to come after the flag changes.
        checking = false;
        inFlight = null;
        paint();
      }
      return snapshot();
    })();
    inFlight = run;
    return run;
  }

  // ---- painting -------------------------------------------------------------------------------------

  function paint(): void {
    // Painting runs inside the wrapped `render` and in `receive`; an error is reported here so
    // that it does not break either of them.
    try {
      paintBanner();
      paintPanel();
    } catch (e) {
      report(e);
    }
  }

  function paintBanner(): void {
    const main = document.getElementById('main');
    const old = document.getElementById('lumetraManagementGate');
    if (!required() || !main) { old?.remove(); return; }
    // Measured at each paint: at 759 pixels the explanatory sentence is dropped, at 760 it stays.
    const narrow = window.innerWidth < NARROW_PX;
    const markup = String(html`<b>${TEXT.bannerTitle}</b>${narrow ? '' : html`<span>${TEXT.bannerText}</span>`}<button type="button" data-management="required">${TEXT.bannerButton}</button>`);
    const banner = old ?? document.createElement('div');
    if (!old) {
      banner.id = 'lumetraManagementGate';
      banner.className = 'lumetra-management-gate';
      banner.setAttribute('role', 'status');
    }
    // Content is rewritten only when it differs, so an unchanged repaint keeps the button node and
    // its focus.
    if (banner.innerHTML !== markup) banner.innerHTML = markup;
    // A redraw may place new content above the banner or remove it. It is moved only when it is
    // not already first.
    if (main.firstElementChild !== banner) main.prepend(banner);
  }

  function panelMarkup(): LumetraTrustedMarkup {
    const s = state;
    const line = required() ? TEXT.panelRequired
      : fresh() && s!.updateAvailable ? `${TEXT.panelReady}${s!.latestVersion}`
        : fresh() ? TEXT.current : TEXT.panelUnknown;
    const list = liveAnnouncements();
    // Shown even when the status has since expired, as it tells when the information was last
    // validated.
    const when = everChecked && s && s.validatedAtMs > 0 ? `${TEXT.lastCheck}${new Date(s.validatedAtMs).toLocaleString('tr-TR')}${TEXT.lastCheckTail}` : '';
    return html`<h2>${TEXT.panelTitle}</h2><p class="lumetra-management-status">${line}</p>${s?.notice ? html`<p class="lumetra-management-notice">${s.notice}</p>` : ''}
<div class="lumetra-management-actions"><button type="button" class="studio-button" data-management="check"${checking ? trustedHtml(' disabled') : ''}>${checking ? TEXT.checkingButton : TEXT.checkButton}</button>${fresh() && s!.updateAvailable ? updateArea() : ''}</div>
${when ? html`<p class="lumetra-management-when">${when}</p>` : ''}
${list.length ? list.map((a) => html`<article class="lumetra-management-announcement"><h3>${a.title}</h3><p class="lumetra-management-body">${a.body}</p></article>`) : html`<p>${TEXT.noAnnouncements}</p>`}`;
  }

  function paintPanel(): void {
    const old = document.getElementById('lumetraManagementPanel');
    // Prefers the settings page's own container and falls back to `main`. On other pages the host
    // is null and a leftover panel is removed.
    const host = scope.page === 'settings' ? document.querySelector('#main .studio-page') ?? document.getElementById('main') : null;
    if (!host) { old?.remove(); return; }
    const panel = old ?? document.createElement('section');
    if (!old) {
      panel.id = 'lumetraManagementPanel';
      panel.className = 'studio-settings-panel lumetra-management-panel';
    }
    const markup = String(panelMarkup());
    if (panel.innerHTML !== markup) panel.innerHTML = markup;
    // Other content may have been added after the panel, so it is moved back to the end; nothing
    // moves when it is already last.
    if (panel.parentElement !== host || host.lastElementChild !== panel) host.append(panel);
  }

  // ---- buttons and the guard -------------------------------------------------------------------------

  async function press(button: HTMLButtonElement, action: string): Promise<void> {
    switch (action) {
      case 'check': void check(true); return;
      case 'required': requiredDialog(true); return;
      case 'local': case 'later': case 'dismiss':
        closeOurs();
        // Navigation comes after the close, so the new page is not drawn beneath the old dialog.
        if (action === 'local') scope.navigate('projects');
        flushLater();
        return;
      case 'update':
        if (opening) return;
        opening = true;
        button.disabled = true;
        try { await request('openUpdate'); } catch (e) { scope.toast(messageOf(e)); } finally { opening = false; button.disabled = false; }
        return;
      case 'download': case 'cancel-download':
        button.disabled = true;
        // After a usable answer the button is not enabled here: `receive` redraws the area with
        // the buttons that fit the new download state. Only a failure enables it again, for
        // another try.
        try { receive(await request(action === 'download' ? 'downloadUpdate' : 'cancelUpdateDownload')); } catch (e) { scope.toast(messageOf(e)); button.disabled = false; }
        return;
      case 'install':
        // Installing closes the app, so it is refused while work is running, whereas a download
        // may run alongside it.
        if (working()) { scope.toast(TEXT.installBusy); return; }
        button.disabled = true;
        scope.toast(TEXT.installing);
        try { await request('installUpdate'); } catch (e) { scope.toast(messageOf(e)); button.disabled = false; }
        return;
      default:
    }
  }

  function onClick(event: MouseEvent): void {
    // Uses `closest`, so a click on an element inside a button still finds the button. One
    // listener on the document also covers buttons drawn later.
    const target = event.target instanceof Element ? event.target.closest('[data-management]') : null;
    if (!(target instanceof HTMLButtonElement)) return;
    event.preventDefault();
    void press(target, target.getAttribute('data-management') ?? '');
  }

  /** The element of a click that would start new work while an update is required, or null. */
  function guarded(start: EventTarget | null): Element | null {
    if (!(start instanceof Element)) return null;
    for (const [attribute, values] of GUARDED) {
      // For each attribute only the nearest element carrying it is tested. An inner button with a
      // permitted value is therefore not blocked because an outer element has a guarded one.
      const el = start.closest(`[${attribute}]`);
      if (el && values.has(el.getAttribute(attribute) ?? '')) return el;
    }
    const serial = start.closest('[data-pc="serial-connect"]');
    // Blocked unless `pcSerial` is exactly true, so this button keeps working while that flag is
    // set.
    return serial && scope.pcSerial !== true ? serial : null;
  }

  function guard(event: Event): void {
    if (!required()) return;
    // Among submits only the form `accountForm` is stopped; others pass. Clicks are judged by
    // `guarded`.
    if (event.type === 'submit' ? !(event.target instanceof HTMLFormElement && event.target.id === 'accountForm') : !guarded(event.target)) return;
    event.preventDefault();
    // Being in the capture phase on the window, this keeps the event from reaching later
    // listeners, including handlers on the button itself. `preventDefault` above stops the
    // browser's own action, such as sending the form.
    event.stopImmediatePropagation();
    requiredDialog(true);
  }

  function assertAllowed(): void {
    if (required()) throw new Error(TEXT.gate);
  }

  // ---- wiring ----------------------------------------------------------------------------------------

  wrapGlobal('startBuild', (previous: (upload?: boolean) => Promise<void>) => async function managedStartBuild(upload?: boolean): Promise<void> {
    assertAllowed();
    return previous(upload);
  });
  wrapGlobal('render', (previous: () => void) => function managementRender(): void {
    // The original drawing must finish first: it may replace the content of `main`, and `paint`
    // then puts the banner and panel back.
    previous();
    paint();
    // After this drawing and the browser's paint: a dialog never opens under a page still being drawn.
    setTimeout(flush, 0);
  });
  wrapGlobal('appResume', (previous: () => void) => function managementResume(): void {
    previous();
    void check(false);
  });

  const api = Object.freeze({
    // Only a literal `true` counts as a user request, so a caller that passes an event or another
    // value gets a silent check.
    check: (user?: unknown) => check(user === true),
    snapshot,
    required,
    assertAllowed,
    active,
    // A getter, because a plain property on the frozen object would keep the value it had at
    // creation.
    get checking() { return checking; },
  });
  defineGlobals({ LumetraManagementUI: api });

  // The guard listens on the window in the capture phase, so it runs before every document listener.
  window.addEventListener('click', guard, true);
  window.addEventListener('submit', guard, true);
  document.addEventListener('click', onClick);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    // Time passes while the page is hidden, so the status may have expired; this paint corrects
    // the display before the check answers.
    paint();
    void check(false);
  });
  const dialog = sharedDialog();
  dialog?.addEventListener('close', flushLater);
  // The old value is needed by `followDialog` to tell closing from opening. Both kinds of change
  // go to one observer so that their records keep the order in which they happened.
  if (dialog && dialogWatch) dialogWatch.observe(dialog, { childList: true, attributes: true, attributeFilter: ['open'], attributeOldValue: true });
  try {
    if (typeof LumetraManagement !== 'undefined' && LumetraManagement) LumetraManagement.onChange((v) => { receive(v); });
  } catch (e) {
    report(e);
  }
  // Deferred so that the script running now finishes its setup before the first request.
  setTimeout(() => { void check(false); }, 0);
})();
