// A simulated board's serial devices (its cable port, a Bluetooth port to its radio): each has a path of
// its own, a link in a folder only this user can enter, that leads to its pseudo-terminal while it lives.
// The link goes before the terminal does, however the device ends, so a client still holding a stopped
// board's port finds it gone instead of reaching whatever program the system gives the freed terminal
// number next (a silent device, or another board).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Board } from '../../../board-sim/runner.js';
import { bluetoothPort } from '../../../board-sim/bluetooth-port.js';
import { serialportDriver, type PortHandle } from '../../../resources/backend/serial.js';

const SERIAL_PTY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'board-sim', 'serial-pty.py');

/** Fails unless the path is a link, in a folder of this user's alone, to a pseudo-terminal. */
async function ownLinkToTerminal(p: string): Promise<string> {
  assert.ok((await fs.lstat(p)).isSymbolicLink(), `${p} is a link`);
  const folder = await fs.lstat(path.dirname(p));
  assert.deepEqual([folder.isDirectory(), folder.uid, folder.mode & 0o777], [true, process.getuid!(), 0o700], `${p}: its folder`);
  const target = await fs.realpath(p);
  assert.match(target, /^\/dev\/pts\/[0-9]+$/);
  return target;
}

async function gone(p: string): Promise<void> {
  await assert.rejects(fs.lstat(p), { code: 'ENOENT' }, `${p} is gone`);
  await assert.rejects(fs.lstat(path.dirname(p)), { code: 'ENOENT' }, `${p}: its folder is gone`);
}

/** Text arriving in chunks, and a wait for what it must come to hold. */
function collector(): { add(chunk: Buffer): void; text(): string; holds(part: string): Promise<void> } {
  let text = '';
  let waiters: Array<() => void> = [];
  return {
    add(chunk) { text += chunk.toString('latin1'); const w = waiters; waiters = []; for (const f of w) f(); },
    text: () => text,
    async holds(part) { while (!text.includes(part)) await new Promise<void>((r) => waiters.push(r)); },
  };
}

/** Opens a device as a serial client does; `hungUp` settles once the device behind it went away. */
async function client(p: string): Promise<{ port: PortHandle; received: ReturnType<typeof collector>; hungUp: Promise<void> }> {
  const received = collector();
  let hangUp!: () => void;
  const hungUp = new Promise<void>((r) => { hangUp = r; });
  const port = await serialportDriver().open(p, 115200, { data: (c) => received.add(c), gone: () => hangUp() });
  return { port, received, hungUp };
}

test('a serial device relays through its own path and takes the path with it however it ends, before its terminal goes', async (t) => {
  const endings: Array<[string, (child: ReturnType<typeof spawn>) => void]> = [
    ['its input ends', (c) => { c.stdin!.end(); }],
    ['SIGTERM', (c) => { c.kill('SIGTERM'); }],
    ['SIGHUP', (c) => { c.kill('SIGHUP'); }],
    ['SIGINT', (c) => { c.kill('SIGINT'); }],
  ];
  for (const [how, end] of endings) {
    const child = spawn('python3', [SERIAL_PTY], { stdio: ['pipe', 'pipe', 'inherit'] });
    const closed = new Promise<void>((r) => child.on('close', () => r()));
    t.after(async () => { child.kill('SIGKILL'); await closed; });
    const out = collector();
    child.stdout.on('data', (chunk: Buffer) => out.add(chunk));
    await out.holds('\n');
    const devicePath = out.text().slice(0, out.text().indexOf('\n'));
    await ownLinkToTerminal(devicePath);

    // Both ways through the link: what a client writes comes out of the device's program, and back.
    const c = await client(devicePath);
    await c.port.write(Buffer.from('ping\n'));
    await out.holds('ping\n');
    child.stdin.write('pong\n');
    await c.received.holds('pong\n');

    end(child);
    // The client sees its device hang up only once the path has gone.
    await c.hungUp;
    await gone(devicePath);
    await closed;
    await c.port.close();
    assert.equal(child.exitCode, 0, how);
  }
});

test('a stopped board\'s cable port is gone for good; a Bluetooth port goes when it closes, or vanishes with its radio link', async (t) => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-sim-ports-'));
  t.after(() => fs.rm(dataDir, { recursive: true, force: true }));
  // An empty flash: the board halts at once, and its console port is there all the same.
  const board = new Board({ dataDir, consolePty: true, wifiPort: 0, clock: 'virtual', waitMs: 120_000 });
  t.after(() => board.stop());
  await board.start();
  const cable = board.consolePath;
  const terminal = await ownLinkToTerminal(cable);
  // The port outlives the board's restarts, as a USB-to-serial adapter does.
  await board.reset();
  assert.deepEqual([board.consolePath, await fs.realpath(cable)], [cable, terminal]);
  const c = await client(cable);
  await board.stop();
  await c.hungUp;
  await c.port.close();
  await gone(cable);

  // The next serial device may well get the freed terminal number; the stopped board's path never leads to it.
  const radio = net.createServer((s) => { s.on('data', () => {}); s.on('error', () => {}); });
  await new Promise<void>((r) => radio.listen(0, '127.0.0.1', () => r()));
  t.after(() => new Promise<void>((r) => radio.close(() => r())));
  const { port: radioPort } = radio.address() as net.AddressInfo;
  const [bt, vanishing] = await Promise.all([bluetoothPort(() => radioPort), bluetoothPort(() => radioPort)]);
  t.after(() => bt.close());
  t.after(() => vanishing.close());
  for (const p of [bt.path, vanishing.path]) { assert.notEqual(p, cable); await ownLinkToTerminal(p); }
  await gone(cable);

  // A radio link that drops takes its port with it: the path first, then the terminal.
  vanishing.dropAfter(2);
  const v = await client(vanishing.path);
  await v.port.write(Buffer.from('abcdef'));
  await v.hungUp;
  await v.port.close();
  await gone(vanishing.path);

  await bt.close();
  await gone(bt.path);
});
