// The notices in the window, in headless Chromium: the real start page and its scripts over the fake
// bridge, with a notifications bridge whose answers the test sets (`__notes`). The settings card with its
// three preferences and a failing save, and the click-through of a system notification, which opens only
// what still belongs to the account and the notice generation the window shows.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { recordToasts, withWindowPage, type WindowPage } from '../../harness/window-page.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type G = any;

/**
 * Screenshot folder, replaceable through LUMETRA_SHOTS. The default is the same folder that
 * update-screens.test.ts uses, so picture names have to differ between the two files or one run
 * overwrites the other's.
 */
const SHOTS = process.env.LUMETRA_SHOTS ?? '/tmp/shots-notices';

let browser: Browser;
// The browser starts once and is shared by the tests below. `recursive` also makes mkdir succeed
// when the folder is left over from an earlier run.
before(async () => { browser = await launchChromium(); await fs.mkdir(SHOTS, { recursive: true }); });
// `?.` covers a launch that failed in `before`: `browser` is then still undefined, and a TypeError
// here would only cloud the real error.
after(async () => { await browser?.close(); });

/** A status as the main process answers it while nobody is signed in. */
function status(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // `contextGeneration: 3` and `accountUid: 'local'` are the values the click-through cases are
  // measured against, so changing them here turns the matching descriptors into stale ones.
  // `fields` is spread last and therefore wins over a default.
  return { background: true, invites: true, uploads: true, nativeSupported: true, contextGeneration: 3, accountUid: 'local', closed: false, delivery: { state: 'idle', atMs: 0 }, events: [], ...fields };
}

/** The notifications bridge: `status` answers `__notes.status`, `settings` merges the patch unless `__notes.fail` names it. */
function notificationsBridge(initial: unknown): string {
  // The bridge is source text because it runs in the page and cannot close over `initial`, which
  // is written in as a JSON literal. A request is logged in `calls` before its answer is chosen,
  // so a failing save is recorded too. A failing save rejects before the merge and leaves
  // `s.status` as it was.
  return `(() => {
    const s = { status: ${JSON.stringify(initial)}, calls: [], open: [], fail: null, events: 0 };
    Object.defineProperty(globalThis, '__notes', { value: s });
    addEventListener('lumetra-notification-preferences', () => { s.events++; });
    Object.defineProperty(globalThis, 'LumetraNotifications', { enumerable: true, value: Object.freeze({
      request(action, data) {
        s.calls.push([action, data]);
        if (action === 'status') return Promise.resolve(s.status);
        if (action === 'settings') {
          if (s.fail) return Promise.reject(new Error(s.fail));
          s.status = { ...s.status, ...data };
          return Promise.resolve(s.status);
        }
        return Promise.reject(new Error('Geçersiz bildirim isteği.'));
      },
      onOpen(fn) { s.open.push(fn); return () => {}; },
      onEvent() { return () => {}; },
      onSignal() { return () => {}; },
    }) });
  })();`;
}

/**
 * Runs `fn` on a page whose notifications script has loaded and whose toasts are being recorded.
 * Both waits come before `fn`, since the tests call LumetraNotificationsUI directly and empty
 * `__toasts` without checking that it exists.
 */
function open(initial: unknown, fn: (w: WindowPage) => Promise<void>): Promise<void> {
  return withWindowPage(browser, { initScript: notificationsBridge(initial) }, async (w) => {
    await w.page.waitForFunction(() => typeof (globalThis as G).LumetraNotificationsUI === 'object');
    await recordToasts(w.page);
    await fn(w);
  });
}

/**
 * Reads the card and the bridge's records in one evaluate, so the values belong to the same
 * moment. Without a card, `text` is null, `boxes` is empty and `disabled` is false. Whitespace is
 * collapsed so that line breaks in the markup do not break the text comparisons.
 */
function card(w: WindowPage) {
  return w.page.evaluate(() => {
    const d = (globalThis as G).document;
    const c = d.getElementById('lumetraDesktopNotifications');
    const boxes = [...(c?.querySelectorAll('[data-desktop-notification-setting]') ?? [])] as G[];
    return {
      text: c ? c.textContent.replace(/\s+/g, ' ').trim() : null,
      boxes: Object.fromEntries(boxes.map((b) => [b.getAttribute('data-desktop-notification-setting'), b.checked])),
      disabled: boxes.some((b) => b.disabled),
      toasts: (((globalThis as G).__toasts ?? []) as string[]).slice(),
      settings: ((globalThis as G).__notes.calls as G[]).filter((c) => c[0] === 'settings').map((c) => c[1]),
      events: (globalThis as G).__notes.events as number,
    };
  });
}

test('the settings card: the three preferences, a failing save puts the box back, a saved one redraws the card', async () => {
  // `nativeSupported: false` selects the help line saying that Windows notifications are
  // unavailable; the end of the test flips it to see the other line.
  await open(status({ nativeSupported: false }), async (w) => {
    await w.page.setViewportSize({ width: 1480, height: 940 });
    assert.equal((await card(w)).text, null, 'no card away from the settings page');
    await w.page.click('#studioSidebar [data-studio-page="settings"]');
    await w.page.waitForSelector('#lumetraDesktopNotifications');
    let c = await card(w);
    for (const part of ['Bildirimler', 'Pencere kapalıyken bildirimler için açık kal', 'Tamamen Çık uygulamayı durdurur.', 'Cihaz paylaşım davetleri',
      'Kabul veya ret uygulamada senin seçiminle yapılır.', 'Karta yükleme bildirimleri', 'Sonucu belirsiz işlem başarısız sayılmaz.',
      'Windows bildirimleri bu bilgisayarda kullanılamıyor; uygulama içi bildirimler devam eder.']) {
      assert.ok(c.text!.includes(part), `the card says "${part}": ${c.text}`);
    }
    assert.deepEqual(c.boxes, { background: true, invites: true, uploads: true });
    await w.page.locator('#lumetraDesktopNotifications').scrollIntoViewIfNeeded();
    await w.page.screenshot({ path: path.join(SHOTS, 'notices-card-1480.png') });

    // Switching off the invitations while the save fails: back on, and the main process's own text.
    await w.page.evaluate(() => { (globalThis as G).__notes.fail = 'Bildirim ayarı kaydedilemedi.'; });
    // A baseline instead of an assumed zero, as the later steps compare against it. The name hides
    // the imported `before` hook inside this callback.
    const before = c.events;
    await w.page.click('[data-desktop-notification-setting="invites"]');
    // The rejection reaches the page some time after the click. Waiting for its toast keeps the
    // next read from catching the box while it is still switched off or disabled.
    await w.page.waitForFunction(() => ((globalThis as G).__toasts as string[]).length > 0);
    c = await card(w);
    assert.deepEqual(c.boxes, { background: true, invites: true, uploads: true }, 'the box returns to the stored value');
    assert.equal(c.disabled, false);
    assert.deepEqual(c.toasts, ['Bildirim ayarı kaydedilemedi.']);
    assert.deepEqual(c.settings, [{ invites: false }], 'only the one preference is sent');
    assert.equal(c.events, before, 'a failed save stores nothing');

    // A save that works: the answer is the state, the card is drawn from it, and the panel hears of it.
    await w.page.evaluate(() => { (globalThis as G).__notes.fail = null; });
    await w.page.click('[data-desktop-notification-setting="uploads"]');
    // A successful save is awaited through its event. `before` is still the right baseline,
    // because the failed save was just shown to have raised none.
    await w.page.waitForFunction((n) => (globalThis as G).__notes.events > n, before);
    c = await card(w);
    // `invites` is still true here, so the patch refused earlier did not travel along with this
    // save.
    assert.deepEqual(c.boxes, { background: true, invites: true, uploads: false });
    // `at(-1)` because the refused patch stays in the log: the list is now `[{ invites: false }, {
    // uploads: false }]`.
    assert.deepEqual(c.settings.at(-1), { uploads: false });
    assert.equal(c.disabled, false);
    await w.page.setViewportSize({ width: 1040, height: 680 });
    await w.page.locator('#lumetraDesktopNotifications').scrollIntoViewIfNeeded();
    await w.page.screenshot({ path: path.join(SHOTS, 'notices-card-1040.png') });

    // Supported notifications: the other help line, after the next stored status.
    await w.page.evaluate(() => { (globalThis as G).__notes.status.nativeSupported = true; });
    // The status was changed inside the bridge without telling the page, so the card learns of it
    // through this call. evaluate waits for the promise that refresh() returns before the card is
    // read.
    await w.page.evaluate(() => (globalThis as G).LumetraNotificationsUI.refresh());
    assert.match((await card(w)).text!, /Windows bildirimleri sessizdeyken uygulama içi bildirimler devam eder\. Davet bildiriminde gönderen ve kart adı/);
  });
});

test('a clicked notice opens its page only while it still belongs to this account and notice generation', async () => {
  // Matches the defaults of status(), generation 3 and account 'local'. The local cases that are
  // refused each change or add a single field, which pins the refusal to that field.
  const local = (fields: Record<string, unknown> = {}) => ({ kind: 'operation', requestId: 'req-1', operationKind: 'local', status: 'verified', contextGeneration: 3, accountUid: 'local', ...fields });
  // Each row holds the name, the descriptor, whether open() should resolve to true, and the exact
  // toasts. For the invitations, `expiresAt: 1` lies one millisecond after the epoch and is long
  // past, while 8.64e15 is the largest time a JavaScript Date can hold, so expiry cannot be the
  // reason for that refusal.
  const cases: Array<[string, Record<string, unknown>, boolean, string[]]> = [
    ['a verified local upload', local(), true, ['Karta yükleme tamamlandı.']],
    ['a failed local upload', local({ status: 'failed' }), true, ['Karta yükleme tamamlanamadı. İşlem ayrıntılarını incele.']],
    ['a running local upload', local({ status: 'uploading' }), true, ['Karta yükleme sürüyor.']],
    ['an older notice generation (signed out and in since)', local({ contextGeneration: 2 }), false, []],
    ['another account', local({ accountUid: 'u-other' }), false, []],
    ['a key the notice never carries', local({ body: 'x' }), false, []],
    ['an unknown status', local({ status: 'uncertain' }), false, []],
    ['an expired invitation', { kind: 'invitation', sessionId: '0b5e6a58-0c7c-4d1e-9f64-3b0f7b9e2a11', expiresAt: 1, contextGeneration: 3, accountUid: 'local' }, false, []],
    ['an invitation while the sharing page offers no presentation', { kind: 'invitation', sessionId: '0b5e6a58-0c7c-4d1e-9f64-3b0f7b9e2a11', expiresAt: 8.64e15, contextGeneration: 3, accountUid: 'local' }, false, []],
  ];
  await open(status(), async (w) => {
    for (const [name, descriptor, opens, toasts] of cases) {
      const r = await w.page.evaluate(async (d) => {
        const g = globalThis as G;
        // The cases share one page, so each starts by clearing what the last one left. The array
        // is emptied in place, which keeps it the same object for the recorder.
        g.__toasts.length = 0;
        // Starting from 'projects' makes a refusal visible: the page has to stay there, and a
        // 'lumetra' left by the previous case cannot pass for a success.
        g.navigate('projects');
        const opened = await g.LumetraNotificationsUI.open(d);
        // The first of the three output elements that exists and is not hidden, or '' when there
        // is none; in that case the focus check below is skipped.
        const shown = ['pcOutput', 'buildOutput', 'lumCode'].find((id) => { const el = g.document.getElementById(id); return el && !el.hidden; }) ?? '';
        return { opened, page: g.page, toasts: (g.__toasts as string[]).slice(), focused: g.document.activeElement?.id ?? '', shown };
      }, descriptor);
      assert.equal(r.opened, opens, name);
      assert.equal(r.page, opens ? 'lumetra' : 'projects', `${name}: the page`);
      assert.deepEqual(r.toasts, toasts, `${name}: the toasts`);
      if (opens && r.shown) assert.equal(r.focused, r.shown, `${name}: the editor's output has the focus`);
    }

    // Two notices clicked in quick succession, through the bridge's own push: only the later one navigates.
    const r = await w.page.evaluate(async ([first, second]) => {
      const g = globalThis as G;
      g.__toasts.length = 0;
      g.navigate('projects');
      // The first call is not awaited, so the second starts while the first is still under way.
      // The first then resolves to false, and its text about the failed upload never appears.
      const a = g.LumetraNotificationsUI.open(first);
      const b = g.LumetraNotificationsUI.open(second);
      return { results: await Promise.all([a, b]), toasts: (g.__toasts as string[]).slice(), listeners: g.__notes.open.length };
    }, [local({ status: 'failed' }), local()]);
    assert.deepEqual(r.results, [false, true]);
    assert.deepEqual(r.toasts, ['Karta yükleme tamamlandı.']);
    // The fake's onOpen adds a function to `open` at each registration, so a length of 1 also
    // rules out a double registration, which would handle one click twice.
    assert.equal(r.listeners, 1, 'the script listens to the clicks the main process sends');
  });
});
