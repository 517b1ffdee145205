// Firmware transfer throughput on this machine: an image of about 1.5 MB (a sketch that carries a large
// table, built by the Arduino CLI stand-in) from the backend's staged bytes to the
// simulated board's verified restart over loopback TCP (the board's access point, through the real
// device backend and a pass-through relay), against an ideal sender in the same run: the same bytes in
// the same 4,096-byte blocks, each sent as the backend sends it (its command line and the raw bytes in
// one write) through the same kind of relay on the same loopback, to a receiver that answers each block
// with a short line at once, the sender waiting for that answer before the next block. What is left
// between the two is the backend's and the board's own work per block, not the cost of waiting for
// acknowledgements, which the transfer needs. A plain TCP copy of the bytes is shown too. Prints the
// figures and the ratios; never fails on them.
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Board, ServiceLink } from '../board-sim/runner.js';
import { relay, simulatedImage, startCardBackend } from '../test/node/resources/backend/fixtures/board-world.js';

const TABLE = 1_400_000;
const RUNS = 3;
const ID = 'A4CF12ABCDEF';
const mb = (bytes: number, ms: number) => (bytes / 1e6 / (ms / 1000)).toFixed(2);

/** Sends the bytes to a loopback server that answers once it has all of them; answers the milliseconds. */
async function plainCopy(bytes: Buffer): Promise<number> {
  const server = net.createServer((s) => {
    let got = 0;
    s.on('data', (c: Buffer) => { got += c.length; if (got >= bytes.length) s.end('ok\n'); });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const c = net.connect({ host: '127.0.0.1', port }, () => c.write(bytes));
    c.on('data', () => { c.destroy(); resolve(); });
    c.on('error', reject);
  });
  const ms = performance.now() - started;
  await new Promise<void>((r) => server.close(() => r()));
  return ms;
}

const BLOCK = 4_096;

/** A receiver that answers every block at once, reached through a relay: milliseconds to send `bytes`. */
async function idealSender(bytes: Buffer): Promise<number> {
  const server = net.createServer((s) => {
    s.setNoDelay(true);
    let buf = Buffer.alloc(0);
    let need = -1;
    s.on('data', (c: Buffer) => {
      buf = Buffer.concat([buf, c]);
      for (;;) {
        if (need < 0) {
          const nl = buf.indexOf(0x0a);
          if (nl < 0) return;
          need = Number(buf.subarray(0, nl).toString('latin1').split('\t')[3]);
          buf = buf.subarray(nl + 1);
        }
        if (buf.length < need) return;
        buf = buf.subarray(need);
        need = -1;
        s.write('{"ok":true}\n');
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const through = await relay(() => (server.address() as net.AddressInfo).port);
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const c = net.connect({ host: '127.0.0.1', port: through.port });
    c.setNoDelay(true);
    let at = 0;
    const send = (): void => {
      if (at >= bytes.length) { c.destroy(); resolve(); return; }
      const chunk = bytes.subarray(at, Math.min(at + BLOCK, bytes.length));
      c.write(Buffer.concat([Buffer.from(`BLOCK\tpassword\t${at}\t${chunk.length}\n`, 'latin1'), chunk]));
      at += chunk.length;
    };
    let answer = '';
    c.on('data', (d: Buffer) => {
      answer += d.toString('latin1');
      while (answer.includes('\n')) { answer = answer.slice(answer.indexOf('\n') + 1); send(); }
    });
    c.on('connect', send);
    c.on('error', reject);
  });
  const ms = performance.now() - started;
  await through.close();
  await new Promise<void>((r) => server.close(() => r()));
  return ms;
}

const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-ota-bench-'));
try {
  const [a, b] = await Promise.all([
    simulatedImage({ name: 'BenchA', runtimeId: 'bench-a', source: 'void setup() {}\nvoid loop() {}\n' }),
    simulatedImage({ name: 'BenchB', runtimeId: 'bench-b', source: `const char table[${TABLE}] = "lumetra";\nvoid setup() { Serial.println(table); }\nvoid loop() {}\n` }),
  ]);
  const image = b.image;
  const SIZE = image.length;
  const board = new Board({ image: a.image, dataDir: path.join(tmp, 'board'), mac: ID, wifiPort: 0, adc: { 34: 0 }, waitMs: 120_000 });
  const ap = await relay(() => board.ports.wifi);
  const backend = startCardBackend({ dataFolder: path.join(tmp, 'backend'), accessPoint: `127.0.0.1:${ap.port}` });
  try {
    await board.start();
    const staged = await backend.request('', { name: 'Bench.ino.bin', bytes: image.toString('base64'), model: 'ORVANTA' }, 'firmware');
    if (staged['error']) throw new Error(String(staged['error']));
    const verified: number[] = [];
    const restarted: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The board serves Bluetooth after every boot: its access point is opened there, as the window does.
      const since = board.mark();
      if (run === 0) await board.waitFor((l) => l === 'Lumetra Bluetooth servisi hazir.', 'service mode', 0);
      const bt = await ServiceLink.open(board.ports.bluetooth!);
      await bt.request('WIFI\tEexrzzq6587');
      bt.close();
      await board.waitFor((l) => /^board-sim: wifi port \d+$/.test(l), 'the access point', since);
      const linked = await backend.request('connect', { transport: 'wifi', model: 'ORVANTA', deviceId: ID, password: '' });
      if (linked['error']) throw new Error(String(linked['error']));
      const mark = board.mark();
      const started = performance.now();
      const done = await backend.request('upload', { deviceId: ID, transport: 'wifi' });
      if (done['error']) throw new Error(String(done['error']));
      verified.push(performance.now() - started);
      await board.waitFor((l) => l === 'Lumetra Bluetooth servisi hazir.', 'the restart', mark);
      restarted.push(performance.now() - started);
    }
    const plain: number[] = [];
    const ideal: number[] = [];
    for (let run = 0; run < RUNS; run++) { plain.push(await plainCopy(image)); ideal.push(await idealSender(image)); }
    const best = (xs: number[]) => Math.min(...xs);
    const cpu = os.cpus()[0]?.model ?? 'unknown';
    console.log(`machine: ${os.cpus().length} × ${cpu}; image ${SIZE} bytes in 4,096-byte blocks, each answered before the next; ${RUNS} runs, best shown`);
    console.log(`plain loopback TCP copy:               ${best(plain).toFixed(1)} ms  (${mb(SIZE, best(plain))} MB/s)`);
    console.log(`staged bytes → card's verified reply:  ${best(verified).toFixed(1)} ms  (${mb(SIZE, best(verified))} MB/s)`);
    console.log(`staged bytes → restart into new image: ${best(restarted).toFixed(1)} ms  (${mb(SIZE, best(restarted))} MB/s; includes the board's 1.5 s restart delay)`);
    console.log(`ideal sender, each block answered:    ${best(ideal).toFixed(1)} ms  (${mb(SIZE, best(ideal))} MB/s; through the same kind of relay)`);
    console.log(`measure (to the card's verified reply): ${best(verified).toFixed(1)} ms; baseline (ideal sender): ${best(ideal).toFixed(1)} ms; ratio ${(best(verified) / best(ideal)).toFixed(2)}`);
    console.log(`to the verified restart / ideal sender: ${(best(restarted) / best(ideal)).toFixed(2)}; to the verified reply / plain copy: ${(best(verified) / best(plain)).toFixed(0)}×`);
  } finally {
    await backend.close();
    await ap.close();
    await board.stop();
  }
} finally {
  await fs.rm(tmp, { recursive: true, force: true });
}
