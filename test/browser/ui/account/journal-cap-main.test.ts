// The cloud project journal past its cap, end to end: the real program over the account API double, its
// journal grown to 50 MB of protected versions (as a release that kept them without bound left it). The
// account page says so as soon as it opens, an edit is refused with that sentence rather than after a
// wait for a store that cannot answer, and removing protected versions on the page gives the journal room
// again, which a restart finds.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startMainProcess, type MainProcessWindow } from '../../harness/main-process.js';
import { accountDoorFor } from '../../../../app/app/account/account-door-wiring.js';
import { FileAccountStore, JOURNAL_KEY, MAX_JOURNAL_CHARS } from '../../../../app/app/account/account-store.js';
import { createKeyFileStorage } from '../../../../platform/secure-storage/index.js';
import { startDeployment, PASSWORD, type Deployment } from '../../../node/app/account/fixtures/account-double.js';
import { draftToCloud, press, signInOnPage, typeOver } from './fixtures/account-window.js';
import { recordToasts } from '../../harness/window-page.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

const TOO_BIG = 'Proje önbelleği çok büyük. Korunan sürümleri dışa aktar.';
const EMAIL = `dolu.${process.pid}@lumetra.test`;

let d: Deployment;
let root: string;
let keys: string;
before(async () => {
  d = await startDeployment();
  d.api.store.addUser({ email: EMAIL, password: PASSWORD, firstName: 'Dolu', username: 'dolu_kayit' });
  root = mkdtempSync(path.join(os.tmpdir(), 'lumetra-cap-'));
  keys = mkdtempSync(path.join(os.tmpdir(), 'lumetra-cap-keys-'));
});
after(async () => {
  await d?.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(keys, { recursive: true, force: true });
});

const start = (): Promise<MainProcessWindow> => startMainProcess({
  services: {
    createAccountDoor: (o) => accountDoorFor({ ...o, https: d.https, userProtection: createKeyFileStorage({ folder: keys }) }),
    profileAllowed: () => true,
  },
  root,
});

/**
 * An edit of the cloud project as the user makes it: its sketch typed over in the editor, then Ctrl+S;
 * answers what the window said of the save.
 */
async function edit(page: Page, key: string, text: string): Promise<string[]> {
  await page.evaluate(() => (globalThis as G).navigate('lumetra'));
  // The program opens with the project that was open when it closed.
  await page.waitForFunction((k) => (globalThis as G).lumCurrent()?._cloudKey === k && (globalThis as G).document.getElementById('lumCode'), key);
  await typeOver(page, text);
  await page.evaluate(() => { (globalThis as G).__toasts.length = 0; });
  await page.keyboard.press('Control+s');
  await page.waitForFunction(() => (globalThis as G).__toasts.length > 0);
  return page.evaluate(() => (globalThis as G).__toasts.splice(0));
}

test('a journal of 50 MB of protected versions: said at once, an edit refused with it, and room again once versions go', { timeout: 600_000 }, async () => {
  // A first start: the user signs in and keeps a small project in the cloud.
  const first = await start();
  let folder = '';
  let key = '';
  try {
    const page = first.page;
    await signInOnPage(page, EMAIL, PASSWORD);
    key = await draftToCloud(page, { name: 'Dolu', text: 'void setup() {}\nvoid loop() {}\n' });
    await page.waitForFunction(() => (globalThis as G).document.getElementById('editorCloudTool')?.dataset.state === 'current' || (globalThis as G).document.querySelector('.account-project-state')?.textContent.startsWith('Güncel'));
    folder = path.join(first.host.app.getPath('userData'), 'account-projects');
  } finally {
    await first.close();
  }

  // Between the starts the journal grows to 50 MB of protected versions.
  const looking = new FileAccountStore({ folder, development: false, timers: { setTimeout: () => 0, clearTimeout: () => undefined } });
  const doc = looking.read(JOURNAL_KEY) as G;
  looking.close();
  const owner = Object.keys(doc.accounts).find((id) => doc.accounts[id].projects[key])!;
  const record = doc.accounts[owner].projects[key];
  record.history = Array.from({ length: 13 }, (_, i) => ({
    snapshot: { ...record.snapshot, files: { 'Dolu.ino': `// sürüm ${i}\n${'x'.repeat(3_900_000)}` } }, revision: String(100 + i), reason: 'remote-update',
  }));
  const text = JSON.stringify(doc);
  assert.ok(text.length > 50_000_000 && text.length > MAX_JOURNAL_CHARS, `${text.length} characters`);
  for (const n of readdirSync(folder)) if (n.startsWith(`${JOURNAL_KEY}.`)) rmSync(path.join(folder, n));
  writeFileSync(path.join(folder, `${JOURNAL_KEY}.json`), text);

  const second = await start();
  try {
    const page = second.page;
    await recordToasts(page);
    await page.evaluate(() => (globalThis as G).navigate('account'));
    await page.waitForFunction((want) => (globalThis as G).document.getElementById('accountNotice')?.textContent === want, TOO_BIG);
    assert.equal(await page.isVisible('#accountNotice'), true);
    // An edit is refused with the sentence: the store answers, nothing hangs.
    assert.deepEqual(await edit(page, key, 'void setup() { /* yeni */ }\nvoid loop() {}\n'), [TOO_BIG]);
    await page.evaluate(() => (globalThis as G).navigate('account'));
    // The user removes protected versions (kept as drafts first, or no longer wanted) until it fits.
    let removed = 0;
    while (await page.isVisible('#accountNotice')) {
      await press(page, `.account-project[data-key="${key}"] [data-account="history"]`);
      await page.waitForSelector('#dialog [data-account="drop-version"][data-index="0"]', { state: 'attached' });
      await press(page, '#dialog [data-account="drop-version"][data-index="0"]');
      await page.waitForSelector('#dialog [data-account="drop-version-confirm"]');
      await press(page, '#dialog [data-account="drop-version-confirm"]');
      await press(page, '#dialog [data-action="close"]');
      removed += 1;
      assert.ok(removed <= 13, 'the journal never found room');
    }
    assert.ok(removed >= 5 && removed <= 6, `${removed} versions removed`);
    assert.deepEqual(await edit(page, key, 'void setup() { /* yeni */ }\nvoid loop() {}\n'), ['Proje kaydedildi.']);
  } finally {
    await second.close();
  }
  const after = new FileAccountStore({ folder, development: false, timers: { setTimeout: () => 0, clearTimeout: () => undefined } });
  const kept = after.read(JOURNAL_KEY) as G;
  assert.ok(after.size(JOURNAL_KEY)! <= MAX_JOURNAL_CHARS);
  assert.match(kept.accounts[owner].projects[key].snapshot.files['Dolu.ino'], /yeni/);
  after.close();
});
