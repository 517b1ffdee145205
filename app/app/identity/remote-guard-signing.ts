// The two texts the device key signs for a remote upload on this computer's board: the local upload
// approval (signed before a request is claimed) and the native bridge command (signed for every
// host-side step). The relay builds the approval text itself and rebuilds the command text from the
// fields it receives, so each text must come out byte for byte the same on both sides: members in a
// fixed order, no white space, only the escapes JSON requires. Every check runs before any text is
// built, and a text with a character that has no UTF-8 form is never produced.
import { createHash, randomUUID } from 'node:crypto';
import {
  getExistingWindowsPublicJwk, isSessionId, keyFingerprint, keyName, signWindowsMessage, verifyDeviceSignature,
  hasLoneSurrogate, type KeyOptions,
} from './identity-registration-request.js';

/** The relay's bridge id of the one reviewed staging bridge. A value of the staging deployment. */
export const ENROLLED_BRIDGE_ID = '5b0e7c3a-2f41-4d8e-9c6a-1e7f3b2d4a90';
/** The key fingerprint of that bridge's session key. A value of the staging deployment. */
export const ENROLLED_FINGERPRINT = '3f6a1c9e5b7d2048a6e4c1f3b9d7e5a20c8b6f4e2d1a3c5b7e9f0d2c4a6b8e1f';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const MAX_WINDOW_MS = 15_000;
const MAX_EPOCH_LENGTH = 128;
export const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

export const COMMAND_ACTIONS = ['compiling', 'uploading', 'verified', 'failed', 'unknown', 'reject', 'delegated-claim', 'progress'] as const;
export type CommandAction = typeof COMMAND_ACTIONS[number];
/** Actions whose permit may be missing: the rest carry the 64-hex permit the relay handed out. */
const PERMIT_OPTIONAL = new Set<string>(['reject', 'delegated-claim', 'progress']);
const PROGRESS_PHASES = new Set(['preparing', 'uploading', 'verifying']);

export interface ApprovalChallenge {
  id: string; bridgeId: string; uid: string; sid: string; shareId: string; requestId: string; sha256: string;
  connectionEpoch: string; issuedAtMs: number; expiresAtMs: number;
}

export interface ProgressRecord { sequence: number; phase: 'preparing' | 'uploading' | 'verifying'; percent: number | null }

export interface CommandInput {
  action: CommandAction; operationId: string; stateId: string; shareId: string; requestId: string;
  permit?: string; safeState?: boolean; progress?: ProgressRecord; issuedAtMs: number; expiresAtMs: number;
}

export interface CommandState {
  bridgeEnrollment: { bridgeId: string; connectionEpoch: string };
  requests: Record<string, { sha256: string }>;
}

// ---- the text rule --------------------------------------------------------------------------------

type Value = string | number | boolean | null | Members;
type Members = ReadonlyArray<readonly [string, Value]>;

const SHORT_ESCAPES: Record<string, string> = { '"': '\\"', '\\': '\\\\', '\b': '\\b', '\f': '\\f', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function quote(text: string): string {
  if (hasLoneSurrogate(text)) throw new Error('A signed text cannot hold a lone surrogate.');
  return `"${text.replace(/["\\\u0000-\u001f]/g, (c) => SHORT_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)}"`;
}

function write(value: Value): string {
  if (typeof value === 'string') return quote(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error('A signed text holds finite numbers only.');
    return JSON.stringify(value);
  }
  if (typeof value === 'boolean' || value === null) return String(value);
  return `{${value.map(([k, v]) => `${quote(k)}:${write(v)}`).join(',')}}`;
}

/** Writes members in the given order under the text rule: compact, only the escapes JSON requires. */
export function canonicalText(members: Members): string {
  return write(members);
}

// ---- checks ---------------------------------------------------------------------------------------

const isUuid = (v: unknown): v is string => typeof v === 'string' && UUID.test(v);
const isHex64 = (v: unknown): v is string => typeof v === 'string' && HEX64.test(v);
const isWindow = (issued: unknown, expires: unknown) => Number.isSafeInteger(issued) && Number.isSafeInteger(expires)
  && (expires as number) > (issued as number) && (expires as number) - (issued as number) <= MAX_WINDOW_MS;
/** A connection epoch as the command takes it: some text, and not the marker of no connection. */
const isEpoch = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v !== 'not-connected' && !hasLoneSurrogate(v);
const record = (v: unknown): Record<string, unknown> | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : null);
const own = (r: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(r, key);

function sessionId(value: unknown, label: 'uid' | 'sid'): string {
  if (!isSessionId(value)) throw new Error(`Invalid ${label}.`);
  return value;
}

// ---- the two texts --------------------------------------------------------------------------------

/** The local upload approval of a relay challenge. */
export function localApprovalMessage(challenge: unknown): string {
  const c = record(challenge);
  const epoch = c?.['connectionEpoch'];
  if (!c || !isUuid(c['id']) || !isUuid(c['bridgeId']) || !isUuid(c['shareId']) || !isUuid(c['requestId'])
    || !isHex64(c['sha256']) || !isEpoch(epoch) || epoch.trim() !== epoch || epoch.length > MAX_EPOCH_LENGTH
    || !isWindow(c['issuedAtMs'], c['expiresAtMs'])) {
    throw new Error('Invalid local approval challenge.');
  }
  return canonicalText([
    ['v', 1],
    ['kind', 'local-upload-approval'],
    ['challengeId', c['id'] as string],
    ['bridgeId', c['bridgeId'] as string],
    ['uid', sessionId(c['uid'], 'uid')],
    ['sid', sessionId(c['sid'], 'sid')],
    ['shareId', c['shareId'] as string],
    ['requestId', c['requestId'] as string],
    ['sha256', c['sha256'] as string],
    ['connectionEpoch', epoch],
    ['safeState', true],
    ['issuedAtMs', c['issuedAtMs'] as number],
    ['expiresAtMs', c['expiresAtMs'] as number],
  ]);
}

function isProgress(v: unknown): v is ProgressRecord {
  const p = record(v);
  return p !== null && Number.isSafeInteger(p['sequence']) && typeof p['phase'] === 'string' && PROGRESS_PHASES.has(p['phase'])
    && (p['percent'] === null || (typeof p['percent'] === 'number' && Number.isFinite(p['percent'])));
}

/** The native bridge command of one host-side step of a request. */
export function nativeBridgeCommandMessage(command: { input: unknown; actor: unknown; state: unknown }): string {
  const input = record(command?.input);
  const action = input?.['action'];
  const hasPermit = input !== null && own(input, 'permit') && input['permit'] !== undefined;
  const permit = hasPermit ? input!['permit'] : undefined;
  if (!input || typeof action !== 'string' || !(COMMAND_ACTIONS as readonly string[]).includes(action)
    || !isUuid(input['operationId']) || !isUuid(input['stateId']) || !isUuid(input['shareId']) || !isUuid(input['requestId'])
    || !isWindow(input['issuedAtMs'], input['expiresAtMs'])
    || (hasPermit && typeof permit !== 'string')
    || (!PERMIT_OPTIONAL.has(action) && !hasPermit)
    || (action === 'uploading' && input['safeState'] !== true)
    || (action === 'reject' && own(input, 'permit'))
    || (action === 'progress' && !isProgress(input['progress']))) {
    throw new Error('Invalid bridge command.');
  }
  const state = record(command.state);
  const enrollment = record(state?.['bridgeEnrollment']);
  const requests = record(state?.['requests']);
  const requestId = input['requestId'] as string;
  const entry = requests && own(requests, requestId) ? record(requests[requestId]) : null;
  if (!enrollment || !isUuid(enrollment['bridgeId']) || !isEpoch(enrollment['connectionEpoch'])
    || !entry || !isHex64(entry['sha256'])
    || (!PERMIT_OPTIONAL.has(action) && !isHex64(permit))) {
    throw new Error('Invalid uploading state.');
  }
  const actor = record(command.actor);
  const members: Array<readonly [string, Value]> = [
    ['v', 1],
    ['kind', 'native-bridge-command'],
    ['action', action],
    ['operationId', input['operationId'] as string],
    ['stateId', input['stateId'] as string],
    ['shareId', input['shareId'] as string],
    ['requestId', requestId],
    ['uid', sessionId(actor?.['uid'], 'uid')],
    ['sid', sessionId(actor?.['sid'], 'sid')],
    ['bridgeId', enrollment['bridgeId'] as string],
    ['sha256', entry['sha256'] as string],
    ['connectionEpoch', enrollment['connectionEpoch'] as string],
    ['permitSha256', createHash('sha256').update(typeof permit === 'string' ? permit : '', 'utf8').digest('hex')],
    ['safeState', action === 'uploading'],
  ];
  if (action === 'progress') {
    const p = input['progress'] as ProgressRecord;
    members.push(['progress', [['sequence', p.sequence], ['phase', p.phase], ['percent', p.percent]]]);
  }
  members.push(['issuedAtMs', input['issuedAtMs'] as number], ['expiresAtMs', input['expiresAtMs'] as number]);
  return canonicalText(members);
}

// ---- the staging self-test ------------------------------------------------------------------------

export interface SyntheticOptions {
  uid: string;
  sid: string;
  /** The clock; its reading must be a safe integer. */
  now?: () => number;
  uuid?: () => string;
  bridgeId?: string;
}

/** A synthetic approval and uploading command for one made-up share and request. */
export function makeSyntheticMessages(options: SyntheticOptions): { approval: string; command: string } {
  const now = (options.now ?? Date.now)();
  if (!Number.isSafeInteger(now)) throw new Error('Invalid clock.');
  const uuid = options.uuid ?? randomUUID;
  const bridgeId = options.bridgeId ?? ENROLLED_BRIDGE_ID;
  const sha256 = 'a'.repeat(64);
  const connectionEpoch = 'synthetic-connection-epoch';
  const shareId = uuid();
  const requestId = uuid();
  const approval = localApprovalMessage({
    id: uuid(), bridgeId, uid: options.uid, sid: options.sid, shareId, requestId, sha256, connectionEpoch,
    issuedAtMs: now, expiresAtMs: now + 10_000,
  });
  const command = nativeBridgeCommandMessage({
    input: {
      action: 'uploading', operationId: uuid(), stateId: uuid(), shareId, requestId, permit: 'b'.repeat(64),
      safeState: true, issuedAtMs: now, expiresAtMs: now + 10_000,
    },
    actor: { uid: options.uid, sid: options.sid },
    state: { bridgeEnrollment: { bridgeId, connectionEpoch }, requests: { [requestId]: { sha256 } } },
  });
  return { approval, command };
}

export interface GuardSelfTestOptions extends KeyOptions {
  now?: () => number;
  uuid?: () => string;
  /** The pinned bridge; the deployment's values unless a test names others. */
  enrolled?: { bridgeId: string; fingerprint: string };
}

export interface GuardSelfTestResult {
  verified: true; approvalSignatureBytes: 64; uploadingSignatureBytes: 64; networkRequests: 0; keyCreated: false;
}

/** Signs both texts with the existing session key and checks them here; sends nothing, creates nothing. */
export async function testExistingWindowsGuardMessages(uid: unknown, sid: unknown, options: GuardSelfTestOptions = {}): Promise<GuardSelfTestResult> {
  const u = sessionId(uid, 'uid');
  const s = sessionId(sid, 'sid');
  const enrolled = options.enrolled ?? { bridgeId: ENROLLED_BRIDGE_ID, fingerprint: ENROLLED_FINGERPRINT };
  const name = keyName(u, s);
  const jwk = await getExistingWindowsPublicJwk(name, options);
  if (keyFingerprint(jwk) !== enrolled.fingerprint) throw new Error('EXISTING_ENROLLED_KEY_MISMATCH');
  const pair = makeSyntheticMessages({ uid: u, sid: s, now: options.now, uuid: options.uuid, bridgeId: enrolled.bridgeId });
  for (const [text, kind] of [[pair.approval, 'local-upload-approval'], [pair.command, 'native-bridge-command']] as const) {
    let parsed: unknown;
    try { parsed = JSON.parse(text); } catch { parsed = null; }
    if (text.length === 0 || record(parsed)?.['kind'] !== kind || JSON.stringify(parsed) !== text) throw new Error('CANONICAL_MESSAGE_INVALID');
    const signature = await signWindowsMessage(name, text, options);
    if (!verifyDeviceSignature(jwk, text, signature)) throw new Error('LOCAL_SIGNATURE_INVALID');
    const tampered = text.slice(0, -1) + (text.endsWith('}') ? ' ' : '}');
    if (verifyDeviceSignature(jwk, tampered, signature)) throw new Error('TAMPER_CHECK_FAILED');
  }
  return { verified: true, approvalSignatureBytes: 64, uploadingSignatureBytes: 64, networkRequests: 0, keyCreated: false };
}
