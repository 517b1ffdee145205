// A bounded random-input run of the service line under the sanitizers (fixed seed, fixed count), and
// the field rule checked against a plain reference.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildAndRun, cases } from './helpers.js';

test('random service lines keep every invariant', { timeout: 300_000 }, async () => {
  const run = await buildAndRun('line_fuzz_test', ['line_fuzz_test.cpp']);
  const r = cases(run);
  assert.deepEqual(r.failed, [], run.stdout + run.stderr);
  assert.equal(run.code, 0, run.stderr);
  assert.deepEqual(r.passed.sort(), ['integer_field_matches_its_reference', 'random_lines_keep_the_invariants']);
});
