// The Gemini client before the assistant is built: its status says not connected, every other action is
// refused with a clear text.
import type { CancellableClient } from '../base/action-client.js';
import type { GeminiOptions } from './gemini-options.js';

export function emptyGemini(options: GeminiOptions): CancellableClient {
  const status = () => ({
    provider: 'gemini', connected: false, accounts: [], active: '', synced: false,
    signedIn: options.account.available(), syncedAvailable: false,
  });
  return {
    cancel() {},
    async action(action: string) {
      if (action === 'status') return status();
      if (action === 'models') return { models: [] };
      throw new Error('Gemini bu sürümde henüz kullanılamıyor.');
    },
  };
}
