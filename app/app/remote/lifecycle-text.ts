// The signed lifecycle text of a host's share write: one compact JSON text, its members in a fixed
// order and its payload in the fixed payload order, which the relay rebuilds from the body it receives.
// The text is refused, never patched, when a member is missing, unknown or malformed.
import { canonicalText } from '../identity/remote-guard-signing.js';
import { isSessionId } from '../identity/identity-registration-request.js';

export const LIFECYCLE_ACTIONS = ['open', 'heartbeat', 'close', 'invite', 'permission', 'revoke', 'extend', 'project', 'pending', 'members', 'reconnect', 'upload-presence'] as const;
export type LifecycleAction = typeof LIFECYCLE_ACTIONS[number];

/**
 * Members follow this list, not the caller's key order: a payload of { seq: 3, label: 'x' } yields
 * label, then seq. A key absent from the list is refused, so a new payload member has to be added
 * here first.
 */
export const PAYLOAD_ORDER = [
  'enrollmentStateId', 'connectionEpoch', 'model', 'label', 'seq', 'sensors', 'targetUid', 'invitationExpiresAtMs', 'canRequestUpload',
  'requestId', 'part', 'buildTarget', 'uploadMode', 'safeState', 'ownerDelegationExpiresAtMs', 'extendMs',
] as const;

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MAX_WINDOW_MS = 15_000;
const TARGET_ORDER = ['maximumBytes', 'model', 'schema', 'serviceAbi', 'serviceName'] as const;

/**
 * Nested objects are held as key and value pairs in an array, so their order is explicit at each
 * depth.
 */
type Value = string | number | boolean | null | Members;
type Members = ReadonlyArray<readonly [string, Value]>;

export interface LifecycleInput {
  action: string; stateId: string; shareId: string; operationId: string; uid: string; sid: string; bridgeId: string;
  payload?: Record<string, unknown>; issuedAtMs: number; expiresAtMs: number;
}

function member(key: string, v: unknown): Value {
  const rec = v as Record<string, unknown>;
  // The readings are picked in this fixed order and absent ones are left out: { max: 9, adc: 4 }
  // becomes adc, then max.
  if (key === 'sensors' && typeof v === 'object' && v !== null) {
    return (['adc', 'min', 'max', 'mask'] as const).filter((k) => Object.hasOwn(rec, k)).map((k) => [k, rec[k] as number] as const);
  }
  if (key === 'buildTarget') {
    // Five own keys in total, with each of the five names present, leaves no room for an extra or
    // a missing one.
    if (typeof v !== 'object' || v === null || Object.keys(rec).length !== 5 || !TARGET_ORDER.every((k) => Object.hasOwn(rec, k))) throw new Error('invalid_build_target');
    return TARGET_ORDER.map((k) => [k, rec[k] as string | number] as const);
  }
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  throw new Error('0.6 imza yükü geçersiz.');
}

/** The lifecycle text of one share write. */
export function lifecycleMessage(input: LifecycleInput): string {
  const { action, stateId, shareId, operationId, issuedAtMs, expiresAtMs } = input;
  // Both times must be safe integers before they are subtracted. With issuedAtMs 1000, an
  // expiresAtMs of 1001 to 16000 passes, while 1000 and 16001 are refused.
  if (!(LIFECYCLE_ACTIONS as readonly string[]).includes(action) || ![stateId, shareId, operationId].every((v) => UUID_V4.test(v))
    || !Number.isSafeInteger(issuedAtMs) || !Number.isSafeInteger(expiresAtMs) || expiresAtMs <= issuedAtMs || expiresAtMs - issuedAtMs > MAX_WINDOW_MS) {
    throw new Error('0.6 yaşam döngüsü kanıtı geçersiz.');
  }
  const payload = input.payload ?? {};
  // An omitted payload became {} above, so a pending read without one fails here on its key count
  // of 0.
  if (action === 'pending' && (Object.keys(payload).length !== 1 || typeof payload['connectionEpoch'] !== 'string' || !UUID_V4.test(payload['connectionEpoch']))) {
    throw new Error('Invalid pending lifecycle payload.');
  }
  // This has to run before the members are built, because the filter below walks PAYLOAD_ORDER and
  // would drop an unknown key silently instead of refusing it.
  for (const [k, v] of Object.entries(payload)) {
    if (!(PAYLOAD_ORDER as readonly string[]).includes(k) || v === undefined || v === null) throw new Error('0.6 imza yükü geçersiz.');
  }
  const members: Members = PAYLOAD_ORDER.filter((k) => Object.hasOwn(payload, k)).map((k) => [k, member(k, payload[k])] as const);
  if (![input.uid, input.sid, input.bridgeId].every((v) => isSessionId(v))) throw new Error('Oturum kimliği geçersiz.');
  // The payload member is present even when empty. Moving any pair changes the text, and with it
  // what a signature covers.
  return canonicalText([
    ['v', 1], ['kind', 'native-bridge-lifecycle'], ['action', action], ['stateId', stateId], ['shareId', shareId], ['operationId', operationId],
    ['uid', input.uid], ['sid', input.sid], ['bridgeId', input.bridgeId], ['payload', members], ['issuedAtMs', issuedAtMs], ['expiresAtMs', expiresAtMs],
  ]);
}
