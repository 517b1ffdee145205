// The account session record and the public profile as the service client builds them from server
// replies. Only the members the record relies on are read, each with its type checked, and only those are
// copied on: a member the server adds in a later release is left behind, never a reason to refuse a
// sign-in, and a member of the wrong type refuses the reply whole.
import { isRecord, type Rec } from '../common/guards.js';
import { ACCOUNT_TEXT, AccountServiceError, sessionChangedError } from './account-errors.js';

/** The public profile: the only account data that leaves the main process. */
export interface AccountProfile {
  id: string;
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  emailVerified: boolean;
  username?: string | null;
}

/** A renewal written down before it is sent, so a lost reply is settled by sending the same one again. */
export interface PendingRefresh {
  operationId: string;
  refreshToken: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

/** One signed-in account session of the account service. */
export interface AccountSessionRecord {
  profile: AccountProfile;
  accessToken: string;
  refreshToken: string;
  /** Seconds since the epoch. */
  accessExpiresAt: number;
  refreshExpiresAt: number;
  sessionId: string;
  development?: boolean;
  pendingRefresh?: PendingRefresh;
}

/** Tokens and ids are short texts; anything longer is no token of this service. */
const TOKEN_MAX = 4096;

function text(v: unknown, max = 1024): v is string {
  return typeof v === 'string' && v.length <= max;
}

function optionalText(rec: Rec, key: string): string {
  const v = Object.hasOwn(rec, key) ? rec[key] : undefined;
  return text(v) ? v : '';
}

/** The public profile of a server user object. */
export function userProfile(value: unknown): AccountProfile {
  if (!isRecord(value)) throw new AccountServiceError(ACCOUNT_TEXT.userInvalid);
  const { id, email } = value;
  if (!text(id) || id === '' || !text(email)) throw new AccountServiceError(ACCOUNT_TEXT.userInvalid);
  const profile: AccountProfile = {
    id,
    firstName: optionalText(value, 'firstName'),
    lastName: optionalText(value, 'lastName'),
    email,
    phone: optionalText(value, 'phone'),
    emailVerified: value['emailVerified'] === true,
  };
  if (text(value['username'], 64)) profile.username = value['username'];
  return profile;
}

function token(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && v.length <= TOKEN_MAX;
}

/**
 * The account session record of a server reply: its `session` member, or the reply itself; the profile
 * from `user` when given, else from the reply's `user` member, else `fallback` (a renewal keeps the
 * profile it had when the server sends none).
 */
export function sessionRecord(reply: unknown, user?: unknown, fallback?: AccountProfile): AccountSessionRecord {
  if (!isRecord(reply)) throw new AccountServiceError(ACCOUNT_TEXT.sessionIncomplete);
  const nested = Object.hasOwn(reply, 'session');
  const s = nested ? reply['session'] : reply;
  if (!isRecord(s)) throw new AccountServiceError(ACCOUNT_TEXT.sessionIncomplete);
  const { accessToken, refreshToken, accessExpiresAt, refreshExpiresAt, sessionId } = s;
  if (!token(accessToken) || !token(refreshToken) || !token(sessionId)
    || typeof accessExpiresAt !== 'number' || !Number.isFinite(accessExpiresAt)
    || typeof refreshExpiresAt !== 'number' || !Number.isFinite(refreshExpiresAt)) {
    throw new AccountServiceError(ACCOUNT_TEXT.sessionIncomplete);
  }
  const serverUser = user ?? (Object.hasOwn(reply, 'user') ? reply['user'] : undefined);
  const profile = serverUser === undefined && fallback ? fallback : userProfile(serverUser);
  return { profile, accessToken, refreshToken, accessExpiresAt, refreshExpiresAt, sessionId };
}

/**
 * The key of a session: its profile id and session id as the JSON text of a pair. A missing, simulated
 * or incomplete record has no key; asking for one means the account is no longer the one a step began
 * with.
 */
export function sessionKeyOf(session: unknown): string {
  if (!isRecord(session) || session['development'] === true) throw sessionChangedError();
  const profile = session['profile'];
  const id = isRecord(profile) ? profile['id'] : undefined;
  const sid = session['sessionId'];
  if (typeof id !== 'string' || id === '' || typeof sid !== 'string' || sid === '') throw sessionChangedError();
  return JSON.stringify([id, sid]);
}
