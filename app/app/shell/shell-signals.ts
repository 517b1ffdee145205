// The signal ticket as the shell asks for it: only for the account the invitation signal was started
// for (a changed, signed-out or unverified account fails with "Hesap değişti." and status 409, so the
// signal backs off like any refused ticket), posted through the one remote protocol object under its
// verified account context, so the relay transport checks the session and renews an expired access
// token first, and checked against that context and the object's generation once more after the reply.
// The object is built here only for a verified account. The ticket is handed straight to the signal
// client: it is never logged or kept here.
import type { AccountContext } from '../account/account-context.js';
import type { SignalContext } from '../desktop-services/invitation-signal.js';
import type { RemoteProtocol } from '../remote/remote-protocol-base.js';

export const ACCOUNT_CHANGED = 'Hesap değişti.';
export const SIGNAL_TICKET_PATH = '/remote/invitations/signal-ticket';

const changed = (): Error => Object.assign(new Error(ACCOUNT_CHANGED), { status: 409 });
const same = (a: AccountContext, b: SignalContext): boolean => a.uid !== 'local' && a.uid === b.uid && a.sid === b.sid && a.epoch === b.epoch;

/** What the ticket request uses of the remote protocol object. */
export type TicketProtocol = Pick<RemoteProtocol, 'session' | 'check' | 'generation' | 'call'>;

export function signalTicketRequest(o: {
  context: () => AccountContext;
  /** The protocol object, built on first use; null while the signed-in account is not a verified one. */
  protocol: () => TicketProtocol | null;
}): (scope: SignalContext) => Promise<unknown> {
  return async (scope) => {
    if (!same(o.context(), scope)) throw changed();
    const protocol = o.protocol();
    if (!protocol) throw changed();
    let ctx: AccountContext;
    let generation: number;
    try {
      ctx = protocol.session();
      generation = protocol.generation;
    } catch {
      throw changed();
    }
    if (!same(ctx, scope)) throw changed();
    const reply = await protocol.call('POST', SIGNAL_TICKET_PATH, {}, ctx);
    try { protocol.check(ctx, generation); } catch { throw changed(); }
    if (!same(o.context(), scope)) throw changed();
    return reply;
  };
}
