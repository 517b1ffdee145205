// The cloud project journal on disk: allowed keys, the size cap, the write flushed before it is renamed
// into place, a write killed at every step leaving the old or the new journal whole, and a damaged
// journal kept aside (never overwritten) while the engine starts empty and says so.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_REMOTE_KEY, FileAccountStore, JOURNAL_KEY, MAX_JOURNAL_CHARS, STORE_TEXT, type StoreFs } from '../../../../app/app/account/account-store.js';
import { Engine, type ProjectService } from '../../../../app/app/common/cloud-sync.js';
import { journalVersion, whichJournal } from './fixtures/journal-versions.js';
import { runChild } from '../base/fixtures/run-child.js';

const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'journal-crash-child.js');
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

test('a journal over 80,000,000 characters is not written and the previous one stays; a link is not read', () => {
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

    fs.renameSync(path.join(dir, `${JOURNAL_KEY}.json`), path.join(dir, 'elsewhere.json'));
    fs.symlinkSync(path.join(dir, 'elsewhere.json'), path.join(dir, `${JOURNAL_KEY}.json`));
    assert.throws(() => store.read(JOURNAL_KEY), { message: STORE_TEXT.notFile });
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
    new FileAccountStore({ folder: dir, development: false, fs: watched }).write(JOURNAL_KEY, { schema: 1, accounts: {} });
    const w = steps.join(' ');
    assert.match(w, /openSync (writeSync )+fsyncSync closeSync renameSync openSync fsyncSync closeSync$/, w);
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
