// The shell's account wiring: the account door and its host, built on the first account request, the
// account store of cloud projects, the staging identity tools and steps, and the owners of the production
// registration and the staging session renewal, each built once over the door's account host. What it
// reads of the shell (the host, the runtime profile, the lease, the desktop services, the window) it reads
// at call time, so each is the shell's value of the moment.
import path from 'node:path';
import type { DesktopHost, HostWindow } from '../../../platform/host/types.js';
import type { RemoteWatch } from '../desktop-services/empty-remote-watch.js';
import type { HttpsClient } from '../../../platform/https/index.js';
import type { SecureStorage } from '../../../platform/secure-storage/index.js';
import { accountContextOf, type AccountBridge, type AccountContext, type AccountDoor, type AccountStore } from '../account/account-context.js';
import { DOOR_TEXT } from '../account/account-door.js';
import type { AccountDoorWiring, AccountHostWiring } from '../account/account-door-wiring.js';
import type { IdentityTools } from '../account/account-identity-gate.js';
import type { AccountHost } from '../account/account-host.js';
import type { RegistrationOwner, RenewalOwner, StagingDoorSteps } from '../account/door-owners.js';
import type { DesktopServices } from '../desktop-services/desktop-services.js';
import type { StagingStepOptions } from '../identity/identity-door-steps.js';
import type { ExecutorIdleLease } from '../identity/idle-lease.js';
import { STAGING_RELAY_BASE } from '../common/build-settings.js';
import type { RemoteMain } from '../remote/remote-main.js';
import type { ProtocolAccount } from '../remote/remote-protocol-base.js';
import { remoteOwners } from './shell-remote.js';
import { safeCheck, type ShellProfile, type ShellServices } from './shell-services.js';

/** The user-data folder of the identity-test profile, where the two source modes run. */
export function identityTestFolder(appData: string): string {
  return path.join(appData, 'Lumetra-Staging', 'identity-test');
}

/** What the account wiring reads of the shell. */
export interface AccountsShell {
  readonly host: DesktopHost;
  readonly profile: ShellProfile | null;
  readonly lease: ExecutorIdleLease;
  readonly services: DesktopServices | null;
  readonly window: HostWindow | null;
  readonly remoteWatch: RemoteWatch | null;
}

export interface ShellAccountsOptions {
  svc: ShellServices;
  env: Record<string, string | undefined>;
  /** The folder of the main-process modules. */
  modulesDir: string;
  secureStorage: SecureStorage | undefined;
  log: (line: string) => void;
  /** The web client of the program's own downloads. */
  webClient: () => HttpsClient;
  /** The remote room the door routes `remote:` actions to. */
  remote: () => RemoteMain;
}

export class ShellAccounts {
  private readonly svc: ShellServices;
  private readonly env: Record<string, string | undefined>;
  private readonly modulesDir: string;
  private readonly secureStorage: SecureStorage | undefined;
  private readonly log: (line: string) => void;
  private readonly webClient: () => HttpsClient;
  private readonly remote: () => RemoteMain;
  private accountDoor: AccountDoor | null = null;
  private accountStore: AccountStore | null = null;

  constructor(private readonly shell: AccountsShell, o: ShellAccountsOptions) {
    this.svc = o.svc;
    this.env = o.env;
    this.modulesDir = o.modulesDir;
    this.secureStorage = o.secureStorage;
    this.log = o.log;
    this.webClient = o.webClient;
    this.remote = o.remote;
  }

  private get host(): DesktopHost { return this.shell.host; }
  private get profile(): ShellProfile | null { return this.shell.profile; }
  private get lease(): ExecutorIdleLease { return this.shell.lease; }
  private get services(): DesktopServices | null { return this.shell.services; }
  private get window(): HostWindow | null { return this.shell.window; }

  /** The account host: a test's stand-in, else the one the account door built on its first request. */
  private heldAccountHost() {
    return this.svc.accountHost() ?? this.accountDoor?.host() ?? null;
  }

  accountContext() {
    return accountContextOf(this.heldAccountHost());
  }

  /** The account host the remote protocol reads its session from, once it exists. */
  accountHost(): ProtocolAccount | null {
    return this.heldAccountHost() as ProtocolAccount | null;
  }

  /**
   * The remote protocol's key resolver: the production registration's in the production profile, the
   * staging renewal facade's in the remote07 profile, none elsewhere. Each is asked for at call time.
   */
  keyResolver(): ((ctx: AccountContext) => Promise<unknown>) | null {
    const profile = this.profile;
    if (!profile) return null;
    if (safeCheck(() => this.svc.profileAllowed(profile))) {
      return async (ctx) => {
        const registration = this.registration();
        if (!registration?.resolveOrEnroll) throw new Error(DOOR_TEXT.productionRequired);
        return registration.resolveOrEnroll(ctx);
      };
    }
    if (profile.mode === 'staging' && profile.profileId === 'remote07') {
      return async (ctx) => {
        const renewal = this.renewal()();
        if (!renewal?.resolveKey) throw new Error(DOOR_TEXT.renewalDisabled);
        return renewal.resolveKey(ctx);
      };
    }
    return null;
  }

  accountBridge(): AccountBridge {
    return {
      available: () => {
        const s = this.heldAccountHost()?.session;
        return !!s && !s.development && typeof s.accessToken === 'string' && s.accessToken !== '';
      },
      context: () => this.accountContext(),
      // The account host itself, not the door: the door's answers are filtered for the window, which
      // must never see the key this answer carries.
      call: async (action, data) => {
        const host = this.heldAccountHost();
        if (!host?.aiKey) throw new Error('Oturum aç.');
        return host.aiKey(action, data);
      },
    };
  }

  door(): AccountDoor {
    this.accountDoor ??= this.svc.createAccountDoor({
      ...this.hostWiring(),
      identityTools: this.identityTools(),
      staging: this.stagingSteps(),
      production: () => safeCheck(() => this.svc.profileAllowed(this.profile!)),
      lease: this.lease,
      registration: () => this.registration(),
      builtRegistration: () => this.registrationInstance,
      renewal: () => this.renewal()(),
      builtRenewal: () => this.renewalGetter?.built() ?? null,
      // Before the desktop services exist no gate applies.
      gate: () => this.services?.management ?? null,
      remote: remoteOwners(this.remote()),
      // Send and status replies reach the notification watch once the desktop services have built it.
      watch: () => this.shell.remoteWatch,
      log: (line) => this.log(line),
    });
    return this.accountDoor;
  }

  /** What the account host is built from, for the door and for the read-only check mode alike. */
  hostWiring(): AccountHostWiring {
    return {
      // The full runtime profile as loaded; a profile without account bases reaches no server.
      profile: { apiBase: null, ca: null, ...(this.profile as ShellProfile & Partial<Pick<AccountDoorWiring['profile'], 'apiBase' | 'ca'>>) },
      userData: this.host.app.getPath('userData'),
      ...(this.secureStorage ? { userProtection: this.secureStorage } : {}),
      platform: this.host.app.platform,
      isPackaged: this.host.app.isPackaged,
      env: this.env,
      modulesDir: this.modulesDir,
      openExternal: (url) => this.host.shell.openExternal(url),
      stagingRelayBase: STAGING_RELAY_BASE,
    };
  }

  /** The staging identity tools, with their own requests on the program's web client. */
  identityTools(): IdentityTools {
    return this.svc.createIdentityTools({ https: this.webClient() });
  }

  /** The account door's staging identity steps, over the host's dialogs and the one window. */
  private stagingSteps(): StagingDoorSteps {
    const app = this.host.app;
    return this.svc.createStagingSteps({
      profile: this.profile! as StagingStepOptions['profile'],
      dialogs: this.host.dialogs,
      window: () => this.window,
      documents: app.getPath('documents'),
      sourceFolder: identityTestFolder(app.getPath('appData')),
    });
  }

  private registrationGetter: (() => RegistrationOwner | null) | null = null;
  private registrationInstance: RegistrationOwner | null = null;

  /** The production device registration over the door's account host; null outside the production profile. */
  private registration(): RegistrationOwner | null {
    this.registrationGetter ??= this.svc.createRegistrationGetter({
      profile: this.profile!,
      userData: this.host.app.getPath('userData'),
      // The door builds its host before it asks for the registration.
      account: () => this.accountDoor?.host() as AccountHost,
      lease: this.lease,
    });
    this.registrationInstance = this.registrationGetter();
    return this.registrationInstance;
  }

  private renewalGetter: { (): RenewalOwner | null; built(): RenewalOwner | null } | null = null;

  /** The staging bridge-session renewal over the door's account host; null outside its staging profile. */
  private renewal(): () => RenewalOwner | null {
    this.renewalGetter ??= this.svc.createRenewalGetter({
      profile: this.profile!,
      userData: this.host.app.getPath('userData'),
      account: () => this.accountDoor?.host() as AccountHost,
      lease: this.lease,
      showMessageBox: (win, options) => this.host.dialogs.showMessageBox(win, options),
      window: () => this.window,
    });
    return this.renewalGetter;
  }

  store(): AccountStore {
    this.accountStore ??= this.svc.createAccountStore({
      folder: path.join(this.host.app.getPath('userData'), 'account-projects'),
      development: !this.host.app.isPackaged && this.env['LUMETRA_ACCOUNT_DEV'] === '1',
    });
    return this.accountStore;
  }
}
