// Line PID of a KESTIVAR line image, built for the host under the sanitizers: every case of
// kestivar_pid_test.cpp must pass.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildAndRun, cases } from './helpers.js';

test('line PID commands, records, sensors and drive step', { timeout: 300_000 }, async () => {
  const run = await buildAndRun('kestivar_pid_test', ['kestivar_pid_test.cpp']);
  const r = cases(run);
  assert.deepEqual(r.failed, [], run.stdout + run.stderr);
  assert.equal(run.code, 0, run.stderr);
  assert.equal(r.summary, '9 passed, 0 failed');
});
