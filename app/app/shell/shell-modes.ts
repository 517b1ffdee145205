// The staging command-line modes as the shell runs them: the two source modes that run beside a running
// copy (no lock, no window, one result on standard output, quit), and the context every staging mode is
// run with (this run's arguments, profile, folder and streams, and the account host it may build).
import type { DesktopHost } from '../../../platform/host/types.js';
import type { SecureStorage } from '../../../platform/secure-storage/index.js';
import { accountHostOf } from '../account/account-door-wiring.js';
import type { ModeContext } from '../identity/staging-modes.js';
import type { ShellAccounts } from './shell-accounts.js';
import type { ShellProfile, ShellServices } from './shell-services.js';

/** All of this process's standard input, or null once it passes `maxBytes`. */
async function readProcessStdin(maxBytes: number): Promise<string | null> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) { process.stdin.destroy(); return null; }
    parts.push(chunk);
  }
  return Buffer.concat(parts).toString('utf8');
}

/** What the modes read of the shell, at call time. */
export interface ModesShell {
  readonly host: DesktopHost;
  readonly profile: ShellProfile | null;
}

export interface ShellModesOptions {
  /** This launch's arguments. */
  argv: readonly string[];
  svc: ShellServices;
  accounts: ShellAccounts;
  secureStorage: SecureStorage | undefined;
  /** Writes to standard output and resolves once it is flushed (default: the process's own). */
  writeStdout?: (text: string) => Promise<void>;
  /** Whether standard output is a terminal (default: the process's own). */
  stdoutIsTerminal?: boolean;
  /** All of standard input, or null once it passes the cap (default: the process's own). */
  readStdin?: (maxBytes: number) => Promise<string | null>;
}

export class ShellModes {
  private readonly argv: readonly string[];
  private readonly svc: ShellServices;
  private readonly accounts: ShellAccounts;
  private readonly secureStorage: SecureStorage | undefined;
  private readonly writeStdout: (text: string) => Promise<void>;
  private readonly stdoutIsTerminal: boolean;
  private readonly readStdin: (maxBytes: number) => Promise<string | null>;

  constructor(private readonly shell: ModesShell, options: ShellModesOptions) {
    this.argv = options.argv;
    this.svc = options.svc;
    this.accounts = options.accounts;
    this.secureStorage = options.secureStorage;
    this.writeStdout = options.writeStdout ?? ((text) => new Promise((resolve) => { process.stdout.write(text, () => resolve()); }));
    this.stdoutIsTerminal = options.stdoutIsTerminal ?? process.stdout.isTTY === true;
    this.readStdin = options.readStdin ?? readProcessStdin;
  }

  private get host(): DesktopHost { return this.shell.host; }
  private get profile(): ShellProfile | null { return this.shell.profile; }

  /** The two staging modes that run beside a running copy: no lock, no window, one result, quit. */
  async runSourceMode(decrypt: boolean): Promise<'mode'> {
    const app = this.host.app;
    await app.whenReady();
    const ctx = this.modeContext();
    try {
      if (decrypt) await this.svc.stagingModes.runRemote07SourceDecryptCli(ctx);
      else await this.svc.stagingModes.runRemote07SessionDiagnoseCli(ctx);
    } catch {
      const line = decrypt
        ? JSON.stringify({ ok: false, reason: 'source_unavailable' })
        : `REMOTE07_DIAG ${JSON.stringify({ sourcePath: 'UNKNOWN', windowsUserContext: 'UNKNOWN', secureStorage: 'NOT_CHECKED', decryption: 'NOT_CHECKED', sessionFormat: 'NOT_CHECKED' })}\n`;
      await this.writeStdout(line).catch(() => {});
    }
    app.quit();
    return 'mode';
  }

  /** What a staging command-line mode is run with: this run's profile, folder and streams. */
  modeContext(): ModeContext {
    return {
      argv: this.argv,
      write: this.writeStdout,
      profile: this.profile!,
      userData: this.host.app.getPath('userData'),
      stdoutIsTerminal: this.stdoutIsTerminal,
      readStdin: this.readStdin,
      ...(this.secureStorage ? { userProtection: this.secureStorage } : {}),
      createHost: () => accountHostOf({ ...this.accounts.hostWiring(), identityTools: this.accounts.identityTools() }),
    };
  }
}
