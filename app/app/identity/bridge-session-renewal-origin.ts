// The gate of the staging bridge session renewal and the key reference it works on. Renewal exists only
// in the `remote07` staging profile, and only for the one reviewed staging bridge: the reference file
// beside the modules must be byte for byte the reviewed one (its digest is pinned) and name the pinned
// account, origin session, enrollment state, bridge and key. Nothing the window sends, nothing in the
// user-data folder and no Windows user can select or replace it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { MODULES_FOLDER } from '../base/modules-folder.js';
import { PRODUCTION_API_BASE, STAGING_RELAY_BASE } from '../common/build-settings.js';
import { KEY_PROVIDER, keyName } from './identity-registration-request.js';
import { ENROLLED_BRIDGE_ID, ENROLLED_FINGERPRINT } from './remote-guard-signing.js';
import { exact, fail, isHex, isUuid, type Rec } from './bridge-session-renewal-protocol.js';

/** The staging relay base: the only base the renewal transport may be built for. */
export const ROOT = STAGING_RELAY_BASE;
export const APP_ID = 'com.halvenor.lumetra.staging.remote07';
export const ORIGIN_FILE_NAME = 'bridge-session-renewal-origin.json';
export const ORIGIN_FILE = path.join(MODULES_FOLDER, ORIGIN_FILE_NAME);
export const ORIGIN_BYTES = 486;
export const REFERENCE_KEYS = [
  'version', 'uid', 'originSid', 'enrollmentStateId', 'bridgeId', 'keyFingerprint', 'provider', 'scope', 'keyName',
] as const;

/** The renewal key reference: the nine fields of the reviewed file, in order. */
export interface KeyReference {
  version: 1; uid: string; originSid: string; enrollmentStateId: string; bridgeId: string;
  keyFingerprint: string; provider: string; scope: 'user'; keyName: string;
}

/**
 * The values of the one reviewed staging bridge. A build for a deployment supplies them together with
 * the reference file; the bridge and key default to the enrolled constants of the signed texts.
 */
export interface RenewalPins {
  originSha256: string | null;
  uid: string | null;
  originSid: string | null;
  enrollmentStateId: string | null;
  bridgeId: string;
  keyFingerprint: string;
}

/** This build names no reviewed bridge yet: renewal stays unavailable until a deployment supplies one. */
export const SHIPPED_PINS: RenewalPins = Object.freeze({
  originSha256: null, uid: null, originSid: null, enrollmentStateId: null,
  bridgeId: ENROLLED_BRIDGE_ID, keyFingerprint: ENROLLED_FINGERPRINT,
});

/** What the gate reads of a runtime profile. */
export interface GateProfile {
  mode?: unknown; profileId?: unknown; remoteProtocol?: unknown; remoteBase?: unknown; apiBase?: unknown; appId?: unknown;
}

/** What the loader reads of an account session. */
export interface GateSession {
  profile?: { id?: unknown; emailVerified?: unknown } | null;
  development?: unknown;
}

export function allowed(profile: GateProfile | null | undefined): boolean {
  return !!profile && profile.mode === 'staging' && profile.profileId === 'remote07' && profile.remoteProtocol === 7
    && profile.remoteBase === ROOT && profile.apiBase === PRODUCTION_API_BASE && profile.appId === APP_ID;
}

/** `reference(value, uid)`: a copy of the nine fields in order, for the given account only. */
export function reference(value: unknown, uid: unknown): KeyReference {
  if (value === null || value === undefined) fail('key_reference_unavailable');
  const r = exact(value, REFERENCE_KEYS);
  const ok = r['version'] === 1 && ['uid', 'originSid', 'enrollmentStateId', 'bridgeId'].every((k) => isUuid(r[k]))
    && r['uid'] === uid && isHex(r['keyFingerprint']) && r['provider'] === KEY_PROVIDER && r['scope'] === 'user'
    && r['keyName'] === keyName(r['uid'] as string, r['originSid'] as string);
  if (!ok) fail('key_reference_unavailable');
  const out: Rec = {};
  for (const k of REFERENCE_KEYS) out[k] = r[k];
  return out as unknown as KeyReference;
}

function accountOf(profile: GateProfile, session: GateSession | null | undefined, pins: RenewalPins): string | null {
  if (!allowed(profile) || !session || typeof session !== 'object' || session.development === true) return null;
  const id = session.profile?.id;
  if (pins.uid === null || id !== pins.uid || session.profile?.emailVerified !== true) return null;
  return id;
}

/** Checks the file's bytes against every pinned value; null when the gate is closed for this session. */
export function validatePinned(bytes: Buffer, profile: GateProfile, session: GateSession | null | undefined, pins: RenewalPins = SHIPPED_PINS): KeyReference | null {
  const uid = accountOf(profile, session, pins);
  if (uid === null) return null;
  try {
    if (pins.originSha256 === null || createHash('sha256').update(bytes).digest('hex') !== pins.originSha256) fail('key_reference_unavailable');
    const ref = reference(JSON.parse(bytes.toString('utf8')), uid);
    if (ref.originSid !== pins.originSid || ref.enrollmentStateId !== pins.enrollmentStateId || ref.bridgeId !== pins.bridgeId
      || ref.keyFingerprint !== pins.keyFingerprint || ref.keyName !== keyName(uid, pins.originSid!)) {
      fail('key_reference_unavailable');
    }
    return Object.freeze(ref);
  } catch {
    return fail('key_reference_unavailable');
  }
}

/** The frozen key reference of the reviewed bridge for this session, or null where renewal does not apply. */
export function loadKeyReference(profile: GateProfile, session: GateSession | null | undefined, pins: RenewalPins = SHIPPED_PINS, file: string = ORIGIN_FILE): KeyReference | null {
  if (accountOf(profile, session, pins) === null) return null;
  let bytes: Buffer;
  try {
    // Examined without following links: a link to a correct copy is still not the shipped file.
    const st = fs.lstatSync(file);
    if (!st.isFile() || st.isSymbolicLink() || st.size !== ORIGIN_BYTES) fail('key_reference_unavailable');
    bytes = fs.readFileSync(file);
    if (bytes.length !== ORIGIN_BYTES) fail('key_reference_unavailable');
  } catch {
    return fail('key_reference_unavailable');
  }
  return validatePinned(bytes, profile, session, pins);
}

/** The file's text for a reference: two-space JSON, one field a line, ending in a line feed. */
export function originText(ref: KeyReference): string {
  return `${JSON.stringify(reference(ref, ref.uid), null, 2)}\n`;
}
