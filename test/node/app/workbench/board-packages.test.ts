/*
 * Runs `BoardPackages.install` against a local test server and asserts on the files, progress
 * records, runner calls and error texts that result. Two kinds of runner are used: the one from
 * `workbench`, where an install must really unpack, and a scripted one, where only the downloads
 * matter. An install first updates the index, then plans and downloads the archives, and only then
 * runs the install command, so many checks look at how far that chain got. `plan` and
 * `installCounter` are also tested on their own. The server is shared by the whole run, so its
 * routes and its request log outlive a single test.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CommandOptions, TextRunResult } from '../../../../app/app/workbench/arduino-cli.js';
import { BoardPackages, installCounter, noToolText, PACKAGE_TEXT, plan } from '../../../../app/app/workbench/board-packages.js';
import type { CliRunner } from '../../../../app/app/workbench/board-packages.js';
import type { IdeTask, PackageTask } from '../../../../app/app/workbench/ide-task.js';
import { redirectTo, serveBytes, serveChunked, stallAfter } from '../../platform/https/fixtures/test-server.js';
import type { Handler } from '../../platform/https/fixtures/test-server.js';
import {
  FakeTimers, esp32Index, indexItem, platformArchive, serveIndexes, startWorld, toolArchive, workbench,
} from './fixtures/package-server.js';
import type { Archive, World } from './fixtures/package-server.js';

/**
 * `seen` keeps growing across tests, so they compare it with an earlier count instead of expecting
 * absolute numbers. Routes stay registered too, which is why tests use distinct paths.
 */
let world: World;
before(async () => { world = await startWorld(); });
after(async () => { await world.close(); });

/**
 * Used only to form addresses for the planning test, which downloads nothing.
 */
const DL = 'https://github.com/espressif/arduino-esp32/releases/download';

/**
 * Registers the bytes on the server and returns the record the index is built from. Callers may
 * spread it and replace `url` to send the download another way to the same bytes.
 */
function archive(name: string, bytes: Buffer, route = `/dl/${name}`): Archive {
  world.server.route(route, serveBytes(bytes));
  return { name, bytes, url: `https://github.com${route}` };
}

/** A clock that moves 200 ms every time it is read, so every chunk may report progress. */
function steppingClock(): () => number {
  let t = 1_000_000;
  return () => (t += 200);
}

/**
 * The type predicate lets callers read `phase`, `percent` and `eta` without casts.
 */
const packageTasks = (tasks: IdeTask[]): PackageTask[] => tasks.filter((t): t is PackageTask => t.type === 'package');

test('a board package installs from verified downloads with progress, through the stand-in, and a repeat downloads nothing', async () => {
  const wb = await workbench(world);
  const newer = archive('esp32-9.9.9.tar.gz', platformArchive('9.9.9'), '/dl/esp32-9.9.9.tar.gz');
  const older = archive('esp32-1.0.0.tar.gz', platformArchive('1.0.0'));
  const tool = archive('mkspiffs-linux.tar.gz', toolArchive('mkspiffs'));
  // The platform's address goes through six redirects, the most a download follows.
  for (let i = 0; i < 6; i++) world.server.route(`/hop/${i}`, redirectTo(i === 5 ? '/dl/esp32-9.9.9.tar.gz' : `/hop/${i + 1}`, 302));
  // Offers more than should be fetched: an older platform, and a macOS build of the tool. The
  // listing of the downloads folder below proves that only 9.9.9 and the Linux tool were taken.
  serveIndexes(world, esp32Index([
    { version: '9.9.9', archive: { ...newer, url: 'https://github.com/hop/0' }, tools: [{ name: 'mkspiffs', version: '0.2.3' }] },
    { version: '1.0.0', archive: older },
  ], [{ name: 'mkspiffs', version: '0.2.3', systems: [
    { host: 'x86_64-apple-darwin', ...indexItem({ ...tool, name: 'mkspiffs-mac.tar.gz' }) },
    { host: 'x86_64-pc-linux-gnu', ...indexItem(tool) },
  ] }]));
  const tasks: IdeTask[] = [];
  const packages = new BoardPackages({ runner: wb.runner, dataDir: wb.dataDir, https: world.client(), emitTask: (t) => tasks.push(t), now: steppingClock(), platform: 'linux' });

  // An empty version counts as no version given, so the newest one, 9.9.9, is installed.
  const result = await packages.install({ core: 'esp32:esp32', version: '' });
  assert.equal(result.exitCode, 0);
  assert.match(result.log, /Platform esp32:esp32@9\.9\.9 installed/);
  const hw = path.join(wb.dataDir, 'packages', 'packages', 'esp32');
  assert.equal(await fs.readFile(path.join(hw, 'hardware', 'esp32', '9.9.9', 'platform.txt'), 'utf8'), 'name=Test ESP32\nversion=9.9.9\n');
  assert.ok((await fs.stat(path.join(hw, 'tools', 'mkspiffs', '0.2.3', 'bin', 'mkspiffs'))).isFile());
  assert.deepEqual((await fs.readdir(path.join(wb.dataDir, 'downloads', 'packages'))).sort(), ['esp32-9.9.9.tar.gz', 'mkspiffs-linux.tar.gz']);

  const records = packageTasks(tasks);
  assert.deepEqual(records[0], { type: 'package', phase: 'download', percent: 0, eta: null, detail: 'Paket bilgileri alınıyor' });
  const downloading = records.filter((r) => r.phase === 'download' && r.detail.endsWith('.tar.gz'));
  assert.ok(downloading.length >= 2, 'a progress record per archive');
  for (const r of downloading) {
    // While archives are still arriving the percentage stops at 99; 100 belongs to the completion
    // record checked next.
    assert.ok(r.percent <= 99 && typeof r.eta === 'number' && r.eta >= 0, JSON.stringify(r));
  }
  // If the completion record never came, `findIndex` would give -1 and the slice would hold just
  // the last record, so the next assertion would still fail.
  const tail = records.slice(records.findIndex((r) => r.detail === 'İndirme tamamlandı'));
  assert.deepEqual(tail[0], { type: 'package', phase: 'download', percent: 100, eta: 0, detail: 'İndirme tamamlandı' });
  assert.deepEqual(tail[1], { type: 'package', phase: 'install', percent: 0, eta: null, detail: 'Paketler kuruluyor' });
  // The platform and its one tool make two items, so the first one reported as installed means 50
  // %.
  assert.ok(tail.some((r) => r.phase === 'install' && r.percent === 50 && typeof r.eta === 'number'), 'one of two items installed shows 50 %');
  // Leaves out the two records checked above and the final one. In between, progress is held at 95
  // until the install is known to be complete.
  assert.ok(tail.slice(2, -1).every((r) => r.percent <= 95));
  assert.deepEqual(tail.at(-1), { type: 'package', phase: 'install', percent: 100, eta: 0, detail: 'Kurulum tamamlandı' });
  // Both hooks must be released when the run ends, so that no later cancel or log output reaches a
  // finished install.
  assert.equal(packages.packageCancel, null);
  assert.equal(wb.runner.packageLog, null);

  // Verified archives stay, so a repeat fetches only the index.
  const fetched = world.server.seen.filter((s) => s.path.startsWith('/dl/')).length;
  // Empties the array in place, because `emitTask` keeps pushing to this same one.
  tasks.length = 0;
  await packages.install({ core: 'esp32:esp32' });
  assert.equal(world.server.seen.filter((s) => s.path.startsWith('/dl/')).length, fetched);
  // Kept archives still count towards progress, weighted by size: with 300 and 100 bytes the
  // records would show 75 and then 100. The remaining time is null because nothing is being
  // transferred.
  assert.deepEqual(packageTasks(tasks).filter((r) => r.detail.endsWith('.tar.gz')).map((r) => [r.percent, r.eta]), [[Math.floor(newer.bytes.length * 100 / (newer.bytes.length + tool.bytes.length)), null], [100, null]]);
  await wb.remove();
});

/** A runner that stands in for Arduino CLI where only the downloads matter: it records what it is asked. */
class ScriptedRunner implements CliRunner {
  calls: string[][] = [];
  /**
   * Present because `CliRunner` requires it; this runner never calls it, so no install output
   * arrives through it.
   */
  packageLog: ((text: string) => void) | null = null;
  constructor(private readonly dataDir: string, private readonly index: unknown) {}
  /**
   * The overloads repeat the interface: with `json: true` the result is an untyped value,
   * otherwise a text result. The implementation ignores the options and gives the same answer to
   * both.
   */
  command(args: readonly string[], options: CommandOptions & { json: true }): Promise<unknown>;
  command(args: readonly string[], options?: CommandOptions & { json?: false }): Promise<TextRunResult>;
  async command(args: readonly string[]): Promise<unknown> {
    // Stores a copy, so the record stays right even if the caller reuses its array.
    this.calls.push([...args]);
    // The one command with an effect: it writes the index file that the install reads next. Any
    // other command succeeds at once with an empty log, so only `calls` tells whether it was asked
    // for.
    if (args.join(' ') === 'core update-index') {
      await fs.mkdir(path.join(this.dataDir, 'packages'), { recursive: true });
      await fs.writeFile(path.join(this.dataDir, 'packages', 'package_esp32_index.json'), JSON.stringify(this.index));
    }
    return { log: '', exitCode: 0 };
  }
}

/**
 * The folder starts empty, without `packages` or `downloads`, so those must be created during the
 * install.
 */
async function scratch(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-pkg-'));
}

test('downloads that fail their checks are reported with their text, deleted, and never installed', async () => {
  const good = platformArchive('2.0.0');
  const flipped = Buffer.from(good);
  // Changes one byte near the end without changing the length, so the size check passes and only
  // the checksum can fail.
  flipped[flipped.length - 5]! ^= 0xff;
  // Each row holds a label, what the server answers, changes to the index entry and the exact
  // message expected. A body that is too short counts as unverified, whereas one that is too long
  // has a message of its own, whether its length is announced up front or found out while
  // streaming.
  const cases: [string, Handler, Partial<Record<string, unknown>>, string][] = [
    ['corrupted archive', serveBytes(flipped), {}, PACKAGE_TEXT.unverified],
    ['wrong checksum', serveBytes(good), { checksum: 'SHA-256:' + '0'.repeat(64) }, PACKAGE_TEXT.unverified],
    ['short body', serveBytes(good.subarray(0, good.length - 1)), {}, PACKAGE_TEXT.unverified],
    ['body over its cap, announced', serveBytes(Buffer.concat([good, Buffer.alloc(10)])), {}, PACKAGE_TEXT.sizeMismatch],
    ['body over its cap, streamed', serveChunked(Buffer.concat([good, Buffer.alloc(5000)]), 64), {}, PACKAGE_TEXT.sizeMismatch],
    ['seven redirects', redirectTo('/f/seven/1'), {}, PACKAGE_TEXT.redirects],
    ['redirect to plain http', redirectTo('http://github.com/f/x'), {}, PACKAGE_TEXT.notHttps],
    ['plain http in the index', serveBytes(good), { url: 'http://github.com/f/plain' }, PACKAGE_TEXT.notHttps],
    ['not found', (_q, r) => { r.writeHead(404).end(); }, {}, 'Paket indirilemedi: HTTP 404'],
  ];
  // The case's own route gives the first redirect and these give six more, seven in all. The last
  // address serves the correct bytes, so nothing but the redirect limit can stop this download.
  for (let i = 1; i < 7; i++) world.server.route(`/f/seven/${i}`, redirectTo(`/f/seven/${i + 1}`, 307));
  world.server.route('/f/seven/7', serveBytes(good));
  for (const [label, handler, overrides, text] of cases) {
    const dataDir = await scratch();
    // Turns the label into a path of its own: `wrong checksum` becomes `/f/wrong-checksum`.
    const route = `/f/${label.replace(/\W+/g, '-')}`;
    world.server.route(route, handler);
    // The index always describes the good archive, so each case differs from a working install
    // only in its handler or its overrides.
    const index = esp32Index([{ version: '2.0.0', archive: { name: 'esp32-2.0.0.tar.gz', bytes: good, url: `https://github.com${route}` }, overrides }], []);
    const runner = new ScriptedRunner(dataDir, index);
    const packages = new BoardPackages({ runner, dataDir, https: world.client(), emitTask: () => {}, platform: 'linux' });
    await assert.rejects(packages.install({ core: 'esp32:esp32', version: '2.0.0' }), (e: Error) => e.message === text, label);
    // The folder must exist but be empty: a partly written file under a temporary name would fail
    // this too.
    assert.deepEqual(await fs.readdir(path.join(dataDir, 'downloads', 'packages')), [], `${label}: nothing kept`);
    assert.deepEqual(runner.calls, [['core', 'update-index']], `${label}: no install`);
    assert.equal(packages.packageCancel, null);
    await fs.rm(dataDir, { recursive: true });
  }
});

test('a server that stops answering fails with the download time-out; cancel ends a download at once', async () => {
  const bytes = platformArchive('3.0.0');
  // Sends ten bytes while announcing the full length, so the client goes on waiting for the rest.
  world.server.route('/f/stall', stallAfter(bytes.subarray(0, 10), bytes.length));
  const index = esp32Index([{ version: '3.0.0', archive: { name: 'esp32-3.0.0.tar.gz', bytes, url: 'https://github.com/f/stall' } }], []);
  const timers = new FakeTimers();
  for (const how of ['idle', 'cancel'] as const) {
    const dataDir = await scratch();
    const runner = new ScriptedRunner(dataDir, index);
    const packages = new BoardPackages({ runner, dataDir, https: world.client(timers), emitTask: () => {}, platform: 'linux' });
    // Taken before the install starts, so that the poll below waits for this round's request and
    // not one from an earlier test or round.
    const before = world.server.seen.length;
    const pending = packages.install({ core: 'esp32:esp32' });
    await new Promise<void>((resolve) => {
      // Waits until the request has reached the server, since timing out or cancelling earlier
      // would test a different moment. `setImmediate` gives network events a turn between looks.
      const poll = (): void => { if (world.server.seen.length > before) resolve(); else setImmediate(poll); };
      poll();
    });
    // The fake timers stand in for a real minute of silence; at least one timer must answer to 60
    // seconds, or the time-out was never armed.
    if (how === 'idle') assert.ok(timers.fire(60_000) >= 1);
    else packages.cancel();
    await assert.rejects(pending, (e: Error) => e.message === (how === 'idle' ? PACKAGE_TEXT.timeout : PACKAGE_TEXT.cancelled), how);
    assert.deepEqual(runner.calls, [['core', 'update-index']]);
    // Looks only for the final name, which must not appear before the archive has been verified.
    assert.ok(!(await fs.readdir(path.join(dataDir, 'downloads', 'packages'))).includes('esp32-3.0.0.tar.gz'), 'no archive in place');
    assert.equal(packages.packageCancel, null);
    // Both endings must clear their timers; the second round shares this object with the first.
    assert.deepEqual(timers.pending(), []);
    await fs.rm(dataDir, { recursive: true });
  }
});

test('requests outside the allowed cores or version rule are refused before anything runs', async () => {
  const runner = new ScriptedRunner('/nonexistent', {});
  // Set up so that any side effect shows: a progress record throws, and the data folder does not
  // exist.
  const packages = new BoardPackages({ runner, dataDir: '/nonexistent', https: world.client(), emitTask: () => { throw new Error('no record'); } });
  // Covers wrong types and absent fields as well as bad text. An 81-character version is too long,
  // and `.` and `..` matter because the version becomes a folder name on disk.
  for (const data of [{ core: 'arduino:megaavr' }, { core: 7 }, {}, { core: 'esp32:esp32', version: 'a b' }, { core: 'esp32:esp32', version: 'x'.repeat(81) }, { core: 'esp32:esp32', version: 3 },
    { core: 'esp32:esp32', version: '..' }, { core: 'esp32:esp32', version: '.' }]) {
    await assert.rejects(packages.install(data), (e: Error) => e.message === 'Kart paketi veya sürümü geçersiz.', JSON.stringify(data));
  }
  assert.deepEqual(runner.calls, []);
});

test('planning: the platform asked for, its tools for this computer, and complete verification data', () => {
  // The archive's content is its own name, so sizes are easy to predict: `p3.zip` gives the 6
  // asserted below.
  const a = (name: string): Archive => ({ name, bytes: Buffer.from(name), url: `${DL}/${name}` });
  const tools = [
    { name: 'gcc', version: '1', systems: [{ host: 'x86_64-mingw32', ...indexItem(a('gcc-win.zip')) }, { host: 'x86_64-linux-gnu', ...indexItem(a('gcc-linux.tar.gz')) }] },
    { name: 'mac-only', version: '1', systems: [{ host: 'arm64-apple-darwin', ...indexItem(a('m.zip')) }] },
  ];
  // Version 1.0.0 deliberately reuses the Linux compiler's archive name for the platform itself,
  // to test that items are merged by name.
  const index = (esp32Index([
    { version: '3.0.0', archive: a('p3.zip'), tools: [{ name: 'gcc', version: '1' }] },
    { version: '2.0.0', archive: a('p2.zip'), tools: [{ name: 'mac-only', version: '1' }] },
    { version: '1.0.0', archive: a('gcc-linux.tar.gz'), tools: [{ name: 'gcc', version: '1' }] },
  ], tools) as { packages: unknown[] }).packages;
  // A null version selects the highest, 3.0.0. The platform comes first in the items, followed by
  // its tools.
  const first = plan(index, 'esp32:esp32', null, 'linux');
  assert.equal(first.version, '3.0.0');
  assert.deepEqual(first.items.map((i) => i.archiveFileName), ['p3.zip', 'gcc-linux.tar.gz']);
  assert.equal(first.items[0]!.size, 6);
  assert.match(first.items[0]!.sha256, /^[0-9a-f]{64}$/);
  assert.deepEqual(plan(index, 'esp32:esp32', '3.0.0', 'win32').items.map((i) => i.archiveFileName), ['p3.zip', 'gcc-win.zip']);
  assert.deepEqual(plan(index, 'esp32:esp32', '1.0.0', 'linux').items.map((i) => i.archiveFileName), ['gcc-linux.tar.gz'], 'one item per archive name');
  // The same version is planned in full for macOS and refused for Linux, because its tool has only
  // a macOS build.
  assert.equal(plan(index, 'esp32:esp32', '2.0.0', 'darwin').items.length, 2);
  assert.throws(() => plan(index, 'esp32:esp32', '2.0.0', 'linux'), { message: noToolText('mac-only') });
  assert.throws(() => plan(index, 'esp32:esp32', '9.9.9', 'linux'), { message: 'Kart paketi veya sürümü bulunamadı.' });
  assert.throws(() => plan(index, 'esp8266:esp8266', null, 'linux'), { message: 'Kart paketi veya sürümü bulunamadı.' });
  // The archive name becomes a file name in the downloads folder, so separators, `..` and drive
  // prefixes are refused. The size must be a positive number, and the digest a SHA-256 of exactly
  // 64 hex digits; one short is refused like none at all.
  for (const bad of [{ archiveFileName: 'dir/p.zip' }, { archiveFileName: '..' }, { archiveFileName: 'C:p.zip' }, { size: 0 }, { size: 'many' }, { checksum: 'MD5:abc' }, { checksum: 'SHA-256:' + 'a'.repeat(63) }, { checksum: undefined }]) {
    const broken = (esp32Index([{ version: '1.0.0', archive: a('p.zip'), overrides: bad }], []) as { packages: unknown[] }).packages;
    assert.throws(() => plan(broken, 'esp32:esp32', null, 'linux'), { message: 'Paket doğrulama bilgisi eksik.' }, JSON.stringify(bad));
  }
});

test('the install counter counts each distinct "installed" line once, across chunks, and drops over-long lines', () => {
  const seen: number[] = [];
  // The callback receives the running total once per chunk, even when it has not changed, which is
  // why 2 appears twice below.
  const count = installCounter((n) => seen.push(n));
  count('Downloading packages...\nesp32:mkspiffs@0.2.3 ins');
  // Completes the line cut off in the first chunk, for a count of 1. The second copy ends in
  // `\r\n` but is the same line, so it adds nothing.
  count('talled\nesp32:mkspiffs@0.2.3 installed\r\n');
  count('Platform esp32:esp32@9.9.9 INSTALLED.\nnot installed yet: x\n');
  // Too long to be kept as a pending line. The ` installed` that follows is still its tail and is
  // dropped with it; counting resumes after the line break, and `last installed` makes 3.
  count('x'.repeat(70 * 1024));
  count(' installed\nlast installed\n');
  assert.deepEqual(seen, [0, 1, 2, 2, 3]);
});

test('an archive that matches its checksum but is no valid tar.gz fails in the install run and installs no platform', async () => {
  const wb = await workbench(world);
  // The index is built from these same bytes, so size and checksum match and the download
  // succeeds. The failure can then come only from unpacking, and the error carries the runner's
  // exit code and the archive's name.
  const junk = archive('esp32-4.0.0.tar.gz', Buffer.from('this is not gzip at all'));
  serveIndexes(world, esp32Index([{ version: '4.0.0', archive: junk }], []));
  const packages = new BoardPackages({ runner: wb.runner, dataDir: wb.dataDir, https: world.client(), emitTask: () => {}, platform: 'linux' });
  await assert.rejects(packages.install({ core: 'esp32:esp32' }), (e: Error & { exitCode?: number }) => e.exitCode === 1 && /esp32-4\.0\.0\.tar\.gz/.test(e.message));
  const hardware = path.join(wb.dataDir, 'packages', 'packages', 'esp32', 'hardware', 'esp32');
  // The folder may never have been created, so a failed read counts as empty.
  assert.deepEqual(await fs.readdir(hardware).catch(() => []), []);
  assert.equal(wb.runner.packageLog, null);
  await wb.remove();
});
