// The invitation signal: one socket to the relay per signed-in production computer, opened with a
// single-use ticket fetched under the account, that only hints "your invitations changed". A hint (and
// every new connection, which may have missed one) triggers the existing authenticated invitation read;
// the socket carries no invitation data and nothing here retries a mutation. A failed ticket or a
// dropped socket waits out a back-off with ±20 % spread; a socket that lived a minute starts the
// back-off over. The ticket is a secret: it travels only as the socket's subprotocol and is never
// logged, kept or shown.
import type { Timers } from '../../../platform/timers.js';
import { unrefTimers } from '../../../platform/timers.js';
import type { WebSocketConstructor, WebSocketLike } from '../../../platform/https/index.js';
import { isRecord } from '../common/guards.js';
import type { SignalStatus } from './desktop-services.js';

export const SIGNAL_PROTOCOL = 'lumetra-invite-signal-v1';
export const signalTexts = {
  address: 'Davet sinyali adresi geçersiz.',
  options: 'Davet sinyali bağımlılıkları eksik.',
} as const;

/**
 * The pass runs every five seconds and is the only thing that acts on a due retry time, so a
 * reconnect can start up to about five seconds after `retryAt`.
 */
const SYNC_MS = 5_000;
const PING_MS = 20_000;
/**
 * Longer than two ping intervals (2 × 20 s), so one lost pong does not count as a dead socket.
 */
const STALE_MS = 50_000;
/**
 * Indexed by `attempt`; once past the end, the last entry (five minutes) is used for each further
 * failure.
 */
const BACKOFF_MS = [2_000, 5_000, 15_000, 30_000, 60_000, 120_000, 300_000];
const UNAVAILABLE_MS = 900_000;
const AUTH_MS = 300_000;
const HEALTHY_MS = 60_000;
const MAX_MESSAGE = 256;
/**
 * Group 1 is the part before the dot, which `connect` compares with the uid of the account that
 * asked.
 */
const TICKET = /^([0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})\.[0-9a-f]{64}$/;

export interface SignalContext { uid: string; sid: string; epoch: number }

export interface InvitationSignalOptions {
  getContext: () => unknown;
  /** The ticket route's reply for this account; a failure carries its HTTP status as `status`. */
  requestTicket: (scope: SignalContext) => Promise<unknown>;
  baseUrl: string;
  WebSocket?: WebSocketConstructor | null;
  onSignal?: (event: { reason: 'connected' | 'invitation'; at: number }) => void;
  onState?: (state: { healthy: boolean; reason: string }) => void;
  now?: () => number;
  random?: () => number;
  timers?: Timers;
}

/** The socket address of a relay base: https, no user, query or fragment; `suffix` after its path. */
export function socketAddress(base: unknown, suffix: string, refusal: string): string {
  let url: URL;
  try { url = new URL(String(base)); } catch { throw new Error(refusal); }
  // The raw text is searched for `#` and `?` as well, because a bare trailing one leaves
  // `url.hash` or `url.search` empty and would pass the other tests.
  if (typeof base !== 'string' || url.protocol !== 'https:' || url.username || url.password || url.search || url.hash || base.includes('#') || base.includes('?')) {
    throw new Error(refusal);
  }
  return `wss://${url.host}${url.pathname.replace(/\/$/, '')}${suffix}`;
}

/**
 * Answers null for anything that is not a signed-in account, including the `local` placeholder
 * ids; `syncNow` then treats the computer as signed out.
 */
function contextOf(v: unknown): SignalContext | null {
  if (!isRecord(v)) return null;
  const { uid, sid, epoch } = v;
  if (typeof uid !== 'string' || typeof sid !== 'string' || uid === 'local' || sid === 'local' || uid === '' || sid === '') return null;
  if (typeof epoch !== 'number' || !Number.isInteger(epoch)) return null;
  return { uid, sid, epoch };
}

const statusOf = (e: unknown): number => (isRecord(e) && typeof e.status === 'number' ? e.status : 0);

export class InvitationSignalClient {
  private key = '';
  private context: SignalContext | null = null;
  private socket: WebSocketLike | null = null;
  private connecting = false;
  /**
   * Number of the current attempt. `connect` and `drop` both raise it, so a ticket reply that
   * finds another number knows it is out of date.
   */
  private serial = 0;
  /**
   * Failures since the last reset. Opening a socket does not reset it, so a relay that accepts and
   * soon drops connections still meets growing waits.
   */
  private attempt = 0;
  private retryAt = 0;
  private lastMessage = 0;
  private openedAt = 0;
  private healthy = false;
  private ping: unknown = null;
  private sync: unknown = null;
  private started = false;
  private closed = false;
  private reason = 'idle';
  private readonly address: string;
  private readonly o: InvitationSignalOptions;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly timers: Timers;

  constructor(options: InvitationSignalOptions) {
    if (!options || typeof options.getContext !== 'function' || typeof options.requestTicket !== 'function') throw new Error(signalTexts.options);
    this.address = socketAddress(options.baseUrl, '/remote/invitations/signal', signalTexts.address);
    this.o = options;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.timers = options.timers ?? unrefTimers;
  }

  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    const arm = (): void => {
      this.sync = this.timers.setTimeout(() => {
        if (this.closed) return;
        // The next pass is armed before this one runs, so an exception in the pass cannot end the
        // chain.
        arm();
        this.syncNow();
      }, SYNC_MS);
    };
    arm();
    this.syncNow();
  }

  status(): SignalStatus {
    return { healthy: this.healthy, connecting: this.connecting, attempt: this.attempt, retryAt: this.retryAt, reason: this.reason };
  }

  /**
   * Replaces even a healthy socket and forgets the back-off, so a new connection is tried at once
   * instead of at the old retry time.
   */
  resume(): void {
    if (this.closed) return;
    this.drop('resume');
    this.attempt = 0;
    this.retryAt = 0;
    this.syncNow();
  }

  close(): void {
    if (this.closed) return;
    this.drop('closed');
    this.closed = true;
    if (this.sync !== null) this.timers.clearTimeout(this.sync);
    this.sync = null;
  }

  /** One pass: follow the account, notice a stale socket, and connect when the retry time has come. */
  syncNow(): void {
    if (this.closed) return;
    let ctx: SignalContext | null = null;
    try { ctx = contextOf(this.o.getContext()); } catch { ctx = null; }
    // The epoch is part of the key, so a new epoch of the same uid and sid also drops the socket
    // and starts afresh.
    const key = ctx ? `${ctx.uid}|${ctx.sid}|${ctx.epoch}` : '';
    if (key !== this.key) {
      this.drop('account');
      this.key = key;
      this.context = ctx;
      this.attempt = 0;
      this.retryAt = 0;
    }
    if (!key || !this.o.WebSocket) {
      this.setHealthy(false, key ? 'unsupported' : 'signed_out');
      return;
    }
    // `connecting` stays true until the socket opens, so silence is measured only on an open
    // socket, whose `lastMessage` was set by `onopen`.
    if (this.socket && !this.connecting && this.now() - this.lastMessage > STALE_MS) {
      this.drop('stale');
      this.retry('stale');
      return;
    }
    if (!this.socket && !this.connecting && this.now() >= this.retryAt) void this.connect();
  }

  private async connect(): Promise<void> {
    const serial = ++this.serial;
    const key = this.key;
    const ctx = this.context!;
    this.connecting = true;
    let reply: unknown;
    try {
      reply = await this.o.requestTicket({ ...ctx });
    } catch (e) {
      // A newer attempt or a drop owns the state by now; touching `connecting` or the back-off
      // here would disturb it.
      if (serial !== this.serial) return;
      this.connecting = false;
      const s = statusOf(e);
      // The reason chosen here also picks the wait in `retry`: 503 waits about fifteen minutes,
      // 401 about five, and any other failure follows the back-off table.
      this.retry([404, 405, 423, 501, 503].includes(s) ? 'unavailable' : s === 401 || s === 403 ? 'auth' : 'ticket');
      return;
    }
    if (serial !== this.serial || key !== this.key || this.closed) return;
    const ticket = isRecord(reply) && reply.protocol === SIGNAL_PROTOCOL && typeof reply.ticket === 'string' ? reply.ticket : null;
    const m = ticket === null ? null : TICKET.exec(ticket);
    // A ticket issued for another uid is refused before any socket is opened with it.
    if (!m || m[1] !== ctx.uid) {
      this.connecting = false;
      this.retry('ticket_invalid');
      return;
    }
    let ws: WebSocketLike;
    try {
      ws = new this.o.WebSocket!(this.address, [SIGNAL_PROTOCOL, `t.${ticket}`]);
    } catch {
      this.connecting = false;
      this.retry('socket');
      return;
    }
    this.socket = ws;
    ws.onopen = () => {
      if (this.socket !== ws) return;
      // The relay must have selected the signal protocol from the two offered; otherwise the
      // socket is dropped before it counts as healthy.
      if (ws.protocol !== SIGNAL_PROTOCOL) {
        this.drop('protocol');
        this.retry('protocol');
        return;
      }
      this.connecting = false;
      this.openedAt = this.now();
      this.lastMessage = this.openedAt;
      this.setHealthy(true, 'open');
      this.armPing(ws);
      this.emit('connected');
    };
    ws.onmessage = (event) => {
      if (this.socket !== ws) return;
      // Set before the content is looked at, so a pong, an oversized message or an unknown one all
      // prove the socket alive.
      this.lastMessage = this.now();
      const text = typeof event?.data === 'string' ? event.data : '';
      if (text === 'pong' || text.length > MAX_MESSAGE) return;
      let v: unknown;
      try { v = JSON.parse(text); } catch { return; }
      if (isRecord(v) && v.type === 'invitations-changed') this.emit('invitation');
    };
    ws.onerror = () => this.lost(ws);
    ws.onclose = () => this.lost(ws);
  }

  /**
   * An error is usually followed by a close event; the first call releases the socket and its
   * handlers, so one loss costs one retry.
   */
  private lost(ws: WebSocketLike): void {
    if (this.socket !== ws) return;
    // Must be read before `release` zeroes `openedAt`. A socket that never opened has 0 there and
    // does not count as having lived.
    const lived = this.openedAt > 0 && this.now() - this.openedAt >= HEALTHY_MS;
    this.release();
    this.connecting = false;
    if (lived) this.attempt = 0;
    this.retry('closed');
  }

  private armPing(ws: WebSocketLike): void {
    this.ping = this.timers.setTimeout(() => {
      this.ping = null;
      if (this.socket !== ws) return;
      try { ws.send('ping'); } catch { /* the close that follows says so */ }
      this.armPing(ws);
    }, PING_MS);
  }

  private retry(reason: string): void {
    const base = reason === 'unavailable' ? UNAVAILABLE_MS : reason === 'auth' ? AUTH_MS : BACKOFF_MS[Math.min(this.attempt, BACKOFF_MS.length - 1)]!;
    this.attempt += 1;
    // Clamped to 0..1, with NaN taken as 0, so the spread holds for any injected source. On the
    // first failure the 2,000 ms base gives 1,600 ms for 0 and 2,400 ms for 1.
    const r = Math.min(1, Math.max(0, Number(this.random()) || 0));
    this.retryAt = this.now() + Math.round(base * (0.8 + 0.4 * r));
    this.setHealthy(false, reason);
  }

  private release(): void {
    if (this.ping !== null) this.timers.clearTimeout(this.ping);
    this.ping = null;
    const ws = this.socket;
    this.socket = null;
    this.openedAt = 0;
    // Handlers are detached so that late events of a released socket reach nothing.
    if (ws) ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
  }

  /** Voids the current attempt (a pending ticket or socket is ignored) and closes the socket. */
  private drop(reason: string): void {
    this.serial += 1;
    this.connecting = false;
    const ws = this.socket;
    // Released before closing, so this deliberate close does not come back through `lost` and
    // schedule a retry; callers that want one call `retry` themselves.
    this.release();
    if (ws) try { ws.close(1000, reason); } catch { /* already closing */ }
    if (this.healthy) this.setHealthy(false, reason);
  }

  /**
   * The reason is updated on each call, but `onState` hears only real changes of health, so
   * repeated failures do not repeat the notification.
   */
  private setHealthy(healthy: boolean, reason: string): void {
    this.reason = reason;
    if (healthy === this.healthy) return;
    this.healthy = healthy;
    try { this.o.onState?.({ healthy, reason }); } catch { /* the listener's own failure */ }
  }

  private emit(reason: 'connected' | 'invitation'): void {
    try { this.o.onSignal?.({ reason, at: this.now() }); } catch { /* the listener's own failure */ }
  }
}
