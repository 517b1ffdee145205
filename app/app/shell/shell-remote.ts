// The shell's remote wiring: the remote room built over the shell's own collaborators (the lock, the
// workbench engine, the backend link, the window's dialogs, the desktop services, the account door's
// host), and the two faces of it the rest of the shell hands out: the owners the account door routes
// `remote:` actions to, and the hooks of the device-backend link. Everything of the shell is read at
// call time, so each is the value of the moment.
import type { DesktopHost, HostWindow } from '../../../platform/host/types.js';
import type { Timers } from '../../../platform/timers.js';
import type { AccountContext } from '../account/account-context.js';
import type { RemoteOwners } from '../account/door-owners.js';
import type { DesktopServices, NotificationOperations } from '../desktop-services/desktop-services.js';
import type { ProtocolAccount } from '../remote/remote-protocol-base.js';
import { RemoteMain, type RemoteMainOptions, type RemoteMainProfile } from '../remote/remote-main.js';
import { failureEnvelope } from '../remote/sender-send-diagnostic.js';
import { create as createCaptureConsent, type CaptureConsent } from '../remote/restart-native-observer.js';
import type { RemoteProtocolView } from '../remote/remote-view.js';
import type { WorkbenchEngine } from '../workbench/workbench-engine.js';
import { TEXT as LINK_TEXT, type RemoteLinkHooks } from './backend-link.js';
import type { OperationLock } from './operation-lock.js';
import type { DeviceBackend } from './shell-services.js';

/** What the remote wiring reads of the shell. */
export interface RemoteShell {
  readonly host: DesktopHost;
  readonly lock: OperationLock;
  readonly window: HostWindow | null;
  readonly profile: RemoteMainProfile | null;
  readonly engine: WorkbenchEngine | null;
  readonly backend: DeviceBackend | null;
  readonly services: DesktopServices | null;
  readonly notificationOps: NotificationOperations | null;
  /** What the start-up decided of the staging captures; null before it. */
  readonly decisions?: { readonly observerReady: boolean } | null;
  push(channel: string, ...args: unknown[]): void;
}

export interface ShellRemoteOptions {
  modulesDir: string;
  timers: Timers;
  uuid: () => string;
  log: (line: string) => void;
  productionAllowed: (profile: RemoteMainProfile) => boolean;
  /** The account host the door built, once it exists. */
  account: () => ProtocolAccount | null;
  /** The key resolver of this profile's device registration, or null. */
  keyResolver: () => ((ctx: AccountContext) => Promise<unknown>) | null;
  /** Replaces parts of the room's options (tests: the executor, the sender build, the clocks). */
  override?: Partial<RemoteMainOptions>;
}

export function createShellRemote(shell: RemoteShell, o: ShellRemoteOptions): RemoteMain {
  // The capture consent is made on the first restart read, when the start-up has decided the captures.
  let consent: CaptureConsent | null = null;
  const room: RemoteMain = new RemoteMain({
    profile: () => shell.profile,
    userData: () => shell.host.app.getPath('userData'),
    modulesDir: o.modulesDir,
    productionAllowed: o.productionAllowed,
    lock: shell.lock,
    engine: () => shell.engine,
    account: o.account,
    keyResolver: o.keyResolver,
    send: (line) => {
      const backend = shell.backend;
      if (!backend) throw new Error(LINK_TEXT.notRunning);
      backend.send(line);
    },
    ask: async (message, buttons, defaultId, cancelId) => {
      const r = await shell.host.dialogs.showMessageBox(shell.window, { type: 'question', message, buttons, defaultId, cancelId });
      return r.response;
    },
    push: (channel, payload) => shell.push(channel, payload),
    notices: () => shell.notificationOps,
    gate: () => shell.services?.management ?? null,
    timers: o.timers,
    uuid: o.uuid,
    log: o.log,
    captureNative: (query) => {
      consent ??= createCaptureConsent({ enabled: shell.decisions?.observerReady === true });
      const execution = room.built()?.activeExecution ?? null;
      return consent.consume(execution, query.restartScope ?? null);
    },
    ...o.override,
  });
  return room;
}

/** The remote room as the account door routes `remote:` actions to it. */
export function remoteOwners(room: RemoteMain): RemoteOwners {
  return {
    built: () => room.built(),
    ensure: () => room.ensure(),
    dropBoardSample: () => room.dropBoardSample(),
    normal: () => room.normal(),
    senderFailure: failureEnvelope,
  };
}

/** The device-backend link's hooks into the remote room; `view` is the object the shell reads. */
export function remoteLinkHooks(room: RemoteMain, view: () => RemoteProtocolView | null): RemoteLinkHooks {
  return {
    restartReadProgress: (line) => room.calls.restartProgress(line),
    uploadProgress: (value) => view()?.uploadProgress?.(value),
    settle: (id, data, error, diagnostic) => room.calls.settle(id, data, error, diagnostic),
    sample: (record, data, error) => { room.windowSample(record, data, error); },
    validate: (nonce) => room.calls.validate(nonce),
    assert: (nonce) => room.calls.assert(nonce),
  };
}
