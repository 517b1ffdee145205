// The signed command of one host-side step of an upload request: the bridge command text the device key
// signs, and the body the relay rebuilds that text from. A command is checked here, under the key's own
// public key and the clock, before it may leave: one that does not verify or has expired is never sent.
import type { CommandAction, CommandInput, ProgressRecord } from '../identity/remote-guard-signing.js';
import { verifyDeviceSignature, type PublicJwk } from '../identity/identity-registration-request.js';
import type { Rec } from './relay-replies.js';

export const COMMAND_TEXT = {
  noContext: 'Request context unavailable.',
  invalidSignature: 'Local command signature is invalid or expired.',
  gone: 'İstek artık geçerli değil.',
} as const;

/** A command is valid for this long after it is issued. */
export const COMMAND_MS = 10_000;

/** The actions whose command may be built while the board restarts after a verified flash. */
export const RESULT_ACTIONS: ReadonlySet<string> = new Set(['verified', 'unknown', 'progress']);

export interface CommandShare { stateId: string; shareId: string }

/** The text builder's input for one step. */
export function commandInput(action: CommandAction, share: CommandShare, requestId: string, operationId: string, now: number,
  permit?: string, progress?: ProgressRecord): CommandInput {
  return {
    action, stateId: share.stateId, shareId: share.shareId, requestId, operationId, issuedAtMs: now, expiresAtMs: now + COMMAND_MS,
    ...(permit === undefined ? {} : { permit }),
    ...(action === 'uploading' ? { safeState: true } : {}),
    ...(progress === undefined ? {} : { progress }),
  };
}

/** The signature verifies over the text under the key, and the command has not expired. */
export function verifyLocally(jwk: PublicJwk, text: string, signature: unknown, expiresAtMs: number, now: number): void {
  if (!(now < expiresAtMs) || !verifyDeviceSignature(jwk, text, signature)) throw new Error(COMMAND_TEXT.invalidSignature);
}

/** The body posted for the step: the proof's members, then the permit, the safe state and the progress when given. */
export function commandBody(input: CommandInput, signature: string): Rec {
  return {
    stateId: input.stateId, operationId: input.operationId, signature, issuedAtMs: input.issuedAtMs, expiresAtMs: input.expiresAtMs,
    ...(input.permit === undefined ? {} : { permit: input.permit }),
    ...(input.action === 'uploading' ? { safeState: true } : {}),
    ...(input.progress === undefined ? {} : { progress: input.progress }),
  };
}
