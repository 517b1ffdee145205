// The evidence a compiled remote upload carries is checked by the envelope's own rules before the image
// reaches the card: a build target the envelope check refuses (a member more, a slot larger than one OTA
// slot, a foreign service name) is refused here too, as is evidence that names another image, compiler or
// card. Only the evidence that names the card's own build reaches the flash.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { ABI, MAX_BINARY } from '../../../../app/app/common/compiled-package.js';
import type { Timers } from '../../../../platform/timers.js';
import type { CardLink } from '../../../../resources/backend/card-link.js';
import type { Cards, FlashImage, Info } from '../../../../resources/backend/cards.js';
import { REMOTE_TEXT, remoteChannels } from '../../../../resources/backend/remote.js';
import type { Rec } from '../../../../resources/backend/protocol.js';

const ID = 'A4CF12ABCDEF';
/**
 * Starting any timer throws, so the test also shows that these uploads run without one.
 */
const noTimers: Timers = { setTimeout: () => { throw new Error('no timer is started'); }, clearTimeout: () => {} };

test('compiled remote uploads: evidence whose target the envelope check refuses never reaches the card', async () => {
  const link = {} as CardLink;
  const info: Info = { id: ID, model: 'ORVANTA', ssid: 'x', version: '1', protocol: 1, profile: 'b'.repeat(64), maxFirmware: MAX_BINARY, binaryBlock: 4096 };
  const flashed: FlashImage[] = [];
  // Stands in for the card operations these channels shouldn't need. A call to one of them throws
  // instead of quietly returning undefined.
  const unused = () => { throw new Error('not used here'); };
  const cards: Cards = {
    handle: () => null, releasePort: unused, cachedTarget: unused, close: unused, probe: unused,
    info: async () => ({ info, link }),
    liveLink: () => link,
    // `beforeBegin` is awaited before the image is recorded. If it rejects, nothing is pushed, so
    // `flashed` holds only images whose last check passed.
    flash: async (_id, _transport, image, beforeBegin) => { await beforeBegin(); flashed.push(image); return { verified: true, bytes: image.bytes.length }; },
  };
  // The main process's side allows every question, so the guard never causes a refusal here and
  // the evidence is what decides.
  const channels = remoteChannels({ cards, rpc: async () => ({ allowed: true }), progress: () => {}, timers: noTimers });
  // Each call carries a fresh nonce, so no refusal can come from a reused one.
  const call = (channel: string, data: Rec) => Promise.resolve(channels.get(channel)!({ id: 1, action: '', data: { ...data, remoteNonce: randomUUID() } }));

  // The alias has to be requested first: its name is expected in the build target, and its binding
  // goes with every upload below.
  const alias = await call('remoteBuildService', { deviceId: ID, model: 'ORVANTA' }) as Rec;
  const built = await call('remoteBuildTarget', { deviceId: ID, model: 'ORVANTA' }) as Rec;
  assert.deepEqual(built, { schema: 1, model: 'ORVANTA', serviceName: alias['name'], maximumBytes: MAX_BINARY, serviceAbi: ABI });
  const image = Buffer.alloc(4096, 7);
  // This is the valid evidence that the refused cases vary. Its `runtimeProfile` differs from the
  // profile the card reports in `info`, and the upload is still accepted, so the two need not
  // match.
  const evidence: Rec = {
    schema: 1, target: { ...built }, runtimeId: 'project-b', sourceSha256: 'a'.repeat(64), runtimeProfile: 'c'.repeat(64),
    binarySha256: createHash('sha256').update(image).digest('hex'), byteSize: image.length, compilerId: 'lumetra-pc-esp32-3.3.0',
  };
  const upload = (compiledEvidence: Rec) => call('remoteCompiledUpload', {
    name: 'HostB.ino.bin', bytes: image.toString('base64'), model: 'ORVANTA', deviceId: ID, serviceBinding: alias['serviceBinding'], compiledEvidence,
  });
  // Copies both the evidence and its target, because the unchanged original is uploaded at the end
  // and must not pick up a variant's change.
  const withTarget = (change: Rec) => ({ ...evidence, target: { ...(evidence['target'] as Rec), ...change } });

  // Each case changes one thing in evidence that is otherwise accepted, so that change alone
  // explains the refusal. For example, a target of 1024 bytes can't hold the 4096-byte image, and
  // a `byteSize` of 1 contradicts it.
  const refused: Array<[string, Rec]> = [
    ['a target with a member more', withTarget({ note: 'x' })],
    ['a slot larger than one OTA slot', withTarget({ maximumBytes: MAX_BINARY + 4096 })],
    ['a slot smaller than the image', withTarget({ maximumBytes: 1024 })],
    ['another service ABI', withTarget({ serviceAbi: 'lumetra-service-120-esp32-3.3.0' })],
    ['another model', withTarget({ model: 'KESTIVAR' })],
    ['another service name', withTarget({ serviceName: 'OTHER' })],
    ['a target that is no record', { ...evidence, target: 'ESP32SPP' }],
    ['another image size', { ...evidence, byteSize: 1 }],
    ['a foreign compiler', { ...evidence, compilerId: 'gcc' }],
  ];
  for (const [name, e] of refused) await assert.rejects(upload(e), { message: REMOTE_TEXT.evidence }, name);
  assert.equal(flashed.length, 0, 'no refused evidence reached the card');

  // The same service binding still works after nine refusals, so refused evidence doesn't use it
  // up.
  assert.deepEqual(await upload(evidence), { verified: true, bytes: image.length });
  assert.deepEqual(flashed.map((f) => f.bytes), [image]);
});
