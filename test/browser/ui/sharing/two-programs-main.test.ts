// Two copies of the real program share a board, each in a process of its own (its own data folder,
// single-instance lock, key store, journals and account session), against the account API double and the
// real relay on loopback under a test CA. The host's start finds the board service's readiness manifest
// and helper in a test resources folder, and a simulated ORVANTA board sits behind its Bluetooth port;
// both register their device keys under the test authority's release contract, so the production path
// runs unchanged. Each window's sharing controller drives its main process through the window's own
// sharing service.
//
// The host shares its card and invites the sender by uid with upload permission; the sender accepts,
// builds for the board and asks for an upload; the host approves and the board boots the sender's image
// byte for byte, and the sender reads it verified. The relay, which keeps its state in PostgreSQL, then
// restarts mid-share, and the share carries on. Then the relay loses replies: of the seal step (the
// sender answers unknown, and its next send is not held back, since no request was ever made), and of
// the uploading step (the host's outcome is unknown: nothing is flashed, reported or sent again). Every
// operation id and every per-request route reaches the relay once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootImage } from '../../../../board-sim/runner.js';
import { startRelay, type Relay } from '../../../../servers/relay/server.js';
import { storeSessions } from '../../../../servers/relay/sessions.js';
import { openPostgres } from '../../../../servers/relay/storage.js';
import type { SeenRequest } from '../../../../servers/common/wire.js';
import { startPostgres } from '../../../support/postgres.js';
import { PASSWORD } from '../../../support/relay-client.js';
import { BOARD_ID } from './fixtures/sharing-window.js';
import { sharedBoard, sharingWorld } from './fixtures/sharing-world.js';
import { program } from './fixtures/sharing-programs.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
test('two programs share a board: invite, accept, build, send, approve, verified; the relay restarted on PostgreSQL; a lost seal reply and a lost uploading reply', { timeout: 900_000 }, async (t) => {
  // The relay keeps its state in PostgreSQL (a throwaway cluster of this test), so a relay started anew
  // on the same database takes the share on.
  const pg = await startPostgres();
  const database = { host: pg.host, user: pg.user, database: await pg.createDatabase('two_programs') };
  const w = await sharingWorld(t, 'two-programs', { relay: { storage: await openPostgres(database) } });
  w.ending.unshift(() => pg.stop());
  const { servers } = w;
  let relay: Relay = servers.relay;
  /** What the relays before the running one saw. */
  const earlier: SeenRequest[] = [];
  const seenAll = () => [...earlier, ...relay.requests];
  const hostEmail = `paylasan.${process.pid}@lumetra.test`;
  const senderEmail = `gonderen.${process.pid}@lumetra.test`;
  servers.api.store.addUser({ email: hostEmail, password: PASSWORD, firstName: 'Ada', lastName: 'Kaya', emailVerified: true, username: 'ada_paylasan' });
  servers.api.store.addUser({ email: senderEmail, password: PASSWORD, firstName: 'Can', lastName: 'Demir', emailVerified: true, username: 'can_gonderen' });
  const { board, dataDir, devicePath } = await sharedBoard(w);
  const [host, sender] = await Promise.all([program(w, 'host', { devicePath, mac: BOARD_ID }), program(w, 'sender')]);
  const [{ uid: hostUid }, { uid: senderUid }] = await Promise.all([host.step({ step: 'signIn', email: hostEmail }), sender.step({ step: 'signIn', email: senderEmail })]);
  assert.notEqual(hostUid, senderUid);
  await Promise.all([host.step({ step: 'controller' }), sender.step({ step: 'controller' })]);

  // ---- the host shares its card and invites the sender; the sender accepts ---------------------------------
  const started = await host.run('c.start(device)');
  assert.equal(started.error, undefined, started.error);
  const shareId = started.value.sessionId as string;
  await host.step({ step: 'ticking', on: true });
  const invited = await host.run(`LumetraAccount.request('remote:invite', { targetUid: ${JSON.stringify(senderUid)}, invitationExpiresAtMs: Date.now() + 3600000, canRequestUpload: true })`);
  assert.equal(invited.error, undefined, invited.error);
  await sender.step({ step: 'until', name: 'invited', arg: shareId, timeoutMs: 60_000 });
  const accepted = await sender.run(`c.acceptInvitation(${JSON.stringify(shareId)})`);
  assert.deepEqual([accepted.value?.accepted, accepted.value?.canRequestUpload], [true, true], JSON.stringify(accepted));
  await sender.step({ step: 'until', name: 'uploadable', arg: shareId, timeoutMs: 60_000 });

  const projectOf = (runtimeId: string) => ({
      name: 'Gönderilen <i>proje</i>', entry: 'Sent.ino', product: 'ORVANTA', boardProfile: 'ORVANTA_OTA', runtime: 'free', runtimeId, fqbn: 'esp32:esp32:esp32',
    files: { 'Sent.ino': `void setup() { Serial.println("${runtimeId}"); }\nvoid loop() { delay(5); }\n` }, linePid: false, tactics: {}, sequences: {},
  });
  /** The sender builds a project for the board and asks for an upload; answers the send's reply. */
  const buildAndSend = async (runtimeId: string): Promise<any> => {
    const project = projectOf(runtimeId);
    // The board's row carries the share's lease as of the last list; the sharing pages list afresh before
    // they offer a board for a build, so a row read a minute ago has not lapsed here either.
    const listed = await sender.run('c.list()');
    assert.equal(listed.error, undefined, listed.error);
    const prepared = await sender.run(`c.prepareCompiled(${JSON.stringify(shareId)}, ${JSON.stringify(project)})`);
    assert.equal(prepared.error, undefined, prepared.error);
    await sender.run('(testRemote.built = undefined)');
    await sender.step({ step: 'until', name: 'built', arg: prepared.value.buildId });
    const built = await sender.run('testRemote.built');
    assert.equal(built.value.status, 'ready', JSON.stringify(built.value));
    const sent = await sender.run(`c.requestUpdate(${JSON.stringify(shareId)}, ${JSON.stringify(project)}, ${JSON.stringify(prepared.value.buildId)})`);
    assert.equal(sent.error, undefined, sent.error);
    return sent.value;
  };
  /** The host takes the offer verified, then approves it; answers the outcome. */
  const approve = async (requestId: string): Promise<any> => {
    await host.step({ step: 'until', name: 'offered', arg: requestId });
    await host.step({ step: 'ticking', on: false });
    const decided = await host.run(`c.decide(${JSON.stringify(requestId)}, true, device)`);
    await host.step({ step: 'ticking', on: true });
    assert.equal(decided.error, undefined, decided.error);
    return decided.value;
  };
  const statusOf = (requestId: string) => sender.run(`testRemote.service.resultScreen({ owner: c.owner, visible: true })
    .then(() => testRemote.service.status({ owner: c.owner, requestId: ${JSON.stringify(requestId)} }))`);

  // ---- a send the host approves: the board boots the sender's image ---------------------------------------
  const first = await buildAndSend('gonderilen-bir');
  assert.deepEqual([first.sessionId, first.status], [shareId, 'pending'], JSON.stringify(first));
  await host.step({ step: 'until', name: 'offered', arg: first.requestId });
  const offer = (await host.run('c.state()')).value.offers.find((o: any) => o.requestId === first.requestId);
  assert.deepEqual([offer.projectStatus, offer.compiledInfo?.kind, offer.snapshot.name], ['ready', 'sender-compiled-v1', 'Gönderilen <i>proje</i>'], JSON.stringify(offer));
  const reviewed = await sender.run(`LumetraRemote.canonicalJSON(LumetraProjectSnapshot.snapshot(${JSON.stringify(projectOf('gonderilen-bir'))}))`);
  const received = await host.run(`LumetraRemote.canonicalJSON(c.state().offers.find((o) => o.requestId === ${JSON.stringify(first.requestId)}).snapshot)`);
  assert.equal(received.value, reviewed.value, 'the host reviews the source the sender reviewed');
  const before = bootImage(dataDir);
  const mark = board.mark();
  const outcome = await approve(first.requestId);
  assert.equal(outcome.status, 'verified', JSON.stringify(outcome));
  assert.equal((await host.run('c.state()')).value.lastResult.status, 'verified');
  assert.notEqual(bootImage(dataDir), before);
  await board.waitFor((l) => l === 'Lumetra Bluetooth servisi hazir.', 'the sent image in service mode', mark);
  assert.equal(bootImage(dataDir), offer.compiledInfo.binarySha256, 'the board boots the image the sender built, byte for byte');
  const verified = await statusOf(first.requestId);
  assert.deepEqual([verified.value?.status, verified.value?.statusQueryFailed], ['verified', false], JSON.stringify(verified));

  // ---- the relay restarts mid-share on the same database: the share carries on ----------------------------------
  const port = relay.port;
  earlier.push(...relay.requests);
  await relay.close();
  relay = await startRelay({ tls: servers.tls, sessions: storeSessions(servers.api.store), authority: servers.authority, storage: await openPostgres(database), port });
  const restarted = relay;
  w.ending.push(() => restarted.close());
  // The host's next heartbeat reaches the new relay, which knows the share from its storage.
  await relay.answered(`POST /remote/shares/${shareId}/heartbeat`);
  const held = await host.run('c.state()');
  assert.deepEqual([held.value.hosting, held.value.sessionId], [true, shareId], JSON.stringify(held.value).slice(0, 500));

  // ---- the seal step's reply is lost: the sender cannot know; no request was made, so the next send goes ----
  relay.faults.add('POST /remote/projects/:blobId/seal', { kind: 'drop' });
  const sealLost = await buildAndSend('gonderilen-iki');
  assert.deepEqual([sealLost.status, sealLost.uncertain], ['unknown', true], JSON.stringify(sealLost));
  assert.equal(seenAll().filter((r) => r.route === `POST /remote/shares/${shareId}/requests`).length, 1, 'the request step never left');
  const afterSeal = await buildAndSend('gonderilen-uc');
  assert.equal(afterSeal.status, 'pending', JSON.stringify(afterSeal));

  // ---- the uploading step's reply is lost: the host's outcome is unknown, nothing flashed or sent again -----
  const onBoard = bootImage(dataDir);
  relay.faults.add(`POST /remote/shares/${shareId}/requests/${afterSeal.requestId}/uploading`, { kind: 'drop' });
  const uploadingLost = await approve(afterSeal.requestId);
  assert.equal(uploadingLost.status, 'unknown', JSON.stringify(uploadingLost));
  assert.equal(bootImage(dataDir), onBoard, 'the board was not flashed');
  const ofThat = seenAll().map((r) => r.route).filter((r) => r.includes(`/requests/${afterSeal.requestId}/`));
  assert.equal(ofThat.filter((r) => r.endsWith('/uploading')).length, 1, JSON.stringify(ofThat));
  assert.deepEqual(ofThat.filter((r) => /\/(verified|failed|progress|result)$/.test(r)), [], 'nothing reported after the lost reply');

  // ---- the relay saw every operation id once and every per-request route once ---------------------------------
  // (The device registration's commit names the operation of its challenge; only sharing writes count here.)
  const byId = new Map<string, string[]>();
  for (const r of seenAll().filter((x) => x.route.startsWith('POST /remote/'))) {
    const id = (r.body as any)?.operationId;
    if (typeof id === 'string') byId.set(id, [...(byId.get(id) ?? []), r.route]);
  }
  assert.deepEqual([...byId].filter(([, routes]) => routes.length > 1), [], 'no operation id twice');
  // A project's download asks for each of its parts by number on the same route.
  const perRequest = seenAll().filter((r) => /^POST \/remote\/shares\/[^/]+\/requests\/[^/]+\/[a-z-]+$/.test(r.route))
    .map((r) => `${r.route}${typeof (r.body as any)?.part === 'number' ? ` part ${(r.body as any).part}` : ''}`);
  assert.equal(new Set(perRequest).size, perRequest.length, `no per-request route twice: ${JSON.stringify(perRequest)}`);
  const parts = seenAll().map((r) => r.route).filter((r) => r.startsWith('POST /remote/projects/'));
  assert.equal(new Set(parts).size, parts.length, 'no part or seal of a project twice');
});
