// The rows of the window channel table and the small parsers every room's rows share. A row names its
// channel, its kind, the bridge members that reach it, what an untrusted sender gets, and a parser and a
// handler; the router (router.ts) is the one place that applies the trust rule before any handler runs.
// Handlers take `unknown` and parse first, with errors that name the field.
import type { ChannelEvent } from '../../../platform/host/types.js';
import { isRecord } from '../common/guards.js';

export type ChannelKind = 'request' | 'message' | 'sync';

/** What a sender that fails the trust rule gets: an error, a fixed answer, or nothing at all. */
export type UntrustedAnswer =
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'value'; readonly value: unknown }
  | { readonly kind: 'none' };

export interface ChannelRow<A = unknown> {
  readonly name: string;
  readonly kind: ChannelKind;
  /** The bridge members that reach this channel, as [object, member]. */
  readonly bridge: ReadonlyArray<readonly [string, string]>;
  readonly untrusted: UntrustedAnswer;
  parse(args: readonly unknown[]): A;
  handle(args: A, event: ChannelEvent): unknown;
}

/** A field of a message that does not have the form its channel needs; the message text may be fixed. */
export class FieldError extends Error {
  constructor(readonly field: string, message = `Geçersiz istek alanı: ${field}.`) {
    super(message);
  }
}

export function fail(text: string): never {
  throw new Error(text);
}

export const refusals = {
  window: 'Geçersiz pencere.',
  account: 'Untrusted window',
  examples: 'Geçersiz örnek isteği.',
  nativeForm: 'İstek biçimi geçersiz.',
  tooMany: 'Aynı anda çok fazla işlem açık. Biraz bekleyip tekrar dene.',
  uploading: 'Karta yükleme sürüyor.',
  remoteReads: 'Native executor owns device reads.',
  remoteLock: 'Uzaktan yükleme sürüyor.',
  unknownNative: 'Bilinmeyen işlem.',
  projectTooLarge: 'Proje çok büyük.',
  leaseRenewing: 'Cihaz oturum baglantisi yenileniyor.',
  windowAction: 'Geçersiz pencere işlemi.',
  notHanded: 'Bu dosya açılamadı: yalnız Lumetra ile açtığın dosyalar buradan açılır.',
} as const;

/** Largest data record a request channel takes (the workbench channel's project payload). */
export const maxRequestData = 9_000_000;

export interface ActionData { action: string; data: Record<string, unknown> }

export function jsonLength(v: unknown, field: string): number {
  try {
    return JSON.stringify(v)?.length ?? 0;
  } catch {
    throw new FieldError(field);
  }
}

/** (action, data) of a request channel; data defaults to an empty record. */
export function actionData(args: readonly unknown[], limit: number, refusal?: string, requireData = false): ActionData {
  const [action, data] = args;
  if (typeof action !== 'string') throw new FieldError('action', refusal);
  if (data === undefined && requireData) throw new FieldError('data', refusal);
  const record = data === undefined ? {} : data;
  if (!isRecord(record)) throw new FieldError('data', refusal);
  if (jsonLength(record, 'data') > limit) throw new FieldError('data', refusal);
  return { action, data: record };
}

export const noArgs = (): null => null;

/** The untrusted answers most rows give: "Geçersiz pencere.", or nothing for a one-way message. */
export const windowError: UntrustedAnswer = { kind: 'error', text: refusals.window };
export const noAnswer: UntrustedAnswer = { kind: 'none' };

/** Keeps a row's parsed argument type and its handler's together. */
export const row = <A>(r: ChannelRow<A>): ChannelRow<A> => r;
