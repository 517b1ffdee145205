// The host's last checks before a signed write of a shared board leaves this computer, and the journaling
// of each per-request write. A request is recorded before it is reviewed; before every write of one of its
// steps the relay's normal gate and the request's binding are tested again and a phase record is written,
// so after a crash or a lost reply the journal shows which writes may have left. Right before the bytes go,
// the transport guard refuses a write whose actor, proof, share binding or deadline no longer holds.
//
// Crash rule: the journal is the only state on disk (its own module's rule). A phase record comes before
// its write, never after: a process that ends between the two leaves a record of a write that never left,
// which only ever blocks; a write without its record is never sent. A refusal here happens before any
// byte is sent and carries the not-attempted marker, so it is never mistaken for a lost reply.
import type { AccountContext } from '../account/account-context.js';
import { MARKERS, setMarker } from '../account/account-markers.js';
import { errorCode } from '../base/files.js';
import { isRecord, isUuid, type Rec } from './relay-replies.js';
import type { IntentRecord } from './remote-intents.js';

export const HOST_TEXT = {
  review: 'Verified local review required.',
  unavailable: 'Request unavailable.',
  reviewed: 'Native request already reviewed on this computer; no retry.',
  phaseWritten: 'Native request step already recorded; not sent again.',
  routeContext: 'Normal native route context changed.',
  requestContext: 'Normal native request context changed.',
  claimExpired: 'Claim expired before transport.',
  compilingProof: 'Compiling proof expired before transport.',
  finalExpired: 'Final result signature expired.',
  actor: 'Native actor changed before write.',
  lifecycleExpired: 'Native lifecycle proof expired.',
  lifecycleBinding: 'Native lifecycle binding changed.',
  heartbeatSample: 'Native heartbeat sample expired before transport.',
  owner: 'Native execution owner changed.',
  transportBinding: 'Native request transport binding changed.',
  approvalExpired: 'Local approval expired before transport.',
  proofExpired: 'Native proof expired before transport.',
  executorEvidence: 'Executor evidence unavailable.',
  compileEvidence: 'Local compile evidence context unavailable.',
  delegation: 'Initial bounded local approval required.',
  targetChanged: 'Yerel hedef değişti.',
  targetModel: 'Hedef modeli değişti.',
} as const;

/** The per-request writes of a host, each after its phase record of the same name. */
export const REQUEST_ACTIONS: ReadonlySet<string> = new Set([
  'approval-challenge', 'claim', 'delegated-claim', 'compiling', 'uploading', 'verified', 'failed', 'unknown', 'reject',
]);
/** The writes the transport guard binds to the running execution. */
const EXECUTION_ACTIONS: ReadonlySet<string> = new Set(['claim', 'delegated-claim', 'compiling', 'uploading', 'verified', 'failed', 'unknown']);
export const RESULT_WRITES: ReadonlySet<string> = new Set(['verified', 'failed', 'unknown']);
/** Signed share writes that need the live share with its board connected. */
const LIFECYCLE_SEGMENTS: ReadonlySet<string> = new Set(['heartbeat', 'pending', 'project', 'invitations', 'permissions', 'revoke', 'extend']);
/** The board sample a heartbeat carries is at most this old when it leaves. */
export const TRANSPORT_SAMPLE_MS = 10_000;

const REQUEST_ROUTE = /^\/remote\/shares\/([0-9a-f-]{36})\/requests\/([0-9a-f-]{36})\/([a-z-]+)$/;
const SHARE_ROUTE = /^\/remote\/shares(?:\/([0-9a-f-]{36})(?:\/.*)?)?$/;

/** A POST of one step of one request: its share, request and action. */
export interface RequestRoute { shareId: string; requestId: string; action: string }

export function requestRoute(method: string, path: string): RequestRoute | null {
  if (method.toUpperCase() !== 'POST') return null;
  const m = REQUEST_ROUTE.exec(path);
  return m ? { shareId: m[1]!, requestId: m[2]!, action: m[3]! } : null;
}

/** A refusal made before any byte left: marked so, and never read as a lost reply. */
export function notAttempted<E>(e: E): E {
  setMarker(e, MARKERS.attempted, false);
  return e;
}

const refusal = (message: string, marks: Rec = {}): Error => notAttempted(Object.assign(new Error(message), marks));

/** The share as the guard reads it. */
export interface GuardShare { shareId: string; stateId: string; connectionEpoch: string }

/** What the guard reads of the protocol object, each read at the moment of the check. */
export interface GuardHost {
  now(): number;
  /** The current account session's context; throws without one. */
  session(): AccountContext;
  /** The live share with its board connected, or the liveness refusal. */
  alive(): GuardShare;
  /** The running execution's request and its approval deadline. */
  executing(): { requestId: string; approvalDeadline: number | null } | null;
  /** The share a command for the request is bound to now (the execution's check, or the flash's). */
  requestContext(requestId: string, ctx: AccountContext, action: string): GuardShare;
  claimDeadline(): number | null;
  lastSeq(): number;
  lastSensorAt(): number;
}

const isSafe = (v: unknown): v is number => Number.isSafeInteger(v);

/** The transport guard: throws a not-attempted refusal, or returns when the write may leave now. */
export function assertTransport(h: GuardHost, method: string, path: string, body: unknown, ctx: AccountContext | null | undefined): void {
  if (method.toUpperCase() !== 'POST' || !SHARE_ROUTE.test(path)) return;
  try {
    const b = isRecord(body) ? body : {};
    const route = requestRoute(method, path);
    const signed = Object.hasOwn(b, 'signature');
    if (signed && route?.action !== 'claim') lifecycle(h, path, b, ctx);
    if (route && EXECUTION_ACTIONS.has(route.action)) execution(h, route, b, ctx);
  } catch (e) {
    throw notAttempted(e);
  }
}

function lifecycle(h: GuardHost, path: string, b: Rec, ctx: AccountContext | null | undefined): void {
  let now: AccountContext | null = null;
  try { now = h.session(); } catch { /* no session: the actor changed */ }
  if (!ctx || !now || now.uid !== ctx.uid || now.sid !== ctx.sid || now.epoch !== ctx.epoch) throw refusal(HOST_TEXT.actor);
  if (!isSafe(b['expiresAtMs']) || !(b['expiresAtMs'] > h.now())) throw refusal(HOST_TEXT.lifecycleExpired);
  const segment = path.slice(path.lastIndexOf('/') + 1);
  if (!LIFECYCLE_SEGMENTS.has(segment)) return;
  let share: GuardShare;
  try { share = h.alive(); } catch { throw refusal(HOST_TEXT.lifecycleBinding); }
  if (b['stateId'] !== share.stateId || b['connectionEpoch'] !== share.connectionEpoch || !path.startsWith(`/remote/shares/${share.shareId}/`)) {
    throw refusal(HOST_TEXT.lifecycleBinding);
  }
  if (segment === 'heartbeat' && (b['seq'] !== h.lastSeq() || h.now() - h.lastSensorAt() > TRANSPORT_SAMPLE_MS)) throw refusal(HOST_TEXT.heartbeatSample);
}

function execution(h: GuardHost, route: RequestRoute, b: Rec, ctx: AccountContext | null | undefined): void {
  const e = h.executing();
  if (!e || e.requestId !== route.requestId) {
    const diagnostic = { reason: 'shareMatches', checks: { shareMatches: false } };
    throw refusal(HOST_TEXT.owner, { diagnostic, remoteContextDiagnostic: diagnostic });
  }
  let bound: GuardShare | null = null;
  try { bound = ctx ? h.requestContext(route.requestId, ctx, route.action) : null; } catch { /* refused below */ }
  if (!bound || bound.shareId !== route.shareId || b['stateId'] !== bound.stateId) throw refusal(HOST_TEXT.transportBinding);
  const now = h.now();
  if ((route.action === 'claim' || route.action === 'delegated-claim') && !(e.approvalDeadline !== null && now < e.approvalDeadline)) {
    throw refusal(HOST_TEXT.approvalExpired);
  }
  if (route.action === 'compiling') {
    const deadline = h.claimDeadline();
    if (!(deadline !== null && now < deadline)) throw refusal(HOST_TEXT.claimExpired);
  }
  if (route.action !== 'claim' && !(isSafe(b['expiresAtMs']) && now < b['expiresAtMs'])) throw refusal(HOST_TEXT.proofExpired);
}

// ---- the per-request write -----------------------------------------------------------------------------

/** What one journaled write needs of the protocol object. */
export interface RequestWriteHost extends GuardHost {
  /** The relay's normal gate, read anew. */
  assertNormal(): Promise<unknown>;
  /** The request's journal record of this account session. */
  record(ctx: AccountContext, requestId: string): Promise<IntentRecord>;
  phase(ctx: AccountContext, requestId: string, name: string, operationId?: string): Promise<void>;
  /** Runs a named step inside the trace of the write, or plainly. */
  step<T>(action: string, name: string, run: () => Promise<T> | T): Promise<T>;
}

/**
 * One per-request write: the gate, the binding, its phase record, the binding again, the deadlines of
 * its kind, then the transport guard and the transport. Nothing of it leaves without its phase record.
 */
export async function journaledWrite(h: RequestWriteHost, path: string, body: unknown, ctx: AccountContext | null | undefined,
  send: () => Promise<unknown>): Promise<unknown> {
  const route = requestRoute('POST', path);
  if (!route) throw notAttempted(new Error(HOST_TEXT.routeContext));
  const b = isRecord(body) ? body : {};
  const result = RESULT_WRITES.has(route.action);
  const named = (name: 'capability' | 'context' | 'phase_write'): string => (result ? `result_${name}` : name === 'phase_write' ? name : `${name}_check`);
  try {
    if (!ctx) throw new Error(HOST_TEXT.actor);
    await h.step(route.action, named('capability'), () => h.assertNormal());
    const context = async (): Promise<void> => {
      const share = h.requestContext(route.requestId, ctx, route.action);
      if (route.shareId !== share.shareId || b['stateId'] !== share.stateId) throw new Error(HOST_TEXT.routeContext);
      const record = await h.record(ctx, route.requestId);
      if (record.shareId !== share.shareId || record.stateId !== share.stateId || record.connectionEpoch !== share.connectionEpoch) {
        throw new Error(HOST_TEXT.requestContext);
      }
    };
    await h.step(route.action, named('context'), context);
    const operationId = b['operationId'];
    await h.step(route.action, named('phase_write'), async () => {
      try {
        await h.phase(ctx, route.requestId, route.action, isUuid(operationId) ? operationId : undefined);
      } catch (e) {
        // A phase already on disk: its write may have left before; it is never sent again.
        if (errorCode(e) === 'EEXIST') throw new Error(HOST_TEXT.phaseWritten);
        throw e;
      }
    });
    await h.step(route.action, named('context'), context);
    if (route.action === 'compiling') {
      await h.step(route.action, 'claim_deadline', () => {
        const deadline = h.claimDeadline();
        if (!(deadline !== null && h.now() < deadline)) throw new Error(HOST_TEXT.claimExpired);
      });
      await h.step(route.action, 'signature_validate', () => {
        if (!(isSafe(b['expiresAtMs']) && h.now() < b['expiresAtMs'])) throw new Error(HOST_TEXT.compilingProof);
      });
    }
    if (result) {
      await h.step(route.action, 'result_preflight', () => {
        h.requestContext(route.requestId, ctx, route.action);
        if (!(isSafe(b['expiresAtMs']) && h.now() < b['expiresAtMs'])) throw new Error(HOST_TEXT.finalExpired);
      });
    }
  } catch (e) {
    // A status 423 of the gate is the relay's own answer to a read, not to this write: it was not sent either.
    throw notAttempted(e);
  }
  return h.step(route.action, result ? 'result_http' : 'post_transport', () => {
    assertTransport(h, 'POST', path, body, ctx);
    return send();
  });
}
