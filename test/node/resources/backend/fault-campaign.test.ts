// The fault campaign of firmware updates, with real images: a simulated board runs one of two projects
// built by the Arduino CLI stand-in and is updated to the other again and again through the real device
// backend, each time with a fault: the access point's TCP stream cut at a random offset, the Bluetooth
// serial link cut at a random offset (the port then links again, so the rest of the transfer reaches a
// new link) or vanishing with its port, and the power cut and restored around END (before the line, after
// it, after the card's proof, as the new image boots), and the card's proof of a verified image lost on
// its way (the card's INFO after its restart settles it). After every round the board is powered on again
// and must come back in service mode with one of the two images (never bricked), a verified update must
// have booted the new image (never a false success), and a failed one reads as the card's verdict on the
// image or as uncertain, never as a line error of the card. The offsets come from a seeded generator:
// LUMETRA_FAULT_SEED and LUMETRA_FAULT_ROUNDS run a longer campaign.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CARD_TEXT } from '../../../../resources/backend/cards.js';
import { Board } from '../../../../board-sim/runner.js';
import { bluetoothPort, comNameOf, relay, simulatedImage, startCardBackend } from './fixtures/board-world.js';

type Rec = Record<string, unknown>;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const ID = 'A4CF12FA0175';
/** What a failed update may read as: the card's own verdict on the image, or that the outcome is open. */
const FAILURES = new Set<string>([CARD_TEXT.uncertain, CARD_TEXT.linkLost, CARD_TEXT.noReply, 'Dosya dogrulanamadi.', 'Flash yazilamadi.', 'Aktarim kesildi.', 'Veri gecersiz.']);

/** A small seeded generator (mulberry32), so a campaign can be run again as it was. */
function generator(seed: number): (below: number) => number {
  let a = seed >>> 0;
  return (below) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * below);
  };
}

type Kind = 'tcp' | 'bt-relink' | 'bt-vanish' | 'power-before-end' | 'power-after-end' | 'power-after-proof' | 'power-at-boot' | 'proof-lost';

test('update faults at random offsets and power cuts around END: no board bricked, no false success', { timeout: 900_000 }, async (t) => {
  const seed = Number(process.env['LUMETRA_FAULT_SEED'] ?? 59);
  const perKind = Number(process.env['LUMETRA_FAULT_ROUNDS'] ?? 2);
  const random = generator(seed);
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-faults-'));
  t.after(() => fs.rm(tmp, { recursive: true, force: true }));
  const projects = await Promise.all(['A', 'B'].map((p) =>
    simulatedImage({ name: `Fault${p}`, runtimeId: `fault-${p}`, source: `void setup() { Serial.println("project ${p}"); }\nvoid loop() {}\n` })));
  const bySha = new Map(projects.map((p) => [sha(p.image), p]));
  const dataDir = path.join(tmp, 'board');
  // No four-ON reference is ever stored here: every boot enters service mode at once.
  const board = new Board({ image: projects[0]!.image, dataDir, mac: ID, wifiPort: 0, adc: { 34: 0 }, waitMs: 120_000 });
  const ap = await relay(() => board.ports.wifi);
  await board.start();
  await board.waitFor((l) => l.startsWith('board-sim: bluetooth port'), 'Bluetooth', 0);
  const vanishing = perKind;
  const radio = await bluetoothPort(() => board.ports.bluetooth);
  const spares = await Promise.all(Array.from({ length: vanishing }, () => bluetoothPort(() => board.ports.bluetooth)));
  const backendData = path.join(tmp, 'backend');
  // A transfer torn inside a block may leave the card waiting for a line end that never comes; the reply's
  // limit then ends the round, generous enough for a busy machine.
  const backend = startCardBackend({ dataFolder: backendData, accessPoint: `127.0.0.1:${ap.port}`, extraPorts: [radio.path, ...spares.map((s) => s.path)], replyTimeoutMs: 20_000 });
  t.after(async () => { await backend.close(); for (const p of [radio, ...spares]) await p.close(); await ap.close(); await board.stop(); });
  const ask = async (action: string, data: Rec = {}, channel = 'request'): Promise<Rec> => {
    const line = await backend.request(action, data, channel);
    if (line['error'] !== undefined) throw new Error(String(line['error']));
    return line['data'] as Rec;
  };
  const com = await comNameOf(backend, backendData, radio.path);
  const spareComs = await Promise.all(spares.map((s) => comNameOf(backend, backendData, s.path)));

  /** The board powered on again: it must come back in service mode, running one of the two images. */
  const powerOn = async (round: string): Promise<Buffer> => {
    const from = board.mark();
    await board.powerCycle();
    assert.equal(board.halted, null, `${round}: the board runs something`);
    await board.waitFor((l) => l === 'Lumetra Bluetooth servisi hazir.', `${round}: service mode`, from);
    const running = bySha.get(board.booted ?? '');
    assert.ok(running, `${round}: the board boots one of the two images, not ${board.booted}`);
    assert.equal((await ask('btConnect', { address: com, model: 'ORVANTA', deviceId: ID }))['id'], ID, round);
    assert.equal((await ask('poll', { deviceId: ID, transport: 'bluetooth' }))['profile'], running.profile, `${round}: the card answers for the image it booted`);
    return running.image;
  };
  const untilNoClient = async () => {
    for (let i = 0; i < 10_000; i++) {
      if ((JSON.parse(await board.control('state')) as Rec)['bluetoothClient'] === false) return;
    }
    assert.fail('the board never let the old Bluetooth client go');
  };
  const overWifi = async () => {
    const from = board.mark();
    await ask('wifiStart', { deviceId: ID, transport: 'bluetooth' });
    await board.waitFor((l) => /^board-sim: wifi port \d+$/.test(l), 'the access point', from);
    await ask('connect', { transport: 'wifi', model: 'ORVANTA', deviceId: ID, password: '' });
  };

  const kinds: Kind[] = ['tcp', 'bt-relink', 'bt-vanish', 'power-before-end', 'power-after-end', 'power-after-proof', 'power-at-boot', 'proof-lost'];
  const tally = { rounds: 0, verified: 0, uncertain: 0, refused: 0 };
  // A verified upload whose board still boots another image is counted and the campaign goes on (the board
  // is well, so later rounds still mean something); a board that no longer comes up ends it at once.
  const falseSuccess: string[] = [];
  let running = await powerOn('start');
  let spare = 0;
  for (let r = 0; r < perKind; r++) {
    for (const kind of kinds) {
      const round = `round ${r} ${kind} (seed ${seed})`;
      let armed = true;
      let bootCut: Promise<unknown> = Promise.resolve();
      const target = projects.find((p) => !p.image.equals(running))!;
      await ask('', { name: 'Fault.ino.bin', bytes: target.image.toString('base64'), model: 'ORVANTA' }, 'firmware');
      // Somewhere in the transfer's bytes, lines included.
      const offset = 1 + random(target.image.length + 200);
      let transport: 'wifi' | 'bluetooth' = 'wifi';
      if (kind === 'tcp') {
        await overWifi();
        ap.cutAfter(offset);
      } else if (kind === 'bt-relink') {
        transport = 'bluetooth';
        radio.cutAfter(offset);
      } else if (kind === 'bt-vanish') {
        transport = 'bluetooth';
        // The board takes one Bluetooth client: the other port's link lets go first, and the board sees it go.
        radio.hangUp();
        await untilNoClient();
        assert.equal((await ask('btConnect', { address: spareComs[spare]!, model: 'ORVANTA', deviceId: ID }))['id'], ID);
        spares[spare++]!.dropAfter(offset);
      } else if (kind === 'proof-lost') {
        // The card verifies the image and restarts into it, but its proof never arrives: the card's INFO
        // after the restart settles the outcome.
        await overWifi();
        ap.loseReply('"verified":true');
      } else {
        await overWifi();
        const cut = () => board.powerCycle();
        if (kind === 'power-before-end') ap.onToBoard('END\t', 'before', cut);
        else if (kind === 'power-after-end') ap.onToBoard('END\t', 'after', cut);
        else if (kind === 'power-after-proof') ap.onToClient('"verified":true', cut);
        else {
          // Once the new image boots after the card's proof; a transfer that ends without one cuts nothing.
          const mark = board.mark();
          bootCut = board.waitFor((l) => /^board-sim: control port/.test(l), 'the new boot', mark).then(() => (armed ? cut() : undefined), () => {});
        }
      }
      const line = await backend.request('upload', { deviceId: ID, transport });
      if (line['error'] !== undefined) armed = false;
      else await bootCut;
      tally.rounds++;
      const result = line['error'] === undefined ? 'verified' : String(line['error']);
      armed = false;
      if (result !== 'verified') {
        assert.ok(FAILURES.has(result), `${round}: the upload read as "${result}"`);
        if (result === CARD_TEXT.uncertain) tally.uncertain++; else tally.refused++;
      } else {
        tally.verified++;
      }
      let now: Buffer;
      try {
        now = await powerOn(round);
      } catch (e) {
        throw new Error(`${round}: ${(e as Error).message}\n${board.tail(12).join('\n')}`);
      }
      if (result === 'verified' && !now.equals(target.image)) falseSuccess.push(round);
      if (kind === 'proof-lost') assert.equal(result, 'verified', `${round}: the restart into the new image settles a lost proof`);
      running = now;
    }
  }
  t.diagnostic(`fault campaign: ${JSON.stringify({ ...tally, falseSuccess: falseSuccess.length })}`);
  assert.deepEqual(falseSuccess, [], 'verified, yet the board boots the old image');
  assert.equal(tally.rounds, perKind * kinds.length);
});
