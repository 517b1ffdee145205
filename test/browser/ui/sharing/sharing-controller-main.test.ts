// The sharing controller in the real program: the Chromium host, the real main process with its device
// backend and a simulated ORVANTA board behind a Bluetooth port, the account API double and the real relay
// on loopback, and the production device registration of this computer. The window's remote core drives
// the main process's `remote:` actions through the window's own sharing service, as the sharing pages do.
//
// A second account stands on the relay's other side with the relay's own client (its own share,
// its invitation, its live samples, its request): the host opens a share of its card, ticks, takes an
// offer, rejects it and stops; the viewer side lists, accepts an invitation, watches a live board and is
// refused a build and a request for a board it may only watch. A card name and a project name that hold
// markup stay the texts they are.
//
// Two programs, each in a process of its own, sending and approving through their controllers:
// two-programs-main.test.ts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { MainProcessWindow } from '../../harness/main-process.js';
import { startProgramWithCard } from '../../harness/card-program.js';
import { PASSWORD, account, register, send, Host } from '../../../support/relay-client.js';
import { REMOTE_CORE } from '../../../../app/app/common/remote-access-core.js';
import { snapshotOf } from '../../../node/ui/sharing/fixtures/controller-world.js';
import { BOARD_ID, CARD_NAME, DEVICE, addCard, installController, programServices, run, signedIn } from './fixtures/sharing-window.js';
import { sharedBoard, sharingWorld, type World } from './fixtures/sharing-world.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

const APP_ID = 'com.halvenor.orvanta.desktop';

/** The services of the program named `name` (its folder in the world's) against the world's servers. */
const servicesOf = (w: World, name: string) =>
  programServices({ https: w.https, contractFile: w.contractFile, protection: path.join(w.tmp, name, 'protection') });

/** The host program with the board as its card: signed in and registered, the card added, the sensors page open. */
async function hostProgram(w: World, devicePath: string, email: string): Promise<{ app: MainProcessWindow; page: Page; uid: string }> {
  const app = await startProgramWithCard({
    root: path.join(w.tmp, 'app'), devicePath, model: 'ORVANTA', mac: BOARD_ID, replyTimeoutMs: 60_000, services: servicesOf(w, 'app'),
  });
  w.ending.push(() => app.close());
  const page = app.page;
  page.setDefaultTimeout(180_000);
  const uid = await signedIn(page, email);
  await addCard(page);
  return { app, page, uid };
}

test('the controller against the real program and relay: host a card, take and reject an offer, stop; list, accept, watch', { timeout: 900_000 }, async (t) => {
  const w = await sharingWorld(t, 'sharing-main');
  const { servers, https } = w;
  const email = `paylasan.${process.pid}@lumetra.test`;
  servers.api.store.addUser({ email, password: PASSWORD, firstName: 'Ada', lastName: 'Kaya', emailVerified: true, username: 'ada_paylasan' });
  const { devicePath } = await sharedBoard(w);
  const { app, page, uid } = await hostProgram(w, devicePath, email);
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
  assert.deepEqual([ticked.hosting, ticked.error], [true, ''], `${JSON.stringify(ticked)}\n${app.logs.slice(-30).join('\n')}`);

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
