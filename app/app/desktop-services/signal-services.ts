// The invitation signal and presence as the shell starts them: the clients over the program's own
// WebSocket floor, and presence's two-second look at what the computer is doing (compile, upload or
// nothing) and whether the window is in front (shown, or hidden for less than a minute).
import type { WebSocketConstructor } from '../../../platform/https/index.js';
import { unrefTimers, type Timers } from '../../../platform/timers.js';
import type { InvitationSignal, Presence } from './desktop-services.js';
import { InvitationSignalClient, type InvitationSignalOptions } from './invitation-signal.js';
import { PresenceClient } from './presence.js';

const SAMPLE_MS = 2_000;
const FRONT_AFTER_HIDE_MS = 60_000;

export function createInvitationSignal(options: InvitationSignalOptions): InvitationSignal {
  const client = new InvitationSignalClient(options);
  return { status: () => client.status(), start: () => client.start(), resume: () => client.resume(), close: () => client.close() };
}

export interface PresenceServiceOptions {
  baseUrl: string;
  versionCode: number;
  WebSocket: WebSocketConstructor | null;
  /** The operation lock's activity: `upload`, `compile` or `none`. */
  activity: () => string;
  /** The window exists, is visible and not minimised. */
  windowShown: () => boolean;
  onConfig?: (revision: string) => void;
  now?: () => number;
  timers?: Timers;
}

export function createPresence(options: PresenceServiceOptions): Presence {
  const now = options.now ?? Date.now;
  const timers = options.timers ?? unrefTimers;
  const client = new PresenceClient({
    baseUrl: options.baseUrl, platform: 'windows', versionCode: options.versionCode, WebSocket: options.WebSocket, now, timers,
    ...(options.onConfig ? { onConfig: options.onConfig } : {}),
  });
  let hiddenSince: number | null = null;
  let timer: unknown = null;
  let closed = false;
  const sample = (): void => {
    try {
      client.activity(options.activity());
      const at = now();
      if (options.windowShown()) hiddenSince = null;
      else hiddenSince ??= at;
      client.visibility(hiddenSince === null || at - hiddenSince < FRONT_AFTER_HIDE_MS ? 'fg' : 'bg');
    } catch { /* presence is best effort */ }
  };
  const arm = (): void => {
    timer = timers.setTimeout(() => {
      if (closed) return;
      sample();
      arm();
    }, SAMPLE_MS);
  };
  return {
    start() {
      if (closed || timer !== null) return;
      sample();
      // The statistics always report themselves enabled; the operator's policy decides what they collect.
      client.setEnabled(true);
      arm();
    },
    page: (page) => client.page(page),
    setEnabled: (on) => client.setEnabled(on),
    close() {
      closed = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      client.close();
    },
  };
}
