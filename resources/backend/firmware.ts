// The firmware image kept for the next upload: one at a time, replaced by each new one. An image the
// workbench staged carries the build it comes from; the upload may name the image it means by its digest.
import { createHash } from 'node:crypto';
import { isModel } from '../../app/app/common/compiled-package.js';
import { record } from './card-base.js';
import { UserError } from './protocol.js';

/** The largest application image a card takes. */
export const MAX_IMAGE_BYTES = 4_194_304;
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

/** Which build a staged image comes from, as the main process stamps it; a file chosen from disk has none. */
export interface StagedBuild { project: string; signature: string; builtAt: number }

export interface StagedImage {
  readonly name: string;
  readonly bytes: Buffer;
  readonly model: string | null;
  readonly sha256: string;
  readonly build: StagedBuild | null;
}

/** What a `firmware` request answers: the kept image as the window shows it and names it at the upload. */
export interface StagedDescription { name: string; size: number; model?: string; sha256: string; build?: StagedBuild }

export interface FirmwareStore {
  /** Keeps the image of a `firmware` request and answers its description. */
  stage(data: unknown): StagedDescription;
  current(): StagedImage | null;
}

const HEX64 = /^[0-9a-f]{64}$/;

/** A build identity with exactly its three members, each of its form; anything else is refused. */
function buildOf(value: unknown): StagedBuild {
  const { project, signature, builtAt } = record(value, ['project', 'signature', 'builtAt'], FIRMWARE_TEXT.bad);
  if (typeof project !== 'string' || !HEX64.test(project) || typeof signature !== 'string' || !HEX64.test(signature)) throw new UserError(FIRMWARE_TEXT.bad);
  if (typeof builtAt !== 'number' || !Number.isSafeInteger(builtAt) || builtAt <= 0) throw new UserError(FIRMWARE_TEXT.bad);
  return { project, signature, builtAt };
}

/** An image's own members, checked: the kept image and a remote image share these. */
export type ParsedImage = Omit<StagedImage, 'build'>;

/**
 * The image of a record {name, bytes as Base64, model}: every check is made on the text before anything
 * is decoded, so an oversized image never is. Members beyond `extra` are refused.
 */
export function parseImage(data: unknown, extra: readonly string[] = []): ParsedImage {
  const { name, bytes, model } = record(data, ['name', 'bytes', 'model', ...extra], FIRMWARE_TEXT.bad);
  if (typeof name !== 'string' || name === '' || name.length > 255 || /[/\\\u0000-\u001f]/.test(name)) throw new UserError(FIRMWARE_TEXT.bad);
  if (typeof bytes !== 'string') throw new UserError(FIRMWARE_TEXT.bad);
  // Checked on the text first, so that an oversized image is never decoded.
  if (bytes.length > Math.ceil(MAX_IMAGE_BYTES / 3) * 4) throw new UserError(FIRMWARE_TEXT.tooLarge);
  if (!isBase64(bytes)) throw new UserError(FIRMWARE_TEXT.bad);
  if (model !== undefined && !isModel(model)) throw new UserError(FIRMWARE_TEXT.badModel);
  const buf = Buffer.from(bytes, 'base64');
  if (buf.length === 0) throw new UserError(FIRMWARE_TEXT.empty);
  if (buf.length > MAX_IMAGE_BYTES) throw new UserError(FIRMWARE_TEXT.tooLarge);
  const sha256 = createHash('sha256').update(buf).digest('hex');
  return { name, bytes: buf, model: typeof model === 'string' ? model : null, sha256 };
}

export function createFirmwareStore(): FirmwareStore {
  let staged: StagedImage | null = null;
  return {
    stage(data) {
      const rec = data !== null && typeof data === 'object' && !Array.isArray(data) ? data as Record<string, unknown> : {};
      const build = rec['build'] === undefined ? null : buildOf(rec['build']);
      const image = parseImage(data, ['build']);
      staged = { ...image, build };
      const out: StagedDescription = { name: image.name, size: image.bytes.length, sha256: image.sha256 };
      if (image.model !== null) out.model = image.model;
      if (build) out.build = build;
      return out;
    },
    current: () => staged,
  };
}
