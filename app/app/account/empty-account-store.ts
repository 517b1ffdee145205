// The cloud projects' synchronous store before the sync engine is built.
import type { AccountStore } from './account-context.js';

/** Nothing is stored yet: every read finds nothing, and a write is refused rather than lost. */
export function emptyAccountStore(_options: { folder: string; development: boolean }): AccountStore {
  return {
    read: () => null,
    write() { throw new Error('Proje eşitleme deposu bu sürümde henüz kullanılamıyor.'); },
  };
}
