// The project snapshot as a table: which file sets pass, the limits, the member order, what is dropped
// and what is refused, and that normalising a snapshot again changes nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { context, sameSnapshot, snapshot } from '../../../../app/app/common/cloud-sync.js';

/**
 * The throws checks compare the whole message, so a changed word in the module's texts fails here.
 */
const T = {
  identity: 'Proje adı veya çalışma kimliği geçersiz.',
  files: 'Ana .ino dosyası ve en fazla 150 dosya gerekli.',
  settings: 'Proje ayarları geçersiz.',
  mask: 'Switch ayarı geçersiz.',
  secret: 'Hesap anahtarları proje ayarına eklenemez.',
  size: 'Proje 4 MB sınırını aşıyor.',
};

/**
 * The smallest record that passes. The cases spread it and change what they are about, so a
 * refusal can be traced to that one change.
 */
const base = { id: 'p1', name: 'Robot', files: { 'Robot.ino': 'void setup(){}' }, entry: 'Robot.ino' };
/**
 * The first file must be Robot.ino because the entry has to be among the files; many(151) gives it
 * plus f1.h to f150.h.
 */
const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [i === 0 ? 'Robot.ino' : `f${i}.h`, '']));
/** A record whose compact JSON text has exactly `n` characters (the filler file's text makes up the rest). */
function ofLength(n: number) {
  const p = { ...base, files: { 'Robot.ino': '', 'pad.txt': '' } };
  // The measured record already contains pad.txt with an empty text, so its key and quotes are
  // counted. Each added x then makes the JSON exactly one character longer; n must not be below
  // this length, or repeat() throws.
  const without = JSON.stringify(snapshot(p)).length;
  return { ...p, files: { 'Robot.ino': '', 'pad.txt': 'x'.repeat(n - without) } };
}

/**
 * Paths are set through computed keys, which makes __proto__ an own member; written as a plain
 * literal key it would set the prototype and never reach the check. Masks go by their spelling as
 * well as their value: 01 is refused though it reads as 1, and 15 is one above the highest
 * accepted mask.
 */
const refused: [string, unknown, string][] = [
  ['a name of 65 characters', { ...base, name: 'a'.repeat(65) }, T.identity],
  ['a blank name', { ...base, name: '   ' }, T.identity],
  ['no name', { id: 'p1', files: base.files, entry: 'Robot.ino' }, T.identity],
  ['a runtimeId with a dot', { ...base, runtimeId: 'a.b' }, T.identity],
  ['a runtimeId of 121 characters', { ...base, runtimeId: 'r'.repeat(121) }, T.identity],
  ['151 files', { ...base, files: many(151) }, T.files],
  ['an entry ending in .cpp', { ...base, files: { 'Robot.cpp': '' }, entry: 'Robot.cpp' }, T.files],
  ['an entry missing from files', { ...base, entry: 'Other.ino' }, T.files],
  ...['src/a..b.h', '/abs.h', '1st.h', 'dir.x/a.h', 'a.ino.bak', 'a.s', '__proto__'].map((p): [string, unknown, string] =>
    [`the path ${p}`, { ...base, files: { ...base.files, [p]: '' } }, `Proje dosyası geçersiz: ${p}`]),
  ['a file whose text is no text', { ...base, files: { ...base.files, 'a.h': 3 } }, 'Proje dosyası geçersiz: a.h'],
  ['tactics with mask 15', { ...base, tactics: { 15: {} } }, T.mask],
  ['tactics with mask 01', { ...base, tactics: { '01': {} } }, T.mask],
  ['tactics null', { ...base, tactics: null }, T.settings],
  ['sequences a list', { ...base, sequences: [] }, T.settings],
  ...['apiKey', 'API_KEY', 'githubToken', 'claudeModel', 'api-key', 'myPassword'].map((k): [string, unknown, string] =>
    [`the setting key ${k} deep down`, { ...base, tactics: { 3: { steps: [{ [k]: 1 }] } } }, T.secret]),
  ['a record of 4,000,001 characters', ofLength(4_000_001), T.size],
];

test('snapshot refuses each broken rule with its message', () => {
  for (const [what, input, message] of refused) {
    assert.throws(() => snapshot(input), { message }, what);
  }
});

test('snapshot accepts these file sets and limits', () => {
  // These rows sit on the accepted side of the limits in the refusal table: 150 files against 151,
  // 64 characters against 65, 4,000,000 against 4,000,001. The token.h row shows that the ban on
  // secret words covers setting keys, not file names or texts.
  const passing: [string, unknown][] = [
    ['src/my-lib/a_b.c, _x/y.S and data.csv', { ...base, files: { ...base.files, 'src/my-lib/a_b.c': '', '_x/y.S': '', 'data.csv': '' } }],
    ['150 files', { ...base, files: many(150) }],
    ['a file named token.h', { ...base, files: { ...base.files, 'token.h': 'const char* token;' } }],
    ['a name of 64 characters', { ...base, name: 'a'.repeat(64) }],
    ['a record of exactly 4,000,000 characters', ofLength(4_000_000)],
    ['masks 0 and 14', { ...base, tactics: { 0: { speed: 1 }, 14: {} }, sequences: {} }],
  ];
  for (const [what, input] of passing) assert.doesNotThrow(() => snapshot(input), what);
  // Checks the helper itself: without the exact length, the two size cases would not prove where
  // the limit lies.
  assert.equal(JSON.stringify(snapshot(ofLength(4_000_000))).length, 4_000_000);
});

test('member order, defaults, the live text of the open file, and what is dropped', () => {
  // No files and no entry: one "Sketch.ino" with the source; the defaults follow the settings it has.
  const bare = snapshot({ id: 'abc', name: 'N', source: 'int x;', fqbn: 'esp32:esp32:esp32', linePid: null, updatedAt: 5, directory: '/d', github: { repoId: 1 } });
  // deepEqual ignores member order, so the keys are compared separately. The id survives only as
  // runtimeId, and a null linePid is kept as a setting, not treated as absent.
  assert.deepEqual(Object.keys(bare), ['format', 'schema', 'files', 'name', 'fqbn', 'linePid', 'entry', 'runtimeId']);
  assert.deepEqual(bare, { format: 'Lumetra', schema: 1, files: { 'Sketch.ino': 'int x;' }, name: 'N', fqbn: 'esp32:esp32:esp32', linePid: null, entry: 'Sketch.ino', runtimeId: 'abc' });
  // A null entry and an empty runtimeId are replaced in their own places.
  assert.deepEqual(Object.keys(snapshot({ ...base, entry: null, files: { 'Sketch.ino': '' }, runtimeId: '', tactics: {} })),
    ['format', 'schema', 'files', 'name', 'entry', 'runtimeId', 'tactics']);
  // The open file is a header in a subfolder whose stored text is older than the editor's.
  const live = snapshot({ ...base, files: { ...base.files, 'src/pins.h': 'eski' }, activeFile: 'src/pins.h', source: 'yeni' });
  // The source text belongs to the active file, here a header, so it must replace that file's
  // stored text and leave the entry alone.
  assert.equal(live['files']['src/pins.h'], 'yeni');
  assert.equal(live['files']['Robot.ino'], 'void setup(){}');
  // Values are copies: changing the input later changes nothing.
  const tactics = { 2: { speed: 10 } };
  const s = snapshot({ ...base, tactics });
  // The change is made two levels down, so a shallow copy of the settings would show 99 here.
  tactics[2].speed = 99;
  assert.equal(s['tactics'][2].speed, 10);
});

test('normalising a snapshot again gives the same canonical JSON; sameness is member order and values', () => {
  // The replacer sorts the members of each object at every depth and leaves lists in their order,
  // so two texts are equal when the values are, however the members were ordered.
  const canonical = (v: unknown): string => JSON.stringify(v, (_k, x) => (x && typeof x === 'object' && !Array.isArray(x)
    ? Object.fromEntries(Object.keys(x).sort().map((k) => [k, x[k]])) : x));
  for (const input of [{ id: 'q', name: 'Q', source: 's' }, { ...base, tactics: { 1: { a: [1, { b: 2 }] } }, runtimeId: 'rt_1' }]) {
    // The first pass drops id and source, so the second has to work from the files, entry and
    // runtimeId that the first one filled in.
    const once = snapshot(input);
    const twice = snapshot(once);
    assert.equal(canonical(twice), canonical(once));
    // This compares a third pass with the second, member order included; between the first and
    // second only the values are compared.
    assert.equal(sameSnapshot(snapshot(twice), twice), true);
  }
  const a = snapshot(base);
  assert.equal(sameSnapshot(a, snapshot({ ...base })), true);
  assert.equal(sameSnapshot(a, snapshot({ ...base, files: { 'Robot.ino': 'void setup(){} ' } })), false);
  assert.equal(sameSnapshot(a, snapshot({ ...base, fqbn: 'x' })), false);
  // The same files in another order are another snapshot: the JSON texts differ.
  const two = { ...base, files: { 'Robot.ino': '', 'a.h': '' } };
  assert.equal(sameSnapshot(snapshot(two), snapshot({ ...two, files: { 'a.h': '', 'Robot.ino': '' } })), false);
});

test('context keeps the device-local members in order, and only the listed part of a GitHub link', () => {
  // The input lists activeFile first and directory late, yet the result has its own fixed order.
  // The project's members, the unknown extra and the link's token are left out.
  const c = context({ ...base, activeFile: 'Robot.ino', closed: true, _draft: true, directory: '/p', github: { key: 'k', accountId: 'a', token: 'x' }, extra: 1 });
  assert.deepEqual(Object.keys(c), ['directory', '_draft', 'closed', 'activeFile', 'github']);
  assert.deepEqual(c['github'], { accountId: 'a', key: 'k' });
  // Members the record lacks are not added as undefined, which the strict comparison would notice.
  assert.deepEqual(context({ id: 'x' }), {});
});
