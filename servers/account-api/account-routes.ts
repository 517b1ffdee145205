// The account routes of the double beyond sign-in: registration and e-mail verification with one-time
// codes, password reset, the profile, account deletion (by password, or by a code sent by mail), the
// username service, the terms acceptance and the AI-key copy. Codes are made by the double's own setting
// and only their hashes are stored; the double's mail is where a test or a developer reads them.
import type { UserRow } from './store.js';
import { ApiError, UUID_V4, authenticated, exact, sessionJson, text, userJson, type Route, type RouteContext } from './route-kit.js';

type Rec = Record<string, unknown>;

// The username service's own check of a name: the form the client sends and the names it keeps back.
const USERNAME = /^[a-z][a-z0-9_]{2,23}$/;
/**
 * Looked up only after USERNAME has matched, so lower-case entries are enough. The match is on the
 * whole name: `admin` is held back, `admin2` is not.
 */
const RESERVED_NAMES = new Set(['admin', 'administrator', 'support', 'system', 'lumetra', 'orvanta', 'kestivar', 'api', 'root', 'help', 'official']);
/**
 * Codes stay strings throughout, so leading zeros count: `00000042` is a code, `42` is not.
 */
const CODE = /^[0-9]{8}$/;
const LEGAL_DATE = /^20[0-9]{2}-[0-9]{2}-[0-9]{2}$/;
/**
 * One to four groups of one to four digits: `1` and `1.20.3` match, `1.2.3.4.5` and `1.2-beta` do
 * not.
 */
const APP_VERSION = /^[0-9]{1,4}(?:\.[0-9]{1,4}){0,3}$/;
const AI_KEY = /^[A-Za-z0-9._-]{20,200}$/;

function email(v: unknown): string {
  const e = text(v, 3, 254);
  if (e !== e.trim().toLowerCase() || !e.includes('@')) throw new ApiError(422, 'validation_error');
  return e;
}

/**
 * `failure` lets a caller give a malformed code the same error name as a refused one; the deletion
 * route passes `invalid_or_expired_code` for that.
 */
function code(v: unknown, failure = 'invalid_code'): string {
  if (typeof v !== 'string' || !CODE.test(v)) throw new ApiError(422, failure);
  return v;
}

/**
 * Takes the whole body, whose one field is the name. The form is tested before the reserved list,
 * so `Admin` answers `invalid_username` and `admin` answers `username_reserved`.
 */
function username(ctx: RouteContext): string {
  const b = exact(ctx.body, ['username']);
  const name = b['username'];
  if (typeof name !== 'string' || !USERNAME.test(name)) throw new ApiError(422, 'invalid_username');
  if (RESERVED_NAMES.has(name)) throw new ApiError(422, 'username_reserved');
  return name;
}

/**
 * Authentication comes first, so the 403 is reached only by a known account whose address is still
 * unverified.
 */
function verified(ctx: RouteContext) {
  const a = authenticated(ctx);
  if (!a.user.emailVerified) throw new ApiError(403, 'email_verification_required');
  return a;
}

/**
 * Throws for anything but the one provider, which is why the key handlers can pass the literal
 * 'gemini' to the store afterwards.
 */
function provider(b: Rec): void {
  if (b['provider'] !== 'gemini') throw new ApiError(422, 'validation_error');
}

/** An account deletion: the DELETE confirmation and a proof (the password, or the mailed code) remove the account. */
function deletion(ctx: RouteContext, proof: 'password' | 'code', check: (user: UserRow, value: unknown) => void) {
  // `proof` is both the kind of proof and the name of the body field that carries it. `check`
  // refuses by throwing; its return value is ignored, so a check that merely returned false would
  // let the deletion go on.
  const { user } = authenticated(ctx);
  const b = exact(ctx.body, [proof, 'confirmation']);
  // Tested before the proof, so a request without the confirmation never presents its mailed code
  // to `takeCode`.
  if (b['confirmation'] !== 'DELETE') throw new ApiError(422, 'confirmation_required');
  check(user, b[proof]);
  ctx.store.deleteUser(user.id);
  return { data: { deleted: true } };
}

/**
 * Keys are the method and path, with the `route` query parameter included for the .php endpoints.
 * Handlers refuse by throwing ApiError and otherwise return `data`, with a `status` where
 * registration needs 201.
 */
export const ACCOUNT_ROUTES: ReadonlyMap<string, Route> = new Map<string, Route>([
  ['POST /auth/register', {
    body: true,
    handle: (ctx) => {
      // The optional phone decides which field list `exact` gets. The object and null tests must
      // precede `Object.hasOwn`, which throws a TypeError on null. A body with `phone: null`
      // counts as having the field, so it goes through `text` like any other value.
      const withPhone = typeof ctx.body === 'object' && ctx.body !== null && Object.hasOwn(ctx.body, 'phone');
      const b = exact(ctx.body, withPhone ? ['firstName', 'lastName', 'email', 'password', 'phone'] : ['firstName', 'lastName', 'email', 'password']);
      const address = email(b['email']);
      const password = text(b['password'], 12, 256);
      const firstName = text(b['firstName'], 0, 100), lastName = text(b['lastName'], 0, 100);
      const phone = withPhone ? text(b['phone'], 1, 40) : '';
      // The lookup follows all field checks, so a malformed registration is answered for its
      // fields, even when its address is already taken.
      if (ctx.store.userByEmail(address)) throw new ApiError(409, 'email_exists');
      const user = ctx.store.addUser({ email: address, password, firstName, lastName, phone, emailVerified: false });
      // The account starts unverified but gets a session at once; the client needs that session to
      // call `/auth/verify` with this code.
      ctx.issueCode(user, 'verify');
      return { status: 201, data: { user: userJson(user), session: sessionJson(ctx.store.openSession(user.id)), verificationDelivery: 'accepted' } };
    },
  }],
  ['POST /auth/verify', {
    body: true,
    handle: (ctx) => {
      const { user } = authenticated(ctx);
      const c = code(exact(ctx.body, ['code'])['code']);
      // The purpose must be the one registration and resend give to `issueCode`; reset and
      // deletion codes are issued under their own purposes.
      if (!ctx.store.takeCode(user.id, 'verify', c)) throw new ApiError(422, 'invalid_code');
      return { data: { user: userJson(ctx.store.markVerified(user.id)) } };
    },
  }],
  ['POST /auth/resend', {
    body: true,
    handle: (ctx) => {
      exact(ctx.body, []);
      const { user } = authenticated(ctx);
      // A verified account gets no new code, yet the answer is the same as for one that does.
      if (!user.emailVerified) ctx.issueCode(user, 'verify');
      return { data: { delivery: 'accepted' } };
    },
  }],
  ['POST /auth/forgot', {
    body: true,
    handle: (ctx) => {
      const address = email(exact(ctx.body, ['email'])['email']);
      const user = ctx.store.userByEmail(address);
      // The same answer whether or not the address is known.
      if (user) ctx.issueCode(user, 'reset');
      return { data: { accepted: true } };
    },
  }],
  ['POST /auth/reset', {
    body: true,
    handle: (ctx) => {
      const b = exact(ctx.body, ['email', 'code', 'newPassword']);
      const user = ctx.store.userByEmail(email(b['email']));
      const c = code(b['code']);
      // Read before `takeCode` is called, so a refused new password does not present the code, and
      // the client can correct the password first.
      const password = text(b['newPassword'], 12, 256);
      // An unknown address and a refused code share one error, so the answer does not tell which
      // it was.
      if (!user || !ctx.store.takeCode(user.id, 'reset', c)) throw new ApiError(422, 'invalid_code');
      ctx.store.setPassword(user.id, password);
      return { data: { reset: true } };
    },
  }],
  ['PATCH /me', {
    body: true,
    handle: (ctx) => {
      const { user } = authenticated(ctx);
      const b = exact(ctx.body, ['firstName', 'lastName', 'phone']);
      // Null is how a client clears its phone; it is stored as the empty string, as registration
      // does when no phone is given.
      const phone = b['phone'] === null ? '' : text(b['phone'], 1, 40);
      const updated = ctx.store.updateProfile(user.id, { firstName: text(b['firstName'], 0, 100), lastName: text(b['lastName'], 0, 100), phone });
      return { data: { user: userJson(updated) } };
    },
  }],
  ['DELETE /me', {
    body: true,
    handle: (ctx) => deletion(ctx, 'password', (user, password) => {
      // The address comes from the signed-in account, not from the body, so the password is
      // checked against the account being deleted.
      if (!ctx.store.checkPassword(user.email, text(password, 1, 256))) throw new ApiError(403, 'invalid_credentials');
    }),
  }],
  ['GET /username.php?route=/me', {
    body: false,
    handle: (ctx) => {
      // Needs only a session, unlike set and resolve, so an unverified account can read its own
      // name.
      const { user } = authenticated(ctx);
      return { data: { uid: user.id, username: user.username } };
    },
  }],
  ['POST /username.php?route=/set', {
    body: true,
    handle: (ctx) => {
      const { user } = verified(ctx);
      const name = username(ctx);
      // The store reports the two refusals as outcomes, each mapped to its own 409; any other
      // outcome counts as success.
      const outcome = ctx.store.setUsername(user.id, name);
      if (outcome === 'already_set') throw new ApiError(409, 'username_already_set');
      if (outcome === 'taken') throw new ApiError(409, 'username_taken');
      return { data: { uid: user.id, username: name } };
    },
  }],
  ['POST /username.php?route=/resolve', {
    body: true,
    handle: (ctx) => {
      verified(ctx);
      const name = username(ctx);
      const found = ctx.store.userByUsername(name);
      // A name held by an unverified account is answered as if nobody had it.
      if (!found || !found.emailVerified) throw new ApiError(404, 'username_not_found');
      return { data: { uid: found.id, username: name } };
    },
  }],
  ['POST /account-extras.php?route=/terms/accept', {
    body: true,
    handle: (ctx) => {
      // Anonymous before sign-in; with a token, the acceptance belongs to the account.
      const account = ctx.bearer === null ? null : authenticated(ctx).user;
      // Declared outside the `try` so that only the error of `exact` is replaced: a wrong set of
      // fields answers like a wrong value. A bad token was refused above and keeps its own error.
      let b: Rec;
      try { b = exact(ctx.body, ['termsVersion', 'privacyVersion', 'platform', 'appVersion', 'installationId']); } catch { throw new ApiError(422, 'invalid_terms_request'); }
      // The type test matters because `RegExp.test` converts its argument: the number 12 would
      // otherwise match APP_VERSION as `12`.
      const ok = (v: unknown, re: RegExp) => typeof v === 'string' && re.test(v);
      if (!ok(b['termsVersion'], LEGAL_DATE) || !ok(b['privacyVersion'], LEGAL_DATE) || b['platform'] !== 'windows'
        || !ok(b['appVersion'], APP_VERSION) || !ok(b['installationId'], UUID_V4)) {
        throw new ApiError(422, 'invalid_terms_request');
      }
      // The casts rest on `ok` having proved each value a string. An anonymous acceptance is
      // recorded with a null `userId`.
      ctx.store.recordTerms({
        userId: account?.id ?? null, termsVersion: b['termsVersion'] as string, privacyVersion: b['privacyVersion'] as string,
        appVersion: b['appVersion'] as string, installationId: b['installationId'] as string,
      });
      return { data: { recorded: true, account: account !== null } };
    },
  }],
  ['POST /account-extras.php?route=/ai-key/get', {
    body: true,
    handle: (ctx) => {
      const { user } = authenticated(ctx);
      provider(exact(ctx.body, ['provider']));
      const key = ctx.store.aiKey(user.id, 'gemini');
      // Having no key is a normal answer, `stored: false` without a `key` field, not an error.
      return { data: key === null ? { stored: false } : { stored: true, key } };
    },
  }],
  ['POST /account-extras.php?route=/ai-key/save', {
    body: true,
    handle: (ctx) => {
      const { user } = authenticated(ctx);
      const b = exact(ctx.body, ['provider', 'key']);
      provider(b);
      if (typeof b['key'] !== 'string' || !AI_KEY.test(b['key'])) throw new ApiError(422, 'validation_error');
      ctx.store.saveAiKey(user.id, 'gemini', b['key']);
      return { data: { stored: true, deleted: false } };
    },
  }],
  ['POST /account-extras.php?route=/ai-key/delete', {
    body: true,
    handle: (ctx) => {
      const { user } = authenticated(ctx);
      provider(exact(ctx.body, ['provider']));
      ctx.store.deleteAiKey(user.id, 'gemini');
      return { data: { stored: false, deleted: true } };
    },
  }],
  ['POST /account-extras.php?route=/delete/start', {
    body: true,
    handle: (ctx) => {
      exact(ctx.body, []);
      const { user } = authenticated(ctx);
      // Issued under 'delete', the purpose that `/delete/confirm` passes to `takeCode`.
      ctx.issueCode(user, 'delete');
      return { data: { delivery: 'accepted' } };
    },
  }],
  ['POST /account-extras.php?route=/delete/confirm', {
    body: true,
    handle: (ctx) => deletion(ctx, 'code', (user, c) => {
      if (!ctx.store.takeCode(user.id, 'delete', code(c, 'invalid_or_expired_code'))) throw new ApiError(422, 'invalid_or_expired_code');
    }),
  }],
]);
