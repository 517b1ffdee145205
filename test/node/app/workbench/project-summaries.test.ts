// The project list's folder summaries: a second list of unchanged folders is answered without listing a
// folder or opening a file; every change another program can make to a project folder is seen by the next
// list, the ones that put the folder's time back included.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ProjectStore } from '../../../../app/app/workbench/project-store.js';
import type { FsLike } from '../../../../app/app/base/files.js';

/** The real file system, counting folder listings and file opens. */
function countingFs(): { fs: FsLike; calls: { readdir: number; open: number } } {
  const calls = { readdir: 0, open: 0 };
  const wrapped: FsLike = {
    ...fs,
    readdir: ((...a: Parameters<typeof fs.readdir>) => { calls.readdir++; return fs.readdir(...a); }) as FsLike['readdir'],
    open: ((...a: Parameters<typeof fs.open>) => { calls.open++; return fs.open(...a); }) as FsLike['open'],
  };
  return { fs: wrapped, calls };
}

/** Whole seconds an hour ago: a time `utimes` puts back exactly. */
const HOUR_AGO = Math.floor(Date.now() / 1000) - 3600;

/** Sets a folder's (or file's) times to `HOUR_AGO`, before the list that summarises it. */
const settle = (file: string) => fs.utimes(file, HOUR_AGO, HOUR_AGO);

/** Makes a change and puts the modification time back: the same before and after it. */
async function keepTimes(file: string, change: () => Promise<void>): Promise<void> {
  const before = (await fs.stat(file)).mtimeMs;
  await change();
  await settle(file);
  assert.equal((await fs.stat(file)).mtimeMs, before);
}

test('a second list answers unchanged folders from their summaries and sees every change of a folder', async (t) => {
  const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-summaries-')));
  t.after(() => fs.rm(root, { recursive: true, force: true }));
  const dir = path.join(root, 'projects', 'Ozet');
  await fs.mkdir(path.join(dir, 'src', 'lib'), { recursive: true });
  await fs.writeFile(path.join(dir, 'Ozet.ino'), 'void setup() {}\nvoid loop() {}\n');
  await fs.writeFile(path.join(dir, 'a.h'), 'int a;\n');
  await fs.writeFile(path.join(dir, 'src', 'lib', 'b.cpp'), 'int b;\n');
  const counting = countingFs();
  const store = new ProjectStore({ root, dataRoot: path.join(root, 'IDE'), platform: 'win32', fs: counting.fs });
  await store.init();
  const files = async (): Promise<Record<string, string>> => ({ ...(await store.list()).find((p) => p.name === 'Ozet')!.files });
  const settings = async () => (await store.list()).find((p) => p.name === 'Ozet')!.fqbn;
  const first = await files();

  // Nothing changed: the projects root is listed, no project folder is, no file is opened.
  counting.calls.readdir = 0;
  counting.calls.open = 0;
  const again = await store.list();
  assert.deepEqual({ ...again.find((p) => p.name === 'Ozet')!.files }, first);
  assert.deepEqual(counting.calls, { readdir: 1, open: 0 });
  // What the list answers is a copy: a caller changing it changes no later answer.
  again[0]!.files['a.h'] = 'değişti';
  assert.equal((await files())['a.h'], 'int a;\n');

  // name, what is set before the list that summarises the folder, the change, what the next list shows
  const cases: Array<[string, string[], () => Promise<void>, (f: Record<string, string>) => void]> = [
    ['a file added', [], () => fs.writeFile(path.join(dir, 'c.h'), 'int c;\n'), (f) => assert.equal(f['c.h'], 'int c;\n')],
    ['a file removed', [], () => fs.unlink(path.join(dir, 'c.h')), (f) => assert.equal(f['c.h'], undefined)],
    ['a file renamed', [], () => fs.rename(path.join(dir, 'a.h'), path.join(dir, 'd.h')), (f) => assert.deepEqual([f['a.h'], f['d.h']], [undefined, 'int a;\n'])],
    ['a file added deep under src', [], () => fs.writeFile(path.join(dir, 'src', 'lib', 'e.h'), 'int e;\n'), (f) => assert.equal(f['src/lib/e.h'], 'int e;\n')],
    ['a file added with the folder time put back', [dir], () => keepTimes(dir, () => fs.writeFile(path.join(dir, 'f.h'), 'int f;\n')), (f) => assert.equal(f['f.h'], 'int f;\n')],
    ['a file rewritten in place, the folder untouched', [], () => fs.writeFile(path.join(dir, 'd.h'), 'int d2;\n'), (f) => assert.equal(f['d.h'], 'int d2;\n')],
    ['a file rewritten in place with its size, its time and its folder time put back', [dir, path.join(dir, 'd.h')], async () => {
      const file = path.join(dir, 'd.h');
      const size = (await fs.stat(file)).size;
      await keepTimes(dir, () => keepTimes(file, async () => {
        const h = await fs.open(file, 'r+');
        await h.write('int d3;\n', 0);
        await h.close();
      }));
      assert.equal((await fs.stat(file)).size, size);
    }, (f) => assert.equal(f['d.h'], 'int d3;\n')],
  ];
  for (const [name, settled, change, check] of cases) {
    for (const f of settled) await settle(f);
    await files();
    await change();
    try { check(await files()); } catch (e) { throw new Error(`${name}: ${(e as Error).message}`); }
  }
  // The settings file: added, then replaced.
  await fs.writeFile(path.join(dir, 'lumetra-project.json'), JSON.stringify({ fqbn: 'esp32:esp32:esp32' }));
  assert.equal(await settings(), 'esp32:esp32:esp32');
  await settle(dir);
  await settings();
  await keepTimes(dir, () => fs.writeFile(path.join(dir, 'lumetra-project.json'), JSON.stringify({ fqbn: 'esp32:esp32:esp32s3' })));
  assert.equal(await settings(), 'esp32:esp32:esp32s3');
  // A folder gone is left out; one made again under the name is read as it is now.
  await fs.rm(dir, { recursive: true });
  assert.equal((await store.list()).some((p) => p.name === 'Ozet'), false);
  await fs.mkdir(dir);
  await fs.writeFile(path.join(dir, 'Ozet.ino'), 'yeni\n');
  assert.deepEqual(await files(), { 'Ozet.ino': 'yeni\n' });
});
