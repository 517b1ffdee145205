// Hand-made project folders, damaged settings, a second writer, a full disk and FIFOs: every file that was
// the user's is still there byte for byte unless the user chose otherwise, every failure speaks Turkish,
// and nothing waits for ever.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FsLike } from '../../../../app/app/base/files.js';
import { createVault } from '../../../../app/app/shell/vault.js';
import { load as loadProfile } from '../../../../app/app/shell/runtime-profile.js';
import { SETTINGS_FILE, TEXT } from '../../../../app/app/workbench/project-rules.js';
import type { IdeProject } from '../../../../app/app/workbench/project-shape.js';
import { ProjectStore } from '../../../../app/app/workbench/project-store.js';
import { createUnavailableStorage } from '../../../../platform/secure-storage/index.js';
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import { BUILT_MODULES } from '../../../support/paths.js';
import { LUM_TEXT } from '../../../../app/app/common/lum-rule.js';
import type { Draft } from '../../../../app/app/workbench/project-intake.js';

/**
 * Only the `after` hook of the node:test context is asked for, so `world` can register its own
 * cleanup for whichever test calls it.
 */
type T = { after: (fn: () => Promise<void>) => void };

/**
 * Builds a store on its own temporary root, with its data under `IDE` and platform `linux` unless
 * told otherwise, whatever the host is. `realpath` resolves a temp folder reached through a link,
 * so `root` is spelled as the real location. A passed `fsImpl` lets a test make chosen calls fail;
 * without one the `fs` key is left out altogether instead of being handed over as undefined.
 */
async function world(t: T, fsImpl?: FsLike, platform = 'linux'): Promise<{ store: ProjectStore; root: string }> {
  const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-hostile-')));
  // Registered before the store is built, so the folder is removed even when `init` throws.
  t.after(() => fs.rm(root, { recursive: true, force: true }));
  const store = new ProjectStore({ root, dataRoot: path.join(root, 'IDE'), platform, ...(fsImpl ? { fs: fsImpl } : {}) });
  await store.init();
  return { store, root };
}

/** Every file below a folder with its bytes (as hex), for "nothing else changed" checks. */
async function bytesOf(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Keys are paths relative to the start folder, joined with `/` on every platform. A FIFO is only
  // marked, because reading one with no writer would block; the mark `fifo` is not valid hex, so
  // it can't be mistaken for the bytes of a regular file. Folders get no key of their own, so an
  // empty one doesn't show.
  const walk = async (d: string, rel: string): Promise<void> => {
    for (const e of await fs.readdir(d, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) await walk(path.join(d, e.name), r);
      else if (e.isFIFO()) out[r] = 'fifo';
      else out[r] = (await fs.readFile(path.join(d, e.name))).toString('hex');
    }
  };
  await walk(dir, '');
  return out;
}

/**
 * The smallest save body: one sketch named after the project, and no `bases`, so the save makes no
 * comparison with what the window last read. Tests that need more files spread this and replace
 * `files`.
 */
const payload = (p: IdeProject, text: string) => ({ id: p.id, name: p.name, files: { [`${p.name}.ino`]: text }, runtimeId: p.runtimeId, fqbn: 'esp32:esp32:esp32' });

test('a settings file with a fault is never overwritten: the sources are saved and the answer says so', async (t) => {
  const { store } = await world(t);
  const settings = JSON.stringify({ fqbn: 'esp32:esp32:esp32', runtimeId: 'board-key', boardProfile: 'ORVANTA_OTA' }, null, 2);
  // Each case holds a label, the damage to do, and the expected outcome: `read` when the settings
  // still come through, `kept` when the file can't be used and must stay. The FIFO and folder
  // cases need the name to be free, since `mkfifo` and `mkdir` fail on an existing one; they rely
  // on `create` not having written a settings file.
  const cases: Array<[string, (file: string) => Promise<void>, 'kept' | 'read']> = [
    ['a byte-order mark in front (an editor added it)', (f) => fs.writeFile(f, `\uFEFF${settings}`), 'read'],
    ['a trailing comma', (f) => fs.writeFile(f, settings.replace(/\n}$/, ',\n}')), 'kept'],
    ['not an object', (f) => fs.writeFile(f, '[1, 2]'), 'kept'],
    ['a FIFO in its place', async (f) => { execFileSync('mkfifo', [f]); }, 'kept'],
    ['a folder in its place', (f) => fs.mkdir(f), 'kept'],
  ];
  for (const [i, [label, damage, outcome]] of cases.entries()) {
    const p = await store.create({ name: `Ayar${i}` });
    const file = path.join(p.directory, SETTINGS_FILE);
    await damage(file);
    const read = await store.action('reopen', { id: p.id }) as IdeProject;
    // Taken after the reopen and right before the save, so a difference between the two snapshots
    // can only come from the save.
    const before = await bytesOf(p.directory);
    const answer = await store.action('save', payload(read, 'void loop() {}')) as { saved: true; notice?: string };
    const after = await bytesOf(p.directory);
    assert.equal(after[`${p.name}.ino`], Buffer.from('void loop() {}').toString('hex'), label);
    if (outcome === 'kept') {
      assert.deepEqual(answer, { saved: true, notice: TEXT.settingsKept }, label);
      assert.equal(after[SETTINGS_FILE], before[SETTINGS_FILE], `${label}: the settings file is as it was`);
    } else {
      // No notice here, and the values written behind the byte-order mark came out of the reopen.
      // `JSON.parse` rejects a leading U+FEFF, so the mark has to be dropped before parsing for
      // this to hold.
      assert.deepEqual([answer, read.runtimeId, read.boardProfile], [{ saved: true }, 'board-key', 'ORVANTA_OTA'], label);
    }
  }
});

test('half of a character pair standing alone is refused by name, and the file on disk stays as it was', async (t) => {
  const { store } = await world(t);
  const p = await store.create({ name: 'Yarim' });
  const before = await bytesOf(p.directory);
  // A first half at the end, a second half at the start, and both halves in the wrong order in the
  // middle. UTF-8 can't hold any of them: Node would write U+FFFD instead, and the saved text
  // would silently differ from the one in the window.
  for (const text of ['int a = 1; // \uD83E', '\uDD16 sonra', 'a\uDD16\uD83Eb']) {
    await assert.rejects(store.action('save', payload(p, text)), { message: `${p.name}.ino${TEXT.brokenText}` }, JSON.stringify(text));
  }
  assert.deepEqual(await bytesOf(p.directory), before);
  // A whole pair (an emoji) is a character like any other.
  await store.action('save', payload(p, '// \uD83E\uDD16'));
  assert.equal(await fs.readFile(path.join(p.directory, `${p.name}.ino`), 'utf8'), '// 🤖');
});

test('a second writer of one folder is refused while the first saves; a lock left by a dead process is taken over', async (t) => {
  const { store } = await world(t);
  const p = await store.create({ name: 'Ortak' });
  const lock = path.join(p.directory, '.lumetra-save.lock');
  // Another program holds the folder: a live process's lock.
  const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  // Covers a test that fails before the kill below. Killing a process that has already ended does
  // no harm.
  t.after(async () => { other.kill('SIGKILL'); });
  // The holder is alive and the time is fresh, so neither reason for taking over a lock applies
  // yet.
  await fs.writeFile(lock, JSON.stringify({ pid: other.pid, at: Date.now() }));
  const before = await bytesOf(p.directory);
  await assert.rejects(store.action('save', payload(p, 'ikinci')), { message: TEXT.saveBusy });
  // The snapshot includes the lock file itself, so this also shows that the refused save left the
  // other holder's lock alone.
  assert.deepEqual(await bytesOf(p.directory), before, 'nothing of the refused save was written');
  // The holder is gone: its lock no longer keeps the folder.
  other.kill('SIGKILL');
  // `kill` only sends the signal. Until the exit is reported the pid can still look alive, and the
  // save could be refused again. The listener can be added after the kill because the event
  // arrives in a later turn of the event loop.
  await new Promise((resolve) => other.once('exit', resolve));
  assert.deepEqual(await store.action('save', payload(p, 'ikinci')), { saved: true });
  assert.equal(await fs.readFile(path.join(p.directory, 'Ortak.ino'), 'utf8'), 'ikinci');
  await assert.rejects(fs.stat(lock), { code: 'ENOENT' }, 'the lock goes with its save');
  // A lock from long ago names a number that may be any process now: taken over too.
  await fs.writeFile(lock, JSON.stringify({ pid: process.pid, at: Date.now() - 60 * 60_000 }));
  // The pid is this test's own and certainly alive, so only the age can free the lock: 60 * 60,000
  // ms puts it one hour back.
  assert.deepEqual(await store.action('save', payload(p, 'ucuncu')), { saved: true });
});

test('folders that differ only in letter case are two projects where the file system keeps them apart', async (t) => {
  const { store, root } = await world(t);
  for (const name of ['Proj', 'proj']) {
    // Not recursive, so on a file system that ignores letter case the second `mkdir` fails with
    // EEXIST. The test needs one that tells `Proj` from `proj`.
    await fs.mkdir(path.join(root, 'projects', name));
    await fs.writeFile(path.join(root, 'projects', name, `${name}.ino`), `// ${name}`);
  }
  const listed = await store.action('list') as IdeProject[];
  const [upper, lower] = ['Proj', 'proj'].map((n) => listed.find((x) => x.name === n)!);
  assert.ok(upper && lower);
  assert.notEqual(upper.id, lower.id);
  // Both saves come before either reopen. If the two projects shared a folder or an id, the second
  // save would show up in the first project's text.
  assert.deepEqual(await store.action('save', payload(upper, '// P')), { saved: true });
  assert.deepEqual(await store.action('save', payload(lower, '// p')), { saved: true });
  assert.equal((await store.action('reopen', { id: lower.id }) as IdeProject).files['proj.ino'], '// p');
  assert.equal((await store.action('reopen', { id: upper.id }) as IdeProject).files['Proj.ino'], '// P');
});

test('a full disk, a read-only disk and a missing permission reach the user as Turkish sentences, and leave nothing half made', async (t) => {
  // The switch for the wrapped `open`: an error code makes opens for writing fail with it, null
  // lets them through. It is still null while `world` runs `init`.
  let failing: string | null = null;
  const real = await import('node:fs/promises');
  const wrapped: FsLike = {
    ...real,
    open: (async (...a: Parameters<typeof real.open>) => {
      // Only flags containing `w` are refused. Omitted flags turn into the string `undefined`,
      // which has no `w`, so plain reads pass. `mkdir` and the other calls stay real, so a create
      // can get as far as a folder before its first write fails. Writing through `r+`, `a` or the
      // module's own `writeFile` would not be caught here.
      if (failing && String(a[1]).includes('w')) throw Object.assign(new Error(`${failing}: refused, open '${String(a[0])}'`), { code: failing });
      return real.open(...a);
    }) as typeof real.open,
  };
  const { store, root } = await world(t, wrapped);
  const cases: Array<[string, RegExp]> = [
    ['ENOSPC', /^Diskte yer kalmadı\. Yer açıp yeniden dene\. \(ENOSPC: refused/],
    ['EROFS', /^Bu disk yalnız okunabilir; buraya yazılamıyor\. .*\(EROFS: refused/],
    ['EACCES', /^Bu dosyaya veya klasöre erişim izni yok\. .*\(EACCES: refused/],
    ['EFBIG', /^Dosya bu disk için çok büyük\. \(EFBIG: refused/],
  ];
  // Each pattern starts at the Turkish sentence and then looks for the system's message in
  // brackets, which is the text the wrapped `open` puts into its error. The user reads the
  // sentence first and the code is still there for support.
  for (const [code, message] of cases) {
    failing = code;
    await assert.rejects(store.action('create', { name: `Dolu_${code}` }), { message }, code);
    failing = null;
    // Asked through the real `fs`, not the wrapped one, so the answer is the true state of the
    // disk.
    await assert.rejects(fs.stat(path.join(root, 'projects', `Dolu_${code}`)), { code: 'ENOENT' }, `${code}: no folder left behind`);
    // The name is free again once there is room.
    assert.equal((await store.action('create', { name: `Dolu_${code}` }) as IdeProject).name, `Dolu_${code}`);
  }
});

test('a FIFO in place of the vault or the staging profile ends the read at once with a clear text', async (t) => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-fifo-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  // Opening a FIFO for reading normally waits until somebody opens it for writing, and nobody does
  // here. A loader that opened it without checking the file type would hang instead of failing.
  execFileSync('mkfifo', [path.join(dir, 'accounts.dat')]);
  const vault = createVault({ folder: dir, storage: createUnavailableStorage() });
  await assert.rejects(vault.load(), /Hesap kasası \(accounts\.dat\) açılamadı: düzgün bir dosya değil\./);
  const modules = path.join(dir, 'app');
  await fs.mkdir(modules);
  execFileSync('mkfifo', [path.join(modules, 'staging-profile.json')]);
  // This loader is synchronous, so a blocked open would freeze the whole process, timers included,
  // and not just one promise.
  assert.throws(() => loadProfile(modules, 'lumetra-staging'), /Dosya okunamadı/);
});

/** The window's own `validateLum`: its record script with the shared rules before it, as the page loads them. */
function windowValidateLum(): (record: unknown) => Record<string, unknown> {
  const ui = path.join(BUILT_MODULES, 'ui');
  // A stand-alone global with just enough `localStorage` for the scripts to load: reads find
  // nothing and writes are dropped.
  const g = vm.createContext({ localStorage: { getItem: () => null, setItem: () => undefined, removeItem: () => undefined } });
  // The scripts are run from the built modules, so the build must be current. They share one
  // global, and the order matters because the record script relies on the rules loaded before it.
  for (const file of ['common/file-names.js', 'common/lum-rule.js', 'workbench/project-record.js']) {
    vm.runInContext(readFileSync(path.join(ui, file), 'utf8'), g, { filename: file });
  }
  // A top-level function declaration of a classic script becomes a property of the global, which
  // is what makes it reachable here. Declared with `const` it would not be.
  return (g as unknown as { validateLum: (r: unknown) => Record<string, unknown> }).validateLum;
}

/**
 * Gives one comparable string for either path: `opens`, or the error's message. Starting inside
 * `then` turns a synchronous throw of `validateLum` into a rejection, just like one from the
 * store.
 */
const outcome = (run: () => unknown): Promise<string> => Promise.resolve().then(run).then(() => 'opens', (e: Error) => e.message);

test('hostile .lum files: the open path refuses exactly what the window refuses, in Turkish, and what opens can be saved', async (t) => {
  const { store } = await world(t);
  const validateLum = windowValidateLum();
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-lum-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  // `nest(3)` gives `[[[]]]`: valid JSON of any depth, built without recursion.
  const nest = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);
  // A tactic that passes. The quote in front of `"speed":1` keeps a later `replace` off
  // `"turnSpeed":1`.
  const tune = '{"speed":1,"turnSpeed":1,"turnMs":1,"lineThreshold":1,"opponentThreshold":1}';
  // `extra` is pasted in raw before the closing brace, so it has to begin with a comma. For the
  // list entry, the row then cuts the first `entry` out, leaving
  // `{"name":"Robot","files":{"A.ino":""},"entry":["A.ino"]}`.
  const multi = (extra: string, files = '{"A.ino":""}'): string => `{"name":"Robot","entry":"A.ino","files":${files}${extra}}`;
  const phone = (extra: string): string => `{"format":"Lumetra","schema":1,"target":"ORVANTA-ESP32","name":"Robot","source":"","tactics":{}${extra}}`;
  // Raw JSON texts: some hold escapes (half pairs) that only a file on disk carries as they are.
  const rows: [string, string, string][] = [
    ['the value null', 'null', LUM_TEXT.notLum],
    ['a list', '[1, 2]', LUM_TEXT.notLum],
    ['files that are a number', '{"files": 5, "entry": "A.ino"}', LUM_TEXT.badFiles],
    ['an entry that is a list', multi(',"entry":["A.ino"]').replace('"entry":"A.ino",', ''), LUM_TEXT.badFiles],
    ['a value nested 5,000 deep', multi(`,"note":${nest(5000)}`), LUM_TEXT.tooDeep],
    ['a GitHub link nested 5,000 deep', multi(`,"github":{"key":${nest(5000)}}`), LUM_TEXT.tooDeep],
    ['a phone-era file nested 5,000 deep', phone(`,"note":${nest(5000)}`), LUM_TEXT.tooDeep],
    ['a tactic value out of range', multi(`,"tactics":{"0":${tune.replace('"speed":1', '"speed":999')}}`), LUM_TEXT.badTactics],
    ['a tactic value under the service position', multi(`,"tactics":{"15":${tune}}`), LUM_TEXT.badTactics],
    ['an unknown runtime', multi(',"runtime":"fast"'), LUM_TEXT.badRuntime],
    ['a start sequence of 33 steps', multi(`,"sequences":{"0":{"finishStop":true,"steps":[${Array(33).fill('{"left":1,"right":1,"ms":1}').join(',')}]}}`), LUM_TEXT.badSteps],
    ['a project named after a device', multi('').replace('"Robot"', '"NUL"'), LUM_TEXT.badName],
    ['a phone-era project named after a device', phone('').replace('"Robot"', '"COM3"'), LUM_TEXT.badName],
    ['file names holding half a character pair, and its stand-in', multi('', '{"A.ino":"","pid\\ud83e.h":"1","pid\\ud83f.h":"2","pid\uFFFD.h":"3"}'), LUM_TEXT.badFileName],
    ['a device name as a file', multi('', '{"A.ino":"","src/aux.h":""}'), LUM_TEXT.badFileName],
    ['a file name ending in a dot', multi('', '{"A.ino":"","src./x.h":""}'), LUM_TEXT.badFileName],
    ['a sound multi-file project', multi(`,"tactics":{"3":${tune}},"runtime":"tactics"`), 'opens'],
    ['a sound phone-era project', phone(''), 'opens'],
  ];
  for (const [row, text, want] of rows) {
    // "(1).lum" names nothing, so the name the file holds stays, as in the window.
    const file = path.join(dir, '(1).lum');
    await fs.writeFile(file, text);
    const opened = await outcome(() => store.action('openPath', { path: file }));
    assert.equal(opened, want, `${row}: the open path`);
    assert.equal(await outcome(() => validateLum(JSON.parse(text))), want, `${row}: the window`);
    if (want !== 'opens') continue;
    // Opened a second time because `outcome` keeps only the verdict and drops the draft.
    const draft = await store.action('openPath', { path: file }) as Draft;
    const saved = await store.action('import', draft) as IdeProject;
    // The entry takes the new folder's name (Robot_2 beside the Robot saved before); every file is kept.
    assert.deepEqual(Object.values(saved.files).sort(), Object.values(draft.files).sort(), `${row}: saved whole`);
  }
  // A file named after a device keeps the name it holds; so the draft can be saved.
  const named = path.join(dir, 'COM3.lum');
  await fs.writeFile(named, multi(''));
  assert.equal((await store.action('openPath', { path: named }) as Draft).name, 'Robot');
});

test('a full or read-only IDE data disk, or a folder named recent.json, never keeps a project from opening', async (t) => {
  let failing: string | null = null;
  const real = await import('node:fs/promises');
  const dataRoot = (): string => path.join(root, 'IDE');
  // The null check has to come first: `world` may call `open` before it has returned, when `root`
  // can't be read yet. The added separator limits the refusal to what lies inside `IDE`, so
  // project folders stay writable.
  const refuse = (file: unknown): boolean => failing !== null && String(file).startsWith(dataRoot() + path.sep);
  const wrapped: FsLike = {
    ...real,
    open: (async (...a: Parameters<typeof real.open>) => {
      if (String(a[1]).includes('w') && refuse(a[0])) throw Object.assign(new Error(`${failing}: refused, open '${String(a[0])}'`), { code: failing });
      return real.open(...a);
    }) as typeof real.open,
  };
  const { store, root } = await world(t, wrapped);
  const made: IdeProject[] = [];
  for (const code of ['ENOSPC', 'EROFS', 'EACCES']) {
    // A folder made by hand (no recorded id, so opening it writes nothing but the recent list).
    const folder = path.join(root, 'projects', `Elle_${code}`);
    await fs.mkdir(folder);
    await fs.writeFile(path.join(folder, `Elle_${code}.ino`), `// ${code}`);
    // Stays on through the open, the reopen and the list, so all three must succeed while the data
    // folder refuses writes.
    failing = code;
    const opened = await store.action('openPath', { path: path.join(folder, `Elle_${code}.ino`) }) as IdeProject;
    assert.equal(opened.files[`Elle_${code}.ino`], `// ${code}`, code);
    assert.equal((await store.action('reopen', { id: opened.id }) as IdeProject).name, `Elle_${code}`, code);
    assert.ok((await store.action('list') as IdeProject[]).some((p) => p.id === opened.id), `${code}: listed`);
    made.push(opened);
    failing = null;
  }
  // recent.json is a folder: every project still opens, and the folder is left as it is.
  await fs.rm(path.join(root, 'IDE', 'recent.json'), { force: true });
  await fs.mkdir(path.join(root, 'IDE', 'recent.json'));
  for (const p of made) assert.equal((await store.action('reopen', { id: p.id }) as IdeProject).id, p.id);
  // Exactly the three handmade folders: none is lost and none is listed twice.
  assert.equal((await store.action('list') as IdeProject[]).length, made.length);
  assert.ok((await fs.stat(path.join(root, 'IDE', 'recent.json'))).isDirectory());
});

test('another editor\'s change is never overwritten: a save writes only what the window changed, and a change on both sides waits for the user', async (t) => {
  const { store } = await world(t);
  type Row = { row: string; disk: string | null; window: string | null; base: boolean; written: string | null; look: string };
  // Each row is one file: what another program left on disk after the window read it, what the window holds
  // (null: the window does not have it), whether the window saw it on disk; then what the disk holds after
  // the save and what a look tells the window.
  const rows: Row[] = [
    { row: 'changed outside, left alone in the window', disk: 'dış', window: 'okunan', base: true, written: 'dış', look: 'take:dış' },
    { row: 'changed in the window only', disk: 'okunan', window: 'pencere', base: true, written: 'pencere', look: '' },
    { row: 'changed on both sides', disk: 'dış', window: 'pencere', base: true, written: 'dış', look: 'conflict:dış' },
    // Nothing to choose: the window only takes the new base.
    { row: 'changed alike on both sides', disk: 'aynı', window: 'aynı', base: true, written: 'aynı', look: 'take:aynı' },
    { row: 'removed outside, left alone in the window', disk: null, window: 'okunan', base: true, written: null, look: 'take:-' },
    { row: 'removed outside, changed in the window', disk: null, window: 'pencere', base: true, written: null, look: 'conflict:-' },
    { row: 'new in the window', disk: null, window: 'yeni', base: false, written: 'yeni', look: '' },
    { row: 'new in the window, made outside too', disk: 'dış', window: 'yeni', base: false, written: 'dış', look: 'conflict:dış' },
    { row: 'made outside only', disk: 'dış', window: null, base: false, written: 'dış', look: 'take:dış' },
  ];
  const p = await store.create({ name: 'Iki' });
  // The row's index ties everything together: row 0 is `src/f0.h` in `read`, in `files`, on disk
  // and in the answers.
  const names = rows.map((_, i) => `src/f${i}.h`);
  // The project as the window got it: every file the window saw on disk, with their digests.
  const read: Record<string, string> = { 'Iki.ino': 'void setup() {}' };
  rows.forEach((r, i) => { if (r.base) read[names[i]!] = 'okunan'; });
  const first = await store.action('save', { ...payload(p, read['Iki.ino']!), files: read }) as { saved: true };
  assert.equal(first.saved, true);
  const opened = await store.action('reopen', { id: p.id }) as IdeProject;
  // Digests of the files as the reopen found them, keyed by name. They must be kept from before
  // the outside changes, since they are what tells whose side changed.
  const bases = opened.diskDigests!;
  assert.deepEqual(Object.keys(bases).sort(), Object.keys(read).sort());
  // Another program changes the folder.
  for (const [i, r] of rows.entries()) {
    const file = path.join(p.directory, ...names[i]!.split('/'));
    // `force` is needed because the row that is new in the window has no file on disk to remove.
    if (r.disk === null) await fs.rm(file, { force: true });
    else await fs.writeFile(file, r.disk);
  }
  const files: Record<string, string> = { 'Iki.ino': read['Iki.ino']! };
  rows.forEach((r, i) => { if (r.window !== null) files[names[i]!] = r.window; });
  const body = { ...payload(p, files['Iki.ino']!), files, bases };
  // The look comes before the save, since the save changes the disk it reports on. Both get the
  // same body.
  const looked = await store.action('projectChanges', body) as { changes: { name: string; kind: string; text: string | null }[] };
  const answer = await store.action('save', body) as { saved: true; changed?: true; diskDigests: Record<string, string> };
  assert.equal(answer.changed, true, 'the window is told to look');
  for (const [i, r] of rows.entries()) {
    const disk = await fs.readFile(path.join(p.directory, ...names[i]!.split('/')), 'utf8').catch(() => null);
    assert.equal(disk, r.written, `${r.row}: on disk after the save`);
    const change = looked.changes.find((c) => c.name === names[i]);
    assert.equal(change ? `${change.kind}:${change.text ?? '-'}` : '', r.look, `${r.row}: what a look tells`);
    // True for rows 1, 3 and 6: the disk ends up with the window's text, and that text is not the
    // one the old base already describes. In row 0 the disk holds `dış` and the window `okunan`,
    // so handing out a new base would hide the outside change.
    const mine = r.window !== null && r.written === r.window && (!r.base || r.window !== 'okunan');
    assert.equal(Object.hasOwn(answer.diskDigests, names[i]!), mine, `${r.row}: a new base only for what the disk now holds as the window does`);
  }
  // A look after the save, with the bases it answered, finds the same news but for what the disk now holds as the window does.
  const again = await store.action('projectChanges', { ...body, bases: { ...bases, ...answer.diskDigests } }) as { changes: { name: string; kind: string }[] };
  // Seven rows had news in the first look. `src/f3.h`, changed alike on both sides, got its new
  // base from the save and drops out, which leaves six.
  assert.deepEqual(again.changes.map((c) => `${c.name}:${c.kind}`).sort(),
    looked.changes.filter((c) => !Object.hasOwn(answer.diskDigests, c.name)).map((c) => `${c.name}:${c.kind}`).sort());
  // A save without bases (an import's, a copy's) writes what differs, as it always did.
  await store.action('save', { ...payload(p, 'void setup() {}'), files: { 'Iki.ino': 'void setup() {}', [names[0]!]: 'okunan' } });
  // This file held the other program's `dış` until now. With no `bases` in the body there is
  // nothing to compare with, so the given text replaces it.
  assert.equal(await fs.readFile(path.join(p.directory, 'src', 'f0.h'), 'utf8'), 'okunan');
});
