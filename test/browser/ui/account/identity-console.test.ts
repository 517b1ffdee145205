// The staging profiles' account page over a scripted account door: the identity-test console signed out
// and signed in, the enrolment button's gate, the remote07 session transfer, and reply values shown as text.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { withWindowPage } from '../../harness/window-page.js';

/**
 * Runs the account page under two runtime settings, one with the identity test switched on and one
 * with the transfer. `door` writes the replies and runtime flags into an init script, and
 * onAccountPage opens a new page with it and goes to the account view. Tests then press a button
 * and wait for the notice, where the outcome of each action is read. Order counts in the console
 * test: replies are used up in turn, and enrolment opens only through an earlier key test.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

const UID = '5a1b2c3d-4e5f-4a60-8b71-92a3b4c5d6e7';
const PROFILE = { id: UID, firstName: 'Ece', lastName: 'Su', email: 'ece@lumetra.test', emailVerified: true };
/**
 * Put in as markup, this would create an `img` and a `b`, and the failing image would set `__hit`.
 * As text it leaves none of these traces, which noMarkup looks for.
 */
const INJECTED = '<img src=x onerror="globalThis.__hit=1"><b>x</b>';

/**
 * A door that answers each action from `replies`: a list is answered in turn (its last answer stays), an
 * answer `{ hold: true }` waits for `__release()`. `__sent` keeps every action.
 */
function door(replies: Record<string, unknown>, runtime: Record<string, boolean>): string {
  // Given replies and flags come after the defaults and so override them; an action without a
  // reply gets {}. The reply is chosen when the request is made, even if it is held. There is a
  // single release slot, so hold one request at a time: a second would overwrite the first's
  // release and leave it waiting for good. What is sent along with an action is ignored.
  return `(() => {
    const replies = ${JSON.stringify({ restoreLocal: { profile: null }, capabilities: { available: false, healthy: false, health: 'Hazır değil.' }, ...replies })};
    const sent = [];
    let release = () => {};
    Object.defineProperty(globalThis, '__sent', { value: sent });
    Object.defineProperty(globalThis, '__release', { value: () => release() });
    Object.defineProperty(globalThis, 'LumetraRuntime', { value: Object.freeze({ mode: 'staging', productionDeviceRegistration: false, identityTest: false, identityTransfer: false, ...${JSON.stringify(runtime)} }) });
    const request = (action) => {
      sent.push(action);
      const list = replies[action];
      const r = Array.isArray(list) ? (list.length > 1 ? list.shift() : list[0]) : (list ?? {});
      const held = r && r.hold ? new Promise((done) => { release = done; }) : Promise.resolve();
      return held.then(() => { if (r && r.error) throw new Error(r.error); return structuredClone(r.hold ? r.reply : r); });
    };
    Object.defineProperty(globalThis, 'LumetraAccount', { value: Object.freeze({ request, onRemoteProgress: () => () => {} }) });
  })();`;
}

async function onAccountPage(replies: Record<string, unknown>, runtime: Record<string, boolean>, fn: (page: Page) => Promise<void>): Promise<void> {
  // `fn` starts right after the navigation, without waiting for any request, so each test has to
  // wait for what it needs.
  await withWindowPage(browser, { upTo: 'identity-console', initScript: door(replies, runtime) }, async (w) => {
    await w.page.evaluate(() => (globalThis as G).navigate('account'));
    await fn(w.page);
  });
}

/**
 * Compares the whole text, so an interim notice does not satisfy it and it waits on for the final
 * one.
 */
const notice = (page: Page, want: string) =>
  page.waitForFunction((t) => (globalThis as G).document.getElementById('accountNotice')?.textContent === t, want);
const step = (action: string) => `[data-account="identity-step"][data-step="${action}"]`;
/**
 * The elements are there as soon as markup is inserted, while an image's error handler runs later.
 * Counting elements therefore catches an insertion that `__hit` might not show yet.
 */
const noMarkup = (page: Page) => page.evaluate(() => (globalThis as G).document.querySelectorAll('#main img, #main b').length === 0 && !(globalThis as G).__hit);

test('the identity-test console: a sign-in the service never holds back, the staging steps, and enrolment only after a verified key test', async () => {
  // `capabilities` is left at its default, so the service counts as unavailable and unhealthy
  // throughout. Login fails once and then succeeds; the key test is verified both times and
  // differs only in signature length.
  await onAccountPage({
    login: [{ error: 'Giriş başarısız.' }, { profile: PROFILE }],
    identityKeySelfTest: [{ verified: true, signatureBytes: 32 }, { verified: true, signatureBytes: 64 }],
    identitySessionReadOnly: { hold: true, reply: { httpCode: 200, uidMatch: 'MATCH', sidMatch: 'MISMATCH', errorCategory: INJECTED } },
    identityBridgeEnroll: { outcome: 'enrolled', httpStatus: 200, bridgeId: 'br-1', publicKeyFingerprint: 'ab12' },
  }, { identityTest: true }, async (page) => {
    // Without this wait the check on the submit button could pass before the page had even asked
    // about the service.
    await page.waitForFunction(() => (globalThis as G).__sent.includes('capabilities'));
    await page.waitForSelector('#identityLoginForm');
    assert.match(await page.textContent('#main') ?? '', /Yalnız staging test hesabıyla giriş yap\. Bu profil ayrı kullanıcı verisi kullanır; test sonunda Lumetra oturumundan çıkış yapılır\./);
    assert.equal(await page.isDisabled('#identityLoginForm button[type="submit"]'), false, 'the service is down, the form is not held back');
    assert.equal(await page.textContent('#identityLoginForm button[type="submit"]'), 'Giriş');
    await page.fill('#account_email', 'ece@lumetra.test');
    await page.fill('#account_password', 'parola-en-az-12');
    await page.click('#identityLoginForm button[type="submit"]');
    await notice(page, 'Giriş başarısız.');
    assert.equal(await page.isDisabled('#identityLoginForm button[type="submit"]'), false, 'a failed sign-in does not hold the form back');
    // The password is cleared after a failure, so it is typed again below.
    assert.equal(await page.inputValue('#account_password'), '');
    await page.fill('#account_password', 'parola-en-az-12');
    // The door does not look at the credentials: this attempt succeeds because the second `login`
    // reply is now in turn.
    await page.click('#identityLoginForm button[type="submit"]');
    await page.waitForSelector('.identity-console [data-account="logout"]');
    assert.equal(await page.textContent('.identity-console p'), 'ece@lumetra.test · Lumetra oturumu');
    assert.equal(await page.textContent('.identity-console [data-account="logout"]'), 'Testi yapmadan çıkış');
    assert.equal(await page.locator('[data-account="identity-step"]').count(), 5);
    assert.equal(await page.isDisabled(step('identityBridgeEnroll')), true);

    // A self-test with a signature of the wrong length leaves enrolment shut; a 64-byte one opens it.
    await page.click(step('identityKeySelfTest'));
    // The reply says verified, yet 32 bytes are not enough: both the flag and the length of 64
    // decide over enrolment.
    await notice(page, 'Yerel imza testi · Doğrulandı: true · İmza baytı: 32');
    assert.equal(await page.isDisabled(step('identityBridgeEnroll')), true);
    await page.click(step('identityKeySelfTest'));
    await notice(page, 'Yerel imza testi · Doğrulandı: true · İmza baytı: 64');
    assert.equal(await page.isDisabled(step('identityBridgeEnroll')), false);

    // A step waits with its notice and every button held; its reply's values are text.
    await page.click(step('identitySessionReadOnly'));
    await notice(page, 'Oturum salt okunur doğrulanıyor…');
    // A different step than the one pressed, which shows that the hold reaches beyond the waiting
    // button.
    assert.equal(await page.isDisabled(step('identityKeySelfTest')), true);
    // Lets the held reply through; until then the step could not finish, so the checks above
    // cannot miss the waiting state.
    await page.evaluate(() => (globalThis as G).__release());
    // The tags appear literally in the text. Had they been parsed, only the "x" inside them would
    // remain and the notice would not match.
    await notice(page, `Salt okunur doğrulama · HTTP: 200 · UID: MATCH · SID: MISMATCH · Hata kodu: ${INJECTED}`);
    assert.equal(await noMarkup(page), true);

    await page.click(step('identityBridgeEnroll'));
    await notice(page, 'PC kaydı · Sonuç: enrolled · HTTP: 200 · Bridge: br-1 · Anahtar parmak izi: ab12');
    const sent: string[] = await page.evaluate(() => (globalThis as G).__sent);
    // One press, one enrolment request. The log covers the page's whole life, so the next check
    // says that `username:me` was not asked at sign-in either.
    assert.equal(sent.filter((a) => a === 'identityBridgeEnroll').length, 1);
    assert.equal(sent.includes('username:me'), false);
  });
});

test('the remote07 transfer selects the transferred account or says why it stopped, as text; a password sign-in says what it did not check', async () => {
  // Each row holds a label, the reply and the exact notice. A null `keyReason` adds no part to the
  // notice, and the stopped reply carries no profile, so there is nobody to select.
  const rows: Array<[string, unknown, string]> = [
    ['transferred', { transferred: true, httpCode: 200, uidMatch: 'MATCH', sidMatch: 'MATCH', keyStatus: 'PASS', keyReason: null, profile: PROFILE },
      'Oturum taşındı ve doğrulandı. · HTTP: 200 · UID: MATCH · SID: MATCH · Anahtar: PASS'],
    ['stopped', { transferred: false, reason: INJECTED }, `Oturum taşınamadı · Hata kodu: ${INJECTED}`],
  ];
  for (const [what, reply, want] of rows) {
    // Each row gets its own page, so an account selected by the first cannot make the second look
    // signed in.
    await onAccountPage({ capabilities: { available: true, healthy: true }, identityTransferRemote07: reply }, { identityTransfer: true }, async (page) => {
      // The section starts closed. Playwright clicks only what is visible, so the summary has to
      // be opened before the transfer button can be pressed.
      await page.waitForSelector('details.identity-transfer:not([open])');
      assert.equal(await page.textContent('details.identity-transfer summary'), 'Eski staging oturumunu taşı (isteğe bağlı)');
      await page.click('details.identity-transfer summary');
      await page.click('[data-account="identity-transfer"]');
      await notice(page, want);
      // Read after the notice, when the transfer has ended. `?? null` gives both rows a value that
      // strict comparison can use when there is no profile.
      const signedIn = await page.evaluate(() => (globalThis as G).LumetraAccountPage.state.profile?.id ?? null);
      assert.equal(signedIn, what === 'transferred' ? UID : null, what);
      if (what === 'transferred') {
        assert.match(await page.textContent('.identity-authority') ?? '', /^Hesaba giriş, bu PC’nin kart paylaşma yetkisini doğrulamaz\./);
      }
      assert.equal(await noMarkup(page), true, what);
    });
  }
  // With `identityTest` off, the page shows the ordinary account form instead of the console's
  // own.
  await onAccountPage({ capabilities: { available: true, healthy: true }, login: { profile: PROFILE } }, { identityTransfer: true }, async (page) => {
    // This form's button can be disabled, unlike the console's, so the test waits until it is free
    // before filling in the fields.
    await page.waitForSelector('#accountForm[data-mode="login"] button[type="submit"]:not([disabled])');
    await page.fill('#account_email', 'ece@lumetra.test');
    await page.fill('#account_password', 'parola-en-az-12');
    await page.click('#accountForm button[type="submit"]');
    await notice(page, 'Hesap oturumu açıldı; bu PC’nin kart paylaşma yetkisi ayrıca doğrulanmalıdır.');
  });
});
