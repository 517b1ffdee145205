// Upload receipts: the shell's own job events turned into upload notices. A receipt is handed out when an
// upload begins (a workbench upload, a card page's upload request to the device backend, a remote
// execution on this computer's board) and given back when it ends; it carries the notice scope captured
// at the start, so a result that arrives after a change of account raises nothing. Only the main
// process's own job completions make receipts, never a message from the window.
import { isRecord } from '../common/guards.js';
import type { ActionClient } from '../base/action-client.js';
import type { NotificationOperations } from './desktop-services.js';
import { DesktopNotifications, isIdentifier, newRequestId, type NoticeScope } from './desktop-notifications.js';
import { emptyNotificationOperations } from './empty-notification-operations.js';

interface Receipt { scope: NoticeScope; requestId: string; kind: 'local' | 'remote' }

const MAX_RECEIPTS = 256;

export interface UploadReceipts extends NotificationOperations {
  remoteStart(requestId: unknown): Receipt | null;
  remoteFinish(receipt: Receipt | null, result: unknown, error: unknown): void;
}

export function createNotificationOperations(notices: ActionClient): NotificationOperations {
  return notices instanceof DesktopNotifications ? new Operations(notices) : emptyNotificationOperations(notices);
}

class Operations implements UploadReceipts {
  private readonly local = new Map<string, Receipt>();
  private readonly native = new Map<number, Receipt>();
  private readonly remote = new Map<string, Receipt>();
  constructor(private readonly notices: DesktopNotifications) {}

  private begin(kind: 'local' | 'remote', requestId: string): Receipt | null {
    const scope = this.notices.capture();
    if (!scope || !this.notices.trackOperation(scope, { requestId, kind })) return null;
    return { scope, requestId, kind };
  }

  private localReceipt(): Receipt | null {
    const r = this.begin('local', newRequestId());
    if (r) this.notices.uploadStarted(r.scope, { requestId: r.requestId, kind: 'local' });
    return r;
  }

  private finishLocal(r: Receipt | undefined, error: unknown): void {
    if (!r) return;
    const failed = error !== null && error !== undefined && error !== '';
    this.notices.localResult(r.scope, { requestId: r.requestId, verified: !failed, failed });
  }

  localStart(token: string): void {
    const r = this.localReceipt();
    if (!r) return;
    this.local.set(token, r);
    keepNewest(this.local);
  }

  localFinish(token: string, error: unknown): void {
    const r = this.local.get(token);
    this.local.delete(token);
    this.finishLocal(r, error);
  }

  nativeStart(line: unknown): void {
    if (!isRecord(line) || typeof line.id !== 'number' || line.id < 1 || line.channel !== 'request' || line.action !== 'upload' || this.native.has(line.id)) return;
    const r = this.localReceipt();
    if (!r) return;
    this.native.set(line.id, r);
    keepNewest(this.native);
  }

  nativeFinish(id: number, error: unknown): void {
    const r = this.native.get(id);
    if (!r) return;
    this.native.delete(id);
    this.finishLocal(r, error);
  }

  remoteStart(requestId: unknown): Receipt | null {
    if (!isIdentifier(requestId)) return null;
    const r = this.begin('remote', requestId);
    if (!r) return null;
    this.remote.set(requestId, r);
    keepNewest(this.remote);
    return r;
  }

  remoteFinish(receipt: Receipt | null, result: unknown, error: unknown): void {
    if (!receipt) return;
    this.remote.delete(receipt.requestId);
    const verified = isRecord(result) && result.verified === true;
    const e = isRecord(error) ? error : {};
    const status = verified ? 'verified' : e.remoteCompileFailed === true ? 'failed' : 'unknown';
    this.notices.observeOperation(receipt.scope, {
      requestId: receipt.requestId, kind: 'remote', status, localHardwareVerified: verified || e.remoteHardwareVerified === true,
    });
  }
}

function keepNewest<K>(map: Map<K, unknown>): void {
  while (map.size > MAX_RECEIPTS) map.delete(map.keys().next().value as K);
}
