// Upload receipts before the notices exist: nothing is recorded.
import type { ActionClient } from '../base/action-client.js';
import type { NotificationOperations } from './desktop-services.js';

export function emptyNotificationOperations(_notices: ActionClient): NotificationOperations {
  return { nativeStart() {}, nativeFinish() {}, localStart() {}, localFinish() {} };
}
