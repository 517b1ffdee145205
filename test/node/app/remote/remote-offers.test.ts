// The host's inbox of upload offers on a fake clock and a scripted relay: which rows are taken, the
// background download of each offered project part by part, every refusal of a part or of the joined
// project (hostile file names among them), the rows the window reviews, clearing, and the signed commands
// of a request with the rejection of an offer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { create, publicInfo, wire } from '../../../../app/app/common/compiled-package.js';
import { canonicalSnapshot } from '../../../../app/app/remote/canonical-json.js';
import { REMOTE_FILE_NAMES_TEXT } from '../../../../app/app/common/lum-rule.js';
import { TRANSFER_TEXT, assemble, chunkPlan } from '../../../../app/app/remote/project-transfer.js';
import { COMMAND_TEXT } from '../../../../app/app/remote/request-commands.js';
import type { ShareRecord } from '../../../../app/app/remote/remote-protocol-06.js';
import { commandText, lifecycleText, sha256, verifies } from '../../../../servers/relay/texts.js';
import { SID, UID, opened, type Rec, type Sent } from './fixtures/protocol-world.js';
import { SOURCE, TARGET, good, imageWith, marks } from '../common/fixtures/envelopes.js';

/**
 * The part size the scripted relay cuts by and the expectations count with. A project of 600,000
 * bytes makes three parts: two of 262,144 bytes and a last one of 75,712.
 */
const CHUNK = 262_144;
/**
 * Zero-padding to twelve digits keeps the UUID form, so rid(7) ends in 000000000007. The same
 * number gives the same id in the rows, the served map and the assertions.
 */
const rid = (i: number) => `10000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

/** A project whose canonical text is exactly `size` bytes (padding in its main file). */
function project(size = 600_000, over: Rec = {}): { snapshot: Rec; bytes: Buffer } {
  // `over` is spread last, so a caller can replace any of the three members as well as add new
  // ones.
  const base = (pad: string): Rec => ({ files: { 'Robot.ino': pad }, product: 'ORVANTA', runtimeId: 'robot-1', ...over });
  // The length of everything but the padding, measured with an empty main file. An "x" is one byte
  // in UTF-8 and needs no JSON escape, so size - fixed of them land exactly on `size`.
  const fixed = Buffer.byteLength(canonicalSnapshot(base('')));
  // Math.max keeps repeat() from throwing on a negative count. A `size` below the fixed length
  // therefore gives a text of the fixed length, longer than asked.
  const snapshot = base('x'.repeat(Math.max(0, size - fixed)));
  return { snapshot, bytes: Buffer.from(canonicalSnapshot(snapshot), 'utf8') };
}

type World = Awaited<ReturnType<typeof opened>>;

/** The relay serves these bytes for a request's parts; `tamper` changes one part's reply. */
function serve(w: World, served: Map<string, Buffer>, tamper?: (reply: Rec, s: Sent) => Rec) {
  w.reply['/project'] = (s) => {
    // The path is /remote/shares/<share>/requests/<request>/project. Its leading slash makes
    // element 0 empty, so the request id is element 5.
    const id = s.path.split('/')[5]!;
    // A request id that a test did not put in the map has no bytes here, and reading its length
    // below would throw inside the relay's reply.
    const bytes = served.get(id)!;
    const part = s.body['part'] as number;
    // The honest reply is computed anew for each part. subarray() stops at the end of the buffer,
    // so part 2 of 600,000 bytes carries bytes 524,288 to 599,999 without a special case.
    const reply: Rec = {
      part, chunkCount: Math.ceil(bytes.length / CHUNK), sha256: sha256(bytes), encoding: 'base64',
      payload: bytes.subarray(part * CHUNK, (part + 1) * CHUNK).toString('base64'),
    };
    // `tamper` gets the finished honest reply, so a case has to state just the member it spoils.
    return tamper ? tamper(reply, s) : reply;
  };
}

/**
 * A row that passes every row rule as it stands: it expires 100,000 ms ahead, under the 120,000 ms
 * limit, and its part count follows from its size. Tests break one rule at a time through `over`.
 */
const row = (w: World, id: string, bytes: Buffer, over: Rec = {}): Rec => ({
  requestId: id, blobId: rid(900), sha256: sha256(bytes), status: 'pending', claimExpiresAtMs: 0, expiresAtMs: w.now + 100_000,
  byteSize: bytes.length, chunkCount: Math.ceil(bytes.length / CHUNK), senderUid: rid(901), senderSid: rid(902), ...over,
});

/** Lets the background downloads run until none is still receiving. */
async function settled(w: World): Promise<void> {
  // setImmediate lets pending promises and callbacks run without moving the fake clock, so waiting
  // here cannot expire an offer. The bound of 10,000 turns makes a stuck download fail the next
  // assertion instead of hanging the test.
  for (let i = 0; i < 10_000 && [...w.p.offers.values()].some((o) => o.projectStatus === 'receiving'); i++) await new Promise((r) => setImmediate(r));
}

/**
 * The read number is shared by the tests of this file and only grows, so a read made through
 * `ingest` is newer than the one before it.
 */
let reads = 100;
/**
 * The increment comes before the call, which leaves `reads` at the number last applied. The
 * stale-read case relies on that when it passes reads - 1.
 */
const ingest = (w: World, rows: unknown[], replaceVisible = false) => w.p.ingestOffers(rows, w.p.share as ShareRecord, ++reads, replaceVisible);
/**
 * Filtering on the request id keeps the downloads of other offers out; what remains is the part
 * numbers in the order they were sent.
 */
const partsAsked = (w: World, id: string) => w.sent.filter((s) => s.path.endsWith(`/requests/${id}/project`)).map((s) => s.body['part']);

test('an offer is downloaded in signed parts and reassembled byte for byte; the window reviews it', async () => {
  const w = await opened();
  const { snapshot, bytes } = project(600_000);
  serve(w, new Map([[rid(1), bytes]]));
  ingest(w, [row(w, rid(1), bytes)]);
  // Checked without an await after the ingest: the row is shown as receiving before its first part
  // has come back.
  assert.equal(w.p.pendingProjectRows()[0]!['projectStatus'], 'receiving');
  await settled(w);
  assert.deepEqual(partsAsked(w, rid(1)), [0, 1, 2], 'three parts, in order');
  // Each part request is a signed project write the relay can verify.
  const share = w.p.share as ShareRecord;
  for (const s of w.sent.filter((x) => x.path.endsWith('/project'))) {
    // The signed text is rebuilt from the ids the test knows and from the body that was really
    // sent. A member that differs between the signed text and the request makes the verification
    // fail.
    const text = lifecycleText('project', { uid: UID, sid: SID, bridgeId: '5b0e7c3a-2f41-4d8e-9c6a-1e7f3b2d4a90', stateId: share.stateId, shareId: share.shareId },
      s.body, { connectionEpoch: share.connectionEpoch, requestId: rid(1), part: s.body['part'] });
    assert.ok(verifies(w.key.jwk, text, s.body['signature']), `part ${s.body['part']} verifies`);
  }
  const [r] = w.p.pendingProjectRows();
  assert.equal(r!['projectStatus'], 'ready');
  assert.equal(r!['receiverVerified'], true);
  assert.equal(r!['receivedByteSize'], bytes.length);
  assert.equal(r!['syntheticTransferTest'], false);
  // Encoding the parsed snapshot again and comparing bytes shows that parsing lost nothing; the
  // deepEqual below compares the values.
  assert.equal(Buffer.from(canonicalSnapshot(r!['snapshot']), 'utf8').equals(bytes), true, 'the same bytes');
  assert.deepEqual(r!['snapshot'], snapshot);
  // Comparing the whole key list fixes the order and also shows what is left out: the blob id and
  // the sender's ids of the row do not reach the window.
  assert.deepEqual(Object.keys(r!), ['requestId', 'sessionId', 'owner', 'model', 'expiresAt', 'sha256', 'byteSize', 'chunkCount', 'projectStatus',
    'receiverVerified', 'snapshot', 'receivedByteSize', 'syntheticTransferTest']);
  // The owner is the host's own account, not the senderUid the row named, which is rid(901).
  assert.equal(r!['owner'], UID);
  assert.equal(r!['sessionId'], share.shareId);
  // The window's copy is its own.
  (r!['snapshot'] as Rec)['product'] = 'KESTIVAR';
  assert.equal((w.p.pendingProjectRows()[0]!['snapshot'] as Rec)['product'], 'ORVANTA');
  // The action the window calls gives the same rows as the direct method, and the change made to
  // the earlier copy shows in neither.
  assert.deepEqual((await w.p.action('pendingProjects', {}) as Rec)['offers'], w.p.pendingProjectRows());
});

test('the largest project travels in 31 parts, the last one of exactly the remainder', async () => {
  const w = await opened();
  const { bytes } = project(8_000_000);
  serve(w, new Map([[rid(2), bytes]]));
  // fetchProject is called directly, with no row in the inbox, so this covers the transfer alone.
  // 8,000,000 / 262,144 is about 30.5, hence 31 parts.
  const got = await w.p.fetchProject(rid(2), { sha256: sha256(bytes), byteSize: bytes.length, chunkCount: 31 });
  assert.equal(partsAsked(w, rid(2)).length, 31);
  assert.equal(Buffer.from(canonicalSnapshot(got), 'utf8').length, 8_000_000);
  // Thirty full parts are 7,864,320 bytes, which leaves 135,680. The sender's chunkPlan has to cut
  // at the same place as the relay's replies.
  assert.equal(8_000_000 - 30 * CHUNK, 135_680);
  assert.deepEqual(chunkPlan(bytes).map((p) => p.length).slice(-2), [CHUNK, 135_680]);
});

test('a part that is missing, duplicated, too large, badly encoded or with a wrong digest is refused', async () => {
  const { bytes } = project(600_000);
  const b64 = (b: Buffer) => b.toString('base64');
  // Each case holds a name, a change to the relay's reply and the exact message expected. The
  // message tells which check caught the reply: metadata, length, form, base64 or the digest of
  // the joined bytes.
  const cases: Array<[string, (r: Rec, s: Sent) => Rec, string]> = [
    ['another part than asked (a part missing)', (r) => (r['part'] === 1 ? { ...r, part: 2 } : r), 'Remote project part metadata validation failed.'],
    ['the first part again for the second (duplicated)', (r) => (r['part'] === 1 ? { ...r, payload: b64(bytes.subarray(0, CHUNK)) } : r), TRANSFER_TEXT.digest],
    ['a part longer than a part', (r) => (r['part'] === 0 ? { ...r, payload: b64(Buffer.concat([bytes.subarray(0, CHUNK), Buffer.from('x')])) } : r),
      'Sunucu proje parçası uzunluğu beklenenden farklı.'],
    ['a last part one byte short', (r) => (r['part'] === 2 ? { ...r, payload: b64(bytes.subarray(2 * CHUNK, bytes.length - 1)) } : r),
      'Sunucu proje parçası uzunluğu beklenenden farklı.'],
    ['another digest named', (r) => ({ ...r, sha256: 'f'.repeat(64) }), 'Remote project part metadata validation failed.'],
    ['another part count named', (r) => ({ ...r, chunkCount: 4 }), 'Remote project part metadata validation failed.'],
    ['another encoding', (r) => ({ ...r, encoding: 'hex' }), 'Remote project part metadata validation failed.'],
    ['one byte changed (wrong digest)', (r) => {
      // The other parts pass unchanged, so the refusal can come from this part alone.
      if (r['part'] !== 1) return r;
      const b = Buffer.from(r['payload'], 'base64');
      // Flipping one bit keeps the length and the base64 form valid. The digest over the joined
      // project is then the one check that can notice.
      b[7] ^= 1;
      return { ...r, payload: b64(b) };
    }, TRANSFER_TEXT.digest],
    ['padding in the middle', (r) => (r['part'] === 0 ? { ...r, payload: 'QQ==' + r['payload'].slice(4) } : r), 'Sunucu proje parçası biçimi geçersiz.'],
    ['white space', (r) => (r['part'] === 0 ? { ...r, payload: r['payload'].slice(0, 8) + '\n' + r['payload'].slice(8) } : r), 'Sunucu proje parçası biçimi geçersiz.'],
    ['bits set after the last byte', (r) => {
      // The last part has 75,712 bytes, one more than a multiple of three, so its base64 ends in
      // two characters and "==".
      if (r['part'] !== 2) return r;
      const p = r['payload'] as string;
      // The last part's remainder leaves two spare bits in the final group: set one.
      const at = p.indexOf('=') - 1;
      // The position in this string is the character's six-bit value. A proper encoder leaves the
      // lowest bit of the last character zero, so `| 1` moves to the next character while the
      // decoded bytes stay the same. The digest would still match, which is why the base64 check
      // has to refuse it.
      const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
      return { ...r, payload: p.slice(0, at) + alphabet[alphabet.indexOf(p[at]!) | 1] + p.slice(at + 1) };
    }, 'Sunucu proje parçası base64 doğrulamasından geçmedi.'],
  ];
  // Guards the premise of the last case: a part whose length divides by three has no "=", indexOf
  // would return -1 and the change would miss the final group.
  assert.notEqual((bytes.length - 2 * CHUNK) % 3, 0, 'the last part ends in padding');
  for (const [name, tamper, message] of cases) {
    // A new world for each case, so that no offer or error of an earlier case can explain the
    // refusal.
    const w = await opened();
    serve(w, new Map([[rid(3), bytes]]), tamper);
    // Once straight through fetchProject, to see the exact message. The inbox below keeps just a
    // status, so the message has to be checked here.
    await assert.rejects(w.p.fetchProject(rid(3), { sha256: sha256(bytes), byteSize: bytes.length, chunkCount: 3 }), { message }, name);
    // In the inbox the same reply leaves the offer an error that shows no project.
    serve(w, new Map([[rid(4), bytes]]), tamper);
    ingest(w, [row(w, rid(4), bytes)]);
    await settled(w);
    const r = w.p.pendingProjectRows().find((x) => x['requestId'] === rid(4))!;
    // `in` tests that the key is absent, not merely undefined, so nothing of a half-received
    // project is handed to the window.
    assert.deepEqual([r['projectStatus'], r['receiverVerified'], 'snapshot' in r], ['error', false, false], name);
  }

  const w = await opened();
  // These are refused from the arguments alone: 600,000 bytes need three parts, not two; 8,000,001
  // is one byte over the limit; and a size must be named.
  const limits: Array<[string, Rec]> = [
    ['a part count not of the size', { sha256: sha256(bytes), byteSize: bytes.length, chunkCount: 2 }],
    ['more than 8,000,000 bytes', { sha256: sha256(bytes), byteSize: 8_000_001 }],
    ['no size', { sha256: sha256(bytes) }],
  ];
  for (const [name, a] of limits) await assert.rejects(w.p.fetchProject(rid(5), a), { message: TRANSFER_TEXT.limits }, name);
  await assert.rejects(w.p.fetchProject('not-an-id', { sha256: sha256(bytes), byteSize: bytes.length }), { message: 'İstek kimliği geçersiz.' });
  // The relay would have served nothing for rid(5), but the point is stronger: the limits and the
  // id are checked before the first part is requested.
  assert.deepEqual(w.paths().filter((p) => p.endsWith('/project')), [], 'nothing asked');
});

test('the joined project: canonical text, board model, project form, and file names that stay inside the project folder', () => {
  // The digest and size are taken from the very bytes handed in, so the transfer checks pass and a
  // refusal has to come from the content. A Buffer is accepted as well because some cases are not
  // valid UTF-8 text.
  const take = (text: string | Buffer) => {
    const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
    return assemble(chunkPlan(bytes), { sha256: sha256(bytes), byteSize: bytes.length, model: 'ORVANTA' });
  };
  // This local `good` hides the imported function of the same name within this test. It has a main
  // file, an empty header in a folder and a data file, all of which must be accepted.
  const good = { files: { 'Robot.ino': 'void setup(){}', 'src/motor.h': '', 'data/table.csv': '1,2' }, product: 'ORVANTA', runtimeId: 'r' };
  assert.deepEqual(take(canonicalSnapshot(good)), good);

  // Each entry keeps the rest of the project valid. In the white space case, for example,
  // replace() changes the first colon only: the JSON parses to the same value and is refused just
  // because its text is not the canonical one.
  const refused: Array<[string, string | Buffer, string]> = [
    ['keys out of canonical order', '{"runtimeId":"r","product":"ORVANTA","files":{}}', TRANSFER_TEXT.notCanonical],
    ['white space', canonicalSnapshot(good).replace(':', ': '), TRANSFER_TEXT.notCanonical],
    ['the other board model', canonicalSnapshot({ ...good, product: 'KESTIVAR' }), TRANSFER_TEXT.notCanonical],
    ['no runtime id', canonicalSnapshot({ files: {}, product: 'ORVANTA' }), TRANSFER_TEXT.notCanonical],
    ['files as a list', canonicalSnapshot({ ...good, files: ['Robot.ino'] }), TRANSFER_TEXT.notCanonical],
    ['151 files', canonicalSnapshot({ ...good, files: Object.fromEntries(Array.from({ length: 151 }, (_, i) => [`f${i}.h`, ''])) }), TRANSFER_TEXT.notCanonical],
    ['not JSON', 'Robot', TRANSFER_TEXT.json],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), TRANSFER_TEXT.json],
    ['a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(canonicalSnapshot(good))]), TRANSFER_TEXT.json],
    ['a sender-compiled envelope this host cannot check', canonicalSnapshot({ format: 'LumetraRemoteBuild', schema: 1 }), TRANSFER_TEXT.compiledChanged],
  ];
  // Ways out of the project folder or into special Windows names: parent steps, back slashes,
  // absolute and drive paths, reserved device names, a program extension and names that begin with
  // a dot. Each is added to the valid files, so the rest of the project gives no ground for
  // refusal.
  for (const name of ['../x.h', 'src/../../x.h', '..\\x.h', 'src\\x.h', '/etc/x.h', 'C:/x.h', 'C:x.h', 'aux/x.h', 'CON.ino', 'x.exe', 'src/.h', '.hidden.h']) {
    refused.push([`the file name ${JSON.stringify(name)}`, canonicalSnapshot({ ...good, files: { ...good.files, [name]: 'int canary;' } }), REMOTE_FILE_NAMES_TEXT]);
  }
  // Motor.h and motor.h are different JSON keys but the same file where case is ignored, so one
  // would overwrite the other on disk.
  refused.push(['two names one file on Windows', canonicalSnapshot({ ...good, files: { 'Motor.h': '', 'motor.h': '' } }), REMOTE_FILE_NAMES_TEXT]);
  for (const [name, text, message] of refused) assert.throws(() => take(text), { message }, name);

  const bytes = Buffer.from(canonicalSnapshot(good));
  // Here assemble gets its arguments directly, so the digest, the size and the list of parts can
  // disagree with one another.
  const bad: Array<[string, unknown, Rec, string]> = [
    ['no parts', [], { sha256: sha256(bytes), byteSize: bytes.length }, TRANSFER_TEXT.badParts],
    ['32 parts', Array.from({ length: 32 }, () => Buffer.alloc(1)), { sha256: sha256(bytes), byteSize: 32 }, TRANSFER_TEXT.badParts],
    ['an upper-case digest', [bytes], { sha256: sha256(bytes).toUpperCase(), byteSize: bytes.length }, TRANSFER_TEXT.badParts],
    ['a size one byte more', [bytes], { sha256: sha256(bytes), byteSize: bytes.length + 1 }, TRANSFER_TEXT.digest],
  ];
  // The order of the checks shows in the messages: the 32 parts do not match the digest either,
  // yet the refusal names the bad parts, so their count is checked first.
  for (const [name, parts, e, message] of bad) assert.throws(() => assemble(parts, { sha256: e['sha256'], byteSize: e['byteSize'], model: 'ORVANTA' }), { message }, name);
  assert.throws(() => chunkPlan(Buffer.alloc(8_000_001)), { message: TRANSFER_TEXT.tooLarge });
  // One byte over a full part opens a second part of one byte, where rounding down would lose it.
  assert.deepEqual(chunkPlan(Buffer.alloc(CHUNK + 1)).map((p) => p.length), [CHUNK, 1]);
});

test('rows taken: the row rules, five offers at a time, a changed listing, stale reads, hiding, clearing and expiry', async () => {
  const w = await opened();
  const { bytes } = project(1_000);
  // Nine request ids share one project of 1,000 bytes, so each offer is a single part and a
  // download shows as one request.
  const served = new Map<string, Buffer>();
  for (let i = 1; i <= 9; i++) served.set(rid(i), bytes);
  serve(w, served);

  // Rows that break a rule are skipped.
  ingest(w, [
    row(w, rid(1), bytes, { chunkCount: 2 }),
    row(w, rid(2), bytes, { expiresAtMs: w.now + 120_001 }),
    row(w, rid(3), bytes, { byteSize: 0, chunkCount: 0 }),
    row(w, rid(4), bytes, { sha256: 'A'.repeat(64) }),
    { ...row(w, rid(5), bytes), requestId: 'x' },
  ]);
  // Five bad rows, exactly as many as a read looks at, so each was skipped for its own fault and
  // not for its position. The first names two parts where 1,000 bytes need one; the second expires
  // 1 ms too late.
  assert.equal(w.p.offers.size, 0);
  const edge = row(w, rid(1), bytes, { expiresAtMs: w.now + 120_000 });
  ingest(w, [edge]);
  assert.equal(w.p.offers.size, 1, 'an expiry exactly 120,000 ms ahead is taken');

  // Only the first five rows of a read are looked at; five offers at most; the sixth is skipped, not handled.
  ingest(w, [1, 2, 3, 4, 5, 6].map((i) => row(w, rid(i), bytes)));
  // Alone in its read the sixth row is the first one looked at, so what stops it now is the full
  // inbox and not the limit of rows in a read.
  ingest(w, [row(w, rid(6), bytes)]);
  // A Map keeps the order of insertion; rid(1) was taken in the read before and keeps its place
  // when it is listed again.
  assert.deepEqual([...w.p.offers.keys()], [1, 2, 3, 4, 5].map(rid));
  await settled(w);
  // A handled request is not taken again, so marking the skipped one would have lost it for good.
  assert.equal(w.p.handledRequests.has(rid(6)), false);
  // Rejecting removes the offer and so frees one of the five places.
  await w.p.reject(rid(5));
  ingest(w, [row(w, rid(6), bytes)]);
  assert.equal(w.p.offers.has(rid(6)), true, 'taken once a place is free');
  await settled(w);

  // Listed again with another digest: an error, and never downloaded again.
  const before = partsAsked(w, rid(2)).length;
  // The same request id must keep naming the same bytes. A changed digest makes the offer an error
  // although its download had already finished.
  ingest(w, [row(w, rid(2), bytes, { sha256: 'e'.repeat(64) })]);
  await settled(w);
  assert.equal(w.p.offers.get(rid(2))!.projectStatus, 'error');
  // The project received under the old digest is dropped with the change, so it can no longer be
  // reviewed.
  assert.equal('snapshot' in w.p.offers.get(rid(2))!, false);
  // Listing the first digest again does not bring the offer back; the count of requested parts
  // stays what it was before the change.
  ingest(w, [row(w, rid(2), bytes)]);
  await settled(w);
  assert.equal(partsAsked(w, rid(2)).length, before, 'not downloaded twice');
  assert.equal(w.p.offers.get(rid(2))!.projectStatus, 'error', 'an error stays an error');

  // A read that started before an applied one is dropped.
  ingest(w, [row(w, rid(3), bytes, { delegatedUntilMs: w.now + 1_000 })]);
  // `reads - 1` is below the number just applied. Had this read been taken, the delegation end
  // would now be 1.
  w.p.ingestOffers([row(w, rid(3), bytes, { delegatedUntilMs: 1 })], w.p.share as ShareRecord, reads - 1);
  assert.equal(w.p.offers.get(rid(3))!.delegatedUntilMs, w.now + 1_000);

  // A pending read lists only some: the others are hidden; listed again they show again.
  ingest(w, [row(w, rid(1), bytes)], true);
  // With `replaceVisible` set, an offer missing from the list is hidden but stays in the inbox.
  assert.deepEqual(w.p.pendingProjectRows().map((r) => r['requestId']), [rid(1)]);
  ingest(w, [row(w, rid(3), bytes), row(w, rid(1), bytes)], true);
  assert.deepEqual(w.p.pendingProjectRows().map((r) => r['requestId']), [rid(1), rid(3)], 'in the order they were taken');
  // There was no `settled` since the offer was listed again, so the project was kept while hidden
  // and not fetched anew.
  assert.equal(w.p.pendingProjectRows()[1]!['projectStatus'], 'ready');

  // Expiry: removed and marked handled; a later listing is not taken.
  w.now += 120_001;
  // The clock passed the offers' end; moving the share's own end forward makes sure the offers go
  // for their own expiry and not with the share.
  (w.p.share as ShareRecord).expiresAtMs = w.now + 60_000;
  // An empty read still sweeps the inbox: expiry does not depend on the offer being listed.
  ingest(w, []);
  assert.equal(w.p.offers.size, 0);
  assert.equal(w.p.handledRequests.has(rid(1)), true);
  // row() computes a new expiry from the moved clock, so this row is valid in itself and is
  // refused because its request was marked handled.
  ingest(w, [row(w, rid(1), bytes)]);
  assert.equal(w.p.offers.size, 0);

  // Clearing hides everything, fails a download under way and takes a running approval's authority.
  const c = await opened();
  // Three parts give the clearing a place to land between the first part and the rest.
  const big = project(600_000).bytes;
  serve(c, new Map([[rid(7), big], [rid(8), big]]));
  const part = c.hold('/project');
  // Reads take their sequence numbers as heartbeats do.
  const first = ++c.p.offerReadSequence;
  // Both numbers are taken before the clearing, and this one is higher than the one applied next.
  // The late read at the end is therefore newer than the applied one, and only the clearing can
  // rule it out.
  const overtaken = ++c.p.offerReadSequence;
  c.p.ingestOffers([row(c, rid(7), big), row(c, rid(8), big)], c.p.share as ShareRecord, first);
  await part.arrived;
  // The test keeps its own reference because the loss of authority is written onto the execution
  // object itself.
  const execution: Rec = { requestId: rid(8), offer: c.p.offers.get(rid(8)) };
  c.p.activeExecution = execution;
  c.p.clearPendingProjects({ source: 'pending_http', httpStatus: 410, code: 'remote_expired' });
  part.release();
  // The released reply reaches a download whose offer was already cleared; it ends in an error
  // instead of making the offer ready.
  await settled(c);
  assert.deepEqual(c.p.pendingProjectRows(), []);
  assert.equal(c.p.offers.get(rid(7))!.projectStatus, 'error');
  // The reason given to the clearing is passed on whole, so the running approval can tell why it
  // lost its authority.
  assert.deepEqual([execution['authorityLost'], execution['authorityLoss']], [true, { source: 'pending_http', httpStatus: 410, code: 'remote_expired' }]);
  // The first part may already have been on its way, so one request is allowed; parts 1 and 2 must
  // not follow.
  assert.ok(partsAsked(c, rid(7)).length <= 1, 'no part asked after the clearing');
  // A heartbeat read started before the clearing is ignored.
  c.p.ingestOffers([row(c, rid(9), big)], c.p.share as ShareRecord, overtaken);
  assert.equal(c.p.offers.has(rid(9)), false);
});

test('without a live share the window gets no rows, and its pending read fails; a compiled offer without a build target is an error', async () => {
  const w = await opened();
  const envelope = Buffer.from(canonicalSnapshot({ format: 'LumetraRemoteBuild', schema: 1 }));
  serve(w, new Map([[rid(1), envelope]]));
  ingest(w, [row(w, rid(1), envelope)]);
  await settled(w);
  // The bytes arrive with the right digest, but the share names no build target, so a compiled
  // envelope cannot be accepted.
  assert.equal(w.p.pendingProjectRows()[0]!['projectStatus'], 'error');
  w.device = { ...w.device!, connected: false };
  // The two ways to read the inbox differ once the board is gone: the rows are simply empty, while
  // pendingProjects throws at once, without a promise.
  assert.deepEqual(w.p.pendingProjectRows(), []);
  assert.throws(() => w.p.pendingProjects(), { message: 'Kart bağlantısı değişti; yeni paylaşım açılmalı.' });
});

test('a sender-compiled offer is taken only when the relay takes them, whole, for the build target the share was opened with', async () => {
  const env = good();
  const bytes = Buffer.from(wire(env), 'utf8');
  // Two conditions are needed together, the relay's switch and a matching build target. The first
  // two cases set one of them, the third sets both with another service name, and the last is the
  // one that ends ready.
  const cases: Array<[string, (w: World) => void, string]> = [
    ['the relay takes no sender-compiled uploads', (w) => { (w.p.share as ShareRecord).buildTarget = { ...TARGET }; }, 'error'],
    ['the share has no build target', (w) => { w.p.compiledServerEnabled = true; }, 'error'],
    ['the share was opened for another service name', (w) => { w.p.compiledServerEnabled = true; (w.p.share as ShareRecord).buildTarget = { ...TARGET, serviceName: 'Robot' }; }, 'error'],
    ['both', (w) => { w.p.compiledServerEnabled = true; (w.p.share as ShareRecord).buildTarget = { ...TARGET }; }, 'ready'],
  ];
  // `set` runs after the share is open and before the row is taken, because the target is looked
  // up on the share. TARGET is copied so that no world can change the shared fixture.
  for (const [name, set, status] of cases) {
    const w = await opened();
    set(w);
    serve(w, new Map([[rid(1), bytes]]));
    ingest(w, [row(w, rid(1), bytes)]);
    await settled(w);
    const r = w.p.pendingProjectRows()[0]!;
    assert.equal(r['projectStatus'], status, name);
    // The checks below concern an accepted envelope; the refused cases end with their status.
    if (status !== 'ready') continue;
    assert.deepEqual(r['snapshot'], SOURCE, 'the source project is reviewed');
    assert.deepEqual(r['compiledInfo'], publicInfo(env));
    // The whole envelope stays on the inbox's own offer, while the row carries the source project
    // and the public details.
    assert.deepEqual(w.p.offers.get(rid(1))!.compiledPayload, env);
    assert.equal('compiledPayload' in r, false, 'the image stays in the main process');
  }
  // As in the earlier test, the digest and size fit the bytes, so refusals come from the envelope.
  // The model can be chosen here to try the wrong board.
  const take = (text: string, model = 'ORVANTA') => {
    const b = Buffer.from(text, 'utf8');
    return assemble(chunkPlan(b), { sha256: sha256(b), byteSize: b.length, model });
  };
  assert.deepEqual(take(wire(env)), env);
  assert.throws(() => take(wire(env), 'KESTIVAR'), { message: TRANSFER_TEXT.compiledChanged }, 'another model');
  // Taking format and schema out and writing them first keeps the values and changes the text. An
  // envelope must arrive in exactly the form wire() gives it.
  const { format, schema, ...rest } = env;
  assert.throws(() => take(JSON.stringify({ format, schema, ...rest })), { message: TRANSFER_TEXT.compiledChanged }, 'not its wire text');
  // The name is added before create() builds the envelope, so it sits inside the source that the
  // envelope was made from. The file name rule applies to that source as to a plain project.
  const hostile = { ...SOURCE, files: { ...SOURCE.files, '../x.h': '' } };
  assert.throws(() => take(wire(create(hostile, TARGET, imageWith(marks()), 'lumetra-pc-esp32-3.3.0'))), { message: REMOTE_FILE_NAMES_TEXT }, 'a hostile name in its source');
});

test('signed commands: their members, local verification before sending, the result report after a flash, and rejection', async () => {
  const w = await opened();
  const { bytes } = project(1_000);
  // Two offers because the test uses them up differently: rid(1) is for the command shapes and the
  // first rejection, rid(2) for the flash result and the lost reply.
  serve(w, new Map([[rid(1), bytes], [rid(2), bytes]]));
  ingest(w, [row(w, rid(1), bytes), row(w, rid(2), bytes)]);
  await settled(w);
  const share = w.p.share as ShareRecord;
  // What the relay knows of the share without the command. Together with the request id, the
  // project's digest and the body it must give the very text the host signed.
  const binding = { uid: UID, sid: SID, bridgeId: '5b0e7c3a-2f41-4d8e-9c6a-1e7f3b2d4a90', stateId: share.stateId, shareId: share.shareId, connectionEpoch: share.connectionEpoch };
  const permit = 'ab'.repeat(32);

  // The argument list of command() beside the exact keys of the body. A permit appears where one
  // was passed, `safeState` with uploading alone, and progress travels without a permit.
  const shapes: Array<[Parameters<typeof w.p.command>, string[]]> = [
    [['reject', rid(1)], ['stateId', 'operationId', 'signature', 'issuedAtMs', 'expiresAtMs']],
    [['uploading', rid(1), permit], ['stateId', 'operationId', 'signature', 'issuedAtMs', 'expiresAtMs', 'permit', 'safeState']],
    [['compiling', rid(1), permit], ['stateId', 'operationId', 'signature', 'issuedAtMs', 'expiresAtMs', 'permit']],
    [['progress', rid(1), undefined, { sequence: 1, phase: 'uploading', percent: 40 }], ['stateId', 'operationId', 'signature', 'issuedAtMs', 'expiresAtMs', 'progress']],
  ];
  for (const [args, keys] of shapes) {
    const body: Rec = await w.p.command(...args);
    assert.deepEqual(Object.keys(body), keys, args[0]);
    // A command lives 10,000 ms from its issue, the limit that the slow signing cases below run
    // into.
    assert.equal(body['expiresAtMs'] - body['issuedAtMs'], 10_000);
    if (args[0] === 'uploading') assert.equal(body['safeState'], true);
    // The relay rebuilds the text from the body and the request it names: the signature holds.
    assert.ok(verifies(w.key.jwk, commandText(args[0] as never, binding, rid(1), sha256(bytes), body), body['signature']), args[0]);
  }
  assert.deepEqual(w.paths().filter((p) => !p.endsWith('/project')).slice(1), [], 'building a command sends nothing');

  // Without an offer there is no request context; a malformed input fails the text.
  await assert.rejects(w.p.command('reject', rid(7)), { message: COMMAND_TEXT.noContext });
  // Uploading needs a permit; leaving it out fails while the text is built, before anything is
  // signed.
  await assert.rejects(w.p.command('uploading', rid(1)), { message: 'Invalid bridge command.' });

  // Signing that takes longer than the command's life, or a signature that is not the key's: refused here, never sent.
  const p = w.p as unknown as { sign: (n: string, t: string) => Promise<string> };
  const sign = p.sign;
  // The first two sign correctly and then move the clock, so the signature holds but the command
  // is over. At exactly 10,000 ms it counts as expired too. The last two return at once with a
  // signature that does not verify.
  const local: Array<[string, (n: string, t: string) => Promise<string>]> = [
    ['a signing of 10,001 ms', async (n, t) => { const s = await sign(n, t); w.now += 10_001; return s; }],
    ['a signing of exactly 10,000 ms', async (n, t) => { const s = await sign(n, t); w.now += 10_000; return s; }],
    ['the signature of another text', (n, t) => sign(n, t + ' ')],
    ['a signature of the wrong form', async () => 'A'.repeat(86)],
  ];
  for (const [name, s] of local) {
    p.sign = s;
    const sent = w.sent.length;
    // The two slow cases add 20,001 ms together, well under the 100,000 ms the offers live, so the
    // offer staying is not upset by its expiry.
    await assert.rejects(w.p.reject(rid(1)), { message: COMMAND_TEXT.invalidSignature }, name);
    assert.equal(w.sent.length, sent, `${name}: nothing sent`);
    assert.equal(w.p.offers.has(rid(1)), true, `${name}: the offer stays`);
  }
  p.sign = sign;

  // After a verified flash the result is reported while the board is away restarting; a compiling step is not built then.
  const flashChecks: string[] = [];
  w.p.activeExecution = { requestId: rid(2), offer: w.p.offers.get(rid(2)), check: () => { throw new Error('Physical device context mismatch.'); },
    flashResultContext: () => { flashChecks.push('flash'); } };
  w.device = { ...w.device!, connected: false };
  for (const action of ['verified', 'unknown'] as const) assert.ok((await w.p.command(action, rid(2), permit))['signature'], action);
  await assert.rejects(w.p.command('compiling', rid(2), permit), { message: 'Physical device context mismatch.' });
  // Two result commands with three checks each make six. The refused compiling step adds none, so
  // it did not go by way of the flash result.
  assert.deepEqual(flashChecks, ['flash', 'flash', 'flash', 'flash', 'flash', 'flash']);
  w.p.activeExecution = null;
  w.poll();

  // Rejection: the offer leaves the inbox before the request; a second rejection sends nothing.
  w.reply['/reject'] = (s) => {
    // Asserted inside the relay's reply, at the moment the request arrives, because after the
    // await the order could no longer be seen.
    assert.equal(w.p.offers.has(rid(1)), false, 'removed before the request left');
    return { rejected: true, status: 'rejected', requestId: s.path.split('/')[5] };
  };
  const caps = w.sent.length;
  assert.deepEqual(await w.p.action('reject', { requestId: rid(1) }), { rejected: true, status: 'rejected', requestId: rid(1) });
  const posted = w.sent.at(-1)!;
  assert.equal(posted.path, `/remote/shares/${share.shareId}/requests/${rid(1)}/reject`);
  assert.deepEqual(Object.keys(posted.body), ['stateId', 'operationId', 'signature', 'issuedAtMs', 'expiresAtMs']);
  assert.equal(w.sent.length, caps + 2, 'the capability read and the rejection');
  // The offer left the inbox with the first rejection, so the second finds nothing to reject and
  // fails before signing or sending.
  await assert.rejects(w.p.reject(rid(1)), { message: COMMAND_TEXT.gone });
  assert.equal(w.sent.length, caps + 2, 'nothing sent the second time');
  // A lost reply is not resent, and the offer stays removed.
  w.reply['/reject'] = () => { throw Object.assign(new Error('Lumetra Cloud zaman aşımına uğradı.'), { status: 0 }); };
  // The relay's error reaches the caller, but the removal is not undone: the rejection may have
  // been carried out although its reply was lost.
  await assert.rejects(w.p.reject(rid(2)), { message: 'Lumetra Cloud zaman aşımına uğradı.' });
  assert.equal(w.p.offers.has(rid(2)), false);
  // One request for each of the two offers; a retry after the timeout would make three.
  assert.equal(w.sent.filter((s) => s.path.endsWith('/reject')).length, 2);
});
