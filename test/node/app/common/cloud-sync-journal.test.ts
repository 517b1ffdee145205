// How the engine writes its journal: edits in memory at once and in the journal after a pause (at the
// latest 5 s into continuous typing), every other step written before it goes on; a journal that has
// grown past what the store takes no longer stops editing, and dropping exported history makes it fit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Engine, type Rec } from '../../../../app/app/common/cloud-sync.js';
import { StepTimers } from '../account/fixtures/account-double.js';

const TOO_BIG = 'Proje önbelleği çok büyük. Korunan sürümleri dışa aktar.';

/** A journal store that, like the real one, refuses a document whose JSON text is over its cap. */
function cappedStore(cap: number) {
  const s = { text: null as string | null, writes: 0, cap };
  return {
    s,
    store: {
      read: () => (s.text === null ? null : JSON.parse(s.text)),
      write: (doc: unknown) => {
        const text = JSON.stringify(doc);
        if (text.length > s.cap) throw new Error(TOO_BIG);
        s.text = text;
        s.writes += 1;
      },
    },
  };
}

const service = { list: async () => [], write: async () => ({ revision: '1' }) };
const project = (text: string) => ({ id: 'p', name: 'Robot', files: { 'Robot.ino': text }, entry: 'Robot.ino', runtimeId: 'rt' });

function engineOver(cap = Infinity) {
  const { s, store } = cappedStore(cap);
  const timers = new StepTimers();
  let clock = 0;
  let changes = 0;
  const engine = new Engine({ store, service, timers, now: () => clock, onChange: () => { changes += 1; } });
  engine.setAccount('u');
  return { s, timers, engine, tick: (ms: number) => { clock += ms; }, changes: () => changes };
}

test('typing: one journal write after the pause, and never more than 5 s after the first unwritten edit', () => {
  const w = engineOver();
  const key = w.engine.share(project('a'));
  const written = w.s.writes;
  const paints = w.changes();
  for (let i = 0; i < 60; i++) { w.tick(100); w.engine.change(key, project(`a${'x'.repeat(i + 1)}`)); }
  assert.equal(w.s.writes, written, 'no write per keystroke');
  assert.equal(w.changes() - paints, 0, 'the status stayed "waiting": nothing to repaint');
  // The quiet wait shrinks as the 5 s mark comes near: 500 ms at first, 0 by the end.
  assert.deepEqual([w.timers.delays.at(0), w.timers.delays.at(-1)], [500, 0]);
  w.timers.fire();
  assert.equal(w.s.writes, written + 1);
  assert.equal(JSON.parse(w.s.text!).accounts.u.projects[key].pending.snapshot.files['Robot.ino'], `a${'x'.repeat(60)}`);
  // Closing writes what is left and leaves no timer behind.
  w.engine.change(key, project('b'));
  w.engine.close();
  assert.equal(JSON.parse(w.s.text!).accounts.u.projects[key].snapshot.files['Robot.ino'], 'b');
  w.timers.fire();
  assert.equal(w.s.writes, written + 2, 'the closed engine had no flush left to run');
});

test('a journal grown past the cap: editing goes on, the failure is said, and dropping exported history makes it fit', () => {
  const w = engineOver();
  const key = w.engine.share(project('a'));
  // Protected versions pile up, until the journal is near the store's cap.
  w.engine.commit((s: Rec) => {
    s['accounts'].u.projects[key].history = Array.from({ length: 40 }, (_, i) => ({ snapshot: project(`eski ${i} ${'y'.repeat(2_000)}`), revision: String(i), reason: 'remote-update' }));
  });
  w.s.cap = w.s.text!.length + 50;
  for (const t of ['a1', 'a12', 'a123'.repeat(40)]) w.engine.change(key, project(t));
  assert.equal(w.engine.record(key)!['snapshot'].files['Robot.ino'], 'a123'.repeat(40), 'the edit is kept in memory');
  w.timers.fire();
  assert.equal(w.engine.journalError, TOO_BIG);
  assert.throws(() => w.engine.flush(), { message: TOO_BIG });
  // A step that must be journaled before it goes on fails and changes nothing.
  const state = w.engine.state;
  assert.throws(() => w.engine.share(project('c')), { message: TOO_BIG });
  assert.equal(w.engine.state, state);

  w.engine.dropHistory(key);
  assert.equal(w.engine.journalError, null);
  const stored = JSON.parse(w.s.text!).accounts.u.projects[key];
  assert.deepEqual([stored.history.length, stored.snapshot.files['Robot.ino']], [0, 'a123'.repeat(40)]);
});
