// Part of the examples page (examples.ts): its state, the texts both halves use, and small helpers.

export type Rec = Record<string, unknown>;

/**
 * Extends Rec, so fields beyond these can be present but arrive as unknown and need a check before
 * use; estimatedMinutes is unknown for the same reason.
 */
export interface Entry extends Rec {
  id: string; title: string; summary: string; topic: string; difficulty: string; version: string; tags: string[];
  compatibleBoards: Array<{ id: string; name: string; notes: string; status: string }>;
  hardware: Array<{ name: string; quantity: number; notes: string }>;
  libraries: Array<{ name: string; versionRange: string }>;
  imagePaths: string[]; descriptionPath: string;
  package: { format: string; path: string; sizeBytes: number; sha256: string };
  license: { status: string; identifier?: string };
  validation: { build: TestRecord; hardware: TestRecord };
  lumetra: { requirements: Array<{ platform: string; versionRange: string }>; support: Array<{ boardId: string; platform: string; compile: TestRecord; upload: TestRecord }> };
  codeGuide?: { path: string; sizeBytes: number; sha256: string };
  preview?: Rec & { steps: Array<{ color: string; label: string; durationMs: number }> };
  estimatedMinutes?: unknown;
}
export interface TestRecord { status: string; details: string }
export interface Fetched { text: string; size: number; sha256: string }
/**
 * version is the entry's version at import, which can be older than the saved entry. runtimeId
 * identifies the project across renames; id and directory follow the new name.
 */
export interface ProjectRef { id: string; runtimeId: string; version: string; directory?: string }
/**
 * needsDownload true together with a projectRef means that the project was made but is now
 * missing. Treat a record as immutable: exCheckSaved detects changes by object identity, so
 * editing one in place would go unnoticed.
 */
export interface DownloadRecord {
  id: string; entry: Entry; commit: string; package: Fetched;
  projectRef?: ProjectRef; needsDownload: boolean; previousCopies: ProjectRef[];
}
export interface Guide { file: string; source: string; explanations: string[]; lines: string[]; sourceSha256: string }
export interface Detail {
  description?: string; error?: string; image?: string; guide?: Guide; guideError?: string; package?: Fetched; projectError?: string;
}

/**
 * Some values are fragments with a space or separator at one end, meant to be joined to other
 * text; keep those when editing.
 */
export const TEXT = {
  none: 'Henüz örnek yayımlanmadı.',
  cached: 'Önbellekteki katalog · ',
  refreshing: 'Katalog yenileniyor…',
  current: 'Güncel · GitHub',
  badCommit: 'Katalog sürüm kimliği geçersiz.',
  lastVerified: ' Son doğrulanan katalog gösteriliyor.',
  noHash: 'Paket bütünlük denetimi kullanılamıyor.',
  integrity: 'Paket bütünlüğü doğrulanamadı.',
  guideIntegrity: 'Kod açıklamasının bütünlüğü doğrulanamadı.',
  sourceIntegrity: 'Açıklanan kodun bütünlüğü doğrulanamadı.',
  noTransport: 'Örnek kitaplığına ulaşılamıyor.',
} as const;

export const LEVELS: Record<string, string> = { beginner: 'Başlangıç', intermediate: 'Orta', advanced: 'İleri' };
export const TESTS: Record<string, string> = { unverified: 'Doğrulanmadı', passed: 'Test geçti', failed: 'Test başarısız', 'not-applicable': 'Uygulanmıyor' };
export const BOARDS: Record<string, string> = { verified: 'Çalıştığı bildirilmiş', unverified: 'Kartta denenme sonucu henüz yok', incompatible: 'Bu kart için uygun değil' };

/**
 * One mutable object shared by both halves of the page. saved is keyed by entry id, and
 * downloading, importing and deleting act as locks that their owners release in a finally block.
 */
export const S = {
  catalog: { schemaVersion: 1, examples: [] as Entry[] },
  commit: '',
  opened: false,
  refreshing: false,
  status: TEXT.none as string,
  selected: '',
  detail: {} as Detail,
  token: 0,
  filters: { query: '', board: '', topic: '', level: '' },
  saved: new Map<string, DownloadRecord>(),
  libraryLoaded: false,
  migrated: false,
  downloading: false,
  importing: false,
  deleting: false,
};

/**
 * A full lowercase commit hash; a shortened one such as "abc1234" or one with capitals fails.
 */
export const COMMIT = /^[0-9a-f]{40}$/;
export const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * null and undefined give empty text, which lets a caller fall back with ||, as importPackage
 * does.
 */
export const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));
export const platform = (): string => (typeof IDE !== 'undefined' && IDE ? 'pc' : 'android');
/**
 * A snapshot to take before a wait and compare afterwards: equal strings mean that the same
 * example at the same commit is still selected.
 */
export const context = (): string => JSON.stringify([S.commit, S.selected]);
export const levelText = (d: string): string => LEVELS[d] ?? d;

/** The page's call to the main process's example transport. */
export async function exCall(action: string, data?: unknown): Promise<unknown> {
  if (typeof LumetraExampleTransport === 'undefined' || !LumetraExampleTransport) throw new Error(TEXT.noTransport);
  return LumetraExampleTransport.request(action, data);
}

/** The window's own SHA-256 of a text's UTF-8 bytes. */
export async function exHash(text: string): Promise<string> {
  // Browsers offer subtle only in secure contexts. Without it this throws, so verification fails
  // instead of being skipped.
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error(TEXT.noHash);
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
  // Padding keeps two digits per byte: 10 becomes "0a". Without it the text could be shorter than
  // 64 characters and would not match.
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Checks a fetched package against its entry: the reported size and digest, then the window's own digest. */
export async function verifiedPackage(entry: Entry, fetched: unknown): Promise<Fetched> {
  const text = LumetraExamples.verify(entry, fetched);
  // Compares with the digest in the catalog entry, not the one reported with the package. The
  // comparison is exact, so the entry's digest must be lowercase hex.
  if ((await exHash(text)) !== entry.package.sha256) throw new Error(TEXT.integrity);
  const f = fetched as Fetched;
  return { text, size: f.size, sha256: f.sha256 };
}

/** The catalog's entries, then saved downloads that left the catalog. */
export function exEntries(): Entry[] {
  // When an id is both in the catalog and saved, the catalog entry is listed and the saved one
  // left out, so a newer version becomes visible.
  const ids = new Set(S.catalog.examples.map((e) => e.id));
  return [...S.catalog.examples, ...[...S.saved.values()].filter((r) => !ids.has(r.id)).map((r) => r.entry)];
}

/**
 * An entry that left the catalog is fetched from the commit it was saved with, since the current
 * commit may no longer contain its files.
 */
export function exCommitFor(entry: Entry): string {
  if (S.catalog.examples.some((e) => e.id === entry.id)) return S.commit;
  return S.saved.get(entry.id)?.commit ?? S.commit;
}

export function exPaint(): void {
  // Work that finishes after the user moved to another page changes state but does not redraw.
  if (page === 'examples') render();
}

/** Writes a cache row; a failure only changes the status line. */
export async function exSaveCache(key: string, value: unknown): Promise<boolean> {
  try {
    await LumetraExampleCache.write(key, value);
    return true;
  } catch (e) {
    S.status = messageOf(e);
    return false;
  }
}

export function resetDetail(): void {
  // Starts a new object, so nothing of the previous example remains. The token only grows, so code
  // that kept an earlier value can tell that the detail was reset.
  S.detail = {};
  S.token += 1;
}

export function entryById(id: string): Entry | undefined {
  return exEntries().find((e) => e.id === id);
}

/** Version a newer than b, the three numbers from the left. */
export function newer(a: string, b: string): boolean {
  // Compares numbers, not text: "1.10.0" is newer than "1.9.3" because 10 is greater than 9. A
  // missing part counts as 0, so "1.2" and "1.2.0" are equal and neither is newer.
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) > (y[i] ?? 0);
  return false;
}
