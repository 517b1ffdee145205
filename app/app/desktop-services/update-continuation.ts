// A single-use local token handed out with a successful compile that announced an upload. While an
// update is required it lets that one following upload (and, for a card over Bluetooth, the one staging
// of the built image) pass the update gate, within 120 seconds, for the same build and account context.
// It authorises nothing on a device or a share.
import { randomUUID } from 'node:crypto';
import { isComPortName } from '../common/com-port.js';

export const continuationLifetimeMs = 120_000;
const refusal = 'Yükleme devam bağlamı geçersiz.';
const models = new Set(['ORVANTA', 'KESTIVAR']);

export interface UploadIntent { method: string; deviceId?: string }

export interface ContinuationRecord {
  readonly intent: UploadIntent;
  readonly signature: string;
  readonly context: string;
  readonly token: string;
  ready: boolean;
  stage: boolean;
  until: number;
}

export interface UpdateContinuationOptions {
  /** The current account context as text; a change makes a continuation invalid. */
  context: () => string;
  now?: () => number;
  uuid?: () => string;
}

export class UpdateContinuation {
  private current: ContinuationRecord | null = null;
  private readonly context: () => string;
  private readonly now: () => number;
  private readonly uuid: () => string;

  constructor(options: UpdateContinuationOptions) {
    this.context = options.context;
    this.now = options.now ?? Date.now;
    this.uuid = options.uuid ?? randomUUID;
  }

  /** Opens a record for a compile; nothing without an intent, a refusal for a malformed one. */
  begin(intent: unknown, signature: unknown): ContinuationRecord | undefined {
    this.current = null;
    if (intent === undefined || intent === null) return undefined;
    const checked = checkIntent(intent);
    if (!checked || typeof signature !== 'string') throw new Error(refusal);
    this.current = { intent: checked, signature, context: this.context(), token: this.uuid(), ready: false, stage: false, until: 0 };
    return this.current;
  }

  /** After the compile: the token on success under an unchanged context; the record is dropped otherwise. */
  complete(record: ContinuationRecord | undefined, success: boolean): string | undefined {
    if (!record || record !== this.current) return undefined;
    if (!success || this.context() !== record.context) {
      this.current = null;
      return undefined;
    }
    record.ready = true;
    record.until = this.now() + continuationLifetimeMs;
    return record.token;
  }

  valid(token: unknown, signature: unknown): boolean {
    const r = this.current;
    return !!r && r.ready && typeof token === 'string' && token === r.token && r.until > this.now()
      && this.context() === r.context && typeof signature === 'string' && signature === r.signature;
  }

  /** Staging of the built image for a Bluetooth card: once per record, without using it up. */
  stage(token: unknown, signature: unknown, model: unknown): boolean {
    const r = this.current;
    if (!r || !this.valid(token, signature) || r.intent.method !== 'bluetooth' || r.stage) return false;
    if (typeof model !== 'string' || !models.has(model)) return false;
    r.stage = true;
    return true;
  }

  /** The upload itself: a cable upload to the announced port, or the staged image to the same card. */
  consume(token: unknown, signature: unknown, method: unknown, deviceId: unknown): boolean {
    const r = this.current;
    if (!r || !this.valid(token, signature) || method !== r.intent.method) return false;
    if (method === 'bluetooth' && (!r.stage || deviceId !== r.intent.deviceId)) return false;
    this.current = null;
    return true;
  }

  clear(): void {
    this.current = null;
  }
}

function checkIntent(intent: unknown): UploadIntent | null {
  if (typeof intent !== 'object' || intent === null || Array.isArray(intent)) return null;
  const record = intent as Record<string, unknown>;
  if (Object.keys(record).some((k) => k !== 'method' && k !== 'deviceId')) return null;
  const { method, deviceId } = record;
  if (typeof method !== 'string') return null;
  if (method === 'bluetooth') {
    if (typeof deviceId !== 'string' || deviceId.length < 1 || deviceId.length > 128) return null;
    return { method, deviceId };
  }
  if (!isComPortName(method)) return null;
  // A cable upload is matched by its port alone.
  return { method };
}
