// The Claude Code client of a staging profile: it never reads the production sign-in. Its status says the
// tool is not installed, it lists no model, and every other action is refused with one text.
import type { CancellableClient } from '../base/action-client.js';

export const standByClaudeRefusal = 'Claude CLI bu staging profilinde kullanilamaz; uretim oturumu okunmaz.';

export function standByClaude(): CancellableClient {
  return {
    cancel() {},
    async action(action: string) {
      if (action === 'status') return { installed: false, connected: false, accounts: [], active: '' };
      if (action === 'models') return { models: [] };
      throw new Error(standByClaudeRefusal);
    },
  };
}
