// What every route of the relay stands on: its error, the context a route runs in (one transaction,
// the relay's clock read once, the caller's session), single-use operation ids, the share a host or a
// viewer may reach, and the check of a signed text against the device key registered for the caller's
// session and the share's bridge.
import { LEASE_MS, PROOF_WINDOW_MS, type LifecycleAction, type RouteDef } from './contract.js';
import type { SessionCaller, Sessions } from './sessions.js';
import type { Tx } from './storage.js';
import { lifecycleText, sha256, sortedJson, verifies, type Binding, type Rec } from './texts.js';

export class RelayError extends Error {
  constructor(readonly status: number, readonly code: string, readonly headers: Record<string, string> = {}) {
    super(code);
  }
}

export interface Reply {
  data: unknown;
  headers?: Record<string, string>;
  /** What a replay of the same operation id answers instead of `data` (a reply with a secret in it). */
  replay?: { status: number; code: string };
}

export interface RelayConfig {
  sessions: Sessions;
  /** How far a client's clock may be from the relay's when it reads proof times. */
  skewMs: number;
}

export interface Ctx {
  q: Tx;
  now: number;
  caller: SessionCaller;
  body: Rec;
  params: Readonly<Record<string, string>>;
  def: RouteDef;
  config: RelayConfig;
  /** Accounts whose invitation lists this request changed: hinted once it commits. */
  touched: Set<string>;
  /** The host name the request was sent to. */
  host: string;
  query: URLSearchParams;
}

export type Handler = (ctx: Ctx) => Promise<Reply>;

/** A stored answer: its status and its data or error code. */
interface Stored { status: number; reply: string }

/**
 * Runs a route whose body carries an operation id: the first request with the id runs and its answer
 * (error or not) is kept; a replay of the same id, by the same account, on the same route with the same
 * body gets that answer again without running; any other reuse is refused with `operation_reused`.
 * Concurrent duplicates meet at the id's row: PostgreSQL makes the later ones wait for the first to
 * commit, SQLite runs one transaction at a time.
 */
export async function once(ctx: Ctx, route: string, run: () => Promise<Reply>): Promise<{ status: number; data?: unknown; code?: string; headers?: Record<string, string> }> {
  const opId = ctx.body['operationId'] as string;
  const bodyHash = sha256(sortedJson(ctx.body));
  const inserted = await ctx.q.all(`INSERT INTO relay_operations (operation_id, uid, route, body_sha256, status, reply, created_at_ms)
    VALUES ($1, $2, $3, $4, 0, '', $5) ON CONFLICT (operation_id) DO NOTHING RETURNING operation_id`, [opId, ctx.caller.uid, route, bodyHash, ctx.now]);
  if (inserted.length === 0) {
    const row = await ctx.q.one<{ uid: string; route: string; body_sha256: string } & Stored>(
      'SELECT uid, route, body_sha256, status, reply FROM relay_operations WHERE operation_id = $1', [opId]);
    if (!row || row.uid !== ctx.caller.uid || row.route !== route || row.body_sha256 !== bodyHash) throw new RelayError(409, 'operation_reused');
    const reply = JSON.parse(row.reply) as { data?: unknown; code?: string };
    return row.status === 200 ? { status: 200, data: reply.data } : { status: row.status, code: reply.code! };
  }
  let stored: Stored;
  let out: { status: number; data?: unknown; code?: string; headers?: Record<string, string> };
  try {
    const r = await ctx.q.savepoint(run);
    out = { status: 200, data: r.data, ...(r.headers ? { headers: r.headers } : {}) };
    stored = r.replay ? { status: r.replay.status, reply: JSON.stringify({ code: r.replay.code }) } : { status: 200, reply: JSON.stringify({ data: r.data }) };
  } catch (e) {
    if (!(e instanceof RelayError)) throw e;
    ctx.touched.clear();
    out = { status: e.status, code: e.code, headers: e.headers };
    stored = { status: e.status, reply: JSON.stringify({ code: e.code }) };
  }
  await ctx.q.run('UPDATE relay_operations SET status = $1, reply = $2 WHERE operation_id = $3', [stored.status, stored.reply, opId]);
  return out;
}

export interface ShareRow {
  share_id: string; state_id: string; connection_epoch: string; owner_uid: string; owner_sid: string; bridge_id: string;
  model: string; label: string; build_target: string | null; delegation_expires_at_ms: number | null; delegation_extended_ms: number;
  status: string; lease_expires_at_ms: number; last_seq: number; sensors: string | null; received_at_ms: number | null;
  connection_state: string; reconnect_request_id: string | null; reconnect_until_ms: number | null; suspended_until_ms: number | null;
  created_at_ms: number; closed_at_ms: number | null;
}

export const shareRow = (q: Tx, shareId: string): Promise<ShareRow | undefined> =>
  q.one<ShareRow>('SELECT * FROM relay_shares WHERE share_id = $1 FOR UPDATE', [shareId]);

/** Whether the share is open and its lease runs. */
export const isLive = (s: ShareRow, now: number): boolean => s.status === 'open' && now < s.lease_expires_at_ms;

/**
 * The share as its host session reaches it: another account's share does not exist for the caller; the
 * owner on another session is told to use the sharing computer; a closed share, or one whose lease
 * ended (unless `ended` allows it), is gone.
 */
export async function hostShare(ctx: Ctx, options: { ended?: boolean } = {}): Promise<ShareRow> {
  const s = await shareRow(ctx.q, ctx.params['shareId']!);
  if (!s || s.owner_uid !== ctx.caller.uid) throw new RelayError(404, 'remote_expired');
  if (s.owner_sid !== ctx.caller.sid) throw new RelayError(403, 'bridge_session_required');
  if (s.status !== 'open' || (!options.ended && ctx.now >= s.lease_expires_at_ms)) throw new RelayError(410, 'remote_expired');
  return s;
}

/** The proof's window: well formed, and around the relay's clock within the allowed skew. */
export function checkWindow(ctx: Ctx, issuedAtMs: unknown, expiresAtMs: unknown): void {
  const issued = issuedAtMs as number;
  const expires = expiresAtMs as number;
  if (!(expires > issued) || expires - issued > PROOF_WINDOW_MS) throw new RelayError(403, 'approval_expired');
  if (issued > ctx.now + ctx.config.skewMs || expires <= ctx.now - ctx.config.skewMs) throw new RelayError(403, 'approval_expired');
}

/** The device key of the caller's session for a bridge, while its registration holds. */
export async function bridgeKey(ctx: Ctx, bridgeId: string): Promise<Rec> {
  const row = await ctx.q.one<{ jwk: string; expires_at_ms: number | null }>(
    'SELECT jwk, expires_at_ms FROM relay_bridge_keys WHERE uid = $1 AND sid = $2 AND bridge_id = $3', [ctx.caller.uid, ctx.caller.sid, bridgeId]);
  if (!row || (row.expires_at_ms !== null && row.expires_at_ms <= ctx.now)) throw new RelayError(403, 'bridge_not_enrolled');
  return JSON.parse(row.jwk) as Rec;
}

export const bindingOf = (ctx: Ctx, s: ShareRow): Binding => ({ uid: ctx.caller.uid, sid: ctx.caller.sid, bridgeId: s.bridge_id, stateId: s.state_id, shareId: s.share_id });

/**
 * A signed share write of the host: the body names the share's state and connection, its proof window
 * holds, and its signature verifies over the lifecycle text rebuilt from the body with the key
 * registered for this session's bridge.
 */
export async function signedWrite(ctx: Ctx, s: ShareRow, action: LifecycleAction, fields: Rec): Promise<void> {
  if (ctx.body['stateId'] !== s.state_id || ctx.body['connectionEpoch'] !== s.connection_epoch) throw new RelayError(409, 'state_conflict');
  checkWindow(ctx, ctx.body['issuedAtMs'], ctx.body['expiresAtMs']);
  const jwk = await bridgeKey(ctx, s.bridge_id);
  const text = lifecycleText(action, bindingOf(ctx, s), ctx.body, { connectionEpoch: s.connection_epoch, ...fields });
  if (!verifies(jwk, text, ctx.body['signature'] as string)) throw new RelayError(403, 'approval_invalid');
}

/** The members of a signed write body that are the action's own, not the proof's. */
export function ownMembers(body: Rec): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(body)) {
    if (!['stateId', 'operationId', 'connectionEpoch', 'signature', 'issuedAtMs', 'expiresAtMs'].includes(k)) out[k] = v;
  }
  return out;
}

/** A new lease end: a minute from now, never past a suspension the share is held for. */
export const nextLease = (now: number): number => now + LEASE_MS;

/** Raises an account's invitation signal counter; the hint goes out once the transaction commits. */
export async function touchInvitations(ctx: Ctx, uid: string): Promise<void> {
  await ctx.q.run(`INSERT INTO relay_signals (uid, revision) VALUES ($1, 1)
    ON CONFLICT (uid) DO UPDATE SET revision = relay_signals.revision + 1`, [uid]);
  ctx.touched.add(uid);
}

export interface MemberRow {
  share_id: string; uid: string; status: string; version: number; access_expires_at_ms: number; can_request_upload: number;
  upload_mode: string; extended_ms: number; last_seen_at_ms: number | null; created_at_ms: number;
}

export const memberRow = (ctx: Ctx, shareId: string, uid: string): Promise<MemberRow | undefined> =>
  ctx.q.one<MemberRow>('SELECT * FROM relay_members WHERE share_id = $1 AND uid = $2 FOR UPDATE', [shareId, uid]);

/** Whether a member may watch the share now. */
export const memberLive = (m: MemberRow | undefined, now: number): boolean => m !== undefined && m.status === 'accepted' && now < m.access_expires_at_ms;

