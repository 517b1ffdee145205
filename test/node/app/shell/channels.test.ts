// The window channels behind the one trust rule: what an untrusted sender gets on each channel, the
// native-call gate in its fixed order, the ide-call gate, window-call, the dialogs and the openers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { decode as decodeJpeg } from 'jpeg-js';
import { requestErrorPrefix } from '../../../../platform/host/types.js';
import type { PageSpeaker } from '../../../support/test-host.js';
import { bootShell, settle, type BootOptions, type Booted } from './shell-harness.js';
import { channelTable, pushChannels } from '../../../../app/app/shell/channel-table.js';
import { createRouter } from '../../../../app/app/shell/router.js';
import type { DesktopServices } from '../../../../app/app/desktop-services/desktop-services.js';
import type { RemoteProtocolView } from '../../../../app/app/remote/remote-view.js';
import { refusals } from '../../../../app/app/shell/channel-rows.js';
import { maxOpenCliReads } from '../../../../app/app/shell/ide-call.js';

/**
 * The text the stubbed update gate throws. A case that expects it proves that this gate refused,
 * and not a lock or a service further on.
 */
const updateText = 'Lumetra güncellemesi gerekli. Projeni kaydedebilir ve dışa aktarabilirsin; devam eden işlem tamamlanabilir.';

interface World extends Booted {
  policy: { updateRequired: boolean };
  remote: { view: RemoteProtocolView | null };
  receipts: string[];
}

/**
 * Boots a shell whose stubs read policy, remote and receipts at call time, so a test changes an
 * answer by setting a field after the boot, such as policy.updateRequired = true. The services of
 * the options are spread last and win over the stubs, which is how one test puts in its own lease.
 */
async function world(o: BootOptions = {}): Promise<World> {
  const policy = { updateRequired: false };
  const remote: { view: RemoteProtocolView | null } = { view: null };
  const receipts: string[] = [];
  const b = await bootShell({
    ...o,
    services: {
      remote: () => remote.view,
      createNotificationOperations: () => ({
        nativeStart: () => {}, nativeFinish: () => {},
        // A finish without an error is noted as "ok", one with an error by its text, so one list
        // shows order and outcome together.
        localStart: (t) => receipts.push(`start ${t}`), localFinish: (t, e) => receipts.push(`finish ${t} ${e ?? 'ok'}`),
      }),
      ...o.services,
    },
    // Only the update check is replaced; the rest of the desktop services stays as the harness
    // builds it.
    desktop: (base): DesktopServices => ({
      ...base,
      management: { ...base.management, assertAllowed: () => { if (policy.updateRequired) throw new Error(updateText); } },
    }),
  });
  // These must be the same objects the stubs closed over. With copies, a test could set
  // updateRequired and the gate would never see it.
  return Object.assign(b, { policy, remote, receipts });
}

/**
 * What a rejected request looks like to the page: the channel's prefix, then "Error: " and the
 * text. Answers of native-call come as a push instead and carry the bare text, so their cases
 * compare without this.
 */
const prefixed = (channel: string, text: string) => `${requestErrorPrefix(channel)}Error: ${text}`;

function native(w: Booted, msg: unknown, as: PageSpeaker = 'main'): void {
  w.t.page.send('native-call', [msg], { as });
}

/** Sends one native-call and waits for what became of it: its answer, its forwarding, or (for a drop) nothing. */
async function nativeAnswer(w: Booted, msg: Record<string, unknown>, drop = false): Promise<{ id: unknown; data: unknown; error: unknown } | 'forwarded' | 'nothing'> {
  // The counts and the activity promise are taken before the send. Afterwards anything beyond them
  // belongs to this message, even in a world that has already answered others.
  const before = w.t.window().pushes('native-result').length;
  const lines = w.backend().lines.length;
  const activity = w.backend().activity();
  native(w, msg);
  // A dropped message causes no activity, so waiting for some would never end; the drop cases let
  // pending work settle and then look.
  if (drop) await settle();
  else await activity;
  const results = w.t.window().pushes('native-result').slice(before).map((p) => p.args[0] as { id: unknown; data: unknown; error: unknown });
  // An answer is reported ahead of a forwarding, so "forwarded" also means that the page has had
  // no answer yet.
  if (results.length) return results[0]!;
  return w.backend().lines.length > lines ? 'forwarded' : 'nothing';
}

/**
 * The page sends data as JSON text, not as an object, and the gate parses it only after its first
 * checks. A case for broken data therefore writes its message by hand.
 */
const req = (id: number, action: string, data: unknown = {}, channel = 'request') => ({ channel, id, action, data: JSON.stringify(data) });

test('every channel answers a sender that is not the window main frame as its row says, with a log line', async () => {
  // Each row names what the sender gets back: a rejection with a text, or a plain value. The two
  // Bluetooth reads belong to the second kind and look like "nothing available" instead of
  // failing.
  const requests: Array<[string, unknown[], { error?: string; value?: unknown }]> = [
    ['ide-call', ['list'], { error: 'Geçersiz pencere.' }],
    ['window-call', ['state'], { error: 'Geçersiz pencere.' }],
    ['gemini-call', ['status', {}], { error: 'Geçersiz pencere.' }],
    ['claude-call', ['status', {}], { error: 'Geçersiz pencere.' }],
    ['management-call', ['status', {}], { error: 'Geçersiz pencere.' }],
    ['usage-call', ['status', {}], { error: 'Geçersiz pencere.' }],
    ['desktop-notifications-call', ['status', {}], { error: 'Geçersiz pencere.' }],
    ['account-call', ['status', {}], { error: 'Untrusted window' }],
    ['examples-call', ['catalog', {}], { error: 'Geçersiz örnek isteği.' }],
    ['cached-bluetooth-target', [{}], { value: { available: false, category: 'backend_unavailable' } }],
    ['bluetooth-ports', [], { value: null }],
  ];
  const syncs: Array<[string, unknown[]]> = [['account-store-read', ['lumetraAccountSync1']], ['account-store-write', ['lumetraAccountSync1', 1]]];
  // One-way messages have no answer to compare, so their refusal shows only in the log lines and
  // in the absence of any effect.
  const messages: Array<[string, unknown[]]> = [
    ['native-call', [req(1, 'poll')]], ['ide-flushed', [true]], ['wifi-settings', []], ['bluetooth-settings', []],
    ['open-pinout', []], ['lumetra-website', []], ['lumetra-legal', ['kosullar']],
  ];
  for (const as of ['subframe', 'stale', 'destroyed'] as const) {
    const w = await world({ host: { platform: 'win32' } });
    // Each kind of sender needs its own window state: for "destroyed" the page crashes and the
    // window goes, for the other two the window is still there but waits on its flush.
    if (as === 'destroyed') {
      w.t.window().pageGone('crashed');
      w.t.window().destroy();
    } else {
      w.t.window().close(); // a flush is pending, so an untrusted "flushed" would close the window
    }
    for (const [channel, args, expect] of requests) {
      // Both outcomes are turned into an object with value or error, so one deepEqual also catches
      // a channel that answers where it should reject.
      const got = await w.t.page.invoke(channel, args, { as }).then((v) => ({ value: v }), (e: Error) => ({ error: e.message }));
      assert.deepEqual(got, expect.error ? { error: prefixed(channel, expect.error) } : expect, `${channel} as ${as}`);
    }
    for (const [channel, args] of syncs) {
      assert.deepEqual(w.t.page.sendSync(channel, args, { as }), { error: 'Untrusted window' }, `${channel} as ${as}`);
    }
    for (const [channel, args] of messages) w.t.page.send(channel, args, { as });
    await settle();
    // The window is taken from the list by index, since this check also runs after the window has
    // been destroyed.
    assert.equal(w.t.windows[0]!.pushes('native-result').length, 0, as);
    assert.deepEqual([w.t.shell.opened, w.t.shell.openedPaths, w.backend().lines], [[], [], []], as);
    // The "flushed" message from the wrong sender was among those sent, so a window that still
    // exists shows that it did not complete the pending close.
    if (as !== 'destroyed') assert.equal(w.t.window().isDestroyed(), false, as);
    const refusals = w.logs.filter((l) => l.includes("not the window's main frame"));
    // One log line per call, none missing and none doubled: 11 requests, 2 synchronous calls and 7
    // messages make 20 for each kind of sender.
    assert.equal(refusals.length, requests.length + syncs.length + messages.length, as);
  }
});

test('the router refuses a channel it has no row for, and a malformed field, each with its own log line', async () => {
  const w = await world();
  const rows = channelTable(w.shell.channelContext());
  const logs: string[] = [];
  // A second router over the same rows with a log of its own. It can be given names directly that
  // the page's side has no call for, and its lines stay apart from those of the shell's router.
  const router = createRouter(rows, { window: () => w.t.window(), log: (l) => logs.push(l) });
  // The event names the window's current page and main frame, so the sender check passes and the
  // refusal can only be about the channel.
  const event = { sender: { window: w.t.window(), pageId: w.t.window().pageId()!, frameId: w.t.window().mainFrameId()! } };
  await assert.rejects(router.dispatch('request', 'shell-exec', event, ['rm']) as Promise<unknown>, { message: 'Bilinmeyen kanal.' });
  // The kind is part of the lookup. ide-call exists as a request, but asked for as a sync channel
  // it gets null and a log line, not an exception.
  assert.equal(router.dispatch('sync', 'ide-call', event, []), null, 'a known name under the wrong kind is unknown too');
  await assert.rejects(w.t.page.invoke('ide-call', [42]), { message: prefixed('ide-call', 'Geçersiz istek alanı: action.') });
  // A text where a boolean belongs. The message has no reply, so the log line checked below is the
  // only trace of it.
  w.t.page.send('ide-flushed', ['yes']);
  assert.deepEqual(logs, ['window channel refused: unknown request channel "shell-exec"', 'window channel refused: unknown sync channel "ide-call"']);
  assert.ok(w.logs.includes('window channel refused: ide-call with a malformed field "action"'));
  assert.ok(w.logs.includes('window channel refused: ide-flushed with a malformed field "ok"'));
  // Every name the bridge may push or call has exactly one row or push entry.
  const names = [...rows.map((r) => r.name), ...pushChannels.map((p) => p.name)];
  // A name used twice, among the rows or between rows and pushes, would make the set smaller than
  // the list.
  assert.equal(new Set(names).size, names.length);
});

test('native-call: the gates in their fixed order, each refusal at its step', async () => {
  const longData = 'x'.repeat(9_000_001);
  // Without a usable id there is nothing to answer under, so those messages are dropped in
  // silence; from a valid id on, each refusal is an answer. The arranged states show which actions
  // a state lets through: an upload stops a poll but not an ai action, and the remote lock lets a
  // poll pass but not a connect.
  const cases: Array<{ why: string; arrange?: (w: World) => void; msg: Record<string, unknown>; expect: string | 'forwarded' | 'nothing' }> = [
    { why: 'id 0', msg: req(0, 'poll'), expect: 'nothing' },
    { why: 'negative id', msg: req(-3, 'poll'), expect: 'nothing' },
    { why: 'fractional id', msg: req(1.5, 'poll'), expect: 'nothing' },
    { why: 'id past 2^53-1', msg: req(2 ** 53, 'poll'), expect: 'nothing' },
    { why: 'id as text', msg: { channel: 'request', id: '4', action: 'poll', data: '{}' }, expect: 'nothing' },
    { why: 'data not a text', msg: { channel: 'request', id: 5, action: 'poll', data: { a: 1 } }, expect: 'İstek biçimi geçersiz.' },
    { why: 'data too long', msg: { channel: 'request', id: 6, action: 'poll', data: longData }, expect: 'İstek biçimi geçersiz.' },
    { why: 'action not a text', msg: { channel: 'request', id: 7, action: 3, data: '{}' }, expect: 'İstek biçimi geçersiz.' },
    { why: 'a key of its own', msg: { ...req(8, 'poll'), shell: 'x' }, expect: 'İstek biçimi geçersiz.' },
    { why: 'uploading: a poll', arrange: (w) => { w.shell.lock.uploading = true; }, msg: req(9, 'poll'), expect: 'Karta yükleme sürüyor.' },
    { why: 'uploading: a pick', arrange: (w) => { w.shell.lock.uploading = true; }, msg: { channel: 'pick', id: 10, action: 'project', data: '{}' }, expect: 'Karta yükleme sürüyor.' },
    { why: 'uploading: an ai action passes', arrange: (w) => { w.shell.lock.uploading = true; }, msg: req(11, 'generate', {}, 'ai'), expect: 'forwarded' },
    { why: 'not JSON', msg: { channel: 'request', id: 12, action: 'poll', data: '{nope' }, expect: 'SyntaxError' },
    { why: 'update required: connect', arrange: (w) => { w.policy.updateRequired = true; }, msg: req(13, 'connect'), expect: updateText },
    ...['poll', 'serialRelease', 'disconnect', 'serialClose', 'cachedTarget', 'status'].map((action, i) => ({
      why: `update required: ${action} passes`, arrange: (w: World) => { w.policy.updateRequired = true; }, msg: req(20 + i, action), expect: 'forwarded' as const,
    })),
    { why: 'update required: ai generate', arrange: (w) => { w.policy.updateRequired = true; }, msg: req(30, 'generate', {}, 'ai'), expect: updateText },
    { why: 'update required: github logout passes', arrange: (w) => { w.policy.updateRequired = true; }, msg: req(31, 'logout', {}, 'github'), expect: 'forwarded' },
    { why: 'update required: compiler export passes', arrange: (w) => { w.policy.updateRequired = true; }, msg: req(32, 'export', {}, 'compiler'), expect: 'forwarded' },
    { why: 'update required: compiler build', arrange: (w) => { w.policy.updateRequired = true; }, msg: req(33, 'build', {}, 'compiler'), expect: updateText },
    { why: 'remote execution: a poll', arrange: (w) => { w.remote.view = { activeExecution: { id: 'e' }, share: null, heartbeatFlight: null }; }, msg: req(34, 'poll'), expect: 'Native executor owns device reads.' },
    { why: 'remote lock: a poll passes', arrange: (w) => { w.shell.lock.remoteLock = true; }, msg: req(35, 'poll'), expect: 'forwarded' },
    { why: 'remote lock: connect', arrange: (w) => { w.shell.lock.remoteLock = true; }, msg: req(36, 'connect'), expect: 'Uzaktan yükleme sürüyor.' },
    { why: 'remote lock: ai', arrange: (w) => { w.shell.lock.remoteLock = true; }, msg: req(37, 'generate', {}, 'ai'), expect: 'Uzaktan yükleme sürüyor.' },
    { why: 'backend refuses the write', arrange: (w) => { w.backend().gone = true; }, msg: req(38, 'poll'), expect: 'Lumetra arka ucu çalışmıyor. Uygulamayı yeniden aç.' },
    { why: 'unknown channel', msg: req(39, 'x', {}, 'shell'), expect: 'Bilinmeyen işlem.' },
  ];
  for (const c of cases) {
    // A new world for each case, so that a lock or policy set by one does not decide the next, and
    // the zero counts checked after a refusal really start from zero.
    const w = await world();
    c.arrange?.(w);
    // If a message that should be dropped is answered after all, the result is an object, and the
    // comparison of its error with "nothing" fails the case.
    const got = await nativeAnswer(w, c.msg, c.expect === 'nothing');
    if (typeof got === 'string') assert.equal(got, c.expect, c.why);
    else {
      assert.equal(got.data, null, c.why);
      // The wording of a parse error belongs to the JavaScript engine and may change with it, so
      // only the word JSON is looked for.
      if (c.expect === 'SyntaxError') assert.match(String(got.error), /JSON/, c.why);
      else assert.equal(got.error, c.expect, c.why);
      // Refused before the write: nothing recorded, nothing open, nothing sent.
      assert.deepEqual([w.backend().lines.length, w.backend().records.size, w.backend().openWindowRequestCount()], [0, 0, 0], c.why);
    }
  }
});

test('native-call: 31 requests may be open at once, and an id still open is refused', async () => {
  const w = await world();
  // Each request is awaited until it is forwarded but gets no result, so all of them stay open and
  // the count climbs to 31.
  for (let id = 1; id <= 31; id++) assert.equal(await nativeAnswer(w, req(id, 'poll')), 'forwarded', `request ${id}`);
  assert.equal(w.backend().openWindowRequestCount(), 31);
  const tooMany = 'Aynı anda çok fazla işlem açık. Biraz bekleyip tekrar dene.';
  assert.deepEqual(await nativeAnswer(w, req(32, 'poll')), { id: 32, data: null, error: tooMany });
  w.backend().result(1, {}, null);
  // The result for request 1 leaves 30 open, so there is room again. Id 2 is refused because it is
  // itself still open, with the same text as a full table. That refusal takes no place, and 33
  // goes through.
  assert.deepEqual(await nativeAnswer(w, req(2, 'poll')), { id: 2, data: null, error: tooMany });
  assert.equal(await nativeAnswer(w, req(33, 'poll')), 'forwarded');
  const record = w.backend().records.get(33);
  // The record keeps the data parsed, while the line to the backend carries the text. The
  // execution is null because no remote execution ran when the poll was sent.
  assert.deepEqual(record, { action: 'poll', data: {}, source: 'renderer', execution: null });
  assert.deepEqual(w.backend().lines.at(-1), { id: 33, channel: 'request', action: 'poll', data: '{}' });
});

/**
 * A successful compile that names its upload method returns a token for that upload. Call this
 * before setting updateRequired, because the update gate refuses a new compile as well.
 */
async function bluetoothContinuation(w: World): Promise<string> {
  const result = await w.t.page.invoke('ide-call', ['compile', { id: 'p', uploadIntent: { method: 'bluetooth', deviceId: 'AABBCCDDEEFF' } }]) as { uploadContinuation: string };
  assert.equal(typeof result.uploadContinuation, 'string');
  return result.uploadContinuation;
}

test('native-call: while an update is required, the staged Bluetooth upload passes once with its continuation', async () => {
  const w = await world();
  const token = await bluetoothContinuation(w);
  w.policy.updateRequired = true;
  // One token under changing ids. The id must change because a forwarded upload stays open here,
  // and a repeated id would be refused for that reason instead of by the update gate.
  const upload = (id: number) => req(id, 'upload', { deviceId: 'AABBCCDDEEFF', transport: 'bluetooth', uploadContinuation: token });
  // The token alone is not enough: the firmware has to be staged with it first. This early refusal
  // does not spend it, as the stage that follows still succeeds.
  assert.deepEqual(await nativeAnswer(w, upload(1)), { id: 1, data: null, error: updateText }, 'not staged yet');
  const stage = { channel: 'ideFirmware', id: 2, action: 'stage', data: JSON.stringify({ model: 'ORVANTA', uploadContinuation: token }) };
  assert.equal(await nativeAnswer(w, stage), 'forwarded');
  // The page sends only the model and the token. The line to the backend goes out on another
  // channel with the built image, its name and its build data, and without the token.
  assert.deepEqual(w.backend().lines.at(-1), {
    id: 2, channel: 'firmware',
    data: JSON.stringify({ name: 'Demo.ino.bin', bytes: 'AAEC', model: 'ORVANTA', build: { project: 'c'.repeat(64), signature: 'sig-1', builtAt: 1 } }),
  });
  assert.deepEqual(await nativeAnswer(w, { ...stage, id: 3 }), { id: 3, data: null, error: updateText }, 'staged once');
  // The order that passes is compile, stage, upload, each once. Staging moves the token on, so it
  // no longer serves a second stage but does serve this upload.
  assert.equal(await nativeAnswer(w, upload(4)), 'forwarded');
  assert.deepEqual(await nativeAnswer(w, upload(5)), { id: 5, data: null, error: updateText }, 'used up');
});

test('native-call: a continuation accepted by the update gate is used up even when a later step refuses', async () => {
  const w = await world();
  const token = await bluetoothContinuation(w);
  w.policy.updateRequired = true;
  await nativeAnswer(w, { channel: 'ideFirmware', id: 1, action: 'stage', data: JSON.stringify({ model: 'KESTIVAR', uploadContinuation: token }) });
  const upload = (id: number) => req(id, 'upload', { deviceId: 'AABBCCDDEEFF', uploadContinuation: token });
  // The remote lock is judged after the update gate. The upload gets past the gate, which spends
  // the token, and then fails at the lock, so with the lock gone the next try has nothing left to
  // show.
  w.shell.lock.remoteLock = true;
  assert.deepEqual(await nativeAnswer(w, upload(2)), { id: 2, data: null, error: 'Uzaktan yükleme sürüyor.' });
  w.shell.lock.remoteLock = false;
  assert.deepEqual(await nativeAnswer(w, upload(3)), { id: 3, data: null, error: updateText });

  // A refusal before the gate leaves the continuation untouched.
  const again = await world();
  const t2 = await bluetoothContinuation(again);
  again.policy.updateRequired = true;
  await nativeAnswer(again, { channel: 'ideFirmware', id: 1, action: 'stage', data: JSON.stringify({ model: 'ORVANTA', uploadContinuation: t2 }) });
  // The uploading check comes before the update gate, so here the token is not looked at yet and
  // the same upload is forwarded once the flag is cleared.
  again.shell.lock.uploading = true;
  const up = req(2, 'upload', { deviceId: 'AABBCCDDEEFF', uploadContinuation: t2 });
  assert.deepEqual(await nativeAnswer(again, up), { id: 2, data: null, error: 'Karta yükleme sürüyor.' });
  again.shell.lock.uploading = false;
  assert.equal(await nativeAnswer(again, { ...up, id: 3 }), 'forwarded');
});

test('ide-call: the busy allow-list during a compile, and the lock released however the action ends', async () => {
  const w = await world();
  // Holds the compile inside the engine, so the lock stays taken while the other actions are
  // tried; without the hold it could end before they are sent.
  const release = w.engine().hold('compile');
  const compile = w.t.page.invoke('ide-call', ['compile', { id: 'p' }]);
  await settle();
  assert.equal(w.shell.lock.busyReason(), 'Derleme sürüyor');
  // These calls pass by not rejecting. They have to work during a compile: cancel, for one, would
  // be of no use if it had to wait for the end.
  for (const action of ['save', 'list', 'cancel', 'pendingFiles']) await w.t.page.invoke('ide-call', [action, {}]);
  for (const action of ['renameFile', 'deleteProject', 'projectStatus', 'compile', 'upload', 'boards']) {
    // The text is the lock's reason with a sentence added, "Derleme sürüyor" and then ". Bitince
    // tekrar dene."; a second compile is refused like any other action.
    await assert.rejects(w.t.page.invoke('ide-call', [action, { port: 'COM3' }]), { message: prefixed('ide-call', 'Derleme sürüyor. Bitince tekrar dene.') }, action);
  }
  release();
  await compile;
  assert.equal(w.shell.lock.ideBusy, false);

  w.engine().answer = () => new Error('Arduino CLI çalışmadı.');
  await assert.rejects(w.t.page.invoke('ide-call', ['upload', { port: 'COM3' }]), { message: prefixed('ide-call', 'Arduino CLI çalışmadı.') });
  assert.equal(w.shell.lock.ideBusy, false);
  // The list is compared whole: only the upload left a start and a finish, under one id and with
  // its error, and the compile above left none.
  assert.deepEqual(w.receipts, ['start uuid-1', 'finish uuid-1 Arduino CLI çalışmadı.']);

  // A bad upload intent is refused, and the check after it shows that the refusal does not leave
  // the lock taken.
  await assert.rejects(w.t.page.invoke('ide-call', ['compile', { uploadIntent: { method: 'usb' } }]), { message: prefixed('ide-call', 'Yükleme devam bağlamı geçersiz.') });
  assert.equal(w.shell.lock.ideBusy, false);
  await assert.rejects(w.t.page.invoke('ide-call', ['save', { big: 'x'.repeat(9_000_000) }]), { message: prefixed('ide-call', 'Proje çok büyük.') });
});

test('ide-call: the window keeps only a few Arduino CLI reads open, so none holds later runs behind hundreds', async () => {
  const w = await world();
  // All three kinds are held, so no read can finish and make room while the 300 calls arrive.
  const releases = ['boards', 'details', 'libraryList'].map((a) => w.engine().hold(a));
  // The kinds take turns, 100 calls of each, and share one limit: the total is what counts, not
  // the number per kind. Rejections become texts, so that Promise.all waits for all of them.
  const asked = Array.from({ length: 300 }, (_, i) => ['boards', 'details', 'libraryList'][i % 3]!)
    .map((action) => w.t.page.invoke('ide-call', [action, {}]).then(() => 'answered', (e: Error) => e.message));
  await settle();
  assert.equal(w.engine().actions.length, maxOpenCliReads, 'reads that reached the engine');
  for (const r of releases) r();
  const outcomes = await Promise.all(asked);
  assert.equal(outcomes.filter((o) => o === 'answered').length, maxOpenCliReads);
  assert.ok(outcomes.every((o) => o === 'answered' || o === prefixed('ide-call', refusals.tooMany)), outcomes.find((o) => o !== 'answered'));
  // Once they ended, the window may read again; a refusal never left a count behind.
  assert.deepEqual(await w.t.page.invoke('ide-call', ['boards', {}]), { ok: 'boards' });
  w.engine().answer = () => new Error('Arduino CLI çalışmadı.');
  // One failing read more than the limit. If a failure kept its place, the places would be gone
  // after the loop and the details read below would be refused.
  for (let i = 0; i < maxOpenCliReads + 1; i++) await assert.rejects(w.t.page.invoke('ide-call', ['boards', {}]));
  w.engine().answer = (action) => ({ ok: action });
  assert.deepEqual(await w.t.page.invoke('ide-call', ['details', {}]), { ok: 'details' });
});

test('ide-call: remote lock, executor lease and the update gate with a cable continuation', async () => {
  const w = await world({ argv: ['/p/a.ino'] });
  w.shell.lock.remoteLock = true;
  // Under the remote lock the question for pending files gets an empty list, not a refusal, and
  // the queue is not emptied; the file from the command line is still handed out after the lock
  // ends.
  assert.deepEqual(await w.t.page.invoke('ide-call', ['pendingFiles']), []);
  await assert.rejects(w.t.page.invoke('ide-call', ['save', {}]), { message: prefixed('ide-call', 'Uzaktan yükleme sürüyor.') });
  w.shell.lock.remoteLock = false;
  assert.deepEqual(await w.t.page.invoke('ide-call', ['pendingFiles']), ['/p/a.ino'], 'the queue was kept');

  const result = await w.t.page.invoke('ide-call', ['compile', { id: 'p', uploadIntent: { method: 'COM5' } }]) as { uploadContinuation: string };
  w.policy.updateRequired = true;
  await assert.rejects(w.t.page.invoke('ide-call', ['compile', {}]), { message: prefixed('ide-call', updateText) });
  // The token is tied to the port of its compile. COM6 is refused without spending it, the first
  // COM5 upload spends it, and the second is refused.
  const upload = (port: string) => w.t.page.invoke('ide-call', ['upload', { port, uploadContinuation: result.uploadContinuation }]);
  await assert.rejects(upload('COM6'), { message: prefixed('ide-call', updateText) });
  await upload('COM5');
  await assert.rejects(upload('COM5'), { message: prefixed('ide-call', updateText) });

  // The gate goes by the lease having an owner. Here one is set from the start, so the compiler
  // and library actions are refused, while listing the projects still answers.
  const leased = await world({ services: { createLease: () => ({ owner: 'task', run: async () => { throw new Error('no'); } }) } });
  for (const action of ['compile', 'upload', 'installCore', 'librarySearch', 'libraryInstall', 'libraryZip']) {
    await assert.rejects(leased.t.page.invoke('ide-call', [action, {}]), { message: prefixed('ide-call', 'Cihaz oturum baglantisi yenileniyor.') }, action);
  }
  await leased.t.page.invoke('ide-call', ['list']);
});

test('ide-call: a failed compile gets no continuation and cancel clears a ready one', async () => {
  const w = await world();
  // A failed build is an ordinary answer with a status and not an exception, so the token must
  // depend on that status; a compile that merely returned is not enough.
  w.engine().answer = () => ({ status: 'failed', message: 'Derleme başarısız.' });
  const failed = await w.t.page.invoke('ide-call', ['compile', { uploadIntent: { method: 'COM1' } }]) as Record<string, unknown>;
  assert.equal('uploadContinuation' in failed, false);

  w.engine().answer = () => ({ status: 'success' });
  const ok = await w.t.page.invoke('ide-call', ['compile', { uploadIntent: { method: 'COM1' } }]) as { uploadContinuation: string };
  // Cancel runs before the update is required, so the refusal below comes from the token having
  // been cleared, not from cancel having been blocked.
  await w.t.page.invoke('ide-call', ['cancel']);
  w.policy.updateRequired = true;
  await assert.rejects(w.t.page.invoke('ide-call', ['upload', { port: 'COM1', uploadContinuation: ok.uploadContinuation }]), { message: prefixed('ide-call', updateText) });
});

test('window-call: each action and its answer', async () => {
  const w = await world();
  const call = (action: unknown) => w.t.page.invoke('window-call', [action]);
  const win = w.t.window();
  // maximize is a toggle, so the same call twice returns to the start, whereas full screen has one
  // action for each direction.
  assert.deepEqual(await call('maximize'), { platform: 'linux', maximized: true, fullScreen: false, nativeControlOverlay: false });
  assert.equal((await call('maximize') as { maximized: boolean }).maximized, false, 'maximize toggles back');
  assert.equal((await call('fullScreenOn') as { fullScreen: boolean }).fullScreen, true);
  assert.equal((await call('fullScreenOff') as { fullScreen: boolean }).fullScreen, false);
  await call('minimize');
  assert.equal(win.isMinimized(), true);
  // An unknown name, a number and no action at all end in the same refusal, in contrast to
  // ide-call, where a number is reported as a malformed field.
  for (const bad of ['reload', 42, undefined]) await assert.rejects(call(bad), { message: prefixed('window-call', 'Geçersiz pencere işlemi.') });
  // The production profile runs the invitation signal; no account is signed in here.
  assert.deepEqual(await call('signalStatus'), { healthy: false, connecting: false, reason: 'signed_out' });

  const marker = path.join(path.dirname(w.t.host.app.getPath('exe')), 'kosul-onayi.txt');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(path.dirname(marker), { recursive: true });
  // The marker next to the program holds two dates joined by a bar. Surrounding blanks are cut off
  // before the answer; a first date of 1999 or a single date gives null.
  for (const [text, answer] of [[' 2025-01-31|2025-02-01\n', '2025-01-31|2025-02-01'], ['1999-01-01|2025-02-01', null], ['2025-01-31', null]] as const) {
    writeFileSync(marker, text);
    assert.equal(await call('legalInstaller'), answer, text);
  }

  // close only asks the page to flush its work and does not destroy the window at once, which is
  // why quit can still be called on the same page.
  await call('close');
  assert.equal(w.t.window().pushes('ide-flush').length, 1, 'close runs the close protocol');
  assert.equal(await call('quit'), null);
  assert.equal(w.shell.quitRequested, true);
});

function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  image.data.fill(200);
  return PNG.sync.write(image);
}

test('pick and save dialogs: filters, size limits, firmware names and photos', async () => {
  const w = await world();
  const file = (name: string, bytes: Uint8Array | string) => { const p = path.join(w.root, name); writeFileSync(p, bytes); return p; };
  // The dialog's answer is set before the message goes out, because the dialog opens while the
  // message is being handled. A null path means the user cancelled.
  const pick = async (id: number, type: string, chosen: string | null) => {
    w.t.dialogs.answerOpen(chosen === null ? { canceled: true, filePaths: [] } : [chosen]);
    return nativeAnswer(w, { channel: 'pick', id, action: type, data: '{}' });
  };
  assert.deepEqual(await pick(1, 'firmware', file('app.merged.bin', 'x')), { id: 1, data: null, error: 'Yalnız uygulama .ino.bin dosyasını seç.' });
  assert.deepEqual(await pick(2, 'firmware', file('big.ino.bin', Buffer.alloc(4_194_305))), { id: 2, data: null, error: 'Dosya boyutu sınırı aşıldı.' });
  assert.deepEqual(await pick(3, 'firmware', null), { id: 3, data: null, error: 'Seçim iptal edildi.' });
  // The firmware limit includes its last byte: 4,194,304 bytes are forwarded, one more was refused
  // above. A pick that is forwarded stays open until the backend answers it.
  assert.equal(await pick(4, 'firmware', file('Sketch.ino.bin', Buffer.alloc(4_194_304, 1))), 'forwarded');
  const line = w.backend().lines.at(-1) as { id: number; channel: string; data: string };
  // The image travels as base64 inside JSON text, so the length is checked after decoding; the
  // encoded text is longer than the file.
  assert.deepEqual([line.id, line.channel, JSON.parse(line.data).name, Buffer.from(JSON.parse(line.data).bytes, 'base64').length], [4, 'firmware', 'Sketch.ino.bin', 4_194_304]);
  assert.equal(w.backend().isWindowRequestOpen(4), true);
  const filters = w.t.called('dialogs.showOpenDialog').map((c) => (c[1] as { filters: unknown[] }).filters[0]);
  assert.deepEqual(filters[0], { name: 'ESP32 uygulaması', extensions: ['bin'] });

  assert.deepEqual(await pick(5, 'project', file('a.lum', '{"format":"Lumetra"}')), { id: 5, data: '{"format":"Lumetra"}', error: null });
  assert.deepEqual(await pick(6, 'project', file('b.lum', 'x'.repeat(300_001))), { id: 6, data: null, error: 'Dosya boyutu sınırı aşıldı.' });
  assert.equal(w.backend().isWindowRequestOpen(5), false, 'answered directly, never open');

  const photo = await pick(7, 'photo', file('p.png', png(3000, 2000)));
  assert.ok(typeof photo === 'object');
  const url = String(photo.data);
  assert.ok(url.startsWith('data:image/jpeg;base64,'));
  const jpeg = decodeJpeg(Buffer.from(url.slice('data:image/jpeg;base64,'.length), 'base64'));
  // The longer side is brought to 1,200 and the ratio is kept: 3000 by 2000 times 0.4 is 1200 by
  // 800.
  assert.deepEqual([jpeg.width, jpeg.height], [1200, 800]);
  assert.deepEqual(w.t.called('images.toJPEG').at(-1), [85]);

  // A small file that claims a huge bitmap is refused before anything decodes it.
  const bomb = png(1, 1);
  // Overwrites width and height in the PNG header, at bytes 16 and 20. The file stays tiny but
  // claims 20,000 by 20,000, which is 400 megapixels against a limit of 50.
  bomb.writeUInt32BE(20_000, 16);
  bomb.writeUInt32BE(20_000, 20);
  const decodes = w.t.called('images.decode').length;
  assert.deepEqual(await pick(8, 'photo', file('bomb.png', bomb)), { id: 8, data: null, error: 'Görsel çok büyük; en fazla 50 megapiksel olabilir.' });
  assert.deepEqual(await pick(9, 'photo', file('text.png', 'not an image')), { id: 9, data: null, error: 'Görsel açılamadı.' });
  // Neither the oversized picture nor the text file added a decode, so both were refused on their
  // header alone.
  assert.equal(w.t.called('images.decode').length, decodes);

  const target = path.join(w.root, 'out.txt');
  w.t.dialogs.answerSave(target);
  // The name from the page is only a suggestion for the dialog: its folder parts are cut, leaving
  // "notes" under the documents folder. The content goes to the path the dialog returned.
  assert.deepEqual(await nativeAnswer(w, { channel: 'saveFile', id: 10, action: 'save', data: JSON.stringify({ name: '..\\..\\notes', content: 'merhaba' }) }),
    { id: 10, data: 'Dosya kaydedildi.', error: null });
  const { readFileSync } = await import('node:fs');
  assert.equal(readFileSync(target, 'utf8'), 'merhaba');
  const save = w.t.called('dialogs.showSaveDialog').at(-1)![1] as { defaultPath: string; filters: unknown[] };
  assert.deepEqual(save, { defaultPath: path.join(w.t.host.app.getPath('documents'), 'notes'), filters: [{ name: 'Lumetra dosyası', extensions: ['txt'] }] });
  assert.deepEqual(await nativeAnswer(w, { channel: 'saveFile', id: 11, action: 'save', data: JSON.stringify({ name: 'a.lum', content: '' }) }),
    { id: 11, data: null, error: 'Kaydetme iptal edildi.' });
});

test('system openers: fixed addresses only, their failures as toasts', async () => {
  const w = await world({ host: { platform: 'win32' } });
  // The page sends a key and not an address. Five are sent, but only the three known ones open
  // something; the others do nothing, and the address given to lumetra-website is ignored.
  for (const page of ['kosullar', 'gizlilik', 'hesap-silme', 'evil', '../kosullar']) w.t.page.send('lumetra-legal', [page]);
  w.t.page.send('lumetra-website', ['https://evil.invalid/']);
  w.t.page.send('wifi-settings', []);
  w.shell.lock.uploading = true;
  // Sent during an upload, this opens nothing, so the Bluetooth settings appear once in the list
  // below although they were asked for twice.
  w.t.page.send('bluetooth-settings', []);
  w.shell.lock.uploading = false;
  w.t.page.send('bluetooth-settings', []);
  w.t.page.send('open-pinout', []);
  await settle();
  assert.deepEqual(w.t.shell.opened, [
    'https://lumetra.app/kosullar/', 'https://lumetra.app/gizlilik/', 'https://lumetra.app/hesap-silme/', 'https://lumetra.app',
    'ms-settings:network-wifi', 'ms-settings:bluetooth',
  ]);
  assert.equal(path.basename(w.t.shell.openedPaths[0]!), 'pinout.pdf');

  w.t.shell.failWith('no browser');
  w.t.page.send('lumetra-website', []);
  w.t.page.send('lumetra-legal', ['gizlilik']);
  w.t.page.send('open-pinout', []);
  await settle();
  // Exactly three toasts, one per failed opener. The unknown legal pages and the Bluetooth request
  // during the upload therefore passed without telling the page anything.
  assert.deepEqual(w.t.window().pushes('native-event').map((p) => p.args[0]), [
    { event: 'toast', value: 'Web sitesi açılamadı.' }, { event: 'toast', value: 'Sayfa açılamadı.' }, { event: 'toast', value: 'Pin şeması açılamadı.' },
  ]);

  const linux = await world();
  linux.t.page.send('wifi-settings', []);
  await settle();
  assert.deepEqual(linux.t.shell.opened, [], 'the settings pages are Windows only');
});

test('hand-over channels: their size checks and the answers of the services not built yet', async () => {
  const w = await world();
  // Folds a rejection into its text, so an answer and a refusal can be compared the same way.
  const invoke = (channel: string, args: unknown[]) => w.t.page.invoke(channel, args).then((v) => v, (e: Error) => e.message);
  assert.equal(await invoke('gemini-call', ['status', { k: 'x'.repeat(400_000) }]), prefixed('gemini-call', 'Gemini isteği geçersiz.'));
  assert.equal(await invoke('gemini-call', ['status']), prefixed('gemini-call', 'Gemini isteği geçersiz.'));
  assert.deepEqual(await invoke('gemini-call', ['status', {}]), { provider: 'gemini', connected: false, accounts: [], active: '', synced: false, signedIn: false, syncedAvailable: false });
  assert.equal(await invoke('claude-call', [7, {}]), prefixed('claude-call', 'Claude isteği geçersiz.'));
  assert.deepEqual(await invoke('claude-call', ['status', {}]), { installed: false, connected: false, accounts: [], active: '' });
  assert.equal(await invoke('examples-call', ['catalog', { path: 'x'.repeat(2_048) }]), prefixed('examples-call', 'Geçersiz örnek isteği.'));
  assert.deepEqual(await invoke('bluetooth-ports', []), null);
  assert.deepEqual(await invoke('cached-bluetooth-target', [{ deviceId: 'AABBCCDDEEFF', model: 'ORVANTA', port: 'COM4' }]), { available: false, category: 'backend_unavailable' });
  w.shell.lock.ideBusy = true;
  // The busy lock is judged before the backend: the same call now gives operation_busy instead of
  // backend_unavailable, and still as a value, not a rejection.
  assert.deepEqual(await invoke('cached-bluetooth-target', [{}]), { available: false, category: 'operation_busy' });
  w.shell.lock.ideBusy = false;
  assert.deepEqual(await invoke('usage-call', ['status', {}]), { enabled: false, collecting: false, queuedBatches: 0 });
  // The journal store keeps what the window writes and refuses a key it does not know.
  const stamp = { written: `${process.pid}-${Date.now()}` };
  assert.deepEqual(w.t.page.sendSync('account-store-write', ['lumetraAccountSync1', stamp]), { ok: true });
  assert.deepEqual(w.t.page.sendSync('account-store-read', ['lumetraAccountSync1']), { data: stamp });
  assert.equal(typeof (w.t.page.sendSync('account-store-write', ['someOtherKey', {}]) as { error: string }).error, 'string');
});

test('the AI channels: what starts new work waits for a required update, statuses and sign-outs do not', async () => {
  const w = await world();
  w.policy.updateRequired = true;
  // Only whether the call was answered matters here, so the value of a success is thrown away.
  const answer = (channel: string, action: string) => w.t.page.invoke(channel, [action, {}]).then(() => 'answered', (e: Error) => e.message);
  const cases: Array<[string, string, string]> = [
    ['gemini-call', 'generate', updateText], ['gemini-call', 'connect', updateText], ['gemini-call', 'restore', updateText],
    ['gemini-call', 'status', 'answered'], ['gemini-call', 'cancel', 'answered'], ['gemini-call', 'logout', 'answered'],
    ['gemini-call', 'models', 'Önce Gemini’ye bağlan.'],
    ['claude-call', 'generate', updateText], ['claude-call', 'install', updateText], ['claude-call', 'login', updateText],
    ['claude-call', 'status', 'answered'], ['claude-call', 'models', 'answered'], ['claude-call', 'cancel', 'answered'],
    ['claude-call', 'logout', 'Önce Claude Code bileşenini hazırla.'],
  ];
  // Two rows fail for a reason of their own: the Gemini models call and the Claude logout get past
  // the update gate and are then refused by their service, as nothing is connected or installed.
  for (const [channel, action, want] of cases) {
    const got = await answer(channel, action);
    assert.equal(got, want === 'answered' ? want : prefixed(channel, want), `${channel} ${action}`);
  }
});

test('a staging profile gets the stand-by Claude client', async () => {
  const w = await world({
    shell: {
      profile: {
        // The mode is what picks the other client: models answers with an empty list and generate
        // is refused, whatever Claude installation the machine has.
        load: () => ({ mode: 'staging', profileId: 'remote07', name: 'Lumetra Remote 0.7 Kapalı Staging', appId: 'x', remoteProtocol: 7 }),
        paths: (_p, f) => ({ userData: path.join(f.appData, 'u'), projects: path.join(f.documents, 'p'), ide: path.join(f.localData, 'i'), claude: path.join(f.localData, 'c') }),
        launchArguments: () => ['--lumetra-mode=staging', '--lumetra-profile=remote07'],
        localData: (_e, a) => a,
      },
    },
  });
  assert.deepEqual(await w.t.page.invoke('claude-call', ['models', {}]), { models: [] });
  await assert.rejects(w.t.page.invoke('claude-call', ['generate', {}]), { message: prefixed('claude-call', 'Claude CLI bu staging profilinde kullanilamaz; uretim oturumu okunmaz.') });
});
