// The failures of the account service client: one error type with a Turkish message for the user and,
// where a reply was read, the HTTP status, the server's machine code and its Retry-After. A server's own
// text never becomes a message: the message comes from the tables below by code, then by status, and a
// bare code from the relay counts only when it is one of the codes this program knows.

/** Texts of the client's own failures and refusals. */
export const ACCOUNT_TEXT = {
  networkDisabled: 'Bu UI önizleme paketinde sunucu bağlantısı kapalı.',
  networkExpired: 'Gecici staging baglantisinin suresi doldu. Yeni baglanti profili gerekli.',
  notAllowed: 'Lumetra Cloud adresi izinli değil.',
  transport: 'Lumetra Cloud bağlantısı kurulamadı. İnternetini kontrol et.',
  timeout: 'Lumetra Cloud zaman aşımına uğradı.',
  unreadable: 'Lumetra Cloud yanıtı okunamadı.',
  failed: 'Lumetra Cloud isteği tamamlanamadı.',
  relaySessionMismatch: 'Hesap oturumu paylaşım oturumuyla eşleşmiyor.',
  relayUnauthenticated: 'Sunucu bu isteğin kimlik doğrulamasını kabul etmedi.',
  sessionChanged: 'Hesap oturumu değişti.',
  signIn: 'Oturum aç.',
  refreshReused: 'Oturum yenilenemedi. Yeniden giriş yap.',
  refreshMismatch: 'Oturum yenileme yanıtı hesapla eşleşmiyor.',
  userInvalid: 'Sunucu hesap yanıtı geçersiz.',
  sessionIncomplete: 'Sunucu oturum yanıtı eksik.',
} as const;

/** Messages chosen by code on every path, before anything else. */
const FIRST: ReadonlyMap<string, string> = new Map([
  ['username_taken', 'Bu kullanıcı adı başka bir hesapta kullanılıyor.'],
  ['username_already_set', 'Bu hesapta kullanıcı adı daha önce seçilmiş ve değiştirilemez.'],
  ['username_not_found', 'Bu kullanıcı adı bulunamadı veya hedef hesap doğrulanmadı.'],
  ['invalid_username', 'Kullanıcı adı biçimi geçersiz.'],
  ['username_reserved', 'Bu kullanıcı adı ayrılmış.'],
  ['invalid_username_request', 'Kullanıcı adı isteği geçersiz.'],
  ['authentication_required', 'Mevcut oturum gerekli.'],
  ['session_invalid', 'Oturum geçersiz.'],
  ['session_expired', 'Oturum süresi dolmuş.'],
  ['email_verification_required', 'E-posta doğrulaması gerekli.'],
  ['service_not_enabled', 'Kullanıcı adı servisi henüz etkinleştirilmedi.'],
  ['schema_upgrade_required', 'Sunucu şeması henüz hazır değil.'],
  ['php_upgrade_required', 'Kullanıcı adı servisi geçici olarak kullanılamıyor.'],
  ['rate_limited', 'Çok fazla istek yapıldı. Retry-After süresini bekle.'],
]);

/** Messages by code after the relay's own 401 texts. */
const SECOND: ReadonlyMap<string, string> = new Map([
  ['invalid_or_expired_code', 'Kod hatalı veya süresi dolmuş. Yeni kod iste.'],
  ['confirmation_required', 'Kalıcı silme için DELETE yaz.'],
  ['account_extras_unavailable', 'Hesap servisi şu anda yanıt vermiyor. Biraz sonra tekrar dene.'],
  ['invalid_terms_request', 'Koşul onayı kaydedilemedi.'],
  ['remote_disabled', 'Uzaktan cihaz servisi sunucuda etkin değil.'],
  ['bridge_session_required', 'Bu işlem kartı paylaşan cihazdan yapılmalı.'],
  ['observer_session_required', 'Bu işlem için diğer cihazdaki oturumu kullan.'],
  ['sender_session_required', 'Bu isteğin durumunu yalnız gönderen cihaz izleyebilir.'],
  ['remote_expired', 'Kart paylaşımının süresi doldu. Yeniden aç.'],
  ['request_expired', 'Yükleme isteğinin süresi doldu.'],
  ['request_consumed', 'Yükleme isteği zaten kullanıldı.'],
  ['upload_already_authorized', 'Yükleme izni zaten kullanıldı; otomatik tekrar yapılmaz.'],
  ['invalid_permit', 'Yükleme izni geçerli değil.'],
  ['invalid_credentials', 'E-posta veya şifre hatalı.'],
  ['email_not_verified', 'Önce e-posta adresini doğrula.'],
  ['email_exists', 'Bu e-posta zaten kayıtlı.'],
  ['invalid_code', 'Doğrulama kodu geçersiz veya süresi dolmuş.'],
  ['revision_conflict', 'Proje başka bir cihazda değiştirildi.'],
  ['operation_reused', 'İşlem kimliği daha önce farklı içerikle kullanılmış.'],
  ['refresh_reused', ACCOUNT_TEXT.refreshReused],
  ['validation_error', 'Bilgileri kontrol edip tekrar dene.'],
  ['quota_exceeded', 'Bulut proje sınırına ulaşıldı.'],
  ['not_found', 'İstenen hesap veya proje bulunamadı.'],
  ['service_unavailable', 'Lumetra Cloud şu anda kullanılamıyor.'],
]);

const BY_STATUS: ReadonlyMap<number, string> = new Map([
  [401, 'Oturum süresi dolmuş. Yeniden giriş yap.'],
  [403, 'E-posta doğrulaması gerekli.'],
  [404, 'Hesap veya proje bulunamadı.'],
  [409, 'İşlem başka bir yerde değişti.'],
  [413, 'Proje boyut sınırını aşıyor.'],
  [415, 'Sunucu isteği kabul etmedi.'],
  [422, 'Bilgileri kontrol et.'],
  [429, 'Çok fazla istek yapıldı. Biraz bekle.'],
  [503, 'Lumetra Cloud geçici olarak kullanılamıyor.'],
]);

/** The relay's bare error codes that may become an error's `code`; any other text is dropped. */
export const RELAY_CODES: ReadonlySet<string> = new Set([
  'authentication_required', 'session_expired', 'email_verification_required', 'source_session_mismatch',
  'source_guard_expired', 'identity_bridge_unavailable', 'source_operation_failed', 'approval_invalid',
  'approval_expired', 'local_approval_required', 'bridge_session_required', 'bridge_not_enrolled',
  'bridge_not_connected', 'observer_session_required', 'sender_session_required', 'share_permission_revoked',
  'remote_expired', 'request_expired', 'request_consumed', 'request_not_found', 'upload_already_authorized',
  'invalid_permit', 'state_conflict', 'operation_consumed', 'operation_quota', 'operation_reused',
  'heartbeat_replay', 'invalid_sequence', 'invalid_sensors', 'remote_disabled', 'rate_limited',
  'response_json_invalid', 'invalid_remote_action', 'invalid_uuid', 'claim_expired', 'invalid_transition',
  'invalid_registration', 'invalid_public_key', 'registration_conflict', 'registration_key_mismatch',
  'registration_pending', 'registration_unavailable', 'registration_expired', 'registration_consent_expired',
  'registration_proof_invalid', 'old_connection_active', 'production_unconfigured', 'invalid_credentials',
  // The member refusals of a share, which the sharing screens tell apart: an invitation not (yet) accepted
  // or gone, an extension past the relay's total limit, a timed share already over.
  'invitation_not_active', 'invitation_not_found', 'extension_limit', 'delegation_expired',
]);

/** Paths whose error may be a bare code text: the relay's sharing and registration routes. */
const BARE_CODE_PATHS = ['/remote/', '/identity/bridges/registration/', '/identity/bridges/session-registration/'];

/** A code an object error may carry: snake case and short, so nothing else passes as a code. */
const CODE_SHAPE = /^[a-z][a-z0-9_]{0,63}$/;

export interface AccountErrorFields {
  status?: number;
  code?: string;
  retryAfter?: number;
  /** Refused here before anything was sent: repeating it cannot help. */
  local?: boolean;
  cause?: unknown;
}

/** Every failure of the client: a user-ready message, and what the reply said when there was one. */
export class AccountServiceError extends Error {
  readonly status: number | undefined;
  readonly code: string | undefined;
  /** Seconds from the Retry-After header; 0 when absent or not a number. */
  readonly retryAfter: number;
  readonly local: boolean;
  constructor(message: string, fields: AccountErrorFields = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'AccountServiceError';
    this.status = fields.status;
    this.code = fields.code;
    this.retryAfter = fields.retryAfter ?? 0;
    this.local = fields.local === true;
  }
}

export function isAccountError(e: unknown, code?: string): e is AccountServiceError {
  return e instanceof AccountServiceError && (code === undefined || e.code === code);
}

/** A new session-changed error, for every step that finds the account moved under it. */
export function sessionChangedError(): AccountServiceError {
  return new AccountServiceError(ACCOUNT_TEXT.sessionChanged, { code: 'session_changed', local: true });
}

/** The pathname of a request path that may carry a query. */
export function pathnameOf(path: string): string {
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}

/** Reads the Retry-After header as a plain number of seconds. */
export function retryAfterSeconds(header: string | string[] | undefined): number {
  const text = Array.isArray(header) ? header[0] : header;
  return typeof text === 'string' && /^\s*\d{1,9}\s*$/.test(text) ? Number(text) : 0;
}

/** The machine code of a failure envelope's `error`: an object's `code`, or a known relay code text. */
export function errorCode(path: string, error: unknown): string | undefined {
  if (typeof error === 'string') {
    const pathname = pathnameOf(path);
    return BARE_CODE_PATHS.some((p) => pathname.startsWith(p)) && RELAY_CODES.has(error) ? error : undefined;
  }
  if (typeof error === 'object' && error !== null && !Array.isArray(error) && Object.hasOwn(error, 'code')) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' && CODE_SHAPE.test(code) ? code : undefined;
  }
  return undefined;
}

/** The message of a refused reply, chosen by code, the relay's 401 rule, then status. */
export function replyMessage(path: string, status: number, code: string | undefined): string {
  const first = code === undefined ? undefined : FIRST.get(code);
  if (first) return first;
  if (status === 401 && pathnameOf(path).startsWith('/remote/')) {
    return code === 'source_session_mismatch' ? ACCOUNT_TEXT.relaySessionMismatch : ACCOUNT_TEXT.relayUnauthenticated;
  }
  return (code === undefined ? undefined : SECOND.get(code)) ?? BY_STATUS.get(status) ?? ACCOUNT_TEXT.failed;
}
