// The staging generations in the real program: the Chromium host and the real main process run from a
// package folder of the built program, which carries its runtime profile, marker files and resources as
// a package has them, against the account API double and the relay on loopback. A remote07 staging
// package with the controlled plan answers as the controlled trial, refuses every sender, keeps a spent
// attempt across a restart and refuses a saved plan of another candidate; the same plan beside a
// production package does nothing. The restart capture switches: with the capture bundle in the
// resources folder the device backend starts capturing and spends its purpose's one attempt in that
// purpose's own folder (one 0600 record, no secret), the next start finds it spent, and production
// ignores the switches or refuses them at start.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { accountDoorFor } from '../../../../app/app/account/account-door-wiring.js';
import { PRODUCTION_API_BASE, STAGING_RELAY_BASE } from '../../../../app/app/common/build-settings.js';
import { CONTROLLED_TEXT, REQUEST, TRIAL, consume } from '../../../../app/app/remote/controlled-test.js';
import { CONTROLLED_PROTOCOL_TEXT } from '../../../../app/app/remote/remote-protocol-09.js';
import { NATIVE_FILES, NATIVE_MANIFEST } from '../../../../app/app/remote/restart-native-observer.js';
import { PACKAGE_TEXT } from '../../../../app/app/remote/controlled-package.js';
import { flashAckRefusal } from '../../../../app/app/shell/staging-decisions.js';
import { defaultProfile } from '../../../../app/app/shell/shell-services.js';
import { load, productionProfile } from '../../../../app/app/shell/runtime-profile.js';
import { createHttpsClient, type HttpsClient } from '../../../../platform/https/index.js';
import { createKeyFileStorage } from '../../../../platform/secure-storage/index.js';
import { startMainProcess, type MainProcessOptions, type MainProcessWindow } from '../../harness/main-process.js';
import { packageFolder, type PackageFiles } from '../../harness/package-folder.js';
import { submitSignIn } from '../account/fixtures/account-window.js';
import { startServers, type Servers } from '../../../support/servers.js';
import { PASSWORD } from '../../../support/relay-client.js';
import { FIXED, shippedPlan } from '../../../node/app/remote/fixtures/controlled-plan.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;
type Rec = Record<string, any>;

const REMOTE07 = {
  schemaVersion: 5, mode: 'staging', profileId: 'remote07', apiBase: PRODUCTION_API_BASE, remoteBase: STAGING_RELAY_BASE,
  androidTransport: 'internet-https', remoteUploadDisabled: true,
};
const digest = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');

let servers: Servers;
let https: HttpsClient;
let tmp: string;
before(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'lum-sg-'));
  servers = await startServers();
  https = createHttpsClient({ extraCa: servers.caPem, resolve: servers.resolve });
});
after(async () => {
  await servers?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/** A package under a folder of its own and the program run from it; the same root is the same computer. */
function pkg(name: string, files: PackageFiles): { modulesDir: string; root: string } {
  const root = path.join(tmp, name);
  mkdirSync(root, { recursive: true });
  // Short folder names: the single-instance lock is a socket whose path has a length limit.
  return { modulesDir: packageFolder(path.join(root, 'p'), files), root: path.join(root, 'h') };
}

async function run(p: { modulesDir: string; root: string }, o: Pick<MainProcessOptions, 'argv' | 'services' | 'profile' | 'dialogTool'> = {}): Promise<MainProcessWindow> {
  mkdirSync(p.root, { recursive: true });
  const app = await startMainProcess({
    root: p.root, modulesDir: p.modulesDir, argv: o.argv ?? [], ...(o.dialogTool ? { dialogTool: o.dialogTool } : {}),
    // The program reads its profile where the package has it.
    profile: o.profile ?? { ...defaultProfile, load: () => load(p.modulesDir) },
    services: {
      createAccountDoor: (d) => accountDoorFor({ ...d, https, userProtection: createKeyFileStorage({ folder: path.join(p.root, 'protection') }) }),
      ...o.services,
    },
  });
  app.page.setDefaultTimeout(120_000);
  return app;
}

async function signIn(page: Page, who: string): Promise<void> {
  const email = `${who}.${process.pid}@lumetra.test`;
  if (!servers.api.store.userByEmail(email)) servers.api.store.addUser({ email, password: PASSWORD, firstName: 'Ece', emailVerified: true, username: who });
  await page.evaluate(() => (globalThis as G).navigate('account'));
  // A start after a sign-in restores the session: the account page then shows no form.
  await page.waitForFunction(() => (globalThis as G).LumetraAccountContext.publicState()?.emailVerified === true
    || (globalThis as G).document.querySelector('#accountForm button[type="submit"]:not([disabled])') !== null);
  if (await page.evaluate(() => (globalThis as G).LumetraAccountContext.publicState()?.emailVerified === true)) return;
  await submitSignIn(page, email, PASSWORD);
  await page.waitForFunction(() => (globalThis as G).LumetraAccountContext.publicState()?.emailVerified === true);
}

/** A remote action as the window sends it: its answer, or the error's message. */
const remote = (page: Page, action: string, data: Rec = {}): Promise<Rec | string> =>
  page.evaluate(([a, d]) => (globalThis as G).LumetraAccount.request(a, d).catch((e: Error) => e.message), [`remote:${action}`, data] as const);

const userDataOf = (app: MainProcessWindow): string => app.host.app.getPath('userData');

test('the controlled package is its own generation under remote07, keeps a spent attempt across a restart and refuses another saved candidate; a production package with the plan ignores it', async () => {
  servers.relay.executionTest.offered = true;
  const plan = shippedPlan();
  const controlled = pkg('ctl', {
    name: 'lumetra-staging', modules: { 'staging-profile.json': JSON.stringify(REMOTE07), 'controlled-test-plan.json': JSON.stringify(plan) },
  });
  let app = await run(controlled);
  try {
    await signIn(app.page, 'ece_trial');
    const caps = await remote(app.page, 'capabilities') as Rec;
    assert.deepEqual([caps['controlledTest'], caps['controlledContextBound'], caps['canTransfer'], caps['remoteUploadDisabled'], caps['protocol']], [true, false, false, true, 7],
      JSON.stringify(caps));
    const status = await remote(app.page, 'controlledPlanStatus') as Rec;
    assert.deepEqual([status['controlledTest'], status['contextBound'], status['plan']], [true, false, plan]);
    // A send is refused; the window reads a refused send as the door's failure record of it.
    assert.equal(await remote(app.page, 'syntheticTransferTest', { snapshot: FIXED }), CONTROLLED_PROTOCOL_TEXT.noSender);
    assert.equal(await remote(app.page, 'requestUpdate', { snapshot: FIXED }), 'Gönderim tamamlanamadı.');
    assert.equal(servers.relay.seen('POST /remote/shares').length, 0);
    assert.equal(await remote(app.page, 'approve', { requestId: randomUUID(), localApproved: true, safeStateConfirmed: true }), CONTROLLED_PROTOCOL_TEXT.onlyFixed);
    assert.equal(await remote(app.page, 'approve', { requestId: REQUEST, localApproved: true, safeStateConfirmed: true }), CONTROLLED_PROTOCOL_TEXT.shareChanged,
      'the plan is bound to no share here');
    assert.equal(await remote(app.page, 'controlledExportPlan'), 'Controlled plan is not bound to the open share.');
    // An attempt spent on this computer, as the approval spends it before its first step.
    await consume(path.join(userDataOf(app), 'controlled-test-attempts'), 'approve');
  } finally {
    await app.close();
  }

  app = await run(controlled);
  try {
    await signIn(app.page, 'ece_trial');
    const seen = servers.relay.requests.length;
    assert.equal(await remote(app.page, 'approve', { requestId: REQUEST, localApproved: true, safeStateConfirmed: true }), CONTROLLED_PROTOCOL_TEXT.onlyFixed);
    assert.equal(servers.relay.requests.length, seen, 'nothing reached the relay after a restart whose marker exists');
    // A saved plan of another candidate: the package refuses to run the trial at all.
    const saved = path.join(userDataOf(app), 'controlled-test-plans', `${TRIAL}.json`);
    mkdirSync(path.dirname(saved), { recursive: true });
    writeFileSync(saved, JSON.stringify(shippedPlan({ sha256: 'ab'.repeat(32) })));
  } finally {
    await app.close();
  }
  app = await run(controlled);
  try {
    await signIn(app.page, 'ece_trial');
    assert.equal(await remote(app.page, 'capabilities'), PACKAGE_TEXT.savedMismatch);
  } finally {
    await app.close();
  }

  // The same plan beside a production package: the production generation, which knows no trial.
  const production = pkg('prod', { name: 'lumetra-desktop', modules: { 'controlled-test-plan.json': JSON.stringify(plan) } });
  app = await run(production, { profile: { ...defaultProfile, load: () => productionProfile() }, services: { profileAllowed: () => true } });
  try {
    await signIn(app.page, 'ece_prod');
    const caps = await remote(app.page, 'capabilities') as Rec;
    assert.equal(typeof caps, 'object', String(caps));
    assert.equal(caps['controlledTest'], undefined);
    assert.equal(await remote(app.page, 'controlledPlanStatus'), 'Test actions are absent from the normal candidate.');
    assert.equal(await remote(app.page, 'controlledExportPlan'), 'Controlled package required.');
  } finally {
    await app.close();
  }
  assert.equal(CONTROLLED_TEXT.consumed, 'Attempt already consumed.');
});

/** The capture bundle the resources folder carries: the manifest and the two files it names. */
function captureBundle(): Record<string, string> {
  const files: Record<string, string> = {};
  const bundle: Record<string, string> = {};
  for (const name of NATIVE_FILES) {
    bundle[name] = `native bytes of ${name}`;
    files[name] = digest(bundle[name]);
  }
  bundle[NATIVE_MANIFEST] = JSON.stringify({ schemaVersion: 1, threadScoped: true, files });
  return bundle;
}

/** Every file under a folder, by its path inside it. */
function listing(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
    .map((e) => path.relative(folder, path.join(e.parentPath, e.name))).sort();
}

test('the capture switches: the backend starts capturing and spends its one attempt in its purpose\'s own folder, then never again; production ignores them or refuses them at start', async () => {
  const staging = pkg('cap', { name: 'lumetra-staging', modules: { 'staging-profile.json': JSON.stringify(REMOTE07) }, resources: captureBundle() });
  const argv = ['--restart-native-observer', '--restart-boot-diagnostics'];
  // A start without the switches: what the backend's data folder holds anyway.
  let app = await run(staging);
  const engine = path.join(userDataOf(app), 'engine');
  let baseline: string[];
  try {
    await app.page.evaluate(() => (globalThis as G).call('usbPorts', {}));
    assert.equal(app.shell.backendSettings?.restartNative, null);
    baseline = listing(engine);
  } finally {
    await app.close();
  }

  app = await run(staging, { argv });
  try {
    // One round trip through the backend: it records its attempt before it reads its first line.
    await app.page.evaluate(() => (globalThis as G).call('usbPorts', {}));
    assert.deepEqual(app.shell.backendSettings?.restartNative, { bootCapture: true, serviceReady: false });
    assert.equal(app.shell.engine?.bootDiagnostics, true);
    const added = listing(engine).filter((f) => !baseline.includes(f));
    assert.deepEqual(added, ['restart-boot-observer-v1/attempt.json'], 'one record, in the purpose\'s own folder, nothing else');
    const folder = path.join(engine, 'restart-boot-observer-v1');
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    assert.equal(statSync(path.join(folder, 'attempt.json')).mode & 0o777, 0o600);
    const record = readFileSync(path.join(folder, 'attempt.json'), 'utf8');
    const parsed = JSON.parse(record) as Rec;
    assert.deepEqual(Object.keys(parsed).sort(), ['bootCapture', 'purpose', 'schemaVersion', 'serviceReady', 'startedAtMs']);
    assert.deepEqual([parsed['purpose'], parsed['bootCapture'], parsed['serviceReady']], ['restart-boot-observer-v1', true, false]);
    assert.ok(!record.includes(userDataOf(app)) && !record.includes(os.homedir()) && !record.includes('@'), 'no path or account in the record');
  } finally {
    await app.close();
  }

  // The next start with the same switches finds the attempt spent: no capture, the record as it was.
  const record = readFileSync(path.join(engine, 'restart-boot-observer-v1', 'attempt.json'), 'utf8');
  app = await run(staging, { argv });
  try {
    await app.page.evaluate(() => (globalThis as G).call('usbPorts', {}));
    assert.equal(app.shell.backendSettings?.restartNative, null);
    assert.equal(app.shell.engine?.bootDiagnostics, false);
    assert.equal(readFileSync(path.join(engine, 'restart-boot-observer-v1', 'attempt.json'), 'utf8'), record);
  } finally {
    await app.close();
  }

  // The production package with the same bundle: the switches do nothing; flash acknowledgement stops the start.
  const production = pkg('capp', { name: 'lumetra-desktop', resources: captureBundle() });
  const prodProfile = { profile: { ...defaultProfile, load: () => productionProfile() }, services: { profileAllowed: () => true } };
  app = await run(production, { argv, ...prodProfile });
  try {
    await app.page.evaluate(() => (globalThis as G).call('usbPorts', {}));
    assert.equal(app.shell.backendSettings?.restartNative, null);
    assert.equal(app.shell.engine?.bootDiagnostics, false);
    assert.deepEqual(listing(path.join(userDataOf(app), 'engine')).filter((f) => f.startsWith('restart-')), []);
  } finally {
    await app.close();
  }
  await assert.rejects(run(production, { argv: ['--flash-ack-result'], dialogTool: 'missing', ...prodProfile }), (e: Error) => e.message.includes(flashAckRefusal));
});
