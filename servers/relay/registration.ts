// The production relay's device registration routes: the session registration's challenge, commit and
// status, and the older registration's status. Receipts are signed with the authority key the test
// deployment made, so a program built with that deployment's release contract verifies them end to
// end. A committed registration binds the account session's device key to its bridge: the key the
// relay verifies every signed share write and request step of that session with, as long as the
// receipt holds (a status read extends both). Operations live in the relay's storage, so any relay
// process answers the next step; they are checked as strictly as the program is meant to send them.
import { createHash, createPublicKey, randomBytes, randomUUID, sign, verify, type KeyObject } from 'node:crypto';
import { RelayError, type Ctx, type Handler } from './core.js';
import { fingerprintOf, isRecord, sortedJson as sorted, UUID_V4, type Rec } from './texts.js';
import type { Storage } from './storage.js';
import type { TestAuthority } from './test-authority.js';

/**
 * Counted per account over the stored rows, ended and committed operations included.
 */
const MAX_OPERATIONS = 1_000;
const DAY_MS = 86_400_000;

export interface RegistrationOptions {
  authority: TestAuthority;
  /** How long a challenge may be answered. */
  challengeMs?: number;
  /** How long one receipt (or one extension of it) lasts, at most. */
  receiptMs?: number;
}

/** One registration operation as the relay keeps it. */
export interface Operation {
  uid: string;
  sid: string;
  installationId: string;
  operationId: string;
  jwk: Record<string, string>;
  challenge: Record<string, unknown>;
  /**
   * The sorted text of account, session, installation and key. A repeated challenge request must
   * produce the same text to count as the same operation.
   */
  request: string;
  /**
   * Null until the commit succeeds; afterwards the last answer given, with its receipt.
   */
  reply: Record<string, unknown> | null;
}

/** What a test may see and do of the registrations. */
export interface RelayRegistration {
  /** What `/capabilities` answers on the production relay besides the remote capabilities; a test may change it. */
  capabilities: Record<string, unknown>;
  operations(): Promise<Operation[]>;
  /** Sets the reply of the older registration's status route for an operation id and its account. */
  addLegacy(operationId: string, uid: string, reply: Record<string, unknown>): Promise<void>;
  /** Signs a payload as the authority: a receipt envelope. */
  sign(payload: Record<string, unknown>): Record<string, unknown>;
  /** Ends an operation the way the relay does when it gives up on one. */
  end(operationId: string): Promise<void>;
  handlers: ReadonlyMap<string, Handler>;
}

const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Derives the enrollment id from the account and installation alone, so each later operation of
 * the same pair gets the same id without a lookup. The zero character between the parts keeps
 * different pairs from joining into the same text.
 */
function enrollmentOf(uid: string, installationId: string): string {
  const b = createHash('sha256').update(`production-device-enrollment-v1\u0000${uid}\u0000${installationId}`).digest().subarray(0, 16);
  // These two lines set the version and variant bits so that the hash bytes read as a version 4
  // UUID. A byte 0xd3 becomes 0x43 here, and 0x93 on the next line.
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Equal key counts plus the presence of each expected key rule out both missing and extra fields.
 */
function exact(v: unknown, keys: readonly string[]): Rec {
  if (!isRecord(v) || Object.keys(v).length !== keys.length || !keys.every((k) => Object.hasOwn(v, k))) throw new RelayError(422, 'invalid_registration');
  return v;
}

function uuid(v: unknown): string {
  if (typeof v !== 'string' || !UUID_V4.test(v)) throw new RelayError(422, 'invalid_uuid');
  return v;
}

function publicJwk(v: unknown): Record<string, string> {
  let rec: Rec;
  // The shape error is replaced, so that a malformed key is reported with the key's own code and
  // not the general registration one.
  try { rec = exact(v, ['crv', 'kty', 'x', 'y']); } catch { throw new RelayError(422, 'invalid_public_key'); }
  if (rec['kty'] !== 'EC' || rec['crv'] !== 'P-256' || typeof rec['x'] !== 'string' || typeof rec['y'] !== 'string') {
    throw new RelayError(422, 'invalid_public_key');
  }
  // Rebuilt from known fields in a fixed order, since this object is later stored, compared and
  // fingerprinted.
  const jwk = { crv: 'P-256', kty: 'EC', x: rec['x'], y: rec['y'] };
  // The import is run just for its error: coordinates that do not make a usable P-256 key are
  // refused now, before they are stored and fail at the commit.
  try { createPublicKey({ key: jwk, format: 'jwk' }); } catch { throw new RelayError(422, 'invalid_public_key'); }
  return jwk;
}

/**
 * The jwk, challenge and reply columns hold JSON text, which operationOf parses back; ended is 0
 * or 1.
 */
interface OperationRow { operation_id: string; uid: string; sid: string; installation_id: string; jwk: string; request: string; challenge: string; reply: string | null; ended: number }

const operationOf = (r: OperationRow): Operation => ({
  uid: r.uid, sid: r.sid, installationId: r.installation_id, operationId: r.operation_id, jwk: JSON.parse(r.jwk) as Record<string, string>,
  challenge: JSON.parse(r.challenge) as Rec, request: r.request, reply: r.reply === null ? null : JSON.parse(r.reply) as Rec,
});

/**
 * Builds the routes and the test controls over one storage. An operation goes from challenge to
 * commit to status reads, and its whole state is in the tables, so nothing about it is kept in
 * this closure. Unless set, a challenge lasts one minute and a receipt ten.
 */
export function relayRegistration(storage: Storage, options: RegistrationOptions): RelayRegistration {
  const { authority } = options;
  const challengeMs = options.challengeMs ?? 60_000;
  const receiptMs = options.receiptMs ?? 10 * 60_000;
  const issuer = authority.contract.remoteBase;
  const appId = authority.contract.appId;
  const policy = authority.contract.enrollmentPolicy;

  // The signature covers the sorted JSON of the payload and not the envelope around it, so a
  // verifier must sort the payload the same way before checking. The ieee-p1363 form is the bare r
  // and s values joined, not DER.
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

  function verified(ctx: Ctx): void {
    if (!ctx.caller.emailVerified) throw new RelayError(403, 'email_verification_required');
  }

  // Loads an operation for a commit or status step. Unknown, ended, another account's and another
  // installation's operations all give the same 404, so the answer does not tell them apart. FOR
  // UPDATE asks for the row to be held, so that steps on one operation from several processes take
  // turns.
  async function owned(ctx: Ctx, operationId: string, installationId: string): Promise<Operation> {
    verified(ctx);
    const row = await ctx.q.one<OperationRow>('SELECT * FROM relay_registrations WHERE operation_id = $1 FOR UPDATE', [operationId]);
    if (!row || row.uid !== ctx.caller.uid || row.installation_id !== installationId || row.ended === 1) throw new RelayError(404, 'registration_unavailable');
    return operationOf(row);
  }

  // Apart from the two times passed in, the fields come from the stored operation and its
  // challenge, so a receipt issued again by a status read names the same challenge, bridge and
  // key. The hash of the proof message ties it to the exact text the device signed.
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

  /** Stores the reply and binds the session's key to the bridge until the receipt ends. */
  async function enrolled(ctx: Ctx, op: Operation, reply: Record<string, unknown>): Promise<void> {
    await ctx.q.run('UPDATE relay_registrations SET reply = $1 WHERE operation_id = $2', [JSON.stringify(reply), op.operationId]);
    // Read back from the signed payload, so the bridge key's end cannot differ from the receipt's.
    const until = ((reply['receipt'] as Rec)['payload'] as Rec)['expiresAtMs'] as number;
    // The row is unique per account, session and bridge. A status read or a newer registration
    // therefore replaces the key and its end in place and adds no second row.
    await ctx.q.run(`INSERT INTO relay_bridge_keys (uid, sid, bridge_id, enrollment_id, jwk, fingerprint, expires_at_ms) VALUES ($1, $2, $3, $4, $5, $6, $7)
      ON CONFLICT (uid, sid, bridge_id) DO UPDATE SET enrollment_id = $4, jwk = $5, fingerprint = $6, expires_at_ms = $7`,
    [op.uid, op.sid, op.challenge['bridgeId'] as string, op.challenge['enrollmentId'] as string, JSON.stringify(op.jwk), fingerprintOf(op.jwk as never), until]);
  }

  // A missing query parameter arrives as null and fails the uuid check with 422.
  const statusIds = (ctx: Ctx) => [uuid(ctx.query.get('operationId')), uuid(ctx.query.get('installationId'))] as const;

  const handlers = new Map<string, Handler>([
    ['registration-challenge', async (ctx) => {
      verified(ctx);
      const b = exact(ctx.body, ['operationId', 'installationId', 'publicJwk', 'appId']);
      const operationId = uuid(b['operationId']);
      const installationId = uuid(b['installationId']);
      if (b['appId'] !== appId) throw new RelayError(422, 'invalid_registration');
      const jwk = publicJwk(b['publicJwk']);
      const { uid, sid, accessExpiresAtMs } = ctx.caller;
      const request = sorted([uid, sid, installationId, jwk]);
      const known = await ctx.q.one<OperationRow>('SELECT * FROM relay_registrations WHERE operation_id = $1', [operationId]);
      // A repeat of the same request gets the stored challenge back, so a client that lost the
      // answer can ask again with the same operation id. The stored text includes the account and
      // session, so the same id with any other caller, installation or key is a conflict.
      if (known) {
        if (known.request !== request) throw new RelayError(409, 'registration_conflict');
        return { data: { enrolled: false, challenge: JSON.parse(known.challenge) } };
      }
      // Counted after the repeat check, so an account at its limit can still fetch challenges it
      // already has.
      const count = await ctx.q.one<{ n: number }>('SELECT COUNT(*) AS n FROM relay_registrations WHERE uid = $1', [uid]);
      if ((count?.n ?? 0) >= MAX_OPERATIONS) throw new RelayError(429, 'rate_limited');
      const at = ctx.now;
      const bridge = await ctx.q.one<{ bridge_id: string }>('SELECT bridge_id FROM relay_registration_bridges WHERE uid = $1 AND installation_id = $2', [uid, installationId]);
      // An installation keeps its bridge id across operations; a new one is made just for the
      // first registration of this account and installation.
      const bridgeId = bridge?.bridge_id ?? randomUUID();
      if (!bridge) await ctx.q.run('INSERT INTO relay_registration_bridges (uid, installation_id, bridge_id) VALUES ($1, $2, $3)', [uid, installationId, bridgeId]);
      // The challenge never outlives the caller's access token. With the default minute, a
      // challenge made at 1,000,000 ends at 1,060,000, or at 1,030,000 if the token ends then.
      const fields: Record<string, unknown> = {
        version: 2, uid, sid, installationId, operationId, challengeId: randomUUID(), bridgeId,
        enrollmentId: enrollmentOf(uid, installationId), keyFingerprint: sha(sorted(jwk)),
        nonce: randomBytes(32).toString('hex'),
        expiresAtMs: Math.min(at + challengeMs, accessExpiresAtMs),
        sessionVerifiedAtMs: at, registrationRequestedAtMs: at, sessionExpiresAtMs: accessExpiresAtMs, appId,
      };
      // The text the device has to sign. It is stored as it was sent, and the commit verifies
      // against that stored text, so the two sides cannot differ over how it is put together.
      const proof = sorted({
        audience: appId, bridgeId, challengeId: fields['challengeId'], enrollmentId: fields['enrollmentId'],
        expiresAtMs: fields['expiresAtMs'], installationId, issuer, keyFingerprint: fields['keyFingerprint'],
        kind: 'production-session-enrollment-proof', nonce: fields['nonce'], operationId, policy,
        registrationRequestedAtMs: at, sessionExpiresAtMs: fields['sessionExpiresAtMs'], sessionVerifiedAtMs: at,
        sid, uid, version: 2,
      });
      const challenge = { ...fields, proofMessage: proof };
      await ctx.q.run(`INSERT INTO relay_registrations (operation_id, uid, sid, installation_id, jwk, request, challenge, reply, ended, created_at_ms)
        VALUES ($1, $2, $3, $4, $5, $6, $7, NULL, 0, $8)`, [operationId, uid, sid, installationId, JSON.stringify(jwk), request, JSON.stringify(challenge), at]);
      return { data: { enrolled: false, challenge } };
    }],
    ['registration-commit', async (ctx) => {
      const b = exact(ctx.body, ['operationId', 'installationId', 'challengeId', 'signature']);
      const op = await owned(ctx, uuid(b['operationId']), uuid(b['installationId']));
      // The commit must come from the session that asked for the challenge, because the key is
      // about to be bound to that session.
      if (b['challengeId'] !== op.challenge['challengeId'] || ctx.caller.sid !== op.sid) throw new RelayError(409, 'registration_conflict');
      // A repeated commit gets the first reply again. This stands before the expiry check, so a
      // client that lost the answer can still fetch it after the challenge has ended; the
      // signature is not looked at a second time.
      if (op.reply) return { data: op.reply };
      const at = ctx.now;
      if (at >= (op.challenge['expiresAtMs'] as number)) throw new RelayError(410, 'registration_expired');
      // Anything but a string becomes an empty buffer, which the length test below refuses.
      const signature = typeof b['signature'] === 'string' ? Buffer.from(b['signature'], 'base64url') : Buffer.alloc(0);
      // A raw P-256 signature is 64 bytes. Node's base64url decoding skips characters it does not
      // know and accepts padding, so encoding the bytes again and comparing leaves one accepted
      // spelling per signature.
      const good = signature.length === 64 && signature.toString('base64url') === b['signature']
        && verify('sha256', Buffer.from(op.challenge['proofMessage'] as string, 'utf8'), { key: createPublicKey({ key: op.jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' }, signature);
      if (!good) throw new RelayError(422, 'registration_proof_invalid');
      // The receipt ends with the access token if that comes first: committed at 0 with the
      // default ten minutes and a token ending at 400,000, it ends at 400,000 and not 600,000.
      const reply = replyOf(op, receiptFor(op, at, Math.min(at + receiptMs, ctx.caller.accessExpiresAtMs)));
      await enrolled(ctx, op, reply);
      return { data: reply };
    }],
    ['registration-status', async (ctx) => {
      const [operationId, installationId] = statusIds(ctx);
      const op = await owned(ctx, operationId, installationId);
      const at = ctx.now;
      // Not committed yet: the same challenge is handed out again while it can still be answered,
      // and 410 follows from its end on.
      if (!op.reply) {
        if (at >= (op.challenge['expiresAtMs'] as number)) throw new RelayError(410, 'registration_expired');
        return { data: { enrolled: false, challenge: op.challenge } };
      }
      // A status read of an enrolled operation extends its receipt, within a day of its issue and the
      // session's current access token.
      const old = (op.reply['receipt'] as Record<string, Record<string, number>>)['payload']!;
      // The first issue time is carried into each new receipt, so the one-day limit runs from the
      // commit and not from the latest read.
      const issued = old['issuedAtMs']!;
      // The outer max means a read never shortens a receipt. Issued at 0 and ending at 600,000, a
      // read at 300,000 with a token ending at 3,600,000 moves the end to 900,000; with a token
      // ending at 500,000 it stays at 600,000. More than a day after the issue, the end no longer
      // moves.
      const until = Math.max(old['expiresAtMs']!, Math.min(issued + DAY_MS, at + receiptMs, ctx.caller.accessExpiresAtMs));
      const reply = replyOf(op, receiptFor(op, issued, until));
      // Stores the new receipt and moves the bridge key's end along with it; without this the key
      // would lapse at the old time.
      await enrolled(ctx, op, reply);
      return { data: reply };
    }],
    ['registration-legacy-status', async (ctx) => {
      // The installation id is still checked for its form, though the lookup needs just the
      // operation id.
      const [operationId] = statusIds(ctx);
      verified(ctx);
      const found = await ctx.q.one<{ uid: string; reply: string }>('SELECT uid, reply FROM relay_legacy_registrations WHERE operation_id = $1', [operationId]);
      if (!found || found.uid !== ctx.caller.uid) throw new RelayError(404, 'registration_unavailable');
      return { data: JSON.parse(found.reply) };
    }],
  ]);

  return {
    capabilities, handlers,
    sign: signEnvelope,
    // These controls are called outside a request and have no ctx, so each opens its own storage
    // transaction. Ended operations are listed too, oldest first.
    operations: () => storage.tx(async (q) => (await q.all<OperationRow>('SELECT * FROM relay_registrations ORDER BY created_at_ms')).map(operationOf)),
    // Adding the same operation id again replaces both its account and its reply.
    addLegacy: (operationId, uid, reply) => storage.tx(async (q) => {
      await q.run(`INSERT INTO relay_legacy_registrations (operation_id, uid, reply) VALUES ($1, $2, $3)
        ON CONFLICT (operation_id) DO UPDATE SET uid = $2, reply = $3`, [operationId, uid, JSON.stringify(reply)]);
    }),
    // The row is marked and not deleted: owned then answers 404 for its commit and status, while
    // the row still counts toward the account's limit.
    end: (operationId) => storage.tx(async (q) => { await q.run('UPDATE relay_registrations SET ended = 1 WHERE operation_id = $1', [operationId]); }),
  };
}
