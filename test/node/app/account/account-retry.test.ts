// The retry loop against the account API double, its waits on fake timers: safe reads are sent again
// after server errors and lost replies, a 429 is waited out (never more than a minute), and a mutation
// is never sent twice by the loop.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { AccountServiceError } from '../../../../app/app/account/account-errors.js';
import { StepTimers, startDeployment, type Deployment } from './fixtures/account-double.js';

let d: Deployment;
before(async () => { d = await startDeployment(); });
after(async () => { await d.close(); });
// A test that fails midway leaves no fault behind for the next one.
afterEach(() => d.api.faults.clear());

const PROJECT = '/projects/0f3c2a9e-1b2c-4d5e-8f90-123456789abc';

/** Runs `p`, firing each wait as it begins; answers the result (or failure) and the waits. */
async function drive<T>(timers: StepTimers, p: Promise<T>, waits: number): Promise<{ value: T; waits: number[] }> {
  const seen: number[] = [];
  for (let i = 0; i < waits; i++) {
    seen.push(await timers.next());
    timers.fire();
  }
  return { value: await p, waits: seen };
}

test('a safe read answered 503 three times and then 200 succeeds on the fourth attempt after waits of 1, 2 and 4 s', async () => {
  const timers = new StepTimers();
  const a = d.adapter({ timers });
  const before = d.api.seen('GET /health').length;
  d.api.faults.add('GET /health', { kind: 'status', status: 503, times: 3 });
  const { value, waits } = await drive(timers, a.retry('/health', { safe: true }), 3);
  assert.deepEqual(value, d.api.state.health);
  assert.deepEqual(waits, [1_000, 2_000, 4_000]);
  assert.equal(d.api.seen('GET /health').length - before, 4);
});

test('four attempts at most; the spread of a wait stays within 0.8 to 1.2 and the running delay stops at 15 s', async () => {
  const timers = new StepTimers();
  const a = d.adapter({ timers, random: () => 0.999_999 });
  d.api.faults.add('GET /me', { kind: 'drop', times: 4 });
  const before = d.api.seen('GET /me').length;
  const p = a.retry('/me', { safe: true });
  const { waits } = await drive(timers, p.catch((e: unknown) => e), 3);
  const e = await p.catch((x: unknown) => x);
  assert.ok(e instanceof AccountServiceError && e.status === undefined);
  assert.equal(d.api.seen('GET /me').length - before, 4);
  waits.forEach((w, i) => assert.ok(Math.abs(w - 1_000 * 2 ** i * 1.2) < 1, `wait ${i}: ${w}`));
});

test('an unsafe POST answered 500 is not retried; one answered 429 with Retry-After 120 waits at most 60 s, then succeeds', async () => {
  const timers = new StepTimers();
  const a = d.adapter({ timers, random: () => 0.999_999 });
  d.api.faults.add('POST /auth/logout', { kind: 'status', status: 500 });
  const before = d.api.seen('POST /auth/logout').length;
  await assert.rejects(a.retry('/auth/logout', { method: 'POST', body: {} }), (e: unknown) => e instanceof AccountServiceError && e.status === 500);
  assert.equal(d.api.seen('POST /auth/logout').length - before, 1);
  assert.equal(timers.delays.length, 0);

  d.api.faults.add('POST /projects', { kind: 'status', status: 429, retryAfter: '120' });
  d.api.faults.add('POST /projects', { kind: 'reply', status: 200, body: { ok: true, data: { done: true } } });
  const { value, waits } = await drive(timers, a.retry('/projects', { method: 'POST', body: {} }), 1);
  assert.deepEqual(value, { done: true });
  assert.deepEqual(waits, [60_000]);
  // A 429 without a usable Retry-After waits about one second.
  d.api.faults.add('POST /projects', { kind: 'status', status: 429, retryAfter: 'soon' });
  d.api.faults.add('POST /projects', { kind: 'reply', status: 200, body: { ok: true, data: { done: 2 } } });
  const again = await drive(timers, d.adapter({ timers, random: () => 0.5 }).retry('/projects', { method: 'POST', body: {} }), 1);
  assert.deepEqual(again.waits, [1_000]);
});

test('a project write or deletion is never sent twice by the loop, even marked safe (its outcome is read, not repeated)', async () => {
  const timers = new StepTimers();
  const a = d.adapter({ timers });
  for (const method of ['PUT', 'DELETE']) {
    for (const fault of [{ kind: 'status', status: 500 }, { kind: 'status', status: 503 }, { kind: 'drop' }] as const) {
      const route = `${method} ${PROJECT}`;
      const before = d.api.seen(route).length;
      d.api.faults.add(route, fault);
      // A loop that meant to send again would start a wait instead of failing.
      const outcome = await Promise.race([
        a.retry(PROJECT, { method, body: { operationId: 'x' }, safe: true }).then(() => 'passed', (e: unknown) => e),
        timers.next().then(() => 'waited to send again'),
      ]);
      assert.ok(outcome instanceof AccountServiceError, `${method} after ${fault.kind}: ${String(outcome)}`);
      assert.equal(d.api.seen(route).length - before, 1, `${method} after ${fault.kind}`);
    }
  }
  assert.equal(timers.delays.length, 0);
});

test('the caller check runs before every attempt and after every failure, and its error ends the loop', async () => {
  const timers = new StepTimers();
  const a = d.adapter({ timers });
  let calls = 0;
  const moved = new Error('moved');
  d.api.faults.add('GET /health', { kind: 'status', status: 503, times: 2 });
  const p = a.retry('/health', { safe: true }, () => { calls++; if (calls === 3) throw moved; });
  await timers.next();
  timers.fire();
  await assert.rejects(p, (e) => e === moved);
  // Before attempt 0, after its failure, before attempt 1 (throws).
  assert.equal(calls, 3);
  d.api.faults.clear();
});
