// The notification watch over the real result reader on a scripted relay and one fake clock: a just-sent
// request is read in the background 10 s after the send and then every 15 s at the earliest, within the
// reader's background budget; its outcome reaches the notices once; a failed read ends the watch of that
// request and is never read again; a wait keeps it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { NoticeScope } from '../../../../app/app/desktop-services/desktop-notifications.js';
import { RemoteIntents010, type IntentRecord } from '../../../../app/app/remote/remote-intents.js';
import { RemoteNotificationWatch } from '../../../../app/app/remote/remote-notification-watch.js';
import { ResultReader011 } from '../../../../app/app/remote/remote-result-011.js';

type Rec = Record<string, any>;
/**
 * The notice scope in the rig repeats this uid, sid and epoch, so the watch and the reader agree
 * on the account until a test changes the scope.
 */
const CTX = { uid: 'sender-uid', sid: 'sender-sid', epoch: 1 };
const SEND = { shareId: '11111111-1111-4111-8111-111111111111', connectionEpoch: null, model: 'ORVANTA', sha256: 'c'.repeat(64), byteSize: 1234 };
const HEADERS = { 'content-type': 'application/json', 'cache-control': 'no-store' };
/**
 * The counter is shared by the whole file, so no two records get the same request id, even across
 * tests.
 */
let ids = 0;
const uuid = (): string => `bbbbbbbb-0000-4000-8000-${String(++ids).padStart(12, '0')}`;

/**
 * Wires the real intents store and the real reader to the watch, and scripts only the relay, the
 * notices and the clock. `count` is the number of sent requests, `extended` the reader's longer
 * tracking.
 */
async function rig(t: { after(fn: () => void): void }, count: number, extended: boolean) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumetra-watch-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const intents = new RemoteIntents010({ directory: dir });
  const records: IntentRecord[] = [];
  // The records are begun one after the other, so their order is the order of sending; the test of
  // the ninth request relies on it. Each gets its own state id.
  for (let i = 0; i < count; i++) records.push(await intents.begin(CTX, { ...SEND, stateId: `22222222-2222-4222-8222-${String(i).padStart(12, '0')}` }, uuid));
  const w = {
    now: 5_000_000, reads: [] as Array<[number, string]>, observed: [] as Rec[], uploads: true,
    scope: { uid: CTX.uid, sid: CTX.sid, epoch: 1, generation: 1 } as NoticeScope,
    status: new Map<string, string | Rec>(),
    watch: null as unknown as RemoteNotificationWatch,
  };
  // Reader and watch read the same w.now, so the budget of one and the schedule of the other
  // cannot drift apart.
  const reader = new ResultReader011({ intents, clock: () => w.now });
  reader.extendedTracking = extended;
  const byId = new Map(records.map((r) => [r.requestId, r]));
  const native = {
    resultReadSupported: true, results: reader, session: () => CTX,
    // The watch's question goes through the real reader, and the inner call runs only when the
    // reader decides to ask the relay. w.reads therefore counts real reads, not attempts by the
    // watch.
    status: (a: Rec) => reader.read(CTX, byId.get(a['requestId'])!, { check: () => undefined, call: async (_m, p) => {
      // The path starts with a slash, so index 0 of the split is empty and the request id is the
      // fourth part, index 3.
      const id = p.split('/')[3]!;
      const r = byId.get(id)!;
      w.reads.push([w.now, id]);
      const s = w.status.get(id) ?? 'pending';
      // A scripted object stands for a complete reply, such as an error, and is returned as it is;
      // a string only sets the status of a normal one.
      if (typeof s !== 'string') return s;
      // The current read is already in the list, so the revision starts at 1 and rises with each
      // read of this request.
      const revision = w.reads.filter(([, x]) => x === id).length;
      return { httpCode: 200, headers: HEADERS, body: { ok: true, data: {
        version: 1, requestId: id, stateId: r.stateId, shareId: r.shareId, sha256: r.sha256, byteSize: r.byteSize, model: r.model,
        status: s, terminal: ['verified', 'failed', 'rejected'].includes(s), revision, createdAtMs: 1, updatedAtMs: 1 + revision } } };
    } }),
  };
  w.watch = new RemoteNotificationWatch({
    notices: { capture: () => w.scope, observeOperation: (_s, v) => { w.observed.push(v as Rec); return true; }, status: () => ({ uploads: w.uploads }) },
    // The interval stub never fires, so the watch moves only when run() ticks it.
    getNative: () => native, now: () => w.now,
    timers: { setInterval: () => 1, clearInterval: () => undefined },
  });
  /** Runs the watch's 5 s ticks over `ms` of the fake clock. */
  const run = async (ms: number) => { for (let left = ms; left > 0; left -= 5_000) { w.now += 5_000; await w.watch.tick(); } };
  // Object.assign returns the same object that the callbacks close over. A copy would cut them off
  // from later changes to now, uploads or scope.
  return Object.assign(w, { records, run, reader });
}
const sent = (r: IntentRecord, status = 'pending') => ({ requestId: r.requestId, status });

test('a just-sent request is read 10 s after the send, then every 15 s, until its outcome reaches the notices', async (t) => {
  const w = await rig(t, 1, true);
  const [a] = w.records as [IntentRecord];
  const start = w.now;
  w.watch.track(sent(a, 'unknown'), w.scope);
  // Ticks fall at 5, 10, up to 30 s. Reads happen at 10 and 25 s, and the next is due at 40 s.
  await w.run(30_000);
  assert.deepEqual(w.reads.map(([at]) => at - start), [10_000, 25_000]);
  w.status.set(a.requestId, 'verified');
  // These ticks reach 45 s, so the read at 40 s is the one that brings the outcome.
  await w.run(15_000);
  assert.deepEqual(w.observed.map((o) => [o['status'], o['kind']]), [['pending', 'remote'], ['pending', 'remote'], ['verified', 'remote']]);
  assert.deepEqual(w.watch.watched(), [], 'the outcome ends the watch');
  await w.run(60_000);
  assert.equal(w.reads.length, 3, 'nothing more is read');

  // Replies the watch does not follow: a request that already ended, one without an id.
  w.watch.track(sent(a, 'verified'), w.scope);
  w.watch.track({ status: 'pending' }, w.scope);
  assert.deepEqual(w.watch.watched(), []);
});

test('without extended tracking the background reads end a minute after the background state opened, and the watch drops the request', async (t) => {
  const w = await rig(t, 1, false);
  const [a] = w.records as [IntentRecord];
  w.watch.track(sent(a), w.scope);
  await w.run(120_000);
  // Reads at 10, 25, 40 and 55 s; the one due at 70 s is past the budget's minute.
  assert.equal(w.reads.length, 4);
  assert.deepEqual(w.watch.watched(), []);
  await w.run(300_000);
  assert.equal(w.reads.length, 4);
});

test('with extended tracking the background reads go on for 15 minutes and then stop', async (t) => {
  const w = await rig(t, 1, true);
  const [a] = w.records as [IntentRecord];
  const start = w.now;
  w.watch.track(sent(a), w.scope);
  // Twenty minutes run past the 15-minute limit, so the end of the reads lies inside the run.
  await w.run(1_200_000);
  const last = w.reads.at(-1)![0] - start;
  // Reads at 10 s plus steps of 15 s put the last one before the limit at 895 s, within the
  // accepted 885 to 900 s.
  assert.ok(last < 900_000 && last >= 885_000, `the last read at ${last} ms`);
  for (let i = 1; i < w.reads.length; i++) assert.ok(w.reads[i]![0] - w.reads[i - 1]![0] >= 15_000, 'every 15 s at the earliest');
  assert.deepEqual(w.watch.watched(), []);
});

test('a failed read ends the watch of that request and is never retried', async (t) => {
  const w = await rig(t, 2, true);
  const [a, b] = w.records as [IntentRecord, IntentRecord];
  w.status.set(a.requestId, { httpCode: 404, headers: HEADERS, body: { ok: false, error: 'result_unavailable' } });
  w.watch.track(sent(a), w.scope);
  await w.run(10_000);
  assert.equal(w.reads.length, 1);
  assert.deepEqual(w.watch.watched(), [], 'dropped after the failed read');
  await w.run(120_000);
  assert.equal(w.reads.length, 1, 'never read again');
});

test('a wait keeps the watch of a request; the reply that stopped the reader ends it', async (t) => {
  const w = await rig(t, 1, true);
  const [b] = w.records as [IntentRecord];
  w.watch.track(sent(b), w.scope);
  // A read from the window just before the watch's turn: the relay asks for 30 s and the reader stops its automatic reads.
  w.now += 9_000;
  // The header counts seconds: '30' becomes a waitMs of 30,000.
  const limited = { httpCode: 503, headers: { ...HEADERS, 'retry-after': '30' }, body: { ok: false, error: 'result_unavailable_temporarily' } };
  // This call writes to the same list, so the single read counted at the end is this manual one.
  const call = async (): Promise<unknown> => { w.reads.push([w.now, b.requestId]); return limited; };
  const first = await w.reader.read(CTX, b, { manual: true, check: () => undefined, call }) as Rec;
  assert.equal(first['statusDiagnostic']['waitMs'], 30_000);
  // This tick comes 14 s after tracking began, past the watch's first turn at 10 s but inside the
  // relay's 30 s wait.
  await w.run(5_000);
  assert.deepEqual(w.watch.watched(), [b.requestId], 'a wait is no failure of the watch');
  // A minute outlasts the wait, so the request is dropped even then without another read.
  await w.run(60_000);
  assert.equal(w.reads.length, 1, 'no automatic read after the reader stopped');
  assert.deepEqual(w.watch.watched(), [], 'and the watch let the request go');
});

test('an account change or upload notices switched off: no reads; a ninth request drops the oldest from the watch and the reader', async (t) => {
  const w = await rig(t, 9, true);
  w.uploads = false;
  for (const r of w.records) w.watch.track(sent(r), w.scope);
  // Eight requests fit. Tracking goes on while upload notices are off; only the reads are held
  // back.
  assert.deepEqual(w.watch.watched(), w.records.slice(1).map((r) => r.requestId));
  await w.run(30_000);
  assert.equal(w.reads.length, 0, 'upload notices are off');
  w.uploads = true;
  // The call stub would answer, but the reader reports screen_closed: dropping the oldest from the
  // watch also ended its tracking in the reader.
  assert.equal(((await w.reader.read(CTX, w.records[0]!, { check: () => undefined, call: async () => ({}) })) as Rec)['statusDiagnostic']['category'], 'screen_closed');
  // The rows keep the scope they were tracked with. Upload notices are on again, so only the new
  // generation can explain that nothing is read.
  w.scope = { ...w.scope, generation: 2 };
  await w.run(30_000);
  assert.equal(w.reads.length, 0);
  assert.deepEqual(w.watch.watched(), [], 'rows of another notice scope are dropped');
});
