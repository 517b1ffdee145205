// The rows an account's discovery gives the window: the boards it may watch and the invitations waiting
// for it, built from the relay's list rows after each has passed the row check. A row that fails the
// check is left out and named in the result's `dropped` list, so one malformed row (an inviter's profile
// text, say) never hides the rest of the account's boards and invitations.
import { DAY_MS, LEASE_AHEAD_MS, isRecord, isUuid, validateItem, type Rec } from './relay-replies.js';

export type ListName = 'devices' | 'invitations';

/** A list row left out, and why. */
export interface DroppedRow {
  list: ListName;
  /** The page (from 0) and the place on it (from 0) the row came in. */
  page: number;
  index: number;
  /** The row check's text. */
  message: string;
  /** The row's share id, when it has one of the right form. */
  shareId?: string;
}

export interface DiscoveryResult {
  sessions: Rec[];
  invitations: Rec[];
  /** Present when a row was left out. */
  dropped?: DroppedRow[];
}

/** The checked rows of one page; the rest named in `dropped`. */
export function checkedRows(items: unknown[], list: ListName, page: number, dropped: DroppedRow[]): Rec[] {
  const rows: Rec[] = [];
  items.forEach((item, index) => {
    try {
      rows.push(validateItem(item));
    } catch (e) {
      const shareId = isRecord(item) && isUuid(item['shareId']) ? item['shareId'] : null;
      dropped.push({ list, page, index, message: (e as Error).message, ...(shareId ? { shareId } : {}) });
    }
  });
  return rows;
}

/** Invitations the account may answer: pending, and ending after now and at most 24 h ahead. */
export const isOpenInvitation = (item: Rec, now: number): boolean =>
  item['role'] === 'pending' && (item['shareExpiresAtMs'] as number) > now && (item['shareExpiresAtMs'] as number) <= now + DAY_MS;

/**
 * Boards the account may watch: not pending, and a share lease ending after now and at most 180 s
 * ahead (the relay's 60 s lease plus 120 s for a local clock that lags the relay's).
 */
export const isLiveDevice = (item: Rec, now: number): boolean =>
  item['role'] !== 'pending' && (item['shareExpiresAtMs'] as number) > now && (item['shareExpiresAtMs'] as number) <= now + LEASE_AHEAD_MS;

/** The window's row of a watched board. */
export function sessionRow(owner: string, i: Rec): Rec {
  return {
    owner, ownerUid: i['ownerUid'],
    ...(isRecord(i['ownerProfile']) ? { ownerProfile: { ...i['ownerProfile'] } } : {}),
    stateId: i['stateId'], sessionId: i['shareId'], shareId: i['shareId'], model: i['model'], label: i['label'], role: i['role'],
    version: i['invitationVersion'], expiresAt: i['shareExpiresAtMs'], permissionExpiresAtMs: i['permissionExpiresAtMs'], canView: i['canView'],
    serverCanRequestUpload: i['canRequestUpload'], canRequestUpload: false, accessVerified: false, availability: 'unverified',
    ...(Object.hasOwn(i, 'checkedAtMs') ? { checkedAtMs: i['checkedAtMs'] } : {}),
  };
}

/** The window's row of an invitation. */
export function invitationRow(owner: string, i: Rec): Rec {
  return { ...sessionRow(owner, i), uploadOnAccept: typeof i['uploadOnAccept'] === 'boolean' ? i['uploadOnAccept'] : null };
}
