// What the account door hands its action families to, beside the account host: the production device
// registration, the staging renewal facade, the remote protocol object and the staging identity steps.
// Owners that are not built yet have their least form here, each refusing with the answer the door gives
// when the owner is absent, so the change that builds one replaces its form and nothing else. The staging
// identity steps are the identity room's own (handed in by the shell).
import type { ChannelSender } from '../../../platform/host/types.js';
import type { AccountHostView } from './account-context.js';

/** The production device registration as the door drives it (it exists only in the production profile). */
export interface RegistrationOwner {
  action(name: string, data: unknown): Promise<unknown>;
  /** Ends the in-flight work of the account that just went away. */
  invalidate(): void;
  /** Resolves or enrols this PC's device key in the background; joins a running one. */
  ensure(): Promise<unknown>;
  /** The signing reference of this account context's registered device key, registering it when needed. */
  resolveOrEnroll?(ctx: { uid: string; sid: string; epoch: number }): Promise<unknown>;
}

/** The staging bridge-session renewal facade. */
export interface RenewalOwner {
  action(name: string, data: unknown): Promise<unknown>;
  invalidate(): void;
  /** The signing reference of the staging bridge for an account context. */
  resolveKey?(ctx: { uid: string; sid: string; epoch: number }): Promise<unknown>;
}

/** The remote protocol object, as the door routes `remote:` actions to it. */
export interface RemoteProtocolOwner {
  action(name: string, data: unknown): Promise<unknown>;
  invalidate(): void;
}

/** The remote room as the door sees it: its one object (built on first use) and what lives beside it. */
export interface RemoteOwners {
  /** The object once it exists, else null; an account change never builds it. */
  built(): RemoteProtocolOwner | null;
  /** The object, built on first use. */
  ensure(): RemoteProtocolOwner;
  /** Forgets the last remote board sample. */
  dropBoardSample(): void;
  /** Normal remote execution: the larger approval cap applies. */
  normal(): boolean;
  /** The window's record of a failed remote send: fixed codes and an HTTP status only, never a native text. */
  senderFailure(e: unknown): unknown;
}

/** The account host as the door and the staging steps see it. */
export interface DoorHost extends AccountHostView {
  action(name: unknown, data?: unknown): Promise<unknown>;
  load(): Promise<unknown>;
}

/**
 * The staging identity steps that open native dialogs and read local files before the account host is
 * asked. The door has already checked the profile and the held session each step needs.
 */
export interface StagingDoorSteps {
  sessionTransfer(host: DoorHost, sender: ChannelSender | undefined): Promise<unknown>;
  keyFingerprintAudit(host: DoorHost): Promise<unknown>;
  sessionReadOnly(host: DoorHost): Promise<unknown>;
  bridgeEnroll(host: DoorHost): Promise<unknown>;
  registrationRequest(host: DoorHost): Promise<unknown>;
  controlledExportPlan(remote: RemoteProtocolOwner): Promise<unknown>;
}

export const REMOTE_NOT_BUILT = 'Uzaktan paylaşım bu sürümde henüz kullanılamıyor.';
export const CONTROLLED_PACKAGE_REQUIRED = 'Controlled package required.';
export const REQUEST_UPDATE_FAILURE_KIND = 'lumetra-request-update-failure-v1';

/** The window's record of a failed send before the sender's failure envelope is built: an HTTP status at most. */
export function senderFailureRecord(e: unknown): unknown {
  const status = typeof e === 'object' && e !== null ? (e as { status?: unknown }).status : undefined;
  const httpStatus = typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599 ? { httpStatus: status } : {};
  return { kind: REQUEST_UPDATE_FAILURE_KIND, diagnostic: { schema: 1, ...httpStatus } };
}

/** Before the remote room is built: no object ever exists, and every action it would run is refused. */
export function emptyRemoteOwners(options: { normal: () => boolean; dropBoardSample?: () => void }): RemoteOwners {
  const refusing: RemoteProtocolOwner = {
    async action() { throw new Error(REMOTE_NOT_BUILT); },
    invalidate() {},
  };
  return {
    built: () => null,
    ensure: () => refusing,
    // The board record is the main process's own, kept beside the object that is not built yet.
    dropBoardSample: options.dropBoardSample ?? (() => undefined),
    normal: options.normal,
    senderFailure: senderFailureRecord,
  };
}
