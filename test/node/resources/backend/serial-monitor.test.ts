// The backend program's serial monitor against pseudo-terminals standing in for boards on a cable.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveComPort } from '../../../../resources/common/com-names.js';
import { createSerialMonitor, readPort, SERIAL_TEXT, serialportDriver, type PolledPort, type PortEvents, type SerialDriver } from '../../../../resources/backend/serial.js';
import { openPty, startBackend, type BackendClient, type Line } from './fixtures/harness.js';

const tmp = () => fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-serial-'));

/** The COM name the backend gave a device path, read from its map. */
async function comName(dataFolder: string, devicePath: string): Promise<string> {
  // The map is keyed by COM name, so the device is found by searching the entries for its key. The
  // file is read directly, so callers request `usbPorts` first to have the name assigned.
  const map = JSON.parse(await fs.readFile(path.join(dataFolder, 'com-names.json'), 'utf8')) as { ports: Record<string, { key: string }> };
  const hit = Object.entries(map.ports).find(([, e]) => e.key === `link:${devicePath}`);
  assert.ok(hit, `no name for ${devicePath}`);
  return hit[0];
}

/** Collects `serialData` text from a line index on until it holds `text`. */
async function serialText(b: BackendClient, from: number, text: string): Promise<string> {
  // One write may arrive as several `serialData` events, so the pieces are joined before the
  // search. Callers take the start index before they write, or an early piece could be missed.
  let all = '';
  for (let i = from; ; i++) {
    // Lines that already arrived are read from the array; past its end, the loop waits for a line
    // at index `i` or later. There is no limit here, so text that never comes is ended by the
    // test's own timeout.
    const l = i < b.lines.length ? b.lines[i]! : await b.next((x) => b.lines.indexOf(x) >= i);
    if (l['event'] === 'serialData') all += String(l['value']);
    if (all.includes(text)) return all;
  }
}

/**
 * Unwraps a successful reply and fails with the backend's error text otherwise. Requests that are
 * expected to fail read `error` directly instead.
 */
const ok = (l: Line) => { assert.equal(l['error'], undefined, String(l['error'])); return l['data']; };

test('the monitor lists, opens, receives, writes, releases and closes a port; the name stays with the device', { timeout: 60_000 }, async () => {
  const data = await tmp();
  const pty = await openPty();
  const b = startBackend({ dataFolder: data, extraPorts: [pty.path] });
  const ports = ok(await b.request('request', 'usbPorts')) as { ports: Array<{ address: string }> };
  const name = await comName(data, pty.path);
  assert.ok(ports.ports.some((p) => p.address === name));
  // Names run from COM1 to COM9999, without a leading zero.
  assert.ok(ports.ports.every((p) => /^COM[1-9][0-9]{0,3}$/.test(p.address)));

  // Nothing is open yet: releasing a port that the monitor doesn't hold must succeed.
  ok(await b.request('request', 'serialRelease', { port: name }));
  assert.deepEqual(ok(await b.request('request', 'serialOpen', { port: name, baud: 115200 })), { port: name, baud: 115200 });
  const mark = b.lines.length;
  pty.write('sıcaklık=21\n');
  assert.match(await serialText(b, mark, 'sıcaklık=21\n'), /sıcaklık=21\n/);
  ok(await b.request('request', 'serialSend', { text: 'merhaba\r\n' }));
  await pty.waitOutput('merhaba\r\n');

  // A release of the monitor's port lets a cable upload take it: the monitor counts as closed.
  ok(await b.request('request', 'serialRelease', { port: name }));
  assert.equal((await b.request('request', 'serialSend', { text: 'x' }))['error'], SERIAL_TEXT.notOpen);
  ok(await b.request('request', 'serialOpen', { port: name, baud: 9600 }));
  ok(await b.request('request', 'serialClose'));
  // Closing a second time is not an error, so a caller needn't know whether the port is still
  // open.
  ok(await b.request('request', 'serialClose'));
  assert.equal(await b.close(), 0);

  // The next start of the backend gives the device the same name; the stand-in resolves it back.
  const again = startBackend({ dataFolder: data, extraPorts: [pty.path] });
  // The shared data folder is what carries the name over: the second backend is a new process and
  // reads the same `com-names.json`.
  const second = ok(await again.request('request', 'usbPorts')) as { ports: Array<{ address: string }> };
  assert.ok(second.ports.some((p) => p.address === name));
  assert.equal(await again.close(), 0);
  const file = path.join(data, 'com-names.json');
  assert.equal(await resolveComPort(name, { file, allowPty: true }), pty.path);
  assert.equal(await resolveComPort(name, { file }), null, 'a pseudo-terminal only when allowed');
  await pty.kill();
});

test('a port that vanishes mid-read gives a Turkish notice, and the backend goes on', { timeout: 60_000 }, async () => {
  const data = await tmp();
  const pty = await openPty();
  const b = startBackend({ dataFolder: data, extraPorts: [pty.path] });
  ok(await b.request('request', 'usbPorts'));
  const name = await comName(data, pty.path);
  ok(await b.request('request', 'serialOpen', { port: name, baud: 115200 }));
  const mark = b.lines.length;
  pty.write('veri geliyor');
  // Waiting for the text proves that the port is being read before the terminal is killed;
  // otherwise the loss might happen before any read began.
  await serialText(b, mark, 'veri geliyor');
  await pty.kill();
  const notice = await b.next((l) => l['event'] === 'toast');
  assert.equal(notice['value'], SERIAL_TEXT.gone(name));
  assert.equal((await b.request('request', 'serialSend', { text: 'x' }))['error'], SERIAL_TEXT.notOpen);
  // The port's own path went with it, so its name stays refused even when another test's pseudo-terminal
  // takes the freed terminal number at once.
  assert.equal(existsSync(pty.path), false);
  const reopened = await b.request('request', 'serialOpen', { port: name, baud: 115200 });
  assert.equal(reopened['error'], SERIAL_TEXT.notFound(name));
  // After the loss and a refused open, closing and listing must still work, and the process must
  // end with exit code 0.
  ok(await b.request('request', 'serialClose'));
  ok(await b.request('request', 'usbPorts'));
  assert.equal(await b.close(), 0);
  assert.equal(b.child.exitCode, 0);
});

test('a write to a port whose device went away fails at once instead of waiting for the port to open again', { timeout: 60_000 }, async () => {
  const pty = await openPty();
  let gone!: () => void;
  // The promise's executor runs at once, so `gone` is assigned before the port is opened and its
  // callback could fire.
  const vanished = new Promise<void>((r) => { gone = r; });
  const port = await serialportDriver().open(pty.path, 115200, { data: () => {}, gone: () => gone() });
  await port.write(Buffer.from('ping\n'));
  await pty.waitOutput('ping');
  await pty.kill();
  // The write must come after the driver has reported the loss. Without this wait it could still
  // reach a port that counts as open, and the test would depend on timing.
  await vanished;
  await assert.rejects(port.write(Buffer.from('x\n')), /not open/);
  // Closing a port whose device has already gone must not reject.
  await port.close();
});

test('the monitor decodes characters split across reads, and a write that never ends fails in time', async () => {
  const events: Array<[string, unknown]> = [];
  let port: PortEvents | null = null;
  let fire: (() => void) | null = null;
  const driver: SerialDriver = {
    list: async () => [],
    open: async (_p, _b, ev) => {
      port = ev;
      // This write never settles, so only the monitor's own time limit can end the `send` below.
      return { write: () => new Promise<void>(() => {}), close: async () => {} };
    },
  };
  const m = createSerialMonitor({
    driver,
    comNames: { nameFor: async () => 'COM3', resolve: async (n) => (n === 'COM3' ? '/dev/ttyUSB0' : null) },
    emit: (e, v) => events.push([e, v]),
    timers: { setTimeout: (fn) => { fire = fn; return 1; }, clearTimeout: () => {} },
  });
  await m.open('COM3', 115200);
  // 'ğ' takes two bytes in UTF-8. The first read brings one of them and must emit nothing; the
  // second brings the other byte and '!', giving a single event 'ğ!'. Decoding each read alone
  // would give replacement characters.
  const bytes = Buffer.from('ğ', 'utf8');
  port!.data(bytes.subarray(0, 1));
  port!.data(Buffer.concat([bytes.subarray(1), Buffer.from('!')]));
  assert.deepEqual(events, [['serialData', 'ğ!']]);
  const sending = m.send('hello');
  // Nothing is awaited since `send` was called, so the limit must already be running by then:
  // `send` has to start it before its first real wait.
  fire!();
  await assert.rejects(sending, { message: SERIAL_TEXT.writeFailed });
  // The release has to complete even though the earlier write is still unsettled.
  await m.release('');
  assert.equal(m.openPort(), '');
  await assert.rejects(m.open('COM9', 9600), { message: SERIAL_TEXT.notFound('COM9') });
});

test('a Linux port read waits for the poller while there is no data, and a read of zero bytes is the device gone', async () => {
  // The scripted results, in order: the first read meets EAGAIN, waits once and gets 5 bytes; the
  // second meets EINTR, waits once and gets 3; the third gets 0. That makes two waits.
  const answers: Array<number | string> = ['EAGAIN', 5, 'EINTR', 3, 0];
  let polls = 0;
  const port: PolledPort = {
    isOpen: true,
    fd: 7,
    poller: { once: (_e, cb) => { polls++; queueMicrotask(() => cb(null)); } },
  };
  const read = async (fd: number): Promise<number> => {
    assert.equal(fd, 7);
    const a = answers.shift();
    // A string in the script becomes a thrown error with that `code`, the form in which Node
    // reports a failed system call; a number is the count of bytes read.
    if (typeof a === 'string') throw Object.assign(new Error(a), { code: a });
    return a!;
  };
  const buf = Buffer.alloc(8);
  assert.equal((await readPort(port, buf, 0, 8, read)).bytesRead, 5);
  assert.equal((await readPort(port, buf, 0, 8, read)).bytesRead, 3);
  // The kernel hung the line up: zero bytes, reported once as a disconnection instead of read again for ever.
  await assert.rejects(readPort(port, buf, 0, 8, read), (e: Error & { disconnect?: boolean }) => e.disconnect === true);
  // Still two after the read of zero bytes, so that read ended without waiting for the poller
  // again.
  assert.equal(polls, 2);
  // Any other failure passes through; a closed port is a cancelled read.
  await assert.rejects(readPort(port, buf, 0, 8, async () => { throw Object.assign(new Error('EIO'), { code: 'EIO' }); }), { code: 'EIO' });
  // The copy differs only in `isOpen`, so the `canceled` mark comes from the closed state and lets
  // a caller tell it from a lost device.
  await assert.rejects(readPort({ ...port, isOpen: false }, buf, 0, 8, read), (e: Error & { canceled?: boolean }) => e.canceled === true);
});
