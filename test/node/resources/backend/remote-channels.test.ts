// The backend's remote channels against a simulated board, with the main process's real link and remote
// room answering the guard questions. A flash that names a foreign nonce, a nonce spent by an earlier
// call, or one whose call passed its limit touches no board: the board's stored slots stay byte for
// byte, and the backend answers with the main process's refusal. A flash under a live guard writes the
// image, the board restarts into it, and a restart read finds it; a restart read of a board that is gone
// reports progress until the main process's limit cancels it, and its late answer says so.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBackendLink, type BackendLink } from '../../../../app/app/shell/backend-link.js';
import { OperationLock } from '../../../../app/app/shell/operation-lock.js';
import { RemoteMain } from '../../../../app/app/remote/remote-main.js';
import type { ReadDiagnostic } from '../../../../app/app/remote/remote-device-sample.js';
import type { RemoteReplyError } from '../../../../app/app/remote/remote-rpc.js';
import { ABI as SERVICE_ABI } from '../../../../app/app/common/compiled-package.js';
import { REMOTE_TEXT } from '../../../../resources/backend/remote.js';
import { Board, bootImage } from '../../../../board-sim/runner.js';
import { clock } from '../../app/remote/fixtures/remote-world.js';
import { bluetoothPort, linkCard, linkOptions, simulatedImage, Watch } from './fixtures/board-world.js';

type Rec = Record<string, unknown>;
const ID = 'A4CF12ABCDEF';
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

/** Every file of the board's flash slots with its digest: what "the stored image" is, byte for byte. */
async function slots(dataDir: string): Promise<Record<string, string>> {
  const dir = path.join(dataDir, 'ota');
  const out: Record<string, string> = {};
  let names: string[] = [];
  try { names = await fs.readdir(dir); } catch { return out; }
  for (const n of names.sort()) out[n] = sha(await fs.readFile(path.join(dir, n)));
  return out;
}

test('guarded remote channels: foreign, spent and late nonces touch no board; a live guard flashes, and restart reads find the board or are cancelled', { timeout: 600_000 }, async (t) => {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-remote-'));
  t.after(() => fs.rm(tmp, { recursive: true, force: true }));
  const [a, b] = await Promise.all([
    simulatedImage({ name: 'HostA', runtimeId: 'project-a', source: 'void setup() {}\nvoid loop() {}\n' }),
    simulatedImage({ name: 'HostB', runtimeId: 'project-b', source: 'void setup() { Serial.println("B"); }\nvoid loop() {}\n' }),
  ]);
  const image = b.image;
  const dataDir = path.join(tmp, 'board');
  const board = new Board({ image: a.image, dataDir, mac: ID, wifiPort: 0, adc: { 34: 0 } });
  await board.start();
  await board.waitFor((l) => l.startsWith('board-sim: bluetooth port'), 'Bluetooth', 0);
  const bt = await bluetoothPort(() => board.ports.bluetooth);

  // The main process: its remote room on a clock of its own, and the real backend link in front of the backend program.
  const c = clock();
  let n = 0;
  const sent: Array<{ id: number; channel: string; data: Rec }> = [];
  const replies = new Watch<{ id: number; error: string | null }>();
  const pushes: Array<[string, Rec]> = [];
  let link: BackendLink | null = null;
  const room = new RemoteMain({
    profile: () => ({ mode: 'production', remoteProtocol: 7 }), userData: () => tmp, modulesDir: tmp, productionAllowed: () => true,
    facts: () => ({ productionAllowed: true, packageName: null, hasFile: () => false }),
    lock: new OperationLock(), engine: () => null, account: () => null,
    send: (line) => { sent.push({ id: line.id, channel: line.channel, data: JSON.parse(line.data) as Rec }); link!.send(line); },
    ask: async () => 1, push: () => {}, gate: () => null,
    timers: c, now: () => c.now(), monotonic: () => c.now(), uuid: () => randomUUID(),
  });
  link = createBackendLink({
    ...linkOptions(tmp, bt.path),
    pushToWindow: (channel, payload) => pushes.push([channel, payload as Rec]),
    nextId: () => room.nextId(),
    remote: {
      settle: (id, data, error, diagnostic) => { replies.add({ id, error }); return room.calls.settle(id, data, error, diagnostic); },
      restartReadProgress: (line) => room.calls.restartProgress(line),
      validate: (nonce) => room.calls.validate(nonce),
      assert: (nonce) => room.calls.assert(nonce),
    },
  });
  await link.start();
  t.after(async () => { await link!.close(); await bt.close(); await board.stop(); });
  const limit = { timeoutMs: 120_000 };

  // The card, linked over its Bluetooth port and polled: the board record the guards rely on.
  await linkCard(link, tmp, bt.path);
  await room.refreshSample({ localDeviceId: ID });
  assert.equal(room.device?.id, ID);
  const before = await slots(dataDir);
  const upload = { name: 'HostB.ino.bin', bytes: image.toString('base64'), model: 'ORVANTA', deviceId: ID };

  // A nonce the main process never drew.
  await assert.rejects(link.request('remoteUpload', '', { ...upload, remoteNonce: randomUUID() }, limit), { message: 'Native operation unavailable.' });

  // The alias and the build target under their own guards; then the alias call's spent nonce, replayed on a flash.
  const alias = await room.calls.rpc({ channel: 'remoteBuildService', action: '', data: { deviceId: ID, model: 'ORVANTA' }, check: () => {} }) as Rec;
  assert.deepEqual(Object.keys(alias), ['schema', 'name', 'serviceBinding']);
  assert.equal(alias['schema'], 1);
  assert.match(String(alias['serviceBinding']), /^[0-9a-f-]{36}$/);
  const spent = sent.find((l) => l.channel === 'remoteBuildService')!.data['remoteNonce'] as string;
  assert.deepEqual(await room.prepareBuildTarget({ device: room.device!, check: () => {} }),
    { schema: 1, model: 'ORVANTA', serviceName: alias['name'], maximumBytes: 1_966_080, serviceAbi: SERVICE_ABI });
  await assert.rejects(link.request('remoteUpload', '', { ...upload, serviceBinding: alias['serviceBinding'], remoteNonce: spent }, limit), { message: 'Native operation unavailable.' });

  // A call whose limit passed before the backend asked: its guard went with the limit.
  const late = room.calls.rpc({ channel: 'remoteUpload', action: '', data: { ...upload, serviceBinding: alias['serviceBinding'] }, check: () => {} });
  const lateId = sent.at(-1)!.id;
  c.advance(180_000);
  await assert.rejects(late, { message: 'Native transfer response unavailable.' });
  assert.equal((await replies.next((r) => r.id === lateId)).error, 'Native operation unavailable.', 'the backend answered the refusal');

  // A guard that refuses, and a binding this backend did not issue.
  await assert.rejects(room.calls.rpc({ channel: 'remoteUpload', action: '', data: upload, check: () => { throw new Error('Hesap veya fiziksel bağlantı değişti.'); } }),
    { message: 'Hesap veya fiziksel bağlantı değişti.' });
  await assert.rejects(room.calls.rpc({ channel: 'remoteUpload', action: '', data: { ...upload, serviceBinding: randomUUID() }, check: () => {} }), { message: REMOTE_TEXT.bindingChanged });
  const evidence = { schema: 1, target: { schema: 1, model: 'ORVANTA', serviceName: alias['name'], maximumBytes: 1_966_080, serviceAbi: SERVICE_ABI }, runtimeId: 'project-b',
    sourceSha256: 'a'.repeat(64), runtimeProfile: b.profile, binarySha256: sha(image), byteSize: image.length, compilerId: 'lumetra-pc-esp32-3.3.0' };
  await assert.rejects(room.calls.rpc({ channel: 'remoteCompiledUpload', action: '', data: { ...upload, serviceBinding: alias['serviceBinding'], compiledEvidence: { ...evidence, byteSize: 1 } }, check: () => {} }),
    { message: REMOTE_TEXT.evidence });
  assert.deepEqual(await slots(dataDir), before, 'no refused request changed a byte of the board\'s slots');
  assert.equal(pushes.filter(([, p]) => p['event'] === 'uploadProgress').length, 0, 'nor began a transfer');

  // Under a live guard the image is written through the transfer, and the board restarts into it.
  let guarded = 0;
  const mark = board.mark();
  const done = await room.calls.rpc({ channel: 'remoteCompiledUpload', action: '', data: { ...upload, serviceBinding: alias['serviceBinding'], compiledEvidence: evidence }, check: () => { guarded += 1; } });
  assert.deepEqual(done, { verified: true, bytes: image.length });
  assert.equal(guarded, 2, 'the backend asked validate, then assert right before the transfer');
  assert.equal(pushes.filter(([, p]) => p['event'] === 'uploadProgress').at(-1)?.[1]['value'], 100);
  await board.waitFor((l) => l === 'Lumetra Bluetooth servisi hazir.', 'the new image in service mode', mark);
  assert.equal(bootImage(dataDir), sha(image));

  // The delegated host's restart read finds the board running the new project.
  const p = room.ensure();
  const scope = { localDeviceId: ID, model: 'ORVANTA', profile: b.profile, remainingMs: 15_000, check() {} };
  // The protocol's own members are read-only views of its delegated host: this read stands in for one.
  Object.defineProperties(p, { retainingConnection: { value: true }, delegatedReconnectScope: { value: scope } });
  const read = await room.reconnectSample({ scope }) as Rec;
  assert.equal(read['profile'], b.profile);
  assert.equal(room.device?.connected, true);
  const readLine = sent.at(-1)!;
  assert.equal(readLine.channel, 'remoteRestartRead');
  assert.equal(readLine.data['budgetMs'], 15_000);

  // The board's port goes away: the read reports its progress until the main process's limit cancels it.
  await bt.close();
  const seen: Array<[ReadDiagnostic, Rec]> = [];
  const progress = new Watch<ReadDiagnostic>();
  const gone = room.calls.rpc({
    channel: 'request', action: 'poll', data: { deviceId: ID, model: 'ORVANTA', profile: b.profile, transport: 'bluetooth' }, restartScope: scope,
    onReadDiagnostic: (d, extra) => { seen.push([d, extra as Rec]); if (extra.progress) progress.add(d); },
  });
  gone.catch(() => undefined);
  const goneId = sent.at(-1)!.id;
  const first = await progress.next(() => true);
  assert.equal(first.restartReadCategory, 'read_progress');
  assert.ok(first.portTrace && first.portTrace.events.length > 0, 'a port trace of the driver steps');
  c.advance(15_000);
  const e = await gone.then(() => null, (x: RemoteReplyError) => x);
  assert.equal(e?.message, 'Native transfer response unavailable.');
  assert.equal(e?.restartReadCategory, 'native_timeout');
  assert.equal(room.device?.connected, false, 'an expected restart keeps the board, disconnected');
  assert.deepEqual(sent.filter((l) => l.channel === 'remoteRestartCancel').map((l) => l.id), [goneId]);
  await replies.next((r) => r.id === goneId);
  const lateAnswer = seen.find(([, x]) => x['late'] === true);
  assert.equal(lateAnswer?.[0].restartReadCategory, 'read_cancelled', 'the cancelled read\'s late answer reached only the diagnostics');
  assert.equal(room.calls.pending(), 0);
});
