// Two copies of the real program share a board, driven through their windows as two users click, each
// program in a process of its own (its own data folder, single-instance lock, key store, journals and
// account session), against the account API double and the real relay on loopback under a test CA, with
// a simulated ORVANTA board behind the host's Bluetooth port.
//
// Both sign in on the account page and register their device keys. The host adds the board, opens its
// share on the sharing page's devices tab and invites the sender by username through the wizard; the
// sender accepts on its own devices tab, opens the shared board in the editor, whose upload-method list
// offers it, and sends with the editor's compile-and-upload button; the host reviews the request in the
// review dialog and approves it; the board boots the image whose SHA-256 the dialog showed, and both
// sharing pages show the request verified. A second request the host never approves expires on both
// pages. Then the host opens a timed share (a relay that allows bounded delegation asks for its length)
// and invites the sender with the timed upload permission: the sender's next send runs on the board with
// no approval click. The relay saw every operation id once and every per-request route once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { bootImage } from '../../../../board-sim/runner.js';
import { PASSWORD } from '../../../support/relay-client.js';
import { BOARD_ID, CARD_NAME } from './fixtures/sharing-window.js';
import { sharedBoard, sharingWorld } from './fixtures/sharing-world.js';
import { program, type Program } from './fixtures/sharing-programs.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

/** Where the screenshots of this run go, to be looked at after it (taken only when the setting names a folder). */
const SHOTS = process.env['LUMETRA_SCREENSHOTS'] ?? '';
const SHARING = '#studioSidebar [data-studio-page="remote-access"]';
const VERIFIED = 'Kart tarafından doğrulandı';
const EXPIRED = 'Süresi doldu';

/** One program's window, as its user sees and handles it. */
function windowOf(p: Program, name: string) {
  const w = {
    click: (selector: string) => p.step({ step: 'click', selector }),
    fill: (selector: string, value: string) => p.step({ step: 'fill', selector, value }),
    check: (selector: string) => p.step({ step: 'check', selector }),
    seen: (selector: string, timeoutMs?: number) => p.step({ step: 'seen', selector, ...(timeoutMs === undefined ? {} : { timeoutMs }) }),
    /** Waits until the function, run in the page with `arg`, answers a true value, and answers it. */
    holds: <A>(fn: (arg: A) => unknown, arg: A, o: { timeoutMs?: number; pollMs?: number } = {}) =>
      p.step({ step: 'holds', fn: fn.toString(), arg, pollMs: o.pollMs ?? 250, ...(o.timeoutMs === undefined ? {} : { timeoutMs: o.timeoutMs }) }),
    eval: (code: string) => p.step({ step: 'eval', code }),
    text: (selector: string): Promise<string> => p.step({ step: 'eval', code: `(document.querySelector(${JSON.stringify(selector)})?.textContent ?? '').replace(/\\s+/g, ' ').trim()` }),
    shot: async (label: string, near?: string) => {
      if (SHOTS) await p.step({ step: 'shot', path: path.join(SHOTS, `${name}-${label}.png`), ...(near ? { near } : {}) });
    },
    /** The sharing page's history tab, where every request this window knows of is listed. */
    history: async () => {
      await w.click(SHARING);
      await w.click('#main [data-sharing-tab="history"]');
    },
    /** Waits until the request's card on the sharing page wears the badge; answers the card's text. */
    badge: (requestId: string, badge: string, timeoutMs = 300_000): Promise<string> => w.holds(([id, text]) => {
      const g = globalThis as G;
      const card = g.document.querySelector(`#main [data-sharing-request="${id}"]`);
      return card?.querySelector('.studio-sharing-badge')?.textContent === text ? card.textContent.replace(/\s+/g, ' ').trim() : false;
    }, [requestId, badge] as const, { timeoutMs }),
  };
  return w;
}
type Window = ReturnType<typeof windowOf>;

/** Goes through the invitation wizard for the username with the project permission; answers step 2's and the result view's texts. */
async function invite(w: Window, username: string, shots: string): Promise<{ permissions: string; result: string }> {
  await w.click('#main [data-sharing-action="invite"]:not([disabled])');
  await w.fill('#sharingInviteName', `@${username}`);
  await w.shot(`${shots}-1`);
  await w.click('#dialog [data-wizard="next"]');
  await w.seen('#sharingAllowProject', 60_000);
  await w.check('#sharingAllowProject');
  const permissions = await w.text('#dialog .sharing-wizard-body');
  await w.shot(`${shots}-2`);
  await w.click('#dialog [data-wizard="next"]');
  await w.seen('#dialog [data-wizard="back"]');
  await w.shot(`${shots}-3`);
  await w.click('#dialog [data-wizard="next"]');
  await w.seen('#dialog .sharing-wizard-result', 60_000);
  const result = await w.text('#dialog');
  await w.shot(`${shots}-4`);
  await w.click('#dialog [data-action="close"]');
  return { permissions, result };
}

/** Opens this computer's share from the devices tab; with a timed-access dialog, picks the hour in it. Answers the share's id. */
async function openShare(w: Window, timed: boolean, shots: string): Promise<string> {
  await w.click(SHARING);
  await w.click('#main [data-sharing-tab="devices"]');
  // The host card says which share the relay's switches allow; the page reads them anew on a check.
  await w.holds((text) => {
    const g = globalThis as G;
    if (g.document.querySelector('#main .sharing-host-text')?.textContent.includes(text) && g.document.querySelector('#main [data-remote="start"]:not([disabled])')) return true;
    const button = g.document.querySelector('#main [data-remote="refresh"]');
    if (button && !g.LumetraRemoteUI.presentation().refreshing && !g.LumetraRemoteUI.presentation().working) button.click();
    return false;
  }, timed ? 'İlk onayla süreli erişim ver.' : 'Her fiziksel yükleme için burada ayrıca onay verirsin.', { pollMs: 2_000, timeoutMs: 180_000 });
  await w.shot(`${shots}-before`);
  await w.click('#main [data-remote="start"]');
  if (timed) {
    await w.seen('#dialog [data-delegation-ok]');
    await w.click('#dialog [data-duration="3600000"]');
    await w.shot(`${shots}-timed-access`);
    await w.click('#dialog [data-delegation-ok]');
  }
  await w.seen('#main [data-remote="stop"]:not([disabled])');
  assert.equal(await w.eval("document.getElementById('dialog').open"), false, 'the timed-access dialog is closed');
  await w.shot(`${shots}-hosting`);
  return w.eval('LumetraRemoteUI.presentation().state.sessionId');
}

/** The sender answers the invitation to the share on its devices tab and waits until the board takes projects from it. */
async function acceptInvitation(w: Window, shareId: string, shots: string): Promise<string> {
  await w.click(SHARING);
  await w.click('#main [data-sharing-tab="devices"]');
  const row = `#main [data-invitation-session="${shareId}"]`;
  // The lists come with the page's own checks; a user in a hurry presses the details' check button.
  await w.holds((sel) => {
    const g = globalThis as G;
    if (g.document.querySelector(sel)) return true;
    const button = g.document.querySelector('#main [data-remote="refresh"]');
    if (button && !g.LumetraRemoteUI.presentation().refreshing && !g.LumetraRemoteUI.presentation().working) button.click();
    return false;
  }, row, { pollMs: 2_000, timeoutMs: 120_000 });
  const invitation = await w.text(row);
  await w.shot(`${shots}-invitation`, row);
  await w.click(`${row} [data-remote="accept-invitation"]`);
  const shared = `#main [data-shared-session="${shareId}"]`;
  await w.seen(`${shared} [data-remote="send"]:not([disabled])`, 120_000);
  await w.shot(`${shots}-shared`, shared);
  return invitation;
}

/**
 * The sender's project as typed into the editor: a free robot project (the board service runs its
 * hooks), whose setup prints the mark.
 */
const sketch = (mark: string) => `// Robot kodu: ${mark}
void robotSetup() {
  Serial.println("${mark}");
}

bool robotCanRun() {
  return orvantaSwitchMask() != 0;
}

bool robotSafety() {
  return true;
}

void robotLoop() {
  orvantaStop();
}
`;

/**
 * The sender opens the shared board in the editor from its devices tab, writes the sketch and presses the
 * editor's compile-and-upload button; the window moves to the sharing page with the new request. Answers
 * the request's id.
 */
async function sendFromEditor(w: Window, shareId: string, mark: string, shots: string): Promise<string> {
  const known: string[] = await w.eval("[...document.querySelectorAll('#main [data-sharing-request]')].map((e) => e.dataset.sharingRequest)");
  await w.click(SHARING);
  await w.click('#main [data-sharing-tab="devices"]');
  await w.click(`#main [data-shared-session="${shareId}"] [data-remote="send"]`);
  await w.holds((id) => (globalThis as G).page === 'lumetra' && (globalThis as G).document.getElementById('pcPort')?.value === `remote:${id}`, shareId, { timeoutMs: 60_000 });
  const option = await w.text(`#pcPort option[value="remote:${shareId}"]`);
  assert.match(option, /· ORVANTA · Uzaktan bağlantı/, option);
  await w.fill('#lumCode', sketch(mark));
  await w.shot(`${shots}-editor`);
  await w.click('#main [data-build="compileUpload"]');
  const sent: string = await w.holds((before) => {
    const g = globalThis as G;
    if (g.buildWorking !== true && g.buildError) return `failed: ${g.buildError}`;
    if (g.page !== 'remote-access') return false;
    const ids = [...g.document.querySelectorAll('#main [data-sharing-request]')].map((e: G) => e.dataset.sharingRequest as string);
    return ids.find((id) => !before.includes(id)) ?? false;
  }, known, { timeoutMs: 480_000 });
  assert.doesNotMatch(sent, /^failed: /, sent);
  return sent;
}

test('two programs share a board through their windows: invite, accept, send from the editor, review and approve, verified on both pages; a request never approved expires; a timed share runs the next send with no approval click', { timeout: 1_200_000 }, async (t) => {
  if (SHOTS) await fs.mkdir(SHOTS, { recursive: true });
  const w = await sharingWorld(t, 'two-windows');
  const { servers } = w;
  const relay = servers.relay;
  const hostEmail = `paylasan.${process.pid}@lumetra.test`;
  const senderEmail = `gonderen.${process.pid}@lumetra.test`;
  servers.api.store.addUser({ email: hostEmail, password: PASSWORD, firstName: 'Ada', lastName: 'Kaya', emailVerified: true, username: 'ada_paylasan' });
  servers.api.store.addUser({ email: senderEmail, password: PASSWORD, firstName: 'Can', lastName: 'Demir', emailVerified: true, username: 'can_gonderen' });
  // A relay without bounded delegation first: every request waits for the host's approval.
  relay.remoteAccess['delegatedAccess'] = false;
  const { board, dataDir, devicePath } = await sharedBoard(w);
  const [hostProgram, senderProgram] = await Promise.all([program(w, 'host', { devicePath, mac: BOARD_ID }), program(w, 'sender')]);
  const host = windowOf(hostProgram, 'host');
  const sender = windowOf(senderProgram, 'sender');
  await Promise.all([hostProgram, senderProgram].map((p) => p.step({ step: 'viewport', width: 1480, height: 940 })));

  // ---- both sign in and register their device keys; the host adds its board ---------------------------------
  const [{ uid: hostUid }, { uid: senderUid }] = await Promise.all([hostProgram.step({ step: 'signIn', email: hostEmail }), senderProgram.step({ step: 'signIn', email: senderEmail })]);
  assert.notEqual(hostUid, senderUid);
  await hostProgram.step({ step: 'card' });
  // The sender's project, new in the editor: a free robot project, which starts on the ORVANTA service profile.
  await sender.click('#studioSidebar [data-studio-page="lumetra"]');
  await sender.holds(() => (globalThis as G).pcReady === true, null);
  await sender.click('#main [data-pc="new"]');
  await sender.fill('#pcName', 'Gonderilen_proje');
  await sender.check('#dialog input[name="pcKind"][value="free"]');
  await sender.click('[data-pc="create"]');
  await sender.seen('#lumCode', 60_000);
  assert.equal(await sender.eval('lumCurrent().boardProfile'), 'ORVANTA_OTA');

  // ---- a share with a local approval for every request --------------------------------------------------------
  const shareId = await openShare(host, false, 'share');
  const invited = await invite(host, 'can_gonderen', 'wizard');
  assert.match(invited.permissions, /Proje isteği gönderebilir.*Her yüklemede yerel onay gerekir\./, invited.permissions);
  assert.match(invited.result, /^Davet gönderildi\s*@can_gonderen için davet gönderildi\. Seçtiğin görüntüleme ve proje isteği izinleri davet kabul edildiğinde etkinleşecek\./, invited.result);
  const invitation = await acceptInvitation(sender, shareId, 'share');
  assert.ok(invitation.includes(CARD_NAME) && invitation.includes('Ada Kaya (@ada_paylasan), seni bu karta erişmeye davet ediyor.'), invitation);

  // ---- the sender sends from the editor; the host reviews and approves; the board boots the image ----------
  const first = await sendFromEditor(sender, shareId, 'gonderilen-bir', 'first');
  await sender.badge(first, 'Onay bekliyor');
  await sender.shot('first-sent', `#main [data-sharing-request="${first}"]`);
  await host.history();
  const review = `#main [data-remote="review"][data-request="${first}"]`;
  await host.seen(review, 300_000);
  await host.shot('first-offer', review);
  await host.click(review);
  await host.seen('#dialog [data-remote="approve"]');
  const dialog = await host.text('#dialog');
  assert.match(dialog, /^Uzak yükleme isteğini incele\s*Gonderilen_proje · ORVANTA · ORVANTA_OTA · 1 dosya/, dialog);
  assert.ok(dialog.includes('gonderilen-bir'), 'the source the sender wrote is there to read');
  const shown = /Dosya SHA-256: ([0-9a-f]{64})/.exec(dialog)?.[1];
  assert.ok(shown, dialog);
  assert.equal(await host.eval("document.querySelector('#dialog [data-remote=\"approve\"]').disabled"), true, 'no approval before the box is ticked');
  await host.check('#remoteSafe');
  await host.shot('first-review');
  const before = bootImage(dataDir);
  const mark = board.mark();
  await host.click('#dialog [data-remote="approve"]:not([disabled])');
  const hostCard = await host.badge(first, VERIFIED);
  await host.shot('first-verified', `#main [data-sharing-request="${first}"]`);
  assert.match(hostCard, /Gonderilen_proje/, hostCard);
  await board.waitFor((l) => l === 'Lumetra Bluetooth servisi hazir.', 'the sent image in service mode', mark);
  assert.notEqual(bootImage(dataDir), before);
  assert.equal(bootImage(dataDir), shown, 'the board boots the image whose digest the review showed, byte for byte');
  await sender.history();
  const senderCard = await sender.badge(first, VERIFIED);
  await sender.shot('first-verified', `#main [data-sharing-request="${first}"]`);
  assert.match(senderCard, /Gonderilen_proje/, senderCard);

  // ---- a request the host never approves: once its time on the relay is over, both pages say it expired ------
  const second = await sendFromEditor(sender, shareId, 'gonderilen-iki', 'second');
  await host.history();
  await host.seen(`#main [data-remote="review"][data-request="${second}"]`, 300_000);
  // The relay keeps a waiting request for two minutes; here its time is over at once, as if those had passed.
  await relay.storage.tx((q) => q.run('UPDATE relay_requests SET expires_at_ms = $1 WHERE request_id = $2', [Date.now(), second]));
  await sender.history();
  await sender.badge(second, EXPIRED);
  await sender.shot('second-expired', `#main [data-sharing-request="${second}"]`);
  await host.holds((id) => (globalThis as G).document.querySelector(`#main [data-remote="review"][data-request="${id}"]`) === null, second, { timeoutMs: 300_000 });
  await host.shot('second-gone', `#main [data-sharing-request="${second}"]`);
  assert.equal(bootImage(dataDir), shown, 'nothing was flashed');

  // ---- a timed share: the sender's send runs with no approval click -------------------------------------------
  await host.click(SHARING);
  await host.click('#main [data-sharing-tab="devices"]');
  await host.click('#main [data-remote="stop"]');
  await host.seen('#main [data-remote="start"]:not([disabled])');
  // The relay now allows bounded delegation.
  relay.remoteAccess['delegatedAccess'] = true;
  const timedId = await openShare(host, true, 'timed');
  assert.notEqual(timedId, shareId);
  const timedInvite = await invite(host, 'can_gonderen', 'timed-wizard');
  assert.match(timedInvite.permissions, /Süre boyunca kod yükleyebilir.*yeniden yerel onay almadan kod yüklemeyi açar/, timedInvite.permissions);
  assert.match(timedInvite.result, /^Davet gönderildi\s*@can_gonderen/, timedInvite.result);
  await acceptInvitation(sender, timedId, 'timed');
  const timedMark = board.mark();
  const third = await sendFromEditor(sender, timedId, 'gonderilen-uc', 'third');
  await board.waitFor((l) => l === 'Lumetra Bluetooth servisi hazir.', 'the timed send in service mode', timedMark);
  assert.notEqual(bootImage(dataDir), shown);
  await sender.history();
  await sender.badge(third, VERIFIED);
  await sender.shot('third-verified', `#main [data-sharing-request="${third}"]`);
  await host.history();
  await host.shot('third-host');
  assert.equal(await host.eval("document.getElementById('dialog').open"), false, 'the host never saw a review dialog');

  // ---- what the relay saw ---------------------------------------------------------------------------------------------
  const seen = relay.requests;
  const routesOf = (id: string) => seen.map((r) => r.route).filter((r) => r.includes(`/requests/${id}/`)).map((r) => r.slice(r.lastIndexOf('/') + 1));
  assert.ok(routesOf(first).includes('claim') && !routesOf(first).includes('delegated-claim'), JSON.stringify(routesOf(first)));
  assert.deepEqual(routesOf(second).filter((r) => /claim|approval|uploading|verified|failed/.test(r)), [], 'the expired request was never claimed');
  assert.ok(routesOf(third).includes('delegated-claim') && !routesOf(third).includes('approval-challenge'), JSON.stringify(routesOf(third)));
  // (The device registration's commit names the operation of its challenge; only sharing writes count here.)
  const byId = new Map<string, string[]>();
  for (const r of seen.filter((x) => x.route.startsWith('POST /remote/'))) {
    const id = (r.body as any)?.operationId;
    if (typeof id === 'string') byId.set(id, [...(byId.get(id) ?? []), r.route]);
  }
  assert.deepEqual([...byId].filter(([, routes]) => routes.length > 1), [], 'no operation id twice');
  // A project's download asks for each of its parts by number, and the delegated host forwards each step of
  // the flash's progress by its sequence, on the same route.
  const perRequest = seen.filter((r) => /^POST \/remote\/shares\/[^/]+\/requests\/[^/]+\/[a-z-]+$/.test(r.route)).map((r) => {
    const body = r.body as any;
    return `${r.route}${typeof body?.part === 'number' ? ` part ${body.part}` : ''}${typeof body?.progress?.sequence === 'number' ? ` sequence ${body.progress.sequence}` : ''}`;
  });
  assert.equal(new Set(perRequest).size, perRequest.length, `no per-request route twice: ${JSON.stringify(perRequest)}`);
  assert.equal(await host.eval('globalThis.__pwned'), undefined);
  assert.equal(await sender.eval('globalThis.__pwned'), undefined);
});
