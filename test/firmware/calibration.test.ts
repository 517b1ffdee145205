// Switch calibration built for the host under the sanitizers: every case of calibration_test.cpp passes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildAndRun, cases } from './helpers.js';

test('switch calibration cases pass under the sanitizers', { timeout: 300_000 }, async () => {
  const run = await buildAndRun('calibration_test', ['calibration_test.cpp']);
  const r = cases(run);
  assert.deepEqual(r.failed, [], run.stdout + run.stderr);
  assert.equal(run.code, 0, run.stderr);
  assert.ok(r.passed.length >= 15, run.stdout);
  assert.equal(r.summary, `${r.passed.length} passed, 0 failed`);
});
