// The two gates end to end: the real start page and bridge in the Chromium host, the real main process
// with its account door, and the account API double on loopback. A first start meets the terms gate,
// which another dialog on the start page cannot dismiss, and its acceptance is recorded with the double
// anonymously or for the signed-in account; an account without a username meets the username gate after
// signing in, which refuses bad names before anything is sent and ends once one is chosen.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startMainProcess, type MainProcessWindow, type MainProcessOptions } from '../../harness/main-process.js';
import { submitSignIn } from './fixtures/account-window.js';
import { accountDoorFor } from '../../../../app/app/account/account-door-wiring.js';
import { manifestVersion } from '../../../../app/app/base/app-version.js';
import { createKeyFileStorage } from '../../../../platform/secure-storage/index.js';
import { startDeployment, PASSWORD, type Deployment } from '../../../node/app/account/fixtures/account-double.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

/**
 * Left unset, this is a falsy string and shot returns before touching the viewport, so an ordinary
 * run writes no pictures.
 */
const SHOTS = process.env['LUMETRA_SHOTS'] ?? '';
/**
 * Holds the path alone, so each use puts POST before it; SET_NAME below already carries its
 * method.
 */
const TERMS = '/account-extras.php?route=/terms/accept';
const SET_NAME = 'POST /username.php?route=/set';
/** The version the main process gives its account client, read from the program's own manifest. */
const APP_VERSION = manifestVersion(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'app', 'app'));

/**
 * The deployment and the key folder serve all three tests, so records and requests pile up across
 * them. Each test therefore takes a count first and compares only what came after it.
 */
let d: Deployment;
let keys: string;
before(async () => {
  d = await startDeployment();
  keys = mkdtempSync(path.join(os.tmpdir(), 'lumetra-legal-keys-'));
});
after(async () => {
  await d?.close();
  rmSync(keys, { recursive: true, force: true });
});

/**
 * Starts a fresh program for one test body and closes it in the finally block, so a failed
 * assertion does not leave the process running. The legal value decides the start: 'due' brings up
 * the terms gate, 'accepted' starts without it.
 */
async function withProgram(legal: MainProcessOptions['legal'], fn: (app: MainProcessWindow) => Promise<void>): Promise<void> {
  const app = await startMainProcess({
    legal,
    services: {
      // The spread comes first so that https and userProtection replace whatever the main process
      // passed in: requests then go to the double and the protected data uses keys in the
      // temporary folder.
      createAccountDoor: (o) => accountDoorFor({ ...o, https: d.https, userProtection: createKeyFileStorage({ folder: keys }) }),
      profileAllowed: () => true,
    },
  });
  try {
    await fn(app);
  } finally {
    await app.close();
  }
}

/**
 * The dialog element is shared by different contents, so the selector asks for both at once: the
 * dialog is open and the gate is what it holds.
 */
const gateUp = (page: Page) => page.waitForSelector('#dialog[open] #lumetraLegalGate');
/** The double's terms records, newest last. */
const records = () => d.api.store.termsAcceptances();

async function accept(page: Page): Promise<void> {
  // The box has to be ticked first, because the accept button stays disabled until then.
  await page.check('#legalAcceptCheck');
  await page.click('#lumetraLegalGate [data-legal="accept"]');
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // When pictures are taken, the page keeps the last size, 1040 by 680, for the rest of the test.
  for (const [w, h] of [[1480, 940], [1040, 680]] as const) {
    await page.setViewportSize({ width: w, height: h });
    await page.screenshot({ path: path.join(SHOTS, `${name}-${w}x${h}.png`) });
  }
}

test('a first start shows the gate, another dialog on the start page does not dismiss it, and the acceptance is recorded anonymously', async () => {
  await withProgram('due', async (app) => {
    const page = app.page;
    await gateUp(page);
    // The start page is drawn first and the other dialog put up after it, so that the shared
    // dialog really loses the gate's content.
    await page.evaluate(() => {
      const g = globalThis as G;
      g.navigate('start');
      g.modal('<p id="otherDialog">Başka bir pencere <button type="button" data-action="close">Kapat</button></p>');
    });
    // Proves the gate was replaced. Without this wait, the gateUp after the close button could
    // pass on a gate that had never left.
    await page.waitForSelector('#dialog[open] #otherDialog');
    await page.click('#otherDialog [data-action="close"]');
    await gateUp(page);
    await shot(page, 'legal-gate');
    // Both counts are taken before the click; taken later, they could already include this
    // acceptance and the checks would miss it.
    const before = records().length;
    const seen = d.api.seen(`POST ${TERMS}`).length;
    await accept(page);
    await d.api.answered(`POST ${TERMS}`, seen + 1);
    // The page makes this id itself, so the test reads it back and requires the stored record to
    // carry the same one.
    const installationId = await page.evaluate(() => (globalThis as G).localStorage.getItem('lumetra.legalInstallation'));
    // An empty version would otherwise pass unnoticed if both sides of the comparison below were
    // empty.
    assert.ok(APP_VERSION);
    assert.deepEqual(records().slice(before), [{ userId: null, termsVersion: '2026-11-01', privacyVersion: '2026-11-02', appVersion: APP_VERSION, installationId }]);
    // The double having answered does not mean the page has handled the answer, hence a wait and
    // not a plain read. The mark is the accepted pair followed by how it was recorded, here
    // "install".
    await page.waitForFunction(() => (globalThis as G).localStorage.getItem('lumetra.legalRecorded') === '2026-11-01|2026-11-02|install');
    assert.equal(await page.evaluate(() => (globalThis as G).localStorage.getItem('lumetra.legalAccepted')), '2026-11-01|2026-11-02');
    assert.equal(await page.evaluate(() => (globalThis as G).document.getElementById('dialog').open), false);
  });
});

test('accepted while an account is signed in, the acceptance is recorded for that account', async () => {
  const email = `terms.${process.pid}@lumetra.test`;
  const user = d.api.store.addUser({ email, password: PASSWORD, firstName: 'Ada', username: 'terms_ada' });
  await withProgram('due', async (app) => {
    const page = app.page;
    await gateUp(page);
    // The terms gate covers the page, so signing in goes through the account request function and
    // not the form. The two values travel as one tuple because evaluate passes a single argument.
    await page.evaluate(([e, p]) => (globalThis as G).LumetraAccountRequest('login', { email: e, password: p }), [email, PASSWORD] as const);
    // The account must be in place before accepting, or the acceptance could go out as an
    // anonymous one.
    await page.waitForFunction(() => !!(globalThis as G).LumetraAccountContext.displayState());
    const before = records().length;
    const seen = d.api.seen(`POST ${TERMS}`).length;
    await accept(page);
    await d.api.answered(`POST ${TERMS}`, seen + 1);
    assert.deepEqual(records().slice(before).map((r) => [r.userId, r.termsVersion, r.privacyVersion]), [[user.id, '2026-11-01', '2026-11-02']]);
    // The same pair as in the anonymous case, but the mark ends in "account".
    await page.waitForFunction(() => (globalThis as G).localStorage.getItem('lumetra.legalRecorded') === '2026-11-01|2026-11-02|account');
  });
});

test('after signing in, an account without a username meets the username gate; bad names are refused before anything is sent', async () => {
  const email = `gate.${process.pid}@lumetra.test`;
  d.api.store.addUser({ email, password: PASSWORD, firstName: 'Ece' });
  // The terms count as accepted here, so the terms gate does not hold the username gate back.
  await withProgram('accepted', async (app) => {
    const page = app.page;
    await page.evaluate(() => (globalThis as G).navigate('account'));
    await page.waitForSelector('#accountForm button[type="submit"]:not([disabled])');
    await submitSignIn(page, email, PASSWORD);
    await page.waitForSelector('#dialog[open] #lumetra-username-gate');
    await shot(page, 'username-gate');
    // Taken before the first refused name, so the equality after the loop shows that none of the
    // three caused a request.
    const sets = d.api.seen(SET_NAME).length;
    // "lumetra" has a valid form and fails only as a reserved name. "9robot" has an allowed length
    // of six but starts with a digit. The third holds characters outside letters, digits and
    // underscore.
    const refusals: Array<[string, string]> = [
      ['lumetra', 'Bu kullanıcı adı ayrılmış.'],
      ['9robot', 'Kullanıcı adı 3-24 karakter olmalı; harfle başlayıp yalnız harf, rakam ve altçizgi içermeli.'],
      ['<img src=x>', 'Kullanıcı adı 3-24 karakter olmalı; harfle başlayıp yalnız harf, rakam ve altçizgi içermeli.'],
    ];
    for (const [name, message] of refusals) {
      await page.fill('#lumetra-username-gate #account_username', name);
      await page.click('#lumetra-username-gate button[type="submit"]');
      assert.equal(await page.textContent('#usernameGateNotice'), message, name);
      assert.equal(await page.isVisible('#dialog #lumetra-username-gate'), true, name);
    }
    assert.equal(d.api.seen(SET_NAME).length, sets, 'no refused name reached the service');
    // Typed with capitals on purpose: "Ece_Robot" has to come out as "ece_robot" both in the
    // page's account state and in the double's store.
    await page.fill('#lumetra-username-gate #account_username', 'Ece_Robot');
    await page.click('#lumetra-username-gate button[type="submit"]');
    // Submitting a valid name only opens a confirmation; this second click is what chooses it.
    await page.click('#dialog [data-account="confirm-username"]');
    await page.waitForFunction(() => (globalThis as G).LumetraAccountContext.displayState()?.username === 'ece_robot');
    assert.equal(d.api.store.userByUsername('ece_robot')?.email, email);
    assert.equal(await page.evaluate(() => (globalThis as G).LumetraUsernameGate.needed()), false);
    // The dialog may close a little after the account state changes, so this waits where a single
    // read could come too early.
    await page.waitForFunction(() => !(globalThis as G).document.getElementById('dialog').open);
  });
});
