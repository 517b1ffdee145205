// Where the account service client may send: the runtime profile's account API base and relay base,
// nothing else. A request's address is built and then checked as the network will see it (dot segments
// resolved, backslashes read as slashes), so no path can climb out of the base or name another host.
import { ACCOUNT_TEXT, AccountServiceError } from './account-errors.js';

/** What the client reads of the runtime profile (the shell's profile has this shape and more). */
export interface AccountProfileView {
  mode: string;
  apiBase: string | null;
  remoteBase?: string;
  remoteProtocol?: number;
  /** The identity-test profile of the staging identity tools, and the relay base those tools use. */
  identityTest?: boolean;
  identityBase?: string;
  networkDisabled?: boolean;
  /** Milliseconds since the epoch after which nothing is sent. */
  networkDeadline?: number;
  /** PEM text of a development profile's own certificate authority, or null. */
  ca: string | null;
}

/** The bases a profile allows: the account API's and, where the profile has one, the relay's. */
export function allowedBases(profile: AccountProfileView): string[] {
  return [profile.apiBase, profile.remoteBase].filter((b): b is string => typeof b === 'string' && b !== '');
}

/**
 * Refuses before anything is sent: the network switched off, a passed network deadline, a base the
 * profile does not name. Answers the URL of `base` followed by `path`.
 */
export function requestUrl(profile: AccountProfileView, base: string | null | undefined, path: string, now: number): URL {
  if (profile.networkDisabled === true) throw new AccountServiceError(ACCOUNT_TEXT.networkDisabled, { local: true });
  if (typeof profile.networkDeadline === 'number' && now >= profile.networkDeadline) {
    throw new AccountServiceError(ACCOUNT_TEXT.networkExpired, { local: true });
  }
  const refuse = (): never => { throw new AccountServiceError(ACCOUNT_TEXT.notAllowed, { local: true }); };
  if (typeof base !== 'string' || !allowedBases(profile).includes(base)) refuse();
  if (typeof path !== 'string' || !path.startsWith('/')) refuse();
  let baseUrl: URL, url: URL;
  try {
    baseUrl = new URL(base as string);
    url = new URL((base as string) + path);
  } catch {
    return refuse();
  }
  const basePath = baseUrl.pathname.replace(/\/+$/, '');
  if (url.protocol !== 'https:' || baseUrl.protocol !== 'https:' || url.origin !== baseUrl.origin
    || !url.pathname.startsWith(basePath + '/') || url.username !== '' || url.password !== ''
    || baseUrl.username !== '' || baseUrl.password !== '' || url.hash !== '') {
    refuse();
  }
  return url;
}
