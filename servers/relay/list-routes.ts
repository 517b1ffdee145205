// The discovery lists of the signed-in account, in pages of three: the boards it may watch (its own
// live shares and the ones it was let into) and the invitations waiting for it. A cursor is kept in the
// store, bound to the account and the list, so the next page may be asked of any relay process. And the
// single-use ticket of the invitation hint socket.
import { randomBytes, randomUUID } from 'node:crypto';
import { CURSOR_MS, MAX_LISTED, PAGE_SIZE, SOCKETS, TICKET_MS } from './contract.js';
import { RelayError, type Ctx, type Handler, type ShareRow } from './core.js';
import { sha256, type Rec } from './texts.js';

/**
 * A share row plus the reading account's membership columns. The m_ names keep them apart from the
 * share's own columns, which come in through s.*. All four are NULL for a share the account owns,
 * and a NULL m_status is what rowOf takes as the sign of ownership.
 */
type Listed = ShareRow & { m_status: string | null; m_version: number | null; m_access: number | null; m_upload: number | null };

/**
 * Gives null when the account is unknown or has no display name, and rowOf then leaves
 * ownerProfile out of the item altogether.
 */
async function ownerProfile(ctx: Ctx, uid: string): Promise<Rec | null> {
  const face = await ctx.config.sessions.account(uid);
  return face && face.displayName !== null ? { displayName: face.displayName, username: face.username } : null;
}

async function rowOf(ctx: Ctx, r: Listed): Promise<Rec> {
  const common = {
    stateId: r.state_id, shareId: r.share_id, ownerUid: r.owner_uid, model: r.model, label: r.label,
    accessVerified: false, availability: 'unverified', checkedAtMs: ctx.now,
  };
  // Only the first half of the devices query selects NULL here, so this branch is the account's
  // own share: no invitation stands behind it, hence version 0.
  if (r.m_status === null) {
    return {
      ...common, role: 'owner', invitationVersion: 0, shareExpiresAtMs: r.lease_expires_at_ms, permissionExpiresAtMs: r.delegation_expires_at_ms,
      canView: true, canRequestUpload: false,
    };
  }
  const profile = await ownerProfile(ctx, r.owner_uid);
  const pending = r.m_status === 'pending';
  return {
    ...common, role: pending ? 'pending' : 'accepted', invitationVersion: r.m_version,
    // An invitation is offered until its own end; a board the account watches lives by the share's lease.
    shareExpiresAtMs: pending ? r.m_access : r.lease_expires_at_ms, permissionExpiresAtMs: r.m_access,
    canView: !pending, canRequestUpload: !pending && r.m_upload === 1,
    ...(pending ? { uploadOnAccept: r.m_upload === 1 } : {}),
    ...(profile ? { ownerProfile: profile } : {}),
  };
}

/**
 * Both lists share the cursor and paging code; kind picks the query and is also stored with each
 * cursor, so a cursor from one list is refused by the other.
 */
function listed(kind: 'devices' | 'invitations'): Handler {
  return async (ctx) => {
    const cursor = ctx.body['cursor'] as string | null;
    let offset = 0;
    if (cursor !== null) {
      const c = await ctx.q.one<{ uid: string; kind: string; after_key: string; expires_at_ms: number }>('SELECT * FROM relay_cursors WHERE cursor_id = $1', [cursor]);
      // An unknown cursor, another account's, another list's and an expired one all get the same
      // answer. A cursor is already expired at the exact millisecond of its end.
      if (!c || c.uid !== ctx.caller.uid || c.kind !== kind || ctx.now >= c.expires_at_ms) throw new RelayError(410, 'invalid_remote_action');
      offset = Number(c.after_key);
    }
    const live = `s.status = 'open' AND s.lease_expires_at_ms > $2`;
    // The UNION needs equal columns on both sides, hence the NULL placeholders. The share id
    // breaks ties between equal creation times, which keeps the order steady from one page request
    // to the next, as the offset relies on.
    const rows = kind === 'devices'
      ? await ctx.q.all<Listed>(`SELECT s.*, NULL AS m_status, NULL AS m_version, NULL AS m_access, NULL AS m_upload FROM relay_shares s
          WHERE s.owner_uid = $1 AND ${live}
        UNION ALL
        SELECT s.*, m.status AS m_status, m.version AS m_version, m.access_expires_at_ms AS m_access, m.can_request_upload AS m_upload
          FROM relay_members m JOIN relay_shares s ON s.share_id = m.share_id
          WHERE m.uid = $1 AND m.status = 'accepted' AND m.access_expires_at_ms > $2 AND ${live}
        ORDER BY created_at_ms, share_id LIMIT $3`, [ctx.caller.uid, ctx.now, MAX_LISTED])
      : await ctx.q.all<Listed>(`SELECT s.*, m.status AS m_status, m.version AS m_version, m.access_expires_at_ms AS m_access, m.can_request_upload AS m_upload
          FROM relay_members m JOIN relay_shares s ON s.share_id = m.share_id
          WHERE m.uid = $1 AND m.status = 'pending' AND m.access_expires_at_ms > $2 AND ${live}
        ORDER BY s.created_at_ms, s.share_id LIMIT $3`, [ctx.caller.uid, ctx.now, MAX_LISTED]);
    // The full list is read again for each page and cut here. With pages of three and seven rows,
    // offset 0 stores a cursor for 3, offset 3 stores one for 6, and at offset 6 the test 9 < 7
    // fails, so nextCursor stays null.
    const page = rows.slice(offset, offset + PAGE_SIZE);
    let nextCursor: string | null = null;
    if (offset + PAGE_SIZE < rows.length) {
      nextCursor = randomUUID();
      await ctx.q.run('INSERT INTO relay_cursors (cursor_id, uid, kind, after_key, expires_at_ms) VALUES ($1, $2, $3, $4, $5)',
        [nextCursor, ctx.caller.uid, kind, String(offset + PAGE_SIZE), ctx.now + CURSOR_MS]);
    }
    const items: Rec[] = [];
    for (const r of page) items.push(await rowOf(ctx, r));
    return { data: { items, nextCursor, accessCheckRequired: true } };
  };
}

const signalTicket: Handler = async (ctx) => {
  const ticket = `${ctx.caller.uid}.${randomBytes(32).toString('hex')}`;
  // Only the ticket's hash is stored; the ticket itself appears just in the answer. The row also
  // carries the session, the expiry and a used mark starting at 0.
  await ctx.q.run('INSERT INTO relay_tickets (ticket_sha256, uid, sid, expires_at_ms, used) VALUES ($1, $2, $3, $4, 0)',
    [sha256(ticket), ctx.caller.uid, ctx.caller.sid, ctx.now + TICKET_MS]);
  return { data: { protocol: SOCKETS.signal.protocol, ticket } };
};

export const LIST_HANDLERS: ReadonlyMap<string, Handler> = new Map<string, Handler>([
  ['devices', listed('devices')], ['invitations', listed('invitations')], ['signal-ticket', signalTicket],
]);
