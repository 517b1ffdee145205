// The operator's version policy in the main process: fetched anonymously on its own schedule (with the
// entity tag, so an unchanged policy costs a 304), validated field by field, cached in the user-data
// folder and turned into the update gate. While a fresh policy requires an update, `assertAllowed`
// refuses new work with one message; opening, editing, saving and exporting stay available and running
// work finishes. A missing, stale or damaged policy never blocks anything, and a failed check never
// replaces a held one: it backs off (1, 2, 4 ... 24 hours) and the held policy stays fresh until its own
// freshness ends. The verified installer download and its hand-off are reached through the actions here.
// Crash rule: the cache file is replaced whole; a damaged one is discarded and asked for again.
import path from 'node:path';
import { createHttpsClient } from '../../../platform/https/index.js';
import { unrefTimers, type Timers } from '../../../platform/timers.js';
import { MANAGEMENT_ENDPOINT } from '../common/build-settings.js';
import { isRecord } from '../common/guards.js';
import { publicRequest, PUBLIC_MAX_BYTES, type PublicReply, type PublicTransport } from './management-request.js';
import { readJson, writeJson } from './json-files.js';
import {
  ANALYTICS_OFF, CLOCK_SKEW_MS, isEntityTag, isIdentifier, isInstallerAddress, parsePolicy, POLICY_CHANNEL, POLICY_PACKAGE, POLICY_REFUSAL,
  type Announcement, type ManagementPolicy, type PolicyAnalytics,
} from './policy-rules.js';
import type { DownloadState, InstallerInfo, UpdateDownloader } from './update-downloader.js';

export const CACHE_FOLDER = 'app-management-v1';
export const CACHE_FILE = 'management-public-v1.json';
/**
 * The whole error text of the gate; the policy's own requiredMessage travels only in the status.
 */
export const UPDATE_REQUIRED_TEXT = 'Lumetra güncellemesi gerekli. Projeni kaydedebilir ve dışa aktarabilirsin; devam eden işlem tamamlanabilir.';
/**
 * Set as the notice by a failed check and emptied by the next successful one; it is not saved, so
 * a restart begins without it.
 */
export const NOTICE_TEXT = 'Yönetim bilgisi yenilenemedi. Yerel projelerin ve devam eden işlemler korunur.';

export const managementTexts = {
  storage: 'Yönetim önbellek konumu gerekli.',
  version: 'Uygulama sürümü okunamadı.',
  closing: 'Uygulama kapanıyor.',
  unknownAction: 'Geçersiz yönetim isteği.',
  noUpdate: 'Geçerli bir uygulama güncellemesi bulunmuyor.',
  changed: 'Güncelleme bilgisi değişti.',
  browserOnly: 'Bu güncelleme uygulama içinden indirilemiyor. Güncelleme sayfasını aç.',
  notReady: 'Doğrulanmış güncelleme dosyası hazır değil.',
  noHandOff: 'Kurulum bu ortamda başlatılamıyor.',
} as const;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/**
 * Six failures reach the longest wait: 1, 2, 4, 8 and 16 hours, then 32 cut to 24. `load` discards
 * a cache file with a higher count, so lowering this number also drops some files already written.
 */
const MAX_FAILURES = 6;
const MAX_CODE = 2_147_483_647;
const MANUAL_EVERY_MS = 60_000;
const SIGNAL_EVERY_MS = 10 * 60_000;
const SIGNAL_SPREAD_MS = 60_000;
/** The cache file: the raw policy, escaped inside JSON, may take twice its size. */
const CACHE_MAX_BYTES = 2 * PUBLIC_MAX_BYTES + 4_096;

/** The configuration address, its query written out in this order. */
export const CONFIG_ADDRESS = `${MANAGEMENT_ENDPOINT}?route=/config&platform=windows&channel=${POLICY_CHANNEL}&package=${POLICY_PACKAGE}`;

/**
 * A snapshot worked out anew on each call. `revision` is there whenever a policy is held, even a
 * stale one; the latest, minimum, address and message fields need a fresh policy, and `download`
 * needs a downloader.
 */
export interface ManagementStatus {
  fresh: boolean;
  required: boolean;
  updateAvailable: boolean;
  announcements: Announcement[];
  analytics: PolicyAnalytics;
  validatedAtMs: number;
  nextCheckAtMs: number;
  /**
   * 0 when no policy is held; otherwise the end of freshness, which may already have passed.
   */
  freshUntilMs: number;
  installedVersion: string;
  installedVersionCode: number;
  notice: string;
  revision?: string;
  download?: DownloadState;
  inAppUpdate?: boolean;
  latestVersion?: string;
  latestVersionCode?: number;
  minimumVersionCode?: number;
  downloadUrl?: string;
  requiredMessage?: string;
  /**
   * The earliest start among announcements still to come. The client sets no timer for it, so a
   * reader that wants to show the announcement on time has to ask for the status again then.
   */
  nextNoticeAtMs?: number;
}

/** Hands a verified installer to the shell; `recheck` tells, right before it is started, that it is unchanged. */
export type InstallerHandOff = (file: string, recheck: () => boolean) => unknown;

export interface ManagementClientOptions {
  /** The folder of the cache file (`app-management-v1` in the user-data folder). */
  storageDir: string;
  version: string;
  versionCode: number;
  onChange?: (status: ManagementStatus) => void;
  /** Opens an address in the system browser. */
  openExternal?: (url: string) => unknown;
  transport?: PublicTransport;
  now?: () => number;
  random?: () => number;
  /** The check and signal timers; they never keep the process alive by default. */
  timers?: Timers;
  /**
   * Owned by the client from construction: its `onChange` is taken over and `close` closes it.
   */
  downloader?: UpdateDownloader | null;
  /**
   * Ignored without a downloader, since only a file verified by the downloader is handed off.
   */
  install?: InstallerHandOff | null;
}

/**
 * `raw` and `policy` are either both set or both null, and `etag` is non-empty only beside them.
 * The text is kept because the file stores it and a 304 is answered by parsing it again.
 */
interface Cache {
  raw: string | null;
  policy: ManagementPolicy | null;
  etag: string;
  validatedAtMs: number;
  nextCheckAtMs: number;
  failures: number;
}

/**
 * Must name exactly the fields `save` writes: `load` refuses a record with one more or one fewer,
 * so changing the format discards existing files. `policy` is left out because it is rebuilt from
 * `raw`.
 */
const CACHE_KEYS = ['raw', 'etag', 'validatedAtMs', 'nextCheckAtMs', 'failures'];

const emptyCache = (): Cache => ({ raw: null, policy: null, etag: '', validatedAtMs: 0, nextCheckAtMs: 0, failures: 0 });

/**
 * Accepts "application/json" and "application/json; charset=utf-8" in any case; a missing header
 * or a longer type name such as "application/jsonp" fails.
 */
const isJsonType = (v: string | undefined): boolean => typeof v === 'string' && /^application\/json\s*(;|$)/i.test(v.trim());

class CheckFailed extends Error {}
/**
 * Typed `never` so that `accept` can return it from any branch. `runCheck` catches the error, so
 * its text is not shown to a caller.
 */
const checkFailed = (): never => { throw new CheckFailed(POLICY_REFUSAL); };

/**
 * All policy state sits in `cache`. A check sends the request, lets `accept` judge the reply,
 * replaces `cache`, queues the file write, tells the listeners and arms the next timer. Everything
 * else reads the outcome through `status`, which compares the held policy with the clock at that
 * moment.
 */
export class ManagementClient {
  private cache: Cache;
  private notice = '';
  private readonly listeners = new Set<(status: ManagementStatus) => void>();
  private inFlight: Promise<ManagementStatus> | null = null;
  private abort: AbortController | null = null;
  private checkTimer: unknown = null;
  private signalTimer: unknown = null;
  private lastSignalAtMs: number | null = null;
  private lastManualAtMs: number | null = null;
  private started = false;
  private closed = false;
  /**
   * The tail of a chain of writes: each begins after the one before has ended, so an older record
   * cannot land over a newer one. `writeJson` swallows its failures, so one failed write does not
   * break the chain.
   */
  private writes: Promise<void> = Promise.resolve();
  private readonly file: string;
  private readonly version: string;
  private readonly versionCode: number;
  private readonly openExternal: ((url: string) => unknown) | undefined;
  private readonly transport: PublicTransport;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly timers: Timers;
  private readonly downloader: UpdateDownloader | null;
  private readonly install: InstallerHandOff | null;

  constructor(options: ManagementClientOptions) {
    if (typeof options.storageDir !== 'string' || options.storageDir === '') throw new Error(managementTexts.storage);
    const code = options.versionCode;
    // The same range the policy's codes must keep, so the comparisons in `status` are between
    // whole numbers from 1 up.
    if (typeof code !== 'number' || !Number.isInteger(code) || code < 1 || code > MAX_CODE) throw new Error(managementTexts.version);
    this.file = path.join(options.storageDir, CACHE_FILE);
    this.version = String(options.version);
    this.versionCode = code;
    this.openExternal = options.openExternal;
    this.transport = options.transport ?? publicRequest(createHttpsClient({ timers: unrefTimers }));
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.timers = options.timers ?? unrefTimers;
    this.downloader = options.downloader ?? null;
    this.install = this.downloader ? options.install ?? null : null;
    if (options.onChange) this.listeners.add(options.onChange);
    if (this.downloader) this.downloader.onChange = () => this.notify();
    // Last, because `load` needs `file` and `now`. The read is synchronous, so a cached policy
    // that is still fresh gates work from the first call.
    this.cache = this.load();
  }

  /**
   * The listener is not called on subscribing, only at the next change. Adding the same function
   * twice keeps one entry, which the first unsubscribe removes.
   */
  subscribe(listener: (status: ManagementStatus) => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  fresh(): boolean { return this.freshAt(this.now()); }

  /**
   * Worked out on each call, so a block ends by itself once the policy stops being fresh, with no
   * timer involved.
   */
  blocked(): boolean { return this.status().required; }

  /** The update gate: throws the one update-required text while a fresh policy requires an update. */
  assertAllowed(): void {
    if (this.blocked()) throw new Error(UPDATE_REQUIRED_TEXT);
  }

  /**
   * One `now` serves the whole snapshot, so its fields cannot disagree about freshness. `fresh`
   * implies a held policy, which is what the `p!` assertions rest on. Announcements and analytics
   * are copied, so a receiver that changes them leaves the cache as it was.
   */
  status(): ManagementStatus {
    const now = this.now();
    const c = this.cache;
    const p = c.policy;
    const fresh = this.freshAt(now);
    const out: ManagementStatus = {
      fresh,
      required: fresh && this.versionCode < p!.windows.minimumVersionCode,
      updateAvailable: fresh && this.versionCode < p!.windows.latestVersionCode,
      announcements: fresh ? p!.announcements.filter((a) => this.shown(a) && a.startsAtMs <= now && now < a.endsAtMs).map((a) => ({ ...a })) : [],
      analytics: fresh ? { ...p!.analytics } : { ...ANALYTICS_OFF },
      validatedAtMs: c.validatedAtMs,
      nextCheckAtMs: c.nextCheckAtMs,
      freshUntilMs: p ? freshUntil(c) : 0,
      installedVersion: this.version,
      installedVersionCode: this.versionCode,
      notice: this.notice,
    };
    if (p) out.revision = p.revision;
    const info = fresh ? this.downloader?.info(p!.windows.downloadUrl) : undefined;
    if (this.downloader) {
      const state = this.downloader.status();
      // A finished download counts as ready only while it matches the installer the fresh policy
      // names; otherwise it is reported as idle with zero progress.
      out.download = state.state === 'ready' && !this.downloader.matches(info) ? { state: 'idle', received: 0, total: 0 } : state;
    }
    if (fresh) {
      const w = p!.windows;
      out.inAppUpdate = !!this.downloader && out.updateAvailable && info !== undefined;
      out.latestVersion = w.latestVersion;
      out.latestVersionCode = w.latestVersionCode;
      out.minimumVersionCode = w.minimumVersionCode;
      out.downloadUrl = w.downloadUrl;
      out.requiredMessage = w.requiredMessage;
      // Strictly later than `now`: an announcement starting at this very millisecond is already in
      // `announcements`, so none is in both.
      const later = p!.announcements.filter((a) => this.shown(a) && a.startsAtMs > now).map((a) => a.startsAtMs);
      if (later.length > 0) out.nextNoticeAtMs = Math.min(...later);
    }
    return out;
  }

  /** Marks the client started and checks; once, and never after close. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    void this.check();
  }

  /**
   * Callers during a running check share its promise. Before the scheduled time no request is made
   * and the present status is returned; a closed client answers the same way.
   */
  check(): Promise<ManagementStatus> {
    if (this.closed) return Promise.resolve(this.status());
    if (this.inFlight) return this.inFlight;
    if (this.now() < this.cache.nextCheckAtMs) {
      // Needed at start-up with a cached policy not yet due: no request runs then, so without this
      // no timer would ever bring the next check.
      this.arm();
      return Promise.resolve(this.status());
    }
    const abort = new AbortController();
    this.abort = abort;
    // `finally` runs later than the assignment of `inFlight` below, so `run` is set by then. The
    // running check is cleared before `arm`, so the next timer starts a new one.
    const run = this.runCheck(abort.signal).finally(() => {
      if (this.inFlight === run) this.inFlight = null;
      if (this.abort === abort) this.abort = null;
      this.arm();
    });
    this.inFlight = run;
    return run;
  }

  /** A check the user asked for: it lifts the schedule at most once a minute. */
  manualCheck(): Promise<ManagementStatus> {
    const now = this.now();
    // A last time later than `now` means the clock was set back; it counts as allowed, or the user
    // could be held off for as long as the clock is behind. Joining a running check does not use
    // up the minute.
    if (!this.closed && !this.inFlight && (this.lastManualAtMs === null || this.lastManualAtMs > now || now - this.lastManualAtMs >= MANUAL_EVERY_MS)) {
      this.cache.nextCheckAtMs = 0;
      this.lastManualAtMs = now;
    }
    return this.check();
  }

  /** A publish signal naming a revision: a check within a minute, at most once in ten minutes. */
  signal(revision: unknown): boolean {
    // False means that nothing was scheduled: the client is not running, the revision is malformed
    // or already held, or a signal is already waiting.
    if (this.closed || !this.started || !isIdentifier(revision) || revision === this.cache.policy?.revision || this.signalTimer !== null) return false;
    const now = this.now();
    if (this.lastSignalAtMs !== null && this.lastSignalAtMs <= now && now - this.lastSignalAtMs < SIGNAL_EVERY_MS) return false;
    this.lastSignalAtMs = now;
    // Forces the random value into 0 to 1, with NaN as 0. A value of 0.25 gives a delay of 15 000
    // ms, so programs reached by the same signal do not all ask at once.
    const r = Math.min(1, Math.max(0, Number(this.random()) || 0));
    this.signalTimer = this.timers.setTimeout(() => {
      this.signalTimer = null;
      // An ordinary check may have brought the named revision while the timer waited; then no
      // request is needed.
      if (this.closed || this.cache.policy?.revision === revision) return;
      this.cache.nextCheckAtMs = 0;
      void this.check();
    }, Math.floor(r * SIGNAL_SPREAD_MS));
    return true;
  }

  async openUpdate(): Promise<{ opened: true }> {
    const status = this.status();
    const open = this.openExternal;
    if (!status.fresh || !status.updateAvailable || !open) throw new Error(managementTexts.noUpdate);
    const url = status.downloadUrl!;
    if (!isInstallerAddress(url)) throw new Error(POLICY_REFUSAL);
    // Read again just before the address leaves the program, so a policy whose freshness ran out
    // since the first reading is refused.
    const again = this.status();
    if (!again.fresh || !again.updateAvailable || again.downloadUrl !== url) throw new Error(managementTexts.changed);
    await open(url);
    return { opened: true };
  }

  async downloadUpdate(): Promise<ManagementStatus> {
    const status = this.status();
    // `info` supplies the hash and size to download against; an address it has none for can only
    // be opened in the browser.
    const info = status.fresh && status.updateAvailable ? this.downloader?.info(status.downloadUrl) : undefined;
    if (!this.downloader || !info) throw new Error(managementTexts.browserOnly);
    await this.downloader.start({ url: status.downloadUrl!, sha256: info.sha256, size: info.size, version: status.latestVersion! });
    return this.status();
  }

  cancelUpdateDownload(): ManagementStatus {
    this.downloader?.cancel();
    return this.status();
  }

  /**
   * Every step works on the installer of the present policy: it must be held ready, pass `verify`,
   * and still be the wanted one afterwards.
   */
  async installUpdate(): Promise<{ started: true }> {
    const info = this.readyInstaller();
    if (!info) throw new Error(managementTexts.notReady);
    if (!this.install) throw new Error(managementTexts.noHandOff);
    const file = await this.downloader!.verify(info);
    // A check may replace the policy while `verify` is awaited. If the new one names another hash
    // or size, the verified file is no longer the wanted one and is not started.
    const still = this.readyInstaller();
    if (!still || still.sha256 !== info.sha256 || still.size !== info.size) throw new Error(managementTexts.changed);
    await this.install(file, this.downloader!.recheck(file, info));
    return { started: true };
  }

  /**
   * The data must be an empty record: no action takes a parameter, so a caller cannot supply an
   * address, a file or a version. After `close` even `status` is refused here.
   */
  async action(name: string, data: unknown): Promise<unknown> {
    if (this.closed) throw new Error(managementTexts.closing);
    if (!isRecord(data) || Object.keys(data).length > 0) throw new Error(POLICY_REFUSAL);
    switch (name) {
      case 'status': return this.status();
      case 'check': return this.manualCheck();
      case 'openUpdate': return this.openUpdate();
      case 'downloadUpdate': return this.downloadUpdate();
      case 'cancelUpdateDownload': return this.cancelUpdateDownload();
      case 'installUpdate': return this.installUpdate();
      default: throw new Error(managementTexts.unknownAction);
    }
  }

  close(): void {
    if (this.closed) return;
    // Set before anything is stopped: from here on `freshAt` is false, `notify` is silent and an
    // aborted check returns without touching the cache. It also means `assertAllowed` no longer
    // throws. Writes already queued go on; `flushed` waits for them.
    this.closed = true;
    this.downloader?.close();
    if (this.checkTimer !== null) this.timers.clearTimeout(this.checkTimer);
    if (this.signalTimer !== null) this.timers.clearTimeout(this.signalTimer);
    this.checkTimer = null;
    this.signalTimer = null;
    this.abort?.abort();
    this.listeners.clear();
  }

  /** Resolves once every cache write asked so far has ended. */
  flushed(): Promise<void> { return this.writes; }

  private freshAt(now: number): boolean {
    const c = this.cache;
    const p = c.policy;
    // A validation time after `now` means the clock was set back, so the age cannot be trusted and
    // the policy counts as stale. The issue time may lie up to five minutes ahead. The end is
    // exclusive: at `freshUntil` itself the policy is stale.
    return !this.closed && p !== null && c.validatedAtMs > 0 && c.validatedAtMs <= now && now < freshUntil(c) && now + CLOCK_SKEW_MS >= p.issuedAtMs;
  }

  /**
   * Both ends are included; an announcement without limits was given 1 and the highest code when
   * parsed, so it suits every version.
   */
  private shown(a: Announcement): boolean {
    return a.minVersionCode <= this.versionCode && this.versionCode <= a.maxVersionCode;
  }

  /** The installer of the fresh policy, when the downloader holds it verified. */
  private readyInstaller(): InstallerInfo | undefined {
    const status = this.status();
    if (!status.fresh || !status.updateAvailable || !this.downloader) return undefined;
    const info = this.downloader.info(status.downloadUrl);
    return info && this.downloader.matches(info) ? info : undefined;
  }

  private async runCheck(signal: AbortSignal): Promise<ManagementStatus> {
    // The tag is sent only while its policy is held, because a 304 brings no body and can only
    // confirm a text already here.
    const held = this.cache.policy !== null && this.cache.etag !== '' ? this.cache.etag : '';
    let outcome: { raw: string; policy: ManagementPolicy; etag: string } | null = null;
    // A transport error, a refused reply and an invalid policy all end as a null outcome and take
    // the same back-off path.
    try {
      const reply = await this.transport({
        url: CONFIG_ADDRESS, maxBytes: PUBLIC_MAX_BYTES, signal, ...(held ? { headers: { 'If-None-Match': held } } : {}),
      });
      outcome = this.accept(reply, held);
    } catch {
      outcome = null;
    }
    // The client may have closed during the request; neither the cache nor the file is changed
    // then.
    if (this.closed) return this.status();
    const now = this.now();
    if (outcome) {
      const { policy } = outcome;
      // The next check comes at the policy's age limit or expiry, whichever is first, but at least
      // an hour away. With 21 600 seconds and a distant expiry that is six hours; with an expiry
      // in 20 minutes it is one hour, and the policy is stale in between.
      this.cache = {
        raw: outcome.raw, policy, etag: outcome.etag, validatedAtMs: now,
        nextCheckAtMs: Math.max(now + HOUR_MS, Math.min(policy.expiresAtMs, now + policy.maxAgeSeconds * 1_000)), failures: 0,
      };
      this.notice = '';
    } else {
      const failures = Math.min(MAX_FAILURES, this.cache.failures + 1);
      // Only the count and the next time change. `validatedAtMs` stays, so failures never lengthen
      // the held policy's freshness.
      this.cache = { ...this.cache, failures, nextCheckAtMs: now + Math.min(DAY_MS, HOUR_MS * 2 ** (failures - 1)) };
      this.notice = NOTICE_TEXT;
    }
    this.save();
    this.notify();
    return this.status();
  }

  /** The policy a reply brings (or confirms), or a failure. */
  private accept(reply: PublicReply, held: string): { raw: string; policy: ManagementPolicy; etag: string } {
    if (reply.status === 304) {
      if (!held || this.cache.raw === null || reply.body !== '') return checkFailed();
      // The held text goes through every rule again at the present time, so a 304 cannot revive an
      // expired policy. If it passes, `runCheck` stamps a new validation time and the age limit
      // starts over, still bounded by the expiry.
      return { raw: this.cache.raw, policy: parsePolicy(this.cache.raw, this.now()), etag: held };
    }
    if (reply.status !== 200 || !isJsonType(reply.headers['content-type'])) return checkFailed();
    if (Buffer.byteLength(reply.body, 'utf8') > PUBLIC_MAX_BYTES) return checkFailed();
    // A missing tag becomes the empty one, which is accepted; the next check then asks for the
    // whole policy.
    const etag = reply.headers['etag'] ?? '';
    if (!isEntityTag(etag)) return checkFailed();
    return { raw: reply.body, policy: parsePolicy(reply.body, this.now()), etag };
  }

  private notify(): void {
    if (this.closed) return;
    const status = this.status();
    // Runs over a copy, so a listener that subscribes or unsubscribes during the round does not
    // alter it. All listeners receive the same status object.
    for (const listener of [...this.listeners]) {
      try { listener(status); } catch { /* a failing listener is ignored */ }
    }
  }

  private arm(): void {
    if (!this.started || this.closed) return;
    if (this.checkTimer !== null) this.timers.clearTimeout(this.checkTimer);
    // A time already past still waits one second, and no wait exceeds a day. If the timer fires
    // too early, `check` sees that the time has not come and arms again.
    const delay = Math.min(DAY_MS, Math.max(1_000, this.cache.nextCheckAtMs - this.now()));
    this.checkTimer = this.timers.setTimeout(() => {
      this.checkTimer = null;
      void this.check();
    }, delay);
  }

  private save(): void {
    const c = this.cache;
    // The values are taken now, not when the queued write runs, so each write holds the state it
    // was asked for.
    const record = { raw: c.raw, etag: c.etag, validatedAtMs: c.validatedAtMs, nextCheckAtMs: c.nextCheckAtMs, failures: c.failures };
    this.writes = this.writes.then(() => writeJson(this.file, record));
  }

  /** The cache as the file holds it; anything but a whole, consistent record is discarded. */
  private load(): Cache {
    const now = this.now();
    const v = readJson(this.file, CACHE_MAX_BYTES);
    if (!isRecord(v) || Object.keys(v).length !== CACHE_KEYS.length || !CACHE_KEYS.every((k) => Object.hasOwn(v, k))) return emptyCache();
    const { raw, etag, validatedAtMs, nextCheckAtMs, failures } = v;
    const inRange = (x: unknown, max: number): x is number => typeof x === 'number' && Number.isInteger(x) && x >= 0 && x <= max;
    // A validation time in the future is refused, and so is a next check over a day away: the age
    // limit and the back-off both end at 24 hours, and a larger value would silence the checks for
    // too long.
    if (!inRange(validatedAtMs, now) || !inRange(nextCheckAtMs, now + DAY_MS) || !inRange(failures, MAX_FAILURES)) return emptyCache();
    if (typeof etag !== 'string') return emptyCache();
    if (raw !== null && (typeof raw !== 'string' || raw.length < 1 || raw.length > PUBLIC_MAX_BYTES || Buffer.byteLength(raw, 'utf8') > PUBLIC_MAX_BYTES)) return emptyCache();
    // No policy has been held yet, but the back-off is kept, so restarting the program does not
    // bring an early request.
    if (raw === null) return { raw: null, policy: null, etag: '', validatedAtMs: 0, nextCheckAtMs, failures };
    let policy: ManagementPolicy;
    try {
      policy = parsePolicy(raw, now);
    } catch {
      // The stored policy has expired or breaks a rule. Its tag goes with it, so the next request
      // asks for the full text, while the back-off stays.
      return { raw: null, policy: null, etag: '', validatedAtMs: 0, nextCheckAtMs, failures };
    }
    if (!isEntityTag(etag)) return emptyCache();
    return { raw, policy, etag, validatedAtMs, nextCheckAtMs, failures };
  }
}

/**
 * Needs a held policy. Validated at 12:00 with 21 600 seconds, it ends at 18:00, or at the
 * policy's expiry if that is sooner.
 */
function freshUntil(c: Cache): number {
  const p = c.policy!;
  return Math.min(p.expiresAtMs, c.validatedAtMs + p.maxAgeSeconds * 1_000);
}
