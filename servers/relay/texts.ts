// The checks of request bodies against the contract's member forms, and the signed texts the relay
// rebuilds from the fields it receives: the lifecycle text of a share write, the bridge command of a
// request step and the local approval of a claim. The relay rebuilds each text from the body, never
// takes it from the client, so a signature that verifies binds exactly the members that were sent.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { hasExactKeys as exactKeys, isRecord, UUID_V4, type Rec } from '../common/records.js';
import { MODELS, PAYLOAD_ORDER, PROGRESS_PHASES, SERVICE_ABI, type BodyShape, type CommandAction, type Field, type LifecycleAction } from './contract.js';

export { isRecord, UUID_V4, type Rec };
export const HEX64 = /^[0-9a-f]{64}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const SIGNATURE = /^[A-Za-z0-9_-]{86}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const SERVICE_NAME = /^[A-Za-z0-9 _.-]{1,31}$/;

const safe = (v: unknown, min: number, max: number): boolean => Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max;

/** A build target of exactly its five members, in the forms the program builds against. */
export function isBuildTarget(v: unknown): boolean {
  return exactKeys(v, ['maximumBytes', 'model', 'schema', 'serviceAbi', 'serviceName']) && v['schema'] === 1 && MODELS.includes(v['model'] as string)
    && typeof v['serviceName'] === 'string' && SERVICE_NAME.test(v['serviceName']) && safe(v['maximumBytes'], 256, 1_966_080) && v['serviceAbi'] === SERVICE_ABI;
}

/** The sorted copy of a build target, as it is written inside a signed text and kept. */
export const sortedTarget = (v: Rec): Rec => ({ maximumBytes: v['maximumBytes'], model: v['model'], schema: v['schema'], serviceAbi: v['serviceAbi'], serviceName: v['serviceName'] });

function fieldOk(f: Field, v: unknown): boolean {
  switch (f.t) {
    case 'uuid': return typeof v === 'string' && UUID_V4.test(v);
    case 'uuidOrNull': return v === null || (typeof v === 'string' && UUID_V4.test(v));
    case 'hex64': return typeof v === 'string' && HEX64.test(v);
    case 'int': return safe(v, f.min, f.max);
    case 'bool': return typeof v === 'boolean';
    case 'true': return v === true;
    case 'oneOf': return (typeof v === 'string' || typeof v === 'number') && f.values.includes(v);
    case 'text': return typeof v === 'string' && v.length >= f.min && v.length <= f.max && !CONTROL.test(v);
    case 'signature': return typeof v === 'string' && SIGNATURE.test(v) && Buffer.from(v, 'base64url').toString('base64url') === v;
    case 'base64': return typeof v === 'string' && v.length <= f.max && BASE64.test(v);
    case 'sensors': return exactKeys(v, ['adc', 'min', 'max', 'mask']) && safe(v['adc'], 0, 4095) && safe(v['min'], 0, 4095) && safe(v['max'], 0, 4095) && safe(v['mask'], -1, 15);
    case 'buildTarget': return isBuildTarget(v);
    case 'progress': return exactKeys(v, ['sequence', 'phase', 'percent']) && safe(v['sequence'], 1, Number.MAX_SAFE_INTEGER)
      && PROGRESS_PHASES.includes(v['phase'] as string) && (v['percent'] === null || safe(v['percent'], 0, 100));
    case 'jwk': return exactKeys(v, ['crv', 'kty', 'x', 'y']);
  }
}

/** The name of the first member that breaks the shape, or null when the body is exactly what it lists. */
export function bodyProblem(body: unknown, shape: BodyShape): string | null {
  if (!isRecord(body)) return '(body)';
  for (const [k, f] of Object.entries(shape.required)) if (!Object.hasOwn(body, k) || !fieldOk(f, body[k])) return k;
  for (const k of Object.keys(body)) {
    if (Object.hasOwn(shape.required, k)) continue;
    const f = shape.optional?.[k];
    if (!f || !fieldOk(f, body[k])) return k;
  }
  return null;
}

/** The lower-case hex SHA-256 of a text's UTF-8 bytes. */
export const sha256 = (text: string | Buffer): string => createHash('sha256').update(text).digest('hex');

/** JSON with members sorted by name at every level: the form bodies are compared in for operation ids. */
export function sortedJson(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(sortedJson).join(',')}]`;
  const rec = v as Rec;
  return `{${Object.keys(rec).sort().map((k) => `${JSON.stringify(k)}:${sortedJson(rec[k])}`).join(',')}}`;
}

/** The key fingerprint of a public JWK: SHA-256 of the compact JSON of crv, kty, x, y in that order. */
export const fingerprintOf = (jwk: { crv: string; kty: string; x: string; y: string }): string =>
  sha256(JSON.stringify({ crv: jwk.crv, kty: jwk.kty, x: jwk.x, y: jwk.y }));

/** Whether a raw r‖s signature (base64url) verifies over the UTF-8 text with the JWK. */
export function verifies(jwk: Rec, text: string, signature: string): boolean {
  const bytes = Buffer.from(signature, 'base64url');
  if (bytes.length !== 64 || bytes.toString('base64url') !== signature) return false;
  try {
    return verify('sha256', Buffer.from(text, 'utf8'), { key: createPublicKey({ key: jwk as never, format: 'jwk' }), dsaEncoding: 'ieee-p1363' }, bytes);
  } catch {
    return false;
  }
}

/** The actor and binding every text names. */
export interface Binding { uid: string; sid: string; bridgeId: string; stateId: string; shareId: string }

/**
 * The lifecycle text of a share write: its payload is the action's members of `fields`, in payload
 * order; a build target in its sorted form; sensors in adc, min, max, mask order.
 */
export function lifecycleText(action: LifecycleAction, b: Binding, body: Rec, fields: Rec): string {
  const payload: Rec = {};
  for (const k of PAYLOAD_ORDER) {
    if (!Object.hasOwn(fields, k)) continue;
    const v = fields[k];
    if (k === 'buildTarget') payload[k] = sortedTarget(v as Rec);
    else if (k === 'sensors') { const s = v as Rec; payload[k] = { adc: s['adc'], min: s['min'], max: s['max'], mask: s['mask'] }; } else payload[k] = v;
  }
  return JSON.stringify({
    v: 1, kind: 'native-bridge-lifecycle', action, stateId: b.stateId, shareId: b.shareId, operationId: body['operationId'],
    uid: b.uid, sid: b.sid, bridgeId: b.bridgeId, payload, issuedAtMs: body['issuedAtMs'], expiresAtMs: body['expiresAtMs'],
  });
}

/** The bridge command of one request step, from the body and the request it names. */
export function commandText(action: CommandAction, b: Binding & { connectionEpoch: string }, requestId: string, requestSha256: string, body: Rec): string {
  const permit = typeof body['permit'] === 'string' ? body['permit'] : '';
  const progress = body['progress'] as Rec | undefined;
  return JSON.stringify({
    v: 1, kind: 'native-bridge-command', action, operationId: body['operationId'], stateId: b.stateId, shareId: b.shareId, requestId,
    uid: b.uid, sid: b.sid, bridgeId: b.bridgeId, sha256: requestSha256, connectionEpoch: b.connectionEpoch, permitSha256: sha256(permit),
    safeState: action === 'uploading',
    ...(action === 'progress' && progress ? { progress: { sequence: progress['sequence'], phase: progress['phase'], percent: progress['percent'] } } : {}),
    issuedAtMs: body['issuedAtMs'], expiresAtMs: body['expiresAtMs'],
  });
}

export interface Challenge {
  id: string; uid: string; sid: string; bridgeId: string; requestId: string; shareId: string; connectionEpoch: string;
  sha256: string; issuedAtMs: number; expiresAtMs: number;
}

/** The local upload approval of a challenge: what the host's device key signs before it claims. */
export function approvalText(c: Challenge): string {
  return JSON.stringify({
    v: 1, kind: 'local-upload-approval', challengeId: c.id, bridgeId: c.bridgeId, uid: c.uid, sid: c.sid, shareId: c.shareId,
    requestId: c.requestId, sha256: c.sha256, connectionEpoch: c.connectionEpoch, safeState: true, issuedAtMs: c.issuedAtMs, expiresAtMs: c.expiresAtMs,
  });
}
