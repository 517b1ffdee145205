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
