// The photo pick reads the pixel size from the file's header before anything decodes it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { encode as encodeJpeg } from 'jpeg-js';
import { imageSize } from '../../../../app/app/base/image-header.js';

/**
 * Builds just enough of a WebP for a header reader: 40 bytes with no picture data. The size at
 * byte 4 is 32, the 40 bytes less the first 8, and the chunk size is 20, what follows the 20
 * header bytes.
 */
function webp(chunk: 'VP8 ' | 'VP8L' | 'VP8X', width: number, height: number): Buffer {
  const b = Buffer.alloc(40);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(32, 4);
  b.write('WEBP', 8, 'latin1');
  b.write(chunk, 12, 'latin1');
  b.writeUInt32LE(20, 16);
  if (chunk === 'VP8 ') {
    b.set([0x9d, 0x01, 0x2a], 23);
    b.writeUInt16LE(width, 26);
    b.writeUInt16LE(height, 28);
  } else if (chunk === 'VP8L') {
    b[20] = 0x2f;
    // Both sizes are stored less one in 14 bits each, width lowest: 16,000 by 9,000 becomes 15,999
    // and 8,999 shifted up by 14.
    b.writeUInt32LE(((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14), 21);
  } else {
    b.writeUIntLE(width - 1, 24, 3);
    b.writeUIntLE(height - 1, 27, 3);
  }
  return b;
}

test('sizes of PNG, JPEG and the three WebP forms; anything else is no image', () => {
  const png = new PNG({ width: 33, height: 17 });
  const jpeg = encodeJpeg({ width: 21, height: 9, data: Buffer.alloc(21 * 9 * 4, 128) }, 80).data;
  // The PNG cut to 20 bytes still holds its width (bytes 16 to 19) but ends before the height, so
  // half a size must give null.
  const table: Array<[string, Uint8Array, { width: number; height: number } | null]> = [
    ['png', PNG.sync.write(png), { width: 33, height: 17 }],
    ['jpeg', jpeg, { width: 21, height: 9 }],
    ['webp lossy', webp('VP8 ', 640, 480), { width: 640, height: 480 }],
    ['webp lossless', webp('VP8L', 16_000, 9_000), { width: 16_000, height: 9_000 }],
    ['webp extended', webp('VP8X', 100_000, 100_000), { width: 100_000, height: 100_000 }],
    ['text', Buffer.from('not an image at all, really'), null],
    ['truncated png', PNG.sync.write(png).subarray(0, 20), null],
    ['jpeg without a frame', Buffer.from([0xff, 0xd8, 0xff, 0xd9, 0, 0]), null],
    ['empty', new Uint8Array(0), null],
  ];
  for (const [why, bytes, size] of table) assert.deepEqual(imageSize(bytes), size, why);
});
