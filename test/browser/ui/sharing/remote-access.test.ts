// The sharing pages' module in the whole start page (headless Chromium, the fake device bridge and a fake
// account bridge that records every account action and answers from a table the test sets): what the
// service adapter sends for each controller call, the request rows the refresh learns and reads, the
// safe diagnostic line, the window object the other screens call, the card-loss stop on the page's fake
// clock, and the editor's upload-method list, which now waits for the shared boards' answer.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { withWindowPage, type WindowPage } from '../../harness/window-page.js';
import { ACCOUNT_BRIDGE, HOSTILE, OWNER, setReplies } from './fixtures/account-bridge.js';
import { CARD, clearSent, connectCard, sentOf, startShare } from './fixtures/sharing-page.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

/**
 * One browser is launched for the whole run and shared by the tests; each test gets its own page
 * through open. The optional call in after covers a launch that failed, where browser was never
 * assigned.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });


/**
 * Runs one test body in a fresh start page. The body starts only once the account context reports
 * OWNER, because the sharing calls need a signed-in account to act for. After the body has
 * finished, the page must have collected no errors and __pwned must still be unset. That last
 * check is what gives the HOSTILE strings used as names, labels and ids their meaning: had one of
 * them been parsed as markup and run, it would show here.
 */
async function open(fn: (w: WindowPage) => Promise<void>): Promise<void> {
  await withWindowPage(browser, { initScript: ACCOUNT_BRIDGE }, async (w) => {
    await w.page.waitForFunction((id) => (globalThis as G).LumetraAccountContext?.publicState()?.id === id, OWNER);
    await fn(w);
    assert.deepEqual(w.errors, []);
    assert.equal(await w.page.evaluate(() => (globalThis as G).__pwned), undefined, 'no markup of a remote text ran');
  });
}


test('the service adapter sends one account action per controller call, with the data each one carries', async () => {
  await open(async (w) => {
    // delegatedAccess is the text 'yes' on purpose: it is truthy but not true, so the flag must
    // still come out false. senderCompiledUpload and compiledPreparationRequired are left out of
    // the reply to cover the missing case.
    await setReplies(w.page, {
      'remote:capabilities': { enabled: true, protocol: 7, canTransfer: true, normalCandidate: false, requestResultRead: true, delegatedAccess: 'yes' },
      'remote:heartbeat': { ok: true }, 'remote:approve': { status: 'verified' }, 'remote:reject': { rejected: true },
      'remote:requestUpdate': { requestId: 'r1' }, 'remote:members': { members: [] },
    });
    const out = await w.page.evaluate(async () => {
      const g = globalThis as G;
      const s = new g.LumetraRemoteService.NativeService((a: string, d: unknown) => g.LumetraAccount.request(a, d));
      // Read before capabilities() has run: nativeExecution is already true, while
      // requestResultRead is still undefined because it comes from the reply.
      const before = [s.nativeExecution, s.requestResultRead];
      await s.capabilities();
      const flags = { d: s.delegatedAccess, n: s.normalCandidate, r: s.requestResultRead, p: s.compiledPreparationRequired, c: s.senderCompiledUpload };
      // seq and sensors are passed in but must not reach the account action; the expected entry
      // below holds owner and sessionId alone.
      await s.heartbeat({ owner: 'o', sessionId: 's', seq: 4, sensors: { adc: 1 } });
      await s.members({ owner: 'o', sessionId: 's' });
      // The file names are out of alphabetical order, and the page's own canonicalJSON supplies
      // the expected text, so the test compares the adapter with that function and not with a
      // string written by hand.
      const snapshot = { name: 'P', files: { 'b.ino': '1', 'a.ino': '2' } };
      // The same call shape becomes two different actions. With accept true it is remote:approve,
      // where the snapshot is replaced by its canonical text; with accept false it is
      // remote:reject, which carries neither the snapshot nor the canonical text.
      await s.decide({ owner: 'o', requestId: 'r1', accept: true, snapshot, sha256: 'h' });
      await s.decide({ owner: 'o', requestId: 'r2', accept: false, snapshot, sha256: 'h' });
      await s.requestUpdate({ sessionId: 's', snapshot });
      // The unavailable service answers by itself: its capabilities() call adds no second
      // remote:capabilities entry to the recorded list.
      const unavailable = new g.LumetraRemoteService.UnavailableService();
      return { before, flags, caps: await unavailable.capabilities(), canonical: g.LumetraRemote.canonicalJSON(snapshot) };
    });
    assert.deepEqual(out.before, [true, undefined]);
    assert.deepEqual(out.flags, { d: false, n: false, r: true, p: false, c: false }, 'a flag is true only when the reply says true');
    assert.deepEqual(out.caps, { enabled: false, protocol: 1 });
    const sent = await sentOf(w.page);
    // Comparing the whole list fixes the order and the absence of extra actions as well as the
    // data, so a field added to one of these calls fails here.
    assert.deepEqual(sent, [
      { action: 'remote:capabilities', data: {} },
      { action: 'remote:heartbeat', data: { owner: 'o', sessionId: 's' } },
      { action: 'remote:members', data: { owner: 'o', sessionId: 's' } },
      { action: 'remote:approve', data: { owner: 'o', requestId: 'r1', sha256: 'h', canonical: out.canonical } },
      { action: 'remote:reject', data: { owner: 'o', requestId: 'r2', sha256: 'h' } },
      { action: 'remote:requestUpdate', data: { sessionId: 's', snapshot: { name: 'P', files: { 'b.ino': '1', 'a.ino': '2' } }, canonical: out.canonical } },
    ]);
  });
});

test('the refresh learns the journal\'s rows, reads their status and keeps a bad answer as a failed read; the diagnostic line is fixed text', async () => {
  await open(async (w) => {
    const good = '1b4e28ba-2fa1-4d2b-883f-0016d3cca427';
    const other = '2c4e28ba-2fa1-4d2b-883f-0016d3cca427';
    await setReplies(w.page, {
      'remote:capabilities': { enabled: true, protocol: 7, normalCandidate: true },
      'remote:list': { sessions: [], invitations: [] },
      'remote:outgoing': { requests: [
        { requestId: good, sessionId: 'share-9', status: 'pending', createdAtMs: 1_700_000_000_000, blocking: true, name: HOSTILE },
        { requestId: other, sessionId: 'share-9', status: 'claimed', updatedAtMs: -5 },
        { requestId: HOSTILE, sessionId: 'share-9', status: 'pending' },
      ] },
    });
    // The reply is a function of the request data, so it is set inside the page; a function cannot
    // be passed as an evaluate argument.
    await w.page.evaluate(() => {
      // The status answers: the first verified, the second a status outside the ten, the markup id an error.
      (globalThis as G).__account.replies['remote:status'] = (d: G) => d.requestId === '1b4e28ba-2fa1-4d2b-883f-0016d3cca427'
        ? { requestId: d.requestId, status: 'verified', updatedAtMs: 1_700_000_100_000, statusDiagnostic: { source: 'durable-result', httpCode: 200, category: 'ok', requestFound: true, waitMs: 1_500 } }
        : d.requestId === '2c4e28ba-2fa1-4d2b-883f-0016d3cca427' ? { requestId: d.requestId, status: 'paused' } : { error: 'HTTP 500 <b>x</b>' };
    });
    // The controller learns the service's flags on its first call.
    await w.page.evaluate(() => (globalThis as G).LumetraRemoteUI.refresh(true));
    // This second pass starts with the flags already known, so the journal's rows are in place and
    // their status can be read.
    await w.page.evaluate(() => (globalThis as G).LumetraRemoteUI.refresh(true));
    const vm = await w.page.evaluate(() => (globalThis as G).LumetraRemoteUI.presentation());
    const rows = vm.requests.map((r: G) => [r.requestId, r.name, r.status, r.statusError === true, r.blocking, r.statusDiagnostic?.category]);
    // A good answer moves the first row from pending to verified, and it keeps its blocking mark.
    // The unknown status 'paused' and the error reply leave the other two rows at the journal's
    // own status, claimed and pending, with statusError set. The name is the fixed 'Uzak proje' in
    // all three, so the HOSTILE name from the journal is not carried over.
    assert.deepEqual(rows, [
      [good, 'Uzak proje', 'verified', false, true, 'ok'],
      [other, 'Uzak proje', 'claimed', true, false, 'native_query_error'],
      [HOSTILE, 'Uzak proje', 'pending', true, false, 'native_query_error'],
    ]);
    // The journal gave -5 for this row, and its status reply had no time that could replace it.
    assert.equal(vm.requests[1].updatedAtMs, undefined, 'a time outside the range is not taken');
    assert.equal(vm.normalCandidate, true);
    // The wait is shown in whole seconds: 1_500 ms becomes 2.
    assert.equal(vm.requests[0].diagnosticHtml, '<div class="remote-safe-diagnostic" style="display:block;overflow-wrap:anywhere;user-select:text">Engelleyici kayıt · '
      + `requestId=${good}<br>source=durable-result · HTTP=200 · category=ok · sameRequestInResponse=YES · waitSeconds=2</div>`);
    // An id that holds markup is printed as unavailable, and the error text 'HTTP 500 <b>x</b>'
    // supplies neither a code nor words to the line. With no wait time in the diagnostic, the
    // waitSeconds part is left out, which the end of the pattern checks.
    assert.match(vm.requests[2].diagnosticHtml, /requestId=unavailable<br>source=view · HTTP=NOT_RECEIVED · category=native_query_error · sameRequestInResponse=NOT_CHECKED<\/div>$/);
    // Each value here is unacceptable on its own: 'x' as an id, markup as a category, and 99,
    // which lies below the lowest HTTP status code of 100. A missing source reads as view.
    const line = await w.page.evaluate(() => (globalThis as G).LumetraRemoteUI.statusDiagnosticHtml({ requestId: 'x', statusDiagnostic: { category: '<b>', httpCode: 99 } }));
    assert.match(line, /requestId=unavailable<br>source=view · HTTP=NOT_RECEIVED · category=NOT_CHECKED/);
    const statusSent = (await sentOf(w.page, 'remote:status')).map((s) => [s.data.requestId, s.data.manual, s.data.owner]);
    // At least three, not exactly three, because two refreshes ran over three rows. The manual
    // mark matches the true given to refresh.
    assert.ok(statusSent.length >= 3 && statusSent.every(([, manual, owner]) => manual === true && owner === OWNER), JSON.stringify(statusSent));
  });
});

test('the window follows at most a bounded number of sent requests, the newest ones', async () => {
  await open(async (w) => {
    // Padding the number to three digits makes text order and list order agree, so the ids at both
    // ends show which part of the list was kept.
    const journal = Array.from({ length: 260 }, (_, i) => ({ requestId: `req-${String(i).padStart(3, '0')}`, sessionId: 's', status: 'verified' }));
    await setReplies(w.page, {
      'remote:capabilities': { enabled: true, protocol: 7, normalCandidate: true }, 'remote:list': { sessions: [] }, 'remote:outgoing': { requests: journal },
    });
    await w.page.evaluate(() => (globalThis as G).LumetraRemoteUI.refresh(false));
    await w.page.evaluate(() => (globalThis as G).LumetraRemoteUI.refresh(false));
    const ids = await w.page.evaluate(() => (globalThis as G).LumetraRemoteUI.presentation().requests.map((r: G) => r.requestId));
    assert.equal(ids.length, 200);
    // Of 260 rows the last 200 stay, so the first 60, req-000 to req-059, are dropped and the list
    // begins at req-060.
    assert.deepEqual([ids[0], ids.at(-1)], ['req-060', 'req-259']);
  });
});

test('the shared boards reach the editor\'s upload list once their answer is in, as text; a card loss stops the share once after 3 s', async () => {
  await open(async (w) => {
    await connectCard(w.page);
    await setReplies(w.page, {
      'remote:capabilities': { enabled: true, protocol: 7, canTransfer: true },
      'remote:open': { sessionId: 'share-1', __ahead: 60_000 },
      'remote:close': {},
      'remote:list': { sessions: [{ sessionId: 'share-2', label: HOSTILE, model: 'ORVANTA', role: 'member', canView: true, canRequestUpload: true, __ahead: 60_000 }] },
    });
    const rows = await w.page.evaluate(async () => {
      const ui = (globalThis as G).LumetraRemoteUI;
      await ui.refresh(false);
      const answer = ui.rows();
      // Whether rows() gave a promise has to be noted before the await, since only the resolved
      // value can leave the page.
      return { promise: answer instanceof Promise, rows: await answer };
    });
    assert.equal(rows.promise, true);
    assert.deepEqual(rows.rows.map((r: G) => [r.sessionId, r.label, r.canRequestUpload]), [['share-2', HOSTILE, true]]);
    // The editor's list: drawn at once from what the sharing screens answered last, redrawn when that changes.
    const first = await w.page.evaluate(() => {
      const g = globalThis as G;
      const select = g.document.createElement('select');
      select.id = 'pcPort';
      g.document.body.append(select);
      return g.pcEditorPortOptions();
    });
    // The test never puts the returned markup into the select, so options found there come from
    // the page's own redraw of #pcPort.
    await w.page.waitForFunction(() => (globalThis as G).document.querySelectorAll('#pcPort optgroup option').length > 0);
    const options = {
      first,
      labels: await w.page.$$eval('#pcPort optgroup option', (o) => o.map((x) => [x.getAttribute('value'), x.textContent])),
    };
    await w.page.evaluate(() => (globalThis as G).document.getElementById('pcPort').remove());
    assert.match(options.first, /optgroup/);
    // The option's value is 'remote:' followed by the session id. Its text equals HOSTILE
    // character for character, which holds only if the label was written as text and not parsed as
    // markup.
    assert.deepEqual(options.labels, [['remote:share-2', `${HOSTILE} · ORVANTA · Uzaktan bağlantı`]]);

    // The host share, then two failed polls and the card still gone after 3 s: one stop.
    const started = await w.page.evaluate(async () => {
      const g = globalThis as G;
      g.LumetraRemoteUI.presentation();
      await g.LumetraRemoteUI.refresh(false);
      return g.LumetraRemoteUI.presentation().device;
    });
    assert.deepEqual(started, { id: CARD, name: '<b>Masa</b>', model: 'ORVANTA', demo: false, connected: true });
    await startShare(w.page);
    assert.equal(await w.page.evaluate(() => (globalThis as G).LumetraRemoteUI.presentation().message), 'Kart paylaşımı açıldı.');
    // Emptying the record here lets the close counts below start from zero.
    await clearSent(w.page);
    // Two losses are reported at the same moment, yet they must lead to a single remote:close.
    await w.page.evaluate(() => { const g = globalThis as G; g.__linked = false; g.LumetraRemoteUI.disconnected(); g.LumetraRemoteUI.disconnected(); });
    // The fake clock stops 1 ms short of the limit, where nothing may have been sent; the next
    // step of 1 ms reaches 3_000 and triggers the stop.
    await w.page.clock.runFor(2_999);
    assert.deepEqual((await sentOf(w.page, 'remote:close')).length, 0);
    await w.page.clock.runFor(1);
    // The stop ends asynchronously, so the test waits for hosting to turn false before counting.
    await w.page.waitForFunction(() => (globalThis as G).LumetraRemoteUI.presentation().state.hosting === false);
    assert.equal((await sentOf(w.page, 'remote:close')).length, 1);
  });
});

test('a card sample within 3 s of a card loss keeps the share; stopSharing answers whether there was one', async () => {
  await open(async (w) => {
    await connectCard(w.page);
    await setReplies(w.page, {
      'remote:capabilities': { enabled: true, protocol: 7, canTransfer: true },
      'remote:open': { sessionId: 'share-1', __ahead: 60_000 },
      'remote:close': {}, 'remote:heartbeat': { sessionId: 'share-1', __ahead: 60_000 }, 'remote:list': { sessions: [] },
    });
    // With no share open the answer is stopped: false, and the call does not fail.
    const none = await w.page.evaluate(() => (globalThis as G).LumetraRemoteUI.stopSharing());
    assert.deepEqual(none, { stopped: false });
    await startShare(w.page);
    // The sample follows the loss inside one evaluate, so the fake clock is not advanced between
    // them, and it carries the id of the shared card. Unlike the test above, __linked is left
    // alone.
    await w.page.evaluate((id) => { const g = globalThis as G; g.LumetraRemoteUI.disconnected(); g.LumetraRemoteUI.sample(id, { adc: 1, min: 1, max: 1, mask: 0 }); }, CARD);
    // 3_500 ms is past the 3 s limit, so a stop still waiting would have fired by now.
    await w.page.clock.runFor(3_500);
    assert.equal(await w.page.evaluate(() => (globalThis as G).LumetraRemoteUI.presentation().state.hosting), true);
    assert.equal((await sentOf(w.page, 'remote:close')).length, 0);
    const stopped = await w.page.evaluate(() => (globalThis as G).LumetraRemoteUI.stopSharing());
    assert.deepEqual(stopped, { stopped: true });
    // The count was 0 just before, so this one close comes from stopSharing itself.
    assert.equal((await sentOf(w.page, 'remote:close')).length, 1);
  });
});

test('the result screen is announced at every entry of the sharing page and every showing of the window on it, and withdrawn at every hiding and leaving', async () => {
  await open(async (w) => {
    const p = w.page;
    await setReplies(p, {
      'remote:capabilities': { enabled: true, protocol: 7, normalCandidate: true, requestResultRead: true },
      'remote:list': { sessions: [], invitations: [] }, 'remote:outgoing': { requests: [] },
      'remote:resultScreen': { ok: true },
    });
    // The flags come with the first capabilities reply; a refresh on the devices page reads it.
    await p.evaluate(() => (globalThis as G).navigate('home'));
    await p.clock.runFor(100);
    await p.waitForFunction(() => (globalThis as G).__account.sent.some((s: G) => s.action === 'remote:list'));
    // A getter on the document itself shadows the browser's own hidden property, which lets the
    // test decide visibility. The browser sends no event for such a change, so shown() dispatches
    // visibilitychange by hand, after setting the flag that a handler would read.
    await p.evaluate(() => {
      const g = globalThis as G;
      g.__hidden = false;
      Object.defineProperty(g.document, 'hidden', { configurable: true, get: () => g.__hidden });
    });
    // Gives the visible values in sending order. The record is not cleared again after the first
    // navigation, so the counts of 3 and 4 awaited below are running totals.
    const screens = async () => (await sentOf(p, 'remote:resultScreen')).map((s) => s.data.visible);
    const shown = async (hidden: boolean) => p.evaluate((h) => {
      const g = globalThis as G;
      g.__hidden = h;
      g.document.dispatchEvent(new g.Event('visibilitychange'));
    }, hidden);
    await clearSent(p);
    // Entered through a notice's click-through (a plain navigation) right after the devices page's refresh:
    // the screen is announced at the next loop pass, not at the list refresh a while later.
    await p.evaluate(() => (globalThis as G).navigate('remote-access'));
    await p.clock.runFor(1_000);
    await p.waitForFunction(() => (globalThis as G).__account.sent.some((s: G) => s.action === 'remote:resultScreen'));
    assert.deepEqual(await screens(), [true]);
    await shown(true);
    // There is no wait before this check: the withdrawal has to be sent while the event is being
    // handled, not on a later timer.
    assert.deepEqual(await screens(), [true, false], 'hiding the window withdraws it');
    await shown(false);
    await p.waitForFunction(() => (globalThis as G).__account.sent.filter((s: G) => s.action === 'remote:resultScreen').length === 3);
    assert.deepEqual(await screens(), [true, false, true], 'the window shown again on the page announces it again');
    await p.evaluate(() => (globalThis as G).navigate('home'));
    await p.clock.runFor(1_000);
    await p.waitForFunction(() => (globalThis as G).__account.sent.filter((s: G) => s.action === 'remote:resultScreen').length === 4);
    assert.deepEqual(await screens(), [true, false, true, false], 'leaving the page withdraws it');
  });
});
