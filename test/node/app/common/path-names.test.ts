// The one rule for outside names that become path parts, and the strictly-inside check before removals.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { isPathName, isStrictlyInside, libraryFolderName, shownName } from '../../../../app/app/common/path-names.js';

test('a path name is plain text of at most 255 bytes with no separator, drive, dot name or control character', () => {
  for (const good of ['esp32', '3.0.0', 'xtensa-esp-elf-gcc', 'Adafruit_NeoPixel', '...', '.hidden', 'a b', 'ü'.repeat(127), 'n'.repeat(255)]) {
    assert.equal(isPathName(good), true, JSON.stringify(good));
  }
  for (const bad of ['', '.', '..', 'a/b', '/', 'a\\b', 'C:', 'c:x', 'a\u0000', 'a\n', '\u001f', 'a\u007f', 'n'.repeat(256), 'ü'.repeat(128), 5, null, undefined]) {
    assert.equal(isPathName(bad), false, JSON.stringify(bad));
  }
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
