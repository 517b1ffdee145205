// The verified installer download against the real management endpoint on loopback: a good download,
// the states around it, and a hostile server (wrong digest, size lie, a byte more or less, redirects to
// other hosts, too many redirects, silence before and during the reply) that never leaves an installer
// or a partial file behind. Time limits run on the floor's fake clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  downloadTexts, httpFailure, installerInfo, UpdateDownloader, type DownloadState, type DownloaderOptions,
} from '../../../../app/app/desktop-services/update-downloader.js';
import { releaseRoute } from '../../../../servers/management/server.js';
import type { Fault } from '../../../../servers/common/faults.js';
import { FakeTime } from '../../../support/fake-time.js';
import { managementWorld, type ManagementWorld } from '../../../support/management.js';

/**
 * The name under which the endpoint serves the installer. On disk it is saved under another name,
 * built from the version given to `start`: `1.38.0` becomes `Lumetra-1.38.0-Kurulum-x64.exe`.
 */
const NAME = 'Lumetra-1.38.0.exe';
/**
 * Neighbouring bytes always differ and the pattern repeats only every 251 bytes (0, 31, 62 … 248,
 * then 279 % 251 = 28), so the content is the same on each run and never a flat block.
 */
const BYTES = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 31) % 251));

interface World {
  w: ManagementWorld;
  time: FakeTime;
  dir: string;
  states: DownloadState[];
  url: string;
  make(over?: Partial<DownloaderOptions>): UpdateDownloader;
  /** The download folder's names. */
  files(): string[];
}

/**
 * The download folder lies one level below a fresh temporary folder and is not created here, so a
 * download has to make it itself. Cleanup removes the parent, which also takes anything a test
 * puts beside the folder.
 */
async function world(t: { after(fn: () => Promise<void> | void): void }): Promise<World> {
  const w = await managementWorld();
  const time = new FakeTime();
  const dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'lumetra-update-')), 'Lumetra-Update');
  t.after(async () => { await w.close(); rmSync(path.dirname(dir), { recursive: true, force: true }); });
  const { url } = w.server.release(NAME, BYTES);
  const states: DownloadState[] = [];
  let clock = 0;
  return {
    w, time, dir, states, url,
    // Every reading of the download's clock moves it on, so each chunk is reported as progress.
    make: (over = {}) => new UpdateDownloader({ dir, https: w.client(time), now: () => (clock += 1_000), onChange: (s) => states.push(s), ...over }),
    // A folder that was never created reads as empty, so a check for `[]` holds whether the
    // download failed before or after making it.
    files: () => { try { return readdirSync(dir).sort(); } catch { return []; } },
  };
}

/**
 * The expected digest and size are read out of the URL's own query. A test that rewrites that
 * query therefore changes what the downloader expects, while the file on the server stays the
 * same.
 */
const start = (d: UpdateDownloader, url: string, version = '1.38.0') => {
  const info = installerInfo(url)!;
  return d.start({ url, sha256: info.sha256, size: info.size, version });
};

/**
 * `start` answers while the bytes are still on their way, so the outcome may be read only after
 * `settled()`.
 */
async function finished(d: UpdateDownloader): Promise<DownloadState> {
  await d.settled();
  return d.status();
}

test('a good download: streamed, checked, named, then verified again from disk', async (t) => {
  const x = await world(t);
  const d = x.make();
  const begun = await start(d, x.url);
  assert.deepEqual([begun.state, begun.received, begun.total, begun.version], ['downloading', 0, BYTES.length, '1.38.0']);
  const done = await finished(d);
  // The strict comparison also rules out a leftover `error` key, even one set to undefined.
  assert.deepEqual(done, { state: 'ready', received: BYTES.length, total: BYTES.length, version: '1.38.0' });
  assert.deepEqual(x.files(), ['Lumetra-1.38.0-Kurulum-x64.exe']);
  const file = path.join(x.dir, 'Lumetra-1.38.0-Kurulum-x64.exe');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.ok(x.states.some((s) => s.state === 'downloading' && s.received > 0), 'progress was reported');
  assert.ok(x.states.some((s) => s.state === 'verifying'));
  const seen = x.w.server.seen(releaseRoute(NAME))[0]!;
  assert.deepEqual([seen.headers['accept'], seen.headers['user-agent'], seen.bearer], ['application/octet-stream,*/*', 'Lumetra-Update-Windows/1', null]);
  assert.equal(x.w.server.requests.filter((r) => r.route.includes('sha256')).length, 0, 'the digest and size never reach the server');
  assert.equal(d.matches(installerInfo(x.url)), true);
  assert.equal(await d.verify(installerInfo(x.url)), file);
  // `recheck` binds the path and the expected values and returns a synchronous check; the trailing
  // `()` runs it at once.
  assert.equal(d.recheck(file, installerInfo(x.url)!)(), true);
});

test('start while a download runs answers the running state; start of a ready installer on disk asks nothing', async (t) => {
  const x = await world(t);
  const d = x.make();
  // The hold has to be in place before `start`. It keeps the reply back, so the second `start`
  // surely meets a running download and not a finished one.
  const hold = x.w.server.faults.hold(releaseRoute(NAME));
  await start(d, x.url);
  await hold.arrived;
  assert.equal((await start(d, x.url)).state, 'downloading');
  hold.release();
  assert.equal((await finished(d)).state, 'ready');
  // The count is taken after the first download, so an equal count later proves that the ready
  // file was answered from disk.
  const requests = x.w.server.requests.length;
  assert.equal((await start(d, x.url)).state, 'ready');
  assert.equal(x.w.server.requests.length, requests);
  // The digest given here disagrees with the one in the URL. Such arguments reject the call
  // itself, unlike a download that goes wrong, which resolves to a `failed` state.
  await assert.rejects(d.start({ url: x.url, sha256: 'cd'.repeat(32), size: BYTES.length, version: 'x' }), { message: downloadTexts.info });
  d.close();
  await assert.rejects(start(d, x.url), { message: downloadTexts.closing });
});

test('too little free space fails before any request, naming the space needed', async (t) => {
  const x = await world(t);
  const size = 50 * 1_048_576;
  const url = `https://management.lumetra.app/lumetra/releases/big.exe?sha256=${'ab'.repeat(32)}&size=${size}`;
  // The volume reports 100 MB free, twice the size of the 50 MB file, and is still too small: the
  // message asks for 306 MB, which is 256 MB more than the file.
  const d = x.make({ statfs: async () => 100 * 1_048_576 });
  const s = await d.start({ url, sha256: 'ab'.repeat(32), size, version: '2.0.0' });
  assert.deepEqual(s, { state: 'failed', received: 0, total: size, error: 'Diskte yeterli boş alan yok. Yaklaşık 306 MB gerekir.' });
  assert.equal(x.w.server.requests.length, 0);
});

test('a download folder another user could write to, or a link in its place, is not used', async (t) => {
  // The first case needs its own `chmod` because the mode given to `mkdir` is cut down by the
  // process umask. In the second the link's target is private (0700), so it is the link itself
  // that gets refused.
  for (const arrange of [
    (dir: string) => { mkdirSync(dir, { mode: 0o700 }); chmodSync(dir, 0o777); },
    (dir: string) => { const elsewhere = `${dir}-elsewhere`; mkdirSync(elsewhere, { mode: 0o700 }); symlinkSync(elsewhere, dir); },
  ]) {
    const x = await world(t);
    arrange(x.dir);
    const d = x.make();
    const s = await start(d, x.url);
    // No wait for `settled()` is needed: the folder is judged before `start` answers, and the
    // request count below shows that it happens before anything is sent.
    assert.deepEqual([s.state, s.error], ['failed', downloadTexts.failed]);
    assert.equal(x.w.server.requests.length, 0);
  }
});

test('a hostile server installs nothing and leaves no partial file', async (t) => {
  // A relative target is resolved against the URL being fetched, so `hop(NAME)` leads back to the
  // same release route and can be repeated.
  const hop = (to: string): Fault => ({ kind: 'reply', status: 302, body: '', headers: { location: to } });
  // Each row holds a name, the faults queued on the release route, the expected text and the URL
  // to ask for. Rows without faults let the server answer honestly while the URL's query lies.
  // With `length: null` no length is announced, so the wrong size shows only in the bytes: one too
  // few ends as a mismatch, one too many as too big.
  const cases: Array<[string, Fault[], string, (x: World) => string]> = [
    ['a changed byte', [{ kind: 'file', flip: 1_000 }], downloadTexts.mismatch, (x) => x.url],
    ['one byte fewer, no length announced', [{ kind: 'file', cut: BYTES.length - 1, length: null }], downloadTexts.mismatch, (x) => x.url],
    ['one byte more, no length announced', [{ kind: 'file', extra: 'x', length: null }], downloadTexts.tooBig, (x) => x.url],
    ['a length that is not the published size', [{ kind: 'file', extra: 'x' }], downloadTexts.sizeLie, (x) => x.url],
    ['a published size that the file does not have', [], downloadTexts.sizeLie,
      (x) => x.url.replace(`size=${BYTES.length}`, `size=${BYTES.length + 1}`)],
    ['a wrong published digest', [], downloadTexts.mismatch, (x) => x.url.replace(/sha256=[0-9a-f]+/, `sha256=${'cd'.repeat(32)}`)],
    ['a redirect to another host', [hop('https://evil.example/Lumetra-1.38.0.exe')], downloadTexts.redirectRefused, (x) => x.url],
    ['a redirect out of the releases path', [hop('/lumetra/v1/app-management.php?route=/config')], downloadTexts.redirectRefused, (x) => x.url],
    ['a redirect without a location', [{ kind: 'reply', status: 301, body: '' }], downloadTexts.redirectLimit, (x) => x.url],
    ['six redirects', [{ ...hop(NAME), times: 6 }], downloadTexts.redirectLimit, (x) => x.url],
    ['a missing file', [{ kind: 'status', status: 404 }], httpFailure(404), (x) => x.url],
    ['a dropped connection', [{ kind: 'drop' }], downloadTexts.connect, (x) => x.url],
  ];
  for (const [name, faults, error, url] of cases) {
    const x = await world(t);
    for (const f of faults) x.w.server.faults.add(releaseRoute(NAME), f);
    const d = x.make();
    await start(d, url(x));
    const s = await finished(d);
    assert.deepEqual([s.state, s.error], ['failed', error], name);
    // The names are listed after `finished`, because the partial file may still exist while the
    // download is running.
    assert.deepEqual(x.files(), [], `${name}: nothing left in the folder`);
    assert.equal(d.matches(installerInfo(url(x))), false, name);
    await assert.rejects(d.verify(installerInfo(url(x))), { message: downloadTexts.notReady }, name);
  }
});

test('five redirects within the release hosts are followed', async (t) => {
  const x = await world(t);
  // The target carries no query, so the digest and size given to `start` must stay in force across
  // the hops. The fault is spent after five replies, and the sixth request gets the file; one
  // redirect more is the limit case in the table above.
  x.w.server.faults.add(releaseRoute(NAME), { kind: 'reply', status: 307, body: '', headers: { location: `https://lumetra.app/lumetra/releases/${NAME}` }, times: 5 });
  const d = x.make();
  await start(d, x.url);
  assert.equal((await finished(d)).state, 'ready');
  assert.equal(x.w.server.seen(releaseRoute(NAME)).length, 6);
  assert.deepEqual(x.w.server.seen(releaseRoute(NAME)).map((r) => r.host.split(':')[0]), ['management.lumetra.app', ...Array(5).fill('lumetra.app')]);
});

test('sixty seconds of silence, before the reply or in the middle of the file, end the download', async (t) => {
  for (const [name, fault, error] of [
    ['before the reply', { kind: 'hang' }, downloadTexts.silent],
    ['in the middle of the file', { kind: 'file', stallAfter: 1_000 }, downloadTexts.broken],
  ] as const) {
    const x = await world(t);
    // Silence before the reply and silence after 1,000 bytes end with different texts, so the two
    // phases are told apart in the error.
    x.w.server.faults.add(releaseRoute(NAME), fault);
    const d = x.make();
    await start(d, x.url);
    await x.w.server.arrived(releaseRoute(NAME));
    // Moving the clock earlier would test the wait for the reply, not the gap between chunks. The
    // replaced `onChange` still records into `states`, which the loop condition reads, and the
    // loop goes on because a change may report zero bytes.
    if (fault.kind === 'file') {
      // The first bytes have arrived once they are reported.
      while (!x.states.some((s) => s.received > 0)) await new Promise<void>((resolve) => { d.onChange = (s) => { x.states.push(s); resolve(); }; });
    }
    // 59,999 ms and then 1 ms more pin the limit to exactly 60,000 ms of silence.
    x.time.advance(59_999);
    assert.equal(d.status().state, 'downloading', `${name}: not yet`);
    x.time.advance(1);
    const s = await finished(d);
    assert.deepEqual([s.state, s.error], ['failed', error], name);
    assert.deepEqual(x.files(), [], name);
  }
});

test('cancel returns to idle and removes the partial file', async (t) => {
  const x = await world(t);
  // The stall keeps the file unfinished, so `cancel` meets a running download and not one that has
  // already completed.
  x.w.server.faults.add(releaseRoute(NAME), { kind: 'file', stallAfter: 1_000 });
  const d = x.make();
  await start(d, x.url);
  await x.w.server.arrived(releaseRoute(NAME));
  d.cancel();
  assert.deepEqual(await finished(d), { state: 'idle', received: 0, total: 0 });
  assert.deepEqual(x.files(), []);
});

test('an installer changed or removed on disk after its download is never handed over', async (t) => {
  const x = await world(t);
  const d = x.make();
  await start(d, x.url);
  await finished(d);
  const info = installerInfo(x.url)!;
  const file = path.join(x.dir, 'Lumetra-1.38.0-Kurulum-x64.exe');
  // The check is made while the file is still good and run after the change, as happens between
  // hand-over and quit.
  const recheck = d.recheck(file, info);
  const changed = Buffer.from(BYTES);
  // Flipping the lowest bit turns byte 5 from 155 into 154 and leaves the length alone, so a
  // comparison of sizes could not notice it; only the digest can.
  changed[5] = changed[5]! ^ 1;
  writeFileSync(file, changed);
  assert.equal(recheck(), false, 'the quit-time check refuses it');
  assert.equal(existsSync(file), false, 'and removes it');
  // The refused check has just deleted the file, so the changed bytes are written again for
  // `verify` to find.
  writeFileSync(file, changed);
  // The caller gets one text and the status keeps another: the call rejects with `unverified`
  // while the state becomes `failed` with `changed`.
  await assert.rejects(d.verify(info), { message: downloadTexts.unverified });
  assert.deepEqual(d.status(), { state: 'failed', received: 0, total: BYTES.length, error: downloadTexts.changed });
  assert.equal(existsSync(file), false);

  await start(d, x.url);
  await finished(d);
  // A file that has vanished is no failure of the download: the state goes back to `idle`, whereas
  // changed bytes lead to `failed`.
  rmSync(file);
  await assert.rejects(d.verify(info), { message: downloadTexts.gone });
  assert.deepEqual(d.status(), { state: 'idle', received: 0, total: 0 });
  assert.equal(createHash('sha256').update(BYTES).digest('hex'), info.sha256);
});
