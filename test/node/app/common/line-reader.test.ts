// The capped line reader that the backend link and the tool runners share.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createLineReader } from '../../../../app/app/common/line-reader.js';

/**
 * The invalidUtf8 member is passed only when given, so a call without it tests the reader's own
 * default.
 */
function collect(max: number, invalidUtf8?: 'drop' | 'replace') {
  const lines: string[] = [];
  const errors: string[] = [];
  const reader = createLineReader({ maxLineBytes: max, onLine: (l) => lines.push(l), onError: (e) => errors.push(e), ...(invalidUtf8 ? { invalidUtf8 } : {}) });
  return { reader, lines, errors };
}

test('lines are cut at line feeds wherever the chunks end, multi-byte characters included', () => {
  // The sample has a CRLF, an empty line, two-byte letters that some cuts split in half, and a
  // last line with no line feed that only end() can deliver.
  const bytes = Buffer.from('bir\r\nçağrı şöyle\n\nüç', 'utf8');
  // Every way of cutting the input in two gives the same lines.
  for (let cut = 0; cut <= bytes.length; cut++) {
    const { reader, lines, errors } = collect(64);
    reader.push(bytes.subarray(0, cut));
    reader.push(bytes.subarray(cut));
    reader.end();
    assert.deepEqual(lines, ['bir', 'çağrı şöyle', '', 'üç'], `cut at ${cut}`);
    assert.deepEqual(errors, []);
  }
});

test('an over-long line is dropped whole with one error, also when it arrives in pieces of 100 MB', () => {
  const { reader, lines, errors } = collect(1024 * 1024);
  reader.push('before\n');
  const chunk = Buffer.alloc(64 * 1024, 0x78);
  // The loop pushes the same 64 KiB buffer 1526 times with no line feed, far beyond the limit of
  // 1,048,576 bytes.
  for (let sent = 0; sent < 100_000_000; sent += chunk.length) reader.push(chunk);
  reader.push('still the long line\nafter\n');
  // A second long line comes in one chunk. Two errors in total mean one for each dropped line, not
  // one for each chunk.
  reader.push(Buffer.alloc(2 * 1024 * 1024, 0x79));
  reader.push('\nlast');
  reader.end();
  assert.deepEqual(lines, ['before', 'after', 'last']);
  assert.equal(errors.length, 2);
  assert.match(errors[0]!, /1048576 bayttan uzun satır atlandı/);
});

test('invalid UTF-8 drops the line or is replaced, as chosen; a throwing handler stops nothing', () => {
  // The bytes 0xff and 0xfe never occur in valid UTF-8, and each becomes its own U+FFFD in the
  // replace mode.
  const bad = Buffer.concat([Buffer.from('a'), Buffer.from([0xff, 0xfe]), Buffer.from('b\nok\n')]);
  const dropped = collect(100);
  dropped.reader.push(bad);
  assert.deepEqual(dropped.lines, ['ok']);
  assert.match(dropped.errors[0]!, /Geçersiz UTF-8/);
  const replaced = collect(100, 'replace');
  replaced.reader.push(bad);
  assert.deepEqual(replaced.lines, ['a\ufffd\ufffdb', 'ok']);

  const errors: string[] = [];
  const seen: string[] = [];
  // Both callbacks throw here: the error from onLine is reported to onError, whose own error must
  // not escape push() or hold back the next line.
  const r = createLineReader({
    maxLineBytes: 100,
    onLine: (l) => { seen.push(l); if (l === 'boom') throw new Error('handler broke'); },
    onError: (e) => { errors.push(e); throw new Error('and so did the error sink'); },
  });
  assert.doesNotThrow(() => r.push('boom\nnext\n'));
  assert.deepEqual(seen, ['boom', 'next']);
  assert.deepEqual(errors, ['Satır işlenemedi: handler broke']);
});
