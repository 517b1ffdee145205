// The invitation signal socket before it is built: off.
import type { InvitationSignal } from './desktop-services.js';

export function emptyInvitationSignal(): InvitationSignal {
  return { status: () => ({ healthy: false, connecting: false, reason: 'off' }), start() {}, resume() {}, close() {} };
}
