// The session transfer of the remote07 trial: the OS-encrypted session of the identity-test profile is
// decrypted in a child of the same program (its own storage key belongs to that folder), re-encrypted
// into this profile's session file, and verified against the staging relay and the existing key. Any
// failure after the write rolls this profile back to having no session; the source file is only ever
// read, and only after the user agreed.
//
// Crash rule: the destination is written by the account host's atomic save. A crash between the write
// and the verification leaves a session that was never verified; a second transfer then finds the
// destination present and refuses, so nothing is overwritten.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SecureStorage } from '../../../platform/secure-storage/index.js';
import { PLAIN_TEXT_BACKEND } from '../../../platform/secure-storage/user-data.js';
import { GUARDED_READ_FLAGS } from '../../../platform/read-flags.js';
import { HEX64_ANY_CASE as HEX64_ANY, UUID4_ANY_CASE as UUID4_ANY, isRec } from './identity-staging-http.js';
import type { OwnerMatch } from './identity-user-context.js';
import { deviceKeysOf } from './identity-registration-request.js';

export const SESSION_INVALID = 'session_invalid';
export const MAX_SOURCE_BYTES = 32_768;
const SESSION_KEYS = new Set(['accessToken', 'refreshToken', 'accessExpiresAt', 'refreshExpiresAt', 'sessionId', 'profile', 'development']);
const PROFILE_KEYS = new Set(['id', 'firstName', 'lastName', 'email', 'phone', 'emailVerified']);

export interface TransferableSession {
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: number;
  refreshExpiresAt: number;
  sessionId: string;
  profile: { id: string; firstName?: string; lastName?: string; email?: string; phone?: string; emailVerified: true };
  development?: false;
}

class CodeError extends Error {
  constructor(readonly code: string, readonly extra: Record<string, unknown> = {}) { super(code); }
}
const fail = (code: string, extra?: Record<string, unknown>): never => { throw new CodeError(code, extra); };

/** A session this transfer may carry: exactly the stored members, real tokens, a verified profile. */
export function validateSession(value: unknown): TransferableSession {
  if (!isRec(value) || Object.keys(value).some((k) => !SESSION_KEYS.has(k))) return fail(SESSION_INVALID);
  const v = value;
  const finite = (x: unknown) => typeof x === 'number' && Number.isFinite(x);
  const p = v['profile'];
  if (typeof v['accessToken'] !== 'string' || !HEX64_ANY.test(v['accessToken']) || typeof v['refreshToken'] !== 'string' || !HEX64_ANY.test(v['refreshToken'])
    || !finite(v['accessExpiresAt']) || !finite(v['refreshExpiresAt']) || typeof v['sessionId'] !== 'string' || !UUID4_ANY.test(v['sessionId'])
    || v['development'] === true || !isRec(p) || Object.keys(p).some((k) => !PROFILE_KEYS.has(k))
    || Object.values(p).some((x) => typeof x === 'object' && x !== null) || typeof p['id'] !== 'string' || !UUID4_ANY.test(p['id'])
    || p['emailVerified'] !== true) return fail(SESSION_INVALID);
  return value as unknown as TransferableSession;
}

/** The same session: profile id, session id, both tokens and both expiry times. */
export function sameSession(a: unknown, b: unknown): boolean {
  if (!isRec(a) || !isRec(b) || !isRec(a['profile']) || !isRec(b['profile'])) return false;
  return a['profile']['id'] === b['profile']['id']
    && ['sessionId', 'accessToken', 'refreshToken', 'accessExpiresAt', 'refreshExpiresAt'].every((k) => a[k] === b[k]);
}

/** Opens a regular file that is no link, of 1 to 32,768 bytes, and reads it; null when it is not such a file. */
export async function readSourceFile(file: string): Promise<Buffer | null> {
  let handle: fs.FileHandle;
  try { handle = await fs.open(file, GUARDED_READ_FLAGS); } catch { return null; }
  return readOpenedSource(handle);
}

/** The bytes of an opened source file when it is such a file; closes it. */
async function readOpenedSource(handle: fs.FileHandle): Promise<Buffer | null> {
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.size < 1 || st.size > MAX_SOURCE_BYTES) return null;
    const bytes = await handle.readFile();
    return bytes.length >= 1 && bytes.length <= MAX_SOURCE_BYTES ? bytes : null;
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** A local JSON record the user chose: a regular file of at most 32,768 bytes, less one byte-order mark. */
export async function readLocalJson(file: string): Promise<unknown> {
  const handle = await fs.open(file, GUARDED_READ_FLAGS);
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.size > MAX_SOURCE_BYTES) throw new Error('file');
    const bytes = await handle.readFile();
    if (bytes.length > MAX_SOURCE_BYTES) throw new Error('file');
    return JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
  } finally {
    await handle.close();
  }
}

/** Encryption that protects for real: available, and not the desktop host's plain-text fallback. */
export async function storageUsable(storage: SecureStorage): Promise<boolean> {
  try { return (await storage.available()) && storage.backendName() !== PLAIN_TEXT_BACKEND; } catch { return false; }
}

export interface SourceDiagnosis {
  sourcePath: 'UNKNOWN' | 'INVALID' | 'MISSING' | 'ACCESS_DENIED' | 'READABLE';
  windowsUserContext: OwnerMatch;
  secureStorage: 'NOT_CHECKED' | 'UNAVAILABLE' | 'AVAILABLE';
  decryption: 'NOT_CHECKED' | 'PASS' | 'FAIL';
  sessionFormat: 'NOT_CHECKED' | 'INVALID_JSON' | 'INVALID_SESSION_SHAPE' | 'PASS';
}

export function diagnosisStart(): SourceDiagnosis {
  return { sourcePath: 'UNKNOWN', windowsUserContext: 'UNKNOWN', secureStorage: 'NOT_CHECKED', decryption: 'NOT_CHECKED', sessionFormat: 'NOT_CHECKED' };
}

/** What can be said of a source session file without showing any of it. */
export async function diagnoseSource(file: string, storage: SecureStorage, owner: OwnerMatch): Promise<SourceDiagnosis> {
  const d = diagnosisStart();
  d.windowsUserContext = owner;
  if (!path.isAbsolute(file)) { d.sourcePath = 'INVALID'; return d; }
  let bytes: Buffer;
  try {
    const st = await fs.lstat(file);
    if (st.isSymbolicLink() || !st.isFile() || st.size < 1 || st.size > MAX_SOURCE_BYTES) { d.sourcePath = 'INVALID'; return d; }
    // A refused open is told apart from a file of the wrong kind, as a refused examination is.
    const read = await readOpenedSource(await fs.open(file, GUARDED_READ_FLAGS));
    if (!read) { d.sourcePath = 'INVALID'; return d; }
    bytes = read;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    d.sourcePath = code === 'ENOENT' ? 'MISSING' : code === 'EACCES' || code === 'EPERM' ? 'ACCESS_DENIED' : 'INVALID';
    return d;
  }
  d.sourcePath = 'READABLE';
  if (owner !== 'MATCH') return d;
  if (!(await storageUsable(storage))) { d.secureStorage = 'UNAVAILABLE'; return d; }
  d.secureStorage = 'AVAILABLE';
  let plain: Buffer;
  try { plain = await storage.decrypt(bytes); } catch { d.decryption = 'FAIL'; return d; }
  d.decryption = 'PASS';
  let parsed: unknown;
  try { parsed = JSON.parse(plain.toString('utf8')); } catch { d.sessionFormat = 'INVALID_JSON'; return d; } finally { plain.fill(0); }
  try { validateSession(parsed); d.sessionFormat = 'PASS'; } catch { d.sessionFormat = 'INVALID_SESSION_SHAPE'; }
  return d;
}

/** The account host as the transfer drives it. */
export interface TransferHost {
  readonly file: string;
  readonly safeStorage: SecureStorage | null;
  readonly adapter: unknown;
  session: unknown;
  epoch: number;
  saveSession(record: never): Promise<unknown>;
  publicProfile(profile: unknown): unknown;
  action(name: unknown, data?: unknown): Promise<unknown>;
}

export type TransferResult =
  | { transferred: true; httpCode: 200; uidMatch: 'MATCH'; sidMatch: 'MATCH'; keyStatus: 'PASS'; keyReason: null; profile: unknown }
  | { transferred: false; cancelled: true }
  | { transferred: false; reason: string; [extra: string]: unknown };

export interface TransferArgs {
  sourceFile: string;
  host: TransferHost;
  /** Asks the user; true only for the transfer button. */
  confirm: () => Promise<boolean>;
  /** Decrypts the source session in a child; rejects with an error whose `code` names the reason. */
  decrypt: (file: string) => Promise<unknown>;
  /** The system whose user protection opens the source (the floor's device-key storage answers for it). */
  platform?: string;
  standIns?: Record<string, string>;
}

const DECRYPT_CODES = new Set(['source_unavailable', 'source_decryption_failed', 'source_session_invalid']);
const codeOf = (e: unknown): string | undefined => (isRec(e) && typeof e['code'] === 'string' ? e['code'] : undefined);

async function exists(file: string): Promise<boolean> {
  try { await fs.lstat(file); return true; } catch (e) { return (e as NodeJS.ErrnoException).code !== 'ENOENT'; }
}

async function bytesOf(file: string): Promise<Buffer | null> {
  try { return await fs.readFile(file); } catch { return null; }
}

export async function transfer(args: TransferArgs): Promise<TransferResult> {
  const { host } = args;
  const destination = host.file;
  const refused = (reason: string, extra: Record<string, unknown> = {}): TransferResult => ({ transferred: false, reason, ...extra });
  if (!deviceKeysOf(args) || !host.adapter || !host.safeStorage) return refused('unsupported_platform');
  if (!path.isAbsolute(args.sourceFile) || path.resolve(args.sourceFile) === path.resolve(destination)) return refused('source_invalid');
  if (host.session || (await exists(destination))) return refused('destination_exists');
  if (!(await storageUsable(host.safeStorage))) return refused('secure_storage_unavailable');

  let agreed = false;
  try { agreed = (await args.confirm()) === true; } catch { agreed = false; }
  if (!agreed) return { transferred: false, cancelled: true };

  if (!(await readSourceFile(args.sourceFile))) return refused('source_unavailable');
  let decrypted: unknown;
  try {
    decrypted = await args.decrypt(args.sourceFile);
  } catch (e) {
    const code = codeOf(e);
    return refused(code && DECRYPT_CODES.has(code) ? code : 'source_unavailable');
  }
  let session: TransferableSession;
  try { session = validateSession(decrypted); } catch { return refused('session_invalid'); }
  if ((await exists(destination)) || (await exists(`${destination}.tmp`))) return refused('destination_exists');

  // From here every failure rolls back.
  const storage = host.safeStorage;
  let written: Buffer | null = null;
  try {
    const record = { ...session, development: false };
    await host.saveSession(record as never);
    written = await bytesOf(destination);
    let back: unknown = null;
    try {
      back = written ? JSON.parse((await storage.decrypt(written)).toString('utf8')) : null;
      validateSession(back);
    } catch { fail('destination_verify_failed'); }
    if (!sameSession(back, session)) fail('destination_verify_failed');

    const ids = { token: session.accessToken, bridgeUid: session.profile.id, bridgeSid: session.sessionId };
    const check = await host.action('identitySessionReadOnly', ids);
    const c = isRec(check) ? check : {};
    if (c['httpCode'] !== 200 || c['uidMatch'] !== 'MATCH' || c['sidMatch'] !== 'MATCH') {
      fail('identity_not_verified', { httpCode: c['httpCode'] ?? 'NO_RESPONSE', uidMatch: c['uidMatch'] ?? 'NOT_CHECKED', sidMatch: c['sidMatch'] ?? 'NOT_CHECKED' });
    }
    const audit = await host.action('identityExistingKeyReadOnly', {});
    const a = isRec(audit) ? audit : {};
    if (a['status'] !== 'PASS') fail('key_not_verified', { keyStatus: a['status'] ?? 'FAIL', keyReason: a['reason'] ?? 'key_open_failed' });
    return { transferred: true, httpCode: 200, uidMatch: 'MATCH', sidMatch: 'MATCH', keyStatus: 'PASS', keyReason: null, profile: host.publicProfile(session.profile) };
  } catch (e) {
    await rollback(host, session, written);
    return e instanceof CodeError ? refused(e.code, e.extra) : refused('verification_failed');
  }
}

/** Back to a profile without a session; the source is never touched. */
async function rollback(host: TransferHost, session: TransferableSession, written: Buffer | null): Promise<void> {
  const destination = host.file;
  const now = await bytesOf(destination);
  let ours = false;
  if (now && written) ours = now.equals(written);
  else if (now && host.safeStorage) {
    // The save failed after its rename: the file is ours when it holds this very session.
    try { ours = sameSession(JSON.parse((await host.safeStorage.decrypt(now)).toString('utf8')), session); } catch { ours = false; }
  }
  if (ours) await fs.unlink(destination).catch(() => undefined);
  await fs.unlink(`${destination}.tmp`).catch(() => undefined);
  const held = host.session;
  if (isRec(held) && held['sessionId'] === session.sessionId && isRec(held['profile']) && held['profile']['id'] === session.profile.id) host.session = null;
  host.epoch += 1;
}
