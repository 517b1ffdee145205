// The account page of the staging profiles. In the identity-test profile the page is a test console: a
// sign-in form that the service's state never holds back, and once signed in the staging identity steps,
// each sending one action and writing what its reply says. In the remote07 trial profile the page keeps
// its usual form and gains the session transfer card and the device-authority notice.
//
// Everything here draws through the account page's seam. The page's notice line escapes what it shows,
// so reply values go into the notice as plain text; the card's own values are escaped where drawn.
(function () {
  'use strict';

  requireGlobals('identity-console', ['LumetraKit', 'LumetraAccountPage']);

  const { isRecord, messageOf, report } = LumetraKit;
  const page = LumetraAccountPage as LumetraAccountPageApi;
  const state = page.state;

  const TEXT = {
    guest: 'Yalnız staging test hesabıyla giriş yap. Bu profil ayrı kullanıcı verisi kullanır; test sonunda Lumetra oturumundan çıkış yapılır.',
    session: ' · Lumetra oturumu',
    signOut: 'Testi yapmadan çıkış',
    transferTitle: 'Eski staging oturumunu taşı (isteğe bağlı)',
    transferButton: 'Oturumu taşı ve doğrula',
    transferWaiting: 'Eski staging oturumu taşınıyor…',
    transferDone: 'Oturum taşındı ve doğrulandı.',
    transferCancelled: 'Oturum taşınmadı.',
    transferStopped: 'Oturum taşınamadı',
    authority: 'Hesaba giriş, bu PC’nin kart paylaşma yetkisini doğrulamaz. Yeni oturum önceki cihaz yetkisiyle eşleşmeyebilir; kayıtlı oturum bağı ayrıca kontrol edilmelidir. Anahtar veya cihaz kaydı otomatik değiştirilmez.',
    signingIn: 'Giriş yapılıyor…',
    signedIn: 'Oturum hazır.',
    noAccount: 'Giriş yanıtı bir hesap taşımıyor.',
    passwordSignedIn: 'Hesap oturumu açıldı; bu PC’nin kart paylaşma yetkisi ayrıca doğrulanmalıdır.',
    cancelled: 'İşlem iptal edildi; hiçbir şey gönderilmedi.',
  } as const;

  /** The staging steps in the order of their buttons: the action, its label, its waiting notice and its reply's headline. */
  const STEPS: ReadonlyArray<{ action: string; label: string; waiting: string; done: string }> = [
    { action: 'identitySessionReadOnly', label: 'Oturumu salt okunur doğrula', waiting: 'Oturum salt okunur doğrulanıyor…', done: 'Salt okunur doğrulama' },
    { action: 'identityRegistrationRequest', label: 'Yerel cihaz kayıt talebi oluştur', waiting: 'Yerel cihaz kayıt talebi oluşturuluyor…', done: 'Kayıt talebi' },
    { action: 'identityKeySelfTest', label: 'Mevcut Windows anahtarıyla yerel imza testi', waiting: 'Yerel imza testi yapılıyor…', done: 'Yerel imza testi' },
    { action: 'remoteGuardSigningSelfTest', label: 'Onay ve uploading imzalarını yerelde test et', waiting: 'Onay ve uploading imzaları test ediliyor…', done: 'Onay ve uploading imza testi' },
    { action: 'identityBridgeEnroll', label: 'Onaylı bileti kullanarak PC kaydını yap', waiting: 'PC kaydı yapılıyor…', done: 'PC kaydı' },
  ];

  /** The reply fields a notice reports, with their labels, in this order. */
  const FIELDS: ReadonlyArray<[string, string]> = [
    ['outcome', 'Sonuç'], ['verified', 'Doğrulandı'], ['saved', 'Kaydedildi'], ['httpCode', 'HTTP'], ['httpStatus', 'HTTP'],
    ['uidMatch', 'UID'], ['sidMatch', 'SID'], ['fileName', 'Dosya'], ['fingerprint', 'Parmak izi'], ['bridgeId', 'Bridge'],
    ['publicKeyFingerprint', 'Anahtar parmak izi'], ['signatureBytes', 'İmza baytı'], ['approvalSignatureBytes', 'Onay imzası baytı'],
    ['uploadingSignatureBytes', 'Uploading imzası baytı'], ['keyStatus', 'Anahtar'], ['errorCategory', 'Hata kodu'],
    ['reason', 'Hata kodu'], ['code', 'Hata kodu'], ['error', 'Hata kodu'],
  ];

  const runtimeFlag = (name: 'identityTest' | 'identityTransfer'): boolean =>
    typeof LumetraRuntime !== 'undefined' && !!LumetraRuntime && LumetraRuntime[name] === true;

  /** The selection in which a key self-test answered verified with a 64-byte signature; enrolment waits for it. */
  let keyVerifiedIn: { id: string; epoch: number } | null = null;

  const selection = (): { id: string; epoch: number } | null => (state.profile ? { id: state.profile.id, epoch: state.accountEpoch } : null);
  const same = (a: { id: string; epoch: number } | null, b: { id: string; epoch: number } | null): boolean =>
    !!a && !!b && a.id === b.id && a.epoch === b.epoch;

  const plain = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');

  /** A reply as one line of text: the headline, then each reported field that is there. */
  function replyNotice(headline: string, reply: unknown): string {
    if (!isRecord(reply)) return headline;
    if (reply.cancelled === true) return TEXT.cancelled;
    const parts: string[] = [];
    for (const [key, label] of FIELDS) {
      const value = plain(reply[key]);
      if (value !== '' && !parts.includes(`${label}: ${value}`)) parts.push(`${label}: ${value}`);
    }
    return parts.length ? `${headline} · ${parts.join(' · ')}` : headline;
  }

  function guestBody(): string {
    return `<div class="account-guest identity-console"><p class="notice">${esc(TEXT.guest)}</p>`
      + `<form id="identityLoginForm"><h2>Giriş yap</h2>`
      + '<label class="account-field" for="account_email">E-posta</label><input id="account_email" name="email" type="email" maxlength="254" autocomplete="email" required>'
      + '<label class="account-field" for="account_password">Şifre</label><input id="account_password" name="password" type="password" maxlength="256" autocomplete="current-password" required>'
      + `<button type="submit" class="primary" data-label="Giriş">Giriş</button></form></div>`;
  }

  function signedInBody(p: NonNullable<LumetraAccountPageState['profile']>): string {
    const name = [plain(p.firstName), plain(p.lastName)].filter(Boolean).join(' ');
    const enrollReady = same(keyVerifiedIn, selection());
    const buttons = STEPS.map((s) => {
      const off = state.working || (s.action === 'identityBridgeEnroll' && !enrollReady);
      return `<button type="button" data-account="identity-step" data-step="${esc(s.action)}"${off ? ' disabled' : ''}>${esc(s.label)}</button>`;
    }).join('');
    return `<section class="account-card identity-console"><h2>${esc(name)}</h2><p>${esc(plain(p.email))}${esc(TEXT.session)}</p>`
      + `<div class="account-actions">${buttons}<button type="button" data-account="logout">${esc(TEXT.signOut)}</button></div></section>`;
  }

  async function runStep(action: string): Promise<void> {
    const step = STEPS.find((s) => s.action === action);
    const at = selection();
    if (!step || !at || state.working) return;
    if (step.action === 'identityBridgeEnroll' && !same(keyVerifiedIn, at)) return;
    state.working = true;
    state.notice = step.waiting;
    page.redraw();
    let notice: string;
    try {
      const reply = await page.send(step.action);
      notice = replyNotice(step.done, reply);
      if (step.action === 'identityKeySelfTest' && isRecord(reply) && reply.verified === true && reply.signatureBytes === 64 && same(at, selection())) keyVerifiedIn = at;
    } catch (e) {
      notice = `${step.done} · ${messageOf(e)}`;
    }
    state.working = false;
    // A reply that comes back after the account changed says nothing about the account now shown.
    if (same(at, selection())) state.notice = notice;
    page.redraw();
  }

  /**
   * The console's own sign-in: the page's form would hold its button back while the service is down, and
   * the staging account must be able to sign in regardless. The selection starts no cloud sync (cloud
   * saves are refused in this profile).
   */
  async function signIn(form: HTMLFormElement): Promise<void> {
    if (state.working || state.profile) return;
    const password = form.elements.namedItem('password') as HTMLInputElement | null;
    const data = { email: String(new FormData(form).get('email') ?? ''), password: password ? password.value : '' };
    // The password leaves the page with the request.
    if (password) password.value = '';
    const epoch = state.accountEpoch;
    state.working = true;
    state.notice = TEXT.signingIn;
    page.redraw();
    try {
      const reply = await page.send('login', data);
      state.working = false;
      if (state.accountEpoch !== epoch) return;
      state.notice = TEXT.signedIn;
      if (page.selectWithoutSync(isRecord(reply) ? reply.profile : null)) return;
      state.notice = TEXT.noAccount;
    } catch (e) {
      state.working = false;
      state.notice = messageOf(e);
    } finally {
      data.password = '';
    }
    page.redraw();
  }

  async function transferSession(): Promise<void> {
    if (state.working || state.profile) return;
    passwordSubmittedAt = -1;
    const epoch = state.accountEpoch;
    state.working = true;
    state.notice = TEXT.transferWaiting;
    page.redraw();
    let reply: unknown;
    try {
      reply = await page.send('identityTransferRemote07');
    } catch (e) {
      reply = { transferred: false, reason: messageOf(e) };
    }
    state.working = false;
    if (state.accountEpoch !== epoch) { page.redraw(); return; }
    const r = isRecord(reply) ? reply : {};
    if (r.transferred === true) {
      state.notice = replyNotice(TEXT.transferDone, r);
      if (page.selectWithoutSync(r.profile)) return;
      state.notice = `${TEXT.transferStopped} · Hata kodu: profile_missing`;
    } else {
      state.notice = r.cancelled === true ? TEXT.transferCancelled : `${TEXT.transferStopped} · Hata kodu: ${plain(r.reason) || 'unknown'}`;
    }
    page.redraw();
  }

  page.setPage(() => (state.profile ? signedInBody(state.profile) : guestBody()));
  page.addGuestTop((form, compact) => (runtimeFlag('identityTransfer') && !runtimeFlag('identityTest') && form === 'login' && !compact
    ? `<details class="account-card identity-transfer"><summary>${esc(TEXT.transferTitle)}</summary>`
      + `<button type="button" data-account="identity-transfer"${state.working ? ' disabled' : ''}>${esc(TEXT.transferButton)}</button></details>`
    : ''));
  page.addSignedInCard(() => (runtimeFlag('identityTransfer') && !runtimeFlag('identityTest') ? `<p class="notice identity-authority">${esc(TEXT.authority)}</p>` : ''));
  page.addAction('identity-step', (el) => { void runStep(el.getAttribute('data-step') ?? '').catch(report); });
  page.addAction('identity-transfer', () => { void transferSession().catch(report); });
  /** The account epoch at which the page's sign-in form was last submitted in the remote07 profile. */
  let passwordSubmittedAt = -1;
  page.onStep(() => {
    passwordSubmittedAt = runtimeFlag('identityTransfer') && state.form === 'login' ? state.accountEpoch : -1;
  });
  page.onSelect((profile) => {
    keyVerifiedIn = null;
    // Only the selection that follows that submission is a password sign-in; its notice says what it did not check.
    const password = passwordSubmittedAt >= 0 && state.accountEpoch === passwordSubmittedAt + 1;
    passwordSubmittedAt = -1;
    if (password && profile) state.notice = TEXT.passwordSignedIn;
  });
  document.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || form.id !== 'identityLoginForm') return;
    event.preventDefault();
    void signIn(form).catch(report);
  });
})();
