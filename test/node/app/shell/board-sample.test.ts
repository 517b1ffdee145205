// The main process's board record: what each reply of a window board query does to it, and the executor
// idle lease that compares it before and after every step of its task, so that a board that goes away or
// is replaced while the task runs ends the task.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BoardSample } from '../../../../app/app/shell/board-sample.js';
import { OperationLock } from '../../../../app/app/shell/operation-lock.js';
import { RemoteMain } from '../../../../app/app/remote/remote-main.js';
import type { WindowDeviceRecord } from '../../../../app/app/shell/backend-link.js';
import { bootShell, type Booted } from './shell-harness.js';

/**
 * The same object goes in as a poll's adcData and is expected back as the record's sample, so the
 * tests also show that the reading passes through unchanged.
 */
const reading = { adc: 1200, min: 0, max: 4095, mask: 3 };
const query = (action: string, data: Record<string, unknown> = {}, execution: unknown = null): WindowDeviceRecord => ({ action, data, source: 'renderer', execution });
/**
 * A reply as the board gives it. It carries no transport: that part of the record comes from the
 * data of the query, so a case that needs one sets it there.
 */
const polled = (id: string, model = 'ORVANTA') => ({ id, model, version: '1.0.0', adcData: reading });

test('the board record: a good poll makes and replaces it; an error for its board, a forget or the account drop it; nothing else does', () => {
  const A = JSON.stringify({ id: 'A1B2C3D4E5F6', model: 'ORVANTA', connected: true });
  const K = JSON.stringify({ id: '0A0B0C0D0E0F', model: 'KESTIVAR', connected: true });
  // The rows run in order on one BoardSample, so each starts from the board the row before it
  // left. The third value is the binding after the step, the fourth what apply must return. Only
  // the poll from before the running execution returns false: its reading of KESTIVAR is not taken
  // and A stays.
  const steps: Array<[string, (s: BoardSample) => boolean | void, string, boolean]> = [
    ['a poll reply of a board', (s) => s.apply(query('poll', { deviceId: 'A1B2C3D4E5F6' }), polled('A1B2C3D4E5F6'), null), A, true],
    ['a reply without a reading', (s) => s.apply(query('poll'), { id: 'A1B2C3D4E5F6', model: 'ORVANTA' }, null), A, true],
    ['a reply of another action', (s) => s.apply(query('status'), { connected: false }, null), A, true],
    ['a reply that is no query of the window', (s) => s.apply(undefined, polled('0A0B0C0D0E0F'), null), A, true],
    ['an error for another board', (s) => s.apply(query('poll', { deviceId: '0A0B0C0D0E0F' }), null, 'Kart yanıt vermedi.'), A, true],
    ['a poll of another board', (s) => s.apply(query('poll', { deviceId: '0A0B0C0D0E0F' }), polled('0A0B0C0D0E0F', 'KESTIVAR'), null), K, true],
    ['an error for that board', (s) => s.apply(query('poll', { deviceId: '0A0B0C0D0E0F' }), null, 'Kart yanıt vermedi.'), 'null', true],
    ['the board again', (s) => s.apply(query('poll', { deviceId: 'A1B2C3D4E5F6' }), polled('A1B2C3D4E5F6'), null), A, true],
    ['a window poll sent before the running execution', (s) => during({ execution: 1 }, () => s.apply(query('poll', {}, null), polled('0A0B0C0D0E0F'), null)), A, false],
    ['forget', (s) => s.apply(query('forget', { deviceId: 'A1B2C3D4E5F6' }), { forgotten: true }, null), 'null', true],
    ['the board again', (s) => s.apply(query('poll', { deviceId: 'A1B2C3D4E5F6', transport: 'wifi' }), polled('A1B2C3D4E5F6'), null), A, true],
    ['an account change', (s) => s.drop(), 'null', true],
  ];
  // The record is the remote room's; its object's running execution is what a window read is judged by.
  const room = new RemoteMain({
    profile: () => ({ mode: 'production', remoteProtocol: 7 }), userData: () => '/x', modulesDir: '/x', productionAllowed: () => true,
    facts: () => ({ productionAllowed: true, packageName: null, hasFile: () => false }),
    lock: new OperationLock(), engine: () => null, account: () => null, send: () => {}, ask: async () => 1, push: () => {}, gate: () => null,
    timers: { setTimeout: () => 0, clearTimeout: () => {} }, now: () => 7, uuid: () => '',
  });
  const object = room.ensure() as { activeExecution: unknown };
  // Sets the running execution for one call only. The finally clears it even when the call throws,
  // since a leftover execution would make the later rows' window polls count as outdated too.
  const during = <T>(execution: unknown, f: () => T): T => { object.activeExecution = execution; try { return f(); } finally { object.activeExecution = null; } };
  const s = new BoardSample(room);
  for (const [what, step, binding, accepted] of steps) {
    const counted = step(s);
    // Compared as JSON text, so key order counts, and "no board" is the text 'null' that
    // JSON.stringify gives for null.
    assert.equal(JSON.stringify(s.binding()), binding, what);
    // drop returns nothing, so its row's last value is not compared; only the binding speaks for
    // it.
    if (typeof counted === 'boolean') assert.equal(counted, accepted, what);
  }
  s.apply(query('poll', { deviceId: 'A1B2C3D4E5F6', transport: 'wifi' }), { ...polled('A1B2C3D4E5F6'), profile: 'ORVANTA_OTA', protocol: 1, maxFirmware: 1_966_080 }, null);
  // The record joins three sources: transport from the query's data, model, profile, protocol and
  // maxFirmware from the reply (the last under the name maximumBytes), and sampleTime 7 from the
  // room's now.
  assert.deepEqual(s.record(), {
    id: 'A1B2C3D4E5F6', model: 'ORVANTA', transport: 'wifi', connected: true, sample: reading, sampleTime: 7,
    serviceProfile: 'ORVANTA_OTA', protocol: 1, maximumBytes: 1_966_080,
  });
});

/** A window poll of `id` answered by the backend with that board's reading. */
async function pollAnswered(b: Booted, requestId: number, id: string): Promise<void> {
  // Taken before the send, so that the wait covers the forwarding this very message causes. The
  // result is given only after it, when the backend already holds the request.
  const forwarded = b.backend().activity();
  b.t.page.send('native-call', [{ channel: 'request', id: requestId, action: 'poll', data: JSON.stringify({ deviceId: id }) }]);
  await forwarded;
  b.backend().result(requestId, polled(id), null);
}

test('the lease\'s task ends when the board the main process knows changes under it; a steady board lets it finish', async () => {
  const b = await bootShell();
  await pollAnswered(b, 1, 'A1B2C3D4E5F6');
  // With the board unchanged between start and finish, the check inside the task passes and run
  // hands back the task's own value.
  assert.equal(await b.shell.lease.run(async ({ assert: check }) => { check(); return 'bitti'; }), 'bitti');

  // The account changes while the task waits: the door forgets the board, and the task's next check fails.
  let resume!: () => void;
  const waiting = new Promise<void>((r) => { resume = r; });
  const run = b.shell.lease.run(async ({ assert: check }) => { await waiting; check(); return 'bitti'; });
  // Only the effect of the sign-out on the board record matters here, so a refusal of the call
  // itself is swallowed. It is awaited before resume, because a check that ran earlier could still
  // find the old board and let the task finish.
  await b.t.page.invoke('account-call', ['logout', {}]).catch(() => undefined);
  resume();
  await assert.rejects(run, { code: 'executor_context_changed' });
  assert.equal(b.shell.lease.owner, null, 'the lease is free again');
});
