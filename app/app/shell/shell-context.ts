// The context the window's channel rows are built over: every collaborator of the shell, read at call
// time (so a row sees the engine, the backend or the services once the start-up has made them), the open-
// file queue, the window's state and quit, the shell's folders and the website's fixed addresses.
import path from 'node:path';
import type { DesktopHost, HostWindow } from '../../../platform/host/types.js';
import type { ActionClient, CancellableClient } from '../base/action-client.js';
import type { BluetoothPortInventory, CachedTargetReader } from '../board/board-services.js';
import { LEGAL_PATHS, WEBSITE_ADDRESS } from '../common/build-settings.js';
import type { DesktopServices, InvitationSignal, NotificationOperations, Presence } from '../desktop-services/desktop-services.js';
import type { UpdateContinuation } from '../desktop-services/update-continuation.js';
import type { RemoteProtocolView } from '../remote/remote-view.js';
import type { WorkbenchEngine } from '../workbench/workbench-engine.js';
import type { ChannelContext } from './channel-table.js';
import type { HandedFiles } from './open-files.js';
import type { OperationLock } from './operation-lock.js';
import type { ShellAccounts } from './shell-accounts.js';
import type { WindowStateRecord } from './shell-channels.js';
import type { DataPaths, DeviceBackend } from './shell-services.js';

/** What the channel context reads of the shell, and the quit request it sets there. */
export interface ContextShell {
  readonly host: DesktopHost;
  readonly window: HostWindow | null;
  readonly lock: OperationLock;
  readonly backend: DeviceBackend | null;
  readonly engine: WorkbenchEngine | null;
  readonly continuation: UpdateContinuation | null;
  readonly services: DesktopServices | null;
  readonly notificationOps: NotificationOperations | null;
  readonly cachedTarget: CachedTargetReader;
  readonly ports: BluetoothPortInventory;
  readonly examples: ActionClient;
  readonly gemini: CancellableClient | null;
  readonly claude: CancellableClient | null;
  readonly signal: InvitationSignal | null;
  readonly presence: Presence | null;
  readonly dataPaths: DataPaths | null;
  quitRequested: boolean;
  remoteView(): RemoteProtocolView | null;
  flushed(ok: boolean): void;
  windowState(): WindowStateRecord;
  push(channel: string, ...args: unknown[]): void;
  resourcesFolder(): string;
}

export interface ShellContextOptions {
  accounts: ShellAccounts;
  /** The queued paths for the window (the shell's open-file queue). */
  takeOpenFiles: () => string[];
  handedFiles: HandedFiles;
  uuid: () => string;
}

export function shellChannelContext(self: ContextShell, o: ShellContextOptions): ChannelContext {
  const ctx: ChannelContext = {
    host: self.host,
    window: () => self.window,
    lock: self.lock,
    backend: () => self.backend!,
    engine: () => self.engine,
    continuation: () => self.continuation,
    services: () => self.services,
    notificationOps: () => self.notificationOps,
    remote: () => self.remoteView(),
    cachedTarget: () => self.cachedTarget,
    ports: () => self.ports,
    examples: () => self.examples,
    gemini: () => self.gemini,
    claude: () => self.claude,
    accountDoor: () => o.accounts.door(),
    accountStore: () => o.accounts.store(),
    signal: () => self.signal,
    presence: () => self.presence,
    takeOpenFiles: () => o.takeOpenFiles(),
    handedFiles: o.handedFiles,
    openCliReads: { count: 0 },
    flushed: (ok) => self.flushed(ok),
    windowState: () => self.windowState(),
    requestQuit: () => {
      self.quitRequested = true;
      const win = self.window;
      if (win && !win.isDestroyed()) win.close();
    },
    push: (channel, ...args) => self.push(channel, ...args),
    paths: {
      projects: () => self.dataPaths!.projects,
      resources: () => self.resourcesFolder(),
      documents: () => self.host.app.getPath('documents'),
      legalMarker: () => path.join(path.dirname(self.host.app.getPath('exe')), 'kosul-onayi.txt'),
    },
    website: {
      home: WEBSITE_ADDRESS,
      legal: (page) => `${WEBSITE_ADDRESS}${LEGAL_PATHS.get(page) ?? `/${page}/`}`,
    },
    uuid: () => o.uuid(),
  };
  return ctx;
}
