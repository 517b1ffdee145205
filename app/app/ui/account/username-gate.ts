// The username gate: an account whose e-mail is verified but that has no username yet chooses one before
// it goes on, since sharing and invitations find people by username. The gate is a dialog that cannot
// be dismissed, holding the account page's own username form: the account page's submit handler, the
// username rule and its one-time confirmation do the work, so there is one path that sets a username.
// Signing out is the only other way out.
//
// The gate never replaces another open dialog (the confirmation, the terms gate, a job's dialog): it
// waits and looks again, and it looks again as soon as the dialog closes.
//
// Crash rule: a check never throws into the page; a failing one is reported and the next one runs.
(function () {
  'use strict';

  requireGlobals('username-gate', ['LumetraKit', 'defineGlobals', 'wrapGlobal', 'render', 'modal', 'LumetraUsername']);

  const { report } = LumetraKit;

  const FIRST_CHECK_MS = 2_500;
  const RECHECK_MS = 1_500;
  const FOCUS_MS = 50;
  const GATE_ID = 'lumetra-username-gate';

  let shown = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function dialogElement(): HTMLDialogElement | null {
    const d = document.getElementById('dialog');
    return d instanceof HTMLDialogElement ? d : null;
  }
  const holdsGate = (d: HTMLDialogElement): boolean => !!d.querySelector(`#${GATE_ID}`);

  function needed(): boolean {
    const ctx = typeof LumetraAccountContext !== 'undefined' ? LumetraAccountContext : undefined;
    if (!ctx) return false;
    const p = ctx.publicState();
    const d = ctx.displayState();
    return !!p && p.emailVerified === true && p.usernameReady === true && !!d && !d.username;
  }

  const termsGating = (): boolean => {
    try { return typeof LumetraLegal !== 'undefined' && !!LumetraLegal && LumetraLegal.gating(); } catch (e) { report(e); return false; }
  };

  const MARKUP = `<section id="${GATE_ID}" class="username-gate" aria-labelledby="usernameGateTitle">`
    + '<h2 id="usernameGateTitle">Kullanıcı adını seç</h2>'
    + '<p>Paylaşım ve davetlerde seni bu adla bulacaklar. Kullanıcı adı bir kez seçilir ve sonradan değiştirilemez.</p>'
    + '<form id="accountUsernameForm"><label for="account_username">Kullanıcı adı</label>'
    + '<input id="account_username" name="username" type="text" maxlength="25" autocomplete="off" placeholder="ornek_adi" required>'
    + '<p class="account-help">3–24 karakter; harfle başla, yalnız küçük harf, rakam ve alt çizgi kullan.</p>'
    + '<p id="usernameGateNotice" class="account-notice" role="alert" hidden></p>'
    + '<div class="row"><button type="button" data-account="logout">Çıkış yap</button>'
    + '<button type="submit" class="primary">Devam et</button></div></form></section>';

  function arm(): void {
    timer = setTimeout(check, RECHECK_MS);
  }

  function check(): void {
    clearTimeout(timer);
    timer = undefined;
    try {
      const d = dialogElement();
      if (!d) return;
      if (!needed()) {
        if (shown && d.open && holdsGate(d)) d.close();
        shown = false;
        return;
      }
      if (termsGating() || (d.open && !holdsGate(d))) { arm(); return; }
      if (!d.open) {
        modal(MARKUP);
        shown = true;
        setTimeout(() => { document.getElementById('account_username')?.focus(); }, FOCUS_MS);
      }
      arm();
    } catch (e) {
      report(e);
    }
  }

  /** A check once the page script that asked for it has finished its own step. */
  const soon = (): void => { void Promise.resolve().then(check); };

  wrapGlobal('render', (previous) => function usernameGateRender(): void {
    previous();
    soon();
  });

  /**
   * The account page judges the name and shows its refusal on its own page; over another page the gate
   * has no such line, so it says the same refusal of the same rule in its own.
   */
  function onSubmit(event: SubmitEvent): void {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || form.id !== 'accountUsernameForm' || !form.closest(`#${GATE_ID}`)) return;
    const line = document.getElementById('usernameGateNotice');
    if (!line) return;
    const rule = LumetraUsername.check((form.elements.namedItem('username') as HTMLInputElement | null)?.value);
    line.textContent = rule.ok ? '' : rule.message;
    line.hidden = rule.ok;
  }

  document.addEventListener('submit', onSubmit);
  const dialog = dialogElement();
  if (dialog) {
    dialog.addEventListener('cancel', (event) => { if (holdsGate(dialog)) event.preventDefault(); });
    dialog.addEventListener('close', soon);
  }

  const api: LumetraUsernameGateApi = Object.freeze({ check, needed });
  defineGlobals({ LumetraUsernameGate: api });

  setTimeout(check, FIRST_CHECK_MS);
})();
