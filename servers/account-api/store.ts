// The account API double's storage: SQLite through better-sqlite3, in memory for tests or in a file for a
// run started by hand. Passwords are kept as scrypt hashes and tokens only as SHA-256 hashes; a renewal's
// tokens are derived from the operation with a key of the database, so a repeated renewal answers the
// same tokens without any token being stored in the clear.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { ProjectStore } from './project-store.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_salt TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  phone TEXT NOT NULL,
  email_verified INTEGER NOT NULL,
  username TEXT UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  access_hash TEXT NOT NULL UNIQUE,
  access_expires_at INTEGER NOT NULL,
  refresh_hash TEXT NOT NULL UNIQUE,
  refresh_expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_operations (
  operation_id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  refresh_hash TEXT NOT NULL,
  access_expires_at INTEGER NOT NULL,
  refresh_expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS consumed_refresh (
  refresh_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  consumed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS codes (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL,
  PRIMARY KEY (user_id, purpose)
);
CREATE TABLE IF NOT EXISTS terms_acceptances (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT,
  terms_version TEXT NOT NULL,
  privacy_version TEXT NOT NULL,
  app_version TEXT NOT NULL,
  installation_id TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ai_keys (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  sealed TEXT NOT NULL,
  PRIMARY KEY (user_id, provider)
);
CREATE TABLE IF NOT EXISTS seen_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  platform TEXT NOT NULL,
  app_version TEXT NOT NULL,
  version_code INTEGER NOT NULL,
  at INTEGER NOT NULL
);
`;

export interface UserRow {
  id: string;
  email: string;
  firstName: string;
  lastName: string;
  phone: string;
  emailVerified: boolean;
  username: string | null;
}

export interface NewUser {
  email: string;
  password: string;
  firstName?: string;
  lastName?: string;
  phone?: string;
  emailVerified?: boolean;
  username?: string | null;
}

/** A session as the API answers it: tokens in the clear exist only in this reply, never in the store. */
export interface IssuedSession {
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: number;
  refreshExpiresAt: number;
  sessionId: string;
}

export interface SessionRow {
  id: string;
  userId: string;
  accessExpiresAt: number;
  refreshExpiresAt: number;
}

export interface SeenReport {
  userId: string;
  sessionId: string;
  platform: string;
  appVersion: string;
  versionCode: number;
  at: number;
}

export interface StoreTimes {
  /** Lifetime of an access token, seconds. */
  accessSeconds: number;
  /** Lifetime of a refresh token, seconds. */
  refreshSeconds: number;
  /** How long a renewal may be repeated and still answer its first session, ms. */
  refreshReplayMs: number;
}

/** What a one-time code is for. */
export type CodePurpose = 'verify' | 'reset' | 'delete';

export interface TermsAcceptance {
  userId: string | null;
  termsVersion: string;
  privacyVersion: string;
  appVersion: string;
  installationId: string;
}

/** How long a one-time code holds, and how many wrong tries spend it. */
const CODE_MS = 600_000;
const CODE_TRIES = 5;

export type RefreshOutcome =
  | { kind: 'session'; session: IssuedSession; user: UserRow }
  | { kind: 'refused'; status: number; code: string };

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
const token = (): string => randomBytes(32).toString('base64url');

interface UserDbRow {
  id: string; email: string; first_name: string; last_name: string; phone: string; email_verified: number; username: string | null;
  password_salt: string; password_hash: string;
}

function userOf(r: UserDbRow): UserRow {
  return {
    id: r.id, email: r.email, firstName: r.first_name, lastName: r.last_name, phone: r.phone,
    emailVerified: r.email_verified === 1, username: r.username,
  };
}

function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
}

export class AccountStore {
  private readonly db: Database.Database;
  private readonly key: Buffer;
  /** The cloud projects, in the same database. */
  readonly projects: ProjectStore;

  /** `file` null: in memory. */
  constructor(file: string | null, private readonly times: StoreTimes, private readonly now: () => number) {
    // A file holds password hashes and the token key: readable by this user alone (SQLite gives its
    // journal files the database file's mode).
    if (file !== null) {
      fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_WRONLY | fs.constants.O_NOFOLLOW, 0o600));
      fs.chmodSync(file, 0o600);
    }
    this.db = new Database(file ?? ':memory:');
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    const found = this.db.prepare('SELECT value FROM meta WHERE key = ?').get('token_key') as { value: string } | undefined;
    if (found) this.key = Buffer.from(found.value, 'hex');
    else {
      this.key = randomBytes(32);
      this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('token_key', this.key.toString('hex'));
    }
    this.projects = new ProjectStore(this.db, now);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  addUser(user: NewUser): UserRow {
    const salt = randomBytes(16);
    const id = randomUUID();
    this.db.prepare(`INSERT INTO users (id, email, password_salt, password_hash, first_name, last_name, phone, email_verified, username, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
      id, user.email.trim().toLowerCase(), salt.toString('hex'), hashPassword(user.password, salt).toString('hex'),
      user.firstName ?? '', user.lastName ?? '', user.phone ?? '', user.emailVerified === false ? 0 : 1, user.username ?? null, this.now(),
    );
    return this.user(id)!;
  }

  userCount(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  }

  user(id: string): UserRow | null {
    const r = this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserDbRow | undefined;
    return r ? userOf(r) : null;
  }

  /** The user whose e-mail and password these are, or null (the same time spent either way). */
  checkPassword(email: string, password: string): UserRow | null {
    const r = this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserDbRow | undefined;
    const salt = Buffer.from(r?.password_salt ?? '00'.repeat(16), 'hex');
    const expected = Buffer.from(r?.password_hash ?? '00'.repeat(32), 'hex');
    const ok = timingSafeEqual(hashPassword(password, salt), expected);
    return r && ok ? userOf(r) : null;
  }

  userByEmail(email: string): UserRow | null {
    const r = this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserDbRow | undefined;
    return r ? userOf(r) : null;
  }

  userByUsername(username: string): UserRow | null {
    const r = this.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserDbRow | undefined;
    return r ? userOf(r) : null;
  }

  updateProfile(id: string, p: { firstName: string; lastName: string; phone: string }): UserRow {
    this.db.prepare('UPDATE users SET first_name = ?, last_name = ?, phone = ? WHERE id = ?').run(p.firstName, p.lastName, p.phone, id);
    return this.user(id)!;
  }

  markVerified(id: string): UserRow {
    this.db.prepare('UPDATE users SET email_verified = 1 WHERE id = ?').run(id);
    return this.user(id)!;
  }

  /** Sets the username once: refused when the account has one or another account holds the name. */
  setUsername(id: string, username: string): 'set' | 'already_set' | 'taken' {
    return this.db.transaction(() => {
      const cur = this.user(id);
      if (cur?.username) return 'already_set' as const;
      if (this.userByUsername(username)) return 'taken' as const;
      this.db.prepare('UPDATE users SET username = ? WHERE id = ?').run(username, id);
      return 'set' as const;
    })();
  }

  /** A new password; every session of the account ends with the old one. */
  setPassword(id: string, password: string): void {
    const salt = randomBytes(16);
    this.db.prepare('UPDATE users SET password_salt = ?, password_hash = ? WHERE id = ?')
      .run(salt.toString('hex'), hashPassword(password, salt).toString('hex'), id);
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(id);
  }

  /** Removes the account with its sessions, codes, keys and projects. */
  deleteUser(id: string): void {
    this.db.transaction(() => {
      this.projects.removeOwner(id);
      this.db.prepare('DELETE FROM users WHERE id = ?').run(id);
    })();
  }

  /** Keeps a new one-time code for the account (only its hash), replacing an earlier one of the purpose. */
  storeCode(userId: string, purpose: CodePurpose, code: string): void {
    this.db.prepare('INSERT OR REPLACE INTO codes (user_id, purpose, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?, 0)')
      .run(userId, purpose, sha256(`${purpose}\n${code}`), this.now() + CODE_MS);
  }

  /** Spends the account's code when it matches and still holds; a wrong try counts against it. */
  takeCode(userId: string, purpose: CodePurpose, code: string): boolean {
    return this.db.transaction(() => {
      const r = this.db.prepare('SELECT code_hash, expires_at, attempts FROM codes WHERE user_id = ? AND purpose = ?').get(userId, purpose) as
        { code_hash: string; expires_at: number; attempts: number } | undefined;
      if (!r || r.expires_at <= this.now() || r.attempts >= CODE_TRIES) return false;
      const ok = timingSafeEqual(Buffer.from(r.code_hash, 'hex'), Buffer.from(sha256(`${purpose}\n${code}`), 'hex'));
      if (ok) this.db.prepare('DELETE FROM codes WHERE user_id = ? AND purpose = ?').run(userId, purpose);
      else this.db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE user_id = ? AND purpose = ?').run(userId, purpose);
      return ok;
    })();
  }

  recordTerms(t: TermsAcceptance): void {
    this.db.prepare('INSERT INTO terms_acceptances (user_id, terms_version, privacy_version, app_version, installation_id, at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(t.userId, t.termsVersion, t.privacyVersion, t.appVersion, t.installationId, this.now());
  }

  termsAcceptances(): TermsAcceptance[] {
    return (this.db.prepare('SELECT * FROM terms_acceptances ORDER BY id').all() as
      { user_id: string | null; terms_version: string; privacy_version: string; app_version: string; installation_id: string }[])
      .map((r) => ({ userId: r.user_id, termsVersion: r.terms_version, privacyVersion: r.privacy_version, appVersion: r.app_version, installationId: r.installation_id }));
  }

  /** Keeps an account's AI key sealed under the database's key (AES-256-GCM), never in the clear. */
  saveAiKey(userId: string, provider: string, key: string): void {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    c.setAAD(Buffer.from(`${userId}\n${provider}`));
    const sealed = Buffer.concat([iv, c.update(key, 'utf8'), c.final(), c.getAuthTag()]).toString('base64');
    this.db.prepare('INSERT OR REPLACE INTO ai_keys (user_id, provider, sealed) VALUES (?, ?, ?)').run(userId, provider, sealed);
  }

  aiKey(userId: string, provider: string): string | null {
    const r = this.db.prepare('SELECT sealed FROM ai_keys WHERE user_id = ? AND provider = ?').get(userId, provider) as { sealed: string } | undefined;
    if (!r) return null;
    const buf = Buffer.from(r.sealed, 'base64');
    const d = createDecipheriv('aes-256-gcm', this.key, buf.subarray(0, 12));
    d.setAAD(Buffer.from(`${userId}\n${provider}`));
    d.setAuthTag(buf.subarray(buf.length - 16));
    return Buffer.concat([d.update(buf.subarray(12, buf.length - 16)), d.final()]).toString('utf8');
  }

  deleteAiKey(userId: string, provider: string): boolean {
    return this.db.prepare('DELETE FROM ai_keys WHERE user_id = ? AND provider = ?').run(userId, provider).changes > 0;
  }

  /** A new session for the user. */
  /** A new session; `makeToken` gives the token form a route hands out (base64url by default). */
  openSession(userId: string, makeToken: () => string = token): IssuedSession {
    const now = this.seconds();
    const s: IssuedSession = {
      accessToken: makeToken(), refreshToken: makeToken(), sessionId: randomUUID(),
      accessExpiresAt: now + this.times.accessSeconds, refreshExpiresAt: now + this.times.refreshSeconds,
    };
    this.db.prepare(`INSERT INTO sessions (id, user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`).run(s.sessionId, userId, sha256(s.accessToken), s.accessExpiresAt, sha256(s.refreshToken), s.refreshExpiresAt, this.now());
    return s;
  }

  /** The session of an access token: `expired` when it is known but past its time. */
  sessionOfAccess(accessToken: string): { session: SessionRow } | { expired: true } | null {
    const r = this.db.prepare('SELECT id, user_id, access_expires_at, refresh_expires_at FROM sessions WHERE access_hash = ?')
      .get(sha256(accessToken)) as { id: string; user_id: string; access_expires_at: number; refresh_expires_at: number } | undefined;
    if (!r) return null;
    if (r.access_expires_at <= this.seconds()) return { expired: true };
    return { session: { id: r.id, userId: r.user_id, accessExpiresAt: r.access_expires_at, refreshExpiresAt: r.refresh_expires_at } };
  }

  closeSession(id: string): void {
    this.db.prepare('DELETE FROM sessions WHERE id = ?').run(id);
  }

  /** Tokens of a renewal, derived from the operation and the refresh token it exchanged. */
  private renewalTokens(operationId: string, refreshHash: string): { accessToken: string; refreshToken: string } {
    const derive = (kind: string) => createHmac('sha256', this.key).update(`${kind}\n${operationId}\n${refreshHash}`).digest('base64url');
    return { accessToken: derive('access'), refreshToken: derive('refresh') };
  }

  /**
   * Exchanges a refresh token under a client operation id. The same operation with the same token,
   * repeated within the replay time and before the session moved on, answers the same session again.
   */
  refresh(operationId: string, refreshToken: string): RefreshOutcome {
    const refreshHash = sha256(refreshToken);
    return this.db.transaction((): RefreshOutcome => {
      const op = this.db.prepare('SELECT * FROM refresh_operations WHERE operation_id = ?').get(operationId) as
        { session_id: string; refresh_hash: string; access_expires_at: number; refresh_expires_at: number; created_at: number } | undefined;
      if (op) {
        if (op.refresh_hash !== refreshHash) return { kind: 'refused', status: 409, code: 'operation_reused' };
        const tokens = this.renewalTokens(operationId, refreshHash);
        const s = this.db.prepare('SELECT user_id, access_hash FROM sessions WHERE id = ?').get(op.session_id) as { user_id: string; access_hash: string } | undefined;
        if (!s || s.access_hash !== sha256(tokens.accessToken) || this.now() - op.created_at > this.times.refreshReplayMs) {
          return { kind: 'refused', status: 401, code: 'refresh_reused' };
        }
        return {
          kind: 'session', user: this.user(s.user_id)!,
          session: { ...tokens, sessionId: op.session_id, accessExpiresAt: op.access_expires_at, refreshExpiresAt: op.refresh_expires_at },
        };
      }
      const s = this.db.prepare('SELECT id, user_id, refresh_expires_at FROM sessions WHERE refresh_hash = ?').get(refreshHash) as
        { id: string; user_id: string; refresh_expires_at: number } | undefined;
      if (!s) {
        const used = this.db.prepare('SELECT 1 FROM consumed_refresh WHERE refresh_hash = ?').get(refreshHash);
        return used ? { kind: 'refused', status: 401, code: 'refresh_reused' } : { kind: 'refused', status: 401, code: 'session_invalid' };
      }
      const now = this.seconds();
      if (s.refresh_expires_at <= now) return { kind: 'refused', status: 401, code: 'session_expired' };
      const tokens = this.renewalTokens(operationId, refreshHash);
      const accessExpiresAt = now + this.times.accessSeconds;
      const refreshExpiresAt = now + this.times.refreshSeconds;
      this.db.prepare('INSERT INTO refresh_operations (operation_id, session_id, refresh_hash, access_expires_at, refresh_expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(operationId, s.id, refreshHash, accessExpiresAt, refreshExpiresAt, this.now());
      this.db.prepare('INSERT OR REPLACE INTO consumed_refresh (refresh_hash, session_id, consumed_at) VALUES (?, ?, ?)').run(refreshHash, s.id, this.now());
      this.db.prepare('UPDATE sessions SET access_hash = ?, access_expires_at = ?, refresh_hash = ?, refresh_expires_at = ? WHERE id = ?')
        .run(sha256(tokens.accessToken), accessExpiresAt, sha256(tokens.refreshToken), refreshExpiresAt, s.id);
      return { kind: 'session', user: this.user(s.user_id)!, session: { ...tokens, sessionId: s.id, accessExpiresAt, refreshExpiresAt } };
    })();
  }

  recordSeen(report: Omit<SeenReport, 'at'>): void {
    this.db.prepare('INSERT INTO seen_reports (user_id, session_id, platform, app_version, version_code, at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(report.userId, report.sessionId, report.platform, report.appVersion, report.versionCode, this.now());
  }

  seenReports(): SeenReport[] {
    return (this.db.prepare('SELECT * FROM seen_reports ORDER BY id').all() as
      { user_id: string; session_id: string; platform: string; app_version: string; version_code: number; at: number }[])
      .map((r) => ({ userId: r.user_id, sessionId: r.session_id, platform: r.platform, appVersion: r.app_version, versionCode: r.version_code, at: r.at }));
  }

  /** How many refresh operations a session has gone through (tests read it). */
  refreshCount(sessionId: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM refresh_operations WHERE session_id = ?').get(sessionId) as { n: number }).n;
  }
}
