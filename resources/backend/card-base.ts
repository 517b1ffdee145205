// What every card request of the window is checked with and every card reply is read with: the board
// link's texts, the card's own reply texts this side tells apart, the request fields (a record with no
// member beyond the expected ones, a card id, a model, a password), the INFO and ADC replies, and the
// sentence a failed exchange shows the user. Shared by the card links (cards.ts), the image transfer
// (card-transfer.ts) and the remote channels (remote.ts). The board models are the common list of
// compiled-package.ts.
import { isModel, type Model } from '../../app/app/common/compiled-package.js';
import { isRecord, keysWithin } from '../../app/app/common/guards.js';
import { CardRefusal, LinkError, type CardLink, type CardReply } from './card-link.js';
import { UserError } from './protocol.js';

export { MODELS, type Model } from '../../app/app/common/compiled-package.js';

export const CARD_TEXT = {
  badData: 'Kart isteğinin verisi geçersiz.',
  badDevice: 'Kart kimliği geçersiz.',
  badModel: 'Kart modeli geçersiz.',
  badTransport: 'Bağlantı türü geçersiz.',
  badPassword: 'Kart şifresi 8-63 arası boşluksuz yazdırılabilir karakter olmalı.',
  badPort: 'Geçersiz seri port adı.',
  noAccessPoint: 'Kartın Wi-Fi adresi bu kurulumda ayarlı değil.',
  wifiNotFound: 'Kart Wi-Fi ile bulunamadı. Bu cihazın kartın ağına bağlı olduğundan emin olup yeniden dene.',
  portNotFound: (port: string) => `${port} portu bulunamadı. Kartın eşleştirildiğinden emin ol.`,
  // The window recognises a port that did not open by these words and retries once after releasing it.
  portFailed: (port: string) => `COM portu açılamadı (${port}): port meşgul ya da başka bir uygulamada kullanımda.`,
  noReply: 'Kart yanıt vermedi. Kartın açık ve servis modunda olduğundan emin ol.',
  linkLost: 'Kartla bağlantı kesildi.',
  badReply: 'Kart yanıtı doğrulanamadı. Yeniden dene.',
  otherCard: 'Farklı bir kart yanıt verdi; güvenlik için bağlanılmadı.',
  otherModel: (model: string) => `Farklı model bir kart yanıt verdi (${model}).`,
  notConnected: 'Kart bağlı değil. Önce kartla bağlantı kur.',
  noImage: 'Yüklenecek yazılım hazır değil. Projeyi yeniden derle.',
  imageChanged: 'Hazırlanan yazılım değişti. Projeyi yeniden derle.',
  otherImage: 'Hazırlanan yazılım, seçilen yazılım değil. Yazılımı yeniden seç ya da projeyi yeniden yükle.',
  imageModel: 'Hazırlanan yazılım bu kartın modeli için değil.',
  imageTooLarge: 'Yazılım kartın OTA alanına sığmıyor.',
  uploadRunning: 'Başka bir yükleme sürüyor.',
  uncertain: 'Aktarım sırasında kartla bağlantı koptu. Kartın durumunu kontrol et; bağlantı kesildiyse sonuç belirsiz olabilir.',
  badName: 'Kart adı 1-32 karakter olmalı; harf, rakam, - ve _ içerebilir.',
  badNewPassword: 'Yeni şifre boş ya da 8-63 arası boşluksuz yazdırılabilir karakter olmalı.',
  noSettingsCommand: 'Bu kart yazılımı ad ve şifre değişikliğini desteklemiyor; kartın ayarları değişmedi.',
  measureFailed: 'Servis ölçümü kart tarafından yanıtlanmadı.',
  listFailed: 'Seri portlar listelenemedi.',
  noCardFound: 'Kart bulunamadı. Bluetooth eşleştirmesini ve servis modunu kontrol edin.',
  badForce: 'Arama isteğinin verisi geçersiz.',
} as const;

/**
 * The card's own reply texts that this side tells apart, under their names in the firmware's reply table
 * (OV_REPLY_TEXTS in the firmware headers); a test holds each equal to the table's row.
 */
export const CARD_REPLY = {
  CommandTooLong: 'Komut cok uzun.',
  WrongPassword: 'Kart sifresi yanlis.',
  Unsupported: 'Desteklenmeyen komut.',
  LineTooLong: 'Komut siniri asildi.',
  LineTimeout: 'Komut zaman asimi.',
  Restarting: 'Kart yeniden baslatiliyor.',
  TransferInterrupted: 'Aktarim kesildi.',
  FlashWriteFailed: 'Flash yazilamadi.',
  DataInvalid: 'Veri gecersiz.',
  VerifyFailed: 'Dosya dogrulanamadi.',
} as const;

/** The card password every board ships with. */
export const DEFAULT_CARD_PASSWORD = 'Eexrzzq6587';

/** A card id as the card reports it: 12 upper-case hex digits. */
export const DEVICE_ID = /^[0-9A-F]{12}$/;

export type Rec = Record<string, unknown>;

export interface Card {
  id: string;
  model: Model;
  transport: 'wifi' | 'bluetooth';
  /** The COM port of a Bluetooth card. */
  port: string;
  link: CardLink | null;
}

/** The data of a request: a record with no member beyond `keys`; anything else is refused with `refusal`. */
export function record(data: unknown, keys: readonly string[], refusal: string = CARD_TEXT.badData): Rec {
  if (!isRecord(data) || !keysWithin(data, keys)) throw new UserError(refusal);
  return data;
}

/**
 * The window's request exchange adds the card record's `transport` to every request that names a card
 * (`deviceId`), so a request whose action does not choose a transport accepts it and lets it pass.
 */
export function anyTransport(v: unknown): void {
  if (v !== undefined && v !== 'wifi' && v !== 'bluetooth') throw new UserError(CARD_TEXT.badTransport);
}

/** A card id exactly as the card reports it, as a request that passes one on names it. */
export function exactDeviceId(v: unknown, refusal: string): string {
  if (typeof v !== 'string' || !DEVICE_ID.test(v)) throw new UserError(refusal);
  return v;
}

/** A card id as the window sends it, either case; answered in the card's own upper case. */
export function deviceId(v: unknown, allowEmpty = false): string {
  if (allowEmpty && (v === '' || v === undefined)) return '';
  if (typeof v !== 'string' || !/^[0-9A-Fa-f]{12}$/.test(v)) throw new UserError(CARD_TEXT.badDevice);
  return v.toUpperCase();
}

export function model(v: unknown, fallback?: Model): Model {
  if ((v === undefined || v === '') && fallback) return fallback;
  if (!isModel(v)) throw new UserError(CARD_TEXT.badModel);
  return v;
}

export function validPassword(p: string): boolean {
  return /^[\x21-\x7e]{8,63}$/.test(p);
}

export function passwordField(v: unknown): string {
  if (v === undefined || v === '') return '';
  if (typeof v !== 'string' || !validPassword(v)) throw new UserError(CARD_TEXT.badPassword);
  return v;
}

/** The INFO reply's fields this side relies on, checked. */
export interface Info { id: string; model: Model; ssid: string; version: string; protocol: number; profile: string; maxFirmware: number; binaryBlock: number }

export function readInfo(r: CardReply): Info {
  const { id, model: m, ssid, version, protocol, profile, maxFirmware, binaryBlock } = r;
  if (typeof id !== 'string' || !DEVICE_ID.test(id) || !isModel(m)
    || typeof ssid !== 'string' || typeof version !== 'string' || typeof protocol !== 'number' || typeof profile !== 'string'
    || typeof maxFirmware !== 'number' || !Number.isSafeInteger(maxFirmware) || typeof binaryBlock !== 'number') {
    throw new UserError(CARD_TEXT.badReply);
  }
  return { id, model: m, ssid, version, protocol, profile, maxFirmware, binaryBlock };
}

export function readSample(r: CardReply): Rec {
  const n = (v: unknown, lo: number, hi: number) => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
  if (!n(r['adc'], 0, 4095) || !n(r['min'], 0, 4095) || !n(r['max'], 0, 4095) || !n(r['mask'], -1, 15)) throw new UserError(CARD_TEXT.badReply);
  const sample: Rec = { adc: r['adc'], min: r['min'], max: r['max'], mask: r['mask'] };
  if (Array.isArray(r['io'])) sample['io'] = r['io'];
  return sample;
}

/** A read of a known card over a link: its checked INFO, the reply it came in, and the password it was asked with. */
export interface CardRead { info: Info; reply: CardReply; password: string }

/** Why a read of a known card failed: the exchange (with the error it gave), a reply that is no INFO, or another card. */
export class CardReadFailure extends Error {
  constructor(readonly step: 'exchange' | 'reply' | 'card', readonly error: unknown) {
    super(`card read failed at its ${step}`);
    this.name = 'CardReadFailure';
  }
}

/** What a failed exchange tells the user: the card's own text, or what happened to the link. */
export function userFailure(e: unknown): UserError {
  if (e instanceof UserError) return e;
  if (e instanceof CardRefusal) return new UserError(e.message);
  if (e instanceof LinkError) return new UserError(e.reason === 'timeout' ? CARD_TEXT.noReply : e.reason === 'gone' ? CARD_TEXT.linkLost : CARD_TEXT.badReply);
  return new UserError(CARD_TEXT.linkLost);
}
