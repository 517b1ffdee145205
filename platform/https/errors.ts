// Failures of the HTTPS floor: a snake-case `code` for the caller to decide on, and a Turkish message
// for the cases a caller passes straight to the user.

export type HttpsErrorCode =
  | 'bad_url'
  | 'not_https'
  | 'host_not_mapped'
  | 'bad_resolve'
  | 'resolve_not_loopback'
  | 'redirect_refused'
  | 'redirect_limit'
  | 'idle_timeout'
  | 'deadline'
  | 'too_large'
  | 'aborted'
  | 'upgrade_refused'
  | 'network';

const messages: Record<HttpsErrorCode, string> = {
  bad_url: 'Geçersiz adres.',
  not_https: 'Güvenli bağlantı adresi gerekli.',
  host_not_mapped: 'Bu adres yerel çalıştırmada kullanılamaz.',
  bad_resolve: 'Adres eşleme ayarı geçersiz.',
  resolve_not_loopback: 'Adres eşlemesi yalnızca bu bilgisayara yönelebilir.',
  redirect_refused: 'Sunucu başka bir adrese yönlendirdi; bu istekte yönlendirmeye izin yok.',
  redirect_limit: 'Yönlendirme sınırı aşıldı.',
  idle_timeout: 'Bağlantı zaman aşımı.',
  deadline: 'İstek zaman aşımı.',
  too_large: 'Yanıt boyut sınırını aştı.',
  aborted: 'İstek iptal edildi.',
  upgrade_refused: 'Sunucu kalıcı bağlantıyı kabul etmedi.',
  network: 'Bağlantı kurulamadı.',
};

export class HttpsError extends Error {
  readonly code: HttpsErrorCode;
  /** The address the failure concerns (the current one after redirects). */
  readonly url: string | undefined;
  /** The HTTP status a refused redirect answered with. */
  readonly status: number | undefined;
  constructor(code: HttpsErrorCode, options: { url?: string; detail?: string; cause?: unknown; status?: number } = {}) {
    // A network failure keeps the system's own text, which says more than any summary of ours.
    const base = code === 'network' && options.detail ? options.detail : messages[code];
    super(code !== 'network' && options.detail ? `${base} (${options.detail})` : base, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HttpsError';
    this.code = code;
    this.url = options.url;
    this.status = options.status;
  }
}

export function isHttpsError(e: unknown, code?: HttpsErrorCode): e is HttpsError {
  return e instanceof HttpsError && (code === undefined || e.code === code);
}
