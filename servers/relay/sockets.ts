// The relay's two sockets (the `ws` package, on the HTTPS server's upgrade). The invitation signal
// carries no invitation data: an account's socket, opened with a single-use ticket, is told
// "invitations-changed" when a share write changed its invitations, through whichever relay process
// took the write: each process watches the per-account counters in the store while it holds sockets.
// Presence is an anonymous count of running programs by platform, version and screen; the operator's
// policy revision can be pushed over it.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Timers } from '../../platform/timers.js';
import { SOCKETS } from './contract.js';
import type { Storage } from './storage.js';
import { sha256, UUID_V4 } from './texts.js';

/**
 * The account id in the capture may be any version 1 to 5 UUID; openSignal holds it to UUID_V4
 * after spending. The leading "t." tells a ticket from the other offered subprotocols and is not
 * part of what spend() hashes.
 */
const TICKET = /^t\.([0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.[0-9a-f]{64})$/;
/**
 * "a.windows.120" gives platform windows and version 120; "a.android.0" and "a.android.012" do not
 * match. Nine digits at most keep the number exact.
 */
const PRESENCE_VERSION = /^a\.(windows|android)\.([1-9][0-9]{0,8})$/;
/**
 * Screen names outside this list are ignored, which bounds the distinct rows presence() can
 * return.
 */
const SCREENS = new Set(['start', 'projects', 'github', 'examples', 'editor', 'devices', 'sharing', 'explore', 'libraries', 'ai', 'account', 'settings', 'other']);
const ACTIVITIES = new Set(['none', 'compile', 'upload']);
const MAX_SOCKETS = 10_000;
/**
 * Counted in characters after decoding. A longer text is ignored, while one above the server's
 * maxPayload of 1024 bytes ends the connection.
 */
const MAX_MESSAGE = 256;
const REVISION = /^[A-Za-z0-9._:-]{1,40}$/;

export interface PresenceCount { platform: string; versionCode: number; page: string; act: string; vis: string; count: number }

export interface RelaySockets {
  /** Tells the accounts' signal sockets their invitations changed (after the change committed). */
  changed(uids: Iterable<string>): Promise<void>;
  /** The live count of programs, by platform, version, screen, activity and visibility. */
  presence(): PresenceCount[];
  /** Pushes the operator policy's new revision to every presence socket. */
  publishConfig(revision: string): void;
  /** Open signal sockets of an account. */
  signalSockets(uid: string): number;
  close(): Promise<void>;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function protocolsOf(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  return typeof header === 'string' ? header.split(',').map((p) => p.trim()).filter(Boolean) : [];
}

export function attachSockets(server: import('node:https').Server, options: {
  basePath: string; storage: Storage; now: () => number; timers: Timers; pollMs: number;
}): RelaySockets {
  const { storage } = options;
  // The upgrade listener below does the routing, hence noServer. Only the fixed protocol name is
  // echoed to the client, never the ticket or version offered beside it. Client tracking feeds
  // both the socket limit and close().
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024, clientTracking: true, handleProtocols: (set) => (set.has(SOCKETS.signal.protocol) ? SOCKETS.signal.protocol : set.has(SOCKETS.presence.protocol) ? SOCKETS.presence.protocol : false) });
  // An account has a key here only while it has an open socket, and its entry in seenRevision
  // comes and goes with it.
  const signals = new Map<string, Set<WebSocket>>();
  const seenRevision = new Map<string, number>();
  const present = new Map<WebSocket, { platform: string; versionCode: number; page: string; act: string; vis: string }>();
  let poll: unknown = null;
  let closed = false;

  async function sync(uids: readonly string[]): Promise<void> {
    // Accounts without a socket in this process are dropped; with none left the query is skipped,
    // since an empty IN () is not valid PostgreSQL.
    const wanted = uids.filter((u) => signals.has(u));
    if (wanted.length === 0 || closed) return;
    const rows = await storage.tx((q) => q.all<{ uid: string; revision: number }>(
      `SELECT uid, revision FROM relay_signals WHERE uid IN (${wanted.map((_u, i) => `$${i + 1}`).join(', ')})`, wanted));
    for (const r of rows) {
      // With 4 seen, a row at 7 sends one message for all three steps. If changed() and the poll
      // both read 7, the second finds it already seen and sends nothing.
      if (r.revision <= (seenRevision.get(r.uid) ?? 0)) continue;
      seenRevision.set(r.uid, r.revision);
      for (const ws of signals.get(r.uid) ?? []) ws.send(SOCKETS.signal.message);
    }
  }

  function armPoll(): void {
    if (poll !== null || closed || signals.size === 0) return;
    poll = options.timers.setTimeout(() => {
      // Cleared first so that armPoll can set the next timer once the query settles. A failed
      // query is simply tried again after pollMs, and the chain ends when no signal socket is
      // left.
      poll = null;
      sync([...signals.keys()]).catch(() => undefined).finally(armPoll);
    }, options.pollMs);
  }

  /** Spends a ticket: it must exist, be unspent and unexpired; answers its account. */
  async function spend(ticket: string): Promise<string | null> {
    return storage.tx(async (q) => {
      // The row lock makes a second process with the same ticket wait, then see used = 1. The
      // table is searched by the ticket's hash.
      const row = await q.one<{ uid: string; expires_at_ms: number; used: number }>('SELECT uid, expires_at_ms, used FROM relay_tickets WHERE ticket_sha256 = $1 FOR UPDATE', [sha256(ticket)]);
      // The expiry moment itself is already too late: a ticket expiring at 1000 is refused at
      // 1000.
      if (!row || row.used === 1 || options.now() >= row.expires_at_ms || !ticket.startsWith(`${row.uid}.`)) return null;
      await q.run('UPDATE relay_tickets SET used = 1 WHERE ticket_sha256 = $1', [sha256(ticket)]);
      return row.uid;
    });
  }

  async function openSignal(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const protocols = protocolsOf(req);
    const ticket = protocols.map((p) => TICKET.exec(p)?.[1]).find((t) => t !== undefined);
    if (!protocols.includes(SOCKETS.signal.protocol) || ticket === undefined) return refuse(socket, 400, 'Bad Request');
    // Spent before the handshake, so a connection that fails later needs a new ticket.
    const uid = await spend(ticket);
    if (uid === null || !UUID_V4.test(uid)) return refuse(socket, 401, 'Unauthorized');
    // Read before the handshake: a change committed after this read has a higher revision than the
    // baseline, so the next poll still reports it.
    const current = await storage.tx((q) => q.one<{ revision: number }>('SELECT revision FROM relay_signals WHERE uid = $1', [uid]));
    wss.handleUpgrade(req, socket, head, (ws) => {
      // Only an account's first socket sets the baseline. Were 4 seen and 5 current, a second
      // socket overwriting it would hide revision 5 from the first.
      if (!signals.has(uid)) seenRevision.set(uid, current?.revision ?? 0);
      const set = signals.get(uid) ?? new Set<WebSocket>();
      set.add(ws);
      signals.set(uid, set);
      armPoll();
      ws.on('message', (data, binary) => { if (!binary && data.toString() === 'ping') ws.send('pong'); });
      ws.on('close', () => {
        set.delete(ws);
        if (set.size === 0) { signals.delete(uid); seenRevision.delete(uid); }
      });
      // An 'error' event without a listener would be thrown; terminating leads to the close
      // handler, which does the bookkeeping.
      ws.on('error', () => ws.terminate());
    });
  }

  function openPresence(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const protocols = protocolsOf(req);
    const version = protocols.map((p) => PRESENCE_VERSION.exec(p)).find((m) => m !== null);
    if (!protocols.includes(SOCKETS.presence.protocol) || !version) return refuse(socket, 400, 'Bad Request');
    wss.handleUpgrade(req, socket, head, (ws) => {
      // Counted from the moment it connects, with these values until a frame changes them.
      present.set(ws, { platform: version[1]!, versionCode: Number(version[2]), page: 'start', act: 'none', vis: 'fg' });
      ws.send(SOCKETS.presence.hello);
      ws.on('message', (data, binary) => {
        const text = binary ? '' : data.toString();
        if (text === 'ping') { ws.send('pong'); return; }
        if (text.length > MAX_MESSAGE || !text.startsWith('{')) return;
        let frame: unknown;
        try { frame = JSON.parse(text); } catch { return; }
        const state = present.get(ws);
        if (!state || typeof frame !== 'object' || frame === null) return;
        const f = frame as Record<string, unknown>;
        // Each member is checked on its own: {"page":"editor","act":"x"} moves the screen and
        // leaves the activity as it was.
        if (typeof f['page'] === 'string' && SCREENS.has(f['page'])) state.page = f['page'];
        if (typeof f['act'] === 'string' && ACTIVITIES.has(f['act'])) state.act = f['act'];
        if (f['vis'] === 'fg' || f['vis'] === 'bg') state.vis = f['vis'];
      });
      ws.on('close', () => { present.delete(ws); });
      ws.on('error', () => ws.terminate());
    });
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Attached before anything is written, because a client that resets the connection during a
    // refusal would otherwise raise an unhandled error.
    socket.on('error', () => socket.destroy());
    let path = '';
    // The base only lets a relative request path parse; the query string plays no part in routing.
    try { path = new URL(req.url ?? '/', 'https://relay.invalid').pathname; } catch { /* refused below */ }
    if (closed || wss.clients.size >= MAX_SOCKETS) return refuse(socket, 503, 'Service Unavailable');
    if (path === `${options.basePath}${SOCKETS.signal.path}`) {
      openSignal(req, socket, head).catch(() => refuse(socket, 503, 'Service Unavailable'));
      return;
    }
    if (path === `${options.basePath}${SOCKETS.presence.path}`) return openPresence(req, socket, head);
    refuse(socket, 404, 'Not Found');
  });

  return {
    changed: (uids) => sync([...uids]),
    presence() {
      const counts = new Map<string, PresenceCount>();
      for (const s of present.values()) {
        const key = `${s.platform}|${s.versionCode}|${s.page}|${s.act}|${s.vis}`;
        // A copy, so counting never touches a socket's live state. Three programs alike in all
        // five members give one row with count 3.
        const c = counts.get(key) ?? { ...s, count: 0 };
        c.count += 1;
        counts.set(key, c);
      }
      return [...counts.values()];
    },
    publishConfig(revision) {
      // A malformed revision throws before any socket is sent anything.
      if (!REVISION.test(revision)) throw new Error('not a policy revision');
      const frame = JSON.stringify({ t: 'cfg', rev: revision });
      for (const ws of present.keys()) ws.send(frame);
    },
    signalSockets: (uid) => signals.get(uid)?.size ?? 0,
    async close() {
      // Set first, so later upgrades get 503 and a poll still in flight does not arm another
      // timer.
      closed = true;
      if (poll !== null) options.timers.clearTimeout(poll);
      poll = null;
      // The server's close does not disconnect open clients, so they are ended here before waiting
      // for it.
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
