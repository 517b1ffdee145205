// Start sequences built for the host under the sanitizers: every case of sequence_test.cpp must pass.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildAndRun, cases } from './helpers.js';

test('start sequence cases pass under the sanitizers', { timeout: 300_000 }, async () => {
  const run = await buildAndRun('sequence_test', ['sequence_test.cpp']);
  const r = cases(run);
  assert.deepEqual(r.failed, [], run.stdout + run.stderr);
  assert.equal(run.code, 0, run.stderr);
  assert.equal(r.summary, '15 passed, 0 failed');
});
