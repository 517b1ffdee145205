// The sender's side end to end: two installations of the program, each with its own account session,
// data folder, key store and workbench engine, against the real relay; the host's board is simulated
// behind the real backend program. The sender builds the reviewed project for the board's target with
// the Arduino CLI stand-in, sends it with the program's own send, and the host approves it: the board's
// boot slot then holds the bytes the sender built, and the sender reads the verified result. A reply of
// the request step lost on the way answers "unknown"; the share state then refuses every new send
// without a byte leaving until the relay's durable result says the request expired unrun, and the next
// send goes through. The relay sees every write of every send once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { canonicalSnapshot } from '../../../../app/app/remote/canonical-json.js';
import { INTENT_TEXT } from '../../../../app/app/remote/remote-intents.js';
import { HEARTBEAT_SPACING_MS } from '../../../../app/app/remote/remote-protocol-06.js';
import { OFFER_MS } from '../../../../servers/relay/contract.js';
import { bootImage } from '../../../../board-sim/runner.js';
import { BOARD_ID, downloaded } from './fixtures/share-world.js';
import { sendingShare } from './fixtures/sending-share.js';
import { sentSnapshot } from './fixtures/sender-builds.js';

type Rec = Record<string, any>;
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

test('a sender builds, sends and reads the result on the real relay and the simulated board; a lost request step waits for its expiry; nothing is sent twice', { timeout: 900_000 }, async (t) => {
  const share = await sendingShare(t, 'sender');
  const { world, shareId, flashes, s, beat } = share;
  const { p, act, relay } = world;
  const target = await world.room.prepareBuildTarget({ device: world.room.device!, check: () => {} }) as Rec;
  assert.deepEqual(p().share!.buildTarget, target, 'the share carries the target the board reports');

  /** Builds the project on the sender for the shared board and sends it. */
  const buildAndSend = (runtimeId: string): Promise<Rec> => share.buildAndSend(sentSnapshot(runtimeId));
  const senderWrites = () => relay.seen('POST /remote/projects').length;
  const onBoard = () => bootImage(world.boardDir);
  const before = onBoard();

  // A send the host approves: the board runs exactly what the sender built.
  const sent = await buildAndSend('gonderilen-bir');
  assert.equal(sent['status'], 'pending', JSON.stringify(sent));
  const requestId = sent['requestId'] as string;
  const offered = await beat();
  assert.ok(offered['offers'].some((o: Rec) => o['requestId'] === requestId), 'the heartbeat brings the offer');
  const row = await downloaded(world, requestId);
  assert.deepEqual([row['projectStatus'], row['receiverVerified'], row['compiledInfo']?.['kind']], ['ready', true, 'sender-compiled-v1'], JSON.stringify(row));
  assert.equal(canonicalSnapshot(row['snapshot']), canonicalSnapshot(sentSnapshot('gonderilen-bir')), 'the host reviews the source the sender reviewed');
  const mark = world.board.mark();
  const outcome = await act('approve', {
    requestId, sha256: row['sha256'], canonical: canonicalSnapshot(row['snapshot']), localApproved: true, safeStateConfirmed: true,
    compiledReviewed: true, binarySha256: row['compiledInfo']['binarySha256'],
  });
  assert.equal(outcome['status'], 'verified', JSON.stringify(outcome));
  // The window goes on polling its card (the sensors page does each second) while the board restarts into
  // the sent image: the board refuses every command until it restarts and answers none while it boots.
  // Such a failed read, as the reply routing hands it on, is no board lost: the share stays.
  world.room.windowSample({ action: 'poll', data: { deviceId: BOARD_ID, transport: 'bluetooth' }, source: 'renderer', execution: null }, null, 'Kart yeniden baslatiliyor.');
  assert.equal(p().share?.shareId, shareId, 'the share outlives the board\'s restart');
  assert.equal(world.room.device?.connected, false, 'its board is away meanwhile');
  await world.board.waitFor((l) => l === 'Lumetra Bluetooth servisi hazir.', 'the sent image in service mode', mark);
  const back = await beat();
  assert.equal(back['sessionId'], shareId, 'the restarted board heartbeats the same share');
  assert.equal((await world.relayShare(shareId)).status, 'open');
  assert.equal(flashes.length, 1);
  assert.equal(sha(flashes[0]!), row['compiledInfo']['binarySha256'], 'the flash carried the image the sender built');
  assert.equal(onBoard(), sha(flashes[0]!), 'and the boot slot holds it byte for byte');
  assert.notEqual(onBoard(), before);
  // The sender's window shows its result screen, so its status reads may reach the relay.
  await s('resultScreen', { visible: true });
  const result = await s('status', { requestId });
  assert.deepEqual([result['status'], result['statusQueryFailed'], result['statusDiagnostic']['category']], ['verified', false, 'ok'], JSON.stringify(result));

  // The request step's reply is lost: the request exists on the relay, the sender cannot know it.
  relay.faults.add(`POST /remote/shares/${shareId}/requests`, { kind: 'drop' });
  const lost = await buildAndSend('gonderilen-iki');
  assert.deepEqual([lost['status'], lost['uncertain']], ['unknown', true], JSON.stringify(lost));
  const writes = senderWrites();
  await assert.rejects(buildAndSend('gonderilen-uc'), { message: INTENT_TEXT.pending });
  assert.equal(senderWrites(), writes, 'the refused send wrote nothing to the relay');
  assert.equal((await s('status', { requestId: lost['requestId'] }))['status'], 'pending', 'the relay holds it, waiting for the host');
  await assert.rejects(buildAndSend('gonderilen-uc'), { message: INTENT_TEXT.pending });

  // The host never takes it up; the relay lets it expire, and a status read says so.
  for (let waited = 0; waited <= OFFER_MS; waited += HEARTBEAT_SPACING_MS) await beat();
  const expired = await s('status', { requestId: lost['requestId'] });
  assert.deepEqual([expired['status'], expired['statusQueryFailed']], ['expired', false], JSON.stringify(expired));
  const next = await buildAndSend('gonderilen-dort');
  assert.equal(next['status'], 'pending', JSON.stringify(next));
  assert.deepEqual(new Map((await s('outgoing'))['requests'].map((r: Rec) => [r['requestId'], r['status']])),
    new Map([[requestId, 'verified'], [lost['requestId'], 'unknown'], [next['requestId'], 'unknown']]), 'an expired request is never a result');

  // Every write of every send reached the relay once: three uploads, three requests, no part twice.
  const uploads = relay.requests.map((r) => r.route).filter((r) => r.startsWith('POST /remote/projects'));
  assert.equal(uploads.filter((r) => r === 'POST /remote/projects').length, 3);
  const ofBlobs = uploads.filter((r) => r !== 'POST /remote/projects');
  assert.ok(ofBlobs.filter((r) => r.endsWith('/seal')).length === 3, JSON.stringify(ofBlobs));
  assert.equal(new Set(ofBlobs).size, ofBlobs.length, 'no part or seal of a project written twice');
  const requests = relay.seen(`POST /remote/shares/${shareId}/requests`).map((x) => (x.body as Rec)['requestId']);
  assert.deepEqual(requests, [requestId, lost['requestId'], next['requestId']], 'each request asked for once');
  assert.equal(flashes.length, 1, 'one flash, never resent');
  assert.equal(world.room.calls.pending(), 0);
});
