// The notices of the main process over the in-memory test host and a fake clock: upload notices in the
// app and as system notifications, deferred delivery when the window goes to the background, account
// scopes, preferences with a failing write, the invitation poll and its back-off; and the desktop
// services around them: the tray, background mode, power and session events, foreground.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, mkdirSync, chmodSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDesktopServices } from '../../../../app/app/desktop-services/create-desktop-services.js';
import { DesktopNotifications, NOTICES_FILE, NOTICES_FOLDER, type NotificationEvent } from '../../../../app/app/desktop-services/desktop-notifications.js';
import { createNotificationOperations } from '../../../../app/app/desktop-services/notification-operations.js';
import type { HttpsClient } from '../../../../platform/https/index.js';
import { FakeTime } from '../../../support/fake-time.js';
import { createTestHost, type TestHost } from '../../../support/test-host.js';

const WINDOW = { width: 1480, height: 940, minWidth: 1040, minHeight: 680, title: 'Lumetra', backgroundColor: '#000', preload: 'x.js', additionalArguments: [] };

/**
 * The record is shared and mutable: the callbacks given to the services write the counters and
 * pushes, and tests switch accounts by assigning a new context.
 */
interface World {
  t: TestHost;
  time: FakeTime;
  pushes: Array<[string, unknown]>;
  exits: number;
  requests: number;
  context: { uid: string; sid: string; epoch: number };
  services: ReturnType<typeof createDesktopServices>;
}

/** The desktop services over the test host; the policy endpoint refuses every request, counting them. */
function world(options: { tray?: boolean; supported?: boolean; prefs?: string; readInvitations?: () => Promise<unknown> } = {}): World {
  // A fresh folder for each world keeps one test's saved preferences out of the next.
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumetra-notices-'));
  const t = createTestHost({ root, capabilities: { tray: options.tray ?? true, notifications: options.supported ?? true } });
  const time = new FakeTime();
  // The preferences file is written before the services are created, so that it is there whenever
  // they first read it.
  if (options.prefs !== undefined) {
    mkdirSync(path.join(t.host.app.getPath('userData'), NOTICES_FOLDER), { recursive: true });
    writeFileSync(path.join(t.host.app.getPath('userData'), NOTICES_FOLDER, NOTICES_FILE), options.prefs);
  }
  // The services are still missing at this point, hence the cast: their callbacks need w to exist
  // first, and the field is filled just below.
  const w = { t, time, pushes: [], exits: 0, requests: 0, context: { uid: 'local', sid: 'local', epoch: 0 } } as unknown as World;
  const https: HttpsClient = { request: async () => { w.requests += 1; throw new Error('offline'); } };
  const win = t.host.app.createWindow(WINDOW);
  w.services = createDesktopServices({
    app: t.host.app, notifications: t.host.notifications, createTray: (i, tip) => t.host.createTray(i, tip), power: t.host.power,
    // The context is read through a function, not copied, so an assignment to w.context takes
    // effect at the services' next look.
    getWindow: () => win, accountContext: () => w.context, readInvitations: async () => [],
    ...(options.readInvitations ? { readNotificationInvitations: options.readInvitations } : {}),
    onExit: () => { w.exits += 1; }, openExternal: async () => {}, installUpdate: () => false,
    // The clock and the timers come from the same FakeTime, so due times and timer callbacks move
    // together, and only when a test advances it.
    send: (channel, value) => { w.pushes.push([channel, value]); }, version: '1.37.8', https, now: time.now, timers: time, modulesDir: '/opt/lumetra',
  });
  w.services.attach();
  return w;
}

const notices = (w: World) => w.services.notices as DesktopNotifications;
/**
 * Only the bodies of notices pushed to the page; what the system displayed is read separately by
 * the next helper, so a test can tell the two ways of delivery apart.
 */
const events = (w: World) => w.pushes.filter(([c]) => c === 'desktop-notification-event').map(([, v]) => (v as NotificationEvent).body);
const shown = (w: World) => w.t.called('notification.show').map((a) => a[1]);

test('a local upload that fails: start and failure notices in the app; shown by the system only once the window goes to the background', async () => {
  const w = world();
  const win = w.t.window();
  // Focus decides the delivery: with the window in front, notices go to the page and wait for the
  // system until it leaves the foreground.
  win.focus();
  const ops = createNotificationOperations(w.services.notices);
  ops.localStart('receipt-1');
  ops.localFinish('receipt-1', 'Karta yüklenemedi.');
  assert.deepEqual(events(w), ['Karta yükleme başladı.', 'Karta yükleme tamamlanamadı. Ayrıntıları uygulamada incele.']);
  assert.deepEqual(shown(w), [], 'in front: in-app only');
  const status = await notices(w).action('status', {}) as Record<string, unknown>;
  assert.equal((status.delivery as { state: string }).state, 'in_app');
  assert.equal(status.accountUid, 'local');
  // The waiting notices are delivered within this call; the assertion follows without an await or
  // a step of the clock.
  win.minimize();
  // The start notice is no longer valid once its upload has a result: only the result is shown.
  assert.deepEqual(shown(w), ['Karta yükleme tamamlanamadı. Ayrıntıları uygulamada incele.']);
  assert.deepEqual(w.t.called('notifications.create').map((a) => a[0]), [{ title: 'Lumetra', body: 'Karta yükleme tamamlanamadı. Ayrıntıları uygulamada incele.', silent: false, icon: '/opt/lumetra/icon.png' }]);
  // A click restores and focuses the window before the page hears of it.
  w.t.notifications.click();
  assert.equal(win.isMinimized(), false);
  assert.equal(win.isFocused(), true);
  const open = w.pushes.filter(([c]) => c === 'desktop-notification-open').map(([, v]) => v as Record<string, unknown>);
  assert.equal(open.length, 1);
  // The request id is overwritten on both sides, so the comparison covers every other member
  // exactly without depending on that value.
  assert.deepEqual({ ...open[0], requestId: 'x' }, { kind: 'operation', requestId: 'x', operationKind: 'local', status: 'failed', contextGeneration: 1, accountUid: 'local' });
  w.services.close();
});

test('deferred delivery: at most three when the window goes to the background within three minutes, none after', () => {
  const w = world();
  const win = w.t.window();
  win.focus();
  const ops = createNotificationOperations(w.services.notices);
  // Five uploads without a result leave five notices that are all still valid, so the three shown
  // below come from the cap and not from outdated ones.
  for (let i = 0; i < 5; i++) ops.localStart(`r${i}`);
  win.minimize();
  assert.equal(shown(w).length, 3);
  win.restore(); win.focus();
  // The window is in front again, so this result is held back like the starts were.
  ops.localFinish('r0', null);
  // Three minutes are 180,000 ms; one millisecond more and the held notices have expired.
  w.time.advance(180_001);
  win.minimize();
  assert.equal(shown(w).length, 3, 'a notice older than three minutes is not shown any more');
  w.services.close();
});

test('upload results: uncertain raises nothing, a failure then a success raise both, a success then a failure only the first', () => {
  const n = new DesktopNotifications({ directory: mkdtempSync(path.join(os.tmpdir(), 'lumetra-n-')), getContext: () => ({ uid: 'u-1', sid: 's-1', epoch: 2 }) });
  const raised: string[] = [];
  // The callback is put into the object's private options after construction. The test therefore
  // depends on the field name o and on onEvent being looked up there when a notice is raised.
  (n as unknown as { o: { onEvent: (e: NotificationEvent) => void } }).o.onEvent = (e) => raised.push(`${(e as Record<string, unknown>).requestId}:${(e as Record<string, unknown>).status}`);
  // The scope ties each later call to the account that was current now; tracking and observing
  // both need it.
  const scope = n.capture();
  // Each row has an id, the observations in order, and the notices they raise. In row c the first
  // verified result is final, so neither the later failure nor the repeat counts. In row d a
  // repeated uploading state raises one notice, and localHardwareVerified without a status counts
  // as verified.
  const cases: Array<[string, unknown[], string[]]> = [
    ['a', [{ status: 'unknown' }, { status: 'failed', uncertain: true }, { status: 'verified', statusError: true }], []],
    ['b', [{ status: 'failed' }, { status: 'verified' }], ['b:failed', 'b:verified']],
    ['c', [{ status: 'verified' }, { status: 'failed' }, { status: 'verified' }], ['c:verified']],
    ['d', [{ status: 'uploading' }, { status: 'uploading' }, { localHardwareVerified: true }], ['d:uploading', 'd:verified']],
  ];
  for (const [id, values, expected] of cases) {
    // The array is emptied in place because the callback above holds on to this same array.
    raised.length = 0;
    assert.equal(n.trackOperation(scope, { requestId: id }), true);
    for (const v of values) n.observeOperation(scope, { requestId: id, ...(v as object) });
    assert.deepEqual(raised, expected, `request ${id}`);
  }
  // A result counts only for a request that was tracked first, and an id with a blank in it can't
  // be tracked at all.
  assert.equal(n.observeOperation(scope, { requestId: 'never-tracked', status: 'verified' }), false);
  assert.equal(n.trackOperation(scope, { requestId: 'has space' }), false);
  n.close();
});

test('a change of account closes the open notifications, empties the list, and a result of the old scope raises nothing', async () => {
  const w = world();
  w.context = { uid: 'u-1', sid: 's-1', epoch: 1 };
  const win = w.t.window();
  // A hidden window is not in front, so the start notice goes to the system at once.
  win.hide();
  const n = notices(w);
  const old = n.capture();
  n.trackOperation(old, { requestId: 'q-1' });
  n.uploadStarted(old, { requestId: 'q-1' });
  assert.equal(w.t.called('notification.show').length, 1);
  // Nothing announces the change of account; the status call below has to notice it by reading the
  // context, drop the old list and close the open notification.
  w.context = { uid: 'u-2', sid: 's-9', epoch: 2 };
  const status = await n.action('status', {}) as { events: unknown[]; accountUid: string };
  assert.deepEqual([status.events, status.accountUid], [[], 'u-2']);
  assert.equal(w.t.called('notification.close').length, 1);
  // The request was tracked, but under the earlier account, so its scope no longer matches and the
  // result is turned down.
  assert.equal(n.observeOperation(old, { requestId: 'q-1', status: 'verified' }), false);
  w.context = { uid: 'has space', sid: 's', epoch: 0 };
  assert.equal(n.capture(), undefined, 'an invalid context has no actor');
  w.services.close();
});

test('window actions: exact data, read marks, the 33-id refusal, preferences kept and a failed write reverted', async () => {
  // Only invites has a wrong type. The other two values equal the defaults, so the file is valid
  // JSON and still does not count.
  const w = world({ prefs: '{"schema":1,"background":true,"invites":"yes","uploads":true}' });
  const n = notices(w);
  const st = await n.action('status', {}) as Record<string, unknown>;
  assert.deepEqual([st.background, st.invites, st.uploads, st.nativeSupported], [true, true, true, true], 'a damaged file means the defaults');
  // The refusals are data for an action that takes none, 33 ids, an extra member beside the ids,
  // and the action clear, all with the same message.
  for (const [action, data] of [['status', { x: 1 }], ['read', { eventIds: Array(33).fill('a') }], ['read', { eventIds: ['a'], more: 1 }], ['clear', {}]] as const) {
    await assert.rejects(n.action(action, data), { message: 'Geçersiz bildirim isteği.' }, `${action} ${JSON.stringify(data)}`);
  }
  // A settings change needs at least one member, known names only, and booleans as values.
  for (const patch of [{}, { background: 'no' }, { sound: true }]) {
    await assert.rejects(n.action('settings', patch), { message: 'Bildirim ayarı geçersiz.' });
  }
  const after = await n.action('settings', { uploads: false }) as Record<string, unknown>;
  assert.equal(after.uploads, false);
  const file = path.join(w.t.host.app.getPath('userData'), NOTICES_FOLDER, NOTICES_FILE);
  // The text is compared byte for byte, so member order and compact form are part of what is kept.
  // The damaged invites value has been replaced by its default.
  assert.equal(readFileSync(file, 'utf8'), '{"schema":1,"background":true,"invites":true,"uploads":false}');
  createNotificationOperations(n).localStart('r');
  assert.deepEqual(events(w), [], 'upload notices switched off raise nothing');
  // Root ignores permission bits, so the write below would succeed and the case is skipped for
  // that user.
  if (process.getuid?.() !== 0) {
    // Without write permission on the folder no file can be created or replaced in it, which makes
    // the save fail; the permission is given back afterwards.
    chmodSync(path.dirname(file), 0o500);
    await assert.rejects(n.action('settings', { invites: false }), { message: 'Bildirim ayarı kaydedilemedi.' });
    assert.equal(n.preferences().invites, true, 'the old preference is back');
    chmodSync(path.dirname(file), 0o700);
  }
  w.services.close();
});

test('the invitation poll: never signed out, one notice per invitation version, a 25-hour expiry ignored, back-off 2, 4, 8, 15 minutes', async () => {
  // The poll calls whatever function is in answer at that moment, so the test can swap replies
  // between polls, while reads counts the calls.
  let answer: () => Promise<unknown> = async () => [];
  let reads = 0;
  const w = world({ readInvitations: () => { reads += 1; return answer(); } });
  const n = notices(w);
  w.t.window().focus();
  w.time.advance(120_000);
  await n.tick();
  assert.equal(reads, 0, 'signed out: no poll');
  w.context = { uid: 'u-1', sid: 's-1', epoch: 1 };
  // Capturing a scope makes the notices take up the new account before the clock moves on.
  n.capture();
  const now = w.time.now();
  // The extra 60,000 ms make up for the minute the clock advances before the first poll, so
  // expiresIn is the time left at that poll. The label carries a control character that must be
  // gone from the notice text.
  const row = (version: number, expiresIn: number) => ({
    sessionId: '11111111-2222-4333-8444-555555555555', stateId: '66666666-7777-4888-9999-aaaaaaaaaaaa', version, expiresAt: now + expiresIn + 60_000,
    role: 'pending', owner: 'u-1', label: 'Sumo\u0007 Robot', ownerProfile: { displayName: 'Ayşe', username: 'ayse_k' },
  });
  // The same row twice gives one notice. The third row has another state id, so it is left out for
  // its 25 hours and not as a repeat.
  answer = async () => [row(1, 600_000), row(1, 600_000), { ...row(2, 25 * 3_600_000), stateId: '66666666-7777-4888-9999-bbbbbbbbbbbb' }];
  w.time.advance(60_000);
  await n.tick();
  assert.equal(reads, 1);
  assert.deepEqual(events(w), ['Ayşe (@ayse_k), seni Sumo Robot kartına erişmeye davet ediyor.']);
  answer = async () => [row(2, 600_000)];
  w.time.advance(60_000);
  await n.tick();
  assert.equal(events(w).length, 2, 'a new version of the same share is a new notice');
  answer = async () => { throw new Error('offline'); };
  const waits: number[] = [];
  // Each round measures the fake time until the next read: one minute first, then steps of 15
  // seconds. If polling stopped altogether, the inner loop would never end.
  for (let i = 0; i < 5; i++) {
    const before = reads;
    let waited = 0;
    w.time.advance(60_000); waited += 60_000;
    await n.tick();
    while (reads === before) { w.time.advance(15_000); waited += 15_000; await n.tick(); }
    waits.push(waited);
  }
  // The first wait precedes the first failure and is cut off. The others follow one to four
  // failures in a row: the wait doubles from 2 to 8 minutes and then stops at 15 instead of 16.
  // Rounding up absorbs a wait slightly under the full minute.
  assert.deepEqual(waits.slice(1).map((ms) => Math.ceil(ms / 60_000)), [2, 4, 8, 15]);
  w.services.close();
});

test('the tray and background mode: hide to the tray with the preference on, quit without it or without a tray; power events re-check a due policy', async () => {
  const w = world();
  const tray = w.t.tray.current()!;
  assert.equal(tray.tooltip, 'Lumetra');
  assert.deepEqual(tray.menu.map((i) => i.label ?? i.type), ['Lumetra’yı aç', 'separator', 'Tamamen çık']);
  assert.equal(w.services.background(), true);
  const win = w.t.window();
  win.minimize();
  w.t.tray.click();
  assert.equal(win.isMinimized(), false);
  assert.equal(win.isFocused(), true);
  w.t.tray.clickItem('Tamamen çık');
  assert.equal(w.exits, 1);
  await notices(w).action('settings', { background: false });
  assert.equal(w.services.background(), false);
  // The first check ran at attach and failed: the next one is due in an hour.
  await Promise.resolve();
  const first = w.requests;
  assert.equal(first, 1);
  w.t.power.fire('suspend');
  // The tray click left the window focused, so false here comes from the suspend event alone.
  assert.equal(w.services.foreground?.(), false, 'asleep: not in front');
  w.t.power.fire('resume');
  await Promise.resolve();
  assert.equal(w.requests, first, 'not due yet: no request');
  win.focus();
  w.t.power.fire('lock-screen');
  assert.equal(w.services.foreground?.(), false, 'a locked screen is not in front');
  w.t.power.fire('unlock-screen');
  // The window was not focused again: unlocking by itself makes its earlier focus count once more.
  assert.equal(w.services.foreground?.(), true);
  w.services.close();
  assert.equal(w.t.tray.current(), null, 'the tray is gone at close');
  assert.equal(w.services.background(), false);
  // The preference is on by default here, so the missing tray alone decides.
  const none = world({ tray: false });
  assert.equal(none.services.background(), false, 'without a tray closing quits');
  none.services.close();
});

test('the started poll and a pending hint never keep the program alive by themselves', () => {
  // A program whose window and services were never closed must still end when nothing else is left:
  // the event loop's keep-alive list gains no timer from them.
  const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
  // The test runner may have timers of its own, so the check is for no increase, not for zero.
  const before = timers();
  // No timers are passed in, so this object is not on the fake clock of the other tests.
  const n = new DesktopNotifications({ directory: mkdtempSync(path.join(os.tmpdir(), 'lumetra-n-alive-')), getContext: () => ({ uid: 'u-1', sid: 's-1', epoch: 1 }) });
  n.start();
  n.signal({ uiFirst: true });
  assert.equal(timers(), before);
  n.close();
});
