// The staging relay's bridge session renewal routes, and the test deployment of the one reviewed bridge:
// the bridge's enrollment state, its device key's public half, and the reference file with the values a
// build for this deployment pins. A committed renewal binds the new account session to the bridge's
// existing key, which the relay then verifies that session's signed texts with. Errors carry the
// relay's bare codes; operations and the bridge's revision live in the relay's storage.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { RelayError, type Ctx, type Handler } from './core.js';
import { fingerprintOf, HEX64, isRecord, UUID_V4, verifies, type Rec } from './texts.js';
import type { Storage } from './storage.js';

export const STAGING_RELAY_HOST = 'staging-relay.lumetra.app';
export const RENEWAL_HEADER = 'x-lumetra-bridge-session-renewal';
export const RENEWAL_LIFETIME_MS = 120_000;
const MAX_OPERATIONS = 1_000;

export interface Jwk { crv: string; kty: string; x: string; y: string }

/** The reviewed bridge as the test deployment made it. */
export interface RenewalBridge {
  uid: string;
  originSid: string;
  enrollmentStateId: string;
  bridgeId: string;
  jwk: Jwk;
  keyFingerprint: string;
  /** The enrollment revision it starts at; each commit raises the stored one by one. */
  revision: number;
}

export interface RenewalOperation {
  operationId: string; uid: string; sid: string; challenge: Rec; message: string; receipt: Rec | null;
}

/** What a test may see and set of the renewal routes. */
export interface RelayRenewal {
  /** Whether `/capabilities` on the staging relay sends the renewal header. */
  header: { offered: boolean };
  /** Set by a test: challenges are refused with `old_connection_active` as while a share of the bridge is open. */
  oldConnection: { active: boolean };
  /** Installs a reviewed bridge in the relay's storage (the deployment step). */
  install(bridge: RenewalBridge): Promise<void>;
  operation(operationId: string): Promise<RenewalOperation | null>;
  handlers: ReadonlyMap<string, Handler>;
}

export { fingerprintOf };

const uuid = (v: unknown): string => {
  if (typeof v !== 'string' || !UUID_V4.test(v)) throw new RelayError(400, 'invalid_request');
  return v;
};

function body(v: unknown, keys: string[]): Rec {
  if (!isRecord(v) || Object.keys(v).length !== keys.length || !keys.every((k) => Object.hasOwn(v, k))) throw new RelayError(400, 'invalid_request');
  return v;
}

interface BridgeRow { enrollment_state_id: string; uid: string; origin_sid: string; bridge_id: string; jwk: string; fingerprint: string; revision: number }
interface OperationRow { operation_id: string; enrollment_state_id: string; uid: string; sid: string; challenge: string; message: string; receipt: string | null }

const operationOf = (r: OperationRow): RenewalOperation => ({
  operationId: r.operation_id, uid: r.uid, sid: r.sid, challenge: JSON.parse(r.challenge) as Rec, message: r.message,
  receipt: r.receipt === null ? null : JSON.parse(r.receipt) as Rec,
});

export function relayRenewal(storage: Storage): RelayRenewal {
  const header = { offered: true };
  const oldConnection = { active: false };

  async function bridgeOf(ctx: Ctx): Promise<BridgeRow> {
    const b = await ctx.q.one<BridgeRow>('SELECT * FROM relay_renewal_bridges WHERE enrollment_state_id = $1 FOR UPDATE', [ctx.params['enrollmentStateId']!]);
    if (!b) throw new RelayError(404, 'renewal_unavailable');
    if (!ctx.caller.emailVerified || ctx.caller.uid !== b.uid) throw new RelayError(403, 'bridge_revoked');
    return b;
  }

  async function owned(ctx: Ctx, b: BridgeRow, operationId: string): Promise<RenewalOperation> {
    const row = await ctx.q.one<OperationRow>('SELECT * FROM relay_renewals WHERE operation_id = $1 FOR UPDATE', [operationId]);
    if (!row || row.enrollment_state_id !== b.enrollment_state_id || row.uid !== ctx.caller.uid || row.sid !== ctx.caller.sid) {
      throw new RelayError(404, 'renewal_unavailable');
    }
    return operationOf(row);
  }

  const handlers = new Map<string, Handler>([
    ['renewal-challenge', async (ctx) => {
      const b = await bridgeOf(ctx);
      const req = body(ctx.body, ['operationId', 'bridgeId', 'keyFingerprint']);
      const operationId = uuid(req['operationId']);
      if (req['bridgeId'] !== b.bridge_id || typeof req['keyFingerprint'] !== 'string' || !HEX64.test(req['keyFingerprint'])
        || req['keyFingerprint'] !== b.fingerprint) {
        throw new RelayError(422, 'invalid_request');
      }
      const live = await ctx.q.one(`SELECT share_id FROM relay_shares WHERE owner_uid = $1 AND bridge_id = $2 AND status = 'open' AND lease_expires_at_ms > $3`,
        [b.uid, b.bridge_id, ctx.now]);
      if (oldConnection.active || live) throw new RelayError(409, 'old_connection_active');
      if (await ctx.q.one('SELECT operation_id FROM relay_renewals WHERE operation_id = $1', [operationId])) throw new RelayError(409, 'state_conflict');
      const count = await ctx.q.one<{ n: number }>('SELECT COUNT(*) AS n FROM relay_renewals WHERE enrollment_state_id = $1', [b.enrollment_state_id]);
      if ((count?.n ?? 0) >= MAX_OPERATIONS) throw new RelayError(429, 'renewal_capacity');
      const at = ctx.now;
      const challenge: Rec = {
        version: 1, kind: 'native-bridge-session-renewal', operationId, challengeId: randomUUID(),
        enrollmentStateId: b.enrollment_state_id, bridgeId: b.bridge_id, uid: ctx.caller.uid, newSid: ctx.caller.sid,
        expectedEnrollmentRevision: b.revision, keyFingerprint: b.fingerprint,
        nonce: randomBytes(32).toString('hex'), issuedAtMs: at, expiresAtMs: at + RENEWAL_LIFETIME_MS,
      };
      const message = JSON.stringify(challenge);
      await ctx.q.run(`INSERT INTO relay_renewals (operation_id, enrollment_state_id, uid, sid, challenge, message, receipt, created_at_ms)
        VALUES ($1, $2, $3, $4, $5, $6, NULL, $7)`, [operationId, b.enrollment_state_id, ctx.caller.uid, ctx.caller.sid, message, message, at]);
      return { data: { challenge, algorithm: 'ECDSA-P256-SHA256', signatureEncoding: 'base64url-raw-r-s', message } };
    }],
    ['renewal-commit', async (ctx) => {
      const b = await bridgeOf(ctx);
      const req = body(ctx.body, ['operationId', 'challengeId', 'signature']);
      const op = await owned(ctx, b, uuid(req['operationId']));
      if (req['challengeId'] !== op.challenge['challengeId']) throw new RelayError(409, 'state_conflict');
      if (op.receipt) throw new RelayError(409, 'operation_consumed');
      const at = ctx.now;
      if (at >= (op.challenge['expiresAtMs'] as number)) throw new RelayError(410, 'renewal_expired');
      if (typeof req['signature'] !== 'string' || !verifies(JSON.parse(b.jwk) as Rec, op.message, req['signature'])) throw new RelayError(403, 'bridge_proof_invalid');
      const revision = b.revision + 1;
      await ctx.q.run('UPDATE relay_renewal_bridges SET revision = $1 WHERE enrollment_state_id = $2', [revision, b.enrollment_state_id]);
      const c = op.challenge;
      const receipt = {
        version: 1, operationId: op.operationId, challengeId: c['challengeId'], enrollmentStateId: b.enrollment_state_id,
        bridgeId: b.bridge_id, keyFingerprint: b.fingerprint, uid: op.uid, newSid: op.sid,
        enrollmentRevision: revision, boundAtMs: at, connectionEpoch: 'not-connected', uploadAllowed: false,
      };
      await ctx.q.run('UPDATE relay_renewals SET receipt = $1 WHERE operation_id = $2', [JSON.stringify(receipt), op.operationId]);
      // The new session signs with the bridge's key from now on, for as long as the session lives.
      await ctx.q.run(`INSERT INTO relay_bridge_keys (uid, sid, bridge_id, enrollment_id, jwk, fingerprint, expires_at_ms) VALUES ($1, $2, $3, $4, $5, $6, NULL)
        ON CONFLICT (uid, sid, bridge_id) DO UPDATE SET enrollment_id = $4, jwk = $5, fingerprint = $6, expires_at_ms = NULL`,
      [op.uid, op.sid, b.bridge_id, b.enrollment_state_id, b.jwk, b.fingerprint]);
      return { data: receipt };
    }],
    ['renewal-read', async (ctx) => {
      const b = await bridgeOf(ctx);
      const op = await owned(ctx, b, ctx.params['operationId']!);
      return {
        data: {
          version: 1, operationId: op.operationId, enrollmentStateId: b.enrollment_state_id, challengeId: op.challenge['challengeId'],
          status: op.receipt ? 'committed' : ctx.now >= (op.challenge['expiresAtMs'] as number) ? 'expired' : 'pending',
          challengeExpiresAtMs: op.challenge['expiresAtMs'], receipt: op.receipt,
        },
      };
    }],
  ]);

  return {
    header, oldConnection, handlers,
    install: (bridge) => storage.tx(async (q) => {
      await q.run(`INSERT INTO relay_renewal_bridges (enrollment_state_id, uid, origin_sid, bridge_id, jwk, fingerprint, revision) VALUES ($1, $2, $3, $4, $5, $6, $7)
        ON CONFLICT (enrollment_state_id) DO NOTHING`,
      [bridge.enrollmentStateId, bridge.uid, bridge.originSid, bridge.bridgeId, JSON.stringify(bridge.jwk), bridge.keyFingerprint, bridge.revision]);
    }),
    operation: (operationId) => storage.tx(async (q) => {
      const row = await q.one<OperationRow>('SELECT * FROM relay_renewals WHERE operation_id = $1', [operationId]);
      return row ? operationOf(row) : null;
    }),
  };
}

/** The key name of a uid and origin session, as the program derives it. */
const keyNameOf = (uid: string, sid: string): string =>
  `Lumetra-Identity-${createHash('sha256').update(`${uid}\u0000${sid}`, 'utf8').digest('hex').slice(0, 48)}`;

export interface RenewalDeployment {
  bridge: RenewalBridge;
  /** The reference file this deployment ships beside the modules. */
  originFile: string;
  /** The values a build for this deployment pins. */
  pins: {
    originSha256: string; uid: string; originSid: string; enrollmentStateId: string; bridgeId: string; keyFingerprint: string;
  };
}

/**
 * The test deployment's reviewed bridge: a fresh enrollment state and bridge for the account's key made
 * under its origin session, and the reference file written into `folder`.
 */
export async function makeRenewalDeployment(input: { uid: string; originSid: string; jwk: Jwk; folder: string }): Promise<RenewalDeployment> {
  const bridge: RenewalBridge = {
    uid: input.uid, originSid: input.originSid, enrollmentStateId: randomUUID(), bridgeId: randomUUID(),
    jwk: { crv: input.jwk.crv, kty: input.jwk.kty, x: input.jwk.x, y: input.jwk.y }, keyFingerprint: fingerprintOf(input.jwk), revision: 1,
  };
  const record = {
    version: 1, uid: bridge.uid, originSid: bridge.originSid, enrollmentStateId: bridge.enrollmentStateId, bridgeId: bridge.bridgeId,
    keyFingerprint: bridge.keyFingerprint, provider: 'Microsoft Software Key Storage Provider', scope: 'user',
    keyName: keyNameOf(bridge.uid, bridge.originSid),
  };
  const text = `${JSON.stringify(record, null, 2)}\n`;
  const originFile = path.join(input.folder, 'bridge-session-renewal-origin.json');
  await fs.writeFile(originFile, text, { mode: 0o600 });
  return {
    bridge, originFile,
    pins: {
      originSha256: createHash('sha256').update(text, 'utf8').digest('hex'), uid: bridge.uid, originSid: bridge.originSid,
      enrollmentStateId: bridge.enrollmentStateId, bridgeId: bridge.bridgeId, keyFingerprint: bridge.keyFingerprint,
    },
  };
}
