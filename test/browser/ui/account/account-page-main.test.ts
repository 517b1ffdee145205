// The account page end to end, as a new user meets it: the real start page and bridge in the Chromium
// host, the real main process with its account door, and the account API double on loopback (its
// build-time host names mapped to the double, its CA trusted). Register, verify with the code the
// double mails, sign out and sign in again; the refusals of each step and markup typed into every field
// come back as text.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startMainProcess, type MainProcessWindow } from '../../harness/main-process.js';
import { recordToasts } from '../../harness/window-page.js';
import { accountDoorFor } from '../../../../app/app/account/account-door-wiring.js';
import { createKeyFileStorage } from '../../../../platform/secure-storage/index.js';
import { startDeployment, PASSWORD, type Deployment } from '../../../node/app/account/fixtures/account-double.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

const SHOTS = process.env['LUMETRA_SHOTS'] ?? '';
const MARKUP = '<img src=x onerror="globalThis.__owned=1">';

let d: Deployment;
let keys: string;
before(async () => {
  d = await startDeployment();
  keys = mkdtempSync(path.join(os.tmpdir(), 'lumetra-account-keys-'));
});
after(async () => {
  await d?.close();
  rmSync(keys, { recursive: true, force: true });
});

/** The program over the double, in a folder of its own, or in `root` when a test starts it there again. */
function startProgram(root?: string): Promise<MainProcessWindow> {
  return startMainProcess({
    services: {
      createAccountDoor: (o) => accountDoorFor({ ...o, https: d.https, userProtection: createKeyFileStorage({ folder: keys }) }),
      profileAllowed: () => true,
    },
    ...(root ? { root } : {}),
  });
}

async function withProgram(fn: (app: MainProcessWindow) => Promise<void>, root?: string): Promise<void> {
  const app = await startProgram(root);
  try {
    await app.page.evaluate(() => (globalThis as G).navigate('account'));
    // The service answered and the forms can be sent.
    await app.page.waitForSelector('#accountForm button[type="submit"]:not([disabled])');
    await fn(app);
  } finally {
    await app.close();
  }
}

/** The notice line's text once it is shown and differs from `before`. */
const notice = (page: Page, before = '') => page.waitForFunction((prev) => {
  const n = (globalThis as G).document.getElementById('accountNotice');
  return n && !n.hidden && n.textContent && n.textContent !== prev ? n.textContent : false;
}, before).then((h) => h.jsonValue() as Promise<string>);

/**
 * Fills a form and submits it: through the form's own constraints, or (`direct`)
 * straight to the page's handler as a bypassed constraint would. Answers the notice it ends with, or
 * nothing when `quiet` (a refusal that marks a field instead).
 */
async function submit(page: Page, values: Record<string, string>, o: { form?: string; direct?: boolean; quiet?: boolean } = {}): Promise<string> {
  const before = await page.evaluate(([id, v, direct]) => {
    const doc = (globalThis as G).document;
    const form = doc.getElementById(id);
    for (const [k, value] of Object.entries(v as Record<string, string>)) form.elements.namedItem(k).value = value;
    const shown = doc.getElementById('accountNotice')?.textContent ?? '';
    if (direct) form.dispatchEvent(new (globalThis as G).Event('submit', { bubbles: true, cancelable: true }));
    else form.requestSubmit();
    return shown as string;
  }, [o.form ?? 'accountForm', values, o.direct ?? false] as const);
  // A redraw may show the earlier notice again meanwhile: the submission's own is the next one.
  return o.quiet ? '' : notice(page, before);
}

/** Clicks a control and answers the notice it leads to. */
async function press(page: Page, selector: string): Promise<string> {
  const before = await page.evaluate(() => (globalThis as G).document.getElementById('accountNotice')?.textContent ?? '') as string;
  await page.click(selector);
  return notice(page, before);
}

const mode = (page: Page, m: string) => page.click(`[data-account="${m}-form"]`);
const sent = (route: string) => d.api.requests.filter((r) => r.route === route).length;
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  for (const [w, h] of [[1480, 940], [1040, 680]] as const) {
    await page.setViewportSize({ width: w, height: h });
    await page.screenshot({ path: path.join(SHOTS, `${name}-${w}x${h}.png`), fullPage: true });
  }
}

test('a new user registers, verifies with the mailed code, signs out and signs in again; each refusal stands at its step', async () => {
  const email = `ada.${process.pid}@lumetra.test`;
  await withProgram(async (app) => {
    const page = app.page;
    await shot(page, 'login');
    await mode(page, 'register');
    await shot(page, 'register');
    const base = { firstName: 'Ada', lastName: 'Kaya', username: '@Robo_1 ', email, password: PASSWORD, confirmPassword: PASSWORD, phone: '' };
    const registers = sent('POST /auth/register');
    // Refused in the window: nothing reaches the server.
    const refusals: Array<[string, Record<string, string>, string]> = [
      ['different passwords', { confirmPassword: `${PASSWORD}x` }, ''],
      ['reserved name', { username: 'LUMETRA' }, 'Bu kullanıcı adı ayrılmış.'],
      ['name from a digit', { username: '1robo' }, 'Kullanıcı adı 3-24 karakter olmalı; harfle başlayıp yalnız harf, rakam ve altçizgi içermeli.'],
    ];
    for (const [what, change, text] of refusals) {
      if (text) assert.equal(await submit(page, { ...base, ...change }), text, what);
      else {
        await submit(page, { ...base, ...change }, { quiet: true });
        assert.equal(await page.textContent('#account_confirmPassword_error'), 'Şifreler eşleşmiyor.', what);
        assert.equal(await page.getAttribute('#account_confirmPassword', 'aria-invalid'), 'true');
        // Typing a matching confirmation takes the mark away.
        await page.fill('#account_confirmPassword', PASSWORD);
        assert.equal(await page.getAttribute('#account_confirmPassword', 'aria-invalid'), null);
      }
    }
    assert.equal(sent('POST /auth/register'), registers, 'no refused registration was sent');

    assert.equal(await submit(page, base), 'E-postanı doğrula.');
    assert.equal(sent('POST /auth/register'), registers + 1);
    await page.waitForSelector('#accountForm[data-mode="verify"]');
    assert.equal(await page.textContent('#accountForm[data-mode="verify"] p'), 'Hesabın için seçtiğin ad: @robo_1');
    // The lock starts on this machine's clock with the reply: its shape and range are checked here, its
    // count to the second on a paused clock beside the scripted door.
    const lock = /^Yeniden gönder \((\d+) sn\)$/.exec(await page.textContent('[data-account="resend"]') ?? '');
    assert.ok(lock && Number(lock[1]) >= 1 && Number(lock[1]) <= 60, `the resend lock runs from the registration: ${lock?.[0]}`);
    assert.equal(await page.isDisabled('[data-account="resend"]'), true);
    await shot(page, 'verify');

    assert.match(await submit(page, { code: '00000000' }), /./, 'a wrong code is refused with the server\'s text');
    const code = d.api.mail.filter((m) => m.email === email && m.purpose === 'verify').at(-1)!.code;
    assert.equal(await submit(page, { code }), 'E-posta doğrulandı. @robo_1 ile hesabın hazır.');
    const pub = await page.evaluate(() => (globalThis as G).LumetraAccountContext.publicState());
    assert.equal(pub.emailVerified, true);
    assert.equal(await page.textContent('.account-identity dd'), '@robo_1');
    await shot(page, 'signed-in');

    assert.equal(await press(page, '[data-account="logout"]'), 'Çıkış yapıldı. Yerel çalışma ve hesaba ait bekleyen değişiklikler bu cihazda korundu.');
    assert.equal(await page.evaluate(() => (globalThis as G).LumetraAccountContext.publicState()), null);

    await page.waitForSelector('#accountForm[data-mode="login"]');
    assert.notEqual(await submit(page, { email, password: `${PASSWORD}-yanlış` }), 'Oturum hazır.', 'a wrong password is refused');
    assert.equal(await submit(page, { email, password: PASSWORD }), 'Oturum hazır.');
    // The username comes with the lookup that the sign-in starts.
    await page.waitForFunction(() => (globalThis as G).LumetraAccountContext.displayState()?.username === 'robo_1');
  });
});

test('markup typed into every field comes back as text: names, e-mail, the server\'s own messages', async () => {
  const email = `mark.${process.pid}@lumetra.test`;
  await withProgram(async (app) => {
    const page = app.page;
    await mode(page, 'register');
    const first = MARKUP;
    const last = `</h2>${MARKUP}`;
    const phone = `<b>5</b>`;
    assert.equal(await submit(page, { firstName: first, lastName: last, username: 'mark_1', email, password: PASSWORD, confirmPassword: PASSWORD, phone }), 'E-postanı doğrula.');
    // What the server sends back about the account is drawn as text.
    assert.equal(await page.textContent('.account-card h2'), `${first} ${last}`);
    assert.match(await page.textContent('.account-card p') ?? '', new RegExp(`^${email.replace(/\./g, '\\.')} · E-posta doğrulanmadı$`));
    await page.click('[data-account="profile-form"]');
    const rows: Array<[string, string]> = [];
    for (const [key, typed] of [['firstName', first], ['lastName', last], ['phone', phone]] as const) {
      rows.push([key, await page.inputValue(`#account_${key}`)]);
      assert.equal(rows.at(-1)![1], typed, `${key} comes back as typed`);
    }
    await press(page, '[data-account="logout"]');
    // A server reply carrying markup in its message.
    await mode(page, 'forgot');
    d.api.faults.add('POST /auth/forgot', { kind: 'reply', status: 200, body: { ok: true, data: { accepted: true, message: MARKUP } } });
    const said = await submit(page, { email });
    await page.waitForSelector('#accountForm[data-mode="reset"]');
    assert.equal(await page.inputValue('#account_email'), email, 'the reset form carries the e-mail');
    // The door answers with its own text; the reply's markup never reaches the page.
    assert.equal(said, 'E-posta biliniyorsa sıfırlama kodu gönderildi.');
    assert.equal(await page.evaluate(() => (globalThis as G).__owned ?? null), null, 'no markup ran');
    assert.equal(await page.locator('#main img, #main b').count(), 0, 'no markup became an element');
    await shot(page, 'reset');
  });
});

test('a name refused at verification is offered in the card and chosen once; a forgotten password is reset; the account is deleted by code', async () => {
  const email = `cem.${process.pid}@lumetra.test`;
  const mailed = (purpose: string) => d.api.mail.filter((m) => m.email === email && m.purpose === purpose).at(-1)!.code;
  await withProgram(async (app) => {
    const page = app.page;
    await mode(page, 'register');
    assert.equal(await submit(page, { firstName: 'Cem', lastName: 'Ak', username: 'cem_ak', email, password: PASSWORD, confirmPassword: PASSWORD, phone: '' }), 'E-postanı doğrula.');
    d.api.faults.add('POST /username.php?route=/set', { kind: 'status', status: 409, code: 'username_taken' });
    const setsBefore = sent('POST /username.php?route=/set');
    const said = await submit(page, { code: mailed('verify') });
    assert.match(said, /^E-posta doğrulandı\. Kullanıcı adı tamamlanamadı: .+ Aşağıdan kullanıcı adını kontrol edip seçebilirsin\.$/);
    // The verification counts; the name is offered again and not sent by itself.
    await page.waitForSelector('#accountUsernameForm');
    assert.equal(await page.inputValue('#account_username'), 'cem_ak');
    assert.equal(sent('POST /username.php?route=/set'), setsBefore + 1, 'the registration choice was sent once');
    const sets = sent('POST /username.php?route=/set');

    const refused: Array<[string, string]> = [
      ['@@cem', 'Kullanıcı adı 3-24 karakter olmalı; harfle başlayıp yalnız harf, rakam ve altçizgi içermeli.'],
      ['Lumetra', 'Bu kullanıcı adı ayrılmış.'],
    ];
    for (const [typed, text] of refused) assert.equal(await submit(page, { username: typed }, { form: 'accountUsernameForm' }), text, typed);
    await submit(page, { username: ' @Cem_Ak ' }, { form: 'accountUsernameForm', quiet: true });
    await page.waitForSelector('#dialog [data-account="confirm-username"]');
    assert.equal(await page.textContent('#dialog strong'), '@cem_ak');
    assert.equal(sent('POST /username.php?route=/set'), sets, 'nothing is sent before the confirmation');
    assert.equal(await press(page, '#dialog [data-account="confirm-username"]'), 'Kullanıcı adı seçildi.');
    assert.equal(await page.textContent('.account-identity dd'), '@cem_ak');
    assert.equal(await page.evaluate(() => (globalThis as G).document.getElementById('dialog').open), false);
    await shot(page, 'username-chosen');

    // Forgotten password: the reset form takes the e-mail along, a completed reset goes back to sign-in.
    await press(page, '[data-account="logout"]');
    await mode(page, 'forgot');
    await submit(page, { email });
    await page.waitForSelector('#accountForm[data-mode="reset"]');
    const renewed = `${PASSWORD}-yeni`;
    assert.equal(await submit(page, { code: mailed('reset'), newPassword: renewed }).then(() => page.waitForSelector('#accountForm[data-mode="login"]')).then(() => 'login'), 'login');
    assert.equal(await submit(page, { email, password: renewed }), 'Oturum hazır.');
    // The username lookup of the new selection redraws the page once it ends; the menu is opened after.
    await page.waitForFunction(() => (globalThis as G).LumetraAccountContext.publicState()?.usernameReady === true);

    // Deletion: the dialog's own refusals first, each sending nothing.
    await page.click('.account-menu summary');
    await page.click('[data-account="delete-account"]');
    await page.waitForSelector('#accountDeleteCodeForm');
    await shot(page, 'delete-dialog');
    assert.equal(await press(page, '[data-account="delete-code-send"]'), 'Silme kodu e-posta adresine gönderildi. Kod 10 dakika geçerli.');
    const deletes = sent('POST /account-extras.php?route=/delete/confirm');
    const deletion: Array<[Record<string, string>, string]> = [
      [{ code: mailed('delete'), confirmation: 'delete' }, 'Kalıcı silme için DELETE yaz.'],
      [{ code: '1234', confirmation: 'DELETE' }, 'E-postadaki 8 haneli kodu gir.'],
    ];
    for (const [v, text] of deletion) assert.equal(await submit(page, v, { form: 'accountDeleteCodeForm', direct: true }), text, JSON.stringify(v));
    assert.equal(await submit(page, { password: renewed, confirmation: 'delet' }, { form: 'accountDeleteForm', direct: true }), 'Kalıcı silme için DELETE yaz.');
    assert.equal(await page.inputValue('#accountDeleteForm [name="password"]'), renewed, 'a refused confirmation keeps the password');
    assert.equal(sent('POST /account-extras.php?route=/delete/confirm'), deletes);
    assert.equal(await submit(page, { code: mailed('delete'), confirmation: 'DELETE' }, { form: 'accountDeleteCodeForm' }), 'Hesap silindi. Yerel projelerin bu cihazda korundu.');
    assert.equal(sent('POST /account-extras.php?route=/delete/confirm'), deletes + 1);
    assert.equal(await page.evaluate(() => (globalThis as G).LumetraAccountContext.publicState()), null);
    assert.equal(d.api.store.userByEmail(email), null, 'the account is gone from the server');
  });
});

test('the profile is saved on the server; the eye shows and hides a password; the ids are copied; the account is deleted by password', async () => {
  const email = `deniz.${process.pid}@lumetra.test`;
  d.api.store.addUser({ email, password: PASSWORD, firstName: 'Deniz', lastName: 'Ay', username: 'deniz_ay' });
  await withProgram(async (app) => {
    const page = app.page;
    assert.equal(await submit(page, { email, password: PASSWORD }), 'Oturum hazır.');
    assert.equal(await page.locator('#account_password').count(), 0, 'the sign-in form is gone');
    await page.waitForFunction(() => (globalThis as G).LumetraAccountContext.publicState()?.usernameReady === true);

    await page.click('[data-account="profile-form"]');
    const patches = sent('PATCH /me');
    assert.equal(await submit(page, { firstName: 'Deniz Su', lastName: 'Ay', phone: '+90 555 000 00 00' }), 'Profil kaydedildi.');
    // The saved profile is a new selection: its username lookup redraws the page once it ends.
    await page.waitForFunction(() => (globalThis as G).LumetraAccountContext.publicState()?.usernameReady === true);
    assert.equal(sent('PATCH /me'), patches + 1);
    const row = d.api.store.userByEmail(email)!;
    assert.deepEqual([row.firstName, row.phone], ['Deniz Su', '+90 555 000 00 00']);
    assert.equal(await page.textContent('.account-card h2'), 'Deniz Su Ay');
    await shot(page, 'profile-saved');

    // Copying: the toast says what went, and what went is what a paste brings back.
    await recordToasts(page);
    const copied: string[] = [];
    for (const action of ['copy-account-id', 'copy-username']) {
      await page.click(`[data-account="${action}"]`);
      await page.waitForFunction((n) => (globalThis as G).__toasts.length === n, copied.length + 1);
      // Outside the page's own markup, where no redraw can take the field away before the paste.
      await page.evaluate(() => (globalThis as G).document.body.insertAdjacentHTML('beforeend', '<input id="pasteHere">'));
      await page.focus('#pasteHere');
      await page.keyboard.press('Control+V');
      copied.push(await page.inputValue('#pasteHere'));
      await page.evaluate(() => (globalThis as G).document.getElementById('pasteHere').remove());
    }
    assert.deepEqual(await page.evaluate(() => (globalThis as G).__toasts), ['Lumetra UID kopyalandı.', 'Kullanıcı adı kopyalandı.']);
    assert.deepEqual(copied, [row.id, 'deniz_ay']);

    // Deletion by password: the field is empty after sending, and the server has no account left.
    await page.click('.account-menu summary');
    await page.click('[data-account="delete-account"]');
    await page.click('#dialog details summary');
    // The eye: plain text while pressed, hidden again after; the caret stays in the field. Tried in the
    // dialog, which no redraw of the page underneath replaces between a press and its release.
    const eye = '#accountDeleteForm [data-account="toggle-password"]';
    const states: Array<[string | null, string | null, string | null]> = [];
    for (let i = 0; i < 2; i += 1) {
      await page.click(eye);
      states.push([await page.getAttribute('#account_password', 'type'), await page.getAttribute(eye, 'aria-pressed'), await page.getAttribute(eye, 'aria-label')]);
      assert.equal(await page.evaluate(() => (globalThis as G).document.activeElement?.id), 'account_password');
    }
    assert.deepEqual(states, [['text', 'true', 'Şifreyi gizle'], ['password', 'false', 'Şifreyi göster']]);
    await page.click(eye);
    const deletes = sent('DELETE /me');
    assert.equal(await submit(page, { password: PASSWORD, confirmation: 'DELETE' }, { form: 'accountDeleteForm' }), 'Hesap silindi. Yerel projelerin bu cihazda korundu.');
    assert.equal(sent('DELETE /me'), deletes + 1);
    assert.equal(d.api.store.userByEmail(email), null, 'the account is gone from the server');
    assert.equal(await page.evaluate(() => (globalThis as G).LumetraAccountContext.publicState()), null);
  });
});

test('a cloud save without an account opens the compact page over the editor; a verified sign-in there goes on to the cloud save of the same project', async () => {
  const email = `ela.${process.pid}@lumetra.test`;
  d.api.store.addUser({ email, password: PASSWORD, firstName: 'Ela', username: 'ela_1' });
  await withProgram(async (app) => {
    const page = app.page;
    const id = await page.evaluate(() => {
      const g = globalThis as G;
      const p = { id: 'bulut-deneme', name: 'Bulut <b>deneme</b>', entry: 'sketch.ino', files: { 'sketch.ino': 'void setup() {}\nvoid loop() {}\n' }, source: 'void setup() {}\nvoid loop() {}\n', activeFile: 'sketch.ino', _draft: true };
      g.lumProjects.push(p);
      g.lumId = p.id;
      g.navigate('lumetra');
      return p.id;
    });
    await page.click('#editorCloudTool');
    await page.waitForSelector('#dialog[open] .account-compact');
    assert.equal(await page.textContent('#accountNotice'), 'Buluta kaydetmek için giriş yapıp e-postanı doğrula. Projen editörde açık kalır.');
    assert.deepEqual(await page.evaluate(() => [(globalThis as G).LumetraAccountPage.state.cloudTargetId, (globalThis as G).page]), [id, 'lumetra']);
    await shot(page, 'compact');
    // The sign-in closes the compact page (its notice line with it) and the confirmation follows.
    await submit(page, { email, password: PASSWORD }, { quiet: true });
    await page.waitForSelector(`#dialog[open] [data-account="cloud-save-confirm"][data-id="${id}"]`);
    assert.equal(await page.locator('#dialog .account-compact').count(), 0);
    assert.match(await page.textContent('#dialog') ?? '', new RegExp(`Bulut <b>deneme</b> projesinin tüm dosyaları ve proje ayarları ${email.replace(/\./g, '\\.')} hesabına kaydedilecek`));
    await shot(page, 'compact-handover');
  });
});

test('a session file damaged between two starts: the start says why, signing in keeps the file aside, the next start is signed in', async () => {
  const email = `bozuk.${process.pid}@lumetra.test`;
  d.api.store.addUser({ email, password: PASSWORD, firstName: 'Bora' });
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumetra-damaged-'));
  try {
    let file = '';
    await withProgram(async (app) => {
      assert.equal(await submit(app.page, { email, password: PASSWORD }), 'Oturum hazır.');
      file = path.join(app.host.app.getPath('userData'), 'lumetra-session.dat');
    }, root);
    const bytes = readFileSync(file);
    bytes[bytes.length - 5]! ^= 0x01;
    writeFileSync(file, bytes);
    await withProgram(async (app) => {
      assert.match(await notice(app.page), /^Şifreli veri çözülemedi/);
      assert.equal(await app.page.evaluate(() => (globalThis as G).LumetraAccountContext.publicState()), null);
      assert.equal(await submit(app.page, { email, password: PASSWORD }), 'Oturum hazır.');
      const kept = readdirSync(path.dirname(file)).filter((n) => n.startsWith('lumetra-session.dat.unreadable-'));
      assert.equal(kept.length, 1);
      assert.deepEqual(readFileSync(path.join(path.dirname(file), kept[0]!)), bytes);
    }, root);
    const third = await startProgram(root);
    try {
      await third.page.waitForFunction(() => (globalThis as G).LumetraAccountContext.publicState() !== null);
    } finally {
      await third.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('under an outside DevTools client that dismisses every dialog, a registration keeps its username choice', async () => {
  const email = `dis.${process.pid}@lumetra.test`;
  await withProgram(async (app) => {
    const page = app.page;
    // As a tool attached over the development settings' DevTools endpoint does: every dialog it sees, it dismisses.
    const outside = await app.host.browserContext()!.newCDPSession(page);
    const seen: string[] = [];
    outside.on('Page.javascriptDialogOpening', (e) => {
      seen.push(e.type);
      void outside.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
    });
    await outside.send('Page.enable');
    await mode(page, 'register');
    assert.equal(await submit(page, { firstName: 'Dış', lastName: 'Araç', username: 'dis_arac', email, password: PASSWORD, confirmPassword: PASSWORD, phone: '' }), 'E-postanı doğrula.');
    assert.equal(await page.textContent('#accountForm[data-mode="verify"] p'), 'Hesabın için seçtiğin ad: @dis_arac');
    assert.deepEqual(seen, [], 'the window raised no dialog for the outside client to dismiss');
    await outside.detach();
  });
});
