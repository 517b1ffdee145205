import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ArduinoCliRunner } from '../../../../app/app/workbench/arduino-cli.js';
import type { CommandOptions, TextRunResult } from '../../../../app/app/workbench/arduino-cli.js';
import type { CliRunner } from '../../../../app/app/workbench/board-packages.js';
import { Libraries } from '../../../../app/app/workbench/libraries.js';
import { zip } from './fixtures/archives.js';
import { CLI_LAUNCHER, serveLibraryIndex, standInSpawn, startWorld, workbench } from './fixtures/package-server.js';
import type { Workbench, World } from './fixtures/package-server.js';

let world: World;
before(async () => { world = await startWorld(); serveLibraryIndex(world); });
after(async () => { await world.close(); });

/** Passes every run to the real runner and keeps the arguments, so a test can tell what reached Arduino CLI. */
class Recorder implements CliRunner {
  calls: string[][] = [];
  constructor(private readonly inner: ArduinoCliRunner) {}
  /**
   * Forwarded in both directions, because a plain field here would keep the callback on the
   * recorder and the inner runner, which does the work, would never see it.
   */
  get packageLog(): ((text: string) => void) | null { return this.inner.packageLog; }
  set packageLog(v: ((text: string) => void) | null) { this.inner.packageLog = v; }
  command(args: readonly string[], options: CommandOptions & { json: true }): Promise<unknown>;
  command(args: readonly string[], options?: CommandOptions & { json?: false }): Promise<TextRunResult>;
  command(args: readonly string[], options: CommandOptions = {}): Promise<unknown> {
    // Noted before the run starts, so a command that fails still counts as sent; the copy keeps
    // the record fixed if the caller reuses its array.
    this.calls.push([...args]);
    // The cast only picks an overload for the type checker. The options object goes on unchanged,
    // so a `json: true` call still asks for JSON at run time.
    return this.inner.command(args, options as CommandOptions & { json?: false });
  }
}

/**
 * `progress` here holds what `Libraries` emits itself, whereas `wb.progress` holds the runner's
 * output. The default `choose` answers null, which stands for a cancelled file dialog.
 */
function setup(wb: Workbench, choose: () => Promise<string | null> = async () => null): { libs: Libraries; rec: Recorder; progress: string[] } {
  const rec = new Recorder(wb.runner);
  const progress: string[] = [];
  return { libs: new Libraries({ runner: rec, choose, emitProgress: (t) => progress.push(t) }), rec, progress };
}

test('search and install by name work end to end against the loopback library index', async () => {
  const wb = await workbench(world);
  const { libs, rec } = setup(wb);
  const found = await libs.librarySearch({ query: '  neopixel ' }) as { libraries: { name: string; latest: { version: string } }[] };
  assert.deepEqual(found.libraries.map((l) => [l.name, l.latest.version]), [['Adafruit NeoPixel', '1.15.2']]);
  // The padding is trimmed from the query before it becomes an argument, and the index is
  // refreshed before the search runs.
  assert.deepEqual(rec.calls, [['lib', 'update-index'], ['lib', 'search', 'neopixel', '--omit-releases-details']]);
  assert.equal(wb.progress.length, 0, 'search runs are quiet');

  const done = await libs.libraryInstall({ name: 'Adafruit NeoPixel' });
  assert.equal(done.exitCode, 0);
  assert.ok(wb.progress.join('').includes('Installed Adafruit NeoPixel@1.15.2'), 'install output reaches the window');
  const header = path.join(wb.projectsRoot, 'libraries', 'Adafruit_NeoPixel', 'src', 'Adafruit_NeoPixel.h');
  assert.ok((await fs.stat(header)).isFile());
  const list = await libs.libraryList() as { installed_libraries: { library: { name: string; version: string } }[] };
  assert.deepEqual(list.installed_libraries.map((e) => [e.library.name, e.library.version]), [['Adafruit NeoPixel', '1.15.2']]);
  await wb.remove();
});

test('queries and names that are too short, too long or read as switches never reach Arduino CLI', async () => {
  const wb = await workbench(world);
  const { libs, rec } = setup(wb);
  const short = 'Kütüphane adı için en az 2 karakter yaz.';
  const bad = 'Kütüphane adı geçersiz.';
  // Trimming comes before both checks: `'  a  '` counts as one character and `' -v x'` is seen to
  // start with a dash. Over 100 characters and non-string values get the same text as too short.
  const searches: [unknown, string][] = [['a', short], ['  a  ', short], ['x'.repeat(101), short], [42, short], [undefined, short], ['--help', bad], [' -v x', bad]];
  for (const [query, text] of searches) await assert.rejects(libs.librarySearch({ query }), { message: text }, String(query));
  // Names may be longer than queries, with 151 characters refused here, and a single text covers
  // empty, blank, dashed and non-string values.
  for (const name of ['--help', '-x', '', '   ', 'x'.repeat(151), 5, null]) await assert.rejects(libs.libraryInstall({ name }), { message: bad }, String(name));
  await assert.rejects(libs.libraryList({ all: true, fqbn: '' }), { message: 'Önce kart seç.' });
  await assert.rejects(libs.libraryList({ all: true, fqbn: 'esp32:esp32:x --help' }), { message: 'Kart seçimi geçersiz.' });
  // Has to stand before the 100-character search below, which is accepted and does reach the
  // runner.
  assert.deepEqual(rec.calls, []);
  assert.equal((await libs.librarySearch({ query: 'x'.repeat(100) }) as { libraries: unknown[] }).libraries.length, 0, '100 characters pass');
  await wb.remove();
});

test('the service library is installed once when missing, and not again when present', async () => {
  const wb = await workbench(world);
  const { libs, rec, progress } = setup(wb);
  assert.equal(await libs.ensureServiceLibrary(), true);
  assert.deepEqual(progress, ['Lumetra OTA servis bağımlılığı kuruluyor: Adafruit NeoPixel\n']);
  assert.deepEqual(rec.calls, [['lib', 'list'], ['lib', 'update-index'], ['lib', 'install', 'Adafruit NeoPixel@1.15.2']]);
  // Emptied so that the second call's commands can be checked alone: one `lib list` finds the
  // library and nothing follows.
  rec.calls.length = 0;
  assert.equal(await libs.ensureServiceLibrary(), false);
  assert.deepEqual(rec.calls, [['lib', 'list']]);
  await wb.remove();
});

test('a ZIP install: cancelled answers nothing, a hostile archive is refused first, and Arduino CLI refuses it unless unsafe installs are on', async () => {
  const wb = await workbench(world);
  const good = path.join(wb.dataDir, 'Blink.zip');
  await fs.writeFile(good, zip([{ name: 'BlinkLib/', type: 'dir' }, { name: 'BlinkLib/library.properties', data: 'name=BlinkLib\nversion=1.0.0\n' }, { name: 'BlinkLib/src/BlinkLib.h', data: '#pragma once\n' }]));
  const hostile = path.join(wb.dataDir, 'evil.zip');
  await fs.writeFile(hostile, zip([{ name: 'Evil/library.properties', data: 'name=Evil\n' }, { name: 'Evil/../../escaped.h', data: 'x' }]));
  // The chooser reads this variable at each call, so assigning it changes what the next
  // `libraryZip` picks.
  let pick: string | null = null;
  const { libs, rec } = setup(wb, async () => pick);

  assert.equal(await libs.libraryZip(), undefined);
  pick = hostile;
  await assert.rejects(libs.libraryZip(), { message: 'Arşivde geçersiz yol: Evil/../../escaped.h' });
  assert.deepEqual(rec.calls, [], 'the hostile archive never reached Arduino CLI');

  pick = good;
  assert.equal((await libs.libraryZip())!.exitCode, 0);
  assert.ok((await fs.stat(path.join(wb.projectsRoot, 'libraries', 'BlinkLib', 'src', 'BlinkLib.h'))).isFile());

  // The changed settings go to a second file, leaving the workbench's own config as it was.
  // Writing JSON into a `.yaml` file works because JSON is also valid YAML.
  const safeConfig = path.join(wb.dataDir, 'safe-cli.yaml');
  const yaml = JSON.parse(await fs.readFile(wb.config, 'utf8')) as { library: { enable_unsafe_install: boolean } };
  yaml.library.enable_unsafe_install = false;
  await fs.writeFile(safeConfig, JSON.stringify(yaml));
  const strict = new Libraries({
    runner: new ArduinoCliRunner({ executable: CLI_LAUNCHER, config: safeConfig, dataDir: wb.dataDir, spawn: standInSpawn(world.cliEnv), platform: 'linux' }),
    choose: async () => good,
    emitProgress: () => {},
  });
  // The same archive installed a moment ago under the workbench config, so the setting makes the
  // difference; matching its name in the error rules out an unrelated failure.
  await assert.rejects(strict.libraryZip(), (e: Error) => e.message.includes('enable_unsafe_install'));
  await wb.remove();
});
