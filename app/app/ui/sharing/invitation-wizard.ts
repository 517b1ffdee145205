// The sharing page's devices room: the devices tab and the shared-device page (its part), and the
// invitation and permission wizard. It publishes `LumetraSharingViews`, which the sharing painter reads
// on every paint to draw the two views inside its frame and calls to open the wizard.
//
// The wizard: three steps in the window's one dialog with which the owner of an open board share invites
// an account by its username (to watch the board and, if chosen, to send project requests) or changes
// the project-request permission of an account that already has access. It sends nothing itself: step 1
// resolves the username through the sharing module's preview, which hands back a single-use ticket, and
// step 3 spends that ticket once. The commit happens at most once per wizard (and the ticket is
// single-use on the module's side as well), the user cannot close the dialog while it runs, and every
// wait ends with a check that the dialog is still open and still this wizard's: another dialog that took
// it over meanwhile is never overwritten by a late answer.
import { devicesView, deviceView } from './invitation-wizard.views.js';

(function () {
  'use strict';
  type Rec = { [key: string]: unknown };
  type Mode = 'invite' | 'permission';
  type Markup = LumetraTrustedMarkup;

  const scope = globalThis as unknown as LumetraScope & Rec;
  requireGlobals('invitation-wizard', ['html', 'trustedHtml', 'modal', 'productPhoto', 'LumetraStudioV2', 'LumetraRemoteUI']);
  const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
  const messageOf = (e: unknown): string => (e instanceof Error ? e.message : isRec(e) && typeof e['message'] === 'string' ? e['message'] : '');
  const raw = (markup: string): Markup => trustedHtml(markup);

  const DURATIONS = [900_000, 3_600_000, 86_400_000];
  const DEFAULT_DURATION = 3_600_000;
  const TEXT = Object.freeze({
    noShare: 'Önce bağlı kartın paylaşımını aç.',
    noPermissionChanges: 'Bu sunucuda kullanıcı izinleri yalnız süreli paylaşımda değiştirilebilir. Kişiyi izinleriyle yeniden davet edebilirsin.',
    needView: 'Davet için görüntüleme izni gerekli.',
    failed: 'İşlem tamamlanamadı.',
  });

  interface Wizard {
    mode: Mode;
    step: 1 | 2 | 3;
    name: string;
    duration: number;
    view: boolean;
    allow: boolean;
    plan: Rec | undefined;
    committed: boolean;
    /** The commit call is out: Escape must not close the dialog. */
    holding: boolean;
    transitioning: boolean;
    token: string;
    delegated: boolean;
    owner: string;
  }

  let current: Wizard | undefined;

  function dialog(): HTMLDialogElement | null {
    const d = document.getElementById('dialog');
    return d instanceof HTMLDialogElement ? d : null;
  }

  /** The dialog is open and still shows this wizard (another dialog replaces the content, not the element). */
  function alive(w: Wizard): boolean {
    const d = dialog();
    return current === w && !!d && d.open && d.dataset['sharingWizard'] === w.token && d.querySelector(`[data-wizard-token="${w.token}"]`) !== null;
  }

  const ui = (): LumetraRemoteUIApi => scope.LumetraRemoteUI;

  function durationGroup(value: number): string {
    const choices = scope['LumetraDurationChoices'] as { html?: (id: string, label: string, value: number) => string } | undefined;
    return choices && typeof choices.html === 'function' ? choices.html('sharingInviteDuration', 'Davetin geçerliliği', value) : '';
  }

  const durationText = (ms: number): string => (ms === 900_000 ? '15 dakika' : ms === 3_600_000 ? '1 saat' : '24 saat');

  function header(w: Wizard): Markup {
    const titles = { 1: 'Kişi ve süre', 2: 'İzinleri seç', 3: 'Özeti kontrol et' } as const;
    return html`<header class="sharing-wizard-head"><small class="sharing-eyebrow">${w.mode === 'invite' ? 'KİŞİ DAVET ET' : 'KULLANICI İZİNLERİ'}</small><h2>${titles[w.step]}</h2><span class="sharing-wizard-count">${`${w.step} / 3`}</span></header>`;
  }

  function stepBody(w: Wizard): Markup {
    const user = typeof w.plan?.['username'] === 'string' ? w.plan['username'] : '';
    if (w.step === 1) {
      const more = w.mode === 'invite'
        ? html`<div class="sharing-wizard-duration">${raw(durationGroup(w.duration))}</div>`
        : html`<p class="studio-dim">Seçtiğin kişinin proje isteği iznini yönetebilirsin. Görüntüleme daveti ayrıca korunur.</p>`;
      return html`<label for="sharingInviteName">Lumetra kullanıcı adı</label><input id="sharingInviteName" type="text" maxlength="25" placeholder="@kullaniciadi" autocomplete="off" spellcheck="false" value="${w.name}">${more}`;
    }
    if (w.step === 2) {
      const project = w.delegated ? 'Süre boyunca kod yükleyebilir' : 'Proje isteği gönderebilir';
      const explain = w.delegated
        ? 'Bu ilk izin, davet kabul edilince süre boyunca yeniden yerel onay almadan kod yüklemeyi açar. Kart güvenli durumda olmalı.'
        : w.mode === 'invite' ? 'Seçtiğin izin davet kabul edildiğinde etkinleşir. Her yüklemede yerel onay gerekir.'
          : 'Karşı tarafın daveti kabul etmiş olması gerekir. Her yüklemede yerel onay gerekir.';
      const view = w.mode === 'permission'
        ? html`<p class="studio-dim">Mevcut görüntüleme erişimi bu işlemle değiştirilmez.</p>`
        : html`<label class="sharing-check"><input type="checkbox" id="sharingAllowView"${raw(w.view ? ' checked' : '')}><span><b>Kartı ve sensörleri görüntüleyebilir</b><small>Canlı kart verilerini izleyebilir.</small></span></label>`;
      return html`<p>@<b>${user}</b> için izinler</p>${view}<label class="sharing-check"><input type="checkbox" id="sharingAllowProject"${raw(w.allow ? ' checked' : '')}><span><b>${project}</b><small>${explain}</small></span></label>
<p class="sharing-warning">İşaretlersen bu kişi kartına kod yükleyebilir; yüklenen koddan izni veren olarak sen sorumlusun. İzni istediğin an durdurabilirsin.</p>`;
    }
    const lines = [
      w.mode === 'permission' ? 'Görüntüleme erişimi değişmez' : 'Görüntüleme daveti gönderilecek',
      w.allow ? (w.mode === 'invite' ? 'Kabul edildiğinde proje isteği gönderebilir' : 'Proje isteği izni verilecek')
        : (w.mode === 'permission' ? 'Proje isteği izni kaldırılacak' : 'Davet yalnız görüntüleme içindir'),
      w.delegated && w.allow
        ? 'Bu ilk onay, seçilen kişiye süre boyunca tekrar yerel onay almadan kod yükleme yetkisi verir. Kart güvenli durumda olmalı.'
        : 'Her istekte yerel onay gerekir.',
    ];
    const validity = w.mode === 'invite' ? html`<p>${`Davet ${durationText(w.duration)} geçerli.`}</p>` : '';
    return html`<p>@<b>${user}</b></p>${validity}<ul class="sharing-summary">${lines.map((l) => html`<li>${l}</li>`)}</ul>`;
  }

  function nextText(w: Wizard): string {
    if (w.step < 3) return 'Devam';
    return w.mode === 'invite' ? 'Daveti gönder' : 'İzinleri uygula';
  }

  function draw(w: Wizard): void {
    const back = w.step > 1 ? html`<button type="button" class="studio-button" data-wizard="back">Geri</button>` : '';
    const markup = html`<div class="sharing-wizard" data-wizard-token="${w.token}">${header(w)}<div class="sharing-wizard-body">${stepBody(w)}</div>
<p id="sharingWizardError" class="sharing-wizard-status" role="status" aria-live="polite"></p>
<div class="sharing-wizard-buttons">${back}<button type="button" class="studio-button" data-action="close" data-wizard="cancel">Vazgeç</button><button type="button" class="studio-button primary" data-wizard="next"><span>${nextText(w)}</span></button></div></div>`;
    modal(String(markup));
    const d = dialog();
    if (d) d.dataset['sharingWizard'] = w.token;
    if (w.step === 1 && w.mode === 'invite') {
      const choices = scope['LumetraDurationChoices'] as { sync?: (id: string) => void } | undefined;
      if (choices && typeof choices.sync === 'function') choices.sync('sharingInviteDuration');
    }
    if (w.step === 2) syncChecks(w);
    const first = d?.querySelector<HTMLElement>(w.step === 1 ? '#sharingInviteName' : '[data-wizard="next"]');
    first?.focus();
  }

  function byId<T extends HTMLElement>(id: string, kind: new () => T): T | null {
    const el = dialog()?.querySelector(`#${id}`);
    return el instanceof kind ? el : null;
  }

  /** Watching is what an invitation is for: without it neither the project box nor the next step is offered. */
  function syncChecks(w: Wizard): void {
    const view = byId('sharingAllowView', HTMLInputElement);
    const project = byId('sharingAllowProject', HTMLInputElement);
    const next = dialog()?.querySelector<HTMLButtonElement>('[data-wizard="next"]');
    w.view = w.mode === 'permission' || view?.checked === true;
    w.allow = project?.checked === true;
    if (!w.view) {
      w.allow = false;
      if (project) { project.checked = false; project.disabled = true; }
      if (next) next.disabled = true;
    } else {
      if (project) project.disabled = false;
      if (next) next.disabled = false;
    }
  }

  function status(text: string, pending = false): void {
    const line = byId('sharingWizardError', HTMLElement);
    if (!line) return;
    line.classList.toggle('pending', pending);
    line.textContent = text;
  }

  function busyNext(w: Wizard): void {
    const next = dialog()?.querySelector<HTMLButtonElement>('[data-wizard="next"]');
    if (!next) return;
    const label = w.step < 3 ? 'Kullanıcı kontrol ediliyor…' : w.mode === 'invite' ? 'Davet gönderiliyor…' : 'İzin uygulanıyor…';
    next.disabled = true;
    next.setAttribute('aria-busy', 'true');
    next.innerHTML = String(html`<span class="sharing-spinner" aria-hidden="true"></span><span>${label}</span>`);
  }

  function readyNext(w: Wizard): void {
    const next = dialog()?.querySelector<HTMLButtonElement>('[data-wizard="next"]');
    if (!next) return;
    next.disabled = false;
    next.removeAttribute('aria-busy');
    next.innerHTML = String(html`<span>${nextText(w)}</span>`);
  }

  function resultView(w: Wizard, result: Rec): void {
    const title = result['requiresAcceptance'] === true ? 'Davet kabulü bekleniyor'
      : result['ok'] === true ? (result['invited'] === true ? 'Davet gönderildi' : 'İzin güncellendi')
        : result['invited'] === true ? 'Davet gönderildi, ek izin tamamlanamadı' : 'Sonuç doğrulanamadı';
    const detail = typeof result['detail'] === 'string' && result['detail'] ? html`<details><summary>Ayrıntılar</summary><p>${result['detail']}</p></details>` : '';
    const message = typeof result['message'] === 'string' ? result['message'] : '';
    modal(String(html`<div class="sharing-wizard sharing-wizard-result" data-wizard-token="${w.token}"><header class="sharing-wizard-head"><h2>${title}</h2></header><p>${message}</p>${detail}
<div class="sharing-wizard-buttons"><button type="button" class="studio-button primary" data-action="close">Kapat</button></div></div>`));
  }

  async function next(w: Wizard): Promise<void> {
    if (w.committed || w.transitioning) return;
    w.transitioning = true;
    busyNext(w);
    try {
      if (w.step === 1) {
        w.name = byId('sharingInviteName', HTMLInputElement)?.value ?? '';
        if (w.mode === 'invite') {
          const value = Number(byId('sharingInviteDuration', HTMLInputElement)?.value);
          w.duration = DURATIONS.includes(value) ? value : DEFAULT_DURATION;
        }
        const plan = await ui().invitationPreview!({ username: w.name, durationMs: w.duration, mode: w.mode });
        if (!alive(w)) return;
        w.plan = plan;
        w.step = 2;
        draw(w);
        return;
      }
      if (w.step === 2) {
        if (!w.view) throw new Error(TEXT.needView);
        w.step = 3;
        draw(w);
        return;
      }
      await commit(w);
    } catch (e) {
      if (!alive(w)) return;
      status(messageOf(e) || TEXT.failed);
      if (!w.committed) readyNext(w);
      else {
        // The ticket is spent or refused: the wizard cannot go on, only leave.
        readyNext(w);
        const nextButton = dialog()?.querySelector<HTMLButtonElement>('[data-wizard="next"]');
        if (nextButton) nextButton.disabled = true;
        const cancel = dialog()?.querySelector<HTMLButtonElement>('[data-wizard="cancel"]');
        if (cancel) cancel.disabled = false;
      }
    } finally {
      w.transitioning = false;
    }
  }

  async function commit(w: Wizard): Promise<void> {
    w.committed = true;
    w.holding = true;
    for (const b of Array.from(dialog()?.querySelectorAll<HTMLButtonElement>('button') ?? [])) b.disabled = true;
    status(w.mode === 'invite' ? 'Davet sunucuya gönderiliyor. Lütfen bekle.' : 'İzin sunucuda uygulanıyor. Lütfen bekle.', true);
    let result: Rec;
    try {
      result = await ui().invitationCommit!(String(w.plan?.['ticket'] ?? ''), w.allow);
    } finally {
      w.holding = false;
    }
    if (result['ok'] === true && typeof w.plan?.['uid'] === 'string') {
      const names = scope['LumetraStudioSharing'] as { rememberMember?: (o: string, u: string, n: unknown) => void } | undefined;
      if (names && typeof names.rememberMember === 'function') names.rememberMember(w.owner, w.plan['uid'], w.plan['username']);
      // The access list was drawn before the name was kept: drawn again, its new row names the account.
      if (typeof scope.render === 'function') scope.render();
    }
    if (!alive(w)) return;
    resultView(w, result);
  }

  /** Opens the wizard at its first step; without an open share it throws the text the page shows as a toast. */
  function wizard(mode: unknown): void {
    const vm = ui().presentation?.() ?? {};
    const s = isRec(vm['state']) ? vm['state'] : {};
    if (s['hosting'] !== true || typeof s['sessionId'] !== 'string') throw new Error(TEXT.noShare);
    if (mode === 'permission' && vm['permissionChanges'] !== true) throw new Error(TEXT.noPermissionChanges);
    const w: Wizard = {
      mode: mode === 'permission' ? 'permission' : 'invite', step: 1, name: '', duration: DEFAULT_DURATION, view: true, allow: false, plan: undefined,
      committed: false, holding: false, transitioning: false, token: crypto.randomUUID(), delegated: s['delegatedHost'] === true,
      owner: typeof s['owner'] === 'string' ? s['owner'] : '',
    };
    current = w;
    draw(w);
  }

  function owning(target: EventTarget | null): Wizard | undefined {
    const el = target instanceof Element ? target.closest('[data-wizard-token]') : null;
    const w = current;
    return el instanceof HTMLElement && w && el.dataset['wizardToken'] === w.token && alive(w) ? w : undefined;
  }

  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('[data-wizard]') : null;
    const w = owning(button);
    if (!button || !w || button.disabled) return;
    const what = button.dataset['wizard'];
    if (what === 'next') void next(w);
    else if (what === 'back' && !w.committed && !w.transitioning && w.step > 1) {
      if (w.step === 2) { const view = byId('sharingAllowView', HTMLInputElement); if (view) syncChecks(w); }
      w.step = (w.step - 1) as 1 | 2;
      draw(w);
    }
  });
  document.addEventListener('change', (event) => {
    const w = owning(event.target);
    if (w && w.step === 2 && event.target instanceof HTMLInputElement && (event.target.id === 'sharingAllowView' || event.target.id === 'sharingAllowProject')) syncChecks(w);
  });
  document.addEventListener('keydown', (event) => {
    const w = owning(event.target);
    if (w && event.key === 'Enter' && event.target instanceof HTMLInputElement && event.target.id === 'sharingInviteName') {
      event.preventDefault();
      void next(w);
    }
  });
  // The Escape key asks the dialog to cancel; while the commit call is out that is refused.
  dialog()?.addEventListener('cancel', (event) => {
    const w = current;
    if (w && w.holding && alive(w)) event.preventDefault();
  });

  /** The painter's member names store, read at each paint (it keeps the names the wizard resolved). */
  function memberName(owner: string, uid: string): string | null | undefined {
    const painter = scope['LumetraStudioSharing'] as { memberName?: (o: string, u: string) => string | null | undefined } | undefined;
    try { return painter && typeof painter.memberName === 'function' ? painter.memberName(owner, uid) : undefined; } catch { return undefined; }
  }

  defineGlobals({
    LumetraSharingViews: Object.freeze({
      devices: (vm: unknown) => String(devicesView(isRec(vm) ? vm : {}, memberName)),
      device: (vm: unknown) => String(deviceView(isRec(vm) ? vm : {})),
      openWizard: wizard,
    }),
    LumetraInvitationWizard: Object.freeze({ wizard }),
  } as unknown as Partial<LumetraScope>);
  // A sharing page drawn before this script arrived shows the painter's plain views: draw it again.
  const page = typeof scope.page === 'string' ? scope.page : '';
  if ((page === 'remote-access' || page === 'remote-device') && typeof scope.render === 'function') scope.render();
})();
