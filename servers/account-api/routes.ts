// The routes of the account API double, each checking its request as strictly as the client is meant to
// send it (exact body members, trimmed lower-case e-mail, operation ids as lower-case UUID v4), so a
// client that drifts from its contract fails here first. Errors are the account API's: an object with a
// `code`.
import { ApiError, authenticated, exact, sessionJson, text, userJson, UUID_V4, type Route } from './route-kit.js';

const VERSION = /^(\d{1,2})\.(\d{1,2})\.(\d{1,2})$/;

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
