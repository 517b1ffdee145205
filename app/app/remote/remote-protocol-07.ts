// The second generation of the remote protocol, over the 0.6 host protocol: an account finds the boards
// it may watch and the invitations waiting for it (two paged lists, read together and kept 5 s), answers
// an invitation it was shown, and watches a listed board's live view; a host's invitations are bounded
// to 24 h; the relay's capabilities are kept 5 minutes, and every monitoring action is refused while the
// relay reports remote access off. It also carries the host's pending offer query and the transfer
// timings.
//
// Crash rule: nothing here is on disk. The lists and the capability record live in memory and are
// dropped at every invalidation; an answer to an invitation is sent once and never again on its own,
// so a lost reply is settled by the next list.
import { markerOf, MARKERS } from '../account/account-markers.js';
import type { AccountContext } from '../account/account-context.js';
import { checkedRows, invitationRow, isLiveDevice, isOpenInvitation, sessionRow, type DiscoveryResult, type DroppedRow, type ListName } from './discovery-rows.js';
import {
  DAY_MS, checkAcceptReply, checkLiveView, checkPermissionReply, checkRejectReply, isRecord, isUuid, listPageFrame, type Rec,
} from './relay-replies.js';
import type { Expected } from './project-transfer.js';
import { RemotePendingQuery } from './remote-pending-query.js';
import { HEARTBEAT_SPACING_MS, RemoteProtocol06, type BoardSample, type FetchArgs, type HeartbeatOptions, type Protocol06Options } from './remote-protocol-06.js';
import { monotonicMs, timedTransport, TransferTimings } from './transfer-timings.js';

export const DISCOVERY_TEXT = {
  ownerChanged: 'Uzaktan erişim hesabı değişti.',
  cursorLoop: '0.7 sayfalama cursor döngüsü algılandı.',
  pageLimit: '0.7 liste sayfalama güvenlik sınırını aştı.',
  invitationGone: 'Davet artık geçerli değil; listeyi yenile.',
  viewRefused: 'Liste kaydı izleme yetkisi vermez; eşleşen owner/accepted paylaşım gerekli.',
  viewInvalid: '0.7 canlı görünüm yanıtı geçersiz.',
  invitePermission: 'Davet izni geçersiz.',
  inviteNeedsRelay: 'İlk davette izin seçimi için sunucu güncellemesi gerekiyor. Davet gönderilmedi.',
  inviteBounds: 'Davet hedefi veya en fazla 24 saatlik bitiş zamanı geçersiz.',
  permissionStaging: 'İstek izni yönetimi yalnız kapalı yürütme kapılı Remote07 staging profiline açıktır.',
  permissionChoice: 'Proje isteği izni açıkça verilmeli veya kaldırılmalı.',
  monitoringOff: 'Uzaktan izleme sunucuda kapalı (423 remote_disabled).',
  requestUpdateOff: 'Bu 0.7 staging paketinde uzaktan yükleme izni kapalı.',
  uploadsOff: 'Bu staging profilinde uzaktan yükleme izni kapalı.',
  syntheticOnly: 'Sentetik canlı aktarım yalnız Remote07 staging profiline açıktır.',
} as const;

/** A discovery is kept this long; the capability record this long. */
export const DISCOVERY_TTL_MS = 5_000;
export const CAPABILITIES_TTL_MS = 300_000;
/** A list is read in at most this many pages (of at most three rows each). */
export const MAX_LIST_PAGES = 100;
/** A live view's sensor record is passed on as received up to this size of its JSON text. */
export const MAX_SENSORS_TEXT = 4_096;
/** A live view's connection state is passed on when it is a short text. */
const MAX_STATE_TEXT = 64;

const ROUTES: Readonly<Record<ListName, string>> = { devices: '/remote/devices/list', invitations: '/remote/invitations/list' };

/** The 0.7 capability record. */
export interface Capabilities07 {
  enabled: boolean;
  monitoringEnabled: boolean;
  invitationPermissions: boolean;
  uploadMutationsReady: boolean;
  protocol: 7;
  closed: boolean;
  canTransfer: boolean;
  remoteUploadDisabled: boolean;
  /** Whether a member's upload permission can be changed here: only the closed staging profile changes it. */
  permissionChanges: boolean;
  /** Whether the pending query runs (this generation's record only). */
  pendingQueryReadOnly?: boolean;
}

export type Protocol07Options = Protocol06Options;

const refusal = (message: string, status: number | null, code: string): Error =>
  Object.assign(new Error(message), { ...(status === null ? {} : { status }), code });

export class RemoteProtocol07 extends RemoteProtocol06 {
  override readonly className: string = 'RemoteProtocol07';
  readonly transferTimings: TransferTimings;
  override readonly pendingQuery: RemotePendingQuery;
  readonly uploadDisabled: boolean;
  devices: Rec[] = [];
  invitations: Rec[] = [];
  discoveryCache: DiscoveryResult | null = null;
  discoveryAt = 0;
  readonly discoveryTTL = DISCOVERY_TTL_MS;
  discoveryPromise: Promise<DiscoveryResult> | null = null;
  capabilitiesCache: Capabilities07 | null = null;
  capabilitiesAt = 0;
  syntheticTransferAttempted = false;
  syntheticTransferRunning = false;
  /** Whether this generation serves the upload actions itself (the normal execution does). */
  protected readonly servesUploads: boolean = false;

  constructor(options: Protocol07Options) {
    // The heartbeat, pending and project-part POSTs are timed right at the transport, inside the share
    // write lane, so a write's wait for its turn is not counted as its own time.
    const timings = new TransferTimings(options.timingClock ?? monotonicMs);
    const inner = options.call;
    super({ ...options, ...(inner ? { call: timedTransport(inner, () => timings) } : {}) });
    this.transferTimings = timings;
    this.uploadDisabled = options.remoteUploadDisabled !== false;
    this.pendingQuery = new RemotePendingQuery({
      host: {
        share: () => this.share,
        alive: () => this.alive(),
        session: () => this.session(),
        generation: () => this.generation,
        inboxEpoch: () => this.inboxEpoch,
        nextReadSequence: () => (this.offerReadSequence += 1),
        executing: () => this.activeExecution !== null || this.running,
        signPending: (ctx, g, connectionEpoch) => this.signed('pending', { connectionEpoch }, ctx, g),
        post: (path, body, ctx) => this.call('POST', path, body, ctx),
        wallNow: () => this.now(),
        takeOffers: (offers, bound, readSequence) => {
          const s = this.share;
          if (s && s.shareId === bound.shareId && s.stateId === bound.stateId && s.connectionEpoch === bound.connectionEpoch) this.ingestOffers(offers, s, readSequence, true);
        },
        clearOffers: (cause) => this.clearPendingProjects(cause),
        recordDenial: async (e) => {
          // A denial is a failed step of a running execution; only a record that cannot be written changes the error.
          if (!this.healthStep) return;
          try { await this.healthStep('pending_denial', () => { throw e; }); } catch (x) { if (x !== e) throw x; }
        },
        timings: () => this.transferTimings,
      },
      ...(options.pendingClock ? { clock: options.pendingClock } : {}),
      ...(options.pendingSetTimeoutFn ? { setTimeoutFn: options.pendingSetTimeoutFn } : {}),
      ...(options.pendingClearTimeoutFn ? { clearTimeoutFn: options.pendingClearTimeoutFn } : {}),
    });
  }

  // ---- the host's share: the pending query and the timings -------------------------------------------------

  /** The 0.6 open; then the pending query reads between heartbeats (it stops itself when the share ends). */
  override async open(a: unknown): Promise<Rec> {
    const reply = await super.open(a);
    this.pendingQuery.start();
    return reply;
  }

  /** A heartbeat call is timed whole when none was sent in the last 15 s; calls in between go untimed. */
  override heartbeat(sample?: BoardSample | null, options: HeartbeatOptions = {}): Promise<Rec> {
    const quiet = this.lastHeartbeatAt !== 0 && this.now() - this.lastHeartbeatAt < HEARTBEAT_SPACING_MS;
    return quiet ? super.heartbeat(sample, options) : this.transferTimings.measure('heartbeat_cycle', () => super.heartbeat(sample, options));
  }

  override fetchProject(requestId: unknown, a: FetchArgs = {}): Promise<Rec> {
    return this.transferTimings.measure('receive_total', () => super.fetchProject(requestId, a));
  }

  protected override verifyJoined(parts: Buffer[], expected: Expected): Rec {
    return this.transferTimings.measureSync('receiver_verify', () => super.verifyJoined(parts, expected));
  }

  /** An approval waits for a pending read in flight, so a denial it brings is not lost. */
  protected override pendingFlight(): Promise<unknown> | null {
    return this.pendingQuery.flight?.done ?? null;
  }

  // ---- capabilities ----------------------------------------------------------------------------------------

  /** The relay's switches as this generation reads them, kept five minutes. */
  override async capabilities(): Promise<Capabilities07> {
    if (this.capabilitiesCache && this.now() - this.capabilitiesAt < CAPABILITIES_TTL_MS) return { ...this.capabilitiesCache };
    const g = this.generation;
    const reply = await this.call('GET', '/capabilities', undefined, null);
    const r = isRecord(reply) && isRecord(reply['remoteAccess']) ? reply['remoteAccess'] : {};
    const on = (k: string) => r[k] === true;
    const enabled = on('enabled');
    // The pending query runs only where the relay says its pending read is read-only.
    const pendingMarked = markerOf(reply, MARKERS.pendingQuery) === true;
    this.pendingQuery.setEnabled(enabled && pendingMarked, enabled ? 'not_supported' : 'disabled');
    const record: Capabilities07 = {
      enabled, monitoringEnabled: enabled, invitationPermissions: on('invitationPermissions'),
      uploadMutationsReady: ['mutationsReady', 'localApprovalRequired', 'atomicClaimRequired', 'uploadingPermitRequired'].every(on),
      protocol: 7, closed: !enabled, canTransfer: false, remoteUploadDisabled: this.uploadDisabled, permissionChanges: this.uploadDisabled,
      pendingQueryReadOnly: this.pendingQuery.enabled,
    };
    // A read that an invalidation overtook is answered but not kept.
    if (this.generation === g) {
      this.capabilitiesCache = record;
      this.capabilitiesAt = this.now();
    }
    return { ...record };
  }

  private async monitoringGate(): Promise<void> {
    if (!(await this.capabilities()).monitoringEnabled) throw refusal(DISCOVERY_TEXT.monitoringOff, 423, 'remote_disabled');
  }

  // ---- discovery -----------------------------------------------------------------------------------------

  /** The account context, when the window's `owner` is still its account. */
  private ownerCheck(a: unknown): AccountContext {
    const ctx = this.session();
    if (!isRecord(a) || a['owner'] !== ctx.uid) throw new Error(DISCOVERY_TEXT.ownerChanged);
    return ctx;
  }

  /** One list, page by page; a page that breaks its frame refuses the whole list, a bad row is left out. */
  protected async fetchList(list: ListName, ctx: AccountContext, dropped: DroppedRow[]): Promise<Rec[]> {
    const seen = new Set<string>();
    const rows: Rec[] = [];
    let cursor: string | null = null;
    for (let page = 0; page < MAX_LIST_PAGES; page++) {
      const reply = await this.call('POST', ROUTES[list], { operationId: this.uuid(), cursor }, ctx);
      const frame = listPageFrame(reply);
      rows.push(...checkedRows(frame.items, list, page, dropped));
      if (frame.nextCursor === null) return rows;
      if (seen.has(frame.nextCursor)) throw new Error(DISCOVERY_TEXT.cursorLoop);
      seen.add(frame.nextCursor);
      cursor = frame.nextCursor;
    }
    throw new Error(DISCOVERY_TEXT.pageLimit);
  }

  /** The boards this account may watch and the invitations waiting for it. */
  async list(a: unknown): Promise<DiscoveryResult> {
    const ctx = this.ownerCheck(a);
    if (this.discoveryPromise) return structuredClone(await this.discoveryPromise);
    if (this.discoveryCache && this.now() - this.discoveryAt < this.discoveryTTL) return structuredClone(this.discoveryCache);
    const g = this.generation;
    const run = (async (): Promise<DiscoveryResult> => {
      const dropped: DroppedRow[] = [];
      const [invitations, devices] = await Promise.all([this.fetchList('invitations', ctx, dropped), this.fetchList('devices', ctx, dropped)]);
      this.check(ctx, g);
      const now = this.now();
      this.invitations = invitations.filter((i) => isOpenInvitation(i, now));
      this.devices = devices.filter((i) => isLiveDevice(i, now));
      const result: DiscoveryResult = {
        sessions: this.devices.map((i) => sessionRow(ctx.uid, i)),
        invitations: this.invitations.map((i) => invitationRow(ctx.uid, i)),
        ...(dropped.length > 0 ? { dropped } : {}),
      };
      this.discoveryCache = result;
      this.discoveryAt = now;
      return result;
    })();
    this.discoveryPromise = run;
    try {
      return structuredClone(await run);
    } finally {
      if (this.discoveryPromise === run) this.discoveryPromise = null;
    }
  }

  /** The listed invitation the window answers: the same share, state and version, still pending. */
  private listedInvitation(a: Rec): Rec {
    const shareId = a['shareId'] ?? a['sessionId'];
    const row = this.invitations.find((r) => r['shareId'] === shareId);
    if (!row || row['stateId'] !== a['stateId'] || row['invitationVersion'] !== a['version'] || row['role'] !== 'pending') {
      throw new Error(DISCOVERY_TEXT.invitationGone);
    }
    return row;
  }

  /** One answer to an invitation; sent once, and the next list reads the relay whatever came back. */
  private async answer(row: Rec, verb: 'accept' | 'reject', ctx: AccountContext, g: number): Promise<unknown> {
    try {
      const reply = await this.call('POST', `/remote/shares/${row['shareId'] as string}/invitations/${verb}`,
        { stateId: row['stateId'], operationId: this.uuid(), version: row['invitationVersion'] }, ctx);
      this.check(ctx, g);
      return reply;
    } finally {
      this.dropDiscovery();
    }
  }

  async acceptInvitation(a: unknown): Promise<Rec> {
    const ctx = this.ownerCheck(a);
    const g = this.generation;
    const row = this.listedInvitation(a as Rec);
    const version = row['invitationVersion'] as number;
    const { canRequestUpload } = checkAcceptReply(await this.answer(row, 'accept', ctx, g), version);
    // The accepted row stays listed until the next list shows it among the boards.
    return { accepted: true, canView: true, canRequestUpload, version };
  }

  async rejectInvitation(a: unknown): Promise<Rec> {
    const ctx = this.ownerCheck(a);
    const g = this.generation;
    const row = this.listedInvitation(a as Rec);
    const version = row['invitationVersion'] as number;
    checkRejectReply(await this.answer(row, 'reject', ctx, g), version);
    this.invitations = this.invitations.filter((r) => r !== row);
    return { rejected: true, version };
  }

  /** The live view of a listed board this account may watch. */
  async read(a: unknown): Promise<Rec> {
    const ctx = this.ownerCheck(a);
    const g = this.generation;
    const asked = a as Rec;
    const row = this.devices.find((r) => r['shareId'] === asked['sessionId']);
    if (!row || row['stateId'] !== asked['stateId'] || !(row['role'] === 'owner' || row['role'] === 'accepted') || row['canView'] !== true) {
      throw new Error(DISCOVERY_TEXT.viewRefused);
    }
    const reply = await this.call('POST', `/remote/shares/${row['shareId'] as string}/view`, { stateId: row['stateId'], operationId: this.uuid() }, ctx);
    this.check(ctx, g);
    const v = checkLiveView(reply, { shareId: row['shareId'] as string, model: row['model'] as string });
    // The texts go to the window as they came (it escapes them); their size is bounded here.
    if ((v['label'] as string).length > 80 || (v['sensors'] !== null && JSON.stringify(v['sensors']).length > MAX_SENSORS_TEXT)) {
      throw new Error(DISCOVERY_TEXT.viewInvalid);
    }
    const state = v['connectionState'];
    return {
      owner: ctx.uid, sessionId: row['shareId'], model: v['model'], label: v['label'], expiresAt: v['expiresAtMs'], receivedAt: v['receivedAtMs'],
      fresh: v['fresh'], ...(typeof state === 'string' && state !== '' && state.length <= MAX_STATE_TEXT ? { connectionState: state } : {}),
      sensors: v['sensors'],
    };
  }

  private dropDiscovery(): void {
    this.discoveryCache = null;
    this.discoveryAt = 0;
  }

  // ---- the host's members ----------------------------------------------------------------------------------

  /** An invitation ends within 24 h; a permission choice needs a relay that takes one. */
  override async invite(targetUid: unknown, invitationExpiresAtMs: unknown, canRequestUpload?: unknown): Promise<unknown> {
    if (canRequestUpload !== undefined) {
      if (typeof canRequestUpload !== 'boolean') throw new Error(DISCOVERY_TEXT.invitePermission);
      if (!(await this.capabilities()).invitationPermissions) throw new Error(DISCOVERY_TEXT.inviteNeedsRelay);
    }
    const now = this.now();
    if (!isUuid(targetUid) || !Number.isSafeInteger(invitationExpiresAtMs) || (invitationExpiresAtMs as number) <= now
      || (invitationExpiresAtMs as number) > now + DAY_MS) {
      throw new Error(DISCOVERY_TEXT.inviteBounds);
    }
    return super.invite(targetUid, invitationExpiresAtMs, canRequestUpload);
  }

  /** A permission change of its own is the closed staging profile's only: elsewhere uploads are let in otherwise. */
  override async permission(targetUid: unknown, canRequestUpload: unknown): Promise<unknown> {
    if (!this.uploadDisabled) throw refusal(DISCOVERY_TEXT.permissionStaging, null, 'remote_upload_disabled');
    const reply = checkPermissionReply(await super.permission(targetUid, canRequestUpload), canRequestUpload as boolean);
    this.dropDiscovery();
    return reply;
  }

  // ---- invalidation and the dispatcher ---------------------------------------------------------------------

  override invalidate(): void {
    this.pendingQuery.stop();
    super.invalidate();
    this.transferTimings.clear();
    this.transferTimings.note('pending_total', 'disabled');
    this.devices = [];
    this.invitations = [];
    this.discoveryCache = null;
    this.discoveryAt = 0;
    this.discoveryPromise = null;
    this.capabilitiesCache = null;
    this.capabilitiesAt = 0;
  }

  override async action(name: string, data: unknown): Promise<unknown> {
    const a = isRecord(data) ? data : {};
    switch (name) {
      case 'pendingProjects': return super.action(name, data);
      case 'transferTimings': this.session(); return this.transferTimings.report();
      case 'capabilities': return this.capabilities();
      case 'keyStatus': return this.keyStatus();
      case 'syntheticTransferTest':
        if (!this.uploadDisabled) throw new Error(DISCOVERY_TEXT.syntheticOnly);
        return this.refuse(name);
      case 'list': case 'acceptInvitation': case 'rejectInvitation': case 'read': case 'open': case 'heartbeat': case 'close': case 'invite': case 'revoke':
        await this.monitoringGate();
        return this.monitored(name, a);
      case 'permission':
        if (typeof a['canRequestUpload'] !== 'boolean') throw new Error(DISCOVERY_TEXT.permissionChoice);
        await this.monitoringGate();
        return this.permission(a['targetUid'], a['canRequestUpload']);
      case 'requestUpdate':
        if (!this.servesUploads) throw refusal(DISCOVERY_TEXT.requestUpdateOff, null, 'remote_upload_disabled');
        return super.action(name, data);
      case 'approve': case 'project': case 'reject':
        if (!this.servesUploads) throw refusal(DISCOVERY_TEXT.uploadsOff, null, 'remote_upload_disabled');
        return super.action(name, data);
      default: return super.action(name, data);
    }
  }

  private monitored(name: string, a: Rec): Promise<unknown> {
    switch (name) {
      case 'list': return this.list(a);
      case 'acceptInvitation': return this.acceptInvitation(a);
      case 'rejectInvitation': return this.rejectInvitation(a);
      case 'read': return this.read(a);
      case 'open': return this.open(a);
      // The window never supplies the board's reading: a heartbeat carries what the board record holds.
      case 'heartbeat': return this.heartbeat();
      case 'close': return this.close();
      case 'invite': return this.invite(a['targetUid'], a['invitationExpiresAtMs'], a['canRequestUpload']);
      default: return this.revoke(a['targetUid']);
    }
  }

  protected override unserved(name: string): never {
    return this.refuse(name);
  }
}
