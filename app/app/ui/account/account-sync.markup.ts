// Part of the account page script (account-sync.ts): the account page as markup. The signed-out forms,
// the signed-in cards, the profile and verification forms, and the page around them; every value from
// outside is escaped here.
import { type AccountForm, companions, drawn, identityTest, PAGE_TEXT, type Profile, registrationChoice, serviceUsable, state, text } from './account-sync.base.js';

// ---- The account page ----

export const SUBMIT_TEXT: Record<AccountForm, string> = {
  login: 'Giriş', register: 'Kayıt ol', forgot: 'Sıfırlama kodu iste', reset: 'Şifreyi yenile', profile: 'Kaydet', verify: 'Doğrula',
};
/**
 * Partial because two modes have no title here: the profile form is drawn without a heading and
 * the verify form writes its own h2.
 */
const FORM_TITLE: Partial<Record<AccountForm, string>> = {
  login: 'Giriş yap', register: 'Hesap oluştur', forgot: 'Şifre sıfırlama', reset: 'Yeni şifre belirle',
};
/** The eye of the password toggles; the stroke across it shows while the password is visible. */
export const EYE = '<svg class="account-eye-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2">'
  + '<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/><path class="account-eye-slash" d="M4 20L20 4"/></svg>';
/**
 * `max` becomes the input's maxlength and `auto` its autocomplete. `optional` leaves out the
 * required attribute, and `code` adds the numeric keypad and the eight-digit pattern.
 */
interface FieldSpec { label: string; type: string; max: number; auto: string; optional?: boolean; code?: boolean }
/**
 * The key decides nearly everything; `form` matters only for the password's autocomplete and for
 * the phone and code labels.
 */
function fieldSpec(key: string, form: AccountForm): FieldSpec {
  switch (key) {
    case 'firstName': return { label: 'Ad', type: 'text', max: 80, auto: 'given-name' };
    case 'lastName': return { label: 'Soyad', type: 'text', max: 80, auto: 'family-name' };
    case 'username': return { label: 'Kullanıcı adı', type: 'text', max: 24, auto: 'username' };
    case 'email': return { label: 'E-posta', type: 'email', max: 254, auto: 'email' };
    // Registration asks for a new password so that a password manager offers to create one; in
    // other forms it fills in the stored one.
    case 'password': return { label: 'Şifre', type: 'password', max: 256, auto: form === 'register' ? 'new-password' : 'current-password' };
    case 'confirmPassword': return { label: 'Şifre (tekrar)', type: 'password', max: 256, auto: 'new-password' };
    case 'newPassword': return { label: 'Yeni şifre', type: 'password', max: 256, auto: 'new-password' };
    case 'phone': return { label: form === 'profile' ? 'Telefon (istege bagli)' : 'Telefon (isteğe bağlı)', type: 'tel', max: 32, auto: 'tel', optional: true };
    // Every key not listed above becomes the e-mail code input, so a new kind of field needs its
    // own case or it will accept only eight digits.
    default: return { label: form === 'reset' ? '8 haneli e-posta kodu' : 'E-posta doğrulama kodu', type: 'text', max: 8, auto: 'off', code: true };
  }
}

/** One labelled input of an account form; the value is escaped like everything else that comes in. */
function field(key: string, form: AccountForm, value = ''): string {
  const f = fieldSpec(key, form);
  // The label's `for` and the error's id are both built from this id: `confirmPassword` gives
  // `account_confirmPassword` and `account_confirmPassword_error`.
  const id = `account_${key}`;
  // Each piece starts with its own space because they are joined without a separator and follow
  // directly after the value's closing quote.
  const extra = [
    f.optional ? '' : ' required',
    f.type === 'password' ? ' minlength="12"' : '',
    f.code ? ' inputmode="numeric" pattern="[0-9]{8}"' : '',
    key === 'confirmPassword' ? ` aria-describedby="${id}_error"` : '',
  ].join('');
  // `value` is only the starting content. When the page is drawn again, the render code collects
  // what was typed before replacing the markup and puts it back afterwards.
  const input = `<input id="${id}" name="${key}" type="${f.type}" maxlength="${f.max}" autocomplete="${f.auto}" value="${esc(value)}"${extra}>`;
  if (f.type !== 'password') return `<label class="account-field" for="${id}">${esc(f.label)}</label>${input}`;
  // The click handler finds the input through the button's parent element, so both must stay
  // direct company inside this span. The type is `button` so that pressing the eye does not submit
  // the form, and aria-pressed starts false to match the hidden password.
  const box = `<span class="account-password">${input}<button type="button" class="account-eye" data-account="toggle-password" aria-label="${PAGE_TEXT.show}" title="${PAGE_TEXT.show}" aria-pressed="false">${EYE}</button></span>`;
  // Only the repeated password has an error place; it starts hidden and is the element that the
  // input's aria-describedby points to.
  const error = key === 'confirmPassword' ? `<span id="${id}_error" class="account-field-error" hidden></span>` : '';
  return `<label class="account-field" for="${id}">${esc(f.label)}</label>${box}${error}`;
}

function submitButton(label: string, disabled: boolean): string {
  return `<button type="submit" class="primary" data-label="${esc(label)}"${disabled ? ' disabled' : ''}>${esc(label)}</button>`;
}

/**
 * Drawn without any lock state: the render code calls `updateResendControls` after it has placed
 * the markup.
 */
function resendButton(): string {
  return '<button type="button" class="account-resend" data-account="resend">Yeniden kod gönder</button>';
}

function signedOutForm(compact = false): string {
  const form = state.form;
  // The action name must keep the `-form` ending: the click handler matches it, cuts it off and
  // stores the rest as `state.form`, so `register-form` leads to `register`.
  const mode = (key: AccountForm, label: string, pressed: boolean) =>
    `<button type="button" data-account="${key}-form" aria-pressed="${pressed}">${label}</button>`;
  // Reset has no button of its own, so the forgotten-password button stays pressed through both
  // steps.
  const modes = `<div class="account-modes">${mode('login', 'Giriş', form === 'login')}${mode('register', 'Kayıt', form === 'register')}${mode('forgot', 'Şifremi unuttum', form === 'forgot' || form === 'reset')}</div>`;
  let fields = '';
  // The chain ends in the login fields, which also covers a form value that belongs to a signed-in
  // account, such as `verify`.
  if (form === 'register') {
    fields = `<div class="account-pair"><div>${field('firstName', form)}</div><div>${field('lastName', form)}</div></div>${field('username', form)}`
      + '<p class="account-help">3–24 karakter: harf, rakam, alt çizgi. E-posta doğrulanınca kullanılabilirliği kontrol edilir ve adın tamamlanır; sonradan değiştirilemez.</p>'
      + field('email', form) + field('password', form) + field('confirmPassword', form) + field('phone', form);
  } else if (form === 'forgot') fields = field('email', form);
  else if (form === 'reset') fields = field('email', form, state.resetEmail) + field('code', form) + field('newPassword', form);
  else fields = field('email', 'login') + field('password', 'login');
  // Reduces the mode the same way as the field chain above, so that data-mode, title and caption
  // agree with the fields: `verify` without an account gives `login`. The two must be changed
  // together.
  const shown = form === 'register' || form === 'forgot' || form === 'reset' ? form : 'login';
  // Companion parts appear above login and register only. Each is wrapped in a function without
  // arguments, so `drawn` decides when it runs.
  const top = shown === 'login' || shown === 'register' ? drawn(companions.guestTop.map((draw) => () => draw(shown, compact))) : '';
  // The input handler reads data-mode and compares the two passwords only when it is `register`.
  return `<div class="account-auth-form">${modes}${top}<form id="accountForm" data-mode="${shown}"><h2>${esc(FORM_TITLE[shown] ?? '')}</h2>${fields}${submitButton(SUBMIT_TEXT[shown], !serviceUsable())}</form></div>`;
}

function storyPanel(): string {
  return '<aside class="account-story"><p class="account-brand">Lumetra</p><p class="account-kicker">SENİN ÇALIŞMA ALANIN</p>'
    + '<h2>Bir fikirle başla.<br>Kaldığın yerden devam et.</h2><p>Projelerin, cihazların ve birlikte geliştirdiğin her şey tek hesabında.</p>'
    + '<pre class="account-sketch" aria-hidden="true">// Yeni bir başlangıç\nvoid setup() {\n  fikirleriniGelistir();\n}</pre>'
    + '<ul><li>Projelerini cihazların arasında eşitle</li><li>Kartlarını paylaş, birlikte geliştir</li><li>Çalışmalarına istediğin yerden ulaş</li></ul></aside>';
}

function signedInPart(p: Profile, compact: boolean): string {
  // Anything but a strict true, including a missing value, counts as unverified.
  const verified = p.emailVerified === true;
  const name = `${text(p.firstName)} ${text(p.lastName)}`.trim();
  // Built before the layouts part, because the compact page and the full page both end with it.
  const form = accountFormFor(p);
  if (compact) {
    return `<section class="account-card"><p>${esc(text(p.email))}</p><div class="account-actions"><button type="button" data-account="logout">Çıkış</button></div></section>${form}`;
  }
  const card = `<section class="account-card"><h2>${esc(name)}</h2><p>${esc(text(p.email))} · ${verified ? 'E-posta doğrulandı' : 'E-posta doğrulanmadı'}</p>`
    + '<div class="account-actions"><button type="button" data-account="profile-form">Profili düzenle</button>'
    + (verified ? '' : '<button type="button" data-account="verify-form">E-postayı doğrula</button>')
    + '<button type="button" data-account="logout">Çıkış</button><button type="button" data-account="sync">Yeniden eşitle</button>'
    + '<details class="account-menu"><summary aria-label="Hesap seçenekleri" title="Hesap seçenekleri">⋯</summary><button type="button" data-account="delete-account">Hesabımı sil</button></details></div></section>';
  // The lookup stores null for an account without a name; null, undefined and an empty string are
  // all treated alike from here on.
  const username = typeof p.username === 'string' && p.username ? p.username : '';
  // Three outcomes: the name with an @, "not chosen" once the lookup has answered without one, and
  // "unavailable" while the lookup is pending or has failed.
  const shownName = username ? `@${username}` : state.usernameReady ? 'Seçilmedi' : 'Kullanılamıyor';
  let below = '';
  // The choice is permanent, so the form waits until the lookup has confirmed that no name exists
  // and the e-mail is verified. A name picked at registration is offered as the starting value.
  if (!username && state.usernameReady && verified) {
    const offered = registrationChoice(p.id)?.name ?? '';
    below = '<form id="accountUsernameForm"><label for="account_username">Bir kez seçilecek kullanıcı adı</label>'
      + `<input id="account_username" name="username" type="text" maxlength="25" autocomplete="off" placeholder="ornek_adi" value="${esc(offered)}" required>`
      + '<p class="account-help">3-24 ASCII karakter; harfle başla, harf/rakam/altçizgi kullan. Seçim kalıcıdır ve değiştirilemez.</p>'
      + `<button type="submit" class="primary"${state.working ? ' disabled' : ''}>Kullanici adini sec</button></form>`;
  } else if (!username) {
    below = `<p class="account-help">${esc(state.usernameProblem || 'Kullanici adi servisi kontrol ediliyor.')}${verified ? '' : ' E-posta dogrulandiktan sonra kullanici adi secilebilir.'}</p>`;
  }
  // The copy buttons take their text from `state.profile`, not from this markup, so the copied
  // name comes without the @ shown here.
  const identity = `<section class="account-card account-identity"><dl><dt>Kullanıcı adı</dt><dd>${esc(shownName)}</dd>`
    + `<dd><button type="button" data-account="copy-username"${username ? '' : ' disabled'}>Kullanıcı adını kopyala</button></dd>`
    + `<dt>Lumetra UID</dt><dd><code>${esc(p.id)}</code></dd><dd><button type="button" data-account="copy-account-id">UID’yi kopyala</button></dd></dl>${below}</section>`;
  return card + identity + form;
}

/** The signed-in account's form of the moment: the profile edit or the verification. */
function accountFormFor(p: Profile): string {
  // Stays empty for any other mode. Selecting a verified account sets `login`, so such an account
  // sees its cards and no form until a button changes the mode.
  let form = '';
  if (state.form === 'profile') {
    form = `<form id="accountForm" data-mode="profile">${field('firstName', 'profile', text(p.firstName))}${field('lastName', 'profile', text(p.lastName))}${field('phone', 'profile', text(p.phone))}${submitButton('Kaydet', !serviceUsable())}</form>`;
  } else if (state.form === 'verify') {
    // The choice is looked up by account id. Only the status `ready` shows the chosen name and
    // changes the button's caption; the code field is the same either way.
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
export function accountPage(compact = false): string {
  let warning = '';
  if (!state.caps.available) {
    // Until the service has answered or failed once, the text says it is being checked; after that
    // comes the reported health, or the general text when that is null or empty.
    const why = !state.ready ? PAGE_TEXT.checking : state.caps.health || PAGE_TEXT.unreachable;
    warning = `<p class="notice account-warning">${esc(why)}${PAGE_TEXT.withoutAccount}</p>`;
  }
  const head = `${warning}<h1 class="${compact ? 'account-title' : 'account-title account-title-framed'}">${compact ? 'Buluta kaydet' : PAGE_TEXT.title}</h1><p class="account-separate">${PAGE_TEXT.separate}</p>`
    + `<p id="accountNotice" class="account-notice" role="status"${state.notice ? '' : ' hidden'}>${esc(state.notice)}</p>`;
  const p = state.profile;
  // A companion's page goes first, but only while `identityTest()` holds; then the signed-in part,
  // then the guest forms. The compact page leaves out the extra cards and the story panel.
  const body = companions.page && identityTest() ? companions.page(compact) : p ? signedInPart(p, compact) + (compact ? '' : drawn(companions.signedInCards)) : `<div class="account-guest">${signedOutForm(compact)}${compact ? '' : storyPanel()}</div>`;
  const cancel = compact ? '<button type="button" class="account-cancel" data-account="cancel-cloud">Vazgeç</button>' : '';
  return `<div class="account-page${compact ? ' account-compact' : ''}${p ? '' : ' account-guest-page'}">${head}${body}${cancel}</div>`;
}
