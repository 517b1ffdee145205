// The sharing page's devices tab and the invitation wizard in the real program: the Chromium host, the
// real main process with its device backend and a simulated ORVANTA board behind a Bluetooth port, the
// account API double and the real relay on loopback. The host shares its card from the page and invites
// two accounts through the wizard, one to watch only and one to watch and send projects; the relay's own
// client on the other side sees each invitation with the permission chosen, and the access list names
// both at once. A permission change waits for the acceptance and is applied after it. That account then
// shares a board of its own with this one: the page lists the invitation, accepts it, shows the board's
// live values and hands it to the editor, whose upload-method list offers it. The card's name, the other
// account's name and its board's label hold markup; none of it runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { PASSWORD, RelayAccount, register, Host } from '../../../support/relay-client.js';
import { SHOTS, seen, shot, startHostProgram, throughWizard } from './fixtures/host-program.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

const BOARD_ID = 'A4CF12C0FFEF';
// Short enough for a card's name (at most 40 characters with "Masa ").
const HOSTILE = '<img src=x onerror="__pwned=1">';
const CARD_NAME = `Masa ${HOSTILE}`;
const APP_ID = 'com.halvenor.orvanta.desktop';

test('the devices tab and the wizard in the real program: invite with each permission, accept a board shared here, watch it, offer it to the editor', { timeout: 900_000 }, async (t) => {
  if (SHOTS) await fs.mkdir(SHOTS, { recursive: true });
  const { servers, https, page, uid } = await startHostProgram(t, { boardId: BOARD_ID, cardName: CARD_NAME, name: 'sharing-devices', timeoutMs: 120_000 });
  await page.setViewportSize({ width: 1480, height: 940 }).catch(() => {});
  /** A verified account on the relay's other side, with its username. */
  const other = async (username: string, lastName: string) => {
    const mail = `${username}.${randomUUID().slice(0, 8)}@lumetra.test`;
    servers.api.store.addUser({ email: mail, password: PASSWORD, firstName: 'Can', lastName, emailVerified: true, username });
    return new RelayAccount(https, Date.now, mail).signIn();
  };
  const viewer = await other('can_izler', HOSTILE);
  const sender = await other('ece_gonderir', 'Yıldız');

  // ---- the host: share the card from the devices tab ----------------------------------------------------------
  await page.click('#studioSidebar [data-studio-page="remote-access"]');
  await page.waitForSelector('#main [data-remote="start"]:not([disabled])');
  await shot(page, 'devices-before');
  assert.ok((await page.textContent('#main'))?.includes(CARD_NAME), 'the card\'s name as the text it is');
  await page.click('#main [data-remote="start"]');
  // A relay with timed access asks for its length first.
  await page.waitForFunction(() => {
    const g = globalThis as G;
    return g.LumetraRemoteUI.presentation().state.hosting === true || g.document.querySelector('#dialog [data-delegation-ok]') !== null;
  });
  const delegated = await page.evaluate(() => (globalThis as G).document.querySelector('#dialog [data-delegation-ok]') !== null);
  if (delegated) {
    await shot(page, 'timed-access');
    await page.click('#dialog [data-delegation-ok]');
    await page.waitForFunction(() => (globalThis as G).document.getElementById('dialog').open === false);
  }
  await seen(page, '#main [data-remote="stop"]:not([disabled])');
  const shareId = await page.evaluate(() => (globalThis as G).LumetraRemoteUI.presentation().state.sessionId as string);
  await shot(page, 'devices-hosting');

  // ---- the wizard: watch only, then watch and send projects, then a permission change -----------------------
  const viewOnly = await throughWizard(page, 'invite', 'can_izler', false, 'wizard-invite');
  assert.match(viewOnly, /^Davet gönderildi\s*@can_izler için davet gönderildi\. Seçtiğin görüntüleme izni davet kabul edildiğinde etkinleşecek\.\s*Kapat$/);
  const both = await throughWizard(page, 'invite', 'ece_gonderir', true);
  assert.match(both, /Davet gönderildi\s*@ece_gonderir için davet gönderildi\. Seçtiğin görüntüleme ve proje isteği izinleri/);
  const invitationOf = async (a: RelayAccount) => {
    const list = await a.call('/remote/invitations/list', { operationId: randomUUID(), cursor: null });
    return (list.items as any[]).find((i) => i.shareId === shareId);
  };
  const seenByViewer = await invitationOf(viewer);
  const seenBySender = await invitationOf(sender);
  assert.deepEqual([seenByViewer?.uploadOnAccept, seenBySender?.uploadOnAccept], [false, true], JSON.stringify([seenByViewer, seenBySender]));
  assert.equal(seenByViewer.label, CARD_NAME, 'the label reaches the relay as the text it is');
  // The access list of the timed share names both at once, not only at its next timed read.
  const memberRows = () => page.$$eval('#main .sharing-member b', (l) => l.map((b) => b.textContent));
  assert.deepEqual((await memberRows()).sort(), ['@can_izler', '@ece_gonderir', 'Kendi hesabının diğer oturumları']);
  await shot(page, 'access-invited', '#main .sharing-member');
  // A permission change on the timed share: refused by the relay until the invitation is accepted, and
  // the wizard says so; once accepted, it is applied.
  const early = await throughWizard(page, 'permission', 'can_izler', true, 'wizard-permission');
  assert.match(early, /^Davet kabulü bekleniyor\s*Karşı taraf daveti henüz kabul etmedi\./, early);
  await viewer.call(`/remote/shares/${shareId}/invitations/accept`, { stateId: seenByViewer.stateId, operationId: randomUUID(), version: seenByViewer.invitationVersion });
  const applied = await throughWizard(page, 'permission', 'can_izler', true, 'wizard-permission-applied');
  assert.match(applied, /^İzin güncellendi\s*@can_izler için proje isteği izni verildi\.\s*Kapat$/, applied);
  const viewerRow = ((await viewer.call('/remote/devices/list', { operationId: randomUUID(), cursor: null })).items as any[]).find((i) => i.shareId === shareId);
  assert.equal(viewerRow?.canRequestUpload, true, JSON.stringify(viewerRow));
  // The names the wizard resolved are kept for this account's member rows.
  const names = await page.evaluate(() => JSON.parse((globalThis as G).localStorage.getItem('lumetraAccessMemberNames') ?? '{}'));
  assert.deepEqual(Object.fromEntries(Object.entries(names).filter(([k]) => k.startsWith(`${uid}\u0000`)).map(([k, v]) => [k.split('\u0000')[1], v])),
    { [viewer.uid]: 'can_izler', [sender.uid]: 'ece_gonderir' });

  // ---- the viewer side: a board shared with this account --------------------------------------------------------
  const theirHost = new Host(viewer, await register(viewer, APP_ID), Date.now);
  const { share: theirs } = await theirHost.open('ORVANTA', { label: `Saha ${HOSTILE}` });
  // Their host heartbeats its share one after another, and every 15 s meanwhile, as a host does: the relay
  // keeps a share only a minute past its last heartbeat, and the page's waits below may take longer.
  let beats: Promise<unknown> = Promise.resolve();
  const beat = (): Promise<unknown> => {
    beats = beats.catch(() => {}).then(() => viewer.call(`/remote/shares/${theirs.shareId}/heartbeat`, theirHost.heartbeatBody(theirs, { adc: 2048, min: 5, max: 4000, mask: 5 })));
    return beats;
  };
  const beating = setInterval(() => { beat().catch(() => {}); }, 15_000);
  t.after(() => clearInterval(beating));
  await beat();
  const until = Date.now() + 3_600_000;
  await viewer.call(`/remote/shares/${theirs.shareId}/invitations`, theirHost.write('invite', theirs,
    { targetUid: uid, invitationExpiresAtMs: until, canRequestUpload: true }, { targetUid: uid, invitationExpiresAtMs: until, canRequestUpload: true }));
  const invitationRow = `#main [data-invitation-session="${theirs.shareId}"]`;
  await page.waitForFunction((sel) => {
    const g = globalThis as G;
    if (g.document.querySelector(sel)) return true;
    // The lists come with the page's own checks; a manual one is the details' button.
    const button = g.document.querySelector('#main [data-remote="refresh"]');
    if (button && !g.LumetraRemoteUI.presentation().refreshing && !g.LumetraRemoteUI.presentation().working) button.click();
    return false;
  }, invitationRow, { polling: 2_000, timeout: 120_000 });
  const invitation = (await page.textContent(invitationRow)) ?? '';
  assert.ok(invitation.includes(`Saha ${HOSTILE}`) && invitation.includes(`Can ${HOSTILE} (@can_izler), seni bu karta erişmeye davet ediyor.`), invitation);
  assert.ok(invitation.includes('Görüntüleme ve kod gönderme daveti'), invitation);
  await shot(page, 'devices-invitation', invitationRow);
  await page.click(`${invitationRow} [data-remote="accept-invitation"]`);
  const peer = `#main [data-shared-session="${theirs.shareId}"]`;
  await seen(page, '#main .studio-invitation-feedback.success', 60_000);
  assert.match(await page.textContent('#main .studio-invitation-feedback') ?? '', /Davet kabul edildi\. Erişim izinleri güncellendi\./);
  await seen(page, `${peer} [data-remote="send"]:not([disabled])`, 120_000);
  assert.match((await page.textContent(peer) ?? '').replace(/\s+/g, ' '), /ORVANTA · Paylaşılan cihaz.*✓ Görüntüleme.*✓ Proje isteği/);
  await shot(page, 'devices-shared', peer);

  // ---- the shared-device page, then the editor's upload methods ---------------------------------------------------
  await beat();
  await page.click(`${peer} [data-remote="open-device"]`);
  await page.waitForFunction(() => (globalThis as G).page === 'remote-device');
  await page.waitForFunction(() => /ADC\s*2048/.test((globalThis as G).document.getElementById('main').textContent), undefined, { timeout: 60_000 });
  const values = (await page.textContent('#main'))?.replace(/\s+/g, ' ') ?? '';
  assert.match(values, /Saha .*ORVANTA · Uzaktan bağlantı.*Son alınan değerler\s*Güncel örnek\s*ADC\s*2048\s*En düşük\s*5\s*En yüksek\s*4000\s*SW 1\s*AÇIK\s*SW 2\s*KAPALI\s*SW 3\s*AÇIK\s*SW 4\s*KAPALI\s*Son örnek · /);
  await shot(page, 'remote-device');
  await page.click('#main [data-remote="send"]');
  await page.waitForFunction(() => (globalThis as G).page === 'lumetra');
  await page.waitForSelector(`#pcPort option[value="remote:${theirs.shareId}"]`, { state: 'attached', timeout: 60_000 });
  assert.match((await page.textContent(`#pcPort option[value="remote:${theirs.shareId}"]`) ?? '').replace(/\s+/g, ' '), /Saha .* · ORVANTA · Uzaktan bağlantı/);
  await shot(page, 'editor-targets');

  assert.equal(await page.evaluate(() => (globalThis as G).__pwned), undefined, 'no markup of a remote text ran');
});
