// The relay's contract, written once: every route with its method, who may call it, the exact members
// of its body with their types and caps, what it signs, the members of its reply and the errors it
// answers. The router checks every request against this table before any route runs, so a body with an
// extra or a missing member, a member of the wrong form or an oversized body never reaches the logic;
// the routes then check state and access. Replies are the envelope {ok: true, data} with status 200;
// errors {ok: false, error: "<code>"} with the status named here. Times are milliseconds since the
// epoch; every number is a safe integer.

/** Every relay route lives under this path on the relay's host. */
export const BASE_PATH = '/lumetra/v1';

// Limits and lifetimes, one place.
export const LEASE_MS = 60_000;
/** A signed text's validity window may be at most this long. */
export const PROOF_WINDOW_MS = 15_000;
/** How far the relay's clock and a client's may differ when the relay reads a client's proof times. */
export const CLOCK_SKEW_MS = 120_000;
export const OFFER_MS = 120_000;
export const CHALLENGE_MS = 15_000;
/** A claim must be followed by the compiling step within this; shorter than a client's 15 s bound, so a lagging client clock still accepts it. */
export const CLAIM_MS = 10_000;
export const WORK_MS = 600_000;
/**
 * A share's last board sample counts as fresh this long. A host sends at most one heartbeat per 15 s, with
 * its first card poll after that (every 1 or 5 s), so between two heartbeats the sample grows up to about
 * 20 s old; the viewer's live view allows the same 25 s, so a working board never reads stale in between.
 */
export const FRESH_MS = 25_000;
export const ONLINE_MS = 45_000;
export const INVITATION_MAX_MS = 86_400_000;
export const DELEGATION_MAX_MS = 86_400_000;
export const DELEGATION_DURATIONS: readonly number[] = [900_000, 3_600_000, 86_400_000];
export const EXTEND_STEPS: readonly number[] = [900_000, 3_600_000];
/** The most all extensions of one member (or of the owner's delegation) may add up to. */
export const EXTENSION_LIMIT_MS = 86_400_000;
export const RECONNECT_MS = 120_000;
export const CHUNK_BYTES = 262_144;
export const MAX_PROJECT_BYTES = 8_000_000;
export const MAX_CHUNKS = 31;
export const BLOB_MS = 900_000;
export const PAGE_SIZE = 3;
export const CURSOR_MS = 300_000;
export const TICKET_MS = 60_000;
/** Operation ids are kept at least this long: longer than any proof can be accepted. */
export const OPERATION_RETENTION_MS = 3_600_000;
// Bounds on what one account or share may hold at once.
export const MAX_MEMBERS = 32;
export const MAX_PENDING_REQUESTS = 4;
export const MAX_OPEN_BLOBS = 4;
export const MAX_LISTED = 300;
export const MAX_VIEW_REQUESTS = 20;

export const MODELS: readonly string[] = ['ORVANTA', 'KESTIVAR'];
export const SERVICE_ABI = 'lumetra-service-121-esp32-3.3.0';
export const PROGRESS_PHASES: readonly string[] = ['preparing', 'uploading', 'verifying'];

/** The form of one body member. */
export type Field =
  | { t: 'uuid' }
  | { t: 'uuidOrNull' }
  | { t: 'hex64' }
  | { t: 'int'; min: number; max: number }
  | { t: 'bool' }
  | { t: 'true' }
  | { t: 'oneOf'; values: readonly (string | number)[] }
  /** Text of `min`..`max` UTF-16 code units without control characters (U+0000-U+001F, U+007F). */
  | { t: 'text'; min: number; max: number }
  /** 86 characters of unpadded base64url: a raw 64-byte P-256 signature. */
  | { t: 'signature' }
  /** Standard base64 with padding, in whole groups of four, at most `max` characters. */
  | { t: 'base64'; max: number }
  | { t: 'sensors' }
  | { t: 'buildTarget' }
  | { t: 'progress' }
  | { t: 'jwk' };

export interface BodyShape {
  required: Readonly<Record<string, Field>>;
  optional?: Readonly<Record<string, Field>>;
}

/**
 * Who may call a route:
 * - `anyone`: no token;
 * - `session`: a verified account session;
 * - `host`: the session that opened the share (its account, on another session: `bridge_session_required`);
 * - `viewer`: the share's owner account, or an accepted member whose access has not ended;
 * - `member`: an accepted member allowed to request uploads, within its access;
 * - `invitee`: the account a pending invitation is for;
 * - `sender`: the session that created the blob or request;
 * - `account`: any session of an account, verified or not: the route decides (device registration and
 *   session renewal answer their own codes).
 * Another account's share or request is never visible: it answers as one that does not exist.
 */
export type Caller = 'anyone' | 'session' | 'host' | 'viewer' | 'member' | 'invitee' | 'sender' | 'account';

/** The signed lifecycle actions of share writes, and the bridge command actions of request steps. */
export type LifecycleAction = 'open' | 'heartbeat' | 'close' | 'invite' | 'permission' | 'revoke' | 'extend' | 'project' | 'pending'
  | 'members' | 'reconnect' | 'upload-presence';
export type CommandAction = 'compiling' | 'uploading' | 'verified' | 'failed' | 'unknown' | 'reject' | 'delegated-claim' | 'progress';

export interface RouteDef {
  /** The route's name: what the relay's logic is keyed by. */
  name: string;
  method: 'GET' | 'POST';
  /** The path below the base; `:name` segments are lower-case UUIDs v4 (`:part` a chunk number). */
  path: string;
  caller: Caller;
  /** A lifecycle text (`lifecycle`) or a bridge command (`command`) the body carries, signed with the bridge key. */
  signed?: { kind: 'lifecycle'; action: LifecycleAction } | { kind: 'command'; action: CommandAction };
  /**
   * Absent: the request has no body. `route`: a JSON object whose exact member list the route checks
   * itself, answering the codes its own client expects (device registration and session renewal).
   */
  body?: BodyShape | 'route';
  /** The one relay host the route is served on; both when absent. */
  host?: 'production' | 'staging';
  /** The largest body accepted, in bytes. */
  cap: number;
  /** The members of a successful reply's `data`. */
  reply: readonly string[];
  /** Errors this route answers besides the ones every route may (below). */
  errors: ReadonlyArray<readonly [number, string]>;
}

/** Errors every route may answer. */
export const COMMON_ERRORS: ReadonlyArray<readonly [number, string]> = [
  [400, 'invalid_remote_action'], // the client's fixed headers missing, or a path segment of the wrong form
  [401, 'authentication_required'],
  [401, 'session_expired'],
  [403, 'email_verification_required'],
  [404, 'invalid_remote_action'], // no such route
  [405, 'method_not_allowed'],
  [413, 'payload_too_large'],
  [415, 'invalid_remote_action'], // a body that is not JSON-typed
  [422, 'invalid_remote_action'], // a body that breaks its member list or forms
  [409, 'operation_reused'], // an operation id seen before with another body or on another route
  [429, 'operation_quota'],
];

const uuid: Field = { t: 'uuid' };
const hex64: Field = { t: 'hex64' };
const ms: Field = { t: 'int', min: 0, max: Number.MAX_SAFE_INTEGER };
const model: Field = { t: 'oneOf', values: MODELS };
const KB = 1024;

/** The members every signed share write carries before its own. */
const SIGNED_WRITE: Readonly<Record<string, Field>> = {
  stateId: uuid, operationId: uuid, connectionEpoch: uuid, signature: { t: 'signature' }, issuedAtMs: ms, expiresAtMs: ms,
};
/** The members every signed request step carries before its own. */
const COMMAND: Readonly<Record<string, Field>> = {
  stateId: uuid, operationId: uuid, signature: { t: 'signature' }, issuedAtMs: ms, expiresAtMs: ms,
};
const UNSIGNED: Readonly<Record<string, Field>> = { stateId: uuid, operationId: uuid };
const PAGE: BodyShape = { required: { operationId: uuid, cursor: { t: 'uuidOrNull' } } };
const UPLOAD_MODE: Field = { t: 'oneOf', values: ['delegated'] };

/** The proof errors of every signed route. */
const SIGNED_ERRORS: ReadonlyArray<readonly [number, string]> = [
  [403, 'bridge_not_enrolled'], // no live device key of this session for the share's bridge
  [403, 'approval_invalid'], // the signature does not verify over the text rebuilt from the body
  [403, 'approval_expired'], // the proof's window is malformed or not around the relay's clock
];
const SHARE_ERRORS: ReadonlyArray<readonly [number, string]> = [
  [404, 'remote_expired'], // no such share, or another account's
  [403, 'bridge_session_required'], // the owner account on another session
  [410, 'remote_expired'], // the share is closed or its lease ended
  [409, 'state_conflict'], // stateId or connectionEpoch not the share's
];
const REQUEST_ERRORS: ReadonlyArray<readonly [number, string]> = [
  [404, 'request_not_found'],
  [410, 'request_expired'],
  [409, 'invalid_transition'], // the step does not follow the request's current status
  [403, 'invalid_permit'],
];

const LISTED_ROW = ['items', 'nextCursor', 'accessCheckRequired'] as const;
const OFFER_ROW = 'offers: [{requestId, blobId, sha256, status "pending", claimExpiresAtMs 0, expiresAtMs, byteSize, chunkCount, senderUid, senderSid, delegatedUntilMs?}] (at most 4)';

export const ROUTES: readonly RouteDef[] = [
  { name: 'capabilities', method: 'GET', path: '/capabilities', caller: 'anyone', cap: 0,
    reply: ['remoteAccess', 'remoteProtocol', '(production relay) contractVersion, enrollmentPolicy, sessionRegistrationReady, remoteBase, authorityKeySha256'],
    errors: [] },

  // Share lifecycle: signed writes of the host session.
  { name: 'open', method: 'POST', path: '/remote/shares', caller: 'session', signed: { kind: 'lifecycle', action: 'open' }, cap: 8 * KB,
    body: {
      required: { stateId: uuid, operationId: uuid, shareId: uuid, enrollmentStateId: uuid, connectionEpoch: uuid, signature: { t: 'signature' },
        issuedAtMs: ms, expiresAtMs: ms, model, label: { t: 'text', min: 1, max: 80 } },
      optional: { buildTarget: { t: 'buildTarget' }, ownerDelegationExpiresAtMs: ms, safeState: { t: 'true' } },
    },
    reply: ['sessionId', 'shareId', 'stateId', 'connectionEpoch', 'model', 'label', 'expiresAtMs', 'connectionState', 'ownerDelegationExpiresAtMs?', 'buildTarget?'],
    errors: [...SIGNED_ERRORS, [409, 'state_conflict'], [422, 'delegation_expired']] },
  { name: 'heartbeat', method: 'POST', path: '/remote/shares/:shareId/heartbeat', caller: 'host', signed: { kind: 'lifecycle', action: 'heartbeat' }, cap: 4 * KB,
    body: { required: { ...SIGNED_WRITE, seq: { t: 'int', min: 1, max: Number.MAX_SAFE_INTEGER }, sensors: { t: 'sensors' } } },
    reply: ['sessionId', 'shareId', 'stateId', 'expiresAtMs', 'seq', 'connectionState', OFFER_ROW],
    errors: [...SIGNED_ERRORS, ...SHARE_ERRORS, [409, 'heartbeat_replay'], [422, 'invalid_sensors']] },
  { name: 'close', method: 'POST', path: '/remote/shares/:shareId/close', caller: 'host', signed: { kind: 'lifecycle', action: 'close' }, cap: 4 * KB,
    body: { required: SIGNED_WRITE }, reply: ['closed', 'sessionId'], errors: [...SIGNED_ERRORS, ...SHARE_ERRORS] },
  { name: 'invite', method: 'POST', path: '/remote/shares/:shareId/invitations', caller: 'host', signed: { kind: 'lifecycle', action: 'invite' }, cap: 4 * KB,
    body: {
      required: { ...SIGNED_WRITE, targetUid: uuid, invitationExpiresAtMs: ms },
      optional: { canRequestUpload: { t: 'bool' }, uploadMode: UPLOAD_MODE, safeState: { t: 'true' } },
    },
    reply: ['invited', 'targetUid', 'version', 'invitationExpiresAtMs', 'canRequestUploadOnAccept', 'uploadMode'],
    errors: [...SIGNED_ERRORS, ...SHARE_ERRORS, [404, 'invitation_not_found'], [409, 'state_conflict'], [422, 'invalid_remote_action']] },
  { name: 'permission', method: 'POST', path: '/remote/shares/:shareId/permissions', caller: 'host', signed: { kind: 'lifecycle', action: 'permission' }, cap: 4 * KB,
    body: { required: { ...SIGNED_WRITE, targetUid: uuid, canRequestUpload: { t: 'bool' } }, optional: { uploadMode: UPLOAD_MODE, safeState: { t: 'true' } } },
    reply: ['targetUid', 'canRequestUpload', 'uploadMode', 'version', 'permissionExpiresAtMs'],
    errors: [...SIGNED_ERRORS, ...SHARE_ERRORS, [409, 'invitation_not_active'], [403, 'share_permission_revoked']] },
  { name: 'revoke', method: 'POST', path: '/remote/shares/:shareId/revoke', caller: 'host', signed: { kind: 'lifecycle', action: 'revoke' }, cap: 4 * KB,
    body: { required: { ...SIGNED_WRITE, targetUid: uuid } }, reply: ['revoked', 'targetUid', 'version'],
    errors: [...SIGNED_ERRORS, ...SHARE_ERRORS, [404, 'invitation_not_found']] },
  { name: 'extend', method: 'POST', path: '/remote/shares/:shareId/extend', caller: 'host', signed: { kind: 'lifecycle', action: 'extend' }, cap: 4 * KB,
    body: { required: { ...SIGNED_WRITE, targetUid: uuid, extendMs: { t: 'oneOf', values: EXTEND_STEPS } } },
    reply: ['extended', 'targetUid', 'expiresAtMs', 'limitAtMs'],
    errors: [...SIGNED_ERRORS, ...SHARE_ERRORS, [409, 'extension_limit'], [409, 'upload_in_progress'], [403, 'share_permission_revoked'],
      [409, 'invitation_not_active'], [404, 'invitation_not_found'], [409, 'delegation_expired']] },
  { name: 'members', method: 'POST', path: '/remote/shares/:shareId/members', caller: 'host', signed: { kind: 'lifecycle', action: 'members' }, cap: 4 * KB,
    body: { required: SIGNED_WRITE }, reply: ['sessionId', 'members: [{uid, status, expiresAtMs, online, uploadMode, canRequestUpload, canView}]'],
    errors: [...SIGNED_ERRORS, ...SHARE_ERRORS] },
  { name: 'pending', method: 'POST', path: '/remote/shares/:shareId/pending', caller: 'host', signed: { kind: 'lifecycle', action: 'pending' }, cap: 4 * KB,
    body: { required: SIGNED_WRITE }, reply: ['sessionId', 'expiresAtMs', 'accessCheckRequired', OFFER_ROW],
    errors: [...SIGNED_ERRORS, ...SHARE_ERRORS] },
  { name: 'upload-presence', method: 'POST', path: '/remote/shares/:shareId/upload-presence', caller: 'host', signed: { kind: 'lifecycle', action: 'upload-presence' },
    cap: 4 * KB, body: { required: { ...SIGNED_WRITE, requestId: uuid } }, reply: ['sessionId', 'expiresAtMs', 'requestId'],
    errors: [...SIGNED_ERRORS, ...SHARE_ERRORS, ...REQUEST_ERRORS] },
  { name: 'reconnect', method: 'POST', path: '/remote/shares/:shareId/reconnect', caller: 'host', signed: { kind: 'lifecycle', action: 'reconnect' }, cap: 4 * KB,
    body: { required: { ...SIGNED_WRITE, requestId: uuid } }, reply: ['sessionId', 'expiresAtMs', 'reconnectUntilMs', 'suspendedUntilMs', 'connectionState'],
    errors: [...SIGNED_ERRORS, ...SHARE_ERRORS, ...REQUEST_ERRORS] },

  // Viewers: the owner account or an accepted member. Unsigned; single-use operation ids.
  { name: 'view', method: 'POST', path: '/remote/shares/:shareId/view', caller: 'viewer', cap: 2 * KB, body: { required: UNSIGNED },
    reply: ['sessionId', 'model', 'label', 'expiresAtMs', 'receivedAtMs', 'fresh', 'sensors', 'connectionState', 'buildTarget',
      'requests: [{requestId, status}] (the caller\'s own, newest first, at most 20)'],
    errors: [[404, 'remote_expired'], [410, 'remote_expired'], [409, 'state_conflict'], [403, 'share_permission_revoked']] },
  { name: 'presence', method: 'POST', path: '/remote/shares/:shareId/presence', caller: 'viewer', cap: 2 * KB, body: { required: UNSIGNED },
    reply: ['present', 'sessionId'], errors: [[404, 'remote_expired'], [410, 'remote_expired'], [409, 'state_conflict']] },

  // Invitations of the signed-in account.
  { name: 'accept', method: 'POST', path: '/remote/shares/:shareId/invitations/accept', caller: 'invitee', cap: 2 * KB,
    body: { required: { ...UNSIGNED, version: { t: 'int', min: 0, max: Number.MAX_SAFE_INTEGER } } },
    reply: ['accepted', 'canView', 'canRequestUpload', 'version'],
    errors: [[404, 'invitation_not_found'], [409, 'state_conflict'], [410, 'remote_expired']] },
  { name: 'reject-invitation', method: 'POST', path: '/remote/shares/:shareId/invitations/reject', caller: 'invitee', cap: 2 * KB,
    body: { required: { ...UNSIGNED, version: { t: 'int', min: 0, max: Number.MAX_SAFE_INTEGER } } },
    reply: ['rejected', 'version'], errors: [[404, 'invitation_not_found'], [409, 'state_conflict']] },
  { name: 'devices', method: 'POST', path: '/remote/devices/list', caller: 'session', cap: 2 * KB, body: PAGE,
    reply: [...LISTED_ROW, 'ShareListItem: stateId, shareId, ownerUid, model, label, role owner|accepted, invitationVersion, shareExpiresAtMs (the lease), permissionExpiresAtMs, canView, canRequestUpload, accessVerified false, availability "unverified", checkedAtMs, ownerProfile?'],
    errors: [[410, 'invalid_remote_action']] },
  { name: 'invitations', method: 'POST', path: '/remote/invitations/list', caller: 'session', cap: 2 * KB, body: PAGE,
    reply: [...LISTED_ROW, 'ShareListItem with role "pending", shareExpiresAtMs the invitation end, uploadOnAccept'], errors: [[410, 'invalid_remote_action']] },

  // Project blobs of a sender session.
  { name: 'create-blob', method: 'POST', path: '/remote/projects', caller: 'session', cap: 2 * KB,
    body: { required: { sha256: hex64, model, byteSize: { t: 'int', min: 1, max: MAX_PROJECT_BYTES } } },
    reply: ['blobId', 'chunkBytes', 'chunkCount', 'sha256', 'byteSize', 'expiresAtMs'], errors: [] },
  { name: 'chunk', method: 'POST', path: '/remote/projects/:blobId/chunks/:part', caller: 'sender', cap: 360 * KB,
    body: { required: { payload: { t: 'base64', max: 4 * Math.ceil(CHUNK_BYTES / 3) } } },
    reply: ['stored', 'part', 'blobId'], errors: [[404, 'request_not_found'], [409, 'state_conflict'], [422, 'invalid_remote_action']] },
  { name: 'seal', method: 'POST', path: '/remote/projects/:blobId/seal', caller: 'sender', cap: 1 * KB, body: { required: {} },
    reply: ['blobId', 'sha256', 'byteSize', 'chunkCount', 'sealed'], errors: [[404, 'request_not_found'], [409, 'state_conflict']] },

  // Requests: created by a member, then each step by the host.
  { name: 'request', method: 'POST', path: '/remote/shares/:shareId/requests', caller: 'member', cap: 2 * KB,
    body: { required: { ...UNSIGNED, requestId: uuid, blobId: uuid, sha256: hex64 } },
    reply: ['requestId', 'sha256', 'status', 'byteSize', 'chunkCount', 'expiresAtMs', 'sessionId'],
    errors: [[404, 'remote_expired'], [410, 'remote_expired'], [403, 'share_permission_revoked'], [409, 'state_conflict'], [404, 'request_not_found']] },
  { name: 'project', method: 'POST', path: '/remote/shares/:shareId/requests/:requestId/project', caller: 'host', signed: { kind: 'lifecycle', action: 'project' },
    cap: 4 * KB, body: { required: { ...SIGNED_WRITE, part: { t: 'int', min: 0, max: MAX_CHUNKS - 1 } } },
    reply: ['part', 'chunkCount', 'sha256', 'encoding', 'payload'], errors: [...SIGNED_ERRORS, ...SHARE_ERRORS, ...REQUEST_ERRORS] },
  { name: 'approval-challenge', method: 'POST', path: '/remote/shares/:shareId/requests/:requestId/approval-challenge', caller: 'host', cap: 2 * KB,
    body: { required: UNSIGNED }, reply: ['challenge', 'algorithm', 'signatureEncoding', 'message'],
    errors: [...SHARE_ERRORS, ...REQUEST_ERRORS, [403, 'bridge_not_enrolled']] },
  { name: 'claim', method: 'POST', path: '/remote/shares/:shareId/requests/:requestId/claim', caller: 'host', cap: 2 * KB,
    body: { required: { ...UNSIGNED, challengeId: uuid, signature: { t: 'signature' }, safeState: { t: 'true' } } },
    reply: ['claimed', 'permit', 'claimExpiresAtMs', 'requestId'],
    errors: [...SHARE_ERRORS, ...REQUEST_ERRORS, [403, 'bridge_not_enrolled'], [403, 'approval_invalid'], [403, 'approval_expired'], [409, 'request_consumed']] },
  { name: 'delegated-claim', method: 'POST', path: '/remote/shares/:shareId/requests/:requestId/delegated-claim', caller: 'host',
    signed: { kind: 'command', action: 'delegated-claim' }, cap: 2 * KB, body: { required: COMMAND },
    reply: ['claimed', 'permit', 'claimExpiresAtMs', 'requestId'],
    errors: [...SIGNED_ERRORS, ...SHARE_ERRORS, ...REQUEST_ERRORS, [409, 'request_consumed'], [403, 'delegation_expired']] },
  ...(['compiling', 'uploading', 'verified', 'failed', 'unknown'] as const).map((action): RouteDef => ({
    name: action, method: 'POST', path: `/remote/shares/:shareId/requests/:requestId/${action}`, caller: 'host',
    signed: { kind: 'command', action }, cap: 2 * KB,
    body: { required: { ...COMMAND, permit: hex64, ...(action === 'uploading' ? { safeState: { t: 'true' } as Field } : {}) } },
    reply: action === 'uploading' ? ['status', 'uploadAllowed', 'requestId'] : ['status', 'requestId'],
    errors: [...SIGNED_ERRORS, ...SHARE_ERRORS, ...REQUEST_ERRORS, [409, 'claim_expired'], [409, 'upload_already_authorized']],
  })),
  { name: 'progress', method: 'POST', path: '/remote/shares/:shareId/requests/:requestId/progress', caller: 'host',
    signed: { kind: 'command', action: 'progress' }, cap: 2 * KB,
    body: { required: { ...COMMAND, progress: { t: 'progress' } }, optional: { permit: hex64 } },
    reply: ['requestId', 'sequence'], errors: [...SIGNED_ERRORS, ...SHARE_ERRORS, ...REQUEST_ERRORS, [409, 'invalid_sequence']] },
  { name: 'reject', method: 'POST', path: '/remote/shares/:shareId/requests/:requestId/reject', caller: 'host',
    signed: { kind: 'command', action: 'reject' }, cap: 2 * KB, body: { required: COMMAND },
    reply: ['rejected', 'status', 'requestId'], errors: [...SIGNED_ERRORS, ...SHARE_ERRORS, ...REQUEST_ERRORS] },

  // The durable result of a request, for the session that sent it. Its replies carry `Cache-Control:
  // no-store` and the errors only of the table below (the client refuses any other).
  { name: 'result', method: 'GET', path: '/remote/requests/:requestId/result', caller: 'sender', cap: 0,
    reply: ['version', 'requestId', 'stateId', 'shareId', 'sha256', 'byteSize', 'model', 'status', 'terminal', 'revision', 'createdAtMs', 'updatedAtMs',
      'progress? {sequence, phase, percent, atMs}'],
    errors: [[400, 'invalid_uuid'], [401, 'authentication_required'], [401, 'session_expired'], [404, 'result_unavailable'], [405, 'method_not_allowed'],
      [429, 'rate_limited'], [503, 'result_unavailable_temporarily']] },

  // The invitation hint socket's ticket: single use, for this account, stored only as its hash.
  { name: 'signal-ticket', method: 'POST', path: '/remote/invitations/signal-ticket', caller: 'session', cap: 1 * KB, body: { required: {} },
    reply: ['protocol', 'ticket'], errors: [] },
];

/** Device registration (production relay) and bridge session renewal (staging relay). */
export const IDENTITY_ROUTES: readonly RouteDef[] = [
  { name: 'registration-challenge', method: 'POST', path: '/identity/bridges/session-registration/challenge', caller: 'account', host: 'production',
    body: 'route', cap: 8 * KB, reply: ['enrolled false', 'challenge'],
    errors: [[403, 'email_verification_required'], [409, 'registration_conflict'], [422, 'invalid_uuid'], [422, 'invalid_public_key'], [422, 'invalid_registration'], [429, 'rate_limited']] },
  { name: 'registration-commit', method: 'POST', path: '/identity/bridges/session-registration/commit', caller: 'account', host: 'production',
    body: 'route', cap: 8 * KB, reply: ['enrolled true', 'bridgeId', 'enrollmentStateId', 'keyFingerprint', 'receipt'],
    errors: [[404, 'registration_unavailable'], [409, 'registration_conflict'], [410, 'registration_expired'], [422, 'registration_proof_invalid']] },
  { name: 'registration-status', method: 'GET', path: '/identity/bridges/session-registration/status', caller: 'account', host: 'production', cap: 0,
    reply: ['the commit reply, its receipt extended', 'or enrolled false and the challenge'], errors: [[404, 'registration_unavailable'], [410, 'registration_expired'], [422, 'invalid_uuid']] },
  { name: 'registration-legacy-status', method: 'GET', path: '/identity/bridges/registration/status', caller: 'account', host: 'production', cap: 0,
    reply: ['as the status, with a version 1 receipt'], errors: [[404, 'registration_unavailable'], [422, 'invalid_uuid']] },
  { name: 'renewal-challenge', method: 'POST', path: '/remote/bridges/:enrollmentStateId/session-renewals/challenge', caller: 'account', host: 'staging',
    body: 'route', cap: 8 * KB, reply: ['challenge', 'algorithm', 'signatureEncoding', 'message'],
    errors: [[400, 'invalid_request'], [403, 'bridge_revoked'], [404, 'renewal_unavailable'], [409, 'old_connection_active'], [409, 'state_conflict'], [422, 'invalid_request'], [429, 'renewal_capacity']] },
  { name: 'renewal-commit', method: 'POST', path: '/remote/bridges/:enrollmentStateId/session-renewals/commit', caller: 'account', host: 'staging',
    body: 'route', cap: 8 * KB, reply: ['the renewal receipt'],
    errors: [[400, 'invalid_request'], [403, 'bridge_revoked'], [403, 'bridge_proof_invalid'], [404, 'renewal_unavailable'], [409, 'state_conflict'], [409, 'operation_consumed'], [410, 'renewal_expired']] },
  { name: 'renewal-read', method: 'GET', path: '/remote/bridges/:enrollmentStateId/session-renewals/:operationId', caller: 'account', host: 'staging', cap: 0,
    reply: ['version', 'operationId', 'enrollmentStateId', 'challengeId', 'status', 'challengeExpiresAtMs', 'receipt'], errors: [[403, 'bridge_revoked'], [404, 'renewal_unavailable']] },
];

/** The two sockets, on the same base with the wss scheme. */
export const SOCKETS = {
  signal: { path: '/remote/invitations/signal', protocol: 'lumetra-invite-signal-v1', ticketPrefix: 't.', message: '{"type":"invitations-changed"}' },
  presence: { path: '/presence/live', protocol: 'lumetra-presence-v1', hello: '{"caps":["act","vis"]}' },
} as const;

/** The response headers of `GET /capabilities` that the client's capability markers are read from. */
export const CAPABILITY_HEADERS: Readonly<Record<string, string>> = {
  'x-lumetra-pending-query': 'v1-read-only',
  'x-lumetra-delegated-access': 'v1-bounded-delegation',
  'x-lumetra-remote-protocol': 'v1-native-local-approval',
  'x-lumetra-remote-execution': 'enabled',
  'x-lumetra-request-result': 'v1-durable-sender-session',
};

/** The result statuses; the terminal ones end a request for good. */
export const RESULT_STATUSES: readonly string[] = ['pending', 'claimed', 'compiling', 'uploading', 'unknown', 'expired', 'cancelled', 'verified', 'failed', 'rejected'];
export const TERMINAL: readonly string[] = ['verified', 'failed', 'rejected'];

/** The payload order of lifecycle texts. */
export const PAYLOAD_ORDER: readonly string[] = [
  'enrollmentStateId', 'connectionEpoch', 'model', 'label', 'seq', 'sensors', 'targetUid', 'invitationExpiresAtMs', 'canRequestUpload',
  'requestId', 'part', 'buildTarget', 'uploadMode', 'safeState', 'ownerDelegationExpiresAtMs', 'extendMs',
];
