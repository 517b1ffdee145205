// The Google sign-in widget in headless Chromium: the real start page up to the widget's script, over a
// scripted `LumetraAccount` bridge and Playwright's paused clock. Polls every 2 s and at once when the
// window is shown again, one finish per run, no polling while a link password is asked for, the local
// deadline, stops from the account page, and replies that come back after a stop.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { withWindowPage, type WindowPage } from '../../harness/window-page.js';

/**
 * Drives the widget from both sides: a test clicks, types and moves the page's clock, while an
 * injected script answers the bridge requests and logs them. withWidget lays a test's answers over
 * SERVICE, turns them into that script and opens a page in the shared browser, so queues and log
 * begin anew with each call. From there a test moves the clock or clicks, waits for the request or
 * state this causes, and only then reads the widget or the log. Those waits are needed because
 * replies settle as promises, which the paused clock does not drive.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
// If the launch failed, `browser` is still undefined; the optional call keeps the teardown from
// adding a TypeError of its own.
after(async () => { await browser?.close(); });

// Page evaluations and clock runs carry no time limit of their own: a page that stops answering would
// hold the whole run. Every wait here is for an event, so the limit is only a backstop, never a measure.
const LIMIT = { timeout: 120_000 };

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

/**
 * The id is written out again in the polling test, where the page function cannot see this
 * constant. Change both together.
 */
const ada = { id: '3e9c5a74-1d2f-4b80-84e6-7f0a1b2c3d4e', firstName: 'Ada', lastName: 'Kaya', email: 'ada@lumetra.test', emailVerified: true };
type Answer = { data?: unknown; error?: string };

/** Answers by action, each a queue whose last answer stays; `held` actions wait for the test. */
function bridgeScript(answers: Record<string, Answer[]>): string {
  // The script runs in the page, so answers must survive JSON. A request is logged before it is
  // answered, hence held and failing ones count too. The answer is taken from the queue only when
  // the reply is made: [A, B] gives A, B, B, and a held action gets whatever is queued at its
  // release. A hold covers one request and then lifts itself. An action without answers gets {},
  // and an `error` becomes a rejection.
  return `(() => {
    const s = { sent: [], answers: ${JSON.stringify(answers)}, hold: new Set(), held: {} };
    Object.defineProperty(globalThis, '__acct', { value: s });
    const reply = (action) => {
      const q = s.answers[action] || [];
      const a = q.length > 1 ? q.shift() : q[0];
      if (a && a.error) throw new Error(a.error);
      return structuredClone(a ? a.data : {});
    };
    const request = (action, data) => {
      s.sent.push([action, structuredClone(data)]);
      if (s.hold.has(action)) {
        s.hold.delete(action);
        return new Promise((resolve, reject) => { s.held[action] = () => { try { resolve(reply(action)); } catch (e) { reject(e); } }; });
      }
      return Promise.resolve().then(() => reply(action));
    };
    Object.defineProperty(globalThis, 'LumetraAccount', { value: Object.freeze({ request, onRemoteProgress: () => () => {} }) });
  })();`;
}

/**
 * Left alone, a sign-in stays pending, since the last poll answer repeats. `google:finish` has no
 * entry, so a test that gets as far as a finish has to script its own answer.
 */
const SERVICE: Record<string, Answer[]> = {
  restoreLocal: [{ data: { profile: null } }],
  capabilities: [{ data: { available: true, healthy: true, development: false, health: null } }],
  restore: [{ data: { profile: null } }],
  'google:capabilities': [{ data: { enabled: true, protocol: 'google-auth-v1' } }],
  'google:start': [{ data: { status: 'pending', expiresIn: 60 } }],
  'google:poll': [{ data: { status: 'pending' } }],
  'google:cancel': [{ data: { status: 'cancelled' } }],
};

/** The account page signed out, with the widget drawn; `answers` add to or replace the service's. */
function withWidget(answers: Record<string, Answer[]>, fn: (w: WindowPage) => Promise<void>): Promise<void> {
  // A test's list replaces the whole queue of that action; it is not joined to the default one.
  return withWindowPage(browser, { upTo: 'google-signin', initScript: bridgeScript({ ...SERVICE, ...answers }) }, async (w) => {
    await w.page.evaluate(() => (globalThis as G).navigate('account'));
    // The log entry is made as the request goes out, so this wait proves that the widget has
    // asked, not that it has its answer.
    await w.page.waitForFunction(() => (globalThis as G).__acct.sent.some((s: unknown[]) => s[0] === 'google:capabilities'));
    // The scripted replies are promise chains only: they have settled before the next step of the test runs.
    await fn(w);
  });
}

/**
 * Names in sending order since the page opened. Counts therefore add up over several sign-ins
 * within one withWidget call.
 */
const sent = (w: WindowPage) => w.page.evaluate(() => (globalThis as G).__acct.sent.map((s: unknown[]) => s[0]) as string[]);
const count = async (w: WindowPage, action: string) => (await sent(w)).filter((a) => a === action).length;
/**
 * Gives null when no widget is drawn. The message and the start button are read without a check,
 * so a widget lacking either makes the evaluation throw.
 */
const widget = (w: WindowPage) => w.page.evaluate(() => {
  const el = (globalThis as G).document.querySelector('[data-google-signin]');
  if (!el) return null;
  const button = el.querySelector('[data-account="google-start"]');
  return { state: el.getAttribute('data-state'), message: el.querySelector('.google-message').textContent, disabled: button.disabled, busy: button.getAttribute('aria-busy') === 'true' };
});
/**
 * Passes at once if the state already holds, so it cannot show that a state was left and entered
 * again. A missing widget just keeps it waiting.
 */
const stateIs = (w: WindowPage, state: string) =>
  w.page.waitForFunction((s) => (globalThis as G).document.querySelector('[data-google-signin]')?.getAttribute('data-state') === s, state);
/**
 * Swaps the queue inside the running page. This also reaches a request that is already held, as
 * its answer is looked up on release.
 */
const answer = (w: WindowPage, action: string, list: Answer[]) =>
  w.page.evaluate(([a, l]) => { (globalThis as G).__acct.answers[a as string] = l; }, [action, list] as const);
/**
 * Returns once "pending" is shown, so that later clock steps follow the start instead of racing
 * the click.
 */
const start = async (w: WindowPage) => { await w.page.click('[data-account="google-start"]'); await stateIs(w, 'pending'); };

test('without Google on offer the widget says so and its button stays disabled', LIMIT, async () => {
  // Three ways to be off offer: the request fails, the service says no, or it is enabled but
  // speaks another protocol than `google-auth-v1`. All three give the same sentence, and the
  // failed request's own text is not shown.
  for (const caps of [{ error: 'Lumetra Cloud bağlantısı kurulamadı.' }, { data: { enabled: false, protocol: 'google-auth-v1' } }, { data: { enabled: true, protocol: 'google-auth-v2' } }]) {
    await withWidget({ 'google:capabilities': [caps] }, async (w) => {
      assert.deepEqual(await widget(w), { state: 'unavailable', message: 'Google ile giriş şu anda kullanılamıyor. E-posta ile devam edebilirsin.', disabled: true, busy: false });
      assert.equal(await w.page.textContent('.google-or'), 'veya e-posta ile');
    });
  }
});

test('a start reply with expiresIn 0 or 301 is an error and cancels; a failing start shows its own text', LIMIT, async () => {
  // Both values lie just outside what is accepted: 0 leaves no time at all and 301 is too long,
  // while other tests start with 3 and 60. The third row fails in the request itself, so its text
  // comes from the service.
  for (const [reply, text] of [
    [{ data: { status: 'pending', expiresIn: 0 } }, 'Google giriş isteği hazırlanamadı.'],
    [{ data: { status: 'pending', expiresIn: 301 } }, 'Google giriş isteği hazırlanamadı.'],
    [{ error: 'Google giriş işlemi zaten açık.' }, 'Google giriş işlemi zaten açık.'],
  ] as const) {
    await withWidget({ 'google:start': [reply] }, async (w) => {
      assert.equal((await widget(w))!.state, 'ready');
      await w.page.click('[data-account="google-start"]');
      await stateIs(w, 'error');
      assert.equal((await widget(w))!.message, text);
      assert.equal(await w.page.getAttribute('.google-message', 'class'), 'google-message google-danger');
      // Holds for all three rows: a start that the service refused sends a cancel as well.
      await w.page.waitForFunction(() => (globalThis as G).__acct.sent.some((s: unknown[]) => s[0] === 'google:cancel'));
    });
  }
});

test('polls every 2 s and at once on return to the window; one finish, a failed finish polls on; completion selects', LIMIT, async () => {
  // The five poll answers in turn: the first timer, the return to the window, "authorized" with
  // the failing finish, "authorized" again without a finish, then "complete". That last one would
  // repeat, so a sixth poll shows up only in the count.
  await withWidget({
    'google:poll': [{ data: { status: 'pending' } }, { data: { status: 'pending' } }, { data: { status: 'authorized' } }, { data: { status: 'authorized' } }, { data: { status: 'complete', profile: ada } }],
    'google:finish': [{ error: 'Google giriş sonucu alınamadı. Durum kontrol edilecek; giriş çağrısı tekrarlanmadı.' }],
  }, async (w) => {
    const epoch = await w.page.evaluate(() => (globalThis as G).LumetraAccountPage.state.accountEpoch);
    await start(w);
    assert.deepEqual(await widget(w), { state: 'pending', message: 'Tarayıcıda Google hesabını seç; tamamlanınca Lumetra’ya dön.', disabled: true, busy: true });
    assert.equal(await w.page.evaluate(() => (globalThis as G).LumetraAccountPage.state.accountEpoch), epoch + 1, 'a start is a new account epoch');
    // 1,999 ms and then 1 more pin the interval: nothing may go out a millisecond early, and the
    // poll is due at exactly 2,000.
    await w.page.clock.runFor(1_999);
    assert.equal(await count(w, 'google:poll'), 0);
    await w.page.clock.runFor(1);
    await w.page.waitForFunction(() => (globalThis as G).__acct.sent.filter((s: unknown[]) => s[0] === 'google:poll').length === 1);
    // Back from the browser: polled at once, without waiting for the timer.
    await w.page.evaluate(() => (globalThis as G).document.dispatchEvent(new Event('visibilitychange')));
    // The clock has not moved since the first poll, so no timer can have sent this second one.
    await w.page.waitForFunction(() => (globalThis as G).__acct.sent.filter((s: unknown[]) => s[0] === 'google:poll').length === 2);
    await w.page.clock.runFor(2_000);
    // "authorized": exactly one finish, which fails; the widget is back at "pending" with its text.
    await stateIs(w, 'pending');
    // The state may still be "pending" from before the finish. Only this text proves that the
    // finish was tried and failed.
    await w.page.waitForFunction(() => (globalThis as G).document.querySelector('.google-message').textContent.startsWith('Google giriş sonucu alınamadı.'));
    assert.equal(await count(w, 'google:finish'), 1);
    await w.page.clock.runFor(2_000);
    // The fourth poll is told "authorized" once more, which is what would tempt the widget into a
    // second finish.
    await w.page.waitForFunction(() => (globalThis as G).__acct.sent.filter((s: unknown[]) => s[0] === 'google:poll').length === 4);
    assert.equal(await count(w, 'google:finish'), 1, 'no second finish in the run');
    await w.page.clock.runFor(2_000);
    await w.page.waitForFunction(() => (globalThis as G).LumetraAccountContext.publicState()?.id === '3e9c5a74-1d2f-4b80-84e6-7f0a1b2c3d4e');
    await w.page.waitForFunction(() => (globalThis as G).document.getElementById('accountNotice')?.textContent === 'Google ile giriş tamamlandı.');
    assert.equal(await count(w, 'google:cancel'), 0, 'a completed sign-in sends no cancel');
    // Ten seconds hold five poll intervals, so a timer left running would raise the count above 5.
    await w.page.clock.runFor(10_000);
    assert.equal(await count(w, 'google:poll'), 5, 'no poll after the end');
  });
});

test('link required: no polling, an empty field only takes the focus, Enter links, a wrong password may be tried again', LIMIT, async () => {
  const wrong = 'Lumetra şifresi doğrulanamadı. Tekrar kontrol et.';
  // A refused password comes back as data with `link_required`, not as an error, so the widget
  // stays at the password step and the second finish can complete.
  await withWidget({
    'google:poll': [{ data: { status: 'link_required', message: 'Bu e-posta için mevcut Lumetra şifrenle hesabını bir kez eşleştir.' } }],
    'google:finish': [{ data: { status: 'link_required', message: wrong } }, { data: { status: 'complete', profile: ada } }],
  }, async (w) => {
    await start(w);
    await w.page.clock.runFor(2_000);
    await stateIs(w, 'link_required');
    // The start button is locked but not busy: the widget now waits for the user, not for the
    // service.
    assert.deepEqual(await widget(w), { state: 'link_required', message: 'Bu e-posta için mevcut Lumetra şifrenle hesabını bir kez eşleştir.', disabled: true, busy: false });
    assert.equal(await w.page.getAttribute('#account_googlePassword', 'autocomplete'), 'current-password');
    assert.equal(await w.page.getAttribute('#account_googlePassword', 'maxlength'), '256');
    // Ten intervals pass and the window is shown again, which are the two things that trigger
    // polls elsewhere. The total stays within the 60 s the start allowed, so the deadline does not
    // interfere.
    await w.page.clock.runFor(20_000);
    await w.page.evaluate(() => (globalThis as G).document.dispatchEvent(new Event('visibilitychange')));
    assert.equal(await count(w, 'google:poll'), 1, 'no poll while the password is asked for');
    await w.page.click('[data-account="google-link"]');
    assert.equal(await w.page.evaluate(() => (globalThis as G).document.activeElement.id), 'account_googlePassword');
    assert.equal(await count(w, 'google:finish'), 0);
    await w.page.fill('#account_googlePassword', 'yanlis-parola-12');
    await w.page.press('#account_googlePassword', 'Enter');
    await w.page.waitForFunction((t) => (globalThis as G).document.querySelector('.google-message')?.textContent === t, wrong);
    // A refused password is cleared from the field, so the next try has to be typed anew.
    assert.equal(await w.page.inputValue('#account_googlePassword'), '');
    await w.page.fill('#account_googlePassword', 'parola-en-az-12');
    // The first try went through Enter, this one through the button; both must end in the same
    // request.
    await w.page.click('[data-account="google-link"]');
    await w.page.waitForFunction(() => (globalThis as G).LumetraAccountContext.publicState() !== null);
    // Reads what was sent along, not only the names. The bridge cloned it at sending, so clearing
    // the field later cannot alter the log.
    const finishes = await w.page.evaluate(() => (globalThis as G).__acct.sent.filter((s: unknown[]) => s[0] === 'google:finish').map((s: unknown[]) => s[1]));
    assert.deepEqual(finishes, [{ password: 'yanlis-parola-12' }, { password: 'parola-en-az-12' }]);
    assert.equal(await w.page.evaluate(() => (globalThis as G).document.body.innerHTML.includes('parola-en-az-12')), false);
  });
});

test('the first poll at the deadline cancels and shows the expiry; the account page and the cancel button stop a sign-in', LIMIT, async () => {
  // With 3 s allowed, the poll at 2 s is in time and goes out. The next is due at 4 s, past the
  // deadline, and expires the sign-in instead. The scripted service would still say "pending", so
  // the expiry is the widget's own doing.
  await withWidget({ 'google:start': [{ data: { status: 'pending', expiresIn: 3 } }] }, async (w) => {
    await start(w);
    await w.page.clock.runFor(2_000);
    await w.page.waitForFunction(() => (globalThis as G).__acct.sent.filter((s: unknown[]) => s[0] === 'google:poll').length === 1);
    await w.page.clock.runFor(2_000);
    await stateIs(w, 'expired');
    assert.equal((await widget(w))!.message, 'Google giriş isteğinin süresi doldu. Yeniden başlayabilirsin.');
    assert.equal(await count(w, 'google:poll'), 1, 'the poll at the deadline is not sent');
    assert.equal(await count(w, 'google:cancel'), 1);
  });
  await withWidget({}, async (w) => {
    // "Kayıt" during a sign-in: cancelled, and the registration form carries the widget again.
    await start(w);
    await w.page.click('[data-account="register-form"]');
    await w.page.waitForSelector('#accountForm[data-mode="register"]');
    // The start button is free again, so a cancelled sign-in can be followed by a new one.
    assert.deepEqual(await widget(w), { state: 'cancelled', message: 'Google ile giriş iptal edildi.', disabled: false, busy: false });
    assert.equal(await count(w, 'google:cancel'), 1);
    // The e-mail form sent during a sign-in: the cancel goes out before the form's own action.
    await w.page.click('[data-account="login-form"]');
    await start(w);
    // Queued before the form is sent; without it `login` would be answered with {}.
    await answer(w, 'login', [{ error: 'E-posta veya şifre hatalı.' }]);
    await w.page.fill('#account_email', 'ada@lumetra.test');
    await w.page.fill('#account_password', 'parola-en-az-12');
    await w.page.click('#accountForm button[type="submit"]');
    await w.page.waitForFunction(() => (globalThis as G).__acct.sent.some((s: unknown[]) => s[0] === 'login'));
    const order = (await sent(w)).filter((a) => a === 'google:cancel' || a === 'login');
    // The log covers the whole page: the first cancel belongs to the switch to registration, the
    // second to this submit, and it must stand before `login`.
    assert.deepEqual(order, ['google:cancel', 'google:cancel', 'login']);
    // A poll reply that arrives after the cancel button changes nothing.
    await start(w);
    // Set after the start and used up by the next poll, so just that one reply is kept back.
    await w.page.evaluate(() => (globalThis as G).__acct.hold.add('google:poll'));
    // "authorized" is the reply that would cause a finish if it were still heeded, which gives the
    // zero finishes below their meaning.
    await answer(w, 'google:poll', [{ data: { status: 'authorized' } }]);
    await w.page.clock.runFor(2_000);
    // The release function exists only once the poll has been sent, so the cancel is sure to fall
    // while its reply is outstanding.
    await w.page.waitForFunction(() => typeof (globalThis as G).__acct.held['google:poll'] === 'function');
    await w.page.click('[data-account="google-cancel"]');
    await stateIs(w, 'cancelled');
    await w.page.evaluate(() => (globalThis as G).__acct.held['google:poll']());
    // Gives a timer that the late reply might have set the time to fire before the state is read.
    await w.page.clock.runFor(10_000);
    assert.equal((await widget(w))!.state, 'cancelled');
    assert.equal(await count(w, 'google:finish'), 0);
  });
});
