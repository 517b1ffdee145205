// The release contract a production build ships beside its modules: which account API, relay and
// application it belongs to, the registration policy, and the public key of the receipt authority whose
// signature alone makes a device key usable for remote work. Nothing here has a fallback: a contract that
// is not exactly right stops every production registration step with a snake-case code.
import { createHash, createPublicKey, type KeyObject } from 'node:crypto';
import { PRODUCTION_API_BASE, PRODUCTION_RELAY_BASE } from '../common/build-settings.js';
import { isRecord } from '../common/guards.js';

export const ACCOUNT_BASE = PRODUCTION_API_BASE;
export const REMOTE_BASE = PRODUCTION_RELAY_BASE;
export const APP_ID = 'com.halvenor.orvanta.desktop';
export const POLICY = 'authenticated-session-and-native-key-proof';
export const CONTRACT = 'production-session-enrollment-v2';
export const REMOTE_PROTOCOL = 7;

export const CONTRACT_MEMBERS = [
  'schema', 'mode', 'accountBase', 'remoteBase', 'appId', 'remoteProtocol', 'enrollmentPolicy', 'contractVersion',
  'authority', 'readiness',
] as const;
export const AUTHORITY_MEMBERS = ['keyId', 'publicSpki', 'spkiSha256'] as const;
export const READINESS_MEMBERS = ['serverDeployed', 'enrollmentContractAccepted'] as const;

export type BlockReason = 'receipt_authority_missing' | 'production_contract_missing' | 'production_server_not_accepted';

export interface ContractSummary {
  readonly available: boolean;
  readonly status: 'CONTRACT_CONFIGURED' | 'BLOCKED';
  readonly reason?: BlockReason;
  readonly remoteBase: string;
  readonly uploadAllowed: false;
}

export interface Authority {
  key: KeyObject;
  keyId: string;
  spkiSha256: string;
}

/** An error of this subsystem: its message and its `code` are the same snake-case text. */
export class RegistrationError extends Error {
  readonly code: string;
  readonly status?: number;
  constructor(code: string, status?: number) {
    super(code);
    this.name = 'RegistrationError';
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

export function fail(code: string): never {
  throw new RegistrationError(code);
}

/** Fails with `code` unless `value` is a plain object whose member names are exactly `names`. */
export function exact(value: unknown, names: readonly string[], code = 'release_config_invalid'): asserts value is Record<string, unknown> {
  if (!isRecord(value)) fail(code);
  const got = Object.keys(value).sort();
  const want = [...names].sort();
  if (got.length !== want.length || got.some((n, i) => n !== want[i])) fail(code);
}

const KEY_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** 64 lower-case hex digits: a SHA-256 digest as every record of registration writes one. */
export const HEX64 = /^[0-9a-f]{64}$/;
const PEM_MAX = 4096;

/** The authority record as a usable public key; every fault of its form or key is "receipt_authority_invalid". */
export function parseAuthority(authority: unknown): Authority {
  exact(authority, AUTHORITY_MEMBERS);
  const { keyId, publicSpki, spkiSha256 } = authority;
  if (typeof keyId !== 'string' || !KEY_ID.test(keyId) || typeof publicSpki !== 'string' || publicSpki.length > PEM_MAX
    || typeof spkiSha256 !== 'string' || !HEX64.test(spkiSha256)) {
    fail('receipt_authority_invalid');
  }
  let key: KeyObject;
  let der: Buffer;
  try {
    key = createPublicKey({ key: publicSpki as string, format: 'pem' });
    der = key.export({ format: 'der', type: 'spki' });
  } catch {
    return fail('receipt_authority_invalid');
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') fail('receipt_authority_invalid');
  if (createHash('sha256').update(der).digest('hex') !== spkiSha256) fail('receipt_authority_invalid');
  return { key, keyId: keyId as string, spkiSha256: spkiSha256 as string };
}

function allNull(authority: Record<string, unknown>): boolean {
  return AUTHORITY_MEMBERS.every((m) => authority[m] === null);
}

function summary(reason?: BlockReason): ContractSummary {
  return Object.freeze(reason === undefined
    ? { available: true, status: 'CONTRACT_CONFIGURED' as const, remoteBase: REMOTE_BASE, uploadAllowed: false as const }
    : { available: false, status: 'BLOCKED' as const, reason, remoteBase: REMOTE_BASE, uploadAllowed: false as const });
}

/** Checks a contract whole and says whether it is configured, or why it is blocked. */
export function inspect(contract: unknown): ContractSummary {
  exact(contract, CONTRACT_MEMBERS);
  exact(contract['readiness'], READINESS_MEMBERS);
  exact(contract['authority'], AUTHORITY_MEMBERS);
  const readiness = contract['readiness'] as Record<string, unknown>;
  const authority = contract['authority'] as Record<string, unknown>;
  if (contract['schema'] !== 1 || contract['mode'] !== 'production' || contract['accountBase'] !== ACCOUNT_BASE
    || contract['remoteBase'] !== REMOTE_BASE || contract['appId'] !== APP_ID || contract['remoteProtocol'] !== REMOTE_PROTOCOL
    || contract['enrollmentPolicy'] !== POLICY || typeof readiness['serverDeployed'] !== 'boolean'
    || typeof readiness['enrollmentContractAccepted'] !== 'boolean') {
    fail('release_config_invalid');
  }
  const version = contract['contractVersion'];
  if (version !== null && version !== CONTRACT) fail('release_contract_invalid');
  const missing = allNull(authority);
  if (missing || version === null || readiness['serverDeployed'] !== true || readiness['enrollmentContractAccepted'] !== true) {
    if (!missing) parseAuthority(authority);
    return summary(missing ? 'receipt_authority_missing' : version === null ? 'production_contract_missing' : 'production_server_not_accepted');
  }
  parseAuthority(authority);
  return summary();
}

/** The summary of a configured contract; a blocked one fails with its reason. */
export function requireContract(contract: unknown): ContractSummary {
  const s = inspect(contract);
  if (!s.available) fail(s.reason!);
  return s;
}
