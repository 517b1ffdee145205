// The share family: a host opens its board's share with a signed text, keeps its one-minute lease with
// heartbeats, closes it, manages its members (invite, permission, revoke, extend, the member list),
// reads its pending offers without renewing anything, keeps the share present while a flash runs and
// holds it while the board restarts. Viewers (the owner account, accepted members) watch it; invited
// accounts accept or reject. Every write checks, in one transaction, who calls, the share's state and
// lease, and the signature over the text rebuilt from the body.
import {
  DELEGATION_MAX_MS, EXTENSION_LIMIT_MS, FRESH_MS, INVITATION_MAX_MS, MAX_MEMBERS, MAX_VIEW_REQUESTS, ONLINE_MS, RECONNECT_MS,
} from './contract.js';
import {
  RelayError, checkWindow, hostShare, isLive, memberLive, memberRow, nextLease, ownMembers, shareRow, signedWrite, touchInvitations,
  type Ctx, type Handler, type MemberRow, type ShareRow,
} from './core.js';
import { cancelPending, offersOf, requestOfShare } from './request-routes.js';
import { lifecycleText, sortedTarget, verifies, type Rec } from './texts.js';

/** The share as a viewer reaches it: its owner account on any session, or an accepted member within its access. */
export async function viewerShare(ctx: Ctx): Promise<{ s: ShareRow; member: MemberRow | undefined }> {
  // A share that does not exist and a caller with no accepted membership both get the same 404, so
  // an outsider learns nothing about which share ids exist.
  const s = await shareRow(ctx.q, ctx.params['shareId']!);
  if (!s) throw new RelayError(404, 'remote_expired');
  // The owner has no member row, since `invite` refuses the owner's uid. After the checks below,
  // an undefined `member` therefore means the caller is the owner.
  const member = s.owner_uid === ctx.caller.uid ? undefined : await memberRow(ctx, s.share_id, ctx.caller.uid);
  if (s.owner_uid !== ctx.caller.uid) {
    if (!member || member.status === 'pending' || member.status === 'rejected') throw new RelayError(404, 'remote_expired');
    // An accepted member whose access has run out gets the same 403 as a revoked one.
    if (member.status === 'revoked' || !memberLive(member, ctx.now)) throw new RelayError(403, 'share_permission_revoked');
  }
  // Liveness and state id are checked after membership, so the 410 and 409 answers reach only the
  // owner and members who may view.
  if (!isLive(s, ctx.now)) throw new RelayError(410, 'remote_expired');
  if (ctx.body['stateId'] !== s.state_id) throw new RelayError(409, 'state_conflict');
  return { s, member };
}

/**
 * Stamps the time that `members` turns into `online`. For the owner `member` is undefined and
 * nothing is written.
 */
async function seen(ctx: Ctx, member: MemberRow | undefined): Promise<void> {
  if (member) await ctx.q.run('UPDATE relay_members SET last_seen_at_ms = $1 WHERE share_id = $2 AND uid = $3', [ctx.now, member.share_id, member.uid]);
}

/**
 * Checks the delegation, the proof window, the enrolled key and the signature before any write,
 * then closes the bridge's older shares and inserts the new one in the same transaction.
 */
const open: Handler = async (ctx) => {
  const b = ctx.body;
  const delegated = Object.hasOwn(b, 'ownerDelegationExpiresAtMs');
  // The delegation end and the safe-state member come together or not at all; one without the
  // other is refused.
  if (delegated !== Object.hasOwn(b, 'safeState')) throw new RelayError(422, 'invalid_remote_action');
  const delegationEnd = delegated ? b['ownerDelegationExpiresAtMs'] as number : null;
  // The end must lie strictly after the relay's clock and at most the maximum plus the allowed
  // skew ahead. With a skew of 120,000 ms, an end at now + maximum + 120,000 passes and one
  // millisecond more is refused.
  if (delegationEnd !== null && (delegationEnd <= ctx.now || delegationEnd > ctx.now + DELEGATION_MAX_MS + ctx.config.skewMs)) {
    throw new RelayError(422, 'delegation_expired');
  }
  checkWindow(ctx, b['issuedAtMs'], b['expiresAtMs']);
  // Account, session and enrollment must all match, so a key enrolled under another session of the
  // same account cannot open a share.
  const key = await ctx.q.one<{ bridge_id: string; jwk: string; expires_at_ms: number | null }>(
    'SELECT bridge_id, jwk, expires_at_ms FROM relay_bridge_keys WHERE uid = $1 AND sid = $2 AND enrollment_id = $3',
    [ctx.caller.uid, ctx.caller.sid, b['enrollmentStateId'] as string]);
  // A null expiry means the key has no end of its own; a key ending exactly now already counts as
  // ended.
  if (!key || (key.expires_at_ms !== null && key.expires_at_ms <= ctx.now)) throw new RelayError(403, 'bridge_not_enrolled');
  // The uid and sid come from the resolved session and the bridge id from the key row, not from
  // the body, so the signed text is checked against what the relay itself knows of the caller.
  const binding = { uid: ctx.caller.uid, sid: ctx.caller.sid, bridgeId: key.bridge_id, stateId: b['stateId'] as string, shareId: b['shareId'] as string };
  const fields = ownMembers(b);
  fields['enrollmentStateId'] = b['enrollmentStateId'];
  fields['connectionEpoch'] = b['connectionEpoch'];
  // The share id already travels in `binding`. These fields must match what the host signed, so
  // adding or dropping one here makes the signature check fail.
  delete fields['shareId'];
  // The other host routes use `signedWrite`, which needs a share row; none exists yet, so the
  // signature is verified directly with the enrolled key.
  if (!verifies(JSON.parse(key.jwk) as Rec, lifecycleText('open', binding, b, fields), b['signature'] as string)) throw new RelayError(403, 'approval_invalid');
  // `closeShare` keeps the row, so the id of a closed share is refused here as well as that of an
  // open one.
  if (await ctx.q.one('SELECT share_id FROM relay_shares WHERE share_id = $1', [binding.shareId])) throw new RelayError(409, 'state_conflict');
  // A newer open from the same computer (the same bridge) replaces whatever share it left open.
  const older = await ctx.q.all<{ share_id: string }>(
    `SELECT share_id FROM relay_shares WHERE owner_uid = $1 AND bridge_id = $2 AND status = 'open' FOR UPDATE`, [ctx.caller.uid, key.bridge_id]);
  // Going through `closeShare` also cancels the older share's waiting requests and touches its
  // invitees, which a bare status update would leave undone.
  for (const o of older) await closeShare(ctx, o.share_id);
  const target = b['buildTarget'] === undefined ? null : JSON.stringify(sortedTarget(b['buildTarget'] as Rec));
  const lease = nextLease(ctx.now);
  // `last_seq` starts at 0 and `heartbeat` wants a higher number, so the first heartbeat needs at
  // least 1. Sensors and receipt time stay NULL until then, and `view` reports the share as not
  // fresh.
  await ctx.q.run(`INSERT INTO relay_shares (share_id, state_id, connection_epoch, owner_uid, owner_sid, bridge_id, model, label, build_target,
      delegation_expires_at_ms, delegation_extended_ms, status, lease_expires_at_ms, last_seq, sensors, received_at_ms, connection_state,
      reconnect_request_id, reconnect_until_ms, suspended_until_ms, created_at_ms, closed_at_ms)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, 0, 'open', $11, 0, NULL, NULL, 'connected', NULL, NULL, NULL, $12, NULL)`,
  [binding.shareId, binding.stateId, b['connectionEpoch'] as string, ctx.caller.uid, ctx.caller.sid, key.bridge_id, b['model'] as string,
    b['label'] as string, target, delegationEnd, lease, ctx.now]);
  return {
    data: {
      sessionId: binding.shareId, shareId: binding.shareId, stateId: binding.stateId, connectionEpoch: b['connectionEpoch'], model: b['model'],
      label: b['label'], expiresAtMs: lease, connectionState: 'connected',
      ...(delegationEnd === null ? {} : { ownerDelegationExpiresAtMs: delegationEnd }),
      ...(target === null ? {} : { buildTarget: JSON.parse(target) }),
    },
  };
};

/** Closes a share: its waiting requests are cancelled and its invitations stop being offered. */
async function closeShare(ctx: Ctx, shareId: string): Promise<void> {
  await ctx.q.run(`UPDATE relay_shares SET status = 'closed', closed_at_ms = $1 WHERE share_id = $2`, [ctx.now, shareId]);
  // A null sender covers the whole share; `permission` and `revoke` pass one uid to cancel just
  // that member's requests.
  await cancelPending(ctx, shareId, null);
  // Member rows keep their status when a share closes. Pending and accepted accounts are touched
  // because what they can reach has changed; rejected and revoked ones have nothing left to lose.
  const pending = await ctx.q.all<{ uid: string }>(`SELECT uid FROM relay_members WHERE share_id = $1 AND status IN ('pending', 'accepted')`, [shareId]);
  for (const p of pending) await touchInvitations(ctx, p.uid);
}

/**
 * Takes the host's sensor reading, renews the lease from the current time and hands back the
 * waiting offers, so a beating host needs no separate `pending` call.
 */
const heartbeat: Handler = async (ctx) => {
  const s = await hostShare(ctx);
  const seq = ctx.body['seq'] as number;
  // Numbers must rise but may skip: after 7, a 7 or lower is a replay, while 8 or 12 passes. The
  // new number is stored only once the signature has held.
  if (seq <= s.last_seq) throw new RelayError(409, 'heartbeat_replay');
  await signedWrite(ctx, s, 'heartbeat', { seq, sensors: ctx.body['sensors'] });
  const lease = nextLease(ctx.now);
  // A heartbeat means the host is back, so the reconnect hold is cleared. If the old values
  // stayed, a later `reconnect` for another request would meet a 409, and one for the same request
  // would reuse the old deadlines.
  await ctx.q.run(`UPDATE relay_shares SET last_seq = $1, sensors = $2, received_at_ms = $3, lease_expires_at_ms = $4, connection_state = 'connected',
      reconnect_request_id = NULL, reconnect_until_ms = NULL, suspended_until_ms = NULL WHERE share_id = $5`,
  [seq, JSON.stringify(ctx.body['sensors']), ctx.now, lease, s.share_id]);
  return {
    data: {
      sessionId: s.share_id, shareId: s.share_id, stateId: s.state_id, expiresAtMs: lease, seq, connectionState: 'connected',
      offers: await offersOf(ctx, s.share_id),
    },
  };
};

const close: Handler = async (ctx) => {
  // With `ended`, the host can close its share even after the lease has run out.
  const s = await hostShare(ctx, { ended: true });
  await signedWrite(ctx, s, 'close', {});
  await closeShare(ctx, s.share_id);
  return { data: { closed: true, sessionId: s.share_id } };
};

/**
 * Uploads without a local approval may be granted only with the host's safe-state confirmation, with the
 * upload permission itself, and while the owner's own bounded delegation runs.
 */
function delegatedAllowed(ctx: Ctx, s: ShareRow, own: Rec, canRequestUpload: boolean): void {
  // Any mode other than `delegated` passes unchecked, because each upload then still needs a local
  // approval.
  if (own['uploadMode'] !== 'delegated') return;
  // All three conditions must hold, and a delegation ending exactly now no longer counts.
  if (own['safeState'] !== true || !canRequestUpload || !(s.delegation_expires_at_ms !== null && s.delegation_expires_at_ms > ctx.now)) {
    throw new RelayError(422, 'invalid_remote_action');
  }
}

/**
 * Creates an invitation or renews an earlier one on the same member row, always as pending with a
 * raised version, so the account has to accept the new terms.
 */
const invite: Handler = async (ctx) => {
  const s = await hostShare(ctx);
  const own = ownMembers(ctx.body);
  await signedWrite(ctx, s, 'invite', own);
  const target = own['targetUid'] as string;
  // This end also bounds the access after acceptance: `accept` leaves the column as it is, and
  // only `extend` moves it later.
  const ends = own['invitationExpiresAtMs'] as number;
  const canRequestUpload = own['canRequestUpload'] === true;
  const delegated = own['uploadMode'] === 'delegated';
  if (target === s.owner_uid || ends <= ctx.now || ends > ctx.now + INVITATION_MAX_MS + ctx.config.skewMs) throw new RelayError(422, 'invalid_remote_action');
  delegatedAllowed(ctx, s, own, canRequestUpload);
  // An unknown account and one without a verified email get the same 404, so the host cannot tell
  // them apart.
  const face = await ctx.config.sessions.account(target);
  if (!face || !face.emailVerified) throw new RelayError(404, 'invitation_not_found');
  const m = await memberRow(ctx, s.share_id, target);
  // An accepted member still within its access is changed through `permission` and `extend`.
  // Pending, rejected, revoked or lapsed members may be invited again.
  if (memberLive(m, ctx.now)) throw new RelayError(409, 'state_conflict');
  // The first invitation gets version 1; a member revoked at version 3 is invited again as 4. An
  // answer that names version 3 then fails in `invitation` with a 409.
  const version = (m?.version ?? 0) + 1;
  if (m) {
    // Resetting `extended_ms` gives the renewed invitation its full extension allowance again.
    await ctx.q.run(`UPDATE relay_members SET status = 'pending', version = $1, access_expires_at_ms = $2, can_request_upload = $3, upload_mode = $4,
      extended_ms = 0, created_at_ms = $5 WHERE share_id = $6 AND uid = $7`, [version, ends, canRequestUpload, delegated ? 'delegated' : 'local', ctx.now, s.share_id, target]);
  } else {
    // Rows of every status count, so rejected and revoked members still take up places. Inviting
    // one of them again adds no row and skips this limit.
    const count = await ctx.q.one<{ n: number }>('SELECT COUNT(*) AS n FROM relay_members WHERE share_id = $1', [s.share_id]);
    if ((count?.n ?? 0) >= MAX_MEMBERS) throw new RelayError(429, 'operation_quota');
    await ctx.q.run(`INSERT INTO relay_members (share_id, uid, status, version, access_expires_at_ms, can_request_upload, upload_mode, extended_ms,
      last_seen_at_ms, created_at_ms) VALUES ($1, $2, 'pending', $3, $4, $5, $6, 0, NULL, $7)`,
    [s.share_id, target, version, ends, canRequestUpload, delegated ? 'delegated' : 'local', ctx.now]);
  }
  await touchInvitations(ctx, target);
  return {
    data: {
      invited: true, targetUid: target, version, invitationExpiresAtMs: ends, canRequestUploadOnAccept: canRequestUpload,
      uploadMode: delegated ? 'delegated' : 'local',
    },
  };
};

/** A member the host changes: it must be there; a revoked one stays revoked; only an accepted one within its access counts. */
async function activeMember(ctx: Ctx, s: ShareRow, uid: string): Promise<MemberRow> {
  const m = await memberRow(ctx, s.share_id, uid);
  if (!m) throw new RelayError(404, 'invitation_not_found');
  if (m.status === 'revoked') throw new RelayError(403, 'share_permission_revoked');
  // Pending, rejected and lapsed members all end here.
  if (!memberLive(m, ctx.now)) throw new RelayError(409, 'invitation_not_active');
  return m;
}

const permission: Handler = async (ctx) => {
  const own = ownMembers(ctx.body);
  const grant = own['canRequestUpload'] === true;
  // Taking a permission away needs no live lease: a host may always narrow what others can do.
  const s = await hostShare(ctx, { ended: !grant });
  await signedWrite(ctx, s, 'permission', own);
  const delegated = own['uploadMode'] === 'delegated';
  // Delegated mode requires the upload permission, so a body that withdraws the permission yet
  // names `delegated` is refused.
  delegatedAllowed(ctx, s, own, grant);
  const m = await activeMember(ctx, s, own['targetUid'] as string);
  const version = m.version + 1;
  await ctx.q.run('UPDATE relay_members SET can_request_upload = $1, upload_mode = $2, version = $3 WHERE share_id = $4 AND uid = $5',
    [grant, delegated ? 'delegated' : 'local', version, s.share_id, m.uid]);
  // Requests the member left waiting were made under the permission just withdrawn, so they are
  // cancelled in the same transaction.
  if (!grant) await cancelPending(ctx, s.share_id, m.uid);
  return {
    data: { targetUid: m.uid, canRequestUpload: grant, uploadMode: delegated ? 'delegated' : 'local', version, permissionExpiresAtMs: m.access_expires_at_ms },
  };
};

/**
 * Needs no live lease and accepts a member of any status, so a pending invitation can be withdrawn
 * too. The row stays as revoked, which gives the member a 403 in `viewerShare` rather than a
 * stranger's 404.
 */
const revoke: Handler = async (ctx) => {
  const s = await hostShare(ctx, { ended: true });
  const own = ownMembers(ctx.body);
  await signedWrite(ctx, s, 'revoke', own);
  const m = await memberRow(ctx, s.share_id, own['targetUid'] as string);
  if (!m) throw new RelayError(404, 'invitation_not_found');
  const version = m.version + 1;
  await ctx.q.run(`UPDATE relay_members SET status = 'revoked', can_request_upload = 0, version = $1 WHERE share_id = $2 AND uid = $3`, [version, s.share_id, m.uid]);
  await cancelPending(ctx, s.share_id, m.uid);
  await touchInvitations(ctx, m.uid);
  return { data: { revoked: true, targetUid: m.uid, version } };
};

/**
 * Lengthens either the owner's delegation or one member's access. Both keep a running total of
 * what was added, and that total is capped, not the single step.
 */
const extend: Handler = async (ctx) => {
  const s = await hostShare(ctx);
  const own = ownMembers(ctx.body);
  await signedWrite(ctx, s, 'extend', own);
  const target = own['targetUid'] as string;
  const step = own['extendMs'] as number;
  // The owner's own uid as target means the share's delegation. One that has already ended cannot
  // be revived this way.
  if (target === s.owner_uid) {
    const end = s.delegation_expires_at_ms;
    if (end === null || end <= ctx.now) throw new RelayError(409, 'delegation_expired');
    if (s.delegation_extended_ms + step > EXTENSION_LIMIT_MS) throw new RelayError(409, 'extension_limit');
    // Subtracting what was added gives back the original end, so the limit stays put. An end first
    // set at 1,000,000 and extended by 200,000 stands at 1,200,000, and the limit is still
    // 1,000,000 plus the allowance.
    const limit = end - s.delegation_extended_ms + EXTENSION_LIMIT_MS;
    await ctx.q.run('UPDATE relay_shares SET delegation_expires_at_ms = $1, delegation_extended_ms = $2 WHERE share_id = $3', [end + step, s.delegation_extended_ms + step, s.share_id]);
    return { data: { extended: true, targetUid: target, expiresAtMs: end + step, limitAtMs: limit } };
  }
  const m = await activeMember(ctx, s, target);
  // A member's access end does not move while one of its uploads is under way; requests still
  // waiting do not block the extension.
  const busy = await ctx.q.one(`SELECT request_id FROM relay_requests WHERE share_id = $1 AND sender_uid = $2 AND status IN ('claimed', 'compiling', 'uploading')`,
    [s.share_id, m.uid]);
  if (busy) throw new RelayError(409, 'upload_in_progress');
  if (m.extended_ms + step > EXTENSION_LIMIT_MS) throw new RelayError(409, 'extension_limit');
  const limit = m.access_expires_at_ms - m.extended_ms + EXTENSION_LIMIT_MS;
  await ctx.q.run('UPDATE relay_members SET access_expires_at_ms = $1, extended_ms = $2 WHERE share_id = $3 AND uid = $4',
    [m.access_expires_at_ms + step, m.extended_ms + step, s.share_id, m.uid]);
  return { data: { extended: true, targetUid: m.uid, expiresAtMs: m.access_expires_at_ms + step, limitAtMs: limit } };
};

const members: Handler = async (ctx) => {
  const s = await hostShare(ctx);
  await signedWrite(ctx, s, 'members', {});
  // The uid breaks ties between members created in the same millisecond, which keeps the list
  // order stable.
  const rows = await ctx.q.all<MemberRow>('SELECT * FROM relay_members WHERE share_id = $1 ORDER BY created_at_ms, uid', [s.share_id]);
  // The owner has no member row, so its entry is built from the share. It shows the delegation end
  // even when past, or the lease end if there never was one, while its mode falls back to `local`
  // once the delegation is over.
  const delegation = s.delegation_expires_at_ms;
  return {
    data: {
      sessionId: s.share_id,
      members: [
        {
          uid: s.owner_uid, status: 'accepted', expiresAtMs: delegation ?? s.lease_expires_at_ms, online: true,
          uploadMode: delegation !== null && delegation > ctx.now ? 'delegated' : 'local', canRequestUpload: false, canView: true,
        },
        ...rows.map((m) => ({
          uid: m.uid, status: m.status, expiresAtMs: m.access_expires_at_ms,
          online: m.last_seen_at_ms !== null && ctx.now - m.last_seen_at_ms <= ONLINE_MS, uploadMode: m.upload_mode,
          canRequestUpload: m.status === 'accepted' && m.can_request_upload === 1, canView: memberLive(m, ctx.now),
        })),
      ],
    },
  };
};

const pending: Handler = async (ctx) => {
  const s = await hostShare(ctx);
  await signedWrite(ctx, s, 'pending', {});
  // A read: the lease is reported, never renewed.
  return { data: { sessionId: s.share_id, expiresAtMs: s.lease_expires_at_ms, accessCheckRequired: true, offers: await offersOf(ctx, s.share_id) } };
};

/**
 * Renews the lease alone: no sequence number, sensors or receipt time change. During a long upload
 * the share therefore stays live while `view` may stop calling its readings fresh.
 */
const uploadPresence: Handler = async (ctx) => {
  const s = await hostShare(ctx);
  const requestId = ctx.body['requestId'] as string;
  await signedWrite(ctx, s, 'upload-presence', { requestId });
  const r = await requestOfShare(ctx, s, requestId);
  if (r.status !== 'uploading') throw new RelayError(409, 'invalid_transition');
  const lease = nextLease(ctx.now);
  await ctx.q.run('UPDATE relay_shares SET lease_expires_at_ms = $1 WHERE share_id = $2', [lease, s.share_id]);
  return { data: { sessionId: s.share_id, expiresAtMs: lease, requestId } };
};

/**
 * Holds the share while the board restarts after a verified flash. The first call fixes two
 * deadlines, later calls only renew the lease within them, and a heartbeat ends the hold.
 */
const reconnect: Handler = async (ctx) => {
  const s = await hostShare(ctx);
  const requestId = ctx.body['requestId'] as string;
  await signedWrite(ctx, s, 'reconnect', { requestId });
  const r = await requestOfShare(ctx, s, requestId);
  if (r.status !== 'verified') throw new RelayError(409, 'invalid_transition');
  // One request owns the hold at a time; the same request may call again, another must wait until
  // a heartbeat clears it.
  if (s.reconnect_request_id !== null && s.reconnect_request_id !== requestId) throw new RelayError(409, 'state_conflict');
  // A stored deadline wins over a new one, so repeated calls cannot push the end further out.
  const until = s.reconnect_until_ms ?? ctx.now + RECONNECT_MS;
  // The hold lasts to the reconnect deadline, or longer under a delegation. With `until` at
  // 1,060,000, a delegation to 1,500,000 and a request bound of 1,300,000, it ends at 1,300,000.
  // Without a delegation the 0 loses to `until`, giving 1,060,000; without a request bound the
  // delegation end decides, giving 1,500,000.
  const suspended = s.suspended_until_ms ?? Math.max(until, Math.min(s.delegation_expires_at_ms ?? 0, r.delegated_until_ms ?? Number.MAX_SAFE_INTEGER));
  if (ctx.now >= suspended) throw new RelayError(410, 'remote_expired');
  // Capping the lease keeps the last renewal from outliving the hold.
  const lease = Math.min(nextLease(ctx.now), suspended);
  // Between the two deadlines the share keeps its lease but is shown as offline.
  const state = ctx.now < until ? 'reconnecting' : 'offline';
  await ctx.q.run(`UPDATE relay_shares SET lease_expires_at_ms = $1, connection_state = $2, reconnect_request_id = $3, reconnect_until_ms = $4,
    suspended_until_ms = $5 WHERE share_id = $6`, [lease, state, requestId, until, suspended, s.share_id]);
  return { data: { sessionId: s.share_id, expiresAtMs: lease, reconnectUntilMs: until, suspendedUntilMs: suspended, connectionState: state } };
};

const view: Handler = async (ctx) => {
  const { s, member } = await viewerShare(ctx);
  await seen(ctx, member);
  // Viewers see only the requests they sent themselves, newest first and up to a fixed number.
  const requests = await ctx.q.all<{ request_id: string; status: string }>(
    'SELECT request_id, status FROM relay_requests WHERE share_id = $1 AND sender_uid = $2 ORDER BY created_at_ms DESC, request_id LIMIT $3',
    [s.share_id, ctx.caller.uid, MAX_VIEW_REQUESTS]);
  return {
    data: {
      sessionId: s.share_id, model: s.model, label: s.label, expiresAtMs: s.lease_expires_at_ms, receivedAtMs: s.received_at_ms,
      fresh: s.received_at_ms !== null && ctx.now - s.received_at_ms <= FRESH_MS, sensors: s.sensors === null ? null : JSON.parse(s.sensors),
      connectionState: s.connection_state, buildTarget: s.build_target === null ? null : JSON.parse(s.build_target),
      requests: requests.map((r) => ({ requestId: r.request_id, status: r.status })),
    },
  };
};

/**
 * Lets a member stay listed as online without fetching the readings; neither this nor `view`
 * renews the share's lease.
 */
const presence: Handler = async (ctx) => {
  const { s, member } = await viewerShare(ctx);
  await seen(ctx, member);
  return { data: { present: true, sessionId: s.share_id } };
};

/** The invitation of the caller for a share, pending and not past its end. */
async function invitation(ctx: Ctx): Promise<{ s: ShareRow; m: MemberRow }> {
  const s = await shareRow(ctx.q, ctx.params['shareId']!);
  const m = s ? await memberRow(ctx, s.share_id, ctx.caller.uid) : undefined;
  // A missing share, no invitation, one already answered and one past its end all give the same
  // 404.
  if (!s || !m || m.status !== 'pending' || ctx.now >= m.access_expires_at_ms) throw new RelayError(404, 'invitation_not_found');
  // The answer must name the version it was shown, so an account cannot accept terms that a newer
  // invitation has since replaced.
  if (ctx.body['stateId'] !== s.state_id || ctx.body['version'] !== m.version) throw new RelayError(409, 'state_conflict');
  return { s, m };
}

const accept: Handler = async (ctx) => {
  const { s, m } = await invitation(ctx);
  // Accepting needs a live share; `rejectInvitation` has no such check, so an invitation to a
  // share that has gone can still be turned down.
  if (!isLive(s, ctx.now)) throw new RelayError(410, 'remote_expired');
  // Setting the last-seen time makes the new member show as online at once, before its first
  // `view` or `presence`.
  await ctx.q.run(`UPDATE relay_members SET status = 'accepted', last_seen_at_ms = $1 WHERE share_id = $2 AND uid = $3`, [ctx.now, s.share_id, m.uid]);
  await touchInvitations(ctx, m.uid);
  return { data: { accepted: true, canView: true, canRequestUpload: m.can_request_upload === 1, version: m.version } };
};

const rejectInvitation: Handler = async (ctx) => {
  const { s, m } = await invitation(ctx);
  // The version stays as it was; the changed status is what stops a second answer. The row
  // remains, so the host still sees the rejection in the member list and may invite again.
  await ctx.q.run(`UPDATE relay_members SET status = 'rejected', can_request_upload = 0 WHERE share_id = $1 AND uid = $2`, [s.share_id, m.uid]);
  await touchInvitations(ctx, m.uid);
  return { data: { rejected: true, version: m.version } };
};

/**
 * The keys must equal the `name` of the route definitions, because the server finds a handler by
 * that name and throws when there is none. The server merges the other families after this one, so
 * a key repeated there would replace the handler given here.
 */
export const SHARE_HANDLERS: ReadonlyMap<string, Handler> = new Map<string, Handler>([
  ['open', open], ['heartbeat', heartbeat], ['close', close], ['invite', invite], ['permission', permission], ['revoke', revoke],
  ['extend', extend], ['members', members], ['pending', pending], ['upload-presence', uploadPresence], ['reconnect', reconnect],
  ['view', view], ['presence', presence], ['accept', accept], ['reject-invitation', rejectInvitation],
]);

