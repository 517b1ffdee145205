// The port list on a machine without udev: read from the kernel's tty folder and the by-id links.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listFromSysfs } from '../../../../resources/backend/serial.js';
import { deviceKey } from '../../../../resources/common/com-names.js';

test('without udev the kernel tty folder gives the ports, by-id links their lasting identity', async () => {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-sysfs-'));
  const classTty = path.join(root, 'class-tty');
  const byIdFolder = path.join(root, 'by-id');
  const hw = path.join(root, 'devices');
  await fs.mkdir(hw);
  // Real ports have a `device` link; virtual consoles and pseudo-terminal masters do not.
  for (const [name, real] of [['ttyUSB0', true], ['ttyACM1', true], ['ttyS0', true], ['tty1', true], ['ttyUSB7', false], ['ptmx', false], ['console', false]] as const) {
    await fs.mkdir(path.join(classTty, name), { recursive: true });
    if (real) await fs.symlink(hw, path.join(classTty, name, 'device'));
  }
  await fs.mkdir(byIdFolder);
  await fs.symlink('../../ttyUSB0', path.join(byIdFolder, 'usb-Silicon_Labs_CP2102_0001-if00-port0'));
  await fs.writeFile(path.join(byIdFolder, 'not-a-link'), '');

  const listed = await listFromSysfs({ classTty, byIdFolder, devFolder: '/dev' });
  assert.deepEqual(listed, [
    { path: '/dev/ttyACM1' },
    { path: '/dev/ttyS0' },
    { path: '/dev/ttyUSB0', pnpId: 'usb-Silicon_Labs_CP2102_0001-if00-port0' },
  ]);
  // The same identity as the udev list reports for the adapter.
  assert.equal(deviceKey(listed[2]!), 'by-id:usb-Silicon_Labs_CP2102_0001-if00-port0');

  // An empty machine (no tty folder, no by-id folder) lists nothing and is no error.
  assert.deepEqual(await listFromSysfs({ classTty: path.join(root, 'none'), byIdFolder: path.join(root, 'none') }), []);
  await fs.rm(root, { recursive: true, force: true });
});
