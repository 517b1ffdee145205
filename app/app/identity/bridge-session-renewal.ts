// Bridge session renewal (staging profile `remote07`): binds a new account session of the same account
// to the PC's existing, already registered device key and bridge. The relay hands out a challenge for the
// new session, the existing key signs it, the relay answers with a receipt and the PC stores a session
// mapping. It creates no key, registration, share or upload permission.
//
// Crash rule: every step journals before it sends, sends at most one request, and a lost answer is
// settled only by reading the operation, never by sending again. An operation whose challenge request
// was never about to be sent is settled here (the relay cannot know it); once it was, only the relay's
// read settles it. Every wait is followed by the guard, so an account change, a changed key reference
// or a lost lease stops the step before the next request.
import { randomUUID } from 'node:crypto';
import { isAccountError } from '../account/account-errors.js';
import { getExistingWindowsPublicJwk, keyFingerprint, signWindowsMessage, type PublicJwk } from './identity-registration-request.js';
import type { LeaseContext } from './idle-lease.js';
import { ROOT, reference, type KeyReference } from './bridge-session-renewal-origin.js';
import {
  compact, envelope, exact, fail, isUuid, isValidated, MAX_BODY_BYTES, metadata, RECEIPT_ORDER, retryMs,
  signatureShape, supported, validateChallenge, validateRead, validateReceipt, validateSignature, isHex,
  type Rec, type Scope,
} from './bridge-session-renewal-protocol.js';
import { RenewalStore, sameReceipt, type Operation, type ReadRate } from './bridge-session-renewal-store.js';

export { ROOT, reference };

/**
 * Cuts off a single request, not a whole step: begin and commit each send a capabilities request
 * and then at most one POST under this limit.
 */
export const REQUEST_TIMEOUT_MS = 10_000;
export const READ_SPACING_MS = 5_000;
/**
 * Spacing and count go together: one read every 5,000 ms gives at most 60,000 / 5,000 = 12 reads
 * in a window, which is READS_PER_WINDOW.
 */
export const READ_WINDOW_MS = 60_000;
export const READS_PER_WINDOW = 12;

/** What the renewal uses of the account host. */
export interface RenewalAccount {
  /**
   * The fields are unknown because nothing here trusts their types. context() and the transport
   * check each one at run time before use.
   */
  readonly session: {
    profile?: { id?: unknown; emailVerified?: unknown } | null; sessionId?: unknown; accessToken?: unknown;
    accessExpiresAt?: unknown; development?: unknown;
  } | null;
  /**
   * Captured in RenewalContext and compared again after waits, so a step notices when the account
   * state it started from has been replaced, even if the ids look the same.
   */
  readonly epoch: number;
  readonly adapter: unknown;
}

/** What the transport uses of the account service client. */
interface RenewalClient {
  callAt(base: string, path: string, options: { method: string; body?: unknown; token: string; timeout: number; resultEnvelope?: boolean }): Promise<unknown>;
  /**
   * Optional. sessionReady needs it only once the access token has expired, and fails with
   * renewal_session_invalid if it is missing then.
   */
  renew?(captured: unknown): Promise<unknown>;
}

/**
 * A snapshot taken at the start of a step. The guards compare the live session with it, so it must
 * not be refreshed halfway through.
 */
export interface RenewalContext { uid: string; newSid: string; epoch: number }
export type Phase = 'challenge' | 'commit';
export type WithIdleLease = <T>(task: (lease: LeaseContext) => Promise<T>) => Promise<T>;

/**
 * accessExpiresAt is in seconds and now is in milliseconds. With accessExpiresAt 1000 the session
 * is fresh at 999,999 and no longer fresh at 1,000,000. A null session or a non-numeric expiry
 * counts as not fresh.
 */
const isFresh = (s: RenewalAccount['session'], now: number): boolean =>
  typeof s?.accessExpiresAt === 'number' && s.accessExpiresAt * 1000 > now;

// ---- transport ------------------------------------------------------------------------------------

const ID36 = '[0-9a-f-]{36}';
/**
 * The captured word, challenge or commit, later selects the permitted body keys from BODY_KEYS, so
 * the two must keep the same names.
 */
const POST_ROUTE = new RegExp(`^/remote/bridges/${ID36}/session-renewals/(challenge|commit)$`);
const READ_ROUTE = new RegExp(`^/remote/bridges/${ID36}/session-renewals/${ID36}$`);
const BODY_KEYS: Record<string, readonly string[]> = {
  challenge: ['operationId', 'bridgeId', 'keyFingerprint'],
  commit: ['operationId', 'challengeId', 'signature'],
};

/** The one sender of the renewal routes: the staging relay, the current session's token, one request each. */
export class NativeRenewalTransport {
  /**
   * Any base other than ROOT is refused at construction, so the session token cannot be sent
   * through this class to another base.
   */
  constructor(readonly account: RenewalAccount, readonly base: string = ROOT, private readonly now: () => number = Date.now) {
    if (base !== ROOT) fail('renewal_origin_invalid');
  }

  /**
   * Passes raw = false, which selects the one route allowed in that mode and leaves resultEnvelope
   * out of the call. The caller therefore gets a differently handled reply than from the renewal
   * routes.
   */
  capabilities(ctx: RenewalContext): Promise<unknown> {
    return this.request('GET', '/capabilities', undefined, ctx, false);
  }

  /**
   * Checks run in the order route, session, body, client, with no await in between. The token
   * handed to callAt thus belongs to the very session that was just checked. Failures surface as a
   * rejected promise, not as a synchronous throw.
   */
  async request(method: string, route: string, body: unknown, ctx: RenewalContext, raw = true): Promise<unknown> {
    const post = raw && method === 'POST' ? POST_ROUTE.exec(route) : null;
    const shapeOk = (!raw && method === 'GET' && route === '/capabilities' && body === undefined)
      || (post !== null) || (raw && method === 'GET' && READ_ROUTE.test(route) && body === undefined);
    if (!shapeOk) fail('renewal_route_invalid');
    const s = this.account.session;
    // Expiry is refused here, not repaired, so callers run sessionReady first. Epoch, user and
    // session id must all equal the captured context, otherwise a request prepared for one account
    // could go out with the token of another.
    if (!s || this.account.epoch !== ctx.epoch || s.profile?.id !== ctx.uid || s.sessionId !== ctx.newSid
      || s.development === true || s.profile?.emailVerified !== true || !isFresh(s, this.now()) || typeof s.accessToken !== 'string') {
      fail('renewal_session_changed');
    }
    if (post) {
      // post[1] is a key of BODY_KEYS because POST_ROUTE matches no other words, which is what
      // makes the non-null assertions hold.
      const b = exact(body, BODY_KEYS[post[1]!]!);
      const ok = isUuid(b['operationId']) && (post[1] === 'challenge'
        ? isUuid(b['bridgeId']) && isHex(b['keyFingerprint'])
        : isUuid(b['challengeId']) && signatureShape(b['signature']));
      // The limit counts UTF-8 bytes of the serialized body, not characters.
      if (!ok || Buffer.byteLength(JSON.stringify(b), 'utf8') > MAX_BODY_BYTES) fail('renewal_request_invalid');
    }
    const client = this.account.adapter as RenewalClient | null;
    if (!client || typeof client.callAt !== 'function') fail('renewal_session_changed');
    // A body key is added only when there is a body, so GET options carry no body property at all.
    return client!.callAt(this.base, route, {
      method, ...(body === undefined ? {} : { body }), token: s!.accessToken as string, timeout: REQUEST_TIMEOUT_MS,
      ...(raw ? { resultEnvelope: true } : {}),
    });
  }
}

// ---- error reduction ------------------------------------------------------------------------------

const KEPT = new Set([
  'key_reference_unavailable', 'key_fingerprint_mismatch', 'authentication_required', 'bridge_revoked', 'bridge_proof_invalid',
  'old_connection_active', 'state_conflict', 'operation_consumed', 'already_bound', 'invalid_request', 'rate_limited',
  'source_unavailable',
]);

/**
 * Prefers a string code property, then the message of an Error, then the empty string. safeCode
 * maps that empty string to its general category.
 */
const codeOf = (e: unknown): string => {
  const c = (e as { code?: unknown })?.code;
  return typeof c === 'string' ? c : e instanceof Error ? e.message : '';
};

/** The category a result may carry: the renewal's own codes and the relay's listed ones, nothing else. */
export function safeCode(e: unknown): string {
  const code = codeOf(e);
  // Error text can hold arbitrary details, and this result is journaled and returned.
  // renewal_disabled and rate_limited pass unchanged, while something like "connect ECONNREFUSED"
  // becomes renewal_local_or_transport_error.
  return /^(renewal|executor|session)_[a-z_]+$/.test(code) || KEPT.has(code) ? code : 'renewal_local_or_transport_error';
}

/** The HTTP status a failure came with, or null. */
function statusOf(e: unknown): number | null {
  // Null means the failure carried no HTTP status, as with a local check that failed. Such
  // failures neither set a retry time nor match STOPPING.
  if (isValidated(e)) return e.httpCode;
  if (isAccountError(e) && Number.isInteger(e.status)) return e.status!;
  return null;
}

function waitOf(e: unknown): number {
  // A waitMs of zero also falls back to 60,000 ms, because of the || operator.
  if (isValidated(e)) return e.waitMs || 60_000;
  if (isAccountError(e)) return retryMs(String(e.retryAfter));
  return 60_000;
}

/**
 * Statuses after which read() ends automatic polling. Of these, 429 and 503 also set a retry time
 * in rememberError.
 */
const STOPPING = new Set([401, 403, 404, 429, 503]);
/**
 * Answers to the challenge request that settle the operation as rejected without a read. Status
 * and code must match together: 409 old_connection_active closes it, but 409 state_conflict does
 * not and leaves it to be read.
 */
const CLOSING_REJECTIONS = new Set(['409 old_connection_active', '400 invalid_request', '422 invalid_request', '423 renewal_disabled']);

// ---- controller -----------------------------------------------------------------------------------

export interface BridgeSessionRenewalOptions {
  account: RenewalAccount;
  directory?: string;
  store?: RenewalStore;
  transport?: NativeRenewalTransport | Pick<NativeRenewalTransport, 'capabilities' | 'request'>;
  /** The origin loader for the current session. */
  loadKeyReference?: () => KeyReference | null;
  withIdleLease?: WithIdleLease;
  /**
   * Without this callback the answer is false, so begin and commit both end as cancelled.
   */
  confirm?: (phase: Phase) => Promise<boolean>;
  /** Opens the existing key and answers its public JWK; never creates one. */
  getJwk?: (name: string) => Promise<PublicJwk>;
  sign?: (name: string, text: string) => Promise<string>;
  now?: () => number;
  uuid?: () => string;
}

/**
 * postAttempted false means the step stopped before its POST was about to go out. It is true as
 * soon as the attempt was journaled, even if no answer came back.
 */
export interface StepResult {
  status: string; operationId?: string; errorCategory?: string; httpCode?: number | null; postAttempted?: boolean;
  localBindingSaved?: boolean; uploadAllowed?: boolean;
}

export interface SigningReference { name: string; fingerprint: string; bridgeId: string; enrollmentStateId: string }

/**
 * Runs the renewal as begin, then commit, with read to settle what stayed open. The journal in the
 * store is the lasting state, while messages, busy, visible and autoStopped live in memory and are
 * lost on restart. signingReference is the consumer side: it accepts a stored mapping only if the
 * journal agrees with it.
 */
export class BridgeSessionRenewal {
  busy = false;
  visible = false;
  /**
   * Blocks automatic reads but not manual ones. A new begin clears it, as does a read that answers
   * pending.
   */
  autoStopped = false;
  /**
   * Full challenge data by operation id, held in memory because the journal gets only its
   * metadata. commit needs the message from here, so after a restart a begun operation can be read
   * but not committed.
   */
  readonly messages = new Map<string, Rec>();
  readonly account: RenewalAccount;
  readonly store: RenewalStore | null;
  readonly transport: Pick<NativeRenewalTransport, 'capabilities' | 'request'>;
  private readonly loader: (() => KeyReference | null) | null;
  private readonly withIdleLease: WithIdleLease | null;
  private readonly confirm: (phase: Phase) => Promise<boolean>;
  private readonly getJwk: (name: string) => Promise<PublicJwk>;
  private readonly signText: (name: string, text: string) => Promise<string>;
  readonly now: () => number;
  private readonly uuid: () => string;

  constructor(options: BridgeSessionRenewalOptions) {
    this.account = options.account;
    this.now = options.now ?? Date.now;
    // With neither a store nor a directory this stays null. Construction still succeeds, and the
    // steps fail later through storeOrFail.
    this.store = options.store ?? (options.directory ? new RenewalStore(options.directory) : null);
    this.transport = options.transport ?? new NativeRenewalTransport(options.account, ROOT, this.now);
    this.loader = options.loadKeyReference ?? null;
    this.withIdleLease = options.withIdleLease ?? null;
    this.confirm = options.confirm ?? (async () => false);
    this.getJwk = options.getJwk ?? ((name) => getExistingWindowsPublicJwk(name));
    this.signText = options.sign ?? ((name, text) => signWindowsMessage(name, text));
    this.uuid = options.uuid ?? randomUUID;
  }

  screen(visible: boolean): void {
    // Showing the panel again does not clear autoStopped, so automatic reads do not resume from
    // this alone.
    this.visible = visible === true;
  }

  /**
   * Expiry is deliberately not judged here: an expired but well-formed session passes, which lets
   * sessionReady try to renew it.
   */
  context(): RenewalContext {
    const s = this.account.session;
    const p = s?.profile;
    if (!s || s.development === true || p?.emailVerified !== true || !isUuid(p.id) || !isUuid(s.sessionId)
      || typeof s.accessToken !== 'string' || s.accessToken === '' || typeof s.accessExpiresAt !== 'number' || !Number.isFinite(s.accessExpiresAt)) {
      return fail('renewal_session_invalid');
    }
    return { uid: p.id as string, newSid: s.sessionId as string, epoch: this.account.epoch };
  }

  /**
   * Any reason for which context() fails is reported as a changed session. The token is not
   * compared, so a renewed token passes as long as user, session id and epoch stay the same.
   */
  check(ctx: RenewalContext): void {
    let now: RenewalContext;
    try { now = this.context(); } catch { return fail('renewal_session_changed'); }
    if (now.uid !== ctx.uid || now.newSid !== ctx.newSid || now.epoch !== ctx.epoch) fail('renewal_session_changed');
  }

  // ---- guards ----

  private storeOrFail(): RenewalStore {
    if (!this.store) fail('renewal_storage_unavailable');
    return this.store!;
  }

  /**
   * Calls the loader afresh on every use instead of caching, which is what allows unchanged() to
   * notice a replaced key reference.
   */
  private loaded(uid: string): KeyReference {
    if (!this.loader) fail('key_reference_unavailable');
    return reference(this.loader!(), uid);
  }

  ref(ctx: RenewalContext): KeyReference {
    const r = this.loaded(ctx.uid);
    this.check(ctx);
    return r;
  }

  /**
   * The guard to run after each wait. Session and lease are checked both before and after the
   * reference is loaded, so a change during loading is caught too. Without a lease, as in the
   * network part of read, only session and reference are checked.
   */
  unchanged(ctx: RenewalContext, ref: KeyReference, lease?: LeaseContext | null): void {
    const assertLease = () => {
      if (!lease) return;
      if (typeof lease.assert !== 'function') fail('executor_state_unavailable');
      lease.assert();
    };
    this.check(ctx);
    assertLease();
    // Both sides are serialized over the keys of the captured reference, in its order, so a
    // different property order in the newly loaded one is not taken for a change.
    if (compact(this.loaded(ctx.uid) as unknown as Rec, Object.keys(ref)) !== compact(ref as unknown as Rec, Object.keys(ref))) {
      fail('renewal_key_reference_changed');
    }
    this.check(ctx);
    assertLease();
  }

  async sessionReady(ctx: RenewalContext, ref: KeyReference, lease?: LeaseContext | null): Promise<void> {
    this.unchanged(ctx, ref, lease);
    if (isFresh(this.account.session, this.now())) return;
    const client = this.account.adapter as RenewalClient | null;
    if (!client || typeof client.renew !== 'function') fail('renewal_session_invalid');
    // The outcome is judged by the session afterwards, not by this call: if renew throws but the
    // session is fresh by then, the step goes on.
    try { await client!.renew!(this.account.session); } catch { /* judged by the expiry below */ }
    this.unchanged(ctx, ref, lease);
    if (!isFresh(this.account.session, this.now())) fail('renewal_session_invalid');
  }

  async gate(ctx: RenewalContext, ref: KeyReference, lease?: LeaseContext | null): Promise<void> {
    // Must come before the capabilities request, since the transport refuses an expired session.
    await this.sessionReady(ctx, ref, lease);
    const caps = await this.transport.capabilities(ctx);
    this.unchanged(ctx, ref, lease);
    if (!supported(caps)) fail('renewal_disabled');
  }

  async key(ref: KeyReference, ctx: RenewalContext, lease?: LeaseContext | null): Promise<PublicJwk> {
    let jwk: PublicJwk;
    try { jwk = await this.getJwk(ref.keyName); } catch { return fail('renewal_key_open_failed'); }
    // Guarding before the fingerprint comparison means an account change while the key was opening
    // is reported as such and not as a key mismatch.
    this.unchanged(ctx, ref, lease);
    if (keyFingerprint(jwk) !== ref.keyFingerprint) fail('key_fingerprint_mismatch');
    return jwk;
  }

  /**
   * Rejects a second step instead of queueing it. busy is set before the first await, so two calls
   * cannot both get in, and finally releases it on failure as well.
   */
  async exclusive<T>(task: () => Promise<T>): Promise<T> {
    if (this.busy) fail('renewal_in_progress');
    this.busy = true;
    try { return await task(); } finally { this.busy = false; }
  }

  /**
   * A new operation may not start while an earlier one for this reference is unresolved, as its
   * outcome at the relay could still be open.
   */
  blocked(ref: KeyReference): void {
    if (this.storeOrFail().unresolved(ref).length > 0) fail('renewal_existing_operation_read_required');
  }

  rate(ref: KeyReference): ReadRate {
    const rec = this.storeOrFail().readRate(ref);
    const now = this.now();
    if (rec.until > now) fail('renewal_retry_after');
    // Keeps starts in the range (now - 60,000, now]. Starts in the future, possible after the
    // clock was set back, are dropped so that they cannot block reads. Nothing is saved here.
    return { until: rec.until, starts: rec.starts.filter((s) => s > now - READ_WINDOW_MS && s <= now) };
  }

  validateOperation(op: Operation, ctx: Pick<RenewalContext, 'uid' | 'newSid'>): void {
    if (op.uid !== ctx.uid || op.newSid !== ctx.newSid) fail('renewal_session_mismatch');
  }

  path(ref: KeyReference, suffix: string): string {
    // The bridge segment of the URL is the enrollmentStateId. The bridgeId travels in the
    // challenge body instead.
    return `/remote/bridges/${ref.enrollmentStateId}/session-renewals/${suffix}`;
  }

  private lease<T>(task: (lease: LeaseContext) => Promise<T>): Promise<T> {
    if (!this.withIdleLease) fail('executor_state_unavailable');
    return this.withIdleLease!(async (lease) => {
      // Tested once here so that a task can rely on a lease with assert.
      if (!lease || typeof lease.assert !== 'function') fail('executor_state_unavailable');
      return task(lease);
    });
  }

  rememberError(ref: KeyReference, id: string, error: unknown): StepResult {
    const errorCategory = safeCode(error);
    const httpCode = statusOf(error);
    // The status is unknown because this record does not settle the operation: the relay may have
    // acted on a request whose answer was lost.
    this.storeOrFail().append(ref, id, 'failure', { code: errorCategory, httpCode });
    if (httpCode === 429 || httpCode === 503) {
      const rec = this.storeOrFail().readRate(ref);
      // The retry time can only move later. With until at 100,000, now at 90,000 and a wait of
      // 60,000 it becomes 150,000, while a stored 200,000 would stay.
      this.storeOrFail().saveRate(ref, { until: Math.max(rec.until, this.now() + waitOf(error)), starts: rec.starts });
      this.autoStopped = true;
    }
    return { status: 'unknown', errorCategory, httpCode };
  }

  // ---- begin ----

  begin(): Promise<StepResult> {
    return this.exclusive(async () => {
      const store = this.storeOrFail();
      const ctx = this.context();
      const ref = this.ref(ctx);
      this.blocked(ref);
      this.rate(ref);
      return this.lease(async (lease) => {
        // Repeated because waiting for the lease takes time, in which the journal may have gained
        // an unresolved operation.
        this.blocked(ref);
        // The key is opened before any request, so a missing or wrong key ends the step without
        // contacting the relay or asking the user.
        await this.key(ref, ctx, lease);
        await this.gate(ctx, ref, lease);
        const yes = await this.confirm('challenge');
        this.unchanged(ctx, ref, lease);
        if (!yes) return { status: 'cancelled' };
        // The user may take long to confirm, so the token can have expired since the gate.
        await this.sessionReady(ctx, ref, lease);
        const operationId = this.uuid();
        if (!isUuid(operationId)) fail('renewal_operation_invalid');
        const scope: Scope = {
          operationId, enrollmentStateId: ref.enrollmentStateId, bridgeId: ref.bridgeId, uid: ctx.uid, newSid: ctx.newSid,
          keyFingerprint: ref.keyFingerprint,
        };
        // Written outside the try block: if the journal cannot take the reservation, the call
        // rejects and nothing is sent.
        store.append(ref, operationId, 'reserved', { scope });
        this.autoStopped = false;
        let posted = false;
        try {
          this.unchanged(ctx, ref, lease);
          store.append(ref, operationId, 'challenge_attempt');
          // Set after the journal entry and before the request. If the append throws, the
          // operation still counts as not sent; from here on, any failure has to be treated as
          // possibly sent.
          posted = true;
          const reply = await this.transport.request('POST', this.path(ref, 'challenge'),
            { operationId, bridgeId: ref.bridgeId, keyFingerprint: ref.keyFingerprint }, ctx);
          this.unchanged(ctx, ref, lease);
          const data = envelope(reply);
          const challenge = validateChallenge(data, scope, this.now());
          const expected = challenge['expectedEnrollmentRevision'] as number;
          // A challenge must not expect an older enrollment revision than a receipt already held.
          // With a stored receipt at 5, an expected 4 fails and an expected 5 passes.
          if (store.operations(ref).some((op) => op.receipt && (op.receipt['enrollmentRevision'] as number) > expected)) {
            fail('renewal_revision_regressed');
          }
          store.append(ref, operationId, 'challenge', { challenge: metadata(challenge) });
          // Follows the journal entry, so a held message implies that the challenge was recorded.
          this.messages.set(operationId, structuredClone(data as Rec));
          return { status: 'ready', operationId };
        } catch (e) {
          this.messages.delete(operationId);
          if (!posted) {
            store.append(ref, operationId, 'local_failure', { code: safeCode(e) });
            return { operationId, status: 'not_sent', errorCategory: safeCode(e), postAttempted: false };
          }
          if (isValidated(e) && CLOSING_REJECTIONS.has(`${e.httpCode} ${e.code}`)) {
            store.append(ref, operationId, 'challenge_rejected', { code: e.code, httpCode: e.httpCode });
            return { operationId, status: 'rejected', httpCode: e.httpCode, errorCategory: e.code, postAttempted: true };
          }
          return { operationId, ...this.rememberError(ref, operationId, e), postAttempted: true };
        }
      });
    });
  }

  // ---- commit ----

  commit(operationId: string): Promise<StepResult> {
    return this.exclusive(async () => {
      const store = this.storeOrFail();
      const ctx = this.context();
      const ref = this.ref(ctx);
      const op = store.load(ref, operationId);
      this.validateOperation(op, ctx);
      const held = this.messages.get(operationId);
      // One commit_preparing entry rules out another commit for good, even if the earlier one
      // failed locally. A lost message or an unrecorded challenge also leaves only the read.
      if (op.closed || op.events.some((e) => e.type === 'commit_preparing') || !held || !op.challenge) {
        fail('renewal_existing_operation_read_required');
      }
      this.rate(ref);
      return this.lease(async (lease) => {
        await this.gate(ctx, ref, lease);
        const scope: Scope = op;
        // Validates the held challenge against the present clock. It is repeated after each slow
        // stage (confirmation, signing, session renewal), because a challenge that was good before
        // may not be afterwards.
        const current = () => validateChallenge(held, scope, this.now());
        current();
        const yes = await this.confirm('commit');
        this.unchanged(ctx, ref, lease);
        // Nothing has been journaled and the message is still held, so the same operation can be
        // committed by a later call.
        if (!yes) return { status: 'cancelled' };
        await this.sessionReady(ctx, ref, lease);
        const challenge = current();
        store.append(ref, operationId, 'commit_preparing');
        let posted = false;
        try {
          const jwk = await this.key(ref, ctx, lease);
          const message = held!['message'] as string;
          let signature: string;
          // fail throws inside the outer try, so a signing error ends as not_sent with
          // renewal_signing_failed.
          try { signature = await this.signText(ref.keyName, message); } catch { return fail('renewal_signing_failed'); }
          this.unchanged(ctx, ref, lease);
          current();
          // Checked locally against the public key just opened, so a bad signature is found before
          // the operation's single commit request is used up.
          validateSignature(signature, jwk, message);
          await this.sessionReady(ctx, ref, lease);
          current();
          store.append(ref, operationId, 'commit_attempt');
          posted = true;
          const reply = await this.transport.request('POST', this.path(ref, 'commit'),
            { operationId, challengeId: challenge['challengeId'], signature }, ctx);
          this.unchanged(ctx, ref, lease);
          const receipt = validateReceipt(envelope(reply), store.load(ref, operationId).challenge);
          // The await matters: without it a failure in accept would bypass the catch below and go
          // unjournaled. Such a failure is reported as unknown, and a later read can accept the
          // receipt again.
          return await this.accept(ref, store.load(ref, operationId), receipt, ctx, lease);
        } catch (e) {
          if (!posted) {
            store.append(ref, operationId, 'local_failure', { code: safeCode(e) });
            return { status: 'not_sent', errorCategory: safeCode(e), postAttempted: false };
          }
          return { ...this.rememberError(ref, operationId, e), postAttempted: true };
        } finally {
          // Runs on success and failure alike, so a message that reached preparation is not used a
          // second time.
          this.messages.delete(operationId);
        }
      });
    });
  }

  /**
   * Can be repeated for the same receipt. Journaling the receipt first, then the mapping, then
   * mapped means an interruption between them loses nothing: a later read gets the same receipt,
   * skips the committed entry and finishes the rest.
   */
  async accept(ref: KeyReference, op: Operation, receipt: unknown, ctx: RenewalContext, lease?: LeaseContext | null): Promise<StepResult> {
    const store = this.storeOrFail();
    const r = validateReceipt(receipt, op.challenge);
    if (op.receipt && !sameReceipt(op.receipt, r)) fail('renewal_receipt_mismatch');
    this.unchanged(ctx, ref, lease);
    if (!op.receipt) store.append(ref, op.operationId, 'committed', { receipt: r });
    store.saveMapping(ref, op, r);
    store.append(ref, op.operationId, 'mapped');
    return { status: 'committed', httpCode: 200, localBindingSaved: true, uploadAllowed: false };
  }

  // ---- read ----

  read(operationId: string, automatic = false): Promise<StepResult> {
    return this.exclusive(async () => {
      if (!this.visible || (automatic && this.autoStopped)) fail('renewal_polling_stopped');
      const store = this.storeOrFail();
      const ctx = this.context();
      const ref = this.ref(ctx);
      const op = store.load(ref, operationId);
      this.validateOperation(op, ctx);
      // Outcomes already settled in the journal are answered here, without a request and without
      // touching the read rate.
      const rejected = op.events.find((e) => e.type === 'challenge_rejected');
      if (rejected) return { status: 'rejected', httpCode: rejected['httpCode'] as number, errorCategory: rejected['code'] as string };
      if (op.notSent) {
        const local = op.events.find((e) => e.type === 'local_failure');
        return { status: 'not_sent', postAttempted: false, ...(local ? { errorCategory: local['code'] as string } : {}) };
      }
      const rate = this.rate(ref);
      try {
        await this.gate(ctx, ref);
      } catch (e) {
        const status = statusOf(e);
        if (status !== null && STOPPING.has(status)) this.autoStopped = true;
        return this.rememberError(ref, operationId, e);
      }
      const now = this.now();
      // Uses the time after the gate. With a start at 5,000 and now at 9,000 the gap is 4,000, so
      // the read is refused. The refusal sits outside the try blocks and is not journaled as a
      // failure of the operation.
      if (rate.starts.length >= READS_PER_WINDOW || rate.starts.some((s) => now - s < READ_SPACING_MS)) fail('renewal_read_rate_limited');
      // Saved before the request goes out, so a read that fails or times out still counts against
      // the limit.
      store.saveRate(ref, { until: rate.until, starts: [...rate.starts, now] });
      try {
        const reply = await this.transport.request('GET', this.path(ref, operationId), undefined, ctx);
        this.unchanged(ctx, ref);
        const read = validateRead(envelope(reply), { ...op, expired: op.events.some((e) => e.type === 'expired') });
        store.append(ref, operationId, 'read', { httpCode: 200, status: read.status });
        // Any settled answer ends automatic polling, while pending allows it again.
        this.autoStopped = read.status !== 'pending';
        if (read.status === 'committed') {
          // The lease is taken only for storing the result. The operation is loaded again so that
          // accept works from the journal as it stands now.
          return await this.lease((lease) => this.accept(ref, store.load(ref, operationId), read.receipt, ctx, lease));
        }
        if (read.status === 'expired' && !op.events.some((e) => e.type === 'expired')) store.append(ref, operationId, 'expired');
        return { status: read.status, httpCode: 200 };
      } catch (e) {
        const status = statusOf(e);
        if (status !== null && STOPPING.has(status)) this.autoStopped = true;
        return this.rememberError(ref, operationId, e);
      }
    });
  }

  // ---- signing reference ----

  async signingReference(ctx: { uid: string; sid: string; epoch: number }): Promise<SigningReference | null> {
    let now: RenewalContext;
    try { now = this.context(); } catch { return fail('renewal_session_changed'); }
    if (now.uid !== ctx.uid || now.newSid !== ctx.sid) fail('renewal_session_changed');
    const store = this.storeOrFail();
    const ref = this.loaded(ctx.uid);
    const mapping = store.readMapping(ref, ctx.sid);
    // Null means that this session has no mapping, which callers can tell apart from a mapping
    // that exists but fails a check.
    if (mapping === null) return null;
    const invalid = (): never => fail('renewal_mapping_invalid');
    let receipt: Rec;
    let op: Operation;
    try {
      exact(mapping, ['version', 'origin', 'challenge', 'receipt']);
      // The mapping must have been made for exactly the current key reference. Comparing JSON text
      // makes property order count.
      if (mapping['version'] !== 1 || JSON.stringify(mapping['origin']) !== JSON.stringify(ref)) invalid();
      const id = (mapping['receipt'] as Rec | null)?.['operationId'];
      if (!isUuid(id)) invalid();
      op = store.load(ref, id as string);
      receipt = validateReceipt(mapping['receipt'], op.challenge);
    } catch (e) {
      // Validation failures collapse into renewal_mapping_invalid. Errors without a renewal_ code,
      // such as one from the file system, are passed on, so they are not mistaken for a bad
      // mapping.
      if (codeOf(e) === 'renewal_mapping_invalid' || codeOf(e).startsWith('renewal_')) return invalid();
      throw e;
    }
    this.validateOperation(op!, { uid: ctx.uid, newSid: ctx.sid });
    // The mapping is not accepted on its own word: challenge and receipt must equal the journaled
    // ones, and the mapped entry must exist, which accept writes last.
    if (!op!.events.some((e) => e.type === 'mapped') || !op!.challenge || !op!.receipt
      || JSON.stringify(mapping['challenge']) !== JSON.stringify(op!.challenge)
      || compact(receipt!, RECEIPT_ORDER) !== compact(op!.receipt, RECEIPT_ORDER)
      || JSON.stringify(mapping['receipt']) !== JSON.stringify(op!.receipt)) {
      invalid();
    }
    // Comes last, so the key is opened only once mapping and journal agree.
    await this.openMatching(ref);
    return { name: ref.keyName, fingerprint: ref.keyFingerprint, bridgeId: ref.bridgeId, enrollmentStateId: ref.enrollmentStateId };
  }

  /** Opens the existing key and compares its fingerprint with the reference; creates nothing. */
  async openMatching(ref: KeyReference): Promise<void> {
    let jwk: PublicJwk;
    try { jwk = await this.getJwk(ref.keyName); } catch { return fail('renewal_key_open_failed'); }
    if (keyFingerprint(jwk) !== ref.keyFingerprint) fail('key_fingerprint_mismatch');
  }

  /** Drops the held challenges, hides and stops automatic reads: the account changed under the panel. */
  invalidate(): void {
    // Operations whose challenge was held here can now only be read. Automatic reads need
    // screen(true) and also a cleared autoStopped before they run again.
    this.messages.clear();
    this.visible = false;
    this.autoStopped = true;
  }
}
