// The production device key of one account and installation: its name, the key provider over the
// device key module with the one key policy this program accepts, and the preparation of the key for a
// registration. The key is made once per account and installation and kept across sessions.
import { createHash, createPublicKey } from 'node:crypto';
import { keyFingerprint, type PublicJwk } from '../identity/identity-registration-request.js';
import { exact, fail, requireContract } from './release-config.js';
import { UUID } from './trusted-receipt.js';

export { UUID };
const KEY_NAME = /^Lumetra-Identity-[0-9a-f]{48}$/;
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;

export interface KeyPolicy {
  readonly algorithm: 'P-256';
  readonly provider: 'Microsoft Software Key Storage Provider';
  readonly scope: 'user';
  readonly exportable: false;
}

export const KEY_POLICY: KeyPolicy = Object.freeze({
  algorithm: 'P-256', provider: 'Microsoft Software Key Storage Provider', scope: 'user', exportable: false,
} as const);

export interface KeyProvider {
  readonly createOrOpenPublic?: (name: string) => Promise<PublicJwk>;
  readonly existingPublic?: (name: string) => Promise<PublicJwk>;
  readonly sign?: (name: string, text: string) => Promise<string>;
  readonly policy: unknown;
}

/** What the provider wraps: the three operations of the device key module. */
export interface DeviceKeyModule {
  generateWindowsPublicJwk?: (name: string) => Promise<unknown>;
  getExistingWindowsPublicJwk?: (name: string) => Promise<unknown>;
  signWindowsMessage?: (name: string, text: string) => Promise<string>;
}

export interface PreparedKey {
  readonly keyName: string;
  readonly publicJwk: PublicJwk;
  readonly keyFingerprint: string;
}

export function identity(uid: unknown, installationId: unknown): { uid: string; installationId: string } {
  if (typeof uid !== 'string' || !UUID.test(uid) || typeof installationId !== 'string' || !UUID.test(installationId)) {
    fail('native_identity_invalid');
  }
  return { uid: uid as string, installationId: installationId as string };
}

/** The production key name: one per account and installation, the same in every session. */
export function name(uid: unknown, installationId: unknown): string {
  const id = identity(uid, installationId);
  const digest = createHash('sha256').update(`production-enrollment-v1\u0000${id.uid}\u0000${id.installationId}`, 'utf8').digest('hex');
  return `Lumetra-Identity-${digest.slice(0, 48)}`;
}

/** A public key record as exactly {crv, kty, x, y}, in that order, and one that imports as P-256. */
export function publicKey(record: unknown): PublicJwk {
  exact(record, ['crv', 'kty', 'x', 'y'], 'device_public_key_invalid');
  const { crv, kty, x, y } = record;
  if (kty !== 'EC' || crv !== 'P-256' || typeof x !== 'string' || !BASE64URL_43.test(x) || typeof y !== 'string' || !BASE64URL_43.test(y)) {
    fail('device_public_key_invalid');
  }
  try {
    createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: x as string, y: y as string }, format: 'jwk' });
  } catch {
    fail('device_public_key_invalid');
  }
  return { crv: 'P-256', kty: 'EC', x: x as string, y: y as string } as PublicJwk;
}

export function fingerprint(record: unknown): string {
  return keyFingerprint(publicKey(record));
}

function checkName(keyName: unknown): string {
  if (typeof keyName !== 'string' || !KEY_NAME.test(keyName)) fail('native_key_name_invalid');
  return keyName as string;
}

/** The key provider over the device key module, refusing every name that is no key name of ours. */
export function windowsProvider(module: DeviceKeyModule): KeyProvider {
  const { generateWindowsPublicJwk: create, getExistingWindowsPublicJwk: existing, signWindowsMessage: sign } = module ?? {};
  if (typeof create !== 'function' || typeof existing !== 'function' || typeof sign !== 'function') {
    fail('native_key_provider_unavailable');
  }
  return Object.freeze({
    createOrOpenPublic: async (keyName: string) => publicKey(await create!(checkName(keyName))),
    existingPublic: async (keyName: string) => publicKey(await existing!(checkName(keyName))),
    sign: async (keyName: string, text: string) => sign!(checkName(keyName), text),
    policy: KEY_POLICY,
  });
}

/** The provider when its policy is ours and it offers `need`; else "native_key_provider_unavailable". */
export function checkedProvider(provider: unknown, need: 'createOrOpenPublic' | 'existingPublic' | 'sign'): Required<KeyProvider> {
  const p = provider as KeyProvider | null | undefined;
  const policy = p?.policy as Record<string, unknown> | undefined;
  if (!p || !policy || policy['algorithm'] !== KEY_POLICY.algorithm || policy['provider'] !== KEY_POLICY.provider
    || policy['scope'] !== KEY_POLICY.scope || policy['exportable'] !== false || typeof p[need] !== 'function') {
    fail('native_key_provider_unavailable');
  }
  return p as Required<KeyProvider>;
}

export interface PrepareInput {
  config: unknown;
  uid: unknown;
  installationId: unknown;
  sessionVerified: unknown;
  registrationRequested: unknown;
  provider: unknown;
}

/** Creates or opens the production key for a registration and answers its name, public key and fingerprint. */
export async function prepare(input: PrepareInput): Promise<PreparedKey> {
  requireContract(input.config);
  const id = identity(input.uid, input.installationId);
  if (input.sessionVerified !== true || input.registrationRequested !== true) fail('native_session_required');
  const provider = checkedProvider(input.provider, 'createOrOpenPublic');
  const keyName = name(id.uid, id.installationId);
  const jwk = publicKey(await provider.createOrOpenPublic(keyName));
  return Object.freeze({ keyName, publicJwk: jwk, keyFingerprint: keyFingerprint(jwk) });
}
