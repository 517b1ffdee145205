// The relay's device registration routes, answered by the account API double for requests to the relay's
// host name: the relay's capabilities, the session registration's challenge, commit and status, and the
// older registration's status. Receipts are signed with the authority key the test deployment made, so a
// program built with that deployment's release contract verifies them end to end. The relay checks what
// it is sent as strictly as the program is meant to send it; operations live in memory, bounded.
import { createHash, createPublicKey, randomBytes, randomUUID, sign, verify, type KeyObject } from 'node:crypto';
import { ApiError, UUID_V4, authenticated, exact, type Route, type RouteContext } from './routes.js';
import type { HostRoutes } from './server.js';
import { RELAY_HOST, type TestAuthority } from './test-authority.js';

const ROUTE = '/identity/bridges/session-registration';
const LEGACY_ROUTE = '/identity/bridges/registration';
/**
 * Counted over the whole operations map. No route takes an entry out again, so committed, expired
 * and ended operations use up places too.
 */
const MAX_OPERATIONS = 1_000;
const DAY_MS = 86_400_000;

export interface RelayRegistrationOptions {
  authority: TestAuthority;
  /** The double's clock, ms since the epoch. */
  now?: () => number;
  /** How long a challenge may be answered. */
  challengeMs?: number;
  /** How long one receipt (or one extension of it) lasts, at most. */
  receiptMs?: number;
}

/**
 * One registration attempt. The challenge route creates it, commit fills in its reply, and status
 * later swaps that reply for one with a longer receipt.
 */
interface Operation {
  uid: string;
  sid: string;
  installationId: string;
  operationId: string;
  jwk: Record<string, string>;
  challenge: Record<string, unknown>;
  /**
   * Sorted JSON of account, session, installation and key. A repeated challenge request must
   * produce this exact text to count as the same one.
   */
  request: string;
  /**
   * Null until a valid proof is committed, which is how the routes tell pending from enrolled.
   */
  reply: Record<string, unknown> | null;
}

export interface RelayRegistration extends HostRoutes {
  /** What `/capabilities` answers on the relay; a test may change it. */
  capabilities: Record<string, unknown>;
  operations: Map<string, Operation>;
  /** Replies of the older registration's status route by operation id, with the account they belong to. */
  legacy: Map<string, { uid: string; reply: Record<string, unknown> }>;
  /** Signs a payload as the authority: a receipt envelope. */
  sign(payload: Record<string, unknown>): Record<string, unknown>;
  /** Ends an operation the way the relay does when it gives up on one. */
  end(operationId: string): void;
}

/** JSON with members sorted by name, no white space: the form the relay signs and rebuilds proofs in. */
function sorted(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(sorted).join(',')}]`;
  const rec = v as Record<string, unknown>;
  // Sorting happens at every depth, so insertion order never reaches a hash or signature: { b: 1,
  // a: [2] } becomes {"a":[2],"b":1}.
  return `{${Object.keys(rec).sort().map((k) => `${JSON.stringify(k)}:${sorted(rec[k])}`).join(',')}}`;
}

const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Derives the id instead of drawing it, so one account and installation get the same enrollment id
 * in every operation. The NUL separators keep pairs such as "ab" + "c" and "a" + "bc" apart.
 */
function enrollmentOf(uid: string, installationId: string): string {
  const b = createHash('sha256').update(`production-device-enrollment-v1\u0000${uid}\u0000${installationId}`).digest().subarray(0, 16);
  // Forces the version 4 nibble here and the variant bits on the next line, so that the hash bytes
  // read as a v4 UUID: 0xab becomes 0x4b, and 0xff in byte 8 becomes 0xbf.
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function uuid(v: unknown): string {
  if (typeof v !== 'string' || !UUID_V4.test(v)) throw new ApiError(422, 'invalid_uuid');
  return v;
}

function publicJwk(v: unknown): Record<string, string> {
  let rec: Record<string, unknown>;
  // Whatever error the shape check raises is replaced, so a malformed key gets the same code
  // however it is malformed.
  try { rec = exact(v, ['crv', 'kty', 'x', 'y']); } catch { throw new ApiError(422, 'invalid_public_key'); }
  if (rec['kty'] !== 'EC' || rec['crv'] !== 'P-256' || typeof rec['x'] !== 'string' || typeof rec['y'] !== 'string') {
    throw new ApiError(422, 'invalid_public_key');
  }
  const jwk = { crv: 'P-256', kty: 'EC', x: rec['x'], y: rec['y'] };
  // Called only for its throw: coordinates that Node cannot import are refused now, and commit can
  // later rebuild the stored key.
  try { createPublicKey({ key: jwk, format: 'jwk' }); } catch { throw new ApiError(422, 'invalid_public_key'); }
  return jwk;
}

export function relayRegistration(options: RelayRegistrationOptions): RelayRegistration {
  const { authority } = options;
  const now = options.now ?? Date.now;
  const challengeMs = options.challengeMs ?? 60_000;
  const receiptMs = options.receiptMs ?? 10 * 60_000;
  const operations = new Map<string, Operation>();
  const legacy = new Map<string, { uid: string; reply: Record<string, unknown> }>();
  // Bridge id by account and installation. It is kept apart from the operations so that a new
  // operation for the same pair gets the same bridge.
  const bridges = new Map<string, string>();
  // Ended ids are only marked. The operation stays in its map, and owned() answers for it as if it
  // were unknown.
  const ended = new Set<string>();
  const issuer = authority.contract.remoteBase;
  const appId = authority.contract.appId;
  const policy = authority.contract.enrollmentPolicy;

  // The signature covers the sorted text of the payload alone, not schema or keyId, so a verifier
  // has to rebuild that same text. It is raw r and s, not DER.
  const signEnvelope = (payload: Record<string, unknown>): Record<string, unknown> => ({
    schema: 1,
    keyId: authority.keyId,
    payload,
    signature: sign('sha256', Buffer.from(sorted(payload), 'utf8'), { key: authority.privateKey as KeyObject, dsaEncoding: 'ieee-p1363' }).toString('base64url'),
  });

  const capabilities: Record<string, unknown> = {
    contractVersion: authority.contract.contractVersion, enrollmentPolicy: policy, sessionRegistrationReady: true,
    remoteProtocol: 7, remoteBase: issuer, authorityKeySha256: authority.spkiSha256,
  };

  function verified(ctx: RouteContext) {
    const a = authenticated(ctx);
    if (!a.user.emailVerified) throw new ApiError(403, 'email_verification_required');
    return a;
  }

  // Unknown, ended, another account's and another installation's operations all get the same 404,
  // so the answer does not tell which it was. The session is not compared here; commit does that
  // itself.
  function owned(ctx: RouteContext, operationId: string, installationId: string): Operation {
    const { user } = verified(ctx);
    const op = operations.get(operationId);
    if (!op || op.uid !== user.id || op.installationId !== installationId || ended.has(operationId)) {
      throw new ApiError(404, 'registration_unavailable');
    }
    return op;
  }

  // Everything but the two times comes from the operation and its challenge, so an extended
  // receipt differs from the first only in its expiry. The proof hash ties it to the exact text
  // the device signed.
  function receiptFor(op: Operation, issuedAtMs: number, expiresAtMs: number) {
    const c = op.challenge;
    return signEnvelope({
      version: 2, kind: 'production-session-enrollment-receipt', issuer, audience: appId,
      uid: op.uid, sid: op.sid, installationId: op.installationId, operationId: op.operationId,
      challengeId: c['challengeId'], bridgeId: c['bridgeId'], enrollmentId: c['enrollmentId'],
      keyFingerprint: c['keyFingerprint'], proofSha256: sha(c['proofMessage'] as string), policy,
      issuedAtMs, expiresAtMs,
      sessionVerifiedAtMs: c['sessionVerifiedAtMs'], registrationRequestedAtMs: c['registrationRequestedAtMs'],
    });
  }

  function replyOf(op: Operation, receipt: Record<string, unknown>): Record<string, unknown> {
    return {
      enrolled: true, bridgeId: op.challenge['bridgeId'], enrollmentStateId: op.challenge['enrollmentId'],
      keyFingerprint: op.challenge['keyFingerprint'], receipt,
    };
  }

  // A missing parameter reads as null and fails as invalid_uuid.
  const statusIds = (ctx: RouteContext) => [uuid(ctx.query.get('operationId')), uuid(ctx.query.get('installationId'))] as const;

  const routes = new Map<string, Route>([
    ['GET /capabilities', { body: false, handle: () => ({ data: { ...capabilities } }) }],
    [`POST ${ROUTE}/challenge`, {
      body: true,
      handle: (ctx) => {
        const { session, user } = verified(ctx);
        const b = exact(ctx.body, ['operationId', 'installationId', 'publicJwk', 'appId']);
        const operationId = uuid(b['operationId']);
        const installationId = uuid(b['installationId']);
        if (b['appId'] !== appId) throw new ApiError(422, 'invalid_registration');
        const jwk = publicJwk(b['publicJwk']);
        const request = sorted([user.id, session.id, installationId, jwk]);
        const known = operations.get(operationId);
        if (known) {
          // The session is part of the compared text, so reusing an operation id from a new
          // session conflicts even with the same key. An identical retry gets the stored challenge
          // back with its original nonce and expiry.
          if (known.request !== request) throw new ApiError(409, 'registration_conflict');
          return { data: { enrolled: false, challenge: known.challenge } };
        }
        // Checked after the lookup above, so a retry of a known operation still works when the map
        // is full.
        if (operations.size >= MAX_OPERATIONS) throw new ApiError(429, 'rate_limited');
        const at = now();
        const bridgeKey = `${user.id}\u0000${installationId}`;
        const bridgeId = bridges.get(bridgeKey) ?? randomUUID();
        bridges.set(bridgeKey, bridgeId);
        // The challenge ends with the access token if that comes first. accessExpiresAt is in
        // seconds: at 1,000,000 ms with a token ending at 1,030 s, the expiry is 1,030,000 and not
        // 1,060,000.
        const fields: Record<string, unknown> = {
          version: 2, uid: user.id, sid: session.id, installationId, operationId, challengeId: randomUUID(), bridgeId,
          enrollmentId: enrollmentOf(user.id, installationId), keyFingerprint: sha(sorted(jwk)),
          nonce: randomBytes(32).toString('hex'),
          expiresAtMs: Math.min(at + challengeMs, session.accessExpiresAt * 1000),
          sessionVerifiedAtMs: at, registrationRequestedAtMs: at, sessionExpiresAtMs: session.accessExpiresAt * 1000, appId,
        };
        // The text the device signs. It also binds issuer, kind and policy, which the challenge
        // fields lack, and carries the app id as audience.
        const proof = sorted({
          audience: appId, bridgeId, challengeId: fields['challengeId'], enrollmentId: fields['enrollmentId'],
          expiresAtMs: fields['expiresAtMs'], installationId, issuer, keyFingerprint: fields['keyFingerprint'],
          kind: 'production-session-enrollment-proof', nonce: fields['nonce'], operationId, policy,
          registrationRequestedAtMs: at, sessionExpiresAtMs: fields['sessionExpiresAtMs'], sessionVerifiedAtMs: at,
          sid: session.id, uid: user.id, version: 2,
        });
        const challenge = { ...fields, proofMessage: proof };
        operations.set(operationId, { uid: user.id, sid: session.id, installationId, operationId, jwk, challenge, request, reply: null });
        return { data: { enrolled: false, challenge } };
      },
    }],
    [`POST ${ROUTE}/commit`, {
      body: true,
      handle: (ctx) => {
        const b = exact(ctx.body, ['operationId', 'installationId', 'challengeId', 'signature']);
        const op = owned(ctx, uuid(b['operationId']), uuid(b['installationId']));
        const { session } = authenticated(ctx);
        // Comes before the stored reply is returned, so a repeated commit must still name the
        // right challenge and come from the session that asked for it.
        if (b['challengeId'] !== op.challenge['challengeId'] || session.id !== op.sid) throw new ApiError(409, 'registration_conflict');
        // Answered ahead of the expiry check, so a client that lost the first reply can fetch it
        // after the challenge has run out.
        if (op.reply) return { data: op.reply };
        const at = now();
        if (at >= (op.challenge['expiresAtMs'] as number)) throw new ApiError(410, 'registration_expired');
        const signature = typeof b['signature'] === 'string' ? Buffer.from(b['signature'], 'base64url') : Buffer.alloc(0);
        // Node's base64url decoding tolerates stray characters and padding, so the bytes are
        // encoded again and must match the input. 64 bytes are r and s at 32 each; a signature
        // that is not a string became an empty buffer and fails on length.
        const good = signature.length === 64 && signature.toString('base64url') === b['signature']
          && verify('sha256', Buffer.from(op.challenge['proofMessage'] as string, 'utf8'), { key: createPublicKey({ key: op.jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' }, signature);
        if (!good) throw new ApiError(422, 'registration_proof_invalid');
        op.reply = replyOf(op, receiptFor(op, at, Math.min(at + receiptMs, session.accessExpiresAt * 1000)));
        return { data: op.reply };
      },
    }],
    [`GET ${ROUTE}/status`, {
      body: false,
      handle: (ctx) => {
        const [operationId, installationId] = statusIds(ctx);
        const op = owned(ctx, operationId, installationId);
        const { session } = authenticated(ctx);
        const at = now();
        if (!op.reply) {
          if (at >= (op.challenge['expiresAtMs'] as number)) throw new ApiError(410, 'registration_expired');
          return { data: { enrolled: false, challenge: op.challenge } };
        }
        // A status read of an enrolled operation extends its receipt, within a day of its issue and the
        // session's current access token.
        const old = (op.reply['receipt'] as Record<string, Record<string, number>>)['payload']!;
        const issued = old['issuedAtMs']!;
        // Never shortens a receipt. Issued at 0 with expiry 600,000 and read at 300,000 under the
        // default ten minutes, it moves to 900,000; if the token ends at 500,000, it stays at
        // 600,000.
        const until = Math.max(old['expiresAtMs']!, Math.min(issued + DAY_MS, at + receiptMs, session.accessExpiresAt * 1000));
        // The original issue time is carried over; a fresh one would move the one-day limit
        // forward with every read.
        op.reply = replyOf(op, receiptFor(op, issued, until));
        return { data: op.reply };
      },
    }],
    [`GET ${LEGACY_ROUTE}/status`, {
      body: false,
      handle: (ctx) => {
        // The installation id is validated as well, though the lookup uses only the operation id.
        const [operationId] = statusIds(ctx);
        const { user } = verified(ctx);
        const found = legacy.get(operationId);
        if (!found || found.uid !== user.id) throw new ApiError(404, 'registration_unavailable');
        return { data: found.reply };
      },
    }],
  ]);

  // The maps and the capabilities object are the live ones the routes read, so a caller's changes
  // show in the next answer.
  return {
    hosts: [RELAY_HOST], routes, capabilities, operations, legacy,
    sign: signEnvelope,
    end: (operationId) => { ended.add(operationId); },
  };
}
