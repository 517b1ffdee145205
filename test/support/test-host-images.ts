// Images of the in-memory test host: really decoded (PNG, JPEG), resized with a box filter and encoded as
// JPEG, each call recorded in the host's state. WebP is refused, since no pure-JS WebP decoder is kept
// here. Sizes are checked before any pixel buffer is made, so a hostile header cannot exhaust memory.
import { PNG } from 'pngjs';
import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';
import type { HostImage, HostImages } from '../../platform/host/types.js';
import type { HostState } from './test-host-state.js';

/** Largest image decoded or produced, in pixels: a bound on memory, well above any photo the program takes. */
const MAX_PIXELS = 50_000_000;
const MAX_SIDE = 20_000;
const pixelsOf = new WeakMap<HostImage, Uint8Array>();

function makeImage(width: number, height: number, rgba: Uint8Array): HostImage {
  const image = Object.freeze({ width, height });
  pixelsOf.set(image, rgba);
  return image;
}

function startsWith(bytes: Uint8Array, sig: number[], at = 0): boolean {
  return bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
}

function checkSize(width: number, height: number): void {
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) {
    throw new Error('Görüntü çok büyük.');
  }
}

function decodeImage(bytes: Uint8Array): HostImage {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    // The header's size is checked before anything is inflated.
    if (buf.length >= 24) checkSize(buf.readUInt32BE(16), buf.readUInt32BE(20));
    let png;
    try { png = PNG.sync.read(buf); } catch (e) { throw new Error('Görüntü çözülemedi.', { cause: e }); }
    return makeImage(png.width, png.height, new Uint8Array(png.data));
  }
  if (startsWith(buf, [0xff, 0xd8, 0xff])) {
    let jpg;
    try {
      jpg = decodeJpeg(buf, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_PIXELS / 1e6, maxMemoryUsageInMB: 1024 });
    } catch (e) { throw new Error('Görüntü çözülemedi.', { cause: e }); }
    checkSize(jpg.width, jpg.height);
    return makeImage(jpg.width, jpg.height, jpg.data);
  }
  if (startsWith(buf, [0x52, 0x49, 0x46, 0x46]) && startsWith(buf, [0x57, 0x45, 0x42, 0x50], 8)) {
    throw new Error('WebP görüntüleri bu ortamda çözülemiyor.');
  }
  throw new Error('Görüntü çözülemedi.');
}

/** Box filter: each target pixel is the mean of the source pixels its area covers (nearest when enlarging). */
function resizeBox(src: Uint8Array, sw: number, sh: number, dw: number, dh: number): Uint8Array {
  const span = (n: number, from: number, to: number): [Int32Array, Int32Array] => {
    const a = new Int32Array(n), b = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      const lo = Math.min(from - 1, Math.floor((i * from) / to));
      a[i] = lo;
      b[i] = Math.max(lo + 1, Math.min(from, Math.floor(((i + 1) * from) / to)));
    }
    return [a, b];
  };
  const [x0, x1] = span(dw, sw, dw);
  const [y0, y1] = span(dh, sh, dh);
  const out = new Uint8Array(dw * dh * 4);
  for (let y = 0; y < dh; y++) {
    for (let x = 0; x < dw; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = y0[y]!; sy < y1[y]!; sy++) {
        let p = (sy * sw + x0[x]!) * 4;
        for (let sx = x0[x]!; sx < x1[x]!; sx++, p += 4) {
          r += src[p]!; g += src[p + 1]!; b += src[p + 2]!; a += src[p + 3]!;
        }
      }
      const n = (y1[y]! - y0[y]!) * (x1[x]! - x0[x]!);
      const q = (y * dw + x) * 4;
      out[q] = Math.round(r / n); out[q + 1] = Math.round(g / n); out[q + 2] = Math.round(b / n); out[q + 3] = Math.round(a / n);
    }
  }
  return out;
}

function pixels(image: HostImage): Uint8Array {
  const rgba = pixelsOf.get(image);
  if (!rgba) throw new TypeError('This image was not made by the test host.');
  return rgba;
}

/** The host's image calls over the pixels above. */
export function createTestImages(state: HostState): HostImages {
  const rec = (what: string, ...args: unknown[]): void => state.record(what, args);
  return {
  async decode(bytes) {
    rec('images.decode', bytes.byteLength);
    return decodeImage(bytes);
  },
  async resize(image, size) {
    rec('images.resize', { width: size.width, height: size.height });
    const src = pixels(image);
    const { width, height } = size;
    if (!Number.isInteger(width) || !Number.isInteger(height)) throw new RangeError('Image size must be whole pixels.');
    checkSize(width, height);
    return makeImage(width, height, resizeBox(src, image.width, image.height, width, height));
  },
  async toJPEG(image, quality) {
    rec('images.toJPEG', quality);
    const src = pixels(image);
    if (!Number.isFinite(quality) || quality < 0 || quality > 100) throw new RangeError('JPEG quality must lie between 0 and 100.');
    return encodeJpeg({ width: image.width, height: image.height, data: src }, Math.max(1, Math.round(quality))).data;
  },
  };
}
