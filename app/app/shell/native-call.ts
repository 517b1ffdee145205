// The `native-call` gate: every device, AI, GitHub and file request of the window passes these steps in
// order (sender and id dropped silently; then form and size, open requests, uploading, the update gate
// with its upload continuation, the remote execution's poll and lock, and the write to the backend).
// Every refusal after the first step is answered on `native-result`. The file picks live here too: their
// answers go out on the same reply path.
import path from 'node:path';
import type { DesktopHost, HostWindow } from '../../../platform/host/types.js';
import { GuardedReadError, readFileGuarded } from '../base/files.js';
import { imageSize } from '../base/image-header.js';
import { isRecord, messageOf } from '../common/guards.js';
import type { UpdateContinuation } from '../desktop-services/update-continuation.js';
import type { DesktopServices } from '../desktop-services/desktop-services.js';
import { windowReadAllowed } from '../remote/remote-main.js';
import type { RemoteProtocolView } from '../remote/remote-view.js';
import type { WorkbenchEngine } from '../workbench/workbench-engine.js';
import type { BackendLink, WindowDeviceRecord } from './backend-link.js';
import { FieldError, refusals } from './channel-rows.js';
import { saveWithDialog, type DialogContext } from './dialogs.js';
import type { OperationLock } from './operation-lock.js';

/** The device-backend link as the `native-call` gate uses it. */
export type BackendPort = Pick<BackendLink, 'isWindowRequestOpen' | 'openWindowRequestCount' | 'forwardWindowRequest' | 'result'>;

/** What the gate needs of the shell. */
export interface NativeCallContext extends DialogContext {
  host: DesktopHost;
  window(): HostWindow | null;
  lock: OperationLock;
  /** The device-backend link; null until the start-up has spawned it. */
  backend(): BackendPort | null;
  engine(): WorkbenchEngine | null;
  continuation(): UpdateContinuation | null;
  services(): DesktopServices | null;
  remote(): RemoteProtocolView | null;
}

const maxOpenBeforeRefusal = 30;
const maxNativeData = 9_000_000;

export interface NativeMessage {
  id: number;
  channel: unknown;
  action: unknown;
  data: unknown;
  /** The record carried keys besides channel, id, action and data. */
  extraKeys: boolean;
}

const nativeKeys = new Set(['channel', 'id', 'action', 'data']);

/** Step one of the gate: anything without a usable id is dropped without an answer. */
export function parseNativeMessage(args: readonly unknown[]): NativeMessage {
  const m = args[0];
  if (!isRecord(m)) throw new FieldError('message');
  const id = m.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw new FieldError('id');
  return { id, channel: m.channel, action: m.action, data: m.data, extraKeys: Object.keys(m).some((k) => !nativeKeys.has(k)) };
}

const requestGateFree = new Set(['poll', 'serialRelease', 'disconnect', 'serialClose', 'cachedTarget', 'status']);
const compilerGateFree = new Set(['cancel', 'status', 'export']);
const aiGateFree = new Set(['status', 'logout', 'disconnect', 'cancel', 'accounts']);

/** The operator's update-required gate, applied before work that needs a current program. */
export function assertAllowed(ctx: Pick<NativeCallContext, 'services'>): void {
  ctx.services()?.management.assertAllowed();
}

/** Every refusal from the form check on is answered on `native-result`; step one drops silently. */
export async function nativeCall(ctx: NativeCallContext, m: NativeMessage): Promise<void> {
  const backend = ctx.backend();
  // Only a window exists to send this once the backend link does; nothing could carry an answer before.
  if (!backend) return;
  try {
    await nativeGate(ctx, backend, m);
  } catch (e) {
    backend.result(m.id, null, messageOf(e));
  }
}

async function nativeGate(ctx: NativeCallContext, backend: BackendPort, m: NativeMessage): Promise<void> {
  const data = m.data === undefined ? '{}' : m.data;
  if (typeof data !== 'string' || data.length > maxNativeData || typeof m.action !== 'string' || m.extraKeys) {
    throw new Error(refusals.nativeForm);
  }
  const { id, channel } = m;
  const action: string = m.action;
  if (backend.isWindowRequestOpen(id) || backend.openWindowRequestCount() > maxOpenBeforeRefusal) throw new Error(refusals.tooMany);
  const lock = ctx.lock;
  if (lock.uploading && channel !== 'github' && channel !== 'ai') throw new Error(refusals.uploading);

  switch (channel) {
    case 'request':
    case 'ai':
    case 'github':
    case 'compiler': {
      const parsed: unknown = JSON.parse(data);
      const fields = isRecord(parsed) ? parsed : {};
      if (channel === 'request' && action === 'upload') {
        const accepted = ctx.continuation()?.consume(fields.uploadContinuation, ctx.engine()?.lastSignature() ?? null, 'bluetooth', fields.deviceId) ?? false;
        if (!accepted) assertAllowed(ctx);
      } else if (channel === 'request' ? !requestGateFree.has(action)
        : channel === 'compiler' ? !compilerGateFree.has(action) : !aiGateFree.has(action)) {
        assertAllowed(ctx);
      }
      const poll = channel === 'request' && action === 'poll';
      if (!windowReadAllowed(ctx.remote(), channel, action)) throw new Error(refusals.remoteReads);
      if (lock.remoteLock && !poll) throw new Error(refusals.remoteLock);
      const record: WindowDeviceRecord | undefined = channel === 'request'
        ? { action, data: parsed, source: 'renderer', execution: ctx.remote()?.activeExecution ?? null }
        : undefined;
      // Counted as open, recorded, then written; a refusal of the write is answered through the reply path.
      backend.forwardWindowRequest({ id, channel, action, data }, record);
      return;
    }
    case 'ideFirmware': {
      const parsed: unknown = JSON.parse(data);
      const fields = isRecord(parsed) ? parsed : {};
      const engine = ctx.engine();
      if (!engine) throw new Error(refusals.unknownNative);
      if (!ctx.continuation()?.stage(fields.uploadContinuation, engine.lastSignature(), fields.model)) assertAllowed(ctx);
      const image = await engine.binary(fields.model);
      backend.forwardWindowRequest({ id, channel: 'firmware', data: JSON.stringify(image) });
      return;
    }
    case 'saveFile': {
      const parsed: unknown = JSON.parse(data);
      if (!isRecord(parsed) || typeof parsed.name !== 'string' || typeof parsed.content !== 'string') throw new Error(refusals.nativeForm);
      backend.result(id, await saveWithDialog(ctx, parsed.name, Buffer.from(parsed.content, 'utf8')), null);
      return;
    }
    case 'pick':
      await pick(ctx, backend, id, action);
      return;
    default:
      throw new Error(refusals.unknownNative);
  }
}

export const firmwareLimit = 4_194_304;
export const photoLimit = 20_000_000;
export const projectLimit = 300_000;
/** Pixels a photo may have before it is decoded; a small file must not become a huge bitmap. */
export const photoPixelLimit = 50_000_000;
const photoSide = 1_200;

interface PickKind { filter: { name: string; extensions: string[] }; limit: number }

function pickKind(type: string): PickKind {
  if (type === 'project') return { filter: { name: 'Lumetra projesi', extensions: ['lum'] }, limit: projectLimit };
  if (type === 'photo') return { filter: { name: 'Görsel', extensions: ['png', 'jpg', 'jpeg', 'webp'] }, limit: photoLimit };
  return { filter: { name: 'ESP32 uygulaması', extensions: ['bin'] }, limit: firmwareLimit };
}

async function pick(ctx: NativeCallContext, backend: BackendPort, id: number, type: string): Promise<void> {
  const kind = pickKind(type);
  const r = await ctx.host.dialogs.showOpenDialog(ctx.window(), { properties: ['openFile'], filters: [kind.filter] });
  const file = r.canceled ? undefined : r.filePaths[0];
  if (!file) throw new Error('Seçim iptal edildi.');
  const name = path.basename(file);
  const firmware = type !== 'project' && type !== 'photo';
  if (firmware && /merged|bootloader|partitions/i.test(name)) throw new Error('Yalnız uygulama .ino.bin dosyasını seç.');
  let bytes: Buffer;
  try {
    bytes = await readFileGuarded(file, { maxBytes: kind.limit });
  } catch (e) {
    if (e instanceof GuardedReadError && e.code === 'too_large') throw new Error('Dosya boyutu sınırı aşıldı.');
    throw new Error(`Dosya okunamadı: ${name}`);
  }
  if (type === 'project') return backend.result(id, bytes.toString('utf8'), null);
  if (type === 'photo') return backend.result(id, await photoDataUrl(ctx, bytes), null);
  backend.forwardWindowRequest({ id, channel: 'firmware', data: JSON.stringify({ name, bytes: bytes.toString('base64') }) });
}

/** A chosen photo as a JPEG data URL of quality 85, its longer side at most 1,200 pixels. */
export async function photoDataUrl(ctx: { host: DesktopHost }, bytes: Uint8Array): Promise<string> {
  const size = imageSize(bytes);
  if (!size) throw new Error('Görsel açılamadı.');
  if (size.width * size.height > photoPixelLimit) throw new Error('Görsel çok büyük; en fazla 50 megapiksel olabilir.');
  const images = ctx.host.images;
  let image;
  try { image = await images.decode(bytes); } catch { throw new Error('Görsel açılamadı.'); }
  const { width, height } = image;
  if (Math.max(width, height) > photoSide) {
    const target = width > height
      ? { width: photoSide, height: Math.max(1, Math.round(height * photoSide / width)) }
      : { width: Math.max(1, Math.round(width * photoSide / height)), height: photoSide };
    image = await images.resize(image, target);
  }
  const jpeg = await images.toJPEG(image, 85);
  return `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`;
}
