// The account host: the main process's one holder of the signed-in account. It keeps one account
// session record in memory and in an OS-encrypted session file in the user-data folder, counts changes of
// account in the account epoch, lends the service client its session hooks, and carries out the account
// actions the account door hands it, returning only the public profile and a fixed list of result keys.
//
// Crash rule: the session file is replaced whole, through an exclusive temporary file that is flushed
// before it is renamed over the file, so a crash at any point leaves the old session or the new one.
// Writes run one at a time, so the file and `session` always hold the same record when a write returns.
// Every action captures the epoch before its first wait and drops what a stale reply would store.
//
// A session file that does not open is never deleted and never written over: a start says why it could
// not be read and leaves it, and the next sign-in moves it aside byte for byte before its own session is
// written, so one damaged byte never keeps the user from signing in again. A file sealed under a folder
// key this user could not open (a data folder copied from another user or computer, whose key the
// storage kept aside) is moved aside at once, and the start says so once.
import path from 'node:path';
import { createSecureStorage, type SecureStorage } from '../../../platform/secure-storage/index.js';
import { createUserDataStorage, PLAIN_TEXT_BACKEND } from '../../../platform/secure-storage/user-data.js';
import { asidePath, defaultFs, isNotFound, readFileGuarded, writeFileAtomic, type FsLike } from '../base/files.js';
import { Lane } from '../base/lane.js';
import { isRecord, type Rec } from '../common/guards.js';
import { AccountServiceError } from './account-errors.js';
import { HOST_CHANGED_TEXT, IDENTITY_RULES, identitySessionFits } from './account-host-identity.js';
import { isIdentityAction } from './account-identity-gate.js';
import { USERNAME_ACTIONS } from './account-username.js';
import { GOOGLE_PROTOCOL, GOOGLE_TEXT, type GoogleFlowHooks } from './google-account-flow.js';
import { passwordLikeKey, pick, publicProfileOf, resultOf } from './account-result-filter.js';
import type { AccountSessionRecord } from './account-session.js';
import type { RouteContext } from './account-routes.js';

export const SESSION_FILE = 'lumetra-session.dat';

export const HOST_TEXT = {
  insecure: 'Güvenli oturum saklama kullanılamıyor.',
  password: 'Şifre cihazda saklanamaz.',
  staleRenewal: 'Oturum yenileme yanıtı eski hesaba ait.',
  sessionChanged: 'Hesap oturumu değişti.',
  changed: HOST_CHANGED_TEXT,
  googleOff: GOOGLE_TEXT.off,
  googleOpen: GOOGLE_TEXT.open,
  usernameSession: 'Mevcut Lumetra oturumu gerekli.',
  usernameChanged: 'Kullanıcı adı isteği sırasında hesap değişti.',
  usernameMismatch: 'Kullanıcı adı yanıtı beklenen hesap bağlamıyla eşleşmiyor.',
  projectOwner: 'Proje hesabı oturumla eşleşmiyor.',
  deleted: 'Hesap ve sunucu verileri silindi. Bu cihazdaki yerel projeler korundu.',
  notConfigured: 'Lumetra hesap servisi henüz yapılandırılmadı. Yerel kullanım devam ediyor.',
  unreadable: 'Oturum dosyası okunamadı: geçerli bir oturum kaydı değil.',
  foreign: 'Başka bir kullanıcıya veya bilgisayara ait bir oturum bu cihazda okunamadı; kaydı ayrı bir dosyada saklandı. Yeniden giriş yapabilirsin.',
} as const;

/** A session file is a few kilobytes; a larger one is not ours and is never read into memory. */
const SESSION_FILE_MAX = 1 << 20;

/** What the host uses of the service client, and the hooks it installs on it. */
export interface AccountHostAdapter {
  request(action: unknown, data: unknown, context: RouteContext | null | undefined): Promise<unknown>;
  persistSession: ((record: AccountSessionRecord) => unknown) | null;
  readSession: (() => AccountSessionRecord | null) | null;
  readSessionEpoch: (() => number) | null;
  readonly base?: string | null;
}

/** The Google sign-in flow as the host drives it. */
export interface GoogleFlow {
  /** Starting, or an attempt is open. */
  busy(): boolean;
  action(name: string, data: unknown): Promise<unknown>;
  /** Cancels an open attempt. */
  invalidate(): void;
}

export interface GoogleFlowDeps extends GoogleFlowHooks {
  adapter: AccountHostAdapter;
}

export interface AccountHostOptions {
  file: string;
  safeStorage: SecureStorage;
  development?: boolean;
  adapter?: AccountHostAdapter | null;
  openExternal?: ((url: string) => unknown) | null;
  googleBase?: string | null;
  /** Builds the Google sign-in flow; without one `google` stays null. */
  createGoogleFlow?: ((deps: GoogleFlowDeps) => GoogleFlow) | null;
  fs?: FsLike;
  /** The clock of the names of files moved aside. */
  now?: () => number;
}

const GOOGLE_CANCELLING = new Set(['login', 'register', 'logout', 'reset', 'deleteAccount', 'deleteAccountCode']);
const USERNAME: ReadonlySet<string> = new Set(USERNAME_ACTIONS);
const PROJECT = new Set(['projectList', 'projectWrite', 'projectDelete', 'projectHistory', 'authorize']);
const UUID_V4_ANY_CASE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const fail = (text: string): never => { throw new AccountServiceError(text, { local: true }); };
const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

export class AccountHost {
  readonly file: string;
  readonly safeStorage: SecureStorage;
  readonly development: boolean;
  readonly adapter: AccountHostAdapter | null;
  session: AccountSessionRecord | null = null;
  epoch = 0;
  readonly google: GoogleFlow | null;
  private readonly fs: FsLike;
  private readonly writes = new Lane();
  private readonly now: () => number;
  /** The storage had to make a new folder key: what was sealed under the old one goes aside at the next read. */
  private keyReplaced = false;
  /** Said once, by the next restore, after a session of another user or computer was moved aside. */
  private notice: string | null = null;

  constructor(options: AccountHostOptions) {
    this.file = options.file;
    this.safeStorage = options.safeStorage;
    this.development = options.development === true;
    this.adapter = options.adapter ?? null;
    this.fs = options.fs ?? defaultFs;
    this.now = options.now ?? Date.now;
    const adapter = this.adapter;
    if (adapter) {
      adapter.readSession = () => this.session;
      adapter.readSessionEpoch = () => this.epoch;
      adapter.persistSession = (record) => {
        const held = this.session;
        if (!held || held.development === true || held.sessionId !== record.sessionId || held.profile?.id !== record.profile?.id) {
          fail(HOST_TEXT.staleRenewal);
        }
        return this.saveSession(record);
      };
    }
    const openExternal = options.openExternal ?? null;
    this.google = adapter && openExternal && options.createGoogleFlow
      ? options.createGoogleFlow({
        adapter, base: options.googleBase ?? adapter.base ?? null, openExternal,
        readEpoch: () => this.epoch, saveSession: (r) => this.saveSession(r),
      })
      : null;
  }

  /** Refuses unless OS encryption is available and is not the plain-text fallback. */
  async secure(): Promise<void> {
    let ok = false;
    try { ok = (await this.safeStorage.available()) && this.safeStorage.backendName() !== PLAIN_TEXT_BACKEND; } catch { ok = false; }
    if (!ok) fail(HOST_TEXT.insecure);
    if (this.safeStorage.takeReplacedKey?.() != null) this.keyReplaced = true;
  }

  /** Moves the stored session into memory; null when there is none (or it is a simulated one not taken). */
  async load(): Promise<AccountSessionRecord['profile'] | null> {
    await this.secure();
    await this.writes.run(() => this.removeLeftovers());
    if (this.keyReplaced) {
      this.keyReplaced = false;
      if (await this.writes.run(() => this.setAside())) this.notice = HOST_TEXT.foreign;
      return null;
    }
    const record = await this.readFile();
    if (record === null) return null;
    if (record['development'] === true && (!this.development || this.adapter)) return null;
    this.session = record as unknown as AccountSessionRecord;
    return this.session.profile;
  }

  /** The record in the file; null without a file; fails when it does not open or is no session record. */
  private async readFile(): Promise<Rec | null> {
    let sealed: Buffer;
    try {
      sealed = await readFileGuarded(this.file, { maxBytes: SESSION_FILE_MAX, fs: this.fs });
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
    const text = (await this.safeStorage.decrypt(sealed)).toString('utf8');
    let record: unknown;
    try { record = JSON.parse(text); } catch { return fail(HOST_TEXT.unreadable); }
    if (!isRecord(record) || !isRecord(record['profile'])) return fail(HOST_TEXT.unreadable);
    return record;
  }

  /**
   * Moves the session file aside under a name of its own, bytes untouched; false when there was none.
   * Runs in the write lane.
   */
  private async setAside(): Promise<boolean> {
    const aside = asidePath(this.file, 'unreadable', this.now());
    try {
      await this.fs.rename(this.file, aside);
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
    return true;
  }

  /** The notice of the last read, once. */
  private takeNotice(): Rec {
    const notice = this.notice;
    this.notice = null;
    return notice === null ? {} : { message: notice };
  }

  /** Stores a record in the file and in memory; answers its public profile. */
  saveSession(record: AccountSessionRecord): Promise<Rec | null> {
    // Checked before the write is queued, so a refused record never waits behind another write.
    if (passwordLikeKey(record) !== null) return Promise.reject(new AccountServiceError(HOST_TEXT.password, { local: true }));
    return this.writes.run(async () => {
      await this.secure();
      // A sign-in over a file this host never read or wrote: when that file does not open, it is kept.
      if (this.session === null && (this.keyReplaced || !(await this.fileOpens()))) {
        this.keyReplaced = false;
        await this.setAside();
      }
      const sealed = await this.safeStorage.encrypt(JSON.stringify(record));
      await this.fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.file, sealed, { mode: 0o600, fs: this.fs });
      this.session = record;
      return publicProfileOf(record.profile);
    });
  }

  /** Whether the session file is missing or opens as a session record. */
  private async fileOpens(): Promise<boolean> {
    try { await this.readFile(); return true; } catch { return false; }
  }

  /**
   * Removes temporary files of writes that a crash cut off (they hold a sealed session, never a clear
   * one). Runs in the write lane, so no write of this host is in flight.
   */
  private async removeLeftovers(): Promise<void> {
    const folder = path.dirname(this.file);
    const own = new RegExp(`^${path.basename(this.file).replace(/[.]/g, '\\.')}\\.[0-9a-f]{12}\\.tmp$`);
    let names: string[];
    try { names = await this.fs.readdir(folder); } catch { return; }
    for (const name of names) if (own.test(name)) await this.fs.unlink(path.join(folder, name)).catch(() => undefined);
  }

  publicProfile(profile: unknown): Rec | null {
    return publicProfileOf(profile);
  }

  /** Deletes the session file; a missing one is fine. Queued behind writes, so none lands after it. */
  private deleteFile(): Promise<void> {
    return this.writes.run(async () => {
      try { await this.fs.unlink(this.file); } catch (e) { if (!isNotFound(e)) throw e; }
    });
  }

  /** Drops the session and its file after the account went away; a failed deletion is ignored. */
  private async drop(): Promise<void> {
    await this.deleteFile().catch(() => undefined);
    this.session = null;
  }

  async action(name: unknown, data: unknown = {}): Promise<unknown> {
    const a = typeof name === 'string' ? name : '';
    if (a.startsWith('google:')) return this.googleAction(a, data);
    if (GOOGLE_CANCELLING.has(a)) this.google?.invalidate();
    const adapter = this.adapter;
    switch (a) {
      case 'restoreLocal': {
        const profile = publicProfileOf(await this.load());
        return { profile, development: adapter ? false : this.development, ...this.takeNotice() };
      }
      case 'capabilities':
        return adapter ? this.capabilities(adapter) : { development: this.development, available: this.development };
      case 'restore':
        return this.restore();
      case 'logout':
        return this.logout();
    }
    if (!adapter) return fail(HOST_TEXT.notConfigured);
    if (isIdentityAction(a)) return this.identity(adapter, a, data);
    if (USERNAME.has(a)) return this.username(adapter, a, data);
    if (PROJECT.has(a)) {
      const owner = isRecord(data) && Object.hasOwn(data, 'owner') ? data['owner'] : undefined;
      const s = this.session;
      if (!s || s.development === true || !isRecord(s.profile) || s.profile.id !== owner) fail(HOST_TEXT.projectOwner);
    }
    return this.plain(adapter, name, a, data);
  }

  private async googleAction(a: string, data: unknown): Promise<unknown> {
    const google = this.google;
    if (!google) {
      if (a === 'google:capabilities') return { enabled: false, protocol: GOOGLE_PROTOCOL };
      return fail(HOST_TEXT.googleOff);
    }
    if (a === 'google:start') {
      if (google.busy()) fail(HOST_TEXT.googleOpen);
      this.epoch += 1;
    }
    return google.action(a, data);
  }

  private async capabilities(adapter: AccountHostAdapter): Promise<Rec> {
    const r = await adapter.request('capabilities', {}, { session: this.session });
    const reply = isRecord(r) ? r : {};
    const caps = reply['capabilities'];
    return {
      available: reply['available'] !== false,
      healthy: reply['healthy'] === true,
      development: false,
      health: typeof reply['health'] === 'string' ? reply['health'] : null,
      capabilities: isRecord(caps) ? caps : {},
    };
  }

  private async restore(): Promise<Rec> {
    const epoch = this.epoch;
    await this.secure();
    let loaded: AccountSessionRecord['profile'] | null;
    try {
      loaded = await this.load();
    } catch (e) {
      // A file that does not open is said, not fatal: the service stays usable, and signing in keeps it aside.
      return { profile: null, development: this.adapter ? false : this.development, message: e instanceof Error ? e.message : String(e) };
    }
    const notice = this.takeNotice();
    const adapter = this.adapter;
    if (!adapter) return { profile: publicProfileOf(loaded), development: this.development, ...notice };
    const reply = await adapter.request('restore', {}, { session: this.session });
    if (this.epoch !== epoch) fail(HOST_TEXT.sessionChanged);
    const r = isRecord(reply) ? reply : {};
    if (r['expired'] === true) {
      // An expired session is no change of account: the epoch stays.
      await this.drop();
      return { profile: null, development: false, expired: true, ...notice, ...(Object.hasOwn(r, 'message') ? { message: r['message'] } : {}) };
    }
    const held = this.session;
    if (isRecord(r['profile']) && held) await this.saveSession({ ...held, profile: r['profile'] as unknown as AccountSessionRecord['profile'] });
    return { profile: publicProfileOf(r['profile']), development: false, ...notice, ...(Object.hasOwn(r, 'message') ? { message: r['message'] } : {}) };
  }

  private async logout(): Promise<Rec> {
    const old = this.session;
    // A sign-out whose file stays behind is no sign-out: it fails before the session is dropped.
    await this.deleteFile();
    this.session = null;
    this.epoch += 1;
    const adapter = this.adapter;
    if (adapter && old && old.development !== true) {
      adapter.request('logout', {}, { session: old }).catch(() => undefined);
    }
    return {};
  }

  private async username(adapter: AccountHostAdapter, a: string, data: unknown): Promise<Rec> {
    const s = this.session;
    if (!s || s.development === true || !filled(s.accessToken) || !isRecord(s.profile) || !filled(s.profile.id) || !filled(s.sessionId)) {
      fail(HOST_TEXT.usernameSession);
    }
    const captured = s!;
    const epoch = this.epoch;
    const uid = captured.profile.id;
    const sid = captured.sessionId;
    const reply = await adapter.request(a, data, { session: captured });
    const now = this.session;
    if (this.epoch !== epoch || now?.profile?.id !== uid || now?.sessionId !== sid) fail(HOST_TEXT.usernameChanged);
    const r = isRecord(reply) ? reply : null;
    const username = r ? r['username'] : undefined;
    const uidOk = r !== null && (a === 'username:resolve' ? typeof r['uid'] === 'string' && UUID_V4_ANY_CASE.test(r['uid']) : r['uid'] === uid);
    if (!uidOk || (username !== null && typeof username !== 'string')) fail(HOST_TEXT.usernameMismatch);
    // Only over the very record the request began with: a renewal in between keeps its newer tokens.
    if (a !== 'username:resolve' && this.session === captured) {
      await this.saveSession({ ...captured, profile: { ...captured.profile, username: username as string | null } });
    }
    return { uid: r!['uid'], username };
  }

  private async identity(adapter: AccountHostAdapter, a: keyof typeof IDENTITY_RULES, data: unknown): Promise<Rec> {
    const rule = IDENTITY_RULES[a];
    const s = this.session;
    if (a === 'identitySessionTest') {
      const asked = isRecord(data) && Object.hasOwn(data, 'epoch') ? data['epoch'] : undefined;
      if (asked !== undefined && asked !== this.epoch) fail(HOST_TEXT.sessionChanged);
    } else if (!identitySessionFits(rule, s)) {
      fail(rule.text);
    }
    const epoch = this.epoch;
    const sid = s?.sessionId;
    const reply = await adapter.request(a, data, { session: s });
    const changed = this.epoch !== epoch || (a === 'identitySessionReadOnly' && this.session?.sessionId !== sid);
    if (changed) return rule.changed ? rule.changed(reply) : fail(HOST_TEXT.changed);
    const result = rule.result(reply, s);
    if (a === 'identitySessionTest' && result['logoutAccepted'] === true) {
      await this.drop();
      this.epoch += 1;
    }
    return result;
  }

  /**
   * The signed-in account's copy of an AI key, for the AI clients of the main process only: the window's
   * result filter would rightly drop the key, so this answer never goes through it and never to the
   * window. An answer that arrives after a change of account is refused.
   */
  async aiKey(action: string, data: unknown): Promise<Rec> {
    if (action !== 'aiKey:get' && action !== 'aiKey:save' && action !== 'aiKey:delete') return fail(`Bilinmeyen hesap işlemi: ${action}`);
    const adapter = this.adapter;
    if (!adapter) return fail(HOST_TEXT.notConfigured);
    const epoch = this.epoch;
    const reply = await adapter.request(action, data, { session: this.session });
    if (this.epoch !== epoch) fail(HOST_TEXT.changed);
    return pick(reply, ['stored', 'key', 'deleted']);
  }

  private async plain(adapter: AccountHostAdapter, name: unknown, a: string, data: unknown): Promise<Rec> {
    if (a === 'login' || a === 'register') this.epoch += 1;
    const epoch = this.epoch;
    const reply = await adapter.request(name, data, { session: this.session });
    if (this.epoch !== epoch) fail(HOST_TEXT.changed);
    const r = isRecord(reply) ? reply : {};
    if (r['accountDeleted']) {
      await this.drop();
      this.epoch += 1;
      return { message: HOST_TEXT.deleted };
    }
    if (isRecord(r['session'])) {
      await this.saveSession({ ...(r['session'] as unknown as AccountSessionRecord), development: false });
    } else if (isRecord(r['profile']) && this.session) {
      await this.saveSession({ ...this.session, profile: r['profile'] as unknown as AccountSessionRecord['profile'] });
    }
    return resultOf(r);
  }
}

export interface AccountHostForFolder extends Omit<AccountHostOptions, 'file' | 'safeStorage'> {
  /** The user-data folder: the session file and the storage key live in it. */
  userData: string;
  /** The current user's protection of the folder key; this system's per-user storage by default. */
  userProtection?: SecureStorage;
  platform?: string;
}

/** The host as the account door builds it: `lumetra-session.dat` sealed with the user-data folder's storage. */
export function accountHostFor(options: AccountHostForFolder): AccountHost {
  const { userData, userProtection, platform, ...rest } = options;
  const protection = userProtection ?? createSecureStorage({ platform: platform ?? process.platform });
  return new AccountHost({
    ...rest,
    file: path.join(userData, SESSION_FILE),
    safeStorage: createUserDataStorage({ userData, userProtection: protection }),
  });
}
