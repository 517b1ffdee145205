// The desktop services as the shell and the window channels see them: the operator's policy and its
// update gate, usage statistics and error reports, notices, the tray, upload receipts, the invitation
// signal, presence and the remote notification watch.
import type { HostApp, HostNotifications, HostPower, HostTray, HostWindow } from '../../../platform/host/types.js';
import type { HttpsClient } from '../../../platform/https/index.js';
import type { Timers } from '../../../platform/timers.js';
import type { AccountContext } from '../account/account-context.js';
import type { ActionClient } from '../base/action-client.js';

/** The operator's policy as the channels and the gates see it. */
export interface ManagementService extends ActionClient {
  /** Throws the update-required text while a fresh policy requires an update. */
  assertAllowed(): void;
  /** A publish signal of the policy (a revision pushed by the relay): only a hint to check again. */
  signal?(revision: unknown): boolean;
}

export interface ErrorReportInput { kind: string; name: string; where: string }

export interface UsageStatistics extends ActionClient {
  report(input: ErrorReportInput): unknown;
}

/** The notices as the shell sees them: the window's actions, and the invitation signal's hints and health. */
export interface NoticeService extends ActionClient {
  /** An invitation hint; `uiFirst` when the shown window reads its own lists first. */
  signal?(o: { uiFirst?: boolean }): void;
  setSignalHealthy?(healthy: boolean): void;
}

export interface DesktopServices {
  management: ManagementService;
  usage: UsageStatistics;
  notices: NoticeService;
  attach(): void;
  /** The window hides to the tray on close instead of quitting. */
  background(): boolean;
  show(): void;
  /** Works out (and passes on) whether the program is in front of the user now. */
  foreground?(): boolean;
  close(): void;
}

export interface DesktopServicesOptions {
  app: HostApp;
  notifications: HostNotifications;
  createTray: (icon: string, tooltip: string) => HostTray;
  power: HostPower;
  getWindow: () => HostWindow | null;
  accountContext: () => AccountContext;
  readInvitations: () => Promise<unknown>;
  /** The one bounded invitation read of the notices' poll (none: no poll reads anything). */
  readNotificationInvitations?: (scope: unknown, o: { limit: number; signal: AbortSignal }) => Promise<unknown>;
  /** The program's own folder, where the tray and notification icons lie. */
  modulesDir?: string;
  onExit: () => void;
  openExternal: (url: string) => Promise<void>;
  /** The shell's hand-off of a verified installer; `recheck` answers, right before it starts, whether it is unchanged. */
  installUpdate: (file: unknown, recheck?: () => boolean) => boolean;
  /** Sends an event to the window while it and its page exist. */
  send: (channel: string, value: unknown) => void;
  /** The program's version from the package manifest (null when it cannot be read). */
  version: string | null;
  /** The HTTPS floor of the management endpoint and the installer download. */
  https: HttpsClient;
  /** Wall clock and timers of the policy and the download (tests); the real ones by default. */
  now?: () => number;
  timers?: Timers;
  /** Bytes available in a folder (tests); the file system's figure by default. */
  freeSpace?: (dir: string) => Promise<number>;
}

export interface NotificationOperations {
  nativeStart(line: unknown): void;
  nativeFinish(id: number, error: unknown): void;
  localStart(token: string): void;
  localFinish(token: string, error: unknown): void;
  /** Opens the notice receipt of a remote execution of this request; answers its token. */
  remoteStart?(requestId: unknown): unknown;
  /** Closes a remote execution's receipt with its result or its error. */
  remoteFinish?(token: unknown, result: unknown, error: unknown): void;
  /** One progress event of a remote execution. */
  progress?(event: unknown): void;
}

export interface SignalStatus { healthy?: unknown; connecting?: unknown; attempt?: unknown; retryAt?: unknown; reason?: unknown }

export interface InvitationSignal {
  status(): SignalStatus;
  start(): void;
  resume(): void;
  close(): void;
}

export interface Presence {
  start(): void;
  page(page: unknown): void;
  setEnabled(on: boolean): void;
  close(): void;
}

export interface Startable { start(): void; close(): void }
