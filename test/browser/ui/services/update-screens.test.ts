// The update screens in headless Chromium: the real start page and every page script over the fake
// bridge, with a management bridge whose answers the test sets (`__mgmt`) and Playwright's paused clock.
// The banner, the three dialogs, the click guard, the seen list across a reload, the timers of an
// announcement's start and the policy's end, and the settings panel with its download area.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { CLOCK_START, recordToasts, withWindowPage, type WindowPage, type WindowPageOptions } from '../../harness/window-page.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type G = any;

const SHOTS = process.env.LUMETRA_SHOTS ?? '/tmp/shots-notices';
/**
 * The page clock's start in milliseconds. Policy times are written relative to it, so the tests
 * can stop the clock a millisecond before or after a deadline.
 */
const T0 = CLOCK_START.getTime();
const HOUR = 3_600_000;
/**
 * The localStorage key of the seen list, a JSON array with entries such as `update:14000` for a
 * version code and `notice:a-gate` for an announcement id. Some tests fill it before the page
 * loads to play an earlier run.
 */
const SEEN_KEY = 'lumetra.management.seen.v1';

let browser: Browser;
before(async () => { browser = await launchChromium(); await fs.mkdir(SHOTS, { recursive: true }); });
after(async () => { await browser?.close(); });

/** A status as the main process sends it: fresh for an hour from the clock's start. */
function status(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The flags are given, not worked out from the version codes, so a test that sets `required`
  // should keep the numbers in step. By default 13708 is installed, above the minimum of 13000 and
  // below the latest, 14000: a newer version exists, but `updateAvailable` stays false until a
  // test sets it.
  return {
    fresh: true, required: false, updateAvailable: false, announcements: [],
    analytics: { enabled: true, intervalSeconds: 600, maxBatchBytes: 8000 },
    validatedAtMs: T0 - 1000, nextCheckAtMs: T0 + HOUR, freshUntilMs: T0 + HOUR,
    installedVersion: '1.37.8', installedVersionCode: 13708, notice: '', revision: 'rev-1',
    latestVersion: '1.40.0', latestVersionCode: 14000, minimumVersionCode: 13000,
    downloadUrl: 'https://lumetra.app/indir', requiredMessage: 'Bu sürüm artık desteklenmiyor.',
    ...fields,
  };
}
/**
 * Raises the minimum to 14000, above the installed 13708, so the numbers agree with the flag.
 * `fields` comes last, which lets a test shorten the freshness as well.
 */
const required = (fields: Record<string, unknown> = {}) => status({ required: true, updateAvailable: true, minimumVersionCode: 14000, ...fields });

/** The management bridge: answers `status` and `check` with `__mgmt.status`; `hold` keeps checks pending. */
function managementBridge(initial: unknown, hold = false): string {
  // Order matters in request(): the call is logged first, then an entry in `errors` rejects it,
  // and only then can a check be held. A held check reads `s.status` when it is released, not when
  // it was asked, so a test can swap the status in between. Other actions, installUpdate among
  // them, resolve with the status unless `errors` names them.
  return `(() => {
    const s = { status: ${JSON.stringify(initial)}, calls: [], listeners: [], hold: ${hold}, held: [], errors: {} };
    Object.defineProperty(globalThis, '__mgmt', { value: s });
    Object.defineProperty(globalThis, 'LumetraManagement', { enumerable: true, value: Object.freeze({
      request(action, data) {
        s.calls.push(action);
        if (s.errors[action]) return Promise.reject(new Error(s.errors[action]));
        if (action === 'check' && s.hold) return new Promise((resolve) => s.held.push(() => resolve(s.status)));
        return Promise.resolve(s.status);
      },
      onChange(fn) { s.listeners.push(fn); return () => {}; },
    }) });
  })();`;
}

/**
 * `hold` goes to the bridge and the remaining options to the page. `initScript` is set after the
 * spread, so the bridge replaces any script given in `options`. `fn` starts once the management
 * script is up and toasts are recorded.
 */
function open(initial: unknown, options: WindowPageOptions & { hold?: boolean }, fn: (w: WindowPage) => Promise<void>): Promise<void> {
  return withWindowPage(browser, { ...options, initScript: managementBridge(initial, options.hold) }, async (w) => {
    await w.page.waitForFunction(() => typeof (globalThis as G).LumetraManagementUI === 'object');
    await recordToasts(w.page);
    await fn(w);
  });
}

/** Sends a status as the main process's push does. */
async function push(w: WindowPage, value: unknown): Promise<void> {
  // The stored status is replaced before the listeners run, so a listener that asks the bridge
  // again gets the same value it was handed.
  await w.page.evaluate((v) => { const s = (globalThis as G).__mgmt; s.status = v; for (const fn of s.listeners) fn(v); }, value);
}

/**
 * One snapshot of what the user sees and what the bridge was asked. `dialog` has three outcomes:
 * the kind of a management dialog, 'other' for an open dialog with different content such as the
 * terms gate, and null when it is closed.
 */
function view(w: WindowPage) {
  return w.page.evaluate(() => {
    const d = (globalThis as G).document;
    const dialog = d.getElementById('dialog');
    // The shared dialog element can keep its markup after closing, so its content counts only
    // while it is open.
    const ours = dialog?.open ? dialog.querySelector('[data-management-dialog]') : null;
    return {
      banner: d.getElementById('lumetraManagementGate')?.textContent ?? null,
      bannerFirst: d.getElementById('main')?.firstElementChild?.id === 'lumetraManagementGate',
      dialog: ours ? ours.getAttribute('data-management-dialog') : dialog?.open ? 'other' : null,
      dialogText: ours?.textContent.replace(/\s+/g, ' ').trim() ?? '',
      toasts: (((globalThis as G).__toasts ?? []) as string[]).slice(),
      calls: ((globalThis as G).__mgmt.calls as string[]).slice(),
    };
  });
}

/** Lets the page's own deferred steps (the dialog queue after a render) run. */
async function settle(w: WindowPage, ms = 1): Promise<void> {
  // The page clock is paused, so timers fire only when a test moves it. runFor fires those that
  // fall due within `ms` of page time, without waiting that long in real time.
  await w.page.clock.runFor(ms);
}

test('a required update during a build: the banner at once, the dialog once the build ends, and the guard stops new work only', async () => {
  await open(status(), {}, async (w) => {
    await w.page.setViewportSize({ width: 1480, height: 940 });
    await settle(w);
    // The flag is set by hand and no build runs, so the test decides exactly when the "build"
    // ends.
    await w.page.evaluate(() => { (globalThis as G).buildWorking = true; });
    await push(w, required());
    await settle(w);
    let v = await view(w);
    assert.match(v.banner ?? '', /Lumetra güncellemesi gerekli/);
    assert.equal(v.bannerFirst, true, 'the banner spans the top of the page content');
    assert.equal(v.dialog, null, 'no dialog while a build runs');
    // Five seconds of page time would expose a wait that gives up on the build and opens the
    // dialog anyway.
    await settle(w, 5_000);
    assert.equal((await view(w)).dialog, null, 'still waiting: the build goes on');
    await w.page.evaluate(() => { (globalThis as G).buildWorking = false; });
    await settle(w, 5_000);
    v = await view(w);
    assert.equal(v.dialog, 'required');
    for (const part of ['LUMETRA GÜNCELLEMESİ', 'Güncelleme gerekli', 'Bu sürüm artık desteklenmiyor.', 'Yeni sürüm: 1.40.0 · Bu bilgisayarda: 1.37.8',
      'Projelerini düzenleyebilir, kaydedebilir ve dışa aktarabilirsin.', 'Projelerime dön', 'Güncelleme sayfasını aç ↗', 'Bağlantı tarayıcıda açılır.']) {
      assert.ok(v.dialogText.includes(part), `the required dialog says "${part}": ${v.dialogText}`);
    }
    await w.page.screenshot({ path: path.join(SHOTS, 'required-dialog-1480.png') });
    await w.page.click('[data-management="local"]');
    // Gives a queued dialog a full second of page time to come back before the test concludes that
    // it does not.
    await settle(w, 1_000);
    v = await view(w);
    assert.equal(v.dialog, null, 'shown once per policy: the queue does not bring it back');
    assert.equal(await w.page.evaluate(() => (globalThis as G).page), 'projects');

    // The guard: buttons that start work meet the dialog, their own listeners never run; others pass.
    const clicks = await w.page.evaluate(() => {
      const d = (globalThis as G).document;
      const ran: string[] = [];
      // Stands in for the buttons' own listeners. It captures on the document and was added after
      // the page's scripts ran, so it hears a click only if the guard has not stopped it first. A
      // name missing from `ran` means the click was swallowed.
      d.addEventListener('click', (e: G) => { const b = e.target.closest('button'); if (b) ran.push(b.dataset.test); }, true);
      // The same attribute appears with both outcomes: `data-pc` compile is stopped while save
      // passes, and `data-remote` approve is stopped while revoke passes. The guard therefore has
      // to judge the value and not just the attribute.
      const rows: Array<[string, string, string]> = [
        ['compile', 'data-pc', 'compile'], ['connect', 'data-action', 'connect'], ['approve', 'data-remote', 'approve'],
        ['serial-open', 'data-pc', 'serial-connect'], ['save', 'data-pc', 'save'], ['export', 'data-pc', 'export'],
        ['revoke', 'data-remote', 'revoke'], ['gh-push', 'data-gh', 'push'],
      ];
      const box = d.createElement('div');
      for (const [name, attr, value] of rows) {
        const b = d.createElement('button');
        b.dataset.test = name;
        b.setAttribute(attr, value);
        box.append(b);
      }
      // The buttons must be in the document, otherwise their clicks would never pass the listeners
      // registered there.
      d.body.append(box);
      const results: Record<string, { ran: boolean; dialog: boolean }> = {};
      for (const b of Array.from(box.children) as G[]) {
        const dialog = d.getElementById('dialog');
        // A stopped click leaves the dialog open. Closing it and clearing `ran` before the next
        // click keeps one row's result out of the next.
        if (dialog.open) dialog.close();
        ran.length = 0;
        // click() runs its listeners before it returns, so both results can be read on the next
        // line without moving the clock.
        b.click();
        results[b.dataset.test] = { ran: ran.includes(b.dataset.test), dialog: dialog.open };
      }
      // The serial monitor with a port open: the same button closes it, which passes.
      (globalThis as G).pcSerial = true;
      // The last row, gh-push, left the dialog open; without this close the serial result would
      // report a dialog it did not cause.
      d.getElementById('dialog').close();
      ran.length = 0;
      (box.querySelector('[data-test="serial-open"]') as G).click();
      // The button still carries the name 'serial-open', so that is the name to look for, although
      // the result is stored as 'serial-close'.
      results['serial-close'] = { ran: ran.includes('serial-open'), dialog: d.getElementById('dialog').open };
      (globalThis as G).pcSerial = false;
      box.remove();
      return results;
    });
    assert.deepEqual(clicks, {
      compile: { ran: false, dialog: true }, connect: { ran: false, dialog: true }, approve: { ran: false, dialog: true },
      'serial-open': { ran: false, dialog: true }, save: { ran: true, dialog: false }, export: { ran: true, dialog: false },
      revoke: { ran: true, dialog: false }, 'gh-push': { ran: false, dialog: true }, 'serial-close': { ran: true, dialog: false },
    });
    // Calls the build without a click, so the click guard has no part in the refusal. Both
    // outcomes are turned into a string, because a rejection would otherwise fail the evaluate
    // itself.
    const refused = await w.page.evaluate(() => (globalThis as G).startBuild(false).then(() => 'started', (e: Error) => e.message));
    assert.equal(refused, 'Lumetra güncellemesi gerekli. Projeni kaydedebilir ve dışa aktarabilirsin.');
    await w.page.evaluate(() => (globalThis as G).document.getElementById('dialog').close());
    await w.page.setViewportSize({ width: 1040, height: 680 });
    // The page is redrawn explicitly after each resize, so the banner checks do not depend on
    // whether or when the page reacts to the new width.
    await w.page.evaluate(() => (globalThis as G).render());
    v = await view(w);
    assert.match(v.banner ?? '', /Projelerini kaydedebilir/);
    await w.page.setViewportSize({ width: 700, height: 680 });
    await w.page.evaluate(() => (globalThis as G).render());
    // An exact match, so a leftover sentence would fail it. textContent joins the bold line and
    // the button's label 'Güncelle' without a space.
    assert.equal((await view(w)).banner, 'Lumetra güncellemesi gerekliGüncelle', 'a narrow window keeps only the bold line and the button');
  });
});

// The terms gate of a first start takes the shared dialog 300 ms after load, over whatever it shows; a
// dialog of ours it replaced was never seen, so it comes back once the gate is accepted (and an optional
// update or announcement is not kept as seen meanwhile). Either order: ours first, or the gate first
// with the policy arriving while it is up.
test('a dialog of ours that the terms gate replaced, or that came while the gate was up, shows once the gate is accepted', async () => {
  // Already running at the clock's start: it began a second earlier and ends an hour later, and
  // its version range of 0 to 999999 takes in the installed 13708.
  const announcement = { id: 'a-gate', title: 'Bakım', body: 'Gövde', popup: true, startsAtMs: T0 - 1000, endsAtMs: T0 + HOUR, minVersionCode: 0, maxVersionCode: 999999 };
  // `entry` is what the seen list should gain once the dialog has really been shown. It is null
  // for the required rows, where the list is not checked.
  const rows: Array<{ name: string; policy: unknown; dialog: string; entry: string | null; gateFirst?: boolean }> = [
    { name: 'required, replaced', policy: required(), dialog: 'required', entry: null },
    { name: 'optional, replaced', policy: status({ updateAvailable: true }), dialog: 'optional', entry: 'update:14000' },
    { name: 'announcement, replaced', policy: status({ announcements: [announcement] }), dialog: 'announcement', entry: 'notice:a-gate' },
    { name: 'required, gate first', policy: required(), dialog: 'required', entry: null, gateFirst: true },
  ];
  for (const row of rows) {
    // With the gate first, the page loads with a quiet status and its check is held, so the policy
    // cannot arrive before the gate is up. In the other rows the policy is there from the start.
    await open(row.gateFirst ? status() : row.policy, { legal: 'due', hold: row.gateFirst === true }, async (w) => {
      // A list that was never written reads as empty, so the check for a missing entry works
      // before the first save too.
      const seen = (): Promise<string[]> => w.page.evaluate((k) => JSON.parse((globalThis as G).localStorage.getItem(k) ?? '[]'), SEEN_KEY);
      const gate = (): Promise<boolean> => w.page.evaluate(() => (globalThis as G).document.querySelector('#dialog[open] #lumetraLegalGate') !== null);
      // 10 ms is enough for our dialog and well short of the gate's 300 ms. The next step brings
      // the clock to 310 ms, just past it.
      await settle(w, 10);
      if (!row.gateFirst) assert.equal((await view(w)).dialog, row.dialog, `${row.name}: ours shows first`);
      await settle(w, 300);
      assert.equal(await gate(), true, `${row.name}: the gate took the dialog`);
      if (row.gateFirst) {
        // The status is swapped before the held checks are released, so they resolve with the
        // row's policy. `splice(0)` empties the list while handing out its entries, so none is
        // released twice.
        await w.page.evaluate((v) => { const s = (globalThis as G).__mgmt; s.status = v; s.hold = false; for (const r of s.held.splice(0)) r(); }, row.policy);
        await settle(w, 10);
        assert.equal(await gate(), true, `${row.name}: the policy waits behind the gate`);
      }
      // Were the entry written as soon as the dialog opened, a program closed at the gate would
      // never show this update or announcement again.
      if (row.entry) assert.equal((await seen()).includes(row.entry), false, `${row.name}: not kept as seen while the gate hides it`);
      await w.page.check('#legalAcceptCheck');
      await w.page.click('#lumetraLegalGate [data-legal="accept"]');
      await settle(w, 5_000);
      assert.equal((await view(w)).dialog, row.dialog, `${row.name}: ours after the gate`);
      if (row.entry) assert.equal((await seen()).includes(row.entry), true, `${row.name}: seen now`);
      // Each kind closes with its own button: 'local' for required, 'later' for optional,
      // 'dismiss' for an announcement. The five seconds that follow give the queue a chance to
      // reopen it wrongly.
      await w.page.click(`#dialog [data-management="${row.dialog === 'required' ? 'local' : row.dialog === 'optional' ? 'later' : 'dismiss'}"]`);
      await settle(w, 5_000);
      assert.equal((await view(w)).dialog, null, `${row.name}: closed by the user, it stays closed`);
    });
  }
});

test('a policy whose freshness ends while the required dialog is open: dialog and banner go 10 ms after its end', async () => {
  await open(required({ freshUntilMs: T0 + 60_000 }), {}, async (w) => {
    await settle(w, 10);
    assert.equal((await view(w)).dialog, 'required');
    await w.page.screenshot({ path: path.join(SHOTS, 'required-dialog-start.png') });
    // 10 ms have already run, so 60,000 - 10 - 1 = 59,989 more bring the clock to 59,999, one
    // millisecond before the end. The 12 ms below reach 60,011, just past the expected 60,010.
    await w.page.clock.runFor(60_000 - 10 - 1);
    assert.equal((await view(w)).dialog, 'required', 'still fresh before its end');
    await w.page.clock.runFor(12);
    const v = await view(w);
    assert.equal(v.dialog, null);
    assert.equal(v.banner, null);
    assert.equal(await w.page.evaluate(() => (globalThis as G).LumetraManagementUI.required()), false);
    // The lapse reaches further than the dialog: the update flag and announcements are cleared,
    // and analytics falls from the policy's 600 seconds and 8000 bytes to a disabled state with
    // values of its own.
    const snap = await w.page.evaluate(() => (globalThis as G).LumetraManagementUI.snapshot());
    assert.deepEqual([snap.fresh, snap.required, snap.updateAvailable, snap.announcements, snap.analytics],
      [false, false, false, [], { enabled: false, intervalSeconds: 300, maxBatchBytes: 16384 }]);
  });
});

test('an announcement is shown once across restarts, a later one about 250 ms after its start, and the seen list keeps the newest 128', async () => {
  // Exactly as many entries as the list may hold, so adding one more has to push the oldest out.
  const old = Array.from({ length: 128 }, (_, i) => `notice:old-${i}`);
  const announcement = { id: 'a-now', title: 'Bakım <b>duyurusu</b>', body: 'Satır bir\nSatır iki', popup: true, startsAtMs: T0 - 1000, endsAtMs: T0 + HOUR, minVersionCode: 0, maxVersionCode: 999999 };
  // This announcement is missing from the first status. The page knows only its start time,
  // through `nextNoticeAtMs`, and has to ask for the rest when that moment comes.
  const later = { ...announcement, id: 'a-later', title: 'Sonra', startsAtMs: T0 + 600_000 };
  // The stray 42 tests that entries other than strings are dropped. The 128 old ones plus
  // `notice:a-now` make 129, so `old-0` goes and `old-1` leads. Had 42 been counted, `old-1` would
  // have gone too.
  await open(status({ announcements: [announcement], nextNoticeAtMs: later.startsAtMs }), { storage: { [SEEN_KEY]: JSON.stringify([...old, 42]) } }, async (w) => {
    await settle(w, 10);
    let v = await view(w);
    assert.equal(v.dialog, 'announcement');
    assert.ok(v.dialogText.includes('LUMETRA DUYURUSU') && v.dialogText.includes('Bakım <b>duyurusu</b>'), 'the title is text, not markup');
    // innerText follows the rendered layout, so the newline in the body survives only if the page
    // really shows two lines. textContent would contain it either way.
    const body = await w.page.evaluate(() => {
      const d = (globalThis as G).document;
      return [d.querySelector('[data-announcement-id]').getAttribute('data-announcement-id'), d.querySelector('.lumetra-management-body').innerText];
    });
    assert.deepEqual(body, ['a-now', 'Satır bir\nSatır iki']);
    const seen = await w.page.evaluate((k) => JSON.parse((globalThis as G).localStorage.getItem(k)), SEEN_KEY);
    assert.equal(seen.length, 128);
    assert.equal(seen[0], 'notice:old-1', 'the oldest entry went');
    assert.equal(seen.at(-1), 'notice:a-now');
    await w.page.click('[data-management="dismiss"]');
    // Ten minutes on: the page asks the main process for its status only, and shows the one that started.
    const before = (await view(w)).calls.length;
    // The status is changed without a push, so the new announcement can reach the page only if its
    // own timer asks for it.
    await w.page.evaluate((s) => { (globalThis as G).__mgmt.status = s; }, status({ announcements: [announcement, { ...later, startsAtMs: T0 + 600_000 }] }));
    // The clock has moved by more than one step since the start, so its present time is read and
    // the remainder worked out from it. runFor then stops 249 ms after the announcement's start,
    // and 2 ms more cross the 250 ms mark.
    const now = await w.page.evaluate(() => Date.now());
    await w.page.clock.runFor(T0 + 600_000 + 249 - now);
    assert.deepEqual((await view(w)).calls.slice(before), [], 'nothing asked before 250 ms after the start');
    await w.page.clock.runFor(2);
    v = await view(w);
    assert.deepEqual(v.calls.slice(before), ['status'], 'one status request, no check');
    await settle(w, 10);
    assert.equal((await view(w)).dialog, 'announcement');
    assert.ok((await view(w)).dialogText.includes('Sonra'));
    await w.page.click('[data-management="dismiss"]');
    // A reload plays the restart: the page's variables are gone, and the seen list in localStorage
    // is what carries over.
    await w.reload();
    await w.page.waitForFunction(() => typeof (globalThis as G).LumetraManagementUI === 'object');
    await settle(w, 10);
    assert.equal((await view(w)).dialog, null, 'neither announcement comes back after a restart');
  });
});

test('checks: a user check joining the start-up check shows no toast; a later one says what it found', async () => {
  // `update:14000` matches the status's latest version code, so the available update counts as
  // seen and no dialog gets in the way of the toast checks.
  await open(status({ updateAvailable: true }), { hold: true, storage: { [SEEN_KEY]: JSON.stringify(['update:14000']) } }, async (w) => {
    await settle(w);
    // The start-up check has to be pending before the user's check is made, otherwise there would
    // be nothing to join.
    await w.page.waitForFunction(() => (globalThis as G).__mgmt.held.length === 1);
    // The braces matter: they keep the promise from being returned. evaluate would wait for it,
    // and it cannot settle until the held check is released in the next step.
    await w.page.evaluate(() => { (globalThis as G).LumetraManagementUI.check(true); });
    // `hold` is switched off before the release, so the later checks in this test are answered at
    // once.
    await w.page.evaluate(() => { const s = (globalThis as G).__mgmt; s.hold = false; for (const r of s.held.splice(0)) r(); });
    await settle(w, 10);
    let v = await view(w);
    assert.deepEqual(v.toasts, []);
    assert.deepEqual(v.calls, ['status', 'check'], 'the joined check sent nothing of its own');
    assert.equal(v.dialog, null, 'an optional update already seen is not shown again');
    // Here the promise is returned, so evaluate ends after the check has finished and its toast
    // can be read without moving the clock.
    await w.page.evaluate(() => (globalThis as G).LumetraManagementUI.check(true));
    assert.deepEqual((await view(w)).toasts, ['Yeni Lumetra sürümü hazır.']);
    await w.page.evaluate(() => { (globalThis as G).__mgmt.status.updateAvailable = false; });
    await w.page.evaluate(() => (globalThis as G).LumetraManagementUI.check(true));
    await w.page.evaluate(() => { (globalThis as G).__mgmt.status = { ...(globalThis as G).__mgmt.status, fresh: false }; });
    await w.page.evaluate(() => (globalThis as G).LumetraManagementUI.check(true));
    await w.page.evaluate(() => { (globalThis as G).__mgmt.errors.check = 'Güncelleme bilgisi alınamadı: bağlantı yok.'; });
    await w.page.evaluate(() => (globalThis as G).LumetraManagementUI.check(true));
    v = await view(w);
    // The first toast was checked above and is skipped. The other three follow the changes in
    // order: no update, a status that is no longer fresh, and a rejected check, whose own message
    // is shown.
    assert.deepEqual(v.toasts.slice(1), ['Lumetra güncel.', 'Bilgi yenilenemedi. Yerel kullanım devam eder.', 'Güncelleme bilgisi alınamadı: bağlantı yok.']);
    // A window focus checks again, quietly.
    const calls = v.calls.length;
    // `errors.check` is still set, so this check is rejected as well. It counts all the same,
    // because the bridge logs a call before it rejects it.
    await w.page.evaluate(() => (globalThis as G).appResume());
    await settle(w, 10);
    assert.equal((await view(w)).calls.slice(calls).filter((c) => c === 'check').length, 1);
  });
});

test('the optional update with the in-app download: shown once, its area follows the download, and the settings panel shows the state', async () => {
  // 50 of 200 MB, given in bytes with 1,048,576 to the megabyte, which the dialog has to show as
  // `%25 · 50 / 200 MB`.
  const downloading = { state: 'downloading', received: 50 * 1048576, total: 200 * 1048576 };
  await open(status({ updateAvailable: true, inAppUpdate: true, download: { state: 'idle', received: 0, total: 0 } }), {}, async (w) => {
    await w.page.setViewportSize({ width: 1480, height: 940 });
    await settle(w, 10);
    let v = await view(w);
    assert.equal(v.dialog, 'optional');
    assert.ok(v.dialogText.includes('Lumetra 1.40.0 sürümüne geçebilirsin.') && v.dialogText.includes('Güncellemeyi indir') && v.dialogText.includes('SHA-256'), v.dialogText);
    await push(w, status({ updateAvailable: true, inAppUpdate: true, download: downloading }));
    // Read without moving the clock, so the open dialog has to redraw its download area as part of
    // handling the push, not on a later timer.
    v = await view(w);
    assert.ok(v.dialogText.includes('İndiriliyor %25 · 50 / 200 MB') && v.dialogText.includes('Durdur'), v.dialogText);
    await w.page.screenshot({ path: path.join(SHOTS, 'optional-downloading-1480.png') });
    await push(w, status({ updateAvailable: true, inAppUpdate: true, download: { state: 'failed', received: 0, total: 0, error: 'İndirilen güncelleme doğrulanamadı.' } }));
    v = await view(w);
    assert.ok(v.dialogText.includes('İndirilen güncelleme doğrulanamadı.') && v.dialogText.includes('Yeniden indir') && v.dialogText.includes('Tarayıcıda aç ↗'), v.dialogText);
    // Set before the install button appears, since the bridge would otherwise answer installUpdate
    // with the status and the failure path would not run.
    await w.page.evaluate(() => { (globalThis as G).__mgmt.errors.installUpdate = 'Kurulum başlatılamadı.'; });
    await push(w, status({ updateAvailable: true, inAppUpdate: true, download: { state: 'ready', received: 9, total: 9 } }));
    await w.page.click('[data-management="install"]');
    await settle(w, 10);
    v = await view(w);
    // The order counts: the notice that the program is about to close comes first, then the reason
    // why it did not.
    assert.deepEqual(v.toasts.slice(-2), ['Kurulum hazırlanıyor. Projelerin kaydedilip Lumetra kapanacak.', 'Kurulum başlatılamadı.']);
    assert.equal(await w.page.isEnabled('[data-management="install"]'), true, 'the button is usable again after a failure');
    await w.page.click('[data-management="later"]');
    await w.reload();
    await w.page.waitForFunction(() => typeof (globalThis as G).LumetraManagementUI === 'object');
    await settle(w, 10);
    assert.equal((await view(w)).dialog, null, 'shown once per version code');

    await w.page.click('#studioSidebar [data-studio-page="settings"]');
    await w.page.waitForSelector('#lumetraManagementPanel');
    const panel = await w.page.evaluate(() => (globalThis as G).document.getElementById('lumetraManagementPanel').innerText);
    assert.match(panel, /Duyurular ve güncelleme/);
    assert.match(panel, /Yeni sürüm hazır: 1\.40\.0/);
    assert.match(panel, /Son denetim: .*Denetimler önbellekten ve aralıklı yapılır\./);
    assert.match(panel, /Şu anda gösterilecek duyuru yok\./);
    await w.page.locator('#lumetraManagementPanel').scrollIntoViewIfNeeded();
    await w.page.screenshot({ path: path.join(SHOTS, 'settings-panel-1480.png') });
    await w.page.setViewportSize({ width: 1040, height: 680 });
    await w.page.locator('#lumetraManagementPanel').scrollIntoViewIfNeeded();
    await w.page.screenshot({ path: path.join(SHOTS, 'settings-panel-1040.png') });
    await w.page.click('#studioSidebar [data-studio-page="projects"]');
    // Null means the panel was taken out of the document, not merely hidden, when the page
    // changed.
    assert.equal(await w.page.evaluate(() => (globalThis as G).document.getElementById('lumetraManagementPanel')), null, 'the panel lives on the settings page only');
  });
});

test('without the management bridge a user check says so and nothing else happens', async () => {
  // Uses withWindowPage directly, because open() would install the management bridge whose absence
  // is being tested.
  await withWindowPage(browser, {}, async (w) => {
    await w.page.waitForFunction(() => typeof (globalThis as G).LumetraManagementUI === 'object');
    await recordToasts(w.page);
    const r = await w.page.evaluate(() => (globalThis as G).LumetraManagementUI.check(true));
    // The check resolves with no value instead of rejecting, so a caller needs no error handling
    // for a missing bridge; the toast is how the user learns of it.
    assert.equal(r, undefined);
    assert.deepEqual(await w.page.evaluate(() => (globalThis as G).__toasts), ['Güncelleme denetimi masaüstü uygulamasında kullanılabilir.']);
  });
});
