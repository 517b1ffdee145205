// The globals of the desktop services' page scripts: the update screens, the notices, the title bar's
// work indicator, the help views, the usage statistics' screen names and the error reports. Each is declared once here so later scripts can read or wrap it.

/** The window's side of the operator's version policy. */
interface LumetraManagementUIApi {
  /** Runs a check (a user request shows its outcome); nothing without the bridge. */
  check(user?: unknown): Promise<unknown> | undefined;
  /** A deep copy of the last status; a policy the window does not find fresh reads as none. */
  snapshot(): unknown;
  /** An update is required now. */
  required(): boolean;
  /** Throws the window's update text while an update is required. */
  assertAllowed(): void;
  /** The shared dialog shows one of the update screens. */
  active(): boolean;
  readonly checking: boolean;
}
declare var LumetraManagementUI: LumetraManagementUIApi;

/** The window's side of the notices: the settings card and the click-through of a system notification. */
interface LumetraNotificationsUIApi {
  /** Reads the service status, keeps it and draws the card anew; the status it kept. */
  refresh(): Promise<unknown>;
  /** Draws the settings card when it is missing. */
  decorate(): void;
  /** Opens the page of a clicked notice; whether a page was opened. */
  open(descriptor: unknown): Promise<boolean>;
}
declare var LumetraNotificationsUI: LumetraNotificationsUIApi;

/** The help views: this version's release notes and the user guide, in the shared dialog. */
interface LumetraHelpApi {
  readonly version: string;
  readonly guideVersion: string;
  readonly updates: ReadonlyArray<readonly [string, string]>;
  readonly guide: ReadonlyArray<readonly [string, string]>;
  /** Shows `updates` or `guide` when nothing else needs the user (else a toast); whether it was shown. */
  open(view: unknown): boolean;
  /** One try of the first opening after a new version; the next is planned while the window is busy. */
  firstOpen(): void;
}
declare var LumetraHelp: LumetraHelpApi;

interface LumetraUsageApi {
  /** The statistics' state as the main process reports it ({enabled, collecting, queuedBatches}). */
  status(): Promise<unknown>;
  /** Sends the screen of the current page when it changed since the last one sent. */
  route(): void;
}
declare var LumetraUsage: LumetraUsageApi;

interface LumetraErrorReportsApi {
  /** A file address's location inside the program's folder (`ui/x.js:12:5`), or "unknown". */
  where(file: unknown, line?: unknown, column?: unknown): string;
  /** The location of a stack's first frame in the program's own files, or "unknown". */
  fromStack(stack: unknown): string;
}
declare var LumetraErrorReports: LumetraErrorReportsApi;

/** One in-app notice as the notice centre keeps it: every field checked, the body outside text. */
interface LumetraNotice {
  eventId: string; body: string; createdAtMs: number; read: boolean; kind: 'invitation' | 'operation';
  accountUid: string; contextGeneration: number;
  sessionId?: string; expiresAt?: number;
  requestId?: string; operationKind?: 'local' | 'remote'; status?: 'uploading' | 'verified' | 'failed';
}

/** What follows the notices (the work indicator): each notice new to this window, a forgotten scope, a redraw. */
interface LumetraNoticeFollower {
  /** A notice this window has not seen before, as the status listed it. */
  notice(n: Readonly<LumetraNotice>): void;
  /** The notices were forgotten: another account or generation, or a status that did not hold. */
  reset(): void;
  /** The line of a new notice (`summary`) may have changed. */
  changed(): void;
}

/** The title bar's notice bell, panel and toast (services/notice-center). */
interface LumetraNoticeCenterApi {
  /** Builds the bell into the title bar before the bar's own buttons, draws it and reads the status; once. */
  mount(bar: HTMLElement): void;
  /** The body of the newest unread notice for a while after it arrived, while it is still listed; else null. */
  summary(): string | null;
  follow(follower: LumetraNoticeFollower): void;
  /** The signed-in account's id, or null: the notices' account. */
  accountId(): string | null;
  /** The id rule of notices and remote requests: 1 to 128 characters without spaces or control characters. */
  isIdentifier(v: unknown): v is string;
}
declare var LumetraNoticeCenter: LumetraNoticeCenterApi;
