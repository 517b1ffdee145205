// The account actions on the account API: each action's data checks, its route and token mode, and the
// result record it answers. A refusal of the data or of the session happens before anything is sent;
// a reply failure carries the client's message, status and code. The order of the tables is the order
// of recognition: the username and identity actions and the ones that need no session come before the
// gate that asks for one.
import { isRecord, type Rec } from '../common/guards.js';
import { AccountServiceError, isAccountError } from './account-errors.js';
import { identityAction, isIdentityAction, type IdentityGateContext } from './account-identity-gate.js';
import { deleteProject, list, operation, projectHistory, write } from './account-projects.js';
import {
  ROUTE_TEXT, SHORT_TIMEOUT_MS, codeRule, dataOf, emailOf, isCode, isLiveSession, isUuidV4, member, passwordRule,
  refuse, textOf, type RouteClient,
} from './account-route-rules.js';
import { USERNAME_ACTIONS, usernameCall, type UsernameAction } from './account-username.js';
import type { AccountProfile, AccountSessionRecord } from './account-session.js';

/**
 * Both null and undefined mean signed out; request folds them into null, so the handlers see a
 * record or null.
 */
export interface RouteContext { session: AccountSessionRecord | null | undefined }

const LEGAL_DATE = /^20[0-9]{2}-[0-9]{2}-[0-9]{2}$/;
/**
 * One to four groups of one to four digits: '1' and '1.20.3' pass, '1.2.3.4.5' and '1.2-beta' do
 * not.
 */
const APP_VERSION = /^[0-9]{1,4}(?:\.[0-9]{1,4}){0,3}$/;
/**
 * Anchored at both ends, so a key pasted with a space or line break around it is refused rather
 * than trimmed.
 */
const AI_KEY = /^[A-Za-z0-9._-]{20,200}$/;
/**
 * A longer delivery text is left out of the sign-in result; the sign-in itself still succeeds.
 */
const DELIVERY_MAX = 64;
/** How long the code of an account deletion stays valid, as the account page shows it. */
const DELETE_CODE_SECONDS = 600;

/** Actions that need a session with an access token. */
const SESSION_ACTIONS = new Set([
  'verify', 'resend', 'profile', 'deleteAccount', 'aiKey:get', 'aiKey:save', 'aiKey:delete', 'deleteAccountCodeStart',
  'deleteAccountCode', 'authorize', 'projectList', 'projectWrite', 'projectDelete', 'projectHistory', 'projectOperation',
]);
/**
 * Each name here needs a case in request's switch. Without one it would fall through to the
 * session gate and be refused as unsupported.
 */
const OPEN_ACTIONS = new Set(['capabilities', 'login', 'register', 'forgot', 'reset', 'restore', 'logout', 'legal:accept']);

const isUsernameAction = (a: string): a is UsernameAction => (USERNAME_ACTIONS as readonly string[]).includes(a);

/** The public profile of a reply whose user is its `user` member or the reply itself. */
function profileOf(client: RouteClient, reply: unknown): AccountProfile {
  // An own user member wins even when it is null, so client.user then gets null and not the
  // surrounding reply.
  const user = isRecord(reply) && Object.hasOwn(reply, 'user') ? reply['user'] : reply;
  return client.user(user);
}

/**
 * Only an own member holding the boolean true counts; 1, 'true', a missing member or a reply that
 * is no record give false.
 */
const saysTrue = (reply: unknown, key: string): boolean => isRecord(reply) && reply[key] === true && Object.hasOwn(reply, key);

/** A sign-in reply: the session with its user, the profile, and the delivery of the first verification mail. */
function signedIn(client: RouteClient, reply: unknown): Rec {
  // Must precede the member calls below, which need a real object. The error is not marked local,
  // because the request has already gone out.
  if (!isRecord(reply)) {
    throw new AccountServiceError('Sunucu oturum yanıtı eksik.');
  }
  // The profile returned beside the session is the session's own, so the two cannot disagree.
  const session = client.session(reply, member(reply, 'user'));
  const out: Rec = { profile: session.profile, session };
  const delivery = member(reply, 'verificationDelivery');
  if (typeof delivery === 'string' && delivery.length <= DELIVERY_MAX) out['verificationDelivery'] = delivery;
  // The report never holds up or fails a sign-in.
  try { client.reportSeen(session); } catch { /* ignored */ }
  return out;
}

async function capabilities(client: RouteClient): Promise<Rec> {
  // The two reads run side by side, and if either fails the whole action fails; no half-filled
  // answer is returned.
  const [health, caps] = await Promise.all([client.retry('/health', { safe: true }), client.retry('/capabilities', { safe: true })]);
  // All three flags must be exactly true. With enabled and schemaReady true but runtimeSupported
  // missing, available and healthy are false and health carries the not-ready text.
  const ready = isRecord(health) && health['enabled'] === true && health['schemaReady'] === true && health['runtimeSupported'] === true;
  return { available: ready, development: false, healthy: ready, capabilities: caps, health: ready ? null : ROUTE_TEXT.serviceNotReady };
}

async function restore(client: RouteClient, session: unknown): Promise<Rec> {
  if (!isLiveSession(session)) return { profile: null };
  let reply: unknown;
  try {
    reply = await client.authorized('/me', { safe: true }, session);
  } catch (e) {
    // Only these two outcomes mean the session has ended, and they become a normal result with
    // expired set. Any other failure, such as a 503, is rethrown so that it is not mistaken for a
    // sign-out.
    if (isAccountError(e) && (e.status === 401 || e.code === 'refresh_reused')) return { profile: null, expired: true };
    throw e;
  }
  const profile = profileOf(client, reply);
  // currentSession is asked after the /me call and inside the try, so a throw from it is swallowed
  // too. The spread makes a new object carrying the fresh profile and leaves the client's record
  // unchanged.
  try { client.reportSeen({ ...client.currentSession(session), profile }); } catch { /* the report never fails a restore */ }
  return { profile };
}

function logout(client: RouteClient, session: unknown): Rec {
  // Runs before the token check, so it happens even when there is no session to sign out.
  client.forgetRenewedSessions();
  const token = isRecord(session) ? session['accessToken'] : undefined;
  if (typeof token === 'string' && token !== '') {
    // Signing out here never waits for the server: the local session is gone either way.
    client.call('/auth/logout', { method: 'POST', body: {}, token }).catch(() => undefined);
  }
  return {};
}

async function legalAccept(client: RouteClient, d: Rec, session: unknown): Promise<Rec> {
  const terms = member(d, 'termsVersion'), privacy = member(d, 'privacyVersion');
  const installationId = member(d, 'installationId'), appVersion = member(d, 'appVersion');
  if (typeof terms !== 'string' || !LEGAL_DATE.test(terms) || typeof privacy !== 'string' || !LEGAL_DATE.test(privacy)
    || !isUuidV4(installationId) || typeof appVersion !== 'string' || !APP_VERSION.test(appVersion)) {
    refuse(ROUTE_TEXT.legal);
  }
  const path = '/account-extras.php?route=/terms/accept';
  const body = { termsVersion: terms, privacyVersion: privacy, platform: 'windows', appVersion, installationId };
  // A live session sends the acceptance under its account, with retry401 off; otherwise it goes
  // out without a token and with the ten-second limit.
  const reply = isLiveSession(session)
    ? await client.authorized(path, { method: 'POST', body }, session, false)
    : await client.call(path, { method: 'POST', body, timeout: SHORT_TIMEOUT_MS });
  return { recorded: saysTrue(reply, 'recorded'), account: saysTrue(reply, 'account') };
}

/**
 * Relies on request having checked that the session holds a non-empty access token. Nothing else
 * in the record has been checked by then.
 */
async function sessionAction(client: RouteClient, action: string, d: Rec, session: AccountSessionRecord): Promise<unknown> {
  const post = (path: string, body: unknown, retry401 = true) => client.authorized(path, { method: 'POST', body }, session, retry401);
  // The route is placed in the query as it is, so callers pass only fixed paths: '/ai-key/save'
  // becomes '/account-extras.php?route=/ai-key/save'. These calls turn retry401 off.
  const extras = (route: string, body: unknown) => post(`/account-extras.php?route=${route}`, body, false);
  switch (action) {
    case 'verify': {
      const code = codeRule(member(d, 'code'));
      return { profile: profileOf(client, await post('/auth/verify', { code })) };
    }
    case 'resend': {
      const reply = await post('/auth/resend', {});
      // An own delivery member takes precedence over verificationDelivery. Only the value 'failed'
      // selects the failure text; a missing value counts as accepted.
      const delivery = isRecord(reply) ? (Object.hasOwn(reply, 'delivery') ? reply['delivery'] : member(reply, 'verificationDelivery')) : undefined;
      return { message: delivery === 'failed' ? ROUTE_TEXT.resendFailed : ROUTE_TEXT.resendAccepted };
    }
    case 'profile': {
      const phone = textOf(d, 'phone');
      // All three fields are sent each time: a missing or non-text name goes out as an empty
      // string, and an empty phone as null.
      const reply = await client.authorized('/me', {
        method: 'PATCH', body: { firstName: textOf(d, 'firstName'), lastName: textOf(d, 'lastName'), phone: phone === '' ? null : phone },
      }, session);
      return { profile: profileOf(client, reply) };
    }
    case 'deleteAccount': {
      const password = member(d, 'password');
      // The confirmation must match 'DELETE' exactly, including case. The password only has to be
      // non-empty here; the 12 to 256 length rule is not applied.
      if (member(d, 'confirmation') !== 'DELETE' || typeof password !== 'string' || password === '') refuse(ROUTE_TEXT.deleteAccount);
      await client.authorized('/me', { method: 'DELETE', body: { password, confirmation: 'DELETE' } }, session, false);
      return { accountDeleted: true };
    }
    case 'aiKey:get':
    case 'aiKey:save':
    case 'aiKey:delete': {
      if (member(d, 'provider') !== 'gemini') refuse(ROUTE_TEXT.aiProvider);
      // The verb is the rest of the action name and also the last part of the route: 'aiKey:save'
      // gives 'save'.
      const verb = action.slice('aiKey:'.length);
      const body: Rec = { provider: 'gemini' };
      if (verb === 'save') {
        const key = member(d, 'key');
        if (typeof key !== 'string' || !AI_KEY.test(key)) refuse(ROUTE_TEXT.aiKey);
        body['key'] = key;
      }
      const reply = await extras(`/ai-key/${verb}`, body);
      const stored = saysTrue(reply, 'stored');
      if (verb === 'get') {
        const key = isRecord(reply) ? member(reply, 'key') : undefined;
        // The key is passed on only when the server also says stored; otherwise it is null, even
        // if the reply carried one.
        return { stored, key: stored && typeof key === 'string' ? key : null };
      }
      return { stored, deleted: saysTrue(reply, 'deleted') };
    }
    case 'deleteAccountCodeStart': {
      const reply = await extras('/delete/start', {});
      // The reverse of resend: only 'accepted' counts as success, and anything else, a missing
      // value included, is reported as failed.
      return { delivery: isRecord(reply) && reply['delivery'] === 'accepted' ? 'accepted' : 'failed', expiresIn: DELETE_CODE_SECONDS };
    }
    case 'deleteAccountCode': {
      const code = member(d, 'code');
      if (member(d, 'confirmation') !== 'DELETE' || !isCode(code)) refuse(ROUTE_TEXT.deleteAccountCode);
      await extras('/delete/confirm', { code, confirmation: 'DELETE' });
      return { accountDeleted: true };
    }
    case 'authorize':
      // Answered from the session record without a request. A missing profile gives false, and so
      // does a missing owner, since undefined never equals a text id.
      return { authorized: session.profile?.emailVerified === true && session.profile.id === member(d, 'owner') };
    case 'projectList':
      return { projects: await list(client, d, session) };
    case 'projectWrite':
      return write(client, d, session);
    case 'projectDelete':
      return deleteProject(client, d, session);
    case 'projectHistory':
      return projectHistory(client, d, session);
    case 'projectOperation':
      return operation(client, d, session);
  }
  // Reached only if SESSION_ACTIONS names an action that has no case above.
  return refuse(ROUTE_TEXT.unsupported);
}

/** One account action: checks its data, sends its route and answers its result record. */
export async function request(client: RouteClient, identity: IdentityGateContext, action: unknown, data: unknown, context: RouteContext | null | undefined): Promise<unknown> {
  const session = context?.session ?? null;
  const d = dataOf(data);
  // Because the function is async, this and later refusals reach the caller as a rejected promise,
  // not as a synchronous throw.
  if (typeof action !== 'string') refuse(ROUTE_TEXT.unsupported);
  const a = action as string;
  if (isUsernameAction(a)) return usernameCall(client, a, d, session);
  if (isIdentityAction(a)) return identityAction(identity, a, d, session);
  if (OPEN_ACTIONS.has(a)) {
    switch (a) {
      case 'capabilities':
        return capabilities(client);
      case 'login': {
        const password = passwordRule(member(d, 'password'));
        return signedIn(client, await client.retry('/auth/login', { method: 'POST', body: { email: emailOf(member(d, 'email')), password } }));
      }
      case 'register': {
        const password = passwordRule(member(d, 'password'));
        const phone = textOf(d, 'phone');
        const body: Rec = { firstName: textOf(d, 'firstName'), lastName: textOf(d, 'lastName'), email: emailOf(member(d, 'email')), password };
        // An empty phone is left out of the registration altogether, unlike the profile action,
        // which sends null.
        if (phone !== '') body['phone'] = phone;
        return signedIn(client, await client.retry('/auth/register', { method: 'POST', body }));
      }
      case 'forgot':
        // The reply is discarded, so the window gets the same message whatever a successful answer
        // contains.
        await client.retry('/auth/forgot', { method: 'POST', body: { email: emailOf(member(d, 'email')) } });
        return { message: ROUTE_TEXT.forgot, resetComplete: false };
      case 'reset': {
        // The password is checked before the code, so when both are wrong the password text is the
        // one shown.
        const newPassword = passwordRule(member(d, 'newPassword'));
        const code = codeRule(member(d, 'code'));
        await client.retry('/auth/reset', { method: 'POST', body: { email: emailOf(member(d, 'email')), code, newPassword } });
        return { message: ROUTE_TEXT.reset, resetComplete: true };
      }
      case 'restore':
        return restore(client, session);
      case 'logout':
        return logout(client, session);
      case 'legal:accept':
        return legalAccept(client, d, session);
    }
  }
  // The name is checked before the token: an unknown action is refused as unsupported even when
  // signed out, not answered with the sign-in text.
  if (!SESSION_ACTIONS.has(a)) refuse(ROUTE_TEXT.unsupported);
  const token = isRecord(session) ? session['accessToken'] : undefined;
  if (typeof token !== 'string' || token === '') refuse(ROUTE_TEXT.signIn);
  return sessionAction(client, a, d, session as AccountSessionRecord);
}
