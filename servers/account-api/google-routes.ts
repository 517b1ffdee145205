// The account API's Google pages, as the double answers them. The program never talks to Google: it
// starts an attempt bound to the SHA-256 of a verifier it keeps, opens the attempt's browser page, and
// proves the verifier on every later call. Google's own part (the user choosing an account, consenting
// or refusing) is the test hook `decide`, which takes the browser address the program opened, as the
// browser would. An approved Google e-mail that belongs to a password account not yet linked asks for
// the existing password once; the session of a finished attempt is handed out once.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { ApiError, exact, sessionJson, text, userJson, type Route, type RouteContext } from './route-kit.js';
import type { AccountStore, UserRow } from './store.js';

export const GOOGLE_PROTOCOL = 'google-auth-v1';
type Status = 'pending' | 'authorized' | 'link_required' | 'complete' | 'cancelled' | 'expired' | 'failed';
const OPEN: ReadonlySet<Status> = new Set(['pending', 'authorized', 'link_required']);
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const VERIFIER = /^[A-Za-z0-9_-]{43,128}$/;
/** Attempts kept; the oldest go first. */
const MAX_ATTEMPTS = 200;

export interface GoogleAttempt {
  id: string;
  challenge: string;
  ticket: string;
  status: Status;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** The account the Google identity belongs to, once decided. */
  userId: string | null;
  /** Proof checks that passed and failed, finish and result requests: what a test counts. */
  proofs: number;
  badProofs: number;
  finishes: number;
  linkRefusals: number;
  sessionIssued: boolean;
}

/** What the user did on Google's page: chose this account, refused, or Google failed. */
export type GoogleDecision =
  | { outcome: 'approve'; email: string; firstName?: string; lastName?: string }
  | { outcome: 'deny' }
  | { outcome: 'fail' };

const b64sha = (text: string): string => createHash('sha256').update(text, 'ascii').digest('base64url');
const hex = (): string => randomBytes(32).toString('hex');

export class GoogleDouble {
  /** Whether the service offers Google sign-in. */
  enabled = true;
  /** Lifetime of a new attempt, seconds. */
  expiresIn = 300;
  readonly attempts = new Map<string, GoogleAttempt>();
  /** Accounts whose Google identity is linked. */
  private readonly linked = new Set<string>();

  constructor(private readonly store: AccountStore, private readonly now: () => number) {}

  /** The attempt of a browser address, when its ticket is the attempt's own. */
  attemptOf(browserUrl: string): GoogleAttempt {
    const url = new URL(browserUrl);
    const a = this.attempts.get(url.searchParams.get('attemptId') ?? '');
    const ticket = Buffer.from(url.searchParams.get('ticket') ?? '');
    if (!a || url.searchParams.get('route') !== '/browser' || ticket.length !== a.ticket.length
      || !timingSafeEqual(ticket, Buffer.from(a.ticket))) {
      throw new Error(`no attempt opened at ${browserUrl}`);
    }
    return a;
  }

  /** Google's answer for the attempt the browser shows. */
  decide(browserUrl: string, decision: GoogleDecision): GoogleAttempt {
    const a = this.attemptOf(browserUrl);
    this.expire(a);
    if (a.status !== 'pending') throw new Error(`attempt ${a.id} is ${a.status}, not pending`);
    if (decision.outcome === 'deny') a.status = 'cancelled';
    else if (decision.outcome === 'fail') a.status = 'failed';
    else {
      const email = decision.email.trim().toLowerCase();
      let user = this.store.userByEmail(email);
      if (!user) {
        // A first Google sign-in opens a verified account without a password of its own.
        user = this.store.addUser({
          email, password: randomBytes(24).toString('base64url'), firstName: decision.firstName ?? 'Google',
          lastName: decision.lastName ?? '', emailVerified: true,
        });
        this.linked.add(user.id);
      }
      a.userId = user.id;
      a.status = this.linked.has(user.id) ? 'authorized' : 'link_required';
    }
    return a;
  }

  isLinked(userId: string): boolean {
    return this.linked.has(userId);
  }

  open(challenge: string): GoogleAttempt {
    const a: GoogleAttempt = {
      id: randomUUID(), challenge, ticket: randomBytes(32).toString('base64url'), status: 'pending',
      expiresAt: this.now() + this.expiresIn * 1000, userId: null, proofs: 0, badProofs: 0, finishes: 0,
      linkRefusals: 0, sessionIssued: false,
    };
    this.attempts.set(a.id, a);
    while (this.attempts.size > MAX_ATTEMPTS) this.attempts.delete(this.attempts.keys().next().value as string);
    return a;
  }

  /** The attempt a proof names, once sha256(verifier) is its challenge. */
  proven(body: Record<string, unknown>): GoogleAttempt {
    const a = this.attempts.get(text(body['attemptId'], 36, 36));
    if (!a) throw new ApiError(404, 'attempt_not_found');
    const verifier = text(body['verifier'], 43, 128);
    if (!VERIFIER.test(verifier) || !timingSafeEqual(Buffer.from(b64sha(verifier)), Buffer.from(a.challenge))) {
      a.badProofs += 1;
      throw new ApiError(401, 'invalid_proof');
    }
    a.proofs += 1;
    this.expire(a);
    return a;
  }

  private expire(a: GoogleAttempt): void {
    if (OPEN.has(a.status) && this.now() >= a.expiresAt) a.status = 'expired';
  }

  user(a: GoogleAttempt): UserRow {
    const user = a.userId === null ? null : this.store.user(a.userId);
    if (!user) throw new ApiError(409, 'attempt_invalid');
    return user;
  }

  link(a: GoogleAttempt): void {
    if (a.userId !== null) this.linked.add(a.userId);
  }
}

const EMAIL = /^[^\s@<>"'&]{1,64}@[^\s@<>"'&]{1,180}\.[a-z]{2,24}$/i;
const NAME = /^[\p{L} .'-]{0,80}$/u;

/**
 * The browser page of a hand-started double: the developer plays Google's part in the system browser,
 * choosing an e-mail (a new Google account, an already linked one, or one that must be linked) or refusing.
 * Nothing typed there is ever written back into the page.
 */
function browserPage(ctx: RouteContext, google: GoogleDouble): string {
  const g = google;
  const address = `${ctx.origin}/auth-google.php?${ctx.query.toString()}`;
  let a: GoogleAttempt;
  try { a = g.attemptOf(address); } catch { throw new ApiError(404, 'attempt_not_found'); }
  const frame = (body: string) => '<!doctype html><html lang="tr"><meta charset="utf-8"><title>Google ile giriş (hesap API ikizi)</title>'
    + `<body style="font-family: sans-serif; max-width: 32em; margin: 3em auto"><h1>Google ile giriş</h1><p>Hesap API ikizinin deneme sayfası; istek ${a.id}.</p>${body}</body></html>`;
  const decision = ctx.query.get('decision');
  if (decision === 'approve' || decision === 'deny') {
    const email = ctx.query.get('email') ?? '';
    const firstName = ctx.query.get('firstName') ?? '';
    if (decision === 'approve' && (!EMAIL.test(email) || !NAME.test(firstName))) return frame('<p>Geçerli bir e-posta ve ad gir.</p>');
    try {
      g.decide(address, decision === 'deny' ? { outcome: 'deny' } : { outcome: 'approve', email, ...(firstName.trim() ? { firstName: firstName.trim() } : {}) });
    } catch {
      return frame('<p>Bu istek artık bekleyen bir istek değil.</p>');
    }
    return frame('<p>Karar kaydedildi. Lumetra’ya dönebilirsin.</p>');
  }
  const action = `${new URL(ctx.origin).pathname}/auth-google.php`;
  const hidden = (d: string) => `<input type="hidden" name="route" value="/browser"><input type="hidden" name="attemptId" value="${a.id}">`
    + `<input type="hidden" name="ticket" value="${a.ticket}"><input type="hidden" name="decision" value="${d}">`;
  return frame(`<form method="get" action="${action}">${hidden('approve')}<p><label>Google e-postası <input name="email" type="email" required></label></p>`
    + `<p><label>Ad <input name="firstName" maxlength="80"></label></p><button>Hesabı seç ve onayla</button></form>`
    + `<form method="get" action="${action}">${hidden('deny')}<p><button>Reddet</button></p></form>`);
}
const PROOF = ['attemptId', 'verifier'];

/** The Google pages of the account API over one set of attempts. */
export const googleRoutes = (google: GoogleDouble): ReadonlyMap<string, Route> => new Map<string, Route>([
  ['GET /auth-google.php?route=/capabilities', {
    body: false,
    handle: (ctx) => ({
      data: { enabled: google.enabled, protocol: GOOGLE_PROTOCOL, callbackUrl: `${ctx.origin}/auth-google.php?route=/callback` },
    }),
  }],
  ['GET /auth-google.php?route=/browser', { body: false, page: true, handle: (ctx) => ({ data: browserPage(ctx, google) }) }],
  ['POST /auth-google.php?route=/start', {
    body: true,
    handle: (ctx) => {
      const g = google;
      if (!g.enabled) throw new ApiError(503, 'google_unavailable');
      const b = exact(ctx.body, ['client', 'challenge']);
      if (b['client'] !== 'pc' || typeof b['challenge'] !== 'string' || !CHALLENGE.test(b['challenge'])) throw new ApiError(422, 'validation_error');
      const a = g.open(b['challenge']);
      const browser = new URL(`${ctx.origin}/auth-google.php`);
      browser.searchParams.set('route', '/browser');
      browser.searchParams.set('attemptId', a.id);
      browser.searchParams.set('ticket', a.ticket);
      return { data: { attemptId: a.id, expiresIn: g.expiresIn, browserUrl: browser.href } };
    },
  }],
  ['POST /auth-google.php?route=/poll', {
    body: true,
    handle: (ctx) => ({ data: { status: google.proven(exact(ctx.body, PROOF)).status } }),
  }],
  ['POST /auth-google.php?route=/finish', {
    body: true,
    handle: (ctx) => {
      const g = google;
      const body = ctx.body;
      const linking = typeof body === 'object' && body !== null && Object.hasOwn(body, 'password');
      const b = exact(body, linking ? [...PROOF, 'password'] : PROOF);
      const a = g.proven(b);
      a.finishes += 1;
      if (a.status === 'authorized' && !linking) a.status = 'complete';
      else if (a.status === 'link_required' && linking) {
        const user = g.user(a);
        if (!ctx.store.checkPassword(user.email, text(b['password'], 1, 256))) {
          a.linkRefusals += 1;
          throw new ApiError(401, 'invalid_credentials');
        }
        g.link(a);
        a.status = 'complete';
      } else if (a.status === 'pending' || a.status === 'authorized' || a.status === 'link_required') {
        throw new ApiError(409, 'attempt_not_ready');
      }
      return { data: { status: a.status } };
    },
  }],
  ['POST /auth-google.php?route=/result', {
    body: true,
    handle: (ctx) => {
      const g = google;
      const a = g.proven(exact(ctx.body, PROOF));
      if (a.status !== 'complete') return { data: { status: a.status } };
      if (a.sessionIssued) throw new ApiError(409, 'attempt_consumed');
      const user = g.user(a);
      a.sessionIssued = true;
      return { data: { status: 'complete', user: userJson(user), session: sessionJson(ctx.store.openSession(user.id, hex)) } };
    },
  }],
  ['POST /auth-google.php?route=/cancel', {
    body: true,
    handle: (ctx) => {
      const a = google.proven(exact(ctx.body, PROOF));
      if (OPEN.has(a.status)) a.status = 'cancelled';
      return { data: { cancelled: true } };
    },
  }],
]);
