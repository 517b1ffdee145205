// The share write lane: the host's writes under the share routes run one at a time, in the order they
// were queued. A task gets an owner token only while it runs, and hands it along its own call chain, so
// work started from a timer inside a task has no token and queues behind instead of slipping in. A task
// checks, when its turn comes, that what it was queued for still holds, so a write queued before a
// close, an invalidation or an account change never goes out under the new state.

/** Why a queued write did not run: the first failing check, with all three results. */
export interface LaneContextDiagnostic {
  reason: 'accountMatches' | 'shareMatches' | 'epochMatches';
  checks: { accountMatches: boolean; shareMatches: boolean; epochMatches: boolean };
}

export const LANE_TEXT = {
  changed: 'Queued share context changed.',
  ownerExpired: 'Share write owner expired.',
} as const;

/** The error of a queued write whose context changed while it waited. */
export class LaneContextError extends Error {
  readonly laneContext = true;
  /** The marks the diagnostics read: a queued write's context failure and its context record. */
  readonly shareQueueContextFailure = true;
  readonly remoteContextDiagnostic: LaneContextDiagnostic;
  constructor(readonly diagnostic: LaneContextDiagnostic) {
    super(LANE_TEXT.changed);
    this.remoteContextDiagnostic = diagnostic;
  }
}

/** An owner token: valid only while its own task runs. */
export type OwnerToken = symbol;

export class ShareWriteQueue {
  /** Completion of the last queued task (never rejects). */
  tail: Promise<void> = Promise.resolve();
  /** The running task's owner token, or null. */
  active: OwnerToken | null = null;
  /** Queued tasks not yet started. */
  waiting = 0;

  /** The token is present and is the running task's. */
  owns(token: OwnerToken | null | undefined): boolean {
    return token !== null && token !== undefined && token === this.active;
  }

  /** Runs `validate` and then `task` with a fresh owner token when the turn comes. */
  run<T>(validate: () => void, task: (token: OwnerToken) => Promise<T> | T): Promise<T> {
    this.waiting += 1;
    const turn = this.tail.then(async () => {
      this.waiting -= 1;
      const token: OwnerToken = Symbol('share-write');
      this.active = token;
      try {
        validate();
        return await task(token);
      } finally {
        if (this.active === token) this.active = null;
      }
    });
    this.tail = turn.then(() => undefined, () => undefined);
    return turn;
  }
}
