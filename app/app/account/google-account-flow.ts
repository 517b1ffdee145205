// Google sign-in as the main process runs it. The Google exchange happens between the system browser and
// the account API's Google pages; this side only holds a secret verifier for one attempt, proves it on
// every call about the attempt, follows the attempt's status when the window asks, finishes it once
// (with the existing account's password once when the service wants the identities linked), checks the
// session that comes back and hands it to the account host. Verifier, browser ticket and tokens never
// leave this module except towards the account API; the window sees statuses, messages and the profile.
//
// Crash rule: nothing is stored unless the result validates, and only through the account host's
// `saveSession`. Every wait is followed by `check`, so a sign-out, another sign-in, a cancel or an expiry
// in between makes a late reply fail instead of storing a session. A finish is sent at most once per
// attempt (again only after a refused link password); a lost finish reply is settled by polling.
import { createHash, randomBytes } from 'node:crypto';
import { isRecord, type Rec } from '../common/guards.js';
import { AccountServiceError, isAccountError } from './account-errors.js';
import type { CallOptions } from './account-call.js';
import { isUuidV4 } from './account-route-rules.js';
import type { AccountSessionRecord } from './account-session.js';

export const GOOGLE_PROTOCOL = 'google-auth-v1';

export const GOOGLE_TEXT = {
  off: 'Google ile giriş şu anda kullanılamıyor.',
  open: 'Google giriş işlemi zaten açık.',
  abandoned: 'Google giriş isteği iptal edildi.',
  reply: 'Google giriş yanıtı doğrulanamadı.',
  address: 'Google giriş adresi doğrulanamadı.',
  stale: 'Google giriş isteğinin süresi doldu veya hesap değişti.',
  status: 'Google giriş durumu doğrulanamadı.',
  notYet: 'Google hesabının tarayıcıda doğrulanmasını bekle.',
  password: 'Mevcut Lumetra şifreni gir.',
  wrongPassword: 'Lumetra şifresi doğrulanamadı. Tekrar kontrol et.',
  finish: 'Google giriş sonucu alınamadı. Durum kontrol edilecek; giriş çağrısı tekrarlanmadı.',
  session: 'Google hesap oturumu doğrulanamadı.',
  link: 'Bu e-posta için mevcut Lumetra şifrenle hesabını bir kez eşleştir.',
  action: 'Geçersiz Google giriş işlemi.',
} as const;

export type GoogleStatus = 'pending' | 'authorized' | 'link_required' | 'complete' | 'cancelled' | 'expired' | 'failed';
const STATUSES: ReadonlySet<string> = new Set(['pending', 'authorized', 'link_required', 'complete', 'cancelled', 'expired', 'failed']);
const ENDING: ReadonlySet<string> = new Set(['failed', 'expired', 'cancelled']);

const TICKET = /^[A-Za-z0-9_-]{43,128}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Each call about an attempt: short limits, a small reply, never repeated by the client. */
const CALL: CallOptions = { timeout: 10_000, totalTimeout: 10_000, maxResponseBytes: 65_536 };

/** What the flow uses of the account service client. */
export interface GoogleFlowAdapter {
  call(path: string, options?: CallOptions): Promise<unknown>;
  /** The account session record of a reply and its user (the client's own normalisation). */
  session(reply: unknown, user?: unknown): AccountSessionRecord;
}

/** What the account host hands the flow beside its client (the host's `GoogleFlowDeps` adds the client). */
export interface GoogleFlowHooks {
  base: string | null;
  openExternal: (url: string) => unknown;
  readEpoch: () => number;
  saveSession: (record: AccountSessionRecord) => Promise<Rec | null>;
}

/** The host's collaborators (`GoogleFlowDeps`), with the client seen through what the flow uses of it. */
export interface GoogleAccountFlowOptions extends GoogleFlowHooks {
  adapter: GoogleFlowAdapter;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** Random bytes (tests). */
  random?: (size: number) => Buffer;
}

interface Attempt {
  id: string;
  verifier: string;
  until: number;
  generation: number;
  epoch: number;
  finishing: boolean;
  finishAttempted: boolean;
  status: GoogleStatus;
}

const fail = (text: string, cause?: unknown): never => {
  throw new AccountServiceError(text, { local: true, ...(cause === undefined ? {} : { cause }) });
};

/** The S256 challenge of a verifier: its SHA-256 in base64url without padding. */
export function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

const route = (name: string): string => `/auth-google.php?route=/${name}`;

export class GoogleAccountFlow {
  generation = 0;
  attempt: Attempt | null = null;
  starting = false;
  private readonly adapter: GoogleFlowAdapter;
  private readonly base: string | null;
  private readonly openExternal: (url: string) => unknown;
  private readonly readEpoch: () => number;
  private readonly saveSession: (record: AccountSessionRecord) => Promise<Rec | null>;
  private readonly clock: () => number;
  private readonly random: (size: number) => Buffer;

  constructor(options: GoogleAccountFlowOptions) {
    this.adapter = options.adapter;
    this.base = options.base;
    this.openExternal = options.openExternal;
    this.readEpoch = options.readEpoch;
    this.saveSession = options.saveSession;
    this.clock = options.clock ?? Date.now;
    this.random = options.random ?? randomBytes;
  }

  busy(): boolean {
    return this.starting || this.attempt !== null;
  }

  async action(name: string, data: unknown): Promise<unknown> {
    switch (name) {
      case 'google:capabilities': return this.capabilities();
      case 'google:cancel': this.invalidate(); return { status: 'cancelled' };
      case 'google:start': return this.start();
      case 'google:poll': return this.poll();
      case 'google:finish': return this.finish(isRecord(data) && Object.hasOwn(data, 'password') ? data['password'] : undefined);
      default: return fail(GOOGLE_TEXT.action);
    }
  }

  async capabilities(): Promise<Rec> {
    let enabled = false;
    try {
      const r = await this.adapter.call(route('capabilities'), CALL);
      enabled = this.base !== null && isRecord(r) && r['enabled'] === true && r['protocol'] === GOOGLE_PROTOCOL
        && r['callbackUrl'] === `${this.base}${route('callback')}`;
    } catch {
      enabled = false;
    }
    return { enabled, protocol: GOOGLE_PROTOCOL };
  }

  /** Abandons the open attempt; the service hears of it, but nobody waits for that. */
  invalidate(): void {
    const open = this.attempt;
    this.generation += 1;
    this.attempt = null;
    this.starting = false;
    if (open) this.cancelAtService(open);
  }

  async start(): Promise<Rec> {
    if (this.busy()) fail(GOOGLE_TEXT.open);
    const generation = ++this.generation;
    const epoch = this.readEpoch();
    this.starting = true;
    let stored: Attempt | null = null;
    try {
      const caps = await this.capabilities();
      if (caps['enabled'] !== true) fail(GOOGLE_TEXT.off);
      if (this.generation !== generation || this.readEpoch() !== epoch) fail(GOOGLE_TEXT.abandoned);
      const verifier = this.random(32).toString('base64url');
      const reply = await this.adapter.call(route('start'), { ...CALL, method: 'POST', body: { client: 'pc', challenge: challengeOf(verifier) } });
      const r = isRecord(reply) ? reply : {};
      const { attemptId, expiresIn, browserUrl } = r;
      if (!isUuidV4(attemptId) || !Number.isInteger(expiresIn)
        || (expiresIn as number) < 1 || (expiresIn as number) > 300 || typeof browserUrl !== 'string') {
        fail(GOOGLE_TEXT.reply);
      }
      const address = this.browserAddress(browserUrl as string, attemptId as string);
      const attempt: Attempt = {
        id: attemptId as string, verifier, until: this.clock() + (expiresIn as number) * 1000,
        generation, epoch, finishing: false, finishAttempted: false, status: 'pending',
      };
      if (this.generation !== generation || this.readEpoch() !== epoch) {
        this.cancelAtService(attempt);
        fail(GOOGLE_TEXT.abandoned);
      }
      this.attempt = stored = attempt;
      await this.openExternal(address);
      this.check(attempt);
      return { status: 'pending', expiresIn };
    } catch (e) {
      if (stored && this.attempt === stored) this.invalidate();
      throw e;
    } finally {
      if (this.generation === generation) this.starting = false;
    }
  }

  async poll(): Promise<Rec> {
    const attempt = this.attempt;
    if (!attempt) return { status: 'cancelled' };
    if (!this.valid(attempt)) {
      this.invalidate();
      return { status: 'expired' };
    }
    let reply: unknown;
    try {
      reply = await this.adapter.call(route('poll'), { ...CALL, method: 'POST', body: this.proof(attempt) });
    } catch (e) {
      this.check(attempt);
      throw e;
    }
    this.check(attempt);
    return this.statusOf(reply) === 'complete' ? this.result(attempt) : this.state(attempt, reply);
  }

  async finish(password: unknown): Promise<Rec> {
    const attempt = this.attempt;
    if (!attempt) return { status: 'cancelled' };
    this.check(attempt);
    if (attempt.finishing) return { status: 'pending' };
    const linking = attempt.status === 'link_required';
    if (!linking && attempt.status !== 'authorized') fail(GOOGLE_TEXT.notYet);
    if (linking && (typeof password !== 'string' || password.length < 1 || password.length > 256)) fail(GOOGLE_TEXT.password);
    if (attempt.finishAttempted && !linking) return this.poll();
    attempt.finishing = true;
    attempt.finishAttempted = true;
    try {
      // The password goes into this one request body and nowhere else.
      const body: Rec = { ...this.proof(attempt), ...(linking ? { password } : {}) };
      const reply = await this.adapter.call(route('finish'), { ...CALL, method: 'POST', body });
      this.check(attempt);
      return this.statusOf(reply) === 'complete' ? await this.result(attempt) : this.state(attempt, reply);
    } catch (e) {
      this.check(attempt);
      if (linking && isAccountError(e, 'invalid_credentials')) {
        attempt.finishAttempted = false;
        return { status: 'link_required', message: GOOGLE_TEXT.wrongPassword };
      }
      return fail(GOOGLE_TEXT.finish, e);
    } finally {
      attempt.finishing = false;
    }
  }

  /** Whether `attempt` is still the open one, of this generation and account epoch, and not past its time. */
  private valid(attempt: Attempt): boolean {
    return this.attempt === attempt && attempt.generation === this.generation && attempt.epoch === this.readEpoch()
      && this.clock() < attempt.until;
  }

  private check(attempt: Attempt): void {
    if (!this.valid(attempt)) fail(GOOGLE_TEXT.stale);
  }

  private proof(attempt: Attempt): Rec {
    return { attemptId: attempt.id, verifier: attempt.verifier };
  }

  private cancelAtService(attempt: Attempt): void {
    this.adapter.call(route('cancel'), { ...CALL, method: 'POST', body: this.proof(attempt) }).catch(() => undefined);
  }

  /** The status of a reply as text (undefined when it has none); judged by `state`. */
  private statusOf(reply: unknown): unknown {
    return isRecord(reply) ? reply['status'] : undefined;
  }

  /**
   * The browser address must be the Google page of this very API and attempt, carrying only the route,
   * the attempt and a ticket: anything else in it could send the user somewhere else.
   */
  private browserAddress(text: string, attemptId: string): string {
    let url: URL, own: URL;
    try {
      url = new URL(text);
      own = new URL(`${this.base ?? ''}/auth-google.php`);
    } catch {
      return fail(GOOGLE_TEXT.address);
    }
    const keys = [...url.searchParams.keys()].sort();
    const ticket = url.searchParams.get('ticket') ?? '';
    if (url.origin !== own.origin || url.pathname !== own.pathname || url.username !== '' || url.password !== ''
      || url.hash !== '' || text.includes('#') || keys.join('&') !== 'attemptId&route&ticket'
      || url.searchParams.get('route') !== '/browser' || url.searchParams.get('attemptId') !== attemptId || !TICKET.test(ticket)) {
      fail(GOOGLE_TEXT.address);
    }
    return url.href;
  }

  /** A reply that is not complete: its status, which may end the attempt. */
  private state(attempt: Attempt, reply: unknown): Rec {
    const status = this.statusOf(reply);
    if (!isRecord(reply) || typeof status !== 'string' || !STATUSES.has(status) || status === 'complete') {
      return fail(GOOGLE_TEXT.status);
    }
    attempt.status = status as GoogleStatus;
    if (ENDING.has(status)) {
      this.attempt = null;
      this.generation += 1;
    }
    return status === 'link_required' ? { status, message: GOOGLE_TEXT.link } : { status };
  }

  /** Fetches the finished attempt's session, checks it whole, stores it through the host. */
  private async result(attempt: Attempt): Promise<Rec> {
    this.check(attempt);
    const reply = await this.adapter.call(route('result'), { ...CALL, method: 'POST', body: this.proof(attempt) });
    this.check(attempt);
    if (this.statusOf(reply) !== 'complete') return this.state(attempt, reply);
    const r = reply as Rec;
    if (!this.userFits(r['user']) || !this.sessionFits(r['session'])) fail(GOOGLE_TEXT.session);
    let record: AccountSessionRecord;
    try {
      record = this.adapter.session({ session: r['session'] }, r['user']);
    } catch (e) {
      return fail(GOOGLE_TEXT.session, e);
    }
    this.check(attempt);
    const profile = await this.saveSession({ ...record, development: false });
    this.attempt = null;
    this.generation += 1;
    return { status: 'complete', profile };
  }

  private userFits(user: unknown): boolean {
    if (!isRecord(user)) return false;
    const { id, emailVerified, email, firstName, lastName } = user;
    return isUuidV4(id) && emailVerified === true
      && typeof email === 'string' && email.length <= 254 && EMAIL.test(email) && email === email.trim().toLowerCase()
      && typeof firstName === 'string' && firstName.trim() !== '' && firstName.length <= 80
      && typeof lastName === 'string' && lastName.length <= 80;
  }

  private sessionFits(session: unknown): boolean {
    if (!isRecord(session)) return false;
    const { sessionId, accessToken, refreshToken, accessExpiresAt, refreshExpiresAt } = session;
    const nowSeconds = this.clock() / 1000;
    return isUuidV4(sessionId)
      && typeof accessToken === 'string' && HEX64.test(accessToken) && typeof refreshToken === 'string' && HEX64.test(refreshToken)
      && typeof accessExpiresAt === 'number' && Number.isFinite(accessExpiresAt) && accessExpiresAt > nowSeconds
      && typeof refreshExpiresAt === 'number' && Number.isFinite(refreshExpiresAt) && refreshExpiresAt > accessExpiresAt;
  }
}
