// The host's Linux desktop services over private D-Bus buses: notifications reach the freedesktop
// notification service double and its click and close come back; logind's sleep and lock signals become
// the host's power events; with no bus, or a bus without the services, both report themselves missing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createLinuxDesktop } from '../../../platform/host/linux-desktop.js';
import type { PowerEventName } from '../../../platform/host/types.js';
import { logindDouble, notificationDouble, startBus } from '../../support/dbus-session.js';

test('notifications and power events over the session and system buses', async (t) => {
  const session = await startBus();
  const system = await startBus();
  t.after(async () => { await session.close(); await system.close(); });
  const service = await notificationDouble(session.address);
  const logind = await logindDouble(system.address);
  t.after(() => { service.close(); logind.close(); });
  const desktop = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: session.address, DBUS_SYSTEM_BUS_ADDRESS: system.address }, appName: 'Lumetra' });
  t.after(() => desktop.close());
  await desktop.ready;
  assert.equal(desktop.notifications.isSupported(), true);

  const n = desktop.notifications.create({ title: 'Lumetra', body: 'Karta yükleme tamamlandı.', icon: '/opt/lumetra/icon.png' });
  const clicked = new Promise<void>((resolve) => n.onClick(resolve));
  const arrived = service.next();
  n.show();
  const sent = await arrived;
  assert.deepEqual(sent, { id: 1, app: 'Lumetra', icon: '/opt/lumetra/icon.png', summary: 'Lumetra', body: 'Karta yükleme tamamlandı.', actions: ['default', 'Aç'] });
  service.click(sent.id);
  await clicked;
  const closed = new Promise<void>((resolve) => n.onClose(resolve));
  service.dismiss(sent.id);
  await closed;

  const heard: PowerEventName[] = [];
  const all = new Promise<void>((resolve) => {
    for (const e of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) {
      desktop.power.on(e, () => { heard.push(e); if (heard.length === 4) resolve(); });
    }
  });
  logind.sleep(true);
  logind.sleep(false);
  logind.lock(true);
  logind.lock(false);
  await all;
  assert.deepEqual(heard, ['suspend', 'resume', 'lock-screen', 'unlock-screen']);
});

test('no bus, or a bus where nothing answers: notifications are reported missing and nothing throws', async (t) => {
  const none = createLinuxDesktop({ env: { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }, appName: 'Lumetra' });
  await none.ready;
  assert.equal(none.notifications.isSupported(), false);
  none.notifications.create({ title: 'Lumetra', body: 'x' }).show();
  none.close();
  const empty = await startBus();
  t.after(() => empty.close());
  const quiet = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: empty.address, DBUS_SYSTEM_BUS_ADDRESS: empty.address }, appName: 'Lumetra' });
  await quiet.ready;
  assert.equal(quiet.notifications.isSupported(), false);
  quiet.close();
  const remote = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: 'tcp:host=example.invalid,port=1' }, appName: 'Lumetra' });
  await remote.ready;
  assert.equal(remote.notifications.isSupported(), false, 'a bus address naming a network host is not followed');
  remote.close();
});
