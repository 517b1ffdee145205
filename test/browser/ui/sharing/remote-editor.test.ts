// The editor's compile-and-send to a shared board in the whole start page (headless Chromium, the fake
// window bridge and `IDE`, a scripted account bridge, the page's paused clock): the editor's own Compile
// and Upload with a shared board chosen, the sender build followed every 500 ms, a finished build sent
// once and reused once, the checks after every wait (an edit, another upload method, a cancel), the
// failure texts with their fixed diagnostic facts, the sent request handed to the sharing page, and the
// upload-method list that forgets a board once it is gone.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { folder, settled, withEditor, type Editor } from '../workbench/build-kit.js';
import { accountBridge, actionsOf as allActions, clearSent, sentOf, setReplies } from '../../harness/account-bridge.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

const OWNER = 'owner-uid-1';
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const SHARE = 'share-2';
const CAPS = { enabled: true, protocol: 7, canTransfer: true, normalCandidate: true, compiledPreparationRequired: true, senderCompiledUpload: true };
const ROW = { sessionId: SHARE, label: HOSTILE, model: 'ORVANTA', role: 'member', canView: true, canRequestUpload: true, __ahead: 60_000 };
const READY = { status: 'ready', stage: 'ready', artifact: { byteSize: 1024 } };

/** The notices' bridge of the main process, as far as a click-through reads it: this account, notice generation 3. */
const NOTICES = `Object.defineProperty(globalThis, 'LumetraNotifications', { enumerable: true, value: Object.freeze({
  request(action) {
    if (action === 'status') return Promise.resolve({ background: true, invites: true, uploads: true, nativeSupported: true, contextGeneration: 3, accountUid: ${JSON.stringify(OWNER)}, events: [] });
    return Promise.reject(new Error('Geçersiz bildirim isteği.'));
  },
  onOpen() { return () => {}; }, onEvent() { return () => {}; }, onSignal() { return () => {}; },
}) });`;

/** The editor with a project open, signed in, with one shared board that takes projects chosen as the upload method. */
async function withSharedBoard(fn: (e: Editor) => Promise<void>): Promise<void> {
  await withEditor(browser, [folder()], async (e) => {
    const { page } = e.w;
    await page.waitForFunction((id) => (globalThis as G).LumetraAccountContext?.publicState()?.id === id, OWNER);
    await page.evaluate(() => {
      const g = globalThis as G;
      g.__toasts = [];
      const show = g.toast;
      g.toast = (t: string) => { g.__toasts.push(t); show(t); };
      // Replies given one after another: the last one stays.
      g.__sequence = (action: string, list: unknown[]) => {
        const queue = list.slice();
        g.__account.replies[action] = () => (queue.length > 1 ? queue.shift() : queue[0]);
      };
      // A reply held until the test lets it go.
      g.__hold = (action: string, name = '__held') => {
        g.__account.replies[action] = () => { const v = { __wait: true }; g[name] = v; return v; };
      };
    });
    await setReplies(page, {
      'remote:capabilities': CAPS, 'remote:list': { sessions: [ROW] }, 'remote:outgoing': { requests: [] }, 'remote:resultScreen': {},
      'remote:prepareCompiled': { buildId: 'b-1' }, 'remote:cancelCompiled': { cancelled: true },
      'remote:status': { requestId: 'req-1', status: 'pending' },
      // The sharing page watches the board a request went to: its live view answers.
      'remote:read': { fresh: true, owner: OWNER, sessionId: SHARE, receivedAt: { __at: 0 }, __ahead: 60_000, sensors: { adc: 1, min: 1, max: 1, mask: 0 } },
    });
    // A refresh the editor page began on its own may still be reading: wait for the board's row.
    await page.evaluate(() => (globalThis as G).LumetraRemoteUI.refresh(false));
    await page.waitForFunction((id) => (globalThis as G).LumetraRemoteUI.presentation().state.rows.some((r: G) => r.sessionId === id && r.canRequestUpload === true), SHARE);
    await page.evaluate((id) => (globalThis as G).LumetraRemoteEditor.selectTarget(id), SHARE);
    await page.waitForFunction((id) => (globalThis as G).document.getElementById('pcPort')?.value === `remote:${id}`, SHARE);
    await clearSent(page);
    await fn(e);
    assert.equal(await page.evaluate(() => (globalThis as G).__pwned), undefined, 'no markup of a remote text ran');
  }, { initScript: `${accountBridge(OWNER, 'ada_gonderen')}\n${NOTICES}` });
}

const sequence = (page: Page, action: string, list: unknown[]) => page.evaluate(([a, l]) => (globalThis as G).__sequence(a, l), [action, list] as const);
const build = (page: Page) => page.evaluate(() => {
  const g = globalThis as G;
  return { working: g.buildWorking, phase: g.buildPhase, error: g.buildError, open: g.buildOpen, log: g.pcBuildLog, progress: g.pcProgress?.label ?? null };
});
const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (globalThis as G).__toasts.slice());
/** The actions of the flow itself; the sharing pages' own reads (capabilities, lists, statuses) go on beside it. */
const FLOW = new Set(['remote:prepareCompiled', 'remote:compiledStatus', 'remote:cancelCompiled', 'remote:requestUpdate']);
const actionsOf = async (page: Page): Promise<string[]> => (await allActions(page)).filter((a) => FLOW.has(a));

/** The editor's own Compile (false) or Upload (true), started without waiting for it. */
const startBuild = (w: Editor['w'], upload: boolean) => w.page.evaluate((u) => {
  const g = globalThis as G;
  g.__done = false;
  g.__build = g.startBuild(u).then(() => 'done', (err: Error) => `rejected: ${err.message}`).finally(() => { g.__done = true; });
}, upload);

/** Lets the page's clock run, half a second at a time, until the build started by `startBuild` has ended. */
async function finish(e: Editor): Promise<string> {
  for (let i = 0; i < 40 && !(await e.w.page.evaluate(() => (globalThis as G).__done === true)); i++) await e.w.page.clock.runFor(500);
  return settled(e.w);
}

test('Compile builds on this computer for the shared board, Upload sends that build once, reading its status once, and the sharing page follows the request', async () => {
  await withSharedBoard(async (e) => {
    const { page } = e.w;
    await sequence(page, 'remote:compiledStatus', [{ status: 'compiling', stage: 'target' }, { status: 'compiling', stage: 'compile' }, READY]);
    await startBuild(e.w, false);
    await page.waitForFunction(() => (globalThis as G).buildPhase === 'Güncel kart hedefi doğrulanıyor…');
    assert.equal((await build(page)).working, true);
    await page.clock.runFor(500);
    await page.waitForFunction(() => (globalThis as G).buildPhase === 'Bu cihazda derleniyor…');
    assert.equal(await finish(e), 'done');
    assert.deepEqual(await build(page), { working: false, phase: 'Derleme tamamlandı. Göndermek için Yükle düğmesine bas.', error: '', open: true, log: '', progress: 'Derleme tamamlandı' });
    const prepared = (await sentOf(page, 'remote:prepareCompiled'))[0]!.data;
    assert.equal(prepared.sessionId, SHARE);
    assert.equal(prepared.snapshot.name, 'Robot');
    assert.deepEqual(await actionsOf(page), ['remote:prepareCompiled', 'remote:compiledStatus', 'remote:compiledStatus', 'remote:compiledStatus']);

    // Upload right after: one status read of the finished build, no second compile, the send with its id.
    await clearSent(page);
    // The sharing page's refresh after the send stays at its first read, so its message can be read as the send left it.
    await page.evaluate(() => (globalThis as G).__hold('remote:outgoing', '__journal'));
    await setReplies(page, {
      'remote:compiledStatus': READY,
      'remote:requestUpdate': { requestId: 'req-1', sessionId: SHARE, status: 'pending', sentAtMs: 1_772_434_800_000 },
    });
    await startBuild(e.w, true);
    assert.equal(await finish(e), 'done');
    assert.deepEqual(await actionsOf(page), ['remote:compiledStatus', 'remote:requestUpdate']);
    const sent = (await sentOf(page, 'remote:requestUpdate'))[0]!.data;
    assert.equal(sent.buildId, 'b-1');
    assert.equal(sent.sessionId, SHARE);
    assert.equal((await build(page)).phase, 'İstek gönderildi.');
    assert.equal((await build(page)).progress, 'İstek gönderildi; kartın sonucu takip ekranında');
    const vm = await page.evaluate(() => { const g = globalThis as G; return { page: g.page, vm: g.LumetraRemoteUI.presentation() }; });
    assert.equal(vm.page, 'remote-access');
    assert.equal(vm.vm.message, 'İstek alındı; yükleme sürecini buradan takip edebilirsin.');
    assert.equal(vm.vm.watching, SHARE);
    const row = vm.vm.requests.find((r: G) => r.requestId === 'req-1');
    assert.deepEqual([row.sessionId, row.name, row.status, row.sentAtMs], [SHARE, 'Robot', 'pending', 1_772_434_800_000]);

    // The build went with that send: the next Upload compiles anew.
    await clearSent(page);
    await page.evaluate(() => { (globalThis as G).navigate('lumetra'); (globalThis as G).LumetraRemoteEditor.selectTarget('share-2'); });
    await setReplies(page, { 'remote:prepareCompiled': { buildId: 'b-2' }, 'remote:requestUpdate': { requestId: 'req-2', sessionId: SHARE, status: 'pending' } });
    await startBuild(e.w, true);
    assert.equal(await finish(e), 'done');
    assert.equal((await sentOf(page, 'remote:requestUpdate'))[0]!.data.buildId, 'b-2');
  });
});

test('a finished build whose one status read no longer says ready is built again, not failed on a second read', async () => {
  await withSharedBoard(async (e) => {
    const { page } = e.w;
    await setReplies(page, { 'remote:compiledStatus': READY });
    assert.equal(await page.evaluate((id) => (globalThis as G).LumetraRemoteEditor.compileProject(id), SHARE), true);
    // The one read says ready; a second read would say otherwise (the build expiring right then): the send
    // goes with the answer the flow acted on, and no second read is made.
    await clearSent(page);
    await sequence(page, 'remote:compiledStatus', [READY, { status: 'cancelled', stage: 'cleanup' }]);
    await setReplies(page, { 'remote:requestUpdate': { requestId: 'req-0', sessionId: SHARE, status: 'pending' } });
    assert.equal(await page.evaluate((id) => (globalThis as G).LumetraRemoteEditor.sendProject(id), SHARE), true);
    assert.deepEqual(await actionsOf(page), ['remote:compiledStatus', 'remote:requestUpdate']);
    assert.equal((await sentOf(page, 'remote:requestUpdate'))[0]!.data.buildId, 'b-1');
    await page.evaluate((id) => { (globalThis as G).navigate('lumetra'); (globalThis as G).LumetraRemoteEditor.selectTarget(id); }, SHARE);
    await setReplies(page, { 'remote:compiledStatus': READY });
    assert.equal(await page.evaluate((id) => (globalThis as G).LumetraRemoteEditor.compileProject(id), SHARE), true);
    // The build expired meanwhile: its status is no longer ready. The flow compiles once more and sends that.
    await clearSent(page);
    await sequence(page, 'remote:compiledStatus', [{ status: 'cancelled', stage: 'cleanup' }, READY]);
    await setReplies(page, { 'remote:prepareCompiled': { buildId: 'b-2' }, 'remote:requestUpdate': { requestId: 'req-1', sessionId: SHARE, status: 'pending' } });
    assert.equal(await page.evaluate((id) => (globalThis as G).LumetraRemoteEditor.sendProject(id), SHARE), true);
    assert.deepEqual(await actionsOf(page), ['remote:compiledStatus', 'remote:prepareCompiled', 'remote:compiledStatus', 'remote:requestUpdate']);
    assert.equal((await sentOf(page, 'remote:requestUpdate'))[0]!.data.buildId, 'b-2');
    // Any edit after a compile compiles again.
    await setReplies(page, { 'remote:compiledStatus': READY, 'remote:prepareCompiled': { buildId: 'b-3' } });
    await page.evaluate(() => (globalThis as G).navigate('lumetra'));
    await page.evaluate((id) => (globalThis as G).LumetraRemoteEditor.selectTarget(id), SHARE);
    assert.equal(await page.evaluate((id) => (globalThis as G).LumetraRemoteEditor.compileProject(id), SHARE), true);
    await page.evaluate(() => { (globalThis as G).lumCurrent().source += '\n// bir satır'; });
    await clearSent(page);
    assert.equal(await page.evaluate((id) => (globalThis as G).LumetraRemoteEditor.sendProject(id), SHARE), true);
    assert.deepEqual((await actionsOf(page)).filter((a) => a === 'remote:prepareCompiled'), ['remote:prepareCompiled']);
  });
});

test('an edit, another upload method or a cancel during the compile stops the flow at its next check and cancels the build', async () => {
  const cases: Array<[string, string, string, string]> = [
    ['an edit', "(globalThis).lumCurrent().source += '\\nint x;'", 'Proje, hesap veya yükleme hedefi değişti. Gönderim durduruldu.', 'İşlem tamamlanamadı'],
    ['another method', "(globalThis).LumetraEditorUploadSelection.reset()", 'Proje, hesap veya yükleme hedefi değişti. Gönderim durduruldu.', 'İşlem tamamlanamadı'],
    ['a cancel', "(globalThis).__cancelled = (globalThis).LumetraRemoteEditor.cancelBuild()", 'Proje, hesap veya yükleme hedefi değişti. Gönderim durduruldu.', 'Hazırlık iptal edildi'],
  ];
  await withSharedBoard(async (e) => {
    const { page } = e.w;
    for (const [label, change, error, progress] of cases) {
      await page.evaluate((id) => { (globalThis as G).LumetraRemoteEditor.selectTarget(id); }, SHARE);
      await page.waitForFunction((id) => (globalThis as G).LumetraRemoteEditorTarget === id, SHARE);
      await clearSent(page);
      await setReplies(page, { 'remote:compiledStatus': { status: 'compiling', stage: 'compile' } });
      await page.evaluate(() => { (globalThis as G).__toasts.length = 0; });
      await startBuild(e.w, true);
      await page.waitForFunction(() => (globalThis as G).buildPhase === 'Bu cihazda derleniyor…');
      await page.evaluate(change);
      assert.equal(await finish(e), 'done', label);
      const b = await build(page);
      assert.deepEqual([b.phase, b.error, b.progress, b.working], ['İşlem tamamlanamadı.', error, progress, false], label);
      assert.deepEqual((await sentOf(page, 'remote:cancelCompiled')).map((s) => s.data.buildId), ['b-1'], label);
      assert.equal((await actionsOf(page)).includes('remote:requestUpdate'), false, label);
      assert.deepEqual(await toasts(page), [`${error} Otomatik tekrar yapılmadı.`], label);
    }
    assert.equal(await page.evaluate(() => (globalThis as G).__cancelled), true);

    // Once the send has started, cancel gives false (the editor then cancels its own local work) and the send goes on.
    await page.evaluate((id) => {
      const g = globalThis as G;
      g.LumetraRemoteEditor.selectTarget(id);
      g.__hold('remote:requestUpdate');
      g.__hold('remote:outgoing', '__journal');
    }, SHARE);
    await setReplies(page, { 'remote:compiledStatus': READY });
    await startBuild(e.w, true);
    await page.waitForFunction(() => (globalThis as G).__held !== undefined && (globalThis as G).buildPhase === 'Hazır dosya gönderiliyor…');
    assert.equal(await page.evaluate(() => (globalThis as G).LumetraRemoteEditor.cancelBuild()), false);
    assert.equal(await page.evaluate(() => (globalThis as G).LumetraRemoteEditor.sendProject('share-2')), false, 'one flow at a time');
    await page.evaluate(() => (globalThis as G).__held.release({ requestId: 'req-9', sessionId: 'share-2', status: 'unknown' }));
    assert.equal(await finish(e), 'done');
    const vm = await page.evaluate(() => (globalThis as G).LumetraRemoteUI.presentation());
    assert.equal(vm.message, 'Gönderim sonucu kontrol ediliyor. Yeni istek tekrarlanmadı.');
    assert.ok(vm.requests.some((r: G) => r.requestId === 'req-9' && r.status === 'unknown'));
    assert.deepEqual([(await build(page)).phase, (await build(page)).progress], ['Gönderim sonucu kontrol ediliyor.', 'Gönderim sonucu bilinmiyor; mevcut istek kontrol ediliyor']);
    assert.equal(await page.evaluate(() => (globalThis as G).page), 'remote-access');
  });
});

test('the failure texts: the message with the diagnostic\'s fixed facts only, the compiler\'s text as the build log, the closed and unsupported cases', async () => {
  const long = `${'x'.repeat(20_000)}son satır`;
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, boolean, string, string]> = [
    ['a compile failure with its diagnostic', CAPS, {
      status: 'failed', message: 'Derleme hatası.', localCompilerDetails: long,
      diagnostic: { schema: 1, failedStage: 'compile', category: 'compiler_failed', durationMs: 5300, errorCode: 'ENOSPC' },
    }, false, 'Derleme hatası. · Aşama: compile · compiler_failed · 5300 ms · ENOSPC', long.slice(-16_000)],
    ['unknown facts left out, an HTTP status kept', CAPS, {
      status: 'failed', diagnostic: { schema: 1, failedStage: HOSTILE, category: 'compiler_failed', errorCode: HOSTILE, httpStatus: 503, durationMs: -1 },
    }, false, 'Derleme tamamlanamadı. · HTTP 503', ''],
    ['another schema', CAPS, { status: 'failed', message: 'M', diagnostic: { schema: 2, failedStage: 'compile', category: 'compiler_failed', httpStatus: 500 } }, false, 'M', ''],
    ['ready without a file', CAPS, { status: 'ready', stage: 'ready' }, true, 'Derleme tamamlanamadı.', ''],
    ['sender files closed', { ...CAPS, senderCompiledUpload: false }, READY, true, 'Sunucuda hazır dosya gönderimi açık değil.', ''],
    ['a compile where the board builds', { ...CAPS, compiledPreparationRequired: false }, READY, false, 'Bu hedefte gönderen cihazda derleme desteklenmiyor.', ''],
  ];
  await withSharedBoard(async (e) => {
    const { page } = e.w;
    for (const [label, caps, status, send, error, log] of cases) {
      await setReplies(page, { 'remote:capabilities': caps, 'remote:compiledStatus': status });
      await page.evaluate(() => { (globalThis as G).__toasts.length = 0; });
      const ok = await page.evaluate(([id, s]) => (s ? (globalThis as G).LumetraRemoteEditor.sendProject(id) : (globalThis as G).LumetraRemoteEditor.compileProject(id)), [SHARE, send] as const);
      assert.equal(ok, false, label);
      const b = await build(page);
      assert.deepEqual([b.phase, b.error, b.log, b.progress], ['İşlem tamamlanamadı.', error, log, 'İşlem tamamlanamadı'], label);
      assert.deepEqual(await toasts(page), [`${error} Otomatik tekrar yapılmadı.`], label);
    }
    // A finished time is shown in the Turkish 24-hour form.
    await setReplies(page, { 'remote:capabilities': CAPS, 'remote:compiledStatus': {
      status: 'failed', message: 'M', diagnostic: { schema: 1, failedStage: 'target', category: 'target_missing', finishedAtMs: Date.UTC(2026, 2, 2, 14, 5, 9) },
    } });
    await page.evaluate((id) => (globalThis as G).LumetraRemoteEditor.compileProject(id), SHARE);
    assert.equal((await build(page)).error, 'M · Aşama: target · target_missing · Saat 17:05:09');

    // Where the board's computer builds, Upload sends the source project without a build.
    await clearSent(page);
    await setReplies(page, { 'remote:capabilities': { ...CAPS, compiledPreparationRequired: false }, 'remote:requestUpdate': { requestId: 'req-3', sessionId: SHARE, status: 'pending' } });
    assert.equal(await page.evaluate((id) => (globalThis as G).LumetraRemoteEditor.sendProject(id), SHARE), true);
    assert.equal('buildId' in (await sentOf(page, 'remote:requestUpdate'))[0]!.data, false);
    assert.equal((await actionsOf(page)).includes('remote:prepareCompiled'), false);
  });
});

test('the upload-method list keeps a listed board chosen, forgets a board that is gone, and a board not chosen is refused', async () => {
  await withSharedBoard(async (e) => {
    const { page } = e.w;
    const options = () => page.evaluate(() => Array.from((globalThis as G).document.querySelectorAll('#pcPort option'), (o: G) => [o.value, o.textContent, o.selected]));
    assert.deepEqual((await options()).filter((o) => o[2]), [[`remote:${SHARE}`, `${HOSTILE} · ORVANTA · Uzaktan bağlantı`, true]]);
    // Not the chosen board: refused with a toast, nothing sent.
    assert.equal(await page.evaluate(() => (globalThis as G).LumetraRemoteEditor.sendProject('share-other')), false);
    assert.deepEqual(await toasts(page), ['Yükleme yöntemini seç.']);
    assert.deepEqual(await actionsOf(page), []);
    // The board leaves the list: the next update selects the physical method and clears the choice.
    await setReplies(page, { 'remote:list': { sessions: [] } });
    await page.evaluate(async () => { const g = globalThis as G; await g.LumetraRemoteUI.refresh(false); await g.LumetraRemoteEditor.refreshTargets(); });
    assert.deepEqual((await options()).filter((o) => o[2]).map((o) => o[0]), ['']);
    assert.deepEqual(await page.evaluate(() => [(globalThis as G).LumetraRemoteEditorTarget, (globalThis as G).pcRemoteTarget]), ['', '']);
    // Without a shared board chosen the editor's Upload is a local one again: it asks for a method.
    await startBuild(e.w, true);
    assert.equal(await settled(e.w), 'done');
    assert.equal((await actionsOf(page)).includes('remote:requestUpdate'), false);
  });
});

test('a clicked notice of a request sent from the editor opens the sharing page on it; one of no known request opens nothing', async () => {
  await withSharedBoard(async (e) => {
    const { page } = e.w;
    await setReplies(page, { 'remote:compiledStatus': READY, 'remote:requestUpdate': { requestId: 'req-1', sessionId: SHARE, status: 'pending' } });
    assert.equal(await page.evaluate((id) => (globalThis as G).LumetraRemoteEditor.sendProject(id), SHARE), true);
    const notice = (requestId: string) => ({ kind: 'operation', requestId, operationKind: 'remote', status: 'verified', contextGeneration: 3, accountUid: OWNER });
    const open = (d: unknown) => page.evaluate(async (descriptor) => {
      const g = globalThis as G;
      g.__toasts.length = 0;
      g.navigate('projects');
      const opened = await g.LumetraNotificationsUI.open(descriptor);
      return { opened, page: g.page, toasts: g.__toasts.slice() };
    }, d);
    assert.deepEqual(await open(notice('req-1')), { opened: true, page: 'remote-access', toasts: [] });
    assert.deepEqual(await open(notice('req-other')), { opened: false, page: 'projects', toasts: ['Bu işleme ait güncel kayıt bulunamadı.'] });
  });
});
