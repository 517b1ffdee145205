// A remote upload on this machine: a sender's build of about 1.5 MB (a sketch that carries a large table,
// built by the Arduino CLI stand-in for the shared board's target) sent through the real relay to a host,
// timed from the host's approval to the board's verified result: the relay's claim and step writes, the
// transfer of the image over the board's Bluetooth link through the real device backend, and the check
// that the board restarted into it. Against it, in the same run, the same bytes sent to the same
// simulated board by the same backend over the local Wi-Fi path (the board's access point, as a user's
// upload from the editor), timed to the board's restart into them; and the same bytes once more over the
// card's Bluetooth link, the link the remote path sends on, so the relay's share of the difference shows
// apart from the link's. Each runs a few times; the best run of each is shown, the remote one split at
// the moment its image leaves for the board. The goal is the remote path at most twice the local Wi-Fi
// one. Prints the figures and the ratios; never fails on them.
import { createHash } from 'node:crypto';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import type { TestContext } from 'node:test';
import { snapshot as projectSnapshot } from '../app/app/common/cloud-sync.js';
import { canonicalSnapshot } from '../app/app/remote/canonical-json.js';
import { bootImage, type Board } from '../board-sim/runner.js';
import { relay } from '../test/node/resources/backend/fixtures/board-world.js';
import { BOARD_ID, downloaded } from '../test/node/app/remote/fixtures/share-world.js';
import { sendingShare } from '../test/node/app/remote/fixtures/sending-share.js';

type Rec = Record<string, any>;
const RUNS = 3;
const TABLE = 1_400_000;
const LIMIT = { timeoutMs: 300_000 };
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
const mb = (bytes: number, ms: number) => (bytes / 1e6 / (ms / 1000)).toFixed(2);

// The worlds' fixtures end what they started through `after`; here that is the end of the run.
const endings: Array<() => unknown> = [];
const t = { after: (fn: () => unknown) => { endings.push(fn); } } as unknown as TestContext;

try {
  // The board's access point, reached on loopback wherever the board serves it after it was opened.
  let board: Board | null = null;
  const ap = await relay(() => board?.ports.wifi);
  endings.push(() => ap.close());
  const share = await sendingShare(t, 'remote-upload-bench', { linkSettings: { boardAccessPoint: `127.0.0.1:${ap.port}` } });
  const { world, flashes, s, beat } = share;
  const { act, link } = world;
  board = world.board;
  /** When the last image left for the board: the end of the approval's relay steps. */
  let transferAt = 0;
  share.onFlash = () => { transferAt = performance.now(); };
  // The sender's window shows its result screen, so its status reads may reach the relay.
  await s('resultScreen', { visible: true });

  /** The sender builds its large project for the board and sends it; answers the request id. */
  const buildAndSend = async (run: number): Promise<string> => {
    const runtimeId = `bench-remote-${run}`;
    const sent = await share.buildAndSend(projectSnapshot({
      name: 'Buyuk', entry: 'Buyuk.ino', product: 'ORVANTA', boardProfile: 'ORVANTA_OTA', runtime: 'free', runtimeId, fqbn: 'esp32:esp32:esp32',
      files: { 'Buyuk.ino': `const char table[${TABLE}] = "${runtimeId}";\nvoid setup() { Serial.println(table); }\nvoid loop() { delay(5); }\n` },
      linePid: false, tactics: {}, sequences: {},
    }));
    if (sent['status'] !== 'pending') throw new Error(`the send was not taken: ${JSON.stringify(sent)}`);
    return sent['requestId'] as string;
  };

  // ---- the remote path: approve → verified -------------------------------------------------------------
  const remote: number[] = [];
  const steps: number[] = [];
  let image: Buffer = Buffer.alloc(0);
  for (let run = 0; run < RUNS; run++) {
    const requestId = await buildAndSend(run);
    await beat();
    const row = await downloaded(world, requestId);
    if (row['projectStatus'] !== 'ready') throw new Error(`the host did not receive the project: ${JSON.stringify(row)}`);
    const mark = world.board.mark();
    const started = performance.now();
    const outcome = await act('approve', {
      requestId, sha256: row['sha256'], canonical: canonicalSnapshot(row['snapshot']), localApproved: true, safeStateConfirmed: true,
      compiledReviewed: true, binarySha256: row['compiledInfo']['binarySha256'],
    });
    const ms = performance.now() - started;
    if (outcome['status'] !== 'verified') throw new Error(`the approval did not end verified: ${JSON.stringify(outcome)}`);
    await world.board.waitFor((l) => l === 'Lumetra Bluetooth servisi hazir.', 'the sent image in service mode', mark);
    image = flashes[flashes.length - 1]!;
    if (bootImage(world.boardDir) !== sha(image)) throw new Error('the board does not boot the sent image');
    remote.push(ms);
    steps.push(transferAt - started);
    // The sender reads the verified result, which ends its request, so its next send may go.
    const result = await s('status', { requestId });
    if (result['status'] !== 'verified') throw new Error(`the sender did not read the request verified: ${JSON.stringify(result)}`);
  }

  // ---- the local path: the same bytes over the board's access point ------------------------------------
  const staged = await link.request('firmware', '', { name: 'Buyuk.ino.bin', bytes: image.toString('base64'), model: 'ORVANTA' }, LIMIT) as Rec;
  if (staged['error']) throw new Error(String(staged['error']));
  const verified: number[] = [];
  const restarted: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // The board serves Bluetooth after every boot: its access point is opened there, as the window does.
    const since = world.board.mark();
    await link.request('request', 'wifiStart', { deviceId: BOARD_ID, transport: 'bluetooth' }, LIMIT);
    await world.board.waitFor((l) => /^board-sim: wifi port \d+$/.test(l), 'the access point', since);
    await link.request('request', 'connect', { transport: 'wifi', model: 'ORVANTA', deviceId: BOARD_ID, password: '' }, LIMIT);
    const mark = world.board.mark();
    const started = performance.now();
    await link.request('request', 'upload', { deviceId: BOARD_ID, transport: 'wifi' }, LIMIT);
    verified.push(performance.now() - started);
    await world.board.waitFor((l) => l === 'Lumetra Bluetooth servisi hazir.', 'the restart', mark);
    restarted.push(performance.now() - started);
    if (bootImage(world.boardDir) !== sha(image)) throw new Error('the board does not boot the uploaded image');
    // The card is found again over its Bluetooth port for the next run, as after any restart.
    await link.request('request', 'poll', { deviceId: BOARD_ID, transport: 'bluetooth' }, LIMIT).catch(() => undefined);
  }

  // The same bytes by the same backend over the card's Bluetooth link, the link the remote path uses.
  const bluetooth: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const mark = world.board.mark();
    const started = performance.now();
    await link.request('request', 'upload', { deviceId: BOARD_ID, transport: 'bluetooth' }, LIMIT);
    await world.board.waitFor((l) => l === 'Lumetra Bluetooth servisi hazir.', 'the restart', mark);
    bluetooth.push(performance.now() - started);
    await link.request('request', 'poll', { deviceId: BOARD_ID, transport: 'bluetooth' }, LIMIT).catch(() => undefined);
  }

  const best = (xs: number[]) => Math.min(...xs);
  const cpu = os.cpus()[0]?.model ?? 'unknown';
  const size = image.length;
  console.log(`machine: ${os.cpus().length} × ${cpu}; sender-built image ${size} bytes (${RUNS} runs each, best shown)`);
  const at = remote.indexOf(best(remote));
  console.log(`remote, approve → verified (relay, Bluetooth link, restart checked): ${best(remote).toFixed(1)} ms  (${mb(size, best(remote))} MB/s)`);
  console.log(`  of it, the approval's signed relay steps before the image leaves:  ${steps[at]!.toFixed(1)} ms; the transfer, restart and its check: ${(best(remote) - steps[at]!).toFixed(1)} ms`);
  console.log(`local Wi-Fi, upload → card's verified reply:                        ${best(verified).toFixed(1)} ms  (${mb(size, best(verified))} MB/s)`);
  console.log(`local Wi-Fi, upload → restart into the new image:                  ${best(restarted).toFixed(1)} ms  (${mb(size, best(restarted))} MB/s; includes the board's 1.5 s restart delay)`);
  console.log(`local Bluetooth, upload → restart into the new image:              ${best(bluetooth).toFixed(1)} ms  (${mb(size, best(bluetooth))} MB/s; the link the remote path uses)`);
  console.log(`measure (remote approve → verified): ${best(remote).toFixed(1)} ms; baseline (local Wi-Fi upload → restart): ${best(restarted).toFixed(1)} ms; ratio ${(best(remote) / best(restarted)).toFixed(2)} (goal ≤ 2)`);
  console.log(`remote / local Bluetooth to the restart: ${(best(remote) / best(bluetooth)).toFixed(2)}; remote / local Wi-Fi to the card's verified reply: ${(best(remote) / best(verified)).toFixed(2)}`);
  console.log(`all runs: remote ${remote.map((x) => x.toFixed(0)).join(', ')} ms; local Wi-Fi to restart ${restarted.map((x) => x.toFixed(0)).join(', ')} ms; local Bluetooth ${bluetooth.map((x) => x.toFixed(0)).join(', ')} ms`);
} finally {
  for (const end of endings.reverse()) await Promise.resolve().then(end).catch(() => {});
}
