// The executor idle lease: taken only while the process is idle, never twice, and lost as soon as the
// process stops being idle or the board changes under a running task.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BUSY_MEMBERS, LeaseError, NativeRenewalLease } from '../../../../app/app/identity/idle-lease.js';
import type { LeaseSnapshot } from '../../../../app/app/shell/operation-lock.js';

/**
 * Returns a new object each time, so a test may delete or change members without touching the next
 * one. `deviceBinding` is JSON kept as text: 'null' here is a string of four letters, not the
 * value null.
 */
const idleState = (): LeaseSnapshot => ({
  singleInstance: true, ideBusy: false, uploading: false, remoteLock: false, ideJob: false, activeExecution: false,
  share: false, shareWrite: false, heartbeat: false, nativeCalls: false, closing: false, deviceBinding: 'null',
});

/**
 * The lease reads its state through a callback and so sees a change made in the middle of a run.
 * `set` merges into the current state, while `replace` drops what was there before.
 */
function world() {
  let state: Partial<LeaseSnapshot> = idleState();
  const lease = new NativeRenewalLease(() => ({ ...state }));
  return { lease, set: (change: Partial<LeaseSnapshot>) => { state = { ...state, ...change }; }, replace: (s: Partial<LeaseSnapshot>) => { state = s; } };
}

const refused = (code: string) => (e: unknown) => e instanceof LeaseError && e.code === code && e.message === code;

test('idle lease: idle only with the single-instance lock and every busy member exactly false', () => {
  const { lease } = world();
  assert.equal(lease.idle(idleState()), true);
  assert.equal(lease.idle({ ...idleState(), singleInstance: false }), false, 'no single-instance lock');
  // Three ways to fail for each member: true, absent, and 0. The last two are falsy, so a plain
  // truth test would take them for idle; the comparison has to be with false itself.
  for (const member of BUSY_MEMBERS) {
    assert.equal(lease.idle({ ...idleState(), [member]: true }), false, `${member} busy`);
    const lacking: Partial<LeaseSnapshot> = idleState();
    delete lacking[member];
    assert.equal(lease.idle(lacking), false, `${member} missing counts as busy`);
    assert.equal(lease.idle({ ...idleState(), [member]: 0 } as never), false, `${member} not a boolean counts as busy`);
  }
});

test('idle lease: refused with its text while hardware is busy and while a share is open', async () => {
  const rows: Array<[string, Partial<LeaseSnapshot>]> = [
    ['a device request awaits its reply', { nativeCalls: true }],
    ['the board is being written', { uploading: true }],
    ['an idle share is open', { share: true }],
    ['a heartbeat is in flight', { heartbeat: true }],
    ['no single-instance lock', { singleInstance: false }],
  ];
  for (const [why, change] of rows) {
    const w = world();
    w.set(change);
    let ran = false;
    assert.equal(w.lease.available(), false, why);
    assert.throws(() => w.lease.assertAvailable(), refused('executor_busy'), why);
    await assert.rejects(w.lease.run(async () => { ran = true; }), refused('executor_busy'), why);
    // The flag shows that the refusal came before the task, not from a check after it had begun.
    assert.equal(ran, false, `${why}: the task never started`);
    assert.equal(w.lease.owner, null);
    // The reply arrives or the share closes: the lease is there again.
    w.replace(idleState());
    assert.equal(await w.lease.run(async () => 'ran'), 'ran', `${why}: free once idle`);
  }
});

test('idle lease: one owner, no nesting, a changed board ends the run, and a failure frees it', async () => {
  const w = world();
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  let context!: { assert(): void };
  const first = w.lease.run(async (ctx) => {
    // The context is carried out of the task on purpose, to try it again once the run is over.
    context = ctx;
    ctx.assert();
    await assert.rejects(w.lease.run(async () => 0), refused('executor_busy'), 'no nested run');
    await held;
    return 'first';
  });
  // No await lies between the call and this line, so the lease is taken in the synchronous part of
  // `run`. Two calls in a row therefore cannot both find it free.
  assert.notEqual(w.lease.owner, null);
  assert.equal(w.lease.available(), false);
  await assert.rejects(w.lease.run(async () => 0), refused('executor_busy'), 'a second task is refused, not queued');
  release();
  assert.equal(await first, 'first');
  assert.equal(w.lease.owner, null);
  assert.throws(() => context.assert(), refused('executor_context_changed'), 'a finished run has lost its lease');

  const tokens: unknown[] = [];
  // The first row changes the board's identity, the second makes the process busy. Each change
  // falls between two checks: the first check passes, the second throws, and that error becomes
  // the rejection of the run.
  for (const change of [{ deviceBinding: '{"id":"A1","model":"ORVANTA","connected":true}' }, { closing: true }]) {
    w.replace(idleState());
    await assert.rejects(w.lease.run(async ({ assert: check }) => {
      tokens.push(w.lease.owner);
      check();
      w.set(change);
      check();
    }), refused('executor_context_changed'));
  }
  assert.notEqual(tokens[0], tokens[1], 'every run has its own owner token');

  // A board is connected before the run starts and stays the same. The comparison is with the
  // state at the start, so being bound to a board is no obstacle by itself.
  w.replace({ ...idleState(), deviceBinding: '{"id":"A1","model":"ORVANTA","connected":true}' });
  await assert.rejects(w.lease.run(async () => { throw new Error('görev başarısız'); }), { message: 'görev başarısız' });
  // A task that throws passes on its own error unchanged and still gives the lease back, which the
  // next run confirms.
  assert.equal(w.lease.owner, null);
  assert.equal(await w.lease.run(async ({ assert: check }) => { check(); return 7; }), 7, 'the same board all along is fine');
});
