// COM names for serial devices: stable per device, resolved back to the device's current path.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deviceKey, namedDevice, openComNames, resolveComPort } from '../../../../resources/common/com-names.js';
import { openPty } from './fixtures/harness.js';

const tmp = () => fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-com-'));

test('device keys prefer the by-id identity and refuse what is not a device', () => {
  const table: Array<[Parameters<typeof deviceKey>[0], string | null]> = [
    [{ path: '/dev/ttyUSB0', pnpId: 'usb-Silicon_Labs_CP2102_0001-if00-port0' }, 'by-id:usb-Silicon_Labs_CP2102_0001-if00-port0'],
    [{ path: '/dev/ttyS0' }, 'path:/dev/ttyS0'],
    [{ path: '/dev/ttyUSB0', pnpId: '../../etc/passwd' }, 'path:/dev/ttyUSB0'],
    [{ path: '/dev/../etc/passwd' }, null],
    [{ path: '/tmp/fake' }, null],
    [{ path: 'COM3' }, null],
    // A link a device's own program keeps is known by the link; one under /dev or not plainly absolute is not.
    [{ path: '/tmp/lumetra-sim-port-x/tty', link: true }, 'link:/tmp/lumetra-sim-port-x/tty'],
    [{ path: '/dev/ttyS0', link: true }, null],
    [{ path: 'tty', link: true }, null],
    [{ path: '/tmp/a/../b/tty', link: true }, null],
  ];
  for (const [device, key] of table) assert.equal(deviceKey(device), key, JSON.stringify(device));
});

test('a device keeps its name across restarts and replugs; the map resolves it to where it is now', async () => {
  const root = await tmp();
  const file = path.join(root, 'engine', 'com-names.json');
  const byId = path.join(root, 'by-id');
  await fs.mkdir(byId);
  // The board's by-id link points at its current node; /dev/null stands in for that character device.
  await fs.symlink('/dev/null', path.join(byId, 'usb-board-1'));
  let now = 1000;
  const first = openComNames({ file, byIdFolder: byId, now: () => now++ });
  const board = await first.nameFor('by-id:usb-board-1');
  const uart = await first.nameFor('path:/dev/ttyS0');
  const pty = await first.nameFor('path:/dev/pts/9');
  assert.deepEqual([board, uart, pty], ['COM3', 'COM4', 'COM5']);
  assert.equal(await first.nameFor('by-id:usb-board-1'), 'COM3');

  const next = openComNames({ file, byIdFolder: byId });
  assert.equal(await next.nameFor('path:/dev/ttyS0'), 'COM4');
  assert.equal(await next.nameFor('by-id:usb-board-2'), 'COM6');
  assert.equal(await next.resolve('COM3'), '/dev/null');
  assert.equal(await next.resolve('COM6'), null, 'not plugged in');
  assert.equal(await next.resolve('COM5'), null, 'pseudo-terminals only when allowed');
  assert.equal(await next.resolve('COM77'), null);
  assert.equal(await next.resolve('../COM3'), null);
  // The Arduino CLI stand-in reads the same map by its path.
  assert.equal(await resolveComPort('COM3', { file, byIdFolder: byId }), '/dev/null');
  assert.equal(await resolveComPort('COM3', { platform: 'win32' }), 'COM3');
  assert.equal((await fs.stat(file)).mode & 0o777, 0o600);
});

test('a full map gives the name of the device seen longest ago; a damaged map starts over', async () => {
  const root = await tmp();
  const file = path.join(root, 'com-names.json');
  let now = 0;
  const m = openComNames({ file, maxEntries: 2, now: () => ++now });
  await m.nameFor('path:/dev/ttyS0');
  await m.nameFor('path:/dev/ttyS1');
  await m.nameFor('path:/dev/ttyS0');
  assert.equal(await m.nameFor('path:/dev/ttyS2'), 'COM4', 'ttyS1 was seen longest ago');
  assert.equal(await m.nameFor('path:/dev/ttyS0'), 'COM3');
  await assert.rejects(m.nameFor('path:/etc/passwd'));

  await fs.writeFile(file, '{"version":1,"ports":{"COM3":{"key":"path:/etc/shadow","seen":1},"COM0":{"key":"path:/dev/ttyS5","seen":1},"__proto__":{}}}');
  const fresh = openComNames({ file });
  assert.equal(await fresh.resolve('COM3'), null);
  assert.equal(await fresh.nameFor('path:/dev/ttyS5'), 'COM3');
});

test('a device named by a link of its own: named while the link leads to a device, refused once the link has gone', async () => {
  const root = await tmp();
  const file = path.join(root, 'com-names.json');
  const link = path.join(root, 'port', 'tty');
  await fs.mkdir(path.dirname(link));
  // /dev/null stands in for the character device the link leads to.
  await fs.symlink('/dev/null', link);
  await fs.writeFile(path.join(root, 'plain'), '');
  await fs.symlink(path.join(root, 'plain'), path.join(root, 'to-file'));
  await fs.symlink(path.join(root, 'nothing'), path.join(root, 'dangling'));
  const listed: Array<[string, Awaited<ReturnType<typeof namedDevice>>]> = [
    ['/dev/null', { path: '/dev/null' }],
    [link, { path: link, link: true }],
    [path.join(root, 'plain'), null],
    [path.join(root, 'to-file'), null],
    [path.join(root, 'dangling'), null],
    ['port/tty', null],
    [`${root}/port/../port/tty`, null],
    ['/dev/lumetra-no-such-device', null],
  ];
  for (const [p, device] of listed) assert.deepEqual(await namedDevice(p), device, p);

  const names = openComNames({ file });
  const name = await names.nameFor(`link:${link}`);
  // The open goes through the link, so it reaches only what the link leads to when the port is opened.
  assert.equal(await names.resolve(name), link);
  assert.equal(await resolveComPort(name, { file }), link, 'stored, and read back from the map');
  for (const bad of ['link:/dev/pts/3', 'link:port/tty', 'link:/tmp/a/../b']) await assert.rejects(names.nameFor(bad), bad);

  // The simulator's own serial device: a link to a pseudo-terminal, admitted only when pseudo-terminals are.
  const pty = await openPty();
  const ptyName = await names.nameFor(`link:${pty.path}`);
  assert.equal(await names.resolve(ptyName), null, 'pseudo-terminals only when allowed');
  const allowing = openComNames({ file, allowPty: true });
  assert.equal(await allowing.resolve(ptyName), pty.path);
  await pty.kill();
  assert.equal(await allowing.resolve(ptyName), null, 'gone with its device');
  assert.equal(await allowing.nameFor(`link:${pty.path}`), ptyName, 'and keeps its name in the map');

  // A link removed while its device stays, or replaced by something that is no link: the name reaches nothing.
  await fs.rm(link);
  assert.equal(await names.resolve(name), null);
  await fs.writeFile(link, '');
  assert.equal(await names.resolve(name), null);
});
