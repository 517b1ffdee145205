// The request journal: a share state holds one open request at a time and is freed only by a terminal
// result, a record-less reservation (nothing was sent) or a relay-final revision; every record is exact,
// written once and 0600; a record that cannot be read fails what needs it; and a reservation killed at
// any file step leaves the journal at its old or its new state, never an unreadable record.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { INTENT_TEXT, MAX_SLOTS, RemoteIntents010 } from '../../../../app/app/remote/remote-intents.js';
import { runChild } from '../base/fixtures/run-child.js';

/**
 * Resolved from this module's own location, so the test does not depend on the working directory.
 */
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'intents-crash-child.js');
/**
 * `uid` and `sid` together choose the journal folder; `epoch` does not enter the actor's hash.
 */
const CTX = { uid: 'sender-uid', sid: 'sender-sid', epoch: 3 };
/**
 * These ids have the UUID v4 form because `begin` checks it; a placeholder of another form would
 * be refused before the rule under test is reached.
 */
const SHARE = '11111111-1111-4111-8111-111111111111';
const STATE = '22222222-2222-4222-8222-222222222222';
const STATE2 = '33333333-3333-4333-8333-333333333333';
const EPOCH = '44444444-4444-4444-8444-444444444444';
/**
 * A valid send, which the tests spread and spoil one field at a time. Its `connectionEpoch` is
 * null; the hosted requests further down carry one.
 */
const SEND = { shareId: SHARE, stateId: STATE, connectionEpoch: null, model: 'ORVANTA', sha256: 'c'.repeat(64), byteSize: 1234 };

/**
 * Each call makes its own folder and registers its removal with the test, so a test that loops can
 * ask for several independent journals.
 */
function journal(t: { after(fn: () => void): void }): { intents: RemoteIntents010; dir: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumetra-intents-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return { intents: new RemoteIntents010({ directory: dir }), dir };
}

/** A UUID source that counts: 00000000-0000-4000-8000-000000000001, …2, … */
function uuids(): () => string {
  // A reservation draws two ids, first the request's and then the operation's. Tests that make
  // several requests in one journal share one source, since a new source starts at 1 again and
  // would repeat them.
  let n = 0;
  return () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
}

/** Every file under `dir`, relative, with `/`. */
function files(dir: string, rel = ''): string[] {
  // Throws when `dir` itself does not exist; the crash test relies on catching that.
  const out: string[] = [];
  for (const e of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...files(dir, r));
    else out.push(r);
  }
  // Sorted because the order of a directory listing is not fixed, while the tests compare whole
  // lists.
  return out.sort();
}

/**
 * Compares the whole message, so a refusal for a different reason does not pass.
 */
const refusedWith = (message: string) => (e: unknown) => e instanceof Error && e.message === message;

test('a send reserves its share state: the records are exact, 0600 and whole; a second send waits for a terminal result', async (t) => {
  const { intents, dir } = journal(t);
  const uuid = uuids();
  assert.throws(() => new RemoteIntents010({ directory: '' }), refusedWith(INTENT_TEXT.directoryRequired));
  const first = await intents.begin(CTX, SEND, uuid);
  const actor = intents.actor(CTX);
  // The hash is taken over a JSON array and not over joined text, so the border between `uid` and
  // `sid` stays part of it.
  assert.equal(actor, createHash('sha256').update(JSON.stringify([CTX.uid, CTX.sid])).digest('hex'));
  const scope = intents.scope(SHARE, STATE, null);
  const text = readFileSync(path.join(dir, actor, 'requests', `${first.requestId}.json`), 'utf8');
  // Compared as text and not as parsed JSON: the order of the fields and the closing line break
  // are part of the record.
  assert.equal(text, `{"version":1,"actor":"${actor}","requestId":"00000000-0000-4000-8000-000000000001","operationId":"00000000-0000-4000-8000-000000000002",`
    + `"shareId":"${SHARE}","stateId":"${STATE}","connectionEpoch":null,"model":"ORVANTA","sha256":"${'c'.repeat(64)}","byteSize":1234,"stage":"intent"}\n`);
  // The slot file holds the same bytes as the request record. Its name is the scope followed by
  // the slot number, which starts at 0.
  assert.equal(readFileSync(path.join(dir, actor, 'scopes', `${scope}-0.json`), 'utf8'), text);
  // The mask cuts the file-type bits from the mode and leaves the permissions.
  for (const f of files(dir)) assert.equal(statSync(path.join(dir, f)).mode & 0o777, 0o600, f);
  assert.deepEqual(files(dir), [`${actor}/requests/${first.requestId}.json`, `${actor}/scopes/${scope}-0.json`], 'no temporary file is left');

  // Refused without touching the disk, however often it is asked.
  await assert.rejects(intents.begin(CTX, SEND, uuid), refusedWith(INTENT_TEXT.pending));
  await assert.rejects(intents.begin(CTX, SEND, uuid), refusedWith(INTENT_TEXT.pending));
  // Another state of the same share is another scope; another session of the account another folder.
  const other = await intents.begin(CTX, { ...SEND, stateId: STATE2 }, uuid);
  assert.notEqual(intents.root({ ...CTX, sid: 'other' }), intents.root(CTX));
  // The same share state is accepted here although the first session still holds it: a reservation
  // blocks only within its own actor folder.
  await intents.begin({ ...CTX, sid: 'other' }, SEND, uuid);

  // "unknown" is never recorded; "failed" frees the share state and the next send takes slot 1.
  await intents.finish(CTX, first.requestId, 'unknown');
  // Still refused after `finish` with "unknown", so that status has not freed anything.
  await assert.rejects(intents.begin(CTX, SEND, uuid), refusedWith(INTENT_TEXT.pending));
  await intents.finish(CTX, first.requestId, 'failed');
  // The stored result repeats what the request was bound to, without the connection epoch or the
  // operation id.
  assert.deepEqual(JSON.parse(readFileSync(path.join(dir, actor, 'results', `${first.requestId}.json`), 'utf8')), {
    status: 'failed', binding: { requestId: first.requestId, stateId: STATE, shareId: SHARE, sha256: 'c'.repeat(64), model: 'ORVANTA', byteSize: 1234 },
  });
  const second = await intents.begin(CTX, SEND, uuid);
  // The new send moves on to slot 1 and does not take slot 0 over.
  assert.ok(files(dir).includes(`${actor}/scopes/${scope}-1.json`));
  // A request without a stored result is listed as "unknown". The one begun under the other
  // session is absent, and both sides are sorted so that the listing's order does not matter.
  assert.deepEqual((await intents.list(CTX)).map((r) => [r.requestId, r.status]).sort(),
    [[first.requestId, 'failed'], [other.requestId, 'unknown'], [second.requestId, 'unknown']].sort());
});

test('begin refuses a bad context or identity before it writes anything', async (t) => {
  const { intents, dir } = journal(t);
  // One field is wrong per row. The first turns the version digit from 4 to 1; 2 ** 53 is one more
  // than the largest safe integer.
  const rows: Array<[string, unknown]> = [
    ['a share id that is not a UUID v4', { ...SEND, shareId: SHARE.replace('4111', '1111') }],
    ['an epoch that is not a UUID', { ...SEND, connectionEpoch: 'x' }],
    ['another model', { ...SEND, model: 'orvanta' }],
    ['a digest of 63 characters', { ...SEND, sha256: 'c'.repeat(63) }],
    ['a size that is not a safe integer', { ...SEND, byteSize: 2 ** 53 }],
    ['no record', null],
  ];
  for (const [why, data] of rows) await assert.rejects(intents.begin(CTX, data, uuids()), refusedWith(INTENT_TEXT.invalidContext), why);
  await assert.rejects(intents.begin(CTX, SEND, () => 'not-a-uuid'), refusedWith(INTENT_TEXT.invalidIdentity));
  // `SHARE` is a well-formed id, so the refusal comes only from the request and the operation
  // getting the same one.
  await assert.rejects(intents.begin(CTX, SEND, () => SHARE), refusedWith(INTENT_TEXT.invalidIdentity), 'the two identities must differ');
  // Not even the actor's folder may exist after the refusals.
  assert.deepEqual(readdirSync(dir), []);
});

test('a share state is freed by a record-less reservation or a relay-final revision; "unknown" and a bad revision keep it', async (t) => {
  const { intents, dir } = journal(t);
  const uuid = uuids();
  const root = intents.root(CTX);
  const scope = intents.scope(SHARE, STATE, null);
  // A reservation whose request record was never written: the sender stopped before anything left.
  mkdirSync(path.join(root, 'scopes'), { recursive: true });
  // No file under `requests` goes with this id, which is what makes the reservation count as
  // nothing sent.
  const lone = { version: 1, actor: intents.actor(CTX), requestId: '0f0f0f0f-0000-4000-8000-000000000000' };
  writeFileSync(path.join(root, 'scopes', `${scope}-0.json`), `${JSON.stringify(lone)}\n`);
  // Slot 0 stays occupied by the lone reservation, so this send lands in slot 1.
  const sent = await intents.begin(CTX, SEND, uuid);
  assert.ok(files(dir).includes(`${intents.actor(CTX)}/scopes/${scope}-1.json`));
  // The request-creating write left; the send is over and only its records speak for it.
  await intents.phase(CTX, sent.requestId, 'request', sent.operationId);
  // Lifts the hold that this object keeps in memory for a running send. From here on the refusals
  // come from the files, which is what the revisions below are meant to test.
  intents.ended(sent.requestId);

  const revisions = path.join(root, 'result-revisions-011', sent.requestId);
  // `terminal` is false in every revision built here, so it is the status, "expired" or
  // "cancelled", that frees the share state.
  const revision = (n: number, status: string) => ({
    version: 1, requestId: sent.requestId, stateId: STATE, shareId: SHARE, sha256: 'c'.repeat(64), byteSize: 1234, model: 'ORVANTA',
    status, terminal: false, revision: n, createdAtMs: 1, updatedAtMs: 1 + n,
  });
  const store = (n: number, value: unknown) => {
    mkdirSync(revisions, { recursive: true });
    writeFileSync(path.join(revisions, `${n}.json`), `${JSON.stringify(value)}\n`);
  };
  store(1, revision(1, 'pending'));
  store(2, revision(2, 'unknown'));
  // Revision 2 is the latest, and its "unknown" leaves open whether the request was run.
  await assert.rejects(intents.begin(CTX, SEND, uuid), refusedWith(INTENT_TEXT.pending), 'unknown keeps blocking');
  // A stray name or a revision of another request in the folder is not read past.
  writeFileSync(path.join(revisions, 'stray.tmp'), '');
  // Refused as unreadable and not as pending: a folder with a foreign name in it is not taken as
  // evidence either way.
  await assert.rejects(intents.begin(CTX, SEND, uuid), refusedWith(INTENT_TEXT.unreadable));
  rmSync(path.join(revisions, 'stray.tmp'));
  // Valid but for the share id, which is not the one the request was bound to. The matching
  // revision 3 then overwrites the same file.
  store(3, { ...revision(3, 'expired'), shareId: STATE2 });
  await assert.rejects(intents.begin(CTX, SEND, uuid), refusedWith(INTENT_TEXT.unreadable));
  store(3, revision(3, 'expired'));
  // The relay ended it unrun: a new send goes; the expired one is still listed, never as a result.
  const next = await intents.begin(CTX, SEND, uuid);
  // Slot 0 holds the lone reservation and slot 1 the expired request, so the new one gets slot 2.
  assert.ok(files(dir).includes(`${intents.actor(CTX)}/scopes/${scope}-2.json`));
  // The expired request keeps the status "unknown", and the lone reservation is not listed because
  // it has no request record.
  assert.deepEqual(new Set((await intents.list(CTX)).map((r) => `${r.requestId} ${r.status}`)), new Set([`${sent.requestId} unknown`, `${next.requestId} unknown`]));
  assert.ok(!files(dir).some((f) => f.includes('/results/')));
  // A cancelled one frees it the same way.
  await intents.phase(CTX, next.requestId, 'request', next.operationId);
  intents.ended(next.requestId);
  await assert.rejects(intents.begin(CTX, SEND, uuid), refusedWith(INTENT_TEXT.pending));
  // Revision 7 stands alone in its folder, so the numbers need not start at 1. The request id is
  // overridden because `revision` fills in the earlier request's.
  mkdirSync(path.join(root, 'result-revisions-011', next.requestId), { recursive: true });
  writeFileSync(path.join(root, 'result-revisions-011', next.requestId, '7.json'), `${JSON.stringify({ ...revision(7, 'cancelled'), requestId: next.requestId })}\n`);
  await intents.begin(CTX, SEND, uuid);
});

test('a request whose request-creating write never left frees its share state once its send has ended', async (t) => {
  const { intents } = journal(t);
  const uuid = uuids();
  const first = await intents.begin(CTX, SEND, uuid);
  // The "create" and "seal" phases may be on record without the request having left; only
  // "request" marks the write that creates it.
  await intents.phase(CTX, first.requestId, 'create');
  await intents.phase(CTX, first.requestId, 'seal');
  await assert.rejects(intents.begin(CTX, SEND, uuid), refusedWith(INTENT_TEXT.pending), 'held while its send runs here');
  // The records on disk are the same before and after this call. What changes is that the journal
  // object no longer counts the send as running.
  intents.ended(first.requestId);
  const second = await intents.begin(CTX, SEND, uuid);
  // Another journal object over the same folder (a restart) reads the records alone.
  await intents.phase(CTX, second.requestId, 'request', second.operationId);
  // The new object knows nothing of running sends. It refuses because the second request has its
  // "request" phase on disk and no result.
  const restarted = new RemoteIntents010({ directory: intents.directory });
  await assert.rejects(restarted.begin(CTX, SEND, uuid), refusedWith(INTENT_TEXT.pending), 'the request may be on the relay');
  // The first request also stays "unknown" although its share state was freed: freeing a state
  // does not write a result.
  assert.deepEqual((await restarted.list(CTX)).map((r) => r.status), ['unknown', 'unknown']);
});

test('two sends begun together: the second is refused while the first holds the share state', async (t) => {
  const { intents } = journal(t);
  const uuid = uuids();
  // Both calls start before either is awaited, so the second meets a reservation still in
  // progress. `allSettled` keeps both outcomes in call order, which lets the test say which of
  // them must lose.
  const [a, b] = await Promise.allSettled([intents.begin(CTX, SEND, uuid), intents.begin(CTX, SEND, uuid)]);
  assert.equal(a.status, 'fulfilled');
  assert.ok(b.status === 'rejected' && (b.reason as Error).message === INTENT_TEXT.pending);
});

test('phases are written once each; results and compile evidence conflict rather than change', async (t) => {
  const { intents, dir } = journal(t);
  const sent = await intents.begin(CTX, SEND, uuids());
  const root = intents.root(CTX);
  await intents.phase(CTX, sent.requestId, 'create');
  // Accepted with no lower chunk before it, so the journal does not enforce an order of chunks.
  // "chunk-100" below is refused by its name.
  await intents.phase(CTX, sent.requestId, 'chunk-30');
  await intents.phase(CTX, sent.requestId, 'request', sent.operationId);
  assert.equal(readFileSync(path.join(root, 'phases', sent.requestId, 'request.json'), 'utf8'), `{"stage":"request","operationId":"${sent.operationId}"}\n`);
  // The repeat fails with the file system's own code for a file that already exists, and not with
  // one of the journal's texts.
  await assert.rejects(intents.phase(CTX, sent.requestId, 'create'), (e: unknown) => (e as { code?: string }).code === 'EEXIST');
  for (const [name, op, message] of [['chunk-100', undefined, INTENT_TEXT.invalidPhase], ['upload', undefined, INTENT_TEXT.invalidPhase],
    ['seal', 'x', INTENT_TEXT.invalidOperation]] as const) {
    await assert.rejects(intents.phase(CTX, sent.requestId, name, op), refusedWith(message), name);
  }
  // A well-formed id without a record and a malformed id are told apart: the first is
  // `contextUnavailable`, the second `invalidRequest`. An id belonging to another session looks
  // just like one without a record.
  await assert.rejects(intents.phase(CTX, '00000000-0000-4000-8000-0000000000ff', 'create'), refusedWith(INTENT_TEXT.contextUnavailable));
  await assert.rejects(intents.get(CTX, 'nope'), refusedWith(INTENT_TEXT.invalidRequest));
  await assert.rejects(intents.get({ ...CTX, sid: 'other' }, sent.requestId), refusedWith(INTENT_TEXT.contextUnavailable));

  // The result reader published {status} alone: the same status again is nothing, another a conflict.
  mkdirSync(path.join(root, 'results'), { recursive: true });
  writeFileSync(path.join(root, 'results', `${sent.requestId}.json`), '{"status":"verified"}\n');
  // A record without a binding is accepted when the status agrees, and it is not filled in: the
  // bytes read back below are still the short form.
  await intents.finish(CTX, sent.requestId, 'verified');
  await assert.rejects(intents.finish(CTX, sent.requestId, 'failed'), refusedWith(INTENT_TEXT.conflict));
  assert.equal(readFileSync(path.join(root, 'results', `${sent.requestId}.json`), 'utf8'), '{"status":"verified"}\n');

  // 2 ** 31 is one above the largest signed 32-bit integer, so the exit code is left out, and
  // `log` is not a field the record keeps. Two fields remain.
  await intents.compileEvidence(CTX, sent.requestId, { stage: 'compile', category: 'compiler_error', exitCode: 2 ** 31, log: 'secret' });
  assert.equal(readFileSync(path.join(root, 'compile-diagnostics', `${sent.requestId}.json`), 'utf8'), '{"stage":"compile","category":"compiler_error"}\n');
  // Equal to the stored evidence once that has been reduced, so it is accepted without a conflict.
  await intents.compileEvidence(CTX, sent.requestId, { stage: 'compile', category: 'compiler_error' });
  await assert.rejects(intents.compileEvidence(CTX, sent.requestId, { stage: 'compile', category: 'compile_failed', exitCode: 1 }), refusedWith(INTENT_TEXT.compileConflict));
  const before = files(dir);
  // Evidence of another stage is passed over without an error, even though a compile record exists
  // that it might have clashed with.
  await intents.compileEvidence(CTX, sent.requestId, { stage: 'link', category: 'compiler_error' });
  assert.deepEqual(files(dir), before, 'what does not qualify stores nothing');
});

test('a hosted request is recorded once per binding; a request sent from here cannot be rebound', async (t) => {
  const { intents } = journal(t);
  const id = '55555555-5555-4555-8555-555555555555';
  const hosted = { ...SEND, connectionEpoch: EPOCH };
  const first = await intents.receive(CTX, id, hosted);
  assert.equal(first.stage, 'receive');
  // The operation id belongs to a send begun here. A received request lacks the key altogether,
  // which `hasOwn` tells from a key set to undefined.
  assert.equal(Object.hasOwn(first, 'operationId'), false);
  assert.deepEqual(await intents.receive(CTX, id, hosted), first);
  // `SHARE` serves as a valid but different epoch, so only the changed binding can cause the
  // refusal.
  await assert.rejects(intents.receive(CTX, id, { ...hosted, connectionEpoch: SHARE }), refusedWith(INTENT_TEXT.rebind));
  await assert.rejects(intents.receive(CTX, 'x', hosted), refusedWith(INTENT_TEXT.invalidRequest));
  const sent = await intents.begin(CTX, SEND, uuids());
  // Refused even though the binding is the very one it was sent with: a request begun here cannot
  // also be received.
  await assert.rejects(intents.receive(CTX, sent.requestId, SEND), refusedWith(INTENT_TEXT.rebind));
  await intents.finish(CTX, id, 'verified');
  assert.deepEqual((await intents.list(CTX)).map((r) => r.requestId), [sent.requestId], 'hosted requests are not among the sent ones');
});

test('a request record that cannot be read fails every operation that needs it', async (t) => {
  // "ID" is a marker and not file content: the loop replaces it with the real record under another
  // request id. The last row wraps 0xff, a byte that UTF-8 never contains, in a pair of braces.
  const bad: Array<[string, string | Buffer]> = [['not JSON', '{"version":1,'], ['empty', ''], ['a list', '[]\n'], ['another request id', 'ID'],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])]];
  for (const [why, content] of bad) {
    const { intents } = journal(t);
    const sent = await intents.begin(CTX, SEND, uuids());
    const file = path.join(intents.root(CTX), 'requests', `${sent.requestId}.json`);
    const text = content === 'ID' ? readFileSync(file, 'utf8').replace(sent.requestId, '99999999-9999-4999-8999-999999999999') : content;
    rmSync(file);
    writeFileSync(file, text);
    // All five run against the same damaged file, so none of them may repair or replace it. For
    // `begin` the send also still counts as running, yet the unreadable record is reported and not
    // the pending request.
    for (const [op, run] of [['get', () => intents.get(CTX, sent.requestId)], ['phase', () => intents.phase(CTX, sent.requestId, 'create')],
      ['finish', () => intents.finish(CTX, sent.requestId, 'failed')], ['list', () => intents.list(CTX)],
      ['begin', () => intents.begin(CTX, SEND, uuids())]] as const) {
      await assert.rejects(run(), refusedWith(INTENT_TEXT.unreadable), `${why}: ${op}`);
    }
  }
});

test('slot 10,000 is never used', async (t) => {
  const { intents } = journal(t);
  const folder = path.join(intents.root(CTX), 'scopes');
  mkdirSync(folder, { recursive: true });
  const scope = intents.scope(SHARE, STATE, null);
  // Reservations that were never followed by their request record count as nothing sent.
  for (let n = 0; n < MAX_SLOTS; n++) {
    // Slots 0 to `MAX_SLOTS` - 1 are all taken. Any one of these reservations alone would let a
    // new send move on to the next slot, so the refusal can only come from having no slot left.
    writeFileSync(path.join(folder, `${scope}-${n}.json`), `{"requestId":"00000000-0000-4000-8000-${String(n).padStart(12, '0')}"}\n`);
  }
  await assert.rejects(intents.begin(CTX, SEND, uuids()), refusedWith(INTENT_TEXT.historyLimit));
});

test('a send\'s journal writes killed at every file step leave the old state or the new one, never an unreadable record', async (t) => {
  const base = mkdtempSync(path.join(os.tmpdir(), 'lumetra-intents-crash-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  // A kill position of 0 stops nothing: the child runs to its end and prints the number of calls
  // first, which sets the range of the loop below.
  const dry = await runChild(child, [path.join(base, 'dry'), '0', SHARE, STATE]);
  assert.equal(dry.code, 0, dry.err);
  const calls = Number(dry.out.split(' ')[0]);
  // Guards against a count so low, or not a number at all, that the loop would prove little or
  // nothing.
  assert.ok(calls >= 12, `a reservation takes ${calls} calls`);
  // Must be the `uid` and `sid` the child writes under, as they select the folder that `list` and
  // `begin` look in.
  const sender = { uid: 'crash-sender', sid: 'crash-session', epoch: 1 };
  // Tallies the state each kill left behind, so that the end of the test can tell whether every
  // kind was reached.
  const seen = { old: 0, lone: 0, recorded: 0, new: 0 };
  for (let killAt = 1; killAt <= calls; killAt++) {
    const dir = path.join(base, String(killAt));
    const r = await runChild(child, [dir, String(killAt), SHARE, STATE]);
    // A child that ended by itself would have no signal, so this also shows that the kill position
    // was reached.
    assert.equal(r.signal, 'SIGKILL', `kill at call ${killAt} of ${calls}: ${r.err}`);
    // A new object over the folder has only the files to go by, as after a restart.
    const intents = new RemoteIntents010({ directory: dir });
    let present: string[] = [];
    // An early kill can come before the folder exists; `present` then stays empty and counts as
    // the old state.
    try { present = files(dir); } catch { /* nothing was made */ }
    // Every record name reads whole; only temporary names may hold a torn write.
    for (const f of present.filter((p) => !path.basename(p).startsWith('.'))) {
      assert.ok(await intents.read(path.join(dir, f)), `kill at ${killAt}: ${f}`);
    }
    const listed = await intents.list(sender);
    const scopes = present.filter((p) => p.includes('/scopes/'));
    // The phase file "request.json" is the dividing line: once it exists, the share state has to
    // stay blocked.
    const requested = present.some((p) => p.endsWith('/request.json'));
    if (requested) {
      // The request-creating write may have left: the share state waits for a status read.
      seen.new += 1;
      assert.equal(listed.length, 1);
      await assert.rejects(intents.begin(sender, { ...SEND, stateId: STATE }, uuids()), refusedWith(INTENT_TEXT.pending), `kill at ${killAt}`);
    } else {
      assert.ok(listed.length <= 1);
      // No slot file means "old", a slot file without a listed request "lone", and both together
      // "recorded": the request is on file but its "request" phase is not.
      seen[scopes.length === 0 ? 'old' : listed.length === 0 ? 'lone' : 'recorded'] += 1;
      // Nothing the host could run was sent: the share state takes a new request at once.
      await intents.begin(sender, { ...SEND, stateId: STATE }, uuids());
    }
  }
  // Fails when one of the four states was never met, since its branch above would then have gone
  // untested. The tallies serve as the message.
  assert.ok(seen.old > 0 && seen.lone > 0 && seen.recorded > 0 && seen.new > 0, JSON.stringify(seen));
});
