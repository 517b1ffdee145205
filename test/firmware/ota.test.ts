// The firmware transfer commands, built for the host under the address and undefined-behaviour
// sanitizers: every case of ota_test.cpp must pass.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildAndRun, cases } from './helpers.js';

test('firmware transfer cases pass under the sanitizers', { timeout: 300_000 }, async () => {
  const run = await buildAndRun('ota_test', ['ota_test.cpp']);
  const r = cases(run);
  assert.deepEqual(r.failed, [], run.stdout + run.stderr);
  assert.equal(run.code, 0, run.stderr);
  assert.equal(r.summary, '11 passed, 0 failed');
});
