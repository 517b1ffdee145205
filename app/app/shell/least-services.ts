// The services of later subsystems as the shell sees them, each with its least form: the smallest object
// that behaves as that service does when it has nothing to do. No policy means nothing is blocked, no
// tray means closing quits, an absent client answers its status as not installed. Each least form is
// named `least…` so that the service that replaces it is easy to find.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type {
  HostApp, HostNotifications, HostPower, HostTray, HostWindow,
} from '../../../platform/host/types.js';
import { isIdle, type LeaseSnapshot } from './operation-lock.js';

/** A client that answers the window's requests of one channel. */
export interface ActionClient {
  action(action: string, data: unknown): Promise<unknown>;
}

export interface CancellableClient extends ActionClient {
  cancel(): void;
}

// ---- sketch workbench ------------------------------------------------------------------------------

export interface StagedFirmware { name: string; bytes: string; model: string }

export interface EngineOptions {
  bundleRoot: string;
  root: string;
  dataRoot: string;
  cli: string;
  emit: (text: string) => void;
  emitTask: (record: unknown) => void;
  pick: (type: string, name?: string) => Promise<string | null>;
  /** The folder of the main-process modules, where the shipped files lie. */
  modulesFolder: string;
}

/** The one main workbench engine (projects, builds, uploads) behind `ide-call`. */
export interface WorkbenchEngine extends ActionClient {
  bootDiagnostics: boolean;
  serviceReadiness: boolean;
  init(): Promise<unknown>;
  /** The build signature of a payload. */
  signature(payload: unknown): string;
  /** The signature of the last successful build, or null before the first. */
  lastSignature(): string | null;
  /** The last protected build as an image staged for a card of that model. */
  binary(model: unknown): Promise<StagedFirmware>;
  /** Prepares the shipped core bundle; a failure is passed on. */
  ensureBundle(): Promise<unknown>;
  /** A command-line job is running. */
  jobRunning(): boolean;
}

// ---- AI clients and examples ------------------------------------------------------------------------

export const standByClaudeRefusal = 'Claude CLI bu staging profilinde kullanilamaz; uretim oturumu okunmaz.';

/** The Claude client of a staging profile: it never reads the production sign-in. */
export function standByClaude(): CancellableClient {
  return notInstalledClaude(standByClaudeRefusal);
}

export function leastClaude(_options: { root: string; emit: (record: unknown) => void }): CancellableClient {
  return notInstalledClaude('Claude Code bu sürümde henüz kullanılamıyor.');
}

function notInstalledClaude(refusal: string): CancellableClient {
  return {
    cancel() {},
    async action(action: string) {
      if (action === 'status') return { installed: false, connected: false, accounts: [], active: '' };
      if (action === 'models') return { models: [] };
      throw new Error(refusal);
    },
  };
}

export interface AccountBridge {
  available(): boolean;
  call(action: string, data: unknown): Promise<unknown>;
}

export interface GeminiOptions {
  file: string;
  emit: (record: unknown) => void;
  openExternal: (url: string) => Promise<void>;
  account: AccountBridge;
}

export function leastGemini(options: GeminiOptions): CancellableClient {
  const status = () => ({
    provider: 'gemini', connected: false, accounts: [], active: '', synced: false,
    signedIn: options.account.available(), syncedAvailable: false,
  });
  return {
    cancel() {},
    async action(action: string) {
      if (action === 'status') return status();
      if (action === 'models') return { models: [] };
      throw new Error('Gemini bu sürümde henüz kullanılamıyor.');
    },
  };
}

export function leastExamples(): ActionClient {
  return {
    async action() { throw new Error('Örnek kitaplığı bu sürümde henüz kullanılamıyor.'); },
  };
}

// ---- board link ------------------------------------------------------------------------------------

export type CachedTargetAnswer = { available: boolean; category?: string; [key: string]: unknown };

export interface CachedTargetReader {
  read(selection: unknown): Promise<CachedTargetAnswer>;
  /** Claims a backend reply when this reader issued its id. */
  result(id: number, data: unknown, error: unknown): boolean;
}

/** Without the board link there is no verified target to read. */
export function leastCachedTargetReader(_options: { send: (line: unknown) => void; nextId: () => number }): CachedTargetReader {
  return {
    async read() { return { available: false, category: 'backend_unavailable' }; },
    result: () => false,
  };
}

export interface BluetoothPort { port: string; direction: string; device: string }
export interface BluetoothPortInventory { list(): Promise<BluetoothPort[] | null> }

/** The port list is read from the Windows device list; off Windows there is none. */
export function leastPortInventory(_options: { platform: string }): BluetoothPortInventory {
  return { async list() { return null; } };
}

// ---- accounts --------------------------------------------------------------------------------------

export interface AccountSessionView {
  development?: boolean;
  profile?: { id?: unknown; emailVerified?: unknown } | null;
  sessionId?: unknown;
  accessToken?: unknown;
}

export interface AccountHostView {
  session: AccountSessionView | null;
  epoch: number;
}

export interface AccountContext { uid: string; sid: string; epoch: number }

/** The account context over the account host: "local" unless a verified, non-development session. */
export function accountContextOf(host: AccountHostView | null): AccountContext {
  const s = host?.session;
  const id = s?.profile?.id;
  if (s && !s.development && s.profile?.emailVerified === true && typeof id === 'string' && id
    && typeof s.sessionId === 'string' && s.sessionId) {
    return { uid: id, sid: s.sessionId, epoch: host!.epoch };
  }
  return { uid: 'local', sid: 'local', epoch: host?.epoch ?? 0 };
}

/** The account door behind `account-call`. */
export interface AccountDoor { call(action: unknown, data: unknown): Promise<unknown> }

export function leastAccountDoor(): AccountDoor {
  return { async call() { throw new Error('Hesap hizmeti bu sürümde henüz kullanılamıyor.'); } };
}

export interface AccountStore { read(key: unknown): unknown; write(key: unknown, value: unknown): void }

/** Nothing is stored yet: every read finds nothing, and a write is refused rather than lost. */
export function leastAccountStore(_options: { folder: string; development: boolean }): AccountStore {
  return {
    read: () => null,
    write() { throw new Error('Proje eşitleme deposu bu sürümde henüz kullanılamıyor.'); },
  };
}

// ---- device identity -------------------------------------------------------------------------------

export interface ExecutorIdleLease {
  readonly owner: string | null;
  run<T>(task: (check: () => void) => Promise<T>): Promise<T>;
}

export class LeaseError extends Error {
  constructor(readonly code: 'executor_busy' | 'executor_context_changed') { super(code); }
}

/**
 * The executor idle lease: one task at a time while the computer is idle. No device-identity task
 * exists yet, so nothing takes it and the owner stays null, but the rule is kept for when one does.
 */
export function leastLease(snapshot: () => LeaseSnapshot, token: () => string): ExecutorIdleLease {
  let owner: string | null = null;
  return {
    get owner() { return owner; },
    async run(task) {
      const start = snapshot();
      if (owner !== null || !isIdle(start)) throw new LeaseError('executor_busy');
      const mine = token();
      owner = mine;
      const check = () => {
        const now = snapshot();
        if (owner !== mine || !isIdle(now) || now.deviceBinding !== start.deviceBinding) {
          throw new LeaseError('executor_context_changed');
        }
      };
      try { return await task(check); } finally { if (owner === mine) owner = null; }
    },
  };
}

/** Without a shipped release contract no profile matches it. */
export function leastProfileAllowed(_profile: unknown): boolean {
  return false;
}

export interface ModeContext {
  argv: readonly string[];
  /** Writes to standard output and resolves once the text is flushed. */
  write: (text: string) => Promise<void>;
}

export interface StagingModes {
  runIdentitySessionReadOnlyCli(ctx: ModeContext): Promise<void>;
  runRemote07SourceDecryptCli(ctx: ModeContext): Promise<void>;
  runRemote07SessionDiagnoseCli(ctx: ModeContext): Promise<void>;
}

function switchValue(argv: readonly string[], name: string): string | null {
  const arg = argv.find((a) => a.startsWith(name));
  return arg === undefined ? null : arg.slice(name.length);
}

/** The staging modes answer with the failure records they start from until their tools exist. */
export const leastStagingModes: StagingModes = {
  async runRemote07SourceDecryptCli(ctx) {
    await ctx.write(JSON.stringify({ ok: false, reason: 'source_unavailable' }));
  },
  async runRemote07SessionDiagnoseCli(ctx) {
    const record = JSON.stringify(diagnoseStartRecord);
    await ctx.write(`REMOTE07_DIAG ${record}\n`);
    const result = switchValue(ctx.argv, '--remote07-session-diagnose-result=');
    if (result && path.isAbsolute(result)) await fs.writeFile(result, record).catch(() => {});
  },
  async runIdentitySessionReadOnlyCli(ctx) {
    const result = switchValue(ctx.argv, '--identity-session-readonly-result=');
    if (result) await fs.writeFile(result, JSON.stringify({ httpCode: 'NOT_SENT', uidMatch: 'NOT_CHECKED', sidMatch: 'NOT_CHECKED' }));
  },
};

export const diagnoseStartRecord = {
  sourcePath: 'UNKNOWN', windowsUserContext: 'UNKNOWN', secureStorage: 'NOT_CHECKED', decryption: 'NOT_CHECKED', sessionFormat: 'NOT_CHECKED',
};

// ---- remote sharing --------------------------------------------------------------------------------

/** What the shell reads of the remote protocol object, which exists only after the first remote action. */
export interface RemoteProtocolView {
  readonly activeExecution: unknown;
  readonly share: unknown;
  readonly shareWriteQueue?: { active?: unknown; waiting?: unknown } | null;
  readonly heartbeatFlight: unknown;
  readonly pendingQuery?: { focused: boolean } | null;
  uploadProgress?(value: unknown): void;
}

export interface BundleCheck { bundleReady(resourcesDir: string): boolean }

/** The service-ready gate: without its manifest and helper in the resources folder nothing is ready. */
export const leastServiceReadyGate: BundleCheck = { bundleReady: () => false };
/** The restart-native observer of the staging trials: no capture bundle ships here. */
export const leastRestartObserver: BundleCheck = { bundleReady: () => false };

export interface Startable { start(): void; close(): void }

export function leastRemoteWatch(_options: { background: () => boolean }): Startable {
  return { start() {}, close() {} };
}

// ---- desktop services ------------------------------------------------------------------------------

export interface ManagementClient extends ActionClient {
  /** Throws the update-required text while a fresh policy requires an update. */
  assertAllowed(): void;
}

export interface ErrorReportInput { kind: string; name: string; where: string }

export interface UsageStatistics extends ActionClient {
  report(input: ErrorReportInput): unknown;
}

export interface DesktopServices {
  management: ManagementClient;
  usage: UsageStatistics;
  notices: ActionClient;
  attach(): void;
  /** The window hides to the tray on close instead of quitting. */
  background(): boolean;
  show(): void;
  close(): void;
}

export interface DesktopServicesOptions {
  app: HostApp;
  notifications: HostNotifications;
  createTray: (icon: string, tooltip: string) => HostTray;
  power: HostPower;
  getWindow: () => HostWindow | null;
  accountContext: () => AccountContext;
  readInvitations: () => Promise<unknown>;
  onExit: () => void;
  openExternal: (url: string) => Promise<void>;
  installUpdate: (file: unknown) => boolean;
}

export function leastDesktopServices(options: DesktopServicesOptions): DesktopServices {
  const usageStatus = { enabled: false, collecting: false, queuedBatches: 0 };
  return {
    management: {
      assertAllowed() {},
      async action() { throw new Error('Sürüm politikası bu sürümde henüz okunmuyor.'); },
    },
    usage: {
      async action(action: string) {
        if (action === 'status' || action === 'page' || action === 'setEnabled' || action === 'setForeground') return { ...usageStatus };
        throw new Error('Bilinmeyen istatistik işlemi.');
      },
      report: () => ({ sent: false }),
    },
    notices: {
      async action() { throw new Error('Bildirimler bu sürümde henüz kullanılamıyor.'); },
    },
    attach() {},
    background: () => false,
    show() {
      const win = options.getWindow();
      if (!win || win.isDestroyed()) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    },
    close() {},
  };
}

export interface NotificationOperations {
  nativeStart(line: unknown): void;
  nativeFinish(id: number, error: unknown): void;
  localStart(token: string): void;
  localFinish(token: string, error: unknown): void;
}

export function leastNotificationOperations(_notices: ActionClient): NotificationOperations {
  return { nativeStart() {}, nativeFinish() {}, localStart() {}, localFinish() {} };
}

export interface SignalStatus { healthy?: unknown; connecting?: unknown; reason?: unknown }

export interface InvitationSignal {
  status(): SignalStatus;
  start(): void;
  resume(): void;
  close(): void;
}

export interface Presence {
  start(): void;
  page(page: unknown): void;
  setEnabled(on: boolean): void;
  close(): void;
}

export function leastInvitationSignal(): InvitationSignal {
  return { status: () => ({ healthy: false, connecting: false, reason: 'off' }), start() {}, resume() {}, close() {} };
}

export function leastPresence(_options: { activity: () => string; windowShown: () => boolean }): Presence {
  return { start() {}, page() {}, setEnabled() {}, close() {} };
}
