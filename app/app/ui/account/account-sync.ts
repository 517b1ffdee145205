// The account page script: the account as the window's page scripts know it, and the account page
// "Hesabım" (sign-in, registration, e-mail verification with its resend lock, password reset, profile,
// sign-out). The cloud projects of the workbench and the Google sign-in widget join this script later.
// It holds which account is selected (its public profile only; the window never holds a token or a
// session), the window's own account counter that every asynchronous step of the account pages captures,
// the username lookup, and the one way page scripts send an account action. The main process is the truth: the selection follows the replies of the account door, and a
// reply that comes back after the selection moved on changes nothing.
//
// Crash rule: nothing here throws into a caller but the account action's own failure; a failed lookup or
// connection leaves the selection as it was and is tried again by the connection timer.
(function () {
  'use strict';

  requireGlobals('account-sync', ['LumetraKit', 'defineGlobals']);

  const { isRecord, messageOf, report } = LumetraKit;

  const TEXT = {
    noBridge: 'Hesap bağlantısı bu pencerede kullanılamıyor.',
    usernameMismatch: 'Kullanıcı adı yanıtı hesapla eşleşmiyor.',
    usernameUnreachable: 'Kullanıcı adı servisine erişilemiyor.',
    noEngine: 'Hesap katmanı henüz hazır değil.',
    choiceNotStored: 'Hesap oluşturuldu; kullanıcı adı seçimi bu cihazda kaydedilemedi.',
    projectGone: 'Proje artık açık değil.',
  } as const;
  /** The cloud project actions: they need the sync engine, and are tried after every other action. */
  const CLOUD_ACTIONS = new Set(['share', 'open', 'conflict', 'resolve', 'history', 'restore-version']);
  /** While the account service is not available, it is asked again this often. */
  const CONNECT_EVERY_MS = 15_000;
  /** Replies of these actions carry the account the main process now holds. */
  const SELECTING = new Set(['restoreLocal', 'restore', 'login', 'register', 'verify', 'profile', 'google:poll', 'google:finish']);
  /** After these the held account may be gone; the stored session says which one is left. */
  const LEAVING = new Set(['logout', 'deleteAccount', 'deleteAccountCode']);

  interface Profile { id: string; firstName?: unknown; lastName?: unknown; email?: unknown; phone?: unknown; emailVerified?: unknown; username?: unknown }
  interface Caps { available: boolean; healthy: boolean; development: boolean; health: string | null }

  /** What the scripts drawing into the account page (cloud projects, Google sign-in) added to it. */
  const companions = {
    selectListeners: [] as Array<(profile: LumetraAccountPageState['profile']) => void>,
    guestTop: [] as Array<(form: LumetraAccountPageState['form'], compact: boolean) => string>,
    signedInCards: [] as Array<() => string>,
    actions: new Map<string, (el: HTMLElement, event: MouseEvent) => void>(),
    /** Told before a mode button changes the form and before the account form is submitted. */
    steps: [] as Array<() => void>,
    /** The identity-test console's whole page body, drawn in place of the usual one in that profile. */
    page: null as ((compact: boolean) => string) | null,
  };
  /** The cloud projects' side of the page (engine, painting, capture, sync, cloud save), once it is handed over. */
  const cloud: LumetraAccountCloudParts = {};
  type CloudStep = Exclude<keyof LumetraAccountCloudParts, 'engine' | 'openCloudSave'>;
  /** Runs a cloud step that is there; its failure is reported, never thrown into the page's own step. */
  function cloudStep(name: CloudStep): void {
    const step = cloud[name];
    if (typeof step !== 'function') return;
    try {
      const r: unknown = step();
      if (r instanceof Promise) r.catch(report);
    } catch (e) { report(e); }
  }
  /** The editor's edits into the journal before an action that may change the account; a failure stops it. */
  function captureFirst(): void {
    if (typeof cloud.capture === 'function') cloud.capture();
  }
  /** Markup a companion drew; a failing one draws nothing rather than the page. */
  const drawn = (draws: Array<() => string>): string => draws.map((draw) => {
    try { return draw(); } catch (e) { report(e); return ''; }
  }).join('');

  const state = {
    profile: null as Profile | null,
    /** Raised by every selection: steps compare it before and after their wait. */
    accountEpoch: 0,
    usernameReady: false,
    usernameProblem: '',
    caps: { available: false, healthy: false, development: false, health: null } as Caps,
    ready: false,
    connecting: false,
    /** The form the page shows. */
    form: 'login' as AccountForm,
    /** The e-mail carried from the forgot form into the reset form. */
    resetEmail: '',
    /** The page's one status line. */
    notice: '',
    /** An account action started from the page is in flight: the controls that start one do nothing. */
    working: false,
    /** Accounts with a resend request in flight. */
    activeResends: new Set<string>(),
    accountDialog: false,
    cloudTargetId: null as string | null,
    /** The project selected when the script loaded: the account selections of start-up put it back. */
    startupSelection: '',
  };
  type AccountForm = 'login' | 'register' | 'forgot' | 'reset' | 'profile' | 'verify';
  state.startupSelection = (() => {
    if (typeof lumId === 'string' && lumId) return lumId;
    try {
      const stored = localStorage.getItem('lumetraSelected');
      return typeof stored === 'string' ? stored : '';
    } catch { return ''; }
  })();

  /** The account's partition of the cloud project journal, when the engine has one for it. */
  function partition(id: string): Record<string, unknown> | null {
    const engine = cloud.engine;
    const accounts = engine && isRecord(engine.state) ? engine.state.accounts : undefined;
    if (!isRecord(accounts) || !Object.prototype.hasOwnProperty.call(accounts, id)) return null;
    const part = accounts[id];
    return isRecord(part) ? part : null;
  }

  /** Writes one of the page's own values into the account's partition; false when there is no partition. */
  function storeAccountValue(id: string, key: 'verificationResendUntil' | 'registrationUsername', value: unknown): boolean {
    const engine = cloud.engine;
    if (!engine || !partition(id)) return false;
    engine.commit((journal) => {
      const part = (journal as { accounts: Record<string, Record<string, unknown>> }).accounts[id] as Record<string, unknown>;
      part[key] = value;
    });
    return true;
  }

  function registrationChoice(id: string): { name: string; status: ChoiceStatus } | null {
    const v = partition(id)?.registrationUsername;
    return isRecord(v) && typeof v.name === 'string' && typeof v.status === 'string' && CHOICE_STATUS.has(v.status)
      ? { name: v.name, status: v.status as ChoiceStatus } : null;
  }

  /** Keeps the registration choice in the journal; fails when this computer cannot keep it. */
  function storeChoice(id: string, name: string, status: ChoiceStatus): void {
    let stored = false;
    try { stored = storeAccountValue(id, 'registrationUsername', { name, status }); } catch (e) { report(e); }
    if (!stored) throw new Error(TEXT.choiceNotStored);
  }
  /**
   * Per account, this window's copy of the resend lock: the journal keeps it across a restart where the
   * account has a partition; without one the lock still holds for this window, it is only not kept.
   */
  const resendUntil = new Map<string, number>();
  type ChoiceStatus = 'ready' | 'attempted' | 'complete';
  const CHOICE_STATUS = new Set<string>(['ready', 'attempted', 'complete']);

  function bridge(): LumetraAccountBridge | null {
    const b = typeof LumetraAccount !== 'undefined' ? LumetraAccount : undefined;
    return isRecord(b) && typeof b.request === 'function' ? b : null;
  }

  function send(action: string, data: unknown = {}): Promise<unknown> {
    const b = bridge();
    if (!b) return Promise.reject(new Error(TEXT.noBridge));
    try {
      return Promise.resolve(b.request(action, data));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  function profileOf(v: unknown): Profile | null {
    return isRecord(v) && typeof v.id === 'string' && v.id !== '' ? (v as unknown as Profile) : null;
  }

  const identityTest = (): boolean => typeof LumetraRuntime !== 'undefined' && !!LumetraRuntime && LumetraRuntime.identityTest === true;

  function redraw(): void {
    try {
      if (typeof render === 'function') render();
    } catch (e) {
      report(e);
    }
  }

  interface SelectOptions {
    /** A registration just mailed a code: an unverified account starts its resend lock. */
    verificationSent?: boolean;
    /** The project to select again when it is a cloud project of this account. */
    projectId?: string;
    /** False for a selection that must not start a cloud sync. */
    sync?: boolean;
  }

  /** Makes `profile` (or nobody) the selected account; every selection is a new account epoch. */
  function select(profile: Profile | null, o: SelectOptions = {}): void {
    const before = state.profile;
    state.accountEpoch += 1;
    state.usernameReady = false;
    state.usernameProblem = '';
    // A cloud save waiting on the compact page goes on with the account that signs in there.
    const target = state.accountDialog && compactOpen() ? state.cloudTargetId : null;
    cloudStep('unmount');
    state.profile = profile ? { ...profile } : null;
    if (cloud.engine) {
      try { cloud.engine.setAccount(profile ? profile.id : null); } catch (e) { report(e); }
    }
    // After the engine's account: the lock is kept in the partition the engine has just made.
    if (profile && o.verificationSent && profile.emailVerified !== true) lockResend(profile.id);
    cloudStep('mount');
    if (profile && o.projectId && typeof lumProjects !== 'undefined' && Array.isArray(lumProjects)
      && lumProjects.some((p) => p && p.id === o.projectId && p._cloudOwner === profile.id)) {
      lumId = o.projectId;
    }
    state.form = profile && profile.emailVerified !== true ? 'verify' : 'login';
    if (target !== null && profile && profile.emailVerified === true) {
      state.accountDialog = false;
      state.cloudTargetId = null;
      closeDialog();
      cloudStep('paint');
      try { if (typeof scope.desktopSidebar === 'function') scope.desktopSidebar(); } catch (e) { report(e); }
      const open = typeof lumProjects !== 'undefined' && Array.isArray(lumProjects) && lumProjects.some((p) => p && p.id === target && !p.closed);
      if (open && typeof cloud.openCloudSave === 'function') {
        try { cloud.openCloudSave(target); } catch (e) { toast(messageOf(e)); }
      } else {
        redraw();
        if (!open) toast(TEXT.projectGone);
      }
    } else if (before || profile) {
      // Nobody before and nobody now: nothing on the page shows a difference.
      redraw();
    }
    for (const listener of companions.selectListeners) {
      try { listener(state.profile as LumetraAccountPageState['profile']); } catch (e) { report(e); }
    }
    if (profile && !identityTest()) void loadUsername(profile.id, state.accountEpoch);
    if (profile && o.sync !== false) cloudStep('sync');
  }

  const sameSelection = (id: string | null, epoch: number): boolean =>
    state.accountEpoch === epoch && (state.profile ? state.profile.id : null) === id;

  /** Reads the selected account's username; ends silently when the account changed meanwhile. */
  async function loadUsername(id: string, epoch: number): Promise<void> {
    state.usernameReady = false;
    state.usernameProblem = '';
    try {
      const reply = await send('username:me');
      if (!sameSelection(id, epoch)) return;
      const username = isRecord(reply) ? reply.username : undefined;
      if (!isRecord(reply) || reply.uid !== id || (username !== null && typeof username !== 'string')) throw new Error(TEXT.usernameMismatch);
      state.profile = { ...(state.profile as Profile), username };
      state.usernameReady = true;
    } catch (e) {
      if (!sameSelection(id, epoch)) return;
      state.usernameProblem = messageOf(e) || TEXT.usernameUnreachable;
    }
    window.dispatchEvent(new Event('lumetra-account-display'));
    redraw();
  }

  /** The account service's state; with a healthy service the held session is restored and selected. */
  async function connect(): Promise<void> {
    if (state.connecting || !bridge()) return;
    state.connecting = true;
    const epoch = state.accountEpoch;
    try {
      const reply = await send('capabilities');
      if (state.accountEpoch !== epoch) return;
      const r = isRecord(reply) ? reply : {};
      state.caps = {
        available: r.available === true,
        healthy: r.healthy === true,
        development: r.development === true,
        health: typeof r.health === 'string' ? r.health : null,
      };
      state.ready = true;
      if (state.caps.healthy) {
        const restored = await send('restore');
        if (state.accountEpoch !== epoch) return;
        cloudStep('capture');
        state.notice = isRecord(restored) && restored.expired === true ? PAGE_TEXT.expired : '';
        // The selection draws the page itself.
        select(profileOf(isRecord(restored) ? restored.profile : null), { projectId: selectedProject() || state.startupSelection });
        return;
      }
    } catch (e) {
      if (state.accountEpoch !== epoch) return;
      state.notice = messageOf(e);
      state.caps = { available: false, healthy: false, development: false, health: messageOf(e) };
      state.ready = true;
    } finally {
      state.connecting = false;
    }
    // The service's state shows on the page: the warning and whether the forms can be sent.
    if (state.accountEpoch === epoch) redrawOrPaint();
  }

  /**
   * One account action through the account door. The selection follows its reply unless another
   * selection came first; the reply (or the failure) is the caller's either way.
   */
  async function accountRequest(action: string, data: unknown = {}): Promise<unknown> {
    // A Google sign-in may end with another account: what is still on its way for this one is stale.
    if (action === 'google:start') state.accountEpoch += 1;
    const epoch = state.accountEpoch;
    const reply = await send(action, data === undefined ? {} : data);
    if (state.accountEpoch === epoch) {
      const named = isRecord(reply) && Object.prototype.hasOwnProperty.call(reply, 'profile');
      // A Google attempt still waiting names nobody yet; that is no sign-out.
      if (SELECTING.has(action) && named && (action !== 'google:poll' || profileOf(reply.profile))) {
        select(profileOf(reply.profile));
      } else if (LEAVING.has(action)) {
        void send('restoreLocal').then((stored) => {
          if (state.accountEpoch === epoch) select(profileOf(isRecord(stored) ? stored.profile : null));
        }, (e: unknown) => { if (state.accountEpoch === epoch) { select(null); report(e); } });
      }
    }
    return reply;
  }

  const context: LumetraAccountContextApi = Object.freeze({
    publicState(): LumetraAccountPublicState | null {
      const p = state.profile;
      return p ? { id: p.id, emailVerified: p.emailVerified === true, epoch: state.accountEpoch, usernameReady: state.usernameReady } : null;
    },
    displayState(): LumetraAccountDisplayState | null {
      const p = state.profile;
      if (!p) return null;
      return { firstName: text(p.firstName), lastName: text(p.lastName), username: typeof p.username === 'string' && p.username ? p.username : null };
    },
  });

  defineGlobals({ LumetraAccountContext: context, LumetraAccountRequest: accountRequest });

  // ---- The account page ----

  const PAGE_TEXT = {
    title: 'Hesabım',
    separate: 'Lumetra hesabı, GitHub, ChatGPT ve Claude bağlantılarından ayrıdır.',
    checking: 'Hesap bağlantısı kontrol ediliyor.',
    unreachable: 'Hesap servisine şu anda erişilemiyor.',
    withoutAccount: ' Editör, yerel kayıt, derleme ve karta yükleme hesapsız kullanılabilir.',
    expired: 'Oturum süresi doldu. E-posta ve şifrenle yeniden giriş yapabilirsin; eski oturum aktarımı gerekli değildir.',
    mismatch: 'Şifreler eşleşmiyor.',
    forgotSent: 'E-postanı kontrol et; sıfırlama kodu geldiyse aşağıya gir.',
    mailFailed: 'Hesap oluşturuldu fakat e-posta gönderilemedi. Bekleme süresinden sonra yeniden gönderebilirsin.',
    verifyMail: 'E-postanı doğrula.',
    profileSaved: 'Profil kaydedildi.',
    signedIn: 'Oturum hazır.',
    received: 'İstek alındı.',
    resending: 'Doğrulama kodu gönderiliyor…',
    resendAccepted: 'Doğrulama kodu gönderim için kabul edildi.',
    signedOut: 'Çıkış yapıldı. Yerel çalışma ve hesaba ait bekleyen değişiklikler bu cihazda korundu.',
    changedBeforeUsername: 'Hesap değişti; kullanıcı adı işlemi başlatılmadı.',
    changedAfterUsername: 'Hesap değişti; sonuç bu hesaba uygulanmadı.',
    noReply: 'Yanıt alınamadı.',
    copyMissing: 'Kopyalanacak hesap bilgisi kullanılamıyor.',
    copiedId: 'Lumetra UID kopyalandı.',
    copiedName: 'Kullanıcı adı kopyalandı.',
    show: 'Şifreyi göster',
    hide: 'Şifreyi gizle',
  } as const;
  const RESEND_LOCK_MS = 60_000;
  const SUBMIT_TEXT: Record<AccountForm, string> = {
    login: 'Giriş', register: 'Kayıt ol', forgot: 'Sıfırlama kodu iste', reset: 'Şifreyi yenile', profile: 'Kaydet', verify: 'Doğrula',
  };
  const FORM_TITLE: Partial<Record<AccountForm, string>> = {
    login: 'Giriş yap', register: 'Hesap oluştur', forgot: 'Şifre sıfırlama', reset: 'Yeni şifre belirle',
  };
  const PASSWORD_KEYS = ['password', 'newPassword', 'confirmPassword'] as const;
  /** The eye of the password toggles; the stroke across it shows while the password is visible. */
  const EYE = '<svg class="account-eye-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2">'
    + '<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/><path class="account-eye-slash" d="M4 20L20 4"/></svg>';

  const scope = globalThis as unknown as LumetraScope;
  const onAccountPage = (): boolean => scope.page === 'account';
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  const serviceUsable = (): boolean => state.ready && state.caps.available && state.caps.healthy;

  function lockResend(id: string): void {
    const until = Date.now() + RESEND_LOCK_MS;
    resendUntil.set(id, until);
    // Kept where the journal has the account; a lock it cannot keep still holds in this window.
    try { storeAccountValue(id, 'verificationResendUntil', until); } catch (e) { report(e); }
  }

  /** Seconds left on the account's resend lock, rounded up; 0 without a lock. */
  function resendSeconds(id: string): number {
    const kept = partition(id)?.verificationResendUntil;
    const mine = resendUntil.get(id);
    const until = Math.max(typeof kept === 'number' && Number.isFinite(kept) ? kept : 0, mine ?? 0);
    return until === 0 ? 0 : Math.max(0, Math.ceil((until - Date.now()) / 1000));
  }

  const dialogElement = (): HTMLDialogElement | null => {
    const d = document.getElementById('dialog');
    return d instanceof HTMLDialogElement ? d : null;
  };
  /** The shared dialog's style mark while it holds the compact page. */
  const COMPACT_MARK = 'account-dialog';
  /** The shared dialog is open with the compact page in it. */
  const compactOpen = (): boolean => {
    const d = dialogElement();
    return !!d && d.open && d.classList.contains(COMPACT_MARK);
  };
  const selectedProject = (): string => (typeof lumId === 'string' ? lumId : '');
  /** The account page or the compact page is on screen. */
  const pageShown = (): boolean => onAccountPage() || state.accountDialog;

  /** After a change of the service's state: the page when it is shown, else the cloud tool and card. */
  function redrawOrPaint(): void {
    if (pageShown()) redraw();
    else cloudStep('paint');
  }

  interface FieldSpec { label: string; type: string; max: number; auto: string; optional?: boolean; code?: boolean }
  function fieldSpec(key: string, form: AccountForm): FieldSpec {
    switch (key) {
      case 'firstName': return { label: 'Ad', type: 'text', max: 80, auto: 'given-name' };
      case 'lastName': return { label: 'Soyad', type: 'text', max: 80, auto: 'family-name' };
      case 'username': return { label: 'Kullanıcı adı', type: 'text', max: 24, auto: 'username' };
      case 'email': return { label: 'E-posta', type: 'email', max: 254, auto: 'email' };
      case 'password': return { label: 'Şifre', type: 'password', max: 256, auto: form === 'register' ? 'new-password' : 'current-password' };
      case 'confirmPassword': return { label: 'Şifre (tekrar)', type: 'password', max: 256, auto: 'new-password' };
      case 'newPassword': return { label: 'Yeni şifre', type: 'password', max: 256, auto: 'new-password' };
      case 'phone': return { label: form === 'profile' ? 'Telefon (istege bagli)' : 'Telefon (isteğe bağlı)', type: 'tel', max: 32, auto: 'tel', optional: true };
      default: return { label: form === 'reset' ? '8 haneli e-posta kodu' : 'E-posta doğrulama kodu', type: 'text', max: 8, auto: 'off', code: true };
    }
  }

  /** One labelled input of an account form; the value is escaped like everything else that comes in. */
  function field(key: string, form: AccountForm, value = ''): string {
    const f = fieldSpec(key, form);
    const id = `account_${key}`;
    const extra = [
      f.optional ? '' : ' required',
      f.type === 'password' ? ' minlength="12"' : '',
      f.code ? ' inputmode="numeric" pattern="[0-9]{8}"' : '',
      key === 'confirmPassword' ? ` aria-describedby="${id}_error"` : '',
    ].join('');
    const input = `<input id="${id}" name="${key}" type="${f.type}" maxlength="${f.max}" autocomplete="${f.auto}" value="${esc(value)}"${extra}>`;
    if (f.type !== 'password') return `<label class="account-field" for="${id}">${esc(f.label)}</label>${input}`;
    const box = `<span class="account-password">${input}<button type="button" class="account-eye" data-account="toggle-password" aria-label="${PAGE_TEXT.show}" title="${PAGE_TEXT.show}" aria-pressed="false">${EYE}</button></span>`;
    const error = key === 'confirmPassword' ? `<span id="${id}_error" class="account-field-error" hidden></span>` : '';
    return `<label class="account-field" for="${id}">${esc(f.label)}</label>${box}${error}`;
  }

  function submitButton(label: string, disabled: boolean): string {
    return `<button type="submit" class="primary" data-label="${esc(label)}"${disabled ? ' disabled' : ''}>${esc(label)}</button>`;
  }

  function resendButton(): string {
    return '<button type="button" class="account-resend" data-account="resend">Yeniden kod gönder</button>';
  }

  function signedOutForm(compact = false): string {
    const form = state.form;
    const mode = (key: AccountForm, label: string, pressed: boolean) =>
      `<button type="button" data-account="${key}-form" aria-pressed="${pressed}">${label}</button>`;
    const modes = `<div class="account-modes">${mode('login', 'Giriş', form === 'login')}${mode('register', 'Kayıt', form === 'register')}${mode('forgot', 'Şifremi unuttum', form === 'forgot' || form === 'reset')}</div>`;
    let fields = '';
    if (form === 'register') {
      fields = `<div class="account-pair"><div>${field('firstName', form)}</div><div>${field('lastName', form)}</div></div>${field('username', form)}`
        + '<p class="account-help">3–24 karakter: harf, rakam, alt çizgi. E-posta doğrulanınca kullanılabilirliği kontrol edilir ve adın tamamlanır; sonradan değiştirilemez.</p>'
        + field('email', form) + field('password', form) + field('confirmPassword', form) + field('phone', form);
    } else if (form === 'forgot') fields = field('email', form);
    else if (form === 'reset') fields = field('email', form, state.resetEmail) + field('code', form) + field('newPassword', form);
    else fields = field('email', 'login') + field('password', 'login');
    const shown = form === 'register' || form === 'forgot' || form === 'reset' ? form : 'login';
    const top = shown === 'login' || shown === 'register' ? drawn(companions.guestTop.map((draw) => () => draw(shown, compact))) : '';
    return `<div class="account-auth-form">${modes}${top}<form id="accountForm" data-mode="${shown}"><h2>${esc(FORM_TITLE[shown] ?? '')}</h2>${fields}${submitButton(SUBMIT_TEXT[shown], !serviceUsable())}</form></div>`;
  }

  function storyPanel(): string {
    return '<aside class="account-story"><p class="account-brand">Lumetra</p><p class="account-kicker">SENİN ÇALIŞMA ALANIN</p>'
      + '<h2>Bir fikirle başla.<br>Kaldığın yerden devam et.</h2><p>Projelerin, cihazların ve birlikte geliştirdiğin her şey tek hesabında.</p>'
      + '<pre class="account-sketch" aria-hidden="true">// Yeni bir başlangıç\nvoid setup() {\n  fikirleriniGelistir();\n}</pre>'
      + '<ul><li>Projelerini cihazların arasında eşitle</li><li>Kartlarını paylaş, birlikte geliştir</li><li>Çalışmalarına istediğin yerden ulaş</li></ul></aside>';
  }

  function signedInPart(p: Profile, compact: boolean): string {
    const verified = p.emailVerified === true;
    const name = `${text(p.firstName)} ${text(p.lastName)}`.trim();
    const form = accountFormFor(p);
    if (compact) {
      return `<section class="account-card"><p>${esc(text(p.email))}</p><div class="account-actions"><button type="button" data-account="logout">Çıkış</button></div></section>${form}`;
    }
    const card = `<section class="account-card"><h2>${esc(name)}</h2><p>${esc(text(p.email))} · ${verified ? 'E-posta doğrulandı' : 'E-posta doğrulanmadı'}</p>`
      + '<div class="account-actions"><button type="button" data-account="profile-form">Profili düzenle</button>'
      + (verified ? '' : '<button type="button" data-account="verify-form">E-postayı doğrula</button>')
      + '<button type="button" data-account="logout">Çıkış</button><button type="button" data-account="sync">Yeniden eşitle</button>'
      + '<details class="account-menu"><summary aria-label="Hesap seçenekleri" title="Hesap seçenekleri">⋯</summary><button type="button" data-account="delete-account">Hesabımı sil</button></details></div></section>';
    const username = typeof p.username === 'string' && p.username ? p.username : '';
    const shownName = username ? `@${username}` : state.usernameReady ? 'Seçilmedi' : 'Kullanılamıyor';
    let below = '';
    if (!username && state.usernameReady && verified) {
      const offered = registrationChoice(p.id)?.name ?? '';
      below = '<form id="accountUsernameForm"><label for="account_username">Bir kez seçilecek kullanıcı adı</label>'
        + `<input id="account_username" name="username" type="text" maxlength="25" autocomplete="off" placeholder="ornek_adi" value="${esc(offered)}" required>`
        + '<p class="account-help">3-24 ASCII karakter; harfle başla, harf/rakam/altçizgi kullan. Seçim kalıcıdır ve değiştirilemez.</p>'
        + `<button type="submit" class="primary"${state.working ? ' disabled' : ''}>Kullanici adini sec</button></form>`;
    } else if (!username) {
      below = `<p class="account-help">${esc(state.usernameProblem || 'Kullanici adi servisi kontrol ediliyor.')}${verified ? '' : ' E-posta dogrulandiktan sonra kullanici adi secilebilir.'}</p>`;
    }
    const identity = `<section class="account-card account-identity"><dl><dt>Kullanıcı adı</dt><dd>${esc(shownName)}</dd>`
      + `<dd><button type="button" data-account="copy-username"${username ? '' : ' disabled'}>Kullanıcı adını kopyala</button></dd>`
      + `<dt>Lumetra UID</dt><dd><code>${esc(p.id)}</code></dd><dd><button type="button" data-account="copy-account-id">UID’yi kopyala</button></dd></dl>${below}</section>`;
    return card + identity + form;
  }

  /** The signed-in account's form of the moment: the profile edit or the verification. */
  function accountFormFor(p: Profile): string {
    let form = '';
    if (state.form === 'profile') {
      form = `<form id="accountForm" data-mode="profile">${field('firstName', 'profile', text(p.firstName))}${field('lastName', 'profile', text(p.lastName))}${field('phone', 'profile', text(p.phone))}${submitButton('Kaydet', !serviceUsable())}</form>`;
    } else if (state.form === 'verify') {
      const choice = registrationChoice(p.id);
      const ready = choice?.status === 'ready';
      form = '<form id="accountForm" data-mode="verify"><h2>E-postanı doğrula</h2>'
        + (ready ? `<p>Hesabın için seçtiğin ad: @${esc(choice.name)}</p>` : '')
        + `${field('code', 'verify')}<p class="account-help">E-postana gelen 8 haneli kodu gir.</p>`
        + `${submitButton(ready ? 'Doğrula ve hesabı tamamla' : 'Doğrula', false)}${resendButton()}</form>`;
    }
    return form;
  }

  /** The account page as markup: the full page, or the compact one of the shared dialog. */
  function accountPage(compact = false): string {
    let warning = '';
    if (!state.caps.available) {
      const why = !state.ready ? PAGE_TEXT.checking : state.caps.health || PAGE_TEXT.unreachable;
      warning = `<p class="notice account-warning">${esc(why)}${PAGE_TEXT.withoutAccount}</p>`;
    }
    const head = `${warning}<h1 class="${compact ? 'account-title' : 'account-title account-title-framed'}">${compact ? 'Buluta kaydet' : PAGE_TEXT.title}</h1><p class="account-separate">${PAGE_TEXT.separate}</p>`
      + `<p id="accountNotice" class="account-notice" role="status"${state.notice ? '' : ' hidden'}>${esc(state.notice)}</p>`;
    const p = state.profile;
    const body = companions.page && identityTest() ? companions.page(compact) : p ? signedInPart(p, compact) + (compact ? '' : drawn(companions.signedInCards)) : `<div class="account-guest">${signedOutForm(compact)}${compact ? '' : storyPanel()}</div>`;
    const cancel = compact ? '<button type="button" class="account-cancel" data-account="cancel-cloud">Vazgeç</button>' : '';
    return `<div class="account-page${compact ? ' account-compact' : ''}${p ? '' : ' account-guest-page'}">${head}${body}${cancel}</div>`;
  }

  /** Puts `notice` into the page's notice line without drawing the page again. */
  function showNotice(): void {
    const line = document.getElementById('accountNotice');
    if (!line) return;
    line.textContent = state.notice;
    line.hidden = !state.notice;
  }

  function redrawAccount(): void {
    if (pageShown()) redraw();
    else showNotice();
  }

  function updateResendControls(): void {
    const p = state.profile;
    const inFlight = !!p && state.activeResends.has(p.id);
    const seconds = p ? resendSeconds(p.id) : 0;
    for (const b of document.querySelectorAll<HTMLButtonElement>('button[data-account="resend"]')) {
      b.disabled = state.working || inFlight || seconds > 0;
      b.textContent = inFlight ? 'Gönderiliyor…' : seconds > 0 ? `Yeniden gönder (${seconds} sn)` : 'Yeniden kod gönder';
      if (inFlight) b.setAttribute('aria-busy', 'true');
      else b.removeAttribute('aria-busy');
    }
    if (state.form === 'verify') {
      const submit = document.querySelector<HTMLButtonElement>('#accountForm[data-mode="verify"] button[type="submit"]');
      if (submit) submit.disabled = state.working || inFlight;
    }
  }

  /** The eye button beside a password input, if it has one. */
  const eyeOf = (field: HTMLInputElement | HTMLTextAreaElement): HTMLButtonElement | null =>
    field.parentElement?.querySelector<HTMLButtonElement>('[data-account="toggle-password"]') ?? null;

  /** Empties a form's password inputs and turns them (and their eye buttons) back to hidden. */
  function clearPasswords(form: HTMLFormElement): void {
    for (const key of PASSWORD_KEYS) {
      const input = form.elements.namedItem(key);
      if (!(input instanceof HTMLInputElement)) continue;
      input.value = '';
      input.type = 'password';
      const eye = eyeOf(input);
      if (eye) setEye(eye, false);
    }
  }

  function setEye(eye: HTMLButtonElement, visible: boolean): void {
    const label = visible ? PAGE_TEXT.hide : PAGE_TEXT.show;
    eye.setAttribute('aria-label', label);
    eye.title = label;
    eye.setAttribute('aria-pressed', String(visible));
    eye.classList.toggle('account-eye-off', visible);
  }

  /** Marks (or clears) the registration form's confirmation field when it differs from the password. */
  function checkConfirmation(form: HTMLFormElement, force = false): boolean {
    const pw = form.elements.namedItem('password');
    const confirm = form.elements.namedItem('confirmPassword');
    if (!(pw instanceof HTMLInputElement) || !(confirm instanceof HTMLInputElement)) return true;
    const wrong = (force || confirm.value !== '') && confirm.value !== pw.value;
    const line = document.getElementById('account_confirmPassword_error');
    if (wrong) confirm.setAttribute('aria-invalid', 'true');
    else confirm.removeAttribute('aria-invalid');
    if (line) {
      line.textContent = wrong ? PAGE_TEXT.mismatch : '';
      line.hidden = !wrong;
    }
    return !wrong;
  }

  /**
   * After a verification that came back with a profile: the username chosen at registration is set, once.
   * Answers the notice to show (empty when there was nothing to do); throws when the account moved on.
   */
  async function completeRegistrationUsername(reply: Record<string, unknown>, id: string | null, epoch: number): Promise<string> {
    const verified = profileOf(reply.profile);
    if (!sameSelection(id, epoch) || !verified || verified.id !== id) throw new Error(PAGE_TEXT.changedBeforeUsername);
    const choice = registrationChoice(verified.id);
    if (verified.emailVerified !== true || !choice || choice.status !== 'ready') return '';
    const rule = LumetraUsername.check(choice.name);
    if (!rule.ok) return '';
    const unfinished = (why: string) => `E-posta doğrulandı. Kullanıcı adı tamamlanamadı: ${why || PAGE_TEXT.noReply} Aşağıdan kullanıcı adını kontrol edip seçebilirsin.`;
    // Marked before it is sent, so that a name is never sent twice by itself: one this computer cannot
    // mark is not sent at all and waits in the card.
    try { storeChoice(verified.id, choice.name, 'attempted'); } catch (e) { return unfinished(messageOf(e)); }
    try {
      const set = await send('username:set', { username: rule.username });
      if (!sameSelection(id, epoch)) throw new Error(PAGE_TEXT.changedAfterUsername);
      if (!isRecord(set) || set.uid !== id || set.username !== rule.username) throw new Error(TEXT.usernameMismatch);
      (reply.profile as Profile).username = rule.username;
      // "attempted" already keeps it from being sent again; "complete" only records the outcome.
      try { storeChoice(verified.id, choice.name, 'complete'); } catch (e) { report(e); }
      return `E-posta doğrulandı. @${rule.username} ile hesabın hazır.`;
    } catch (e) {
      if (!sameSelection(id, epoch)) throw new Error(PAGE_TEXT.changedAfterUsername);
      return unfinished(messageOf(e));
    }
  }

  async function submitAccountForm(form: HTMLFormElement): Promise<void> {
    const mode = (form.getAttribute('data-mode') ?? '') as AccountForm;
    if (!(mode in SUBMIT_TEXT)) return;
    if (state.working || (state.profile && state.activeResends.has(state.profile.id))) return;
    const d: Record<string, string> = {};
    for (const [k, v] of new FormData(form)) if (typeof v === 'string') d[k] = v;
    if (mode === 'register') {
      if (!checkConfirmation(form, true)) {
        state.notice = '';
        showNotice();
        (form.elements.namedItem('confirmPassword') as HTMLInputElement | null)?.focus();
        return;
      }
      const rule = LumetraUsername.check(d.username);
      if (!rule.ok) {
        state.notice = rule.message;
        showNotice();
        return;
      }
      d.username = rule.username;
    }
    const chosen = mode === 'register' ? d.username : '';
    const data: Record<string, string> = { ...d };
    delete data.username;
    delete data.confirmPassword;
    clearPasswords(form);
    state.working = true;
    const id = state.profile ? state.profile.id : null;
    const epoch = state.accountEpoch;
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (submit) {
      submit.disabled = true;
      submit.setAttribute('aria-busy', 'true');
      submit.textContent = mode === 'verify' ? 'Doğrulanıyor…' : 'Gönderiliyor…';
    }
    try {
      captureFirst();
      const reply = await send(mode, data);
      const r = isRecord(reply) ? reply : {};
      const profile = profileOf(r.profile);
      const completed = mode === 'verify' && profile ? await completeRegistrationUsername(r, id, epoch) : '';
      if (mode === 'forgot') {
        state.resetEmail = text(data.email);
        state.form = 'reset';
        state.notice = text(r.message) || PAGE_TEXT.forgotSent;
        redrawAccount();
      } else if (profile) {
        // A reply for a selection the page has since left is not applied to the new one.
        if (state.accountEpoch !== epoch) return;
        state.notice = completed || (mode === 'register'
          ? (r.verificationDelivery === 'failed' ? PAGE_TEXT.mailFailed : PAGE_TEXT.verifyMail)
          : mode === 'profile' ? PAGE_TEXT.profileSaved : PAGE_TEXT.signedIn);
        select(profile, { verificationSent: mode === 'register' });
        if (mode === 'register' && chosen) {
          // The selection gave the account its partition of the journal; the choice is kept there.
          try { storeChoice(profile.id, chosen, 'ready'); } catch (e) { state.notice = messageOf(e); }
          redrawAccount();
        }
      } else {
        state.notice = text(r.message) || PAGE_TEXT.received;
        if (r.resetComplete === true) {
          state.resetEmail = '';
          state.form = 'login';
          redrawAccount();
        }
      }
    } catch (e) {
      state.notice = messageOf(e);
    } finally {
      // The passwords leave memory with the request.
      for (const k of PASSWORD_KEYS) { delete data[k]; delete d[k]; }
      state.working = false;
      if (submit && submit.isConnected) {
        submit.disabled = mode !== 'verify' && !serviceUsable();
        submit.removeAttribute('aria-busy');
        submit.textContent = submit.getAttribute('data-label') ?? SUBMIT_TEXT[mode];
      }
      updateResendControls();
      showNotice();
    }
  }

  async function resend(): Promise<void> {
    const p = state.profile;
    if (!p || p.emailVerified === true || state.working || state.activeResends.has(p.id) || resendSeconds(p.id) > 0) return;
    const id = p.id;
    const still = (): boolean => !!state.profile && state.profile.id === id;
    lockResend(id);
    state.activeResends.add(id);
    updateResendControls();
    state.notice = PAGE_TEXT.resending;
    showNotice();
    try {
      const reply = await send('resend');
      lockResend(id);
      if (still()) state.notice = (isRecord(reply) && text(reply.message)) || PAGE_TEXT.resendAccepted;
    } catch (e) {
      if (still()) state.notice = messageOf(e);
    } finally {
      state.activeResends.delete(id);
      updateResendControls();
      if (still()) showNotice();
    }
  }

  async function logout(): Promise<void> {
    if (state.working) return;
    captureFirst();
    state.working = true;
    try {
      await send('logout');
      state.notice = PAGE_TEXT.signedOut;
      select(null);
    } catch (e) {
      toast(messageOf(e));
    } finally {
      state.working = false;
      redrawAccount();
    }
  }

  function copy(value: string, done: string): void {
    if (!value) { toast(PAGE_TEXT.copyMissing); return; }
    const clip = navigator.clipboard;
    if (!clip) { toast(PAGE_TEXT.copyMissing); return; }
    clip.writeText(value).then(() => toast(done), (e: unknown) => toast(messageOf(e)));
  }

  // ---- The one-time username and the account deletion ----

  function closeDialog(): void {
    const dialog = dialogElement();
    if (!dialog) return;
    dialog.classList.remove(COMPACT_MARK);
    if (dialog.open) dialog.close();
  }

  /** The compact page's dialog closed, by whatever means: the cloud save it stood for is given up. */
  function onDialogClose(): void {
    const dialog = dialogElement();
    // Closed and opened again with other content before this event came: that one is not given up.
    if (!dialog || dialog.open) return;
    dialog.classList.remove(COMPACT_MARK);
    state.accountDialog = false;
    state.cloudTargetId = null;
  }

  /** Fills the shared dialog with the compact page, opening it with its style mark when needed. */
  function drawCompact(): void {
    const dialog = dialogElement();
    if (!dialog) return;
    if (dialog.open && dialog.classList.contains(COMPACT_MARK)) {
      const typed = typedFields(dialog);
      dialog.innerHTML = accountPage(true);
      restoreFields(dialog, typed);
    } else {
      modal(accountPage(true));
      dialog.classList.add(COMPACT_MARK);
    }
    updateResendControls();
  }

  const usernameChoosable = (): boolean => !!state.profile && state.usernameReady && state.profile.emailVerified === true;

  /** The username form (on the page or in the username gate): the rule, then the one-time confirmation. */
  function submitUsernameForm(form: HTMLFormElement): void {
    if (state.working || !usernameChoosable()) return;
    const rule = LumetraUsername.check((form.elements.namedItem('username') as HTMLInputElement | null)?.value);
    if (!rule.ok) {
      state.notice = rule.message;
      showNotice();
      return;
    }
    modal(`<h2>Kullanici adini sec</h2><p><strong>@${esc(rule.username)}</strong> bu hesap icin bir kez secilecek ve sonradan degistirilemeyecek.</p>`
      + `<div class="row"><button type="button" data-action="close">Vazgec</button><button type="button" class="primary" data-account="confirm-username" data-name="${esc(rule.username)}" data-uid="${esc(state.profile!.id)}" data-epoch="${state.accountEpoch}">Secimi onayla</button></div>`);
  }

  async function confirmUsername(button: HTMLButtonElement): Promise<void> {
    const p = state.profile;
    if (state.working || !p || !usernameChoosable() || button.getAttribute('data-uid') !== p.id || button.getAttribute('data-epoch') !== String(state.accountEpoch)) return;
    const rule = LumetraUsername.check(button.getAttribute('data-name'));
    if (!rule.ok) {
      state.notice = rule.message;
      showNotice();
      return;
    }
    const id = p.id;
    const epoch = state.accountEpoch;
    state.working = true;
    button.disabled = true;
    try {
      const reply = await send('username:set', { username: rule.username });
      if (!sameSelection(id, epoch)) throw new Error('Hesap değişti; kullanıcı adı güncellenmedi.');
      if (!isRecord(reply) || reply.uid !== id || reply.username !== rule.username) throw new Error('Sunucu yanıtı seçilen kullanıcı adıyla eşleşmiyor.');
      state.profile = { ...(state.profile as Profile), username: rule.username };
      state.usernameReady = true;
      const choice = registrationChoice(id);
      if (choice && choice.status !== 'complete') {
        try { storeChoice(id, choice.name, 'complete'); } catch (e) { report(e); }
      }
      state.notice = 'Kullanıcı adı seçildi.';
      closeDialog();
      window.dispatchEvent(new Event('lumetra-account-display'));
    } catch (e) {
      state.notice = messageOf(e) || 'Kullanıcı adı seçilemedi.';
    } finally {
      state.working = false;
      redrawAccount();
    }
  }

  const DELETE_TEXT = {
    confirm: 'Kalıcı silme için DELETE yaz.',
    code: 'E-postadaki 8 haneli kodu gir.',
    sent: 'Silme kodu e-posta adresine gönderildi. Kod 10 dakika geçerli.',
    notSent: 'Kod gönderilemedi. Biraz sonra yeniden dene.',
    deleted: 'Hesap silindi. Yerel projelerin bu cihazda korundu.',
  } as const;

  function openDeletion(): void {
    if (!state.profile) return;
    const confirm = (id: string) => `<label for="${id}">Onaylamak için DELETE yaz</label><input id="${id}" name="confirmation" type="text" pattern="DELETE" autocomplete="off" required>`;
    modal('<h2>Lumetra hesabını kalıcı olarak sil</h2>'
      + '<p>Hesabın, bulut projelerin, kullanıcı adın, paylaşım bilgilerin ve oturumların silinir. Bu cihazdaki yerel projeler korunur. Bu işlem geri alınamaz.</p>'
      + '<p class="account-help">Hesabının e-posta adresine 8 haneli bir silme kodu gönderilir. Google ile açılmış hesaplarda da bu yol çalışır.</p>'
      + '<form id="accountDeleteCodeForm" class="account-delete"><button type="button" data-account="delete-code-send">E-postama silme kodu gönder</button>'
      + '<label for="deleteCode">E-postadaki kod</label><input id="deleteCode" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{8}" maxlength="8" required>'
      + `${confirm('deleteCodeConfirm')}<div class="row"><button type="button" data-action="close">Vazgeç</button><button type="submit" class="danger">Hesabı kalıcı sil</button></div></form>`
      + '<details><summary>Şifreyle sil</summary><form id="accountDeleteForm" class="account-delete">'
      + `<label for="account_password">Mevcut şifre</label><span class="account-password"><input id="account_password" name="password" type="password" maxlength="256" minlength="12" autocomplete="current-password" required><button type="button" class="account-eye" data-account="toggle-password" aria-label="${PAGE_TEXT.show}" title="${PAGE_TEXT.show}" aria-pressed="false">${EYE}</button></span>`
      + `${confirm('deleteConfirm')}<button type="submit" class="danger">Şifreyle kalıcı sil</button></form></details>`);
  }

  async function sendDeletionCode(): Promise<void> {
    if (state.working) return;
    state.working = true;
    try {
      const reply = await send('deleteAccountCodeStart');
      state.notice = isRecord(reply) && reply.delivery === 'accepted' ? DELETE_TEXT.sent : DELETE_TEXT.notSent;
    } catch (e) {
      state.notice = messageOf(e);
    } finally {
      state.working = false;
      showNotice();
    }
  }

  /** Both deletion forms: checked here again, since a form's own constraints can be bypassed. */
  async function submitDeletion(form: HTMLFormElement, byCode: boolean): Promise<void> {
    if (state.working) return;
    const value = (name: string) => { const el = form.elements.namedItem(name); return el instanceof HTMLInputElement ? el.value : ''; };
    if (value('confirmation') !== 'DELETE') {
      state.notice = DELETE_TEXT.confirm;
      showNotice();
      return;
    }
    const code = value('code');
    if (byCode && !/^[0-9]{8}$/.test(code)) {
      state.notice = DELETE_TEXT.code;
      showNotice();
      return;
    }
    const data: Record<string, string> = byCode ? { code, confirmation: 'DELETE' } : { password: value('password'), confirmation: 'DELETE' };
    if (!byCode) clearPasswords(form);
    state.working = true;
    try {
      await send(byCode ? 'deleteAccountCode' : 'deleteAccount', data);
      state.notice = DELETE_TEXT.deleted;
      closeDialog();
      select(null);
    } catch (e) {
      state.notice = messageOf(e);
    } finally {
      delete data.password;
      state.working = false;
      redrawAccount();
    }
  }

  function onClick(event: MouseEvent): void {
    const el = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-account]') : null;
    if (!el || (el instanceof HTMLButtonElement && el.disabled)) return;
    const action = el.getAttribute('data-account') ?? '';
    const fail = (e: unknown) => toast(messageOf(e));
    try {
      if (/^(login|register|forgot|profile|verify)-form$/.test(action)) {
        stepTaken();
        state.form = action.slice(0, -'-form'.length) as AccountForm;
        state.notice = '';
        redraw();
      } else if (action === 'logout') void logout().catch(fail);
      else if (action === 'resend') void resend().catch(fail);
      else if (action === 'confirm-username') void confirmUsername(el as HTMLButtonElement).catch(fail);
      else if (action === 'delete-account') openDeletion();
      else if (action === 'delete-code-send') void sendDeletionCode().catch(fail);
      else if (action === 'toggle-password') {
        const input = el.parentElement?.querySelector('input');
        if (!(input instanceof HTMLInputElement)) return;
        const visible = input.type === 'password';
        input.type = visible ? 'text' : 'password';
        setEye(el as HTMLButtonElement, visible);
        input.focus({ preventScroll: true });
      } else if (action === 'copy-account-id') copy(state.profile ? state.profile.id : '', PAGE_TEXT.copiedId);
      else if (action === 'copy-username') copy(state.profile && typeof state.profile.username === 'string' ? state.profile.username : '', PAGE_TEXT.copiedName);
      else if (action === 'cancel-cloud') {
        state.accountDialog = false;
        state.cloudTargetId = null;
        closeDialog();
      } else if (CLOUD_ACTIONS.has(action) && !cloud.engine) throw new Error(TEXT.noEngine);
      else if (companions.actions.has(action)) (companions.actions.get(action) as (el: HTMLElement, event: MouseEvent) => void)(el, event);
      else return;
      event.preventDefault();
    } catch (e) {
      fail(e);
    }
  }

  /** The page takes a step of its own: the companions that run one (a Google sign-in) end theirs first. */
  function stepTaken(): void {
    for (const listener of companions.steps) {
      try { listener(); } catch (e) { report(e); }
    }
  }

  function onSubmit(event: SubmitEvent): void {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    if (form.id === 'accountForm') {
      stepTaken();
      void submitAccountForm(form).catch(report);
    }
    else if (form.id === 'accountUsernameForm') submitUsernameForm(form);
    else if (form.id === 'accountDeleteCodeForm' || form.id === 'accountDeleteForm') void submitDeletion(form, form.id === 'accountDeleteCodeForm').catch(report);
    else return;
    event.preventDefault();
  }

  function onInput(event: Event): void {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || (input.name !== 'password' && input.name !== 'confirmPassword')) return;
    const form = input.form;
    if (form && form.id === 'accountForm' && form.getAttribute('data-mode') === 'register') checkConfirmation(form);
  }

  /** A field of the page's forms by form, form mode and name: the same field after a redraw. */
  function fieldKey(field: HTMLInputElement | HTMLTextAreaElement): string | null {
    const form = field.form;
    if (!form || !form.id || !field.name || field.type === 'checkbox' || field.type === 'hidden') return null;
    return `${form.id}\n${form.getAttribute('data-mode') ?? ''}\n${field.name}`;
  }

  function pageFields(main: HTMLElement): Array<HTMLInputElement | HTMLTextAreaElement> {
    return [...main.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('form input, form textarea')];
  }

  /**
   * What the user typed so far, and where the caret was. The page redraws for reasons of its own (a
   * reply, the connection, a timer), and a redraw must not take away a half-filled form.
   */
  interface Typed { values: Map<string, string>; focused: string | null; menuOpen: boolean; shown: Set<string> }
  function typedFields(main: HTMLElement): Typed {
    const values = new Map<string, string>();
    const shown = new Set<string>();
    let focused: string | null = null;
    for (const field of pageFields(main)) {
      const key = fieldKey(field);
      if (key === null) continue;
      values.set(key, field.value);
      if (field === document.activeElement) focused = key;
      if (field.type === 'text' && eyeOf(field)) shown.add(key);
    }
    // An open account menu stays open: a redraw of its own accord must not snatch it from under the pointer.
    const menu = main.querySelector('details.account-menu');
    return { values, focused, menuOpen: menu instanceof HTMLDetailsElement && menu.open, shown };
  }

  function restoreFields(main: HTMLElement, typed: Typed): void {
    const menu = main.querySelector('details.account-menu');
    if (typed.menuOpen && menu instanceof HTMLDetailsElement) menu.open = true;
    for (const field of pageFields(main)) {
      const key = fieldKey(field);
      if (key === null) continue;
      const value = typed.values.get(key);
      if (value !== undefined && value !== field.value) field.value = value;
      // A password the user chose to see stays visible, as the menu stays open.
      const eye = typed.shown.has(key) ? eyeOf(field) : null;
      if (eye && field instanceof HTMLInputElement) { field.type = 'text'; setEye(eye, true); }
      if (key === typed.focused) field.focus();
    }
    const form = document.getElementById('accountForm');
    if (form instanceof HTMLFormElement && form.getAttribute('data-mode') === 'register') checkConfirmation(form);
  }

  // The page draws itself in place of the chain below it; the chain above frames it.
  wrapGlobal('render', (previous) => function accountRender(): void {
    const main = document.getElementById('main');
    const dialog = dialogElement();
    // The compact page's dialog was closed meanwhile (its close event may still be on its way).
    if (state.accountDialog && dialog && !dialog.open && dialog.classList.contains(COMPACT_MARK)) onDialogClose();
    if (state.accountDialog && !onAccountPage()) {
      // Over another page only the dialog changes; the page under it stays as it is.
      drawCompact();
      cloudStep('paint');
      return;
    }
    if (onAccountPage() && main) {
      document.body.classList.remove('ide-mode');
      const typed = typedFields(main);
      main.innerHTML = accountPage();
      restoreFields(main, typed);
      updateResendControls();
      try { if (typeof scope.desktopSidebar === 'function') scope.desktopSidebar(); } catch (e) { report(e); }
    } else {
      previous();
      cloudStep('installTool');
    }
    cloudStep('paint');
    try { if (typeof LumetraTasks !== 'undefined' && LumetraTasks) LumetraTasks.draw(); } catch (e) { report(e); }
  });

  const page: LumetraAccountPageApi = Object.freeze({
    state: state as LumetraAccountPageState,
    send,
    redraw,
    accountPage,
    onSelect(listener: (profile: LumetraAccountPageState['profile']) => void) { companions.selectListeners.push(listener); },
    addGuestTop(draw: (form: LumetraAccountPageState['form'], compact: boolean) => string) { companions.guestTop.push(draw); },
    addSignedInCard(draw: () => string) { companions.signedInCards.push(draw); },
    addAction(name: string, handler: (el: HTMLElement, event: MouseEvent) => void) { companions.actions.set(name, handler); },
    onStep(listener: () => void) { companions.steps.push(listener); },
    setPage(draw: (compact: boolean) => string) { companions.page = draw; },
    selectWithoutSync(profile: unknown) {
      const chosen = profileOf(profile);
      if (chosen) select(chosen, { sync: false });
      return chosen !== null;
    },
    useCloud(parts: LumetraAccountCloudParts) {
      Object.assign(cloud, parts);
      // An engine handed over after the account was selected follows that selection now.
      if (parts.engine && state.profile) {
        try { parts.engine.setAccount(state.profile.id); } catch (e) { report(e); }
        cloudStep('mount');
        cloudStep('paint');
      }
    },
  });
  defineGlobals({ LumetraAccountPage: page });

  document.addEventListener('click', onClick);
  document.addEventListener('submit', onSubmit);
  document.addEventListener('input', onInput);
  dialogElement()?.addEventListener('close', onDialogClose);
  setInterval(updateResendControls, 1000);

  async function start(): Promise<void> {
    if (!bridge()) return;
    const epoch = state.accountEpoch;
    try {
      const stored = await send('restoreLocal');
      if (state.accountEpoch === epoch) select(profileOf(isRecord(stored) ? stored.profile : null), { projectId: state.startupSelection });
    } catch (e) {
      // Without a readable session (no secure storage, say) the service is not asked again by itself;
      // only the window coming back online tries once more.
      state.notice = messageOf(e);
      state.caps = { available: false, healthy: false, development: false, health: messageOf(e) };
      state.ready = true;
      redrawAccount();
      return;
    }
    setInterval(syncOrConnect, CONNECT_EVERY_MS);
    void connect();
  }

  /** With the service there the cloud projects are synced; without it the service is asked again. */
  function syncOrConnect(): void {
    if (state.caps.available) cloudStep('sync');
    else void connect();
  }

  window.addEventListener('online', syncOrConnect);
  // What the editor holds goes to the journal before the window goes; a failure cannot be helped then.
  window.addEventListener('pagehide', () => cloudStep('capture'));
  void start();
})();
