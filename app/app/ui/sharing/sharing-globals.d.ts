// The globals of the sharing pages' scripts that are not the window object `LumetraRemoteUI` (declared
// with the core): the page actions, which the sharing pages' module installs over its own page kit.

/** The sharing controller as the sharing pages' scripts use it (the remote core's `Controller`). */
interface RemotePageController {
  epoch: number; owner: string | undefined; host: Record<string, unknown> | undefined; rows: Record<string, unknown>[];
  offers: Record<string, unknown>[]; members: unknown[]; executing: boolean; nativeReconnect: boolean;
  delegatedHost: boolean; canTransfer: boolean; protocol: number; frame: unknown; memberReadAt: number;
  state(): Record<string, unknown>; setAccount(p?: unknown): boolean; capture(): { owner: string; epoch: number }; check(c: { owner: string; epoch: number }): void;
  start(device: unknown, options?: unknown): Promise<Record<string, unknown>>; stop(): Promise<void>; tick(device: unknown, value: unknown): Promise<void>;
  refreshPending(device: unknown): Promise<void>; refreshNative(): Promise<void>; list(): Promise<Record<string, unknown>[]>;
  acceptInvitation(id: unknown): Promise<Record<string, unknown>>; rejectInvitation(id: unknown): Promise<Record<string, unknown>>; watch(id: unknown): Promise<unknown>;
  decide(requestId: unknown, accept: unknown, device: unknown): Promise<unknown>;
}

/** The part of the sharing pages' state the page actions write: what runs, what the page says. */
interface RemotePageState {
  working: boolean;
  workingAction: string;
  message: string;
  invitationFeedback: Record<string, unknown> | undefined;
  watching: string | undefined;
  /** The sharing page asks for the request-result reads when it is entered. */
  resultScreenArmed: boolean;
}

/** What the sharing pages' module hands its page actions: its one controller, service and state. */
interface RemotePageKit {
  readonly controller: RemotePageController;
  readonly service: Record<string, unknown>;
  readonly state: RemotePageState;
  /** Binds the controller to the signed-in account (a change forgets the old account's page). */
  account(): void;
  /** The active card as the controller sees it. */
  device(): Record<string, unknown> | undefined;
  publicAccount(): Record<string, unknown> | undefined;
  /** Draws the sharing page or the shared device's page, whichever is open. */
  paint(): void;
  refresh(manual: boolean): Promise<void>;
  /** One account action through the account bridge. */
  request(action: string, data: Record<string, unknown>): Promise<unknown>;
  /** The studio's sharing painter, when it is loaded. */
  painter(): Record<string, unknown> | null;
}

/** The page actions' members of the window object `LumetraRemoteUI`. */
interface RemotePageActions {
  selectEditorTarget(sessionId: string): void;
  extendAccess(uid: unknown, extendMs: unknown): Promise<Record<string, unknown>>;
  revokeMember(uid: unknown): Promise<void>;
  invitationPreview(input: unknown): Promise<Record<string, unknown>>;
  invitationCommit(ticket: unknown, allowProject: unknown): Promise<Record<string, unknown>>;
}

/**
 * The sharing pages' actions (sharing/remote-access-actions): the click dispatcher, the dialogs, the
 * duration choices and the member operations, installed once by the sharing pages' module.
 */
interface LumetraRemoteActionsApi {
  install(kit: RemotePageKit): RemotePageActions;
}
declare var LumetraRemoteActions: LumetraRemoteActionsApi | undefined;
