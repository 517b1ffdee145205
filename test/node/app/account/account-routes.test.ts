// The account actions over the account API double: every refusal made before a byte is sent, the plain
// account road (registration with its mailed code, sign-in, reset, profile, restore, sign-out, deletion),
// the terms acceptance, the AI-key copy, the username calls and the gate of the staging identity actions.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { HttpsClient, HttpsRequestOptions as RequestOptions } from '../../../../platform/https/index.js';
import { IDENTITY_TEXT, type IdentityTools } from '../../../../app/app/account/account-identity-gate.js';
import type { AccountSessionRecord } from '../../../../app/app/account/account-session.js';
import { STAGING_RELAY_BASE } from '../../../../app/app/common/build-settings.js';
import { PASSWORD, failsWith, signIn, startDeployment, type Deployment } from './fixtures/account-double.js';

/**
 * The deployment outlives each test, and with it the mailbox, the stored accounts and the request
 * log. Tests sign in or register for themselves and read the log from its end or against a
 * baseline.
 */
let d: Deployment;
before(async () => { d = await startDeployment(); });
after(async () => { await d.close(); });
afterEach(() => d.api.faults.clear());

/**
 * A lower-case UUID. It serves as installation id and also as a valid project key or operation id,
 * so that a case can fail on its other field.
 */
const INSTALL = '1c7a3e52-9b0d-4f6e-a2c4-5d8e9f0a1b2c';
/**
 * A well-formed account id that differs from the signed-in one, used where an owner or a reply
 * must not match the session.
 */
const UID = '2d8b4f63-0c1e-4a7f-b3d5-6e9f0a1b2c3d';

/** A client whose floor records what each request was handed (address and time limit). */
function recording(options: Parameters<Deployment['adapter']>[0] = {}) {
  // Entries are in sending order, so `log.at(-1)` is the latest request of this adapter alone,
  // while `d.sent` covers the whole deployment.
  const log: { url: string; method: string; idle: number | undefined; auth: boolean }[] = [];
  const https: HttpsClient = {
    request: (url: string, o: RequestOptions) => {
      // Logged before the request is passed on, so a failed one appears as well. `auth` tells only
      // whether an Authorization header was present, not whether its token is right.
      log.push({ url, method: o.method ?? 'GET', idle: o.idleTimeoutMs, auth: Boolean((o.headers as Record<string, string> | undefined)?.['Authorization']) });
      return d.https.request(url, o);
    },
  };
  // The options come after the recording client; a caller that passes its own `https` replaces it
  // and gets an empty log.
  return { a: d.adapter({ https, ...options }), log };
}

/** The latest body the double saw on the route, as a plain object. */
function lastBody(route: string): Record<string, unknown> {
  // The copy gives the body an ordinary prototype, which strict `deepEqual` compares too. A route
  // that was never requested makes this throw.
  return { ...(d.api.seen(route).at(-1)!.body as object) };
}


test('every data check refuses before anything is sent, with its own text', async () => {
  const session = await signIn(d);
  // Has everything a real session has, so only the flag can cause a refusal.
  const dev = { ...session, development: true };
  // Each row holds the action, its data, the session and the expected text. Passwords of 11 and
  // 257 characters lie just outside 12–256. An unknown action gives the same text with and without
  // a session, so the action is judged before the session; `__proto__` is there because a plain
  // property lookup would find something under that name. `projectList` with the same data gives a
  // sign-in text without a session and an owner mismatch with one.
  const cases: [string, unknown, AccountSessionRecord | null | typeof dev, string][] = [
    ['login', { email: 'a@b.test', password: 'x'.repeat(11) }, null, 'Şifre 12–256 karakter olmalı.'],
    ['register', { email: 'a@b.test', password: 'x'.repeat(257) }, null, 'Şifre 12–256 karakter olmalı.'],
    ['reset', { email: 'a@b.test', code: '1234567', newPassword: PASSWORD }, null, 'Doğrulama kodu 8 haneli olmalı.'],
    ['reset', { email: 'a@b.test', code: '12345678', newPassword: 'kısa' }, null, 'Şifre 12–256 karakter olmalı.'],
    ['legal:accept', { termsVersion: '2026-01-01', privacyVersion: '1999-01-01', installationId: INSTALL, appVersion: '1.2.3' }, null, 'Koşul onayı geçersiz.'],
    ['legal:accept', { termsVersion: '2026-01-01', privacyVersion: '2026-01-01', installationId: INSTALL.toUpperCase(), appVersion: '1.2.3' }, null, 'Koşul onayı geçersiz.'],
    ['legal:accept', { termsVersion: '2026-01-01', privacyVersion: '2026-01-01', installationId: INSTALL, appVersion: '1.2.3.4.5' }, null, 'Koşul onayı geçersiz.'],
    ['verify', { code: '12345678' }, null, 'Oturum aç.'],
    ['projectList', { owner: UID }, null, 'Oturum aç.'],
    ['verify', { code: '1234567a' }, session, 'Doğrulama kodu 8 haneli olmalı.'],
    ['deleteAccount', { confirmation: 'delete', password: PASSWORD }, session, 'Hesap silmek için parolanı girip DELETE onayı ver.'],
    ['deleteAccount', { confirmation: 'DELETE', password: '' }, session, 'Hesap silmek için parolanı girip DELETE onayı ver.'],
    ['deleteAccountCode', { confirmation: 'DELETE', code: '123' }, session, 'E-postadaki 8 haneli kodu girip DELETE yaz.'],
    ['deleteAccountCode', { code: '12345678' }, session, 'E-postadaki 8 haneli kodu girip DELETE yaz.'],
    ['aiKey:get', { provider: 'openai' }, session, 'AI sağlayıcısı geçersiz.'],
    ['aiKey:save', { provider: 'gemini', key: 'kısa' }, session, 'Anahtar biçimi geçersiz.'],
    ['aiKey:save', { provider: 'gemini', key: 'a'.repeat(19) + ' ' }, session, 'Anahtar biçimi geçersiz.'],
    ['username:me', {}, null, 'Mevcut Lumetra oturumu gerekli.'],
    ['username:me', {}, dev, 'Mevcut Lumetra oturumu gerekli.'],
    ['username:resolve', { username: 'ab' }, session, 'Kullanıcı adı 3-24 karakter olmalı; harfle başlayıp yalnız harf, rakam ve altçizgi içermeli.'],
    ['username:resolve', { username: 'root' }, session, 'Bu kullanıcı adı ayrılmış.'],
    ['projectWrite', { key: 'x', operationId: INSTALL }, session, 'Proje veya işlem kimliği geçersiz.'],
    ['projectDelete', { key: INSTALL, operationId: INSTALL.toUpperCase() }, session, 'Proje veya işlem kimliği geçersiz.'],
    ['projectHistory', { key: '..' }, session, 'Proje kimliği geçersiz.'],
    ['projectList', { owner: UID }, session, 'Proje hesabı oturumla eşleşmiyor.'],
    ['nothing', {}, session, 'Hesap işlemi desteklenmiyor.'],
    ['nothing', {}, null, 'Hesap işlemi desteklenmiyor.'],
    ['__proto__', {}, null, 'Hesap işlemi desteklenmiyor.'],
  ];
  // Taken after the sign-in, whose own requests would otherwise count.
  const sent = d.sent.length;
  const { a } = recording();
  for (const [action, data, s, message] of cases) await failsWith(a.request(action, data, { session: s as AccountSessionRecord | null }), message);
  // Kept out of the table because its action is a number; it must get the text of an unknown
  // action and not fail with a type error.
  await failsWith(a.request(7, {}, { session }), 'Hesap işlemi desteklenmiyor.');
  assert.equal(d.sent.length, sent, 'no refusal may reach the network');
});

test('registration to deletion: the mailed code verifies, e-mail goes trimmed and lower-case, each result as the page reads it', async () => {
  const { a, log } = recording({ appVersion: '1.37.8' });
  // The address has outer spaces and mixed case on purpose; the next check reads what the server
  // was sent.
  const reg = await a.request('register', { firstName: 'Ada', lastName: 'Kaya', email: '  Ada.Kaya@Lumetra.TEST ', password: PASSWORD }, { session: null }) as any;
  assert.equal(lastBody('POST /auth/register')['email'], 'ada.kaya@lumetra.test');
  // A phone that was not given is left out of the registration altogether. The profile update
  // below differs: there an empty phone is sent as null.
  assert.equal('phone' in lastBody('POST /auth/register'), false);
  assert.equal(reg.profile.emailVerified, false);
  assert.equal(reg.verificationDelivery, 'accepted');
  // Registration also sets off the version report, which no result here waits for. Waiting for its
  // arrival puts it into the log that is checked at the end of this test.
  await d.api.arrived('POST /account-extras.php?route=/client/seen');
  const session: AccountSessionRecord = reg.session;
  // The mailbox is shared by all accounts of the deployment, so the code is picked by address and
  // purpose, and the latest one is taken.
  const mailed = d.api.mail.filter((m) => m.email === 'ada.kaya@lumetra.test' && m.purpose === 'verify').at(-1)!.code;
  assert.match(mailed, /^[0-9]{8}$/);
  // Chosen so that it cannot equal the mailed code by chance, which would make the refusal below
  // fail once in a long while.
  const wrong = mailed === '00000000' ? '11111111' : '00000000';
  await failsWith(a.request('verify', { code: wrong }, { session }), 'Doğrulama kodu geçersiz veya süresi dolmuş.', 'invalid_code');
  assert.deepEqual(await a.request('resend', {}, { session }), { message: 'Doğrulama e-postası gönderim için kabul edildi.' });
  // Read after the resend, so this is the code of the newer mail; the failed attempt before it
  // does not keep it from being accepted.
  const fresh = d.api.mail.at(-1)!.code;
  assert.equal(((await a.request('verify', { code: fresh }, { session })) as any).profile.emailVerified, true);
  // A delivery the server reports failed gives the resend its other text.
  d.api.faults.add('POST /auth/resend', { kind: 'reply', status: 200, body: { ok: true, data: { delivery: 'failed' } } });
  assert.deepEqual(await a.request('resend', {}, { session }), { message: 'E-posta gönderilemedi. Daha sonra yeniden gönder.' });
  const prof = await a.request('profile', { firstName: 'Ada', lastName: 'Yıldız', phone: '' }, { session }) as any;
  // The empty phone becomes null and the key stays in the body, which lets the user clear a stored
  // number.
  assert.deepEqual(lastBody('PATCH /me'), { firstName: 'Ada', lastName: 'Yıldız', phone: null });
  assert.equal(prof.profile.lastName, 'Yıldız');

  assert.deepEqual(await a.request('forgot', { email: 'ADA.kaya@lumetra.test' }, { session: null }), { message: 'E-posta biliniyorsa sıfırlama kodu gönderildi.', resetComplete: false });
  // The last mail in the box; the purpose is checked next, so a reset that sent nothing cannot
  // pass with the older verification code.
  const resetCode = d.api.mail.at(-1)!;
  assert.equal(resetCode.purpose, 'reset');
  // Twenty characters, inside the 12–256 range. It contains the word that the URL check at the end
  // of this test searches for.
  const newPassword = 'yeni-parola-en-az-12';
  // The result holds a message and a flag but no session: after a reset the user has to sign in
  // with the new password.
  assert.deepEqual(await a.request('reset', { email: 'ada.kaya@lumetra.test', code: resetCode.code, newPassword }, { session: null }), { message: 'Şifre yenilendi. Yeniden giriş yap.', resetComplete: true });
  // The reset ended every session: a restore finds it expired instead of failing.
  assert.deepEqual(await a.request('restore', {}, { session }), { profile: null, expired: true });
  // Without a session there is no `expired` member, so a caller can tell "was never signed in"
  // from "the session has ended".
  assert.deepEqual(await a.request('restore', {}, { session: null }), { profile: null });
  // The old password has to stop working, which shows that the reset changed it and did not just
  // add a second one.
  await failsWith(a.request('login', { email: 'ada.kaya@lumetra.test', password: PASSWORD }, { session: null }), 'E-posta veya şifre hatalı.', 'invalid_credentials');
  // The leading space and the capitals are cleaned for sign-in as they were for registration.
  const login = await a.request('login', { email: ' Ada.Kaya@lumetra.test', password: newPassword }, { session: null }) as any;
  const s2: AccountSessionRecord = login.session;
  assert.equal(login.profile.id, reg.profile.id);
  // The last name comes from the profile change made before the reset, so restore reads the
  // account from the server and loses nothing over a new session.
  assert.equal(((await a.request('restore', {}, { session: s2 })) as any).profile.lastName, 'Yıldız');
  assert.deepEqual(await a.request('authorize', { owner: reg.profile.id }, { session: s2 }), { authorized: true });
  // Another owner is answered with false and not with an error, unlike the project calls, which
  // throw on a mismatch.
  assert.deepEqual(await a.request('authorize', { owner: UID }, { session: s2 }), { authorized: false });

  // Deletion by code: the start always reports ten minutes; the mailed code with DELETE removes the account.
  assert.deepEqual(await a.request('deleteAccountCodeStart', {}, { session: s2 }), { delivery: 'accepted', expiresIn: 600 });
  d.api.faults.add('POST /account-extras.php?route=/delete/start', { kind: 'reply', status: 200, body: { ok: true, data: { delivery: 'queued' } } });
  // The server's word `queued` is not taken for success: it is reported as failed, while the ten
  // minutes stay the same.
  assert.deepEqual(await a.request('deleteAccountCodeStart', {}, { session: s2 }), { delivery: 'failed', expiresIn: 600 });
  const del = d.api.mail.filter((m) => m.purpose === 'delete').at(-1)!.code;
  // The same trick as for verification guarantees a wrong code. The refusal must not use up the
  // real one, which is sent next.
  await failsWith(a.request('deleteAccountCode', { code: del === '00000000' ? '11111111' : '00000000', confirmation: 'DELETE' }, { session: s2 }), 'Kod hatalı veya süresi dolmuş. Yeni kod iste.');
  // Both delete codes were issued; the latest one counts.
  assert.deepEqual(await a.request('deleteAccountCode', { code: del, confirmation: 'DELETE' }, { session: s2 }), { accountDeleted: true });
  // Checked in the store itself, since the result of the call only repeats what the adapter
  // concluded.
  assert.equal(d.api.store.userByEmail('ada.kaya@lumetra.test'), null);
  // The default time limit on the account routes; no route sent a code or password in a URL.
  for (const r of log) {
    // The background version report has the short limit of 10 seconds; the other requests in this
    // log have 90.
    assert.equal(r.idle, r.url.includes('/client/seen') ? 10_000 : 90_000, r.url);
    assert.doesNotMatch(r.url, /[0-9]{8}|parola/);
  }
});

test('sign-out is not awaited and its outcome ignored; deletion by password refuses no 401 renewal', async () => {
  const session = await signIn(d);
  const { a } = recording();
  d.api.faults.add('POST /auth/logout', { kind: 'status', status: 500 });
  // The server is set to answer 500, yet the result is the same empty object as for a sign-out
  // that worked.
  assert.deepEqual(await a.request('logout', {}, { session }), {});
  // Waiting for the answer makes sure that the fault is used up by this request and that nothing
  // is still running when the test goes on.
  await d.api.answered('POST /auth/logout');
  assert.deepEqual(await a.request('logout', {}, { session: null }), {});
  const s2 = await signIn(d);
  // The server's refusal of a wrong password reaches the caller with its own text, and the account
  // is still there for the attempts below.
  await failsWith(a.request('deleteAccount', { password: 'yanlis-parola-12', confirmation: 'DELETE' }, { session: s2 }), 'E-posta veya şifre hatalı.');
  // Elsewhere this 401 would start a renewal and a second send. For a deletion the unchanged
  // refresh count proves that it is thrown at once.
  d.api.faults.add('DELETE /me', { kind: 'status', status: 401, code: 'session_expired' });
  const refreshes = d.api.seen('POST /auth/refresh').length;
  await failsWith(a.request('deleteAccount', { password: PASSWORD, confirmation: 'DELETE' }, { session: s2 }), 'Oturum süresi dolmuş.');
  assert.equal(d.api.seen('POST /auth/refresh').length, refreshes);
  // The fault was good for one request and the session was not replaced, so the same record still
  // authorizes the deletion.
  assert.deepEqual(await a.request('deleteAccount', { password: PASSWORD, confirmation: 'DELETE' }, { session: s2 }), { accountDeleted: true });
});

test('terms: anonymous with a 10-second limit without a live session, with the token otherwise; capabilities', async () => {
  const session = await signIn(d);
  const { a, log } = recording();
  const data = { termsVersion: '2026-01-15', privacyVersion: '2026-01-15', installationId: INSTALL, appVersion: '1.37.8' };
  // No session and a development session are treated alike: the acceptance is recorded without an
  // account and no token is sent.
  for (const s of [null, { ...session, development: true }]) {
    assert.deepEqual(await a.request('legal:accept', data, { session: s as AccountSessionRecord | null }), { recorded: true, account: false });
    const r = log.at(-1)!;
    assert.deepEqual([r.idle, r.auth], [10_000, false]);
  }
  assert.deepEqual(await a.request('legal:accept', data, { session }), { recorded: true, account: true });
  assert.equal(log.at(-1)!.auth, true);
  // The caller's four fields arrive unchanged and the adapter adds the platform.
  assert.deepEqual(lastBody('POST /account-extras.php?route=/terms/accept'), { ...data, platform: 'windows' });
  // Two anonymous acceptances from the loop and one with the account. The total can be absolute
  // because the other use of this installation id, in the table of refusals, sends nothing.
  assert.equal(d.api.store.termsAcceptances().filter((t) => t.installationId === INSTALL).length, 3);

  const caps = await a.request('capabilities', {}, { session: null }) as any;
  // `capabilities` is overwritten with undefined on both sides so the other members can be
  // compared exactly; leaving the key out on one side would fail the strict comparison.
  assert.deepEqual({ ...caps, capabilities: undefined }, { available: true, development: false, healthy: true, capabilities: undefined, health: null });
  assert.equal(caps.capabilities.accounts, true);
  // The server is reachable and enabled, but its schema is not ready. That one flag is enough to
  // turn both `available` and `healthy` off, and the call answers with a text instead of throwing.
  d.api.faults.add('GET /health', { kind: 'reply', status: 200, body: { ok: true, data: { enabled: true, schemaReady: false, runtimeSupported: true } } });
  assert.deepEqual({ ...(await a.request('capabilities', {}, { session: null }) as object), capabilities: undefined },
    { available: false, development: false, healthy: false, capabilities: undefined, health: 'Sunucu hesap sistemi henüz hazır değil.' });
});

test('the AI-key copy: saved, read back, deleted; no result of get carries a key it does not hold', async () => {
  const session = await signIn(d);
  const a = d.adapter();
  // Contains a hyphen, an underscore and a dot, which the format check has to accept, unlike the
  // space in the refused key of the table above.
  const key = 'AIzaSy-test_key.0123456789';
  // Nothing stored is an ordinary answer with a null key, not an error; after the deletion the
  // same answer comes back.
  assert.deepEqual(await a.request('aiKey:get', { provider: 'gemini' }, { session }), { stored: false, key: null });
  assert.deepEqual(await a.request('aiKey:save', { provider: 'gemini', key }, { session }), { stored: true, deleted: false });
  assert.deepEqual(await a.request('aiKey:get', { provider: 'gemini' }, { session }), { stored: true, key });
  assert.deepEqual(await a.request('aiKey:delete', { provider: 'gemini' }, { session }), { stored: false, deleted: true });
  assert.deepEqual(await a.request('aiKey:get', { provider: 'gemini' }, { session }), { stored: false, key: null });
});

test('username: read, chosen once (the same name sends nothing, another is refused), resolved; replies judged', async () => {
  const session = await signIn(d);
  const a = d.adapter();
  const uid = session.profile.id;
  assert.deepEqual(await a.request('username:me', {}, { session }), { uid, username: null });
  assert.deepEqual(await a.request('username:set', { username: '@Robo_1 ' }, { session }), { uid, username: 'robo_1' });
  // Taken after the one successful choice. The three attempts that follow must leave it unchanged,
  // which is checked after the last of them.
  const sets = d.api.seen('POST /username.php?route=/set').length;
  // Compared after the same clean-up, so a different spelling counts as the same name and gets the
  // normal answer.
  assert.deepEqual(await a.request('username:set', { username: 'ROBO_1' }, { session }), { uid, username: 'robo_1' });
  await failsWith(a.request('username:set', { username: 'robo_2' }, { session }), 'Bu hesapta kullanıcı adı daha önce seçilmiş ve değiştirilemez.', 'username_already_set');
  // The account's state is read before the new name is judged.
  const mes = d.api.seen('GET /username.php?route=/me').length;
  // This account already has a name, yet the text is about the form of the new one. The extra
  // `/me` request below shows that the state was still fetched first.
  await failsWith(a.request('username:set', { username: 'x' }, { session }), 'Kullanıcı adı 3-24 karakter olmalı; harfle başlayıp yalnız harf, rakam ve altçizgi içermeli.');
  assert.equal(d.api.seen('GET /username.php?route=/me').length, mes + 1);
  assert.equal(d.api.seen('POST /username.php?route=/set').length, sets);

  const other = await signIn(d);
  await failsWith(a.request('username:set', { username: 'robo_1' }, { session: other }), 'Bu kullanıcı adı başka bir hesapta kullanılıyor.', 'username_taken');
  // The id is that of the account holding the name, not of the one asking.
  assert.deepEqual(await a.request('username:resolve', { username: 'Robo_1' }, { session: other }), { uid, username: 'robo_1' });
  await failsWith(a.request('username:resolve', { username: 'kimse_yok' }, { session: other }), 'Bu kullanıcı adı bulunamadı veya hedef hesap doğrulanmadı.', 'username_not_found');

  // Only the local record is changed, so the two refusals below follow from the session's own
  // profile. Each action has its own text under the same code.
  const unverified = { ...other, profile: { ...other.profile, emailVerified: false } };
  await failsWith(a.request('username:set', { username: 'yeni_ad' }, { session: unverified }), 'Kullanıcı adı seçmeden önce e-posta adresini doğrula.', 'email_verification_required');
  await failsWith(a.request('username:resolve', { username: 'robo_1' }, { session: unverified }), 'Kullanıcı adıyla davet göndermeden önce e-posta adresini doğrula.', 'email_verification_required');

  const mismatch = 'Kullanıcı adı yanıtı hesap veya istek bağlamıyla eşleşmiyor.';
  // Four replies with status 200 that must still be refused: another account's id, a name that is
  // not in lower case, an id in upper case, and a name other than the one asked for.
  const replies: [string, string, unknown][] = [
    ['GET /username.php?route=/me', 'username:me', { uid: UID, username: null }],
    ['GET /username.php?route=/me', 'username:me', { uid, username: 'Robo' }],
    ['POST /username.php?route=/resolve', 'username:resolve', { uid: UID.toUpperCase(), username: 'robo_1' }],
    ['POST /username.php?route=/resolve', 'username:resolve', { uid: UID, username: 'robo_2' }],
  ];
  for (const [route, action, data] of replies) {
    d.api.faults.add(route, { kind: 'reply', status: 200, body: { ok: true, data } });
    // `username:me` has to run as the account whose id the second reply carries; otherwise the id
    // would cause the mismatch and the spelling of the name would go untested.
    await failsWith(a.request(action, { username: 'robo_1' }, { session: action === 'username:me' ? session : other }), mismatch);
  }
  // A member a later release adds is left behind, never a mismatch.
  d.api.faults.add('GET /username.php?route=/me', { kind: 'reply', status: 200, body: { ok: true, data: { uid, username: 'robo_1', extra: 1 } } });
  assert.deepEqual(await a.request('username:me', {}, { session }), { uid, username: 'robo_1' });
  // The username calls are single calls with the token, on the short limit, never renewed after a 401.
  d.api.faults.add('GET /username.php?route=/me', { kind: 'status', status: 401, code: 'session_expired' });
  const refreshes = d.api.seen('POST /auth/refresh').length;
  await failsWith(a.request('username:me', {}, { session }), 'Oturum süresi dolmuş.', 'session_expired');
  // The count is unchanged, so the 401 went straight to the caller although the session still
  // holds a refresh token.
  assert.equal(d.api.seen('POST /auth/refresh').length, refreshes);
});

test('staging identity actions: each answers its refusal outside its profile, and is handed over inside it', async () => {
  const session = await signIn(d);
  const prod = d.adapter();
  for (const [action, message] of Object.entries(IDENTITY_TEXT)) {
    // `notWired` is a text and not an action. The other entry works outside the staging profile,
    // so its refusal needs a missing session and is checked separately below.
    if (action === 'notWired' || action === 'identityExistingKeyReadOnly') continue;
    await failsWith(prod.request(action, {}, { session }), message);
  }
  await failsWith(prod.request('identityExistingKeyReadOnly', {}, { session: null }), IDENTITY_TEXT.identityExistingKeyReadOnly);
  // Inside its profile an action goes to the identity tools; until they are wired, the empty form refuses.
  await failsWith(prod.request('identityExistingKeyReadOnly', {}, { session }), IDENTITY_TEXT.notWired);

  // Collects the tool name and arguments in call order, for one exact comparison at the end.
  const calls: [string, unknown][] = [];
  // Each tool answers with its own name, so a test can see that the result is handed back
  // unchanged.
  const tool = (name: string) => async (...args: unknown[]) => { calls.push([name, args]); return { tool: name }; };
  // The cast hides the object's shape from the type checker; a method renamed in `IdentityTools`
  // would show up here only when the test runs.
  const tools = Object.fromEntries(['testExistingWindowsKey', 'testExistingWindowsGuardMessages', 'enroll', 'check',
    'auditRegisteredKeyForVerifiedSession', 'run', 'create'].map((n) => [n, tool(n)])) as unknown as IdentityTools;
  // The identity flag is on, the base equals the staging relay address, and the remote settings
  // are explicitly undefined so that they override what the spread profile brings.
  const identity = d.adapter({
    profile: { ...d.profile, identityTest: true, identityBase: STAGING_RELAY_BASE, remoteBase: undefined, remoteProtocol: undefined },
    identityTools: tools, stagingRelayBase: STAGING_RELAY_BASE, identityAttemptsDirectory: '/tmp/identity-enrollment-attempts',
  } as never);
  const { id: uid } = session.profile, sid = session.sessionId;
  assert.deepEqual(await identity.request('identityKeySelfTest', {}, { session }), { tool: 'testExistingWindowsKey' });
  await identity.request('identityRegistrationRequest', {}, { session });
  await identity.request('identitySessionTest', {}, { session });
  await identity.request('identityBridgeEnroll', { ticket: 'bilet' }, { session });
  await identity.request('identitySessionReadOnly', { token: 't', bridgeUid: UID, bridgeSid: 's' }, { session });
  // The reverse of the default profile: this action is refused inside the staging one, with the
  // same text it gives for a missing session.
  await failsWith(identity.request('identityExistingKeyReadOnly', {}, { session }), IDENTITY_TEXT.identityExistingKeyReadOnly);
  // The right profile is not enough; a development session is still refused.
  await failsWith(identity.request('identitySessionTest', {}, { session: { ...session, development: true } }), IDENTITY_TEXT.identitySessionTest);
  // The exact list also proves what did not happen: the two refused requests reached no tool. It
  // fixes the argument shapes as well, from two separate values for the key test to a single
  // object for the others.
  assert.deepEqual(calls, [
    ['testExistingWindowsKey', [uid, sid]],
    ['create', [{ uid, sid }]],
    ['run', [{ token: session.accessToken }]],
    ['enroll', [{ ticket: 'bilet', session, attemptsDirectory: '/tmp/identity-enrollment-attempts' }]],
    ['check', [{ token: 't', bridgeUid: UID, bridgeSid: 's' }]],
  ]);
});
