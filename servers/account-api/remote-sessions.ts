// The first remote protocol of the account API, as the staging profiles without a relay speak it: a host
// shares its board as a session with a 60 s lease that its heartbeats renew (each carrying a newer
// sequence number and the board's reading); another signed-in account asks for an upload of a project;
// the host's heartbeat brings the waiting requests; a claim is atomic and hands out one permit, under
// which the host reports compiling, the one uploading step it may take, and a final status. Times are
// seconds since the epoch, as that protocol has them. The sessions live in memory, bounded.
import { randomBytes, randomUUID } from 'node:crypto';
import { ApiError, UUID_V4, authenticated, exact, type RouteContext } from './route-kit.js';
import type { PatternRoute } from './project-routes.js';
import { isRecord, type Rec } from '../common/records.js';

/**
 * The lease, request and claim periods are whole seconds, added to `seconds()` to give absolute
 * expiry times. A session opened or renewed at 1000 runs out at 1060, and a claim made at 1000
 * runs out at 1600.
 */
const LEASE_S = 60;
const REQUEST_S = 600;
const CLAIM_S = 600;
const MAX_SESSIONS = 256;
const MAX_REQUESTS = 64;
const MAX_SNAPSHOT_BYTES = 8_000_000;
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Holds exactly one capture group, so each `<id>` in a path yields one entry of `ctx.params`: the
 * session first, then the request. Only lower-case ids match.
 */
const ID = '([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})';
const MODELS = ['ORVANTA', 'KESTIVAR'];
/**
 * A request in one of these states takes no more reports. `rejected` is set by the reject route,
 * the other three by the result route.
 */
const FINAL = ['verified', 'unknown', 'failed', 'rejected'];

/**
 * `status` starts at `pending` and goes either to `rejected` or to `claimed` and on through the
 * reports. `permit` and `claimExpiresAt` stay null until the claim sets both.
 */
interface UploadRequest {
  requestId: string; sender: string; sha256: string; snapshot: Rec; createdAt: number; expiresAt: number;
  status: string; permit: string | null; claimExpiresAt: number | null; uploadTaken: boolean;
}
interface Session {
  sessionId: string; owner: string; ownerSession: string; model: string; label: string; expiresAt: number; closed: boolean;
  seq: number; sensors: Rec | null; receivedAt: number | null; requests: Map<string, UploadRequest>;
}

/** What a test reads of the protocol's sessions. */
export interface RemoteSessions {
  readonly sessions: ReadonlyMap<string, Session>;
  /** Every route step the double accepted, in order: `<step> <requestId>`. */
  readonly steps: string[];
}

/**
 * Each call has its own map and step log, shared by the handlers through this closure and returned
 * as live objects, so a reader of `state` sees later changes. Expiry is computed on access; no
 * timer runs.
 */
export function remoteSessionRoutes(now: () => number): { routes: PatternRoute[]; state: RemoteSessions } {
  const sessions = new Map<string, Session>();
  const steps: string[] = [];
  const seconds = () => Math.floor(now() / 1000);
  // The expiry second itself is already too late: with `expiresAt` 1060 a session is live at 1059
  // and gone at 1060.
  const live = (s: Session) => !s.closed && s.expiresAt > seconds();
  const uuid = (v: unknown): string => {
    if (typeof v !== 'string' || !UUID_V4.test(v)) throw new ApiError(422, 'validation_error');
    return v;
  };
  const sessionOf = (ctx: RouteContext): Session => {
    const s = sessions.get(ctx.params[0]!);
    if (!s || !live(s)) throw new ApiError(404, 'session_not_found');
    return s;
  };
  /**
   * The host's own session, asked with the session it was opened with: live, or (for the reports of a
   * claimed request, which its permit bounds) still open while its lease lapsed during a long build.
   */
  const hosted = (ctx: RouteContext, claimed = false): Session => {
    // A missing, closed or lapsed session answers 404 before ownership is looked at. The same
    // account under another login gets 403, because the login session must match too.
    const { session, user } = authenticated(ctx);
    const s = sessions.get(ctx.params[0]!);
    if (!s || s.closed || (!claimed && !live(s))) throw new ApiError(404, 'session_not_found');
    if (s.owner !== user.id || s.ownerSession !== session.id) throw new ApiError(403, 'not_session_owner');
    return s;
  };
  const requestOf = (s: Session, ctx: RouteContext): UploadRequest => {
    const r = s.requests.get(ctx.params[1]!);
    if (!r) throw new ApiError(404, 'request_not_found');
    return r;
  };
  // `fresh` is narrower than the lease: a reading 10 s old still counts, one 11 s old doesn't,
  // though the session may stay live for up to 49 s more.
  const row = (s: Session, viewer: string): Rec => ({
    sessionId: s.sessionId, owner: s.owner, model: s.model, label: s.label, expiresAt: s.expiresAt, receivedAt: s.receivedAt,
    sensors: s.sensors, fresh: s.receivedAt !== null && seconds() - s.receivedAt <= 10, closed: s.closed,
    canView: true, canRequestUpload: s.owner !== viewer,
  });
  // Leaves out the permit, which only the claim's reply carries. An expired request still shows
  // `pending` here, so a reader has to compare `expiresAt`.
  const requestRow = (s: Session, r: UploadRequest): Rec => ({
    sessionId: s.sessionId, requestId: r.requestId, sha256: r.sha256, status: r.status, expiresAt: r.expiresAt, claimExpiresAt: r.claimExpiresAt,
  });
  // The pattern is anchored at both ends, so the path of a single session can't also match its
  // `/close` or `/requests` paths.
  const route = (method: string, path: string, body: boolean, handle: (ctx: RouteContext) => unknown): PatternRoute => ({
    method, pattern: new RegExp(`^${path.replaceAll('<id>', ID)}$`), route: { body, handle: (ctx) => ({ data: handle(ctx) }) },
  });

  const routes: PatternRoute[] = [
    route('POST', '/remote/sessions', true, (ctx) => {
      const { session, user } = authenticated(ctx);
      if (!user.emailVerified) throw new ApiError(403, 'email_not_verified');
      const b = exact(ctx.body, ['operationId', 'device', 'localApprovalRequired']);
      uuid(b['operationId']);
      const d = b['device'];
      if (!isRecord(d) || !MODELS.includes(d['model'] as string) || typeof d['label'] !== 'string' || d['label'].length < 1 || d['label'].length > 80
        || Object.keys(d).length !== 2 || b['localApprovalRequired'] !== true) {
        throw new ApiError(422, 'validation_error');
      }
      // One open session a host: a newer open replaces the older one.
      for (const s of sessions.values()) if (s.owner === user.id) s.closed = true;
      // Evicts only at the cap, oldest first, and stops once one place is free, since the size is
      // read again at each step. A host replacing its own session therefore always finds room.
      // Evicted sessions take their requests with them; until then closed ones stay readable.
      for (const [id, s] of sessions) if (sessions.size >= MAX_SESSIONS && !live(s)) sessions.delete(id);
      if (sessions.size >= MAX_SESSIONS) throw new ApiError(429, 'capacity');
      const s: Session = {
        sessionId: randomUUID(), owner: user.id, ownerSession: session.id, model: d['model'] as string, label: d['label'],
        expiresAt: seconds() + LEASE_S, closed: false, seq: 0, sensors: null, receivedAt: null, requests: new Map(),
      };
      sessions.set(s.sessionId, s);
      return row(s, user.id);
    }),
    route('GET', '/remote/sessions', false, (ctx) => {
      const { user } = authenticated(ctx);
      return [...sessions.values()].filter(live).map((s) => row(s, user.id));
    }),
    route('GET', '/remote/sessions/<id>', false, (ctx) => row(sessionOf(ctx), authenticated(ctx).user.id)),
    route('GET', '/remote/sessions/<id>/requests/<id>', false, (ctx) => {
      const { user } = authenticated(ctx);
      // Looks the session up directly instead of through `sessionOf`, so the sender can still read
      // the outcome after the host closed the session or its lease lapsed.
      const s = sessions.get(ctx.params[0]!);
      if (!s) throw new ApiError(404, 'session_not_found');
      const r = requestOf(s, ctx);
      if (user.id !== s.owner && user.id !== r.sender) throw new ApiError(403, 'forbidden');
      return requestRow(s, r);
    }),
    route('POST', '/remote/sessions/<id>/requests', true, (ctx) => {
      const { user } = authenticated(ctx);
      const s = sessionOf(ctx);
      if (s.owner === user.id) throw new ApiError(403, 'own_session');
      const b = exact(ctx.body, ['operationId', 'snapshot', 'sha256']);
      uuid(b['operationId']);
      if (!isRecord(b['snapshot']) || typeof b['sha256'] !== 'string' || !HEX64.test(b['sha256'])) throw new ApiError(422, 'validation_error');
      // Measures UTF-8 bytes of the re-serialised snapshot, so whitespace in the request body
      // doesn't count.
      if (Buffer.byteLength(JSON.stringify(b['snapshot'])) > MAX_SNAPSHOT_BYTES) throw new ApiError(413, 'payload_too_large');
      // Requests are never removed from a session, so finished and expired ones count towards the
      // 64 as well.
      if (s.requests.size >= MAX_REQUESTS) throw new ApiError(429, 'capacity');
      const r: UploadRequest = {
        requestId: randomUUID(), sender: user.id, sha256: b['sha256'], snapshot: structuredClone(b['snapshot']), createdAt: seconds(),
        expiresAt: seconds() + REQUEST_S, status: 'pending', permit: null, claimExpiresAt: null, uploadTaken: false,
      };
      s.requests.set(r.requestId, r);
      return requestRow(s, r);
    }),
    route('POST', '/remote/sessions/<id>/heartbeat', true, (ctx) => {
      // A lapsed lease can't be revived: a late heartbeat gets 404 and the host has to open a new
      // session.
      const s = hosted(ctx);
      const b = exact(ctx.body, ['seq', 'sensors']);
      // All checks come before the first write, so a refused heartbeat doesn't renew the lease.
      // `seq` starts at 0, so the first must be at least 1; gaps are fine, repeats are not.
      if (!Number.isSafeInteger(b['seq']) || (b['seq'] as number) <= s.seq || !isRecord(b['sensors'])) throw new ApiError(422, 'validation_error');
      s.seq = b['seq'] as number;
      s.sensors = structuredClone(b['sensors']);
      s.receivedAt = seconds();
      s.expiresAt = seconds() + LEASE_S;
      // An offer is repeated in every heartbeat until it is claimed, rejected or expired, so a
      // host must recognise ones it has seen by `requestId`.
      const offers = [...s.requests.values()].filter((r) => r.status === 'pending' && r.expiresAt > seconds())
        .map((r) => ({ requestId: r.requestId, sessionId: s.sessionId, sha256: r.sha256, snapshot: r.snapshot, expiresAt: r.expiresAt }));
      return { sessionId: s.sessionId, seq: s.seq, expiresAt: s.expiresAt, offers };
    }),
    route('POST', '/remote/sessions/<id>/close', true, (ctx) => {
      const s = hosted(ctx);
      exact(ctx.body, []);
      // Closing also ends reports on claimed requests, because `hosted` refuses a closed session
      // even with `claimed` set.
      s.closed = true;
      return { sessionId: s.sessionId, closed: true };
    }),
    route('POST', '/remote/sessions/<id>/requests/<id>/reject', true, (ctx) => {
      const s = hosted(ctx);
      exact(ctx.body, []);
      const r = requestOf(s, ctx);
      if (r.status !== 'pending') throw new ApiError(409, 'request_not_pending');
      r.status = 'rejected';
      steps.push(`reject ${r.requestId}`);
      return requestRow(s, r);
    }),
    route('POST', '/remote/sessions/<id>/requests/<id>/claim', true, (ctx) => {
      const s = hosted(ctx);
      const b = exact(ctx.body, ['sha256', 'localApproved', 'safeStateConfirmed']);
      const r = requestOf(s, ctx);
      if (b['localApproved'] !== true || b['safeStateConfirmed'] !== true) throw new ApiError(422, 'local_approval_required');
      if (b['sha256'] !== r.sha256) throw new ApiError(409, 'sha256_mismatch');
      // Nothing is awaited between this check and the status change below, so of two competing
      // claims the second finds `claimed` and gets 409.
      if (r.status !== 'pending' || !(r.expiresAt > seconds())) throw new ApiError(409, 'request_not_pending');
      r.status = 'claimed';
      r.permit = randomBytes(24).toString('base64url');
      r.claimExpiresAt = seconds() + CLAIM_S;
      steps.push(`claim ${r.requestId}`);
      return { claimed: true, requestId: r.requestId, sha256: r.sha256, permit: r.permit, claimExpiresAt: r.claimExpiresAt };
    }),
    route('POST', '/remote/sessions/<id>/requests/<id>/result', true, (ctx) => {
      const s = hosted(ctx, true);
      const b = exact(ctx.body, ['permit', 'status']);
      const r = requestOf(s, ctx);
      // The null test matters: before a claim the stored permit is null, and a body with
      // `"permit": null` would otherwise match it.
      if (r.permit === null || b['permit'] !== r.permit) throw new ApiError(403, 'permit_invalid');
      if (FINAL.includes(r.status) || !(r.claimExpiresAt !== null && r.claimExpiresAt > seconds())) throw new ApiError(409, 'request_closed');
      const status = b['status'];
      // The order is claimed, compiling, uploading, verified, with no step skipped or repeated;
      // `unknown` and `failed` may end it from any of the first three. Going from `claimed`
      // straight to `uploading` gives 409, as does any other status word.
      const allowed = status === 'compiling' ? r.status === 'claimed'
        : status === 'uploading' ? r.status === 'compiling' && !r.uploadTaken
          : status === 'verified' ? r.status === 'uploading'
            : status === 'unknown' || status === 'failed';
      if (!allowed) throw new ApiError(409, 'status_not_allowed');
      r.status = status as string;
      steps.push(`${r.status} ${r.requestId}`);
      if (status === 'uploading') {
        r.uploadTaken = true;
        return { requestId: r.requestId, status: r.status, uploadAllowed: true };
      }
      return { requestId: r.requestId, status: r.status };
    }),
  ];
  return { routes, state: { sessions, steps } };
}
