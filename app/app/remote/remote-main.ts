// The main process's side of remote sharing: the one remote protocol object, built on first need and
// never rebuilt (only invalidated on account and board changes), the board record every board reply
// passes through, the guarded device-backend calls, and the callbacks the object is built with: the
// relay transport, the sender build and the executor lock, the local safe-state question, the notice
// receipt of an execution, and the window's read gate.
//
// Crash rule: nothing here keeps state on disk. Every asynchronous step re-reads what it depends on
// (the account session, the lock, the object's execution) when it resumes; a change of account drops the
// board record and invalidates the object before the account action runs.
import type { Timers } from '../../../platform/timers.js';
import type { AccountContext } from '../account/account-context.js';
import type { KeyOptions } from '../identity/identity-registration-request.js';
import { isReportSegment, MARKERS, setMarker } from '../account/account-markers.js';
import { isRecord, type Rec } from '../common/guards.js';
import type { OperationLock } from '../shell/operation-lock.js';
import type { WorkbenchEngine } from '../workbench/workbench-engine.js';
import { options as packageOptions, packageFacts, normal, type PackageFacts } from './controlled-package.js';
import { remoteExecutor, type RemoteExecutor } from './remote-executor.js';
import { build as senderCompile, type SenderBuild } from './sender-compiler.js';
import type { CompileRequest } from './sender-build-jobs.js';
import { applySample, type BoardQuery, type BoardRecord, type RestartScope, type Verdict } from './remote-device-sample.js';
import type { ExecutionArgs, ProtocolAccount, RemoteProtocol, RemoteProtocolOptions } from './remote-protocol-base.js';
import { RemoteCalls, type RpcCall, type RpcLine } from './remote-rpc.js';
import { ENGINES, engineClass, type EngineClass, type SelectionProfile } from './remote-selection.js';

export const MAIN_TEXT = {
  sessionChanged: 'Account session changed.',
  executorBusy: 'Local operation is in progress.',
  httpExecutorBusy: 'Yerel işlem sürüyor.',
  windowReads: 'Native executor owns device reads.',
  safeState: 'Derleme tamamlandi. Kartin guvenli durumda oldugunu ve mevcut programinin degisecegini onayliyor musun?',
  allowUpload: 'Yuklemeye izin ver',
  cancel: 'Vazgec',
  senderBusy: (reason: string) => `${reason}. Bitince tekrar gönder.`,
} as const;

/** A board sample is the protocol's view of the board for this long (unless an execution runs). */
export const SAMPLE_FRESH_MS = 15_000;
export const RELAY_TIMEOUT_MS = 10_000;
export const BUILD_TARGET_LIMIT_MS = 15_000;
export const REFRESH_LIMIT_MS = 4_000;
const RESULT_PATH = /^\/remote\/requests\/[0-9a-f-]{36}\/result$/;
/** A repeating timer of the room: its pending one-shot timer, and whether it still runs. */
interface Every { on: boolean; timer: unknown }

/** What the glue reads of the runtime profile. */
export interface RemoteMainProfile extends SelectionProfile {
  remoteBase?: unknown;
  remoteUploadDisabled?: unknown;
  remoteDisabled?: unknown;
}

/** The account service client's relay calls. */
export interface RelayClient {
  call(path: string, options: { method?: string; body?: unknown; token?: string; timeout?: number; resultEnvelope?: boolean; base?: string }): Promise<unknown>;
  renew?(captured: unknown): Promise<unknown>;
}

/** The desktop notices' part in remote work. Each member is optional until the notices are built. */
export interface RemoteNotices {
  remoteStart?(requestId: unknown): unknown;
  remoteFinish?(token: unknown, result: unknown, error: unknown): void;
  progress?(event: unknown): void;
}

/** One window device request as the backend link recorded it when it was sent. */
export interface WindowQueryRecord { action: string; data: unknown; source: 'renderer'; execution: unknown }

export interface RemoteMainOptions {
  profile(): RemoteMainProfile | null;
  userData(): string;
  /** The folder of the main-process modules (the package's marker files lie beside them). */
  modulesDir: string;
  /** The production profile of the release contract. */
  productionAllowed(profile: RemoteMainProfile): boolean;
  lock: OperationLock;
  engine(): WorkbenchEngine | null;
  /** The account host, once the account door has built it. */
  account(): ProtocolAccount | null;
  /** The device key's signing reference for an account context; null where the profile has none. */
  keyResolver?(): ((ctx: AccountContext) => Promise<unknown>) | null;
  /** Where the device key operations run (the floor's key storage by default). */
  keyOptions?: KeyOptions;
  /** The backend link's `send` (throws its refusal). */
  send(line: RpcLine): void;
  /** A question box on the window; resolves to the chosen button's index. */
  ask(message: string, buttons: string[], defaultId: number, cancelId: number): Promise<number>;
  /** Pushes to the window while it exists. */
  push(channel: string, payload: unknown): void;
  notices?(): RemoteNotices | null;
  /** The operator's update gate; null before the desktop services exist. */
  gate(): { assertAllowed(): void } | null;
  executor?: RemoteExecutor;
  senderBuild?: SenderBuild;
  timers: Timers;
  /** Wall-clock milliseconds (sample times). */
  now?: () => number;
  /** Monotonic milliseconds (progress ages). */
  monotonic?: () => number;
  uuid(): string;
  /** The staging restart observer takes a read (capture mode only). */
  captureNative?(query: BoardQuery): boolean;
  /** The package's facts, read where its modules lie (tests give their own). */
  facts?(profile: RemoteMainProfile): PackageFacts;
  log?(line: string): void;
}

/** `remoteRendererReadAllowed`: the window's polls stop from the start of an approval. */
export function windowReadAllowed(remote: { readonly activeExecution?: unknown } | null, channel: unknown, action: unknown): boolean {
  return !(channel === 'request' && action === 'poll' && remote?.activeExecution);
}

function monotonicNow(): number {
  return Number(process.hrtime.bigint() / 1_000_000n);
}

export class RemoteMain {
  /** The protocol object (`remoteNative`); built once. */
  private native: RemoteProtocol | null = null;
  /** The board record (`remoteDevice`). */
  device: BoardRecord | null = null;
  /** The one counter of main-process request ids (`remoteSequence`); only ever decreases. */
  private sequence = 0;
  readonly calls: RemoteCalls;
  private readonly now: () => number;
  private readonly executor: RemoteExecutor;
  private readonly senderBuild: SenderBuild;
  private releaseExecutorLock: (() => void) | null = null;

  constructor(private readonly o: RemoteMainOptions) {
    this.now = o.now ?? Date.now;
    this.executor = o.executor ?? remoteExecutor;
    this.senderBuild = o.senderBuild ?? senderCompile;
    this.calls = new RemoteCalls({
      send: (line) => o.send(line),
      nextId: () => this.nextId(),
      timers: o.timers,
      monotonic: o.monotonic ?? monotonicNow,
      uuid: () => o.uuid(),
      sample: (query, data, error, diagnostic) => this.sample(query, data, error, diagnostic),
      protocol: () => this.native,
      ...(o.captureNative ? { captureNative: (q: BoardQuery) => o.captureNative!(q) } : {}),
    });
  }

  /** The next main-process request id: -1, -2, … for the life of the process. */
  nextId(): number {
    this.sequence -= 1;
    return this.sequence;
  }

  /** The object once built, else null; nothing is built for asking. */
  built(): RemoteProtocol | null {
    return this.native;
  }

  /** The facts of this package. */
  private facts(profile: RemoteMainProfile): PackageFacts {
    return this.o.facts ? this.o.facts(profile) : packageFacts(this.o.modulesDir, this.productionAllowed(profile));
  }

  private productionAllowed(profile: RemoteMainProfile): boolean {
    try { return this.o.productionAllowed(profile) === true; } catch { return false; }
  }

  /** The class this process's object is (or will be). */
  engineClass(): EngineClass {
    const profile = this.o.profile() ?? {};
    return engineClass(profile, this.facts(profile));
  }

  /** Normal remote execution: the larger approval cap of the account door applies. */
  normal(): boolean {
    const profile = this.o.profile() ?? {};
    return normal(profile, this.facts(profile));
  }

  /** `ensureRemoteNative`: the object, built on the first call. */
  ensure(): RemoteProtocol {
    if (this.native) return this.native;
    const profile = this.o.profile() ?? {};
    const facts = this.facts(profile);
    const name = engineClass(profile, facts);
    const own = name === 'RemoteHttp' ? {} : packageOptions(profile, facts, this.o.userData(), this.o.modulesDir);
    const object = new ENGINES[name]({ ...own, ...this.protocolOptions(profile, name) });
    this.gateApproval(object);
    this.native = object;
    return object;
  }

  /** Every approval, the window's and the delegated host's alike, passes the update gate first. */
  private gateApproval(object: RemoteProtocol): void {
    const approve = object.approve;
    const gate = () => this.o.gate();
    object.approve = function gatedApprove(this: RemoteProtocol, ...args: Parameters<RemoteProtocol['approve']>) {
      try {
        gate()?.assertAllowed();
      } catch (e) {
        return Promise.reject(e);
      }
      return approve.apply(this, args);
    };
  }

  private protocolOptions(profile: RemoteMainProfile, name: EngineClass): RemoteProtocolOptions {
    const account = this.accountView();
    const onProgress = (event: unknown) => this.onProgress(event);
    if (name === 'RemoteHttp') {
      return {
        account,
        device: () => this.freshSample(),
        onProgress,
        execute: (args) => this.execute(args, MAIN_TEXT.httpExecutorBusy),
        now: this.now,
        uuidFactory: () => this.o.uuid(),
      };
    }
    const resolver = this.o.keyResolver?.() ?? null;
    const options: RemoteProtocolOptions = {
      profile,
      remoteUploadDisabled: profile.remoteUploadDisabled === true,
      account,
      device: () => this.physicalIdentity(),
      board: () => this.device,
      call: (method, path, body, ctx) => this.relayCall(method, path, body, ctx),
      execute: (args) => this.execute(args, MAIN_TEXT.executorBusy),
      onProgress,
      compileSender: (args) => this.compileSender(args),
      localHostIdle: () => this.localHostIdle(),
      reconnectSample: (a) => this.reconnectSample(a),
      refreshSample: (a) => this.refreshSample(a),
      rpc: (call) => this.calls.rpc(call),
      now: this.now,
      uuidFactory: () => this.o.uuid(),
      // The pending offer query's pace and the transfer timings run on the room's clock and timers.
      pendingClock: this.o.monotonic ?? monotonicNow,
      timingClock: this.o.monotonic ?? monotonicNow,
      pendingSetTimeoutFn: (fn, ms) => this.o.timers.setTimeout(fn, ms),
      pendingClearTimeoutFn: (t) => this.o.timers.clearTimeout(t),
      // A sender's wait for a fresh view of the board, on the same clock and timers.
      normalClock: this.o.monotonic ?? monotonicNow,
      sleep: (ms) => new Promise<void>((resolve) => { this.o.timers.setTimeout(resolve, ms); }),
      // The delegated host's cycle on the same timers; it never keeps the process alive by itself.
      delegatedSetIntervalFn: (fn, ms) => this.every(fn, ms),
      delegatedClearIntervalFn: (h) => { const e = h as Every; e.on = false; this.o.timers.clearTimeout(e.timer); },
    };
    if (this.o.engine()?.serviceReadiness === true) options.prepareBuildTarget = (a) => this.prepareBuildTarget(a);
    if (resolver) options.resolveKey = resolver;
    if (this.o.keyOptions) options.keyOptions = this.o.keyOptions;
    return options;
  }

  /** A repeating timer on the room's timers, re-armed before each run; unref'd where the timer can be. */
  private every(fn: () => void, ms: number): Every {
    const e: Every = { on: true, timer: null };
    const arm = (): void => {
      e.timer = this.o.timers.setTimeout(() => {
        if (!e.on) return;
        arm();
        fn();
      }, ms);
      (e.timer as { unref?: () => void } | null)?.unref?.();
    };
    arm();
    return e;
  }

  /** The account host as the object reads it: always the door's current one. */
  private accountView(): ProtocolAccount {
    const o = this.o;
    return {
      get session() { return o.account()?.session ?? null; },
      get epoch() { return o.account()?.epoch ?? 0; },
      get adapter() { return o.account()?.adapter; },
    };
  }

  // ---- the board record --------------------------------------------------------------------------------

  /** `remoteSample`: one reply of a board query through the board sample policy. */
  sample(query: BoardQuery | undefined, data: unknown, error: string | null, diagnostic: unknown): Verdict {
    const verdict = applySample({ query, data, error, diagnostic, device: this.device, remote: this.native, now: this.now() });
    this.device = verdict.device;
    return verdict;
  }

  /** A window device reply, with the query recorded when the request was sent. */
  windowSample(record: WindowQueryRecord, data: unknown, error: string | null): Verdict {
    return this.sample({ action: record.action, data: record.data, source: 'renderer', executionAtSend: record.execution ?? null }, data, error, undefined);
  }

  /** Forgets the board record (an account change). */
  dropBoardSample(): void {
    this.device = null;
  }

  /** `remotePhysicalIdentity`: the board record while an execution runs or while its sample is fresh. */
  physicalIdentity(): BoardRecord | null {
    if (this.native?.activeExecution) return this.device;
    return this.freshSample();
  }

  private freshSample(): BoardRecord | null {
    const d = this.device;
    return d && this.now() - d.sampleTime < SAMPLE_FRESH_MS ? d : null;
  }

  /** `remoteRendererReadAllowed` over this room's object. */
  readAllowed(channel: unknown, action: unknown): boolean {
    return windowReadAllowed(this.native, channel, action);
  }

  // ---- the relay transport -------------------------------------------------------------------------------

  /** One relay request: the context's session checked (and its token renewed when expired), nothing retried. */
  async relayCall(method: string, path: string, body: unknown, ctx?: AccountContext | null): Promise<unknown> {
    const account = this.o.account();
    const client = account?.adapter as RelayClient | undefined;
    let session = account?.session ?? null;
    try {
      if (ctx) {
        this.sameAccount(session, ctx);
        const expires = session!.accessExpiresAt;
        if (!(typeof expires === 'number' && expires > this.now() / 1000)) {
          if (!client || typeof client.renew !== 'function') throw new Error(MAIN_TEXT.sessionChanged);
          await client.renew(session);
          session = this.o.account()?.session ?? null;
          this.sameAccount(session, ctx);
        }
      }
    } catch (e) {
      if (method.toUpperCase() === 'POST' && isReportSegment(path)) setMarker(e, MARKERS.attempted, false);
      throw e;
    }
    this.native?.assertRequestTransport?.(method, path, body, ctx);
    if (!client || typeof client.call !== 'function') throw new Error(MAIN_TEXT.sessionChanged);
    const token = typeof session?.accessToken === 'string' && session.accessToken !== '' ? session.accessToken : undefined;
    const base = this.o.profile()?.remoteBase;
    return client.call(path, {
      method,
      ...(body === undefined ? {} : { body }),
      ...(token ? { token } : {}),
      timeout: RELAY_TIMEOUT_MS,
      ...(typeof base === 'string' ? { base } : {}),
      ...(method.toUpperCase() === 'GET' && RESULT_PATH.test(path) ? { resultEnvelope: true } : {}),
    });
  }

  private sameAccount(session: ProtocolAccount['session'], ctx: AccountContext): void {
    if (!session || session.profile?.id !== ctx.uid || session.sessionId !== ctx.sid) throw new Error(MAIN_TEXT.sessionChanged);
  }

  // ---- the operation lock -------------------------------------------------------------------------------

  /** Nothing local holds the board or the workbench. */
  localHostIdle(): boolean {
    const l = this.o.lock;
    return !l.ideBusy && !l.uploading && !l.remoteLock;
  }

  /** The sender build of a job's compile request, holding the lock as "senderCompile" for the whole build. */
  async compileSender(args: Record<string, unknown>): Promise<unknown> {
    const engine = this.o.engine();
    const release = this.o.lock.admitSenderBuild(engine?.jobRunning() ?? false);
    try {
      return await this.senderBuild({ ...(args as CompileRequest), ide: engine });
    } finally {
      release();
    }
  }

  /**
   * The executor lock: on sets the remote lock with the workbench flag, off clears both. A running
   * command-line job of the workbench holds the lock too: the executor's private build would share its
   * configuration and core bundle while it runs.
   */
  lockExecutor(on: boolean, busyText: string = MAIN_TEXT.executorBusy): void {
    if (!on) {
      const release = this.releaseExecutorLock;
      this.releaseExecutorLock = null;
      release?.();
      return;
    }
    if (this.o.engine()?.jobRunning() === true) throw new Error(busyText);
    try {
      this.releaseExecutorLock = this.o.lock.takeExecutorLock();
    } catch {
      throw new Error(busyText);
    }
  }

  // ---- an execution --------------------------------------------------------------------------------------

  /** The local question before a flash; a sender-compiled image's review counts once instead. */
  async confirmSafeState(args: ExecutionArgs): Promise<boolean> {
    args.check?.();
    if (args.compiledPayload !== undefined && args.compiledPayload !== null) {
      if (typeof args.consumeReviewedConsent !== 'function') return false;
      return args.consumeReviewedConsent();
    }
    const answer = await this.o.ask(MAIN_TEXT.safeState, [MAIN_TEXT.allowUpload, MAIN_TEXT.cancel], 1, 1);
    args.check?.();
    return answer === 0;
  }

  /** Runs the executor inside a remote notice receipt of the active execution's request. */
  async executeNotifiedRemote<T>(_args: ExecutionArgs, run: () => Promise<T>): Promise<T> {
    const notices = this.o.notices?.() ?? null;
    const execution = this.native?.activeExecution;
    const requestId = isRecord(execution) ? execution['requestId'] : undefined;
    let token: unknown;
    try { token = notices?.remoteStart?.(requestId); } catch (e) { this.o.log?.(`remote notice not opened: ${String(e)}`); }
    try {
      const result = await run();
      try { notices?.remoteFinish?.(token, result, null); } catch { /* a notice never changes the outcome */ }
      return result;
    } catch (e) {
      try { notices?.remoteFinish?.(token, null, e); } catch { /* a notice never changes the outcome */ }
      throw e;
    }
  }

  /** The protocol's `execute`: the executor with the main process's own arguments. */
  execute(args: ExecutionArgs, busyText: string): Promise<unknown> {
    return this.executeNotifiedRemote(args, () => this.executor({
      ...args,
      ide: this.o.engine(),
      rpc: (call: RpcCall) => this.calls.rpc(call),
      device: () => this.device,
      confirmSafeState: () => this.confirmSafeState(args),
      lock: (on: boolean) => this.lockExecutor(on, busyText),
    }));
  }

  /** Each progress event of an execution goes to the notices and to the window. */
  onProgress(event: unknown): void {
    try { this.o.notices?.()?.progress?.(event); } catch (e) { this.o.log?.(`remote progress notice failed: ${String(e)}`); }
    this.o.push('remote-progress', event);
  }

  // ---- board reads of the protocol -----------------------------------------------------------------------

  /** The board's build target, read through the backend under the caller's guard. */
  prepareBuildTarget(a: { device: BoardRecord; check: () => void }): Promise<unknown> {
    return this.calls.rpc({
      channel: 'remoteBuildTarget', action: '', data: { deviceId: a.device.id, model: a.device.model }, check: a.check, timeoutMs: BUILD_TARGET_LIMIT_MS,
    });
  }

  /** A restart read of the board within the delegated host's reconnect scope. */
  reconnectSample(a: { scope: RestartScope }): Promise<unknown> {
    const s = a.scope;
    return this.calls.rpc({
      channel: 'request', action: 'poll', data: { deviceId: s.localDeviceId, model: s.model, profile: s.profile, transport: 'bluetooth' },
      timeoutMs: BUILD_TARGET_LIMIT_MS, restartScope: s,
    });
  }

  /** A fresh poll of the board; answers the board record's sample afterwards. */
  async refreshSample(a: { localDeviceId: unknown }): Promise<{ at?: number; values?: Rec }> {
    await this.calls.rpc({ channel: 'request', action: 'poll', data: { deviceId: a.localDeviceId, transport: 'bluetooth' }, timeoutMs: REFRESH_LIMIT_MS });
    const d = this.device;
    return d ? { at: d.sampleTime, values: d.sample } : {};
  }
}
