// The first remote protocol generation on a fake clock and a scripted account API: its account context,
// the session opened on the connected real board, heartbeats spaced and carrying a fresh reading, the
// offers it keeps, a GET answered 401 repeated once after a renewal (a POST never), and an approval that
// sends each step once: a lost claim or upload start ends as "unknown", a refused permit says so, and
// nothing is ever retried.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { canonicalSnapshot, sha256 } from '../../../../app/app/remote/canonical-json.js';
import type { BoardRecord } from '../../../../app/app/remote/remote-device-sample.js';
import { HTTP_TEXT, RemoteHttp, reduce } from '../../../../app/app/remote/remote-http.js';
import type { ExecutionArgs } from '../../../../app/app/remote/remote-protocol-base.js';

/**
 * Loose on purpose: the tests read reply and body fields by key without narrowing each one first.
 */
type Rec = Record<string, any>;
/**
 * `UID` is the owner that `act` passes by default, `SID` the account's own session, `SESSION` the
 * remote session the scripted API hands out and `REQ` the request on offer. They must stay
 * distinct, because a changed `SID` alone has to fail an action while `UID` stays the same.
 */
const UID = '3e9c5a74-1d2f-4b80-84e6-7f0a1b2c3d4e';
const SID = '4fad6b85-2e30-4c91-95f7-801b2c3d4e5f';
const SESSION = '5a0b7c96-3f41-4da2-a608-912c3d4e5f60';
const REQ = '6b1c8da7-4052-4eb3-b719-a23d4e5f6071';
const SNAPSHOT = { format: 'Lumetra', schema: 1, name: 'Sent', product: 'ORVANTA', boardProfile: 'ORVANTA_OTA', runtime: 'free', runtimeId: 'sent-1', fqbn: 'esp32:esp32:esp32', entry: 'Sent.ino', files: { 'Sent.ino': 'void setup() {}\nvoid loop() {}\n' } };
/**
 * Computed with the product's own canonical form, so an offer built from `SNAPSHOT` matches its
 * digest. Changing the snapshot needs no new constant here.
 */
const DIGEST = sha256(canonicalSnapshot(SNAPSHOT));

/**
 * One call as the adapter received it. The token is kept so that a test can tell the first try
 * from the repeat after a renewal.
 */
interface Sent { method: string; path: string; body: unknown; token: string | undefined }
/**
 * A null status leaves the `status` property off the error altogether, which stands for a call
 * that got no answer; a number stands for an answer that refused.
 */
const httpError = (status: number | null, message = `status ${String(status)}`) => Object.assign(new Error(message), status === null ? {} : { status });

/**
 * Builds the client around one mutable object. The client reaches session, device and clock
 * through functions or a getter that read `w` at call time, so a test changes `w.now`, `w.device`
 * or `w.session` between actions and the next action sees it.
 */
function world(o: { execute?: (a: ExecutionArgs) => Promise<unknown> } = {}) {
  const w = {
    now: 1_700_000_000_000,
    session: { profile: { id: UID, emailVerified: true }, sessionId: SID, accessToken: 't1', accessExpiresAt: 1_700_000_900 } as Rec,
    device: null as BoardRecord | null,
    sent: [] as Sent[],
    renewals: 0,
    /** Answers by the path's last segment (or the whole path); a thrown error is the route's failure. */
    reply: {} as Record<string, (s: Sent) => unknown>,
    // Stamps the reading with the present `w.now`, so a test that needs a fresh reading must move
    // the clock first and poll afterwards.
    poll(values: Rec = { adc: 1200, min: 10, max: 4000, mask: 3 }, id = 'A4CF12ABCDEF') {
      w.device = { id, model: 'ORVANTA', transport: 'bluetooth', connected: true, sample: values, sampleTime: w.now };
    },
    p: null as unknown as RemoteHttp,
  };
  // The scripted API speaks in whole seconds while the fake clock runs in milliseconds:
  // 1_700_000_000_000 becomes 1_700_000_000.
  const secs = () => Math.floor(w.now / 1000);
  // The fallback answers when a test sets no `reply`. Keys are either a whole path or a last
  // segment, the latter for routes whose path contains an id.
  const defaults: Record<string, (s: Sent) => unknown> = {
    '/capabilities': () => ({ remoteAccess: { enabled: true, protocol: 1, localApprovalRequired: true, atomicClaimRequired: true } }),
    '/remote/sessions': () => ({ sessionId: SESSION, model: 'ORVANTA', label: 'Masa', expiresAt: secs() + 60, owner: UID, token: 'never shown' }),
    // Echoes the sequence number from the body, so the answer belongs to the heartbeat that was
    // sent. The session's expiry moves to 60 s from now each time.
    heartbeat: (s) => ({ sessionId: SESSION, seq: (s.body as Rec)['seq'], expiresAt: secs() + 60, offers: [] }),
    close: () => ({ sessionId: SESSION, closed: true }),
    // The claim runs for 600 s, ten times the session's 60 s lease; the slow build at the end of
    // the file depends on that gap.
    claim: () => ({ claimed: true, requestId: REQ, sha256: DIGEST, permit: 'permit-1', claimExpiresAt: secs() + 600 }),
    // Only the "uploading" step is answered with `uploadAllowed`; the other statuses are simply
    // echoed.
    result: (s) => ({ requestId: REQ, status: (s.body as Rec)['status'], ...((s.body as Rec)['status'] === 'uploading' ? { uploadAllowed: true } : {}) }),
    reject: () => ({ requestId: REQ, status: 'rejected' }),
  };
  // Counts per world, so the generated ids are the same on every run.
  let n = 0;
  w.p = new RemoteHttp({
    account: {
      // A getter, because `renew` puts a new object into `w.session`; a plain property would keep
      // handing out the session from construction time.
      get session() { return w.session as never; },
      epoch: 1,
      adapter: {
        // The call is recorded before an answer is looked up, so failed calls count in `w.sent`
        // too. A test's `reply` wins over the defaults, and in both the whole path is tried before
        // the last segment. A route nobody scripted fails with 404.
        call: async (path: string, opts: { method?: string; body?: unknown; token?: string }) => {
          const s: Sent = { method: opts.method ?? 'GET', path, body: opts.body, token: opts.token };
          w.sent.push(s);
          const last = path.split('/').at(-1)!;
          const answer = w.reply[path] ?? w.reply[last] ?? defaults[path] ?? defaults[last];
          if (!answer) throw httpError(404);
          return answer(s);
        },
        // The counter goes up before the token is named, so the first renewal turns "t1" into
        // "t2". The new token lasts 900 s on the fake clock.
        renew: async () => { w.renewals += 1; w.session = { ...w.session, accessToken: `t${w.renewals + 1}`, accessExpiresAt: secs() + 900 }; },
      },
    },
    device: () => w.device,
    ...(o.execute ? { execute: o.execute } : {}),
    now: () => w.now,
    uuidFactory: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
  });
  // `data` is spread after the owner, so a test could override it.
  const act = (name: string, data: Rec = {}) => w.p.action(name, { owner: UID, ...data }) as Promise<Rec>;
  // The poll has to come first: without a device record, `open` is refused. Reading and session
  // then carry the same clock time.
  const opened = async () => { w.poll(); await act('open', { label: 'Masa', localDeviceId: 'A4CF12ABCDEF' }); };
  // Replaces the heartbeat answer until the next call of `offered`, so the rows are offered again
  // on each later heartbeat.
  const offered = (rows: Rec[]) => { w.reply['heartbeat'] = (s) => ({ sessionId: SESSION, seq: (s.body as Rec)['seq'], expiresAt: secs() + 60, offers: rows }); };
  // An acceptable offer by default, valid for 300 s; a test overrides one field to make it unfit
  // for exactly one reason.
  const row = (over: Rec = {}) => ({ requestId: REQ, sha256: DIGEST, snapshot: SNAPSHOT, expiresAt: secs() + 300, ...over });
  const paths = () => w.sent.map((s) => `${s.method} ${s.path.replace(/[0-9a-f-]{36}/g, ':id')}`);
  return Object.assign(w, { act, opened, offered, row, paths });
}

test('the account context, the board the session is opened on, and the reduced replies', async () => {
  const w = world();
  // The nested `remoteAccess` object comes back flat, and its two "required" flags are not passed
  // on.
  assert.deepEqual(await w.act('capabilities'), { enabled: true, protocol: 1, canTransfer: false });
  await assert.rejects(w.p.action('list', { owner: 'someone-else' }), { message: HTTP_TEXT.ownerChanged });
  await assert.rejects(w.act('remove'), { message: HTTP_TEXT.unsupported });
  await assert.rejects(w.act('read', { sessionId: 'not-an-id' }), { message: HTTP_TEXT.badId });
  // [why, the board record, the id the window names]
  const boards: Array<[string, BoardRecord | null, string]> = [
    ['no board', null, 'A4CF12ABCDEF'],
    ['a demo card', { id: 'demo-1', model: 'ORVANTA', transport: 'demo', connected: true, sample: {}, sampleTime: w.now }, 'demo-1'],
    ['another board', { id: 'A4CF12ABCDEF', model: 'ORVANTA', transport: 'bluetooth', connected: true, sample: {}, sampleTime: w.now }, 'B0B0B0B0B0B0'],
    ['not connected', { id: 'A4CF12ABCDEF', model: 'ORVANTA', transport: 'bluetooth', connected: false, sample: {}, sampleTime: w.now }, 'A4CF12ABCDEF'],
    ['another model', { id: 'A4CF12ABCDEF', model: 'ESP32', transport: 'bluetooth', connected: true, sample: {}, sampleTime: w.now }, 'A4CF12ABCDEF'],
  ];
  // Each record misses one condition, and all of them end in the same text. The last argument
  // names the failing row.
  for (const [why, device, id] of boards) {
    w.device = device;
    await assert.rejects(w.act('open', { localDeviceId: id }), { message: HTTP_TEXT.realBoard }, why);
  }
  // The list still holds just the first GET, so the refusals above, the wrong owner and the
  // malformed id included, ended before the adapter.
  assert.deepEqual(w.paths(), ['GET /capabilities'], 'nothing sent for a refusal');
  w.poll();
  const opened = await w.act('open', { label: 'M'.repeat(100), localDeviceId: 'A4CF12ABCDEF' });
  // The returned label is the API's "Masa" and not the text that was asked for. The token in the
  // answer is dropped, and 1_700_000_060 s becomes 1_700_000_060_000 ms.
  assert.deepEqual(opened, { sessionId: SESSION, model: 'ORVANTA', label: 'Masa', owner: UID, expiresAt: (Math.floor(w.now / 1000) + 60) * 1000 }, 'reduced, its time in ms');
  // The window's 100 characters are cut to 80 before they are sent.
  assert.equal((w.sent.at(-1)!.body as Rec)['device']['label'], 'M'.repeat(80));
  await assert.rejects(w.act('open', { localDeviceId: 'A4CF12ABCDEF' }), { message: HTTP_TEXT.closeFirst });
  // Null stays null, 12.5 s becomes 12,500 ms, and a time that is text is left out, as are the
  // unknown sensor and the textual `canView`.
  assert.deepEqual(reduce({ expiresAt: null, receivedAt: 12.5, claimExpiresAt: 'soon', sensors: { adc: 5, extra: 1 }, canView: 'yes' }), { expiresAt: null, receivedAt: 12_500, sensors: { adc: 5 } });
  // Another account is signed in by now: every action fails on the changed context.
  w.session = { ...w.session, sessionId: '7c2d9eb8-5163-4fc4-8a2b-b34e5f607182' };
  // Only the account's `sessionId` differs here; the owner is still `UID`, so matching the owner
  // is not enough.
  await assert.rejects(w.act('heartbeat'), { message: HTTP_TEXT.notAlive });
});

test('heartbeats: spaced by 2 s, each with a fresh reading holding all four values; the offers kept are this model\'s, with their digest, unexpired', async () => {
  const w = world();
  await w.opened();
  // Puts the first heartbeat 100 ms after the reading it carries. The later refusal of that same
  // reading, as older than the last heartbeat, rests on this gap.
  w.now += 100;
  // Three of the four are unfit for one reason each: another product, a digest that is not the
  // snapshot's, and an expiry of 1 s after the Unix epoch. They are dropped without failing the
  // heartbeat.
  w.offered([w.row(), w.row({ requestId: '7c2d9eb8-5163-4fc4-8a2b-b34e5f607182', snapshot: { ...SNAPSHOT, product: 'KESTIVAR' } }),
    w.row({ requestId: '8d3eafc9-6274-4ad5-9b3c-c45f60718293', sha256: 'ab'.repeat(32) }), w.row({ requestId: '9e4fb0da-7385-4be6-8c4d-d5607182a3b4', expiresAt: 1 })]);
  const beat = await w.act('heartbeat');
  assert.deepEqual(beat['offers'].map((o: Rec) => o['requestId']), [REQ], 'only the offer for this board, with its digest and time');
  assert.deepEqual((w.sent.at(-1)!.body as Rec), { seq: 1, sensors: { adc: 1200, min: 10, max: 4000, mask: 3 } });
  const count = w.sent.length;
  // One millisecond short of the spacing; the `+= 1` further down reaches exactly 2,000 ms, where
  // the spacing no longer holds the heartbeat back and the age of the reading decides.
  w.now += 1_999;
  assert.deepEqual(await w.act('heartbeat'), { skipped: true });
  assert.equal(w.sent.length, count, 'a skipped heartbeat sends nothing');
  w.now += 1;
  await assert.rejects(w.act('heartbeat'), { message: HTTP_TEXT.freshSample }, 'the reading is older than the last heartbeat');
  // A fresh reading without `mask`, so the missing value is the only thing wrong with it.
  w.poll({ adc: 1200, min: 10, max: 4000 });
  await assert.rejects(w.act('heartbeat'), { message: HTTP_TEXT.sensors });
  w.poll();
  w.now += 10_001;
  await assert.rejects(w.act('heartbeat'), { message: HTTP_TEXT.freshSample }, 'a reading over 10 s old');
  w.poll();
  // A malformed request id fails the whole heartbeat, unlike the unfit offers above, which are
  // merely left out.
  w.offered([w.row({ requestId: 'not-a-uuid' })]);
  await assert.rejects(w.act('heartbeat'), { message: HTTP_TEXT.badOffer });
  // The heartbeats refused in between used up no number: the second one sent carries 2.
  assert.deepEqual((w.sent.at(-1)!.body as Rec)['seq'], 2, 'each heartbeat its own sequence number');
  // Close drops the session before it leaves.
  await w.act('close');
  assert.equal(w.p.share, null);
  await assert.rejects(w.act('heartbeat'), { message: HTTP_TEXT.notHosted });
});

test('a GET answered 401 is sent once more after a renewal; a POST answered 401 is not; an expired token is renewed first', async () => {
  const w = world();
  await w.opened();
  let reads = 0;
  // Keyed by the whole path, so only calls to the session itself get this answer and its
  // sub-routes keep their defaults.
  w.reply[`/remote/sessions/${SESSION}`] = () => { reads += 1; if (reads === 1) throw httpError(401); return { sessionId: SESSION, fresh: true }; };
  assert.deepEqual(await w.act('read', { sessionId: SESSION }), { sessionId: SESSION, fresh: true });
  assert.deepEqual(w.sent.slice(-2).map((s) => s.token), ['t1', 't2'], 'the second read carries the renewed token');
  assert.equal(w.renewals, 1);
  // Now the repeat is refused as well. The renewals go from 1 to 2, and the second 401 reaches the
  // caller with its status.
  w.reply[`/remote/sessions/${SESSION}`] = () => { throw httpError(401); };
  await assert.rejects(w.act('read', { sessionId: SESSION }), { status: 401 }, 'repeated once only');
  assert.equal(w.renewals, 2);
  const before = w.sent.length;
  w.reply['requests'] = () => { throw httpError(401); };
  await assert.rejects(w.act('requestUpdate', { sessionId: SESSION, snapshot: SNAPSHOT, sha256: DIGEST }), { status: 401 });
  assert.equal(w.sent.length, before + 1, 'a POST goes once');
  // The route would still answer 401, so getting the digest text shows that a digest not matching
  // the snapshot is caught before any answer counts.
  await assert.rejects(w.act('requestUpdate', { sessionId: SESSION, snapshot: SNAPSHOT, sha256: 'ab'.repeat(32) }), { message: HTTP_TEXT.digest });
  // The expiry equals the current second, the boundary case: it already counts as expired.
  w.session = { ...w.session, accessExpiresAt: Math.floor(w.now / 1000) };
  await w.act('list');
  assert.equal(w.renewals, 3, 'an expired token is renewed before the request');
});

test('an approval sends each step once; a lost claim or upload start is unknown, a refused permit says so, a failure after the claim reports unknown once', async () => {
  // An executor that succeeds. Calling `uploadGate` is what sends "uploading"; the claim and
  // "compiling" have gone out before the executor runs, and the final status follows from what it
  // returns.
  const flash = async (a: ExecutionArgs) => { a.check!(); await a.uploadGate!({ safeStateConfirmed: true }); return { verified: true }; };
  const REVIEW = { requestId: REQ, sha256: DIGEST, localApproved: true, safeStateConfirmed: true };
  // [why, the executor, a route's failure, the outcome or the error text, the steps the account API saw]
  const rows: Array<[string, (a: ExecutionArgs) => Promise<unknown>, Record<string, () => never> | null, Rec | string, string[]]> = [
    ['verified', flash, null, { requestId: REQ, status: 'verified' }, ['claim', 'result compiling', 'result uploading', 'result verified']],
    ['a claim without an answer', flash, { claim: () => { throw httpError(null); } }, { requestId: REQ, status: 'unknown' }, ['claim']],
    ['a claim answered 503', flash, { claim: () => { throw httpError(503); } }, { requestId: REQ, status: 'unknown' }, ['claim']],
    ['a claim refused 409', flash, { claim: () => { throw httpError(409, 'already claimed'); } }, `${HTTP_TEXT.failed}already claimed`, ['claim']],
    ['an upload start without an answer', flash, { uploading: () => { throw httpError(null); } }, { requestId: REQ, status: 'unknown' }, ['claim', 'result compiling', 'result uploading']],
    ['an upload permit refused', flash, { uploading: () => { throw httpError(403, 'permit_invalid'); } }, `${HTTP_TEXT.rejected}permit_invalid`, ['claim', 'result compiling', 'result uploading']],
    ['the executor fails after the claim', async () => { throw new Error('Derleme başarısız.'); }, null, `${HTTP_TEXT.failed}Derleme başarısız.`, ['claim', 'result compiling', 'result unknown']],
    ['a board that does not verify', async (a) => { await a.uploadGate!({}); return { verified: false }; }, null, { requestId: REQ, status: 'unknown' }, ['claim', 'result compiling', 'result uploading', 'result unknown']],
  ];
  // A new world for each row, since one approval uses up the offer and leaves its calls in
  // `w.sent`.
  for (const [why, execute, failing, expected, steps] of rows) {
    const w = world({ execute });
    await w.opened();
    w.now += 100;
    w.poll();
    w.offered([w.row()]);
    await w.act('heartbeat');
    if (failing?.['claim']) w.reply['claim'] = failing['claim'];
    // All statuses go to the one `result` route, so the failure is chosen by the body's status;
    // "compiling" must still be accepted for the run to get as far as the upload.
    if (failing?.['uploading']) {
      const ok = (s: Sent) => ({ requestId: REQ, status: (s.body as Rec)['status'] });
      w.reply['result'] = (s) => { if ((s.body as Rec)['status'] === 'uploading') return failing['uploading']!(); return ok(s); };
    }
    // Leaves the opening and the heartbeat out of the steps compared below.
    const start = w.sent.length;
    if (typeof expected === 'string') await assert.rejects(w.act('approve', REVIEW), { message: expected }, why);
    else assert.deepEqual(await w.act('approve', REVIEW), expected, why);
    const seen = w.sent.slice(start).map((s) => (s.path.endsWith('/result') ? `result ${(s.body as Rec)['status']}` : s.path.split('/').at(-1)!));
    assert.deepEqual(seen, steps, why);
    assert.equal(w.p.running, false, why);
    assert.equal(w.p.activeExecution, null, why);
    // The offer is used up whatever the outcome, a refused claim included, so a second approval
    // cannot start the same run again.
    await assert.rejects(w.act('approve', REVIEW), { message: HTTP_TEXT.reviewed }, `${why}: the offer is gone`);
  }
  // A build longer than the session's lease: no heartbeat leaves meanwhile, and the run goes on under its permit.
  const slow = world({ execute: async (a) => { slow.now += 120_000; return flash(a); } });
  // The executor moves the clock by 120 s, past the session's 60 s but within the claim's 600 s.
  // It may name `slow` because it runs only during `approve`, after the assignment.
  await slow.opened();
  slow.now += 100;
  slow.poll();
  slow.offered([slow.row()]);
  await slow.act('heartbeat');
  assert.deepEqual(await slow.act('approve', REVIEW), { requestId: REQ, status: 'verified' }, 'a lapsed lease does not end an approved run');

  const w = world();
  await w.opened();
  w.now += 100;
  w.poll();
  w.offered([w.row()]);
  await w.act('heartbeat');
  // This world has no executor. The refusal does not use the offer up: it can still be rejected
  // below, and only that empties `offers`.
  await assert.rejects(w.act('approve', REVIEW), { message: HTTP_TEXT.noExecutor });
  await assert.rejects(w.act('approve', { ...REVIEW, sha256: 'ab'.repeat(32) }), { message: HTTP_TEXT.reviewed });
  assert.deepEqual(await w.act('reject', { requestId: REQ, sha256: DIGEST }), { requestId: REQ, status: 'rejected' });
  assert.equal(w.p.offers.size, 0);
});
