// The sharing page's devices tab, the shared-device page and the invitation wizard in the whole start page
// (headless Chromium, the page's fake clock, a fake account bridge): what the host card offers in each
// state, the access list of a timed share, invitations with their feedback line, the shared boards, the
// live values of a shared board, and the wizard's three steps with its one commit. Every remote text in
// these view models holds markup that would run if it were not escaped.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import type { WindowPage } from '../../harness/window-page.js';
import { HOSTILE, OWNER, clearSent, sentOf, setReplies } from './fixtures/account-bridge.js';
import { CARD, connectCard, openSharing, startShare } from './fixtures/sharing-page.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

/**
 * One Chromium serves the whole file. It is assigned in the before hook, so nothing may read it
 * while the module loads. The optional call in the after hook matters when the launch itself
 * fails: browser is still undefined then, and a plain close would add a TypeError to the real
 * error.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

/**
 * Reads browser when called, not when defined, so it works in a test body but not at the top level
 * of the file. A test keeps its steps and assertions inside the callback, where it has the window
 * page w.
 */
const open = (fn: (w: WindowPage) => Promise<void>): Promise<void> => openSharing(browser, fn);

/** Paints one page from the view model the test gives, as the sharing module does on every change. */
const paint = (page: Page, which: 'paint' | 'paintDevice', vm: unknown) => page.evaluate(([w, v]) => {
  // The name in w picks two things at once: the page id written to g.page and the painter called
  // on LumetraStudioSharing. The painter gets the view model straight from the test, so what is
  // drawn does not depend on what the sharing module holds. If the module repaints later, that
  // picture is replaced and the test has to paint again.
  const g = globalThis as G;
  g.page = w === 'paint' ? 'remote-access' : 'remote-device';
  g.LumetraStudioSharing[w](v);
}, [which, vm] as const);

/**
 * Collapses each run of whitespace to one space, so patterns can span elements and "." never meets
 * a line break. Text of neighbouring elements is joined without a separator, which is why the
 * patterns below put \s* between a label and its value.
 */
const mainText = (page: Page) => page.evaluate(() => (globalThis as G).document.getElementById('main').textContent.replace(/\s+/g, ' ') as string);
/** [text, disabled, busy] of each button matching the selector in the main area. */
const buttons = (page: Page, selector: string) => page.$$eval(`#main ${selector}`, (list) => list.map((b: G) => [
  (b.textContent ?? '').trim(), (b as G).disabled, b.getAttribute('aria-busy') === 'true']));

/** The toast's next text: the element is emptied first, so a text shown before does not count. */
const toastText = (page: Page) => page.waitForFunction(() => (globalThis as G).document.getElementById('toast')?.textContent || null).then((h) => h.jsonValue() as Promise<string>);
/**
 * Has to run before the press, not after it, or it could wipe the very text that toastText waits
 * for. A page that has no toast element yet is left as it is.
 */
const clearToast = (page: Page) => page.evaluate(() => { const t = (globalThis as G).document.getElementById('toast'); if (t) t.textContent = ''; });

/**
 * The card's name is the markup string, so any painted text that shows the name also exercises
 * escaping.
 */
const DEVICE = { id: CARD, name: HOSTILE, model: 'ORVANTA', demo: false, connected: true };
/**
 * The account id equals state.owner in vmOf. Parts of the view that belong to one account, such as
 * the invitation feedback, are drawn on the strength of that match.
 */
const ACCOUNT = { id: OWNER, emailVerified: true, epoch: 1, usernameReady: true };
/**
 * Both merges are shallow and the later value wins. "state" overrides single state fields and
 * "more" overrides top-level fields, so a changed device must spread DEVICE itself or lose its
 * other fields. An explicit undefined also wins: { device: undefined } removes the default card,
 * which is how the "no card" case is made.
 */
const vmOf = (state: Record<string, unknown>, more: Record<string, unknown> = {}) => ({
  state: { owner: OWNER, supported: true, canHost: true, hosting: false, members: [], invitations: [], rows: [], canTransfer: true, ...state },
  device: DEVICE, requests: [], message: '', working: false, workingAction: '', refreshing: false, account: ACCOUNT, ...more,
});

// Table-driven: a case is a name, a view model, a text the main area must contain, and the buttons
// expected for given selectors. The button lists are compared whole, so a button that should not
// be drawn fails the case just as a missing one does.
test('the host card offers what the share and the card allow', async () => {
  await open(async (w) => {
    // The inner rows have the shape that buttons() returns: text, disabled, busy. Busy is true
    // only with aria-busy="true", so ['Kartı paylaş', true, false] is a start that is not allowed,
    // while ['Paylaşım açılıyor…', true, true] is one under way.
    const cases: Array<[string, unknown, string, Array<[string, unknown[]]>]> = [
      ['a real card, nothing running', vmOf({}), 'ORVANTA · Bluetooth ile bağlı', [['[data-remote="start"]', [['Kartı paylaş', false, false]]]]],
      ['a demo card', vmOf({}, { device: { ...DEVICE, demo: true } }), 'Demo cihaz paylaşılmaz', [['[data-remote="start"]', [['Kartı paylaş', true, false]]]]],
      ['no card', vmOf({}, { device: undefined }), 'Kart bağlı değil', [['[data-remote="start"]', [['Kartı paylaş', true, false]]]]],
      ['a card the poll does not count', vmOf({}, { device: { ...DEVICE, connected: false } }), 'Önce gerçek kartına bağlan.', [['[data-remote="start"]', [['Kartı paylaş', true, false]]]]],
      ['hosting not possible here', vmOf({ canHost: false }), 'ORVANTA · Bluetooth ile bağlı', [['[data-remote="start"]', [['Kartı paylaş', true, false]]]]],
      ['the start running', vmOf({}, { working: true, workingAction: 'start' }), 'Paylaşım açılıyor…', [['[data-remote="start"]', [['Paylaşım açılıyor…', true, true]]]]],
      ['hosting', vmOf({ hosting: true, sessionId: 'share-1' }, { permissionChanges: true }), 'Paylaşım açık', [
        ['[data-remote="stop"]', [['Paylaşımı kapat', false, false]]],
        ['[data-sharing-action]', [['Kişi davet et', false, false], ['Kullanıcı izinleri', false, false]]]]],
      // A main process that cannot change a member's permission here is not asked to.
      ['hosting where permissions cannot change', vmOf({ hosting: true, sessionId: 'share-1' }), 'Paylaşım açık', [
        ['[data-sharing-action]', [['Kişi davet et', false, false]]]]],
      ['an execution on a host that approves each upload', vmOf({ hosting: true, sessionId: 'share-1', executing: true }, { permissionChanges: true }), 'Paylaşım açık', [
        ['[data-remote="stop"]', [['Paylaşımı kapat', true, false]]],
        ['[data-sharing-action]', [['Kişi davet et', true, false], ['Kullanıcı izinleri', true, false]]]]],
      ['an execution on a timed host', vmOf({ hosting: true, sessionId: 'share-1', executing: true, delegatedHost: true, nativeReconnect: true }), 'süreli erişim ver', [
        ['[data-remote="stop"]', [['Paylaşımı kapat', false, false]]]]],
      ['the stop running', vmOf({ hosting: true, sessionId: 'share-1' }, { working: true, workingAction: 'stop' }), 'Paylaşım kapatılıyor…', [
        ['[data-remote="stop"]', [['Paylaşım kapatılıyor…', true, true]]]]],
    ];
    // The cases run in one page without a reload, so a paint must also replace what the case
    // before it drew. The case name goes into the assertion message, because the line number is
    // the same for all of them.
    for (const [name, vm, text, expected] of cases) {
      await paint(w.page, 'paint', vm);
      assert.ok((await mainText(w.page)).includes(text), `${name}: ${text}`);
      for (const [selector, rows] of expected) assert.deepEqual(await buttons(w.page, selector), rows, `${name}: ${selector}`);
    }
    // Looks at the last case painted, the running stop: one button for stop and none for start.
    assert.equal(await w.page.$$eval('#main [data-remote="start"], #main [data-remote="stop"]', (l) => l.length), 1, 'start and stop never side by side');
  });
});

test('the access list of a timed share: state texts, remaining minutes, extension and revocation by member', async () => {
  await open(async (w) => {
    // Read from the page, whose clock is fake, and not from Node. The remaining minutes are worked
    // out against the page's time, so expiries built on Node's clock would give other numbers.
    const now = await w.page.evaluate(() => Date.now());
    // The key is the signed-in account's id, a NUL character and the member's uid, so names are
    // kept apart by account. Only member-a gets a name here; the other invited members must fall
    // back to the general label.
    await w.page.evaluate(([owner]) => (globalThis as G).localStorage.setItem('lumetraAccessMemberNames', JSON.stringify({ [`${owner}\u0000member-a`]: 'robo_7' })), [OWNER]);
    // The names store is read once at load: this page reads it anew.
    await w.page.reload();
    // After the reload the account has to be bound again before anything is painted for OWNER. The
    // optional calls cover the moments when the page's scripts or the account state are not there
    // yet.
    await w.page.waitForFunction((id) => (globalThis as G).LumetraAccountContext?.publicState()?.id === id, OWNER);
    // The members differ in what decides their line: the account itself, a running access, an
    // accepted one whose time is over, an open invitation and a revoked one. 90,001 ms shows as 2
    // dk and a time 5 s in the past as 0 dk, not as a negative number. The last uid is markup and
    // must not appear in place of a missing name.
    const members = [
      { uid: OWNER, status: 'accepted', expiresAtMs: now + 30 * 60_000, online: true, canView: true, canRequestUpload: true, uploadMode: 'delegated' },
      { uid: 'member-a', status: 'accepted', expiresAtMs: now + 90_001, online: false, canView: true, canRequestUpload: true },
      { uid: 'member-b', status: 'accepted', expiresAtMs: now - 5_000, online: false, canView: true },
      { uid: 'member-c', status: 'pending', expiresAtMs: now + 3_600_000, canView: true },
      { uid: HOSTILE, status: 'revoked', expiresAtMs: now + 3_600_000, canView: true },
    ];
    const state = { hosting: true, sessionId: 'share-1', delegatedHost: true, nativeReconnect: true, connectionState: 'connected', members };
    await paint(w.page, 'paint', vmOf(state));
    // Reduces a row to its name, its state line and its buttons. A button with an extension
    // carries its milliseconds after "=", so the label and the value it sends are checked
    // together: 15 minutes is 900000 and one hour is 3600000.
    const rows = await w.page.$$eval('#main .sharing-member', (list) => list.map((li) => [
      li.querySelector('b')?.textContent, li.querySelector('small')?.textContent,
      Array.from(li.querySelectorAll('button')).map((b: G) => `${b.textContent}${b.dataset['extendMs'] ? `=${b.dataset['extendMs']}` : ''}`)]));
    // The account's own row can be extended but has no revoke button, and the revoked row has no
    // button at all. For member-b the elapsed time decides the text although the status is still
    // "accepted". uploadMode "delegated" gives the text about uploading for the whole duration;
    // without it the row speaks of local approval.
    assert.deepEqual(rows, [
      ['Kendi hesabının diğer oturumları', 'Çevrimiçi · Süre boyunca kod yükleyebilir · 30 dk', ['15 dk uzat=900000', '1 saat uzat=3600000']],
      ['@robo_7', 'Şu an erişim görünmüyor · Yerel onayla yükleme isteyebilir · 2 dk', ['15 dk uzat=900000', '1 saat uzat=3600000', 'Erişimi durdur']],
      ['Davet edilen kişi', 'Şu an erişim görünmüyor · Süre doldu · 0 dk', ['Erişimi durdur']],
      ['Davet edilen kişi', 'Şu an erişim görünmüyor · Davet kabulü bekleniyor · 60 dk', ['Erişimi durdur']],
      ['Davet edilen kişi', 'Şu an erişim görünmüyor · Erişim iptal edildi · 60 dk', []],
    ]);
    // Of the five rows only the two accepted ones with time left can be extended. The expired, the
    // pending and the revoked member get no extension row.
    assert.deepEqual(await w.page.$$eval('#main [data-extend-row]', (l) => l.map((e) => (e as G).dataset['extendRow'])), [OWNER, 'member-a']);
    assert.match(await mainText(w.page), /Erişim izinleri\s*Paylaşım açık.*Yükleme geçmişi.*Tüm paylaşımları durdur/);
    // A press the sharing module refuses (this page holds no share) says why and leaves the row usable again.
    // (The module binds the signed-in account first, which repaints its own view model.)
    await w.page.evaluate(() => (globalThis as G).LumetraRemoteUI.rows());
    // Painted again because the module's own view model, which has no share, has just replaced the
    // list. Without this the buttons pressed next would not be there.
    await paint(w.page, 'paint', vmOf(state));
    await clearToast(w.page);
    await w.page.click('#main [data-extend-row="member-a"] [data-extend-ms="900000"]');
    assert.equal(await toastText(w.page), 'Kart paylaşımı açık değil.');
    assert.deepEqual(await buttons(w.page, '[data-extend-row="member-a"] button'), [['15 dk uzat', false, false], ['1 saat uzat', false, false]]);
    // The refusal of the extension is still in the toast. Left there, toastText would return it at
    // once as the answer to the revocation.
    await clearToast(w.page);
    await w.page.click('#main [data-member="member-a"] [data-sharing-revoke]');
    assert.equal(await toastText(w.page), 'Bu hesap için Paylaşımı durdur düğmesini kullan.');
    assert.deepEqual(await buttons(w.page, '[data-member="member-a"] [data-sharing-revoke]'), [['Erişimi durdur', false, false]]);
    // While the board reconnects nobody's time can be extended.
    await paint(w.page, 'paint', vmOf({ ...state, connectionState: 'reconnecting' }));
    assert.match(await mainText(w.page), /Erişim izinleri\s*Kart yeniden bağlanıyor/);
    // The members are the same as before; only connectionState differs, so the missing extension
    // buttons follow from the reconnect alone.
    assert.equal(await w.page.$$eval('#main [data-sharing-extend]', (l) => l.length), 0);
    // A share that approves each upload has no access list.
    await paint(w.page, 'paint', vmOf({ hosting: true, sessionId: 'share-1', members }));
    // The same members are passed in again, without delegatedHost and nativeReconnect. Their
    // presence in the view model is therefore not enough to draw the list.
    assert.equal(await w.page.$$eval('#main [data-access-members]', (l) => l.length), 0);
  });
});

test('invitations with their sender and feedback line, the shared boards, and one board\'s live values', async () => {
  await open(async (w) => {
    const now = await w.page.evaluate(() => Date.now());
    // The second invitation leaves out ownerProfile and uploadOnAccept. It stands for the sparse
    // reply: the page has to say that the sender's account details are not available, and offer
    // viewing only.
    const invitations = [
      { sessionId: 'share-x', role: 'pending', label: HOSTILE, model: 'ORVANTA', expiresAt: now + 3_600_000, uploadOnAccept: true,
        ownerProfile: { displayName: `Ada ${HOSTILE}`, username: 'ada_k' } },
      { sessionId: 'share-y', role: 'pending', label: 'Saha', model: 'KESTIVAR', expiresAt: now + 3_600_000 },
    ];
    // accessVerified is true in both rows, yet the first must read "Erişim doğrulandı" and the
    // second "Durum kontrol ediliyor". The state text therefore cannot rest on that flag alone;
    // the rows also differ in canView and in the age of viewVerifiedAt.
    const rows = [
      { sessionId: 'share-a', label: `Masa ${HOSTILE}`, model: 'ORVANTA', role: 'accepted', canView: true, serverCanRequestUpload: true, canRequestUpload: true, accessVerified: true, viewVerifiedAt: now - 2_000 },
      { sessionId: 'share-b', label: 'Ev', model: 'KESTIVAR', role: 'owner', canView: false, serverCanRequestUpload: false, canRequestUpload: false, accessVerified: true, viewVerifiedAt: now - 10_000 },
    ];
    // share-gone matches none of the invitations above, so this line has no row of its own to
    // appear on. Its message holds markup as well.
    const feedback = { sessionId: 'share-gone', owner: OWNER, status: 'success', message: `Davet kabul edildi. ${HOSTILE}` };
    // canTransfer is false here. That is why share-a, which does have the project permission,
    // still gets its "Editörde aç" button disabled in the expectations below.
    await paint(w.page, 'paint', vmOf({ invitations, rows, canTransfer: false }, { invitationFeedback: feedback }));
    const text = await mainText(w.page);
    assert.ok(text.includes(`Ada ${HOSTILE} (@ada_k), seni bu karta erişmeye davet ediyor.`), 'the sender\'s name as text');
    assert.ok(text.includes('Davet gönderenin hesap bilgisi bu sunucu sürümünde bulunmuyor.'));
    assert.ok(text.includes('Görüntüleme ve kod gönderme daveti') && text.includes('Görüntüleme daveti ·'));
    assert.match(text, /Gelen davetler\s*2/);
    assert.equal(await w.page.$$eval('#main .studio-invitation-feedback', (l) => l.map((e) => e.textContent)).then((l) => l.join('|')), `Davet kabul edildi. ${HOSTILE}`,
      'the answered invitation is gone: its line shows above the others');
    assert.deepEqual(await w.page.$$eval('#main [data-invitation-session]', (l) => l.map((e) => (e as G).dataset['invitationSession'])), ['share-x', 'share-y']);
    // A missing permission acts in two ways: without canView the "Cihazı incele" button stays but
    // is disabled, while without the project permission the editor button is not drawn at all.
    assert.deepEqual(await w.page.$$eval('#main .sharing-peer', (l) => l.map((p) => [
      p.querySelector('.studio-state')?.textContent, p.querySelector('.sharing-scopes')?.textContent,
      Array.from(p.querySelectorAll('button')).map((b: G) => `${b.textContent}:${(b as G).disabled}`)])), [
      ['Erişim doğrulandı', '✓ Görüntüleme✓ Proje isteği', ['Cihazı incele:false', 'Editörde aç:true']],
      ['Durum kontrol ediliyor', 'Görüntüleme izni yokProje isteği izni yok', ['Cihazı incele:true']],
    ]);
    // The role picks the wording: "accepted" is a board shared by someone else, "owner" is a board
    // of the same account.
    assert.ok(text.includes('ORVANTA · Paylaşılan cihaz') && text.includes('KESTIVAR · Aynı hesaptaki cihaz'));
    // The same feedback for another account shows nowhere; a pending one on its own row, with the spinner.
    await paint(w.page, 'paint', vmOf({ invitations, rows }, { invitationFeedback: { ...feedback, owner: 'someone-else' } }));
    assert.equal(await w.page.$$eval('#main .studio-invitation-feedback', (l) => l.length), 0);
    await paint(w.page, 'paint', vmOf({ invitations, rows }, { working: true, workingAction: 'accept-invitation',
      invitationFeedback: { sessionId: 'share-y', owner: OWNER, status: 'pending', message: 'Davet kabul ediliyor…' } }));
    assert.deepEqual(await w.page.$$eval('#main [data-invitation-session="share-y"] .studio-invitation-feedback .sharing-spinner', (l) => l.length), 1);
    // While an acceptance runs both answers are locked, so the invitation cannot be declined
    // meanwhile. The accept button takes the progress text but not aria-busy; the spinner sits in
    // the feedback line instead.
    assert.deepEqual(await buttons(w.page, '[data-invitation-session="share-y"] button'), [['Reddet', true, false], ['Davet kabul ediliyor…', true, false]]);
    await paint(w.page, 'paint', vmOf({}));
    assert.match(await mainText(w.page), /Bekleyen davet yok.*Henüz paylaşılan cihaz yok/);

    // The shared-device page: a frame older than 10 s still lists its values; masks by switch.
    const frame = (receivedAt: number, sensors: unknown) => ({ sessionId: 'share-a', stateId: 's', receivedAt, sensors });
    // Paints the shared-device page for the two rows above and returns its text. An undefined
    // frame means that no sample has arrived. "watching" is the board the page was opened for,
    // which need not be among the rows.
    const device = async (f: unknown, watching = 'share-a') => {
      await paint(w.page, 'paintDevice', vmOf({ rows, frame: f }, { watching }));
      return mainText(w.page);
    };
    // The frame is 10,001 ms old, one past the limit, so the values are listed under "Yeni veri
    // bekleniyor". Mask 5 is binary 0101 with the lowest bit for SW 1: SW 1 and SW 3 read AÇIK, SW
    // 2 and SW 4 read KAPALI.
    let page = await device(frame(now - 10_001, { adc: 2048, min: 5, max: 4000, mask: 5 }));
    assert.match(page, new RegExp(`Paylaşılan cihaz.*Masa .*ORVANTA · Uzaktan bağlantı.*Son alınan değerler\\s*Yeni veri bekleniyor.*ADC\\s*2048.*En düşük\\s*5.*En yüksek\\s*4000.*SW 1\\s*AÇIK.*SW 2\\s*KAPALI.*SW 3\\s*AÇIK.*SW 4\\s*KAPALI.*Son örnek · `));
    assert.ok(page.includes(HOSTILE));
    // As a bit pattern -1 has all bits set and would show four switches as on. The dashes prove
    // that a negative mask is taken as no reading. min and max are left out as well.
    page = await device(frame(now - 1_000, { adc: 7, mask: -1 }));
    assert.match(page, /Güncel örnek.*SW 1\s*—.*SW 2\s*—.*SW 3\s*—.*SW 4\s*—/);
    assert.deepEqual(await buttons(w.page, '[data-remote="send"]'), [['Editörde aç', false, false]]);
    // With no frame at all the page shows a hint in place of values, and no "Son örnek" line,
    // since there is no time to give.
    page = await device(undefined);
    assert.ok(page.includes('Canlı değerler otomatik olarak kontrol ediliyor.') && !page.includes('Son örnek'));
    // Watching a board without a view permission falls back to the first one with it; none left: the end.
    await paint(w.page, 'paintDevice', vmOf({ rows: [{ ...rows[0], canRequestUpload: false }] }, { watching: 'share-b' }));
    // share-a is the only row in this paint although share-b is watched, so the view-only sentence
    // can come only from share-a and its canRequestUpload of false.
    assert.ok((await mainText(w.page)).includes('Bu cihaz için yalnız görüntüleme iznin var.'));
    // Paints twice: first the missing board with both rows present, whose text is thrown away,
    // then the same with only share-b. That row has no view permission, so no board is left to
    // fall back to and the page must say that the sharing has ended.
    page = await device(undefined, 'share-gone').then(() => paint(w.page, 'paintDevice', vmOf({ rows: [rows[1]] }, { watching: 'share-gone' }))).then(() => mainText(w.page));
    assert.match(page, /Uzak cihaz\s*Paylaşım sona ermiş veya erişim kaldırılmış olabilir\.\s*Paylaşıma dön/);
  });
});

test('the safe diagnostic report: offered with journaled requests and a save dialog, the main process\'s report saved under its name, a refusal or a cancelled save as the message', async () => {
  await open(async (w) => {
    // Reads the button from the document whether or not the technical section around it is open,
    // so an empty list means that it was not drawn, not that it is folded away.
    const offered = async () => w.page.$$eval('#main .sharing-technical [data-remote="diagnostic-export"]', (l) => l.map((b) => (b.textContent ?? '').trim()));
    // These are the three pairs with at least one flag missing. The pair with both set is not
    // painted by hand; it comes from the sharing module further down.
    for (const [normalCandidate, canExport] of [[false, true], [true, false], [false, false]]) {
      await paint(w.page, 'paint', vmOf({}, { normalCandidate, canExport }));
      assert.deepEqual(await offered(), [], `journaled ${String(normalCandidate)}, save dialog ${String(canExport)}: no button`);
    }

    // The sharing module itself: a relay with normal execution, the fake bridge's save dialog.
    const report = {
      schema: 1, kind: 'lumetra-remote-request-diagnostics', createdAtMs: 1_772_434_800_000,
      requests: [{ requestId: 'b1c2d3e4-0000-4000-8000-000000000001', role: 'sent', shareId: 's', stateId: 't', model: HOSTILE, status: 'unknown', phases: ['seal'] }],
    };
    await setReplies(w.page, {
      'remote:capabilities': { enabled: true, protocol: 7, normalCandidate: true, canTransfer: true, canHost: true },
      'remote:list': { sessions: [], invitations: [] }, 'remote:outgoing': { requests: [] }, 'remote:diagnosticExport': report,
    });
    // From here the view model is the module's own: the page is opened and then refreshed, so the
    // capabilities set above reach it. The evaluate call returns the refresh promise and therefore
    // waits for it.
    await w.page.evaluate(() => { const g = globalThis as G; g.navigate('remote-access'); return g.LumetraRemoteUI.refresh(true); });
    // Waits for "attached" because the button lies inside a section that may be closed. The
    // default wait for visibility would then time out.
    await w.page.waitForSelector('#main .sharing-technical [data-remote="diagnostic-export"]', { state: 'attached' });
    assert.deepEqual(await offered(), ['Güvenli tanı raporunu kaydet']);
    const saves = async () => (await w.bridge.sent()).filter((m) => m.member === 'saveFile');
    const exportOnce = async () => {
      // The section is opened before each press: a click needs a visible button, and a repaint
      // after the press before may have drawn the section closed.
      await w.page.evaluate(() => { const d = (globalThis as G).document.querySelector('#main .sharing-technical'); d.open = true; });
      await w.page.click('#main .sharing-technical [data-remote="diagnostic-export"]');
    };
    // Waits for working to be false as well as for a text, so that a line shown while the export
    // still runs is not taken for its result. An empty notice gives null and the wait goes on.
    const notice = () => w.page.waitForFunction(() => (globalThis as G).LumetraRemoteUI.presentation().working === false
      && ((globalThis as G).document.querySelector('#main .studio-sharing-notice span')?.textContent || null)).then((h) => h.jsonValue() as Promise<string>);

    await clearSent(w.page);
    await exportOnce();
    // Once saveFile is among the sent messages, the first export is waiting for the dialog's
    // answer. A second press made earlier would test a different moment.
    await w.page.waitForFunction(() => (globalThis as G).__fakeBridge.sent.some((m: G) => m.member === 'saveFile'));
    // A second press while the first waits for its dialog starts nothing.
    await exportOnce();
    const [save] = await saves();
    assert.equal((await saves()).length, 1);
    assert.deepEqual(await sentOf(w.page, 'remote:diagnosticExport'), [{ action: 'remote:diagnosticExport', data: {} }]);
    // The text is compared character for character, so the order of the keys counts too. The
    // markup in "model" stays as it came: this is a file's content, not something painted.
    assert.deepEqual(save!.args, ['Lumetra-Android-Eski-Istek-Tanisi.json', JSON.stringify(report, null, 2)], 'the reply as it came, indented by two');
    await w.bridge.reply({ id: save!.id, data: 'Dosya kaydedildi.' });
    assert.equal(await notice(), 'Güvenli tanı raporu kaydedildi. Eski kayıtlar ve engeller korundu.');

    // The user closes the save dialog: its text is the message; nothing is tried again.
    await exportOnce();
    // The list of sent messages has not been cleared since the first export, so the new dialog is
    // the second saveFile and its id is taken from index 1.
    await w.page.waitForFunction(() => (globalThis as G).__fakeBridge.sent.filter((m: G) => m.member === 'saveFile').length === 2);
    await w.bridge.reply({ id: (await saves())[1]!.id, error: 'Kaydetme iptal edildi.' });
    assert.equal(await notice(), 'Kaydetme iptal edildi.');
    // The main process refuses the report: that is the message, and no dialog opens.
    await setReplies(w.page, { 'remote:diagnosticExport': { error: 'Uzak işlem kullanılamıyor.' } });
    await exportOnce();
    assert.equal(await notice(), 'Uzak işlem kullanılamıyor.');
    assert.equal((await saves()).length, 2);
    // Four presses, three requests: the saved export, the cancelled one and the refused one. The
    // press made while the first dialog was open sent nothing.
    assert.equal((await sentOf(w.page, 'remote:diagnosticExport')).length, 3, 'each press sent once');
  });
});

// ---------------------------------------------------------------------------------------------------
// The wizard, over the sharing module and the fake account bridge

const RESOLVED = { uid: 'f47ac10b-58cc-4372-a567-0e02b2c3d479', username: 'robo_7' };

/**
 * Brings the page to an open share with the invite button ready, so a caller may click it at once.
 * "more" is spread last and replaces whole replies: a test that passes its own capabilities must
 * list all the flags it needs. It can run again in the same page after stopSharing.
 */
async function hosting(page: Page, more: Record<string, unknown> = {}): Promise<void> {
  await connectCard(page);
  await setReplies(page, {
    'remote:capabilities': { enabled: true, protocol: 7, canTransfer: true, canHost: true, permissionChanges: true },
    'remote:open': { sessionId: 'share-1', __ahead: 60_000 }, 'remote:close': {},
    'remote:heartbeat': { sessionId: 'share-1', __ahead: 60_000 }, 'remote:pendingProjects': { sessionId: 'share-1', __ahead: 60_000, offers: [] },
    'remote:list': { sessions: [], invitations: [] }, 'username:resolve': RESOLVED, ...more,
  });
  await page.waitForFunction(() => (globalThis as G).LumetraAccountContext.publicState()?.usernameReady === true);
  await startShare(page);
  await page.evaluate(() => (globalThis as G).navigate('remote-access'));
  await page.waitForSelector('#main [data-sharing-action="invite"]:not([disabled])');
}

const dialogText = (page: Page) => page.evaluate(() => (globalThis as G).document.getElementById('dialog').textContent.replace(/\s+/g, ' ') as string);
/**
 * The same button serves all three steps. On the summary it is the one that commits, whether it
 * reads "Daveti gönder" or "İzinleri uygula", so an extra call there sends a request.
 */
const next = (page: Page) => page.click('#dialog [data-wizard="next"]');
const nextButton = (page: Page) => page.$eval('#dialog [data-wizard="next"]', (b) => [b.textContent, (b as G).disabled]);
/**
 * Waits for any text in the wizard's status line and does not empty it first. Where a text may
 * already stand there, it is returned as it is.
 */
const wizardStatus = (page: Page) => page.waitForFunction(() => (globalThis as G).document.getElementById('sharingWizardError')?.textContent || null).then((h) => h.jsonValue() as Promise<string>);
const checks = (page: Page) => page.$$eval('#dialog input[type="checkbox"]', (l) => l.map((c) => [c.id, (c as G).checked, (c as G).disabled]));

test('the wizard invites in three steps: the username resolved, watching required, the duration kept, one commit that Escape cannot interrupt', async () => {
  await open(async (w) => {
    await hosting(w.page);
    await w.page.click('#main [data-sharing-action="invite"]');
    assert.match(await dialogText(w.page), /KİŞİ DAVET ET\s*Kişi ve süre\s*1 \/ 3\s*Lumetra kullanıcı adı.*Davetin geçerliliği\s*15 dakika\s*1 saat\s*24 saat.*Vazgeç\s*Devam/);
    // A name that breaks the rule is refused here, and the button is ready again.
    await w.page.fill('#sharingInviteName', '1robo');
    await next(w.page);
    assert.equal(await wizardStatus(w.page), 'Geçerli bir kullanıcı adı gir.');
    assert.deepEqual(await nextButton(w.page), ['Devam', false]);
    // The refusal costs no request: the lookup is not sent for a name that fails the page's own
    // check.
    assert.equal((await sentOf(w.page, 'username:resolve')).length, 0);
    // Blanks, the @ sign and a capital letter are all allowed when typing; the lookup must carry
    // "robo_7". The field itself keeps the text as typed, which is checked after going back.
    await w.page.fill('#sharingInviteName', ' @Robo_7 ');
    await w.page.click('#dialog [data-duration="86400000"]');
    await next(w.page);
    await w.page.waitForSelector('#sharingAllowView');
    assert.deepEqual((await sentOf(w.page, 'username:resolve')).map((s) => s.data), [{ username: 'robo_7' }]);
    assert.match(await dialogText(w.page), /İzinleri seç\s*2 \/ 3\s*@robo_7 için izinler.*Kartı ve sensörleri görüntüleyebilir.*Proje isteği gönderebilir.*Her yüklemede yerel onay gerekir.*Geri\s*Vazgeç\s*Devam/);
    // Without watching there is neither a project permission nor a next step.
    await w.page.check('#sharingAllowProject');
    // Taking watching away must also clear the project tick set just before and lock its box.
    // Otherwise a project permission without viewing could reach the summary.
    await w.page.uncheck('#sharingAllowView');
    assert.deepEqual(await checks(w.page), [['sharingAllowView', false, false], ['sharingAllowProject', false, true]]);
    assert.deepEqual(await nextButton(w.page), ['Devam', true]);
    await w.page.check('#sharingAllowView');
    // Ticking watching again unlocks the project box but does not bring its tick back. That is why
    // the test ticks it once more before moving on.
    assert.deepEqual(await checks(w.page), [['sharingAllowView', true, false], ['sharingAllowProject', false, false]]);
    await w.page.check('#sharingAllowProject');
    await next(w.page);
    assert.match(await dialogText(w.page), /Özeti kontrol et\s*3 \/ 3\s*@robo_7\s*Davet 24 saat geçerli\.\s*Görüntüleme daveti gönderilecek\s*Kabul edildiğinde proje isteği gönderebilir\s*Her istekte yerel onay gerekir\..*Daveti gönder/);
    // Back to the first step: the chosen duration is still the chosen one.
    await w.page.click('#dialog [data-wizard="back"]');
    await w.page.click('#dialog [data-wizard="back"]');
    // The durations act as a group with one choice: 15 minutes, 1 hour, 24 hours in this order, so
    // the third is the one still marked.
    assert.deepEqual(await w.page.$$eval('#dialog [data-duration]', (l) => l.map((b) => b.getAttribute('aria-checked'))), ['false', 'false', 'true']);
    assert.equal(await w.page.inputValue('#sharingInviteName'), ' @Robo_7 ');
    await next(w.page);
    // The project tick has to survive the way back as well: the selector matches only a ticked
    // box.
    await w.page.waitForSelector('#sharingAllowProject:checked');
    await next(w.page);

    // The commit: held back until the test answers; Escape meanwhile leaves the dialog open.
    await w.page.evaluate(() => {
      // The reply is set inside the page because it is a function that keeps a resolver, and a
      // function cannot be passed as an argument from Node. The commit stays pending until
      // __answerInvite is called.
      const g = globalThis as G;
      g.__account.replies['remote:invite'] = () => new Promise((resolve) => { g.__answerInvite = resolve; });
    });
    // Taken from the page's clock just before the commit. The expiry is compared with it exactly
    // below, not within a tolerance, so this must not come from Node's clock or be read later.
    const sentAt = await w.page.evaluate(() => Date.now());
    await next(w.page);
    // The resolver exists only once the request has reached the fake account, so this wait shows
    // that the commit is under way before the locked dialog is examined.
    await w.page.waitForFunction(() => typeof (globalThis as G).__answerInvite === 'function');
    assert.match(await dialogText(w.page), /Davet sunucuya gönderiliyor\. Lütfen bekle\./);
    assert.deepEqual(await w.page.$$eval('#dialog button', (l) => l.map((b) => (b as G).disabled)), [true, true, true]);
    await w.page.keyboard.press('Escape');
    assert.equal(await w.page.evaluate(() => (globalThis as G).document.getElementById('dialog').open), true);
    // The reply confirms the project permission through canRequestUploadOnAccept. The result text
    // names both permissions on that ground; a reply without it leads to the partial result tested
    // further down.
    await w.page.evaluate(() => (globalThis as G).__answerInvite({ invited: true, canRequestUploadOnAccept: true }));
    await w.page.waitForFunction(() => (globalThis as G).document.querySelector('#dialog .sharing-wizard-result'));
    assert.match(await dialogText(w.page), /Davet gönderildi\s*@robo_7 için davet gönderildi\. Seçtiğin görüntüleme ve proje isteği izinleri davet kabul edildiğinde etkinleşecek\.\s*Kapat/);
    const invite = (await sentOf(w.page, 'remote:invite')).map((s) => s.data);
    assert.equal(invite.length, 1);
    // The expiry is blanked on both sides so that all other fields are compared strictly, and an
    // unexpected extra field would fail. The target is the uid from the lookup, not the name that
    // was typed.
    assert.deepEqual({ ...invite[0], invitationExpiresAtMs: undefined }, { owner: OWNER, sessionId: 'share-1', targetUid: RESOLVED.uid, canRequestUpload: true, invitationExpiresAtMs: undefined });
    assert.equal(invite[0].invitationExpiresAtMs, sentAt + 86_400_000);
    // The same key form that the access list reads: account id, NUL, member uid. This is how an
    // invited person's row gets a name after the wizard has closed.
    assert.deepEqual(await w.page.evaluate(() => JSON.parse((globalThis as G).localStorage.getItem('lumetraAccessMemberNames') ?? '{}')), { [`${OWNER}\u0000${RESOLVED.uid}`]: 'robo_7' });
    await w.page.click('#dialog [data-action="close"]');
    assert.equal(await w.page.evaluate(() => (globalThis as G).document.getElementById('dialog').open), false);
  });
});

test('right after an invitation on a timed share the access list holds the relay\'s members, read before the wizard shows its result', async () => {
  await open(async (w) => {
    await connectCard(w.page);
    // The expiry given here does not survive: the reply built in the page spreads this object
    // first and then sets expiresAtMs from the page's own clock.
    const invited = { uid: RESOLVED.uid, status: 'pending', expiresAtMs: { __at: 3_600_000 }, online: false, canView: true, canRequestUpload: false };
    await setReplies(w.page, {
      'remote:capabilities': { enabled: true, protocol: 7, canTransfer: true, canHost: true, delegatedHost: true, nativeReconnect: true, permissionChanges: true },
      'remote:open': { sessionId: 'share-1', __ahead: 60_000 }, 'remote:close': {},
      'remote:hostStatus': { sessionId: 'share-1', __ahead: 60_000, connectionState: 'connected' },
      'remote:members': { sessionId: 'share-1', members: [] },
      'remote:heartbeat': { sessionId: 'share-1', __ahead: 60_000 }, 'remote:pendingProjects': { sessionId: 'share-1', __ahead: 60_000, offers: [] },
      'remote:list': { sessions: [], invitations: [] }, 'username:resolve': RESOLVED,
    });
    await w.page.waitForFunction(() => (globalThis as G).LumetraAccountContext.publicState()?.usernameReady === true);
    await w.page.evaluate(() => (globalThis as G).navigate('remote-access'));
    await w.page.evaluate(() => (globalThis as G).LumetraRemoteUI.refresh(false));
    await w.page.click('#main [data-remote="start"]:not([disabled])');
    // A host with timed access asks for the duration between the press and the share, so this
    // dialog has to be confirmed before an invite button can appear.
    await w.page.click('#dialog [data-delegation-ok]');
    await w.page.waitForSelector('#main [data-sharing-action="invite"]:not([disabled])');
    // Waits until the empty list is drawn. The member seen at the end can then only come from a
    // later read, not from the first one.
    await w.page.waitForFunction(() => /Henüz davet edilen kişi yok\./.test((globalThis as G).document.getElementById('main').textContent));
    // The relay lists the invitation as soon as it is sent; the page's own timed read has just run.
    await w.page.evaluate((m) => {
      // The members reply is swapped inside the invite reply. A read made before the invitation
      // finds nobody and a read after it finds the pending member, so the order of the two
      // requests shows in the list.
      const g = globalThis as G;
      g.__account.replies['remote:invite'] = () => {
        g.__account.replies['remote:members'] = { sessionId: 'share-1', members: [{ ...m, expiresAtMs: Date.now() + 3_600_000 }] };
        return { invited: true, canRequestUploadOnAccept: false };
      };
    }, invited);
    await w.page.click('#main [data-sharing-action="invite"]');
    await w.page.fill('#sharingInviteName', 'robo_7');
    await next(w.page);
    await w.page.waitForSelector('#sharingAllowView');
    await next(w.page);
    await w.page.waitForSelector('#dialog [data-wizard="back"]');
    // Counted right before the commit, so that the difference of one below belongs to the
    // invitation and not to the reads made while the share was starting.
    const membersRead = (await sentOf(w.page, 'remote:members')).length;
    await next(w.page);
    await w.page.waitForSelector('#dialog .sharing-wizard-result');
    assert.equal((await sentOf(w.page, 'remote:members')).length, membersRead + 1, 'one read of the members after the invitation');
    await w.page.click('#dialog [data-action="close"]');
    const rows = await w.page.$$eval('#main .sharing-member', (l) => l.map((li) => li.textContent?.replace(/\s+/g, ' ').trim()));
    // One row and nothing else: the reply holds just this member. Name and state run together
    // because the text of neighbouring elements is joined without a blank. A pending member can be
    // stopped but not extended.
    assert.deepEqual(rows, ['@robo_7Şu an erişim görünmüyor · Davet kabulü bekleniyor · 60 dkErişimi durdur']);
  });
});

test('the wizard\'s ends: a ticket past its time, an answer that needs the acceptance, a permission left unconfirmed, a dialog taken over, no share', async () => {
  await open(async (w) => {
    await hosting(w.page);
    // Leads from the page to the summary with the project permission ticked, for either mode, and
    // stops before the commit. If the second step does not come, the dialog's text is added to the
    // error, since a refused username would otherwise look like a plain timeout.
    const toSummary = async (mode: 'invite' | 'permission') => {
      await w.page.click(`#main [data-sharing-action="${mode}"]`);
      await w.page.fill('#sharingInviteName', 'robo_7');
      await next(w.page);
      await w.page.waitForSelector('#sharingAllowProject').catch(async (e) => { throw new Error(`${(e as Error).message}: ${await dialogText(w.page)}`); });
      await w.page.check('#sharingAllowProject');
      await next(w.page);
      await w.page.waitForSelector('#dialog [data-wizard="back"]');
    };
    // Waiting more than three minutes on the summary: nothing is sent, only "Vazgeç" is left.
    await toSummary('invite');
    // One millisecond over three minutes on the fake clock, so nothing really waits. The page's
    // own timers due in that span run too, which is why a fresh share is opened afterwards.
    await w.page.clock.runFor(180_001);
    await next(w.page);
    assert.equal(await wizardStatus(w.page), 'Bu davet onayı artık geçerli değil. Yeni istek gönderilmedi.');
    // Going back is locked as well as sending, so the expired approval cannot be revived by
    // walking through the steps again; the wizard has to be opened anew.
    assert.deepEqual(await w.page.$$eval('#dialog button', (l) => l.map((b) => [b.textContent, (b as G).disabled])),
      [['Geri', true], ['Vazgeç', false], ['Daveti gönder', true]]);
    assert.equal((await sentOf(w.page, 'remote:invite')).length, 0);
    await w.page.click('#dialog [data-wizard="cancel"]');

    // A fresh share for the next cases (three minutes of the page loop lie behind this one).
    await w.page.evaluate(() => (globalThis as G).LumetraRemoteUI.stopSharing());
    await hosting(w.page);
    await setReplies(w.page, { 'remote:permission': { error: 'Sunucu reddetti: invitation_not_active' } });
    await toSummary('permission');
    assert.match(await dialogText(w.page), /KULLANICI İZİNLERİ.*Görüntüleme erişimi değişmez\s*Proje isteği izni verilecek.*İzinleri uygula/);
    await next(w.page);
    await w.page.waitForSelector('#dialog .sharing-wizard-result');
    // This refusal is told apart from an ordinary failure: the heading says that the acceptance is
    // awaited, and the server's own words stay readable under "Ayrıntılar".
    assert.match(await dialogText(w.page), /Davet kabulü bekleniyor\s*Karşı taraf daveti henüz kabul etmedi\..*Ayrıntılar\s*Sunucu reddetti: invitation_not_active/);
    await w.page.click('#dialog [data-action="close"]');

    // invited is true but canRequestUploadOnAccept is missing, although the project permission was
    // ticked. The wizard must report the invitation as sent and the extra permission as
    // unconfirmed, not claim both.
    await setReplies(w.page, { 'remote:invite': { invited: true } });
    await toSummary('invite');
    await next(w.page);
    await w.page.waitForSelector('#dialog .sharing-wizard-result');
    assert.match(await dialogText(w.page), /Davet gönderildi, ek izin tamamlanamadı\s*Görüntüleme daveti gönderildi; proje isteği izni doğrulanamadı\./);
    await w.page.click('#dialog [data-action="close"]');

    // Another dialog takes the dialog over while the username is resolved: the late answer draws nothing.
    await w.page.evaluate(() => {
      const g = globalThis as G;
      g.__account.replies['username:resolve'] = () => new Promise((resolve) => { g.__answerName = resolve; });
    });
    await w.page.click('#main [data-sharing-action="invite"]');
    await w.page.fill('#sharingInviteName', `robo_7`);
    await next(w.page);
    await w.page.waitForFunction(() => typeof (globalThis as G).__answerName === 'function');
    // Puts other content into the same dialog element while the lookup is still pending. The
    // dialog stays open, so the wizard cannot tell from its open state that it has lost its place.
    await w.page.evaluate(() => (globalThis as G).modal('<p id="other">Başka bir pencere</p>'));
    await w.page.evaluate((r) => (globalThis as G).__answerName(r), RESOLVED);
    // Twenty turns of the microtask queue let the promise chain behind the late answer run to its
    // end. Without them the next check could pass merely because the wizard had not got round to
    // drawing yet.
    await w.page.evaluate(async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); });
    assert.equal(await dialogText(w.page), 'Başka bir pencere');
    await w.page.evaluate(() => (globalThis as G).document.getElementById('dialog').close());

    // Where the main process cannot change permissions the mode is neither drawn nor opened.
    await w.page.evaluate(() => (globalThis as G).LumetraRemoteUI.stopSharing());
    // The capabilities are replaced as a whole, and this set leaves permissionChanges out.
    await hosting(w.page, { 'remote:capabilities': { enabled: true, protocol: 7, canTransfer: true, canHost: true } });
    assert.equal(await w.page.$$eval('#main [data-sharing-action="permission"]', (l) => l.length), 0);
    // Calls the wizard directly, past the missing button, to show that the mode is also refused at
    // its entry. The error is caught in the page and returned as text; "opened" would fail the
    // comparison.
    const closed = await w.page.evaluate(() => { try { (globalThis as G).LumetraInvitationWizard.wizard('permission'); return 'opened'; } catch (e) { return (e as Error).message; } });
    assert.equal(closed, 'Bu sunucuda kullanıcı izinleri yalnız süreli paylaşımda değiştirilebilir. Kişiyi izinleriyle yeniden davet edebilirsin.');

    // Without an open share the wizard does not open; the button shows why.
    await w.page.evaluate(() => (globalThis as G).LumetraRemoteUI.stopSharing());
    const refused = await w.page.evaluate(() => { try { (globalThis as G).LumetraInvitationWizard.wizard('invite'); return 'opened'; } catch (e) { return (e as Error).message; } });
    // The same entry check for a page that has just stopped its share: the wizard throws at once
    // and does not open a first step that could never be committed.
    assert.equal(refused, 'Önce bağlı kartın paylaşımını aç.');
  });
});
