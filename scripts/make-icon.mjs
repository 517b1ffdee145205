// Draws the window icon, app/app/icon.png (256 by 256), from the program's own mark (the rounded square
// with the blue-to-green gradient, the white "L" stroke and the dot; ui/images/lumetra-mark.svg): every
// pixel is sampled 4 by 4 times against the mark's shapes on its 48-unit grid, so the edges are smooth.
// Run by hand when the mark changes (`node scripts/make-icon.mjs`); a test checks that the icon in the
// tree is exactly what this draws. Node's standard library only.
import { crc32, deflateSync } from 'node:zlib';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SIZE = 256;
const SAMPLES = 4;
const FROM = [0x4d, 0x7c, 0xff];
const TO = [0x17, 0xb8, 0x97];

function insideRoundedSquare(x, y) {
  const r = 13;
  const cx = Math.min(Math.max(x, r), 48 - r);
  const cy = Math.min(Math.max(y, r), 48 - r);
  return x >= 0 && y >= 0 && x <= 48 && y <= 48 && (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function segmentDistance(x, y, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

/** Distance to the "L": down from (15.5, 12.5), a quarter turn of radius 6, then right to (32.5, 35.5). */
function strokeDistance(x, y) {
  let d = Math.min(segmentDistance(x, y, 15.5, 12.5, 15.5, 29.5), segmentDistance(x, y, 21.5, 35.5, 32.5, 35.5));
  if (x <= 21.5 && y >= 29.5) d = Math.min(d, Math.abs(Math.hypot(x - 21.5, y - 29.5) - 6));
  return d;
}

/** The mark's colour at one point of its grid, as [r, g, b, a] with a from 0 to 1. */
function sample(x, y) {
  if (!insideRoundedSquare(x, y)) return [0, 0, 0, 0];
  const t = Math.max(0, Math.min(1, (x + y) / 96));
  let c = FROM.map((f, i) => f + (TO[i] - f) * t);
  if (Math.hypot(x - 32, y - 16.5) <= 4.6) c = c.map((v) => v + (255 - v) * 0.82);
  if (strokeDistance(x, y) <= 2.5) c = [255, 255, 255];
  return [...c, 1];
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/** The icon's PNG bytes (8-bit RGBA, no interlace). */
export function iconPng() {
  const rows = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  const scale = 48 / SIZE;
  for (let py = 0; py < SIZE; py++) {
    const row = py * (SIZE * 4 + 1);
    rows[row] = 0;
    for (let px = 0; px < SIZE; px++) {
      let r = 0; let g = 0; let b = 0; let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const [cr, cg, cb, ca] = sample((px + (sx + 0.5) / SAMPLES) * scale, (py + (sy + 0.5) / SAMPLES) * scale);
          r += cr * ca; g += cg * ca; b += cb * ca; a += ca;
        }
      }
      const at = row + 1 + px * 4;
      const n = SAMPLES * SAMPLES;
      rows[at] = a ? Math.round(r / a) : 0;
      rows[at + 1] = a ? Math.round(g / a) : 0;
      rows[at + 2] = a ? Math.round(b / a) : 0;
      rows[at + 3] = Math.round((a / n) * 255);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(SIZE, 0);
  ihdr.writeUInt32BE(SIZE, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const target = path.join(root, 'app', 'app', 'icon.png');
  await fs.writeFile(target, iconPng());
  console.log(`icon: ${path.relative(root, target)}`);
}
