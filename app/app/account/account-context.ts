// The account as every other room sees it: the account host's session and epoch, the account context
// that scopes notices, remote work and upload continuations, the account door behind `account-call`, the
// synchronous store behind `account-store-read`/`-write`, and the bridge the AI clients call it through.
import type { ChannelSender } from '../../../platform/host/types.js';

export interface AccountSessionView {
  development?: boolean;
  profile?: { id?: unknown; emailVerified?: unknown } | null;
  sessionId?: unknown;
  accessToken?: unknown;
}

export interface AccountHostView {
  session: AccountSessionView | null;
  epoch: number;
  /** The account's copy of an AI key (`aiKey:get`, `:save`, `:delete`), for the main process's AI clients only. */
  aiKey?(action: string, data: unknown): Promise<unknown>;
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

/** The account door behind `account-call`; `sender` is the window frame a request came from. */
export interface AccountDoor {
  call(action: unknown, data: unknown, sender?: ChannelSender): Promise<unknown>;
  /** The account host, once the first request built it. */
  host(): AccountHostView | null;
}

/** The cloud project journal: whole documents, each change as its operations, and the journal's JSON length. */
export interface AccountStore {
  read(key: unknown): unknown;
  write(key: unknown, value: unknown): void;
  /** Keeps one change before it answers; answers the journal's JSON length after it. */
  append(key: unknown, ops: unknown): number;
  size(key: unknown): number | null;
}

/** The account as the AI clients reach it: whether a usable session is held, its context, and its actions. */
export interface AccountBridge {
  available(): boolean;
  /** The account context of the moment; a change of account changes it (its epoch at least). */
  context(): AccountContext;
  call(action: string, data: unknown): Promise<unknown>;
}
