// The durable result reader's budget on a scripted relay and a fake clock: the screen and background
// read states, the spacing and cooldown rules (also across a restart, through the saved wait), a rate
// limit that stops automatic reads, the per-minute budget with and without extended tracking, and a
// failed read that is never read again on its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RemoteIntents010, type IntentRecord } from '../../../../app/app/remote/remote-intents.js';
import { ResultReader011, retryMs } from '../../../../app/app/remote/remote-result-011.js';

type Rec = Record<string, any>;
const CTX = { uid: 'sender-uid', sid: 'sender-sid', epoch: 1 };
const OTHER = { uid: 'other-uid', sid: 'other-sid', epoch: 1 };
const SHARE = '11111111-1111-4111-8111-111111111111';
const STATE = '22222222-2222-4222-8222-222222222222';
const SEND = { shareId: SHARE, stateId: STATE, connectionEpoch: null, model: 'ORVANTA', sha256: 'c'.repeat(64), byteSize: 1234 };
const HEADERS = { 'content-type': 'application/json', 'cache-control': 'no-store' };

let ids = 0;
/**
 * A counter instead of random ids keeps request ids distinct and repeatable within a run; the
 * first is aaaaaaaa-0000-4000-8000-000000000001.
 */
const uuid = (): string => `aaaaaaaa-0000-4000-8000-${String(++ids).padStart(12, '0')}`;

/** A journal folder with sent requests (one per share state), a reader over it, and a relay that answers `reply`. */
async function rig(t: { after(fn: () => void): void }, count = 1) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumetra-results-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const intents = new RemoteIntents010({ directory: dir });
  const records: IntentRecord[] = [];
  for (let i = 0; i < count; i++) {
    // Each record gets a state id of its own, because the journal refuses a second send for a
    // state whose earlier request is not settled.
    const r = await intents.begin(CTX, { ...SEND, stateId: `22222222-2222-4222-8222-${String(i).padStart(12, '0')}` }, uuid);
    records.push(r);
  }
  // The clock, the reply and the reader are looked up through w at the moment of use, so a test
  // moves time or changes the relay's answer by assigning a field. A null reply means the good
  // answer built in read.
  const w = { dir, intents, records, now: 1_000_000, reads: [] as string[], reply: null as Rec | null,
    // terminal follows from status and updatedAtMs from revision, so value(r, 4) ends at 5,004 and
    // a test can tell from the time which revision was stored.
    value: (r: IntentRecord, revision: number, status = 'pending'): Rec => ({
      version: 1, requestId: r.requestId, stateId: r.stateId, shareId: r.shareId, sha256: r.sha256, byteSize: r.byteSize, model: r.model,
      status, terminal: ['verified', 'failed', 'rejected'].includes(status), revision, createdAtMs: 5_000, updatedAtMs: 5_000 + revision }),
    reader: null as unknown as ResultReader011,
    // A new reader and a new journal over the same folder drop what was in memory, so whatever a
    // later read still knows came from disk. The screen has to be opened again too.
    restart() { w.reader = new ResultReader011({ intents: new RemoteIntents010({ directory: dir }), clock: () => w.now }); },
    async read(r: IntentRecord, manual = false, ctx = CTX): Promise<Rec> {
      return w.reader.read(ctx, r, { manual, check: () => undefined, call: async (_m, p) => {
        w.reads.push(p);
        // The push comes first, so the default revision is the number of relay reads so far, this
        // one included. It keeps rising over restarts and over different requests.
        return w.reply ?? { httpCode: 200, headers: HEADERS, body: { ok: true, data: w.value(r, w.reads.length) } };
      } });
    },
  };
  w.restart();
  return w;
}
const category = (a: Rec): string => a['statusDiagnostic']['category'];
const actor = (w: { intents: RemoteIntents010 }, ctx = CTX) => w.intents.actor(ctx);
const cooldown = (w: Rec): Rec => JSON.parse(readFileSync(path.join(w.intents.root(CTX), 'result-read-011', 'cooldown.json'), 'utf8'));

test('Retry-After texts: seconds from 1 to 3,600 without a leading zero, anything else a minute', () => {
  // Just past the range there is no clamping: '3600' gives 3,600,000 ms while '3601' falls back to
  // 60,000. The ' 5' row shows that the text is not trimmed first.
  const table: Array<[unknown, number]> = [['120', 120_000], ['2', 2_000], ['3600', 3_600_000], ['0', 60_000], ['3601', 60_000], ['012', 60_000],
    ['1.5', 60_000], ['', 60_000], [undefined, 60_000], ['12345', 60_000], [' 5', 60_000]];
  for (const [text, ms] of table) assert.equal(retryMs(text), ms, String(text));
});

test('reads go only while a read state is open, spaced per request and overall, and the saved wait survives a restart', async (t) => {
  const w = await rig(t, 2);
  const [a, b] = w.records as [IntentRecord, IntentRecord];
  assert.equal(category(await w.read(a)), 'screen_closed', 'no screen, no background registration');
  assert.deepEqual(w.reads, []);
  w.reader.screen(actor(w), true);
  const first = await w.read(a);
  assert.deepEqual([first['status'], first['statusQueryFailed'], category(first), first['createdAtMs']], ['pending', false, 'ok', 5_000]);
  assert.deepEqual(cooldown(w), { waitMs: 5_000 }, 'the wait is saved before the read');
  w.now += 500;
  // Both calls happen at 1,000,500, half a second after the first read. The second still reports
  // 500 ms, so a refused attempt does not push the next slot back.
  assert.deepEqual([category(await w.read(b)), (await w.read(b))['statusDiagnostic']['waitMs']], ['query_wait', 500], 'one read per second overall');
  w.now += 500;
  assert.equal(category(await w.read(b)), 'ok');
  // The request was read at 1,000,000 and may go again at 1,005,000, which leaves 4,000 ms at
  // 1,001,000. The overall rule alone would give 1,000, so the longer wait counts.
  const spaced = await w.read(a);
  assert.deepEqual([category(spaced), spaced['statusDiagnostic']['waitMs']], ['query_wait', 4_000], 'one read per 5 s per request');
  assert.equal(w.reads.length, 2);
  w.now += 4_000;
  assert.equal(category(await w.read(a)), 'ok', 'a wait did not stop the read state');

  // Another account's screen is not this one's; leaving the screen ends the reads.
  w.now += 10_000;
  assert.equal(category(await w.read(a, false, OTHER)), 'screen_closed');
  w.reader.screen(actor(w), false);
  assert.equal(category(await w.read(a)), 'screen_closed');

  // A restart of the sender: the first read of this account waits the saved 5 s in full, however long ago the last read was.
  w.restart();
  // This minute earns nothing: the file holds a length and not a deadline, so the new reader
  // cannot tell how much of it has passed.
  w.now += 60_000;
  w.reader.screen(actor(w), true);
  const after = await w.read(a);
  assert.deepEqual([category(after), after['statusDiagnostic']['waitMs']], ['query_wait', 5_000]);
  w.now += 5_000;
  const resumed = await w.read(a);
  assert.deepEqual([category(resumed), resumed['status'], resumed['updatedAtMs']], ['ok', 'pending', 5_004], 'the read after the restart stores the next revision');
});

test('a rate limit stops automatic reads and its wait, saved, outlasts a restart; a failed read is never read again on its own', async (t) => {
  const w = await rig(t);
  const [a] = w.records as [IntentRecord];
  w.reader.screen(actor(w), true);
  w.reply = { httpCode: 429, headers: { ...HEADERS, 'retry-after': '120' }, body: { ok: false, error: 'rate_limited' } };
  const limited = await w.read(a);
  assert.deepEqual([limited['status'], limited['statusQueryFailed'], category(limited), limited['statusDiagnostic']['waitMs'], limited['statusDiagnostic']['httpCode']],
    ['unknown', true, 'rate_limited', 120_000, 429]);
  assert.deepEqual(cooldown(w), { waitMs: 120_000 });
  w.reply = null;
  w.now += 60_000;
  // Halfway through the wait the refusal is query_wait and not auto_stopped, so the wait is looked
  // at before the stop on automatic reads.
  assert.deepEqual([category(await w.read(a)), (await w.read(a))['statusDiagnostic']['waitMs']], ['query_wait', 60_000]);
  assert.equal(w.reads.length, 1);

  w.restart();
  w.reader.screen(actor(w), true);
  // The read is manual on purpose: the user's own read gets past the stop on automatic reads, but
  // not past a saved wait.
  const restarted = await w.read(a, true);
  assert.deepEqual([category(restarted), restarted['statusDiagnostic']['waitMs']], ['query_wait', 120_000], 'the saved rate-limit wait begins again in full');
  w.now += 120_000;
  // Closing first is what makes a new read state. In the budget test a second opening without a
  // close brings no new reads while extended tracking is off.
  w.reader.screen(actor(w), false);
  w.reader.screen(actor(w), true);
  assert.equal(category(await w.read(a)), 'ok', 'a new read state after the restart reads');

  // Any other failed read stops the automatic ones too; the user's own read may still go.
  w.now += 5_000;
  w.reply = { httpCode: 404, headers: HEADERS, body: { ok: false, error: 'result_unavailable' } };
  assert.equal(category(await w.read(a)), 'result_unavailable');
  w.reply = null;
  // Moving past the 5 s spacing makes sure that the refusal comes from the stop and not from a
  // wait.
  w.now += 5_000;
  assert.equal(category(await w.read(a)), 'auto_stopped');
  assert.equal(category(await w.read(a, true)), 'ok');
  assert.equal(w.reads.length, 4);
});

test('an unreadable or out-of-range saved wait refuses the read and reads nothing', async (t) => {
  // Each text breaks one rule: 3,600,001 is one over the longest wait, -1 is negative, "5" is a
  // string, the fourth does not parse and the last has a member too many. None of them is treated
  // as "no wait", which would let a read go too early.
  for (const text of ['{"waitMs":3600001}\n', '{"waitMs":-1}\n', '{"waitMs":"5"}\n', 'nicht json', '{"waitMs":5,"more":1}\n']) {
    const w = await rig(t);
    mkdirSync(path.join(w.intents.root(CTX), 'result-read-011'), { recursive: true });
    writeFileSync(path.join(w.intents.root(CTX), 'result-read-011', 'cooldown.json'), text);
    w.reader.screen(actor(w), true);
    const r = await w.read(w.records[0]!, true);
    assert.deepEqual([r['status'], category(r)], ['unknown', 'rate_record_invalid'], text);
    assert.deepEqual(w.reads, [], text);
  }
});

test('the budget: 12 reads in a screen state\'s minute; with extended tracking a new window each minute until 15 minutes', async (t) => {
  for (const extended of [false, true]) {
    // Five requests read in turn a second apart keep every spacing rule, so only the budget counts.
    const w = await rig(t, 5);
    const a = (i: number) => w.records[i % 5]!;
    w.reader.extendedTracking = extended;
    w.reader.screen(actor(w), true);
    const opened = w.now;
    for (let i = 0; i < 12; i++) {
      assert.equal(category(await w.read(a(i))), 'ok', `read ${i + 1}`);
      w.now += 1_000;
    }
    // At 12 s this record was last read at 7 s, so spacing is satisfied and the count of 12 is
    // what refuses.
    assert.equal(category(await w.read(a(12))), 'screen_budget', 'the thirteenth read within the minute');
    w.now = opened + 60_000;
    assert.equal(category(await w.read(a(13))), extended ? 'ok' : 'screen_budget', 'a minute after the window began');
    w.now = opened + 900_000 - 1;
    // Opening an open screen keeps the old state. With extended tracking the 15 minutes still run
    // from the first opening, or the read at 959,999 ms after it would pass.
    w.reader.screen(actor(w), true);
    assert.equal(category(await w.read(a(14))), extended ? 'ok' : 'screen_budget', 'just before 15 minutes');
    w.now += 60_000;
    assert.equal(category(await w.read(a(15))), 'screen_budget', 'past 15 minutes no new window opens');
    assert.equal(w.reads.length, extended ? 14 : 12);
  }
});

test('background reads: only for registered requests of the account, 15 minutes at most, a ninth registration drops the oldest', async (t) => {
  const w = await rig(t, 9);
  w.reader.extendedTracking = true;
  for (const r of w.records) w.reader.notification(CTX, r.requestId);
  // If the malformed id took one of the eight places, it would push out the second registration as
  // well and its read below would fail.
  w.reader.notification(CTX, 'not-a-uuid');
  const [oldest, second] = w.records as [IntentRecord, IntentRecord];
  assert.equal(category(await w.read(oldest)), 'screen_closed', 'the oldest registration was dropped');
  assert.equal(category(await w.read(second)), 'ok');
  assert.equal(category(await w.read(second, false, OTHER)), 'screen_closed', 'another account has no background state here');
  w.now += 900_000;
  assert.equal(category(await w.read(second)), 'screen_closed', 'the registration ended');
  // Another account's registration replaces the background state.
  w.reader.notification(OTHER, second.requestId);
  assert.equal(category(await w.read(w.records[2]!)), 'screen_closed');
});

test('a terminal result is answered from the journal without a read, also after a restart; one read runs at a time', async (t) => {
  const w = await rig(t, 2);
  const [a, b] = w.records as [IntentRecord, IntentRecord];
  w.reader.screen(actor(w), true);
  w.reply = { httpCode: 200, headers: HEADERS, body: { ok: true, data: w.value(a, 2, 'failed') } };
  assert.equal((await w.read(a))['status'], 'failed');
  // This reply contradicts the stored one: a reader that asked the relay again would answer
  // verified with 5,003, not failed with 5,002.
  w.reply = { httpCode: 200, headers: HEADERS, body: { ok: true, data: w.value(a, 3, 'verified') } };
  w.restart();
  w.reader.screen(actor(w), true);
  const local = await w.read(a);
  assert.deepEqual([local['status'], local['statusQueryFailed'], category(local), local['updatedAtMs']], ['failed', false, 'local_terminal', 5_002]);
  assert.equal(w.reads.length, 1);

  // The restarted reader waits its saved 5 s for the other request too; then a second caller while a read
  // is in flight is told at once.
  assert.deepEqual([category(await w.read(b)), (await w.read(b))['statusDiagnostic']['waitMs']], ['query_wait', 5_000]);
  w.now += 5_000;
  let release!: () => void;
  const held = w.reader.read(CTX, b, { check: () => undefined, call: async () => {
    await new Promise<void>((r) => { release = r; });
    return { httpCode: 200, headers: HEADERS, body: { ok: true, data: w.value(b, 1) } };
  } });
  // The reader does asynchronous work before it uses call, so release is unset at first. Turning
  // the event loop until it is set proves that the read is in flight.
  while (!release) await new Promise((r) => setImmediate(r));
  // This request already has a stored terminal result, yet the answer is query_busy: the rule of
  // one read at a time comes before the journal lookup.
  assert.equal(category(await w.read(a)), 'query_busy');
  release();
  assert.equal(category(await held), 'ok');
});
