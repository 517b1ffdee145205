// Presence: an anonymous live count of running programs for the operator. The socket says only the
// platform and version code (in its subprotocols) and the current screen, with a coarse activity and
// whether the window is in front when the server asks for them; never an account, an installation id
// or any content. The server may push the operator policy's new revision, which is only a hint to the
// policy client. A lost socket comes back after a back-off; nothing here keeps the process alive.
import type { WebSocketConstructor, WebSocketLike } from '../../../platform/https/index.js';
import { unrefTimers, type Timers } from '../../../platform/timers.js';
import { isRecord } from '../common/guards.js';
import { socketAddress } from './invitation-signal.js';
import { isScreen, MAX_VERSION_CODE, wholeIn } from './usage-rules.js';

/**
 * Keeps one WebSocket to the presence address while enabled and sends it small JSON frames about
 * the current screen. The setters store a changed value even with no socket open, so the frame
 * sent on open starts from the latest screen. Incoming text goes through read, which learns which
 * extra fields the server wants and hands revisions to the callback. Socket handlers and the ping
 * timer compare their own socket with the current one, so late events from a replaced socket do
 * nothing.
 */
export const PRESENCE_PROTOCOL = 'lumetra-presence-v1';
export const presenceTexts = { address: 'Anlık sinyal adresi geçersiz.', info: 'Anlık sinyal bilgisi geçersiz.' } as const;

const PING_MS = 30_000;
/**
 * Checked only when a ping is due: with no message after opening, the ticks at 30 s and 60 s pass
 * and the one at 90 s drops the socket.
 */
const STALE_MS = 80_000;
const BACKOFF_MS = [3_000, 10_000, 30_000, 60_000, 180_000, 600_000];
const MAX_MESSAGE = 64;
const REVISION = /^[A-Za-z0-9._:-]{1,40}$/;
const ACTIVITIES = new Set(['none', 'compile', 'upload']);

export interface PresenceOptions {
  baseUrl: string;
  platform: 'windows' | 'android';
  versionCode: number;
  onConfig?: (revision: string) => void;
  WebSocket?: WebSocketConstructor | null;
  now?: () => number;
  timers?: Timers;
}

export class PresenceClient {
  private enabled = false;
  private closed = false;
  private socket: WebSocketLike | null = null;
  private open = false;
  private screen = 'start';
  private act = 'none';
  private vis = 'fg';
  private capAct = false;
  private capVis = false;
  /**
   * The first caps list of a connection is final; forget clears this so the next connection can
   * announce its own.
   */
  private capsKnown = false;
  private attempt = 0;
  private retryTimer: unknown = null;
  private pingTimer: unknown = null;
  private lastMessage = 0;
  private readonly address: string;
  private readonly protocols: string[];
  private readonly o: PresenceOptions;
  private readonly now: () => number;
  private readonly timers: Timers;

  constructor(options: PresenceOptions) {
    this.address = socketAddress(options?.baseUrl, '/presence/live', presenceTexts.address);
    if ((options.platform !== 'windows' && options.platform !== 'android') || !wholeIn(options.versionCode, 1, MAX_VERSION_CODE)) throw new Error(presenceTexts.info);
    // Version 42 on Windows gives the second entry 'a.windows.42'.
    this.protocols = [PRESENCE_PROTOCOL, `a.${options.platform}.${options.versionCode}`];
    this.o = options;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? unrefTimers;
  }

  setEnabled(on: unknown): void {
    // After close this is ignored, so a closed client cannot be enabled again.
    if (typeof on !== 'boolean' || on === this.enabled || this.closed) return;
    this.enabled = on;
    if (on) this.connect();
    else this.drop();
  }

  page(name: unknown): void {
    if (!isScreen(name) || name === this.screen) return;
    this.screen = name;
    if (this.open) this.sendFrame();
  }

  activity(name: unknown): void {
    if (typeof name !== 'string' || !ACTIVITIES.has(name) || name === this.act) return;
    this.act = name;
    if (this.open && this.capAct) this.sendFrame();
  }

  visibility(v: unknown): void {
    if ((v !== 'fg' && v !== 'bg') || v === this.vis) return;
    this.vis = v;
    if (this.open && this.capVis) this.sendFrame();
  }

  close(): void {
    if (this.closed) return;
    this.drop();
    this.closed = true;
  }

  private connect(): void {
    // Without a WebSocket constructor the client stays quiet and schedules no retry.
    if (!this.enabled || this.closed || this.socket || !this.o.WebSocket) return;
    let ws: WebSocketLike;
    try {
      ws = new this.o.WebSocket(this.address, this.protocols);
    } catch {
      this.retry();
      return;
    }
    this.socket = ws;
    ws.onopen = () => {
      if (this.socket !== ws) return;
      this.open = true;
      // The next loss after a successful open waits 3 s again, however long the back-off had
      // grown.
      this.attempt = 0;
      this.lastMessage = this.now();
      this.sendFrame();
      this.armPing(ws);
    };
    ws.onmessage = (event) => {
      if (this.socket !== ws) return;
      this.lastMessage = this.now();
      this.read(typeof event?.data === 'string' ? event.data : '');
    };
    ws.onclose = () => {
      if (this.socket !== ws) return;
      // Must come before retry: while the socket field is set, connect returns early.
      this.forget();
      this.retry();
    };
    // An error is followed by its close; it does nothing by itself.
    ws.onerror = () => {};
  }

  private read(text: string): void {
    // Plain text stops here, but onmessage has already refreshed lastMessage, so it still counts
    // as a sign of life.
    if (text.length > MAX_MESSAGE || !text.startsWith('{')) return;
    let v: unknown;
    try { v = JSON.parse(text); } catch { return; }
    if (!isRecord(v)) return;
    if (v.t === 'cfg' && typeof v.rev === 'string' && REVISION.test(v.rev)) {
      try { this.o.onConfig?.(v.rev); } catch { /* only a hint */ }
      return;
    }
    if (!this.capsKnown && Array.isArray(v.caps)) {
      this.capsKnown = true;
      this.capAct = v.caps.includes('act');
      this.capVis = v.caps.includes('vis');
      // The opening frame carried only the page, because caps were unknown then. With caps ['act']
      // and a running compile, a second frame adds act 'compile'; with 'none' and 'fg' nothing
      // more is sent.
      if ((this.capAct && this.act !== 'none') || (this.capVis && this.vis !== 'fg')) this.sendFrame();
    }
  }

  private sendFrame(): void {
    const frame: Record<string, string> = { page: this.screen };
    if (this.capAct) frame.act = this.act;
    if (this.capVis) frame.vis = this.vis;
    try { this.socket?.send(JSON.stringify(frame)); } catch { /* the close that follows says so */ }
  }

  private armPing(ws: WebSocketLike): void {
    this.pingTimer = this.timers.setTimeout(() => {
      this.pingTimer = null;
      if (this.socket !== ws) return;
      if (this.now() - this.lastMessage > STALE_MS) {
        // drop detaches onclose, so the retry has to be requested here, and afterwards, since drop
        // also cancels a pending one.
        this.drop();
        this.retry();
        return;
      }
      try { ws.send('ping'); } catch { /* the close that follows says so */ }
      this.armPing(ws);
    }, PING_MS);
  }

  private retry(): void {
    if (!this.enabled || this.closed || this.retryTimer !== null) return;
    // The first failure waits 3 s, the second 10 s, and from the sixth on each waits 600 s.
    const wait = BACKOFF_MS[Math.min(this.attempt, BACKOFF_MS.length - 1)]!;
    this.attempt += 1;
    this.retryTimer = this.timers.setTimeout(() => {
      // Cleared first, or a constructor that throws inside connect could not schedule another
      // retry.
      this.retryTimer = null;
      this.connect();
    }, wait);
  }

  private forget(): void {
    if (this.pingTimer !== null) this.timers.clearTimeout(this.pingTimer);
    this.pingTimer = null;
    const ws = this.socket;
    this.socket = null;
    this.open = false;
    this.capsKnown = this.capAct = this.capVis = false;
    if (ws) ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
  }

  /**
   * Leaves attempt alone, so switching off and on connects at once, but a further failure
   * continues the earlier back-off.
   */
  private drop(): void {
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const ws = this.socket;
    // Handlers are removed before closing, so a deliberate close does not lead to a reconnect.
    this.forget();
    if (ws) try { ws.close(1000, 'off'); } catch { /* already closing */ }
  }
}
