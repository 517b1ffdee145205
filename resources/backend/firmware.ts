// The firmware image kept for the next upload: one at a time, replaced by each new one.
import { createHash } from 'node:crypto';
import { UserError } from './protocol.js';

/** The largest application image a card takes. */
export const MAX_IMAGE_BYTES = 4_194_304;
const MODELS = new Set(['ORVANTA', 'KESTIVAR']);
const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;

/** Strict Base64 without a backtracking pattern, so that megabytes of text are checked in one pass. */
export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64_CHARS.test(text);
}

export const FIRMWARE_TEXT = {
  bad: 'Yazılım dosyası geçersiz.',
  empty: 'Yazılım dosyası boş.',
  tooLarge: 'Yazılım dosyası boyutu sınırı aşıldı.',
  badModel: 'Yazılım dosyasının kart modeli geçersiz.',
} as const;

export interface StagedImage {
  readonly name: string;
  readonly bytes: Buffer;
  readonly model: string | null;
  readonly sha256: string;
}

export interface FirmwareStore {
  /** Keeps the image of a `firmware` request and answers its description. */
  stage(data: unknown): { name: string; size: number; model?: string; sha256: string };
  current(): StagedImage | null;
}

export function createFirmwareStore(): FirmwareStore {
  let staged: StagedImage | null = null;
  return {
    stage(data) {
      if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new UserError(FIRMWARE_TEXT.bad);
      const rec = data as Record<string, unknown>;
      if (Object.keys(rec).some((k) => k !== 'name' && k !== 'bytes' && k !== 'model')) throw new UserError(FIRMWARE_TEXT.bad);
      const { name, bytes, model } = rec;
      if (typeof name !== 'string' || name === '' || name.length > 255 || /[/\\\u0000-\u001f]/.test(name)) throw new UserError(FIRMWARE_TEXT.bad);
      if (typeof bytes !== 'string') throw new UserError(FIRMWARE_TEXT.bad);
      // Checked on the text first, so that an oversized image is never decoded.
      if (bytes.length > Math.ceil(MAX_IMAGE_BYTES / 3) * 4) throw new UserError(FIRMWARE_TEXT.tooLarge);
      if (!isBase64(bytes)) throw new UserError(FIRMWARE_TEXT.bad);
      if (model !== undefined && (typeof model !== 'string' || !MODELS.has(model))) throw new UserError(FIRMWARE_TEXT.badModel);
      const buf = Buffer.from(bytes, 'base64');
      if (buf.length === 0) throw new UserError(FIRMWARE_TEXT.empty);
      if (buf.length > MAX_IMAGE_BYTES) throw new UserError(FIRMWARE_TEXT.tooLarge);
      const sha256 = createHash('sha256').update(buf).digest('hex');
      staged = { name, bytes: buf, model: typeof model === 'string' ? model : null, sha256 };
      return typeof model === 'string' ? { name, size: buf.length, model, sha256 } : { name, size: buf.length, sha256 };
    },
    current: () => staged,
  };
}
