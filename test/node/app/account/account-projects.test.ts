// The cloud project actions over the account API double: the list reads only what the caller lacks and
// checks every listed id before it becomes a path; writes and deletions settle conflicts with the
// server's snapshot and lost replies through the server's record of the operation, and are never sent
// again; oversize snapshots are refused before anything is sent; a history reads five revisions.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { AccountSessionRecord } from '../../../../app/app/account/account-session.js';
import { failsWith, signIn, startDeployment, type Deployment } from './fixtures/account-double.js';

/**
 * One deployment serves all tests here, so the request log and the stored projects grow from test
 * to test. Counts are therefore compared with a baseline taken just before the step, or tied to a
 * fresh random key.
 */
let d: Deployment;
/**
 * The first test signs in separately instead of using this session, because it compares a complete
 * project list and rows written under another test's account would break it.
 */
let session: AccountSessionRecord;
before(async () => { d = await startDeployment(); session = await signIn(d); });
after(async () => { await d.close(); });
// A queued fault that no request consumed would otherwise hit the next test, and the page size of
// 2 set by the first test would carry over.
afterEach(() => { d.api.faults.clear(); d.api.state.pageSize = 50; });

/**
 * The extra members are spread last, so they can replace any default, including `files`; the
 * malformed snapshots further down are built this way.
 */
const snap = (text: string, extra: Record<string, unknown> = {}) => ({ files: { 'Robot.ino': text }, runtimeId: 'rt-1', target: 'esp32', boardProfile: 'orvanta', ...extra });
/**
 * The slash after `projects` is what leaves the listing itself out of the count. Writes and
 * deletions of a project do match, so a baseline has to be taken after them.
 */
const reads = () => d.sent.filter((u) => /\/projects\/|\/operations\//.test(u)).length;

/**
 * The default session is evaluated at each call, so it picks up the value that `before` assigned.
 */
async function act(action: string, data: Record<string, unknown>, s: AccountSessionRecord = session): Promise<any> {
  return d.adapter().request(action, data, { session: s });
}


test('projectList: known rows cost one request per page and no reads; changed rows are read; a row without snapshot is deleted', async () => {
  const s = await signIn(d);
  const owner = s.profile.id;
  const keys = [randomUUID(), randomUUID(), randomUUID()];
  // A null base revision stands for a project that does not exist yet. Writes answer the revision
  // as a string while list rows carry a number, and the strict `deepEqual` tells the two apart.
  for (const [i, key] of keys.entries()) assert.deepEqual(await act('projectWrite', { owner, key, snapshot: snap(`v${i}`), baseRevision: null, operationId: randomUUID() }, s), { revision: '1' });
  const delOp = randomUUID();
  // A deletion counts as a revision of its own: the project goes from 1 to 2 and stays in the
  // listing as a row.
  assert.deepEqual(await act('projectDelete', { owner, key: keys[2], baseRevision: '1', operationId: delOp }, s), { deleted: true, revision: '2' });
  // Three rows at two per page take two requests, 2 + 1, which makes the list follow the cursor
  // once.
  d.api.state.pageSize = 2;

  const pages = d.api.seen('GET /projects').length;
  const before = reads();
  // The deleted project is known at revision 2, the number its deletion produced; with 1 it would
  // count as changed.
  const known = [{ key: keys[0], baseRevision: '1' }, { key: keys[1], baseRevision: '1' }, { key: keys[2], baseRevision: '2' }];
  const all = await act('projectList', { owner, known }, s);
  assert.equal(d.api.seen('GET /projects').length - pages, 2, 'one request per page');
  assert.equal(reads(), before, 'no project read');
  assert.deepEqual(all.projects.map((r: any) => [r.key, r.revision, 'snapshot' in r]), [[keys[0], 1, false], [keys[1], 1, false], [keys[2], 2, false]]);
  // The row names the operation that last touched the project, here the deletion and not the first
  // write.
  assert.equal(all.projects[2].operationId, delOp);

  // Knowing only the first: the second is read with its snapshot, the third comes back as deleted.
  const some = await act('projectList', { owner, known: [known[0]] }, s);
  // One read for each of the two rows the caller did not name; the known row again costs none.
  assert.equal(reads(), before + 2);
  assert.deepEqual(some.projects[0], { key: keys[0], revision: 1, operationId: all.projects[0].operationId });
  assert.deepEqual(some.projects[1].snapshot, snap('v1'));
  assert.deepEqual(some.projects[2], { key: keys[2], revision: 2, deleted: true });
});

test('projectList: a listed id that is not a project id fails the list before it becomes a path', async () => {
  const owner = session.profile.id;
  // Dot segments, their percent-encoded form, a UUID with upper-case letters and a number. The
  // rest of each row is well formed, so only the id can be the reason for the refusal.
  for (const id of ['..', '../me', '%2e%2e', 'ABCDEF01-2345-4678-9abc-def012345678', 7]) {
    d.api.faults.add('GET /projects', { kind: 'reply', status: 200, body: { ok: true, data: { projects: [{ id, revision: 1, lastOperationId: randomUUID() }], nextCursor: null } } });
    const before = d.sent.length;
    await failsWith(act('projectList', { owner, known: [] }), 'Sunucu proje listesi geçersiz.');
    assert.equal(d.sent.length, before + 1, `${String(id)}: only the listing was sent`);
  }
  // Here the list itself has the wrong shape, an object where an array belongs.
  d.api.faults.add('GET /projects', { kind: 'reply', status: 200, body: { ok: true, data: { projects: {} } } });
  await failsWith(act('projectList', { owner, known: [] }), 'Sunucu proje listesi geçersiz.');
});

test('projectWrite: 409 gives the server snapshot, a lost reply the revision of the operation, a reused id its refusal', async () => {
  const owner = session.profile.id;
  const key = randomUUID();
  const first = randomUUID();
  assert.deepEqual(await act('projectWrite', { owner, key, snapshot: snap('bir'), baseRevision: null, operationId: first }), { revision: '1' });
  // The body as the server received it: the null base must travel as an explicit
  // `expectedRevision` of null.
  const sent = d.api.seen(`PUT /projects/${key}`).at(-1)!.body as Record<string, any>;
  assert.deepEqual([sent['operationId'], sent['expectedRevision'], sent['snapshot']['files']['Robot.ino']], [first, null, 'bir']);
  // A stale base: the conflict carries what the server holds.
  assert.deepEqual(await act('projectWrite', { owner, key, snapshot: snap('iki'), baseRevision: null, operationId: randomUUID() }),
    { conflict: true, revision: '1', snapshot: snap('bir') });
  // The reply is lost after the server applied the write: the operation's record settles it, and the
  // write is not sent again.
  const op = randomUUID();
  d.api.faults.add(`PUT /projects/${key}`, { kind: 'drop' });
  const puts = d.api.seen(`PUT /projects/${key}`).length;
  // The base is a number here and a string in the other writes; both forms are accepted, and the
  // answer is a string either way.
  assert.deepEqual(await act('projectWrite', { owner, key, snapshot: snap('üç'), baseRevision: 1, operationId: op }), { revision: '2' });
  assert.equal(d.api.seen(`PUT /projects/${key}`).length, puts + 1);
  assert.equal(d.api.seen(`GET /operations/${op}`).length, 1);
  // The same operation sent again with the same content answers its first outcome; other content is refused.
  assert.deepEqual(await act('projectWrite', { owner, key, snapshot: snap('üç'), baseRevision: '1', operationId: op }), { revision: '2' });
  // The operation id is bound to the content it was first used with, so a changed text under the
  // same id is an error and not a new revision.
  await failsWith(act('projectWrite', { owner, key, snapshot: snap('dört'), baseRevision: '1', operationId: op }), 'İşlem kimliği daha önce farklı içerikle kullanılmış.', 'operation_reused');
  // A server error before anything was applied, with no record of the operation: the failure stands.
  d.api.faults.add(`PUT /projects/${key}`, { kind: 'status', status: 500 });
  const e = await failsWith(act('projectWrite', { owner, key, snapshot: snap('beş'), baseRevision: '2', operationId: randomUUID() }), 'Lumetra Cloud isteği tamamlanamadı.');
  assert.equal(e.status, 500);
  // Four writes since the baseline: the lost reply, the same operation again, the refused reuse
  // and the 500. A hidden second send in any of them would raise the count.
  assert.equal(d.api.seen(`PUT /projects/${key}`).length, puts + 4);
  // Neither the refused reuse nor the failed write moved the project past the revision of the lost
  // reply.
  assert.equal(d.api.store.projects.project(owner, key)!.revision, 2);
});

test('projectWrite: the local checks, in order, before anything is sent', async () => {
  const owner = session.profile.id;
  // The key and operation id are shared by all the cases and by the final write. That write can
  // still start from a null base and get revision 1 because no refused case stored anything.
  const ids = { owner, key: randomUUID(), operationId: randomUUID(), baseRevision: null };
  // The files are empty, so 151 of them can only break the limit on the count, not the one on
  // size.
  const files = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}.h`, '']));
  // Each snapshot has one defect, apart from the first two, which have no usable `files` object at
  // all. The 8,000,000 characters sit in a single file, so that refusal comes from size alone.
  const cases: [unknown, string][] = [
    [{ files: [] , runtimeId: 'r' }, 'Proje dosyaları geçersiz.'],
    [null, 'Proje dosyaları geçersiz.'],
    [snap('x', { target: { fqbn: 'esp32' } }), 'Proje target alanı kaynakta nesne; kayıpsız API eşlemesi yapılamıyor.'],
    [snap('x', { boardProfile: { id: 'orvanta' } }), 'Proje boardProfile alanı kaynakta nesne; kayıpsız API eşlemesi yapılamıyor.'],
    [snap('x', { runtimeId: undefined }), 'runtimeId eksik veya geçersiz.'],
    [snap('x', { files: files(151) }), 'Proje 8 MB veya 150 dosya sınırını aşıyor.'],
    [snap('x', { files: { 'Robot.ino': 'x'.repeat(8_000_000) } }), 'Proje 8 MB veya 150 dosya sınırını aşıyor.'],
  ];
  const before = d.sent.length;
  for (const [snapshot, message] of cases) await failsWith(act('projectWrite', { ...ids, snapshot }), message);
  assert.equal(d.sent.length, before);
  // 150 files are within the cap.
  assert.deepEqual(await act('projectWrite', { ...ids, snapshot: snap('x', { files: files(150) }) }), { revision: '1' });
});

test('projectDelete: conflict with the server snapshot, a lost reply settled by the operation; projectHistory reads five', async () => {
  const owner = session.profile.id;
  const key = randomUUID();
  let base = null as string | null;
  // Each write builds on the revision the previous one returned, so seven rounds give revisions 1
  // to 7; a base that was not carried along would turn the second round into a conflict.
  for (let i = 1; i <= 7; i++) base = (await act('projectWrite', { owner, key, snapshot: snap(`s${i}`), baseRevision: base, operationId: randomUUID() })).revision;
  assert.equal(base, '7');
  const history = await act('projectHistory', { key });
  assert.equal(d.api.seen(`GET /projects/${key}/revisions`).length, 1);
  // Newest first: 7 down to 3, with revisions 2 and 1 left out.
  assert.deepEqual(history.revisions.map((r: any) => [r.revision, r.snapshot.files['Robot.ino'], typeof r.createdAt]),
    [['7', 's7', 'number'], ['6', 's6', 'number'], ['5', 's5', 'number'], ['4', 's4', 'number'], ['3', 's3', 'number']]);
  // One snapshot request for each revision returned; the two older ones are not fetched and then
  // dropped.
  assert.equal(d.sent.filter((u) => u.includes(`/projects/${key}/revisions/`)).length, 5);

  // Base 6 is one behind, so the deletion is not applied and the caller gets revision 7 with its
  // content.
  assert.deepEqual(await act('projectDelete', { owner, key, baseRevision: '6', operationId: randomUUID() }), { conflict: true, revision: '7', snapshot: snap('s7') });
  const op = randomUUID();
  d.api.faults.add(`DELETE /projects/${key}`, { kind: 'drop' });
  assert.deepEqual(await act('projectDelete', { owner, key, baseRevision: '7', operationId: op }), { deleted: true, revision: '8' });
  // The server keeps the project as a deleted entry, which is how a later listing can still report
  // it.
  assert.equal(d.api.store.projects.project(owner, key)!.deleted, true);
  // A revision that would climb out of the project's path is refused, not read.
  d.api.faults.add(`GET /projects/${key}/revisions`, { kind: 'reply', status: 200, body: { ok: true, data: { revisions: [{ revision: '..', createdAt: 1 }] } } });
  // The fault replaces the whole reply to the listing, so the result does not depend on the
  // project having just been deleted.
  await failsWith(act('projectHistory', { key }), 'Sunucu sürüm listesi geçersiz.');
});
