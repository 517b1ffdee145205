// The engine's services: the account project service turns the door's failure records into errors that
// keep status and code (so a refused deletion can be told from an unknown one) and list revisions into
// texts; the development simulation of the cloud is off unless enabled, and answers like a server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PROJECT_FAILURE_KIND } from '../../../../app/app/account/account-door.js';
import { Engine, FakeProjects, projectService, type Rec } from '../../../../app/app/common/cloud-sync.js';

test('the account project service: failure records become errors with status and code; revisions become texts', async () => {
  // Replies are looked up by action at the time of each call, so replacing projectOperation
  // further down changes what the same service hears next.
  const replies: Record<string, unknown> = {
    projectList: { projects: [{ key: 'k1', revision: 3, operationId: 'o' }, { key: 'k2', revision: '4', deleted: true }] },
    projectWrite: { kind: PROJECT_FAILURE_KIND, message: 'Sunucu yanıt vermedi.', status: 503, code: 'unavailable' },
    projectDelete: { ok: false, status: 404, code: 'not_found' },
    projectOperation: { ok: false, status: 404, code: 'not_found' },
  };
  const sent: [string, Rec][] = [];
  const service = projectService(async (action, data) => { sent.push([action, data]); return replies[action]; });
  // The first revision arrives as the number 3 and the second as text. Both leave as texts, so
  // they can be compared with a stored baseRevision.
  assert.deepEqual((await service.list('u', { k1: { key: 'k1', baseRevision: '3' }, k3: { key: 'k3', baseRevision: null } })).map((r) => r['revision']), ['3', '4']);
  // The records keyed by project become a plain list for the door, and a project without a base
  // keeps its null instead of being left out.
  assert.deepEqual(sent[0], ['projectList', { owner: 'u', known: [{ key: 'k1', baseRevision: '3' }, { key: 'k3', baseRevision: null }] }]);
  await assert.rejects(service.write('u', 'k1', {}, '3', 'op'), { message: 'Sunucu yanıt vermedi.', status: 503, code: 'unavailable' });
  // This failure record has no message of its own, so the text is supplied for its code; the write
  // above kept the message it was sent.
  await assert.rejects(service.remove('u', 'k1', '3', 'op'), { message: 'Bulut projesi sunucuda bulunamadı.', status: 404, code: 'not_found' });
  // Here not_found is an answer, not an error: the operation never arrived. The network failure
  // below must reject instead, because it leaves the outcome unknown and reading it as absent
  // would be wrong.
  assert.equal(await service.operation('u', 'op'), 'absent');
  replies['projectOperation'] = { ok: false, code: 'network' };
  await assert.rejects(service.operation('u', 'op'), { message: 'Sunucuya ulaşılamadı; değişiklikler bu cihazda bekliyor.' });
  replies['projectOperation'] = { operationId: 'op', revision: '4', deleted: false };
  assert.equal(await service.operation('u', 'op'), 'present');
});

test('the development simulation: off unless enabled, offline and unauthorised refusals, revisions, replays and conflicts', async () => {
  let doc: unknown = null;
  // The round trip through JSON cuts the stored document off from the objects the simulation goes
  // on using.
  const store = { read: () => doc, write: (d: unknown) => { doc = JSON.parse(JSON.stringify(d)); } };
  assert.throws(() => new FakeProjects({ enabled: false, store, authorize: async () => true }), { message: 'Sahte servis üretimde kapalı.' });
  let online = true;
  let authorised = true;
  // Both conditions are passed as functions, so flipping the two variables changes the answers of
  // this one instance.
  const fake = new FakeProjects({ enabled: true, store, online: () => online, authorize: async () => authorised });
  const snap = { name: 'R', files: { 'R.ino': '' }, entry: 'R.ino', runtimeId: 'r1' };
  online = false;
  await assert.rejects(fake.list('u', {}), { message: 'Çevrimdışı; değişiklikler bu cihazda bekliyor.' });
  online = true;
  authorised = false;
  await assert.rejects(fake.write('u', 'k', snap, null, 'o1'), { message: 'Bu hesap oturumu etkin değil.' });
  authorised = true;
  assert.deepEqual(await fake.write('u', 'k', snap, null, 'o1'), { revision: '1' });
  // The base is still null although revision 1 exists, which would be a conflict for a new
  // operation. The repeated id o1 makes it a replay, and the revision does not advance.
  assert.deepEqual(await fake.write('u', 'k', snap, null, 'o1'), { revision: '1' }, 'a seen operation answers as before');
  // A conflict is returned, not thrown, and carries the stored revision and snapshot: the name is
  // still R, not the S that was sent. The next write, based on 1, gets 2, so the conflict used up
  // no revision.
  const conflict = await fake.write('u', 'k', { ...snap, name: 'S' }, null, 'o2');
  assert.deepEqual([conflict['conflict'], conflict['revision'], conflict['snapshot'].name], [true, '1', 'R']);
  assert.deepEqual(await fake.write('u', 'k', snap, '1', 'o3'), { revision: '2' });

  // The engine syncs over it like over the server.
  const engine = new Engine({ store: { read: () => null, write: () => undefined }, service: fake });
  // This engine's own journal is empty, so the record found after the sync can only have come from
  // the simulation.
  engine.setAccount('u');
  await engine.sync();
  const r = Object.values(engine.records())[0] as Rec;
  // The base is the last revision written above, and the local id is made from the cloud key
  // because no local project had it.
  assert.deepEqual([r['key'], r['baseRevision'], r['status'], r['localId']], ['k', '2', 'current', 'cloud-k']);
});
