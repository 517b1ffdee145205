// The cloud project journal on disk: allowed keys, the size cap, the write flushed before it is renamed
// into place, each change flushed before the store answers, a write or a run of changes killed at every
// step leaving a journal whole that holds every change the store had answered, and a damaged journal kept
// aside (never overwritten) while the engine starts empty and says so.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_REMOTE_KEY, FileAccountStore, JOURNAL_KEY, MAX_JOURNAL_CHARS, STORE_TEXT, type StoreFs } from '../../../../app/app/account/account-store.js';
import { Engine, type ProjectService } from '../../../../app/app/common/cloud-sync.js';
import { changeRun, changesHeld, journalVersion, whichJournal } from './fixtures/journal-versions.js';
import { MAX_MESSAGE_CHARS, parsePageMessage } from '../../../../platform/host/chromium/page-messages.js';
import { runChild } from '../base/fixtures/run-child.js';
import { keepChanges, killingFs } from './fixtures/journal-crash-steps.js';

const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'journal-crash-child.js');
/** A store that never writes the journal whole by itself: a look at the disk changes nothing on it. */
const looking = (dir: string) => new FileAccountStore({ folder: dir, development: false, timers: { setTimeout: () => 0, clearTimeout: () => undefined } });
const noService: ProjectService = { list: async () => [], write: async () => ({}) };

function folder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-journal-'));
}

test('keys: only the journal, and the simulation cloud only in development mode', () => {
  const dir = folder();
  try {
    const store = new FileAccountStore({ folder: dir, development: false });
    const dev = new FileAccountStore({ folder: dir, development: true });
    assert.equal(store.read(JOURNAL_KEY), null, 'no file yet');
    for (const key of [DEV_REMOTE_KEY, '../lumetra-session', 'lumetraAccountSync1.json', '__proto__', 7]) {
      assert.throws(() => store.read(key), { message: STORE_TEXT.key }, String(key));
      assert.throws(() => store.write(key, {}), { message: STORE_TEXT.key }, String(key));
    }
    dev.write(DEV_REMOTE_KEY, { accounts: {} });
    assert.deepEqual(dev.read(DEV_REMOTE_KEY), { accounts: {} });
    store.write(JOURNAL_KEY, { schema: 1, accounts: {} });
    assert.equal(fs.statSync(path.join(dir, `${JOURNAL_KEY}.json`)).mode & 0o777, 0o600);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a journal over the cap is not written, a change that would pass it is not kept, and the previous one stays; a link is not read', () => {
  const dir = folder();
  try {
    const store = new FileAccountStore({ folder: dir, development: false });
    const small = { schema: 1, accounts: {} };
    store.write(JOURNAL_KEY, small);
    const over = { schema: 1, accounts: {}, pad: 'x'.repeat(MAX_JOURNAL_CHARS - JSON.stringify({ schema: 1, accounts: {}, pad: '' }).length + 1) };
    assert.equal(JSON.stringify(over).length, MAX_JOURNAL_CHARS + 1);
    assert.throws(() => store.write(JOURNAL_KEY, over), { message: STORE_TEXT.tooBig });
    assert.deepEqual(store.read(JOURNAL_KEY), small);
    assert.deepEqual(fs.readdirSync(dir), [`${JOURNAL_KEY}.json`], 'no temporary file left');
    // A change: up to the cap it is kept; one character more and it is not, and nothing of it stays.
    store.write(JOURNAL_KEY, { ...small, accounts: { u: { projects: {} } } });
    const base = store.size(JOURNAL_KEY)!;
    const fill = MAX_JOURNAL_CHARS - base - ',"pad":""'.length;
    assert.throws(() => store.append(JOURNAL_KEY, [{ o: 'set', p: ['accounts', 'u', 'pad'], v: 'x'.repeat(fill + 1) }]), { message: STORE_TEXT.tooBig });
    assert.equal(store.size(JOURNAL_KEY), base);
    assert.equal(store.append(JOURNAL_KEY, [{ o: 'set', p: ['accounts', 'u', 'pad'], v: 'x'.repeat(fill) }]), MAX_JOURNAL_CHARS);
    const reopened = new FileAccountStore({ folder: dir, development: false });
    assert.equal(reopened.size(JOURNAL_KEY), MAX_JOURNAL_CHARS);
    assert.equal(JSON.stringify(reopened.read(JOURNAL_KEY)).length, MAX_JOURNAL_CHARS);
    store.close();
    reopened.close();
    for (const n of fs.readdirSync(dir)) if (n !== `${JOURNAL_KEY}.json`) fs.rmSync(path.join(dir, n));
    store.write(JOURNAL_KEY, small);

    fs.renameSync(path.join(dir, `${JOURNAL_KEY}.json`), path.join(dir, 'elsewhere.json'));
    fs.symlinkSync(path.join(dir, 'elsewhere.json'), path.join(dir, `${JOURNAL_KEY}.json`));
    assert.throws(() => looking(dir).read(JOURNAL_KEY), { message: STORE_TEXT.notFile });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the journal is flushed before it is renamed over the old one, and the folder after', () => {
  const dir = folder();
  try {
    const steps: string[] = [];
    const watched = Object.fromEntries(Object.entries(fs).filter(([k]) => k.endsWith('Sync')).map(([k, f]) => [k, (...a: unknown[]) => {
      steps.push(k);
      return (f as (...x: unknown[]) => unknown)(...a);
    }])) as unknown as StoreFs;
    const held = { setTimeout: () => 0, clearTimeout: () => undefined };
    const store = new FileAccountStore({ folder: dir, development: false, fs: watched, timers: held });
    store.write(JOURNAL_KEY, { schema: 1, accounts: {} });
    const w = steps.join(' ');
    assert.match(w, /openSync (writeSync )+fsyncSync closeSync renameSync openSync fsyncSync closeSync readdirSync$/, w);
    // A change is on the disk before the store answers: written whole, then flushed.
    steps.length = 0;
    store.append(JOURNAL_KEY, [{ o: 'set', p: ['accounts', 'u'], v: { projects: {} } }]);
    assert.match(steps.join(' '), /^mkdirSync openSync fstatSync (writeSync )+fdatasyncSync$/, steps.join(' '));
    steps.length = 0;
    store.append(JOURNAL_KEY, [{ o: 'set', p: ['accounts', 'u', 'error'], v: 'x' }]);
    assert.match(steps.join(' '), /^fstatSync (writeSync )+fdatasyncSync$/, steps.join(' '));
    store.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a torn or damaged journal is kept aside whole; the engine starts empty and says so; a newer schema is refused and kept', () => {
  const dir = folder();
  try {
    const file = path.join(dir, `${JOURNAL_KEY}.json`);
    const full = JSON.stringify(journalVersion(0));
    const cases: [string, Buffer][] = [
      ['cut in the middle', Buffer.from(full.slice(0, full.length / 2))],
      ['half a character at the end', Buffer.from('{"schema":1,"accounts":{},"x":"ş"}', 'utf8').subarray(0, 31)],
      ['zeros of a lost block', Buffer.alloc(4096)],
    ];
    for (const [what, bytes] of cases) {
      fs.writeFileSync(file, bytes);
      const store = new FileAccountStore({ folder: dir, development: false, now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
      const engine = new Engine({ store: { read: () => store.read(JOURNAL_KEY), write: (x) => store.write(JOURNAL_KEY, x) }, service: noService });
      assert.equal(engine.notice, STORE_TEXT.setAside, what);
      assert.deepEqual(engine.state, { schema: 1, accounts: {} }, what);
      const aside = fs.readdirSync(dir).filter((n) => n.startsWith(`${JOURNAL_KEY}.unreadable-20260102T030405-`));
      assert.equal(aside.length, 1, what);
      assert.deepEqual(fs.readFileSync(path.join(dir, aside[0]!)), bytes, `${what}: every byte kept`);
      engine.setAccount('u1');
      assert.deepEqual(store.read(JOURNAL_KEY), { schema: 1, accounts: { u1: { projects: {} } } }, what);
      for (const n of fs.readdirSync(dir)) fs.rmSync(path.join(dir, n));
    }
    // A journal of a later version parses, so it is not damaged: the engine refuses to start over it.
    fs.writeFileSync(file, JSON.stringify({ schema: 2, accounts: {} }));
    const store = new FileAccountStore({ folder: dir, development: false });
    assert.throws(() => new Engine({ store: { read: () => store.read(JOURNAL_KEY), write: (x) => store.write(JOURNAL_KEY, x) }, service: noService }),
      { message: 'Senkronizasyon kaydı okunamadı; mevcut kayıt korunuyor.' });
    assert.equal(fs.readFileSync(file, 'utf8'), JSON.stringify({ schema: 2, accounts: {} }));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

const run = (args: string[]) => runChild(child, args);

test('a journal write killed at every step leaves the old or the new journal whole', { timeout: 300_000 }, async () => {
  const dir = folder();
  try {
    new FileAccountStore({ folder: dir, development: false }).write(JOURNAL_KEY, journalVersion(0));
    const dry = await run([dir, '0', '2']);
    assert.equal(dry.code, 0, dry.err);
    const steps = Number(dry.out);
    assert.ok(steps >= 15, `two writes take ${steps} steps`);
    const seen = new Set<number>();
    let killed = 0;
    for (let killAt = 1; killAt <= steps; killAt++) {
      const r = await run([dir, String(killAt), '2']);
      if (r.signal === 'SIGKILL') killed += 1;
      else assert.equal(r.code, 0, `kill at step ${killAt}: ${r.err}`);
      // The next store clears a temporary file the kill left behind; the journal is one version, whole.
      const v = whichJournal(new FileAccountStore({ folder: dir, development: false }).read(JOURNAL_KEY));
      assert.notEqual(v, null, `kill at step ${killAt} of ${steps}: neither journal whole`);
      assert.deepEqual(fs.readdirSync(dir), [`${JOURNAL_KEY}.json`], `kill at step ${killAt}`);
      seen.add(v!);
    }
    assert.equal(killed, steps);
    assert.deepEqual([...seen].sort(), [0, 1], 'both journals were left behind at some kill');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('changes: kept across a restart, skipped once the journal holds them, a torn last line dropped, the rest written whole from time to time', () => {
  const dir = folder();
  try {
    const timers = { due: [] as Array<() => void>, setTimeout(fn: () => void) { this.due.push(fn); return this.due.length; }, clearTimeout() {} };
    const open = () => new FileAccountStore({ folder: dir, development: false, timers });
    const store = open();
    store.write(JOURNAL_KEY, journalVersion(0));
    const run = changeRun(12);
    for (let i = 0; i < 7; i++) store.append(JOURNAL_KEY, run[i]);
    assert.equal(timers.due.length, 0, 'a few small changes do not call for a whole write');
    const names = () => fs.readdirSync(dir).sort();
    const changeFiles = () => names().filter((n) => n.startsWith(`${JOURNAL_KEY}.changes-`));
    assert.equal(changeFiles().length, 1);
    assert.equal(changesHeld(looking(dir).read(JOURNAL_KEY), 12), 7, 'a restart finds every change');

    // Written whole: the journal names its last change, and the change files it holds go.
    store.compact(JOURNAL_KEY);
    assert.deepEqual(names(), [`${JOURNAL_KEY}.json`]);
    assert.equal(JSON.parse(fs.readFileSync(path.join(dir, `${JOURNAL_KEY}.json`), 'utf8')).lastChange, 7);
    for (let i = 7; i < 10; i++) store.append(JOURNAL_KEY, run[i]);
    const current = changeFiles()[0]!;
    // A crash between the rename and the removal: an old change file is back; its changes are not applied twice.
    fs.writeFileSync(path.join(dir, `${JOURNAL_KEY}.changes-1`), run.slice(0, 7).map((ops, i) => `${JSON.stringify({ n: i + 1, ops })}\n`).join(''));
    // A crash in the middle of a line: the line is dropped, the ones before it stand.
    fs.appendFileSync(path.join(dir, current), `{"n":11,"ops":[{"o":"set","p":["acc`);
    const again = open();
    const doc = again.read(JOURNAL_KEY);
    assert.equal(changesHeld(doc, 12), 10);
    assert.equal(again.size(JOURNAL_KEY), JSON.stringify(doc).length);
    assert.equal(Object.hasOwn(doc as object, 'lastChange'), false, 'the window never sees the store\'s own member');
    // Appends after the restart go to a file of their own, never after the torn line; the pile is written whole.
    const before = changeFiles();
    again.append(JOURNAL_KEY, run[10]);
    assert.deepEqual(changeFiles().filter((n) => !before.includes(n)).length, 1, names().join(' '));
    assert.equal(fs.readFileSync(path.join(dir, current), 'utf8').endsWith('["acc'), true, 'nothing was added after the torn line');
    assert.ok(timers.due.length > 0, 'the change files found at the start call for a whole write');
    for (const fn of timers.due.splice(0)) fn();
    assert.deepEqual(names(), [`${JOURNAL_KEY}.json`]);
    assert.equal(changesHeld(looking(dir).read(JOURNAL_KEY), 12), 11);
    // A change that does not fit the journal is refused, and nothing of it is kept.
    assert.throws(() => again.append(JOURNAL_KEY, [{ o: 'set', p: ['accounts', 'nobody', 'projects', 'x'], v: 1 }]), { message: 'Proje kaydı değişikliği geçersiz.' });
    assert.equal(changesHeld(looking(dir).read(JOURNAL_KEY), 12), 11);
    store.close();
    again.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a run of changes killed at every step: the journal is whole and holds every change the store had answered', { timeout: 300_000 }, async () => {
  const dir = folder();
  try {
    const ROUNDS = 12;
    const reset = () => {
      for (const n of fs.readdirSync(dir)) fs.rmSync(path.join(dir, n));
      new FileAccountStore({ folder: dir, development: false }).write(JOURNAL_KEY, journalVersion(0));
    };
    const check = (killAt: number, steps: number, answered: number, how: string) => {
      const held = changesHeld(looking(dir).read(JOURNAL_KEY), ROUNDS);
      assert.notEqual(held, null, `${how} at step ${killAt} of ${steps}: the journal is no state of the run`);
      assert.ok(held! >= answered && held! <= answered + 1, `${how} at step ${killAt}: ${held} changes held, ${answered} answered`);
    };
    reset();
    const dry = await run([dir, '0', String(ROUNDS), 'changes']);
    assert.equal(dry.code, 0, dry.err);
    const steps = Number(/steps (\d+)/.exec(dry.out)![1]);
    assert.ok(steps >= 60, `the run takes ${steps} steps`);
    // Every step in this process: from the kill point on no file system call gets through.
    const killed = new Error('killed');
    for (let killAt = 1; killAt <= steps; killAt++) {
      reset();
      let answered = 0;
      const dying = killingFs(killAt, () => { throw killed; });
      assert.throws(() => keepChanges(dir, dying.fs, ROUNDS, (n) => { answered = n; }), (e) => e === killed, `stopped at step ${killAt}`);
      check(killAt, steps, answered, 'stopped');
    }
    // A few of them as real kills of a child process, at the first, the last and two steps between.
    const points = [...new Set([1, Math.ceil(steps / 3), Math.ceil((2 * steps) / 3), steps])];
    for (const killAt of points) {
      reset();
      const r = await run([dir, String(killAt), String(ROUNDS), 'changes']);
      assert.equal(r.signal, 'SIGKILL', `kill at step ${killAt}: ${r.err}`);
      const answered = [...r.out.matchAll(/kept (\d+)/g)].map((m) => Number(m[1])).at(-1) ?? 0;
      check(killAt, steps, answered, 'killed');
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the journal\'s cap is one the window\'s channel carries: a whole write of a journal at the cap is a message the host takes', () => {
  const doc = { schema: 1, accounts: {}, pad: '' };
  doc.pad = 'x'.repeat(MAX_JOURNAL_CHARS - JSON.stringify(doc).length);
  assert.equal(JSON.stringify(doc).length, MAX_JOURNAL_CHARS);
  // As the page's runtime sends a synchronous request: its kind, document token, channel, arguments and nonce.
  const message = JSON.stringify({ k: 'sync', c: 'account-store-write', a: [JOURNAL_KEY, doc], n: 'f'.repeat(32), t: 'e'.repeat(32) });
  assert.ok(message.length <= MAX_MESSAGE_CHARS, `${message.length} characters`);
  assert.notEqual(parsePageMessage(message), null);
});
