// Offers against the real relay: a member uploads a project in parts with the program's own upload and
// asks for it on the host's share; the host's heartbeat brings the offer, the host downloads it in signed
// parts and reassembles it byte for byte. A project with hostile file names is refused before anything
// is written. A reject write without its journal record never leaves; a reject command changed after
// signing is refused by the relay; the one the host signed reaches the sender as the request's result.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { MARKERS, markerOf } from '../../../../app/app/account/account-markers.js';
import { REMOTE_FILE_NAMES_TEXT } from '../../../../app/app/common/lum-rule.js';
import { HOST_TEXT } from '../../../../app/app/remote/host-request-guard.js';
import { canonicalSnapshot, sha256 } from '../../../../app/app/remote/canonical-json.js';
import { uploadCanonicalProject } from '../../../../app/app/remote/project-transfer.js';
import { account as memberAccount, send } from '../../../support/relay-client.js';
import { BOARD_ID, downloaded, shareWorld } from './fixtures/share-world.js';

type Rec = Record<string, any>;

test('an offer transferred in parts and reassembled byte for byte; hostile names refused; a tampered command refused by the relay; a rejection reaches the sender', { timeout: 600_000 }, async (t) => {
  const world = await shareWorld(t, 'offers');
  const { w, advance, cardPoll, p, act, pollAndBeat } = world;
  await cardPoll();
  const shareId = (await act('open', { label: 'Masa robotu', model: 'ORVANTA', localDeviceId: BOARD_ID }))['shareId'] as string;
  const member = await memberAccount(w.api, world.https, () => w.clock.now, 'gonderen');
  const invited = await act('invite', { targetUid: member.uid, invitationExpiresAtMs: world.c.now() + 3_600_000, canRequestUpload: true });
  await member.call(`/remote/shares/${shareId}/invitations/accept`, { stateId: p().share!.stateId, operationId: randomUUID(), version: invited['version'] });

  // The member's project: three parts, uploaded with the program's own chunked upload.
  const snapshot = {
    files: { 'Robot.ino': `// ${'ş'.repeat(150_000)}\nvoid setup() {}\nvoid loop() {}\n`, 'src/motor.h': '#pragma once\n' },
    product: 'ORVANTA', runtimeId: 'gonderen-robot', runtime: 'free',
  };
  const bytes = Buffer.from(canonicalSnapshot(snapshot), 'utf8');
  const blob = await uploadCanonicalProject((_m, route, body) => member.call(route, body), snapshot, 'ORVANTA');
  assert.equal(blob.chunkCount, 2);
  assert.equal(blob.sha256, sha256(bytes));
  const good = randomUUID();
  await member.call(`/remote/shares/${shareId}/requests`, { stateId: p().share!.stateId, operationId: randomUUID(), requestId: good, blobId: blob.blobId, sha256: blob.sha256 });

  // A project whose names point outside a project folder, with a canary where one of them leads.
  const work = path.join(world.tmp, 'ide');
  await fs.mkdir(work);
  await fs.writeFile(path.join(world.tmp, 'canary.h'), 'int canary = 1;\n');
  const hostile = { files: { 'Robot.ino': 'void setup() {}\nvoid loop() {}\n', '../canary.h': 'int canary = 2;\n', 'src\\..\\..\\canary.h': '' }, product: 'ORVANTA', runtimeId: 'kotu' };
  const bad = await send(member, shareId, p().share!.stateId, Buffer.from(canonicalSnapshot(hostile), 'utf8'));

  // The next heartbeat brings both offers; the host downloads each in signed parts.
  advance(1_000);
  const beat = await pollAndBeat();
  assert.deepEqual(beat['offers'].map((o: Rec) => [o['requestId'], o['projectStatus']]).sort(), [[good, 'receiving'], [bad.requestId, 'receiving']].sort());
  const row = await downloaded(world, good);
  assert.deepEqual([row['projectStatus'], row['receiverVerified'], row['receivedByteSize']], ['ready', true, bytes.length]);
  assert.equal(Buffer.from(canonicalSnapshot(row['snapshot']), 'utf8').equals(bytes), true, 'the same bytes');
  assert.deepEqual(row['snapshot'], snapshot);
  const parts = world.relay.seen(`POST /remote/shares/${shareId}/requests/${good}/project`);
  assert.deepEqual(parts.map((s) => (s.body as Rec)['part']), [0, 1]);

  // The hostile project is refused whole: not reviewable, and nothing written.
  const refused = await downloaded(world, bad.requestId);
  assert.deepEqual([refused['projectStatus'], refused['receiverVerified'], 'snapshot' in refused], ['error', false, false]);
  await assert.rejects(act('project', { requestId: bad.requestId, sha256: bad.sha256, byteSize: Buffer.byteLength(canonicalSnapshot(hostile)) }),
    { message: REMOTE_FILE_NAMES_TEXT });
  assert.equal(await fs.readFile(path.join(world.tmp, 'canary.h'), 'utf8'), 'int canary = 1;\n');
  assert.deepEqual(await fs.readdir(work), []);

  // A reject command changed after signing: the relay rebuilds the text from the body and refuses it.
  // The protocol never sends a request's write that has no journal record, so the commands go out on
  // the room's relay transport itself.
  const signed = await p().command('reject', good);
  const route = `/remote/shares/${shareId}/requests/${good}/reject`;
  await assert.rejects(p().call('POST', route, signed, p().session()), (e: unknown) => e instanceof Error
    && e.message === 'Native request context unavailable.' && markerOf(e, MARKERS.attempted) === false);
  assert.deepEqual(world.relay.seen(`POST ${route}`), [], 'a write without its journal record never leaves');
  for (const [name, changed] of [['another operation id', { operationId: randomUUID() }], ['another issue time', { issuedAtMs: (signed['issuedAtMs'] as number) + 1 }]] as const) {
    await assert.rejects(world.room.relayCall('POST', route, { ...signed, ...changed }, p().session()), { status: 403, code: 'approval_invalid' }, name);
  }
  assert.equal((await member.result(good)).body.data.status, 'pending', 'the request is untouched');

  // The host's own rejection reaches the sender.
  assert.deepEqual(await act('reject', { requestId: good }), { rejected: true, status: 'rejected', requestId: good });
  const result = (await member.result(good)).body.data;
  assert.deepEqual([result.status, result.terminal, result.sha256], ['rejected', true, blob.sha256]);
  assert.equal(p().pendingProjectRows().some((r) => r['requestId'] === good), false);
  await assert.rejects(act('reject', { requestId: good }), { message: HOST_TEXT.unavailable });
});
