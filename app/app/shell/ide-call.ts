// The `ide-call` gate in front of the workbench engine: the update gate and the upload continuation,
// the executor lease and the remote lock, the busy refusal naming what holds the lock, and the lock
// itself around the actions that take it; upload receipts for the notices. The engine does the work.
import type { DesktopHost } from '../../../platform/host/types.js';
import { isRecord, messageOf } from '../common/guards.js';
import type { NotificationOperations } from '../desktop-services/desktop-services.js';
import { refusals } from './channel-rows.js';
import { assertAllowed, type NativeCallContext } from './native-call.js';
import { lockActions } from './operation-lock.js';

/** What the gate needs of the shell. */
export interface IdeCallContext extends Pick<NativeCallContext, 'lock' | 'engine' | 'continuation' | 'services'> {
  host: DesktopHost;
  notificationOps(): NotificationOperations | null;
  /** Empties and answers the queue of project paths to open. */
  takeOpenFiles(): string[];
  paths: { projects: () => string };
  uuid(): string;
}

/** Actions that run while the lock is held or the backend reports an upload. */
export const busyAllowList = new Set(['cancel', 'init', 'list', 'create', 'import', 'open', 'openPath', 'reopen', 'save', 'projectChanges', 'saveAs', 'pendingFiles', 'showFolder']);
const updateGated = new Set(['compile', 'installCore', 'libraryInstall', 'libraryZip']);

export async function ideCall(ctx: IdeCallContext, action: string, data: Record<string, unknown>): Promise<unknown> {
  const lock = ctx.lock;
  const continuation = ctx.continuation();
  const engine = ctx.engine();
  if (updateGated.has(action)) assertAllowed(ctx);
  if (action === 'upload' && !continuation?.consume(data.uploadContinuation, engine?.lastSignature() ?? null, data.port, undefined)) {
    assertAllowed(ctx);
  }
  if (action === 'cancel') continuation?.clear();
  if (lock.leaseOwned() && lockActions.has(action)) throw new Error(refusals.leaseRenewing);
  if (lock.remoteLock) {
    if (action === 'pendingFiles') return [];
    throw new Error(refusals.remoteLock);
  }
  if ((lock.ideBusy || lock.uploading) && !busyAllowList.has(action)) throw new Error(`${lock.busyReason()}. Bitince tekrar dene.`);
  // No wait between the busy test above and taking the lock here: two lock actions never both start.
  const release = lockActions.has(action) ? lock.hold(action) : null;
  try {
    if (action === 'pendingFiles') return ctx.takeOpenFiles();
    if (action === 'showFolder') {
      await ctx.host.shell.openPath(ctx.paths.projects());
      return {};
    }
    if (!engine) throw new Error('Proje motoru henüz hazır değil.');
    const record = action === 'compile' ? continuation?.begin(data.uploadIntent, engine.signature(data)) : undefined;
    const receipt = action === 'upload' ? ctx.uuid() : null;
    if (receipt) ctx.notificationOps()?.localStart(receipt);
    try {
      const result = await engine.action(action, data);
      if (action === 'compile' && continuation) {
        const token = continuation.complete(record, isRecord(result) && result.status === 'success');
        if (token && isRecord(result)) result.uploadContinuation = token;
      }
      if (receipt) ctx.notificationOps()?.localFinish(receipt, null);
      return result;
    } catch (e) {
      if (action === 'compile') continuation?.clear();
      if (receipt) ctx.notificationOps()?.localFinish(receipt, messageOf(e));
      throw e;
    }
  } finally {
    release?.();
  }
}
