// The main process's one production registration, made on first use and only in the production
// profile. The account door calls `action`, `invalidate` and `ensure` on it; the remote sharing engine
// takes `resolveOrEnroll` as its key resolver. A constructor failure (an unreadable release contract, a
// store folder that is a link) reaches the caller, and the next call tries again.
import path from 'node:path';
import type { KeyOptions } from './identity-registration-request.js';
import type { ExecutorIdleLease } from './idle-lease.js';
import { ProductionDeviceRegistration, type RegistrationAccount, type WithIdleLease } from './production-device-registration.js';
import { DEFAULT_CONTRACT_FILE, load, profileAllowed, type ContractProfile } from './production-remote-config.js';
import { STORE_FOLDER } from '../production-registration/receipt-store.js';

/** What the account door uses of the registration. */
export type ProductionRegistration = Pick<ProductionDeviceRegistration, 'action' | 'invalidate' | 'ensure' | 'resolveOrEnroll' | 'status'>;

export type ProductionRegistrationGetter = () => ProductionDeviceRegistration | null;

export interface ProductionRegistrationGetterOptions {
  /** The runtime profile of this process. */
  profile: ContractProfile;
  /** The user-data folder; the registration keeps its files in `production-device-registration-v1/` under it. */
  userData: string;
  /** The account host (its `session`, `epoch` and `adapter`), asked for when the registration is first made. */
  account: () => RegistrationAccount;
  /** The executor idle lease of the main process; every enrolment and recovery runs under it. */
  lease: Pick<ExecutorIdleLease, 'run'>;
  /** The release contract file; the one beside the modules by default (a test deployment ships its own). */
  contractFile?: string;
  /** Floor options of the device key (tests run the key storage stand-in through them). */
  keyOptions?: KeyOptions;
  /** The clock, ms since the epoch; tests move it past receipt lifetimes. */
  now?: () => number;
}

/** `getProductionRegistration`: null outside the production profile, else the one instance. */
export function createProductionRegistrationGetter(options: ProductionRegistrationGetterOptions): ProductionRegistrationGetter {
  let instance: ProductionDeviceRegistration | null = null;
  const withIdleLease: WithIdleLease = (task) => options.lease.run((lease) => task(lease));
  return () => {
    if (!profileAllowed(options.profile)) return null;
    if (instance) return instance;
    instance = new ProductionDeviceRegistration({
      account: options.account(),
      profile: options.profile,
      directory: path.join(options.userData, STORE_FOLDER),
      config: load(options.contractFile ?? DEFAULT_CONTRACT_FILE),
      withIdleLease,
      ...(options.keyOptions ? { keyOptions: options.keyOptions } : {}),
      ...(options.now ? { now: options.now } : {}),
    });
    return instance;
  };
}
