// The window bridge, run as the host runs it (wrapped in a function given the host's page side) inside
// a fresh script context: its fifteen objects and their members, the channels they reach, the runtime
// flags, prefix removal, the remote send failure record and the subscription members.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { requestErrorPrefix } from '../../../../platform/host/types.js';
import { channelTable, pushChannels, type ChannelContext } from '../../../../app/app/shell/channel-table.js';
import { CODES } from '../../../../app/app/remote/sender-build-jobs.js';
import { SEND_CODES, failureEnvelope } from '../../../../app/app/remote/sender-send-diagnostic.js';
import { bridgeObjects } from '../../../fixtures/bridge-objects.js';
import { BUILT_MODULES } from '../../../support/paths.js';

/**
 * The tests run the built module, so it must be built beforehand. It is read while this module
 * loads; if it is missing, no test here runs at all.
 */
const bridgeFile = path.join(BUILT_MODULES, 'preload', 'window-bridge.js');
const source = readFileSync(bridgeFile, 'utf8');

/** Values made inside the bridge's context have that context's prototypes; compare their data. */
const plain = (v: unknown): unknown => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));

/**
 * One call the bridge made to the host, logged in call order. `args` holds what followed the
 * channel; for 'on' it stays empty, because the handler goes into `listeners` instead.
 */
interface Seen { kind: 'invoke' | 'send' | 'sendSync' | 'on'; channel: string; args: unknown[] }

/**
 * Builds a new bridge on each call, with its own context, log and listeners, so tests share no
 * state. The returned `g` is the context itself, which is why published objects are read as
 * `g.IDE`. A given `argv` replaces the default completely: `argv: []` means no flags, while
 * leaving it out means production.
 */
function load(options: { argv?: string[]; invoke?: (channel: string, args: unknown[]) => unknown; sync?: (channel: string, args: unknown[]) => unknown } = {}) {
  const seen: Seen[] = [];
  const listeners = new Map<string, Array<(...a: unknown[]) => void>>();
  const api = {
    argv: options.argv ?? ['--lumetra-mode=production', '--lumetra-profile=production'],
    // The call is logged before the answer is computed, so a failing call still shows in `seen`.
    // Because the function is async, an `options.invoke` that throws becomes a rejected promise,
    // not an exception at the call.
    invoke: async (channel: string, ...args: unknown[]) => { seen.push({ kind: 'invoke', channel, args }); return options.invoke?.(channel, args); },
    send: (channel: string, ...args: unknown[]) => { seen.push({ kind: 'send', channel, args }); },
    // Without a `sync` option, or when it answers undefined, the bridge gets a record with null
    // data, so members that read the answer's fields still have an object to read.
    sendSync: (channel: string, ...args: unknown[]) => { seen.push({ kind: 'sendSync', channel, args }); return options.sync?.(channel, args) ?? { data: null }; },
    on: (channel: string, fn: (...a: unknown[]) => void) => {
      seen.push({ kind: 'on', channel, args: [] });
      // Appending keeps earlier handlers of the same channel, and `push` later calls them in the
      // order they registered.
      listeners.set(channel, [...(listeners.get(channel) ?? []), fn]);
    },
  };
  // Only `setTimeout` is handed in. Node's `process` and `require` do not exist in this context,
  // so a bridge that relied on them would fail here. The key is filtered out again where the
  // published names are compared.
  const context = vm.createContext({ setTimeout });
  // The parameter makes `lumetraHost` a local of the wrapper and not a global of the page. The
  // line break before the closing brace matters: if the source ended in a line comment, the brace
  // would otherwise become part of it.
  const run = vm.runInContext(`(function (lumetraHost) {\n${source}\n})`, context) as (api: unknown) => void;
  run(api);
  const g = context as Record<string, Record<string, (...a: unknown[]) => unknown>>;
  // Plays the sending side of a push channel. Handlers run synchronously, so a test can assert
  // right after the call, and a channel without handlers does nothing.
  const push = (channel: string, ...args: unknown[]) => { for (const fn of listeners.get(channel) ?? []) fn(...args); };
  return { g, seen, push, context };
}

const objects = bridgeObjects;

test('the bridge publishes the fifteen objects in order, each with exactly its members, fixed and frozen', () => {
  const { g, context } = load();
  // String keys come back in the order they were created, so this comparison covers the order of
  // publication as well as the names.
  assert.deepEqual(Object.keys(context).filter((k) => k !== 'setTimeout'), objects.map(([n]) => n));
  for (const [name, members] of objects) assert.deepEqual(Object.keys(g[name]!), members, name);
  assert.equal('lumetraHost' in context, false, "the host's page side stays private");
  const original = g.IDE!.request;
  // The error is created inside the other context, whose TypeError is a different constructor from
  // the one here, so an instanceof check would fail. The name is compared instead.
  const typeError = (e: unknown) => (e as Error).name === 'TypeError';
  // Strict mode is needed: in sloppy code a write to a frozen member is ignored silently and
  // nothing would throw. This line tests the object's members, the next one the global binding
  // that holds the object.
  assert.throws(() => vm.runInContext('"use strict"; IDE.request = () => 1;', context), typeError);
  assert.throws(() => vm.runInContext('"use strict"; IDE = {};', context), typeError);
  assert.equal(g.IDE!.request, original);
  assert.equal(g.Native!.dark!(), true);
});

test('every member reaches exactly the channel the channel table names for it, and no other', async () => {
  // An empty context is enough because only the names and bridge entries of the rows are read
  // here; no channel handler is called.
  const rows = channelTable({} as ChannelContext);
  const expected = new Map<string, string>();
  // Keys take the form 'IDE.request'. The map holds one channel per member, so a second entry for
  // the same member would replace the first.
  for (const r of rows) for (const [o, m] of r.bridge) expected.set(`${o}.${m}`, r.name);
  for (const p of pushChannels) for (const [o, m] of p.bridge) expected.set(`${o}.${m}`, p.name);
  const reached = new Map<string, Set<string>>();
  for (const [name, members] of objects) {
    for (const member of members) {
      // A fresh bridge for each member: listeners share one host registration per channel.
      const { g, seen } = load();
      const fn = g[name]![member];
      // Members that are plain values, such as the flags of LumetraRuntime, reach no channel and
      // are left out of `reached`.
      if (typeof fn !== 'function') continue;
      // Whatever the bridge did while loading lies before this mark and is not counted for the
      // member.
      const before = seen.length;
      // Subscriptions are recognized by name: `listen`, or `on` followed by a capital, as in
      // `onFiles`. A new subscription member named otherwise would be called with plain values
      // below.
      const listener = member === 'listen' || /^on[A-Z]/.test(member);
      // Two functions are passed because `Desktop.listen` takes a reply handler and an event
      // handler. Only the channel matters, so rejections are swallowed; a member that throws
      // synchronously still fails the test.
      await Promise.resolve(listener ? fn(() => {}, () => {}) : fn(1, 'a', '{}')).catch(() => {});
      // Many Native members share the host channel 'native-call' and differ in the record's own
      // channel. Joining both, as in 'native-call:pick', keeps that difference for the last
      // assertion.
      const channels = new Set(seen.slice(before).map((s) => (s.channel === 'native-call' ? `native-call:${(s.args[0] as { channel: string }).channel}` : s.channel)));
      reached.set(`${name}.${member}`, channels);
    }
  }
  for (const [member, channels] of reached) {
    if (member === 'Native.dark') { assert.deepEqual([...channels], [], member); continue; }
    const want = expected.get(member);
    assert.ok(want, `${member} is not in the channel table`);
    // The table knows only the outer channel, so 'native-call:pick' is cut to 'native-call'. A
    // member that reached two channels yields two names and fails against the single expected one.
    const names = [...channels].map((c) => c.split(':')[0]);
    // One call registers on two channels, which the one-name map cannot express, so both are
    // written out here in registration order.
    if (member === 'Desktop.listen') assert.deepEqual(names, ['native-result', 'native-event']);
    else assert.deepEqual(names, [want], member);
  }
  // The opposite direction: the loop above starts from the bridge, and this one finds table
  // entries for which the bridge has no function.
  for (const member of expected.keys()) assert.ok(reached.has(member), `${member} of the table has no bridge member`);
  const native = [...reached].filter(([m]) => m.startsWith('Native.')).flatMap(([, c]) => [...c]).filter((c) => c.startsWith('native-call:'));
  // Duplicates are not removed across members, so seven entries also prove that no two Native
  // members share an inner channel.
  assert.deepEqual(native.sort(), ['native-call:ai', 'native-call:compiler', 'native-call:github', 'native-call:ideFirmware', 'native-call:pick', 'native-call:request', 'native-call:saveFile']);
});

test('Native members send the fixed record on native-call', () => {
  const { g, seen } = load();
  g.Native!.request!(7, 'poll', '{"deviceId":"x"}');
  // The member name and the inner channel differ here: the call becomes action 'stage' on
  // 'ideFirmware', and its two arguments are packed into one JSON string.
  g.Native!.stageCompiled!(8, 'ORVANTA', 'tok');
  g.Native!.saveFile!(9, 'a.txt', 'metin');
  g.Native!.pick!(10, 'photo');
  // This member does not use the numbered record. It has its own channel and turns the number 42
  // into the string '42'.
  g.Native!.openLegal!(42);
  assert.deepEqual(plain(seen.map((s) => [s.channel, ...s.args])), [
    ['native-call', { channel: 'request', id: 7, action: 'poll', data: '{"deviceId":"x"}' }],
    ['native-call', { channel: 'ideFirmware', id: 8, action: 'stage', data: '{"model":"ORVANTA","uploadContinuation":"tok"}' }],
    ['native-call', { channel: 'saveFile', id: 9, action: 'save', data: '{"name":"a.txt","content":"metin"}' }],
    ['native-call', { channel: 'pick', id: 10, action: 'photo', data: '{}' }],
    ['lumetra-legal', '42'],
  ]);
});

test('LumetraRuntime follows the two launch arguments', () => {
  // The rows show three rules. The profile counts only in staging: ui-preview with remote07 yields
  // a null `remoteProfile`. The mode is case-sensitive: 'Staging' is not recognized and falls back
  // to production, as does an empty argument list. Within staging, each listed profile switches on
  // its own set of flags.
  const table: Array<[string[], Record<string, unknown>]> = [
    [['--lumetra-mode=production', '--lumetra-profile=production'],
      { mode: 'production', productionDeviceRegistration: true, identityTest: false, remoteAudit: false, remoteProfile: null, identityTransfer: false, bridgeSessionRenewal: false }],
    [['--lumetra-mode=staging', '--lumetra-profile=remote07'],
      { mode: 'staging', productionDeviceRegistration: false, identityTest: false, remoteAudit: false, remoteProfile: 'remote07', identityTransfer: true, bridgeSessionRenewal: true }],
    [['--lumetra-mode=staging', '--lumetra-profile=identity-test'],
      { mode: 'staging', productionDeviceRegistration: false, identityTest: true, remoteAudit: false, remoteProfile: 'identity-test', identityTransfer: false, bridgeSessionRenewal: false }],
    [['--lumetra-mode=staging', '--lumetra-profile=remote06'],
      { mode: 'staging', productionDeviceRegistration: false, identityTest: false, remoteAudit: true, remoteProfile: 'remote06', identityTransfer: false, bridgeSessionRenewal: false }],
    [['--lumetra-mode=staging'],
      { mode: 'staging', productionDeviceRegistration: false, identityTest: false, remoteAudit: false, remoteProfile: null, identityTransfer: false, bridgeSessionRenewal: false }],
    [['--lumetra-mode=ui-preview', '--lumetra-profile=remote07'],
      { mode: 'ui-preview', productionDeviceRegistration: false, identityTest: false, remoteAudit: false, remoteProfile: null, identityTransfer: false, bridgeSessionRenewal: false }],
    [['--lumetra-mode=Staging', '--lumetra-profile=remote07'],
      { mode: 'production', productionDeviceRegistration: true, identityTest: false, remoteAudit: false, remoteProfile: null, identityTransfer: false, bridgeSessionRenewal: false }],
    [[], { mode: 'production', productionDeviceRegistration: true, identityTest: false, remoteAudit: false, remoteProfile: null, identityTransfer: false, bridgeSessionRenewal: false }],
  ];
  // The whole object is compared, so a further flag on LumetraRuntime has to be added to each row.
  for (const [argv, flags] of table) assert.deepEqual(plain(load({ argv }).g.LumetraRuntime), flags, argv.join(' '));
});

test("the marked members remove the channel layer's prefix; the others pass errors as delivered", async () => {
  // Composes a message the way the channel layer delivers it: prefix, then usually 'Error: ', then
  // the text. A marked member must leave only 'Proje çok büyük.' of it.
  const layer = (channel: string, text: string, withError = true) => new Error(`${requestErrorPrefix(channel)}${withError ? 'Error: ' : ''}${text}`);
  // The Gemini text comes without 'Error: ', which shows that the prefix is removed whether or not
  // that word follows it.
  const { g } = load({ invoke: (channel) => { throw layer(channel, channel === 'gemini-call' ? 'Yalın metin.' : 'Proje çok büyük.', channel !== 'gemini-call'); } });
  await assert.rejects(g.IDE!.request!('save') as Promise<unknown>, { message: 'Proje çok büyük.' });
  await assert.rejects(g.Claude!.request!('x') as Promise<unknown>, { message: 'Proje çok büyük.' });
  await assert.rejects(g.LumetraAccount!.request!('x') as Promise<unknown>, { message: 'Proje çok büyük.' });
  await assert.rejects(g.LumetraExampleTransport!.request!('x') as Promise<unknown>, { message: 'Proje çok büyük.' });
  await assert.rejects(g.Gemini!.request!('x') as Promise<unknown>, { message: 'Yalın metin.' });
  // LumetraWindow and LumetraManagement are not marked, so the prefix and 'Error: ' must both
  // survive.
  await assert.rejects(g.LumetraWindow!.getState!() as Promise<unknown>, { message: `${requestErrorPrefix('window-call')}Error: Proje çok büyük.` });
  await assert.rejects(g.LumetraManagement!.request!('x') as Promise<unknown>, { message: `${requestErrorPrefix('management-call')}Error: Proje çok büyük.` });
});

test('request members without data send an empty record', async () => {
  const { g, seen } = load({ invoke: () => 'ok' });
  await g.IDE!.request!('list');
  await g.LumetraUsageTransport!.request!('status');
  // The numbers 1 and 0 select one of two action names, and unlike the request members no data
  // record follows the action.
  await g.LumetraWindow!.setFullScreen!(1);
  await g.LumetraWindow!.setFullScreen!(0);
  assert.deepEqual(plain(seen.map((s) => [s.channel, ...s.args])), [
    ['ide-call', 'list', {}], ['usage-call', 'status', {}], ['window-call', 'fullScreenOn'], ['window-call', 'fullScreenOff'],
  ]);
});

test('senderSendResult: the failure record of a remote send becomes one of two fixed texts', async () => {
  // `extra` puts keys beside `kind` and `diagnostic`, because the bridge accepts the diagnostic
  // only from a record with exactly the expected keys.
  const failure = (diagnostic: unknown, extra: Record<string, unknown> = {}) => ({ kind: 'lumetra-request-update-failure-v1', diagnostic, ...extra });
  // Code and status are judged separately: 'nope' with 503 loses the code and keeps the status,
  // while 302 and 404.5 are dropped. An extra key or another schema discards the whole diagnostic,
  // even with a listed code, but the call still fails with the general text. A case without `code`
  // or `status` expects that property to be undefined.
  const cases: Array<{ why: string; answer: unknown; message: string; code?: string; status?: number }> = [
    { why: 'a listed selection code with a status', answer: failure({ schema: 1, errorCode: 'target_not_listed', httpStatus: 409 }),
      message: 'Güncel paylaşımı seç. · target_not_listed · HTTP 409', code: 'target_not_listed', status: 409 },
    { why: 'an unknown code and a redirect status', answer: failure({ schema: 1, errorCode: 'nope', httpStatus: 302 }), message: 'Gönderim tamamlanamadı.' },
    { why: 'a valid status beside an unknown code', answer: failure({ schema: 1, errorCode: 'nope', httpStatus: 503 }), message: 'Gönderim tamamlanamadı. · HTTP 503', status: 503 },
    { why: 'a network code', answer: failure({ schema: 1, errorCode: 'ECONNRESET' }), message: 'Gönderim tamamlanamadı. · ECONNRESET', code: 'ECONNRESET' },
    { why: 'an extra key', answer: failure({ schema: 1, errorCode: 'target_not_listed' }, { more: 1 }), message: 'Gönderim tamamlanamadı.' },
    { why: 'a diagnostic of another schema', answer: failure({ schema: 2, errorCode: 'target_not_listed' }), message: 'Gönderim tamamlanamadı.' },
    { why: 'a fractional status', answer: failure({ schema: 1, httpStatus: 404.5 }), message: 'Gönderim tamamlanamadı.' },
  ];
  for (const c of cases) {
    const { g } = load({ invoke: () => c.answer });
    // A resolved promise is mapped to null, so the next assertion fails if the bridge passes the
    // record on as a normal answer.
    const e = await (g.LumetraAccount!.request!('remote:requestUpdate', {}) as Promise<unknown>).then(() => null, (err: Error & { code?: string; status?: number; requestUpdateDiagnostic?: unknown }) => err);
    assert.ok(e, c.why);
    assert.equal(e.message, c.message, c.why);
    assert.equal(e.code, c.code, c.why);
    assert.equal(e.status, c.status, c.why);
    // Dropped parts must be absent, not present with an empty value, and the schema is 1 even when
    // the incoming diagnostic said 2.
    assert.deepEqual(plain(e.requestUpdateDiagnostic), { schema: 1, ...(c.code ? { errorCode: c.code } : {}), ...(c.status ? { httpStatus: c.status } : {}) }, c.why);
  }
  const answer = failure({ schema: 1, errorCode: 'target_not_listed' });
  const other = load({ invoke: () => answer });
  // Strict equality compares identity here: for any other action the very same object comes back,
  // although it looks like a failure record.
  assert.equal(await other.g.LumetraAccount!.request!('remote:list', {}), answer, 'another action passes unchanged');
  const list = load({ invoke: () => [answer] });
  assert.deepEqual(plain(await list.g.LumetraAccount!.request!('remote:requestUpdate', {})), [answer], 'a list is no record');
});

test('the bridge keeps exactly the send codes the main process puts into a failure record, and no other build code', async () => {
  // Pins the size of the list, so adding or removing a send code also requires a deliberate change
  // here.
  assert.equal(SEND_CODES.length, 35);
  const selection = ['target_selection_invalid', 'target_not_listed', 'target_list_ambiguous'];
  // 'local_busy' and 'ECONNREFUSED' are added to the build codes, and `kept` is taken from
  // SEND_CODES, so the loop checks kept and dropped codes by one rule.
  for (const code of [...CODES, 'local_busy', 'ECONNREFUSED']) {
    // The record comes from the main process's own function, which ties both ends together. The
    // local message in the error must not appear in the text the page gets; the exact comparison
    // below would show it.
    const record = failureEnvelope(Object.assign(new Error(`yerel ayrıntı ${code}`), { code, status: 409 }));
    const { g } = load({ invoke: () => record });
    const e = await (g.LumetraAccount!.request!('remote:requestUpdate', {}) as Promise<unknown>).then(() => null, (err: Error & { code?: string }) => err);
    const kept = SEND_CODES.includes(code);
    const lead = selection.includes(code) ? 'Güncel paylaşımı seç.' : 'Gönderim tamamlanamadı.';
    // 'target_not_listed' gives the selection text with code and status. A code outside the list
    // gives the general text with only 'HTTP 409', since the status is kept on its own.
    assert.equal(e?.message, kept ? `${lead} · ${code} · HTTP 409` : 'Gönderim tamamlanamadı. · HTTP 409', code);
    assert.equal(e?.code, kept ? code : undefined, code);
  }
});

test('subscribe members ignore non-functions and return a remover; listen members deliver the value', () => {
  const { g, seen, push } = load();
  // Callers may call the returned value without checking it, so even a rejected argument has to
  // yield a function that does no harm.
  const off = g.LumetraWindow!.onState!('nope') as () => void;
  assert.equal(typeof off, 'function');
  off();
  // The log also covers loading, so this shows that the bridge registers with the host only once a
  // real listener arrives.
  assert.equal(seen.filter((s) => s.kind === 'on').length, 0, 'nothing registered');

  const states: unknown[] = [];
  const remove = g.LumetraWindow!.onState!((s: unknown) => states.push(s)) as () => void;
  push('window-state', { maximized: true });
  // The host side built by `load` has no way to unregister, so its handler still runs on the
  // second push. The bridge itself must stop delivering to the removed listener.
  remove();
  push('window-state', { maximized: false });
  assert.deepEqual(states, [{ maximized: true }]);

  const files: unknown[][] = [];
  g.IDE!.onFiles!((...a: unknown[]) => files.push(a));
  // `onFiles` passes on no arguments: the pushed 'ignored' is dropped, so one call is recorded as
  // an empty list, the `[[]]` expected below.
  push('ide-open-files', 'ignored');
  const replies: unknown[] = [];
  const events: unknown[] = [];
  g.Desktop!.listen!((r: unknown) => replies.push(r), (e: unknown) => events.push(e));
  push('native-result', { id: 1 });
  push('native-event', { event: 'toast', value: 'x' });
  assert.deepEqual(plain([files, replies, events]), [[[]], [{ id: 1 }], [{ event: 'toast', value: 'x' }]]);
  assert.equal(g.IDE!.onTask!(() => {}), undefined, 'listen members answer nothing');
});

test('LumetraSyncStore turns the answer record into a value or an error', () => {
  // The answers are looked up at call time, so one bridge serves the whole test while the entries
  // change between calls.
  const answers: Record<string, unknown> = {};
  const { g } = load({ sync: (channel) => answers[channel] });
  answers['account-store-read'] = { error: 'Untrusted window' };
  assert.throws(() => g.LumetraSyncStore!.read!('k'), { message: 'Untrusted window' });
  answers['account-store-read'] = { data: { a: 1 } };
  assert.deepEqual(plain(g.LumetraSyncStore!.read!('k')), { a: 1 });
  answers['account-store-write'] = { ok: true };
  // A successful write answers nothing, so the `ok` of the record does not leak to the caller.
  assert.equal(g.LumetraSyncStore!.write!('k', 1), undefined);
  answers['account-store-write'] = { error: 'Proje deposu izinli değil.' };
  assert.throws(() => g.LumetraSyncStore!.write!('k', 1), { message: 'Proje deposu izinli değil.' });
  // A change answers the journal's length after it.
  answers['account-store-append'] = { ok: true, chars: 9 };
  assert.equal(g.LumetraSyncStore!.append!('k', []), 9);
  answers['account-store-append'] = { error: 'Proje önbelleği çok büyük. Korunan sürümleri dışa aktar.' };
  assert.throws(() => g.LumetraSyncStore!.append!('k', []), { message: 'Proje önbelleği çok büyük. Korunan sürümleri dışa aktar.' });
});
