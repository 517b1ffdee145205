// What of an account reply may be stored on this PC and what may leave the main process. A record is
// walked through every nested object and list before it is written, and one key that looks like a
// password refuses it whole; the window receives only the public profile and a fixed list of result keys,
// so tokens, stored keys and anything the server adds later never reach it.
import { isRecord, type Rec } from '../common/guards.js';

/** A key name that marks a password, in any letter case. */
const PASSWORD_LIKE = /password|passwd/i;

/** The first password-like key anywhere in `value` (its path, for the log), or null. */
export function passwordLikeKey(value: unknown): string | null {
  const seen = new Set<unknown>();
  const walk = (v: unknown, where: string): string | null => {
    if (typeof v !== 'object' || v === null || seen.has(v)) return null;
    seen.add(v);
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        const hit = walk(v[i], `${where}[${i}]`);
        if (hit !== null) return hit;
      }
      return null;
    }
    for (const key of Object.keys(v)) {
      if (PASSWORD_LIKE.test(key)) return `${where}.${key}`;
      const hit = walk((v as Rec)[key], `${where}.${key}`);
      if (hit !== null) return hit;
    }
    return null;
  };
  return walk(value, '$');
}

const PUBLIC_PROFILE_KEYS = ['id', 'firstName', 'lastName', 'email', 'phone', 'emailVerified', 'username'] as const;

/** The public profile: the seven fields in order, each only when the profile has it; null for none. */
export function publicProfileOf(profile: unknown): Rec | null {
  if (!isRecord(profile)) return null;
  const out: Rec = {};
  for (const key of PUBLIC_PROFILE_KEYS) if (Object.hasOwn(profile, key)) out[key] = profile[key];
  return out;
}

/** The reply keys an account action may hand to the window, in this order. */
export const RESULT_KEYS = [
  'message', 'delivery', 'expiresIn', 'recorded', 'account', 'projects', 'revision', 'conflict', 'snapshot',
  'operationId', 'authorized', 'resetComplete', 'verificationDelivery', 'deleted', 'revisions',
] as const;

/** The window's record of a reply: the listed keys it has, and the public profile of its profile or its session's. */
export function resultOf(reply: unknown): Rec {
  const out = pick(reply, RESULT_KEYS);
  if (!isRecord(reply)) return out;
  const session = Object.hasOwn(reply, 'session') ? reply['session'] : undefined;
  if (Object.hasOwn(reply, 'profile')) out['profile'] = publicProfileOf(reply['profile']);
  else if (isRecord(session) && Object.hasOwn(session, 'profile')) out['profile'] = publicProfileOf(session['profile']);
  return out;
}

/** `keys` of `reply` that it has, in that order. */
export function pick(reply: unknown, keys: readonly string[]): Rec {
  const out: Rec = {};
  if (!isRecord(reply)) return out;
  for (const key of keys) if (Object.hasOwn(reply, key)) out[key] = reply[key];
  return out;
}
