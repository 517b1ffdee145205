// A delegated run end to end: two installations of the program against the real relay, the host's board
// simulated behind the real backend program. The owner opens the share with a 15-minute delegation and
// invites the sender with the delegated upload mode; the sender builds a reviewed project for the board's
// target and sends it. From then on only the host's cycle acts: it reads the offer, downloads and checks
// it, claims it without a local approval, flashes it, and holds the share while the board restarts into
// the new image; its restart read finds the board with the new program and the share resumes. A send
// after the owner's delegation end is never run unattended: nothing of it is sent by the host.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { canonicalSnapshot } from '../../../../app/app/remote/canonical-json.js';
import type { DelegatedShare } from '../../../../app/app/remote/delegated-host.js';
import type { RemoteProtocol010 } from '../../../../app/app/remote/remote-protocol-010.js';
import { build as senderCompile } from '../../../../app/app/remote/sender-compiler.js';
import { bootImage } from '../../../../board-sim/runner.js';
import { BOARD_ID, shareWorld } from './fixtures/share-world.js';
import { hostAndSenderEngines, senderBuilt, sentSnapshot } from './fixtures/sender-builds.js';

type Rec = Record<string, any>;
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
const QUARTER = 900_000;

test('a delegated run: the host\'s cycle approves a sent image with no click, the board restarts into it and the share resumes; after the delegation end nothing runs', { timeout: 1_800_000 }, async (t) => {
  const { hostEngine, senderEngine } = await hostAndSenderEngines(t);
  const flashes: Buffer[] = [];
  const questions: string[] = [];
  const progress: Rec[] = [];
  const world = await shareWorld(t, 'delegated', {
    engine: () => hostEngine,
    ask: async (message) => { questions.push(message); return 1; },
    push: (channel, payload) => { if (channel === 'remote-progress') progress.push(payload as Rec); },
    onSend: (line) => {
      if (line.channel === 'remoteCompiledUpload') flashes.push(Buffer.from(String((JSON.parse(line.data) as Rec)['bytes']), 'base64'));
      world.advance(5);
    },
  });
  const { advance, cardPoll, act, relay } = world;
  const p = () => world.p() as unknown as RemoteProtocol010;
  const owner = (world.account.session as { profile: { id: string } }).profile.id;
  await cardPoll();
  const opened = await act('open', { label: 'Masa robotu', model: 'ORVANTA', localDeviceId: BOARD_ID, delegationDurationMs: QUARTER, safeStateConfirmed: true });
  const shareId = opened['shareId'] as string;
  const delegationEnd = p().share!.ownerDelegationExpiresAtMs!;
  assert.equal(delegationEnd, world.c.now() + QUARTER);
  const own = { owner, sessionId: shareId };

  const builds: Promise<unknown>[] = [];
  const sender = await world.sender('gonderen', {
    engine: () => senderEngine,
    senderBuild: (args) => { const b = senderCompile(args as never); builds.push(b); return b; },
  });
  const s = (name: string, data: Rec = {}) => sender.room.ensure().action(name, { owner: sender.uid, ...data }) as Promise<Rec>;
  // The owner grants the delegated upload mode with the first safe-state confirmation.
  const invited = await act('invite', {
    ...own, targetUid: sender.uid, invitationExpiresAtMs: world.c.now() + 3_600_000, canRequestUpload: true, uploadMode: 'delegated', safeStateConfirmed: true,
  });
  assert.deepEqual([invited['invited'], invited['uploadMode']], [true, 'delegated']);
  const invitation = ((await s('list'))['invitations'] as Rec[]).find((i) => i['sessionId'] === shareId)!;
  await s('acceptInvitation', { sessionId: shareId, stateId: invitation['stateId'], version: invitation['version'] });
  const members = await act('members', own);
  assert.ok((members['members'] as Rec[]).some((m) => m['uid'] === sender.uid && m['uploadMode'] === 'delegated'), JSON.stringify(members));

  /** The host's cycle, as its timer runs it: the clock moves a step and the pass that begins is awaited. */
  const cycle = async (ms = 3_000) => { advance(ms); await p().delegatedCycle(); };
  const buildAndSend = async (runtimeId: string): Promise<Rec> => {
    const snapshot = sentSnapshot(runtimeId);
    const sha256 = sha(canonicalSnapshot(snapshot));
    // The cycle's heartbeat keeps the board's live view fresh for the sender.
    await cycle(15_000);
    const buildId = await senderBuilt(s, builds, shareId, snapshot, sha256);
    await cycle(15_000);
    return s('requestUpdate', { sessionId: shareId, snapshot, sha256, localConfirmed: true, buildId });
  };
  const stepsOf = (requestId: string) => relay.requests.map((r) => r.route).filter((r) => r.includes(`/requests/${requestId}/`)).map((r) => r.split('/').at(-1));
  const onBoard = () => bootImage(world.boardDir);
  const before = onBoard();

  // The sender's request; from here on nobody at the host does anything but its cycle.
  const sent = await buildAndSend('delege-bir');
  assert.equal(sent['status'], 'pending', JSON.stringify(sent));
  const requestId = sent['requestId'] as string;
  const mark = world.board.mark();
  for (let i = 0; i < 40 && !p().running && !p().delegated.delegatedAutoTask; i++) await cycle();
  assert.ok(p().delegated.delegatedAutoTask, 'the cycle began the approval');
  await p().delegated.delegatedAutoTask;
  const result = p().delegated.delegatedLastResult as Rec;
  assert.deepEqual([result['status'], result['uploadAuthorized'], result['localHardwareVerified'], result['resultReported']], ['verified', true, true, true], JSON.stringify(result));
  assert.deepEqual(stepsOf(requestId).filter((x) => x !== 'project'), ['delegated-claim', 'compiling', 'uploading', 'verified'], 'claimed without a local approval');
  assert.deepEqual(questions, [], 'no approval click, no question: the owner\'s delegation stood for both');
  assert.deepEqual(progress.map((e) => e['phase']).filter((x, i, all) => x !== all[i - 1]), ['preparing', 'uploading', 'verifying']);
  await world.board.waitFor((l) => l === 'Lumetra Bluetooth servisi hazir.', 'the sent image in service mode', mark);
  assert.equal(flashes.length, 1);
  assert.equal(onBoard(), sha(flashes[0]!), 'the boot slot holds the image that left on the flash line');
  assert.notEqual(onBoard(), before);

  // The board restarts: the share is held, the relay told, and the restart read finds the new program.
  assert.equal(p().retainingConnection, true);
  const share = p().share as DelegatedShare;
  assert.equal(share.expectedServiceProfile, sha('delege-bir'));
  await cycle();
  assert.equal(relay.seen(`POST /remote/shares/${shareId}/reconnect`).length, 1);
  assert.equal((await world.relay.storage.tx((q) => q.one<{ connection_state: string }>('SELECT connection_state FROM relay_shares WHERE share_id = $1', [shareId])))!.connection_state, 'reconnecting');
  assert.equal((await act('hostStatus', own))['connectionState'], 'reconnecting');
  assert.ok(share.reconnectTask, 'a restart read is under way');
  await share.reconnectTask;
  assert.equal(world.room.device?.serviceProfile, sha('delege-bir'), 'the board reports the new program');
  const beats = relay.seen(`POST /remote/shares/${shareId}/heartbeat`).length;
  const resumed = await act('hostStatus', own);
  assert.equal(resumed['connectionState'], 'connected', JSON.stringify(resumed));
  assert.equal(relay.seen(`POST /remote/shares/${shareId}/heartbeat`).length, beats + 1, 'one boundary heartbeat resumed the share');
  assert.equal(p().retainingConnection, false);
  assert.equal((await world.relayShare(shareId)).status, 'open');
  await s('list');
  const view = await s('read', { sessionId: shareId, stateId: invitation['stateId'] });
  assert.equal(view['fresh'], true, 'the sender sees the board live again');

  // The sender reads the verified result from the relay.
  await s('resultScreen', { visible: true });
  const read = await s('status', { requestId });
  assert.deepEqual([read['status'], read['statusQueryFailed']], ['verified', false], JSON.stringify(read));

  // The cycle keeps the share through the rest of the owner's delegation and past its end: a pass within
  // each lease of a minute is enough for its heartbeat to renew it.
  while (world.c.now() <= delegationEnd) await cycle(55_000);
  const late = await buildAndSend('delege-iki');
  assert.equal(late['status'], 'pending', JSON.stringify(late));
  for (let i = 0; i < 10; i++) await cycle();
  assert.ok(p().pendingProjectRows().some((r) => r['requestId'] === late['requestId']), 'the late offer waits for the owner\'s own review');
  assert.deepEqual(stepsOf(late['requestId'] as string).filter((x) => x !== 'project'), [], 'nothing of it was sent by the host');
  assert.equal(p().delegated.delegatedAutoTask, null);
  assert.equal(flashes.length, 1, 'one flash, never resent');
  assert.deepEqual(questions, []);
  await act('close', own);
  assert.equal(p().share, null);
  assert.equal(world.room.calls.pending(), 0);
});
