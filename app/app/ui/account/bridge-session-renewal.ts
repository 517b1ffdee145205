// The device-authority card of the account page (staging profile remote07 only): binds a new account
// session of the same account to this PC's existing device key through the account door's
// `bridgeRenewal:` actions. The main process asks every confirmation in its own dialogs and holds every
// record; this card only shows the state it is told and sends one action at a time.
//
// Every redraw of the account page replaces the main area, so the card is one element that each page draw
// puts back after the first card. A version counter, raised whenever the card is shown again or leaves,
// drops answers that arrive for an earlier showing. Everything that comes from the main process is put in
// as text, never as markup.
(function () {
  'use strict';

  requireGlobals('bridge-session-renewal', ['LumetraKit', 'LumetraAccountContext']);

  const { isRecord, messageOf, report } = LumetraKit;

  const POLL_EVERY_MS = 5_000;
  const TEXT = {
    heading: 'Bu PC’nin cihaz yetkisi',
    begin: 'Mevcut anahtarla oturumu bağla',
    commit: 'Onayı tamamla',
    read: 'Sonucu sorgula',
    help: 'Yeni paylaşım ve kullanıcı izinleri ayrıca açılır. Önceki işlemler taşınmaz.',
    checking: 'Destek kontrol ediliyor…',
    unverified: 'İşlem doğrulanamadı. Kritik istek otomatik tekrarlanmaz.',
    stopped: 'İşlem durdu. Anahtar ve önceki kayıtlar korundu.',
    fallback: 'Cihaz oturum yetkisi',
  } as const;
  /** Texts of the codes the main process lets out, as error categories of answers or as refusals. */
  const CODE_TEXT: ReadonlyMap<string, string> = new Map([
    ['renewal_disabled', 'Cihaz oturum yenileme servisi henüz etkin değil.'],
    ['renewal_support_unavailable', 'Destek doğrulanamadı. Cihaz yetkisi değiştirilmedi.'],
    ['executor_busy', 'Önce derleme, yükleme ve kart paylaşımını tamamla veya kapat.'],
    ['executor_context_changed', 'Yerel işlem veya kart bağlantısı değişti; gönderim durduruldu.'],
    ['key_reference_unavailable', 'Bu hesap için kayıtlı staging anahtar kökeni doğrulanamadı.'],
    ['renewal_key_open_failed', 'Mevcut Windows anahtarı açılamadı. Yeni anahtar oluşturulmadı.'],
    ['key_fingerprint_mismatch', 'Mevcut anahtar kayıtla eşleşmiyor.'],
    ['renewal_other_session_unresolved', 'Başka oturuma ait belirsiz bir yenileme var. Kayıt korunuyor.'],
    ['old_connection_active', 'Sunucuda önceki kart paylaşımı hâlâ açık. Kapandıktan veya süresi dolduktan sonra yeniden başlatabilirsin.'],
    ['renewal_retry_after', 'Sunucunun bekleme süresi dolmadan sorgulanamaz.'],
    ['renewal_read_rate_limited', 'Sonucu sorgulamak için en az 5 saniye bekle.'],
    ['renewal_existing_operation_read_required', 'Yeni gönderim yapılmadı. Önce mevcut işlemin sonucunu sorgula.'],
    ['renewal_session_changed', 'Hesap oturumu değişti; işlem durduruldu.'],
    ['renewal_binding_required', 'Yeni oturumun cihaz bağı henüz doğrulanmadı.'],
  ]);
  const STATUS_TEXT: ReadonlyMap<string, string> = new Map([
    ['idle', 'Yeni hesap oturumunu bu PC’nin mevcut cihaz anahtarına bağlayabilirsin.'],
    ['ready', 'Mevcut anahtarla onay bekleniyor.'],
    ['pending', 'Sonuç bekleniyor. Aynı işlem yalnız sorgulanıyor.'],
    ['unknown', 'Sonuç belirsiz; aynı işlem sorgulanabilir. Yeni gönderim yapılmadı.'],
    ['committed', 'Cihaz oturum bağı doğrulandı. Yeni paylaşımı ayrıca açabilirsin.'],
    ['expired', 'Yenileme süresi doldu; önceki işlem yeniden gönderilmedi.'],
    ['cancelled', 'İşlem iptal edildi.'],
    ['not_sent', 'İstek gönderilmeden durdu.'],
    ['rejected', 'Sunucu isteği reddetti; cihaz bağı değiştirilmedi.'],
  ]);
  /** After these answers the operation may be gone or changed: the card asks for the whole state again. */
  const REFRESH_AFTER = new Set(['rejected', 'expired', 'cancelled', 'not_sent']);
  const WITH_OPERATION = new Set(['commit', 'read', 'poll']);

  type Action = 'show' | 'status' | 'begin' | 'commit' | 'read' | 'poll';
  interface Shown { status?: string; operationId?: string; available?: boolean; canCommit?: boolean; automaticRead?: boolean; errorCategory?: string }

  const scope = globalThis as unknown as LumetraScope;
  const panel = {
    visible: false,
    /** Raised on every showing and leaving; an answer of an earlier one changes nothing. */
    version: 0,
    /** Profile id and account epoch of the account the card shows; a change is a new showing. */
    identity: '',
    busy: false,
    state: {} as Shown,
    line: '',
  };

  const enabled = (): boolean => typeof LumetraRuntime !== 'undefined' && !!LumetraRuntime && LumetraRuntime.bridgeSessionRenewal === true;

  /** The identity of a verified signed-in account on the account page, or '' where the card has no place. */
  function eligibleIdentity(): string {
    if (!enabled() || scope.page !== 'account' || document.hidden) return '';
    let s: LumetraAccountPublicState | null | undefined = null;
    try { s = typeof LumetraAccountContext !== 'undefined' && LumetraAccountContext ? LumetraAccountContext.publicState() : null; } catch (e) { report(e); }
    return s && s.emailVerified === true && typeof s.id === 'string' && s.id ? `${s.id}\n${String(s.epoch ?? '')}` : '';
  }

  function send(action: Action | 'hide', data: Record<string, string>): Promise<unknown> {
    const b = typeof LumetraAccount !== 'undefined' ? LumetraAccount : undefined;
    if (!isRecord(b) || typeof b.request !== 'function') return Promise.reject(new Error('bridge_unavailable'));
    try {
      return Promise.resolve(b.request(`bridgeRenewal:${action}`, data));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

  /** The members of an answer the card uses, each only in its own type. */
  function shownOf(a: Record<string, unknown>): Shown {
    const s: Shown = {};
    if (str(a.status)) s.status = a.status as string;
    if (str(a.operationId)) s.operationId = a.operationId as string;
    if (str(a.errorCategory)) s.errorCategory = a.errorCategory as string;
    for (const k of ['available', 'canCommit', 'automaticRead'] as const) if (typeof a[k] === 'boolean') s[k] = a[k] as boolean;
    return s;
  }

  function answerText(s: Shown): string {
    if (s.errorCategory) return CODE_TEXT.get(s.errorCategory) ?? TEXT.unverified;
    return (s.status && STATUS_TEXT.get(s.status)) || TEXT.fallback;
  }

  // ---- The card ----

  const card = document.createElement('section');
  card.id = 'bridgeRenewalPanel';
  card.className = 'account-card bridge-renewal';
  const heading = document.createElement('h2');
  heading.textContent = TEXT.heading;
  const line = document.createElement('p');
  line.className = 'bridge-renewal-status';
  line.setAttribute('role', 'status');
  const row = document.createElement('div');
  row.className = 'account-actions';
  function button(action: 'begin' | 'commit' | 'read', label: string): HTMLButtonElement {
    const b = document.createElement('button');
    b.type = 'button';
    b.setAttribute('data-renewal', action);
    b.textContent = label;
    row.appendChild(b);
    return b;
  }
  const buttons = { begin: button('begin', TEXT.begin), commit: button('commit', TEXT.commit), read: button('read', TEXT.read) };
  const help = document.createElement('p');
  help.className = 'account-help';
  help.textContent = TEXT.help;
  card.append(heading, line, row, help);
  card.addEventListener('click', (event) => {
    const el = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button[data-renewal]') : null;
    if (!el || el.disabled || el.hidden) return;
    event.preventDefault();
    void run(el.getAttribute('data-renewal') as 'begin' | 'commit' | 'read');
  });

  function draw(): void {
    const s = panel.state;
    const committed = s.status === 'committed';
    line.textContent = panel.line;
    buttons.begin.hidden = committed;
    buttons.begin.disabled = panel.busy || s.available !== true || !!s.operationId;
    buttons.commit.hidden = s.canCommit !== true;
    buttons.commit.disabled = panel.busy;
    buttons.read.hidden = !s.operationId || committed;
    buttons.read.disabled = panel.busy;
    card.setAttribute('aria-busy', String(panel.busy));
  }

  /** Puts the card after the first card of the main area (or at its end) unless it is there already. */
  function place(): void {
    const main = document.getElementById('main');
    if (!main) return;
    const first = main.querySelector('.account-card:not(#bridgeRenewalPanel)');
    if (first && first.parentElement) {
      if (first.nextElementSibling !== card) first.after(card);
    } else if (card.parentElement !== main) main.appendChild(card);
  }

  function leave(): void {
    panel.visible = false;
    panel.version += 1;
    panel.identity = '';
    panel.busy = false;
    panel.state = {};
    card.remove();
    // The main process stops reading for a card nobody sees; a failure of that changes nothing here.
    send('hide', {}).catch(() => undefined);
  }

  /** Shows, keeps or takes away the card for what the window now shows. */
  function evaluate(): void {
    const identity = eligibleIdentity();
    if (!identity) {
      if (panel.visible) leave();
      return;
    }
    if (!panel.visible || identity !== panel.identity) {
      panel.visible = true;
      panel.version += 1;
      panel.identity = identity;
      panel.busy = false;
      panel.state = {};
      panel.line = TEXT.checking;
      place();
      draw();
      void run('show');
      return;
    }
    place();
    draw();
  }

  /**
   * One action of the card. `quiet` keeps the status line as it is: the state refresh after a closing
   * answer must not hide what that answer said.
   */
  async function run(action: Action, quiet = false): Promise<void> {
    if (panel.busy || !panel.visible) return;
    const data: Record<string, string> = {};
    if (WITH_OPERATION.has(action)) {
      if (!panel.state.operationId) return;
      data.operationId = panel.state.operationId;
    }
    const version = panel.version;
    panel.busy = true;
    draw();
    let next: Action | null = null;
    try {
      const answer = await send(action, data);
      if (version !== panel.version) return;
      const s = shownOf(isRecord(answer) ? answer : {});
      if (action === 'show' || action === 'status') {
        // The status record is the whole state: without an operation there is none any more.
        panel.state = s;
      } else {
        panel.state = { ...s, operationId: s.operationId ?? panel.state.operationId };
      }
      if (!quiet) panel.line = answerText(s);
      if (action === 'begin' && s.status === 'ready') next = 'commit';
      else if (s.status && REFRESH_AFTER.has(s.status)) next = 'status';
    } catch (e) {
      if (version !== panel.version) return;
      if (!quiet) panel.line = CODE_TEXT.get(messageOf(e)) ?? TEXT.stopped;
    } finally {
      if (version === panel.version) {
        panel.busy = false;
        draw();
      }
    }
    if (next && version === panel.version) await run(next, next === 'status');
  }

  function tick(): void {
    evaluate();
    const s = panel.state;
    if (panel.visible && !panel.busy && s.operationId && (s.status === 'pending' || s.status === 'unknown') && s.automaticRead === true) {
      void run('poll');
    }
  }

  // The account page draws first; the card goes back into what it drew.
  wrapGlobal('render', (previous) => function bridgeRenewalRender(): void {
    previous();
    try { evaluate(); } catch (e) { report(e); }
  });

  document.addEventListener('visibilitychange', () => { try { evaluate(); } catch (e) { report(e); } });
  // The card exists only where the runtime profile has it, which a window keeps for its whole life.
  if (enabled()) setInterval(() => { try { tick(); } catch (e) { report(e); } }, POLL_EVERY_MS);
})();
