// The operation lock: which part holds it, the holder's text, the activity summary and the idle snapshot.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isIdle, leaseSnapshot, LocalBusyError, OperationLock } from '../../../../app/app/shell/operation-lock.js';

/**
 * One optional flag for each of the five ways the lock can be held; a flag left out counts as
 * false.
 */
type Parts = { ideBusyAction?: string; uploading?: boolean; remoteLock?: boolean; execution?: boolean; lease?: boolean };

/**
 * Builds a lock in a given state. Execution and lease reach it as callbacks asked on demand, while
 * the other three parts are set on the lock itself. The release function that hold returns is
 * dropped, so the action stays held for the life of this lock.
 */
function lockWith(p: Parts): OperationLock {
  const lock = new OperationLock({ activeExecution: () => p.execution === true, leaseOwned: () => p.lease === true });
  if (p.ideBusyAction) lock.hold(p.ideBusyAction);
  lock.uploading = p.uploading === true;
  lock.remoteLock = p.remoteLock === true;
  return lock;
}

test('the holder text: the first matching row wins', () => {
  // Order matters in the first rows, which set several parts at once: with remoteLock, uploading
  // and compile together the remote text wins, and without remoteLock the upload text beats the
  // compile text. The last row shows that the general text is also the answer when nothing holds
  // the lock.
  const table: Array<[Parts, string]> = [
    [{ remoteLock: true, uploading: true, ideBusyAction: 'compile' }, 'Uzaktan yükleme sürüyor'],
    [{ uploading: true, ideBusyAction: 'compile' }, 'Karta yükleme sürüyor'],
    [{ ideBusyAction: 'compile' }, 'Derleme sürüyor'],
    [{ ideBusyAction: 'upload' }, 'Karta yükleme sürüyor'],
    [{ ideBusyAction: 'installCore' }, 'Kart paketi kuruluyor'],
    [{ ideBusyAction: 'libraryInstall' }, 'Kütüphane kuruluyor'],
    [{ ideBusyAction: 'libraryZip' }, 'Kütüphane kuruluyor'],
    [{ ideBusyAction: 'librarySearch' }, 'Kütüphane araması sürüyor'],
    [{ ideBusyAction: 'senderCompile' }, 'Gönderim için derleme sürüyor'],
    [{ execution: true }, 'Başka bir işlem sürüyor'],
    [{}, 'Başka bir işlem sürüyor'],
  ];
  for (const [parts, text] of table) assert.equal(lockWith(parts).busyReason(), text, JSON.stringify(parts));
});

test('any of the five parts holds the lock; the activity summary names uploads before compiles', () => {
  // Held and activity are separate answers. A library search or a lease holds the lock yet reports
  // 'none', while a running execution is reported as 'upload'.
  const table: Array<[Parts, boolean, string]> = [
    [{}, false, 'none'],
    [{ ideBusyAction: 'compile' }, true, 'compile'],
    [{ ideBusyAction: 'senderCompile' }, true, 'compile'],
    [{ ideBusyAction: 'librarySearch' }, true, 'none'],
    [{ ideBusyAction: 'upload' }, true, 'upload'],
    [{ uploading: true }, true, 'upload'],
    [{ remoteLock: true }, true, 'upload'],
    [{ execution: true }, true, 'upload'],
    [{ lease: true }, true, 'none'],
  ];
  for (const [parts, held, activity] of table) {
    const lock = lockWith(parts);
    assert.deepEqual([lock.held(), lock.currentActivity()], [held, activity], JSON.stringify(parts));
  }
});

test('a release clears the workbench flag once; the sender build and the executor lock refuse while busy', () => {
  const lock = new OperationLock();
  const release = lock.hold('compile');
  // The refusal is the busy text followed by a request to send again, so its wording follows the
  // current holder.
  assert.throws(() => lock.admitSenderBuild(false), (e: unknown) => e instanceof LocalBusyError && e.code === 'local_busy'
    && e.message === 'Derleme sürüyor. Bitince tekrar gönder.');
  // The executor lock refuses with one fixed English message instead of the holder's text.
  assert.throws(() => lock.takeExecutorLock(), { message: 'Local operation is in progress.' });
  release();
  assert.deepEqual([lock.ideBusy, lock.ideBusyAction], [false, null]);
  const other = lock.hold('upload');
  // The compile release is called a second time while 'upload' holds the lock. Each release may
  // free only its own hold; otherwise a late call would unlock work that is still running.
  release();
  assert.equal(lock.ideBusyAction, 'upload', 'an old release does not free a newer holder');
  other();

  // Nothing holds the lock here. The true argument alone causes the refusal, and the general text
  // is used because no part names a holder.
  assert.throws(() => lock.admitSenderBuild(true), { message: 'Başka bir işlem sürüyor. Bitince tekrar gönder.' });
  const sender = lock.admitSenderBuild(false);
  assert.equal(lock.busyReason(), 'Gönderim için derleme sürüyor');
  sender();
  const executor = lock.takeExecutorLock();
  // Taking the executor lock sets remoteLock and ideBusy together, and its release must clear
  // both, or the lock would remain held.
  assert.deepEqual([lock.remoteLock, lock.ideBusy, lock.busyReason()], [true, true, 'Uzaktan yükleme sürüyor']);
  executor();
  assert.deepEqual([lock.remoteLock, lock.ideBusy, lock.held()], [false, false, false]);
});

test('the lease snapshot: idle only with the lock owned and all ten busy fields false', () => {
  const lock = new OperationLock();
  // The view is made of functions, so every snapshot reads the state of that moment.
  const view = {
    singleInstance: () => true, ideJob: () => false, share: () => false, shareWrite: () => false, heartbeat: () => false,
    nativeCalls: () => false, closing: () => false, boardSample: () => null as null | { id: unknown; model: unknown; connected: unknown },
  };
  const idle = leaseSnapshot(lock, view);
  assert.equal(isIdle(idle), true);
  assert.equal(idle.deviceBinding, 'null');
  // Each flag is raised alone against an otherwise idle view, so a field left out of the idle
  // check would show up under its own name.
  for (const key of ['ideJob', 'share', 'shareWrite', 'heartbeat', 'nativeCalls', 'closing'] as const) {
    assert.equal(isIdle(leaseSnapshot(lock, { ...view, [key]: () => true })), false, key);
  }
  // This field works the other way round from the flags above: it must be true for the computer to
  // count as idle.
  assert.equal(isIdle(leaseSnapshot(lock, { ...view, singleInstance: () => false })), false);
  lock.uploading = true;
  assert.equal(isIdle(leaseSnapshot(lock, view)), false);
  // The binding is JSON text of id, model and connected in that order. The extra field is dropped,
  // so unrelated board data cannot change the binding; without a board it is the text 'null'.
  const bound = leaseSnapshot(lock, { ...view, boardSample: () => ({ id: 'A1', model: 'ORVANTA', connected: true, extra: 1 } as never) });
  assert.equal(bound.deviceBinding, '{"id":"A1","model":"ORVANTA","connected":true}');
});

test('the executor idle lease: one task while idle, a check that fails when the computer stops being idle', async () => {
  const { idleLease, LeaseError } = await import('../../../../app/app/identity/idle-lease.js');
  const lock = new OperationLock();
  // The view's closure reads this variable, so assigning it in the middle of a task changes the
  // next snapshot.
  let sample: { id: unknown; model: unknown; connected: unknown } | null = null;
  const view = {
    singleInstance: () => true, ideJob: () => false, share: () => false, shareWrite: () => false, heartbeat: () => false,
    nativeCalls: () => false, closing: () => false, boardSample: () => sample,
  };
  const lease = idleLease(() => leaseSnapshot(lock, view), () => 'task-1');
  // The lease needs the lock for its snapshots and the lock needs the lease to know whether it is
  // owned. The lease is made first and bound to the lock afterwards to close that circle.
  lock.bind({ leaseOwned: () => lease.owner !== null });
  const code = (c: string) => (e: unknown) => e instanceof LeaseError && e.code === c;

  lock.uploading = true;
  await assert.rejects(lease.run(async () => 1), code('executor_busy'));
  lock.uploading = false;
  // While the task runs the lease has an owner, so a second run is refused. The first check passes
  // even though the lease itself holds the lock. Connecting a board then changes the binding from
  // 'null' to the board's JSON, and the same check throws although no busy flag was raised. The
  // task catches that error in its assertion, so it can still return its answer.
  const answer = await lease.run(async (check) => {
    assert.equal(lease.owner, 'task-1');
    assert.equal(lock.held(), true, 'an owned lease holds the operation lock');
    await assert.rejects(lease.run(async () => 2), code('executor_busy'));
    check();
    sample = { id: 'A1', model: 'ORVANTA', connected: true };
    assert.throws(check, code('executor_context_changed'));
    return 'done';
  });
  assert.equal(answer, 'done');
  // The owner is cleared once the task has ended, which also frees the lock's lease part.
  assert.equal(lease.owner, null);
});
