// The account door before the account service is built: every account action is refused with a clear text.
import type { AccountDoor } from './account-context.js';

export function emptyAccountDoor(): AccountDoor {
  return { async call() { throw new Error('Hesap hizmeti bu sürümde henüz kullanılamıyor.'); } };
}
