// The one rule for outside names that become path parts, and the strictly-inside check before removals.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { isPathName, isStrictlyInside, libraryFolderName, shownName } from '../../../../app/app/common/path-names.js';

test('a path name is plain text of at most 255 bytes with no separator, drive, dot name or control character, nothing Windows treats specially', () => {
  const goods = ['esp32', '3.0.0', 'xtensa-esp-elf-gcc', 'Adafruit_NeoPixel', '.hidden', 'a b', 'ü'.repeat(127), 'n'.repeat(255),
    'COM10', 'console', 'nul_x.h', 'auxiliary.c', 'lpt.h', 'con-fig', '\uD83E\uDD16.h', 'a.b.c'];
  for (const good of goods) assert.equal(isPathName(good), true, JSON.stringify(good));
  const bads = ['', '.', '..', 'a/b', '/', 'a\\b', 'C:', 'c:x', 'a\u0000', 'a\n', '\u001f', 'a\u007f', 'n'.repeat(256), 'ü'.repeat(128), 5, null, undefined,
    // What Windows would open as a device, with or without an extension, in any case, blanks before the dot.
    'CON', 'aux', 'nul.txt', 'Nul.tar.gz', 'prn', 'COM1', 'com9.h', 'LPT3', 'com\u00b9', 'CONIN$', 'conout$.txt', 'nul .txt', 'aux ',
    // What Windows would shorten into another name: a trailing dot or blank, dots only.
    '...', 'a.', 'src.', 'a ', '1.0. ',
    // Characters Windows refuses, and half of a character pair (written it becomes U+FFFD).
    'a<b', 'a>b', 'a"b', 'a|b', 'a?b', 'a*b', 'pid\uD83E.h', '\uDD16x'];
  for (const bad of bads) assert.equal(isPathName(bad), false, JSON.stringify(bad));
  assert.equal(isPathName(libraryFolderName('Adafruit NeoPixel')), true);
  assert.equal(isPathName(libraryFolderName('..')), false);
  assert.equal(shownName('a\nb\u0085'), '"a\\nb\\u0085"');
});

test('strictly inside: below the parent, never the parent itself, beside or above it', () => {
  const parent = path.resolve('/data/libraries');
  assert.equal(isStrictlyInside(parent, path.join(parent, 'Lib')), true);
  assert.equal(isStrictlyInside(parent, path.join(parent, 'a', 'b')), true);
  assert.equal(isStrictlyInside(parent, path.join(parent, '..foo')), true);
  for (const out of [parent, path.join(parent, '..'), path.join(parent, '.'), path.join(parent, 'Lib', '..'), path.resolve('/data/libraries-x'), path.resolve('/')]) {
    assert.equal(isStrictlyInside(parent, out), false, out);
  }
});
