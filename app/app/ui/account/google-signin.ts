// The Google sign-in widget at the top of the account page's sign-in and registration forms (full page
// and compact cloud-save page). One press asks the main process to start an attempt, which opens the
// service's Google page in the system browser; the widget then follows the attempt by polling through
// the account door, asks once for the finish when the browser step is done, asks for the existing
// account's password when the service wants the identities linked, and leaves the selection of the
// finished account to the account page's request. It never sees a Google credential, a verifier or a
// token: only statuses, messages and finally the public profile.
//
// Crash rule: every asynchronous step carries the run it belongs to and does nothing once the run has
// changed, so a stopped or superseded sign-in never paints, polls or finishes again. Nothing here throws
// into the page: failures become the widget's own state and message.
(function () {
  'use strict';

  requireGlobals('google-signin', ['LumetraKit', 'LumetraAccountPage', 'LumetraAccountRequest', 'defineGlobals']);

  const { isRecord, messageOf, report } = LumetraKit;
  const page = LumetraAccountPage as LumetraAccountPageApi;
  const request = LumetraAccountRequest as (action: string, data?: unknown) => Promise<unknown>;

  type GoogleState = 'unavailable' | 'ready' | 'starting' | 'pending' | 'authorized' | 'completing' | 'link_required'
    | 'cancelled' | 'expired' | 'error';

  const WAITING = 'Google ile giriş bekleniyor…';
  const CONTINUE = 'Google ile devam et';
  const STATES: Record<GoogleState, { label: string; message: string }> = {
    unavailable: { label: CONTINUE, message: 'Google ile giriş şu anda kullanılamıyor. E-posta ile devam edebilirsin.' },
    ready: { label: CONTINUE, message: 'Güvenli giriş için tarayıcın açılır.' },
    starting: { label: WAITING, message: 'Tarayıcı açılıyor…' },
    pending: { label: WAITING, message: 'Tarayıcıda Google hesabını seç; tamamlanınca Lumetra’ya dön.' },
    authorized: { label: WAITING, message: 'Google hesabın doğrulandı. Oturum hazırlanıyor…' },
    completing: { label: WAITING, message: 'Lumetra oturumun hazırlanıyor…' },
    link_required: { label: WAITING, message: 'Bu e-postaya ait Lumetra hesabını mevcut şifrenle bir kez eşleştir.' },
    cancelled: { label: CONTINUE, message: 'Google ile giriş iptal edildi.' },
    expired: { label: CONTINUE, message: 'Google giriş isteğinin süresi doldu. Yeniden başlayabilirsin.' },
    error: { label: CONTINUE, message: 'Google ile giriş tamamlanamadı. E-posta ile devam edebilir veya yeniden başlayabilirsin.' },
  };
  const TEXT = {
    startMalformed: 'Google giriş isteği hazırlanamadı.',
    startFailed: 'Google ile giriş başlatılamadı.',
    statusUnknown: 'Google giriş durumu doğrulanamadı.',
    pollFailed: 'Giriş durumu henüz alınamadı. Bağlantı yeniden kontrol edilecek.',
    finishFailed: 'Giriş sonucu kontrol ediliyor…',
    completed: 'Google ile giriş tamamlandı.',
  } as const;
  const ACTIVE: ReadonlySet<GoogleState> = new Set(['starting', 'pending', 'authorized', 'completing', 'link_required']);
  const PROTOCOL = 'google-auth-v1';
  const POLL_MS = 2_000;
  const PASSWORD_ID = 'account_googlePassword';
  /** Google's four-colour "G", drawn as four arcs and the bar. */
  const MARK = '<svg class="google-mark" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke-width="3.6">'
    + '<path stroke="#EA4335" d="M18.13 6.86A8 8 0 0 0 6.34 6.34"/><path stroke="#FBBC05" d="M6.34 6.34A8 8 0 0 0 6.34 17.66"/>'
    + '<path stroke="#34A853" d="M6.34 17.66A8 8 0 0 0 17.66 17.66"/><path stroke="#4285F4" d="M17.66 17.66A8 8 0 0 0 20 12H12"/></svg>';

  const g = {
    enabled: false,
    state: 'unavailable' as GoogleState,
    notice: '',
    run: 0,
    timer: null as ReturnType<typeof setTimeout> | null,
    deadline: 0,
    inFlight: false,
    finishSent: false,
    /** A poll or finish reply is on its way: the selection it makes is this sign-in's own completion. */
    awaiting: false,
  };

  const scope = globalThis as unknown as LumetraScope;
  const identityTest = (): boolean => typeof LumetraRuntime !== 'undefined' && !!LumetraRuntime && LumetraRuntime.identityTest === true;
  const active = (): boolean => ACTIVE.has(g.state);
  const known = (s: unknown): s is GoogleState => typeof s === 'string' && Object.prototype.hasOwnProperty.call(STATES, s);

  function markup(shown: unknown = g.state): string {
    const state: GoogleState = known(shown) ? shown : 'unavailable';
    const look = STATES[state];
    const running = ACTIVE.has(state);
    const disabled = !g.enabled || page.state.working || running;
    const busy = running && state !== 'link_required';
    const message = (state === g.state && g.notice) || look.message;
    let html = `<div class="google-signin" data-google-signin data-state="${state}">`
      + `<button type="button" class="google-button" data-account="google-start"${disabled ? ' disabled' : ''}${busy ? ' aria-busy="true"' : ''}>${MARK}<span>${esc(look.label)}</span></button>`
      + `<p class="google-message${state === 'error' ? ' google-danger' : ''}" role="status">${esc(message)}</p>`;
    if (state === 'link_required') {
      html += `<label class="account-field" for="${PASSWORD_ID}">Mevcut Lumetra şifren</label>`
        + `<input id="${PASSWORD_ID}" type="password" autocomplete="current-password" maxlength="256">`
        + '<button type="button" class="primary" data-account="google-link">Hesabımı eşleştir ve giriş yap</button>';
    }
    if (running) html += '<button type="button" class="google-cancel" data-account="google-cancel">Google girişini iptal et</button>';
    return `${html}</div><p class="google-or"><span>veya e-posta ile</span></p>`;
  }

  /** Every widget in the document drawn again; without one on the page, the account page itself. */
  function paintGoogle(): void {
    const widgets = document.querySelectorAll('[data-google-signin]');
    if (widgets.length > 0) {
      for (const w of widgets) {
        const or = w.nextElementSibling;
        if (or && or.classList.contains('google-or')) or.remove();
        w.outerHTML = markup();
      }
    } else if (scope.page === 'account' || page.state.accountDialog) {
      page.redraw();
    }
  }

  function cancelTimer(): void {
    if (g.timer !== null) clearTimeout(g.timer);
    g.timer = null;
  }

  /** The one pending poll of this run, 2 s from now; none in "link_required" or once the run is over. */
  function schedule(run: number): void {
    cancelTimer();
    if (run !== g.run || !active() || g.state === 'link_required') return;
    g.timer = setTimeout(() => { g.timer = null; void pollGoogle(run); }, POLL_MS);
  }

  /** Ends the sign-in on this side; the main process hears of it unless `cancel` is false. */
  function stopGoogle(cancel = true): void {
    const was = active();
    g.run += 1;
    cancelTimer();
    g.inFlight = false;
    g.deadline = 0;
    g.finishSent = false;
    g.state = g.enabled ? 'cancelled' : 'unavailable';
    g.notice = '';
    if (cancel && was) page.send('google:cancel').catch(() => undefined);
  }

  async function loadGoogleCapabilities(): Promise<void> {
    let enabled = false;
    try {
      const r = await page.send('google:capabilities');
      enabled = isRecord(r) && r.enabled === true && r.protocol === PROTOCOL;
    } catch {
      enabled = false;
    }
    g.enabled = enabled;
    if (!active()) g.state = enabled ? 'ready' : 'unavailable';
    paintGoogle();
  }

  async function beginGoogle(): Promise<void> {
    if (page.state.working || active() || !g.enabled) return;
    const run = ++g.run;
    g.state = 'starting';
    g.notice = '';
    g.finishSent = false;
    paintGoogle();
    try {
      // The account page's request raises its account epoch for a Google start.
      const reply = await request('google:start');
      if (run !== g.run) return;
      const r = isRecord(reply) ? reply : {};
      const expiresIn = r.expiresIn;
      if (r.status !== 'pending' || typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > 300) {
        throw new Error(TEXT.startMalformed);
      }
      g.deadline = Date.now() + expiresIn * 1000;
      await googleStatus(run, r);
    } catch (e) {
      if (run !== g.run) return;
      page.send('google:cancel').catch(() => undefined);
      cancelTimer();
      g.state = 'error';
      g.notice = messageOf(e) || TEXT.startFailed;
      paintGoogle();
    }
  }

  async function pollGoogle(run: number): Promise<void> {
    if (run !== g.run || g.inFlight || !active()) return;
    if (Date.now() >= g.deadline) {
      stopGoogle();
      g.state = 'expired';
      paintGoogle();
      return;
    }
    g.inFlight = true;
    try {
      g.awaiting = true;
      let reply: unknown;
      try { reply = await request('google:poll'); } finally { g.awaiting = false; }
      await googleStatus(run, reply);
    } catch {
      if (run !== g.run) return;
      g.notice = TEXT.pollFailed;
      paintGoogle();
      schedule(run);
    } finally {
      if (run === g.run) g.inFlight = false;
    }
  }

  /** A status reply of the start, a poll or a finish. */
  async function googleStatus(run: number, reply: unknown): Promise<void> {
    if (run !== g.run) return;
    const r = isRecord(reply) ? reply : {};
    const status = r.status;
    if (status === 'complete' && isRecord(r.profile)) {
      // The account page's request has selected the account the reply names.
      stopGoogle(false);
      page.state.notice = TEXT.completed;
      page.redraw();
      return;
    }
    if (status === 'cancelled' || status === 'expired' || status === 'failed') {
      g.state = status === 'failed' ? 'error' : status;
      g.notice = '';
      cancelTimer();
      paintGoogle();
      return;
    }
    if (status === 'link_required') {
      g.state = 'link_required';
      g.notice = typeof r.message === 'string' ? r.message : '';
      cancelTimer();
      paintGoogle();
      return;
    }
    if (status !== 'pending' && status !== 'authorized') throw new Error(TEXT.statusUnknown);
    g.state = status;
    g.notice = '';
    paintGoogle();
    if (status === 'authorized' && !g.finishSent) {
      g.finishSent = true;
      await finishGoogle(run);
      return;
    }
    schedule(run);
  }

  async function finishGoogle(run: number, password?: string): Promise<void> {
    if (run !== g.run) return;
    g.state = 'completing';
    g.notice = '';
    paintGoogle();
    let data: { password?: string } = password === undefined ? {} : { password };
    password = undefined;
    try {
      g.awaiting = true;
      let reply: unknown;
      try {
        reply = await request('google:finish', data);
      } finally {
        // The password leaves this window's memory with the request.
        data = {};
        g.awaiting = false;
      }
      await googleStatus(run, reply);
    } catch (e) {
      if (run !== g.run) return;
      g.state = 'pending';
      g.notice = messageOf(e) || TEXT.finishFailed;
      paintGoogle();
      schedule(run);
    }
  }

  function linkGoogle(): void {
    if (g.state !== 'link_required' || g.inFlight) return;
    const field = document.getElementById(PASSWORD_ID);
    if (!(field instanceof HTMLInputElement)) return;
    if (field.value === '') {
      field.focus();
      return;
    }
    const password = field.value;
    field.value = '';
    g.finishSent = true;
    void finishGoogle(g.run, password);
  }

  /** The account page leaves the Google way (another form, a submission, another account): a running sign-in stops. */
  function pageStep(): void {
    if (!active()) return;
    stopGoogle();
    paintGoogle();
  }

  defineGlobals({ LumetraGoogleSignInPresentation: Object.freeze({ markup: (state?: string) => markup(state ?? g.state) }) });

  page.addGuestTop(() => (identityTest() ? '' : markup()));
  page.addAction('google-start', () => { void beginGoogle().catch(report); });
  page.addAction('google-cancel', () => {
    if (!active()) return;
    stopGoogle();
    paintGoogle();
  });
  page.addAction('google-link', () => { linkGoogle(); });
  page.onStep(pageStep);
  page.onSelect(() => {
    // A poll or finish that completes the sign-in selects its account: that ends the sign-in on its own.
    if (active() && !g.awaiting) pageStep();
  });

  document.addEventListener('keydown', (event) => {
    const target = event.target;
    if (event.key !== 'Enter' || !(target instanceof HTMLInputElement) || target.id !== PASSWORD_ID) return;
    // Enter links the account; it never submits a form around the widget.
    event.preventDefault();
    linkGoogle();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && active() && g.state !== 'link_required') void pollGoogle(g.run);
  });

  if (!identityTest() && typeof LumetraAccount !== 'undefined' && LumetraAccount) void loadGoogleCapabilities();
})();
