// What the Claude Code client says and how it reads the tool: its Turkish texts, the cleaning every text
// of the tool passes before it reaches the window (no key, bearer token or terminal control sequence),
// and the reading of the tool's JSON answers.

export const CLAUDE_TEXT = {
  invalid: 'Claude isteği geçersiz.',
  busy: 'Claude işlemi devam ediyor.',
  notInstalled: 'Önce Claude Code bileşenini hazırla.',
  cancelled: 'Claude işlemi iptal edildi.',
  timedOut: 'Claude yanıt süresi doldu. Bağlantını kontrol edip yeniden dene.',
  tooLarge: 'Claude yanıtı boyut sınırını aştı.',
  startFailed: 'Claude Code başlatılamadı: ',
  failed: 'Claude işlemi tamamlanamadı.',
  unreadable: 'Claude Code yanıtı okunamadı. Bileşeni güncelleyip yeniden dene.',
  unknownAction: 'Bilinmeyen Claude işlemi.',
  loggedOut: 'Claude Code oturumu kapatıldı.',
  badInput: 'Claude isteği boş veya çok büyük.',
  badModel: 'Geçerli bir Claude modeli seç.',
  unsupported: 'Bu Claude Code sürümü desteklenmiyor. Hesap bağlantısından Bileşeni güncelle düğmesini kullan.',
  incomplete: 'Claude yanıtı tamamlanmadı. Hesap erişimini ve kullanım limitini kontrol et.',
  empty: 'Claude boş yanıt döndürdü.',
  windowsOnly: 'Bu kurulum Windows için hazırlanmıştır.',
  downloading: 'Claude Code indiriliyor…',
  downloadingPrefix: 'Claude Code indiriliyor',
  badVersion: 'Claude sürümü doğrulanamadı.',
  noChecksum: 'Claude bütünlük bilgisi bulunamadı.',
  badDigest: 'Claude indirmesi doğrulanamadı. Yeniden dene.',
  installCancelled: 'Kurulum iptal edildi.',
  ready: 'Claude Code hazır · ',
  abortedOrTimedOut: 'Claude kurulumu iptal edildi veya zaman aşımına uğradı.',
  httpPrefix: 'Claude bileşeni indirilemedi (HTTP ',
  downloadTooLarge: 'Claude indirmesi boyut sınırını aştı.',
  /** The installed executable is not the one verified at install: it was replaced, damaged or never ours. */
  replaced: 'Claude Code bileşeni kurulduğu hâliyle doğrulanamadı; çalıştırılmadı. Hesap bağlantısından Bileşeni güncelle düğmesini kullan.',
  /** The install's record of what it verified cannot be sealed on this computer. */
  noSecureRecord: 'Bu bilgisayarda güvenli kayıt kullanılamıyor; Claude Code kurulamadı.',
} as const;

/** The vendor's API keys: its fixed prefix, then letters, digits, underscores and hyphens. */
const API_KEY = /sk-ant-[A-Za-z0-9_-]+/g;
const BEARER = /bearer\s+[^\s"',;]+/gi;
// Escape, "[", digits and semicolons, one letter.
// eslint-disable-next-line no-control-regex
const CONTROL = /\u001b\[[0-9;]*[A-Za-z]/g;
const HIDDEN = '[gizlendi]';
const CLEAN_KEEP = 1_600;

/** A text of the tool made fit for the window: no control sequence, key or bearer token; its last 1,600 characters. */
export function cleanError(text: string): string {
  const cleaned = text.replace(CONTROL, '').replace(API_KEY, HIDDEN).replace(BEARER, HIDDEN).trim();
  return cleaned.length > CLEAN_KEEP ? cleaned.slice(-CLEAN_KEEP) : cleaned;
}

/** The tool's JSON answer: the whole output, else the last line of it that parses. */
export function parseJSON(output: string): unknown {
  const whole = output.trim();
  try {
    return JSON.parse(whole);
  } catch { /* the lines then */ }
  const lines = whole.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!.trim();
    if (line === '') continue;
    try {
      return JSON.parse(line);
    } catch { /* an earlier one */ }
  }
  throw new Error(CLAUDE_TEXT.unreadable);
}

/** The models of this provider, the window's default first. */
export const MODELS: ReadonlyArray<{ readonly id: string; readonly name: string }> = Object.freeze([
  Object.freeze({ id: 'default', name: 'Claude · Varsayılan' }),
  Object.freeze({ id: 'sonnet', name: 'Claude Sonnet' }),
  Object.freeze({ id: 'opus', name: 'Claude Opus' }),
  Object.freeze({ id: 'haiku', name: 'Claude Haiku' }),
]);
