// The firmware transfer commands, built for the host under the address and undefined-behaviour
// sanitizers: every case of ota_test.cpp must pass.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { buildAndRun, cases } from './helpers.js';

/** The same bytes as the C++ side's image(size). */
function image(size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + (i >> 8)) & 0xff;
  return b;
}
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

test('firmware transfer cases pass under the sanitizers', { timeout: 300_000 }, async () => {
  const run = await buildAndRun('ota_test', ['ota_test.cpp'], [`IMAGE_MD5="${md5(image(10000))}"`, `FULL_MD5="${md5(image(1966080))}"`]);
  const r = cases(run);
  assert.deepEqual(r.failed, [], run.stdout + run.stderr);
  assert.equal(run.code, 0, run.stderr);
  assert.equal(r.summary, '8 passed, 0 failed');
});
