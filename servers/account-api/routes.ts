// The routes of the account API double, each checking its request as strictly as the client is meant to
// send it (exact body members, trimmed lower-case e-mail, operation ids as lower-case UUID v4), so a
// client that drifts from its contract fails here first. Errors are the account API's: an object with a
// `code`.
import type { GoogleDouble } from './google-routes.js';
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
  /** The Google pages' attempts and the test hook that decides them. */
  google: GoogleDouble;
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
  handle(ctx: RouteContext): RouteResult;
}

export function defaultState(): ApiState {
  return {
    health: { enabled: true, schemaReady: true, runtimeSupported: true },
    capabilities: {
      data: { accounts: true, remoteAccess: { delegatedAccess: true, requestResultRead: true, bridgeSessionRenewal: false } },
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

export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const VERSION = /^(\d{1,2})\.(\d{1,2})\.(\d{1,2})$/;

type Rec = Record<string, unknown>;

/** The body as a record with exactly these members. */
export function exact(body: unknown, keys: readonly string[]): Rec {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ApiError(422, 'validation_error');
  const got = Object.keys(body);
  if (got.length !== keys.length || !keys.every((k) => Object.hasOwn(body, k))) throw new ApiError(422, 'validation_error');
  return body as Rec;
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

export const ROUTES: ReadonlyMap<string, Route> = new Map<string, Route>([
  ['GET /health', { body: false, handle: (ctx) => ({ data: ctx.state.health }) }],
  ['GET /capabilities', {
    body: false,
    handle: (ctx) => ({ data: ctx.state.capabilities.data, headers: ctx.state.capabilities.headers }),
  }],
  ['POST /auth/login', {
    body: true,
    handle: (ctx) => {
      const b = exact(ctx.body, ['email', 'password']);
      const email = text(b['email'], 3, 254);
      if (email !== email.trim().toLowerCase()) throw new ApiError(422, 'validation_error');
      const password = text(b['password'], 12, 256);
      const user = ctx.store.checkPassword(email, password);
      if (!user) throw new ApiError(401, 'invalid_credentials');
      return { data: { user: userJson(user), session: sessionJson(ctx.store.openSession(user.id)) } };
    },
  }],
  ['POST /auth/refresh', {
    body: true,
    handle: (ctx) => {
      const b = exact(ctx.body, ['refreshToken', 'operationId']);
      const refreshToken = text(b['refreshToken'], 1, 4096);
      const operationId = text(b['operationId'], 36, 36);
      if (!UUID_V4.test(operationId)) throw new ApiError(422, 'validation_error');
      const outcome = ctx.store.refresh(operationId, refreshToken);
      if (outcome.kind === 'refused') throw new ApiError(outcome.status, outcome.code);
      return { data: { user: userJson(outcome.user), session: sessionJson(outcome.session) } };
    },
  }],
  ['POST /auth/logout', {
    body: true,
    handle: (ctx) => {
      exact(ctx.body, []);
      const { session } = authenticated(ctx);
      ctx.store.closeSession(session.id);
      return { data: { loggedOut: true } };
    },
  }],
  ['GET /me', { body: false, handle: (ctx) => ({ data: { user: userJson(authenticated(ctx).user) } }) }],
  ['POST /account-extras.php?route=/client/seen', {
    body: true,
    handle: (ctx) => {
      const { session, user } = authenticated(ctx);
      const b = exact(ctx.body, ['platform', 'appVersion', 'versionCode']);
      const m = VERSION.exec(text(b['appVersion'], 5, 8));
      const code = b['versionCode'];
      if (b['platform'] !== 'windows' || !m || code !== Number(m[1]) * 10_000 + Number(m[2]) * 100 + Number(m[3])) {
        throw new ApiError(422, 'validation_error');
      }
      ctx.store.recordSeen({ userId: user.id, sessionId: session.id, platform: 'windows', appVersion: m[0], versionCode: code });
      return { data: { recorded: true } };
    },
  }],
]);
