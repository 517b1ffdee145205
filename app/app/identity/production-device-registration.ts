// Production device registration: the relay binds this computer's production device key to the signed-in
// account session and this installation, and proves it with a receipt of the receipt authority. Three
// relay calls (challenge, device-key proof, commit) obtain it; every use re-reads and re-verifies it; a
// status read extends it before it ends. Nothing asks the user anything: the relay relies on the
// authenticated session. No result ever permits an upload by itself.
//
// Crash rule: the journal of the operation is written before every call that changes the relay's state
// (the commit flag before the commit), and no mutation is ever sent twice: a challenge or commit whose
// reply is lost, or a process that ended mid-step, is settled by status reads only. Every wait is followed
// by a check of the account context and the version (and, under the idle lease, its `assert`), so a
// result that arrives after a sign-out or an account change is dropped with an error.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { isNotFound } from '../base/files.js';
import { isRecord as isRec } from '../common/guards.js';
import * as deviceKey from './identity-registration-request.js';
import { verifyDeviceSignature, type KeyOptions } from './identity-registration-request.js';
import { checkedProvider, fingerprint as fingerprintOf, name as keyNameOf, prepare, windowsProvider } from '../production-registration/enrollment-key-adapter.js';
import { ReceiptStore, readJson, writeThrough } from '../production-registration/receipt-store.js';
import { APP_ID, POLICY, RegistrationError, exact, fail, requireContract } from '../production-registration/release-config.js';
import { MAX_REQUEST_AGE_MS, UUID, payloadOf, sha256Hex, verifyLegacyForUpgrade } from '../production-registration/trusted-receipt.js';
import {
  LEGACY_ROUTE, ROUTE, validateChallenge, type ChallengeContext, type OperationContext,
} from './production-registration-challenge.js';
import { REMOTE_BASE, inspect, load, profileAllowed, type ContractProfile } from './production-remote-config.js';

export { ROUTE, expectedEnrollment, proofMessage, validateChallenge } from './production-registration-challenge.js';

const RELAY_TIMEOUT_MS = 10_000;
/**
 * resolveKey asks for an extension once less than this is left: a receipt with 59,999 ms to go is
 * refreshed, one with exactly 60,000 ms is used as it stands.
 */
const REFRESH_AHEAD_MS = 60_000;
/**
 * Counted from the start of the last refresh attempt, whether or not that attempt succeeded.
 * Inside the gap a receipt that still holds is used unrefreshed, while an expired one ends in
 * "registration_refresh_wait".
 */
const REFRESH_SPACING_MS = 5_000;
const JOURNAL_MAX = 24_576;
/**
 * Challenge replies with these statuses are definite refusals, so enroll marks the journal
 * "rejected" and a later ensure may start afresh. Any other failure, such as a 500 or a time-out,
 * leaves the journal "pending", and the operation must be settled by recover first.
 */
const REJECTING_STATUSES = new Set([400, 401, 403, 409, 422, 429]);
/**
 * When resolveKey fails with one of these, ensure goes on to recovery or a new enrollment. Every
 * other code is passed to the caller, so a network failure, for instance, does not cause a second
 * registration.
 */
const RESTARTING_CODES = new Set(['registration_required', 'registration_legacy_upgrade_required', 'receipt_expired', 'registration_expired']);
/**
 * The members accept copies from the journal context into the context the receipt is verified
 * against. sessionExpiresAtMs is then replaced by the value of the current session.
 */
const CONTEXT_NAMES = [
  'uid', 'sid', 'installationId', 'operationId', 'challengeId', 'keyFingerprint', 'proofSha256',
  'registrationRequestedAtMs', 'sessionVerifiedAtMs', 'sessionExpiresAtMs',
] as const;
/**
 * The older operation form, which carries nativeConsentAtMs and reauthenticatedAtMs in place of
 * registrationRequestedAtMs and sessionVerifiedAtMs. recover uses it to verify a legacy receipt
 * before an upgrade.
 */
const LEGACY_CONTEXT_NAMES = [
  'uid', 'sid', 'installationId', 'operationId', 'challengeId', 'keyFingerprint', 'proofSha256',
  'nativeConsentAtMs', 'reauthenticatedAtMs', 'sessionExpiresAtMs',
] as const;
const COMMIT_REPLY = ['enrolled', 'bridgeId', 'enrollmentStateId', 'keyFingerprint', 'receipt'] as const;

/** The codes that may leave through the account door; every other failure is "registration_result_unknown". */
export const DOOR_CODES: ReadonlySet<string> = new Set([
  'production_contract_missing', 'production_server_not_accepted', 'production_profile_required',
  'registration_context_changed', 'registration_session_required', 'registration_recovery_required',
  'registration_password_required', 'registration_busy', 'registration_expired', 'registration_unavailable',
  'registration_pending', 'registration_key_mismatch', 'registration_consent_expired', 'registration_proof_invalid',
  'registration_required', 'executor_busy', 'executor_context_changed', 'invalid_credentials',
  'authentication_required', 'session_expired', 'email_verification_required', 'old_connection_active', 'rate_limited',
  'production_unconfigured',
]);

/** What the registration reads of the account session. */
export interface RegistrationSession {
  /**
   * Exactly true bars the session from registration; absent or false does not.
   */
  development?: unknown;
  profile?: { id?: unknown; emailVerified?: unknown } | null;
  sessionId?: unknown;
  accessToken?: unknown;
  /** Seconds since the epoch. */
  accessExpiresAt?: unknown;
}

/** The relay calls as the account service client makes them. */
export interface RegistrationClient {
  call(path: string, options: { method?: string; body?: unknown; token?: string; base?: string; timeout?: number }): Promise<unknown>;
  /**
   * Optional: without it, an expired access token ends in "registration_session_required" instead
   * of a renewal.
   */
  renew?(captured: unknown): Promise<unknown>;
}

/** The account host as the registration sees it. */
export interface RegistrationAccount {
  readonly session: RegistrationSession | null;
  /**
   * Part of the captured context: when it differs at a later check, the running operation stops
   * with "registration_context_changed", even if user and session ids are unchanged.
   */
  readonly epoch: number;
  readonly adapter: unknown;
}

/**
 * A snapshot taken at the start of an operation and compared with the live account by check()
 * after each wait. It stays as captured, so it must not be rebuilt halfway through an operation.
 */
export interface RegistrationContext { uid: string; sid: string; epoch: number; installationId: string }

export interface SigningReference { name: string; fingerprint: string; bridgeId: string; enrollmentStateId: string }

/**
 * ensure resolves with "enrolled" or rejects; the other three statuses come from recover. The
 * literal false type keeps any code path from reporting an upload as allowed.
 */
export interface RegistrationResult { status: 'enrolled' | 'pending' | 'expired' | 'legacy_upgrade_required'; uploadAllowed: false }

/**
 * "unavailable" comes from inspecting the configuration, before the session is looked at.
 * canRecover is true exactly when the journal of the current session is pending.
 */
export type RegistrationStatus =
  | { available: false; status: 'unavailable'; errorCategory: string }
  | { available: true; status: 'enrolled'; uploadAllowed: false }
  | { available: true; status: 'pending' | 'registration_required'; canRecover: boolean; uploadAllowed: false };

export interface LeaseView { assert(): void }
export type WithIdleLease = <T>(task: (lease: LeaseView) => Promise<T>) => Promise<T>;

/**
 * An undefined config is loaded by default, but null is kept as given; for provider, both
 * undefined and null select the device key provider.
 */
export interface ProductionRegistrationOptions {
  account: RegistrationAccount;
  profile: ContractProfile;
  directory: string;
  config?: unknown;
  provider?: unknown;
  /** Options of the device key floor behind the default provider. */
  keyOptions?: KeyOptions;
  withIdleLease?: WithIdleLease;
  now?: () => number;
  uuid?: () => string;
}

/**
 * commitPostAttempted is what recovery turns on: while it is false an ended challenge can be
 * closed locally, and once it is true the relay has to be asked.
 */
interface PendingJournal {
  schema: 1;
  state: 'pending';
  context: Record<string, unknown>;
  challengePostAttempted: true;
  commitPostAttempted: boolean;
}

const enrolled = (): RegistrationResult => ({ status: 'enrolled', uploadAllowed: false });
const codeOf = (e: unknown): string | undefined => {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : undefined;
};
/**
 * The HTTP status of a failure, or undefined when there was none. The undefined case matters in
 * enroll: a lost reply must not be taken for a refusal.
 */
const statusOf = (e: unknown): number | undefined => {
  const s = (e as { status?: unknown } | null)?.status;
  return typeof s === 'number' && Number.isInteger(s) ? s : undefined;
};
const safeInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** The provider over the device key module with the given floor options. */
export function deviceKeyProvider(options: KeyOptions = {}): ReturnType<typeof windowsProvider> {
  return windowsProvider({
    generateWindowsPublicJwk: (n) => deviceKey.generateWindowsPublicJwk(n, options),
    getExistingWindowsPublicJwk: (n) => deviceKey.getExistingWindowsPublicJwk(n, options),
    signWindowsMessage: (n, t) => deviceKey.signWindowsMessage(n, t, options),
  });
}

export class ProductionDeviceRegistration {
  readonly account: RegistrationAccount;
  readonly profile: ContractProfile;
  readonly config: unknown;
  readonly provider: unknown;
  readonly store: ReceiptStore;
  readonly installationId: string;
  /**
   * Held by exclusive(), through which enroll and recover both run, so the two cannot overlap on
   * one instance.
   */
  busy = false;
  /**
   * Raised by invalidate(). Operations capture it at their start and hand it to check(), which is
   * how work begun before an invalidation is stopped.
   */
  version = 0;
  refreshFlight: Promise<void> | null = null;
  /**
   * With -Infinity the first refresh passes the spacing test, since the elapsed time works out as
   * Infinity.
   */
  lastRefreshAt = -Infinity;
  ensureFlight: Promise<RegistrationResult> | null = null;
  private readonly withIdleLease: WithIdleLease;
  private readonly now: () => number;
  private readonly uuid: () => string;

  /**
   * The profile is tested before the receipt store is created, so a refused profile leaves nothing
   * initialised on disk.
   */
  constructor(options: ProductionRegistrationOptions) {
    if (!profileAllowed(options.profile)) fail('production_profile_required');
    this.account = options.account;
    this.profile = options.profile;
    this.config = options.config === undefined ? load() : options.config;
    this.provider = options.provider ?? deviceKeyProvider(options.keyOptions);
    // Without a lease from the caller the task runs directly and its assert does nothing; busy,
    // the context and the version still guard it.
    this.withIdleLease = options.withIdleLease ?? (<T>(task: (lease: LeaseView) => Promise<T>) => task({ assert: () => undefined }));
    this.now = options.now ?? Date.now;
    this.uuid = options.uuid ?? randomUUID;
    this.store = new ReceiptStore(options.directory);
    this.installationId = this.store.initializeSync(this.uuid);
  }

  /** The registration context of the current session; only a verified, non-development session has one. */
  context(): RegistrationContext {
    const s = this.account.session;
    const uid = s?.profile?.id, sid = s?.sessionId;
    if (!s || s.development === true || s.profile?.emailVerified !== true || typeof uid !== 'string' || !UUID.test(uid)
      || typeof sid !== 'string' || !UUID.test(sid)) {
      fail('registration_session_required');
    }
    return { uid: uid as string, sid: sid as string, epoch: this.account.epoch, installationId: this.installationId };
  }

  /**
   * The default for `version` is the current value, so a call without that argument compares user,
   * session and epoch but cannot notice an invalidate(). Pass the version captured at the start
   * wherever an invalidation must stop the work.
   */
  check(ctx: RegistrationContext, version: number = this.version): void {
    let now: RegistrationContext;
    // A sign-out in the middle of an operation makes context() throw
    // "registration_session_required"; here it is reported as a changed context, because the
    // operation did begin with a valid session.
    try { now = this.context(); } catch { return fail('registration_context_changed'); }
    if (now.uid !== ctx.uid || now.sid !== ctx.sid || now.epoch !== ctx.epoch || version !== this.version) fail('registration_context_changed');
  }

  private client(): RegistrationClient {
    const a = this.account.adapter as RegistrationClient | null;
    if (!a || typeof a.call !== 'function') fail('production_unconfigured');
    return a!;
  }

  /** The current session's access expiry in milliseconds, rounded down. */
  private sessionExpiresAtMs(): number {
    const e = this.account.session?.accessExpiresAt;
    // For example 1700000000.1239 seconds become 1700000000123 ms. A missing or non-finite expiry
    // becomes 0, a time long past, and not an unlimited session.
    return typeof e === 'number' && Number.isFinite(e) ? Math.floor(e * 1000) : 0;
  }

  private tokenExpired(): boolean {
    const e = this.account.session?.accessExpiresAt;
    // Written as a negation so that a missing or NaN expiry counts as expired; an expiry equal to
    // the present moment does too.
    return !(typeof e === 'number' && e * 1000 > this.now());
  }

  private async renew(ctx: RegistrationContext): Promise<void> {
    const c = this.client();
    if (typeof c.renew !== 'function') fail('registration_session_required');
    await c.renew!(this.account.session);
    // The renewal may end after the account has changed. It must leave user, session id and epoch
    // as they were, or the operation stops here.
    this.check(ctx);
  }

  /** One registration route of the relay: the data of its reply. */
  async call(action: string, body: Record<string, unknown>, ctx: RegistrationContext, method = 'POST', legacy = false): Promise<unknown> {
    this.check(ctx);
    let route = `${legacy ? LEGACY_ROUTE : ROUTE}/${action}`;
    if (method === 'GET') {
      // A GET is sent without a body, so the two ids that select the operation travel in the
      // query.
      route += `?operationId=${encodeURIComponent(String(body['operationId']))}&installationId=${encodeURIComponent(String(body['installationId']))}`;
    }
    // This has to come before the token is read below, since a renewal can replace the session's
    // token.
    if (this.tokenExpired()) await this.renew(ctx);
    const token = this.account.session?.accessToken as string;
    return this.client().call(route, {
      method, ...(method === 'GET' ? {} : { body }), token, base: REMOTE_BASE, timeout: RELAY_TIMEOUT_MS,
    });
  }

  journalFile(ctx: RegistrationContext): string {
    // The name is a hash over user, session and installation, so each session has its own journal,
    // and a new sign-in does not find the pending operation of an earlier session. The NUL
    // separators keep the joined parts apart.
    return path.join(this.store.directory, `${sha256Hex(['registration-operation', ctx.uid, ctx.sid, ctx.installationId].join('\u0000'))}.operation.json`);
  }

  async journal(ctx: RegistrationContext): Promise<Record<string, unknown> | null> {
    let rec: unknown;
    try {
      rec = await readJson(this.journalFile(ctx), JOURNAL_MAX, 'registration_journal_invalid');
    } catch (e) {
      // Only an absent file means that there is no operation. An unreadable or malformed journal
      // throws, so enroll cannot mistake it for a free start and post a second challenge.
      if (isNotFound(e)) return null;
      throw e;
    }
    if (!isRec(rec)) fail('registration_journal_invalid');
    return rec as Record<string, unknown>;
  }

  async save(ctx: RegistrationContext, record: Record<string, unknown>): Promise<void> {
    const file = this.journalFile(ctx);
    // A random temporary name keeps two saves of the same journal from sharing one temporary file.
    await writeThrough(file, `${file}.${randomUUID()}.tmp`, JSON.stringify(record));
  }

  invalidate(): void {
    // Running flights are not cancelled, just forgotten: callers stop joining them, and their next
    // check against the captured version fails. Resetting lastRefreshAt lets the next session
    // refresh at once.
    this.version += 1;
    this.ensureFlight = null;
    this.refreshFlight = null;
    this.lastRefreshAt = -Infinity;
  }

  /** The binding of the session, or null; "receipt_expired" is reported as `expired`. */
  private async readBinding(ctx: RegistrationContext, translate: boolean) {
    try {
      return {
        binding: await this.store.read({
          uid: ctx.uid, sid: ctx.sid, sessionExpiresAtMs: this.sessionExpiresAtMs(), config: this.config,
          provider: this.provider, now: this.now,
        }),
        expired: false,
      };
    } catch (e) {
      // The first read of resolveKey translates the store's codes; the read after a refresh does
      // not, so a receipt that is still expired then surfaces as "receipt_expired", on which
      // ensure can restart.
      if (!translate) throw e;
      if (codeOf(e) === 'receipt_context_mismatch') fail('registration_required');
      if (codeOf(e) === 'receipt_expired') return { binding: null, expired: true };
      throw e;
    }
  }

  /** The signing reference of the session's registered key, extended first when its receipt is ending. */
  async resolveKey(ctx: RegistrationContext): Promise<SigningReference> {
    requireContract(this.config);
    this.check(ctx);
    if (this.tokenExpired()) await this.renew(ctx);
    let { binding, expired } = await this.readBinding(ctx, true);
    if (binding === null && !expired) fail('registration_required');
    // With 45,000 ms left a refresh is tried although the receipt still holds; with 90,000 ms left
    // the relay is not asked.
    if (expired || binding === null || binding.expiresAtMs - this.now() < REFRESH_AHEAD_MS) {
      // Decides how a failed refresh is treated. While a valid binding is in hand the failure is
      // swallowed and that binding is used; without one the failure goes to the caller.
      const usable = binding !== null;
      const refreshed = await this.refreshBinding(ctx, usable);
      if (refreshed) ({ binding } = await this.readBinding(ctx, false));
    }
    this.check(ctx);
    if (!binding) fail('registration_required');
    return {
      name: keyNameOf(ctx.uid, this.installationId), fingerprint: binding!.keyFingerprint,
      bridgeId: binding!.bridgeId, enrollmentStateId: binding!.enrollmentId,
    };
  }

  /** Has the relay extend the stored receipt; answers whether the binding must be read again. */
  private async refreshBinding(ctx: RegistrationContext, usable: boolean): Promise<boolean> {
    let reference;
    try {
      reference = await this.store.refreshReference({ uid: ctx.uid, sid: ctx.sid, config: this.config, provider: this.provider });
    } catch (e) {
      if (!usable) throw e;
      return false;
    }
    // A caller that finds a refresh under way waits for it instead of sending its own status read,
    // then has the binding read again, since the store may have changed.
    if (this.refreshFlight) {
      try { await this.refreshFlight; } catch (e) { if (!usable) throw e; }
      return true;
    }
    if (this.now() - this.lastRefreshAt < REFRESH_SPACING_MS) {
      if (!usable) fail('registration_refresh_wait');
      return false;
    }
    // Set before the request, so a failed attempt also counts towards the spacing and an
    // unreachable relay is not asked on every use.
    this.lastRefreshAt = this.now();
    const version = this.version;
    const ref = reference;
    const flight = (async () => {
      const reply = await this.call('status', { operationId: ref.operationId, installationId: ref.installationId }, ctx, 'GET');
      this.check(ctx, version);
      // The receipt must name the same operation and installation as the stored one. A reply about
      // another operation is turned down before it reaches the store.
      const payload = isRec(reply) && reply['enrolled'] === true ? payloadOf(reply['receipt']) : null;
      if (!payload || payload['operationId'] !== ref.operationId || payload['installationId'] !== ref.installationId) {
        fail('registration_receipt_invalid');
      }
      await this.store.refresh((reply as Record<string, unknown>)['receipt'], {
        uid: ctx.uid, sid: ctx.sid, sessionExpiresAtMs: this.sessionExpiresAtMs(), config: this.config,
        provider: this.provider, now: this.now,
      });
      this.check(ctx, version);
    })();
    // Nothing awaits between the test of refreshFlight above and this assignment, so two callers
    // cannot both start a flight.
    this.refreshFlight = flight;
    try {
      await flight;
    } catch (e) {
      if (!usable) throw e;
    } finally {
      // After an invalidate() the field may already hold a newer flight, which an older one must
      // not clear. ensure does the same with ensureFlight.
      if (this.refreshFlight === flight) this.refreshFlight = null;
    }
    return true;
  }

  async requireServerContract(ctx: RegistrationContext): Promise<void> {
    this.check(ctx);
    const reply = await this.client().call('/capabilities', { method: 'GET', base: REMOTE_BASE, timeout: RELAY_TIMEOUT_MS });
    this.check(ctx);
    const authority = (this.config as Record<string, Record<string, unknown>>)['authority']!;
    // Every member must match exactly, including the hash of the authority key, which is compared
    // with the configured one. enroll runs this before it prepares a key or writes a journal, so a
    // relay on another contract leaves no pending operation behind.
    if (!isRec(reply) || reply['contractVersion'] !== 'production-session-enrollment-v2' || reply['enrollmentPolicy'] !== POLICY
      || reply['sessionRegistrationReady'] !== true || reply['remoteProtocol'] !== 7 || reply['remoteBase'] !== REMOTE_BASE
      || reply['authorityKeySha256'] !== authority['spkiSha256']) {
      fail('production_contract_missing');
    }
  }

  /** Makes sure the session has a usable registration: the one stored, a recovered one, or a fresh one. */
  async ensure(): Promise<RegistrationResult> {
    const ctx = this.context();
    // Joined callers share the outcome of the flight, its failure included. Their own context is
    // checked afterwards, because the account may have changed while they waited.
    if (this.ensureFlight) {
      await this.ensureFlight;
      this.check(ctx);
      return enrolled();
    }
    const version = this.version;
    const flight = (async (): Promise<RegistrationResult> => {
      try {
        await this.resolveKey(ctx);
        return enrolled();
      } catch (e) {
        if (!RESTARTING_CODES.has(codeOf(e) ?? '')) throw e;
      }
      this.check(ctx, version);
      const journal = await this.journal(ctx);
      if (journal?.['state'] === 'pending') {
        // recover and enroll each take exclusive() for themselves, one after the other. Wrapping
        // this whole flow in exclusive() would make both fail with "registration_busy".
        const r = await this.recover();
        if (r.status === 'enrolled') return r;
        // "expired" and "legacy_upgrade_required" have closed the old operation in the journal, so
        // enrollment may follow. A "pending" one is still open at the relay, and starting another
        // beside it is refused.
        if (r.status !== 'expired' && r.status !== 'legacy_upgrade_required') fail('registration_recovery_required');
      }
      return this.enroll();
    })();
    this.ensureFlight = flight;
    try {
      return await flight;
    } finally {
      if (this.ensureFlight === flight) this.ensureFlight = null;
    }
  }

  async resolveOrEnroll(ctx: RegistrationContext): Promise<SigningReference> {
    await this.ensure();
    this.check(ctx);
    return this.resolveKey(ctx);
  }

  /**
   * More than a local lookup: resolveKey may renew the token or extend the receipt at the relay.
   * Its failures, network ones included, are not thrown but reported as "pending" or
   * "registration_required", depending on the journal.
   */
  async status(): Promise<RegistrationStatus> {
    const summary = inspect(this.config);
    if (!summary.available) return { available: false, status: 'unavailable', errorCategory: summary.reason! };
    let ctx: RegistrationContext | null = null;
    try {
      ctx = this.context();
      await this.resolveKey(ctx);
      return { available: true, status: 'enrolled', uploadAllowed: false };
    } catch {
      let pending = false;
      try { pending = ctx !== null && (await this.journal(ctx))?.['state'] === 'pending'; } catch { pending = false; }
      return { available: true, status: pending ? 'pending' : 'registration_required', canRecover: pending, uploadAllowed: false };
    }
  }

  async exclusive<T>(fn: (lease: LeaseView) => Promise<T>): Promise<T> {
    // A second caller is refused at once and does not queue. The flag is tested and set without a
    // wait in between, and the finally block frees it after a failure too.
    if (this.busy) fail('registration_busy');
    this.busy = true;
    try {
      return await this.withIdleLease(fn);
    } finally {
      this.busy = false;
    }
  }

  /** A fresh registration: challenge, signed proof, commit. */
  enroll(): Promise<RegistrationResult> {
    return this.exclusive(async (lease) => {
      requireContract(this.config);
      const ctx = this.context();
      const version = this.version;
      // Joins the three conditions of the run: the lease still holds, the account is the same and
      // no invalidation took place. It is called after each wait that precedes a further step.
      const check = () => { lease.assert(); this.check(ctx, version); };
      check();
      if ((await this.journal(ctx))?.['state'] === 'pending') fail('registration_recovery_required');
      await this.requireServerContract(ctx);
      check();
      const key = await prepare({
        config: this.config, uid: ctx.uid, installationId: this.installationId, sessionVerified: true,
        registrationRequested: true, provider: this.provider,
      });
      check();
      const operationId = this.uuid();
      const opContext: OperationContext = { ...ctx, operationId, keyFingerprint: key.keyFingerprint };
      // Written before the challenge is posted. If the process ends now, recover finds an
      // operation without a challengeId and asks the relay by operationId.
      await this.save(ctx, { schema: 1, state: 'pending', context: opContext, challengePostAttempted: true, commitPostAttempted: false });
      check();
      let reply: unknown;
      try {
        reply = await this.call('challenge', { operationId, installationId: this.installationId, publicJwk: key.publicJwk, appId: APP_ID }, ctx);
      } catch (e) {
        // This comes before the status is examined: if the account changed during the call, the
        // journal is left "pending" rather than being marked on behalf of a context that is gone.
        check();
        const status = statusOf(e);
        if (status !== undefined && REJECTING_STATUSES.has(status)) await this.save(ctx, { schema: 1, state: 'rejected', operationId });
        throw e;
      }
      check();
      if (!isRec(reply) || reply['enrolled'] !== false) fail('registration_challenge_invalid');
      const challenge = (reply as Record<string, unknown>)['challenge'] as Record<string, unknown>;
      const extended = validateChallenge(challenge, opContext, this.now());
      // Saves the challenge's id and times before signing. They let recover close an uncommitted
      // operation by the clock alone, and give accept the context for verifying a receipt.
      await this.save(ctx, { schema: 1, state: 'pending', context: extended, challengePostAttempted: true, commitPostAttempted: false });
      const proof = challenge['proofMessage'] as string;
      const signature = await checkedProvider(this.provider, 'sign').sign(key.keyName, proof);
      check();
      // The signature is verified locally against the prepared public key, so a bad one does not
      // use up the commit. The age test stops a proof whose signing took too long.
      if (!verifyDeviceSignature(key.publicJwk, proof, signature) || this.now() - extended.registrationRequestedAtMs > MAX_REQUEST_AGE_MS) {
        fail('registration_proof_invalid');
      }
      // From this save on a commit may have reached the relay, so recover no longer ends the
      // operation by time alone, even if the process stopped before the request went out.
      await this.save(ctx, { schema: 1, state: 'pending', context: extended, challengePostAttempted: true, commitPostAttempted: true });
      check();
      const done = await this.call('commit', { operationId, installationId: this.installationId, challengeId: extended.challengeId, signature }, ctx);
      check();
      return this.accept(done, { ...extended }, ctx);
    });
  }

  /** Stores the receipt of a commit reply (or of a status read that reports the operation enrolled). */
  async accept(reply: unknown, context: Record<string, unknown>, ctx: RegistrationContext): Promise<RegistrationResult> {
    const invalid = 'registration_receipt_invalid';
    exact(reply, COMMIT_REPLY, invalid);
    const payload = payloadOf(reply['receipt']);
    if (reply['enrolled'] !== true || !payload || reply['bridgeId'] !== payload['bridgeId']
      || reply['enrollmentStateId'] !== payload['enrollmentId'] || reply['keyFingerprint'] !== context['keyFingerprint']) {
      fail(invalid);
    }
    const verification: Record<string, unknown> = {};
    for (const n of CONTEXT_NAMES) verification[n] = context[n];
    // The access token may have been renewed since the challenge, so the expiry in the journal can
    // be out of date.
    verification['sessionExpiresAtMs'] = this.sessionExpiresAtMs();
    await this.store.accept(reply['receipt'], { config: this.config, context: verification, provider: this.provider, now: this.now });
    this.check(ctx);
    // The receipt is stored before the journal is closed. A stop between the two leaves a
    // "pending" journal beside a stored receipt, which resolveKey can find without the journal;
    // the reverse order could record an enrollment that has no receipt.
    await this.save(ctx, { schema: 1, state: 'enrolled', operationId: context['operationId'] });
    return enrolled();
  }

  /** Settles a pending operation by status reads only; never signs, never posts. */
  recover(): Promise<RegistrationResult> {
    return this.exclusive(async (lease) => {
      requireContract(this.config);
      const ctx = this.context();
      lease.assert();
      const journal = await this.journal(ctx);
      const jc = journal?.['context'];
      if (!journal || journal['schema'] !== 1 || journal['state'] !== 'pending' || !isRec(jc)
        || jc['uid'] !== ctx.uid || jc['sid'] !== ctx.sid || jc['installationId'] !== ctx.installationId) {
        fail('registration_recovery_required');
      }
      const pending = journal as unknown as PendingJournal;
      const context = pending.context;
      const operationId = context['operationId'];
      const legacy = safeInt(context['nativeConsentAtMs']) && !Object.hasOwn(context, 'registrationRequestedAtMs');
      // A challenge whose commit was never posted cannot have been enrolled; once it has ended it never
      // can be, so the operation is over without asking the relay.
      if (!legacy && typeof context['challengeId'] === 'string' && pending.commitPostAttempted === false) {
        // The challenge's own end is preferred; failing that, the request time plus the maximum
        // request age is used. Reaching the end counts as over: with an end of 5,000, a clock at
        // 5,000 expires the operation and one at 4,999 goes on to the relay.
        const end = safeInt(context['expiresAtMs']) ? context['expiresAtMs'] as number
          : safeInt(context['registrationRequestedAtMs']) ? (context['registrationRequestedAtMs'] as number) + MAX_REQUEST_AGE_MS : null;
        if (end !== null && this.now() >= end) {
          await this.save(ctx, { schema: 1, state: 'expired', operationId });
          return { status: 'expired', uploadAllowed: false };
        }
      }
      let reply: unknown;
      try {
        reply = await this.call('status', { operationId, installationId: context['installationId'] }, ctx, 'GET', legacy);
      } catch (e) {
        lease.assert();
        this.check(ctx);
        const status = statusOf(e), code = codeOf(e);
        // Status and code must both fit. A bare 404, say from a wrong route, is thrown on and
        // leaves the journal "pending", because it does not show that the operation is gone.
        if ((status === 404 && code === 'registration_unavailable') || (status === 410 && code === 'registration_expired')) {
          await this.save(ctx, { schema: 1, state: 'expired', operationId });
          return { status: 'expired', uploadAllowed: false };
        }
        throw e;
      }
      lease.assert();
      this.check(ctx);
      if (isRec(reply) && reply['enrolled'] === true) {
        // The relay reports an enrollment, yet by this journal no commit was posted or no
        // challenge was received. The two contradict each other, so the receipt is not taken.
        if (typeof context['challengeId'] !== 'string' || pending.commitPostAttempted !== true) fail('registration_journal_invalid');
        if (legacy) {
          const legacyContext: Record<string, unknown> = {};
          for (const n of LEGACY_CONTEXT_NAMES) legacyContext[n] = context[n];
          const receipt = reply['receipt'];
          const issued = payloadOf(receipt)?.['issuedAtMs'];
          // The clock given here is the receipt's own issue time, not the present, so the check is
          // made as of the moment of issue. The receipt is not stored; it serves to learn which
          // key was enrolled.
          const proven = verifyLegacyForUpgrade(receipt, { config: this.config, context: legacyContext, now: () => issued as number });
          const existing = await checkedProvider(this.provider, 'existingPublic').existingPublic(keyNameOf(ctx.uid, this.installationId));
          // The upgrade goes ahead only if the key now on this computer is the one the old receipt
          // names.
          if (fingerprintOf(existing) !== proven.keyFingerprint) fail('receipt_keystore_mismatch');
          await this.save(ctx, { schema: 1, state: 'legacy-resolved', operationId });
          return { status: 'legacy_upgrade_required', uploadAllowed: false };
        }
        try {
          return await this.accept(reply, context, ctx);
        } catch (e) {
          // A process that ended inside the store's accept may have spent the challenge without keeping
          // its receipt; that operation can never be accepted, so it is over and a fresh one may follow.
          if (codeOf(e) !== 'receipt_challenge_consumed') throw e;
          // Leaving the state "pending" would bring every later ensure back to the same consumed
          // challenge.
          await this.save(ctx, { schema: 1, state: 'expired', operationId });
          return { status: 'expired', uploadAllowed: false };
        }
      }
      if (isRec(reply) && reply['enrolled'] === false) {
        if (legacy) fail('registration_recovery_required');
        // The open challenge must still agree with the journal. Nothing is signed or saved, so the
        // operation stays "pending" until a later recover settles it.
        validateChallenge(reply['challenge'], context as unknown as OperationContext, this.now());
        return { status: 'pending', uploadAllowed: false };
      }
      return fail('registration_receipt_invalid');
    });
  }

  /** The account door's entry: status, ensure or recover with empty data; failures leave with a fixed code. */
  async action(name: unknown, data: unknown): Promise<unknown> {
    try {
      const proto = isRec(data) ? Object.getPrototypeOf(data) : undefined;
      // Only a plain or prototype-less object without own keys passes; symbol keys count as
      // content, and arrays and class instances are refused.
      const empty = isRec(data) && (proto === Object.prototype || proto === null) && Reflect.ownKeys(data).length === 0;
      if (name === 'status' && empty) return await this.status();
      if (name === 'ensure' && empty) return await this.ensure();
      if (name === 'recover' && empty) return await this.recover();
      return fail('registration_action_invalid');
    } catch (e) {
      const code = codeOf(e);
      // Codes outside DOOR_CODES are replaced, but the numeric status is kept. Even
      // "registration_action_invalid" from the line above leaves as "registration_result_unknown",
      // so a new code must be added to the set before callers can see it.
      throw new RegistrationError(code !== undefined && DOOR_CODES.has(code) ? code : 'registration_result_unknown', statusOf(e));
    }
  }
}

export type { ChallengeContext };
