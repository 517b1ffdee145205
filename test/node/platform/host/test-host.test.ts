// The in-memory host's controls do what the main-process tests will rely on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { decode as decodeJpeg } from 'jpeg-js';
import { createTestHost } from '../../../support/test-host.js';
import type { ChannelSender } from '../../../../platform/host/types.js';

const windowOptions = {
  width: 1480, height: 940, minWidth: 1040, minHeight: 680, title: 'Lumetra', backgroundColor: '#111318',
  preload: '/p/bridge.js', additionalArguments: ['--lumetra-mode=production'],
};

test('senders differ for the main frame, a subframe, a stale page and a destroyed window', async () => {
  const t = createTestHost();
  const seen: ChannelSender[] = [];
  t.host.channels.handle('ping', (event, n) => { seen.push(event.sender); return { n }; });
  t.host.channels.handle('boom', () => { throw new Error('kaput'); });
  const win = t.host.app.createWindow(windowOptions);
  // Loaded twice so that an earlier page lies behind the current one, for the 'stale' sender below
  // to speak from.
  await win.loadFile('/ui/index.html');
  await win.loadFile('/ui/index.html');

  assert.deepEqual(await t.page.invoke('ping', [1]), { n: 1 });
  await t.page.invoke('ping', [2], { as: 'subframe' });
  await t.page.invoke('ping', [3], { as: 'stale' });
  // Taken while the window still lives, since the comparisons run after it is destroyed.
  const current = { page: win.pageId(), frame: win.mainFrameId() };
  win.destroy();
  await t.page.invoke('ping', [4], { as: 'destroyed' });

  // The handler recorded one sender per call, in the order of the four calls above.
  const [main, sub, stale, gone] = seen;
  assert.deepEqual([main!.window, main!.pageId, main!.frameId], [win, current.page, current.frame]);
  assert.equal(sub!.window, win);
  assert.equal(sub!.pageId, current.page);
  assert.notEqual(sub!.frameId, current.frame);
  // The stale page carries the main frame's id: only its page id betrays it.
  assert.equal(stale!.frameId, current.frame);
  assert.notEqual(stale!.pageId, current.page);
  // A call from a destroyed window still reaches the handler, which must therefore expect a null
  // window.
  assert.equal(gone!.window, null);

  assert.throws(() => t.page.send('ping', [], { as: 'main' }), /destroyed/);
  // The handler's error comes back to the page with its own text behind a prefix that names the
  // channel.
  await assert.rejects(t.page.invoke('boom', [], { as: 'destroyed' }), {
    message: "Error invoking remote method 'boom': Error: kaput",
  });
  await assert.rejects(t.page.invoke('nobody', [], { as: 'destroyed' }), /No handler registered for 'nobody'/);
  assert.match(t.logs.join('\n'), /unknown channel 'nobody'/);
});

test('one-way and synchronous messages, pushes and guards', async () => {
  const t = createTestHost();
  const got: unknown[] = [];
  // Records the value before throwing, so the test can tell that the message arrived and that the
  // fault did not reach the sender.
  t.host.channels.on('note', (_e, v) => { got.push(v); throw new Error('listener fault'); });
  t.host.channels.handleSync('sync', (_e, v) => { if (v === 'bad') throw new Error('no'); return [v]; });
  const win = t.host.app.createWindow(windowOptions);
  await win.loadFile('/ui/index.html');

  t.page.send('note', [{ a: 1 }]);
  assert.deepEqual(got, [{ a: 1 }]);
  assert.deepEqual(t.page.sendSync('sync', ['x']), ['x']);
  assert.equal(t.page.sendSync('sync', ['bad']), null);
  assert.equal(t.page.sendSync('missing'), null);
  // One line each for the throwing 'note' listener, the sync handler's error on 'bad' and the
  // channel nobody handles; the sync call with 'x' logs nothing.
  assert.equal(t.logs.length, 3);

  win.send('state', 1);
  const heard: unknown[] = [];
  // `replay` hands over the push of 1, sent before this listener existed. Then 2 arrives live, and
  // 3 comes after `off`, so the page hears [1, 2] while the window's own record keeps all three.
  const off = t.page.on('state', (v) => heard.push(v), { replay: true });
  win.send('state', 2);
  off();
  win.send('state', 3);
  assert.deepEqual(heard, [1, 2]);
  assert.deepEqual(t.window().pushes('state').map((p) => p.args), [[1], [2], [3]]);
  // A function cannot be cloned into a message, so the push fails at the sender.
  assert.throws(() => win.send('x', () => 1));

  const tw = t.window();
  assert.equal(tw.tryWindowOpen('https://example.invalid/'), false);
  assert.equal(tw.tryNavigate('https://example.invalid/'), false, 'refused without any listener');
  // Navigation is refused while no listener exists; once one does, an address goes through unless
  // the listener prevents it.
  win.onWillNavigate((e) => { if (!e.url.startsWith('lumetra:')) e.preventDefault(); });
  assert.equal(tw.tryNavigate('lumetra://app/index.html'), true);
  assert.equal(await tw.requestPermission('geolocation'), false);
  // Without a handler the permission was denied; from here the handler's answer decides.
  win.setPermissionRequestHandler((_p, grant) => grant(true));
  assert.equal(await tw.requestPermission('media'), true);

  // Makes the next load fail. The page id must stay as it was, because a failed load does not
  // replace the page, whereas a page that is gone leaves the id null.
  tw.failNextLoad('net::ERR_FILE_NOT_FOUND');
  const before = win.pageId();
  await assert.rejects(win.loadFile('/ui/missing.html'), /ERR_FILE_NOT_FOUND/);
  assert.equal(win.pageId(), before);
  const reasons: string[] = [];
  win.onPageGone((r) => reasons.push(r));
  tw.pageGone('crashed');
  assert.deepEqual([reasons, win.pageId()], [['crashed'], null]);
});

test('close can be refused; the last window closing and quit run their listeners in order', () => {
  const t = createTestHost();
  const win = t.host.app.createWindow(windowOptions);
  const order: string[] = [];
  let refuse = true;
  // The listener reads `refuse` at each close, so the same one first blocks the window and later
  // lets it go.
  const offClose = win.onClose((e) => { if (refuse) e.preventDefault(); });
  win.on('closed', () => order.push('closed'));
  t.host.app.onWindowAllClosed(() => order.push('all-closed'));
  win.minimize();
  win.restore();
  win.maximize();
  win.setFullScreen(true);
  // Maximized and full screen hold at the same time; restoring has already undone the minimize,
  // yet the window does not count as focused.
  assert.deepEqual([win.isMaximized(), win.isFullScreen(), win.isMinimized(), win.isFocused()], [true, true, false, false]);

  win.close();
  assert.equal(win.isDestroyed(), false);
  refuse = false;
  win.close();
  assert.deepEqual(order, ['closed', 'all-closed']);
  offClose();

  const second = t.host.app.createWindow(windowOptions);
  second.onClose((e) => e.preventDefault());
  t.host.app.onWillQuit(() => order.push('will-quit 1'));
  t.host.app.onWillQuit(() => order.push('will-quit 2'));
  t.host.app.quit();
  // Quitting asks the open windows to close first. One refusal stops it before any will-quit
  // listener runs.
  assert.equal(t.app.ended(), null, 'a refusing window cancels the quit');
  // destroy does not ask the close listener, so even this refusing window goes, and as the last
  // one it brings 'all-closed'.
  second.destroy();
  t.host.app.quit();
  // The first two entries come from the first window. No 'closed' follows for the second, as that
  // listener was set on the first window only.
  assert.deepEqual(order.slice(2), ['all-closed', 'will-quit 1', 'will-quit 2']);
  assert.deepEqual(t.app.ended(), { how: 'quit' });
  // The cancelled attempt is counted too: calls are recorded whether or not they succeed.
  assert.equal(t.called('app.quit').length, 2);
});

test('single-instance hand-over, scripted dialogs, shell failures', async () => {
  const t = createTestHost({ argv: ['--open', 'a.lum'], cwd: '/home/u/p' });
  // From here the host acts as a later launch: the request is refused, and the arguments and
  // folder given to createTestHost are handed over.
  t.app.lockHeldElsewhere();
  assert.equal(await t.host.app.requestSingleInstanceLock(), false);
  assert.deepEqual(t.app.handedOver, [{ argv: ['--open', 'a.lum'], workingDirectory: '/home/u/p' }]);

  const first = createTestHost();
  assert.equal(await first.host.app.requestSingleInstanceLock(), true);
  const launches: unknown[] = [];
  first.host.app.onSecondInstance((l) => launches.push(l));
  first.app.secondInstance({ argv: ['x'], workingDirectory: '/w' });
  assert.deepEqual(launches, [{ argv: ['x'], workingDirectory: '/w' }]);

  // Answers are scripted ahead and used up one per dialog. With none left, the open and save
  // dialogs count as cancelled and the message box answers 0.
  t.dialogs.answerOpen(['/p/a.lum']);
  t.dialogs.answerMessageBox(2);
  const d = t.host.dialogs;
  assert.deepEqual(await d.showOpenDialog(null, {}), { canceled: false, filePaths: ['/p/a.lum'] });
  assert.deepEqual(await d.showOpenDialog(null, {}), { canceled: true, filePaths: [] });
  assert.deepEqual(await d.showSaveDialog(null, {}), { canceled: true });
  assert.deepEqual(await d.showMessageBox(null, { message: 'Kaydet?' }), { response: 2 });
  assert.deepEqual(await d.showMessageBox(null, { message: 'Yine?' }), { response: 0 });
  await d.showErrorBox('Lumetra başlatılamadı', 'bozuk');
  assert.deepEqual(t.called('dialogs.showErrorBox'), [['Lumetra başlatılamadı', 'bozuk']]);
  // Zero means that each scripted answer was used, so none was set for a dialog that never came.
  assert.equal(t.dialogs.remaining(), 0);

  await t.host.shell.openExternal('https://lumetra.app');
  // One failure text serves both calls in their own way: openExternal rejects with it, while
  // openPath resolves to it as its result.
  t.shell.failWith('xdg-open yok');
  await assert.rejects(t.host.shell.openExternal('https://lumetra.app/gizlilik/'), /xdg-open yok/);
  assert.equal(await t.host.shell.openPath('/p'), 'xdg-open yok');
  // The address whose opening failed is listed as well, since the call is recorded before its
  // outcome matters.
  assert.deepEqual(t.called('shell.openExternal').flat(), ['https://lumetra.app', 'https://lumetra.app/gizlilik/']);
});

test('tray, notifications and power events reach their listeners; capabilities follow the platform', () => {
  assert.equal(createTestHost().host.app.capabilities.captionOverlay, false);
  const t = createTestHost({ platform: 'win32' });
  assert.equal(t.host.app.capabilities.captionOverlay, true);
  assert.equal(t.host.notifications.isSupported(), true);
  // Overriding a single capability is enough to make the matching part fail, here at creation and
  // not at first use.
  assert.throws(() => createTestHost({ capabilities: { tray: false } }).host.createTray('i.png', 'L'), /Sistem tepsisi yok/);

  const heard: string[] = [];
  const tray = t.host.createTray('/i.png', 'Lumetra');
  const offClick = tray.onClick(() => heard.push('click'));
  tray.onDoubleClick(() => heard.push('double'));
  tray.setContextMenu([{ label: 'Aç', click: () => heard.push('open') }, { type: 'separator' }, { label: 'Çık', click: () => heard.push('quit') }]);
  t.tray.click();
  t.tray.doubleClick();
  // Items are picked by their label and run their own click function. 'Aç' is never picked, so
  // 'open' is missing from the expected list.
  t.tray.clickItem('Çık');
  assert.throws(() => t.tray.clickItem('Yok'), /no item/);

  const n = t.host.notifications.create({ title: 'Davet', body: 'Yeni davet' });
  n.onClick(() => heard.push('note click'));
  n.onClose(() => heard.push('note close'));
  n.show();
  t.notifications.click();
  t.notifications.dismiss();

  const offSuspend = t.host.power.on('suspend', () => heard.push('suspend'));
  t.host.power.on('resume', () => heard.push('resume'));
  t.power.fire('suspend');
  t.power.fire('resume');
  // Has no listener, so firing it adds nothing to `heard`.
  t.power.fire('lock-screen');
  assert.deepEqual(heard, ['click', 'double', 'quit', 'note click', 'note close', 'suspend', 'resume']);

  offClick();
  offSuspend();
  // Names what is still attached after the two removals: 'tray.click' and 'power.suspend' are
  // gone. Menu items do not count as listeners.
  assert.deepEqual(Object.keys(t.openListeners()).sort(),
    ['notification1.click', 'notification1.close', 'power.resume', 'tray.double-click']);
});

test('images decode, resize and come back as JPEG; WebP is refused', async () => {
  const t = createTestHost();
  // Left half red, right half blue.
  const png = new PNG({ width: 300, height: 200 });
  for (let y = 0; y < 200; y++) for (let x = 0; x < 300; x++) {
    // Four bytes per pixel, row after row: x = 150, y = 1 gives (300 + 150) * 4 = 1800, the first
    // blue pixel of the second row.
    const i = (y * 300 + x) * 4;
    png.data[i] = x < 150 ? 255 : 0; png.data[i + 1] = 0; png.data[i + 2] = x < 150 ? 0 : 255; png.data[i + 3] = 255;
  }
  const img = await t.host.images.decode(PNG.sync.write(png));
  assert.deepEqual([img.width, img.height], [300, 200]);
  // Both sides shrink by 0.4, which moves the colour border from x = 150 to x = 60.
  const small = await t.host.images.resize(img, { width: 120, height: 80 });
  const jpeg = await t.host.images.toJPEG(small, 90);
  const back = decodeJpeg(jpeg, { useTArray: true });
  assert.deepEqual([back.width, back.height], [120, 80]);
  // Returns red, green and blue without alpha, using the new width of 120: (10, 40) starts at byte
  // (4800 + 10) * 4 = 19240.
  const at = (x: number, y: number): number[] => [...back.data.subarray((y * 120 + x) * 4, (y * 120 + x) * 4 + 3)];
  const [r1, , b1] = at(10, 40);
  const [r2, , b2] = at(110, 40);
  // JPEG loses detail, so the colours are compared with limits, not exact values. The samples at x
  // = 10 and x = 110 lie 50 pixels from the border at 60, clear of any blending there.
  assert.ok(r1! > 200 && b1! < 60 && r2! < 60 && b2! > 200, `colours survive: ${at(10, 40)} / ${at(110, 40)}`);

  const again = await t.host.images.decode(jpeg);
  assert.deepEqual([again.width, again.height], [120, 80]);
  // Just the opening bytes of a WebP file with no picture behind them: the refusal must come from
  // recognising the format, with a message different from that for unreadable data.
  const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
  await assert.rejects(t.host.images.decode(webp), /WebP/);
  await assert.rejects(t.host.images.decode(Buffer.from('not an image')), /Görüntü çözülemedi/);
  // An object with the right fields is not enough; the host encodes only images it produced
  // itself.
  await assert.rejects(t.host.images.toJPEG({ width: 1, height: 1 }, 80), /not made by the test host/);
});
