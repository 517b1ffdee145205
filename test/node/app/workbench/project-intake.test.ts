// Projects coming in and going out through the store's actions: drafts from files, imports, save-as
// copies and the recoverable delete; each refusal with its text, and nothing half written when a step fails.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FsLike } from '../../../../app/app/base/files.js';
import { INTAKE_TEXT, RECOVERY_FOLDER, sanitizeName, type Draft } from '../../../../app/app/workbench/project-intake.js';
import { IDS_FILE } from '../../../../app/app/workbench/project-identities.js';
import { RECENT_FILE, TEXT } from '../../../../app/app/workbench/project-rules.js';
import type { IdeProject } from '../../../../app/app/workbench/project-shape.js';
import { ProjectStore } from '../../../../app/app/workbench/project-store.js';

/**
 * The one member of the test context that `world` needs. Keeping the type this narrow lets a
 * caller pass its `t` straight through.
 */
type T = { after: (fn: () => Promise<void>) => void };

/**
 * `picks` holds the answers of the file dialog in the order they will be used, with null for a
 * cancelled one. `asked` collects the questions as `kind:name`, so a test can check both that a
 * dialog was shown and what it was told.
 */
interface World { store: ProjectStore; root: string; data: string; picks: Array<string | null>; asked: string[] }

/** A store over a temporary root; `fail` decides per call whether a file-system call fails (and with what). */
async function world(t: T, fail?: (call: string, target: string) => boolean | Error): Promise<World> {
  // The system's temporary directory can itself lie behind a symbolic link, as it does on macOS.
  // It is resolved first because the tests compare directories and paths by strict equality.
  const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'Lumetra-Intake-')));
  t.after(() => fs.rm(root, { recursive: true, force: true }));
  const data = path.join(root, 'IDE');
  const wrap = <K extends keyof FsLike>(k: K): FsLike[K] => (async (...a: unknown[]) => {
    // The path judged is the first argument, except for `rename`, where it is the destination. A
    // rule such as `rename` onto a name ending in `RECENT_FILE` therefore hits the moment a
    // finished record is moved into place, whatever its temporary name was.
    const failure = fail?.(k, String(a[a.length > 1 && k === 'rename' ? 1 : 0]));
    if (failure instanceof Error) throw failure;
    // A plain `true` stands for a full disk. The error carries the code as a property as well as
    // in its text, as Node's own errors do; the tests match the text with /ENOSPC/.
    if (failure) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    return (fs[k] as (...x: unknown[]) => Promise<unknown>)(...a);
  }) as FsLike[K];
  // A call left out of this list is undefined on the wrapped object, and the cast through
  // `unknown` keeps the compiler from noticing. When `FsLike` gains a member, it has to be added
  // here too.
  const wrapped = Object.fromEntries((['open', 'lstat', 'stat', 'realpath', 'readdir', 'mkdir', 'rename', 'unlink', 'rm', 'rmdir', 'cp'] as const).map((k) => [k, wrap(k)])) as unknown as FsLike;
  // The world exists before its store because the `pick` callback below closes over `w`. The
  // undefined store is replaced before anything can read it.
  const w: World = { store: undefined as unknown as ProjectStore, root, data, picks: [], asked: [] };
  w.store = new ProjectStore({
    root, dataRoot: data, fs: wrapped,
    // Takes the next prepared answer from the front of the queue. An empty queue answers null, the
    // same as a cancel, so a test that forgets to push a path gets a cancelled dialog and not an
    // error.
    pick: async (kind, name) => { w.asked.push(`${kind}:${name ?? ''}`); return w.picks.shift() ?? null; },
  });
  // Start-up already runs through the wrapped calls, so `fail` can be consulted here. That is why
  // the tests begin with their failure switches off and turn them on later.
  await w.store.init();
  return w;
}

/**
 * Flattens a folder into sorted lines, for example `src/` for a directory and `src/m.h=m` for a
 * file holding `m`. Because the text is part of the line, comparing two snapshots finds changed
 * contents as well as added or missing entries. It reads with the real `fs`, so injected failures
 * never touch it.
 */
async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string, rel: string): Promise<void> => {
    let entries;
    // A folder that does not exist gives an empty list, so a snapshot can be taken before anything
    // has been created there.
    try { entries = await fs.readdir(d, { withFileTypes: true }); } catch { return; }
    for (const e of entries) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      out.push(e.isDirectory() ? `${r}/` : `${r}=${await fs.readFile(path.join(d, e.name), 'utf8')}`);
      if (e.isDirectory()) await walk(path.join(d, e.name), r);
    }
  };
  await walk(dir, '');
  // Directory order is not guaranteed, and two snapshots are compared line by line.
  return out.sort();
}

test('names from records and files become project names by the naming rule', () => {
  // Replacement is one underscore per character: in `1. deneme` the digit, the dot and the space
  // give three. A letter outside ASCII is replaced too, not turned into its plain form, and an
  // empty or missing name falls back to `Sketch`. Sixty letters are cut to 45.
  const cases: Array<[unknown, string]> = [
    ['1. deneme', '___deneme'], ['Robot', 'Robot'], ['', 'Sketch'], [undefined, 'Sketch'], ['Çizgi', '_izgi'],
    ['a'.repeat(60), 'a'.repeat(45)], ['-x', '_x'],
  ];
  for (const [input, want] of cases) assert.equal(sanitizeName(input), want, String(input));
});

test('opening files: .lum files and loose sketches become drafts, a sketch folder opens whole', async (t) => {
  const w = await world(t);
  const outside = path.join(w.root, 'outside');
  await fs.mkdir(outside);
  // The record disagrees with its file on purpose: its own name, its id and its entry all differ
  // from what the draft should get, so the checks below show which source wins.
  const lum = { format: 'Lumetra', schema: 1, id: '1700000000000', name: 'İç Ad', target: 'ARDUINO', files: { 'Eski.ino': 'void setup(){}', 'x.h': '#define X' }, entry: 'Eski.ino', runtimeId: 'board-key', fqbn: 'esp32:esp32:esp32', linePid: true };
  await fs.writeFile(path.join(outside, 'Çizgi İzleyen (2).lum'), JSON.stringify(lum));
  await fs.writeFile(path.join(outside, '(3).lum'), JSON.stringify({ ...lum, name: 'Kendi_Adi' }));
  const a = await w.store.action('openPath', { path: path.join(outside, 'Çizgi İzleyen (2).lum') }) as Draft;
  assert.match(a.id, /^draft-[0-9a-f]{24}$/);
  // The file name wins over the record's name. Here letters become their plain forms, unlike in
  // `sanitizeName`, where `Çizgi` gives `_izgi`; the space becomes an underscore and the copy
  // number `(2)` is dropped.
  assert.equal(a.name, 'Cizgi_Izleyen');
  // The order matters in this comparison: the entry `Eski.ino` leaves its place and is added again
  // at the end under the draft's name.
  assert.deepEqual(Object.keys(a.files), ['x.h', 'Cizgi_Izleyen.ino']);
  assert.equal(a.files['Cizgi_Izleyen.ino'], 'void setup(){}');
  assert.equal(a.source, 'void setup(){}');
  // The board-side settings come from the record, while `runtime` is filled in as `legacy` because
  // the record names none.
  assert.deepEqual([a._draft, a.runtimeId, a.linePid, a.fqbn, a.runtime], [true, 'board-key', true, 'esp32:esp32:esp32', 'legacy']);
  // Once the copy number is dropped, nothing of `(3)` remains as a name, so the record's own name
  // is used.
  assert.equal((await w.store.action('openPath', { path: path.join(outside, '(3).lum') }) as Draft).name, 'Kendi_Adi');
  // Two drafts of one file are two drafts.
  assert.notEqual((await w.store.action('openPath', { path: path.join(outside, '(3).lum') }) as Draft).id, a.id);

  // A loose sketch takes its C and C++ neighbours, not the other sketches beside it.
  await fs.writeFile(path.join(outside, 'Deneme.ino'), 'loop');
  await fs.writeFile(path.join(outside, 'Baska.ino'), 'other');
  await fs.writeFile(path.join(outside, 'motor.cpp'), 'm');
  await fs.writeFile(path.join(outside, 'motor.h'), 'h');
  await fs.writeFile(path.join(outside, 'notes.txt'), 'n');
  const loose = await w.store.action('openPath', { path: path.join(outside, 'Deneme.ino') }) as Draft;
  assert.deepEqual(Object.keys(loose.files).sort(), ['Deneme.ino', 'motor.cpp', 'motor.h']);
  assert.equal(loose.name, 'Deneme');
  // An upper-case header beside a loose sketch is no source name: the open is refused.
  await fs.writeFile(path.join(outside, 'X.H'), '');
  // `X.H` stays in this folder, so a loose sketch opened from it after this point would be refused
  // for the same reason. The later cases here use `.lum` files, paths that are refused themselves,
  // or another folder.
  await assert.rejects(w.store.action('openPath', { path: path.join(outside, 'Deneme.ino') }), { message: TEXT.badSourceName });

  // An .ino in its own sketch folder opens the folder, with that file active.
  const p = await w.store.create({ name: 'Klasor' });
  await fs.writeFile(path.join(p.directory, 'yan.ino'), 'side');
  const opened = await w.store.action('openPath', { path: path.join(p.directory, 'yan.ino') }) as IdeProject;
  assert.deepEqual([opened.id, opened.activeFile], [p.id, 'yan.ino']);

  // Two kinds of refusal are kept apart. A path that is relative, has another extension or is not
  // text gets `badOpenPath`; a well-formed path with no file behind it gets `badOpenFile`.
  // `outside + '.ino'` names a missing file beside the folder, not one inside it.
  for (const [bad, message] of [
    [{ path: 'relative.ino' }, INTAKE_TEXT.badOpenPath], [{ path: path.join(outside, 'notes.txt') }, INTAKE_TEXT.badOpenPath],
    [{ path: path.join(outside, 'yok.lum') }, INTAKE_TEXT.badOpenFile], [{ path: outside + '.ino' }, INTAKE_TEXT.badOpenFile],
    [{ path: 7 }, INTAKE_TEXT.badOpenPath],
  ] as const) {
    await assert.rejects(w.store.action('openPath', bad), { message }, JSON.stringify(bad));
  }
  await fs.writeFile(path.join(outside, 'bozuk.lum'), '{ not json');
  await assert.rejects(w.store.action('openPath', { path: path.join(outside, 'bozuk.lum') }), { message: INTAKE_TEXT.badLumJson });
  // The file is nothing but spaces, which would not parse as JSON either. Getting `badOpenFile`
  // and not `badLumJson` shows that the size is judged before the contents.
  await fs.writeFile(path.join(outside, 'buyuk.lum'), Buffer.alloc(4_000_001, 0x20));
  await assert.rejects(w.store.action('openPath', { path: path.join(outside, 'buyuk.lum') }), { message: INTAKE_TEXT.badOpenFile });

  // The open dialog: cancelled answers nothing, a chosen file opens.
  w.picks.push(null, path.join(outside, '(3).lum'));
  assert.equal(await w.store.action('open'), null);
  assert.equal((await w.store.action('open') as Draft).name, 'Kendi_Adi');
  assert.deepEqual(w.asked, ['project:', 'project:']);
});

test('an import takes the next free name, keeps the record\'s runtime identity, and a failed one leaves no folder', async (t) => {
  let failSettings = false;
  // Hits the settings file by the end of its path, so the rule holds in whatever folder the
  // project is being built.
  const w = await world(t, (call, target) => failSettings && call === 'open' && target.endsWith('lumetra-project.json'));
  await w.store.create({ name: 'Robot' });
  await w.store.create({ name: 'Robot_2' });
  const record = { name: 'Robot', id: 'draft-' + 'a'.repeat(24), entry: 'Eski.ino', files: { 'Eski.ino': 'void loop(){}', 'src/m.h': 'm' }, fqbn: 'esp32:esp32:esp32', product: 'ORVANTA', boardProfile: 'ORVANTA_OTA', _draft: true, closed: false };
  const p = await w.store.action('import', record) as IdeProject;
  assert.equal(p.name, 'Robot_3');
  // The project gets a fresh id of 24 hex digits; the `draft-` id of the record is not carried
  // over as the project's id.
  assert.match(p.id, /^[0-9a-f]{24}$/);
  assert.deepEqual(Object.keys(p.files).sort(), ['Robot_3.ino', 'src/m.h']);
  assert.equal(p.files['Robot_3.ino'], 'void loop(){}');
  // A draft made in the window has no runtime identity: its draft id becomes the board-side key.
  assert.deepEqual([p.runtimeId, p.fqbn, p.product, p.boardProfile], [record.id, 'esp32:esp32:esp32', 'ORVANTA', 'ORVANTA_OTA']);
  assert.equal((await w.store.action('import', { ...record, runtimeId: 'kept' }) as IdeProject).runtimeId, 'kept');
  // A record naming no entry whose files hold `<name>.ino` keeps that file's text.
  assert.equal((await w.store.action('import', { name: 'Tek', files: { 'Tek.ino': 'kod' } }) as IdeProject).files['Tek.ino'], 'kod');

  for (const [bad, message] of [[{ name: 'CON' }, TEXT.badName], [{ name: 'A', files: { 'A.ino': '', 'b.h': 1 } }, TEXT.notText], [{ name: 'B', files: { 'Main.INO': '' } }, TEXT.badSourceName],
    // The entry moves to `<name>.ino`, where the record has another file: refused, not written over.
    [{ name: 'Yeni', entry: 'Eski.ino', files: { 'Eski.ino': 'a', 'Yeni.ino': 'b' } }, TEXT.duplicateName]] as const) {
    // Taken anew for each case. Comparing the whole projects folder also catches a folder created
    // under a numbered name, which a check for the requested name would miss.
    const before = await tree(path.join(w.root, 'projects'));
    await assert.rejects(w.store.action('import', bad), { message });
    assert.deepEqual(await tree(path.join(w.root, 'projects')), before, 'nothing is created before the checks');
  }
  // The settings cannot be written: the new folder goes again and the name is free for a retry.
  failSettings = true;
  const before = await tree(path.join(w.root, 'projects'));
  const data = await tree(w.data);
  await assert.rejects(w.store.action('import', { name: 'Yarim', source: 'x' }), /ENOSPC/);
  assert.deepEqual(await tree(path.join(w.root, 'projects')), before);
  assert.deepEqual(await tree(w.data), data, 'the identities and recent records are as they were, and nothing is pending');
  failSettings = false;
  // The name comes back as `Yarim`. Had the failed attempt left its folder behind, the next free
  // name would have been `Yarim_2`.
  assert.equal((await w.store.action('import', { name: 'Yarim', source: 'x' }) as IdeProject).name, 'Yarim');
});

test('save as copies into the chosen folder under a new id with the same runtime identity; a failed copy leaves nothing', async (t) => {
  let failAt: [string, string] | null = null;
  // A step is a call and the end of its path, and both must match. A null step lets everything
  // through.
  const w = await world(t, (call, target) => failAt !== null && call === failAt[0] && target.endsWith(failAt[1]));
  const p = await w.store.create({ name: 'Kaynak' });
  const payload = { id: p.id, name: p.name, files: { 'Kaynak.ino': 'ana', 'yan.h': 'y' }, runtimeId: 'board-key', fqbn: 'esp32:esp32:esp32' };
  await w.store.action('save', payload);
  // Taken after the save, so it includes the settings and both files, and any later change to the
  // source shows up against it.
  const original = await tree(p.directory);

  const dest = path.join(w.root, 'Belgeler', 'Kopya');
  w.picks.push(dest);
  const copy = await w.store.action('saveAs', payload) as IdeProject;
  assert.deepEqual(w.asked, ['saveProject:Kaynak']);
  assert.equal(copy.directory, dest);
  assert.notEqual(copy.id, p.id);
  assert.deepEqual([copy.name, copy.runtimeId, copy.fqbn], ['Kopya', 'board-key', 'esp32:esp32:esp32']);
  // The strict `deepEqual` also compares prototypes. Spreading puts the entries into a plain
  // object, so only names and texts are compared. The copy's main file is named after the chosen
  // folder, so `Kaynak.ino` arrives as `Kopya.ino`.
  assert.deepEqual({ ...copy.files }, { 'Kopya.ino': 'ana', 'yan.h': 'y' });
  assert.deepEqual(await tree(p.directory), original, 'the source project is untouched');
  // Later runs find the copy through the records.
  assert.ok((JSON.parse(await fs.readFile(path.join(w.data, RECENT_FILE), 'utf8')) as string[]).includes(dest));
  assert.ok((JSON.parse(await fs.readFile(path.join(w.data, IDS_FILE), 'utf8')) as string[][]).some((r) => r[1] === copy.id));

  // Cancelled: nothing. An existing folder: refused before anything is written.
  w.picks.push(null);
  assert.equal(await w.store.action('saveAs', payload), null);
  w.picks.push(dest);
  await assert.rejects(w.store.action('saveAs', payload), { message: INTAKE_TEXT.destExists });
  // No answer is queued here, so asking for a folder would end as a cancel with null. The
  // rejection shows that an unknown id is refused without a folder having been chosen.
  await assert.rejects(w.store.action('saveAs', { ...payload, id: 'f'.repeat(24) }), { message: INTAKE_TEXT.openFirst });

  // A fault at each write of the copy: each file and the settings (created exclusively, an open), the
  // identities record and the move into place (renames): the new folder goes, with everything it was
  // built in, and the source and the records stay as they were.
  const target = path.join(w.root, 'Belgeler', 'Bozuk');
  for (const step of [['open', 'Bozuk.ino'], ['open', 'yan.h'], ['open', 'lumetra-project.json'], ['rename', IDS_FILE], ['rename', target]] as Array<[string, string]>) {
    const data = await tree(w.data);
    w.picks.push(target);
    // Armed only after the snapshot and the queued answer, and switched off again after the
    // attempt, so just the copy itself runs under the fault. The answer is queued anew for each
    // step because every attempt uses one up.
    failAt = step;
    await assert.rejects(w.store.action('saveAs', payload), /ENOSPC/, step[1]);
    failAt = null;
    await assert.rejects(fs.stat(target), { code: 'ENOENT' }, step[1]);
    // `Kopya` from the successful copy is the only entry allowed. Listing the parent also reveals
    // a building folder under a hidden or temporary name, which a look at `target` alone would
    // not.
    assert.deepEqual(await fs.readdir(path.dirname(target)), ['Kopya'], `${step[1]}: nothing is left beside it`);
    assert.deepEqual(await tree(p.directory), original, step[1]);
    assert.deepEqual(await tree(w.data), data, `${step[1]}: the records are as they were, and nothing is pending`);
  }
  // A draft copies from the folder its name would get.
  w.picks.push(path.join(w.root, 'Belgeler', 'TaslakKopya'));
  const fromDraft = await w.store.action('saveAs', { id: 'draft-' + 'b'.repeat(24), name: 'Taslak', files: { 'Taslak.ino': 't' } }) as IdeProject;
  assert.deepEqual([fromDraft.name, { ...fromDraft.files }], ['TaslakKopya', { 'TaslakKopya.ino': 't' }]);
});

test('delete moves a managed project into the recovery folder; everything else is refused and left in place', async (t) => {
  let failRecent = false;
  const w = await world(t, (call, target) => failRecent && call === 'rename' && target.endsWith(RECENT_FILE));
  const p = await w.store.create({ name: 'Silinecek' });
  // Saving gives the project a runtime identity that differs from its id. The refusals below then
  // show that a delete has to name both correctly.
  await w.store.action('save', { id: p.id, name: p.name, files: { 'Silinecek.ino': 's' }, runtimeId: 'board-key' });
  await assert.rejects(w.store.action('deleteProject', { id: p.id, runtimeId: 'other' }), { message: INTAKE_TEXT.runtimeChanged });
  await assert.rejects(w.store.action('deleteProject', { id: 'f'.repeat(24), runtimeId: 'board-key' }), { message: INTAKE_TEXT.notManaged });
  await assert.rejects(w.store.action('deleteProject', { id: p.id }), { message: TEXT.badData + 'runtimeId.' });

  // recent.json cannot be written: the folder comes back.
  failRecent = true;
  // By the time the recent list is replaced, the folder has already been moved away. The failure
  // must therefore undo that move, not merely stop.
  await assert.rejects(w.store.action('deleteProject', { id: p.id, runtimeId: 'board-key' }), /ENOSPC/);
  failRecent = false;
  assert.equal((await fs.readFile(path.join(p.directory, 'Silinecek.ino'), 'utf8')), 's');

  const { recoveryPath } = await w.store.action('deleteProject', { id: p.id, runtimeId: 'board-key' }) as { recoveryPath: string };
  assert.equal(path.dirname(recoveryPath), path.join(w.root, RECOVERY_FOLDER));
  // The project's name ends the folder name, after a number and ten hex digits, so a deleted
  // folder can still be recognised by eye.
  assert.match(path.basename(recoveryPath), /^\d+_[0-9a-f]{10}_Silinecek$/);
  assert.equal(await fs.readFile(path.join(recoveryPath, 'Silinecek.ino'), 'utf8'), 's');
  await assert.rejects(fs.stat(p.directory), { code: 'ENOENT' });
  assert.equal((JSON.parse(await fs.readFile(path.join(w.data, RECENT_FILE), 'utf8')) as string[]).includes(p.directory), false);
  // The identities record keeps the row: a folder that comes back keeps its id.
  assert.ok((JSON.parse(await fs.readFile(path.join(w.data, IDS_FILE), 'utf8')) as string[][]).some((r) => r[1] === p.id));
  await assert.rejects(w.store.action('reopen', { id: p.id }), { message: TEXT.notFound });

  // A folder without a settings file has its id as runtime identity, and can be deleted.
  const bare = await w.store.create({ name: 'Ayarsiz' });
  assert.ok((await w.store.action('deleteProject', { id: bare.id, runtimeId: bare.id }) as { recoveryPath: string }).recoveryPath);

  // A copy outside the projects folder is never moved.
  const out = path.join(w.root, 'Disarida');
  w.picks.push(out);
  const copy = await w.store.action('saveAs', { id: 'draft-' + 'c'.repeat(24), name: 'Dis', files: { 'Dis.ino': 'd' } }) as IdeProject;
  // Both ids are the copy's own, so its place outside the projects folder is the only ground left
  // for refusing.
  await assert.rejects(w.store.action('deleteProject', { id: copy.id, runtimeId: copy.runtimeId }), { message: INTAKE_TEXT.outsideProjects });
  assert.equal(await fs.readFile(path.join(out, 'Disarida.ino'), 'utf8'), 'd');

  // A recovery folder that is a link elsewhere is refused.
  const q = await w.store.create({ name: 'Bagli' });
  // The earlier deletes created this folder, and a link cannot be made where an entry already
  // exists.
  await fs.rm(path.join(w.root, RECOVERY_FOLDER), { recursive: true });
  await fs.mkdir(path.join(w.root, 'baska'));
  await fs.symlink(path.join(w.root, 'baska', '.'), path.join(w.root, RECOVERY_FOLDER));
  await fs.mkdir(path.join(w.root, 'baska', 'ic'));
  // Removing a link takes away the link alone; the folder it points to stays, and the next link
  // leads into it.
  await fs.rm(path.join(w.root, RECOVERY_FOLDER));
  await fs.symlink(path.join(w.root, 'baska', 'ic'), path.join(w.root, RECOVERY_FOLDER));
  await assert.rejects(w.store.action('deleteProject', { id: q.id, runtimeId: q.runtimeId }), { message: INTAKE_TEXT.unsafeRecovery });
  // This is the check itself: `stat` rejects if the project's folder has gone, which would fail
  // the test.
  await fs.stat(q.directory);
});

test('save as never writes over a file of the project: a tab named like the new main file is refused before anything is written', async (t) => {
  const w = await world(t);
  const folderProject = await w.store.create({ name: 'Gamma' });
  // Each row is a payload with the name of the folder chosen for it. The main file takes the
  // folder's name, so with `Beta` chosen `Alpha.ino` would become `Beta.ino`, exactly where the
  // payload already has a tab with other text.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['a draft', { id: 'draft-' + 'c'.repeat(24), name: 'Alpha', files: { 'Alpha.ino': 'alfa', 'Beta.ino': 'yazılan kod' } }, 'Beta'],
    ['a folder project', { id: folderProject.id, name: 'Gamma', files: { 'Gamma.ino': 'gama', 'Beta.ino': 'yazılan kod' } }, 'Beta'],
    // One file on Windows, where names differ only in letter case.
    ['a tab in another letter case', { id: folderProject.id, name: 'Gamma', files: { 'Gamma.ino': 'gama', 'beta.ino': 'yazılan kod' } }, 'Beta'],
  ];
  for (const [what, payload, folder] of cases) {
    const dest = path.join(w.root, 'Belgeler', folder);
    w.picks.push(dest);
    await assert.rejects(w.store.action('saveAs', payload), { message: TEXT.duplicateName }, what);
    // `lstat` does not follow links, so even a dangling link at the destination would count as
    // something written.
    await assert.rejects(fs.lstat(dest), { code: 'ENOENT' }, `${what}: nothing is written`);
  }
  // A copy under the main file's own name keeps every tab.
  w.picks.push(path.join(w.root, 'Belgeler', 'Alpha'));
  // The same payload that was refused under `Beta` goes through here: the main file keeps the name
  // `Alpha.ino`, so nothing collides with the `Beta.ino` tab.
  const same = await w.store.action('saveAs', cases[0]![1]) as IdeProject;
  assert.deepEqual({ ...same.files }, { 'Alpha.ino': 'alfa', 'Beta.ino': 'yazılan kod' });
});

test('a look at the new folder\'s settings that fails never drops them: the import and the copy carry them, or fail and leave nothing', async (t) => {
  // The full path whose next look is to fail, or null for none.
  let armed: string | null = null;
  const w = await world(t, (call, target) => {
    if (armed === null || !['lstat', 'stat', 'open'].includes(call) || target !== armed) return false;
    // Disarmed before the error is returned, so exactly one look fails and a second one succeeds.
    // That is the dangerous case: code that took the first failure for a missing file could carry
    // on and write settings without these values.
    armed = null;
    // EIO says that the file could not be examined, whereas ENOENT would say that it is not there.
    // Only the second may be read as having no settings.
    return Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
  });
  const p = await w.store.create({ name: 'Kaynak' });
  const settings = { fqbn: 'esp32:esp32:esp32', product: 'KESTIVAR', runtime: 'tactics', tactics: { '1': { speed: 3 } } };
  await w.store.action('save', { id: p.id, name: p.name, files: p.files, runtimeId: 'kaynak-key', ...settings });
  // The actions are kept as functions so that each starts only after `armed` has been set for its
  // own folder.
  const runs: Array<[string, string, () => Promise<unknown>]> = [
    ['import', path.join(w.root, 'projects', 'Gelen'), () => w.store.action('import', { name: 'Gelen', source: 'x', runtimeId: 'gelen-key', ...settings })],
    ['save as', path.join(w.root, 'Belgeler', 'Kopya'), () => {
      w.picks.push(path.join(w.root, 'Belgeler', 'Kopya'));
      return w.store.action('saveAs', { id: p.id, name: p.name, files: { 'Kaynak.ino': 'k' }, runtimeId: 'kaynak-key', ...settings });
    }],
  ];
  for (const [what, folder, run] of runs) {
    armed = path.join(folder, 'lumetra-project.json');
    let made: IdeProject | null = null;
    // Both endings are accepted. A refusal leaves `made` null and must leave no folder; a success
    // goes on to the comparison with what is on disk.
    try { made = await run() as IdeProject; } catch { /* refused: then nothing may be left */ }
    if (made === null) {
      await assert.rejects(fs.lstat(folder), { code: 'ENOENT' }, `${what}: a failed copy leaves nothing`);
      continue;
    }
    const onDisk = JSON.parse(await fs.readFile(path.join(folder, 'lumetra-project.json'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual([made.runtimeId, made.fqbn, made.product, made.tactics], [onDisk.runtimeId, settings.fqbn, settings.product, settings.tactics], what);
    // The comparison above sets the returned identity against the stored one, and would pass if
    // both were wrong alike. This pins the stored value to the one that was passed in.
    assert.equal(onDisk.runtimeId, what === 'import' ? 'gelen-key' : 'kaynak-key', what);
  }
});
