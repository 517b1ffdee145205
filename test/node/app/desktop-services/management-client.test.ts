// The policy client on a fake clock with a scripted endpoint: the schedule and back-off, the entity tag,
// freshness and the gate, manual checks and publish signals, the cache file and its faults, the actions.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  CACHE_FILE, CONFIG_ADDRESS, ManagementClient, NOTICE_TEXT, UPDATE_REQUIRED_TEXT, type ManagementClientOptions, type ManagementStatus,
} from '../../../../app/app/desktop-services/management-client.js';
import type { PublicReply, PublicRequest } from '../../../../app/app/desktop-services/management-request.js';
import { POLICY_REFUSAL } from '../../../../app/app/desktop-services/policy-rules.js';
import { FakeTime } from '../../../support/fake-time.js';
import { announcement, DAY, HOUR, policy } from './fixtures/policy.js';

/**
 * Policies below use 13,709, one above this, to require an update, and 13,000 to leave the
 * installed version allowed.
 */
const INSTALLED = 13_708;

/**
 * A reply is returned, an Error is thrown as a failed connection, and 'hang' leaves the request
 * open until its signal aborts.
 */
type Answer = PublicReply | Error | 'hang';

interface Endpoint {
  requests: PublicRequest[];
  answers: Answer[];
  transport: (r: PublicRequest) => Promise<PublicReply>;
}

/**
 * The transport reads the queue through e at call time, so a test can add answers after the client
 * has been built.
 */
function endpoint(): Endpoint {
  const e: Endpoint = {
    requests: [],
    answers: [],
    transport: async (r) => {
      // Recorded before an answer is picked, so requests that fail or hang are counted as well.
      e.requests.push(r);
      // An empty queue acts as a network that is down, so a test that pushes nothing runs offline.
      const a = e.answers.shift() ?? new Error('Yönetim bağlantısı kurulamadı.');
      if (a === 'hang') {
        // Only an abort settles this promise; a caller that passes no signal would wait for good.
        return new Promise((_, reject) => r.signal?.addEventListener('abort', () => reject(new Error('Yönetim isteği durduruldu.'))));
      }
      if (a instanceof Error) throw a;
      return a;
    },
  };
  return e;
}

/**
 * A string goes out unchanged, which lets a test send an oversized body or keep the exact text it
 * later compares; other values are serialised.
 */
const json = (body: unknown, headers: Record<string, string> = {}): PublicReply => ({
  status: 200, headers: { 'content-type': 'application/json; charset=utf-8', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body),
});
const notModified = (body = ''): PublicReply => ({ status: 304, headers: {}, body });

/**
 * make can be called repeatedly over the same directory and clock, which is how a restart is
 * played.
 */
interface World { time: FakeTime; end: Endpoint; dir: string; changes: ManagementStatus[]; make(over?: Partial<ManagementClientOptions>): ManagementClient }

function world(t: { after(fn: () => void): void }): World {
  const time = new FakeTime();
  const end = endpoint();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumetra-policy-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const changes: ManagementStatus[] = [];
  return {
    time, end, dir, changes,
    // The overrides are spread last, so they win over the defaults. The fixed random value makes
    // the delay after a publish signal predictable: half of a minute.
    make: (over = {}) => new ManagementClient({
      storageDir: dir, version: '1.37.8', versionCode: INSTALLED, transport: end.transport, now: time.now, timers: time, random: () => 0.5,
      onChange: (s) => changes.push(s), ...over,
    }),
  };
}

/**
 * Call this only after flushed() has resolved, since the file is written in the background and
 * reading it too early may throw or show the state before.
 */
const cacheOf = (w: World) => JSON.parse(readFileSync(path.join(w.dir, CACHE_FILE), 'utf8'));

test('a first start without cache or network: nothing is gated, the notice is set, the next check is an hour away', async (t) => {
  const w = world(t);
  const c = w.make();
  c.start();
  // start() has already sent a request; this call joins it, which is why one request is counted
  // below.
  const s = await c.check();
  await c.flushed();
  assert.equal(w.end.requests.length, 1);
  assert.equal(w.end.requests[0]!.url, CONFIG_ADDRESS);
  assert.equal(CONFIG_ADDRESS, 'https://management.lumetra.app/lumetra/v1/app-management.php?route=/config&platform=windows&channel=stable&package=com.halvenor.orvanta.desktop');
  assert.deepEqual([s.fresh, s.required, s.updateAvailable, s.notice], [false, false, false, NOTICE_TEXT]);
  assert.doesNotThrow(() => c.assertAllowed());
  // A failure is written down too, with no policy and an empty tag, so the back-off carries over
  // to the next start.
  assert.deepEqual(cacheOf(w), { raw: null, etag: '', validatedAtMs: 0, nextCheckAtMs: w.time.now() + HOUR, failures: 1 });
  assert.deepEqual(w.time.delays(), [HOUR], 'one timer, due with the next check');
  assert.equal(w.changes.length, 1);
  c.close();
  assert.equal(w.time.pending(), 0);
});

test('a fresh policy that requires an update gates work until its freshness ends without a check', async (t) => {
  const w = world(t);
  const now = w.time.now();
  // The minimum is one above the installed code, the age of 3,600 seconds is one hour, and the
  // second announcement starts an hour from now, so only the first is live and the other sets the
  // time of the next notice.
  w.end.answers.push(json(policy(now, 13_709, { top: { maxAgeSeconds: 3_600 }, announcements: [announcement(now, 'live'), announcement(now, 'later', { startsAtMs: now + HOUR })] }), { etag: '"v1"' }));
  const c = w.make();
  const s = await c.check();
  assert.deepEqual([s.fresh, s.required, s.updateAvailable, s.revision, s.latestVersion, s.minimumVersionCode], [true, true, true, 'rev-1', '1.38.0', 13_709]);
  assert.deepEqual(s.announcements.map((a) => a.id), ['live']);
  assert.equal(s.nextNoticeAtMs, now + HOUR);
  assert.equal(s.freshUntilMs, now + HOUR);
  assert.equal(s.nextCheckAtMs, now + HOUR, 'at least an hour, at most its age');
  assert.throws(() => c.assertAllowed(), { message: UPDATE_REQUIRED_TEXT });
  assert.equal(c.blocked(), true);
  // No check runs (the client was never started, so no timer): freshness ends by itself.
  w.time.advance(HOUR - 1);
  // One millisecond before the hour is over the policy still blocks; at the full hour it no longer
  // does, so the end of freshness is exclusive.
  assert.equal(c.blocked(), true);
  w.time.advance(1);
  const stale = c.status();
  // The revision stays known after freshness ends, while the announcements and the latest version
  // are withdrawn with the gate.
  assert.deepEqual([stale.fresh, stale.required, stale.revision, stale.announcements, stale.latestVersion], [false, false, 'rev-1', [], undefined]);
  assert.doesNotThrow(() => c.assertAllowed());
  c.close();
});

test('the entity tag: sent once a policy is held, a 304 keeps the policy; tricks with it count as failures', async (t) => {
  // Each answer is made when it is sent, so a policy in it is current.
  const cases: Array<[string, (now: number) => Answer, boolean]> = [
    ['an empty 304', () => notModified(), true],
    ['a 304 with a body', (now) => notModified(JSON.stringify(policy(now, 13_900))), false],
    ['a 200 of type text/html', (now) => ({ status: 200, headers: { 'content-type': 'text/html' }, body: JSON.stringify(policy(now, 13_900)) }), false],
    ['a 200 with a malformed tag', (now) => json(policy(now, 13_900), { etag: 'no-quotes' }), false],
    ['a redirect', () => ({ status: 302, headers: { location: 'https://evil.example/' }, body: '' }), false],
    ['a 500', () => ({ status: 500, headers: { 'content-type': 'application/json' }, body: '{}' }), false],
    ['an oversized body', () => json(' '.repeat(65_537)), false],
  ];
  for (const [name, answer, ok] of cases) {
    // Every case gets its own directory and clock, so the failure count starts at zero and the
    // expected value of 1 holds for each.
    const w = world(t);
    const start = w.time.now();
    w.end.answers.push(json(policy(start, 13_000), { etag: 'W/"abc"' }));
    const c = w.make();
    await c.check();
    // Two hours bring the next check within reach yet stay inside the held policy's freshness, so
    // a policy that stops being fresh afterwards was lost through the answer.
    w.time.advance(2 * HOUR);
    w.end.answers.push(answer(w.time.now()));
    const s = await c.manualCheck();
    assert.equal(w.end.requests[1]!.headers?.['If-None-Match'], 'W/"abc"', name);
    assert.equal(s.fresh, true, `${name}: the held policy stays fresh`);
    assert.equal(s.required, false, `${name}: nothing starts to block`);
    await c.flushed();
    if (ok) {
      // The 304 renews the validation time and clears the notice. It carries no tag itself, so the
      // stored one must be kept for the next request.
      assert.deepEqual([s.validatedAtMs, s.notice], [w.time.now(), ''], name);
      assert.equal(cacheOf(w).etag, 'W/"abc"', name);
    } else {
      // After a refused answer the validation time stays at the first check, so failures cannot
      // stretch the freshness of the held policy.
      assert.deepEqual([s.validatedAtMs, s.notice, s.nextCheckAtMs], [start, NOTICE_TEXT, w.time.now() + HOUR], name);
      assert.equal(cacheOf(w).failures, 1, name);
    }
    c.close();
  }
});

test('a 304 while no policy is held is a failure, and no tag is sent without one', async (t) => {
  const w = world(t);
  // There is nothing for this 304 to confirm, so it is treated like a failed check and sets the
  // notice.
  w.end.answers.push(notModified());
  const c = w.make();
  const s = await c.check();
  assert.equal(w.end.requests[0]!.headers, undefined);
  assert.deepEqual([s.fresh, s.notice], [false, NOTICE_TEXT]);
  c.close();
});

test('failures back off 1, 2, 4, 8, 16 and then 24 hours, and a success starts over', async (t) => {
  const w = world(t);
  const c = w.make();
  const waits: number[] = [];
  // No answers are queued, so each check fails. Advancing by the reported wait lands exactly on
  // the due moment, and as the client was not started, no timer adds requests of its own.
  for (let i = 0; i < 7; i++) {
    const s = await c.check();
    waits.push(s.nextCheckAtMs - w.time.now());
    w.time.advance(s.nextCheckAtMs - w.time.now());
  }
  // The wait doubles from one hour; the sixth would be 32 hours and is held at 24, as is the
  // seventh.
  assert.deepEqual(waits.map((ms) => ms / HOUR), [1, 2, 4, 8, 16, 24, 24]);
  await c.flushed();
  // Seven checks failed but the count stops at 6. A cache file with 7 is discarded as
  // inconsistent, so the two limits have to stay in step.
  assert.equal(cacheOf(w).failures, 6);
  // The age is one full day and the expiry lies two days out, so the expiry does not cut the wait
  // short.
  w.end.answers.push(json(policy(w.time.now(), 13_000, { top: { maxAgeSeconds: 86_400, expiresAtMs: w.time.now() + 2 * DAY } })));
  const s = await c.check();
  assert.equal(s.nextCheckAtMs - w.time.now(), DAY, 'the next request lies within a day');
  await c.flushed();
  assert.equal(cacheOf(w).failures, 0);
  c.close();
});

test('the timer runs the check when it falls due, and concurrent checks share one request', async (t) => {
  const w = world(t);
  const c = w.make();
  c.start();
  await c.check();
  assert.equal(w.end.requests.length, 1, 'start and check share one request');
  const before = w.changes.length;
  // The policy is dated an hour ahead because it is answered only after the clock has moved that
  // far.
  w.end.answers.push(json(policy(w.time.now() + HOUR, 13_000)));
  w.time.advance(HOUR);
  // The timer's request is already under way after the advance; this call waits for it and adds
  // none of its own.
  await c.check();
  assert.equal(w.end.requests.length, 2, 'the timer asked again');
  assert.equal(w.changes.length, before + 1);
  assert.equal(c.status().fresh, true);
  c.close();
});

test('two manual checks 30 seconds apart: the second follows the schedule and sends nothing', async (t) => {
  const w = world(t);
  w.end.answers.push(json(policy(w.time.now())));
  const c = w.make();
  await c.manualCheck();
  // This answer stays in the queue through the check at 30 seconds and is used by the one at 60,
  // so the minute counts as over at exactly 60,000 ms.
  w.end.answers.push(json(policy(w.time.now())));
  w.time.advance(30_000);
  await c.manualCheck();
  assert.equal(w.end.requests.length, 1, 'within the minute');
  w.time.advance(30_000);
  await c.manualCheck();
  assert.equal(w.end.requests.length, 2, 'a minute on, the manual check lifts the schedule');
  c.close();
});

test('publish signals: refused before start, for the held revision, within ten minutes; accepted ones check within a minute', async (t) => {
  const w = world(t);
  w.end.answers.push(json(policy(w.time.now())));
  const c = w.make({ random: () => 0.5 });
  assert.equal(c.signal('rev-2'), false, 'not started');
  c.start();
  await c.check();
  assert.equal(c.signal('rev-1'), false, 'the held revision');
  assert.equal(c.signal('bad revision'), false, 'not an identifier');
  // Queued before the signal is accepted, for the check that the signal's timer will run.
  w.end.answers.push(json({ ...policy(w.time.now()), revision: 'rev-2' }));
  assert.equal(c.signal('rev-2'), true);
  assert.equal(c.signal('rev-3'), false, 'a signal timer is pending');
  // With 0.5 the delay is 30,000 ms: nothing is sent at 29,999, and the next millisecond triggers
  // the check.
  w.time.advance(29_999);
  assert.equal(w.end.requests.length, 1);
  w.time.advance(1);
  await c.check();
  assert.equal(w.end.requests.length, 2, 'floor(0.5 × 60,000) ms later');
  assert.equal(c.status().revision, 'rev-2');
  // The last signal was accepted 30 seconds before this advance, so 9.5 minutes have passed and it
  // is refused; one more minute makes 10.5 and it is accepted.
  w.time.advance(9 * 60_000);
  assert.equal(c.signal('rev-3'), false, 'within ten minutes of the last accepted one');
  w.time.advance(60_000);
  assert.equal(c.signal('rev-3'), true);
  c.close();
});

test('actions: data must be empty, unknown names and a closed client are refused', async (t) => {
  const w = world(t);
  const c = w.make();
  await assert.rejects(c.action('status', { x: 1 }), { message: POLICY_REFUSAL });
  await assert.rejects(c.action('status', null), { message: POLICY_REFUSAL });
  await assert.rejects(c.action('install', {}), { message: 'Geçersiz yönetim isteği.' });
  // The three update actions are known names with valid data; they fail because this client holds
  // no policy and no downloaded file.
  await assert.rejects(c.action('openUpdate', {}), { message: 'Geçerli bir uygulama güncellemesi bulunmuyor.' });
  await assert.rejects(c.action('downloadUpdate', {}), { message: 'Bu güncelleme uygulama içinden indirilemiyor. Güncelleme sayfasını aç.' });
  await assert.rejects(c.action('installUpdate', {}), { message: 'Doğrulanmış güncelleme dosyası hazır değil.' });
  assert.equal(((await c.action('status', {})) as ManagementStatus).installedVersion, '1.37.8');
  c.close();
  await assert.rejects(c.action('status', {}), { message: 'Uygulama kapanıyor.' });
});

test('openUpdate opens the fresh policy\'s address in the browser', async (t) => {
  const w = world(t);
  const opened: string[] = [];
  w.end.answers.push(json(policy(w.time.now())));
  const c = w.make({ openExternal: (u) => { opened.push(u); } });
  await c.check();
  assert.deepEqual(await c.action('openUpdate', {}), { opened: true });
  // The fixture is built again only to read its address, which does not depend on the time passed
  // in.
  assert.deepEqual(opened, [(policy(0).windows as { downloadUrl: string }).downloadUrl]);
  c.close();
});

test('close aborts the check in flight; its late outcome changes nothing and no timer is left', async (t) => {
  const w = world(t);
  w.end.answers.push('hang');
  const c = w.make();
  c.start();
  const pending = c.check();
  c.close();
  // The aborted check resolves with the current status instead of rejecting, so callers waiting on
  // it need no special handling for a close.
  const s = await pending;
  assert.equal(s.fresh, false);
  assert.equal(w.changes.length, 0, 'no change after close');
  assert.equal(w.time.pending(), 0);
  await c.flushed();
  // No check finished before the close, so the cache file was not even created.
  assert.throws(() => readFileSync(path.join(w.dir, CACHE_FILE)), /ENOENT/, 'nothing written after close');
});

test('the cache: a held policy survives a restart; a damaged or inconsistent file is discarded whole and never blocks', async (t) => {
  const w = world(t);
  const now = w.time.now();
  const raw = JSON.stringify(policy(now, 13_709));
  w.end.answers.push(json(raw, { etag: '"t1"' }));
  const first = w.make();
  await first.check();
  // The write must be finished before the next client starts, because that one takes its policy
  // from the file alone.
  await first.flushed();
  first.close();
  const again = w.make();
  assert.equal(again.blocked(), true, 'the cached policy gates at once');
  assert.equal(w.end.requests.length, 1);
  again.close();

  const good = { raw, etag: '"t1"', validatedAtMs: now, nextCheckAtMs: now + HOUR, failures: 2 };
  // A fault in the file's own structure or numbers drops everything, and a next check of 0 makes
  // one due at once. If only the policy text inside no longer validates, the policy goes but the
  // schedule stays, so a restart does not cut the wait short.
  const cases: Array<[string, unknown, { fresh: boolean; nextCheckAtMs: number; failures?: number }]> = [
    ['whole', good, { fresh: true, nextCheckAtMs: now + HOUR }],
    ['an extra key', { ...good, extra: 1 }, { fresh: false, nextCheckAtMs: 0 }],
    ['a missing key', { raw, etag: '"t1"', validatedAtMs: now, nextCheckAtMs: now }, { fresh: false, nextCheckAtMs: 0 }],
    ['validated in the future', { ...good, validatedAtMs: now + 1 }, { fresh: false, nextCheckAtMs: 0 }],
    ['a next check more than a day ahead', { ...good, nextCheckAtMs: now + DAY + 1 }, { fresh: false, nextCheckAtMs: 0 }],
    ['seven failures', { ...good, failures: 7 }, { fresh: false, nextCheckAtMs: 0 }],
    ['a malformed tag', { ...good, etag: 'bad' }, { fresh: false, nextCheckAtMs: 0 }],
    ['a raw text over 65,536 characters', { ...good, raw: ' '.repeat(65_537) }, { fresh: false, nextCheckAtMs: 0 }],
    ['a raw policy that no longer validates', { ...good, raw: JSON.stringify(policy(now - 2 * DAY)) }, { fresh: false, nextCheckAtMs: now + HOUR, failures: 2 }],
    ['not JSON', '{"raw":', { fresh: false, nextCheckAtMs: 0 }],
    ['a list', [good], { fresh: false, nextCheckAtMs: 0 }],
  ];
  for (const [name, content, want] of cases) {
    mkdirSync(w.dir, { recursive: true });
    // Strings are written as they are, which is how the broken JSON reaches the file.
    writeFileSync(path.join(w.dir, CACHE_FILE), typeof content === 'string' ? content : JSON.stringify(content));
    const c = w.make();
    const s = c.status();
    assert.deepEqual([s.fresh, s.nextCheckAtMs], [want.fresh, want.nextCheckAtMs], name);
    // The valid text asks for 13,709, so a client that kept it from a damaged file would block
    // here.
    if (!want.fresh) assert.equal(c.blocked(), false, `${name}: a discarded cache never blocks`);
    c.close();
  }
});
