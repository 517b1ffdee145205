// The collaborators the shell is built from, each with its working default: the engines, the clients of
// the other rooms (the empty forms of those not built yet), the backend link, the runtime profile.
// Tests replace any of them through the shell's `services` option.
import { randomUUID } from 'node:crypto';
import type { AccountDoor, AccountHostView, AccountStore } from '../account/account-context.js';
import { accountDoorFor, type AccountDoorWiring } from '../account/account-door-wiring.js';
import type { RegistrationOwner, RenewalOwner } from '../account/door-owners.js';
import { createBridgeRenewalGetter, type BridgeRenewalGetterOptions } from '../identity/bridge-renewal-facade.js';
import { createProductionRegistrationGetter, type ProductionRegistrationGetterOptions } from '../identity/production-registration-getter.js';
import { createAccountStore } from '../account/account-store.js';
import { createClaude, type ClaudeOptions } from '../assist/claude-code.js';
import { ExamplesHttp } from '../assist/examples-http.js';
import { createGemini } from '../assist/gemini.js';
import type { GeminiOptions } from '../assist/gemini-options.js';
import type { ActionClient, CancellableClient } from '../base/action-client.js';
import type { HttpsClient } from '../../../platform/https/index.js';
import type { BluetoothPortInventory, BundleCheck, CachedTargetReader } from '../board/board-services.js';
import { createCachedTargetReader } from '../board/cached-target.js';
import { create as createBluetoothPortInventory } from '../board/bluetooth-port-inventory.js';
import type { DesktopServices, DesktopServicesOptions, InvitationSignal, NotificationOperations, Presence, Startable } from '../desktop-services/desktop-services.js';
import { createDesktopServices } from '../desktop-services/create-desktop-services.js';
import type { InvitationSignalOptions } from '../desktop-services/invitation-signal.js';
import { createNotificationOperations } from '../desktop-services/notification-operations.js';
import { createInvitationSignal, createPresence, type PresenceServiceOptions } from '../desktop-services/signal-services.js';
import { createRemoteWatch, type RemoteWatch, type RemoteWatchOptions } from '../desktop-services/empty-remote-watch.js';
import { profileAllowed } from '../identity/production-remote-config.js';
import { createIdentityTools, stagingDoorSteps, type IdentityToolOptions, type StagingStepOptions } from '../identity/identity-door-steps.js';
import { idleLease, type ExecutorIdleLease } from '../identity/idle-lease.js';
import { stagingModes, type StagingModes } from '../identity/staging-modes.js';
import type { IdentityTools } from '../account/account-identity-gate.js';
import type { StagingDoorSteps } from '../account/door-owners.js';
import { restartObserver } from '../remote/restart-native-observer.js';
import { serviceReadyGate } from '../remote/service-ready-gate.js';
import { remoteExecutor, type RemoteExecutor } from '../remote/remote-executor.js';
import { build as senderBuild, type SenderBuild } from '../remote/sender-compiler.js';
import type { RemoteProtocolView } from '../remote/remote-view.js';
import { IdeEngine } from '../workbench/ide-engine.js';
import type { EngineOptions, WorkbenchEngine } from '../workbench/workbench-engine.js';
import { createBackendLink, type BackendLink, type BackendLinkOptions } from './backend-link.js';
import type { LeaseSnapshot } from './operation-lock.js';
import * as runtimeProfile from './runtime-profile.js';

/** What the shell reads of the runtime profile. */
export interface ShellProfile {
  mode: string;
  profileId?: string;
  name: string;
  appId: string;
  remoteProtocol?: number;
  remoteBase?: string;
}

export interface DataPaths { userData: string; projects: string; ide: string; claude: string }

export interface ProfileModule {
  load(): ShellProfile;
  paths(profile: ShellProfile, folders: { appData: string; localData: string; documents: string }): DataPaths;
  /** The two launch arguments the window bridge reads. */
  launchArguments(profile: ShellProfile): string[];
  /** The local application data folder: `LOCALAPPDATA`, else the roaming one. */
  localData(env: Record<string, string | undefined>, appData: string): string;
}

/** The backend link as the shell drives it. */
export type DeviceBackend = Pick<BackendLink, 'start' | 'send' | 'nextMainId' | 'forwardWindowRequest' | 'isWindowRequestOpen'
  | 'openWindowRequestCount' | 'hardwareCallCount' | 'result' | 'close'>;

export interface ShellServices {
  createEngine(options: EngineOptions): WorkbenchEngine;
  createClaude(options: ClaudeOptions): CancellableClient;
  createGemini(options: GeminiOptions): CancellableClient;
  /** The example library's transport, over the program's web client. */
  createExamples(options: { web: HttpsClient }): ActionClient;
  createCachedTargetReader(options: { send: (line: unknown) => void; nextId: () => number }): CachedTargetReader;
  createPortInventory(options: { platform: string }): BluetoothPortInventory;
  createDesktopServices(options: DesktopServicesOptions): DesktopServices;
  createNotificationOperations(notices: ActionClient): NotificationOperations;
  createRemoteWatch(options: RemoteWatchOptions): RemoteWatch;
  createInvitationSignal(options: InvitationSignalOptions): InvitationSignal;
  createPresence(options: PresenceServiceOptions): Presence;
  createBackend(options: BackendLinkOptions): DeviceBackend;
  createAccountDoor(options: AccountDoorWiring): AccountDoor;
  /** The getter of the production device registration: built on first use, null outside the production profile. */
  createRegistrationGetter(options: ProductionRegistrationGetterOptions): () => RegistrationOwner | null;
  /** The getter of the staging bridge-session renewal: built on first use, null outside its staging profile. */
  createRenewalGetter(options: BridgeRenewalGetterOptions): { (): RenewalOwner | null; built(): RenewalOwner | null };
  createAccountStore(options: { folder: string; development: boolean }): AccountStore;
  createLease(snapshot: () => LeaseSnapshot): ExecutorIdleLease;
  stagingModes: StagingModes;
  /** The account door's staging identity steps. */
  createStagingSteps(options: StagingStepOptions): StagingDoorSteps;
  /** The staging identity tools of the account client. */
  createIdentityTools(options: IdentityToolOptions): IdentityTools;
  serviceReadyGate: BundleCheck;
  restartObserver: BundleCheck;
  profileAllowed(profile: ShellProfile): boolean;
  /** The executor of an approved remote upload on the board connected here. */
  remoteExecutor: RemoteExecutor;
  /** The sender's build of a project for a shared board. */
  senderBuild: SenderBuild;
  /** A test's stand-in for the remote protocol object; by default the remote room's own, once built. */
  remote(): RemoteProtocolView | null;
  /** The account host, once the first account action has built it. */
  accountHost(): AccountHostView | null;
}

export const defaultServices: ShellServices = {
  createEngine: (options) => new IdeEngine(options),
  createClaude,
  createGemini,
  createExamples: (options) => new ExamplesHttp(options),
  createCachedTargetReader,
  createPortInventory: createBluetoothPortInventory,
  createDesktopServices,
  createNotificationOperations,
  createRemoteWatch,
  createInvitationSignal,
  createPresence,
  createBackend: createBackendLink,
  createAccountDoor: accountDoorFor,
  createRegistrationGetter: createProductionRegistrationGetter,
  createRenewalGetter: createBridgeRenewalGetter,
  createAccountStore,
  createLease: (snapshot) => idleLease(snapshot, randomUUID),
  stagingModes,
  createStagingSteps: stagingDoorSteps,
  createIdentityTools,
  serviceReadyGate,
  restartObserver,
  profileAllowed,
  remoteExecutor,
  senderBuild,
  remote: () => null,
  accountHost: () => null,
};

export const defaultProfile: ProfileModule = {
  load: () => runtimeProfile.load(),
  paths: (profile, folders) => runtimeProfile.paths(profile as runtimeProfile.RuntimeProfile, folders),
  launchArguments: (profile) => runtimeProfile.launchArguments(profile as runtimeProfile.RuntimeProfile),
  localData: (env, appData) => runtimeProfile.localDataFolder(env, appData),
};

/** A check of a service that may throw: anything but a plain true (a throw included) is false. */
export function safeCheck(fn: () => boolean): boolean {
  try { return fn() === true; } catch { return false; }
}
