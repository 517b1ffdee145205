// The account page over a scripted account door on Playwright's paused clock: what the service's state
// does to the page, and the resend lock counting down to the button that asks for a new code.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { withWindowPage, type WindowPage } from '../../harness/window-page.js';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

const UID = '5a1b2c3d-4e5f-4a60-8b71-92a3b4c5d6e7';

/** A door that answers each action from `replies` (an `error` text fails it) and counts what was sent. */
function door(replies: Record<string, unknown>): string {
  return `(() => {
    const replies = ${JSON.stringify(replies)};
    const sent = [];
    Object.defineProperty(globalThis, '__sent', { value: sent });
    const request = (action) => {
      sent.push(action);
      const r = replies[action] ?? {};
      return Promise.resolve().then(() => { if (r && r.error) throw new Error(r.error); return structuredClone(r); });
    };
    Object.defineProperty(globalThis, 'LumetraAccount', { value: Object.freeze({ request, onRemoteProgress: () => () => {} }) });
  })();`;
}

async function onAccountPage(replies: Record<string, unknown>, fn: (w: WindowPage) => Promise<void>): Promise<void> {
  await withWindowPage(browser, { upTo: 'account-sync', initScript: door(replies) }, async (w) => {
    await w.page.evaluate(() => (globalThis as G).navigate('account'));
    await fn(w);
  });
}

test('a service that is not ready says so, keeps the editor usable and holds the forms back; an expired session says why', async () => {
  const rows: Array<[string, Record<string, unknown>, string, boolean]> = [
    ['not ready', { capabilities: { available: false, healthy: false, health: 'Sunucu hesap sistemi henüz hazır değil.' } },
      'Sunucu hesap sistemi henüz hazır değil. Editör, yerel kayıt, derleme ve karta yükleme hesapsız kullanılabilir.', true],
    ['unreachable', { capabilities: { error: 'Lumetra Cloud bağlantısı kurulamadı.' } },
      'Lumetra Cloud bağlantısı kurulamadı. Editör, yerel kayıt, derleme ve karta yükleme hesapsız kullanılabilir.', true],
    ['expired', { capabilities: { available: true, healthy: true }, restore: { profile: null, expired: true } }, '', false],
  ];
  for (const [what, replies, warning, disabled] of rows) {
    await onAccountPage({ restoreLocal: { profile: null }, ...replies }, async (w) => {
      await w.page.waitForFunction(() => (globalThis as G).__sent.includes('capabilities'));
      await w.page.waitForFunction((want) => ((globalThis as G).document.querySelector('.account-warning')?.textContent ?? '') === want, warning);
      assert.equal(await w.page.isDisabled('#accountForm button[type="submit"]'), disabled, what);
      if (what === 'expired') {
        await w.page.waitForFunction(() => (globalThis as G).document.getElementById('accountNotice').hidden === false);
        assert.equal(await w.page.textContent('#accountNotice'), 'Oturum süresi doldu. E-posta ve şifrenle yeniden giriş yapabilirsin; eski oturum aktarımı gerekli değildir.');
      }
    });
  }
});

test('after a registration whose mail failed the resend waits 60 seconds, then asks for one code and locks again', async () => {
  await onAccountPage({
    restoreLocal: { profile: null },
    capabilities: { available: true, healthy: true },
    restore: { profile: null },
    register: { profile: { id: UID, firstName: 'Ece', email: 'ece@lumetra.test', emailVerified: false }, verificationDelivery: 'failed' },
    'username:me': { uid: UID, username: null },
    resend: { message: 'Kod yeniden gönderildi.' },
  }, async (w) => {
    const page = w.page;
    await page.waitForSelector('#accountForm button[type="submit"]:not([disabled])');
    await page.click('[data-account="register-form"]');
    await page.evaluate(() => {
      const form = (globalThis as G).document.getElementById('accountForm');
      const v: Record<string, string> = { firstName: 'Ece', lastName: 'Su', username: 'ece_su', email: 'ece@lumetra.test', password: 'parola-en-az-12', confirmPassword: 'parola-en-az-12' };
      for (const [k, value] of Object.entries(v)) form.elements.namedItem(k).value = value;
      form.requestSubmit();
    });
    await page.waitForSelector('#accountForm[data-mode="verify"]');
    assert.equal(await page.textContent('#accountNotice'), 'Hesap oluşturuldu fakat e-posta gönderilemedi. Bekleme süresinden sonra yeniden gönderebilirsin.');
    const button = '[data-account="resend"]';
    assert.equal(await page.textContent(button), 'Yeniden gönder (60 sn)');
    await page.clock.runFor(59_000);
    assert.equal(await page.textContent(button), 'Yeniden gönder (1 sn)');
    assert.equal(await page.isDisabled(button), true);
    await page.clock.runFor(1_000);
    assert.equal(await page.textContent(button), 'Yeniden kod gönder');
    await page.click(button);
    await page.waitForFunction(() => (globalThis as G).document.getElementById('accountNotice').textContent === 'Kod yeniden gönderildi.');
    assert.equal((await page.evaluate(() => (globalThis as G).__sent)).filter((a: string) => a === 'resend').length, 1);
    await page.clock.runFor(1_000);
    assert.match(await page.textContent(button) ?? '', /^Yeniden gönder \(5[89] sn\)$/, 'locked again after the resend');
  });
});

test('a redraw of the page keeps a half-filled form, the caret\'s field and the confirmation mark', async () => {
  await onAccountPage({ restoreLocal: { profile: null }, capabilities: { available: true, healthy: true }, restore: { profile: null } }, async (w) => {
    const page = w.page;
    await page.waitForSelector('#accountForm button[type="submit"]:not([disabled])');
    await page.click('[data-account="register-form"]');
    await page.fill('#accountForm [name="firstName"]', 'Ece');
    await page.fill('#accountForm [name="password"]', 'parola-en-az-12');
    await page.fill('#accountForm [name="confirmPassword"]', 'parola-en-az-1');
    assert.equal(await page.getAttribute('#account_confirmPassword', 'aria-invalid'), 'true');
    await page.evaluate(() => (globalThis as G).render());
    assert.deepEqual(await page.evaluate(() => {
      const form = (globalThis as G).document.getElementById('accountForm');
      return [form.dataset.mode, form.elements.namedItem('firstName').value, form.elements.namedItem('confirmPassword').value,
        (globalThis as G).document.activeElement?.name];
    }), ['register', 'Ece', 'parola-en-az-1', 'confirmPassword']);
    assert.equal(await page.getAttribute('#account_confirmPassword', 'aria-invalid'), 'true');
    assert.equal(await page.textContent('#account_confirmPassword_error'), 'Şifreler eşleşmiyor.');
    // Another form of the page starts empty, as before.
    await page.click('[data-account="login-form"]');
    assert.equal(await page.inputValue('#accountForm [name="password"]'), '');
  });
});
