// The ESP32 application image check, on images built here byte by byte.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { CompiledPackageError, digest, image, MAX_BINARY } from '../../../../app/app/common/compiled-package.js';
import { packImage, DROM_LOAD } from '../../../../resources/arduino-cli/image.js';

/**
 * Each member replaces one header value or the segment list. Because count is separate from
 * segments, the header can claim a number that the data does not have.
 */
interface Shape { segments?: { load: number; data: Buffer }[]; magic?: number; chip?: number; hashFlag?: number; count?: number }

/** A well-formed image, or one with exactly the fault a case asks for. */
function build(shape: Shape = {}): Buffer {
  // The description is 256 bytes long and is recognised by this word at its start; the case
  // without a description leaves it zero.
  const desc = Buffer.alloc(256); desc.writeUInt32LE(0xabcd5432, 0);
  const segments = shape.segments ?? [{ load: DROM_LOAD, data: Buffer.concat([desc, Buffer.from('LUMETRA\0')]) }, { load: 0x400d0020, data: Buffer.alloc(40, 0x11) }];
  const header = Buffer.alloc(24);
  header[0] = shape.magic ?? 0xe9; header[1] = shape.count ?? segments.length; header.writeUInt16LE(shape.chip ?? 0, 12); header[23] = shape.hashFlag ?? 1;
  const parts: Buffer[] = [header];
  // The checksum starts from this value and takes in the segment data only, not the header or the
  // segment headers.
  let checksum = 0xef;
  for (const s of segments) {
    const h = Buffer.alloc(8); h.writeUInt32LE(s.load, 0); h.writeUInt32LE(s.data.length, 4);
    parts.push(h, s.data);
    for (const b of s.data) checksum ^= b;
  }
  let body = Buffer.concat(parts);
  // Setting the low four bits gives the last index of the current 16-byte block. The default image
  // has 24 + 8 + 264 + 8 + 40 = 344 bytes, so the checksum goes to index 351 after seven zero
  // bytes, and the digest brings the total to 384.
  const at = body.length | 15;
  body = Buffer.concat([body, Buffer.alloc(at - body.length + 1)]);
  body[at] = checksum;
  // The digest is taken after the checksum is in place and covers it, so a change to the checksum
  // needs a new digest too.
  return Buffer.concat([body, createHash('sha256').update(body).digest()]);
}

/**
 * Replaces the last 32 bytes with a digest of the rest, so a damaged body can still carry a
 * matching one.
 */
const resign = (b: Buffer): Buffer => {
  const body = b.subarray(0, b.length - 32);
  return Buffer.concat([body, createHash('sha256').update(body).digest()]);
};

test('a well-formed image passes and is answered unchanged; so does the packer\'s', () => {
  const good = build();
  // Strict equality on buffers means the same object, so the check must hand back its argument and
  // not a copy.
  assert.equal(image(good), good);
  const desc = Buffer.alloc(256); desc.writeUInt32LE(0xabcd5432, 0);
  const packed = packImage([{ load: DROM_LOAD, data: desc }, { load: 0x3ffb0000, data: Buffer.alloc(8) }], 0x400d0020);
  assert.equal(image(packed), packed);
});

test('each broken part of an image is refused with invalid_compiled_image', () => {
  const good = build();
  const desc = Buffer.alloc(256); desc.writeUInt32LE(0xabcd5432, 0);
  // Works on a copy, as the good image is shared by several rows. With sign set the digest is
  // renewed, so the refusal has to come from the padding or checksum check and not from a stale
  // digest.
  const flip = (offset: number, value: number, sign = false): Buffer => { const b = Buffer.from(good); b[offset] = value; return sign ? resign(b) : b; };
  // The checksum is the last byte before the 32-byte digest: 384 - 33 = 351.
  const checksumAt = good.length - 33;
  const cases: [string, Buffer][] = [
    ['shorter than 256 bytes', good.subarray(0, 255)],
    ['longer than one OTA slot', Buffer.alloc(MAX_BINARY + 1)],
    ['wrong magic', build({ magic: 0xea })],
    ['no segments', build({ count: 0 })],
    ['17 segments', build({ count: 17 })],
    ['another chip', build({ chip: 9 })],
    ['no appended hash flag', build({ hashFlag: 0 })],
    ['first segment loaded elsewhere', build({ segments: [{ load: 0x3f400024, data: desc }] })],
    ['first segment shorter than the description', build({ segments: [{ load: DROM_LOAD, data: desc.subarray(0, 252) }] })],
    ['no application description', build({ segments: [{ load: DROM_LOAD, data: Buffer.alloc(256) }] })],
    ['segment length not a multiple of 4', build({ segments: [{ load: DROM_LOAD, data: desc }, { load: 0x400d0020, data: Buffer.alloc(6) }] })],
    ['segment count past the data', build({ count: 3 })],
    ['a non-zero padding byte before the checksum', flip(checksumAt - 1, 1, true)],
    ['wrong checksum', flip(checksumAt, good[checksumAt]! ^ 0xff, true)],
    ['a data byte changed (checksum and digest stale)', flip(300, 0x42)],
    ['digest wrong', flip(good.length - 1, good[good.length - 1]! ^ 1)],
    ['one byte after the digest', Buffer.concat([good, Buffer.alloc(1)])],
    ['digest cut short', good.subarray(0, good.length - 1)],
  ];
  for (const [name, bytes] of cases) {
    // All rows share one code, so the row's name is what tells which part failed.
    assert.throws(() => image(bytes), (e: unknown) => e instanceof CompiledPackageError && e.code === 'invalid_compiled_image' && e.message === 'invalid_compiled_image', name);
  }
});

test('digest is lower-case hex SHA-256 of bytes, and of text as UTF-8', () => {
  // The letter takes two bytes in UTF-8, so a digest over any one-byte encoding would differ.
  assert.equal(digest('ğ'), createHash('sha256').update(Buffer.from('ğ', 'utf8')).digest('hex'));
  assert.equal(digest(new Uint8Array([1, 2])), createHash('sha256').update(Buffer.from([1, 2])).digest('hex'));
});
