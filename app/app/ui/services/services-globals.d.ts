// The globals of the desktop services' page scripts: the update screens, the notices, the title bar's
// work indicator and the help views. Each is declared once here so later scripts can read or wrap it.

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
