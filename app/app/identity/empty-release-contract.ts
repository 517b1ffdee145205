// The release contract check before a contract ships beside the modules.

/** Without a shipped release contract no profile matches it. */
export function noReleaseContract(_profile: unknown): boolean {
  return false;
}
