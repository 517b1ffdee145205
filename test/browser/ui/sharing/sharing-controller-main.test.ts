// The sharing controller in the real program: the Chromium host, the real main process with its device
// backend and a simulated ORVANTA board behind a Bluetooth port, the account API double and the real relay
// on loopback, and the production device registration of this computer. The window's remote core drives
// the main process's `remote:` actions through the window's own sharing service, as the sharing pages do.
//
// First, a second account stands on the relay's other side with the relay's own client (its own share,
// its invitation, its live samples, its request): the host opens a share of its card, ticks, takes an
// offer, rejects it and stops; the viewer side lists, accepts an invitation, watches a live board and is
// refused a build and a request for a board it may only watch. A card name and a project name that hold
// markup stay the texts they are.
//
// Then two programs, each with its own data folder and account: the sender accepts the host's invitation,
// builds its project for the shared board and sends it; the request reaches the host, whose approval puts
// the sender's image on the board, byte for byte, and both sides read the request verified.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { Board, bootImage } from '../../../../board-sim/runner.js';
import { accountDoorFor } from '../../../../app/app/account/account-door-wiring.js';
import { createProductionRegistrationGetter } from '../../../../app/app/identity/production-registration-getter.js';
import { createHttpsClient, type HttpsClient } from '../../../../platform/https/index.js';
import { createKeyFileStorage } from '../../../../platform/secure-storage/index.js';
import { makeTestAuthority } from '../../../../servers/relay/test-authority.js';
import { serviceReadyGate } from '../../../../app/app/remote/service-ready-gate.js';
import type { ShellServices } from '../../../../app/app/shell/shell-services.js';
import { startMainProcess, type MainProcessWindow } from '../../harness/main-process.js';
import { addBluetoothCard, startProgramWithCard } from '../../harness/card-program.js';
import { signInOnPage } from '../account/fixtures/account-window.js';
import { bluetoothPort, simulatedImage } from '../../../node/resources/backend/fixtures/board-world.js';
import { startServers, type Servers } from '../../../support/servers.js';
import { REPO_ROOT } from '../../../support/paths.js';
import { PASSWORD, account, register, send, Host } from '../../../support/relay-client.js';
import { REMOTE_CORE } from '../../../../app/app/common/remote-access-core.js';
import { snapshotOf } from '../../../node/ui/sharing/fixtures/controller-world.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

const BOARD_ID = 'A4CF12C0FFEE';
const CARD_NAME = '<b>Masa</b> & "kart"';
const APP_ID = 'com.halvenor.orvanta.desktop';

/**
 * Builds a sharing controller in the page over the window's own sharing service: each operation is the
 * `account-call` action `remote:<name>`, as the sharing pages send it (the heartbeat carries only the
 * owner and share, since the main process sends its own fresh board sample; a decision is an approval
 * with the canonical text or a rejection); the digest is the page's own SHA-256 of the canonical text.
 */
function installController(device: Record<string, unknown> | null): void {
  const g = globalThis as G;
  const service = new g.LumetraRemoteService.NativeService((action: string, data: unknown) => g.LumetraAccount.request(action, data ?? {}));
  const hex = (buf: ArrayBuffer) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');
  const states: unknown[] = [];
  g.testRemote = {
    device,
    states,
    service,
    c: new g.LumetraRemote.Controller({
      service,
      snapshot: (p: unknown) => g.LumetraProjectSnapshot.snapshot(p),
      hash: async (s: unknown) => hex(await g.crypto.subtle.digest('SHA-256', new g.TextEncoder().encode(g.LumetraRemote.canonicalJSON(s)))),
      onChange: (s: unknown) => states.push(s),
    }),
  };
  g.testRemote.c.setAccount(g.LumetraAccountContext.publicState());
}

/** Runs one controller operation in the page; answers its result, or {error} with the message it failed with. */
const run = (page: Page, body: string): Promise<any> => page.evaluate(async (code) => {
  const t = (globalThis as G).testRemote;
  try {
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    return { value: await new Function('c', 'device', `return (async () => ${code})();`)(t.c, t.device) };
  } catch (e) {
    return { error: (e as Error).message };
  }
}, body);

/** The servers of one test and the folder its programs, board and keys live in; all ended after the test. */
interface World {
  tmp: string;
  servers: Servers;
  https: HttpsClient;
  contractFile: string;
  /** Steps run in reverse order after the test. */
  ending: Array<() => Promise<unknown>>;
}

async function sharingWorld(t: { after(fn: () => Promise<void>): void }, name: string): Promise<World> {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), `lumetra-${name}-`));
  const ending: Array<() => Promise<unknown>> = [];
  t.after(async () => {
    for (const step of ending.reverse()) await step().catch(() => {});
    await fs.rm(tmp, { recursive: true, force: true });
  });
  // The device keys live in the key storage stand-in, under folders of this test alone (one key per
  // account and user, so the two programs' keys never meet).
  process.env['LUMETRA_KEYRING_DIR'] = path.join(tmp, 'keyring');
  process.env['LUMETRA_CNG_KEYS_DIR'] = path.join(tmp, 'cng-keys');
  const authority = makeTestAuthority();
  const servers = await startServers({ authority });
  ending.push(() => servers.close());
  const contractFile = await authority.writeContract(tmp);
  const https = createHttpsClient({ extraCa: servers.caPem, resolve: servers.resolve });
  return { tmp, servers, https, contractFile, ending };
}

/**
 * The services of one program against the world's servers: the account door over the test CA, the
 * production registration under the test authority's contract, and a profile that matches it. With
 * `ready`, the start finds the board service's readiness manifest and helper in a resources folder of
 * the test's own, so the host shares its board with the board's build target.
 */
function programServices(w: World, name: string, ready = false): Partial<ShellServices> {
  const readyResources = path.join(REPO_ROOT, 'test', 'node', 'app', 'remote', 'fixtures', 'ready-resources');
  return {
    createAccountDoor: (o) => accountDoorFor({ ...o, https: w.https, userProtection: createKeyFileStorage({ folder: path.join(w.tmp, name, 'protection') }) }),
    createRegistrationGetter: (o) => createProductionRegistrationGetter({ ...o, contractFile: w.contractFile }),
    profileAllowed: () => true,
    ...(ready ? { serviceReadyGate: { bundleReady: () => serviceReadyGate.bundleReady(readyResources) } } : {}),
  };
}

/** A simulated ORVANTA board running a managed image, behind the pseudo-terminal of its Bluetooth port. */
async function sharedBoard(w: World): Promise<{ board: Board; dataDir: string; devicePath: string }> {
  const image = await simulatedImage({ name: 'ShareMain', runtimeId: 'share-main', source: 'void setup() {}\nvoid loop() {}\n' });
  const dataDir = path.join(w.tmp, 'board');
  const board = new Board({ image: image.image, dataDir, mac: BOARD_ID, wifiPort: 0, adc: { 34: 1234 }, waitMs: 300_000 });
  w.ending.push(() => board.stop());
  await board.start();
  await board.waitFor((l) => l.startsWith('board-sim: bluetooth port'), 'Bluetooth', 0);
  const bt = await bluetoothPort(() => board.ports.bluetooth);
  w.ending.push(() => bt.close());
  return { board, dataDir, devicePath: bt.path };
}

/**
 * Signs in through the account page and registers this computer's device key, as the program does once
 * signed in; answers the account's uid.
 */
async function signedIn(page: Page, email: string): Promise<string> {
  await signInOnPage(page, email, PASSWORD);
  await page.waitForFunction(() => (globalThis as G).LumetraAccountContext.publicState()?.emailVerified === true);
  const registered = await page.evaluate(() => (globalThis as G).LumetraAccount.request('productionDevice:ensure', {}).catch((e: Error) => e.message));
  assert.equal((registered as G)?.status, 'enrolled', JSON.stringify(registered));
  return page.evaluate(() => (globalThis as G).LumetraAccountContext.publicState().id as string);
}

/**
 * The host program with the board as its card: signed in and registered first (the registration keeps
 * the hardware channels for itself while it runs), then the card added over Bluetooth as a user does and
 * the sensors page open, which polls the card every second, so the main process holds a fresh sample.
 */
async function hostProgram(w: World, devicePath: string, email: string, ready: boolean): Promise<{ app: MainProcessWindow; page: Page; uid: string }> {
  const app = await startProgramWithCard({
    root: path.join(w.tmp, 'app'), devicePath, model: 'ORVANTA', mac: BOARD_ID, replyTimeoutMs: 60_000, services: programServices(w, 'app', ready),
  });
  w.ending.push(() => app.close());
  const page = app.page;
  page.setDefaultTimeout(180_000);
  const uid = await signedIn(page, email);
  await addBluetoothCard(page, { model: 'ORVANTA', id: BOARD_ID, name: CARD_NAME });
  await page.click('[data-action="sensors"]');
  await page.waitForFunction(() => (globalThis as G).document.getElementById('adcValue')?.textContent === '1234');
  return { app, page, uid };
}

const DEVICE = { id: BOARD_ID, name: CARD_NAME, model: 'ORVANTA', demo: false, connected: true };

test('the controller against the real program and relay: host a card, take and reject an offer, stop; list, accept, watch', { timeout: 900_000 }, async (t) => {
  const w = await sharingWorld(t, 'sharing-main');
  const { servers, https } = w;
  const email = `paylasan.${process.pid}@lumetra.test`;
  servers.api.store.addUser({ email, password: PASSWORD, firstName: 'Ada', lastName: 'Kaya', emailVerified: true, username: 'ada_paylasan' });
  const { devicePath } = await sharedBoard(w);
  const { page, uid } = await hostProgram(w, devicePath, email, false);
  const device = DEVICE;
  await page.evaluate(installController, device);

  // ---- the host: start, tick ----------------------------------------------------------------------------
  const started = await run(page, 'c.start(device)');
  assert.equal(started.error, undefined, started.error);
  const shareId = started.value.sessionId as string;
  assert.equal(started.value.hosting, true);
  // The pages tick on each card sample, and the main process's heartbeat carries its own board sample, which
  // must be newer than the last one sent and at most 10 s old. A tick between two samples on a loaded machine
  // may find it older and keep the share with the notice that the relay could not be reached; the next
  // sample's tick is answered. So the test ticks, as the page does, until one tick ends otherwise.
  const kept = 'Kart paylaşımı açık; sunucu bağlantısı geçici olarak kontrol edilemiyor.';
  await page.waitForFunction((keptText) => {
    const r = (globalThis as G).testRemote;
    if (!r.firstTick) {
      r.firstTick = r.c.tick(r.device, { adc: 1, min: 1, max: 1, mask: 1 }).then(() => {
        const s = r.c.state();
        if (s.error === keptText) r.firstTick = null;
        else r.ticked = { hosting: s.hosting, error: s.error };
      }, (e: Error) => { r.ticked = { error: e.message }; });
    }
    return r.ticked !== undefined;
  }, kept, { polling: 1_000, timeout: 120_000 });
  const ticked = await page.evaluate(() => (globalThis as G).testRemote.ticked);
  assert.deepEqual([ticked.hosting, ticked.error], [true, ''], JSON.stringify(ticked));

  // The host invites another account with upload permission (the invitation wizard's action); it accepts on the relay.
  const other = await account(servers.api, https, Date.now, 'can');
  await page.evaluate(async ([target, until]) => (globalThis as G).LumetraAccount.request('remote:invite',
    { targetUid: target, invitationExpiresAtMs: until, canRequestUpload: true }), [other.uid, Date.now() + 3_600_000] as const);
  const pending = await other.call('/remote/invitations/list', { operationId: randomUUID(), cursor: null });
  const inv = (pending.items as any[]).find((i) => i.shareId === shareId);
  assert.ok(inv, JSON.stringify(pending));
  assert.equal(inv.label, CARD_NAME, 'the label reaches the relay as the text it is');
  await other.call(`/remote/shares/${shareId}/invitations/accept`, { stateId: inv.stateId, operationId: randomUUID(), version: inv.invitationVersion });

  // ---- the host: accept offers --------------------------------------------------------------------------
  const project = { name: 'Gönderilen <i>proje</i>', entry: 'Sketch.ino', files: { 'Sketch.ino': 'void setup() {}\nvoid loop() {}\n' }, product: 'ORVANTA', runtimeId: 'rt-sent-1' };
  const snapshot = snapshotOf(project);
  const sent = await send(other, shareId, inv.stateId, Buffer.from(REMOTE_CORE.canonicalJSON(snapshot), 'utf8'));
  // The main process learns the offer from the relay and downloads it; the page's card samples tick the
  // share (the main process heartbeats every 15 s of them) and its pending read lists the offer verified.
  await page.waitForFunction((id) => {
    const r = (globalThis as G).testRemote;
    // One round of a card sample's tick and the page loop's pending read at a time, in the background.
    if (!r.round) {
      r.round = (async () => { await r.c.tick(r.device, {}); await r.c.refreshPending(r.device).catch(() => {}); })().finally(() => { r.round = null; });
    }
    return r.c.state().offers.some((o: G) => o.requestId === id && o.receiverVerified === true);
  }, sent.requestId, { polling: 1_000, timeout: 300_000 });
  const held = await run(page, 'c.state()');
  const offer = held.value?.offers.find((o: G) => o.requestId === sent.requestId);
  assert.ok(offer, JSON.stringify(held).slice(0, 2000));
  assert.deepEqual([offer.sha256, offer.projectStatus, offer.snapshot.name], [sent.sha256, 'ready', 'Gönderilen <i>proje</i>']);

  // ---- the host: decide (a rejection), then stop ----------------------------------------------------------
  const decided = await run(page, `c.decide(${JSON.stringify(sent.requestId)}, false, device)`);
  assert.equal(decided.error, undefined, decided.error);
  const again = await run(page, `c.decide(${JSON.stringify(sent.requestId)}, false, device)`);
  assert.equal(again.error, 'Yükleme isteği artık geçerli değil.');
  const result = await other.result(sent.requestId);
  assert.match(JSON.stringify(result), /"status":"rejected"/);

  // ---- the viewer: list, accept, watch, prepare ------------------------------------------------------------
  // The other account shares a board of its own and invites this account; it sends live samples.
  const otherHost = new Host(other, await register(other, APP_ID), Date.now);
  const { share: theirs } = await otherHost.open('ORVANTA');
  await other.call(`/remote/shares/${theirs.shareId}/heartbeat`, otherHost.heartbeatBody(theirs, { adc: 2048, min: 5, max: 4000, mask: 15 }));
  await other.call(`/remote/shares/${theirs.shareId}/invitations`, otherHost.write('invite', theirs,
    { targetUid: uid, invitationExpiresAtMs: Date.now() + 3_600_000, canRequestUpload: false }, { targetUid: uid, invitationExpiresAtMs: Date.now() + 3_600_000, canRequestUpload: false }));
  const rows = await run(page, 'c.list().then((rows) => ({ rows, invitations: c.state().invitations }))');
  assert.equal(rows.error, undefined, rows.error);
  assert.deepEqual(rows.value.invitations.map((r: G) => [r.sessionId, r.role, r.label]), [[theirs.shareId, 'pending', 'Masa robotu']]);
  const own = rows.value.rows.find((r: G) => r.sessionId === shareId);
  assert.deepEqual([own?.role, own?.label], ['owner', CARD_NAME], 'this computer\'s own board, its label the text it is');
  const accepted = await run(page, `c.acceptInvitation(${JSON.stringify(theirs.shareId)})`);
  assert.deepEqual(accepted.value, { accepted: true, canView: true, canRequestUpload: false, version: accepted.value?.version }, JSON.stringify(accepted));
  // The accepted board is listed once the relay's list shows it (the main process keeps a list 5 s).
  await page.waitForFunction((id) => {
    const r = (globalThis as G).testRemote;
    if (!r.round) r.round = r.c.list().catch(() => []).finally(() => { r.round = null; });
    return r.c.state().rows.some((row: G) => row.sessionId === id && row.canView === true);
  }, theirs.shareId, { polling: 1_000, timeout: 60_000 });
  const watched = await run(page, `c.watch(${JSON.stringify(theirs.shareId)})`);
  assert.equal(watched.error, undefined, watched.error);
  assert.deepEqual(watched.value.sensors, { adc: 2048, min: 5, max: 4000, mask: 15 });
  // The invitation gave a live view only: neither a build for that board nor a request is let through.
  const prepared = await run(page, `c.prepareCompiled(${JSON.stringify(theirs.shareId)}, ${JSON.stringify(project)})`);
  assert.equal(prepared.error, 'Güncel ve izinli paylaşımı seç.');
  const asked = await run(page, `c.requestUpdate(${JSON.stringify(theirs.shareId)}, ${JSON.stringify(project)})`);
  assert.equal(asked.error, 'Bu cihazı izleme izni, yükleme isteği gönderme izni içermez.');

  // ---- the host: stop -------------------------------------------------------------------------------------
  const stopped = await run(page, 'c.stop().then(() => c.state())');
  assert.equal(stopped.error, undefined, stopped.error);
  assert.equal(stopped.value.hosting, false);
  const after = await other.raw(`/remote/shares/${shareId}/view`, { stateId: inv.stateId, operationId: randomUUID() }).then(() => 'open', (e) => e.code);
  assert.notEqual(after, 'open', 'the relay closed the share');
});

/**
 * Ticks the page's controller as the sharing pages do while a share is open: a card sample's tick (the
 * main process heartbeats every 15 s of them) and a pending read, one round at a time, each second the
 * share is open and no decision runs; `testRemote.ticking = false` ends it.
 */
function keepTicking(): void {
  const r = (globalThis as G).testRemote;
  r.ticking = true;
  const timer = setInterval(() => {
    if (!r.ticking) { clearInterval(timer); return; }
    if (r.round || r.c.executing || !r.c.host) return;
    r.round = (async () => { await r.c.tick(r.device, {}); await r.c.refreshPending(r.device); })().catch(() => {}).finally(() => { r.round = null; });
  }, 1_000);
}

/**
 * What the two programs wait for, each a step that runs in the background whenever none runs (the
 * controller's own operations; their failures are the check's to see) and a check of the state it left.
 * Installed in a page beside its controller.
 */
function installWaits(): void {
  const r = (globalThis as G).testRemote;
  r.waits = {
    invited: { step: () => r.c.list(), holds: (id: string) => r.c.state().invitations.some((i: G) => i.sessionId === id) },
    uploadable: {
      step: () => r.c.list(),
      holds: (id: string) => r.c.state().rows.some((row: G) => row.sessionId === id && row.role === 'accepted' && row.canRequestUpload === true),
    },
    built: { step: (id: string) => r.c.compiledStatus(id).then((b: G) => { r.built = b; }), holds: () => r.built !== undefined && r.built.status !== 'compiling' },
    // The host's rounds come from its ticking.
    offered: { step: () => r.round, holds: (id: string) => r.c.state().offers.some((o: G) => o.requestId === id && o.receiverVerified === true) },
  };
}

async function until(page: Page, name: string, arg: unknown, timeout = 300_000): Promise<void> {
  await page.waitForFunction(([n, a]) => {
    const r = (globalThis as G).testRemote;
    const wait = r.waits[n];
    if (!r.waiting) r.waiting = Promise.resolve(wait.step(a)).catch(() => {}).finally(() => { r.waiting = null; });
    return wait.holds(a) === true;
  }, [name, arg] as const, { polling: 1_000, timeout });
}

test('two programs: the sender builds for the shared board and asks for an upload, the host approves, the board runs the sender\'s image', { timeout: 900_000 }, async (t) => {
  const w = await sharingWorld(t, 'sharing-send');
  const { servers } = w;
  const hostEmail = `paylasan.${process.pid}@lumetra.test`;
  const senderEmail = `gonderen.${process.pid}@lumetra.test`;
  servers.api.store.addUser({ email: hostEmail, password: PASSWORD, firstName: 'Ada', lastName: 'Kaya', emailVerified: true, username: 'ada_paylasan' });
  servers.api.store.addUser({ email: senderEmail, password: PASSWORD, firstName: 'Can', lastName: 'Demir', emailVerified: true, username: 'can_gonderen' });
  const { board, dataDir, devicePath } = await sharedBoard(w);
  // The host's start verified the board service's readiness, so its share carries the board's build target.
  const host = await hostProgram(w, devicePath, hostEmail, true);
  // The sender: a program of its own (its own data folder, window, backend and account), with no card.
  const senderApp = await startMainProcess({ root: path.join(w.tmp, 'sender'), services: programServices(w, 'sender') });
  w.ending.push(() => senderApp.close());
  const sender = senderApp.page;
  sender.setDefaultTimeout(180_000);
  const senderUid = await signedIn(sender, senderEmail);

  // ---- the host shares its card and invites the sender with upload permission ------------------------------
  await host.page.evaluate(installController, DEVICE);
  const started = await run(host.page, 'c.start(device)');
  assert.equal(started.error, undefined, started.error);
  const shareId = started.value.sessionId as string;
  await host.page.evaluate(keepTicking);
  await host.page.evaluate(installWaits);
  await host.page.evaluate(async ([target, until]) => (globalThis as G).LumetraAccount.request('remote:invite',
    { targetUid: target, invitationExpiresAtMs: until, canRequestUpload: true }), [senderUid, Date.now() + 3_600_000] as const);

  // ---- the sender accepts, and the board is listed with upload permission --------------------------------
  await sender.evaluate(installController, null);
  await sender.evaluate(installWaits);
  await until(sender, 'invited', shareId, 60_000);
  const accepted = await run(sender, `c.acceptInvitation(${JSON.stringify(shareId)})`);
  assert.deepEqual([accepted.value?.accepted, accepted.value?.canRequestUpload], [true, true], JSON.stringify(accepted));
  // The main process keeps a device list 5 s; the board's row then lets this account ask for an upload.
  await until(sender, 'uploadable', shareId, 60_000);

  // ---- the sender builds the reviewed project for the board and sends it ---------------------------------
  const project = {
    name: 'Gönderilen <i>proje</i>', entry: 'Sent.ino', product: 'ORVANTA', boardProfile: 'ORVANTA_OTA', runtime: 'free', runtimeId: 'gonderilen-bir',
    fqbn: 'esp32:esp32:esp32', files: { 'Sent.ino': 'void setup() { Serial.println("gonderilen-bir"); }\nvoid loop() { delay(5); }\n' },
    linePid: false, tactics: {}, sequences: {},
  };
  const prepared = await run(sender, `c.prepareCompiled(${JSON.stringify(shareId)}, ${JSON.stringify(project)})`);
  assert.equal(prepared.error, undefined, prepared.error);
  const buildId = prepared.value.buildId as string;
  await until(sender, 'built', buildId);
  const built = await sender.evaluate(() => (globalThis as G).testRemote.built);
  assert.equal(built.status, 'ready', JSON.stringify(built));
  const sent = await run(sender, `c.requestUpdate(${JSON.stringify(shareId)}, ${JSON.stringify(project)}, ${JSON.stringify(buildId)})`);
  assert.equal(sent.error, undefined, sent.error);
  assert.deepEqual([sent.value.sessionId, sent.value.status], [shareId, 'pending'], JSON.stringify(sent.value));
  const requestId = sent.value.requestId as string;

  // ---- the request reaches the host, which approves it ---------------------------------------------------
  await until(host.page, 'offered', requestId);
  const held = await run(host.page, 'c.state()');
  const offer = held.value.offers.find((o: G) => o.requestId === requestId);
  assert.deepEqual([offer.projectStatus, offer.compiledInfo?.kind, offer.snapshot.name], ['ready', 'sender-compiled-v1', 'Gönderilen <i>proje</i>'], JSON.stringify(offer));
  assert.equal(REMOTE_CORE.canonicalJSON(offer.snapshot), REMOTE_CORE.canonicalJSON(snapshotOf(project)), 'the host reviews the source the sender reviewed');
  await host.page.evaluate(() => { (globalThis as G).testRemote.ticking = false; });
  const before = bootImage(dataDir);
  const mark = board.mark();
  const decided = await run(host.page, `c.decide(${JSON.stringify(requestId)}, true, device)`);
  assert.equal(decided.error, undefined, decided.error);
  assert.equal(decided.value.status, 'verified', JSON.stringify(decided.value));
  assert.equal((await run(host.page, 'c.state()')).value.lastResult.status, 'verified');
  await board.waitFor((l) => l === 'Lumetra Bluetooth servisi hazir.', 'the sent image in service mode', mark);
  assert.notEqual(bootImage(dataDir), before);
  assert.equal(bootImage(dataDir), offer.compiledInfo.binarySha256, 'the board boots the image the sender built, byte for byte');

  // ---- the sender reads its request verified --------------------------------------------------------------
  const result = await sender.evaluate(async (id) => {
    const s = (globalThis as G).testRemote.service;
    const owner = (globalThis as G).testRemote.c.owner;
    await s.resultScreen({ owner, visible: true });
    return s.status({ owner, requestId: id });
  }, requestId);
  assert.deepEqual([result.status, result.statusQueryFailed], ['verified', false], JSON.stringify(result));

  // Every write of the send reached the relay once.
  const relay = servers.relay;
  assert.equal(relay.seen('POST /remote/projects').length, 1);
  assert.deepEqual(relay.seen(`POST /remote/shares/${shareId}/requests`).map((x) => (x.body as G)['requestId']), [requestId]);
  const parts = relay.requests.map((r) => r.route).filter((r) => r.startsWith('POST /remote/projects/'));
  assert.equal(new Set(parts).size, parts.length, `no part or seal written twice: ${JSON.stringify(parts)}`);
});
