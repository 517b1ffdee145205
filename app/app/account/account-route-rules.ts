// The small rules every account route checks its data by (lower-case UUID v4, the password and code
// rules, e-mail as sent), the refusal texts of the routes, and the part of the service client the routes
// use, with the options of its requests. A refusal here is made before anything is sent and is marked
// local, so no retry repeats it.
import { isRecord, type Rec } from '../common/guards.js';
import type { CallOptions } from './account-call.js';
import { AccountServiceError } from './account-errors.js';
import type { AccountProfile, AccountSessionRecord } from './account-session.js';

export const ROUTE_TEXT = {
  password: 'Şifre 12–256 karakter olmalı.',
  code: 'Doğrulama kodu 8 haneli olmalı.',
  forgot: 'E-posta biliniyorsa sıfırlama kodu gönderildi.',
  reset: 'Şifre yenilendi. Yeniden giriş yap.',
  legal: 'Koşul onayı geçersiz.',
  signIn: 'Oturum aç.',
  resendFailed: 'E-posta gönderilemedi. Daha sonra yeniden gönder.',
  resendAccepted: 'Doğrulama e-postası gönderim için kabul edildi.',
  deleteAccount: 'Hesap silmek için parolanı girip DELETE onayı ver.',
  deleteAccountCode: 'E-postadaki 8 haneli kodu girip DELETE yaz.',
  aiProvider: 'AI sağlayıcısı geçersiz.',
  aiKey: 'Anahtar biçimi geçersiz.',
  unsupported: 'Hesap işlemi desteklenmiyor.',
  serviceNotReady: 'Sunucu hesap sistemi henüz hazır değil.',
  usernameSession: 'Mevcut Lumetra oturumu gerekli.',
  usernameVerifyFirst: 'Kullanıcı adı seçmeden önce e-posta adresini doğrula.',
  usernameResolveVerifyFirst: 'Kullanıcı adıyla davet göndermeden önce e-posta adresini doğrula.',
  usernameAlreadySet: 'Bu hesapta kullanıcı adı daha önce seçilmiş ve değiştirilemez.',
  usernameMismatch: 'Kullanıcı adı yanıtı hesap veya istek bağlamıyla eşleşmiyor.',
  projectOwner: 'Proje hesabı oturumla eşleşmiyor.',
  projectListInvalid: 'Sunucu proje listesi geçersiz.',
  projectIds: 'Proje veya işlem kimliği geçersiz.',
  projectFiles: 'Proje dosyaları geçersiz.',
  projectTarget: 'Proje target alanı kaynakta nesne; kayıpsız API eşlemesi yapılamıyor.',
  projectBoardProfile: 'Proje boardProfile alanı kaynakta nesne; kayıpsız API eşlemesi yapılamıyor.',
  projectRuntimeId: 'runtimeId eksik veya geçersiz.',
  projectTooLarge: 'Proje 8 MB veya 150 dosya sınırını aşıyor.',
  projectKey: 'Proje kimliği geçersiz.',
  revisionsInvalid: 'Sunucu sürüm listesi geçersiz.',
  projectReplyInvalid: 'Sunucu proje yanıtı geçersiz.',
} as const;

/** The time limit of the username calls, the anonymous terms acceptance and the version report. */
export const SHORT_TIMEOUT_MS = 10_000;

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const CODE = /^[0-9]{8}$/;

/** The options of one request of the service client. */
export interface RetryOptions extends CallOptions {
  /** The base to send to; the account API base when absent. */
  base?: string;
  /** A safe read: retried after transport failures and server errors. */
  safe?: boolean;
}

/** What the routes use of the service client. */
export interface RouteClient {
  call(path: string, options?: RetryOptions): Promise<unknown>;
  retry(path: string, options?: RetryOptions): Promise<unknown>;
  authorized(path: string, options: RetryOptions, captured: unknown, retry401?: boolean): Promise<unknown>;
  currentSession(captured: unknown): AccountSessionRecord;
  user(value: unknown): AccountProfile;
  session(reply: unknown, user?: unknown): AccountSessionRecord;
  reportSeen(session: unknown): boolean;
  forgetRenewedSessions(): void;
}

export function isUuidV4(v: unknown): v is string {
  return typeof v === 'string' && UUID_V4.test(v);
}

/** A refusal of the action's data (or of the session it needs), made before anything is sent. */
export function refuse(message: string, code?: string): never {
  throw new AccountServiceError(message, { local: true, ...(code === undefined ? {} : { code }) });
}

/** The action's data as a record (anything else has no members). */
export function dataOf(data: unknown): Rec {
  return isRecord(data) ? data : Object.create(null) as Rec;
}

export function member(rec: Rec, key: string): unknown {
  return Object.hasOwn(rec, key) ? rec[key] : undefined;
}

export function textOf(rec: Rec, key: string): string {
  const v = member(rec, key);
  return typeof v === 'string' ? v : '';
}

export function passwordRule(v: unknown): string {
  if (typeof v !== 'string' || v.length < 12 || v.length > 256) refuse(ROUTE_TEXT.password);
  return v as string;
}

export function isCode(v: unknown): v is string {
  return typeof v === 'string' && CODE.test(v);
}

export function codeRule(v: unknown): string {
  if (!isCode(v)) refuse(ROUTE_TEXT.code);
  return v as string;
}

/** An e-mail address as it is sent: trimmed and lower-cased. */
export function emailOf(v: unknown): string {
  return typeof v === 'string' ? v.trim().toLowerCase() : '';
}

/** A session the account's own routes can use: not simulated, with an access token. */
export function isLiveSession(s: unknown): s is AccountSessionRecord {
  return isRecord(s) && s['development'] !== true && typeof s['accessToken'] === 'string' && s['accessToken'] !== '';
}

/** The profile id and session id of a live session, or null. */
export function sessionIds(s: unknown): { uid: string; sid: string } | null {
  if (!isLiveSession(s)) return null;
  const id = isRecord(s.profile) ? s.profile.id : undefined;
  return typeof id === 'string' && id !== '' && typeof s.sessionId === 'string' && s.sessionId !== '' ? { uid: id, sid: s.sessionId } : null;
}

/** The project record of a server reply: its `project` member, or the reply itself. */
export function projectRecord(reply: unknown): Rec | null {
  if (!isRecord(reply)) return null;
  const nested = member(reply, 'project');
  return isRecord(nested) ? nested : reply;
}

/** A revision as the routes return it: the server's value as text. */
export function revisionText(v: unknown): string {
  if (isRevision(v)) return String(v);
  throw new AccountServiceError(ROUTE_TEXT.projectReplyInvalid);
}

/** A revision read from the server, unchanged; only a text or an integer counts as one. */
export function isRevision(v: unknown): v is string | number {
  return (typeof v === 'string' && v !== '' && v.length <= 128) || (typeof v === 'number' && Number.isSafeInteger(v));
}
