// The `ide-call` gate in front of the workbench engine: the update gate and the upload continuation,
// the executor lease and the remote lock, the busy refusal naming what holds the lock, and the lock
// itself around the actions that take it; upload receipts for the notices. The engine does the work.
import type { DesktopHost } from '../../../platform/host/types.js';
import { isRecord, messageOf } from '../common/guards.js';
import type { NotificationOperations } from '../desktop-services/desktop-services.js';
import { refusals } from './channel-rows.js';
import { assertAllowed, type NativeCallContext } from './native-call.js';
import type { HandedFiles } from './open-files.js';
import { lockActions } from './operation-lock.js';

/** What the gate needs of the shell. */
export interface IdeCallContext extends Pick<NativeCallContext, 'lock' | 'engine' | 'continuation' | 'services'> {
  host: DesktopHost;
  notificationOps(): NotificationOperations | null;
  /** Empties and answers the queue of project paths to open. */
  takeOpenFiles(): string[];
  /** The paths handed to the window, which `openPath` alone may open, once each. */
  handedFiles: HandedFiles;
  /** How many of the window's Arduino CLI reads are open (queued or running). */
  openCliReads: { count: number };
  paths: { projects: () => string };
  uuid(): string;
}

/** Actions that run while the lock is held or the backend reports an upload. */
export const busyAllowList = new Set(['cancel', 'init', 'list', 'create', 'import', 'open', 'openPath', 'reopen', 'save', 'projectChanges', 'saveAs', 'pendingFiles', 'showFolder']);
const updateGated = new Set(['compile', 'installCore', 'libraryInstall', 'libraryZip']);
/**
 * Reads that wait their turn on the engine's one-at-a-time Arduino CLI lane without taking the lock. The
 * window's pages need a few at once; a page that asks for hundreds would hold every later run behind them.
 */
const cliReads = new Set(['boards', 'details', 'libraryList']);
export const maxOpenCliReads = 8;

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
  const read = cliReads.has(action);
  if (read && ctx.openCliReads.count >= maxOpenCliReads) throw new Error(refusals.tooMany);
  // No wait between the busy test above and taking the lock here: two lock actions never both start.
  const release = lockActions.has(action) ? lock.hold(action) : null;
  if (read) ctx.openCliReads.count++;
  try {
    if (action === 'pendingFiles') {
      const files = ctx.takeOpenFiles();
      ctx.handedFiles.hand(files);
      return files;
    }
    if (action === 'openPath' && !ctx.handedFiles.take(data.path)) throw new Error(refusals.notHanded);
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
    if (read) ctx.openCliReads.count--;
  }
}
