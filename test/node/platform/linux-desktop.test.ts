// The host's Linux desktop services over private D-Bus buses: notifications reach the freedesktop
// notification service double and its click and close come back; logind's sleep and lock signals become
// the host's power events; the tray is a status-notifier item with its menu that the watcher double
// reads and presses as a panel does; with no bus, or a bus without the services, each reports itself
// missing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dbus } from '../../../platform/dbus/index.js';
import { createLinuxDesktop } from '../../../platform/host/linux-desktop.js';
import type { PowerEventName } from '../../../platform/host/types.js';
import { logindDouble, notificationDouble, startBus, trayWatcherDouble } from '../../support/dbus-session.js';

/**
 * The path is resolved from this module's own location, not the working directory, so the test can
 * be started from anywhere. The tray test also derives its expected IconThemePath from it, so
 * moving the icon changes both sides together.
 */
const ICON = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app/app/icon.ico');

test('notifications and power events over the session and system buses', async (t) => {
  const session = await startBus();
  const system = await startBus();
  t.after(async () => { await session.close(); await system.close(); });
  const service = await notificationDouble(session.address);
  const logind = await logindDouble(system.address);
  t.after(() => { service.close(); logind.close(); });
  // Both bus addresses are handed in through env, so the desktop talks to the two private buses
  // and not to those of the session the tests run in.
  const desktop = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: session.address, DBUS_SYSTEM_BUS_ADDRESS: system.address }, appName: 'Lumetra' });
  t.after(() => desktop.close());
  // Connecting is asynchronous; the answers of isSupported() are read only once ready has settled.
  await desktop.ready;
  assert.equal(desktop.notifications.isSupported(), true);

  const n = desktop.notifications.create({ title: 'Lumetra', body: 'Karta yükleme tamamlandı.', icon: '/opt/lumetra/icon.png' });
  const clicked = new Promise<void>((resolve) => n.onClick(resolve));
  // The promise for the next notification is taken before show(), so it does not matter how
  // quickly the message crosses the bus.
  const arrived = service.next();
  n.show();
  const sent = await arrived;
  // The actions are a flat list of key and label pairs: 'default' is the key a click on the
  // notification's body reports, 'Aç' its label. The id is the one the service gave, and the click
  // and the dismissal below must name it to reach this notification.
  assert.deepEqual(sent, { id: 1, app: 'Lumetra', icon: '/opt/lumetra/icon.png', summary: 'Lumetra', body: 'Karta yükleme tamamlandı.', actions: ['default', 'Aç'] });
  service.click(sent.id);
  await clicked;
  // The close handler is attached after the click has been seen and before dismiss(), so the event
  // cannot come ahead of its listener.
  const closed = new Promise<void>((resolve) => n.onClose(resolve));
  service.dismiss(sent.id);
  await closed;

  const heard: PowerEventName[] = [];
  // Resolving on the fourth event of any kind lets the comparison below judge both order and
  // repeats: a doubled suspend would give suspend, suspend, resume, lock-screen and fail there.
  const all = new Promise<void>((resolve) => {
    for (const e of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) {
      desktop.power.on(e, () => { heard.push(e); if (heard.length === 4) resolve(); });
    }
  });
  // logind sends one signal for both ends of a sleep, with true before it and false after waking,
  // so the flag alone has to decide between suspend and resume.
  logind.sleep(true);
  logind.sleep(false);
  logind.lock(true);
  logind.lock(false);
  await all;
  assert.deepEqual(heard, ['suspend', 'resume', 'lock-screen', 'unlock-screen']);
});

test('no bus, or a bus where nothing answers: notifications are reported missing and nothing throws', async (t) => {
  // No session address is given and the system address names a socket that does not exist, so
  // neither connection can be made. ready must still resolve, since a rejection would fail the
  // test at the await.
  const none = createLinuxDesktop({ env: { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }, appName: 'Lumetra' });
  await none.ready;
  assert.equal(none.notifications.isSupported(), false);
  // Callers may show a notification without asking isSupported() first; here that has to do
  // nothing, not throw.
  none.notifications.create({ title: 'Lumetra', body: 'x' }).show();
  none.close();
  const empty = await startBus();
  t.after(() => empty.close());
  // This bus accepts connections but no service owns a name on it, which is a different path from
  // a failed connection: the lookup of the service has to come back empty.
  const quiet = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: empty.address, DBUS_SYSTEM_BUS_ADDRESS: empty.address }, appName: 'Lumetra' });
  await quiet.ready;
  assert.equal(quiet.notifications.isSupported(), false);
  quiet.close();
  // Names under .invalid never resolve, so this case reaches no real machine.
  const remote = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: 'tcp:host=example.invalid,port=1' }, appName: 'Lumetra' });
  await remote.ready;
  assert.equal(remote.notifications.isSupported(), false, 'a bus address naming a network host is not followed');
  remote.close();
});

// The click promise below has no time limit of its own; the two-minute timeout ends the test if
// its signal never comes.
test('the tray: an item with its tooltip, icon and menu; a click, the menu\'s entries, refusals, a panel that starts anew, and its end', { timeout: 120_000 }, async (t) => {
  const session = await startBus();
  t.after(() => session.close());
  const watcher = await trayWatcherDouble(session.address);
  t.after(() => watcher.close());
  const desktop = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: session.address, DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }, appName: 'Lumetra' });
  t.after(() => desktop.close());
  await desktop.ready;
  assert.equal(desktop.tray.isSupported(), true);

  const registered = watcher.next();
  // The program asks for its Windows icon; the PNG beside it is what this desktop's panel reads.
  const tray = desktop.tray.create(ICON, 'Lumetra');
  const name = await registered;
  // The bus name carries the process id and then a number, so items of different processes cannot
  // collide. The dots are escaped twice because the pattern is built from a template string.
  assert.match(name, new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));
  const view = await watcher.view(name);
  // The tooltip and menu are set after the item has registered, so the properties read below must
  // show the current state and not what held at registration.
  tray.setToolTip('Lumetra çalışıyor');
  let opened = 0;
  let quit = 0;
  tray.setContextMenu([{ label: 'Lumetra’yı aç', click: () => { opened++; } }, { type: 'separator' }, { label: 'Tamamen çık', click: () => { quit++; } }]);

  const p = await view.props();
  assert.deepEqual([p.Id, p.Title, p.Status, p.Category, p.IconName, p.IconThemePath, p.Menu, p.ItemIsMenu],
    ['Lumetra', 'Lumetra', 'Active', 'ApplicationStatus', 'icon', path.dirname(ICON), '/MenuBar', false]);
  // ToolTip is a structure of four: icon name, icon pixmaps, title and text. slice(2) leaves the
  // title and the empty text.
  assert.deepEqual((p.ToolTip as unknown[]).slice(2), ['Lumetra çalışıyor', '']);
  const [pixmap] = p.IconPixmap as Array<[number, number, Buffer]>;
  assert.deepEqual([pixmap[0], pixmap[1], pixmap[2].length], [64, 64, 64 * 64 * 4], 'the 256-pixel PNG scaled to 64, ARGB');
  // Each pixel takes four bytes, so i % 4 === 0 picks bytes 0, 4, 8 and so on, where ARGB order
  // puts the alpha.
  assert.ok(pixmap[2].some((b, i) => i % 4 === 0 && b === 255), 'opaque pixels have their alpha first');

  // Entries are numbered from 1 in template order and the separator takes a number too, which is
  // why the quit entry is pressed as 3 and not 2.
  assert.deepEqual(await view.menu(), [[1, 'Lumetra’yı aç'], [2, '-'], [3, 'Tamamen çık']]);
  const clicked = new Promise<void>((resolve) => tray.onClick(resolve));
  await view.activate();
  await clicked;
  await view.press(1);
  await view.press(3);
  // One turn of the event loop lets the click callbacks of both presses run before they are
  // counted.
  await new Promise<void>((resolve) => setImmediate(resolve));
  assert.deepEqual([opened, quit], [1, 1]);

  // A caller naming an entry that does not exist gets an error; the tray goes on.
  await assert.rejects(view.call('menu', 'Event', 9, 'clicked', new dbus.Variant('s', ''), 0), /unknown menu item 9/);
  // The grouped call does not fail for an unknown entry; it answers with the ids it could not
  // find, here the single 9.
  assert.deepEqual(await view.call('menu', 'EventGroup', [[9, 'clicked', new dbus.Variant('s', ''), 0]]), [9]);
  assert.equal(tray.isDestroyed(), false);

  // A new menu replaces the old one under a new revision.
  tray.setContextMenu([{ label: 'Aç_Kapat' }]);
  assert.deepEqual(await view.menu(), [[1, 'Aç__Kapat']], 'an underscore of the label is doubled, not read as an access key');

  // The panel starts anew: its new watcher hears of the item again, under the same name.
  watcher.close();
  const again = await trayWatcherDouble(session.address);
  t.after(() => again.close());
  // The item may have registered while the new double was still starting. Its list is therefore
  // looked at first, and next() is awaited only if the name is not there yet; waiting alone could
  // miss a registration already made.
  assert.equal(again.registered.includes(name) ? name : await again.next(), name);
  assert.equal(tray.isDestroyed(), false);

  tray.destroy();
  assert.equal(tray.isDestroyed(), true);
  // isDestroyed() turns true at once, but the name leaves the bus asynchronously, so the watcher's
  // view of it is awaited separately.
  await again.vanished(name);
});

test('no tray where the watcher is missing, where no panel registered with it, or where it refuses the item', async (t) => {
  const none = createLinuxDesktop({ env: { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }, appName: 'Lumetra' });
  await none.ready;
  assert.equal(none.tray.isSupported(), false);
  // create() throws where there is no tray, so a caller has to ask isSupported() first or catch
  // the error.
  assert.throws(() => none.tray.create(ICON, 'Lumetra'), /Sistem tepsisi yok\./);
  none.close();

  const session = await startBus();
  t.after(() => session.close());
  const empty = createLinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: session.address, DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }, appName: 'Lumetra' });
  await empty.ready;
  assert.equal(empty.tray.isSupported(), false, 'no watcher on the bus');
  empty.close();

  const env = { DBUS_SESSION_BUS_ADDRESS: session.address, DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/bus' };
  const lonely = await trayWatcherDouble(session.address, { host: false });
  const noPanel = createLinuxDesktop({ env, appName: 'Lumetra' });
  await noPanel.ready;
  assert.equal(noPanel.tray.isSupported(), false, 'a watcher no panel registered with shows nothing');
  noPanel.close();
  // The next double runs on the same bus, so this watcher has to go before the strict one takes
  // its place.
  lonely.close();

  // A watcher that refuses the item: the tray ends itself, so closing the window quits as without one.
  const strict = await trayWatcherDouble(session.address, { refuse: true });
  t.after(() => strict.close());
  const refused = createLinuxDesktop({ env, appName: 'Lumetra', log: (line) => { if (/did not take/.test(line)) said(); } });
  // The log callback above names said before this declaration. That works because it touches said
  // only for a matching line, and the tray whose refusal causes that line is created further down.
  let said!: () => void;
  const told = new Promise<void>((resolve) => { said = resolve; });
  await refused.ready;
  // Support is reported because a refusal only shows once an item tries to register; create()
  // therefore returns a tray that ends itself afterwards.
  assert.equal(refused.tray.isSupported(), true);
  const tray = refused.tray.create(ICON, 'Lumetra');
  await told;
  assert.equal(tray.isDestroyed(), true);
  refused.close();
});
