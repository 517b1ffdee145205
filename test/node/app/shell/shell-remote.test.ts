// The remote room inside the shell on the in-memory host: the account door routes `remote:` actions to
// the one object it builds; from the start of an approval the window's polls are refused, and a poll the
// window sent before it leaves the board record alone; a waiting remote call keeps the executor idle
// lease from counting the process as idle; and the backend's guard questions reach the room.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { requestErrorPrefix } from '../../../../platform/host/types.js';
import { accountDoorFor } from '../../../../app/app/account/account-door-wiring.js';
import type { DoorHost } from '../../../../app/app/account/door-owners.js';
import { bootShell, settle, type Booted } from './shell-harness.js';

const UID = '3e9c5a74-1d2f-4b80-84e6-7f0a1b2c3d4e';
const SID = '4fad6b85-2e30-4c91-95f7-801b2c3d4e5f';
const ID = 'A4CF12ABCDEF';
/**
 * A poll reply complete enough for the shell to build a board record from; the second test changes
 * just its `id` to tell a late answer from this one.
 */
const POLL = { id: ID, model: 'ORVANTA', version: '0.12', adcData: { adc: 1, min: 0, max: 4095, mask: 0 }, profile: 'f'.repeat(64), protocol: 1, maxFirmware: 1_966_080 };

/**
 * The real door wiring runs over a scripted host. The account is signed in and verified and
 * `profileAllowed` says yes, so remote actions are not stopped by the account or the profile.
 */
async function shell(): Promise<Booted> {
  const host: DoorHost = {
    session: { profile: { id: UID, emailVerified: true }, sessionId: SID, accessToken: 't' },
    epoch: 1,
    async load() { return null; },
    async action() { return {}; },
  };
  return bootShell({ services: { createAccountDoor: (options) => accountDoorFor({ ...options, createHost: () => host }), profileAllowed: () => true } });
}

const poll = (id: number) => ({ channel: 'request', id, action: 'poll', data: JSON.stringify({ deviceId: ID, transport: 'bluetooth' }) });

/**
 * Tells whether the shell forwarded a call or refused it. The waiter has to be registered before
 * the send, because a refusal may be answered at once; the reply count taken first keeps earlier
 * replies out. No new reply by then means the call went on to the backend and gives 'forwarded'.
 */
async function nativeError(w: Booted, msg: Record<string, unknown>): Promise<unknown> {
  const before = w.t.window().pushes('native-result').length;
  const activity = w.backend().activity();
  w.t.page.send('native-call', [msg], { as: 'main' });
  await activity;
  const r = w.t.window().pushes('native-result').slice(before)[0]?.args[0] as { error: unknown } | undefined;
  return r ? r.error : 'forwarded';
}

test('the door builds the one object of the production profile and routes remote actions to it', async () => {
  const w = await shell();
  // Nothing is built by the boot alone; the first remote action below builds it.
  assert.equal(w.shell.remote.built(), null);
  const answer = await w.t.page.invoke('account-call', ['remote:legacyImport', {}]).then((v) => v, (e: Error) => e.message);
  assert.equal(answer, `${requestErrorPrefix('account-call')}Error: Bu uzaktan erişim işlemi bu sürümde henüz kullanılamıyor: legacyImport.`);
  const built = w.shell.remote.built();
  assert.equal(built?.className, 'RemoteProduction');
  await w.t.page.invoke('account-call', ['remote:status', {}]).catch(() => undefined);
  assert.equal(w.shell.remote.built(), built, 'the second action finds the same object');
});

test('from the start of an approval the window\'s polls are refused; a poll sent before it leaves the board record alone', async () => {
  const w = await shell();
  const object = w.shell.remote.ensure() as { activeExecution: unknown };
  const hooks = w.backend().options.remote!;
  assert.equal(await nativeError(w, poll(1)), 'forwarded');
  const before = w.backend().records.get(1)!;
  hooks.sample!(before, POLL, null);
  assert.equal(w.shell.remote.device?.id, ID, 'a good window poll builds the board record');

  assert.equal(await nativeError(w, poll(2)), 'forwarded');
  const early = w.backend().records.get(2)!;
  // Setting the field by hand stands for an approval that has begun. Poll 2 was sent before it and
  // its record is kept in `early`, so its answer can be delivered afterwards.
  object.activeExecution = { requestId: 'r-1' };
  assert.equal(await nativeError(w, poll(3)), 'Native executor owns device reads.');
  // The answer carries another board id, so a sample that was taken would show in `device.id`.
  hooks.sample!(early, { ...POLL, id: 'FFFFFFFFFFFF' }, null);
  assert.equal(w.shell.remote.device?.id, ID, 'the late answer of an earlier poll is ignored');
  assert.equal(await nativeError(w, { channel: 'request', id: 4, action: 'connect', data: '{}' }), 'forwarded', 'only polls are the executor\'s');
  assert.equal(w.shell.lock.currentActivity(), 'upload', 'an execution counts as an upload before its lock');
});

test('a waiting remote call keeps the process from counting as idle; the guard questions reach the room', async () => {
  const w = await shell();
  const room = w.shell.remote;
  const pending = room.calls.rpc({ channel: 'remoteUpload', action: '', data: { deviceId: ID } });
  // Keeps a rejection that comes before the later await from counting as unhandled and failing the
  // run.
  pending.catch(() => undefined);
  const line = w.backend().lines.at(-1) as { id: number; channel: string; data: string };
  assert.equal(line.channel, 'remoteUpload');
  assert.ok(line.id < 0);
  await assert.rejects(w.shell.lease.run(async () => 'ran'), { message: 'executor_busy' });
  const nonce = JSON.parse(line.data).remoteNonce as string;
  const hooks = w.backend().options.remote!;
  await hooks.validate!(nonce);
  await hooks.assert!(nonce);
  // The nonce is good for one `assert`: the first call used it up, while the `validate` before it
  // did not.
  assert.throws(() => hooks.assert!(nonce), { message: 'Uzak yükleme izni geçersiz.' });
  // `true` says the answer belonged to a waiting remote call. It is what resolves `pending`, and
  // the lease is free once the callbacks have run.
  assert.equal(hooks.settle!(line.id, { verified: true }, null, undefined), true);
  assert.deepEqual(await pending, { verified: true });
  await settle();
  assert.equal(await w.shell.lease.run(async () => 'ran'), 'ran', 'idle again once the call is answered');
  // The counter runs downwards, so a later id is the smaller one: after -1 comes -2.
  assert.ok(room.nextId() < line.id, 'the cached-target reader and the room share the counter');
});
