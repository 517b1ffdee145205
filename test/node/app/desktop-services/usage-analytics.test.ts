// The usage statistics on a fake clock against the real management endpoint on loopback (its SQLite
// store, its record checks and its replies): counting per screen while the window is in front, sealing,
// sending, a lost reply sent again with the same batch id and kept once, nothing collected or sent while
// the operator's policy forbids it, and the state file across restarts. A scripted endpoint covers the
// back-off steps and the reply checks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ManagementClient } from '../../../../app/app/desktop-services/management-client.js';
import { publicRequest, type PublicReply, type PublicRequest, type PublicTransport } from '../../../../app/app/desktop-services/management-request.js';
import { USAGE_ADDRESS, USAGE_FILE, UsageAnalytics, usageTexts, type UsageAnalyticsOptions } from '../../../../app/app/desktop-services/usage-analytics.js';
import { USAGE_ROUTE } from '../../../../servers/management/server.js';
import { FakeTime } from '../../../support/fake-time.js';
import { managementWorld, type ManagementWorld } from '../../../support/management.js';
import { DAY, policy } from './fixtures/policy.js';

const CODE = 13_708;
const MIN = 60_000;

type Hooks = { after(fn: () => void | Promise<void>): void };

interface World {
  time: FakeTime;
  dir: string;
  end: ManagementWorld;
  mgmt: ManagementClient;
  /** Publishes a policy with this analytics block (none: the block is left out) and fetches it. */
  allow(analytics?: Record<string, unknown> | null): Promise<void>;
  make(over?: Partial<UsageAnalyticsOptions>): UsageAnalytics;
}

async function world(t: Hooks): Promise<World> {
  const time = new FakeTime();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumetra-usage-'));
  const end = await managementWorld({ now: time.now });
  // The floor's deadlines run on the fake clock too, so a loaded machine never ends an exchange early.
  const transport = publicRequest(end.client(time));
  let mgmt = new ManagementClient({ storageDir: dir, version: '1.37.8', versionCode: CODE, transport, now: time.now, timers: time });
  const made: UsageAnalytics[] = [];
  t.after(async () => {
    for (const u of made) u.close();
    mgmt.close();
    // Closing saves the state once more; the folder goes only after those writes ended.
    await Promise.all([...made.map((u) => u.flushed()), mgmt.flushed()]);
    await end.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const w: World = {
    time, dir, end, mgmt,
    async allow(analytics = { enabled: true, intervalSeconds: 300, maxBatchBytes: 16_384 }) {
      end.server.publish(policy(time.now(), 13_000, { top: { revision: `r${time.now()}`, expiresAtMs: time.now() + 3 * DAY, maxAgeSeconds: 86_400, ...(analytics ? { analytics } : {}) } }));
      const s = await mgmt.manualCheck();
      assert.equal(s.fresh, true, 'the policy is held fresh');
    },
    make(over = {}) {
      const u = new UsageAnalytics({ storageDir: dir, management: mgmt, versionCode: CODE, transport, now: time.now, monotonic: time.now, timers: time, ...over });
      made.push(u);
      return u;
    },
  };
  return w;
}

const stateOf = (w: World) => JSON.parse(readFileSync(path.join(w.dir, USAGE_FILE), 'utf8'));

test('a batch counts the screens shown in front, reaches the endpoint once, and a lost reply is sent again with the same id and kept once', async (t) => {
  const w = await world(t);
  await w.allow();
  const u = w.make();
  u.page('editor');
  u.setForeground(true);
  w.time.advance(200_000);
  u.page('projects');
  w.time.advance(60_000);
  u.setForeground(false);
  w.time.advance(500_000); // behind other windows: not counted
  u.page('editor'); // remembered, not a visit
  u.setForeground(true);
  w.time.advance(40_000);
  // The reply is lost after the endpoint stored the batch.
  w.end.server.faults.add(USAGE_ROUTE, { kind: 'drop' });
  await u.tick();
  const stored = w.end.server.batches();
  assert.equal(stored.length, 1);
  const first = stored[0]!.body;
  assert.deepEqual({ ...first, batchId: 'x', installationId: 'y' }, {
    schema: 1, batchId: 'x', installationId: 'y', platform: 'windows', versionCode: CODE, activeSeconds: 300,
    pages: [{ page: 'editor', visits: 2, seconds: 240 }, { page: 'projects', visits: 1, seconds: 60 }], live: true,
  });
  assert.equal(u.status().queuedBatches, 1, 'not accepted: still queued');
  // Two minutes of back-off: a tick before then sends nothing.
  w.time.advance(90_000);
  await u.tick();
  assert.equal(w.end.server.batches()[0]!.repeats, 0);
  w.time.advance(30_000);
  await u.tick();
  const again = w.end.server.batches();
  assert.equal(again.length, 1, 'one batch, however often sent');
  assert.equal(again[0]!.repeats, 1);
  assert.equal(again[0]!.body.batchId, first.batchId);
  const bodies = w.end.server.seen(USAGE_ROUTE).map((r) => r.body as { batchId: string; live: boolean });
  assert.deepEqual(bodies.map((b) => [b.batchId, b.live]), [[first.batchId, true], [first.batchId, false]], 'live only within a minute of sealing');
  assert.equal(u.status().queuedBatches, 0);
  await u.flushed();
  assert.deepEqual(stateOf(w).queue, []);
  assert.match(JSON.stringify(again), new RegExp(stateOf(w).installationId));
});

test('a refused send keeps the batch, a restart keeps the queue and the installation id, and the batch goes out later unchanged', async (t) => {
  const w = await world(t);
  await w.allow();
  let u = w.make();
  u.page('sharing');
  u.setForeground(true);
  w.time.advance(300_000);
  w.end.server.faults.add(USAGE_ROUTE, { kind: 'status', status: 500 });
  await u.tick();
  assert.equal(w.end.server.batches().length, 0);
  u.close();
  await u.flushed();
  const saved = stateOf(w);
  assert.equal(saved.schema, 2);
  assert.equal(saved.queue.length, 1);
  const id = saved.queue[0].body.batchId;
  w.time.advance(10 * MIN);
  u = w.make();
  u.setForeground(true);
  w.time.advance(300_000);
  await u.tick();
  const arrived = w.end.server.seen(USAGE_ROUTE).map((r) => r.body as { batchId: string });
  assert.deepEqual(arrived.slice(0, 2).map((b) => b.batchId), [id, id], 'refused, then sent by the next run first, with its own id');
  const stored = w.end.server.batches().map((b) => b.body).sort((a, b) => (a.batchId === id ? -1 : b.batchId === id ? 1 : 0));
  assert.equal(stored[0]!.installationId, saved.installationId);
  assert.deepEqual(stored[0]!.pages, [{ page: 'sharing', visits: 1, seconds: 300 }]);
  assert.equal(stored.length, 2, 'and the new one after it');
  assert.equal(arrived.length, 3);
});

test('nothing is collected or sent while the policy forbids it, lacks the block or is stale, and a queue from before is discarded', async (t) => {
  const w = await world(t);
  await w.allow();
  const u = w.make();
  u.page('editor');
  u.setForeground(true);
  w.time.advance(300_000);
  w.end.server.faults.add(USAGE_ROUTE, { kind: 'status', status: 503 });
  await u.tick();
  assert.equal(u.status().queuedBatches, 1);
  for (const analytics of [{ enabled: false, intervalSeconds: 300, maxBatchBytes: 16_384 }, null]) {
    await w.allow(analytics);
    assert.deepEqual(u.status(), { enabled: true, collecting: false, queuedBatches: 0 }, JSON.stringify(analytics));
    w.time.advance(DAY / 4);
    await u.tick();
  }
  await u.flushed();
  assert.deepEqual(stateOf(w).queue, [], 'the discarded queue is gone from the file too');
  assert.equal(w.end.server.batches().length, 0);
  // Allowed again: counting starts over from now, and a policy that goes stale stops it again.
  await w.allow();
  w.time.advance(200_000);
  assert.equal(u.status().collecting, true);
  w.time.advance(DAY);
  assert.equal(u.status().collecting, false, 'a stale policy allows nothing');
  await u.tick();
  assert.equal(w.end.server.batches().length, 0);
  assert.equal(w.end.server.seen(USAGE_ROUTE).length, 1, 'only the one refused send ever left');
});

// ---- a scripted endpoint for the steps the real one cannot be asked to take ---------------------------

interface Scripted {
  requests: PublicRequest[];
  answers: (PublicReply | Error | 'hang')[];
  /** The answer once the scripted ones are spent: a failure unless a test says otherwise. */
  otherwise: (r: PublicRequest) => PublicReply | Error;
  transport: PublicTransport;
}

function scripted(): Scripted {
  const s: Scripted = {
    requests: [], answers: [], otherwise: () => new Error('Yönetim bağlantısı kurulamadı.'),
    transport: async (r) => {
      s.requests.push(r);
      const a = s.answers.shift() ?? s.otherwise(r);
      if (a === 'hang') return new Promise((_, reject) => r.signal?.addEventListener('abort', () => reject(new Error('Yönetim isteği durduruldu.'))));
      if (a instanceof Error) throw a;
      return a;
    },
  };
  return s;
}

const acceptOf = (r: PublicRequest, over: Record<string, unknown> = {}, type = 'application/json'): PublicReply => ({
  status: 200, headers: { 'content-type': type }, body: JSON.stringify({ ok: true, data: { accepted: true, batchId: JSON.parse(r.body!).batchId, ...over } }),
});

/** Fills the queue with `n` sealed batches (one per seal interval, each sent and refused). */
async function sealBatches(w: World, u: UsageAnalytics, s: Scripted, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    u.page(i % 2 === 0 ? 'editor' : 'projects');
    w.time.advance(300_000);
    s.answers.push(new Error('down'));
    await u.tick();
  }
}

test('failed sends back off 2, 4, 8 … minutes up to an hour; an accepted batch starts over; a reply is checked in every part', async (t) => {
  const w = await world(t);
  await w.allow();
  const s = scripted();
  const u = w.make({ transport: s.transport });
  u.setForeground(true);
  await sealBatches(w, u, s, 1);
  assert.equal(s.requests.length, 1);
  assert.equal(s.requests[0]!.url, USAGE_ADDRESS);
  assert.equal(s.requests[0]!.method, 'POST');
  assert.equal(s.requests[0]!.maxBytes, 2_048);
  // Time behind other windows seals nothing new, so the one batch is what every send carries.
  const wait = (ms: number): void => {
    u.setForeground(false);
    w.time.advance(ms);
    u.setForeground(true);
  };
  const waits: number[] = [];
  let last = w.time.now();
  for (let failure = 2; failure <= 8; failure++) {
    // Step a minute at a time until the next send leaves.
    const before: number = s.requests.length;
    while (s.requests.length === before) {
      wait(MIN);
      await u.tick();
    }
    waits.push(Math.round((w.time.now() - last) / MIN));
    last = w.time.now();
  }
  assert.deepEqual(waits, [2, 4, 8, 16, 32, 60, 60]);
  const batchId = JSON.parse(s.requests[0]!.body!).batchId;
  assert.ok(s.requests.every((r) => JSON.parse(r.body!).batchId === batchId), 'the same batch every time');
  // Replies that are not exactly an acceptance of this batch count as failures.
  const bad: [string, (r: PublicRequest) => PublicReply][] = [
    ['another batch id', (r) => acceptOf(r, { batchId: '00000000-0000-4000-8000-000000000000' })],
    ['not accepted', (r) => acceptOf(r, { accepted: false })],
    ['not JSON typed', (r) => acceptOf(r, {}, 'text/html')],
    ['status 201', (r) => ({ ...acceptOf(r), status: 201 })],
    ['too long', (r) => ({ ...acceptOf(r), body: JSON.stringify({ ok: true, data: { accepted: true, batchId: JSON.parse(r.body!).batchId }, pad: 'x'.repeat(2_048) }) })],
  ];
  for (const [name, reply] of bad) {
    const before: number = s.requests.length;
    s.otherwise = reply;
    wait(60 * MIN);
    await u.tick();
    assert.equal(s.requests.length, before + 1, name);
    assert.equal(u.status().queuedBatches, 1, `${name}: still queued`);
  }
  s.otherwise = (r) => ({ ...acceptOf(r), headers: { 'content-type': 'Application/JSON; charset=utf-8' } });
  wait(60 * MIN);
  await u.tick();
  assert.equal(u.status().queuedBatches, 0);
  s.otherwise = () => new Error('down');
  await sealBatches(w, u, s, 1);
  const before: number = s.requests.length;
  wait(2 * MIN);
  await u.tick();
  assert.equal(s.requests.length, before + 1, 'after an acceptance the back-off starts again at two minutes');
});

test('at most four batches a tick, the oldest first; limits outside their ranges are held to them', async (t) => {
  const w = await world(t);
  await w.allow({ enabled: true, intervalSeconds: 120, maxBatchBytes: 1_024 });
  const s = scripted();
  const u = w.make({ transport: s.transport });
  u.setForeground(true);
  // Six batches, each refused once; then the endpoint accepts everything.
  for (let i = 0; i < 6; i++) {
    u.page(i % 2 === 0 ? 'editor' : 'projects');
    w.time.advance(60 * MIN);
    s.answers.push(new Error('down'));
    await u.tick();
  }
  s.requests.length = 0;
  s.answers.length = 0;
  const ids = () => s.requests.map((r) => JSON.parse(r.body!).batchId as string);
  s.otherwise = (r) => acceptOf(r);
  w.time.advance(60 * MIN);
  await u.tick();
  assert.equal(s.requests.length, 4, 'four a tick');
  assert.ok(s.requests.every((r) => Buffer.byteLength(r.body!) <= 1_024));
  const firstFour = ids();
  assert.equal(u.status().queuedBatches, 3, 'two left and the one sealed at this tick');
  w.time.advance(2 * MIN);
  await u.tick();
  assert.equal(new Set([...firstFour, ...ids()]).size, s.requests.length, 'no batch twice');
  assert.equal(u.status().queuedBatches, 0);
  u.close();
  // A policy source whose limits lie outside their ranges (the policy's own check refuses such a policy):
  // the interval is held to 120 s and the size limit to 1,024 bytes, so every real batch fits.
  s.requests.length = 0;
  const loose = { status: () => ({ fresh: true, analytics: { enabled: true, intervalSeconds: 30, maxBatchBytes: 100 } }), subscribe: () => () => {} };
  const held = w.make({ transport: s.transport, management: loose });
  held.setForeground(true);
  for (const screen of ['start', 'projects', 'github', 'examples', 'editor', 'devices', 'sharing', 'explore', 'libraries', 'ai', 'account', 'settings', 'other'] as const) {
    held.page(screen);
    w.time.advance(5_000);
  }
  await held.tick();
  assert.equal(s.requests.length, 0, 'no seal 65 s after the last');
  w.time.advance(55_000);
  await held.tick();
  assert.equal(s.requests.length, 1, 'sealed at 120 s and sent');
  assert.equal(JSON.parse(s.requests[0]!.body!).pages.length, 13);
  assert.equal(held.status().queuedBatches, 0);
});

test('the smallest batch, visits while in front only, the id\'s lifetime, and the actions\' exact data', async (t) => {
  const w = await world(t);
  await w.allow();
  const s = scripted();
  const u = w.make({ transport: s.transport });
  // Never in front: no batch.
  for (const p of ['editor', 'projects', 'editor'] as const) u.page(p);
  w.time.advance(300_000);
  await u.tick();
  assert.equal(u.status().queuedBatches, 0);
  // 999 ms in front seals nothing; the counts wait for the next seal.
  u.setForeground(true);
  w.time.advance(999);
  u.setForeground(false);
  w.time.advance(300_000);
  await u.tick();
  assert.equal(u.status().queuedBatches, 0);
  u.setForeground(true);
  for (let i = 0; i < 3; i++) {
    u.page('projects');
    w.time.advance(1_000);
    u.page('editor');
    w.time.advance(1_000);
  }
  w.time.advance(300_000);
  s.answers.push(new Error('down'));
  await u.tick();
  const sent = JSON.parse(s.requests.at(-1)!.body!);
  assert.deepEqual(sent.pages.map((p: { page: string; visits: number }) => [p.page, p.visits]), [['editor', 5], ['projects', 3]], 'two comings to the front on the editor (the 999 ms stayed pending) and three switches');
  await u.flushed();
  const id = stateOf(w).installationId;
  u.close();
  await u.flushed();
  // A state file from 31 days ago: a new installation id, its queue dropped.
  const file = path.join(w.dir, USAGE_FILE);
  const old = stateOf(w);
  writeFileSync(file, JSON.stringify({ ...old, rotatedAtMs: w.time.now() - 31 * DAY }));
  const fresh = w.make({ transport: s.transport });
  assert.equal(fresh.status().queuedBatches, 0);
  fresh.close();
  await fresh.flushed();
  assert.notEqual(stateOf(w).installationId, id);
  // A damaged file is ignored whole.
  mkdirSync(w.dir, { recursive: true });
  writeFileSync(file, JSON.stringify({ ...old, queue: [{ createdAtMs: w.time.now(), body: { ...old.queue[0].body, extra: 1 } }] }));
  const again = w.make({ transport: s.transport });
  assert.equal(again.status().queuedBatches, 0);
  const refusals: [string, unknown, string][] = [
    ['page', { page: 'editor', extra: 1 }, usageTexts.request],
    ['page', { page: 'nowhere' }, usageTexts.page],
    ['setEnabled', { enabled: 'yes' }, usageTexts.setting],
    ['setForeground', { visible: true }, usageTexts.request],
    ['status', { x: 1 }, usageTexts.request],
    ['delete', {}, usageTexts.request],
  ];
  for (const [action, data, text] of refusals) await assert.rejects(again.action(action, data), { message: text }, action);
  assert.deepEqual(await again.action('setEnabled', { enabled: false }), { enabled: true, collecting: true, queuedBatches: 0 }, 'the program has no switch of its own');
  assert.throws(() => again.setForeground('yes'), { message: usageTexts.foreground });
  again.close();
  await assert.rejects(again.action('status', {}), { message: usageTexts.closing });
  assert.throws(() => new UsageAnalytics({ storageDir: w.dir, management: w.mgmt, versionCode: 0 }), { message: usageTexts.options });
});
