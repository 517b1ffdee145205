// Google sign-in end to end: the real start page and bridge in the Chromium host, the real main process
// with its account door and Google flow, and the account API double on loopback. The system browser is
// a stand-in that records the address it was handed; Google's part is the double's hook, given that
// address. Approved, refused, expired, and linking with a wrong and then the right password.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startMainProcess, type MainProcessWindow } from '../../harness/main-process.js';
import { accountDoorFor } from '../../../../app/app/account/account-door-wiring.js';
import type { AccountDoorHandler } from '../../../../app/app/account/account-door.js';
import { createKeyFileStorage } from '../../../../platform/secure-storage/index.js';
import { startDeployment, PASSWORD, type Deployment } from '../../../node/app/account/fixtures/account-double.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

const SHOTS = process.env['LUMETRA_SHOTS'] ?? '';
// The double's request counts and page evaluations wait without a limit of their own; every wait is for
// an event, so this limit is only a backstop that turns a stuck run into a failure.
const LIMIT = { timeout: 300_000 };

let d: Deployment;
let keys: string;
before(async () => {
  d = await startDeployment();
  keys = mkdtempSync(path.join(os.tmpdir(), 'lumetra-google-keys-'));
});
after(async () => {
  await d?.close();
  rmSync(keys, { recursive: true, force: true });
});

interface Run { app: MainProcessWindow; page: Page; opened: string[]; door: () => AccountDoorHandler; root: string }

async function withProgram(fn: (run: Run) => Promise<void>): Promise<void> {
  const opened: string[] = [];
  let door: AccountDoorHandler | null = null;
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumetra-google-'));
  const app = await startMainProcess({
    root,
    services: {
      createAccountDoor: (o) => (door = accountDoorFor({
        ...o, https: d.https, userProtection: createKeyFileStorage({ folder: keys }),
        // The system browser: it takes the address and opens nothing.
        openExternal: async (url: string) => { opened.push(url); },
      })),
      profileAllowed: () => true,
    },
  });
  try {
    await app.page.evaluate(() => (globalThis as G).navigate('account'));
    await app.page.waitForSelector('#accountForm button[type="submit"]:not([disabled])');
    await app.page.waitForSelector('[data-google-signin][data-state="ready"]');
    await fn({ app, page: app.page, opened, door: () => door!, root });
  } finally {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  }
}

const R = (name: string) => `POST /auth-google.php?route=/${name}`;
const stateIs = (page: Page, state: string) =>
  page.waitForSelector(`[data-google-signin][data-state="${state}"]`).then(() => page.textContent('[data-google-signin] .google-message'));
/** Back from the browser: the window polls at once. */
const back = (page: Page) => page.evaluate(() => (globalThis as G).document.dispatchEvent(new Event('visibilitychange')));
const selected = (page: Page) => page.evaluate(() => (globalThis as G).LumetraAccountContext.publicState());

async function begin(run: Run): Promise<string> {
  const before = run.opened.length;
  await run.page.click('[data-account="google-start"]');
  await stateIs(run.page, 'pending');
  assert.equal(run.opened.length, before + 1, 'one browser address per start');
  return run.opened.at(-1)!;
}

/** The verifier hashes (the double keeps only hashes of secrets) sent for each attempt. */
function verifiers(): Map<string, Set<string>> {
  const by = new Map<string, Set<string>>();
  for (const r of d.api.requests) {
    const b = r.body as { attemptId?: unknown; verifier?: unknown } | undefined;
    if (!r.route.startsWith('POST /auth-google.php') || typeof b?.attemptId !== 'string') continue;
    by.set(b.attemptId, (by.get(b.attemptId) ?? new Set()).add(String(b.verifier)));
  }
  return by;
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `google-${name}.png`), fullPage: true });
}

/** Every file under `dir`, as text. */
function filesText(dir: string): string {
  let all = '';
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    const st = statSync(file, { throwIfNoEntry: false });
    if (!st) continue;
    if (st.isDirectory()) all += filesText(file);
    else if (st.isFile() && st.size < 50_000_000) all += readFileSync(file, 'latin1');
  }
  return all;
}

test('approved, refused and expired: each ends in its own state; the challenge holds on every call, one finish', LIMIT, async () => {
  await withProgram(async (run) => {
    const { page } = run;
    await shot(page, 'ready');
    // Approved: a first Google sign-in opens a verified account.
    const address = await begin(run);
    assert.match(address, /^https:\/\/api\.lumetra\.app\/lumetra\/v1\/auth-google\.php\?route=%2Fbrowser&attemptId=[0-9a-f-]{36}&ticket=[A-Za-z0-9_-]{43}$/);
    const attempt = d.api.google.decide(address, { outcome: 'approve', email: `deniz.${process.pid}@lumetra.test`, firstName: 'Deniz' });
    d.api.store.setUsername(attempt.userId!, `deniz_${process.pid}`);
    await back(page);
    await page.waitForFunction(() => (globalThis as G).LumetraAccountContext.publicState()?.emailVerified === true);
    await page.waitForFunction(() => (globalThis as G).document.getElementById('accountNotice')?.textContent === 'Google ile giriş tamamlandı.');
    assert.equal((await selected(page)).id, attempt.userId);
    assert.equal(attempt.finishes, 1);
    assert.equal(attempt.badProofs, 0);
    assert.equal(attempt.sessionIssued, true);
    await shot(page, 'signed-in');
    const host = run.door().host()!;
    assert.equal(host.session?.profile?.id, attempt.userId);
    assert.equal((host as unknown as { google: { busy(): boolean } }).google.busy(), false);

    await page.click('[data-account="logout"]');
    await page.waitForSelector('[data-google-signin]');
    assert.equal(await selected(page), null);

    // Refused on Google's page: the service ends the attempt, nobody cancels it.
    const cancels = d.api.seen(R('cancel')).length;
    const refused = await begin(run);
    d.api.google.decide(refused, { outcome: 'deny' });
    await back(page);
    assert.equal(await stateIs(page, 'cancelled'), 'Google ile giriş iptal edildi.');
    assert.equal(d.api.seen(R('cancel')).length, cancels);
    await shot(page, 'cancelled');

    // Expired: the first poll at the window's deadline cancels the attempt at the service.
    d.api.google.expiresIn = 1;
    try {
      const late = await begin(run);
      assert.equal(await stateIs(page, 'expired'), 'Google giriş isteğinin süresi doldu. Yeniden başlayabilirsin.');
      await d.api.arrived(R('cancel'), cancels + 1);
      await d.api.answered(R('cancel'), cancels + 1);
      // The double's own clock may have ended it first; either way it is over at the service.
      assert.match(d.api.google.attemptOf(late).status, /^(cancelled|expired)$/);
      await shot(page, 'expired');
    } finally {
      d.api.google.expiresIn = 300;
    }
    assert.equal(await selected(page), null);

    // Each attempt had a verifier of its own, sent for it alone; the start carried only the challenge.
    const by = verifiers();
    const seen = [...by.values()];
    assert.ok(seen.length >= 3);
    assert.ok(seen.every((v) => v.size === 1), 'one verifier for all calls of an attempt');
    assert.equal(new Set(seen.map((v) => [...v][0])).size, seen.length, 'no verifier is used for two attempts');
    assert.ok(d.api.seen(R('start')).every((r) => Object.keys(r.body as object).sort().join() === 'challenge,client'));
  });
});

test('linking an e-mail account: a wrong password asks again, the right one signs in; the password is kept nowhere', LIMIT, async () => {
  const email = `ece.${process.pid}@lumetra.test`;
  const user = d.api.store.addUser({ email, password: PASSWORD, firstName: 'Ece', lastName: 'Yıldız' });
  d.api.store.setUsername(user.id, `ece_${process.pid}`);
  await withProgram(async (run) => {
    const { page } = run;
    const address = await begin(run);
    const attempt = d.api.google.decide(address, { outcome: 'approve', email });
    await back(page);
    assert.equal(await stateIs(page, 'link_required'), 'Bu e-posta için mevcut Lumetra şifrenle hesabını bir kez eşleştir.');
    await shot(page, 'link-required');
    const polls = d.api.seen(R('poll')).length;

    await page.fill('#account_googlePassword', `${PASSWORD}-yanlis`);
    await page.click('[data-account="google-link"]');
    await page.waitForFunction(() => (globalThis as G).document.querySelector('[data-google-signin] .google-message')?.textContent === 'Lumetra şifresi doğrulanamadı. Tekrar kontrol et.');
    assert.equal(await page.getAttribute('[data-google-signin]', 'data-state'), 'link_required');
    assert.equal(attempt.linkRefusals, 1);
    await shot(page, 'link-wrong');

    await page.fill('#account_googlePassword', PASSWORD);
    await page.press('#account_googlePassword', 'Enter');
    await page.waitForFunction((id) => (globalThis as G).LumetraAccountContext.publicState()?.id === id, user.id);
    assert.equal(d.api.google.isLinked(user.id), true);
    assert.equal(attempt.finishes, 2);
    assert.equal(d.api.seen(R('poll')).length, polls, 'no poll while the password was asked for');

    // The password went into its one finish body and nowhere else; no file, window storage or log holds it.
    const mark = `sha256:${createHash('sha256').update(PASSWORD).digest('hex')}`;
    const hashed = d.api.requests.filter((r) => JSON.stringify(r.body ?? {}).includes(mark)).map((r) => r.route);
    assert.deepEqual(hashed, [R('finish')]);
    const session = run.door().host()!.session!;
    assert.ok(!JSON.stringify(session).includes(PASSWORD));
    assert.ok(!filesText(run.root).includes(PASSWORD), 'not in any file of the program');
    assert.ok(!run.app.logs.join('\n').includes(PASSWORD), 'not in the logs');
    const inWindow = await page.evaluate((pw) => {
      const g = globalThis as G;
      const stored = Object.keys(g.localStorage).map((k) => g.localStorage.getItem(k)).join('\n');
      return stored.includes(pw) || g.document.documentElement.outerHTML.includes(pw);
    }, PASSWORD);
    assert.equal(inWindow, false, 'not in the window');
  });
});
