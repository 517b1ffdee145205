// The board a sender sends to, checked before anything of the send leaves: exactly one row of a fresh
// device list with a role, the rights and the lease that allow an upload request, then a live view of it
// that is bound to that row and still leased. Each failure carries a fixed code, the only thing of it the
// window ever sees (inside the sender failure envelope); the texts stay in the main process.
import { isRecord, leaseWithinBounds, type Rec } from './relay-replies.js';

export const TARGET_TEXT = {
  contextChanged: 'Target context changed.',
  choose: 'Güncel paylaşımı seç.',
  changed: 'Share or permission changed.',
  freshTimeout: 'Fresh view wait timed out; no transfer started.',
  freshLate: 'Fresh view reply arrived too late.',
  viewInvalid: 'Live share/model/fresh/lease invalid.',
  compiledDisabled: 'Sunucuda hazır dosya aktarımı henüz etkin değil.',
} as const;

export type TargetCode =
  | 'target_context_changed' | 'target_selection_invalid' | 'target_not_listed' | 'target_list_ambiguous' | 'target_role_invalid'
  | 'target_view_denied' | 'target_upload_denied' | 'target_lease_expired' | 'target_lease_invalid' | 'target_permission_expired'
  | 'target_state_changed' | 'target_model_changed' | 'target_freshness_timeout' | 'target_view_schema_invalid' | 'target_view_binding_invalid'
  | 'target_view_lease_expired' | 'target_compiled_disabled';

/** A target check's refusal: its message for the main process, its code for the window. */
export function targetError(code: TargetCode, message: string): Error & { code: TargetCode } {
  return Object.assign(new Error(message), { code });
}

/** How long a sender waits for a fresh live view before giving up; the pause between two views. */
export const FRESH_WAIT_MS = 20_000;
export const FRESH_PAUSE_MS = 1_000;

/** The one row of a fresh device list that may take an upload request from this account now. */
export function targetRow(rows: readonly Rec[], shareId: string, now: number): Rec {
  const found = rows.filter((r) => r['shareId'] === shareId);
  if (found.length === 0) throw targetError('target_not_listed', TARGET_TEXT.choose);
  if (found.length > 1) throw targetError('target_list_ambiguous', TARGET_TEXT.choose);
  const row = found[0]!;
  if (!(row['role'] === 'owner' || row['role'] === 'accepted')) throw targetError('target_role_invalid', TARGET_TEXT.changed);
  if (row['canView'] !== true) throw targetError('target_view_denied', TARGET_TEXT.changed);
  if (row['canRequestUpload'] !== true) throw targetError('target_upload_denied', TARGET_TEXT.changed);
  const lease = row['shareExpiresAtMs'];
  if (!(typeof lease === 'number' && lease > now)) throw targetError('target_lease_expired', TARGET_TEXT.changed);
  if (!leaseWithinBounds(lease, now)) throw targetError('target_lease_invalid', TARGET_TEXT.changed);
  const permission = row['permissionExpiresAtMs'];
  if (permission !== null && permission !== undefined && !(typeof permission === 'number' && permission > now)) {
    throw targetError('target_permission_expired', TARGET_TEXT.changed);
  }
  return row;
}

/** A row read again while waiting must be the same share state of the same model. */
export function sameTarget(first: Rec, again: Rec): void {
  if (again['stateId'] !== first['stateId']) throw targetError('target_state_changed', TARGET_TEXT.changed);
  if (again['model'] !== first['model']) throw targetError('target_model_changed', TARGET_TEXT.changed);
}

/** A live view of the row's share: its frame, its binding to the row, its lease. */
export function checkFreshView(reply: unknown, row: Rec, now: number): Rec {
  if (!isRecord(reply) || typeof reply['fresh'] !== 'boolean' || !Number.isSafeInteger(reply['expiresAtMs'])) {
    throw targetError('target_view_schema_invalid', TARGET_TEXT.viewInvalid);
  }
  if (reply['sessionId'] !== row['shareId'] || reply['model'] !== row['model']) throw targetError('target_view_binding_invalid', TARGET_TEXT.viewInvalid);
  if (!((reply['expiresAtMs'] as number) > now)) throw targetError('target_view_lease_expired', TARGET_TEXT.viewInvalid);
  return reply;
}
