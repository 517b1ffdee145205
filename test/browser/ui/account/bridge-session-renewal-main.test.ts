// The device-authority card in the real program: the Chromium host, the real main process started under
// a chosen runtime profile, its account door over the account API double on loopback. A verified user
// signs in through the page; the card is on the account page under the staging profile remote07 and
// nowhere under production. The renewal owner behind the door stands in with one fixed state, so no
// renewal request leaves the machine.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startMainProcess } from '../../harness/main-process.js';
import { submitSignIn } from './fixtures/account-window.js';
import { accountDoorFor } from '../../../../app/app/account/account-door-wiring.js';
import type { RenewalOwner } from '../../../../app/app/account/door-owners.js';
import { defaultProfile } from '../../../../app/app/shell/shell-services.js';
import { productionProfile, validate } from '../../../../app/app/shell/runtime-profile.js';
import { PRODUCTION_API_BASE, STAGING_RELAY_BASE } from '../../../../app/app/common/build-settings.js';
import { createKeyFileStorage } from '../../../../platform/secure-storage/index.js';
import { startDeployment, PASSWORD, type Deployment } from '../../../node/app/account/fixtures/account-double.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

const REMOTE07 = validate({
  schemaVersion: 5, mode: 'staging', profileId: 'remote07', apiBase: PRODUCTION_API_BASE, remoteBase: STAGING_RELAY_BASE,
  androidTransport: 'internet-https', remoteUploadDisabled: true,
});
const IDLE_TEXT = 'Yeni hesap oturumunu bu PC’nin mevcut cihaz anahtarına bağlayabilirsin.';

let d: Deployment;
let keys: string;
before(async () => {
  d = await startDeployment();
  keys = mkdtempSync(path.join(os.tmpdir(), 'lumetra-renewal-keys-'));
});
after(async () => {
  await d?.close();
  rmSync(keys, { recursive: true, force: true });
});

test('the device-authority card is on the account page of a verified account under remote07, and not under production', async () => {
  // [profile, the card's status line or null where there is no card]
  const rows: Array<[string, typeof REMOTE07, string | null]> = [
    ['remote07', REMOTE07, IDLE_TEXT],
    ['production', productionProfile(), null],
  ];
  for (const [name, profile, line] of rows) {
    const email = `yetki.${name}.${process.pid}@lumetra.test`;
    d.api.store.addUser({ email, password: PASSWORD, firstName: 'Ece', username: `ece_${name.slice(0, 6)}` });
    const asked: string[] = [];
    const owner: RenewalOwner = {
      action: async (action) => { asked.push(action); return { available: true, status: 'idle', automaticRead: false }; },
      invalidate: () => {},
    };
    const app = await startMainProcess({
      profile: { ...defaultProfile, load: () => structuredClone(profile) },
      services: {
        createAccountDoor: (o) => accountDoorFor({ ...o, https: d.https, userProtection: createKeyFileStorage({ folder: keys }) }),
        createRenewalGetter: () => Object.assign(() => owner, { built: () => owner }),
      },
    });
    try {
      const page = app.page;
      // Every wait below is for what the page shows; on a busy machine the connection to the double and the
      // sign-in can take longer than the default limit.
      page.setDefaultTimeout(120_000);
      assert.equal(await page.evaluate(() => (globalThis as G).LumetraRuntime.bridgeSessionRenewal), line !== null, name);
      await page.evaluate(() => (globalThis as G).navigate('account'));
      await page.waitForSelector('#accountForm button[type="submit"]:not([disabled])');
      await submitSignIn(page, email, PASSWORD);
      await page.waitForFunction(() => {
        const s = (globalThis as G).LumetraAccountContext.publicState();
        return s?.emailVerified === true && s.usernameReady === true;
      });
      // The signed-in page is drawn: the profile card is there, and the renewal card with it or not at all.
      await page.waitForSelector('.account-card h2');
      if (line === null) {
        assert.equal(await page.locator('#bridgeRenewalPanel').count(), 0, name);
        assert.deepEqual(asked, [], `${name}: the door was never asked`);
      } else {
        await page.waitForSelector('#bridgeRenewalPanel[aria-busy="false"]');
        assert.equal(await page.textContent('#bridgeRenewalPanel [role="status"]'), line, name);
        assert.equal(asked[0], 'show', name);
      }
    } finally {
      await app.close();
    }
  }
});
