// How the engine keeps its journal: every change, a keystroke included, reaches the store before the call
// returns, as the few operations that make it; a journal at the store's cap refuses the change and changes
// nothing, says so, and dropping exported history makes it fit. The operations themselves: the store's copy
// measures its JSON length exactly as they are applied, and a change that does not fit is undone whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkJournalOps, Engine, JournalDoc, MAX_JOURNAL_CHARS, SYNC_TEXT, type JournalOp, type Rec } from '../../../../app/app/common/cloud-sync.js';

const TOO_BIG = 'Proje önbelleği çok büyük. Korunan sürümleri dışa aktar.';

/** A store that keeps changes as the main process does: checked, applied to its copy, measured against a cap. */
function appendingStore(cap = Infinity) {
  // The copy stays null until the first write or append, which is also what read and size report
  // then. The changes list holds the JSON text of each accepted change, and wholeWrites counts the
  // calls that hand over a complete document.
  const s = { doc: null as InstanceType<typeof JournalDoc> | null, changes: [] as string[], wholeWrites: 0, cap };
  return {
    s,
    store: {
      // A clone goes out, so whoever reads the journal cannot edit the store's copy through the
      // result.
      read: () => (s.doc ? structuredClone(s.doc.root) : null),
      write: (doc: unknown) => { s.doc = new JournalDoc(structuredClone(doc as Rec)); s.wholeWrites += 1; },
      append: (ops: JournalOp[]) => {
        const text = JSON.stringify(ops);
        // An append that comes before any whole write starts from an empty journal. This lets the
        // typing test expect wholeWrites to stay 0 from the first share on.
        s.doc ??= new JournalDoc({ schema: 1, accounts: {} });
        // The operations are parsed back from their text, so the store's copy shares no object
        // with the engine's state and comparing the two means something. When the check or the cap
        // throws here, the push below is not reached and the refused change is not counted.
        s.doc.apply(checkJournalOps(JSON.parse(text)), s.cap, TOO_BIG);
        s.changes.push(text);
        return s.doc.chars;
      },
      size: () => (s.doc ? s.doc.chars : null),
    },
  };
}

const service = { list: async () => [], write: async () => ({ revision: '1' }) };
const project = (text: string, extra: Record<string, string> = {}) => ({ id: 'p', name: 'Robot', files: { 'Robot.ino': text, ...extra }, entry: 'Robot.ino', runtimeId: 'rt' });

test('typing: each key is kept before the call returns, as the characters it changed, however large the project', () => {
  const { s, store } = appendingStore();
  let paints = 0;
  const engine = new Engine({ store, service, onChange: () => { paints += 1; } });
  engine.setAccount('u');
  // 20,000 lines of 13 characters make 260,000 characters, and pins.h below adds 60,000 more.
  // Against that, the limit of 1,000 characters per key leaves no room for sending either file
  // whole.
  const big = 'motor(1, 2);\n'.repeat(20_000);
  const key = engine.share(project(big, { 'pins.h': '#define A 1\n'.repeat(5_000) }));
  // The counts are taken after the share, so its own changes and repaints are left out and the
  // loop can expect exactly one more change per key.
  const before = s.changes.length;
  const painted = paints;
  let text = big;
  for (let i = 0; i < 50; i++) {
    // The letter goes in at index 1,000, so unchanged text lies on both sides of it. A change that
    // sent everything after the cursor would break the limit below.
    text = `${text.slice(0, 1000)}ş${text.slice(1000)}`;
    engine.change(key, project(text, { 'pins.h': '#define A 1\n'.repeat(5_000) }));
    assert.equal(s.changes.length, before + i + 1, 'one change kept per key');
    assert.ok(s.changes.at(-1)!.length < 1_000, `a key costs ${s.changes.at(-1)!.length} characters`);
    // The store's copy is the engine's state, and measured exactly.
    assert.deepEqual(s.doc!.root, engine.state);
  }
  // The store keeps this number while applying operations. Here it is compared with a full
  // measurement of the engine's state, after the share and all 50 keys.
  assert.equal(s.doc!.chars, JSON.stringify(engine.state).length);
  assert.equal(s.wholeWrites, 0, 'the journal is never written whole');
  assert.equal(paints, painted, 'the status stayed "waiting": nothing to repaint');
  const kept = s.doc!.root['accounts'].u.projects[key];
  assert.equal(kept.pending.snapshot.files['Robot.ino'], text);
  // In strict mode this compares identity, not contents. If both members were one object, a later
  // splice into the snapshot would alter the pending change as well.
  assert.notEqual(kept.pending.snapshot, kept.snapshot, 'the pending change is a copy in its own right');
});

test('a journal at the cap: a change is refused and changes nothing, the engine says so at once, and dropping exported history makes it fit', () => {
  const { s, store } = appendingStore();
  const engine = new Engine({ store, service });
  engine.setAccount('u');
  const key = engine.share(project('a'));
  // Forty entries of more than 2,000 characters each put over 80,000 characters into the history,
  // far more than the edits below need once it is dropped.
  const history = Array.from({ length: 40 }, (_, i) => ({ snapshot: project(`eski ${i} ${'y'.repeat(2_000)}`), revision: String(i), reason: 'remote-update' }));
  // The history goes in through the engine's own commit, so the engine's state and the store's
  // copy both hold it and the cap can be set from the store's size.
  engine.commitOps([{ o: 'push', p: ['accounts', 'u', 'projects', key, 'history'], v: history }]);
  // Fifty characters of room remain. Going from 'a' to 'a1' fits, while 'a123' repeated 40 times
  // is 160 characters long and does not.
  s.cap = s.doc!.chars + 50;
  engine.change(key, project('a1'));
  // The state must be cloned before the refused edit. Holding the live object would compare it
  // with itself and pass whatever happened.
  const state = structuredClone(engine.state);
  assert.throws(() => engine.change(key, project('a123'.repeat(40))), { message: TOO_BIG });
  assert.deepEqual(engine.state, state, 'the refused edit changed nothing');
  assert.deepEqual(s.doc!.root, state);
  assert.equal(engine.notice, TOO_BIG);
  assert.throws(() => engine.share(project('c')), { message: TOO_BIG });
  // The next start over a journal above the cap says so before anything is tried.
  const at = new Engine({ store: { ...store, size: () => MAX_JOURNAL_CHARS + 1 }, service });
  // Only size differs from the working store, and no change has been tried on this engine, so the
  // notice comes from the size it was told when it was built.
  assert.equal(at.notice, TOO_BIG);

  // The cap stays where it was. Dropping the history alone clears the notice, and the very text
  // refused above is then accepted.
  engine.dropHistory(key);
  assert.equal(engine.notice, null);
  engine.change(key, project('a123'.repeat(40)));
  const stored = s.doc!.root['accounts'].u.projects[key];
  assert.deepEqual([stored.history.length, stored.snapshot.files['Robot.ino']], [0, 'a123'.repeat(40)]);
  assert.equal(SYNC_TEXT['tooBig'], TOO_BIG);
});

test('the store\'s copy: every operation keeps its exact JSON length, and a change that does not fit is undone whole', () => {
  // Each call builds a new document, because applying operations changes one in place and the
  // refusal cases need an untouched base to compare with. The text of a.ino is four code units
  // long, the emoji taking two.
  const base = () => ({ schema: 1, accounts: { u: { projects: { k: { snapshot: { files: { 'a.ino': 'x😀y', __proto__x: 'z' } }, history: [1, 2] } } } } });
  const P = ['accounts', 'u', 'projects', 'k'];
  // Each row changes the JSON length in its own way. Cutting at 2 removes the second half of the
  // emoji, and the half left behind is written as a six-character escape, so with the inserted
  // newline and quote the quoted text grows from 6 to 14 characters. The array splices turn [1,2]
  // into [2] and then [2,7,8], where the commas count too, and setting position 2 of a two-item
  // list appends.
  const rows: Array<[string, JournalOp[]]> = [
    ['set a new member', [{ o: 'set', p: [...P, 'status'], v: 'waiting' }]],
    ['set over an old one', [{ o: 'set', p: [...P, 'snapshot'], v: { files: { 'b.ino': '"\\\n' } } }]],
    ['a member named __proto__ stays data', [{ o: 'set', p: [...P, '__proto__'], v: { polluted: true } }]],
    ['delete', [{ o: 'del', p: [...P, 'history'] }]],
    ['push', [{ o: 'push', p: [...P, 'history'], v: [{ a: 'ş' }, 3] }]],
    ['copy', [{ o: 'copy', p: [...P, 'pending'], from: [...P, 'snapshot'] }]],
    ['splice inside a surrogate pair', [{ o: 'splice', p: [...P, 'snapshot', 'files', 'a.ino'], at: 2, del: 1, ins: '\n"' }]],
    ['splice a text empty', [{ o: 'splice', p: [...P, 'snapshot', 'files', 'a.ino'], at: 0, del: 4, ins: '' }]],
    ['splice an array', [{ o: 'splice', p: [...P, 'history'], at: 0, del: 1, ins: [] }, { o: 'splice', p: [...P, 'history'], at: 1, del: 0, ins: [7, 8] }]],
    ['array position', [{ o: 'set', p: [...P, 'history', 1], v: 'two' }, { o: 'set', p: [...P, 'history', 2], v: 3 }]],
    ['a new partition', [{ o: 'set', p: ['accounts', 'v'], v: { projects: {} } }, { o: 'del', p: ['accounts', 'u'] }]],
  ];
  for (const [what, ops] of rows) {
    const doc = new JournalDoc(base());
    doc.apply(checkJournalOps(JSON.parse(JSON.stringify(ops))));
    // This also guards the __proto__ row: a value that became the record's prototype would be
    // missing from the JSON text. The next check shows that it did not reach the prototype shared
    // by all objects.
    assert.equal(doc.chars, JSON.stringify(doc.root).length, what);
    assert.equal(({} as Rec)['polluted'], undefined, what);
  }
  // Many random keystrokes: the length stays exact without a look at the whole document.
  const doc = new JournalDoc(base());
  doc.apply([{ o: 'copy', p: [...P, 'pending'], from: [...P, 'snapshot'] }]);
  let seed = 7;
  // A fixed seed gives the same sequence on each run, so a failure can be repeated. The first step
  // yields 1282168116, which modulo 5 puts the first splice at index 1.
  const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed % n; };
  // The pieces differ in how JSON writes them: plain letters take one character, the newline,
  // quote and backslash two, and the control character and the lone surrogate six. Random cuts can
  // also split a pair or join two halves.
  const pieces = ['a', 'ş', '😀', '\n', '"', '\\', '\u0001', '\ud800'];
  for (let i = 0; i < 500; i++) {
    const text: string = doc.root['accounts'].u.projects.k.snapshot.files['a.ino'];
    // The position may be the very end of the text, and the deletion below is held to what remains
    // after it, since a splice past the end is refused. At the end the bound is rnd(1), which is
    // 0.
    const at = rnd(text.length + 1);
    doc.apply([
      { o: 'splice', p: [...P, 'snapshot', 'files', 'a.ino'], at, del: rnd(Math.min(3, text.length - at) + 1), ins: pieces[rnd(pieces.length)]! },
      { o: 'copy', p: [...P, 'pending'], from: [...P, 'snapshot'] },
    ]);
  }
  assert.equal(doc.chars, JSON.stringify(doc.root).length, 'after 500 random keys');

  // Refused: a path that is not there, above the cap, a bad shape. The document is as it was.
  const refusals: Array<[string, unknown, number, string]> = [
    ['a missing record', [{ o: 'set', p: [...P, 'status'], v: 1 }, { o: 'set', p: ['accounts', 'x', 'projects', 'k'], v: 1 }], Infinity, 'Proje kaydı değişikliği geçersiz.'],
    ['above the cap', [{ o: 'set', p: [...P, 'status'], v: 'x'.repeat(100) }], JSON.stringify(base()).length + 50, TOO_BIG],
    ['outside the accounts', [{ o: 'set', p: ['schema'], v: 2 }], Infinity, 'Proje kaydı değişikliği geçersiz.'],
    ['a splice past the end', [{ o: 'splice', p: [...P, 'snapshot', 'files', 'a.ino'], at: 3, del: 9, ins: '' }], Infinity, 'Proje kaydı değişikliği geçersiz.'],
    ['no list', { o: 'del', p: [...P] }, Infinity, 'Proje kaydı değişikliği geçersiz.'],
    ['an unknown operation', [{ o: 'eval', p: [...P] }], Infinity, 'Proje kaydı değişikliği geçersiz.'],
  ];
  // Above the cap, a change that makes the document smaller is taken.
  const over = new JournalDoc(base());
  // The cap of 10 is below even the shortened document, so the change is taken because it shrinks
  // the journal, not because the result fits.
  over.apply([{ o: 'del', p: [...P, 'history'] }], 10, TOO_BIG);
  assert.equal(over.chars, JSON.stringify(over.root).length);
  for (const [what, ops, cap, message] of refusals) {
    const d = new JournalDoc(base());
    // The check and the apply run inside one callback, so a row passes whichever of them refuses.
    // In the missing-record row the first operation is valid and the second is not, so the
    // comparison below also proves that the first was taken back.
    assert.throws(() => d.apply(checkJournalOps(ops), cap, TOO_BIG), { message }, what);
    assert.deepEqual(d.root, base(), what);
    assert.equal(d.chars, JSON.stringify(base()).length, what);
  }
});
