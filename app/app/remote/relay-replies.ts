// The checks the remote engine runs on the relay's replies, one per record, each with the member rules
// and the refusal text the engine's protocol gives it. They are pure: the protocol classes call them
// with the reply and what they sent or hold, and get the checked record (or copy) back or an error.
// Where a record is exact its member set is exact; where the engine only relies on some members, the
// others are ignored, since a later relay may add members.
import { createHash } from 'node:crypto';
import { markerOf, MARKERS } from '../account/account-markers.js';
import { localApprovalMessage } from '../identity/remote-guard-signing.js';

export type Rec = Record<string, unknown>;

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const USERNAME = /^[a-z][a-z0-9_]{2,23}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/** Ticket of the invitation signal: a UUID (versions 1 to 5, RFC variant), a dot, 64 hex digits. */
const TICKET = /^([0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})\.[0-9a-f]{64}$/;

export const MODELS: readonly string[] = ['ORVANTA', 'KESTIVAR'];
export const CHUNK_BYTES = 262_144;
export const MAX_PROJECT_BYTES = 8_000_000;
/** The relay's 60-second lease plus 120 seconds for a local clock that lags the relay's. */
export const LEASE_AHEAD_MS = 180_000;
export const OFFER_AHEAD_MS = 120_000;
export const DAY_MS = 86_400_000;
export const CLAIM_AHEAD_MS = 15_000;

export const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
export const isUuid = (v: unknown): v is string => typeof v === 'string' && UUID_V4.test(v);
const isHex64 = (v: unknown): v is string => typeof v === 'string' && HEX64.test(v);
const isSafe = (v: unknown, min = 0): v is number => Number.isSafeInteger(v) && (v as number) >= min;
const hasExactly = (v: unknown, keys: readonly string[]): v is Rec =>
  isRecord(v) && Object.keys(v).length === keys.length && keys.every((k) => Object.hasOwn(v, k));
const within = (v: unknown, now: number, ahead: number): v is number => isSafe(v) && (v as number) > now && (v as number) <= now + ahead;
const fail = (message: string): never => { throw new Error(message); };

/** A lease end a client may take: a safe integer after now and at most 180,000 ms ahead. */
export const leaseWithinBounds = (expiresAtMs: unknown, now: number): expiresAtMs is number => within(expiresAtMs, now, LEASE_AHEAD_MS);

/** The part count of a byte size: the size divided by 262,144, rounded up. */
export const partsOf = (byteSize: number): number => Math.ceil(byteSize / CHUNK_BYTES);

// Discovery lists ----------------------------------------------------------------------------------

const ITEM_KEYS = new Set(['stateId', 'shareId', 'ownerUid', 'model', 'label', 'role', 'invitationVersion', 'shareExpiresAtMs', 'permissionExpiresAtMs',
  'canView', 'canRequestUpload', 'accessVerified', 'availability', 'checkedAtMs', 'uploadMode', 'delegationExpiresAtMs', 'ownerProfile', 'uploadOnAccept']);

/** One row of a discovery list (ShareListItem), as a shallow copy. */
export function validateItem(item: unknown): Rec {
  const rowFail = () => fail('0.7 cihaz/davet liste satırı sözleşmeyle eşleşmiyor.');
  if (!isRecord(item) || Object.keys(item).some((k) => !ITEM_KEYS.has(k))) return rowFail();
  const i = item;
  const ok = isUuid(i['stateId']) && isUuid(i['shareId']) && isUuid(i['ownerUid']) && MODELS.includes(i['model'] as string)
    && typeof i['label'] === 'string' && i['label'].length >= 1 && i['label'].length <= 80
    && ['owner', 'pending', 'accepted'].includes(i['role'] as string) && isSafe(i['invitationVersion']) && isSafe(i['shareExpiresAtMs'])
    && Object.hasOwn(i, 'permissionExpiresAtMs') && (i['permissionExpiresAtMs'] === null || isSafe(i['permissionExpiresAtMs']))
    && typeof i['canView'] === 'boolean' && typeof i['canRequestUpload'] === 'boolean'
    && (!Object.hasOwn(i, 'uploadOnAccept') || (i['role'] === 'pending' && typeof i['uploadOnAccept'] === 'boolean'))
    && i['accessVerified'] === false && i['availability'] === 'unverified' && (!Object.hasOwn(i, 'checkedAtMs') || isSafe(i['checkedAtMs']));
  if (!ok) return rowFail();
  if (Object.hasOwn(i, 'ownerProfile')) {
    const p = i['ownerProfile'];
    const name = isRecord(p) ? p['displayName'] : undefined;
    if (!hasExactly(p, ['displayName', 'username']) || typeof name !== 'string' || name.length < 1 || name.length > 100 || CONTROL.test(name)
      || !(p['username'] === null || (typeof p['username'] === 'string' && USERNAME.test(p['username'])))) {
      fail('Davet gönderen profili doğrulanamadı.');
    }
  }
  return { ...i };
}

/** The frame of one page of a discovery list: exactly items, nextCursor and accessCheckRequired; at most 3 rows, not yet checked. */
export function listPageFrame(reply: unknown): { items: unknown[]; nextCursor: string | null } {
  if (!hasExactly(reply, ['items', 'nextCursor', 'accessCheckRequired']) || reply['accessCheckRequired'] !== true || !Array.isArray(reply['items'])
    || reply['items'].length > 3 || !(reply['nextCursor'] === null || isUuid(reply['nextCursor']))) {
    return fail('0.7 liste yanıtı geçersiz.');
  }
  return { items: reply['items'] as unknown[], nextCursor: reply['nextCursor'] as string | null };
}

/** One page of a discovery list, its frame and every row checked. */
export function validateListPage(reply: unknown): { items: Rec[]; nextCursor: string | null } {
  const frame = listPageFrame(reply);
  return { items: frame.items.map(validateItem), nextCursor: frame.nextCursor };
}

// The host's share ----------------------------------------------------------------------------------

/** The open reply: the share's id as its session id, a lease within bounds, the delegation end echoed. */
export function checkOpenReply(reply: unknown, asked: { shareId: string; ownerDelegationExpiresAtMs?: number }, now: number): Rec {
  if (!isRecord(reply) || reply['sessionId'] !== asked.shareId || !leaseWithinBounds(reply['expiresAtMs'], now)) fail('Sunucu paylaşım yanıtı sözleşmeyle eşleşmedi.');
  const r = reply as Rec;
  if (asked.ownerDelegationExpiresAtMs !== undefined && r['ownerDelegationExpiresAtMs'] !== asked.ownerDelegationExpiresAtMs) fail('Delegation receipt mismatch.');
  return r;
}

/** The heartbeat reply: the share's id and a lease within bounds; its offers are taken row by row (`isOfferRow`). */
export function checkHeartbeatReply(reply: unknown, shareId: string, now: number): Rec {
  if (!isRecord(reply) || reply['sessionId'] !== shareId || !leaseWithinBounds(reply['expiresAtMs'], now)) fail('Invalid heartbeat lease.');
  return reply as Rec;
}

/** An offer row of a heartbeat reply the host takes; a row that breaks a rule is skipped. */
export function isOfferRow(row: unknown, now: number): row is Rec {
  return isRecord(row) && isUuid(row['requestId']) && isHex64(row['sha256']) && isSafe(row['byteSize'], 1) && (row['byteSize'] as number) <= MAX_PROJECT_BYTES
    && row['chunkCount'] === partsOf(row['byteSize'] as number) && within(row['expiresAtMs'], now, OFFER_AHEAD_MS)
    // A delegation end is bounded above as in the pending rows, so a relay cannot stretch an unattended flash
    // past a day; one already passed only means the request waits for the user.
    && (!Object.hasOwn(row, 'delegatedUntilMs') || (isSafe(row['delegatedUntilMs']) && (row['delegatedUntilMs'] as number) <= now + DAY_MS));
}

const OFFER_REQUIRED = ['requestId', 'blobId', 'sha256', 'status', 'claimExpiresAtMs', 'expiresAtMs', 'byteSize', 'chunkCount'];
const OFFER_OPTIONAL = ['senderUid', 'senderSid', 'delegatedUntilMs'];

/** The pending read's reply, whole: exactly its four members, the share's id, and offers each exactly as a pending offer. */
export function validatePendingResponse(reply: unknown, share: { shareId: string }, now: number): Rec[] {
  if (!hasExactly(reply, ['sessionId', 'expiresAtMs', 'accessCheckRequired', 'offers']) || reply['sessionId'] !== share.shareId
    || !leaseWithinBounds(reply['expiresAtMs'], now) || reply['accessCheckRequired'] !== true || !Array.isArray(reply['offers']) || reply['offers'].length > 4) {
    return fail('Invalid pending query response.');
  }
  const seen = new Set<string>();
  return (reply['offers'] as unknown[]).map((o) => {
    if (!isRecord(o) || OFFER_REQUIRED.some((k) => !Object.hasOwn(o, k)) || Object.keys(o).some((k) => !OFFER_REQUIRED.includes(k) && !OFFER_OPTIONAL.includes(k))
      || !isUuid(o['requestId']) || seen.has(o['requestId']) || !isUuid(o['blobId']) || !isHex64(o['sha256']) || o['status'] !== 'pending'
      || o['claimExpiresAtMs'] !== 0 || !within(o['expiresAtMs'], now, OFFER_AHEAD_MS) || !isSafe(o['byteSize'], 1)
      || (o['byteSize'] as number) > MAX_PROJECT_BYTES || o['chunkCount'] !== partsOf(o['byteSize'] as number)) {
      return fail('Invalid pending offer metadata.');
    }
    if ((Object.hasOwn(o, 'senderUid') && !isUuid(o['senderUid'])) || (Object.hasOwn(o, 'senderSid') && !isUuid(o['senderSid']))
      || (Object.hasOwn(o, 'delegatedUntilMs') && !within(o['delegatedUntilMs'], now, DAY_MS))) {
      return fail('Invalid delegated pending metadata.');
    }
    seen.add(o['requestId'] as string);
    return { ...o };
  });
}

/** One project part: its metadata as asked, standard padded base64 that re-encodes to itself, the expected length. Answers the bytes. */
export function checkProjectPart(reply: unknown, expected: { part: number; chunkCount: number; sha256: string; byteSize: number }): Buffer {
  if (!isRecord(reply) || reply['part'] !== expected.part || reply['chunkCount'] !== expected.chunkCount || reply['sha256'] !== expected.sha256
    || reply['encoding'] !== 'base64') {
    fail('Remote project part metadata validation failed.');
  }
  const payload = (reply as Rec)['payload'];
  if (typeof payload !== 'string' || payload.length % 4 !== 0 || !BASE64.test(payload)) fail('Sunucu proje parçası biçimi geçersiz.');
  const bytes = Buffer.from(payload as string, 'base64');
  if (bytes.toString('base64') !== payload) fail('Sunucu proje parçası base64 doğrulamasından geçmedi.');
  const last = expected.part === expected.chunkCount - 1;
  if (bytes.length !== (last ? expected.byteSize - CHUNK_BYTES * (expected.chunkCount - 1) : CHUNK_BYTES)) fail('Sunucu proje parçası uzunluğu beklenenden farklı.');
  return bytes;
}

// One approval ------------------------------------------------------------------------------------------

/** The approval challenge: bound to this context, request and digest, fresh, and its text the local approval text of the challenge. */
export function checkChallenge(reply: unknown, bound: { uid: string; sid: string; bridgeId: string; requestId: string; shareId: string; connectionEpoch: string; sha256: string }, now: number): { challenge: Rec; message: string } {
  const bad = (): never => fail('Challenge validation failed.');
  if (!isRecord(reply) || !isRecord(reply['challenge'])) return bad();
  const c = reply['challenge'] as Rec;
  for (const k of ['uid', 'sid', 'bridgeId', 'requestId', 'shareId', 'connectionEpoch', 'sha256'] as const) if (c[k] !== bound[k]) bad();
  if (!isSafe(c['issuedAtMs']) || (c['issuedAtMs'] as number) > now || !isSafe(c['expiresAtMs']) || (c['expiresAtMs'] as number) <= now) bad();
  if (reply['algorithm'] !== 'ECDSA-P256-SHA256' || reply['signatureEncoding'] !== 'base64url-raw-r-s') bad();
  if (reply['message'] !== localApprovalMessage(c)) bad();
  return { challenge: c, message: reply['message'] as string };
}

/** The claim (or delegated claim): claimed, a 64-hex permit, a claim end after now and at most 15 s ahead. */
export function checkClaimReply(reply: unknown, now: number): { permit: string; claimExpiresAtMs: number } {
  if (!isRecord(reply) || reply['claimed'] !== true || !isHex64(reply['permit']) || !within(reply['claimExpiresAtMs'], now, CLAIM_AHEAD_MS)) {
    return fail('Invalid one-use claim response.');
  }
  return { permit: reply['permit'] as string, claimExpiresAtMs: reply['claimExpiresAtMs'] as number };
}

export function checkCompilingReply(reply: unknown): void {
  if (!isRecord(reply) || reply['status'] !== 'compiling') fail('Compiling acknowledgement invalid.');
}

export function checkUploadingReply(reply: unknown): void {
  if (!isRecord(reply) || reply['status'] !== 'uploading' || reply['uploadAllowed'] !== true) fail('Separate uploading authorization missing.');
}

export function checkResultReply(reply: unknown, status: 'verified' | 'failed' | 'unknown'): void {
  if (!isRecord(reply) || reply['status'] !== status) fail('Final result response invalid.');
}

// Invitations, views and members ---------------------------------------------------------------------------

export function checkAcceptReply(reply: unknown, version: number): { canRequestUpload: boolean } {
  if (!isRecord(reply) || reply['accepted'] !== true || reply['canView'] !== true || typeof reply['canRequestUpload'] !== 'boolean' || reply['version'] !== version) {
    return fail('Davet izin yanıtı sözleşmeyle eşleşmedi.');
  }
  return { canRequestUpload: reply['canRequestUpload'] as boolean };
}

export function checkRejectReply(reply: unknown, version: number): void {
  if (!isRecord(reply) || reply['rejected'] !== true || reply['version'] !== version) fail('Davet ret yanıtı sözleşmeyle eşleşmedi.');
}

/** The live view of a listed board, as the engine reads it for the window. */
export function checkLiveView(reply: unknown, row: { shareId: string; model: string }): Rec {
  if (!isRecord(reply) || reply['sessionId'] !== row.shareId || !MODELS.includes(reply['model'] as string) || reply['model'] !== row.model
    || !isSafe(reply['expiresAtMs']) || typeof reply['label'] !== 'string' || !(reply['receivedAtMs'] === null || isSafe(reply['receivedAtMs']))
    || typeof reply['fresh'] !== 'boolean' || !(reply['sensors'] === null || isRecord(reply['sensors']))) {
    return fail('0.7 canlı görünüm yanıtı geçersiz.');
  }
  return reply as Rec;
}

/** The live view a sender waits on before it sends: the target codes of a view that does not hold. */
export function checkTargetView(reply: unknown, row: { shareId: string; model: string }, now: number): Rec {
  const refuse = (code: string): never => { throw Object.assign(new Error('Live share/model/fresh/lease invalid.'), { code }); };
  if (!isRecord(reply) || typeof reply['fresh'] !== 'boolean' || !isSafe(reply['expiresAtMs'])) return refuse('target_view_schema_invalid');
  if (reply['sessionId'] !== row.shareId || reply['model'] !== row.model) refuse('target_view_binding_invalid');
  if ((reply['expiresAtMs'] as number) <= now) refuse('target_view_lease_expired');
  return reply as Rec;
}

/** A permission change: the permission asked for, and a version. */
export function checkPermissionReply(reply: unknown, canRequestUpload: boolean): Rec {
  if (!isRecord(reply) || reply['canRequestUpload'] !== canRequestUpload || !isSafe(reply['version'])) {
    return fail('Sunucu izin yanıtı 0.8 sözleşmesiyle eşleşmedi; sonucu yeniden göndermeyin.');
  }
  return reply as Rec;
}

/** An invitation the window's wizard counts as sent with the permission it chose. */
export function checkInvitationReply(reply: unknown, allowProject: boolean): Rec {
  if (!isRecord(reply) || reply['invited'] !== true || reply['canRequestUploadOnAccept'] !== allowProject) return fail('Davet izin seçiminin sunucu onayı doğrulanamadı.');
  return reply as Rec;
}

export function checkExtendReply(reply: unknown, targetUid: string): { expiresAtMs: number; limitAtMs: number | null } {
  if (!isRecord(reply) || reply['extended'] !== true || reply['targetUid'] !== targetUid || !isSafe(reply['expiresAtMs'])) return fail('Uzatma sonucu doğrulanamadı.');
  return { expiresAtMs: reply['expiresAtMs'] as number, limitAtMs: isSafe(reply['limitAtMs']) ? reply['limitAtMs'] as number : null };
}

/** The lease a delegated host takes from an upload presence or a reconnect reply. */
export function checkHostLease(reply: unknown, shareId: string, now: number): number {
  if (!isRecord(reply) || reply['sessionId'] !== shareId || !leaseWithinBounds(reply['expiresAtMs'], now)) return fail('Native host lease mismatch.');
  return reply['expiresAtMs'] as number;
}

export function checkReconnectReply(reply: unknown, shareId: string, now: number): { expiresAtMs: number; reconnectUntilMs: number; suspendedUntilMs: number } {
  const expiresAtMs = checkHostLease(reply, shareId, now);
  const r = reply as Rec;
  if (!isSafe(r['reconnectUntilMs']) || !isSafe(r['suspendedUntilMs'])) fail('Reconnect scope mismatch.');
  return { expiresAtMs, reconnectUntilMs: r['reconnectUntilMs'] as number, suspendedUntilMs: r['suspendedUntilMs'] as number };
}

/** The host's member list, kept only when it is this share's and a list. */
export function checkMembersReply(reply: unknown, sessionId: string): unknown[] | null {
  return isRecord(reply) && reply['sessionId'] === sessionId && Array.isArray(reply['members']) ? reply['members'] : null;
}

// A sender's send ---------------------------------------------------------------------------------------------

export function checkCreateAck(reply: unknown, chunkCount: number): string {
  if (!isRecord(reply) || !isUuid(reply['blobId']) || reply['chunkBytes'] !== CHUNK_BYTES || reply['chunkCount'] !== chunkCount) return fail('Invalid project create acknowledgement.');
  return reply['blobId'] as string;
}

export function checkChunkAck(reply: unknown, part: number): void {
  if (!isRecord(reply) || reply['stored'] !== true || reply['part'] !== part) fail('Invalid chunk acknowledgement.');
}

export function checkSealAck(reply: unknown, sent: { blobId: string; sha256: string; byteSize: number; chunkCount: number }): void {
  if (!isRecord(reply) || reply['blobId'] !== sent.blobId || reply['sha256'] !== sent.sha256 || reply['byteSize'] !== sent.byteSize || reply['chunkCount'] !== sent.chunkCount) {
    fail('Invalid seal acknowledgement.');
  }
}

export function checkRequestAck(reply: unknown, sent: { requestId: string; sha256: string }): void {
  if (!isRecord(reply) || reply['requestId'] !== sent.requestId || reply['sha256'] !== sent.sha256) fail('Invalid request acknowledgement.');
}

// Durable results ---------------------------------------------------------------------------------------------

const RESULT_KEYS = ['version', 'requestId', 'stateId', 'shareId', 'sha256', 'byteSize', 'model', 'status', 'terminal', 'revision', 'createdAtMs', 'updatedAtMs'];
const RESULT_STATUSES = ['pending', 'claimed', 'compiling', 'uploading', 'unknown', 'expired', 'cancelled', 'verified', 'failed', 'rejected'];
const TERMINAL = ['verified', 'failed', 'rejected'];

/** A result value against the request as journaled: the schema of its twelve members, then the binding. Answers a category or null. */
export function validateResult(value: unknown, journaled: { requestId: string; stateId: string; shareId: string; sha256: string; byteSize: number; model: string }): 'result_schema_invalid' | 'result_context_mismatch' | null {
  const v = value as Rec;
  if (!hasExactly(value, RESULT_KEYS) || v['version'] !== 1 || !isUuid(v['requestId']) || !isUuid(v['stateId']) || !isUuid(v['shareId'])
    || !isHex64(v['sha256']) || !isSafe(v['byteSize'], 1) || (v['byteSize'] as number) > MAX_PROJECT_BYTES || !MODELS.includes(v['model'] as string)
    || !RESULT_STATUSES.includes(v['status'] as string) || v['terminal'] !== TERMINAL.includes(v['status'] as string) || !isSafe(v['revision'], 1)
    || !isSafe(v['createdAtMs']) || !isSafe(v['updatedAtMs']) || (v['updatedAtMs'] as number) < (v['createdAtMs'] as number)) {
    return 'result_schema_invalid';
  }
  for (const k of ['requestId', 'stateId', 'shareId', 'sha256', 'byteSize', 'model'] as const) if (v[k] !== journaled[k]) return 'result_context_mismatch';
  return null;
}

/** The progress beside a result value, kept only when all four members are valid. */
export function resultProgress(p: unknown): Rec | null {
  return isRecord(p) && isSafe(p['sequence'], 1) && ['preparing', 'uploading', 'verifying'].includes(p['phase'] as string)
    && (p['percent'] === null || (isSafe(p['percent']) && (p['percent'] as number) <= 100)) && Number.isSafeInteger(p['atMs'])
    ? { sequence: p['sequence'], phase: p['phase'], percent: p['percent'], atMs: p['atMs'] } : null;
}

const RESULT_ERRORS: Readonly<Record<number, readonly string[]>> = {
  400: ['invalid_uuid'], 401: ['authentication_required', 'session_expired'], 404: ['result_unavailable'], 405: ['method_not_allowed'],
  429: ['rate_limited'], 503: ['result_unavailable_temporarily', 'identity_bridge_unavailable'],
};

/**
 * A result read's reply as the client's result mode answers it ({httpCode, headers, body}): the headers,
 * then the envelope. Answers {data} for a readable value, or the category of what broke.
 */
export function readResultEnvelope(reply: { httpCode: number; headers: Record<string, unknown>; body: unknown }): { data: Rec } | { category: string } {
  const type = reply.headers['content-type'];
  if (reply.headers['cache-control'] !== 'no-store' || typeof type !== 'string' || !/^application\/json(;.*)?$/.test(type)) return { category: 'result_headers_invalid' };
  if (reply.httpCode !== 200) {
    const b = reply.body;
    const allowed = RESULT_ERRORS[reply.httpCode] ?? [];
    if (!hasExactly(b, ['ok', 'error']) || b['ok'] !== false || !allowed.includes(b['error'] as string)) return { category: 'result_error_invalid' };
    return { category: b['error'] as string };
  }
  if (!hasExactly(reply.body, ['ok', 'data']) || reply.body['ok'] !== true || !isRecord(reply.body['data'])) return { category: 'result_schema_invalid' };
  return { data: reply.body['data'] as Rec };
}

// Capabilities and the signal ticket ---------------------------------------------------------------------------

/** The normal capabilities of a `/capabilities` reply and its markers. */
export function normalCapabilities(reply: unknown): Rec {
  const access = isRecord(reply) && isRecord(reply['remoteAccess']) ? reply['remoteAccess'] as Rec : {};
  const normal = markerOf(reply, MARKERS.normalExecution);
  const enabled = access['enabled'] === true;
  const canTransfer = enabled && normal === 'enabled' && access['mutationsReady'] === true && access['localApprovalRequired'] === true
    && access['atomicClaimRequired'] === true && access['uploadingPermitRequired'] === true && access['automaticMutationRetry'] === false;
  const delegated = canTransfer && access['delegatedAccess'] === true && markerOf(reply, MARKERS.delegatedAccess) === true;
  return {
    enabled, monitoringEnabled: enabled, closed: !enabled, uploadMutationsReady: canTransfer, canTransfer, remoteUploadDisabled: !canTransfer,
    delegatedAccess: delegated, delegatedHost: delegated, nativeReconnect: delegated,
    // A member's upload permission changes only on a share of the owner's timed access: the delegated host serves it.
    permissionChanges: delegated,
    requestResultRead: markerOf(reply, MARKERS.requestResult) === true && access['requestResultRead'] === true,
    senderCompiledUpload: access['senderCompiledUpload'] === true && normal === 'enabled',
    invitationPermissions: access['invitationPermissions'] === true, pendingQuery: markerOf(reply, MARKERS.pendingQuery) === true, protocol: 7, normalCandidate: true,
  };
}

/** The signal ticket: the socket's protocol, and a ticket whose UUID part is the account's own. */
export function checkSignalTicket(reply: unknown, uid: string): string | null {
  if (!isRecord(reply) || reply['protocol'] !== 'lumetra-invite-signal-v1' || typeof reply['ticket'] !== 'string') return null;
  const m = TICKET.exec(reply['ticket']);
  return m && m[1] === uid ? reply['ticket'] : null;
}

/** The lower-case hex SHA-256 of bytes or a text's UTF-8 bytes. */
export const sha256Hex = (v: string | Buffer): string => createHash('sha256').update(v).digest('hex');
