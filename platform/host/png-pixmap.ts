// The pixels of a PNG picture as a desktop panel takes an icon: [width, height, ARGB32 bytes in network
// order]. Only the forms the program's own icons use are read (8 bits per channel, RGB or RGBA, not
// interlaced); anything else, a damaged file or one past the size caps gives null, and the panel then
// finds the icon by its name instead. A larger picture is scaled down by a whole factor, averaging each
// block, so the answer stays small on the bus.
import { inflateSync } from 'node:zlib';

export type Pixmap = [number, number, Buffer];

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MAX_FILE = 4 * 1024 * 1024;
const MAX_EDGE = 1024;

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The picture's rows without their filters, as RGBA; null when the file is not one this reader takes. */
function rgba(file: Buffer): { width: number; height: number; data: Buffer } | null {
  if (file.length > MAX_FILE || file.length < 33 || !file.subarray(0, 8).equals(SIGNATURE)) return null;
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (at + 12 <= file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (body.length !== length) return null;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, color, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || interlace !== 0 || (color !== 6 && color !== 2)) return null;
      channels = color === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      idat.push(body);
    } else if (type === 'IEND') {
      break;
    }
    at += 12 + length;
  }
  if (!channels || width < 1 || height < 1 || width > MAX_EDGE || height > MAX_EDGE) return null;
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(idat), { maxOutputLength: (stride + 1) * height });
  if (raw.length !== (stride + 1) * height) return null;
  const out = Buffer.alloc(width * height * 4);
  const line = Buffer.alloc(stride);
  const previous = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? line[i - channels] : 0;
      const up = previous[i];
      const corner = i >= channels ? previous[i - channels] : 0;
      const x = src[i];
      switch (filter) {
        case 0: line[i] = x; break;
        case 1: line[i] = (x + left) & 0xff; break;
        case 2: line[i] = (x + up) & 0xff; break;
        case 3: line[i] = (x + ((left + up) >> 1)) & 0xff; break;
        case 4: line[i] = (x + paeth(left, up, corner)) & 0xff; break;
        default: return null;
      }
    }
    for (let px = 0; px < width; px++) {
      const o = (y * width + px) * 4;
      out[o] = line[px * channels];
      out[o + 1] = line[px * channels + 1];
      out[o + 2] = line[px * channels + 2];
      out[o + 3] = channels === 4 ? line[px * channels + 3] : 0xff;
    }
    line.copy(previous);
  }
  return { width, height, data: out };
}

/** The picture as one pixmap no wider or taller than `edge` (when a whole factor gets it there). */
export function pngPixmap(file: Buffer, edge: number): Pixmap | null {
  const img = rgba(file);
  if (!img) return null;
  const factor = Math.max(1, Math.ceil(Math.max(img.width, img.height) / edge));
  const w = Math.floor(img.width / factor);
  const h = Math.floor(img.height / factor);
  if (w < 1 || h < 1) return null;
  const argb = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const sum = [0, 0, 0, 0];
      for (let dy = 0; dy < factor; dy++) {
        for (let dx = 0; dx < factor; dx++) {
          const o = ((y * factor + dy) * img.width + x * factor + dx) * 4;
          for (let c = 0; c < 4; c++) sum[c] += img.data[o + c];
        }
      }
      const n = factor * factor;
      const o = (y * w + x) * 4;
      argb[o] = Math.round(sum[3] / n);
      argb[o + 1] = Math.round(sum[0] / n);
      argb[o + 2] = Math.round(sum[1] / n);
      argb[o + 3] = Math.round(sum[2] / n);
    }
  }
  return [w, h, argb];
}
