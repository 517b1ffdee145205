// The sharing painter in the whole start page (headless Chromium, the fake device bridge and a fake
// account bridge whose answers the test sets, the page's fake clock): a request followed from the
// waiting group through the local execution to its verified result, with its progress strip and the
// review dialog's gate; the per-account history in window storage; the notice line; the request card's
// sender line and texts. Every remote text holds markup that must show as text and never run.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { withWindowPage, type WindowPage } from '../../harness/window-page.js';
import { accountBridge, setReplies } from '../../harness/account-bridge.js';
import { assertStepsForward, assertVerifiedCard, readRequestCard, requestStepsSeen, watchRequestSteps } from './fixtures/request-card.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

/**
 * One browser process serves every test here, and its launch is the slow part. The optional call
 * in the after hook covers a launch that failed, when this is still undefined.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

const OWNER = 'owner-uid-1';
const CARD = 'A4CF12ABCDEF';
/**
 * An image without a loadable source fires its error handler as soon as it is parsed as HTML, so
 * this string sets window.__pwned wherever a text is inserted as markup. A script element set
 * through innerHTML would not run and so would prove nothing.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const ACCOUNT_BRIDGE = accountBridge(OWNER, 'ada_paylasan');
/**
 * The value under this key maps an account id to that account's list of rows. The member names
 * store is flat instead: its keys join the owner's uid and the member's uid with a NUL character.
 */
const HISTORY_KEY = 'lumetraSharingPresentationHistoryV2';
const MEMBERS_KEY = 'lumetraAccessMemberNames';

/**
 * Runs a test body in a page whose storage was seeded beforehand, then makes the two checks each
 * test shares: no page errors, and no remote markup run. They come after the body, so a failure
 * inside it is reported first and the checks are skipped.
 */
async function open(storage: Record<string, string>, fn: (w: WindowPage) => Promise<void>): Promise<void> {
  await withWindowPage(browser, { initScript: ACCOUNT_BRIDGE, storage }, async (w) => {
    // History and member names are kept per account, so the body must not start before the page
    // reports the signed-in owner; painting earlier could find no account to read them for.
    await w.page.waitForFunction((id) => (globalThis as G).LumetraAccountContext?.publicState()?.id === id, OWNER);
    await fn(w);
    assert.deepEqual(w.errors, []);
    assert.equal(await w.page.evaluate(() => (globalThis as G).__pwned), undefined, 'no markup of a remote text ran');
  });
}

/**
 * Taking the first match avoids Playwright's error for a selector that matches several elements.
 * The text is the rendered one, so markup that was escaped reads back as its literal characters.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().innerText();
/**
 * The id goes into the selector unescaped, so test ids must hold no quote or backslash.
 */
const cardOf = (id: string) => `[data-sharing-request="${id}"]`;
/** The selected tab or group button's label, as the tab row shows it. */
const selectedTab = (page: Page) => page.evaluate(() => ((globalThis as G).document.querySelector('.studio-sharing-tab[aria-selected="true"]') as G).innerText.replace(/\s+/g, ' ').trim());
/**
 * A missing key reads as null, because the fallback is the text 'null' put through the parser;
 * malformed JSON throws and fails the test.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse((globalThis as G).localStorage.getItem(k) ?? 'null'), key);

/** A connected card, a share opened through the page's start action, and the sharing page shown. */
async function hostOnPage(page: Page): Promise<void> {
  // The device is written straight into the page's globals, with no pairing step. The status
  // function is replaced so that it answers true for this card's id alone, and the device name
  // carries tags as one more text that has to stay text.
  await page.evaluate((id) => {
    const g = globalThis as G;
    g.devices = [{ id, name: '<b>Masa</b>', photo: null, model: 'ORVANTA', transport: 'bluetooth' }];
    g.active = id;
    g.selected = id;
    g.status = (card: string) => card === id;
  }, CARD);
  // The replies must be in place before the forced refresh below, which asks the service whether
  // this computer can host. The session id share-1 is the one the offers built by offerOf name, so
  // the two have to change together.
  await setReplies(page, {
    'remote:capabilities': { enabled: true, protocol: 7, canTransfer: true, canHost: true },
    'remote:open': { sessionId: 'share-1', __ahead: 60_000 },
    'remote:list': { sessions: [], invitations: [] },
    'remote:pendingProjects': { sessionId: 'share-1', __ahead: 60_000, offers: [] },
    'remote:heartbeat': { sessionId: 'share-1', __ahead: 60_000 },
  });
  // The optional call lets a missing link pass silently here; the wait for the start button then
  // times out instead.
  await page.evaluate(() => ((globalThis as G).document.querySelector('[data-studio-page="remote-access"]') as G)?.click());
  // The start is offered once the service answered that this computer can host (the page's clock stands
  // still here, so the check the page loop would start is asked for at once).
  await page.evaluate(() => (globalThis as G).LumetraRemoteUI.refresh(true));
  await page.waitForSelector('.studio-sharing-page [data-remote="start"]:not([disabled])');
  await page.click('.studio-sharing-page [data-remote="start"]');
  // The click returns before the share is open. Waiting for the hosting state means callers can
  // set new replies and offers knowing that the share exists.
  await page.waitForFunction(() => (globalThis as G).LumetraRemoteUI.presentation().state.hosting === true);
}

/** A received project as the main process lists it, with its digest made by the page's own rule. */
const offerOf = (page: Page, requestId: string) => page.evaluate(async ([id, hostile]) => {
  const g = globalThis as G;
  const snapshot = g.LumetraProjectSnapshot.snapshot({ name: `Proje ${hostile}`, entry: 'Robot.ino', files: { 'Robot.ino': `// ${hostile}\nvoid setup() {}\nvoid loop() {}\n` }, product: 'ORVANTA', runtimeId: 'rt-1' });
  // The digest covers the canonical JSON, not the plain one, so key order cannot change it. Sizes
  // are taken from the encoded bytes, since the Turkish letters and other non-ASCII text would
  // make a character count too small.
  const bytes = new TextEncoder().encode(g.LumetraRemote.canonicalJSON(snapshot));
  // Each byte becomes exactly two hex digits: 10 gives 0a. Without the padding it would give a,
  // and the digest would come out shorter than 64 digits.
  const sha256 = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b: G) => b.toString(16).padStart(2, '0')).join('');
  return { requestId: id, sessionId: 'share-1', owner: 'owner-uid-1', __ahead: 120_000, sha256, byteSize: bytes.length, receivedByteSize: bytes.length,
    projectStatus: 'ready', receiverVerified: true, snapshot, senderUid: 'owner-uid-1' };
}, [requestId, HOSTILE] as const);

test('the review dialog of a build made by the sender: its 64-digit digest wraps inside the dialog', async () => {
  await open({}, async (w) => {
    const p = w.page;
    await hostOnPage(p);
    const id = 'req-compiled-1';
    const base = await offerOf(p, id);
    // The source digest repeats the offer's own, while the binary digest is 64 letters a and the
    // target digest 64 letters b. With three different values, the text check below proves which
    // one the dialog shows. A run of 64 equal letters also offers no natural place for a line
    // break.
    const offer = { ...base, compiledInfo: { kind: 'sender-compiled-v1', byteSize: 94_816, sourceSha256: base.sha256, binarySha256: 'a'.repeat(64), targetDigest: 'b'.repeat(64), compilerId: 'lumetra-pc-esp32-3.3.0' } };
    // Replaces the empty offer list that hostOnPage left; the page picks the new one up at its
    // next read of the pending offers, which the clock step below brings about.
    await setReplies(p, { 'remote:pendingProjects': { sessionId: 'share-1', __ahead: 60_000, offers: [offer] } });
    await p.click('[data-sharing-filter="waiting"]');
    await p.clock.runFor(5_000);
    await p.waitForSelector(`${cardOf(id)} [data-remote="review"]`);
    await p.click(`${cardOf(id)} [data-remote="review"]`);
    await p.waitForSelector('#dialog[open] #remoteSafe');
    const fit = await p.evaluate(() => {
      const d = (globalThis as G).document.getElementById('dialog');
      const line = [...d.querySelectorAll('p')].find((e: G) => e.textContent.startsWith('Dosya SHA-256:')) as G;
      return { line: line.getBoundingClientRect().right, dialog: d.getBoundingClientRect().right, text: line.textContent };
    });
    assert.equal(fit.text, `Dosya SHA-256: ${'a'.repeat(64)}`);
    // Compares the right edges of the paragraph's box and the dialog's, in page pixels.
    assert.ok(fit.line <= fit.dialog, `the digest ends at ${fit.line}, the dialog at ${fit.dialog}`);
    // A paragraph's box can keep its width while an unbroken word spills out of it, so the edge
    // comparison alone could pass. The spilled text does count towards scrollWidth, which then
    // exceeds clientWidth.
    assert.ok(await p.evaluate(() => {
      const d = (globalThis as G).document.getElementById('dialog');
      return d.scrollWidth <= d.clientWidth;
    }), 'the dialog scrolls sideways');
  });
});

test('a request followed from the waiting group through its local execution to the board\'s verification, its card scrolled to once', async () => {
  await open({}, async (w) => {
    const p = w.page;
    await hostOnPage(p);
    const id = 'req-follow-1';
    await setReplies(p, { 'remote:pendingProjects': { sessionId: 'share-1', __ahead: 60_000, offers: [await offerOf(p, id)] } });
    await p.click('[data-sharing-filter="waiting"]');
    // The page loop reads the pending offers every 5 s on this page.
    await p.clock.runFor(5_000);
    await p.waitForSelector(`${cardOf(id)} [data-remote="review"]`);
    assert.equal(await selectedTab(p), 'Bekleyen 1');
    assert.equal(await text(p, `${cardOf(id)} h3`), `Proje ${HOSTILE}`);
    assert.equal(await text(p, `${cardOf(id)} .studio-sharing-badge`), 'Onay bekliyor');
    assert.match(await text(p, `${cardOf(id)} .studio-dim`), /^Bu cihaza gelen istek · ORVANTA$/, 'an offer of the controller carries no sender');

    // The review dialog: its summary escapes the project's texts; the gate holds the approval until the box is ticked.
    await p.click(`${cardOf(id)} [data-remote="review"]`);
    await p.waitForSelector('#dialog[open] #remoteSafe');
    // The space followed by a plus sign in the pattern means one or more spaces: the slot between
    // the model and the file count is blank for this project. The hostile name must appear with
    // its brackets intact.
    assert.match(await text(p, '#dialog .studio-sharing-sources p'), /^Proje <img src=x onerror="window.__pwned=1"> · ORVANTA · +· 1 dosya$/);
    assert.equal(await p.locator('#dialog .studio-sharing-sources details summary').first().innerText(), 'Robot.ino');
    assert.equal(await p.locator('#dialog [data-remote="approve"]').isDisabled(), true, 'disabled while the box is unticked');
    await p.check('#remoteSafe');
    assert.equal(await p.locator('#dialog [data-remote="approve"]').isDisabled(), false);

    // The approval runs until the test answers it; meanwhile the board's progress arrives.
    await setReplies(p, { 'remote:approve': { __wait: true } });
    // Every scroll of a request card into view is counted.
    await p.evaluate(() => {
      // The original method is kept and still called, so the page scrolls as usual. A plain
      // function is needed here, not an arrow, since the element being scrolled arrives as this;
      // scrolls of other elements are not counted.
      const g = globalThis as G;
      g.__scrolled = 0;
      const own = g.Element.prototype.scrollIntoView;
      g.Element.prototype.scrollIntoView = function (this: G, ...a: unknown[]) {
        if (this.hasAttribute('data-sharing-request')) g.__scrolled += 1;
        return own.apply(this, a as never);
      };
    });
    // The watcher has to be in place before the approval is clicked: the list checked at the end
    // starts with the strip that has no step ticked, which is gone once the request is under way.
    await p.evaluate(watchRequestSteps, id);
    await p.click('#dialog [data-remote="approve"]');
    // The release function shows that the page's approve call has reached the bridge and is
    // waiting; releasing the result later depends on it.
    await p.waitForFunction(() => typeof (globalThis as G).__account.replies['remote:approve'].release === 'function');
    await p.waitForFunction((s) => (globalThis as G).document.querySelector(s)?.textContent?.includes('Yerel onay ve işlem bekleniyor'), `${cardOf(id)} .studio-sharing-badge`);
    assert.equal(await selectedTab(p), 'Devam eden 1', 'the view followed the request to the ongoing group');
    assert.equal(await p.evaluate(() => (globalThis as G).__scrolled), 1, 'the card was scrolled to');

    // Hands the event to every progress listener the page registered with the bridge, as a push
    // from the main process would arrive.
    const progress = (event: Record<string, unknown>) => p.evaluate((e) => { for (const l of (globalThis as G).__account.progress) l(e); }, event);
    const strip = () => p.evaluate((s) => [...(globalThis as G).document.querySelectorAll(`${s} .studio-sharing-steps li`)].map((li: G) => (li as G).innerText.trim()), cardOf(id));
    assert.deepEqual(await strip(), ['İstek gönderildi ✓', 'İnceleme ve onay', 'Karta yükleme', 'Kart doğrulaması']);
    // The percent is cut down to a whole number, not rounded to the nearest: 41.7 shows as 41 in
    // both the strip and the progress bar, where rounding would give 42.
    await progress({ requestId: id, sequence: 3, phase: 'uploading', percent: 41.7 });
    assert.deepEqual(await strip(), ['İstek gönderildi ✓', 'İnceleme ve onay ✓', 'Karta yükleme · %41', 'Kart doğrulaması']);
    assert.equal(await p.locator(`${cardOf(id)} [role="progressbar"]`).getAttribute('aria-valuenow'), '41');
    // The last accepted step has sequence 3. In order, these repeat that number, name another
    // request, use a phase the page does not know, exceed 100 percent, and carry a fractional
    // sequence. Had the first been taken, the strip would read 90 instead of 41.
    const dropped: Array<Record<string, unknown>> = [
      { requestId: id, sequence: 3, phase: 'uploading', percent: 90 },
      { requestId: 'req-other', sequence: 9, phase: 'verifying' },
      { requestId: id, sequence: 4, phase: 'flashing' },
      { requestId: id, sequence: 5, phase: 'uploading', percent: 101 },
      { requestId: id, sequence: 1.5, phase: 'verifying' },
    ];
    for (const e of dropped) await progress(e);
    assert.deepEqual(await strip(), ['İstek gönderildi ✓', 'İnceleme ve onay ✓', 'Karta yükleme · %41', 'Kart doğrulaması'], 'a repeated, foreign or malformed step is dropped');
    // With the verifying phase the upload counts as done, although the last percent seen was 41. A
    // null percent is valid and means no figure, so the bar turns indeterminate.
    await progress({ requestId: id, sequence: 6, phase: 'verifying', percent: null });
    assert.deepEqual(await strip(), ['İstek gönderildi ✓', 'İnceleme ve onay ✓', 'Karta yükleme ✓', 'Kart doğrulaması']);
    assert.equal(await p.locator(`${cardOf(id)} .studio-sharing-bar.indeterminate`).count(), 1);

    // Lets the held approval return. The verified status moves the card out of the ongoing group,
    // and the selected tab follows it a second time, yet the scroll count must stay at one.
    await p.evaluate(() => (globalThis as G).__account.replies['remote:approve'].release({ requestId: 'req-follow-1', status: 'verified', localHardwareVerified: true, resultReported: true, completedAtMs: 1_772_434_800_000 }));
    await p.waitForFunction((s) => (globalThis as G).document.querySelector(s)?.textContent === 'Kart tarafından doğrulandı', `${cardOf(id)} .studio-sharing-badge`);
    assert.equal(await selectedTab(p), 'Başarılı 1');
    assert.equal(await p.locator(`${cardOf(id)} .studio-sharing-badge.online`).count(), 1);
    assert.equal(await p.evaluate(() => (globalThis as G).__scrolled), 1, 'the card was scrolled to once, not again');
    assert.match(await text(p, `${cardOf(id)} > p:not(.studio-sharing-time)`), /^Kod karta yüklendi ve kart tarafından doğrulandı\. Sonuç bildiriminin/);
    assert.deepEqual(await strip(), ['İstek gönderildi ✓', 'İnceleme ve onay ✓', 'Karta yükleme ✓', 'Kart doğrulaması ✓']);
    assert.match(await text(p, `${cardOf(id)} time`), /^Son güncelleme · /);
    // The card's and the strip's readers that the two-program runs use, on the same page.
    assertVerifiedCard(await p.evaluate(readRequestCard, id), { requestId: id, incoming: true, name: `Proje ${HOSTILE}`, model: 'ORVANTA' });
    // Running the reader from its source text works only while it is self-contained: a reference
    // to an import or a module constant would be undefined in the page.
    assert.deepEqual(await p.evaluate(`(${readRequestCard.toString()})(${JSON.stringify(id)})`), await p.evaluate(readRequestCard, id), 'sent as its text, the same');
    const seen = await p.evaluate(requestStepsSeen, id);
    // The recorded strips are the distinct states in the order they appeared. The five dropped
    // events left no entry: a single upload state, at 41, stands between the approval and the
    // finished upload.
    assert.deepEqual(seen, [
      'İstek gönderildi | İnceleme ve onay | Karta yükleme | Kart doğrulaması',
      'İstek gönderildi ✓ | İnceleme ve onay | Karta yükleme | Kart doğrulaması',
      'İstek gönderildi ✓ | İnceleme ve onay ✓ | Karta yükleme · %41 | Kart doğrulaması',
      'İstek gönderildi ✓ | İnceleme ve onay ✓ | Karta yükleme ✓ | Kart doğrulaması',
      'İstek gönderildi ✓ | İnceleme ve onay ✓ | Karta yükleme ✓ | Kart doğrulaması ✓',
    ]);
    assertStepsForward(seen, { uploadSeen: true });
    // A strip that went back, or never reached the end, is caught.
    assert.throws(() => assertStepsForward([seen[2]!, seen[1]!, seen.at(-1)!], { uploadSeen: true }), /no step undone/);
    // The first three states end at the upload's 41 percent, so the last two steps are still open.
    assert.throws(() => assertStepsForward(seen.slice(0, 3), { uploadSeen: true }), /every step done/);
    // Going straight from nothing ticked to everything ticked is a forward move, so only the
    // uploadSeen option makes this sequence fail.
    assert.throws(() => assertStepsForward([seen[0]!, seen.at(-1)!], { uploadSeen: true }), /upload step was seen/);
    const history = await stored(p, HISTORY_KEY);
    assert.deepEqual(history[OWNER].map((r: G) => [r.requestId, r.status, r.direction, r.localHardwareVerified, r.name]),
      [[id, 'verified', 'incoming', true, `Proje ${HOSTILE}`]]);
  });
});

test('the history of each account: stored rows checked one by one, 100 an account in storage, every one on the page until the account changes', async () => {
  // A second account's list is seeded beside the owner's to show that writing one leaves the other
  // untouched.
  const other = [{ requestId: 'theirs-1', status: 'failed', name: 'Başkasının' }];
  // Two of these five rows survive. A bad status, a 121-character id or a value that is no object
  // costs the whole row, whereas a negative or fractional time costs just the time: no-name stays
  // and falls back to a default title.
  const mine = [
    { requestId: 'kept-working', status: 'working', name: HOSTILE, detail: HOSTILE, direction: 'incoming', updatedAtMs: 1_772_434_000_000 },
    { requestId: 'bad-status', status: 'paused', name: 'x' },
    { requestId: 'x'.repeat(121), status: 'verified', name: 'long id' },
    { requestId: 'no-name', status: 'unknown', updatedAtMs: -4, createdAtMs: 1.5 },
    'not a record',
  ];
  await open({ [HISTORY_KEY]: JSON.stringify({ [OWNER]: mine, 'other-uid': other }) }, async (w) => {
    const p = w.page;
    await p.evaluate(() => (globalThis as G).navigate('remote-access'));
    await p.click('[data-sharing-tab="history"]');
    await p.waitForSelector(cardOf('kept-working'));
    assert.deepEqual(await p.evaluate(() => [...(globalThis as G).document.querySelectorAll('[data-sharing-request]')].map((c: G) => c.getAttribute('data-sharing-request'))),
      ['kept-working', 'no-name'], 'a row with a status outside the table or an over-long id is skipped; the newest first');
    assert.equal(await text(p, `${cardOf('kept-working')} h3`), HOSTILE);
    assert.equal(await text(p, `${cardOf('no-name')} h3`), 'Uzak proje');
    assert.equal(await text(p, `${cardOf('no-name')} .studio-sharing-time`), 'Zaman bilgisi yok', 'an invalid time is not kept');
    assert.equal(await text(p, `${cardOf('kept-working')} .studio-sharing-badge`), 'Yerel onay ve işlem bekleniyor');
    assert.equal(await selectedTab(p), 'Geçmiş');
    assert.equal(await p.locator('[data-sharing-filter="ongoing"]').innerText().then((t) => t.replace(/\s+/g, ' ')), 'Devam eden 1');

    // Results recorded one after another: 101 more requests; storage keeps the last 100, the page them all.
    await p.evaluate(() => {
      const s = (globalThis as G).LumetraStudioSharing;
      // r-0 has no status and ends up among the uncertain results; the other hundred are failed.
      // Times rise by one millisecond per request, so among these a higher number is newer.
      for (let i = 0; i < 101; i++) s.completed({ requestId: `r-${i}`, status: i === 0 ? undefined : 'failed', updatedAtMs: 1_772_434_100_000 + i }, false);
      s.completed({ requestId: 'r-unknown', status: 'unknown' });
    });
    const history = await stored(p, HISTORY_KEY);
    assert.equal(history[OWNER].length, 100);
    // Storage is cut by first-met order: 2 surviving seeded rows, 101 from the loop and r-unknown
    // make 104, so the first four go (kept-working, no-name, r-0 and r-1) and r-2 leads.
    assert.equal(history[OWNER][0].requestId, 'r-2', 'the first-met requests left the stored list');
    assert.deepEqual(history['other-uid'], other, 'another account\'s list stays as it was');
    assert.equal(await p.locator('[data-sharing-request]').count(), 104);
    await p.click('[data-sharing-filter="uncertain"]');
    // Only r-0 carries a time, so it comes first. The other two have none and keep the order of
    // meeting: no-name was loaded from storage before r-unknown was recorded.
    assert.deepEqual(await p.evaluate(() => [...(globalThis as G).document.querySelectorAll('[data-sharing-request]')].map((c: G) => [c.getAttribute('data-sharing-request'), c.querySelector('.studio-sharing-badge')?.textContent])),
      [['r-0', 'Sonuç doğrulanamadı'], ['no-name', 'Sonuç doğrulanamadı'], ['r-unknown', 'Sonuç doğrulanamadı']], 'newest first, then the order the page met them');
    const blocking = new Map(history[OWNER].map((r: G) => [r.requestId, r.blocking === true]));
    assert.equal(blocking.get('r-unknown'), true, 'a result whose status is unknown is blocking');
    const all = await p.evaluate(() => JSON.parse((globalThis as G).localStorage.getItem('lumetraSharingPresentationHistoryV2')!));
    assert.equal(all[OWNER].some((r: G) => r.requestId === 'r-0'), false);
  });
});

test('the notice line: the running action, the signed-out page, a system text behind "Ayrıntılar", a plain message as it is', async () => {
  await open({}, async (w) => {
    const p = w.page;
    await p.evaluate(() => (globalThis as G).navigate('remote-access'));
    // Paints a view model directly and reads the notice back as its line, the raw text behind the
    // details, and whether a spinner shows; null means no notice. The case is spread last, so an
    // account given as undefined overrides the signed-in default.
    const shown = (vm: Record<string, unknown>) => p.evaluate((v) => {
      const g = globalThis as G;
      g.LumetraStudioSharing.paint({ state: { owner: 'owner-uid-1' }, requests: [], account: { id: 'owner-uid-1' }, ...v });
      const n = (globalThis as G).document.querySelector('.studio-sharing-notice') as G;
      return n ? [(n.querySelector(':scope > span:not(.studio-sharing-spinner)') as G).innerText, n.querySelector('pre')?.textContent ?? null, !!n.querySelector('.studio-sharing-spinner')] : null;
    }, vm);
    const generic = 'İşlem şu anda tamamlanamadı. Ayrıntılardan nedenini inceleyebilirsin.';
    // A running action wins over a message, and so does the signed-out state. Codes, HTTP errors
    // and bare markup get the general sentence with the raw text behind the details, while a
    // readable sentence stands even with tags in it.
    const cases: Array<[Record<string, unknown>, unknown]> = [
      [{ working: true, workingAction: 'start', message: 'x' }, ['Paylaşım açılıyor…', null, true]],
      [{ working: true, workingAction: 'approve' }, ['İşlem sürüyor…', null, true]],
      [{ account: undefined, message: 'x' }, ['Paylaşım için Lumetra hesabına giriş yap.', null, false]],
      [{ message: 'remote_disabled' }, [generic, 'remote_disabled', false]],
      [{ message: `HTTP 503 ${HOSTILE}` }, [generic, `HTTP 503 ${HOSTILE}`, false]],
      [{ message: 'Kart paylaşımı açıldı.' }, ['Kart paylaşımı açıldı.', 'Kart paylaşımı açıldı.', false]],
      [{ message: HOSTILE }, [generic, HOSTILE, false]],
      [{ message: 'Kart <b>Masa</b> paylaşıldı.' }, ['Kart <b>Masa</b> paylaşıldı.', 'Kart <b>Masa</b> paylaşıldı.', false]],
      // A username with an underscore is the account's name: the invitation's success is said as it is.
      [{ message: '@ece_gonderir için davet gönderildi.' }, ['@ece_gonderir için davet gönderildi.', '@ece_gonderir için davet gönderildi.', false]],
      [{ message: '@ece_gonderir: invitation_not_active' }, [generic, '@ece_gonderir: invitation_not_active', false]],
      [{ message: '' }, null],
    ];
    // The cases share one page, so each paint must replace the notice before it; the closing empty
    // message shows that an old notice is removed, not left standing.
    for (const [vm, expected] of cases) assert.deepEqual(await shown(vm), expected, JSON.stringify(vm));
    await shown({ account: undefined });
    assert.equal(await p.locator('.studio-sharing-notice [data-studio-page="account"]').innerText(), 'Hesabıma git');
  });
});

test('a request card names its sender by the member names store, and its details keep the diagnostic line and the texts as text', async () => {
  // One stored name is valid and one holds characters a username may not have. The second must be
  // treated as if no name were stored.
  const names = { [`${OWNER}\u0000uid-named`]: 'ayse_k', [`${OWNER}\u0000uid-bad`]: 'Not<Valid>' };
  await open({ [MEMBERS_KEY]: JSON.stringify(names) }, async (w) => {
    const p = w.page;
    await p.evaluate(() => (globalThis as G).navigate('remote-access'));
    await p.click('[data-sharing-filter="waiting"]');
    const lines = await p.evaluate((hostile) => {
      const g = globalThis as G;
      // The four offers vary the sender, the receiver check and the project status; the request
      // out-1 takes the outgoing path through the requests list instead of the state's offers.
      const offer = (requestId: string, senderUid: string, verified: boolean, status = 'ready') => ({ requestId, senderUid, receiverVerified: verified, projectStatus: status, snapshot: { name: hostile, product: 'KESTIVAR' } });
      g.LumetraStudioSharing.paint({
        state: { owner: 'owner-uid-1', offers: [offer('o-self', 'owner-uid-1', true), offer('o-named', 'uid-named', false, 'receiving'), offer('o-bad', 'uid-bad', false, 'error'), offer('o-none', 'uid-none', true)] },
        requests: [{ requestId: 'out-1', name: hostile, status: 'pending', statusError: true, diagnosticHtml: '<div class="remote-safe-diagnostic">requestId=unavailable</div>' }],
        account: { id: 'owner-uid-1' },
      });
      return [...(globalThis as G).document.querySelectorAll('[data-sharing-request]')].map((c: G) => [c.getAttribute('data-sharing-request'),
        (c.querySelector('.studio-dim') as G).innerText, (c.querySelector('.studio-sharing-badge') as G).innerText,
        [...c.querySelectorAll('button')].map((b: G) => `${b.innerText}${(b as G).disabled ? ' (kapalı)' : ''}`).join()]);
    }, HOSTILE);
    // Sorting by id frees the comparison from the paint order. uid-bad and uid-none read alike, as
    // the rejected name falls back to the general wording. The suffix (kapalı) is added by the
    // test for a disabled button, and out-1 offers no button at all.
    assert.deepEqual(lines.sort(), [
      ['o-bad', 'Bu cihaza gelen istek · Gönderen: Davet edilen kişi · KESTIVAR', 'Dosya alınamadı', 'Dosya alınamadı (kapalı)'],
      ['o-named', 'Bu cihaza gelen istek · Gönderen: @ayse_k · KESTIVAR', 'Dosyalar alınıyor', 'Dosyalar hazırlanıyor… (kapalı)'],
      ['o-none', 'Bu cihaza gelen istek · Gönderen: Davet edilen kişi · KESTIVAR', 'Onay bekliyor', 'İsteği incele'],
      ['o-self', 'Bu cihaza gelen istek · Gönderen: Kendi hesabın · KESTIVAR', 'Onay bekliyor', 'İsteği incele'],
      ['out-1', 'Gönderdiğin istek', 'Durum kontrol edilemiyor · Son bilinen: Onay bekliyor', ''],
    ]);
    assert.equal(await text(p, `${cardOf('out-1')} .studio-sharing-warning`), 'Son bilinen durum korunuyor. Yeni bir yükleme başlatılmadı.');
    assert.equal(await p.locator(`${cardOf('out-1')} details .remote-safe-diagnostic`).textContent(), 'requestId=unavailable', 'the diagnostic line is kept in the details');
    // A name the wizard remembers is shown at once and stored with the others that passed the check.
    await p.evaluate(() => (globalThis as G).LumetraStudioSharing.rememberMember('owner-uid-1', 'uid-none', 'mehmet_42'));
    // Remembering one name rewrites the whole store from the checked entries, so the invalid name
    // of uid-bad disappears while uid-named stays.
    assert.deepEqual(await stored(p, MEMBERS_KEY), { [`${OWNER}\u0000uid-named`]: 'ayse_k', [`${OWNER}\u0000uid-none`]: 'mehmet_42' });
  });
});

test('the review dialog\'s gate: the approval stays shut while sending is closed; the file check line goes under its own heading', async () => {
  await open({}, async (w) => {
    const p = w.page;
    await p.evaluate(() => (globalThis as G).navigate('remote-access'));
    // Each call paints the sending state first, then opens a new dialog whose box starts unticked,
    // so calls do not carry a tick over. It answers whether the approval is disabled, whether the
    // box is ticked, and the dialog's children.
    const approveShut = (canTransfer: boolean, tick: boolean) => p.evaluate(async ([can, t]) => {
      const g = globalThis as G;
      g.LumetraStudioSharing.paint({ state: { owner: 'owner-uid-1', canTransfer: can }, requests: [], account: { id: 'owner-uid-1' } });
      g.modal('<h2>İncele</h2><div class="remote-safe-diagnostic">requestId=unavailable</div><label><input type="checkbox" id="remoteSafe"> kutu</label><button data-remote="approve" data-request="r">Onayla</button>');
      // The gate runs from the dialog's change record, delivered before this continuation.
      await Promise.resolve();
      // A real click is used because setting the checked property from script fires no change
      // event, and the gate would not hear of it.
      const box = (globalThis as G).document.getElementById('remoteSafe') as G;
      if (t) box.click();
      const d = (globalThis as G).document.getElementById('dialog')!;
      return [(d.querySelector('[data-remote="approve"]') as G).disabled, box.checked,
        [...d.children].map((c: G) => c.tagName + (c.className ? `.${c.className}` : ''))] as [boolean, boolean, string[]];
    }, [canTransfer, tick] as const);
    // The diagnostic block went in as a bare div and comes back wrapped in a details element at
    // the same position.
    assert.deepEqual(await approveShut(true, false), [true, false, ['H2', 'DETAILS.studio-sharing-technical', 'LABEL', 'BUTTON']]);
    assert.deepEqual((await approveShut(true, true)).slice(0, 2), [false, true]);
    // The tick itself is kept, yet the approval stays disabled: it needs both the ticked box and
    // open sending.
    assert.deepEqual((await approveShut(false, true)).slice(0, 2), [true, true]);
    assert.equal(await p.locator('#dialog .studio-sharing-technical summary').innerText(), 'Dosya doğrulama ayrıntıları');
  });
});
