/*
 * Runs CoreBundle against real folders under the system temp directory, with one generated bundle
 * and several tiny handwritten ones. Each test makes its own scratch directory, puts a bundle
 * folder there, calls prepare or ensureBundle, and then reads back the data folder, the returned
 * configuration path or the emitted tasks. An install lands in `b/<directory>` below the data
 * folder, and its `.ready` file holds the version that lets a later prepare skip the copying. The
 * tests share no state, but the steps inside one build on each other: later calls depend on what
 * earlier ones installed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CoreBundle } from '../../../../app/app/workbench/core-bundle.js';
import type { IdeTask } from '../../../../app/app/workbench/ide-task.js';
import { generateBundle } from '../../../../resources/esp32-base-src/generate.js';
import { REPO_ROOT } from '../../../support/paths.js';

const root = REPO_ROOT;
const sha = (b: string | Buffer): string => createHash('sha256').update(b).digest('hex');

async function scratch(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-bundle-'));
}

/** A bundle folder written as the shipped one is: `bundle.json` and flat stored files under `f/`. */
async function writeBundle(dir: string, version: string, files: [string, string][], extra: Record<string, unknown> = {}): Promise<void> {
  // A test may write a second bundle over its first. Clearing the folder keeps stored files of the
  // earlier list from lying beside the new ones.
  await fs.rm(dir, { recursive: true, force: true });
  await fs.mkdir(path.join(dir, 'f'), { recursive: true });
  const entries: Record<string, unknown> = {};
  for (let i = 0; i < files.length; i++) {
    const [name, text] = files[i]!;
    // The stored name is the position in hex, padded to five digits: entry 0 is `f/00000`, entry
    // 26 is `f/0001a`. Order in `files` therefore decides which stored file a test must damage.
    const source = 'f/' + i.toString(16).padStart(5, '0');
    await fs.writeFile(path.join(dir, source), text);
    entries[name] = { source, bytes: Buffer.byteLength(text), sha256: sha(text) };
  }
  // `extra` is spread last, so it can add a key such as `directory` or override the version and
  // the file list.
  await fs.writeFile(path.join(dir, 'bundle.json'), JSON.stringify({ version, files: entries, ...extra }));
}

/**
 * Tasks are pushed into the caller's own array, so a test sees them by keeping its reference to
 * it.
 */
function bundle(bundleRoot: string | null, dataDir: string, tasks: IdeTask[] = []): CoreBundle {
  return new CoreBundle({ bundleRoot, dataDir, projectsRoot: path.join(dataDir, 'projects'), emitTask: (t) => tasks.push(t), platform: 'linux' });
}

test('the shipped bundle installs once, verified file by file, with progress and the board-build configuration', async () => {
  const dir = await scratch();
  const shipped = path.join(dir, 'esp32-base');
  const manifest = await generateBundle({ tree: path.join(root, 'resources', 'esp32-base-src', 'tree'), out: shipped });
  const count = Object.keys(manifest.files).length;
  const data = path.join(dir, 'data');
  const tasks: IdeTask[] = [];
  const b = bundle(shipped, data, tasks);
  const config = await b.prepare();
  // The folder name is spelled out here, not read from the manifest, so a new folder name in the
  // generated bundle fails this test until the line is changed.
  const install = path.join(data, 'b', 'esp32-3.3.0-neopixel-1.15.2-flat3');
  assert.equal(config, path.join(install, 'lumetra-cli.json'));
  assert.deepEqual(JSON.parse(await fs.readFile(config!, 'utf8')), {
    directories: { data: install, downloads: path.join(data, 'downloads'), user: path.join(data, 'projects') },
    build_cache: { path: path.join(data, 'cache') },
    library: { enable_unsafe_install: true },
  });
  assert.equal(b.bundleLibraries, path.join(install, 'libraries'));
  assert.equal(await fs.readFile(path.join(install, '.ready'), 'utf8'), manifest.version);
  for (const [name, entry] of Object.entries(manifest.files)) {
    assert.equal(sha(await fs.readFile(path.join(install, ...name.split('/')))), entry.sha256, name);
  }
  // One report is expected per 40 files, with the percentage rounded down. For 100 files that
  // gives floor(100 / 40) = 2 reports, at 40 and 80, and the closing 100 is checked separately.
  const expected = Array.from({ length: Math.floor(count / 40) }, (_, i) => Math.floor(((i + 1) * 40 * 100) / count));
  assert.deepEqual(tasks.slice(0, -1), expected.map((percent) => ({ type: 'bundle', phase: 'install', percent, detail: 'ORVANTA ve KESTIVAR derleyicisi hazırlanıyor' })));
  assert.deepEqual(tasks.at(-1), { type: 'bundle', phase: 'install', percent: 100, detail: 'Kart derleyicisi hazır' });

  // With `.ready` holding the version nothing is copied again: a damaged stored file goes unnoticed.
  await fs.writeFile(path.join(shipped, Object.values(manifest.files)[0]!.source), 'damaged');
  // Emptied in place because the bundle keeps pushing into this same array; a new array would stay
  // empty.
  tasks.length = 0;
  assert.equal(await b.prepare(), config);
  assert.deepEqual(tasks, [{ type: 'bundle', phase: 'install', percent: 100, detail: 'Kart derleyicisi hazır' }]);
  await fs.rm(dir, { recursive: true });
});

test('deleting .ready rebuilds from a fresh tree; one wrong byte fails and leaves the earlier install whole', async () => {
  const dir = await scratch();
  const shipped = path.join(dir, 'esp32-base');
  const data = path.join(dir, 'data');
  // A fixed `directory` makes v1 and the later v2 share the install folder `b/1`, so the second
  // has to replace the first.
  await writeBundle(shipped, 'v1', [['a/x.txt', 'one'], ['b.txt', 'two']], { directory: '1' });
  const b = bundle(shipped, data);
  await b.prepare();
  const install = path.join(data, 'b', '1');
  await fs.rm(path.join(install, '.ready'));
  // The stray file tells a fresh tree from one written over the old folder: it would survive the
  // latter.
  await fs.writeFile(path.join(install, 'stray'), 'left from before');
  await b.prepare();
  assert.deepEqual((await fs.readdir(install)).sort(), ['.ready', 'a', 'b.txt', 'lumetra-cli.json']);

  await writeBundle(shipped, 'v2', [['a/x.txt', 'ONE'], ['b.txt', 'TWO']], { directory: '1' });
  const stored = path.join(shipped, 'f', '00001');
  // `TWP` is as long as `TWO`, so the byte count still agrees and the digest is what has to catch
  // it.
  await fs.writeFile(stored, 'TWP');
  await assert.rejects(b.prepare(), { message: 'Derleyici paketi doğrulanamadı: b.txt' });
  // The intact `a/x.txt` of v2 comes first in the list, yet the installed one must still read
  // `one`: nothing of v2 may reach the old folder before the whole list is verified.
  assert.equal(await fs.readFile(path.join(install, '.ready'), 'utf8'), 'v1');
  assert.equal(await fs.readFile(path.join(install, 'a', 'x.txt'), 'utf8'), 'one');
  assert.deepEqual((await fs.readdir(path.join(data, 'b'))).sort(), ['1'], 'no temporary tree is left');

  // The same instance succeeds once the byte is right again, so a failed prepare leaves nothing
  // behind that blocks the next.
  await fs.writeFile(stored, 'TWO');
  await b.prepare();
  assert.equal(await fs.readFile(path.join(install, 'b.txt'), 'utf8'), 'TWO');
  await fs.rm(dir, { recursive: true });
});

test('manifest faults fail with their texts before anything is installed', async () => {
  const dir = await scratch();
  const shipped = path.join(dir, 'esp32-base');
  const data = path.join(dir, 'data');
  // Size and digest fit the text by default, which leaves the path, the source or the missing file
  // as the reason a row is refused.
  const file = (source?: string, text = 'x'): Record<string, unknown> => ({ ...(source ? { source } : {}), bytes: Buffer.byteLength(text), sha256: sha(text) });
  const cases: [string, unknown, string][] = [
    ['version with a slash', { version: '../v', files: {} }, 'Derleyici paket sürümü geçersiz.'],
    ['version with a blank', { version: 'v 1', files: {} }, 'Derleyici paket sürümü geçersiz.'],
    ['folder not digits', { version: 'v1', directory: '1a', files: {} }, 'Derleyici paket sürümü geçersiz.'],
    ['unknown key', { version: 'v1', files: {}, script: 'x' }, 'Derleyici paket listesi okunamadı.'],
    ...['/abs', 'a\\b', 'C:x', 'a//b', './a', 'a/../b', 'a/..'].map((p): [string, unknown, string] => [`path ${p}`, { version: 'v1', files: { [p]: file() } }, 'Geçersiz paket yolu.']),
    ...['f/0000g', 'f/000001', '../f/00000', 'f/00000/..'].map((s): [string, unknown, string] => [`source ${s}`, { version: 'v1', files: { 'a.txt': file(s) } }, 'Geçersiz paket kaynağı.']),
    ['entry without digest', { version: 'v1', files: { 'a.txt': { source: 'f/00000', bytes: 1 } } }, 'Derleyici paketi doğrulanamadı: a.txt'],
    ['missing stored file', { version: 'v1', files: { 'a.txt': file('f/00009') } }, 'Derleyici paketi doğrulanamadı: a.txt'],
    ['stored file is a link', { version: 'v1', files: { 'a.txt': file('f/00001', 'secret') } }, 'Derleyici paketi doğrulanamadı: a.txt'],
  ];
  await fs.mkdir(path.join(shipped, 'f'), { recursive: true });
  await fs.writeFile(path.join(shipped, 'f', '00000'), 'x');
  await fs.writeFile(path.join(dir, 'secret'), 'secret');
  // The link's target has exactly the size and digest that its row declares, so the refusal rests
  // on the stored file being a link.
  await fs.symlink(path.join(dir, 'secret'), path.join(shipped, 'f', '00001'));
  for (const [label, manifest, text] of cases) {
    await fs.writeFile(path.join(shipped, 'bundle.json'), JSON.stringify(manifest));
    await assert.rejects(bundle(shipped, data).prepare(), { message: text }, label);
    // A `b` folder that was not created counts as empty. The data folder is shared by the rows, so
    // a leftover of one would also fail those after it.
    assert.deepEqual(await fs.readdir(path.join(data, 'b')).catch(() => []), [], label);
  }
  await fs.rm(dir, { recursive: true });
});

test('ensureBundle runs one preparation at a time, keeps a success, and tries again after a failure', async () => {
  const dir = await scratch();
  const shipped = path.join(dir, 'esp32-base');
  const data = path.join(dir, 'data');
  assert.equal(await bundle(null, data).ensureBundle(), undefined, 'an engine without a bundle answers nothing');
  // The bundle folder exists but has no `bundle.json` yet, which makes the first preparation fail
  // on reading the list.
  await fs.mkdir(shipped);
  const tasks: IdeTask[] = [];
  const b = bundle(shipped, data, tasks);
  await assert.rejects(b.ensureBundle(), { message: 'Derleyici paket listesi okunamadı.' });
  await writeBundle(shipped, 'v1', [['a.txt', 'a']]);
  const [one, two] = await Promise.all([b.ensureBundle(), b.ensureBundle()]);
  assert.equal(one, two);
  // One file is below the 40 that trigger a progress report, so a preparation emits just its
  // closing task and the array length counts preparations. The failed first call added none.
  assert.equal(tasks.length, 1, 'one preparation for both callers');
  // With the list gone another preparation would fail as the first did, so an equal answer must be
  // the kept one.
  await fs.rm(path.join(shipped, 'bundle.json'));
  assert.equal(await b.ensureBundle(), one, 'a success is kept');
  await fs.rm(dir, { recursive: true });
});
