// What every part of the sketch project store shares: the user's texts of its refusals and the error
// that carries them, the limits of one project, the names of the files the store keeps beside the
// sources, the name rules for projects and source files, and the check of a project's whole set of
// sources. The store, its intake, its renames, its save journal, its identity record and its data
// migration all take these from here, so a rule is stated once.
import { isProjectName, isSourceName, SOURCE_EXTENSIONS } from '../common/file-names.js';
import { isRecord } from '../common/guards.js';
import type { SourceMap } from './project-shape.js';

export const TEXT = {
  badName: 'Ad harfle başlamalı; harf, sayı, _ ve - içerebilir.',
  badSourceName: 'Geçersiz kaynak dosyası adı.',
  tooManyFiles: 'Proje en fazla 150 dosya / 4 MB olabilir.',
  entryMissing: 'Ana .ino dosyası gerekli.',
  notText: 'Dosya içeriği metin olmalı.',
  brokenText: ' dosyasında eşi olmayan yarım bir karakter var (bozuk bir kopyalamadan ya da dosyadan gelmiş olabilir); '
    + 'dosya değiştirilmeden bırakıldı. O karakteri silip yeniden kaydet.',
  duplicateName: 'Bu adda başka bir dosya var; üzerine yazılmaz.',
  diskNameClash: 'Bu adda dosya var; üzerine yazılmaz.',
  noEntry: 'Klasörle aynı adlı .ino dosyası bulunmalı.',
  tooBig: 'Proje çok büyük.',
  exists: 'Bu adda bir proje zaten var. Farklı bir ad yaz veya mevcut projeyi aç.',
  folderMissing: 'Proje klasörü bulunamadı. Kodunu Kaydet veya Farklı kaydet ile kurtar.',
  outside: 'Proje dışına yazılamaz.',
  linkTarget: 'Bağlantı dosyasına yazılamaz.',
  notFound: 'Proje bulunamadı.',
  idChanged: 'Proje kimliği değişmiş.',
  badIds: 'Geçersiz proje kimlik kaydı.',
  idsFull: 'Proje kimlik kaydı dolu: en fazla 10.000 proje klasörü tutulabilir.',
  unknownAction: 'Geçersiz IDE işlemi.',
  dataDiffers: 'Eski ve yeni uygulama verileri farklı. Dosyalar korundu: ',
  moveUnverified: 'Veri taşıma doğrulanamadı. Eski dosyalar korundu.',
  linkInData: 'Uygulama verisinde bağlantı dosyası var: ',
  unmovable: 'Taşınamayan veri: ',
  badData: 'Geçersiz proje verisi: ',
  settingsKept: 'Proje ayar dosyası (lumetra-project.json) okunamadı; kaynak dosyalar kaydedildi, ayar dosyasına dokunulmadı. '
    + 'Dosyayı düzelt ya da kenara alıp projeyi yeniden aç.',
  saveBusy: 'Bu proje şu anda başka bir Lumetra penceresinde kaydediliyor; biraz sonra yeniden kaydet.',
} as const;

/** Half of a UTF-16 pair standing alone: written as UTF-8 it would silently become U+FFFD. */
export const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const wellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;

/** The text holds a `LONE_SURROGATE`; the engine's own check (several times faster on a sketch) where it has one. */
export function hasLoneSurrogate(text: string): boolean {
  return wellFormed ? !wellFormed.call(text) : LONE_SURROGATE.test(text);
}

export const MAX_FILES = 150;
export const MAX_JSON_CHARS = 4_000_000;
export const MAX_READ_BYTES = 4_000_000;
/** Largest `recent.json` or `project-identities.json` read back. */
export const MAX_LIST_BYTES = 32 * 1024 * 1024;

export const SETTINGS_FILE = 'lumetra-project.json';
export const RECENT_FILE = 'recent.json';

/** A refusal of the store: `message` is the user's text. */
export class StoreError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

export function own(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

export function hasSourceExtension(name: string): boolean {
  return SOURCE_EXTENSIONS.some((x) => name.endsWith(x));
}

/**
 * A project-relative source name and a project name: the rules the window applies too (see
 * `ui/common/file-names.ts`). A source name's parts may not be anything Windows would silently turn into
 * another file: a device name (CON, NUL, COM1, con.h …), a name ending in a dot or a blank (Windows drops
 * them, so "src./a.h" would land on "src/a.h"), a character Windows refuses, half of a character pair, or a
 * part too long for its temporary name.
 */
export { isProjectName, isSourceName, SOURCE_EXTENSIONS };

/** Checks the sources of a project before they are written: the count and size, the entry, every name and text. */
export function checkFiles(files: unknown, entry: string): asserts files is SourceMap {
  if (!isRecord(files)) throw new StoreError(TEXT.tooManyFiles);
  const names = Object.keys(files);
  if (names.length > MAX_FILES || jsonLengthOver(files, names, MAX_JSON_CHARS)) throw new StoreError(TEXT.tooManyFiles);
  if (!own(files, entry) || typeof files[entry] !== 'string') throw new StoreError(TEXT.entryMissing);
  for (const name of names) {
    if (!isSourceName(name)) throw new StoreError(TEXT.badSourceName);
    if (typeof files[name] !== 'string') throw new StoreError(TEXT.notText);
    if (hasLoneSurrogate(files[name] as string)) throw new StoreError(name + TEXT.brokenText);
  }
  // Two names that differ only in letter case are one file on Windows: the second would overwrite the first.
  const lower = new Set<string>();
  for (const name of names) {
    const key = name.toLowerCase();
    if (lower.has(key)) throw new StoreError(TEXT.duplicateName);
    lower.add(key);
  }
}

/**
 * Whether `files` written as JSON is longer than `max` characters. Written out only when it may be: no
 * character takes more than six in JSON, so a map well under the limit (every autosave) is answered
 * from the lengths alone.
 */
function jsonLengthOver(files: Record<string, unknown>, names: string[], max: number): boolean {
  let most = 2;
  for (const name of names) {
    const v = files[name];
    if (typeof v !== 'string') return JSON.stringify(files).length > max;
    most += 6 * (name.length + v.length) + 6;
  }
  return most > max && JSON.stringify(files).length > max;
}
