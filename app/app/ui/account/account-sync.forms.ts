// Part of the account page script (account-sync.ts): what the page's forms and buttons do. The account
// form's submit (with the username chosen at registration set after the verification), the resend lock's
// controls, sign-out, copying, the one-time username, the account deletion, and keeping what the user
// typed across a redraw.
import { type AccountForm, captureFirst, closeDialog, isRecord, lockResend, messageOf, newest, PAGE_TEXT, pageShown, type Profile, profileOf, redraw, registrationChoice, report, resendSeconds, sameSelection, SELECTING, send, serviceUsable, state, storeChoice, takeOrder, TEXT, text } from './account-sync.base.js';
import { select } from './account-sync.selection.js';
import { EYE, SUBMIT_TEXT } from './account-sync.markup.js';

// ---- The one-time username and the account deletion ----

const PASSWORD_KEYS = ['password', 'newPassword', 'confirmPassword'] as const;
/** Puts `notice` into the page's notice line without drawing the page again. */
function showNotice(): void {
  const line = document.getElementById('accountNotice');
  if (!line) return;
  line.textContent = state.notice;
  line.hidden = !state.notice;
}

export function redrawAccount(): void {
  if (pageShown()) redraw();
  else showNotice();
}

/**
 * The resend buttons' count of seconds: a tick every second only while a button is drawn and its lock
 * runs (every draw of one calls `updateResendControls`, which wakes it), and only while the window is in
 * use; back in use, the count is brought up to date at once.
 */
let resendTicker: LumetraRestingTimer | undefined;

export function updateResendControls(): void {
  const counting = drawResendControls();
  if (!counting) return;
  resendTicker ??= LumetraKit.restingTimer(1_000, drawResendControls);
  resendTicker.wake();
}

/** Draws the buttons for the lock as it stands; whether one is drawn that still counts down. */
function drawResendControls(): boolean {
  const p = state.profile;
  const inFlight = !!p && state.activeResends.has(p.id);
  const seconds = p ? resendSeconds(p.id) : 0;
  const buttons = document.querySelectorAll<HTMLButtonElement>('button[data-account="resend"]');
  for (const b of buttons) {
    b.disabled = state.working || inFlight || seconds > 0;
    b.textContent = inFlight ? 'Gönderiliyor…' : seconds > 0 ? `Yeniden gönder (${seconds} sn)` : 'Yeniden kod gönder';
    if (inFlight) b.setAttribute('aria-busy', 'true');
    else b.removeAttribute('aria-busy');
  }
  if (state.form === 'verify') {
    const submit = document.querySelector<HTMLButtonElement>('#accountForm[data-mode="verify"] button[type="submit"]');
    if (submit) submit.disabled = state.working || inFlight;
  }
  return buttons.length > 0 && seconds > 0;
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

export function setEye(eye: HTMLButtonElement, visible: boolean): void {
  const label = visible ? PAGE_TEXT.hide : PAGE_TEXT.show;
  eye.setAttribute('aria-label', label);
  eye.title = label;
  eye.setAttribute('aria-pressed', String(visible));
  eye.classList.toggle('account-eye-off', visible);
}

/** Marks (or clears) the registration form's confirmation field when it differs from the password. */
export function checkConfirmation(form: HTMLFormElement, force = false): boolean {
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

export async function submitAccountForm(form: HTMLFormElement): Promise<void> {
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
  // Its place in line when sent: a reply that comes after an older request's selection still wins.
  const order = SELECTING.has(mode) ? takeOrder() : 0;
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
      // A reply for a selection the page has since left for a newer one is not applied over it.
      if (!newest(order)) return;
      state.notice = completed || (mode === 'register'
        ? (r.verificationDelivery === 'failed' ? PAGE_TEXT.mailFailed : PAGE_TEXT.verifyMail)
        : mode === 'profile' ? PAGE_TEXT.profileSaved : PAGE_TEXT.signedIn);
      select(profile, { verificationSent: mode === 'register', order });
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

export async function resend(): Promise<void> {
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

export async function logout(): Promise<void> {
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

export function copy(value: string, done: string): void {
  if (!value) { toast(PAGE_TEXT.copyMissing); return; }
  const clip = navigator.clipboard;
  if (!clip) { toast(PAGE_TEXT.copyMissing); return; }
  clip.writeText(value).then(() => toast(done), (e: unknown) => toast(messageOf(e)));
}

const usernameChoosable = (): boolean => !!state.profile && state.usernameReady && state.profile.emailVerified === true;

/** The username form (on the page or in the username gate): the rule, then the one-time confirmation. */
export function submitUsernameForm(form: HTMLFormElement): void {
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

export async function confirmUsername(button: HTMLButtonElement): Promise<void> {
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
    // What the account now has is the name just chosen, whatever the registration had offered.
    const choice = registrationChoice(id);
    if (choice && (choice.status !== 'complete' || choice.name !== rule.username)) {
      try { storeChoice(id, rule.username, 'complete'); } catch (e) { report(e); }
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

export function openDeletion(): void {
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

export async function sendDeletionCode(): Promise<void> {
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
export async function submitDeletion(form: HTMLFormElement, byCode: boolean): Promise<void> {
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
export function typedFields(main: HTMLElement): Typed {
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

export function restoreFields(main: HTMLElement, typed: Typed): void {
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
