// The remote notification watch, built over the notices service and the remote protocol object; without a
// notices service that raises notices it watches nothing.
import type { ActionClient } from '../base/action-client.js';
import { RemoteNotificationWatch, type WatchedProtocol } from '../remote/remote-notification-watch.js';
import { DesktopNotifications } from './desktop-notifications.js';
import type { Startable } from './desktop-services.js';

/** The watch as the shell starts and closes it and the account door feeds it. */
export interface RemoteWatch extends Startable {
  track(result: unknown, scope: unknown): void;
  observe(result: unknown): void;
}

export interface RemoteWatchOptions {
  background: () => boolean;
  notices?: ActionClient | null;
  getNative?: () => unknown;
}

export function emptyRemoteWatch(_options: RemoteWatchOptions): RemoteWatch {
  return { start() {}, close() {}, track() {}, observe() {} };
}

export function createRemoteWatch(options: RemoteWatchOptions): RemoteWatch {
  const notices = options.notices;
  if (!(notices instanceof DesktopNotifications) || !options.getNative) return emptyRemoteWatch(options);
  const getNative = options.getNative;
  return new RemoteNotificationWatch({ notices, getNative: () => getNative() as WatchedProtocol | null, now: () => Date.now() });
}
