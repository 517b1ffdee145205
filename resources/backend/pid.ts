// The line PID requests of the window (the KESTIVAR line PID page) turned into the card's PID... commands.
// Every request names the project, the card and the switch profile; the card scopes its records by the
// project key, the lower-case hex SHA-256 of the project id, so a card never answers for another project.
// The card's own refusals pass through unchanged; its reply is handed on as the card wrote it.
import { createHash } from 'node:crypto';
import type { CardLink, CardReply } from './card-link.js';
import { UserError } from './protocol.js';

export const PID_TEXT = {
  badProject: 'Proje kimliği geçersiz.',
  badMask: 'Switch profili 0-14 arası olmalı.',
  badValues: 'PID değerleri sekiz tam sayı olmalı.',
  badMode: 'Kayıt biçimi geçersiz.',
  badOrder: 'Kanal sırası 2-16 farklı kanal (0-15) olmalı.',
  badWhite: 'Çizgi tepkisi 0 veya 1 olmalı.',
  notKestivar: 'Cihazlar’dan gerçek KESTIVAR kartını seç.',
  badReply: 'Kart PID yanıtı doğrulanamadı. Yeniden dene.',
} as const;

type Rec = Record<string, unknown>;

/** What the cards lend these actions: the card's live link and one exchange over it. */
export interface PidDeps {
  record(data: unknown, keys: readonly string[]): Rec;
  deviceId(v: unknown): string;
  anyTransport(v: unknown): void;
  linkOf(id: string, transport: 'wifi' | 'bluetooth' | null): Promise<{ card: { model: string }; link: CardLink; password: string }>;
  ask(link: CardLink, fields: string[]): Promise<CardReply>;
}

const CONTEXT = ['projectId', 'deviceId', 'transport', 'mask'] as const;

export const isInt = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;

/** The project key of the card's records: the lower-case hex SHA-256 of the project's id. */
export function pidProjectKey(projectId: string): string {
  return createHash('sha256').update(projectId, 'utf8').digest('hex');
}

/** A project id as the window sends it: a short, non-empty string without control characters. */
export function projectId(v: unknown): string {
  if (typeof v !== 'string' || v === '' || v.length > 200 || /[\u0000-\u001f\u007f]/.test(v)) throw new UserError(PID_TEXT.badProject);
  return v;
}

function mask(v: unknown): number {
  if (!isInt(v, 0, 14)) throw new UserError(PID_TEXT.badMask);
  return v;
}

function values(v: unknown): string {
  if (!Array.isArray(v) || v.length !== 8 || !v.every((x) => isInt(x, 0, 999_999))) throw new UserError(PID_TEXT.badValues);
  return v.join(',');
}

function layout(order: unknown, white: unknown): string {
  if (!Array.isArray(order) || order.length < 2 || order.length > 16 || !order.every((x) => isInt(x, 0, 15))
    || new Set(order).size !== order.length) {
    throw new UserError(PID_TEXT.badOrder);
  }
  if (white !== 0 && white !== 1) throw new UserError(PID_TEXT.badWhite);
  return [order.length, white, ...order].join(',');
}

/** A PID reply of the card: an object of schema 1 for this project. */
function checked(reply: CardReply, key: string): CardReply {
  if (reply['schema'] !== 1 || reply['profile'] !== key) throw new UserError(PID_TEXT.badReply);
  return reply;
}

/** The `pid…` actions, by name. */
export function pidActions(d: PidDeps): Array<[string, (data: unknown) => Promise<unknown>]> {
  /** `fields` builds the command's fields after the project key from the request's own extra fields. */
  const action = (word: string, extra: readonly string[], fields: (r: Rec, m: number) => string[]) => async (data: unknown): Promise<unknown> => {
    const r = d.record(data, [...CONTEXT, ...extra]);
    d.anyTransport(r['transport']);
    const key = pidProjectKey(projectId(r['projectId']));
    const id = d.deviceId(r['deviceId']);
    const m = r['mask'] === undefined && !['PIDGET', 'PIDRELOAD', 'PIDSET', 'PIDSENSE'].includes(word) ? 0 : mask(r['mask']);
    const after = fields(r, m);
    const transport = r['transport'] === 'wifi' || r['transport'] === 'bluetooth' ? r['transport'] : null;
    const { card, link, password } = await d.linkOf(id, transport);
    if (card.model !== 'KESTIVAR') throw new UserError(PID_TEXT.notKestivar);
    return checked(await d.ask(link, [word, password, key, ...after]), key);
  };
  const masked = (_r: Rec, m: number) => [String(m)];
  const none = () => [];
  return [
    ['pidGet', action('PIDGET', [], masked)],
    ['pidReload', action('PIDRELOAD', [], masked)],
    ['pidSense', action('PIDSENSE', [], masked)],
    ['pidSet', action('PIDSET', ['values', 'mode'], (r, m) => {
      const text = values(r['values']);
      if (r['mode'] !== 'ram' && r['mode'] !== 'save') throw new UserError(PID_TEXT.badMode);
      return [String(m), r['mode'], text];
    })],
    ['pidConfig', action('PIDCONFIG', ['order', 'white'], (r) => [layout(r['order'], r['white'])])],
    ['pidCalBegin', action('PIDCALBEGIN', [], none)],
    ['pidCalCommit', action('PIDCALCOMMIT', [], none)],
    ['pidCalCancel', action('PIDCALCANCEL', [], none)],
  ];
}
