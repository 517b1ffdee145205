// The executor of one approved remote upload on the board connected here. It checks the project and the
// board, takes the executor lock, reads the board's current service alias, builds the project in a
// private workbench engine inside its own work folder (or checks the sender-compiled envelope), asks for
// the local safe-state confirmation, polls the board afresh, passes the uploading gate, flashes through
// the device backend and cleans up, recording every step for the diagnostics.
//
// What comes from the other side (the entry, the file names, the alias name) becomes a sketch folder,
// files and a build define only through argument arrays and written files, and only after each name
// passed the project file rule and the path-name rule: nothing is written before those checks.
//
// Crash rule: the work folder lies directly inside the IDE data folder under a "remote-job-" name and is
// removed at the end whatever happened; the lock is released likewise. Nothing is retried: a failed
// flash is never sent again.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { classicEsp32, MODELS, SERVICE_NAME, validate as validateEnvelope, wire } from '../common/compiled-package.js';
import { isRecord, type Rec } from '../common/guards.js';
import { REMOTE_FILE_NAMES_TEXT, isLumFileName, remoteFileNamesSafe } from '../common/lum-rule.js';
import { isPathName } from '../common/path-names.js';
import { isProjectName } from '../workbench/project-rules.js';
import type { PrivateBuilds, WorkbenchEngine } from '../workbench/workbench-engine.js';
import { READ_FIELDS, type BoardRecord, type RestartCategory } from './remote-device-sample.js';
import type { ExecutionArgs } from './remote-protocol-base.js';
import type { RpcCall } from './remote-rpc.js';

export const EXECUTOR_TEXT = {
  storage: 'Executor diagnostic storage unavailable.',
  synthetic: 'Synthetic transfer fixtures cannot be compiled or flashed.',
  confirmation: 'Fresh local safe-state confirmation is required.',
  profile: 'Service OTA profile required.',
  device: 'Physical device context mismatch.',
  entry: 'Root entry required.',
  fileNames: REMOTE_FILE_NAMES_TEXT,
  alias: 'Verified current SPP service name required.',
  artifact: 'Compiled artifact target/source changed.',
  compileThrown: 'Remote compilation failed.',
  compileFailed: 'Uzak proje yerel derlenemedi. Kaynağı ve kütüphaneleri kontrol et.',
  declined: 'Local safe-state confirmation declined.',
  freshPoll: 'Fresh physical target check failed.',
  cleanup: 'Unsafe cleanup target.',
  step: 'Remote executor step failed.',
  /** Said before the claim: a production host cannot build a plain offer itself. */
  hostBuild: 'Bu bilgisayar paylaşılan kartına yalnızca gönderenin bilgisayarında derlenmiş yazılım yükleyebilir. Gönderenden projeyi Lumetra’nın güncel sürümüyle yeniden göndermesini iste.',
} as const;

export const WORK_FOLDER_PREFIX = 'remote-job-';
const FLASH_LIMIT_MS = 180_000;
const BINDING = /^[0-9a-f-]{36}$/;
const RUNTIMES = ['free', 'tactics'];
/** The snapshot's members a build reads. */
const BUILD_FIELDS = ['files', 'fqbn', 'product', 'boardProfile', 'runtime', 'runtimeId', 'linePid', 'tactics', 'sequences'];

export type ExecutorStep = 'profile' | 'device' | 'entry' | 'lock' | 'context' | 'service_binding' | 'binary' | 'temp' | 'engine'
  | 'compile_call' | 'safe_state' | 'upload_rpc' | 'cleanup' | 'unlock';

/** One step record handed to `recordDiagnostic`. */
export interface ExecutorRecord {
  stage: 'compile' | 'hardware';
  step: ExecutorStep;
  category: string;
  elapsedMs: number;
  event: 'checks' | 'start' | 'complete' | 'error';
  checks?: Record<string, boolean>;
  context?: Rec;
  restartCategory?: RestartCategory;
  diagnosticPersisted?: false;
  [read: string]: unknown;
}

/** The service alias the board announces now. */
export interface ServiceAlias { schema: 1; name: string; serviceBinding: string }

/** What the main process adds to the protocol's arguments. */
export interface ExecutorArgs extends ExecutionArgs {
  ide?: Pick<WorkbenchEngine, 'bootDiagnostics' | 'serviceReadiness' | 'dataRoot' | 'privateEngine'> | null;
  rpc?: (call: RpcCall) => Promise<unknown>;
  device?: () => BoardRecord | null;
  confirmSafeState?: () => Promise<boolean>;
  lock?: (on: boolean) => void;
}

/** The executor: one approved upload on the board connected here, with the main process's own arguments. */
export type RemoteExecutor = (args: ExecutionArgs) => Promise<unknown>;

export interface ExecutorResult { verified: boolean; verification?: 'device_flash'; reconnectRequired?: true }

export interface ExecutorOptions {
  /** Random bytes (the draft id). */
  random?: (size: number) => Uint8Array;
  /** Creates the work folder from a prefix (as `fs.mkdtemp`). */
  mkdtemp?: (prefix: string) => Promise<string>;
  /** Removes the work folder with everything in it. */
  remove?: (folder: string) => Promise<void>;
}

type Marked = Error & Record<string, unknown>;

function marked(message: string, marks: Rec = {}): Marked {
  return Object.assign(new Error(message), marks) as Marked;
}

const monotonic = (): number => Number(process.hrtime.bigint() / 1_000_000n);

/**
 * With service readiness on and boot diagnostics off, this computer cannot build a project that came
 * without a sender-compiled envelope (its build would need a boot image tag it never makes). The
 * approval asks this before its one-use claim, so such an offer is refused while nothing is spent.
 */
export function hostBuildRefusal(ide: Pick<WorkbenchEngine, 'bootDiagnostics' | 'serviceReadiness'> | null | undefined, compiledPayload: unknown): string | null {
  const compiled = compiledPayload !== undefined && compiledPayload !== null;
  return ide?.serviceReadiness === true && ide.bootDiagnostics !== true && !compiled ? EXECUTOR_TEXT.hostBuild : null;
}

/** Throws the refusal above, for the approval's checks before the claim. */
export function assertHostBuildPossible(ide: Pick<WorkbenchEngine, 'bootDiagnostics' | 'serviceReadiness'> | null | undefined, compiledPayload: unknown): void {
  const refusal = hostBuildRefusal(ide, compiledPayload);
  if (refusal) throw new Error(refusal);
}

/** A service alias reply, or null. */
export function serviceAlias(v: unknown): ServiceAlias | null {
  if (!isRecord(v) || v['schema'] !== 1) return null;
  const { name, serviceBinding } = v;
  // The name becomes a define of a written source file; it never reaches a command line or a path.
  if (typeof name !== 'string' || !SERVICE_NAME.test(name) || !isPathName(name)) return null;
  if (typeof serviceBinding !== 'string' || !BINDING.test(serviceBinding)) return null;
  return { schema: 1, name, serviceBinding };
}

/** The entry: a bare `.ino` file of the project whose base name is a project name. */
function entryOf(snap: Rec): string | null {
  const entry = snap['entry'];
  const files = snap['files'];
  if (typeof entry !== 'string' || entry.includes('/') || entry.includes('\\') || !entry.endsWith('.ino')) return null;
  if (!isRecord(files) || !Object.hasOwn(files, entry) || typeof files[entry] !== 'string') return null;
  if (!isLumFileName(entry) || !isPathName(entry) || !isProjectName(entry.slice(0, -'.ino'.length))) return null;
  return entry;
}

// The compile diagnostic of a failed build: what kind of failure the log (else the message) shows.
const COMPILE_CATEGORIES: [RegExp, string][] = [
  [/VCRUNTIME[0-9]*\.dll/i, 'tool_runtime_missing'], [/no such file or directory/i, 'dependency_missing'], [/error:/i, 'compiler_error'],
];

export function compileDiagnostic(value: unknown): Rec {
  const r = isRecord(value) ? value : {};
  const log = typeof r['log'] === 'string' ? r['log'] : value instanceof Error ? value.message : '';
  const category = COMPILE_CATEGORIES.find(([re]) => re.test(log))?.[1] ?? 'compile_failed';
  const code = r['exitCode'];
  return { stage: 'compile', category, ...(typeof code === 'number' && Number.isInteger(code) && Math.abs(code) <= 0x7fffffff ? { exitCode: code } : {}) };
}

const CONTEXT_CHECKS = ['accountMatches', 'deviceMatches', 'shareMatches', 'epochMatches', 'shareLive', 'permissionValid', 'heartbeatHealthy', 'sourceMatches', 'deadlineValid'];

/** The context record an error carries, reduced to its known reason, checks and ages. */
function contextOf(e: unknown): Rec | undefined {
  const c = isRecord(e) ? e['remoteContextDiagnostic'] : undefined;
  if (!isRecord(c) || typeof c['reason'] !== 'string' || !CONTEXT_CHECKS.includes(c['reason']) || !isRecord(c['checks'])) return undefined;
  const checks: Record<string, boolean> = {};
  for (const k of CONTEXT_CHECKS) if (typeof c['checks'][k] === 'boolean') checks[k] = c['checks'][k] as boolean;
  const out: Rec = { reason: c['reason'], checks };
  for (const k of ['leaseRemainingMs', 'heartbeatAgeMs']) if (Number.isSafeInteger(c[k])) out[k] = c[k];
  return out;
}

const RESTART_CATEGORIES: ReadonlySet<unknown> = new Set(['expected_disconnect', 'binding_changed', 'target_mismatch']);

class Run {
  readonly started: number;
  constructor(private readonly args: ExecutorArgs) {
    this.started = this.clock();
  }

  private clock(): number {
    return typeof this.args.clock === 'function' ? this.args.clock() : monotonic();
  }

  private base(step: ExecutorStep, category: string, event: ExecutorRecord['event']): ExecutorRecord {
    return { stage: step === 'upload_rpc' ? 'hardware' : 'compile', step, category, elapsedMs: Math.max(0, Math.round(this.clock() - this.started)), event };
  }

  /** Stores one record; false when it could not be stored. */
  async store(record: ExecutorRecord): Promise<boolean> {
    try {
      await this.args.recordDiagnostic?.({ ...record });
      return true;
    } catch {
      return false;
    }
  }

  private storageFailure(step: ExecutorStep): Marked {
    const record = { ...this.base(step, 'executor_diagnostic_write_failed', 'error'), diagnosticPersisted: false as const };
    return marked(EXECUTOR_TEXT.storage, { remoteExecutorDiagnostic: record });
  }

  /** A checks record; a storage failure fails the run. */
  async checks(step: ExecutorStep, checks: Record<string, boolean>): Promise<void> {
    if (!(await this.store({ ...this.base(step, 'checked', 'checks'), checks }))) throw this.storageFailure(step);
  }

  /** One step: its start recorded, the work, its end or its failure recorded. */
  async step<T>(step: ExecutorStep, work: () => T | Promise<T>): Promise<T> {
    const always = step === 'cleanup' || step === 'unlock';
    const startStored = await this.store(this.base(step, 'started', 'start'));
    if (!startStored && !always) throw this.storageFailure(step);
    let value: T;
    try {
      value = await work();
    } catch (e) {
      throw await this.failed(step, e);
    }
    if (!startStored || !(await this.store(this.base(step, 'completed', 'complete')))) throw this.storageFailure(step);
    return value;
  }

  private async failed(step: ExecutorStep, e: unknown): Promise<Marked> {
    const record = this.base(step, `executor_${step}_failed`, 'error');
    const context = contextOf(e);
    if (context) record.context = context;
    const source = isRecord(e) ? e : {};
    if (RESTART_CATEGORIES.has(source['remoteRestartCategory'])) record.restartCategory = source['remoteRestartCategory'] as RestartCategory;
    for (const k of READ_FIELDS) if (source[k] !== undefined) record[k] = source[k];
    if (!(await this.store(record))) record.diagnosticPersisted = false;
    if (isRecord(e) && e['resultDiagnostic'] !== undefined) return e as Marked;
    if (e instanceof Error && (source['remoteCompileFailed'] === true || source['remoteSafeStateRejected'] === true)) {
      return Object.assign(e as Marked, { remoteExecutorDiagnostic: record });
    }
    if (step === 'compile_call') {
      return marked(EXECUTOR_TEXT.compileThrown, { remoteCompileFailed: true, remoteDiagnostic: compileDiagnostic(e), remoteExecutorDiagnostic: record, cause: e });
    }
    return marked(EXECUTOR_TEXT.step, { remoteExecutorDiagnostic: record, cause: e });
  }
}

/** The image a sender compiled, checked against the reviewed snapshot and the board's alias. */
function compiledImage(payload: unknown, snap: Rec, alias: ServiceAlias, product: string, entry: string): Rec {
  const c = validateEnvelope(payload);
  if (wire(c.source) !== wire(snap) || c.target.serviceName !== alias.name || c.target.model !== product) throw new Error(EXECUTOR_TEXT.artifact);
  const a = c.artifact;
  return {
    name: `${entry.slice(0, -'.ino'.length)}.ino.bin`,
    model: product,
    bytes: a.payload,
    serviceBinding: alias.serviceBinding,
    compiledEvidence: {
      schema: 1, target: c.target, runtimeId: c.source['runtimeId'], sourceSha256: c.sourceSha256, runtimeProfile: a.runtimeProfile,
      binarySha256: a.sha256, byteSize: c.bytes.length, compilerId: a.compilerId,
    },
  };
}

export function createRemoteExecutor(o: ExecutorOptions = {}): RemoteExecutor {
  const random = o.random ?? ((n: number) => randomBytes(n));
  const mkdtemp = o.mkdtemp ?? ((prefix: string) => fs.mkdtemp(prefix));
  const remove = o.remove ?? ((folder: string) => fs.rm(folder, { recursive: true, force: true }));

  return async function execute(input: ExecutionArgs): Promise<ExecutorResult> {
    const args = input as ExecutorArgs;
    const run = new Run(args);
    const snap: Rec = isRecord(args.snapshot) ? args.snapshot : {};
    const check = (): void => { args.check?.(); };
    const product = snap['product'];
    const compiled = args.compiledPayload !== undefined && args.compiledPayload !== null;
    const ide = args.ide ?? null;

    await run.checks('profile', {
      productValid: typeof product === 'string' && MODELS.includes(product),
      profileMatches: typeof product === 'string' && snap['boardProfile'] === `${product}_OTA`,
      runtimeValid: typeof snap['runtime'] === 'string' && RUNTIMES.includes(snap['runtime']),
      fqbnValid: classicEsp32(snap['fqbn']),
      entryValid: entryOf(snap) !== null,
    });

    let locked = false;
    let folder: string | null = null;
    let failure: unknown = null;
    let result: ExecutorResult | null = null;
    let verified = false;
    try {
      await run.step('profile', () => {
        const runtimeId = snap['runtimeId'];
        if (typeof runtimeId === 'string' && runtimeId.startsWith('synthetic-remote08-')) throw new Error(EXECUTOR_TEXT.synthetic);
        if (typeof args.confirmSafeState !== 'function') throw new Error(EXECUTOR_TEXT.confirmation);
        if (typeof product !== 'string' || !MODELS.includes(product) || snap['boardProfile'] !== `${product}_OTA`
          || typeof snap['runtime'] !== 'string' || !RUNTIMES.includes(snap['runtime']) || !classicEsp32(snap['fqbn'])) throw new Error(EXECUTOR_TEXT.profile);
      });
      const model = product as string;
      const boardId = args.localDeviceId;

      const board = args.device?.() ?? null;
      const idMatches = board !== null && typeof boardId === 'string' && board.id === boardId;
      const transportMatches = board?.transport === 'bluetooth';
      const modelMatches = board !== null && (board.model === undefined || board.model === null || board.model === model);
      await run.checks('device', { idMatches, transportMatches, modelMatches });
      await run.step('device', () => {
        if (!idMatches || !transportMatches || !modelMatches) throw new Error(EXECUTOR_TEXT.device);
      });

      const entry = await run.step('entry', () => {
        const e = entryOf(snap);
        if (e === null) throw new Error(EXECUTOR_TEXT.entry);
        if (!remoteFileNamesSafe(snap['files'] as Rec)) throw new Error(EXECUTOR_TEXT.fileNames);
        return e;
      });

      await run.step('lock', () => {
        if (typeof args.lock !== 'function') throw new Error(EXECUTOR_TEXT.step);
        args.lock(true);
        locked = true;
      });
      await run.step('context', check);

      const rpc = args.rpc;
      if (typeof rpc !== 'function') throw new Error(EXECUTOR_TEXT.step);
      let alias: ServiceAlias | null = null;
      if (ide?.serviceReadiness === true || compiled) {
        alias = await run.step('service_binding', async () => {
          const reply = await rpc({ channel: 'remoteBuildService', action: '', data: { deviceId: boardId, model }, check });
          check();
          const a = serviceAlias(reply);
          if (!a) throw new Error(EXECUTOR_TEXT.alias);
          return a;
        });
      }

      let image: Rec;
      if (compiled) {
        const a = alias!;
        image = await run.step('binary', () => compiledImage(args.compiledPayload, snap, a, model, entry));
        await run.step('context', check);
      } else {
        const dataRoot = ide?.dataRoot;
        folder = await run.step('temp', async () => {
          if (typeof dataRoot !== 'string' || dataRoot === '') throw new Error(EXECUTOR_TEXT.step);
          return mkdtemp(path.join(dataRoot, WORK_FOLDER_PREFIX));
        });
        const work = folder;
        const engine: PrivateBuilds = await run.step('engine', () => {
          if (typeof ide?.privateEngine !== 'function') throw new Error(EXECUTOR_TEXT.step);
          return ide.privateEngine({ dataRoot: work, serviceAlias: alias?.name ?? null });
        });
        // The build names the sketch after its entry, whose file it then finds among the project's.
        const project: Rec = { id: `draft-${Buffer.from(random(12)).toString('hex')}`, name: entry.slice(0, -'.ino'.length), draft: true };
        for (const k of BUILD_FIELDS) if (snap[k] !== undefined) project[k] = snap[k];
        await run.step('compile_call', async () => {
          const built = await engine.compile(project);
          if (!isRecord(built) || built['status'] !== 'success') {
            throw marked(EXECUTOR_TEXT.compileFailed, { remoteCompileFailed: true, remoteDiagnostic: compileDiagnostic(built) });
          }
        });
        await run.step('context', check);
        image = await run.step('binary', async () => {
          const staged = await engine.binary(model);
          return { name: staged.name, bytes: staged.bytes, model: staged.model, ...(alias ? { serviceBinding: alias.serviceBinding } : {}) };
        });
        await run.step('context', check);
      }

      check();
      const confirm = args.confirmSafeState!;
      await run.step('safe_state', async () => {
        if ((await confirm()) !== true) throw marked(EXECUTOR_TEXT.declined, { remoteSafeStateRejected: true });
      });

      check();
      const fresh = await rpc({ channel: 'request', action: 'poll', data: { deviceId: boardId, transport: 'bluetooth' } });
      check();
      if (!isRecord(fresh) || fresh['id'] !== boardId || fresh['model'] !== model) throw new Error(EXECUTOR_TEXT.freshPoll);

      await args.uploadGate?.({ safeStateConfirmed: true });
      check();

      result = await run.step('upload_rpc', async () => {
        args.onProgress?.('uploading', 0);
        const reply = await rpc({
          channel: compiled ? 'remoteCompiledUpload' : 'remoteUpload', action: '', data: { ...image, deviceId: boardId }, check, timeoutMs: FLASH_LIMIT_MS,
        });
        verified = isRecord(reply) && reply['verified'] === true;
        return verified ? { verified: true, verification: 'device_flash' as const, reconnectRequired: true as const } : { verified: false };
      });
      if (verified) {
        args.onProgress?.('verifying', null);
        await run.checks('upload_rpc', { transportVerified: true });
      }
    } catch (e) {
      failure = e;
    }

    const later = async (step: 'cleanup' | 'unlock', work: () => Promise<void> | void): Promise<void> => {
      try {
        await run.step(step, work);
      } catch (e) {
        if (failure === null) failure = e;
        else if (isRecord(failure)) (failure as Rec)[`${step}Diagnostic`] = isRecord(e) ? (e as Rec)['remoteExecutorDiagnostic'] ?? String(e) : String(e);
      }
    };
    if (folder !== null) {
      const work = folder;
      await later('cleanup', async () => {
        const dataRoot = ide?.dataRoot;
        if (typeof dataRoot !== 'string' || path.dirname(path.resolve(work)) !== path.resolve(dataRoot) || !path.basename(work).startsWith(WORK_FOLDER_PREFIX)) {
          throw new Error(EXECUTOR_TEXT.cleanup);
        }
        await remove(work);
      });
    }
    if (locked) await later('unlock', () => args.lock!(false));

    if (failure !== null) {
      // The approval reads this mark: the board holds the new image whatever failed after the flash.
      if (verified && isRecord(failure)) (failure as Rec)['remoteHardwareVerified'] = true;
      throw failure;
    }
    return result ?? { verified: false };
  };
}

export const remoteExecutor: RemoteExecutor = createRemoteExecutor();
