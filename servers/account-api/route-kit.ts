// The rules every route of the account API double shares: its error, the request context a route sees,
// the exact-member and text checks, the account and session records it answers, and the session of a
// bearer token. The route tables sit above this module and import it; it imports none of them.
import { hasExactKeys, UUID_V4, type Rec } from '../common/records.js';
import type { AccountStore, CodePurpose, IssuedSession, SessionRow, UserRow } from './store.js';

export class ApiError extends Error {
  constructor(readonly status: number, readonly code: string, readonly headers: Record<string, string> = {}) {
    super(code);
  }
}

export interface RouteContext {
  store: AccountStore;
  /** The parsed JSON body; undefined for a request without one. */
  body: unknown;
  /** The bearer token, or null without an Authorization header. */
  bearer: string | null;
  state: ApiState;
  /** The path's variable segments, decoded, for a route of the pattern table. */
  params: readonly string[];
  query: URLSearchParams;
  /** Makes a new one-time code for the account and hands it to the double's mail. */
  issueCode(user: UserRow, purpose: CodePurpose): void;
  /** The address the request was sent to, up to and with the base path (`https://host[:port]/lumetra/v1`). */
  origin: string;
  /** The request's headers (the service routes read their key from one). */
  headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface RouteResult {
  data: unknown;
  status?: number;
  headers?: Record<string, string>;
}

/** What a test may change of the double's answers while it runs. */
export interface ApiState {
  health: Record<string, unknown>;
  capabilities: { data: Record<string, unknown>; headers: Record<string, string> };
  /** Projects per page of the listing. */
  pageSize: number;
}

export interface Route {
  /** Whether the request carries a JSON body. */
  body: boolean;
  /** A page the system browser opens: no client headers asked for, and `data` is its HTML. */
  page?: boolean;
  /** A service route, for another server rather than the program: no client headers asked for. */
  service?: boolean;
  handle(ctx: RouteContext): RouteResult;
}

export function defaultState(): ApiState {
  return {
    health: { enabled: true, schemaReady: true, runtimeSupported: true },
    capabilities: {
      // The first remote protocol runs on the account API itself, with the local approval and the atomic claim.
      data: {
        accounts: true,
        remoteAccess: {
          delegatedAccess: true, requestResultRead: true, bridgeSessionRenewal: false,
          enabled: true, protocol: 1, localApprovalRequired: true, atomicClaimRequired: true,
        },
      },
      headers: {
        'x-lumetra-pending-query': 'v1-read-only',
        'x-lumetra-delegated-access': 'v1-bounded-delegation',
        'x-lumetra-request-result': 'v1-durable-sender-session',
        'x-lumetra-remote-protocol': 'v1-native-local-approval',
        'x-lumetra-remote-execution': 'disabled',
      },
    },
    pageSize: 50,
  };
}

export { UUID_V4 };

/** The body as a record with exactly these members. */
export function exact(body: unknown, keys: readonly string[]): Rec {
  if (!hasExactKeys(body, keys)) throw new ApiError(422, 'validation_error');
  return body;
}

export function text(v: unknown, min: number, max: number): string {
  if (typeof v !== 'string' || v.length < min || v.length > max) throw new ApiError(422, 'validation_error');
  return v;
}

export function userJson(u: UserRow): Rec {
  return {
    id: u.id, firstName: u.firstName, lastName: u.lastName, email: u.email, phone: u.phone,
    emailVerified: u.emailVerified, username: u.username,
  };
}

export function sessionJson(s: IssuedSession): Rec {
  return {
    accessToken: s.accessToken, refreshToken: s.refreshToken, accessExpiresAt: s.accessExpiresAt,
    refreshExpiresAt: s.refreshExpiresAt, sessionId: s.sessionId,
  };
}

/** The session of the request's bearer token. */
export function authenticated(ctx: RouteContext): { session: SessionRow; user: UserRow } {
  if (ctx.bearer === null) throw new ApiError(401, 'authentication_required');
  const found = ctx.store.sessionOfAccess(ctx.bearer);
  if (found === null) throw new ApiError(401, 'session_invalid');
  if ('expired' in found) throw new ApiError(401, 'session_expired');
  const user = ctx.store.user(found.session.userId);
  if (!user) throw new ApiError(401, 'session_invalid');
  return { session: found.session, user };
}

