// The staging command-line modes as the shell runs them.

export interface ModeContext {
  argv: readonly string[];
  /** Writes to standard output and resolves once the text is flushed. */
  write: (text: string) => Promise<void>;
}

export interface StagingModes {
  runIdentitySessionReadOnlyCli(ctx: ModeContext): Promise<void>;
  runRemote07SourceDecryptCli(ctx: ModeContext): Promise<void>;
  runRemote07SessionDiagnoseCli(ctx: ModeContext): Promise<void>;
}
