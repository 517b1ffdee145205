// The board runtime and its service line, built for the host under the address and undefined-behaviour
// sanitizers: every case of runtime_test.cpp must pass.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildAndRun, cases } from './helpers.js';

test('runtime and service line cases pass under the sanitizers', { timeout: 300_000 }, async () => {
  const run = await buildAndRun('runtime_test', ['runtime_test.cpp']);
  const r = cases(run);
  assert.deepEqual(r.failed, [], run.stdout + run.stderr);
  assert.equal(run.code, 0, run.stderr);
  // The floor lets cases be added without editing this test, yet fails if the program runs only a
  // few.
  assert.ok(r.passed.length >= 10, run.stdout);
  // Ties the summary to the ok lines: 12 of them need "12 passed, 0 failed". A run that stops
  // before its summary gives an empty string and fails.
  assert.equal(r.summary, `${r.passed.length} passed, 0 failed`);
});

test('the card password default is a build setting', { timeout: 300_000 }, async () => {
  const run = await buildAndRun('password_setting_test', ['password_setting_test.cpp'], ['WIFI_SIFRE="Other-Pass_42"']);
  // The code is null, not 0, when a signal ends the program, as on the helper's timeout.
  assert.equal(run.code, 0, run.stdout + run.stderr);
  assert.equal(cases(run).summary, '1 passed, 0 failed');
});

test('host layer: OTA slots, store files and the 32-bit clock', { timeout: 300_000 }, async () => {
  const run = await buildAndRun('host_layer_test', ['host_layer_test.cpp']);
  const r = cases(run);
  assert.deepEqual(r.failed, [], run.stdout + run.stderr);
  // An exact count, so adding or removing a case in host_layer_test.cpp means changing this number
  // too.
  assert.equal(r.summary, '3 passed, 0 failed');
});

test('the runtime built for KESTIVAR', { timeout: 300_000 }, async () => {
  const run = await buildAndRun('kestivar_test', ['kestivar_test.cpp']);
  const r = cases(run);
  assert.deepEqual(r.failed, [], run.stdout + run.stderr);
  assert.equal(r.summary, '2 passed, 0 failed');
});
