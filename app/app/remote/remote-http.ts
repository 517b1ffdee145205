// The staging protocol-1 generation of the profiles without a remote protocol number (the UI preview,
// the temporary internet profile, the local development profiles): its routes go to the account API, not
// to the relay. The host shares its real board as a session, keeps it alive with heartbeats that carry a
// fresh board reading and bring the waiting upload requests, and runs an approved request once: a claim
// that hands out a one-use permit, the compiling report, the executor with a single upload gate, and
// the final report. Nothing is ever sent twice; a lost claim or upload start ends as "unknown".
//
// Crash rule: nothing here is on disk. The session, its offers and permits live in memory and are dropped
// before a close leaves and at every invalidation; a late answer is checked against the account context
// and the generation and dropped when either changed.
import type { AccountContext } from '../account/account-context.js';
import { snapshot as projectSnapshot } from '../common/cloud-sync.js';
import { sensors as sensorRecord } from '../common/remote-canonical.js';
import { canonicalSnapshot, projectDigest } from './canonical-json.js';
import { isRecord, isUuid, type Rec } from './relay-replies.js';
import type { BoardRecord } from './remote-device-sample.js';
import { RemoteProtocolBase, type RemoteProtocolOptions } from './remote-protocol-base.js';
import { randomUUID } from 'node:crypto';

export const HTTP_TEXT = {
  signIn: 'Uzaktan erişim için doğrulanmış hesapla giriş yap.',
  sessionChanged: 'Hesap oturumu değişti.',
  ownerChanged: 'Uzaktan erişim hesabı değişti.',
  badId: 'Uzaktan erişim kimliği geçersiz.',
  unsupported: 'Uzaktan erişim işlemi desteklenmiyor.',
  closeFirst: 'Önce mevcut paylaşımı kapat.',
  realBoard: 'Gerçek karta yerel bağlantı gerekiyor.',
  boardChanged: 'Paylaşım sırasında kart değişti.',
  tooBig: 'Proje boyut sınırı aşıldı.',
  digest: 'Kaynak özeti değişti.',
  notHosted: 'Paylaşım bu cihazda açık değil.',
  notAlive: 'Yerel kart veya paylaşım oturumu değişti.',
  freshSample: 'Yeni gerçek kart örneği bekleniyor.',
  sensors: 'Kart ADC/switch verisi eksik.',
  reviewed: 'İncelenen yükleme isteği artık geçerli değil.',
  noExecutor: 'Yerel aktarım adaptörü hazır değil.',
  running: 'Bir yükleme zaten sürüyor.',
  confirm: 'Kaynak ve güvenli kart durumu için yerel onay gerekiyor.',
  claim: 'Sunucu yükleme iznini doğrulamadı.',
  gateUsed: 'Yükleme izni zaten kullanıldı.',
  uploadPermit: 'Tek kullanımlık yükleme izni alınamadı.',
  rejected: 'Sunucu yükleme iznini reddetti; otomatik tekrar yapılmadı. ',
  failed: 'Uzaktan yükleme tamamlanamadı; otomatik tekrar yapılmadı. ',
  badOffer: 'Sunucu yükleme isteği geçersiz.',
} as const;

/** Each route's time limit; a heartbeat within this long of the last one is skipped. */
export const HTTP_TIMEOUT_MS = 12_000;
export const HEARTBEAT_MIN_MS = 2_000;
export const SAMPLE_MAX_MS = 10_000;
export const MAX_SNAPSHOT_BYTES = 8_000_000;
const MODELS = ['ORVANTA', 'KESTIVAR'];
const LABEL_MAX = 80;

/** The account context of this generation. */
interface HttpContext { owner: string; native: string; epoch: number }

interface HostedSession { id: string; model: string; localId: string; ctx: HttpContext; generation: number; expiresAt: number }
interface HttpOffer { requestId: string; sha256: string; snapshot: Rec; expiresAt: number }

/** The account service client as this generation uses it. */
interface AccountClient {
  call(path: string, options: { method?: string; body?: unknown; token?: string; timeout?: number }): Promise<unknown>;
  renew?(captured: unknown): Promise<unknown>;
}

const TEXT_KEYS = ['sessionId', 'requestId', 'model', 'label', 'sha256', 'status', 'owner'];
const FLAG_KEYS = ['closed', 'fresh', 'canView', 'canRequestUpload'];
const TIME_KEYS = ['expiresAt', 'receivedAt', 'claimExpiresAt'];

/** A reply reduced to the members the window may see, its times in milliseconds. */
export function reduce(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reduce);
  if (!isRecord(value)) return {};
  const out: Rec = {};
  for (const k of TEXT_KEYS) if (typeof value[k] === 'string') out[k] = value[k];
  for (const k of FLAG_KEYS) if (typeof value[k] === 'boolean') out[k] = value[k];
  if (Number.isSafeInteger(value['seq'])) out['seq'] = value['seq'];
  if (Object.hasOwn(value, 'sensors')) out['sensors'] = value['sensors'] === null ? null : sensorRecord(value['sensors']);
  for (const k of TIME_KEYS) {
    const t = value[k];
    if (t === null) out[k] = null;
    else if (typeof t === 'number' && Number.isFinite(t)) out[k] = Math.round(t * 1000);
  }
  return out;
}

const statusOf = (e: unknown): number | null => (isRecord(e) && typeof e['status'] === 'number' ? e['status'] : null);
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class RemoteHttp extends RemoteProtocolBase {
  override readonly className: string = 'RemoteHttp';
  /** The session hosted here (this generation's share). */
  override share: HostedSession | null = null;
  readonly offers = new Map<string, HttpOffer>();
  private readonly permits = new Map<string, string>();
  lastHeartbeatAt = 0;
  private lastSeq = 0;
  private readonly uuid: () => string;

  constructor(options: RemoteProtocolOptions) {
    super(options);
    this.uuid = options.uuidFactory ?? (() => randomUUID());
  }

  // ---- the account context and the transport ------------------------------------------------------------

  private client(): AccountClient {
    const a = this.account.adapter as AccountClient | undefined;
    if (!a || typeof a.call !== 'function') throw new Error(HTTP_TEXT.signIn);
    return a;
  }

  /** The context of a signed-in, verified, non-development account. */
  context(): HttpContext {
    const s = this.account.session;
    const id = s?.profile?.id;
    if (!s || s.development === true || s.profile?.emailVerified !== true || typeof id !== 'string' || id === '' || typeof s.sessionId !== 'string' || s.sessionId === '') {
      throw new Error(HTTP_TEXT.signIn);
    }
    return { owner: id, native: s.sessionId, epoch: this.account.epoch };
  }

  /** Fails unless the account is still the captured one. */
  same(ctx: HttpContext): void {
    let now: HttpContext;
    try { now = this.context(); } catch { throw new Error(HTTP_TEXT.sessionChanged); }
    if (now.owner !== ctx.owner || now.native !== ctx.native || now.epoch !== ctx.epoch) throw new Error(HTTP_TEXT.sessionChanged);
  }

  private token(): string | undefined {
    const t = this.account.session?.accessToken;
    return typeof t === 'string' && t !== '' ? t : undefined;
  }

  /** One request to the account API: an expired token renewed first, a GET answered 401 sent once more. */
  async send(method: 'GET' | 'POST', route: string, body: unknown, ctx: HttpContext | null): Promise<unknown> {
    const client = this.client();
    if (ctx) {
      this.same(ctx);
      const expires = this.account.session?.accessExpiresAt;
      if (!(typeof expires === 'number' && expires > this.now() / 1000) && typeof client.renew === 'function') {
        await client.renew(this.account.session);
        this.same(ctx);
      }
    }
    const once = (token: string | undefined) => client.call(route, {
      method, ...(body === undefined ? {} : { body }), ...(token && ctx ? { token } : {}), timeout: HTTP_TIMEOUT_MS,
    });
    const sent = this.token();
    let reply: unknown;
    try {
      reply = await once(sent);
    } catch (e) {
      if (method !== 'GET' || statusOf(e) !== 401 || !ctx) throw e;
      this.same(ctx);
      // A renewal that happened meanwhile already gave a new token; only the same old one is renewed.
      if (this.token() === sent && typeof client.renew === 'function') await client.renew(this.account.session);
      this.same(ctx);
      reply = await once(this.token());
    }
    if (ctx) this.same(ctx);
    return reply;
  }

  // ---- the actions ---------------------------------------------------------------------------------------

  override async action(name: string, data: unknown): Promise<unknown> {
    const a = isRecord(data) ? data : {};
    if (name === 'capabilities') return this.capabilities();
    const known = ['open', 'list', 'read', 'requestUpdate', 'status', 'close', 'heartbeat', 'reject', 'approve'];
    if (!known.includes(name)) throw new Error(HTTP_TEXT.unsupported);
    const ctx = this.context();
    if (a['owner'] !== ctx.owner) throw new Error(HTTP_TEXT.ownerChanged);
    switch (name) {
      case 'open': return this.open(a, ctx);
      case 'list': return reduce(await this.send('GET', '/remote/sessions', undefined, ctx));
      case 'read': return reduce(await this.send('GET', `/remote/sessions/${this.id(a['sessionId'])}`, undefined, ctx));
      case 'status': return reduce(await this.send('GET', `/remote/sessions/${this.id(a['sessionId'])}/requests/${this.id(a['requestId'])}`, undefined, ctx));
      case 'requestUpdate': return this.requestUpdate(a, ctx);
      case 'approve': return this.approve(a['requestId'], a);
      default: break;
    }
    const hosted = this.share;
    if (!hosted) throw new Error(HTTP_TEXT.notHosted);
    switch (name) {
      case 'close': return this.close(hosted);
      case 'heartbeat': return this.heartbeat(hosted);
      default: return this.reject(hosted, a);
    }
  }

  private id(v: unknown): string {
    if (!isUuid(v)) throw new Error(HTTP_TEXT.badId);
    return v;
  }

  async capabilities(): Promise<Rec> {
    const reply = await this.send('GET', '/capabilities', undefined, null);
    const r = isRecord(reply) && isRecord(reply['remoteAccess']) ? reply['remoteAccess'] : {};
    const enabled = r['enabled'] === true && r['protocol'] === 1 && r['localApprovalRequired'] === true && r['atomicClaimRequired'] === true;
    return { enabled, protocol: 1, canTransfer: typeof this.options.execute === 'function' };
  }

  /** The connected real board the window named, or the refusal. */
  private board(localDeviceId: unknown): BoardRecord {
    const d = this.options.device();
    if (!d || d.connected !== true || String(d.id).startsWith('demo-') || !MODELS.includes(String(d.model)) || d.id !== localDeviceId) {
      throw new Error(HTTP_TEXT.realBoard);
    }
    return d;
  }

  private async open(a: Rec, ctx: HttpContext): Promise<unknown> {
    if (this.share || this.running) throw new Error(HTTP_TEXT.closeFirst);
    const board = this.board(a['localDeviceId']);
    const model = String(board.model);
    this.generation += 1;
    const g = this.generation;
    const label = (typeof a['label'] === 'string' && a['label'] !== '' ? a['label'] : model).slice(0, LABEL_MAX);
    const reply = await this.send('POST', '/remote/sessions', { operationId: this.uuid(), device: { model, label }, localApprovalRequired: true }, ctx);
    const now = this.options.device();
    if (this.generation !== g || !now || now.id !== board.id || now.model !== board.model || now.connected !== true) throw new Error(HTTP_TEXT.boardChanged);
    const r = reduce(reply) as Rec;
    if (!isUuid(r['sessionId']) || typeof r['expiresAt'] !== 'number') throw new Error(HTTP_TEXT.badOffer);
    this.share = { id: r['sessionId'], model, localId: board.id, ctx, generation: g, expiresAt: r['expiresAt'] };
    this.lastSeq = 0;
    this.lastHeartbeatAt = 0;
    return r;
  }

  private async requestUpdate(a: Rec, ctx: HttpContext): Promise<unknown> {
    const sessionId = this.id(a['sessionId']);
    const snapshot = projectSnapshot(a['snapshot']) as Rec;
    if (Buffer.byteLength(canonicalSnapshot(snapshot), 'utf8') > MAX_SNAPSHOT_BYTES) throw new Error(HTTP_TEXT.tooBig);
    const sha256 = projectDigest(snapshot);
    if (a['sha256'] !== sha256) throw new Error(HTTP_TEXT.digest);
    return reduce(await this.send('POST', `/remote/sessions/${sessionId}/requests`, { operationId: this.uuid(), snapshot, sha256 }, ctx));
  }

  /** The hosted session while its generation, account, lease and board still hold. */
  private alive(hosted: HostedSession): void {
    const d = this.options.device();
    let sameAccount = false;
    try { this.same(hosted.ctx); sameAccount = true; } catch { /* the account changed */ }
    if (this.share !== hosted || this.generation !== hosted.generation || !sameAccount || !(hosted.expiresAt > this.now())
      || !d || d.connected !== true || d.id !== hosted.localId || d.model !== hosted.model || String(d.id).startsWith('demo-')) {
      throw new Error(HTTP_TEXT.notAlive);
    }
  }

  /**
   * The context an approved run is checked against: the same account, generation and hosted session. The
   * lease is not among them: no heartbeat leaves while the board is built and flashed, and the claim's
   * permit bounds the run on the server; the executor checks the board itself.
   */
  private executing(hosted: HostedSession): void {
    this.same(hosted.ctx);
    if (this.share !== hosted || this.generation !== hosted.generation) throw new Error(HTTP_TEXT.notAlive);
  }

  private drop(): void {
    this.share = null;
    this.offers.clear();
    this.permits.clear();
  }

  private async close(hosted: HostedSession): Promise<unknown> {
    this.drop();
    return reduce(await this.send('POST', `/remote/sessions/${hosted.id}/close`, {}, hosted.ctx));
  }

  private async heartbeat(hosted: HostedSession): Promise<unknown> {
    this.alive(hosted);
    const now = this.now();
    if (this.lastHeartbeatAt !== 0 && now - this.lastHeartbeatAt < HEARTBEAT_MIN_MS) return { skipped: true };
    const d = this.options.device()!;
    if (!(d.sampleTime > this.lastHeartbeatAt) || now - d.sampleTime > SAMPLE_MAX_MS) throw new Error(HTTP_TEXT.freshSample);
    const values = sensorRecord(d.sample);
    if (!['adc', 'min', 'max', 'mask'].every((k) => Object.hasOwn(values, k))) throw new Error(HTTP_TEXT.sensors);
    this.lastHeartbeatAt = now;
    this.lastSeq += 1;
    const reply = await this.send('POST', `/remote/sessions/${hosted.id}/heartbeat`, { seq: this.lastSeq, sensors: values }, hosted.ctx);
    this.alive(hosted);
    const r = reduce(reply) as Rec;
    if (typeof r['expiresAt'] === 'number') hosted.expiresAt = r['expiresAt'];
    const offers = this.takeOffers(isRecord(reply) ? reply['offers'] : undefined, hosted);
    return { ...r, offers: offers.map((o) => ({ requestId: o.requestId, sha256: o.sha256, expiresAt: o.expiresAt, snapshot: structuredClone(o.snapshot) })) };
  }

  /** The reply's offers for this board's model whose digest holds and which have not expired. */
  private takeOffers(rows: unknown, hosted: HostedSession): HttpOffer[] {
    const taken: HttpOffer[] = [];
    const now = this.now();
    for (const row of Array.isArray(rows) ? rows : []) {
      if (!isRecord(row) || !isUuid(row['requestId'])) throw new Error(HTTP_TEXT.badOffer);
      let snapshot: Rec;
      try { snapshot = projectSnapshot(row['snapshot']) as Rec; } catch { throw new Error(HTTP_TEXT.badOffer); }
      const expiresAt = typeof row['expiresAt'] === 'number' && Number.isFinite(row['expiresAt']) ? Math.round(row['expiresAt'] * 1000) : 0;
      if (snapshot['product'] !== hosted.model || row['sha256'] !== projectDigest(snapshot) || !(expiresAt > now)) continue;
      taken.push({ requestId: row['requestId'], sha256: row['sha256'] as string, snapshot, expiresAt });
    }
    this.offers.clear();
    for (const o of taken) this.offers.set(o.requestId, o);
    return taken;
  }

  /** The reviewed offer, still offered and unexpired with the digest the user saw. */
  private reviewed(requestId: unknown, sha256: unknown): HttpOffer {
    const offer = typeof requestId === 'string' ? this.offers.get(requestId) : undefined;
    if (!offer || !(offer.expiresAt > this.now()) || offer.sha256 !== sha256) throw new Error(HTTP_TEXT.reviewed);
    return offer;
  }

  private async reject(hosted: HostedSession, a: Rec): Promise<unknown> {
    const offer = this.reviewed(a['requestId'], a['sha256']);
    this.offers.delete(offer.requestId);
    return reduce(await this.send('POST', `/remote/sessions/${hosted.id}/requests/${offer.requestId}/reject`, {}, hosted.ctx));
  }

  /** Runs an approved request once; the main process puts its update gate in front. */
  override async approve(requestId: unknown, approval: unknown): Promise<unknown> {
    const a = isRecord(approval) ? approval : {};
    const hosted = this.share;
    if (!hosted) throw new Error(HTTP_TEXT.notHosted);
    const offer = this.reviewed(requestId, a['sha256']);
    const execute = this.options.execute;
    if (typeof execute !== 'function') throw new Error(HTTP_TEXT.noExecutor);
    if (this.running) throw new Error(HTTP_TEXT.running);
    if (a['localApproved'] !== true || a['safeStateConfirmed'] !== true) throw new Error(HTTP_TEXT.confirm);
    this.offers.delete(offer.requestId);
    this.running = true;
    this.activeExecution = { requestId: offer.requestId, sessionId: hosted.id };
    const route = (step: string) => `/remote/sessions/${hosted.id}/requests/${offer.requestId}/${step}`;
    const result = (permit: string, status: string) => this.send('POST', route('result'), { permit, status }, hosted.ctx);
    let permit: string | null = null;
    let permitRejected = false;
    let uploadUnknown = false;
    try {
      let claim: unknown;
      try {
        claim = await this.send('POST', route('claim'), { sha256: offer.sha256, localApproved: true, safeStateConfirmed: true }, hosted.ctx);
      } catch (e) {
        const status = statusOf(e);
        if (status === null || status >= 500) return { requestId: offer.requestId, status: 'unknown' };
        throw e;
      }
      if (!isRecord(claim) || claim['claimed'] !== true || claim['sha256'] !== offer.sha256 || claim['requestId'] !== offer.requestId
        || typeof claim['permit'] !== 'string' || claim['permit'] === '') {
        throw new Error(HTTP_TEXT.claim);
      }
      permit = claim['permit'];
      this.permits.set(offer.requestId, permit);
      await result(permit, 'compiling');
      let gateOpened = false;
      const granted = permit;
      const outcome = await execute({
        snapshot: structuredClone(offer.snapshot), localDeviceId: hosted.localId, sha256: offer.sha256,
        check: () => this.executing(hosted),
        uploadGate: async () => {
          if (gateOpened) throw new Error(HTTP_TEXT.gateUsed);
          gateOpened = true;
          let reply: unknown;
          try {
            reply = await result(granted, 'uploading');
          } catch (e) {
            const status = statusOf(e);
            if (status !== null && status < 500) permitRejected = true;
            else uploadUnknown = true;
            throw e;
          }
          if (!isRecord(reply) || reply['uploadAllowed'] !== true) throw new Error(HTTP_TEXT.uploadPermit);
          return reply;
        },
      });
      const verified = isRecord(outcome) && outcome['verified'] === true;
      const status = verified ? 'verified' : 'unknown';
      await result(permit, status);
      return { requestId: offer.requestId, status };
    } catch (e) {
      if (uploadUnknown) return { requestId: offer.requestId, status: 'unknown' };
      if (permitRejected) throw new Error(HTTP_TEXT.rejected + messageOf(e));
      if (permit !== null) await result(permit, 'unknown').catch(() => undefined);
      throw new Error(HTTP_TEXT.failed + messageOf(e));
    } finally {
      this.permits.delete(offer.requestId);
      this.running = false;
      if ((this.activeExecution as Rec | null)?.['requestId'] === offer.requestId) this.activeExecution = null;
    }
  }

  override invalidate(): void {
    super.invalidate();
    this.drop();
  }

  /** The account context as the shared surface names it (the door and services read it). */
  override session(): AccountContext {
    const c = this.context();
    return { uid: c.owner, sid: c.native, epoch: c.epoch };
  }
}
