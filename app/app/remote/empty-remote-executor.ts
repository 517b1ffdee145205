// The executor of an approved remote upload before it is carried here: every run is refused before it
// takes the lock or reaches the board.
import type { ExecutionArgs } from './remote-protocol-base.js';

/** The executor: one approved upload on the board connected here, with the main process's own arguments. */
export type RemoteExecutor = (args: ExecutionArgs) => Promise<unknown>;

export const EXECUTOR_NOT_BUILT = 'Uzaktan yükleme yürütücüsü bu sürümde henüz yok.';

export const emptyRemoteExecutor: RemoteExecutor = async () => {
  throw new Error(EXECUTOR_NOT_BUILT);
};
