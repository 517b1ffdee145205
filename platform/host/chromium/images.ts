// Image decoding, resizing and JPEG encoding done by Chromium itself, in an isolated world of a window's
// page: page scripts cannot see or change that world, and nothing there touches the network. An image
// keeps its source bytes and the size it is to have; the pixels are made once, when JPEG bytes are asked.
import type { BrowserContext, Page } from 'playwright-core';
import type { HostImage, HostImages } from '../types.js';

/**
 * Counts source bytes, and exactly this many still pass. They travel to the browser as base64, a
 * third longer: 32 MiB becomes about 44.7 million characters.
 */
export const MAX_IMAGE_BYTES = 32 * 1024 * 1024;
const MAX_SIDE = 16384;

/**
 * The size is the one the image is to have; after a resize it differs from the size `bytes` decode
 * to.
 */
interface ImageData { bytes: Buffer; width: number; height: number }

/**
 * Looking a handle up here also proves it was made here: an object with equal width and height is
 * not found. An entry lasts no longer than its handle.
 */
const images = new WeakMap<HostImage, ImageData>();

function makeImage(data: ImageData): HostImage {
  const img: HostImage = Object.freeze({ width: data.width, height: data.height });
  images.set(img, data);
  return img;
}

// Runs inside Chromium. Decodes, optionally scales, and optionally encodes as JPEG.
const WORK = `(async (b64, w, h, quality) => {
  const bin = atob(b64);
  const u = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
  let bmp;
  try {
    bmp = w ? await createImageBitmap(new Blob([u]), { resizeWidth: w, resizeHeight: h, resizeQuality: 'high' })
            : await createImageBitmap(new Blob([u]));
  } catch (e) { return { error: 'decode' }; }
  const width = bmp.width, height = bmp.height;
  if (quality === null) { bmp.close(); return { width, height }; }
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(bmp, 0, 0);
  bmp.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  const out = new Uint8Array(await blob.arrayBuffer());
  let s = '';
  for (let i = 0; i < out.length; i += 0x8000) s += String.fromCharCode.apply(null, out.subarray(i, i + 0x8000));
  return { width, height, jpeg: btoa(s) };
})`;

/**
 * Holds either `error` or the size; `jpeg` comes only when a quality was given.
 */
interface WorkResult { error?: string; width?: number; height?: number; jpeg?: string }

export interface ImageOptions {
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  /** A live page to work in, with its context; null when no window is open. */
  page: () => { page: Page; context: BrowserContext } | null;
  timeoutMs?: number;
}

export function createImages(options: ImageOptions): HostImages {
  const timeoutMs = options.timeoutMs ?? 30_000;

  // A null size is sent as 0, 0, which the script reads as "keep the natural size"; a null quality
  // stops it once the size is known.
  async function work(bytes: Buffer, size: { width: number; height: number } | null, quality: number | null): Promise<WorkResult> {
    const live = options.page();
    if (!live) throw new Error('Görsel işlemek için açık bir pencere gerekir.');
    const cdp = await live.context.newCDPSession(live.page);
    try {
      const { frameTree } = await cdp.send('Page.getFrameTree');
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'lumetra-images' });
      // Everything is pasted in as source text, so callers must pass checked numbers.
      const expression = `${WORK}(${JSON.stringify(bytes.toString('base64'))}, ${size ? size.width : 0}, ${size ? size.height : 0}, ${quality === null ? 'null' : quality})`;
      // Set as the race is built, so `finally` has a timer to clear whichever side wins.
      let timer: unknown;
      const r = await Promise.race([
        cdp.send('Runtime.evaluate', { expression, contextId: executionContextId, awaitPromise: true, returnByValue: true }),
        new Promise<never>((_, reject) => { timer = options.timers.setTimeout(() => reject(new Error('Görsel işleme zaman aşımına uğradı.')), timeoutMs); }),
      ]).finally(() => options.timers.clearTimeout(timer));
      // A throw inside the script does not reject the call but arrives here. Undecodable bytes
      // come back as `error` instead.
      if (r.exceptionDetails) throw new Error(`Görsel işlenemedi: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
      return r.result.value as WorkResult;
    } finally {
      // Also runs after a timeout; a failed detach must not replace the result or error already on
      // its way.
      await cdp.detach().catch(() => {});
    }
  }

  return {
    async decode(bytes: Uint8Array): Promise<HostImage> {
      if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new Error('Görsel okunamadı: veri yok.');
      if (bytes.length > MAX_IMAGE_BYTES) throw new Error('Görsel okunamadı: dosya çok büyük.');
      // Copied before the first await: later encodes read these bytes again, so a caller reusing
      // its buffer must not change them.
      const copy = Buffer.from(bytes);
      const r = await work(copy, null, null);
      if (r.error || !r.width || !r.height) throw new Error('Görsel okunamadı.');
      if (r.width > MAX_SIDE || r.height > MAX_SIDE) throw new Error('Görsel okunamadı: boyutları çok büyük.');
      return makeImage({ bytes: copy, width: r.width, height: r.height });
    },
    // Makes no pixels and needs no window. The new handle shares the source bytes, so 4000×3000
    // taken to 800×600 and then 1600×1200 is scaled once, from the source. Proportions are the
    // caller's concern.
    async resize(image: HostImage, size: { width: number; height: number }): Promise<HostImage> {
      const data = images.get(image);
      if (!data) throw new Error('Bu görsel bu ana bilgisayarın değil.');
      const { width, height } = size;
      // Zero must be refused, as the script would take a zero width for no resizing.
      for (const v of [width, height]) {
        if (!Number.isInteger(v) || v < 1 || v > MAX_SIDE) throw new Error('Geçersiz görsel boyutu.');
      }
      return makeImage({ bytes: data.bytes, width, height });
    },
    async toJPEG(image: HostImage, quality: number): Promise<Buffer> {
      const data = images.get(image);
      if (!data) throw new Error('Bu görsel bu ana bilgisayarın değil.');
      if (typeof quality !== 'number' || !Number.isFinite(quality) || quality < 0 || quality > 100) throw new Error('Geçersiz JPEG kalitesi.');
      // The canvas takes quality from 0 to 1, so 85 is sent as 0.85.
      const r = await work(data.bytes, { width: data.width, height: data.height }, quality / 100);
      if (r.error || !r.jpeg) throw new Error('Görsel okunamadı.');
      return Buffer.from(r.jpeg, 'base64');
    },
  };
}
