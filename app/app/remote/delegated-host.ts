// The delegated host: while the relay allows bounded delegation and the owner opened the share with one,
// this computer serves its shared board without anybody at it. A 3-second cycle keeps the share leased
// with heartbeats carrying fresh board samples, reads pending offers, approves a delegated request on its
// own (the owner's choice at opening stands for the local confirmation), forwards the flash's progress to
// the relay, keeps the share present while the board is written, and after a verified flash holds the
// share while the board restarts, until a fresh sample of the same board reports the new program. It also
// answers the owner's share management while delegation is allowed: status, members, close, extensions,
// invitations, permissions and revocation. No key, permit or image reaches the window: only the status.
//
// Crash rule: nothing here is on disk. The share's reconnect state lives on its record in memory and goes
// with it. Every write is signed anew and sent once: progress is marked forwarded before it leaves, and a
// request that reached its review record is never approved again (the journal's rule).
import type { AccountContext } from '../account/account-context.js';
import { canonicalSnapshot, sha256 } from './canonical-json.js';
import type { OfferRecord } from './offer-inbox.js';
import { checkExtendReply, checkHostLease, checkReconnectReply, isRecord, type Rec } from './relay-replies.js';
import { ownerDelegationLive, type ExecutionRecord } from './remote-approval.js';
import type { BoardRecord, RestartScope } from './remote-device-sample.js';
import type { ProgressRecord } from '../identity/remote-guard-signing.js';
import type { BoardSample, HeartbeatOptions, ShareRecord } from './remote-share-06.js';

export const DELEGATED_TEXT = {
  closed: 'Paylaşım kapalı.',
  expired: 'Paylaşım süresi doldu.',
  owner: 'Paylaşım sahibi değişti.',
  changed: 'Paylaşım değişti.',
  target: 'Hedef kullanıcı geçersiz.',
  extendStep: 'Uzatma süresi 15 dakika veya 1 saat olmalı.',
  extendUploading: 'Bir yükleme sürerken süre uzatılamaz. Yükleme bitince tekrar dene.',
  extendOffline: 'Kart yeniden bağlanırken süre uzatılamaz.',
  inviteChoice: 'Süre ve izin açıkça seçilmeli.',
  permissionChoice: 'İzin açıkça seçilmeli.',
  safeState: 'İlk güvenli durum onayı gerekli.',
  scopeExpired: 'Read-only reconnect scope expired.',
} as const;

export const CYCLE_MS = 3_000;
export const PROGRESS_SPACING_MS = 3_000;
export const PRESENCE_SPACING_MS = 15_000;
export const HEARTBEAT_AGE_MS = 15_000;
export const RECONNECT_WINDOW_MS = 120_000;
export const RECONNECT_READS = 3;
export const RECONNECT_SPACING_MS = 5_000;
export const EXTEND_STEPS: readonly number[] = [900_000, 3_600_000];
export const INVITATION_AHEAD_MS = 86_400_000;
export const RESUME_SAMPLE_MS = 10_000;

const TARGET_UID = /^[0-9a-f-]{36}$/;
const PHASES: readonly string[] = ['preparing', 'uploading', 'verifying'];
const isSafe = (v: unknown): v is number => Number.isSafeInteger(v);
const coded = (message: string, code: string): Error => Object.assign(new Error(message), { code });

/** The share record with what the delegated host adds to it. */
export interface DelegatedShare extends ShareRecord {
  /** The request whose verified flash restarted the board, while the share is held for it. */
  reconnectRequestId?: string;
  /** The service profile the restarted board must report: SHA-256 of the flashed project's runtime id. */
  expectedServiceProfile?: string;
  reconnectUntilMs?: number;
  suspendedUntilMs?: number;
  lastPresenceAt?: number;
  reconnectAttempts?: number;
  nextReconnectAt?: number;
  reconnectTask?: Promise<unknown> | null;
  uploadPresenceAt?: number;
}

/** The answer of `hostStatus`. */
export type DelegatedHostStatus = { closed: true } | {
  sessionId: string;
  expiresAt: number | undefined;
  connectionState: 'connected' | 'reconnecting' | 'offline';
  delegationExpiresAtMs: number | null;
  executing: boolean;
  activeRequestId: string | null;
  progress: Rec | null;
  lastResult?: Rec;
  offers?: Rec[];
};

/** What the delegated host needs of the protocol object, each read at the moment it is asked. */
export interface DelegatedProtocol {
  now(): number;
  share(): DelegatedShare | null;
  session(): AccountContext;
  check(ctx: AccountContext, g: number): void;
  /** The live share with its board connected, or the liveness refusal. */
  alive(): ShareRecord;
  device(): BoardRecord | null;
  delegatedAccess(): boolean;
  execution(): ExecutionRecord | null;
  running(): boolean;
  readonly offers: Map<string, OfferRecord>;
  readonly handled: Set<string>;
  lastHeartbeatAt(): number;
  heartbeat(sample: BoardSample | null, options: HeartbeatOptions): Promise<Rec>;
  mutate(action: 'members' | 'close' | 'extend' | 'invite' | 'permission' | 'revoke' | 'upload-presence' | 'reconnect', path: string, payload: Rec, body: Rec,
    ctx: AccountContext, g: number): Promise<unknown>;
  command(action: 'progress', requestId: string, permit: undefined, progress: ProgressRecord): Promise<Rec>;
  post(path: string, body: Rec, ctx: AccountContext): Promise<unknown>;
  approve(requestId: string, approval: Rec, delegated: true): Promise<unknown>;
  /** One pending offer read (skipped when one began under 5 s ago). */
  pendingRead(): Promise<unknown>;
  /** The pending offer query starts again after a resume. */
  restartPending(): void;
  invalidate(): void;
}

export interface DelegatedOptions {
  /** True when nothing local holds the workbench or the board. */
  localHostIdle?: () => boolean;
  /** A bounded restart read of the board within the reconnect scope. */
  reconnectSample?: (o: { scope: RestartScope }) => Promise<unknown>;
  /** A fresh poll of the board. */
  refreshSample?: (o: { localDeviceId: unknown }) => Promise<{ at?: number; values?: unknown }>;
  setIntervalFn?: (fn: () => void, ms: number) => unknown;
  clearIntervalFn?: (timer: unknown) => void;
}

/** The actions the protocol's dispatcher hands the delegated host first. */
export const DELEGATED_ACTIONS: ReadonlySet<string> = new Set(['hostStatus', 'members', 'close', 'invite', 'permission', 'revoke', 'extend', 'heartbeat', 'pendingProjects']);

export class DelegatedHost {
  /** The last progress event of an approval, and the last one forwarded to the relay. */
  delegatedProgressEvent: Rec | null = null;
  private forwarded: { requestId: string; sequence: number } | null = null;
  private forwardedAt = 0;
  delegatedAutoTask: Promise<void> | null = null;
  delegatedLastResult: Rec | null = null;
  delegatedReconnectScope: RestartScope | null = null;
  private timer: unknown = null;
  /** The cycle pass that runs now: a pass asked for meanwhile is that one, never a second. */
  private cycling: Promise<void> | null = null;
  private readonly setI: (fn: () => void, ms: number) => unknown;
  private readonly clearI: (timer: unknown) => void;

  constructor(private readonly p: DelegatedProtocol, private readonly o: DelegatedOptions = {}) {
    this.setI = o.setIntervalFn ?? ((fn, ms) => { const t = setInterval(fn, ms); t.unref(); return t; });
    this.clearI = o.clearIntervalFn ?? ((t) => clearInterval(t as ReturnType<typeof setInterval>));
  }

  // ---- state ---------------------------------------------------------------------------------------------

  /** The open share is held for its restarting board until its suspension ends. */
  get retainingConnection(): boolean {
    const s = this.p.share();
    return !!s && typeof s.reconnectRequestId === 'string' && isSafe(s.suspendedUntilMs) && this.p.now() < s.suspendedUntilMs;
  }

  private approvalRuns(): boolean {
    return this.p.running() || this.p.execution() !== null;
  }

  /** Keeps a copy of every progress event of an approval before it goes on to the window. */
  progress(event: unknown): void {
    if (isRecord(event)) this.delegatedProgressEvent = { ...event };
  }

  /** Drops everything of the share: the cycle, the reconnect scope, progress, the last result, the task. */
  reset(): void {
    this.stop();
    this.delegatedReconnectScope = null;
    this.delegatedProgressEvent = null;
    this.delegatedLastResult = null;
    this.delegatedAutoTask = null;
    this.forwarded = null;
    this.forwardedAt = 0;
  }

  /** After a successful open of a delegated share: the cycle runs every 3 s from now on. */
  opened(): void {
    this.stop();
    const s = this.p.share();
    if (!this.p.delegatedAccess() || !s || !isSafe(s.ownerDelegationExpiresAtMs)) return;
    s.uploadPresenceAt = 0;
    this.timer = this.setI(() => { void this.delegatedCycle(); }, CYCLE_MS);
  }

  stop(): void {
    if (this.timer !== null) this.clearI(this.timer);
    this.timer = null;
  }

  // ---- the share binding ---------------------------------------------------------------------------------

  /** The open share of the unchanged account whose lease runs; with data, also the data's owner and share. */
  private bound(data: Rec | null): DelegatedShare {
    const s = this.p.share();
    if (!s) throw new Error(DELEGATED_TEXT.closed);
    this.p.check(s.ctx, s.g);
    if (!isSafe(s.expiresAtMs) || !(s.expiresAtMs > this.p.now())) throw new Error(DELEGATED_TEXT.expired);
    if (data && (data['owner'] !== s.ctx.uid || data['sessionId'] !== s.shareId)) throw new Error(DELEGATED_TEXT.owner);
    return s;
  }

  /** The share and its account are still those captured. */
  private same(s: DelegatedShare): boolean {
    if (this.p.share() !== s) return false;
    try { this.p.check(s.ctx, s.g); return true; } catch { return false; }
  }

  /** A lease from an upload presence or a reconnect reply, taken only for the unchanged share. */
  private takeLease(s: DelegatedShare, lease: number): void {
    if (!this.same(s)) throw new Error(DELEGATED_TEXT.changed);
    s.expiresAtMs = lease;
  }

  status(s: DelegatedShare): DelegatedHostStatus {
    const e = this.p.execution();
    const retaining = this.retainingConnection;
    const connectionState = !retaining ? 'connected' : this.p.now() < (s.reconnectUntilMs ?? 0) ? 'reconnecting' : 'offline';
    return {
      sessionId: s.shareId, expiresAt: s.expiresAtMs, connectionState,
      delegationExpiresAtMs: isSafe(s.ownerDelegationExpiresAtMs) ? s.ownerDelegationExpiresAtMs : null,
      executing: this.approvalRuns(), activeRequestId: e?.requestId ?? null,
      progress: this.delegatedProgressEvent ? { ...this.delegatedProgressEvent } : null,
      ...(this.delegatedLastResult ? { lastResult: structuredClone(this.delegatedLastResult) } : {}),
    };
  }

  // ---- the window's actions ------------------------------------------------------------------------------

  /** An answer of the delegated host, or undefined when the ordinary rows are to answer. */
  async action(name: string, data: unknown): Promise<unknown> {
    const a = isRecord(data) ? data : {};
    switch (name) {
      case 'hostStatus': return this.hostStatus(a);
      case 'members': {
        const s = this.bound(a);
        return this.p.mutate('members', `/remote/shares/${s.shareId}/members`, { connectionEpoch: s.connectionEpoch }, {}, s.ctx, s.g);
      }
      case 'close': {
        const s = this.bound(a);
        try {
          return await this.p.mutate('close', `/remote/shares/${s.shareId}/close`, { connectionEpoch: s.connectionEpoch }, {}, s.ctx, s.g);
        } finally {
          // Gone here whatever the relay answered: a lost reply is never answered by closing again.
          if (this.p.share() === s) this.p.invalidate();
        }
      }
      // A connected board's heartbeat and pending read are the ordinary ones; while the board restarts no
      // heartbeat is sent and no offer is shown.
      case 'heartbeat': return this.retainingConnection ? this.status(this.bound(a)) : undefined;
      case 'pendingProjects': return this.retainingConnection ? { ...this.status(this.bound(a)), offers: [] } : undefined;
      case 'extend': return this.extend(a);
      case 'invite': case 'permission': case 'revoke': return this.memberWrite(name, a);
      default: return undefined;
    }
  }

  async hostStatus(a: Rec): Promise<DelegatedHostStatus> {
    if (!this.p.share()) return { closed: true };
    const s = this.bound(a);
    await this.statusWork(s);
    return this.status(s);
  }

  // ---- the status work -----------------------------------------------------------------------------------

  private async statusWork(s: DelegatedShare): Promise<void> {
    await this.forwardProgress(s);
    await this.uploadPresence(s);
    if (this.retainingConnection) {
      if (this.approvalRuns()) return;
      if (this.resumable(s)) await this.resume(s);
      else if (this.p.now() - (s.lastPresenceAt ?? 0) >= PRESENCE_SPACING_MS) await this.reconnectPresence(s);
      return;
    }
    if (!this.approvalRuns()) this.unattended();
  }

  /** The newest progress of the executing request, at most once per 3 s; a failed send is not repeated. */
  private async forwardProgress(s: DelegatedShare): Promise<void> {
    const e = this.p.execution();
    const ev = this.delegatedProgressEvent;
    if (!e || !ev || ev['requestId'] !== e.requestId || !PHASES.includes(ev['phase'] as string) || !isSafe(ev['sequence'])) return;
    const last = this.forwarded;
    if ((last && last.requestId === e.requestId && (ev['sequence'] as number) <= last.sequence) || this.p.now() - this.forwardedAt < PROGRESS_SPACING_MS) return;
    this.forwarded = { requestId: e.requestId, sequence: ev['sequence'] as number };
    this.forwardedAt = this.p.now();
    const percent = typeof ev['percent'] === 'number' && Number.isFinite(ev['percent']) ? Math.floor(ev['percent']) : null;
    try {
      const body = await this.p.command('progress', e.requestId, undefined, { sequence: ev['sequence'] as number, phase: ev['phase'] as ProgressRecord['phase'], percent });
      await this.p.post(`/remote/shares/${s.shareId}/requests/${e.requestId}/progress`, body, s.ctx);
    } catch {
      // Progress is a courtesy to the sender's view; the flash goes on without it.
    }
  }

  /** While the board is written the heartbeat rests: an upload presence keeps the share leased. */
  private async uploadPresence(s: DelegatedShare): Promise<void> {
    const e = this.p.execution();
    if (!e || !e.uploadAuthorized || this.retainingConnection || this.p.now() - (s.uploadPresenceAt ?? 0) < PRESENCE_SPACING_MS) return;
    s.uploadPresenceAt = this.p.now();
    const reply = await this.p.mutate('upload-presence', `/remote/shares/${s.shareId}/upload-presence`,
      { connectionEpoch: s.connectionEpoch, requestId: e.requestId }, { requestId: e.requestId }, s.ctx, s.g);
    this.takeLease(s, checkHostLease(reply, s.shareId, this.p.now()));
  }

  /** The restarted board is back: connected, the same board, the new program's profile, sampled within 10 s. */
  private resumable(s: DelegatedShare): boolean {
    const d = this.p.device();
    return !!d && d.connected === true && !String(d.id).startsWith('demo-') && d.id === s.localId && d.model === s.model
      && d.serviceProfile === s.expectedServiceProfile && isSafe(d.sampleTime) && this.p.now() - d.sampleTime <= RESUME_SAMPLE_MS;
  }

  private async resume(s: DelegatedShare): Promise<void> {
    const d = this.p.device()!;
    await this.p.heartbeat({ at: d.sampleTime, values: d.sample }, { boundary: true });
    if (!this.same(s)) return;
    dropReconnect(s);
    this.delegatedReconnectScope = null;
    this.p.restartPending();
  }

  private async reconnectPresence(s: DelegatedShare): Promise<void> {
    s.lastPresenceAt = this.p.now();
    const requestId = s.reconnectRequestId!;
    const reply = await this.p.mutate('reconnect', `/remote/shares/${s.shareId}/reconnect`, { connectionEpoch: s.connectionEpoch, requestId }, { requestId }, s.ctx, s.g);
    const held = checkReconnectReply(reply, s.shareId, this.p.now());
    this.takeLease(s, held.expiresAtMs);
    // The relay may shorten both ends, never lengthen them.
    s.reconnectUntilMs = Math.min(s.reconnectUntilMs ?? 0, held.reconnectUntilMs);
    s.suspendedUntilMs = Math.min(s.suspendedUntilMs ?? 0, held.suspendedUntilMs);
  }

  // ---- the unattended approval ---------------------------------------------------------------------------

  /** The first delegated offer ready to run, approved on the host's own; every failure is swallowed. */
  unattended(): void {
    if (this.approvalRuns() || this.delegatedAutoTask || this.retainingConnection) return;
    if (this.o.localHostIdle && this.o.localHostIdle() !== true) return;
    const now = this.p.now();
    let offer: OfferRecord | undefined;
    for (const o of this.p.offers.values()) {
      if (o.receiverVerified === true && o.projectStatus === 'ready' && o.visible === true && !this.p.handled.has(o.requestId)
        && isSafe(o.delegatedUntilMs) && o.delegatedUntilMs > now) { offer = o; break; }
    }
    if (!offer) return;
    let s: DelegatedShare;
    try { s = this.bound(null); } catch { return; }
    // The owner's own end bounds the run, whatever the relay's row says: after it nothing is sent.
    if (!ownerDelegationLive(s, now)) return;
    this.delegatedProgressEvent = null;
    this.forwarded = null;
    this.forwardedAt = 0;
    const chosen = offer;
    const task: Promise<void> = (async () => {
      await Promise.resolve();
      if (!this.same(s)) throw new Error(DELEGATED_TEXT.changed);
      const outcome = await this.p.approve(chosen.requestId, { sha256: chosen.sha256, canonical: canonicalSnapshot(chosen.snapshot) }, true);
      if (!this.same(s)) return;
      if (isRecord(outcome)) this.delegatedLastResult = structuredClone(outcome);
    })().catch(() => undefined).finally(() => { if (this.delegatedAutoTask === task) this.delegatedAutoTask = null; });
    this.delegatedAutoTask = task;
  }

  // ---- after a verified flash ----------------------------------------------------------------------------

  /** The share is held for the restarting board: a reconnect window, then the suspension. */
  delegatedFlash(share: ShareRecord, execution: ExecutionRecord, snapshot: Rec, offer: OfferRecord): void {
    const s = this.p.share();
    if (!this.p.delegatedAccess() || !s || s !== share || s.shareId !== execution.shareId || !isSafe(s.ownerDelegationExpiresAtMs)) return;
    const runtimeId = snapshot['runtimeId'];
    if (typeof runtimeId !== 'string') return;
    const now = this.p.now();
    const until = now + RECONNECT_WINDOW_MS;
    s.reconnectRequestId = execution.requestId;
    s.expectedServiceProfile = sha256(runtimeId);
    s.reconnectUntilMs = until;
    s.suspendedUntilMs = Math.max(until, s.ownerDelegationExpiresAtMs, isSafe(offer.delegatedUntilMs) ? offer.delegatedUntilMs : 0);
    s.lastPresenceAt = 0;
    s.reconnectAttempts = 0;
    s.nextReconnectAt = 0;
    s.reconnectTask = null;
    this.delegatedReconnectScope = this.scope(s);
  }

  private scope(s: DelegatedShare): RestartScope {
    const scope: RestartScope = {
      localDeviceId: s.localId, model: s.model, profile: s.expectedServiceProfile,
      remainingMs: () => Math.max(0, (s.reconnectUntilMs ?? 0) - this.p.now()),
      check: () => {
        if (!this.same(s) || !this.retainingConnection || this.delegatedReconnectScope !== scope || !(this.p.now() < (s.reconnectUntilMs ?? 0))) {
          throw new Error(DELEGATED_TEXT.scopeExpired);
        }
      },
    };
    return scope;
  }

  // ---- the cycle -----------------------------------------------------------------------------------------

  /** One pass of the unattended cycle; it never surfaces an error, a failed step waits for the next pass. */
  delegatedCycle(): Promise<void> {
    if (this.cycling) return this.cycling;
    if (!this.p.delegatedAccess() || !this.p.share()) return Promise.resolve();
    const pass = this.cyclePass().finally(() => { if (this.cycling === pass) this.cycling = null; });
    this.cycling = pass;
    return pass;
  }

  private async cyclePass(): Promise<void> {
    try {
      const s = this.bound(null);
      await this.statusWork(s);
      // An unattended approval the status work just began counts as running.
      if (!this.same(s) || this.approvalRuns() || this.delegatedAutoTask) return;
      if (this.retainingConnection) {
        this.reconnectRead(s);
        return;
      }
      if (this.p.now() - this.p.lastHeartbeatAt() >= HEARTBEAT_AGE_MS && this.o.localHostIdle?.() !== false && this.o.refreshSample) {
        const sample = await this.o.refreshSample({ localDeviceId: s.localId });
        if (this.same(s)) await this.p.heartbeat({ at: sample.at, values: sample.values }, {});
      }
      if (this.same(s)) await this.p.pendingRead().catch(() => undefined);
      if (this.same(s)) this.unattended();
    } catch {
      // The next pass tries again.
    }
  }

  /** At most three restart reads of the board, 5 s apart, only while the reconnect window is open. */
  private reconnectRead(s: DelegatedShare): void {
    const reader = this.o.reconnectSample;
    const scope = this.delegatedReconnectScope;
    const now = this.p.now();
    if (!reader || !scope || (s.reconnectAttempts ?? 0) >= RECONNECT_READS || !(now < (s.reconnectUntilMs ?? 0)) || now < (s.nextReconnectAt ?? 0) || s.reconnectTask) return;
    s.reconnectAttempts = (s.reconnectAttempts ?? 0) + 1;
    s.nextReconnectAt = now + RECONNECT_SPACING_MS;
    const task = (async () => {
      scope.check();
      await reader({ scope });
    })().catch(() => undefined).finally(() => { if (s.reconnectTask === task) s.reconnectTask = null; });
    s.reconnectTask = task;
  }

  // ---- extensions and member writes -------------------------------------------------------------------------

  /** One press, one signed write of a fixed step; the relay decides the new end. */
  async extend(a: Rec): Promise<Rec> {
    const s = this.bound(a);
    const target = a['targetUid'];
    if (typeof target !== 'string' || !TARGET_UID.test(target)) throw new Error(DELEGATED_TEXT.target);
    const step = a['extendMs'];
    if (typeof step !== 'number' || !EXTEND_STEPS.includes(step)) throw new Error(DELEGATED_TEXT.extendStep);
    if (this.approvalRuns()) throw coded(DELEGATED_TEXT.extendUploading, 'upload_in_progress');
    if (this.retainingConnection) throw coded(DELEGATED_TEXT.extendOffline, 'board_offline');
    this.p.alive();
    const reply = await this.p.mutate('extend', `/remote/shares/${s.shareId}/extend`, { connectionEpoch: s.connectionEpoch, targetUid: target, extendMs: step },
      { targetUid: target, extendMs: step }, s.ctx, s.g);
    const checked = checkExtendReply(reply, target);
    if (target === s.ctx.uid && this.p.share() === s && checked.expiresAtMs > (s.ownerDelegationExpiresAtMs ?? 0)) s.ownerDelegationExpiresAtMs = checked.expiresAtMs;
    return { extended: true, targetUid: target, expiresAtMs: checked.expiresAtMs, limitAtMs: checked.limitAtMs };
  }

  /** An invitation, a permission change or a revocation, with the delegated upload mode where asked. */
  async memberWrite(name: 'invite' | 'permission' | 'revoke', a: Rec): Promise<unknown> {
    const s = this.bound(a);
    const target = a['targetUid'];
    if (typeof target !== 'string' || !TARGET_UID.test(target)) throw new Error(DELEGATED_TEXT.target);
    // Widening access needs the live share; narrowing it only the binding (the transport guard still holds
    // every member write back while the board is away).
    if (name === 'invite' || (name === 'permission' && a['canRequestUpload'] !== false)) this.p.alive();
    const own: Rec = { targetUid: target };
    if (name === 'invite') {
      const ends = a['invitationExpiresAtMs'];
      const now = this.p.now();
      if (!isSafe(ends) || !(ends > now) || ends > now + INVITATION_AHEAD_MS || typeof a['canRequestUpload'] !== 'boolean') throw new Error(DELEGATED_TEXT.inviteChoice);
      own['invitationExpiresAtMs'] = ends;
      own['canRequestUpload'] = a['canRequestUpload'];
    } else if (name === 'permission') {
      if (typeof a['canRequestUpload'] !== 'boolean') throw new Error(DELEGATED_TEXT.permissionChoice);
      own['canRequestUpload'] = a['canRequestUpload'];
    }
    if (a['uploadMode'] !== undefined) {
      if (a['uploadMode'] !== 'delegated' || a['safeStateConfirmed'] !== true || a['canRequestUpload'] !== true) throw new Error(DELEGATED_TEXT.safeState);
      own['uploadMode'] = 'delegated';
      own['safeState'] = true;
    }
    const route = name === 'invite' ? 'invitations' : name === 'permission' ? 'permissions' : 'revoke';
    return this.p.mutate(name, `/remote/shares/${s.shareId}/${route}`, { connectionEpoch: s.connectionEpoch, ...own }, own, s.ctx, s.g);
  }
}

function dropReconnect(s: DelegatedShare): void {
  delete s.reconnectRequestId;
  delete s.expectedServiceProfile;
  delete s.reconnectUntilMs;
  delete s.suspendedUntilMs;
  delete s.lastPresenceAt;
  delete s.reconnectAttempts;
  delete s.nextReconnectAt;
  delete s.reconnectTask;
}
