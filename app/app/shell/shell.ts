// The life of the main process: what happens while the entry module loads (single instance, the
// hand-over of a second launch, the command-line modes), the start-up that builds the engines and
// services, spawns the device backend and opens the one guarded window, and the close protocol that
// flushes the window's projects, hides to the tray or quits, and hands over to a verified installer.
// Every collaborator comes in as an option with a working default, so tests hand it the test host.
// Beside it: the account wiring (shell-accounts.ts), the staging command-line modes (shell-modes.ts), the
// device-backend wiring (shell-backend.ts), the window channels' context (shell-context.ts), the close
// protocol (close-protocol.ts) and the services it is built from (shell-services.ts).
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, statSync, promises as fs } from 'node:fs';
import path from 'node:path';
import type { CloseEvent, DesktopHost, HostWindow, SecondInstance, WindowOptions } from '../../../platform/host/types.js';
import { createHttpsClient, httpsClientFromEnv, webSocketConstructor, type HttpsClient } from '../../../platform/https/index.js';
import { createSecureStorage, type SecureStorage } from '../../../platform/secure-storage/index.js';
import { realTimers, unrefTimers, type Timers } from '../../../platform/timers.js';
import { READONLY_SWITCH } from '../identity/staging-modes.js';
import { manifestVersion } from '../base/app-version.js';
import { versionCode } from '../desktop-services/policy-rules.js';
import { signalTicketRequest } from './shell-signals.js';
import { standByClaude } from '../assist/claude-stand-by.js';
import type { ActionClient, CancellableClient } from '../base/action-client.js';
import { MODULES_FOLDER } from '../base/modules-folder.js';
import type { BluetoothPortInventory, CachedTargetReader } from '../board/board-services.js';
import { messageOf } from '../common/guards.js';
import type { DesktopServices, InvitationSignal, NotificationOperations, Presence, Startable } from '../desktop-services/desktop-services.js';
import type { RemoteWatch } from '../desktop-services/empty-remote-watch.js';
import { UpdateContinuation } from '../desktop-services/update-continuation.js';
import type { ExecutorIdleLease } from '../identity/idle-lease.js';
import type { WorkbenchEngine } from '../workbench/workbench-engine.js';
import { resolveResourcesFolder, type BackendSettings } from './backend-link.js';
import { channelTable, type ChannelContext } from './channel-table.js';
import { CloseProtocol } from './close-protocol.js';
import { engineDialog } from './dialogs.js';
import { droppedFilesText, HandedFiles, queueOpenFiles } from './open-files.js';
import { leaseSnapshot, OperationLock, type LeaseSnapshot } from './operation-lock.js';
import { BoardSample } from './board-sample.js';
import { createRouter, registerChannels } from './router.js';
import type { WindowStateRecord } from './shell-channels.js';
import { identityTestFolder, ShellAccounts } from './shell-accounts.js';
import { backendOrRefuse, shellBoardDev, spawnShellBackend } from './shell-backend.js';
import { shellChannelContext } from './shell-context.js';
import { ShellModes } from './shell-modes.js';
import { createShellRemote } from './shell-remote.js';
import type { RemoteMain } from '../remote/remote-main.js';
import { verifiedContext, type RemoteProtocol } from '../remote/remote-protocol-base.js';
import type { RemoteProtocolView } from '../remote/remote-view.js';
import {
  defaultProfile, defaultServices, safeCheck, type DataPaths, type DeviceBackend, type ProfileModule, type ShellProfile, type ShellServices,
} from './shell-services.js';
import { decideStaging, type StagingDecisions } from './staging-decisions.js';
import { ATTEMPT_FILE } from '../common/capture-scopes.js';
import { scope as captureFolder } from '../remote/boot-capture-scope.js';
import { createVault, type Vault } from './vault.js';

export interface ShellOptions {
  host: DesktopHost;
  /** This launch's arguments (default: the host's). */
  argv?: readonly string[];
  /** This launch's working folder. */
  cwd?: string;
  env?: Record<string, string | undefined>;
  /** The folder of the main-process modules (the start page, the bridge and the icon lie beside them). */
  modulesDir?: string;
  profile?: ProfileModule;
  services?: Partial<ShellServices>;
  secureStorage?: SecureStorage;
  timers?: Timers;
  /** Starts the installer detached, with no arguments and no standard streams. */
  spawnDetached?: (file: string) => void;
  /** Writes to standard output and resolves once it is flushed. */
  writeStdout?: (text: string) => Promise<void>;
  /** Whether standard output is a terminal (default: the process's own). */
  stdoutIsTerminal?: boolean;
  /** All of standard input, or null once it passes the cap (default: the process's own). */
  readStdin?: (maxBytes: number) => Promise<string | null>;
  log?: (line: string) => void;
  uuid?: () => string;
  /** Sets the code the process ends with (default: the process's own exit code). */
  setExitCode?: (code: number) => void;
}

export type BootOutcome = 'started' | 'mode' | 'second-instance' | 'quit-for-update' | 'failed';

export const startFailureTitle = 'Lumetra başlatılamadı';
/** The box's text when this launch could neither own the single-instance lock nor hand itself over. */
export const lockRefusedText = (reason: string): string =>
  `${reason} Açık bir Lumetra varsa onun penceresini kullan ya da onu kapatıp Lumetra'yı yeniden aç.`;
export const STAGING_MODE_REFUSED = 'Bu komut satırı modu yalnız staging paketlerinde çalışır.';

export { identityTestFolder } from './shell-accounts.js';

const quitForUpdateSwitch = '--lumetra-quit-for-update';

/** The renderer-crash report's name from the host's reason: abnormal-exit becomes AbnormalExit. */
export function crashReportName(reason: string): string {
  const name = String(reason).replace(/[^a-z-]/g, '').split('-').filter(Boolean)
    .map((part) => part[0]!.toUpperCase() + part.slice(1)).join('');
  return (name || 'Gone').slice(0, 40);
}

export class Shell {
  readonly host: DesktopHost;
  readonly lock = new OperationLock();
  /** Project paths to open, drained by the workbench action `pendingFiles`. */
  readonly openFiles: string[] = [];
  /** Paths of launches that did not fit into `openFiles`, not yet told to the window. */
  private droppedOpenFiles = 0;
  private readonly handedFiles = new HandedFiles();
  window: HostWindow | null = null;
  quitRequested = false;
  closing = false;
  singleInstance = false;

  profile: ShellProfile | null = null;
  dataPaths: DataPaths | null = null;
  lease!: ExecutorIdleLease;
  /** The board connected to this PC as the device backend's replies show it (the remote room's record). */
  readonly boardSample: BoardSample;
  backend: DeviceBackend | null = null;
  vault: Vault | null = null;
  engine: WorkbenchEngine | null = null;
  claude: CancellableClient | null = null;
  gemini: CancellableClient | null = null;
  services: DesktopServices | null = null;
  notificationOps: NotificationOperations | null = null;
  continuation: UpdateContinuation | null = null;
  remoteWatch: RemoteWatch | null = null;
  signal: InvitationSignal | null = null;
  presence: Presence | null = null;
  cachedTarget!: CachedTargetReader;
  ports!: BluetoothPortInventory;
  examples!: ActionClient;
  decisions: StagingDecisions | null = null;

  private readonly argv: readonly string[];
  private readonly cwd: string;
  private readonly env: Record<string, string | undefined>;
  private readonly modulesDir: string;
  private readonly profileModule: ProfileModule;
  private readonly svc: ShellServices;
  private readonly timers: Timers;
  private readonly closer: CloseProtocol;
  private readonly setExitCode: (code: number) => void;
  private readonly log: (line: string) => void;
  private readonly uuid: () => string;
  private readonly secureStorage: SecureStorage | undefined;
  private readonly accounts: ShellAccounts;
  private readonly modes: ShellModes;
  /** The remote room: the one remote protocol object, the board record and the guarded backend calls. */
  readonly remote: RemoteMain;
  private shutDown = false;

  constructor(options: ShellOptions) {
    this.host = options.host;
    this.argv = options.argv ?? options.host.app.argv;
    this.cwd = options.cwd ?? process.cwd();
    this.env = options.env ?? process.env;
    this.modulesDir = options.modulesDir ?? MODULES_FOLDER;
    this.profileModule = options.profile ?? defaultProfile;
    this.svc = { ...defaultServices, ...options.services };
    this.timers = options.timers ?? realTimers;
    this.setExitCode = options.setExitCode ?? ((code) => { process.exitCode = code; });
    this.closer = new CloseProtocol(this, {
      timers: this.timers,
      spawnDetached: options.spawnDetached ?? spawnInstaller,
      log: (line) => this.log(line),
      bringBack: () => this.bringBack(),
    });
    this.log = options.log ?? ((line) => { process.stderr.write(`lumetra: ${line}\n`); });
    this.uuid = options.uuid ?? randomUUID;
    this.secureStorage = options.secureStorage;
    this.accounts = new ShellAccounts(this, {
      svc: this.svc,
      env: this.env,
      modulesDir: this.modulesDir,
      secureStorage: this.secureStorage,
      log: (line) => this.log(line),
      webClient: () => this.webClient(),
      remote: () => this.remote,
    });
    this.modes = new ShellModes(this, {
      argv: this.argv,
      svc: this.svc,
      accounts: this.accounts,
      secureStorage: this.secureStorage,
      writeStdout: options.writeStdout,
      stdoutIsTerminal: options.stdoutIsTerminal,
      readStdin: options.readStdin,
    });
    this.remote = createShellRemote(this, {
      modulesDir: this.modulesDir,
      timers: this.timers,
      uuid: this.uuid,
      log: (line) => this.log(line),
      productionAllowed: (profile) => this.svc.profileAllowed(profile as ShellProfile),
      account: () => this.accounts.accountHost(),
      keyResolver: () => this.accounts.keyResolver(),
      override: { executor: this.svc.remoteExecutor, senderBuild: this.svc.senderBuild },
    });
    this.boardSample = new BoardSample(this.remote);
  }

  /** The remote protocol object as the shell reads it: a test's stand-in, else the room's, once built. */
  remoteView(): RemoteProtocolView | null {
    return this.svc.remote() ?? this.remote.built();
  }

  // ---- entry-module load ---------------------------------------------------------------------------

  /**
   * The load-time steps in order, then the mode switch. Resolves once the start-up (or the mode) has
   * finished; a refused staging profile rejects before the single-instance lock is taken.
   */
  async boot(): Promise<BootOutcome> {
    const app = this.host.app;
    this.lease = this.svc.createLease(() => this.leaseSnapshot());
    this.lock.bind({
      activeExecution: () => Boolean(this.remoteView()?.activeExecution),
      leaseOwned: () => this.lease.owner !== null,
    });
    this.addOpenFiles(this.argv, this.cwd);

    const profile = this.profileModule.load();
    this.profile = profile;
    const appData = app.getPath('appData');
    this.dataPaths = this.profileModule.paths(profile, {
      appData, localData: this.profileModule.localData(this.env, appData), documents: app.getPath('documents'),
    });

    const decrypt = this.argv.some((a) => a.startsWith('--remote07-source-decrypt='));
    const diagnose = !decrypt && this.argv.includes('--remote07-session-diagnose');
    // The staging command-line modes exist only in a staging package: anywhere else they are refused
    // before anything is read, the lock is taken or a window opens.
    if ((decrypt || diagnose || this.argv.some((a) => a.startsWith(READONLY_SWITCH))) && profile.mode !== 'staging') {
      throw new Error(STAGING_MODE_REFUSED);
    }
    app.setName(profile.name);
    app.setPath('userData', decrypt || diagnose ? identityTestFolder(appData) : this.dataPaths.userData);
    app.setAppUserModelId(profile.appId);

    if (decrypt || diagnose) return this.modes.runSourceMode(decrypt);

    try {
      this.singleInstance = await app.requestSingleInstanceLock();
    } catch (e) {
      // A launch that can neither own the lock nor hand itself over (the copy holding it does not answer
      // or refuses, the lock folder is not ours, too many files named) is told in a box, not only on the
      // error stream a desktop launch never shows.
      this.log(`single-instance lock refused: ${messageOf(e)}`);
      await this.host.dialogs.showErrorBox(startFailureTitle, lockRefusedText(messageOf(e))).catch(() => {});
      this.setExitCode(1);
      app.quit();
      return 'failed';
    }
    if (!this.singleInstance) {
      app.quit();
      return 'second-instance';
    }
    if (this.argv.includes(quitForUpdateSwitch)) {
      // An installer only asks a running copy to close; a first launch with the switch starts nothing.
      app.releaseSingleInstanceLock();
      this.singleInstance = false;
      app.quit();
      return 'quit-for-update';
    }
    app.onSecondInstance((launch) => this.secondLaunch(launch));
    this.createLoadServices();
    app.onWindowAllClosed(() => app.quit());
    app.onWillQuit(() => this.shutdown());
    app.onEndRequest(() => this.closer.endRequested());

    await app.whenReady();
    try {
      if (this.argv.some((a) => a.startsWith(READONLY_SWITCH))) {
        await this.svc.stagingModes.runIdentitySessionReadOnlyCli(this.modes.modeContext());
        app.quit();
        return 'mode';
      }
      // The window's browser boots while the services below start.
      try { app.prepareWindow(this.windowOptions()); } catch (e) { this.log(`window not prepared: ${messageOf(e)}`); }
      await this.start();
      return 'started';
    } catch (e) {
      // A quit asked while the start-up ran (a signal, the session ending) takes the window away under
      // it: the program ends as asked, with no error box and no failure code.
      if (this.shutDown) {
        this.log(`start-up ended by the quit: ${messageOf(e)}`);
        return 'failed';
      }
      this.log(`start-up failed: ${messageOf(e)}`);
      await this.host.dialogs.showErrorBox(startFailureTitle, messageOf(e)).catch(() => {});
      // Set before the quit: the host ends the process with it once the window is gone, which may be
      // before the caller of boot() runs again.
      this.setExitCode(1);
      app.quit();
      return 'failed';
    }
  }

  /** The services that exist before the window: the readers, the examples client and the channels. */
  private createLoadServices(): void {
    const app = this.host.app;
    this.cachedTarget = this.svc.createCachedTargetReader({
      send: (line) => backendOrRefuse(this).send(line as Parameters<DeviceBackend['send']>[0]),
      // One counter for every main-process id: the remote calls and the backend link draw from it too.
      nextId: () => this.remote.nextId(),
    });
    this.ports = this.svc.createPortInventory({ platform: app.platform });
    // The web client is made at each request, so a bad CA setting fails a request, never the start-up.
    this.examples = this.svc.createExamples({ web: { request: (url, options) => this.webClient().request(url, options) } });
    const rows = channelTable(this.channelContext());
    registerChannels(this.host.channels, rows, createRouter(rows, { window: () => this.window, log: (l) => this.log(l) }));
  }

  /** The one window's options. */
  private windowOptions(): WindowOptions {
    const caption = this.host.app.capabilities.captionOverlay;
    return {
      width: 1480, height: 940, minWidth: 1040, minHeight: 680,
      title: this.profile!.name,
      backgroundColor: '#111318',
      icon: path.join(this.modulesDir, 'icon.png'),
      preload: path.join(this.modulesDir, 'preload', 'window-bridge.js'),
      additionalArguments: this.profileModule.launchArguments(this.profile!),
      ...(caption ? { titleBarOverlay: { color: '#111113', symbolColor: '#e6e6e8', height: 40 } } : {}),
    };
  }

  /** The settings the backend was started with. */
  backendSettings: BackendSettings | null = null;

  // ---- start-up ------------------------------------------------------------------------------------

  async start(): Promise<void> {
    const host = this.host;
    const app = host.app;
    const profile = this.profile!;
    const dataPaths = this.dataPaths!;
    const userData = app.getPath('userData');
    const resources = this.resourcesFolder();

    app.removeApplicationMenu();

    const engine = this.svc.createEngine({
      bundleRoot: path.join(resources, 'esp32-base'),
      root: dataPaths.projects,
      dataRoot: dataPaths.ide,
      cli: path.join(resources, 'arduino-cli', app.platform === 'win32' ? 'arduino-cli.exe' : 'arduino-cli'),
      emit: (text) => this.push('ide-progress', text),
      emitTask: (record) => this.push('ide-task', record),
      pick: (type, name) => engineDialog(this.channelContext(), type, name),
      modulesFolder: this.modulesDir,
      https: this.webClient(),
      cliEnv: shellBoardDev(this.host, this.env).cliEnv,
    });
    this.engine = engine;
    await engine.init();

    const storage = this.secureStorage ?? createSecureStorage({ platform: app.platform });
    this.claude = profile.mode === 'staging'
      ? standByClaude()
      : this.svc.createClaude({
        root: dataPaths.claude, emit: (r) => this.push('claude-event', r),
        https: this.webClient(), storage, platform: app.platform, home: app.getPath('home'), env: this.env, timers: this.timers,
      });
    this.gemini = this.svc.createGemini({
      file: path.join(userData, 'gemini-v1.dat'),
      emit: (r) => this.push('gemini-event', r),
      openExternal: (url) => host.shell.openExternal(url),
      account: this.accounts.accountBridge(),
      storage, https: this.webClient(), timers: this.timers,
    });

    await fs.mkdir(userData, { recursive: true });
    this.vault = createVault({ folder: userData, storage });
    await this.vault.load();

    this.services = this.svc.createDesktopServices({
      app, notifications: host.notifications, createTray: (icon, tip) => host.createTray(icon, tip), power: host.power,
      getWindow: () => this.window,
      accountContext: () => this.accountContext(),
      readInvitations: async () => ({ invitations: [] }),
      onExit: () => {
        if (!this.window || this.window.isDestroyed()) return;
        this.quitRequested = true;
        this.window.close();
      },
      openExternal: (url) => host.shell.openExternal(url),
      installUpdate: (file, recheck) => this.queueInstaller(file, recheck),
      send: (channel, value) => this.push(channel, value),
      version: manifestVersion(this.modulesDir),
      modulesDir: this.modulesDir,
      // The policy's and the download's time limits never keep the process alive by themselves.
      https: this.webClient({ timers: unrefTimers }),
    });
    this.notificationOps = this.svc.createNotificationOperations(this.services.notices);
    this.continuation = new UpdateContinuation({ context: () => JSON.stringify(this.accountContext()) });
    this.remoteWatch = this.svc.createRemoteWatch({
      background: () => this.windowInBackground(), notices: this.services.notices, getNative: () => this.remoteView(),
    });

    const marker = captureFolder(userData, this.argv.includes('--restart-boot-diagnostics'), this.argv.includes('--restart-service-ready'));
    const decisions = decideStaging({
      profile,
      argv: this.argv,
      observerBundleReady: safeCheck(() => this.svc.restartObserver.bundleReady(resources)),
      serviceBundleReady: safeCheck(() => this.svc.serviceReadyGate.bundleReady(resources)),
      attemptRecorded: existsSync(path.join(marker, ATTEMPT_FILE)),
      productionProfileMatches: safeCheck(() => this.svc.profileAllowed(profile)),
    });
    this.decisions = decisions;
    engine.bootDiagnostics = decisions.bootDiagnostics;
    engine.serviceReadiness = decisions.serviceReadiness;

    await spawnShellBackend(this, { svc: this.svc, env: this.env, log: (line) => this.log(line), uiFolder: path.join(this.modulesDir, 'ui') }, decisions);

    const win = app.createWindow(this.windowOptions());
    this.window = win;
    win.on('closed', () => { if (this.window === win) this.window = null; });

    win.setWindowOpenHandler(() => 'deny');
    win.onWillNavigate((event) => event.preventDefault());
    win.setPermissionRequestHandler((_permission, grant) => grant(false));
    win.onPageGone((reason) => this.onPageGone(reason));

    win.onClose((event) => this.closer.onWindowClose(event));
    await win.loadFile(path.join(this.modulesDir, 'ui', 'index.html'));

    this.services.attach();
    this.remoteWatch.start();
    this.startSignals(profile);

    win.on('maximize', () => this.pushState());
    win.on('unmaximize', () => this.pushState());
    win.on('enter-full-screen', () => this.pushState({ fullScreen: true, event: 'enter-full-screen' }));
    win.on('leave-full-screen', () => this.pushState({ fullScreen: false, event: 'leave-full-screen' }));

    engine.ensureBundle().catch((e) => this.push('ide-task', { type: 'bundle', error: messageOf(e) }));

    win.on('blur', () => this.markFocus(false));
    win.on('focus', () => {
      this.markFocus(true);
      this.push('native-event', { event: 'appResume', value: null });
    });
  }

  /** The invitation signal (production profile) and presence (production mode); neither keeps the process alive. */
  private startSignals(profile: ShellProfile): void {
    const base = profile.remoteBase;
    const sockets = webSocketConstructor(this.webClient({ timers: unrefTimers }));
    if (base && safeCheck(() => this.svc.profileAllowed(profile))) {
      try {
        this.signal = this.svc.createInvitationSignal({
          getContext: () => this.accountContext(), baseUrl: base, WebSocket: sockets,
          requestTicket: signalTicketRequest({ context: () => this.accountContext(), protocol: () => this.signalProtocol() }),
          // A shown window's sharing pages read their lists themselves; the notices read only when it did not.
          onSignal: (e) => {
            const shown = this.windowShown();
            if (shown) this.push('invitation-signal', { at: e.at });
            this.services?.notices.signal?.({ uiFirst: shown });
          },
          onState: (e) => { this.services?.notices.setSignalHealthy?.(e.healthy); },
        });
        this.signal.start();
        this.host.power.on('resume', () => this.signal?.resume());
      } catch (e) {
        this.log(`invitation signal not started: ${messageOf(e)}`);
        this.signal = null;
      }
    }
    const code = versionCode(manifestVersion(this.modulesDir));
    if (profile.mode === 'production' && base && code !== null) {
      try {
        this.presence = this.svc.createPresence({
          activity: () => this.lock.currentActivity(), windowShown: () => this.windowShown(), baseUrl: base, versionCode: code, WebSocket: sockets,
          onConfig: (revision) => { this.services?.management.signal?.(revision); },
        });
        this.presence.start();
      } catch (e) {
        this.log(`presence not started: ${messageOf(e)}`);
        this.presence = null;
      }
    }
  }

  /** The remote protocol object for the signal ticket: built on first use, and only for a verified account. */
  private signalProtocol(): RemoteProtocol | null {
    return this.remote.built() ?? (verifiedContext(this.accounts.accountHost()) ? this.remote.ensure() : null);
  }

  private onPageGone(reason: string): void {
    try {
      void Promise.resolve(this.services?.usage.report({ kind: 'renderer-crash', name: crashReportName(reason), where: 'ui/index.html' })).catch(() => {});
    } catch { /* a failing report changes nothing */ }
    this.closer.pageWentAway();
  }

  private markFocus(focused: boolean): void {
    try {
      const query = this.remoteView()?.pendingQuery;
      if (query) query.focused = focused;
    } catch { /* ignored */ }
  }

  // ---- close protocol (close-protocol.ts) --------------------------------------------------------------

  /** The window's answer to `ide-flush` (the router has already checked the sender). */
  flushed(ok: boolean): void { this.closer.flushed(ok); }

  /** Asked by an installer through a second launch: quits without interrupting a running job. */
  quitForUpdate(): void { this.closer.quitForUpdate(); }

  /**
   * The desktop services' hand-off of a verified installer: it runs when the process ends, if `recheck`
   * still finds it unchanged then.
   */
  queueInstaller(file: unknown, recheck?: () => boolean): boolean { return this.closer.queueInstaller(file, recheck); }

  /** At quit: starts the remembered installer detached; its failure leaves the file where it is. */
  launchPendingInstaller(): void { this.closer.launchPendingInstaller(); }

  get pendingInstaller(): string | null { return this.closer.pendingInstaller; }
  set pendingInstaller(file: string | null) { this.closer.pendingInstaller = file; }

  /** Runs while the process quits: the installer first, then every service, the workbench and the backend. */
  private shutdown(): void {
    if (this.shutDown) return;
    this.shutDown = true;
    this.closer.stopInstallerTimer();
    this.launchPendingInstaller();
    const quietly = (what: string, fn: () => unknown) => {
      try {
        const r = fn();
        if (r instanceof Promise) r.catch((e) => this.log(`${what} failed at quit: ${messageOf(e)}`));
      } catch (e) {
        this.log(`${what} failed at quit: ${messageOf(e)}`);
      }
    };
    quietly('invitation signal', () => this.signal?.close());
    quietly('presence', () => this.presence?.close());
    quietly('notification watch', () => this.remoteWatch?.close());
    quietly('desktop services', () => this.services?.close());
    quietly('Claude', () => this.claude?.cancel());
    quietly('Gemini', () => this.gemini?.cancel());
    quietly('workbench', () => this.engine?.action('cancel', {}));
    quietly('device backend', () => this.backend?.close());
  }

  // ---- second launch -------------------------------------------------------------------------------

  private secondLaunch(launch: SecondInstance): void {
    if (!launch || !Array.isArray(launch.argv) || typeof launch.workingDirectory !== 'string') {
      this.log('second launch ignored: malformed hand-over');
      return;
    }
    const argv = launch.argv.filter((a): a is string => typeof a === 'string');
    if (argv.includes(quitForUpdateSwitch)) {
      this.quitForUpdate();
      return;
    }
    this.addOpenFiles(argv, launch.workingDirectory);
    this.push('ide-open-files');
    this.bringBack();
  }

  /**
   * Queues the `.lum` and `.ino` paths of a launch, resolved against that launch's own working folder.
   * Paths beyond the queue's bound are counted, and the window is told when it next takes the queue.
   */
  private addOpenFiles(argv: readonly string[], cwd: string): void {
    const dropped = queueOpenFiles(this.openFiles, argv, cwd);
    if (dropped === 0) return;
    this.droppedOpenFiles += dropped;
    this.log(`open files: queue full, ${dropped} further paths of this launch dropped`);
  }

  /** The queued paths for the window; a launch's paths that did not fit are named in a message beside them. */
  private takeOpenFiles(): string[] {
    const files = this.openFiles.splice(0);
    if (this.droppedOpenFiles > 0) {
      this.push('native-event', { event: 'toast', value: droppedFilesText(this.droppedOpenFiles) });
      this.droppedOpenFiles = 0;
    }
    return files;
  }

  private bringBack(): void {
    if (this.services) {
      this.services.show();
      return;
    }
    const win = this.window;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  // ---- helpers -------------------------------------------------------------------------------------

  /** Pushes to the window while it exists; a failing push is ignored. */
  push(channel: string, ...args: unknown[]): void {
    const win = this.window;
    if (!win || win.isDestroyed()) return;
    try { win.send(channel, ...args); } catch (e) { this.log(`push ${channel} failed: ${messageOf(e)}`); }
  }

  windowState(): WindowStateRecord {
    const win = this.window;
    const live = win && !win.isDestroyed() ? win : null;
    return {
      platform: this.host.app.platform,
      maximized: live ? live.isMaximized() : false,
      fullScreen: live ? live.isFullScreen() : false,
      nativeControlOverlay: this.host.app.capabilities.captionOverlay,
    };
  }

  private pushState(extra: Partial<WindowStateRecord> = {}): void {
    try { this.push('window-state', { ...this.windowState(), ...extra }); } catch { /* ignored */ }
  }

  private windowShown(): boolean {
    const win = this.window;
    return !!win && !win.isDestroyed() && win.isVisible() && !win.isMinimized();
  }

  private windowInBackground(): boolean {
    const win = this.window;
    return !win || win.isDestroyed() || !win.isVisible() || win.isMinimized() || !win.isFocused();
  }

  accountContext() {
    return this.accounts.accountContext();
  }

  /**
   * The web client of the program's own downloads. A run from the source tree reaches only what
   * LUMETRA_RESOLVE maps to loopback (with LUMETRA_EXTRA_CA); the installed program the real hosts.
   */
  private webClient(options: { timers?: Timers } = {}): HttpsClient {
    return this.host.app.isPackaged ? createHttpsClient({ ...options, outsideHosts: true }) : httpsClientFromEnv(this.env, options);
  }

  resourcesFolder(): string {
    return resolveResourcesFolder({
      isPackaged: this.host.app.isPackaged,
      hostResourcesFolder: path.join(path.dirname(this.host.app.getPath('exe')), 'resources'),
      modulesFolder: this.modulesDir,
    });
  }

  private leaseSnapshot(): LeaseSnapshot {
    const remote = this.remoteView();
    const queue = remote?.shareWriteQueue;
    return leaseSnapshot(this.lock, {
      singleInstance: () => this.singleInstance,
      ideJob: () => this.engine?.jobRunning() ?? false,
      share: () => Boolean(remote?.share),
      shareWrite: () => Boolean(queue?.active) || Boolean(queue?.waiting),
      heartbeat: () => Boolean(remote?.heartbeatFlight),
      nativeCalls: () => (this.backend?.hardwareCallCount() ?? 0) > 0 || this.remote.calls.pending() > 0,
      closing: () => this.closing,
      boardSample: () => this.boardSample.binding(),
    });
  }

  private contextCache: ChannelContext | null = null;

  channelContext(): ChannelContext {
    if (this.contextCache) return this.contextCache;
    this.contextCache = shellChannelContext(this, {
      accounts: this.accounts,
      takeOpenFiles: () => this.takeOpenFiles(),
      handedFiles: this.handedFiles,
      uuid: () => this.uuid(),
    });
    return this.contextCache;
  }
}

function isFile(file: string): boolean {
  try { return statSync(file).isFile(); } catch { return false; }
}

function spawnInstaller(file: string): void {
  const child = spawn(file, [], { detached: true, stdio: 'ignore' });
  child.on('error', () => { /* the verified file stays in the temp folder; the update page remains */ });
  child.unref();
}
