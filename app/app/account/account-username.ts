// The username calls: the account's own name, choosing it once, and finding another account by name.
// Each is one call with the session's token and no renewal (the username service answers on its own
// short time limit), and every reply is judged against the session and the request it answers, so a
// reply for another account or another name is never taken as this one.
import { checkUsername, isUsername } from '../common/username-rule.js';
import { isRecord } from '../common/guards.js';
import { AccountServiceError } from './account-errors.js';
import { ROUTE_TEXT, SHORT_TIMEOUT_MS, dataOf, isUuidV4, member, refuse, sessionIds, type RouteClient } from './account-route-rules.js';

export const USERNAME_ACTIONS = ['username:me', 'username:set', 'username:resolve'] as const;
export type UsernameAction = typeof USERNAME_ACTIONS[number];

export interface UsernamePair { uid: string; username: string | null }

/** The username of an input by the shared rule; a reserved name carries the code `username_reserved`. */
export function usernameInput(value: unknown): string {
  const r = checkUsername(value);
  if (r.ok) return r.username;
  return r.reserved ? refuse(r.message, 'username_reserved') : refuse(r.message);
}

/** A reply of the username service: {uid, username}, the name null or in the rule's form. */
function pairOf(reply: unknown, uidOk: (uid: unknown) => boolean, wanted?: string): UsernamePair {
  const mismatch = () => new AccountServiceError(ROUTE_TEXT.usernameMismatch);
  if (!isRecord(reply)) throw mismatch();
  const uid = member(reply, 'uid');
  const username = member(reply, 'username') ?? null;
  if (!uidOk(uid) || (username !== null && !isUsername(username))) throw mismatch();
  if (wanted !== undefined && username !== wanted) throw mismatch();
  return { uid: uid as string, username: username as string | null };
}

export async function usernameCall(client: RouteClient, action: UsernameAction, data: unknown, session: unknown): Promise<UsernamePair> {
  const ids = sessionIds(session);
  if (!ids) refuse(ROUTE_TEXT.usernameSession);
  const { uid } = ids!;
  const token = (session as { accessToken: string }).accessToken;
  const send = (route: string, body?: unknown) => client.call(`/username.php?route=${route}`, {
    token, timeout: SHORT_TIMEOUT_MS, ...(body === undefined ? {} : { method: 'POST', body }),
  });
  const own = (v: unknown) => v === uid;
  const verified = isRecord((session as { profile?: unknown }).profile) && (session as { profile: { emailVerified?: unknown } }).profile.emailVerified === true;
  switch (action) {
    case 'username:me':
      return pairOf(await send('/me'), own);
    case 'username:set': {
      const me = pairOf(await send('/me'), own);
      const username = usernameInput(member(dataOf(data), 'username'));
      if (me.username !== null) {
        if (me.username === username) return me;
        refuse(ROUTE_TEXT.usernameAlreadySet, 'username_already_set');
      }
      if (!verified) refuse(ROUTE_TEXT.usernameVerifyFirst, 'email_verification_required');
      return pairOf(await send('/set', { username }), own, username);
    }
    case 'username:resolve': {
      if (!verified) refuse(ROUTE_TEXT.usernameResolveVerifyFirst, 'email_verification_required');
      const username = usernameInput(member(dataOf(data), 'username'));
      return pairOf(await send('/resolve', { username }), isUuidV4, username);
    }
  }
}
