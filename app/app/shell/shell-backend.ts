// The shell's device-backend wiring: the settings the start-up decided (service and restart readiness,
// the board's access point, the simulated boards' devices of a run from the source tree), the one backend
// spawned with them and its hooks into the vault, the window, the remote room, the board reader and the
// notices, and the refusal a sender meets while no backend runs. Everything of the shell is read at call
// time, so each is the value of the moment.
import path from 'node:path';
import type { DesktopHost } from '../../../platform/host/types.js';
import type { CachedTargetReader } from '../board/board-services.js';
import { BOARD_ACCESS_POINT } from '../common/build-settings.js';
import type { DesktopServices, NotificationOperations } from '../desktop-services/desktop-services.js';
import type { RemoteMain } from '../remote/remote-main.js';
import type { RemoteProtocolView } from '../remote/remote-view.js';
import { backendDataFolder, TEXT as LINK_TEXT, type BackendSettings } from './backend-link.js';
import { boardDevSettings, type BoardDevSettings } from './board-dev-settings.js';
import type { ChannelContext } from './channel-table.js';
import { saveWithDialog } from './dialogs.js';
import type { OperationLock } from './operation-lock.js';
import { remoteLinkHooks } from './shell-remote.js';
import type { DeviceBackend, ShellServices } from './shell-services.js';
import type { StagingDecisions } from './staging-decisions.js';
import type { Vault } from './vault.js';

/** What the backend wiring reads of the shell, and the two records it sets there. */
export interface BackendShell {
  readonly host: DesktopHost;
  readonly lock: OperationLock;
  readonly vault: Vault | null;
  readonly remote: RemoteMain;
  readonly cachedTarget: CachedTargetReader;
  readonly notificationOps: NotificationOperations | null;
  readonly services: DesktopServices | null;
  readonly closing: boolean;
  readonly quitRequested: boolean;
  backend: DeviceBackend | null;
  backendSettings: BackendSettings | null;
  remoteView(): RemoteProtocolView | null;
  push(channel: string, ...args: unknown[]): void;
  channelContext(): ChannelContext;
  resourcesFolder(): string;
}

export interface ShellBackendOptions {
  svc: ShellServices;
  env: Record<string, string | undefined>;
  log: (line: string) => void;
  /** The folder of the window's scripts, where the package carries `github-config.json`. */
  uiFolder: string;
}

/**
 * Where the backend's web services may go: the installed program to the real hosts; a run from the
 * source tree only where LUMETRA_RESOLVE maps to loopback, under LUMETRA_EXTRA_CA. The GitHub sign-in's
 * client id is in the package's `github-config.json`, the ChatGPT sign-in's in `openai-config.json`; a
 * run from the source tree may name other files (LUMETRA_GITHUB_CONFIG, LUMETRA_OPENAI_CONFIG), so a
 * local run signs in to the doubles.
 */
export function backendWebSettings(packaged: boolean, env: Record<string, string | undefined>, uiFolder: string): Pick<BackendSettings, 'web' | 'githubConfig' | 'openaiConfig'> {
  const own = path.join(uiFolder, 'github-config.json');
  const openai = path.join(uiFolder, 'openai-config.json');
  if (packaged) return { web: { outside: true }, githubConfig: own, openaiConfig: openai };
  const web: NonNullable<BackendSettings['web']> = {};
  if (env['LUMETRA_RESOLVE']) web.resolve = env['LUMETRA_RESOLVE'];
  if (env['LUMETRA_EXTRA_CA']) web.extraCa = env['LUMETRA_EXTRA_CA'];
  return { web, githubConfig: env['LUMETRA_GITHUB_CONFIG'] || own, openaiConfig: env['LUMETRA_OPENAI_CONFIG'] || openai };
}

/** The simulated boards' devices a run from the source tree is given, and what its CLI runs need of them. */
export function shellBoardDev(host: DesktopHost, env: Record<string, string | undefined>): BoardDevSettings {
  return boardDevSettings(env, { packaged: host.app.isPackaged, backendData: backendDataFolder(host.app.getPath('userData')) });
}

export function backendOrRefuse(shell: { readonly backend: DeviceBackend | null }): DeviceBackend {
  if (!shell.backend) throw new Error(LINK_TEXT.notRunning);
  return shell.backend;
}

/** The device backend with its line reader, spawned once with the settings the start-up decided. */
export async function spawnShellBackend(shell: BackendShell, o: ShellBackendOptions, d: StagingDecisions): Promise<void> {
  const userData = shell.host.app.getPath('userData');
  const vault = shell.vault!;
  const settings: BackendSettings = {
    serviceReady: d.flashAck || d.productionServiceReady,
    restartNative: d.observerReady ? { bootCapture: d.bootDiagnostics, serviceReady: d.serviceReadiness } : null,
  };
  const accessPoint = o.env['LUMETRA_BOARD_ACCESS_POINT'] || (shell.host.app.isPackaged ? BOARD_ACCESS_POINT : '');
  if (accessPoint) settings.boardAccessPoint = accessPoint;
  Object.assign(settings, shellBoardDev(shell.host, o.env).backend, backendWebSettings(shell.host.app.isPackaged, o.env, o.uiFolder));
  shell.backendSettings = settings;
  const backend = o.svc.createBackend({
    resourcesFolder: shell.resourcesFolder(),
    dataFolder: backendDataFolder(userData),
    settings,
    lock: shell.lock,
    pushToWindow: (channel, payload) => shell.push(channel, payload),
    vault: { get: (k) => vault.get(k), set: (k, v) => vault.set(k, v), edit: (c) => vault.edit(c) },
    saveFile: (name, bytes) => saveWithDialog(shell.channelContext(), name, bytes),
    openExternal: (url) => shell.host.shell.openExternal(url),
    remote: remoteLinkHooks(shell.remote, () => shell.remoteView()),
    nextId: () => shell.remote.nextId(),
    cachedTarget: { result: (id, data, error) => shell.cachedTarget.result(id, data, error) },
    receipts: {
      nativeStart: (line) => shell.notificationOps?.nativeStart(line),
      nativeFinish: (id, error) => shell.notificationOps?.nativeFinish(id, error),
    },
    reportError: (report) => { shell.services?.usage.report(report); },
    closingForGood: () => shell.closing || shell.quitRequested,
    log: (m) => o.log(m),
  });
  shell.backend = backend;
  await backend.start();
}
