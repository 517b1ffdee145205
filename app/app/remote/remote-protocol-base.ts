// What every generation of the remote protocol object shares: the options the main process builds it
// with, the state the shell and the board sample read (the share, the active execution, the heartbeat in
// flight, the share write lane), the account and generation checks, the relay transport, invalidation and
// the action dispatcher. A generation whose operations this program does not carry yet refuses each of
// its actions with a clear text; the generations extend this class and replace what they build.
import type { AccountContext } from '../account/account-context.js';
import type { KeyOptions } from '../identity/identity-registration-request.js';
import type { BoardRecord, RestartScope } from './remote-device-sample.js';
import type { RpcCall } from './remote-rpc.js';

export const PROTOCOL_TEXT = {
  sessionRequired: 'Uzaktan erişim için doğrulanmış native hesap oturumu gerekli.',
  contextChanged: 'Hesap veya fiziksel bağlantı değişti.',
  notBuilt: 'Bu uzaktan erişim işlemi bu sürümde henüz kullanılamıyor.',
  notBuiltNamed: (name: string) => `Bu uzaktan erişim işlemi bu sürümde henüz kullanılamıyor: ${name}.`,
  noTransport: 'Uzaktan erişim sunucusu bu profilde tanımlı değil.',
} as const;

/** The account session fields the protocols read. */
export interface ProtocolSession {
  development?: boolean;
  profile?: { id?: unknown; emailVerified?: unknown } | null;
  sessionId?: unknown;
  accessToken?: unknown;
  accessExpiresAt?: unknown;
}

/** The account host as the protocols see it. */
export interface ProtocolAccount {
  readonly session: ProtocolSession | null;
  readonly epoch: number;
  readonly adapter?: unknown;
}

/**
 * The relay transport: one request, under an account context when one is given. A share write made from
 * inside a share write task passes that task's owner token.
 */
export type RelayCall = (method: string, path: string, body: unknown, ctx?: AccountContext | null, token?: unknown) => Promise<unknown>;

/** The arguments an approval hands the executor; the main process adds its own. */
export interface ExecutionArgs {
  snapshot?: unknown;
  compiledPayload?: unknown;
  localDeviceId?: unknown;
  sha256?: unknown;
  check?: () => void;
  uploadGate?: (confirmation: unknown) => Promise<unknown>;
  consumeReviewedConsent?: () => boolean;
  onProgress?: (phase: string, percent: number | null) => void;
  recordDiagnostic?: (record: unknown) => unknown;
  clock?: () => number;
  [key: string]: unknown;
}

/** The options of generation 6 and later, as the main process gives them. */
export interface RemoteProtocolOptions {
  profile?: unknown;
  remoteUploadDisabled?: boolean;
  account: ProtocolAccount;
  /** The board record the protocol may rely on now (`remotePhysicalIdentity`). */
  device: () => BoardRecord | null;
  /** The board record whatever the age of its sample, for checks of which board is connected. */
  board?: () => BoardRecord | null;
  call?: RelayCall;
  execute?: (args: ExecutionArgs) => Promise<unknown>;
  onProgress?: (event: unknown) => void;
  prepareBuildTarget?: (o: { device: BoardRecord; check: () => void }) => Promise<unknown>;
  compileSender?: (args: Record<string, unknown>) => Promise<unknown>;
  resolveKey?: (ctx: AccountContext) => Promise<unknown>;
  localHostIdle?: () => boolean;
  reconnectSample?: (o: { scope: RestartScope }) => Promise<unknown>;
  refreshSample?: (o: { localDeviceId: unknown }) => Promise<{ at?: number; values?: unknown }>;
  normalIntentDirectory?: string;
  controlledPlan?: unknown;
  controlledPlanFile?: string;
  controlledAttemptDirectory?: string;
  now?: () => number;
  uuidFactory?: () => string;
  /** The guarded device-backend call, for generations that talk to the board themselves. */
  rpc?: (call: RpcCall) => Promise<unknown>;
  /** Where the device key operations run (the floor's key storage by default). */
  keyOptions?: KeyOptions;
  /** The pending offer query's monotonic clock and timers, and the transfer timings' clock (generation 7 on). */
  pendingClock?: () => number;
  pendingSetTimeoutFn?: (fn: () => void, ms: number) => unknown;
  pendingClearTimeoutFn?: (timer: unknown) => void;
  timingClock?: () => number;
  /** The normal sender's monotonic clock and its wait between two live views (generation 0.10). */
  normalClock?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The delegated host's 3-second cycle timer (real, unref'd timers by default). */
  delegatedSetIntervalFn?: (fn: () => void, ms: number) => unknown;
  delegatedClearIntervalFn?: (timer: unknown) => void;
}

/** The share write lane's state as the shell's idle test reads it. */
export interface ShareWriteLaneView {
  active: unknown;
  waiting: number;
}

/** The one object's shared surface: what the door, the shell, the board sample and the services use. */
export interface RemoteProtocol {
  readonly className: string;
  readonly share: unknown;
  readonly activeExecution: unknown;
  readonly heartbeatFlight: unknown;
  readonly shareWriteQueue: ShareWriteLaneView;
  readonly pendingQuery: { focused?: boolean | undefined } | null;
  readonly generation: number;
  readonly retainingConnection?: unknown;
  readonly delegatedReconnectScope?: unknown;
  readonly targetReadFor?: unknown;
  session(): AccountContext;
  check(ctx: AccountContext, g: number): void;
  call: RelayCall;
  action(name: string, data: unknown): Promise<unknown>;
  approve(requestId: unknown, approval: unknown, delegated?: boolean): Promise<unknown>;
  uploadProgress(value: unknown): void;
  invalidate(): void;
  /** Checks a request route right before it leaves (generations with a request journal). */
  assertRequestTransport?(method: string, path: string, body: unknown, ctx: AccountContext | null | undefined): void;
}

/** The account context of the account's session when it is verified and not a development one, else null. */
export function verifiedContext(account: ProtocolAccount | null | undefined): AccountContext | null {
  const s = account?.session;
  const id = s?.profile?.id;
  if (!s || s.development === true || s.profile?.emailVerified !== true || typeof id !== 'string' || id === ''
    || typeof s.sessionId !== 'string' || s.sessionId === '') {
    return null;
  }
  return { uid: id, sid: s.sessionId, epoch: account!.epoch };
}

/** A name of the window's that may appear in a refusal: a plain identifier, else none. */
function shownName(name: string): string | null {
  return /^[A-Za-z][A-Za-z0-9]{0,39}$/.test(name) ? name : null;
}

export class RemoteProtocolBase implements RemoteProtocol {
  readonly className: string = 'RemoteProtocolBase';
  share: unknown = null;
  activeExecution: unknown = null;
  heartbeatFlight: unknown = null;
  readonly shareWriteQueue: ShareWriteLaneView = { active: null, waiting: 0 };
  pendingQuery: { focused?: boolean | undefined } | null = null;
  generation = 0;
  running = false;
  protected readonly options: RemoteProtocolOptions;
  protected readonly account: ProtocolAccount;
  protected readonly now: () => number;

  constructor(options: RemoteProtocolOptions) {
    this.options = options;
    this.account = options.account;
    this.now = options.now ?? Date.now;
  }

  /** The account context of a verified, non-development session. */
  session(): AccountContext {
    const ctx = verifiedContext(this.account);
    if (!ctx) throw new Error(PROTOCOL_TEXT.sessionRequired);
    return ctx;
  }

  /** Fails unless the account context and the generation are still those captured. */
  check(ctx: AccountContext, g: number): void {
    let now: AccountContext;
    try { now = this.session(); } catch { throw new Error(PROTOCOL_TEXT.contextChanged); }
    if (now.uid !== ctx.uid || now.sid !== ctx.sid || now.epoch !== ctx.epoch || g !== this.generation) {
      throw new Error(PROTOCOL_TEXT.contextChanged);
    }
  }

  /** The relay transport of the main process. */
  call: RelayCall = (method, path, body, ctx) => {
    const transport = this.options.call;
    if (!transport) return Promise.reject(new Error(PROTOCOL_TEXT.noTransport));
    return transport(method, path, body, ctx);
  };

  /** The window's actions. Generations not built here refuse every one. */
  async action(name: string, data: unknown): Promise<unknown> {
    if (name === 'approve') {
      const requestId = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)['requestId'] : undefined;
      return this.approve(requestId, data);
    }
    return this.refuse(name);
  }

  /** Runs an approved upload; the main process puts the update gate in front of it. */
  async approve(_requestId: unknown, _approval: unknown, _delegated = false): Promise<unknown> {
    return this.refuse('approve');
  }

  /** A device-backend upload percentage; only a running approval turns it into progress. */
  uploadProgress(_value: unknown): void {}

  /** Drops the share state; nothing is sent. */
  invalidate(): void {
    this.generation += 1;
    this.share = null;
    this.activeExecution = null;
    this.heartbeatFlight = null;
  }

  protected refuse(name: string): never {
    const shown = shownName(name);
    throw new Error(shown ? PROTOCOL_TEXT.notBuiltNamed(shown) : PROTOCOL_TEXT.notBuilt);
  }
}
