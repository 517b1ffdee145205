// The title bar's work indicator, notice bell, panel and toast, in headless Chromium: the real start page
// and its scripts over the fake bridge, a window bridge that says Windows (so the title bar exists), a
// notifications bridge whose status the test sets (`__ws.status`), and an account bridge whose remote
// progress the test pushes. The clock is paused; time moves only when a test runs it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { CLOCK_START, withWindowPage, type WindowPage } from '../../harness/window-page.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type G = any;

/**
 * Directory the screenshots go to; the `before` hook creates it, so any test can write there
 * without checking first.
 */
const SHOTS = process.env.LUMETRA_SHOTS ?? '/tmp/shots-workspace';
/**
 * The page's clock starts at this instant and stands still, so timestamps written as `T0` minus or
 * plus something have an exact age in the page. An event at `T0 - 60_000` is one minute old until
 * a test runs the clock.
 */
const T0 = CLOCK_START.getTime();

let browser: Browser;
// With `recursive` an existing directory is no error, so repeated runs can share it.
before(async () => { browser = await launchChromium(); await fs.mkdir(SHOTS, { recursive: true }); });
after(async () => { await browser?.close(); });

/**
 * Builds a status the page accepts: signed out (`accountUid: 'local'`), generation 3, all notice
 * kinds on, no events. `fields` is spread last, so a test names just what differs. The generation
 * and account here must match those in `operation()`, because an event from another generation is
 * not shown.
 */
function status(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { background: true, invites: true, uploads: true, nativeSupported: true, contextGeneration: 3, accountUid: 'local', closed: false, delivery: { state: 'idle', atMs: 0 }, events: [], ...fields };
}

/**
 * Shared by all tests in the file and never reset. It ends each `eventId`, so two notices with the
 * same request and status still count as different events.
 */
let serial = 0;
/** One notice as the main process keeps it, for the signed-out scope of `status()`. */
function operation(requestId: string, st: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // Raised before use, so the first notice built ends in `:1`, as in
  // `operation:remote:r-1:uploading:1`. Sending the same notice again therefore means reusing the
  // object; a second call with the same arguments makes a new event.
  serial += 1;
  return {
    kind: 'operation', requestId, operationKind: 'remote', status: st, read: false, eventId: `operation:remote:${requestId}:${st}:${serial}`,
    createdAtMs: T0 - 60_000, body: `Yükleme ${requestId} ${st}`, contextGeneration: 3, accountUid: 'local', ...fields,
  };
}

/** The bridges a Windows window has: window state, notices (answers set by the test) and the account's progress stream. */
const BRIDGES = `(() => {
  const s = { status: null, calls: [], eventFns: [], progressFns: [], readFail: false };
  Object.defineProperty(globalThis, '__ws', { value: s });
  Object.defineProperty(globalThis, 'LumetraWindow', { enumerable: true, value: Object.freeze({
    getState: () => Promise.resolve({ platform: 'win32', maximized: false, fullScreen: false, nativeControlOverlay: true }),
    minimize: () => Promise.resolve({}), toggleMaximize: () => Promise.resolve({}), close: () => Promise.resolve({}),
    signalStatus: () => Promise.resolve({ healthy: true }), onState: () => () => {},
  }) });
  Object.defineProperty(globalThis, 'LumetraNotifications', { enumerable: true, value: Object.freeze({
    request(action, data) {
      s.calls.push([action, data]);
      if (action === 'status') return s.status ? Promise.resolve(s.status) : Promise.reject(new Error('Bildirim durumu okunamadı.'));
      if (action === 'read') return s.readFail ? Promise.reject(new Error('Geçersiz bildirim isteği.')) : Promise.resolve(s.status);
      return Promise.reject(new Error('Geçersiz bildirim isteği.'));
    },
    onOpen() { return () => {}; },
    onEvent(fn) { s.eventFns.push(fn); return () => {}; },
    onSignal() { return () => {}; },
  }) });
  Object.defineProperty(globalThis, 'LumetraAccount', { enumerable: true, value: Object.freeze({
    request: () => Promise.reject(new Error('Hesap bağlantısı yok.')),
    onRemoteProgress(fn) { s.progressFns.push(fn); return () => {}; },
  }) });
})();`;

/**
 * Opens the page with the fake bridges and hands it to `fn` once the bell exists, which shows that
 * the title bar is mounted. The order inside the init script matters: `BRIDGES` creates `__ws`,
 * the next line writes to it, and `extra` can build on both.
 */
function open(initial: unknown, fn: (w: WindowPage) => Promise<void>, extra = ''): Promise<void> {
  // The first status is written into the script as JSON, because code running in the page cannot
  // see this module's variables. It is there from the start, so a read during page start-up
  // already gets an answer instead of the rejection for a null status.
  const set = `globalThis.__ws.status = ${JSON.stringify(initial)};`;
  return withWindowPage(browser, { initScript: `${BRIDGES}\n${set}\n${extra}` }, async (w) => {
    await w.page.waitForSelector('#lumetraWindowBar .lumetra-window-bell');
    await fn(w);
  });
}

/** Sets the status and tells the page as a `desktop-notification-event` would; waits until it was read. */
async function push(w: WindowPage, s: unknown): Promise<void> {
  // Waits on promise turns rather than timers, because the page's clock is paused and a timer
  // would not fire by itself. This needs the page to ask for the status within promise turns of
  // the event; a read put behind a timer would leave the loop below waiting.
  await w.page.evaluate(async (next) => {
    const ws = (globalThis as G).__ws;
    ws.status = next;
    // Counted before the listeners run, since a listener may ask at once. Counted afterwards, that
    // request would already be included and the loop would wait for another one.
    const asked = ws.calls.filter((c: G) => c[0] === 'status').length;
    for (const fn of ws.eventFns) fn({});
    while (ws.calls.filter((c: G) => c[0] === 'status').length === asked) await Promise.resolve();
    // The fake records a request when it is made, before the page has handled the answer. These
    // extra turns let the page's promise chain finish, so that a following `view()` sees the
    // result.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }, s);
}

/**
 * Takes one snapshot of everything the tests compare. Hidden parts come back as null, so "not
 * shown" differs from "shown but empty", and absent job fields become null as well, because strict
 * `deepEqual` tells undefined from null.
 */
function view(w: WindowPage) {
  // All values are read in one call into the page, so they belong to the same moment. The result
  // has to be plain data: elements and the job map are turned into strings, numbers and arrays
  // before they are returned.
  return w.page.evaluate(() => {
    const g = globalThis as G;
    const d = g.document;
    const q = (s: string) => d.querySelector(s);
    // The indicator, bell and meter are taken to exist, so `view()` fails on a page without the
    // title bar; the Linux test reads the document itself for that reason. Toast and panel may be
    // absent and are checked.
    const work = q('.lumetra-window-work');
    const toast = d.getElementById('lumetraNoticeToast');
    const panel = d.getElementById('lumetraNotificationCenter');
    const bell = q('.lumetra-window-bell');
    // Reported as 'hidden', as a number, or as 'indeterminate' when there is no `value` attribute.
    // Testing the attribute keeps a meter without a known percent apart from one that stands at 0.
    const meter = q('.lumetra-work-meter');
    // `reads` holds one entry per `read` request, each with that request's list of ids, so a test
    // can tell one request for two notices from two requests.
    return {
      work: work.hidden ? null : [...work.classList].filter((c: string) => c !== 'lumetra-window-work').sort().join(' '),
      label: q('.lumetra-work-label').textContent,
      tip: q('.lumetra-work-open').title,
      jobOpen: q('.lumetra-work-open').hidden ? null : q('.lumetra-work-open').getAttribute('data-job-open'),
      summary: q('.lumetra-work-notice').hidden ? null : q('.lumetra-work-notice').textContent,
      meter: meter.hidden ? 'hidden' : meter.hasAttribute('value') ? meter.value : 'indeterminate',
      bell: bell.getAttribute('aria-label'),
      count: q('.lumetra-bell-count').textContent,
      expanded: bell.getAttribute('aria-expanded'),
      toast: toast ? { body: toast.querySelector('.lumetra-notice-body').textContent, kind: toast.dataset.kind } : null,
      panel: panel && !panel.hidden ? [...panel.querySelectorAll('.lumetra-notice-row')].map((r: G) => r.textContent) : null,
      panelEmpty: panel && !panel.hidden ? panel.querySelector('.lumetra-notice-empty')?.textContent ?? null : null,
      jobs: [...g.LumetraTasks.jobs.values()].map((j: G) => ({ title: j.title, state: j.state, detail: j.detail ?? null, requestId: j.requestId ?? null })),
      reads: g.__ws.calls.filter((c: G) => c[0] === 'read').map((c: G) => c[1].eventIds),
      cards: d.querySelectorAll('#backgroundJobs .task-card').length,
    };
  });
}

test('new notices: both listed and both turned into jobs, one toast and summary for the later, the panel marks them read', async () => {
  const a = operation('r-1', 'uploading');
  // Thirty seconds younger than `a`, which makes it the later of the two: first in the panel and
  // the one that gets the toast.
  const b = operation('r-2', 'uploading', { createdAtMs: T0 - 30_000 });
  // Starts without events so that both notices arrive afterwards, through `push`.
  await open(status({ events: [] }), async (w) => {
    await w.page.setViewportSize({ width: 1480, height: 940 });
    let v = await view(w);
    assert.equal(v.work, null, 'nothing to show yet');
    assert.deepEqual([v.bell, v.count, v.panel, v.toast], ['Bildirimler', '', null, null]);

    await push(w, status({ events: [a, b] }));
    v = await view(w);
    assert.deepEqual(v.toast, { body: 'Yükleme r-2 uploading', kind: 'operation' }, 'only the later event gets the toast');
    assert.equal(v.summary, 'Yükleme r-2 uploading');
    assert.deepEqual([v.bell, v.count], ['Bildirimler · 2 okunmamış', '2']);
    // Both jobs have the same title and detail; the request id is what tells them apart and what
    // later ties a result notice to its job.
    assert.deepEqual(v.jobs.map((j) => [j.title, j.state, j.detail, j.requestId]), [
      ['Uzaktan yükleme', 'running', 'Karta yükleniyor', 'r-1'], ['Uzaktan yükleme', 'running', 'Karta yükleniyor', 'r-2'],
    ], 'both events made a job');
    assert.equal(v.cards, 0, 'the title bar takes over: no floating job cards');
    // The upload started at the notice's time, a minute ago; the first of two running jobs is chosen.
    assert.equal(v.label, 'Uzaktan yükleme · 1:00 · 1/2 işlem');
    assert.equal(v.tip, 'Karta yükleniyor — Açmak için tıkla · Diğer işlemler: fare tekerleği veya yön tuşları');
    // An upload notice carries no percent, so the meter runs without a value.
    assert.equal(v.meter, 'indeterminate');
    await w.page.screenshot({ path: path.join(SHOTS, 'workspace-toast-1480.png') });

    // The same status again: nothing is new, so no second toast, and the jobs are not begun twice.
    await w.page.click('.lumetra-notice-close');
    // The same two objects, hence the same event ids, which is what makes this a repeat for the
    // page.
    await push(w, status({ events: [a, b] }));
    v = await view(w);
    assert.equal(v.toast, null, 'a toast closed with × does not come back');
    assert.equal(v.jobs.length, 2);

    // The panel: newest first, with the time; opening it marks both read and empties the count.
    await w.page.click('.lumetra-window-bell');
    v = await view(w);
    // `textContent` joins body and time without a space. The notices are 60 and 30 seconds older
    // than the clock's start and fall in the same minute, so both show 09:59 and the order has to
    // come from the full timestamp.
    assert.deepEqual(v.panel, ['Yükleme r-2 uploading09:59', 'Yükleme r-1 uploading09:59']);
    assert.deepEqual(v.reads, [[b.eventId, a.eventId]]);
    // The fake answers `read` with the unchanged status, whose events still say `read: false`. The
    // empty count thus comes from the page's own record of what was read, not from new data.
    assert.deepEqual([v.bell, v.count, v.expanded], ['Bildirimler', '', 'true']);
    await w.page.screenshot({ path: path.join(SHOTS, 'workspace-panel-1480.png') });
    await w.page.setViewportSize({ width: 1040, height: 680 });
    await w.page.screenshot({ path: path.join(SHOTS, 'workspace-panel-1040.png') });

    // Escape closes it and gives the focus back to the bell; a press outside closes it as well.
    await w.page.keyboard.press('Escape');
    assert.equal((await view(w)).panel, null);
    // Compares the whole class name, so a further class on the bell would fail here too.
    assert.equal(await w.page.evaluate(() => (globalThis as G).document.activeElement.className), 'lumetra-window-bell');
    await w.page.click('.lumetra-window-bell');
    assert.notEqual((await view(w)).panel, null);
    await w.page.mouse.click(40, 20);
    assert.equal((await view(w)).panel, null);

    // The result notices finish the jobs with their texts; a finished job shows its outcome.
    const done = operation('r-1', 'verified', { body: 'Karta yükleme tamamlandı.' });
    // Has the same creation time as `done`, since neither overrides the default. The toast
    // expected below is that of the notice listed last.
    const lost = operation('r-2', 'failed', { body: 'Karta yükleme tamamlanamadı.' });
    // The two old notices stay in the list beside the results, so the page must pick out the new
    // ones by event id. The results carry the request ids `r-1` and `r-2` and finish the existing
    // jobs instead of adding two more.
    await push(w, status({ events: [a, b, done, lost] }));
    v = await view(w);
    assert.deepEqual(v.jobs.map((j) => [j.state, j.detail]), [['success', 'Karta yükleme tamamlandı.'], ['error', 'Karta yükleme tamamlanamadı.']]);
    assert.deepEqual(v.toast, { body: 'Karta yükleme tamamlanamadı.', kind: 'operation' });
    assert.equal(v.summary, 'Karta yükleme tamamlanamadı.');
    // The job chosen before stays chosen while it is a row; a finished job shows its recorded time.
    assert.equal(v.label, 'Uzaktan yükleme · Tamamlandı · 1:00 · 1/2 işlem');
    // No percent was ever reported for this job; success alone fills the meter.
    assert.equal(v.meter, 100);
    assert.equal(v.work, 'is-success');
    await w.page.setViewportSize({ width: 1480, height: 940 });
    await w.page.screenshot({ path: path.join(SHOTS, 'workspace-finished-1480.png') });

    // The toast leaves after 14 s; the summary with it.
    await w.page.clock.runFor(13_999);
    // The clock has not moved since the toast appeared, so 13,999 ms and then 1 ms more meet the
    // limit exactly: still there just before 14 s, gone at 14 s.
    assert.notEqual((await view(w)).toast, null);
    await w.page.clock.runFor(1);
    v = await view(w);
    assert.equal(v.toast, null);
    assert.equal(v.summary, null);
  });
});

test('a toast under the pointer stays past its time; its "Görüntüle" opens the notice through the click-through', async () => {
  const a = operation('r-9', 'verified', { operationKind: 'local', body: 'Karta yükleme tamamlandı.' });
  await open(status({ events: [] }), async (w) => {
    // Swaps the click-through for a recorder before any notice arrives, so the test sees what
    // would be opened without leaving the page. The spread keeps the object's other members for
    // the code that uses them.
    await w.page.evaluate(() => {
      const g = globalThis as G;
      g.__opened = [];
      g.LumetraNotificationsUI = { ...g.LumetraNotificationsUI, open: (d: unknown) => { g.__opened.push(d); return Promise.resolve(true); } };
    });
    await push(w, status({ events: [a] }));
    await w.page.hover('#lumetraNoticeToast .lumetra-notice-body');
    // Six seconds past the 14 s after which an untouched toast leaves.
    await w.page.clock.runFor(20_000);
    assert.notEqual((await view(w)).toast, null, 'pointed at: it stays');
    await w.page.click('#lumetraNoticeToast .lumetra-notice-view');
    const v = await view(w);
    assert.equal(v.toast, null);
    assert.deepEqual(v.reads, [[a.eventId]]);
    // The click-through gets the fields that identify the operation and its scope, and not the
    // body, event id, creation time or read flag. Strict comparison makes an added field fail
    // here.
    assert.deepEqual(await w.page.evaluate(() => (globalThis as G).__opened), [
      { kind: 'operation', requestId: 'r-9', operationKind: 'local', status: 'verified', contextGeneration: 3, accountUid: 'local' },
    ]);
    assert.deepEqual(v.jobs, [], 'a local upload\'s notice makes no job here');
  });
});

test('statuses and events that fail the checks show nothing and touch no job', async () => {
  const good = operation('r-1', 'uploading');
  // The notice is already in the first status, so this also shows that notices found at start-up
  // are counted and make their job, just like pushed ones.
  await open(status({ events: [good] }), async (w) => {
    let v = await view(w);
    assert.equal(v.count, '1');
    assert.equal(v.jobs.length, 1);
    // Most rows change one thing in an otherwise accepted status, so a refusal can be put down to
    // that thing. The limits are met closely: 5 s ahead passes and 6 s does not, 86,401,000 ms is
    // one second over 24 h, and an invitation with `expiresAt` equal to the current time counts as
    // expired. A live invitation is shown but makes no job, hence 1 and 0.
    const cases: Array<[string, Record<string, unknown>, number, number]> = [
      // [what, status, notices shown, jobs made for the case's own events]
      ['33 events', status({ events: Array.from({ length: 33 }, (_, i) => operation(`x-${i}`, 'uploading')) }), 0, 0],
      ['created 24 h and 1 s ago', status({ events: [operation('old', 'uploading', { createdAtMs: T0 - 86_401_000 })] }), 0, 0],
      ['created 6 s ahead', status({ events: [operation('ahead', 'uploading', { createdAtMs: T0 + 6_000 })] }), 0, 0],
      ['created 5 s ahead', status({ events: [operation('soon', 'uploading', { createdAtMs: T0 + 5_000 })] }), 1, 1],
      ['upload notices off', status({ uploads: false, events: [operation('off', 'uploading')] }), 0, 0],
      ['another generation in the event', status({ events: [operation('gen', 'uploading', { contextGeneration: 2 })] }), 0, 0],
      ['an account while signed out', status({ accountUid: 'u-7', events: [operation('acct', 'uploading', { accountUid: 'u-7' })] }), 0, 0],
      ['a request id with a space', status({ events: [operation('a b', 'uploading')] }), 0, 0],
      ['an unknown status', status({ events: [operation('odd', 'queued')] }), 0, 0],
      ['a body of 257 characters', status({ events: [operation('long', 'uploading', { body: 'x'.repeat(257) })] }), 0, 0],
      ['an expired invitation', status({ events: [{ ...operation('inv', 'uploading'), kind: 'invitation', sessionId: 's-1', expiresAt: T0 }] }), 0, 0],
      ['a live invitation', status({ events: [{ ...operation('inv2', 'uploading'), kind: 'invitation', sessionId: 's-1', expiresAt: T0 + 60_000 }] }), 1, 0],
      ['invitations off', status({ invites: false, events: [{ ...operation('inv3', 'uploading'), kind: 'invitation', sessionId: 's-1', expiresAt: T0 + 60_000 }] }), 0, 0],
    ];
    for (const [what, s, shown, jobs] of cases) {
      // Each case starts from a fresh scope that holds one good notice and its job.
      await push(w, status({ contextGeneration: 9, events: [] }));
      // Back in generation 3, `good` makes its job again although its event id was seen before,
      // because the change to generation 9 began a new scope. Without that step the result of one
      // case could leak into the next.
      await push(w, status({ events: [good] }));
      await push(w, s);
      await w.page.click('.lumetra-window-bell');
      v = await view(w);
      // The bell toggles the panel, so it has to be closed here; otherwise the next case's click
      // would close it instead of opening it.
      await w.page.keyboard.press('Escape');
      // A panel that is not shown gives null and counts as no notices.
      assert.equal((v.panel ?? []).length, shown, `${what}: notices shown`);
      // The job of `good` is left out, because it can outlive the status that made it.
      assert.equal(v.jobs.filter((j) => j.requestId !== 'r-1').length, jobs, `${what}: jobs`);
      // A status refused whole (33 events, a foreign account) also clears the job the good notice made.
      const refused = what === '33 events' || what === 'an account while signed out';
      // When the status itself is accepted and just its event is refused, the job of `r-1` stays,
      // even though its notice is no longer listed. Leaving the list does not end a job; refusing
      // the whole status does.
      assert.equal(v.jobs.some((j) => j.requestId === 'r-1'), !refused, `${what}: the earlier job`);
    }
    // A refused status after a good one clears the bell, the panel and the jobs made here.
    await push(w, status({ events: [good] }));
    // A generation that is not a whole number makes the status invalid as a whole, good event
    // included.
    await push(w, status({ contextGeneration: 1.5, events: [good] }));
    v = await view(w);
    assert.deepEqual([v.count, v.jobs.length, v.toast], ['', 0, null]);
  });
});

test('the indicator: one off-page job at a time, the wheel and arrow keys move between three, hold and open', async () => {
  await open(status(), async (w) => {
    await w.page.setViewportSize({ width: 1480, height: 940 });
    // `T0` is passed in as an argument because the function runs in the page. The three jobs cover
    // different cases: one with full progress, one with a detail text alone, one already finished.
    // The finished one still counts as a row, which is why the label says 1/3.
    const ids = await w.page.evaluate((t0) => {
      const T = (globalThis as G).LumetraTasks;
      const a = T.begin('Derleme', 'projects');
      T.update(a, { progress: { kind: 'compile', phase: 2, total: 3, percent: 40.4, started: t0 - 65_000 } });
      const b = T.begin('Kütüphane kurulumu', 'libraries');
      T.update(b, { detail: 'ArduinoJson indiriliyor' });
      const c = T.begin('Kart paketi', 'packages');
      T.finish(c, true, 'Kuruldu');
      return [a, b, c];
    }, T0);
    let v = await view(w);
    assert.equal(v.work, 'is-running');
    assert.equal(v.jobOpen, ids[0], 'the oldest running job first');
    // The start lies 65 s back, shown as 1:05. The label rounds 40.4 to %40, while the meter keeps
    // the exact value.
    assert.equal(v.label, 'Derleme · Aşama 2/3 · %40 · 1:05 · 1/3 işlem');
    assert.equal(v.tip, 'Derleme — Açmak için tıkla · Diğer işlemler: fare tekerleği veya yön tuşları');
    assert.equal(v.meter, 40.4);
    await w.page.screenshot({ path: path.join(SHOTS, 'workspace-indicator-1480.png') });
    await w.page.clock.runFor(1_000);
    assert.equal((await view(w)).label, 'Derleme · Aşama 2/3 · %40 · 1:06 · 1/3 işlem', 'the time moves once a second');

    // The wheel: 1 → 2 → 3 → 1, and back with the negative delta; the page does not scroll.
    await w.page.hover('.lumetra-work-open');
    const seenIds: string[] = [];
    for (let i = 0; i < 3; i++) {
      await w.page.mouse.wheel(0, 100);
      seenIds.push((await view(w)).jobOpen!);
    }
    assert.deepEqual(seenIds, [ids[1], ids[2], ids[0]]);
    // One step back from the first job wraps round to the third.
    await w.page.mouse.wheel(0, -100);
    v = await view(w);
    assert.equal(v.jobOpen, ids[2]);
    // This job never got any progress, so its label has no phase, percent or time between the
    // outcome and the position.
    assert.equal(v.label, 'Kart paketi · Tamamlandı · 3/3 işlem');
    assert.equal(v.meter, 100);
    assert.equal(v.work, 'is-success');
    // Held under the pointer: the finished job does not fade while it is read.
    await w.page.clock.runFor(30_000);
    assert.equal((await view(w)).jobOpen, ids[2], 'held while the pointer is over it');
    // The hold is the `hover` flag on the job in the registry, which is why it can be checked
    // there directly.
    assert.equal(await w.page.evaluate((id) => (globalThis as G).LumetraTasks.jobs.get(id).hover, ids[2]), true);

    // The arrow keys with the focus on the open button.
    await w.page.focus('.lumetra-work-open');
    // The keys walk the same ring as the wheel: right from the third job leads to the first, left
    // leads back to the third.
    await w.page.keyboard.press('ArrowRight');
    assert.equal((await view(w)).jobOpen, ids[0]);
    await w.page.keyboard.press('ArrowLeft');
    assert.equal((await view(w)).jobOpen, ids[2]);

    // Leaving releases the hold, so the finished job counts down and goes.
    await w.page.mouse.move(700, 600);
    // Pointer and focus are both taken off the indicator, as each was put on it above, before the
    // flag is expected to be false.
    await w.page.evaluate(() => (globalThis as G).document.activeElement.blur());
    assert.equal(await w.page.evaluate((id) => (globalThis as G).LumetraTasks.jobs.get(id).hover, ids[2]), false);
    // Enough for the finished job to go once it is no longer held; the 30 s before did not count
    // while the pointer was on it. The clock now stands at 1 + 30 + 6 = 37 s.
    await w.page.clock.runFor(6_000);
    v = await view(w);
    assert.equal(v.jobs.some((j) => j.title === 'Kart paketi'), false);
    assert.equal(v.jobOpen, ids[0], 'the selection falls back to the oldest running job');

    // Pressing the indicator opens the job's page through the registry.
    await w.page.evaluate((id) => { (globalThis as G).LumetraTasks.finish(id, false, 'Derleme başarısız'); }, ids[0]);
    // Leaves the failed job as the single row, so the label below has no position such as 1/3. Its
    // time is 65 + 37 = 102 s, shown as 1:42.
    await w.page.evaluate((id) => { (globalThis as G).LumetraTasks.remove(id); }, ids[1]);
    v = await view(w);
    // Its time stopped at the finish, 37 s after the start of the test and 65 s after its own start.
    assert.equal(v.label, 'Derleme · Tamamlanamadı · %40 · 1:42');
    // A failed job hides the meter, though its last percent stays in the label; a successful one
    // shows 100 instead.
    assert.equal(v.meter, 'hidden');
    await w.page.click('.lumetra-work-open');
    // 'projects' is the page given when the job was begun.
    assert.equal(await w.page.evaluate(() => (globalThis as G).page), 'projects');
    v = await view(w);
    assert.equal(v.work, null, 'its own page is on screen: the indicator hides');

    // One job: the wheel changes nothing and leaves the page's scrolling alone.
    const one = await w.page.evaluate(() => (globalThis as G).LumetraTasks.begin('Yapay zekâ', 'ai'));
    await w.page.hover('.lumetra-work-open');
    // The event is built by hand so that `defaultPrevented` can be read after dispatch, which runs
    // the listeners synchronously. It has to be cancelable: otherwise `preventDefault` would have
    // no effect and the check would pass whatever the page did.
    const prevented = await w.page.evaluate(() => {
      const e = new (globalThis as G).WheelEvent('wheel', { deltaY: 100, bubbles: true, cancelable: true });
      (globalThis as G).document.querySelector('.lumetra-work-open').dispatchEvent(e);
      return e.defaultPrevented;
    });
    assert.equal(prevented, false);
    // The failed job belongs to the page on screen, so the new one is the single job the indicator
    // can show.
    assert.equal((await view(w)).jobOpen, one);
  });
});

test('remote progress of the delegated host\'s execution becomes a job; an unknown result with nothing running ends it as a notice', async () => {
  // `__vm` stands for the sharing page's state, with `q-1` as the running execution. Its `state`
  // is replaced later in the test, so the object itself must stay the same.
  const extra = `(() => {
    const vm = { state: { owner: 'u-1', executing: true, activeExecution: { requestId: 'q-1' } }, requests: [] };
    Object.defineProperty(globalThis, '__vm', { value: vm });
  })();`;
  await open(status({ accountUid: 'u-1' }), async (w) => {
    // `presentation` returns the same `__vm` at each call, so later changes to its state are seen
    // without installing it again. The account id equals the status's `accountUid` and the state's
    // owner, `u-1`.
    await w.page.evaluate(() => {
      const g = globalThis as G;
      g.LumetraAccountContext = { publicState: () => ({ id: 'u-1', epoch: 1 }), displayState: () => ({ username: 'ayse' }) };
      g.LumetraRemoteUI = { ...g.LumetraRemoteUI, presentation: () => g.__vm };
    });
    // Calls every listener the page registered through `onRemoteProgress`, as the account bridge
    // would for an incoming step.
    const progress = (e: Record<string, unknown>) => w.page.evaluate((ev) => { for (const fn of (globalThis as G).__ws.progressFns) fn(ev); }, e);
    await progress({ requestId: 'q-2', sequence: 1, phase: 'uploading', percent: 10 });
    assert.deepEqual((await view(w)).jobs, [], 'not the active execution: no job');
    await progress({ requestId: 'q-1', sequence: 1, phase: 'preparing', percent: null });
    let v = await view(w);
    assert.deepEqual(v.jobs, [{ title: 'Uzaktan yükleme', state: 'running', detail: 'Hazır dosya kontrol ediliyor', requestId: 'q-1' }]);
    // Jumps from sequence 1 to 3: a gap is accepted, a step back is not, so the 2 that follows is
    // ignored.
    await progress({ requestId: 'q-1', sequence: 3, phase: 'uploading', percent: 55 });
    await progress({ requestId: 'q-1', sequence: 2, phase: 'verifying', percent: null });
    v = await view(w);
    assert.equal(v.jobs[0].detail, 'Karta yükleniyor', 'an older step is dropped');
    assert.equal(v.meter, 55);
    assert.equal(v.label, 'Uzaktan yükleme · %55 · 0:00');
    await progress({ requestId: 'q-1', sequence: 4, phase: 'flashing', percent: null });
    // Sequences 4 and 5 are both newer than 3, so their order cannot be the reason they are
    // dropped; the phase name and the percent are.
    await progress({ requestId: 'q-1', sequence: 5, phase: 'uploading', percent: 101 });
    assert.equal((await view(w)).meter, 55, 'an unknown phase or a percent past 100 is dropped');

    // The execution ends with a result the sharing page could not settle.
    await w.page.evaluate(() => {
      const vm = (globalThis as G).__vm;
      vm.state = { owner: 'u-1', executing: false, lastResult: { requestId: 'q-1', status: 'unknown', statusError: true } };
      (globalThis as G).render();
    });
    assert.equal((await view(w)).jobs[0].state, 'running', 'a failed status read settles nothing');
    // The same result without `statusError` is a real answer, and 'unknown' then ends the job.
    // `render()` is what makes the page look at the changed state.
    await w.page.evaluate(() => {
      (globalThis as G).__vm.state.lastResult = { requestId: 'q-1', status: 'unknown' };
      (globalThis as G).render();
    });
    v = await view(w);
    assert.deepEqual(v.jobs.map((j) => [j.state, j.detail]), [['notice', 'Sonuç doğrulanamadı; mevcut işlem kaydını kontrol et.']]);
    assert.equal(v.label, 'Uzaktan yükleme · Sonuç bekleniyor · %55 · 0:00', 'the last percent stays with the job');
    // The same split as for a failed job: the percent stays in the label while the meter is
    // hidden.
    assert.equal(v.meter, 'hidden');
  }, extra);
});

test('without the custom title bar nothing is mounted and job cards float as before', async () => {
  // Works on the script's text, so it depends on `platform: 'win32'` being spelled exactly like
  // this in `BRIDGES`. If the text differed, `replace` would change nothing and the page would
  // still get its title bar.
  const linux = BRIDGES.replace("platform: 'win32'", "platform: 'linux'");
  // Calls `withWindowPage` directly because `open()` waits for the bell, which does not appear on
  // this platform.
  await withWindowPage(browser, { initScript: `${linux}\nglobalThis.__ws.status = ${JSON.stringify(status({ events: [operation('r-1', 'uploading')] }))};` }, async (w) => {
    await w.page.waitForFunction(() => (globalThis as G).pcReady === true || typeof (globalThis as G).LumetraTasks === 'object');
    await w.page.evaluate(() => (globalThis as G).LumetraTasks.begin('Derleme', 'projects'));
    const v = await w.page.evaluate(() => {
      const d = (globalThis as G).document;
      return {
        bar: d.getElementById('lumetraWindowBar') !== null,
        parts: d.querySelectorAll('.lumetra-window-bell, .lumetra-window-work, #lumetraNotificationCenter, #lumetraNoticeToast').length,
        cards: d.querySelectorAll('#backgroundJobs .task-card').length,
        jobs: (globalThis as G).LumetraTasks.jobs.size,
      };
    });
    // The single job and its card are the ones begun by hand above. The status also held an upload
    // notice, so a second job here would mean that notices are processed without the title bar.
    assert.deepEqual(v, { bar: false, parts: 0, cards: 1, jobs: 1 }, 'the remote notice makes no job without the title bar');
  });
});
