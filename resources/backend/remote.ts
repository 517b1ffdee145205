// The backend's remote-sharing channels: the board's service alias and build target, the flash of a
// remote image, and the reads of a board restarting after one. Every request names a one-time nonce,
// and nothing reaches the board before the main process has confirmed it: `remoteValidate` before any
// exchange with the card, and for a flash `remoteAssert` (one use) right before the first line that
// changes the board. A refused confirmation ends the request with the main process's own text.
//
// A remote image goes through the same transfer as a staged local update; it never replaces the staged
// image. The service binding ties a flash to the alias read it was built for: it names the card and the
// link that read was made over, and a binding this backend did not issue, or one whose link has gone
// since, is refused.
import { randomUUID } from 'node:crypto';
import { ABI, COMPILERS, CompiledPackageError, isModel, MAX_BINARY, MIN_IMAGE, target, type BuildTarget } from '../../app/app/common/compiled-package.js';
import { isRecord, type Rec } from '../../app/app/common/guards.js';
import type { Timers } from '../../platform/timers.js';
import { exactDeviceId, record } from './card-base.js';
import { ProbeFailure, type Cards, type Info } from './cards.js';
import { parseImage } from './firmware.js';
import { NO_REPLY, UserError, type ChannelHandler, type RpcAnswer } from './protocol.js';
import type { CardLink } from './card-link.js';

/** The serial library's SPP service name, which boards of this program announce and alias builds keep. */
export const SPP_SERVICE_NAME = 'ESP32SPP';

export const REMOTE_TEXT = {
  badData: 'Uzak işlem verisi geçersiz.',
  guard: 'Uzak yükleme izni geçersiz.',
  otherModel: 'Paylaşılan kartın modeli değişti.',
  bindingChanged: 'Kartın servis bağlantısı değişti; paylaşılan yüklemeyi yeniden başlat.',
  evidence: 'Derlenmiş yazılımın kanıtı bu kart ve dosyayla eşleşmiyor.',
  smallSlot: 'Kartın OTA alanı uzak yükleme için çok küçük.',
  readTimeout: 'Yeniden başlayan kart zamanında okunamadı.',
  readCancelled: 'Kart okuması iptal edildi.',
  profileMismatch: 'Kart beklenen projeyle açılmadı.',
} as const;

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const HEX64 = /^[0-9a-f]{64}$/;
/** Reads that fail for good: the board that answered is not the one the read is for. */
const FINAL_READS: ReadonlySet<string> = new Set(['invalid_target', 'target_mismatch']);
const MAX_TRACE_EVENTS = 48;
const MAX_SEQ = 128;
const MAX_BUDGET_MS = 15_000;

export interface RemoteChannelOptions {
  cards: Cards;
  /** A call into the main process; rejects with its refusal. */
  rpc(op: string, args: Rec): Promise<RpcAnswer>;
  /** A progress event of one read, beside its request id. */
  progress(id: number, diagnostic: Rec): void;
  timers: Timers;
  /** Monotonic milliseconds. */
  now?: () => number;
  uuid?: () => string;
  /** The pause between two looks for a restarting board. */
  retryMs?: number;
}

const fields = (data: unknown, keys: readonly string[]): Rec => record(data, keys, REMOTE_TEXT.badData);
const deviceIdOf = (v: unknown): string => exactDeviceId(v, REMOTE_TEXT.badData);

function modelOf(v: unknown): string {
  if (!isModel(v)) throw new UserError(REMOTE_TEXT.badData);
  return v;
}

/** A build target as the envelope's own check takes it, or null. */
function checkedTarget(v: unknown): BuildTarget | null {
  try {
    return target(v);
  } catch (e) {
    if (e instanceof CompiledPackageError) return null;
    throw e;
  }
}

/** The nonce of a request, in the form the main process draws it; anything else is no nonce of ours. */
function nonceOf(v: unknown): string {
  if (typeof v !== 'string' || !UUID_V4.test(v)) throw new UserError(REMOTE_TEXT.guard);
  return v;
}

/** The record of one board read's driver calls, as the main process's port-trace reader takes it. */
class PortTrace {
  private readonly events: Rec[] = [];
  private seq = 0;
  private dropped = 0;
  private readonly started: number;

  constructor(private readonly ids: { traceId: string; domainTag: string; ownerTag: string }, private readonly now: () => number) {
    this.started = now();
  }

  step(call: string, event: string, result?: boolean): void {
    if (this.seq >= MAX_SEQ) { this.dropped += 1; return; }
    this.seq += 1;
    const e: Rec = { seq: this.seq, call, event, atMs: Math.max(0, Math.round(this.now() - this.started)) };
    if (result !== undefined) e['result'] = result;
    this.events.push(e);
    if (this.events.length > MAX_TRACE_EVENTS) { this.events.shift(); this.dropped += 1; }
  }

  record(): Rec {
    return { version: 1, ...this.ids, mode: 'restart', events: this.events.map((e) => ({ ...e })), dropped: this.dropped };
  }
}

export function remoteChannels(o: RemoteChannelOptions): Map<string, ChannelHandler> {
  const now = o.now ?? (() => Number(process.hrtime.bigint() / 1_000_000n));
  const uuid = o.uuid ?? randomUUID;
  const retryMs = o.retryMs ?? 500;
  const domainTag = uuid();
  /** The service binding of the last alias read of each card, with the link it was read over. */
  const bindings = new Map<string, { binding: string; name: string; link: CardLink }>();
  /** Running restart reads by request id, so a cancel under the same id reaches them. */
  const reads = new Map<number, { cancel(): void }>();

  async function confirm(op: 'remoteValidate' | 'remoteAssert', nonce: string): Promise<void> {
    const answer = await o.rpc(op, { nonce });
    if (answer.allowed !== true) throw new UserError(REMOTE_TEXT.guard);
  }

  /** INFO of the card a request names, once the main process has confirmed the request's nonce. */
  async function guardedInfo(data: unknown): Promise<{ id: string; model: string; info: Info; link: CardLink }> {
    const r = fields(data, ['deviceId', 'model', 'remoteNonce']);
    const id = deviceIdOf(r['deviceId']);
    const model = modelOf(r['model']);
    await confirm('remoteValidate', nonceOf(r['remoteNonce']));
    const got = await o.cards.info(id, 'bluetooth');
    if (got.info.model !== model) throw new UserError(REMOTE_TEXT.otherModel);
    return { id, model, ...got };
  }

  const serviceAlias: ChannelHandler = async ({ data }) => {
    const { id, link } = await guardedInfo(data);
    const binding = uuid();
    bindings.set(id, { binding, name: SPP_SERVICE_NAME, link });
    return { schema: 1, name: SPP_SERVICE_NAME, serviceBinding: binding };
  };

  const buildTarget: ChannelHandler = async ({ data }) => {
    const { model, info } = await guardedInfo(data);
    const maximumBytes = Math.min(info.maxFirmware, MAX_BINARY);
    if (maximumBytes < MIN_IMAGE) throw new UserError(REMOTE_TEXT.smallSlot);
    return { schema: 1, model, serviceName: SPP_SERVICE_NAME, maximumBytes, serviceAbi: ABI };
  };

  /** The binding a flash names must be the card's current one, over the link it was read on. */
  function checkBinding(id: string, binding: unknown, required: boolean): string | null {
    if (binding === undefined && !required) return null;
    const kept = bindings.get(id);
    if (typeof binding !== 'string' || !kept || kept.binding !== binding || o.cards.liveLink(id) !== kept.link) {
      throw new UserError(REMOTE_TEXT.bindingChanged);
    }
    return kept.name;
  }

  /** The evidence of a compiled image: its target passes the envelope's own check and names this card's build. */
  function checkEvidence(e: unknown, image: { bytes: Buffer; sha256: string; model: string | null }, serviceName: string): void {
    const ok = isRecord(e) && e['schema'] === 1
      && e['binarySha256'] === image.sha256 && e['byteSize'] === image.bytes.length
      && typeof e['runtimeId'] === 'string' && typeof e['sourceSha256'] === 'string' && HEX64.test(e['sourceSha256'])
      && typeof e['runtimeProfile'] === 'string' && HEX64.test(e['runtimeProfile'])
      && typeof e['compilerId'] === 'string' && COMPILERS.includes(e['compilerId']);
    const t = ok ? checkedTarget(e['target']) : null;
    if (!t || t.model !== image.model || t.serviceName !== serviceName || t.maximumBytes < image.bytes.length) {
      throw new UserError(REMOTE_TEXT.evidence);
    }
  }

  function flashHandler(compiled: boolean): ChannelHandler {
    const extra = compiled ? ['serviceBinding', 'compiledEvidence', 'deviceId', 'remoteNonce'] : ['serviceBinding', 'deviceId', 'remoteNonce'];
    return async ({ data }) => {
      const r = fields(data, ['name', 'bytes', 'model', ...extra]);
      const id = deviceIdOf(r['deviceId']);
      modelOf(r['model']);
      const nonce = nonceOf(r['remoteNonce']);
      const image = parseImage(r, extra);
      // Asked before anything of the image is checked against the card: a refused nonce touches nothing.
      await confirm('remoteValidate', nonce);
      const serviceName = checkBinding(id, r['serviceBinding'], compiled);
      if (compiled) checkEvidence(r['compiledEvidence'], image, serviceName!);
      return o.cards.flash(id, 'bluetooth', image, () => confirm('remoteAssert', nonce));
    };
  }

  const restartRead: ChannelHandler = async ({ id: requestId, action, data }) => {
    if (action !== 'poll') throw new UserError(REMOTE_TEXT.badData);
    const r = fields(data, ['deviceId', 'model', 'profile', 'transport', 'budgetMs', 'remoteNonce', 'captureNative']);
    const id = deviceIdOf(r['deviceId']);
    const model = modelOf(r['model']);
    const profile = r['profile'];
    const budget = r['budgetMs'];
    if (typeof profile !== 'string' || !HEX64.test(profile) || r['transport'] !== 'bluetooth'
      || typeof budget !== 'number' || !Number.isSafeInteger(budget) || budget <= 0 || budget > MAX_BUDGET_MS
      || (r['captureNative'] !== undefined && typeof r['captureNative'] !== 'boolean')) throw new UserError(REMOTE_TEXT.badData);
    const nonce = nonceOf(r['remoteNonce']);
    const started = now();
    const trace = new PortTrace({ traceId: uuid(), domainTag, ownerTag: uuid() }, now);
    let stage = 'authorize';
    const diagnostic = (category: string): Rec => ({
      restartReadCategory: category, restartReadStage: stage, restartReadElapsedMs: Math.max(0, Math.round(now() - started)), portTrace: trace.record(),
    });
    const fail = (text: string, category: string): never => { throw new UserError(text, diagnostic(category)); };
    try {
      await confirm('remoteAssert', nonce);
    } catch (e) {
      fail((e as Error).message, 'binding_changed');
    }
    let cancelled = false;
    let wake: (() => void) | null = null;
    reads.set(requestId, { cancel() { cancelled = true; wake?.(); } });
    try {
      for (;;) {
        stage = 'queue';
        if (cancelled) fail(REMOTE_TEXT.readCancelled, 'read_cancelled');
        try {
          // A board that does not answer within what is left of the budget is not waited for.
          const left = Math.max(1, budget - (now() - started));
          const got = await o.cards.probe(id, (call, event, result) => {
            stage = call === 'open_port' ? 'port_open' : call === 'info' ? 'info_read' : 'adc_read';
            trace.step(call, event, result);
          }, left);
          if (got.info.profile !== profile) { stage = 'profile'; fail(REMOTE_TEXT.profileMismatch, 'profile_mismatch'); }
          const { info, adcData } = got;
          return { id: info.id, model: info.model, version: info.version, adcData, profile: info.profile, protocol: info.protocol, maxFirmware: info.maxFirmware };
        } catch (e) {
          if (!(e instanceof ProbeFailure)) throw e;
          stage = e.stage;
          if (FINAL_READS.has(e.category)) fail(e.message, e.category);
          o.progress(requestId, diagnostic('read_progress'));
        }
        if (cancelled) fail(REMOTE_TEXT.readCancelled, 'read_cancelled');
        if (now() - started + retryMs >= budget) fail(REMOTE_TEXT.readTimeout, 'read_timeout');
        await new Promise<void>((resolve) => {
          const timer = o.timers.setTimeout(() => { wake = null; resolve(); }, retryMs);
          wake = () => { o.timers.clearTimeout(timer); wake = null; resolve(); };
        });
      }
    } finally {
      reads.delete(requestId);
    }
  };

  const cancelRead: ChannelHandler = ({ id }) => {
    reads.get(id)?.cancel();
    return NO_REPLY;
  };

  return new Map<string, ChannelHandler>([
    ['remoteBuildService', serviceAlias],
    ['remoteBuildTarget', buildTarget],
    ['remoteUpload', flashHandler(false)],
    ['remoteCompiledUpload', flashHandler(true)],
    ['remoteRestartRead', restartRead],
    ['remoteRestartCancel', cancelRead],
  ]);
}
