// The one HTTPS client of the account API and the relay: single calls under the allow-list, retries of
// safe reads and of 429 answers, calls with the account's token, single-flight token renewal that writes
// the renewal down before sending it, and the once-per-process report of the program's version.
//
// Crash rule: a renewal is persisted (`pendingRefresh`) before `/auth/refresh` is sent, and stays stored
// until a renewed record replaces it, so a reply lost on the wire or a process that dies mid-renewal is
// settled by sending the same operation again, never a new one. Every wait is followed by a check of the
// account epoch and the session key; a step that finds the account changed stores nothing.
import { randomUUID } from 'node:crypto';
import { createHttpsClient, type HttpsClient, type ResolveMap } from '../../../platform/https/index.js';
import { realTimers, unrefTimers, type Timers } from '../../../platform/timers.js';
import { isRecord } from '../common/guards.js';
import { versionCodeOf } from '../base/app-version.js';
import { allowedBases, type AccountProfileView } from './account-address.js';
import { callOnce, type CallOptions } from './account-call.js';
import { ACCOUNT_TEXT, AccountServiceError, isAccountError, sessionChangedError } from './account-errors.js';
import {
  sessionKeyOf, sessionRecord, userProfile, type AccountProfile, type AccountSessionRecord,
} from './account-session.js';
import { emptyIdentityTools, type IdentityTools } from './account-identity-gate.js';
import {
  deleteProject, list, projectHistory, write, type ProjectDeleteResult, type ProjectRow, type ProjectWriteResult,
} from './account-projects.js';
import type { RetryOptions } from './account-route-rules.js';
import { request, type RouteContext } from './account-routes.js';
import { usernameCall, usernameInput, type UsernameAction, type UsernamePair } from './account-username.js';

export type { CallOptions, ResultEnvelope } from './account-call.js';
export type { RetryOptions } from './account-route-rules.js';

/** Runs before every attempt and after every failure; throws to end the loop (an account change). */
export type AttemptCheck = () => unknown;

export interface AccountHttpAdapterOptions {
  /** The runtime profile: the two bases, network switches and a development profile's CA. */
  profile: AccountProfileView;
  /**
   * The HTTPS floor. By default one made here under the profile's trust rule: a development profile's
   * own CA alone, else the system's roots (with NODE_EXTRA_CA_CERTS where a test deployment sets it).
   */
  https?: HttpsClient;
  /** The resolver map of the default floor (build-time host names to loopback; local runs and tests). */
  resolve?: ResolveMap | Readonly<Record<string, { address: string; port: number }>> | null;
  /** The default floor may look up and reach the real hosts: only the installed program. */
  outsideHosts?: boolean;
  persistSession?: ((record: AccountSessionRecord) => unknown) | null;
  readSession?: (() => AccountSessionRecord | null) | null;
  readSessionEpoch?: (() => number) | null;
  identityAttemptsDirectory?: string | null;
  appVersion?: string | null;
  /** The identity tools the staging identity actions are handed to; an empty form that refuses by default. */
  identityTools?: IdentityTools | null;
  /** The staging relay's base, the one identity base the staging identity tools may use. */
  stagingRelayBase?: string | null;
  /** Waits between attempts. */
  timers?: Timers;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Evenly in [0, 1): the spread of retry waits. */
  random?: () => number;
  randomUUID?: () => string;
}

const MAX_ATTEMPTS = 4;
const FIRST_DELAY_MS = 1_000;
const MAX_DELAY_MS = 15_000;
const MAX_WAIT_MS = 60_000;
/** After this long a renewal the server refuses counts as a replay it no longer honours. */
const REFRESH_REPLAY_MS = 60_000;
const REPORT_TIMEOUT_MS = 10_000;

/** Safe to send twice: only reads. A write marked safe is still not re-sent (its reply is settled by a read). */
const READ_METHODS = new Set(['GET', 'HEAD']);

/** A status that says the server refused the request itself, not that it was unavailable or busy. */
function isRefusal(e: unknown): boolean {
  const status = isAccountError(e) ? e.status : undefined;
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

function hasToken(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

export class AccountHttpAdapter {
  /** The account API base. */
  readonly base: string | null;
  /** The relay base, where the profile has one. */
  readonly relayBase: string | null;
  persistSession: ((record: AccountSessionRecord) => unknown) | null;
  readSession: (() => AccountSessionRecord | null) | null;
  readSessionEpoch: (() => number) | null;
  readonly identityAttemptsDirectory: string | null;
  readonly appVersion: string | null;
  private readonly identityTools: IdentityTools;
  private readonly stagingRelayBase: string | null;
  /** Account id and version of the last version report of this process. */
  private seenReported = '';
  /** Renewals in flight by session key. */
  private readonly refreshing = new Map<string, Promise<AccountSessionRecord>>();
  /** The latest renewed record, only while no `readSession` hook is installed; at most one entry. */
  private readonly renewedSessions = new Map<string, AccountSessionRecord>();
  private readonly profile: AccountProfileView;
  private readonly https: HttpsClient;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly uuid: () => string;

  constructor(options: AccountHttpAdapterOptions) {
    this.profile = options.profile;
    this.base = options.profile.apiBase;
    this.relayBase = options.profile.remoteBase ?? null;
    // The floor's own timers never keep the process alive: the connection does while it is open.
    this.https = options.https ?? createHttpsClient({
      ...(options.profile.ca ? { onlyCa: options.profile.ca } : {}),
      resolve: options.resolve ?? null,
      outsideHosts: options.outsideHosts === true,
      timers: unrefTimers,
    });
    this.persistSession = options.persistSession ?? null;
    this.readSession = options.readSession ?? null;
    this.readSessionEpoch = options.readSessionEpoch ?? null;
    this.identityAttemptsDirectory = options.identityAttemptsDirectory ?? null;
    this.appVersion = options.appVersion ?? null;
    this.identityTools = options.identityTools ?? emptyIdentityTools();
    this.stagingRelayBase = options.stagingRelayBase ?? null;
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.uuid = options.randomUUID ?? randomUUID;
  }

  /** The bases this client sends to. */
  bases(): string[] {
    return allowedBases(this.profile);
  }

  /** One request to `base` + `path`: the envelope's data, or the result-envelope record. */
  callAt(base: string | null | undefined, path: string, options: CallOptions = {}): Promise<unknown> {
    return callOnce({ profile: this.profile, https: this.https, now: this.now }, base, path, options);
  }

  /** One request on `options.base`, or on the account API base. */
  call(path: string, options: RetryOptions = {}): Promise<unknown> {
    const { base, safe: _safe, ...rest } = options;
    return this.callAt(base ?? this.base, path, rest);
  }

  /** `call` with up to four attempts: a 429 on any call, and failures of safe reads without a reply or with 5xx. */
  async retry(path: string, options: RetryOptions = {}, check?: AttemptCheck): Promise<unknown> {
    const method = (options.method ?? 'GET').toUpperCase();
    const safe = options.safe === true && READ_METHODS.has(method);
    let delay = FIRST_DELAY_MS;
    for (let attempt = 0; ; attempt++) {
      if (check) await check();
      try {
        return await this.call(path, options);
      } catch (failure) {
        if (check) await check();
        const status = isAccountError(failure) ? failure.status : undefined;
        const unanswered = isAccountError(failure) && !failure.local && status === undefined;
        const again = attempt < MAX_ATTEMPTS - 1
          && (status === 429 || (safe && (unanswered || (status !== undefined && status >= 500))));
        if (!again) throw failure;
        const base = status === 429 ? Math.max(1, (failure as AccountServiceError).retryAfter) * 1000 : delay;
        delay = Math.min(delay * 2, MAX_DELAY_MS);
        await this.wait(Math.min(MAX_WAIT_MS, base * (0.8 + 0.4 * this.random())));
      }
    }
  }

  /**
   * `retry` with the session's access token: renewed first when due or half-done, and once more after
   * a 401 (unless `retry401` is false). Fails with the session-changed error once the account moves.
   */
  async authorized(path: string, options: RetryOptions = {}, captured: unknown, retry401 = true): Promise<unknown> {
    if (!isRecord(captured) || !hasToken(captured['accessToken'])) throw new AccountServiceError(ACCOUNT_TEXT.signIn, { local: true });
    let current = this.currentSession(captured);
    if (!hasToken(current.accessToken)) throw new AccountServiceError(ACCOUNT_TEXT.signIn, { local: true });
    const check = this.checkFor(captured, this.epoch());
    if (current.pendingRefresh || !(current.accessExpiresAt > this.now() / 1000)) {
      await this.renew(current);
      current = check();
    }
    const send = (record: AccountSessionRecord) => this.retry(path, { ...options, token: record.accessToken }, check);
    try {
      const data = await send(current);
      check();
      return data;
    } catch (e) {
      if (!retry401 || !isAccountError(e) || e.status !== 401) throw e;
    }
    check();
    // The record whose token was refused is the one to renew: a newer one would make renewal a no-op.
    await this.renew(current);
    current = check();
    const data = await send(current);
    check();
    return data;
  }

  /** Renews the session's tokens; one renewal per session at a time. Answers the current record after it. */
  async renew(captured: unknown): Promise<AccountSessionRecord> {
    const current = this.currentSession(captured);
    const key = sessionKeyOf(current);
    const check = this.checkFor(captured, this.epoch());
    const flight = this.refreshing.get(key);
    if (flight) {
      await flight;
      return check();
    }
    const old = captured as AccountSessionRecord;
    if (!current.pendingRefresh && (current.accessToken !== old.accessToken || current.refreshToken !== old.refreshToken)
      && current.accessExpiresAt > this.now() / 1000) {
      // A newer renewal already happened; the captured credentials are never written over newer ones.
      return current;
    }
    const run = this.renewal(key, check);
    this.refreshing.set(key, run);
    try {
      await run;
      return check();
    } finally {
      if (this.refreshing.get(key) === run) this.refreshing.delete(key);
    }
  }

  private async renewal(key: string, check: () => AccountSessionRecord): Promise<AccountSessionRecord> {
    const record = check();
    const pending = record.pendingRefresh;
    const operationId = pending?.operationId ?? this.uuid();
    const refreshToken = pending?.refreshToken ?? record.refreshToken;
    const createdAt = pending?.createdAt ?? this.now();
    const startToken = record.refreshToken;
    await this.store(key, { ...record, pendingRefresh: { operationId, refreshToken, createdAt } });
    let reply: unknown;
    try {
      reply = await this.call('/auth/refresh', { method: 'POST', body: { refreshToken, operationId } });
    } catch (e) {
      check();
      // Only a server that answered and refused the replay ends the session. Without an answer (no
      // network, a lost reply) the pending renewal stays for the next try, however long the outage.
      if (isRefusal(e) && this.now() - createdAt > REFRESH_REPLAY_MS) {
        throw new AccountServiceError(ACCOUNT_TEXT.refreshReused, { code: 'refresh_reused', local: true, cause: e });
      }
      throw e;
    }
    const now = check();
    if (now.refreshToken !== startToken || now.pendingRefresh?.operationId !== operationId) throw sessionChangedError();
    const user = isRecord(reply) && Object.hasOwn(reply, 'user') ? reply['user'] : undefined;
    const renewed = sessionRecord(reply, user, user === undefined ? now.profile : undefined);
    if (sessionKeyOf(renewed) !== key) {
      throw new AccountServiceError(ACCOUNT_TEXT.refreshMismatch, { code: 'session_refresh_mismatch', local: true });
    }
    await this.store(key, renewed);
    return renewed;
  }

  /** Writes a record through the host's hook (or keeps it here when there is none). */
  private async store(key: string, record: AccountSessionRecord): Promise<void> {
    if (this.persistSession) await this.persistSession(record);
    if (!this.readSession) {
      this.renewedSessions.clear();
      this.renewedSessions.set(key, record);
    }
  }

  /** The host's current record when it has the captured session's key; else the session-changed error. */
  currentSession(captured: unknown): AccountSessionRecord {
    const key = sessionKeyOf(captured);
    const current = this.readSession ? this.readSession() : (this.renewedSessions.get(key) ?? (captured as AccountSessionRecord));
    if (current === null || current === undefined || sessionKeyOf(current) !== key) throw sessionChangedError();
    return current;
  }

  sessionKey(session: unknown): string {
    return sessionKeyOf(session);
  }

  sessionChanged(): AccountServiceError {
    return sessionChangedError();
  }

  user(value: unknown): AccountProfile {
    return userProfile(value);
  }

  session(reply: unknown, user?: unknown): AccountSessionRecord {
    return sessionRecord(reply, user);
  }

  /** Forgets renewed records kept without a host (sign-out). */
  forgetRenewedSessions(): void {
    this.renewedSessions.clear();
  }

  /**
   * Reports the program's version once per process for an account and version. Never waits for the
   * report and ignores its outcome; answers whether one was sent.
   */
  reportSeen(session: unknown): boolean {
    const version = this.appVersion ?? '';
    const versionCode = versionCodeOf(version);
    if (versionCode === null || !isRecord(session) || session['development'] === true || !hasToken(session['accessToken'])) return false;
    const profile = session['profile'];
    const id = isRecord(profile) ? profile['id'] : undefined;
    if (!hasToken(id)) return false;
    const pair = `${id}:${version}`;
    if (pair === this.seenReported) return false;
    this.seenReported = pair;
    this.call('/account-extras.php?route=/client/seen', {
      method: 'POST', token: session['accessToken'] as string, timeout: REPORT_TIMEOUT_MS,
      body: { platform: 'windows', appVersion: version, versionCode },
    }).catch(() => undefined);
    return true;
  }

  /** One account action: its data checks, its route and its result record. */
  request(action: unknown, data: unknown, context: RouteContext | null | undefined): Promise<unknown> {
    return request(this, {
      profile: this.profile, stagingRelayBase: this.stagingRelayBase,
      identityAttemptsDirectory: this.identityAttemptsDirectory, tools: this.identityTools,
    }, action, data, context);
  }

  list(data: unknown, session: unknown): Promise<ProjectRow[]> {
    return list(this, data, session);
  }

  write(data: unknown, session: unknown): Promise<ProjectWriteResult> {
    return write(this, data, session);
  }

  deleteProject(data: unknown, session: unknown): Promise<ProjectDeleteResult> {
    return deleteProject(this, data, session);
  }

  projectHistory(data: unknown, session: unknown): ReturnType<typeof projectHistory> {
    return projectHistory(this, data, session);
  }

  usernameInput(value: unknown): string {
    return usernameInput(value);
  }

  usernameCall(action: UsernameAction, data: unknown, session: unknown): Promise<UsernamePair> {
    return usernameCall(this, action, data, session);
  }

  private epoch(): number {
    return this.readSessionEpoch ? this.readSessionEpoch() : 0;
  }

  /** A check that fails once the epoch moved or the session is no longer the captured one's. */
  private checkFor(captured: unknown, epoch: number): () => AccountSessionRecord {
    return () => {
      if (this.epoch() !== epoch) throw sessionChangedError();
      return this.currentSession(captured);
    };
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => { this.timers.setTimeout(resolve, ms); });
  }
}
