// The account page over a scripted account door on Playwright's paused clock: what the service's state
// does to the page, and the resend lock counting down to the button that asks for a new code.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { withWindowPage, recordToasts, type WindowPage } from '../../harness/window-page.js';

/**
 * One Chromium is launched before the tests and shared by them; the tests differ in the page
 * opened on it and in the scripted door.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
// If the launch failed, browser is still undefined here; the optional call keeps this hook from
// adding a second error on top of the real one.
after(async () => { await browser?.close(); });

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

/**
 * The same id serves as the profile id in the replies and as the key of the account's partition in
 * the journal, so the two have to stay equal.
 */
const UID = '5a1b2c3d-4e5f-4a60-8b71-92a3b4c5d6e7';

interface DoorOptions {
  /** The journal document the window finds at start (a restart over what an earlier window left). */
  journal?: unknown;
  /** False: no engine is handed to the page, as when the journal could not be read. */
  engine?: boolean;
  /** Actions whose first reply waits until the test calls `__release(action)`. */
  holds?: string[];
}

/** A door that answers each action from `replies` (an `error` text fails it) and counts what was sent. */
function door(replies: Record<string, unknown>, o: DoorOptions = {}): string {
  // The result is source text that runs inside the page, so nothing of this module is reachable
  // from it and each value goes in through JSON.stringify. An action without a reply answers with
  // an empty object. A hold is used up by the first request of its action; a second request of it
  // is answered at once. Releasing an action that is not held throws, so a test waits for __held
  // first. The engine is built at DOMContentLoaded, because LumetraSync and LumetraAccountPage
  // come from the page's own scripts and do not exist when this text starts.
  return `(() => {
    const replies = ${JSON.stringify(replies)};
    const seed = ${JSON.stringify(o.journal ?? null)};
    const withEngine = ${o.engine !== false};
    const holds = new Set(${JSON.stringify(o.holds ?? [])});
    const held = new Map();
    const sent = [];
    Object.defineProperty(globalThis, '__sent', { value: sent });
    Object.defineProperty(globalThis, '__replies', { value: replies });
    // The reply is read when it is given, so a test may change it while the request is held.
    const answer = (action) => { const r = replies[action] ?? {}; if (r && r.error) throw new Error(r.error); return structuredClone(r); };
    Object.defineProperty(globalThis, '__held', { value: (action) => held.has(action) });
    Object.defineProperty(globalThis, '__release', { value: (action) => { const go = held.get(action); held.delete(action); go(); } });
    const request = (action) => {
      sent.push(action);
      if (holds.delete(action)) return new Promise((resolve) => { held.set(action, resolve); }).then(() => answer(action));
      return Promise.resolve().then(() => answer(action));
    };
    Object.defineProperty(globalThis, 'LumetraAccount', { value: Object.freeze({ request, onRemoteProgress: () => () => {} }) });
    // The journal in memory, and an engine over it handed to the page as the cloud projects hand theirs.
    const journal = new Map(seed ? [['lumetraAccountSync1', seed]] : []);
    Object.defineProperty(globalThis, 'LumetraSyncStore', { value: Object.freeze({
      read: (key) => (journal.has(key) ? structuredClone(journal.get(key)) : null),
      write: (key, value) => { journal.set(key, structuredClone(value)); },
    }) });
    Object.defineProperty(globalThis, '__journal', { value: journal });
    Object.defineProperty(globalThis, '__journalOf', { value: (uid) => structuredClone(journal.get('lumetraAccountSync1')?.accounts?.[uid] ?? null) });
    globalThis.addEventListener('DOMContentLoaded', () => {
      if (!withEngine) return;
      const S = globalThis.LumetraSync;
      const key = 'lumetraAccountSync1';
      const engine = new S.Engine({
        store: { read: () => LumetraSyncStore.read(key), write: (doc) => LumetraSyncStore.write(key, doc) },
        service: { list: async () => [], write: async () => ({}) },
      });
      LumetraAccountPage.useCloud({ engine });
      LumetraAccountPage.onSelect((p) => engine.setAccount(p ? p.id : null));
    });
  })();`;
}

async function onAccountPage(replies: Record<string, unknown>, fn: (w: WindowPage) => Promise<void>, o: DoorOptions & { storage?: Record<string, string> } = {}): Promise<void> {
  // The storage key is left out altogether when no storage was asked for, instead of being passed
  // as undefined.
  await withWindowPage(browser, { upTo: 'account-sync', initScript: door(replies, o), ...(o.storage ? { storage: o.storage } : {}) }, async (w) => {
    // The page is already on its account view when the test body starts, but the door's replies
    // may still be on their way; each test waits for the state it needs.
    await w.page.evaluate(() => (globalThis as G).navigate('account'));
    await fn(w);
  });
}

test('a service that is not ready says so, keeps the editor usable and holds the forms back; an expired session says why', async () => {
  // Each row holds a label, the replies that differ from the base, the full warning text expected,
  // and whether the submit button must be disabled. An empty warning text means that none may be
  // shown.
  const rows: Array<[string, Record<string, unknown>, string, boolean]> = [
    ['not ready', { capabilities: { available: false, healthy: false, health: 'Sunucu hesap sistemi henüz hazır değil.' } },
      'Sunucu hesap sistemi henüz hazır değil. Editör, yerel kayıt, derleme ve karta yükleme hesapsız kullanılabilir.', true],
    ['unreachable', { capabilities: { error: 'Lumetra Cloud bağlantısı kurulamadı.' } },
      'Lumetra Cloud bağlantısı kurulamadı. Editör, yerel kayıt, derleme ve karta yükleme hesapsız kullanılabilir.', true],
    ['expired', { capabilities: { available: true, healthy: true }, restore: { profile: null, expired: true } }, '', false],
  ];
  for (const [what, replies, warning, disabled] of rows) {
    // The row's replies are spread last, so a row may replace the empty stored session as well as
    // add actions to it.
    await onAccountPage({ restoreLocal: { profile: null }, ...replies }, async (w) => {
      // In the expired row the wanted warning is empty, which already holds before the service was
      // asked. Waiting for the request first makes sure the page has got that far.
      await w.page.waitForFunction(() => (globalThis as G).__sent.includes('capabilities'));
      // A missing warning element counts as an empty text, so one condition covers the rows with a
      // warning and the row without.
      await w.page.waitForFunction((want) => ((globalThis as G).document.querySelector('.account-warning')?.textContent ?? '') === want, warning);
      assert.equal(await w.page.isDisabled('#accountForm button[type="submit"]'), disabled, what);
      if (what === 'expired') {
        // The expiry comes with the restore reply and not with the capabilities, so the notice can
        // appear later than the state checked above; reading it without this wait would race.
        await w.page.waitForFunction(() => (globalThis as G).document.getElementById('accountNotice').hidden === false);
        assert.equal(await w.page.textContent('#accountNotice'), 'Oturum süresi doldu. E-posta ve şifrenle yeniden giriş yapabilirsin; eski oturum aktarımı gerekli değildir.');
      }
    });
  }
});

test('a stored sign-in that could not be read is said at start, and the sign-in form stays usable for a new one', async () => {
  const unreadable = 'Şifreli veri çözülemedi: veri bozuk ya da bu kullanıcı ve veri klasörü için şifrelenmemiş.';
  const foreign = 'Başka bir kullanıcıya veya bilgisayara ait bir oturum bu cihazda okunamadı; kaydı ayrı bir dosyada saklandı. Yeniden giriş yapabilirsin.';
  // Each row holds a label, the replies and the notice expected. In the second row the restore
  // reply carries no message, so the text can only come from the failed restoreLocal and has to
  // survive the later reply. In the third row restoreLocal succeeds with nobody and brings its
  // reason as a message instead of an error.
  const rows: Array<[string, Record<string, unknown>, string]> = [
    ['a damaged file', { restoreLocal: { error: unreadable }, restore: { profile: null, message: unreadable } }, unreadable],
    ['a damaged file, restore silent', { restoreLocal: { error: unreadable }, restore: { profile: null } }, unreadable],
    ['another user\'s folder', { restoreLocal: { profile: null, message: foreign }, restore: { profile: null } }, foreign],
  ];
  for (const [what, replies, said] of rows) {
    await onAccountPage({ capabilities: { available: true, healthy: true }, ...replies }, async (w) => {
      // The restore is the last of the start's requests that could replace the notice, so the text
      // is read after it was sent.
      await w.page.waitForFunction(() => (globalThis as G).__sent.includes('restore'));
      await w.page.waitForSelector('#accountForm button[type="submit"]:not([disabled])');
      // Text and visibility are checked apart, since textContent also returns the text of a hidden
      // element.
      assert.equal(await w.page.textContent('#accountNotice'), said, what);
      assert.equal(await w.page.isVisible('#accountNotice'), true, what);
      // The warning element speaks about the service. A stored session that cannot be read belongs
      // in the notice, and a warning here would mean the two were mixed up.
      assert.equal(await w.page.locator('.account-warning').count(), 0, `${what}: the service is there`);
    });
  }
});

/** The door's replies to a registration whose verification mail could not be sent. */
const MAIL_FAILED: Record<string, unknown> = {
  restoreLocal: { profile: null },
  capabilities: { available: true, healthy: true },
  restore: { profile: null },
  register: { profile: { id: UID, firstName: 'Ece', email: 'ece@lumetra.test', emailVerified: false }, verificationDelivery: 'failed' },
  'username:me': { uid: UID, username: null },
};

/** Registers Ece through the form; resolves once the verification form is drawn. */
async function registerWithMailFailed(page: WindowPage['page']): Promise<void> {
  // The caller has to wait for an enabled submit button first; this helper starts from the sign-in
  // form and switches it to registration.
  await page.click('[data-account="register-form"]');
  await page.evaluate(() => {
    const form = (globalThis as G).document.getElementById('accountForm');
    // Both passwords are equal, so the form's own match check does not stop the submission.
    const v: Record<string, string> = { firstName: 'Ece', lastName: 'Su', username: 'ece_su', email: 'ece@lumetra.test', password: 'parola-en-az-12', confirmPassword: 'parola-en-az-12' };
    for (const [k, value] of Object.entries(v)) form.elements.namedItem(k).value = value;
    // Unlike submit(), requestSubmit() runs the form's validation and fires its submit event,
    // which is what the page listens to.
    form.requestSubmit();
  });
  // The scripted profile has emailVerified false, and that is what turns the form into its verify
  // mode after the reply.
  await page.waitForSelector('#accountForm[data-mode="verify"]');
}

test('the resend count ticks only while its lock runs on a drawn button and the window is in use; back in use it is right at once', async () => {
  await onAccountPage(MAIL_FAILED, async (w) => {
    const page = w.page;
    // The page's one-second timers from here on (the clock is the test's): how many are set now.
    await page.evaluate(() => {
      const g = globalThis as G;
      // Ids of the one-second timers that are set and not yet ended. Its size is what the test
      // reads as the number of running ticks.
      g.__live = new Set();
      // Both kinds of timer are wrapped, so the count holds whether the page ticks with an
      // interval or with a chain of timeouts.
      for (const [set, clear] of [['setTimeout', 'clearTimeout'], ['setInterval', 'clearInterval']] as const) {
        // The functions found here already belong to the paused clock. They are kept and called
        // through, so runFor still drives the timers made by the wrappers.
        const made = g[set].bind(g);
        const ended = g[clear].bind(g);
        g[set] = (fn: () => void, ms: number, ...rest: unknown[]) => {
          // Timers with another delay pass through uncounted; only a delay of exactly 1000 ms is
          // taken for a tick.
          if (ms !== 1_000) return made(fn, ms, ...rest);
          // A timeout leaves the set before its callback runs, so a callback that sets the next
          // timeout leaves one entry and not two. An interval stays in the set until it is
          // cleared.
          const id = made(() => { if (set === 'setTimeout') g.__live.delete(id); fn(); }, ms, ...rest);
          g.__live.add(id);
          return id;
        };
        // Deleting an id that was not counted does nothing, so clearing other timers leaves the
        // count as it is.
        g[clear] = (id: unknown) => { g.__live.delete(id); ended(id); };
      }
    });
    const live = (): Promise<number> => page.evaluate(() => (globalThis as G).__live.size);
    // hasFocus is replaced before the event is sent, so a handler that asks the document sees the
    // same state the event announces. dispatchEvent runs its handlers before it returns, which is
    // why the checks after a call need no wait.
    const setWindow = (focused: boolean): Promise<void> => page.evaluate((f) => {
      const g = globalThis as G;
      g.document.hasFocus = () => f;
      g.dispatchEvent(new g.Event(f ? 'focus' : 'blur'));
    }, focused);
    await page.waitForSelector('#accountForm button[type="submit"]:not([disabled])');
    // This is the baseline: with the sign-in form drawn there is no resend button, so a later
    // count of 1 belongs to the resend lock.
    assert.equal(await live(), 0, 'no button, no tick');
    await registerWithMailFailed(page);
    const button = '[data-account="resend"]';
    // The clock stands still during the registration, so the full 60 seconds are shown.
    assert.equal(await page.textContent(button), 'Yeniden gönder (60 sn)');
    assert.equal(await live(), 1);
    await page.clock.runFor(5_000);
    assert.equal(await page.textContent(button), 'Yeniden gönder (55 sn)');

    await setWindow(false);
    assert.equal(await live(), 0, 'unfocused: the tick ends at once');
    // Ten seconds pass without a tick, so the drawn text goes stale at 55 while the lock itself
    // runs on.
    await page.clock.runFor(10_000);
    assert.equal(await page.textContent(button), 'Yeniden gönder (55 sn)');
    assert.equal(await live(), 0);
    await setWindow(true);
    // The 60 seconds less the 5 with a tick and the 10 without give 45. A count kept by adding up
    // ticks would show 55 here.
    assert.equal(await page.textContent(button), 'Yeniden gönder (45 sn)', 'back in use, the count is right at once');
    assert.equal(await live(), 1);

    // Together with the 15 seconds already gone this makes exactly 60, the moment the lock ends.
    await page.clock.runFor(45_000);
    assert.equal(await page.textContent(button), 'Yeniden kod gönder');
    assert.equal(await live(), 0, 'the lock ended: the tick rests');
    // Focus coming back starts the tick again while a lock runs, as seen above. With the lock
    // over, the same event must start nothing.
    await setWindow(false);
    await setWindow(true);
    await page.clock.runFor(30_000);
    assert.equal(await live(), 0, 'and stays resting');
    // A redraw of the page draws the button anew: with no lock, nothing ticks either.
    await page.evaluate(() => { (globalThis as G).render(); });
    assert.equal(await live(), 0);
  });
});

test('after a registration whose mail failed the resend waits 60 seconds, then asks for one code and locks again', async () => {
  // The resend reply is added to the failed registration, and its message is what the page shows
  // once the new code was asked for.
  await onAccountPage({ ...MAIL_FAILED, resend: { message: 'Kod yeniden gönderildi.' } }, async (w) => {
    const page = w.page;
    await page.waitForSelector('#accountForm button[type="submit"]:not([disabled])');
    await registerWithMailFailed(page);
    assert.equal(await page.textContent('#accountNotice'), 'Hesap oluşturuldu fakat e-posta gönderilemedi. Bekleme süresinden sonra yeniden gönderebilirsin.');
    const button = '[data-account="resend"]';
    assert.equal(await page.textContent(button), 'Yeniden gönder (60 sn)');
    // One second short of the end the button still counts and is still disabled, which pins the
    // boundary: 59 seconds are too few and 60 are enough.
    await page.clock.runFor(59_000);
    assert.equal(await page.textContent(button), 'Yeniden gönder (1 sn)');
    assert.equal(await page.isDisabled(button), true);
    // The last second turns the counting label into the one that offers a new code.
    await page.clock.runFor(1_000);
    assert.equal(await page.textContent(button), 'Yeniden kod gönder');
    await page.click(button);
    // The notice changes when the reply is handled, so this wait also shows that the request was
    // answered and not merely sent.
    await page.waitForFunction(() => (globalThis as G).document.getElementById('accountNotice').textContent === 'Kod yeniden gönderildi.');
    // The door logs each request, so one entry proves that neither the end of the countdown nor
    // the click sent a second one.
    assert.equal((await page.evaluate(() => (globalThis as G).__sent)).filter((a: string) => a === 'resend').length, 1);
    await page.clock.runFor(1_000);
    // One second after a new lock the count should be about 59. The pattern also takes 58, so the
    // check does not hang on the exact moment the lock began.
    assert.match(await page.textContent(button) ?? '', /^Yeniden gönder \(5[89] sn\)$/, 'locked again after the resend');
  });
});

test('a redraw of the page keeps a half-filled form, the caret\'s field, a shown password and the confirmation mark', async () => {
  await onAccountPage({ restoreLocal: { profile: null }, capabilities: { available: true, healthy: true }, restore: { profile: null } }, async (w) => {
    const page = w.page;
    await page.waitForSelector('#accountForm button[type="submit"]:not([disabled])');
    // Each value below is set in the registration form, whose state the redraw has to carry over
    // although it draws the fields anew.
    await page.click('[data-account="register-form"]');
    await page.fill('#accountForm [name="firstName"]', 'Ece');
    await page.fill('#accountForm [name="password"]', 'parola-en-az-12');
    // The eye is the element right after its input. Pressing just this one makes the two password
    // fields differ, so the redraw cannot pass by treating them alike.
    await page.click('#account_password + [data-account="toggle-password"]');
    // The value is one character shorter than the password, which gives the mismatch. It is also
    // filled last, so the focus rests in this field when the redraw comes.
    await page.fill('#accountForm [name="confirmPassword"]', 'parola-en-az-1');
    assert.equal(await page.getAttribute('#account_confirmPassword', 'aria-invalid'), 'true');
    await page.evaluate(() => (globalThis as G).render());
    // The password shown by its eye stays shown; the one never shown stays hidden.
    assert.deepEqual(await page.evaluate(() => ['password', 'confirmPassword'].map((k) => {
      const input = (globalThis as G).document.getElementById(`account_${k}`);
      return [input.type, input.parentElement.querySelector('[data-account="toggle-password"]')?.getAttribute('aria-pressed') ?? null];
    })), [['text', 'true'], ['password', 'false']]);
    // The focus is compared by field name, because a redraw may replace the element that had it.
    assert.deepEqual(await page.evaluate(() => {
      const form = (globalThis as G).document.getElementById('accountForm');
      return [form.dataset.mode, form.elements.namedItem('firstName').value, form.elements.namedItem('confirmPassword').value,
        (globalThis as G).document.activeElement?.name];
    }), ['register', 'Ece', 'parola-en-az-1', 'confirmPassword']);
    // The mark and its text were made by typing, not by a submission, so they have to be there
    // again without any new input.
    assert.equal(await page.getAttribute('#account_confirmPassword', 'aria-invalid'), 'true');
    assert.equal(await page.textContent('#account_confirmPassword_error'), 'Şifreler eşleşmiyor.');
    // Another form of the page starts empty, as before.
    await page.click('[data-account="login-form"]');
    // Both forms have a field named password. The kept values must not cross from registration
    // into sign-in.
    assert.equal(await page.inputValue('#accountForm [name="password"]'), '');
  });
});

/**
 * The base for the tests below: the service is there and nobody is signed in. Tests spread it
 * first and put their own replies over it.
 */
const SIGNED_OUT = { restoreLocal: { profile: null }, capabilities: { available: true, healthy: true }, restore: { profile: null } };
/**
 * This account draws the verification form. The tests that need the account card copy it with
 * emailVerified set to true.
 */
const UNVERIFIED = { id: UID, firstName: 'Ece', email: 'ece@lumetra.test', emailVerified: false };

/** Fills the page's account form and submits it. */
async function fillAndSubmit(w: WindowPage, values: Record<string, string>): Promise<void> {
  // The form may be on the page or in the dialog, as it is found by its id. A name the form does
  // not have throws here, and the call does not wait for the reply; the caller does.
  await w.page.evaluate((v) => {
    const form = (globalThis as G).document.getElementById('accountForm');
    for (const [k, value] of Object.entries(v)) form.elements.namedItem(k).value = value;
    form.requestSubmit();
  }, values);
}
/**
 * The username matters beyond the form: it is the name the tests look for in the journal and in
 * the verification form.
 */
const REGISTRATION = { firstName: 'Ece', lastName: 'Su', username: 'ece_su', email: 'ece@lumetra.test', password: 'parola-en-az-12', confirmPassword: 'parola-en-az-12' };

test('the resend lock and the registration choice are kept in the account\'s journal partition and hold after a restart; without one the choice is refused', async () => {
  const replies = { ...SIGNED_OUT, register: { profile: UNVERIFIED, verificationDelivery: 'failed' }, 'username:me': { uid: UID, username: null } };
  // Each window keeps its journal in its own memory, so the document is carried to the next window
  // through this variable.
  let kept: G = null;
  await onAccountPage(replies, async (w) => {
    await w.page.waitForSelector('#accountForm button[type="submit"]:not([disabled])');
    await w.page.click('[data-account="register-form"]');
    await fillAndSubmit(w, REGISTRATION);
    // The wait is for the paragraph inside the form, the one that shows the chosen name, and not
    // just for the form's mode.
    await w.page.waitForSelector('#accountForm[data-mode="verify"] p');
    kept = await w.page.evaluate(() => (globalThis as G).__journal.get('lumetraAccountSync1'));
    const part = kept.accounts[UID];
    // The name is stored as ready because the address is not verified yet; username:me still
    // answers with no username.
    assert.deepEqual(part.registrationUsername, { name: 'ece_su', status: 'ready' });
    // The type alone is checked here. That the stored lock really holds is shown by the next
    // window.
    assert.equal(typeof part.verificationResendUntil, 'number');
  });
  // A new window over the same journal: the lock still runs and the chosen name is still offered.
  await onAccountPage({ ...SIGNED_OUT, restoreLocal: { profile: UNVERIFIED }, restore: { profile: UNVERIFIED }, 'username:me': { uid: UID, username: null } }, async (w) => {
    // Nothing is registered in this window. The verification form comes from the stored unverified
    // profile, so the lock and the name below can only come from the journal.
    await w.page.waitForSelector('#accountForm[data-mode="verify"]');
    // Hardly any time passes on the paused clock; 59 is taken as well in case a second boundary
    // falls in between.
    assert.match(await w.page.textContent('[data-account="resend"]') ?? '', /^Yeniden gönder \((60|59) sn\)$/);
    assert.equal(await w.page.textContent('#accountForm[data-mode="verify"] p'), 'Hesabın için seçtiğin ad: @ece_su');
  }, { journal: kept });
  // No journal partition for the account: the account exists, the choice is said not to be kept.
  await onAccountPage(replies, async (w) => {
    await w.page.waitForSelector('#accountForm button[type="submit"]:not([disabled])');
    await w.page.click('[data-account="register-form"]');
    await fillAndSubmit(w, REGISTRATION);
    // The page has no engine to keep the choice with, so the notice has to say both halves: the
    // account was made and the name was not kept.
    await w.page.waitForFunction(() => (globalThis as G).document.getElementById('accountNotice').textContent === 'Hesap oluşturuldu; kullanıcı adı seçimi bu cihazda kaydedilemedi.');
    // Offering a name that was not stored would promise something the window forgets on a restart.
    assert.doesNotMatch(await w.page.textContent('#accountForm[data-mode="verify"]') ?? '', /seçtiğin ad/, 'no name is offered for the verification');
  }, { engine: false });
});

test('another name chosen in the card after the registration choice failed is the one kept as complete', async () => {
  const VERIFIED = { ...UNVERIFIED, emailVerified: true };
  // The name was tried for the account, yet username:me answers null below, so the choice did not
  // go through. The page must offer it again without treating it as taken.
  const journal = { schema: 1, accounts: { [UID]: { projects: {}, registrationUsername: { name: 'ece_su', status: 'attempted' } } } };
  await onAccountPage({
    ...SIGNED_OUT, restoreLocal: { profile: VERIFIED }, restore: { profile: VERIFIED },
    'username:me': { uid: UID, username: null }, 'username:set': { uid: UID, username: 'ece_yeni' },
  }, async (w) => {
    const page = w.page;
    await page.waitForSelector('#accountUsernameForm');
    assert.equal(await page.inputValue('#account_username'), 'ece_su', 'the failed choice is offered');
    await page.fill('#account_username', 'ece_yeni');
    // Submitting does not send the name yet. It opens a dialog, and the request goes out after the
    // confirmation there.
    await page.evaluate(() => (globalThis as G).document.getElementById('accountUsernameForm').requestSubmit());
    await page.click('#dialog [data-account="confirm-username"]');
    await page.waitForFunction(() => (globalThis as G).document.getElementById('accountNotice').textContent === 'Kullanıcı adı seçildi.');
    const kept = await page.evaluate((uid) => (globalThis as G).__journalOf(uid), UID);
    // The old entry is replaced as a whole. If ece_su stayed behind with its attempted status, a
    // later start could offer it again.
    assert.deepEqual(kept.registrationUsername, { name: 'ece_yeni', status: 'complete' });
  }, { journal });
});

test('the cloud actions need the engine; the "⋯" menu stays open across a redraw; the project selected at load is remembered', async () => {
  const VERIFIED = { ...UNVERIFIED, emailVerified: true };
  await onAccountPage({ ...SIGNED_OUT, restoreLocal: { profile: VERIFIED }, restore: { profile: VERIFIED }, 'username:me': { uid: UID, username: 'ece' } }, async (w) => {
    const page = w.page;
    // The value comes from the lumetraSelected entry put into the storage before the page started,
    // given at the end of this call.
    assert.equal(await page.evaluate(() => (globalThis as G).LumetraAccountPage.state.startupSelection), 'p-7');
    // The username arrives after the profile. Waiting for it keeps that reply from redrawing the
    // page in the middle of the menu steps.
    await page.waitForFunction(() => (globalThis as G).LumetraAccountContext.publicState()?.usernameReady === true);
    // The menu is a details element, so its open state lives in the DOM and would be lost when the
    // page is drawn anew, unless it is carried over.
    await page.click('.account-menu summary');
    await page.evaluate(() => (globalThis as G).render());
    assert.equal(await page.evaluate(() => (globalThis as G).document.querySelector('.account-menu').open), true);
    assert.equal(await page.isVisible('[data-account="delete-account"]'), true);
    // The recorder has to be in place before the click, or the toast would be missed.
    await recordToasts(page);
    // The button is put in by hand with nothing but its data-account value, so the click reaches
    // the page through a handler that is not bound to the button itself.
    await page.evaluate(() => (globalThis as G).document.getElementById('main').insertAdjacentHTML('beforeend', '<button type="button" data-account="open" id="cloudOpen">Aç</button>'));
    await page.click('#cloudOpen');
    // Comparing the whole list shows that the click ended in this one refusal and in no further
    // message.
    assert.deepEqual(await page.evaluate(() => (globalThis as G).__toasts), ['Hesap katmanı henüz hazır değil.']);
  }, { engine: false, storage: { lumetraSelected: 'p-7' } });
});

test('the compact page: over another page only the dialog is drawn, in its size, and it ends with Vazgeç; closing it by any means gives the cloud save up', async () => {
  await onAccountPage({ ...SIGNED_OUT, login: { profile: UNVERIFIED }, 'username:me': { uid: UID, username: null } }, async (w) => {
    const page = w.page;
    await page.waitForSelector('#accountForm button[type="submit"]:not([disabled])');
    // Puts the page into the state of a cloud save begun elsewhere: another view is current, its
    // content is a marker that can be recognised later, and the dialog is asked for with a project
    // as its target.
    const open = () => page.evaluate(() => {
      const g = globalThis as G;
      g.page = 'lumetra';
      g.document.getElementById('main').innerHTML = '<p id="underneath">editör</p>';
      Object.assign(g.LumetraAccountPage.state, { accountDialog: true, cloudTargetId: 'p-1', form: 'login' });
      g.LumetraAccountPage.redraw();
    });
    // The two state fields and the element's own open flag are read together, because closing has
    // to reset them all; a target left behind would keep the save pending.
    const fields = () => page.evaluate(() => {
      const s = (globalThis as G).LumetraAccountPage.state;
      return [s.accountDialog, s.cloudTargetId, (globalThis as G).document.getElementById('dialog').open];
    });
    await open();
    assert.equal(await page.textContent('#dialog .account-title'), 'Buluta kaydet');
    assert.equal(await page.locator('#dialog .account-story').count(), 0, 'no story panel in the dialog');
    assert.equal(await page.textContent('#dialog .account-page > :last-child'), 'Vazgeç');
    // A redraw refreshes only the dialog, keeping what was typed; the page underneath stays.
    await page.fill('#dialog [name="email"]', 'ece@lumetra.test');
    await page.evaluate(() => (globalThis as G).render());
    assert.equal(await page.inputValue('#dialog [name="email"]'), 'ece@lumetra.test');
    // Had the redraw drawn the account page into the main area, the marker text would be gone.
    assert.equal(await page.textContent('#main'), 'editör');
    for (const [width, height] of [[1480, 940], [420, 500]] as const) {
      await page.setViewportSize({ width, height });
      const box = await page.evaluate(() => {
        const r = (globalThis as G).document.getElementById('dialog').getBoundingClientRect();
        return { width: r.width, height: r.height };
      });
      // The dialog is 440 wide unless the window less 28 is narrower: 440 at a width of 1480, and
      // 392 at 420.
      assert.equal(box.width, Math.min(440, width - 28), `width at ${width}`);
      // The height may reach 85 percent of the window, 799 of 940 and 425 of 500. The half pixel
      // allows for rounding.
      assert.ok(box.height <= height * 0.85 + 0.5, `height at ${height}`);
    }
    await page.click('#dialog [data-account="cancel-cloud"]');
    assert.deepEqual(await fields(), [false, null, false], 'Vazgeç');
    await open();
    await page.keyboard.press('Escape');
    // Escape is handled by the browser's dialog, which reports its closing in a later event, so
    // the state is waited for instead of read at once.
    await page.waitForFunction(() => (globalThis as G).LumetraAccountPage.state.accountDialog === false);
    assert.deepEqual(await fields(), [false, null, false], 'Escape');
    // The same dialog element also serves other dialogs, such as the username confirmation, so the
    // account's class must not stay on it.
    assert.equal(await page.evaluate(() => (globalThis as G).document.getElementById('dialog').classList.contains('account-dialog')), false);
    // Signing in there with an unverified account turns the dialog to the verification form.
    await open();
    await page.evaluate(() => {
      const form = (globalThis as G).document.querySelector('#dialog #accountForm');
      form.elements.namedItem('email').value = 'ece@lumetra.test';
      form.elements.namedItem('password').value = 'parola-en-az-12';
      form.requestSubmit();
    });
    await page.waitForSelector('#dialog #accountForm[data-mode="verify"]');
    assert.equal(await page.textContent('#dialog .account-card p'), 'ece@lumetra.test');
    // Signing in is not the end of the save: the dialog stays open and the target is still p-1,
    // ready for the time after the verification.
    assert.deepEqual(await fields(), [true, 'p-1', true]);
    assert.equal(await page.textContent('#main'), 'editör');
  });
});

test('a sign-in sent while the start\'s restore is still on its way wins over it, whichever reply comes first; its failure stays said', async () => {
  const VERIFIED = { ...UNVERIFIED, emailVerified: true };
  // The stored account has its own id, so the result tells which of the two replies decided the
  // selection.
  const STORED = { ...VERIFIED, id: '7c8d9e0f-1a2b-4c3d-9e4f-5a6b7c8d9e0f', firstName: 'Kayıtlı' };
  const wrong = 'E-posta veya şifre hatalı.';
  // Each row holds a label, the two held replies, the order in which they are released, the
  // account expected at the end and the notice expected. When the sign-in succeeds it wins in both
  // orders; when it fails the stored account is selected, and the failure still has to be the text
  // shown.
  const rows: Array<[string, { restore: unknown; login: unknown }, [string, string], string | null, string]> = [
    ['the restore names nobody, then the sign-in comes', { restore: { profile: null }, login: { profile: VERIFIED } }, ['restore', 'login'], UID, 'Oturum hazır.'],
    ['the restore fails on the changed session, then the sign-in comes', { restore: { error: 'Hesap oturumu değişti.' }, login: { profile: VERIFIED } }, ['restore', 'login'], UID, 'Oturum hazır.'],
    ['the sign-in comes, then the restore names nobody', { restore: { profile: null }, login: { profile: VERIFIED } }, ['login', 'restore'], UID, 'Oturum hazır.'],
    ['the sign-in fails, then the restore names the stored account', { restore: { profile: STORED }, login: { error: wrong } }, ['login', 'restore'], STORED.id, wrong],
    ['the restore names the stored account, then the sign-in fails', { restore: { profile: STORED }, login: { error: wrong } }, ['restore', 'login'], STORED.id, wrong],
  ];
  for (const [what, replies, order, selected, said] of rows) {
    await onAccountPage({ ...SIGNED_OUT, ...replies, 'username:me': { uid: UID, username: 'ece' } }, async (w) => {
      const page = w.page;
      // The restore must have been sent before the form is submitted. Otherwise the two requests
      // would not overlap and the row would test nothing.
      await page.waitForFunction(() => (globalThis as G).__held('restore'));
      await fillAndSubmit(w, { email: 'ece@lumetra.test', password: 'parola-en-az-12' });
      await page.waitForFunction(() => (globalThis as G).__held('login'));
      // The replies are released one at a time, each in its own evaluation, which fixes the order
      // the row names.
      for (const action of order) await page.evaluate((a) => (globalThis as G).__release(a), action);
      // Both flags have to be down, as the sign-in and the start's connection end separately and
      // either may be the last.
      await page.waitForFunction(() => {
        const s = (globalThis as G).LumetraAccountPage.state;
        return !s.working && !s.connecting;
      });
      assert.equal((await page.evaluate(() => (globalThis as G).LumetraAccountContext.publicState()))?.id ?? null, selected, what);
      assert.equal(await page.textContent('#accountNotice'), said, what);
      assert.equal(await page.isVisible('#accountNotice'), true, what);
      // In the second row the restore itself fails. That failure is about the changed session, so
      // it must not appear as an unavailable service.
      assert.equal(await page.locator('.account-warning').count(), 0, `${what}: the service is there`);
    }, { holds: ['restore', 'login'] });
  }
});

test('signed out, the form column carries the website button across its width, in both modes, once after every drawing', async () => {
  const replies = { restoreLocal: { profile: null }, capabilities: { available: true, healthy: true }, restore: { profile: null } };
  // This test calls the harness directly and without upTo, unlike onAccountPage.
  await withWindowPage(browser, { initScript: door(replies) }, async (w) => {
    await w.page.evaluate(() => (globalThis as G).navigate('account'));
    // The first pass takes the form as it is drawn at the start; the second switches it, so the
    // button is counted again after another drawing.
    for (const mode of ['sign-in', 'register']) {
      if (mode === 'register') await w.page.click('[data-account="register-form"]');
      await w.page.waitForSelector('.account-auth-form [data-website="open"]');
      // The count is taken over the whole document, which would reveal a second button left by a
      // redraw outside the column. Widths within one pixel are taken as equal, since layout can
      // give fractions.
      const drawn = await w.page.evaluate(() => {
        const d = (globalThis as G).document;
        const column = d.querySelector('.account-auth-form');
        const button = column.querySelector('[data-website="open"]');
        return { count: d.querySelectorAll('[data-website="open"]').length, text: button.textContent, label: button.getAttribute('aria-label'), wide: Math.abs(button.getBoundingClientRect().width - column.getBoundingClientRect().width) < 1 };
      });
      assert.deepEqual(drawn, { count: 1, text: 'Lumetra web sitesi · lumetra.app ↗', label: 'Lumetra web sitesini tarayıcıda aç', wide: true }, mode);
    }
    await w.page.click('.account-auth-form [data-website="open"]');
    // The click has to leave the page as one openWebsite message over the bridge.
    assert.equal((await w.bridge.sent()).filter((m) => m.member === 'openWebsite').length, 1);
  });
});
