// The account host's side of the staging identity actions: the session each needs before it is sent,
// what it answers when the account changed while it ran, and which members of the reply reach the window.
import { isRecord, type Rec } from '../common/guards.js';
import { AccountServiceError } from './account-errors.js';
import type { IdentityAction } from './account-identity-gate.js';
import { pick } from './account-result-filter.js';
import type { AccountSessionRecord } from './account-session.js';

export const HOST_CHANGED_TEXT = 'İstek sırasında hesap oturumu değişti.';

interface IdentityRule {
  /** Refusal when the held session does not fit. */
  text: string;
  /** Only an access token and a session id are needed (no profile id). */
  tokenOnly?: boolean;
  /** No session condition here (the client checks it). */
  anySession?: boolean;
  /** The result when the account changed meanwhile; absent: the call fails. */
  changed?: (reply: unknown) => Rec;
  result: (reply: unknown, session: AccountSessionRecord | null) => Rec;
}

const REGISTRATION_INVALID = 'Yerel cihaz kayıt talebi doğrulanamadı.';
const NOT_CHECKED = 'NOT_CHECKED';
const INVALID = 'SIGNATURE_RESULT_INVALID';

const is = (reply: unknown, want: Rec): boolean => isRecord(reply) && Object.entries(want).every(([k, v]) => reply[k] === v);

export const IDENTITY_RULES: Readonly<Record<IdentityAction, IdentityRule>> = {
  identitySessionReadOnly: {
    text: 'Salt okunur oturum kontrolü için mevcut staging oturumu gerekli.',
    tokenOnly: true,
    changed: (r) => ({ httpCode: isRecord(r) ? r['httpCode'] : undefined, uidMatch: NOT_CHECKED, sidMatch: NOT_CHECKED, errorCategory: 'session_changed' }),
    result: (r) => pick(r, ['httpCode', 'uidMatch', 'sidMatch', 'errorCategory']),
  },
  identityExistingKeyReadOnly: {
    text: 'Mevcut anahtar denetimi için doğrulanmış staging oturumu gerekli.',
    changed: () => ({ status: 'FAIL', reason: 'session_changed' }),
    result: (r) => pick(r, ['status', 'reason']),
  },
  identityKeySelfTest: {
    text: 'İmza testi için geçerli staging oturumu gerekli.',
    changed: () => ({ verified: false, signatureBytes: 0, failureCode: 'SESSION_CHANGED' }),
    result: (r) => (is(r, { verified: true, signatureBytes: 64 }) ? { verified: true, signatureBytes: 64 } : { verified: false, failureCode: INVALID }),
  },
  remoteGuardSigningSelfTest: {
    text: 'Yerel imza testi için staging oturumu gerekli.',
    changed: () => ({ verified: false, networkRequests: 0, failureCode: 'SESSION_CHANGED' }),
    result: (r) => {
      const ok = { verified: true, approvalSignatureBytes: 64, uploadingSignatureBytes: 64, networkRequests: 0, keyCreated: false };
      return is(r, ok) ? ok : { verified: false, failureCode: INVALID };
    },
  },
  identityBridgeEnroll: {
    text: 'Kayıt için geçerli staging oturumu gerekli.',
    changed: () => ({ outcome: 'unknown' }),
    result: (r) => pick(r, ['outcome', 'httpStatus', 'bridgeId', 'publicKeyFingerprint', 'operationId', 'remoteUploadAllowed', 'error']),
  },
  identityRegistrationRequest: {
    text: 'Yerel cihaz kaydı için staging hesabında oturum aç.',
    result: (r, s) => {
      if (!isRecord(r) || !s || r['uid'] !== s.profile.id || r['sid'] !== s.sessionId || !Object.hasOwn(r, 'jwk') || typeof r['fingerprint'] !== 'string') {
        throw new AccountServiceError(REGISTRATION_INVALID, { local: true });
      }
      return r;
    },
  },
  identitySessionTest: {
    text: 'Hesap oturumu değişti.',
    anySession: true,
    result: (r) => pick(r, ['firstStatus', 'logoutStatus', 'afterLogoutStatus', 'passed', 'networkError', 'failure', 'logoutAccepted']),
  },
};

const filled = (v: unknown): boolean => typeof v === 'string' && v !== '';

/** Whether the held session meets the rule's condition. */
export function identitySessionFits(rule: IdentityRule, s: AccountSessionRecord | null): boolean {
  if (rule.anySession) return true;
  if (!s || s.development === true || !filled(s.sessionId)) return false;
  if (rule.tokenOnly) return filled(s.accessToken);
  return isRecord(s.profile) && filled(s.profile.id);
}
