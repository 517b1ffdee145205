// The window's account context in headless Chromium: the real start page up to the account page script,
// over a scripted `LumetraAccount` bridge and Playwright's paused clock. The selection follows the account
// door's replies, the connection is tried again on its timer, and a reply that arrives after the account
// changed changes nothing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { withWindowPage, type WindowPage } from '../../harness/window-page.js';

/**
 * The browser is shared by the tests here; what separates them is the bridge script given to each
 * window.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

/**
 * Two accounts are needed to tell a reply that belongs to the selected one from a reply that does
 * not.
 */
const UID = '3e9c5a74-1d2f-4b80-84e6-7f0a1b2c3d4e';
const OTHER = '9b1d2c3e-4f50-4a61-b728-39405162738a';
const ada = { id: UID, firstName: 'Ada', lastName: 'Kaya', email: 'ada@lumetra.test', emailVerified: true };

/**
 * An error makes the request reject with that text; otherwise data is the reply. An action with no
 * entry at all answers with an empty object.
 */
type Answer = { data?: unknown; error?: string };

/** The scripted bridge: answers by action (read when the reply is given), holds, and what was sent. */
function bridgeScript(answers: Record<string, Answer>, holds: string[], withBridge: boolean): string {
  // The event counter is registered before the page's own scripts run, so the first display event
  // is counted too. With withBridge false the script stops after that: __acct exists and can be
  // read, but LumetraAccount does not. A held request keeps its release function under held, and
  // holdNext can be filled again by a test later on.
  return `(() => {
    const s = { sent: [], answers: ${JSON.stringify(answers)}, holdNext: new Set(${JSON.stringify(holds)}), held: {}, events: 0 };
    Object.defineProperty(globalThis, '__acct', { value: s });
    window.addEventListener('lumetra-account-display', () => { s.events += 1; });
    if (!${withBridge}) return;
    const reply = (action) => {
      const a = s.answers[action];
      if (a && a.error) throw new Error(a.error);
      return structuredClone(a ? a.data : {});
    };
    const request = (action, data) => {
      s.sent.push(action);
      if (s.holdNext.has(action)) {
        s.holdNext.delete(action);
        return new Promise((resolve, reject) => { s.held[action] = () => { try { resolve(reply(action)); } catch (e) { reject(e); } }; });
      }
      return Promise.resolve().then(() => reply(action));
    };
    Object.defineProperty(globalThis, 'LumetraAccount', { value: Object.freeze({ request, onRemoteProgress: () => () => {} }) });
  })();`;
}

/** The page with the scripted bridge; `holds` are actions whose first reply waits for the test. */
function withAccount(answers: Record<string, Answer>, fn: (w: WindowPage) => Promise<void>, o: { holds?: string[]; bridge?: boolean } = {}): Promise<void> {
  // The bridge is there unless a test says false, and nothing is held by default.
  return withWindowPage(browser, { upTo: 'account-sync', initScript: bridgeScript(answers, o.holds ?? [], o.bridge ?? true) }, fn);
}

const pub = (w: WindowPage) => w.page.evaluate(() => (globalThis as G).LumetraAccountContext.publicState());
const display = (w: WindowPage) => w.page.evaluate(() => (globalThis as G).LumetraAccountContext.displayState());
/**
 * Just the log and the counter are taken out, as the rest of __acct holds functions and a Set that
 * have no use outside the page.
 */
const acct = (w: WindowPage) => w.page.evaluate(() => {
  const s = (globalThis as G).__acct;
  return { sent: s.sent.slice() as string[], events: s.events as number };
});
/**
 * A reply is looked up when it is given, so a change made here also reaches a request that is
 * still held.
 */
const setAnswer = (w: WindowPage, action: string, answer: Answer) =>
  w.page.evaluate(([a, r]) => { (globalThis as G).__acct.answers[a as string] = r; }, [action, answer] as const);

test('the stored account is selected at load, its username read once; an unavailable service is asked again on the timer', async () => {
  await withAccount({
    restoreLocal: { data: { profile: ada, development: false } },
    'username:me': { data: { uid: UID, username: 'ada' } },
    capabilities: { error: 'Lumetra Cloud bağlantısı kurulamadı. İnternetini kontrol et.' },
  }, async (w) => {
    // The event count is the signal that profile and username are both in; the state is compared
    // after it.
    await w.page.waitForFunction(() => (globalThis as G).__acct.events === 1);
    assert.deepEqual(await pub(w), { id: UID, emailVerified: true, epoch: 1, usernameReady: true });
    assert.deepEqual(await display(w), { firstName: 'Ada', lastName: 'Kaya', username: 'ada' });
    await w.page.waitForFunction(() => (globalThis as G).__acct.sent.includes('capabilities'));
    // The whole order is compared: the stored session first, its username next, then the service.
    // A restore in this list would mean the page had gone on although the capabilities failed.
    assert.deepEqual((await acct(w)).sent, ['restoreLocal', 'username:me', 'capabilities'], 'no restore while the service is away');

    // The service comes back with the account renewed on another device: the restore selects it.
    await setAnswer(w, 'capabilities', { data: { available: true, healthy: true, development: false, health: null } });
    await setAnswer(w, 'restore', { data: { profile: { ...ada, firstName: 'Ada Nur', emailVerified: false } } });
    // The question is repeated after 15 seconds. Stopping one millisecond earlier and then running
    // that last one pins the delay from both sides.
    await w.page.clock.runFor(14_999);
    assert.equal((await acct(w)).sent.filter((a) => a === 'capabilities').length, 1, 'not before its time');
    await w.page.clock.runFor(1);
    await w.page.waitForFunction(() => (globalThis as G).__acct.events === 2);
    // The id is the same as before, yet the epoch goes from 1 to 2, since the restored profile
    // differs. The username stays ready.
    assert.deepEqual(await pub(w), { id: UID, emailVerified: false, epoch: 2, usernameReady: true });
    assert.equal((await display(w)).firstName, 'Ada Nur');
    // A minute would hold four more of the 15-second waits, so a count that stays at 2 shows the
    // timer was not set again.
    await w.page.clock.runFor(60_000);
    assert.equal((await acct(w)).sent.filter((a) => a === 'capabilities').length, 2, 'an available service is not asked again');
  });
});

test('a reply that arrives after the account changed is dropped: a late username, a late sign-in; a Google start is a change', async () => {
  await withAccount({
    restoreLocal: { data: { profile: ada } },
    'username:me': { data: { uid: UID, username: 'ada' } },
    capabilities: { data: { available: false, healthy: false } },
    logout: { data: {} },
  }, async (w) => {
    // The held entry appears when the request is made, so from here on the lookup of the first
    // account is known to be under way.
    await w.page.waitForFunction(() => typeof (globalThis as G).__acct.held['username:me'] === 'function');
    // Signed out while the lookup runs: the stored session is gone.
    await setAnswer(w, 'restoreLocal', { data: { profile: null } });
    assert.deepEqual(await w.page.evaluate(() => (globalThis as G).LumetraAccountRequest('logout')), {});
    await w.page.waitForFunction(() => (globalThis as G).LumetraAccountContext.publicState() === null);
    // The release and everything its reply starts run within this one evaluation.
    await w.page.evaluate(() => { (globalThis as G).__acct.held['username:me'](); });
    assert.equal(await pub(w), null);
    // No display event has come at all: the first account was still waiting for its username when
    // it was signed out, and the late reply must not announce it.
    assert.equal((await acct(w)).events, 0, 'the lookup of the old account ends silently');

    // A sign-in whose reply comes after another selection: the caller gets it, the selection stays.
    await setAnswer(w, 'login', { data: { profile: { ...ada, id: OTHER } } });
    // The promise is stored on the window and not returned. Returning it would make evaluate wait
    // for a reply that is still held.
    await w.page.evaluate(() => {
      const g = globalThis as G;
      g.__acct.holdNext.add('login');
      g.__late = g.LumetraAccountRequest('login', { email: 'b@lumetra.test' });
    });
    await w.page.waitForFunction(() => typeof (globalThis as G).__acct.held.login === 'function');
    await setAnswer(w, 'restoreLocal', { data: { profile: ada } });
    // This selects an account while the sign-in is outstanding, which makes the sign-in's reply
    // the older one.
    await w.page.evaluate(() => (globalThis as G).LumetraAccountRequest('restoreLocal'));
    assert.equal((await pub(w)).id, UID);
    // The release and the wait are in one evaluation, so the request has settled before the
    // selection is looked at.
    const late = await w.page.evaluate(async () => { const g = globalThis as G; g.__acct.held.login(); return g.__late; });
    assert.equal(late.profile.id, OTHER, 'the reply is the caller\'s');
    assert.equal((await pub(w)).id, UID, 'the selection did not move to the late reply\'s account');

    // A Google start is a new account epoch; a poll that names nobody yet signs nobody out.
    const epoch = (await pub(w)).epoch;
    await setAnswer(w, 'google:poll', { data: { status: 'waiting', profile: null } });
    await w.page.evaluate(async () => {
      const g = globalThis as G;
      await g.LumetraAccountRequest('google:start');
      await g.LumetraAccountRequest('google:poll');
    });
    // The start adds one to the epoch. The poll adds nothing and its null profile leaves the
    // account selected, so the sum is exactly one.
    assert.deepEqual([(await pub(w)).id, (await pub(w)).epoch], [UID, epoch + 1]);
  }, { holds: ['username:me'] });
});

test('a username reply for another account is no username, and a window without the bridge publishes nobody', async () => {
  await withAccount({
    restoreLocal: { data: { profile: ada } },
    'username:me': { data: { uid: OTHER, username: 'baskasi' } },
    capabilities: { data: { available: false } },
  }, async (w) => {
    await w.page.waitForFunction(() => (globalThis as G).__acct.events === 1);
    // The display event still comes when the username is refused, and the account itself stays
    // selected; just its username is not ready.
    assert.deepEqual(await pub(w), { id: UID, emailVerified: true, epoch: 1, usernameReady: false });
    assert.equal((await display(w)).username, null);
  });
  await withAccount({}, async (w) => {
    assert.equal(await pub(w), null);
    assert.equal(await display(w), null);
    // The second handler turns the refusal into its message, so evaluate returns a text to compare
    // instead of throwing.
    const refused = await w.page.evaluate(() => (globalThis as G).LumetraAccountRequest('login', {}).then(() => 'sent', (e: Error) => e.message));
    assert.equal(refused, 'Hesap bağlantısı bu pencerede kullanılamıyor.');
    // A minute is far beyond the 15-second repeat, so the empty log shows that no connection is
    // tried without a bridge.
    await w.page.clock.runFor(60_000);
    assert.deepEqual(await acct(w), { sent: [], events: 0 });
  }, { bridge: false });
});

test('a sign-in sent while the service is still being asked stays signed in, whichever of it and the start\'s restore answers first', async () => {
  // A task after a release: every continuation of the released reply has run by then.
  const settle = (w: WindowPage, release: string) => w.page.evaluate(async (a) => {
    (globalThis as G).__acct.held[a]();
    // A message is delivered as a task of its own, after the pending promise callbacks have run. A
    // timeout would not do here, because the page's clock is paused.
    await new Promise<void>((resolve) => { const c: G = new (globalThis as G).MessageChannel(); c.port1.onmessage = () => resolve(); c.port2.postMessage(0); });
  }, release);
  for (const first of ['login', 'restore']) {
    await withAccount({
      restoreLocal: { data: { profile: null } },
      capabilities: { data: { available: true, healthy: true, development: false, health: null } },
      login: { data: { profile: ada } },
      // The restore read the session before the sign-in stored it.
      restore: { data: { profile: null } },
      'username:me': { data: { uid: UID, username: 'ada' } },
    }, async (w) => {
      // The service is held at its first question, so the sign-in below is sent before the start
      // gets as far as its restore.
      await w.page.waitForFunction(() => typeof (globalThis as G).__acct.held.capabilities === 'function');
      await w.page.evaluate(() => { const g = globalThis as G; g.__signIn = g.LumetraAccountRequest('login', { email: 'ada@lumetra.test' }); });
      // Answering the capabilities lets the start send its restore while the sign-in is still
      // open. From here both replies are held and can be released in either order.
      await w.page.evaluate(() => { (globalThis as G).__acct.held.capabilities(); });
      await w.page.waitForFunction(() => typeof (globalThis as G).__acct.held.restore === 'function');
      await settle(w, first);
      await settle(w, first === 'login' ? 'restore' : 'login');
      // The caller's own promise is checked apart from the selection, since a request may succeed
      // for its caller and still leave the selected account unchanged.
      assert.equal((await w.page.evaluate(() => (globalThis as G).__signIn)).profile.id, UID);
      assert.equal((await pub(w))?.id, UID, `${first} first: the older restore does not sign the newer sign-in out`);
      assert.equal((await display(w))?.firstName, 'Ada', first);
    }, { holds: ['capabilities', 'login', 'restore'] });
  }
});
