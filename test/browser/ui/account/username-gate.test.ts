// The username gate on the real start page over a scripted account door and a paused clock: who meets
// it, that it waits for the terms gate and never replaces another dialog, its refusals, and that only
// the account page's confirmation or signing out ends it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { withWindowPage, type WindowPageOptions } from '../../harness/window-page.js';

/**
 * Shared by the three tests; each call of opened gets a window page of its own with its own
 * scripted door.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

const UID = '5a1b2c3d-4e5f-4a60-8b71-92a3b4c5d6e7';

/** A door answering each action from `replies` (an `error` text fails it); what was sent is in `__sent`. */
function door(replies: Record<string, unknown>): string {
  // Returned as source text for the page, with the replies embedded as JSON. A request is noted
  // before it is answered, so __sent also holds requests that fail. An action without a reply
  // answers with an empty object, and each answer is a clone, so the page cannot alter the script.
  return `(() => {
    const replies = ${JSON.stringify(replies)};
    const sent = [];
    Object.defineProperty(globalThis, '__sent', { value: sent });
    const request = (action, data) => {
      sent.push({ action, data });
      const r = replies[action] ?? {};
      return Promise.resolve().then(() => { if (r && r.error) throw new Error(r.error); return structuredClone(r); });
    };
    Object.defineProperty(globalThis, 'LumetraAccount', { value: Object.freeze({ request, onRemoteProgress: () => () => {} }) });
  })();`;
}

/**
 * Builds the replies for a signed-in account: the same profile from both restore actions, and `me`
 * as the answer about the username, which may also be an error object. The reply to username:set
 * is fixed to "robo_1" whatever was sent, so a test has to check the sent data itself.
 */
function account(profile: Record<string, unknown>, me: unknown): Record<string, unknown> {
  const p = { id: UID, firstName: 'Ada', ...profile };
  return {
    restoreLocal: { profile: p }, capabilities: { available: true, healthy: true }, restore: { profile: p }, 'username:me': me,
    'username:set': { uid: UID, username: 'robo_1' }, logout: {},
  };
}

const NEEDS = account({ emailVerified: true }, { uid: UID, username: null });

/** What the shared dialog shows: the username gate, another content, or nothing. */
const showing = (page: Page) => page.evaluate(() => {
  const d = (globalThis as G).document.getElementById('dialog');
  if (!d.open) return 'closed';
  return d.querySelector('#lumetra-username-gate') ? 'gate' : 'other';
});
/**
 * The same three-way decision is repeated inside because the function runs in the page and cannot
 * reach showing.
 */
const until = (page: Page, want: string) => page.waitForFunction((w) => {
  const d = (globalThis as G).document.getElementById('dialog');
  const now = !d.open ? 'closed' : d.querySelector('#lumetra-username-gate') ? 'gate' : 'other';
  return now === w;
}, want);
const sets = (page: Page) => page.evaluate(() => (globalThis as G).__sent.filter((s: G) => s.action === 'username:set').map((s: G) => s.data));

async function opened(o: WindowPageOptions, replies: Record<string, unknown>, fn: (page: Page) => Promise<void>): Promise<void> {
  // The door comes after the spread, so it replaces any init script in the options.
  await withWindowPage(browser, { ...o, initScript: door(replies) }, async (w) => {
    // The request about the username shows that the account has been restored; before that the
    // gate has nothing to decide on.
    await w.page.waitForFunction(() => (globalThis as G).__sent.some((s: G) => s.action === 'username:me'));
    await fn(w.page);
  });
}

test('only a verified account whose username service answered "none" meets the gate', async () => {
  // The last row matters most: an unanswered question is not the same as the answer "no username",
  // so a failing service must not put the gate up.
  const rows: Array<[string, Record<string, unknown>, string]> = [
    ['verified, no username', NEEDS, 'gate'],
    ['verified, with a username', account({ emailVerified: true }, { uid: UID, username: 'ada' }), 'closed'],
    ['not verified', account({ emailVerified: false }, { uid: UID, username: null }), 'closed'],
    ['the username service did not answer', account({ emailVerified: true }, { error: 'Kullanıcı adı servisine erişilemiyor.' }), 'closed'],
  ];
  for (const [what, replies, want] of rows) {
    await opened({}, replies, async (page) => {
      // The rows that expect a closed dialog prove something only after the gate has had this time
      // to appear, as it does in the first row.
      await page.clock.runFor(2_500);
      assert.equal(await showing(page), want, what);
      assert.equal(await page.evaluate(() => (globalThis as G).LumetraUsernameGate.needed()), want === 'gate', what);
    });
  }
});

test('the gate waits for the terms gate, refuses Escape and bad names, never replaces the confirmation, and ends with the chosen name', async () => {
  await opened({ legal: 'due' }, NEEDS, async (page) => {
    // Longer than the 2.5 seconds in which the gate appears elsewhere in this file, so its absence
    // here is due to the terms gate.
    await page.clock.runFor(3_000);
    assert.ok(await page.evaluate(() => (globalThis as G).LumetraLegal.gating()), 'the terms come first');
    assert.equal(await showing(page), 'other');
    await page.check('#legalAcceptCheck');
    await page.click('#lumetraLegalGate [data-legal="accept"]');
    // The dialog is free once the terms are accepted, but the username gate comes only as the
    // clock moves on.
    await page.clock.runFor(1_500);
    await until(page, 'gate');
    // One more than the longest allowed name of 24, so the field alone does not stop an overlong
    // one; the 25 letters below are refused by the check on submit.
    assert.equal(await page.getAttribute('#account_username', 'maxlength'), '25');
    // The field gets the focus from a short timer, which does not fire until the clock moves.
    await page.clock.runFor(50);
    assert.equal(await page.evaluate(() => (globalThis as G).document.activeElement?.id), 'account_username');
    await page.keyboard.press('Escape');
    assert.equal(await showing(page), 'gate');

    // "admin" has a valid form and fails only as reserved. The others each break one rule: a digit
    // first, two characters where three are needed, letters outside the plain alphabet, and 25
    // characters where 24 is the limit.
    const refusals: Array<[string, string]> = [
      ['admin', 'Bu kullanıcı adı ayrılmış.'],
      ['1robo', 'Kullanıcı adı 3-24 karakter olmalı; harfle başlayıp yalnız harf, rakam ve altçizgi içermeli.'],
      ['ab', 'Kullanıcı adı 3-24 karakter olmalı; harfle başlayıp yalnız harf, rakam ve altçizgi içermeli.'],
      ['çınar', 'Kullanıcı adı 3-24 karakter olmalı; harfle başlayıp yalnız harf, rakam ve altçizgi içermeli.'],
      ['a'.repeat(25), 'Kullanıcı adı 3-24 karakter olmalı; harfle başlayıp yalnız harf, rakam ve altçizgi içermeli.'],
    ];
    for (const [name, message] of refusals) {
      await page.fill('#account_username', name);
      await page.click('#lumetra-username-gate button[type="submit"]');
      assert.equal(await page.textContent('#usernameGateNotice'), message, name);
      assert.equal(await showing(page), 'gate', name);
    }
    assert.deepEqual(await sets(page), [], 'no refused name was sent');

    // The account page's confirmation takes the dialog; the gate leaves it alone while it is open.
    await page.fill('#account_username', ' @Robo_1 ');
    await page.click('#lumetra-username-gate button[type="submit"]');
    // The spaces and the leading @ would fail the name rule if kept, so reaching the confirmation
    // shows that they are removed first.
    assert.equal(await showing(page), 'other');
    // Well past the time the gate needed to appear after the terms, so a gate that ignored the
    // open confirmation would have replaced it by now.
    await page.clock.runFor(4_500);
    assert.equal(await showing(page), 'other');
    // Closing the confirmation sends nothing and leaves the account without a name, so the gate
    // has to return.
    await page.click('#dialog [data-action="close"]');
    await until(page, 'gate');
    await page.fill('#account_username', 'robo_1');
    await page.click('#lumetra-username-gate button[type="submit"]');
    await page.click('[data-account="confirm-username"]');
    await until(page, 'closed');
    // Two submits but a single request: only the confirmed one reached the door, and in its
    // cleaned form.
    assert.deepEqual(await sets(page), [{ username: 'robo_1' }]);
    // Further time for the gate to show itself again if it still thought a name was missing.
    await page.clock.runFor(6_000);
    assert.equal(await showing(page), 'closed');
    assert.equal(await page.evaluate(() => (globalThis as G).LumetraUsernameGate.needed()), false);
  });
});

test('"Çıkış yap" signs out and the gate closes', async () => {
  await opened({}, NEEDS, async (page) => {
    await page.clock.runFor(2_500);
    await until(page, 'gate');
    await page.click('#lumetra-username-gate [data-account="logout"]');
    // Checks the account state first, so that the gate closing afterwards is the result of the
    // sign-out.
    await page.waitForFunction(() => (globalThis as G).LumetraAccountContext.publicState() === null);
    // The start page is drawn past the gate's render step: its next check closes it.
    await page.clock.runFor(1_500);
    await until(page, 'closed');
    // A closed dialog could still be followed by the gate opening again; with nobody signed in it
    // must stay closed.
    await page.clock.runFor(3_000);
    assert.equal(await showing(page), 'closed');
  });
});
