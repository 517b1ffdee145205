// Per-account notices: pending invitations to another account's shared board and uploads to a board.
// Every notice goes into an in-app list the window shows; while the window is in the background it is
// also shown as a system notification, and clicking that brings the window back and opens the matching
// page. The service owns the three preferences, the account scope of every notice, the bounded
// invitation poll with its back-off, and the delivery to the system.
//
// Crash rule: nothing here is stored but the preferences, so a crash loses only the in-app list, which
// belongs to one run and one account anyway. A change of account empties everything at once, so no
// notice of one account ever reaches another.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { unrefTimers, type Timers } from '../../../platform/timers.js';
import type { ActionClient } from '../base/action-client.js';
import { writeFileAtomic } from '../base/files.js';
import { isRecord } from '../common/guards.js';
import { readJson } from './json-files.js';

export const NOTICES_FOLDER = 'desktop-notifications-v1';
export const NOTICES_FILE = 'desktop-notifications-v1.json';
const MAX_FILE = 2048;

/**
 * How often a poll is considered, not how often one is sent: an unforced tick polls once
 * nextPollAt has come and the window has been quiet for QUIET_MS. A poll due 61 s after the start
 * goes out with the tick at 75 s.
 */
const TICK_MS = 15_000;
const QUIET_MS = 60_000;
const POLL_MS = 60_000;
const POLL_HEALTHY_MS = 300_000;
const BACKOFF_BASE_MS = 120_000;
const BACKOFF_MAX_MS = 900_000;
const HINT_GRACE_MS = 2_500;
const DEFERRED_MAX_AGE_MS = 180_000;
const DEFERRED_PER_RUN = 3;
const POLL_LIMIT = 3;
const INVITE_HORIZON_MS = 86_400_000;
/**
 * Bounds the in-app list, the deferred queue and the ids one read request may name.
 */
const MAX_EVENTS = 32;
/**
 * Bounds the invitation, operation and open maps and the raised set, where the oldest entry goes
 * first, and also the rows looked at in one list.
 */
const MAX_KEYS = 256;

export const noticeTexts = {
  directory: 'Bildirim tercih konumu gerekli.',
  context: 'Bildirim hesap bağlamı geçersiz.',
  request: 'Geçersiz bildirim isteği.',
  settings: 'Bildirim ayarı geçersiz.',
  saveFailed: 'Bildirim ayarı kaydedilemedi.',
  started: 'Karta yükleme başladı.',
  localDone: 'Karta yükleme tamamlandı.',
  remoteDone: 'Kod karta yüklendi ve kart tarafından doğrulandı.',
  failed: 'Karta yükleme tamamlanamadı. Ayrıntıları uygulamada incele.',
  someone: 'Bir Lumetra kullanıcısı',
  aBoard: 'bir kart',
} as const;

export interface NoticePreferences { background: boolean; invites: boolean; uploads: boolean }
const PREFERENCE_KEYS = ['background', 'invites', 'uploads'] as const;

/**
 * Proof of the account a piece of work began under. The generation tells two stays of the same
 * account apart: after a switch from one account to another and back, a scope from the first stay
 * no longer matches.
 */
export interface NoticeScope { readonly uid: string; readonly sid: string; readonly epoch: number; readonly generation: number }

export type NoticeDescriptor =
  | { kind: 'invitation'; sessionId: string; expiresAt: number }
  | { kind: 'operation'; requestId: string; operationKind: 'local' | 'remote'; status: 'uploading' | 'verified' | 'failed' };

export type NotificationEvent = NoticeDescriptor & {
  read: boolean; eventId: string; createdAtMs: number; body: string; contextGeneration: number; accountUid: string;
};

export interface SystemNotification {
  show(): void;
  close(): void;
  onClick(fn: () => void): unknown;
  onClose(fn: () => void): unknown;
}

export interface DesktopNotificationsOptions {
  directory: string;
  getContext: () => unknown;
  createNotification?: (o: { title: string; body: string; silent: boolean }) => SystemNotification | null;
  onOpen?: (descriptor: NoticeDescriptor & { contextGeneration: number; accountUid: string }) => void;
  onEvent?: (event: NotificationEvent) => void;
  readInvitations?: ((scope: NoticeScope, o: { limit: number; signal: AbortSignal }) => Promise<unknown>) | null;
  now?: () => number;
  isBackground?: () => boolean;
  isSupported?: () => boolean;
  timers?: Timers;
}

/**
 * started and terminal are latches that keep repeated status reports of one upload from raising
 * the same notice twice.
 */
interface Operation { requestId: string; kind: 'local' | 'remote'; started: boolean; terminal: '' | 'verified' | 'failed' }
interface Invitation { sessionId: string; stateId: string; version: number; expiresAt: number; label: string; profile: string; key: string }
/**
 * A notice raised while the window was in front. valid is asked again at delivery, since the
 * upload may have ended or the invitation lapsed in between.
 */
interface Deferred { eventId: string; atMs: number; scope: NoticeScope; valid: () => boolean; kind: 'invitation' | 'operation' }
interface Delivery { state: 'idle' | 'in_app' | 'unsupported' | 'requested' | 'shown' | 'failed'; atMs: number }

const IDENTIFIER = /^[^\s\u0000-\u001f\u007f]{1,128}$/;
export const isIdentifier = (v: unknown): v is string => typeof v === 'string' && IDENTIFIER.test(v);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const USERNAME = /^[a-z][a-z0-9_]{2,23}$/;
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** Keeps the newest `max` entries of a map in insertion order. */
function trim<K, V>(map: Map<K, V>, max: number, drop?: (v: V) => void): void {
  while (map.size > max) {
    const first = map.keys().next().value as K;
    const v = map.get(first)!;
    // Removed before drop runs, so a close handler set off by drop finds the entry already gone.
    map.delete(first);
    drop?.(v);
  }
}

export class DesktopNotifications implements ActionClient {
  private readonly o: DesktopNotificationsOptions;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly file: string;
  private prefs: NoticePreferences;
  private closed = false;
  private generation = 0;
  private actorText: string | null = null;
  private actor: { uid: string; sid: string; epoch: number } | null = null;
  private events: NotificationEvent[] = [];
  /**
   * Event ids already announced to this account; raise refuses an id found here, so a list that
   * repeats an invitation stays quiet.
   */
  private raised = new Set<string>();
  private deferred: Deferred[] = [];
  private invitations = new Map<string, Invitation>();
  private operations = new Map<string, Operation>();
  private open = new Map<string, { n: SystemNotification; kind: 'invitation' | 'operation' }>();
  private delivery: Delivery = { state: 'idle', atMs: 0 };
  private nextPollAt = 0;
  private lastUiAt = 0;
  private failures = 0;
  /**
   * Goes up when a poll starts and when one is cancelled. A poll whose own number no longer
   * matches must not touch the state.
   */
  private serial = 0;
  private poll: { serial: number; abort: AbortController; promise: Promise<unknown> } | null = null;
  private signalHealthy = false;
  private hintTimer: unknown = null;
  private hintPending = false;
  private tickTimer: unknown = null;

  constructor(options: DesktopNotificationsOptions) {
    if (typeof options.directory !== 'string' || !options.directory) throw new Error(noticeTexts.directory);
    this.o = options;
    this.now = options.now ?? Date.now;
    // The poll and the hint run in the background: they never keep the program alive by themselves.
    this.timers = options.timers ?? unrefTimers;
    this.file = path.join(options.directory, NOTICES_FILE);
    this.prefs = readPreferences(this.file);
  }

  // ---- the actor and its scope ------------------------------------------------------------------------

  private sync(): void {
    let ctx: unknown;
    // No context, or a getContext that throws, counts as the local actor. A context that is there
    // but malformed leaves no actor, and capture then returns undefined.
    try { ctx = this.o.getContext(); } catch { ctx = undefined; }
    const c = ctx === undefined || ctx === null ? { uid: 'local', sid: 'local', epoch: 0 } : ctx;
    const valid = isRecord(c) && isIdentifier(c.uid) && isIdentifier(c.sid) && Number.isSafeInteger(c.epoch) && (c.epoch as number) >= 0;
    // Built from the three fields in a fixed order, so the text comparison below ignores other
    // fields of the context and their order.
    const text = valid ? JSON.stringify({ uid: c.uid, sid: c.sid, epoch: c.epoch }) : null;
    if (valid && text === this.actorText && this.actor) return;
    this.actor = valid ? { uid: c.uid as string, sid: c.sid as string, epoch: c.epoch as number } : null;
    this.actorText = text;
    // From here on every scope handed out earlier fails current(), which is what stops late
    // answers and clicks of the previous account.
    this.generation += 1;
    this.cancelPoll();
    for (const { n } of this.open.values()) try { n.close(); } catch { /* gone already */ }
    this.open.clear();
    this.deferred = [];
    this.events = [];
    this.raised.clear();
    this.operations.clear();
    this.invitations.clear();
    const now = this.now();
    // The new actor starts as if the window had just reported its list, so its first unforced poll
    // waits at least POLL_MS.
    this.lastUiAt = now;
    this.nextPollAt = now + POLL_MS;
    this.failures = 0;
    this.hintPending = false;
    if (this.hintTimer !== null) { this.timers.clearTimeout(this.hintTimer); this.hintTimer = null; }
  }

  /**
   * Taken when work begins and handed back with its result, so that the methods taking a scope can
   * tell whether the account is still the same.
   */
  capture(): NoticeScope | undefined {
    if (this.closed) return undefined;
    this.sync();
    if (!this.actor) return undefined;
    return Object.freeze({ ...this.actor, generation: this.generation });
  }

  /**
   * Syncs before comparing, because a change of account is noticed only when someone asks. The
   * check can therefore itself empty the lists, and callers must not rely on entries they read
   * before it.
   */
  private current(scope: NoticeScope | undefined): scope is NoticeScope {
    if (this.closed || !scope) return false;
    this.sync();
    const a = this.actor;
    return !!a && scope.generation === this.generation && scope.uid === a.uid && scope.sid === a.sid && scope.epoch === a.epoch;
  }

  // ---- status and window actions ----------------------------------------------------------------------

  status(): Record<string, unknown> {
    if (!this.closed) this.sync();
    return {
      ...this.prefs,
      nativeSupported: this.supported(),
      contextGeneration: this.generation,
      ...(this.actor ? { accountUid: this.actor.uid } : {}),
      closed: this.closed,
      delivery: { ...this.delivery },
      events: this.events.map((e) => ({ ...e })),
    };
  }

  async action(name: string, data: unknown): Promise<unknown> {
    if (name === 'status' && isRecord(data) && Object.keys(data).length === 0) return this.status();
    // The 256 characters leave room for the longest id built here: operation:remote: with a
    // 128-character request id and :verified comes to 154. Ids that match no event are ignored.
    if (name === 'read' && isRecord(data) && Object.keys(data).length === 1 && Array.isArray(data.eventIds)
      && data.eventIds.length <= MAX_EVENTS && data.eventIds.every((x) => typeof x === 'string' && x.length <= 256)) {
      this.sync();
      const ids = new Set(data.eventIds as string[]);
      for (const e of this.events) if (ids.has(e.eventId)) e.read = true;
      return this.status();
    }
    if (name === 'settings') return this.settings(data);
    throw new Error(noticeTexts.request);
  }

  /**
   * Takes a patch of one to three known switches; an unknown key or a value that is not a boolean
   * refuses the whole patch before anything changes.
   */
  async settings(patch: unknown): Promise<unknown> {
    if (this.closed || !isRecord(patch) || Object.keys(patch).length === 0
      || !Object.entries(patch).every(([k, v]) => (PREFERENCE_KEYS as readonly string[]).includes(k) && typeof v === 'boolean')) {
      throw new Error(noticeTexts.settings);
    }
    const old = this.prefs;
    const next = { ...old, ...(patch as Partial<NoticePreferences>) };
    // In force before the file is written, so a notice raised during the write already obeys the
    // new choice; a failed write puts the old preferences back.
    this.prefs = next;
    try {
      await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.file, JSON.stringify({ schema: 1, background: next.background, invites: next.invites, uploads: next.uploads }), { mode: 0o600 });
    } catch {
      this.prefs = old;
      throw new Error(noticeTexts.saveFailed);
    }
    // Runs after the save has succeeded, so a failed save leaves the running poll and the open
    // notifications as they were.
    if (!next.background || !next.invites) this.cancelPoll();
    for (const [key, { n, kind }] of this.open) {
      if ((kind === 'invitation' && !next.invites) || (kind === 'operation' && !next.uploads)) {
        try { n.close(); } catch { /* gone */ }
        this.open.delete(key);
      }
    }
    return this.status();
  }

  preferences(): NoticePreferences { return { ...this.prefs }; }

  // ---- raising and delivering ---------------------------------------------------------------------------

  private supported(): boolean {
    // Without an isSupported option, having a createNotification is enough; a check that throws
    // counts as unsupported.
    try { return !!this.o.createNotification && (this.o.isSupported?.() ?? true); } catch { return false; }
  }
  private background(): boolean {
    // An unknown window state counts as the foreground, which keeps the notice in the app and in
    // the deferred queue.
    try { return this.o.isBackground?.() ?? false; } catch { return false; }
  }
  private preferenceOn(kind: 'invitation' | 'operation'): boolean {
    return kind === 'invitation' ? this.prefs.invites : this.prefs.uploads;
  }

  /**
   * Puts a notice into the list once per key and decides how it is delivered. True means a system
   * notification was shown; false also covers a notice that reached the list alone, so callers
   * cannot read it as a refusal.
   */
  private raise(scope: NoticeScope, key: string, body: string, descriptor: NoticeDescriptor, valid: () => boolean): boolean {
    if (!this.current(scope) || this.raised.has(key) || !this.preferenceOn(descriptor.kind)) return false;
    const event = { ...descriptor, read: false, eventId: key, createdAtMs: this.now(), body, contextGeneration: scope.generation, accountUid: scope.uid } as NotificationEvent;
    this.raised.add(key);
    // A set keeps insertion order, so its first value is the oldest key. The bound drops one key
    // for each one added beyond it.
    if (this.raised.size > MAX_KEYS) this.raised.delete(this.raised.values().next().value as string);
    this.events.push(event);
    if (this.events.length > MAX_EVENTS) this.events.splice(0, this.events.length - MAX_EVENTS);
    try { this.o.onEvent?.({ ...event }); } catch { /* the window learns at its next status */ }
    if (!this.background()) {
      this.delivery = { state: 'in_app', atMs: this.now() };
      // Kept for deliverPending, which runs when the window leaves the foreground.
      this.deferred.push({ eventId: key, atMs: this.now(), scope, valid, kind: descriptor.kind });
      if (this.deferred.length > MAX_EVENTS) this.deferred.splice(0, this.deferred.length - MAX_EVENTS);
      return false;
    }
    if (!this.supported()) {
      this.delivery = { state: 'unsupported', atMs: this.now() };
      return false;
    }
    return this.showSystem(scope, event, valid);
  }

  private showSystem(scope: NoticeScope, event: NotificationEvent, valid: () => boolean): boolean {
    try {
      const n = this.o.createNotification!({ title: 'Lumetra', body: event.body, silent: false });
      if (!n) return false;
      this.delivery = { state: 'requested', atMs: this.now() };
      const key = event.eventId;
      n.onClick(() => {
        // The click may come long after the notice: a changed account, an ended invitation, a
        // later upload state or a switched-off preference makes it do nothing.
        if (!this.current(scope) || !valid() || !this.preferenceOn(event.kind)) return;
        try { this.o.onOpen?.({ ...descriptorOf(event), contextGeneration: event.contextGeneration, accountUid: event.accountUid }); } catch { /* the window may be gone */ }
      });
      // Compares the object and not just the key, so a late close of an older notification cannot
      // remove a newer one under the same event id.
      n.onClose(() => { if (this.open.get(key)?.n === n) this.open.delete(key); });
      n.show();
      if (this.current(scope)) this.delivery = { state: 'shown', atMs: this.now() };
      // Deleting first moves the key to the newest end of the map; a plain set would leave it in
      // its old place, where trim might close it too early.
      this.open.delete(key);
      this.open.set(key, { n, kind: event.kind });
      trim(this.open, MAX_KEYS, (v) => { try { v.n.close(); } catch { /* gone */ } });
      return true;
    } catch {
      this.delivery = { state: 'failed', atMs: this.now() };
      return false;
    }
  }

  /** Shows the notices raised while the window was in front, now that it went to the background. */
  deliverPending(): number {
    if (this.closed || !this.background() || !this.supported()) return 0;
    let shown = 0;
    const now = this.now();
    // Takes the whole queue at once, so a notice skipped below is not tried again and remains in
    // the in-app list alone. While the window is in front the early return above leaves the queue
    // untouched.
    for (const d of this.deferred.splice(0)) {
      const event = this.events.find((e) => e.eventId === d.eventId);
      if (!event || event.read || now - d.atMs > DEFERRED_MAX_AGE_MS || !this.current(d.scope) || !d.valid() || !this.preferenceOn(d.kind)) continue;
      // With five notices still eligible, three are shown and two are dropped from the queue. An
      // attempt that fails does not count towards the three.
      if (shown >= DEFERRED_PER_RUN) continue;
      if (this.showSystem(d.scope, event, d.valid)) shown += 1;
    }
    return shown;
  }

  // ---- uploads -------------------------------------------------------------------------------------------

  trackOperation(scope: NoticeScope | undefined, o: { requestId: unknown; kind?: unknown }): boolean {
    const kind = o.kind ?? 'remote';
    if (!this.current(scope) || !isIdentifier(o.requestId) || (kind !== 'remote' && kind !== 'local')) return false;
    // The kind is part of the key, so a local and a remote upload with the same request id are
    // tracked apart.
    const key = `${kind}:${o.requestId}`;
    // Tracking the same upload again keeps its entry, and with it the started and terminal
    // latches.
    if (!this.operations.has(key)) {
      this.operations.set(key, { requestId: o.requestId, kind, started: false, terminal: '' });
      trim(this.operations, MAX_KEYS);
    }
    return true;
  }

  uploadStarted(scope: NoticeScope | undefined, o: { requestId: unknown; kind?: unknown }): boolean {
    if (!this.trackOperation(scope, o)) return false;
    const kind = (o.kind ?? 'remote') as 'local' | 'remote';
    // Present for certain: trackOperation has just returned true, and trim removes from the oldest
    // end, not the entry just added.
    const op = this.operations.get(`${kind}:${o.requestId}`)!;
    if (op.terminal || op.started) return false;
    op.started = true;
    // The notice stays valid while this same entry is tracked and has no result. If an upload
    // starts and ends while the window is in front, going to the background shows the result and
    // not the start.
    return this.raise(scope!, `operation:${kind}:${op.requestId}:started`, noticeTexts.started,
      { kind: 'operation', requestId: op.requestId, operationKind: kind, status: 'uploading' }, () => this.operations.get(`${kind}:${op.requestId}`) === op && !op.terminal);
  }

  /**
   * Reads one status report of an upload that trackOperation already knows; reports for unknown
   * ids are ignored. A kind other than local counts as remote.
   */
  observeOperation(scope: NoticeScope | undefined, value: unknown): boolean {
    if (!isRecord(value) || !this.current(scope)) return false;
    const kind = value.kind === 'local' ? 'local' : 'remote';
    const op = this.operations.get(`${kind}:${String(value.requestId)}`);
    if (!op) return false;
    // A report whose status is in doubt announces neither a start nor a failure.
    const flagged = value.statusError === true || value.statusUnavailable === true || value.uncertain === true;
    if (value.status === 'uploading' && !flagged) return this.uploadStarted(scope, { requestId: op.requestId, kind });
    // Local hardware verification stands whatever the flags say. A verified status is blocked by
    // statusError or statusUnavailable, but not by uncertain.
    const success = value.localHardwareVerified === true || (value.status === 'verified' && value.statusError !== true && value.statusUnavailable !== true);
    const failure = !success && value.status === 'failed' && !flagged;
    if (!success && !failure) return false;
    // Verified is final, failed is not: failed followed by verified raises two notices, verified
    // followed by failed raises one.
    if (op.terminal === 'verified' || (failure && op.terminal === 'failed')) return false;
    const result = success ? 'verified' : 'failed';
    // Set before raising, since the validity check compares against it. It also stays set when
    // raise refuses, so switching uploads on later does not announce an old result.
    op.terminal = result;
    const body = success ? (kind === 'local' ? noticeTexts.localDone : noticeTexts.remoteDone) : noticeTexts.failed;
    return this.raise(scope!, `operation:${kind}:${op.requestId}:${result}`, body,
      { kind: 'operation', requestId: op.requestId, operationKind: kind, status: result }, () => this.operations.get(`${kind}:${op.requestId}`) === op && op.terminal === result);
  }

  localResult(scope: NoticeScope | undefined, o: { requestId: unknown; verified: boolean; failed: boolean }): boolean {
    // Verified wins when both flags are set; with neither, the status unknown matches no branch
    // and nothing is raised.
    return this.observeOperation(scope, { requestId: o.requestId, kind: 'local', localHardwareVerified: o.verified, status: o.verified ? 'verified' : o.failed ? 'failed' : 'unknown' });
  }

  // ---- invitations -----------------------------------------------------------------------------------------

  observeInvitations(scope: NoticeScope | undefined, value: unknown, o: { source: 'ui' | 'poll' }): boolean {
    if (!this.current(scope) || scope.uid === 'local') return false;
    const rows = Array.isArray(value) ? value : isRecord(value) && Array.isArray(value.invitations) ? value.invitations : null;
    if (!rows) return false;
    const now = this.now();
    if (o.source === 'ui') {
      this.lastUiAt = now;
      this.nextPollAt = now + this.interval();
      this.failures = 0;
      // The window's list is fresher than an answer still on its way, so the running poll is
      // dropped and the schedule starts again from now.
      this.cancelPoll();
    }
    const accepted: Invitation[] = [];
    for (const row of rows.slice(0, MAX_KEYS)) {
      const inv = invitationOf(row, scope.uid, now);
      if (inv) accepted.push(inv);
    }
    // The window's list replaces what was known, so an invitation missing from it fails its
    // validity check and a deferred notice or a click for it does nothing. A poll brings at most
    // POLL_LIMIT rows and therefore only adds.
    if (o.source === 'ui') this.invitations.clear();
    // Deleting first moves a known invitation to the newest end, so trim removes those not seen
    // for longest.
    for (const inv of accepted) { this.invitations.delete(inv.key); this.invitations.set(inv.key, inv); }
    trim(this.invitations, MAX_KEYS);
    for (const [k, inv] of this.invitations) if (inv.expiresAt <= now) this.invitations.delete(k);
    let any = false;
    for (const inv of accepted) {
      const body = `${inv.profile || noticeTexts.someone}, seni ${inv.label || noticeTexts.aBoard} kartına erişmeye davet ediyor.`;
      // raise stands before the || so that it runs for each invitation; the other way round, the
      // first one shown would silence the rest.
      any = this.raise(scope, `invitation:${inv.key}`, body, { kind: 'invitation', sessionId: inv.sessionId, expiresAt: inv.expiresAt },
        () => this.invitations.get(inv.key)?.expiresAt === inv.expiresAt && inv.expiresAt > this.now()) || any;
    }
    return any;
  }

  private interval(): number { return this.signalHealthy ? POLL_HEALTHY_MS : POLL_MS; }

  private cancelPoll(): void {
    if (!this.poll) return;
    // The abort alone is not enough, since a reader may still answer after it; the raised number
    // makes that answer count for nothing.
    this.serial += 1;
    this.poll.abort.abort();
    this.poll = null;
  }

  /**
   * Starts a poll when one is allowed and due, and returns its promise; while one is running it
   * returns that promise instead of starting a second. False means there is nothing to wait for.
   */
  tick(o: { force?: boolean } = {}): Promise<unknown> | false {
    if (this.closed) return false;
    // The running poll may have read the list before the change that was hinted at, so another one
    // follows it. Several hints during one poll lead to a single extra poll.
    if (o.force && this.poll) { this.hintPending = true; return this.poll.promise; }
    const scope = this.capture();
    const now = this.now();
    // These conditions hold for a forced poll too: an account, invitations switched on, a reader,
    // and background work allowed if the window is in the background.
    if (!scope || scope.uid === 'local' || (this.background() && !this.prefs.background) || !this.prefs.invites || !this.o.readInvitations) return this.poll?.promise ?? false;
    if (this.poll) return this.poll.promise;
    // Force skips the schedule and the quiet time, including a back-off after failures.
    if (!o.force && (now < this.nextPollAt || now - this.lastUiAt < QUIET_MS)) return false;
    const serial = ++this.serial;
    const abort = new AbortController();
    this.nextPollAt = now + this.interval();
    const promise = (async () => {
      try {
        const answer = await this.o.readInvitations!(scope, { limit: POLL_LIMIT, signal: abort.signal });
        const rows = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.invitations) ? answer.invitations : null;
        // An answer of another shape counts as a failure and lengthens the wait like a failed
        // request.
        if (!rows) throw new Error('invitations');
        if (!this.current(scope) || serial !== this.serial || abort.signal.aborted) return;
        this.observeInvitations(scope, rows.slice(0, POLL_LIMIT), { source: 'poll' });
        this.failures = 0;
        this.nextPollAt = this.now() + this.interval();
      } catch {
        // A poll that was cancelled or belongs to an earlier account must not add to the failures
        // of the present one.
        if (!this.current(scope) || serial !== this.serial) return;
        this.failures = Math.min(4, this.failures + 1);
        // The wait doubles from 120 s to 240 s and 480 s; the fourth failure would give 960 s and
        // is held at 900 s, as are those after it.
        this.nextPollAt = this.now() + Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** (this.failures - 1));
      } finally {
        // The number check keeps a cancelled poll that ends late from clearing its successor.
        if (this.poll?.serial === serial) this.poll = null;
        if (this.hintPending && !this.closed) {
          this.hintPending = false;
          void this.tick({ force: true });
        }
      }
    })();
    this.poll = { serial, abort, promise };
    return promise;
  }

  /**
   * Reacts to a hint that invitations may have changed. With uiFirst the window gets HINT_GRACE_MS
   * to report its own list first; a further signal replaces a wait still running.
   */
  signal(o: { uiFirst?: boolean } = {}): void {
    if (this.closed) return;
    if (this.hintTimer !== null) { this.timers.clearTimeout(this.hintTimer); this.hintTimer = null; }
    if (!o.uiFirst) { void this.tick({ force: true }); return; }
    const at = this.now();
    this.hintTimer = this.timers.setTimeout(() => {
      this.hintTimer = null;
      // A list the window reported at or after the hint makes the poll unnecessary.
      if (this.lastUiAt < at) void this.tick({ force: true });
    }, HINT_GRACE_MS);
  }

  setSignalHealthy(healthy: boolean): void {
    const was = this.signalHealthy;
    this.signalHealthy = healthy === true;
    // Losing the signal may leave a poll planned up to 300 s ahead; this brings it to within 60 s.
    // An earlier time stands, and a signal that becomes healthy takes effect when the next
    // interval is set.
    if (was && !this.signalHealthy) this.nextPollAt = Math.min(this.nextPollAt, this.now() + POLL_MS);
  }

  /**
   * Each tick arms the next one without waiting for its poll. A second start changes nothing while
   * the timer is armed.
   */
  start(): void {
    if (this.closed || this.tickTimer !== null) return;
    const arm = (): void => {
      this.tickTimer = this.timers.setTimeout(() => {
        if (this.closed) return;
        void this.tick();
        arm();
      }, TICK_MS);
    };
    arm();
  }

  close(): void {
    if (this.closed) return;
    // Set before the clean-up, so callbacks that arrive while notifications close find the service
    // closed. The preferences stay readable afterwards.
    this.closed = true;
    if (this.hintTimer !== null) this.timers.clearTimeout(this.hintTimer);
    if (this.tickTimer !== null) this.timers.clearTimeout(this.tickTimer);
    this.hintTimer = null;
    this.tickTimer = null;
    this.deferred = [];
    this.cancelPoll();
    for (const { n } of this.open.values()) try { n.close(); } catch { /* gone */ }
    this.open.clear();
    this.operations.clear();
    this.invitations.clear();
    this.raised.clear();
    this.events = [];
  }
}

/**
 * Rebuilds the bare descriptor, so the open callback does not receive list fields such as read and
 * body.
 */
function descriptorOf(e: NotificationEvent): NoticeDescriptor {
  return e.kind === 'invitation'
    ? { kind: 'invitation', sessionId: e.sessionId, expiresAt: e.expiresAt }
    : { kind: 'operation', requestId: e.requestId, operationKind: e.operationKind, status: e.status };
}

/** The stored preferences, or the defaults (all on) for a file that is missing, too large or of another shape. */
export function readPreferences(file: string): NoticePreferences {
  const v = readJson(file, MAX_FILE);
  const keys = ['schema', ...PREFERENCE_KEYS];
  // Needs exactly the four keys that settings writes; one extra key or a schema other than 1 gives
  // the defaults for all three switches.
  if (isRecord(v) && Object.keys(v).length === keys.length && keys.every((k) => k in v) && v.schema === 1
    && PREFERENCE_KEYS.every((k) => typeof v[k] === 'boolean')) {
    return { background: v.background as boolean, invites: v.invites as boolean, uploads: v.uploads as boolean };
  }
  return { background: true, invites: true, uploads: true };
}

/**
 * Checks one row from the window or a poll and accepts alternative field names for the id, version
 * and expiry. A fault in those yields null and drops the row; a bad name or label merely leaves
 * that text empty.
 */
function invitationOf(row: unknown, uid: string, now: number): Invitation | null {
  if (!isRecord(row)) return null;
  const sessionId = row.sessionId ?? row.shareId;
  const version = row.version ?? row.invitationVersion;
  const expiresAt = row.expiresAt ?? row.expiresAtMs ?? row.shareExpiresAtMs;
  if (typeof sessionId !== 'string' || !UUID.test(sessionId) || typeof row.stateId !== 'string' || !UUID.test(row.stateId)) return null;
  if (!Number.isSafeInteger(version) || (version as number) < 1) return null;
  // The expiry must lie after now and at most 24 hours ahead; one exactly at now is already
  // refused.
  if (!Number.isSafeInteger(expiresAt) || (expiresAt as number) <= now || (expiresAt as number) > now + INVITE_HORIZON_MS) return null;
  if (row.role !== undefined && row.role !== 'pending') return null;
  if (row.owner !== undefined && row.owner !== uid) return null;
  let profile = '';
  const p = isRecord(row.ownerProfile) ? row.ownerProfile : null;
  // A display name with control characters, or beside a malformed username, is dropped whole and
  // the notice speaks of noticeTexts.someone. The label below is cleaned instead.
  if (p && typeof p.displayName === 'string' && p.displayName.length >= 1 && p.displayName.length <= 100 && !/[\u0000-\u001f\u007f]/.test(p.displayName)
    && (p.username === null || p.username === undefined || (typeof p.username === 'string' && USERNAME.test(p.username)))) {
    profile = p.displayName.slice(0, 80) + (typeof p.username === 'string' ? ` (@${p.username})` : '');
  }
  const label = typeof row.label === 'string' ? row.label.replace(CONTROL, '').slice(0, 64) : '';
  // A new version or state gives a new key and so a new notice; the same invitation listed again
  // keeps its key and stays quiet.
  const key = `${sessionId}:${row.stateId}:${version}`;
  return { sessionId, stateId: row.stateId, version: version as number, expiresAt: expiresAt as number, label, profile, key };
}

/** A new request id for a local upload's receipt. */
export const newRequestId = (): string => randomUUID();
