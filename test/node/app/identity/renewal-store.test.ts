// The renewal journal on disk: a child process writing a whole renewal is killed at every file system
// call, and after each kill the next opening of the journal must work (nothing blocks renewal for good),
// hold each operation's events as a whole prefix of what was written, and leave nothing half written.
// The leftovers a crash (or an older writer) leaves are recognised and removed, and journaled records of
// the wrong type are refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RenewalStore } from '../../../../app/app/identity/bridge-session-renewal-store.js';
import { runChild } from '../base/fixtures/run-child.js';
import { deadPid } from '../../platform/fixtures/leftovers.js';
import { LIFECYCLE, REF, receiptOf, renew, scopeOf, challengeOf } from './fixtures/renewal-journal.js';

const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'renewal-crash-child.js');
const codeIs = (code: string) => (e: unknown) => (e as { code?: string }).code === code;
/** Runs by hand with more kills: LUMETRA_CRASH_KILLS=1000 (every call in turn, again and again). */
const HAND_KILLS = Number(process.env['LUMETRA_CRASH_KILLS'] ?? 0);

function scratch(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumetra-renewal-journal-'));
  return dir;
}

/** Every file and folder under `dir`, folders marked with a trailing `/`. */
function everything(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const e of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(`${r}/`, ...everything(dir, r));
    else out.push(r);
  }
  return out;
}

test('a renewal killed at every file system call never blocks the journal and leaves each record whole', { timeout: HAND_KILLS > 0 ? Infinity : 600_000 }, async (t) => {
  const dir = scratch();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  renew(new RenewalStore(dir), 0);
  const dry = await runChild(child, [dir, '0', '1']);
  assert.equal(dry.code, 0, dry.err);
  const calls = Number(dry.out);
  assert.ok(calls >= 30, `a renewal takes ${calls} calls`);
  const kills = Math.max(calls, HAND_KILLS);
  let killed = 0;
  let blocked = 0;
  let torn = 0;
  const seen = new Set<number>();
  for (let i = 0; i < kills; i++) {
    const n = i + 2;
    const killAt = 1 + (i % calls);
    const where = `kill ${i} at call ${killAt} of ${calls}`;
    const r = await runChild(child, [dir, String(killAt), String(n)]);
    if (r.signal === 'SIGKILL') killed += 1;
    else assert.equal(r.code, 0, `${where}: ${r.err}`);
    // The next opening: every operation loads, none is refused.
    const store = new RenewalStore(dir);
    let ops;
    try {
      ops = store.operations(REF);
      store.readRate(REF);
    } catch (e) {
      blocked += 1;
      assert.fail(`${where}: the journal is refused: ${(e as Error).message}`);
    }
    const op = ops.find((o) => o.operationId === scopeOf(n).operationId);
    const types = op?.events.map((e) => e.type) ?? [];
    if (types.join() !== LIFECYCLE.slice(0, types.length).join()) torn += 1;
    assert.deepEqual(types, LIFECYCLE.slice(0, types.length), `${where}: the events are a whole prefix of the renewal`);
    const mapping = store.readMapping(REF, scopeOf(n).newSid);
    if (types.includes('mapped')) assert.deepEqual(mapping?.['receipt'], receiptOf(n), where);
    seen.add(types.length);
    // Nothing half written is left, and no folder without its first event.
    const left = everything(dir).filter((p) => p.endsWith('.tmp') || (p.endsWith('/') && readdirSync(path.join(dir, p)).length === 0));
    assert.deepEqual(left, [], where);
  }
  assert.equal(killed, kills, 'every run was killed');
  assert.deepEqual([blocked, torn], [0, 0]);
  assert.ok(seen.has(0) && seen.has(LIFECYCLE.length), `operations of every length were left behind: ${[...seen].sort().join(' ')}`);
  t.diagnostic(`renewal journal: ${kills} kills over ${calls} calls, ${blocked} blocked, ${torn} torn`);
});

test('what a crash or an older writer left is recognised and removed; a live writer\'s files stay', async (t) => {
  const dir = scratch();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const store = new RenewalStore(dir);
  const id = scopeOf(1).operationId;
  store.append(REF, id, 'reserved', { scope: scopeOf(1) });
  store.append(REF, id, 'challenge_attempt');
  const opDir = store.operationDir(REF, id);
  const root = store.root(REF);
  const dead = await deadPid();
  const uuid = '0f0f0f0f-0000-4000-8000-000000000000';
  const mappingTemp = (pid: number | null) => `${path.basename(store.mappingFile(REF, scopeOf(1).newSid))}.${pid === null ? '' : `${pid}.`}${uuid}.tmp`;
  // [what, where, name, content, kept]
  const rows: Array<[string, string, string, string, boolean]> = [
    ['an event created exclusively and killed before its write', opDir, '000002.json', '', false],
    ['an event\'s temporary file of a process that is gone', opDir, `000002.json.${dead}.${uuid}.tmp`, '{"type":"ma', false],
    ['an event\'s temporary file of a live process', opDir, `000002.json.${process.ppid}.${uuid}.tmp`, '{"type":"ma', true],
    ['a mapping\'s temporary file of a process that is gone', path.join(root, 'mappings'), mappingTemp(dead), '{', false],
    ['a mapping\'s temporary file of an older writer', path.join(root, 'mappings'), mappingTemp(null), '{', false],
    ['the read-rate record\'s temporary file of a process that is gone', root, `read-rate.json.${dead}.${uuid}.tmp`, '{', false],
    ['the read-rate record\'s temporary file of a live process', root, `read-rate.json.${process.ppid}.${uuid}.tmp`, '{', true],
  ];
  for (const [, folder, name, content] of rows) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, name), content);
  }
  // An operation folder made, and killed before its first event.
  const empty = store.operationDir(REF, scopeOf(2).operationId);
  mkdirSync(empty, { recursive: true });

  const next = new RenewalStore(dir);
  const ops = next.operations(REF);
  assert.deepEqual(ops.map((o) => [o.operationId, o.events.map((e) => e.type)]), [[id, ['reserved', 'challenge_attempt']]]);
  for (const [what, folder, name, , kept] of rows) {
    assert.equal(readdirSync(folder).includes(name), kept, what);
  }
  assert.throws(() => statSync(empty), { code: 'ENOENT' }, 'the empty operation folder is gone');
  // The journal goes on where it was; a live writer's temporary file is not in the way.
  next.append(REF, id, 'challenge', { challenge: challengeOf(1) });
  assert.deepEqual(next.load(REF, id).events.map((e) => e.type), ['reserved', 'challenge_attempt', 'challenge']);
  assert.equal(readFileSync(path.join(opDir, '000002.json'), 'utf8').includes('"challenge"'), true);
  assert.equal(next.readRate(REF).until, 0);
});

test('a journaled challenge or receipt that is not a record is refused, on write and on load', async (t) => {
  const dir = scratch();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const store = new RenewalStore(dir);
  const bad: unknown[] = ['text', 7, null, true, [challengeOf(1)]];
  let n = 10;
  for (const [type, field] of [['challenge', 'challenge'], ['committed', 'receipt']] as const) {
    for (const value of bad) {
      n += 1;
      const id = scopeOf(n).operationId;
      store.append(REF, id, 'reserved', { scope: scopeOf(n) });
      assert.throws(() => store.append(REF, id, type, { [field]: value }), codeIs('renewal_journal_invalid'), `${type} ${JSON.stringify(value)}`);
      // As another program (or an older version) might have written it.
      writeFileSync(path.join(store.operationDir(REF, id), '000001.json'), JSON.stringify({ type, [field]: value }));
      assert.throws(() => store.load(REF, id), codeIs('renewal_journal_invalid'), `load ${type} ${JSON.stringify(value)}`);
      rmSync(store.operationDir(REF, id), { recursive: true });
    }
  }
});
