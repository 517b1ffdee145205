// The invitation signal and presence clients over the platform's own WebSocket client against the real
// relay on loopback: an invitation another program sends arrives as a hint on the signal socket, the
// socket comes back after the relay restarts (its back-off on a fake clock), presence counts the program
// with its screen and drops it when it quits. A scripted socket covers the back-off steps.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHttpsClient, webSocketConstructor, type WebSocketConstructor } from '../../../../platform/https/index.js';
import { PRODUCTION_RELAY_BASE } from '../../../../app/app/common/build-settings.js';
import { InvitationSignalClient, type InvitationSignalOptions } from '../../../../app/app/desktop-services/invitation-signal.js';
import { PresenceClient } from '../../../../app/app/desktop-services/presence.js';
import { startRelay } from '../../../../servers/relay/server.js';
import { storeSessions } from '../../../../servers/relay/sessions.js';
import { openSqlite } from '../../../../servers/relay/storage.js';
import { FakeTime } from '../../../support/fake-time.js';
import { account, Host, register, type RelayAccount } from '../../../support/relay-client.js';
import { startServers } from '../../../support/servers.js';

const APP_ID = 'com.halvenor.orvanta.desktop';

/** Sockets of `Base` whose every open, message and close the test also hears, after the owner's handler. */
function watched(Base: WebSocketConstructor): { Ws: WebSocketConstructor; events: EventEmitter } {
  // One emitter serves every socket the class creates, so a test can wait for the next event
  // without holding the socket itself.
  const events = new EventEmitter();
  const Ws = class extends Base {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols);
      // The accessors are defined on the instance after the base constructor has run, so they take
      // the place of whatever handler properties it set up. Each socket and each member gets its
      // own held handler.
      for (const [member, name] of [['onopen', 'open'], ['onmessage', 'message'], ['onclose', 'close']] as const) {
        let held: ((e?: unknown) => void) | null = null;
        Object.defineProperty(this, member, {
          // The getter hands out a wrapper even when no handler is set, so the event is still
          // heard. The owner's handler runs first: once a test's wait resolves, the client has
          // already updated its state.
          get: () => (e?: unknown) => { held?.(e); events.emit(name, e); },
          set: (fn: ((e?: unknown) => void) | null) => { held = fn; },
        });
      }
    }
  };
  return { Ws, events };
}

test('an invitation from another program arrives over the signal socket, and the socket comes back after the relay restarts', { timeout: 180_000 }, async (t) => {
  // The relay keeps its data in a file, not in memory, so the relay started later in the test can
  // open the same data.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumetra-signal-'));
  const relayFile = path.join(dir, 'relay.sqlite');
  // The servers read this clock, which stands still throughout. The client gets a fake time that
  // starts at the same value and moves only when the test advances it.
  const clock = { now: Date.UTC(2027, 0, 4, 9, 0, 0) };
  const s = await startServers({ now: () => clock.now, relay: { storage: openSqlite(relayFile) } });
  // This is reassigned when the relay restarts, and the clean-up closes whichever relay is
  // current.
  let relay = s.relay;
  const owner = await account(s.api, s.https, () => clock.now, 'ada');
  const member: RelayAccount = await account(s.api, s.https, () => clock.now, 'can');
  const host = new Host(owner, await register(owner, APP_ID), () => clock.now);
  const time = new FakeTime(clock.now);
  // The client uses its production address; the resolver and the test certificate authority passed
  // here bring that address to the servers of this test.
  const { Ws, events } = watched(webSocketConstructor(createHttpsClient({ onlyCa: s.caPem, resolve: s.resolve })));
  const signals: string[] = [];
  const states: string[] = [];
  const tickets: number[] = [];
  // A constant random value makes the back-off exact, so the test can compare it to the
  // millisecond.
  const options: InvitationSignalOptions = {
    getContext: () => ({ uid: member.uid, sid: member.sid, epoch: 1 }),
    // Each request is counted, which lets the test prove that no ticket is asked for during the
    // wait.
    requestTicket: async () => { tickets.push(1); return member.call('/remote/invitations/signal-ticket', {}); },
    baseUrl: PRODUCTION_RELAY_BASE, WebSocket: Ws, now: time.now, timers: time, random: () => 0.5,
    onSignal: (e) => { signals.push(e.reason); events.emit('signal', e.reason); },
    onState: (e) => states.push(`${e.healthy}:${e.reason}`),
  };
  const client = new InvitationSignalClient(options);
  // The client closes first so that it does not try to reconnect while the servers go down. After
  // a restart the original relay is already closed, so only the API server remains to be closed.
  // The folder goes last, once nothing has the database open.
  t.after(async () => { client.close(); await relay.close(); if (relay !== s.relay) await s.api.close(); else await s.close(); rmSync(dir, { recursive: true, force: true }); });

  // The wait is registered before the client starts; an event emitted earlier than its listener
  // would be lost. The result is the list of event arguments, hence the array in the comparison.
  const connected = once(events, 'signal');
  client.start();
  assert.deepEqual(await connected, ['connected']);
  // The relay's own count confirms that the client's report of a healthy connection matches a
  // socket held for this account.
  assert.equal(relay.sockets.signalSockets(member.uid), 1);
  assert.deepEqual(client.status(), { healthy: true, connecting: false, attempt: 0, retryAt: 0, reason: 'open' });

  // Another program (the owner's) invites this account: the hint comes over the socket.
  const target = { schema: 1, model: 'ORVANTA', serviceName: 'Lumetra-A1B2C3', maximumBytes: 1_966_080, serviceAbi: 'lumetra-service-121-esp32-3.3.0' };
  const { share } = await host.open('ORVANTA', { buildTarget: target, safeState: true, ownerDelegationExpiresAtMs: clock.now + 3_600_000 });
  const hinted = once(events, 'signal');
  const fields = { targetUid: member.uid, invitationExpiresAtMs: clock.now + 3_600_000, canRequestUpload: true, uploadMode: 'delegated', safeState: true };
  // The owner's account makes this call, not the member's, so the hint can reach the member's
  // client only through the relay.
  await owner.call(`/remote/shares/${share.shareId}/invitations`, host.write('invite', share, fields, fields));
  assert.deepEqual(await hinted, ['invitation']);

  // The relay restarts: the socket closes, the client waits its back-off (2 s at this random) and comes back.
  const port = relay.port;
  // The wait must exist before the relay closes. The close event is emitted after the client's own
  // handler, so the status read below is already the new one.
  const closed = once(events, 'close');
  await relay.close();
  await closed;
  assert.equal(client.status().healthy, false);
  assert.equal(client.status().reason, 'closed');
  // Exact equality holds because fake time does not move between the close and this line.
  assert.equal(client.status().retryAt, time.now() + 2_000);
  // The same port, database file, session store and authority keep the client's address and the
  // member's sign-in usable, so it can reconnect without being set up anew.
  relay = await startRelay({ tls: s.tls, now: () => clock.now, sessions: storeSessions(s.api.store), authority: s.authority, storage: openSqlite(relayFile), port });
  // One millisecond short of the back-off. Even a direct sync must then do nothing, or a
  // restarting relay would be asked again too early.
  time.advance(1_999);
  client.syncNow();
  assert.equal(tickets.length, 1, 'nothing before the back-off ends');
  const back = once(events, 'signal');
  // Together with the 1,999 ms above, this moves fake time 5,000 ms past the client's start.
  time.advance(5_000 - 1_999); // the next sync tick after the wait
  assert.deepEqual(await back, ['connected']);
  // The new connection gets a fresh ticket; the first one is not used again.
  assert.equal(tickets.length, 2, 'one ticket for the new socket');
  assert.equal(relay.sockets.signalSockets(member.uid), 1);
  assert.deepEqual(signals, ['connected', 'invitation', 'connected']);
  // Each change of state is reported once; the sync refused during the wait adds no entry.
  assert.deepEqual(states, ['true:open', 'false:closed', 'true:open']);
  client.close();
  assert.equal(client.status().reason, 'closed');
});

test('presence counts the program with its screen and activity, takes a policy hint, and drops it when the program quits', { timeout: 120_000 }, async (t) => {
  const s = await startServers();
  t.after(() => s.close());
  const time = new FakeTime();
  const { Ws, events } = watched(webSocketConstructor(createHttpsClient({ onlyCa: s.caPem, resolve: s.resolve })));
  const revisions: string[] = [];
  const p = new PresenceClient({ baseUrl: PRODUCTION_RELAY_BASE, platform: 'windows', versionCode: 13_708, WebSocket: Ws, now: time.now, timers: time, onConfig: (r) => revisions.push(r) });
  t.after(() => p.close());
  // Screen and activity are set before presence is enabled, so the client has to remember them and
  // send them once the socket is open.
  p.page('editor');
  p.activity('compile');
  // The relay speaks first, with its list of capabilities. The wait is set up before enabling,
  // which is what opens the socket.
  const hello = once(events, 'message');
  p.setEnabled(true);
  assert.deepEqual((await hello)[0], { data: '{"caps":["act","vis"]}' });
  // A ping after the frames: its answer means the relay has read them.
  const pong = once(events, 'message');
  time.advance(30_000);
  assert.deepEqual((await pong)[0], { data: 'pong' });
  // The row counts programs by their shared values instead of listing sockets. The test never sets
  // visibility, so 'fg' is what the client reports by default.
  assert.deepEqual(s.relay.sockets.presence(), [{ platform: 'windows', versionCode: 13_708, page: 'editor', act: 'compile', vis: 'fg', count: 1 }]);
  const pushed = once(events, 'message');
  s.relay.sockets.publishConfig('rev-42');
  // The message event follows the client's handler, so the revision is already recorded when this
  // wait ends.
  await pushed;
  assert.deepEqual(revisions, ['rev-42']);
  const gone = once(events, 'close');
  p.close();
  await gone;
  // The relay forgets the socket once its side of the close has run.
  while (s.relay.sockets.presence().length > 0) await new Promise((r) => setImmediate(r));
  assert.deepEqual(s.relay.sockets.presence(), []);
});

// ---- the back-off steps over a scripted socket ---------------------------------------------------------

test('a server that accepts and closes at once: the waits grow 2, 5, 15 … 300 s and stay; a minute-long socket starts over; ticket failures wait by their status', () => {
  const time = new FakeTime();
  // Every socket the client constructs is recorded here, so the length tells whether a connection
  // was attempted and the last entry is the current one.
  const made: { protocols: string[]; ws: unknown }[] = [];
  class Scripted {
    protocol = 'lumetra-invite-signal-v1';
    readyState = 0;
    onopen: (() => void) | null = null;
    onmessage: ((e: { data: string }) => void) | null = null;
    onclose: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    constructor(_url: string, protocols: string[]) { made.push({ protocols, ws: this }); }
    send() {}
    close() {}
  }
  const uid = '5a1b2c3d-4e5f-4a60-8b71-92a3b4c5d6e7';
  // The variable is replaced later to make ticket requests fail or answer for someone else. A
  // usable ticket is the account's uid, a dot and 64 hex digits.
  let answer: () => Promise<unknown> = async () => ({ protocol: 'lumetra-invite-signal-v1', ticket: `${uid}.${'ab'.repeat(32)}` });
  let asked = 0;
  const client = new InvitationSignalClient({
    getContext: () => ({ uid, sid: 's1', epoch: 1 }), requestTicket: () => { asked += 1; return answer(); },
    baseUrl: 'https://relay.lumetra.app/lumetra/v1/', WebSocket: Scripted as unknown as WebSocketConstructor, now: time.now, timers: time, random: () => 0.5,
  });
  return (async () => {
    // The ticket request settles through several promise steps. Five turns of the microtask queue
    // let them finish without real time passing.
    const flush = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };
    // The client is never started here, so the test drives it by calling sync after each step of
    // the clock.
    client.syncNow();
    await flush();
    const waits: number[] = [];
    // Nine rounds cover the seven growing waits and two more that prove the last one stays.
    for (let i = 0; i < 9; i++) {
      const ws = made.at(-1)!.ws as Scripted;
      ws.onopen!();
      // Open and close happen at the same fake instant. Opening alone therefore must not reset the
      // back-off, or every wait would be 2 s.
      ws.onclose!({});
      waits.push(client.status().retryAt as number - time.now());
      const before = made.length;
      // Time moves one second at a time until a new socket appears, which also shows that the
      // client does retry after each wait.
      while (made.length === before) { time.advance(1_000); client.syncNow(); await flush(); }
    }
    assert.deepEqual(waits, [2_000, 5_000, 15_000, 30_000, 60_000, 120_000, 300_000, 300_000, 300_000]);
    // The ticket travels as a second WebSocket subprotocol with the prefix t. and not in the
    // address.
    assert.deepEqual(made[0]!.protocols, ['lumetra-invite-signal-v1', `t.${uid}.${'ab'.repeat(32)}`]);
    // A socket that stayed open a minute starts over at 2 s.
    const ws = made.at(-1)!.ws as Scripted;
    // This is the socket made after the last 300 s wait, so the 2,000 ms expected below can only
    // come from a reset.
    ws.onopen!();
    time.advance(60_000);
    ws.onmessage!({ data: 'pong' });
    ws.onclose!({});
    assert.equal(client.status().retryAt as number - time.now(), 2_000);
    // Ticket failures: 503 waits 15 minutes, 401 five, another account's ticket opens no socket.
    for (const [status, wait, reason] of [[503, 900_000, 'unavailable'], [401, 300_000, 'auth']] as const) {
      // The client sees the failure as an error with a status property. The 401 round must first
      // outlast the 900 s wait left by the 503, which the loop does in steps of one second.
      answer = async () => { throw Object.assign(new Error('x'), { status }); };
      while (client.status().reason !== reason) { time.advance(1_000); client.syncNow(); await flush(); }
      assert.equal(client.status().retryAt as number - time.now(), wait, reason);
    }
    const sockets = made.length;
    // The ticket has the right shape but starts with another uid, so only the comparison with the
    // current account can refuse it.
    answer = async () => ({ protocol: 'lumetra-invite-signal-v1', ticket: `6b2c3d4e-5f60-4a71-8b82-a3b4c5d6e7f8.${'cd'.repeat(32)}` });
    // Larger steps get past the 300 s wait left by the 401 failure.
    while (client.status().reason !== 'ticket_invalid') { time.advance(10_000); client.syncNow(); await flush(); }
    assert.equal(made.length, sockets, 'no socket for another account\'s ticket');
    // Waking from sleep: one ticket read at once.
    answer = async () => ({ protocol: 'lumetra-invite-signal-v1', ticket: `${uid}.${'ef'.repeat(32)}` });
    const before = asked;
    // No fake time passes between the refused ticket and this call, so the single new request
    // shows that resuming does not wait for the next scheduled try.
    client.resume();
    await flush();
    assert.equal(asked, before + 1);
    assert.equal(made.length, sockets + 1);
    client.close();
  })();
});
