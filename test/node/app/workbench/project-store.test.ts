/*
 * Runs the project store on real temporary folders and checks creating, saving, reading, listing
 * and identifying projects, and the move of older data into the data folder. `setup` gives a test
 * its own root, a store with Windows's path rules and a data folder inside that root, so a
 * snapshot of the root covers both. Tests often change the disk behind the store's back, make a
 * call and then compare the disk itself, not just the answer. Where writes or failures matter, the
 * store gets a wrapper around the real file system that records or refuses calls. A second store
 * on the same folders stands for the next start of the program.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EMPTY_SKETCH, ProjectStore } from '../../../../app/app/workbench/project-store.js';
import { IDS_FILE, MAX_ID_ROWS } from '../../../../app/app/workbench/project-identities.js';
import { migrateInternal } from '../../../../app/app/workbench/project-migration.js';
import { RECENT_FILE, SETTINGS_FILE, TEXT } from '../../../../app/app/workbench/project-rules.js';
import type { IdePayload, IdeProject } from '../../../../app/app/workbench/project-shape.js';
import type { FsLike } from '../../../../app/app/base/files.js';
import { textDigest } from '../../../../app/app/workbench/project-changes.js';

type T = { after: (fn: () => Promise<void>) => void };

async function tempDir(t: T): Promise<string> {
  // A mixed-case folder name: lower-cased identity keys must still find their folders on this file system.
  const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'Lumetra-Store-')));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A file system is passed on only when the test gives one; without it the store picks its own, and
 * one test below relies on that difference.
 */
async function setup(t: T, fsImpl?: FsLike): Promise<{ store: ProjectStore; root: string; data: string }> {
  const root = await tempDir(t);
  const data = path.join(root, 'IDE');
  // Windows's rules: folder names that differ only in letter case are one folder, so ids key lower-cased paths.
  const store = new ProjectStore({ root, dataRoot: data, platform: 'win32', ...(fsImpl ? { fs: fsImpl } : {}) });
  await store.init();
  return { store, root, data };
}

/** Every file (its text), folder and link below `dir`, for "nothing was written" checks. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (d: string, rel: string): Promise<void> => {
    for (const e of await fs.readdir(d, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      const p = path.join(d, e.name);
      // A link is recorded by its target and not followed. A save that replaced the link with a
      // file would show, and a linked folder can't lead the walk out of `dir` or round in a
      // circle.
      if (e.isSymbolicLink()) out[r] = `link:${await fs.readlink(p)}`;
      else if (e.isDirectory()) {
        out[r] = 'dir';
        await walk(p, r);
      } else out[r] = await fs.readFile(p, 'utf8');
    }
  };
  await walk(dir, '');
  return out;
}

/**
 * Takes over the id, the name and the runtimeId alone. Other settings of `p` are not sent unless a
 * test puts them into `extra`, which can also replace the runtimeId.
 */
function payload(p: IdeProject, files: Record<string, string>, extra: Partial<IdePayload> = {}): IdePayload {
  return { id: p.id, name: p.name, files, runtimeId: p.runtimeId, ...extra };
}

/**
 * The strict `deepEqual` also compares prototypes and members that are undefined. A round trip
 * through JSON drops both, so a project can be compared with a plain literal.
 */
const plain = <V>(v: V): V => JSON.parse(JSON.stringify(v)) as V;

/** The real file system, with every call that changes something recorded. */
function recordingFs(): { fs: FsLike; changes: string[] } {
  const changes: string[] = [];
  // The call is noted before it runs, so an attempt that then fails is recorded too. For a rename
  // the noted path is the source.
  const note = <A extends unknown[], R>(name: string, fn: (...a: A) => Promise<R>) => (...a: A): Promise<R> => {
    changes.push(`${name} ${String(a[0])}`);
    return fn(...a);
  };
  const wrapped: FsLike = {
    ...fs,
    mkdir: note('mkdir', fs.mkdir) as FsLike['mkdir'],
    rename: note('rename', fs.rename),
    unlink: note('unlink', fs.unlink),
    rmdir: note('rmdir', fs.rmdir),
    rm: note('rm', fs.rm),
    open: ((file: string, flags?: string | number, mode?: number) => {
      // An open counts as a change when its flags are a string other than `r`. A missing flag
      // means reading, and numeric flags pass without a note.
      if (flags !== undefined && flags !== 'r' && typeof flags !== 'number') changes.push(`open ${file} ${flags}`);
      return fs.open(file, flags, mode);
    }) as FsLike['open'],
  };
  return { fs: wrapped, changes };
}

test('save refuses every unsafe or ambiguous path with its text and writes nothing', async (t) => {
  const recorder = recordingFs();
  const { store, root, data } = await setup(t, recorder.fs);
  // This folder lies outside the project but inside the root, so the snapshots would show a write
  // that got through one of the links below.
  const outside = path.join(root, 'outside');
  await fs.mkdir(outside);
  await fs.writeFile(path.join(outside, 'victim.h'), 'keep');
  const p = await store.create({ name: 'Robot', source: 'void setup(){}' });
  const dir = p.directory;
  await fs.mkdir(path.join(dir, 'src'));
  // These entries go straight to disk and not through the store, so it has to look at the disk to
  // find the clashes in letter case and the links.
  await fs.writeFile(path.join(dir, 'notes.txt'), 'notes');
  await fs.symlink(path.join(outside, 'victim.h'), path.join(dir, 'link.h'));
  await fs.symlink(outside, path.join(dir, 'src', 'out'));
  await fs.symlink(outside, path.join(dir, 'src', 'OutDir'));

  // Each row gives files to add to a valid save and the text of the refusal. The row with 700,000
  // control characters is small as text, but JSON writes each of them as a six-character escape,
  // which makes 4,200,000 characters. The rows with `src/out` and `src/OutDir` have ordinary names
  // and are refused for where the linked folder leads, the second one even though `new` doesn't
  // exist yet.
  const cases: [string, Record<string, unknown>, string][] = [
    ['parent step', { '../evil.h': 'x' }, TEXT.badSourceName],
    ['parent step inside', { 'src/../../evil.h': 'x' }, TEXT.badSourceName],
    ['absolute path', { '/tmp/evil.h': 'x' }, TEXT.badSourceName],
    ['drive letter', { 'C:/evil.h': 'x' }, TEXT.badSourceName],
    ['drive-relative', { 'C:evil.h': 'x' }, TEXT.badSourceName],
    ['backslash', { 'src\\evil.h': 'x' }, TEXT.badSourceName],
    ['device name', { 'CON.h': 'x' }, TEXT.badSourceName],
    ['device name, lower case', { 'nul.txt': 'x' }, TEXT.badSourceName],
    ['device name as folder', { 'src/com1/a.h': 'x' }, TEXT.badSourceName],
    ['trailing dot folder', { 'src./a.h': 'x' }, TEXT.badSourceName],
    ['upper-case INO', { 'Main.INO': 'x' }, TEXT.badSourceName],
    ['lower-case .s', { 'part.s': 'x' }, TEXT.badSourceName],
    ['empty part', { 'src//a.h': 'x' }, TEXT.badSourceName],
    ['over-long name', { [`${'a'.repeat(236)}.h`]: 'x' }, TEXT.badSourceName],
    ['names differing in case', { 'util.h': 'a', 'Util.h': 'b' }, TEXT.duplicateName],
    ['case of a file on disk', { 'Notes.txt': 'x' }, TEXT.diskNameClash],
    ['case of a folder on disk', { 'SRC/a.h': 'x' }, TEXT.diskNameClash],
    ['link as target', { 'link.h': 'x' }, TEXT.linkTarget],
    ['through a linked folder', { 'src/out/victim.h': 'x' }, TEXT.outside],
    ['new folder below a linked folder', { 'src/OutDir/new/x.h': 'x' }, TEXT.outside],
    ['content not text', { 'a.h': 5 }, TEXT.notText],
    ['151 files', Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`f${i}.h`, ''])), TEXT.tooManyFiles],
    ['too long only once written as JSON', { 'a.h': '\u0001'.repeat(700_000) }, TEXT.tooManyFiles],
  ];
  const before = await snapshot(root);
  for (const [name, bad, message] of cases) {
    // A valid change comes first: a refusal must stop the whole save, not just the bad file.
    const files = { 'Robot.ino': 'changed', 'first.h': 'new', ...bad } as Record<string, string>;
    // Emptied in place because the wrapper goes on pushing into this same array; a new array would
    // never receive a record.
    recorder.changes.length = 0;
    await assert.rejects(store.save(payload(p, files)), { message }, name);
    // Not even for a moment: no folder made, no temporary file, no journal.
    assert.deepEqual(recorder.changes, [], name);
    assert.deepEqual(await snapshot(root), before, name);
  }
  // On the real file system the looks are synchronous calls: the same refusals, nothing written.
  const direct = new ProjectStore({ root, dataRoot: data, platform: 'win32' });
  await direct.init();
  await direct.list();
  // The list of a new start keeps what it read for the next one in the data folder; the saves write nothing.
  const listed = await snapshot(root);
  for (const [name, bad, message] of cases) {
    await assert.rejects(direct.save(payload(p, { 'Robot.ino': 'changed', 'first.h': 'new', ...bad } as Record<string, string>)), { message }, name);
    assert.deepEqual(await snapshot(root), listed, name);
  }
  // The limits themselves still pass: 236 bytes of name part and 150 files.
  await store.save(payload(p, { 'Robot.ino': 'x', [`${'a'.repeat(234)}.h`]: '' }));
  // The name `Other.ino` is valid, but the save lacks the project's entry file `Robot.ino`.
  await assert.rejects(store.save(payload(p, { 'Other.ino': 'x' })), { message: TEXT.entryMissing });
});

test('project names follow the folder rule; refused names create nothing', async (t) => {
  const { store, root } = await setup(t);
  const before = await snapshot(root);
  // Device names are refused in any letter case. The others break the rule by a leading digit, a
  // space, a dot, no characters, 65 characters, letters outside ASCII, or a path.
  for (const name of ['CON', 'nul', 'Com1', 'lpt9', '1abc', 'my project', 'a.b', '', 'a'.repeat(65), 'ğüş', '../x']) {
    await assert.rejects(store.create({ name }), { message: TEXT.badName }, name);
  }
  assert.deepEqual(await snapshot(root), before);
  // The underscore and 63 letters make 64 characters, the longest name that is allowed; the list
  // above holds one of 65.
  const long = await store.create({ name: `_${'a'.repeat(63)}` });
  assert.equal(long.name.length, 64);
  // `COM10` is an ordinary name, since the reserved ones stop at `COM9`. The second attempt fails
  // because the project exists by then.
  await store.create({ name: 'COM10' });
  await assert.rejects(store.create({ name: 'COM10' }), { message: TEXT.exists });
});

test('a created project reads with its defaults, a minted id and the empty sketch', async (t) => {
  const { store, root, data } = await setup(t);
  const p = await store.create({ name: 'Sumo' });
  assert.match(p.id, /^[0-9a-f]{24}$/);
  // The comparison is exact, so a member added to a project has to be added here too. A new
  // project uses its own id as its runtimeId; later tests show the two parting.
  assert.deepEqual(plain(p), {
    id: p.id,
    name: 'Sumo',
    entry: 'Sumo.ino',
    files: { 'Sumo.ino': EMPTY_SKETCH },
    directory: path.join(root, 'projects', 'Sumo'),
    fqbn: '',
    runtime: 'legacy',
    runtimeId: p.id,
    tactics: {},
    sequences: {},
    linePid: false,
    diskDigests: { 'Sumo.ino': textDigest(EMPTY_SKETCH) },
  });
  const rows = JSON.parse(await fs.readFile(path.join(data, IDS_FILE), 'utf8'));
  // The identities file keys the folder in lower case, while the recent file below keeps the
  // spelling that is on disk.
  assert.deepEqual(rows, [[p.directory.toLowerCase(), p.id]]);
  assert.deepEqual(JSON.parse(await fs.readFile(path.join(data, RECENT_FILE), 'utf8')), [p.directory]);
  // A second run of the program knows the same id.
  const again = new ProjectStore({ root, dataRoot: data, platform: 'win32' });
  await again.init();
  assert.equal((await again.list())[0]?.id, p.id);
});

test('save writes sources and settings in their order, leaves other files alone and reads back', async (t) => {
  const { store } = await setup(t);
  const p = await store.create({ name: 'Kol' });
  await fs.writeFile(path.join(p.directory, 'keep.h'), 'kept');
  const files = { 'Kol.ino': 'void loop(){}', 'src/drive/motor.h': '// ğüş', 'lib/extra.h': 'x' };
  // `linePid` is given a string on purpose: a value that isn't a boolean must be written as false.
  // `sequences` is left out and must appear as an empty object.
  await store.save(
    payload(p, files, {
      fqbn: 'esp32:esp32:esp32',
      product: 'ORVANTA',
      boardProfile: 'ORVANTA_OTA',
      linePid: 'yes' as unknown as boolean,
      runtime: 'tactics',
      runtimeId: 'r1',
      github: { repoId: 7 },
      tactics: { '0': { speed: 1 } },
    }),
  );
  const settings = await fs.readFile(path.join(p.directory, SETTINGS_FILE), 'utf8');
  // The whole text is compared, which fixes the order of the members, the indent of two spaces and
  // the absence of a final line break.
  assert.equal(
    settings,
    JSON.stringify(
      {
        fqbn: 'esp32:esp32:esp32',
        product: 'ORVANTA',
        boardProfile: 'ORVANTA_OTA',
        linePid: false,
        runtime: 'tactics',
        runtimeId: 'r1',
        github: { repoId: 7 },
        tactics: { '0': { speed: 1 } },
        sequences: {},
      },
      null,
      2,
    ),
  );
  const back = await store.reopen({ id: p.id });
  // lib/ is written but never read: only src/ is descended into.
  assert.deepEqual({ ...back.files }, { 'Kol.ino': 'void loop(){}', 'keep.h': 'kept', 'src/drive/motor.h': '// ğüş' });
  assert.equal(await fs.readFile(path.join(p.directory, 'lib', 'extra.h'), 'utf8'), 'x');
  assert.equal(back.runtimeId, 'r1');
  assert.equal(back.product, 'ORVANTA');
  // No temporary file or journal is left behind.
  assert.deepEqual((await fs.readdir(p.directory)).sort(), ['Kol.ino', 'keep.h', 'lib', 'lumetra-project.json', 'src']);
});

test('a save does not rewrite a file whose text it did not change, so its bytes stay as they were', async (t) => {
  const { store } = await setup(t);
  const p = await store.create({ name: 'Eski' });
  // The bytes 0xfe and 0xf0, as they stand here, aren't valid UTF-8. Decoding puts replacement
  // characters in their place, so writing the decoded text back would destroy the original
  // letters.
  const latin = Buffer.from([0x2f, 0x2f, 0x20, 0xfe, 0xf0, 0x0a]); // "// şğ" in a Turkish 8-bit code page
  await fs.writeFile(path.join(p.directory, 'notlar.txt'), latin);
  const read = await store.reopen({ id: p.id });
  // The save sends the decoded `notlar.txt` along with the changed sketch. The file keeps its
  // bytes only because its text equals what was read from it.
  await store.save(payload(read, { ...read.files, 'Eski.ino': 'changed' }));
  assert.deepEqual(await fs.readFile(path.join(p.directory, 'notlar.txt')), latin);
  assert.equal(await fs.readFile(path.join(p.directory, 'Eski.ino'), 'utf8'), 'changed');
});

test('a file another program changes in place is read again, even with its size and time put back', async (t) => {
  const { store } = await setup(t);
  const p = await store.create({ name: 'Yerinde' });
  const file = path.join(p.directory, 'src', 'a.h');
  await fs.mkdir(path.dirname(file));
  await fs.writeFile(file, 'aaaa');
  assert.equal((await store.list()).find((q) => q.id === p.id)?.files['src/a.h'], 'aaaa');
  // The times are taken before the first rewrite and put back after each one, so the modification
  // time can't give the change away.
  const before = await fs.stat(file);
  const rewrite = async (text: string): Promise<void> => {
    // `r+` writes into the existing file without cutting it. Each text has four bytes, so the size
    // stays the same as well, and so does the file's identity on disk.
    const h = await fs.open(file, 'r+');
    await h.write(text, 0);
    await h.close();
    await fs.utimes(file, before.atime, before.mtime);
  };
  await rewrite('bbbb');
  assert.equal((await store.list()).find((q) => q.id === p.id)?.files['src/a.h'], 'bbbb');
  // A save of the text the store read first must still write it: the disk holds another text now.
  const read = await store.reopen({ id: p.id });
  // The disk now holds `cccc`, while `bbbb` is what the store read last. A save that compared the
  // new text with the remembered one alone would skip the file and leave `cccc` there.
  await rewrite('cccc');
  await store.save(payload(read, { ...read.files, 'src/a.h': 'bbbb' }));
  assert.equal(await fs.readFile(file, 'utf8'), 'bbbb');
  // One new file in a new folder is a save of one file: written whole, with nothing left beside it.
  const recorder = recordingFs();
  // The project lies at `projects/Yerinde` below the root, so going up two folders gives the root
  // again, and `IDE` below it is the same data folder.
  const watched = new ProjectStore({ root: path.dirname(path.dirname(p.directory)), dataRoot: path.join(path.dirname(path.dirname(p.directory)), 'IDE'), platform: 'win32', fs: recorder.fs });
  await watched.init();
  const again = (await watched.list()).find((q) => q.id === p.id) as IdeProject;
  // Starting and listing may write files of their own, so the record is emptied here and holds
  // just what the save does.
  recorder.changes.length = 0;
  await watched.save(payload(again, { ...again.files, 'src/yeni/b.h': 'yeni' }));
  assert.equal(await fs.readFile(path.join(p.directory, 'src', 'yeni', 'b.h'), 'utf8'), 'yeni');
  // A journal is expected when a save touches several files; for a single file none may be made,
  // not even for a moment.
  assert.ok(!recorder.changes.some((c) => c.includes('journal')), recorder.changes.join('\n'));
  assert.deepEqual((await fs.readdir(path.join(p.directory, 'src', 'yeni'))), ['b.h']);
});

test('reading: links skipped, 150 files and 4,000,000 bytes are the limits, the entry file is required', async (t) => {
  const { store, root } = await setup(t);
  // Writes a project folder directly, without `create`, so it can go over the limits that the
  // store would refuse to write.
  const make = async (name: string, files: Record<string, string | Buffer>): Promise<string> => {
    const dir = path.join(root, 'projects', name);
    await fs.mkdir(path.join(dir, 'src'), { recursive: true });
    for (const [f, c] of Object.entries(files)) await fs.writeFile(path.join(dir, f), c);
    return dir;
  };
  const many = (n: number): Record<string, string> => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}.h`, '']));
  // The entry file and 149 others make exactly 150, which still reads. Project B below has one
  // more and is refused.
  const a = await make('A', { 'A.ino': '', ...many(149) });
  assert.equal(Object.keys((await store.read(a)).files).length, 150);
  const b = await make('B', { 'B.ino': '', ...many(150) });
  await assert.rejects(store.read(b), { message: TEXT.tooBig });
  // 3,999,999 bytes and one more in `src` make exactly 4,000,000, so the limit counts subfolders
  // too and includes its own value. Project D comes to 4,000,001.
  const c = await make('C', { 'C.ino': Buffer.alloc(3_999_999, 0x61), 'src/x.h': 'y' });
  assert.equal((await store.read(c)).files['src/x.h'], 'y');
  const d = await make('D', { 'D.ino': Buffer.alloc(4_000_000, 0x61), 'x.h': 'y' });
  await assert.rejects(store.read(d), { message: TEXT.tooBig });
  // The entry file must match the folder's name in letter case as well, so `e.ino` doesn't count
  // as the entry of `E`, even with Windows's rules set.
  const e = await make('E', { 'e.ino': '' });
  await assert.rejects(store.read(e), { message: TEXT.noEntry });
  const f = await make('F', { 'F.ino': '' });
  // One link points to a file outside the project, the other to the very folder it lies in.
  // Following the second would send a walk round in a circle.
  await fs.symlink('/etc/hostname', path.join(f, 'host.h'));
  await fs.symlink(path.join(f, 'src'), path.join(f, 'src', 'loop'));
  assert.deepEqual(Object.keys((await store.read(f)).files), ['F.ino']);
  // list leaves the unreadable ones out and answers the rest.
  assert.deepEqual((await store.list()).map((p) => p.name).sort(), ['A', 'C', 'F']);
});

test('ids: recorded ids follow the folder path, runtimeId follows the content', async (t) => {
  const { store, root, data } = await setup(t);
  const p = await store.create({ name: 'Gezgin' });
  // This runtimeId is written to the settings file inside the project folder, so it travels along
  // when the folder is moved.
  await store.save(payload(p, { 'Gezgin.ino': 'x' }, { runtimeId: 'board-key' }));
  // Moved on disk (another name, outside the store's knowledge): a path-derived id, the same runtimeId.
  const moved = path.join(root, 'projects', 'Tasindi');
  await fs.rename(p.directory, moved);
  // The entry file has to be renamed along with the folder, or the read would find no entry for
  // the new name.
  await fs.rename(path.join(moved, 'Gezgin.ino'), path.join(moved, 'Tasindi.ino'));
  const read = await store.read(moved);
  // A folder without a row gets the first 24 hex digits of the SHA-256 of its lower-cased path.
  // The value is worked out here on its own, so a change to that rule would break the test.
  const derived = createHash('sha256').update(moved.toLowerCase()).digest('hex').slice(0, 24);
  assert.equal(read.id, derived);
  assert.equal(read.runtimeId, 'board-key');
  // The old folder is gone, but its row stays: moved back, it has its recorded id again.
  const q = await store.create({ name: 'Yeni' });
  const rows = JSON.parse(await fs.readFile(path.join(data, IDS_FILE), 'utf8'));
  // There is no row for `Tasindi`: reading a folder answers a derived id but doesn't record it.
  // The row of the old path is kept although its folder is missing at this moment.
  assert.deepEqual(rows, [[p.directory.toLowerCase(), p.id], [q.directory.toLowerCase(), q.id]]);
  await fs.rename(path.join(moved, 'Tasindi.ino'), path.join(moved, 'Gezgin.ino'));
  await fs.rename(moved, p.directory);
  const back = await store.read(p.directory);
  assert.equal(back.id, p.id);
  assert.equal(back.runtimeId, 'board-key');
});

test('a failed write of the identities file rolls the minted id back', async (t) => {
  let failIds = false;
  const wrapped: FsLike = {
    ...fs,
    // The failure strikes where the finished file is to take the place of the old one, so the old
    // identities file is still whole. `failIds` stays false until the first project has its row.
    rename: async (from, to) => {
      if (failIds && String(to).endsWith(IDS_FILE)) throw Object.assign(new Error('EACCES: denied'), { code: 'EACCES' });
      return fs.rename(from, to);
    },
  };
  const { store, data } = await setup(t, wrapped);
  const p = await store.create({ name: 'Bir' });
  failIds = true;
  await assert.rejects(store.create({ name: 'Iki' }), /EACCES/);
  // The memory must lose the new id as well. If it stayed, the store would know an id that the
  // next start couldn't find on disk.
  assert.deepEqual([...store.projectIds.values()], [p.id]);
  assert.deepEqual(JSON.parse(await fs.readFile(path.join(data, IDS_FILE), 'utf8')), [[p.directory.toLowerCase(), p.id]]);
});

test('the identities record only grows, and at its limit a new folder is refused with nothing changed', async (t) => {
  const { store, root, data } = await setup(t);
  // Rows of folders that no longer exist stay rows: only the count matters.
  const rows: [string, string][] = [];
  // One row less than the limit leaves room for a single project. The ids are the index in hex,
  // padded to 24 digits, so row 255 ends in `ff` after 22 zeros and no two are alike.
  for (let i = 0; i < MAX_ID_ROWS - 1; i++) rows.push([path.join(root, 'gone', `p${i}`).toLowerCase(), i.toString(16).padStart(24, '0')]);
  await fs.writeFile(path.join(data, IDS_FILE), JSON.stringify(rows));
  // The file was written behind the store's back, so a second `init` is needed to load its rows.
  await store.init();
  const first = await store.create({ name: 'Sigar' });
  assert.equal(store.projectIds.size, MAX_ID_ROWS);
  const before = await fs.readFile(path.join(data, IDS_FILE), 'utf8');
  await assert.rejects(store.create({ name: 'Sigmaz' }), { message: TEXT.idsFull });
  // Nothing of the refused project is left: no folder, no row, and the name is free for later.
  await assert.rejects(fs.stat(path.join(root, 'projects', 'Sigmaz')), { code: 'ENOENT' });
  assert.equal(await fs.readFile(path.join(data, IDS_FILE), 'utf8'), before);
  const onDisk = JSON.parse(before) as unknown[];
  assert.equal(onDisk.length, MAX_ID_ROWS);
  assert.ok(onDisk.some((r) => (r as string[])[1] === first.id));
  const restart = new ProjectStore({ root, dataRoot: data, platform: 'win32' });
  // A file with exactly the limit of rows must still load; one row more is refused at the start,
  // as the next test shows.
  await restart.init();
});

test('start-up refuses a broken identities file and leaves it untouched', async (t) => {
  const { root, data } = await setup(t);
  const id = 'a'.repeat(24);
  const p = path.join(root, 'x');
  // Each text breaks one rule of the record. The last but one has valid and distinct rows
  // throughout and fails by their number alone, and the empty file counts as broken, not as an
  // empty record.
  const cases: [string, string][] = [
    ['not JSON', '[['],
    ['not a list', '{}'],
    ['row of three', JSON.stringify([[p, id, 1]])],
    ['relative path', JSON.stringify([['x', id]])],
    ['upper-case id', JSON.stringify([[p, 'A'.repeat(24)]])],
    ['short id', JSON.stringify([[p, 'a'.repeat(23)]])],
    ['path twice', JSON.stringify([[p, id], [p, 'b'.repeat(24)]])],
    ['id twice', JSON.stringify([[p, id], [`${p}2`, id]])],
    ['too many rows', JSON.stringify(Array.from({ length: MAX_ID_ROWS + 1 }, (_, i) => [`${p}${i}`, i.toString(16).padStart(24, '0')]))],
    ['empty', ''],
  ];
  // The refusal names the file and what to do, so the user can act on a start that stopped.
  const refusal = `${TEXT.badIds} Dosya: ${path.join(data, IDS_FILE)}. Dosyayı düzeltip ya da kenara alıp Lumetra'yı yeniden aç.`;
  for (const [name, text] of cases) {
    await fs.writeFile(path.join(data, IDS_FILE), text);
    const store = new ProjectStore({ root, dataRoot: data, platform: 'win32' });
    await assert.rejects(store.init(), { message: refusal }, name);
    // The text must survive the refusal unchanged, because it is what the user is asked to repair.
    assert.equal(await fs.readFile(path.join(data, IDS_FILE), 'utf8'), text, name);
  }
  // A byte-order mark in front is read past: the same record.
  await fs.writeFile(path.join(data, IDS_FILE), `\uFEFF${JSON.stringify([[p, id]])}`);
  const store = new ProjectStore({ root, dataRoot: data, platform: 'win32' });
  await store.init();
  // The folder's path contains capitals and is found under that spelling, so keys are loaded as
  // the file has them and not lower-cased on the way.
  assert.equal(store.projectIds.get(p), id);
});

test('projectStatus, reopen and save agree on when a project is still there', async (t) => {
  const { store } = await setup(t);
  const p = await store.create({ name: 'Durum' });
  await store.save(payload(p, { 'Durum.ino': 'x' }, { runtimeId: 'rid' }));
  // A differing runtimeId makes the project unavailable only when `checkRuntime` is set; without
  // it the id alone decides.
  const cases: [string, Parameters<ProjectStore['projectStatus']>[0], boolean][] = [
    ['known', { id: p.id }, true],
    ['same runtime', { id: p.id, runtimeId: 'rid', checkRuntime: true }, true],
    ['other runtime, checked', { id: p.id, runtimeId: 'other', checkRuntime: true }, false],
    ['other runtime, not checked', { id: p.id, runtimeId: 'other' }, true],
    ['unknown id', { id: 'b'.repeat(24) }, false],
  ];
  for (const [name, q, available] of cases) assert.deepEqual(await store.projectStatus(q), { available }, name);
  await assert.rejects(store.reopen({ id: 'b'.repeat(24) }), { message: TEXT.notFound });
  // Changes the recorded id under a folder the store still knows by its old one. Reopening must
  // then report the change instead of answering a project with another id.
  store.projectIds.set(p.directory.toLowerCase(), 'c'.repeat(24));
  await assert.rejects(store.reopen({ id: p.id }), { message: TEXT.idChanged });
  store.projectIds.set(p.directory.toLowerCase(), p.id);
  // The folder is still there, but without its entry file it no longer counts as a project. The
  // save must refuse and not bring the file back, although it carries its text.
  await fs.rm(path.join(p.directory, 'Durum.ino'));
  assert.deepEqual(await store.projectStatus({ id: p.id }), { available: false });
  await assert.rejects(store.save(payload(p, { 'Durum.ino': 'x' })), { message: TEXT.folderMissing });
  await fs.rm(p.directory, { recursive: true });
  assert.deepEqual(await store.projectStatus({ id: p.id }), { available: false });
  assert.equal(await fs.access(p.directory).then(() => true, () => false), false, 'save created no folder');
});

test('list answers remembered folders outside the root, then the root, and skips vanished ones', async (t) => {
  const { store, root, data } = await setup(t);
  const elsewhere = path.join(root, 'Masaustu', 'Disari');
  await fs.mkdir(elsewhere, { recursive: true });
  await fs.writeFile(path.join(elsewhere, 'Disari.ino'), '');
  // Reading a folder is enough to have it remembered, which is how one outside `projects` gets
  // into the list.
  const outside = await store.read(elsewhere);
  const inside = await store.create({ name: 'Ic' });
  const gone = await store.create({ name: 'Gidecek' });
  await fs.rm(gone.directory, { recursive: true });
  const again = new ProjectStore({ root, dataRoot: data, platform: 'win32' });
  await again.init();
  assert.deepEqual((await again.list()).map((p) => p.id), [outside.id, inside.id]);
  const recent = JSON.parse(await fs.readFile(path.join(data, RECENT_FILE), 'utf8'));
  // The vanished folder is left out of the answer but keeps its place in the recent file, so
  // listing doesn't forget it.
  assert.deepEqual(recent, [elsewhere, inside.directory, gone.directory]);
});

test('actions check their data and run one at a time; a failure does not stop the next', async (t) => {
  const { store } = await setup(t);
  const created = (await store.action('create', { name: 'Eylem' })) as IdeProject;
  // The five actions are started together without waiting in between. The first two fail on their
  // data, yet the third must still save, and the `reopen` that was queued last must see its
  // result.
  const results = await Promise.allSettled([
    store.action('save', { id: created.id, files: { 'Eylem.ino': 'x' }, extra: 1 }),
    store.action('save', { id: created.id, files: { 'Eylem.ino': 'y' }, fqbn: 3 }),
    store.action('save', { id: created.id, files: { 'Eylem.ino': 'z' } }),
    store.action('compile', {}),
    store.action('reopen', { id: created.id }),
  ]);
  assert.deepEqual(
    results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as Error).message)),
    [`${TEXT.badData}extra.`, `${TEXT.badData}fqbn.`, 'ok', TEXT.unknownAction, 'ok'],
  );
  // Finding `z` shows the order: the two refused saves wrote neither `x` nor `y`, and the
  // reopening ran after the valid save.
  const last = results[4];
  assert.equal(last.status === 'fulfilled' && (last.value as IdeProject).files['Eylem.ino'], 'z');
});

test('older IDE data in the projects root moves into the data folder, verified', async (t) => {
  const root = await tempDir(t);
  const data = path.join(root, 'IDE');
  await fs.mkdir(path.join(root, 'packages', 'esp32'), { recursive: true });
  await fs.writeFile(path.join(root, 'packages', 'esp32', 'core.txt'), 'core');
  await fs.writeFile(path.join(root, 'arduino-cli.yaml'), 'a: 1');
  // `build` exists on both sides and the one in the root is empty, so there is nothing to move and
  // the empty folder must simply go.
  await fs.mkdir(path.join(data, 'build'), { recursive: true });
  await fs.mkdir(path.join(root, 'build'));
  // Across volumes the move is a copy, checked before the source goes.
  const crossVolume: FsLike = {
    ...fs,
    // Moves out of `packages` fail as they do between two volumes, while other renames really run.
    // One call thus covers both ways: `arduino-cli.yaml` is renamed and `packages` is copied.
    rename: async (from, to) => {
      if (String(from).startsWith(path.join(root, 'packages'))) throw Object.assign(new Error('EXDEV'), { code: 'EXDEV' });
      return fs.rename(from, to);
    },
  };
  await migrateInternal(root, data, { fs: crossVolume });
  assert.deepEqual(await snapshot(data), {
    'arduino-cli.yaml': 'a: 1',
    build: 'dir',
    packages: 'dir',
    'packages/esp32': 'dir',
    'packages/esp32/core.txt': 'core',
  });
  // The sources must be gone too. A copy that left `packages` behind would pass the check of the
  // data folder but fail here.
  assert.deepEqual((await fs.readdir(root)).sort(), ['IDE']);
  // Different data on both sides: nothing moves.
  await fs.writeFile(path.join(root, RECENT_FILE), '["a"]');
  await fs.writeFile(path.join(data, RECENT_FILE), '["b"]');
  // The message names both files, and the text in the root is checked afterwards, so the refusal
  // has to come before either side is touched.
  await assert.rejects(migrateInternal(root, data), {
    message: `${TEXT.dataDiffers}${path.join(root, RECENT_FILE)} / ${path.join(data, RECENT_FILE)}`,
  });
  assert.equal(await fs.readFile(path.join(root, RECENT_FILE), 'utf8'), '["a"]');
  // The first conflict is cleared away, or the next call would stop at it again before the link
  // could be the reason.
  await fs.rm(path.join(root, RECENT_FILE));
  await fs.mkdir(path.join(root, 'downloads'));
  await fs.symlink('/etc', path.join(root, 'downloads', 'etc'));
  await fs.mkdir(path.join(data, 'downloads'));
  await assert.rejects(migrateInternal(root, data), { message: `${TEXT.linkInData}${path.join(root, 'downloads', 'etc')}` });
});
