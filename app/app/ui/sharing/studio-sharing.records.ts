// Part of the sharing painter (studio-sharing.ts): the request records the sharing page tracks, their
// statuses, groups and labels, and the two window storage stores it keeps of its own (the request history
// of each account and the member names). Everything read back from storage is checked field by field
// before use: a row that fails is skipped alone, a store that cannot be read or written leaves the page
// working with what it holds in memory.

export type Rec = Record<string, unknown>;
export const { isRecord, textOf, messageOf, report } = LumetraKit;

export type Group = 'waiting' | 'ongoing' | 'success' | 'failed' | 'uncertain';

/** One request as the page tracks it; `diagnosticHtml` lives in memory only. */
export interface RequestRecord {
  requestId: string;
  status: string;
  name: string;
  model?: string;
  detail?: string;
  direction: 'incoming' | 'outgoing';
  blocking?: boolean;
  statusError?: boolean;
  localHardwareVerified?: boolean;
  senderUid?: string;
  createdAtMs?: number;
  updatedAtMs?: number;
  sentAtMs?: number;
  receivedAtMs?: number;
  completedAtMs?: number;
  diagnosticHtml?: string;
}

export const STATUSES: Readonly<Record<string, { label: string; group: Group; terminal: boolean }>> = Object.freeze({
  pending: { label: 'Onay bekliyor', group: 'waiting', terminal: false },
  claimed: { label: 'Onaylandı', group: 'ongoing', terminal: false },
  compiling: { label: 'Yüklemeye hazırlanıyor', group: 'ongoing', terminal: false },
  // An execution on this computer's board: the page's own status, never a relay's.
  working: { label: 'Yerel onay ve işlem bekleniyor', group: 'ongoing', terminal: false },
  uploading: { label: 'Karta yükleniyor', group: 'ongoing', terminal: false },
  verified: { label: 'Kart tarafından doğrulandı', group: 'success', terminal: true },
  failed: { label: 'Tamamlanamadı', group: 'failed', terminal: true },
  unknown: { label: 'Sonuç doğrulanamadı', group: 'uncertain', terminal: false },
  cancelled: { label: 'İptal edildi', group: 'failed', terminal: true },
  rejected: { label: 'Reddedildi', group: 'failed', terminal: true },
  expired: { label: 'Süresi doldu', group: 'failed', terminal: true },
});

export const GROUPS: ReadonlyArray<readonly [Group, string]> = [
  ['waiting', 'Bekleyen'], ['ongoing', 'Devam eden'], ['success', 'Başarılı'], ['failed', 'Başarısız'], ['uncertain', 'Sonucu belirsiz'],
];

export const TIME_FIELDS = ['createdAtMs', 'updatedAtMs', 'sentAtMs', 'receivedAtMs', 'completedAtMs'] as const;
const MAX_TIME = 8_640_000_000_000_000;
export const ID_MAX = 120;
export const REMOTE_NAME = 'Uzak proje';

const known = (status: string) => Object.prototype.hasOwnProperty.call(STATUSES, status);
export const statusInfo = (status: string) => (known(status) ? STATUSES[status] : undefined);
export const labelOf = (status: string): string => statusInfo(status)?.label ?? '';
export const validTime = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0 && v <= MAX_TIME;
export const validId = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= ID_MAX;

export function groupOf(r: RequestRecord): Group {
  if (r.localHardwareVerified === true) return 'success';
  return statusInfo(r.status)?.group ?? 'uncertain';
}

export const isActive = (r: RequestRecord): boolean => { const g = groupOf(r); return g === 'waiting' || g === 'ongoing'; };
export const isTerminal = (status: string): boolean => statusInfo(status)?.terminal === true;

/** The valid time fields of a record from outside, each a safe integer in range. */
export function timesOf(from: unknown): Partial<Pick<RequestRecord, typeof TIME_FIELDS[number]>> {
  const out: Partial<Record<typeof TIME_FIELDS[number], number>> = {};
  if (!isRecord(from)) return out;
  for (const f of TIME_FIELDS) if (validTime(from[f])) out[f] = from[f];
  return out;
}

/** The first present of the sort times, newest first on the page. */
export function sortTime(r: RequestRecord): number {
  return r.updatedAtMs ?? r.completedAtMs ?? r.createdAtMs ?? r.sentAtMs ?? r.receivedAtMs ?? 0;
}

// ---------------------------------------------------------------------------------------------------
// Window storage

function storageRead(key: string): unknown {
  try {
    const text = localStorage.getItem(key);
    return text === null ? null : JSON.parse(text) as unknown;
  } catch { return null; }
}

function storageWrite(key: string, value: unknown): void {
  try { localStorage.setItem(key, JSON.stringify(value)); } catch { /* a full or refused storage keeps the page's memory */ }
}

export const HISTORY_KEY = 'lumetraSharingPresentationHistoryV2';
export const HISTORY_PER_ACCOUNT = 100;

/** A stored row as the page takes it back, or null when it fails a check. */
export function storedRecord(row: unknown): RequestRecord | null {
  if (!isRecord(row) || !validId(row['requestId']) || typeof row['status'] !== 'string' || !known(row['status'])) return null;
  const r: RequestRecord = {
    requestId: row['requestId'],
    status: row['status'],
    name: textOf(row['name']).slice(0, 200) || REMOTE_NAME,
    direction: row['direction'] === 'incoming' ? 'incoming' : 'outgoing',
  };
  const model = textOf(row['model']).slice(0, 80);
  if (model) r.model = model;
  const detail = textOf(row['detail']).slice(0, 4_000);
  if (detail) r.detail = detail;
  if (row['blocking'] === true) r.blocking = true;
  if (row['statusError'] === true) r.statusError = true;
  if (row['localHardwareVerified'] === true) r.localHardwareVerified = true;
  if (validId(row['senderUid'])) r.senderUid = row['senderUid'];
  return Object.assign(r, timesOf(row));
}

/** The account's stored history, in the order the page first met each request. */
export function readHistory(owner: string): RequestRecord[] {
  const all = storageRead(HISTORY_KEY);
  if (!isRecord(all) || !Object.prototype.hasOwnProperty.call(all, owner) || !Array.isArray(all[owner])) return [];
  const out: RequestRecord[] = [];
  for (const row of all[owner] as unknown[]) {
    const r = storedRecord(row);
    if (r) out.push(r);
  }
  return out;
}

/** Replaces one account's list; the other accounts' lists stay as they are. */
export function writeHistory(owner: string, records: RequestRecord[]): void {
  const read = storageRead(HISTORY_KEY);
  // Accounts are keys from outside: a `__proto__` owner must stay data.
  const all: Rec = Object.assign(Object.create(null) as Rec, isRecord(read) ? read : {});
  all[owner] = records.slice(-HISTORY_PER_ACCOUNT).map(({ diagnosticHtml: _html, ...kept }) => kept);
  storageWrite(HISTORY_KEY, all);
}

// ---------------------------------------------------------------------------------------------------
// Member names: owner uid, U+0000 and member uid, to the member's username

export const MEMBERS_KEY = 'lumetraAccessMemberNames';
const MEMBER_LIMIT = 500;
const USERNAME = /^[a-z][a-z0-9_]{2,23}$/;

const memberNames = new Map<string, string>();

export function loadMemberNames(): void {
  const stored = storageRead(MEMBERS_KEY);
  if (!isRecord(stored)) return;
  for (const [key, value] of Object.entries(stored).slice(-MEMBER_LIMIT)) {
    if (key.length < 250 && typeof value === 'string' && USERNAME.test(value)) memberNames.set(key, value);
  }
}

const memberKey = (owner: string, uid: string) => `${owner}\u0000${uid}`;

export function rememberMember(owner: unknown, uid: unknown, username: unknown): void {
  if (typeof owner !== 'string' || typeof uid !== 'string' || typeof username !== 'string' || !USERNAME.test(username)) return;
  const key = memberKey(owner, uid);
  if (key.length >= 250) return;
  memberNames.set(key, username);
  while (memberNames.size > MEMBER_LIMIT) memberNames.delete(memberNames.keys().next().value as string);
  const out: Rec = Object.create(null) as Rec;
  for (const [k, v] of memberNames) out[k] = v;
  storageWrite(MEMBERS_KEY, out);
}

/** The member's username as the store holds it for this owner, or null. */
export function memberName(owner: unknown, uid: unknown): string | null {
  if (typeof owner !== 'string' || typeof uid !== 'string') return null;
  return memberNames.get(memberKey(owner, uid)) ?? null;
}
