// Anonymous usage statistics: how long the window was in front and which screens were used, counted per
// screen as visits and seconds, sealed into batches of at most 900 seconds and sent to the management
// endpoint. Only while the operator's fresh policy switches them on: the moment it does not, everything
// counted or queued is discarded and a send in flight is aborted. A sealed batch keeps its id and content
// until the endpoint accepts it (the endpoint keeps each id once), so a lost reply or a failed send is
// simply sent again later; nothing but the installation's random id (renewed every 30 days), the version
// code and the screen names ever leaves.
// Crash rule: the queue and the pending counts are written whole to one state file; a damaged or
// oversized file is ignored whole and the statistics start over with a new installation id.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createHttpsClient } from '../../../platform/https/index.js';
import { unrefTimers, type Timers } from '../../../platform/timers.js';
import { MANAGEMENT_ENDPOINT } from '../common/build-settings.js';
import { isRecord } from '../common/guards.js';
import { readJson, writeJson } from './json-files.js';
import type { ManagementStatus } from './management-client.js';
import { publicRequest, type PublicReply, type PublicTransport } from './management-request.js';
import {
  exactRecord, isScreen, isUsageBatch, isUuid4, MAX_VERSION_CODE, screenRows, wholeIn, type ErrorReportInput, type Screen, type UsageBatch,
} from './usage-rules.js';

export const USAGE_FILE = 'usage-aggregates-v1.json';
export const USAGE_ADDRESS = `${MANAGEMENT_ENDPOINT}?route=/usage`;

export const usageTexts = {
  options: 'İstatistik bağlantısı geçersiz.',
  setting: 'Geçersiz istatistik ayarı.',
  page: 'Geçersiz istatistik sayfası.',
  foreground: 'Geçersiz pencere durumu.',
  request: 'Geçersiz istatistik isteği.',
  closing: 'Uygulama kapanıyor.',
} as const;

const TICK_MS = 30_000;
/**
 * Caps one measured step as well as the pending totals. The same 900 seconds is the upper bound
 * `isUsageBatch` accepts for `activeSeconds`, so raising it here alone would make `load` refuse
 * the whole file.
 */
const MAX_STEP_MS = 900_000;
const MIN_BATCH_MS = 1_000;
const MAX_QUEUE = 32;
const MAX_QUEUE_BYTES = 65_536;
/**
 * The queue's own limit plus 4,096 bytes for the ids and pending counts, 69,632 bytes together. It
 * must stay above `MAX_QUEUE_BYTES`, or a full queue could be saved and then refused at the next
 * start.
 */
const FILE_MAX_BYTES = MAX_QUEUE_BYTES + 4_096;
const MAX_AGE_MS = 2 * 24 * 3_600_000;
const ID_LIFETIME_MS = 30 * 24 * 3_600_000;
const SENDS_PER_TICK = 4;
const REPLY_MAX_BYTES = 2_048;
const LIVE_MS = 60_000;
const BACKOFF_MS = 120_000;
const MAX_BACKOFF_MS = 3_600_000;
const MAX_FAILURES = 6;
const MAX_TIME = 8_640_000_000_000_000;

/** What the statistics read of the operator's policy client. */
export interface PolicySource {
  status(): Pick<ManagementStatus, 'fresh' | 'analytics'>;
  subscribe(listener: () => void): () => void;
}

/** The error reports the statistics send with their installation id (built beside them). */
export interface ErrorReports {
  report(data: unknown, installationId: string): { sent: boolean };
}

export interface UsageAnalyticsOptions {
  /** The folder of the state file (`app-management-v1` in the user-data folder). */
  storageDir: string;
  management: PolicySource;
  versionCode?: number;
  transport?: PublicTransport;
  now?: () => number;
  monotonic?: () => number;
  timers?: Timers;
  /** A new lower-case UUID v4 (ids of installations and batches). */
  uuid?: () => string;
  reports?: ErrorReports | null;
}

export interface UsageStatus { enabled: boolean; collecting: boolean; queuedBatches: number }

/**
 * Time is kept in milliseconds until sealing, so short stays on a screen add up before they are
 * rounded down to seconds.
 */
interface Counter { visits: number; ms: number }
/**
 * `createdAtMs` is wall-clock time. It decides when `prune` drops the entry and whether `sendPass`
 * marks it as live.
 */
interface Queued { createdAtMs: number; body: UsageBatch }

/**
 * Parameters after the type are allowed: `application/json; charset=utf-8` passes, while
 * `application/jsonp` does not.
 */
const isJsonType = (v: string | undefined): boolean => typeof v === 'string' && /^application\/json\s*(;|$)/i.test(v.trim());

/** Whether the endpoint's reply accepts exactly the batch `batchId`. */
function accepted(reply: PublicReply, batchId: string): boolean {
  // Anything but a small 200 reply in JSON counts as a failed send, so the batch stays queued and
  // the wait before the next pass grows.
  if (reply.status !== 200 || !isJsonType(reply.headers['content-type']) || Buffer.byteLength(reply.body, 'utf8') > REPLY_MAX_BYTES) return false;
  let v: unknown;
  try { v = JSON.parse(reply.body); } catch { return false; }
  // The reply must name the same batch id. A general success answer is not enough to take the
  // batch out of the queue.
  return isRecord(v) && v.ok === true && isRecord(v.data) && v.data.accepted === true && v.data.batchId === batchId;
}

const jsonBytes = (v: unknown): number => Buffer.byteLength(JSON.stringify(v), 'utf8');
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export class UsageAnalytics {
  private screen: Screen = 'other';
  private readonly counts = new Map<Screen, Counter>();
  private activeMs = 0;
  private pendingAtMs = 0;
  private installationId = '';
  private rotatedAtMs = 0;
  private queue: Queued[] = [];
  /**
   * Constant: `load` checks that a stored `enabled` is a boolean but does not apply it. Whether
   * anything is counted shows in `collecting`.
   */
  private readonly enabled = true;
  private collecting = false;
  private visible = false;
  private closed = false;
  /**
   * Raised by `discard`, by an id renewal in `prune` and by `close`. `sendPass` remembers the
   * value it began with and stops touching the queue once the two differ.
   */
  private generation = 0;
  /**
   * Readings of the monotonic clock, as is `lastSeal`. They must not be compared with the
   * wall-clock fields whose names end in `AtMs`.
   */
  private lastMeasure: number;
  private lastSeal: number;
  /**
   * Zero lets the first pass go out without waiting. Neither this time nor `failures` is saved, so
   * a restart begins with no backoff.
   */
  private nextSendAtMs = 0;
  private failures = 0;
  private sending = false;
  private abort: AbortController | null = null;
  private tickTimer: unknown = null;
  private writes: Promise<void> = Promise.resolve();
  private readonly unsubscribe: () => void;
  private readonly file: string;
  private readonly management: PolicySource;
  private readonly versionCode: number;
  private readonly transport: PublicTransport;
  private readonly now: () => number;
  private readonly monotonic: () => number;
  private readonly timers: Timers;
  private readonly uuid: () => string;
  private readonly reports: ErrorReports | null;

  constructor(options: UsageAnalyticsOptions) {
    const code = options.versionCode ?? 13_701;
    if (typeof options.storageDir !== 'string' || options.storageDir === '' || !options.management || !wholeIn(code, 1, MAX_VERSION_CODE)) {
      throw new Error(usageTexts.options);
    }
    this.file = path.join(options.storageDir, USAGE_FILE);
    this.management = options.management;
    this.versionCode = code;
    this.transport = options.transport ?? publicRequest(createHttpsClient({ timers: unrefTimers }));
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.timers = options.timers ?? unrefTimers;
    this.uuid = options.uuid ?? randomUUID;
    this.reports = options.reports ?? null;
    this.lastMeasure = this.monotonic();
    this.lastSeal = this.lastMeasure;
    // The order matters. `load` restores the id and the queue, `prune` then replaces a missing or
    // expired id and drops old entries, and `refresh` decides whether the policy lets the rest
    // stay. Subscribing comes last, so a policy change can't run into a half-built object.
    this.load();
    this.prune();
    this.refresh();
    this.unsubscribe = this.management.subscribe(() => {
      this.refresh();
      this.save();
    });
  }

  /**
   * Reading the status also applies the policy: `refresh` runs first, so this call may discard the
   * queue or begin collecting.
   */
  status(): UsageStatus {
    this.refresh();
    return { enabled: this.enabled, collecting: this.collecting, queuedBatches: this.queue.length };
  }

  setEnabled(value: unknown): UsageStatus {
    if (typeof value !== 'boolean') throw new Error(usageTexts.setting);
    // The program has no switch of its own: only the operator's policy turns statistics off.
    this.refresh();
    this.save();
    return this.status();
  }

  page(name: unknown): UsageStatus {
    if (!isScreen(name)) throw new Error(usageTexts.page);
    this.refresh();
    // The elapsed time is booked before `screen` changes. Otherwise the seconds spent on the old
    // screen would be credited to the new one.
    this.measure();
    if (name !== this.screen) {
      this.screen = name;
      // Naming the current screen again adds no visit. While the window is hidden or collecting is
      // off only the name is remembered, and the visit is counted by `setForeground` or `refresh`
      // later.
      if (this.visible && this.collecting) this.visit(name);
    }
    return this.status();
  }

  setForeground(visible: unknown): UsageStatus {
    if (typeof visible !== 'boolean') throw new Error(usageTexts.foreground);
    this.refresh();
    // Must run while `visible` still has its old value: on hiding it books the last visible
    // stretch, on showing it moves `lastMeasure` past the hidden one.
    this.measure();
    if (visible !== this.visible) {
      this.visible = visible;
      if (visible && this.collecting) this.visit(this.screen);
      if (!visible) this.save();
    }
    return this.status();
  }

  /** Starts the 30-second tick, once; it never keeps the process alive. */
  start(): void {
    if (this.closed || this.tickTimer !== null) return;
    const arm = (): void => {
      this.tickTimer = this.timers.setTimeout(() => {
        if (this.closed) return;
        // The next tick is armed before this one runs, so a slow or failing send can't stop the
        // chain. Ticks may therefore overlap, and `sending` keeps a second send pass from
        // starting.
        arm();
        void this.tick().catch(() => {});
      }, TICK_MS);
    };
    arm();
  }

  /** One pass of sealing and sending; resolves when the pass's sends have ended. */
  async tick(): Promise<void> {
    this.refresh();
    if (this.closed || !this.collecting) return;
    this.measure();
    const policy = this.policy();
    if (!policy) return;
    const mono = this.monotonic();
    if (mono - this.lastSeal >= policy.intervalMs) {
      this.seal();
      // Moves on even when `seal` made no batch. Time too short to seal stays in the counts and
      // goes into a later batch.
      this.lastSeal = mono;
      this.save();
    }
    // Sealing goes on while the window is hidden or a backoff runs; only sending waits for these
    // conditions.
    if (this.sending || !this.visible || this.now() < this.nextSendAtMs || this.queue.length === 0) return;
    await this.sendPass(policy);
  }

  report(data: unknown): { sent: boolean } {
    if (this.closed || !this.reports) return { sent: false };
    // An expired installation id is renewed first, so a report doesn't go out under an id past its
    // 30 days.
    this.prune();
    return this.reports.report(data, this.installationId);
  }

  /** The window channel's dispatcher: exact data for each action, nothing else. */
  async action(name: string, data: unknown): Promise<unknown> {
    if (this.closed) throw new Error(usageTexts.closing);
    const keys = name === 'status' ? [] : name === 'page' ? ['page'] : name === 'setEnabled' ? ['enabled'] : name === 'error' ? ['kind', 'name', 'where'] : null;
    // `exactRecord` also refuses a missing record, so even `status` needs an empty object as its
    // data. Unknown names have null keys and end here, which leaves `status` as the only name that
    // reaches the default branch below.
    if (keys === null || !exactRecord(data, keys)) throw new Error(usageTexts.request);
    switch (name) {
      case 'page': return this.page(data.page);
      case 'setEnabled': return this.setEnabled(data.enabled);
      case 'error': return this.report(data);
      default: return this.status();
    }
  }

  /** The final seal and save; the batch sealed now is sent at a later start. */
  close(): void {
    if (this.closed) return;
    // Measuring and sealing must come before `closed` is set, because `measure` counts nothing
    // afterwards. The save at the end then writes the queue with the new batch, and `flushed`
    // tells when that write is done.
    this.measure();
    this.visible = false;
    if (this.collecting) this.seal();
    this.closed = true;
    this.generation += 1;
    this.abort?.abort();
    if (this.tickTimer !== null) this.timers.clearTimeout(this.tickTimer);
    this.tickTimer = null;
    this.unsubscribe();
    this.save();
  }

  /** Resolves once every state write asked so far has ended. */
  flushed(): Promise<void> { return this.writes; }

  /**
   * Null means that statistics are off. A policy client that throws is treated the same way as one
   * that is stale or has analytics disabled.
   */
  private policy(): { intervalMs: number; maxBytes: number } | null {
    let s: Pick<ManagementStatus, 'fresh' | 'analytics'>;
    try { s = this.management.status(); } catch { return null; }
    if (!s.fresh || !s.analytics || s.analytics.enabled !== true) return null;
    // Missing or unreadable numbers become 0 and are raised to the lower bound. An interval of 60
    // seconds gives 120,000 ms, one of 5,000 gives 900,000 ms. Without `|| 0` a NaN would pass
    // through `clamp` unchanged.
    return {
      intervalMs: clamp(Number(s.analytics.intervalSeconds) || 0, 120, 900) * 1_000,
      maxBytes: clamp(Number(s.analytics.maxBatchBytes) || 0, 1_024, 16_384),
    };
  }

  private refresh(): void {
    const allowed = this.enabled && !this.closed && this.policy() !== null;
    if (!allowed) {
      // Discards only when there is something to drop, so repeated calls with statistics off don't
      // keep raising `generation`.
      if (this.collecting || this.queue.length > 0 || this.counts.size > 0 || this.activeMs > 0 || this.pendingAtMs !== 0) this.discard();
      this.collecting = false;
      this.lastMeasure = this.monotonic();
    } else if (!this.collecting) {
      this.collecting = true;
      // The clock starts anew, so time from before the permission is not counted. A window already
      // in front gets a visit for its current screen.
      this.lastMeasure = this.monotonic();
      if (this.visible) this.visit(this.screen);
    }
    this.prune();
  }

  /** Drops everything queued and counted; a send in flight stops. */
  private discard(): void {
    this.generation += 1;
    this.abort?.abort();
    this.queue = [];
    this.clearCounts();
  }

  private clearCounts(): void {
    this.counts.clear();
    this.activeMs = 0;
    this.pendingAtMs = 0;
  }

  private row(screen: Screen): Counter {
    let c = this.counts.get(screen);
    if (!c) {
      c = { visits: 0, ms: 0 };
      this.counts.set(screen, c);
      // The age of the pending counts runs from their first row, and 0 means that nothing is
      // pending. `prune` uses this time to drop counts older than two days.
      if (this.pendingAtMs === 0) this.pendingAtMs = this.now();
    }
    return c;
  }

  private visit(screen: Screen): void {
    const c = this.row(screen);
    // Stops at 100, the highest visit count `screenRows` accepts when the file is read back.
    c.visits = Math.min(100, c.visits + 1);
  }

  private measure(): void {
    const at = this.monotonic();
    const step = clamp(at - this.lastMeasure, 0, MAX_STEP_MS);
    // Updated even when nothing is counted below, so a hidden stretch is not added once the window
    // returns.
    this.lastMeasure = at;
    if (!this.visible || !this.collecting || this.closed || step === 0) return;
    const c = this.row(this.screen);
    c.ms = Math.min(MAX_STEP_MS, c.ms + step);
    this.activeMs = Math.min(MAX_STEP_MS, this.activeMs + step);
  }

  private prune(): void {
    const now = this.now();
    // A creation time in the future, as after the clock was set back, also forces a new id. The
    // queue goes with the old id because `isUsageBatch` requires each stored batch to carry the
    // file's installation id.
    if (!isUuid4(this.installationId) || this.rotatedAtMs <= 0 || this.rotatedAtMs > now || now - this.rotatedAtMs >= ID_LIFETIME_MS) {
      this.queue = [];
      this.clearCounts();
      this.installationId = this.uuid();
      this.rotatedAtMs = now;
      this.generation += 1;
      this.abort?.abort();
    }
    // Entries dated later than the present are dropped just like those older than two days.
    const fresh = (at: number): boolean => at <= now && now - at <= MAX_AGE_MS;
    this.queue = this.queue.filter((q) => fresh(q.createdAtMs));
    if (this.pendingAtMs !== 0 && !fresh(this.pendingAtMs)) this.clearCounts();
  }

  private seal(): void {
    this.measure();
    this.prune();
    // Under one second nothing is sealed and the counts stay for the next attempt.
    if (this.activeMs < MIN_BATCH_MS || this.counts.size === 0) return;
    // `screenRows` accepts rows only in ascending order of name, so an unsorted batch would make
    // the next `load` refuse the file. Rows and total are rounded down separately: two screens
    // with 1,600 ms each give 1 second apiece, while `activeSeconds` is 3.
    const pages = [...this.counts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([page, c]) => ({ page, visits: c.visits, seconds: Math.floor(c.ms / 1_000) }));
    const body: UsageBatch = {
      schema: 1, batchId: this.uuid(), installationId: this.installationId, platform: 'windows', versionCode: this.versionCode,
      activeSeconds: Math.floor(this.activeMs / 1_000), pages, live: false,
    };
    this.queue.push({ createdAtMs: this.now(), body });
    this.clearCounts();
    // The oldest batches go first, until both the count and the byte limit hold again.
    while (this.queue.length > MAX_QUEUE || (this.queue.length > 0 && jsonBytes(this.queue) > MAX_QUEUE_BYTES)) this.queue.shift();
  }

  private stillSending(gen: number): boolean {
    // Asked before each batch of a pass, so hiding the window or losing the policy ends the pass
    // between two sends.
    return !this.closed && gen === this.generation && this.enabled && this.visible && this.policy() !== null;
  }

  private async sendPass(policy: { intervalMs: number; maxBytes: number }): Promise<void> {
    this.sending = true;
    // Set before the first send, so after a successful pass the next one waits a full interval. A
    // failure replaces it with the backoff time.
    this.nextSendAtMs = this.now() + policy.intervalMs;
    const gen = this.generation;
    const abort = new AbortController();
    this.abort = abort;
    try {
      let sent = 0;
      while (sent < SENDS_PER_TICK && this.stillSending(gen) && this.queue.length > 0) {
        const entry = this.queue[0]!;
        // Queued bodies hold `live: false`; the real value is worked out for each send on a copy.
        // A batch sealed 30 seconds ago goes out as live, one waiting for five minutes does not.
        const body: UsageBatch = { ...entry.body, live: this.visible && this.now() - entry.createdAtMs <= LIVE_MS };
        const text = JSON.stringify(body);
        // A batch over the policy's byte limit is dropped, since it would block those behind it.
        // It doesn't count towards the four sends of a pass.
        if (Buffer.byteLength(text, 'utf8') > policy.maxBytes) {
          this.queue.shift();
          this.save();
          continue;
        }
        sent += 1;
        let ok = false;
        try {
          ok = accepted(await this.transport({ url: USAGE_ADDRESS, method: 'POST', body: text, maxBytes: REPLY_MAX_BYTES, signal: abort.signal }), body.batchId);
        } catch {
          ok = false;
        }
        // The queue may have been emptied or the id renewed during the wait. The result of such a
        // send then changes neither the queue nor the backoff.
        if (this.closed || gen !== this.generation) return;
        if (!ok) {
          this.failures = Math.min(MAX_FAILURES, this.failures + 1);
          // The wait doubles with each failure in a row: 2, 4, 8, 16 and 32 minutes. The sixth
          // would give 64 and is cut to 60.
          this.nextSendAtMs = this.now() + Math.min(MAX_BACKOFF_MS, BACKOFF_MS * 2 ** (this.failures - 1));
          return;
        }
        // A tick during the wait may have sealed a batch and pushed this one out of a full queue.
        // Without the comparison, a batch not yet sent would be removed.
        if (this.queue[0] === entry) this.queue.shift();
        this.failures = 0;
        this.save();
      }
    } finally {
      this.sending = false;
      if (this.abort === abort) this.abort = null;
    }
  }

  private save(): void {
    this.measure();
    const record = {
      schema: 2, enabled: this.enabled, installationId: this.installationId, rotatedAtMs: this.rotatedAtMs,
      queue: this.queue.map((q) => ({ createdAtMs: q.createdAtMs, body: q.body })),
      pending: {
        createdAtMs: this.pendingAtMs, activeMs: this.activeMs,
        pages: [...this.counts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([page, c]) => ({ page, visits: c.visits, ms: c.ms })),
      },
    };
    // The record is built at the call and its write is chained behind earlier ones, so an older
    // state can't overwrite a newer one.
    this.writes = this.writes.then(() => writeJson(this.file, record));
  }

  /** The stored state when every field has its form; otherwise nothing (a new installation id follows). */
  private load(): void {
    const v = readJson(this.file, FILE_MAX_BYTES);
    const schema = isRecord(v) ? v.schema : undefined;
    // Schema 1 has no `pending` key, so such a file restores the queue and starts with empty
    // counts.
    const keys = ['schema', 'enabled', 'installationId', 'rotatedAtMs', 'queue', ...(schema === 2 ? ['pending'] : [])];
    if ((schema !== 1 && schema !== 2) || !exactRecord(v, keys)) return;
    const id = v.installationId;
    if (typeof v.enabled !== 'boolean' || !isUuid4(id) || !wholeIn(v.rotatedAtMs, 0, MAX_TIME)) return;
    const queue = v.queue;
    if (!Array.isArray(queue) || queue.length > MAX_QUEUE || jsonBytes(queue) > MAX_QUEUE_BYTES) return;
    if (!queue.every((q) => exactRecord(q, ['createdAtMs', 'body']) && wholeIn(q.createdAtMs, 0, MAX_TIME) && isUsageBatch(q.body, id))) return;
    const pending = v.pending;
    if (schema === 2) {
      if (!exactRecord(pending, ['createdAtMs', 'activeMs', 'pages']) || !wholeIn(pending.createdAtMs, 0, MAX_TIME) || !wholeIn(pending.activeMs, 0, MAX_STEP_MS)) return;
      if (!screenRows(pending.pages, 13, 'ms', MAX_STEP_MS)) return;
    }
    // Fields are assigned only after the checks above have passed, so a refused file leaves no
    // partial state behind.
    this.installationId = id;
    this.rotatedAtMs = v.rotatedAtMs;
    this.queue = (queue as Queued[]).map((q) => ({ createdAtMs: q.createdAtMs, body: q.body }));
    if (schema === 2 && exactRecord(pending, ['createdAtMs', 'activeMs', 'pages'])) {
      this.activeMs = pending.activeMs as number;
      this.pendingAtMs = pending.createdAtMs as number;
      for (const r of pending.pages as { page: Screen; visits: number; ms: number }[]) this.counts.set(r.page, { visits: r.visits, ms: r.ms });
      if (this.counts.size === 0) this.pendingAtMs = 0;
    }
  }
}

