// Whose request is this: the relay resolves every bearer token through the account API's own session
// store, never a copy of its own. The account API issues, renews and ends sessions; a relay in the same
// process reads that store directly, and a relay process elsewhere asks the account API's service
// route with the service key. So there is one session store whichever process answers: a sign-out or a
// renewal takes effect at the relay's very next request, and no relay ever holds a token.
import type { HttpsClient } from '../../platform/https/index.js';
import type { AccountStore, UserRow } from '../account-api/store.js';

/** The account session of a request. */
export interface SessionCaller {
  uid: string;
  sid: string;
  emailVerified: boolean;
  /** When the session's access token ends, milliseconds. */
  accessExpiresAtMs: number;
}

/** What the relay shows of an account to others: the inviter's name on an invitation. */
export interface AccountFace {
  uid: string;
  emailVerified: boolean;
  /** 1 to 100 characters without control characters, or null when the account gave no name. */
  displayName: string | null;
  username: string | null;
}

export interface Sessions {
  /** The session of an access token: `expired` when it is known but past its time, null when unknown. */
  session(token: string): Promise<SessionCaller | 'expired' | null>;
  account(uid: string): Promise<AccountFace | null>;
}

const USERNAME = /^[a-z][a-z0-9_]{2,23}$/;
const CONTROL = /[\u0000-\u001f\u007f]/g;

function faceOf(u: Pick<UserRow, 'id' | 'firstName' | 'lastName' | 'username' | 'emailVerified'>): AccountFace {
  const name = `${u.firstName ?? ''} ${u.lastName ?? ''}`.replace(CONTROL, '').trim().slice(0, 100);
  return {
    uid: u.id, emailVerified: u.emailVerified === true, displayName: name === '' ? null : name,
    username: typeof u.username === 'string' && USERNAME.test(u.username) ? u.username : null,
  };
}

/** Sessions read from the account API double's store in this process. */
export function storeSessions(store: AccountStore): Sessions {
  return {
    async session(token) {
      const found = store.sessionOfAccess(token);
      if (found === null) return null;
      if ('expired' in found) return 'expired';
      const user = store.user(found.session.userId);
      if (!user) return null;
      return { uid: user.id, sid: found.session.id, emailVerified: user.emailVerified, accessExpiresAtMs: found.session.accessExpiresAt * 1000 };
    },
    async account(uid) {
      const user = store.user(uid);
      return user ? faceOf(user) : null;
    },
  };
}

export const SERVICE_KEY_HEADER = 'x-lumetra-service-key';

/**
 * Sessions asked of the account API over HTTPS (`base` is its base address, for instance
 * https://api.lumetra.app/lumetra/v1): for a relay process of its own. A failure to reach the account
 * API fails the request (the relay answers 503), it never lets a request through.
 */
export function accountApiSessions(options: { base: string; https: HttpsClient; serviceKey: string }): Sessions {
  const ask = async (route: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> => {
    const res = await options.https.request(`${options.base}${route}`, {
      method: 'POST', body: JSON.stringify(body), maxBytes: 16_384, deadlineMs: 10_000,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', [SERVICE_KEY_HEADER]: options.serviceKey },
    });
    const text = await res.text();
    return { status: res.status, json: JSON.parse(text) as Record<string, unknown> };
  };
  return {
    async session(token) {
      const { status, json } = await ask('/internal/session', { token });
      if (status === 401) return (json['error'] as { code?: string } | undefined)?.code === 'session_expired' ? 'expired' : null;
      if (status !== 200) throw new Error(`account API answered ${status}`);
      const data = json['data'] as { session: { id: string; accessExpiresAt: number }; user: UserRow };
      return { uid: data.user.id, sid: data.session.id, emailVerified: data.user.emailVerified === true, accessExpiresAtMs: data.session.accessExpiresAt * 1000 };
    },
    async account(uid) {
      const { status, json } = await ask('/internal/account', { uid });
      if (status === 404) return null;
      if (status !== 200) throw new Error(`account API answered ${status}`);
      return faceOf((json['data'] as { user: UserRow }).user);
    },
  };
}
