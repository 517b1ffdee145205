// Discovery on a scripted relay and a fake clock: the two paged lists (frames refused whole, a bad row
// left out and named while the others stay, the lease and invitation windows), the 5 s cache and the
// shared in-flight read, answers to a listed invitation, the live view, the 24 h invitation bound, the
// staging-only permission change and the capability gate of the dispatcher.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { RemoteProtocol07, DISCOVERY_TEXT } from '../../../../app/app/remote/remote-protocol-07.js';
import { NORMAL_TEXT, RemoteProduction } from '../../../../app/app/remote/remote-protocol-010.js';
import type { RemoteProtocol06 } from '../../../../app/app/remote/remote-protocol-06.js';
import { ID, MEMBER, UID, world, type Rec, type Sent } from './fixtures/protocol-world.js';

/**
 * The Turkish texts below are compared whole with the thrown or dropped message, so any change of
 * wording in the protocol module has to be repeated here.
 */
const LIST_INVALID = '0.7 liste yanıtı geçersiz.';
const ROW_INVALID = '0.7 cihaz/davet liste satırı sözleşmeyle eşleşmiyor.';
const PROFILE_INVALID = 'Davet gönderen profili doğrulanamadı.';
const OWNER = '6b1c8da7-4052-4eb3-b719-a23d4e5f6071';

type W = ReturnType<typeof world>;

/**
 * Builds a world around the chosen protocol class and adds it as `q`. Object.assign returns the
 * same object, so `w.q` and `w.p` are one instance and later changes to `w.now`, `w.reply` or
 * `w.account` act on it. `over` is spread last, so a test can switch uploads back on.
 */
function discovery(over: Rec = {}, Kind: typeof RemoteProtocol07 = RemoteProtocol07): W & { q: RemoteProtocol07 } {
  const w = world({ remoteUploadDisabled: true, ...over }, Kind as unknown as typeof RemoteProtocol06);
  return Object.assign(w, { q: w.p as unknown as RemoteProtocol07 });
}

/**
 * A valid accepted row; each test breaks or changes one copy through `over`, which is spread last.
 * The deadlines are fixed from `w.now` at the moment of the call, so a row made before the clock
 * moves keeps its old ones.
 */
function row(w: W, over: Rec = {}): Rec {
  return {
    stateId: randomUUID(), shareId: randomUUID(), ownerUid: OWNER, model: 'ORVANTA', label: 'Masa robotu', role: 'accepted', invitationVersion: 2,
    shareExpiresAtMs: w.now + 60_000, permissionExpiresAtMs: w.now + 3_600_000, canView: true, canRequestUpload: true, accessVerified: false,
    availability: 'unverified', checkedAtMs: w.now, ownerProfile: { displayName: 'Ada Deneme', username: 'ada_01' }, ...over,
  };
}
/**
 * The pending form of a row: no rights yet, a window of an hour instead of a minute, and
 * `uploadOnAccept`, a key that is refused on an accepted row.
 */
const invitation = (w: W, over: Rec = {}) => row(w, { role: 'pending', canView: false, canRequestUpload: false, shareExpiresAtMs: w.now + 3_600_000, uploadOnAccept: true, ...over });

/** Pages of each list, in order; a page's cursor is the next page's. */
function lists(w: W, pages: { devices?: Rec[][]; invitations?: Rec[][] }): void {
  // Both routes are scripted even when a test names one list, because a discovery reads both. An
  // unnamed list falls back to `[[]]`, one empty page with a correct frame.
  for (const [list, route] of [['devices', '/remote/devices/list'], ['invitations', '/remote/invitations/list']] as const) {
    const all = pages[list] ?? [[]];
    // `cursors[i]` is handed out with page i and leads to page i + 1; the one made for the last
    // page is never sent.
    const cursors = all.map(() => randomUUID());
    w.reply[route] = (s: Sent) => {
      // With three pages, a null cursor gives page 0, `cursors[0]` gives 0 + 1 = page 1 and
      // `cursors[1]` gives page 2. A cursor not handed out would give -1 + 1 = 0, the first page
      // again.
      const i = s.body['cursor'] === null ? 0 : cursors.indexOf(s.body['cursor']) + 1;
      return { items: all[i], nextCursor: i + 1 < all.length ? cursors[i] : null, accessCheckRequired: true };
    };
  }
}
/**
 * Counts page requests, not lists: a device list in two pages and an invitation list in one add 3.
 */
const listReads = (w: W) => w.sent.filter((s) => s.path.endsWith('/list')).length;

test('a list page that breaks its frame refuses the whole discovery; a cursor loop and a list without end are refused', async () => {
  const frames: Array<[string, (w: W) => unknown]> = [
    ['four items', (w) => ({ items: [row(w), row(w), row(w), row(w)], nextCursor: null, accessCheckRequired: true })],
    ['a fourth key', (w) => ({ items: [], nextCursor: null, accessCheckRequired: true, more: 1 })],
    ['accessCheckRequired false', () => ({ items: [], nextCursor: null, accessCheckRequired: false })],
    ['a cursor that is no UUID', () => ({ items: [], nextCursor: 'abc', accessCheckRequired: true })],
    ['items not a list', () => ({ items: {}, nextCursor: null, accessCheckRequired: true })],
  ];
  // Every frame gets its own world, so no cache or row is carried over. The invitation route keeps
  // its correct empty page, which leaves the device page as the one cause of the refusal.
  for (const [name, page] of frames) {
    const w = discovery();
    lists(w, {});
    w.reply['/remote/devices/list'] = () => page(w);
    await assert.rejects(w.q.list({ owner: UID }), { message: LIST_INVALID }, name);
    // Nothing of a refused discovery may be kept: the rows stay as empty as before the call, even
    // for the frame whose four rows are valid one by one.
    assert.deepEqual(w.q.devices, [], name);
  }

  const loop = discovery();
  lists(loop, {});
  const cursor = randomUUID();
  // The first request carries a null cursor and is told to continue at `cursor`. The second asks
  // for that cursor and is sent to it again, which is where the reader must stop.
  loop.reply['/remote/invitations/list'] = () => ({ items: [], nextCursor: cursor, accessCheckRequired: true });
  await assert.rejects(loop.q.list({ owner: UID }), { message: DISCOVERY_TEXT.cursorLoop });
  assert.equal(loop.sent.filter((s) => s.path === '/remote/invitations/list').length, 2, 'the second page named the cursor again');

  const endless = discovery();
  lists(endless, {});
  // A new UUID for each page keeps the loop check from firing, so only the bound on the number of
  // pages can end this read.
  endless.reply['/remote/devices/list'] = () => ({ items: [], nextCursor: randomUUID(), accessCheckRequired: true });
  await assert.rejects(endless.q.list({ owner: UID }), { message: DISCOVERY_TEXT.pageLimit });
  const reads = endless.sent.filter((s) => s.path === '/remote/devices/list');
  assert.equal(reads.length, 100);
  assert.equal(new Set(reads.map((s) => s.body['operationId'])).size, 100, 'a new operation id for every page');
});

test('a malformed row is left out with its reason while the other rows stay', async () => {
  const w0 = discovery();
  // Each row breaks one rule and names the text expected for it. Faults inside `ownerProfile` have
  // a text of their own; all others share the row text. The order matters, since the page and
  // index checks below are worked out from it.
  const bad: Array<[string, Rec, string]> = [
    ['accessVerified true', row(w0, { accessVerified: true }), ROW_INVALID],
    ['availability checked', row(w0, { availability: 'online' }), ROW_INVALID],
    ['a label of 81 characters', row(w0, { label: 'x'.repeat(81) }), ROW_INVALID],
    ['invitationVersion -1', row(w0, { invitationVersion: -1 }), ROW_INVALID],
    ['permissionExpiresAtMs missing', (() => { const r = row(w0); delete r['permissionExpiresAtMs']; return r; })(), ROW_INVALID],
    ['uploadOnAccept on an accepted row', row(w0, { uploadOnAccept: false }), ROW_INVALID],
    ['a key outside the set', row(w0, { secret: 1 }), ROW_INVALID],
    ['a share id of another form', row(w0, { shareId: 'not-a-share' }), ROW_INVALID],
    ['a profile with an extra key', row(w0, { ownerProfile: { displayName: 'Ada', username: null, uid: OWNER } }), PROFILE_INVALID],
    ['a display name of 101 characters', row(w0, { ownerProfile: { displayName: 'a'.repeat(101), username: null } }), PROFILE_INVALID],
    ['a display name with a tab', row(w0, { ownerProfile: { displayName: 'Ada\tDeneme', username: null } }), PROFILE_INVALID],
    ['a username of two letters', row(w0, { ownerProfile: { displayName: 'Ada', username: 'ad' } }), PROFILE_INVALID],
    ['a username with a capital', row(w0, { ownerProfile: { displayName: 'Ada', username: 'Ada_01' } }), PROFILE_INVALID],
  ];
  // Object.assign returns its target, so `w` and `w0` are the same world and the rows above
  // already belong to it.
  const w = Object.assign(w0, {});
  // Null is a valid value for the permission deadline and for the username, unlike the missing key
  // in the bad rows. The markup in the name shows that the list neither escapes nor refuses it.
  const good = row(w, { permissionExpiresAtMs: null, ownerProfile: { displayName: '<b>Ada</b> & "Robo"', username: null } });
  const pendingBad = invitation(w, { uploadOnAccept: 'yes' });
  const pendingGood = invitation(w);
  // Three rows a page: the good row on the last page, after every bad one.
  const devicesRows = [...bad.map((b) => b[1]), good];
  // Four rows would break the frame, so the 14 rows are cut into slices of three: pages 0 to 3 are
  // full and page 4 holds the last bad row and the good one. Reaching the good row proves that bad
  // rows don't stop the paging.
  const pages: Rec[][] = [];
  for (let i = 0; i < devicesRows.length; i += 3) pages.push(devicesRows.slice(i, i + 3));
  lists(w, { devices: pages, invitations: [[pendingBad, pendingGood]] });
  const result = await w.q.list({ owner: UID }) as Rec;
  assert.deepEqual(result['sessions'].map((s: Rec) => s['shareId']), [good['shareId']]);
  assert.deepEqual(result['sessions'][0]['ownerProfile'], good['ownerProfile'], 'outside text kept as it came; the screens escape it');
  assert.deepEqual(result['invitations'].map((s: Rec) => s['shareId']), [pendingGood['shareId']]);
  const dropped = result['dropped'] as Rec[];
  assert.deepEqual(dropped.filter((d) => d['list'] === 'devices').map((d) => d['message']), bad.map((b) => b[2]));
  // Positions are those of the relay's page, counted from 0 and including the rows left out. Bad
  // row 7, the malformed share id, is therefore on page floor(7 / 3) = 2 at index 7 % 3 = 1, which
  // is where the next check looks for it.
  assert.deepEqual(dropped.filter((d) => d['list'] === 'devices').map((d) => [d['page'], d['index']]), bad.map((_, i) => [Math.floor(i / 3), i % 3]));
  const notAShare = dropped.find((d) => d['message'] === ROW_INVALID && d['page'] === 2 && d['index'] === 1)!;
  assert.equal(Object.hasOwn(notAShare, 'shareId'), false, 'a share id of another form is not repeated');
  // Here the share id itself is well formed, so it is passed on and tells which invitation was
  // left out.
  assert.deepEqual(dropped.find((d) => d['list'] === 'invitations'), { list: 'invitations', page: 0, index: 0, message: ROW_INVALID, shareId: pendingBad['shareId'] });
  // State and version are those of the row itself, so the refusal can only come from the row not
  // being among the kept invitations.
  await assert.rejects(w.q.acceptInvitation({ owner: UID, shareId: pendingBad['shareId'], stateId: pendingBad['stateId'], version: 2 }),
    { message: DISCOVERY_TEXT.invitationGone }, 'a left-out invitation cannot be answered');
});

test('the rows the window gets, the lease and invitation windows, and the 5 s cache', async () => {
  const w = discovery();
  // The longest lease taken: exactly 180 s ahead is kept, while `tooFar`, one second later, is
  // left out. This row also loses two keys below, which shows that `ownerProfile` and
  // `checkedAtMs` may be missing.
  const mine = row(w, { role: 'owner', ownerUid: UID, canRequestUpload: false, invitationVersion: 0, shareExpiresAtMs: w.now + 180_000 });
  delete mine['ownerProfile'];
  delete mine['checkedAtMs'];
  const tooFar = row(w, { shareExpiresAtMs: w.now + 181_000 });
  // A lease ending at this very millisecond counts as over; the end has to lie after `w.now`.
  const ended = row(w, { shareExpiresAtMs: w.now });
  // Invitations have a wider window than leases: 24 h exactly is kept and the 25 h of `late` is
  // not.
  const day = invitation(w, { shareExpiresAtMs: w.now + 86_400_000, uploadOnAccept: false });
  // Without `uploadOnAccept` the row stays valid and the result carries null, so a caller can tell
  // "not stated" from an explicit false.
  const plain = invitation(w);
  delete plain['uploadOnAccept'];
  const late = invitation(w, { shareExpiresAtMs: w.now + 25 * 3_600_000 });
  const elsewhere = row(w);
  lists(w, { devices: [[mine, tooFar, ended], [elsewhere]], invitations: [[day, late, plain]] });
  const result = await w.q.list({ owner: UID }) as Rec;
  assert.equal(Object.hasOwn(result, 'dropped'), false, 'rows outside the windows are left out silently');
  // The whole row is compared, so an extra key would fail. The share id is given under two names,
  // `invitationVersion` becomes `version`, `shareExpiresAtMs` becomes `expiresAt`, and keys the
  // relay left out are not added as undefined.
  assert.deepEqual(result['sessions'][0], {
    owner: UID, ownerUid: UID, stateId: mine['stateId'], sessionId: mine['shareId'], shareId: mine['shareId'], model: 'ORVANTA', label: 'Masa robotu',
    role: 'owner', version: 0, expiresAt: w.now + 180_000, permissionExpiresAtMs: mine['permissionExpiresAtMs'], canView: true,
    serverCanRequestUpload: false, canRequestUpload: false, accessVerified: false, availability: 'unverified',
  });
  assert.deepEqual(result['sessions'].map((s: Rec) => s['shareId']), [mine['shareId'], elsewhere['shareId']]);
  // The relay's own answer is kept apart under `serverCanRequestUpload`. The flag for the window
  // stays false in this world, which was made with `remoteUploadDisabled`.
  assert.deepEqual(result['sessions'][1]['serverCanRequestUpload'], true);
  assert.equal(result['sessions'][1]['canRequestUpload'], false);
  assert.deepEqual(result['invitations'].map((s: Rec) => [s['shareId'], s['uploadOnAccept']]), [[day['shareId'], false], [plain['shareId'], null]]);
  // Two device pages and one invitation page; the later counts build on this 3.
  assert.equal(listReads(w), 3);

  // A copy each time: a caller that changes its rows changes nothing here.
  result['sessions'][0]['label'] = 'değişti';
  w.now += 4_000;
  const again = await w.q.list({ owner: UID }) as Rec;
  assert.equal(again['sessions'][0]['label'], 'Masa robotu');
  assert.equal(listReads(w), 3, 'a list 4 s later reads nothing');
  // Now 6 s after the first read but only 2 s after the cached answer. A read here proves that the
  // age counts from the relay read and is not renewed by each use of the cache.
  w.now += 2_000;
  await w.q.list({ owner: UID });
  assert.equal(listReads(w), 6, 'a list 6 s after the first reads both lists again');

  // Lists asked together share one pair of reads; another account's owner is refused.
  w.now += 6_000;
  // Holding the device reply keeps the first read open while the second call is made, so the
  // second can't be served from a finished cache and has to join the read in flight.
  const held = w.hold('/remote/devices/list');
  const first = w.q.list({ owner: UID });
  const second = w.q.list({ owner: UID });
  await held.arrived;
  held.release();
  const [a, b] = await Promise.all([first, second]) as Rec[];
  assert.deepEqual(a, b);
  // The contents are equal but the objects differ: callers that share one read still get a copy
  // each and can't change each other's rows.
  assert.notEqual(a, b);
  assert.equal(listReads(w), 9, 'one more pair of reads (the device list in two pages)');
  await assert.rejects(w.q.list({ owner: MEMBER }), { message: DISCOVERY_TEXT.ownerChanged });

  // An account change while a list is read: refused, nothing kept.
  w.now += 6_000;
  // The invitation reply is held, so the account epoch moves between the start of the read and its
  // end. The reply itself is valid; only the changed epoch can refuse it.
  const slow = w.hold('/remote/invitations/list');
  const changed = w.q.list({ owner: UID });
  await slow.arrived;
  w.account.epoch += 1;
  slow.release();
  await assert.rejects(changed, { message: 'Hesap veya fiziksel bağlantı değişti.' });
});

test('answers to a listed invitation: checked locally first, sent once, and the next list reads the relay', async () => {
  const w = discovery();
  const inv = invitation(w);
  const other = invitation(w);
  lists(w, { invitations: [[inv, other]] });
  await w.q.list({ owner: UID });
  // The answer names the row by share id, state id and version as listed; `over` then spoils one
  // of the three. The share id goes in as `sessionId`, as the window's rows carry it.
  const asked = (r: Rec, over: Rec = {}) => ({ owner: UID, sessionId: r['shareId'], stateId: r['stateId'], version: r['invitationVersion'], ...over });

  const before = w.sent.length;
  for (const [name, data] of [
    ['a stale version', asked(inv, { version: 1 })],
    ['another state', asked(inv, { stateId: randomUUID() })],
    ['an unlisted share', asked(inv, { sessionId: randomUUID() })],
  ] as const) {
    // Accept and reject must refuse the same stale data alike. All three cases are decided from
    // the kept rows, so the count of sent requests below does not move.
    await assert.rejects(w.q.acceptInvitation(data), { message: DISCOVERY_TEXT.invitationGone }, name);
    await assert.rejects(w.q.rejectInvitation(data), { message: DISCOVERY_TEXT.invitationGone }, name);
  }
  assert.equal(w.sent.length, before, 'nothing sent');

  // `shareId` wins over `sessionId`.
  w.reply['/invitations/accept'] = (s) => ({ accepted: true, canView: true, canRequestUpload: true, version: s.body['version'] });
  // The two ids name different invitations, and state and version fit only `inv`. The path checked
  // below shows which id was used.
  const accepted = await w.q.acceptInvitation(asked(inv, { sessionId: other['shareId'], shareId: inv['shareId'] }));
  assert.deepEqual(accepted, { accepted: true, canView: true, canRequestUpload: true, version: 2 });
  const sent = w.sent.at(-1)!;
  assert.equal(sent.path, `/remote/shares/${inv['shareId']}/invitations/accept`);
  // The key list is compared in order and in full, so neither the share id nor the owner slips
  // into the body.
  assert.deepEqual(Object.keys(sent.body), ['stateId', 'operationId', 'version']);
  assert.equal(w.q.invitations.length, 2, 'an accepted row stays until the next list');
  // The cache is dropped by the answer, though the clock has not moved since the list was read.
  // Without this a list within 5 s would still show the state before the answer.
  assert.equal(w.q.discoveryCache, null);

  w.reply['/invitations/reject'] = () => ({ rejected: true, version: 3 });
  // Version 2 was sent and 3 comes back. The reply has to repeat the version asked for, otherwise
  // the row stays, as the outcome is not confirmed.
  await assert.rejects(w.q.rejectInvitation(asked(other)), { message: 'Davet ret yanıtı sözleşmeyle eşleşmedi.' });
  assert.equal(w.q.invitations.length, 2, 'a reply that does not match removes nothing');
  w.reply['/invitations/reject'] = (s) => ({ rejected: true, version: s.body['version'] });
  assert.deepEqual(await w.q.rejectInvitation(asked(other)), { rejected: true, version: 2 });
  assert.deepEqual(w.q.invitations.map((r) => r['shareId']), [inv['shareId']], 'a rejected row leaves at once');

  w.reply['/invitations/accept'] = () => ({ accepted: true, canView: true, canRequestUpload: 'yes', version: 2 });
  // `canRequestUpload` must be a real boolean; a truthy text is refused instead of being read as a
  // permission.
  await assert.rejects(w.q.acceptInvitation(asked(inv)), { message: 'Davet izin yanıtı sözleşmeyle eşleşmedi.' });
  const answers = w.sent.filter((s) => /\/invitations\/(accept|reject)$/.test(s.path));
  // The four are the accept, the reject with the wrong version, the good reject and the accept
  // with the wrong type. Answers refused locally are not among them, and a bad reply causes no
  // second request.
  assert.equal(answers.length, 4, 'each answer sent once, none again on its own');
});

test('the live view of a listed board: only rows this account may watch, the reply checked, its texts passed on bounded', async () => {
  const w = discovery();
  const watched = row(w);
  const hidden = row(w, { canView: false });
  const inv = invitation(w);
  lists(w, { devices: [[watched, hidden]], invitations: [[inv]] });
  await w.q.list({ owner: UID });
  const before = w.sent.length;
  // `hidden` is an accepted row without the right to view, and `inv` is still pending. Both are
  // named with their correct state id, so the missing right is what refuses them.
  for (const r of [hidden, inv]) {
    await assert.rejects(w.q.read({ owner: UID, sessionId: r['shareId'], stateId: r['stateId'] }), { message: DISCOVERY_TEXT.viewRefused });
  }
  await assert.rejects(w.q.read({ owner: UID, sessionId: watched['shareId'], stateId: randomUUID() }), { message: DISCOVERY_TEXT.viewRefused });
  assert.equal(w.sent.length, before, 'nothing sent');

  // Returns a reply function, not a reply, so the times are worked out from `w.now` when the
  // request comes in. `over` is applied last and replaces single fields.
  const view = (over: Rec = {}) => () => ({
    sessionId: watched['shareId'], model: 'ORVANTA', label: 'Masa <robotu>', expiresAtMs: w.now + 50_000, receivedAtMs: w.now - 2_000, fresh: true,
    sensors: { adc: 1234, min: 1, max: 4000, mask: 3, note: '<img src=x>' }, connectionState: 'connected', requests: [], buildTarget: null, ...over,
  });
  const ask = { owner: UID, sessionId: watched['shareId'], stateId: watched['stateId'] };
  w.reply['/view'] = view();
  // The result is built from chosen fields: `requests` and `buildTarget` are not passed on. Markup
  // in the label and the sensor note is kept as text, so whoever displays it has to escape it.
  assert.deepEqual(await w.q.read(ask), {
    owner: UID, sessionId: watched['shareId'], model: 'ORVANTA', label: 'Masa <robotu>', expiresAt: w.now + 50_000, receivedAt: w.now - 2_000,
    fresh: true, connectionState: 'connected', sensors: { adc: 1234, min: 1, max: 4000, mask: 3, note: '<img src=x>' },
  });
  assert.deepEqual(Object.keys(w.sent.at(-1)!.body), ['stateId', 'operationId']);
  // An empty connection state makes the key disappear, while a missing sample time and missing
  // sensors stay present as null. All of this is a valid quiet board, not an error.
  w.reply['/view'] = view({ connectionState: '', receivedAtMs: null, sensors: null, fresh: false });
  const quiet = await w.q.read(ask);
  assert.equal(Object.hasOwn(quiet, 'connectionState'), false);
  assert.deepEqual([quiet['receivedAt'], quiet['sensors'], quiet['fresh']], [null, null, false]);
  // Each change spoils one field of a reply that was accepted above, so one failing check can't
  // hide another.
  for (const [name, over] of [
    ['another share', { sessionId: randomUUID() }], ['another model', { model: 'KESTIVAR' }], ['fresh not a boolean', { fresh: 1 }],
    ['sensors a list', { sensors: [1, 2] }], ['a sensor record past its bound', { sensors: { big: 'x'.repeat(5_000) } }],
    ['a label past its bound', { label: 'x'.repeat(81) }], ['receivedAtMs a text', { receivedAtMs: 'now' }],
  ] as const) {
    w.reply['/view'] = view(over);
    await assert.rejects(w.q.read(ask), { message: DISCOVERY_TEXT.viewInvalid }, name);
  }
});

test('a host\'s invitation ends within 24 h; a permission choice needs a relay that takes one; a permission change is staging only', async () => {
  const w = discovery();
  w.poll();
  await w.q.open({ label: 'Masa robotu', model: 'ORVANTA', localDeviceId: ID });
  // Taken after `open`, so the requests of opening the session don't count as requests of the
  // invitation.
  const before = w.sent.length;
  // One millisecond past 24 h; the same call with exactly 86 400 000 ms is accepted further down.
  await assert.rejects(w.q.invite(MEMBER, w.now + 86_400_001), { message: DISCOVERY_TEXT.inviteBounds });
  await assert.rejects(w.q.invite('not-a-uid', w.now + 60_000), { message: DISCOVERY_TEXT.inviteBounds });
  // A choice that is no boolean is refused before the relay is asked. A real `true` in the next
  // invitation is well formed, so there the capability has to be read first.
  await assert.rejects(w.q.invite(MEMBER, w.now + 60_000, 'yes'), { message: DISCOVERY_TEXT.invitePermission });
  assert.equal(w.sent.length, before);
  await assert.rejects(w.q.invite(MEMBER, w.now + 60_000, true), { message: DISCOVERY_TEXT.inviteNeedsRelay });
  assert.deepEqual(w.sent.slice(before).map((s) => s.path), ['/capabilities'], 'only the capability read');
  w.reply['/invitations'] = (s) => ({ invited: true, targetUid: s.body['targetUid'], version: 1 });
  // No third argument: without a permission choice the invitation works on a relay that doesn't
  // announce support for one.
  await w.q.invite(MEMBER, w.now + 86_400_000);
  assert.equal(w.sent.at(-1)!.body['invitationExpiresAtMs'], w.now + 86_400_000, 'exactly 24 h ahead is taken');

  // The relay answers false to a request for true. The reply has to confirm the value asked for,
  // and the error tells the user not to send the change again, since its outcome is unclear.
  w.reply['/permissions'] = () => ({ canRequestUpload: false, version: 3 });
  await assert.rejects(w.q.permission(MEMBER, true), { message: 'Sunucu izin yanıtı 0.8 sözleşmesiyle eşleşmedi; sonucu yeniden göndermeyin.' });
  w.reply['/permissions'] = () => ({ canRequestUpload: true, version: 3, targetUid: MEMBER });
  assert.equal((await w.q.permission(MEMBER, true) as Rec)['version'], 3);

  const production = discovery({ remoteUploadDisabled: false }, RemoteProduction);
  await assert.rejects(production.q.action('permission', { targetUid: MEMBER, canRequestUpload: true }), { message: DISCOVERY_TEXT.permissionStaging, code: 'remote_upload_disabled' });
  assert.deepEqual(production.sent.map((s) => s.path), ['/capabilities'], 'refused before any write');
  // The window offers the change only where it can be made: the staging profile, or a relay that delegates.
  assert.equal((await w.q.action('capabilities', {}) as Rec)['permissionChanges'], true, 'the staging profile');
  assert.equal((await production.q.action('capabilities', {}) as Rec)['permissionChanges'], false, 'production without delegation');
  production.reply['/capabilities'] = () => ({ remoteAccess: { enabled: true, delegatedAccess: true } });
  assert.equal((await production.q.action('capabilities', {}) as Rec)['permissionChanges'], false, 'a relay that only says it delegates');
});

test('the dispatcher: capability record kept 5 minutes, monitoring refused while the relay has remote access off, upload actions of the staging profile refused', async () => {
  const w = discovery();
  w.reply['/capabilities'] = () => ({ remoteAccess: { enabled: false, invitationPermissions: true } });
  // All nine names go through the same gate, so a new monitoring action belongs in this list. The
  // data is deliberately incomplete: the gate has to answer before an action looks at it.
  for (const name of ['list', 'acceptInvitation', 'rejectInvitation', 'read', 'open', 'heartbeat', 'close', 'invite', 'revoke']) {
    await assert.rejects(w.q.action(name, { owner: UID }), { message: DISCOVERY_TEXT.monitoringOff, status: 423, code: 'remote_disabled' }, name);
  }
  // `permission` is not stopped by the monitoring gate here; the missing `canRequestUpload` gives
  // a refusal of its own.
  await assert.rejects(w.q.action('permission', { targetUid: MEMBER }), { message: DISCOVERY_TEXT.permissionChoice });
  assert.equal(w.sent.filter((s) => s.path === '/capabilities').length, 1, 'one read, kept');
  assert.deepEqual(await w.q.action('capabilities', {}), {
    enabled: false, monitoringEnabled: false, invitationPermissions: true, uploadMutationsReady: false, protocol: 7, closed: true, canTransfer: false,
    remoteUploadDisabled: true, permissionChanges: true, pendingQueryReadOnly: false,
  });
  // The clock moves by exactly 300 000 ms. The record is no longer used at that age, so it lives
  // for less than five minutes, not up to and including them.
  w.now += 300_000;
  await w.q.action('capabilities', {});
  assert.equal(w.sent.filter((s) => s.path === '/capabilities').length, 2, 'read again after 5 minutes');
  w.q.invalidate();
  await w.q.action('capabilities', {});
  assert.equal(w.sent.filter((s) => s.path === '/capabilities').length, 3, 'and after an invalidation');

  await assert.rejects(w.q.action('requestUpdate', {}), { message: DISCOVERY_TEXT.requestUpdateOff, code: 'remote_upload_disabled' });
  for (const name of ['approve', 'project', 'reject']) {
    // The request id is valid in form, so the refusal comes from the profile and not from the
    // data.
    await assert.rejects(w.q.action(name, { requestId: randomUUID() }), { message: DISCOVERY_TEXT.uploadsOff, code: 'remote_upload_disabled' }, name);
  }
  await assert.rejects(w.q.action('syntheticTransferTest', {}), /henüz kullanılamıyor/);
  const production = discovery({ remoteUploadDisabled: false }, RemoteProduction);
  // The same action is refused by two different rules: the 0.7 class needs uploads to be disabled
  // for it, whereas the production class refuses it as a test action.
  await assert.rejects(discovery({ remoteUploadDisabled: false }).q.action('syntheticTransferTest', {}), { message: DISCOVERY_TEXT.syntheticOnly });
  // The normal candidate carries no test action at all.
  await assert.rejects(production.q.action('syntheticTransferTest', {}), { message: NORMAL_TEXT.testActions });
  // Set last, because without a session the dispatcher refuses the action outright and `w` would
  // be of no use to later checks.
  w.account.session = null;
  await assert.rejects(w.q.action('transferTimings', {}), { message: 'Uzaktan erişim için doğrulanmış native hesap oturumu gerekli.' });
});
