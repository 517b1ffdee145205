// Upload requests: a sender stores its project as a blob of numbered chunks and seals it, a member
// makes a request of it on a share, and the host takes it step by step: parts of the project, the
// approval challenge, a one-use claim with its permit (random 64 hex digits, given once, kept only as
// its SHA-256), the compiling and uploading steps and the result, each a bridge command signed with the
// host's device key and checked against the request's state. The sender reads the durable result.
import { randomBytes, randomUUID } from 'node:crypto';
import {
  BLOB_MS, CHALLENGE_MS, CHUNK_BYTES, CLAIM_MS, MAX_OPEN_BLOBS, MAX_PENDING_REQUESTS, OFFER_MS, TERMINAL, WORK_MS, type CommandAction,
} from './contract.js';
import {
  RelayError, bindingOf, bridgeKey, checkWindow, hostShare, isLive, memberLive, memberRow, shareRow, signedWrite, type Ctx, type Handler, type ShareRow,
} from './core.js';
import { approvalText, commandText, sha256, verifies, type Challenge, type Rec } from './texts.js';

/**
 * A row moves from pending to claimed, compiling, uploading and then verified; the three working
 * states can also end in failed or unknown. A request that is never claimed ends as expired,
 * cancelled or rejected. Each change made in these handlers adds one to revision.
 */
export interface RequestRow {
  request_id: string; share_id: string; state_id: string; sender_uid: string; sender_sid: string; blob_id: string; sha256: string;
  byte_size: number; chunk_count: number; model: string; status: string; revision: number; created_at_ms: number; updated_at_ms: number;
  /**
   * expires_at_ms limits only the wait for a claim. delegated_until_ms is fixed at creation, and
   * null means the delegated claim is refused. The permit hash and the claim time stay null until
   * a claim writes both together.
   */
  expires_at_ms: number; delegated_until_ms: number | null; permit_sha256: string | null; claim_expires_at_ms: number | null;
  /**
   * work_deadline_ms is set on entering compiling and upload_allowed turns 1 on entering
   * uploading. progress holds the latest report as JSON text.
   */
  work_deadline_ms: number | null; upload_allowed: number; progress: string | null;
}

/**
 * The extra text is spliced into the SET list, so it must be a fixed SQL fragment with its values
 * in params. Placeholders $1 to $3 are taken, so an extra column starts at $4.
 */
async function setStatus(ctx: Ctx, r: RequestRow, status: string, extra: string = '', params: (string | number | null)[] = []): Promise<void> {
  await ctx.q.run(`UPDATE relay_requests SET status = $1, revision = revision + 1, updated_at_ms = $2${extra} WHERE request_id = $3`,
    [status, ctx.now, r.request_id, ...params]);
  // The row in memory follows the write, so a caller such as settled can go on to test the new
  // status without reading again. Columns set through extra are not copied back into it.
  r.status = status;
  r.revision += 1;
  r.updated_at_ms = ctx.now;
}

/** A request, its waiting state settled: one that was never claimed within its time has expired. */
async function settled(ctx: Ctx, requestId: string): Promise<RequestRow | undefined> {
  // FOR UPDATE holds the row for the rest of the transaction, so the status a handler tests is not
  // changed by another claim or step before it writes its own.
  const r = await ctx.q.one<RequestRow>('SELECT * FROM relay_requests WHERE request_id = $1 FOR UPDATE', [requestId]);
  // Expiry is written when somebody looks, not by a timer. The exact moment expires_at_ms already
  // counts as expired, the same edge as the "greater than" test in offersOf.
  if (r && r.status === 'pending' && ctx.now >= r.expires_at_ms) await setStatus(ctx, r, 'expired');
  return r;
}

/** A request of the host's share; another share's or another account's request does not exist here. */
export async function requestOfShare(ctx: Ctx, s: ShareRow, requestId: string): Promise<RequestRow> {
  const r = await settled(ctx, requestId);
  if (!r || r.share_id !== s.share_id) throw new RelayError(404, 'request_not_found');
  return r;
}

/** The share's waiting requests as the host sees them in its heartbeat and pending replies. */
export async function offersOf(ctx: Ctx, shareId: string): Promise<Rec[]> {
  // The time test is needed beside the status because an overdue row still says pending until
  // settled touches it. Oldest come first, with the id deciding between requests of the same
  // millisecond.
  const rows = await ctx.q.all<RequestRow>(`SELECT * FROM relay_requests WHERE share_id = $1 AND status = 'pending' AND expires_at_ms > $2
    ORDER BY created_at_ms, request_id LIMIT $3`, [shareId, ctx.now, MAX_PENDING_REQUESTS]);
  // A waiting request has no claim yet, hence the fixed 0 for claimExpiresAtMs. delegatedUntilMs
  // is left out altogether, not sent as null, when the request has no delegation.
  return rows.map((r) => ({
    requestId: r.request_id, blobId: r.blob_id, sha256: r.sha256, status: 'pending', claimExpiresAtMs: 0, expiresAtMs: r.expires_at_ms,
    byteSize: r.byte_size, chunkCount: r.chunk_count, senderUid: r.sender_uid, senderSid: r.sender_sid,
    ...(r.delegated_until_ms === null ? {} : { delegatedUntilMs: r.delegated_until_ms }),
  }));
}

/** Cancels the waiting requests of a share (of one sender, when given): the share or the permission ended. */
export async function cancelPending(ctx: Ctx, shareId: string, senderUid: string | null): Promise<void> {
  // Only pending rows match, so a request already claimed or at work is left to finish. The
  // parameter list has to change along with the SQL: $3 exists only when a sender is given.
  await ctx.q.run(`UPDATE relay_requests SET status = 'cancelled', revision = revision + 1, updated_at_ms = $1
    WHERE share_id = $2 AND status = 'pending'${senderUid === null ? '' : ' AND sender_uid = $3'}`, senderUid === null ? [ctx.now, shareId] : [ctx.now, shareId, senderUid]);
}

/**
 * A blob goes from open (takes chunks) to sealed (content checked) to used (bound to one request),
 * and never back.
 */
interface BlobRow { blob_id: string; uid: string; sid: string; sha256: string; model: string; byte_size: number; chunk_count: number; status: string; expires_at_ms: number }

/** The caller session's own blob; another session's blob does not exist for it. */
async function ownBlob(ctx: Ctx, blobId: string): Promise<BlobRow> {
  // The lock keeps a chunk and a seal of the same blob from interleaving. Status and expiry are
  // left to the callers, since each of them accepts different states.
  const b = await ctx.q.one<BlobRow>('SELECT * FROM relay_blobs WHERE blob_id = $1 FOR UPDATE', [blobId]);
  if (!b || b.uid !== ctx.caller.uid || b.sid !== ctx.caller.sid) throw new RelayError(404, 'request_not_found');
  return b;
}

const createBlob: Handler = async (ctx) => {
  // Blobs that are used or past their time do not count, so making a request or simply waiting
  // gives the session room for a new one.
  const open = await ctx.q.one<{ n: number }>(`SELECT COUNT(*) AS n FROM relay_blobs WHERE uid = $1 AND sid = $2 AND status IN ('open', 'sealed') AND expires_at_ms > $3`,
    [ctx.caller.uid, ctx.caller.sid, ctx.now]);
  if ((open?.n ?? 0) >= MAX_OPEN_BLOBS) throw new RelayError(429, 'operation_quota');
  const byteSize = ctx.body['byteSize'] as number;
  // A partly filled last chunk counts as a whole one: a project of two and a half chunks gets a
  // count of 3.
  const chunkCount = Math.ceil(byteSize / CHUNK_BYTES);
  const blobId = randomUUID();
  const expires = ctx.now + BLOB_MS;
  // The hash and size are only the sender's word at this point; seal compares them with the stored
  // bytes, and createRequest compares the model with the share's.
  await ctx.q.run(`INSERT INTO relay_blobs (blob_id, uid, sid, sha256, model, byte_size, chunk_count, status, created_at_ms, expires_at_ms)
    VALUES ($1, $2, $3, $4, $5, $6, $7, 'open', $8, $9)`, [blobId, ctx.caller.uid, ctx.caller.sid, ctx.body['sha256'] as string, ctx.body['model'] as string,
    byteSize, chunkCount, ctx.now, expires]);
  return { data: { blobId, chunkBytes: CHUNK_BYTES, chunkCount, sha256: ctx.body['sha256'], byteSize, expiresAtMs: expires } };
};

/**
 * Stores one numbered part. Parts may come in any order, and sending the same part again with the
 * same content succeeds, so a sender can repeat a call whose answer was lost.
 */
const chunk: Handler = async (ctx) => {
  const b = await ownBlob(ctx, ctx.params['blobId']!);
  const part = Number(ctx.params['part']);
  if (b.status !== 'open' || ctx.now >= b.expires_at_ms) throw new RelayError(409, 'state_conflict');
  if (part >= b.chunk_count) throw new RelayError(422, 'invalid_remote_action');
  const payload = ctx.body['payload'] as string;
  const bytes = Buffer.from(payload, 'base64');
  // Every part but the last must be exactly full, and the last holds the remainder. With 3 parts
  // for two and a half chunks, parts 0 and 1 are full and part 2 must be half a chunk.
  const expected = part < b.chunk_count - 1 ? CHUNK_BYTES : b.byte_size - CHUNK_BYTES * (b.chunk_count - 1);
  // Node's base64 decoder skips characters it does not know, so the bytes are encoded again and
  // compared. That leaves one accepted spelling per content, which the text comparison with the
  // stored part below relies on.
  if (bytes.length !== expected || bytes.toString('base64') !== payload) throw new RelayError(422, 'invalid_remote_action');
  const stored = await ctx.q.one<{ payload: string }>('SELECT payload FROM relay_blob_chunks WHERE blob_id = $1 AND part = $2', [b.blob_id, part]);
  if (stored && stored.payload !== payload) throw new RelayError(409, 'state_conflict');
  if (!stored) await ctx.q.run('INSERT INTO relay_blob_chunks (blob_id, part, payload) VALUES ($1, $2, $3)', [b.blob_id, part, payload]);
  return { data: { stored: true, part, blobId: b.blob_id } };
};

const seal: Handler = async (ctx) => {
  const b = await ownBlob(ctx, ctx.params['blobId']!);
  const reply = { blobId: b.blob_id, sha256: b.sha256, byteSize: b.byte_size, chunkCount: b.chunk_count, sealed: true };
  // A repeated seal gets the same answer. This comes before the expiry test, so the repeat
  // succeeds even after the blob's time has run out.
  if (b.status === 'sealed') return { data: reply };
  if (b.status !== 'open' || ctx.now >= b.expires_at_ms) throw new RelayError(409, 'state_conflict');
  // The order matters: the hash covers the joined project, so parts read out of sequence would not
  // match it.
  const parts = await ctx.q.all<{ part: number; payload: string }>('SELECT part, payload FROM relay_blob_chunks WHERE blob_id = $1 ORDER BY part', [b.blob_id]);
  const joined = Buffer.concat(parts.map((p) => Buffer.from(p.payload, 'base64')));
  // The table's key allows each part once and chunk refuses numbers from chunk_count up, so an
  // equal count means no part is missing. Size and hash then confirm the content as a whole.
  if (parts.length !== b.chunk_count || joined.length !== b.byte_size || sha256(joined) !== b.sha256) throw new RelayError(409, 'state_conflict');
  await ctx.q.run(`UPDATE relay_blobs SET status = 'sealed' WHERE blob_id = $1`, [b.blob_id]);
  return { data: reply };
};

const createRequest: Handler = async (ctx) => {
  const s = await shareRow(ctx.q, ctx.params['shareId']!);
  // The owner is not looked up as a member, so m stays undefined and an owner's own request ends
  // at the 403 below rather than the 404.
  const m = s && s.owner_uid !== ctx.caller.uid ? await memberRow(ctx, s.share_id, ctx.caller.uid) : undefined;
  // A stranger and a member who is still pending or was rejected get the same answer as for a
  // share that does not exist.
  if (!s || (s.owner_uid !== ctx.caller.uid && (!m || m.status === 'pending' || m.status === 'rejected'))) throw new RelayError(404, 'remote_expired');
  if (!m || !memberLive(m, ctx.now) || m.can_request_upload !== 1) throw new RelayError(403, 'share_permission_revoked');
  if (!isLive(s, ctx.now)) throw new RelayError(410, 'remote_expired');
  // The sender names the share state it saw; if the share has another state by now, the request is
  // refused instead of reaching a state it was not meant for.
  if (ctx.body['stateId'] !== s.state_id) throw new RelayError(409, 'state_conflict');
  const b = await ownBlob(ctx, ctx.body['blobId'] as string);
  // Demanding sealed also keeps a blob from serving twice, because a used one fails here.
  if (b.status !== 'sealed' || ctx.now >= b.expires_at_ms || b.sha256 !== ctx.body['sha256'] || b.model !== s.model) throw new RelayError(409, 'state_conflict');
  const requestId = ctx.body['requestId'] as string;
  // The id comes from the caller and must be new across all shares. Asking first turns a duplicate
  // into a 409 instead of a failed insert.
  if (await ctx.q.one('SELECT request_id FROM relay_requests WHERE request_id = $1', [requestId])) throw new RelayError(409, 'state_conflict');
  const waiting = await ctx.q.one<{ n: number }>(`SELECT COUNT(*) AS n FROM relay_requests WHERE share_id = $1 AND status = 'pending' AND expires_at_ms > $2`,
    [s.share_id, ctx.now]);
  if ((waiting?.n ?? 0) >= MAX_PENDING_REQUESTS) throw new RelayError(429, 'operation_quota');
  const delegation = s.delegation_expires_at_ms;
  // The earlier of the two ends wins: access until 5000 and delegation until 4000 give 4000. Any
  // other upload mode, or a delegation that is absent or over, gives null.
  const delegatedUntil = m.upload_mode === 'delegated' && delegation !== null && delegation > ctx.now ? Math.min(m.access_expires_at_ms, delegation) : null;
  const expires = ctx.now + OFFER_MS;
  await ctx.q.run(`INSERT INTO relay_requests (request_id, share_id, state_id, sender_uid, sender_sid, blob_id, sha256, byte_size, chunk_count, model, status,
      revision, created_at_ms, updated_at_ms, expires_at_ms, delegated_until_ms, permit_sha256, claim_expires_at_ms, work_deadline_ms, upload_allowed, progress)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, 'pending', 1, $11, $11, $12, $13, NULL, NULL, NULL, 0, NULL)`,
  [requestId, s.share_id, s.state_id, ctx.caller.uid, ctx.caller.sid, b.blob_id, b.sha256, b.byte_size, b.chunk_count, b.model, ctx.now, expires, delegatedUntil]);
  // This takes the blob out of the sender's open quota. Its chunks stay, since project reads them
  // for the host.
  await ctx.q.run(`UPDATE relay_blobs SET status = 'used' WHERE blob_id = $1`, [b.blob_id]);
  return { data: { requestId, sha256: b.sha256, status: 'pending', byteSize: b.byte_size, chunkCount: b.chunk_count, expiresAtMs: expires, sessionId: s.share_id } };
};

const project: Handler = async (ctx) => {
  const s = await hostShare(ctx);
  const part = ctx.body['part'] as number;
  await signedWrite(ctx, s, 'project', { requestId: ctx.params['requestId'], part });
  const r = await requestOfShare(ctx, s, ctx.params['requestId']!);
  if (r.status === 'expired') throw new RelayError(410, 'request_expired');
  // Parts can be read before the claim and between claim and compiling; once compiling has begun
  // the project is no longer handed out.
  if (r.status !== 'pending' && r.status !== 'claimed') throw new RelayError(409, 'invalid_transition');
  if (part >= r.chunk_count) throw new RelayError(422, 'invalid_remote_action');
  const c = await ctx.q.one<{ payload: string }>('SELECT payload FROM relay_blob_chunks WHERE blob_id = $1 AND part = $2', [r.blob_id, part]);
  if (!c) throw new RelayError(404, 'request_not_found');
  return { data: { part, chunkCount: r.chunk_count, sha256: r.sha256, encoding: 'base64', payload: c.payload } };
};

/** A waiting request of the host's live share that its body's state names. */
async function waitingRequest(ctx: Ctx): Promise<{ s: ShareRow; r: RequestRow }> {
  // Common entry of the challenge, both claims and the rejection. Expired has its own code, and
  // any other status than pending reports the request as consumed.
  const s = await hostShare(ctx);
  if (ctx.body['stateId'] !== s.state_id) throw new RelayError(409, 'state_conflict');
  const r = await requestOfShare(ctx, s, ctx.params['requestId']!);
  if (r.status === 'expired') throw new RelayError(410, 'request_expired');
  if (r.status !== 'pending') throw new RelayError(409, 'request_consumed');
  return { s, r };
}

const approvalChallenge: Handler = async (ctx) => {
  const { s, r } = await waitingRequest(ctx);
  await bridgeKey(ctx, s.bridge_id);
  // The challenge never outlives the request: if the request has less time left than CHALLENGE_MS,
  // its own expiry is used.
  const challenge: Challenge = {
    id: randomUUID(), uid: ctx.caller.uid, sid: ctx.caller.sid, bridgeId: s.bridge_id, requestId: r.request_id, shareId: s.share_id,
    connectionEpoch: s.connection_epoch, sha256: r.sha256, issuedAtMs: ctx.now, expiresAtMs: Math.min(ctx.now + CHALLENGE_MS, r.expires_at_ms),
  };
  const message = approvalText(challenge);
  // The exact text is stored because claim checks the signature against this copy, not against one
  // built anew. A request may have several challenges, each with its own used flag.
  await ctx.q.run('INSERT INTO relay_challenges (challenge_id, request_id, uid, sid, message, expires_at_ms, used) VALUES ($1, $2, $3, $4, $5, $6, 0)',
    [challenge.id, r.request_id, ctx.caller.uid, ctx.caller.sid, message, challenge.expiresAtMs]);
  return { data: { challenge, algorithm: 'ECDSA-P256-SHA256', signatureEncoding: 'base64url-raw-r-s', message } };
};

/** The one-use claim: a fresh permit, handed out once. A replay of the claim's operation id is told the request is taken. */
async function claimed(ctx: Ctx, r: RequestRow) {
  // The 32 random bytes give the 64 hex digits. Only their hash goes to the request row, so the
  // permit cannot be read back from there later.
  const permit = randomBytes(32).toString('hex');
  const until = ctx.now + CLAIM_MS;
  await setStatus(ctx, r, 'claimed', ', permit_sha256 = $4, claim_expires_at_ms = $5', [sha256(permit), until]);
  // The replay entry is a 409 without the permit, so repeating the operation does not give the
  // permit out a second time.
  return { data: { claimed: true, permit, claimExpiresAtMs: until, requestId: r.request_id }, replay: { status: 409, code: 'request_consumed' } };
}

const claim: Handler = async (ctx) => {
  const { s, r } = await waitingRequest(ctx);
  const c = await ctx.q.one<{ request_id: string; uid: string; sid: string; message: string; expires_at_ms: number; used: number }>(
    'SELECT * FROM relay_challenges WHERE challenge_id = $1 FOR UPDATE', [ctx.body['challengeId'] as string]);
  // The challenge must belong to this request and to the very session that asked for it, be unused
  // and still in time. All these failures share one code.
  if (!c || c.request_id !== r.request_id || c.uid !== ctx.caller.uid || c.sid !== ctx.caller.sid || c.used === 1 || ctx.now >= c.expires_at_ms) {
    throw new RelayError(403, 'approval_expired');
  }
  // A wrong signature throws before the challenge is marked used, so the host may try the same
  // challenge again until it expires.
  if (!verifies(await bridgeKey(ctx, s.bridge_id), c.message, ctx.body['signature'] as string)) throw new RelayError(403, 'approval_invalid');
  await ctx.q.run('UPDATE relay_challenges SET used = 1 WHERE challenge_id = $1', [ctx.body['challengeId'] as string]);
  return claimed(ctx, r);
};

/** A bridge command of the host over a request of its share, checked against the key of its session and bridge. */
async function command(ctx: Ctx, s: ShareRow, r: RequestRow, action: CommandAction): Promise<void> {
  if (ctx.body['stateId'] !== s.state_id) throw new RelayError(409, 'state_conflict');
  checkWindow(ctx, ctx.body['issuedAtMs'], ctx.body['expiresAtMs']);
  const jwk = await bridgeKey(ctx, s.bridge_id);
  // The signed text is rebuilt from the share's and request's own rows together with the body. A
  // signature made for another request, project hash or connection epoch therefore does not
  // verify.
  const text = commandText(action, { ...bindingOf(ctx, s), connectionEpoch: s.connection_epoch }, r.request_id, r.sha256, ctx.body);
  if (!verifies(jwk, text, ctx.body['signature'] as string)) throw new RelayError(403, 'approval_invalid');
  // The permit is hashed and compared with the stored hash. Before a claim that column is null, so
  // a permit sent then is refused.
  if (typeof ctx.body['permit'] === 'string' && (r.permit_sha256 === null || sha256(ctx.body['permit']) !== r.permit_sha256)) throw new RelayError(403, 'invalid_permit');
}

/**
 * Claims without an approval challenge: the signed command stands in its place, and the sender's
 * delegation must hold at this moment.
 */
const delegatedClaim: Handler = async (ctx) => {
  const { s, r } = await waitingRequest(ctx);
  await command(ctx, s, r, 'delegated-claim');
  const m = await memberRow(ctx, s.share_id, r.sender_uid);
  const delegation = s.delegation_expires_at_ms;
  // The limit noted at creation and the present share and member are both tested. A delegation
  // withdrawn or shortened since then stops the claim, while one extended later does not lengthen
  // the request's own limit.
  if (r.delegated_until_ms === null || ctx.now >= r.delegated_until_ms || delegation === null || ctx.now >= delegation
    || !m || !memberLive(m, ctx.now) || m.can_request_upload !== 1 || m.upload_mode !== 'delegated') {
    throw new RelayError(403, 'delegation_expired');
  }
  return claimed(ctx, r);
};

/** A step of a claimed request: the permit proves it is the claim's holder; the step follows the request's status. */
function step(action: 'compiling' | 'uploading' | 'verified' | 'failed' | 'unknown'): Handler {
  // The statuses each action may start from. Verified, failed and unknown appear in no list, so a
  // finished request cannot be moved again.
  const from: Record<typeof action, readonly string[]> = {
    compiling: ['claimed'], uploading: ['compiling'], verified: ['uploading'], failed: ['claimed', 'compiling', 'uploading'], unknown: ['claimed', 'compiling', 'uploading'],
  };
  return async (ctx) => {
    // A result may arrive after the lease lapsed while the board was being written: the share must still be open.
    const s = await hostShare(ctx, { ended: action !== 'compiling' && action !== 'uploading' });
    const r = await requestOfShare(ctx, s, ctx.params['requestId']!);
    await command(ctx, s, r, action);
    // This must come before the transition test. A second uploading finds the status already
    // uploading and would otherwise be answered with the general invalid_transition.
    if (action === 'uploading' && r.upload_allowed === 1) throw new RelayError(409, 'upload_already_authorized');
    if (!from[action].includes(r.status)) throw new RelayError(409, 'invalid_transition');
    if (action === 'compiling') {
      // The claim lease matters only for starting to compile; a missing time counts as 0 and so as
      // lapsed. From here work_deadline_ms takes over.
      if (ctx.now >= (r.claim_expires_at_ms ?? 0)) throw new RelayError(409, 'claim_expired');
      await setStatus(ctx, r, 'compiling', ', work_deadline_ms = $4', [ctx.now + WORK_MS]);
      return { data: { status: 'compiling', requestId: r.request_id } };
    }
    if (action === 'uploading') {
      // The deadline is tested when the upload is to be allowed, not when the result arrives, so a
      // slow upload can still report how it ended.
      if (ctx.now >= (r.work_deadline_ms ?? 0)) throw new RelayError(410, 'request_expired');
      await setStatus(ctx, r, 'uploading', ', upload_allowed = 1');
      return { data: { status: 'uploading', uploadAllowed: true, requestId: r.request_id } };
    }
    // For the three results the action's name is also the status that is stored.
    await setStatus(ctx, r, action);
    return { data: { status: action, requestId: r.request_id } };
  };
}

const progress: Handler = async (ctx) => {
  const s = await hostShare(ctx, { ended: true });
  const r = await requestOfShare(ctx, s, ctx.params['requestId']!);
  await command(ctx, s, r, 'progress');
  if (!['claimed', 'compiling', 'uploading'].includes(r.status)) throw new RelayError(409, 'invalid_transition');
  const p = ctx.body['progress'] as Rec;
  // With no report yet the last sequence is 0, so the first must be above 0. After 4, a report
  // numbered 4 or 3 is refused and 5 is stored; gaps are allowed.
  const last = r.progress === null ? 0 : (JSON.parse(r.progress) as { sequence: number }).sequence;
  if ((p['sequence'] as number) <= last) throw new RelayError(409, 'invalid_sequence');
  // Written directly and not through setStatus, so a report leaves status, revision and
  // updated_at_ms as they were.
  await ctx.q.run('UPDATE relay_requests SET progress = $1 WHERE request_id = $2',
    [JSON.stringify({ sequence: p['sequence'], phase: p['phase'], percent: p['percent'], atMs: ctx.now }), r.request_id]);
  return { data: { requestId: r.request_id, sequence: p['sequence'] } };
};

const reject: Handler = async (ctx) => {
  const { s, r } = await waitingRequest(ctx);
  await command(ctx, s, r, 'reject');
  await setStatus(ctx, r, 'rejected');
  return { data: { rejected: true, status: 'rejected', requestId: r.request_id } };
};

/** The durable result of a request, for the session that sent it; any other caller finds none. */
const result: Handler = async (ctx) => {
  // Reading through settled means the sender sees an overdue request as expired even if the host
  // never looked at it.
  const r = await settled(ctx, ctx.params['requestId']!);
  if (!r || r.sender_uid !== ctx.caller.uid || r.sender_sid !== ctx.caller.sid) throw new RelayError(404, 'result_unavailable');
  // The last report stays in the row after the work ends, but is shown only while the request is
  // in a working state.
  const progressNow = r.progress !== null && ['claimed', 'compiling', 'uploading'].includes(r.status) ? JSON.parse(r.progress) as Rec : null;
  return {
    data: {
      version: 1, requestId: r.request_id, stateId: r.state_id, shareId: r.share_id, sha256: r.sha256, byteSize: r.byte_size, model: r.model,
      status: r.status, terminal: TERMINAL.includes(r.status), revision: r.revision, createdAtMs: r.created_at_ms, updatedAtMs: r.updated_at_ms,
      ...(progressNow ? { progress: progressNow } : {}),
    },
  };
};

/**
 * Maps route names to handlers. The five steps share one factory, and each handler keeps only its
 * action and table of allowed statuses between calls.
 */
export const REQUEST_HANDLERS: ReadonlyMap<string, Handler> = new Map<string, Handler>([
  ['create-blob', createBlob], ['chunk', chunk], ['seal', seal], ['request', createRequest], ['project', project],
  ['approval-challenge', approvalChallenge], ['claim', claim], ['delegated-claim', delegatedClaim],
  ['compiling', step('compiling')], ['uploading', step('uploading')], ['verified', step('verified')], ['failed', step('failed')], ['unknown', step('unknown')],
  ['progress', progress], ['reject', reject], ['result', result],
]);
