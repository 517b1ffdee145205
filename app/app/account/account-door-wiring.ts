// The account door as the program builds it: the account host over `lumetra-session.dat` in the user-data
// folder, sealed with the user-data folder's storage, with a new account service client of the runtime
// profile. Owners of other rooms come in from the wiring root (the staging identity steps and tools among
// them); those not built yet keep their least form.
import path from 'node:path';
import { RESOLVE_ENV, parseResolveSetting, type HttpsClient } from '../../../platform/https/index.js';
import type { SecureStorage } from '../../../platform/secure-storage/index.js';
import type { AccountProfileView } from './account-address.js';
import { createAccountDoor, type AccountDoorHandler, type AccountDoorOptions, type DoorProfile } from './account-door.js';
import { accountHostFor } from './account-host.js';
import { AccountHttpAdapter } from './account-http-adapter.js';
import { GoogleAccountFlow } from './google-account-flow.js';
import { emptyRemoteOwners, type DoorHost } from './door-owners.js';
import type { IdentityTools } from './account-identity-gate.js';
import { manifestVersion } from '../base/app-version.js';

export const ENROLLMENT_ATTEMPTS_FOLDER = 'identity-enrollment-attempts';

export interface AccountDoorWiring extends Pick<AccountDoorOptions, 'production' | 'lease' | 'registration' | 'builtRegistration' | 'gate' | 'stagingRelayBase' | 'log'>,
  Pick<AccountDoorOptions, 'staging'>, Partial<Pick<AccountDoorOptions, 'renewal' | 'builtRenewal' | 'remote' | 'notices' | 'watch'>> {
  profile: DoorProfile & AccountProfileView;
  userData: string;
  /** The current user's protection of the user-data folder's key. */
  userProtection?: SecureStorage;
  platform: string;
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** The folder of the main-process modules; the package manifest lies one folder above it. */
  modulesDir: string;
  openExternal: (url: string) => unknown;
  /** The HTTPS floor of the account client (tests); by default one made for the profile. */
  https?: HttpsClient;
  /** Builds the account host in place of the program's own (tests). */
  createHost?: () => DoorHost;
  /** The staging identity tools the account client hands its identity actions to. */
  identityTools?: IdentityTools | null;
  /** Forgets the main process's board record when the account changes. */
  dropBoardSample?: () => void;
}

/** What building the account host takes. */
export type AccountHostWiring = Pick<AccountDoorWiring, 'profile' | 'userData' | 'userProtection' | 'platform' | 'isPackaged' | 'env'
  | 'modulesDir' | 'openExternal' | 'https' | 'stagingRelayBase' | 'identityTools'>;

/** The account host as the door builds it; a run without a door (a command-line mode) builds its own. */
export function accountHostOf(w: AccountHostWiring): DoorHost {
  // Only an unpackaged run may map the build-time host names to loopback; the installed program
  // reaches the real hosts.
  const resolveText = w.isPackaged ? undefined : w.env[RESOLVE_ENV];
  const adapter = new AccountHttpAdapter({
    profile: w.profile,
    ...(w.https ? { https: w.https } : {}),
    ...(w.isPackaged ? { outsideHosts: true } : { resolve: resolveText ? parseResolveSetting(resolveText) : null }),
    identityAttemptsDirectory: path.join(w.userData, ENROLLMENT_ATTEMPTS_FOLDER),
    appVersion: manifestVersion(w.modulesDir),
    stagingRelayBase: w.stagingRelayBase ?? null,
    ...(w.identityTools ? { identityTools: w.identityTools } : {}),
  });
  return accountHostFor({
    userData: w.userData,
    ...(w.userProtection ? { userProtection: w.userProtection } : {}),
    platform: w.platform,
    development: !w.isPackaged && w.env['LUMETRA_ACCOUNT_DEV'] === '1',
    adapter,
    openExternal: w.openExternal,
    // The flow speaks to the Google pages through this very client: the host's view of it is narrower.
    createGoogleFlow: (deps) => new GoogleAccountFlow({ ...deps, adapter }),
  });
}

export function accountDoorFor(w: AccountDoorWiring): AccountDoorHandler {
  const createHost = w.createHost ?? ((): DoorHost => accountHostOf(w));
  return createAccountDoor({
    profile: w.profile,
    production: w.production,
    createHost,
    lease: w.lease,
    registration: w.registration,
    builtRegistration: w.builtRegistration,
    renewal: w.renewal ?? (() => null),
    builtRenewal: w.builtRenewal ?? (() => null),
    remote: w.remote ?? emptyRemoteOwners({ normal: w.production, ...(w.dropBoardSample ? { dropBoardSample: w.dropBoardSample } : {}) }),
    staging: w.staging,
    gate: w.gate,
    ...(w.notices ? { notices: w.notices } : {}),
    ...(w.watch ? { watch: w.watch } : {}),
    stagingRelayBase: w.stagingRelayBase ?? null,
    ...(w.log ? { log: w.log } : {}),
  });
}
