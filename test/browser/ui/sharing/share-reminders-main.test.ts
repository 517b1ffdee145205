// The host's reminders and stop-all in the real program: the Chromium host, the real main process with
// its device backend and a simulated ORVANTA board behind a Bluetooth port, the account API double and
// the real relay on loopback. The user shares the card the moment it is added, before any poll has read
// it, with a 15-minute timed access, and invites two accounts; the relay's own client accepts one of them.
//
// Time runs on one clock for the relay, the account API, the main process and the window: this test's
// process and the page both read `Date.now`, which is moved forward in steps of 4 s, each followed by a
// new reading of the card; the share's own heartbeats keep renewing its 60-s lease, so the relay, the
// main process and the window agree throughout, as they would over five real minutes. Nothing of the program is
// replaced: ten minutes before the end the window's own reminder check offers "15 dk uzat" and
// "1 saat uzat", the relay extends the share and the member's access, and "Tüm paylaşımları durdur"
// asks once, revokes each member on the relay and closes the share.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { Page } from 'playwright-core';
import { PASSWORD, RelayAccount } from '../../../support/relay-client.js';
import { SHOTS, seen, shot, startHostProgram, throughWizard } from './fixtures/host-program.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type G = any;

// Installed before anything is built, so every clock that takes `Date.now` takes this one.
const realNow = Date.now.bind(Date);
let offset = 0;
Date.now = () => realNow() + offset;

const BOARD_ID = 'A4CF12C0FF1E';
// A step and the wait for the next reading together must stay well under the 15 s after which the main
// process no longer counts a reading of the board, also when a loaded machine reads the card slowly.
const STEP_MS = 4_000;
const QUARTER = 900_000;
const HOUR = 3_600_000;

const state = (page: Page) => page.evaluate(() => (globalThis as G).LumetraRemoteUI.presentation().state);

/** The page reads the same moved clock as this process. */
const movePageClock = (page: Page) => page.evaluate((o) => {
  const g = globalThis as G;
  if (g.__realNow === undefined) {
    g.__realNow = Date.now.bind(Date);
    Date.now = () => g.__realNow() + g.__offset;
  }
  g.__offset = o;
}, offset);

/**
 * Moves every clock forward by `ms` in steps of 4 s, on the sensors page, which reads the card every
 * second: after each step a new reading of the card is waited for (the main process's reading of the
 * board is never older than a real one could be), and the share's lease, which its own heartbeats renew
 * every 15 s, must still lie well ahead. The page it was on is shown again afterwards.
 */
async function pass(page: Page, ms: number): Promise<void> {
  const back = await page.evaluate(() => (globalThis as G).page as string);
  await page.evaluate(() => (globalThis as G).navigate('sensors'));
  for (let left = ms; left > 0; left -= STEP_MS) {
    await page.evaluate(() => { (globalThis as G).__reading = (globalThis as G).telemetry; });
    offset += Math.min(STEP_MS, left);
    await movePageClock(page);
    await page.waitForFunction(() => {
      const g = globalThis as G;
      const s = g.LumetraRemoteUI.presentation().state;
      return g.telemetry !== null && g.telemetry !== g.__reading && s.hosting === true && s.expiresAt > Date.now() + 25_000;
    }, undefined, { timeout: 120_000 }).catch(async (e) => {
      const s = await page.evaluate(() => {
        const g = globalThis as G;
        const vm = g.LumetraRemoteUI.presentation();
        return { hosting: vm.state.hosting, left: vm.state.expiresAt - Date.now(), message: vm.message, error: vm.state.error, read: g.telemetry !== g.__reading };
      });
      throw new Error(`${(e as Error).message}: after the clock moved to +${offset} ms: ${JSON.stringify(s)}`);
    });
  }
  await page.evaluate((p) => (globalThis as G).navigate(p), back);
}

/** The notice card's text and its buttons. */
const card = (page: Page) => page.evaluate(() => {
  const c = (globalThis as G).document.getElementById('lmNotice');
  return c ? { id: c.dataset.noticeId, text: c.querySelector('p').textContent, buttons: Array.from(c.querySelectorAll('button'), (b: G) => b.textContent) } : null;
});

test('the host\'s reminders before a timed share and a member\'s access end, their extensions and stop-all, on the relay', { timeout: 900_000 }, async (t) => {
  t.after(() => { Date.now = realNow; });
  if (SHOTS) await fs.mkdir(SHOTS, { recursive: true });
  const { servers, https, page } = await startHostProgram(t, { boardId: BOARD_ID, cardName: 'Masa kartı', name: 'share-reminders', timeoutMs: 120_000, readCard: false });
  await page.setViewportSize({ width: 1480, height: 940 }).catch(() => {});
  await movePageClock(page);
  const other = async (username: string) => {
    const mail = `${username}.${randomUUID().slice(0, 8)}@lumetra.test`;
    servers.api.store.addUser({ email: mail, password: PASSWORD, firstName: 'Ece', lastName: 'Yıldız', emailVerified: true, username });
    return new RelayAccount(https, Date.now, mail).signIn();
  };
  const sender = await other('ece_gonderir');
  const viewer = await other('can_izler');
  const relayRows = async (sql: string, params: unknown[]) => servers.relay.storage.tx((q) => q.all<any>(sql, params as never[]));

  // ---- shared at once: the card was just added and the page has not read it yet --------------------------
  await page.click('#studioSidebar [data-studio-page="remote-access"]');
  await seen(page, '#main [data-remote="start"]:not([disabled])');
  const unread = await page.evaluate(() => {
    const g = globalThis as G;
    const before = g.adcHistory.length === 0;
    g.document.querySelector('#main [data-remote="start"]').click();
    return before;
  });
  await page.click('#dialog [data-duration="900000"]');
  await page.click('#dialog [data-delegation-ok]');
  await seen(page, '#main [data-remote="stop"]:not([disabled])', 60_000);
  // The timed access's end comes with the host's first status read after the open.
  await page.waitForFunction(() => Number.isSafeInteger((globalThis as G).LumetraRemoteUI.presentation().state.delegationExpiresAtMs));
  const opened = await state(page);
  const shareId = opened.sessionId as string;
  const shareEnd = opened.delegationExpiresAtMs as number;
  assert.ok(Number.isSafeInteger(shareEnd) && Math.abs(shareEnd - (Date.now() + QUARTER)) < 60_000, JSON.stringify(opened));
  t.diagnostic(`the share opened ${unread ? 'before any poll of the card' : 'after a poll slipped in first'}`);

  // ---- two members a minute later: one may send projects for 15 minutes, one only watches -----------------
  await pass(page, 60_000);
  assert.match(await throughWizard(page, 'invite', 'ece_gonderir', true, '', QUARTER), /^Davet gönderildi/);
  assert.match(await throughWizard(page, 'invite', 'can_izler', false), /^Davet gönderildi/);
  const pending = ((await sender.call('/remote/invitations/list', { operationId: randomUUID(), cursor: null })).items as any[]).find((i) => i.shareId === shareId);
  await sender.call(`/remote/shares/${shareId}/invitations/accept`, { stateId: pending.stateId, operationId: randomUUID(), version: pending.invitationVersion });
  await page.waitForFunction((u) => (globalThis as G).LumetraRemoteUI.presentation().state.members.some((m: G) => m.uid === u && m.status === 'accepted'), sender.uid);
  const memberEnd = (await state(page)).members.find((m: G) => m.uid === sender.uid).expiresAtMs as number;
  assert.ok(memberEnd > shareEnd + 30_000, 'the member\'s access ends after the share\'s own timed access');
  assert.equal(await card(page), null, 'no reminder while both ends are far');

  // ---- ten minutes before the share's end: its reminder, then "15 dk uzat" ------------------------------
  await pass(page, shareEnd - 590_000 - Date.now());
  await page.waitForSelector('#lmNotice', { timeout: 60_000 });
  assert.deepEqual(await card(page), {
    id: `share:${shareId}:${shareEnd}`, text: 'Kart paylaşımın 10 dakika içinde kapanacak. Uzatabilir veya paylaşımı yeniden açabilirsin.',
    buttons: ['15 dk uzat', '1 saat uzat', 'Kapat'],
  });
  await shot(page, 'reminder-share');
  await page.click('#lmNotice [data-notice-action="0"]');
  await page.waitForFunction(() => !(globalThis as G).document.getElementById('lmNotice'));
  await page.waitForFunction(() => /^Süre uzatıldı\. Yeni bitiş: \d\d:\d\d\.$/.test((globalThis as G).document.getElementById('toast')?.textContent ?? ''));
  await shot(page, 'reminder-share-extended');
  const [share] = await relayRows('SELECT delegation_expires_at_ms AS e FROM relay_shares WHERE share_id = $1', [shareId]);
  assert.equal(Number(share.e), shareEnd + QUARTER, 'the relay moved the timed share by 15 minutes');
  await page.waitForFunction((e) => (globalThis as G).LumetraRemoteUI.presentation().state.delegationExpiresAtMs === e, shareEnd + QUARTER);

  // ---- ten minutes before the member's end: its reminder, then "1 saat uzat" ------------------------------
  await pass(page, memberEnd - 590_000 - Date.now());
  await page.waitForFunction((id) => (globalThis as G).document.getElementById('lmNotice')?.dataset.noticeId === id, `member:${sender.uid}:${memberEnd}`, { timeout: 60_000 });
  assert.deepEqual(await card(page), {
    id: `member:${sender.uid}:${memberEnd}`, text: '@ece_gonderir için kod yükleme izni 10 dakika içinde bitiyor.', buttons: ['15 dk uzat', '1 saat uzat', 'Kapat'],
  });
  await shot(page, 'reminder-member');
  await page.click('#lmNotice [data-notice-action="1"]');
  await page.waitForFunction(() => !(globalThis as G).document.getElementById('lmNotice'));
  const [member] = await relayRows('SELECT access_expires_at_ms AS e FROM relay_members WHERE share_id = $1 AND uid = $2', [shareId, sender.uid]);
  assert.equal(Number(member.e), memberEnd + HOUR, 'the relay moved the member\'s access by an hour');
  // The access list shows the new end: about 70 minutes left.
  await page.waitForFunction(([u, e]) => (globalThis as G).LumetraRemoteUI.presentation().state.members.some((m: G) => m.uid === u && m.expiresAtMs === e),
    [sender.uid, memberEnd + HOUR] as const);
  const row = `#main [data-member="${sender.uid}"]`;
  await page.waitForFunction((sel) => / · (69|70) dk$/.test((globalThis as G).document.querySelector(`${sel} small`)?.textContent ?? ''), row);
  await shot(page, 'access-extended', row);

  // ---- stop-all: asked once, each member revoked on the relay, the share closed -------------------------------
  const revokes = () => servers.relay.seen(`POST /remote/shares/${shareId}/revoke`).length;
  assert.equal(revokes(), 0);
  await page.click('#main [data-sharing-stop-all]');
  await seen(page, '#shareStopAllConfirm');
  assert.match((await page.textContent('#dialog')) ?? '', /Tüm paylaşımları durdur\s*2 kişinin erişimi kapatılacak ve kart paylaşımın kapanacak\./);
  await shot(page, 'stop-all');
  await page.evaluate(() => {
    // Two presses as fast as a user can make them: the second finds the button already disabled.
    const b = (globalThis as G).document.getElementById('shareStopAllConfirm');
    b.click();
    b.click();
  });
  await page.waitForFunction(() => (globalThis as G).document.getElementById('toast')?.textContent === 'Tüm paylaşımlar durduruldu.', undefined, { timeout: 60_000 });
  await seen(page, '#main [data-remote="start"]');
  await shot(page, 'stopped');
  assert.equal(revokes(), 2, 'one revocation for each member');
  const members = await relayRows('SELECT uid, status FROM relay_members WHERE share_id = $1 ORDER BY uid', [shareId]);
  assert.deepEqual(members.map((m: G) => [m.uid, m.status]), [[sender.uid, 'revoked'], [viewer.uid, 'revoked']].sort((a, b) => a[0]!.localeCompare(b[0]!)));
  const [closed] = await relayRows('SELECT status FROM relay_shares WHERE share_id = $1', [shareId]);
  assert.notEqual(closed.status, 'open', 'the share is closed on the relay');
  assert.equal(servers.relay.seen(`POST /remote/shares/${shareId}/close`).length, 1);
});
