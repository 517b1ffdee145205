// The device-backend link against a scripted child backend (fixtures/scripted-backend).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  backendCommandLine, createBackendLink, HARDWARE_CHANNELS, resolveResourcesFolder, TEXT,
  type BackendLinkOptions, type BackendRequest, type LinkLock,
} from '../../../../app/app/shell/backend-link.js';
import { backendWebSettings } from '../../../../app/app/shell/shell-backend.js';

/**
 * Resolved from the module's own URL, so the fixture is found whatever directory the test run
 * starts in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const FIXTURE = path.join(here, 'fixtures', 'scripted-backend.js');
const RES = '/opt/lumetra/resources';
/**
 * The space in this path matters: the argv check further down passes only if the folder reaches
 * the child as one argument.
 */
const DATA = '/home/u/.config/ORVANTA Studio/engine';

/** Timers that never fire: waits in these tests end by replies, not by time. */
const stillTimers = { setTimeout: () => 0, clearTimeout: () => {} };

/**
 * The channel name and the payload, as given to pushToWindow.
 */
type Push = [string, Record<string, unknown>];

/**
 * Keeps every value added and lets a test wait for one by predicate. The past is searched before
 * waiting, so a value that arrived before next() was called is still found. For the same reason a
 * predicate must be specific enough not to match something older.
 */
class Watch<T> {
  readonly seen: T[] = [];
  private waiters: Array<{ test(v: T): boolean; resolve(v: T): void }> = [];
  add(v: T) {
    this.seen.push(v);
    // Loops over a copy because matched waiters are spliced out of the real array during the loop.
    // A waiter is removed before it is resolved, so a later value cannot match it again.
    for (const w of [...this.waiters]) if (w.test(v)) { this.waiters.splice(this.waiters.indexOf(w), 1); w.resolve(v); }
  }
  next(t: (v: T) => boolean): Promise<T> {
    const hit = this.seen.find(t);
    return hit !== undefined ? Promise.resolve(hit) : new Promise((resolve) => this.waiters.push({ test: t, resolve }));
  }
}

/**
 * setImmediate runs after the promise callbacks already queued, which gives async rpc handlers a
 * turn to write their answers.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

/**
 * Starts a link on the scripted child with an in-memory vault, lock and window. Keys in `over` are
 * spread last and replace the defaults whole: passing `vault`, for instance, drops all three
 * default vault functions, and vaultMap then stays unused.
 */
async function setup(over: Partial<BackendLinkOptions> = {}) {
  // Lock changes and window pushes go into this one list, so a test can check how the two
  // interleave and not just that both happened.
  const order: string[] = [];
  const pushes = new Watch<Push>();
  let uploading = false;
  const lock: LinkLock & { lease: boolean } = {
    lease: false,
    get uploading() { return uploading; },
    // A setter instead of a plain field, so that each write by the link leaves an entry such as
    // `lock:true` in order.
    set uploading(v: boolean) { uploading = v; order.push(`lock:${v}`); },
    leaseOwned() { return this.lease; },
  };
  const vaultMap = new Map<string, string>();
  const logs: string[] = [];
  const link = createBackendLink({
    resourcesFolder: RES, dataFolder: DATA, entry: FIXTURE, lock, timers: stillTimers,
    vault: {
      // An absent key reads as the empty string, which is why the rpc tests expect value '' for
      // it.
      get: (k) => vaultMap.get(k) ?? '',
      set: async (k, v) => { vaultMap.set(k, v); },
      // In an edit, null deletes the key and a string sets it.
      edit: async (ch) => { for (const [k, v] of ch) { if (v === null) vaultMap.delete(k); else vaultMap.set(k, v); } },
    },
    pushToWindow: (channel, payload) => {
      const p = payload as Record<string, unknown>;
      // Events are labelled by their name and replies, which carry no event, by their id:
      // `push:native-event:toast` or `push:native-result:7`.
      order.push(`push:${channel}:${String(p['event'] ?? p['id'])}`);
      pushes.add([channel, p]);
    },
    log: (m) => logs.push(m),
    ...over,
  });
  // A child that cannot be launched does not make this reject. The link keeps the reason and gives
  // it through startFailure(), which the refusal test relies on.
  await link.start();
  let marker = 0;
  return {
    link, lock, pushes, order, vaultMap, logs,
    /** Has the child write these lines, then waits until the link has routed all of them. */
    async emit(items: unknown[]) {
      // The number makes the marker unique. Watch.next also searches old pushes, so a repeated
      // value would end the wait of a second emit at once.
      const value = `marker-${++marker}`;
      // String items are the lines to write, hence the double JSON encoding; object items are
      // instructions to the fixture. The marker toast goes last, and as lines are routed in order,
      // its arrival in the window means the earlier ones have been handled. Every emit also uses
      // up one main-process id.
      link.send({ id: link.nextMainId(), channel: 'script', action: 'emit', data: JSON.stringify([...items, JSON.stringify({ event: 'toast', value })]) });
      await pushes.next(([c, p]) => c === 'native-event' && p['value'] === value);
    },
    /** Every line the child has read (after letting pending rpc answers go out). */
    async received(): Promise<Record<string, unknown>[]> {
      await tick();
      // The 1 ms limit cannot expire under the default timers, which never fire; the child's reply
      // is what ends the wait.
      return (await link.request('script', 'received', {}, { timeoutMs: 1 })) as Record<string, unknown>[];
    },
  };
}

function windowRequest(id: number, channel = 'request', action = 'poll'): BackendRequest {
  return { id, channel, action, data: '{}' };
}

test('the backend command line keeps the settings, resources folder and data folder in order', async () => {
  // Each row pairs settings with the arguments expected between the entry script and the two
  // folders. The service-ready flag has two sources: the top-level setting puts it before the
  // native capture flags, while restartNative.serviceReady puts it after them. The fourth row
  // turns on just the first source and expects the flag once.
  const table: Array<[BackendLinkOptions['settings'], string[]]> = [
    [undefined, ['-Dfile.encoding=UTF-8']],
    [{ serviceReady: true }, ['-Dlumetra.restartServiceReady=true', '-Dfile.encoding=UTF-8']],
    [{ restartNative: { bootCapture: true, serviceReady: true } }, [
      '-Dlumetra.restartNativeCapture=true', '-Dlumetra.restartBootCapture=true', '-Dlumetra.restartServiceReady=true',
      `-DjSerialComm.library.path=${RES}/native-restart`, `-Djava.library.path=${RES}/native-restart`,
      '-Dfazecast.jSerialComm.appid=lumetra-restart-native-diagnostic', '-Dfile.encoding=UTF-8']],
    [{ serviceReady: true, restartNative: { bootCapture: false, serviceReady: false }, extraSerialPorts: ['/dev/pts/7'] }, [
      '-Dlumetra.restartServiceReady=true', '-Dlumetra.restartNativeCapture=true',
      `-DjSerialComm.library.path=${RES}/native-restart`, `-Djava.library.path=${RES}/native-restart`,
      '-Dfazecast.jSerialComm.appid=lumetra-restart-native-diagnostic', '-Dfile.encoding=UTF-8',
      '-Dlumetra.serial.extraPorts=/dev/pts/7']],
    [{ web: { outside: true }, githubConfig: '/opt/l/ui/github-config.json', openaiConfig: '/opt/l/ui/openai-config.json' }, [
      '-Dfile.encoding=UTF-8', '-Dlumetra.web.outside=true', '-Dlumetra.github.config=/opt/l/ui/github-config.json',
      '-Dlumetra.openai.config=/opt/l/ui/openai-config.json']],
    [{ web: { resolve: 'api.github.com=127.0.0.1:4443', extraCa: '/tmp/ca.pem' } }, [
      '-Dfile.encoding=UTF-8', '-Dlumetra.web.resolve=api.github.com=127.0.0.1:4443', '-Dlumetra.web.extraCa=/tmp/ca.pem']],
  ];
  for (const [settings, middle] of table) {
    // For the first row the settings key is left out altogether, not passed as undefined.
    const cl = backendCommandLine({ nodePath: '/usr/bin/node', entry: `${RES}/backend/main.js`, resourcesFolder: RES, dataFolder: DATA, ...(settings ? { settings } : {}) });
    assert.equal(cl.command, '/usr/bin/node');
    // The entry script comes first and the folders last, resources before data, because they are
    // told apart by position alone.
    assert.deepEqual(cl.args, [`${RES}/backend/main.js`, ...middle, RES, DATA]);
  }
  // When packaged, the host's folder gets `/backend` appended and modulesFolder plays no part.
  // Otherwise the result lies two levels above the modules: `/src/build/app/app` gives
  // `/src/build/resources`.
  assert.equal(resolveResourcesFolder({ isPackaged: true, hostResourcesFolder: '/opt/l/res', modulesFolder: '/x/app/app' }), '/opt/l/res/backend');
  assert.equal(resolveResourcesFolder({ isPackaged: false, hostResourcesFolder: '/opt/l/res', modulesFolder: '/src/build/app/app' }), '/src/build/resources');

  // The program really receives them so.
  const h = await setup({ settings: { serviceReady: true } });
  assert.deepEqual(await h.link.request('script', 'argv', {}, { timeoutMs: 1 }), ['-Dlumetra.restartServiceReady=true', '-Dfile.encoding=UTF-8', RES, DATA]);
  await h.link.close();
});

test('the router handles each line by the first rule that matches, in the order the backend wrote them', async () => {
  const remoteCalls: string[] = [];
  const h = await setup({
    remote: {
      // Hooks write to their own list, so a line that goes to a hook and not to the window can be
      // told from one that goes to both.
      restartReadProgress: (l) => remoteCalls.push(`restart:${String(l['id'])}`),
      uploadProgress: (v) => remoteCalls.push(`progress:${String(v)}`),
      // The hook receives the original request next to the reply's data, so the link has to
      // remember request 7 until its answer arrives.
      sample: (r, d) => remoteCalls.push(`sample:${r.action}:${JSON.stringify(d)}`),
    },
    cachedTarget: { result: (id) => id === -50 },
  });
  // Request 7 must be open before the lines are emitted, as several of them refer to its id.
  h.link.forwardWindowRequest(windowRequest(7), { action: 'poll', data: {}, source: 'renderer', execution: null });
  // Emptied in place, since the setup callbacks hold this same array; a new array would not
  // receive their entries.
  h.order.length = 0;
  await h.emit([
    JSON.stringify({ event: 'restartReadProgress', id: 7, diagnostic: { step: 1 } }),
    JSON.stringify({ rpc: 'r1', op: 'vaultGet', args: { key: 'absent' } }),
    JSON.stringify({ event: 'uploadLock', value: true }),
    JSON.stringify({ event: 'uploadProgress', value: 42 }),
    JSON.stringify({ event: 'serialData', value: 'abc' }),
    JSON.stringify({ event: 'mystery', value: 1 }),
    // An event carrying an id is no reply.
    JSON.stringify({ event: 'toast', value: 'stray', id: 7 }),
    JSON.stringify({ id: 7, data: { adc: 1 } }),
    JSON.stringify({ id: -50, data: { available: false } }),
    JSON.stringify({ event: 'uploadLock', value: false }),
  ]);
  // Ten lines and the marker leave six entries. The restart progress goes to its hook, the rpc is
  // answered to the child, the unknown event and the toast with an id are dropped, and the reply
  // for -50 is claimed by cachedTarget. The one toast here is emit's marker. Upload progress
  // reaches both its hook and the window.
  assert.deepEqual(h.order, [
    'lock:true', 'push:native-event:uploadProgress', 'push:native-event:serialData',
    'push:native-result:7', 'lock:false', 'push:native-event:toast',
  ]);
  assert.deepEqual(remoteCalls, ['restart:7', 'progress:42', 'sample:poll:{"adc":1}']);
  // The child sent no error field; the link fills in null, so the window gets the same three
  // fields on success and failure.
  assert.deepEqual(h.pushes.seen.find(([c]) => c === 'native-result')![1], { id: 7, data: { adc: 1 }, error: null });
  assert.equal(h.link.openWindowRequestCount(), 0);
  const rpcReply = (await h.received()).find((l) => 'rpcReply' in l);
  assert.deepEqual(rpcReply, { rpcReply: 'r1', value: '' });
  // A refused `browser` address is shown in the window as a toast.
  await h.emit([JSON.stringify({ event: 'browser', value: 'http://github.com/' })]);
  // Needs its own wait: browser() is asynchronous, so the refusal toast may follow the marker that
  // ended emit.
  await h.pushes.next(([c, p]) => c === 'native-event' && p['value'] === TEXT.browserRefused);
  await h.link.close();
});

test('window ids and main-process ids never collide, and each reply reaches its own waiter', async () => {
  const h = await setup();
  // Main-process ids count down from -1 and window ids are positive, so the sign tells whose reply
  // a line is. These two calls use up -1 and -2, which is why the request below goes out as -3.
  assert.deepEqual([h.link.nextMainId(), h.link.nextMainId()], [-1, -2]);
  h.link.forwardWindowRequest(windowRequest(1));
  // Left unawaited on purpose: its reply is not emitted until further down, so awaiting here would
  // hang.
  const main = h.link.request('request', 'status', { a: 1 }, { timeoutMs: 1000 });
  const sent = (await h.received()).filter((l) => l['channel'] === 'request');
  assert.deepEqual(sent, [
    { id: 1, channel: 'request', action: 'poll', data: '{}' },
    { id: -3, channel: 'request', action: 'status', data: '{"a":1}' },
  ]);
  await h.emit([JSON.stringify({ id: -3, data: 'main' }), JSON.stringify({ id: 1, data: 'window' })]);
  assert.equal(await main, 'main');
  // The reply to -3 settled the promise above and must not show up in the window as well.
  assert.deepEqual(h.pushes.seen.filter(([c]) => c === 'native-result').map(([, p]) => p), [{ id: 1, data: 'window', error: null }]);
  await h.link.close();
});

test('refusals while the executor lease holds and once the backend is gone', async () => {
  const h = await setup();
  h.lock.lease = true;
  for (const channel of HARDWARE_CHANNELS) {
    // send throws synchronously under the lease, so the caller learns of the refusal before
    // anything is written to the child.
    assert.throws(() => h.link.send({ id: 5, channel, action: 'x', data: '{}' }), { message: TEXT.lease });
  }
  h.link.forwardWindowRequest(windowRequest(9));
  // forwardWindowRequest turns the same refusal into a result with an error. It is pushed before
  // the call returns, so the last push can be checked without waiting.
  assert.deepEqual(h.pushes.seen.at(-1), ['native-result', { id: 9, data: null, error: TEXT.lease }]);
  // Channels that drive no hardware still pass.
  h.link.forwardWindowRequest(windowRequest(10, 'ai', 'status'));
  assert.ok((await h.received()).some((l) => l['id'] === 10));
  await h.link.close();
  h.link.forwardWindowRequest(windowRequest(11, 'ai', 'status'));
  assert.deepEqual(h.pushes.seen.at(-1), ['native-result', { id: 11, data: null, error: TEXT.notRunning }]);
  await assert.rejects(h.link.request('ai', 'status', {}, { timeoutMs: 1 }), { message: TEXT.notRunning });

  // A launch failure has its own text. Later window requests are answered with that stored reason,
  // not with the general not-running message.
  const broken = await setup({ nodePath: '/nonexistent/node' });
  assert.match(broken.link.startFailure(), /^Gömülü çalışma ortamı başlatılamadı: .+/);
  broken.link.forwardWindowRequest(windowRequest(1));
  assert.deepEqual(broken.pushes.seen.at(-1), ['native-result', { id: 1, data: null, error: broken.link.startFailure() }]);
  await broken.link.close();
});

test('the backend ending fails every open window request, clears the upload flag and reports unless closing', async () => {
  // Both passes expect the same cleanup; closingForGood decides just whether the exit is reported.
  for (const closing of [false, true]) {
    const reports: unknown[] = [];
    const finished: Array<[number, string | null]> = [];
    const h = await setup({
      reportError: (r) => { reports.push(r); },
      closingForGood: () => closing,
      receipts: { nativeStart: () => {}, nativeFinish: (id, e) => finished.push([id, e]) },
    });
    // Three window requests on a hardware channel, one of them an upload. The `ai` call below and
    // the `script` lines do not count as hardware calls, so the count stays at 3.
    for (const id of [1, 2, 3]) h.link.forwardWindowRequest(windowRequest(id, 'request', id === 3 ? 'upload' : 'poll'));
    const main = h.link.request('ai', 'status', {}, { timeoutMs: 1000 });
    await h.emit([JSON.stringify({ event: 'uploadLock', value: true })]);
    assert.equal(h.lock.uploading, true);
    assert.equal(h.link.hardwareCallCount(), 3);
    // Registered before the exit command is sent, so the end of the child cannot be missed.
    const ended = new Promise((r) => h.link.onExit(r));
    // Sent with send and not request, so no extra waiter is left to reject. The 3 is the exit
    // code, which returns as `Exit3` in the report.
    h.link.send({ id: h.link.nextMainId(), channel: 'script', action: 'exit', data: '3' });
    await ended;
    assert.deepEqual(h.pushes.seen.filter(([c]) => c === 'native-result').map(([, p]) => p),
      [1, 2, 3].map((id) => ({ id, data: null, error: TEXT.stopped })));
    await assert.rejects(main, { message: TEXT.stopped });
    assert.equal(h.lock.uploading, false);
    assert.equal(h.link.openWindowRequestCount(), 0);
    assert.equal(h.link.hardwareCallCount(), 0);
    // Receipts may also cover main-process calls, whose ids are negative; the filter keeps the
    // window's.
    assert.deepEqual(finished.filter(([id]) => id > 0), [[1, TEXT.stopped], [2, TEXT.stopped], [3, TEXT.stopped]]);
    assert.deepEqual(reports, closing ? [] : [{ kind: 'backend-exit', name: 'Exit3', where: 'backend.jar' }]);
    // Requests open at the time of the exit fail with the stopped text, while one made afterwards
    // gets the not-running text.
    h.link.forwardWindowRequest(windowRequest(4));
    assert.deepEqual(h.pushes.seen.at(-1), ['native-result', { id: 4, data: null, error: TEXT.notRunning }]);
  }
});

test('rpc calls answer once each, with the texts of their failures', async () => {
  const saved: Array<[string, string]> = [];
  const h = await setup({ saveFile: async (name, bytes) => { saved.push([name, bytes.toString('utf8')]); return 'Dosya kaydedildi.'; } });
  h.vaultMap.set('kept', 'v0');
  // Each row holds the rpc id, the operation, its arguments and the expected reply without its id.
  // With no remote hooks set, f and g each get their own error text. A missing argument (i) and a
  // surplus one (j) are both refused. The numeric id 17 must come back as a number, not a string.
  const calls: Array<[unknown, string, unknown, Record<string, unknown>]> = [
    ['a', 'vaultGet', { key: 'missing' }, { value: '' }],
    ['b', 'vaultGet', { key: 'kept' }, { value: 'v0' }],
    ['c', 'vaultSet', { key: 'k', value: 'v' }, {}],
    ['d', 'vaultEdit', { changes: { kept: null, m: 'n' } }, {}],
    ['e', 'save', { name: 'notes.txt', bytes: Buffer.from('hi').toString('base64') }, { message: 'Dosya kaydedildi.' }],
    ['f', 'remoteValidate', { nonce: 'n1' }, { error: TEXT.remoteUnavailable }],
    ['g', 'remoteAssert', { nonce: 'n1' }, { error: TEXT.remoteAssert }],
    ['h', 'nope', {}, { error: TEXT.badRpc }],
    ['i', 'vaultSet', { key: 'k' }, { error: TEXT.badRpc }],
    ['j', 'vaultGet', { key: 'k', extra: 1 }, { error: TEXT.badRpc }],
    [17, 'vaultGet', { key: 'missing' }, { value: '' }],
  ];
  await h.emit(calls.map(([rpc, op, args]) => JSON.stringify({ rpc, op, args })));
  const replies = (await h.received()).filter((l) => 'rpcReply' in l);
  // Sorted by id, because asynchronous handlers may finish in another order than the calls came.
  // Comparing whole lists also catches a call answered twice or not at all.
  assert.deepEqual(
    [...replies].sort((x, y) => String(x['rpcReply']).localeCompare(String(y['rpcReply']))),
    [...calls].sort((x, y) => String(x[0]).localeCompare(String(y[0]))).map(([rpc, , , r]) => ({ rpcReply: rpc, ...r })),
  );
  // Call c added k; call d deleted kept through null and added m. The refused vaultSet of i left k
  // as it was.
  assert.deepEqual([...h.vaultMap], [['k', 'v'], ['m', 'n']]);
  assert.deepEqual(saved, [['notes.txt', 'hi']]);
  await h.link.close();

  // A vault that cannot write answers with its text; remote guards answer through their hooks.
  const g = await setup({
    vault: { get: () => '', set: async () => { throw new Error('Windows şifreli depolama kullanılamıyor.'); }, edit: async () => {} },
    remote: { validate: () => {}, assert: () => { throw new Error('Guard refused.'); } },
  });
  await g.emit([
    JSON.stringify({ rpc: 'x', op: 'vaultSet', args: { key: 'k', value: 'v' } }),
    JSON.stringify({ rpc: 'y', op: 'remoteValidate', args: { nonce: 'n' } }),
    JSON.stringify({ rpc: 'z', op: 'remoteAssert', args: { nonce: 'n' } }),
  ]);
  const r2 = (await g.received()).filter((l) => 'rpcReply' in l);
  // A thrown error's message is passed on unchanged, and a validate hook that returns without
  // throwing counts as allowed. The replies are compared as a set, so their order does not matter.
  assert.deepEqual(new Set(r2.map((l) => JSON.stringify(l))), new Set([
    JSON.stringify({ rpcReply: 'x', error: 'Windows şifreli depolama kullanılamıyor.' }),
    JSON.stringify({ rpcReply: 'y', allowed: true }),
    JSON.stringify({ rpcReply: 'z', error: 'Guard refused.' }),
  ]));
  await g.link.close();
});

test('browser opens only HTTPS pages of the two admitted hosts, without a port', async () => {
  const opened: string[] = [];
  // The link is not started: browser() needs no child process.
  const link = createBackendLink({
    resourcesFolder: RES, dataFolder: DATA, lock: { uploading: false, leaseOwned: () => false },
    vault: { get: () => '', set: async () => {}, edit: async () => {} }, pushToWindow: () => {},
    openExternal: async (u) => { opened.push(u); },
  });
  // null means the address is opened. URL parsing drops the default port 443 and repairs
  // `https:github.com` into a normal address, so refusing those two rows takes a check on the text
  // as written, not just on the parsed host and port. The last row fails in the URL parser itself
  // and keeps its message.
  const table: Array<[string, string | null]> = [
    ['https://github.com/login/device', null],
    ['https://auth.openai.com/authorize?client=x', null],
    ['http://github.com/', TEXT.browserRefused],
    ['https://github.com:443/', TEXT.browserRefused],
    ['https://github.com:8443/', TEXT.browserRefused],
    ['https://gist.github.com/', TEXT.browserRefused],
    ['https://github.com.example.net/', TEXT.browserRefused],
    ['https:github.com', TEXT.browserRefused],
    ['file:///etc/passwd', TEXT.browserRefused],
    ['not an address', 'Invalid URL'],
  ];
  for (const [address, refusal] of table) {
    if (refusal === null) await link.browser(address);
    else await assert.rejects(link.browser(address), { message: refusal }, address);
  }
  assert.deepEqual(opened, ['https://github.com/login/device', 'https://auth.openai.com/authorize?client=x']);
});

test('bad lines from the backend are dropped and the link keeps working', async () => {
  const h = await setup();
  // Keeps id 2 open, so that a malformed reply accepted by mistake would show up as a result in
  // the window.
  h.link.forwardWindowRequest(windowRequest(2));
  // An overlong line, invalid UTF-8, text that is not JSON, id 0, an unknown extra field and an
  // error that is not a string: none may settle request 2.
  await h.emit([
    { big: 100_000_000 },
    { hex: '7b226964223a322c2264617461223aff7d' },
    'not json',
    JSON.stringify({ id: 0, data: 1 }),
    JSON.stringify({ id: 2, data: 1, surprise: true }),
    JSON.stringify({ id: 2, error: 5 }),
  ]);
  assert.equal(h.pushes.seen.filter(([c]) => c === 'native-result').length, 0);
  assert.ok(h.logs.some((m) => m.includes('bayttan uzun satır atlandı')));
  assert.ok(h.logs.some((m) => m.includes('Geçersiz UTF-8')));
  // A reply nobody waits for goes to the window, which has no promise for it and ignores it.
  // A late answer to a main-process id (its waiter gave up) carries the main process's data: it is dropped.
  await h.emit([JSON.stringify({ id: 424242, data: 'late' }), JSON.stringify({ id: -77, data: 'secret' }), JSON.stringify({ id: 2, data: 'ok' })]);
  assert.deepEqual(h.pushes.seen.filter(([c]) => c === 'native-result').map(([, p]) => p),
    [{ id: 424242, data: 'late', error: null }, { id: 2, data: 'ok', error: null }]);
  await h.link.close();
});

test('the backend\'s web services: the real hosts only for the installed program, else only the loopback map it is given', () => {
  const ui = '/opt/l/app/ui';
  const env = { LUMETRA_RESOLVE: 'github.com=127.0.0.1:9', LUMETRA_EXTRA_CA: '/tmp/ca.pem', LUMETRA_GITHUB_CONFIG: '/tmp/gh.json', LUMETRA_OPENAI_CONFIG: '/tmp/oa.json' };
  const own = { githubConfig: `${ui}/github-config.json`, openaiConfig: `${ui}/openai-config.json` };
  // For the installed program the environment is ignored: all four variables are set here, yet the
  // result has outside access and the program's own config files.
  assert.deepEqual(backendWebSettings(true, env, ui), { web: { outside: true }, ...own });
  assert.deepEqual(backendWebSettings(false, env, ui), { web: { resolve: env.LUMETRA_RESOLVE, extraCa: env.LUMETRA_EXTRA_CA }, githubConfig: '/tmp/gh.json', openaiConfig: '/tmp/oa.json' });
  // Without variables the web settings stay empty, giving neither outside access nor a loopback
  // map, while the config paths fall back to the files in the ui folder.
  assert.deepEqual(backendWebSettings(false, {}, ui), { web: {}, ...own });
});
