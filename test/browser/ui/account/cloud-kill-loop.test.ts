// The program killed at random moments while a user types in a cloud project and it syncs against the
// account API double: after every restart the editor shows each key it had shown, the cloud comes to the
// same text, and the account holds the project once (fixtures/kill-loop.ts says how). The suite runs a
// few rounds; a long run by hand: `node build/test/browser/ui/account/fixtures/kill-loop-run.js 200`.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PLANS, runKillLoop } from './fixtures/kill-loop.js';

test('killed while typing and syncing, the program loses no key its window had shown and the cloud agrees with its journal', { timeout: 600_000 }, async () => {
  // Each way of being killed once; the long run by hand draws them at random.
  const figures = await runKillLoop({ rounds: PLANS.length, plans: PLANS });
  assert.deepEqual(Object.values(figures.kills), PLANS.map(() => 1));
  assert.ok(figures.keysShown > 0);
});
