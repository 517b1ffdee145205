// The cloud project sync engine against the account API double on loopback, through the account actions:
// share, edit, sync (with a write's reply lost), conflicts and their choices, protected versions, account
// switches during a write, and deletions known, refused, unknown and later settled either way.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { FileAccountStore, JOURNAL_KEY } from '../../../../app/app/account/account-store.js';
import type { AccountSessionRecord } from '../../../../app/app/account/account-session.js';
import { signIn, startDeployment, type Deployment } from './fixtures/account-double.js';
import { computer, project, type Computer } from './fixtures/cloud-world.js';

let d: Deployment;
let session: AccountSessionRecord;
let owner: string;
const made: Computer[] = [];
before(async () => { d = await startDeployment(); session = await signIn(d); owner = session.profile.id; });
after(async () => { for (const c of made) c.close(); await d.close(); });
afterEach(() => { d.api.faults.clear(); });

function device(s: () => AccountSessionRecord = () => session): Computer {
  const c = computer(d, s);
  made.push(c);
  c.engine.setAccount(s().profile.id);
  return c;
}
/** What a new main process would read from the computer's disk now. */
const onDisk = (c: Computer): any => {
  const fresh = new FileAccountStore({ folder: c.folder, development: false });
  try { return fresh.read(JOURNAL_KEY); } finally { fresh.close(); }
};
const serverText = (key: string) => (d.api.store.projects.project(owner, key)?.snapshot as any)?.files['Robot.ino'];
const puts = (key: string) => d.api.seen(`PUT /projects/${key}`).length;

test('share, edit and sync: every edit is on disk when it returns, and a lost write reply is settled by the list', async () => {
  const a = device();
  const p = project('local-1', 'Robot', { 'Robot.ino': 'v1', 'pins.h': '#define A 1' });
  const key = a.engine.share(p);
  assert.equal(onDisk(a).accounts[owner].projects[key].status, 'waiting', 'a share is journaled before anything is sent');
  await a.engine.sync();
  assert.deepEqual([a.engine.record(key)!['status'], a.engine.record(key)!['baseRevision'], serverText(key)], ['current', '1', 'v1']);

  // Typing: every keystroke is on disk before the call returns, as the few characters it changed.
  for (const text of ['v2', 'v2 ', 'v2 x']) {
    a.engine.change(key, { ...p, files: { ...p.files, 'Robot.ino': text }, source: text });
    const kept = onDisk(a).accounts[owner].projects[key];
    assert.deepEqual([kept.snapshot.files['Robot.ino'], kept.pending.snapshot.files['Robot.ino'], kept.status], [text, text, 'waiting']);
  }
  // The same snapshot, context and id again: nothing at all.
  const before = a.engine.state;
  a.engine.change(key, { ...p, files: { ...p.files, 'Robot.ino': 'v2 x' }, source: 'v2 x' });
  assert.equal(a.engine.state, before);

  // A change made while the write is on the wire stays pending after the answer.
  const hold = d.api.faults.hold(`PUT /projects/${key}`);
  const running = a.engine.sync();
  await hold.arrived;
  assert.equal(a.engine.record(key)!['status'], 'syncing');
  a.engine.change(key, { ...p, files: { ...p.files, 'Robot.ino': 'v3' }, source: 'v3' });
  await a.engine.sync(); // a second sync while one runs returns at once, sending nothing
  hold.release();
  await running;
  assert.deepEqual([a.engine.record(key)!['status'], a.engine.record(key)!['baseRevision'], serverText(key)], ['waiting', '2', 'v2 x']);

  // The write is applied but its reply is lost, and the server's record of it cannot be read either:
  // the record keeps `sending`; the next list names the operation and settles it without a second write.
  d.api.faults.add(`PUT /projects/${key}`, { kind: 'drop' });
  const op = a.engine.record(key)!['pending'].operationId;
  d.api.faults.add(`GET /operations/${op}`, { kind: 'status', status: 403, code: 'forbidden' });
  await a.engine.sync();
  assert.equal(a.engine.record(key)!['status'], 'error');
  assert.equal(a.engine.record(key)!['sending'].operationId, op);
  const sent = puts(key);
  // After a restart, from the journal alone.
  a.restart().setAccount(owner);
  await a.engine.sync();
  assert.equal(puts(key), sent, 'no second write');
  const r = a.engine.record(key)!;
  assert.deepEqual([r['status'], r['baseRevision'], 'sending' in r, 'pending' in r, 'error' in r], ['current', '3', false, false, false]);
  assert.equal(serverText(key), 'v3');
});

test('two devices: a newer server version goes to the history, a change on both sides is a conflict, and each choice settles it', async () => {
  const a = device();
  const b = device();
  const p = project('local-2', 'Çizgi izleyen robot: adı tam altmış karakter olacak biçimde!', { 'Robot.ino': 'ilk' });
  assert.equal(p.name.length, 60);
  const key = a.engine.share(p);
  await a.engine.sync();
  await b.engine.sync();
  assert.deepEqual([b.engine.record(key)!['localId'], b.engine.record(key)!['status']], [`cloud-${key}`, 'current']);

  // B changes; A has nothing pending: the old version becomes protected history.
  b.engine.change(key, project(`cloud-${key}`, p.name, { 'Robot.ino': 'b1' }, { runtimeId: 'rt-local-2' }));
  await b.engine.sync();
  await a.engine.sync();
  const ra = a.engine.record(key)!;
  assert.deepEqual([ra['status'], ra['baseRevision'], ra['snapshot'].files['Robot.ino']], ['current', '2', 'b1']);
  assert.deepEqual(ra['history'].map((h: any) => [h.reason, h.revision, h.snapshot.files['Robot.ino']]), [['remote-update', '1', 'ilk']]);

  // Both change: A's sync writes over a stale base and is told of the conflict; B sees it in its list.
  b.engine.change(key, project(`cloud-${key}`, p.name, { 'Robot.ino': 'b2' }, { runtimeId: 'rt-local-2' }));
  await b.engine.sync();
  a.engine.change(key, project('local-2', p.name, { 'Robot.ino': 'a2' }));
  await a.engine.sync();
  const c = a.engine.record(key)!;
  assert.equal(c['status'], 'conflict');
  assert.deepEqual([c['conflict'].local.files['Robot.ino'], c['conflict'].remote.files['Robot.ino'], c['conflict'].revision], ['a2', 'b2', '3']);
  // Removal is refused while the conflict stands; resolving needs a choice it knows.
  await assert.rejects(a.engine.remove(key), { message: 'Önce bekleyen değişiklikleri eşitle veya ayrı yerel kopya olarak koru.' });
  assert.throws(() => a.engine.resolve(key, 'merge'), { message: 'Seçim geçersiz.' });

  // "both": the account's version stays, the local one becomes a new cloud project named " (ye" (cut to 64).
  const copyKey = a.engine.resolve(key, 'both')!;
  const kept = a.engine.record(copyKey)!;
  assert.deepEqual([kept['snapshot'].name, kept['snapshot'].files['Robot.ino'], kept['localId'], kept['status']],
    [`${p.name} (ye`, 'a2', `cloud-${copyKey}`, 'waiting']);
  const after = a.engine.record(key)!;
  assert.deepEqual([after['status'], after['snapshot'].files['Robot.ino'], after['baseRevision']], ['current', 'b2', '3']);
  assert.deepEqual(after['history'].slice(1).map((h: any) => [h.reason, h.revision ?? null]), [['conflict-local', null], ['conflict-remote', '3']]);
  await a.engine.sync();
  assert.equal(a.engine.record(copyKey)!['status'], 'current');

  // "local": written over the server's revision at the next sync.
  b.engine.change(key, project(`cloud-${key}`, p.name, { 'Robot.ino': 'b3' }, { runtimeId: 'rt-local-2' }));
  await b.engine.sync();
  a.engine.change(key, project('local-2', p.name, { 'Robot.ino': 'a3' }));
  await a.engine.sync();
  assert.equal(a.engine.resolve(key, 'local'), null);
  await a.engine.sync();
  assert.deepEqual([a.engine.record(key)!['status'], serverText(key)], ['current', 'a3']);

  // Exported history can be dropped, oldest first; what is left stays.
  const n = a.engine.record(key)!['history'].length;
  a.engine.dropHistory(key, n - 1);
  assert.equal(onDisk(a).accounts[owner].projects[key].history.length, 1);
  assert.throws(() => a.engine.dropHistory(key, 2), { message: 'Korunan sürüm bulunamadı.' });
});

test('an account switch during a write: the answer lands in the partition of the account that sent it', async () => {
  const other = await signIn(d);
  const a = device();
  const key = a.engine.share(project('local-3', 'Robot', { 'Robot.ino': 'x' }));
  const hold = d.api.faults.hold(`PUT /projects/${key}`);
  const running = a.engine.sync();
  await hold.arrived;
  a.engine.setAccount(other.profile.id);
  hold.release();
  await running;
  assert.deepEqual(a.engine.records(), {});
  assert.equal(onDisk(a).accounts[owner].projects[key].baseRevision, '1');
  assert.equal(onDisk(a).accounts[owner].projects[key].status, 'current');
  // Edits of another account's project are refused.
  assert.throws(() => a.engine.change(key, project('local-3', 'Robot', { 'Robot.ino': 'y' })), { message: 'Proje bu hesaba ait değil.' });
});

test('deletions: known, refused by the server, unknown and never arrived, unknown and done; account errors leave them alone', async () => {
  const a = device();
  const ids = ['known', 'refused', 'lost', 'done', 'other'] as const;
  const keys = Object.fromEntries(ids.map((n) => [n, a.engine.share(project(`l-${n}`, n, { 'Robot.ino': n }))])) as Record<(typeof ids)[number], string>;
  await a.engine.sync();

  // While the deletion is on the wire, a sync of the account returns at once without a request.
  const hold = d.api.faults.hold(`DELETE /projects/${keys.known}`);
  const removing = a.engine.remove(keys.known);
  await hold.arrived;
  const lists = d.api.seen('GET /projects').length;
  await a.engine.sync();
  assert.equal(d.api.seen('GET /projects').length, lists);
  await assert.rejects(a.engine.remove(keys.other), { message: 'Eşitleme sürüyor; tamamlanmasını bekle.' });
  hold.release();
  assert.deepEqual(await removing, { deleted: true });
  assert.deepEqual([a.engine.record(keys.known)!['status'], d.api.store.projects.project(owner, keys.known)?.deleted], ['deleted', true]);

  // Refused with a 4xx: the deletion is over, with the server's reason, and can be tried again.
  d.api.faults.add(`DELETE /projects/${keys.refused}`, { kind: 'status', status: 404, code: 'not_found' });
  const refusal = await a.engine.remove(keys.refused).then(() => null, (e: Error) => e);
  let r = a.engine.record(keys.refused)!;
  assert.deepEqual([r['status'], r['error'], 'deletionPending' in r], ['error', refusal?.message, false]);
  assert.match(r['error'], /\S/);

  // A server error: the outcome is unknown, the deletion is journaled and not sent again.
  d.api.faults.add(`DELETE /projects/${keys.lost}`, { kind: 'status', status: 503, code: 'unavailable' });
  await assert.rejects(a.engine.remove(keys.lost));
  r = a.engine.record(keys.lost)!;
  assert.deepEqual([r['status'], r['error']], ['delete-unknown', 'Buluttan silme sonucu doğrulanamadı. Otomatik tekrar yapılmadı.']);
  const lostOp = r['deletionPending'].operationId;
  await assert.rejects(a.engine.remove(keys.lost), { message: 'Önceki silme işleminin sonucu belirsiz. Yeni silme gönderilmedi; durum eşitlemeyle kontrol edilecek.' });
  assert.throws(() => a.engine.change(keys.lost, project('l-lost', 'lost', { 'Robot.ino': 'z' })), { message: 'Silme sonucu beklenen veya silinmiş proje yeniden eşitlenemez.' });

  // Applied, but the reply is lost and the operation cannot be read back at once.
  const doneOp = randomUUID();
  a.nextIds.push(doneOp);
  d.api.faults.add(`DELETE /projects/${keys.done}`, { kind: 'drop' });
  d.api.faults.add(`GET /operations/${doneOp}`, { kind: 'status', status: 403, code: 'forbidden' });
  await assert.rejects(a.engine.remove(keys.done));
  assert.equal(a.engine.record(keys.done)!['status'], 'delete-unknown');
  assert.equal(d.api.seen(`DELETE /projects/${keys.done}`).length, 1);

  // A failed list marks the ordinary records, never the deleted or the unsettled ones.
  d.api.faults.add('GET /projects', { kind: 'status', status: 403, code: 'forbidden' });
  await a.engine.sync();
  const states = () => ids.map((n) => a.engine.record(keys[n])!['status']);
  assert.deepEqual(states(), ['deleted', 'error', 'delete-unknown', 'delete-unknown', 'error']);

  // The next list settles both unknown deletions: the server never saw one (its project is back to
  // "current" and can be removed after all); it reports the other project deleted.
  const lookups = d.api.seen(`GET /operations/${lostOp}`).length;
  await a.engine.sync();
  assert.equal(d.api.seen(`GET /operations/${lostOp}`).length, lookups + 1);
  assert.deepEqual(states(), ['deleted', 'current', 'current', 'deleted', 'current']);
  assert.equal('deletionPending' in a.engine.record(keys.lost)!, false);
  assert.deepEqual(await a.engine.remove(keys.lost), { deleted: true });
  await assert.rejects(a.engine.remove(keys.known), { message: 'Silinecek bulut projesi bulunamadı.' });
});

test('a project deleted elsewhere while a change waits keeps the change and says so', async () => {
  const a = device();
  const b = device();
  const key = a.engine.share(project('local-5', 'Robot', { 'Robot.ino': 'x' }));
  await a.engine.sync();
  await b.engine.sync();
  await b.engine.remove(key);
  a.engine.change(key, project('local-5', 'Robot', { 'Robot.ino': 'kept' }));
  await a.engine.sync();
  const r = a.engine.record(key)!;
  assert.deepEqual([r['status'], r['remoteDeleted'], r['error'], r['snapshot'].files['Robot.ino']],
    ['error', true, 'Buluttaki proje silinmiş. Yerel değişikliklerini dışa aktararak koruyabilirsin.', 'kept']);
  // It keeps that state through the following lists.
  await a.engine.sync();
  assert.equal(a.engine.record(key)!['status'], 'error');
});
