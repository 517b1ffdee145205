// Cloud projects end to end: two copies of the program, each the real main process over the Chromium
// host with its own data folder, signed in to one account of the account API double on loopback. One
// saves a project to the cloud, the other opens it, and each sees the other's saved revisions; a write
// refused by the server and the way back; a conflict settled in its dialog; a deletion whose outcome
// was lost and the list that settles it; a protected version reopened as a draft; and a close while the
// project cannot be captured, refused once with one warning and then allowed.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startMainProcess, type MainProcessWindow } from '../../harness/main-process.js';
import { accountDoorFor } from '../../../../app/app/account/account-door-wiring.js';
import { createKeyFileStorage } from '../../../../platform/secure-storage/index.js';
import { startDeployment, PASSWORD, type Deployment } from '../../../node/app/account/fixtures/account-double.js';
import { draftToCloud, press, submitSignIn } from './fixtures/account-window.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

const EMAIL = `bulut.${process.pid}@lumetra.test`;
const SKETCH = 'void setup() {}\nvoid loop() {}\n';

let d: Deployment;
const folders: string[] = [];
before(async () => {
  d = await startDeployment();
  // A user who chose a username long ago: the window asks for none over the editor.
  d.api.store.addUser({ email: EMAIL, password: PASSWORD, firstName: 'Ada', lastName: 'Kaya', username: 'ada_kaya' });
});
after(async () => {
  await d?.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/** A copy of the program with its own data folder and key folder, signed in to the shared account. */
async function program(): Promise<MainProcessWindow> {
  const keys = mkdtempSync(path.join(os.tmpdir(), 'lumetra-cloud-keys-'));
  folders.push(keys);
  const app = await startMainProcess({
    services: {
      createAccountDoor: (o) => accountDoorFor({ ...o, https: d.https, userProtection: createKeyFileStorage({ folder: keys }) }),
      profileAllowed: () => true,
    },
  });
  const page = app.page;
  await page.evaluate(() => (globalThis as G).navigate('account'));
  await page.waitForSelector('#accountForm[data-mode="login"] button[type="submit"]:not([disabled])');
  await submitSignIn(page, EMAIL, PASSWORD);
  await page.waitForSelector('#accountProjects');
  return app;
}

/** The project card's line of the cloud project `key`, once it starts with `status`. */
const line = (page: Page, key: string, status: string) => page.waitForFunction(([k, want]) => {
  const el = (globalThis as G).document.querySelector(`#accountProjects .account-project[data-key="${k}"] .account-project-state`);
  return el && el.textContent.startsWith(want) ? el.textContent : false;
}, [key, status] as const, { timeout: 60_000 }).then((h) => h.jsonValue() as Promise<string>);

/** The cloud project's entry file as this copy's editor list holds it. */
const entryText = (page: Page, key: string) => page.evaluate((k) => {
  const p = (globalThis as G).lumProjects.find((x: G) => x._cloudKey === k);
  return p ? p.files[p.entry] : null;
}, key);

/** Types into the cloud project as the editor does: the text into its entry file, then `lumSave`. */
const edit = (page: Page, key: string, text: string) => page.evaluate(([k, t]) => {
  const g = globalThis as G;
  const p = g.lumProjects.find((x: G) => x._cloudKey === k);
  g.lumId = p.id;
  p.files[p.entry] = t;
  p.source = t;
  g.lumSave();
}, [key, text] as const);

/**
 * Removes the cloud project `key` from the cloud as the deletion dialog does, and answers the outcome (or
 * the failure's message), the card's line of the project and the selected id, all read in the turn the
 * removal ends, before any timer of the page can run a sync. The page's 15-second timer may have a sync
 * running, which the engine answers by refusing the removal: it is asked again when the page next
 * changes, until that sync has ended.
 */
const removeFromCloud = (page: Page, key: string) => page.evaluate(async ([k, busy]) => {
  const g = globalThis as G;
  for (;;) {
    const changed = new Promise<void>((resolve) => {
      const o = new g.MutationObserver(() => { o.disconnect(); resolve(); });
      o.observe(g.document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    });
    const p = g.lumProjects.find((x: G) => x._cloudKey === k);
    g.lumId = p.id;
    let outcome: unknown;
    try { outcome = await g.LumetraAccountProjects.removeFromCloud(p); } catch (e) { outcome = (e as Error).message; }
    if (outcome !== busy) {
      const shown = g.document.querySelector(`#accountProjects .account-project[data-key="${k}"] .account-project-state`)?.textContent ?? null;
      return [outcome, shown, g.lumId] as const;
    }
    await changed;
  }
}, [key, 'Eşitleme sürüyor; tamamlanmasını bekle.'] as const);

test('two copies of the program share one account\'s project: saves, edits, a refused write, a conflict, a deletion and a close', async () => {
  const a = await program();
  const b = await program();
  try {
    // A saves a new draft to the cloud.
    const key = await draftToCloud(a.page, { name: 'BulutRobotu', text: SKETCH });
    assert.equal(await line(a.page, key, 'Güncel'), 'Güncel · 1 dosya');

    // B finds it on its next sync and opens it in its editor.
    await press(b.page, '[data-account="sync"]');
    assert.equal(await line(b.page, key, 'Güncel'), 'Güncel · 1 dosya');
    await press(b.page, `.account-project[data-key="${key}"] [data-account="open"]`);
    await b.page.waitForFunction(() => (globalThis as G).page === 'lumetra');
    assert.equal(await entryText(b.page, key), SKETCH);

    // B's edit reaches the account; A's next sync brings it into A's editor.
    await edit(b.page, key, `${SKETCH}// B\n`);
    await b.page.evaluate(() => (globalThis as G).navigate('account'));
    await line(b.page, key, 'Güncel');
    await press(a.page, '[data-account="sync"]');
    await a.page.waitForFunction(([k, t]) => {
      const p = (globalThis as G).lumProjects.find((x: G) => x._cloudKey === k);
      return p && p.files[p.entry] === t;
    }, [key, `${SKETCH}// B\n`] as const, { timeout: 60_000 });

    // The server refuses A's writes: the record says so; once it takes them again, the window coming
    // back online sends the change.
    d.api.faults.add(`PUT /projects/${key}`, { kind: 'status', status: 503, code: 'service_unavailable', times: Infinity });
    await edit(a.page, key, `${SKETCH}// A çevrimdışı\n`);
    assert.equal(await line(a.page, key, 'Hata'), 'Hata · 1 dosya');
    d.api.faults.clear();
    await a.page.evaluate(() => (globalThis as G).dispatchEvent(new Event('online')));
    await line(a.page, key, 'Güncel');

    // B changes the project while A's change is on its way: A sees the conflict and keeps its own.
    await press(b.page, '[data-account="sync"]');
    await b.page.waitForFunction(([k, t]) => {
      const p = (globalThis as G).lumProjects.find((x: G) => x._cloudKey === k);
      return p && p.files[p.entry] === t;
    }, [key, `${SKETCH}// A çevrimdışı\n`] as const, { timeout: 60_000 });
    // A's write waits at the server while B's goes through, so A's arrives on an older revision.
    const held = d.api.faults.hold(`PUT /projects/${key}`);
    await edit(a.page, key, '// A yeniden\n');
    await held.arrived;
    await edit(b.page, key, '// B yeniden\n');
    await line(b.page, key, 'Güncel');
    held.release();
    await line(a.page, key, 'Çakışma');
    await press(a.page, `.account-project[data-key="${key}"] [data-account="conflict"]`);
    await a.page.waitForSelector('#dialog .account-conflict');
    if (process.env['LUMETRA_SHOTS']) await a.page.screenshot({ path: path.join(process.env['LUMETRA_SHOTS'], 'cloud-conflict-main.png') });
    assert.deepEqual(await a.page.$$eval('#dialog .account-version-text', (ps) => [ps[0]!.textContent, ps[2]!.textContent]), ['// A yeniden\n', '// B yeniden\n']);
    await press(a.page, '#dialog [data-account="resolve"][data-choice="local"]');
    await line(a.page, key, 'Güncel');
    await press(b.page, '[data-account="sync"]');
    await b.page.waitForFunction(([k, t]) => {
      const p = (globalThis as G).lumProjects.find((x: G) => x._cloudKey === k);
      return p && p.files[p.entry] === t;
    }, [key, '// A yeniden\n'] as const, { timeout: 60_000 });

    // A protected version of the conflict opens as a draft of no account.
    await press(a.page, `.account-project[data-key="${key}"] [data-account="history"]`);
    await press(a.page, '#dialog [data-account="restore-version"][data-index="0"]');
    const draft = await a.page.evaluate(() => (globalThis as G).lumCurrent());
    assert.match(draft.id, /^recovery-/);
    assert.equal(draft._cloudOwner, undefined);
    await a.page.evaluate(() => (globalThis as G).navigate('account'));

    // The deletion's answer is lost: the project waits deselected; the next sync finds it was never deleted.
    d.api.faults.add(`DELETE /projects/${key}`, { kind: 'status', status: 503, code: 'service_unavailable' });
    assert.deepEqual(await removeFromCloud(a.page, key), ['Lumetra Cloud şu anda kullanılamıyor.', 'Silme sonucu doğrulanamadı · 1 dosya', '']);
    await press(a.page, '[data-account="sync"]');
    await line(a.page, key, 'Güncel');
    // Now it is deleted for good (the line shows "Güncel" while that sync still runs), and B's list loses it
    // at its next sync.
    assert.deepEqual(await removeFromCloud(a.page, key), [{ deleted: true }, null, '']);
    await press(b.page, '[data-account="sync"]');
    await b.page.waitForFunction((k) => !(globalThis as G).lumProjects.some((x: G) => x._cloudKey === k), key, { timeout: 60_000 });

    // A cloud project that cannot be captured: the close is refused once with one warning, then allowed.
    const secondKey = await draftToCloud(b.page, { name: 'Kapanis', text: SKETCH });
    const second = await b.page.evaluate((k) => (globalThis as G).lumProjects.find((x: G) => x._cloudKey === k).id as string, secondKey);
    await b.page.evaluate(() => {
      const g = globalThis as G;
      g.__toasts = [];
      const show = g.toast;
      g.toast = (t: string) => { g.__toasts.push(t); show(t); };
      g.navigate('lumetra');
    });
    // A file name the snapshot refuses, so the capture fails; given once the editor's cloud tool says the
    // save's sync has ended, since that sync's last step puts the account's version back into the list.
    await b.page.waitForFunction((id) => {
      const g = globalThis as G;
      const tool = g.document.getElementById('editorCloudTool');
      if (!tool || tool.dataset.state !== 'current' || tool.hasAttribute('aria-busy')) return false;
      g.lumProjects.find((x: G) => x.id === id).files['bozuk ad.ino'] = '';
      return true;
    }, second, { timeout: 60_000 });
    await b.page.evaluate(() => (globalThis as G).LumetraWindow.close());
    await b.page.waitForFunction(() => (globalThis as G).__toasts.length === 1);
    assert.match(await b.page.evaluate(() => (globalThis as G).__toasts[0]), /^Bulut projelerinin son değişiklikleri bu cihaza kaydedilemedi: Proje dosyası geçersiz: /);
    assert.equal(b.page.isClosed(), false, 'the first close is refused');
    const closed = new Promise<void>((resolve) => b.page.once('close', () => resolve()));
    await b.page.evaluate(() => (globalThis as G).LumetraWindow.close());
    await closed;
    assert.equal(await b.page.evaluate(() => 1).catch(() => 'gone'), 'gone');
  } finally {
    await b.close();
    await a.close();
  }
});
