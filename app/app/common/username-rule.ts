// The username rule for Node code (the account client), from the one script the window loads too.
import '../ui/common/username-rule.js';

export type UsernameCheck = { ok: true; username: string } | { ok: false; reserved: boolean; message: string };

export interface UsernameRule {
  readonly TEXT: Readonly<{ pattern: string; reserved: string }>;
  readonly PATTERN: RegExp;
  readonly RESERVED: ReadonlySet<string>;
  normalize(value: unknown): string;
  check(value: unknown): UsernameCheck;
  isUsername(value: unknown): value is string;
}

const shared = (globalThis as unknown as { LumetraUsername?: UsernameRule }).LumetraUsername;
if (!shared || typeof shared.check !== 'function') throw new Error('username rule script did not load');

export const USERNAME_TEXT = shared.TEXT;
export const checkUsername: UsernameRule['check'] = shared.check;
export const isUsername: UsernameRule['isUsername'] = shared.isUsername;
