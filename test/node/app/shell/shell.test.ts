// The main process's life on the in-memory host: start-up order, single instance and second launches,
// the command-line modes, the close protocol with its flush, quit-for-update and the installer hand-off.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { bootShell, fakeEngine, settle, type Booted } from './shell-harness.js';
import { STAGING_MODE_REFUSED, crashReportName, lockRefusedText } from '../../../../app/app/shell/shell.js';
import { ENDING_FLUSH_MS } from '../../../../app/app/shell/close-protocol.js';
import { defaultProfile } from '../../../../app/app/shell/shell-services.js';
import { validate } from '../../../../app/app/shell/runtime-profile.js';
import { PRODUCTION_API_BASE, STAGING_RELAY_BASE } from '../../../../app/app/common/build-settings.js';
import { droppedFilesText, maxOpenFiles } from '../../../../app/app/shell/open-files.js';
import { refusals } from '../../../../app/app/shell/channel-rows.js';
import type { DesktopServices } from '../../../../app/app/desktop-services/desktop-services.js';

/**
 * Plays the page's answer to an `ide-flush` push; `ok` false means the project was not saved. The
 * shell acts on it in the same call, so tests check the result on the next line without waiting.
 */
const flushOk = (b: Booted, ok = true) => b.t.page.send('ide-flushed', [ok]);
/**
 * Gives one argument list per push, which is why expected values below have an extra pair of
 * brackets: one flush with one argument reads `[[{ ask: false }]]`.
 */
const pushes = (b: Booted, channel: string) => b.t.window().pushes(channel).map((p) => p.args);
const whats = (b: Booted) => b.t.calls.map((c) => c.what);

function installer(b: Booted, name = 'Lumetra-1.2.3-Kurulum-x64.exe'): string {
  const file = path.join(b.root, name);
  writeFileSync(file, 'MZ');
  return file;
}

test('start-up: the backend is spawned before the window, the guards come before the start page', async () => {
  const b = await bootShell();
  const calls = whats(b);
  // Just the relative order of these calls is fixed; others may fall between them.
  // `channels.handle` stands before `app.whenReady` and the window's handlers before
  // `window.loadFile`, so the page cannot send or open anything before there is something to
  // handle it.
  const order = ['app.setName', 'app.setPath', 'app.setAppUserModelId', 'app.requestSingleInstanceLock', 'channels.handle',
    'app.whenReady', 'app.prepareWindow', 'app.removeApplicationMenu', 'backend.start', 'app.createWindow', 'window.setWindowOpenHandler',
    'window.setPermissionRequestHandler', 'window.loadFile'];
  const at = order.map((w) => calls.indexOf(w));
  assert.ok(at.every((i) => i >= 0), `missing: ${order.filter((_, i) => at[i]! < 0)}`);
  // Sorting a copy must change nothing: positions 0, 4, 9 pass, while 0, 9, 4 fail. `indexOf`
  // takes the first occurrence, and a call that did not happen has been caught by the check above
  // as -1.
  assert.deepEqual([...at].sort((x, y) => x - y), at, `out of order: ${order.join(' < ')}`);

  const win = b.t.window();
  // The browser is started early for the very window that is made.
  assert.deepEqual(b.t.calls.find((c) => c.what === 'app.prepareWindow')!.args, b.t.calls.find((c) => c.what === 'app.createWindow')!.args);
  assert.equal(win.loadedFiles.at(-1)!.endsWith(path.join('app', 'app', 'ui', 'index.html')), true);
  // The icon is blanked and the preload script cut to its file name, as its folder depends on
  // where the source tree lies. Everything else in the options has to match exactly, so a new
  // window option fails here until it is added.
  assert.deepEqual({ ...win.options, icon: undefined, preload: path.basename(win.options.preload) }, {
    width: 1480, height: 940, minWidth: 1040, minHeight: 680, title: 'Lumetra', backgroundColor: '#111318', icon: undefined,
    preload: 'window-bridge.js', additionalArguments: ['--lumetra-mode=production', '--lumetra-profile=production'],
  });
  assert.equal(win.tryWindowOpen('https://example.invalid/'), false);
  assert.equal(win.tryNavigate('https://example.invalid/'), false);
  assert.equal(await win.requestPermission('geolocation'), false);
  assert.equal(b.engine().inits, 1);
  assert.equal(b.t.app.appUserModelId(), 'com.halvenor.orvanta.desktop');
  assert.deepEqual(b.t.called('app.setPath')[0], ['userData', path.join(b.t.host.app.getPath('appData'), 'ORVANTA Studio')]);
});

test('a Windows host draws the caption buttons over the page', async () => {
  // The window events test sees `platform: 'linux'`, where `nativeControlOverlay` is false; here
  // the window's options and the state reported to the page have to agree.
  const b = await bootShell({ host: { platform: 'win32' } });
  assert.deepEqual(b.t.window().options.titleBarOverlay, { color: '#111113', symbolColor: '#e6e6e8', height: 40 });
  assert.equal((await b.t.page.invoke('window-call', ['state']) as { nativeControlOverlay: boolean }).nativeControlOverlay, true);
});

test('a second launch hands over its project paths, resolved against its own folder, and brings the window back', async () => {
  // `notes.txt` is no project file and is dropped. `first.lum` is relative and resolves against
  // `cwd`, which the harness sets to the temporary root.
  const b = await bootShell({ argv: ['first.lum', 'notes.txt'] });
  const win = b.t.window();
  win.hide();
  b.t.app.secondInstance({ argv: ['--x', 'a.lum', '/abs/B.INO', 'c.txt'], workingDirectory: '/launch/two' });
  assert.equal(pushes(b, 'ide-open-files').length, 1);
  assert.equal(win.isVisible(), true);
  assert.equal(win.isFocused(), true);
  // The window has not asked before, so both launches come out together, oldest first: `--x` and
  // `c.txt` are left out, `a.lum` gets its own launch's folder, and `.INO` passes in capitals. The
  // second call shows that taking the queue empties it.
  assert.deepEqual(await b.t.page.invoke('ide-call', ['pendingFiles']), [path.join(b.root, 'first.lum'), '/launch/two/a.lum', '/abs/B.INO']);
  assert.deepEqual(await b.t.page.invoke('ide-call', ['pendingFiles']), []);

  // Without any path the window is still told, so it asks and finds nothing.
  b.t.app.secondInstance({ argv: [], workingDirectory: '/launch/three' });
  assert.equal(pushes(b, 'ide-open-files').length, 2);
});

test('the window opens by path only what it was handed over, each once', async () => {
  const b = await bootShell({ argv: ['/home/u/Motor/Motor.ino', '/home/u/a.lum'] });
  const open = (p: unknown) => b.t.page.invoke('ide-call', ['openPath', { path: p }]);
  // Before the window took the queue nothing is handed; names it never got are refused whatever their form.
  for (const p of ['/home/u/Motor/Motor.ino', '/etc/x.ino', '/home/u/Motor/../Motor/Motor.ino', '/proc/self/root/home/u/a.lum', 7]) {
    // The message is matched by its end because the channel puts its own prefix in front.
    // `/home/u/Motor/Motor.ino` is refused here although it is queued: taking the queue with
    // `pendingFiles` is what grants it.
    await assert.rejects(open(p), (e: Error) => e.message.endsWith(refusals.notHanded), String(p));
  }
  assert.deepEqual(await b.t.page.invoke('ide-call', ['pendingFiles']), ['/home/u/Motor/Motor.ino', '/home/u/a.lum']);
  // This names the same file as the granted path, but the path is compared as it was handed over,
  // so another spelling gets nothing and does not use up the grant.
  await assert.rejects(open('/home/u/Motor/../Motor/Motor.ino'), { message: /yalnız Lumetra ile açtığın/ });
  assert.deepEqual(await open('/home/u/Motor/Motor.ino'), { ok: 'openPath' });
  await assert.rejects(open('/home/u/Motor/Motor.ino'), { message: /yalnız Lumetra ile açtığın/ }, 'a second time');
  assert.deepEqual(await open('/home/u/a.lum'), { ok: 'openPath' });
  assert.deepEqual(b.engine().actions.filter((a) => a.action === 'openPath').map((a) => a.data),
    [{ path: '/home/u/Motor/Motor.ino' }, { path: '/home/u/a.lum' }]);
});

test('a hand-over of garbage is ignored and thousands of paths are bounded', async () => {
  const b = await bootShell();
  // No push at all here, unlike a launch with an empty but well-formed argument list, which does
  // tell the window.
  b.t.app.secondInstance({ argv: [42, null] as unknown as string[], workingDirectory: 7 as unknown as string });
  assert.equal(pushes(b, 'ide-open-files').length, 0);
  b.t.app.secondInstance({ argv: Array.from({ length: 5000 }, (_, i) => `/p/${i}.ino`), workingDirectory: '/' });
  const files = await b.t.page.invoke('ide-call', ['pendingFiles']) as string[];
  assert.equal(files.length, maxOpenFiles);
});

test('a launch naming more project files than are opened at once says how many were left out', async () => {
  const many = (n: number, from = 0): string[] => Array.from({ length: n }, (_, i) => `/p/${from + i}.lum`);
  const b = await bootShell({ argv: many(maxOpenFiles + 50) });
  const toasts = (): unknown[] => pushes(b, 'native-event').map((a) => a[0]).filter((e) => (e as { event: string }).event === 'toast');
  assert.deepEqual(toasts(), [], 'said when the window takes the files, not before');
  assert.equal((await b.t.page.invoke('ide-call', ['pendingFiles']) as string[]).length, maxOpenFiles);
  assert.deepEqual(toasts(), [{ event: 'toast', value: droppedFilesText(50) }]);
  // Two second launches before the window asks: one message counts both; a launch that fits says nothing.
  b.t.app.secondInstance({ argv: many(maxOpenFiles), workingDirectory: '/' });
  // The launch before has filled the queue to its cap, so all seven of these are over it and the
  // message counts 7. The count starts again after the files are taken: the 50 from the first
  // launch are not added.
  b.t.app.secondInstance({ argv: many(7, 1000), workingDirectory: '/' });
  assert.equal((await b.t.page.invoke('ide-call', ['pendingFiles']) as string[]).length, maxOpenFiles);
  b.t.app.secondInstance({ argv: many(3), workingDirectory: '/' });
  assert.equal((await b.t.page.invoke('ide-call', ['pendingFiles']) as string[]).length, 3);
  assert.deepEqual(toasts(), [{ event: 'toast', value: droppedFilesText(50) }, { event: 'toast', value: droppedFilesText(7) }]);
});

test('a launch that can neither take the lock nor hand itself over shows the start box, ends with a failure code and opens nothing', async () => {
  const reasons = ['Çalışan kopya zamanında yanıt vermedi.', 'Tek kopya kilidi klasörü başka bir kullanıcıya ait: /tmp/lumetra-1000-x',
    'Başlatma argümanları tek kopya kilidi için çok uzun veya geçersiz (en fazla 512 argüman).'];
  for (const reason of reasons) {
    const b = await bootShell({ noBoot: true, argv: ['x.lum'] });
    // Makes the lock request itself fail, a different case from a copy that is already running:
    // nothing was handed over, so the user has to be told.
    b.t.app.lockRefused(new Error(reason));
    assert.equal(await b.shell.boot(), 'failed');
    assert.deepEqual(b.t.dialogs.errorBoxes, [{ title: 'Lumetra başlatılamadı', content: lockRefusedText(reason) }], reason);
    assert.deepEqual([b.exitCodes, b.t.app.ended(), b.t.windows.length], [[1], { how: 'quit' }, 0], reason);
    assert.equal(whats(b).includes('app.whenReady'), false, reason);
  }
});

test('single instance: a copy that does not get the lock quits; a first launch to quit for update starts nothing', async () => {
  const other = await bootShell({ noBoot: true, argv: ['x.lum'] });
  other.t.app.lockHeldElsewhere();
  assert.equal(await other.shell.boot(), 'second-instance');
  assert.deepEqual(other.t.app.handedOver.map((h) => h.argv), [['x.lum']]);

  // The flag asks a running copy to quit. This launch finds none and gets the lock itself, so
  // there is nothing to do but release it again, as the last check shows.
  const update = await bootShell({ noBoot: true, argv: ['--lumetra-quit-for-update'] });
  assert.equal(await update.shell.boot(), 'quit-for-update');
  for (const b of [other, update]) {
    assert.deepEqual(b.t.app.ended(), { how: 'quit' });
    assert.equal(b.t.windows.length, 0);
    assert.equal(whats(b).includes('app.whenReady'), false);
    assert.equal(whats(b).includes('app.prepareWindow'), false);
  }
  assert.equal(whats(update).includes('app.releaseSingleInstanceLock'), true);
});

test('close: a held lock keeps the window open with its notice and drops a queued installer', async () => {
  const b = await bootShell();
  b.shell.queueInstaller(installer(b));
  // The held action keeps the operation lock taken. `settle` below gives the call time to reach
  // the engine; closing sooner could find the lock still free.
  const release = b.engine().hold('compile');
  const compile = b.t.page.invoke('ide-call', ['compile', { id: 'p' }]);
  await settle();
  b.t.window().close();
  assert.equal(b.t.window().isDestroyed(), false);
  // The lock is checked before the flush, so the page is not asked to save for a close that will
  // not happen. The queued installer is dropped too, so it does not start unexpectedly with a
  // later quit.
  assert.equal(pushes(b, 'ide-flush').length, 0);
  assert.deepEqual(b.t.dialogs.messageBoxes.map((m) => m.message), ['İşlem sürüyor. Tamamlanınca uygulamayı kapatabilirsin.']);
  assert.equal(b.shell.pendingInstaller, null);
  assert.equal(b.shell.quitRequested, false);
  release();
  await compile;
});

test('close: a saved flush closes for good and quits, ending the backend', async () => {
  const b = await bootShell();
  b.t.window().close();
  assert.equal(pushes(b, 'ide-flush').length, 1);
  // Closing is a two-step exchange: the first close is held back and sends `ide-flush`, and the
  // window goes when the page answers.
  assert.equal(b.t.window().isDestroyed(), false);
  flushOk(b);
  assert.equal(b.t.window().isDestroyed(), true);
  assert.deepEqual(b.t.app.ended(), { how: 'quit' });
  assert.equal(b.backend().closed, true);
});

test('close: with background mode the window hides; the tray exit flushes again and quits', async () => {
  let onExit: () => void = () => {};
  // `onExit` is what the tray would call, and the `desktop` hook is where a test can catch it.
  // `background: () => true` is what turns the close into a hide.
  const b = await bootShell({ desktop: (base, options): DesktopServices => { onExit = options.onExit; return { ...base, background: () => true }; } });
  const win = b.t.window();
  win.close();
  flushOk(b);
  assert.equal(win.isDestroyed(), false);
  assert.equal(win.isVisible(), false);
  // No flush is open any more, so this answer must not be taken for the one that the tray exit
  // will ask for.
  flushOk(b);
  assert.equal(win.isDestroyed(), false, 'an answer nobody asked for changes nothing');
  onExit();
  assert.equal(pushes(b, 'ide-flush').length, 2);
  flushOk(b);
  assert.equal(win.isDestroyed(), true);
  assert.deepEqual(b.t.app.ended(), { how: 'quit' });
});

test('close: a failed flush keeps the window, cancels the quit and drops the installer with its toast', async () => {
  const b = await bootShell();
  const file = installer(b);
  assert.equal(b.shell.queueInstaller(file), true);
  // `queueInstaller` starts the close after 300 ms on the fake clock; without this step no quit
  // would be under way to cancel.
  b.clock.advance(300);
  assert.equal(b.shell.quitRequested, true);
  flushOk(b, false);
  assert.equal(b.t.window().isDestroyed(), false);
  assert.equal(b.shell.quitRequested, false);
  assert.equal(b.shell.pendingInstaller, null);
  assert.deepEqual(pushes(b, 'native-event').at(-1), [{ event: 'toast', value: 'Güncelleme kurulumu iptal edildi: proje kaydedilemedi.' }]);
});

test('close: a page whose process is gone closes without a flush, also when the flush was already asked', async () => {
  const first = await bootShell();
  first.t.window().pageGone('crashed');
  first.t.window().close();
  assert.equal(pushes(first, 'ide-flush').length, 0);
  assert.equal(first.t.window().isDestroyed(), true);

  const second = await bootShell();
  second.t.window().close();
  assert.equal(pushes(second, 'ide-flush').length, 1);
  // The flush is already out and nobody is left to answer it, so the loss of the page has to
  // finish the close itself.
  second.t.window().pageGone('abnormal-exit');
  assert.equal(second.t.window().isDestroyed(), true);
});

test('close: a page that lives but does not answer keeps the window open, however long', async () => {
  const b = await bootShell();
  b.t.window().close();
  // A day passes on the fake clock and no timeout closes the window, since closing unanswered
  // could lose unsaved work. The ending asked by the system is the case with a limit.
  b.clock.advance(24 * 3600 * 1000);
  assert.equal(b.t.window().isDestroyed(), false);
  b.t.page.send('ide-flushed', [true], { as: 'subframe' });
  assert.equal(b.t.window().isDestroyed(), false, 'only the main frame answers the flush');
  flushOk(b);
  assert.equal(b.t.window().isDestroyed(), true);
});

test('ending asked by the system (a signal): the window flushes without a question, then the program quits whatever it answers', async () => {
  // Each row is one way the wait for the flush can end, and all lead to the same quit. The timeout
  // row checks both sides of the limit: still running at `ENDING_FLUSH_MS - 1`, ended one
  // millisecond later.
  const cases: Array<[string, (b: Booted) => void]> = [
    ['saved', (b) => { flushOk(b); }],
    ['failed', (b) => { flushOk(b, false); }],
    ['page gone', (b) => { b.t.window().pageGone('crashed'); }],
    ['no answer in time', (b) => { b.clock.advance(ENDING_FLUSH_MS - 1); assert.equal(b.t.app.ended(), null); b.clock.advance(1); }],
    ['asked again', (b) => { b.t.app.requestEnd(); }],
  ];
  for (const [name, answer] of cases) {
    const b = await bootShell();
    // Work that holds the lock does not keep the program: the system asked it to end.
    const release = b.engine().hold('compile');
    // The program ends while this call is held, so a rejection is swallowed here; it is awaited
    // after `release` so that no work runs on into the next row.
    const compile = b.t.page.invoke('ide-call', ['compile', { id: 'p' }]).catch(() => undefined);
    await settle();
    b.t.app.requestEnd();
    assert.deepEqual(pushes(b, 'ide-flush'), [[{ ask: false }]], name);
    assert.deepEqual([b.t.app.ended(), b.t.dialogs.messageBoxes.length], [null, 0], `${name}: it waits for the window, and asks nothing`);
    answer(b);
    assert.deepEqual(b.t.app.ended(), { how: 'quit' }, name);
    assert.equal(b.backend().closed, true, name);
    release();
    await compile;
  }

  // Without a window, or with its page gone, nothing can flush: the program quits at once.
  const early = await bootShell();
  early.t.window().pageGone('crashed');
  early.t.app.requestEnd();
  assert.equal(pushes(early, 'ide-flush').length, 0);
  assert.deepEqual(early.t.app.ended(), { how: 'quit' });
});

test('quit for update: with a held lock the window comes back with its notice, otherwise it flushes and quits', async () => {
  const b = await bootShell();
  const win = b.t.window();
  win.minimize();
  b.shell.lock.uploading = true;
  b.t.app.secondInstance({ argv: ['--lumetra-quit-for-update'], workingDirectory: '/' });
  assert.equal(win.isMinimized(), false);
  assert.equal(win.isVisible(), true);
  assert.deepEqual(b.t.dialogs.messageBoxes.at(-1), {
    type: 'info', message: 'Lumetra güncelleniyor', detail: 'Devam eden işlem bitince Lumetra’yı kapat; kurulum kaldığı yerden devam eder.',
  });
  // The update flag is not taken for a hand-over of files, which would tell the window to ask even
  // with no path.
  assert.equal(pushes(b, 'ide-open-files').length, 0);
  assert.equal(pushes(b, 'ide-flush').length, 0);

  b.shell.lock.uploading = false;
  b.t.app.secondInstance({ argv: ['--lumetra-quit-for-update'], workingDirectory: '/' });
  assert.equal(b.shell.quitRequested, true);
  flushOk(b);
  assert.deepEqual(b.t.app.ended(), { how: 'quit' });
});

test('queueInstaller: refusals, then the installer starts detached when the process quits', async () => {
  const b = await bootShell();
  const good = installer(b);
  mkdirSync(path.join(b.root, 'folder.exe'));
  writeFileSync(path.join(b.root, 'notes.txt'), 'x');
  // Covers a bare name without a folder, a file that is no `.exe`, a path with no file behind it,
  // a folder that has the right ending, and two values that are not text. All get the same
  // message.
  for (const bad of ['Lumetra.exe', path.join(b.root, 'notes.txt'), path.join(b.root, 'missing.exe'), path.join(b.root, 'folder.exe'), 42, null]) {
    assert.throws(() => b.shell.queueInstaller(bad), { message: 'Güncelleme dosyası bulunamadı.' }, String(bad));
  }
  b.shell.lock.remoteLock = true;
  assert.throws(() => b.shell.queueInstaller(good), { message: 'İşlem sürüyor. Tamamlanınca güncellemeyi kur.' });
  b.shell.lock.remoteLock = false;

  assert.equal(b.shell.queueInstaller(good), true);
  // 299 ms and then 1 more put the delay at exactly 300 ms. The installer is spawned after the
  // flush was answered and the program quits, not when it is queued.
  b.clock.advance(299);
  assert.equal(pushes(b, 'ide-flush').length, 0);
  b.clock.advance(1);
  assert.equal(pushes(b, 'ide-flush').length, 1);
  flushOk(b);
  assert.deepEqual(b.spawned, [good]);
  assert.equal(b.shell.pendingInstaller, null);
});

test('start failures show the error box and quit', async () => {
  const cases: Array<{ why: string; argv?: string[]; arrange?: (b: Booted) => void; text: string }> = [
    { why: 'a refused staging combination', argv: ['--flash-ack-result'], text: 'Kart onayi staging paketi dogrulanamadi.' },
    { why: 'service readiness without its candidate', argv: ['--restart-service-ready'], text: 'Bluetooth hazirlik adayi dogrulanamadi veya tek deneme kullanildi.' },
  ];
  // `boot` does not reject on these failed starts, so `bootShell` returns normally and the box,
  // the quit and the lack of a window can be read afterwards.
  for (const c of cases) {
    const b = await bootShell({ argv: c.argv ?? [] });
    assert.deepEqual(b.t.dialogs.errorBoxes, [{ title: 'Lumetra başlatılamadı', content: c.text }], c.why);
    assert.deepEqual(b.t.app.ended(), { how: 'quit' }, c.why);
    assert.equal(b.t.windows.length, 0, c.why);
  }
  const init = await bootShell({ services: { createEngine: () => { throw new Error('Motor açılamadı.'); } } });
  assert.deepEqual(init.t.dialogs.errorBoxes.map((e) => e.content), ['Motor açılamadı.']);

  const load = await bootShell({ noBoot: true });
  const create = load.t.host.app.createWindow.bind(load.t.host.app);
  // The window is made inside `boot`, so `createWindow` is wrapped to arm the failure before the
  // page is loaded; `bind` keeps the host's own `this` for the inner call.
  load.t.host.app.createWindow = (o) => { const w = create(o); (w as unknown as { failNextLoad(m: string): void }).failNextLoad('Sayfa yüklenemedi.'); return w; };
  assert.equal(await load.shell.boot(), 'failed');
  assert.deepEqual(load.t.dialogs.errorBoxes.map((e) => e.content), ['Sayfa yüklenemedi.']);
  // The failure code is set before the quit starts, so no ending of the process can miss it.
  assert.deepEqual(load.exitCodes, [1]);
  assert.deepEqual(init.exitCodes, [1]);

  // A quit asked while the start-up runs (a signal) takes the window away under it: no failed start.
  const quit = await bootShell({ noBoot: true });
  const make = quit.t.host.app.createWindow.bind(quit.t.host.app);
  // The quit comes between making the window and loading its page. `boot` still returns 'failed',
  // but with no error box and no exit code, because the end was asked for.
  quit.t.host.app.createWindow = (o) => { const w = make(o); quit.t.host.app.quit(); return w; };
  assert.equal(await quit.shell.boot(), 'failed');
  assert.deepEqual([quit.t.dialogs.errorBoxes, quit.exitCodes, quit.t.app.ended()], [[], [], { how: 'quit' }]);
});

/** The remote07 staging package's profile, in place of the built package's production one. */
const remote07Package = {
  ...defaultProfile,
  // The settings go through the real `validate`, so the tests cannot run on a combination the
  // program would refuse; the other members stay those of `defaultProfile`.
  load: () => validate({
    schemaVersion: 5, mode: 'staging', profileId: 'remote07', apiBase: PRODUCTION_API_BASE, remoteBase: STAGING_RELAY_BASE,
    androidTransport: 'internet-https', remoteUploadDisabled: true,
  }),
};

test('the staging command-line modes run without a window in a staging package and write their failure records', async () => {
  const shell = { profile: remote07Package };
  const decrypt = await bootShell({ argv: ['--remote07-source-decrypt=ab'], shell });
  assert.deepEqual(decrypt.stdout, ['{"ok":false,"reason":"source_unavailable"}']);
  assert.equal(whats(decrypt).includes('app.requestSingleInstanceLock'), false);
  assert.deepEqual(decrypt.t.called('app.setPath')[0], ['userData', path.join(decrypt.t.host.app.getPath('appData'), 'Lumetra-Staging', 'identity-test')]);

  const diagnose = await bootShell({
    argv: ['--remote07-session-diagnose'], shell,
    services: { stagingModes: { runRemote07SessionDiagnoseCli: async () => { throw new Error('boom'); } } as never },
  });
  // The runner threw before it could report, yet one full line is still printed with its start
  // values, so a reader of the output finds the same fields after a failure.
  assert.deepEqual(diagnose.stdout, ['REMOTE07_DIAG {"sourcePath":"UNKNOWN","windowsUserContext":"UNKNOWN","secureStorage":"NOT_CHECKED","decryption":"NOT_CHECKED","sessionFormat":"NOT_CHECKED"}\n']);

  const result = path.join(decrypt.root, 'readonly.json');
  const readonly = await bootShell({ argv: ['--identity-session-readonly-check=/t.json', `--identity-session-readonly-result=${result}`], shell });
  assert.equal(whats(readonly).includes('app.requestSingleInstanceLock'), true);
  assert.equal(readonly.t.windows.length, 0);
  // Not the identity-test profile: the mode writes the record it starts from.
  assert.deepEqual(JSON.parse(readFileSync(result, 'utf8')), { httpCode: 'NOT_SENT', uidMatch: 'NOT_CHECKED', sidMatch: 'NOT_CHECKED' });
  for (const b of [decrypt, diagnose, readonly]) assert.deepEqual(b.t.app.ended(), { how: 'quit' });
});

test('in the production package every staging command-line mode is refused before anything is read or locked', async () => {
  for (const argv of [['--remote07-source-decrypt=' + 'a'.repeat(64)], ['--remote07-session-diagnose'], ['--identity-session-readonly-check=/t.json']]) {
    const b = await bootShell({ argv, noBoot: true });
    // This refusal rejects out of `boot`, where the failed starts above return 'failed'. `noBoot`
    // is needed so that the test holds the promise itself.
    await assert.rejects(b.shell.boot(), { message: STAGING_MODE_REFUSED }, argv[0]);
    assert.deepEqual(b.stdout, [], argv[0]);
    assert.equal(whats(b).includes('app.requestSingleInstanceLock'), false, argv[0]);
    assert.equal(b.t.called('app.setPath').some((c) => String(c[1]).includes('identity-test')), false, argv[0]);
  }
});

test('window events: state pushes, appResume on every focus, and the bundle failure reported on ide-task', async () => {
  // The default factory is replaced, so `engine()` would throw in this test. The failure is set
  // inside the factory because the bundle may be asked for before `bootShell` returns.
  const b = await bootShell({ services: { createEngine: (o) => { const e = fakeEngine(o); e.bundleFailure = 'Çekirdek paketi hazırlanamadı.'; return e; } } });
  await settle();
  const win = b.t.window();
  win.maximize();
  win.setFullScreen(true);
  win.setFullScreen(false);
  // One focus is made after this and it gives one `appResume`; the hide sends no state push, so
  // the list below stays at three.
  win.hide();
  win.focus();
  assert.deepEqual(pushes(b, 'window-state').map(([s]) => s), [
    { platform: 'linux', maximized: true, fullScreen: false, nativeControlOverlay: false },
    { platform: 'linux', maximized: true, fullScreen: true, nativeControlOverlay: false, event: 'enter-full-screen' },
    { platform: 'linux', maximized: true, fullScreen: false, nativeControlOverlay: false, event: 'leave-full-screen' },
  ]);
  assert.deepEqual(pushes(b, 'native-event').filter(([e]) => (e as { event: string }).event === 'appResume'), [[{ event: 'appResume', value: null }]]);
  assert.deepEqual(pushes(b, 'ide-task'), [[{ type: 'bundle', error: 'Çekirdek paketi hazırlanamadı.' }]]);
});

test('a renderer crash is reported with a name built from the host reason', async () => {
  // Lower-case words parted by hyphens are joined with capitals, as in AbnormalExit. Stray hyphens
  // at the ends are skipped, so `--killed--` gives Killed. A reason in capitals such as OOM does
  // not fit the form and falls back to Gone, and 60 letters are cut to 40.
  const table: Array<[string, string]> = [
    ['abnormal-exit', 'AbnormalExit'], ['crashed', 'Crashed'], ['launch-failed', 'LaunchFailed'], ['OOM', 'Gone'],
    ['', 'Gone'], ['--killed--', 'Killed'], ['a'.repeat(60), 'A' + 'a'.repeat(39)],
  ];
  for (const [reason, name] of table) assert.equal(crashReportName(reason), name, reason);

  const reports: unknown[] = [];
  // The report is recorded and then throws, so the test also shows that a failing report does not
  // break the handling of the crash.
  const b = await bootShell({ desktop: (base) => ({ ...base, usage: { ...base.usage, report: (r) => { reports.push(r); throw new Error('down'); } } }) });
  b.t.window().pageGone('oom-killed');
  assert.deepEqual(reports, [{ kind: 'renderer-crash', name: 'OomKilled', where: 'ui/index.html' }]);
});

test('the board access point reaches the backend only in an installed program or when set for a local run', async () => {
  // `env` replaces the empty environment of the harness. An explicit value counts for an
  // unpackaged run, and without one the setting stays undefined, so a run from source does not
  // reach for a real board by itself.
  const cases: Array<{ name: string; packaged: boolean; env: Record<string, string>; expected: string | undefined }> = [
    { name: 'run from the source tree', packaged: false, env: {}, expected: undefined },
    { name: 'installed program', packaged: true, env: {}, expected: '192.168.4.1:3232' },
    { name: 'local run against the simulator', packaged: false, env: { LUMETRA_BOARD_ACCESS_POINT: '127.0.0.1:43232' }, expected: '127.0.0.1:43232' },
  ];
  for (const c of cases) {
    const b = await bootShell({ host: { isPackaged: c.packaged }, shell: { env: c.env } });
    assert.equal(b.backend().options.settings?.boardAccessPoint, c.expected, c.name);
  }
});
