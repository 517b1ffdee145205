// The notices before they are built: the window learns that they are not available.
import type { ActionClient } from '../base/action-client.js';

export function emptyNotices(): ActionClient {
  return {
    async action() { throw new Error('Bildirimler bu sürümde henüz kullanılamıyor.'); },
  };
}
