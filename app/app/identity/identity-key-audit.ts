// The staging key audits: an exported registration receipt against the held session, the current
// Windows user and the existing key (profile remote06), and the session's existing key against the
// pinned staging fingerprint (remote protocol 7). Each opens only the key it names, never creates one
// and never falls back to another; the result is a record, never an error.
import {
  KEY_PROVIDER, deviceKeysOf, getExistingWindowsPublicJwk, keyFingerprint, keyName, parsePublicJwk, type KeyOptions, type PublicJwk,
} from './identity-registration-request.js';
import { ENROLLED_FINGERPRINT } from './remote-guard-signing.js';
import { HEX64, isRec } from './identity-staging-http.js';

export { getCurrentWindowsSid } from './identity-user-context.js';

export type AuditResult = { status: 'PASS' } | { status: 'FAIL'; reason: string };

export interface AuditOptions {
  keyOptions?: KeyOptions;
  /** The staging deployment's pinned fingerprint (tests hand in their own deployment's). */
  expectedFingerprint?: string;
  platform?: string;
  standIns?: Record<string, string>;
}

const FAIL = (reason: string): AuditResult => ({ status: 'FAIL', reason });
/** The audit's own system options, which the key options may name again. */
const floorOf = (o: AuditOptions) => ({ ...(o.platform ? { platform: o.platform } : {}), ...(o.standIns ? { standIns: o.standIns } : {}) });
const text = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The key fingerprint of a public JWK after normalising it. */
export function canonicalJwkFingerprint(jwk: unknown): string {
  return keyFingerprint(parsePublicJwk(jwk));
}

async function openKey(name: string, o: AuditOptions): Promise<PublicJwk | null> {
  try { return await getExistingWindowsPublicJwk(name, { ...floorOf(o), ...o.keyOptions }); } catch { return null; }
}

export async function auditExistingKey(args: { session: unknown; receipt: unknown; currentWindowsSid: unknown }, o: AuditOptions = {}): Promise<AuditResult> {
  const s = isRec(args.session) ? args.session : null;
  const uid = s && isRec(s['profile']) ? s['profile']['id'] : undefined;
  const sid = s?.['sessionId'];
  const r = isRec(args.receipt) ? args.receipt : null;
  if (!s || s['development'] === true || !text(uid) || !text(sid) || !r || !text(r['uid']) || !text(r['sid'])) return FAIL('context_unavailable');
  if (r['uid'] !== uid || r['sid'] !== sid) return FAIL('session_mismatch');
  const binding = isRec(r['cngBinding']) ? r['cngBinding'] : isRec(r['keyBinding']) ? r['keyBinding'] : null;
  if (!binding || !text(binding['provider']) || !text(binding['keyName']) || !text(binding['scope']) || !text(binding['windowsUserSid'])
    || !text(args.currentWindowsSid)) return FAIL('context_unavailable');
  if (binding['windowsUserSid'] !== args.currentWindowsSid || binding['provider'] !== KEY_PROVIDER
    || binding['keyName'] !== keyName(r['uid'], r['sid']) || binding['scope'] !== 'user') return FAIL('session_mismatch');
  const fingerprint = Object.hasOwn(r, 'publicKeyFingerprint') ? r['publicKeyFingerprint'] : r['fingerprint'];
  if (typeof fingerprint !== 'string' || !HEX64.test(fingerprint)) return FAIL('fingerprint_mismatch');
  if (Object.hasOwn(r, 'jwk')) {
    let own: string | null = null;
    try { own = canonicalJwkFingerprint(r['jwk']); } catch { own = null; }
    if (own !== fingerprint) return FAIL('fingerprint_mismatch');
  }
  if (fingerprint !== (o.expectedFingerprint ?? ENROLLED_FINGERPRINT)) return FAIL('fingerprint_mismatch');
  const jwk = await openKey(binding['keyName'], o);
  if (!jwk) return FAIL('key_open_failed');
  return keyFingerprint(jwk) === fingerprint ? { status: 'PASS' } : FAIL('fingerprint_mismatch');
}

export async function auditRegisteredKeyForVerifiedSession(args: { session: unknown }, o: AuditOptions = {}): Promise<AuditResult> {
  const s = isRec(args.session) ? args.session : null;
  const uid = s && isRec(s['profile']) ? s['profile']['id'] : undefined;
  const sid = s?.['sessionId'];
  if (!deviceKeysOf({ ...floorOf(o), ...o.keyOptions }) || !s || s['development'] === true || !text(uid) || !text(sid)) return FAIL('session_context_unavailable');
  const jwk = await openKey(keyName(uid, sid), o);
  if (!jwk) return FAIL('key_open_failed');
  // Always the staging deployment's fingerprint, whatever the profile.
  return keyFingerprint(jwk) === (o.expectedFingerprint ?? ENROLLED_FINGERPRINT) ? { status: 'PASS' } : FAIL('fingerprint_mismatch');
}
