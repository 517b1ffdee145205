// The update gate as the program runs it: the shell with its real desktop services, their policy client
// talking to the management endpoint on loopback. An operator-required update refuses new builds,
// uploads, installs and device work with its one message while opening, editing, saving and exporting
// go on; a hostile or stale policy blocks nothing; an upload right after its compile passes once within
// 120 seconds; and a verified installer is handed over, checked again and started at quit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { manifestVersion } from '../../../../app/app/base/app-version.js';
import { MODULES_FOLDER } from '../../../../app/app/base/modules-folder.js';
import { createDesktopServices } from '../../../../app/app/desktop-services/create-desktop-services.js';
import type { ManagementClient, ManagementStatus } from '../../../../app/app/desktop-services/management-client.js';
import { UPDATE_REQUIRED_TEXT } from '../../../../app/app/desktop-services/management-client.js';
import { versionCode } from '../../../../app/app/desktop-services/policy-rules.js';
import { UpdateContinuation } from '../../../../app/app/desktop-services/update-continuation.js';
import { requestErrorPrefix } from '../../../../platform/host/types.js';
import { CONFIG_ROUTE } from '../../../../servers/management/server.js';
import { FakeTime } from '../../../support/fake-time.js';
import { managementWorld, type ManagementWorld } from '../../../support/management.js';
import { bootShell, settle, type Booted } from '../shell/shell-harness.js';
import { DAY, policy } from './fixtures/policy.js';

/** The program's own version code, as its package manifest gives it. */
const INSTALLED = versionCode(manifestVersion(MODULES_FOLDER))!;
const STAND_IN = Buffer.from('#!/bin/sh\nexit 0\n');

interface World {
  b: Booted;
  w: ManagementWorld;
  time: FakeTime;
  /** Publishes a policy issued now; `required` puts the minimum above the installed version. */
  publish(required: boolean, over?: Record<string, unknown>): void;
  management(action: string): Promise<ManagementStatus & Record<string, unknown>>;
  ide(action: string, data?: Record<string, unknown>): Promise<unknown>;
  /** A device request through `native-call`: its error, or 'sent' when it reached the backend. */
  native(channel: string, action: string, data?: Record<string, unknown>): Promise<string>;
  /** The first status the client reports (now or at a later change) that passes `ok`. */
  until(ok: (status: ManagementStatus) => boolean): Promise<ManagementStatus>;
}

/**
 * Shared by all worlds of this file, so a request id never repeats and `native` cannot pick up the
 * answer to another request.
 */
let ids = 0;

/**
 * The fake time drives the services' requests, timers and policy age alike, so one `advance` moves
 * them together. The shell keeps a separate clock, `b.clock`, which this one does not move.
 */
async function world(t: { after(fn: () => Promise<void> | void): void }, platform = 'linux'): Promise<World> {
  const w = await managementWorld();
  const time = new FakeTime();
  const b = await bootShell({
    host: { platform },
    services: { createDesktopServices: (opts) => createDesktopServices({ ...opts, https: w.client(time), now: time.now, timers: time }) },
  });
  // The services are closed before the endpoint they talk to.
  t.after(async () => { b.shell.services?.close(); await w.close(); });
  const release = w.server.release('Lumetra-9.0.0.exe', STAND_IN);
  return {
    b, w, time,
    // Both kinds of policy offer a version above the installed one; only the minimum differs:
    // `INSTALLED + 1` forces the update, 1 leaves it optional. Publishing only places the policy
    // on the endpoint, and the program learns of it at its next check.
    publish: (required, over = {}) => {
      w.server.publish(policy(time.now(), required ? INSTALLED + 1 : 1, {
        windows: { latestVersionCode: INSTALLED + 1, latestVersion: '9.0.0', downloadUrl: release.url }, top: over,
      }));
    },
    management: (action) => b.t.page.invoke('management-call', [action, {}]) as Promise<ManagementStatus & Record<string, unknown>>,
    ide: (action, data = {}) => b.t.page.invoke('ide-call', [action, data]),
    // The line count and the activity promise are both taken before the send. Taken afterwards, a
    // quick backend line would already be counted in, and the request would read as 'nothing'. A
    // refusal comes back as a `native-result` push with the same id and wins over the line count.
    native: async (channel, action, data = {}) => {
      const id = ++ids;
      const before = b.backend().lines.length;
      const activity = b.backend().activity();
      b.t.page.send('native-call', [{ channel, id, action, data: JSON.stringify(data) }]);
      await activity;
      const answer = b.t.window().pushes('native-result').map((p) => p.args[0] as { id: number; error: string | null }).find((r) => r.id === id);
      if (answer?.error) return answer.error;
      return b.backend().lines.length > before ? 'sent' : 'nothing';
    },
    // The current status is tested before subscribing, and nothing is awaited in between, so a
    // change that has already happened is not missed. Without a passing status the promise stays
    // pending, so `ok` should also accept the failing end state.
    until: (ok) => new Promise((resolve) => {
      const client = b.shell.services!.management as ManagementClient;
      if (ok(client.status())) { resolve(client.status()); return; }
      const stop = client.subscribe((status) => { if (ok(status)) { stop(); resolve(status); } });
    }),
  };
}

/**
 * The rejection as the page receives it: the channel's prefix, then the error text.
 * `assert.rejects` compares the whole message, so any other error fails the test.
 */
const refusal = (channel: string) => ({ message: `${requestErrorPrefix(channel)}Error: ${UPDATE_REQUIRED_TEXT}` });

test('an operator-required update refuses new work with its one message; opening, saving and exporting go on', async (t) => {
  const x = await world(t);
  x.publish(true);
  const s = await x.management('check');
  assert.deepEqual([s.fresh, s.required, s.installedVersionCode], [true, true, INSTALLED]);
  assert.equal(x.b.t.window().pushes('management-change').length >= 1, true, 'the window is told');

  for (const action of ['compile', 'installCore', 'libraryInstall', 'libraryZip', 'upload']) {
    await assert.rejects(x.ide(action, { id: 'p', port: 'COM3' }), refusal('ide-call'), action);
  }
  for (const action of ['list', 'open', 'save', 'saveAs', 'create', 'import', 'reopen', 'pendingFiles', 'cancel', 'librarySearch']) {
    await assert.doesNotReject(x.ide(action, { id: 'p' }), action);
  }
  // The last value tells whether the request passes. The channel alone does not decide: `compiler`
  // may export but not build, and `github` may log out but not push.
  const device: Array<[string, string, boolean]> = [
    ['request', 'connect', false], ['request', 'upload', false], ['request', 'setTune', false],
    ['compiler', 'build', false], ['ai', 'ask', false], ['github', 'push', false], ['ideFirmware', 'stage', false],
    ['request', 'poll', true], ['request', 'disconnect', true], ['request', 'serialClose', true], ['request', 'status', true],
    ['compiler', 'export', true], ['compiler', 'cancel', true], ['ai', 'status', true], ['github', 'logout', true], ['ai', 'accounts', true],
  ];
  for (const [channel, action, passes] of device) {
    // A passing request has to reach the backend; one that was silently dropped gives 'nothing'
    // and fails here.
    assert.equal(await x.native(channel, action, { model: 'ORVANTA', deviceId: 'AABBCCDDEEFF' }), passes ? 'sent' : UPDATE_REQUIRED_TEXT, `${channel} ${action}`);
  }
  // Saving goes through a dialog, so nothing is asked about the backend; any result but the
  // refusal text will do.
  assert.equal(await x.native('saveFile', 'save', { name: 'proje.lum', content: '{}' }) !== UPDATE_REQUIRED_TEXT, true, 'exporting through the save dialog');
});

test('a stale, hostile or withdrawn policy blocks nothing, and a required one ends with its freshness', async (t) => {
  const x = await world(t);
  // Each row that publishes sets the minimum above the installed version, so `required` would be
  // true if the policy were accepted. Rows with a queued fault spend it on the one check that
  // follows them.
  const hostile: Array<[string, () => void]> = [
    ['an expired policy', () => x.w.server.publish(policy(x.time.now() - 2 * DAY, INSTALLED + 1))],
    ['a policy issued ten minutes ahead', () => x.w.server.publish(policy(x.time.now() + 600_000, INSTALLED + 1))],
    ['an oversized policy', () => x.w.server.publish({ ...policy(x.time.now(), INSTALLED + 1), pad: ' '.repeat(70_000) })],
    ['an installer on another host', () => x.w.server.publish(policy(x.time.now(), INSTALLED + 1, { windows: { downloadUrl: 'https://evil.example/x.exe' } }))],
    ['a 304 with no tag held', () => x.w.server.faults.add(CONFIG_ROUTE, { kind: 'reply', status: 304, body: '' })],
    ['a policy as text/html', () => { x.publish(true); x.w.server.faults.add(CONFIG_ROUTE, { kind: 'content-type', type: 'text/html' }); }],
    ['sixty seconds of silence', () => { x.publish(true); x.w.server.faults.add(CONFIG_ROUTE, { kind: 'hang' }); }],
  ];
  for (const [name, arrange] of hostile) {
    arrange();
    // The step does not rescue any row: the policy issued 600 s ahead is still 539 s ahead after
    // these 61 s.
    x.time.advance(61_000);
    // Not awaited yet, because in the silent case the reply never comes and the clock has to move
    // while the check is pending.
    const checked = x.management('check');
    if (name === 'sixty seconds of silence') {
      // The count is read right after the check was launched, before its request can have crossed
      // loopback, so one more than that is this very request. Only then is its time limit running
      // and worth advancing.
      await x.w.server.arrived(CONFIG_ROUTE, x.w.server.seen(CONFIG_ROUTE).length + 1);
      x.time.advance(60_000);
    }
    const s = await checked;
    assert.deepEqual([s.fresh, s.required], [false, false], name);
    await assert.doesNotReject(x.ide('compile', { id: 'p' }), name);
  }
  x.publish(true, { maxAgeSeconds: 3_600 });
  x.time.advance(61_000);
  assert.equal((await x.management('check')).required, true);
  await assert.rejects(x.ide('compile', { id: 'p' }), refusal('ide-call'));
  // This lands 3,600 s after the fetch and 3,661 s after the issue, so by either measure the
  // policy has reached its maximum age of 3,600 s.
  x.time.advance(3_600_000);
  assert.equal((await x.management('status')).required, false, 'the policy is no longer fresh');
  await assert.doesNotReject(x.ide('compile', { id: 'p' }));
});

test('the upload right after its compile passes once within 120 s while an update is required', async (t) => {
  const x = await world(t);
  // Replaced before the compile that issues the continuation, so that its 120 seconds run on the
  // same fake clock as the policy.
  x.b.shell.continuation = new UpdateContinuation({ context: () => JSON.stringify(x.b.shell.accountContext()), now: x.time.now });
  // The continuation is bound to the method named here, COM5, and is issued while no update is
  // required yet.
  const compiled = await x.ide('compile', { id: 'p', uploadIntent: { method: 'COM5' } }) as { uploadContinuation: string };
  x.publish(true);
  assert.equal((await x.management('check')).required, true);
  x.time.advance(119_000);
  // A refused port does not use the continuation up: the next call passes with the same one, still
  // at 119 s.
  await assert.rejects(x.ide('upload', { id: 'p', port: 'COM6', uploadContinuation: compiled.uploadContinuation }), refusal('ide-call'), 'another port');
  await assert.doesNotReject(x.ide('upload', { id: 'p', port: 'COM5', uploadContinuation: compiled.uploadContinuation }));
  await assert.rejects(x.ide('upload', { id: 'p', port: 'COM5', uploadContinuation: compiled.uploadContinuation }), refusal('ide-call'), 'used once');

  x.time.advance(60_000);
  x.publish(false);
  x.time.advance(61_000);
  assert.equal((await x.management('check')).required, false);
  // This needs a policy that requires nothing, since a required update would refuse the compile
  // itself.
  const late = await x.ide('compile', { id: 'p', uploadIntent: { method: 'COM5' } }) as { uploadContinuation: string };
  x.publish(true);
  x.time.advance(61_000);
  assert.equal((await x.management('check')).required, true);
  // 61 s have already passed since the compile, so the remaining 60 s bring it to 121 s. The port
  // is right and the continuation unused, which leaves its age as the only ground for refusal.
  x.time.advance(121_000 - 61_000);
  await assert.rejects(x.ide('upload', { id: 'p', port: 'COM5', uploadContinuation: late.uploadContinuation }), refusal('ide-call'), 'after 121 s');
});

test('the verified installer: downloaded, handed over, checked again and started at quit; a changed one never starts', async (t) => {
  // The first pass leaves the installer alone; the second rewrites it after the hand-over. Each
  // gets its own world, since quitting ends the shell.
  for (const change of [false, true]) {
    const x = await world(t, 'win32');
    x.publish(false);
    const s = await x.management('check');
    assert.deepEqual([s.updateAvailable, s.inAppUpdate, s.required], [true, true, false]);
    await assert.rejects(x.management('installUpdate'), { message: `${requestErrorPrefix('management-call')}Error: Doğrulanmış güncelleme dosyası hazır değil.` });
    const started = await x.management('downloadUpdate');
    assert.equal(started.download?.state, 'downloading');
    // Accepting `failed` as well turns a broken download into a clear assertion failure instead of
    // an endless wait.
    const ready = await x.until((status) => status.download?.state === 'ready' || status.download?.state === 'failed');
    assert.equal(ready.download?.state, 'ready');
    if (!change) {
      // Not while a build runs: the installer would start over running work.
      const release = x.b.engine().hold('compile');
      const compile = x.ide('compile', { id: 'p' });
      // The compile needs a moment to take the lock. The check below proves that it is held;
      // otherwise the install could go through before the build had begun.
      await settle();
      assert.equal(x.b.shell.lock.held(), true);
      await assert.rejects(x.management('installUpdate'), { message: `${requestErrorPrefix('management-call')}Error: İşlem sürüyor. Tamamlanınca güncellemeyi kur.` });
      release();
      await compile;
    }
    // This verifies the file and leaves its path in `pendingInstaller`; the process itself is
    // launched at quit.
    assert.deepEqual(await x.management('installUpdate'), { started: true });
    const file = x.b.shell.pendingInstaller!;
    assert.match(file, /Lumetra-Update[/\\]Lumetra-9\.0\.0-Kurulum-x64\.exe$/);
    // Written after the successful `installUpdate`, so only the second check at quit can notice
    // it.
    if (change) writeFileSync(file, '#!/bin/sh\necho changed\n');
    x.b.clock.advance(300);
    x.b.t.page.send('ide-flushed', [true]);
    assert.deepEqual(x.b.t.app.ended(), { how: 'quit' });
    // The exact list also proves that an unchanged installer is started once and not twice.
    assert.deepEqual(x.b.spawned, change ? [] : [file], change ? 'a file changed after its check is not started' : 'started at quit');
    if (change) assert.ok(x.b.logs.some((l) => l.includes('installer not started')));
  }
});

test('a program whose own version cannot be read gates nothing and says why it has no policy', async (t) => {
  const w = await managementWorld();
  t.after(() => w.close());
  const b = await bootShell({ services: { createDesktopServices: (opts) => createDesktopServices({ ...opts, version: null, https: w.client() }) } });
  // The minimum lies far above the installed version, so the compile below passes only because
  // this policy is never fetched.
  w.server.publish(policy(Date.now(), 1_000_000));
  await assert.doesNotReject(b.t.page.invoke('ide-call', ['compile', { id: 'p' }]));
  // The status call rejects with the reason instead of answering with an empty status, while the
  // compile above goes ahead.
  await assert.rejects(b.t.page.invoke('management-call', ['status', {}]), { message: `${requestErrorPrefix('management-call')}Error: Uygulama sürümü okunamadı.` });
  assert.equal(w.server.requests.length, 0, 'nothing is asked of the endpoint');
});
