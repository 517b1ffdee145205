// The project-record page script's own logic, run in a bare script context with a fake window storage
// (no page, no core loaded): the record defaults, the stored list and the .lum file in both forms.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const ui = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../app/app/ui');
const code = readFileSync(path.join(ui, 'workbench', 'project-record.js'), 'utf8');
/** The shared rules the page loads before this script. */
const common = ['file-names.js', 'lum-rule.js'].map((name) => [name, readFileSync(path.join(ui, 'common', name), 'utf8')] as const);

type Rec = Record<string, unknown>;

/**
 * Covers the parts of localStorage the tests need. items is open to them, so a second load can be
 * given a copy of the stored entries, as after a restart.
 */
class FakeStorage {
  readonly items = new Map<string, string>();
  /** Largest total size the storage accepts, like a browser's quota. */
  quota = Infinity;
  /**
   * Initial entries go straight into the map, past setItem and its size check.
   */
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.items.set(k, v);
  }
  getItem(k: string): string | null {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    // Adds the new value to the values under other keys; the value being replaced does not count,
    // nor do the key names. The check comes before the write, so a refused call leaves the old
    // value in place.
    let size = v.length;
    for (const [key, value] of this.items) if (key !== k) size += value.length;
    if (size > this.quota) throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    this.items.set(k, String(v));
  }
  removeItem(k: string): void {
    this.items.delete(k);
  }
}

/**
 * What a test can see of one window. g is the script's global object, through which tests call its
 * functions and read or set its variables; toasts and pages record what the script showed and
 * where it went.
 */
interface Page {
  g: Rec & {
    lumProjects: Rec[];
    /**
     * Id of the selected project, or an empty text when none is; lumSave writes it under
     * lumetraSelected.
     */
    lumId: string;
    lumCurrent: () => Rec | undefined;
    lumSave: () => void;
    /**
     * Changes the record it is given and returns that same object.
     */
    pcNormalize: (r: Rec) => Rec;
    /**
     * Throws an error whose message is the text shown to the user. On success the record has a new
     * id, and the old one lives on as runtimeId if the input had none.
     */
    validateLum: (r: unknown) => Rec;
    ghPayload: (r: Rec) => Rec;
    ghApply: () => Promise<void>;
    saveDocument: (name: string, content: string) => Promise<unknown>;
    /**
     * Reports a refusal through a toast rather than by throwing.
     */
    openExternalLum: (text: unknown) => void;
    isLumRecord: (r: unknown) => boolean;
  };
  storage: FakeStorage;
  toasts: string[];
  pages: string[];
}

/** Loads the script; `prelude` runs in its context first (a fixed clock, a random source). */
function load(stored: Record<string, string> = {}, globals: Rec = {}, prelude = ''): Page {
  // A storage passed in globals is used as it is and stored is then ignored, which lets a test set
  // the quota before the script first runs.
  const storage = (globals.localStorage as FakeStorage | undefined) ?? new FakeStorage(stored);
  const toasts: string[] = [];
  const pages: string[] = [];
  // globals are spread last, so a test's own navigate replaces the recorder, and pages then stays
  // empty.
  const g = vm.createContext({
    localStorage: storage,
    toast: (t: string) => toasts.push(t),
    navigate: (p: string) => pages.push(p),
    ...globals,
  }) as Page['g'];
  if (prelude) vm.runInContext(prelude, g);
  for (const [filename, text] of common) vm.runInContext(text, g, { filename });
  // Running the script reads the stored list at once, so the storage, the prelude and the shared
  // rules must be in place before this line.
  vm.runInContext(code, g, { filename: 'project-record.js' });
  return { g, storage, toasts, pages };
}

/** Plain data of this realm, for deep comparisons with objects made inside the script context. */
const plain = <V>(v: V): V => JSON.parse(JSON.stringify(v)) as V;

/**
 * Turns a throw into its message so that tables can compare texts; 'no error' stands for a normal
 * return. Errors created in the script's context are not instances of this realm's Error, so an
 * instanceof check would miss them.
 */
function errorOf(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return (e as Error).message;
  }
  return 'no error';
}

/** What the user reads when the window's storage cannot take the list. */
const STORAGE_FULL = 'Proje listesi kaydedilemedi: pencerenin depolama alanı dolu. Proje açık kaldı; Kaydet ile bir klasöre kaydet ve yer açmak için kullanmadığın projeleri Projeler sayfasında listeden kaldır.';

const tune = { speed: 200, turnSpeed: 150, turnMs: 300, lineThreshold: 2000, opponentThreshold: 1500 };
/**
 * The single-file form, valid as it stands; its step value 255 is the highest allowed, since 256
 * is refused below. over is spread last, so a test changes one field, or sets it to undefined to
 * take it away.
 */
const phoneFile = (over: Rec = {}): Rec => ({
  format: 'Lumetra',
  schema: 1,
  id: '1700000000000-ab12cd',
  name: 'Mini Sumo',
  target: 'ORVANTA-ESP32',
  source: 'void robotLoop() {}',
  runtime: 'tactics',
  tactics: { '0': tune },
  sequences: { '14': { finishStop: true, steps: [{ left: -255, right: 255, ms: 60000 }] } },
  updatedAt: '2024-01-01T00:00:00.000Z',
  ...over,
});
/**
 * The multi-file form. The active file differs from the entry, which shows later which of the two
 * the written source is taken from.
 */
const desktopRecord = (over: Rec = {}): Rec => ({
  id: 'a'.repeat(24),
  name: 'Çizgi',
  entry: 'Cizgi.ino',
  files: { 'Cizgi.ino': '// çizgi izleyen ğ\nvoid loop(){}', 'src/pid.h': '#pragma once' },
  activeFile: 'src/pid.h',
  directory: '/home/u/Lumetra/projects/Cizgi',
  fqbn: 'esp32:esp32:esp32',
  boardProfile: 'KESTIVAR_OTA',
  linePid: true,
  runtime: 'free',
  runtimeId: 'b'.repeat(24),
  tactics: {},
  sequences: {},
  ...over,
});

test('the list loads from storage without cloud records; unreadable storage is an empty list', () => {
  // The cloud record and the bare text are both left out, so one of three rows remains.
  const rows = [{ id: '1' }, { id: '2', _cloudOwner: 'u1' }, 'junk'];
  const page = load({ lumetraProjects: JSON.stringify(rows), lumetraSelected: '1' });
  assert.deepEqual(plain(page.g.lumProjects), [{ id: '1' }]);
  assert.deepEqual(plain(page.g.lumCurrent()), { id: '1' });
  for (const text of ['{', '{"a":1}', 'null']) assert.deepEqual(plain(load({ lumetraProjects: text }).g.lumProjects), []);
  assert.equal(load().g.lumId, '');
});

test('lumSave stores drafts and unsaved files whole with their marks, never cloud records', () => {
  // The window's memory is all a draft and a new file have: what is not stored is gone with a crash.
  const page = load();
  const withUnsaved = desktopRecord({
    files: { 'Cizgi.ino': 'main', 'yeni.h': 'not written yet' },
    activeFile: 'yeni.h',
    source: 'not written yet',
    _unsavedFiles: ['yeni.h'],
  });
  const draft = { id: 'draft-' + 'c'.repeat(24), name: 'Taslak', _draft: true, files: { 'Taslak.ino': 'typed' }, entry: 'Taslak.ino', activeFile: 'Taslak.ino', source: 'typed', _unsavedFiles: [] };
  // The rows go straight into the script's own array, as records the window already holds. The one
  // with _cloudOwner must be missing after the reload.
  page.g.lumProjects.push(withUnsaved, draft, { id: 'x', _cloudOwner: 'u' });
  page.g.lumId = draft.id;
  page.g.lumSave();
  assert.equal(page.storage.getItem('lumetraSelected'), draft.id);
  // A second load on a copy of the entries plays the part of a restart: what it finds is what was
  // really written.
  const again = load(Object.fromEntries(page.storage.items));
  assert.deepEqual(plain(again.g.lumProjects.map((p) => (p as Rec).id)), ['a'.repeat(24), draft.id]);
  const [back, draftBack] = again.g.lumProjects as Rec[];
  assert.deepEqual(plain(back!.files), { 'Cizgi.ino': 'main', 'yeni.h': 'not written yet' });
  assert.deepEqual([back!.activeFile, back!.source, plain(back!._unsavedFiles)], ['yeni.h', 'not written yet', ['yeni.h']]);
  assert.deepEqual(plain(draftBack), draft);
  assert.deepEqual(plain(again.g.lumCurrent()), draft, 'the draft is the selected project again');
  // Ten characters cannot hold the list, and the storage's own error comes out of lumSave with its
  // text unchanged.
  page.storage.quota = 10;
  assert.match(errorOf(() => page.g.lumSave()), /quota/);
});

test('pcNormalize gives a record the desktop form', () => {
  const { g } = load();
  // In the first row the space and the `!` of the name turn into underscores for the file name,
  // and the product gives the board profile. In the third, gone.h is no file of the project, so
  // the entry becomes the active file; the entry is the .ino although a.h comes first, and with an
  // fqbn present the product adds no profile.
  const cases: [Rec, Rec][] = [
    [
      { id: '1', name: 'Robot Kol!', source: 'x', product: 'ORVANTA' },
      { id: '1', name: 'Robot Kol!', source: 'x', product: 'ORVANTA', files: { 'Robot_Kol_.ino': 'x' }, entry: 'Robot_Kol_.ino', activeFile: 'Robot_Kol_.ino', fqbn: '', boardProfile: 'ORVANTA_OTA' },
    ],
    [{ id: '2' }, { id: '2', files: { 'Sketch.ino': '' }, entry: 'Sketch.ino', activeFile: 'Sketch.ino', source: '', fqbn: '' }],
    [
      { id: '3', files: { 'a.h': 'h', 'B.ino': 'b' }, activeFile: 'gone.h', product: 'KESTIVAR', fqbn: 'f' },
      { id: '3', files: { 'a.h': 'h', 'B.ino': 'b' }, activeFile: 'B.ino', product: 'KESTIVAR', fqbn: 'f', entry: 'B.ino', source: 'b' },
    ],
  ];
  for (const [input, want] of cases) {
    const same = g.pcNormalize(input);
    assert.equal(same, input, 'normalised in place');
    assert.deepEqual(plain(same), plain(want));
  }
});

test('single-file .lum records: every rule with its text', () => {
  const { g } = load();
  // Each row breaks one rule of a valid file, so the message tells which check fired. Missing or
  // list-shaped tactics have another text than tactics with a bad key or value. The step rows hold
  // a speed of 256, a time of 0 ms and a list of 33 steps.
  const cases: [Rec | unknown, string][] = [
    [phoneFile({ name: 'x'.repeat(41) }), 'Geçerli Lumetra v1 projesi değil.'],
    [phoneFile({ name: '   ' }), 'Geçerli Lumetra v1 projesi değil.'],
    [phoneFile({ schema: 2 }), 'Geçerli Lumetra v1 projesi değil.'],
    [phoneFile({ format: 'Other' }), 'Geçerli Lumetra v1 projesi değil.'],
    [phoneFile({ target: 'ARDUINO' }), 'Geçerli Lumetra v1 projesi değil.'],
    [phoneFile({ source: 'x'.repeat(150_001) }), 'Geçerli Lumetra v1 projesi değil.'],
    [[], 'Geçerli Lumetra v1 projesi değil.'],
    [phoneFile({ tactics: undefined }), 'Taktik verisi geçersiz.'],
    [phoneFile({ tactics: [] }), 'Taktik verisi geçersiz.'],
    [phoneFile({ tactics: { '15': tune } }), 'Projedeki taktik değerleri geçersiz.'],
    [phoneFile({ tactics: { '0': { ...tune, turnMs: 5001 } } }), 'Projedeki taktik değerleri geçersiz.'],
    [phoneFile({ tactics: { '0': { ...tune, speed: 1.5 } } }), 'Projedeki taktik değerleri geçersiz.'],
    [phoneFile({ runtime: 'fast' }), 'Proje türü geçersiz.'],
    [phoneFile({ sequences: { '0': { finishStop: true, steps: [{ left: 256, right: 0, ms: 1 }] } } }), 'Adım listesi geçersiz.'],
    [phoneFile({ sequences: { '0': { finishStop: true, steps: [{ left: 0, right: 0, ms: 0 }] } } }), 'Adım listesi geçersiz.'],
    [phoneFile({ sequences: { '0': { finishStop: 1, steps: [] } } }), 'Adım listesi geçersiz.'],
    [phoneFile({ sequences: { '0': { finishStop: false, steps: Array(33).fill({ left: 0, right: 0, ms: 1 }) } } }), 'Adım listesi geçersiz.'],
  ];
  for (const [input, message] of cases) assert.equal(errorOf(() => g.validateLum(input)), message, JSON.stringify(input).slice(0, 120));
  // One character less on both counts is accepted: 150,000 of source and a name of 40.
  assert.equal(g.validateLum(phoneFile({ source: 'x'.repeat(150_000), name: 'x'.repeat(40) })).target, 'ORVANTA-ESP32');
});

test('multi-file .lum records: every rule with its text', () => {
  const { g } = load();
  // With the entry added these make 152 files, more than a project may have.
  const many = Object.fromEntries(Array.from({ length: 151 }, (_, i) => [`f${i}.h`, '']));
  // Content that is not text has two messages: in the entry it counts as bad files, in another
  // file as a bad file name. A format may be absent, as in the record after the table, but one
  // that is present must match.
  const cases: [Rec, string][] = [
    [{ files: [], entry: 'A.ino' }, 'Proje dosyaları geçersiz.'],
    [{ files: { ...many, 'A.ino': '' }, entry: 'A.ino' }, 'Proje dosyaları geçersiz.'],
    [{ files: { 'A.ino': 'x'.repeat(4_000_000) }, entry: 'A.ino' }, 'Proje dosyaları geçersiz.'],
    [{ files: { 'A.ino': '' }, entry: 'B.ino' }, 'Proje dosyaları geçersiz.'],
    [{ files: { 'A.ino': 1 }, entry: 'A.ino' }, 'Proje dosyaları geçersiz.'],
    [{ files: { 'A.ino': '', 'src/../x.h': '' }, entry: 'A.ino' }, 'Proje dosya adı geçersiz.'],
    [{ files: { 'A.ino': '', 'src\\x.h': '' }, entry: 'A.ino' }, 'Proje dosya adı geçersiz.'],
    [{ files: { 'A.ino': '', '/x.h': '' }, entry: 'A.ino' }, 'Proje dosya adı geçersiz.'],
    [{ files: { 'A.ino': '', '1abc.h': '' }, entry: 'A.ino' }, 'Proje dosya adı geçersiz.'],
    [{ files: { 'A.ino': '', 'part.pde': '' }, entry: 'A.ino' }, 'Proje dosya adı geçersiz.'],
    [{ files: { 'A.ino': '', 'x.h': 2 }, entry: 'A.ino' }, 'Proje dosya adı geçersiz.'],
    [{ format: 'Lumetra', schema: 2, files: { 'A.ino': '' }, entry: 'A.ino' }, 'Geçerli Lumetra v1 projesi değil.'],
    [{ format: 'OtherIDE', files: { 'A.ino': '' }, entry: 'A.ino' }, 'Geçerli Lumetra v1 projesi değil.'],
  ];
  for (const [input, message] of cases) assert.equal(errorOf(() => g.validateLum(input)), message, JSON.stringify(input).slice(0, 120));
  // Dots inside a name and the extension .S are allowed. The id gh-1 is replaced by digits and
  // kept as runtimeId, so the old identity is not lost.
  const ok = g.validateLum({ files: { 'A.ino': '', 'src/my.config.h': '', 'data.S': '' }, entry: 'A.ino', id: 'gh-1' });
  assert.match(ok.id as string, /^\d+$/);
  assert.equal(ok.runtimeId, 'gh-1');
});

const NOT_LUM = 'Geçerli Lumetra v1 projesi değil.';
const BAD_FILES = 'Proje dosyaları geçersiz.';
const BAD_FILE_NAME = 'Proje dosya adı geçersiz.';
/** A value nested deeper than a JSON write can follow, though a JSON read takes it. */
const deep = (): unknown => JSON.parse('['.repeat(100_000) + ']'.repeat(100_000));

test('multi-file .lum records: every field is checked for its type, and what opens the project store can also save', () => {
  const { g } = load();
  // files is written after over, so the second argument is the way to add files, and a Robot.ino
  // in it replaces the empty entry.
  const lum = (over: Rec = {}, files: Rec = {}): Rec => ({ name: 'Robot', entry: 'Robot.ino', ...over, files: { 'Robot.ino': '', ...files } });
  // 236 letters and `.h` make 238 bytes, one above the 237 accepted in the next table. __proto__
  // comes through JSON.parse, because in an object literal that key would set the prototype
  // instead of making a property; the spread in lum then copies it as a property.
  const refused: [string, Rec, string][] = [
    ['a name that is an object', lum({ name: { toString: 1 } }), NOT_LUM],
    ['a name that is a number', lum({ name: 7 }), NOT_LUM],
    ['a blank name', lum({ name: '  ' }), NOT_LUM],
    ['a name of 65 characters', lum({ name: 'R'.repeat(65) }), NOT_LUM],
    ['an fqbn that is an object', lum({ fqbn: { toString: 1 } }), NOT_LUM],
    ['a product that is a number', lum({ product: 7 }), NOT_LUM],
    ['a board profile that is a list', lum({ boardProfile: ['ORVANTA'] }), NOT_LUM],
    ['a runtimeId that is a number', lum({ runtimeId: 5 }), NOT_LUM],
    ['an id that is an object', lum({ id: {} }), NOT_LUM],
    ['a runtime that is an object', lum({ runtime: { toString: 1 } }), 'Proje türü geçersiz.'],
    ['an unknown runtime', lum({ runtime: 'fast' }), 'Proje türü geçersiz.'],
    ['tactics as a list', lum({ tactics: [] }), 'Taktik verisi geçersiz.'],
    ['tactics as text', lum({ tactics: 'x' }), 'Taktik verisi geçersiz.'],
    ['a tactics key 15', lum({ tactics: { '15': tune } }), 'Projedeki taktik değerleri geçersiz.'],
    ['a tactic value out of range', lum({ tactics: { '0': { ...tune, speed: 256 } } }), 'Projedeki taktik değerleri geçersiz.'],
    ['tactics too deep to copy', lum({ tactics: { '0': { ...tune, note: deep() } } }), 'Projedeki taktik değerleri geçersiz.'],
    ['sequences as text', lum({ sequences: 'x' }), 'Adım listesi geçersiz.'],
    ['steps as text', lum({ sequences: { '0': { finishStop: true, steps: 'x' } } }), 'Adım listesi geçersiz.'],
    ['sequences too deep to copy', lum({ sequences: { '0': { finishStop: true, steps: [], note: deep() } } }), 'Adım listesi geçersiz.'],
    ['a file of 150,001 characters', lum({}, { 'big.h': 'x'.repeat(150_001) }), BAD_FILES],
    ['an entry of 150,001 characters', lum({}, { 'Robot.ino': 'x'.repeat(150_001) }), BAD_FILES],
    ['a file too deep to measure', lum({}, { 'x.h': deep() }), BAD_FILES],
    ['the device name con.h', lum({}, { 'con.h': '' }), BAD_FILE_NAME],
    ['a device name in capitals', lum({}, { 'src/CON.cpp': '' }), BAD_FILE_NAME],
    ['a device name with two extensions', lum({}, { 'nul.tar.h': '' }), BAD_FILE_NAME],
    ['a device name as a folder', lum({}, { 'aux/x.h': '' }), BAD_FILE_NAME],
    ['the device names com1 and lpt9', lum({}, { 'com1.h': '', 'lpt9.txt': '' }), BAD_FILE_NAME],
    ['a name part of 238 bytes', lum({}, { [`${'a'.repeat(236)}.h`]: '' }), BAD_FILE_NAME],
    ['a folder part of 238 bytes', lum({}, { [`${'d'.repeat(238)}/x.h`]: '' }), BAD_FILE_NAME],
    ['two names that differ in letter case only', lum({}, { 'pid.h': '', 'PID.h': '' }), BAD_FILE_NAME],
    ['a __proto__ file', lum({}, JSON.parse('{"__proto__": ""}') as Rec), BAD_FILE_NAME],
  ];
  for (const [why, input, message] of refused) assert.equal(errorOf(() => g.validateLum(input)), message, why);
  // These values lie on the permitted side of the same limits: 64 characters, 150,000 characters,
  // 237 bytes. null counts as absent, and com10 and console are no device names although they
  // begin like one.
  const accepted: [string, Rec][] = [
    ['no name', { files: { 'A.ino': '' }, entry: 'A.ino' }],
    ['a name of 64 characters', lum({ name: 'R'.repeat(64) })],
    ['nulls for absent fields', lum({ name: null, fqbn: null, product: null, boardProfile: null, runtimeId: null, runtime: null, tactics: null, sequences: null })],
    ['files of 150,000 characters', lum({}, { 'Robot.ino': 'x'.repeat(150_000), 'big.h': 'y'.repeat(150_000) })],
    ['name parts of 237 bytes', lum({}, { [`${'a'.repeat(235)}.h`]: '', [`${'d'.repeat(237)}/x.h`]: '' })],
    ['names that only begin like device names', lum({}, { 'console.h': '', 'com10.h': '', 'nul_x.h': '', 'src/lpt.h': '' })],
  ];
  for (const [why, input] of accepted) {
    let record: Rec = {};
    assert.equal(errorOf(() => { record = g.validateLum(input); }), 'no error', why);
    // A record that validateLum lets through but isLumRecord refuses would open now and be set
    // aside at the next start, so the two must agree.
    assert.equal(g.isLumRecord(record), true, why);
  }
});

test('records read from .lum files in the same millisecond get ids of their own, never one the window holds', () => {
  // The first stored id equals the stopped clock, and the second has a time two ahead with the
  // suffix 0, so an id taken straight from the clock and the random source could meet them.
  const stored = [{ id: '1700000000000', name: 'Eski' }, { id: '1700000000002-0', name: 'Telefon' }];
  // A clock that stands still and a random source that always gives the same: only the ids' own rule is left.
  const page = load({ lumetraProjects: JSON.stringify(stored) }, {}, 'Date.now = () => 1700000000000; Math.random = () => 0;');
  const ids: string[] = [];
  // Validated records are not added to the list, yet their ids must differ from each other as
  // well. Multi-file and single-file records take turns, which the parity check on the patterns
  // relies on.
  for (let i = 0; i < 3; i++) {
    ids.push(page.g.validateLum({ name: 'A', files: { 'A.ino': '' }, entry: 'A.ino' }).id as string);
    ids.push(page.g.validateLum(phoneFile()).id as string);
  }
  page.g.openExternalLum(JSON.stringify({ name: 'B', files: { 'B.ino': '' }, entry: 'B.ino' }));
  page.g.openExternalLum(JSON.stringify(phoneFile()));
  // The first two entries are the stored ones; the two opened after them keep up the alternation,
  // at indexes 6 and 7.
  ids.push(...page.g.lumProjects.slice(2).map((p) => p.id as string));
  assert.equal(new Set([...ids, ...stored.map((r) => r.id)]).size, ids.length + stored.length, ids.join(' '));
  ids.forEach((id, i) => assert.match(id, i % 2 === 0 ? /^\d+$/ : /^\d+-[0-9a-z]{1,6}$/, id));
  // parseInt stops at the hyphen, so both id forms are compared by their time part.
  assert.ok(ids.every((id) => Number.parseInt(id, 10) >= 1700000000000), 'every id is a time from now on');
  // Two stored and two opened: the six merely validated records were not written.
  assert.deepEqual(JSON.parse(page.storage.getItem('lumetraProjects') as string).length, 4);
});

test('stored records the pages could not draw are set aside under a key of their own, and the window starts without them', () => {
  const good: Rec[] = [
    { id: '1', name: 'Bir' },
    desktopRecord(),
    { id: '2', name: 'Bulut', _cloudOwner: 'u1' },
    { id: '3', name: 'Boş alanlar', product: null, github: null, files: { 'a.ino': '' }, updatedAtMs: 5 },
  ];
  const bad: [string, unknown][] = [
    ['a name that is an object', { id: '10', name: { toString: 1 } }],
    ['files as a list', { id: '11', files: ['a.ino'] }],
    ['a file that is no text', { id: '12', files: { 'a.ino': 1 } }],
    ['closed tabs as text', { id: '13', closedTabs: 'a.ino' }],
    ['unsaved files that are no text', { id: '14', _unsavedFiles: [1] }],
    ['linePid as text', { id: '15', linePid: 'yes' }],
    ['a product that is a number', { id: '16', product: 7 }],
    ['a board profile that is an object', { id: '17', boardProfile: { toString: 1 } }],
    ['github as text', { id: '18', github: 'x' }],
    ['tactics as a list', { id: '19', tactics: [] }],
    ['schema as text', { id: '20', schema: '1' }],
    ['a cloud owner that is a number', { id: '21', _cloudOwner: 5 }],
    ['an empty id', { id: '' }],
    ['no id', { name: 'Kimliksiz' }],
    ['a number id', { id: 22 }],
    ['text', 'junk'],
    ['null', null],
    ['a list', []],
  ];
  const { g } = load();
  for (const [why, row] of bad) assert.equal(g.isLumRecord(row), false, why);
  for (const row of good) assert.equal(g.isLumRecord(row), true, JSON.stringify(row));

  // Bad rows stand between good ones, so the checks below also show that both lists keep their
  // order.
  const rows = [good[0], bad[0]![1], good[1], ...bad.slice(1).map((b) => b[1]), good[2], good[3]];
  const page = load({ lumetraProjects: JSON.stringify(rows), lumetraSelected: '10' });
  assert.deepEqual(plain(page.g.lumProjects.map((p) => p.id)), ['1', 'a'.repeat(24), '3']);
  assert.equal(page.g.lumCurrent(), undefined, 'a selection of a record set aside selects nothing');
  const asideKeys = [...page.storage.items.keys()].filter((k) => k.startsWith('lumetraProjects.unreadable.'));
  assert.equal(asideKeys.length, 1);
  assert.match(asideKeys[0]!, /^lumetraProjects\.unreadable\.\d+$/);
  assert.deepEqual(JSON.parse(page.storage.getItem(asideKeys[0]!) as string), bad.map((b) => b[1]));
  // The cloud record is readable, so it stays in the stored list although lumProjects leaves it
  // out.
  assert.deepEqual(JSON.parse(page.storage.getItem('lumetraProjects') as string), [good[0], good[1], good[2], good[3]]);
  // The next start finds nothing left to set aside.
  const again = load(Object.fromEntries(page.storage.items));
  assert.deepEqual(plain(again.g.lumProjects.map((p) => p.id)), ['1', 'a'.repeat(24), '3']);
  assert.equal([...again.storage.items.keys()].filter((k) => k.startsWith('lumetraProjects.unreadable.')).length, 1);
});

test('what is set aside at load: unreadable text whole, never over an earlier copy, and never lost to a full storage', () => {
  // With the clock stopped the number at the end of the key is known in advance.
  const clock = 'Date.now = () => 1700000000000;';
  const cases: [string, string, string][] = [
    ['text that is not JSON', '[{"id":"1"', '[{"id":"1"'],
    ['JSON that is not a list', '{"id":"1"}', '{"id":"1"}'],
    // A row the list could not write back is kept as the text it was read from.
    ['a row too deep to write', `[{"id":"1","x":${'['.repeat(100_000)}${']'.repeat(100_000)}}]`, `[{"id":"1","x":${'['.repeat(100_000)}${']'.repeat(100_000)}}]`],
  ];
  for (const [why, text, kept] of cases) {
    // The key for this millisecond is taken, so the new copy must move on to the next number and
    // leave the earlier one alone.
    const earlier = { 'lumetraProjects.unreadable.1700000000000': 'earlier copy' };
    const page = load({ lumetraProjects: text, ...earlier }, {}, clock);
    assert.deepEqual(plain(page.g.lumProjects), [], why);
    assert.equal(page.storage.getItem('lumetraProjects.unreadable.1700000000000'), 'earlier copy', why);
    assert.equal(page.storage.getItem('lumetraProjects.unreadable.1700000000001'), kept, why);
    assert.equal(page.storage.getItem('lumetraProjects'), '[]', why);
  }

  const rows = JSON.stringify([{ id: '1', name: 'Bir' }, { id: '2', name: 7 }]);
  const storage = new FakeStorage({ lumetraProjects: rows });
  // The list takes 45 characters and the quota is 55. A copy of the bad row alone needs 21 more,
  // so it does not fit beside the list.
  storage.quota = rows.length + 10;
  const full = load({}, { localStorage: storage }, clock);
  assert.deepEqual(plain(full.g.lumProjects.map((p) => p.id)), ['1']);
  assert.equal(storage.getItem('lumetraProjects'), rows, 'the stored list stays whole until the set-aside copy is kept');
  // Saving now would overwrite the one place that still holds row 2, so lumSave refuses until the
  // copy can be kept.
  assert.equal(errorOf(() => full.g.lumSave()), STORAGE_FULL);
  assert.equal(storage.getItem('lumetraProjects'), rows);
  storage.quota = Infinity;
  // Once there is room the same window writes both: the copy under its own key and the list
  // without the row.
  full.g.lumSave();
  assert.deepEqual(JSON.parse(storage.getItem('lumetraProjects.unreadable.1700000000000') as string), [{ id: '2', name: 7 }]);
  assert.deepEqual(JSON.parse(storage.getItem('lumetraProjects') as string), [{ id: '1', name: 'Bir' }]);
});

test('openExternalLum draws a record before it stores it: one the page cannot draw leaves no trace', () => {
  const stored = [{ id: '1', name: 'Bir' }];
  const pages: string[] = [];
  // Drawing fails for the project page alone; going back to projects works, so the recovery can be
  // followed.
  const navigate = (p: string): void => {
    pages.push(p);
    if (p === 'lumetra') throw new Error('çizilemedi');
  };
  const page = load({ lumetraProjects: JSON.stringify(stored), lumetraSelected: '1' }, { page: 'projects', navigate });
  // Taken after the load, so a rewrite of the list at the start would not count as a change.
  const before = page.storage.getItem('lumetraProjects');
  page.g.openExternalLum(JSON.stringify(phoneFile()));
  assert.deepEqual(page.toasts, ['Dosya açılamadı: çizilemedi']);
  assert.deepEqual(pages, ['lumetra', 'projects'], 'the page shown before is drawn again');
  assert.deepEqual(plain(page.g.lumProjects.map((p) => p.id)), ['1']);
  assert.equal(page.g.lumId, '1');
  assert.deepEqual(JSON.parse(page.storage.getItem('lumetraProjects') as string), JSON.parse(before as string));

  // The first value would turn into valid JSON if it were converted to text, and must be refused
  // all the same. The last two parse without an error but give no record.
  const values: [unknown, string][] = [
    [{ toString: () => JSON.stringify(phoneFile()) }, `Dosya açılamadı: ${NOT_LUM}`],
    [42, `Dosya açılamadı: ${NOT_LUM}`],
    ['"Lumetra"', `Dosya açılamadı: ${NOT_LUM}`],
    ['null', `Dosya açılamadı: ${NOT_LUM}`],
  ];
  for (const [value, toast] of values) {
    const other = load();
    other.g.openExternalLum(value);
    assert.deepEqual(other.toasts, [toast], String(toast));
    assert.equal(other.storage.getItem('lumetraProjects'), null);
  }
});

test('the multi-file .lum text: fixed key order, absent keys left out, UTF-8 as it is, and a lossless round trip', () => {
  const { g } = load();
  const record = g.pcNormalize(desktopRecord());
  const text = JSON.stringify(g.ghPayload(record), null, 2);
  // source repeats the entry's text, not that of the active src/pid.h, and activeFile and
  // directory are not written. `\\n` in these lines is the two-character escape JSON uses for a
  // line break.
  const want = [
    '{',
    '  "format": "Lumetra",',
    '  "schema": 1,',
    `  "id": "${'a'.repeat(24)}",`,
    '  "name": "Çizgi",',
    '  "target": "ARDUINO",',
    '  "files": {',
    '    "Cizgi.ino": "// çizgi izleyen ğ\\nvoid loop(){}",',
    '    "src/pid.h": "#pragma once"',
    '  },',
    '  "entry": "Cizgi.ino",',
    '  "source": "// çizgi izleyen ğ\\nvoid loop(){}",',
    '  "fqbn": "esp32:esp32:esp32",',
    '  "boardProfile": "KESTIVAR_OTA",',
    '  "linePid": true,',
    '  "runtime": "free",',
    `  "runtimeId": "${'b'.repeat(24)}",`,
    '  "tactics": {},',
    '  "sequences": {}',
    '}',
  ].join('\n');
  assert.equal(text, want);
  const back = g.pcNormalize(g.validateLum(JSON.parse(text)));
  // id is not in the list, because validateLum gives the record a new one.
  for (const key of ['name', 'files', 'entry', 'fqbn', 'boardProfile', 'linePid', 'runtime', 'runtimeId', 'tactics', 'sequences']) {
    assert.deepEqual(plain(back[key]), plain(record[key]), key);
  }
  // The key itself must be missing; one with the value undefined would still be found by `in`.
  assert.equal('product' in back, false);
});

test('a single-file .lum opens on the desktop with its old id as runtimeId and leaves as the multi-file form', () => {
  const { g } = load();
  const record = g.pcNormalize(g.validateLum(phoneFile({ product: 'ORVANTA' })));
  assert.match(record.id as string, /^\d+-[0-9a-z]{1,6}$/);
  assert.equal(record.runtimeId, '1700000000000-ab12cd');
  assert.deepEqual(plain(record.files), { 'Mini_Sumo.ino': 'void robotLoop() {}' });
  assert.equal(record.boardProfile, 'ORVANTA_OTA');
  assert.ok(!Number.isNaN(Date.parse(record.updatedAt as string)));
  const again = g.validateLum(JSON.parse(JSON.stringify(g.ghPayload(record), null, 2)));
  assert.equal(again.target, 'ARDUINO');
  // On this second pass runtimeId is already there, so it is kept and the id from the first pass
  // does not replace it.
  assert.equal(again.runtimeId, '1700000000000-ab12cd');
  assert.deepEqual(plain(again.tactics), { '0': tune });
  assert.equal(again.source, 'void robotLoop() {}');
});

test('openExternalLum: refusals with their texts, and a full storage does not lose the opened project', () => {
  const notJson = load();
  notJson.g.openExternalLum('{"format": "Lumetra",');
  assert.equal(notJson.toasts.length, 1);
  // The middle of the text is the JavaScript engine's own wording, so the pattern asks for no more
  // than the word JSON.
  assert.match(notJson.toasts[0] as string, /^Dosya açılamadı: .*JSON/);
  assert.equal(notJson.g.lumProjects.length, 0);

  const other = load();
  other.g.openExternalLum(JSON.stringify(phoneFile({ schema: 3 })));
  assert.deepEqual(other.toasts, ['Dosya açılamadı: Geçerli Lumetra v1 projesi değil.']);

  const busy = load({}, { busy: true });
  busy.g.openExternalLum(JSON.stringify(phoneFile()));
  assert.deepEqual(busy.toasts, ['İşlem sürüyor; bittikten sonra dosyayı yeniden aç.']);

  const ok = load();
  ok.g.openExternalLum(JSON.stringify(phoneFile()));
  assert.deepEqual(ok.toasts, ['Proje ayrı bir kayıt olarak açıldı.']);
  assert.deepEqual(ok.pages, ['lumetra']);
  assert.equal(ok.g.lumId, ok.g.lumProjects[0]?.id);
  assert.equal(JSON.parse(ok.storage.getItem('lumetraProjects') as string).length, 1);

  const full = load();
  // The quota is lowered after the load and is far too small for the record. The project is open
  // and drawn all the same, and the single toast is the failure, not the success text.
  full.storage.quota = 100;
  full.g.openExternalLum(JSON.stringify(phoneFile()));
  assert.deepEqual(full.toasts, [STORAGE_FULL]);
  assert.equal(full.g.lumProjects.length, 1, 'the project stays open, so it can still be saved to disk');
  assert.equal(full.g.lumId, full.g.lumProjects[0]?.id);
  assert.deepEqual(full.pages, ['lumetra']);
});

test('saveDocument goes through the one request counter and the bridge, or refuses outside the program', async () => {
  const outside = load();
  await assert.rejects(outside.g.saveDocument('a.lum', '{}'), { message: 'Dosya kaydetme Lumetra uygulamasında kullanılabilir.' });
  const sent: unknown[][] = [];
  const pending = new Map<number, { resolve: (v: unknown) => void }>();
  // The counter stands at 41, so the request must go out as 42. pending is this test's own map, in
  // which the script leaves the means to finish the promise.
  const page = load({}, { seq: 41, pending, Native: { saveFile: (...a: unknown[]) => sent.push(a) } });
  // Not awaited yet: the call to saveFile has to happen at once, and the promise stays open until
  // the reply below.
  const answer = page.g.saveDocument('Cizgi.lum', 'text');
  assert.deepEqual(sent, [[42, 'Cizgi.lum', 'text']]);
  assert.equal(page.g.seq, 42);
  pending.get(42)?.resolve('Dosya kaydedildi.');
  assert.equal(await answer, 'Dosya kaydedildi.');
});

test('ghApply imports the chosen version as a new folder project with its GitHub link', async () => {
  const imported: unknown[] = [];
  const adopted: unknown[] = [];
  let fail = false;
  const preview = { key: 'projects/cizgi', revision: 'r9', project: {} };
  // load copies these into each context, so clearing ghPreview in one page leaves the other page
  // and this object as they were. fail is read at each request, so it can be switched between the
  // two pages.
  const globals = {
    ghPreview: preview,
    ghState: { branch: 'main' },
    ghAccount: () => ({ accountId: 'acc', repoId: 12 }),
    ghValidateRemote: (reply: Rec) => ({ ...reply, project: { id: 'gh-7', name: 'Cizgi', files: { 'Cizgi.ino': '' } } }),
    IDE: {
      request: async (action: string, data: unknown) => {
        if (fail) throw new Error('Bu adda bir proje zaten var. Farklı bir ad yaz veya mevcut projeyi aç.');
        imported.push([action, data]);
        return { id: 'd'.repeat(24) };
      },
    },
    pcAdopt: async (p: unknown) => adopted.push(p),
  };
  const failing = load({}, globals);
  fail = true;
  // The import error ends in a toast and does not reject, and pcAdopt is not reached.
  await failing.g.ghApply();
  assert.deepEqual(failing.toasts, ['Bu adda bir proje zaten var. Farklı bir ad yaz veya mevcut projeyi aç.']);
  assert.equal(failing.g.ghPreview, preview, 'the chosen version stays after a failure');

  fail = false;
  const page = load({}, globals);
  await page.g.ghApply();
  // The request carries the validated project, not the empty one of the preview. github joins the
  // ids from ghAccount, the branch from ghState, and the key and revision from the preview.
  assert.deepEqual(plain(imported), [
    ['import', { id: 'gh-7', name: 'Cizgi', files: { 'Cizgi.ino': '' }, github: { accountId: 'acc', repoId: 12, branch: 'main', key: 'projects/cizgi', revision: 'r9' } }],
  ]);
  assert.deepEqual(plain(adopted), [{ id: 'd'.repeat(24) }]);
  assert.equal(page.g.ghPreview, null);
  assert.deepEqual(page.toasts, ['Proje ayrı bir klasöre alındı.']);
  const nothing = load();
  // Without a chosen version ghApply ends quietly, with no toast.
  await nothing.g.ghApply();
  assert.deepEqual(nothing.toasts, []);
});
