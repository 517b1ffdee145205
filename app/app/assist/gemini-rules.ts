// The Gemini client's rules over what the service says: the key and model id formats, the refusal
// classes that decide which models to hide and whether the automatic choice falls back, the Turkish
// message of each refusal, the cleaning that keeps key texts out of every message, and the ranking that
// keeps the newest usable model of each family.

/** The service's two key forms: an older one with a four-letter prefix and a newer one whose prefix ends in a dot. */
export const OLDER_KEY_PREFIX = 'AIza';
export const NEWER_KEY_PREFIX = 'AQ.';

export const KEY_FORMAT = /^[A-Za-z0-9._-]{20,200}$/;
export const MODEL_ID = /^[a-z0-9][a-z0-9.-]{1,80}$/;

export type RefusalClass = 'paid' | 'daily' | 'rate' | 'gone';
export type ModelKind = 'flash' | 'flash-lite' | 'pro' | 'argon';

export interface ModelEntry { id: string; name: string; kind: ModelKind | 'auto'; paid: boolean }

/** The refusal body's `error` members the rules read. */
export interface RefusalBody { status?: unknown; message?: unknown }

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const OLDER_KEY = new RegExp(`${escape(OLDER_KEY_PREFIX)}[A-Za-z0-9_-]{20,}`, 'g');
const NEWER_KEY = new RegExp(`${escape(NEWER_KEY_PREFIX)}[A-Za-z0-9._-]{20,}`, 'g');
const CLEAN_KEEP = 400;

/** A text made fit for the window: every key text hidden, its first 400 characters. */
export function clean(text: string): string {
  return text.replace(OLDER_KEY, '[gizlendi]').replace(NEWER_KEY, '[gizlendi]').slice(0, CLEAN_KEEP);
}

function errorOf(body: unknown): { status: string; message: string } {
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  const e = typeof error === 'object' && error !== null ? error as RefusalBody : {};
  return { status: typeof e.status === 'string' ? e.status : '', message: typeof e.message === 'string' ? e.message : '' };
}

const GONE_WORDS = [
  'no longer available', 'not available to new users', 'not supported for generatecontent', 'not supported for streamgeneratecontent',
  'has been deprecated', 'has been shut down', 'has been shutdown', 'unsupported model',
];

/** The refusal class of (HTTP status, body), or null. */
export function classify(status: number, body: unknown): RefusalClass | null {
  const e = errorOf(body);
  const text = `${e.status} ${e.message}`.toLowerCase();
  if (status === 429 || e.status === 'RESOURCE_EXHAUSTED') {
    if (/limit:\s*0\b/.test(text) || /free[ _]tier[^.]*not available/.test(text) || text.includes('billing')) return 'paid';
    if (/per[ _]?day/.test(text) || text.includes('daily')) return 'daily';
    return 'rate';
  }
  if (status === 404 || GONE_WORDS.some((w) => text.includes(w))) return 'gone';
  if (status === 400 && /\bmodel\b/.test(text) && !text.includes('api key') && !text.includes('api_key')) return 'gone';
  return null;
}

/** The Turkish message of a refusal; the first matching row wins. */
export function refusalMessage(status: number, body: unknown): string {
  const cls = classify(status, body);
  const e = errorOf(body);
  if (cls === 'paid') return 'Bu model ücretsiz Gemini anahtarıyla kullanılamıyor (ücretli plan gerekir). Model olarak Otomatik’i seç.';
  if (cls === 'daily') return 'Bu modelin bugünkü ücretsiz kotası doldu. Otomatik’i seç (Flash-Lite’a geçer) ya da yarın yeniden dene.';
  if (status === 429 || e.status === 'RESOURCE_EXHAUSTED') return 'Gemini dakikalık kullanım sınırına ulaşıldı. Bir dakika bekleyip yeniden dene.';
  if (cls === 'gone') return 'Bu Gemini modeli artık bu anahtarla kullanılamıyor. Model olarak Otomatik’i seç.';
  const keyText = `${e.status} ${e.message}`.toLowerCase();
  if (status === 400 && (keyText.includes('api key') || keyText.includes('api_key'))) {
    return 'Gemini anahtarı geçersiz. Google AI Studio’dan yeni anahtar alıp yeniden bağlan.';
  }
  if (status === 401 || e.status === 'UNAUTHENTICATED') {
    return `Gemini anahtarı kabul edilmedi. Anahtarın tamamını kopyaladığından emin ol (${NEWER_KEY_PREFIX} ile başlayan yeni anahtarlar da olur) ya da Google AI Studio’da yeni anahtar oluştur.`;
  }
  if (status === 403 || e.status === 'PERMISSION_DENIED') {
    return 'Bu anahtarın Gemini API izni yok veya bölgende kullanılamıyor. Google AI Studio’da anahtarını kontrol et.';
  }
  if (status >= 500) return 'Gemini şu anda yanıt vermiyor. Biraz sonra yeniden dene.';
  return `Gemini isteği tamamlanamadı (HTTP ${status}).`;
}

const FAMILY = /^gemini-(\d+)(?:\.(\d+))?-(flash-lite|flash|pro|argon)(-preview)?$/;
const ALIAS = /^gemini-(flash-lite|flash|pro)-latest$/;
const LABELS: Readonly<Record<ModelKind, string>> = { flash: 'Flash', 'flash-lite': 'Flash-Lite', pro: 'Pro', argon: 'Argon' };
const PAID: ReadonlySet<ModelKind> = new Set(['pro', 'argon']);
const KIND_ORDER: readonly ModelKind[] = ['flash', 'flash-lite', 'pro', 'argon'];

/** The model list: the best id of each kind, with the automatic choice first when it has a chain. */
export function pickModels(ids: readonly string[], hidden: (id: string) => boolean): { models: ModelEntry[]; chain: string[] } {
  const best = new Map<ModelKind, { id: string; rank: number; version: string }>();
  for (const id of ids) {
    if (hidden(id)) continue;
    const family = FAMILY.exec(id);
    const alias = family ? null : ALIAS.exec(id);
    if (!family && !alias) continue;
    let kind: ModelKind;
    let rank: number;
    let version = '';
    if (family) {
      const major = Number(family[1]);
      const minor = family[2] === undefined ? 0 : Number(family[2]);
      kind = family[3] as ModelKind;
      rank = (major >= 3 ? 2_000_000 : 0) + (family[4] ? 0 : 1_000_000) + major * 1_000 + minor;
      version = family[2] === undefined ? family[1]! : `${family[1]}.${family[2]}`;
    } else {
      kind = alias![1] as ModelKind;
      rank = -1;
    }
    const held = best.get(kind);
    if (!held || rank > held.rank) best.set(kind, { id, rank, version });
  }
  const models: ModelEntry[] = [];
  for (const kind of KIND_ORDER) {
    const b = best.get(kind);
    if (!b) continue;
    const paid = PAID.has(kind);
    const name = `Gemini ${b.version ? `${b.version} ` : ''}${LABELS[kind]}${kind === 'flash-lite' ? ' · en hızlı' : ''}${paid ? ' · ücretli plan' : ''}`;
    models.push({ id: b.id, name, kind, paid });
  }
  const chain = models.filter((m) => m.kind === 'flash' || m.kind === 'flash-lite').map((m) => m.id);
  if (chain.length > 0) models.unshift({ id: 'auto', name: 'Otomatik · önerilen', kind: 'auto', paid: false });
  return { models, chain };
}
