// The sharing screens' small tools in the whole start page (headless Chromium, the fake device bridge, a
// scripted account bridge, the page's paused clock): the notice card and its single-use actions, the
// reminders of a timed share's end and of a member's upload permission with their one-press extensions,
// the invitation turned down, the member's notice of an extended access, and stop-all asking once. The
// sharing pages' real module reads the host's members and sends every extension and revocation; every
// text from a member, a board or the server holds markup that must never run.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { openWindowPage, recordToasts, CLOCK_START, type WindowPage } from '../../harness/window-page.js';
import { accountBridge, setReplies, sentOf, clearSent } from '../../harness/account-bridge.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;
// Page code below runs in the browser; the test's own compile knows no DOM.
declare const document: G;
declare const HTMLElement: G;
declare const MutationObserver: G;

/**
 * One browser serves the whole file; open() gives each test a page of its own in it, so cards,
 * toasts and stored names don't carry over.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
// The optional call matters when the launch in before() failed: browser is then undefined, and a
// throw here would add a second error to the real one.
after(async () => { await browser?.close(); });

/**
 * The account bridge signs in with this id and open() waits for it. The same id in a member row
 * marks the host's own row, and as an extension's target it means the share itself.
 */
const OWNER = 'owner-uid-1';
const CARD = 'A4CF12ABCDEF';
/**
 * If this text were parsed as HTML, the image would fail to load and its handler would set
 * window.__pwned, the flag open() reads after each test body. Shown as text, it leaves the flag
 * undefined.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
/**
 * The ends in these tests are written as T0 plus milliseconds, so the time left at a check is
 * plain arithmetic on the page's clock and does not depend on how fast the machine runs.
 */
const T0 = CLOCK_START.getTime();

/**
 * Runs one test body in a fresh page. Sign-in comes first, then the recorders for toasts and
 * cards, then the body; a card or toast shown before its recorder stands would be lost. `storage`
 * is handed to the page as it opens, so stored values such as member names must be given here.
 */
async function open(fn: (w: WindowPage) => Promise<void>, storage: Record<string, string> = {}): Promise<void> {
  const w = await openWindowPage(browser, { initScript: accountBridge(OWNER, 'ada_paylasan'), storage });
  try {
    await w.page.waitForFunction((id) => (globalThis as G).LumetraAccountContext?.publicState()?.id === id, OWNER);
    await recordToasts(w.page);
    // Every card the tools show, as the user sees it: its id, its text and its buttons.
    await w.page.evaluate(() => {
      const g = globalThis as G;
      g.__cards = [];
      // The observer's callback runs after the script that added the card has finished, so it
      // reads the card with its text and buttons in place. Only direct children of the body are
      // watched. An entry stays in __cards after its card closes, so the list is a history, not
      // what is on screen now.
      new MutationObserver((records: G[]) => {
        for (const r of records) {
          for (const n of Array.from(r.addedNodes) as G[]) {
            if (!(n instanceof HTMLElement) || n.id !== 'lmNotice') continue;
            g.__cards.push({ id: n.dataset.noticeId, text: n.querySelector('p')?.textContent, buttons: Array.from(n.querySelectorAll('button'), (b: G) => b.textContent) });
          }
        }
      }).observe(g.document.body, { childList: true });
    });
    // The two checks after the body run only if it passed, so an earlier failure is reported as
    // itself. The page is closed in either case.
    await fn(w);
    assert.deepEqual(w.errors, []);
    assert.equal(await w.page.evaluate(() => (globalThis as G).__pwned), undefined, 'no markup of a remote text ran');
  } finally {
    await w.close();
  }
}

/**
 * The whole history since open(), oldest first. Tests compare the full list when the count matters
 * and take at(-1) when only the latest toast does.
 */
const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (globalThis as G).__toasts.slice());
const cards = (page: Page): Promise<Array<{ id: string; text: string; buttons: string[] }>> => page.evaluate(() => (globalThis as G).__cards.slice());
/**
 * Runs in Node, not in the page. Locale and time zone are fixed so that the expected hour and
 * minute do not follow the settings of the machine running the test.
 */
const clock = (ms: number): string => new Date(ms).toLocaleTimeString('tr-TR', { hour: '2-digit', minute: '2-digit', timeZone: 'Europe/Istanbul' });

/**
 * Puts one connected card into the page's globals. `status` answers true for this id alone, so
 * another card would count as not connected.
 */
const connectCard = (page: Page) => page.evaluate((id) => {
  const g = globalThis as G;
  g.devices = [{ id, name: 'Masa kartı', photo: null, model: 'ORVANTA', transport: 'bluetooth' }];
  g.active = id;
  g.selected = id;
  g.status = (card: string) => card === id;
}, CARD);

/**
 * Without an end the expiresAtMs key is left out altogether, so the row looks like one with no
 * time limit instead of one holding an undefined value.
 */
const member = (uid: string, status: string, canRequestUpload: boolean, expiresAtMs?: number) =>
  ({ uid, status, canRequestUpload, canView: true, online: true, ...(expiresAtMs === undefined ? {} : { expiresAtMs }) });

/** A timed share of the connected card, opened through the page's start action and its timed-access dialog. */
async function openTimedShare(page: Page, shareEnd: number, members: unknown[]): Promise<void> {
  await connectCard(page);
  await setReplies(page, {
    'remote:capabilities': { enabled: true, protocol: 7, canTransfer: true, delegatedHost: true, nativeReconnect: true },
    'remote:open': { sessionId: 'share-1', __ahead: 60_000, delegationExpiresAtMs: shareEnd },
    'remote:hostStatus': { sessionId: 'share-1', __ahead: 60_000, delegationExpiresAtMs: shareEnd },
    'remote:members': { sessionId: 'share-1', members },
    'remote:pendingProjects': { offers: [] },
    'remote:heartbeat': { sessionId: 'share-1', __ahead: 60_000 },
    'remote:close': {},
    'remote:list': { sessions: [] },
  });
  // The capabilities say this computer shares with a timed access, so the start asks for the duration.
  await page.evaluate(() => (globalThis as G).LumetraRemoteUI.refresh(false));
  // The button has no listener of its own, so the click has to bubble to the page's handler for
  // data-remote; that is why it is in the body when clicked. Dispatch is synchronous, so it can be
  // removed right after.
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.dataset.remote = 'start';
    document.body.append(b);
    b.click();
    b.remove();
  });
  await page.waitForSelector('[data-delegation-ok]');
  await page.click('[data-delegation-ok]');
  await page.waitForFunction(() => (globalThis as G).LumetraRemoteUI.presentation().state.hosting === true);
}

// The card is driven through LumetraShareTools.notice alone, with no share open, so what is seen
// here depends on the card and not on any reminder.
test('the notice card: text as text, the first action primary, one run per card, a failure said, a new card replaces the old', async () => {
  await open(async (w) => {
    // The first action returns a promise that stays pending until the test calls __release. That
    // holds the card in its busy state long enough to press it again and look at it.
    const shown = await w.page.evaluate((hostile) => {
      const g = globalThis as G;
      g.__runs = 0;
      g.__release = undefined;
      const card = g.LumetraShareTools.notice({
        id: hostile, text: `Kart ${hostile}`,
        actions: [
          { label: hostile, run: () => { g.__runs += 1; return new Promise((r) => { g.__release = r; }); } },
          { label: 'İkinci', run: () => Promise.resolve() },
        ],
      });
      // Each button becomes label, class, action index, close marker. The close button has no
      // index, so null there tells it apart from the actions, which count from 0.
      const buttons = Array.from(card.querySelectorAll('button'), (b: G) => [b.textContent, b.className, b.dataset.noticeAction ?? null, b.hasAttribute('data-notice-close')]);
      return {
        role: card.getAttribute('role'), live: card.getAttribute('aria-live'), id: card.dataset.noticeId, cls: card.className,
        text: card.querySelector('p').textContent, images: card.querySelectorAll('img').length, buttons,
        style: !!document.getElementById('lmNoticeStyle'),
      };
    }, HOSTILE);
    // The hostile string comes back unchanged from the paragraph, the button label and the notice
    // id, and the card holds no image element: the markup was kept as characters. The close button
    // falls back to "Kapat" because no dismiss label was given.
    assert.deepEqual(shown, {
      role: 'alertdialog', live: 'assertive', id: HOSTILE, cls: 'lm-notice', text: `Kart ${HOSTILE}`, images: 0, style: true,
      buttons: [[HOSTILE, 'btn primary', '0', false], ['İkinci', 'btn', '1', false], ['Kapat', 'btn', null, true]],
    });
    // Two quick presses: one run; the card's buttons wait disabled until it ends, then the result is said.
    await w.page.click('#lmNotice [data-notice-action="0"]');
    // These presses call click() in the page because Playwright's own click waits for an enabled
    // button and would time out here. A scripted click on a disabled button does nothing, so
    // neither a second run nor the other action starts.
    await w.page.evaluate(() => (document.querySelector('#lmNotice [data-notice-action="0"]') as G).click());
    await w.page.evaluate(() => (document.querySelector('#lmNotice [data-notice-action="1"]') as G).click());
    const busy = await w.page.evaluate(() => ({
      runs: (globalThis as G).__runs,
      disabled: Array.from(document.querySelectorAll('#lmNotice button'), (b) => (b as G).disabled),
      busy: document.querySelector('#lmNotice [data-notice-action="0"]')?.getAttribute('aria-busy'),
    }));
    assert.deepEqual(busy, { runs: 1, disabled: [true, true, true], busy: 'true' });
    // The text the run resolves with becomes the toast. The full toast list is compared
    // afterwards, so a second run would show up as a second entry.
    await w.page.evaluate((hostile) => (globalThis as G).__release(`Bitti ${hostile}`), HOSTILE);
    await w.page.waitForFunction(() => !document.getElementById('lmNotice'));
    assert.deepEqual(await toasts(w.page), [`Bitti ${HOSTILE}`]);

    // A run that fails without a message says the fixed text; one with a message says it.
    for (const [failure, said] of [[{}, 'İşlem tamamlanamadı.'], [{ message: 'Toplam 24 saat sınırına ulaşıldı.' }, 'Toplam 24 saat sınırına ulaşıldı.']] as const) {
      // Only plain data crosses into the page, so the Error is built there. For `{}` the bare
      // object itself is the rejection, which covers a failure with no message at all.
      await w.page.evaluate((f) => {
        (globalThis as G).LumetraShareTools.notice({ id: 'f', text: 'x', actions: [{ label: 'a', run: () => Promise.reject(f.message ? new Error(f.message) : f) }] });
      }, failure);
      await w.page.click('#lmNotice [data-notice-action="0"]');
      await w.page.waitForFunction(() => !document.getElementById('lmNotice'));
      assert.equal((await toasts(w.page)).at(-1), said);
    }

    // A new notice replaces the old; the dismiss button (its own label) closes it.
    const replaced = await w.page.evaluate(() => {
      // Both notices are made in one script with no pause between them, so the second must take
      // the first one's place at once: a single card, 'two', is left.
      const t = (globalThis as G).LumetraShareTools;
      t.notice({ id: 'one', text: 'bir', actions: [] });
      t.notice({ id: 'two', text: 'iki', actions: [], dismiss: 'Sonra' });
      return Array.from(document.querySelectorAll('.lm-notice'), (c: G) => [(c as G).dataset.noticeId, c.querySelector('[data-notice-close]')?.textContent]);
    });
    assert.deepEqual(replaced, [['two', 'Sonra']]);
    await w.page.click('#lmNotice [data-notice-close]');
    assert.equal(await w.page.evaluate(() => document.querySelectorAll('.lm-notice').length), 0);
    assert.deepEqual(await w.page.evaluate(() => (globalThis as G).LumetraShareTools.STEPS.map((s: G) => [s.ms, s.label])), [[900_000, '15 dk uzat'], [3_600_000, '1 saat uzat']]);
  });
});

// Timeline in seconds after T0: at 0 the share has 601 left, at 5 it is warned, by 30 the uploader
// is warned, both ends then move by an hour, and the clock jumps close to the new ends. The cards
// list is never cleared, so positions and counts in it cover the whole test.
test('a timed share and an uploading member are warned once under 10 minutes, an extension warns again before the new end, a turned-down invitation is said once', async () => {
  // A stored name is found by the owner's id and the member's id joined by a NUL character. One
  // entry is an ordinary username; the other is markup, which must not be shown as a name.
  const names = JSON.stringify({ [`${OWNER}\u0000u-up`]: 'ada_uye', [`${OWNER}\u0000u-rej`]: HOSTILE });
  await open(async (w) => {
    const shareEnd = T0 + 601_000;
    // The own row, u-watch and u-pend end within 10 minutes from the start, at 100 s and 300 s,
    // yet must cause no card. Only u-up is both accepted and allowed to upload. u-rej starts
    // pending and u-acc accepted, so their later change to rejected tells an invitation turned
    // down from an access already taken up.
    const members = (upEnd: number, rejStatus: string, accStatus: string) => [
      member(OWNER, 'accepted', true, T0 + 100_000),
      member('u-watch', 'accepted', false, T0 + 300_000),
      member('u-pend', 'pending', true, T0 + 300_000),
      member('u-up', 'accepted', true, upEnd),
      member('u-rej', rejStatus, true, T0 + 900_000),
      member('u-acc', accStatus, false, T0 + 900_000),
    ];
    await openTimedShare(w.page, shareEnd, members(T0 + 1_800_000, 'pending', 'accepted'));
    // 10 min 1 s left: not yet.
    await w.page.evaluate(() => (globalThis as G).LumetraShareTools.remind());
    assert.deepEqual(await cards(w.page), []);
    // The next check, 596 s left: N = 10, with the two extensions for the owner.
    await w.page.clock.runFor(5_000);
    // 596 s is 9.93 minutes and is said as 10, so the figure is rounded up. The id carries the end
    // time: the same end gives the same id, and a moved end gives a new one that can be warned
    // about again.
    assert.deepEqual(await cards(w.page), [{
      id: `share:share-1:${shareEnd}`, text: 'Kart paylaşımın 10 dakika içinde kapanacak. Uzatabilir veya paylaşımı yeniden açabilirsin.',
      buttons: ['15 dk uzat', '1 saat uzat', 'Kapat'],
    }]);

    // The uploading member comes within 20 s of its end; two invitations are turned down, one of them pending.
    await setReplies(w.page, { 'remote:members': { sessionId: 'share-1', members: members(T0 + 40_000, 'rejected', 'rejected') } });
    await w.page.clock.runFor(15_000);
    await w.page.clock.runFor(10_000);
    const seen = await cards(w.page);
    // Two in total means the share's card was not repeated during these 25 s, although its end
    // stayed within 10 minutes throughout.
    assert.equal(seen.length, 2, JSON.stringify(seen));
    // Under a minute is left by now, still said as 1 minute and not 0, because of the rounding up.
    assert.deepEqual(seen[1], { id: `member:u-up:${T0 + 40_000}`, text: '@ada_uye için kod yükleme izni 1 dakika içinde bitiyor.', buttons: ['15 dk uzat', '1 saat uzat', 'Kapat'] });
    // Only the move from pending to rejected is said. u-acc went from accepted to rejected and
    // gives no toast, and u-rej gets the general wording in place of its stored name.
    const rejected = (await toasts(w.page)).filter((t) => t.endsWith('davetini reddetti.'));
    assert.deepEqual(rejected, ['Davet ettiğin kişi davetini reddetti.'], 'a stored name that is not a username is not shown');

    // "1 saat uzat" on the member's card, pressed twice: one extension, its new end said.
    const upNewEnd = T0 + 40_000 + 3_600_000;
    // The members reply changes together with the extension, so the next read of the list confirms
    // the new end, T0 + 3,640 s, instead of bringing back the old one.
    await setReplies(w.page, {
      'remote:extend': { extended: true, targetUid: 'u-up', expiresAtMs: upNewEnd },
      'remote:members': { sessionId: 'share-1', members: members(upNewEnd, 'rejected', 'rejected') },
    });
    await clearSent(w.page);
    // Both clicks happen in one script, before any reply can arrive, so the second can only be
    // stopped by the state the first one left on the card.
    await w.page.evaluate(() => {
      const b = document.querySelector('#lmNotice [data-notice-action="1"]') as G;
      b.click();
      b.click();
    });
    await w.page.waitForFunction(() => !document.getElementById('lmNotice'));
    await w.page.waitForFunction(() => (globalThis as G).__toasts.some((t: string) => t.startsWith('Süre uzatıldı')));
    assert.deepEqual((await sentOf(w.page, 'remote:extend')).map((s) => s.data), [{ owner: OWNER, sessionId: 'share-1', targetUid: 'u-up', extendMs: 3_600_000 }]);
    assert.equal((await toasts(w.page)).at(-1), `Süre uzatıldı. Yeni bitiş: ${clock(upNewEnd)}.`);

    // The share's own "1 saat uzat": the end moves by an hour and is warned again 10 minutes before it.
    const shareNewEnd = shareEnd + 3_600_000;
    // The host status must carry the new end too, T0 + 4,201 s, since later reads of it tell the
    // reminder when the share closes.
    await setReplies(w.page, {
      'remote:extend': { extended: true, targetUid: OWNER, expiresAtMs: shareNewEnd },
      'remote:hostStatus': { sessionId: 'share-1', __ahead: 60_000, delegationExpiresAtMs: shareNewEnd },
    });
    // The action is run without a card, so its resolved text comes back here directly; on a card
    // the same text would be the toast. Index 1 is the one-hour step.
    const said = await w.page.evaluate((owner) => (globalThis as G).LumetraShareTools.extendActions(owner)[1].run(), OWNER);
    assert.equal(said, `Süre uzatıldı. Yeni bitiş: ${clock(shareNewEnd)}.`);
    await w.page.clock.runFor(30_000);
    const before = (await cards(w.page)).length;
    assert.equal(before, 2, 'nothing is warned again for the same ends');
    // Jump to 10 s before the share's new end comes within 10 minutes (the member's new end is nearer still).
    const pageNow = await w.page.evaluate(() => Date.now());
    // The jump lands at T0 + 3,591 s, with 610 s left for the share and 49 s for the member. The
    // 10 s run after it lets the repeating checks fire and brings the share to 600 s.
    await w.page.clock.fastForward(shareNewEnd - 610_000 - pageNow);
    await w.page.clock.runFor(10_000);
    // Only cards added since the earlier count are looked at. Their order is left open, as both
    // ends can come due in the same check.
    const again = (await cards(w.page)).slice(before).map((c) => c.id);
    assert.ok(again.includes(`share:share-1:${shareNewEnd}`), JSON.stringify(again));
    assert.ok(again.includes(`member:u-up:${upNewEnd}`), JSON.stringify(again));
    assert.equal(again.length, 2, 'the watch-only, the pending and the owner\'s own member rows are never warned');

    // An extension the server refuses closes its card and says the sharing page's text for it.
    await setReplies(w.page, { 'remote:extend': { error: 'extension_limit' } });
    // The notice is made inside the page because its actions are functions, which cannot be passed
    // in from the test.
    await w.page.evaluate(() => { const t = (globalThis as G).LumetraShareTools; t.notice({ id: 'x', text: 'x', actions: t.extendActions('u-up') }); });
    await w.page.click('#lmNotice [data-notice-action="0"]');
    await w.page.waitForFunction(() => !document.getElementById('lmNotice'));
    assert.equal((await toasts(w.page)).at(-1), 'Toplam 24 saat sınırına ulaşıldı. Daha uzun erişim için yeniden davet et.');
  }, { lumetraAccessMemberNames: names });
});

// Here the page is the member's side: it hosts nothing, and the end it watches is
// permissionExpiresAtMs of a listed session. What is said depends on how that end differs from one
// seen before.
test('on a member\'s computer an extension of a minute or more is said with the board\'s label as text; a first sighting or less is not', async () => {
  await open(async (w) => {
    const row = (end: number) => ({ sessions: [{ sessionId: 'share-9', stateId: 'st-1', label: HOSTILE, model: 'ORVANTA', role: 'member', canView: true, canRequestUpload: true, permissionExpiresAtMs: end, __ahead: 60_000 }] });
    await setReplies(w.page, { 'remote:capabilities': { enabled: true, protocol: 7, canTransfer: true }, 'remote:list': row(T0 + 600_000) });
    // One step is one look at the list: the refresh is awaited so that the new end is in the view
    // model before remind() compares it. Calling remind() first would compare the old row.
    const step = async (end: number) => {
      await setReplies(w.page, { 'remote:list': row(end) });
      await w.page.evaluate(async () => { const g = globalThis as G; await g.LumetraRemoteUI.refresh(false); g.LumetraShareTools.remind(); });
    };
    await step(T0 + 600_000);
    await step(T0 + 600_000 + 59_999);
    assert.deepEqual((await toasts(w.page)).filter((t) => t.includes('uzatıldı')), [], 'a first sighting and a shift under a minute are quiet');
    // This end lies exactly 60,000 ms past the one of the step before, while the previous move
    // stopped one millisecond short of a minute. Together they pin the threshold from both sides.
    await step(T0 + 600_000 + 59_999 + 60_000);
    assert.deepEqual((await toasts(w.page)).filter((t) => t.includes('uzatıldı')),
      [`${HOSTILE} kartında erişim süren uzatıldı. Yeni bitiş: ${clock(T0 + 600_000 + 59_999 + 60_000)}.`]);
    // Without a view model nothing is checked and nothing fails.
    await w.page.evaluate(() => {
      // presentation() is replaced by one that throws. An error let through by remind() would
      // reject this evaluate and fail the test. The copy keeps the other functions, and the real
      // object is put back for the page's own timers.
      const g = globalThis as G;
      const real = g.LumetraRemoteUI;
      g.LumetraRemoteUI = { ...real, presentation: () => { throw new Error('gone'); } };
      g.LumetraShareTools.remind();
      g.LumetraRemoteUI = real;
    });
  });
});

// The four rows are chosen for the count: the owner's own row and the revoked m-3 are left out, so
// accepted m-1 and pending m-2 make the "2 kişi" of the dialog.
test('stop-all asks once, revokes each member in turn despite a failure, closes the share and says that something failed', async () => {
  await open(async (w) => {
    await w.page.evaluate(() => (globalThis as G).LumetraShareTools.confirmStopAll());
    assert.deepEqual(await toasts(w.page), ['Şu anda açık bir kart paylaşımın yok.']);
    await openTimedShare(w.page, T0 + 3_600_000, [
      member(OWNER, 'accepted', true), member('m-1', 'accepted', true), member('m-2', 'pending', false), member('m-3', 'revoked', true),
    ]);
    await w.page.clock.runFor(2_000);
    // The dialog's count and the list of revocations come from the members the page has read, so
    // the test waits until all four rows are there before asking.
    await w.page.waitForFunction(() => (globalThis as G).LumetraRemoteUI.presentation().state.members.length === 4);
    await w.page.evaluate(() => {
      const g = globalThis as G;
      // The reply is a function of the request, so the first revocation fails and the next
      // succeeds within the same run.
      g.__account.replies['remote:revoke'] = (d: G) => (d.targetUid === 'm-1' ? { error: 'upload_in_progress' } : { revoked: true });
    });
    await clearSent(w.page);
    await w.page.evaluate(() => (globalThis as G).LumetraShareTools.confirmStopAll());
    const dialog = await w.page.evaluate(() => {
      const d = (globalThis as G).document.getElementById('shareStopAllConfirm').closest('dialog');
      return { open: d.open, text: Array.from(d.querySelectorAll('h2, p'), (p: G) => p.textContent), buttons: Array.from(d.querySelectorAll('button'), (b: G) => [b.textContent, b.className]) };
    });
    assert.deepEqual(dialog, {
      open: true,
      text: ['Tüm paylaşımları durdur', '2 kişinin erişimi kapatılacak ve kart paylaşımın kapanacak.',
        'Süren bir yükleme varsa önce o tamamlanır. Daha sonra paylaşımı yeniden açıp davet gönderebilirsin.'],
      buttons: [['Vazgeç', 'btn'], ['Hepsini durdur', 'btn danger']],
    });
    // Pressed twice in one script. The list of sent actions below would hold doubled entries if
    // the second press started another run.
    await w.page.evaluate(() => {
      const b = (globalThis as G).document.getElementById('shareStopAllConfirm');
      b.click();
      b.click();
    });
    assert.deepEqual(await w.page.evaluate(() => { const b = (globalThis as G).document.getElementById('shareStopAllConfirm'); return [b.disabled, b.textContent]; }), [true, 'Durduruluyor…']);
    await w.page.waitForFunction(() => (globalThis as G).__toasts.some((t: string) => t.startsWith('Bazı izinler')));
    // The page also sends reads and heartbeats in this time, so only revocations and the close are
    // kept, in the order they were sent.
    const sent = (await sentOf(w.page)).filter((s) => s.action === 'remote:revoke' || s.action === 'remote:close');
    // m-2 is still revoked after m-1 was refused, and the close comes last. Nothing is sent for
    // the owner's row or for m-3, whose access was already revoked.
    assert.deepEqual(sent.map((s) => [s.action, s.data.targetUid ?? null]), [['remote:revoke', 'm-1'], ['remote:revoke', 'm-2'], ['remote:close', null]]);
    assert.equal(await w.page.evaluate(() => (globalThis as G).document.querySelector('dialog').open), false);
    // The failure is said even though the share itself did close, because m-1's revocation was
    // refused.
    assert.equal((await toasts(w.page)).at(-1), 'Bazı izinler kapatılamadı. Listeyi kontrol edip tekrar dene.');
    assert.equal(await w.page.evaluate(() => (globalThis as G).LumetraRemoteUI.presentation().state.hosting), false);

    // "Vazgeç" closes the dialog and stops nothing.
    await openTimedShare(w.page, T0 + 3_600_000, [member(OWNER, 'accepted', true)]);
    // Cleared after the second share has opened, so the check at the end sees only what the dialog
    // and its cancel button caused.
    await clearSent(w.page);
    await w.page.evaluate(() => (globalThis as G).LumetraShareTools.confirmStopAll());
    // With the owner's own row alone there is nobody to count, and the sentence about people is
    // left out instead of saying 0.
    assert.equal(await w.page.evaluate(() => (globalThis as G).document.querySelector('#shareStopAllConfirm')?.closest('dialog')?.querySelector('p')?.textContent), 'Kart paylaşımın kapanacak.');
    await w.page.click('[data-share-stop-cancel]');
    assert.deepEqual(await sentOf(w.page, 'remote:close'), []);
  });
});
