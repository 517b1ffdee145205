// The device-authority card of the account page over a scripted account door on Playwright's paused
// clock: where it shows, the text and buttons of each state, the begin that goes straight on to the
// commit, the state refresh after a closing answer, the automatic reads every 5 seconds, and leaving.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { withWindowPage } from '../../harness/window-page.js';

/**
 * One browser serves all the tests in this file. The optional call in the after hook keeps a
 * failed launch from raising a second error, since the variable is then still unset.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

const UID = '5a1b2c3d-4e5f-4a60-8b71-92a3b4c5d6e7';
const OP = '0c6f3a52-8d1e-4b7a-9f20-3e4d5c6b7a81';
const PROFILE = { id: UID, firstName: 'Ece', lastName: 'Su', email: 'ece@lumetra.test', emailVerified: true };
/**
 * Builds the full action name for use on the test side. Functions handed to the page are sent over
 * as source and cannot see this helper, so they spell the prefix out.
 */
const R = (name: string) => `bridgeRenewal:${name}`;

/**
 * A door that answers each action from `replies`: a list is answered in turn (its last answer stays), an
 * `error` fails the request with that text. `__sent` keeps every action with its data.
 */
function door(replies: Record<string, unknown>, renewal = true, profile: unknown = PROFILE): string {
  // The defaults describe a signed-in account. The spread of `replies` comes last, so a test can
  // override any of them, and `hide` has an answer because the card sends it when its page is
  // left.
  const all = {
    restoreLocal: { profile }, capabilities: { available: true, healthy: true }, restore: { profile },
    'username:me': { uid: UID, username: 'ece_su' }, [R('hide')]: {}, ...replies,
  };
  // The door travels as source text, so the replies must survive JSON. Each request is recorded
  // before it is answered, which means failed ones count in `__sent` too. A list is shifted while
  // more than one answer is left: `[pending, expired]` gives pending once, then expired for every
  // later call. An action with no entry answers an empty object, and the clone keeps the page from
  // changing the scripted reply. `LumetraAccount` stays configurable so that a test can put a
  // wrapper over it.
  return `(() => {
    const replies = ${JSON.stringify(all)};
    const sent = [];
    Object.defineProperty(globalThis, '__sent', { value: sent });
    Object.defineProperty(globalThis, 'LumetraRuntime', { value: Object.freeze({ mode: 'staging', productionDeviceRegistration: false, identityTest: false, bridgeSessionRenewal: ${renewal} }) });
    const request = (action, data) => {
      sent.push([action, data]);
      const list = replies[action];
      const r = Array.isArray(list) ? (list.length > 1 ? list.shift() : list[0]) : (list ?? {});
      return Promise.resolve().then(() => { if (r && r.error) throw new Error(r.error); return structuredClone(r); });
    };
    Object.defineProperty(globalThis, 'LumetraAccount', { value: Object.freeze({ request, onRemoteProgress: () => () => {} }), configurable: true });
  })();`;
}

/**
 * The three button fields hold `hidden`, `disabled` or `enabled`. `markup` counts the bold, image
 * and script elements inside the card, so 0 shows that reply text did not turn into elements.
 */
interface CardView { line: string; begin: string; commit: string; read: string; markup: number }
/** The card as the user sees it: the status line and each button as hidden, disabled or enabled. */
async function view(page: Page): Promise<CardView> {
  return page.evaluate(() => {
    const card = (globalThis as G).document.getElementById('bridgeRenewalPanel');
    // Hidden is tested first, so a button that is both hidden and disabled reports `hidden`.
    const b = (n: string) => { const el = card.querySelector(`[data-renewal="${n}"]`); return el.hidden ? 'hidden' : el.disabled ? 'disabled' : 'enabled'; };
    return { line: card.querySelector('[role="status"]').textContent, begin: b('begin'), commit: b('commit'), read: b('read'), markup: card.querySelectorAll('b,img,script').length };
  });
}

/**
 * Keeps the order of sending and drops the account's own actions such as `restore`, so tests can
 * compare the whole renewal conversation.
 */
const renewalSent = (page: Page): Promise<Array<[string, unknown]>> =>
  page.evaluate(() => (globalThis as G).__sent.filter((s: [string]) => s[0].startsWith('bridgeRenewal:')));

/**
 * Gives `fn` a page that already has the scripted door and has been sent to the account page. It
 * does not wait for the card, because some cases expect none; callers wait for what they need.
 */
async function onAccountPage(script: string, fn: (page: Page) => Promise<void>): Promise<void> {
  await withWindowPage(browser, { upTo: 'bridge-session-renewal', initScript: script }, async (w) => {
    await w.page.evaluate(() => (globalThis as G).navigate('account'));
    await fn(w.page);
  });
}

/**
 * Waits until the card exists and is not busy. This says nothing about which request has finished,
 * so where that matters a test first waits for the request itself or for its text.
 */
const settled = (page: Page) => page.waitForSelector('#bridgeRenewalPanel[aria-busy="false"]');

test('each state the main process reports shows its text and only the buttons it allows', async () => {
  const T = {
    idle: 'Yeni hesap oturumunu bu PC’nin mevcut cihaz anahtarına bağlayabilirsin.',
    pending: 'Sonuç bekleniyor. Aynı işlem yalnız sorgulanıyor.',
    committed: 'Cihaz oturum bağı doğrulandı. Yeni paylaşımı ayrıca açabilirsin.',
    unverified: 'İşlem doğrulanamadı. Kritik istek otomatik tekrarlanmaz.',
    stopped: 'İşlem durdu. Anahtar ve önceki kayıtlar korundu.',
  };
  // Each row pairs the answer to `show` with the expected card. An error category takes the line
  // over from the status: the `executor_busy` row is idle but shows the busy text. The commit
  // button appears only in the row with `canCommit`, and the read button only in the two rows that
  // carry an operation id. A request that fails outright leaves begin visible but disabled.
  const rows: Array<[unknown, Omit<CardView, 'markup'>]> = [
    [{ available: true, status: 'idle', automaticRead: true }, { line: T.idle, begin: 'enabled', commit: 'hidden', read: 'hidden' }],
    [{ available: true, status: 'pending', operationId: OP, canCommit: true, automaticRead: true }, { line: T.pending, begin: 'disabled', commit: 'enabled', read: 'enabled' }],
    [{ available: false, status: 'idle', errorCategory: 'executor_busy' }, { line: 'Önce derleme, yükleme ve kart paylaşımını tamamla veya kapat.', begin: 'disabled', commit: 'hidden', read: 'hidden' }],
    [{ available: false, status: 'unavailable', automaticRead: false, errorCategory: 'renewal_disabled' }, { line: 'Cihaz oturum yenileme servisi henüz etkin değil.', begin: 'disabled', commit: 'hidden', read: 'hidden' }],
    [{ available: false, status: 'unknown', operationId: OP, errorCategory: 'renewal_other_session_unresolved' }, { line: 'Başka oturuma ait belirsiz bir yenileme var. Kayıt korunuyor.', begin: 'disabled', commit: 'hidden', read: 'enabled' }],
    [{ available: false, status: 'committed', localBindingSaved: true, uploadAllowed: false }, { line: T.committed, begin: 'hidden', commit: 'hidden', read: 'hidden' }],
    // A category or status the card has no text for, markup included, shows as plain fixed text.
    [{ available: true, status: 'idle', errorCategory: '<img src=x onerror=alert(1)>' }, { line: T.unverified, begin: 'enabled', commit: 'hidden', read: 'hidden' }],
    [{ available: true, status: '<b>idle</b>' }, { line: 'Cihaz oturum yetkisi', begin: 'enabled', commit: 'hidden', read: 'hidden' }],
    [{ error: 'renewal_session_changed' }, { line: 'Hesap oturumu değişti; işlem durduruldu.', begin: 'disabled', commit: 'hidden', read: 'hidden' }],
    [{ error: 'renewal_native_failure' }, { line: T.stopped, begin: 'disabled', commit: 'hidden', read: 'hidden' }],
  ];
  for (const [reply, want] of rows) {
    await onAccountPage(door({ [R('show')]: reply }), async (page) => {
      // The request must have been sent before the busy flag means anything for this row's reply.
      await page.waitForFunction(() => (globalThis as G).__sent.some((s: [string]) => s[0] === 'bridgeRenewal:show'));
      await settled(page);
      assert.deepEqual(await view(page), { ...want, markup: 0 }, JSON.stringify(reply));
      // The card sits right after the account's first card.
      assert.equal(await page.evaluate(() => (globalThis as G).document.querySelector('#main .account-card').nextElementSibling.id), 'bridgeRenewalPanel');
    });
  }
});

test('the card is absent outside remote07, for an unverified account and off the account page', async () => {
  // Each case changes one thing from a door that would show the card: the runtime flag, the
  // verified mark, or the profile itself.
  const cases: Array<[string, string]> = [
    ['other profile', door({}, false)],
    ['unverified', door({}, true, { ...PROFILE, emailVerified: false })],
    ['signed out', door({}, true, null)],
  ];
  for (const [what, script] of cases) {
    await onAccountPage(script, async (page) => {
      // Absence would also hold on a page that has not loaded its account yet, so the check waits
      // for `restore` to be sent and then forces a redraw.
      await page.waitForFunction(() => (globalThis as G).__sent.some((s: [string]) => s[0] === 'restore'));
      await page.evaluate(() => (globalThis as G).render());
      assert.equal(await page.$('#bridgeRenewalPanel'), null, what);
      // Without a card nothing may be asked either, so even a lone `show` or `hide` fails here.
      assert.deepEqual(await renewalSent(page), [], what);
    });
  }
});

test('a begin answered ready goes straight on to the commit of that operation, and the commit ends committed', async () => {
  await onAccountPage(door({
    [R('show')]: { available: true, status: 'idle', automaticRead: true },
    [R('begin')]: { status: 'ready', operationId: OP, automaticRead: true },
    [R('commit')]: { status: 'committed', operationId: OP, httpCode: 200, localBindingSaved: true, uploadAllowed: false, automaticRead: false },
  }), async (page) => {
    await page.waitForSelector('[data-renewal="begin"]:not([disabled])');
    await page.click('[data-renewal="begin"]');
    // Waits for the final text, not just for an idle card, because two requests follow the single
    // click.
    await page.waitForFunction(() => (globalThis as G).document.querySelector('#bridgeRenewalPanel [role="status"]').textContent.startsWith('Cihaz oturum bağı doğrulandı'));
    await settled(page);
    // The exact list also proves that a committed answer brings no `status` request after it.
    assert.deepEqual((await renewalSent(page)).map((s) => s[0]), [R('show'), R('begin'), R('commit')]);
    // The id can only have come from the begin answer, since the idle `show` reply carries none.
    assert.deepEqual((await renewalSent(page))[2]![1], { operationId: OP });
    assert.deepEqual(await view(page), { line: 'Cihaz oturum bağı doğrulandı. Yeni paylaşımı ayrıca açabilirsin.', begin: 'hidden', commit: 'hidden', read: 'hidden', markup: 0 });
  });
});

test('a cancelled step refreshes the state and keeps its own text; a cancelled commit offers the commit again', async () => {
  // Each row lists the replies, the exact request order and the buttons afterwards. The buttons
  // follow the `status` answer: idle enables begin again, while pending with `canCommit` disables
  // begin and offers the commit.
  const rows: Array<[string, Record<string, unknown>, string[], Omit<CardView, 'markup' | 'line'>]> = [
    ['first dialog', { [R('begin')]: { status: 'cancelled', automaticRead: true } },
      [R('show'), R('begin'), R('status')], { begin: 'enabled', commit: 'hidden', read: 'hidden' }],
    ['second dialog', {
      [R('begin')]: { status: 'ready', operationId: OP, automaticRead: true },
      [R('commit')]: { status: 'cancelled', automaticRead: true },
      [R('status')]: { available: true, status: 'pending', operationId: OP, canCommit: true, automaticRead: true },
    }, [R('show'), R('begin'), R('commit'), R('status')], { begin: 'disabled', commit: 'enabled', read: 'enabled' }],
  ];
  for (const [what, replies, order, buttons] of rows) {
    const idle = { available: true, status: 'idle', automaticRead: true };
    // The row's replies are spread last, so the second row's pending `status` replaces the idle
    // default.
    await onAccountPage(door({ [R('show')]: idle, [R('status')]: idle, ...replies }), async (page) => {
      await page.waitForSelector('[data-renewal="begin"]:not([disabled])');
      await page.click('[data-renewal="begin"]');
      // The expected count goes in as an argument because the page function cannot see `order`. It
      // is 3 for the first row and 4 for the second.
      await page.waitForFunction((n) => (globalThis as G).__sent.filter((s: [string]) => s[0].startsWith('bridgeRenewal:')).length === n, order.length);
      await settled(page);
      assert.deepEqual((await renewalSent(page)).map((s) => s[0]), order, what);
      // The line stays on the cancel text although the `status` answer, idle or pending, has a
      // text of its own.
      assert.deepEqual(await view(page), { line: 'İşlem iptal edildi.', ...buttons, markup: 0 }, what);
    });
  }
});

test('an uncertain operation is read every 5 seconds while reads are allowed, and the reads stop once settled', async () => {
  await onAccountPage(door({
    [R('show')]: { available: false, status: 'unknown', operationId: OP, automaticRead: true },
    [R('poll')]: [
      { status: 'pending', operationId: OP, automaticRead: true },
      { status: 'expired', operationId: OP, automaticRead: false },
    ],
    [R('status')]: { available: true, status: 'idle', automaticRead: false },
    [R('read')]: { error: 'renewal_read_rate_limited' },
  }), async (page) => {
    await settled(page);
    assert.equal((await view(page)).line, 'Sonuç belirsiz; aynı işlem sorgulanabilir. Yeni gönderim yapılmadı.');
    const polls = async () => (await renewalSent(page)).filter((s) => s[0] === R('poll'));
    // Time moves only when the test moves it, so this stops exactly one millisecond short of the
    // first automatic read.
    await page.clock.runFor(4_999);
    assert.equal((await polls()).length, 0, 'no read before 5 seconds');
    // A manual read the main process refuses shows the refusal and changes nothing else.
    await page.click('[data-renewal="read"]');
    await page.waitForFunction(() => (globalThis as G).document.querySelector('#bridgeRenewalPanel [role="status"]').textContent === 'Sonucu sorgulamak için en az 5 saniye bekle.');
    await settled(page);
    // The clock now stands at 5,000. A poll at this point proves that the refused manual read did
    // not restart the wait; a restarted one would be due at 9,999.
    await page.clock.runFor(1);
    await page.waitForFunction(() => (globalThis as G).__sent.filter((s: [string]) => s[0] === 'bridgeRenewal:poll').length === 1);
    await settled(page);
    assert.deepEqual((await polls())[0]![1], { operationId: OP });
    assert.equal((await view(page)).line, 'Sonuç bekleniyor. Aynı işlem yalnız sorgulanıyor.');
    await page.clock.runFor(5_000);
    // The second poll answers expired, which closes the operation and triggers this refresh. The
    // line below then keeps the expired text, while the enabled begin button comes from the idle
    // `status` answer.
    await page.waitForFunction(() => (globalThis as G).__sent.some((s: [string]) => s[0] === 'bridgeRenewal:status'));
    await settled(page);
    assert.deepEqual(await view(page), { line: 'Yenileme süresi doldu; önceki işlem yeniden gönderilmedi.', begin: 'enabled', commit: 'hidden', read: 'hidden', markup: 0 });
    // Three more intervals pass. The scripted list would go on answering expired, so a stray poll
    // would be counted and not lost.
    await page.clock.runFor(15_000);
    assert.equal((await polls()).length, 2, 'no read after the operation closed');
  });
});

test('leaving the account page hides the card and drops a late answer; coming back shows it afresh', async () => {
  await onAccountPage(door({ [R('show')]: { available: true, status: 'idle', automaticRead: true } }), async (page) => {
    await settled(page);
    // An answer still on its way when the page is left must not come back into the card.
    await page.evaluate(() => {
      const g = globalThis as G;
      const request = g.LumetraAccount.request;
      // `release` is replaced when begin is asked, and `__release` looks it up at call time, so it
      // resolves the answer being held. The wrapper logs begin to the same `__sent` and passes
      // other actions on, which keeps one ordered record.
      let release: () => void = () => {};
      g.__release = () => release();
      Object.defineProperty(g, 'LumetraAccount', { configurable: true, value: Object.freeze({ ...g.LumetraAccount, request: (a: string, d: unknown) =>
        a === 'bridgeRenewal:begin' ? new Promise((ok) => { g.__sent.push([a, d]); release = () => ok({ status: 'ready', operationId: '0c6f3a52-8d1e-4b7a-9f20-3e4d5c6b7a81' }); }) : request(a, d) }) });
    });
    await page.click('[data-renewal="begin"]');
    await page.evaluate(() => (globalThis as G).navigate('settings'));
    assert.equal(await page.$('#bridgeRenewalPanel'), null);
    // The held answer is `ready`, which on an open card leads straight to a commit, so a card that
    // still listened would reveal itself with an extra request.
    await page.evaluate(() => (globalThis as G).__release());
    await page.evaluate(() => (globalThis as G).navigate('account'));
    // The second `show` is the one sent on return; the first belongs to the visit before.
    await page.waitForFunction(() => (globalThis as G).__sent.filter((s: [string]) => s[0] === 'bridgeRenewal:show').length === 2);
    await settled(page);
    assert.deepEqual((await renewalSent(page)).map((s) => s[0]), [R('show'), R('begin'), R('hide'), R('show')]);
    // Begin was in flight when the page was left, so an enabled button shows that the card was
    // rebuilt from the new `show` answer.
    assert.equal((await view(page)).begin, 'enabled', 'the late ready answer started no commit');
  });
});
