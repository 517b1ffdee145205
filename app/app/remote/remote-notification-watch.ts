// Follows the requests this process has just sent for 15 minutes, so that their outcome becomes a desktop
// notice even while nobody looks at the result screen. It reads through the protocol's result reader, whose
// background budget it registers each request with; it never sends anything, and a read that failed for
// any reason but a wait or a busy reader ends its watch of that request, so a failed read is never retried.
import type { AccountContext } from '../account/account-context.js';
import { isRecord } from '../common/guards.js';

type Rec = Record<string, any>;

/** The notices' account scope as captured when a request was sent. */
export interface NoticeScope { readonly uid: string; readonly sid: string; readonly epoch: number; readonly generation: number }

/** What the watch needs of the notices service. */
export interface WatchNotices {
  capture(): NoticeScope | undefined;
  observeOperation(scope: NoticeScope | undefined, value: unknown): boolean;
  status(): Record<string, unknown>;
}

/** What the watch needs of the current remote protocol object. */
export interface WatchedProtocol {
  resultReadSupported?: boolean;
  results?: { notification(ctx: AccountContext, requestId: unknown): void } | null;
  session(): AccountContext;
  status(a: Rec): Promise<Rec>;
}

export interface WatchOptions {
  notices: WatchNotices;
  getNative: () => WatchedProtocol | null | undefined;
  /** Wall-clock milliseconds. */
  now: () => number;
  timers?: { setInterval(fn: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
}

export const WATCH = { rows: 8, first: 10_000, spacing: 15_000, span: 900_000, tick: 5_000 } as const;

const OPEN = ['pending', 'claimed', 'compiling', 'uploading', 'unknown'];
const ENDED = ['verified', 'failed', 'rejected', 'cancelled', 'expired'];
const KEEP_AFTER_FAILURE = ['query_wait', 'query_busy'];

interface Row { scope: NoticeScope; owner: string; id: string; until: number; next: number }

const sameScope = (a: NoticeScope, b: NoticeScope | undefined): boolean =>
  !!b && a.uid === b.uid && a.sid === b.sid && a.epoch === b.epoch && a.generation === b.generation;

const unrefTimers = {
  setInterval: (fn: () => void, ms: number): unknown => { const h = setInterval(fn, ms); h.unref(); return h; },
  clearInterval: (h: unknown): void => { clearInterval(h as NodeJS.Timeout); },
};

export class RemoteNotificationWatch {
  private rows: Row[] = [];
  private reading = false;
  private timer: unknown = null;
  private readonly timers: NonNullable<WatchOptions['timers']>;

  constructor(private readonly o: WatchOptions) {
    this.timers = o.timers ?? unrefTimers;
  }

  private native(): WatchedProtocol | null {
    try { return this.o.getNative() ?? null; } catch { return null; }
  }

  /** A send reply: a request still open on the relay is followed, when the relay keeps durable results. */
  track(reply: unknown, scope: unknown): void {
    if (!isRecord(reply) || typeof reply['requestId'] !== 'string' || !OPEN.includes(reply['status'] as string)) return;
    const native = this.native();
    if (!native || native.resultReadSupported !== true || !native.results || !isRecord(scope)) return;
    let ctx: AccountContext;
    try { ctx = native.session(); } catch { return; }
    const id = reply['requestId'];
    native.results.notification(ctx, id);
    const now = this.o.now();
    this.rows = this.rows.filter((r) => r.id !== id);
    this.rows.push({ scope: scope as unknown as NoticeScope, owner: ctx.uid, id, until: now + WATCH.span, next: now + WATCH.first });
    while (this.rows.length > WATCH.rows) this.rows.shift();
  }

  /** A status reply, from the window or from the watch's own read. */
  observe(reply: unknown): void {
    if (!isRecord(reply)) return;
    const row = this.rows.find((r) => r.id === reply['requestId']);
    if (!row) return;
    row.next = this.o.now() + WATCH.spacing;
    this.o.notices.observeOperation(row.scope, { ...reply, kind: 'remote' });
    if (ENDED.includes(reply['status'] as string) && reply['statusQueryFailed'] !== true) this.drop(row);
  }

  private drop(row: Row): void {
    this.rows = this.rows.filter((r) => r !== row);
  }

  private uploadsOn(): boolean {
    try { return this.o.notices.status()['uploads'] === true; } catch { return false; }
  }

  /** One step of the background reads: at most one read of its own, of the first row that is due. */
  async tick(): Promise<void> {
    if (this.reading || !this.uploadsOn()) return;
    const now = this.o.now();
    const current = this.o.notices.capture();
    this.rows = this.rows.filter((r) => r.until > now && sameScope(r.scope, current));
    const row = this.rows.find((r) => r.next <= now);
    const native = this.native();
    if (!row || !native) return;
    row.next = now + WATCH.spacing;
    this.reading = true;
    try {
      const reply = await native.status({ owner: row.owner, requestId: row.id });
      this.observe(reply);
      const diagnostic = isRecord(reply) && isRecord(reply['statusDiagnostic']) ? reply['statusDiagnostic'] : {};
      if (!isRecord(reply) || (reply['statusQueryFailed'] === true && !KEEP_AFTER_FAILURE.includes(diagnostic['category'] as string))) this.drop(row);
    } catch {
      this.drop(row);
    } finally {
      this.reading = false;
    }
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.timers.setInterval(() => { void this.tick(); }, WATCH.tick);
  }

  close(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    this.rows = [];
  }

  /** The requests followed now, oldest first. */
  watched(): string[] {
    return this.rows.map((r) => r.id);
  }
}
