// The first remote protocol in the real program: a development staging package (its profile and CA beside
// the modules) run by the Chromium host and the real main process with its device backend, a simulated
// ORVANTA board behind a Bluetooth port, and the account API double on loopback, which speaks this
// protocol itself. The host signs in, adds its card and shares it; a second account asks for an upload of
// a project through the same generation's sender side; the host's heartbeat brings the request, the host
// approves it, answers the safe-state question, and the real executor builds the project and flashes the
// board: the double saw the claim, compiling, the one upload step and the verified result, each once, and
// the board boots a new program. A production package never speaks this protocol.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate, createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { accountDoorFor } from '../../../../app/app/account/account-door-wiring.js';
import { snapshot as projectSnapshot } from '../../../../app/app/common/cloud-sync.js';
import { DEVELOPMENT_LOOPBACK_BASE } from '../../../../app/app/common/build-settings.js';
import { projectDigest } from '../../../../app/app/remote/canonical-json.js';
import { MAIN_TEXT } from '../../../../app/app/remote/remote-main.js';
import { RemoteHttp } from '../../../../app/app/remote/remote-http.js';
import { defaultProfile } from '../../../../app/app/shell/shell-services.js';
import { load } from '../../../../app/app/shell/runtime-profile.js';
import { createHttpsClient } from '../../../../platform/https/index.js';
import { createKeyFileStorage } from '../../../../platform/secure-storage/index.js';
import { bootImage } from '../../../../board-sim/runner.js';
import { addBluetoothCard, startProgramWithCard } from '../../harness/card-program.js';
import { packageFolder } from '../../harness/package-folder.js';
import { signInOnPage } from '../account/fixtures/account-window.js';
import { bluetoothBoard } from './fixtures/host-program.js';
import { startServers } from '../../../support/servers.js';
import { PASSWORD, account } from '../../../support/relay-client.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;
type Rec = Record<string, any>;

const BOARD_ID = 'A4CF12AB0001';

test('one run of the first protocol in the real program: share, a sent request, the approval, the build and the flash, each step once', { timeout: 1_200_000 }, async (t) => {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'lum-p1-'));
  const ending: Array<() => Promise<unknown>> = [];
  t.after(async () => {
    for (const step of ending.reverse()) await step().catch(() => {});
    await fs.rm(tmp, { recursive: true, force: true });
  });
  const servers = await startServers();
  ending.push(() => servers.close());
  const https = createHttpsClient({ extraCa: servers.caPem, resolve: servers.resolve });

  // The development package: its profile names the loopback account API and the CA it trusts.
  const caSha256 = createHash('sha256').update(new X509Certificate(servers.caPem).raw).digest('hex');
  const profile = { schemaVersion: 1, mode: 'staging', profileId: 'dev-p1', apiBase: DEVELOPMENT_LOOPBACK_BASE, caFile: 'dev-ca.pem', caSha256, androidTransport: 'unselected' };
  const modulesDir = packageFolder(path.join(tmp, 'p'), {
    name: 'lumetra-staging', modules: { 'staging-profile.json': JSON.stringify(profile), 'dev-ca.pem': servers.caPem },
  });

  const email = `p1.host.${process.pid}@lumetra.test`;
  servers.api.store.addUser({ email, password: PASSWORD, firstName: 'Ada', lastName: 'Kaya', emailVerified: true, username: 'ada_p1' });
  const boardDir = path.join(tmp, 'board');
  const bt = await bluetoothBoard({ dataDir: boardDir, mac: BOARD_ID, name: 'ProtocolOne', runtimeId: 'protocol-one' }, ending);

  const app = await startProgramWithCard({
    root: path.join(tmp, 'h'), devicePath: bt.path, model: 'ORVANTA', mac: BOARD_ID, replyTimeoutMs: 60_000, modulesDir,
    profile: { ...defaultProfile, load: () => load(modulesDir) },
    services: { createAccountDoor: (d) => accountDoorFor({ ...d, https, userProtection: createKeyFileStorage({ folder: path.join(tmp, 'protection') }) }) },
  });
  ending.push(() => app.close());
  const page = app.page;
  page.setDefaultTimeout(300_000);
  // The user allows the flash when the program asks.
  const asked: string[] = [];
  const dialogs = app.host.dialogs;
  const own = dialogs.showMessageBox.bind(dialogs);
  dialogs.showMessageBox = async (win, o) => {
    if (o.message !== MAIN_TEXT.safeState) return own(win, o);
    asked.push(o.message);
    return { response: 0 } as Awaited<ReturnType<typeof own>>;
  };

  await signInOnPage(page, email, PASSWORD);
  await page.waitForFunction(() => (globalThis as G).LumetraAccountContext.publicState()?.emailVerified === true);
  const uid = await page.evaluate(() => (globalThis as G).LumetraAccountContext.publicState().id as string);
  await addBluetoothCard(page, { model: 'ORVANTA', id: BOARD_ID, name: 'Masa' });
  // The sensors page polls the card every second, so the main process holds a fresh board reading.
  await page.click('[data-action="sensors"]');
  await page.waitForFunction(() => (globalThis as G).document.getElementById('adcValue')?.textContent === '1234');
  const remote = (action: string, data: Rec = {}): Promise<Rec> =>
    page.evaluate(([a, d]) => (globalThis as G).LumetraAccount.request(a, d).catch((e: Error) => ({ error: e.message })), [`remote:${action}`, { owner: uid, ...data }] as const);

  assert.deepEqual(await remote('capabilities'), { enabled: true, protocol: 1, canTransfer: true });
  const opened = await remote('open', { label: 'Masa robotu', localDeviceId: BOARD_ID });
  assert.equal(typeof opened['sessionId'], 'string', JSON.stringify(opened));
  const sessionId = opened['sessionId'] as string;
  assert.equal(opened['owner'], uid);

  // The sender asks through the same generation's own sender side, over its own account client.
  const sender = await account(servers.api, servers.https, Date.now, 'gonderen');
  const senderSide = new RemoteHttp({
    account: { session: { profile: { id: sender.uid, emailVerified: true }, sessionId: sender.sid, accessToken: sender.token, accessExpiresAt: Date.now() / 1000 + 600 }, epoch: 1, adapter: sender.adapter },
    device: () => null,
  });
  const snapshot = projectSnapshot({
    name: 'Gonderilen', product: 'ORVANTA', boardProfile: 'ORVANTA_OTA', runtime: 'free', runtimeId: 'protocol-one-sent', fqbn: 'esp32:esp32:esp32', entry: 'Gonderilen.ino',
    files: { 'Gonderilen.ino': 'void setup() { Serial.begin(115200); Serial.println("protocol one"); }\nvoid loop() { delay(5); }\n' }, linePid: false,
  });
  const sha256 = projectDigest(snapshot);
  const asked0 = await senderSide.action('requestUpdate', { owner: sender.uid, sessionId, snapshot, sha256 }) as Rec;
  assert.equal(asked0['status'], 'pending');
  const requestId = asked0['requestId'] as string;

  // The host's next heartbeat carries a fresh reading and brings the request.
  const beat = await page.waitForFunction(async ([o]) => {
    const r = await (globalThis as G).LumetraAccount.request('remote:heartbeat', o).catch(() => null);
    return r && !r.skipped && Array.isArray(r.offers) && r.offers.length > 0 ? r : false;
  }, [{ owner: uid }] as const, { polling: 2_500 }).then((h) => h.jsonValue() as Promise<Rec>);
  assert.deepEqual(beat['offers'].map((o: Rec) => [o['requestId'], o['sha256']]), [[requestId, sha256]]);

  const before = bootImage(boardDir);
  const outcome = await remote('approve', { requestId, sha256, localApproved: true, safeStateConfirmed: true });
  assert.deepEqual(outcome, { requestId, status: 'verified' }, JSON.stringify(outcome));
  assert.deepEqual(asked, [MAIN_TEXT.safeState], 'the user was asked once');
  assert.deepEqual(servers.api.remoteSessions.steps, [`claim ${requestId}`, `compiling ${requestId}`, `uploading ${requestId}`, `verified ${requestId}`]);
  assert.notEqual(bootImage(boardDir), before, 'the board boots the new program');
  const read = await senderSide.action('status', { owner: sender.uid, sessionId, requestId }) as Rec;
  assert.equal(read['status'], 'verified');
  assert.deepEqual(await remote('approve', { requestId, sha256, localApproved: true, safeStateConfirmed: true }), { error: 'İncelenen yükleme isteği artık geçerli değil.' });
  assert.deepEqual(await remote('close'), { sessionId, closed: true });
});
