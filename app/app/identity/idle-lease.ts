// The executor idle lease of the main process: one device-identity task at a time, only while the
// computer is idle, checked again at every step the task asks.
import { isIdle, type LeaseSnapshot } from '../shell/operation-lock.js';

export interface ExecutorIdleLease {
  readonly owner: string | null;
  run<T>(task: (check: () => void) => Promise<T>): Promise<T>;
}

export class LeaseError extends Error {
  constructor(readonly code: 'executor_busy' | 'executor_context_changed') { super(code); }
}

/**
 * The executor idle lease: one task at a time while the computer is idle. No device-identity task
 * takes it yet, so the owner stays null, but the rule holds for when one does.
 */
export function idleLease(snapshot: () => LeaseSnapshot, token: () => string): ExecutorIdleLease {
  let owner: string | null = null;
  return {
    get owner() { return owner; },
    async run(task) {
      const start = snapshot();
      if (owner !== null || !isIdle(start)) throw new LeaseError('executor_busy');
      const mine = token();
      owner = mine;
      const check = () => {
        const now = snapshot();
        if (owner !== mine || !isIdle(now) || now.deviceBinding !== start.deviceBinding) {
          throw new LeaseError('executor_context_changed');
        }
      };
      try { return await task(check); } finally { if (owner === mine) owner = null; }
    },
  };
}
