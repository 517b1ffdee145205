// Renaming a source file, and with the main sketch file its project folder, through the store's
// `renameFile` action: the refusals, a case-only rename on this case-sensitive file system, and a failure
// at every step putting back the file, the folder, the memory tables and both data files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FsLike } from '../../../../app/app/base/files.js';
import { FILE_NAME_TEXT } from '../../../../app/app/common/file-names.js';
import { IDS_FILE } from '../../../../app/app/workbench/project-identities.js';
import { RENAME_TEXT, type RenamedProject } from '../../../../app/app/workbench/project-rename.js';
import { RECENT_FILE, TEXT } from '../../../../app/app/workbench/project-rules.js';
import type { IdeProject } from '../../../../app/app/workbench/project-shape.js';
import { ProjectStore } from '../../../../app/app/workbench/project-store.js';

/**
 * The helpers need just the `after` hook of a test context, so `world` can register its clean-up
 * with whichever test calls it.
 */
type T = { after: (fn: () => Promise<void>) => void };
/** Decides per file-system call whether it fails, and with what. */
type Fault = (call: string, args: unknown[]) => Error | null;

/**
 * `fault.now` is looked up again at each wrapped call, so a test can arm or disarm a failure on a
 * store that is already running. Null lets the calls through.
 */
interface World { store: ProjectStore; root: string; data: string; fault: { now: Fault | null } }

/**
 * Builds a store on a fresh root, with a file system that asks `fault` before it acts. The fault
 * is null while `init` runs, so setting up isn't disturbed. The tests read the disk through the
 * real `fs`, which an armed fault doesn't touch.
 */
async function world(t: T): Promise<World> {
  // The real path is needed because the tests compare whole paths with those the store answers,
  // and the temporary folder may itself be reached through a link.
  const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'Lumetra-Rename-')));
  t.after(() => fs.rm(root, { recursive: true, force: true }));
  const data = path.join(root, 'IDE');
  const fault: { now: Fault | null } = { now: null };
  // The fault is asked before the real call, so a call that fails this way has changed nothing on
  // disk. Since the wrapper is async, the throw reaches the store as a rejected promise, as a real
  // failure would.
  const wrap = <K extends keyof FsLike>(k: K): FsLike[K] => (async (...a: unknown[]) => {
    const e = fault.now?.(k, a);
    if (e) throw e;
    return (fs[k] as (...x: unknown[]) => Promise<unknown>)(...a);
  }) as FsLike[K];
  // The cast hides any member that isn't in this list: a store that began to use another call
  // would find it undefined here, so the name has to be added. Work done through a handle that
  // `open` returned doesn't pass the fault.
  const wrapped = Object.fromEntries((['open', 'lstat', 'stat', 'realpath', 'readdir', 'mkdir', 'rename', 'unlink', 'rm', 'rmdir', 'cp'] as const).map((k) => [k, wrap(k)])) as unknown as FsLike;
  const store = new ProjectStore({ root, dataRoot: data, fs: wrapped });
  await store.init();
  return { store, root, data, fault };
}

/**
 * The code stands both in the `code` property and in the text, the way Node reports system errors,
 * because the failure test looks for it in the message.
 */
const sysError = (code: string, text: string): Error => Object.assign(new Error(`${code}: ${text}`), { code });

/**
 * Folders are listed as `src/` and files as `src/a.h=text`, so a moved file, a changed text and an
 * empty folder left behind all make a difference when two trees are compared.
 */
async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string, rel: string): Promise<void> => {
    for (const e of await fs.readdir(d, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        out.push(`${r}/`);
        await walk(path.join(d, e.name), r);
      } else out.push(`${r}=${await fs.readFile(path.join(d, e.name), 'utf8')}`);
    }
  };
  await walk(dir, '');
  // The order in which `readdir` answers isn't guaranteed, so two trees of the same disk could
  // differ without the sort.
  return out.sort();
}

/** What a rename must leave as it was when it fails: the disk and the store's memory. */
async function state(w: World): Promise<unknown> {
  // The data folder lies inside the root, so `disk` covers the two data files as well. The maps
  // and the list are spread into new arrays; otherwise a later change in the store would also
  // change the earlier snapshot. `recent` stays unsorted because its order is part of what must be
  // kept.
  return {
    disk: await tree(w.root),
    // A read puts the project it read last among the known ones; only the pairs matter.
    projects: [...w.store.projects].sort(),
    recent: [...w.store.recent],
    ids: [...w.store.projectIds],
  };
}

/**
 * Creates the project, saves it with a board setting and `extra` laid over its files, then reopens
 * it. The answer is thus what was read back after the save, and `fqbn` is there to be checked
 * after a rename.
 */
async function project(w: World, name: string, extra: Record<string, string> = {}): Promise<IdeProject> {
  const p = await w.store.action('create', { name, source: `// ${name}\n` }) as IdeProject;
  await w.store.action('save', { id: p.id, name: p.name, runtimeId: p.runtimeId, fqbn: 'esp32:esp32:esp32', files: { ...p.files, ...extra } });
  return await w.store.action('reopen', { id: p.id }) as IdeProject;
}

/**
 * Sends the two ids and the two names, not the folder. That is why a test can go on using the same
 * `p` after its folder has moved.
 */
const rename = (w: World, p: IdeProject, oldName: string, newName: string): Promise<RenamedProject> =>
  w.store.action('renameFile', { id: p.id, runtimeId: p.runtimeId, oldName, newName }) as Promise<RenamedProject>;

test('a source file and the main file with its folder are renamed; id, runtimeId, settings and recent place stay', async (t) => {
  const w = await world(t);
  const first = await project(w, 'Alpha');
  const p = await project(w, 'Robot', { 'src/motor.h': '#pragma once\n', 'pins.h': '#define A 1\n' });
  // The new name is given without a folder and the file stays where it was: `src/motor.h` with
  // `drive.h` becomes `src/drive.h`.
  const a = await rename(w, p, 'src/motor.h', 'drive.h');
  assert.deepEqual(Object.keys(a.files).sort(), ['Robot.ino', 'pins.h', 'src/drive.h']);
  assert.equal(a.files['src/drive.h'], '#pragma once\n');
  assert.deepEqual([a.activeFile, a.previousId, a.id, a.runtimeId], ['src/drive.h', p.id, p.id, p.runtimeId]);

  const b = await rename(w, p, 'Robot.ino', 'Drive_2.ino');
  const dest = path.join(w.root, 'projects', 'Drive_2');
  assert.deepEqual([b.name, b.entry, b.directory, b.id, b.runtimeId, b.fqbn], ['Drive_2', 'Drive_2.ino', dest, p.id, p.runtimeId, 'esp32:esp32:esp32']);
  assert.equal(b.files['Drive_2.ino'], '// Robot\n');
  assert.equal(w.store.projects.get(p.id), dest);
  // Robot stood second, after Alpha, and its new folder holds that second place. The file on disk
  // must show the same order as the memory.
  assert.deepEqual([...w.store.recent], [first.directory, dest]);
  assert.deepEqual(JSON.parse(await fs.readFile(path.join(w.data, RECENT_FILE), 'utf8')), [first.directory, dest]);
  const ids = JSON.parse(await fs.readFile(path.join(w.data, IDS_FILE), 'utf8')) as unknown;
  assert.ok(JSON.stringify(ids).includes(dest) && !JSON.stringify(ids).includes(p.directory), 'the identities record follows the folder');
  // A new store (the next start) finds the project under the same id in its new folder.
  const again = new ProjectStore({ root: w.root, dataRoot: w.data });
  await again.init();
  const listed = (await again.list()).find((x) => x.directory === dest);
  assert.deepEqual([listed?.id, listed?.runtimeId], [p.id, p.runtimeId]);
  // The leading dot matters: the settings file `lumetra-project.json` stays in the folder and must
  // not be taken for a leftover.
  assert.ok(!(await tree(w.root)).some((n) => n.includes('.lumetra-')), 'no intermediate name is left');
});

test('a case-only rename of the main file renames file and folder through the intermediate names', async (t) => {
  const w = await world(t);
  const p = await project(w, 'main');
  const r = await rename(w, p, 'main.ino', 'Main.ino');
  assert.deepEqual([r.name, r.entry, path.basename(r.directory), r.id], ['Main', 'Main.ino', 'Main', p.id]);
  // On this file system `main` and `Main` are two different names, so the exact list proves that
  // the old folder is gone and not just joined by a new one.
  assert.deepEqual((await fs.readdir(path.join(w.root, 'projects'))).sort(), ['Main']);
  assert.ok((await fs.readdir(r.directory)).includes('Main.ino'));
  // The same name again answers the project and changes nothing.
  const same = await rename(w, { ...p, directory: r.directory }, 'Main.ino', 'Main.ino');
  // `previousId` is undefined when nothing was renamed; after a real rename it holds the project's
  // id.
  assert.deepEqual([same.activeFile, same.previousId], ['Main.ino', undefined]);
});

test('refusals: the rules of both sides, what is on disk, and a project that changed', async (t) => {
  const w = await world(t);
  const p = await project(w, 'Robot', { 'Motor.h': '', 'src/a.h': '' });
  await project(w, 'Other');
  // The folder `drive.h` and the link `Link.h` are made after the project was read, so `p.files`
  // doesn't name them. The clashes with `Drive.h` and `link.h` differ in letter case alone, so
  // this file system would let both renames through.
  await fs.mkdir(path.join(p.directory, 'drive.h'));
  await fs.symlink(path.join(p.directory, 'Motor.h'), path.join(p.directory, 'Link.h'));
  // Each row holds what to override in the request, the old name, the new name and the expected
  // text. `robot.ino` collides with `Robot.ino` by letter case, and `OTHER.ino` with the folder
  // `Other`. `drive.v2.ino` fails as a main file because its stem must also serve as the folder's
  // name. The two replaced ids have the right shape but belong to no project here.
  const cases: Array<[Partial<{ id: string; runtimeId: string }>, string, string, string]> = [
    [{}, 'Yok.h', 'x.h', FILE_NAME_TEXT.notFound],
    [{}, 'Motor.h', 'Motor.CPP', FILE_NAME_TEXT.badLeaf],
    [{}, 'Motor.h', 'nul.txt', FILE_NAME_TEXT.badLeaf],
    [{}, 'Motor.h', 'LUMETRA-project.json', FILE_NAME_TEXT.badLeaf],
    [{}, 'Motor.h', 'src/b.h', FILE_NAME_TEXT.badLeaf],
    [{}, 'Motor.h', 'robot.ino', FILE_NAME_TEXT.duplicate],
    [{}, 'Robot.ino', 'drive.v2.ino', FILE_NAME_TEXT.badEntry],
    [{}, 'Motor.h', 'Drive.h', TEXT.diskNameClash],
    [{}, 'Motor.h', 'link.h', TEXT.diskNameClash],
    [{}, 'Robot.ino', 'OTHER.ino', RENAME_TEXT.folderExists],
    [{ runtimeId: 'f'.repeat(24) }, 'Motor.h', 'x.h', RENAME_TEXT.idChanged],
    [{ id: 'a'.repeat(24) }, 'Motor.h', 'x.h', RENAME_TEXT.notOpened],
  ];
  const before = await state(w);
  for (const [over, oldName, newName, message] of cases) {
    // `over` is spread last so that its id or runtimeId replaces the project's own.
    await assert.rejects(w.store.action('renameFile', { id: p.id, runtimeId: p.runtimeId, oldName, newName, ...over }), { message }, `${oldName} → ${newName}`);
  }
  assert.deepEqual(await state(w), before, 'a refusal moves nothing');
  // These two show where the rules end: `COM10` isn't a reserved device name although `nul` is,
  // and an ordinary file may have a dot in its stem although the main file may not.
  assert.equal((await rename(w, p, 'Motor.h', 'COM10.h')).activeFile, 'COM10.h');
  assert.equal((await rename(w, p, 'src/a.h', 'my.config.h')).activeFile, 'src/my.config.h');
});

// Each step of an entry rename, and the call that fails it. `to`/`from` name the rename's target or source.
const leaf = (a: unknown[], i: number): string => path.basename(String(a[i]));
/**
 * For a rename, argument 0 is the source and argument 1 the target. An entry that looks at the
 * target fails the move to a name, and one that looks at the source fails the move away from it.
 */
const STEPS: Array<[string, Fault]> = [
  ['file to its intermediate name, across devices', (c, a) => (c === 'rename' && leaf(a, 1).startsWith('.lumetra-rename-') ? sysError('EXDEV', 'cross-device link not permitted') : null)],
  ['file to its new name', (c, a) => (c === 'rename' && leaf(a, 0).startsWith('.lumetra-rename-') ? sysError('EACCES', 'permission denied') : null)],
  ['folder to its intermediate name, across devices', (c, a) => (c === 'rename' && leaf(a, 1).startsWith('.lumetra-project-') ? sysError('EXDEV', 'cross-device link not permitted') : null)],
  ['folder to its new name', (c, a) => (c === 'rename' && leaf(a, 0).startsWith('.lumetra-project-') ? sysError('EBUSY', 'resource busy') : null)],
  ['identities file', (c, a) => (c === 'rename' && leaf(a, 1) === IDS_FILE ? sysError('ENOSPC', 'no space left on device') : null)],
  ['reading the renamed project', (c, a) => (c === 'readdir' && leaf(a, 0) === 'Drive' ? sysError('EIO', 'i/o error') : null)],
  ['recent file', (c, a) => (c === 'rename' && leaf(a, 1) === RECENT_FILE ? sysError('ENOSPC', 'no space left on device') : null)],
];

test('a failure at any step of an entry rename puts everything back and says what failed', async (t) => {
  for (const [name, fault] of STEPS) {
    const w = await world(t);
    // A second project gives both data files a row that has nothing to do with the rename, so
    // damage to a neighbour would show as well.
    await project(w, 'Alpha');
    const p = await project(w, 'Robot', { 'src/motor.h': '' });
    const before = await state(w);
    const beforeFiles = { recent: await fs.readFile(path.join(w.data, RECENT_FILE), 'utf8'), ids: await fs.readFile(path.join(w.data, IDS_FILE), 'utf8') };
    let once = false;
    // The fault strikes once. Moving a file back from its intermediate name has the same source as
    // the move that failed, so a lasting fault would also stop the putting back, which is the case
    // of the next test.
    w.fault.now = (c, a) => {
      const e = once ? null : fault(c, a);
      if (e) once = true;
      return e;
    };
    await assert.rejects(rename(w, p, 'Robot.ino', 'Drive.ino'), (e: Error) => {
      // The `incomplete` text is kept for a rename that couldn't be undone, so it must not appear
      // when everything was put back.
      assert.ok(!e.message.startsWith(RENAME_TEXT.incomplete), `${name}: ${e.message}`);
      // The sentence must start with a capital and end with a full stop, and the system's code
      // follows in brackets, as in `. (EBUSY: resource busy`.
      assert.match(e.message, /^[A-ZÇĞİÖŞÜ][^(]+\. \(E[A-Z]+: /, `${name}: a Turkish sentence, then the system's text`);
      return true;
    }, name);
    // Without this check a rename that was refused for some other reason would pass as a tested
    // step.
    assert.ok(once, `${name}: the fault was reached`);
    w.fault.now = null;
    assert.deepEqual(await state(w), before, name);
    assert.deepEqual({ recent: await fs.readFile(path.join(w.data, RECENT_FILE), 'utf8'), ids: await fs.readFile(path.join(w.data, IDS_FILE), 'utf8') }, beforeFiles, name);
    // Nothing is in the way of trying again.
    assert.equal((await rename(w, p, 'Robot.ino', 'Drive.ino')).name, 'Drive', name);
  }
});

test('when putting back fails too, the message names the folder where the files are', async (t) => {
  const w = await world(t);
  const p = await project(w, 'Robot');
  const step = path.join(w.root, 'projects');
  // Both faults last. Writing the recent file fails after the folder became `Drive`, and the move
  // from `Drive` back to `Robot` fails too, so the files stay in `Drive` and the message has to
  // name that folder.
  w.fault.now = (c, a) => {
    if (c === 'rename' && leaf(a, 1) === RECENT_FILE) return sysError('ENOSPC', 'no space left on device');
    if (c === 'rename' && String(a[0]) === path.join(step, 'Drive') && String(a[1]) === p.directory) return sysError('EBUSY', 'resource busy');
    return null;
  };
  await assert.rejects(rename(w, p, 'Robot.ino', 'Drive.ino'), (e: Error) => {
    // The message is built in order: the `incomplete` text, the folder, then the first cause
    // (ENOSPC) and after it the reason the putting back failed (EBUSY), parted by ` · `.
    assert.ok(e.message.startsWith(`${RENAME_TEXT.incomplete}${path.join(step, 'Drive')} · Diskte yer kalmadı.`), e.message);
    assert.match(e.message, / · Dosya başka bir program tarafından kullanılıyor\./);
    return true;
  });
});

test('a pending record that names anything but the store\'s own steps is left alone at the start, and nothing it names moves', async (t) => {
  const w = await world(t);
  const p = await project(w, 'Robot', { 'src/motor.h': '' });
  // The folder lies outside `projects` and holds one file, so any step that a record wrongly set
  // off there would change its listing.
  const victim = path.join(w.root, 'Belgeler', 'Benim');
  await fs.mkdir(victim, { recursive: true });
  await fs.writeFile(path.join(victim, 'tez.txt'), 'emek');
  const id = p.id;
  // Here `folder` and `dest` are equal and `folderStep` is null, so the base record moves no
  // folder. Each variant below spreads it and changes or adds one member. This constant hides the
  // helper of the same name inside this test.
  const rename = { kind: 'rename', id, folder: p.directory, dest: p.directory, dir: '', oldLeaf: 'Robot.ino', newLeaf: 'x.h', fileStep: '.lumetra-rename-' + 'a'.repeat(16), folderStep: null, rows: { folder: id, dest: id } };
  const records: Array<[string, unknown]> = [
    ['a new folder whose hidden folder is a folder of the user', { kind: 'new-folder', id, staging: victim, dest: path.join(w.root, 'projects', 'Yeni') }],
    ['a new folder beside another place', { kind: 'new-folder', id, staging: path.join(w.root, 'Belgeler', '.lumetra-new-' + 'b'.repeat(16)), dest: path.join(w.root, 'projects', 'Yeni') }],
    ['a rename that leaves its folder', { ...rename, dir: '../Belgeler' }],
    ['a rename of a folder without a step', { ...rename, dest: path.join(w.root, 'projects', 'Baska') }],
    ['a rename with a step of another name', { ...rename, fileStep: 'tez.txt' }],
    ['a rename with a member too many', { ...rename, extra: 1 }],
    ['a record of an unknown kind', { kind: 'delete', id, folder: victim }],
    ['not JSON', '{"kind":"rename",'],
  ];
  const names: string[] = [];
  for (const [i, [, record]] of records.entries()) {
    // The index is padded to sixteen digits, so record 3 becomes `pending-0000000000000003.json`.
    // The names then sort in the order of the records and can be compared with the folder's
    // listing directly.
    const name = `pending-${String(i).padStart(16, '0')}.json`;
    names.push(name);
    // A string is written as it is, so the cut-off JSON reaches the disk broken instead of being
    // quoted into a valid JSON string.
    await fs.writeFile(path.join(w.data, name), typeof record === 'string' ? record : JSON.stringify(record));
  }
  // Taken once the records are on disk, so the comparison also proves that their texts stay the
  // same. The memory part belongs to `w.store`; the new store is checked through its list.
  const before = await state(w);
  const again = new ProjectStore({ root: w.root, dataRoot: w.data });
  await again.init();
  assert.deepEqual(await state(w), before, 'nothing moved');
  assert.deepEqual((await fs.readdir(w.data)).filter((n) => n.startsWith('pending-')).sort(), names, 'the records stay where they are');
  assert.deepEqual(await fs.readdir(victim), ['tez.txt']);
  assert.equal((await again.list()).find((x) => x.id === id)?.entry, 'Robot.ino');
});
