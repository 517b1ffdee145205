// The executor idle lease of the main process (`NativeRenewalLease`): one device-identity task at a
// time, and only while nothing else runs there. While a task owns it, the shell refuses every piece of
// work that could reach the board, start a build or end the process. The lease is tested and taken in
// one step without yielding, so it never has two owners; nothing waits or queues for it.
import type { LeaseSnapshot } from '../shell/operation-lock.js';

/** The members of a snapshot that must all be exactly false for the process to count as idle. */
export const BUSY_MEMBERS = [
  'ideBusy', 'uploading', 'remoteLock', 'ideJob', 'activeExecution', 'share', 'shareWrite', 'heartbeat',
  'nativeCalls', 'closing',
] as const;

export type LeaseCode = 'executor_busy' | 'executor_context_changed';

export class LeaseError extends Error {
  constructor(readonly code: LeaseCode) {
    super(code);
    this.name = 'LeaseError';
  }
}

/**
 * What a leased task receives: `assert()` throws "executor_context_changed" once the run has lost its
 * conditions. The record can also be called itself, which is the same check.
 */
export interface LeaseContext {
  (): void;
  assert(): void;
}

/** What the shell holds of the lease: whether it is owned, and running a task under it. */
export interface ExecutorIdleLease {
  /** The running task's token, or null while the lease is free. Other code reads only whether it is set. */
  readonly owner: unknown;
  run<T>(task: (context: LeaseContext) => Promise<T>): Promise<T>;
}

interface Run { readonly token: unknown }

export class NativeRenewalLease implements ExecutorIdleLease {
  private current: Run | null = null;

  /**
   * `snapshot` is computed afresh by the main process on every call; `token` makes the owner value of
   * one run (a fresh object unless the caller names runs itself).
   */
  constructor(private readonly snapshot: () => Partial<LeaseSnapshot>, private readonly token: () => unknown = () => ({})) {}

  get owner(): unknown {
    return this.current ? this.current.token : null;
  }

  /** A member that is missing or not a boolean counts as busy: an unknown state is never idle. */
  idle(state: Partial<LeaseSnapshot> = this.snapshot()): boolean {
    if (state === null || typeof state !== 'object' || state.singleInstance !== true) return false;
    return BUSY_MEMBERS.every((member) => state[member] === false);
  }

  available(): boolean {
    return this.current === null && this.idle();
  }

  assertAvailable(): void {
    if (!this.available()) throw new LeaseError('executor_busy');
  }

  async run<T>(task: (context: LeaseContext) => Promise<T>): Promise<T> {
    this.assertAvailable();
    // From here to the owner being set nothing yields, so a second caller cannot pass the test above.
    const mine: Run = { token: this.token() };
    const binding = this.snapshot().deviceBinding;
    this.current = mine;
    const check = () => {
      const now = this.snapshot();
      if (this.current !== mine || !this.idle(now) || now.deviceBinding !== binding) {
        throw new LeaseError('executor_context_changed');
      }
    };
    const context = Object.assign(() => check(), { assert: check }) as LeaseContext;
    try {
      check();
      return await task(context);
    } finally {
      if (this.current === mine) this.current = null;
    }
  }
}

/** The shell's way of making the process's one lease; `token` names each run's owner value. */
export function idleLease(snapshot: () => LeaseSnapshot, token: () => unknown): ExecutorIdleLease {
  return new NativeRenewalLease(snapshot, token);
}
