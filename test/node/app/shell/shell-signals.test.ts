// The invitation signal as the shell wires it. The ticket goes through the one remote protocol object
// against the real relay: an expired access token is renewed once before the ticket is asked for, the
// ticket opens the signal socket, and a change of account, an unverified account or an invalidated
// object refuses the ticket as a changed account. The signal's hints reach the window and the notices
// (the notices read first only while no window is shown), its health reaches the notices.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHttpsClient, webSocketConstructor } from '../../../../platform/https/index.js';
import { unrefTimers } from '../../../../platform/timers.js';
import { sessionRecord, type AccountSessionRecord } from '../../../../app/app/account/account-session.js';
import { InvitationSignalClient, type InvitationSignalOptions } from '../../../../app/app/desktop-services/invitation-signal.js';
import { RemoteMain } from '../../../../app/app/remote/remote-main.js';
import { OperationLock } from '../../../../app/app/shell/operation-lock.js';
import { productionProfile } from '../../../../app/app/shell/runtime-profile.js';
import { signalTicketRequest } from '../../../../app/app/shell/shell-signals.js';
import { PASSWORD, RelayAccount } from '../../../support/relay-client.js';
import { startServers } from '../../../support/servers.js';
import { bootShell } from './shell-harness.js';

test('the signal ticket through the remote protocol object: an expired token renewed once, the socket opened; a changed, unverified or invalidated account refused', { timeout: 120_000 }, async (t) => {
  const s = await startServers();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumetra-signal-ticket-'));
  t.after(async () => { await s.close(); rmSync(dir, { recursive: true, force: true }); });
  const https = createHttpsClient({ onlyCa: s.caPem, resolve: s.resolve });

  /** A program of its own over a signed-in account whose access token has just expired. */
  async function program(name: string, verified = true) {
    const email = `${name}-${randomUUID().slice(0, 8)}@lumetra.test`;
    s.api.store.addUser({ email, password: PASSWORD, firstName: name, lastName: 'Deneme', emailVerified: verified, username: `${name}_${randomUUID().slice(0, 6)}` });
    const adapter = new RelayAccount(https, Date.now, email).adapter;
    const reply = await adapter.call('/auth/login', { method: 'POST', body: { email, password: PASSWORD } });
    const first = sessionRecord(reply);
    let session: AccountSessionRecord = { ...first, accessExpiresAt: Math.floor(Date.now() / 1000) - 1 };
    const refreshes: string[] = [];
    adapter.persistSession = (record) => { if (!record.pendingRefresh) refreshes.push(record.accessToken); session = record; };
    const room = new RemoteMain({
      profile: () => productionProfile(), userData: () => path.join(dir, name), modulesDir: dir, productionAllowed: () => true,
      facts: () => ({ productionAllowed: true, packageName: null, hasFile: () => false }),
      lock: new OperationLock(), engine: () => null, account: () => ({ session, epoch: 1, adapter }) as never,
      send: () => { throw new Error('no board here'); }, ask: async () => 1, push: () => {}, gate: () => null,
      timers: unrefTimers, uuid: () => randomUUID(),
    });
    const context = { uid: session.profile.id, sid: session.sessionId, epoch: 1 };
    const current = { ...context };
    const request = signalTicketRequest({ context: () => current, protocol: () => room.built() ?? (verified ? room.ensure() : null) });
    return { room, context, current, request, refreshes, first: () => first, session: () => session };
  }

  const member = await program('uye');
  const events = new EventEmitter();
  const options: InvitationSignalOptions = {
    getContext: () => member.current, requestTicket: member.request, baseUrl: productionProfile().remoteBase!,
    WebSocket: webSocketConstructor(https), random: () => 0.5, onSignal: (e) => events.emit('signal', e.reason),
  };
  const client = new InvitationSignalClient(options);
  t.after(() => client.close());
  const connected = once(events, 'signal');
  client.start();
  assert.deepEqual(await connected, ['connected']);
  assert.equal(s.relay.sockets.signalSockets(member.context.uid), 1);
  assert.equal(member.refreshes.length, 1, 'one renewal before the ticket');
  assert.notEqual(member.session().accessToken, member.first().accessToken, 'the ticket went with the renewed token');
  assert.ok(member.room.built(), 'the object was built for the verified account');

  const refused = { message: 'Hesap değişti.', status: 409 };
  // Another account's scope: nothing is asked.
  await assert.rejects(member.request({ ...member.context, sid: 'another-session' }), refused);
  // The account changes while the ticket is on its way.
  const moving = member.request(member.context);
  member.current.epoch = 2;
  await assert.rejects(moving, refused);
  member.current.epoch = 1;
  // The object is invalidated (an account or board change) while the ticket is on its way.
  const invalidated = member.request(member.context);
  member.room.ensure().invalidate();
  await assert.rejects(invalidated, refused);
  assert.ok(await member.request(member.context), 'the same account asks again');
  assert.equal(member.refreshes.length, 1, 'a fresh token is not renewed again');

  // An unverified account: no object is built and no ticket asked for.
  const unverified = await program('dogrulanmamis', false);
  await assert.rejects(unverified.request(unverified.context), refused);
  assert.equal(unverified.room.built(), null);
  assert.deepEqual(unverified.refreshes, []);
});

test('the signal\'s hints go to the window when it is shown and to the notices always, read first by them only without a window in sight; its health goes to the notices', async () => {
  let signal: InvitationSignalOptions | null = null;
  const notices: unknown[] = [];
  const w = await bootShell({
    services: {
      createInvitationSignal: (o) => {
        signal = o;
        return { status: () => ({ healthy: false, connecting: false, reason: 'idle' }), start() {}, resume() {}, close() {} };
      },
    },
    desktop: (base) => ({
      ...base,
      notices: {
        action: (a: string, d: unknown) => base.notices.action(a, d),
        signal: (o: { uiFirst?: boolean }) => { notices.push(['signal', o]); },
        setSignalHealthy: (healthy: boolean) => { notices.push(['healthy', healthy]); },
      },
    }),
  });
  assert.ok(signal, 'the production profile starts the signal');
  const o = signal as InvitationSignalOptions;
  const win = w.t.window();
  const rows: Array<{ name: string; before: () => void; pushed: boolean }> = [
    { name: 'shown', before: () => {}, pushed: true },
    { name: 'minimised', before: () => win.minimize(), pushed: false },
    { name: 'hidden', before: () => { win.restore(); win.hide(); }, pushed: false },
  ];
  for (const [i, row] of rows.entries()) {
    row.before();
    const pushes = win.pushes('invitation-signal').length;
    notices.length = 0;
    o.onSignal!({ reason: 'invitation', at: 1_000 + i });
    assert.equal(win.pushes('invitation-signal').length - pushes, row.pushed ? 1 : 0, row.name);
    assert.deepEqual(notices, [['signal', { uiFirst: row.pushed }]], row.name);
  }
  notices.length = 0;
  o.onState!({ healthy: true, reason: 'open' });
  o.onState!({ healthy: false, reason: 'closed' });
  assert.deepEqual(notices, [['healthy', true], ['healthy', false]]);
});
