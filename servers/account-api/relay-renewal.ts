// The staging relay's bridge session renewal routes, answered by the account API double for requests to
// the staging relay's host name, and the test deployment of the one reviewed bridge: the bridge's
// enrollment state, its device key's public half, and the reference file with the values a build for
// this deployment pins. Errors carry the relay's bare codes; the relay checks what it is sent as strictly
// as the program is meant to send it, and keeps its operations in memory.
import { createHash, randomBytes, randomUUID, verify, createPublicKey } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ApiError, UUID_V4, authenticated, exact, type Route, type RouteContext } from './routes.js';
import type { HostRoutes } from './server.js';

export const STAGING_RELAY_HOST = 'staging-relay.lumetra.app';
export const RENEWAL_HEADER = 'x-lumetra-bridge-session-renewal';
export const RENEWAL_LIFETIME_MS = 120_000;
const MAX_OPERATIONS = 1_000;
const HEX64 = /^[0-9a-f]{64}$/;

type Rec = Record<string, unknown>;
export interface Jwk { crv: string; kty: string; x: string; y: string }

/** The reviewed bridge as the relay holds it. */
export interface RenewalBridge {
  uid: string;
  originSid: string;
  enrollmentStateId: string;
  bridgeId: string;
  jwk: Jwk;
  keyFingerprint: string;
  /** The enrollment revision; each commit raises it by one. */
  revision: number;
}

export interface RenewalOperation {
  operationId: string; uid: string; sid: string; challenge: Rec; message: string; receipt: Rec | null;
}

export interface RelayRenewal extends HostRoutes {
  bridge: RenewalBridge;
  /** What `/capabilities` answers on the staging relay, and whether the renewal header is sent with it. */
  capabilities: Rec;
  header: { offered: boolean };
  operations: Map<string, RenewalOperation>;
  /** Whether a share of the bridge is still open (challenges are refused with `old_connection_active`). */
  oldConnection: { active: boolean };
}

export const fingerprintOf = (jwk: Jwk): string =>
  createHash('sha256').update(`{"crv":${JSON.stringify(jwk.crv)},"kty":${JSON.stringify(jwk.kty)},"x":${JSON.stringify(jwk.x)},"y":${JSON.stringify(jwk.y)}}`).digest('hex');

const uuid = (v: unknown): string => {
  if (typeof v !== 'string' || !UUID_V4.test(v)) throw new ApiError(400, 'invalid_request');
  return v;
};

function body(v: unknown, keys: string[]): Rec {
  try { return exact(v, keys); } catch { throw new ApiError(400, 'invalid_request'); }
}

export function relayRenewal(options: { bridge: RenewalBridge; now?: () => number }): RelayRenewal {
  const now = options.now ?? Date.now;
  const bridge = options.bridge;
  const operations = new Map<string, RenewalOperation>();
  const header = { offered: true };
  const oldConnection = { active: false };
  const capabilities: Rec = { remoteProtocol: 7, remoteAccess: { bridgeSessionRenewal: true } };
  const base = `/remote/bridges/${bridge.enrollmentStateId}/session-renewals`;
  const routes = new Map<string, Route>();

  function caller(ctx: RouteContext) {
    let a: ReturnType<typeof authenticated>;
    try { a = authenticated(ctx); } catch (e) {
      throw new ApiError(401, (e as ApiError).code === 'session_expired' ? 'session_expired' : 'authentication_required');
    }
    if (!a.user.emailVerified || a.user.id !== bridge.uid) throw new ApiError(403, 'bridge_revoked');
    return a;
  }

  function owned(ctx: RouteContext, operationId: string): RenewalOperation {
    const { user, session } = caller(ctx);
    const op = operations.get(operationId);
    if (!op || op.uid !== user.id || op.sid !== session.id) throw new ApiError(404, 'renewal_unavailable');
    return op;
  }

  const readOf = (op: RenewalOperation): Rec => ({
    version: 1, operationId: op.operationId, enrollmentStateId: bridge.enrollmentStateId, challengeId: op.challenge['challengeId'],
    status: op.receipt ? 'committed' : now() >= (op.challenge['expiresAtMs'] as number) ? 'expired' : 'pending',
    challengeExpiresAtMs: op.challenge['expiresAtMs'], receipt: op.receipt,
  });

  routes.set('GET /capabilities', {
    body: false,
    handle: () => ({ data: structuredClone(capabilities), headers: header.offered ? { [RENEWAL_HEADER]: 'v1-existing-key-same-account' } : {} as Record<string, string> }),
  });
  routes.set(`POST ${base}/challenge`, {
    body: true,
    handle: (ctx) => {
      const { user, session } = caller(ctx);
      const b = body(ctx.body, ['operationId', 'bridgeId', 'keyFingerprint']);
      const operationId = uuid(b['operationId']);
      if (b['bridgeId'] !== bridge.bridgeId || typeof b['keyFingerprint'] !== 'string' || !HEX64.test(b['keyFingerprint'])
        || b['keyFingerprint'] !== bridge.keyFingerprint) {
        throw new ApiError(422, 'invalid_request');
      }
      if (oldConnection.active) throw new ApiError(409, 'old_connection_active');
      if (operations.has(operationId)) throw new ApiError(409, 'state_conflict');
      if (operations.size >= MAX_OPERATIONS) throw new ApiError(429, 'renewal_capacity');
      const at = now();
      const challenge: Rec = {
        version: 1, kind: 'native-bridge-session-renewal', operationId, challengeId: randomUUID(),
        enrollmentStateId: bridge.enrollmentStateId, bridgeId: bridge.bridgeId, uid: user.id, newSid: session.id,
        expectedEnrollmentRevision: bridge.revision, keyFingerprint: bridge.keyFingerprint,
        nonce: randomBytes(32).toString('hex'), issuedAtMs: at, expiresAtMs: at + RENEWAL_LIFETIME_MS,
      };
      const message = JSON.stringify(challenge);
      const op: RenewalOperation = { operationId, uid: user.id, sid: session.id, challenge, message, receipt: null };
      operations.set(operationId, op);
      routes.set(`GET ${base}/${operationId}`, { body: false, handle: (c) => ({ data: readOf(owned(c, operationId)) }) });
      return { data: { challenge, algorithm: 'ECDSA-P256-SHA256', signatureEncoding: 'base64url-raw-r-s', message } };
    },
  });
  routes.set(`POST ${base}/commit`, {
    body: true,
    handle: (ctx) => {
      const b = body(ctx.body, ['operationId', 'challengeId', 'signature']);
      const op = owned(ctx, uuid(b['operationId']));
      if (b['challengeId'] !== op.challenge['challengeId']) throw new ApiError(409, 'state_conflict');
      if (op.receipt) throw new ApiError(409, 'operation_consumed');
      const at = now();
      if (at >= (op.challenge['expiresAtMs'] as number)) throw new ApiError(410, 'renewal_expired');
      const sig = typeof b['signature'] === 'string' ? Buffer.from(b['signature'], 'base64url') : Buffer.alloc(0);
      const good = sig.length === 64 && sig.toString('base64url') === b['signature']
        && verify('sha256', Buffer.from(op.message, 'utf8'), { key: createPublicKey({ key: { ...bridge.jwk }, format: 'jwk' }), dsaEncoding: 'ieee-p1363' }, sig);
      if (!good) throw new ApiError(403, 'bridge_proof_invalid');
      bridge.revision += 1;
      const c = op.challenge;
      op.receipt = {
        version: 1, operationId: op.operationId, challengeId: c['challengeId'], enrollmentStateId: bridge.enrollmentStateId,
        bridgeId: bridge.bridgeId, keyFingerprint: bridge.keyFingerprint, uid: op.uid, newSid: op.sid,
        enrollmentRevision: bridge.revision, boundAtMs: at, connectionEpoch: 'not-connected', uploadAllowed: false,
      };
      return { data: op.receipt };
    },
  });

  return { hosts: [STAGING_RELAY_HOST], routes, plainErrors: true, notFound: 'renewal_unavailable', bridge, capabilities, header, operations, oldConnection };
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
