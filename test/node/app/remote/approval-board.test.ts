// The host's approval end to end: two installations of the program, each with its own account session,
// data folder and key store, against the real relay; the host's board is simulated behind the real
// backend program, and remote uploads are built by the real engine with the Arduino CLI stand-in. The
// sender uploads a project with the program's own upload and asks for it on the host's share; the host's
// heartbeat brings the offer, the host downloads it, reviews it and approves it. An approved offer is
// flashed and the board's boot slot holds the bytes that were built; a rejected offer, a declined
// safe-state question and a reply lost on the way leave the board as it was. A lost reply ends the run
// in "unknown" and the relay sees every step once. The host's journal holds the request's review and a
// phase record for every write the relay saw (and none for one it did not), the terminal result of a
// finished run, and the compile diagnostic of a declined question.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { canonicalSnapshot } from '../../../../app/app/remote/canonical-json.js';
import { HOST_TEXT } from '../../../../app/app/remote/host-request-guard.js';
import { MAIN_TEXT } from '../../../../app/app/remote/remote-main.js';
import { HEARTBEAT_SPACING_MS } from '../../../../app/app/remote/remote-protocol-06.js';
import type { RemoteProtocol010 } from '../../../../app/app/remote/remote-protocol-010.js';
import { uploadCanonicalProject } from '../../../../app/app/remote/project-transfer.js';
import { bootImage } from '../../../../board-sim/runner.js';
import { engineIn, makeEngineEnv } from '../workbench/fixtures/engine-env.js';
import { BOARD_ID, downloaded, shareWorld } from './fixtures/share-world.js';

type Rec = Record<string, any>;
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
const STEPS = ['approval-challenge', 'claim', 'compiling', 'uploading'] as const;

test('offers approved, rejected, declined and cut short on the real relay and the simulated board; the board holds only what was approved', { timeout: 900_000 }, async (t) => {
  const env = await makeEngineEnv(t);
  const engine = engineIn(env);
  await engine.init();
  // The user's answers to the safe-state question, one per question: 0 allows the upload, 1 cancels.
  const answers: number[] = [];
  const questions: string[] = [];
  const progress: Rec[] = [];
  const flashes: Buffer[] = [];
  const world = await shareWorld(t, 'approval', {
    engine: () => engine,
    // The user reads the question for a moment before answering it.
    ask: async (message) => { questions.push(message); world.advance(1_000); return answers.shift() ?? 1; },
    push: (channel, payload) => { if (channel === 'remote-progress') progress.push(payload as Rec); },
    onSend: (line) => { if (line.channel === 'remoteUpload') flashes.push(Buffer.from(String((JSON.parse(line.data) as Rec)['bytes']), 'base64')); },
  });
  const { advance, cardPoll, p, act, pollAndBeat, relay } = world;
  await cardPoll();
  const shareId = (await act('open', { label: 'Masa robotu', model: 'ORVANTA', localDeviceId: BOARD_ID }))['shareId'] as string;

  const sender = await world.sender('gonderen');
  assert.notEqual(sender.uid, (p().session() as Rec)['uid'], 'two accounts');
  const s = sender.p();
  const invited = await act('invite', { targetUid: sender.uid, invitationExpiresAtMs: world.c.now() + 3_600_000, canRequestUpload: true });
  await s.call('POST', `/remote/shares/${shareId}/invitations/accept`, { stateId: p().share!.stateId, operationId: randomUUID(), version: invited['version'] }, s.session());

  /** The sender's project, uploaded and asked for; the host's next heartbeat brings it and the host downloads it. */
  const offer = async (runtimeId: string) => {
    const snapshot = {
      format: 'Lumetra', schema: 1, name: 'Sent', product: 'ORVANTA', boardProfile: 'ORVANTA_OTA', runtime: 'free', runtimeId, fqbn: 'esp32:esp32:esp32', entry: 'Sent.ino',
      files: { 'Sent.ino': `void setup() { Serial.println("${runtimeId}"); }\nvoid loop() { delay(5); }\n` }, linePid: false, tactics: {}, sequences: {},
    };
    const ctx = s.session();
    const blob = await uploadCanonicalProject((method, route, body) => s.call(method, route, body, ctx), snapshot, 'ORVANTA', ctx);
    const requestId = randomUUID();
    await s.call('POST', `/remote/shares/${shareId}/requests`, { stateId: p().share!.stateId, operationId: randomUUID(), requestId, blobId: blob.blobId, sha256: blob.sha256 }, ctx);
    // The heartbeats are spaced; the next one is due.
    advance(HEARTBEAT_SPACING_MS);
    const beat = await pollAndBeat();
    assert.ok(beat['offers'].some((x: Rec) => x['requestId'] === requestId), 'the heartbeat brings the offer');
    const row = await downloaded(world, requestId);
    assert.deepEqual([row['projectStatus'], row['receiverVerified']], ['ready', true], runtimeId);
    const canonical = canonicalSnapshot(row['snapshot']);
    assert.equal(canonical, canonicalSnapshot(snapshot), 'the host reviews the bytes the sender sent');
    const route = (step: string) => `POST /remote/shares/${shareId}/requests/${requestId}/${step}`;
    const host = p() as unknown as RemoteProtocol010;
    const root = host.intents.root(host.session());
    const read = (rel: string): Rec | null => (existsSync(path.join(root, rel)) ? JSON.parse(readFileSync(path.join(root, rel), 'utf8')) as Rec : null);
    return {
      requestId, route,
      /** The host journal's phase records of the request, each with the operation id the relay saw for it. */
      journal: () => {
        const dir = path.join(root, 'phases', requestId);
        const names = existsSync(dir) ? readdirSync(dir).map((f) => f.slice(0, -'.json'.length)).sort() : [];
        for (const step of names.filter((n) => n !== 'review')) {
          const ids = relay.seen(route(step)).map((x) => (x.body as Rec)['operationId']);
          assert.deepEqual(ids, [read(`phases/${requestId}/${step}.json`)!['operationId']], `${runtimeId}: ${step} left once, with its recorded operation id`);
        }
        return names;
      },
      result: () => read(`results/${requestId}.json`)?.['status'] ?? null,
      compileDiagnostic: () => read(`compile-diagnostics/${requestId}.json`),
      executorRecords: () => {
        const dir = path.join(root, 'executor-diagnostics', requestId);
        return existsSync(dir) ? readdirSync(dir).sort().map((f) => read(`executor-diagnostics/${requestId}/${f}`)!) : [];
      },
      approve: () => act('approve', { requestId, sha256: blob.sha256, canonical, localApproved: true, safeStateConfirmed: true }),
      /** The steps the relay saw, each with how many operation ids it carried, and how many times. */
      seen: (steps: readonly string[]) => steps.map((step) => {
        const ids = relay.seen(route(step)).map((x) => (x.body as Rec)['operationId']);
        return [step, ids.length, new Set(ids).size];
      }),
      relayResult: async () => (await s.call('GET', `/remote/requests/${requestId}/result`, undefined, s.session()) as Rec)['body']['data'] as Rec,
    };
  };
  const onBoard = () => bootImage(world.boardDir);
  const before = onBoard();
  const once = (steps: readonly string[]) => steps.map((step) => [step, 1, 1]);

  // A rejected offer: the sender reads the rejection; nothing was built or flashed.
  const rejected = await offer('reddedilen');
  assert.deepEqual(await act('reject', { requestId: rejected.requestId }), { rejected: true, status: 'rejected', requestId: rejected.requestId });
  assert.equal((await rejected.relayResult())['status'], 'rejected');
  assert.deepEqual(rejected.journal(), ['reject', 'review']);
  await assert.rejects(act('reject', { requestId: rejected.requestId }), { message: HOST_TEXT.unavailable });
  assert.deepEqual(questions, []);
  assert.equal(onBoard(), before, 'a rejected offer leaves the board untouched');
  assert.deepEqual(flashes, []);

  // A reply lost before the build: the run is unknown, the lost step was sent once and nothing after it.
  for (const [i, lost] of ['approval-challenge', 'claim', 'compiling'].entries()) {
    const o = await offer(`kayip-${lost}`);
    relay.faults.add(o.route(lost), { kind: 'drop' });
    const outcome = await o.approve();
    assert.deepEqual([outcome['status'], outcome['uploadAuthorized'], outcome['resultReported']], ['unknown', false, false], lost);
    const upTo = STEPS.slice(0, i + 1);
    assert.deepEqual(o.seen([...STEPS, 'verified', 'failed', 'unknown']), [...once(upTo), ...STEPS.slice(i + 1).map((x) => [x, 0, 0]), ['verified', 0, 0], ['failed', 0, 0], ['unknown', 0, 0]], lost);
    assert.equal(p().running, false);
    assert.equal(p().offers.has(o.requestId), false, `${lost}: the offer is not offered again`);
    assert.deepEqual(o.journal(), ['review', ...upTo].sort(), `${lost}: a record for each write that left, none after`);
    assert.equal(o.result(), null, `${lost}: "unknown" is no result record`);
  }
  assert.deepEqual(questions, [], 'nothing was built before the compiling step was acknowledged');
  assert.equal(onBoard(), before);

  // The safe-state question declined after the build: reported failed; the board is untouched.
  const declined = await offer('vazgecilen');
  answers.push(1);
  const no = await declined.approve();
  assert.deepEqual([no['status'], no['resultReported'], no['uploadAuthorized']], ['failed', true, false]);
  assert.deepEqual(declined.seen([...STEPS, 'failed', 'verified']), [...once(STEPS.slice(0, 3)), ['uploading', 0, 0], ['failed', 1, 1], ['verified', 0, 0]]);
  assert.equal((await declined.relayResult())['status'], 'failed');
  assert.deepEqual(declined.journal(), ['approval-challenge', 'claim', 'compiling', 'failed', 'review']);
  assert.deepEqual([declined.result(), declined.compileDiagnostic()], ['failed', { stage: 'compile', category: 'safe_state_declined' }]);
  assert.equal(questions.length, 1);
  assert.equal(onBoard(), before, 'a declined question leaves the board untouched');

  // The uploading acknowledgement lost after the question was answered yes: no flash, unknown.
  const cut = await offer('kesilen');
  answers.push(0);
  relay.faults.add(cut.route('uploading'), { kind: 'drop' });
  const unsure = await cut.approve();
  assert.deepEqual([unsure['status'], unsure['uploadAuthorized'], unsure['resultReported']], ['unknown', false, false]);
  assert.deepEqual(cut.seen([...STEPS, 'verified', 'failed', 'unknown']), [...once(STEPS), ['verified', 0, 0], ['failed', 0, 0], ['unknown', 0, 0]]);
  assert.equal(questions.length, 2);
  assert.equal(onBoard(), before, 'no flash without the relay\'s authorisation');
  assert.deepEqual(flashes, [], 'nothing left on the flash line');
  assert.deepEqual([cut.journal(), cut.result()], [['review', ...STEPS].sort(), null]);

  // An approved offer: built here, flashed, verified by the board and reported; progress in order.
  const approved = await offer('onaylanan');
  answers.push(0);
  progress.length = 0;
  const mark = world.board.mark();
  const yes = await approved.approve();
  assert.deepEqual([yes['status'], yes['uploadAuthorized'], yes['localHardwareVerified'], yes['resultReported']], ['verified', true, true, true], JSON.stringify(yes));
  assert.deepEqual(approved.seen([...STEPS, 'verified', 'failed', 'unknown']), [...once([...STEPS, 'verified']), ['failed', 0, 0], ['unknown', 0, 0]]);
  const result = await approved.relayResult();
  assert.deepEqual([result['status'], result['terminal']], ['verified', true]);
  assert.deepEqual([approved.journal(), approved.result(), approved.compileDiagnostic()], [['review', ...STEPS, 'verified'].sort(), 'verified', null]);
  const records = approved.executorRecords();
  assert.ok(records.length > 10 && records.every((r) => r['version'] === 1 && typeof r['step'] === 'string'), JSON.stringify(records.slice(0, 3)));
  assert.ok(records.some((r) => r['step'] === 'upload_rpc' && r['event'] === 'complete'), 'the flash step is on record');
  await world.board.waitFor((l) => l === 'Lumetra Bluetooth servisi hazir.', 'the new image in service mode', mark);
  const flashed = onBoard();
  assert.notEqual(flashed, before);
  assert.equal(flashes.length, 1, 'one flash, never resent');
  assert.equal(flashed, sha(flashes[0]!), 'the boot slot holds the bytes that left on the flash line, byte for byte');
  const phases = progress.map((e) => [e['sequence'], e['phase']]);
  assert.deepEqual(phases.map(([, phase]) => phase).filter((x, i, all) => x !== all[i - 1]), ['preparing', 'uploading', 'verifying'], JSON.stringify(phases));
  assert.deepEqual(phases.map(([n]) => n), phases.map((_, i) => i + 1), 'sequence numbers in order');
  assert.ok(progress.every((e) => e['requestId'] === approved.requestId), 'every event names the request');
  assert.equal(progress.at(-1)!['phase'], 'verifying');
  // The backend's flash percentages reach the sender's view through the protocol, only rising.
  const percents = progress.filter((e) => e['phase'] === 'uploading').map((e) => e['percent'] as number);
  assert.ok(percents.length > 3 && percents.at(-1)! > 50, JSON.stringify(percents));
  assert.deepEqual(percents, [...percents].sort((a, b) => a - b), 'upload percentages only rise');
  await world.room.refreshSample({ localDeviceId: BOARD_ID });
  assert.equal(world.room.device?.serviceProfile, sha('onaylanan'), 'the board runs the approved project');

  // The result's reply lost after a verified flash: unknown, the result sent once, never again.
  const last = await offer('sonucu-kayip');
  answers.push(0);
  relay.faults.add(last.route('verified'), { kind: 'drop' });
  const mark2 = world.board.mark();
  const lostResult = await last.approve();
  assert.deepEqual([lostResult['status'], lostResult['localHardwareVerified'], lostResult['resultReported']], ['unknown', true, false]);
  assert.deepEqual(last.seen([...STEPS, 'verified', 'failed', 'unknown']), [...once([...STEPS, 'verified']), ['failed', 0, 0], ['unknown', 0, 0]]);
  await world.board.waitFor((l) => l === 'Lumetra Bluetooth servisi hazir.', 'the second image in service mode', mark2);
  assert.equal(flashes.length, 2);
  assert.equal(onBoard(), sha(flashes[1]!));
  assert.notEqual(onBoard(), flashed);
  assert.deepEqual([last.journal(), last.result()], [['review', ...STEPS, 'verified'].sort(), null], 'a result whose reply was lost is settled by a read, not recorded');
  assert.deepEqual(answers, [], 'every question asked');
  assert.deepEqual(questions, Array(4).fill(MAIN_TEXT.safeState), 'the safe-state question once per build, after it');
  assert.equal(world.room.calls.pending(), 0);
});
