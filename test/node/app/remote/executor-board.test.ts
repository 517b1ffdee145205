// An approved remote upload run by the program's own executor on the simulated board: the real remote
// room, the real backend link and program, and the real workbench engine with the Arduino CLI stand-in.
// The project is built by a private engine inside a remote-job- folder of the IDE data folder, the local
// confirmation is answered, the board is polled afresh and the image goes out on the backend's guarded
// flash channel; the board verifies it, restarts into it and reports the new project, and the work folder
// is gone. The board's boot slot holds exactly the bytes that left on the line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createBackendLink, type BackendLink } from '../../../../app/app/shell/backend-link.js';
import { OperationLock } from '../../../../app/app/shell/operation-lock.js';
import { RemoteMain } from '../../../../app/app/remote/remote-main.js';
import { WORK_FOLDER_PREFIX, type ExecutorRecord } from '../../../../app/app/remote/remote-executor.js';
import { Board, bootImage } from '../../../../board-sim/runner.js';
import { bluetoothPort, linkCard, linkOptions, simulatedImage } from '../../resources/backend/fixtures/board-world.js';
import { engineIn, makeEngineEnv } from '../workbench/fixtures/engine-env.js';
import { clock } from './fixtures/remote-world.js';

type Rec = Record<string, unknown>;
const ID = 'A4CF12ABCDEF';
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

test('an approved upload built here in a private work folder, flashed on the simulated board through the backend, booted and read back', { timeout: 900_000 }, async (t) => {
  const env = await makeEngineEnv(t);
  const engine = engineIn(env);
  await engine.init();

  // The board runs another project first, as flashed by cable.
  const first = await simulatedImage({ name: 'HostFirst', runtimeId: 'host-first', source: 'void setup() {}\nvoid loop() {}\n' });
  const dataDir = path.join(env.dir, 'board');
  // Waits for the board's lines are generous: a loaded machine boots the simulated board slowly.
  const board = new Board({ image: first.image, dataDir, mac: ID, wifiPort: 0, adc: { 34: 0 }, waitMs: 300_000 });
  await board.start();
  await board.waitFor((l) => l.startsWith('board-sim: bluetooth port'), 'Bluetooth', 0);
  const bt = await bluetoothPort(() => board.ports.bluetooth);

  // The main process: the remote room on a clock that moves only when the test says so, the real engine,
  // a user who answers the safe-state question with its first button, and the link to the backend program.
  const c = clock();
  const sent: Array<{ channel: string; data: Rec }> = [];
  const questions: string[] = [];
  let link: BackendLink | null = null;
  let during: { folders: string[]; image: Buffer | null } | null = null;
  const lock = new OperationLock();
  const room = new RemoteMain({
    profile: () => ({ mode: 'production', remoteProtocol: 7 }), userData: () => env.dir, modulesDir: env.dir, productionAllowed: () => true,
    facts: () => ({ productionAllowed: true, packageName: null, hasFile: () => false }),
    lock, engine: () => engine, account: () => null,
    send: (line) => { sent.push({ channel: line.channel, data: JSON.parse(line.data) as Rec }); link!.send(line); },
    ask: async (message) => {
      // The question comes after the build: the work folder is there now, inside the IDE data folder, holding the image.
      const folders = (await fs.readdir(env.dataRoot)).filter((n) => n.startsWith(WORK_FOLDER_PREFIX));
      const built = folders.length === 1 ? await findImage(path.join(env.dataRoot, folders[0]!)) : null;
      during = { folders, image: built };
      questions.push(String(message));
      return 0;
    },
    push: () => {}, gate: () => null,
    timers: c, now: () => c.now(), monotonic: () => c.now(), uuid: () => randomUUID(),
  });
  link = createBackendLink({
    ...linkOptions(env.dir, bt.path),
    pushToWindow: () => {},
    nextId: () => room.nextId(),
    remote: {
      settle: (id, data, error, diagnostic) => room.calls.settle(id, data, error, diagnostic),
      restartReadProgress: (line) => room.calls.restartProgress(line),
      validate: (nonce) => room.calls.validate(nonce),
      assert: (nonce) => room.calls.assert(nonce),
    },
  });
  await link.start();
  t.after(async () => { await link!.close(); await bt.close(); await board.stop(); });
  await linkCard(link, env.dir, bt.path);
  await room.refreshSample({ localDeviceId: ID });
  assert.equal(room.device?.serviceProfile, first.profile);

  const source = 'void setup() { Serial.println("remote build runs"); }\nvoid loop() { delay(5); }\n';
  const snapshot = {
    product: 'ORVANTA', boardProfile: 'ORVANTA_OTA', runtime: 'free', runtimeId: 'remote-sent',
    fqbn: 'esp32:esp32:esp32', entry: 'RemoteSent.ino', files: { 'RemoteSent.ino': source, 'src/speed.h': '#pragma once\n' },
    linePid: false, tactics: {}, sequences: {},
  };
  const records: ExecutorRecord[] = [];
  const progress: Array<[string, number | null]> = [];
  const gates: unknown[] = [];
  let checks = 0;
  const projectsBefore = await engine.action('list', {});
  const mark = board.mark();
  const result = await room.execute({
    snapshot, localDeviceId: ID, check: () => { checks += 1; },
    uploadGate: async (confirmation) => { gates.push(confirmation); return true; },
    onProgress: (phase, percent) => progress.push([phase, percent]),
    recordDiagnostic: (r) => { records.push(r as ExecutorRecord); },
  }, 'Local operation is in progress.');

  assert.deepEqual(result, { verified: true, verification: 'device_flash', reconnectRequired: true });
  assert.equal(questions.length, 1, 'one local confirmation');
  assert.deepEqual(gates, [{ safeStateConfirmed: true }]);
  assert.deepEqual(progress, [['uploading', 0], ['verifying', null]]);
  assert.ok(checks > 5, 'the execution\'s check ran after every wait');
  const steps = records.filter((r) => r.event === 'complete').map((r) => r.step);
  assert.deepEqual(steps, ['profile', 'device', 'entry', 'lock', 'context', 'temp', 'engine', 'compile_call', 'context', 'binary', 'context',
    'safe_state', 'upload_rpc', 'cleanup', 'unlock'], 'without service readiness no alias is read');
  assert.equal(records.some((r) => r.event === 'error'), false);

  // The image that left on the flash channel is the one the private engine built in its work folder.
  const flash = sent.filter((l) => l.channel === 'remoteUpload');
  assert.equal(flash.length, 1, 'one flash, never resent');
  const { remoteNonce, bytes, ...rest } = flash[0]!.data;
  assert.match(String(remoteNonce), /^[0-9a-f-]{36}$/, 'under its own guard');
  assert.deepEqual(rest, { name: 'RemoteSent.ino.bin', model: 'ORVANTA', deviceId: ID }, 'no service binding without readiness');
  const image = Buffer.from(String(bytes), 'base64');
  assert.ok(image.includes(Buffer.from('LUMETRA_SERVICE_ORVANTA_121')), 'built with the board service inside');
  const seen = during as { folders: string[]; image: Buffer | null } | null;
  assert.equal(seen?.folders.length, 1, 'one remote-job- folder directly inside the IDE data folder while it ran');
  assert.ok(seen?.image?.equals(image), 'the work folder held the image that was flashed');
  assert.deepEqual((await fs.readdir(env.dataRoot)).filter((n) => n.startsWith(WORK_FOLDER_PREFIX)), [], 'and it is gone afterwards');
  assert.deepEqual(await engine.action('list', {}), projectsBefore, 'no user project was made or opened');
  assert.equal(lock.remoteLock, false, 'the executor lock is released');

  // The board verified the image, restarted into it and runs it; a poll reads the new project back.
  await board.waitFor((l) => l === 'Lumetra Bluetooth servisi hazir.', 'the new image in service mode', mark);
  assert.equal(bootImage(dataDir), sha(image), 'the boot slot holds the flashed bytes, byte for byte');
  await room.refreshSample({ localDeviceId: ID });
  assert.equal(room.device?.id, ID);
  assert.equal(room.device?.serviceProfile, sha('remote-sent'), 'the board reports the remote project');
  assert.notEqual(room.device?.serviceProfile, first.profile);
  assert.equal(room.calls.pending(), 0);
});

/** The one built image under a work folder (its build output). */
async function findImage(dir: string): Promise<Buffer | null> {
  const hits: string[] = [];
  const walk = async (d: string): Promise<void> => {
    for (const e of await fs.readdir(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.isFile() && e.name === 'RemoteSent.ino.bin') hits.push(p);
    }
  };
  await walk(dir);
  return hits.length === 1 ? fs.readFile(hits[0]!) : null;
}
