// The host's share itself under share protocol 0.6: the device key a share is signed with, the signed
// lifecycle text every share write carries, the share write lane, open, heartbeats carrying a fresh
// reading of the physical board, the members' rights, and close. The offers a heartbeat brings are taken
// by the protocol class built on this one.
//
// Crash rule: nothing here is on disk. The share lives in memory; every step captures the account
// context and the generation and compares both after each wait, and a share record that can no longer
// be used (its lease passed, or the board here is not the one it was opened for) is dropped locally by
// the next open or close, sending nothing for it.
import { randomUUID } from 'node:crypto';
import type { AccountContext } from '../account/account-context.js';
import { ENROLLED_BRIDGE_ID, ENROLLED_FINGERPRINT } from '../identity/remote-guard-signing.js';
import { getExistingWindowsPublicJwk, isKeyName, keyFingerprint, keyName, signWindowsMessage, type PublicJwk } from '../identity/identity-registration-request.js';
import { canonicalSnapshot, sha256 } from './canonical-json.js';
import { lifecycleMessage, type LifecycleAction } from './lifecycle-text.js';
import { type OfferRecord } from './offer-inbox.js';
import { checkHeartbeatReply, checkOpenReply, isRecord, isUuid, type Rec } from './relay-replies.js';
import type { BoardRecord } from './remote-device-sample.js';
import { PROTOCOL_TEXT, RemoteProtocolBase, type RelayCall, type RemoteProtocolOptions } from './remote-protocol-base.js';
import { LaneContextError, LANE_TEXT, ShareWriteQueue, type OwnerToken } from './remote-share-write-queue.js';

export { ENROLLED_BRIDGE_ID, ENROLLED_FINGERPRINT, canonicalSnapshot, sha256 };

/** The staging relay's base; the runtime profile names the relay every generation talks to. */
export const STAGING_RELAY_BASE = 'https://staging-relay.lumetra.app/lumetra/v1';
/** The enrollment state id of the one reviewed staging bridge. A value of the staging deployment. */
export const ENROLLED_STATE_ID = '8d2f4a61-7c3e-4b95-a0d8-2e6f1b9c7a35';

export const SHARE_TEXT = {
  sessionRequired: PROTOCOL_TEXT.sessionRequired,
  contextChanged: PROTOCOL_TEXT.contextChanged,
  productionRequired: 'Production registration is required.',
  renewalMismatch: 'Renewal key reference does not match this bridge.',
  keyMismatch: 'Mevcut kayıtlı bridge anahtarı eşleşmedi.',
  heartbeatProofExpired: 'Heartbeat proof expired before transport.',
  remoteDisabled: 'Uzaktan cihaz özelliği staging sunucusunda kapalı (423 remote_disabled).',
  noList: '0.6 sözleşmesinde paylaşım keşif/listesi yok; davet bilgisi kullanıcılar arasında açıkça paylaşılmalı.',
  unsupported: '0.6 uzaktan erişim işlemi henüz bu adaptörde desteklenmiyor.',
  closeFirst: 'Önce açık paylaşımı kapat.',
  realBoard: 'Gerçek kart bağlantısı gerekli.',
  openReply: 'Sunucu paylaşım yanıtı sözleşmeyle eşleşmedi.',
  boardChanged: 'Kart bağlantısı değişti; yeni paylaşım açılmalı.',
  joinedExpired: 'Joined heartbeat context or sample expired.',
  freshSample: 'Fresh physical sensor sample required.',
  invalidSample: 'Invalid physical sensor sample.',
  heartbeatContext: 'Heartbeat response context changed.',
  inviteTarget: 'Davet için doğrulanmış hedef hesap kimliği gerekli.',
  inviteExpiry: 'Davetin geçerlilik bitişi açıkça seçilmeli.',
  permissionTarget: 'İzin için doğrulanmış hedef hesap kimliği gerekli.',
  permissionChoice: 'Yükleme isteği izni açıkça seçilmeli.',
  revokeTarget: 'İptal için doğrulanmış hedef hesap kimliği gerekli.',
} as const;

/** A lifecycle text is valid for this long after it is issued. */
export const PROOF_MS = 10_000;
/** Outside a boundary, heartbeats leave at most this often. */
export const HEARTBEAT_SPACING_MS = 15_000;
/** A board sample a heartbeat carries is at most this old. */
export const SAMPLE_MAX_AGE_MS = 10_000;
export const LABEL_MAX = 80;
const MODELS: readonly string[] = ['ORVANTA', 'KESTIVAR'];
const HEX48_NAME = /^Lumetra-Identity-[0-9a-f]{48}$/;
const HEX64 = /^[0-9a-f]{64}$/;

/** The host's share on this computer. */
export interface ShareRecord {
  shareId: string;
  stateId: string;
  connectionEpoch: string;
  model: string;
  localId: string;
  ctx: AccountContext;
  g: number;
  /** The lease end; absent until the relay has answered the open. */
  expiresAtMs?: number;
  ownerDelegationExpiresAtMs?: number;
  buildTarget?: Rec;
}

/** The device key a share write is signed with. */
export interface ResolvedKey { name: string; jwk: PublicJwk; fingerprint: string; bridgeId: string; enrollmentStateId: string }

/** A board reading a heartbeat carries. */
export interface BoardSample { at: unknown; values: unknown }

export interface HeartbeatOptions {
  /** A boundary heartbeat is not held back by the spacing and joins a flight instead of skipping it. */
  boundary?: boolean;
  /** Yields a fresh sample of the board (an approval polls the board for it). */
  sampleProvider?: () => Promise<BoardSample> | BoardSample;
}

interface Flight { done: Promise<Rec> }

/** What the inbox and the request commands read of a running approval. */
export interface ExecutionView {
  requestId: string;
  offer: OfferRecord;
  /** The execution's full context check. */
  check?: () => void;
  /** After a verified flash: the check the result report is bound by while the board restarts. */
  flashResultContext?: (() => void) | null;
  authorityLost?: boolean;
  authorityLoss?: Rec;
}

/** Why the inbox was cleared, as the pending read names it. */
export interface ClearCause { source: 'pending_context' | 'pending_http'; httpStatus?: number; code?: string }

/** What a download of one project is checked against. */
export interface FetchArgs { sha256?: unknown; byteSize?: unknown; model?: unknown; chunkCount?: unknown; stillValid?: () => void }

/** The options of generation 6 beyond the shared ones. */
export interface Protocol06Options extends RemoteProtocolOptions {
  sign?: (keyName: string, text: string) => Promise<string>;
  getJwk?: (keyName: string) => Promise<PublicJwk>;
  expectedFingerprint?: string;
  productionEnrollment?: boolean;
  /** The approval's heartbeat timer (real, unref'd timers by default). */
  setIntervalFn?: (fn: () => void, ms: number) => unknown;
  clearIntervalFn?: (timer: unknown) => void;
}

const isSharePath = (path: string): boolean => path === '/remote/shares' || path.startsWith('/remote/shares/');
const isSafe = (v: unknown): v is number => Number.isSafeInteger(v);
const inRange = (v: unknown, min: number, max: number): boolean => isSafe(v) && v >= min && v <= max;

/** Cuts a label to its length cap without leaving half of a surrogate pair at the end. */
function cutLabel(text: string): string {
  if (text.length <= LABEL_MAX) return text;
  const cut = text.slice(0, LABEL_MAX);
  const last = cut.charCodeAt(LABEL_MAX - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

const textOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export abstract class RemoteShareProtocol06 extends RemoteProtocolBase {
  override readonly className: string = 'RemoteProtocol06';
  override share: ShareRecord | null = null;
  override readonly shareWriteQueue = new ShareWriteQueue();
  override heartbeatFlight: Flight | null = null;
  lastSeq = 0;
  lastSensorAt = 0;
  lastHeartbeatAt = 0;
  readonly offers = new Map<string, OfferRecord>();
  /** Set from the relay's capabilities by the generation that takes sender-compiled uploads. */
  compiledServerEnabled?: boolean;
  /** The last check of a share write right before it leaves (the generation with a request journal). */
  assertRequestTransport?(method: string, path: string, body: unknown, ctx: AccountContext | null | undefined): void;
  /** Step recorder of a compiling command, set by the generation that traces approvals. */
  compilingStep?: <T>(name: string, run: () => Promise<T> | T) => Promise<T>;
  /** Step recorder of the final result report, likewise. */
  resultStep?: <T>(name: string, run: () => Promise<T> | T) => Promise<T>;
  /** Step recorder of the running execution's health (heartbeats, waits, context checks), likewise. */
  healthStep?: <T>(name: string, run: () => Promise<T> | T) => Promise<T>;
  /** The health recorder of the execution running now, kept by a queued write for its turn. */
  healthRecorder?(): (<T>(name: string, run: () => Promise<T> | T) => Promise<T>) | null;
  readonly handledRequests = new Set<string>();
  inboxEpoch = 0;
  offerReadSequence = 0;
  appliedOfferRead = 0;
  protected readonly uuid: () => string;
  protected readonly sign: (keyName: string, text: string) => Promise<string>;
  protected readonly getJwk: (keyName: string) => Promise<PublicJwk>;
  protected readonly expectedFingerprint: string;
  protected readonly productionEnrollment: boolean;

  constructor(options: Protocol06Options) {
    super(options);
    this.uuid = options.uuidFactory ?? (() => randomUUID());
    const keys = options.keyOptions ?? {};
    this.sign = options.sign ?? ((name, text) => signWindowsMessage(name, text, keys));
    this.getJwk = options.getJwk ?? ((name) => getExistingWindowsPublicJwk(name, keys));
    this.expectedFingerprint = options.expectedFingerprint ?? ENROLLED_FINGERPRINT;
    this.productionEnrollment = options.productionEnrollment === true;
    // Every write under the share routes runs in the lane; a call from inside a lane task hands its
    // token on and runs at once. Other requests go straight to the transport.
    const transport = this.call;
    const lane: RelayCall = (method, path, body, ctx, token) => {
      if (method.toUpperCase() !== 'POST' || !isSharePath(path)) return transport(method, path, body, ctx);
      // Checked again inside the lane, so no other share write comes between the last check and the transport.
      return this.shareWrite(() => {
        this.assertRequestTransport?.(method, path, body, ctx);
        return transport(method, path, body, ctx);
      }, token as OwnerToken | undefined);
    };
    this.call = lane;
  }

  // ---- the lane ------------------------------------------------------------------------------------------

  /** Runs a task in the share write lane; with the running task's owner token, at once. */
  shareWrite<T>(task: (token: OwnerToken) => Promise<T> | T, token?: OwnerToken | null): Promise<T> {
    if (token !== undefined && token !== null) {
      if (!this.shareWriteQueue.owns(token)) return Promise.reject(new Error(LANE_TEXT.ownerExpired));
      try { return Promise.resolve(task(token)); } catch (e) { return Promise.reject(e); }
    }
    let ctx: AccountContext;
    try { ctx = this.session(); } catch (e) { return Promise.reject(e); }
    const g = this.generation;
    const share = this.share;
    const binding = share ? { stateId: share.stateId, shareId: share.shareId, connectionEpoch: share.connectionEpoch } : null;
    const recorder = this.healthRecorder?.() ?? null;
    const turn = this.shareWriteQueue.run(() => {
      let accountMatches = false;
      try {
        const now = this.session();
        accountMatches = now.uid === ctx.uid && now.sid === ctx.sid && now.epoch === ctx.epoch;
      } catch { /* no session: the account does not match */ }
      const current = this.share;
      const shareMatches = current === share && (binding === null || (current!.stateId === binding.stateId && current!.shareId === binding.shareId));
      const epochMatches = this.generation === g && (current?.connectionEpoch ?? null) === (binding?.connectionEpoch ?? null);
      const checks = { accountMatches, shareMatches, epochMatches };
      const reason = !accountMatches ? 'accountMatches' : !shareMatches ? 'shareMatches' : !epochMatches ? 'epochMatches' : null;
      if (reason) throw new LaneContextError({ reason, checks });
    }, task);
    if (!recorder) return turn;
    // A write queued during an execution that found its context changed is a failed step of that execution.
    return turn.catch(async (e: unknown) => {
      if (e instanceof LaneContextError) await recorder('share_queue', () => { throw e; });
      throw e;
    });
  }

  /** Runs a step of the execution's health trace, or plainly without one. */
  protected healthTraced<T>(name: string, run: () => Promise<T> | T): Promise<T> {
    return this.healthStep ? this.healthStep(name, run) : Promise.resolve().then(run);
  }

  // ---- capabilities and the device key -------------------------------------------------------------------

  /** The relay's remote access switches, read afresh. */
  async capabilities(): Promise<{ enabled: boolean; protocol: number; closed: boolean; canTransfer: boolean }> {
    const reply = await this.call('GET', '/capabilities', undefined, null);
    const r = isRecord(reply) && isRecord(reply['remoteAccess']) ? reply['remoteAccess'] : {};
    const on = (k: string) => r[k] === true;
    const enabled = ['enabled', 'mutationsReady', 'localApprovalRequired', 'atomicClaimRequired', 'uploadingPermitRequired'].every(on);
    return { enabled, protocol: 6, closed: !on('enabled') || !on('mutationsReady'), canTransfer: true };
  }

  /** Whether the session's device key is the one this generation expects. */
  async keyStatus(): Promise<{ passed: boolean; expectedFingerprint: string; actualFingerprint?: string }> {
    try {
      const key = await this.key(this.session());
      return { passed: true, expectedFingerprint: this.productionEnrollment ? key.fingerprint : this.expectedFingerprint, actualFingerprint: key.fingerprint };
    } catch {
      return { passed: false, expectedFingerprint: this.expectedFingerprint };
    }
  }

  /** The device key of an account context; a key is never created here. */
  async key(ctx: AccountContext): Promise<ResolvedKey> {
    const ref = this.options.resolveKey ? await this.options.resolveKey(ctx) : null;
    const r = isRecord(ref) ? ref : null;
    if (this.productionEnrollment) {
      if (!r || !HEX48_NAME.test(String(r['name'])) || typeof r['fingerprint'] !== 'string' || !HEX64.test(r['fingerprint'])
        || !isUuid(r['bridgeId']) || !isUuid(r['enrollmentStateId'])) {
        throw new Error(SHARE_TEXT.productionRequired);
      }
    } else if (ref !== null && ref !== undefined) {
      if (!r || !HEX48_NAME.test(String(r['name'])) || r['fingerprint'] !== this.expectedFingerprint || r['bridgeId'] !== ENROLLED_BRIDGE_ID
        || r['enrollmentStateId'] !== ENROLLED_STATE_ID) {
        throw new Error(SHARE_TEXT.renewalMismatch);
      }
    }
    const name = r ? r['name'] as string : keyName(ctx.uid, ctx.sid);
    if (!isKeyName(name)) throw new Error(SHARE_TEXT.keyMismatch);
    const jwk = await this.getJwk(name);
    const fingerprint = keyFingerprint(jwk);
    if (fingerprint !== (this.productionEnrollment ? r!['fingerprint'] : this.expectedFingerprint)) throw new Error(SHARE_TEXT.keyMismatch);
    return {
      name, jwk, fingerprint,
      bridgeId: r ? r['bridgeId'] as string : ENROLLED_BRIDGE_ID,
      enrollmentStateId: r ? r['enrollmentStateId'] as string : ENROLLED_STATE_ID,
    };
  }

  // ---- signed writes -------------------------------------------------------------------------------------

  /** A lifecycle text for the current share, signed with the context's device key. */
  async signed(action: LifecycleAction, payload: Rec, ctx: AccountContext = this.session(), g: number = this.generation) {
    const key = await this.key(ctx);
    this.check(ctx, g);
    const operationId = this.uuid();
    const issuedAtMs = this.now();
    const expiresAtMs = issuedAtMs + PROOF_MS;
    const text = lifecycleMessage({
      action, stateId: this.share?.stateId ?? '', shareId: this.share?.shareId ?? '', operationId, uid: ctx.uid, sid: ctx.sid, bridgeId: key.bridgeId,
      payload, issuedAtMs, expiresAtMs,
    });
    const signature = await this.sign(key.name, text);
    this.check(ctx, g);
    return { operationId, issuedAtMs, expiresAtMs, signature, key };
  }

  /** One signed share write: signed, checked and posted in one lane task. */
  mutate(action: LifecycleAction, path: string, payload: Rec, body: Rec, ctx: AccountContext = this.session(), g: number = this.generation, token?: OwnerToken | null): Promise<unknown> {
    const step = <T>(name: string, run: () => Promise<T> | T): Promise<T> =>
      (action === 'heartbeat' ? this.healthTraced(name, run) : Promise.resolve().then(run));
    return this.shareWrite(async (own) => {
      const proof = await step('heartbeat_signature', () => this.signed(action, payload, ctx, g));
      await step('heartbeat_context', () => {
        this.check(ctx, g);
        if (action === 'heartbeat') {
          this.alive(ctx, g);
          if (!(this.now() < proof.expiresAtMs)) throw new Error(SHARE_TEXT.heartbeatProofExpired);
        }
      });
      const share = this.share;
      return step('heartbeat_http', () => this.call('POST', path, {
        stateId: share?.stateId, operationId: proof.operationId, connectionEpoch: share?.connectionEpoch, signature: proof.signature,
        issuedAtMs: proof.issuedAtMs, expiresAtMs: proof.expiresAtMs, ...body,
      }, ctx, own));
    }, token);
  }

  // ---- the share -----------------------------------------------------------------------------------------

  /** The board record matches the share: connected, a real board, the same id and model. */
  private boardMatches(device: BoardRecord | null, localId: string, model: string): boolean {
    return !!device && device.connected === true && !String(device.id).startsWith('demo-') && device.id === localId && device.model === model;
  }

  /** The live share record, or the liveness refusal. */
  alive(ctx: AccountContext = this.session(), g: number = this.generation): ShareRecord {
    this.check(ctx, g);
    const s = this.share;
    if (!s || !isSafe(s.expiresAtMs) || !(s.expiresAtMs > this.now()) || !this.boardMatches(this.options.device(), s.localId, s.model)) {
      throw new Error(SHARE_TEXT.boardChanged);
    }
    return s;
  }

  /**
   * A share record that can never be used again: under this account and generation, but its lease has
   * passed or the board here is not the one it was opened for. The relay would refuse every write of it.
   */
  private deadRecord(): ShareRecord | null {
    const s = this.share;
    if (!s) return null;
    try { this.alive(); return null; } catch { return s; }
  }

  /** Opens a share of the board connected here. */
  async open(a: unknown): Promise<Rec> {
    return this.shareWrite(async (token) => {
      await this.firstReading(a);
      return this.openOnce(a, token);
    });
  }

  /**
   * A card connected a moment ago has not been polled yet, so this process holds no reading of it and
   * the open would refuse a card the window already counts as connected. The open then reads the named
   * card once itself; a failed read leaves the refusal below to say what is missing.
   */
  private async firstReading(data: unknown): Promise<void> {
    const id = isRecord(data) ? data['localDeviceId'] : undefined;
    const refresh = this.options.refreshSample;
    if (!refresh || typeof id !== 'string' || id === '' || id.startsWith('demo-')) return;
    const device = this.options.device();
    if (device && device.connected === true && device.id === id) return;
    try { await refresh({ localDeviceId: id }); } catch { /* the open's own check refuses */ }
  }

  async openOnce(data: unknown, token: OwnerToken): Promise<Rec> {
    const a = isRecord(data) ? data : {};
    if (this.share) {
      if (!this.deadRecord()) throw new Error(SHARE_TEXT.closeFirst);
      this.invalidate();
    }
    const ctx = this.session();
    const device = this.options.device();
    const given = isRecord(a['device']) ? a['device'] : {};
    const model = textOf(a['model']) ?? textOf(given['model']);
    const localDeviceId = a['localDeviceId'];
    if (!device || device.connected !== true || String(device.id).startsWith('demo-') || model === null || device.model !== model || !MODELS.includes(model)
      || (localDeviceId !== undefined && localDeviceId !== null && localDeviceId !== device.id)) {
      throw new Error(SHARE_TEXT.realBoard);
    }
    this.generation += 1;
    const g = this.generation;
    const key = await this.key(ctx);
    this.check(ctx, g);
    try {
      const delegation = a['ownerDelegationExpiresAtMs'];
      const share: ShareRecord = {
        shareId: this.uuid(), stateId: this.uuid(), connectionEpoch: this.uuid(), model, localId: device.id, ctx, g,
        ...(delegation === undefined ? {} : { ownerDelegationExpiresAtMs: delegation as number }),
        ...(isRecord(a['buildTarget']) ? { buildTarget: a['buildTarget'] } : {}),
      };
      this.share = share;
      const label = cutLabel(textOf(a['label']) ?? textOf(given['label']) ?? model);
      const own: Rec = {
        model, label,
        ...(share.buildTarget ? { buildTarget: share.buildTarget } : {}),
        ...(delegation === undefined ? {} : { ownerDelegationExpiresAtMs: delegation, safeState: true }),
      };
      const proof = await this.signed('open', { enrollmentStateId: key.enrollmentStateId, connectionEpoch: share.connectionEpoch, ...own }, ctx, g);
      const reply = await this.call('POST', '/remote/shares', {
        stateId: share.stateId, operationId: proof.operationId, shareId: share.shareId, enrollmentStateId: key.enrollmentStateId,
        connectionEpoch: share.connectionEpoch, signature: proof.signature, issuedAtMs: proof.issuedAtMs, expiresAtMs: proof.expiresAtMs, ...own,
      }, ctx, token);
      this.check(ctx, g);
      const checked = checkOpenReply(reply, { shareId: share.shareId, ...(delegation === undefined ? {} : { ownerDelegationExpiresAtMs: delegation as number }) }, this.now());
      share.expiresAtMs = checked['expiresAtMs'] as number;
      this.alive(ctx, g);
      return { ...checked, shareId: share.shareId, sessionId: share.shareId, expiresAt: share.expiresAtMs };
    } catch (e) {
      // No half-made share stays behind: the next open starts afresh.
      this.invalidate();
      throw e;
    }
  }

  /** A heartbeat of the share, as the window's card poll or an approval asks for it. */
  async heartbeat(sample?: BoardSample | null, options: HeartbeatOptions = {}): Promise<Rec> {
    const ctx = this.session();
    const g = this.generation;
    const share = this.alive(ctx, g);
    const flight = this.heartbeatFlight;
    if (flight) {
      if (!options.boundary) return { skipped: true, sessionId: share.shareId, expiresAt: share.expiresAtMs };
      // A failed flight fails the boundary too: it is never replayed or taken as permission.
      const outcome = await flight.done;
      if (this.alive(ctx, g) !== share || this.now() - this.lastSensorAt > SAMPLE_MAX_AGE_MS) throw new Error(SHARE_TEXT.joinedExpired);
      if (outcome['skipped'] !== true) return { ...outcome, joined: true };
      if (this.heartbeatFlight === flight) this.heartbeatFlight = null;
      return this.heartbeat(sample, options);
    }
    const own: Flight = { done: this.heartbeatOnce(sample, options) };
    this.heartbeatFlight = own;
    try {
      return await own.done;
    } finally {
      if (this.heartbeatFlight === own) this.heartbeatFlight = null;
    }
  }

  heartbeatOnce(sample: BoardSample | null | undefined, options: HeartbeatOptions): Promise<Rec> {
    return this.shareWrite((token) => this.heartbeatOwned(sample, options, token));
  }

  async heartbeatOwned(sample: BoardSample | null | undefined, options: HeartbeatOptions, token: OwnerToken): Promise<Rec> {
    const ctx = this.session();
    const g = this.generation;
    const share = this.alive(ctx, g);
    const binding = { stateId: share.stateId, shareId: share.shareId, connectionEpoch: share.connectionEpoch, localId: share.localId, model: share.model };
    if (!options.boundary && this.lastHeartbeatAt !== 0 && this.now() - this.lastHeartbeatAt < HEARTBEAT_SPACING_MS) {
      return { skipped: true, sessionId: share.shareId, expiresAt: share.expiresAtMs };
    }
    let taken = sample ?? null;
    if (options.sampleProvider) {
      taken = await options.sampleProvider();
      this.alive(ctx, g);
    }
    if (!taken) {
      const device = this.options.device();
      taken = { at: device?.sampleTime, values: device?.sample };
    }
    const values = await this.healthTraced('heartbeat_sample', () => this.checkSample(taken));
    const now = this.now();
    this.lastSensorAt = taken.at as number;
    this.lastHeartbeatAt = now;
    this.lastSeq += 1;
    const seq = this.lastSeq;
    this.offerReadSequence += 1;
    const readSequence = this.offerReadSequence;
    const inbox = this.inboxEpoch;
    const reply = await this.mutate('heartbeat', `/remote/shares/${share.shareId}/heartbeat`,
      { connectionEpoch: binding.connectionEpoch, seq, sensors: values }, { seq, sensors: values }, ctx, g, token);
    const checked = await this.healthTraced('heartbeat_response', () => {
      const current = this.share;
      let same = false;
      try { this.check(ctx, g); same = true; } catch { /* refused below */ }
      if (!same || current !== share || current.stateId !== binding.stateId || current.shareId !== binding.shareId || current.connectionEpoch !== binding.connectionEpoch
        || !this.boardMatches(this.options.device(), binding.localId, binding.model)) {
        throw new Error(SHARE_TEXT.heartbeatContext);
      }
      return checkHeartbeatReply(reply, share.shareId, this.now());
    });
    share.expiresAtMs = checked['expiresAtMs'] as number;
    if (this.inboxEpoch === inbox) this.ingestOffers(checked['offers'], share, readSequence);
    return { ...checked, offers: this.pendingProjectRows(), sessionId: share.shareId, expiresAt: share.expiresAtMs };
  }

  /** A sample a heartbeat may carry: newer than the last one sent, at most 10 s old, four whole values in range. */
  private checkSample(sample: BoardSample): { adc: number; min: number; max: number; mask: number } {
    const at = sample.at;
    const now = this.now();
    if (!isSafe(at) || at <= this.lastSensorAt || at > now || now - at > SAMPLE_MAX_AGE_MS) throw new Error(SHARE_TEXT.freshSample);
    const v = isRecord(sample.values) ? sample.values : {};
    if (!inRange(v['adc'], 0, 4095) || !inRange(v['min'], 0, 4095) || !inRange(v['max'], 0, 4095) || !inRange(v['mask'], -1, 15)) {
      throw new Error(SHARE_TEXT.invalidSample);
    }
    return { adc: v['adc'] as number, min: v['min'] as number, max: v['max'] as number, mask: v['mask'] as number };
  }

  /** Closes the share; locally it is gone from the moment the close is signed, whatever the relay answers. */
  close(): Promise<unknown> {
    return this.shareWrite((token) => this.closeOwned(token));
  }

  async closeOwned(token: OwnerToken): Promise<unknown> {
    const dead = this.deadRecord();
    if (dead) {
      // Its lease passed or its board is gone: the relay would refuse a close, so it is dropped here only.
      this.invalidate();
      return { closed: true, sessionId: dead.shareId, local: true };
    }
    const share = this.alive();
    const proof = await this.signed('close', { connectionEpoch: share.connectionEpoch }, share.ctx, share.g);
    this.invalidate();
    return this.call('POST', `/remote/shares/${share.shareId}/close`, {
      stateId: share.stateId, operationId: proof.operationId, connectionEpoch: share.connectionEpoch, signature: proof.signature,
      issuedAtMs: proof.issuedAtMs, expiresAtMs: proof.expiresAtMs,
    }, share.ctx, token);
  }

  // ---- members ---------------------------------------------------------------------------------------------

  async invite(targetUid: unknown, invitationExpiresAtMs: unknown, canRequestUpload?: unknown): Promise<unknown> {
    const share = this.alive();
    if (!isUuid(targetUid)) throw new Error(SHARE_TEXT.inviteTarget);
    if (!isSafe(invitationExpiresAtMs) || !(invitationExpiresAtMs > this.now())) throw new Error(SHARE_TEXT.inviteExpiry);
    const own: Rec = { targetUid, invitationExpiresAtMs, ...(canRequestUpload === undefined ? {} : { canRequestUpload }) };
    return this.mutate('invite', `/remote/shares/${share.shareId}/invitations`, { connectionEpoch: share.connectionEpoch, ...own }, own);
  }

  async permission(targetUid: unknown, canRequestUpload: unknown): Promise<unknown> {
    const share = this.alive();
    if (!isUuid(targetUid)) throw new Error(SHARE_TEXT.permissionTarget);
    if (typeof canRequestUpload !== 'boolean') throw new Error(SHARE_TEXT.permissionChoice);
    const own: Rec = { targetUid, canRequestUpload };
    return this.mutate('permission', `/remote/shares/${share.shareId}/permissions`, { connectionEpoch: share.connectionEpoch, ...own }, own);
  }

  async revoke(targetUid: unknown): Promise<unknown> {
    const share = this.alive();
    if (!isUuid(targetUid)) throw new Error(SHARE_TEXT.revokeTarget);
    return this.mutate('revoke', `/remote/shares/${share.shareId}/revoke`, { connectionEpoch: share.connectionEpoch, targetUid }, { targetUid });
  }

  /** Takes the offer rows a heartbeat or a pending read brought (the inbox, in the generation above). */
  abstract ingestOffers(rows: unknown, share: ShareRecord, readSequence: number, replaceVisible?: boolean): void;
  /** The verified offers as the window lists them. */
  abstract pendingProjectRows(): Rec[];
}
