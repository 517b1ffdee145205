// The project list's summaries kept on disk: the first list after a restart answers unchanged folders
// from them without listing a project folder or opening a source file; a folder changed between the runs
// is read again; a summary file that is damaged, cut off, of another folder or of a shape the store does
// not write is never believed, and is replaced; files of folders gone are removed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { ProjectStore } from '../../../../app/app/workbench/project-store.js';
import { SUMMARY_FOLDER } from '../../../../app/app/workbench/project-summary-files.js';
import type { FsLike } from '../../../../app/app/base/files.js';
import type { IdeProject } from '../../../../app/app/workbench/project-shape.js';

/** The real file system, counting folder listings and the files opened (by path). */
function countingFs(): { fs: FsLike; listed: string[]; opened: string[] } {
  const listed: string[] = [];
  const opened: string[] = [];
  const wrapped: FsLike = {
    ...fs,
    readdir: ((...a: Parameters<typeof fs.readdir>) => { listed.push(String(a[0])); return fs.readdir(...a); }) as FsLike['readdir'],
    open: ((...a: Parameters<typeof fs.open>) => { opened.push(String(a[0])); return fs.open(...a); }) as FsLike['open'],
  };
  return { fs: wrapped, listed, opened };
}

interface World { root: string; data: string; summaries: string; dirOf: (name: string) => string }

async function world(t: { after: (fn: () => Promise<void>) => void }, names: string[]): Promise<World> {
  const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-summary-files-')));
  t.after(() => fs.rm(root, { recursive: true, force: true }));
  const dirOf = (name: string) => path.join(root, 'projects', name);
  for (const name of names) {
    await fs.mkdir(path.join(dirOf(name), 'src'), { recursive: true });
    await fs.writeFile(path.join(dirOf(name), `${name}.ino`), `// ${name}\nvoid setup() {}\nvoid loop() {}\n`);
    await fs.writeFile(path.join(dirOf(name), 'ayar.h'), `#define HIZ ${name.length}\n`);
    await fs.writeFile(path.join(dirOf(name), 'src', 'motor.cpp'), 'int motor;\n');
    await fs.writeFile(path.join(dirOf(name), 'lumetra-project.json'), JSON.stringify({ fqbn: 'esp32:esp32:esp32', tactics: { 0: { speed: 120 } } }));
  }
  const data = path.join(root, 'IDE');
  return { root, data, summaries: path.join(data, SUMMARY_FOLDER), dirOf };
}

/** One run of the program's store: started and listed. */
async function run(w: World, fsLike?: FsLike): Promise<{ store: ProjectStore; list: IdeProject[] }> {
  const store = new ProjectStore({ root: w.root, dataRoot: w.data, platform: 'linux', ...(fsLike ? { fs: fsLike } : {}) });
  await store.init();
  const list = await store.list();
  return { store, list };
}

const byName = (list: IdeProject[]) => Object.fromEntries(list.map((p) => [p.name, { ...p, files: { ...p.files }, diskDigests: { ...p.diskDigests } }]));

/** The source files of the projects folder that a run opened. */
const sourcesOpened = (w: World, opened: string[]) => opened.filter((f) => f.startsWith(path.join(w.root, 'projects') + path.sep));

async function summaryFiles(w: World): Promise<string[]> {
  return (await fs.readdir(w.summaries)).filter((n) => n.endsWith('.json')).sort();
}

/** The summary file that speaks of `dir`: the one whose body names it. */
async function summaryOf(w: World, dir: string): Promise<string> {
  for (const name of await summaryFiles(w)) {
    const file = path.join(w.summaries, name);
    const text = await fs.readFile(file, 'utf8');
    if (JSON.parse(text.slice(text.indexOf('\n') + 1)).folder === dir) return file;
  }
  throw new Error(`no summary of ${dir}`);
}

/** A body written with a header that fits it: what passes the length and CRC checks. */
function framed(body: string): Buffer {
  const b = Buffer.from(body, 'utf8');
  return Buffer.concat([Buffer.from(`lumetra-list-summary 1 ${b.length} ${crc32(b).toString(16).padStart(8, '0')}\n`), b]);
}

async function editBody(file: string, edit: (v: Record<string, any>) => void): Promise<void> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const text = await fs.readFile(file, 'utf8');
  const v = JSON.parse(text.slice(text.indexOf('\n') + 1));
  edit(v);
  await fs.writeFile(file, framed(JSON.stringify(v)));
}

test('the first list after a restart answers unchanged folders from the summaries on disk', async (t) => {
  const w = await world(t, ['Araba', 'Cizgi', 'Sumo']);
  const first = await run(w);
  assert.equal(first.list.length, 3);
  assert.equal((await summaryFiles(w)).length, 3);
  const mode = (await fs.stat(await summaryOf(w, w.dirOf('Sumo')))).mode & 0o777;
  assert.equal(mode, 0o600);

  const counting = countingFs();
  const second = await run(w, counting.fs);
  // The same projects, members and digests included, with no project folder listed and no source opened.
  assert.deepEqual(byName(second.list), byName(first.list));
  assert.deepEqual(sourcesOpened(w, counting.opened), []);
  assert.deepEqual(counting.listed.filter((d) => d.startsWith(path.join(w.root, 'projects') + path.sep)), []);
  // What it answers is a copy: changing it changes neither the next list nor the file.
  second.list[0]!.files[second.list[0]!.entry] = 'değişti';
  assert.notEqual((await second.store.list())[0]!.files[second.list[0]!.entry], 'değişti');
});

test('a folder changed between two runs is read again, and its summary written anew', async (t) => {
  const w = await world(t, ['Araba']);
  const dir = w.dirOf('Araba');
  // name, the change made while the program is not running, what the next list shows
  const cases: Array<[string, () => Promise<void>, (p: IdeProject) => void]> = [
    ['a file rewritten in place', () => fs.writeFile(path.join(dir, 'ayar.h'), '#define HIZ 99\n'), (p) => assert.equal(p.files['ayar.h'], '#define HIZ 99\n')],
    ['a file added under src', () => fs.writeFile(path.join(dir, 'src', 'yeni.h'), 'int yeni;\n'), (p) => assert.equal(p.files['src/yeni.h'], 'int yeni;\n')],
    ['a file removed', () => fs.unlink(path.join(dir, 'src', 'yeni.h')), (p) => assert.equal(p.files['src/yeni.h'], undefined)],
    ['the settings changed', () => fs.writeFile(path.join(dir, 'lumetra-project.json'), JSON.stringify({ fqbn: 'esp32:esp32:esp32s3' })), (p) => assert.equal(p.fqbn, 'esp32:esp32:esp32s3')],
    ['the settings removed', () => fs.unlink(path.join(dir, 'lumetra-project.json')), (p) => assert.equal(p.fqbn, '')],
  ];
  await run(w);
  for (const [name, change, check] of cases) {
    await change();
    const counting = countingFs();
    const { list } = await run(w, counting.fs);
    assert.ok(sourcesOpened(w, counting.opened).length > 0, `${name}: the folder is read`);
    try { check(list[0]!); } catch (e) { throw new Error(`${name}: ${(e as Error).message}`); }
    // The next run believes the new summary: it holds what the folder holds now.
    const again = countingFs();
    const next = await run(w, again.fs);
    assert.deepEqual(sourcesOpened(w, again.opened), [], `${name}: the new summary is used`);
    assert.deepEqual(byName(next.list), byName(list), name);
  }
});

test('a summary file that is damaged, cut off, of another folder or not of the store\'s shape is never believed', async (t) => {
  const w = await world(t, ['Araba', 'Cizgi']);
  const dir = w.dirOf('Araba');
  const truth = byName((await run(w)).list);
  // A lie that would show if it were believed: every case below claims this text for the entry file.
  const LIE = '// yalan\n';
  const cases: Array<[string, (file: string) => Promise<void>]> = [
    ['a byte changed in the body', async (file) => {
      const b = await fs.readFile(file);
      const at = b.indexOf('// Araba');
      b.write('// Yalan', at, 'utf8');
      await fs.writeFile(file, b);
    }],
    ['cut off', async (file) => { const b = await fs.readFile(file); await fs.writeFile(file, b.subarray(0, b.length - 40)); }],
    ['empty', (file) => fs.writeFile(file, '')],
    ['no header', async (file) => { const t2 = await fs.readFile(file, 'utf8'); await fs.writeFile(file, t2.slice(t2.indexOf('\n') + 1)); }],
    ['another format', async (file) => { const t2 = await fs.readFile(file, 'utf8'); await fs.writeFile(file, t2.replace(/^lumetra-list-summary 1/, 'lumetra-list-summary 2')); }],
    ['not JSON, with a header that fits', (file) => fs.writeFile(file, framed('{"folder": '))],
    ['the summary of another folder under this name', async (file) => {
      await fs.copyFile(await summaryOf(w, w.dirOf('Cizgi')), file);
      await editBody(file, (v) => { v.project.files['Cizgi.ino'] = LIE; });
    }],
    ['it names this folder but describes another', (file) => editBody(file, (v) => { v.project.directory = w.dirOf('Cizgi'); v.project.files['Araba.ino'] = LIE; })],
    ['a stamp outside the folder', (file) => editBody(file, (v) => { v.stamps.push({ path: path.join(w.root, 'baska'), ino: -1, size: 0, mtimeMs: 0, ctimeMs: 0 }); v.project.files['Araba.ino'] = LIE; })],
    ['no stamps', (file) => editBody(file, (v) => { v.stamps = []; v.project.files['Araba.ino'] = LIE; })],
    ['a stamp with a text for a number', (file) => editBody(file, (v) => { v.stamps[0].size = '0'; v.project.files['Araba.ino'] = LIE; })],
    ['a file text that is not a text', (file) => editBody(file, (v) => { v.project.files['ayar.h'] = 5; v.project.files['Araba.ino'] = LIE; })],
    ['no entry file', (file) => editBody(file, (v) => { delete v.project.files['Araba.ino']; delete v.project.diskDigests['Araba.ino']; })],
    ['digests of other files', (file) => editBody(file, (v) => { v.project.diskDigests = { 'x.h': '0' }; v.project.files['Araba.ino'] = LIE; })],
    ['settings of the wrong kind', (file) => editBody(file, (v) => { v.project.tactics = 'hız'; v.project.files['Araba.ino'] = LIE; })],
    ['a folder in its place', async (file) => { await fs.rm(file); await fs.mkdir(file); }],
    ['a link in its place', async (file) => {
      const elsewhere = path.join(w.root, 'elsewhere.json');
      await fs.copyFile(await summaryOf(w, w.dirOf('Cizgi')), elsewhere);
      await fs.rm(file);
      await fs.symlink(elsewhere, file);
    }],
  ];
  for (const [name, damage] of cases) {
    const file = await summaryOf(w, dir);
    await damage(file);
    const counting = countingFs();
    const { list } = await run(w, counting.fs);
    assert.deepEqual(byName(list), truth, name);
    assert.ok(sourcesOpened(w, counting.opened).some((f) => f.startsWith(dir + path.sep)), `${name}: the folder is read`);
    assert.ok(!sourcesOpened(w, counting.opened).some((f) => f.startsWith(w.dirOf('Cizgi') + path.sep)), `${name}: the other folder is not`);
    // Replaced by a sound summary, which the next run believes.
    const st = await fs.lstat(file);
    assert.ok(st.isFile(), `${name}: a plain file again`);
    const again = countingFs();
    assert.deepEqual(byName((await run(w, again.fs)).list), truth, name);
    assert.deepEqual(sourcesOpened(w, again.opened), [], `${name}: the new summary is used`);
  }
});

test('the summaries of folders gone and the leftovers of a cut-off write are removed', async (t) => {
  const w = await world(t, ['Araba', 'Cizgi']);
  await run(w);
  const leftover = path.join(w.summaries, `${'a'.repeat(32)}.json.0123456789ab.tmp`);
  await fs.writeFile(leftover, 'yarım');
  const unrelated = path.join(w.summaries, 'not-a-summary.txt');
  await fs.writeFile(unrelated, 'kalır');
  await fs.rm(w.dirOf('Cizgi'), { recursive: true });
  const { list } = await run(w);
  assert.deepEqual(list.map((p) => p.name), ['Araba']);
  const left = await fs.readdir(w.summaries);
  assert.deepEqual(left.filter((n) => n.endsWith('.json')), [path.basename(await summaryOf(w, w.dirOf('Araba')))]);
  assert.deepEqual(left.filter((n) => !n.endsWith('.json')), ['not-a-summary.txt']);
});

test('a save makes the next start read the folder again, and a data folder that refuses the summaries only costs the reads', async (t) => {
  const w = await world(t, ['Araba']);
  const { store, list } = await run(w);
  const p = list[0]!;
  await store.save({ id: p.id, name: p.name, files: { ...p.files, 'ayar.h': '#define HIZ 7\n' }, fqbn: p.fqbn, runtime: p.runtime, runtimeId: p.runtimeId, tactics: p.tactics, sequences: p.sequences });
  const next = await run(w);
  assert.equal(next.list[0]!.files['ayar.h'], '#define HIZ 7\n');

  // A file where the summaries' folder would be: every list still answers, from the folders themselves.
  await fs.rm(w.summaries, { recursive: true });
  await fs.writeFile(w.summaries, 'engel');
  const blocked = await run(w);
  assert.deepEqual(byName(blocked.list), byName(next.list));
  assert.equal(await fs.readFile(w.summaries, 'utf8'), 'engel');
});
