// The account door: the main-process handler behind `account-call`, the window's one way into the
// account, cloud projects, device identity and board sharing. The router has already checked the sender;
// here each request is checked for shape and size, the account host is built once, and each action
// family goes to its owner, with the update gate and the executor idle lease in front of remote work.
//
// Crash rule: nothing a page sends makes this throw anything but a refusal with a fixed text. The door
// keeps no state of its own beyond the one account host; a result that arrives after an account change
// is dropped by its owner (the host's epoch check), never applied here.
import type { ChannelSender } from '../../../platform/host/types.js';
import { isRecord, type Rec } from '../common/guards.js';
import { accountContextOf, type AccountContext, type AccountDoor } from './account-context.js';
import { isAccountError } from './account-errors.js';
import {
  type DoorHost, type RegistrationOwner, type RemoteOwners, type RenewalOwner, type StagingDoorSteps,
} from './door-owners.js';

export const DOOR_TEXT = {
  invalid: 'Invalid account request',
  remoteOff: 'Bu kimlik test profilinde uzaktan erişim kapalı.',
  productionRequired: 'production_profile_required',
  renewalDisabled: 'renewal_disabled',
  executorBusy: 'executor_busy',
  auditProfile: 'Fingerprint audit is available only in remote06 staging.',
  readOnlyProfile: 'Salt okunur oturum kontrolü yalnız kimlik staging profilinde kullanılabilir.',
  enrollProfile: 'Enrollment ticket is available only in the staging identity-test profile.',
  enrollSignIn: 'Sign in to the staging Lumetra account before enrollment.',
  requestProfile: 'Yerel cihaz kaydı yalnız staging kimlik test profilinde kullanılabilir.',
} as const;

/**
 * The reply of a failed cloud project action: our own message with the reply's status and code. Only an
 * error's message crosses the window channel, so the failure travels as this result record, and the
 * window's project service tells a refused deletion from a lost one by it.
 */
export const PROJECT_FAILURE_KIND = 'lumetra-account-failure-v1';
/** The cloud project actions whose failures the window must tell apart by status and code. */
export const PROJECT_ACTIONS: ReadonlySet<string> = new Set(['projectList', 'projectWrite', 'projectDelete', 'projectHistory', 'projectOperation']);

/** Actions that change the account: the remote and registration state of the old one is ended first. */
export const ACCOUNT_CHANGING: ReadonlySet<string> = new Set(['logout', 'login', 'register', 'deleteAccount', 'deleteAccountCode', 'reset', 'google:start']);
/** Actions whose verified result starts the background device registration (production profile). */
export const SIGN_IN_RESULTS: ReadonlySet<string> = new Set(['login', 'restore', 'verify', 'google:poll', 'google:finish']);
/** Remote actions that start work and so pass the operator's update gate first. */
const GATED_REMOTE = new Set(['remote:prepareCompiled', 'remote:requestUpdate', 'remote:approve', 'remote:open', 'remote:invite', 'remote:extend']);
/**
 * The remote actions whose refusals the sharing screens tell apart by the relay's or the host's code (an
 * invitation not accepted yet, an extension limit, an upload running). Only an error's message crosses
 * to the window, so the code rides after it there.
 */
const CODED_REMOTE = new Set(['remote:extend', 'remote:permission']);
const CODE = /^[a-z][a-z0-9_]{0,63}$/;

const ORDINARY_CAP = 8_192;
const PROJECT_LIST_CAP = 32_768;
const PROJECT_WRITE_CAP = 4_500_000;
const REMOTE_PACKAGE_CAP = 8_500_000;
const NORMAL_APPROVAL_CAP = 17_000_000;

/** The largest JSON text, in UTF-16 code units, the action's data may have. */
export function capOf(action: string, normalRemote: boolean): number {
  switch (action) {
    case 'remote:requestUpdate': case 'remote:prepareCompiled': case 'remote:controlledPreparePlan': return REMOTE_PACKAGE_CAP;
    case 'remote:approve': return normalRemote ? NORMAL_APPROVAL_CAP : PROJECT_WRITE_CAP;
    case 'projectWrite': return PROJECT_WRITE_CAP;
    case 'projectList': return PROJECT_LIST_CAP;
    default: return ORDINARY_CAP;
  }
}

/** What the door reads of the runtime profile. */
export interface DoorProfile {
  mode: string;
  profileId?: string;
  remoteProtocol?: number;
  remoteDisabled?: boolean;
  identityTest?: boolean;
  identityBase?: string;
}

export interface AccountDoorOptions {
  profile: DoorProfile;
  /** The production profile (the release contract's own): registration and its background start. */
  production: () => boolean;
  /** Builds the one account host; called once, on the first request that passes the checks. */
  createHost: () => DoorHost;
  lease: { readonly owner: unknown };
  /** The production registration, built on first use; null outside the production profile. */
  registration: () => RegistrationOwner | null;
  /** The registration only once it exists: an account change never builds one. */
  builtRegistration: () => RegistrationOwner | null;
  /** The staging renewal facade, built on first use; null where renewal is not allowed. */
  renewal: () => RenewalOwner | null;
  builtRenewal: () => RenewalOwner | null;
  remote: RemoteOwners;
  staging: StagingDoorSteps;
  /** The operator's update gate; null before the desktop services exist (no gate then). */
  gate: () => { assertAllowed(): void } | null;
  /** The notice scope and the result feed of the desktop notices; absent until they are built. */
  notices?: () => { capture(): unknown; accountResult(scope: unknown, action: string, data: unknown, result: unknown): void } | null;
  /** The remote notification watch; absent until it is built. */
  watch?: () => { track(result: unknown, scope: unknown): void; observe(result: unknown): void } | null;
  /** The identity base of the staging relay (the read-only check runs only against it). */
  stagingRelayBase?: string | null;
  log?: (line: string) => void;
}

const refuse = (text: string): never => { throw new Error(text); };

/** The error with its machine code after the message, once; an error without a code passes as it is. */
function withCode(e: unknown): unknown {
  if (!(e instanceof Error)) return e;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && CODE.test(code) && !e.message.includes(code)) e.message = `${e.message} (${code})`;
  return e;
}

/** A held session the staging steps may speak for: not simulated, with a profile id and a session id. */
function heldContext(host: DoorHost): boolean {
  const s = host.session;
  return !!s && s.development !== true && typeof s.profile?.id === 'string' && s.profile.id !== ''
    && typeof s.sessionId === 'string' && s.sessionId !== '';
}

function hasToken(host: DoorHost): boolean {
  const s = host.session;
  return !!s && s.development !== true && typeof s.accessToken === 'string' && s.accessToken !== '';
}

export class AccountDoorHandler implements AccountDoor {
  private accountHost: DoorHost | null = null;
  private readonly o: AccountDoorOptions;

  constructor(options: AccountDoorOptions) {
    this.o = options;
  }

  /** The account host, once the first request built it. */
  host(): DoorHost | null {
    return this.accountHost;
  }

  /** The account context of the identity, sharing and desktop-service rooms: the verified session's ids, else "local". */
  desktopContext(): AccountContext {
    return accountContextOf(this.accountHost);
  }

  async call(action: unknown, data: unknown, sender?: ChannelSender): Promise<unknown> {
    const a = this.checked(action, data);
    if (a.startsWith('remote:') && this.o.profile.remoteDisabled === true) refuse(DOOR_TEXT.remoteOff);
    // Built synchronously, so concurrent first requests share it.
    const host = (this.accountHost ??= this.o.createHost());

    if (a.startsWith('productionDevice:')) {
      const registration = this.o.registration();
      if (!registration) return refuse(DOOR_TEXT.productionRequired);
      return registration.action(a.slice('productionDevice:'.length), data);
    }
    if (a.startsWith('bridgeRenewal:')) {
      const renewal = this.o.renewal();
      if (!renewal) return refuse(DOOR_TEXT.renewalDisabled);
      return renewal.action(a.slice('bridgeRenewal:'.length), data);
    }
    if (a === 'identityTransferRemote07') {
      if (this.o.lease.owner !== null) refuse(DOOR_TEXT.executorBusy);
      return this.o.staging.sessionTransfer(host, sender);
    }
    if (a === 'remote:keyFingerprintAudit') return this.keyAudit(host);
    if (a === 'identitySessionReadOnly') return this.sessionReadOnly(host);
    if (a.startsWith('remote:')) return this.remote(a, data);

    if (ACCOUNT_CHANGING.has(a)) this.accountChanging();
    if (a === 'identityBridgeEnroll') return this.bridgeEnroll(host);
    if (a === 'identityRegistrationRequest') {
      if (!this.identityTestProfile()) refuse(DOOR_TEXT.requestProfile);
      return this.o.staging.registrationRequest(host);
    }
    const result = await this.hostAction(host, a, data);
    if (SIGN_IN_RESULTS.has(a)) this.registerInBackground(result);
    return result;
  }

  /** A text action, data present, and the data's JSON text within the action's cap. */
  private checked(action: unknown, data: unknown): string {
    if (typeof action !== 'string' || data === null || data === undefined) return refuse(DOOR_TEXT.invalid);
    let text: string | undefined;
    try { text = JSON.stringify(data); } catch { return refuse(DOOR_TEXT.invalid); }
    if (typeof text !== 'string' || text.length > capOf(action, action === 'remote:approve' && this.normalRemote())) {
      return refuse(DOOR_TEXT.invalid);
    }
    return action;
  }

  private normalRemote(): boolean {
    try { return this.o.remote.normal() === true; } catch { return false; }
  }

  private identityTestProfile(): boolean {
    const p = this.o.profile;
    return p.mode === 'staging' && (p.identityTest === true || p.profileId === 'identity-test');
  }

  /** The account host's action; a cloud project failure comes back as a record that keeps status and code. */
  private async hostAction(host: DoorHost, a: string, data: unknown): Promise<unknown> {
    if (!PROJECT_ACTIONS.has(a)) return host.action(a, data);
    try {
      return await host.action(a, data);
    } catch (e) {
      // Only the client's own failures carry a message of ours; anything else passes as it is.
      if (!isAccountError(e)) throw e;
      const record: Rec = { kind: PROJECT_FAILURE_KIND, message: e.message };
      if (typeof e.status === 'number' && Number.isInteger(e.status) && e.status >= 100 && e.status <= 599) record['status'] = e.status;
      if (typeof e.code === 'string') record['code'] = e.code;
      return record;
    }
  }

  /** The old account's remote and registration work ends before the host sees the change. */
  private accountChanging(): void {
    const quietly = (what: string, fn: () => unknown) => {
      try { fn(); } catch (e) { this.o.log?.(`account change: ${what} did not end its work: ${e instanceof Error ? e.message : String(e)}`); }
    };
    // Nothing is built for this: only owners that exist are told.
    quietly('the renewal', () => this.o.builtRenewal()?.invalidate());
    quietly('the registration', () => this.o.builtRegistration()?.invalidate());
    quietly('the remote object', () => this.o.remote.built()?.invalidate());
    quietly('the board sample', () => this.o.remote.dropBoardSample());
  }

  /** A verified sign-in in the production profile starts the device registration, never awaited. */
  private registerInBackground(result: unknown): void {
    const profile = isRecord(result) ? result['profile'] : undefined;
    if (!isRecord(profile) || profile['emailVerified'] !== true) return;
    let started: Promise<unknown> | undefined;
    try {
      if (!this.o.production()) return;
      started = this.o.registration()?.ensure();
    } catch (e) {
      this.o.log?.(`background registration not started: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    // Its refusals (a busy process, a release contract that cannot be read) are the registration's own affair.
    Promise.resolve(started).catch(() => undefined);
  }

  /** Every other remote action, behind the update gate and the idle lease. */
  private async remote(a: string, data: unknown): Promise<unknown> {
    const gated = GATED_REMOTE.has(a) || (a === 'remote:permission' && !(isRecord(data) && data['canRequestUpload'] === false));
    if (gated) this.o.gate()?.assertAllowed();
    if (this.o.lease.owner !== null) refuse(DOOR_TEXT.executorBusy);
    const remote = this.o.remote.ensure();
    if (a === 'remote:controlledExportPlan') return this.o.staging.controlledExportPlan(remote);
    const notices = this.o.notices?.() ?? null;
    const scope = notices ? notices.capture() : undefined;
    const name = a.slice('remote:'.length);
    let result: unknown;
    if (a === 'remote:requestUpdate') {
      try { result = await remote.action(name, data); } catch (e) { result = this.o.remote.senderFailure(e); }
    } else {
      try {
        result = await remote.action(name, data);
      } catch (e) {
        throw CODED_REMOTE.has(a) ? withCode(e) : e;
      }
    }
    try {
      notices?.accountResult(scope, a, data, result);
      const watch = this.o.watch?.() ?? null;
      if (a === 'remote:requestUpdate') watch?.track(result, scope);
      if (a === 'remote:status') watch?.observe(result);
    } catch (e) {
      this.o.log?.(`remote result not fed to the notices: ${e instanceof Error ? e.message : String(e)}`);
    }
    return result;
  }

  /** The staging remote06 key audit; neither gated nor leased. */
  private async keyAudit(host: DoorHost): Promise<unknown> {
    if (this.o.profile.mode !== 'staging' || this.o.profile.remoteProtocol !== 6) refuse(DOOR_TEXT.auditProfile);
    if (!host.session) await host.load().catch(() => undefined);
    if (!heldContext(host)) return { status: 'FAIL', reason: 'context_unavailable' };
    return this.o.staging.keyFingerprintAudit(host);
  }

  /** The staging read-only session check. */
  private async sessionReadOnly(host: DoorHost): Promise<unknown> {
    const base = this.o.stagingRelayBase;
    if (!this.identityTestProfile() || !base || this.o.profile.identityBase !== base) refuse(DOOR_TEXT.readOnlyProfile);
    if (!host.session) await host.load().catch(() => undefined);
    if (!hasToken(host)) {
      return { httpCode: 'NOT_SENT', uidMatch: 'NOT_CHECKED', sidMatch: 'NOT_CHECKED', errorCategory: 'staging_session_unavailable' };
    }
    return this.o.staging.sessionReadOnly(host);
  }

  /** The staging enrolment ticket. */
  private async bridgeEnroll(host: DoorHost): Promise<unknown> {
    if (!this.identityTestProfile()) refuse(DOOR_TEXT.enrollProfile);
    if (!hasToken(host) || !heldContext(host)) refuse(DOOR_TEXT.enrollSignIn);
    return this.o.staging.bridgeEnroll(host);
  }
}

/** The door over its owners. */
export function createAccountDoor(options: AccountDoorOptions): AccountDoorHandler {
  return new AccountDoorHandler(options);
}
