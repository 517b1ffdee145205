// A hostile package server on loopback: indexes and archives whose checksums are right and whose
// content is not. Every row runs against a fresh IDE data folder and projects root with a canary file
// in the projects folder, the IDE data folder and the libraries folder; each must survive byte for byte,
// and no row may leave anything half-installed (no new folder outside the download cache and indexes).
// Names are refused by the engine's plan before anything runs and again by the Arduino CLI stand-in.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { ArduinoCliRunner, CliRunError } from '../../../../app/app/workbench/arduino-cli.js';
import { BoardPackages, badIndexNameText, PACKAGE_TEXT, unreadIndexText } from '../../../../app/app/workbench/board-packages.js';
import { Libraries, LIBRARY_TEXT } from '../../../../app/app/workbench/libraries.js';
import { foreignTargetText, INSTALL_RECORD, installRecordText } from '../../../../app/app/common/library-install.js';
import { libraryFolderName } from '../../../../app/app/common/path-names.js';
import { downloadDeadlineMs, INDEX_DEADLINE_MS } from '../../../../app/app/common/download-limits.js';
import { fetchIndex } from '../../../../resources/arduino-cli/packages.js';
import { fetchBytes } from '../../../../resources/arduino-cli/network.js';
import { serveBytes, stallAfter } from '../../platform/https/fixtures/test-server.js';
import { tarGz, zip } from './fixtures/archives.js';
import type { FixtureEntry } from './fixtures/archives.js';
import { badCrcZip, badHeaderTarGz, overlappingZip, renamedLocalZip } from './fixtures/hostile-archives.js';
import {
  CLI_LAUNCHER, FakeTimers, LIBRARY_INDEX_PATH, esp32Index, platformArchive, serveIndexes, sha, standInSpawn, startWorld, toolArchive, workbench,
} from './fixtures/package-server.js';
import type { Archive, Workbench, World } from './fixtures/package-server.js';
import { BUILD_ROOT } from '../../../support/paths.js';

let world: World;
let plain: http.Server;
let plainPort = 0;
before(async () => {
  world = await startWorld();
  // A plain-text server for the downgrade rows: what it sends must never be saved.
  plain = http.createServer((_req, res) => { res.writeHead(200, { 'content-length': 4 }); res.end('evil'); });
  // Port 0 lets the system pick a free port. `address()` has that port once the server listens, so
  // it is read after this promise.
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  plainPort = (plain.address() as AddressInfo).port;
});
after(async () => {
  // `close` waits for open connections, so a kept-alive one could hold up the hook; they are
  // dropped first.
  plain.closeAllConnections();
  await new Promise<void>((resolve) => plain.close(() => resolve()));
  await world.close();
});

/**
 * A file URL of the built JavaScript, because a separate Node process loads it through `--import`
 * and does not share this process's module loading.
 */
const PEAK_MODULE = pathToFileURL(path.join(BUILD_ROOT, 'test', 'node', 'app', 'workbench', 'fixtures', 'peak-memory.js')).href;
const CANARY = Buffer.from('canary: must survive every row\n');

interface Bench { wb: Workbench; runner: ArduinoCliRunner; peakFile: string; canaries: string[] }

/** A fresh workbench with canaries planted, over a stand-in that reports its peak memory. */
async function bench(): Promise<Bench> {
  const wb = await workbench(world);
  // The file lies beside the data folder, inside the area that `tree` walks, so `tree` has to skip
  // it by name.
  const peakFile = path.join(path.dirname(wb.dataDir), 'peak.txt');
  // The two variables are set over the shared environment, so a process started through this
  // runner loads the memory module and knows where to report. Output goes to `wb.progress`, which
  // the index name rows search for signs of an install.
  const runner = new ArduinoCliRunner({
    executable: CLI_LAUNCHER, config: wb.config, dataDir: wb.dataDir, emit: (t) => wb.progress.push(t), platform: 'linux',
    spawn: standInSpawn({ ...world.cliEnv, NODE_OPTIONS: `--import=${PEAK_MODULE}`, LUMETRA_TEST_PEAK_FILE: peakFile }),
  });
  // The stand-in's data folder exists before any row (update-index creates it), so the tree shows only installs.
  await fs.mkdir(path.join(wb.dataDir, 'packages'), { recursive: true });
  // Creating the third canary's parent also creates the libraries folder. Later tests depend on
  // that: they plant entries in it with a plain `mkdir`, which fails when the parent is missing.
  const canaries = [path.join(wb.projectsRoot, 'canary.txt'), path.join(wb.dataDir, 'canary.txt'), path.join(wb.projectsRoot, 'libraries', 'canary.txt')];
  for (const c of canaries) { await fs.mkdir(path.dirname(c), { recursive: true }); await fs.writeFile(c, CANARY); }
  return { wb, runner, peakFile, canaries };
}

/** Every path under the workbench but the download cache and the index files that update-index writes. */
async function tree(wb: Workbench): Promise<string[]> {
  // Paths are relative to the parent of the data folder, so projects, data and anything that
  // escapes from either into their common parent show up in one list.
  const base = path.dirname(wb.dataDir);
  const out: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const e of await fs.readdir(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      const rel = path.relative(base, p);
      // The check comes before the push and the descent, so the whole download cache drops out,
      // not just its top folder. A refused install may leave verified archives there.
      if (rel === path.join('data', 'downloads') || rel === 'peak.txt') continue;
      // This leaves out JSON files lying directly in `data/packages`. One deeper down, as an
      // installed package would bring, is still listed.
      if (path.dirname(rel) === path.join('data', 'packages') && e.name.endsWith('.json')) continue;
      // The slash marks folders, so a file replaced by a folder of the same name changes the list.
      // A link to a folder is listed without a slash and is not followed.
      out.push(rel + (e.isDirectory() ? '/' : ''));
      if (e.isDirectory()) await walk(p);
    }
  };
  await walk(base);
  // Directory order is not guaranteed, and the lists are compared element by element.
  return out.sort();
}

/**
 * `before` must be taken in the same test, after any index update and planting. `tree` compares
 * names and not contents, which is why the canaries are read back byte for byte as well.
 */
async function checkSurvived(b: Bench, before: string[], row: string): Promise<void> {
  for (const c of b.canaries) assert.deepEqual(await fs.readFile(c), CANARY, `${row}: canary ${c}`);
  assert.deepEqual(await tree(b.wb), before, `${row}: nothing installed, nothing half-installed, nothing removed`);
}

async function peakMiB(b: Bench): Promise<number> {
  // The file holds KiB: 51200 becomes 50. A missing file yields NaN, which shows in the printed
  // figure and does not fail the test.
  const kib = Number(await fs.readFile(b.peakFile, 'utf8').catch(() => 'NaN'));
  return Math.round(kib / 1024);
}

// ---------------------------------------------------------------------------------------------------
// Board packages: names of the index

interface NameRow { row: string; platformVersion?: string; tool?: { packager: string; name: string; version: string }; what: string; bad: string }

/**
 * `what` is the Turkish phrase for the refused field and `bad` the name as the message quotes it.
 * Where several names are bad, the row expects the packager to be reported, so the order of the
 * checks matters. The 256-byte name is one over the 255 bytes that common file systems allow.
 */
const NAME_ROWS: NameRow[] = [
  { row: 'tool packager ".."', tool: { packager: '..', name: 'mkspiffs', version: '1.0' }, what: 'bir araç sağlayıcısı', bad: '..' },
  { row: 'tool name ".."', tool: { packager: 'esp32', name: '..', version: '1.0' }, what: 'bir araç adı', bad: '..' },
  { row: 'tool version ".."', tool: { packager: 'esp32', name: 'mkspiffs', version: '..' }, what: 'bir araç sürümü', bad: '..' },
  { row: 'all three ".." (the IDE data folder itself)', tool: { packager: '..', name: '..', version: '..' }, what: 'bir araç sağlayıcısı', bad: '..' },
  { row: 'tool version "."', tool: { packager: 'esp32', name: 'mkspiffs', version: '.' }, what: 'bir araç sürümü', bad: '.' },
  { row: 'tool name with a separator', tool: { packager: 'esp32', name: 'a/../../..', version: '1.0' }, what: 'bir araç adı', bad: 'a/../../..' },
  { row: 'tool name with a backslash', tool: { packager: 'esp32', name: '..\\..', version: '1.0' }, what: 'bir araç adı', bad: '..\\..' },
  { row: 'tool version with a control character', tool: { packager: 'esp32', name: 'mkspiffs', version: '1.0\n' }, what: 'bir araç sürümü', bad: '1.0\n' },
  { row: 'tool version with a drive', tool: { packager: 'esp32', name: 'mkspiffs', version: 'C:' }, what: 'bir araç sürümü', bad: 'C:' },
  { row: 'tool name of 256 bytes', tool: { packager: 'esp32', name: 'n'.repeat(256), version: '1.0' }, what: 'bir araç adı', bad: 'n'.repeat(256) },
  { row: 'platform version ".." (the vendor\'s hardware folder)', platformVersion: '..', what: 'bir platform sürümü', bad: '..' },
  { row: 'platform version "."', platformVersion: '.', what: 'bir platform sürümü', bad: '.' },
];

function nameIndex(n: number, r: NameRow): { index: unknown; archives: Archive[] } {
  const version = r.platformVersion ?? '3.0.0';
  const pbytes = platformArchive(`n${n}`);
  const platform: Archive = { name: `esp32-n${n}.tar.gz`, bytes: pbytes, url: `https://github.com/hostile/esp32-n${n}.tar.gz` };
  const archives = [platform];
  const tools: { name: string; version: string; systems: Record<string, unknown>[] }[] = [];
  if (r.tool) {
    const tbytes = toolArchive(`tool${n}`);
    const tool: Archive = { name: `tool-n${n}.tar.gz`, bytes: tbytes, url: `https://github.com/hostile/tool-n${n}.tar.gz` };
    archives.push(tool);
    tools.push({ name: r.tool.name, version: r.tool.version, systems: [{ host: 'x86_64-pc-linux-gnu', url: tool.url, archiveFileName: tool.name, checksum: `SHA-256:${sha(tbytes)}`, size: String(tbytes.length) }] });
  }
  // Routes are keyed by the path alone, although the addresses name a public host.
  for (const a of archives) world.server.route(new URL(a.url).pathname, serveBytes(a.bytes));
  // The tool sits in the esp32 package when that is its packager. Otherwise this package gets no
  // tools and a second one is added below.
  const index = esp32Index([{ version, archive: platform }], r.tool?.packager === 'esp32' ? tools : []) as { packages: Record<string, unknown>[] };
  const platformRecord = (index.packages[0]!.platforms as Record<string, unknown>[])[0]!;
  // The dependency is set on the finished record, using the row's names unchanged, so it matches
  // the tool entry exactly and cannot fail as an unknown tool.
  platformRecord.toolsDependencies = r.tool ? [r.tool] : [];
  // A packager that is not esp32 is its own package of the index, holding the tool.
  if (r.tool && r.tool.packager !== 'esp32') index.packages.push({ name: r.tool.packager, maintainer: 'x', websiteURL: '', email: '', platforms: [], tools });
  return { index, archives };
}

NAME_ROWS.forEach((r, n) => {
  test(`index name row: ${r.row} is refused by the plan and by the stand-in, and nothing is touched`, async () => {
    const b = await bench();
    const { index, archives } = nameIndex(n, r);
    serveIndexes(world, index);
    const packages = new BoardPackages({ runner: b.runner, dataDir: b.wb.dataDir, https: world.client(), emitTask: () => {}, platform: 'linux' });
    // update-index writes the indexes before the plan runs; the tree is taken after that.
    await b.runner.command(['core', 'update-index']);
    const before = await tree(b.wb);
    // The whole message is compared, so a failure for another reason, such as a download that did
    // not work, would not pass for a refused name.
    await assert.rejects(packages.install({ core: 'esp32:esp32' }), { message: badIndexNameText(r.what, r.bad) }, r.row);
    assert.ok(!b.wb.progress.join('').includes('Installing'), `${r.row}: core install never ran`);
    await checkSurvived(b, before, `${r.row} (engine)`);
    // The stand-in on its own, given the verified archives the engine would have fetched.
    const downloads = path.join(b.wb.dataDir, 'downloads', 'packages');
    await fs.mkdir(downloads, { recursive: true });
    for (const a of archives) await fs.writeFile(path.join(downloads, a.name), a.bytes);
    // The version has to be the one `nameIndex` put in the index, with the same fallback of 3.0.0.
    await assert.rejects(b.runner.command(['core', 'install', `esp32:esp32@${r.platformVersion ?? '3.0.0'}`]),
      (e: CliRunError) => e.exitCode === 1 && /invalid/.test(e.message), `${r.row} (stand-in)`);
    await checkSurvived(b, before, `${r.row} (stand-in)`);
    await b.wb.remove();
  });
});

test('an index of 130,000 packages (about 2.7 MB) installs: the engine and the stand-in read every package of it', async () => {
  const b = await bench();
  const bytes = platformArchive('big');
  const archive: Archive = { name: 'esp32-big.tar.gz', bytes, url: 'https://github.com/hostile/esp32-big.tar.gz' };
  world.server.route(new URL(archive.url).pathname, serveBytes(bytes));
  const index = esp32Index([{ version: '3.0.0', archive }], []) as { packages: Record<string, unknown>[] };
  // The board's own package comes last, after more packages than a call may take as arguments.
  const filler = Array.from({ length: 130_000 }, (_, i) => ({ name: `p${i}`, platforms: [], tools: [] }));
  // `splice` also removes these 1000 from the filler, so the loop below adds the other 129,000.
  // The batch is small enough to spread.
  index.packages.unshift(...filler.splice(0, 1000));
  // Inserting just before the last element keeps the board's package at the end and moves one
  // element per step, which stays quick for this many.
  for (const p of filler) index.packages.splice(index.packages.length - 1, 0, p);
  serveIndexes(world, index);
  const packages = new BoardPackages({ runner: b.runner, dataDir: b.wb.dataDir, https: world.client(), emitTask: () => {}, platform: 'linux' });
  const result = await packages.install({ core: 'esp32:esp32' });
  assert.match(result.log, /Platform esp32:esp32@3\.0\.0 installed/);
  await b.wb.remove();
});

test('a damaged index file is named when no platform can be found, by the engine and the stand-in, never dropped without a word', async () => {
  const b = await bench();
  // JSON cut off in the middle, so parsing is bound to fail.
  const damaged = '{"packages": [';
  // Written without an index update, which would put a proper index in its place. The folder
  // exists because `bench` created it.
  await fs.writeFile(path.join(b.wb.dataDir, 'packages', 'package_esp32_index.json'), damaged);
  await assert.rejects(b.runner.command(['core', 'install', 'esp32:esp32']),
    (e: CliRunError) => /Platform 'esp32:esp32' not found/.test(e.message) && /package_esp32_index\.json/.test(e.message), 'the unreadable file is named');
  // The engine reads the files its update left; this runner's update leaves the damaged one in place.
  const runner = { packageLog: null, command: async () => {
    // Rewriting the file on each command simulates an update that leaves it damaged. The stub
    // offers just the two members this path needs, hence the cast through `unknown`.
    await fs.writeFile(path.join(b.wb.dataDir, 'packages', 'package_esp32_index.json'), damaged);
    return { log: '', exitCode: 0 as const };
  } } as unknown as ConstructorParameters<typeof BoardPackages>[0]['runner'];
  const packages = new BoardPackages({ runner, dataDir: b.wb.dataDir, https: world.client(), emitTask: () => {}, platform: 'linux' });
  await assert.rejects(packages.install({ core: 'esp32:esp32' }), { message: unreadIndexText(['package_esp32_index.json']) });
  await b.wb.remove();
});

// ---------------------------------------------------------------------------------------------------
// Libraries: names of the index, and archives that lie

const LIB_URL = 'https://downloads.arduino.cc/libraries/hostile/';

/**
 * Size and checksum are computed from the bytes passed in, so even a malformed archive gets past
 * the download checks and reaches the code that unpacks it.
 */
function libRecord(name: string, version: string, bytes: Buffer, file: string, deps: { name: string; version?: string }[] = [], over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name, version, author: 'x', maintainer: 'x', sentence: 's', paragraph: 'p', website: '', category: 'Other', architectures: ['*'], types: [],
    url: LIB_URL + file, archiveFileName: file, size: bytes.length, checksum: `SHA-256:${sha(bytes)}`, dependencies: deps, ...over,
  };
}

/**
 * `top` is the folder inside the ZIP and need not match the index name: the dependency `..` is
 * served with a sound archive whose folder is `Dep`.
 */
const goodLib = (top: string): Buffer => zip([{ name: `${top}/library.properties`, data: `name=${top}\nversion=1.0.0\n` }, { name: `${top}/src/${top}.h`, data: '#pragma once\n' }]);

/** Serves a library index whose service library depends on `deps`, every archive with a right checksum. */
function serveLibraries(records: Record<string, unknown>[], archives: Record<string, Buffer>): void {
  // The index path is the same for every call, so a test that changes its records has to serve
  // them again and, where it needs them beforehand, update the index.
  world.server.route(LIBRARY_INDEX_PATH, serveBytes(JSON.stringify({ libraries: records })));
  for (const [file, bytes] of Object.entries(archives)) world.server.route(new URL(LIB_URL + file).pathname, serveBytes(bytes));
}

/**
 * The record carries the name that `ensureServiceLibrary` asks for, so a hostile archive or
 * dependency attached to it is reached through the ordinary service install.
 */
function neopixelWith(deps: { name: string; version?: string }[], bytes = goodLib('Adafruit_NeoPixel'), file = 'neo.zip'): { records: Record<string, unknown>[]; archives: Record<string, Buffer> } {
  return { records: [libRecord('Adafruit NeoPixel', '1.15.2', bytes, file, deps)], archives: { [file]: bytes } };
}

/**
 * `setup` is a function so that a large archive is built when its test runs and not while the file
 * loads. `bomb` adds a printed memory figure to the row.
 */
interface LibRow { row: string; setup(): { records: Record<string, unknown>[]; archives: Record<string, Buffer> }; why: RegExp; bomb?: boolean }

/**
 * The dependency has a sound archive with a right checksum, which leaves its name as the one thing
 * to refuse.
 */
const dep = (name: string): { records: Record<string, unknown>[]; archives: Record<string, Buffer> } => {
  const bytes = goodLib('Dep');
  const base = neopixelWith([{ name }]);
  return { records: [...base.records, libRecord(name, '1.0.0', bytes, 'dep.zip')], archives: { ...base.archives, 'dep.zip': bytes } };
};

const tgzLib = (entries: FixtureEntry[]): { records: Record<string, unknown>[]; archives: Record<string, Buffer> } => neopixelWith([], tarGz(entries), 'neo.tar.gz');
const zipLib = (bytes: Buffer): { records: Record<string, unknown>[]; archives: Record<string, Buffer> } => neopixelWith([], bytes, 'neo.zip');
/**
 * Comes first in the archives built by hand, so that they look like a library up to the entry that
 * should be refused.
 */
const props = { name: 'L/library.properties', data: 'name=L\nversion=1\n' };

const LIB_ROWS: LibRow[] = [
  { row: 'a dependency named ".." (would replace the projects folder)', setup: () => dep('..'), why: /invalid library name/ },
  { row: 'a dependency named "." (would replace every library)', setup: () => dep('.'), why: /invalid library name/ },
  { row: 'a dependency name of 300 characters', setup: () => dep('d'.repeat(300)), why: /invalid library name/ },
  { row: 'an archive file name ".."', setup: () => { const s = neopixelWith([]); s.records[0]!.archiveFileName = '..'; return s; }, why: /no valid archive name/ },
  { row: 'a ZIP whose entries share one compressed stream (3.8 GB declared)', setup: () => zipLib(overlappingZip('L', 60, 64 * 1024 * 1024)), why: /archive is damaged/, bomb: true },
  { row: 'a ZIP whose local header names another file', setup: () => zipLib(renamedLocalZip([props, { name: 'L/good.h', data: 'x' }], 'L/good.h', 'L/../x.h')), why: /archive is damaged/ },
  { row: 'a ZIP whose content fails its CRC', setup: () => zipLib(badCrcZip([props, { name: 'L/a.h', data: 'MARKER-DATA' }], 'MARKER')), why: /archive is damaged/ },
  { row: 'a ZIP with the same name twice', setup: () => zipLib(zip([props, { name: 'L/a.h', data: '1' }, { name: 'L/a.h', data: '2' }])), why: /the same path twice/ },
  { row: 'a tar.gz with the same name twice', setup: () => tgzLib([props, { name: 'L/a.h', data: '1' }, { name: 'L/a.h', data: '2' }]), why: /the same path twice/ },
  { row: 'a tar.gz whose pax path leaves the folder', setup: () => tgzLib([props, { name: 'L/ok.h', data: 'x', paxPath: '../../evil.h' }]), why: /unsafe path/ },
  { row: 'a tar.gz with a damaged header checksum', setup: () => zipLib(badHeaderTarGz([props, { name: 'L/zzmark.h', data: 'x' }], 'zzmark')), why: /archive is damaged/ },
  { row: 'a tar.gz 200 folders deep', setup: () => tgzLib([props, { name: `L/${'d/'.repeat(200)}x.h`, data: 'x' }]), why: /too deep/ },
  { row: 'a tar.gz with a 1 MiB pax path', setup: () => tgzLib([props, { name: 'L/x.h', data: 'x', paxPath: `L/${'a/'.repeat(512 * 1024 - 64)}x` }]), why: /unsafe path/ },
  { row: 'a tar.gz whose entry declares 2 GiB', setup: () => hugeTar(), why: /archive too large/, bomb: true },
  { row: 'a tar.gz with more entries than the limit', setup: () => tgzLib([props, ...Array.from({ length: 50_001 }, (_, i) => ({ name: `L/f${i}` }))]), why: /too many entries/, bomb: true },
  { row: 'a tar.gz with a link', setup: () => tgzLib([props, { name: 'L/l.h', type: 'symlink', link: 'a.h' }]), why: /links and special files/ },
  { row: 'a tar.gz whose folder entries carry 96 MiB of zeros (a thousand times its size)', setup: () => tgzLib([props,
    ...[1, 2, 3].map((i) => ({ name: `L/d${i}/`, type: 'dir' as const, zeroBody: 32 * 1024 * 1024 }))]), why: /archive too large/, bomb: true },
  { row: 'a ZIP of one file of 80 MiB of zeros (a thousand times its size)', setup: () => zipLib(zip([props, { name: 'L/zeros.h', data: Buffer.alloc(80 * 1024 * 1024) }])), why: /archive too large/, bomb: true },
];

/** A tar.gz whose second entry's header declares 2 GiB but carries a few bytes. */
function hugeTar(): { records: Record<string, unknown>[]; archives: Record<string, Buffer> } {
  // Starts from a sound tar and edits the raw bytes, because the declared size must disagree with
  // the content.
  const tar = Buffer.from(zlib.gunzipSync(tarGz([props, { name: 'L/big.h', data: 'x' }])));
  // A tar header begins with the entry name, so the position of the name is the start of the
  // 512-byte header.
  const header = tar.indexOf(Buffer.from('L/big.h'));
  // The size field starts at offset 124 and is octal text: 20000000000 is 2 × 8^10 = 2^31 bytes,
  // or 2 GiB.
  tar.write('20000000000\0', header + 124, 'ascii');
  // The tar checksum is taken with its own eight bytes counted as spaces, so they must be blanked
  // before summing.
  tar.fill(0x20, header + 148, header + 156);
  let sum = 0;
  for (let i = 0; i < 512; i++) sum += tar[header + i]!;
  // Six octal digits, a NUL and a space are the usual form of the field. Without a matching sum
  // the archive would be refused as damaged and its declared size would not be tested.
  tar.write(sum.toString(8).padStart(6, '0') + '\0 ', header + 148, 'ascii');
  return neopixelWith([], zlib.gzipSync(tar), 'neo.tar.gz');
}

LIB_ROWS.forEach((r) => {
  test(`library row: ${r.row} — the service library install fails in Turkish and nothing is touched`, async () => {
    const b = await bench();
    // The archives are built here, before the tree is recorded and the install starts.
    const { records, archives } = r.setup();
    serveLibraries(records, archives);
    const libs = new Libraries({ runner: b.runner, choose: async () => null });
    const before = await tree(b.wb);
    // The Turkish sentence must come first and the reason after `Ayrıntı:`. `assert.rejects`
    // accepts a check function only if it returns true, hence the explicit return.
    await assert.rejects(libs.ensureServiceLibrary(), (e: Error) => {
      assert.ok(e.message.startsWith(LIBRARY_TEXT.serviceFailed + ' Ayrıntı: '), e.message.slice(0, 300));
      assert.match(e.message, r.why);
      return true;
    }, r.row);
    await checkSurvived(b, before, r.row);
    if (r.bomb) {
      // Benchmark-style figure, not an assertion: the refused bomb against a plain `lib list` run.
      const measure = await peakMiB(b);
      // The hostile run's figure was read just before, because this command reports to the same
      // file. It is a harmless run and serves as the baseline.
      await b.runner.command(['lib', 'list'], { json: true, quiet: true });
      const baseline = await peakMiB(b);
      console.log(`bench: hostile library "${r.row}": stand-in peak RSS ${measure} MiB, baseline (lib list) ${baseline} MiB, ratio ${(measure / baseline).toFixed(2)} (nproc ${os.availableParallelism()})`);
    }
    await b.wb.remove();
  });
});

// ---------------------------------------------------------------------------------------------------
// What already stands in the libraries folder under a name the install wants

interface OwnRow { row: string; name: string; plant(at: string): Promise<void> }

/** What the user (or another install) left under a dependency's folder name, and must find as it was. */
const OWN_ROWS: OwnRow[] = [
  { row: 'a hand-made library folder', name: 'MyMotors', plant: async (at) => {
    // The folder has proper metadata but no install record, so it cannot be told apart by looking
    // for `library.properties`.
    await fs.mkdir(at); await fs.writeFile(path.join(at, 'library.properties'), 'name=MyMotors\nversion=0.1\n'); await fs.writeFile(path.join(at, 'MyMotors.h'), '// mine\n');
  } },
  { row: 'a folder of loose headers without library.properties', name: 'MyMotors', plant: async (at) => {
    await fs.mkdir(at); await fs.writeFile(path.join(at, 'motors.h'), '// mine\n');
  } },
  { row: 'a folder another library\'s install made', name: 'My Motors', plant: async (at) => {
    // The record names `My_Motors` while the index asks for `My Motors`. Both names can lead to
    // one folder on disk, so a valid record alone is not enough: its name has to be that of the
    // library being installed.
    await fs.mkdir(at); await fs.writeFile(path.join(at, INSTALL_RECORD), installRecordText({ name: 'My_Motors', version: '1', from: 'index' }));
    await fs.writeFile(path.join(at, 'other.h'), '// other\n');
  } },
  { row: 'a folder with a damaged install record', name: 'MyMotors', plant: async (at) => {
    // The record is cut off, so it cannot show whose folder this is, and the folder must be
    // treated as someone else's.
    await fs.mkdir(at); await fs.writeFile(path.join(at, INSTALL_RECORD), '{"name":'); await fs.writeFile(path.join(at, 'm.h'), '// mine\n');
  } },
  { row: 'a plain file of the dependency\'s name', name: 'NOTES.txt', plant: (at) => fs.writeFile(at, 'my notes\n') },
  { row: 'a link to a folder of the user\'s', name: 'MyMotors', plant: async (at) => {
    // Two levels up is the projects folder, so the real folder lies outside the libraries but
    // within what `tree` walks; a file added through the link would be noticed.
    const real = path.join(path.dirname(path.dirname(at)), 'elsewhere'); await fs.mkdir(real); await fs.writeFile(path.join(real, 'x.h'), '// mine\n'); await fs.symlink(real, at);
  } },
];

/** FooSensor, which the index says needs `dependency`; both archives are sound and their checksums right. */
function fooSensorWith(dependency: string): { records: Record<string, unknown>[]; archives: Record<string, Buffer> } {
  const foo = goodLib('FooSensor');
  const dep = goodLib('Dep');
  // FooSensor itself has nothing in its way. The conflict lies with its dependency, so these rows
  // also show that the requested library is not left installed when a dependency is refused.
  return { records: [libRecord('FooSensor', '2.0.0', foo, 'foo.zip', [{ name: dependency }]), libRecord(dependency, '1.0.0', dep, 'dep.zip')], archives: { 'foo.zip': foo, 'dep.zip': dep } };
}

OWN_ROWS.forEach((r) => {
  test(`library install over ${r.row}: refused in Turkish naming it, by a chosen install and the service install, and it stays byte for byte`, async () => {
    const b = await bench();
    const libraries = path.join(b.wb.projectsRoot, 'libraries');
    // The folder name comes from the same function the program uses, so a name with a blank is
    // planted where the install would really put it.
    const at = path.join(libraries, libraryFolderName(r.name));
    await r.plant(at);
    const libs = new Libraries({ runner: b.runner, choose: async () => null });
    // Each entry holds a label, the install to try and the function that serves its index. Serving
    // is delayed until the entry's turn because both use the same index path.
    const installs: [string, () => Promise<unknown>, () => void][] = [
      ['FooSensor', () => libs.libraryInstall({ name: 'FooSensor' }), () => serveLibraries(...Object.values(fooSensorWith(r.name)) as [Record<string, unknown>[], Record<string, Buffer>])],
      ['the service library', () => libs.ensureServiceLibrary(), () => { const d = dep(r.name); serveLibraries(d.records, d.archives); }],
    ];
    for (const [label, install, serve] of installs) {
      serve();
      await b.runner.command(['lib', 'update-index']);
      const before = await tree(b.wb);
      // `tree` would miss a file whose text changed under the same name, so the planted contents
      // are recorded too.
      const kept = await bytesUnder(at);
      // The message must name the exact folder in the way, because the user has to find and move
      // it.
      await assert.rejects(install(), (e: Error) => {
        assert.ok(e.message.startsWith(foreignTargetText(at) + ' Ayrıntı: '), e.message.slice(0, 400));
        return true;
      }, `${r.row}, ${label}`);
      assert.deepEqual(await bytesUnder(at), kept, `${r.row}, ${label}: the user's own is as it was`);
      await checkSurvived(b, before, `${r.row}, ${label}`);
    }
    await b.wb.remove();
  });
});

test('an install replaces a folder only its own earlier install made, and a ZIP never lands on a hand-made folder', async () => {
  const b = await bench();
  const libraries = path.join(b.wb.projectsRoot, 'libraries');
  const libs = new Libraries({ runner: b.runner, choose: async () => null });
  // First install, then a newer release of the same library replaces it.
  const v1 = goodLib('Dep');
  // The index calls the library MyMotors although the archive's folder is `Dep`. The install is
  // expected under the index name, as the listing below shows.
  serveLibraries([libRecord('MyMotors', '1.0.0', v1, 'm1.zip')], { 'm1.zip': v1 });
  await b.runner.command(['lib', 'update-index']);
  await libs.libraryInstall({ name: 'MyMotors' });
  // The new release has `New.h` where the old one had `Dep.h`, so the folder listing tells a
  // replacement from a merge.
  const v2 = zip([{ name: 'Dep/library.properties', data: 'name=MyMotors\nversion=2.0.0\n' }, { name: 'Dep/src/New.h', data: '#pragma once\n' }]);
  // Both releases stay in the index, as they would after a real update, so an install without a
  // version has to choose 2.0.0.
  serveLibraries([libRecord('MyMotors', '1.0.0', v1, 'm1.zip'), libRecord('MyMotors', '2.0.0', v2, 'm2.zip')], { 'm1.zip': v1, 'm2.zip': v2 });
  await b.runner.command(['lib', 'update-index']);
  await libs.libraryInstall({ name: 'MyMotors' });
  assert.deepEqual((await fs.readdir(path.join(libraries, 'MyMotors', 'src'))).sort(), ['New.h'], 'the newer release is in place');
  // A ZIP whose library folder a hand-made one already holds.
  const mine = path.join(libraries, 'Hand');
  // Made by hand and therefore without an install record, unlike MyMotors above.
  await fs.mkdir(mine);
  await fs.writeFile(path.join(mine, 'Hand.h'), '// mine\n');
  const file = path.join(path.dirname(b.wb.dataDir), 'hand.zip');
  await fs.writeFile(file, zip([{ name: 'Hand/library.properties', data: 'name=Hand\nversion=9\n' }, { name: 'Hand/src/Hand.h', data: '#pragma once\n' }]));
  // `choose` takes the place of the file dialog and returns the path of the prepared ZIP.
  const zipLibs = new Libraries({ runner: b.runner, choose: async () => file });
  await assert.rejects(zipLibs.libraryZip(), (e: Error) => e.message.startsWith(foreignTargetText(mine)));
  // The ZIP also has a `library.properties`; its absence here shows that nothing was merged into
  // the folder.
  assert.deepEqual(await bytesUnder(mine), { 'Hand.h': '// mine\n' });
  await b.wb.remove();
});

/** Every file below a folder (or the one file, or a link's target text) with its text. */
async function bytesUnder(at: string): Promise<Record<string, string>> {
  // `lstat` looks at the entry itself. With `stat` a link would be followed, and replacing it by a
  // real folder with the same files would go unnoticed.
  const st = await fs.lstat(at);
  if (st.isSymbolicLink()) return { '->': await fs.readlink(at) };
  if (st.isFile()) return { '.': await fs.readFile(at, 'utf8') };
  const out: Record<string, string> = {};
  // The listing is recursive, so keys are paths relative to the folder, such as `src/New.h`. Empty
  // folders do not appear, because only files are recorded.
  for (const e of await fs.readdir(at, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) out[path.relative(at, path.join(e.parentPath, e.name))] = await fs.readFile(path.join(e.parentPath, e.name), 'utf8');
  }
  return out;
}

test('the program\'s own ZIP check refuses the shared-stream bomb and the renamed local header before Arduino CLI runs', async () => {
  const b = await bench();
  const dir = path.dirname(b.wb.dataDir);
  for (const [name, bytes] of [['bomb.zip', overlappingZip('L', 60, 64 * 1024 * 1024)], ['renamed.zip', renamedLocalZip([props, { name: 'L/good.h', data: 'x' }], 'L/good.h', 'L/../x.h')]] as const) {
    const file = path.join(dir, name);
    await fs.writeFile(file, bytes);
    await fs.rm(b.peakFile, { force: true });
    const libs = new Libraries({ runner: b.runner, choose: async () => file });
    const before = await tree(b.wb);
    await assert.rejects(libs.libraryZip(), (e: Error) => /^Arşiv bozuk/.test(e.message), name);
    assert.ok(!(await fs.stat(b.peakFile).then(() => true, () => false)), `${name}: Arduino CLI never ran`);
    await checkSurvived(b, before, name);
    // The stand-in refuses the same archive by itself.
    await assert.rejects(b.runner.command(['lib', 'install', '--zip-path', file]), /archive is damaged/, name);
    await checkSurvived(b, before, `${name} (stand-in)`);
  }
  await b.wb.remove();
});

test('a library named ".." typed by the user is refused before Arduino CLI runs', async () => {
  const b = await bench();
  const libs = new Libraries({ runner: b.runner, choose: async () => null });
  for (const name of ['..', '.', '..@1.0.0', '.@1']) await assert.rejects(libs.libraryInstall({ name }), { message: LIBRARY_TEXT.badName }, name);
  assert.ok(!(await fs.stat(b.peakFile).then(() => true, () => false)), 'Arduino CLI never ran');
  await b.wb.remove();
});

test('a staging folder left by a killed install is removed by the next install, and a good library installs', async () => {
  const b = await bench();
  // `spawnSync` returns after the child has exited, so the printed number is that of a process
  // that is no longer running. The staging folder carries it in its name, which is how a later
  // install can tell an abandoned folder from one in use.
  const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  const stale = path.join(b.wb.projectsRoot, 'libraries', `.lumetra-stage-${gone.stdout}-0badf00d`);
  // This one died while unpacking. There is no `previous` folder, so nothing has to be restored
  // and the half-written tree is simply dropped.
  await fs.mkdir(path.join(stale, 'tree', 'Half'), { recursive: true });
  await fs.writeFile(path.join(stale, 'tree', 'Half', 'half.h'), 'half');
  // One killed between moving the old tree aside and moving the new one in: the old tree comes back.
  const swapped = path.join(b.wb.projectsRoot, 'libraries', `.lumetra-stage-${gone.stdout}-0ddba11a`);
  await fs.mkdir(path.join(swapped, 'previous'), { recursive: true });
  await fs.writeFile(path.join(swapped, 'previous', 'Old.h'), 'old');
  // `target` holds the name of the folder that `previous` was moved from, which the recovery needs
  // to put the old tree back.
  await fs.writeFile(path.join(swapped, 'target'), 'Old');
  const { records, archives } = neopixelWith([]);
  serveLibraries(records, archives);
  const libs = new Libraries({ runner: b.runner, choose: async () => null });
  assert.equal(await libs.ensureServiceLibrary(), true);
  // The exact list shows three things at once: both staging folders are gone, `Half` was not
  // installed, and `Old` is back beside the new library.
  assert.deepEqual((await fs.readdir(path.join(b.wb.projectsRoot, 'libraries'))).sort(), ['Adafruit_NeoPixel', 'Old', 'canary.txt']);
  assert.equal(await fs.readFile(path.join(b.wb.projectsRoot, 'libraries', 'Old', 'Old.h'), 'utf8'), 'old');
  // The tree changes on purpose in this test, so the canaries are checked directly and not through
  // `checkSurvived`.
  for (const c of b.canaries) assert.deepEqual(await fs.readFile(c), CANARY);
  await b.wb.remove();
});

// ---------------------------------------------------------------------------------------------------
// Downgrades, deadlines and texts

test('the stand-in never follows an https address to plain http, and saves nothing it sent', async () => {
  const b = await bench();
  const bytes = goodLib('Adafruit_NeoPixel');
  serveLibraries([libRecord('Adafruit NeoPixel', '1.15.2', bytes, 'down.zip')], {});
  // The index promises an https address and its answer redirects to the plain server, so following
  // it would bring in the four bytes `evil`.
  world.server.route(new URL(LIB_URL + 'down.zip').pathname, (_req, res) => { res.writeHead(302, { location: `http://127.0.0.1:${plainPort}/neo.zip` }).end(); });
  const libs = new Libraries({ runner: b.runner, choose: async () => null });
  const before = await tree(b.wb);
  await assert.rejects(libs.ensureServiceLibrary(), (e: Error) => e.message.startsWith(LIBRARY_TEXT.serviceFailed) && /redirect to http: refused/.test(e.message));
  await checkSurvived(b, before, 'downgrade');
  // `tree` leaves out the download cache, so it has to be looked at separately. A cache folder
  // that was not created counts as empty.
  const cache = path.join(b.wb.dataDir, 'downloads', 'libraries');
  assert.deepEqual(await fs.readdir(cache).catch(() => []), [], 'no partial or saved archive');
  await b.wb.remove();
});

test('a dripping server is cut off by the overall deadline, in the engine and in the stand-in (fake clocks)', async () => {
  // The engine: the idle timer is re-armed by each byte; only the deadline ends it.
  const bytes = platformArchive('drip');
  // One byte arrives and the full length is declared, so the download stays open until a timer
  // ends it.
  world.server.route('/hostile/drip.tar.gz', stallAfter(bytes.subarray(0, 1), bytes.length));
  const index = esp32Index([{ version: '3.0.0', archive: { name: 'esp32-drip.tar.gz', bytes, url: 'https://github.com/hostile/drip.tar.gz' } }], []);
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-drip-'));
  await fs.mkdir(path.join(dataDir, 'packages'), { recursive: true });
  // The stub runner below does not update anything, so the index is written by hand where the
  // engine looks for it.
  await fs.writeFile(path.join(dataDir, 'packages', 'package_esp32_index.json'), JSON.stringify(index));
  const timers = new FakeTimers();
  const runner = { packageLog: null, command: async () => ({ log: '', exitCode: 0 as const }) } as unknown as ConstructorParameters<typeof BoardPackages>[0]['runner'];
  const packages = new BoardPackages({ runner, dataDir, https: world.client(timers), emitTask: () => {}, platform: 'linux' });
  // The count is taken before the install starts, so a larger one afterwards proves that this
  // install sent a request.
  const seen = world.server.seen.length;
  const pending = packages.install({ core: 'esp32:esp32' });
  // Waiting for the request ensures that the download is under way before the timers are
  // inspected.
  await world.server.arrived('/hostile/drip.tar.gz');
  assert.ok(world.server.seen.length > seen);
  const deadline = downloadDeadlineMs(bytes.length);
  assert.ok(timers.pending().includes(deadline), `a deadline of ${deadline} ms is armed beside the idle limit`);
  // `fire` returns how many timers ran. Exactly one may have this length, or the idle limit and
  // the deadline could not be told apart.
  assert.equal(timers.fire(deadline), 1);
  await assert.rejects(pending, { message: PACKAGE_TEXT.deadline });
  // The idle timer must be cleared together with the deadline; one left armed would act on a
  // finished download.
  assert.deepEqual(timers.pending(), []);
  await fs.rm(dataDir, { recursive: true });

  // The stand-in's downloader, run in this process with its timers handed in: an archive's deadline
  // grows with its size, an index's is its own, whatever the index's size cap.
  const saved = { hosts: process.env.LUMETRA_CLI_HOSTS, ca: process.env.LUMETRA_EXTRA_CA };
  process.env.LUMETRA_CLI_HOSTS = world.cliEnv.LUMETRA_CLI_HOSTS;
  // Node reads `NODE_EXTRA_CA_CERTS` once at startup, so setting it here would have no effect. The
  // same certificate file is passed through the program's own variable.
  process.env.LUMETRA_EXTRA_CA = world.cliEnv.NODE_EXTRA_CA_CERTS;
  world.server.route('/hostile/drip-index.json', stallAfter(Buffer.from('{'), 10_000));
  // Each download comes with the deadline it should arm: one calculated from the archive's size,
  // the other the fixed limit for indexes.
  const fetches: [string, (timers: FakeTimers) => Promise<Buffer>, number][] = [
    ['an archive', (timers) => fetchBytes('https://github.com/hostile/drip.tar.gz', bytes.length, { timers }), downloadDeadlineMs(bytes.length)],
    ['an index', (timers) => fetchIndex('https://github.com/hostile/drip-index.json', { timers }), INDEX_DEADLINE_MS],
  ];
  try {
    for (const [what, fetch, deadlineMs] of fetches) {
      const cliTimers = new FakeTimers();
      // The rejection is turned into a value at once, so it is handled while the test is still
      // waiting on the timers. A download that succeeded would give null and fail the message
      // check below.
      const result = fetch(cliTimers).then(() => null, (e: Error) => e);
      // Polls through the event loop until two timers are armed, the idle limit and the deadline.
      // Looking sooner could miss the deadline.
      await new Promise<void>((resolve) => { const poll = (): void => { if (cliTimers.pending().length >= 2) resolve(); else setImmediate(poll); }; poll(); });
      assert.ok(cliTimers.pending().includes(deadlineMs), `${what}: a deadline of ${deadlineMs} ms, not ${cliTimers.pending().join(', ')}`);
      assert.equal(cliTimers.fire(deadlineMs), 1, what);
      const e = await result;
      assert.match(e?.message ?? '', /took too long \(deadline\)/, what);
      assert.deepEqual(cliTimers.pending(), [], what);
    }
  } finally {
    // Assigning undefined to an environment variable would store the text `undefined`, so a
    // variable that was not set before has to be deleted.
    if (saved.hosts === undefined) delete process.env.LUMETRA_CLI_HOSTS; else process.env.LUMETRA_CLI_HOSTS = saved.hosts;
    if (saved.ca === undefined) delete process.env.LUMETRA_EXTRA_CA; else process.env.LUMETRA_EXTRA_CA = saved.ca;
  }
});

test('download failures reach the user as Turkish sentences with the system text after them', async () => {
  const bytes = platformArchive('texts');
  // The first row declares the whole archive but drops the connection after five bytes. The second
  // sends everything, but a folder already stands under the `.partial` name, so opening that file
  // for writing fails with EISDIR. Both patterns want the Turkish sentence first and the system's
  // text in brackets at the end.
  const rows: { row: string; route: (res: http.ServerResponse) => void; prepare?: (downloads: string) => Promise<unknown>; text: RegExp }[] = [
    { row: 'connection cut mid-body', route: (res) => { res.writeHead(200, { 'content-length': bytes.length }); res.write(bytes.subarray(0, 5)); res.socket?.destroy(); }, text: /^Paket indirilemedi: bağlantı kurulamadı ya da yarıda kesildi\. Bağlantını kontrol edip yeniden dene\. \(.+\)$/ },
    { row: 'a folder where the partial file goes', route: (res) => { res.writeHead(200, { 'content-length': bytes.length }); res.end(bytes); },
      prepare: (d) => fs.mkdir(path.join(d, 'esp32-texts.tar.gz.partial'), { recursive: true }), text: /^İndirilen paket kaydedilemedi\. .*\(EISDIR\)$/ },
  ];
  for (const r of rows) {
    // Both rows use one address, and the route is replaced before each install.
    world.server.route('/hostile/texts.tar.gz', (_req, res) => r.route(res));
    const index = esp32Index([{ version: '3.0.0', archive: { name: 'esp32-texts.tar.gz', bytes, url: 'https://github.com/hostile/texts.tar.gz' } }], []);
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-texts-'));
    await fs.mkdir(path.join(dataDir, 'packages'), { recursive: true });
    await fs.writeFile(path.join(dataDir, 'packages', 'package_esp32_index.json'), JSON.stringify(index));
    const downloads = path.join(dataDir, 'downloads', 'packages');
    await fs.mkdir(downloads, { recursive: true });
    // Runs after the downloads folder exists and before the install, so what it plants is in place
    // when the engine opens its partial file.
    await r.prepare?.(downloads);
    const runner = { packageLog: null, command: async () => ({ log: '', exitCode: 0 as const }) } as unknown as ConstructorParameters<typeof BoardPackages>[0]['runner'];
    const packages = new BoardPackages({ runner, dataDir, https: world.client(), emitTask: () => {}, platform: 'linux' });
    await assert.rejects(packages.install({ core: 'esp32:esp32' }), (e: Error) => r.text.test(e.message), r.row);
    await fs.rm(dataDir, { recursive: true });
  }
  // A failed Arduino CLI run: our sentence first, the tool's own text after it.
  const b = await bench();
  const junk = Buffer.from('checksum right, archive wrong');
  world.server.route('/hostile/junk.tar.gz', serveBytes(junk));
  serveIndexes(world, esp32Index([{ version: '3.0.0', archive: { name: 'esp32-junk.tar.gz', bytes: junk, url: 'https://github.com/hostile/junk.tar.gz' } }], []));
  const packages = new BoardPackages({ runner: b.runner, dataDir: b.wb.dataDir, https: world.client(), emitTask: () => {}, platform: 'linux' });
  // The exit code must still be on the error after the Turkish sentence was put in front, so
  // callers can tell a failed run from a refused plan.
  await assert.rejects(packages.install({ core: 'esp32:esp32' }), (e: CliRunError) =>
    e.message.startsWith(PACKAGE_TEXT.installFailed + ' Ayrıntı: ') && /only \.zip and \.tar\.gz/.test(e.message) && e.exitCode === 1);
  for (const c of b.canaries) assert.deepEqual(await fs.readFile(c), CANARY);
  await b.wb.remove();
});
