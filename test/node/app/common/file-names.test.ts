// The file-name rules of a rename, as both the window and the main process load them: which leaves pass
// and with which message the others are refused, the renamed project record, and the rewrite of a stored
// history version.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../../../../app/app/ui/common/file-names.js';

/**
 * This typing is written by hand and reached through a cast, so the compiler can't notice when the
 * loaded script and these signatures drift apart; only the assertions below do.
 */
interface Rules {
  TEXT: { notFound: string; badLeaf: string; duplicate: string; badEntry: string };
  target(files: unknown, entry: unknown, oldName: unknown, leaf: unknown): string;
  renamed<P>(project: P, oldName: string, leaf: string): P;
  history<V>(value: V, oldName: string, newName: string): V;
}
/**
 * The import above runs the script for its side effect, which leaves the rules on globalThis. If
 * the name is missing, the destructuring on the next line throws and no test here runs.
 */
const rules = (globalThis as unknown as { LumetraFileNames: Rules }).LumetraFileNames;
const { TEXT } = rules;

/**
 * Key order counts, because the rename test compares it. The folder in src/a.h and the lower-case
 * pins.cpp serve the subfolder and duplicate cases.
 */
const FILES = { 'Robot.ino': 'ana', 'Motor.h': 'm', 'src/a.h': 'a', 'pins.cpp': 'p' };

test('leaves: the general rule, another file of that name, the main file\'s own rule', () => {
  // The cast lets the number 7 through as a leaf. The toString row shows that an inherited
  // property is no file, and the long leaf has 99 + 2 = 101 characters.
  const cases: Array<[string, string, string]> = [
    ['Motor.h', 'Motor.CPP', TEXT.badLeaf], ['Motor.h', 'Motor.s', TEXT.badLeaf], ['Motor.h', 'a..h', TEXT.badLeaf],
    ['Motor.h', '1abc.h', TEXT.badLeaf], ['Motor.h', 'motör.h', TEXT.badLeaf], ['Motor.h', 'Mo tor.h', TEXT.badLeaf],
    ['Motor.h', 'src/b.h', TEXT.badLeaf], ['Motor.h', 'nul.txt', TEXT.badLeaf], ['Motor.h', 'com1.h', TEXT.badLeaf],
    ['Motor.h', 'LUMETRA-PROJECT.json', TEXT.badLeaf], ['Motor.h', `${'a'.repeat(99)}.h`, TEXT.badLeaf], ['Motor.h', 7, TEXT.badLeaf],
    ['Motor.h', 'PINS.cpp', TEXT.duplicate], ['Yok.h', 'x.h', TEXT.notFound], ['toString', 'x.h', TEXT.notFound],
    ['Robot.ino', 'Drive.h', TEXT.badEntry], ['Robot.ino', 'drive.v2.ino', TEXT.badEntry],
  ] as Array<[string, string, string]>;
  for (const [oldName, leaf, message] of cases) {
    assert.throws(() => rules.target(FILES, 'Robot.ino', oldName, leaf), { message }, `${oldName} → ${String(leaf)}`);
  }
  // The third column is the full new path, so b.h for src/a.h gives src/b.h. A change of case
  // alone, Motor.h to motor.h, does not collide with the file itself.
  const passes: Array<[string, string, string]> = [
    ['Motor.h', 'COM10.h', 'COM10.h'], ['Motor.h', 'my.config.h', 'my.config.h'], ['Motor.h', 'motor.h', 'motor.h'],
    ['Motor.h', 'boot.S', 'boot.S'], ['src/a.h', 'b.h', 'src/b.h'], ['Robot.ino', 'Drive_2.ino', 'Drive_2.ino'], ['Robot.ino', 'robot.ino', 'robot.ino'],
  ];
  for (const [oldName, leaf, want] of passes) assert.equal(rules.target(FILES, 'Robot.ino', oldName, leaf), want, `${oldName} → ${leaf}`);
});

test('the renamed record keeps the tabs\' order, follows with entry, active file, source, name and unsaved files', () => {
  const p = { id: 'x', name: 'Robot', entry: 'Robot.ino', activeFile: 'Robot.ino', source: 'ana', files: { ...FILES }, _unsavedFiles: ['Robot.ino'] };
  const r = rules.renamed(p, 'Robot.ino', 'Drive.ino');
  assert.deepEqual(Object.keys(r.files), ['Drive.ino', 'Motor.h', 'src/a.h', 'pins.cpp']);
  assert.deepEqual([r.entry, r.activeFile, r.name, r.source, r._unsavedFiles], ['Drive.ino', 'Drive.ino', 'Drive', 'ana', ['Drive.ino']]);
  assert.deepEqual(Object.keys(p.files), Object.keys(FILES), 'the given record is left as it was');
  // A file other than the entry changes only its own key, still at index 1; entry, active file and
  // project name stay.
  const m = rules.renamed(p, 'Motor.h', 'Drive.h');
  assert.deepEqual([m.entry, m.activeFile, m.name, Object.keys(m.files)[1]], ['Robot.ino', 'Robot.ino', 'Robot', 'Drive.h']);
});

test('a history version: the file renamed with entry, active file and name; the same object when nothing is to change', () => {
  const value = { files: { 'Robot.ino': 'ana', 'Motor.h': 'm' }, entry: 'Robot.ino', activeFile: 'Robot.ino', settings: { name: 'Robot', fqbn: 'f' } };
  const r = rules.history(value, 'Robot.ino', 'Drive.ino');
  assert.deepEqual(r, { files: { 'Drive.ino': 'ana', 'Motor.h': 'm' }, entry: 'Drive.ino', activeFile: 'Drive.ino', settings: { name: 'Drive', fqbn: 'f' } });
  assert.equal(value.settings.name, 'Robot');
  // Strict equality on objects compares identity, so a caller can tell from the returned object
  // that nothing changed.
  assert.equal(rules.history(value, 'Yok.h', 'x.h'), value);
  assert.equal(rules.history(value, 'Motor.h', 'Motor.h'), value);
  // The version already holds a Drive.h, so Motor.h keeps its key and neither text overwrites the
  // other.
  assert.equal(rules.history({ ...value, files: { ...value.files, 'Drive.h': 'd' } }, 'Motor.h', 'Drive.h').files['Motor.h'], 'm');
});
