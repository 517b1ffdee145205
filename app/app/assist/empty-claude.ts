// The Claude Code client before the assistant is built: it reports the tool as not installed and refuses
// every action with a clear text. A staging profile's stand-by client never reads the production sign-in.
import type { CancellableClient } from '../base/action-client.js';

export const standByClaudeRefusal = 'Claude CLI bu staging profilinde kullanilamaz; uretim oturumu okunmaz.';

/** The Claude client of a staging profile: it never reads the production sign-in. */
export function standByClaude(): CancellableClient {
  return notInstalledClaude(standByClaudeRefusal);
}

export function emptyClaude(_options: { root: string; emit: (record: unknown) => void }): CancellableClient {
  return notInstalledClaude('Claude Code bu sürümde henüz kullanılamıyor.');
}

function notInstalledClaude(refusal: string): CancellableClient {
  return {
    cancel() {},
    async action(action: string) {
      if (action === 'status') return { installed: false, connected: false, accounts: [], active: '' };
      if (action === 'models') return { models: [] };
      throw new Error(refusal);
    },
  };
}
